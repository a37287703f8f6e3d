/*
 * Measures how long a chat insert takes and how long its row needs to reach each subscriber as the
 * room grows, first on the embedded database, then on Postgres 15 where it is available. For each
 * database a backend process is started, one room is filled step by step, and a paced burst is
 * posted at each size. The resulting points are then turned into table rows, with targets attached
 * only at chosen sizes.
 */
import { type BackendProcess, startBackendProcess } from '../../backend/test/faults/backendProcess.ts';
import { createLiveEvent, post, signedInViewers } from '../../backend/test/faults/chatRoom.ts';
import { closeRealtime } from '../../backend/test/realtime/support.ts';
import { postgres15Unavailable, startPostgres15 } from '../../backend/test/support/postgres15.ts';
import { type BenchCase, type BenchRow, skippedRow } from '../case.ts';
import { now, RoomSubscribers } from '../support/roomSubscribers.ts';
import { median, percentile } from '../support/stats.ts';

/** Messages per point, posted at 5 per second by authors taking turns (the chat allows 5 in 10 s each). */
const MESSAGES = 100;
const INTERVAL_MS = 200;
/**
 * With 20 authors in turn at 200 ms, each posts once every 4 seconds, so at most 3 times in any 10
 * seconds, under the limit of 5. Fewer authors or a shorter interval can bring refusals, which
 * fail the run.
 */
const AUTHORS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The figures of one burst, times in milliseconds. The delivery percentiles cover only rows that
 * arrived, so read them together with `missing`.
 */
interface Point {
  subscribers: number;
  insertP50: number;
  deliveryP50: number;
  deliveryP99: number;
  /** Deliveries that did not arrive within the wait after the last post. */
  missing: number;
}

/**
 * One backend process, its room joined by more and more viewers (in threads of their own, see
 * roomSubscribers.ts); at each count the same chat burst is posted and every delivery to every
 * subscriber is timed from its post.
 */
async function measure(backend: BackendProcess, counts: number[], messages: number): Promise<Point[]> {
  const eventId = await createLiveEvent(backend);
  const authors = await signedInViewers(backend, AUTHORS);
  const subscribers = new RoomSubscribers(backend, eventId);
  const points: Point[] = [];
  try {
    for (const count of counts) {
      await subscribers.growTo(count);
      await subscribers.arrivals();
      const postedAt = new Map<string, number>();
      const inserts: number[] = [];
      const posting: Promise<void>[] = [];
      for (let i = 0; i < messages; i++) {
        // The count in the text keeps keys distinct between bursts: a late "1 subscribers, message
        // 3" cannot be taken for a row of the burst at 50.
        const text = `${count} subscribers, message ${i}`;
        const start = now();
        // Recorded before the post is sent, because a delivery can arrive before the insert's own
        // response.
        postedAt.set(text, start);
        // Not awaited here, so a slow insert does not hold back the next post and the pace stays
        // at one per interval.
        posting.push(
          post(authors[i % authors.length]!, eventId, text).then((stored) => {
            if (!stored) throw new Error('a chat message was refused');
            inserts.push(now() - start);
          }),
        );
        await sleep(INTERVAL_MS);
      }
      // Every insert must have answered before its median is taken; a refused message surfaces
      // here as an error.
      await Promise.all(posting);
      const expected = count * messages;
      const deadline = Date.now() + 30_000;
      // At 500 subscribers and 100 messages this waits for 50,000 deliveries, but no longer than
      // 30 seconds; what has not come by then is counted as missing instead of failing the run.
      while ((await subscribers.delivered()) < expected && Date.now() < deadline) await sleep(50);
      // Texts that this burst did not post are dropped. Subtracting the post time requires both
      // readings to come from the same clock.
      const counted = (await subscribers.arrivals()).flatMap(([text, at]) => {
        const posted = postedAt.get(text);
        return posted === undefined ? [] : [at - posted];
      });
      points.push({
        subscribers: count,
        insertP50: median(inserts),
        deliveryP50: median(counted),
        deliveryP99: percentile(counted, 99),
        missing: expected - counted.length,
      });
    }
  } finally {
    await subscribers.close();
    await closeRealtime(...authors.map(({ client }) => client));
  }
  return points;
}

/** The figures of one database, with the goals of the points that have them. */
function rows(database: string, points: Point[], goalsAt: number[], ratioAt: number[]): BenchRow[] {
  // Baseline for the larger rooms' insert times; without a point at 1 subscriber, those rows carry
  // none.
  const single = points.find((point) => point.subscribers === 1);
  return points.flatMap((point) => {
    const where = `${point.subscribers} subscriber${point.subscribers === 1 ? '' : 's'}, ${database}`;
    const note = point.missing > 0 ? `${point.missing} deliveries missing` : undefined;
    const goals = goalsAt.includes(point.subscribers);
    return [
      {
        metric: `insert p50, ${where}`,
        unit: 'ms',
        value: point.insertP50,
        ...(point.subscribers > 1 && single ? { baseline: single.insertP50 } : {}),
        ...(goals ? { target: { maxRatio: 2 } } : {}),
      },
      {
        metric: `delivery p50, ${where} (baseline: its insert p50)`,
        unit: 'ms',
        value: point.deliveryP50,
        baseline: point.insertP50,
        ...(ratioAt.includes(point.subscribers) ? { target: { maxRatio: 2 } } : {}),
        ...(note ? { note } : {}),
      },
      {
        metric: `delivery p99, ${where}`,
        unit: 'ms',
        value: point.deliveryP99,
        ...(goals ? { target: { max: 100 } } : {}),
      },
    ] satisfies BenchRow[];
  });
}

const realtime: BenchCase = {
  name: 'realtime',
  baseline: 'the insert round trip, and the figure at 1 subscriber',
  async run({ quick }) {
    const counts = quick ? [1, 5] : [1, 50, 200, 500];
    const messages = quick ? 10 : MESSAGES;
    const result: BenchRow[] = [];

    const embedded = await startBackendProcess({}, ['--memory']);
    try {
      result.push(...rows('embedded', await measure(embedded, counts, messages), [500], [200]));
    } finally {
      // Stopped before the second database starts, so the two do not compete for the machine.
      await embedded.stop();
    }

    const unavailable = postgres15Unavailable();
    // The embedded rows are still returned, with one row giving the reason for the skip.
    if (unavailable) {
      result.push(skippedRow('delivery, Postgres 15', 'ms', `skipped: ${unavailable}`));
      return result;
    }
    const cluster = await startPostgres15();
    try {
      const backend = await startBackendProcess({ DATABASE_URL: cluster.url });
      try {
        result.push(...rows('Postgres 15', await measure(backend, counts, messages), [500], [200, 500]));
      } finally {
        // The inner `finally` stops the backend first, while its database is still up; the cluster
        // is destroyed after it, even when the backend failed to start.
        await backend.stop();
      }
    } finally {
      await cluster.destroy();
    }
    return result;
  },
};

export default realtime;
