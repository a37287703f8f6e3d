/*
 * Sends malformed paths, tokens without an expiry and missing or wrong API keys to a backend, and
 * checks the status and error body of each refusal. The request table holds the expectations; one
 * shared body turns a row into headers and a fetch, using tokens prepared once per database. A
 * separate group starts a child process listening on all interfaces and checks its output for the
 * warning about development secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { SignJWT } from 'jose';

import { accessToken } from '../rest/support.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startBackendProcess } from './backendProcess.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

/**
 * One row of the table. An omitted method means GET and an omitted apikey means the anon key, so a
 * row spells out just what makes its request unusual.
 */
interface HostileRequest {
  name: string;
  method?: string;
  path: string;
  /** Authorization: a viewer's token, the service role, or a token signed with the secret but no exp. */
  bearer: 'viewer' | 'service' | 'no-exp';
  /** The apikey header: the anon key (as the client sends it), none, or another value. */
  apikey?: 'anon' | 'none' | 'wrong';
  status: number;
  /**
   * The fields the answer must contain. Others may be present, since the comparison is
   * toMatchObject.
   */
  body: Record<string, unknown>;
}

/**
 * Expected when the apikey header is absent, on the data API and on auth alike, even though the
 * bearer token is a viewer's valid one.
 */
const NO_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const BAD_KEY = {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
};

/**
 * The byte ff cannot occur in UTF-8, so decoding %ff as a URI component fails; these rows expect
 * 400 for it. A missing exp is reported in each service's own form: 401 PGRST301 on the data API,
 * 403 bad_jwt on auth, 401 with a message on functions.
 */
const requests: HostileRequest[] = [
  {
    name: 'a malformed escape in an auth admin path',
    method: 'DELETE',
    path: '/auth/v1/admin/users/%ff',
    bearer: 'service',
    status: 400,
    body: { code: 'validation_failed' },
  },
  {
    name: 'a malformed escape in a data API path',
    path: '/rest/v1/live_events%ff',
    bearer: 'service',
    status: 400,
    body: { code: 'PGRST100' },
  },
  {
    name: 'a token without exp on the data API',
    path: '/rest/v1/live_events',
    bearer: 'no-exp',
    status: 401,
    body: { code: 'PGRST301' },
  },
  {
    name: 'a token without exp on auth',
    path: '/auth/v1/user',
    bearer: 'no-exp',
    status: 403,
    body: { code: 'bad_jwt' },
  },
  {
    name: 'a token without exp on a function',
    method: 'POST',
    path: '/functions/v1/create-payment-intent',
    bearer: 'no-exp',
    status: 401,
    body: { message: 'Invalid JWT' },
  },
  {
    name: 'a viewer without apikey on the data API',
    path: '/rest/v1/live_events',
    bearer: 'viewer',
    apikey: 'none',
    status: 401,
    body: NO_KEY,
  },
  {
    name: 'a viewer with a wrong apikey on the data API',
    path: '/rest/v1/live_events',
    bearer: 'viewer',
    apikey: 'wrong',
    status: 401,
    body: BAD_KEY,
  },
  {
    name: 'a viewer without apikey on auth',
    path: '/auth/v1/user',
    bearer: 'viewer',
    apikey: 'none',
    status: 401,
    body: NO_KEY,
  },
  {
    name: 'a viewer with a wrong apikey on auth',
    path: '/auth/v1/user',
    bearer: 'viewer',
    apikey: 'wrong',
    status: 401,
    body: BAD_KEY,
  },
];

describeOnEachDatabase('hostile requests', (database) => {
  let backend: TestBackend;
  let tokens: Record<HostileRequest['bearer'], string>;
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    const viewer = await backend.createViewer();
    // Signed with the backend's own secret and carrying the service role and a real user id, so
    // the signature is right and the absent exp is what sets this token apart.
    const noExp = await new SignJWT({ role: 'service_role', sub: viewer.id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(backend.config.jwtSecret));
    // Keyed by the bearer values of the table, so a row picks its token by name.
    tokens = { viewer: await accessToken(viewer.client), service: backend.serviceRoleKey, 'no-exp': noExp };
  });
  afterAll(() => backend?.stop());

  it.each(requests)(
    '$name is refused',
    async ({ method = 'GET', path, bearer, apikey = 'anon', status, body }) => {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${tokens[bearer]}`,
        'Content-Type': 'application/json',
      };
      // With 'none' neither condition holds and the header is left out altogether, which differs
      // from sending a wrong value.
      if (apikey === 'anon') headers.apikey = backend.anonKey;
      if (apikey === 'wrong') headers.apikey = 'not-a-project-key';
      // The URL parser leaves %ff in the path as it is, so the malformed escape reaches the
      // backend.
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      reportFigures(`answered ${response.status}`);
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject(body);
    },
  );
});

// Runs once, outside the per-database cases: MEMORY is set and no data folder or Postgres URL is
// passed.
describe('the start on an address beyond this machine', () => {
  it.each<{ secrets: string; env: Record<string, string>; warned: boolean }>([
    { secrets: 'the published development secrets', env: {}, warned: true },
    {
      secrets: 'secrets of its own',
      env: {
        JWT_SECRET: 'a-deployment-secret-of-at-least-thirty-two-characters',
        ANON_KEY: 'deployment-anon-key',
        SERVICE_ROLE_KEY: 'deployment-service-key',
      },
      warned: false,
    },
  ])('with $secrets: warned $warned', async ({ env, warned }) => {
    const backend = await startBackendProcess({ MEMORY: '1', ...env }, ['--host', '0.0.0.0']);
    // Stopped before the output is read, so the checks look at what the process printed over its
    // whole run.
    await backend.stop();
    const warning = /warn listening beyond this machine with the published development secrets/;
    // Compares the match with the expected boolean, so the row with its own secrets fails if the
    // warning does appear.
    expect(warning.test(backend.output())).toBe(warned);
    // Holds for both rows: the warning may mention the development secrets but must not print this
    // text.
    expect(backend.output()).not.toContain('super-secret-jwt-token');
  });
});
