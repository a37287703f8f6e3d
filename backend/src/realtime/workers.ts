import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { BackendConfig } from '../config.ts';
import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import type { LogLevel } from '../log.ts';
import { type Capture, type Change, startCapture } from './capture.ts';
import type { Vsn } from './protocol.ts';
import type { RealtimeSockets, UpgradeRequest } from './sockets.ts';

const WORKER_MODULE = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** The worker runs from source as the main process does, through tsx's loader. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** A worker still running this long after it was asked to stop is killed. */
const STOP_TIMEOUT_MS = 10_000;
/** A worker that ended before it was ready is started again after a pause rather than in a tight loop. */
const RESTART_PAUSE_MS = 1_000;
/** The same event from several workers within this long is one event of the backend's. */
const SAME_EVENT_MS = 1_000;

export type ToWorker =
  /** `capturing`: whether changes reach the main process now. */
  | { kind: 'start'; config: BackendConfig; capturing: boolean }
  /** The changes of one read of the change log, in commit order. */
  | { kind: 'changes'; changes: Change[] }
  | { kind: 'changes-lost' }
  | { kind: 'changes-back' }
  /** The answer to the worker's `sync` of that id. */
  | { kind: 'synced'; id: number; error?: string }
  | { kind: 'socket'; request: UpgradeRequest; head: Buffer; vsn: Vsn; apiKey: string }
  | { kind: 'broadcast'; topic: string; payload: Record<string, unknown> }
  | { kind: 'stop' };

export type FromWorker =
  /** Listening for messages: the first thing a worker says. */
  | { kind: 'ready' }
  /** One of the sockets handed to it has closed. */
  | { kind: 'closed' }
  | { kind: 'broadcast'; topic: string; payload: Record<string, unknown> }
  | { kind: 'log'; level: LogLevel; event: string; fields: Record<string, string> }
  /** One subscriber per role among the worker's, whenever they change. */
  | { kind: 'standIns'; standIns: CallerClaims[] }
  /** A join asks for the capture's triggers to be in line with the publication. */
  | { kind: 'sync'; id: number };

interface Worker {
  child: ChildProcess;
  ready: boolean;
  /** Sockets handed to it and not closed yet. */
  sockets: number;
  standIns: CallerClaims[];
}

/**
 * Node closes this process's copy of a handed-over socket only once the worker has acknowledged it,
 * and until then that copy still reads, into nothing. When this process is slow to take the
 * acknowledgement (a busy machine, the worker's broadcasts ahead of it on the channel), the worker
 * has answered the handshake already: the client's first frame, its join, could be read here and
 * lost. Reads here stop before the hand-over.
 */
