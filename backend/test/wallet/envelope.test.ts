/*
 * Checks how get-playback-access and create-payment-intent treat the request itself: malformed
 * bodies, callers without a usable account, methods and CORS. The same tests run once per function
 * name, against one funded viewer and one free live event created up front. Most requests go
 * through the running backend, while the preflight test calls the handler module directly.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { FunctionInvokeOptions } from '@supabase/supabase-js';

import { signJwt } from '../../src/auth/jwt.ts';
import { functionEnv, type FunctionHandler } from '../../src/functions/index.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke } from './support.ts';

let backend: TestBackend;
let viewer: TestViewer;
let eventId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  viewer = await backend.createViewer({ balance: 50000 });
  eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
});
afterAll(() => backend.stop());

const FUNCTIONS = ['get-playback-access', 'create-payment-intent'];
const NOT_AN_OBJECT = 'Requête invalide : un objet JSON est attendu.';
const BAD_EVENT_ID = "Requête invalide : identifiant d'événement manquant ou mal formé.";

describe.each(FUNCTIONS)('%s', (name) => {
  // Numbers, null and arrays all parse as JSON, so parsing alone does not reject them, and typeof
  // reports 'object' for both null and arrays. The cast on the array only satisfies the parameter
  // type; the value is still an array.
  it.each<[string, FunctionInvokeOptions['body'], string]>([
    ['text that is not JSON', 'pas du JSON', NOT_AN_OBJECT],
    [
      'a JSON array',
      [{ event_id: '00000000-0000-0000-0000-000000000000' }] as unknown as Record<string, unknown>,
      NOT_AN_OBJECT,
    ],
    ['a JSON number', '42', NOT_AN_OBJECT],
    ['JSON null', 'null', NOT_AN_OBJECT],
    ['an object without event_id', { pass_type: 'premium' }, BAD_EVENT_ID],
    ['an event_id that is not a uuid', { event_id: "1' or '1'='1", pass_type: 'premium' }, BAD_EVENT_ID],
    ['an event_id that is a number', { event_id: 7, pass_type: 'premium' }, BAD_EVENT_ID],
  ])('answers 400 for %s', async (_label, body, message) => {
    const answer = await invoke(viewer.client, name, body);
    expect(answer).toEqual({ status: 400, body: { success: false, message } });
  });

  it('answers 401 to a caller without a session, even with a valid project key', async () => {
    // The anonymous client has the project key but no signed-in user, and the body is valid, so
    // the missing session is the only reason to refuse.
    const answer = await invoke(backend.anonClient(), name, { event_id: eventId, pass_type: 'essentiel' });
    expect(answer).toEqual({ status: 401, body: { success: false, message: 'Session expirée.' } });
  });

  it('answers 401 to a valid JWT of this project for an account that does not exist', async () => {
    // The token is signed by the backend's own context and runs for 600 seconds, but its subject
    // is a fresh UUID. Signature and expiry hold, so the 401 has to come from looking for the
    // account.
    const token = await signJwt(
      backend.ctx,
      { role: 'authenticated', sub: randomUUID(), aud: 'authenticated' },
      Math.floor(Date.now() / 1000) + 600,
    );
    const response = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ event_id: eventId, pass_type: 'essentiel' }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, message: 'Session expirée.' });
  });

  // A hosted project hands the preflight to the function itself, before any token check.
  it('answers a CORS preflight itself', async () => {
    const { default: handler } = (await import(`../../../supabase/functions/${name}/handler.ts`)) as {
      default: FunctionHandler;
    };
    // Calling the handler without the HTTP server in between proves that the status and headers
    // come from the function and not from a layer in front of it.
    const response = await handler(
      new Request(`${backend.url}/functions/v1/${name}`, { method: 'OPTIONS' }),
      functionEnv(backend.ctx),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // A browser drops the real request if the preflight does not list every non-simple header it
    // is about to send.
    for (const allowed of ['authorization', 'apikey', 'content-type', 'x-client-info']) {
      expect(response.headers.get('access-control-allow-headers')).toContain(allowed);
    }
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('refuses a method other than POST with 405', async () => {
    // A real session token is sent so that the method is the only thing wrong and the answer
    // cannot be a 401.
    const { data } = await viewer.client.auth.getSession();
    const response = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'GET',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${data.session?.access_token}` },
    });
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ success: false, message: 'Méthode non autorisée.' });
  });

  it('answers with JSON and CORS headers', async () => {
    // Without pass_type one function grants access and the other refuses the purchase, so the
    // headers are checked on both kinds of answer.
    const { response } = await viewer.client.functions.invoke(name, { body: { event_id: eventId } });
    expect(response?.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response?.headers.get('access-control-allow-origin')).toBe('*');
  });
});
