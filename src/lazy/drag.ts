import type { Handler, UserDragConfig } from '@use-gesture/core/types';
import { useEffect, useRef, useState } from 'react';
import type { DragRecogniser } from './dragGesture';
import { lazyModule } from './lazy';

const dragGesture = lazyModule(() => import('./dragGesture'));

type EventProp = (event: unknown) => void;
type DragProps = Record<string, EventProp>;

/** What a touch can send before the recogniser has loaded, and what it needs of a pointer event. */
const EARLY_EVENTS = [
  'onPointerDown',
  'onPointerMove',
  'onPointerUp',
  'onPointerCancel',
  'onLostPointerCapture',
  'onClickCapture',
] as const;
interface PointerLike {
  type: string;
  pointerId?: number;
}

/**
 * The drag gesture of one element, as `useDrag` of the gesture library gives it (spread `bind()` on
 * the element), with the library loaded on the element's first touch instead of at start.
 *
 * The press that starts the load is held and handed to the recogniser once it is there, so the
 * first drag follows the finger as any other: the moves it missed meanwhile need no replay, as a drag
 * is measured from where the press went down. A press already lifted by then is a tap, and is dropped.
 * The browser's idle-time preload (./lazy) usually has the library there before the first touch.
 */
export function useDrag(handler: Handler<'drag'>, config: Omit<UserDragConfig, 'target'>): () => DragProps {
  const [, setLoaded] = useState(false);
  const latest = useRef({ handler, config });
  latest.current = { handler, config };
  const gesture = useRef<{ recogniser?: DragRecogniser; props?: DragProps }>({});
  const held = useRef<{ press?: PointerLike; lifted: boolean }>({ lifted: false });
  const early = useRef<DragProps | undefined>(undefined);

  const current = gesture.current;
  if (!current.recogniser && dragGesture.loaded)
    current.recogniser = new dragGesture.loaded.DragRecogniser(handler);
  if (current.recogniser) {
    current.recogniser.apply(handler, config);
    current.props = current.recogniser.props();
  }

  useEffect(() => () => gesture.current.recogniser?.clean(), []);

  early.current ??= Object.fromEntries(
    EARLY_EVENTS.map((name) => [
      name,
      (event: unknown) => {
        const props = gesture.current.props;
        if (props) {
          props[name]?.(event);
          return;
        }
        const pointer = event as PointerLike;
        if (name === 'onPointerDown') {
          held.current = { press: pointer, lifted: false };
          dragGesture().then(
            (module) => {
              const { press, lifted } = held.current;
              held.current = { lifted: false };
              const { handler: newest, config: options } = latest.current;
              const state = gesture.current;
              state.recogniser ??= new module.DragRecogniser(newest);
              state.recogniser.apply(newest, options);
              state.props = state.recogniser.props();
              if (press && !lifted) state.props.onPointerDown?.(press);
              setLoaded(true);
            },
            () => undefined, // not loaded (offline on a first visit): the next touch tries again
          );
        } else if (name !== 'onPointerMove' && pointer.pointerId === held.current.press?.pointerId) {
          held.current.lifted = true;
        }
      },
    ]),
  );

  return () => current.props ?? early.current!;
}
