/*
 * Carries out the operator's commands on events, chat messages, viewers and wallets through a
 * Supabase client, and checks the text arguments they start from. The argument readers turn raw
 * text into typed values or throw; the commands then call the backend and return the lines to
 * show, printing nothing themselves. Two kinds of error are kept apart throughout: `InputError`
 * for what the operator can correct, such as an unknown id, and other errors for a backend call
 * that failed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { InputError } from './connection.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The domain needs at least one dot with text on both sides, so `name@host` is refused.
 */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// A date and a time, with seconds and a zone optional (without a zone: this machine's time).
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2})?(Z|[+-]\d{2}:?\d{2})?$/;

export const EVENT_STATUSES = ['live', 'ended', 'scheduled'] as const;
export type OperatorStatus = (typeof EVENT_STATUSES)[number];

/** The call's data, or its error thrown. */
function check<T>({ data, error }: { data: T | null; error: { message: string } | null }): T {
  // The error is looked at first, since a failed call also has null data. An empty list is not
  // null and passes, so callers that need a row test for it themselves.
  if (error) throw new Error(error.message);
  if (data === null) throw new Error('The backend answered without data');
  return data;
}

/**
 * A value of spaces alone counts as missing; the callers get the trimmed text.
 */
export function required(name: string, value: string | undefined): string {
  if (value === undefined || value.trim() === '') throw new InputError(`--${name} is required`);
  return value.trim();
}

/** A whole number of FCFA: no sign, no fraction, no exponent. */
export function amount(name: string, text: string | undefined, { min }: { min: 0 | 1 }): number {
  // Digits alone are accepted, so "1500" gives 1500 while "-5", "1.5" and "1e3" are refused. The
  // safe-integer test refuses numbers too large to be held exactly, which would otherwise be
  // rounded silently. With `min` 0 a zero amount passes, with `min` 1 it does not.
  const value = required(name, text);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value)) || Number(value) < min) {
    throw new InputError(
      `--${name} must be a whole number of FCFA${min > 0 ? ' above 0' : ''} (got ${value})`,
    );
  }
  return Number(value);
}

export function email(text: string | undefined): string {
  const value = required('email', text);
  if (!EMAIL.test(value)) throw new InputError(`--email is not an e-mail address: ${value}`);
  return value;
}

/**
 * Gives the id in lower case, whatever case it was typed in. A malformed id gets the same message
 * as an unknown one, without a call to the backend.
 */
export function eventId(text: string | undefined): string {
  if (!text) throw new InputError('an event id is required (see `event list`)');
  if (!UUID.test(text)) throw new InputError(`Unknown event: ${text} (see \`event list\`)`);
  return text.toLowerCase();
}

export function dateTime(name: string, text: string | undefined): Date {
  const value = required(name, text);
  // A space between date and time becomes the standard `T`; without a zone the result is in this
  // machine's time. Both tests below are needed: the pattern refuses looser texts that `Date`
  // would accept, such as a date alone, and the `NaN` test refuses a month 13 that fits the
  // pattern.
  const date = new Date(value.replace(' ', 'T'));
  if (!DATE_TIME.test(value) || Number.isNaN(date.getTime())) {
    throw new InputError(
      `--${name} must be a date and time such as 2026-12-31T21:00 (this machine's time) or 2026-12-31T21:00Z`,
    );
  }
  return date;
}

export function status(text: string | undefined): OperatorStatus {
  // The match is exact, so "Live" is refused. `find` also gives the result its narrow type without
  // a cast.
  const found = EVENT_STATUSES.find((candidate) => candidate === text);
  if (!found) throw new InputError(`The status must be one of ${EVENT_STATUSES.join(', ')}`);
  return found;
}

interface EventRow {
  id: string;
  title: string;
  status: string;
  starts_at: string | null;
  price_essentiel: number;
  price_premium: number;
  venue: string | null;
  replay_enabled: boolean;
}

/**
 * Must name the same columns as `EventRow`: the rows are typed by assertion, so a column left out
 * here would be undefined at run time without a compile error.
 */
const EVENT_COLUMNS = 'id, title, status, starts_at, price_essentiel, price_premium, venue, replay_enabled';

/**
 * Keeps the first 16 characters of the ISO form, down to the minute: `2026-12-31T21:00:00.000Z`
 * becomes `2026-12-31 21:00 UTC`, exactly the 20 columns `describeEvent` pads it to.
 */
const when = (startsAt: string | null) =>
  startsAt === null ? '—' : `${new Date(startsAt).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Pads the fields so that the lines of a list align: "scheduled" fills the 9 columns of the
 * status, and six spaces stand in for "replay". Longer values are not cut, they push the rest to
 * the right.
 */
export function describeEvent(event: EventRow): string {
  return [
    event.id,
    event.status.padEnd(9),
    when(event.starts_at).padEnd(20),
    `${event.price_essentiel}/${event.price_premium} FCFA`.padEnd(18),
    event.replay_enabled ? 'replay' : '      ',
    event.venue ? `${event.title} — ${event.venue}` : event.title,
  ].join('  ');
}

/**
 * The latest start comes first, and events without a start date come last.
 */
export async function listEvents(client: SupabaseClient): Promise<string[]> {
  const events = check(
    await client
      .from('live_events')
      .select(EVENT_COLUMNS)
      .order('starts_at', { ascending: false, nullsFirst: false })
      .returns<EventRow[]>(),
  );
  return events.length === 0 ? ['No events'] : events.map(describeEvent);
}

export interface NewEvent {
  title: string;
  startsAt: Date;
  priceEssentiel: number;
  pricePremium: number;
  venue: string | null;
  replay: boolean;
}

/**
 * A new event starts out as `scheduled`; going live is a separate step through `setEventStatus`.
 * The line returned describes the row as the database stored it, not the values passed in.
 */
export async function addEvent(client: SupabaseClient, event: NewEvent): Promise<string> {
  const row = check(
    await client
      .from('live_events')
      .insert({
        title: event.title,
        status: 'scheduled',
        starts_at: event.startsAt.toISOString(),
        price_essentiel: event.priceEssentiel,
        price_premium: event.pricePremium,
        venue: event.venue,
        replay_enabled: event.replay,
      })
      .select(EVENT_COLUMNS)
      .single<EventRow>(),
  );
  return `Event added: ${describeEvent(row)}`;
}

/** The event, or an input error naming it. */
export async function findEvent(client: SupabaseClient, id: string): Promise<EventRow> {
  // `maybeSingle` gives null without an error when no row matches. `check` would report that as a
  // backend failure, so the two cases are told apart here.
  const { data: row, error } = await client
    .from('live_events')
    .select(EVENT_COLUMNS)
    .eq('id', id)
    .maybeSingle<EventRow>();
  if (error) throw new Error(error.message);
  if (!row) throw new InputError(`Unknown event: ${id} (see \`event list\`)`);
  return row;
}

