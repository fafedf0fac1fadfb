import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A part of the app that the first screen does not draw (a dialog, a picker, another tab) is a chunk
 * of its own: the first script stays small, and the chunk is fetched on first use. The service
 * worker precaches every chunk, so first use works offline too.
 *
 * The pattern: name the module once with `lazyModule(() => import('./Module'))`, then take what the
 * first screen calls from it through `lazyComponent` (drawn under a Suspense boundary: the dialog
 * host and the tab body have one) or by awaiting the module. Keep every static import of that module
 * out of the first screen's files, or the bundler puts it back into the first script.
 */
export type LazyModule<M> = () => Promise<M>;

const modules: LazyModule<unknown>[] = [];

/** The module `load` imports, fetched once on first call (a failed fetch is tried again next call). */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  const get = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  modules.push(get);
  return get;
}

// React's own bound on what `lazy` takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;
type ComponentKeys<M> = { [P in keyof M]: M[P] extends AnyComponent ? P : never }[keyof M];

/** The component exported as `name` by a lazy module, loaded when it is first drawn. */
export function lazyComponent<M, K extends ComponentKeys<M>>(
  module: LazyModule<M>,
  name: K,
): LazyExoticComponent<Extract<M[K], AnyComponent>> {
  return lazy(async () => ({ default: (await module())[name] as Extract<M[K], AnyComponent> }));
}

/** Between two modules loaded ahead of use, so each evaluation is its own short task. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Loads every lazy module ahead of its first use, one per idle period, once the first screen is up:
 * the first tap on a dialog then finds its code ready.
 */
export function preloadWhenIdle(): void {
  const pending = [...modules];
  const idle =
    typeof requestIdleCallback === 'function'
      ? (run: () => void) => requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
      : (run: () => void) => setTimeout(run, 50);
  const next = (): void => {
    const load = pending.shift();
    if (!load) return;
    load().then(
      () => idle(next),
      () => undefined, // offline on a first visit: the module loads on first use instead
    );
  };
  idle(next);
}
