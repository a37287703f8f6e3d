/** The data API's error bodies and statuses, as PostgREST sends them. */
import { type CallerClaims, DatabaseUnavailableError } from '../db/database.ts';

export interface WireError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An error the data API itself raises, already in wire form. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface DatabaseError {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

/** Errors raised by Postgres itself (PGlite and node-postgres both carry the SQLSTATE as `code`). */
export function isDatabaseError(error: unknown): error is DatabaseError {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

type StatusRule = number | ((code: string, claims: CallerClaims) => number);

/** SQLSTATE to HTTP status; the first matching rule wins, anything else is a bad request. */
const DATABASE_STATUS: [pattern: RegExp, status: StatusRule][] = [
  // Refused privileges: the caller is unknown (401) or known but not allowed (403).
  [/^42501$/, (_code, claims) => (claims.role === 'anon' ? 401 : 403)],
  [/^23505$|^23503$/, 409],
  [/^42P01$|^42883$/, 404],
  [/^25006$/, 405],
  [/^28|^0L|^0P/, 403],
  // Connection failures, and a server shutting down, starting up or restarting after a crash.
  [/^08|^53|^57P0[1-3]$/, 503],
  // A statement cancelled (its role's time limit): the server's fault as far as the caller knows.
  [/^57014$/, 500],
  // `raise sqlstate 'PT404'` chooses its own status.
  [/^PT[1-5]\d\d$/, (code) => Number(code.slice(2))],
];

export function databaseErrorStatus(code: string, claims: CallerClaims): number {
  const rule = DATABASE_STATUS.find(([pattern]) => pattern.test(code))?.[1] ?? 400;
  return typeof rule === 'number' ? rule : rule(code, claims);
}

/** A request whose database connection failed, as PostgREST answers while it reconnects. */
const DATABASE_UNAVAILABLE = {
  status: 503,
  body: {
    code: 'PGRST001',
    message: 'Database client error. Retrying the connection.',
    details: null,
    hint: null,
  },
};

/** Any error of a request as the status and body to answer with; null for a fault of our own. */
export function toWireError(
  error: unknown,
  claims: CallerClaims,
): { status: number; body: WireError; headers: Record<string, string> } | null {
  if (error instanceof RestError)
    return { status: error.status, body: error.toWire(), headers: error.headers };
  if (error instanceof DatabaseUnavailableError) return { ...DATABASE_UNAVAILABLE, headers: {} };
  if (isDatabaseError(error)) {
    return {
      status: databaseErrorStatus(error.code, claims),
      body: {
        code: error.code,
        message: error.message,
        details: error.detail ?? null,
        hint: error.hint ?? null,
      },
      headers: {},
    };
  }
  return null;
}
