/*
 * Two backend processes on one Postgres each serve two subscribers of the same room, and authors
 * on both post to it while a third process starts halfway through. The stored rows give the order
 * that every subscriber's live list must equal. After that the test watches the change log in the
 * database until it is empty, which shows that entries are removed once they have been passed on.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import pg from 'pg';

import { type Postgres15, postgres15Unavailable, startPostgres15 } from '../support/postgres15.ts';
import { type BackendProcess, startBackendProcess } from './backendProcess.ts';
import {
  createLiveEvent,
  post,
  type RoomViewer,
  RoomWatcher,
  signedInViewers,
  sleep,
  storedMessages,
} from './chatRoom.ts';
import { reportFigures } from './figures.ts';

const unavailable = postgres15Unavailable();
// Several processes share a database only on a database server.
const describeOnPostgres = unavailable ? describe.skip : describe;

const MESSAGES = 12;

describeOnPostgres(
  `realtime of several backends on one database — Postgres 15${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let cluster: Postgres15;
    const backends: BackendProcess[] = [];
    const watchers: RoomWatcher[] = [];
    const authors: RoomViewer[] = [];

    beforeAll(async () => {
      cluster = await startPostgres15();
      // Started together, as replicas behind a load balancer are.
      backends.push(
        ...(await Promise.all([1, 2].map(() => startBackendProcess({ DATABASE_URL: cluster.url })))),
      );
    });
    afterAll(async () => {
      // Clients go first, then the backends, then the database they use, so nothing is still
      // connected to a part that has been stopped.
      for (const watcher of watchers) await watcher.leave();
      for (const author of authors) await author.client.realtime.disconnect();
      for (const backend of backends) await backend.stop();
      await cluster?.destroy();
    });

    it('delivers every message once, in order, to the subscribers of each, and trims what all have passed', async () => {
      const [first, second] = backends as [BackendProcess, BackendProcess];
      const eventId = await createLiveEvent(first);
      for (const backend of [first, first, second, second]) {
        const [viewer] = await signedInViewers(backend, 1);
        watchers.push(await RoomWatcher.join(viewer!, eventId));
      }
      // Two authors per backend, in that order: message 5 goes to author 5 % 4 = 1 on the first
      // backend, message 6 to author 2 on the second.
      authors.push(...(await signedInViewers(first, 2)), ...(await signedInViewers(second, 2)));

      const postAll = async (from: number, to: number) => {
        for (let i = from; i < to; i += 1) {
          // Each post is awaited before the next, which gives the messages one commit order to
          // compare with.
          expect(await post(authors[i % authors.length]!, eventId, `message ${i}`)).toBe(true);
        }
      };
      await postAll(0, MESSAGES / 2);
      // A process that starts meanwhile deletes nothing the others still have to deliver.
      backends.push(await startBackendProcess({ DATABASE_URL: cluster.url }));
      await postAll(MESSAGES / 2, MESSAGES);

      const stored = await storedMessages(first, eventId);
      for (const watcher of watchers) await watcher.waitForLive(MESSAGES, 15_000);
      // Time for a surplus delivery to show up, as the wait above ends once the expected number is
      // there.
      await sleep(500);
      const order = stored.map(({ id }) => id);
      const received = watchers.map((watcher) => watcher.live.map(({ id }) => id));
      const lost = received.reduce((sum, ids) => sum + order.filter((id) => !ids.includes(id)).length, 0);
      const duplicated = watchers.reduce((sum, watcher) => sum + watcher.duplicates(), 0);

      // The log keeps a change until every live process has passed it (checked every 5 s).
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // Postgres counts in bigint, which `pg` returns as a string, hence the conversion.
      const left = async () =>
        Number(
          (await admin.query<{ n: string }>('select count(*) as n from realtime_local.change_log')).rows[0]
            ?.n,
        );
      const deadline = Date.now() + 30_000;
      let remaining = await left();
      while (remaining > 0 && Date.now() < deadline) {
        await sleep(500);
        remaining = await left();
      }
      await admin.end();

      reportFigures(
        `${backends.length} backends, ${watchers.length} subscribers, ${MESSAGES} messages: ` +
          `${lost} lost, ${duplicated} duplicated; ${remaining} changes left in the log once all had passed them`,
      );
      expect(stored).toHaveLength(MESSAGES);
      // Equality with the stored order covers loss, repetition and order at once; the sums above
      // serve the report.
      for (const ids of received) expect(ids).toEqual(order);
      expect(remaining).toBe(0);
    });
  },
);
