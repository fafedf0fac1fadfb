/** A short line for the debug console; never shown to the user. */
export function log(line: string): void {
  console.log(line);
}

/** The error log: failures nobody waits for (an unawaited write, a dialog that threw) end up here. */
export function logError(...parts: unknown[]): void {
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
