/*
 * Exercises the data API's query strings end to end: filters, ordering, paging, column selection,
 * row counts and the refusal of malformed input. One backend is started per database and seeded
 * once with five events; the tests only read, so they share those rows and can run in any order.
 * Most cases pair a query with the titles it must return, going through the official client. Where
 * the exact query string, the status or a header matters, `rawRequest` sends the request instead.
 * Expected results are worked out by hand from the seeded rows, so changing a row means rechecking
 * every table below.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { insertEvents, rawRequest } from './support.ts';

describeOnEachDatabase("the data API's query grammar", (database) => {
  let backend: TestBackend;
  let service: SupabaseClient;

  // Pads with a literal zero, so `n` must stay between 1 and 9: `day(3)` gives
  // `2026-01-03T20:30:00.000Z`.
  const day = (n: number) => `2026-01-0${n}T20:30:00.000Z`;

  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    service = backend.serviceClient();
    // The rows are picked for their edge cases: titles holding a comma, double quotes, a backslash
    // and parentheses, two null venues, one null `starts_at`, and two events sharing the price
    // 5000 to create a tie.
    await insertEvents(service, [
      {
        title: 'Alpha',
        status: 'live',
        price_essentiel: 0,
        venue: 'Dakar',
        replay_enabled: true,
        starts_at: day(1),
      },
      {
        title: 'Beta, le retour',
        status: 'scheduled',
        price_essentiel: 2500,
        venue: null,
        starts_at: day(2),
      },
      {
        title: 'Le "Grand" Show',
        status: 'ended',
        price_essentiel: 5000,
        venue: 'Abidjan',
        replay_enabled: true,
        starts_at: null,
      },
      { title: 'C:\\temp', status: 'draft', price_essentiel: 1234567, venue: 'Lomé', starts_at: day(3) },
      { title: 'Gala (VIP)', status: 'cancelled', price_essentiel: 5000, venue: null, starts_at: day(4) },
    ]);
  });
  // The arrow delays reading `backend` until the hook runs; while the tests are being collected it
  // is still unassigned.
  afterAll(() => backend.stop());

  // Same titles as the seeded rows, in the same order. `ALL.slice(1)` therefore means everything
  // but Alpha, which is both the only live event and the only one priced below 2500.
  const ALL = ['Alpha', 'Beta, le retour', 'Le "Grand" Show', 'C:\\temp', 'Gala (VIP)'];
  const titlesOf = (data: unknown) => (data as { title: string }[]).map((row) => row.title);
  const events = () => service.from('live_events').select('title');

  describe('filters', () => {
    // Each `query` is a function because this table is built during collection, before `beforeAll`
    // has set `service`. Calling it inside the test also gives each test a fresh request builder.
    const cases = [
      {
        name: 'eq on a number',
        query: () => events().eq('price_essentiel', 5000),
        titles: ['Le "Grand" Show', 'Gala (VIP)'],
      },
      { name: 'neq', query: () => events().neq('status', 'live'), titles: ALL.slice(1) },
      {
        name: 'gt',
        query: () => events().gt('price_essentiel', 2500),
        titles: ['Le "Grand" Show', 'C:\\temp', 'Gala (VIP)'],
      },
      { name: 'gte', query: () => events().gte('price_essentiel', 2500), titles: ALL.slice(1) },
      { name: 'lt', query: () => events().lt('price_essentiel', 2500), titles: ['Alpha'] },
      {
        name: 'lte',
        query: () => events().lte('price_essentiel', 2500),
        titles: ['Alpha', 'Beta, le retour'],
      },
      {
        name: 'a time with dots in its value',
        // The value contains a dot before its milliseconds, so only the dot after the operator may
        // be taken as a separator. The event with a null `starts_at` drops out, since a comparison
        // with null is never true.
        query: () => events().gte('starts_at', day(3)),
        titles: ['C:\\temp', 'Gala (VIP)'],
      },
      { name: 'like with *', query: () => events().like('title', 'Be*'), titles: ['Beta, le retour'] },
      { name: 'like with %', query: () => events().like('title', '%(VIP)'), titles: ['Gala (VIP)'] },
      { name: 'like is case sensitive', query: () => events().like('title', '*grand*'), titles: [] },
      { name: 'ilike', query: () => events().ilike('title', '*grand*'), titles: ['Le "Grand" Show'] },
      {
        name: 'match, an eq per key',
        // The client's `match()` method sends plain equality filters; the regular expression case
        // further down uses the `match` operator, which is something else.
        query: () => events().match({ status: 'draft' }),
        titles: ['C:\\temp'],
      },
      { name: 'is null', query: () => events().is('venue', null), titles: ['Beta, le retour', 'Gala (VIP)'] },
      {
        name: 'is true',
        query: () => events().is('replay_enabled', true),
        titles: ['Alpha', 'Le "Grand" Show'],
      },
      {
        name: 'not is null',
        query: () => events().not('venue', 'is', null),
        titles: ['Alpha', 'Le "Grand" Show', 'C:\\temp'],
      },
      {
        name: 'not eq',
        query: () => events().not('price_essentiel', 'eq', 5000),
        titles: ['Alpha', 'Beta, le retour', 'C:\\temp'],
      },
      {
        name: 'in',
        query: () => events().in('status', ['live', 'ended']),
        titles: ['Alpha', 'Le "Grand" Show'],
      },
      {
        name: 'in with commas and parentheses (quoted by the client)',
        query: () => events().in('title', ['Beta, le retour', 'Gala (VIP)']),
        titles: ['Beta, le retour', 'Gala (VIP)'],
      },
      {
        name: 'in with escaped quotes and backslashes',
        // Once the TypeScript escapes are resolved, the list sent is `("Le \"Grand\"
        // Show","C:\\temp")`. The server must undo the remaining backslashes to find the two
        // titles.
        query: () => events().filter('title', 'in', '("Le \\"Grand\\" Show","C:\\\\temp")'),
        titles: ['Le "Grand" Show', 'C:\\temp'],
      },
      {
        name: 'in with an unquoted value holding a lone quote',
        // The client quotes only values with commas or parentheses, so this goes out as `(Salle
        // "B,Dakar)`. A quote in the middle of a value must count as an ordinary character; read
        // as an opening quote, it would swallow the comma and Dakar.
        query: () => events().in('venue', ['Salle "B', 'Dakar']),
        titles: ['Alpha'],
      },
      {
        name: 'in with every value quoted, as the app writes it',
        query: () => events().filter('status', 'in', '("live","scheduled","ended")'),
        titles: ['Alpha', 'Beta, le retour', 'Le "Grand" Show'],
      },
      {
        name: 'not in',
        query: () => events().not('status', 'in', '(live,scheduled,ended)'),
        titles: ['C:\\temp', 'Gala (VIP)'],
      },
      { name: 'an empty in', query: () => events().in('status', []), titles: [] },
      { name: 'an empty not in', query: () => events().not('status', 'in', '()'), titles: ALL },
      {
        name: 'a regular expression',
        query: () => events().filter('title', 'match', '^(Alpha|Beta)'),
        titles: ['Alpha', 'Beta, le retour'],
      },
      {
        name: 'several filters together',
        // Filters combine with AND: the price keeps four events, and the null venue then leaves
        // two of them.
        query: () => events().gte('price_essentiel', 2500).is('venue', null),
        titles: ['Beta, le retour', 'Gala (VIP)'],
      },
    ];

    it.each(cases)('$name', async ({ query, titles }) => {
      const { data, error } = await query();
      expect(error).toBeNull();
      // These queries ask for no order, so both sides are sorted before comparing. The expected
      // titles are copied first because `sort` works in place and one case passes the shared `ALL`
      // itself.
      expect(titlesOf(data).sort()).toEqual([...titles].sort());
    });
  });

  describe('order, paging and select', () => {
    const cases = [
      {
        name: 'descending, nulls last',
        query: () => events().order('starts_at', { ascending: false, nullsFirst: false }),
        titles: ['Gala (VIP)', 'C:\\temp', 'Beta, le retour', 'Alpha', 'Le "Grand" Show'],
      },
      {
        name: 'ascending, nulls first',
        query: () => events().order('starts_at', { ascending: true, nullsFirst: true }),
        titles: ['Le "Grand" Show', 'Alpha', 'Beta, le retour', 'C:\\temp', 'Gala (VIP)'],
      },
      {
        name: 'several columns',
        // Gala and Le "Grand" Show both cost 5000, so the second column decides between them.
        query: () => events().order('price_essentiel', { ascending: false }).order('title'),
        titles: ['C:\\temp', 'Gala (VIP)', 'Le "Grand" Show', 'Beta, le retour', 'Alpha'],
      },
      {
        name: 'limit',
        query: () => events().order('title').limit(2),
        titles: ['Alpha', 'Beta, le retour'],
      },
      {
        name: 'a range (offset and limit)',
        // Both bounds are zero-based and inclusive: 1 to 2 skips Alpha and returns two rows.
        query: () => events().order('title').range(1, 2),
        titles: ['Beta, le retour', 'C:\\temp'],
      },
    ];

    it.each(cases)('$name', async ({ query, titles }) => {
      const { data, error } = await query();
      expect(error).toBeNull();
      // Compared without sorting, since the order is what is being tested.
      expect(titlesOf(data)).toEqual(titles);
    });

    it.each([
      { select: 'title,venue', keys: ['title', 'venue'] },
      { select: 'venue, title', keys: ['venue', 'title'] },
      { select: '"title"', keys: ['title'] },
      {
        select: '*',
        keys: [
          'id',
          'title',
          'status',
          'starts_at',
          'price_essentiel',
          'price_premium',
          'cover_url',
          'venue',
          'replay_enabled',
          'created_at',
          'updated_at',
          'refunded_at',
          'refund_reason',
        ],
      },
    ])('select $select gives the keys $keys', async ({ select, keys }) => {
      const { data, error } = await service.from('live_events').select(select).limit(1).single();
      expect(error).toBeNull();
      // Key order counts too: `venue, title` must come back in that order, and the `*` case pins
      // the table's full column list.
      expect(Object.keys(data ?? {})).toEqual(keys);
    });

    it.each([
      { name: 'a page of the total', query: 'order=title&offset=1&limit=2', status: 206, range: '1-2/5' },
      { name: 'every row', query: 'order=title', status: 200, range: '0-4/5' },
      { name: 'no row', query: 'status=eq.live&price_essentiel=gt.0', status: 200, range: '*/0' },
    ])('counts $name in Content-Range', async ({ query, status, range }) => {
      const reply = await rawRequest(backend, `/live_events?select=title&${query}`, {
        token: backend.serviceRoleKey,
        headers: { Prefer: 'count=exact' },
      });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-range')).toBe(range);
    });

    it('answers a single object when asked for one, and refuses any other number of rows', async () => {
      const one = await service.from('live_events').select('title').eq('status', 'live').single();
      expect(one).toMatchObject({ error: null, data: { title: 'Alpha' } });
      // Two events cost 5000, so `single()` fails; the client reports this in the result instead
      // of throwing.
      const many = await service.from('live_events').select('title').eq('price_essentiel', 5000).single();
      expect(many.status).toBe(406);
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    });
  });

  describe('malformed queries', () => {
    // Aliases, embedded resources and `or` are valid in PostgREST itself but are expected to be
    // refused here, so adding support for one means moving its case out of this table.
    it.each([
      { name: 'an unknown operator', query: 'title=almost.Alpha' },
      { name: 'a filter without an operator', query: 'title=Alpha' },
      { name: 'is with another value', query: 'venue=is.maybe' },
      { name: 'an in list without parentheses', query: 'status=in.live,ended' },
      { name: 'an unterminated quote in an in list', query: 'title=in.("Alpha)' },
      { name: 'an unknown order modifier', query: 'order=title.sideways' },
      { name: 'two directions', query: 'order=title.asc.desc' },
      { name: 'a negative limit', query: 'limit=-1' },
      { name: 'a limit that is not a number', query: 'limit=ten' },
      { name: 'an alias in select', query: 'select=nom:title' },
      { name: 'an embedded resource in select', query: 'select=title,live_chat_messages(*)' },
      { name: 'an or filter', query: 'or=(status.eq.live,status.eq.ended)' },
    ])('refuses $name with 400 PGRST100', async ({ query }) => {
      const reply = await rawRequest(backend, `/live_events?${query}`, { token: backend.serviceRoleKey });
      expect(reply.status).toBe(400);
      // The code is pinned, while the message may be any string, so its wording can change freely.
      expect(reply.json).toMatchObject({ code: 'PGRST100', message: expect.any(String) });
    });
  });
});
