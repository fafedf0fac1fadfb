import { inflateSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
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

/**
 * A backup unpacks to at most this; anything more is refused before a byte is inflated. Pictures
 * are stored, so they take no more room unpacked than in the file; only deflated entries (the box
 * files) can grow, and each is held whole in memory, so each has a limit of its own.
 */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_INFLATED_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_ENTRIES = 20_000;
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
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
  /**
   * Pictures by file name, each read only when its turn comes, so only one is held at a time. The
   * bytes a read gives need only last until the next read (one buffer may serve them all).
   */
  pictures: readonly { name: string; read: () => Promise<Uint8Array | null> }[];
}

/**
 * Writes the backup zip as parts, in order, to `sink` (to be joined into one Blob or file), or into
 * the returned list without one. Stored pictures are handed to the sink as they were read, not
 * copied, so a part is valid only during the call: the sink copies what it keeps (a Blob does).
 * Pictures whose `read` gives null are left out.
 */
export async function writeBackup(
  input: BackupInput,
  sink?: (part: Uint8Array) => void,
): Promise<{ parts: Uint8Array[]; manifest: BackupManifest }> {
  const parts: Uint8Array[] = [];
  const take = sink ?? ((part: Uint8Array) => parts.push(part.slice()));
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else take(chunk);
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

/** A backup whose every entry, checksum and limit has been checked. */
export interface OpenedBackup {
  manifest: BackupManifest;
  /** Box files by lower-cased box name. */
  boxes: Map<string, Uint8Array>;
  /** File names of the pictures it holds. */
  pictures: string[];
  /**
   * The bytes of one picture, read from the file and checked again. Where the source reads into a
   * buffer, every picture passes through one, so the bytes last only until the next call.
   */
  readPicture(name: string): Promise<Uint8Array>;
}

/** Where a backup file's bytes are read from: a picked file, or bytes in memory. */
export interface ByteSource {
  readonly size: number;
  /** The bytes from `start` up to `end`. */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * Where the source can: fills `target` with the bytes from `start` and gives them, in `target`'s
   * memory (fewer only at the end of the file). A source that takes the buffer over, as a byte
   * stream does, gives a new view of that memory and leaves `target` detached. Lets a reader pass
   * many entries through one buffer instead of leaving one per entry for the collector.
   */
  readInto?(start: number, target: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

/** A picked file, read part by part as it is needed, so the whole file is never in memory. */
export function blobSource(blob: Blob): ByteSource {
  const read = async (start: number, end: number): Promise<Uint8Array> =>
    new Uint8Array(await blob.slice(start, end).arrayBuffer());
  return {
    size: blob.size,
    read,
    async readInto(start, target) {
      let reader: ReadableStreamBYOBReader;
      try {
        reader = blob
          .slice(start, start + target.length)
          .stream()
          .getReader({ mode: 'byob' });
      } catch {
        // A browser whose file streams are not byte streams: a copy, as a plain read makes.
        const bytes = await read(start, start + target.length);
        target.set(bytes);
        return target.subarray(0, bytes.length);
      }
      // Each read takes the buffer over and gives it back as a new view of the same memory.
      let buffer = target.buffer;
      let done = 0;
      try {
        while (done < target.length) {
          const chunk = await reader.read(
            new Uint8Array(buffer, target.byteOffset + done, target.length - done),
          );
          if (chunk.value === undefined) throw new Error('The file could not be read.');
          buffer = chunk.value.buffer;
          if (chunk.done) break;
          done += chunk.value.byteLength;
        }
      } finally {
        reader.releaseLock();
      }
      return new Uint8Array(buffer, target.byteOffset, done);
    },
  };
}

/**
 * One buffer that entries pass through in turn, where the source can read into it: a backup's
 * pictures are read twice (checked, then staged), and a fresh buffer for each would leave twice
 * their size for the collector, which may not come before the restore ends. Bytes it gives last
 * until its next read.
 */
class PassingBuffer {
  private bytes = new Uint8Array(new ArrayBuffer(0));

  async read(source: ByteSource, start: number, end: number): Promise<Uint8Array> {
    if (source.readInto === undefined) return source.read(start, end);
    // Grown to the largest entry yet; a detached buffer (a failed stream read) has length 0.
    if (this.bytes.length < end - start) this.bytes = new Uint8Array(new ArrayBuffer(end - start));
    const length = this.bytes.length;
    const got = await source.readInto(start, this.bytes.subarray(0, end - start));
    this.bytes = new Uint8Array(got.buffer, 0, length);
    return got;
  }
}

/** One entry of the zip's central directory. */
export interface ZipEntryInfo {
  name: string;
  /** The uncompressed size the directory declares. */
  size: number;
  compressedSize: number;
  /** 0 stored, 8 deflated. */
  method: number;
  /** Where the entry's local header starts. */
  localOffset: number;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const LOCAL_HEADER_LENGTH = 30;

function reader(bytes: Uint8Array): { u16(at: number): number; u32(at: number): number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    u16: (at) => (at >= 0 && at + 2 <= bytes.length ? view.getUint16(at, true) : -1),
    u32: (at) => (at >= 0 && at + 4 <= bytes.length ? view.getUint32(at, true) : -1),
  };
}

/**
 * The zip's directory, read from its end without inflating anything: a file without one is cut
 * short when it begins as a zip does, and no zip otherwise. Sizes that need the 64-bit extension
 * are far beyond any backup of this app.
 */
export async function listEntries(source: ByteSource): Promise<ZipEntryInfo[]> {
  if (source.size === 0) throw new BackupProblem('empty');
  const looksLikeZip =
    reader(await source.read(0, Math.min(4, source.size))).u32(0) === LOCAL_HEADER_SIGNATURE;
  const broken = (): BackupProblem => new BackupProblem(looksLikeZip ? 'truncated' : 'notZip');
  const tailStart = Math.max(0, source.size - END_LENGTH - MAX_COMMENT);
  const tail = await source.read(tailStart, source.size);
  const t = reader(tail);
  let end = tail.length - END_LENGTH;
  while (end >= 0 && t.u32(end) !== END_SIGNATURE) end--;
  if (end < 0) throw broken();
  const count = t.u16(end + 10);
  const directorySize = t.u32(end + 12);
  const directoryOffset = t.u32(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) {
    throw new BackupProblem('tooLarge', formatMegabytes(MAX_UNPACKED_BYTES));
  }
  if (count > MAX_ENTRIES) throw new BackupProblem('tooLarge', formatMegabytes(MAX_UNPACKED_BYTES));
  if (directoryOffset + directorySize > tailStart + end) throw broken();
  if (directorySize > MAX_DIRECTORY_BYTES)
    throw new BackupProblem('tooLarge', formatMegabytes(MAX_UNPACKED_BYTES));
  const directory = await source.read(directoryOffset, directoryOffset + directorySize);
  const d = reader(directory);
  const names = new TextDecoder();
  const entries: ZipEntryInfo[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (d.u32(at) !== DIRECTORY_SIGNATURE) throw broken();
    const nameLength = d.u16(at + 28);
    const next = at + 46 + nameLength + d.u16(at + 30) + d.u16(at + 32);
    if (next > directory.length) throw broken();
    const entry: ZipEntryInfo = {
      name: names.decode(directory.subarray(at + 46, at + 46 + nameLength)),
      method: d.u16(at + 10),
      compressedSize: d.u32(at + 20),
      size: d.u32(at + 24),
      localOffset: d.u32(at + 42),
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) {
      throw new BackupProblem('tooLarge', formatMegabytes(MAX_UNPACKED_BYTES));
    }
    entries.push(entry);
    at = next;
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

/**
 * The uncompressed bytes of one entry. A deflated entry is inflated into a buffer of the size the
 * directory declares, so a lying size cannot make it grow; whatever does not inflate whole is
 * damaged. The packed bytes pass through `passing`, so a stored entry's bytes last only until its
 * next read; a deflated entry's are its own.
 */
async function readEntry(
  source: ByteSource,
  entry: ZipEntryInfo,
  passing: PassingBuffer,
): Promise<Uint8Array> {
  const damaged = (): BackupProblem => new BackupProblem('checksum', entry.name);
  const header = reader(await source.read(entry.localOffset, entry.localOffset + LOCAL_HEADER_LENGTH));
  if (header.u32(0) !== LOCAL_HEADER_SIGNATURE) throw damaged();
  const start = entry.localOffset + LOCAL_HEADER_LENGTH + header.u16(26) + header.u16(28);
  if (start + entry.compressedSize > source.size) throw damaged();
  const raw = await passing.read(source, start, start + entry.compressedSize);
  if (entry.method === 0) {
    if (raw.length !== entry.size) throw damaged();
    return raw;
  }
  if (entry.method !== 8)
    throw new BackupProblem('mismatch', `${entry.name} is packed in a way this app does not read`);
  try {
    return inflateSync(raw, { out: new Uint8Array(entry.size) });
  } catch {
    throw damaged();
  }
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
 * entries the zip holds, and every entry's size and SHA-256 match. Entries are read one at a time
 * from the source, so no more than one picture is held at once. The box files themselves are
 * checked by opening them (`readBoxSet`).
 */
export async function openBackup(
  source: ByteSource,
  limits: { maxUnpackedBytes: number } = { maxUnpackedBytes: MAX_UNPACKED_BYTES },
): Promise<OpenedBackup> {
  const entries = await listEntries(source);
  const unsafe = entries.find((e) => !isSafeEntryName(e.name));
  if (unsafe) throw new BackupProblem('unsafeName', unsafe.name);
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  if (total > limits.maxUnpackedBytes) {
    throw new BackupProblem('tooLarge', formatMegabytes(limits.maxUnpackedBytes));
  }
  if (entries.some((e) => e.method !== 0 && e.size > MAX_INFLATED_ENTRY_BYTES)) {
    throw new BackupProblem('tooLarge', formatMegabytes(MAX_INFLATED_ENTRY_BYTES));
  }

  const declared = new Map(entries.map((e) => [e.name, e]));
  if (declared.size !== entries.length) throw new BackupProblem('mismatch', 'a name appears twice');
  const manifestInfo = declared.get(MANIFEST_NAME);
  if (!manifestInfo || manifestInfo.size > MAX_MANIFEST_BYTES) throw new BackupProblem('notBackup');
  const passing = new PassingBuffer();
  const manifest = parseManifest(await readEntry(source, manifestInfo, passing));

  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  for (const entry of entries) {
    if (entry.name !== MANIFEST_NAME && !listed.has(entry.name)) {
      throw new BackupProblem('mismatch', `${entry.name} is not listed`);
    }
  }
  /** The entry's checked bytes; with `keep`, in a buffer of their own. */
  const check = async (name: string, keep = false): Promise<Uint8Array> => {
    const expected = listed.get(name);
    const entry = declared.get(name);
    if (!expected || !entry) throw new BackupProblem('mismatch', `${name} is missing`);
    if (entry.size !== expected.size) throw new BackupProblem('checksum', name);
    const data = await readEntry(source, entry, passing);
    if (data.length !== expected.size || (await sha256Hex(data)) !== expected.sha256) {
      throw new BackupProblem('checksum', name);
    }
    return keep && entry.method === 0 && source.readInto !== undefined ? data.slice() : data;
  };

  const boxes = new Map<string, Uint8Array>();
  for (const box of manifest.boxes) boxes.set(box, await check(boxEntryName(box), true));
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

  // Checked again when read for the restore: a picked file may have changed on disk since. Each
  // picture is checked and dropped before the next is read, so all pass through one buffer.
  return { manifest, boxes, pictures, readPicture: (name) => check(pictureEntryName(name)) };
}
