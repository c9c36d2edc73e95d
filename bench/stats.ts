// Small helpers shared by the bench sections.

export function median(samples: number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Samples per figure: at least 15; BENCH_RUNS may ask for more. */
export function runs(fallback = 15): number {
  const asked = Number.parseInt(process.env.BENCH_RUNS ?? '', 10);
  return Number.isFinite(asked) && asked >= 15 ? asked : fallback;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
export const ratio = (value: number): string => `${value.toFixed(2)}x`;
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
