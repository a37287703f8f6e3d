/*
 * Checks how long a row of live_viewing_sessions counts as someone watching, and which callers may
 * not run certain SQL functions. Sessions are opened through get-playback-access or inserted with
 * shifted times, so no test has to wait for real time to pass. A session that was renewed runs out
 * 60 seconds after its last renewal, and one never renewed after 2 hours. It can be ended by the
 * sweep, by a renewal in the same event or by leaving the room. One viewer is shared by the tests,
 * so each session test uses a fresh event to keep its rows apart.
 */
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
    // A null endedAgo leaves the session open: in SQL, now() minus a null interval is null, so one
    // statement can insert both open and ended rows.
    const insert = (startedAgo: string, endedAgo: string | null) =>
      backend.ctx.db.query<{ id: string }>(
        `insert into public.live_viewing_sessions (event_id, user_id, started_at, ended_at)
         values ($1, $2, now() - $3::interval, now() - $4::interval) returning id`,
        [eventId, viewer.id, startedAgo, endedAgo],
      );
    // The two open rows lie one minute either side of the 2 hour limit. They share the viewer and
    // the event, so only their age can decide which one is closed.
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
    // Someone else does the counting, so the test also shows that a viewer can count sessions that
    // are not their own.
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
    // A start one minute ahead reproduces that case without a race. In Postgres now() is the time
    // the transaction began, so to the request that waited, the session it finds starts in the
    // future.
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
    // Renewed, not ended before it began and replaced.
    expect(rows[0]).toEqual({ open: 1, valid: 1 });
  });
});

describe('renewed viewing sessions', () => {
  /** The count as the room asks for it: a HEAD request with the exact count, no rows. */
  const countOf = async (client: TestViewer['client'], eventId: string) => {
    const { count, error, data } = await client
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', eventId)
      .is('ended_at', null);
    expect(error).toBeNull();
    expect(data).toBeNull();
    return count;
  };
  // Fails on a database error, so what a test receives is the function's own result: true or false
  // in the case of renew_viewing_session.
  const rpc = async (client: TestViewer['client'], fn: string, eventId: string) => {
    const { data, error } = await client.rpc(fn, { p_event_id: eventId });
    expect(error).toBeNull();
    return data as unknown;
  };
  /** A viewer with a granted access to a free live event, and a second viewer in the same room. */
  const watching = async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    const other = await backend.createViewer();
    // Both sessions are renewed right after the access, which puts them under the 60 second limit
    // rather than the 2 hour one. The count of the room therefore starts at 2.
    for (const who of [viewer, other]) {
      await invoke(who.client, 'get-playback-access', { event_id: eventId });
      expect(await rpc(who.client, 'renew_viewing_session', eventId)).toBe(true);
    }
    return { eventId, other };
  };
  // Makes an open session look as if it was last renewed some time ago. The start moves back 10
  // minutes as well, so that the renewal does not fall before it; the tests use at most 2 minutes.
  const lastRenewedAgo = (userId: string, eventId: string, ago: string) =>
    backend.ctx.db.query(
      `update public.live_viewing_sessions set started_at = now() - interval '10 minutes',
              renewed_at = now() - $3::interval
        where user_id = $1 and event_id = $2 and ended_at is null`,
      [userId, eventId, ago],
    );
  // Takes the latest session, since a viewer may have an ended one and a newer one in the same
  // event. ended_after_renewal is the time from the last renewal to the end, and null while the
  // session is open.
  const sessionOf = async (userId: string, eventId: string) => {
    const { rows } = await backend.ctx.db.query<{ open: boolean; ended_after_renewal: string | null }>(
      `select ended_at is null as open, (ended_at - renewed_at)::text as ended_after_renewal
         from public.live_viewing_sessions where user_id = $1 and event_id = $2
        order by started_at desc limit 1`,
      [userId, eventId],
    );
    return rows[0];
  };

  // The first row stays 10 seconds under the limit to leave time for the test itself to run. The
  // expected 2 is the shared viewer plus the other one.
  it.each<[string, string, number]>([
    ['renewed 50 seconds ago counts', '50 seconds', 2],
    ['renewed 61 seconds ago no longer counts', '61 seconds', 1],
  ])('a session %s', async (_case, ago, expected) => {
    const { eventId, other } = await watching();
    await lastRenewedAgo(other.id, eventId, ago);
    // Nothing renews or sweeps between the update and this count, and the query asks only for rows
    // with no end. A session that ran out must therefore be left out when the rows are read,
    // before anything has closed it.
    expect(await countOf(viewer.client, eventId)).toBe(expected);
  });

  it("a viewer's renewal ends the sessions of the event that ran out, at the moment they ran out", async () => {
    const { eventId, other } = await watching();
    await lastRenewedAgo(other.id, eventId, '2 minutes');
    expect(await rpc(viewer.client, 'renew_viewing_session', eventId)).toBe(true);
    // The session was last renewed 2 minutes ago and ran out a minute later, so its end is set to
    // that past moment. Ending it at the time of this renewal would give about 00:02:00 instead.
    expect(await sessionOf(other.id, eventId)).toEqual({ open: false, ended_after_renewal: '00:01:00' });
    expect(await sessionOf(viewer.id, eventId)).toMatchObject({ open: true });
  });

  it('a session that ran out is not brought back by a late renewal; a new access starts a counted one', async () => {
    const { eventId } = await watching();
    await lastRenewedAgo(viewer.id, eventId, '90 seconds');
    // The false tells the caller that no session was renewed. The late call also closes the one
    // that ran out, as the next check shows.
    expect(await rpc(viewer.client, 'renew_viewing_session', eventId)).toBe(false);
    expect(await sessionOf(viewer.id, eventId)).toMatchObject({ open: false });
    await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
    // Two again: the viewer's new session and the other viewer's, which was renewed moments ago.
    // The old session is not counted beside the new one.
    expect(await countOf(viewer.client, eventId)).toBe(2);
  });

  it('leaving the room ends the viewer’s own session only, and the count shows one less', async () => {
    const { eventId, other } = await watching();
    expect(await countOf(other.client, eventId)).toBe(2);
    await rpc(viewer.client, 'end_viewing_session', eventId);
    expect(await sessionOf(viewer.id, eventId)).toMatchObject({ open: false });
    expect(await sessionOf(other.id, eventId)).toMatchObject({ open: true });
    expect(await countOf(other.client, eventId)).toBe(1);
  });

  it('the sweep ends renewed sessions after 60 seconds, and never-renewed ones after 2 hours', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live' });
    const insert = (startedAgo: string, renewedAgo: string | null) =>
      backend.ctx.db.query<{ id: string }>(
        `insert into public.live_viewing_sessions (event_id, user_id, started_at, renewed_at)
         values ($1, $2, now() - $3::interval, now() - $4::interval) returning id`,
        [eventId, viewer.id, startedAgo, renewedAgo],
      );
    // The first row started more than 2 hours ago but stays open thanks to a recent renewal. The
    // second is only 5 minutes old but went 70 seconds without one. The third was never renewed,
    // so it has 2 hours and not 60 seconds.
    const cases = [
      { startedAgo: '3 hours', renewedAgo: '30 seconds', open: true },
      { startedAgo: '5 minutes', renewedAgo: '70 seconds', open: false },
      { startedAgo: '1 hour', renewedAgo: null, open: true },
    ];
    // Filled one by one in the order of cases, because the final comparison pairs ids and cases by
    // position.
    const ids = [];
    for (const { startedAgo, renewedAgo } of cases)
      ids.push((await insert(startedAgo, renewedAgo)).rows[0]!.id);
    await startViewingSessionSweeper(backend.ctx).stop();
    const { rows } = await backend.ctx.db.query<{ id: string; open: boolean }>(
      'select id, ended_at is null as open from public.live_viewing_sessions where id = any($1)',
      [ids],
    );
    // The query returns its rows in no set order, so each state is looked up by id.
    const open = new Map(rows.map((row) => [row.id, row.open]));
    expect(ids.map((id) => open.get(id))).toEqual(cases.map((c) => c.open));
  });
});

