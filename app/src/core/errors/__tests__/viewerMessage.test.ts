import { createHmac, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError, createClient } from '@supabase/supabase-js';
import { unreachableUrl } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import type { BackendProxy } from '@test/support/backendProxy';
import { startBackendProxy } from '@test/support/backendProxy';
import { createViewer, serviceClient, viewerPassword } from '@test/support/fixtures';

import { AppException } from '@/core/errors/appException';
import { failureKind, logFailure, viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';

let backend: BackendProcess;
let proxy: BackendProxy;
let offline: string;
let email: string;

beforeAll(async () => {
  backend = await startBackendProcess({ env: { SIGN_IN_MAX_FAILURES_PER_EMAIL: '2' } });
  proxy = await startBackendProxy(backend.url);
  offline = await unreachableUrl();
  ({ email } = await createViewer(serviceClient(backend)));
});

afterAll(async () => {
  await proxy.stop();
  await backend.stop();
});

const client = (url: string): SupabaseClient =>
  createClient(url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });

async function failureOf(
  call: (client: SupabaseClient) => PromiseLike<{ error: unknown }>,
  url = backend.url,
) {
  const { error } = await call(client(url));
  if (!error) throw new Error('the call did not fail');
  return error;
}

const signIn = (address: string, password: string) => (supabase: SupabaseClient) =>
  supabase.auth.signInWithPassword({ email: address, password });
const readEvents = (supabase: SupabaseClient) => supabase.from('live_events').select('*');
const callFunction = (supabase: SupabaseClient) => supabase.functions.invoke('get-playback-access');

const newAddress = () => `nouveau-${randomUUID()}@zumarolive.test`;

async function signInUnconfirmed(supabase: SupabaseClient) {
  const address = newAddress();
  await supabase.auth.signUp({ email: address, password: viewerPassword });
  return supabase.auth.signInWithPassword({ email: address, password: viewerPassword });
}

async function resendTwice(supabase: SupabaseClient) {
  const address = newAddress();
  await supabase.auth.signUp({ email: address, password: viewerPassword });
  return supabase.auth.resend({ type: 'signup', email: address });
}

/** The refusal of `pseudo` for a new viewer, once another viewer goes by "Zinaba". */
async function pseudoFailure(pseudo: string) {
  const service = serviceClient(backend);
  const chooses = async (name: string) => {
    const viewer = await createViewer(service);
    const signedIn = client(backend.url);
    await signedIn.auth.signInWithPassword({ email: viewer.email, password: viewerPassword });
    return signedIn.from('viewer_profiles').insert({ pseudo: name });
  };
  await chooses('Zinaba');
  const { error } = await chooses(pseudo);
  if (!error) throw new Error('the pseudo was taken');
  return error;
}

describe('the viewer message of a failure', () => {
  it.each<[string, () => Promise<unknown>, keyof typeof viewerMessages]>([
    ['a wrong password', () => failureOf(signIn('inconnu@zumarolive.test', 'mauvais')), 'wrongCredentials'],
    [
      'an address the service refuses',
      async () =>
        new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'invalidEmail',
    ],
    ['a sign-in with no network', () => failureOf(signIn(email, viewerPassword), offline), 'offline'],
    ['a data read with no network', () => failureOf(readEvents, offline), 'offline'],
    ['a server function with no network', () => failureOf(callFunction, offline), 'offline'],
    [
      'a data read answered 500',
      () => {
        proxy.failNext('/rest/v1/live_events', 500);
        return failureOf(readEvents, proxy.url);
      },
      'serverFailure',
    ],
    [
      'a sign-in answered 503',
      () => {
        proxy.failNext('/auth/v1/token', 503);
        return failureOf(signIn(email, viewerPassword), proxy.url);
      },
      'serverFailure',
    ],
    [
      'a data read with an expired token',
      () =>
        failureOf((supabase) =>
          supabase.from('live_events').select('*').setHeader('Authorization', `Bearer ${expiredToken()}`),
        ),
      'sessionExpired',
    ],
    ['a server function without a session', () => failureOf(callFunction), 'sessionExpired'],
    ['a sign-in before the address is confirmed', () => failureOf(signInUnconfirmed), 'emailNotConfirmed'],
    ['a second confirmation e-mail within the minute', () => failureOf(resendTwice), 'emailRateLimited'],
    [
      'a sign-up with a short password',
      () => failureOf((supabase) => supabase.auth.signUp({ email: newAddress(), password: 'court' })),
      'weakPassword',
    ],
    [
      'a link already spent',
      () => failureOf((supabase) => supabase.auth.verifyOtp({ type: 'signup', token_hash: 'déjà-servi' })),
      'linkExpired',
    ],
    ['a pseudo another viewer has', () => pseudoFailure('Zinaba'), 'pseudoTaken'],
    ['a pseudo that passes for the service', () => pseudoFailure('Modération'), 'pseudoReserved'],
    ['a pseudo of two letters', () => pseudoFailure('Zo'), 'pseudoLength'],
    ['a pseudo with a sign outside the set', () => pseudoFailure('Zo@Zo'), 'pseudoCharacters'],
    ['an error of no known kind', async () => new RangeError('index 7'), 'unknown'],
  ])('%s', async (_case, failure, kind) => {
    const error = await failure();
    const message = viewerMessage(error);
    expect(message).toBe(viewerMessages[kind]);
    expect(message).not.toMatch(/Error|status|code|fetch/);
  });

  it('tells too many attempts once the service counts them', async () => {
    const supabase = client(backend.url);
    let error: unknown = null;
    for (let attempt = 0; attempt < 4 && failureKind(error) !== 'tooManyAttempts'; attempt += 1) {
      ({ error } = await supabase.auth.signInWithPassword({ email, password: 'mauvais' }));
    }
    expect(viewerMessage(error)).toBe(viewerMessages.tooManyAttempts);
  });

  it.each([
    ['its own message', new AppException('Solde insuffisant.'), 'Solde insuffisant.'],
    [
      'the message of its kind',
      new AppException('Session expirée.', 'sessionExpired'),
      viewerMessages.sessionExpired,
    ],
  ])('gives an error of the app %s', (_case, error, message) => {
    expect(viewerMessage(error)).toBe(message);
  });

  it('writes the technical form to the debug log only', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    logFailure('CHAT_SEND_ERROR', await failureOf(readEvents, offline));
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^CHAT_SEND_ERROR: PostgrestError\(message: /));
    debug.mockRestore();
  });
});

// Signed with the local backend's well-known development secret, an hour in the past.
function expiredToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ role: 'authenticated', sub: randomUUID(), exp: now - 3600, iat: now - 7200 })}`;
  const secret = 'super-secret-jwt-token-with-at-least-32-characters-long';
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}
