import { useEffect, useState, useSyncExternalStore } from 'react';
import { getApplicationDocumentsDirectory, hasPrivateFileSystem } from './documentsDirectory';
import { logError } from './log';

/**
 * Reward pictures: the app's own copies of pictures picked from the gallery, kept in OPFS.
 *
 * Invariants:
 * - Every copy lives in the folder `PICTURES_FOLDER` inside the documents directory, under a name
 *   the app made (a random id and a raster image extension), so it can never land on a box or lock
 *   file, and two picks never share a file. A copy never replaces an existing file and is never
 *   deleted once complete.
 * - A stored path is resolved only inside the documents directory; anything else (a relative path,
 *   "." or ".." segments, a path outside it) is treated as no file.
 * - Existence is answered synchronously from an index of the copies, filled by `loadIndex` and
 *   updated by every copy. The index lists the pictures folder only.
 */

export const PICTURES_FOLDER = 'pictures';

/** The fallback picture, one of the app's assets. */
export const FALLBACK_PICTURE_URL = `${import.meta.env.BASE_URL}assets/assets/no-image.jpg`;

/** Raster image types the app shows, by the extension it gives its copies. */
const RASTER_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

/** Attempts at a fresh name before giving up; a clash of random ids is already vanishingly rare. */
const NAME_ATTEMPTS = 8;

/**
 * The extension a copy of `file` gets: the picked name's own extension when it is a raster image
 * extension (lower-cased, letters and digits only), else the one of its MIME type; null when the
 * file is no raster picture.
 */
export function pictureExtension(file: { name: string; type: string }): string | null {
  const dot = file.name.lastIndexOf('.');
  if (dot >= 0) {
    const ext = file.name
      .slice(dot + 1)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
    if (ext in RASTER_TYPES) return ext;
  }
  return EXTENSION_OF_TYPE[file.type.toLowerCase()] ?? null;
}

/** The MIME type of a stored picture path, or null when its extension is no raster type. */
export function pictureType(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return RASTER_TYPES[name.slice(dot + 1)] ?? null;
}

function pathSegments(path: string): string[] | null {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments;
}

/**
 * The segments of `path` below the documents directory `documentsDirectory`, or null when the path
 * is not an absolute, plain path strictly inside it.
 */
export function segmentsInside(documentsDirectory: string, path: string): string[] | null {
  const base = pathSegments(documentsDirectory.replace(/\/+$/, ''));
  const full = pathSegments(path);
  if (!base || !full || full.length <= base.length) return null;
  if (base.some((s, i) => full[i] !== s)) return null;
  return full.slice(base.length);
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The subset of the OPFS directory API this module uses; `keys` is missing from the DOM typings. */
type Directory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Why a picked file was not taken as a picture. */
export type PictureRefusal = 'notRaster' | 'undecodable';

/** A picked file that the app does not copy, with the reason to tell the person. */
export class PictureRefusedError extends Error {
  constructor(
    readonly reason: PictureRefusal,
    fileName: string,
  ) {
    super(`${reason === 'notRaster' ? 'Not a raster picture' : 'Not a decodable picture'}: ${fileName}`);
    this.name = 'PictureRefusedError';
  }
}

/** What the person is told about a refused file. */
export const PICTURE_REFUSED_TEXT: Readonly<Record<PictureRefusal, string>> = {
  notRaster:
    'This file was not added: only photos and pictures (JPEG, PNG, GIF, WebP, BMP, AVIF) can be used.',
  undecodable: 'This file was not added: it cannot be read as a picture (it may be damaged or not an image).',
};

/**
 * Whether the browser can decode `file` into a picture with a size. Without `createImageBitmap`
 * (only in test environments) there is nothing to decode with, and the file is taken as it is.
 */
export async function decodesAsPicture(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(file);
    const sized = bitmap.width > 0 && bitmap.height > 0;
    bitmap.close();
    return sized;
  } catch {
    return false;
  }
}

export interface PictureFilesOptions {
  /** The OPFS root. */
  root: () => Promise<FileSystemDirectoryHandle>;
  /** The documents directory as an absolute path ("/documents"). */
  documentsDirectory: () => Promise<string>;
  /** A fresh random id for a copy's name. */
  randomId?: () => string;
  /** Whether a picked file decodes as a picture; the browser's decoder unless a test gives one. */
  decodes?: (file: Blob) => Promise<boolean>;
}

export class PictureFiles {
  private readonly options: PictureFilesOptions;
  private readonly randomId: () => string;
  private readonly decodes: (file: Blob) => Promise<boolean>;
  private readonly known = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private indexed = false;
  private indexFailed = false;
  private version = 0;

  constructor(options: PictureFilesOptions) {
    this.options = options;
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    this.decodes = options.decodes ?? decodesAsPicture;
  }

  /** Fills the index from the pictures folder; later calls share the first load. */
  loadIndex(): Promise<void> {
    this.loading ??= this.readIndex().catch((error: unknown) => {
      this.loading = null;
      // Without an index a stored path shows the fallback rather than staying blank.
      this.indexFailed = true;
      this.changed();
      throw error;
    });
    return this.loading;
  }

