import { parseArgs } from 'node:util';

import { startBackend } from './backend.ts';
import { type BackendConfig, loadConfig } from './config.ts';
import { DatabaseInUseError } from './db/dataDirLock.ts';
import { DEMO_VIEWERS } from './demo/demo.ts';
import * as operator from './operator/commands.ts';
import {
  connectOperator,
  InputError,
  type OperatorConnection,
  serverAnswers,
  serverUrl,
} from './operator/connection.ts';
import { streamToEvent } from './operator/stream.ts';

const USAGE = `Usage: npm run backend -- [command] [options]

  start (default)   serve the backend
      --port <n>            port (default 54321, 0 picks a free one)
      --host <address>      address to listen on (default 127.0.0.1; 0.0.0.0 for the local network)
      --memory              throw-away in-memory database
      --no-seed             no demo data in a new database
      --data-dir <dir>      folder of the embedded database
      --functions-dir <dir> a further folder of Edge Functions (repeatable)
      --ready-json          print only READY {"url","anonKey","serviceRoleKey"} once listening
  reset             delete the embedded database, then migrate and seed it anew (server stopped)

  Operator commands, through the running server when one answers at its address (PUBLIC_URL, or
  HOST and PORT; --url <address> to name another), else on the database directly:
  event list
  event add --title <t> --starts <date and time> --price-essentiel <fcfa> --price-premium <fcfa>
            [--venue <v>] [--replay]
  event status <event id> live|ended|scheduled
  event refund <event id> [--reason <text>]
            every pass of the event back to its buyer's wallet, once; the event sells no more passes
  chat hide <message id>
  viewer add --email <e> --password <p> [--balance <fcfa>]
  wallet credit --email <e> --amount <fcfa>
  stream <event id> --input <file or device>
            the event live from a video file or a camera, through ffmpeg; Ctrl-C ends the stream and the event

Settings also come from the environment: PORT, HOST, PUBLIC_URL, MEMORY, DATA_DIR, DATABASE_URL,
NO_SEED, JWT_SECRET, ANON_KEY, SERVICE_ROLE_KEY, JWT_EXPIRY, DEMO_PASSWORD, DEMO_CHAT, …`;

const { positionals, values } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        url: { type: 'string' },
        memory: { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        'data-dir': { type: 'string' },
        'functions-dir': { type: 'string', multiple: true },
        'ready-json': { type: 'boolean' },
        email: { type: 'string' },
        password: { type: 'string' },
        balance: { type: 'string' },
        amount: { type: 'string' },
        title: { type: 'string' },
        starts: { type: 'string' },
        'price-essentiel': { type: 'string' },
        'price-premium': { type: 'string' },
        venue: { type: 'string' },
        replay: { type: 'boolean' },
        input: { type: 'string' },
        reason: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
})();

