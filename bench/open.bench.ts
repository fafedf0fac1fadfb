// Opening a box file of 1 MB and of 10 MB on the Node file system, against the floor of reading the
// same file and computing only its frames' CRCs. The file is what the app writes: the whole task
// list put again and again under one key, with the points beside it. Both sides are warmed up first,
// so that compiling the store's code is not counted as opening, and the ratio is the median of the
// ratios of an open and a floor run back to back, so that load on the machine falls on both alike.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { BinaryWriterImpl } from '../tarnel/src/binary/binary_writer_impl';
import { Frame } from '../tarnel/src/binary/frame';
import { FrameHelper } from '../tarnel/src/binary/frame_helper';
import { Crc32 } from '../tarnel/src/crypto/crc32';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { median, taskList } from '../tarnel/test/fixtures/task_list';

const MB = 1024 * 1024;
const SIZES_MB = [1, 10];
const WARM_UP_ROUNDS = 5;
const REPEATS = 15;

function boxFile(bytes: number): Uint8Array {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  for (let i = 0; writer.toBytes().length < bytes; i++) {
    writer.writeFrame(new Frame('tasks', taskList(100, i)));
    writer.writeFrame(new Frame('points', i));
  }
  return writer.toBytes().slice();
}

/** Reads the file and checks each frame's CRC, and nothing else. */
async function floor(path: string): Promise<void> {
  const bytes = await readFile(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    if (Crc32.compute(bytes, offset, length - 4) !== view.getUint32(offset + length - 4, true))
      throw new Error('bad CRC');
    offset += length;
  }
}

/** One open of the box file, one floor run right after it, and one in-memory load; in ms. */
async function round(
  dir: string,
  path: string,
  bytes: Uint8Array,
): Promise<{ open: number; base: number; decode: number }> {
  let start = performance.now();
  const store = new TarnelImpl();
  store.init(dir, new BackendManager(new NodeFileSystem()));
  const box = await store.openBox('openBox');
  const open = performance.now() - start;
  await box.close();
  start = performance.now();
  await floor(path);
  const base = performance.now() - start;
  start = performance.now();
  new FrameHelper().framesFromBytes(bytes, { insert() {} }, store);
  return { open, base, decode: performance.now() - start };
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnel-open-bench-'));
  try {
    for (const sizeMb of SIZES_MB) {
      const bytes = boxFile(sizeMb * MB);
      const path = join(dir, 'openbox.tarnel');
      await writeFile(path, bytes);
      const openTimes: number[] = [];
      const floorTimes: number[] = [];
      const decodeTimes: number[] = [];
      const ratios: number[] = [];
      for (let i = -WARM_UP_ROUNDS; i < REPEATS; i++) {
        const { open, base, decode } = await round(dir, path, bytes);
        if (i < 0) continue;
        openTimes.push(open);
        floorTimes.push(base);
        decodeTimes.push(decode);
        ratios.push(open / base);
      }
      const open = median(openTimes);
      const base = median(floorTimes);
      const mbs = (ms: number) => (bytes.length / MB / (ms / 1000)).toFixed(1);
      console.log(
        `open ${sizeMb} MB box file: ${open.toFixed(1)} ms, ${mbs(open)} MB/s; read + CRC floor ${base.toFixed(1)} ms, ${mbs(base)} MB/s; ratio ${median(ratios).toFixed(2)} (target <= 2); of the open, parsing and decoding the frames in memory ${median(decodeTimes).toFixed(1)} ms`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
