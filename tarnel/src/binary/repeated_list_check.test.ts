import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../test/support/bytes';
import { boxValueArbitrary, encode, registry } from '../../test/support/codec';
import { taskMap } from '../../test/fixtures/task_list';
import { BinaryReaderImpl } from './binary_reader_impl';
import { TypeId } from './format';
import { RepeatedListCheck } from './repeated_list_check';
import { ValueValidator } from './value_validator';

/** A list's bytes from its elements' encodings, with the count given (which may be wrong). */
function listBytes(elements: readonly Uint8Array[], count = elements.length): Uint8Array {
  const head = new Uint8Array(5);
  head[0] = TypeId.list;
  new DataView(head.buffer).setUint32(1, count, true);
  return concatBytes([head, ...elements]);
}

/** A validator that counts the elements it is asked to walk inside a list. */
class CountingValidator extends ValueValidator {
  elementsWalked = 0;

  override skipValue(offset: number, limit: number, depth = 0): number {
    if (depth === 1) this.elementsWalked++;
    return super.skipValue(offset, limit, depth);
  }
}

/** An element's encoding: a value, or bytes that may not decode (a byte changed, or cut). */
const element = fc.oneof(
  { weight: 4, arbitrary: boxValueArbitrary.map(encode) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(boxValueArbitrary, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
      .map(([value, at, byte, cut]) => {
        const bytes = encode(value).slice();
        const i = at % bytes.length;
        if (cut) return bytes.subarray(0, i);
        bytes[i] = byte;
        return bytes;
      }),
  },
);

/** One change from one copy of a list to the next. */
const edit = fc.record({
  kind: fc.constantFrom('same', 'replace', 'insert', 'delete', 'miscount', 'cut'),
  at: fc.nat(),
  element,
});

/** Enough bytes that every copy is long enough to be compared rather than walked. */
const filler = encode('f'.repeat(4200));

describe('RepeatedListCheck', () => {
  it.each([
    { order: 'oldest first, as the walk found each', seeded: false },
    { order: 'newest first, from the newest as the decoder read it', seeded: true },
  ])(
    'gives exactly what the plain walk gives, for every copy of a list edited copy by copy, $order',
    ({ seeded }) => {
      fc.assert(
        fc.property(
          fc.array(element, { maxLength: 12 }),
          fc.array(edit, { minLength: 1, maxLength: 8 }),
          (base, edits) => {
            let elements = [filler, ...base];
            const copies: { bytes: Uint8Array; cut: number }[] = [{ bytes: listBytes(elements), cut: 0 }];
            for (const { kind, at, element: changed } of edits) {
              const i = at % (elements.length + 1);
              elements = [...elements];
              if (kind === 'replace' && i < elements.length) elements[i] = changed;
              if (kind === 'insert') elements.splice(i, 0, changed);
              if (kind === 'delete' && i < elements.length) elements.splice(i, 1);
              const count = kind === 'miscount' ? elements.length + (at % 2 === 0 ? 1 : -1) : elements.length;
              const bytes = listBytes(elements, Math.max(0, count));
              // A window cut short, with the next copy's bytes right behind it.
              copies.push({ bytes, cut: kind === 'cut' ? 1 + (at % Math.min(bytes.length, 300)) : 0 });
            }
            const file = concatBytes(copies.map((copy) => copy.bytes));
            const plain = new ValueValidator(file, registry);
            const check = new RepeatedListCheck(file, new ValueValidator(file, registry));
            const windows: { start: number; limit: number }[] = [];
            let offset = 0;
            for (const { bytes, cut } of copies) {
              windows.push({ start: offset, limit: offset + bytes.length - cut });
              offset += bytes.length;
            }
            if (seeded) {
              // The newest copy, where it decodes, is the one the others are matched against.
              const newest = windows.pop()!;
              const starts = decodedElementStarts(file, newest.start, newest.limit);
              if (starts !== undefined) check.seed('list', starts);
              windows.reverse();
            }
            for (const { start, limit } of windows) {
              expect(check.skipValue('list', start, limit)).toBe(plain.skipValue(start, limit));
            }
          },
        ),
        { numRuns: 400 },
      );
    },
  );

  it('walks only what changed between copies of a long list of records', () => {
    const tasks = Array.from({ length: 100 }, (_, i) => encode(taskMap(i)));
    const copies = [
      listBytes(tasks),
      // One record changed in place.
      listBytes(tasks.map((task, i) => (i === 40 ? encode(taskMap(1000)) : task))),
      // The first record dropped and a new one added at the end, as a list of recent entries moves;
      // the record changed in the copy before is back as it was, so it differs too.
      listBytes([...tasks.slice(1), encode(taskMap(100))]),
      // A record inserted at the front.
      listBytes([encode(taskMap(2000)), ...tasks.slice(1), encode(taskMap(100))]),
    ];
    const file = concatBytes(copies);
    const validator = new CountingValidator(file, registry);
    const check = new RepeatedListCheck(file, validator);
    const walked: number[] = [];
    let offset = 0;
    for (const copy of copies) {
      const before = validator.elementsWalked;
      expect(check.skipValue('tasks', offset, offset + copy.length)).toBe(offset + copy.length);
      walked.push(validator.elementsWalked - before);
      offset += copy.length;
    }
    expect(walked).toEqual([100, 1, 2, 1]);
  });

  it('walks none of the copies whole when they are matched against the newest as decoded', () => {
    const tasks = Array.from({ length: 100 }, (_, i) => encode(taskMap(i)));
    // Newest last: the oldest drops a record, the next changes one in place, the newest is whole.
    const copies = [
      listBytes([...tasks.slice(1), encode(taskMap(100))]),
      listBytes(tasks.map((task, i) => (i === 40 ? encode(taskMap(1000)) : task))),
      listBytes(tasks),
    ];
    const file = concatBytes(copies);
    const validator = new CountingValidator(file, registry);
    const check = new RepeatedListCheck(file, validator);
    const newestAt = copies[0]!.length + copies[1]!.length;
    check.seed('tasks', decodedElementStarts(file, newestAt, file.length)!);
    const walked: number[] = [];
    for (const [start, end] of [
      [copies[0]!.length, newestAt],
      [0, copies[0]!.length],
    ] as const) {
      const before = validator.elementsWalked;
      expect(check.skipValue('tasks', start, end)).toBe(end);
      walked.push(validator.elementsWalked - before);
    }
    // The changed record; then, in the oldest, that record as it was and the one after the rest.
    expect(walked).toEqual([1, 2]);
  });

  it('finds one damaged byte wherever it lies in a copy that otherwise repeats the one before', () => {
    const texts = ['a', 'b', 'c'].map((letter) => encode(letter.repeat(150)));
    const good = listBytes([filler, ...texts]);
    const textStart = good.length - 3 * texts[0]!.length + 5;
    // Every byte of the three texts in turn made a lone continuation byte: malformed UTF-8.
    for (let at = textStart; at < good.length; at++) {
      if ((at - textStart) % texts[0]!.length >= 150) continue;
      const damaged = good.slice();
      damaged[at] = 0x80;
      const file = concatBytes([good, damaged]);
      const check = new RepeatedListCheck(file, new ValueValidator(file, registry));
      expect(check.skipValue('list', 0, good.length)).toBe(good.length);
      expect(check.skipValue('list', good.length, file.length), `byte ${at}`).toBe(-1);
    }
  });

  it('still finds a damaged record among copies that repeat', () => {
    const tasks = Array.from({ length: 100 }, (_, i) => encode(taskMap(i)));
    const damaged = encode(taskMap(7)).slice();
    // The name's text, made malformed UTF-8 in place: a lone continuation byte.
    damaged[damaged.indexOf('T'.charCodeAt(0))] = 0x80;
    const copies = [
      listBytes(tasks),
      listBytes(tasks.map((task, i) => (i === 7 ? damaged : task))),
      listBytes(tasks),
    ];
    const file = concatBytes(copies);
    const check = new RepeatedListCheck(file, new ValueValidator(file, registry));
    const results: number[] = [];
    let offset = 0;
    for (const copy of copies) {
      results.push(check.skipValue('tasks', offset, offset + copy.length));
      offset += copy.length;
    }
    expect(results).toEqual([copies[0]!.length, -1, file.length]);
  });
});

/** Where the elements of the list in the window lie, as the decoder notes them; undefined where it does not decode. */
function decodedElementStarts(file: Uint8Array, start: number, limit: number): number[] | undefined {
  const reader = new BinaryReaderImpl(file.subarray(start, limit), registry);
  const starts: number[] = [];
  reader.elementStarts = starts;
  try {
    reader.read();
  } catch {
    return undefined;
  }
  return reader.offset === limit - start ? starts.map((at) => start + at) : undefined;
}
