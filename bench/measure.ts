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

/**
 * Runs several pieces of work taking turns, one run of each per round, for about `budgetMs` after
 * a warm-up, and gives each one's median time per run. Taking turns puts a floor and the work
 * measured against it under the same state of the machine (load, clock, caches), so their ratio
 * holds still where two separate measurements drift apart.
 */
export function measureTogether(works: readonly (() => void)[], budgetMs = 1200): Measurement[] {
  for (let i = 0; i < 3; i++) for (const work of works) work();
  const times: number[][] = works.map(() => []);
  const started = performance.now();
  while (performance.now() - started < budgetMs || times[0]!.length < 7) {
    works.forEach((work, k) => {
      const runStart = performance.now();
      work();
      times[k]!.push(performance.now() - runStart);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return { runs: list.length, msPerRun: list[Math.floor(list.length / 2)]! };
  });
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
