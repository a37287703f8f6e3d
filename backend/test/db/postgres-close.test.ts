/*
 * Checks that closing the database waits until the server has dropped its connections, by
 * restarting a real Postgres 15 straight after close() and expecting no log line. Without a usable
 * Postgres 15 the group is skipped, with the reason in its title.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { openPostgres } from '../../src/db/postgres.ts';
import { createLogger } from '../../src/log.ts';
import { type Postgres15, postgres15Unavailable, startPostgres15 } from '../support/postgres15.ts';

const unavailable = postgres15Unavailable();
const describeOnPostgres = unavailable ? describe.skip : describe;

describeOnPostgres(
  `closing the database — Postgres 15${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let cluster: Postgres15;
    beforeAll(async () => {
      cluster = await startPostgres15();
    });
    // The cluster is unset if its start failed.
    afterAll(() => cluster?.destroy());

    test.each([1, 6])(
      'with %i connections open, close() returns once the server has let every one go',
      async (connections) => {
        const database = `close_${connections}`;
        const url = await cluster.createDatabase(database);
        const lines: string[] = [];
        const db = await openPostgres(
          url,
          createLogger('info', (line) => lines.push(line)),
        );
        // The sleeps overlap, so the queries cannot take turns on one connection.
        await Promise.all(Array.from({ length: connections }, () => db.query('select pg_sleep(0.05)')));
        await db.close();
        // Were one still open, the server stopping now would end it under the closed database.
        await cluster.restart();
        expect(lines).toEqual([]);
      },
    );
  },
);
