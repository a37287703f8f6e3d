import { errors, jwtVerify, SignJWT } from 'jose';

import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';

export class JwtError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

const secretKey = (ctx: BackendContext) => new TextEncoder().encode(ctx.config.jwtSecret);

/** Verifies an HS256 token signed with the project's secret and carrying an expiry; any other algorithm is refused. */
export async function verifyJwt(ctx: BackendContext, token: string): Promise<CallerClaims> {
  try {
    // A token without an expiry would be good forever: refused, as the hosted services do.
    const { payload } = await jwtVerify(token, secretKey(ctx), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
      throw new JwtError('invalid', 'JWT has no known role');
    }
    return payload as CallerClaims;
  } catch (error) {
    if (error instanceof JwtError) throw error;
    if (error instanceof errors.JWTExpired) throw new JwtError('expired', 'JWT expired');
    throw new JwtError('invalid', 'JWT could not be verified');
  }
}

export async function signJwt(ctx: BackendContext, claims: Record<string, unknown>, expiresAt: number) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(secretKey(ctx));
}

/** The token of an `Authorization: Bearer …` header; a malformed one is kept whole, to be refused as a token. */
export const bearerToken = (authorization: string | undefined) =>
  authorization?.match(/^Bearer\s+(\S.*?)\s*$/i)?.[1];

/**
 * The caller of a data, functions or realtime request: the bearer token when there is one,
 * otherwise the apikey header (the anon or service-role key).
 */
export async function callerFromHeaders(
  ctx: BackendContext,
  headers: { authorization?: string | undefined; apikey?: string | undefined },
): Promise<CallerClaims> {
  const token = bearerToken(headers.authorization) ?? headers.apikey;
  if (!token) return { role: 'anon' };
  return verifyJwt(ctx, token);
}
