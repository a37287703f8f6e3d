/*
 * Sends raw HTTP requests to the data API with forged tokens, SQL in unusual places, malformed
 * bodies and a viewer's overreach, then checks the status and error code of each reply. A table of
 * cases drives it: tokenFor turns a case's caller into a token, rawRequest sends it, and snapshots
 * taken before and after must be equal. The backend, the viewer and one event id are filled in by
 * beforeAll and shared by the suite, so the tokens are built by functions at test time. A last
 * group checks response headers for anon and signed-in callers.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { SignJWT } from 'jose';

import { signJwt } from '../../src/auth/jwt.ts';
import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { accessToken, insertEvents, rawRequest, snapshot } from './support.ts';

// This callback runs while Jest collects the tests, before its hooks. That is why database is
// called inside beforeAll, and why the closures below may mention backend and viewer but must not
// read them until a test runs.
describeOnEachDatabase('the data API under hostile requests', (database) => {
  let backend: TestBackend;
  let viewer: TestViewer;
  let eventId: string;

  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    viewer = await backend.createViewer({ balance: 25_000 });
    // Ids come back in insertion order, so this keeps the live event's id and drops the draft's.
    // Both rows matter to the snapshots: a delete or update that slipped through needs something
    // to change.
    [eventId = ''] = await insertEvents(backend.serviceClient(), [
      { title: 'Concert', status: 'live', price_essentiel: 5000 },
      { title: 'Brouillon', status: 'draft' },
    ]);
  });
  afterAll(() => backend.stop());

  const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT expiry counts seconds while Date.now() gives milliseconds: 1700000000500 becomes
  // 1700000000, plus 3600 gives 1700003600.
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
  // Apart from the signature these claims ask for full rights and are still in date, so a refusal
  // cannot be put down to the expiry.
  const serviceClaims = () => ({ role: 'service_role', iss: 'supabase-demo', exp: inAnHour() });

  /** Tokens that must not be believed, each claiming the service role. */
  const tokens = {
    // Correctly formed and signed with HS256, but under another key. The key is 48 bytes, above
    // the 32 that HS256 calls for, so its length is not what the case tests.
    wrongSecret: () =>
      new SignJWT(serviceClaims())
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode('not-the-project-secret-but-long-enough-for-hs256')),
    // Assembled by hand as header, payload and an empty signature. The final dot must stay:
    // without it the token has two parts instead of three and would be refused merely for its
    // shape.
    algNone: async () => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(serviceClaims())}.`,
    // Made with the backend's own signJwt and an expiry 60 seconds in the past, so the case turns
    // on the date. It expects PGRST303, where the badly signed tokens expect PGRST301.
    expired: () => signJwt(backend.ctx, { role: 'service_role' }, Math.floor(Date.now() / 1000) - 60),
    // Signed by the backend and in date; what is wrong is the role, which names a database account
    // rather than an API role.
    unknownRole: () => signJwt(backend.ctx, { role: 'postgres' }, inAnHour()),
    garbage: async () => 'not-a-jwt',
    spaced: async () => 'not a jwt',
  };

  // One row of the table below: the request to send and the reply it must get. Leaving out `as`
  // sends no token, so the call goes out with the anon key alone.
  interface HostileCase {
    name: string;
    path: string;
    method?: string;
    /** The caller: a forged token, the service role (the most powerful), or the viewer. */
    as?: keyof typeof tokens | 'service' | 'viewer';
    /** Send the token as apikey only, as a client without a session does. */
    asApikey?: boolean;
    headers?: Record<string, string>;
    /**
     * An empty string still counts as a body: rawRequest compares with undefined, so it sets the
     * JSON content type for '' too.
     */
    body?: string;
    status: number;
    /**
     * Empty means the reply has no error code to check. A 200 must then be an empty list, and a
     * 204 is judged by its status and the unchanged tables.
     */
    code: string;
    /**
     * When left out, the error's message may be any string.
     */
    message?: string;
  }

  // The quote would close a string literal, the semicolon start a second statement, and the dashes
  // comment out whatever follows. It serves as a filter value, a function argument and part of a
  // body key.
  const drop = "'; delete from live_events; --";

  // The SQL cases run as the service role, so a refusal comes from how the request is read and not
  // from missing rights. The delete filter shows what is at stake: pasted between quotes, `' or
  // ''='` would give `title = '' or ''=''`, true for every row, whereas as a bound value it
  // matches no title and the 204 deletes nothing. Codes starting with PGRST are the data API's
  // own; the five-character ones are Postgres error codes, such as 22P02 for text that does not
  // convert to a uuid.
  const cases: HostileCase[] = [
    // Forged and expired tokens, each trying to delete everything.
    {
      name: 'a token signed with another secret',
      path: '/live_events',
      method: 'DELETE',
      as: 'wrongSecret',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'a token with alg none',
      path: '/live_events',
      method: 'DELETE',
      as: 'algNone',
      status: 401,
      code: 'PGRST301',
    },
    // Not a project key: refused by the key check before the data API reads it.
    {
      name: 'a forged apikey',
      path: '/live_events',
      method: 'DELETE',
      as: 'wrongSecret',
      asApikey: true,
      status: 401,
      code: '',
      message: 'Invalid API key',
    },
    {
      name: 'an expired token',
      path: '/live_events',
      method: 'DELETE',
      as: 'expired',
      status: 401,
      code: 'PGRST303',
      message: 'JWT expired',
    },
    {
      name: 'a token with an unknown role',
      path: '/live_events',
      method: 'DELETE',
      as: 'unknownRole',
      status: 401,
      code: 'PGRST301',
    },
    { name: 'a token that is not a JWT', path: '/live_events', as: 'garbage', status: 401, code: 'PGRST301' },
    // Refused as a token, not read as a missing one (which would make the caller anon).
    { name: 'a bearer with spaces in it', path: '/live_events', as: 'spaced', status: 401, code: 'PGRST301' },
    // SQL in filter values: bound, so they only match nothing or fail to convert.
    {
      name: 'SQL in a text filter',
      path: `/live_events?title=eq.${encodeURIComponent(drop)}`,
      as: 'service',
      status: 200,
      code: '',
    },
    {
      name: 'SQL in a uuid filter',
      path: `/live_events?id=eq.${encodeURIComponent('1 or 1=1')}`,
      as: 'service',
      status: 400,
      code: '22P02',
    },
    {
      name: 'SQL in an in list',
      path: `/live_events?title=in.${encodeURIComponent(`("a\\"); delete from live_events; --")`)}`,
      as: 'service',
      status: 200,
      code: '',
    },
    {
      name: 'SQL in a delete filter',
      path: `/live_events?title=eq.${encodeURIComponent("' or ''='")}`,
      method: 'DELETE',
      as: 'service',
      status: 204,
      code: '',
    },
    {
      name: 'SQL in an update filter',
      path: `/live_events?id=eq.${encodeURIComponent('x) or (1=1')}`,
      method: 'PATCH',
      body: '{"title":"pwned"}',
      as: 'service',
      status: 400,
      code: '22P02',
    },
    {
      name: 'SQL in a limit',
      path: `/live_events?limit=${encodeURIComponent('1; delete from live_events')}`,
      as: 'service',
      status: 400,
      code: 'PGRST100',
    },
    // SQL in names: checked against the catalogue, never pasted.
    {
      name: 'SQL as a filtered column',
      path: `/live_events?${encodeURIComponent('title; delete from live_events --')}=eq.a`,
      as: 'service',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in order',
      path: `/live_events?order=${encodeURIComponent('title; delete from live_events')}`,
      as: 'service',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL after an order direction',
      path: `/live_events?order=${encodeURIComponent('title.desc; delete from live_events')}`,
      as: 'service',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a subquery in select',
      path: `/live_events?select=${encodeURIComponent('title,(select encrypted_password from auth.users)')}`,
      as: 'service',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a quoted name breaking out of its quotes',
      path: `/live_events?select=${encodeURIComponent('"title""; delete from live_events; --"')}`,
      as: 'service',
      status: 400,
      code: '42703',
    },
    {
      name: 'a column of another table in select',
      path: '/live_events?select=encrypted_password',
      as: 'service',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL as a table name',
      path: `/${encodeURIComponent('live_events; delete from live_events')}`,
      as: 'service',
      status: 404,
      code: 'PGRST205',
    },
    {
      name: 'a table outside the exposed schema',
      path: '/users',
      as: 'service',
      status: 404,
      code: 'PGRST205',
    },
    { name: 'a schema-qualified table', path: '/auth.users', as: 'service', status: 404, code: 'PGRST205' },
    {
      name: 'another schema by header',
      path: '/users',
      as: 'service',
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
    },
    {
      name: 'SQL as a function name',
      path: `/rpc/${encodeURIComponent('wallet_credit; delete from live_events')}`,
      method: 'POST',
      body: '{}',
      as: 'service',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'SQL in a function argument',
      path: '/rpc/wallet_credit',
      method: 'POST',
      body: JSON.stringify({ p_user_id: `x${drop}`, p_amount: 1 }),
      as: 'service',
      status: 400,
      code: '22P02',
    },
    {
      name: 'SQL as a body key',
      path: '/live_events',
      method: 'POST',
      body: JSON.stringify({ title: 'x', [`title"); ${drop}`]: 'y' }),
      as: 'service',
      status: 400,
      code: 'PGRST204',
    },
    // Bodies.
    {
      name: 'a body that is not JSON',
      path: '/live_events',
      method: 'POST',
      body: '{title: "x"',
      as: 'service',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'an empty body',
      path: '/live_events',
      method: 'POST',
      body: '',
      as: 'service',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'a JSON body that is not an object',
      path: '/live_events',
      method: 'POST',
      body: '"title"',
      as: 'service',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'an array holding a non-object',
      path: '/live_events',
      method: 'POST',
      body: '[{"title":"x"}, 3]',
      as: 'service',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'a body over 1 MiB',
      path: '/live_events',
      method: 'POST',
      body: JSON.stringify({ title: 'x'.repeat(1024 * 1024) }),
      as: 'service',
      status: 413,
      code: 'PGRST102',
    },
    {
      name: 'a column selected twice (an answer multiplied)',
      path: '/live_chat_messages?select=message,id,message',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'every column selected twice',
      path: '/live_events?select=*,*',
      status: 400,
      code: 'PGRST100',
    },
    // A viewer overreaching.
    {
      name: 'a viewer reading who watches',
      path: '/live_viewing_sessions?select=user_id',
      as: 'viewer',
      status: 403,
      code: '42501',
    },
    {
      name: 'a viewer crediting their own wallet',
      path: '/rpc/wallet_credit',
      method: 'POST',
      body: '{"p_user_id":"00000000-0000-0000-0000-000000000000","p_amount":1000}',
      as: 'viewer',
      status: 403,
      code: '42501',
    },
  ];

  // Resolves a case's caller when its test runs, since the keys and the viewer's session exist
  // only after beforeAll. Undefined makes rawRequest leave out the Authorization header.
  async function tokenFor(as: HostileCase['as']): Promise<string | undefined> {
    if (as === undefined) return undefined;
    if (as === 'service') return backend.serviceRoleKey;
    if (as === 'viewer') return accessToken(viewer.client);
    return tokens[as]();
  }

  // Takes the content of four tables as text, in a fixed table and row order, so that two calls
  // compare equal unless a row changed. A case that could write to another table needs that
  // table's name added here.
  const everything = async () =>
    Promise.all(
      ['live_events', 'live_chat_messages', 'wallet_balances', 'wallet_ledger'].map((table) =>
        snapshot(backend, table),
      ),
    );

  describe('hostile requests', () => {
    it.each(cases)('refuses $name cleanly', async (hostile) => {
      // Taken afresh for each case, so a change is reported by the case that made it and not by
      // those after it.
      const before = await everything();
      const token = await tokenFor(hostile.as);
      // The token travels in one place only. With asApikey it replaces the anon key and no
      // Authorization header is sent; otherwise it is the bearer and apikey falls back to the anon
      // key.
      const reply = await rawRequest(backend, hostile.path, {
        method: hostile.method,
        token: hostile.asApikey ? undefined : token,
        apikey: hostile.asApikey ? token : undefined,
        headers: hostile.headers,
        body: hostile.body,
      });
      expect(reply.status).toBe(hostile.status);
      if (hostile.code) {
        expect(reply.json).toMatchObject({
          code: hostile.code,
          message: hostile.message ?? expect.any(String),
        });
        // Only the presence of these two keys is required; null passes.
        expect(reply.json).toHaveProperty('details');
        expect(reply.json).toHaveProperty('hint');
      } else if (hostile.status === 200) {
        // The injected text was compared as plain text, so no title matches. A returned row would
        // mean the filter had been widened.
        expect(reply.json).toEqual([]);
      }
      // The two kinds of 401 differ. A refused apikey has an empty code, so its message is checked
      // here; a refused bearer must also name invalid_token in the WWW-Authenticate header.
      if (hostile.status === 401 && hostile.asApikey)
        expect(reply.json).toMatchObject({ message: hostile.message });
      else if (hostile.status === 401)
        expect(reply.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);

      expect(await everything()).toEqual(before);
      // Reads the event back through the API itself, which also shows that the backend still
      // answers after the hostile request.
      const after = await backend.serviceClient().from('live_events').select('id').eq('id', eventId);
      expect(after).toMatchObject({ status: 200, data: [{ id: eventId }] });
    });
  });

  // The caller label also picks the identity: exactly 'anon' sends no token, and other labels sign
  // in as the viewer. The third row asks for an unknown column, so that an error reply is covered
  // too.
  it.each([
    { caller: 'anon', path: '/live_events?select=id', cached: true },
    { caller: 'a viewer', path: '/wallet_balances?select=balance', cached: false },
    { caller: 'a viewer refused', path: '/live_events?select=nope', cached: false },
  ])(
    'answers $caller with nosniff, and a signed-in answer with no-store',
    async ({ caller, path, cached }) => {
      const reply = await rawRequest(backend, path, {
        token: caller === 'anon' ? undefined : await accessToken(viewer.client),
      });
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      // Here cached means that no Cache-Control header is set, for which get returns null; it does
      // not say that a cache was used.
      expect(reply.headers.get('cache-control')).toBe(cached ? null : 'no-store');
    },
  );
});
