/*
 * Pins down what a backup holds and which files are refused. One fixture makes a good backup, and
 * the tests either take it apart with fflate or rebuild it with one thing wrong and expect a
 * `BackupProblem` of a given kind. Some cases call `openBackup` directly, while those that need
 * the records inside the boxes go through the vault. The last two groups need no fixture: they
 * check reading a picked file into a given buffer and the rule for entry names.
 */
import { createHash } from 'node:crypto';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_BACKUPS, withDeclaredSize } from '../../test/support/badBackups';
import {
  blobSource,
  bytesSource,
  isSafeEntryName,
  MANIFEST_NAME,
  openBackup,
  writeBackup,
  type BackupManifest,
} from './backupFile';
import { encodeBoxFile, KEPT_BOXES, readBoxSet } from './boxFiles';
import { BackupProblem } from './problems';
import { fillStorage, openVaultFixture, type VaultFixture } from '../../test/support/backup';
import { concatBytes } from '../../tarnel/test/support/bytes';

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves becomes null and
 * fails the `instanceof` check, so a bad file that is accepted cannot pass unnoticed, nor can an
 * error of another type.
 */
async function refusal(promise: Promise<unknown>): Promise<BackupProblem> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackupProblem);
  return error as BackupProblem;
}

describe('the backup file', () => {
  let phone: VaultFixture;
  // Shared by the tests below, so a variant is built from unzipped entries or as a new zip, not by
  // writing into these bytes.
  let good: Uint8Array;
  beforeAll(async () => {
    phone = await openVaultFixture();
    fillStorage(phone, { tasks: 3, archived: 4, rewards: 3, pictures: 2, pictureSize: 5000 });
    good = concatBytes((await phone.vault.createBackup()).parts);
  });
  afterAll(() => phone.close());

  it('is a zip whose manifest lists every other entry with its size and SHA-256', () => {
    // Unpacked by fflate rather than `openBackup`, so an error shared by this code's writer and
    // reader would still show.
    const files = unzipSync(good);
    const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST_NAME])) as BackupManifest;
    // The manifest is left out because it cannot carry its own digest; it is written after the
    // entries it lists.
    const names = Object.keys(files).filter((n) => n !== MANIFEST_NAME);
    expect(names.sort()).toEqual(
      [
        ...KEPT_BOXES.map((n) => `boxes/${n.toLowerCase()}.tarnel`),
        'pictures/picture-0.jpg',
        'pictures/picture-1.jpg',
      ].sort(),
    );
    expect(manifest.entries.map((e) => e.name).sort()).toEqual(names.sort());
    for (const entry of manifest.entries) {
      expect(entry.size).toBe(files[entry.name]!.length);
      // Node's hash checks the digests that the writer made with Web Crypto.
      expect(entry.sha256).toBe(createHash('sha256').update(files[entry.name]!).digest('hex'));
    }
    expect(manifest.counts).toEqual({ tasks: 3, archivedTasks: 4, rewards: 3, pictures: 2 });
  });

  it('opens to the same box files and pictures it was made from', async () => {
    const opened = await openBackup(bytesSource(good));
    const files = unzipSync(good);
    for (const [box, bytes] of opened.boxes) expect(bytes).toEqual(files[`boxes/${box}.tarnel`]);
    expect(opened.pictures.sort()).toEqual(['picture-0.jpg', 'picture-1.jpg']);
    expect(await opened.readPicture('picture-1.jpg')).toEqual(files['pictures/picture-1.jpg']);
    expect(await readBoxSet(opened.boxes, KEPT_BOXES)).toMatchObject({
      tasks: 3,
      archivedTasks: 4,
      rewards: 3,
    });
  });

  it.each(BAD_BACKUPS)('refuses $what', async (bad) => {
    const problem = await refusal(phone.vault.openBackupFile(bad.make(good)));
    // A case that names no detail expects an empty string, not undefined.
    expect(problem).toMatchObject({ kind: bad.kind, detail: bad.detail ?? '' });
  });

  it('judges the size from the directory, before inflating: at the limit it opens, one byte over it does not', async () => {
    // The manifest counts too: `openBackup` adds up every directory entry before it parses
    // anything.
    const total = Object.values(unzipSync(good)).reduce((n, f) => n + f.length, 0);
    await expect(openBackup(bytesSource(good), { maxUnpackedBytes: total })).resolves.toBeDefined();
    const problem = await refusal(openBackup(bytesSource(good), { maxUnpackedBytes: total - 1 }));
    expect(problem.kind).toBe('tooLarge');
  });

  it('never inflates an entry past the size it declares: a lying entry fails its checksum', async () => {
    // The first entry, a deflated box file, claims 10 bytes in the directory and in the manifest.
    const files = unzipSync(good);
    const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST_NAME])) as BackupManifest;
    const first = manifest.entries.find((e) => e.name === 'boxes/configbox.tarnel')!;
    // Directory and manifest must both say 10. If they differed, the size comparison would already
    // refuse the entry and nothing would be inflated. The SHA-256 stays that of the full box, so
    // ten bytes of it cannot match.
    first.size = 10;
    const lying = withDeclaredSize(
      zipSync({ ...files, [MANIFEST_NAME]: strToU8(JSON.stringify(manifest)) }),
      10,
    );
    const problem = await refusal(openBackup(bytesSource(lying)));
    expect(problem).toMatchObject({ kind: 'checksum', detail: 'boxes/configbox.tarnel' });
  });

  it('reads the file part by part, never much more than one entry at once', async () => {
    const reads: number[] = [];
    const source = bytesSource(good);
    // Has no `readInto`, so `PassingBuffer` falls back to `read` and every access is counted.
    const counted = {
      size: source.size,
      read: (s: number, e: number) => (reads.push(e - s), source.read(s, e)),
    };
    const opened = await openBackup(counted);
    await opened.readPicture('picture-0.jpg');
    // The largest entry is a picture of 5,000 bytes; the end of the file is read once to find the directory.
    expect(Math.max(...reads.slice(2))).toBeLessThanOrEqual(5000);
    // Three reads find the directory (first bytes, tail, directory), then each entry takes two,
    // header and data. The manifest, two pictures and one picture read again make 3 + 2 + 4 + 2 =
    // 11 before any box file.
    expect(reads.length).toBeGreaterThan(6);
  });

  it('keeps box files that are stored, not deflated, whole while the pictures pass through the same buffer', async () => {
    const files = unzipSync(good);
    // Level 0 stores the boxes, so they come back as views of the passing buffer. `openBackup` has
    // to copy them, or the pictures read next would overwrite them.
    const stored = zipSync(files, { level: 0 });
    const opened = await openBackup(blobSource(new Blob([stored])));
    expect(await opened.readPicture('picture-0.jpg')).toEqual(files['pictures/picture-0.jpg']);
    for (const [box, bytes] of opened.boxes) expect(bytes).toEqual(files[`boxes/${box}.tarnel`]);
  });

  it('refuses a manifest that lists an entry the zip lacks, or leaves one out', async () => {
    const files = unzipSync(good);
    const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST_NAME])) as BackupManifest;
    // The manifest is unchanged, so the zip now holds a name it does not list. The second case is
    // the reverse: a listed picture is gone from the zip.
    const extra = zipSync({ ...files, 'pictures/stowaway.jpg': new Uint8Array([1]) });
    expect((await refusal(openBackup(bytesSource(extra)))).kind).toBe('mismatch');
    const lacking: Record<string, Uint8Array> = {
      ...files,
      [MANIFEST_NAME]: strToU8(JSON.stringify(manifest)),
    };
    delete lacking['pictures/picture-0.jpg'];
    expect((await refusal(openBackup(bytesSource(zipSync(lacking))))).kind).toBe('mismatch');
  });

  it('refuses a box whose records this app cannot read', async () => {
    const other = await openVaultFixture();
    // A stored reward without its price.
    void other.store.box('rewardBox').put('rewards', [new Map([['name', 'Cake']])]);
    // `writeBackup` computes sizes and digests from whatever it is given, so this file passes
    // those checks and only reading the records can refuse it. In the map the later `rewardbox`
    // pair replaces an empty one of the same key.
    const { parts } = await writeBackup({
      appVersion: '0.1.0',
      createdAt: new Date(),
      counts: { tasks: 0, archivedTasks: 0, rewards: 1 },
      points: 0,
      boxes: new Map(
        KEPT_BOXES.map((n) => [n.toLowerCase(), new Uint8Array(0)] as [string, Uint8Array]).concat([
          // Encoded by the store itself, as a maker of a bad backup would.
          ['rewardbox', encodeBoxFile(other.store.box('rewardBox'), other.store)],
        ]),
      ),
      pictures: [],
    });
    const problem = await refusal(phone.vault.openBackupFile(concatBytes(parts)));
    expect(problem).toMatchObject({ kind: 'unreadableRecords', detail: 'rewards' });
    await other.close();
  });
});

