import { createContext, startTransition, useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

/** What opening does to a light dialog (focus, the page hidden, the fade); answers its closing. */
export type Opening = () => () => void;

/** What a light dialog drawn inside a kept dialog learns from it. */
export interface KeptStageValue {
  /**
   * Takes what the light dialog does on opening, for the kept dialog to run at each of its openings
   * (at once if it is open) and undo at each closing; answers a function that forgets it.
   */
  attend(opening: Opening): () => void;
}

/** Null for a light dialog drawn anywhere else: it is open for as long as it is drawn. */
export const KeptStage = createContext<KeptStageValue | null>(null);

/** A light dialog drawn once and kept between openings (see `keptDialog`). */
export interface KeptDialog {
  /**
   * Puts the dialog on the page with `content` (a light dialog, with what it needs around it),
   * drawn at once unless that content was drawn last, and opens it. Call it from an event handler
   * or a task, not while React draws.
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
   * down on its opener. `show` of that same content at the press's click then draws nothing: it
   * puts the elements on the page and opens them. Nothing is left to undo when no opening follows.
   */
  ready(content: ReactNode): void;
}

/**
 * A dialog for a tap that must draw inside one frame: its React tree lives in a root of its own on
 * an element that each opening puts on the page and each closing takes off, so that an opening
 * only redraws what differs from the last one instead of making every element again. The light
 * dialog inside hands over what opening and closing do (focus, the page hidden, the fade), which
 * the kept dialog runs at each showing and hiding without drawing anything.
 */
export function keptDialog(): KeptDialog {
  const holder = document.createElement('div');
  let root: Root | undefined;
  let open = false;
  let drawn: ReactNode = null;
  // Where `prepare` draws, until the frame after that drawing (or the first opening).
  let stage: HTMLElement | undefined;
  const openings = new Set<Opening>();
  const closings = new Map<Opening, () => void>();
  const STAGE: KeptStageValue = {
    attend(opening) {
      openings.add(opening);
      if (open) closings.set(opening, opening());
      return () => {
        openings.delete(opening);
        closings.get(opening)?.();
        closings.delete(opening);
      };
    },
  };
  const draw = (content: ReactNode, marker: ReactNode = null): void => {
    drawn = content;
    root ??= createRoot(holder);
    root.render(
      <KeptStage value={STAGE}>
        {content}
        {marker}
      </KeptStage>,
    );
  };
  return {
    show(content) {
      if (content !== drawn) flushSync(() => draw(content));
      stage?.remove();
      stage = undefined;
      document.body.appendChild(holder);
      open = true;
      for (const opening of openings) closings.set(opening, opening());
    },
    ready(content) {
      if (open) return;
      // Drawn within the press's event, off the page: the click then draws nothing.
      flushSync(() => draw(content));
    },
    hide() {
      if (!open) return;
      open = false;
      // The focus goes back (and blurs what had it, which resets its state) before the elements go.
      for (const close of closings.values()) close();
      closings.clear();
      holder.remove();
    },
    prepare(content) {
      if (root !== undefined) return;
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
      startTransition(() => draw(content, <Committed then={takeOff} />));
    },
  };
}

function Committed({ then }: { then: () => void }): ReactNode {
  useEffect(then, [then]);
  return null;
}
