// What every benchmark prints: the min and the median of its runs, and each
// comparison as a line "ratio: X" beside the goal it is held to.

export interface Figures {
  min: number;
  median: number;
}

export function figures(samples: readonly number[]): Figures {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

/** "1.23 / 1.40 ms (min / median)" */
export function minMedian(value: Figures, digits = 2, unit = 'ms'): string {
  return `${value.min.toFixed(digits)} / ${value.median.toFixed(digits)} ${unit} (min / median)`;
}

/** "ratio: 0.93 (what it divides; goal: ...)", indented under its figure. */
export function ratioLine(ratio: number, meaning: string, indent = '    '): string {
  return `${indent}ratio: ${ratio.toFixed(2)} (${meaning})`;
}

/** "goal met: ratio 0.93 (...)" or "goal NOT met: ...": the ratio line with its verdict, at most 1 meeting the goal. */
export function goalLine(measured: number, goal: number, meaning: string, indent = '    '): string {
  const ratio = measured / goal;
  return `${indent}goal ${ratio <= 1 ? 'met' : 'NOT met'}: ratio ${ratio.toFixed(2)} (${meaning})`;
}
