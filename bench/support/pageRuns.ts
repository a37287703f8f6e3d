import type { BrowserContext, Page } from 'playwright-core';

import { median } from './stats.ts';
import { slowPhone } from './web.ts';

export interface PageRun {
  /** Prepares a fresh page (init scripts) before it is opened. */
  open(context: BrowserContext): Promise<Page>;
  /** Opens the page and gives the milliseconds since navigation began until the moment measured. */
  measure(page: Page): Promise<number>;
}

/**
 * Medians of `runs` first visits (each in a new context, so nothing is cached), alternating the app and its
 * baseline so that both see the same state of the machine.
 */
export async function sideBySide(
  runs: number,
  newContext: () => Promise<BrowserContext>,
  subjects: { app: PageRun; baseline: PageRun },
  options: { phone: boolean },
): Promise<{ app: number; baseline: number }> {
  const samples = { app: [] as number[], baseline: [] as number[] };
  for (let run = 0; run < runs; run++) {
    for (const which of ['app', 'baseline'] as const) {
      const context = await newContext();
      try {
        const page = await subjects[which].open(context);
        if (options.phone) await slowPhone(page);
        samples[which].push(await subjects[which].measure(page));
      } finally {
        await context.close();
      }
    }
  }
  return { app: median(samples.app), baseline: median(samples.baseline) };
}
