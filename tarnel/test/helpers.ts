import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { StorageBackendVm } from '../src/backend/vm/storage_backend_vm';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import type { BoxKey } from '../src/box/box_key';
import type { BoxImpl } from '../src/box/box_impl';
import type { FileSystem } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { TarnelImpl } from '../src/tarnel_impl';

export const HOME = '/home/user/docs';

/** A file system to run a suite on, with a fresh home directory for each test. */
export interface FileSystemSetup {
  name: string;
  make(): Promise<{ fs: FileSystem; home: string; dispose(): Promise<void> }>;
}

export const fileSystems: FileSystemSetup[] = [
  {
    name: 'memory',
    async make() {
      return { fs: new MemoryFileSystem(), home: HOME, dispose: async () => {} };
    },
  },
  {
    name: 'node',
    async make() {
      const dir = await mkdtemp(join(tmpdir(), 'tarnel-backend-'));
      return {
        fs: new NodeFileSystem(),
        home: join(dir, 'home'),
        dispose: () => rm(dir, { recursive: true, force: true }),
      };
    },
  },
];

export async function openBox(fs: FileSystem, name = 'testBox', home: string = HOME): Promise<BoxImpl> {
  const store = new TarnelImpl();
  store.init(home, new BackendManager(fs));
  return (await store.openBox(name)) as BoxImpl;
}

export function backendOf(box: BoxImpl): StorageBackendVm {
  return box.backend as StorageBackendVm;
}

/** What the box holds in memory, key by key. */
export function contents(box: BoxImpl): Map<BoxKey, BoxValue> {
  return new Map([...box.keystore.frames].map((frame) => [frame.key, frame.value]));
}

/** What a fresh open of the box's files gives (the box must be closed). */
export async function reopenContents(
  fs: FileSystem,
  name = 'testBox',
  home: string = HOME,
): Promise<Map<BoxKey, BoxValue>> {
  const box = await openBox(fs, name, home);
  const result = contents(box);
  await box.close();
  return result;
}

/** Deletes a key: the box has no delete operation, so the deletion frame goes through its write path. */
export function deleteKey(box: BoxImpl, key: BoxKey): Promise<void> {
  return (box as unknown as { _writeFrames(frames: Frame[]): Promise<void> })._writeFrames([
    Frame.deleted(key),
  ]);
}

/** The bytes of frames as a box file holds them. */
export function encodeFrames(frames: Frame[]): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  const lengths = frames.map((frame) => writer.writeFrame(frame));
  return { bytes: writer.toBytes().slice(), lengths };
}

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Runs `fn` with console.log captured; gives the lines logged. */
export async function captureLog<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    return { result: await fn(), lines };
  } finally {
    console.log = original;
  }
}

/** A deterministic pseudo-random source (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A map's entries in key order with byte values summarised (length and a hash), so that states
 * holding large byte lists compare quickly.
 */
export function summary(map: Map<BoxKey, BoxValue>): [string, unknown][] {
  return [...map]
    .map(([key, value]): [string, unknown] => [
      `${typeof key}:${String(key)}`,
      value instanceof Uint8Array ? bytesDigest(value) : value,
    ])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function bytesDigest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return `bytes(${bytes.length}, ${(hash >>> 0).toString(16)})`;
}

/**
 * 240 frames over 40 keys: small values, overwrites, deletions, and three values longer than the
 * 64,000-byte buffers.
 */
export function mixedFrames(): Frame[] {
  const random = seededRandom(7);
  const frames: Frame[] = [];
  for (let i = 0; i < 240; i++) {
    const key: BoxKey = i % 3 === 0 ? Math.floor(random() * 20) : `key${Math.floor(random() * 20)}`;
    if (i % 17 === 5) {
      frames.push(Frame.deleted(key));
    } else if (i === 60 || i === 61 || i === 150) {
      const big = new Uint8Array(64_000 + i * 13);
      for (let b = 0; b < big.length; b += 97) big[b] = b & 0xff;
      frames.push(new Frame(key, big));
    } else {
      const kind = i % 4;
      const value: BoxValue =
        kind === 0
          ? i
          : kind === 1
            ? 'v'.repeat(Math.floor(random() * 300))
            : kind === 2
              ? [i, `t${i}`, true]
              : i + 0.5;
      frames.push(new Frame(key, value));
    }
  }
  return frames;
}
