/*
 * Exercises live playback access over HTTP against a backend started once for each suite. The
 * first case takes a playback address while the event is live, ends the event directly in the
 * database, and polls until the address is refused, which bounds how long a cached live status may
 * keep a stream open. The second asks for access many times as one viewer and counts the viewing
 * rows left behind. Each case inserts its own event, so they share only the backend and the
 * viewer.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { LIVE_STATUS_TTL_MS } from '../../src/media/liveStatus.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke } from '../wallet/support.ts';
import { sleep } from './chatRoom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const CALLS = 300;

describeOnEachDatabase('playback within its bounds', (database) => {
  let backend: TestBackend;
  let viewer: TestViewer;
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    viewer = await backend.createViewer();
  });
  afterAll(() => backend?.stop());

  it('a live address stops playing once its event has ended, though its token still runs', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    const access = await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
    const master = (access.body as { access: { playback_url: string } }).access.playback_url;
    // Resolving a relative path drops the master's query string, so it is appended again for the
    // rendition to carry the same parameters.
    const rendition = new URL('720p/index.m3u8', master).href + new URL(master).search;
    expect((await fetch(master)).status).toBe(200);
    expect((await fetch(rendition)).status).toBe(200);

    await backend.ctx.db.query(`update public.live_events set status = 'ended' where id = $1`, [eventId]);
    const ended = Date.now();
    let status = 200;
    // Stops at the first answer other than 200, or two seconds past the status lifetime; a stream
    // still playing then fails the 403 check.
    while (status === 200 && Date.now() - ended < LIVE_STATUS_TTL_MS + 2_000) {
      await sleep(250);
      status = (await fetch(rendition)).status;
    }
    reportFigures(`refused ${Date.now() - ended} ms after the event ended`);
    expect(status).toBe(403);
    for (const address of [master, rendition]) {
      const response = await fetch(address);
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 403,
        body: { message: 'The event is no longer live' },
      });
    }
  });

  it(`${CALLS} access calls by one viewer keep one viewing record`, async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    // Thirty batches of ten: calls within a batch race each other, and each batch meets what the
    // earlier ones stored.
    for (let i = 0; i < CALLS; i += 10) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => viewer.client.rpc('get_playback_access', { p_event_id: eventId })),
      );
      expect(answers.every(({ error }) => error === null)).toBe(true);
    }
    const { rows } = await backend.ctx.db.query<{ records: number; open: number }>(
      `select count(*)::int as records, count(*) filter (where ended_at is null)::int as open
         from public.live_viewing_sessions where event_id = $1 and user_id = $2`,
      [eventId, viewer.id],
    );
    reportFigures(`${rows[0]?.records} records after ${CALLS} calls`);
    expect(rows[0]).toEqual({ records: 1, open: 1 });
  });
});
