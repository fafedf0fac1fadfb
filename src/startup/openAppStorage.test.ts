import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { ManualClock } from '../platform/clock';
import { DAY_LOG_BOX } from '../stats/DayLog';
import { BOX_NAMES, openAppStorage, type StartupStore } from './openAppStorage';
import { makeTask, storedLive } from '../../test/support/fixtures';

/** A store that records when each step of start-up begins and ends. */
function recording(store: TarnelImpl, events: string[]): StartupStore {
  return {
    async initWithDocumentsDirectory(getDocumentsDirectory) {
      events.push('init');
      await store.initWithDocumentsDirectory(getDocumentsDirectory);
    },
    async openBox(name) {
      events.push(`open ${name}`);
      const box = await store.openBox(name);
      events.push(`opened ${name}`);
      return box;
    },
    box: (name) => store.box(name),
  };
}

async function closeAll(store: TarnelImpl): Promise<void> {
  for (const name of [...BOX_NAMES, DAY_LOG_BOX]) if (store.isBoxOpen(name)) await store.box(name).close();
}

describe('openAppStorage', () => {
  let dir: string;
  let stores: TarnelImpl[];
  const clock = new ManualClock(new Date(2026, 4, 10, 8));
  const start = (store: StartupStore) =>
    openAppStorage({ getDocumentsDirectory: async () => dir, store, clock });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orrinet-startup-'));
    stores = [];
  });
  afterEach(async () => {
    for (const store of stores) await closeAll(store);
    await rm(dir, { recursive: true, force: true });
  });

  it('opens the four boxes one after the other, then the day log, and writes nothing on a first launch', async () => {
    const events: string[] = [];
    const store = new TarnelImpl();
    stores.push(store);
    const storage = await start(recording(store, events));
    expect(events).toEqual([
      'init',
      ...[...BOX_NAMES, DAY_LOG_BOX].flatMap((name) => [`open ${name}`, `opened ${name}`]),
    ]);
    expect(storage.dayLog.status).toEqual({ kind: 'open' });
    expect(storage.getThemeColor()).toEqual([0xff3264a5, 0xffefefef]);
    expect(storage.getPoints()).toBe(0);
    const files = (await readdir(dir)).sort();
    expect(files).toEqual(
      expect.arrayContaining(['archivebox.tarnel', 'configbox.tarnel', 'rewardbox.tarnel', 'taskbox.tarnel']),
    );
    for (const name of ['archivebox', 'configbox', 'daylogbox', 'rewardbox', 'taskbox']) {
      expect((await stat(join(dir, `${name}.tarnel`))).size).toBe(0);
    }
  });

  it('gives the next launch what the last one stored', async () => {
    const firstStore = new TarnelImpl();
    stores.push(firstStore);
    const first = await start(firstStore);
    first.restoreTasks();
    first.addTask(makeTask({ name: 'Tea' }));
    first.setPoints(9);
    await closeAll(firstStore);

    const secondStore = new TarnelImpl();
    stores.push(secondStore);
    const second = await start(secondStore);
    second.restoreTasks();
    expect(second.tasks.map((t) => t.name)).toEqual(['Tea']);
    expect(second.points).toBe(9);
  });

  it('starts without the day log when its box cannot be opened, and says why', async () => {
    const store = new TarnelImpl();
    stores.push(store);
    const failing: StartupStore = {
      ...recording(store, []),
      openBox: (name) =>
        name === DAY_LOG_BOX ? Promise.reject(new Error('damaged beyond use')) : store.openBox(name),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = await start(failing);
    expect(storage.dayLog.status).toEqual({ kind: 'unavailable', reason: 'damaged beyond use' });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'Tea', isRepeated: true }));
    storage.updateTasksSchedule(false);
    expect(storedLive(store)).toHaveLength(1);
  });

  it('fails, building nothing, when the documents directory cannot be found', async () => {
    const store = new TarnelImpl();
    await expect(
      openAppStorage({ getDocumentsDirectory: () => Promise.reject(new Error('no documents')), store }),
    ).rejects.toThrow('no documents');
    expect(store.isBoxOpen('configBox')).toBe(false);
  });

  it('fails when another store holds the boxes, and the holder keeps working', async () => {
    const holder = new TarnelImpl();
    stores.push(holder);
    const held = await start(holder);
    const intruder = new TarnelImpl();
    stores.push(intruder);
    await expect(start(intruder)).rejects.toThrow();
    expect(BOX_NAMES.some((name) => intruder.isBoxOpen(name))).toBe(false);
    held.setPoints(3);
    expect(held.getPoints()).toBe(3);
  });
});
