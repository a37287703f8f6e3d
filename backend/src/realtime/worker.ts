/**
 * A realtime worker process (started by workers.ts): serves the sockets the main process hands
 * it, with database connections and a change capture of its own; its broadcasts and log lines go
 * through the main process.
 */
import type { Socket } from 'node:net';

import type { BackendConfig } from '../config.ts';
import { openPostgres } from '../db/postgres.ts';
import { fieldText, type LogFields, type Logger, type LogLevel } from '../log.ts';
import { Mailbox } from '../mail/mailbox.ts';
import { type LocalSockets, serveRealtimeSockets } from './sockets.ts';
import type { FromWorker, ToWorker } from './workers.ts';

/** A worker's database calls: its reads of the log, the access checks of each table, joins' checks. */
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

async function serve(config: BackendConfig): Promise<Serving> {
  if (!config.databaseUrl) throw new Error('realtime workers run on an external Postgres only');
  const db = await openPostgres(config.databaseUrl, log, { maxConnections: POOL_SIZE });
  const baseUrl = () => config.publicUrl ?? `http://${config.host}:${config.port}`;
  const sockets = serveRealtimeSockets(
    // Realtime sends no e-mail: its mailbox stays empty.
    { config, db, log, baseUrl, mailbox: new Mailbox() },
    {
      broadcastElsewhere: (topic, payload) => tell({ kind: 'broadcast', topic, payload }),
      onClosed: () => tell({ kind: 'closed' }),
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
      serving ??= serve(message.config);
      return;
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
