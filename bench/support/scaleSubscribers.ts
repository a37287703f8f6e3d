/**
 * The subscribers of one very large room, held in child processes so that no client event loop is what
 * is timed: each subscriber is its own official realtime client (realtime-js, as supabase-js runs it),
 * on its own socket, with its own viewer's token, joined to the room's channel with the bindings the
 * app's room has (the chat, and the viewer count).
 *
 * A posted message's text is `<phase>:<seq>:<posted at>` (epoch milliseconds with a fraction, read from
 * the wall clock that every process of the machine shares); each process checks every subscriber's
 * deliveries against it (lost, duplicated, out of order) and keeps a histogram of the delays, so only a
 * few numbers per process cross back whatever the number of deliveries.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { RealtimeClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Milliseconds since the epoch, with a fraction; the same clock in every process of the machine. */
export const wallNow = () => performance.timeOrigin + performance.now();

/** Delay histogram resolution and range: 0.25 ms steps up to 60 s. */
const BUCKET_MS = 0.25;
const BUCKETS = 240_000;
/** A subscriber not joined this long after its first try counts as failed. */
const JOIN_GIVE_UP_MS = 60_000;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

export interface JoinOrder {
  kind: 'join';
  url: string;
  anonKey: string;
  eventId: string;
  tokens: string[];
}

type Order =
  JoinOrder | { kind: 'phase'; phase: number; messages: number } | { kind: 'report' } | { kind: 'close' };

export interface PhaseReport {
  /** Deliveries of the phase, each subscriber's first of each message. */
  delivered: number;
  lost: number;
  duplicated: number;
  /** Subscribers per order they received the phase's messages in (a hash of the sequence). */
  orders: [number, number][];
  /** Delay counts per bucket, as [bucket, count] pairs of the buckets used. */
  histogram: [number, number][];
  /** This process's CPU time during the phase, milliseconds. */
  cpuMs: number;
}

interface JoinReport {
  /** When the last of them was joined (wallNow), and how many failed to. */
  lastJoinedAt: number;
  failed: number;
}

type Reply = { id: number; error?: string; join?: JoinReport; report?: PhaseReport; delivered?: number };

/** One subscriber's deliveries of the current phase. */
interface Seen {
  received: Uint8Array;
  /** FNV-1a over the sequence numbers in the order received. */
  order: number;
}

