// What every benchmark prints: the min and the median of its runs, and each
// goal as one line "goal met: ratio X (...)" or "goal NOT met: ratio X (...)",
// X the figure over its goal; a comparison without a goal is a "ratio: X" line.

export interface Figures {
  min: number;
  median: number;
}

export function figures(samples: readonly number[]): Figures {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

/** The runs of a figure: BENCH_RUNS when set (a shorter look at one change), else the bench's own count. */
export function benchRuns(fallback: number): number {
  return Number(process.env.BENCH_RUNS) || fallback;
}

/** "1.23 / 1.40 ms (min / median)" */
export function minMedian(value: Figures, digits = 2, unit = 'ms'): string {
  return `${value.min.toFixed(digits)} / ${value.median.toFixed(digits)} ${unit} (min / median)`;
}

/** "ratio: 0.93 (what it divides; goal: ...)", indented under its figure. */
export function ratioLine(ratio: number, meaning: string, indent = '    '): string {
  return `${indent}ratio: ${ratio.toFixed(2)} (${meaning})`;
}

function verdictLine(ratio: number, meaning: string, indent: string): string {
  return `${indent}goal ${ratio <= 1 ? 'met' : 'NOT met'}: ratio ${ratio.toFixed(2)} (${meaning})`;
}

/** "goal met: ratio 0.93 (...)" or "goal NOT met: ...": the figure over its goal, at most 1 meeting it. */
export function goalLine(measured: number, goal: number, meaning: string, indent = '    '): string {
  return verdictLine(measured / goal, meaning, indent);
}

/** The goal line of a figure that must reach its goal: the ratio is goal / figure, at most 1 meeting it. */
export function goalAtLeastLine(measured: number, goal: number, meaning: string, indent = '    '): string {
  return verdictLine(goal / measured, meaning, indent);
}
