import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { closeRealtime, createEvent, realtimeClient, subscribe } from '../realtime/support.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';

type CountRow = { event_id: string; viewers: number; updated_at: string };

/** A join or a leave is on every room's screen within this. */
const PUSHED_WITHIN_MS = 5_000;

describeOnEachDatabase('the pushed viewer count', (database) => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
  });
  afterAll(async () => {
    await closeRealtime(...clients.splice(0));
    await backend.stop();
  });

  const openSession = async (eventId: string, viewer: TestViewer, renewedSecondsAgo: number | null = null) =>
    backend.ctx.db.query(
      `insert into public.live_viewing_sessions (event_id, user_id, started_at, renewed_at)
       values ($1, $2, now() - interval '5 minutes', now() - make_interval(secs => $3))`,
      [eventId, viewer.id, renewedSecondsAgo],
    );

  const refresh = async () =>
    (await backend.ctx.db.query<{ written: number }>('select public.refresh_viewer_counts() as written'))
      .rows[0]!.written;

  const countOf = async (eventId: string) =>
    (
      await backend.ctx.db.query<{ viewers: number }>(
        'select viewers from public.live_viewer_counts where event_id = $1',
        [eventId],
      )
    ).rows[0]?.viewers;

  describe('refresh_viewer_counts', () => {
    test('counts the sessions the count rule shows, and writes only the counts that changed', async () => {
      const eventId = await createEvent(backend);
      const viewers = await Promise.all(Array.from({ length: 6 }, () => backend.createViewer()));
      // Three open (one never renewed, two renewed lately), one ended, one whose renewals stopped.
      await openSession(eventId, viewers[0]!);
      await openSession(eventId, viewers[1]!, 5);
      await openSession(eventId, viewers[2]!, 30);
      await openSession(eventId, viewers[3]!, 90);
      await backend.ctx.db.query(
        `insert into public.live_viewing_sessions (event_id, user_id, started_at, ended_at)
         values ($1, $2, now() - interval '1 hour', now() - interval '10 minutes')`,
        [eventId, viewers[4]!.id],
      );
      expect(await refresh()).toBeGreaterThan(0);
      expect(await countOf(eventId)).toBe(3);
      expect(await refresh()).toBe(0);

      // The last viewer gone, the row comes back to 0 rather than keeping its last count.
      await backend.ctx.db.query(
        'update public.live_viewing_sessions set ended_at = now() where event_id = $1 and ended_at is null',
        [eventId],
      );
      expect(await refresh()).toBe(1);
      expect(await countOf(eventId)).toBe(0);
    });

    test('is for the service role: a viewer may read the counts, neither write nor refresh them', async () => {
      const viewer = await backend.createViewer();
      const eventId = await createEvent(backend);
      await refresh();
      const read = await viewer.client.from('live_viewer_counts').select('viewers').eq('event_id', eventId);
      expect(read).toMatchObject({ error: null, data: [{ viewers: 0 }] });
      const rpc = await viewer.client.rpc('refresh_viewer_counts');
      expect(rpc.error).not.toBeNull();
      const written = await viewer.client
        .from('live_viewer_counts')
        .update({ viewers: 999 })
        .eq('event_id', eventId)
        .select();
      expect(written.data ?? []).toEqual([]);
      expect(await countOf(eventId)).toBe(0);
    });
  });

  test('a join and a leave reach a room subscribed to the count within 5 s, through the backend’s own refresh', async () => {
    const eventId = await createEvent(backend);
    const [watcher, arriving] = await Promise.all([backend.createViewer(), backend.createViewer()]);
    const client = await realtimeClient(backend, { viewer: watcher });
    clients.push(client);
    const room = await subscribe<CountRow>(client, `live-chat-${eventId}`, [
      { event: '*', schema: 'public', table: 'live_viewer_counts', filter: `event_id=eq.${eventId}` },
    ]);
    const pushed = async (viewers: number) => {
      const started = Date.now();
      const change = await room.changes.until(
        (candidate) => (candidate.new as Partial<CountRow>).viewers === viewers,
      );
      expect(change.new).toMatchObject({ event_id: eventId, viewers });
      return Date.now() - started;
    };

    await openSession(eventId, arriving);
    expect(await pushed(1)).toBeLessThanOrEqual(PUSHED_WITHIN_MS);

    const { error } = await arriving.client.rpc('end_viewing_session', { p_event_id: eventId });
    expect(error).toBeNull();
    expect(await pushed(0)).toBeLessThanOrEqual(PUSHED_WITHIN_MS);
  }, 20_000);
});
