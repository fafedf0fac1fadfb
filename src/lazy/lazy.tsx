import { useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { LAZY_CHUNKS_FILE } from './chunkList';

/**
 * A part of the app that the first screen does not draw (a dialog, a picker, another tab) is a chunk
 * of its own: the first script stays small, and the chunk is run on first use. Its file is fetched
 * and compiled ahead of that, when the browser is idle after the first screen (`warmWhenIdle`), but
 * not run: what a chunk's code builds when it runs stays in the page's heap for good, so a part the
 * user never opens costs nothing there. The service worker precaches every chunk, so first use
 * works offline too.
 *
 * The pattern: name the module once with `lazyModule(() => import('./Module'))`, then take what the
 * first screen calls from it through `lazyComponent` or by awaiting the module. Keep every static
 * import of that module out of the first screen's files, or the bundler puts it back into the first
 * script.
 */
export interface LazyModule<M> {
  (): Promise<M>;
  /** The module, once it has loaded. */
  readonly loaded: M | undefined;
}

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
  return Object.defineProperty(get, 'loaded', { get: () => loaded }) as LazyModule<M>;
}

// React's own bound on what `lazy` takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;
type ComponentKeys<M> = { [P in keyof M]: M[P] extends AnyComponent ? P : never }[keyof M];

/**
 * The component exported as `name` by a lazy module. Drawn at once when its module has loaded, and
 * otherwise from the frame after the module has: nothing is drawn in its place until then. No
 * Suspense: a suspended first draw would wait for React's reveal throttle (some 300 ms) even though
 * a chunk compiled while idle runs in a few milliseconds. A module that fails to load throws at the
 * next draw, for the nearest error boundary to catch.
 */
export function lazyComponent<M, K extends ComponentKeys<M>>(
  module: LazyModule<M>,
  name: K,
): (props: ComponentProps<Extract<M[K], AnyComponent>>) => ReactNode {
  type C = Extract<M[K], AnyComponent>;
  return function LazyPart(props) {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setLoaded] = useState(false);
    const loaded = module.loaded;
    useEffect(() => {
      if (loaded) return undefined;
      let live = true;
      module().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [loaded]);
    if (failure) throw failure.error;
    if (!loaded) return null;
    const Component: AnyComponent = loaded[name] as C;
    return <Component {...props} />;
  };
}

/** Runs `task` when the browser is next idle (within a few seconds at most). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 50);
}

/**
 * Runs `task` once the user has left the page alone (no touch, click or key) for `quietMs`, when the
 * browser is next idle: for work long enough to hold up a tap that came while it ran. The taps of
 * someone using the app come in runs; a pause is where none is likely.
 */
export function whenQuiet(task: () => void, quietMs: number): void {
  let last = performance.now();
  const inputs = ['pointerdown', 'keydown'] as const;
  const heard = (): void => {
    last = performance.now();
  };
  for (const type of inputs) window.addEventListener(type, heard, { capture: true, passive: true });
  const check = (): void => {
    const left = last + quietMs - performance.now();
    if (left > 0) {
      setTimeout(check, left);
      return;
    }
    whenIdle(() => {
      // An input while it waited for the idle time: wait for the next pause.
      if (performance.now() - last < quietMs) {
        check();
        return;
      }
      for (const type of inputs) window.removeEventListener(type, heard, true);
      task();
    });
  };
  setTimeout(check, quietMs);
}

/** At most this long between two chunks compiled ahead of use, so each compile is its own short task. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Fetches and compiles every lazy chunk ahead of its first use, one per idle period, once the first
 * screen is up, without running any: the first tap on a dialog then finds its code compiled, and
 * running it takes a few milliseconds. A built app only: in development the modules are not chunks.
 */
export function warmWhenIdle(): void {
  if (!import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  whenIdle(() => {
    fetch(`${base}${LAZY_CHUNKS_FILE}`)
      .then((response) => (response.ok ? (response.json() as Promise<string[]>) : []))
      .then((files) => {
        const next = (): void => {
          const file = files.shift();
          if (file !== undefined) compileAhead(`${base}${file}`, () => whenIdle(next));
        };
        next();
      })
      .catch(() => undefined); // offline on a first visit: each chunk loads on first use instead
  });
}

/**
 * Has the browser fetch and compile the module at `href` without running it, then calls `then`
 * (also when that failed: first use tries again). A module the page has already is not fetched
 * again: the browser keeps one copy of each.
 */
function compileAhead(href: string, then: () => void): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  link.onload = link.onerror = then;
  document.head.appendChild(link);
}
