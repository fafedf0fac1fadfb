/*
 * Checks that a task survives the trip through its stored map, that bad maps are refused, and that
 * the console text is exact. Most cases build a task with makeTask, turn it into a map with toMap,
 * sometimes alter that map, and pass it to Task.fromMap. Tasks have no equality of their own, so
 * they are compared through fieldsOf as plain field records. No store is involved: the map alone
 * is under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { makeTask } from '../../test/support/fixtures';
import { IconData, Task } from './Task';

/**
 * The order matters as well as the names, because the tests compare this list with the map's keys
 * as a sequence. "id" is left out since toMap adds it only for a task that has one.
 */
const TASK_KEYS = [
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
];

/**
 * Spreading copies the task's own fields into a plain object, and the due date becomes its
 * millisecond count, or null for none. Two tasks are then equal when their values are, whichever
 * Date objects they hold.
 */
function fieldsOf(task: Task): unknown {
  return { ...task, dateDue: task.dateDue?.getTime() ?? null };
}

describe('Task map form', () => {
  it('has the eleven keys in order, "dateDue" null without a due date, and reads back the same task', () => {
    const task = makeTask({ dateDue: null });
    const map = task.toMap();
    expect([...map.keys()]).toEqual(TASK_KEYS);
    expect(map.get('dateDue')).toBeNull();
    const back = Task.fromMap(map);
    expect(back.dateDue).toBeNull();
    expect(fieldsOf(back)).toEqual(fieldsOf(task));
  });

  it('stores an opaque colour as its unsigned ARGB value, above 2^31', () => {
    // The top byte ff sets bit 31, so a signed 32-bit reading would be 4281492645 - 4294967296 =
    // -13474651. The unsigned shift in the constructor and in toMap keeps the positive number.
    const map = makeTask({ taskColor: 0xff3264a5 }).toMap();
    expect(map.get('taskColor')).toBe(4281492645);
    expect(Task.fromMap(map).taskColor).toBe(0xff3264a5);
    // A colour given in signed form is the same 32 bits.
    expect(
      makeTask({ taskColor: 0xff3264a5 | 0 })
        .toMap()
        .get('taskColor'),
    ).toBe(4281492645);
  });

  it('rebuilds every icon in the "MaterialIcons" family, whatever family it was stored from', () => {
    // toMap writes just the code point, so the family "SomeOtherFont" is lost here and fromMap
    // fills in the fixed one.
    const map = makeTask({ iconData: new IconData(0xe87d, 'SomeOtherFont') }).toMap();
    expect(map.get('iconData')).toBe(0xe87d);
    expect(Task.fromMap(map).iconData).toEqual(new IconData(0xe87d, 'MaterialIcons'));
  });

  it('keeps a local-midnight due date to the millisecond', () => {
    // Months count from zero, so this is 3 May 2026 at 00:00 local time.
    const due = new Date(2026, 4, 3);
    expect(Task.fromMap(makeTask({ dateDue: due }).toMap()).dateDue?.getTime()).toBe(due.getTime());
  });

  it('ignores unknown keys and reads a missing "dateDue" as none', () => {
    const map = makeTask().toMap();
    map.set('mood', 'sunny');
    map.delete('dateDue');
    expect(fieldsOf(Task.fromMap(map))).toEqual(fieldsOf(makeTask()));
  });

  it('stores an identity last, as "id", only when the task has one, and reads maps stored without it', () => {
    const plain = makeTask().toMap();
    expect([...plain.keys()]).toEqual(TASK_KEYS);
    expect(Task.fromMap(plain).id).toBeNull();
    const named = makeTask({ id: 'k3j9x0q2m1ab' }).toMap();
    expect([...named.keys()]).toEqual([...TASK_KEYS, 'id']);
    expect(Task.fromMap(named).id).toBe('k3j9x0q2m1ab');
    // A missing or null "id" reads as none, but a value of another kind is still an error and is
    // not converted to text.
    named.set('id', 7);
    expect(() => Task.fromMap(named)).toThrow(/"id" must hold a text/);
  });

  it('round-trips generated tasks', () => {
    // The ranges go beyond sensible tasks: completedSteps may exceed completeSteps and points may
    // be negative, since neither the constructor nor the map form limits them. Icons use the
    // default family, because another one would not come back equal.
    const fields = fc.record({
      name: fc.string(),
      description: fc.string(),
      isCompleted: fc.boolean(),
      isRepeated: fc.boolean(),
      isDelayed: fc.boolean(),
      rewardPoints: fc.integer({ min: -1000, max: 1_000_000 }),
      completeSteps: fc.integer({ min: 1, max: 100 }),
      completedSteps: fc.integer({ min: 0, max: 100 }),
      dateDue: fc.option(fc.date({ noInvalidDate: true })),
      iconData: fc.integer({ min: 0, max: 0x10ffff }).map((cp) => new IconData(cp)),
      taskColor: fc.integer({ min: 0, max: 0xffffffff }),
    });
    fc.assert(
      fc.property(fields, (f) => {
        // The comparison starts from the built task and not from the generated fields, so what the
        // constructor normalises is the same on both sides.
        const task = new Task(f);
        expect(fieldsOf(Task.fromMap(task.toMap()))).toEqual(fieldsOf(task));
      }),
    );
  });

  it.each<[string, BoxValue | undefined, RegExp]>([
    ['rewardPoints', 'ten', /"rewardPoints" must hold an integer, but it holds the text "ten"/],
    ['rewardPoints', 1.5, /"rewardPoints" must hold an integer/],
    ['name', undefined, /"name" must hold a text, but it holds nothing/],
    ['isCompleted', 1, /"isCompleted" must hold a bool/],
    ['dateDue', '2026-05-03', /"dateDue" must hold a date-time/],
    ['iconData', null, /"iconData" must hold an integer/],
    ['taskColor', 4281492645n, /"taskColor" must hold an integer/],
  ])('refuses a map whose %s holds %o', (key, value, message) => {
    // An undefined value in the table means the key is removed. The number rows show that readInt
    // wants an integral number: 1.5 fails the integer test, and the bigint fails although its
    // value would fit.
    const map = makeTask().toMap();
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    // One call checks the error's class and the next its message. Reading leaves the map
    // unchanged, so both calls fail alike.
    expect(() => Task.fromMap(map)).toThrow(TypeError);
    expect(() => Task.fromMap(map)).toThrow(message);
  });
});

describe('Task text form', () => {
  it('lists every field for the debug console', () => {
    expect(makeTask({ dateDue: new Date(2026, 4, 3), isRepeated: true }).toString()).toBe(
      'name: Read, description: Two chapters, completed: false, repeated: true, delayed: false, ' +
        'points: 4, steps: 2, progress: 1, date: 2026-05-03 00:00:00.000, color: 0xFF3264A5.',
    );
    // Black with full opacity shows that the zeros after the alpha byte are kept, and the text
    // ends with "null" where a date would stand.
    expect(makeTask({ taskColor: 0xff000000 }).toString()).toMatch(/date: null, color: 0xFF000000\.$/);
  });
});
