/*
 * Writes records through AppStorage, reopens the store and reads them back, to show that what
 * reaches storage is complete. The first group runs the same tests on a memory file system and on
 * real files; the second looks at the bytes of the task file itself. Each test opens its own
 * store, and reopen hands back a new one that must replace the old in later steps. A second
 * AppStorage on that new store starts without the first one's lists, so its values have to come
 * from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Frame } from '../../tarnel/src/binary/frame';
import { FrameHelper } from '../../tarnel/src/binary/frame_helper';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { ManualClock } from '../platform/clock';
import { lastMemoryFileSystem, memoryFileEnv, nodeFileEnv } from '../../test/support/realStores';
import { makeTask, seedLive, storedLive, type OpenedStore } from '../../test/support/fixtures';
import { AppStorage } from './AppStorage';
import { Reward } from './Reward';
import { IconData, type Task } from './Task';

const NOW = new Date(2026, 4, 10, 9, 15);
/**
 * Dates become milliseconds so that tasks compare by value; the icon stays an object and is
 * compared field by field.
 */
const fieldsOf = (task: Task) => ({ ...task, dateDue: task.dateDue?.getTime() ?? null });

describe.each([memoryFileEnv, nodeFileEnv])('records through $name', (env) => {
  let opened: OpenedStore;
  const clock = new ManualClock(NOW);

  beforeEach(async () => {
    opened = await env.open();
  });
  afterEach(async () => {
    await opened.close();
  });

  it('reads back tasks, rewards and settings after the boxes are reopened', async () => {
    // Between them the two tasks cover a null and a set date, a colour with the top bit set and
    // one as small as 1, and an icon family that is not stored.
    const tasks = [
      makeTask({
        name: 'undated',
        dateDue: null,
        taskColor: 0xff3264a5,
        iconData: new IconData(0xe87d, 'Other'),
      }),
      makeTask({ name: 'dated', dateDue: new Date(2026, 4, 3), isRepeated: true, taskColor: 0x00000001 }),
    ];
    const rewards = [
      new Reward({ name: 'Tea', description: 'Green', price: 12, purchased: true }),
      new Reward({
        name: 'Film',
        description: '',
        price: 40,
        imagePath: '/documents/film.jpg',
        purchased: false,
      }),
    ];
    // The lists are given to the constructor, while the settings go through their setters. The
    // negative points and the half-transparent theme colour show that neither is clamped or made
    // opaque.
    const first = new AppStorage({ store: opened.store, clock, tasks, rewards });
    first.setPoints(-3);
    first.setIsDarkMode(true);
    first.setThemeColor(0xe5102030);
    // On a store with no recorded launch this just writes the day, which is read back at the end.
    first.checkNewDay(() => {});

    const store = await opened.reopen();
    const second = new AppStorage({ store, clock });
    second.restoreTasks();
    // The spy is set after restoreTasks, so it counts only what restoreRewards logs: two lines for
    // the two stored rewards.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    second.restoreRewards();
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
    // The expected icons are rebuilt in "MaterialIcons", because the family "Other" of the first
    // task is not part of its map.
    expect(second.tasks.map(fieldsOf)).toEqual(
      tasks.map((t) => ({ ...fieldsOf(t), iconData: new IconData(t.iconData.codePoint, 'MaterialIcons') })),
    );
    expect(storedLive(store)).toEqual(tasks.map((t) => t.toMap()));
    expect(second.rewards.map((r) => ({ ...r }))).toEqual(rewards.map((r) => ({ ...r })));
    expect([second.points, second.isDarkMode, second.getThemeColor()]).toEqual([
      -3,
      true,
      [0xff000000, 0xe5102030],
    ]);
    // The clock stood at 09:15, yet the recorded launch is midnight of that day, as the new-day
    // check works on whole days.
    const launched = second.getLastLaunch()!;
    expect([launched.getTime(), launched.getHours()]).toEqual([new Date(2026, 4, 10).getTime(), 0]);
  });

  it('refuses a stored task whose "rewardPoints" holds text, after a reopen too', async () => {
    const map = makeTask().toMap();
    // The text "4" looks like a number but is not converted; the reader accepts numbers only.
    map.set('rewardPoints', '4');
    await seedLive(opened.store, [map]);
    const store = await opened.reopen();
    expect(() => new AppStorage({ store, clock }).restoreTasks()).toThrow(
      /"rewardPoints" must hold an integer/,
    );
  });
});

describe('a task list on disk', () => {
  let opened: OpenedStore;
  afterEach(async () => {
    await opened.close();
  });

  it('is one map (id 11) of the eleven keys in order per task, under an integer key, in taskbox.tarnel', async () => {
    opened = await memoryFileEnv.open();
    const fs = lastMemoryFileSystem!;
    const storage = new AppStorage({ store: opened.store });
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'Tea', taskColor: 0xff3264a5, dateDue: new Date(2026, 4, 3) }));
    // addTask is not awaited, so the file is read only after the reopen.
    await opened.reopen();

    const bytes = fs.fileBytes('/documents/taskbox.tarnel')!;
    const frames: Frame[] = [];
    // The second argument stands in for a key store: its insert collects the decoded frames in
    // file order.
    new FrameHelper().framesFromBytes(
      bytes,
      { insert: (frame: Frame) => frames.push(frame) },
      new TarnelImpl(),
    );
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(frame.key).toBe(0);
    // The 4-byte length, the key 00 and the integer 0 as uint32, then a map of 11 entries.
    expect([...bytes.subarray(4, 4 + 10)]).toEqual([0x00, 0, 0, 0, 0, 0x0b, 11, 0, 0, 0]);
    // The frame's value is the task's map itself, not a list around it: one task is one frame, so
    // the single value is wrapped here.
    const list = [frame.value as Map<string, unknown>];
    expect([...list[0]!.keys()]).toEqual([
      'name',
      'description',
      'isCompleted',
      'isRepeated',
      'isDelayed',
      'rewardPoints',
      'completeSteps',
      'completedSteps',
      'dateDue',
      'iconData',
      'taskColor',
    ]);
    expect(list[0]!.get('taskColor')).toBe(4281492645);
  });
});