export async function setEventStatus(
  client: SupabaseClient,
  id: string,
  next: OperatorStatus,
): Promise<string> {
  // An update that matches no row is not an error: it returns an empty list. Selecting the changed
  // rows is what reveals an unknown id below.
  const rows = check(
    await client
      .from('live_events')
      .update({ status: next, updated_at: new Date().toISOString() })
      .eq('id', id)
      .select(EVENT_COLUMNS)
      .returns<EventRow[]>(),
  );
  const row = rows[0];
  if (!row) throw new InputError(`Unknown event: ${id} (see \`event list\`)`);
  return `Event ${row.id} is now ${row.status}: ${row.title}`;
}

export async function hideChatMessage(client: SupabaseClient, id: string): Promise<string> {
  if (!UUID.test(id)) throw new InputError(`Unknown message: ${id}`);
  // The message is flagged, not deleted, and hiding it again gives the same result. As in
  // `setEventStatus`, an empty list means that no row has this id.
  const rows = check(
    await client
      .from('live_chat_messages')
      .update({ is_moderated: true })
      .eq('id', id)
      .select('id, message')
      .returns<{ id: string; message: string }[]>(),
  );
  const row = rows[0];
  if (!row) throw new InputError(`Unknown message: ${id}`);
  return `Message ${row.id} hidden: ${row.message}`;
}

/**
 * The number the database function returns is what both callers show as the wallet's balance.
 */
async function credit(client: SupabaseClient, userId: string, fcfa: number): Promise<number> {
  return check(await client.rpc('wallet_credit', { p_user_id: userId, p_amount: fcfa })) as number;
}

export async function addViewer(
  client: SupabaseClient,
  viewer: { email: string; password: string; balance: number },
): Promise<string> {
  // `email_confirm` marks the address as confirmed, so the viewer can sign in without answering a
  // confirmation e-mail.
  const { data, error } = await client.auth.admin.createUser({
    email: viewer.email,
    password: viewer.password,
    email_confirm: true,
  });
  // The service's own checks (an address already taken, a password under its minimum) are the operator's to fix.
  if (error) throw error.status && error.status < 500 ? new InputError(error.message) : error;
  // The account has to exist first, as the credit needs its id. With a starting balance of 0 the
  // wallet function is not called.
  const balance = viewer.balance > 0 ? await credit(client, data.user.id, viewer.balance) : 0;
  return `Viewer ${data.user.email} created (${data.user.id}), balance ${balance} FCFA`;
}

export async function creditWallet(client: SupabaseClient, address: string, fcfa: number): Promise<string> {
  const { data: userId, error } = await client.rpc('user_id_by_email', { p_email: address });
  if (error) throw new Error(error.message);
  // An address without an account comes back as something other than a string, not as an error, so
  // it is tested separately.
  if (typeof userId !== 'string') throw new InputError(`No account with the e-mail ${address}`);
  const balance = await credit(client, userId, fcfa);
  return `Credited ${fcfa} FCFA to ${address}; balance ${balance} FCFA`;
}

interface RefundOutcome {
  title: string;
  passes: number;
  amount: number;
  earlier_passes: number;
  earlier_amount: number;
}

const passCount = (count: number) => `${count} pass${count === 1 ? '' : 'es'}`;

/** Every pass of the event back to its buyer's wallet; run again, it finds nothing more to give back. */
export async function refundEvent(
  client: SupabaseClient,
  id: string,
  reason: string | null,
): Promise<string> {
  // Called only for the error it throws: an unknown id stops here, before the refund is attempted.
  await findEvent(client, id);
  const { data, error } = await client.rpc('refund_event', { p_event_id: id, p_reason: reason });
  if (error) {
    // Deleted between the look-up and the refund.
    if (error.code === 'P0002') throw new InputError(`Unknown event: ${id} (see \`event list\`)`);
    throw new Error(error.message);
  }
  const outcome = data as RefundOutcome;
  // Passes refunded by this call are reported first; only when there are none do the earlier ones
  // decide the message. After a first run that refunds 3 passes, a second has `passes` 0 and
  // `earlier_passes` 3, and says they were refunded already.
  if (outcome.passes > 0) {
    return `Refunded ${passCount(outcome.passes)}, ${outcome.amount} FCFA in all, to their buyers' wallets: ${outcome.title}`;
  }
  if (outcome.earlier_passes > 0) {
    return `Nothing more to refund: the ${passCount(outcome.earlier_passes)} of ${outcome.title} (${outcome.earlier_amount} FCFA) were refunded already`;
  }
  return `Nothing to refund: no pass of ${outcome.title} was sold; it sells none from now on`;
}
