/*
 * Checks what the data API shows of wallets and of the top-up text to their owner, to another
 * viewer, to a signed-out caller and to the service client. The setup makes real purchases for two
 * viewers who share one live event, so a leak between them would have rows to show. The data is
 * shared and the order matters: exact lists are compared before a later test buys one more pass,
 * and the default top-up text is read before it is replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke } from './support.ts';

let backend: TestBackend;
let awa: TestViewer;
let moussa: TestViewer;
let live: string;
let replay: string;

beforeAll(async () => {
  backend = await startTestBackend();
  awa = await backend.createViewer({ balance: 25000 });
  moussa = await backend.createViewer({ balance: 40000 });
  live = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 5000, price_premium: 15000 });
  replay = await insertEvent(backend.ctx.db, {
    status: 'ended',
    replay_enabled: true,
    price_premium: 8000,
  });
  // The purchases run one after another, so created_at follows this order; the newest-first lists
  // below expect premium before essentiel for that reason.
  for (const [viewer, eventId, passType] of [
    [awa, live, 'essentiel'],
    [awa, replay, 'premium'],
    [moussa, live, 'premium'],
  ] as const) {
    const answer = await invoke(viewer.client, 'create-payment-intent', {
      event_id: eventId,
      pass_type: passType,
    });
    // Stops the setup at a failed purchase, which would otherwise show up later as a puzzling gap
    // in a list.
    expect(answer.body).toMatchObject({ success: true });
  }
});
afterAll(() => backend.stop());

/**
 * supabase-js reports a failed query in the result and does not throw, so the helper throws it; an
 * error cannot then pass for an empty list. The query builder is a thenable, and awaiting it is
 * what sends the request.
 */
const rows = async (request: PromiseLike<{ data: unknown; error: unknown }>) => {
  const { data, error } = await request;
  if (error) throw error;
  return data as Array<Record<string, unknown>>;
};

describe("a viewer's own wallet through the data API", () => {
  it('gives the passes held with their event titles, as the service holds them', async () => {
    const service = backend.serviceClient();
    const held = await rows(
      awa.client
        .from('wallet_passes_held')
        .select('event_id,pass_type,amount_paid,ledger_id,event_title')
        .order('created_at', { ascending: false }),
    );
    // The service client is narrowed to one viewer by hand, while the viewer's own query above has
    // no user filter: the view itself must do the narrowing for both lists to match.
    const stored = await rows(
      service
        .from('event_passes')
        .select('event_id,pass_type,amount_paid,ledger_id')
        .eq('user_id', awa.id)
        .order('created_at', { ascending: false }),
    );

    expect(held).toEqual(stored.map((pass) => ({ ...pass, event_title: 'Concert test' })));
    expect(held.map((pass) => pass.pass_type)).toEqual(['premium', 'essentiel']);
  });

  it('gives the ledger, newest first, with the purchases signed negative', async () => {
    const history = await rows(
      awa.client
        .from('wallet_history')
        .select('amount,kind,event_id,pass_type')
        .order('created_at', { ascending: false }),
    );

    // The amounts add up to the balance left: 25000 - 5000 - 8000 = 12000. The opening credit
    // belongs to no event, hence its null fields.
    expect(history).toEqual([
      { amount: -8000, kind: 'pass_purchase', event_id: replay, pass_type: 'premium' },
      { amount: -5000, kind: 'pass_purchase', event_id: live, pass_type: 'essentiel' },
      { amount: 25000, kind: 'credit', event_id: null, pass_type: null },
    ]);
  });

  it("hides the title of an event the catalogue no longer shows, and keeps the viewer's pass", async () => {
    const hidden = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    await invoke(awa.client, 'create-payment-intent', { event_id: hidden, pass_type: 'essentiel' });
    // The event is cancelled only after the purchase, because a cancelled event is refused for
    // sale.
    await backend.ctx.db.query(`update public.live_events set status = 'cancelled' where id = $1`, [hidden]);

    const held = await rows(
      awa.client.from('wallet_passes_held').select('pass_type,event_title').eq('event_id', hidden),
    );

    expect(held).toEqual([{ pass_type: 'essentiel', event_title: null }]);
  });
});

