/*
 * Pins how a reward turns into its stored map and back, and its one-line text. The round trips,
 * one fixed and one generated, show that nothing is lost; the table of bad maps shows that reading
 * throws a TypeError instead of guessing a value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { Reward } from './Reward';

const tea = (): Reward =>
  new Reward({
    name: 'Tea',
    description: 'Green',
    price: 12,
    imagePath: '/documents/tea.jpg',
    purchased: true,
  });

describe('Reward map form', () => {
  it('has the five keys in order and reads back the same reward', () => {
    const map = tea().toMap();
    // Compared as a list of entries because `toEqual` on two Maps would ignore key order.
    expect([...map.entries()]).toEqual([
      ['name', 'Tea'],
      ['description', 'Green'],
      ['price', 12],
      ['imagePath', '/documents/tea.jpg'],
      ['purchased', true],
    ]);
    expect({ ...Reward.fromMap(map) }).toEqual({ ...tea() });
  });

  it('stores a reward without a picture as "imagePath" null and reads a missing one as none', () => {
    const map = new Reward({ name: 'Walk', description: '', price: 0, purchased: false }).toMap();
    expect(map.has('imagePath')).toBe(true);
    expect(map.get('imagePath')).toBeNull();
    expect(Reward.fromMap(map).imagePath).toBeNull();
    // From here the key is absent rather than null, and the unknown key `colour` must be ignored,
    // not refused.
    map.delete('imagePath');
    map.set('colour', 7);
    expect(Reward.fromMap(map).imagePath).toBeNull();
  });

  it('round-trips generated rewards', () => {
    // `maxSafeInteger` also yields negative prices, and `option` sometimes yields null for the
    // picture.
    const fields = fc.record({
      name: fc.string(),
      description: fc.string(),
      price: fc.maxSafeInteger(),
      imagePath: fc.option(fc.string()),
      purchased: fc.boolean(),
    });
    fc.assert(
      fc.property(fields, (f) => {
        expect({ ...Reward.fromMap(new Reward(f).toMap()) }).toEqual({ ...new Reward(f) });
      }),
    );
  });

  // Here `undefined` means the key is missing: without `price` or `description` reading fails,
  // while a missing `imagePath` is accepted above.
  it.each<[string, BoxValue | undefined]>([
    ['price', '12'],
    ['price', undefined],
    ['purchased', 'yes'],
    ['name', 3],
    ['description', undefined],
    ['imagePath', 42],
  ])('refuses a map whose %s holds %o', (key, value) => {
    const map = tea().toMap();
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    expect(() => Reward.fromMap(map)).toThrow(TypeError);
  });

  it('has a one-line text form', () => {
    expect(tea().toString()).toBe(
      'name: Tea, description: Green, price: 12, purchased: true, imagePath: /documents/tea.jpg.',
    );
    // An empty description still keeps its label, and an absent picture prints as `null`.
    expect(new Reward({ name: 'A', description: '', price: 1, purchased: false }).toString()).toBe(
      'name: A, description: , price: 1, purchased: false, imagePath: null.',
    );
  });
});
