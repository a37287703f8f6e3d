/*
 * Exercises the room's reads and writes through one stateless repository against a test backend
 * shared by the whole file. Rows are mostly planted directly through the service client, then read
 * back through the repository, so each expectation checks the filter, order and limit of the query
 * itself. Sending goes the other way: the repository writes and the service client reads what was
 * stored. The viewer count is checked both by its value and by the request the proxy saw.
 */
import { randomUUID } from 'node:crypto';

import { setUpCatalogBackend } from '@test/support/catalogBackend';
import { must } from '@test/support/fixtures';

import { RoomRepository } from '../roomRepository';

const room = new RoomRepository();
const env = setUpCatalogBackend();

describe('chat', () => {
  // Shared by the history and sending tests; the other chat tests insert an event of their own, so
  // these messages never enter their results.
  let eventId = '';

  beforeAll(async () => {
    [eventId = ''] = await env.replaceEvents([
      { title: 'Chat', status: 'live', starts_at: '2026-03-05T20:30:00Z' },
    ]);
  });

  it('gives the 50 newest unmoderated messages, oldest first, as the API returns them', async () => {
    const base = Date.UTC(2026, 2, 5, 20, 0);
    const messages = Array.from({ length: 60 }, (_, i) => ({
      event_id: eventId,
      user_id: env.viewerId,
      message: `m${i}`,
      created_at: new Date(base + i * 60_000).toISOString(),
    }));
    // Newer than all 60 others: without the moderation filter they would take three of the 50
    // places, and the list would start at m13.
    const moderated = [61, 62, 63].map((i) => ({
      event_id: eventId,
      user_id: env.viewerId,
      message: `modéré ${i}`,
      created_at: new Date(base + i * 60_000).toISOString(),
      is_moderated: true,
    }));
    await must(env.service.from('live_chat_messages').insert([...messages, ...moderated]));

    const history = await room.fetchChat(eventId);

    // One message a minute, m0 to m59: the newest 50 are m10 to m59, turned back to oldest first.
    expect(history.map((row) => row.message)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
    expect(Object.keys(history[0] ?? {}).sort()).toEqual([
      'author_pseudo',
      'created_at',
      'id',
      'message',
      'user_id',
    ]);
    expect(history[0]?.user_id).toBe(env.viewerId);
  });

  it('gives what was written since a time, that instant included, oldest first, at most the 200 newest', async () => {
    const [gappy = ''] = await env.insertEvents([{ title: 'Coupure', status: 'live' }]);
    const base = Date.UTC(2026, 2, 5, 21, 0);
    const at = (minute: number) => new Date(base + minute * 60_000).toISOString();
    // n204 and "même instant" share one created_at, and "avant" falls a minute before the earliest
    // time asked for below.
    const rows = [
      ...Array.from({ length: 205 }, (_, i) => ({ message: `n${i}`, created_at: at(i) })),
      { message: 'même instant', created_at: at(204) },
      { message: 'modéré', created_at: at(300), is_moderated: true },
      { message: 'avant', created_at: at(-1) },
    ].map((row) => ({ event_id: gappy, user_id: env.viewerId, ...row }));
    await must(env.service.from('live_chat_messages').insert(rows));

    const recent = await room.fetchChatSince(gappy, at(200));
    expect(recent.map((row) => row.message).slice(0, 4)).toEqual(['n200', 'n201', 'n202', 'n203']);
    // The query orders by created_at alone, so the order of these two tied rows is not fixed: they
    // are sorted before comparing.
    expect(
      recent
        .map((row) => row.message)
        .slice(4)
        .sort(),
    ).toEqual(['même instant', 'n204']);
    // 206 unmoderated rows match from minute 0 on; the limit of 200 drops the six oldest, n0 to
    // n5.
    const all = await room.fetchChatSince(gappy, at(0));
    expect(all).toHaveLength(200);
    expect(all[0]?.message).toBe('n6');
    expect(all.map((row) => row.message)).not.toContain('modéré');
  });

  it('gives an empty list for an event without messages', async () => {
    const [quiet = ''] = await env.insertEvents([{ title: 'Calme', status: 'live' }]);
    await expect(room.fetchChat(quiet)).resolves.toEqual([]);
  });

  it('stores the trimmed text as the signed-in viewer, once however often it is sent under its id', async () => {
    const id = randomUUID();
    await room.sendChat(eventId, '  \tBonjour \n', id);
    await room.sendChat(eventId, '  \tBonjour \n', id);
    // Looked up by text rather than by id, so a second copy stored under another id would show up
    // too.
    const stored = await must(
      env.service
        .from('live_chat_messages')
        .select('id,user_id,message')
        .eq('event_id', eventId)
        .eq('message', 'Bonjour'),
    );
    expect(stored).toEqual([{ id, user_id: env.viewerId, message: 'Bonjour' }]);
  });
});

describe('fetchViewers', () => {
  it.each([
    ['three open and two ended sessions', 3, 2, 3],
    ['only ended sessions', 0, 2, 0],
    ['no session', 0, 0, 0],
  ])('counts open sessions: %s', async (_name, open, ended, expected) => {
    const [eventId = ''] = await env.insertEvents([{ title: 'Audience', status: 'live' }]);
    // An ended_at one minute ahead still excludes the record, since the count takes only those
    // where it is null.
    const sessions = [
      ...Array.from({ length: open }, () => ({ event_id: eventId, user_id: env.viewerId })),
      ...Array.from({ length: ended }, () => ({
        event_id: eventId,
        user_id: env.viewerId,
        ended_at: new Date(Date.now() + 60_000).toISOString(),
      })),
    ];
    if (sessions.length > 0) await must(env.service.from('live_viewing_sessions').insert(sessions));
    // Marks where the request log stands, so that the slice below holds only what this read sends.
    const before = env.proxy.seen('/rest/v1/live_viewing_sessions').length;
    await expect(room.fetchViewers(eventId)).resolves.toBe(expected);
    // The number alone crosses the network: a HEAD request, whose answer has no body.
    const sent = env.proxy.seen('/rest/v1/live_viewing_sessions').slice(before);
    expect(sent.map((request) => request.method)).toEqual(['HEAD']);
  });

  it("renews the viewer's own record, and ends it when they leave", async () => {
    const [eventId = ''] = await env.insertEvents([{ title: 'Gratuit', status: 'live', price_essentiel: 0 }]);
    // No record exists until fetchPlayback opens one, so there is nothing to renew yet.
    await expect(room.renewViewing(eventId)).resolves.toBe(false);
    await room.fetchPlayback(eventId);
    await expect(room.renewViewing(eventId)).resolves.toBe(true);
    await expect(room.fetchViewers(eventId)).resolves.toBe(1);
    await room.endViewing(eventId);
    await expect(room.fetchViewers(eventId)).resolves.toBe(0);
    // Renewing does not reopen a record that was ended.
    await expect(room.renewViewing(eventId)).resolves.toBe(false);
  });
});
