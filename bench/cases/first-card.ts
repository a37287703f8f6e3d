import type { BenchCase, BenchRow } from '../case.ts';
import { type PageRun, sideBySide } from '../support/pageRuns.ts';
import { median } from '../support/stats.ts';
import { markWhenPresent, sessionOf, signedInContext, waitForMark, webApp } from '../support/web.ts';

// The first card the viewer sees: the page's own first paint, or the app's list where that comes first.
const anyCard = '[data-testid^="first-paint-card-"], [data-testid^="event-card-"]';
const appCard = '[data-testid^="event-card-"]';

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

/** Like `presentAt`, also keeping, in `appListAt`, when the app's own list is on the page. */
const firstCardThenAppList = (url: string, appListAt: number[]): PageRun => ({
  open: async (context) => {
    const page = await context.newPage();
    await markWhenPresent(page, anyCard);
    await markWhenPresent(page, appCard, 'appListMark');
    return page;
  },
  measure: async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    const firstCard = await waitForMark(page);
    appListAt.push(await waitForMark(page, 60_000, 'appListMark'));
    return firstCard;
  },
});

/** A signed-in viewer opens the app on its first visit: time until the first event card is on the page. */
const firstCard: BenchCase = {
  name: 'first-card',
  baseline: 'a bare page that reads the same list and shows its first title',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, 'awa@zumarolive.test');
    const rows: BenchRow[] = [];
    for (const phone of [false, true]) {
      const appListAt: number[] = [];
      const { app: value, baseline } = await sideBySide(
        quick ? 1 : 5,
        () => signedInContext(app, session),
        {
          app: firstCardThenAppList(`${app.appUrl}/home`, appListAt),
          baseline: presentAt(`${app.bareUrl}/first-card.html`, '[data-testid="bare-card"]'),
        },
        { phone },
      );
      const profile = phone ? ', slowed phone' : '';
      rows.push({
        metric: `first event card${profile}`,
        unit: 'ms',
        value,
        baseline,
        target: { maxRatio: 4 },
      });
      if (phone)
        rows.push({ metric: `first event card${profile}`, unit: 'ms', value, target: { max: 2500 } });
      rows.push({
        metric: `app's own events list${profile}`,
        unit: 'ms',
        value: median(appListAt),
        baseline,
        note: "the app's list replacing the page's first paint",
      });
    }
    return rows;
  },
};

export default firstCard;
