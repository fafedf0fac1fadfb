/*
 * Checks how a price becomes the badge's text and how the font size follows from that text's
 * length. A table pins exact results around the switches of notation, then a loop holds the width
 * and the smallest font for 1 to 19 digits.
 */
import { describe, expect, it } from 'vitest';
import { priceBadgeFontPx, priceBadgeText } from './RewardCard';

describe('the price badge', () => {
  it.each<[number, string, number]>([
    [7, '7', 14],
    [1234, '1234', 14],
    [12345, '12345', 12],
    [123456, '123456', 10],
    [999999, '999999', 10],
    [1234567, '1.2M', 14],
    [99999999999, '100B', 14],
    [999_900_000_000_000, '999.9T', 10],
    [Number.MAX_SAFE_INTEGER, '9e15', 14],
    [9223372036854774784, '9.2e18', 10],
  ])('should show %d as %s at %dpx', (price, text, fontPx) => {
    expect(priceBadgeText(price)).toBe(text);
    // Five characters give 42 / (0.7 * 5) = 12; four would give 15, capped at 14.
    expect(priceBadgeFontPx(text)).toBe(fontPx);
  });

  it('should never let its text grow past the circle, whatever the price', () => {
    // 0.7 em is the widest digit of the badge's bold font; 42 px is the room inside the ring.
    for (let digits = 1; digits <= 19; digits++) {
      const text = priceBadgeText(Number('9'.repeat(digits)));
      expect(text.length * 0.7 * priceBadgeFontPx(text)).toBeLessThanOrEqual(42);
      expect(priceBadgeFontPx(text)).toBeGreaterThanOrEqual(10);
    }
  });
});
