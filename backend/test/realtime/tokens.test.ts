/*
 * Checks that a realtime subscription follows the token last set on its client, through refresh,
 * sign-in, expiry and a bad signature. A test creates an event, joins its chat channel, changes
 * the token and then reads the room's changes, system messages or statuses. One backend and one
 * watcher serve the whole run, and the clients gathered along the way are closed before the
 * backend stops.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../../src/auth/jwt.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { chatBinding, closeRealtime, createEvent, postChat, realtimeClient, subscribe } from './support.ts';

let backend: TestBackend;
let author: TestViewer;
let watcher: TestViewer;
const clients: SupabaseClient[] = [];

const client = async (options: Parameters<typeof realtimeClient>[1] = {}) => {
  const created = await realtimeClient(backend, options);
  clients.push(created);
  return created;
};

/** A viewer's token as the auth facility would sign it, expiring at the given second. */
const viewerToken = (viewer: TestViewer, exp: number) =>
  signJwt(backend.ctx, { sub: viewer.id, role: 'authenticated', aud: 'authenticated' }, exp);

/**
 * Whole seconds, rounded down, as JWT expiry times are; a token for now() + 1 may thus have almost
 * no time left.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Takes milliseconds, unlike now(), so an expiry must be multiplied by 1000 first. A time already
 * past resolves at once.
 */
const sleepUntil = (time: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

beforeAll(async () => {
  backend = await startTestBackend();
  watcher = await backend.createViewer();
});
beforeEach(async () => {
  author = await backend.createViewer();
});
afterAll(async () => {
  await closeRealtime(...clients);
  await backend.stop();
});

describe('the subscriber is whoever its latest token names', () => {
  test('a session refresh replaces a token about to expire, and the subscription outlives the old one', async () => {
    const eventId = await createEvent(backend);
    const subscriber = await client({ viewer: watcher });
    const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);
    // Leaves between two and three seconds: enough for the 1.1 second pause and the refresh to
    // finish before the old token runs out.
    const expiring = now() + 3;
    await subscriber.realtime.setAuth(await viewerToken(watcher, expiring));
    // Tokens carry their issue time in seconds: a refresh within the sign-in's second is the same token.
    await sleepUntil(Date.now() + 1100);

    const { error } = await subscriber.auth.refreshSession();
    expect(error).toBeNull();
    // Messages of one socket are handled in order: once a later join is confirmed, so is the token.
    await subscribe(subscriber, 'after-refresh', []);
    await sleepUntil(expiring * 1000 + 200);

    // The first token has expired by now, so a server still holding it would have closed the
    // channel.
    expect(room.channel.state).toBe('joined');
    const row = await postChat(author, eventId, 'après le renouvellement');
    expect((await room.changes.next()).new).toEqual(row);
  });

  test('signing in on a joined channel turns an anonymous subscriber into a viewer who gets the rows', async () => {
    const eventId = await createEvent(backend);
    const subscriber = await client();
    const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);

    const { error } = await subscriber.auth.signInWithPassword({
      email: watcher.email,
      password: watcher.password,
    });
    expect(error).toBeNull();
    // This join has no bindings and serves as a barrier: without it the message could be posted
    // while the server still sees an anonymous subscriber.
    await subscribe(subscriber, 'after-sign-in', []);

    const row = await postChat(author, eventId, 'après la connexion');
    expect((await room.changes.next()).new).toEqual(row);
  });
});

describe('a token that is no longer valid ends the subscription as the hosted service does', () => {
  test('a join with an expired token is refused with the reason', async () => {
    const eventId = await createEvent(backend);
    const subscriber = await client();
    await subscriber.realtime.setAuth(await viewerToken(watcher, now() - 30));

    await expect(subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)])).rejects.toThrow(
      /InvalidJWTToken: Token has expired \d+ seconds ago/,
    );
    // The realtime client retries a refused join on a timer; removing the channel ends that.
    await subscriber.removeAllChannels();
  });

  test.each([
    {
      what: 'a token not signed by the project',
      // The extra character spoils the signature while the expiry stays an hour away, so expiry
      // cannot explain the error.
      token: async () => `${await viewerToken(watcher, now() + 3600)}x`,
      message: /invalid|verified/i,
    },
    {
      what: 'a token that expires while joined',
      token: () => viewerToken(watcher, now() + 1),
      message: /expired/,
    },
  ])('$what: a system error, then the channel closes', async ({ token, message }) => {
    const eventId = await createEvent(backend);
    const subscriber = await client({ viewer: watcher });
    const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);

    // The channel is already joined here, so the token is judged on a live subscription and not at
    // join.
    await subscriber.realtime.setAuth(await token());

    expect(await room.system.until(({ extension }) => extension === 'system')).toMatchObject({
      status: 'error',
      message: expect.stringMatching(message),
    });
    // CLOSED must be the next unread status, with no error status ahead of it.
    expect(await room.statuses.next()).toEqual({ status: 'CLOSED', error: undefined });
  });
});
