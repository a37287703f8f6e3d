/** An authentication request with no answer by then has failed. */
export const authRequestTimeoutMs = 15_000;
/**
 * A data API read with no answer by then has failed: longer than the time limit a signed-in
 * viewer's statement has on the backend (8 s), so a slow read is answered before it is given up.
 */
export const dataReadTimeoutMs = 10_000;

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function methodOf(input: RequestInfo | URL, init: RequestInit | undefined): string {
  const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
  return method.toUpperCase();
}

/**
 * The backend client's `fetch`, where a request that brings no answer within its time-out fails:
 * any request to the authentication service, and reads of the data API (writes are left to end on
 * their own: one given up might still be stored). The official client sets none, so over a link
 * that stopped answering a sign-in, a session renewal, a list or a room would never end. Requests
 * with a signal of their own, and every other facility's, go as they are.
 */
export function withRequestTimeouts(backendUrl: string): typeof fetch {
  const authUrl = `${backendUrl}/auth/v1/`;
  const restUrl = `${backendUrl}/rest/v1/`;
  const timeoutOf = (input: RequestInfo | URL, init: RequestInit | undefined): number | null => {
    const address = addressOf(input);
    if (address.startsWith(authUrl)) return authRequestTimeoutMs;
    const method = methodOf(input, init);
    if (address.startsWith(restUrl) && (method === 'GET' || method === 'HEAD')) return dataReadTimeoutMs;
    return null;
  };
  // The platform's fetch as it is at each call.
  return (input, init) => {
    const ms = init?.signal ? null : timeoutOf(input, init);
    if (ms === null) return fetch(input, init);
    const controller = new AbortController();
    const timeout = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
    const timer = setTimeout(() => controller.abort(timeout), ms);
    return fetch(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}
