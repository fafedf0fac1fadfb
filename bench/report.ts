// One place where every benchmark states a figure: it prints the line and keeps the figure for the
// machine-readable result file that run.ts writes at the end (bench/out/results.json).

export interface Figure {
  /** What was measured, in words ("put of 100 tasks until durable, Tarnel on OPFS"). */
  name: string;
  value: number;
  unit: string;
  /** The goal in words ("at most 1.0", "under 2000 ms"); absent for a figure that is only reported. */
  target?: string;
  /** Whether the value meets the target; absent when there is no target. */
  met?: boolean;
}

const figures: (Figure & { bench: string })[] = [];
let currentBench = '';

export function beginBench(name: string): void {
  currentBench = name;
}

/** Prints the figure beside its target and keeps it for the result file. */
export function figure(f: Figure): void {
  figures.push({ ...f, bench: currentBench });
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(f.value < 10 ? 3 : 1);
  const goal = f.target === undefined ? '' : ` (target ${f.target}: ${f.met ? 'met' : 'missed'})`;
  console.log(`${f.name}: ${value} ${f.unit}${goal}`);
}

export function allFigures(): readonly (Figure & { bench: string })[] {
  return figures;
}
