import type { ReactNode } from 'react';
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
}

// The bar's fixed look (4 px high, the 500 ms animation, the fill's measure) is in
// taskStepProgressBar.css, shared by every card of a list.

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
      className="orrinet-progress-track"
    >
      <div
        data-testid="progress-fill"
        className="orrinet-progress-fill"
        style={{
          transform: `scaleX(${percent / 100})`,
          background: typeof color === 'number' ? argbToCss(color) : color,
        }}
      />
    </div>
  );
}
