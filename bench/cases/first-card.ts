import type { BenchCase, BenchRow } from '../case.ts';
import { type PageRun, sideBySide } from '../support/pageRuns.ts';
import { markWhenPresent, sessionOf, signedInContext, waitForMark, webApp } from '../support/web.ts';

const presentAt = (url: string, selector: string): PageRun => ({
  open: async (context) => {
    const page = await context.newPage();
    await markWhenPresent(page, selector);
    return page;
  },
  measure: async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    return waitForMark(page);
  },
});

/** A signed-in viewer opens the app on its first visit: time until the first event card is on the page. */
const firstCard: BenchCase = {
  name: 'first-card',
  baseline: 'a bare page that reads the same list and shows its first title',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, 'awa@zumarolive.test');
    const subjects = {
      app: presentAt(`${app.appUrl}/home`, '[data-testid^="event-card-"]'),
      baseline: presentAt(`${app.bareUrl}/first-card.html`, '[data-testid="bare-card"]'),
    };
    const rows: BenchRow[] = [];
    for (const phone of [false, true]) {
      const { app: value, baseline } = await sideBySide(
        quick ? 1 : 5,
        () => signedInContext(app, session),
        subjects,
        { phone },
      );
      rows.push({
        metric: phone ? 'first event card, slowed phone' : 'first event card',
        unit: 'ms',
        value,
        baseline,
        target: { maxRatio: 4 },
      });
      if (phone)
        rows.push({ metric: 'first event card, slowed phone', unit: 'ms', value, target: { max: 2500 } });
    }
    return rows;
  },
};

export default firstCard;
