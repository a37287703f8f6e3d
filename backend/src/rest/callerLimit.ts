import type { CallerClaims } from '../db/database.ts';

/**
 * Who a data API call counts against: a signed-in user by its id, an anonymous caller by its
 * address; the service role (the backend's own tools, operators) by no one.
 */
export function callerKey(claims: CallerClaims, address: string | undefined): string | null {
  if (claims.role === 'service_role') return null;
  if (typeof claims.sub === 'string') return `user ${claims.sub}`;
  return `address ${address ?? 'unknown'}`;
}

/**
 * At most `max` statements of one caller at once; the caller's others wait their turn, in order,
 * without holding a database connection. One caller's flood of slow reads then takes a few of the
 * pool's connections, not all of them.
 */
export function perCallerLimit(max: number) {
  const callers = new Map<string, { running: number; waiting: (() => void)[] }>();

  return async <T>(key: string | null, work: () => Promise<T>): Promise<T> => {
    if (key === null) return work();
    let caller = callers.get(key);
    if (!caller) callers.set(key, (caller = { running: 0, waiting: [] }));
    if (caller.running >= max) await new Promise<void>((resolve) => caller.waiting.push(resolve));
    else caller.running++;
    try {
      return await work();
    } finally {
      // The turn passes to the next waiting call, or the caller is forgotten once idle.
      const next = caller.waiting.shift();
      if (next) next();
      else if (--caller.running === 0) callers.delete(key);
    }
  };
}
