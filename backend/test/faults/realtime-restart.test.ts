/*
 * Two suites take Postgres away from realtime and give it back. In the first, a running backend
 * loses its database while authors keep posting, and the subscriber's live and fetched messages
 * are then checked against the stored rows. In the second, the change capture is started directly
 * in the test process with the database already stopped, and its callbacks and log lines record
 * how it recovers. Both need the cluster to be up first for their preparation, and both stop and
 * start it as part of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import type { Database } from '../../src/db/database.ts';
import { openPostgres } from '../../src/db/postgres.ts';
import { createLogger } from '../../src/log.ts';
import { type Capture, startCapture } from '../../src/realtime/capture.ts';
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
      // The author is picked before `sent` goes up, so the first call uses author 0 with "message
      // 1" and the sixth uses author 0 again with "message 6". The number rises even when a post
      // fails, so no text is used twice.
      const postNext = () => post(authors[sent % authors.length]!, eventId, `message ${(sent += 1)}`);

      for (let i = 0; i < 5; i += 1) await postNext();
      expect(await watcher.waitForLive(5, 10_000)).toBe(true);
      const liveBefore = watcher.live.length;

      // Viewers keep posting through the outage: those posts may fail, and the ones that succeed
      // (just before the stop, or once Postgres is back but before realtime has noticed) must
      // reach the subscriber once each.
      let posting = true;
      // Shared with the loop below: the main flow flips `down` and `posting`, and the loop reads
      // them on its next turn.
      let down = false;
      const during = { tried: 0, stored: 0 };
      const poster = (async () => {
        while (posting) {
          // Read before the post starts, so a post counts by the moment it was begun, even if the
          // database comes back before it is answered.
          const inOutage = down;
          const stored = await postNext();
          if (inOutage) {
            during.tried += 1;
            if (stored) during.stored += 1;
          }
          // With five authors in turn, a pause of 400 ms brings an author round again after two
          // seconds at the earliest.
          await sleep(400);
        }
      })();
      await sleep(1_000);
      down = true;
      await cluster.stop();
      await sleep(2_000);
      await cluster.start();
      down = false;
      const backAt = Date.now();
      const liveAtBack = watcher.live.length;
      // Waits for the first live delivery after the return. If none comes, the loop gives up at 30
      // s and the bound of 15 s on `resumedAfter` fails.
      while (watcher.live.length === liveAtBack && Date.now() - backAt < 30_000) await sleep(50);
      const resumedAfter = (Date.now() - backAt) / 1000;
      // Some more once it is back, so the end of the run is delivered live too.
      await sleep(3_000);
      posting = false;
      // The last post must be finished before the stored rows are read, or it could be stored
      // without being in the list.
      await poster;

      const stored = await storedMessages(backend, eventId);
      await watcher.waitFor(
        stored.map(({ id }) => id),
        10_000,
      );
      // Asked by id and not of `live` alone, since messages stored around the outage may have been
      // read on the rejoin instead of delivered live.
      const lost = stored.filter((row) => !watcher.has(row.id)).length;
      const liveAfter = watcher.live.length - liveBefore;
      // What arrived live, in the order the messages were stored (one author at a time: commit order).
      const storedOrder = new Map(stored.map(({ id }, index) => [id, index]));
      const liveOrder = watcher.live.map(({ id }) => storedOrder.get(id) ?? -1);
      // Counts the steps backwards: positions 0, 1, 3, 2 give one, while 0, 1, 4 give none,
      // because a message read on rejoin may leave a gap. A repeated position is not a step back;
      // duplicates are counted separately.
      const outOfOrder = liveOrder.filter((index, i) => i > 0 && index < liveOrder[i - 1]!).length;
      const output = backend.output();
      reportFigures(
        `${during.tried} posts during the outage (${during.stored} stored), ${stored.length} messages stored, ` +
          `${liveAfter} delivered live from the stop on (first ${resumedAfter.toFixed(1)} s after Postgres was ` +
          `back), ${watcher.fetched.size} read on rejoin, ${lost} lost, ${watcher.duplicates()} duplicated, ` +
          `${outOfOrder} out of order`,
      );

      expect(during.tried).toBeGreaterThan(0);
      expect(outOfOrder).toBe(0);
      expect(watcher.statuses).toContain('CHANNEL_ERROR');
      expect(watcher.joinCount).toBeGreaterThan(1);
      expect(resumedAfter).toBeLessThan(15);
      expect(lost).toBe(0);
      expect(watcher.duplicates()).toBe(0);
      // The `g` flag makes `match` return every occurrence, so a length of 1 means one line for
      // the whole outage and not one per attempt.
      expect(output.match(/lost the database notification connection/g)).toHaveLength(1);
      expect(output.match(/notification connection is back/g)).toHaveLength(1);
    });
  },
);

describeOnPostgres(
  `realtime started while its database is down — Postgres 15${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let cluster: Postgres15;
    let db: Database;
    let capture: Capture | null = null;

    beforeAll(async () => {
      cluster = await startPostgres15();
      // Migrated by a backend that ran on it before, as after any earlier start.
      const earlier = await startBackendProcess({ DATABASE_URL: cluster.url });
      await earlier.stop();
      db = await openPostgres(
        cluster.url,
        createLogger('error', () => {}),
      );
      // The probe table is created and published while Postgres is still up; it keeps the suite
      // independent of the chat and its limits.
      await db.exec(`
        create table public.fault_probe (id bigserial primary key, label text not null);
        alter publication supabase_realtime add table public.fault_probe;
      `);
      // Stopped before the capture is started, so its very first attempt to connect has to fail.
      await cluster.stop();
    });
    afterAll(async () => {
      await capture?.close();
      await db?.close();
      await cluster?.destroy();
    });

    it('tries again with the backoff, logs one line, and delivers once Postgres is up', async () => {
      const lines: string[] = [];
      const delivered: string[] = [];
      const states: string[] = [];
      // Must resolve although the database is down, and must have reported `lost` by then, as the
      // next check reads the states at once.
      capture = await startCapture(
        db,
        {
          deliver: async (changes) => {
            for (const change of changes) delivered.push(String(change.record?.label));
          },
          onLost: () => states.push('lost'),
          onBack: () => states.push('back'),
        },
        createLogger('info', (line) => lines.push(line)),
      );
      expect(states).toEqual(['lost']);
      // Down for several attempts (0.5 s, 1 s, 2 s, …).
      await sleep(4_000);
      // Taken before the cluster starts, so `backAfter` includes the time Postgres needs to come
      // up as well as the wait for the next attempt.
      const downAt = Date.now();
      await cluster.start();
      while (!states.includes('back') && Date.now() - downAt < 20_000) await sleep(50);
      const backAfter = (Date.now() - downAt) / 1000;

      const labels = ['un', 'deux', 'trois'];
      // Inserted one after another through the handle opened before the stop, so the expected
      // order is that of the labels.
      for (const label of labels)
        await db.query('insert into public.fault_probe (label) values ($1)', [label]);
      const deadline = Date.now() + 10_000;
      while (delivered.length < labels.length && Date.now() < deadline) await sleep(50);
      reportFigures(
        `back ${backAfter.toFixed(1)} s after Postgres started, ${delivered.length} of ${labels.length} changes ` +
          `delivered, ${lines.length} log lines`,
      );

      expect(states).toEqual(['lost', 'back']);
      expect(delivered).toEqual(labels);
      // Waits of 0.5 s, 1 s and 2 s put the retries at roughly 0.5, 1.5 and 3.5 s, all within the
      // outage. They must stay silent: one line for the loss and one for the return make the two
      // checked below.
      expect(
        lines.filter((line) => / error realtime: could not open the database notification/.test(line)),
      ).toHaveLength(1);
      expect(lines.filter((line) => /notification connection is back/.test(line))).toHaveLength(1);
      expect(lines).toHaveLength(2);
    });
  },
);
