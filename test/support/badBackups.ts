// Test fixtures: bad backup files made from a good one, one per way a file can be wrong.
import { createHash } from 'node:crypto';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { MANIFEST_NAME, type BackupManifest } from '../../src/backup/backupFile';
import type { BackupProblemKind } from '../../src/backup/problems';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The entries of a zip and its manifest, to be changed and zipped again. */
function unpack(good: Uint8Array): { files: Record<string, Uint8Array>; manifest: BackupManifest } {
  const files = unzipSync(good);
  const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST_NAME])) as BackupManifest;
  return { files, manifest };
}

function repack(files: Record<string, Uint8Array>, manifest: BackupManifest): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) zippable[name] = bytes;
  zippable[MANIFEST_NAME] = strToU8(JSON.stringify(manifest));
  return zipSync(zippable);
}

/** Replaces an entry and lists its new size and checksum, as an honest (but wrong) maker would. */
function withEntry(good: Uint8Array, name: string, bytes: Uint8Array): Uint8Array {
  const { files, manifest } = unpack(good);
  files[name] = bytes;
  manifest.entries = manifest.entries.filter((e) => e.name !== name);
  manifest.entries.push({ name, size: bytes.length, sha256: sha256(bytes) });
  return repack(files, manifest);
}

/**
 * Sets the uncompressed size that the zip's central directory declares for its first entry. The
 * data stay as they are, so the file claims to unpack to `size` bytes.
 */
export function withDeclaredSize(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  let end = out.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const directory = view.getUint32(end + 16, true);
  view.setUint32(directory + 24, size, true);
  return out;
}

export interface BadBackup {
  what: string;
  kind: BackupProblemKind;
  /** What the refusal names, where it names something. */
  detail?: string;
  /** The bad file, made from a good backup whose task box is `boxes/taskbox.tarnel`. */
  make(good: Uint8Array): Uint8Array;
}

const TASK_BOX = 'boxes/taskbox.tarnel';

/** Every kind of bad file. */
export const BAD_BACKUPS: readonly BadBackup[] = [
  { what: 'an empty file', kind: 'empty', make: () => new Uint8Array(0) },
  {
    what: 'a file cut in half',
    kind: 'truncated',
    make: (good) => good.slice(0, Math.floor(good.length / 2)),
  },
  { what: 'a text file', kind: 'notZip', make: () => strToU8('These are my notes, not a backup.\n') },
  {
    what: 'a zip of something else',
    kind: 'notBackup',
    make: () => zipSync({ 'holiday/photo.jpg': new Uint8Array(300).fill(7), 'readme.txt': strToU8('hello') }),
  },
  {
    what: 'a backup of a newer format',
    kind: 'newerVersion',
    make(good) {
      const { files, manifest } = unpack(good);
      return repack(files, { ...manifest, formatVersion: manifest.formatVersion + 1 });
    },
  },
  {
    what: 'a box changed after its checksum was taken',
    kind: 'checksum',
    detail: TASK_BOX,
    make(good) {
      const { files, manifest } = unpack(good);
      const flipped = files[TASK_BOX]!.slice();
      flipped[Math.floor(flipped.length / 2)]! ^= 0x01;
      return repack({ ...files, [TASK_BOX]: flipped }, manifest);
    },
  },
  {
    what: 'a damaged box with a matching checksum',
    kind: 'damagedBox',
    detail: 'taskbox.tarnel',
    make(good) {
      const taskBox = unpack(good).files[TASK_BOX]!;
      return withEntry(good, TASK_BOX, taskBox.slice(0, taskBox.length - 3));
    },
  },
  {
    what: 'an entry whose name climbs out of its folder',
    kind: 'unsafeName',
    detail: 'pictures/../../escape.jpg',
    make: (good) => withEntry(good, 'pictures/../../escape.jpg', new Uint8Array([1, 2, 3])),
  },
  {
    what: 'a zip bomb',
    kind: 'tooLarge',
    detail: '2048 MB',
    make: (good) => withDeclaredSize(good, 0xf000_0000),
  },
  {
    what: 'a box file that would inflate past what memory can hold',
    kind: 'tooLarge',
    detail: '256 MB',
    make: (good) => withDeclaredSize(good, 300 * 1024 * 1024),
  },
];
