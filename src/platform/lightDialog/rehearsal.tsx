import { createContext, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// The first script waits for the first input too, without the rest of this module.
export { afterFirstInput } from '../firstInput';

/** The hidden element a rehearsed light dialog draws into; null for a dialog that really opens. */
export const RehearsalStage = createContext<HTMLElement | null>(null);

/**
 * Draws `dialog` (a light dialog, with whatever it needs around it, a theme say) once where nobody
 * sees or reaches it, and drops it once the browser has laid it out. The first real opening then
 * finds its code compiled, its style rules inserted and its text shaped: without this, it costs
 * twice what a later one does. The drawing is a transition, cut into short slices, so it holds up
 * no tap; the dialog does none of what opening does (focus, the page hidden, the fade).
 */
export function rehearse(dialog: ReactNode): void {
  const stage = document.createElement('div');
  stage.setAttribute('aria-hidden', 'true');
  stage.setAttribute('inert', '');
  // Laid out over the screen as a real dialog is, but drawn nowhere: hidden, and in a box of its own.
  stage.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict';
  document.body.appendChild(stage);
  const root = createRoot(stage);
  const drop = (): void => {
    // The frame after the commit lays the dialog out; the task after that frame drops it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        root.unmount();
        stage.remove();
      }),
    );
  };
  startTransition(() =>
    root.render(
      <RehearsalStage value={stage}>
        {dialog}
        <Committed then={drop} />
      </RehearsalStage>,
    ),
  );
}

function Committed({ then }: { then: () => void }): ReactNode {
  useEffect(then, [then]);
  return null;
}
