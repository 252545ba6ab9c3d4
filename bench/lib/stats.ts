/**
 * Turns benchmark samples into figures and bounds the time spent collecting them. percentile sorts
 * a copy and returns a real sample by nearest rank, without interpolating: for 10, 20, 30, 40 the
 * median is index ceil(0.5 * 4) - 1 = 1, so 20, and an empty list gives NaN. repeat awaits each
 * run before the next, so runs do not overlap.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** Runs a measurement a number of times, one after another. */
export async function repeat<T>(times: number, measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < times; run++) results.push(await measure(run));
  return results;
}

/** Ends a measurement that hangs, so that the benchmark always finishes. */
export async function withinTime<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    // Losing the race does not cancel the work; it runs on unobserved.
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
