import { lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/**
 * A part of the app that the first screen does not draw (a dialog, a picker, another tab) is a chunk
 * of its own: the first script stays small, and the chunk is fetched on first use, or ahead of it
 * when the browser is idle after the first screen. The service worker precaches every chunk, so
 * first use works offline too.
 *
 * The pattern: name the module once with `lazyModule(() => import('./Module'))`, then take what the
 * first screen calls from it through `lazyComponent` (drawn under a Suspense boundary: the dialog
 * host and the tab body have one) or by awaiting the module. Keep every static import of that module
 * out of the first screen's files, or the bundler puts it back into the first script.
 */
export interface LazyModule<M> {
  (): Promise<M>;
  /** The module, once it has loaded. */
  readonly loaded: M | undefined;
}

const modules: LazyModule<unknown>[] = [];

/** The module `load` imports, fetched once on first call (a failed fetch is tried again next call). */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  const get = (): Promise<M> => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const part = Object.defineProperty(get, 'loaded', { get: () => loaded }) as LazyModule<M>;
  modules.push(part);
  return part;
}

// React's own bound on what `lazy` takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;
type ComponentKeys<M> = { [P in keyof M]: M[P] extends AnyComponent ? P : never }[keyof M];

/**
 * The component exported as `name` by a lazy module. Drawn at once when its module has loaded (a
 * suspended first draw would wait for React's reveal throttle even with the code there), and through
 * `React.lazy` until then.
 */
export function lazyComponent<M, K extends ComponentKeys<M>>(
  module: LazyModule<M>,
  name: K,
): (props: ComponentProps<Extract<M[K], AnyComponent>>) => ReactNode {
  type C = Extract<M[K], AnyComponent>;
  const Suspending = lazy(async () => ({ default: (await module())[name] as C }));
  return function LazyPart(props) {
    const Component: AnyComponent = module.loaded ? (module.loaded[name] as C) : Suspending;
    return <Component {...props} />;
  };
}

/** Runs `task` when the browser is next idle (within a few seconds at most). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 50);
}

/** Between two modules loaded ahead of use, so each evaluation is its own short task. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Loads every lazy module ahead of its first use, one per idle period, once the first screen is up:
 * the first tap on a dialog then finds its code ready.
 */
export function preloadWhenIdle(): void {
  const pending = [...modules];
  const next = (): void => {
    const load = pending.shift();
    if (!load) return;
    load().then(
      () => whenIdle(next),
      () => undefined, // offline on a first visit: the module loads on first use instead
    );
  };
  whenIdle(next);
}
