/*
 * Tests the box lock between real operating system processes and the owner file that records who
 * holds it. A bundled child script opens a box and keeps it open, and the tests watch its output,
 * kill it or wait for it to be refused. The second part hands prepared owner files to
 * acquireOwnerFile and checks which are taken over. The last part compares two records made by the
 * same process. Children must be killed at the end, since a holder does not stop by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acquireOwnerFile, ownerPathOf, releaseOwnerFile } from '../src/platform/node/owner_file';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { openBox } from './helpers';
import { bundleChildScript } from './support/child_script';

let work: string;
let holderScript: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tarnel-lock-'));
  // Bundled once for the whole run, as each holder starts from the same script and differs just in
  // its home argument.
  holderScript = await bundleChildScript('lock_holder.ts', work);
});
afterAll(() => rm(work, { recursive: true, force: true }));

interface Holder {
  child: ChildProcess;
  /** Settles with the exit code (null when killed) and what the child wrote to stderr. */
  exited: Promise<{ code: number | null; stderr: string }>;
  /** Settles once the child has its box open and its put has resolved; rejects if it exits first. */
  opened: Promise<void>;
}

/** Starts a child that opens the box "lockBox" in `home` and keeps it open until killed. */
function startHolder(home: string): Holder {
  // process.execPath runs the child on the same Node binary as the tests. Both output streams are
  // piped, because stdout signals the open box and stderr explains a refusal.
  const child = spawn(process.execPath, [holderScript, home], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The "close" event comes after the output streams have ended, so stderr is complete here. With
  // "exit", text could still be on its way.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('open')) resolve();
    });
    // If the box was opened first, this rejection has no effect, because a settled promise does
    // not change. Killing a holder later is therefore harmless.
    void exited.then(({ stderr: text }) => reject(new Error(`the holder exited: ${text}`)));
  });
  // A test that expects a refusal does not await this promise. Without a handler its rejection
  // would count as unhandled, while callers that do await it still see the error.
  opened.catch(() => undefined);
  return { child, exited, opened };
}

describe('the box lock across Node processes', () => {
  let home: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    home = await mkdtemp(join(work, 'home-'));
  });
  afterEach(() => {
    // The splice empties the list while handing out the children, so the next test starts without
    // those of this one.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('refuses a second process at once, and opens again as soon as the holder is killed', async () => {
    const holder = startHolder(home);
    children.push(holder.child);
    await holder.opened;
    const fs = new NodeFileSystem();

    await expect(openBox(fs, 'lockBox', home)).rejects.toMatchObject({ code: 'ELOCKED' });
    const owner = JSON.parse(await readFile(ownerPathOf(`${home}/lockbox.lock`), 'utf8')) as { pid: number };
    expect(owner.pid).toBe(holder.child.pid);

    // SIGKILL leaves the holder no chance to close its box, so its lock and owner files stay
    // behind. Waiting for the exit makes sure the process is gone before the next open judges
    // them.
    holder.child.kill('SIGKILL');
    expect((await holder.exited).code).toBeNull();
    const box = await openBox(fs, 'lockBox', home);
    expect(box.get('holder')).toBe(holder.child.pid);
    await box.close();
    // The taken-over lock was released in full: neither the lock file nor the owner file remains.
    expect((await readdir(home)).sort()).toEqual(['lockbox.tarnel']);
  });

  it('keeps another process out while this one holds the box, until it closes it', async () => {
    const box = await openBox(new NodeFileSystem(), 'lockBox', home);
    await box.put('holder', process.pid);
    const refused = startHolder(home);
    children.push(refused.child);
    const { code, stderr } = await refused.exited;
    expect(code).toBe(1);
    expect(stderr).toContain('Lock is held by another owner');
    expect(box.get('holder')).toBe(process.pid);
    await box.close();

    const next = startHolder(home);
    children.push(next.child);
    // This settles once the new child holds the box, and rejects if it is refused, so the await is
    // itself the check.
    await next.opened;
  });
});

