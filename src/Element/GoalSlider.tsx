import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './goalSlider.css';

export const GOAL_MIN = 1;
export const GOAL_MAX = 10;
/** The keys' big step (with Shift, and Page Up / Page Down). */
const BIG_STEP = 10;
/** Pointer moves after which a press counts as a drag (the thumb then follows without easing). */
const DRAG_MOVES = 2;
const MARKS = Array.from({ length: GOAL_MAX - GOAL_MIN + 1 }, (_, i) => GOAL_MIN + i);

/**
 * A whole-number slider from 1 to 10. A value outside that range (a task delayed many times holds
 * more than 10 points) is drawn at the nearest end and stays the value until the slider moves.
 *
 * Drawn and handled like the toolkit's medium slider with its ten marks, by one small component on
 * plain elements styled by ./goalSlider.css (under the toolkit's class names, which the tests and
 * the sheet share): a dialog opens inside one frame, and the toolkit's slider cost most of that.
 * Its value is a hidden range input, which assistive technology and the keyboard use.
 */
export function GoalSlider({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}): ReactNode {
  const shown = Number.isFinite(value) ? clampGoal(Math.trunc(value)) : GOAL_MIN;
  const root = useRef<HTMLSpanElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // `pressed`: a pointer is down on the slider, until it lifts anywhere (the value label shows).
  // `dragged`: that pointer has moved a few times (the thumb stops easing).
  const [pressed, setPressed] = useState(false);
  const [dragged, setDragged] = useState(false);
  const [focusVisible, setFocusVisible] = useState(false);
  const drag = useRef<Drag | null>(null);
  // The latest value and handler, for the document listeners of a drag that outlives a render.
  const latest = useRef({ shown, onChange });
  latest.current = { shown, onChange };

  const change = (next: number): void => {
    if (next !== latest.current.shown) latest.current.onChange(next);
  };
  const valueAt = (clientX: number): number => {
    const { left, width } = root.current!.getBoundingClientRect();
    const percent = width > 0 ? (clientX - left) / width : 0;
    return clampGoal(Math.round((GOAL_MAX - GOAL_MIN) * percent) + GOAL_MIN);
  };
  const focusInput = (): void => {
    const target = input.current;
    if (target && document.activeElement !== target) {
      // No focus ring for a pointer (the option is ignored where it is not known).
      target.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
    }
  };

  useEffect(() => () => drag.current?.stop(), []);

  const onPointerDown = (event: PointerEvent<HTMLSpanElement>): void => {
    if (event.button !== 0 || event.defaultPrevented) return;
    drag.current?.stop();
    const element = event.currentTarget;
    const pointerId = event.pointerId;
    setPressed(true);
    // The press itself must not move the focus off the thumb that has it; otherwise the thumb takes
    // it once the press has drawn.
    let focusFrame: number | null = null;
    if (document.activeElement === input.current) event.preventDefault();
    else focusFrame = requestAnimationFrame(focusInput);
    change(valueAt(event.clientX));
    let moves = 0;
    const move = (e: globalThis.PointerEvent): void => {
      if (e.pointerId !== pointerId) return;
      // A lift that another element took (its pointerup never came here).
      if (e.buttons === 0) {
        end(e);
        return;
      }
      moves += 1;
      // Pointer moves are handled late by default; the thumb must move in the frame the finger does.
      flushSync(() => {
        focusInput();
        if (moves > DRAG_MOVES) setDragged(true);
        change(valueAt(e.clientX));
      });
    };
    // The value stays where the last move put it.
    const end = (e: globalThis.PointerEvent): void => {
      if (e.pointerId === pointerId) stop();
    };
    const stop = (): void => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      if (focusFrame !== null) cancelAnimationFrame(focusFrame);
      if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
      drag.current = null;
      setPressed(false);
      setDragged(false);
    };
    drag.current = { stop };
    try {
      element.setPointerCapture(pointerId);
    } catch {
      // Not every pointer can be captured (a synthetic one); the document listeners still follow it.
    }
    document.addEventListener('pointermove', move, { passive: true });
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    const next = keyedValue(event.key, event.shiftKey, shown);
    if (next === undefined) return;
    event.preventDefault();
    setFocusVisible(true);
    change(next);
  };

  const percent = ((shown - GOAL_MIN) * 100) / (GOAL_MAX - GOAL_MIN);
  const thumbClass = `MuiSlider-thumb${pressed ? ' Mui-active' : ''}${focusVisible ? ' Mui-focusVisible' : ''}`;
  return (
    <span
      ref={root}
      className={`MuiSlider-root${dragged ? ' MuiSlider-dragging' : ''} MuiSlider-colorPrimary MuiSlider-sizeMedium orrinet-goal-slider`}
      // The value label shows while a finger or the mouse is down (or the keyboard moves the thumb),
      // and goes when it lifts, wherever it lifts.
      data-dragging={pressed ? 'true' : undefined}
      onPointerDown={onPointerDown}
    >
      <span className="MuiSlider-rail" />
      <span className="MuiSlider-track" style={{ left: '0%', width: `${percent}%` }} />
      {MARKS.map((mark, i) => (
        <span
          key={mark}
          data-index={i}
          className={mark <= shown ? 'MuiSlider-mark MuiSlider-markActive' : 'MuiSlider-mark'}
          style={{ left: `${((mark - GOAL_MIN) * 100) / (GOAL_MAX - GOAL_MIN)}%` }}
        />
      ))}
      <span
        data-index={0}
        className={thumbClass}
        style={{ left: `${percent}%`, zIndex: pressed ? 1 : undefined }}
      >
        <input
          ref={input}
          data-index={0}
          type="range"
          aria-label={label}
          aria-valuenow={shown}
          aria-orientation="horizontal"
          aria-valuemax={GOAL_MAX}
          aria-valuemin={GOAL_MIN}
          min={GOAL_MIN}
          max={GOAL_MAX}
          step={1}
          value={shown}
          style={VISUALLY_HIDDEN}
          // A change that did not come through the keys (assistive technology sets the value).
          onChange={(event) => {
            setFocusVisible(true);
            change(clampGoal(event.currentTarget.valueAsNumber));
          }}
          onKeyDown={onKeyDown}
          onFocus={(event) => setFocusVisible(event.currentTarget.matches(':focus-visible'))}
          onBlur={() => setFocusVisible(false)}
        />
        {/* The number alone in the label's box: the toolkit's two wrappers around it drew nothing. */}
        <span className="MuiSlider-valueLabelOpen MuiSlider-valueLabel" aria-hidden>
          {shown}
        </span>
      </span>
    </span>
  );
}

