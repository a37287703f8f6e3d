/*
 * Runs real servers and checks what a realtime connection does over its lifetime: heartbeats,
 * upgrade, join, change delivery, broadcast, leave and reconnection. Each group starts its own
 * backend, and its tests talk to it through the official client or through a bare socket that
 * shows the exact frames. Incoming frames, statuses and rows queue in inboxes that are awaited in
 * order, so a test must consume them in the order the server sends them. Clients are closed before
 * the backend they use is stopped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import {
  chatBinding,
  closeRealtime,
  createEvent,
  Inbox,
  postChat,
  rawSocket,
  realtimeClient,
  subscribe,
  upgradeStatus,
} from './support.ts';

describe('a socket with a short heartbeat timeout', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    // The steady client beats every 200 ms, about five times within this 1000 ms limit, so one
    // late beat does not cost it the connection.
    backend = await startTestBackend({ realtimeHeartbeatTimeoutMs: 1000 });
  });
  afterAll(async () => {
    await closeRealtime(...clients);
    await backend.stop();
  });

  test('is closed once its heartbeats stop, while a client that keeps beating stays subscribed', async () => {
    const eventId = await createEvent(backend);
    const author = await backend.createViewer();
    const steady = await realtimeClient(backend, { viewer: author, realtime: { heartbeatIntervalMs: 200 } });
    clients.push(steady);
    const room = await subscribe(steady, `live-chat-${eventId}`, [chatBinding(eventId)]);

    const silent = await rawSocket(backend);
    // Two answered heartbeats show that the socket was working before it went quiet. Nothing is
    // sent after the second, so the timeout is what ends it.
    for (const ref of ['1', '2']) {
      silent.send([null, ref, 'phoenix', 'heartbeat', {}]);
      expect(await silent.frames.next()).toEqual([
        null,
        ref,
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
    }
    // There is no deadline here: if the server never closes the socket, the test fails on Jest's
    // own timeout.
    await silent.closed;

    // The steady client joined before the silent socket opened, so it has outlived the same limit.
    // The chat row then proves that changes still reach it, which the local channel state alone
    // would not.
    expect(room.channel.state).toBe('joined');
    const row = await postChat(author, eventId, 'toujours là');
    expect((await room.changes.next()).new).toEqual(row);
  });
});

describe('the protocol as a bare socket sees it', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  // The last query is a function because Jest reads this table while collecting tests, before
  // `beforeAll` has assigned `backend`. Reading `anonKey` directly here would throw.
  test.each([
    { what: 'no apikey', query: 'vsn=2.0.0', status: 401 },
    { what: 'an apikey that is not a key of the project', query: 'apikey=nope&vsn=2.0.0', status: 401 },
    { what: 'an unknown protocol version', query: () => `apikey=${backend.anonKey}&vsn=3.0.0`, status: 400 },
  ])('an upgrade with $what is refused with $status', async ({ query, status }) => {
    const text = typeof query === 'function' ? query() : query;
    expect(await upgradeStatus(backend, '/realtime/v1/websocket', text)).toBe(status);
  });

  test('join echoes the bindings with ids, changes name them, and a left topic is unknown', async () => {
    const eventId = await createEvent(backend);
    const author = await backend.createViewer();
    const session = (await author.client.auth.getSession()).data.session;
    const socket = await rawSocket(backend);
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'live_chat_messages',
      filter: `event_id=eq.${eventId}`,
    };
    const topic = `realtime:live-chat-${eventId}`;

    socket.send([
      '1',
      '1',
      topic,
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: session?.access_token },
    ]);
    // Only the event and payload of the join reply are kept. The server chooses the binding id, so
    // the check accepts any number and the value is saved to compare with the change frame below.
    const [, , , event, joined] = await socket.frames.next();
    expect(event).toBe('phx_reply');
    expect(joined).toEqual({
      status: 'ok',
      response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] },
    });
    const id = (joined.response as { postgres_changes: { id: number }[] }).postgres_changes[0]?.id;
    // The null ref marks a message the server pushes by itself, not a reply. `slice(9)` drops the
    // nine characters of `realtime:`, leaving `live-chat-` and the event id.
    expect(await socket.frames.next()).toEqual([
      '1',
      null,
      topic,
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: topic.slice(9),
      },
    ]);

    const row = await postChat(author, eventId, 'brut');
    expect(await socket.frames.next()).toEqual([
      null,
      null,
      topic,
      'postgres_changes',
      {
        ids: [id],
        data: expect.objectContaining({
          type: 'INSERT',
          schema: 'public',
          table: 'live_chat_messages',
          record: row,
        }),
      },
    ]);

    // Leaving produces two frames in this order: the reply carries the leave's own ref `2`, then
    // `phx_close` carries the join's ref `1`.
    socket.send(['1', '2', topic, 'phx_leave', {}]);
    expect(await socket.frames.next()).toEqual([
      '1',
      '2',
      topic,
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await socket.frames.next()).toEqual(['1', '1', topic, 'phx_close', {}]);
    // The socket is still open after the leave, so a message on the old topic gets an error reply
    // instead of a disconnection.
    socket.send(['1', '3', topic, 'access_token', { access_token: session?.access_token }]);
    expect(await socket.frames.next()).toEqual([
      '1',
      '3',
      topic,
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    socket.ws.close();
  });

  test.each([
    ['2.0.0', '2.0.0'],
    ['2.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
  ])('a broadcast sent over %s reaches a member on %s, and is acknowledged when asked', async (from, to) => {
    const sender = await realtimeClient(backend, { realtime: { vsn: from } });
    const receiver = await realtimeClient(backend, { realtime: { vsn: to } });
    const heard = new Inbox<Record<string, unknown>>();
    const joined = new Inbox<string>();
    // The listener is attached before subscribing, so no clap can arrive unheard. `heard.push` can
    // be passed bare because it is an arrow function bound to its inbox.
    receiver
      .channel('stage')
      .on('broadcast', { event: 'clap' }, heard.push)
      .subscribe((status) => joined.push(status));
    const sending = sender.channel('stage', { config: { broadcast: { ack: true } } });
    sending.subscribe((status) => joined.push(status));
    // Both sides must be joined before anything is sent. The two statuses share one inbox and are
    // equal, so it does not matter which side joins first.
    expect([await joined.next(), await joined.next()]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    // With `ack` set, `send` resolves to `ok` only once the server has replied.
    expect(await sending.send({ type: 'broadcast', event: 'clap', payload: { times: 3 } })).toBe('ok');
    expect(await heard.next()).toEqual({ type: 'broadcast', event: 'clap', payload: { times: 3 } });
    await closeRealtime(sender, receiver);
  });

  test('a broadcast of raw bytes reaches a 2.0.0 member as the same bytes', async () => {
    const sender = await realtimeClient(backend);
    const receiver = await realtimeClient(backend);
    const heard = new Inbox<Record<string, unknown>>();
    const joined = new Inbox<string>();
    receiver
      .channel('bytes')
      .on('broadcast', { event: 'frame' }, heard.push)
      .subscribe((status) => joined.push(status));
    const sending = sender.channel('bytes');
    sending.subscribe((status) => joined.push(status));
    expect([await joined.next(), await joined.next()]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    // Bytes 254 and 255 never occur in valid UTF-8, so a payload passed through text on the way
    // would come back changed.
    await sending.send({
      type: 'broadcast',
      event: 'frame',
      payload: new Uint8Array([0, 1, 254, 255]).buffer,
    });
    const { payload } = await heard.next();
    expect(payload).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(payload as ArrayBuffer)]).toEqual([0, 1, 254, 255]);
    await closeRealtime(sender, receiver);
  });
});

describe('a server restart on the same port', () => {
  let dataDir: string;
  let backend: TestBackend;
  let subscriber: SupabaseClient | null = null;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zumaro-realtime-'));
    backend = await startTestBackend({ memory: false, dataDir });
  });
  // The order matters: the client stops reconnecting first, then the server lets go of `dataDir`,
  // and only then is the directory removed. `backend` is whichever instance was started last.
  afterEach(async () => {
    if (subscriber) await closeRealtime(subscriber);
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the client reconnects and rejoins on its own, then receives new rows', async () => {
    const eventId = await createEvent(backend);
    const viewer = await backend.createViewer();
    const author = await backend.createViewer();
    subscriber = await realtimeClient(backend, { viewer });
    const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);

    await backend.stop();
    // The client keeps the URL it was created with, so the new server must take the same port.
    // Reusing `dataDir` keeps the event and the users created before the restart.
    backend = await startTestBackend({ memory: false, dataDir, port: backend.config.port });

    // `subscribe` already consumed the first `SUBSCRIBED`, so this one comes from the rejoin.
    // `until` discards the error or closed statuses reported in between.
    expect(await room.statuses.until(({ status }) => status === 'SUBSCRIBED')).toEqual({
      status: 'SUBSCRIBED',
      error: undefined,
    });
    const row = await postChat(author, eventId, 'après le redémarrage');
    expect((await room.changes.next()).new).toEqual(row);
  }, 60_000);
});
