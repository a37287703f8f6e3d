import { randomBytes, randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';

import { SignJWT } from 'jose';

import { type BackendProcess, startBackendProcess } from '../../backend/test/faults/backendProcess.ts';
import {
  createLiveEvent,
  post,
  type RoomViewer,
  signedInViewers,
} from '../../backend/test/faults/chatRoom.ts';
import { closeRealtime } from '../../backend/test/realtime/support.ts';
import { postgres15Unavailable, startPostgres15 } from '../../backend/test/support/postgres15.ts';
import { type BenchCase, type BenchRow, type BenchTarget, skippedRow } from '../case.ts';
import { type Phase, ScaleSubscribers, wallNow } from '../support/scaleSubscribers.ts';
import { median } from '../support/stats.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An author may post 5 messages in 10 s: each posts at most one every 4 s here. */
const AUTHOR_PERIOD_MS = 4_000;
/** Messages posted while the room fills (every subscriber joins at once), for the insert's round trip meanwhile. */
const STORM_RATE = 5;
const STORM_POSTING_MS = 5_000;
/** A delivery not in within this after the last post is counted lost. */
const DRAIN_MS = 15_000;
/**
 * Deliveries a second per client process, at most: about a tenth of a core each, so that on a machine
 * others load too no client process falls behind and its lag is not taken for the server's.
 */
const DELIVERIES_PER_PROCESS = 12_000;
const MAX_PROCESSES = 48;

interface Plan {
  database: 'embedded' | 'Postgres 15';
  counts: number[];
  rates: number[];
  /** How long each rate is posted at. */
  phaseMs: number;
}

/** The backend's secret, fresh for the run, so the bench can sign each viewer's token itself. */
interface Keys {
  secret: Uint8Array;
  env: Record<string, string>;
}

const HOUR = 3600;
const sign = (secret: Uint8Array, claims: Record<string, unknown>, lifetime = 4 * HOUR) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + lifetime)
    .sign(secret);

async function freshKeys(): Promise<Keys> {
  const text = randomBytes(32).toString('hex');
  const secret = new TextEncoder().encode(text);
  return {
    secret,
    env: {
      JWT_SECRET: text,
      ANON_KEY: await sign(secret, { role: 'anon', iss: 'supabase-demo' }, 24 * HOUR),
      SERVICE_ROLE_KEY: await sign(secret, { role: 'service_role', iss: 'supabase-demo' }, 24 * HOUR),
    },
  };
}

/**
 * A signed-in viewer's access token as the auth service issues it, each for a viewer of its own: a
 * password sign-in per subscriber would time the password hashing of tens of thousands of accounts.
 */
const viewerTokens = (keys: Keys, count: number) =>
  Promise.all(
    Array.from({ length: count }, () =>
      sign(keys.secret, {
        sub: randomUUID(),
        role: 'authenticated',
        aud: 'authenticated',
        session_id: randomUUID(),
        aal: 'aal1',
      }),
    ),
  );

/** The backend's process and its realtime worker processes. */
async function backendProcesses(pid: number): Promise<{ pid: number; name: string }[]> {
  const children: { pid: number; name: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== pid) continue;
    // Other children (the TypeScript loader's compiler service) serve no socket.
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('realtime/worker.ts')) {
      children.push({ pid: Number(entry), name: `worker ${children.length + 1}` });
    }
  }
  return [{ pid, name: 'main' }, ...children];
}

const TICKS_PER_SECOND = 100;
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}
async function rssKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Each backend process's CPU over `work`, as a share of one core. */
async function cpuDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; cpu: string }> {
  const processes = await backendProcesses(pid);
  const before = await Promise.all(processes.map(({ pid: p }) => cpuTicks(p)));
  const start = wallNow();
  const result = await work();
  const seconds = (wallNow() - start) / 1000;
  const after = await Promise.all(processes.map(({ pid: p }) => cpuTicks(p)));
  const shares = processes.map(
    ({ name }, index) =>
      `${name} ${Math.round(((after[index]! - before[index]!) / TICKS_PER_SECOND / seconds) * 100)}%`,
  );
  return { result, cpu: shares.join(', ') };
}

const serverRssKb = async (pid: number) =>
  (await Promise.all((await backendProcesses(pid)).map(({ pid: p }) => rssKb(p)))).reduce((a, b) => a + b, 0);

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/** Posts `rate` messages a second for `durationMs`, texts `<phase>:<seq>:<posted at>`; gives each insert's round trip. */
async function postAt(
  authors: RoomViewer[],
  eventId: string,
  rate: number,
  durationMs: number,
  phase: number,
): Promise<number[]> {
  const messages = Math.round((rate * durationMs) / 1000);
  const start = wallNow();
  const inserts: number[] = [];
  const posting: Promise<void>[] = [];
  for (let seq = 0; seq < messages; seq++) {
    await sleep(start + (seq * 1000) / rate - wallNow());
    const postedAt = wallNow();
    posting.push(
      post(authors[seq % authors.length]!, eventId, `${phase}:${seq}:${postedAt}`).then((stored) => {
        if (!stored) throw new Error('a chat message was refused');
        inserts.push(wallNow() - postedAt);
      }),
    );
  }
  await Promise.all(posting);
  return inserts;
}

