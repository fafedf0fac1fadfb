/*
 * Tests that values and keys which cannot be stored exactly are refused with one specific error,
 * at three levels: the standalone checks, the frame encoder and a put on an open box. A shared
 * table pairs each bad value with its message, and the last two levels replay that table so that
 * they cannot drift from the check. Beyond the error itself, they compare bytes and contents
 * before and after, since a refusal must leave no trace. Generated keys and values cover the
 * opposite mistake, a check that is too strict.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Messages, TarnelError } from '../tarnel_error';
import { BoolList, IntList, StringList, TarnelList } from './box_value';
import { checkBoxKey, checkBoxValue } from './value_check';
import { BinaryWriterImpl } from './binary_writer_impl';
import type { BoxValue } from './box_value';
import { Frame } from './frame';
import { MAX_NESTING_DEPTH } from './value_rules';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { backendOf, contents, openBox, reopenContents } from '../../test/helpers';
import { boxKeyArbitrary, boxValueArbitrary, registry } from '../../test/support/codec';

describe('checkBoxKey', () => {
  // The text rows measure bytes, not length: 254 letters plus a two-byte "é" are 255 code units
  // but 256 bytes, and 86 three-byte characters are 258 bytes although the string is only 86 long.
  it.each<[string, unknown, string]>([
    ['a negative integer', -1, Messages.invalidIntKey(-1)],
    ['an integer past 4294967295', 2 ** 32, Messages.invalidIntKey(2 ** 32)],
    ['a fraction', 0.5, Messages.invalidIntKey(0.5)],
    ['NaN', NaN, Messages.invalidIntKey(NaN)],
    ['a text key of 256 UTF-8 bytes', 'a'.repeat(254) + 'é', Messages.textKeyTooLong(256)],
    ['a text key of 86 three-byte characters', '€'.repeat(86), Messages.textKeyTooLong(258)],
    ['a text key with a lone surrogate', '\udfff', Messages.unpairedSurrogate],
    ['a bigint', 1n, Messages.invalidKeyType('bigint')],
    ['null', null, Messages.invalidKeyType('null')],
  ])('refuses %s', (_, key, message) => {
    expect(() => checkBoxKey(key)).toThrow(new TarnelError(message));
  });

  // These sit on the accepted side of the limits. The emoji row is 63 × 4 + 3 = 255 bytes, exactly
  // the longest text key.
  it.each([0, 0xffff_ffff, '', 'a'.repeat(255), '😀'.repeat(63) + 'abc'])('accepts the key %j', (key) => {
    expect(() => checkBoxKey(key)).not.toThrow();
  });

  it('accepts every key the writer can store', () => {
    fc.assert(
      fc.property(boxKeyArbitrary, (key) => {
        expect(() => checkBoxKey(key)).not.toThrow();
      }),
    );
  });
});

class Colour {}
/**
 * The cycle runs through an inner list, so the check must compare with the whole chain of
 * enclosing containers, not just the direct parent.
 */
const selfList: unknown[] = [1];
selfList.push([selfList]);
const selfMap = new Map<unknown, unknown>();
selfMap.set('me', selfMap);
/**
 * The loop wraps 1 in `MAX_NESTING_DEPTH` + 1 = 513 lists. The check enters 512 of them and
 * refuses the innermost.
 */
let tooDeep: unknown = 1;
for (let i = 0; i < MAX_NESTING_DEPTH + 1; i++) tooDeep = [tooDeep];

/**
 * Each row holds a label, the value and the expected message. The big integer has 255 digits, and
 * its minus sign makes 256 characters. "Ā" is U+0100, one past the last Latin-1 code. In the last
 * row the lone surrogate comes before the invalid date, so its message is the one expected: the
 * first fault met in walking order decides.
 */
