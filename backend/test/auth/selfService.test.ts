/*
 * Follows viewers through the account steps they do alone: signing up, confirming by mailed link,
 * asking for another link and resetting a password. A typical test calls the auth client, reads
 * the e-mail back through `mailsTo`, takes the link with `linkIn`, requests it with `follow` and
 * then inspects the redirect, whose tokens or error sit in the fragment, or whose code sits in the
 * query for a proof-key client. Tests share one backend and its mailbox, so they use new addresses
 * to keep out of each other's e-mails and sending limits. Those that change a setting or the clock
 * start a backend of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  // The site address is where links land when the requested redirect is not allowed, and it has
  // the same origin as `APP` below.
  backend = await startTestBackend({ siteUrl: 'http://localhost:8081' });
});
afterAll(() => backend.stop());

/**
 * The trailing slash matters: tests compare it with origin plus pathname, and the pathname of a
 * bare origin is '/'.
 */
const APP = 'http://localhost:8081/';
let counter = 0;
/**
 * The counter keeps addresses distinct when two are made in the same millisecond; a repeat would
 * run into the one-minute e-mail limit.
 */
const newAddress = () => `new-${Date.now()}-${++counter}@zumarolive.test`;

interface Mail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

/**
 * Gives the e-mails of the shared backend, newest first. The list is reserved for the service
 * role, so the request carries that key.
 */
