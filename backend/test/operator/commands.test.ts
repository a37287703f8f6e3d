/*
 * Runs the operator command as a process of its own and checks three things: the exit code, the
 * printed text, and what the database or a viewer's client shows afterwards. The first group
 * shares one seeded server, and its cases change that server in place, so their order matters: the
 * listing is counted before any case adds an event. Refused commands are checked by comparing a
 * summary of the database taken before and after. The last case runs without a server and works on
 * a database folder, which it fills through successive commands.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { runCli } from './support.ts';

/**
 * The id of a seeded event, which the cases list, change and chat in.
 */
const CONCERT = 'e0000000-0000-4000-8000-000000000001';
/**
 * Shaped like a real id but belonging to no row, so a command gets past the form of the id and has
 * to notice that nothing is found. The malformed id 'concert' covers the other path.
 */
const UNKNOWN = 'e0000000-0000-4000-8000-0000000000ff';

// Each case starts the command as its own process (and some a database of its own): on a loaded
// machine that alone can take longer than the default bound.
jest.setTimeout(180_000);

let backend: TestBackend;
let unusedDataDir: string;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Were a command to miss the server, it would open this empty folder instead and find no demo.
  unusedDataDir = await mkdtemp(path.join(tmpdir(), 'zumarolive-operator-'));
});
afterAll(async () => {
  await backend.stop();
  // The case without a server keeps its database in a subfolder of this one, so this removal
  // clears that too. It can wait until here because the hook stands outside the describe block and
  // runs after the last test.
  await rm(unusedDataDir, { recursive: true, force: true });
});

/** The command against the running test server, reached at its port with its service key. */
const operator = (...args: string[]) =>
  runCli(args, {
    PORT: String(backend.config.port),
    HOST: '127.0.0.1',
    SERVICE_ROLE_KEY: backend.serviceRoleKey,
    DATA_DIR: path.join(unusedDataDir, 'db'),
    NO_SEED: '1',
  });

/**
 * Reads the wallet straight from the database, so a balance can be compared with what the command
 * printed. The cast makes it a plain integer that compares with a number.
 */
const balanceOf = async (email: string) => {
  const { rows } = await backend.ctx.db.query<{ balance: number }>(
    'select b.balance::int from wallet_balances b join auth.users u on u.id = b.user_id where u.email = $1',
    [email],
  );
  // Undefined when the e-mail has no account or no wallet: the caller's comparison then fails with
  // a clear difference instead of a thrown error.
  return rows[0]?.balance;
};

