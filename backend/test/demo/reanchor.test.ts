/*
 * Checks that starting a backend on an old demo database moves the demo's times to now and changes
 * nothing else. The main test seeds a database on disk, shifts the demo ten days back, adds rows
 * of its own, then takes a snapshot, restarts on the same directory and compares. The snapshot
 * leaves out the columns that may move, and later checks look at those separately. A second test
 * covers a database with no demo.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from '@jest/globals';

import type { Queryable } from '../../src/db/database.ts';
import { reanchorDemo } from '../../src/demo/demo.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Every row the backend keeps, with the columns that anchoring a demo moves left out of the demo's
 * own rows (and only of those).
 */
async function everythingButTheDemoTimes(db: Queryable): Promise<Record<string, unknown[]>> {
  // The left joins tell demo rows from others. A row listed in the demo schema loses its movable
  // columns; for any other row an empty array is subtracted, so a changed starts_at on an
  // operator's event would show up in the comparison.
  const tables: Record<string, string> = {
    events: `select to_jsonb(e) - case when d.event_id is null then '{}'::text[]
                                        else array['status', 'starts_at', 'cover_url'] end as row
               from public.live_events e left join demo.events d on d.event_id = e.id`,
    chat: `select to_jsonb(m) - case when c.message_id is null then '{}'::text[] else array['created_at'] end as row
             from public.live_chat_messages m left join demo.chat c on c.message_id = m.id`,
    sessions: `select to_jsonb(s) - case when v.session_id is null then '{}'::text[]
                                          else array['started_at', 'ended_at'] end as row
                 from public.live_viewing_sessions s left join demo.sessions v on v.session_id = s.id`,
    balances: 'select to_jsonb(b) as row from public.wallet_balances b',
    ledger: 'select to_jsonb(l) as row from public.wallet_ledger l',
    passes: 'select to_jsonb(p) as row from public.event_passes p',
    users: 'select to_jsonb(u) as row from auth.users u',
  };
  const snapshot: Record<string, unknown[]> = {};
  for (const [name, sql] of Object.entries(tables)) {
    // Sorting by the row's own content gives both snapshots the same order, however the rows are
    // stored.
    const { rows } = await db.query<{ row: unknown }>(`${sql} order by 1`);
    snapshot[name] = rows.map((r) => r.row);
  }
  return snapshot;
}

let dataDir: string;
let backend: TestBackend | null = null;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zumarolive-demo-'));
});
afterAll(async () => {
  // The backend must stop before the directory holding its database is removed. The variable
  // points to whichever backend was started last.
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('a start ten days after the demo was anchored puts its evening back on the clock, and moves nothing else', async () => {
  // The data has to outlive this backend, so it is kept in dataDir instead of memory.
  backend = await startTestBackend({ memory: false, dataDir, seed: true });
  // The evening as it was ten days ago, with an operator's event, a viewer's message and a purchase since.
  const tenDaysAgo = new Date(Date.now() - 10 * DAY_MS);
  expect(await reanchorDemo(backend.ctx.db, tenDaysAgo, null)).toBe(true);
  const viewer = await backend.createViewer({ balance: 5000 });
  const service = backend.serviceClient();
  // This event is live and as old as the shifted demo, so only its absence from demo.events marks
  // it as one to leave alone.
  const { data: added } = await service
    .from('live_events')
    .insert({
      title: 'Soirée slam',
      status: 'live',
      starts_at: tenDaysAgo.toISOString(),
      price_essentiel: 500,
    })
    .select('id')
    .single();
  expect(
    await viewer.client.from('live_chat_messages').insert({ event_id: added?.id, message: 'Bravo !' }),
  ).toMatchObject({
    error: null,
  });
  expect(
    (
      await viewer.client.functions.invoke('create-payment-intent', {
        body: { event_id: added?.id, pass_type: 'essentiel' },
      })
    ).data,
  ).toMatchObject({ success: true });
  const before = await everythingButTheDemoTimes(backend.ctx.db);
  await backend.stop();

  backend = await startTestBackend({ memory: false, dataDir, seed: true });
  // Taken after the start, so ages measured from it include start-up time; the 5000 ms added to
  // the upper bounds below allows for that.
  const startedAt = Date.now();
  expect(await everythingButTheDemoTimes(backend.ctx.db)).toEqual(before);

  // The id pattern selects the demo's events and keeps the operator's live one out of the counts.
  const { data: events, error } = await backend
    .serviceClient()
    .from('live_events')
    .select('id, status, starts_at')
    .like('id', 'e0000000-*');
  expect(error).toBeNull();
  const byStatus = (status: string) =>
    (events ?? []).filter((e) => e.status === status).map((e) => Date.parse(String(e.starts_at)));
  expect(byStatus('live')).toHaveLength(3);
  for (const start of byStatus('live')) {
    // Had the demo not moved, these ages would be about ten days instead of 10 to 40 minutes.
    expect(startedAt - start).toBeGreaterThanOrEqual(10 * MINUTE_MS);
    expect(startedAt - start).toBeLessThanOrEqual(40 * MINUTE_MS + 5000);
  }
  const scheduled = byStatus('scheduled');
  expect(scheduled).toHaveLength(4);
  for (const start of scheduled) expect(start).toBeGreaterThan(startedAt);
  // Later today or tomorrow, and next week.
  expect(Math.min(...scheduled) - startedAt).toBeLessThan(DAY_MS);
  expect(Math.max(...scheduled) - startedAt).toBeGreaterThan(6 * DAY_MS);
  const ended = byStatus('ended');
  expect(ended).toHaveLength(3);
  for (const start of ended) expect(startedAt - start).toBeGreaterThan(DAY_MS);

  // The concert's chat is tonight's again, and its audience watches now.
  const { rows } = await backend.ctx.db.query<{ newest: Date; oldest: Date; open: number }>(`
    select max(m.created_at) as newest, min(m.created_at) as oldest,
           (select count(*)::int from live_viewing_sessions s
             where s.event_id = m.event_id and s.ended_at is null) as open
      from live_chat_messages m join demo.chat c on c.message_id = m.id group by m.event_id`);
  // The query groups by event, so a single row means that all demo chat belongs to one event.
  expect(rows).toHaveLength(1);
  expect(startedAt - rows[0]!.newest.getTime()).toBeLessThan(MINUTE_MS);
  expect(startedAt - rows[0]!.oldest.getTime()).toBeLessThanOrEqual(40 * MINUTE_MS + 5000);
  expect(rows[0]!.open).toBeGreaterThan(10);
});

test('a database without the demo is left alone', async () => {
  const plain = await startTestBackend();
  try {
    // With no demo to move, the call reports false instead of failing.
    expect(await reanchorDemo(plain.ctx.db, new Date(), null)).toBe(false);
  } finally {
    await plain.stop();
  }
});
