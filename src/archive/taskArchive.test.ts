/*
 * Exercises the archive's storage over an in-memory file system, checking which tasks survive when
 * file calls fail or writes are torn. The crash tests build the files, arm a fault, make a change,
 * then start the app again on what the files hold and compare task names. Other tests cover the
 * move from one list to integer keys, the bytes written per change in a large archive, and the
 * refusal to change a box still in the earlier layout. Changes are fired without being awaited, so
 * settle has to run before file sizes are read or a restart is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { AppStorage } from '../Entity/AppStorage';
import type { RecordMap } from '../Entity/Task';
import { BOX_NAMES } from '../startup/openAppStorage';
import { makeTask } from '../../test/support/fixtures';
import {
  closeAll,
  eachStoppedStart,
  filesOf,
  oneListFiles,
  startOn,
  startupStore,
} from '../../test/support/startups';
import { SaveFailures } from '../saveStatus/saveFailures';
import { archivedTaskMaps, asArchiveBox, LEGACY_ARCHIVE_KEY } from './taskArchive';

const DIR = '/documents';
const ARCHIVE_FILE = `${DIR}/archivebox.tarnel`;
/**
 * The timer fires after the promise callbacks already queued and those they queue in turn, so the
 * chain behind an unawaited change gets to run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (maps: RecordMap[]) => maps.map((m) => m.get('name'));

const start = (fs: MemoryFileSystem) => startOn(fs);

/** A file system whose archive file holds `maps` in the one-list layout, durably. */
const legacyFileSystem = (maps: RecordMap[], versions = 1) =>
  oneListFiles({ archiveBox: maps }, LEGACY_ARCHIVE_KEY, versions);

/**
 * Due dates run from 1 to 5 May 2026 (month 4 is May) and reward points from 0 to 4, so the list
 * starts in ascending order and a reversed result shows that a sort took place.
 */
const archived = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((name, i) =>
  makeTask({ name, rewardPoints: i, dateDue: new Date(2026, 4, i + 1) }).toMap(),
);

