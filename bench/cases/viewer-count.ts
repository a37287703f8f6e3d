/*
 * Measures what the room's viewer-count request costs in bytes and time when an event has many
 * open viewing records, against an event with one. The records are topped up first through the
 * service client; then a signed-in browser opens the two rooms in turn, and the first matching
 * network response gives a sample. The rows hold the medians of those samples.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { Response } from 'playwright-core';

import type { BenchCase, BenchRow } from '../case.ts';
import { AWA, demoEvents } from '../support/demoEvents.ts';
import { median } from '../support/stats.ts';
import { sessionOf, signedInContext, type WebApp, webApp } from '../support/web.ts';

const OPEN_RECORDS = 1000;

/** Makes `eventId` have exactly `wanted` open viewing records (adding some of `userId`'s). */
async function openRecords(
  service: SupabaseClient,
  eventId: string,
  userId: string,
  wanted: number,
): Promise<void> {
  // With `head`, only the exact count comes back and no rows.
  const { count, error } = await service
    .from('live_viewing_sessions')
    .select('id', { count: 'exact', head: true })
    .eq('event_id', eventId)
    .is('ended_at', null);
  if (error) throw error;
  // The demo concert starts with two open records, so 998 are added to reach 1000; the wrestling
  // event has none and gets one.
  const missing = wanted - (count ?? 0);
  // Records are only ever added, so an event already above `wanted` fails the case rather than
  // being measured at the wrong size.
  if (missing < 0) throw new Error(`event ${eventId} already has ${count} open viewing records`);
  if (missing === 0) return;
  const rows = Array.from({ length: missing }, () => ({ event_id: eventId, user_id: userId }));
  const inserted = await service.from('live_viewing_sessions').insert(rows);
  if (inserted.error) throw inserted.error;
}

interface CountRequest {
  bytes: number;
  /**
   * Time from the request's start to the first byte of the answer; the body's download is not in
   * it.
   */
  ms: number;
}

/** Opens the room as the app does and gives its first viewer-count request: bytes both ways, duration. */
async function firstCountRequest(app: WebApp, session: Session, eventId: string): Promise<CountRequest> {
  const context = await signedInContext(app, session);
  try {
    const page = await context.newPage();
    // The response event: the request's finished event never comes for the count's HEAD request.
    const answered = page.waitForEvent('response', {
      // The count (GET or HEAD); the room also writes the viewer's own record to the same table.
      predicate: (response: Response) =>
        ['GET', 'HEAD'].includes(response.request().method()) &&
        response.url().includes('/rest/v1/live_viewing_sessions'),
      timeout: 60_000,
    });
    // The wait for the response is set up before this, since a count request sent early in the
    // page load would otherwise be missed.
    await page.goto(`${app.appUrl}/room?id=${eventId}`);
    const response = await answered;
    const request = response.request();
    const headerBytes = (headers: { name: string; value: string }[]) =>
      headers.reduce((sum, { name, value }) => sum + name.length + value.length + 4, 0);
    // A HEAD answer has no body, so none is asked for.
    const body = request.method() === 'HEAD' ? 0 : (await response.body()).length;
    return {
      bytes:
        headerBytes(await request.headersArray()) +
        (request.postDataBuffer()?.length ?? 0) +
        headerBytes(await response.headersArray()) +
        body,
      ms: request.timing().responseStart,
    };
  } finally {
    await context.close();
  }
}

/** The room's viewer-count request at 1,000 open viewing records, against the same request at one. */
const viewerCount: BenchCase = {
  name: 'viewer-count',
  baseline: 'the same request for an event with one open record',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, AWA);
    const service = app.backend.serviceClient();
    await openRecords(service, demoEvents.concert, session.user.id, OPEN_RECORDS);
    await openRecords(service, demoEvents.wrestling, session.user.id, 1);
    const samples = { many: [] as CountRequest[], one: [] as CountRequest[] };
    // The two events alternate, so a slow drift of the machine falls on both sides alike.
    for (let run = 0; run < (quick ? 1 : 5); run++) {
      samples.many.push(await firstCountRequest(app, session, demoEvents.concert));
      samples.one.push(await firstCountRequest(app, session, demoEvents.wrestling));
    }
    // The median is taken per key, so the bytes and the time shown may come from different
    // samples.
    const of = (list: CountRequest[], key: keyof CountRequest) => median(list.map((sample) => sample[key]));
    const rows: BenchRow[] = [
      {
        metric: `viewer count request, ${OPEN_RECORDS} open records: bytes`,
        unit: 'bytes',
        value: of(samples.many, 'bytes'),
        baseline: of(samples.one, 'bytes'),
      },
      {
        metric: `viewer count request, ${OPEN_RECORDS} open records: time`,
        unit: 'ms',
        value: of(samples.many, 'ms'),
        baseline: of(samples.one, 'ms'),
      },
    ];
    return rows;
  },
};

export default viewerCount;
