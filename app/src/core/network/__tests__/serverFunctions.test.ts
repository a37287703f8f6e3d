/*
 * Drives `callForViewer` against a running test backend and checks how each kind of answer
 * settles: a record, a refusal, a failed call or an ended session. `callCase` keeps the request of
 * the real access and purchase builders but sends it to one test function, which picks its answer
 * by the `event_id` it receives. The proxy in `env` stands between client and backend: it drops or
 * fails chosen requests and records the ones it saw, which is how renewals and repeats are
 * counted. The last block leaves the test function aside and runs the repositories through a whole
 * purchase.
 */
import { setUpCatalogBackend } from '@test/support/catalogBackend';
import { must } from '@test/support/fixtures';

import {
  FunctionCallError,
  LiveCatalogException,
  ServiceRefusal,
  SessionExpiredException,
} from '@/core/network/backendErrors';
import type { EnvelopeCall } from '@/core/network/serverFunctions';
import { callForViewer } from '@/core/network/serverFunctions';
import { sessionStorageKey } from '@/core/network/storedSession';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { RoomRepository } from '@/features/room/data/roomRepository';
import { playbackCall } from '@/features/room/data/roomRepository';
import { WalletRepository } from '@/features/wallet/data/walletRepository';
import { purchaseCall } from '@/features/wallet/data/walletRepository';

/**
 * One backend and one signed-in viewer serve all the blocks, so the proxy's record keeps growing:
 * tests that count requests take the figure first and compare the difference.
 */
const env = setUpCatalogBackend();

/** The access or purchase call, sent to the test function that answers the case named by `event_id`. */
function callCase(kind: 'access' | 'purchase', name: string): Promise<Record<string, unknown>> {
  const call: EnvelopeCall = kind === 'access' ? playbackCall(name) : purchaseCall(name, 'premium');
  // `name` comes after the spread so that it replaces the builder's function name; the body stays
  // as built, and `callCase('purchase', 'echo')` sends
  // `{"event_id":"echo","pass_type":"premium"}`.
  return callForViewer(SupabaseBootstrap.client, { ...call, name: 'envelope-cases' });
}

describe('a granted answer', () => {
  // The two kinds differ when the inner record is absent or null: access then completes with the
  // whole answer, `success` included, while a purchase completes with an empty record.
  it.each([
    ['access', 'granted', { mode: 'live', playback_url: 'https://cdn.test/live.m3u8' }],
    [
      'access',
      'granted-without-inner',
      { success: true, mode: 'replay', playback_url: 'https://cdn.test/r.m3u8' },
    ],
    ['access', 'granted-null-inner', { success: true, access: null, data: null, mode: 'live' }],
    ['purchase', 'granted-purchase', { amount: 5000, pass_type: 'essentiel' }],
    ['purchase', 'granted-without-inner', {}],
    ['purchase', 'granted-null-inner', {}],
    ['access', 'granted-upper-media-type', { mode: 'live' }],
  ] as const)('%s / %s completes with its record', async (kind, name, expected) => {
    await expect(callCase(kind, name)).resolves.toEqual(expected);
  });

  it.each(['access', 'purchase'] as const)(
    '%s with an inner member that is not an object is a type error',
    async (kind) => {
      // A granted answer with a malformed inner member is neither a grant nor a refusal, so it
      // must not surface as a `ServiceRefusal` with a message for the viewer.
      await expect(callCase(kind, 'inner-not-object')).rejects.toThrow(TypeError);
    },
  );

  it('fails with the decoding error of a JSON answer that cannot be decoded, whatever the letter case', async () => {
    // Were the upper-case media type not recognised as JSON, the body would count as plain text
    // and end as the refusal "Accès refusé." instead of a decoding error.
    await expect(callCase('access', 'broken-json-upper-media-type')).rejects.toThrow(SyntaxError);
  });

  it('carries the bearer token and the body members in order', async () => {
    const token = SupabaseBootstrap.session?.access_token;
    // The body is compared as text, not as an object, so a change in member order fails here.
    await expect(callCase('access', 'echo')).resolves.toEqual({
      authorization: `Bearer ${token}`,
      body: '{"event_id":"echo"}',
    });
    await expect(callCase('purchase', 'echo')).resolves.toEqual({
      body: '{"event_id":"echo","pass_type":"premium"}',
    });
  });
});

