/*
 * Checks that a store keeps at most one box per lower-cased name through opening, failed opening,
 * closing and reopening. The fake manager records each open call and hands back a backend promise
 * that the test controls, so the length of `opened` tells a new open from one that joined an
 * earlier call. One case uses the real backend manager over an in-memory file system, and the last
 * goes through the process-wide `Tarnel`, whose state outlasts the test.
 */
import { describe, expect, it } from 'vitest';
import type { StorageBackend } from './backend/storage_backend';
import { StorageBackendMemory } from './backend/storage_backend_memory';
import { BackendManager } from './backend/vm/backend_manager';
import { BoxImpl } from './box/box_impl';
import { ControlledBackend } from '../test/support/controlled_backend';
import { MemoryFileSystem } from './platform/memory/memory_file_system';
import { Tarnel, TarnelImpl } from './tarnel_impl';
import { Messages, TarnelError } from './tarnel_error';

/** A backend manager that records its calls and hands out the backends a test gives it. */
class FakeManager {
  readonly opened: [string, string | undefined][] = [];
  constructor(
    private readonly _next: () => Promise<StorageBackend> = async () => new StorageBackendMemory(),
  ) {}
  open(name: string, path: string | undefined): Promise<StorageBackend> {
    this.opened.push([name, path]);
    return this._next();
  }
}

function storeWith(manager = new FakeManager()) {
  const store = new TarnelImpl();
  store.init('/home', manager);
  return { store, manager };
}

