// The snack bar's message, apart from its view: the first screen can show a message while the
// toolkit's snack bar is loaded only when one is shown.
import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { SnackBarHost } from '../lazy/parts';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarMessage {
  message: string;
  /** The bar's background, a CSS colour (red, orange or green in this app). */
  color: string;
  durationMs?: number;
  /** A button on the bar (e.g. "Undo"); pressing it closes the bar. */
  action?: { label: string; onPress: () => void };
}

export interface Shown extends SnackBarMessage {
  id: number;
}

let nextId = 1;
let shown: Shown | null = null;
const listeners = new Set<() => void>();

/** The message on screen, or null. */
export function current(): Shown | null {
  return shown;
}

export function setCurrent(next: Shown | null): void {
  shown = next;
  for (const listener of listeners) listener();
}

/** Shows a message at the bottom of the screen; a newer message replaces an older one. */
export function showSnackBar(message: SnackBarMessage): void {
  setCurrent({ ...message, id: nextId++ });
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root: draws the snack bar while a message is shown. */
export function SnackBarSlot(): ReactNode {
  const message = useSyncExternalStore(subscribe, current);
  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  );
}
