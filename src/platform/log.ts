/** A short line for the debug console; never shown to the user. */
export function log(line: string): void {
  console.log(line);
}

/** The error log: failures nobody waits for (an unawaited write, a dialog that threw) end up here. */
export function logError(...parts: unknown[]): void {
  console.error(...parts);
}
