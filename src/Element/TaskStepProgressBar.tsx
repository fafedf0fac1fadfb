import type { ReactNode } from 'react';
import { argbToCss } from '../theme';

export interface TaskStepProgressBarProps {
  /** Completion in percent: 0 is empty; 100 and above, and any non-finite value, are full. */
  progress: number;
  /** Fill colour: a 32-bit ARGB value or a CSS colour. */
  color: number | string;
  /** What a screen reader calls the bar, and how it reads its value. */
  label: string;
  valueText?: string;
}

const BAR_HEIGHT_PX = 4;
const WIDTH_ANIMATION_MS = 500;
/** The fill is measured against the screen width less the page's side insets of 10. */
const TRACK_INSET_PX = 20;

/** The fill's share of the track, 0 to 100. */
export function progressFillPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 100;
  return Math.min(100, Math.max(0, progress));
}

/**
 * A thin bar along the bottom of a card. Its fill grows from the start edge to `progress` percent of
 * the screen width less 20 (never past the track) and animates to a new value over 500 ms.
 */
export function TaskStepProgressBar({
  progress,
  color,
  label,
  valueText,
}: TaskStepProgressBarProps): ReactNode {
  const percent = progressFillPercent(progress);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuetext={valueText}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height: BAR_HEIGHT_PX, width: '100%', background: 'transparent', overflow: 'hidden' }}
    >
      <div
        data-testid="progress-fill"
        style={{
          height: '100%',
          // A fill of the full measure, scaled rather than resized (so its animation needs no layout
          // and no repaint) and clipped by the track, which it never passes.
          width: `calc(100vw - ${TRACK_INSET_PX}px)`,
          transform: `scaleX(${percent / 100})`,
          transformOrigin: 'left center',
          background: typeof color === 'number' ? argbToCss(color) : color,
          transition: `transform ${WIDTH_ANIMATION_MS}ms`,
        }}
      />
    </div>
  );
}
