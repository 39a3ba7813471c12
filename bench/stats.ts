/** What every benchmark reports with: the median of its runs and a goal's verdict. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median with the lowest and highest run beside it, so that a noisy figure shows as such. */
export function spread(values: number[], digits = 0): string {
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return `${median(values).toFixed(digits)} (${low.toFixed(digits)}-${high.toFixed(digits)})`;
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}
