import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** A journey's measurement for the summary line: an annotation of this type, "<label>=<milliseconds>". */
export const measurementAnnotation = 'measurement';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Ends the run with one plain line of counts, beside the list reporter's own summary, and the median of
 * each measurement the journeys took.
 */
export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;
  private readonly measurements = new Map<string, number[]>();

  onTestEnd(test: TestCase, result: TestResult): void {
    for (const { type, description } of result.annotations) {
      const [label, value] = description?.split('=') ?? [];
      if (type !== measurementAnnotation || !label || !Number.isFinite(Number(value))) continue;
      this.measurements.set(label, [...(this.measurements.get(label) ?? []), Number(value)]);
    }
    // Counted once per test, on its last attempt.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'skipped') this.skipped++;
    else if (test.outcome() === 'expected' || test.outcome() === 'flaky') this.passed++;
    else this.failed++;
  }

  onEnd(_result: FullResult): void {
    const skipped = this.skipped > 0 ? `, ${this.skipped} skipped` : '';
    const measured = [...this.measurements].map(
      ([label, values]) => `; ${label}: median ${(median(values) / 1000).toFixed(1)} s of ${values.length}`,
    );
    process.stdout.write(
      `journeys: ${this.passed} passed, ${this.failed} failed${skipped}${measured.join('')}\n`,
    );
  }

  printsToStdio(): boolean {
    return true;
  }
}
