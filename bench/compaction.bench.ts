// Compaction of a 10 MB box file on the Node file system: 1,000 keys each written twice, so half of
// the file is live and is streamed into the new file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import type { StorageBackendVm } from '../tarnel/src/backend/vm/storage_backend_vm';
import { BinaryWriterImpl } from '../tarnel/src/binary/binary_writer_impl';
import { Frame } from '../tarnel/src/binary/frame';
import type { BoxImpl } from '../tarnel/src/box/box_impl';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { median } from '../tarnel/test/fixtures/task_list';

const MB = 1024 * 1024;
const KEYS = 1000;
const REPEATS = 5;

function boxFile(): Uint8Array {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  // 10 MB over 2,000 frames is 5,242 bytes each after rounding down; less 40, that leaves 5,202
  // characters before the trims below.
  const valueBytes = Math.floor((10 * MB) / (2 * KEYS)) - 40;
  for (let round = 0; round < 2; round++) {
    for (let key = 0; key < KEYS; key++) {
      // The trim varies the lengths, so a key's second value is 7 characters shorter than its
      // first: key 14 gets 5,201, then 5,194.
      writer.writeFrame(new Frame(`key${key}`, 'x'.repeat(valueBytes - (round * 7 + (key % 13)))));
    }
  }
  return writer.toBytes().slice();
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnel-compaction-bench-'));
  try {
    const bytes = boxFile();
    const times: number[] = [];
    let live = 0;
    for (let i = 0; i < REPEATS; i++) {
      // Written anew each time, because the previous repeat's compaction has already dropped the
      // dead half.
      await writeFile(join(dir, 'compactbox.tarnel'), bytes);
      const store = new TarnelImpl();
      store.init(dir, new BackendManager(new NodeFileSystem()));
      const box = (await store.openBox('compactBox')) as BoxImpl;
      // The clock starts after the open, so loading the file is not counted.
      const start = performance.now();
      await box.compact();
      times.push(performance.now() - start);
      // Read before the box closes; the last repeat's value is the one reported, as each repeat
      // starts from the same bytes.
      live = (box.backend as StorageBackendVm).writeOffset;
      await box.close();
    }
    const ms = median(times);
    // At 50 ms, 10 MB of file with 5 MB live would print 200 MB/s of box file and 100 MB/s copied.
    console.log(
      `compaction of a ${(bytes.length / MB).toFixed(1)} MB box file (${(live / MB).toFixed(1)} MB live): ${ms.toFixed(1)} ms, ${(bytes.length / MB / (ms / 1000)).toFixed(1)} MB/s of box file, ${(live / MB / (ms / 1000)).toFixed(1)} MB/s copied`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