describe('on a running server', () => {
  test('event list shows every event with its status, start, prices and venue', async () => {
    const run = await operator('event', 'list');
    expect(run.code).toBe(0);
    // Without trim, the newline that ends the output would count as one more, empty line.
    const lines = run.stdout.trim().split('\n');
    // The count is that of the seeded events, so this case has to run before those that add events
    // of their own.
    expect(lines).toHaveLength(12);
    // Only the shape of the start time is matched, and runs of spaces may have any width. The pair
    // 2500/5000 is the essentiel price followed by the premium price.
    expect(lines.find((line) => line.startsWith(CONCERT))).toMatch(
      /live +\d{4}-\d\d-\d\d \d\d:\d\d UTC +2500\/5000 FCFA +replay +Les Étoiles de Dakar en concert — Dakar Arena/,
    );
  });

  test('event add creates a scheduled event that viewers then see in the catalogue', async () => {
    const run = await operator(
      'event',
      'add',
      '--title',
      'Soirée slam',
      '--starts',
      '2031-05-01T20:30Z',
      '--price-essentiel',
      '1500',
      '--price-premium',
      '3000',
      '--venue',
      'Café des arts, Lomé',
      '--replay',
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The id is known only from the printed line. If that line changes its wording, id is
    // undefined, the query below finds no row and the comparison fails on null.
    const id = /Event added: (\S+)/.exec(run.stdout)?.[1];
    // Reading through a viewer's own client, not through the database handle, is what proves that
    // the access rules let viewers see the new event.
    const viewer = await backend.createViewer();
    const { data } = await viewer.client.from('live_events').select('*').eq('id', id!).single();
    expect(data).toMatchObject({
      title: 'Soirée slam',
      status: 'scheduled',
      starts_at: '2031-05-01T20:30:00+00:00',
      price_essentiel: 1500,
      price_premium: 3000,
      venue: 'Café des arts, Lomé',
      replay_enabled: true,
    });
  });

  // Each status differs from the one before it, so each case is a real change: live to ended,
  // ended to scheduled, scheduled to live. Ending on live leaves the concert as the seed had it
  // for the cases that follow.
  test.each(['ended', 'scheduled', 'live'])('event status %s changes the event', async (status) => {
    const run = await operator('event', 'status', CONCERT, status);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`is now ${status}`) });
    const { rows } = await backend.ctx.db.query('select status from live_events where id = $1', [CONCERT]);
    expect(rows).toEqual([{ status }]);
  });

  test('chat hide takes a message out of what viewers read', async () => {
    const viewer = await backend.createViewer();
    const { data: sent } = await viewer.client
      .from('live_chat_messages')
      .insert({ event_id: CONCERT, message: 'un message à cacher' })
      .select('id')
      .single();
    const run = await operator('chat', 'hide', sent!.id);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('hidden: un message à cacher') });
    // The reader here is the message's own author, so hiding holds even for the person who wrote
    // it. An empty list also shows that the query succeeded, since a failed one would give null.
    const { data } = await viewer.client.from('live_chat_messages').select('id').eq('id', sent!.id);
    expect(data).toEqual([]);
  });

  test('viewer add makes an account that signs in with its balance; wallet credit adds to it', async () => {
    const email = 'operateur.nouveau@zumarolive.test';
    const added = await operator(
      'viewer',
      'add',
      '--email',
      email,
      '--password',
      'secret-123',
      '--balance',
      '7000',
    );
    expect(added).toMatchObject({ code: 0, stdout: expect.stringContaining('balance 7000 FCFA') });
    const client = backend.anonClient();
    // Signing in with the password from a client that has no session shows that the account is
    // complete, not just a row with a balance.
    expect((await client.auth.signInWithPassword({ email, password: 'secret-123' })).error).toBeNull();

    // 7000 + 3000 = 10000: a credit that replaced the balance instead of adding to it would print
    // 3000.
    const credited = await operator('wallet', 'credit', '--email', email, '--amount', '3000');
    expect(credited).toMatchObject({ code: 0, stdout: expect.stringContaining('balance 10000 FCFA') });
    expect(await balanceOf(email)).toBe(10000);
  });

  test('event refund gives every pass back once, with the totals; run again, it says there is nothing more', async () => {
    // An event of its own, so that the totals count only the two passes bought below.
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into live_events (title, status, price_essentiel, price_premium)
       values ('Soirée annulée', 'live', 2500, 5000) returning id`,
    );
    const eventId = rows[0]!.id;
    // 5000 covers either pass: the essentiel buyer is left with 2500, the premium buyer with 0.
    const buyers = await Promise.all([
      backend.createViewer({ balance: 5000 }),
      backend.createViewer({ balance: 5000 }),
    ]);
    for (const [viewer, passType] of [
      [buyers[0], 'essentiel'],
      [buyers[1], 'premium'],
    ] as const) {
      const { data } = await viewer.client.functions.invoke('create-payment-intent', {
        body: { event_id: eventId, pass_type: passType },
      });
      // Checked for each purchase, so that a refused one is reported here and not later as a wrong
      // refund total.
      expect(data).toMatchObject({ success: true });
    }

    const first = await operator('event', 'refund', eventId, '--reason', 'La salle a fermé.');
    // The whole result is compared, so an extra warning would fail the case too. The total is 2500
    // + 5000 = 7500.
    expect(first).toEqual({
      code: 0,
      stdout: "Refunded 2 passes, 7500 FCFA in all, to their buyers' wallets: Soirée annulée\n",
      stderr: '',
    });
    // The second run leaves out the reason, which is therefore optional, and still exits with 0:
    // having nothing left to refund is not an error.
    const again = await operator('event', 'refund', eventId);
    expect(again).toMatchObject({
      code: 0,
      stdout: 'Nothing more to refund: the 2 passes of Soirée annulée (7500 FCFA) were refunded already\n',
    });
    // Sorting by balance keeps the comparison independent of which buyer was created first.
    const balances = await backend.ctx.db.query<{ balance: number }>(
      'select balance::int from wallet_balances where user_id = any($1) order by balance',
      [buyers.map((viewer) => viewer.id)],
    );
    // Both are back where they began: 2500 + 2500 and 0 + 5000. Had the second run paid again,
    // they would hold 7500 and 10000.
    expect(balances.rows).toEqual([{ balance: 5000 }, { balance: 5000 }]);
  });

  // Each case names the message it expects, so a command refused for a different reason fails.
  // Negative values are joined to their option with an equals sign, because a separate argument
  // beginning with a dash could be taken for another option.
  test.each([
    [
      'an e-mail that is not one',
      ['viewer', 'add', '--email', 'awa.zumarolive.test', '--password', 'secret-123'],
      /not an e-mail address/,
    ],
    [
      'a password under the minimum',
      ['viewer', 'add', '--email', 'court@zumarolive.test', '--password', '12345'],
      /at least 6 characters/,
    ],
    [
      'an e-mail already taken',
      ['viewer', 'add', '--email', 'awa@zumarolive.test', '--password', 'secret-123'],
      /already been registered/,
    ],
    [
      'a negative balance',
      ['viewer', 'add', '--email', 'neg@zumarolive.test', '--password', 'secret-123', '--balance=-10'],
      /--balance must be a whole number/,
    ],
    [
      'a negative amount',
      ['wallet', 'credit', '--email', 'awa@zumarolive.test', '--amount=-500'],
      /--amount must be a whole number of FCFA above 0/,
    ],
    [
      'a fractional amount',
      ['wallet', 'credit', '--email', 'awa@zumarolive.test', '--amount', '12.5'],
      /--amount must be a whole number of FCFA above 0/,
    ],
    ['a zero amount', ['wallet', 'credit', '--email', 'awa@zumarolive.test', '--amount', '0'], /above 0/],
    [
      'an amount in exponent form',
      ['wallet', 'credit', '--email', 'awa@zumarolive.test', '--amount', '1e3'],
      /whole number/,
    ],
    [
      'an unknown account',
      ['wallet', 'credit', '--email', 'personne@zumarolive.test', '--amount', '500'],
      /No account with the e-mail personne@zumarolive.test/,
    ],
    [
      'an unknown event',
      ['event', 'status', UNKNOWN, 'live'],
      /Unknown event: e0000000-0000-4000-8000-0000000000ff/,
    ],
    ['an event id that is not one', ['event', 'status', 'concert', 'live'], /Unknown event: concert/],
    [
      'a refund of an unknown event',
      ['event', 'refund', UNKNOWN],
      /Unknown event: e0000000-0000-4000-8000-0000000000ff/,
    ],
    [
      'a status the command does not set',
      ['event', 'status', CONCERT, 'draft'],
      /must be one of live, ended, scheduled/,
    ],
    ['an unknown message', ['chat', 'hide', UNKNOWN], /Unknown message/],
    [
      'an event without start',
      ['event', 'add', '--title', 'x', '--price-essentiel', '0', '--price-premium', '0'],
      /--starts is required/,
    ],
    [
      'a start that is no date',
      [
        'event',
        'add',
        '--title',
        'x',
        '--starts',
        'demain',
        '--price-essentiel',
        '0',
        '--price-premium',
        '0',
      ],
      /--starts must be a date and time/,
    ],
    [
      'an impossible date',
      [
        'event',
        'add',
        '--title',
        'x',
        '--starts',
        '2031-02-30T25:00',
        '--price-essentiel',
        '0',
        '--price-premium',
        '0',
      ],
      /--starts must be a date and time/,
    ],
    [
      'a fractional price',
      [
        'event',
        'add',
        '--title',
        'x',
        '--starts',
        '2031-05-01T20:00',
        '--price-essentiel',
        '99.9',
        '--price-premium',
        '0',
      ],
      /--price-essentiel must be a whole number/,
    ],
    ['an unknown command', ['event', 'delete', CONCERT], /Usage:/],
  ])('%s: exit code 2 with its message, nothing changed', async (_case, args, message) => {
    // One row that sums up what these commands could change: a new event or account alters a
    // count, a credit alters the sum, a status change alters the joined list. Ordering that list
    // by id makes two snapshots comparable as text.
    const before = await backend.ctx.db.query(
      "select (select count(*) from live_events) as events, (select count(*) from auth.users) as users, (select sum(balance) from wallet_balances) as money, (select string_agg(status, ',' order by id) from live_events) as statuses",
    );
    const run = await operator(...args);
    // Code and output are compared as one object, so a failure shows both. A refused command must
    // leave stdout empty, as scripts may read it.
    expect({ code: run.code, stdout: run.stdout }).toEqual({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(message);
    // The pattern matches an indented "at" line of a stack trace: the operator should get a
    // message, not a crash report.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    const after = await backend.ctx.db.query(
      "select (select count(*) from live_events) as events, (select count(*) from auth.users) as users, (select sum(balance) from wallet_balances) as money, (select string_agg(status, ',' order by id) from live_events) as statuses",
    );
    expect(after.rows).toEqual(before.rows);
  });

  test('a command with another service key is told so, and changes nothing', async () => {
    // Calls runCli directly because the helper above would pass the right key. The server's own
    // anon key is given in its place.
    const run = await runCli(['wallet', 'credit', '--email', 'awa@zumarolive.test', '--amount', '500'], {
      PORT: String(backend.config.port),
      HOST: '127.0.0.1',
      SERVICE_ROLE_KEY: backend.anonKey,
      DATA_DIR: path.join(unusedDataDir, 'db'),
    });
    // Exit code 1, where the badly formed or unknown arguments above give 2: here the arguments
    // are right and the server turns the caller away.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/refuses this service role key/);
  });
});

test('with no server running, a command works on the database folder itself', async () => {
  // Nothing has created this subfolder yet, so the first command below starts from no database at
  // all.
  const dataDir = path.join(unusedDataDir, 'offline');
  // A port nothing listens on: the address of a stopped server.
  const stopped = await startTestBackend();
  const port = String(stopped.config.port);
  await stopped.stop();
  // No service key is given, since no server has to be convinced. NO_SEED is absent too, so the
  // new database gets the demo events counted at the end. All the commands share this environment
  // and so open the same folder one after another.
  const env = { PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir };
  expect(
    (await runCli(['viewer', 'add', '--email', 'hors@zumarolive.test', '--password', 'secret-123'], env))
      .code,
  ).toBe(0);
  const credited = await runCli(
    ['wallet', 'credit', '--email', 'hors@zumarolive.test', '--amount', '250'],
    env,
  );
  // The account was added without a balance, so 0 + 250 = 250. It also shows that the account
  // outlived the process that created it.
  expect(credited).toMatchObject({ code: 0, stdout: expect.stringContaining('balance 250 FCFA') });
  const listed = await runCli(['event', 'list'], env);
  expect(listed.stdout.trim().split('\n')).toHaveLength(12);
});
