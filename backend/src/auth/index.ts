/*
 * Answers the auth endpoints by looking up "METHOD path" in a route table, with a pattern for the
 * one path that carries a user id. Handlers read the JSON body, check the caller's token and call
 * the session and user modules. They refuse by throwing AuthError, which the dispatcher at the end
 * turns into an answer; other errors pass through to its caller. User routes need a token whose
 * session still exists, admin routes a service-role token. Password sign-ins share one attempt
 * limiter, where a place is reserved before the check and handed back unless the credentials were
 * wrong.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context.ts';
import type { CallerClaims } from '../db/database.ts';
import {
  BodyTooLargeError,
  decodePathSegment,
  type FacilityHandler,
  readBody,
  sendJson,
} from '../http/http.ts';
import { API_VERSION_HEADERS, AuthError, sendAuthError } from './errors.ts';
import { bearerToken, JwtError, verifyJwt } from './jwt.ts';
import { checkPassword, hashPassword } from './passwordHashing.ts';
import { AttemptLimiter } from './rateLimit.ts';
import { endSessions, refreshSession, sessionExists, type SignOutScope, startSession } from './sessions.ts';
import {
  createUser,
  findUserByEmail,
  findUserById,
  isBanned,
  normaliseEmail,
  UserExistsError,
  userJson,
} from './users.ts';

const MIN_PASSWORD_LENGTH = 6;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SCOPES: ReadonlySet<string> = new Set<SignOutScope>(['global', 'local', 'others']);

type JsonObject = Record<string, unknown>;

/**
 * Yields a plain object or throws an AuthError for a body that is too large, unparsable or of
 * another JSON type, so handlers can read members without further checks.
 */
async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  let text: string;
  try {
    text = await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new AuthError('request_too_large');
    throw error;
  }
  // An empty body counts as an object without members, so the caller hears which field is missing
  // rather than bad_json.
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('bad_json');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('bad_json', 'Request body must be a JSON object');
  }
  return body as JsonObject;
}

/**
 * Null is treated like an absent member; a value of another type is refused, not converted.
 */
const optionalString = (body: JsonObject, key: string): string | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError('validation_failed', `${key} must be a string`);
  return value;
};

const optionalObject = (body: JsonObject, key: string): JsonObject | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError('validation_failed', `${key} must be an object`);
  }
  return value as JsonObject;
};

/**
 * No bearer token gives 401, one that fails verification 403. Only the expired case gets its own
 * message.
 */
