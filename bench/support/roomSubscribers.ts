/**
 * Viewers of one chat room spread over worker threads, as real viewers are separate phones: with
 * every subscriber in one event loop, the last of 500 to decode a change waits for the 499 before
 * it, and the figure measures the bench rather than the backend. Each viewer is still its own
 * supabase-js client, signed in as its own account, on its own socket.
 *
 * Arrival times are read from the process's monotonic clock (`now`), which every thread shares, so
 * the main thread can set them against its own post times.
 */
import os from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import {
  type ReachableBackend,
  type RoomViewer,
  signedInViewers,
} from '../../backend/test/faults/chatRoom.ts';
import { chatBinding, type ChatRow, closeRealtime } from '../../backend/test/realtime/support.ts';

/** Milliseconds on the monotonic clock shared by all threads of this process. */
export const now = () => Number(process.hrtime.bigint()) / 1e6;

type Ask = { kind: 'join'; count: number } | { kind: 'arrivals' } | { kind: 'count' } | { kind: 'close' };
type Request = Ask & { id: number };

interface Reply {
  id: number;
  error?: string;
  count?: number;
  /** Message text and arrival time of each delivery since the last call. */
  arrivals?: [string, number][];
}

interface Setup {
  backend: ReachableBackend;
  eventId: string;
}

/** Joins the room with each viewer's own client, recording every delivery. */
async function subscribe(viewers: RoomViewer[], eventId: string, arrivals: [string, number][]) {
  for (const { client } of viewers) {
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`live-chat-${eventId}`)
        .on('postgres_changes', chatBinding(eventId) as never, (change: { new: ChatRow }) => {
          arrivals.push([change.new.message, now()]);
        })
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(`subscription ended in ${status}`));
        });
    });
  }
}

/** The worker's side: its viewers, and the requests of the main thread one at a time. */
function serve() {
  const { backend, eventId } = workerData as Setup;
  const viewers: RoomViewer[] = [];
  const arrivals: [string, number][] = [];
  const handle = async (request: Request): Promise<Omit<Reply, 'id'>> => {
    switch (request.kind) {
      case 'join': {
        const joining = await signedInViewers(backend, request.count);
        await subscribe(joining, eventId, arrivals);
        viewers.push(...joining);
        return {};
      }
      case 'count':
        return { count: arrivals.length };
      case 'arrivals':
        // The subscriptions push into the list they were given: emptied in place.
        return { arrivals: arrivals.splice(0) };
      case 'close':
        await closeRealtime(...viewers.map(({ client }) => client));
        return {};
    }
  };
  let queue = Promise.resolve();
  parentPort!.on('message', (request: Request) => {
    queue = queue.then(async () => {
      try {
        parentPort!.postMessage({ id: request.id, ...(await handle(request)) } satisfies Reply);
      } catch (error) {
        parentPort!.postMessage({ id: request.id, error: String(error) } satisfies Reply);
      }
    });
  });
}

/** One worker thread holding some of the room's viewers. */
class SubscriberThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private nextId = 0;
  private failure: string | null = null;
  size = 0;

  constructor(setup: Setup) {
    // A worker does not inherit the main thread's TypeScript loader: it registers its own first.
    const loader = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
    this.worker = new Worker(boot, { eval: true, workerData: setup });
    this.worker.on('message', (reply: Reply) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    this.worker.on('error', (error) => this.fail(String(error)));
    this.worker.on('exit', () => this.fail('the thread ended'));
  }

  /** A thread that failed or ended answers nothing more: what waits on it, and what asks after, fails. */
  private fail(reason: string) {
    this.failure ??= reason;
    for (const settle of this.pending.values()) settle({ id: -1, error: reason });
    this.pending.clear();
  }

  async ask(request: Ask): Promise<Reply> {
    if (this.failure) throw new Error(`a subscriber thread failed: ${this.failure}`);
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ ...request, id });
    });
    if (reply.error) throw new Error(`a subscriber thread failed: ${reply.error}`);
    return reply;
  }

  async stop() {
    await this.worker.terminate();
  }
}

/** The room's viewers, over as many threads as the machine has cores for (at most 8). */
export class RoomSubscribers {
  private readonly threads: SubscriberThread[];

  constructor(backend: ReachableBackend, eventId: string) {
    const count = Math.max(1, Math.min(8, os.availableParallelism() - 2));
    const setup: Setup = {
      backend: { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey },
      eventId,
    };
    this.threads = Array.from({ length: count }, () => new SubscriberThread(setup));
  }

  /** Brings the room to `total` viewers, each new one given to the thread holding the fewest. */
  async growTo(total: number) {
    const shares = new Map<SubscriberThread, number>();
    let size = this.threads.reduce((sum, thread) => sum + thread.size, 0);
    for (; size < total; size++) {
      const thread = this.threads.reduce((least, next) => (next.size < least.size ? next : least));
      thread.size++;
      shares.set(thread, (shares.get(thread) ?? 0) + 1);
    }
    // One thread after another: the sign-ins stay a few at a time, within the backend's rate limit.
    for (const [thread, count] of shares) await thread.ask({ kind: 'join', count });
  }

  /** Deliveries received since the last call of `arrivals`, all threads together. */
  async delivered(): Promise<number> {
    const counts = await Promise.all(this.threads.map((thread) => thread.ask({ kind: 'count' })));
    return counts.reduce((sum, { count = 0 }) => sum + count, 0);
  }

  /** Each delivery since the last call: the message and when it arrived (`now`). */
  async arrivals(): Promise<[string, number][]> {
    const replies = await Promise.all(this.threads.map((thread) => thread.ask({ kind: 'arrivals' })));
    return replies.flatMap(({ arrivals = [] }) => arrivals);
  }

  async close() {
    try {
      await Promise.all(
        this.threads.filter(({ size }) => size > 0).map((thread) => thread.ask({ kind: 'close' })),
      );
    } finally {
      await Promise.all(this.threads.map((thread) => thread.stop()));
    }
  }
}

if (!isMainThread) serve();
