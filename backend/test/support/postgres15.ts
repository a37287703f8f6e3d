import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { appendFile, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './freePort.ts';

/**
 * A throw-away Postgres 15 cluster for tests: initdb into a temporary folder, a free loopback
 * port, its unix socket in that folder, pg_cron preloaded when Debian's postgresql-15-cron is
 * installed. Start, stop and restart it like an operator would.
 *
 * initdb and postgres refuse to run as root: as root, the server runs as the `postgres` account
 * (the uid and gid are given to the child process, no su/runuser in between, so its pid is the
 * server's own).
 */

export const POSTGRES15_BIN = process.env.POSTGRES15_BIN ?? '/usr/lib/postgresql/15/bin';

/** The database the backend uses; pg_cron, when loaded, schedules its jobs from it. */
export const POSTGRES15_DATABASE = 'zumarolive';

const PG_CRON_LIBRARY = path.join(
  (() => {
    try {
      return execFileSync(path.join(POSTGRES15_BIN, 'pg_config'), ['--pkglibdir'], {
        encoding: 'utf8',
      }).trim();
    } catch {
      return '/usr/lib/postgresql/15/lib';
    }
  })(),
  'pg_cron.so',
);

export interface Postgres15 {
  /** Connection string of the `zumarolive` database, as the cluster's superuser. */
  url: string;
  port: number;
  /** The cluster's folder (data, socket, log). */
  dir: string;
  /** pg_cron is preloaded and created in the `zumarolive` database. */
  pgCron: boolean;
  /** The running server's process id (null while stopped). */
  pid(): number | null;
  /** A fresh empty database of this cluster (no pg_cron), for a test that needs its own. */
  createDatabase(name: string): Promise<string>;
  /** Fast shutdown (as `pg_ctl stop -m fast`), waiting until the server has exited. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port, waiting until it accepts connections. */
  start(): Promise<void>;
  /** stop(), then start(): what `pg_ctl restart` does. */
  restart(): Promise<void>;
  /** Stops the server and deletes the cluster. */
  destroy(): Promise<void>;
}

/** Why a cluster cannot be started on this machine, or null when it can. */
export function postgres15Unavailable(): string | null {
  for (const tool of ['initdb', 'postgres']) {
    if (!existsSync(path.join(POSTGRES15_BIN, tool))) {
      return `Postgres 15 not installed (${path.join(POSTGRES15_BIN, tool)} missing; Debian: apt-get install postgresql-15)`;
    }
  }
  if (isRoot() && serverAccount() === null)
    return 'running as root and no `postgres` account to run the server as';
  return null;
}

const isRoot = () => process.getuid?.() === 0;

function serverAccount(): { uid: number; gid: number } | null {
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPostgres15(): Promise<Postgres15> {
  const unavailable = postgres15Unavailable();
  if (unavailable) throw new Error(unavailable);
  const account = isRoot() ? serverAccount() : null;
  const asServer = account ? { uid: account.uid, gid: account.gid } : {};
  const childEnv = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', HOME: tmpdir() };

  const dir = await mkdtemp(path.join(tmpdir(), 'zumarolive-pg15-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  const logFile = path.join(dir, 'server.log');
  await mkdir(socketDir);
  if (account) {
    await chown(dir, account.uid, account.gid);
    await chown(socketDir, account.uid, account.gid);
  }

  await new Promise<void>((resolve, reject) => {
    const initdb = spawn(
      path.join(POSTGRES15_BIN, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync'],
      { ...asServer, env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    initdb.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    initdb.once('error', reject);
    initdb.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`initdb failed (${code}): ${stderr}`)),
    );
  });

  const pgCron = existsSync(PG_CRON_LIBRARY);
  // Trust on loopback only: a throw-away cluster of a test run, no secret to keep.
  const settings = [
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${socketDir}'`,
    `fsync = off`,
    `max_connections = 200`,
    ...(pgCron
      ? [`shared_preload_libraries = 'pg_cron'`, `cron.database_name = '${POSTGRES15_DATABASE}'`]
      : []),
  ];
  await appendFile(path.join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`);

  let port = 0;
  let server: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const adminUrl = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

  const waitReady = async (child: ChildProcess) => {
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if (child.exitCode !== null || child.signalCode !== null) return false;
      const client = new pg.Client({ connectionString: adminUrl('postgres') });
      try {
        await client.connect();
        await client.query('select 1');
        return true;
      } catch {
        await sleep(100);
      } finally {
        await client.end().catch(() => {});
      }
    }
    return false;
  };

  const launch = async () => {
    // The server logs to its stderr: kept in the cluster's folder for a failure's message.
    const log = openSync(logFile, 'a');
    const child = spawn(path.join(POSTGRES15_BIN, 'postgres'), ['-D', dataDir, '-p', String(port)], {
      ...asServer,
      env: childEnv,
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('error', () => {});
    server = child;
    if (await waitReady(child)) return true;
    child.kill('SIGKILL');
    await exited;
    server = null;
    return false;
  };

  const start = async () => {
    if (server) return;
    // A fresh cluster takes a free port; a restart keeps its port, retrying while the old socket lingers.
    const fresh = port === 0;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (fresh) port = await freePort();
      if (await launch()) return;
      if (!fresh) await sleep(200);
    }
    const log = await readFile(logFile, 'utf8').catch(() => '');
    throw new Error(`Postgres 15 did not start in ${dir}${log ? `:\n${log}` : ''}`);
  };

  const stop = async () => {
    const child = server;
    if (!child) return;
    child.kill('SIGINT');
    await exited;
    server = null;
  };

  const destroy = async () => {
    await stop();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await start();
    const admin = new pg.Client({ connectionString: adminUrl('postgres') });
    await admin.connect();
    try {
      await admin.query(`create database ${POSTGRES15_DATABASE}`);
    } finally {
      await admin.end();
    }
    if (pgCron) {
      const client = new pg.Client({ connectionString: adminUrl(POSTGRES15_DATABASE) });
      await client.connect();
      try {
        await client.query('create extension pg_cron');
      } finally {
        await client.end();
      }
    }
  } catch (error) {
    await destroy();
    throw error;
  }

  return {
    get url() {
      return adminUrl(POSTGRES15_DATABASE);
    },
    get port() {
      return port;
    },
    dir,
    pgCron,
    pid: () => server?.pid ?? null,
    createDatabase: async (name) => {
      const admin = new pg.Client({ connectionString: adminUrl('postgres') });
      await admin.connect();
      try {
        await admin.query(`create database "${name.replaceAll('"', '""')}"`);
      } finally {
        await admin.end();
      }
      return adminUrl(name);
    },
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    destroy,
  };
}
