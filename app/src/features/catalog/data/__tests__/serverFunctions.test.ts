/*
 * Checks how the answer of a server function becomes a record, a refusal or a failed call. Most
 * tests go through `callCase`, which sends a real access or purchase body to one test function,
 * and that function picks its answer by the case name in `event_id`. The others use an address
 * nothing answers at, and the real functions with an event and a wallet credit set up for them.
 * The signed-in session and the service client come from the shared backend setup.
 */
import { createClient } from '@supabase/supabase-js';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  FunctionCallError,
  LiveCatalogException,
  LiveCatalogRepository,
} from '@/features/catalog/data/liveCatalog';

import { unreachableUrl } from '../../../../../test/support/app';
import { must } from '../../../../../test/support/fixtures';
import type { EnvelopeCall } from '../serverFunctions';
import { callForViewer, playbackCall, purchaseCall } from '../serverFunctions';
import { useCatalogBackend } from '../testSupport/catalogBackend';

const env = useCatalogBackend();

/** The access or purchase call, sent to the test function that answers the case named by `event_id`. */
function callCase(kind: 'access' | 'purchase', name: string): Promise<Record<string, unknown>> {
  // The case name travels as the event id, so the body is built by the same code as a real call.
  // Purchases use the premium pass throughout.
  const call: EnvelopeCall = kind === 'access' ? playbackCall(name) : purchaseCall(name, 'premium');
  // `name` must come after the spread: it replaces the target function of the real call, while the
  // rest of the call stays as built. The token is read at each call, with null standing for no
  // session.
  return callForViewer(SupabaseBootstrap.client, SupabaseBootstrap.session?.access_token ?? null, {
    ...call,
    name: 'envelope-cases',
  });
}

describe('a granted answer', () => {
  // When the inner record is absent or null, the two kinds differ: access falls back to the whole
  // body, with `success` and any null members kept, while a purchase gives an empty record.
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
      await expect(callCase(kind, 'inner-not-object')).rejects.toThrow(TypeError);
    },
  );

  it('fails with the decoding error of a JSON answer that cannot be decoded, whatever the letter case', async () => {
    // A granted JSON answer that cannot be decoded is an error of its own, not a refusal. The
    // upper-case media type must still be recognised as JSON, or the body would pass for plain
    // text.
    await expect(callCase('access', 'broken-json-upper-media-type')).rejects.toThrow(SyntaxError);
  });

  it('carries the bearer token and the body members in order', async () => {
    const token = SupabaseBootstrap.session?.access_token;
    // The body is compared as raw text, so the order of its members counts, which a comparison of
    // parsed objects would not show.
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
  // A 2xx status alone grants nothing: `success` given as text is still a refusal. The message of
  // the answer is used when there is one; otherwise the text depends on the kind of call, "Accès
  // refusé." for access and "Paiement refusé." for a purchase. Plain text and JSON that is not an
  // object end in that default as well.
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
    // The rejection is turned into a value so that both its class and its text can be checked. A
    // call that succeeded would put its record here and fail the class check.
    const error: unknown = await callCase(kind, name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LiveCatalogException);
    expect(String(error)).toBe(message);
  });

  it('with a message that is not text is a type error', async () => {
    await expect(callCase('access', 'message-not-text')).rejects.toThrow(TypeError);
  });
});

describe('a failed call', () => {
  // Each row gives the case, the kind, the status, the decoded body and the printed text. Unlike
  // in a granted answer, broken JSON raises no decoding error here: `{oops` is kept as raw text,
  // so the status is not lost. Bytes print as a list of numbers, an empty body prints as nothing
  // after `details:`, and a relay error counts as a failure even with status 200.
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
  it('fails with status 0, the transport error as details and no reason phrase', async () => {
    // This client neither stores a session nor refreshes one, so it leaves the signed-in session
    // of the other tests alone and starts no refresh timer.
    const offline = createClient(await unreachableUrl(), env.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const error: unknown = await callForViewer(offline, 'token', playbackCall('e')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionCallError);
    expect(error).toMatchObject({ kind: 'FunctionsFetchError', status: 0, reasonPhrase: null });
    // The pattern is anchored at both ends, so it also proves that a null reason phrase drops the
    // whole `reason` part instead of printing an empty one.
    expect(String(error)).toMatch(/^FunctionsFetchError\(status: 0, details: TypeError: fetch failed\)$/);
  });
});

describe('the real functions', () => {
  it('refuse access without a pass, sell one from the balance, then grant access', async () => {
    const repository = new LiveCatalogRepository();
    // The two prices differ, so the amount charged shows which pass was sold.
    const inserted = await must(
      env.service
        .from('live_events')
        .insert({ title: 'Gala', status: 'live', price_essentiel: 3000, price_premium: 8000 })
        .select('id'),
    );
    const eventId = String(inserted?.[0]?.id);
    // The credit of 10000 covers the 3000 of the essentiel pass, so a refusal before the purchase
    // comes from the missing pass and not from the balance.
    await must(env.service.rpc('wallet_credit', { p_user_id: env.viewerId, p_amount: 10000 }));

    await expect(repository.fetchPlayback(eventId)).rejects.toBeInstanceOf(LiveCatalogException);
    await expect(repository.buyPass(eventId, 'essentiel')).resolves.toMatchObject({ amount: 3000 });
    await expect(repository.fetchPlayback(eventId)).resolves.toMatchObject({
      mode: 'live',
      playback_url: expect.any(String),
    });
  });
});
