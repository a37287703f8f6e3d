import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { createUser, findUserByEmail, UserExistsError } from './auth/users.ts';
import { openDatabase, prepareDatabase, startBackend } from './backend.ts';
import { type BackendConfig, loadConfig } from './config.ts';
import { DEMO_VIEWERS } from './demo/demo.ts';

const USAGE = `Usage: npm run backend -- [command] [options]

  start (default)   serve the backend
      --port <n>            port (default 54321, 0 picks a free one)
      --host <address>      address to listen on (default 127.0.0.1; 0.0.0.0 for the local network)
      --memory              throw-away in-memory database
      --no-seed             no demo data in a new database
      --data-dir <dir>      folder of the embedded database
      --functions-dir <dir> a further folder of Edge Functions (repeatable)
      --ready-json          print only READY {"url","anonKey","serviceRoleKey"} once listening
  reset             delete the embedded database, then migrate and seed it anew
  viewer add --email <e> --password <p> [--balance <fcfa>]
  wallet credit --email <e> --amount <fcfa>

Settings also come from the environment: PORT, HOST, PUBLIC_URL, MEMORY, DATA_DIR, DATABASE_URL,
NO_SEED, JWT_SECRET, ANON_KEY, SERVICE_ROLE_KEY, JWT_EXPIRY, DEMO_PASSWORD, …`;

class UsageError extends Error {}

const { positionals, values } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        memory: { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        'data-dir': { type: 'string' },
        'functions-dir': { type: 'string', multiple: true },
        'ready-json': { type: 'boolean' },
        email: { type: 'string' },
        password: { type: 'string' },
        balance: { type: 'string' },
        amount: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
})();

const wholeNumber = (name: string, text: string | undefined, fallback?: number): number => {
  if (text === undefined && fallback !== undefined) return fallback;
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`--${name} must be a whole number`);
  return Number(text);
};

const required = (name: string, value: string | undefined): string => {
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
};

function configFromFlags(): Partial<BackendConfig> {
  const overrides: Partial<BackendConfig> = {};
  if (values.port !== undefined) overrides.port = wholeNumber('port', values.port);
  if (values.host !== undefined) overrides.host = values.host;
  if (values.memory) overrides.memory = true;
  if (values['no-seed']) overrides.seed = false;
  if (values['data-dir'] !== undefined) overrides.dataDir = values['data-dir'];
  if (values['functions-dir']) overrides.extraFunctionDirs = values['functions-dir'];
  return overrides;
}

async function start(): Promise<void> {
  const backend = await startBackend(configFromFlags());
  const { config } = backend;
  if (values['ready-json']) {
    const ready = { url: backend.url, anonKey: config.anonKey, serviceRoleKey: config.serviceRoleKey };
    process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  } else {
    const database = config.databaseUrl ? 'external Postgres' : config.memory ? 'in memory' : config.dataDir;
    const demoPassword = process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : config.demoPassword;
    console.log(
      [
        `ZumaroLive backend listening at ${backend.url} (database: ${database})`,
        ...(config.host === '0.0.0.0' && !config.publicUrl
          ? [
              "  on every interface: a phone on this network reaches it at this machine's address (set PUBLIC_URL)",
            ]
          : []),
        `  anon key:         ${config.anonKey}`,
        `  service role key: ${config.serviceRoleKey}`,
        config.seed
          ? `  demo accounts:    ${DEMO_VIEWERS.join(', ')} (password: ${demoPassword})`
          : '  no demo data',
      ].join('\n'),
    );
  }
  const shutdown = () => {
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

/** Runs `work` on the configured database, migrated, then closes it. */
async function withDatabase(
  work: (config: BackendConfig, db: Awaited<ReturnType<typeof openDatabase>>) => Promise<void>,
) {
  const config = loadConfig(configFromFlags());
  const db = await openDatabase(config);
  try {
    await prepareDatabase(db, config);
    await work(config, db);
  } finally {
    await db.close();
  }
}

async function reset(): Promise<void> {
  const config = loadConfig(configFromFlags());
  if (config.databaseUrl) throw new UsageError('reset works on the embedded database only');
  await rm(config.dataDir, { recursive: true, force: true });
  await withDatabase(async () => {});
  console.log(`Database reset in ${config.dataDir}${config.seed ? ' with demo data' : ''}`);
}

async function addViewer(): Promise<void> {
  const email = required('email', values.email);
  const password = required('password', values.password);
  const balance = wholeNumber('balance', values.balance, 0);
  await withDatabase(async (_config, db) => {
    const user = await db.transaction(async (tx) => {
      const created = await createUser(tx, { email, password });
      if (balance > 0) await tx.query('select public.wallet_credit($1, $2)', [created.id, balance]);
      return created;
    });
    console.log(`Viewer ${user.email} created (${user.id}), balance ${balance} FCFA`);
  });
}

async function creditWallet(): Promise<void> {
  const email = required('email', values.email);
  const amount = wholeNumber('amount', values.amount);
  if (amount <= 0) throw new UsageError('--amount must be above 0');
  await withDatabase(async (_config, db) => {
    const user = await findUserByEmail(db, email);
    if (!user) throw new UsageError(`No account with the e-mail ${email}`);
    const { rows } = await db.query<{ balance: number }>('select public.wallet_credit($1, $2) as balance', [
      user.id,
      amount,
    ]);
    console.log(`Credited ${amount} FCFA to ${user.email}; balance ${rows[0]?.balance} FCFA`);
  });
}

const commands: Record<string, () => Promise<void>> = {
  start,
  reset,
  'viewer add': addViewer,
  'wallet credit': creditWallet,
};

const name = positionals.length === 0 ? 'start' : positionals.join(' ');
const command = commands[name];
if (values.help || !command) {
  console.log(USAGE);
  process.exit(command || values.help ? 0 : 2);
}
command().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof UserExistsError) console.error(error.message);
  else console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
