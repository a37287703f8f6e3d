import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import type { CallerClaims } from '../../src/db/database.ts';
import { startViewingSessionSweeper } from '../../src/jobs/viewingSessions.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke } from './support.ts';

let backend: TestBackend;
let viewer: TestViewer;

beforeAll(async () => {
  backend = await startTestBackend();
  viewer = await backend.createViewer();
});
afterAll(() => backend.stop());

describe('stale viewing sessions', () => {
  it('closes the open sessions no access renewed for 2 hours, and only those', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live' });
    const insert = (startedAgo: string, endedAgo: string | null) =>
      backend.ctx.db.query<{ id: string }>(
        `insert into public.live_viewing_sessions (event_id, user_id, started_at, ended_at)
         values ($1, $2, now() - $3::interval, now() - $4::interval) returning id`,
        [eventId, viewer.id, startedAgo, endedAgo],
      );
    const stale = (await insert('2 hours 1 minute', null)).rows[0]!.id;
    const recent = (await insert('1 hour 59 minutes', null)).rows[0]!.id;
    const ended = (await insert('5 hours', '4 hours')).rows[0]!.id;

    // The sweeper runs once at start; stop() waits for that run.
    await startViewingSessionSweeper(backend.ctx).stop();

    const { rows } = await backend.ctx.db.query<{ id: string; open: boolean; ended_at: string }>(
      `select id, ended_at is null as open, ended_at::text from public.live_viewing_sessions where event_id = $1`,
      [eventId],
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(stale)?.open).toBe(false);
    expect(byId.get(recent)?.open).toBe(true);
    expect(byId.get(ended)?.open).toBe(false);
  });

  it('counts a viewer whose access was just granted as watching', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
    const counter = await backend.createViewer();
    const { count, error } = await counter.client
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', eventId)
      .is('ended_at', null);
    expect(error).toBeNull();
    expect(count).toBe(1);
  });

  // On a server with many connections, a request that waited for the session lock finds a session
  // opened by a request whose transaction began later than its own.
  it('renews an open session that began after the renewing request did', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    await backend.ctx.db.query(
      `insert into public.live_viewing_sessions (event_id, user_id, started_at)
       values ($1, $2, now() + interval '1 minute')`,
      [eventId, viewer.id],
    );
    const answer = await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
    expect(answer.body).toMatchObject({ success: true });
    const { rows } = await backend.ctx.db.query<{ open: number; valid: number }>(
      `select count(*) filter (where ended_at is null)::int as open,
              count(*) filter (where ended_at is null or ended_at >= started_at)::int as valid
         from public.live_viewing_sessions where event_id = $1 and user_id = $2`,
      [eventId, viewer.id],
    );
    expect(rows[0]).toEqual({ open: 1, valid: 2 });
  });
});

describe('who may call the SQL functions', () => {
  const anon: CallerClaims = { role: 'anon' };
  const signedIn = (): CallerClaims => ({ role: 'authenticated', sub: viewer.id });

  it.each<[string, () => CallerClaims, string, unknown[]]>([
    ['anon', () => anon, 'select public.get_playback_access($1)', ['00000000-0000-0000-0000-000000000000']],
    [
      'anon',
      () => anon,
      'select public.purchase_pass($1, $2)',
      ['00000000-0000-0000-0000-000000000000', 'premium'],
    ],
    ['a viewer', signedIn, 'select public.close_stale_viewing_sessions()', []],
    ['a viewer', signedIn, 'select public.format_fcfa(1)', []],
  ])('%s may not run %s', async (_who, claims, sql, params) => {
    await expect(backend.ctx.db.asCaller(claims(), (tx) => tx.query(sql, params))).rejects.toThrow(
      /permission denied/,
    );
  });

  it('refuses a database caller without a viewer', async () => {
    const { rows } = await backend.ctx.db.asCaller({ role: 'authenticated' }, (tx) =>
      tx.query<{ answer: unknown }>("select public.purchase_pass($1, 'premium') as answer", [
        '00000000-0000-0000-0000-000000000000',
      ]),
    );
    expect(rows[0]!.answer).toEqual({ ok: false, message: 'Session expirée.' });
  });
});