const mailbox = async (): Promise<Mail[]> => {
  const res = await fetch(`${backend.url}/mail/v1/messages`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Mail[];
};
/**
 * Keeps the newest-first order, so the first element is the latest e-mail to that address.
 */
const mailsTo = async (email: string) => (await mailbox()).filter((mail) => mail.to === email);
/**
 * Takes the first web address in the text, up to the next white space. An e-mail without one fails
 * here, with its text in the error, instead of later in a fetch.
 */
const linkIn = (mail: Mail) => {
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no link in ${mail.text}`);
  return link;
};

/** Follows a mailed link as a browser would, and gives where it leads. */
const follow = async (link: string) => {
  // Manual redirect handling returns the 303 itself, so its Location can be read and nothing has
  // to listen at the app's address.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  // If the header is missing, the empty string makes `new URL` throw, so the test fails instead of
  // going on.
  return new URL(res.headers.get('location') ?? '');
};
/**
 * Drops the leading '#' and reads the rest as a query: '#type=signup&token_type=bearer' gives both
 * keys as strings. An empty fragment gives an empty object.
 */
const fragmentOf = (url: URL) => Object.fromEntries(new URLSearchParams(url.hash.slice(1)));

/** A client that keeps its session and code verifier in memory, as the app does on a device. */
const appClient = (): SupabaseClient => {
  // One store per client. The code verifier is saved here at sign-up, so two clients made by this
  // function cannot redeem each other's codes.
  const store = new Map<string, string>();
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
  });
};

/**
 * The default client is created afresh on each call. It gets its tokens in the link's fragment, so
 * a test of the code flow has to pass an `appClient` instead.
 */
const signUp = (email: string, password = 'a-good-password', client = backend.anonClient()) =>
  client.auth.signUp({ email, password, options: { emailRedirectTo: APP, data: { pseudo: 'Nouveau' } } });

describe('sign-up', () => {
  test('answers with an unconfirmed user and no session; sign-in is refused until the link is followed', async () => {
    const email = newAddress();
    const { data, error } = await signUp(email);
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { pseudo: 'Nouveau' } });
    expect(data.user?.email_confirmed_at).toBeUndefined();

    // The password is right, so this refusal is about the missing confirmation alone; the same
    // call after the link was followed succeeds at the end of the test.
    const before = await backend.anonClient().auth.signInWithPassword({ email, password: 'a-good-password' });
    expect(before.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const [mail] = await mailsTo(email);
    expect(mail?.subject).toBe('Confirmez votre adresse e-mail ZumaroLive');
    const landing = await follow(linkIn(mail!));
    expect(landing.origin + landing.pathname).toBe(APP);
    const session = fragmentOf(landing);
    expect(session).toMatchObject({ token_type: 'bearer', type: 'signup' });

    // The link's session is a real one, and the new viewer's wallet is there at 0.
    const viewer = backend.anonClient();
    const set = await viewer.auth.setSession({
      access_token: session.access_token!,
      refresh_token: session.refresh_token!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email_confirmed_at).toEqual(expect.any(String));
    // `single` reports an error unless exactly one row comes back, so this also shows that the
    // viewer sees one wallet and nobody else's.
    const balance = await viewer.from('wallet_balances').select('balance').single();
    expect(balance.data).toEqual({ balance: 0 });

    const after = await backend.anonClient().auth.signInWithPassword({ email, password: 'a-good-password' });
    expect(after.error).toBeNull();
  });

  test('with a proof-key client the link gives a code that only that client turns into a session', async () => {
    const email = newAddress();
    const app = appClient();
    expect((await signUp(email, 'a-good-password', app)).error).toBeNull();
    const landing = await follow(linkIn((await mailsTo(email))[0]!));
    const code = landing.searchParams.get('code');
    // The code travels in the query and the fragment stays empty, so no token appears in the
    // address that the browser opens.
    expect(landing.hash).toBe('');
    expect(code).toEqual(expect.any(String));

    // Another client (another browser) holds no verifier for it.
    const stranger = await appClient().auth.exchangeCodeForSession(code!);
    expect(stranger.error).not.toBeNull();
    const { data, error } = await app.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // Spent: the same code again is refused.
    expect((await app.auth.exchangeCodeForSession(code!)).error).not.toBeNull();
  });

  test('a taken address is answered as a new one would be, creates nothing and mails nothing', async () => {
    const viewer = await backend.createViewer({ email: newAddress() });
    const fresh = newAddress();
    const taken = await signUp(viewer.email, 'another-password');
    const created = await signUp(fresh, 'another-password');
    expect(taken.error).toBeNull();
    // Levels out what may rightly differ between two answers: times become a fixed text, the
    // e-mail a placeholder and the id just its type. Time keys are replaced and not removed, so a
    // field present in only one answer still fails the comparison.
    const shape = (user: typeof taken.data.user) => ({
      ...user,
      ...Object.fromEntries(
        Object.keys(user ?? {})
          .filter((k) => k.endsWith('_at'))
          .map((k) => [k, '<time>']),
      ),
      email: '<e-mail>',
      id: typeof user?.id,
    });
    expect(shape(taken.data.user)).toEqual(shape(created.data.user));
    // The id in the answer is not that of the existing account, so nobody can learn it by signing
    // up with the address.
    expect(taken.data.user?.id).not.toBe(viewer.id);
    expect(await mailsTo(viewer.email)).toEqual([]);
    // Counts in the database itself, because the answer above is meant to look like a successful
    // creation. The cast makes the count a plain integer to compare with 1.
    const { rows } = await backend.ctx.db.query(
      'select count(*)::int as n from auth.users where email = $1',
      [viewer.email],
    );
    expect(rows).toEqual([{ n: 1 }]);
    // The owner's password is still theirs.
    const signIn = await backend.anonClient().auth.signInWithPassword({
      email: viewer.email,
      password: viewer.password,
    });
    expect(signIn.error).toBeNull();
  });

  // 'seven77' has seven characters, one below the minimum. The malformed address comes with a good
  // password, so each row breaks a single rule.
  test.each([
    [
      'a password under 8 characters',
      { email: 'short@zumarolive.test', password: 'seven77' },
      422,
      'weak_password',
    ],
    [
      'an address that is not one',
      { email: 'not-an-address', password: 'a-good-password' },
      400,
      'validation_failed',
    ],
  ])('%s is refused', async (_case, credentials, status, code) => {
    const { error } = await backend.anonClient().auth.signUp(credentials);
    expect(error).toMatchObject({ status, code });
  });

  test('can be turned off', async () => {
    // The setting belongs to a whole backend, so this test starts another one; the finally block
    // stops it even when an expectation throws.
    const closed = await startTestBackend({ enableSignup: false });
    try {
      const { error } = await closed
        .anonClient()
        .auth.signUp({ email: newAddress(), password: 'a-good-password' });
      expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    } finally {
      await closed.stop();
    }
  });
});

describe('mailed links', () => {
  test('are good once: a link followed again leads to the refusal', async () => {
    const email = newAddress();
    await signUp(email);
    const link = linkIn((await mailsTo(email))[0]!);
    expect(fragmentOf(await follow(link)).access_token).toEqual(expect.any(String));
    // The refusal is also a 303 to the app, with the error in the fragment where tokens would be.
    // Someone opening a stale link thus lands in the app and not on a bare error response.
    expect(fragmentOf(await follow(link))).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  test('are good for an hour', async () => {
    const email = newAddress();
    await signUp(email);
    // Moves the token's creation time back instead of waiting; 61 minutes is just past the hour.
    await backend.ctx.db.query(
      `update auth.one_time_tokens set created_at = now() - interval '61 minutes'
        where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    expect(fragmentOf(await follow(linkIn((await mailsTo(email))[0]!))).error_code).toBe('otp_expired');
  });

  test('lead only to allowed addresses; any other becomes the app site', async () => {
    const email = newAddress();
    await backend.anonClient().auth.signUp({
      email,
      password: 'a-good-password',
      options: { emailRedirectTo: 'https://attacker.example/steal' },
    });
    const landing = await follow(linkIn((await mailsTo(email))[0]!));
    // Compares the origin, the part that decides which site receives the tokens in the fragment.
    expect(landing.origin).toBe('http://localhost:8081');
  });

  test('are followed without the project key, as a browser does', async () => {
    // No apikey header is sent. The token is a made-up one, so the 303 shows only that the request
    // reached the link handler instead of being turned away for lack of a key.
    const res = await fetch(`${backend.url}/auth/v1/verify?type=signup&token=nothing&redirect_to=${APP}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
  });
});

describe('e-mail limits', () => {
  test('one e-mail of each kind a minute per address, taken or not', async () => {
    // The test alternates between an address with an account and a new one. Each gets one accepted
    // sign-up and then 429, even though the taken address is mailed nothing, so the limit does not
    // reveal which address has an account.
    const viewer = await backend.createViewer({ email: newAddress() });
    const email = newAddress();
    expect((await signUp(email)).error).toBeNull();
    expect((await signUp(viewer.email)).error).toBeNull();
    expect((await signUp(email)).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // A resend of the sign-up link is the same kind of e-mail as the sign-up itself, so it shares
    // the turn already used.
    expect((await backend.anonClient().auth.resend({ type: 'signup', email })).error).toMatchObject({
      status: 429,
    });
    expect((await signUp(viewer.email)).error).toMatchObject({ status: 429 });
    // Another kind has its own turn.
    expect((await backend.anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await backend.anonClient().auth.resetPasswordForEmail(email)).error).toMatchObject({
      status: 429,
    });
    // The two are the sign-up and the reset e-mail; the refused requests left nothing in the
    // mailbox.
    expect(await mailsTo(email)).toHaveLength(2);
  });

  test('resend mails a new link that replaces the first', async () => {
    const limited = await startTestBackend();
    try {
      const email = newAddress();
      const client = limited.anonClient();
      await client.auth.signUp({ email, password: 'a-good-password', options: { emailRedirectTo: APP } });
      // Past the minute: the limiter counts from the first e-mail.
      const realNow = Date.now;
      // The backend runs in this process, so replacing `Date.now` moves its clock too, here one
      // second past the minute. The saved function is called inside, since calling `Date.now`
      // there would recurse without end. The finally block puts it back before anything else runs.
      Date.now = () => realNow() + 61_000;
      try {
        expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
      } finally {
        Date.now = realNow;
      }
      // Reads this backend's own mailbox directly, because `mailsTo` looks only at the shared one.
      const links = limited.ctx.mailbox
        .list()
        .filter((mail) => mail.to === email)
        .map(linkIn);
      expect(links).toHaveLength(2);
      // The list runs newest first, so the resent link comes before the original.
      const [newest, first] = links;
      const go = async (link: string) =>
        new URL((await fetch(link, { redirect: 'manual' })).headers.get('location') ?? '');
      // The first link was never followed and is not an hour old, so it is refused because the
      // resend replaced it.
      expect(fragmentOf(await go(first!)).error_code).toBe('otp_expired');
      expect(fragmentOf(await go(newest!)).access_token).toEqual(expect.any(String));
    } finally {
      await limited.stop();
    }
  });
});

describe('password reset', () => {
  test('the mailed link opens a recovery session; the new password works, the old one and other sessions end', async () => {
    const viewer = await backend.createViewer({ email: newAddress(), password: 'old-password' });
    // A second session besides the one `createViewer` opened. It must exist before the reset, so
    // that the end of the test can show it was ended.
    const elsewhere = await backend.anonClient().auth.signInWithPassword({
      email: viewer.email,
      password: 'old-password',
    });
    expect(
      (await backend.anonClient().auth.resetPasswordForEmail(viewer.email, { redirectTo: APP })).error,
    ).toBeNull();
    const [mail] = await mailsTo(viewer.email);
    expect(mail?.subject).toBe('Réinitialisez votre mot de passe ZumaroLive');
    const session = fragmentOf(await follow(linkIn(mail!)));
    expect(session.type).toBe('recovery');

    const recovering = backend.anonClient();
    await recovering.auth.setSession({
      access_token: session.access_token!,
      refresh_token: session.refresh_token!,
    });
    // A refused password leaves the recovery session usable, so the viewer can try again at once
    // without a new link.
    const weak = await recovering.auth.updateUser({ password: 'short' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const { error } = await recovering.auth.updateUser({ password: 'new-password' });
    expect(error).toBeNull();

    const signIn = (password: string) =>
      backend.anonClient().auth.signInWithPassword({ email: viewer.email, password });
    // Signing in with the old password has to fail as any wrong one does, with the general code
    // and no sign that it was once right.
    expect((await signIn('old-password')).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn('new-password')).error).toBeNull();
    // Both earlier sign-ins are over: their refresh tokens and their access to the auth service.
    expect((await viewer.client.auth.getUser()).error).not.toBeNull();
    const refreshed = await backend
      .anonClient()
      .auth.refreshSession({ refresh_token: elsewhere.data.session!.refresh_token });
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The recovery session itself goes on.
    expect((await recovering.auth.getUser()).error).toBeNull();
  });

  test('an unknown address is answered the same and mails nothing', async () => {
    const email = newAddress();
    const { data, error } = await backend.anonClient().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    // The data is as empty as for a known address, so the mailbox check below is what shows that
    // nothing was sent.
    expect(data).toEqual({});
    expect(await mailsTo(email)).toEqual([]);
  });
});

describe('the mailbox', () => {
  test('a plain page lists each e-mail with its recipient, subject and links; the list asks for the service role', async () => {
    const email = newAddress();
    await signUp(email);
    // Requested without any key, unlike the JSON list further down, which refuses even the anon
    // key.
    const page = await fetch(`${backend.url}/mail`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(email);
    expect(html).toContain('Confirmez votre adresse e-mail ZumaroLive');
    // The port is matched as any digits because the test does not fix it. The pattern also
    // requires a real anchor, not just the address as text.
    expect(html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=/);

    const asAnon = await fetch(`${backend.url}/mail/v1/messages`, {
      headers: { Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(asAnon.status).toBe(401);
    // The sign-up at the top of this test sent the latest e-mail, so it comes first even though
    // earlier tests left theirs in the same mailbox. `toEqual` also fails if the list gives out
    // further fields.
    const [newest] = await mailbox();
    expect(newest).toEqual({
      to: email,
      subject: 'Confirmez votre adresse e-mail ZumaroLive',
      text: expect.stringContaining('/auth/v1/verify?token='),
      sent_at: expect.any(String),
    });
  });
});
