import type { CallerClaims, Queryable } from './database.ts';

const CALLER_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** Statement time limit per caller role, in milliseconds; null keeps the connection's own. */
export type StatementTimeouts = Record<CallerClaims['role'], number | null>;

/**
 * Makes the current transaction act for the caller, as PostgREST does on a hosted project: the role
 * (one of three fixed names, checked here because it ends up in SQL text), the claims settings and
 * the role's statement time limit (hosted projects set one per role, which `set role` alone would
 * not apply).
 */
export async function actAsCaller(
  tx: Queryable,
  claims: CallerClaims,
  timeouts?: StatementTimeouts,
): Promise<void> {
  if (!CALLER_ROLES.has(claims.role)) throw new Error('Unknown caller role');
  await tx.query(`set local role ${claims.role}`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const timeout = timeouts?.[claims.role] ?? null;
  const params = [JSON.stringify(claims), sub, claims.role];
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)${timeout === null ? '' : `, set_config('statement_timeout', $4, true)`}`,
    timeout === null ? params : [...params, String(timeout)],
  );
}