describe('a refusal within 200-299', () => {
  // The message is the service's own when it sends one, else a default for the kind of call:
  // "Accès refusé." or "Paiement refusé.". A null message counts as none, and so does an answer
  // that is not a JSON object.
  it.each([
    ['access', 'success-as-text', 'Réponse douteuse.'],
    ['access', 'success-as-text-silent', 'Accès refusé.'],
    ['purchase', 'success-as-text-silent', 'Paiement refusé.'],
    ['access', 'created', 'Créé, pas accordé.'],
    ['purchase', 'created-silent', 'Paiement refusé.'],
    ['access', 'refused', 'Solde insuffisant.'],
    ['purchase', 'refused-null-message', 'Paiement refusé.'],
    ['access', 'plain-text', 'Accès refusé.'],
    ['purchase', 'plain-text', 'Paiement refusé.'],
    ['access', 'json-array', 'Accès refusé.'],
    ['access', 'json-text-value', 'Accès refusé.'],
  ] as const)('%s / %s fails with "%s"', async (kind, name, message) => {
    // The rejection is turned into a value so that its class and its text can both be checked; a
    // call that wrongly completed would yield a record and fail the class check.
    const error: unknown = await callCase(kind, name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceRefusal);
    expect(String(error)).toBe(message);
  });

  it('with a message that is not text is a type error', async () => {
    // Unlike a null message, one of the wrong type does not fall back to the default text.
    await expect(callCase('access', 'message-not-text')).rejects.toThrow(TypeError);
  });
});

describe('a failed call', () => {
  // Details keep the form the body decodes to: an object, plain text, or bytes. JSON that cannot
  // be decoded stays as its raw text, so `{oops` is still readable in the error. The relay row
  // shows that the kind does not follow from the status, which is 200 there.
  it.each([
    [
      'forbidden',
      'FunctionsHttpError',
      403,
      { success: false, message: 'Pas de pass.' },
      'FunctionsHttpError(status: 403, details: {"success":false,"message":"Pas de pass."}, reason: Forbidden)',
    ],
    [
      'teapot-text',
      'FunctionsHttpError',
      418,
      'thé',
      'FunctionsHttpError(status: 418, details: thé, reason: Short And Stout)',
    ],
    [
      'broken-json-error',
      'FunctionsHttpError',
      500,
      '{oops',
      'FunctionsHttpError(status: 500, details: {oops, reason: Oops)',
    ],
    [
      'empty-json-error',
      'FunctionsHttpError',
      502,
      '',
      'FunctionsHttpError(status: 502, details: , reason: Bad Gateway)',
    ],
    [
      'bytes-error',
      'FunctionsHttpError',
      500,
      new Uint8Array([1, 2, 255]),
      'FunctionsHttpError(status: 500, details: [1, 2, 255], reason: Internal Server Error)',
    ],
    [
      'relay',
      'FunctionsRelayError',
      200,
      { message: 'relais' },
      'FunctionsRelayError(status: 200, details: {"message":"relais"}, reason: OK)',
    ],
  ] as const)(
    '%s keeps kind, status, decoded body and reason phrase',
    async (name, kind, status, details, text) => {
      const error: unknown = await callCase('access', name).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FunctionCallError);
      expect(error).toMatchObject({ kind, status, details });
      expect(String(error)).toBe(text);
    },
  );
});

describe('a call that gets no answer', () => {
  it('fails with status 0, the transport error as details and no reason phrase: a failure, not a refusal', async () => {
    // Only one request is dropped, so a silent repeat would reach the function and be granted; the
    // failure expected below also shows that a lost call is not sent again.
    env.proxy.dropNext('/functions/v1/envelope-cases');
    const error: unknown = await callCase('access', 'granted').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionCallError);
    expect(error).not.toBeInstanceOf(LiveCatalogException);
    expect(error).toMatchObject({ kind: 'FunctionsFetchError', status: 0, reasonPhrase: null });
    // The details are held as text: an Error object would print as `{}` through JSON. With a null
    // reason phrase the whole `, reason:` part is left out.
    expect(String(error)).toMatch(/^FunctionsFetchError\(status: 0, details: TypeError: fetch failed\)$/);
  });
});