describe('the one-time move of the archive to one key per task', () => {
  it('moves the list once, in order, and leaves a compacted file', async () => {
    const fs = await legacyFileSystem(archived, 3);
    // Measured before the start below, because that start performs both the move and the
    // compaction.
    const before = fs.fileBytes(ARCHIVE_FILE)!.length;
    const { store, storage } = start(fs);
    const app = await storage;
    const box = store.box('archiveBox');
    // The keys are the list positions, so 'Mon' sits under 0 and 'Fri' under 4, and key order
    // gives back the History order.
    expect(box.keys()).toEqual([0, 1, 2, 3, 4]);
    expect(names(archivedTaskMaps(asArchiveBox(box)))).toEqual(names(archived));
    app.loadTasksArchive();
    expect(app.tasks.map((t) => t.name)).toEqual(names(archived));
    expect(fs.fileBytes(ARCHIVE_FILE)!.length).toBeLessThan(before);

    // A second start finds nothing to move and writes nothing.
    await closeAll(store);
    const calls = fs.calls;
    const again = start(fs);
    await again.storage;
    expect(fs.calls.slice(calls.length).filter((c) => c.startsWith('write'))).toEqual([]);
  });

  it('loses nothing and keeps the order, whichever file call of the move a crash stops it at', async () => {
    const total = await eachStoppedStart(
      () => legacyFileSystem(archived, 2),
      async (left, at) => {
        // A second start runs on the files that the stopped one left, and must end in the same
        // state wherever the stop fell.
        const { store, storage } = start(left);
        await storage;
        const box = asArchiveBox(store.box('archiveBox'));
        expect(names(archivedTaskMaps(box)), at).toEqual(names(archived));
        // The names could be read from either layout, so it is this null that shows the move was
        // finished.
        expect(box.get(LEGACY_ARCHIVE_KEY), at).toBeNull();
      },
    );
    // A floor on the returned count, so that the test cannot pass with the checks above hardly
    // run.
    expect(total).toBeGreaterThan(10);
  });

  it('starts all the same when the compaction after the move fails', async () => {
    // A run without faults on identical files finds the position of the compaction's first write,
    // which the second run then makes fail.
    const probe = await legacyFileSystem(archived, 2);
    await start(probe).storage;
    const compaction = probe.calls.findIndex((call) => call === 'write /documents/archivebox.tarnelc');
    expect(compaction).toBeGreaterThan(0);

    const fs = await legacyFileSystem(archived, 2);
    // findIndex counts from 0 and failCall from 1, so a write found at index 12 is the 13th call.
    fs.failCall(compaction + 1, { error: new DOMException('No room.', 'QuotaExceededError') });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, storage } = start(fs);
    const app = await storage;
    expect(errors).toHaveBeenCalledWith('The moved archive could not be compacted:', expect.anything());
    errors.mockRestore();
    // The keyed tasks are in place and the old list is gone although compaction failed: it only
    // shrinks the file and is not part of the move's result.
    expect(names(app.archivedTaskMaps())).toEqual(names(archived));
    expect(store.box('archiveBox').get(LEGACY_ARCHIVE_KEY)).toBeNull();
  });

  it('takes the list as the truth over integer keys that a cut-short move left', async () => {
    const fs = await legacyFileSystem(archived);
    // Opening the box through the startup store leaves the list unmoved, so integer keys can be
    // placed beside it as an interrupted move would.
    const { store, startup } = startupStore(fs);
    await startup.initWithDocumentsDirectory(async () => DIR);
    const box = await store.openBox('archiveBox');
    // Key 0 repeats the list's first task, while key 7 holds one the list lacks. Keys 0 to 4 after
    // the restart show that 7 was deleted and not merged in.
    await box.putAll(
      new Map([
        [0, archived[0]!],
        [7, makeTask({ name: 'leftover' }).toMap()],
      ]),
    );
    await box.close();
    const again = start(fs);
    await again.storage;
    expect(again.store.box('archiveBox').keys()).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('archive writes', () => {
  it('never loses a task moved to the archive, whichever write the app stops at', async () => {
    for (let n = 1; n <= 6; n++) {
      const fs = new MemoryFileSystem();
      const first = start(fs);
      const app = await first.storage;
      app.restoreTasks();
      app.addTask(makeTask({ name: 'Moving' }));
      app.addTask(makeTask({ name: 'Staying' }));
      // Both additions must be written before the fault is armed, so that only the removal can be
      // hit by it.
      await settle();
      fs.failCall(n, { persistent: true });
      app.removeTaskAt(0);
      await settle();
      // The app stops: what it wrote before the failing call is what the files hold.
      fs.clearFaults();
      await closeAll(first.store);

      const again = await start(fs).storage;
      again.restoreTasks();
      const live = again.tasks.map((t) => t.name);
      // The live list and the archive are separate boxes, so a stop between their writes may leave
      // the task in both. A duplicate passes here; a task found in neither does not.
      expect([...live, ...names(again.archivedTaskMaps())], `stop at call ${n}`).toContain('Moving');
      expect(live).toContain('Staying');
    }
  });

  /** The app on new files, with `archived` in History, loaded. */
  const withArchive = async () => {
    const fs = new MemoryFileSystem();
    const app = await start(fs).storage;
    void app.archive.append(archived);
    await settle();
    app.loadTasksArchive();
    return { fs, app };
  };

  it('keeps every task through a sort of the archive cut short at any byte', async () => {
    const setUp = withArchive;
    const probe = await setUp();
    const before = probe.fs.fileBytes(ARCHIVE_FILE)!.length;
    probe.app.sortTasks(true, true);
    await settle();
    // The bytes a complete sort adds to the file, taken from a run without faults, set the range
    // of cuts to try.
    const sortBytes = probe.fs.fileBytes(ARCHIVE_FILE)!.length - before;

    for (let cut = 0; cut < sortBytes; cut += 7) {
      const { fs, app } = await setUp();
      // The write stops after `cut` bytes and nothing cuts it back: the app has stopped.
      fs.tearWrite(cut);
      // The torn write is the first call. Failing the second and those after it keeps the store
      // from repairing its file before the restart.
      fs.failCall(2, { persistent: true });
      app.sortTasks(true, true);
      await settle();
      const again = await start(filesOf(fs)).storage;
      const kept = names(again.archivedTaskMaps());
      // Compared as sets, since a cut may leave either the old or the new order; the cases below
      // check order as well.
      expect(new Set(kept), `cut after ${cut} bytes`).toEqual(new Set(names(archived)));
    }
  });

  // [the write, what comes before it (giving the write), the History list before it, and after it]
  const eraseCases: [string, (app: AppStorage) => () => void, unknown[], unknown[]][] = [
    ['"Erase all"', (app) => () => app.removeAllArchivedTasks(), names(archived), []],
    [
      'the undo of "Erase all", with a task archived since,',
      (app) => {
        // This body is preparation, written before the fault is armed. Only the returned function
        // is the write under test.
        const erased = app.removeAllArchivedTasks();
        // withArchive left app.tasks holding the archive, so the live list is loaded back before a
        // task is added to it.
        app.restoreTasks();
        app.addTask(makeTask({ name: 'Sat' }));
        app.removeTaskAt(0);
        return () => app.putBackArchivedTasks(erased);
      },
      ['Sat'],
      [...names(archived), 'Sat'],
    ],
    [
      'a sort',
      (app) => () => app.sortTasks(false, true),
      names(archived),
      ['Fri', 'Thu', 'Wed', 'Tue', 'Mon'],
    ],
  ];

  it.each(eraseCases)(
    'makes %s whole or not at all, whatever byte a crash stops it at',
    async (_, prepare, before, after) => {
      const setUp = async () => {
        const { fs, app } = await withArchive();
        const change = prepare(app);
        await settle();
        // The change is handed back without being run, so the caller can measure the file or arm a
        // fault first.
        return { fs, app, change };
      };
      const probe = await setUp();
      const size = probe.fs.fileBytes(ARCHIVE_FILE)!.length;
      probe.change();
      await settle();
      expect(names(probe.app.archivedTaskMaps())).toEqual(after);
      const bytes = probe.fs.fileBytes(ARCHIVE_FILE)!.length - size;

      const seen = new Set<string>();
      for (let cut = 0; cut <= bytes; cut += 5) {
        const { fs, change } = await setUp();
        // The write stops after `cut` bytes and the app with it: nothing after it reaches the files.
        fs.tearWrite(cut);
        fs.failCall(2, { persistent: true });
        change();
        await settle();
        const again = await start(filesOf(fs)).storage;
        const kept = names(again.archivedTaskMaps());
        // Whole arrays are compared, order included, so a mixture of the old and new lists matches
        // neither.
        expect([before, after], `cut after ${cut} bytes`).toContainEqual(kept);
        seen.add(JSON.stringify(kept) === JSON.stringify(before) ? 'before' : 'after');
      }
      // Both outcomes must turn up: 'before' alone would mean no cut let the change through,
      // 'after' alone that no cut stopped it.
      expect(seen).toEqual(new Set(['before', 'after']));
    },
  );

  it('writes a few hundred bytes per change with 10,000 archived tasks', async () => {
    const fs = new MemoryFileSystem();
    const app = await start(fs).storage;
    app.restoreTasks();
    for (let i = 0; i < 20; i++) app.addTask(makeTask({ name: `Live ${i}`, completedSteps: 1 }));
    app.archive.append(Array.from({ length: 10_000 }, (_, i) => makeTask({ name: `Old ${i}` }).toMap()));
    await settle();
    // Adds up the files of the boxes, with 0 for one that does not exist yet, because a change may
    // write to more than one box.
    const size = () =>
      BOX_NAMES.reduce((sum, n) => sum + (fs.fileBytes(`${DIR}/${n.toLowerCase()}.tarnel`)?.length ?? 0), 0);
    const archiveSize = () => fs.fileBytes(ARCHIVE_FILE)!.length;
    const finish = (i: number) => app.updateTask(i, Object.assign(app.tasks[i]!, { completedSteps: 2 }));
    // [what, the change, what sets it up first]
    const changes: [string, () => void, () => void][] = [
      ['finishing a task', () => finish(0), () => {}],
      ['moving a task to the archive', () => app.removeTaskAt(1), () => {}],
      [
        'the rollover archiving 10 tasks',
        () => app.updateTasksSchedule(false),
        () => {
          // The first change has already finished task 0, so these nine bring the rollover to ten.
          for (let i = 1; i < 10; i++) finish(i);
        },
      ],
      [
        'finishing an archived task',
        () => app.updateArchivedTask(5000, Object.assign(app.tasks[5000]!, { completedSteps: 2 })),
        () => app.loadTasksArchive(),
      ],
      ['restoring one task', () => app.restoreTask(makeTask({ name: 'Back' })), () => {}],
      ['deleting an archived task', () => app.removeArchivedTaskAt(42), () => {}],
    ];
    // The changes share one app and run in order, each starting from the state the one before it
    // left. Reordering them alters the counts they rely on.
    for (const [what, change, prepare] of changes) {
      // Preparation is written out before the sizes are taken, so its bytes are not charged to the
      // change.
      prepare();
      await settle();
      const [total, archive] = [size(), archiveSize()];
      change();
      await settle();
      // Rewriting 10,000 tasks would take more than 4,000 bytes even at one byte each, so this
      // limit catches a change that writes the whole archive.
      expect(archiveSize() - archive, what).toBeLessThan(4_000);
      // The live list of about 20 tasks is the largest value a change writes.
      expect(size() - total, what).toBeLessThan(8_000);
    }
    // One task moved by hand and ten by the rollover add 11, and the deletion takes 1 away,
    // leaving 10,010. Finishing an archived task does not alter the count.
    expect(archivedTaskMaps(asArchiveBox(app.archiveBox))).toHaveLength(10_000 + 11 - 1);
  });
});

describe('AppStorage over an archive of the earlier layout', () => {
  it('reads it as it is, and refuses to change it instead of mixing the layouts', async () => {
    const fs = await legacyFileSystem(archived);
    const { store, startup } = startupStore(fs);
    await startup.initWithDocumentsDirectory(async () => DIR);
    // Opening the boxes directly skips the move made by a normal start, so AppStorage meets the
    // list as it is.
    for (const name of BOX_NAMES) await store.openBox(name);
    const app = new AppStorage({ store, saveFailures: new SaveFailures() });
    app.loadTasksArchive();
    expect(app.tasks.map((t) => t.name)).toEqual(names(archived));
    expect(names(app.archivedTaskMaps())).toEqual(names(archived));
    // The refusal has to be thrown synchronously; a rejected promise would not satisfy toThrow.
    expect(() => app.removeArchivedTaskAt(0)).toThrow(/earlier layout/);
    expect(names(archivedTaskMaps(asArchiveBox(store.box('archiveBox'))))).toEqual(names(archived));
  });
});
