/*
 * Checks the demo data a seeded backend starts with: its viewers, events, concert chat and covers.
 * Most tests share one backend and read it as the owner, while each cover case starts its own
 * because the public address is a start option. The crowd test adds a message to the concert, so
 * it has to stay after the test that counts exactly 80.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  // Differs from 'zumaro-demo', so the sign-in test can tell whether the setting was used.
  backend = await startTestBackend({ seed: true, demoPassword: 'demo-password-from-setting' });
});
afterAll(() => backend.stop());

const owner = <Row>(sql: string) => backend.ctx.db.query<Row>(sql).then(({ rows }) => rows);

test('the demo viewers sign in with the DEMO_PASSWORD setting and hold 25 000 and 0 FCFA', async () => {
  for (const [email, balance] of [
    ['awa@zumarolive.test', 25000],
    ['moussa@zumarolive.test', 0],
  ] as const) {
    const client = backend.anonClient();
    // With the setting in place, this other password must no longer open the account.
    expect((await client.auth.signInWithPassword({ email, password: 'zumaro-demo' })).error?.code).toBe(
      'invalid_credentials',
    );
    const { error } = await client.auth.signInWithPassword({ email, password: 'demo-password-from-setting' });
    expect(error).toBeNull();
    // `single` fails unless exactly one row comes back. No user is named, so the read rules must
    // narrow the table to the viewer's own balance.
    const { data } = await client.from('wallet_balances').select('balance').single();
    expect(data).toEqual({ balance });
  }
});

test('the demo events cover every status, each with its own cover, a venue and a start', async () => {
  // One row of aggregates describes the whole table. `count(distinct cover_url)` skips nulls and
  // repeats, so 12 covers for 12 events means that none is missing or shared.
  const [facts] = await owner<Record<string, unknown>>(`
    select count(*)::int as events,
           array_agg(distinct status order by status) as statuses,
           count(distinct cover_url)::int as covers,
           bool_and(venue is not null) as venues,
           bool_and(starts_at is not null) as starts,
           bool_or(replay_enabled) and bool_or(not replay_enabled) as some_replay,
           bool_or(price_essentiel = 0) as free, max(price_premium)::int as dearest
      from live_events`);
  expect(facts).toEqual({
    events: 12,
    statuses: ['cancelled', 'draft', 'ended', 'live', 'scheduled'],
    covers: 12,
    venues: true,
    starts: true,
    some_replay: true,
    free: true,
    dearest: 10000,
  });
});

test('the live concert has some 80 messages of a crowd over the last 40 minutes, a few moderated', async () => {
  // Grouped by event status, so the figures describe the messages of live events. The time window
  // is measured from now() when the query runs, not from the moment of seeding.
  const [chat] = await owner<Record<string, unknown>>(`
    select e.status, count(*)::int as total, count(*) filter (where m.is_moderated)::int as moderated,
           count(distinct m.user_id)::int as authors,
           count(*) filter (where u.email = 'awa@zumarolive.test')::int as by_awa,
           min(m.created_at) > now() - interval '40 minutes' and max(m.created_at) < now() as in_the_last_40_minutes
      from live_chat_messages m join live_events e on e.id = m.event_id join auth.users u on u.id = m.user_id
     group by e.status`);
  expect(chat).toEqual({
    status: 'live',
    total: 80,
    moderated: 3,
    authors: 13,
    by_awa: 2,
    in_the_last_40_minutes: true,
  });
  const [sessions] = await owner<{ open: number; ended: number }>(`
    select count(*) filter (where ended_at is null)::int as open, count(*) filter (where ended_at is not null)::int as ended
      from live_viewing_sessions`);
  // Bounds rather than exact figures: the concert needs a visible audience, and some sessions that
  // have already ended.
  expect(sessions?.open).toBeGreaterThan(10);
  expect(sessions?.ended).toBeGreaterThan(0);
});

test('the crowd cannot sign in, and writes in the concert only while it is live', async () => {
  const { error } = await backend
    .anonClient()
    .auth.signInWithPassword({ email: 'fatou@membres.zumarolive.test', password: 'zumaro-demo' });
  expect(error?.code).toBe('invalid_credentials');

  const concert = 'e0000000-0000-4000-8000-000000000001';
  const count = async () =>
    (
      await owner<{ n: number }>(
        `select count(*)::int as n from live_chat_messages where event_id = '${concert}'`,
      )
    )[0]?.n;
  // From the 80 seeded messages, the first call makes 81. The second, made once the event has
  // ended, must leave it at 81.
  const before = await count();
  await backend.ctx.db.query("select demo.crowd_says('yao@membres.zumarolive.test')");
  expect(await count()).toBe((before ?? 0) + 1);
  await backend.ctx.db.query(`update live_events set status = 'ended' where id = '${concert}'`);
  await backend.ctx.db.query("select demo.crowd_says('yao@membres.zumarolive.test')");
  expect(await count()).toBe((before ?? 0) + 1);
  // Puts the concert back to live, since the backend is shared with the other tests here.
  await backend.ctx.db.query(`update live_events set status = 'live' where id = '${concert}'`);
});

// The first address ends in a slash, and its pattern allows just one before `media`, so joining
// must not double it. The second pattern accepts any port, and the exact one is checked at the end
// of the test.
test.each([
  [
    'its PUBLIC_URL',
    { publicUrl: 'http://192.168.1.20:54321/' },
    /^http:\/\/192\.168\.1\.20:54321\/media\/covers\/\w+\.jpg$/,
  ],
  ['its bound address without one', {}, /^http:\/\/127\.0\.0\.1:(\d+)\/media\/covers\/\w+\.jpg$/],
])('the demo covers point at %s, and each is served there', async (_case, overrides, address) => {
  const reached = await startTestBackend({ seed: true, ...overrides });
  try {
    // Reached on loopback whatever address it hands out.
    const bound = `http://127.0.0.1:${reached.config.port}`;
    const service = createClient(bound, reached.serviceRoleKey, { auth: { persistSession: false } });
    const { data, error } = await service.from('live_events').select('cover_url');
    expect(error).toBeNull();
    // A missing cover would turn into the text 'null' and fail the address pattern.
    const urls = (data ?? []).map((row) => String(row.cover_url));
    expect(urls).toHaveLength(12);
    for (const url of urls) {
      expect(url).toMatch(address);
      // The cover itself, fetched from this backend under the path its address names.
      const response = await fetch(`${bound}${new URL(url).pathname}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    // Without a public address, the covers must carry the port this backend really listens on.
    if (!('publicUrl' in overrides)) expect(urls[0]).toContain(`:${reached.config.port}/`);
  } finally {
    // Runs even when an expectation fails, so no backend is left listening.
    await reached.stop();
  }
});
