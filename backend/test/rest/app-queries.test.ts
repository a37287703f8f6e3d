/*
 * Runs the queries the app sends, through the official client, against a real backend on each
 * database: the events list, the chat history, sending a message and the viewer count. Rows are
 * seeded with the service client and read back as a signed-in viewer, so access rules are
 * exercised along with filters and ordering. The seeds include rows that would show up in the
 * result if a filter were dropped. Backend and data are shared by the tests of one database, so
 * later tests see earlier rows.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { accessToken, type EventRow, insertEvents, rawRequest } from './support.ts';

describeOnEachDatabase("the app's queries through the official client", (database) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  let viewer: TestViewer;

  beforeAll(async () => {
    // The settings are read inside the hook, when it runs, and not while the suite is being
    // declared.
    backend = await startTestBackend(database().settings);
    service = backend.serviceClient();
    viewer = await backend.createViewer();
  });
  afterAll(() => backend.stop());

  // Counts days from 1 January 2026 in UTC, starting at zero: day(1) is 2 January 2026 and
  // day(400) is 5 February 2027.
  const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString();

  /** The events list exactly as the app asks for it. */
  const fetchCatalogue = (client: SupabaseClient) =>
    client
      .from('live_events')
      .select(
        'id, title, status, starts_at, price_essentiel, price_premium, cover_url, venue, replay_enabled',
      )
      .filter('status', 'in', '("live","scheduled","ended")')
      .order('starts_at', { ascending: false, nullsFirst: false })
      .limit(50);

  const titles = (data: unknown) => (data as { title: string }[]).map((row) => row.title);

  describe('the events list', () => {
    const visible = ['live', 'scheduled', 'ended'] as const;

    // The two cases share one database: the first runs before the second adds its events.
    it('puts events without a start time last and hides drafts and cancelled events', async () => {
      // The draft and the cancelled event have the latest dates, days 900 and 901, so they would
      // head the list if the status filter let them through.
      await insertEvents(service, [
        { title: 'sans date', status: 'live', starts_at: null },
        { title: 'ancien', status: 'ended', starts_at: day(1) },
        { title: 'brouillon', status: 'draft', starts_at: day(900) },
        { title: 'annulé', status: 'cancelled', starts_at: day(901) },
        { title: 'futur', status: 'scheduled', starts_at: day(400) },
        { title: 'en direct', status: 'live', starts_at: day(100) },
      ]);
      const { data, error, status } = await fetchCatalogue(viewer.client);
      expect(error).toBeNull();
      expect(status).toBe(200);
      // PostgreSQL puts nulls first in a descending sort unless told otherwise, so the undated
      // event comes last only because the query asks for it.
      expect(titles(data)).toEqual(['futur', 'en direct', 'ancien', 'sans date']);
      // The keys must come in the order of the select list. The fallback object makes an empty
      // result fail as a mismatch instead of throwing.
      expect(Object.keys((data as object[])[0] ?? {})).toEqual([
        'id',
        'title',
        'status',
        'starts_at',
        'price_essentiel',
        'price_premium',
        'cover_url',
        'venue',
        'replay_enabled',
      ]);
    });

    it('gives the 50 latest start times of 60 qualifying events, latest first', async () => {
      // Days 200 to 259 fall between 'en direct' (day 100) and 'futur' (day 400), and i % 3
      // spreads the rows over the three visible statuses.
      const rows: EventRow[] = Array.from({ length: 60 }, (_, i) => ({
        title: `event ${i}`,
        status: visible[i % 3],
        starts_at: day(200 + i),
      }));
      await insertEvents(service, rows);
      const { data, error } = await fetchCatalogue(viewer.client);
      expect(error).toBeNull();
      // Latest first, this runs from 'event 59' down to 'event 0'; the 49 places after 'futur' end
      // at 'event 11'.
      const expected = [...rows.map((row) => row.title)].reverse();
      // 'futur' (day 400) is the latest of all; 'en direct' and older fall beyond the 50.
      expect(titles(data)).toEqual(['futur', ...expected.slice(0, 49)]);
    });

    it('refuses signed-out callers', async () => {
      const anon = await fetchCatalogue(backend.anonClient());
      // The missing permission gives 401 because the caller has no session; a signed-in viewer who
      // lacks a permission gets 403 with the same code.
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({ code: '42501' });
    });
  });

  describe('the chat history', () => {
    it('gives the 50 newest unmoderated messages of the event, newest first, with four keys', async () => {
      const [eventId, otherId] = await insertEvents(service, [
        { title: 'chat', status: 'live' },
        { title: 'autre', status: 'live' },
      ]);
      // Seconds above 59 roll over into minutes, so at(100) is 20:01:40 and at(200) is 20:03:20,
      // which keeps the order by number.
      const at = (second: number) => new Date(Date.UTC(2026, 2, 5, 20, 0, second)).toISOString();
      // The moderated messages are newer than the 60 plain ones, so without the moderation filter
      // they would take the first five places.
      const messages = [
        ...Array.from({ length: 60 }, (_, i) => ({
          message: `m${i}`,
          created_at: at(i),
          is_moderated: false,
        })),
        ...Array.from({ length: 5 }, (_, i) => ({
          message: `moderated ${i}`,
          created_at: at(100 + i),
          is_moderated: true,
        })),
      ].map((row) => ({ ...row, event_id: eventId, user_id: viewer.id }));
      // The newest message of all belongs to the other event and would come first if the event
      // filter were ignored.
      const other = { event_id: otherId, user_id: viewer.id, message: 'ailleurs', created_at: at(200) };
      const inserted = await service.from('live_chat_messages').insert([...messages, other]);
      expect(inserted.error).toBeNull();

      const { data, error } = await viewer.client
        .from('live_chat_messages')
        .select('id,user_id,message,created_at')
        .eq('event_id', eventId)
        .eq('is_moderated', false)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50);
      expect(error).toBeNull();
      const rows = data as Record<string, unknown>[];
      // Of m0 to m59 the newest 50 are m59 down to m10.
      expect(rows.map((row) => row.message)).toEqual(Array.from({ length: 50 }, (_, i) => `m${59 - i}`));
      expect(Object.keys(rows[0] ?? {})).toEqual(['id', 'user_id', 'message', 'created_at']);
      // The time was sent with milliseconds and a Z; it must come back with a +00:00 offset and no
      // fraction.
      expect(rows[0]).toMatchObject({ user_id: viewer.id, created_at: '2026-03-05T20:00:59+00:00' });
    });

    it('stores a message sent as the app sends it, with the backend filling the rest', async () => {
      const [eventId] = await insertEvents(service, [{ title: 'envoi', status: 'live' }]);
      const sent = await viewer.client
        .from('live_chat_messages')
        .insert({ event_id: eventId, user_id: viewer.id, message: 'Bonjour' });
      // An insert without a select asks for no row back, hence the null data beside status 201.
      expect(sent).toMatchObject({ error: null, data: null, status: 201 });
      const stored = await service
        .from('live_chat_messages')
        .select('message,user_id,is_moderated,created_at')
        .eq('event_id', eventId);
      expect(stored.data).toEqual([
        { message: 'Bonjour', user_id: viewer.id, is_moderated: false, created_at: expect.any(String) },
      ]);
    });
  });

  describe('the viewer count', () => {
    let eventId: string;
    let emptyId: string;

    beforeAll(async () => {
      [eventId, emptyId] = (await insertEvents(service, [
        { title: 'audience', status: 'live' },
        { title: 'vide', status: 'live' },
      ])) as [string, string];
      const other = await backend.createViewer();
      // Three open sessions from two people, plus two ended ones: a count of 2 would mean people
      // were counted, and 5 that ended sessions were. The end time in 2099 shows that a session
      // with any end time is not open, even a future one.
      const sessions = [
        ...[viewer.id, viewer.id, other.id].map((user_id) => ({ user_id, ended_at: null })),
        ...[viewer.id, other.id].map((user_id) => ({ user_id, ended_at: '2099-01-01T00:00:00Z' })),
      ].map((row) => ({ ...row, event_id: eventId }));
      const { error } = await service.from('live_viewing_sessions').insert(sessions);
      expect(error).toBeNull();
    });

    // With head set the client sends a HEAD request, so the count arrives without rows.
    const countOpen = (id: string, head: boolean) =>
      viewer.client
        .from('live_viewing_sessions')
        .select('id', { count: 'exact', head })
        .eq('event_id', id)
        .is('ended_at', null);

    // The events are functions because this table is built before beforeAll has filled in the ids.
    it.each([
      { name: 'three open sessions', event: () => eventId, head: true, count: 3 },
      { name: 'three open sessions, with their ids', event: () => eventId, head: false, count: 3 },
      { name: 'no open session', event: () => emptyId, head: true, count: 0 },
    ])('counts $name', async ({ event, head, count }) => {
      const result = await countOpen(event(), head);
      expect(result.error).toBeNull();
      expect(result.count).toBe(count);
      // A HEAD reply has no body, so there are rows to measure only in the GET case.
      if (!head) expect(result.data).toHaveLength(count);
    });

    // GET returns rows 0 to 2 of 3; HEAD returns none, so its range is a star while the total
    // stays.
    it.each([
      { method: 'GET', range: '0-2/3' },
      { method: 'HEAD', range: '*/3' },
    ])('writes the total in Content-Range for $method', async ({ method, range }) => {
      // A raw request exposes the header itself, which the client reduces to a number.
      const reply = await rawRequest(
        backend,
        `/live_viewing_sessions?select=id&event_id=eq.${eventId}&ended_at=is.null`,
        { method, token: await accessToken(viewer.client), headers: { Prefer: 'count=exact' } },
      );
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-range')).toBe(range);
    });
  });
});