/**
 * Waits for a timer turn, which comes after the promise steps already queued. The store starts
 * closing a half-made box without awaiting it, so awaiting `openBox` alone need not show the
 * close.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('TarnelImpl', () => {
  it('gives two openBox calls of one name one backend and one box, whatever the case', async () => {
    const { store, manager } = storeWith();
    const first = store.openBox('configBox');
    // The first call entered its promise in `_openingBoxes` before returning, so this one waits on
    // that promise instead of asking the manager again.
    const second = store.openBox('CONFIGBOX');
    expect(store.isBoxOpen('configBox')).toBe(false);
    expect(() => store.box('configBox')).toThrow(Messages.boxNotFound);

    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(manager.opened).toEqual([['configbox', '/home']]);
    expect(a.name).toBe('configbox');
    expect(store.box('configbox')).toBe(a);
    expect(await store.openBox('ConfigBox')).toBe(a);
    expect(store.getBoxWithoutCheckInternal('CONFIGbox')).toBe(a);
    expect(store.getBoxWithoutCheckInternal('rewardBox')).toBeUndefined();
  });

  it('raises the fixed error for a box that is not open', () => {
    const { store } = storeWith();
    expect(() => store.box('rewardBox')).toThrow(TarnelError);
    expect(() => store.box('rewardBox')).toThrow('Box not found. Did you forget to call Tarnel.openBox()?');
  });

  it('fails every waiting openBox with the load error, closes the half-made box and frees the name', async () => {
    const broken = new ControlledBackend();
    const damage = new TarnelError('damaged');
    // The manager's open succeeds and the failure comes later, in `box.initialize()`, so a box
    // already exists that has to be closed.
    broken.initializeError = damage;
    const backends: StorageBackend[] = [broken, new StorageBackendMemory()];
    const { store, manager } = storeWith(new FakeManager(async () => backends.shift()!));

    const results = await Promise.allSettled([store.openBox('taskBox'), store.openBox('taskbox')]);
    expect(results).toEqual([
      { status: 'rejected', reason: damage },
      { status: 'rejected', reason: damage },
    ]);
    expect(store.isBoxOpen('taskBox')).toBe(false);
    await flush();
    expect(broken.closeCalls).toBe(1);

    // This works only because the failed attempt removed its `_openingBoxes` entry; had it stayed,
    // the call would join the rejected promise and fail with the old error.
    const box = await store.openBox('taskBox');
    expect(store.box('taskbox')).toBe(box);
    expect(manager.opened).toHaveLength(2);
  });

  it('does not let a box that failed to open unregister a newer box or attempt of its name', async () => {
    // A half-made box closes without being waited for; by then its name may belong to a new open.
    let releaseOpen!: (backend: StorageBackend) => void;
    const { store, manager } = storeWith(
      new FakeManager(() => new Promise<StorageBackend>((resolve) => (releaseOpen = resolve))),
    );
    // `openBox` reaches the manager synchronously, so `releaseOpen` is set by the time it returns,
    // while the open itself hangs until the test calls it.
    const pending = store.openBox('archiveBox');
    // This box shares the name but was never registered. `unregisterBox` deletes by name alone, so
    // if this close reached it, the pending entry would vanish and the next `openBox` would ask
    // the manager a second time.
    await new BoxImpl('archiveBox', store, new StorageBackendMemory()).close();
    const joined = store.openBox('archiveBox');
    expect(manager.opened).toHaveLength(1);

    releaseOpen(new StorageBackendMemory());
    const box = await pending;
    expect(await joined).toBe(box);
    await new BoxImpl('archiveBox', store, new StorageBackendMemory()).close();
    expect(store.box('archiveBox')).toBe(box);
  });

  it('keeps a closing box registered until its key store is closed, then opens a new one', async () => {
    const { store, manager } = storeWith();
    const box = await store.openBox('rewardBox');
    // Not awaited, so that the next two checks see the box midway: it refuses reads but still
    // holds its name.
    const closing = box.close();
    expect(store.isBoxOpen('rewardBox')).toBe(true);
    expect(() => box.get('k')).toThrow(Messages.boxClosed);
    await closing;
    expect(store.isBoxOpen('rewardBox')).toBe(false);
    expect(() => store.box('rewardBox')).toThrow(Messages.boxNotFound);

    const reopened = await store.openBox('rewardBox');
    expect(reopened).not.toBe(box);
    expect(manager.opened).toHaveLength(2);
  });

  it('fails openBox before init with the fixed error and registers nothing', async () => {
    const store = new TarnelImpl();
    await expect(store.openBox('configBox')).rejects.toThrow(new TarnelError(Messages.noHomePath));
    expect(store.isBoxOpen('configBox')).toBe(false);
    store.init('/home', new FakeManager());
    // The same name opens after `init`, which shows that the failed call left no rejected promise
    // behind to join.
    await expect(store.openBox('configBox')).resolves.toBeDefined();
  });

  it('initialises at the documents directory the app finds', async () => {
    const store = new TarnelImpl();
    const manager = new FakeManager();
    await store.initWithDocumentsDirectory(async () => '/docs', manager);
    expect(store.homePath).toBe('/docs');
    await store.openBox('configBox');
    expect(manager.opened).toEqual([['configbox', '/docs']]);
  });

  it('keeps what was put across a close and a reopen on the file backend', async () => {
    const store = new TarnelImpl();
    store.init('/docs', new BackendManager(new MemoryFileSystem()));
    const box = await store.openBox('taskBox');
    const tasks = new Map<string, unknown>([['name', 'Walk']]);
    await box.put('tasks', [tasks as Map<never, never>]);
    await box.put('points', 12);
    // Without this close, the next `openBox` would return the same box from `_boxes` and nothing
    // would be read back from the file system.
    await box.close();

    const again = await store.openBox('taskBox');
    expect(again.get('points')).toBe(12);
    expect(again.get('tasks')).toEqual([tasks]);
    await again.close();
  });
});

describe('Tarnel', () => {
  it('is one store, made on first use, that reads like the instance', async () => {
    const instance = Tarnel.instance;
    expect(instance).toBeInstanceOf(TarnelImpl);
    expect(Tarnel.instance).toBe(instance);
    // The built-in adapters are registered: a date has one.
    expect(Tarnel.findAdapterForValue(new Date(0))?.typeId).toBe(18);

    const manager = new FakeManager();
    // Nothing resets the shared instance, so this path and manager stay set after the test;
    // closing the box below frees its name.
    Tarnel.init('/singleton', manager);
    expect(Tarnel.homePath).toBe('/singleton');
    const box = await Tarnel.openBox('SingletonBox');
    expect(Tarnel.box('singletonbox')).toBe(box);
    expect(Tarnel.isBoxOpen('singletonBox')).toBe(true);
    await box.close();
    expect(Tarnel.isBoxOpen('singletonBox')).toBe(false);
  });
});
