// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { renderCounts } from '../platform/renderCount';
import { NAV_BAR_SELECTED_COLOR } from '../theme';
import { BottomBar } from './BottomBar';
import { RIPPLE_MS, rippleGeometry, TOUCH_DELAY_MS } from './pressRipple';

/** Every animation started, with its element (jsdom has no animation engine of its own). */
interface Started {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  animation: { playState: AnimationPlayState; cancel: () => void };
}
let started: Started[] = [];

beforeEach(() => {
  started = [];
  Object.defineProperty(HTMLElement.prototype, 'animate', {
    configurable: true,
    value(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = {
        playState: 'running' as AnimationPlayState,
        cancel() {
          this.playState = 'idle';
        },
      };
      started.push({ element: this, keyframes, options, animation });
      return animation as Animation;
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

const item = (label: string): HTMLElement => screen.getByRole('button', { name: label });

function press(target: HTMLElement, pointerType: string, at = { x: 10, y: 20 }): void {
  // jsdom's pointer events carry no pointer type; the bar reads it as a browser gives it.
  const event = new MouseEvent('pointerdown', { bubbles: true, clientX: at.x, clientY: at.y });
  Object.assign(event, { pointerType, isPrimary: true });
  fireEvent(target, event);
}

describe('BottomBar selection', () => {
  it('animates the two items whose selection changed, from the old look to the new, and nothing at first', () => {
    const onChange = vi.fn();
    const { rerender } = render(<BottomBar selectedIndex={1} onChange={onChange} />);
    expect(started).toEqual([]);

    rerender(<BottomBar selectedIndex={2} onChange={onChange} />);
    // The colours fade as a brightness filter; the item going dark holds its colour meanwhile.
    const fades = started.filter((s) => s.keyframes[0]!.filter !== undefined);
    expect(fades.map((s) => [s.element, s.keyframes.map((k) => k.filter), s.options.fill])).toEqual([
      [item('Today'), ['brightness(1)', 'brightness(0)'], 'forwards'],
      [item('Future'), ['brightness(0)', 'brightness(1)'], undefined],
    ]);
    const holds = started.filter((s) => s.keyframes[0]!.color !== undefined);
    const timing = (s: Started) => [s.options.duration, s.options.easing];
    expect(holds.map((s) => [s.element, s.keyframes.map((k) => k.color), ...timing(s)])).toEqual([
      [item('Today'), [NAV_BAR_SELECTED_COLOR, NAV_BAR_SELECTED_COLOR], ...timing(fades[0]!)],
    ]);
    expect(holds[0]!.options.fill).toBeUndefined();
    // Labels take their new size at once and are scaled from the old one (12 and 14 px).
    const labels = started.filter((s) => s.keyframes[0]!.transform !== undefined);
    expect(labels.map((s) => [s.element.textContent, s.keyframes[0]!.transform])).toEqual([
      ['Today', `scale(${14 / 12})`],
      ['Future', `scale(${12 / 14})`],
    ]);
    expect(labels.every((s) => s.options.fill === 'backwards' && s.keyframes[1]!.transform === 'none')).toBe(
      true,
    );

    started = [];
    rerender(<BottomBar selectedIndex={2} onChange={onChange} />);
    expect(started).toEqual([]);
  });

  it("lets go of an item's kept darkening at its next change of selection", () => {
    const onChange = vi.fn();
    const { rerender } = render(<BottomBar selectedIndex={1} onChange={onChange} />);
    rerender(<BottomBar selectedIndex={2} onChange={onChange} />);
    const darkening = started.find((s) => s.element === item('Today') && s.keyframes[0]!.filter)!;
    rerender(<BottomBar selectedIndex={3} onChange={onChange} />);
    expect(darkening.animation.playState).toBe('running');
    // Today selected again brightens from dark, without the filter it was left with.
    rerender(<BottomBar selectedIndex={1} onChange={onChange} />);
    expect(darkening.animation.playState).toBe('idle');
  });
  it('moves the selected look without redrawing an item, and keeps it through the redraws of keyboard focus', () => {
    const onChange = vi.fn();
    const { rerender } = render(<BottomBar selectedIndex={1} onChange={onChange} />);
    // An item by its label (its text also holds its icon's glyph).
    const named = (selector: string) =>
      [...document.querySelectorAll(selector)].map(
        (e) => (e.querySelector('.MuiBottomNavigationAction-label') ?? e).textContent,
      );
    // The items and their labels that carry the toolkit's selected class.
    const selected = () => [
      named('button.Mui-selected'),
      named('.MuiBottomNavigationAction-label.Mui-selected'),
    ];
    const drawn = renderCounts.get('NavItem') ?? 0;
    rerender(<BottomBar selectedIndex={2} onChange={onChange} />);
    expect(renderCounts.get('NavItem') ?? 0).toBe(drawn);
    expect(selected()).toEqual([['Future'], ['Future']]);

    // Keyboard focus makes the toolkit's button write its class names again; jsdom has no
    // :focus-visible, so the focused element is taken to show it.
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? this === document.activeElement : matches.call(this, selector);
    });
    for (const [step, focusVisible] of [
      [() => item('Today').focus(), 'Today'],
      [() => item('Future').focus(), 'Future'],
      [() => item('Future').blur(), null],
    ] as const) {
      act(step);
      expect(named('.Mui-focusVisible')).toEqual(focusVisible === null ? [] : [focusVisible]);
      expect(selected()).toEqual([['Future'], ['Future']]);
    }
    rerender(<BottomBar selectedIndex={1} onChange={onChange} />);
    expect(selected()).toEqual([['Today'], ['Today']]);
  });
});

describe('BottomBar press ripple', () => {
  const ripples = (label: string) => item(label).querySelectorAll('.orrinet-press-ripple');

  it('shows a mouse press at once and fades it from the lift', () => {
    render(<BottomBar selectedIndex={1} onChange={() => {}} />);
    press(item('Future'), 'mouse', { x: 10, y: 20 });
    expect(ripples('Future')).toHaveLength(1);
    const ripple = ripples('Future')[0] as HTMLElement;
    // jsdom lays nothing out: the item is 0 by 0 at the origin, so the press is at (10, 20) in it.
    const { size } = rippleGeometry(10, 20, 0, 0);
    expect([ripple.style.width, ripple.style.left, ripple.style.top]).toEqual([
      `${size}px`,
      `${10 - size / 2}px`,
      `${20 - size / 2}px`,
    ]);
    expect(started.map((s) => [s.element, s.options.duration])).toEqual([[ripple, RIPPLE_MS]]);

    fireEvent.pointerUp(item('Future'));
    expect(started.at(-1)).toMatchObject({
      element: ripple.firstElementChild,
      keyframes: [{ opacity: 1 }, { opacity: 0 }],
      options: { duration: RIPPLE_MS, fill: 'forwards' },
    });
  });

  it('shows a touch after its delay, or at its lift if that comes first, and none for a cancelled one', () => {
    vi.useFakeTimers();
    render(<BottomBar selectedIndex={1} onChange={() => {}} />);
    press(item('History'), 'touch');
    expect(ripples('History')).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(TOUCH_DELAY_MS));
    expect(ripples('History')).toHaveLength(1);

    // A quick tap: the ripple grows and fades from the lift.
    press(item('Rewards'), 'touch');
    fireEvent.pointerUp(item('Rewards'));
    expect(ripples('Rewards')).toHaveLength(1);
    expect(started.at(-1)!.keyframes).toEqual([{ opacity: 1 }, { opacity: 0 }]);
    // Its delay running out later starts no second ripple, which would stay unfaded.
    const afterLift = started.length;
    act(() => void vi.advanceTimersByTime(TOUCH_DELAY_MS));
    expect([ripples('Rewards').length, started.length]).toEqual([1, afterLift]);

    // A touch the browser takes over (a scroll, say) before the delay shows nothing.
    press(item('Settings'), 'touch');
    fireEvent.pointerCancel(item('Settings'));
    act(() => void vi.advanceTimersByTime(TOUCH_DELAY_MS));
    expect(ripples('Settings')).toHaveLength(0);
  });

  it("clears an item's faded ripples at its next press, and leaves presses outside the items alone", () => {
    render(<BottomBar selectedIndex={1} onChange={() => {}} />);
    press(item('Future'), 'mouse');
    fireEvent.pointerUp(item('Future'));
    const faded = ripples('Future')[0]!;
    // One still fading stays beside the new press's.
    press(item('Future'), 'mouse');
    fireEvent.pointerUp(item('Future'));
    expect(ripples('Future')).toHaveLength(2);
    // The fade is over once its animation reports finished.
    const fades = started.filter(
      (s) => s.keyframes.length === 2 && 'opacity' in s.keyframes[0]! && !('transform' in s.keyframes[0]!),
    );
    expect(fades).toHaveLength(2);
    fades[0]!.animation.playState = 'finished';
    press(item('Future'), 'mouse');
    expect(ripples('Future')).toHaveLength(2);
    expect(Array.from(ripples('Future'))).not.toContain(faded);

    const bar = screen.getByRole('navigation');
    const before = started.length;
    press(bar, 'mouse');
    expect(started.length).toBe(before);
  });
});

describe('BottomBar press ripple placement', () => {
  it("places a press with the items' boxes of the last resize, read after layout rather than at the press", () => {
    let report: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          report = callback;
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    onTestFinished(() => void vi.unstubAllGlobals());
    let left = 100;
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ left, top: 800 }) as DOMRect);
    onTestFinished(() => rect.mockRestore());
    render(<BottomBar selectedIndex={1} onChange={() => {}} />);
    // Where the item's last ripple sits, as the point in the item's box it was centred on.
    const placed = (label: string): [string, string] => {
      const ripple = ripples(label)[ripples(label).length - 1] as HTMLElement;
      return [ripple.style.left, ripple.style.top];
    };
    // jsdom's items are 0 by 0: the ripple's size follows from the point alone.
    const at = (x: number, y: number): [string, string] => {
      const { size } = rippleGeometry(x, y, 0, 0);
      return [`${x - size / 2}px`, `${y - size / 2}px`];
    };
    const ripples = (label: string) => item(label).querySelectorAll('.orrinet-press-ripple');

    act(() => report!());
    const reads = rect.mock.calls.length;
    press(item('Future'), 'mouse', { x: 110, y: 820 });
    expect(placed('Future')).toEqual(at(10, 20));
    expect(rect.mock.calls.length).toBe(reads);

    // The page moved: the next report gives the new boxes.
    left = 300;
    act(() => report!());
    press(item('Future'), 'mouse', { x: 310, y: 830 });
    expect(placed('Future')).toEqual(at(10, 30));
  });
});

