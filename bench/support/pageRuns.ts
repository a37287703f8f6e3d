import type { BrowserContext, Page } from 'playwright-core';

import { median } from './stats.ts';
import { slowPhone } from './web.ts';

/** Milliseconds since navigation began, by the name of the moment measured. */
export type Moments<Name extends string> = Record<Name, number>;

export interface PageRun<Name extends string> {
  /** Prepares a fresh page (init scripts) before it is opened. */
  open(context: BrowserContext): Promise<Page>;
  /** Opens the page and gives the moments measured. */
  measure(page: Page): Promise<Moments<Name>>;
}

const medians = <Name extends string>(samples: Moments<Name>[]): Moments<Name> =>
  Object.fromEntries(
    Object.keys(samples[0] ?? {}).map((name) => [
      name,
      median(samples.map((sample) => sample[name as Name])),
    ]),
  ) as Moments<Name>;

/**
 * Medians of `runs` first visits (each in a new context, so nothing is cached), alternating the app and its
 * baseline so that both see the same state of the machine.
 */
export async function sideBySide<Name extends string>(
  runs: number,
  newContext: () => Promise<BrowserContext>,
  subjects: { app: PageRun<Name>; baseline: PageRun<Name> },
  options: { phone: boolean },
): Promise<{ app: Moments<Name>; baseline: Moments<Name> }> {
  const samples = { app: [] as Moments<Name>[], baseline: [] as Moments<Name>[] };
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
  return { app: medians(samples.app), baseline: medians(samples.baseline) };
}
