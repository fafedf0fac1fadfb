import { unzipSync, Zip, ZipDeflate, ZipPassThrough, type UnzipFileInfo } from 'fflate';
import { BackupProblem } from './problems';

/**
 * The backup file: one zip holding the box files under `boxes/`, the reward pictures under
 * `pictures/` and, last, `manifest.json`, which says what the file holds and carries the SHA-256 of
 * every other entry. Pictures are stored as they are (they are compressed already); box files are
 * deflated.
 */

export const BACKUP_FORMAT = 'orrinet-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const BOXES_FOLDER = 'boxes';
export const PICTURES_FOLDER_IN_BACKUP = 'pictures';

/** A backup unpacks to at most this; anything more is refused before a byte is inflated. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
export const MAX_ENTRIES = 20_000;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface BackupCounts {
  tasks: number;
  archivedTasks: number;
  rewards: number;
  pictures: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  appVersion: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  counts: BackupCounts;
  points: number;
  /** Lower-cased names of the boxes the backup holds. */
  boxes: string[];
  entries: ManifestEntry[];
}

export function boxEntryName(box: string): string {
  return `${BOXES_FOLDER}/${box.toLowerCase()}.tarnel`;
}

export function pictureEntryName(fileName: string): string {
  return `${PICTURES_FOLDER_IN_BACKUP}/${fileName}`;
}

/** A picture copy's own file name: letters, digits, dots, dashes and underscores, no leading dot. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/;
const BOX_NAME = /^[a-z0-9_-]{1,100}$/;

export function isPictureFileName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export interface BackupInput {
  appVersion: string;
  createdAt: Date;
  counts: Omit<BackupCounts, 'pictures'>;
  points: number;
  /** Box files by lower-cased box name. */
  boxes: ReadonlyMap<string, Uint8Array>;
  /** Pictures by file name, each read only when its turn comes, so only one is held at a time. */
  pictures: readonly { name: string; read: () => Promise<Uint8Array | null> }[];
}

/**
 * Writes the backup zip as a list of parts (to be joined into one Blob or file). Stored pictures go
 * into the parts as they were read, not copied. Pictures whose `read` gives null are left out.
 */
export async function writeBackup(
  input: BackupInput,
): Promise<{ parts: Uint8Array[]; manifest: BackupManifest }> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  const entries: ManifestEntry[] = [];
  const mtime = input.createdAt;
  const add = async (name: string, bytes: Uint8Array, deflate: boolean): Promise<void> => {
    entries.push({ name, size: bytes.length, sha256: await sha256Hex(bytes) });
    const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(bytes, true);
  };

  for (const [box, bytes] of input.boxes) await add(boxEntryName(box), bytes, true);
  let pictures = 0;
  for (const picture of input.pictures) {
    if (!isPictureFileName(picture.name)) continue;
    const bytes = await picture.read();
    if (bytes === null) continue;
    await add(pictureEntryName(picture.name), bytes, false);
    pictures++;
  }
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: input.appVersion,
    createdAt: input.createdAt.toISOString(),
    counts: { ...input.counts, pictures },
    points: input.points,
    boxes: [...input.boxes.keys()],
    entries,
  };
  const manifestEntry = new ZipDeflate(MANIFEST_NAME, { level: 6 });
  manifestEntry.mtime = mtime;
  zip.add(manifestEntry);
  manifestEntry.push(new TextEncoder().encode(JSON.stringify(manifest, null, 2)), true);
  zip.end();
  if (failure) throw failure;
  return { parts, manifest };
}

/** One entry of the zip's directory, before anything is inflated. */
export interface ZipEntryInfo {
  name: string;
  /** The uncompressed size the directory declares. */
  size: number;
}

/** A backup whose every entry, checksum and limit has been checked. */
export interface OpenedBackup {
  manifest: BackupManifest;
  /** Box files by lower-cased box name. */
  boxes: Map<string, Uint8Array>;
  /** File names of the pictures it holds. */
  pictures: string[];
  /**
   * The bytes of one picture (checked when the backup was opened; the zip's bytes stay as they
   * were). May be a view into the zip's bytes: copy it to keep it.
   */
  readPicture(name: string): Promise<Uint8Array>;
}

const LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

function startsWithLocalHeader(bytes: Uint8Array): boolean {
  return LOCAL_HEADER.every((b, i) => bytes[i] === b);
}

/** The zip's directory, read without inflating anything. */
export function listEntries(bytes: Uint8Array): ZipEntryInfo[] {
  if (bytes.length === 0) throw new BackupProblem('empty');
  const entries: ZipEntryInfo[] = [];
  try {
    unzipSync(bytes, {
      filter(file: UnzipFileInfo) {
        entries.push({ name: file.name, size: file.originalSize });
        if (entries.length > MAX_ENTRIES)
          throw new BackupProblem('tooLarge', formatMegabytes(MAX_UNPACKED_BYTES));
        return false;
      },
    });
  } catch (error) {
    if (error instanceof BackupProblem) throw error;
    throw new BackupProblem(startsWithLocalHeader(bytes) ? 'truncated' : 'notZip');
  }
  // A directory whose entries do not add up is the tail of a cut file read as a directory.
  if (entries.some((e) => !Number.isSafeInteger(e.size) || e.size < 0)) {
    throw new BackupProblem(startsWithLocalHeader(bytes) ? 'truncated' : 'notZip');
  }
  return entries;
}

/** Whether an entry name stays inside its folder: relative, plain segments, no "..". */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return `${megabytes >= 10 ? Math.round(megabytes) : megabytes.toFixed(2)} MB`;
}

/** Inflates one entry into a buffer of its declared size; a lying size cannot make it grow. */
function inflateEntry(bytes: Uint8Array, name: string): Uint8Array {
  let found: Uint8Array | undefined;
  try {
    const files = unzipSync(bytes, { filter: (file) => file.name === name });
    found = files[name];
  } catch {
    throw new BackupProblem('checksum', name);
  }
  if (found === undefined) throw new BackupProblem('mismatch', `${name} is missing`);
  return found;
}

/**
 * Views of the stored (not deflated) entries inside the zip's own bytes, by name, so that pictures
 * are checked and copied out without a copy each. Read from the central directory; an entry whose
 * layout this does not follow (zip64, a size that does not fit) is left out and inflated instead.
 */
function storedEntryViews(zip: Uint8Array): Map<string, Uint8Array> {
  const views = new Map<string, Uint8Array>();
  const data = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number): number => (at + 2 <= zip.length ? data.getUint16(at, true) : -1);
  const u32 = (at: number): number => (at + 4 <= zip.length ? data.getUint32(at, true) : -1);
  let end = zip.length - 22;
  while (end >= 0 && zip.length - end <= 65557 && u32(end) !== 0x06054b50) end--;
  if (end < 0 || u32(end) !== 0x06054b50) return views;
  const count = u16(end + 10);
  let at = u32(end + 16);
  const names = new TextDecoder();
  for (let i = 0; i < count && u32(at) === 0x02014b50; i++) {
    const method = u16(at + 10);
    const compressed = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const name = names.decode(zip.subarray(at + 46, at + 46 + nameLength));
    const local = u32(at + 42);
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (method !== 0 || compressed !== size || u32(local) !== 0x04034b50) continue;
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start + size <= zip.length) views.set(name, zip.subarray(start, start + size));
  }
  return views;
}

function parseManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupProblem('notBackup');
  }
  const m = value as Partial<BackupManifest> | null;
  if (typeof m !== 'object' || m === null || m.format !== BACKUP_FORMAT) throw new BackupProblem('notBackup');
  if (typeof m.formatVersion !== 'number' || !Number.isInteger(m.formatVersion) || m.formatVersion < 1) {
    throw new BackupProblem('notBackup');
  }
  if (m.formatVersion > BACKUP_FORMAT_VERSION) throw new BackupProblem('newerVersion');
  const counts = m.counts as Partial<BackupCounts> | undefined;
  const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  const wellFormed =
    typeof m.appVersion === 'string' &&
    typeof m.createdAt === 'string' &&
    !Number.isNaN(Date.parse(m.createdAt)) &&
    typeof m.points === 'number' &&
    Number.isSafeInteger(m.points) &&
    counts !== undefined &&
    isCount(counts.tasks) &&
    isCount(counts.archivedTasks) &&
    isCount(counts.rewards) &&
    isCount(counts.pictures) &&
    Array.isArray(m.boxes) &&
    m.boxes.every((b) => typeof b === 'string' && BOX_NAME.test(b)) &&
    Array.isArray(m.entries) &&
    m.entries.every(
      (e: Partial<ManifestEntry>) =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.name === 'string' &&
        isCount(e.size) &&
        typeof e.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(e.sha256),
    );
  if (!wellFormed) throw new BackupProblem('mismatch', 'its manifest is incomplete');
  return m as BackupManifest;
}

