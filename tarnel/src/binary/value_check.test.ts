import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Messages, TarnelError } from '../tarnel_error';
import { BoolList, IntList, StringList, TarnelList } from './box_value';
import { checkBoxKey, checkBoxValue } from './value_check';
import { boxKeyArbitrary, boxValueArbitrary, registry } from '../../test/support/codec';

describe('checkBoxKey', () => {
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

describe('checkBoxValue', () => {
  class Colour {}
  const selfList: unknown[] = [1];
  selfList.push([selfList]);
  const selfMap = new Map<unknown, unknown>();
  selfMap.set('me', selfMap);

  it.each<[string, unknown, string]>([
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
    [
      'a TarnelList name beyond one byte per character',
      new TarnelList('Ā'),
      Messages.tarnelListNameNotLatin1,
    ],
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
  ])('refuses %s', (_, value, message) => {
    expect(() => checkBoxValue(value, registry)).toThrow(new TarnelError(message));
  });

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
