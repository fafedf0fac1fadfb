import { createContext, startTransition, useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

/** What a light dialog drawn inside a kept dialog learns from it. */
export interface KeptStageValue {
  shown: boolean;
  /**
   * While shown: takes what the light dialog does on closing (the focus given back, the page shown),
   * which must run before React draws it hidden (React would put the focus back on the dialog's
   * element it sees still on the page); answers a function that forgets it.
   */
  whenHidden?: (close: () => void) => () => void;
}

/** Null for a light dialog drawn anywhere else: it is shown for as long as it is drawn. */
export const KeptStage = createContext<KeptStageValue | null>(null);
const HIDDEN: KeptStageValue = { shown: false };

/** A light dialog drawn once and kept between openings (see `keptDialog`). */
export interface KeptDialog {
  /**
   * Puts the dialog on the page with `content` (a light dialog, with what it needs around it) and
   * draws it at once. Call it from an event handler or a task, not while React draws.
   */
  show(content: ReactNode): void;
  /** Takes the dialog off the page, once its focus has gone back where it came from. */
  hide(): void;
  /**
   * Draws `content` once where nobody sees or reaches it, unless the dialog has been drawn already:
   * its first opening then finds its elements made, its code compiled, its style rules inserted
   * and its text shaped. The drawing is a transition, cut into short slices, so it holds up no tap.
   */
  prepare(content: ReactNode): void;
  /**
   * Draws the dialog with `content`, off the page, for an opening that may follow: a finger is
   * down on its opener. `show` of that same content at the press's click then has nothing to draw
   * but what opening changes. Nothing is left to undo when no opening follows.
   */
  ready(content: ReactNode): void;
}

/**
 * A dialog for a tap that must draw inside one frame: its React tree lives in a root of its own on
 * an element that each opening puts on the page and each closing takes off, so that an opening
 * only redraws what differs from the last one instead of making every element again. Inside it,
 * the light dialog does what opening and closing do (focus, the page hidden, the fade) each time
 * it is shown and hidden.
 */
export function keptDialog(): KeptDialog {
  const holder = document.createElement('div');
  let root: Root | undefined;
  let shown = false;
  let content: ReactNode = null;
  // Where `prepare` draws, until the frame after that drawing (or the first opening).
  let stage: HTMLElement | undefined;
  const closers = new Set<() => void>();
  const SHOWN: KeptStageValue = {
    shown: true,
    whenHidden: (close) => {
      closers.add(close);
      return () => closers.delete(close);
    },
  };
  const draw = (stage: KeptStageValue): void => {
    root ??= createRoot(holder);
    root.render(<KeptStage value={stage}>{content}</KeptStage>);
  };
  return {
    show(next) {
      content = next;
      shown = true;
      stage?.remove();
      stage = undefined;
      document.body.appendChild(holder);
      flushSync(() => draw(SHOWN));
    },
    ready(next) {
      if (shown) return;
      content = next;
      // Drawn with the rest of the press's event, off the page: the click then draws nothing.
      draw(HIDDEN);
    },
    hide() {
      if (!shown) return;
      shown = false;
      // The focus goes back (and blurs what had it, which resets its state) before the elements go.
      for (const close of closers) close();
      closers.clear();
      flushSync(() => draw(HIDDEN));
      holder.remove();
    },
    prepare(next) {
      if (root !== undefined) return;
      content = next;
      const hidden = document.createElement('div');
      hidden.setAttribute('aria-hidden', 'true');
      hidden.setAttribute('inert', '');
      // Laid out over the screen as a real dialog is, but drawn nowhere: hidden, and in a box of its own.
      hidden.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict';
      hidden.appendChild(holder);
      document.body.appendChild(hidden);
      stage = hidden;
      const takeOff = (): void => {
        // The frame after the commit lays the dialog out; the task after that frame takes it off.
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (stage !== hidden) return;
            holder.remove();
            hidden.remove();
            stage = undefined;
          }),
        );
      };
      root = createRoot(holder);
      const drawn = root;
      startTransition(() =>
        drawn.render(
          <KeptStage value={HIDDEN}>
            {next}
            <Committed then={takeOff} />
          </KeptStage>,
        ),
      );
    },
  };
}

function Committed({ then }: { then: () => void }): ReactNode {
  useEffect(then, [then]);
  return null;
}
