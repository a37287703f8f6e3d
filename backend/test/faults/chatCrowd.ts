/*
 * Runs a crowd of signed-in viewers who all post to one chat room and all listen to it, then
 * compares what each listener received with what the database stored. Everyone joins before the
 * first post, so each watcher's live list should end up holding every message. Send and arrival
 * times are both taken in this process, so their difference is the delivery time on one clock.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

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
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const VIEWERS = 200;
const CHAT_MS = 60_000;
/** Each viewer writes once in this time: a busy room of twenty messages a second in all. */
const EVERY_MS = 10_000;
const DELIVERY_BOUND_MS = 5_000;

/**
 * A room of 200 signed-in viewers chatting for a minute, on one kind of database: each kind has a file of
 * its own, so that the two minutes each takes run side by side.
 */
export function describeCrowdOn(kind: 'embedded database' | 'Postgres 15'): void {
  describeOnEachDatabase(
    `${VIEWERS} viewers chatting in one room`,
    (database) => {
      let backend: BackendProcess;
      let viewers: RoomViewer[];
      let watchers: RoomWatcher[];
      let eventId: string;

      beforeAll(async () => {
        // Its own process, so the viewers' clients in this one do not slow it down.
        backend = await startBackendProcess(database().env);
        eventId = await createLiveEvent(backend);
        viewers = await signedInViewers(backend, VIEWERS);
        // Filled one join at a time, so if a later join fails, afterAll still closes the ones
        // already made.
        watchers = [];
        for (const viewer of viewers) watchers.push(await RoomWatcher.join(viewer, eventId));
      }, 300_000);
      afterAll(async () => {
        // `watchers` is still undefined if setup failed before it was assigned.
        for (const watcher of watchers ?? []) await watcher.leave();
        await backend?.stop();
      });

      it('for a minute: every message reaches every viewer once, in one order, within 5 s of its post', async () => {
        // Keyed by the message text, which is unique because it names the viewer and the round.
        const postedAt = new Map<string, number>();
        let refused = 0;
        const start = Date.now();
        await Promise.all(
          viewers.map(async (viewer, index) => {
            // Spread over the interval, as a crowd's messages are.
            await sleep((index * EVERY_MS) / VIEWERS);
            // Viewer 0 posts at 0, 10, up to 50 s, and viewer 199 at 9.95 up to 59.95 s: six
            // rounds each.
            for (let round = 0; Date.now() - start < CHAT_MS; round += 1) {
              const text = `viewer ${index} round ${round}`;
              // Noted before the request goes out, so the measured delay includes the post itself.
              postedAt.set(text, Date.now());
              if (!(await post(viewer, eventId, text))) refused += 1;
              // Sleeps until a fixed point counted from `start`, not for a fixed time, so slow
              // posts do not push later rounds back. When that point has passed, the next round
              // begins at once.
              await sleep(start + (index * EVERY_MS) / VIEWERS + (round + 1) * EVERY_MS - Date.now());
            }
          }),
        );
        const stored = await storedMessages(backend, eventId);
        // Longer than the 5 s bound on purpose: a message arriving after 8 s is then reported as
        // late and not as lost.
        const deadline = Date.now() + 30_000;
        while (watchers.some((watcher) => watcher.live.length < stored.length) && Date.now() < deadline) {
          await sleep(200);
        }

        // The first watcher's order is the reference, so the check is that viewers agree with each
        // other, not that they match the order of the stored rows.
        const order = watchers[0]!.live.map(({ id }) => id);
        const storedIds = new Set(stored.map(({ id }) => id));
        let lost = 0;
        let duplicated = 0;
        let otherOrder = 0;
        let late = 0;
        let slowest = 0;
        for (const watcher of watchers) {
          const ids = watcher.live.map(({ id }) => id);
          const received = new Set(ids);
          lost += [...storedIds].filter((id) => !received.has(id)).length;
          duplicated += watcher.duplicates();
          // A lost or repeated message also makes the lists differ, so such a viewer is counted
          // here as well.
          if (ids.join() !== order.join()) otherOrder += 1;
          for (const { message, at } of watcher.live) {
            // A text with no recorded post time counts as zero delay.
            const took = at - (postedAt.get(message) ?? at);
            slowest = Math.max(slowest, took);
            if (took > DELIVERY_BOUND_MS) late += 1;
          }
        }
        const perSecond = (VIEWERS * 1000) / EVERY_MS;
        reportFigures(
          `${perSecond} messages/s: ${stored.length} messages stored (${refused} refused), ` +
            `${stored.length * VIEWERS} deliveries expected: ` +
            `${lost} lost, ${duplicated} duplicated, ${otherOrder} viewers in another order, ` +
            `${late} later than 5 s (slowest ${(slowest / 1000).toFixed(2)} s)`,
        );
        expect(refused).toBe(0);
        // 200 × 60,000 / 10,000 = 1,200 messages, which guards against a run that passes because
        // little was sent.
        expect(stored.length).toBeGreaterThanOrEqual((VIEWERS * CHAT_MS) / EVERY_MS);
        expect(lost).toBe(0);
        expect(duplicated).toBe(0);
        expect(otherOrder).toBe(0);
        expect(late).toBe(0);
      }, 240_000);
    },
    { only: kind },
  );
}
