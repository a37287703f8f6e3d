import { performance } from 'node:perf_hooks';

import { type BackendProcess, startBackendProcess } from '../../backend/test/faults/backendProcess.ts';
import {
  createLiveEvent,
  post,
  type RoomViewer,
  signedInViewers,
} from '../../backend/test/faults/chatRoom.ts';
import { chatBinding, type ChatRow, closeRealtime } from '../../backend/test/realtime/support.ts';
import { postgres15Unavailable, startPostgres15 } from '../../backend/test/support/postgres15.ts';
import { type BenchCase, type BenchRow, skippedRow } from '../case.ts';
import { median, percentile } from '../support/stats.ts';

/** Messages per point, posted at 5 per second by authors taking turns (the chat allows 5 in 10 s each). */
const MESSAGES = 100;
const INTERVAL_MS = 200;
const AUTHORS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Point {
  subscribers: number;
  insertP50: number;
  deliveryP50: number;
  deliveryP99: number;
  /** Deliveries that did not arrive within the wait after the last post. */
  missing: number;
}

/** Where every subscriber's deliveries go: one list per point. */
interface Sink {
  samples: number[];
}

/** Joins the room with each viewer's own client; every delivery is timed from its post. */
async function subscribeAll(
  viewers: RoomViewer[],
  eventId: string,
  postedAt: Map<string, number>,
  sink: Sink,
) {
  for (const { client } of viewers) {
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`live-chat-${eventId}`)
        .on('postgres_changes', chatBinding(eventId) as never, (change: { new: ChatRow }) => {
          const at = postedAt.get(change.new.message);
          if (at !== undefined) sink.samples.push(performance.now() - at);
        })
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(`subscription ended in ${status}`));
        });
    });
  }
}

/**
 * One backend process, its room joined by more and more viewers; at each count the same chat
 * burst is posted and every delivery to every subscriber is timed.
 */
async function measure(backend: BackendProcess, counts: number[], messages: number): Promise<Point[]> {
  const eventId = await createLiveEvent(backend);
  const authors = await signedInViewers(backend, AUTHORS);
  const subscribers: RoomViewer[] = [];
  const postedAt = new Map<string, number>();
  const sink: Sink = { samples: [] };
  const points: Point[] = [];
  try {
    for (const count of counts) {
      const joining = await signedInViewers(backend, count - subscribers.length);
      await subscribeAll(joining, eventId, postedAt, sink);
      subscribers.push(...joining);
      const counted: number[] = [];
      sink.samples = counted;
      const inserts: number[] = [];
      const posting: Promise<void>[] = [];
      for (let i = 0; i < messages; i++) {
        const text = `${count} subscribers, message ${i}`;
        const start = performance.now();
        postedAt.set(text, start);
        posting.push(
          post(authors[i % authors.length]!, eventId, text).then((stored) => {
            if (!stored) throw new Error('a chat message was refused');
            inserts.push(performance.now() - start);
          }),
        );
        await sleep(INTERVAL_MS);
      }
      await Promise.all(posting);
      const deadline = Date.now() + 30_000;
      while (counted.length < count * messages && Date.now() < deadline) await sleep(50);
      points.push({
        subscribers: count,
        insertP50: median(inserts),
        deliveryP50: median(counted),
        deliveryP99: percentile(counted, 99),
        missing: count * messages - counted.length,
      });
    }
  } finally {
    for (const { client } of [...subscribers, ...authors]) await closeRealtime(client);
  }
  return points;
}

/** The figures of one database, with the goals of the points that have them. */
function rows(database: string, points: Point[], goalsAt: number[], ratioAt: number[]): BenchRow[] {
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
      await embedded.stop();
    }

    const unavailable = postgres15Unavailable();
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
        await backend.stop();
      }
    } finally {
      await cluster.destroy();
    }
    return result;
  },
};

export default realtime;
