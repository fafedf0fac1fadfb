import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import type { RecordMap } from '../Entity/Task';
import { filesOf, startupStore } from '../../test/support/startups';
import { asKeyedBox, KeyedTaskList, readTaskMaps, type TaskEntry } from './keyedTaskList';

// Random runs of list changes with failed file calls among them, ended by a crash at a random call
// and byte: whatever the store then holds, no task is doubled and none that was kept is lost.

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const task = (name: string, version = 0): RecordMap =>
  new Map<string, unknown>([
    ['name', name],
    ['v', version],
  ]) as RecordMap;
const nameOf = (map: RecordMap) => map.get('name') as string;

type Op =
  | { kind: 'append'; count: number }
  | { kind: 'remove'; at: number }
  | { kind: 'update'; at: number }
  | { kind: 'arrange'; order: number[]; drop: number; add: number }
  | { kind: 'reorder'; order: number[] }
  | { kind: 'erase' }
  | { kind: 'putBack' };

/** One change, a file call to fail just before it (0: none), and whether its write ends before the next. */
interface Step {
  op: Op;
  failAt: number;
  settles: boolean;
}

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('append' as const), count: fc.integer({ min: 1, max: 3 }) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('update' as const), at: fc.nat() }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('arrange' as const),
      order: fc.array(fc.nat(), { minLength: 12, maxLength: 12 }),
      drop: fc.integer({ min: 0, max: 2 }),
      add: fc.integer({ min: 0, max: 2 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('reorder' as const),
      order: fc.array(fc.nat(), { minLength: 12, maxLength: 12 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'erase' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'putBack' as const }) },
);
const stepArb: fc.Arbitrary<Step> = fc.record({
  op: opArb,
  failAt: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 4 })),
  settles: fc.boolean(),
});

/** What the run may find after the crash: names that must be there, and every name ever made. */
interface Model {
  kept: Set<string>;
  made: Set<string>;
  erased: TaskEntry[];
  next: number;
}

/** `entries` in the order of the ranks `order` gives them. */
function shuffle(entries: readonly TaskEntry[], order: readonly number[]): TaskEntry[] {
  return entries
    .map((entry, i) => ({ entry, rank: order[i % order.length]! }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ entry }) => entry);
}

function apply(list: KeyedTaskList, op: Op, model: Model): void {
  const entries = list.entries();
  const fresh = (count: number) =>
    Array.from({ length: count }, () => {
      const name = `t${model.next++}`;
      model.made.add(name);
      return task(name);
    });
  switch (op.kind) {
    case 'append':
      list.append(fresh(op.count));
      return;
    case 'remove': {
      if (entries.length === 0) return;
      const entry = entries[op.at % entries.length]!;
      model.kept.delete(nameOf(entry.map));
      list.remove([entry.key]);
      return;
    }
    case 'update': {
      if (entries.length === 0) return;
      const entry = entries[op.at % entries.length]!;
      list.update(entry.key, task(nameOf(entry.map), (entry.map.get('v') as number) + 1));
      return;
    }
    case 'reorder':
      list.reorder(shuffle(entries, op.order));
      return;
    case 'arrange': {
      const shuffled = shuffle(entries, op.order);
      const dropped = shuffled.splice(0, Math.min(op.drop, shuffled.length));
      for (const entry of dropped) model.kept.delete(nameOf(entry.map));
      list.arrange([...shuffled, ...fresh(op.add).map((map) => ({ key: null, map }))]);
      return;
    }
    case 'erase':
      for (const entry of entries) model.kept.delete(nameOf(entry.map));
      model.erased = list.removeAll();
      return;
    case 'putBack':
      list.putBack(model.erased);
      model.erased = [];
      return;
  }
}

async function openList(fs: MemoryFileSystem) {
  const { store, startup } = startupStore(fs);
  await startup.initWithDocumentsDirectory(async () => '/documents');
  const box = asKeyedBox(await store.openBox('taskBox'));
  let ticket = 0;
  const list = new KeyedTaskList(box, { begin: () => ++ticket, saved: () => {}, failed: () => {} });
  return { box, list };
}

