// The bench's harness. A figure is several runs, each a value and (for ratios) a baseline
// measured in the same run on the same input, so that the machine's speed cancels out. It is
// printed with the min / median / max over its runs, and its target is judged on the median.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One run of a figure: what was measured and, for a ratio, its baseline. */
export interface Run {
  readonly value: number;
  readonly baseline?: number;
}

export interface Figure {
  readonly name: string;
  /** Unit of value and baseline ("ms", "MiB", …). */
  readonly unit: string;
  readonly runs: readonly Run[];
  /**
   * The most the median may be: of value / baseline when the runs have baselines (a ratio),
   * else of the value itself.
   */
  readonly target?: number;
  /** A line printed under the figure: what it assumes, how to read it. */
  readonly note?: string;
}

/** The figures of one part of the bench; bench/run.ts lists the suites it runs in order. */
export interface Suite {
  readonly title: string;
  readonly run: (options: SuiteOptions) => Promise<readonly Figure[]> | readonly Figure[];
}

export interface SuiteOptions {
  /** Runs of each figure (each figure may take fewer when one run is long). */
  readonly runs: number;
  /** Fewer sizes and rounds, for the loop of work; its verdicts are indications only. */
  readonly quick?: boolean;
}

const exposedGc = (globalThis as { gc?: () => void }).gc;
if (!exposedGc) {
  // Without --expose-gc: the flag can still be set, and the function read from a new context.
  setFlagsFromString('--expose-gc');
}
const gcFunction: () => void = exposedGc ?? (runInNewContext('gc') as () => void);

/** Collects garbage now, so that none made before lands in the next timed block. */
export function collectGarbage(): void {
  gcFunction();
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no runs to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** The slope of the least-squares line through the points (xs[i], ys[i]); NaN for fewer than two
 * distinct xs. */
export function fittedSlope(xs: readonly number[], ys: readonly number[]): number {
  if (xs.length !== ys.length) throw new Error('as many xs as ys are needed');
  const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
  }
  return sxx === 0 ? NaN : sxy / sxx;
}

/** Movements between two points of the background import's memory curve. */
export const memoryCurveStep = 5000;

/** What a figure's target is judged on: the ratio per run, or the value per run. */
export function judged(f: Figure): Spread {
  const ratios = f.runs.every((r) => r.baseline !== undefined);
  return spread(f.runs.map((r) => (ratios ? r.value / (r.baseline as number) : r.value)));
}

/** Whether the figure meets its target on the median; true for a figure with none. */
export function meetsTarget(f: Figure): boolean {
  return f.target === undefined || judged(f).median <= f.target;
}

function digits(x: number): string {
  return Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);
}

function spreadText(s: Spread, suffix: string): string {
  return `${digits(s.min)} / ${digits(s.median)} / ${digits(s.max)}${suffix}`;
}

/** The figure as printed: its spread (min / median / max), what it is against, its verdict. */
export function formatFigure(f: Figure): string {
  const ratio = f.runs.every((r) => r.baseline !== undefined);
  const n = f.runs.length;
  const lines = [`${f.name}`];
  const value = spread(f.runs.map((r) => r.value));
  if (ratio) {
    const baseline = spread(f.runs.map((r) => r.baseline as number));
    lines.push(
      `  ratio ${spreadText(judged(f), '×')} (min / median / max of ${n} runs); ` +
        `value ${spreadText(value, ` ${f.unit}`)}, baseline ${spreadText(baseline, ` ${f.unit}`)}`,
    );
  } else {
    lines.push(`  ${spreadText(value, ` ${f.unit}`)} (min / median / max of ${n} runs)`);
  }
  if (f.target !== undefined) {
    const median = digits(judged(f).median) + (ratio ? '×' : ` ${f.unit}`);
    const limit = `${f.target}${ratio ? '×' : ` ${f.unit}`}`;
    lines.push(`  target ≤ ${limit}: ${meetsTarget(f) ? 'met' : 'NOT met'} (median ${median})`);
  }
  if (f.note) lines.push(`  ${f.note}`);
  return lines.join('\n');
}

export interface PairedTiming {
  /** Rounds, each one run of the figure. */
  readonly rounds?: number;
  /** Calls of each function per round; the round's figure is the median call. */
  readonly samples?: number;
  /** Unmeasured calls of each before the first round. */
  readonly warmup?: number;
}

/**
 * Times `value` against `baseline`: per round, the calls of each as one block with garbage
 * collected before it (so that neither pays for the other's garbage), the order of the two
 * blocks swapped every other round (so that a slow stretch of the machine hits both), and the
 * round's run is the median call of each, in milliseconds.
 */
export function pairedRuns(
  value: () => unknown,
  baseline: () => unknown,
  { rounds = 7, samples = 11, warmup = 3 }: PairedTiming = {},
): Run[] {
  for (let i = 0; i < warmup; i++) {
    value();
    baseline();
  }
  const block = (fn: () => unknown) => {
    collectGarbage();
    const times: number[] = [];
    for (let s = 0; s < samples; s++) times.push(timeMs(fn));
    return spread(times).median;
  };
  const runs: Run[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      const v = block(value);
      runs.push({ value: v, baseline: block(baseline) });
    } else {
      const b = block(baseline);
      runs.push({ value: block(value), baseline: b });
    }
  }
  return runs;
}

function timeMs(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * One run of a figure, tried again once when it fails (a run can fail for reasons of the
 * machine: a renderer not told apart, a time-out under load). Both reasons are told; a second
 * failure fails the figure.
 */
export async function retriedOnce<T>(what: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (first) {
    console.log(`  ${what} failed: ${reasonOf(first)}; trying it once more`);
    try {
      return await run();
    } catch (second) {
      throw new Error(`${what} failed twice: ${reasonOf(first)}; then: ${reasonOf(second)}`);
    }
  }
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How a child process ended: its status (null when it could not run), how, and what it said. */
export interface ChildEnd {
  readonly status: number | null;
  readonly how: string;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `command` in a process of its own without blocking this one (so that several can run at
 * once), killed after `timeoutMs`; what it wrote and how it ended.
 */
export async function runChild(
  command: string,
  args: readonly string[],
  timeoutMs = 600000,
): Promise<ChildEnd> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const ended = await new Promise<{ status: number | null; how: string }>((resolve) => {
    child.on('error', (error) => resolve({ status: null, how: error.message }));
    child.on('close', (code, signal) =>
      resolve({ status: code, how: signal ? `ended by ${signal}` : `exit ${code}` }),
    );
  }).finally(() => clearTimeout(timer));
  return {
    ...ended,
    stdout: Buffer.concat(out).toString('utf8'),
    stderr: Buffer.concat(err).toString('utf8'),
  };
}
