// Small timing helpers for benchmarks: repeat until a time budget is spent, report per-run times.

export interface Measurement {
  runs: number;
  /** Milliseconds per run (the median of batches). */
  msPerRun: number;
}

/** Runs `work` in batches for about `budgetMs` after a warm-up and gives the median time per run. */
export function measure(work: () => void, budgetMs = 400): Measurement {
  for (let i = 0; i < 3; i++) work();
  const batchTimes: number[] = [];
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < budgetMs || batchTimes.length < 5) {
    const batchStart = performance.now();
    work();
    batchTimes.push(performance.now() - batchStart);
    runs++;
  }
  batchTimes.sort((a, b) => a - b);
  return { runs, msPerRun: batchTimes[Math.floor(batchTimes.length / 2)]! };
}

export function rate(bytes: number, measurement: Measurement): string {
  const perSecond = bytes / (measurement.msPerRun / 1000);
  return perSecond >= 1e9 ? `${(perSecond / 1e9).toFixed(2)} GB/s` : `${(perSecond / 1e6).toFixed(0)} MB/s`;
}
