import { afterEach, describe, expect, it } from 'vitest';
import { setWriteTurnScheduler } from '../src/backend/vm/storage_backend_vm';
import { RELAXED_FLUSH_DELAY_MS } from '../src/backend/vm/storage_backend_vm';
import type { BoxValue } from '../src/binary/box_value';
import type { BoxKey } from '../src/box/box_key';
import type { Durability } from '../src/box/box_options';
import type { BoxImpl } from '../src/box/box_impl';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { TarnelImpl } from '../src/tarnel_impl';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { HOME, captureLog, contents, reopenContents, seededRandom, summary } from './helpers';

const BOX_PATH = `${HOME}/testbox.tarnel`;
const KEYS = ['tasks', 'points', 'a', 'b', 'c'];
const STREAM = 150;
/** Long enough for several compactions with puts queued behind them. */
const SHORT_STREAM = 70;

async function openWith(fs: MemoryFileSystem, durability: Durability): Promise<BoxImpl> {
  const store = new TarnelImpl();
  store.init(HOME, new BackendManager(fs));
  return (await store.openBox('testBox', { durability })) as BoxImpl;
}

const flushesOf = (fs: MemoryFileSystem) => fs.calls.filter((call) => call === `flush ${BOX_PATH}`).length;

/** One put of the stream: its key and its value, which carries its place in the stream. */
interface StreamPut {
  index: number;
  key: BoxKey;
  value: BoxValue;
}

/**
 * A stream of puts in bursts issued in one turn each, with many overwrites, so that compactions
 * start on their own. The same seed gives the same stream.
 */
function stream(length: number): StreamPut[][] {
  const random = seededRandom(11);
  const bursts: StreamPut[][] = [];
  for (let index = 0; index < length;) {
    const burst: StreamPut[] = [];
    const size = 1 + Math.floor(random() * 5);
    for (let i = 0; i < size && index < length; i++, index++) {
      const key = KEYS[Math.floor(random() * KEYS.length)]!;
      burst.push({ index, key, value: [index, 'x'.repeat(Math.floor(random() * 400))] });
    }
    bursts.push(burst);
  }
  return bursts;
}

/**
 * Runs the stream on a fresh file system, then loses the power: right after the n-th put resolves
 * (`afterResolved`), or, with `fromCall`, at the end, every file call from that one on having
 * failed without effect. Gives the file system, the puts in call order and the indexes of the puts
 * that had resolved.
 */
async function crashDuring(
  durability: Durability,
  crash: { afterResolved: number } | { fromCall: number },
  length = STREAM,
) {
  const fs = new MemoryFileSystem();
  const box = await openWith(fs, durability);
  if ('fromCall' in crash) fs.failCall(crash.fromCall, { persistent: true });
  const issued: StreamPut[] = [];
  const resolved = new Set<number>();
  let crashed = false;
  const pending: Promise<unknown>[] = [];
  const bursts = stream(length);
  for (let b = 0; b < bursts.length && !crashed; b++) {
    const puts = bursts[b]!.map((put) => {
      issued.push(put);
      return box.put(put.key, put.value).then(() => {
        if (crashed) return;
        resolved.add(put.index);
        if ('afterResolved' in crash && resolved.size === crash.afterResolved) {
          fs.crash();
          crashed = true;
        }
      });
    });
    pending.push(...puts.map((p) => p.catch(() => undefined)));
    // Now and then a compaction with the next burst queued behind it, otherwise a quiet point.
    if (b % 7 === 3) pending.push(box.compact().catch(() => undefined));
    else await Promise.allSettled(puts);
  }
  await Promise.all(pending);
  if (!crashed) {
    crashed = true;
    fs.crash();
  }
  fs.clearFaults();
  return { fs, issued, resolved };
}

/** Checks that a reopen gives, for each key, its last resolved put or a later put of it. */
async function expectResolvedPuts(
  { fs, issued, resolved }: Awaited<ReturnType<typeof crashDuring>>,
  label: string,
): Promise<void> {
  const { result: reopened } = await captureLog(() => reopenContents(fs));
  for (const key of KEYS) {
    const mine = issued.filter((p) => p.key === key && resolved.has(p.index)).map((p) => p.index);
    if (mine.length === 0) continue;
    const value = reopened.get(key) as [number, string] | undefined;
    // The last resolved put of the key, or a later one that had reached the disk.
    expect(value, `${label}, key ${key}`).toBeDefined();
    expect(value![0], `${label}, key ${key}`).toBeGreaterThanOrEqual(Math.max(...mine));
    expect(issued[value![0]]!.value).toEqual(value);
  }
}

