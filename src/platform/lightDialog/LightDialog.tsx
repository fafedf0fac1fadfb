import {
  useContext,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import './lightDialog.css';
import { KeptStage } from './keptDialog';

/**
 * A modal dialog drawn like the toolkit's (a full-width paper over a dimmed page, both fading in)
 * for dialogs that must open inside one frame. It keeps what makes a dialog modal, with less
 * machinery: the page behind is hidden from assistive technology, the focus moves onto the paper,
 * Tab comes round inside it, Escape or a tap beside the paper dismisses it, and the focus goes back
 * where it was when it closes. Its styles are a plain style sheet, and it polls nothing while open.
 * A dialog opened above it must be a light dialog too: it takes the focus back from any other kind.
 * Drawn inside a kept dialog (./keptDialog) it stays drawn, and opens and closes as that is shown
 * and hidden.
 */
export function LightDialog({
  labelledBy,
  onClose,
  children,
}: {
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const pressedOn = useRef<EventTarget | null>(null);
  // Inside a kept dialog it is drawn in place (the kept dialog puts it on the page).
  const kept = useContext(KeptStage);

  useLayoutEffect(() => {
    const opening = (): (() => void) => {
      const node = root.current!;
      const restoreTo = document.activeElement;
      open.push(node);
      const hidden = hideSiblings(node);
      // The paper is fixed on screen: there is nothing to scroll into view.
      paper.current!.focus({ preventScroll: true });
      fadeIn(backdrop.current!);
      fadeIn(container.current!);
      const keepInside = (event: FocusEvent): void => {
        if (open.at(-1) !== node || !(event.target instanceof Node) || node.contains(event.target)) return;
        paper.current?.focus({ preventScroll: true });
      };
      document.addEventListener('focusin', keepInside);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        document.removeEventListener('focusin', keepInside);
        open.splice(open.indexOf(node), 1);
        for (const element of hidden) element.removeAttribute('aria-hidden');
        if (restoreTo instanceof HTMLElement && restoreTo.isConnected)
          restoreTo.focus({ preventScroll: true });
      };
    };
    // A kept dialog opens it at each of its showings, without drawing it again.
    return kept ? kept.attend(opening) : opening();
  }, [kept]);

  const onKeyDown = (event: KeyboardEvent): void => {
    // 229: a key that an input method is still composing.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (open.at(-1) !== root.current) return;
    event.stopPropagation();
    onClose();
  };
  // A tap beside the paper dismisses the dialog, unless it began on the paper (a drag off a slider).
  const onMouseDown = (event: MouseEvent): void => {
    pressedOn.current = event.target;
  };
  const onClick = (event: MouseEvent): void => {
    const began = pressedOn.current;
    pressedOn.current = null;
    if (event.target === event.currentTarget && began === event.currentTarget) onClose();
  };
  // Tab past either end of the paper comes round to its other end.
  const wrapTo = (end: 'first' | 'last') => (): void => {
    const tabbable = tabbableIn(paper.current!);
    const target = (end === 'first' ? tabbable[0] : tabbable.at(-1)) ?? paper.current!;
    target.focus();
  };

  const dialog = (
    <div ref={root} className="orrinet-light-dialog" role="presentation" onKeyDown={onKeyDown}>
      <div ref={backdrop} className="orrinet-light-dialog-backdrop" aria-hidden="true" />
      <div tabIndex={0} onFocus={wrapTo('last')} data-testid="wrap-start" />
      <div
        ref={container}
        className="orrinet-light-dialog-container"
        role="presentation"
        onMouseDown={onMouseDown}
        onClick={onClick}
      >
        <div
          ref={paper}
          className="orrinet-light-dialog-paper"
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          tabIndex={-1}
        >
          {children}
        </div>
      </div>
      <div tabIndex={0} onFocus={wrapTo('first')} data-testid="wrap-end" />
    </div>
  );
  return kept ? dialog : createPortal(dialog, document.body);
}

/**
 * The toolkit's fade in: 225 ms on its standard curve.
 * Run as script animations, which dispatch no animation events to the page (a CSS animation's
 * start and end would each be one more task on the main thread).
 */
function fadeIn(element: HTMLElement): void {
  if (typeof element.animate !== 'function') return; // not in every test DOM
  element.animate([{ opacity: 0 }, { opacity: 1 }], {
    duration: 225,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  });
}

/** The open light dialogs' roots, the topmost last: only that one hears Escape and holds the focus. */
const open: HTMLElement[] = [];

/** Marks the page's other top-level elements hidden from assistive technology; answers those it marked. */
function hideSiblings(node: HTMLElement): HTMLElement[] {
  const marked: HTMLElement[] = [];
  let own: HTMLElement = node;
  while (own.parentElement && own.parentElement !== document.body) own = own.parentElement;
  for (const element of Array.from(document.body.children)) {
    if (element === own || !(element instanceof HTMLElement) || NOT_HIDDEN.has(element.tagName)) continue;
    if (element.hasAttribute('aria-hidden')) continue;
    element.setAttribute('aria-hidden', 'true');
    marked.push(element);
  }
  return marked;
}

/** Elements on which aria-hidden is not allowed, or means nothing. */
const NOT_HIDDEN = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'NOSCRIPT', 'TEMPLATE']);

const TABBABLE =
  'input:not([disabled]):not([type="hidden"]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]';

/** The elements inside `root` that Tab reaches, in document order (no positive tab indexes here). */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0);
}
