// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RollingNumber } from './RollingNumber';

// jsdom runs no animations; record what each element was asked to animate.
let animated: { digitPlace: string | null; keyframes: Keyframe[]; options: unknown }[];
beforeEach(() => {
  animated = [];
  HTMLElement.prototype.animate = vi.fn(function (this: HTMLElement, keyframes, options) {
    // `closest` starts at the element itself, so a strip and the column that fades in both lead to
    // the same column. Its place is counted from the right, ones being 0, which keeps it clear of
    // a minus sign at the left.
    const column = this.closest('[data-digit]');
    const place = column ? String([...column.parentElement!.children].reverse().indexOf(column)) : null;
    animated.push({ digitPlace: place, keyframes: keyframes as Keyframe[], options });
    return {} as Animation;
  }) as HTMLElement['animate'];
});
afterEach(() => {
  cleanup();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
  // Takes away the `matchMedia` of the reduced-motion test, which would otherwise keep later tests
  // from animating.
  vi.unstubAllGlobals();
});

const shown = () =>
  [...screen.getByTestId('n').querySelectorAll('[data-digit]')]
    .map((d) => d.getAttribute('data-digit'))
    .join('');
const number = (value: number) => (
  <RollingNumber
    value={value}
    durationMs={750}
    easing="ease-in-out"
    data-testid="n"
    aria-label={String(value)}
  />
);

describe('RollingNumber', () => {
  // The first draw compares the value with itself, as the remembered value starts out as the one
  // given, so nothing rolls.
  it('should show the value without animating it when first drawn or drawn again unchanged', () => {
    const { rerender } = render(number(1207));
    expect(shown()).toBe('1207');
    rerender(number(1207));
    expect(animated).toEqual([]);
  });

  // Only the places of the new number are visited. From 10 to 9 the ones roll from 0 to 9, while
  // the tens column is no longer drawn and so gets no animation.
  it.each<[string, number, number, string[]]>([
    // [case, from, to, expected "place: keyframes" of every animation]
    ['only the changed digits roll', 42, 47, ['0: translateY(-20%) -> translateY(-70%)']],
    [
      'a carry rolls both digits, downwards as well',
      19,
      20,
      ['0: translateY(-90%) -> translateY(0%)', '1: translateY(-10%) -> translateY(-20%)'],
    ],
    [
      'a new leading digit rolls up from 0 and fades in',
      9,
      10,
      ['0: translateY(-90%) -> translateY(0%)', '1: translateY(0%) -> translateY(-10%)', '1: opacity 0 -> 1'],
    ],
    ['a lost leading digit just goes', 10, 9, ['0: translateY(0%) -> translateY(-90%)']],
  ])('%s (%i to %i)', (_, from, to, expected) => {
    const { rerender } = render(number(from));
    rerender(number(to));
    expect(shown()).toBe(String(to));
    // A strip's keyframes carry a transform and a fading column's an opacity, so the first
    // keyframe tells the two apart. The order is that of the calls: ones first, and a new digit's
    // roll before its fade.
    const described = animated.map(({ digitPlace, keyframes }) =>
      'transform' in keyframes[0]!
        ? `${digitPlace}: ${keyframes[0]!.transform} -> ${keyframes[1]!.transform}`
        : `${digitPlace}: opacity ${keyframes[0]!.opacity} -> ${keyframes[1]!.opacity}`,
    );
    expect(described).toEqual(expected);
    // Every animation is a transform or an opacity change, which the compositor runs by itself.
    for (const a of animated) {
      expect(a.options).toEqual({ duration: 750, easing: 'ease-in-out' });
      for (const frame of a.keyframes)
        expect(Object.keys(frame).every((k) => k === 'transform' || k === 'opacity')).toBe(true);
    }
  });

  it('should jump without rolling when the user asks for reduced motion', () => {
    // `matches` is the one field the component reads. It is true for this exact query alone, so
    // asking for anything else would let the digits roll and fail the test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    const { rerender } = render(number(3));
    rerender(number(8));
    expect(shown()).toBe('8');
    expect(animated).toEqual([]);
  });
});