describe('the access token sent', () => {
  const tokenRefreshes = () => env.proxy.seen('/auth/v1/token?grant_type=refresh_token').length;
  const sentToken = async () => {
    const echoed = await callCase('access', 'echo');
    return String(echoed.authorization).replace(/^Bearer /, '');
  };

  // The tests here edit the stored session and use up its tokens, so the block that follows starts
  // from a new sign-in.
  afterAll(() => env.signIn());

  it('is renewed through the client first when it runs out within the minute', async () => {
    const key = sessionStorageKey(env.proxy.url);
    const stored = JSON.parse((await env.storage.getItem(key)) ?? 'null') as Record<string, unknown>;
    // As after a night in the background: the stored session ends in 30 seconds.
    await env.storage.setItem(
      key,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) + 30 }),
    );
    // Counted after the store is edited and just before the call, so that the difference of one
    // belongs to this call alone.
    const refreshes = tokenRefreshes();
    const token = await sentToken();
    expect(tokenRefreshes()).toBe(refreshes + 1);
    const { data } = await SupabaseBootstrap.client.auth.getSession();
    // Compared as a fact, so that no token is ever printed.
    expect(token === data.session?.access_token).toBe(true);
    // `expires_at` is in seconds and the clock in milliseconds. The renewed session must outlast
    // the one-minute margin, or the next call would renew again; a missing session gives a
    // negative number and fails.
    expect((data.session?.expires_at ?? 0) * 1000 - Date.now()).toBeGreaterThan(60_000);
  });

  it('is renewed once after a 401, and the call is sent once more', async () => {
    env.proxy.failNext('/functions/v1/envelope-cases', 401);
    const calls = env.proxy.seen('/functions/v1/envelope-cases').length;
    const refreshes = tokenRefreshes();
    await expect(callCase('access', 'granted')).resolves.toMatchObject({ mode: 'live' });
    // Two more requests: the one answered 401 and its repeat with the renewed token.
    expect(env.proxy.seen('/functions/v1/envelope-cases').length).toBe(calls + 2);
    expect(tokenRefreshes()).toBe(refreshes + 1);
  });

  it('a second 401 is "Session expirée.", after one renewal and one repeat only', async () => {
    // Three refusals are planned though the call should use two, so a third attempt would show as
    // `calls + 3`.
    env.proxy.failNext('/functions/v1/envelope-cases', 401, 3);
    const calls = env.proxy.seen('/functions/v1/envelope-cases').length;
    const error: unknown = await callCase('access', 'granted').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionExpiredException);
    expect(String(error)).toBe('Session expirée.');
    expect(env.proxy.seen('/functions/v1/envelope-cases').length).toBe(calls + 2);
    // The third planned 401 is left unused; the next call takes it and renews its way through.
    await expect(callCase('access', 'granted')).resolves.toMatchObject({ mode: 'live' });
  });
});

describe('the real functions', () => {
  it('refuse access without a pass, sell one from the balance, then grant access', async () => {
    const room = new RoomRepository();
    const wallet = new WalletRepository();
    const inserted = await must(
      env.service
        .from('live_events')
        .insert({ title: 'Gala', status: 'live', price_essentiel: 3000, price_premium: 8000 })
        .select('id'),
    );
    const eventId = String(inserted?.[0]?.id);
    // The credit of 10000 covers the 3000 of the cheaper pass, so the purchase below cannot fail
    // for lack of balance.
    await must(env.service.rpc('wallet_credit', { p_user_id: env.viewerId, p_amount: 10000 }));

    // The refusal comes first to show that the later grant is due to the pass and not to the event
    // being open to everyone.
    await expect(room.fetchPlayback(eventId)).rejects.toBeInstanceOf(LiveCatalogException);
    await expect(wallet.buyPass(eventId, 'essentiel')).resolves.toMatchObject({ amount: 3000 });
    await expect(room.fetchPlayback(eventId)).resolves.toMatchObject({
      mode: 'live',
      playback_url: expect.any(String),
    });
  });
});
