// Every benchmark states its goals through here, so `npm run bench` can close with one table of them.
// The runner passes VELK_BENCH_GOALS, a file each goal is appended to as one JSON line; run alone, a
// benchmark just prints its goals.
import { appendFileSync } from 'node:fs';

export interface GoalResult {
  /** What was measured, e.g. "first frame, fresh start". */
  name: string;
  /** The figure as it should be read, e.g. "1.32× blank page (612 ms vs 463 ms)". */
  figure: string;
  /** The goal in words, e.g. "≤ 1.5× blank page". */
  goal: string;
  met: boolean;
}

export interface GoalRow extends GoalResult {
  bench: string;
}

function benchName(): string {
  const script = process.argv[1] ?? '';
  return script.split('/').pop()?.replace(/\.bench\.ts$/, '') ?? script;
}

export function reportGoal(result: GoalResult): void {
  console.log(`  goal ${result.met ? 'met' : 'NOT MET'}: ${result.name}: ${result.figure} (goal ${result.goal})`);
  const file = process.env.VELK_BENCH_GOALS;
  if (file) appendFileSync(file, `${JSON.stringify({ bench: benchName(), ...result } satisfies GoalRow)}\n`);
}

/** A goal on a ratio to a baseline measured in the same run: `figure / baseline ≤ limit`. */
export function reportRatioGoal(name: string, figure: number, baseline: number, limit: number, unit = 'ms'): void {
  const ratio = figure / baseline;
  reportGoal({
    name,
    figure: `${ratio.toFixed(2)}× baseline (${figure.toFixed(2)} ${unit} vs ${baseline.toFixed(2)} ${unit})`,
    goal: `≤ ${limit}× baseline`,
    met: ratio <= limit,
  });
}