/** The state after the first `count` puts of the list. */
function replay(puts: StreamPut[], count: number): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  for (const put of puts.slice(0, count)) state.set(put.key, put.value);
  return state;
}

afterEach(() => setWriteTurnScheduler(undefined));

describe('a durable box and a power loss', () => {
  it('gives back every resolved put after a crash right after the n-th put resolved, for every n', async () => {
    let compactions = 0;
    for (let n = 1; n <= STREAM; n++) {
      const run = await crashDuring('durable', { afterResolved: n });
      expect(run.resolved.size).toBe(n);
      compactions += run.fs.calls.filter((call) => call.startsWith('rename')).length;
      await expectResolvedPuts(run, `crash after put ${n}`);
    }
    expect(compactions).toBeGreaterThan(STREAM);
  });

  it('gives back every resolved put when the power goes at any file call of the stream', async () => {
    for (let n = 1; ; n++) {
      const run = await crashDuring('durable', { fromCall: n }, SHORT_STREAM);
      await expectResolvedPuts(run, `crash at call ${n}`);
      if (run.resolved.size === SHORT_STREAM) break;
    }
  });

  it('flushes once for 100 puts issued in one turn, and once per turn under a write-turn scheduler', async () => {
    const fs = new MemoryFileSystem();
    const box = await openWith(fs, 'durable');
    const before = flushesOf(fs);
    await Promise.all(Array.from({ length: 100 }, (_, i) => box.put(`k${i}`, i)));
    expect(flushesOf(fs) - before).toBe(1);

    const starts: (() => void)[] = [];
    setWriteTurnScheduler((start) => starts.push(start));
    const first = Array.from({ length: 10 }, (_, i) => box.put(`k${i}`, -i));
    await new Promise((resolve) => setTimeout(resolve, 0));
    starts.shift()!();
    await Promise.all(first);
    const second = [box.put('k1', 'x'), box.put('k2', 'y')];
    await new Promise((resolve) => setTimeout(resolve, 0));
    starts.shift()!();
    await Promise.all(second);
    expect(flushesOf(fs) - before).toBe(3);
    fs.crash();
    expect((await reopenContents(fs)).get('k2')).toBe('y');
  });

  it('rejects every put of a turn whose flush fails, with memory and file as they were', async () => {
    const fs = new MemoryFileSystem();
    const box = await openWith(fs, 'durable');
    await box.put('k', 'old');
    const length = fs.fileBytes(BOX_PATH)!.length;
    const calls = fs.callCount;
    // Three appends, then the flush.
    fs.failCall(4);
    const puts = [box.put('k', 'new'), box.put('other', 1), box.put('k', 'newer')];
    const outcomes = await Promise.allSettled(puts);
    expect(fs.calls[calls + 3]).toBe(`flush ${BOX_PATH}`);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(contents(box)).toEqual(new Map([['k', 'old']]));
    expect(fs.fileBytes(BOX_PATH)!.length).toBe(length);
    await box.put('later', 2);
    const expected = contents(box);
    await box.close();
    expect(await reopenContents(fs)).toEqual(expected);
  });
});

describe('a relaxed box', () => {
  it('resolves puts without a flush, and a power loss takes only a tail of them, never one in the middle', async () => {
    for (const n of [1, 7, 40, 90, STREAM]) {
      const { fs, issued } = await crashDuring('relaxed', { afterResolved: n });
      const { result: reopened } = await captureLog(() => reopenContents(fs));
      const prefixes = Array.from({ length: issued.length + 1 }, (_, count) =>
        JSON.stringify(summary(replay(issued, count))),
      );
      expect(prefixes.includes(JSON.stringify(summary(reopened))), `crash after put ${n}`).toBe(true);
    }
  });

  it('makes its puts durable at close, and once its writes go quiet', async () => {
    const fs = new MemoryFileSystem();
    const box = await openWith(fs, 'relaxed');
    const before = flushesOf(fs);
    for (let i = 0; i < 20; i++) await box.put('k', i);
    expect(flushesOf(fs)).toBe(before);
    await new Promise((resolve) => setTimeout(resolve, RELAXED_FLUSH_DELAY_MS + 100));
    await box.put('late', 1);
    fs.crash();
    const reopened = await reopenContents(fs);
    expect([reopened.get('k'), reopened.get('late')]).toEqual([19, undefined]);

    const again = await openWith(fs, 'relaxed');
    await again.put('late', 2);
    await again.close();
    fs.crash();
    expect((await reopenContents(fs)).get('late')).toBe(2);
  });
});
