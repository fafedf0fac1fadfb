// Opening a box file of 1 MB and of 10 MB on the Node file system, against the floor of reading the
// same file and computing only its frames' CRCs. The file is what the app writes: the whole task
// list put again and again under one key, with the points beside it.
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
const REPEATS = 7;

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
      for (let i = 0; i < REPEATS; i++) {
        let start = performance.now();
        const store = new TarnelImpl();
        store.init(dir, new BackendManager(new NodeFileSystem()));
        const box = await store.openBox('openBox');
        openTimes.push(performance.now() - start);
        await box.close();
        start = performance.now();
        await floor(path);
        floorTimes.push(performance.now() - start);
        start = performance.now();
        new FrameHelper().framesFromBytes(bytes, { insert() {} }, store);
        decodeTimes.push(performance.now() - start);
      }
      const open = median(openTimes);
      const base = median(floorTimes);
      const mbs = (ms: number) => (bytes.length / MB / (ms / 1000)).toFixed(1);
      console.log(
        `open ${sizeMb} MB box file: ${open.toFixed(1)} ms, ${mbs(open)} MB/s; read + CRC floor ${base.toFixed(1)} ms, ${mbs(base)} MB/s; ratio ${(open / base).toFixed(2)} (target <= 2); of the open, parsing and decoding the frames in memory ${median(decodeTimes).toFixed(1)} ms`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
