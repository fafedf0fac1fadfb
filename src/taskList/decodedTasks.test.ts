/*
 * Checks through AppStorage when restoreTasks may hand back the same Task object and when it must
 * decode the stored map again. Each test takes the records of a first read, changes a record, a
 * map or the list, restores again and compares by object identity. Where contents matter, the
 * records are also compared with a fresh decode of the stored maps.
 */
import { describe, expect, it } from 'vitest';
import { AppStorage } from '../Entity/AppStorage';
import { IconData, Task } from '../Entity/Task';
import { FakeStore, makeTask, seedLive } from '../../test/support/fixtures';

const DUE = new Date(2026, 2, 12);

/**
 * The storage comes back already restored once, so the records a test takes from it are the ones a
 * second restore may reuse.
 */
async function storageWith(tasks: Task[]): Promise<AppStorage> {
  const store = new FakeStore();
  await seedLive(
    store,
    tasks.map((t) => t.toMap()),
  );
  const storage = new AppStorage({ store });
  storage.restoreTasks();
  return storage;
}

/** What a fresh decode of the stored list gives, field by field. */
const asStored = (storage: AppStorage) => storage.taskMaps.map((map) => ({ ...Task.fromMap(map) }));

describe('reading the live list again', () => {
  it('gives back the records of unchanged tasks, and reads a written one as written', async () => {
    const storage = await storageWith([makeTask({ name: 'A' }), makeTask({ name: 'B', dateDue: DUE })]);
    const [a, b] = storage.tasks;
    storage.restoreTasks();
    expect(storage.tasks[0]).toBe(a);
    expect(storage.tasks[1]).toBe(b);

    b!.completedSteps = 2;
    // The write goes through updateTask, so the changed value is in the stored map and survives
    // the next restore.
    storage.updateTask(1, b!);
    storage.restoreTasks();
    expect(storage.tasks[0]).toBe(a);
    expect(storage.tasks[1]!.completedSteps).toBe(2);
    expect(storage.tasks.map((t) => ({ ...t }))).toEqual(asStored(storage));
  });

  // A record changed in place but never written (an answer dropped) must come back as stored.
  it.each<[string, (t: Task) => void]>([
    ['name', (t) => (t.name = 'Renamed')],
    ['description', (t) => (t.description = '')],
    ['completion', (t) => (t.isCompleted = true)],
    ['daily mark', (t) => (t.isRepeated = true)],
    ['delay mark', (t) => (t.isDelayed = true)],
    ['points', (t) => (t.rewardPoints += 1)],
    ['steps', (t) => (t.completeSteps = 5)],
    ['steps done', (t) => (t.completedSteps = 0)],
    ['day due, set', (t) => (t.dateDue = new Date(2026, 2, 13))],
    ['day due, cleared', (t) => (t.dateDue = null)],
    ['icon', (t) => (t.iconData = new IconData(0xe000))],
    ['icon family', (t) => (t.iconData = new IconData(t.iconData.codePoint, 'Other'))],
    ['colour', (t) => (t.taskColor = 0xff000000)],
    ['identity', (t) => (t.id = 'x')],
  ])('reads a record anew when its %s changed without a write', async (_what, change) => {
    const storage = await storageWith([makeTask({ name: 'A', dateDue: DUE }), makeTask({ name: 'B' })]);
    const [a, b] = storage.tasks;
    change(a!);
    storage.restoreTasks();
    expect(storage.tasks[0]).not.toBe(a);
    // The check is made record by record: a change to A must not cost B its object.
    expect(storage.tasks[1]).toBe(b);
    expect(storage.tasks.map((t) => ({ ...t }))).toEqual(asStored(storage));
  });

  // The day's rollover gives daily tasks an identity in their stored maps, in place.
  it.each([
    ['gives', undefined],
    ['replaces', 'shared'],
  ])("reads a record anew when the rollover %s its map's identity in place", async (_what, id) => {
    const storage = await storageWith([
      makeTask({ name: 'A', isRepeated: true, id }),
      makeTask({ name: 'B' }),
    ]);
    const [a, b] = storage.tasks;
    // Only the map changes here. The record's fields still equal what was decoded, so the
    // comparison with the map's own "id" has to notice it.
    storage.taskMaps[0]!.set('id', 'fresh');
    storage.restoreTasks();
    expect(storage.tasks[0]).not.toBe(a);
    expect(storage.tasks[0]!.id).toBe('fresh');
    expect(storage.tasks[1]).toBe(b);
  });

  it('reads a record anew when its task moved: whoever holds the old one finds it gone from its place', async () => {
    const storage = await storageWith([
      makeTask({ name: 'A' }),
      makeTask({ name: 'B' }),
      makeTask({ name: 'C' }),
    ]);
    const [, b, c] = storage.tasks;
    // B moves from place 1 to 0 and C from 2 to 1. Their contents are unchanged, so the differing
    // index alone forces the new decode.
    storage.removeTaskAt(0);
    storage.restoreTasks();
    expect(storage.tasks.map((t) => t.name)).toEqual(['B', 'C']);
    expect(storage.tasks[0]).not.toBe(b);
    expect(storage.tasks[1]).not.toBe(c);
    // In place again from now on.
    const [b2] = storage.tasks;
    storage.restoreTasks();
    expect(storage.tasks[0]).toBe(b2);
  });

  it('keeps a stored text that is not well formed made well formed, and the record it gave', async () => {
    const store = new FakeStore();
    const map = makeTask({ name: 'Lone \uD800' }).toMap();
    // Puts the lone surrogate into the map directly, so that the stored text is malformed whatever
    // toMap made of it.
    map.set('name', 'Lone \uD800');
    await seedLive(store, [map]);
    const storage = new AppStorage({ store });
    storage.restoreTasks();
    const [record] = storage.tasks;
    expect(record!.name).toBe('Lone \uFFFD');
    storage.restoreTasks();
    // The record is compared with the name it held once decoded, not with the map's raw text.
    // Against the raw text it would differ each time and be decoded on every restore.
    expect(storage.tasks[0]).toBe(record);
  });
});
