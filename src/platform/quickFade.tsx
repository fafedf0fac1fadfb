import {
  cloneElement,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type Ref,
  type RefCallback,
} from 'react';
import './quickFade.css';

/** The toolkit's own fade timing: 225 ms in, 195 ms out, on its standard curve. */
const ENTER_MS = 225;
const EXIT_MS = 195;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

type Timeout = number | { appear?: number; enter?: number; exit?: number };

export interface QuickFadeProps {
  in?: boolean;
  appear?: boolean;
  timeout?: Timeout;
  easing?: string | { enter?: string; exit?: string };
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onEntered?: (node: HTMLElement, isAppearing: boolean) => void;
  onExit?: (node: HTMLElement) => void;
  onExited?: (node: HTMLElement) => void;
  style?: CSSProperties;
  children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
  ref?: Ref<HTMLElement>;
  [other: string]: unknown;
}

/**
 * The dialogs' fade, in and out, drawn by a CSS animation. The toolkit's own fade starts a
 * transition, so it forces a style and layout pass of the whole page inside the tap that opens a
 * dialog; an animation starts from its first keyframe with no such pass. It looks the same, and
 * reports its steps to the modal (entering, exited) on the same timers.
 */
export function QuickFade(props: QuickFadeProps): ReactElement {
  const {
    in: shown = false,
    appear = true,
    timeout,
    easing,
    onEnter,
    onEntered,
    onExit,
    onExited,
    style,
    children,
    ref,
    // Given to every transition by the modal, meant for the toolkit's own; not DOM attributes.
    addEndListener: _addEndListener,
    onEntering: _onEntering,
    onExiting: _onExiting,
    mountOnEnter: _mountOnEnter,
    unmountOnExit: _unmountOnExit,
    ...rest
  } = props;
  const node = useRef<HTMLElement | null>(null);
  const latest = useRef({ onEnter, onEntered, onExit, onExited });
  latest.current = { onEnter, onEntered, onExit, onExited };
  // 'idle': shown (or hidden) with no animation; 'in' and 'out' while one runs.
  const first = useRef(true);
  const [phase, setPhase] = useState<'idle' | 'in' | 'out'>(shown && appear ? 'in' : 'idle');
  const enterMs = durationOf(timeout, 'enter');
  const exitMs = durationOf(timeout, 'exit');

  useLayoutEffect(() => {
    const appearing = first.current;
    first.current = false;
    const element = node.current;
    if (!element) return undefined;
    if (shown) {
      if (appearing && !appear) return undefined;
      latest.current.onEnter?.(element, appearing);
      setPhase('in');
      return after(enterMs, () => {
        setPhase('idle');
        latest.current.onEntered?.(element, appearing);
      });
    }
    if (appearing) return undefined;
    latest.current.onExit?.(element);
    setPhase('out');
    return after(exitMs, () => {
      setPhase('idle');
      latest.current.onExited?.(element);
    });
    // Only a change of `in` starts a step, as with the toolkit's transitions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  const animation =
    phase === 'in' && enterMs > 0
      ? `orrinet-fade-in ${enterMs}ms ${easingOf(easing, 'enter')} both`
      : phase === 'out' && exitMs > 0
        ? `orrinet-fade-out ${exitMs}ms ${easingOf(easing, 'exit')} both`
        : undefined;
  const hidden: CSSProperties = !shown && phase === 'idle' ? { opacity: 0, visibility: 'hidden' } : {};
  const refs = useRef({ child: children.props.ref, outer: ref });
  refs.current = { child: children.props.ref, outer: ref };
  // One callback for the component's life, so that a redraw does not detach and reattach the node.
  const [setNode] = useState<RefCallback<HTMLElement>>(() => (element: HTMLElement | null) => {
    node.current = element;
    assignRef(refs.current.child, element);
    assignRef(refs.current.outer, element);
  });
  return cloneElement(children, {
    ...rest,
    style: { ...style, ...children.props.style, ...hidden, ...(animation ? { animation } : {}) },
    ref: setNode,
  });
}

function after(ms: number, then: () => void): () => void {
  const timer = setTimeout(then, ms);
  return () => clearTimeout(timer);
}

function durationOf(timeout: Timeout | undefined, mode: 'enter' | 'exit'): number {
  if (typeof timeout === 'number') return timeout;
  return timeout?.[mode] ?? (mode === 'enter' ? ENTER_MS : EXIT_MS);
}

function easingOf(easing: QuickFadeProps['easing'], mode: 'enter' | 'exit'): string {
  if (typeof easing === 'string') return easing;
  return easing?.[mode] ?? EASING;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}
