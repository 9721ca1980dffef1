// Timing helpers for the benchmarks: every figure is a ratio against a baseline measured in the
// same run, on the same input, so the machine's speed cancels out.
import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `runs` calls of fn, after `warmup` unmeasured calls. */
export function medianMs(fn: () => unknown, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly baseline: number;
  readonly unit: string;
  readonly target?: number;
}

export function printFigure(f: Figure): void {
  const ratio = f.value / f.baseline;
  const target =
    f.target === undefined
      ? ''
      : `  (target ≤ ${f.target}×: ${ratio <= f.target ? 'met' : 'NOT met'})`;
  console.log(
    `${f.name}: ${f.value.toFixed(2)} ${f.unit} vs ${f.baseline.toFixed(2)} ${f.unit} = ${ratio.toFixed(2)}×${target}`,
  );
}
