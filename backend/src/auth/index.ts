/*
 * Serves the `/auth/v1` endpoints from one table keyed by method and path, plus a pattern for
 * deleting a user by id. A handler checks its input, then hands the work to the password, session,
 * user and mailed-link helpers. Refusals are thrown as AuthError and become answers in a single
 * catch at the end; other errors go on to the caller. The two limiters are made once per handler
 * and shared by its requests. Sign-up, resend and recovery take a mail turn before looking the
 * address up, so the limit does not depend on whether an account exists.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout } from 'node:timers/promises';

import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';
import {
  BodyTooLargeError,
  decodePathSegment,
  type FacilityHandler,
  readBody,
  sendJson,
} from '../http/http.ts';
import {
  codeChallengeOf,
  exchangeCode,
  followLink,
  linkDestination,
  type LinkKind,
  mailLink,
} from './emailLinks.ts';
import { API_VERSION_HEADERS, AuthError, sendAuthError } from './errors.ts';
import { bearerToken, JwtError, verifyJwt } from './jwt.ts';
import { checkPassword, hashPassword } from './passwordHashing.ts';
import { AttemptLimiter, SignInAttempts } from './rateLimit.ts';
import { allowedRedirect } from './redirectUrls.ts';
import { endSessions, refreshSession, sessionExists, type SignOutScope, startSession } from './sessions.ts';
import {
  createUser,
  findUserByEmail,
  findUserById,
  isBanned,
  normaliseEmail,
  setPassword,
  signUpAnswer,
  UserExistsError,
  userJson,
} from './users.ts';

/**
 * Applies to accounts made by an operator; viewers' own passwords follow
 * `ctx.config.minimumPasswordLength`. The default message of `weak_password` also says 6, so the
 * two have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;
/**
 * A shape check only: `a@b` passes, while `a b@c` and `a@b@c` do not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** One e-mail of each kind per address a minute. */
const MAIL_INTERVAL_MS = 60_000;
/**
 * Widened to strings so that `has` accepts raw request input, while the type argument still has
 * the compiler check the listed kinds. SCOPES works the same way.
 */
const LINK_KINDS: ReadonlySet<string> = new Set<LinkKind>(['signup', 'recovery']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SCOPES: ReadonlySet<string> = new Set<SignOutScope>(['global', 'local', 'others']);

type JsonObject = Record<string, unknown>;

/**
 * Reads the body as a JSON object. An empty or blank body counts as `{}`, so a missing field is
 * then reported by the route's own check and not as a parse error.
 */
async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  let text: string;
  try {
    text = await readBody(req);
  } catch (error) {
    // Only the size limit becomes an auth refusal (413); a failure of the connection itself is
    // passed on unchanged.
    if (error instanceof BodyTooLargeError) throw new AuthError('request_too_large');
    throw error;
  }
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('bad_json');
  }
  // `null` and arrays also have the type 'object', so both need their own test before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('bad_json', 'Request body must be a JSON object');
  }
  return body as JsonObject;
}

/**
 * Absent and `null` read alike as undefined. An empty string comes back as it is, so callers that
 * need a value test for it themselves.
 */
const optionalString = (body: JsonObject, key: string): string | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError('validation_failed', `${key} must be a string`);
  return value;
};

/**
 * The same rule for objects: `null` means absent, and an array is refused even though its type is
 * 'object'.
 */
const optionalObject = (body: JsonObject, key: string): JsonObject | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError('validation_failed', `${key} must be an object`);
  }
  return value as JsonObject;
};

/**
 * The claims of a token that verifies, whatever its role. Callers decide what the role or session
 * must be.
 */
async function verifiedBearer(ctx: BackendContext, req: IncomingMessage): Promise<CallerClaims> {
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new AuthError('no_authorization');
  try {
    return await verifyJwt(ctx, token);
  } catch (error) {
    if (error instanceof JwtError) {
      // Passing undefined keeps the default text of `bad_jwt`, so expiry is the one cause that is
      // told apart.
      throw new AuthError(
        'bad_jwt',
        error.reason === 'expired' ? 'invalid JWT: token is expired' : undefined,
      );
    }
    throw error;
  }
}