interface ForeignRead {
  name: string;
  read: (client: SupabaseClient, other: TestViewer) => PromiseLike<{ data: unknown; error: unknown }>;
}

/**
 * Some reads ask for everything and others aim at the other viewer's id or at shared data. Each
 * selects all columns, because the test needs user_id on the rows it gets.
 */
const foreignReads: ForeignRead[] = [
  { name: 'every balance', read: (client) => client.from('wallet_balances').select('*') },
  {
    name: 'the balance filtered on the other id',
    read: (client, other) => client.from('wallet_balances').select('*').eq('user_id', other.id),
  },
  { name: 'every ledger row', read: (client) => client.from('wallet_ledger').select('*') },
  {
    name: 'the history filtered on the other id',
    read: (client, other) => client.from('wallet_history').select('*').eq('user_id', other.id),
  },
  {
    name: 'the history of an event both viewers paid for',
    // The id is read when the test calls this function. The table itself is built before beforeAll
    // has run, when live is still undefined.
    read: (client) => client.from('wallet_history').select('*').eq('event_id', live),
  },
  { name: 'every pass row', read: (client) => client.from('event_passes').select('*') },
  {
    name: 'the passes held filtered on the other id',
    read: (client, other) => client.from('wallet_passes_held').select('*').eq('user_id', other.id),
  },
  {
    name: 'the passes held of an event both viewers hold',
    read: (client) => client.from('wallet_passes_held').select('*').eq('event_id', live),
  },
  {
    name: 'the premium passes held, at any offset',
    read: (client) => client.from('wallet_passes_held').select('*').eq('pass_type', 'premium').range(0, 99),
  },
];

describe("another viewer's wallet", () => {
  it.each(foreignReads)('never appears in $name', async ({ read }) => {
    // Both directions are tried, so each viewer is once the reader and once the one being looked
    // for.
    for (const [reader, other] of [
      [awa, moussa],
      [moussa, awa],
    ] as const) {
      const found = await rows(read(reader.client, other));
      // A filter on the other viewer's id should find nothing, and the loop then has no rows to
      // compare; the unfiltered reads are where it does its work.
      for (const row of found) expect(row.user_id).toBe(reader.id);
      expect(found.some((row) => row.user_id === other.id)).toBe(false);
    }
  });

  it.each(['wallet_passes_held', 'wallet_history', 'wallet_balances'])(
    'gives a signed-out caller nothing of %s',
    async (table) => {
      const { data, error } = await backend.anonClient().from(table).select('*');
      expect(data ?? []).toEqual([]);
      // 42501 is PostgreSQL's code for insufficient privilege: the caller is turned away from the
      // table or view itself, not handed a filtered, empty result.
      expect(error).toMatchObject({ code: '42501' });
    },
  );
});

describe('the top-up text', () => {
  it('is the default until the operator sets it, and every viewer reads the current one', async () => {
    // A function, so that each call sends a new query and the second one sees the operator's
    // change. single() also fails unless exactly one row exists.
    const read = () => awa.client.from('wallet_settings').select('top_up_text').single();
    expect((await read()).data).toEqual({
      top_up_text: "Rechargez votre compte ZumaroCash auprès de l'organisateur.",
    });

    const service = backend.serviceClient();
    const { error } = await service
      .from('wallet_settings')
      .update({ top_up_text: 'Rechargez au guichet de la salle.' })
      .eq('id', true);
    expect(error).toBeNull();

    expect((await read()).data).toEqual({ top_up_text: 'Rechargez au guichet de la salle.' });
  });

  it.each([
    ['change it', (client: SupabaseClient) => client.from('wallet_settings').update({ top_up_text: 'x' })],
    ['add a row', (client: SupabaseClient) => client.from('wallet_settings').insert({ top_up_text: 'x' })],
  ])('cannot be changed by a viewer who tries to %s', async (_, write) => {
    // An update that merely matched no row would return no error, so the code checked here shows
    // that the write itself was denied.
    const { error } = await write(awa.client).eq('id', true);
    expect(error).toMatchObject({ code: '42501' });
  });
});
