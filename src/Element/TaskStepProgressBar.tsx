import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { argbToCss } from '../theme';
import './taskStepProgressBar.css';

export interface TaskStepProgressBarProps {
  /** Completion in percent: 0 is empty; 100 and above, and any non-finite value, are full. */
  progress: number;
  /** Fill colour: a 32-bit ARGB value or a CSS colour. */
  color: number | string;
  /** What a screen reader calls the bar, and how it reads its value. */
  label: string;
  valueText?: string;
  /** Added to the track's own class: a card's clip of its corners, say, without an element around it. */
  className?: string;
}

// The bar's fixed look (4 px high, the fill's measure) is in taskStepProgressBar.css, shared by
// every card of a list.

/** A change of value moves the fill over this long, with the browser's default easing. */
const MOVE_MS = 500;
const MOVE_EASING = 'ease';
const TRACK_CLASS = 'orrinet-progress-track';
const fillAt = (percent: number): string => `scaleX(${percent / 100})`;

interface Move {
  animation: Animation;
  from: number;
  to: number;
}

/**
 * Moves the fill from the value last shown to `percent`. An animation of the element rather than a
 * CSS transition: the compositor runs both, but a transition also sends its start and end as DOM
 * events, and the app's event root answers each on the main thread, one of them at the end of the
 * move. A move still running is taken over from where it stands, as a transition would be.
 */
function useFillMove(percent: number): RefObject<HTMLDivElement | null> {
  const element = useRef<HTMLDivElement | null>(null);
  const shown = useRef(percent);
  const moving = useRef<Move | null>(null);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = percent;
    const fill = element.current;
    if (before === percent || !fill || typeof fill.animate !== 'function') return;
    let from = before;
    const last = moving.current;
    if (last && last.animation.playState === 'running') {
      const progress = last.animation.effect?.getComputedTiming().progress;
      if (typeof progress === 'number') from = last.from + (last.to - last.from) * progress;
      last.animation.cancel();
    }
    const animation = fill.animate([{ transform: fillAt(from) }, { transform: fillAt(percent) }], {
      duration: MOVE_MS,
      easing: MOVE_EASING,
    });
    moving.current = { animation, from, to: percent };
  }, [percent]);
  return element;
}

/** The fill's share of the track, 0 to 100. */
export function progressFillPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 100;
  return Math.min(100, Math.max(0, progress));
}

/**
 * A thin bar along the bottom of a card. Its fill grows from the start edge to `progress` percent of
 * the screen width less 20 (never past the track) and moves to a new value over 500 ms.
 */
export function TaskStepProgressBar({
  progress,
  color,
  label,
  valueText,
  className,
}: TaskStepProgressBarProps): ReactNode {
  const percent = progressFillPercent(progress);
  const fillRef = useFillMove(percent);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuetext={valueText}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className={className ? `${TRACK_CLASS} ${className}` : TRACK_CLASS}
    >
      <div
        ref={fillRef}
        data-testid="progress-fill"
        className="orrinet-progress-fill"
        style={{
          transform: fillAt(percent),
          background: typeof color === 'number' ? argbToCss(color) : color,
        }}
      />
    </div>
  );
}
