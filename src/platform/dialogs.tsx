import { Suspense, useSyncExternalStore, type ReactNode } from 'react';

/** Renders one open dialog; `close` resolves the dialog's promise (with nothing when dismissed). */
export type DialogRenderer<T> = (close: (answer?: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
}

let nextId = 1;
let openDialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function setOpenDialogs(next: OpenDialog[]): void {
  openDialogs = next;
  for (const listener of listeners) listener();
}

/**
 * Shows a modal dialog at the root of the app and resolves with its answer, or with undefined when
 * it is dismissed. The promise settles once, whatever the dialog does after its first answer.
 */
export function showDialog<T>(render: DialogRenderer<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (answer?: T): void => {
      if (settled) return;
      settled = true;
      setOpenDialogs(openDialogs.filter((d) => d.id !== id));
      resolve(answer);
    };
    setOpenDialogs([...openDialogs, { id, node: render(close) }]);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root: draws every open dialog, newest on top. */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(subscribe, () => openDialogs);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.id}>{d.node}</DialogSlot>
      ))}
    </>
  );
}

/** A dialog whose code is still loading (a lazy part, on first use) shows nothing until it is there. */
function DialogSlot({ children }: { children: ReactNode }): ReactNode {
  return <Suspense fallback={null}>{children}</Suspense>;
}
