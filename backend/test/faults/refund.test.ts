/*
 * Runs the refund command on an evening with thousands of sold passes and checks that the money
 * goes back exactly once: with two commands racing through one server, two racing with no server,
 * and the server killed midway. Sales are first written straight into the database, then the
 * server (if any) and the commands run, and the tables are read back at the end. These steps must
 * not overlap, because seeding and auditing each start a backend of their own on the same database
 * and stop it before returning.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, it } from '@jest/globals';

import { startTestBackend } from '../support/backend.ts';
import { freePort } from '../support/freePort.ts';
import { type CliRun, runCli, startBackendProcess } from './backendProcess.ts';
import { type DatabaseUnderTest, describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

/** Enough passes that the refund's one transaction is still running when its server is killed. */
const BUYERS = 4000;
/**
 * The event row and the buyers' ledger lines both take their amounts from here, so a buyer's lines
 * sum to zero before the refund: a premium buyer gets 5000, then -5000.
 */
const PRICES = { essentiel: 2500, premium: 5000 } as const;

/**
 * Totals are read back from the stored passes, because each pass type is drawn at random and the
 * takings differ from run to run.
 */
interface Evening {
  eventId: string;
  passes: number;
  fcfa: number;
}

/**
 * An evening whose buyers each hold one pass, written as purchases leave them (a credit line, then the
 * purchase's line and the pass), on the database itself while no server holds it.
 */
