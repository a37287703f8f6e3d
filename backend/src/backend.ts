import type { AddressInfo } from 'node:net';

import { type BackendConfig, isLoopbackHost, loadConfig, publishedSecretsIn } from './config.ts';
import type { BackendContext } from './context.ts';
import type { Database } from './db/database.ts';
import { migrate, seed } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { startDemoCrowd } from './demo/crowd.ts';
import { createDemoAccounts, reanchorDemo } from './demo/demo.ts';
import { startEmbeddedVacuum } from './jobs/embeddedVacuum.ts';
import { startViewerCountRefresher } from './jobs/viewerCounts.ts';
import { startViewingSessionSweeper } from './jobs/viewingSessions.ts';
import { createLogger, type Logger } from './log.ts';
import { Mailbox } from './mail/mailbox.ts';
import { type BackendServer, createServer } from './server.ts';

export interface RunningBackend {
  /** The address clients reach it at (no trailing slash). */
  url: string;
  config: BackendConfig;
  ctx: BackendContext;
  stop(): Promise<void>;
}

/** `emptyFirst`: the embedded database's folder is emptied (under its lock) before it opens. */
export function openDatabase(
  config: BackendConfig,
  log: Logger,
  { emptyFirst = false }: { emptyFirst?: boolean } = {},
): Promise<Database> {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, log, { statementTimeouts: config.statementTimeoutMs });
  }
  return openPglite(config.memory ? null : config.dataDir, { log, emptyFirst });
}

/** Connections waiting to be accepted; Linux caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096;

const loopbackFor = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);

/** Migrations, then, for a new database with seeding on, the demo accounts and seed.sql. */
export async function prepareDatabase(db: Database, config: BackendConfig): Promise<void> {
  await db.transaction(async (tx) => {
    const { fresh } = await migrate(tx);
    if (!fresh || !config.seed) return;
    await createDemoAccounts(tx, config.demoPassword);
    await seed(tx);
  });
}

export interface StartOptions {
  /**
   * Put the demo evening on the clock and keep its crowd chatting (when `demoChat` is on); off for
   * a backend that only serves an operator's command.
   */
  demo?: boolean;
  /** Empty the embedded database's folder first, under its lock (a reset). */
  emptyFirst?: boolean;
  /** Where the log's lines go (stderr by default). */
  writeLog?: (line: string) => void;
}

export async function startBackend(
  overrides: Partial<BackendConfig> = {},
  { demo = true, emptyFirst = false, writeLog }: StartOptions = {},
): Promise<RunningBackend> {
  const config = loadConfig(overrides);
  const log = createLogger(config.logLevel, writeLog);
  const db = await openDatabase(config, log, { emptyFirst });
  let boundUrl = `http://${loopbackFor(config.host)}:${config.port}`;
  const ctx: BackendContext = {
    config,
    db,
    log,
    mailbox: new Mailbox(),
    baseUrl: () => (config.publicUrl ?? boundUrl).replace(/\/+$/, ''),
  };
  let backendServer: BackendServer | null = null;
  try {
    await prepareDatabase(db, config);
    const server = (backendServer = createServer(ctx));
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      // A crowd opens its sockets at once when an event starts: the kernel's limit, not Node's 511.
      server.server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
        server.server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.server.address() as AddressInfo;
    config.port = port;
    const published = publishedSecretsIn(config);
    if (!isLoopbackHost(config.host) && published.length > 0) {
      log.warn('listening beyond this machine with the published development secrets', {
        host: config.host,
        published: published.join(', '),
        risk: 'anyone who can reach this address can sign a service-role token',
        fix: 'set JWT_SECRET, ANON_KEY and SERVICE_ROLE_KEY',
      });
    }
    const host = loopbackFor(config.host);
    boundUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    // Before the sweeper, which would close the demo's viewing sessions of an earlier evening.
    const hasDemo = demo && (await reanchorDemo(db, new Date(), `${ctx.baseUrl()}/media`));
    const sweeper = startViewingSessionSweeper(ctx);
    const counts = await startViewerCountRefresher(ctx);
    const vacuum = config.databaseUrl ? null : startEmbeddedVacuum(ctx);
    const crowd = hasDemo && config.demoChat ? startDemoCrowd(ctx) : null;
    let stopped: Promise<void> | null = null;
    return {
      url: ctx.baseUrl(),
      config,
      ctx,
      stop: () =>
        (stopped ??= (async () => {
          await crowd?.stop();
          await sweeper.stop();
          await counts.stop();
          await vacuum?.stop();
          await server.close();
          await db.close();
        })()),
    };
  } catch (error) {
    // Also when it never listened (its port taken): the realtime workers it started end with it.
    if (backendServer) await backendServer.close();
    await db.close();
    throw error;
  }
}