describe('rippleGeometry', () => {
  it.each([
    // A press in the middle of a 100 by 50 item: the corners are 50 and 25 away.
    { x: 50, y: 25, w: 100, h: 50, size: Math.hypot(102, 52) },
    // In a corner, the ripple reaches the far one.
    { x: 0, y: 0, w: 100, h: 50, size: Math.hypot(202, 102) },
    // Fractions round to the pixel first.
    { x: 99.6, y: 10.2, w: 100, h: 50, size: Math.hypot(202, 82) },
  ])('covers the item from ($x, $y)', ({ x, y, w, h, size }) => {
    const g = rippleGeometry(x, y, w, h);
    expect(g.size).toBeCloseTo(size, 9);
    expect([g.x, g.y]).toEqual([Math.round(x), Math.round(y)]);
  });
});

describe('BottomBar items', () => {
  it('reports a click on an item, or on its label or icon, with its index', () => {
    const onChange = vi.fn();
    render(<BottomBar selectedIndex={1} onChange={onChange} />);
    const labels = ['History', 'Today', 'Future', 'Rewards', 'Settings'];
    for (const [index, label] of labels.entries()) {
      fireEvent.click(item(label));
      expect(onChange).toHaveBeenLastCalledWith(expect.anything(), index);
    }
    fireEvent.click(screen.getByText('Rewards'));
    expect(onChange).toHaveBeenLastCalledWith(expect.anything(), 3);
    fireEvent.click(item('Future').querySelector('[aria-hidden="true"]')!);
    expect(onChange).toHaveBeenLastCalledWith(expect.anything(), 2);
    // The bar's own box, between items, is no item.
    fireEvent.click(screen.getByRole('navigation'));
    expect(onChange).toHaveBeenCalledTimes(labels.length + 2);
  });

  it('pulses a ripple on an item focused from the keyboard, shows Space as a press, and clears both on blur', () => {
    render(<BottomBar selectedIndex={1} onChange={() => {}} />);
    // A spy left by an earlier test would be the "original" here.
    vi.restoreAllMocks();
    const matches = Element.prototype.matches;
    let keyboard = false;
    const spy = vi.spyOn(Element.prototype, 'matches').mockImplementation(function (
      this: Element,
      selector: string,
    ) {
      return selector === ':focus-visible'
        ? keyboard && this === document.activeElement
        : matches.call(this, selector);
    });
    onTestFinished(() => spy.mockRestore());
    const pulses = (label: string) => item(label).querySelectorAll('.orrinet-focus-ripple');
    const presses = (label: string) => item(label).querySelectorAll('.orrinet-press-ripple');

    // Focus from a pointer shows nothing.
    act(() => item('History').focus());
    expect([item('History').classList.contains('Mui-focusVisible'), pulses('History').length]).toEqual([
      false,
      0,
    ]);

    keyboard = true;
    act(() => item('Future').focus());
    expect(item('Future').classList.contains('Mui-focusVisible')).toBe(true);
    expect(pulses('Future')).toHaveLength(1);

    fireEvent.keyDown(item('Future'), { key: ' ' });
    expect([pulses('Future').length, presses('Future').length]).toEqual([0, 1]);
    // A held key repeats without a new ripple.
    fireEvent.keyDown(item('Future'), { key: ' ', repeat: true });
    expect(presses('Future')).toHaveLength(1);
    fireEvent.keyUp(item('Future'), { key: ' ' });
    expect(pulses('Future')).toHaveLength(1);
    expect(started.at(-1)!.keyframes).toEqual([{ opacity: 1 }, { opacity: 0 }]);

    act(() => item('Future').blur());
    expect([item('Future').classList.contains('Mui-focusVisible'), pulses('Future').length]).toEqual([
      false,
      0,
    ]);
  });
});