  /**
   * Whether `exists` has its final answer: the index has been filled, or filling it failed. Before
   * that, `exists` knows only the copies made in this run.
   */
  get isSettled(): boolean {
    return this.indexed || this.indexFailed;
  }

  /** Whether a picture file exists at `path`, from the index, without waiting. */
  exists(path: string | null | undefined): boolean {
    return typeof path === 'string' && this.known.has(path);
  }

  /**
   * Copies a picked picture into the pictures folder under a new name, and gives its absolute
   * path. Refuses, with a `PictureRefusedError` and before writing anything, a file that is no
   * raster picture or does not decode as one. A partial copy is removed before the error passes on.
   */
  async copy(file: File): Promise<string> {
    const ext = pictureExtension(file);
    if (!ext) throw new PictureRefusedError('notRaster', file.name);
    if (!(await this.decodes(file))) throw new PictureRefusedError('undecodable', file.name);
    const documents = (await this.options.documentsDirectory()).replace(/\/+$/, '');
    const folder = await this.folder(documents, true);
    const name = await this.freshName(folder, ext);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(file);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    const path = `${documents}/${PICTURES_FOLDER}/${name}`;
    this.known.add(path);
    this.changed();
    return path;
  }

  /**
   * The picture at `path` as a Blob of its raster type, or null when the path is outside the
   * documents directory, names no file, or is no raster picture.
   */
  async read(path: string): Promise<Blob | null> {
    const type = pictureType(path);
    if (!type) return null;
    const documents = await this.options.documentsDirectory();
    const segments = segmentsInside(documents, path);
    if (!segments) return null;
    try {
      let dir = await this.documents(documents, false);
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      const file = await (await dir.getFileHandle(segments[segments.length - 1]!)).getFile();
      return new Blob([file], { type });
    } catch (error) {
      if (isNotFound(error)) {
        this.forget(path);
        return null;
      }
      throw error;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the index changes; for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  private async readIndex(): Promise<void> {
    const documents = (await this.options.documentsDirectory()).replace(/\/+$/, '');
    let folder: Directory | null = null;
    try {
      folder = await this.folder(documents, false);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (folder) {
      for await (const name of folder.keys()) {
        if (pictureType(name)) this.known.add(`${documents}/${PICTURES_FOLDER}/${name}`);
      }
    }
    this.indexed = true;
    this.changed();
  }

  private forget(path: string): void {
    if (this.known.delete(path)) this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  private async documents(documents: string, create: boolean): Promise<Directory> {
    const segments = pathSegments(documents);
    if (!segments) throw new Error(`The documents directory is no absolute path: ${documents}`);
    let dir = await this.options.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir as Directory;
  }

  private async folder(documents: string, create: boolean): Promise<Directory> {
    const dir = await this.documents(documents, create);
    return (await dir.getDirectoryHandle(PICTURES_FOLDER, { create })) as Directory;
  }

  private async freshName(folder: FileSystemDirectoryHandle, ext: string): Promise<string> {
    for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
      const name = `${this.randomId()}.${ext}`;
      try {
        await folder.getFileHandle(name);
      } catch (error) {
        if (isNotFound(error)) return name;
        throw error;
      }
    }
    throw new Error('No free name for a picture copy.');
  }
}

/** The app's picture files, in the browser's OPFS. */
export const pictureFiles = new PictureFiles({
  root: () => navigator.storage.getDirectory(),
  documentsDirectory: getApplicationDocumentsDirectory,
});

// The index is filled at start-up, alongside the store, so the first cards need not wait for it.
if (hasPrivateFileSystem()) {
  void pictureFiles.loadIndex().catch((error: unknown) => logError('Picture index failed:', error));
}

/**
 * What to draw for a stored picture path: the fallback for an absent, empty or unknown path, an
 * object URL of the copy once it is read (revoked when the view stops showing it), or null while
 * the index or the copy is being read.
 */
export function usePictureSource(
  path: string | null | undefined,
  files: PictureFiles = pictureFiles,
): string | null {
  useSyncExternalStore(files.subscribe, files.getVersion);
  const exists = files.exists(path);
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    void files.loadIndex().catch((error: unknown) => logError('Picture index failed:', error));
  }, [files]);

  useEffect(() => {
    if (!exists || !path) return undefined;
    let cancelled = false;
    let url: string | null = null;
    files.read(path).then(
      (blob) => {
        if (cancelled || !blob) return;
        const objectUrl = URL.createObjectURL(blob);
        url = objectUrl;
        setShown({ path, url: objectUrl });
      },
      (error: unknown) => {
        logError('Picture read failed:', error);
        if (!cancelled) setShown({ path, url: FALLBACK_PICTURE_URL });
      },
    );
    return () => {
      cancelled = true;
      if (url) {
        const revoked = url;
        URL.revokeObjectURL(revoked);
        setShown((current) => (current?.url === revoked ? null : current));
      }
    };
  }, [files, path, exists]);

  if (!path) return FALLBACK_PICTURE_URL;
  if (!exists) return files.isSettled ? FALLBACK_PICTURE_URL : null;
  return shown?.path === path ? shown.url : null;
}
