/*
 * Opens, renews, checks and ends sign-in sessions kept in the database. A session starts with a
 * random refresh token, and each renewal revokes the presented token and stores a successor
 * computed from it, so a session's tokens form a chain. Only digests reach the tables; the raw
 * token leaves in the response, beside a signed access token that names the session. State changes
 * for starting and renewing run in one transaction each, and row locks put competing renewals of
 * the same token in order.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { BackendContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { AuthError } from './errors.ts';
import { signJwt } from './jwt.ts';
import { findUserById, isBanned, userJson, type UserRow } from './users.ts';

/**
 * Unsalted on purpose of lookup: the same token must give the same digest to be found by equality.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A rotated token's successor is derived from it with the project secret, so that a token
 * presented again within the reuse interval gets the same successor although only digests are
 * stored.
 */
const successorOf = (ctx: BackendContext, token: string) =>
  createHmac('sha256', ctx.config.jwtSecret).update(`refresh-token:${token}`).digest('base64url');

interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  /**
   * Computed by the query, not stored. It tells the time of rotation only for a revoked row, whose
   * updated_at was set when it was revoked.
   */
  rotated_recently: boolean;
}

/**
 * The parent hash is null for a session's first token and the digest of the replaced token after a
 * rotation.
 */
async function storeRefreshToken(
  tx: Queryable,
  token: string,
  session: { id: string; userId: string },
  parentHash: string | null,
) {
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4)`,
    [digest(token), session.id, session.userId, parentHash],
  );
}

/** The token response of the password and refresh grants. */
async function tokenResponse(ctx: BackendContext, user: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds: at 1700000000900 ms this gives 1700000000, and a lifetime of 3600
  // gives an expiry of 1700003600. The token and the response body share that value.
  const issuedAt = Math.floor(Date.now() / 1000);
  const expiresAt = issuedAt + ctx.config.jwtExpirySeconds;
  const accessToken = await signJwt(
    ctx,
    {
      iss: `${ctx.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: issuedAt }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
      iat: issuedAt,
    },
    expiresAt,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new session for a user whose password was checked. */
export async function startSession(ctx: BackendContext, userId: string) {
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id) values ($1) returning id`,
      [userId],
    );
    const sessionId = rows[0]?.id;
    if (!sessionId) throw new Error('Session was not created');
    // The first token has no predecessor to be derived from, so it is random: 24 bytes become 32
    // base64url characters.
    const refreshToken = randomBytes(24).toString('base64url');
    await storeRefreshToken(tx, refreshToken, { id: sessionId, userId }, null);
    await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [
      userId,
    ]);
    // Read after the update, so the row carries the new sign-in time.
    const user = await findUserById(tx, userId);
    if (!user) throw new AuthError('user_not_found');
    return tokenResponse(ctx, user, sessionId, refreshToken);
  });
}

/**
 * The refresh grant. Every use rotates the token; a rotated token presented again within the reuse
 * interval gets the session's current token, after it the whole session is revoked.
 */
export async function refreshSession(ctx: BackendContext, presented: string) {
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes a second refresh with the same token wait for the first to finish, rather
    // than both rotating it.
    const find = async (token: string) =>
      (
        await tx.query<RefreshTokenRow>(
          `select token_hash, session_id, user_id, revoked,
                  updated_at > now() - make_interval(secs => $2) as rotated_recently
             from auth.refresh_tokens where token_hash = $1 for update`,
          [digest(token), ctx.config.refreshTokenReuseIntervalSeconds],
        )
      ).rows[0];

    const row = await find(presented);
    if (!row) return { error: new AuthError('refresh_token_not_found') };
    const user = await findUserById(tx, row.user_id);
    if (!user) return { error: new AuthError('refresh_token_not_found') };
    // Checked before any write, so a banned user's token is not rotated.
    if (isBanned(user)) return { error: new AuthError('user_banned') };

    if (!row.revoked) {
      const successor = successorOf(ctx, presented);
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1`,
        [row.token_hash],
      );
      await storeRefreshToken(tx, successor, { id: row.session_id, userId: row.user_id }, row.token_hash);
      await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
        row.session_id,
      ]);
      return { user, sessionId: row.session_id, token: successor };
    }

    if (row.rotated_recently) {
      // Walk the chain of successors to the one still active.
      let token = successorOf(ctx, presented);
      // If A was rotated to B and B to C, presenting A finds B revoked, then C active, and returns
      // C. Only the presented token's age counts, not B's. A successor without a row ends the
      // loop, and the session is deleted below.
      for (let next = await find(token); next; next = await find(token)) {
        if (!next.revoked) return { user, sessionId: row.session_id, token };
        token = successorOf(ctx, token);
      }
    }

    // A token used again after its rotation: whoever holds the family may be an attacker.
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    // Returned rather than thrown, so the callback ends normally and the deletion is not undone
    // with the transaction; the throw comes after it.
    return { error: new AuthError('refresh_token_already_used') };
  });
  if ('error' in outcome) throw outcome.error;
  return tokenResponse(ctx, outcome.user, outcome.sessionId, outcome.token);
}

export type SignOutScope = 'global' | 'local' | 'others';

export async function endSessions(
  ctx: BackendContext,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
) {
  // Only the chosen statement runs. With sessions S1 and S2 and S1 as the caller's, "others"
  // deletes S2 alone.
  const statements: Record<SignOutScope, [string, unknown[]]> = {
    global: ['delete from auth.sessions where user_id = $1', [userId]],
    local: ['delete from auth.sessions where id = $1', [sessionId]],
    others: ['delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]],
  };
  const [sql, params] = statements[scope];
  await ctx.db.query(sql, params);
}

/**
 * Both ids must match, so another user's session counts as absent, as does one deleted by a
 * sign-out or a late token reuse.
 */
export async function sessionExists(
  ctx: BackendContext,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const { rows } = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}
