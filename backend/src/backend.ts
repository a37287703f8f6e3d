import type { AddressInfo } from 'node:net';

import { createUser, findUserByEmail } from './auth/users.ts';
import { type BackendConfig, loadConfig } from './config.ts';
import type { BackendContext } from './context.ts';
import type { Database } from './db/database.ts';
import { migrate, seed } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { startViewingSessionSweeper } from './jobs/viewingSessions.ts';
import { createLogger } from './log.ts';
import { createServer } from './server.ts';

/** The demo viewers of seed.sql; the backend creates them because their password is a setting. */
export const DEMO_VIEWERS = ['awa@zumarolive.test', 'moussa@zumarolive.test'] as const;

export interface RunningBackend {
  /** The address clients reach it at (no trailing slash). */
  url: string;
  config: BackendConfig;
  ctx: BackendContext;
  stop(): Promise<void>;
}

export function openDatabase(config: BackendConfig): Promise<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.memory ? null : config.dataDir);
}

const loopbackFor = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);

/** Migrations, then, for a new database with seeding on, the demo viewers and seed.sql. */
export async function prepareDatabase(db: Database, config: BackendConfig): Promise<void> {
  await db.transaction(async (tx) => {
    const { fresh } = await migrate(tx);
    if (!fresh || !config.seed) return;
    for (const email of DEMO_VIEWERS) {
      if (!(await findUserByEmail(tx, email))) await createUser(tx, { email, password: config.demoPassword });
    }
    // Demo covers point at this backend when its address is known before it listens.
    if (config.publicUrl || config.port !== 0) {
      const base = config.publicUrl ?? `http://${loopbackFor(config.host)}:${config.port}`;
      await tx.query("select set_config('zumarolive.media_base_url', $1, true)", [
        `${base.replace(/\/+$/, '')}/media`,
      ]);
    }
    await seed(tx);
  });
}

export async function startBackend(overrides: Partial<BackendConfig> = {}): Promise<RunningBackend> {
  const config = loadConfig(overrides);
  const db = await openDatabase(config);
  let boundUrl = `http://${loopbackFor(config.host)}:${config.port}`;
  const ctx: BackendContext = {
    config,
    db,
    log: createLogger(config.logLevel),
    baseUrl: () => (config.publicUrl ?? boundUrl).replace(/\/+$/, ''),
  };
  try {
    await prepareDatabase(db, config);
    const backendServer = createServer(ctx);
    await new Promise<void>((resolve, reject) => {
      backendServer.server.once('error', reject);
      backendServer.server.listen(config.port, config.host, () => {
        backendServer.server.off('error', reject);
        resolve();
      });
    });
    const sweeper = startViewingSessionSweeper(ctx);
    const { port } = backendServer.server.address() as AddressInfo;
    config.port = port;
    const host = loopbackFor(config.host);
    boundUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    let stopped: Promise<void> | null = null;
    return {
      url: ctx.baseUrl(),
      config,
      ctx,
      stop: () =>
        (stopped ??= (async () => {
          await sweeper.stop();
          await backendServer.close();
          await db.close();
        })()),
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
