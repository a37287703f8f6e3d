import type { Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { BenchCase, BenchRow } from '../case.ts';
import { AWA } from '../support/demoEvents.ts';
import { median } from '../support/stats.ts';
import { sessionOf, signedInContext, type WebApp, webApp } from '../support/web.ts';

const marker = 'bench-append-';

/**
 * In the page: when a realtime frame carrying a marked message arrives (before the app's own handler, which
 * the client sets later), and when that message's text is first in the document. In between: the frame
 * decoded, the row merged into the list, the list drawn again and committed.
 */
const appendClock = `
  window.benchAppends = {};
  const entry = (key) => (window.benchAppends[key] ??= {});
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        for (const key of event.data.match(/${marker}\\d+/g) ?? []) entry(key).frame ??= performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records)
      for (const node of record.addedNodes)
        for (const key of node.textContent?.match(/${marker}\\d+/g) ?? []) entry(key).shown ??= now;
  }).observe(document, { childList: true, subtree: true });
`;

/** A room of a new live event, open in the page with `size` messages in its chat, all come live. */
async function roomWithMessages(app: WebApp, session: Session, page: Page, size: number): Promise<string> {
  const service = app.backend.serviceClient();
  const { data: event, error } = await service
    .from('live_events')
    .insert({ title: `Discussion de ${size}`, status: 'live', starts_at: new Date().toISOString() })
    .select('id')
    .single();
  if (error) throw error;
  await page.goto(`${app.appUrl}/room?id=${event.id}`);
  // The list is drawn once the channel is joined and the (empty) history read.
  await page.getByTestId('room-chat-list').waitFor({ timeout: 60_000 });
  const start = Date.now() - size;
  const batch = 500;
  for (let first = 0; first < size; first += batch) {
    const rows = Array.from({ length: Math.min(batch, size - first) }, (_, offset) => {
      const index = first + offset;
      return {
        event_id: event.id,
        user_id: session.user.id,
        message: index === size - 1 ? 'bench-filled' : `Message ${index}`,
        // One instant each, in order: the rows of one insert would otherwise share one.
        created_at: new Date(start + index).toISOString(),
      };
    });
    const { error: refused } = await service.from('live_chat_messages').insert(rows);
    if (refused) throw refused;
  }
  await page.getByText('bench-filled', { exact: true }).waitFor({ timeout: 300_000 });
  return event.id;
}

/** Milliseconds from each marked message's frame to its text in the page, for `times` messages one by one. */
async function appendTimes(app: WebApp, session: Session, page: Page, eventId: string, times: number) {
  const service = app.backend.serviceClient();
  const samples: number[] = [];
  for (let index = 0; index < times; index++) {
    const key = `${marker}${index}`;
    const { error } = await service
      .from('live_chat_messages')
      .insert({ event_id: eventId, user_id: session.user.id, message: key });
    if (error) throw error;
    const handle = await page.waitForFunction(
      (key) => {
        const { frame, shown } =
          (window as { benchAppends?: Record<string, { frame?: number; shown?: number }> }).benchAppends?.[
            key
          ] ?? {};
        return frame !== undefined && shown !== undefined && shown - frame;
      },
      key,
      { timeout: 30_000, polling: 20 },
    );
    samples.push((await handle.jsonValue()) as number);
    // The list's move to its end, and whatever else the append set going, ends before the next one.
    await page.waitForTimeout(250);
  }
  return samples;
}

/** What a live message costs the room's chat list (merge and drawing) when it holds many already. */
const chatAppend: BenchCase = {
  name: 'chat-append',
  baseline: 'the same append to a room chat of 100 messages',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, AWA);
    // Every message of the fill is drawn as it comes (some 25 ms each): the quick run keeps it short.
    const sizes = { baseline: 100, value: quick ? 300 : 10_000 };
    const times = quick ? 5 : 30;
    const medians: Record<keyof typeof sizes, number> = { baseline: 0, value: 0 };
    for (const which of ['baseline', 'value'] as const) {
      const context = await signedInContext(app, session);
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: appendClock });
        const eventId = await roomWithMessages(app, session, page, sizes[which]);
        medians[which] = median(await appendTimes(app, session, page, eventId, times));
      } finally {
        await context.close();
      }
    }
    const row: BenchRow = {
      metric: `chat append, frame to message shown, at ${sizes.value.toLocaleString('en-US')} messages`,
      unit: 'ms',
      value: medians.value,
      baseline: medians.baseline,
      target: { maxRatio: 1.3 },
      note: `median of ${times} appends; baseline at ${sizes.baseline}`,
    };
    return [row];
  },
};

export default chatAppend;
