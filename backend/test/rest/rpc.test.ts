/*
 * Calls SQL functions through the API's /rpc route and checks how arguments are matched, how each
 * result shape is rendered and how failures are reported. The functions are created directly in
 * the database after the API has already served a read. All tests share one backend and one set of
 * events, and some functions insert rows, so the order of the tests matters to those that list
 * events.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { insertEvents, rawRequest } from './support.ts';

describeOnEachDatabase("the data API's function calls", (database) => {
  let backend: TestBackend;
  let service: SupabaseClient;

  // Functions of every result shape; created after the backend started, so the first call of each
  // also proves that the catalogue is read again for a name it did not know.
  const FIXTURES = `
  create function public.t_add(a integer, b integer default 10) returns integer
    language sql immutable as $$ select a + b $$;
  create function public.t_priced_above(p_price bigint) returns setof public.live_events
    language sql stable as $$ select * from public.live_events where price_essentiel > p_price $$;
  create function public.t_numbers(n integer) returns setof integer
    language sql immutable as $$ select generate_series(1, n) $$;
  create function public.t_measure(x text) returns table (label text, size integer)
    language sql immutable as $$ select x, length(x) $$;
  create function public.t_first_event() returns public.live_events
    language sql stable as $$ select * from public.live_events order by title limit 1 $$;
  create function public.t_note(p_title text) returns void
    language sql as $$ insert into public.live_events (title) values (p_title) $$;
  create function public.t_note_and_list(p_title text) returns setof public.live_events
    language sql as $$ insert into public.live_events (title) values (p_title) returning * $$;
  create function public.t_refuse(msg text) returns void
    language plpgsql as $$ begin raise exception '%', msg using hint = 'Réessayez.'; end $$;
  `;

  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    service = backend.serviceClient();
    // The expected results below rest on these titles and prices: 'Cher' sorts first by title, and
    // 0, 5000 and 20000 are the boundaries the price cases use.
    await insertEvents(service, [
      { title: 'Gratuit', price_essentiel: 0 },
      { title: 'Payant', price_essentiel: 5000 },
      { title: 'Cher', price_essentiel: 20000 },
    ]);
    // Read the catalogue before the fixtures exist.
    await service.from('live_events').select('id').limit(1);
    // Runs on the database itself, not through the API, and must stay after the read above:
    // created earlier, the functions could already be in the catalogue and no lookup would start
    // from an unknown name.
    await backend.ctx.db.exec(FIXTURES);
  });
  afterAll(() => backend.stop());

  // `head: true` fetches no rows, so only the count is returned.
  const countTitled = async (title: string) =>
    (await service.from('live_events').select('id', { count: 'exact', head: true }).eq('title', title)).count;

  describe('function calls', () => {
    // Calls are wrapped in functions because `service` is still unset when this table is built.
    const cases = [
      { name: 'a scalar with named arguments', call: () => service.rpc('t_add', { a: 1, b: 2 }), data: 3 },
      { name: 'a scalar with a default argument', call: () => service.rpc('t_add', { a: 1 }), data: 11 },
      {
        name: 'a scalar called with GET',
        // GET arguments travel as text in the query string, so '7' must be converted to the
        // declared integer: 5 + 7 = 12.
        call: () => service.rpc('t_add', { a: 5, b: '7' }, { get: true }),
        data: 12,
      },
      { name: 'a set of values', call: () => service.rpc('t_numbers', { n: 3 }), data: [1, 2, 3] },
      {
        name: 'a table result',
        call: () => service.rpc('t_measure', { x: 'abc' }),
        data: [{ label: 'abc', size: 3 }],
      },
      {
        name: 'a single composite as an object',
        // The function returns one row rather than a set, so the data is a bare object, not an
        // array of one. Any event whose title sorts before 'Cher' would break this case and the
        // empty-body test.
        call: () => service.rpc('t_first_event').select('title'),
        data: { title: 'Cher' },
      },
      {
        name: 'rows, filtered, ordered and selected',
        // The function's strict `>` drops 'Gratuit' at 0, then lt() drops 'Cher' at 20000, leaving
        // 'Payant'. The filter works on a price that is not among the selected columns.
        call: () =>
          service
            .rpc('t_priced_above', { p_price: 0 })
            .select('title')
            .lt('price_essentiel', 10000)
            .order('title'),
        data: [{ title: 'Payant' }],
      },
      {
        name: 'rows, ordered and paged',
        // -1 lets the free event in, so the order is 'Gratuit', 'Payant', 'Cher'; range is
        // zero-based and inclusive, so 1 to 2 skips the first. The later tests add events priced 0
        // by default, which would shift this page if they ran earlier.
        call: () =>
          service.rpc('t_priced_above', { p_price: -1 }).select('title').order('price_essentiel').range(1, 2),
        data: [{ title: 'Payant' }, { title: 'Cher' }],
      },
    ];

    it.each(cases)('returns $name', async ({ call, data }) => {
      const result = await call();
      expect(result.error).toBeNull();
      expect(result.data).toEqual(data);
    });

    it('answers a function returning nothing with 204, and does its work', async () => {
      const result = await service.rpc('t_note', { p_title: 'noté' });
      expect(result).toMatchObject({ status: 204, data: null, error: null });
      // A 204 carries no result, so the inserted row is the only proof that the function ran.
      expect(await countTitled('noté')).toBe(1);
    });

    // Counting with a second call of the function would insert a second row. The count in the
    // reply and the separate count afterwards must both be 1.
    it('runs a function once when its rows are counted as well as returned', async () => {
      const result = await service
        .rpc('t_note_and_list', { p_title: 'une fois' }, { count: 'exact' })
        .select('title');
      expect(result).toMatchObject({ error: null, count: 1, data: [{ title: 'une fois' }] });
      expect(await countTitled('une fois')).toBe(1);
    });

    it('refuses a GET call of a function that writes, and writes nothing', async () => {
      const result = await service.rpc('t_note', { p_title: 'lecture seule' }, { get: true });
      expect(result.status).toBe(405);
      // 25006 is Postgres's error for a write in a read-only transaction: the database itself
      // stops the insert.
      expect(result.error).toMatchObject({ code: '25006' });
      expect(await countTitled('lecture seule')).toBe(0);
    });

    it.each([
      { name: 'an unknown function', call: () => service.rpc('t_missing'), status: 404, code: 'PGRST202' },
      {
        name: 'an unknown argument',
        // Arguments are matched by name, so an unknown one means no such function is found: 404,
        // not 400. `b` may be left out, which makes `c` the only reason for the refusal.
        call: () => service.rpc('t_add', { a: 1, c: 2 }),
        status: 404,
        code: 'PGRST202',
      },
      {
        name: 'a missing argument',
        // Only `b` has a default, so a call without `a` matches no function.
        call: () => service.rpc('t_add', { b: 2 }),
        status: 404,
        code: 'PGRST202',
      },
      {
        name: 'an argument of the wrong type',
        // Here the names do match; the failure comes from converting 'un' to an integer, hence 400
        // and a Postgres code.
        call: () => service.rpc('t_add', { a: 'un' }),
        status: 400,
        code: '22P02',
      },
    ])('refuses $name', async ({ call, status, code }) => {
      const result = await call();
      expect(result.status).toBe(status);
      expect(result.error).toMatchObject({ code });
    });

    it('keeps the message and hint of a raised exception, with status 400', async () => {
      const result = await service.rpc('t_refuse', { msg: 'Paiement refusé.' });
      expect(result.status).toBe(400);
      // P0001 is the code Postgres gives a plain `raise exception`. toEqual also pins `details` to
      // null, since the function sets only a hint.
      expect(result.error).toEqual({
        code: 'P0001',
        message: 'Paiement refusé.',
        details: null,
        hint: 'Réessayez.',
      });
    });

    it('takes an empty body as no arguments', async () => {
      // rawRequest treats '' as a body and still declares it as JSON, although an empty string
      // does not parse as JSON. The server must read it as a call without arguments, which suits
      // t_first_event as it takes none.
      const reply = await rawRequest(backend, '/rpc/t_first_event?select=title', {
        method: 'POST',
        token: backend.serviceRoleKey,
        body: '',
      });
      expect(reply).toMatchObject({ status: 200, json: { title: 'Cher' } });
    });
  });
});
