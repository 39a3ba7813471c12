/** What every benchmark reports with: the median of its runs and a goal's verdict. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}
