import { describe, expect, it } from 'vitest';
import { AppStorage } from '../Entity/AppStorage';
import { Reward } from '../Entity/Reward';
import { ARCHIVE_DATA } from '../archive/taskArchive';
import { lastMemoryFileSystem, memoryFileEnv } from '../../test/support/realStores';
import { makeTask, storedArchive } from '../../test/support/fixtures';
import { isStorageFull, saveFailureText, SaveFailures } from './saveFailures';

const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SaveFailures', () => {
  it('keeps a failure until a write of the same data that began after it succeeds', () => {
    const failures = new SaveFailures();
    const older = failures.begin();
    const failed = failures.begin();
    failures.failed('taskbox/tasks', failed, quotaError(), true);
    failures.saved('taskbox/tasks', older);
    failures.saved('configbox/points', failures.begin());
    expect(failures.getSummary()).toEqual({ cause: 'full', savedByNextWrite: true, count: 1 });
    failures.saved('taskbox/tasks', failures.begin());
    expect(failures.getSummary()).toBeNull();
  });

  it('sums up the worst cause, and heals only when every failure does', () => {
    const failures = new SaveFailures();
    failures.failed('taskbox/tasks', failures.begin(), new Error('I/O error'), true);
    expect(failures.getSummary()).toMatchObject({ cause: 'io', savedByNextWrite: true });
    failures.failed('rewardbox/rewards', failures.begin(), quotaError(), false);
    expect(failures.getSummary()).toEqual({ cause: 'full', savedByNextWrite: false, count: 2 });
    // A change once lost from memory stays lost, whatever a later failure of the same data says.
    failures.failed('rewardbox/rewards', failures.begin(), quotaError(), true);
    expect(failures.getSummary()?.savedByNextWrite).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['the quota error', quotaError(), true],
    ['a file system without space', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['another error', new Error('I/O error'), false],
    ['a thrown text', 'full', false],
  ])('tells %s apart', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it('says what happened and what to do, promising the next write only when it is true', () => {
    const full = saveFailureText({ cause: 'full', savedByNextWrite: true, count: 1 });
    expect(full.cause).toBe('Storage is full: your last changes are not saved');
    expect(full.advice).toMatch(/Free some space/);
    expect(full.advice).toMatch(/next change .* saves these too/);
    const lost = saveFailureText({ cause: 'io', savedByNextWrite: false, count: 1 });
    expect(lost.cause).not.toMatch(/full/);
    expect(lost.advice).not.toMatch(/next change/);
    expect(lost.advice).toMatch(/again/);
  });
});

describe('AppStorage reports failed writes', () => {
  async function open() {
    const opened = await memoryFileEnv.open();
    const fs = lastMemoryFileSystem!;
    const failures = new SaveFailures();
    const storage = new AppStorage({ store: opened.store, saveFailures: failures });
    return { opened, fs, failures, storage };
  }

  it('keeps a failed live-list write until the next write of the list, which saves it too', async () => {
    const { opened, fs, failures, storage } = await open();
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'first' }));
    await settle();
    fs.failCall(1, { persistent: true, error: quotaError() });
    storage.addTask(makeTask({ name: 'lost?' }));
    await settle();
    expect(failures.getSummary()).toEqual({ cause: 'full', savedByNextWrite: true, count: 1 });
    expect(failures.outstanding.map((f) => f.data)).toEqual(['taskbox/tasks']);

    fs.clearFaults();
    storage.addTask(makeTask({ name: 'next' }));
    await settle();
    expect(failures.getSummary()).toBeNull();
    const store = await opened.reopen();
    const again = new AppStorage({ store, saveFailures: failures });
    again.restoreTasks();
    expect(again.tasks.map((t) => t.name)).toEqual(['first', 'lost?', 'next']);
    await opened.close();
  });

  it('carries a failed archive change into the next archive write', async () => {
    const { opened, fs, failures, storage } = await open();
    storage.restoreTasks();
    for (const name of ['A', 'B', 'C']) storage.addTask(makeTask({ name }));
    await settle();
    // The archive is written first, so the first file call of the move is the archive's append.
    fs.failCall(1, { error: quotaError() });
    storage.removeTaskAt(0);
    await settle();
    expect(failures.outstanding.map((f) => [f.data, f.savedByNextWrite])).toEqual([[ARCHIVE_DATA, true]]);
    // The History tab still shows it while the retry waits.
    expect(storedArchive(opened.store)).toHaveLength(0);
    expect(storage.archive.entries().map((e) => e.map.get('name'))).toEqual(['A']);

    storage.removeTaskAt(0);
    await settle();
    expect(failures.getSummary()).toBeNull();
    const store = await opened.reopen();
    expect(storedArchive(store).map((m) => m.get('name'))).toEqual(['A', 'B']);
    await opened.close();
  });

  it('saves a failed reward change with the next reward write, unless the list was read back', async () => {
    const { opened, fs, failures, storage } = await open();
    storage.restoreRewards();
    const reward = (name: string) => new Reward({ name, description: '', price: 3, purchased: false });
    fs.failCall(1, { error: quotaError() });
    storage.addReward(reward('Tea'));
    await settle();
    expect(failures.getSummary()).toMatchObject({ cause: 'full', savedByNextWrite: true });
    storage.addReward(reward('Cake'));
    await settle();
    expect(failures.getSummary()).toBeNull();

    fs.failCall(1, { error: quotaError() });
    storage.addReward(reward('Lost'));
    await settle();
    storage.restoreRewards();
    expect(failures.getSummary()).toMatchObject({ savedByNextWrite: false });
    const store = await opened.reopen();
    const again = new AppStorage({ store, saveFailures: new SaveFailures() });
    again.restoreRewards();
    expect(again.rewards.map((r) => r.name)).toEqual(['Tea', 'Cake']);
    await opened.close();
  });

  it('keeps the archive failure while a write that began before it was known succeeds', async () => {
    const { opened, fs, failures, storage } = await open();
    storage.restoreTasks();
    for (const name of ['Old', 'A', 'B']) storage.addTask(makeTask({ name }));
    storage.removeTaskAt(0);
    await settle();
    fs.failCall(1, { error: quotaError() });
    storage.removeTaskAt(0);
    // Begins before the failure above is known, so it cannot carry the failed change.
    storage.loadTasksArchive();
    const old = storage.tasks.findIndex((t) => t.name === 'Old');
    storage.updateArchivedTask(old, storage.tasks[old]!);
    // Every write has settled once the file calls have stopped.
    for (let calls = -1; calls !== fs.callCount;) {
      calls = fs.callCount;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(failures.outstanding.map((f) => f.data)).toEqual([ARCHIVE_DATA]);
    storage.restoreTasks();
    storage.removeTaskAt(0);
    await settle();
    expect(failures.getSummary()).toBeNull();
    const store = await opened.reopen();
    expect(storedArchive(store).map((m) => m.get('name'))).toEqual(['Old', 'A', 'B']);
    await opened.close();
  });

  it('does not promise the next write where memory went back to the stored list', async () => {
    const { opened, fs, failures, storage } = await open();
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'Tea', isRepeated: true, isCompleted: true, completedSteps: 2 }));
    await settle();
    fs.failCall(1, { persistent: true, error: new Error('I/O error') });
    storage.updateTasksSchedule(false);
    storage.addReward(new Reward({ name: 'Tea', description: '', price: 3, purchased: false }));
    await settle();
    expect(failures.getSummary()).toEqual({ cause: 'io', savedByNextWrite: false, count: 2 });
    fs.clearFaults();
    await opened.close();
  });
});
