import type { CallerClaims, Queryable } from './database.ts';

const CALLER_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Makes the current transaction act for the caller, as PostgREST does on a hosted project: the role
 * (one of three fixed names, checked here because it ends up in SQL text) and the claims settings.
 */
export async function actAsCaller(tx: Queryable, claims: CallerClaims): Promise<void> {
  if (!CALLER_ROLES.has(claims.role)) throw new Error('Unknown caller role');
  await tx.query(`set local role ${claims.role}`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(claims), sub, claims.role],
  );
}
