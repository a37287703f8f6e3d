import { expect } from '@jest/globals';

/**
 * Prints what a fault case measured on one line of the test output, under the running test's
 * name, e.g. "concurrent purchases of one pass — Postgres 15: 20 tried, 1 succeeded".
 */
export function reportFigures(figures: string): void {
  const name = expect.getState().currentTestName ?? 'fault case';
  process.stdout.write(`  measured  ${name}: ${figures}\n`);
}