function stopReading(socket: Duplex) {
  const handle: unknown = Reflect.get(socket, '_handle');
  if (isRecord(handle) && typeof handle.readStop === 'function') handle.readStop();
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Realtime sockets served by `count` worker processes: a socket whose upgrade was checked here is
 * handed to the worker holding the fewest. This process reads the change log once for all of them
 * (with the access of one subscriber per role of theirs answered in the same trip) and hands each
 * read to every worker, which fans it out to its own sockets; the database is read once per change
 * whatever the number of workers. Broadcasts go from a worker through this process to the others,
 * in the order each sent them. A worker that ends is replaced (its clients reconnect and rejoin on
 * their own); workers end when this process stops them, or by themselves once it is gone.
 */
export function startRealtimeWorkers(ctx: BackendContext, count: number): RealtimeSockets {
  const workers = new Set<Worker>();
  let capturing = true;
  const toEvery = (message: ToWorker) => {
    for (const worker of workers) if (worker.ready) send(worker, message);
  };
  const capture: Promise<Capture> = startCapture(
    ctx.db,
    {
      // Handed over as read: each worker delivers its reads one after another, in this order.
      deliver: async (changes) => toEvery({ kind: 'changes', changes }),
      standIns: () => {
        const byRole = new Map<string, CallerClaims>();
        for (const worker of workers) {
          for (const claims of worker.standIns) if (!byRole.has(claims.role)) byRole.set(claims.role, claims);
        }
        return [...byRole.values()];
      },
      onLost: () => {
        capturing = false;
        toEvery({ kind: 'changes-lost' });
      },
      onBack: () => {
        capturing = true;
        toEvery({ kind: 'changes-back' });
      },
    },
    ctx.log,
  );
  // A failed start is reported to each join; this keeps it from being an unhandled rejection.
  capture.catch((error: unknown) => {
    ctx.log.error('realtime: change capture could not start', { error });
  });
  const sync = (worker: Worker, id: number) =>
    capture
      .then((running) => running.sync())
      .then(
        () => send(worker, { kind: 'synced', id }),
        (error: unknown) =>
          send(worker, { kind: 'synced', id, error: error instanceof Error ? error.message : String(error) }),
      );
  /** Sockets checked before any worker was ready, handed over once one is. */
  const waiting: { socket: Duplex; hand: () => void }[] = [];
  let stopping = false;

  // What the workers see together (their database connections lost, then back) is logged once.
  const lastLogged = new Map<string, { at: number; by: Set<Worker> }>();
  const log = (worker: Worker, { level, event, fields }: Extract<FromWorker, { kind: 'log' }>) => {
    const key = `${level} ${event}`;
    const last = lastLogged.get(key);
    const now = Date.now();
    if (last && now - last.at < SAME_EVENT_MS && !last.by.has(worker)) {
      last.by.add(worker);
      return;
    }
    lastLogged.set(key, { at: now, by: new Set([worker]) });
    ctx.log[level](event, fields);
  };

  const send = (worker: Worker, message: ToWorker, socket?: Duplex) => {
    // Handed over as a socket of no server: Node would otherwise count it against the HTTP server
    // until the child answers for it, and a server whose children have all ended never finishes
    // closing. Once sent, this process's side of it is let go, which also ends that count.
    if (socket) {
      Reflect.set(socket, 'server', null);
      stopReading(socket);
    }
    worker.child.send(message, socket as Socket | undefined, (error) => {
      if (!socket) return;
      // Sent, or the worker ended meanwhile (the client then reconnects to another).
      if (error) worker.sockets--;
      socket.destroy();
    });
  };

  const start = () => {
    const child = fork(WORKER_MODULE, [], { execArgv: ['--import', TS_LOADER], serialization: 'advanced' });
    const worker: Worker = { child, ready: false, sockets: 0, standIns: [] };
    workers.add(worker);
    child.on('message', (message: FromWorker) => {
      switch (message.kind) {
        case 'ready':
          send(worker, { kind: 'start', config: ctx.config, capturing });
          worker.ready = true;
          for (const { hand } of waiting.splice(0)) hand();
          return;
        case 'closed':
          worker.sockets--;
          return;
        case 'broadcast':
          for (const other of workers) if (other !== worker && other.ready) send(other, message);
          return;
        case 'log':
          log(worker, message);
          return;
        case 'standIns':
          worker.standIns = message.standIns;
          return;
        case 'sync':
          void sync(worker, message.id);
      }
    });
    // A message to a worker that just ended fails: its exit is what is handled.
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      ctx.log.error('realtime: a worker process ended; starting another', { code, signal });
      if (worker.ready) start();
      else setTimeout(() => stopping || start(), RESTART_PAUSE_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) start();

  const stop = (worker: Worker) =>
    new Promise<void>((resolve) => {
      const { child } = worker;
      if (ended(child)) {
        resolve();
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      send(worker, { kind: 'stop' });
    });

  return {
    accept: (req, socket, head, vsn, apiKey) => {
      const request = { method: req.method, url: req.url, headers: req.headers };
      const hand = () => {
        let least: Worker | null = null;
        for (const worker of workers) {
          if (worker.ready && (!least || worker.sockets < least.sockets)) least = worker;
        }
        if (!least) {
          waiting.push({ socket, hand });
          return;
        }
        least.sockets++;
        send(least, { kind: 'socket', request, head, vsn, apiKey }, socket);
      };
      if (stopping) socket.destroy();
      else hand();
    },
    close: async () => {
      stopping = true;
      for (const { socket } of waiting.splice(0)) socket.destroy();
      await Promise.all([...workers].map(stop));
      await capture.then(
        (running) => running.close(),
        () => undefined,
      );
    },
  };
}
