/*
 * Checks what the REST API answers, and what ends up stored, when rows are inserted, upserted,
 * updated or deleted. One backend serves the whole suite and its rows are not cleared between
 * tests, so the tests tell their rows apart by title. Writes go through supabase-js, or through
 * rawRequest where the exact URL, body or reply text matters. A second read often follows the
 * write, because the reply alone would not show a row changed by mistake.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvents, rawRequest } from './support.ts';

describeOnEachDatabase("the data API's writes", (database) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  let viewer: TestViewer;

  beforeAll(async () => {
    // The settings are spread over startTestBackend's defaults, so a key set here wins over, say,
    // `memory: true`.
    backend = await startTestBackend(database().settings);
    service = backend.serviceClient();
    viewer = await backend.createViewer();
  });
  afterAll(() => backend.stop());

  // Reads back through the service role, in no set order, so callers compare rows only where the
  // title belongs to a single one.
  const titled = (title: string) =>
    service.from('live_events').select('title,status,price_essentiel').eq('title', title);

  describe('inserts', () => {
    it('answers 201 without a body by default, and with the rows when asked', async () => {
      // Without select() the client does not ask for the rows, hence the null data on success.
      const minimal = await service.from('live_events').insert({ title: 'minimal' });
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });
      const full = await service
        .from('live_events')
        .insert({ title: 'représenté', status: 'live' })
        .select('title,status');
      expect(full).toMatchObject({
        status: 201,
        data: [{ title: 'représenté', status: 'live' }],
        error: null,
      });
      expect((await titled('minimal')).data).toEqual([
        { title: 'minimal', status: 'draft', price_essentiel: 0 },
      ]);
    });

    // The second row names neither status nor price, so it must read back as 'draft' and 0 rather
    // than take null or the first row's 'live' and 100.
    it('gives keys missing from some rows of an array their defaults', async () => {
      const { data, error } = await service
        .from('live_events')
        .insert([{ title: 'complet', status: 'live', price_essentiel: 100 }, { title: 'partiel' }])
        .select('title,status,price_essentiel');
      expect(error).toBeNull();
      expect(data).toEqual([
        { title: 'complet', status: 'live', price_essentiel: 100 },
        { title: 'partiel', status: 'draft', price_essentiel: 0 },
      ]);
    });

    it('takes only the keys named in columns', async () => {
      // supabase-js builds `columns` from the keys of the rows it is given, so a list narrower
      // than the body needs a raw request. %22 is an encoded double quote. The body's 'live' is
      // dropped and the status falls back to 'draft'.
      const reply = await rawRequest(backend, '/live_events?columns=%22title%22', {
        method: 'POST',
        token: backend.serviceRoleKey,
        body: JSON.stringify([{ title: 'colonnes', status: 'live' }]),
      });
      expect(reply.status).toBe(201);
      expect((await titled('colonnes')).data).toEqual([
        { title: 'colonnes', status: 'draft', price_essentiel: 0 },
      ]);
    });

    it('keeps large whole amounts exact', async () => {
      // This is 2^53 + 1; as a number it would become 9007199254740992. The body is a hand-written
      // template because JSON.stringify throws on a BigInt, while interpolation prints its plain
      // digits.
      const amount = 9_007_199_254_740_993n; // above 2^53: a JavaScript number would round it
      const reply = await rawRequest(backend, '/live_events?select=price_essentiel', {
        method: 'POST',
        token: backend.serviceRoleKey,
        headers: { Prefer: 'return=representation' },
        body: `{"title":"exact","price_essentiel":${amount}}`,
      });
      expect(reply.status).toBe(201);
      // Compares the raw text: reply.json has been through JSON.parse, which would round the
      // amount even when the server sent it exactly.
      expect(reply.text).toContain(`"price_essentiel":${amount}`);
    });

    it.each([
      { ignoreDuplicates: false, title: 'après' },
      { ignoreDuplicates: true, title: 'avant' },
    ])(
      'upserts on the primary key (ignore duplicates: $ignoreDuplicates)',
      async ({ ignoreDuplicates, title }) => {
        // Each case inserts its own row first, so the upsert is sure to meet an existing id.
        // Merging turns 'avant' into 'après'; ignoring duplicates leaves 'avant' and still reports
        // no error.
        const [id] = await insertEvents(service, [{ title: 'avant' }]);
        const { error } = await service
          .from('live_events')
          .upsert({ id, title: 'après' }, { ignoreDuplicates });
        expect(error).toBeNull();
        const { data } = await service.from('live_events').select('title').eq('id', id);
        expect(data).toEqual([{ title }]);
      },
    );

    // single() asks for exactly one object, which two inserted rows cannot satisfy. The mismatch
    // shows only once the insert has produced its rows, so the empty read below proves that the
    // insert was undone.
    it('refuses a single object answer for two rows and writes neither', async () => {
      const { status, error } = await service
        .from('live_events')
        .insert([{ title: 'seul 1' }, { title: 'seul 2' }])
        .select()
        .single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116' });
      // `*` stands for `%` in the API's like filter, so this would find both 'seul 1' and 'seul
      // 2'.
      const { data } = await service.from('live_events').select('title').like('title', 'seul*');
      expect(data).toEqual([]);
    });
  });

  describe('updates and deletes', () => {
    it('updates only the filtered rows and counts them', async () => {
      await insertEvents(service, [
        { title: 'maj', status: 'scheduled' },
        { title: 'maj', status: 'draft' },
        { title: 'autre', status: 'scheduled' },
      ]);
      // The two filters combine with AND: of the three rows, only the 'maj' one that is
      // 'scheduled' matches, giving a count of 1. Each other row fails one filter, so dropping
      // either filter would change a second row.
      const updated = await service
        .from('live_events')
        .update({ status: 'live' }, { count: 'exact' })
        .eq('title', 'maj')
        .eq('status', 'scheduled')
        .select('title,status');
      expect(updated).toMatchObject({ status: 200, count: 1, data: [{ title: 'maj', status: 'live' }] });
      const { data } = await service
        .from('live_events')
        .select('title,status')
        .in('title', ['maj', 'autre'])
        .order('status');
      // The order is alphabetical by status: draft, live, scheduled.
      expect(data).toEqual([
        { title: 'maj', status: 'draft' },
        { title: 'maj', status: 'live' },
        { title: 'autre', status: 'scheduled' },
      ]);
    });

    it('deletes only the filtered rows, answering 204 or the deleted rows', async () => {
      await insertEvents(service, [{ title: 'suppr' }, { title: 'suppr' }, { title: 'gardé' }]);
      // A filter that matches nothing is a success with count 0, not a 404.
      const none = await service.from('live_events').delete({ count: 'exact' }).eq('title', 'absent');
      expect(none).toMatchObject({ status: 204, count: 0, error: null });
      // Asking for the rows with select() turns the 204 into a 200 with a body.
      const deleted = await service.from('live_events').delete().eq('title', 'suppr').select('title');
      expect(deleted).toMatchObject({ status: 200, data: [{ title: 'suppr' }, { title: 'suppr' }] });
      expect((await titled('gardé')).data).toHaveLength(1);
    });

    it('refuses limit and offset on an update rather than ignore them', async () => {
      const reply = await rawRequest(backend, '/live_events?title=eq.gardé&limit=1', {
        method: 'DELETE',
        token: backend.serviceRoleKey,
      });
      expect(reply.status).toBe(400);
      // The row is the one the previous test left behind, so this test depends on running after
      // it. Had limit been ignored, the row would be gone and the length 0.
      expect((await titled('gardé')).data).toHaveLength(1);
    });
  });

  describe('database errors', () => {
    let eventId: string;
    beforeAll(async () => {
      [eventId = ''] = await insertEvents(service, [{ title: 'erreurs', status: 'live' }]);
    });

    // The table is built while the tests are being collected, before any beforeAll has run. Each
    // `run` is therefore a closure that reads service, viewer and eventId only when its test calls
    // it; reading them directly here would give undefined.
    const cases: {
      name: string;
      run: () => PromiseLike<{ status: number; error: unknown }>;
      status: number;
      code: string;
    }[] = [
      {
        name: 'permission denied for a signed-out caller',
        run: () => backend.anonClient().from('live_events').insert({ title: 'x' }),
        status: 401,
        code: '42501',
      },
      {
        name: 'permission denied for a viewer',
        // Same Postgres code as the signed-out case, but a known caller gets 403 where an
        // anonymous one gets 401.
        run: () => viewer.client.from('live_events').insert({ title: 'x' }),
        status: 403,
        code: '42501',
      },
      {
        name: 'a unique violation',
        run: () => service.from('live_events').insert({ id: eventId, title: 'x' }),
        status: 409,
        code: '23505',
      },
      {
        name: 'a foreign key violation',
        // user_id is a real account, so the reference that fails is the one to the event.
        run: () =>
          service
            .from('live_chat_messages')
            .insert({ event_id: '00000000-0000-0000-0000-000000000000', user_id: viewer.id, message: 'x' }),
        status: 409,
        code: '23503',
      },
      {
        name: 'a check violation',
        run: () => service.from('live_events').insert({ title: 'x', price_premium: -1 }),
        status: 400,
        code: '23514',
      },
      {
        name: 'a not-null violation',
        // An explicit null is kept as null; it is not treated like a missing key, which would take
        // the column's default.
        run: () => service.from('live_events').insert({ title: null }),
        status: 400,
        code: '23502',
      },
      {
        name: 'a value of the wrong type',
        // 22007 is Postgres's code for a malformed date or time; a malformed integer gives 22P02
        // instead, as the function call tests show.
        run: () => service.from('live_events').insert({ title: 'x', starts_at: 'demain' }),
        status: 400,
        code: '22007',
      },
      {
        name: 'an unknown column in the body',
        // The PGRST prefix marks an error of the API itself, unlike the five-character codes
        // above, which are Postgres's own.
        run: () => service.from('live_events').insert({ titre: 'x' }),
        status: 400,
        code: 'PGRST204',
      },
    ];

    it.each(cases)('maps $name to $status', async ({ run, status, code }) => {
      // supabase-js resolves with an `error` field instead of rejecting, so no try/catch is
      // needed. The message only has to be a string; its wording is not pinned.
      const result = await run();
      expect(result.status).toBe(status);
      expect(result.error).toMatchObject({ code, message: expect.any(String) });
    });
  });
});
