/**
 * A realtime worker process (started by workers.ts): serves the sockets the main process hands
 * it, with the changes the main process reads and database connections of its own (the access
 * checks the read did not answer, joins' checks); its broadcasts and log lines go through the main
 * process.
 */
import type { Socket } from 'node:net';

import type { BackendConfig } from '../config.ts';
import { openPostgres } from '../db/postgres.ts';
import { fieldText, type LogFields, type Logger, type LogLevel } from '../log.ts';
import { Mailbox } from '../mail/mailbox.ts';
import type { Capture, CaptureEvents, Change } from './capture.ts';
import { type LocalSockets, serveRealtimeSockets } from './sockets.ts';
import type { FromWorker, ToWorker } from './workers.ts';

/** A worker's database calls: the access checks of each table the read did not answer, joins' checks. */
const POOL_SIZE = 4;

const tell = (message: FromWorker) => {
  if (process.connected) process.send!(message);
};

const logAt =
  (level: LogLevel) =>
  (event: string, fields: LogFields = {}) => {
    const written = Object.entries(fields).filter(([, value]) => value !== undefined);
    tell({
      kind: 'log',
      level,
      event,
      fields: Object.fromEntries(written.map(([key, value]) => [key, fieldText(value) ?? String(value)])),
    });
  };
const log: Logger = { error: logAt('error'), warn: logAt('warn'), info: logAt('info') };

interface Serving {
  sockets: LocalSockets;
  close(): Promise<void>;
}

/** How often the worker tells the main process the roles of its subscribers, when they changed. */
const STAND_INS_MS = 500;

/**
 * Changes of one fan-out pass, at most. Each pass writes to a socket once, and that write is what a
 * delivery costs: while a pass runs the reads that come in are queued and sent together by the next,
 * so a busy room gets more changes per write rather than a queue that only grows.
 */
const MAX_CHANGES_PER_PASS = 200;

/** The changes of the main process's reads, delivered in the order sent. */
let changeEvents: CaptureEvents | null = null;
const queued: Change[] = [];
let delivering: Promise<void> | null = null;

/**
 * A pass starts at least this long after the one before: a room busier than one change per interval
 * gets its changes a few at a time, in a fraction of the writes; a quiet room's changes go at once.
 */
const MIN_PASS_INTERVAL_MS = 50;
let lastPassAt = 0;

const deliverQueued = async () => {
  while (queued.length > 0) {
    const wait = lastPassAt + MIN_PASS_INTERVAL_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    lastPassAt = Date.now();
    const changes = queued.splice(0, MAX_CHANGES_PER_PASS);
    try {
      await changeEvents?.deliver(changes);
    } catch (error) {
      log.error('realtime: changes could not be delivered', { error });
    }
  }
  delivering = null;
};
/** Whether changes reach the main process now, as it last said. */
let mainCapturing = true;
const syncs = new Map<number, { resolve(): void; reject(error: Error): void }>();
let nextSync = 0;

function changesFromMain(events: CaptureEvents): Promise<Capture> {
  changeEvents = events;
  if (!mainCapturing) events.onLost();
  let told = '';
  const timer = setInterval(() => {
    const standIns = events.standIns?.() ?? [];
    const text = JSON.stringify(standIns);
    if (text === told) return;
    told = text;
    tell({ kind: 'standIns', standIns });
  }, STAND_INS_MS);
  timer.unref();
  return Promise.resolve({
    sync: () =>
      new Promise<void>((resolve, reject) => {
        const id = nextSync++;
        syncs.set(id, { resolve, reject });
        tell({ kind: 'sync', id });
      }),
    close: async () => {
      clearInterval(timer);
      changeEvents = null;
      queued.length = 0;
      await delivering;
    },
  });
}

async function serve(config: BackendConfig): Promise<Serving> {
  if (!config.databaseUrl) throw new Error('realtime workers run on an external Postgres only');
  const db = await openPostgres(config.databaseUrl, log, {
    maxConnections: POOL_SIZE,
    statementTimeouts: config.statementTimeoutMs,
  });
  const baseUrl = () => config.publicUrl ?? `http://${config.host}:${config.port}`;
  const sockets = serveRealtimeSockets(
    // Realtime sends no e-mail: its mailbox stays empty.
    { config, db, log, baseUrl, mailbox: new Mailbox() },
    {
      broadcastElsewhere: (topic, payload) => tell({ kind: 'broadcast', topic, payload }),
      onClosed: () => tell({ kind: 'closed' }),
      changes: changesFromMain,
    },
  );
  return {
    sockets,
    close: async () => {
      await sockets.close();
      await db.close();
    },
  };
}

let serving: Promise<Serving> | null = null;
let stopping: Promise<void> | null = null;

/** Asked by the main process, or its channel closed (it stopped or died): the sockets close, then the process ends. */
const stop = () =>
  (stopping ??= (async () => {
    const running = await serving?.catch(() => null);
    await running?.close().catch(() => undefined);
    process.exit(0);
  })());

process.on('message', (message: ToWorker, handle?: Socket) => {
  switch (message.kind) {
    case 'start':
      mainCapturing = message.capturing;
      serving ??= serve(message.config);
      return;
    case 'changes':
      queued.push(...message.changes);
      delivering ??= deliverQueued();
      return;
    case 'changes-lost':
      mainCapturing = false;
      changeEvents?.onLost();
      return;
    case 'changes-back':
      mainCapturing = true;
      changeEvents?.onBack();
      return;
    case 'synced': {
      const waiting = syncs.get(message.id);
      syncs.delete(message.id);
      if (message.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(message.error));
      return;
    }
    case 'socket':
      if (!serving || stopping || !handle) {
        handle?.destroy();
        return;
      }
      // Accepted in the order handed over, once the worker serves.
      void serving.then(({ sockets }) =>
        sockets.accept(message.request, handle, message.head, message.vsn, message.apiKey),
      );
      return;
    case 'broadcast':
      void serving?.then(({ sockets }) => sockets.relayBroadcast(message.topic, message.payload));
      return;
    case 'stop':
      void stop();
  }
});
process.on('disconnect', () => void stop());
// Ctrl-C in a terminal reaches every process of the group: the main process stops its workers.
process.on('SIGINT', () => undefined);
tell({ kind: 'ready' });
