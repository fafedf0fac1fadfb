// The real store under test: in-memory boxes, and box files on the memory and Node file systems.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageBackendMemory } from '../../tarnel/src/backend/storage_backend_memory';
import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import type { FileSystem } from '../../tarnel/src/platform/file_system';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { NodeFileSystem } from '../../tarnel/src/platform/node/node_file_system';
import { TarnelImpl, type BoxBackendManager } from '../../tarnel/src/tarnel_impl';
import type { AppBox, BoxSource } from '../../src/Entity/AppStorage';
import { BOX_NAMES } from '../../src/startup/openAppStorage';

/** A store with the four boxes open, as a test sees it. */
export interface TestStore extends BoxSource {
  box(name: string): AppBox & { readonly length: number };
}

export interface OpenedStore {
  store: TestStore;
  /** Lets every write finish, closes the boxes and opens them again from their storage (memory backends keep nothing). */
  reopen(): Promise<TestStore>;
  close(): Promise<void>;
}

export interface StoreEnv {
  name: string;
  open(): Promise<OpenedStore>;
}

async function openStore(path: string, manager: BoxBackendManager): Promise<TarnelImpl> {
  const store = new TarnelImpl();
  store.init(path, manager);
  for (const name of BOX_NAMES) await store.openBox(name);
  return store;
}

/** Closing a box waits for every write it queued, so a reopen sees them all. */
async function closeStore(store: TarnelImpl): Promise<void> {
  for (const name of BOX_NAMES) await store.box(name).close();
}

async function openFileStore(
  fs: FileSystem,
  path: string,
  cleanUp: () => Promise<void>,
): Promise<OpenedStore> {
  let store = await openStore(path, new BackendManager(fs));
  const opened: OpenedStore = {
    get store() {
      return store as TestStore;
    },
    async reopen() {
      await closeStore(store);
      store = await openStore(path, new BackendManager(fs));
      return store;
    },
    async close() {
      await closeStore(store);
      await cleanUp();
    },
  };
  return opened;
}

export const memoryBackendEnv: StoreEnv = {
  name: 'the store with memory backends',
  async open() {
    const manager: BoxBackendManager = { open: async () => new StorageBackendMemory() };
    let store = await openStore('/documents', manager);
    return {
      get store() {
        return store as TestStore;
      },
      async reopen() {
        await closeStore(store);
        store = await openStore('/documents', manager);
        return store;
      },
      close: () => closeStore(store),
    };
  },
};

/** Box files on a `MemoryFileSystem`; `lastMemoryFileSystem` is the one the latest `open` used. */
export let lastMemoryFileSystem: MemoryFileSystem | undefined;

export const memoryFileEnv: StoreEnv = {
  name: 'box files on the memory file system',
  async open() {
    const fs = new MemoryFileSystem();
    lastMemoryFileSystem = fs;
    return openFileStore(fs, '/documents', async () => {});
  },
};

export const nodeFileEnv: StoreEnv = {
  name: 'box files on the Node file system',
  async open() {
    const dir = await mkdtemp(join(tmpdir(), 'orrinet-domain-'));
    return openFileStore(new NodeFileSystem(), dir, () => rm(dir, { recursive: true, force: true }));
  },
};
