/**
 * The benchmark's case interface. A case is a module `bench/cases/<name>.ts` whose default export is a
 * `BenchCase`; the runner (`npm run bench`, bench/run.ts) finds it by its file name, runs the cases one after
 * another and prints every row in one table, also written to bench/output/<timestamp>.json.
 *
 * A case starts whatever it measures itself, on free ports only (port 0 or ports.ts), and releases it before
 * `run` returns, also when it fails. It measures its figure and the baseline's side by side in the same run.
 * With `quick` (the test command's run) it keeps N small and runs once: that run proves the case still works,
 * and nothing asserts its figures.
 */
export interface BenchOptions {
  quick: boolean;
}

/** A goal for a row: `value ≤ max`, or `value ≤ maxRatio × baseline`. */
export type BenchTarget = { max: number } | { maxRatio: number };

export interface BenchRow {
  /** What was measured, e.g. "delivery p99, 500 subscribers, embedded". */
  metric: string;
  unit: 'ms' | 'KB' | 'MB' | 'bytes' | 'count';
  /** null: not measured (say why in `note`). */
  value: number | null;
  /** The same figure for the case's baseline, where it has one. */
  baseline?: number | null;
  target?: BenchTarget;
  note?: string;
}

export interface BenchCase {
  name: string;
  /** What the figures are compared with, e.g. "the same SQL run directly". */
  baseline: string;
  run(options: BenchOptions): Promise<BenchRow[]>;
}

/** A row for a figure that could not be measured here (e.g. Postgres 15 missing). */
export const skippedRow = (metric: string, unit: BenchRow['unit'], note: string): BenchRow => ({
  metric,
  unit,
  value: null,
  note,
});