/** A list on new files holding five tasks, and the model of what it must keep. */
async function startRun() {
  const fs = new MemoryFileSystem();
  const { list } = await openList(fs);
  const model: Model = { kept: new Set(), made: new Set(), erased: [], next: 0 };
  list.append(Array.from({ length: 5 }, () => task(`t${model.next++}`)));
  for (const entry of list.entries()) [model.kept, model.made].forEach((s) => s.add(nameOf(entry.map)));
  await settle();
  return { fs, list, model };
}

/** Runs the steps, each after its failed call if it has one; `beforeLast` sets up the last one's faults. */
async function runSteps(
  { fs, list, model }: Awaited<ReturnType<typeof startRun>>,
  steps: readonly Step[],
  beforeLast: () => void,
): Promise<void> {
  for (const [i, { op, failAt, settles }] of steps.entries()) {
    const last = i === steps.length - 1;
    if (last) beforeLast();
    else if (failAt > 0) fs.failCall(failAt, { error: new DOMException('No room.', 'QuotaExceededError') });
    apply(list, op, model);
    const names = list.entries().map((e) => nameOf(e.map));
    expect(new Set(names).size, 'in memory').toBe(names.length);
    if (settles || last) await settle();
  }
}

describe('a keyed task list under failed writes and a crash', () => {
  it('writes the list as it shows it once a write succeeds after the failed ones', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 8 }), async (steps) => {
        const run = await startRun();
        await runSteps(run, steps, () => {});
        // A change that the file takes whole carries every failed one with it.
        run.fs.clearFaults();
        run.list.append([task('last')]);
        await settle();
        const { box } = await openList(filesOf(run.fs));
        const shown = (maps: RecordMap[]) => maps.map((map) => `${nameOf(map)}@${map.get('v') as number}`);
        expect(shown(readTaskMaps(box))).toEqual(shown(run.list.entries().map((e) => e.map)));
      }),
      { numRuns: 100 },
    );
  });

  it('never doubles a task nor loses one it kept, in memory or in the file', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 6 }),
        fc.nat({ max: 600 }),
        fc.boolean(),
        async (steps, crashAt, tearAt, powerLoss) => {
          const run = await startRun();
          const { fs, model } = run;
          // The last step is cut short: its write is torn and every file call from `crashAt` on fails.
          await runSteps(run, steps, () => {
            fs.tearWrite(tearAt);
            fs.failCall(crashAt, { persistent: true });
          });
          if (powerLoss) fs.crash();

          const { box } = await openList(filesOf(fs));
          const names = readTaskMaps(box).map(nameOf);
          expect(new Set(names).size, `doubled: ${names.join(' ')}`).toBe(names.length);
          for (const name of model.kept) expect(names, 'a kept task').toContain(name);
          for (const name of names) expect(model.made, 'a task never made').toContain(name);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('a keyed task list read again', () => {
  it('reads the box again only once its contents changed, whoever changed them', async () => {
    const { box, list } = await openList(new MemoryFileSystem());
    list.append(['a', 'b', 'c'].map((name) => task(name)));
    await settle();
    const first = list.entries();
    const reads = vi.spyOn(box, 'get');
    const again = list.entries();
    expect(reads).not.toHaveBeenCalled();
    expect(again.map((e) => [e.key, e.map])).toEqual(first.map((e) => [e.key, e.map]));
    // What a reader does with the list it was given is no change of the box's.
    again.length = 0;
    expect(list.entries()).toHaveLength(3);

    const changes: [string, () => Promise<void>, string[]][] = [
      [
        'a put by another writer',
        () => box.changeAll(new Map([[first[1]!.key, task('B', 1)]]), []),
        ['a', 'B', 'c'],
      ],
      ['a delete by another writer', () => box.changeAll(new Map(), [first[0]!.key]), ['B', 'c']],
      ["the list's own write", async () => void list.append([task('d')]), ['B', 'c', 'd']],
    ];
    for (const [what, change, names] of changes) {
      await change();
      expect([what, list.entries().map((e) => nameOf(e.map))]).toEqual([what, names]);
    }
  });
});
