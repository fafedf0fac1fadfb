// Read at every start-up; the notice that shows them loads only when there is something to show.
import type { RecoveryReport } from '../../tarnel/src/box/recovery_report';

export interface BoxRecovery {
  /** The lower-cased box name. */
  box: string;
  report: RecoveryReport;
}

/** The reports of every open box whose file had to be repaired on open. */
export function recoveries(
  store: {
    isBoxOpen(name: string): boolean;
    box(name: string): { name: string; recovery: RecoveryReport | null };
  },
  boxNames: readonly string[],
): BoxRecovery[] {
  return boxNames.flatMap((name) => {
    if (!store.isBoxOpen(name)) return [];
    const box = store.box(name);
    return box.recovery === null ? [] : [{ box: box.name, report: box.recovery }];
  });
}