describe('judging an owner file that is already there', () => {
  let dir: string;
  let live: Holder;
  /** The record of a live process of this machine, as its lock wrote it. */
  let liveRecord: Record<string, unknown>;
  let goneRecord: Record<string, unknown>;

  beforeAll(async () => {
    dir = await mkdtemp(join(work, 'owners-'));
    // The two holders use separate homes, so each can hold a box of the same name.
    live = startHolder(join(dir, 'live'));
    await live.opened;
    liveRecord = JSON.parse(await readFile(join(dir, 'live', 'lockbox.lock.owner'), 'utf8'));
    const gone = startHolder(join(dir, 'gone'));
    await gone.opened;
    // The record has to be read while the child still holds the box. Killing it afterwards turns
    // the text into a record of a process that no longer exists.
    goneRecord = JSON.parse(await readFile(join(dir, 'gone', 'lockbox.lock.owner'), 'utf8'));
    gone.child.kill('SIGKILL');
    await gone.exited;
  });
  afterAll(() => {
    live.child.kill('SIGKILL');
  });

  // The contents are given as functions because this table is built while tests are collected,
  // before beforeAll has filled the two records.
  it.each([
    { found: () => JSON.stringify(liveRecord), taken: false, what: 'a live process of this machine' },
    {
      // Appending a 0 changes the start value while the process id stays that of a running
      // process, so the id alone must not decide.
      found: () => JSON.stringify({ ...liveRecord, start: `${String(liveRecord.start)}0` }),
      taken: true,
      what: 'a live process id that started at another time (a reused id)',
    },
    { found: () => JSON.stringify(goneRecord), taken: true, what: 'a process that was killed' },
    {
      found: () => JSON.stringify({ ...liveRecord, pid: process.pid, start: null }),
      taken: false,
      what: 'this process (another thread may hold it)',
    },
    {
      // The process is really gone, yet the host differs. Its id means nothing on this machine, so
      // the file must be left to its owner.
      found: () => JSON.stringify({ ...goneRecord, host: 'another-machine' }),
      taken: false,
      what: 'a process of another machine, which cannot be judged',
    },
    { found: () => '', taken: true, what: 'nothing (an empty file)' },
    { found: () => '{"pid":', taken: true, what: 'a cut record' },
  ])('naming $what: taken over is $taken', async ({ found, taken }) => {
    const path = join(dir, `case-${Math.random().toString(16).slice(2)}.owner`);
    const text = found();
    await writeFile(path, text);
    const record = await acquireOwnerFile(path);
    const now = await readFile(path, 'utf8');
    if (taken) {
      expect(record).toBeDefined();
      // The returned record is the exact text of the file, which is what a release is given later
      // to name its own lock.
      expect(now).toBe(record);
      expect(JSON.parse(now)).toMatchObject({ pid: process.pid });
    } else {
      expect(record).toBeUndefined();
      // A refusal must leave the other owner's record untouched, byte for byte.
      expect(now).toBe(text);
    }
    // Nothing of the attempt is left beside the owner file.
    expect((await readdir(dir)).filter((name) => name.startsWith(path.slice(dir.length + 1)))).toEqual([
      path.slice(dir.length + 1),
    ]);
  });
});

describe('the records of one process', () => {
  it('name the process alike and tell two locks made one after another apart', async () => {
    const dir = await mkdtemp(join(work, 'records-'));
    const path = join(dir, 'box.lock.owner');
    const first = (await acquireOwnerFile(path))!;
    // The first lock must be released before the second attempt, because a record naming this
    // process counts as held.
    await releaseOwnerFile(path, first);
    const second = (await acquireOwnerFile(path))!;
    expect(await readFile(path, 'utf8')).toBe(second);
    await releaseOwnerFile(path, second);
    const [a, b] = [JSON.parse(first), JSON.parse(second)] as Record<string, unknown>[];
    expect(a).toMatchObject({ pid: process.pid, host: hostname() });
    // With the nonce of the first record put in, the second must equal it, so the nonce is the one
    // field that differs between them.
    expect({ ...b, nonce: a!.nonce }).toEqual(a);
    expect(b!.nonce).not.toBe(a!.nonce);
    expect(await readdir(dir)).toEqual([]);
  });
});
