/*
 * Checks that asCaller keeps a role and its claims inside one transaction, undoes the work of a
 * callback that throws, and refuses a role it does not know. The tests share one backend and
 * follow up with the plain query method to see what was left behind.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

test('concurrent caller transactions never see each other’s role or claims', async () => {
  const roles = ['anon', 'authenticated', 'service_role'] as const;
  const callers = Array.from({ length: 20 }, (_, i) => ({
    role: roles[i % roles.length] ?? 'anon',
    sub: randomUUID(),
  }));
  const seen = await Promise.all(
    callers.map((claims) =>
      backend.ctx.db.asCaller(claims, async (tx) => {
        // Gives way to the event loop so that the 20 transactions can interleave before each asks
        // who it is.
        await new Promise((resolve) => setImmediate(resolve));
        const { rows } = await tx.query<{ uid: string; role: string; who: string }>(
          'select auth.uid() as uid, auth.role() as role, current_user as who',
        );
        return rows[0];
      }),
    ),
  );
  expect(seen).toEqual(callers.map(({ role, sub }) => ({ uid: sub, role, who: role })));
  // Outside a caller transaction, no caller role may linger on the connection.
  const { rows } = await backend.ctx.db.query<{ who: string }>('select current_user as who');
  expect(rows[0]?.who).not.toMatch(/^(anon|authenticated|service_role)$/);
});

test('a caller transaction whose work fails leaves nothing behind', async () => {
  const id = randomUUID();
  await expect(
    backend.ctx.db.asCaller({ role: 'service_role' }, async (tx) => {
      // The insert itself succeeds, so only a rollback can explain the missing row below.
      await tx.query(`insert into live_events (id, title, status) values ($1, 'Annulé', 'draft')`, [id]);
      throw new Error('work failed');
    }),
  ).rejects.toThrow('work failed');
  const { rows } = await backend.ctx.db.query('select 1 from live_events where id = $1', [id]);
  expect(rows).toEqual([]);
});

test('an unknown role is refused before any SQL runs', async () => {
  // The cast gets past the type checker, leaving the refusal to run time.
  const claims = { role: 'postgres; drop table live_events' } as unknown as { role: 'anon' };
  await expect(backend.ctx.db.asCaller(claims, (tx) => tx.query('select 1'))).rejects.toThrow(
    'Unknown caller role',
  );
  // This query would throw if the table had been dropped.
  expect((await backend.ctx.db.query('select count(*) from live_events')).rows).toHaveLength(1);
});