/**
 * Reads a backup file and checks all of it that can be checked without the store: it is a zip,
 * every name stays in its folder, it unpacks to less than the limit (judged from the directory,
 * before inflating), it has a manifest of a version this app reads, the manifest lists exactly the
 * entries the zip holds, and every entry's size and SHA-256 match. Pictures are inflated and hashed
 * one at a time, so no more than one is held at once. The box files themselves are checked by
 * opening them (`readBoxSet`).
 */
export async function openBackup(
  bytes: Uint8Array,
  limits: { maxUnpackedBytes: number } = { maxUnpackedBytes: MAX_UNPACKED_BYTES },
): Promise<OpenedBackup> {
  const entries = listEntries(bytes);
  const unsafe = entries.find((e) => !isSafeEntryName(e.name));
  if (unsafe) throw new BackupProblem('unsafeName', unsafe.name);
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  if (total > limits.maxUnpackedBytes) {
    throw new BackupProblem('tooLarge', formatMegabytes(limits.maxUnpackedBytes));
  }

  const manifestInfo = entries.find((e) => e.name === MANIFEST_NAME);
  if (!manifestInfo || manifestInfo.size > MAX_MANIFEST_BYTES) throw new BackupProblem('notBackup');
  const manifest = parseManifest(inflateEntry(bytes, MANIFEST_NAME));

  const declared = new Map(entries.map((e) => [e.name, e]));
  if (declared.size !== entries.length) throw new BackupProblem('mismatch', 'a name appears twice');
  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  for (const entry of entries) {
    if (entry.name !== MANIFEST_NAME && !listed.has(entry.name)) {
      throw new BackupProblem('mismatch', `${entry.name} is not listed`);
    }
  }

  const stored = storedEntryViews(bytes);
  const entryBytes = (name: string): Uint8Array => stored.get(name) ?? inflateEntry(bytes, name);
  const check = async (name: string): Promise<Uint8Array> => {
    const expected = listed.get(name)!;
    if (declared.get(name)?.size !== expected.size) throw new BackupProblem('checksum', name);
    const data = entryBytes(name);
    if (data.length !== expected.size || (await sha256Hex(data)) !== expected.sha256) {
      throw new BackupProblem('checksum', name);
    }
    return data;
  };

  const boxes = new Map<string, Uint8Array>();
  for (const box of manifest.boxes) {
    const name = boxEntryName(box);
    if (!listed.has(name)) throw new BackupProblem('mismatch', `${name} is missing`);
    boxes.set(box, await check(name));
  }
  const pictures: string[] = [];
  const boxEntries = new Set(manifest.boxes.map(boxEntryName));
  for (const entry of manifest.entries) {
    if (!declared.has(entry.name)) throw new BackupProblem('mismatch', `${entry.name} is missing`);
    if (boxEntries.has(entry.name)) continue;
    const prefix = `${PICTURES_FOLDER_IN_BACKUP}/`;
    const fileName = entry.name.slice(prefix.length);
    if (!entry.name.startsWith(prefix) || !isPictureFileName(fileName)) {
      throw new BackupProblem('mismatch', `${entry.name} is no part of a backup`);
    }
    await check(entry.name);
    pictures.push(fileName);
  }
  if (pictures.length !== manifest.counts.pictures) throw new BackupProblem('mismatch', 'pictures');

  return {
    manifest,
    boxes,
    pictures,
    readPicture: async (name) => {
      const data = entryBytes(pictureEntryName(name));
      if (data.length !== listed.get(pictureEntryName(name))?.size) throw new BackupProblem('checksum', name);
      return data;
    },
  };
}
