import type { FullGestureState, Handler, UserDragConfig } from '@use-gesture/core/types';
import { useEffect, useRef } from 'react';
import type { DragRecogniser } from './dragGesture';
import { lazyModule, whenIdle } from './lazy';

const dragGesture = lazyModule(() => import('./dragGesture'));

/**
 * Runs the recogniser's code when the browser is next idle, ahead of the first touch on a card:
 * run at that touch, it lands inside the tap (between the lift and the click). It builds little.
 */
export function prepareDragWhenIdle(): void {
  whenIdle(() => void dragGesture().catch(() => undefined)); // offline: the first touch tries again
}

type EventProp = (event: unknown) => void;
type DragProps = Record<string, EventProp>;

/** The events the element hands on; the recogniser's own props take the same names. */
const EVENTS = [
  'onPointerDown',
  'onPointerMove',
  'onPointerUp',
  'onPointerCancel',
  'onLostPointerCapture',
  'onClickCapture',
] as const;
type EventName = (typeof EVENTS)[number];

interface PointerLike {
  type: string;
  pointerId?: number;
  clientX?: number;
  clientY?: number;
}

interface Press {
  event: PointerLike;
  /** The recogniser has been handed this press: everything it produces goes to the recogniser. */
  engaged: boolean;
  lifted: boolean;
}

/**
 * The drag gesture of one element, as `useDrag` of the gesture library gives it (spread `bind()` on
 * the element), at no cost to a tap.
 *
 * A press is held, not handed to the recogniser, until its pointer moves: a tap (down, lift, click)
 * never reaches the recogniser, which would otherwise capture the pointer, set up its state and
 * answer every event of the tap. The held press is handed over at the first move, so a drag follows
 * the finger as any other: a drag is measured from where the press went down, and the press keeps
 * its own position and time.
 *
 * The library loads when the browser is idle after the first screen (`prepareDragWhenIdle`), or at
 * the element's first touch if that comes first, not at start; a press whose moves came before it
 * did is handed over at its first move after. `config` is read when a press is handed over;
 * `handler` is always the latest given.
 */
export function useDrag(handler: Handler<'drag'>, config: Omit<UserDragConfig, 'target'>): () => DragProps {
  const latest = useRef({ handler, config });
  latest.current = { handler, config };
  const recogniser = useRef<{ gesture: DragRecogniser; props: DragProps } | undefined>(undefined);
  const press = useRef<Press | undefined>(undefined);
  const props = useRef<DragProps | undefined>(undefined);

  useEffect(() => () => recogniser.current?.gesture.clean(), []);

  const engage = (held: Press): DragProps | undefined => {
    const module = dragGesture.loaded;
    if (!module) return undefined;
    let current = recogniser.current;
    if (!current) {
      const gesture = new module.DragRecogniser((state: FullGestureState<'drag'>) =>
        latest.current.handler(state),
      );
      current = { gesture, props: {} };
      recogniser.current = current;
    }
    current.gesture.apply(latest.current.config);
    current.props = current.gesture.props();
    held.engaged = true;
    current.props.onPointerDown?.(held.event);
    return current.props;
  };

  const on = (name: EventName, event: unknown): void => {
    const pointer = event as PointerLike;
    const held = press.current;
    if (name === 'onPointerDown') {
      // A second finger while one is down belongs to the first press, as the recogniser sees it.
      if (held?.engaged && !held.lifted) {
        recogniser.current?.props.onPointerDown?.(event);
        return;
      }
      if (held && !held.lifted) return;
      press.current = { event: pointer, engaged: false, lifted: false };
      if (!dragGesture.loaded) void dragGesture().catch(() => undefined); // offline: the next touch tries again
      return;
    }
    if (!held) return;
    if (held.engaged) {
      recogniser.current?.props[name]?.(event);
      if (name !== 'onPointerMove' && name !== 'onClickCapture' && pointer.pointerId === held.event.pointerId)
        held.lifted = true;
      return;
    }
    if (held.lifted || pointer.pointerId !== held.event.pointerId) return;
    if (name === 'onPointerMove') {
      if (pointer.clientX === held.event.clientX && pointer.clientY === held.event.clientY) return;
      engage(held)?.onPointerMove?.(event);
    } else if (name !== 'onClickCapture') {
      // Lifted without moving: a tap, which the recogniser never saw.
      held.lifted = true;
    }
  };

  props.current ??= Object.fromEntries(EVENTS.map((name) => [name, (event: unknown) => on(name, event)]));
  return () => props.current!;
}
