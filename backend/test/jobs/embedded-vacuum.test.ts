import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { vacuumChurnedTables } from '../../src/jobs/embeddedVacuum.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
let author: string;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "select id from auth.users where email = 'awa@zumarolive.test'",
  );
  author = rows[0]!.id;
});
afterAll(() => backend.stop());

const EVENT = 'e0000000-0000-4000-8000-000000000001';

/** Writes 300 chat rows and deletes them again: 300 dead rows, as a busy table leaves them. */
async function churn(): Promise<void> {
  const { db } = backend.ctx;
  await db.query(
    `insert into public.live_chat_messages (event_id, user_id, message)
     select $1, $2, 'message ' || n from generate_series(1, 300) as n`,
    [EVENT, author],
  );
  await db.query("delete from public.live_chat_messages where message like 'message %'");
  // Statistics reach the views at the end of the next transaction.
  await db.query('select pg_stat_force_next_flush()');
  await db.query('select 1');
}

const chatTableBytes = async () =>
  Number(
    (
      await backend.ctx.db.query<{ bytes: string }>(
        "select pg_relation_size('public.live_chat_messages')::text as bytes",
      )
    ).rows[0]!.bytes,
  );

test('a table whose rows were deleted is vacuumed, and a later churn reuses its space instead of growing it', async () => {
  await churn();
  expect(await vacuumChurnedTables(backend.ctx.db)).toContain('public.live_chat_messages');
  const afterFirst = await chatTableBytes();

  await churn();
  expect(await vacuumChurnedTables(backend.ctx.db)).toContain('public.live_chat_messages');
  expect(await chatTableBytes()).toBe(afterFirst);
  // Nothing is left to do until rows die again.
  expect(await vacuumChurnedTables(backend.ctx.db)).not.toContain('public.live_chat_messages');
});
