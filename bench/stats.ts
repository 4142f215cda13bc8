/** Median of the samples, in the samples' unit. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Smallest, middle and largest sample, as "min / median / max" in milliseconds. */
export function spread(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${ms(sorted[0] ?? 0)} / ${ms(median(sorted))} / ${ms(sorted[sorted.length - 1] ?? 0)}`;
}

/** Runs `work` `warmup` times unmeasured, then `runs` times, and yields each run's milliseconds. */
export function timeRuns(work: () => void, runs: number, warmup = Math.ceil(runs / 5)): number[] {
  for (let i = 0; i < warmup; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return samples;
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;
export const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

/** What a figure is held to: at most `limit`, both shown by `show`. */
export interface Goal {
  readonly limit: number;
  readonly show: (value: number) => string;
}

export const AT_MOST_RATIO = (limit: number): Goal => ({ limit, show: (value) => `${value.toFixed(2)}×` });
export const AT_MOST_MS = (limit: number): Goal => ({ limit, show: (value) => `${value.toFixed(1)} ms` });

/** Said of every figure measured inside a web worker, which Chromium's CPU slowdown does not reach. */
export const UNSLOWED = "in a worker: not slowed by Chromium's CPU slowdown";

interface Verdict {
  readonly bench: string;
  readonly label: string;
  readonly figure: string;
  readonly goal: string;
  readonly met: boolean;
}

const verdicts: Verdict[] = [];
let currentBench = "";

/** Names the benchmark whose goals are judged next, for the summary at the end. */
export function goalsOf(bench: string): void {
  currentBench = bench;
}

/**
 * Judges one figure against its goal and prints the line: the figure, the goal and "met"
 * or "missed". Every verdict is kept for the summary at the end of the run.
 */
export function judge(label: string, figure: number, goal: Goal, note = ""): void {
  const verdict = {
    bench: currentBench,
    label,
    figure: goal.show(figure),
    goal: `≤ ${goal.show(goal.limit)}`,
    met: figure <= goal.limit,
  };
  verdicts.push(verdict);
  console.log(`  ${verdictLine(verdict)}${note ? `   (${note})` : ""}`);
}

function verdictLine({ label, figure, goal, met }: Verdict): string {
  return `${label.padEnd(44)} ${figure.padStart(10)}   goal ${goal.padEnd(10)} ${met ? "met" : "missed"}`;
}

/** Every goal judged in this run, and how many were met. */
export function printVerdicts(): void {
  const met = verdicts.filter((verdict) => verdict.met).length;
  console.log(`Goals: ${met} of ${verdicts.length} met`);
  let bench: string | undefined;
  for (const verdict of verdicts) {
    if (verdict.bench !== bench) {
      bench = verdict.bench;
      console.log(`  ${bench}`);
    }
    console.log(`    ${verdictLine(verdict)}`);
  }
}
