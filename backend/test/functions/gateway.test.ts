/*
 * Exercises the HTTP gateway in front of the functions: finding a function by name, checking the
 * token, passing the request through, and handling oversized bodies, failures and CORS. One
 * backend, started with a folder of test functions, serves all cases, apart from one that starts a
 * second with another media address. The `echo` function answers with what it received, so the
 * request can be checked from the response. Where the log matters, the requests run inside
 * `logDuring`, which returns the lines written meanwhile.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { FunctionsHttpError } from '@supabase/supabase-js';

import { signJwt } from '../../src/auth/jwt.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ extraFunctionDirs: [fixtures] });
});
afterAll(() => backend.stop());

/**
 * The caller's headers are spread last and can replace the defaults. Authorization has no default,
 * which lets a case leave it out.
 */
const post = (name: string, headers: Record<string, string>, body = '{}') =>
  fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('functions gateway', () => {
  it('runs a function of an extra folder with the request and the environment of a hosted project', async () => {
    const { data, error, response } = await backend.anonClient().functions.invoke('echo', {
      body: { hello: 'monde' },
      headers: { 'x-custom': 'valeur' },
    });
    expect(error).toBeNull();
    expect(response?.status).toBe(201);
    expect(response?.statusText).toBe('Echoed');
    expect(response?.headers.get('x-echo')).toBe('yes');
    // The test sets no Authorization: the client sends its anon key as the bearer by itself. The
    // body is compared as text, so it must arrive exactly as serialised.
    expect(data).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      search: '',
      authorization: `Bearer ${backend.anonKey}`,
      contentType: 'application/json',
      custom: 'valeur',
      body: '{"hello":"monde"}',
      env: {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        PLAYBACK_BASE_URL: `${backend.url}/media`,
        PLAYBACK_SIGNING_SECRET: backend.config.playbackSigningSecret,
        PLAYBACK_TOKEN_TTL_SECONDS: String(backend.config.playbackTokenTtlSeconds),
      },
    });
  });

  it('passes the query, other methods and repeated headers through', async () => {
    const response = await fetch(`${backend.url}/functions/v1/echo/sub/path?x=1&y=deux`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(response.status).toBe(201);
    // `getSetCookie` keeps repeated headers apart, where `get` would join them into one string.
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await response.json()).toMatchObject({
      method: 'GET',
      path: '/functions/v1/echo/sub/path',
      search: '?x=1&y=deux',
      body: '',
    });
  });

  it('points playback addresses at the configured media base', async () => {
    const other = await startTestBackend({
      extraFunctionDirs: [fixtures],
      mediaBaseUrl: 'https://cdn.example/hls/',
    });
    try {
      const { data } = await other.anonClient().functions.invoke('echo', { body: {} });
      // The setting ends in a slash and the variable doesn't: `hls/` becomes `hls`.
      expect((data as { env: Record<string, string> }).env.PLAYBACK_BASE_URL).toBe('https://cdn.example/hls');
    } finally {
      await other.stop();
    }
  });

  // The two encoded names travel differently. URL parsing takes `%2e%2e` as a step up, so that
  // request goes out to `/functions/`, whereas `..%2Fget-playback-access` remains one segment and
  // reaches the server still encoded.
  it.each([
    ['an unknown name', 'nowhere'],
    ['a folder without a handler', 'no-handler'],
    ['the shared folder', '_shared'],
    ['a name with capitals', 'Echo'],
    ['an encoded parent folder', '%2e%2e'],
    ['an encoded path', '..%2Fget-playback-access'],
    ['no name', ''],
  ])('answers 404 for %s', async (_label, name) => {
    // A valid bearer goes with each name, so the 404 comes from the name and not from the token
    // check.
    const response = await post(name, { Authorization: `Bearer ${backend.anonKey}` });
    expect(response.status).toBe(404);
  });

  it('answers an unknown name with the hosted body', async () => {
    const response = await post('nowhere', { Authorization: `Bearer ${backend.anonKey}` });
    expect(await response.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  // The headers are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `backend`. The token for another key keeps its header and payload
  // and changes only the last four characters of the signature. The expired one is properly
  // signed, with an expiry ten seconds in the past, so time alone rules it out.
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ['no Authorization header', async () => ({}), 'Missing authorization header'],
    ['a bearer that is not a JWT', async () => ({ Authorization: 'Bearer not-a-jwt' }), 'Invalid JWT'],
    ['a bearer with spaces in it', async () => ({ Authorization: 'Bearer not a jwt' }), 'Invalid JWT'],
    [
      'a JWT signed with another key',
      async () => ({ Authorization: `Bearer ${backend.anonKey.slice(0, -4)}AAAA` }),
      'Invalid JWT',
    ],
    [
      'an expired JWT of this project',
      async () => ({
        Authorization: `Bearer ${await signJwt(backend.ctx, { role: 'authenticated', sub: 'x' }, Math.floor(Date.now() / 1000) - 10)}`,
      }),
      'Invalid JWT',
    ],
  ])('answers 401 for %s, before the function runs', async (_label, headers, message) => {
    const response = await post('echo', await headers());
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 401, message });
  });

  it('reports through the official client a status outside 2xx as an HTTP error', async () => {
    const client = backend.anonClient();
    // The header given to `invoke` takes the place of the client's own bearer, which would have
    // been accepted.
    const { error } = await client.functions.invoke('echo', { headers: { Authorization: 'Bearer nope' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
  });

  it('refuses a body over 1 MiB', async () => {
    // Each `x` is one byte, so the body has 1,048,577 bytes, one more than the limit.
    const response = await post(
      'echo',
      { Authorization: `Bearer ${backend.anonKey}` },
      'x'.repeat(1024 * 1024 + 1),
    );
    expect(response.status).toBe(413);
  });

  it('answers 500 when a handler throws, and logs no token', async () => {
    // Set inside the callback, because `logDuring` returns the log lines and not the callback's
    // result.
    let status = 0;
    const logged = await backend.logDuring(async () => {
      status = (await post('failing', { Authorization: `Bearer ${backend.anonKey}` })).status;
    });
    expect(status).toBe(500);
    // The list allows exactly one line. The pattern is anchored at its end only, which leaves the
    // start of the line free.
    expect(logged).toEqual([
      expect.stringMatching(/ error function failed function="failing" error="this handler always fails"$/),
    ]);
    expect(logged.join('\n')).not.toContain(backend.anonKey);
  });

  it('takes a request its client abandons halfway through the body as no failure, and serves the next', async () => {
    const logged = await backend.logDuring(async () => {
      const { hostname, port } = new URL(backend.url);
      // A raw socket can stop midway: the headers announce 100 bytes and only 9 follow.
      const socket = connect(Number(port), hostname);
      await once(socket, 'connect');
      socket.write(
        'POST /functions/v1/echo HTTP/1.1\r\n' +
          `Host: ${hostname}\r\napikey: ${backend.anonKey}\r\nAuthorization: Bearer ${backend.anonKey}\r\n` +
          'Content-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"hello":',
      );
      // The first pause gives the gateway time to begin reading the body before the cut; the
      // second keeps the log watched long enough to catch a late error line.
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(logged).toEqual([]);
    expect((await post('echo', { Authorization: `Bearer ${backend.anonKey}` })).status).toBe(201);
  });

  it('answers a CORS preflight', async () => {
    // Sent without an apikey or a token, as a browser does, so the preflight has to be answered
    // without the 401 that other requests get.
    const response = await fetch(`${backend.url}/functions/v1/get-playback-access`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    expect(response.ok).toBe(true);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });
});