const refused: [string, unknown, string][] = [
  ['a kind without type id', new Colour(), Messages.cannotWriteUnknownType('Colour')],
  [
    'a kind without type id inside a map',
    new Map([['c', [new Colour()]]]),
    Messages.cannotWriteUnknownType('Colour'),
  ],
  ['undefined', undefined, Messages.cannotWriteUnknownType('undefined')],
  ['a function', () => 1, Messages.cannotWriteUnknownType('function')],
  ['a text with a lone surrogate', 'x\ud83d', Messages.unpairedSurrogate],
  ['a map key with a lone surrogate', new Map([['\ud83d', 1]]), Messages.unpairedSurrogate],
  ['a text list with a lone surrogate', new StringList(['\ude00']), Messages.unpairedSurrogate],
  ['a big integer of 256 characters', -(10n ** 254n), Messages.bigIntTooLong(256)],
  ['an invalid date', new Date('nonsense'), Messages.invalidDateTime],
  [
    'a TarnelList name of 256 characters',
    new TarnelList('b'.repeat(256)),
    Messages.tarnelListNameTooLong(256),
  ],
  ['a TarnelList name beyond one byte per character', new TarnelList('Ā'), Messages.tarnelListNameNotLatin1],
  ['a TarnelList key out of range', new TarnelList('box', [-1]), Messages.invalidIntKey(-1)],
  ['a fraction in an IntList', new IntList([1, 1.5]), Messages.typedListElement('an IntList', 'number')],
  [
    'a text in a BoolList',
    new BoolList(['yes' as unknown as boolean]),
    Messages.typedListElement('a BoolList', 'string'),
  ],
  [
    'a number in a StringList',
    new StringList([1 as unknown as string]),
    Messages.typedListElement('a StringList', 'number'),
  ],
  ['a list that contains itself', selfList, Messages.cyclicValue],
  ['a map that contains itself', selfMap, Messages.cyclicValue],
  ['a map that is its own key', new Map([[selfMap, 1]]), Messages.cyclicValue],
  ['lists nested one level too deep', tooDeep, Messages.writeNestingTooDeep(MAX_NESTING_DEPTH)],
  [
    'a refused value behind an accepted one',
    new Map<string, unknown>([
      ['fine', 'x'.repeat(600)],
      ['bad', ['\ud800x', new Date('nonsense')]],
    ]),
    Messages.unpairedSurrogate,
  ],
];

describe('checkBoxValue', () => {
  it.each(refused)('refuses %s', (_, value, message) => {
    expect(() => checkBoxValue(value, registry)).toThrow(new TarnelError(message));
  });

  // Passes because a container is taken off the enclosing chain once its items are checked, so
  // only an ancestor counts as a cycle, not a sibling seen before.
  it('accepts a value shared at two places, which is no cycle', () => {
    const shared = [1, 2];
    expect(() =>
      checkBoxValue(
        new Map<string, unknown>([
          ['a', shared],
          ['b', [shared, shared]],
        ]),
        registry,
      ),
    ).not.toThrow();
  });

  it('accepts a typed list holding null, which is written as a list of any kinds', () => {
    expect(() => checkBoxValue(new IntList([1, null as unknown as number]), registry)).not.toThrow();
  });

  it('accepts every value the writer can write', () => {
    fc.assert(
      fc.property(boxValueArbitrary, (value) => {
        expect(() => checkBoxValue(value, registry)).not.toThrow();
      }),
    );
  });
});

// A put on a file box is checked by encoding its frame, so the encoder must refuse what the check
// refuses, with the same error, before anything reaches memory or the file.
describe('encoding a frame refuses what checkBoxValue refuses', () => {
  it.each(refused)('%s', (_, value, message) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame('before', 1));
    // The copy keeps this snapshot independent of what the writer does to its buffer afterwards.
    const before = writer.toBytes().slice();
    expect(() => writer.writeFrame(new Frame('key', value as BoxValue))).toThrow(new TarnelError(message));
    // A value can fail after part of its frame has been encoded, so the bytes must again end where
    // the first frame ended.
    expect(writer.toBytes()).toEqual(before);
    // The writer is whole again: the next frame comes out as from a fresh one.
    writer.writeFrame(new Frame('after', [2]));
    const fresh = new BinaryWriterImpl(registry);
    fresh.writeFrame(new Frame('before', 1));
    fresh.writeFrame(new Frame('after', [2]));
    expect(writer.toBytes()).toEqual(fresh.toBytes());
  });

  it('and a put on a file box rejects each with that error, leaving memory and file as they were', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    await box.put('kept', 'old');
    const fileBefore = await fs.readFile(backendOf(box).boxPath);
    // Both writes target the key that already holds "old", so a value applied too early would
    // show. In `putAll` a valid entry precedes the refused one, and it must not be stored either.
    for (const [name, value, message] of refused) {
      await expect(box.put('kept', value as BoxValue), name).rejects.toThrow(new TarnelError(message));
      await expect(
        box.putAll(
          new Map<string, BoxValue>([
            ['other', 1],
            ['kept', value as BoxValue],
          ]),
        ),
        name,
      ).rejects.toThrow(new TarnelError(message));
    }
    expect(contents(box)).toEqual(new Map([['kept', 'old']]));
    expect(await fs.readFile(backendOf(box).boxPath)).toEqual(fileBefore);
    // A rejected put must not block later ones: the same key takes a valid value, which is then
    // read back from the reopened file.
    await box.put('kept', 'new');
    await box.close();
    expect(await reopenContents(fs)).toEqual(new Map([['kept', 'new']]));
  });
});
