import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface RollingNumberProps {
  /** A whole number; shown without grouping or decimals. */
  value: number;
  durationMs: number;
  easing: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

/** Height of one digit's line; the column shows one line and clips the others. */
const LINE = '1.5em';
/** The band at the top and bottom of a column in which a rolling digit fades out. */
const FADE = '0.3em';
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

const columnStyle: CSSProperties = {
  display: 'inline-block',
  height: LINE,
  overflow: 'hidden',
  WebkitMaskImage: `linear-gradient(to bottom, transparent, #000 ${FADE}, #000 calc(100% - ${FADE}), transparent)`,
  maskImage: `linear-gradient(to bottom, transparent, #000 ${FADE}, #000 calc(100% - ${FADE}), transparent)`,
};
const lineStyle: CSSProperties = { display: 'block', height: LINE, lineHeight: LINE, textAlign: 'center' };

/** Where a strip of the ten digits stands to show `digit` in its column. */
const stripAt = (digit: number): string => `translateY(${-digit * 10}%)`;

/** The digits of `value`, ones first. */
function digitsOf(value: number): number[] {
  return [...String(Math.abs(Math.trunc(value)))].reverse().map(Number);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The ten lines of a digit's strip, the same in every column: drawn once, never redrawn. */
const DigitLines = memo(function DigitLines(): ReactNode {
  return DIGITS.map((d) => (
    <span key={d} style={lineStyle}>
      {d}
    </span>
  ));
});

/**
 * A number whose digits roll from the value shown before to the new one. Each digit is a column
 * holding a strip of the ten digits, and a change moves the strips with `transform` animations
 * only: the compositor runs them, so a roll costs the page's main thread nothing per frame, and
 * nothing outside the number is restyled or laid out again.
 */
export function RollingNumber({ value, durationMs, easing, ...rest }: RollingNumberProps): ReactNode {
  const digits = digitsOf(value);
  const strips = useRef<(HTMLSpanElement | null)[]>([]);
  const columns = useRef<(HTMLSpanElement | null)[]>([]);
  const shown = useRef(value);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = value;
    if (before === value || prefersReducedMotion()) return;
    const from = digitsOf(before);
    const timing: KeyframeAnimationOptions = { duration: durationMs, easing };
    digitsOf(value).forEach((digit, place) => {
      const strip = strips.current[place];
      const old = from[place];
      if (!strip?.animate) return;
      if (old === undefined) {
        // A new leading digit rolls up from 0 and fades in.
        strip.animate([{ transform: stripAt(0) }, { transform: stripAt(digit) }], timing);
        columns.current[place]?.animate([{ opacity: 0 }, { opacity: 1 }], timing);
      } else if (old !== digit) {
        strip.animate([{ transform: stripAt(old) }, { transform: stripAt(digit) }], timing);
      }
    });
  }, [value, durationMs, easing]);

  return (
    <span
      role="img"
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      style={{
        display: 'inline-flex',
        direction: 'ltr',
        whiteSpace: 'nowrap',
        contain: 'layout paint style',
      }}
    >
      {value < 0 && (
        <span aria-hidden style={lineStyle}>
          -
        </span>
      )}
      {digits
        .map((digit, place) => (
          <span
            key={place}
            aria-hidden
            data-digit={digit}
            ref={(el) => {
              columns.current[place] = el;
            }}
            style={columnStyle}
          >
            <span
              ref={(el) => {
                strips.current[place] = el;
              }}
              style={{ display: 'block', transform: stripAt(digit) }}
            >
              <DigitLines />
            </span>
          </span>
        ))
        .reverse()}
    </span>
  );
}