function serve() {
  const clients: RealtimeClient[] = [];
  /** Per subscriber; null for one that never joined (it is left, and counts for nothing). */
  const seen: (Seen | null)[] = [];
  let phase = -1;
  let messages = 0;
  let histogram = new Uint32Array(BUCKETS);
  let delivered = 0;
  let duplicated = 0;
  let cpuAtStart = process.cpuUsage();

  const receive = (subscriber: number, text: string) => {
    const now = wallNow();
    const [phaseText, seqText, postedText] = text.split(':');
    if (Number(phaseText) !== phase) return;
    const seq = Number(seqText);
    const mine = seen[subscriber];
    if (!mine) return;
    if (mine.received[seq]) {
      duplicated++;
      return;
    }
    mine.received[seq] = 1;
    mine.order = Math.imul(mine.order ^ seq, FNV_PRIME) >>> 0;
    delivered++;
    const bucket = Math.min(BUCKETS - 1, Math.max(0, Math.floor((now - Number(postedText)) / BUCKET_MS)));
    histogram[bucket]!++;
  };

  const joinOne = (order: JoinOrder, token: string) =>
    new Promise<boolean>((resolve) => {
      const subscriber = seen.push({ received: new Uint8Array(0), order: FNV_OFFSET }) - 1;
      const client = new RealtimeClient(`${order.url.replace(/^http/, 'ws')}/realtime/v1`, {
        params: { apikey: order.anonKey },
        transport: WebSocket as never,
      });
      clients.push(client);
      void client.setAuth(token);
      client
        .channel(`live-chat-${order.eventId}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'live_chat_messages',
            filter: `event_id=eq.${order.eventId}`,
          },
          (change: { new: { message?: string } }) => receive(subscriber, change.new.message ?? ''),
        )
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'live_viewer_counts',
            filter: `event_id=eq.${order.eventId}`,
          },
          () => undefined,
        )
        .subscribe((status) => {
          // A join refused or timed out in the storm is tried again by the client itself.
          if (status === 'SUBSCRIBED') {
            clearTimeout(giveUp);
            resolve(true);
          }
        });
      const giveUp = setTimeout(() => {
        seen[subscriber] = null;
        void client.disconnect();
        resolve(false);
      }, JOIN_GIVE_UP_MS);
    });

  /** Every subscriber of the order joins at once, as a crowd does when the event starts. */
  const join = async (order: JoinOrder): Promise<JoinReport> => {
    let lastJoinedAt = wallNow();
    let failed = 0;
    await Promise.all(
      order.tokens.map(async (token) => {
        if (await joinOne(order, token)) lastJoinedAt = Math.max(lastJoinedAt, wallNow());
        else failed++;
      }),
    );
    return { lastJoinedAt, failed };
  };

  const report = (): PhaseReport => {
    let lost = 0;
    const orders = new Map<number, number>();
    for (const mine of seen) {
      if (!mine) continue;
      for (let seq = 0; seq < messages; seq++) if (!mine.received[seq]) lost++;
      orders.set(mine.order, (orders.get(mine.order) ?? 0) + 1);
    }
    const used: [number, number][] = [];
    histogram.forEach((count, bucket) => {
      if (count > 0) used.push([bucket, count]);
    });
    const cpu = process.cpuUsage(cpuAtStart);
    return {
      delivered,
      lost,
      duplicated,
      orders: [...orders],
      histogram: used,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  };

  const handle = async (order: Order): Promise<Omit<Reply, 'id'>> => {
    switch (order.kind) {
      case 'join':
        return { join: await join(order) };
      case 'phase':
        phase = order.phase;
        messages = order.messages;
        for (const mine of seen) {
          if (!mine) continue;
          mine.received = new Uint8Array(messages);
          mine.order = FNV_OFFSET;
        }
        histogram = new Uint32Array(BUCKETS);
        delivered = duplicated = 0;
        cpuAtStart = process.cpuUsage();
        return { delivered };
      case 'report':
        return { report: report(), delivered };
      case 'close':
        await Promise.all(clients.map((client) => client.disconnect()));
        return {};
    }
  };

  process.on('message', (message: Order & { id: number }) => {
    // Orders about the phase are answered at once, between deliveries; a join runs beside them.
    handle(message).then(
      (reply) => process.send!({ id: message.id, ...reply } satisfies Reply),
      (error: unknown) => process.send!({ id: message.id, error: String(error) } satisfies Reply),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MODULE = fileURLToPath(import.meta.url);

/** One child process holding some of the room's subscribers. */
class SubscriberProcess {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private nextId = 0;
  private failure: string | null = null;

  constructor() {
    this.child = fork(MODULE, ['--subscribers'], {
      execArgv: ['--import', TS_LOADER],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: Reply) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    this.child.on('exit', (code, signal) => this.fail(`it ended (${signal ?? code})`));
  }

  get pid() {
    return this.child.pid!;
  }

  private fail(reason: string) {
    this.failure ??= reason;
    for (const settle of this.pending.values()) settle({ id: -1, error: reason });
    this.pending.clear();
  }

  async ask(order: Order): Promise<Reply> {
    if (this.failure) throw new Error(`a subscriber process failed: ${this.failure}`);
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.pending.set(id, resolve);
      this.child.send({ ...order, id });
    });
    if (reply.error) throw new Error(`a subscriber process failed: ${reply.error}`);
    return reply;
  }

  stop() {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

export interface JoinStorm {
  /** From the first join sent to the last one confirmed. */
  allJoinedMs: number;
  failed: number;
}

export interface Phase {
  delivered: number;
  lost: number;
  duplicated: number;
  /** Subscribers that received the messages in another order than most did (commit order). */
  otherOrder: number;
  p50: number;
  p99: number;
  max: number;
  /** The subscriber processes' CPU during the phase, per process, as a share of one core (0–1): the busiest. */
  busiestClient: number;
}

/** The p-th percentile of a merged histogram, in milliseconds (the bucket's upper edge). */
function histogramPercentile(histogram: Map<number, number>, total: number, p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * total));
  let seen = 0;
  for (const [bucket, count] of [...histogram].sort(([a], [b]) => a - b)) {
    seen += count;
    if (seen >= rank) return (bucket + 1) * BUCKET_MS;
  }
  return Number.NaN;
}

/** Subscribers whose order of the messages is not the most common one. */
function otherOrder(reports: PhaseReport[]): number {
  const orders = new Map<number, number>();
  let total = 0;
  for (const { orders: counted } of reports) {
    for (const [order, count] of counted) {
      orders.set(order, (orders.get(order) ?? 0) + count);
      total += count;
    }
  }
  return total - Math.max(0, ...orders.values());
}

/** The room's subscribers over `processes` child processes. */
export class ScaleSubscribers {
  private readonly processes: SubscriberProcess[];
  private phaseNumber = 0;
  private phaseStartedAt = 0;

  constructor(processes: number) {
    this.processes = Array.from({ length: processes }, () => new SubscriberProcess());
  }

  get pids() {
    return this.processes.map(({ pid }) => pid);
  }

  /** Joins one subscriber per token, all at once, spread over the processes. */
  async join(order: Omit<JoinOrder, 'kind' | 'tokens'>, tokens: string[]): Promise<JoinStorm> {
    const start = wallNow();
    const shares = this.processes.map((_, index) =>
      tokens.filter((__, t) => t % this.processes.length === index),
    );
    const replies = await Promise.all(
      this.processes.map((child, index) => child.ask({ kind: 'join', ...order, tokens: shares[index]! })),
    );
    const joins = replies.map(({ join }) => join!);
    return {
      allJoinedMs: Math.max(...joins.map(({ lastJoinedAt }) => lastJoinedAt)) - start,
      failed: joins.reduce((sum, { failed }) => sum + failed, 0),
    };
  }

  /** Starts a phase of `messages` messages; gives the prefix their texts take. */
  async startPhase(messages: number): Promise<number> {
    const phase = this.phaseNumber++;
    await Promise.all(this.processes.map((child) => child.ask({ kind: 'phase', phase, messages })));
    this.phaseStartedAt = wallNow();
    return phase;
  }

  /** Deliveries of the phase so far, all processes together. */
  async delivered(): Promise<number> {
    const replies = await Promise.all(this.processes.map((child) => child.ask({ kind: 'report' })));
    return replies.reduce((sum, { delivered = 0 }) => sum + delivered, 0);
  }

  async endPhase(): Promise<Phase> {
    const elapsed = wallNow() - this.phaseStartedAt;
    const reports = (await Promise.all(this.processes.map((child) => child.ask({ kind: 'report' })))).map(
      ({ report }) => report!,
    );
    const histogram = new Map<number, number>();
    let maxBucket = -1;
    for (const { histogram: used } of reports) {
      for (const [bucket, count] of used) {
        histogram.set(bucket, (histogram.get(bucket) ?? 0) + count);
        maxBucket = Math.max(maxBucket, bucket);
      }
    }
    const sum = (pick: (report: PhaseReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
    const delivered = sum(({ delivered: d }) => d);
    return {
      delivered,
      lost: sum(({ lost }) => lost),
      duplicated: sum(({ duplicated }) => duplicated),
      otherOrder: delivered === 0 ? 0 : otherOrder(reports),
      p50: histogramPercentile(histogram, delivered, 50),
      p99: histogramPercentile(histogram, delivered, 99),
      max: (maxBucket + 1) * BUCKET_MS,
      busiestClient: Math.max(...reports.map(({ cpuMs }) => cpuMs / elapsed)),
    };
  }

  async close() {
    try {
      await Promise.all(this.processes.map((child) => child.ask({ kind: 'close' })));
    } finally {
      for (const child of this.processes) child.stop();
    }
  }
}

if (process.argv.includes('--subscribers') && process.send) serve();