describe('who may call the SQL functions', () => {
  const anon: CallerClaims = { role: 'anon' };
  // A function and not a value, because the table below is built while the tests are being
  // collected, before beforeAll has set viewer. Reading viewer.id at that point would throw;
  // claims() is called inside the test, when it exists.
  const signedIn = (): CallerClaims => ({ role: 'authenticated', sub: viewer.id });

  // Postgres checks the right to execute a function before running its body, so the ids passed
  // here need not belong to a real viewer or event.
  it.each<[string, () => CallerClaims, string, unknown[]]>([
    ['anon', () => anon, 'select public.get_playback_access($1)', ['00000000-0000-0000-0000-000000000000']],
    [
      'anon',
      () => anon,
      'select public.purchase_pass($1, $2, $3)',
      ['00000000-0000-0000-0000-000000000001', '00000000-0000-0000-0000-000000000000', 'premium'],
    ],
    // Only the function that checks the session buys a pass, for the viewer it verified.
    [
      'a viewer',
      signedIn,
      'select public.purchase_pass($1, $2, $3)',
      ['00000000-0000-0000-0000-000000000001', '00000000-0000-0000-0000-000000000000', 'premium'],
    ],
    [
      'a database caller without a viewer',
      () => ({ role: 'authenticated' }),
      'select public.purchase_pass($1, $2, $3)',
      [null, '00000000-0000-0000-0000-000000000000', 'premium'],
    ],
    ['a viewer', signedIn, 'select public.close_stale_viewing_sessions()', []],
    ['a viewer', signedIn, 'select public.end_unrenewed_viewing_sessions(null)', []],
    ['anon', () => anon, 'select public.renew_viewing_session($1)', ['00000000-0000-0000-0000-000000000000']],
    ['anon', () => anon, 'select public.end_viewing_session($1)', ['00000000-0000-0000-0000-000000000000']],
    ['a viewer', signedIn, 'select public.format_fcfa(1)', []],
  ])('%s may not run %s', async (_who, claims, sql, params) => {
    // The pattern matters: an error raised inside the function would also reject the promise, but
    // it would mean that the caller had been allowed to run it.
    await expect(backend.ctx.db.asCaller(claims(), (tx) => tx.query(sql, params))).rejects.toThrow(
      /permission denied/,
    );
  });
});