function configFromFlags(): BackendConfig {
  const overrides: Partial<BackendConfig> = {};
  if (values.port !== undefined) {
    if (!/^\d+$/.test(values.port)) throw new InputError('--port must be a whole number');
    overrides.port = Number(values.port);
  }
  if (values.host !== undefined) overrides.host = values.host;
  if (values.url !== undefined) overrides.publicUrl = values.url;
  if (values.memory) overrides.memory = true;
  if (values['no-seed']) overrides.seed = false;
  if (values['data-dir'] !== undefined) overrides.dataDir = values['data-dir'];
  if (values['functions-dir']) overrides.extraFunctionDirs = values['functions-dir'];
  return loadConfig(overrides);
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
        `  mailbox:          ${backend.url}/mail`,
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

async function reset(): Promise<void> {
  const config = configFromFlags();
  if (config.databaseUrl) throw new InputError('reset works on the embedded database only');
  if (await serverAnswers(serverUrl(config), config.serviceRoleKey)) {
    throw new InputError(`Stop the server at ${serverUrl(config)} before a reset`);
  }
  // Emptied under the folder's lock, so a process that holds it keeps its database.
  const fresh = await startBackend(
    { ...config, port: 0, host: '127.0.0.1', publicUrl: null },
    { demo: false, emptyFirst: true },
  );
  await fresh.stop();
  console.log(`Database reset in ${config.dataDir}${config.seed ? ' with demo data' : ''}`);
}

/** Runs one operator call and prints what it answers. */
const operatorCommand =
  (work: (connection: OperatorConnection) => Promise<string | string[]>) => async (): Promise<void> => {
    const connection = await connectOperator(configFromFlags());
    try {
      const lines = await work(connection);
      console.log(Array.isArray(lines) ? lines.join('\n') : lines);
    } finally {
      await connection.close();
    }
  };

/** The one positional argument after the command's two words. */
const argument = (index: number) => positionals[index];

const commands: Record<string, { words: number; run: () => Promise<void> }> = {
  start: { words: 1, run: start },
  reset: { words: 1, run: reset },
  'event list': { words: 2, run: operatorCommand(({ client }) => operator.listEvents(client)) },
  'event add': {
    words: 2,
    run: () => {
      const event: operator.NewEvent = {
        title: operator.required('title', values.title),
        startsAt: operator.dateTime('starts', values.starts),
        priceEssentiel: operator.amount('price-essentiel', values['price-essentiel'], { min: 0 }),
        pricePremium: operator.amount('price-premium', values['price-premium'], { min: 0 }),
        venue: values.venue?.trim() || null,
        replay: values.replay === true,
      };
      return operatorCommand(({ client }) => operator.addEvent(client, event))();
    },
  },
  'event status': {
    words: 2,
    run: () => {
      const id = operator.eventId(argument(2));
      const next = operator.status(argument(3));
      return operatorCommand(({ client }) => operator.setEventStatus(client, id, next))();
    },
  },
  'event refund': {
    words: 2,
    run: () => {
      const id = operator.eventId(argument(2));
      const reason = values.reason?.trim() || null;
      return operatorCommand(({ client }) => operator.refundEvent(client, id, reason))();
    },
  },
  'chat hide': {
    words: 2,
    run: () => {
      const id = argument(2);
      if (!id) throw new InputError('a message id is required');
      return operatorCommand(({ client }) => operator.hideChatMessage(client, id))();
    },
  },
  'viewer add': {
    words: 2,
    run: () => {
      const viewer = {
        email: operator.email(values.email),
        password: operator.required('password', values.password),
        balance: values.balance === undefined ? 0 : operator.amount('balance', values.balance, { min: 0 }),
      };
      return operatorCommand(({ client }) => operator.addViewer(client, viewer))();
    },
  },
  'wallet credit': {
    words: 2,
    run: () => {
      const address = operator.email(values.email);
      const fcfa = operator.amount('amount', values.amount, { min: 1 });
      return operatorCommand(({ client }) => operator.creditWallet(client, address, fcfa))();
    },
  },
  stream: {
    words: 1,
    run: () => {
      const id = operator.eventId(argument(1));
      const input = operator.required('input', values.input);
      return streamToEvent(configFromFlags(), id, input);
    },
  },
};

/** The command named by the first words, and how many positional arguments it takes after them. */
function findCommand(): { run: () => Promise<void> } | null {
  if (positionals.length === 0) return commands.start ?? null;
  for (const words of [2, 1]) {
    const command = commands[positionals.slice(0, words).join(' ')];
    if (command && command.words === words) return command;
  }
  return null;
}

const command = findCommand();
if (values.help || !command) {
  (command || values.help ? console.log : console.error)(USAGE);
  process.exit(command || values.help ? 0 : 2);
}
Promise.resolve()
  .then(() => command.run())
  .catch((error: unknown) => {
    if (error instanceof DatabaseInUseError) {
      console.error(error.message);
      process.exit(3);
    }
    if (error instanceof InputError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
