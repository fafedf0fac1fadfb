/**
 * Lines given to `log` and not yet written to the console. Where the browser has idle time, they
 * are written there, in order, rather than inside the tap that logs them: with a debugger attached,
 * each console line costs its task a stack capture and a message to the debugger, and a tap's
 * handler runs deep in the app's event dispatch.
 */
const pending: string[] = [];
let scheduled = false;

/** A short line for the debug console; never shown to the user. */
export function log(line: string): void {
  if (typeof requestIdleCallback !== 'function') {
    console.log(line);
    return;
  }
  pending.push(line);
  if (scheduled) return;
  scheduled = true;
  watchPageHide();
  // Written within a second even on a page that never idles.
  requestIdleCallback(flushLog, { timeout: 1000 });
}

/** Writes the lines still waiting, now. */
export function flushLog(): void {
  scheduled = false;
  for (const line of pending.splice(0)) console.log(line);
}

let watchingPageHide = false;
/** A page that goes away writes what it still holds. */
function watchPageHide(): void {
  if (watchingPageHide || typeof window === 'undefined') return;
  watchingPageHide = true;
  window.addEventListener('pagehide', flushLog);
}

/** The error log: failures nobody waits for (an unawaited write, a dialog that threw) end up here. */
export function logError(...parts: unknown[]): void {
  // After the lines logged before it, as they happened.
  flushLog();
  console.error(...parts);
}

/**
 * Runs an action that nobody waits for (a tap's handler, say), so that its failure, thrown or
 * rejected, reaches the error log instead of going unhandled.
 */
export function runLogged(action: () => unknown): void {
  const report = (error: unknown): void => logError('An action failed:', error);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