interface Drag {
  stop: () => void;
}

/** The value a key moves the slider to from `from`; undefined for a key the slider leaves alone. */
export function keyedValue(key: string, shift: boolean, from: number): number | undefined {
  const step = shift ? BIG_STEP : 1;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clampGoal(from + step);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clampGoal(from - step);
    case 'PageUp':
      return clampGoal(from + BIG_STEP);
    case 'PageDown':
      return clampGoal(from - BIG_STEP);
    case 'Home':
      return GOAL_MIN;
    case 'End':
      return GOAL_MAX;
    default:
      return undefined;
  }
}

function clampGoal(value: number): number {
  return Number.isNaN(value) ? GOAL_MIN : Math.min(GOAL_MAX, Math.max(GOAL_MIN, value));
}

/** Out of sight but still focusable and read out, laid over the thumb. */
const VISUALLY_HIDDEN = {
  border: 0,
  clipPath: 'inset(50%)',
  height: '100%',
  margin: -1,
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '100%',
  direction: 'ltr',
} as const;

/** The grey of the dialog's lines of text. */
export const LINE_COLOR = '#656565';

/** "Rewarded points: 3": the whole-number part of a slider value; `spacing`: margins around the line. */
export function GoalLine({
  text,
  value,
  spacing,
}: {
  text: string;
  value: number;
  spacing?: { marginTop?: number; marginBottom?: number };
}): ReactNode {
  const style = spacing ? { ...LINE_STYLE, ...spacing } : LINE_STYLE;
  return <div style={style}>{`${text}${Math.trunc(value)}`}</div>;
}

const LINE_STYLE = { fontSize: 13, color: LINE_COLOR } as const;
