import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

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
// The embedded database lives and restarts with the backend process: only a database server can
// restart under a running backend.
const describeOnPostgres = unavailable ? describe.skip : describe;

describeOnPostgres(
  `realtime across a restart of its database — Postgres 15${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let cluster: Postgres15;
    let backend: BackendProcess;
    let authors: RoomViewer[];
    let watcher: RoomWatcher;
    let eventId: string;

    beforeAll(async () => {
      cluster = await startPostgres15();
      backend = await startBackendProcess({ DATABASE_URL: cluster.url });
      eventId = await createLiveEvent(backend);
      // Five authors take turns, each within the chat's limit of five messages in ten seconds.
      const [subscriber, ...others] = await signedInViewers(backend, 6);
      authors = others;
      watcher = await RoomWatcher.join(subscriber!, eventId);
    });
    afterAll(async () => {
      await watcher?.leave();
      for (const author of authors ?? []) await author.client.realtime.disconnect();
      await backend?.stop();
      await cluster?.destroy();
    });

    it('tells the subscriber its channel is in error, then delivers again, nothing lost or doubled', async () => {
      let sent = 0;
      const postNext = () => post(authors[sent % authors.length]!, eventId, `message ${(sent += 1)}`);

      for (let i = 0; i < 5; i += 1) await postNext();
      expect(await watcher.waitForLive(5, 10_000)).toBe(true);

      await cluster.restart();
      const backAt = Date.now();
      // Messages come again as soon as Postgres is back, before realtime has noticed it.
      let posting = true;
      const poster = (async () => {
        while (posting) {
          await postNext();
          await sleep(400);
        }
      })();
      const liveBefore = watcher.live.length;
      while (watcher.live.length === liveBefore && Date.now() - backAt < 30_000) await sleep(50);
      const resumedAfter = (Date.now() - backAt) / 1000;
      // Some more once it is back, so the end of the run is delivered live too.
      await sleep(3_000);
      posting = false;
      await poster;

      const stored = await storedMessages(backend, eventId);
      await watcher.waitFor(
        stored.map(({ id }) => id),
        10_000,
      );
      const lost = stored.filter((row) => !watcher.has(row.id)).length;
      const liveAfter = watcher.live.length - liveBefore;
      const output = backend.output();
      reportFigures(
        `${stored.length} messages stored, ${liveAfter} delivered live after the restart ` +
          `(first ${resumedAfter.toFixed(1)} s after Postgres was back), ${watcher.fetched.size} read on rejoin, ` +
          `${lost} lost, ${watcher.duplicates()} duplicated`,
      );

      expect(watcher.statuses).toContain('CHANNEL_ERROR');
      expect(watcher.joinCount).toBeGreaterThan(1);
      expect(resumedAfter).toBeLessThan(15);
      expect(lost).toBe(0);
      expect(watcher.duplicates()).toBe(0);
      expect(output.match(/lost the database notification connection/g)).toHaveLength(1);
      expect(output.match(/notification connection is back/g)).toHaveLength(1);
    });
  },
);