async function sellEvening(database: DatabaseUnderTest, name: string): Promise<Evening> {
  const backend = await startTestBackend(database.settings);
  try {
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.live_events (title, status, price_essentiel, price_premium)
       values ($1, 'live', $2, $3) returning id`,
      [name, PRICES.essentiel, PRICES.premium],
    );
    const eventId = rows[0]!.id;
    // A single statement, so the sales are written whole or not at all. Its parts share one
    // snapshot and can't see each other's rows in the tables, so the ids travel through
    // `returning`: a pass gets its ledger_id from the purchase line just inserted. Nothing reads
    // `credits`, yet Postgres still runs it to the end. The type is drawn once per buyer, so a
    // premium one has a 5000 credit, a -5000 line and a pass with amount_paid 5000.
    await backend.ctx.db.query(
      `with buyers as (
         insert into auth.users (email)
           select $1 || '-' || n || '@zumarolive.test' from generate_series(1, $2) n
           returning id, (case when random() < 0.5 then 'essentiel' else 'premium' end) as pass_type
       ), priced as (
         select id, pass_type, case pass_type when 'premium' then $4::bigint else $3::bigint end as price
           from buyers
       ), credits as (
         insert into public.wallet_ledger (user_id, amount, kind) select id, price, 'credit' from priced
       ), purchases as (
         insert into public.wallet_ledger (user_id, amount, kind, event_id, pass_type)
           select id, -price, 'pass_purchase', $5, pass_type from priced
           returning id, user_id, pass_type, -amount as price
       )
       insert into public.event_passes (user_id, event_id, pass_type, amount_paid, ledger_id)
         select user_id, $5, pass_type, price, id from purchases`,
      [name, BUYERS, PRICES.essentiel, PRICES.premium, eventId],
    );
    const sold = await backend.ctx.db.query<{ passes: number; fcfa: number }>(
      'select count(*)::int as passes, sum(amount_paid)::int as fcfa from public.event_passes where event_id = $1',
      [eventId],
    );
    // An aggregate without `group by` yields one row even over no passes, so the first row exists.
    return { eventId, ...sold.rows[0]! };
  } finally {
    await backend.stop();
  }
}

/** What the database holds of the evening's refund, read once no server holds it. */
async function audit(database: DatabaseUnderTest, eventId: string) {
  const backend = await startTestBackend(database.settings);
  try {
    // `coalesce` turns the sum of no refund lines into 0 instead of null. The last count isn't
    // limited to this evening: a wallet anywhere whose balance differs from the sum of its ledger
    // lines is counted.
    const { rows } = await backend.ctx.db.query<Record<string, number>>(
      `select
         (select count(*)::int from public.event_passes where event_id = $1 and refunded_at is not null) as refunded,
         (select count(*)::int from public.wallet_ledger where event_id = $1 and kind = 'refund') as lines,
         (select coalesce(sum(amount), 0)::int from public.wallet_ledger where event_id = $1 and kind = 'refund') as fcfa,
         (select count(*)::int from public.wallet_balances b
           where b.balance <> (select coalesce(sum(l.amount), 0) from public.wallet_ledger l where l.user_id = b.user_id))
           as wallets_unlike_ledger`,
      [eventId],
    );
    return rows[0]!;
  } finally {
    await backend.stop();
  }
}

/**
 * The line count and the sum are what expose a double payment: 4000 passes paid back twice would
 * still count 4000 refunded, but 8000 lines.
 */
const refundedEverything = (evening: Evening) => ({
  refunded: evening.passes,
  lines: evening.passes,
  fcfa: evening.fcfa,
  wallets_unlike_ledger: 0,
});

const refund = (eventId: string, env: Record<string, string>) =>
  runCli(['event', 'refund', eventId], { ...env, DEMO_CHAT: '0' });

/** Passes the requests to `target`, and tells when one asking for `path` went through. */
async function watchingProxy(target: string, path: string) {
  // A promise runs its executor at once, so `passed` is set before the server can receive a
  // request.
  let passed!: () => void;
  const reached = new Promise<void>((resolve) => (passed = resolve));
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      `${target}${request.url}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // When the server is killed, this error arrives here; unhandled, it would end the test
    // process. Destroying the response passes the break on, so the command sees its connection
    // drop.
    upstream.once('error', () => response.destroy());
    request.pipe(upstream);
    // `end` comes once the request body has been read in full, so `reached` can't resolve on a
    // half-sent call. A later match calls `passed` again, without effect on a settled promise.
    if (request.url?.includes(path)) request.once('end', passed);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reached,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const said = (run: CliRun) => `${run.code}: ${run.stdout.trim() || run.stderr.trim()}`;

describeOnEachDatabase('refunding an evening exactly once', (database) => {
  it('two refunds at once through the running server: one gives everything back, the other nothing', async () => {
    const evening = await sellEvening(database(), 'Soirée en double');
    const server = await startBackendProcess(database().env);
    let runs: CliRun[];
    try {
      const env = { PUBLIC_URL: server.url, SERVICE_ROLE_KEY: server.serviceRoleKey };
      runs = await Promise.all([refund(evening.eventId, env), refund(evening.eventId, env)]);
    } finally {
      await server.stop();
    }

    reportFigures(runs.map(said).join(' | '));
    expect(runs.map((run) => run.code)).toEqual([0, 0]);
    // Either command may win, so the outputs are sorted: "Nothing" comes before "Refunded".
    expect(runs.map((run) => run.stdout).sort()).toEqual([
      expect.stringMatching(/^Nothing more to refund/),
      `Refunded ${evening.passes} passes, ${evening.fcfa} FCFA in all, to their buyers' wallets: Soirée en double\n`,
    ]);
    expect(await audit(database(), evening.eventId)).toEqual(refundedEverything(evening));
  });

  it('two refunds at once with no server: each opens the database; one gives everything back', async () => {
    const evening = await sellEvening(database(), 'Soirée sans serveur');
    // A port nothing listens on, so neither finds a server.
    const env = { ...database().env, PORT: String(await freePort()), HOST: '127.0.0.1', NO_SEED: '1' };

    const runs = await Promise.all([refund(evening.eventId, env), refund(evening.eventId, env)]);

    reportFigures(runs.map(said).join(' | '));
    // On the embedded database the second may find the folder in use (exit 3, nothing changed).
    expect(runs.filter((run) => run.stdout.startsWith('Refunded '))).toHaveLength(1);
    // Exit 0 fits both the run that refunded and one that got in later and found nothing left.
    for (const run of runs) expect([0, 3]).toContain(run.code);
    expect(await audit(database(), evening.eventId)).toEqual(refundedEverything(evening));
  });

  it('kill -9 of the server while it refunds: nothing or everything, and the next run gives back the rest once', async () => {
    const evening = await sellEvening(database(), 'Soirée interrompue');
    let server = await startBackendProcess(database().env);
    const proxy = await watchingProxy(server.url, '/rest/v1/rpc/refund_event');
    let cut: CliRun;
    try {
      const running = refund(evening.eventId, {
        PUBLIC_URL: proxy.url,
        SERVICE_ROLE_KEY: server.serviceRoleKey,
      });
      await proxy.reached;
      // Long enough for the server to have begun the transaction, well short of its end.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await server.kill();
      // Waiting for the command also lets its connection to the proxy end, which `proxy.close`
      // needs in order to resolve.
      cut = await running;
    } finally {
      await proxy.close();
    }
    // Exit 1 doesn't tell whether the commit came before the kill, so the checks below accept 0 or
    // 4000 refunded passes, and no number between.
    expect(cut.code).toBe(1);
    const afterKill = await audit(database(), evening.eventId);
    // One transaction: the kill leaves no pass refunded without its line and its balance.
    expect([0, evening.passes]).toContain(afterKill.refunded);
    expect(afterKill.wallets_unlike_ledger).toBe(0);

    server = await startBackendProcess(database().env);
    let again: CliRun;
    try {
      again = await refund(evening.eventId, {
        PUBLIC_URL: server.url,
        SERVICE_ROLE_KEY: server.serviceRoleKey,
      });
    } finally {
      await server.stop();
    }
    reportFigures(`kill before the commit: ${afterKill.refunded === 0 ? 'yes' : 'no'}; then ${said(again)}`);
    // After an early kill this run refunds all 4000 passes; after a late one it must add no line.
    // The final audit is the same for both.
    expect(again.code).toBe(0);
    expect(await audit(database(), evening.eventId)).toEqual(refundedEverything(evening));
  });
});
