/*
 * Checks who may read and write each table by calling a test backend as a signed-out client, two
 * viewers and the service role. beforeAll seeds, as the database owner, rows that should be seen
 * next to rows that should stay hidden. The read tests compare what each viewer gets with that
 * seed, and the refused writes compare a snapshot of all the tables before and after. The tests
 * share this data and some add to it, so the reads have to run first: a chat message posted later
 * would break their exact lists.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';

/**
 * Each key is also the status its event is seeded with, so a new entry here creates an event in
 * that status.
 */
const EVENT = {
  live: 'a0000000-0000-4000-8000-000000000001',
  ended: 'a0000000-0000-4000-8000-000000000002',
  scheduled: 'a0000000-0000-4000-8000-000000000003',
  draft: 'a0000000-0000-4000-8000-000000000004',
  cancelled: 'a0000000-0000-4000-8000-000000000005',
} as const;
/**
 * The statuses a viewer may see. Draft and cancelled events must stay out of every viewer's reads.
 */
const VISIBLE = [EVENT.live, EVENT.ended, EVENT.scheduled];
/**
 * A table added here joins the anon reads, the service role counts, the snapshots and the write
 * matrix. It needs an `id` column unless `keyOf` is told otherwise.
 */
const TABLES = [
  'live_events',
  'live_chat_messages',
  'live_viewing_sessions',
  'wallet_balances',
  'wallet_ledger',
  'event_passes',
] as const;

let backend: TestBackend;
/**
 * Awa owns no pass and moussa owns one, so reads limited to one's own rows give a different answer
 * for each.
 */
let awa: TestViewer;
let moussa: TestViewer;
let anon: SupabaseClient;
/**
 * Message ids by the key given at seeding. Filled in beforeAll, so the case tables below may read
 * it only inside functions.
 */
const ids: Record<string, string> = {};

/**
 * Runs on the backend's own connection, not as an API caller, so it can seed and check rows that
 * callers are refused.
 */
const owner = <Row>(sql: string, params: unknown[] = []) => backend.ctx.db.query<Row>(sql, params);

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonClient();
  awa = await backend.createViewer({ balance: 10000 });
  moussa = await backend.createViewer({ balance: 3000 });
  for (const [status, id] of Object.entries(EVENT)) {
    await owner(`insert into live_events (id, title, status, price_essentiel) values ($1, $2, $3, 1000)`, [
      id,
      `Événement ${status}`,
      status,
    ]);
  }
  // The key serves as both the message text and the name under which the new id is kept.
  const message = async (key: string, eventId: string, userId: string, moderated: boolean) => {
    const { rows } = await owner<{ id: string }>(
      `insert into live_chat_messages (event_id, user_id, message, is_moderated) values ($1, $2, $3, $4) returning id`,
      [eventId, userId, key, moderated],
    );
    ids[key] = rows[0]?.id ?? '';
  };
  // Only the first of these should reach a viewer: the second is moderated and the third belongs
  // to a draft.
  await message('visible', EVENT.live, moussa.id, false);
  await message('moderated', EVENT.live, moussa.id, true);
  await message('inDraft', EVENT.draft, moussa.id, false);
  // Three sessions in the live event, one of them ended, and an open one in the draft. Viewers
  // should therefore see exactly two.
  await owner(
    `insert into live_viewing_sessions (event_id, user_id, ended_at)
     values ($1, $2, null), ($1, $3, null), ($1, $3, now()), ($4, $2, null)`,
    [EVENT.live, awa.id, moussa.id, EVENT.draft],
  );
  // An amount of 0 gives moussa a second ledger row while his ledger total still matches his
  // balance of 3000.
  await owner(
    `insert into wallet_ledger (user_id, amount, kind, event_id, pass_type) values ($1, 0, 'pass_purchase', $2, 'essentiel')`,
    [moussa.id, EVENT.live],
  );
  await owner(
    `insert into event_passes (user_id, event_id, pass_type, amount_paid) values ($1, $2, 'essentiel', 0)`,
    [moussa.id, EVENT.live],
  );
});
afterAll(() => backend.stop());

/** Every row of every table, as the owner sees them. */
async function snapshot() {
  const tables: Record<string, unknown[]> = {};
  // The fixed order makes two snapshots comparable with toEqual. A table name cannot be a bound
  // parameter, so it is spliced in, and it comes only from TABLES.
  for (const table of TABLES) tables[table] = (await owner(`select * from ${table} order by 1, 2`)).rows;
  return tables;
}