describe('a picked file', () => {
  // Neighbouring bytes differ, so a read from the wrong place shows: offset 0 holds 0, offset 1000
  // holds 13000 & 255 = 200.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff);
  /** A file whose stream is a plain one, as in a browser without byte streams of files. */
  const plainStreamed = (blob: Blob): Blob =>
    ({
      size: blob.size,
      slice: (start: number, end: number) => {
        const part = blob.slice(start, end);
        // Asking this stream for a BYOB reader throws, which sends `readInto` to its copying
        // fallback through `arrayBuffer`.
        return { arrayBuffer: () => part.arrayBuffer(), stream: () => new ReadableStream() };
      },
    }) as unknown as Blob;

  it.each([
    { what: 'a byte stream', blob: new Blob([bytes]) },
    { what: 'a plain stream', blob: plainStreamed(new Blob([bytes])) },
  ])('reads into the buffer it is given, through $what', async ({ blob }) => {
    const source = blobSource(blob);
    // Start, buffer length and bytes expected: from 2990 only 10 of the 24 asked for are left, and
    // from 3000, the end, none.
    for (const [start, length, got] of [
      [0, 3000, 3000],
      [1000, 24, 24],
      [2990, 24, 10],
      [3000, 5, 0],
    ] as const) {
      const target = new Uint8Array(new ArrayBuffer(length));
      const read = await source.readInto!(start, target);
      // Checks look at `read`, not `target`, which a byte stream leaves detached.
      expect(read, `${start}+${length}`).toEqual(bytes.slice(start, start + got));
      // The same memory: what was read is no copy the collector must take back.
      expect(read.byteOffset).toBe(0);
      // Holds for short reads too: the 10 bytes from 2990 sit in a buffer of 24, where a fresh
      // copy would have 10.
      expect(read.buffer.byteLength).toBe(length);
    }
  });
});

describe('entry names', () => {
  it.each([
    ['boxes/taskbox.tarnel', true],
    ['pictures/a1b2-c3.jpg', true],
    ['../taskbox.tarnel', false],
    ['pictures/../../x.jpg', false],
    ['/etc/passwd', false],
    ['pictures\\..\\x.jpg', false],
    ['C:/x.jpg', false],
    ['pictures//x.jpg', false],
    ['./manifest.json', false],
    ['', false],
  ])('%j is safe: %s', (name, safe) => {
    // Backslashes are refused outright because names are split on `/` alone: `pictures\..\x.jpg`
    // would pass as one segment and its `..` go unseen.
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
