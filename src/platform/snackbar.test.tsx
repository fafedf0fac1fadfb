/*
 * Checks the choice of text colour: white needs 4.5:1 on the background, and "green", not being
 * "#RRGGBB", keeps white.
 */
import { describe, expect, it } from 'vitest';
import { readableTextOn } from './snackbar';

describe('snack bar text', () => {
  it.each<[string, string]>([
    ['#4CAF50', '#000000'],
    ['#F44336', '#000000'],
    ['#FF9800', '#000000'],
    ['#D32F2F', '#FFFFFF'],
    ['#1B5E20', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
    ['green', '#FFFFFF'],
  ])('should write on %s in %s', (background, text) => {
    expect(readableTextOn(background)).toBe(text);
  });
});
