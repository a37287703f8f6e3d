import type { Page } from 'playwright-core';

import type { BenchCase, BenchRow } from '../case.ts';
import { type PageRun, sideBySide } from '../support/pageRuns.ts';
import {
  markWhenPresent,
  markWhenPressable,
  sessionOf,
  signedInContext,
  waitForMark,
  webApp,
} from '../support/web.ts';

type Moment = 'card' | 'chat';

/**
 * Opens `url`, taps its first card as soon as that card answers a tap, and gives when it did and when the
 * room's chat input was then on the page.
 */
const cardThenChat = (url: string, card: string, chatInput: string, pressable: boolean): PageRun<Moment> => ({
  open: async (context) => {
    const page = await context.newPage();
    await (pressable ? markWhenPressable : markWhenPresent)(page, card, 'cardMark');
    await markWhenPresent(page, chatInput, 'chatMark');
    return page;
  },
  measure: async (page: Page) => {
    await page.goto(url, { waitUntil: 'commit' });
    // Looked for on every frame, and tapped without the locator's own checks: their waits would count as
    // the page's time.
    await page.waitForFunction(() => 'cardMark' in window, undefined, { polling: 'raf', timeout: 60_000 });
    await page.locator(card).first().click({ force: true, timeout: 60_000 });
    return {
      card: await waitForMark(page, 60_000, 'cardMark'),
      chat: await waitForMark(page, 60_000, 'chatMark'),
    };
  },
});

/**
 * A signed-in viewer opens the app on its first visit: time until the app's own first event card answers a
 * tap, and until, after that tap, the room's chat input is on screen.
 */
const firstCard: BenchCase = {
  name: 'first-card',
  baseline:
    'a bare page that reads the same list, shows its first title as a button, and on a tap reads the room',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, 'awa@zumarolive.test');
    const rows: BenchRow[] = [];
    for (const phone of [false, true]) {
      const { app: value, baseline } = await sideBySide(
        quick ? 1 : 5,
        () => signedInContext(app, session),
        {
          app: cardThenChat(
            `${app.appUrl}/home`,
            '[data-testid^="event-card-"]',
            '[data-testid="room-chat-input"]',
            true,
          ),
          baseline: cardThenChat(
            `${app.bareUrl}/first-card.html`,
            '[data-testid="bare-card"]',
            '[data-testid="bare-chat-input"]',
            false,
          ),
        },
        { phone },
      );
      const profile = phone ? ', slowed phone' : '';
      rows.push(
        {
          metric: `app's own first event card, pressable${profile}`,
          unit: 'ms',
          value: value.card,
          baseline: baseline.card,
        },
        {
          metric: `app's own card, then a tap until the room's chat input is on screen${profile}`,
          unit: 'ms',
          value: value.chat,
          baseline: baseline.chat,
          target: { maxRatio: 4 },
        },
      );
    }
    return rows;
  },
};

export default firstCard;
