/** An authentication request with no answer by then has failed. */
export const authRequestTimeoutMs = 15_000;

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The backend client's `fetch`, where a request to the authentication service (`authUrl`) that
 * brings no answer within the time-out fails: the official client sets none, so a sign-in or a
 * session renewal over a link that stopped answering would never end. Requests with a signal of their
 * own, and every other facility's, go as they are.
 */
export function withAuthRequestTimeout(authUrl: string): typeof fetch {
  // The platform's fetch as it is at each call.
  return (input, init) => {
    if (init?.signal || !addressOf(input).startsWith(authUrl)) return fetch(input, init);
    const controller = new AbortController();
    const timeout = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
    const timer = setTimeout(() => controller.abort(timeout), authRequestTimeoutMs);
    return fetch(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}
