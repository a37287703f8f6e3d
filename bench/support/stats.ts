import { performance } from 'node:perf_hooks';

/** The p-th percentile (0–100) by the nearest-rank method; NaN for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export const median = (samples: readonly number[]) => percentile(samples, 50);

/** Milliseconds that `work` took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs `work` `times` times one after another and gives each run's milliseconds. */
export async function timeEach(times: number, work: (index: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < times; index++) samples.push(await timed(() => work(index)));
  return samples;
}

/**
 * Times `work` against `baseline` `rounds` times, after `warmUps` runs of both at once; the two alternate, so
 * that both see the same state of the machine. Gives each one's milliseconds.
 */
export async function timeSideBySide(
  work: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  { rounds, warmUps }: { rounds: number; warmUps: number },
): Promise<{ work: number[]; baseline: number[] }> {
  for (let warm = 0; warm < warmUps; warm++) await Promise.all([work(), baseline()]);
  const samples = { work: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    samples.work.push(await timed(work));
    samples.baseline.push(await timed(baseline));
  }
  return samples;
}
