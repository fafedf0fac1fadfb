/**
 * Runs `then` once the user has first tapped or typed (at once if they already have). A rehearsal
 * waits for that: the start is the busiest time of a phone's main thread, and work that only makes
 * a later dialog quicker must not lengthen it.
 */
export function afterFirstInput(then: () => void): void {
  if (navigator.userActivation?.hasBeenActive) {
    then();
    return;
  }
  const events = ['pointerup', 'keyup'] as const;
  const once = (): void => {
    for (const type of events) window.removeEventListener(type, once, true);
    then();
  };
  for (const type of events) window.addEventListener(type, once, { capture: true, passive: true });
}