describe('reads', () => {
  test.each(TABLES)('a signed-out caller reads nothing of %s', async (table) => {
    const { data, error } = await anon.from(table).select('*');
    expect(data).toBeNull();
    // 42501 is PostgreSQL's insufficient privilege. A row policy alone would filter the select
    // down to an empty list without an error, so this shows that the select itself is refused.
    expect(error).toMatchObject({ code: '42501' });
  });

  // Each case pairs a read with its expected rows. Both are functions because the viewers and ids
  // do not exist yet when Jest builds the table. A failed read becomes 'error' rather than an
  // empty list, which would otherwise pass for awa's passes, where [] is expected.
  test.each<[string, (viewer: TestViewer) => Promise<unknown[]>, (viewer: TestViewer) => unknown[]]>([
    [
      'the catalogue: scheduled, live and ended events only',
      async (viewer) => ids_(await viewer.client.from('live_events').select('id')),
      () => [...VISIBLE].sort(),
    ],
    [
      'the unmoderated messages of visible events only',
      async (viewer) => ids_(await viewer.client.from('live_chat_messages').select('id')),
      () => [ids.visible],
    ],
    [
      'the open viewing sessions of visible events, without the viewer',
      async (viewer) =>
        (await viewer.client.from('live_viewing_sessions').select('event_id, ended_at')).data ?? ['error'],
      () => [
        { event_id: EVENT.live, ended_at: null },
        { event_id: EVENT.live, ended_at: null },
      ],
    ],
    [
      'their own balance only',
      async (viewer) =>
        (await viewer.client.from('wallet_balances').select('user_id, balance')).data ?? ['error'],
      (viewer) => [{ user_id: viewer.id, balance: viewer === awa ? 10000 : 3000 }],
    ],
    [
      'their own ledger only',
      async (viewer) => (await viewer.client.from('wallet_ledger').select('user_id, kind')).data ?? ['error'],
      (viewer) =>
        viewer === awa
          ? [{ user_id: awa.id, kind: 'credit' }]
          : [
              { user_id: moussa.id, kind: 'credit' },
              { user_id: moussa.id, kind: 'pass_purchase' },
            ],
    ],
    [
      'their own passes only',
      async (viewer) => (await viewer.client.from('event_passes').select('user_id')).data ?? ['error'],
      (viewer) => (viewer === awa ? [] : [{ user_id: moussa.id }]),
    ],
  ])('a viewer reads %s', async (_case, read, expected) => {
    // Both viewers run every case, so a rule that leaked the other's rows would show: awa expects
    // no pass, moussa exactly one.
    for (const viewer of [awa, moussa]) {
      const rows = await read(viewer);
      expect(sortRows(rows)).toEqual(sortRows(expected(viewer)));
    }
  });

  // The same table answers when only event_id and ended_at are asked for. `*` is refused too
  // because it includes user_id.
  test.each(['user_id', '*'])('a viewer cannot select %s of viewing sessions', async (columns) => {
    const { data, error } = await awa.client.from('live_viewing_sessions').select(columns);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '42501' });
  });

  test('the service role reads everything', async () => {
    const service = backend.serviceClient();
    for (const table of TABLES) {
      // `head` asks for the count without the rows, which is then held against what the owner
      // sees.
      const { count, error } = await service.from(table).select('*', { count: 'exact', head: true });
      expect(error).toBeNull();
      expect(count).toBe((await owner(`select * from ${table}`)).rows.length);
    }
  });
});

/**
 * A failed request yields the id 'error', which matches no expected list.
 */
function ids_(result: { data: { id: string }[] | null }) {
  return (result.data ?? [{ id: 'error' }]).map((row) => row.id).sort();
}
/**
 * Rows are compared as sorted strings, so their order does not matter but the order of their keys
 * does: expected rows must list keys in the order of the select.
 */
function sortRows(rows: unknown[]) {
  return rows.map((row) => JSON.stringify(row)).sort();
}

