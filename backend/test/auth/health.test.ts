/*
 * Checks over plain HTTP that a started backend answers its health endpoint with an open CORS
 * header, and an unknown path with a 404 in JSON.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

test('health answers once the backend is ready, with CORS for browser origins', async () => {
  // No API key is sent, so health must answer without one.
  const response = await fetch(`${backend.url}/auth/v1/health`, {
    headers: { Origin: 'http://localhost:8081' },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
});

test('an unknown facility answers 404 in JSON', async () => {
  const response = await fetch(`${backend.url}/nothing/here`);
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({ message: 'Not found' });
});