/** The signed-in user behind the bearer token, whose session must still exist. */
async function requireUserSession(ctx: BackendContext, req: IncomingMessage) {
  const claims = await verifiedBearer(ctx, req);
  const { sub, session_id: sessionId } = claims;
  // Both ids must look like UUIDs before they are used in a lookup, so a malformed claim ends as a
  // 403 and not as a database error.
  if (typeof sub !== 'string' || !UUID.test(sub))
    throw new AuthError('bad_jwt', 'invalid claim: missing sub claim');
  // The signature alone is not enough: once its session has ended, an access token that has not
  // yet expired is refused here.
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !(await sessionExists(ctx, sessionId, sub))) {
    throw new AuthError('session_not_found');
  }
  return { userId: sub, sessionId };
}

async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const claims = await verifiedBearer(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError('not_admin');
}

/** `/auth/v1`: password and refresh grants, logout, the current user, and operators' user admin. */
export function createAuthHandler(ctx: BackendContext): FacilityHandler {
  // The configuration gives the window in seconds and the limiter takes milliseconds, hence the
  // factor of 1000.
  const signInAttempts = new SignInAttempts(ctx.config.signInWindowSeconds * 1000, {
    perEmailAndAddress: ctx.config.signInMaxFailuresPerEmail,
    perAddress: ctx.config.signInMaxFailuresPerAddress,
    slowdownStepMs: ctx.config.signInSlowdownStepMs,
    maxSlowdownMs: ctx.config.signInMaxSlowdownMs,
  });
  const mailsSent = new AttemptLimiter(MAIL_INTERVAL_MS, () => Date.now());

  /** Counts one e-mail of `kind` to `email`, whether or not it goes out, so that both answer alike. */
  const takeMailTurn = (kind: 'confirmation' | 'recovery', email: string) => {
    // The kind is part of the key, so a confirmation and a recovery mail to one address do not
    // block each other. Sign-up and resend both count as 'confirmation' and share one turn.
    if (!mailsSent.reserve([[`${kind}:${email}`, 1]])) throw new AuthError('over_email_send_rate_limit');
  };

  // Returns the normalised address, so the mail limiter's key and the account lookup use the same
  // spelling.
  const requiredEmail = (body: JsonObject) => {
    const email = optionalString(body, 'email')?.trim();
    if (!email || !EMAIL.test(email)) {
      throw new AuthError('validation_failed', 'Unable to validate email address: invalid format');
    }
    return normaliseEmail(email);
  };

  // Returns the password so that callers go on with a plain string; a missing one is refused like
  // a short one.
  const checkNewPassword = (password: string | undefined): string => {
    const min = ctx.config.minimumPasswordLength;
    if (password === undefined || password.length < min) {
      throw new AuthError('weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return password;
  };

  const signUp = async (body: JsonObject, redirectTo: string | null) => {
    if (!ctx.config.enableSignup) throw new AuthError('signup_disabled');
    const email = requiredEmail(body);
    const password = checkNewPassword(optionalString(body, 'password'));
    const metadata = optionalObject(body, 'data') ?? {};
    const challenge = codeChallengeOf(body);
    // Taken after the checks above, so a request refused for its input does not use up the
    // address's turn, and before the lookup, so known and new addresses are limited alike.
    takeMailTurn('confirmation', email);
    const existing = await findUserByEmail(ctx.db, email);
    if (!existing) {
      const user = await createUser(ctx.db, {
        email,
        password,
        emailConfirmed: false,
        userMetadata: metadata,
      });
      await mailLink(ctx, user, 'signup', redirectTo, challenge);
    } else {
      // As long as a new account's hashing takes; the owner of an unconfirmed one gets the link again.
      await dummyHash;
      // The hash is thrown away: signing up again leaves the existing account's password and
      // metadata as they were.
      await hashPassword(password);
      if (!existing.email_confirmed_at) await mailLink(ctx, existing, 'signup', redirectTo, challenge);
    }
    // Built from the request and not from the account, so both branches above give the same kind
    // of answer.
    return signUpAnswer(ctx.config.jwtSecret, email, metadata);
  };

  // Signs in by e-mail and password. A place is reserved first and given back unless the
  // credentials prove wrong, so only failures stay counted against the e-mail and the network
  // address.
  const passwordGrant = async (req: IncomingMessage, body: JsonObject) => {
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password') ?? '';
    if (!email?.trim()) throw new AuthError('validation_failed', 'missing email or phone');
    const emailKey = normaliseEmail(email);
    const addressKey = req.socket.remoteAddress ?? 'unknown';
    // Counted before the password check begins: concurrent attempts each take a place.
    const attempt = signInAttempts.reserve(emailKey, addressKey);
    if (!attempt) throw new AuthError('over_request_rate_limit');
    const { waitMs, giveBack } = attempt;
    let user: Awaited<ReturnType<typeof findUserByEmail>>;
    let valid: boolean;
    try {
      if (waitMs > 0) await setTimeout(waitMs);
      user = await findUserByEmail(ctx.db, emailKey);
      // Unknown e-mail and wrong password cost the same and read the same.
      valid = await checkPassword(password, user?.encrypted_password ?? (await dummyHash));
    } catch (error) {
      // No verdict on the password (the database failed): the attempt does not count.
      giveBack();
      throw error;
    }
    // An account without a stored password was checked against the dummy hash, so the middle test
    // is needed: a match with that hash must not sign anyone in.
    if (!user || !user.encrypted_password || !valid) throw new AuthError('invalid_credentials');
    // The password was right, so the attempt stops counting even if the account is then refused.
    // The ban and the missing confirmation are reported only from here on, to a caller who knows
    // the password.
    giveBack();
    if (isBanned(user)) throw new AuthError('user_banned');
    if (!user.email_confirmed_at) throw new AuthError('email_not_confirmed');
    return startSession(ctx, user.id);
  };

  // Keys are the method, one space and the exact path. The choice between 404 and 405 further down
  // relies on that space.
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    'GET /health': async (_req, res) => {
      sendJson(res, 200, { name: 'auth', version: 'local', description: 'ZumaroLive local authentication' });
    },
    'POST /token': async (req, res, url) => {
      const body = await readJsonObject(req);
      // The grant is named in the query string; its values come in the JSON body.
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        sendJson(res, 200, await passwordGrant(req, body), API_VERSION_HEADERS);
      } else if (grant === 'pkce') {
        const code = optionalString(body, 'auth_code');
        const verifier = optionalString(body, 'code_verifier');
        if (!code || !verifier)
          throw new AuthError(
            'validation_failed',
            'invalid request: both auth code and code verifier should be non-empty',
          );
        sendJson(res, 200, await exchangeCode(ctx, code, verifier), API_VERSION_HEADERS);
      } else if (grant === 'refresh_token') {
        const token = optionalString(body, 'refresh_token');
        if (!token) throw new AuthError('validation_failed', 'refresh_token required');
        sendJson(res, 200, await refreshSession(ctx, token), API_VERSION_HEADERS);
      } else {
        throw new AuthError('unsupported_grant_type', 'unsupported_grant_type');
      }
    },
    'POST /logout': async (req, res, url) => {
      // Without a scope, every session of the user is meant to end, not just the one that asks.
      const scope = url.searchParams.get('scope') ?? 'global';
      if (!SCOPES.has(scope)) throw new AuthError('validation_failed', 'Unsupported logout scope');
      const { userId, sessionId } = await requireUserSession(ctx, req);
      await endSessions(ctx, userId, sessionId, scope as SignOutScope);
      res.writeHead(204, API_VERSION_HEADERS);
      res.end();
    },
    'GET /user': async (req, res) => {
      const { userId } = await requireUserSession(ctx, req);
      // The session was found a moment earlier, but the account is read separately and may be gone
      // by now, which gives a 404.
      const user = await findUserById(ctx.db, userId);
      if (!user) throw new AuthError('user_not_found');
      sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
    },
    'POST /signup': async (req, res, url) => {
      const body = await readJsonObject(req);
      sendJson(res, 200, await signUp(body, url.searchParams.get('redirect_to')), API_VERSION_HEADERS);
    },
    'POST /resend': async (req, res, url) => {
      const body = await readJsonObject(req);
      const email = requiredEmail(body);
      if (optionalString(body, 'type') !== 'signup') {
        throw new AuthError(
          'validation_failed',
          'Missing one of these types: signup, email_change, sms, phone_change',
        );
      }
      const challenge = codeChallengeOf(body);
      takeMailTurn('confirmation', email);
      const user = await findUserByEmail(ctx.db, email);
      // An unknown or already confirmed address gets no mail, yet the answer below is the same
      // empty object.
      if (user && !user.email_confirmed_at) {
        await mailLink(ctx, user, 'signup', url.searchParams.get('redirect_to'), challenge);
      }
      sendJson(res, 200, {}, API_VERSION_HEADERS);
    },
    'POST /recover': async (req, res, url) => {
      const body = await readJsonObject(req);
      const email = requiredEmail(body);
      const challenge = codeChallengeOf(body);
      takeMailTurn('recovery', email);
      const user = await findUserByEmail(ctx.db, email);
      // A banned user is passed over without a word. An unconfirmed one does get the link, and
      // following it also confirms the address.
      if (user && !isBanned(user)) {
        await mailLink(ctx, user, 'recovery', url.searchParams.get('redirect_to'), challenge);
      }
      sendJson(res, 200, {}, API_VERSION_HEADERS);
    },
    // A followed link: the browser goes on to the app with the session, or a code for it.
    'GET /verify': async (_req, res, url) => {
      const kind = url.searchParams.get('type') ?? '';
      // An unknown type is answered with a JSON error. Later refusals, such as a missing or spent
      // token, travel to the app in the redirect instead.
      if (!LINK_KINDS.has(kind))
        throw new AuthError('validation_failed', 'Verify requires a verification type');
      // Checked again although `mailLink` already did so, because the value comes back through the
      // browser's address and may have changed since.
      const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
      const token = url.searchParams.get('token');
      const outcome = token
        ? await followLink(ctx, kind as LinkKind, token, true)
        : ({ kind: 'refused' } as const);
      // 303 makes the browser fetch the destination with GET. The Location can carry session
      // tokens or a code, so the answer must not be cached.
      res.writeHead(303, {
        Location: linkDestination(redirectTo, kind as LinkKind, outcome),
        'Cache-Control': 'no-store',
      });
      res.end();
    },
    // The same link's token handed in by an app (`verifyOtp` with `token_hash`).
    'POST /verify': async (req, res) => {
      const body = await readJsonObject(req);
      const kind = optionalString(body, 'type') ?? '';
      const tokenHash = optionalString(body, 'token_hash');
      if (!LINK_KINDS.has(kind) || !tokenHash) {
        throw new AuthError('validation_failed', 'Verify requires a verification type and a token_hash');
      }
      // Despite the field's name this is the token as it stands in the link; `followLink` hashes
      // it. With `asCode` false the result is a session or a refusal, even if the link began with
      // a challenge.
      const outcome = await followLink(ctx, kind as LinkKind, tokenHash, false);
      if (outcome.kind !== 'session') throw new AuthError('otp_expired');
      sendJson(res, 200, outcome.session, API_VERSION_HEADERS);
    },
    'PUT /user': async (req, res) => {
      const { userId, sessionId } = await requireUserSession(ctx, req);
      const body = await readJsonObject(req);
      const user = await findUserById(ctx.db, userId);
      if (!user) throw new AuthError('user_not_found');
      const email = optionalString(body, 'email');
      // Sending the current address again is accepted, whatever its normalised spelling hid; a
      // different one is refused before anything is written.
      if (email !== undefined && normaliseEmail(email) !== user.email) {
        throw new AuthError('validation_failed', 'Changing the e-mail address is not supported here');
      }
      const password = optionalString(body, 'password');
      // The password and `data` checks run while the arguments are evaluated, so a refusal leaves
      // the account untouched. A null password means that none was sent.
      const updated = await setPassword(
        ctx.db,
        userId,
        password === undefined ? null : checkNewPassword(password),
        optionalObject(body, 'data'),
      );
      // A new password ends every other sign-in of this viewer (a thief's among them).
      if (password !== undefined) await endSessions(ctx, userId, sessionId, 'others');
      sendJson(res, 200, userJson(updated), API_VERSION_HEADERS);
    },
    'POST /admin/users': async (req, res) => {
      await requireServiceRole(ctx, req);
      const body = await readJsonObject(req);
      const email = optionalString(body, 'email')?.trim();
      if (!email || !EMAIL.test(email)) {
        throw new AuthError('validation_failed', 'Unable to validate email address: invalid format');
      }
      const password = optionalString(body, 'password');
      if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
        throw new AuthError('weak_password', undefined, { weak_password: { reasons: ['length'] } });
      }
      try {
        // The address is confirmed only by a literal `true`; the string 'true' leaves it
        // unconfirmed. Without a password the account is created with null, and the password grant
        // refuses it.
        const user = await createUser(ctx.db, {
          email,
          password: password ?? null,
          emailConfirmed: body.email_confirm === true,
          userMetadata: optionalObject(body, 'user_metadata'),
          appMetadata: optionalObject(body, 'app_metadata'),
        });
        sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
      } catch (error) {
        if (error instanceof UserExistsError) throw new AuthError('email_exists');
        throw error;
      }
    },
  };

  // Exactly one segment after `/admin/users/`, still percent-encoded: `/admin/users/a/b` and
  // `/admin/users/` do not match.
  const adminUserRoute = /^\/admin\/users\/([^/]+)$/;

  // The role is checked before the id, so a caller without it gets the same refusal for a good id
  // and a malformed one. `id` is null when the path segment could not be decoded.
  const deleteUser = async (req: IncomingMessage, res: ServerResponse, id: string | null) => {
    await requireServiceRole(ctx, req);
    if (id === null) throw new AuthError('validation_failed', 'Malformed percent-escape in the request path');
    if (!UUID.test(id)) throw new AuthError('validation_failed', 'user_id must be a UUID');
    // Read before the delete, because the answer returns the account that was removed.
    const user = await findUserById(ctx.db, id);
    if (!user) throw new AuthError('user_not_found');
    await ctx.db.query('delete from auth.users where id = $1', [id]);
    sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
  };

  return async (req, res, path, url) => {
    // HEAD runs the GET route; Node leaves the body out of the answer.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    try {
      const route = routes[`${method} ${path}`];
      // The `await` keeps the route inside this try: a bare `return` would let its rejection slip
      // past the catch below.
      if (route) return await route(req, res, url);
      const adminUser = adminUserRoute.exec(path);
      if (adminUser && method === 'DELETE')
        return await deleteUser(req, res, decodePathSegment(adminUser[1] ?? ''));
      // Tells a wrong method from an unknown path. PATCH on `/user` matches the end of 'GET /user'
      // and gives 405; `/users` gives 404, because the leading space stops it from matching 'POST
      // /admin/users'.
      const known = Object.keys(routes).some((key) => key.endsWith(` ${path}`)) || adminUser;
      throw new AuthError(known ? 'method_not_allowed' : 'not_found');
    } catch (error) {
      // Anything that is not a refusal, such as a database failure, is left to the caller to
      // answer.
      if (error instanceof AuthError) return sendAuthError(res, error);
      throw error;
    }
  };
}

// Compared against when the e-mail is unknown, so that both refusals take as long.
const dummyHash = hashPassword('not-a-password');