describe('writes', () => {
  // Takes functions and returns one, so that `anon`, `awa` and `ids` are read when the case runs
  // and not while the table is built.
  const chat = (client: () => SupabaseClient, row: () => Record<string, unknown>) => () =>
    client().from('live_chat_messages').insert(row());

  test('a viewer posts a message as themselves into a visible event', async () => {
    const { error } = await awa.client
      .from('live_chat_messages')
      .insert({ event_id: EVENT.live, user_id: awa.id, message: 'Bonsoir !' });
    expect(error).toBeNull();
    // The insert did not name is_moderated, so this reads the value the database gave it.
    const { rows } = await owner<{ is_moderated: boolean }>(
      `select is_moderated from live_chat_messages where user_id = $1 and message = 'Bonsoir !'`,
      [awa.id],
    );
    expect(rows).toEqual([{ is_moderated: false }]);
  });

  // A supabase-js query is sent only once it is awaited, hence PromiseLike and an attempt that
  // starts after the first snapshot. The moderation case sends false, the same value a plain
  // insert ends up with, so what is refused is naming the column at all.
  test.each<[string, () => PromiseLike<{ error: { code?: string } | null }>]>([
    [
      'anon posts a message',
      chat(
        () => anon,
        () => ({ event_id: EVENT.live, user_id: awa.id, message: 'x' }),
      ),
    ],
    [
      'a viewer posts as someone else',
      chat(
        () => awa.client,
        () => ({ event_id: EVENT.live, user_id: moussa.id, message: 'usurpé' }),
      ),
    ],
    [
      'a viewer posts into a draft',
      chat(
        () => awa.client,
        () => ({ event_id: EVENT.draft, user_id: awa.id, message: 'x' }),
      ),
    ],
    [
      'a viewer posts into a cancelled event',
      chat(
        () => awa.client,
        () => ({ event_id: EVENT.cancelled, user_id: awa.id, message: 'x' }),
      ),
    ],
    [
      'a viewer sets the moderation flag',
      chat(
        () => awa.client,
        () => ({ event_id: EVENT.live, user_id: awa.id, message: 'x', is_moderated: false }),
      ),
    ],
    [
      'a viewer sets the time',
      chat(
        () => awa.client,
        () => ({ event_id: EVENT.live, user_id: awa.id, message: 'x', created_at: '2020-01-01T00:00:00Z' }),
      ),
    ],
    [
      'a viewer edits a message',
      () => awa.client.from('live_chat_messages').update({ message: 'x' }).eq('id', ids.visible),
    ],
    [
      'a viewer deletes a message',
      () => moussa.client.from('live_chat_messages').delete().eq('id', ids.visible),
    ],
    [
      'a viewer creates an event',
      () => awa.client.from('live_events').insert({ title: 'x', status: 'live' }),
    ],
    [
      'a viewer renames an event',
      () => awa.client.from('live_events').update({ title: 'x' }).eq('id', EVENT.live),
    ],
    ['a viewer deletes an event', () => awa.client.from('live_events').delete().eq('id', EVENT.live)],
    [
      'a viewer raises their balance',
      () => awa.client.from('wallet_balances').update({ balance: 1e6 }).eq('user_id', awa.id),
    ],
    [
      'a viewer creates a balance',
      () => awa.client.from('wallet_balances').insert({ user_id: awa.id, balance: 1e6 }),
    ],
    [
      'a viewer writes their ledger',
      () => awa.client.from('wallet_ledger').insert({ user_id: awa.id, amount: 1e6, kind: 'credit' }),
    ],
    [
      'a viewer grants themselves a pass',
      () =>
        awa.client
          .from('event_passes')
          .insert({ user_id: awa.id, event_id: EVENT.live, pass_type: 'premium', amount_paid: 0 }),
    ],
    [
      "a viewer deletes another viewer's pass",
      () => awa.client.from('event_passes').delete().eq('user_id', moussa.id),
    ],
    [
      'a viewer opens a viewing session',
      () => awa.client.from('live_viewing_sessions').insert({ event_id: EVENT.live, user_id: awa.id }),
    ],
    [
      'a viewer credits their wallet',
      () => awa.client.rpc('wallet_credit', { p_user_id: awa.id, p_amount: 1e6 }),
    ],
    ['anon credits a wallet', () => anon.rpc('wallet_credit', { p_user_id: awa.id, p_amount: 1e6 })],
  ])('refused, nothing changed: %s', async (_case, attempt) => {
    const before = await snapshot();
    const { error } = await attempt();
    expect(error).not.toBeNull();
    // An update or delete whose rows are merely hidden by a policy succeeds on zero rows without
    // an error. Requiring the code tells a real refusal from that.
    expect(error?.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  // Every write of either API role on every table, aimed at every row: only the chat insert above is
  // granted to anyone.
  type Table = (typeof TABLES)[number];
  // No seeded row has this id, so `neq` on it selects every row of the table.
  const NO_ID = '00000000-0000-0000-0000-000000000000';
  const keyOf = (table: Table) => (table === 'wallet_balances' ? 'user_id' : 'id');
  // Inserts carry just the key column. PostgreSQL checks privileges before constraints, so a
  // refused role gets 42501 and not a complaint about missing values.
  const WRITES = {
    insert: (client: SupabaseClient, table: Table) =>
      table === 'wallet_balances'
        ? client.from(table).insert({ user_id: NO_ID })
        : client.from(table).insert({ id: NO_ID }),
    update: (client: SupabaseClient, table: Table) =>
      (table === 'wallet_balances'
        ? client.from(table).update({ user_id: NO_ID })
        : client.from(table).update({ id: NO_ID })
      ).neq(keyOf(table), NO_ID),
    delete: (client: SupabaseClient, table: Table) => client.from(table).delete().neq(keyOf(table), NO_ID),
  };
  // Functions again, since the clients are assigned in beforeAll.
  const ROLES = { anon: () => anon, 'a viewer': () => awa.client };
  const OPERATIONS = ['insert', 'update', 'delete'] as const;
  // 2 roles × 6 tables × 3 operations gives 36 cases. A viewer's chat insert is among them and
  // must fail too: it names `id`, which the accepted insert above does not.
  test.each(
    (['anon', 'a viewer'] as const).flatMap((role) =>
      TABLES.flatMap((table) => OPERATIONS.map((operation) => ({ role, table, operation }))),
    ),
  )('refused, nothing changed: $role may not $operation $table', async ({ role, table, operation }) => {
    const before = await snapshot();
    const { error } = await WRITES[operation](ROLES[role](), table);
    expect(error?.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  test('the service role credits a wallet, balance and ledger together', async () => {
    const { data, error } = await backend
      .serviceClient()
      .rpc('wallet_credit', { p_user_id: moussa.id, p_amount: 500 });
    expect(error).toBeNull();
    // Moussa started with 3000, so a credit of 500 must return 3500 as the new balance.
    expect(data).toBe(3500);
    // The credits must add up to the same figure, 3000 + 500. His pass purchase is left out by its
    // kind.
    const { rows } = await owner<{ total: number }>(
      `select sum(amount)::bigint as total from wallet_ledger where user_id = $1 and kind = 'credit'`,
      [moussa.id],
    );
    expect(rows[0]?.total).toBe(3500);
  });

  test('every new account gets a balance of 0', async () => {
    // Nothing but the account creation runs before the check, so the balance row has to come from
    // that alone.
    const { data } = await backend.serviceClient().auth.admin.createUser({ email: 'fresh@zumarolive.test' });
    const { rows } = await owner('select balance from wallet_balances where user_id = $1', [data.user?.id]);
    expect(rows).toEqual([{ balance: 0 }]);
  });
});

describe('chat rate limit', () => {
  test('the sixth message within 10 seconds is refused in French; other viewers are not held back', async () => {
    // A fresh viewer has no earlier messages that could count towards the limit.
    const fast = await backend.createViewer();
    const send = (viewer: TestViewer, text: string) =>
      viewer.client
        .from('live_chat_messages')
        .insert({ event_id: EVENT.live, user_id: viewer.id, message: text });
    // Sent one after another, and all five must be accepted. The sixth has to follow within the 10
    // seconds, so nothing slow belongs in between.
    for (let i = 1; i <= 5; i += 1) expect((await send(fast, `message ${i}`)).error).toBeNull();
    const before = await snapshot();
    const { error } = await send(fast, 'message 6');
    expect(error?.message).toBe(
      "Vous envoyez trop de messages. Patientez quelques secondes avant d'écrire à nouveau.",
    );
    expect(await snapshot()).toEqual(before);
    // Moussa has three seeded messages, so this is only his fourth, and the limit reached by the
    // other viewer must not apply to him.
    expect((await send(moussa, 'je peux encore écrire')).error).toBeNull();
  });
});
