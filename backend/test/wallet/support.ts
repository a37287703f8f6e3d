/*
 * Fixtures and probes for wallet tests. Some helpers write rows straight into the tables, so a
 * test can start from an event or a pass without any purchase; others read back the balance,
 * ledger, passes and open viewing sessions that a call left behind. The last one calls an edge
 * function and turns an HTTP error into an ordinary answer, so a refusal can be asserted like a
 * success.
 */
import { type FunctionInvokeOptions, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import type { Queryable } from '../../src/db/database.ts';

export type PassType = 'essentiel' | 'premium';

export interface EventFields {
  status: 'draft' | 'scheduled' | 'live' | 'ended' | 'cancelled';
  price_essentiel?: number;
  price_premium?: number;
  replay_enabled?: boolean;
}

/**
 * Defaults apply through `??`, so an explicit 0 or false is kept: `price_essentiel: 0` stores a
 * free tier, while leaving it out stores 5000.
 */
export async function insertEvent(db: Queryable, fields: EventFields): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.live_events (title, status, price_essentiel, price_premium, replay_enabled)
     values ('Concert test', $1, $2, $3, $4) returning id`,
    [
      fields.status,
      fields.price_essentiel ?? 5000,
      fields.price_premium ?? 15000,
      fields.replay_enabled ?? false,
    ],
  );
  return rows[0]!.id;
}

/** A pass held without going through a purchase (a fixture for access decisions). */
export async function givePass(
  db: Queryable,
  userId: string,
  eventId: string,
  passType: PassType,
): Promise<void> {
  await db.query(
    `insert into public.event_passes (user_id, event_id, pass_type, amount_paid) values ($1, $2, $3, 0)`,
    [userId, eventId, passType],
  );
}

export interface Wallet {
  balance: number;
  ledgerSum: number;
  ledgerRows: number;
  passes: { event_id: string; pass_type: string; amount_paid: number }[];
}

/**
 * Reads the stored balance and the sum of the ledger separately, so a test can check that they
 * agree. The user must have a `wallet_balances` row: without one, `rows[0]` is undefined and
 * building the result throws. An empty ledger gives a sum of 0 through `coalesce`, not null.
 */
export async function walletOf(db: Queryable, userId: string): Promise<Wallet> {
  const { rows } = await db.query<{ balance: string; ledger_sum: string; ledger_rows: string }>(
    `select b.balance::text,
            coalesce((select sum(amount) from public.wallet_ledger where user_id = $1), 0)::text as ledger_sum,
            (select count(*) from public.wallet_ledger where user_id = $1)::text as ledger_rows
       from public.wallet_balances b where b.user_id = $1`,
    [userId],
  );
  const passes = await db.query<{ event_id: string; pass_type: string; amount_paid: string }>(
    `select event_id, pass_type, amount_paid::text from public.event_passes where user_id = $1 order by created_at`,
    [userId],
  );
  const row = rows[0]!;
  return {
    balance: Number(row.balance),
    ledgerSum: Number(row.ledger_sum),
    ledgerRows: Number(row.ledger_rows),
    passes: passes.rows.map((pass) => ({ ...pass, amount_paid: Number(pass.amount_paid) })),
  };
}

/**
 * Counts sessions whose `ended_at` is still null; a user with none gets 0, since `count(*)`
 * returns a row even when nothing matches.
 */
export async function openSessions(db: Queryable, userId: string, eventId: string): Promise<number> {
  const { rows } = await db.query<{ count: string }>(
    `select count(*)::text as count from public.live_viewing_sessions
      where user_id = $1 and event_id = $2 and ended_at is null`,
    [userId, eventId],
  );
  return Number(rows[0]!.count);
}

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

/** Calls a function through the official client and gives its status and decoded body, whatever the status. */
export async function invoke(
  client: SupabaseClient,
  name: string,
  body: FunctionInvokeOptions['body'],
): Promise<FunctionAnswer> {
  const { data, error, response } = await client.functions.invoke(name, { body });
  // The client reports a non-2xx status as an error whose `context` is the raw response, so the
  // status and body are read from there. The body must be JSON, or `json()` rejects.
  if (error instanceof FunctionsHttpError) {
    const context = error.context as Response;
    return { status: context.status, body: await context.json() };
  }
  // Other errors, such as a failed connection, carry no answer from the function and are thrown.
  if (error) throw error;
  return { status: response!.status, body: data };
}
