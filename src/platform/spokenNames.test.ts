/*
 * Holds the spoken names to the lists the pickers offer, so that a colour or icon added there
 * without a fitting name fails here.
 */
import { describe, expect, it } from 'vitest';
import { TASK_COLORS } from '../Element/ColorPicker';
import { TASK_ICONS } from '../Element/IconPicker';
import { Icons, OutlinedIcons } from './icons';
import { colorName, iconName, UNNAMED_COLOR } from './spokenNames';

describe('spoken names', () => {
  it('should name every offered colour in words, the two golds alike and no two others alike', () => {
    const names = TASK_COLORS.map(colorName);
    for (const name of names) expect(name).toMatch(/^[A-Z][a-z]+( [a-z]+)?$/);
    expect(names.filter((n) => n === 'Gold')).toHaveLength(2);
    // The name table has 24 colours, so each of them must be on offer.
    expect(new Set(names).size).toBe(24);
    expect(names).not.toContain(UNNAMED_COLOR);
  });

  it('should name every offered icon in words, each its own', () => {
    const names = TASK_ICONS.map(iconName);
    // An underscore fails the pattern, which catches a raw set name; "é" and "-" are let in for
    // "Café" and "Wi-Fi".
    for (const name of names) expect(name).toMatch(/^[A-Z][A-Za-zé-]*( [a-z]+)*$/);
    expect(new Set(names).size).toBe(TASK_ICONS.length);
  });

  // 0x7f008080 is teal's RGB with another alpha: the lookup takes the whole ARGB value, so it has
  // no name.
  it.each<[string, string]>([
    [colorName(0xff008080), 'Teal'],
    [colorName(0xff708090), 'Slate grey'],
    [colorName(0x7f008080), UNNAMED_COLOR],
    [colorName(0xff123456), UNNAMED_COLOR],
    [iconName(Icons.fitness_center), 'Fitness centre'],
    [iconName(Icons.credit_card), 'Credit card'],
    [iconName(Icons.local_gas_station), 'Petrol station'],
    [iconName(OutlinedIcons.gamepad), 'Game pad'],
    [iconName(Icons.task), 'Task'],
    [iconName(0x41), 'Unknown icon'],
  ])('should read %s as %s', (spoken, expected) => {
    expect(spoken).toBe(expected);
  });
});