async function verifiedBearer(ctx: BackendContext, req: IncomingMessage): Promise<CallerClaims> {
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new AuthError('no_authorization');
  try {
    return await verifyJwt(ctx, token);
  } catch (error) {
    if (error instanceof JwtError) {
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
  if (typeof sub !== 'string' || !UUID.test(sub))
    throw new AuthError('bad_jwt', 'invalid claim: missing sub claim');
  // The format is tested first, so a malformed id never reaches the session lookup. The lookup
  // also takes sub, tying the session to the user named in the token.
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !(await sessionExists(ctx, sessionId, sub))) {
    throw new AuthError('session_not_found');
  }
  return { userId: sub, sessionId };
}

/**
 * Goes by the role claim alone: a service-role token needs neither a user nor a session.
 */
async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const claims = await verifiedBearer(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError('not_admin');
}

/** `/auth/v1`: password and refresh grants, logout, the current user, and operators' user admin. */
export function createAuthHandler(ctx: BackendContext): FacilityHandler {
  // Created once per handler, so successive and concurrent sign-ins are counted together. The
  // configured window is in seconds, hence the factor of 1000.
  const signInAttempts = new AttemptLimiter(ctx.config.signInWindowSeconds * 1000);

  const passwordGrant = async (req: IncomingMessage, body: JsonObject) => {
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password') ?? '';
    // Refused before a place is reserved, so a request without an e-mail uses up no attempt.
    if (!email?.trim()) throw new AuthError('validation_failed', 'missing email or phone');
    const emailKey = normaliseEmail(email);
    const addressKey = req.socket.remoteAddress ?? 'unknown';
    // Counted before the password check begins: concurrent attempts each take a place.
    const giveBack = signInAttempts.reserve([
      [`email:${emailKey}`, ctx.config.signInMaxFailuresPerEmail],
      [`address:${addressKey}`, ctx.config.signInMaxFailuresPerAddress],
    ]);
    if (!giveBack) throw new AuthError('over_request_rate_limit');
    let user: Awaited<ReturnType<typeof findUserByEmail>>;
    let valid: boolean;
    try {
      user = await findUserByEmail(ctx.db, emailKey);
      // Unknown e-mail and wrong password cost the same and read the same.
      valid = await checkPassword(password, user?.encrypted_password ?? (await dummyHash));
    } catch (error) {
      // No verdict on the password (the database failed): the attempt does not count.
      giveBack();
      throw error;
    }
    // An account without a password was compared with the dummy hash; the middle test refuses it
    // even if that comparison succeeded. The reserved place is kept here, which is what makes the
    // failure count.
    if (!user || !user.encrypted_password || !valid) throw new AuthError('invalid_credentials');
    giveBack();
    // Tested after the password, so only someone who knows it learns of the ban.
    if (isBanned(user)) throw new AuthError('user_banned');
    return startSession(ctx, user.id);
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    'GET /health': async (_req, res) => {
      sendJson(res, 200, { name: 'auth', version: 'local', description: 'ZumaroLive local authentication' });
    },
    'POST /token': async (req, res, url) => {
      const body = await readJsonObject(req);
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        sendJson(res, 200, await passwordGrant(req, body), API_VERSION_HEADERS);
      } else if (grant === 'refresh_token') {
        const token = optionalString(body, 'refresh_token');
        if (!token) throw new AuthError('validation_failed', 'refresh_token required');
        sendJson(res, 200, await refreshSession(ctx, token), API_VERSION_HEADERS);
      } else {
        throw new AuthError('unsupported_grant_type', 'unsupported_grant_type');
      }
    },
    'POST /logout': async (req, res, url) => {
      const scope = url.searchParams.get('scope') ?? 'global';
      // The cast to SignOutScope below relies on this test. It runs before the token is read, so
      // an unknown scope gives 400 even without one.
      if (!SCOPES.has(scope)) throw new AuthError('validation_failed', 'Unsupported logout scope');
      const { userId, sessionId } = await requireUserSession(ctx, req);
      await endSessions(ctx, userId, sessionId, scope as SignOutScope);
      res.writeHead(204, API_VERSION_HEADERS);
      res.end();
    },
    'GET /user': async (req, res) => {
      const { userId } = await requireUserSession(ctx, req);
      const user = await findUserById(ctx.db, userId);
      // Reached when the user disappears between the session check and this read.
      if (!user) throw new AuthError('user_not_found');
      sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
    },
    'POST /signup': async () => {
      throw new AuthError('signup_disabled');
    },
    'POST /admin/users': async (req, res) => {
      await requireServiceRole(ctx, req);
      const body = await readJsonObject(req);
      const email = optionalString(body, 'email')?.trim();
      // Asks for one @ with something on both sides and no spaces: "a@b" passes, "a@b@c" does not.
      if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) {
        throw new AuthError('validation_failed', 'Unable to validate email address: invalid format');
      }
      const password = optionalString(body, 'password');
      // An absent password is allowed and stored as null, leaving an account that the password
      // grant refuses; a given one of five characters is rejected.
      if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
        throw new AuthError('weak_password', undefined, { weak_password: { reasons: ['length'] } });
      }
      try {
        // The address is marked confirmed only for the JSON boolean true, not for the string
        // "true".
        const user = await createUser(ctx.db, {
          email,
          password: password ?? null,
          emailConfirmed: body.email_confirm === true,
          userMetadata: optionalObject(body, 'user_metadata'),
          appMetadata: optionalObject(body, 'app_metadata'),
        });
        sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
      } catch (error) {
        // A duplicate shows up as an error from the insertion itself, so no separate lookup comes
        // first.
        if (error instanceof UserExistsError) throw new AuthError('email_exists');
        throw error;
      }
    },
  };

  const adminUserRoute = /^\/admin\/users\/([^/]+)$/;

  const deleteUser = async (req: IncomingMessage, res: ServerResponse, id: string | null) => {
    await requireServiceRole(ctx, req);
    if (id === null) throw new AuthError('validation_failed', 'Malformed percent-escape in the request path');
    if (!UUID.test(id)) throw new AuthError('validation_failed', 'user_id must be a UUID');
    // Read before the deletion because the answer describes the deleted user.
    const user = await findUserById(ctx.db, id);
    if (!user) throw new AuthError('user_not_found');
    await ctx.db.query('delete from auth.users where id = $1', [id]);
    sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
  };

  return async (req, res, path, url) => {
    // HEAD runs the GET handler; Node leaves the body out of the answer.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    try {
      const route = routes[`${method} ${path}`];
      // The await matters: without it a rejected handler would skip the catch below and its
      // AuthError would not be answered here.
      if (route) return await route(req, res, url);
      const adminUser = adminUserRoute.exec(path);
      if (adminUser && method === 'DELETE')
        return await deleteUser(req, res, decodePathSegment(adminUser[1] ?? ''));
      // Tells a wrong method from an unknown path: GET /token matches the key "POST /token" and
      // gives 405, GET /nope gives 404. The leading space makes the whole path match, so "/users"
      // is not taken for "/admin/users".
      const known = Object.keys(routes).some((key) => key.endsWith(` ${path}`)) || adminUser;
      throw new AuthError(known ? 'method_not_allowed' : 'not_found');
    } catch (error) {
      if (error instanceof AuthError) return sendAuthError(res, error);
      throw error;
    }
  };
}

// Compared against when the e-mail is unknown, so that both refusals take as long.
const dummyHash = hashPassword('not-a-password');
