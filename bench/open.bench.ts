// Opening box files on the Node file system, against the floor of reading the same file (with the
// same whole-file read the store uses) and computing only its frames' CRCs, with the store's own
// CRC (zlib's where this Node has it, for all but small frames) in the same signed form that the
// store's check compares, so that the floor is as fast as the store's check can be. Two kinds of file:
// - what the app writes: the whole task list put again and again under one key, with the points
//   beside it (large values, nearly all of them dead), at 1 MB and 10 MB;
// - 100,000 small frames (numbers and short texts), over 1,000 keys rewritten many times and over
//   100,000 distinct keys (what a compacted box of that many frames holds).
// Both sides are warmed up first, so that compiling the store's code is not counted as opening, and
// each ratio is the median of the ratios of an open and a floor run back to back, so that load on
// the machine falls on both alike. The open ends when the box answers `get`; linking new keys into
// key order and decoding small values wait for the first walk in order (a small value is decoded
// when first read), and the file's index of its keys waits for the first write; each is timed on
// its own, the put in rounds of their own after the others.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { BinaryWriterImpl } from '../tarnel/src/binary/binary_writer_impl';
import { Frame } from '../tarnel/src/binary/frame';
import type { BoxImpl } from '../tarnel/src/box/box_impl';
import { Crc32 } from '../tarnel/src/crypto/crc32';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { median, taskList } from '../tarnel/test/fixtures/task_list';
import { figure } from './report';

const MB = 1024 * 1024;
const WARM_UP_ROUNDS = 5;
const REPEATS = 15;
const SMALL_FRAMES = 100_000;

function appBoxFile(bytes: number): Uint8Array {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  for (let i = 0; writer.toBytes().length < bytes; i++) {
    writer.writeFrame(new Frame('tasks', taskList(100, i)));
    writer.writeFrame(new Frame('points', i));
  }
  return writer.toBytes().slice();
}

function smallFramesFile(keys: number): Uint8Array {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  for (let i = 0; i < SMALL_FRAMES; i++) {
    writer.writeFrame(new Frame(`item:${i % keys}`, i % 3 === 0 ? `note ${i}` : i));
  }
  return writer.toBytes().slice();
}

/** Reads the file and checks each frame's CRC, and nothing else. */
function floor(path: string): void {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    if (Crc32.computeSigned(bytes, offset, length - 4) !== view.getInt32(offset + length - 4, true))
      throw new Error('bad CRC');
    offset += length;
  }
}

/** One open of the box file, one walk of its keys in order, and one floor run; in ms. */
async function round(dir: string, path: string): Promise<{ open: number; walk: number; base: number }> {
  let start = performance.now();
  const store = new TarnelImpl();
  store.init(dir, new BackendManager(new NodeFileSystem()));
  const box = (await store.openBox('openBox')) as BoxImpl;
  const open = performance.now() - start;
  start = performance.now();
  let keys = 0;
  for (const _ of box.keystore.frames) keys++;
  const walk = performance.now() - start;
  if (keys === 0) throw new Error('the box opened empty');
  await box.close();
  start = performance.now();
  floor(path);
  return { open, walk, base: performance.now() - start };
}

/** The first put after an open, each on the file as it was; the box is relaxed, so no flush is timed. */
async function firstPutTimes(dir: string, path: string, bytes: Uint8Array): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(new NodeFileSystem()));
    const box = await store.openBox('openBox', { durability: 'relaxed' });
    const start = performance.now();
    await box.put('written after the open', i);
    times.push(performance.now() - start);
    await box.close();
    await writeFile(path, bytes);
  }
  return times;
}

async function measure(
  dir: string,
  label: string,
  bytes: Uint8Array,
  target: number,
  showWalk: boolean,
): Promise<void> {
  const path = join(dir, 'openbox.tarnel');
  await writeFile(path, bytes);
  const opens: number[] = [];
  const walks: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let i = -WARM_UP_ROUNDS; i < REPEATS; i++) {
    const { open, walk, base } = await round(dir, path);
    if (i < 0) continue;
    opens.push(open);
    walks.push(walk);
    floors.push(base);
    ratios.push(open / base);
  }
  const ratio = median(ratios);
  figure({ name: `open ${label}`, value: median(opens), unit: 'ms' });
  figure({ name: `read + CRC floor of ${label}`, value: median(floors), unit: 'ms' });
  if (showWalk) {
    figure({ name: `first walk in key order after the open of ${label}`, value: median(walks), unit: 'ms' });
    const puts = await firstPutTimes(dir, path, bytes);
    figure({ name: `first put after the open of ${label}`, value: median(puts), unit: 'ms' });
  }
  figure({
    name: `open / floor, ${label}`,
    value: ratio,
    unit: '×',
    target: `at most ${target}`,
    met: ratio <= target,
  });
}

/**
 * The open of a 10 MB file of the app's task list whose first 4 KB are garbage: the copy kept
 * beside it, the search for the next whole frame, the load behind it and the file written anew.
 * Each round starts from the damaged file again.
 */
async function measureSalvage(dir: string, whole: Uint8Array): Promise<void> {
  const damaged = whole.slice();
  for (let i = 0; i < 4096; i++) damaged[i] = (i * 131 + 7) & 0xff;
  const path = join(dir, 'salvagebox.tarnel');
  const times: number[] = [];
  for (let i = -2; i < 5; i++) {
    await writeFile(path, damaged);
    const start = performance.now();
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(new NodeFileSystem()));
    const log = console.log;
    console.log = () => {};
    const box = (await store.openBox('salvageBox').finally(() => (console.log = log))) as BoxImpl;
    const took = performance.now() - start;
    if (box.recovery?.kind !== 'salvaged' || box.get('tasks') === null) throw new Error('nothing salvaged');
    await box.close();
    if (i >= 0) times.push(took);
  }
  figure({
    name: 'open of a 10 MB box file with its first 4 KB damaged (salvage)',
    value: median(times),
    unit: 'ms',
  });
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnel-open-bench-'));
  try {
    for (const sizeMb of [1, 10]) {
      await measure(dir, `a ${sizeMb} MB box file of the app's task list`, appBoxFile(sizeMb * MB), 2, false);
    }
    await measure(dir, '100,000 small frames over 1,000 keys', smallFramesFile(1_000), 4, true);
    await measure(dir, '100,000 small frames of distinct keys', smallFramesFile(SMALL_FRAMES), 4, true);
    await measureSalvage(dir, appBoxFile(10 * MB));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
