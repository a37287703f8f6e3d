/*
 * Checks that an access token kept from an ended session can no longer move money. Each case signs
 * in a viewer with a balance, ends the session in its own way, then sends the old token to the
 * payment, purchase and credit endpoints and compares the statuses and the wallet. The session has
 * to be read before it is revoked, since the requests need its token.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { insertEvent, walletOf } from '../wallet/support.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

interface Revocation {
  name: string;
  revoke(backend: TestBackend, session: { access_token: string; refresh_token: string }): Promise<void>;
}

const authCall = (backend: TestBackend, path: string, token: string, body: unknown) =>
  fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });

const revocations: Revocation[] = [
  {
    // The theft signal: a rotated refresh token presented again ends the whole session.
    name: 'refresh-token reuse',
    // The calls run one after the other with the same token: the first spends it and gets 200,
    // which makes the second a reuse, refused with 400.
    revoke: async (backend, { refresh_token }) => {
      for (const status of [200, 400]) {
        const response = await authCall(backend, '/token?grant_type=refresh_token', backend.anonKey, {
          refresh_token,
        });
        expect(response.status).toBe(status);
      }
    },
  },
  {
    name: 'sign-out',
    revoke: async (backend, { access_token }) => {
      expect((await authCall(backend, '/logout?scope=global', access_token, {})).status).toBe(204);
    },
  },
];

describeOnEachDatabase("a revoked session's token", (database) => {
  let backend: TestBackend;
  beforeAll(async () => {
    // An interval of 0 leaves a spent refresh token no grace period; with a longer one, the
    // immediate second use could still get 200.
    backend = await startTestBackend({ ...database().settings, refreshTokenReuseIntervalSeconds: 0 });
  });
  afterAll(() => backend?.stop());

  it.each(revocations)('is refused by every money path after $name', async ({ revoke }) => {
    const viewer = await backend.createViewer({ balance: 10_000 });
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 1000 });
    const { data } = await viewer.client.auth.getSession();
    const session = data.session!;
    await revoke(backend, session);

    // Plain `fetch` sends the saved token as it is, whereas the viewer's client manages its own
    // session.
    const spend = (path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const paths = [
      { path: '/functions/v1/create-payment-intent', body: { event_id: eventId, pass_type: 'essentiel' } },
      { path: '/rest/v1/rpc/purchase_pass', body: { p_event_id: eventId, p_pass_type: 'essentiel' } },
      {
        path: '/rest/v1/rpc/purchase_pass',
        body: { p_user_id: viewer.id, p_event_id: eventId, p_pass_type: 'essentiel' },
      },
      { path: '/rest/v1/rpc/wallet_credit', body: { p_user_id: viewer.id, p_amount: 1000 } },
    ];
    // `Promise.all` keeps the order of `paths`, whichever answer comes first, so the statuses
    // below can be compared by position.
    const statuses = await Promise.all(paths.map(async ({ path, body }) => (await spend(path, body)).status));
    const refused = statuses.filter((status) => status >= 400).length;
    reportFigures(`${paths.length} money paths tried, ${refused} refused (${statuses.join(', ')})`);

    expect(statuses).toEqual([401, 404, 403, 403]);
    // A refusal alone wouldn't rule out a charge made before it; the untouched balance and the
    // empty pass list do.
    expect(await walletOf(backend.ctx.db, viewer.id)).toMatchObject({ balance: 10_000, passes: [] });
  });
});