/** One rate posted to the room as it is: every delivery to every subscriber, timed from its post. */
async function measureRate(
  subscribers: ScaleSubscribers,
  /** Subscribers in the room (those that joined). */
  joined: number,
  authors: RoomViewer[],
  eventId: string,
  rate: number,
  durationMs: number,
): Promise<{ phase: Phase; insertP50: number }> {
  const messages = Math.round((rate * durationMs) / 1000);
  const phase = await subscribers.startPhase(messages);
  const inserts = await postAt(authors, eventId, rate, durationMs, phase);
  const deadline = Date.now() + DRAIN_MS;
  while ((await subscribers.delivered()) < joined * messages && Date.now() < deadline) await sleep(100);
  return { phase: await subscribers.endPhase(), insertP50: median(inserts) };
}

interface Goals {
  /** At (count, rate): the p99 bound, and whether the insert is held to 1.5× its 1-subscriber figure. */
  delivery: { count: number; rate: number; p99: number; insertRatio: boolean }[];
  /** At count: the bound on the time until all are joined. */
  joins: { count: number; ms: number }[];
  /** From `from` sockets on, where their memory outweighs the heap's own swings: the bound per socket. */
  memoryPerSocket?: { kb: number; from: number };
}

async function measureDatabase(plan: Plan, backend: BackendProcess, goals: Goals): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const where = plan.database;
  const eventId = await createLiveEvent(backend);
  const topRate = Math.max(...plan.rates, STORM_RATE);
  const authors = await signedInViewers(backend, Math.ceil((topRate * AUTHOR_PERIOD_MS) / 1000));
  const keys = (backend as BackendProcess & { keys: Keys }).keys;
  const single = new Map<number, number>();
  try {
    for (const count of [1, ...plan.counts]) {
      const processes = Math.max(
        1,
        Math.min(Math.ceil((count * Math.max(...plan.rates)) / DELIVERIES_PER_PROCESS), MAX_PROCESSES),
      );
      const subscribers = new ScaleSubscribers(processes);
      try {
        const tokens = await viewerTokens(keys, count);
        const rssBefore = await serverRssKb(backend.pid);
        const stormPhase = await subscribers.startPhase(0);
        const [storm, stormInserts] = await Promise.all([
          subscribers.join({ url: backend.url, anonKey: backend.anonKey, eventId }, tokens),
          postAt(authors, eventId, STORM_RATE, STORM_POSTING_MS, stormPhase),
        ]);
        const label = `${count.toLocaleString('en-US')} subscriber${count === 1 ? '' : 's'}`;
        if (count > 1) {
          const joinGoal = goals.joins.find((goal) => goal.count === count);
          rows.push(
            {
              metric: `all joined, ${label} joining at once, ${where}`,
              unit: 'ms',
              // A room some of whom never joined was never all joined.
              value: storm.failed > 0 ? null : storm.allJoinedMs,
              ...(joinGoal ? { target: { max: joinGoal.ms } } : {}),
              ...(storm.failed > 0
                ? { note: `${storm.failed} not joined after 60 s; the rest measured as the room` }
                : {}),
            },
            {
              metric: `insert round trip p50 during the join storm, ${label}, ${where}`,
              unit: 'ms',
              value: median(stormInserts),
              ...(single.has(STORM_RATE) ? { baseline: single.get(STORM_RATE)! } : {}),
            },
          );
        }
        for (const rate of plan.rates) {
          const { result, cpu } = await cpuDuring(backend.pid, () =>
            measureRate(subscribers, count - storm.failed, authors, eventId, rate, plan.phaseMs),
          );
          const { phase, insertP50 } = result;
          if (count === 1) {
            single.set(rate, insertP50);
            rows.push({
              metric: `insert round trip p50, 1 subscriber, ${rate} msg/s, ${where}`,
              unit: 'ms',
              value: insertP50,
            });
            continue;
          }
          const at = `${label}, ${rate} msg/s, ${where}`;
          const goal = goals.delivery.find((g) => g.count === count && g.rate === rate);
          const p99Target: BenchTarget | undefined = goal ? { max: goal.p99 } : undefined;
          rows.push(
            {
              metric: `insert round trip p50, ${at}`,
              unit: 'ms',
              value: insertP50,
              ...(single.has(rate) ? { baseline: single.get(rate)! } : {}),
              ...(goal?.insertRatio ? { target: { maxRatio: 1.5 } } : {}),
            },
            { metric: `delivery p50, ${at}`, unit: 'ms', value: phase.p50 },
            {
              metric: `delivery p99, ${at}`,
              unit: 'ms',
              value: phase.p99,
              ...(p99Target ? { target: p99Target } : {}),
            },
            {
              metric: `delivery max, ${at}`,
              unit: 'ms',
              value: phase.max,
              note: `backend CPU ${cpu}; busiest client process ${Math.round(phase.busiestClient * 100)}%; load ${load()}`,
            },
            {
              metric: `lost deliveries, ${at}`,
              unit: 'count',
              value: phase.lost,
              ...(goal ? { target: { max: 0 } } : {}),
              note: `${phase.delivered.toLocaleString('en-US')} delivered; ${phase.duplicated} duplicated, ${phase.otherOrder} subscribers in another order than the others`,
            },
          );
        }
        if (count > 1) {
          // After the room has been busy a while: what its sockets hold, not the storm's garbage alone.
          const perSocketKb = ((await serverRssKb(backend.pid)) - rssBefore) / count;
          const bound = goals.memoryPerSocket;
          rows.push({
            metric: `server memory per socket, ${label}, ${where}`,
            unit: 'KB',
            // Less than before the room filled: the heap's swings outweighed the sockets, no figure.
            value: perSocketKb >= 0 ? perSocketKb : null,
            ...(bound && count >= bound.from ? { target: { max: bound.kb } } : {}),
            note: `RSS of the backend and its workers, less before the room filled${perSocketKb >= 0 ? '' : ` (${Math.round(perSocketKb)} KB)`}; ${processes} client processes`,
          });
        }
      } finally {
        await subscribers.close();
      }
      // The sockets' close reaches the server before the next room fills.
      await sleep(2_000);
    }
  } finally {
    await closeRealtime(...authors.map(({ client }) => client));
  }
  return rows;
}

