/**
 * Touch targets of at least 48 by 48 CSS pixels without changing what is drawn: a control smaller
 * than that gets an invisible hit area around it, centred on it (a pseudo-element the control's
 * own events cover). Controls already large enough keep their own box.
 */
export const TOUCH_TARGET_PX = 48;

const HALF = TOUCH_TARGET_PX / 2;

/** `inset` of the hit area: outward by what the control lacks on each axis, never inward. */
const HIT_AREA_INSET = `min(0px, calc(50% - ${HALF}px))`;

/** For `sx` and theme overrides. The control must not clip its own overflow. */
export const touchTargetArea = {
  position: 'relative',
  '&::after': { content: '""', position: 'absolute', inset: HIT_AREA_INSET },
} as const;

/** The same for plain elements styled inline: a class name, with its rule added to the page once. */
export const TOUCH_TARGET_CLASS = 'orrinet-touch-target';

let ruleAdded = false;

export function touchTargetClass(): string {
  if (!ruleAdded && typeof document !== 'undefined') {
    ruleAdded = true;
    const style = document.createElement('style');
    style.textContent =
      `.${TOUCH_TARGET_CLASS}{position:relative}` +
      `.${TOUCH_TARGET_CLASS}::after{content:"";position:absolute;inset:${HIT_AREA_INSET}}`;
    document.head.appendChild(style);
  }
  return TOUCH_TARGET_CLASS;
}
