import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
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
    expect((await client.auth.signInWithPassword({ email, password: 'zumaro-demo' })).error?.code).toBe(
      'invalid_credentials',
    );
    const { error } = await client.auth.signInWithPassword({ email, password: 'demo-password-from-setting' });
    expect(error).toBeNull();
    const { data } = await client.from('wallet_balances').select('balance').single();
    expect(data).toEqual({ balance });
  }
});

test('the demo events cover every status, with and without start, cover, venue, replay, and extreme prices', async () => {
  const [facts] = await owner<Record<string, unknown>>(`
    select count(*)::int as events,
           array_agg(distinct status order by status) as statuses,
           bool_or(starts_at is null) and bool_or(starts_at is not null) as some_start,
           bool_or(cover_url is null) and bool_or(cover_url is not null) as some_cover,
           bool_or(venue is null) and bool_or(venue is not null) as some_venue,
           bool_or(replay_enabled) and bool_or(not replay_enabled) as some_replay,
           bool_or(price_essentiel = 0) as free, max(price_premium)::int as dearest
      from live_events`);
  expect(facts).toEqual({
    events: 12,
    statuses: ['cancelled', 'draft', 'ended', 'live', 'scheduled'],
    some_start: true,
    some_cover: true,
    some_venue: true,
    some_replay: true,
    free: true,
    dearest: 1234567,
  });
});

test('one live event has 60 messages, some moderated, and open and ended viewing sessions exist', async () => {
  const chats = await owner<{ status: string; total: number; moderated: number }>(`
    select e.status, count(*)::int as total, count(*) filter (where m.is_moderated)::int as moderated
      from live_chat_messages m join live_events e on e.id = m.event_id group by e.status`);
  expect(chats).toEqual([{ status: 'live', total: 60, moderated: 8 }]);
  const [sessions] = await owner<{ open: number; ended: number }>(`
    select count(*) filter (where ended_at is null)::int as open, count(*) filter (where ended_at is not null)::int as ended
      from live_viewing_sessions`);
  expect(sessions?.open).toBeGreaterThan(0);
  expect(sessions?.ended).toBeGreaterThan(0);
});

test('the demo covers point at the address the backend is reached at', async () => {
  const reached = await startTestBackend({ seed: true, publicUrl: 'http://192.168.1.20:54321/' });
  try {
    const { rows } = await reached.ctx.db.query<{ cover_url: string }>(
      'select cover_url from live_events where cover_url is not null',
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const { cover_url } of rows)
      expect(cover_url).toMatch(/^http:\/\/192\.168\.1\.20:54321\/media\/covers\/\w+\.jpg$/);
  } finally {
    await reached.stop();
  }
  const { rows } = await backend.ctx.db.query<{ cover_url: string }>(
    'select cover_url from live_events where cover_url is not null limit 1',
  );
  expect(rows[0]?.cover_url).toMatch(/^http:\/\/127\.0\.0\.1:54321\/media\/covers\//);
});
