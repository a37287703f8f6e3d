import { createHash, randomBytes } from 'node:crypto';

import type { BackendContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { AuthError } from './errors.ts';
import { allowedRedirect } from './redirectUrls.ts';
import { startSession } from './sessions.ts';
import { findUserById, type UserRow } from './users.ts';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Mailed links are good for one hour, and once. */
const LINK_LIFETIME_SECONDS = 3600;
/** The code a followed link gives a proof-key exchange is spent within five minutes. */
const AUTH_CODE_LIFETIME_SECONDS = 300;

export type LinkKind = 'signup' | 'recovery';
const TOKEN_TYPE: Record<LinkKind, string> = { signup: 'confirmation', recovery: 'recovery' };

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The proof-key challenge a request carries, if any; half of one is refused. */
export function codeChallengeOf(body: Record<string, unknown>): CodeChallenge | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null))
    return null;
  if (typeof challenge !== 'string' || challenge === '' || typeof method !== 'string') {
    throw new AuthError('validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') {
    throw new AuthError('validation_failed', 'code challenge method not supported');
  }
  return { challenge, method: lower };
}

const MAILS: Record<LinkKind, { subject: string; text: (link: string) => string }> = {
  signup: {
    subject: 'Confirmez votre adresse e-mail ZumaroLive',
    text: (link) =>
      `Bonjour,\n\nPour confirmer votre adresse et ouvrir votre compte ZumaroLive, suivez ce lien (valable une heure) :\n\n${link}\n\nSi vous n'avez pas créé de compte ZumaroLive, ignorez cet e-mail.`,
  },
  recovery: {
    subject: 'Réinitialisez votre mot de passe ZumaroLive',
    text: (link) =>
      `Bonjour,\n\nPour choisir un nouveau mot de passe ZumaroLive, suivez ce lien (valable une heure) :\n\n${link}\n\nSi vous n'avez rien demandé, ignorez cet e-mail : votre mot de passe reste le même.`,
  },
};

/**
 * Mails `user` a link of `kind`, replacing any earlier one of that kind. The link passes through
 * this service's `/verify`, then leads to `redirectTo` (checked against the allow list).
 */
export async function mailLink(
  ctx: BackendContext,
  user: UserRow,
  kind: LinkKind,
  redirectTo: string | null,
  challenge: CodeChallenge | null,
): Promise<void> {
  const token = randomBytes(24).toString('base64url');
  await ctx.db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5)
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, code_challenge = excluded.code_challenge,
           code_challenge_method = excluded.code_challenge_method, created_at = now()`,
    [user.id, TOKEN_TYPE[kind], digest(token), challenge?.challenge ?? null, challenge?.method ?? null],
  );
  const link = new URL(`${ctx.baseUrl()}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', kind);
  link.searchParams.set('redirect_to', allowedRedirect(ctx.config, redirectTo));
  const mail = MAILS[kind];
  ctx.mailbox.send({ to: user.email ?? '', subject: mail.subject, text: mail.text(link.href) });
}

interface SpentToken {
  user_id: string;
  code_challenge: string | null;
  code_challenge_method: 's256' | 'plain' | null;
  fresh: boolean;
}

/** Where a followed link sends the browser: the session (or a code for it), or the refusal. */
export type LinkOutcome =
  | { kind: 'session'; session: Awaited<ReturnType<typeof startSession>> }
  | { kind: 'code'; code: string }
  | { kind: 'refused' };

/**
 * Spends a link's token: confirms the address and signs its user in, or, where the link began a
 * proof-key exchange and `asCode` (a followed link, not a token handed in), gives the code that
 * the app trades for the session.
 */
export async function followLink(
  ctx: BackendContext,
  kind: LinkKind,
  token: string,
  asCode: boolean,
): Promise<LinkOutcome> {
  const spent = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<SpentToken>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, code_challenge, code_challenge_method,
                 created_at > now() - make_interval(secs => $3) as fresh`,
      [digest(token), TOKEN_TYPE[kind], LINK_LIFETIME_SECONDS],
    );
    const row = rows[0];
    if (!row?.fresh) return null;
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1`,
      [row.user_id],
    );
    if (!asCode || !row.code_challenge || !row.code_challenge_method) return { ...row, code: null };
    const code = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4, $5)`,
      [row.user_id, digest(code), row.code_challenge, row.code_challenge_method, kind],
    );
    return { ...row, code };
  });
  if (!spent) return { kind: 'refused' };
  if (spent.code) return { kind: 'code', code: spent.code };
  return { kind: 'session', session: await startSession(ctx, spent.user_id) };
}

const challengeOf = (verifier: string, method: 's256' | 'plain') =>
  method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');

/** The proof-key grant: a link's code and the verifier of the challenge the request began with. */
export async function exchangeCode(ctx: BackendContext, authCode: string, verifier: string) {
  const userId = await ctx.db.transaction(async (tx: Queryable) => {
    const { rows } = await tx.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: 's256' | 'plain';
      fresh: boolean;
    }>(
      `select user_id, code_challenge, code_challenge_method,
              created_at > now() - make_interval(secs => $2) as fresh
         from auth.flow_state where auth_code_hash = $1 for update`,
      [digest(authCode), AUTH_CODE_LIFETIME_SECONDS],
    );
    const row = rows[0];
    if (!row) throw new AuthError('flow_state_not_found');
    if (!row.fresh) {
      await tx.query('delete from auth.flow_state where auth_code_hash = $1', [digest(authCode)]);
      throw new AuthError('flow_state_expired');
    }
    if (challengeOf(verifier, row.code_challenge_method) !== row.code_challenge) {
      throw new AuthError('bad_code_verifier');
    }
    await tx.query('delete from auth.flow_state where auth_code_hash = $1', [digest(authCode)]);
    return row.user_id;
  });
  if (!(await findUserById(ctx.db, userId))) throw new AuthError('flow_state_not_found');
  return startSession(ctx, userId);
}

/** The browser's way on from a followed link: `redirect_to` with the session, a code or the refusal. */
export function linkDestination(redirectTo: string, kind: LinkKind, outcome: LinkOutcome): string {
  const url = new URL(redirectTo);
  if (outcome.kind === 'code') {
    url.searchParams.set('code', outcome.code);
    return url.href;
  }
  const fragment = new URLSearchParams(
    outcome.kind === 'session'
      ? {
          access_token: outcome.session.access_token,
          expires_at: String(outcome.session.expires_at),
          expires_in: String(outcome.session.expires_in),
          refresh_token: outcome.session.refresh_token,
          token_type: 'bearer',
          type: kind,
        }
      : {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        },
  );
  url.hash = fragment.toString();
  return url.href;
}
