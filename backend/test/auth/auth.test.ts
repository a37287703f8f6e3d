/*
 * Tests the auth service over HTTP, mostly through the Supabase client as an app would use it:
 * sign-in, token rotation, logout, foreign tokens, admin creation and rate limits. Most tests
 * share one backend; the reuse and rate-limit groups start their own, because they need settings
 * that would disturb the rest. `signedIn` opens a session and `refreshWith` spends a refresh
 * token, and together they show whether a session is still alive. Raw `fetch` is used where a test
 * needs a request or a header that the client would not send.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { decodeJwt, SignJWT } from 'jose';

import { signJwt } from '../../src/auth/jwt.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * Each call uses a new client, so signing in twice gives two separate sessions of the same user
 * instead of replacing one.
 */
const signedIn = async (email: string, password: string) => {
  const client = backend.anonClient();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, session: data.session };
};

/**
 * The token is passed explicitly on a fresh client, so the outcome depends on that token alone and
 * not on a session the client had stored.
 */
const refreshWith = (refreshToken: string) =>
  backend.anonClient().auth.refreshSession({ refresh_token: refreshToken });

describe('service health', () => {
  test('answers 200 with CORS for browser origins; unknown paths answer 404 JSON', async () => {
    // The Origin header makes this a cross-origin request like a browser's. The expose list
    // matters because browser scripts can read a custom response header only if it is named there.
    const health = await fetch(`${backend.url}/auth/v1/health`, {
      headers: { Origin: 'http://localhost:8081', apikey: backend.anonKey },
    });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
    expect(health.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    const unknown = await fetch(`${backend.url}/nothing/here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ message: 'Not found' });
  });
});

describe('password sign-in', () => {
  test('gives a session whose access token carries the hosted claims', async () => {
    const viewer = await backend.createViewer({ email: 'claims@zumarolive.test' });
    // The address is typed with leading spaces and capitals while the account was created in lower
    // case, so sign-in has to trim and lower-case it before the lookup.
    const { session } = await signedIn('  Claims@ZumaroLive.test', viewer.password);
    expect(session.user).toMatchObject({
      id: viewer.id,
      email: 'claims@zumarolive.test',
      aud: 'authenticated',
    });
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({ sub: viewer.id, role: 'authenticated', aud: 'authenticated' });
    expect(claims.email).toBe('claims@zumarolive.test');
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so their difference must match the 3600 announced in
    // `expires_in`; a mismatch would make clients refresh too late or too early.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);

    // `getUser` asks the server to check the token, which the local `decodeJwt` above does not do:
    // it reads claims without verifying the signature.
    const { data, error } = await viewer.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(viewer.id);
  });

  // The three rows expect an identical error, so the answer does not tell whether the address has
  // an account.
  test.each([
    ['a wrong password', 'refused@zumarolive.test', 'not-the-password'],
    ['an unknown e-mail', 'nobody@zumarolive.test', 'viewer-password'],
    ['a password with added spaces', 'refused@zumarolive.test', ' viewer-password '],
  ])('%s gets the same refusal: AuthApiError 400 invalid_credentials', async (_case, email, password) => {
    // This body runs once per row against the same backend, so from the second row on the address
    // already exists and creation fails. The catch lets the test go on with the existing account.
    await backend.createViewer({ email: 'refused@zumarolive.test' }).catch(() => undefined);
    const { data, error } = await backend.anonClient().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  test('a body that is not JSON is refused with 400 bad_json', async () => {
    // The body is cut off after the colon. The client serialises its own bodies, so broken JSON
    // can be sent only by hand.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_json' });
  });
});

describe('refresh tokens', () => {
  test('rotate on every use; the old token reused at once gets the same successor', async () => {
    const viewer = await backend.createViewer();
    const { session } = await signedIn(viewer.email, viewer.password);
    const first = await refreshWith(session.refresh_token);
    expect(first.error).toBeNull();
    const successor = first.data.session?.refresh_token;
    expect(successor).toBeDefined();
    expect(successor).not.toBe(session.refresh_token);

    // Presents the spent token again within the grace interval, as happens when two tabs refresh
    // together or a response is lost. Getting the same successor keeps both callers on one chain
    // of tokens.
    const again = await refreshWith(session.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session?.refresh_token).toBe(successor);

    // The successor still works after the repeat, which shows that a reuse inside the interval did
    // not revoke the session.
    const next = await refreshWith(successor ?? '');
    expect(next.error).toBeNull();
    expect(next.data.session?.user.id).toBe(viewer.id);
  });

  test('an unknown refresh token is refused with refresh_token_not_found', async () => {
    const { error } = await refreshWith('no-such-token');
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'refresh_token_not_found' });
  });
});

describe('refresh token reuse after the grace interval', () => {
  let strict: TestBackend;
  beforeAll(async () => {
    // With an interval of 0, an immediate second use already counts as late, so the test needs no
    // waiting.
    strict = await startTestBackend({ refreshTokenReuseIntervalSeconds: 0 });
  });
  afterAll(() => strict.stop());

  test('revokes the whole session: successor refused, access token no longer accepted', async () => {
    const viewer = await strict.createViewer();
    const { data } = await viewer.client.auth.getSession();
    const original = data.session?.refresh_token ?? '';
    // The access token is taken before the rotation because the last check needs one that was
    // issued in this session and has not run out by time.
    const accessToken = data.session?.access_token ?? '';
    const client = strict.anonClient();
    const rotated = await client.auth.refreshSession({ refresh_token: original });
    expect(rotated.error).toBeNull();

    const reuse = await client.auth.refreshSession({ refresh_token: original });
    expect(reuse.error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'refresh_token_already_used',
    });

    // This token was never used, yet it is refused: the late reuse above ended the session it
    // belongs to. It is not found, whereas the reused one was reported as already used.
    const successor = await strict.anonClient().auth.refreshSession({
      refresh_token: rotated.data.session?.refresh_token ?? '',
    });
    expect(successor.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The token's signature and expiry are still good, so the refusal comes from its session being
    // gone. A service that checked the JWT alone would accept it.
    const user = await strict.anonClient().auth.getUser(accessToken);
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('logout scopes', () => {
  // Gives the session made by `createViewer` plus two further sign-ins of the same viewer. Logout
  // is called from the first, so `mine` is the current session and `others` are the rest.
  const threeSessions = async () => {
    const viewer = await backend.createViewer();
    const others = [
      await signedIn(viewer.email, viewer.password),
      await signedIn(viewer.email, viewer.password),
    ];
    const mine = (await viewer.client.auth.getSession()).data.session;
    return { viewer, mine, others: others.map((other) => other.session) };
  };
  // Finds out by spending the token, so a live session is rotated by the check and the token
  // passed in is no longer its latest one.
  const alive = async (refreshToken: string) => (await refreshWith(refreshToken)).error === null;

  // The expected flags follow the order of `sessions` below: the caller's own first, then the
  // other two. 'others' thus gives true, false, false.
  test.each<[scope: 'local' | 'others' | 'global', expected: boolean[]]>([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ])('scope %s ends exactly the sessions it names', async (scope, expected) => {
    const { viewer, mine, others } = await threeSessions();
    const { error } = await viewer.client.auth.signOut({ scope });
    expect(error).toBeNull();
    const sessions = [mine, ...others];
    const outcome = [];
    for (const session of sessions) outcome.push(await alive(session?.refresh_token ?? ''));
    expect(outcome).toEqual(expected);
    // The client also forgets its stored session on 'local' and 'global' but keeps it on 'others',
    // where the caller stays signed in.
    expect((await viewer.client.auth.getSession()).data.session === null).toBe(scope !== 'others');
  });

  test('without a bearer token logout is refused with 401 no_authorization', async () => {
    // Sent by hand because the client would add an Authorization header of its own; the apikey
    // alone does not identify a session to end.
    const response = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json;charset=UTF-8' },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'no_authorization' });
  });
});

describe('tokens the service did not issue', () => {
  // Makes one base64url segment of a JWT, for a token built by hand without a signing library.
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Each row spoils one thing. The first has valid claims but a foreign key; the second claims to
  // need no signature and leaves the part after the last dot empty, with an expiry far ahead; the
  // third is signed by the service's own function with a time 60 seconds in the past. The tokens
  // are made by functions because `backend` is not yet assigned when the table is built.
  test.each([
    [
      'signed with another secret',
      async (sub: string) =>
        new SignJWT({ sub, role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-of-at-least-thirty-two-chars')),
    ],
    [
      'with alg none',
      async (sub: string) =>
        `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ sub, role: 'authenticated', exp: 4102444800 })}.`,
    ],
    [
      'expired',
      async (sub: string) =>
        signJwt(backend.ctx, { sub, role: 'authenticated' }, Math.floor(Date.now() / 1000) - 60),
    ],
  ])('a token %s is refused with 403 bad_jwt', async (_case, makeToken) => {
    // The subject is a real user, so the refusal cannot come from an unknown id.
    const viewer = await backend.createViewer();
    const { error } = await backend.anonClient().auth.getUser(await makeToken(viewer.id));
    expect(error).toMatchObject({ name: 'AuthApiError', status: 403, code: 'bad_jwt' });
  });
});

describe('admin user creation', () => {
  test('the service role creates a user who can then sign in', async () => {
    // `email_confirm` marks the address as confirmed at creation, which is why the sign-in below
    // needs no mailed link.
    const { data, error } = await backend.serviceClient().auth.admin.createUser({
      email: 'created@zumarolive.test',
      password: 'created-password',
      email_confirm: true,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('created@zumarolive.test');
    const { session } = await signedIn('created@zumarolive.test', 'created-password');
    expect(session.user.id).toBe(data.user?.id);
  });

  // The 'existing e-mail' row relies on the account created by the test above, so it fails if run
  // alone. Clients are given as functions since the backend starts only after the table is built.
  test.each([
    ['the anon key', () => backend.anonClient(), 'someone@zumarolive.test', 'long-enough', 403, 'not_admin'],
    [
      'an existing e-mail',
      () => backend.serviceClient(),
      'created@zumarolive.test',
      'long-enough',
      422,
      'email_exists',
    ],
    ['a short password', () => backend.serviceClient(), 'short@zumarolive.test', '123', 422, 'weak_password'],
  ])('is refused for %s', async (_case, client, email, password, status, code) => {
    const { data, error } = await client().auth.admin.createUser({ email, password });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  test("is refused for a viewer's own access token", async () => {
    const viewer = await backend.createViewer();
    const token = (await viewer.client.auth.getSession()).data.session?.access_token;
    // The viewer's token goes in Authorization beside the ordinary anon key. A valid signed-in
    // user is still not an admin, hence 403 and not 401.
    const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ email: 'escalated@zumarolive.test', password: 'long-enough' }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'not_admin' });
  });
});

describe('sign-in rate limit', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // Low limits need their own backend: the tests here come from one address, and failed sign-ins
    // elsewhere in the file would otherwise use up its allowance.
    limited = await startTestBackend({ signInMaxFailuresPerEmail: 3, signInMaxFailuresPerAddress: 5 });
  });
  afterAll(() => limited.stop());

  const attempt = (email: string, password: string) =>
    limited.anonClient().auth.signInWithPassword({ email, password });

  test('failed attempts per e-mail, then per client address, lead to 429 even with the right password', async () => {
    const first = await limited.createViewer();
    const second = await limited.createViewer();
    // These three failures reach the limit for the first e-mail and also bring the shared address
    // to 3 of its 5. The 429 that follows is not counted as a failure: it would make 4, and the
    // second wrong password further down would already be refused.
    for (let i = 0; i < 3; i += 1) {
      expect((await attempt(first.email, 'wrong-password')).error?.status).toBe(400);
    }
    expect((await attempt(first.email, first.password)).error).toMatchObject({
      name: 'AuthApiError',
      status: 429,
      code: 'over_request_rate_limit',
    });
    // Another e-mail from the same address still signs in until the address's own limit.
    expect((await attempt(second.email, second.password)).error).toBeNull();
    // Two more failures take the address from 3 to 5, while the second e-mail stands at 2 of 3.
    // The final 429 therefore comes from the address limit, and the successful sign-in in between
    // did not reset that count.
    for (let i = 0; i < 2; i += 1) {
      expect((await attempt(second.email, 'wrong-password')).error?.status).toBe(400);
    }
    expect((await attempt(second.email, second.password)).error?.status).toBe(429);
  });
});
