/*
 * Keeps the auth service's refusals in one table and turns them into HTTP answers. Code that
 * refuses a request throws an AuthError with a code from the table; the error takes its status,
 * and unless told otherwise its message, from that row. The request handler catches it and passes
 * it to the sender, which writes the JSON body and headers.
 */
import type { ServerResponse } from 'node:http';

import { sendJson } from '../http/http.ts';

/** The auth service's refusals: status and message per error code, as the hosted service sends them. */
const AUTH_ERRORS = {
  bad_json: [400, 'Could not parse request body as JSON'],
  validation_failed: [400, 'Request is not valid'],
  invalid_credentials: [400, 'Invalid login credentials'],
  user_banned: [400, 'User is banned'],
  email_not_confirmed: [400, 'Email not confirmed'],
  bad_code_verifier: [400, 'code challenge does not match previously saved code verifier'],
  flow_state_expired: [400, 'invalid flow state, flow state has expired'],
  refresh_token_not_found: [400, 'Invalid Refresh Token: Refresh Token Not Found'],
  refresh_token_already_used: [400, 'Invalid Refresh Token: Already Used'],
  unsupported_grant_type: [400, 'unsupported_grant_type'],
  no_authorization: [401, 'This endpoint requires a valid Bearer token'],
  bad_jwt: [403, 'invalid JWT: unable to parse or verify signature'],
  session_not_found: [403, 'Session from session_id claim in JWT does not exist'],
  not_admin: [403, 'User not allowed'],
  otp_expired: [403, 'Email link is invalid or has expired'],
  user_not_found: [404, 'User not found'],
  not_found: [404, 'Not found'],
  flow_state_not_found: [404, 'invalid flow state, no valid flow state found'],
  method_not_allowed: [405, 'Method not allowed'],
  request_too_large: [413, 'Request body is larger than 1 MiB'],
  email_exists: [422, 'A user with this email address has already been registered'],
  weak_password: [422, 'Password should be at least 6 characters.'],
  signup_disabled: [422, 'Signups not allowed for this instance'],
  over_request_rate_limit: [429, 'Request rate limit reached'],
  over_email_send_rate_limit: [429, 'For security purposes, you can only request this once every 60 seconds'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a new row is at once a valid code and a misspelt one does not
 * compile.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * A refusal on its way to the client. `message` replaces the table's text for this one case, and
 * `extra` adds fields to the body.
 */
export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // The status comes from the table alone: `new AuthError('otp_expired')` is a 403 whatever
    // message goes with it.
    const [status, defaultMessage] = AUTH_ERRORS[code];
    super(message ?? defaultMessage);
    this.name = 'AuthError';
    this.status = status;
  }
}

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/** The body of the API version the client asks for, with the header that makes it read `code`. */
export function sendAuthError(res: ServerResponse, error: AuthError): void {
  // `extra` is spread last, so a `code` or `message` key in it would replace the standard one.
  sendJson(
    res,
    error.status,
    { code: error.code, message: error.message, ...error.extra },
    { ...API_VERSION_HEADERS, 'x-sb-error-code': error.code },
  );
}