async function startWithKeys(env: Record<string, string>, args: string[] = []) {
  const keys = await freshKeys();
  const backend = await startBackendProcess({ ...keys.env, ...env }, args);
  return Object.assign(backend, { keys });
}

/** A list of numbers from the environment (a focused run of a few points), else `fallback`. */
const listFrom = (name: string, fallback: number[]) => {
  const text = process.env[name];
  return text ? text.split(',').map(Number) : fallback;
};

const roomScale: BenchCase = {
  name: 'room-scale',
  baseline: 'the insert round trip with one subscriber at the same rate',
  async run({ quick }) {
    const rows: BenchRow[] = [];
    const databases = process.env.ROOM_SCALE_DATABASES?.split(',') ?? ['embedded', 'postgres'];
    const short = { counts: [20], rates: [5], phaseMs: 2_000 };
    const embedded: Plan = {
      database: 'embedded',
      ...(quick
        ? short
        : {
            counts: listFrom('ROOM_SCALE_COUNTS', [2_500, 5_000]),
            rates: listFrom('ROOM_SCALE_RATES', [5, 20]),
            phaseMs: 10_000,
          }),
    };
    const postgres: Plan = {
      database: 'Postgres 15',
      ...(quick
        ? short
        : {
            counts: listFrom('ROOM_SCALE_COUNTS', [5_000, 10_000, 20_000]),
            rates: listFrom('ROOM_SCALE_RATES', [5, 20, 50]),
            phaseMs: 10_000,
          }),
    };

    if (databases.includes('embedded')) {
      const onEmbedded = await startWithKeys({}, ['--memory']);
      try {
        rows.push(
          ...(await measureDatabase(embedded, onEmbedded, {
            delivery: [{ count: 5_000, rate: 5, p99: 100, insertRatio: false }],
            joins: [{ count: 5_000, ms: 10_000 }],
          })),
        );
      } finally {
        await onEmbedded.stop();
      }
    }
    if (!databases.includes('postgres')) return rows;

    const unavailable = postgres15Unavailable();
    if (unavailable) {
      rows.push(skippedRow('room at scale, Postgres 15', 'ms', `skipped: ${unavailable}`));
      return rows;
    }
    const cluster = await startPostgres15();
    try {
      const backend = await startWithKeys({ DATABASE_URL: cluster.url });
      try {
        rows.push(
          ...(await measureDatabase(postgres, backend, {
            delivery: [
              { count: 10_000, rate: 50, p99: 150, insertRatio: true },
              { count: 20_000, rate: 20, p99: 250, insertRatio: false },
            ],
            joins: [{ count: 10_000, ms: 5_000 }],
            memoryPerSocket: { kb: 40, from: 10_000 },
          })),
        );
      } finally {
        await backend.stop();
      }
    } finally {
      await cluster.destroy();
    }
    return rows;
  },
};

export default roomScale;
