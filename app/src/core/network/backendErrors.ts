import { PostgrestError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { isRecord } from '@/core/utils/records';

/** The catalogue's own error: a French message meant for the viewer, shown as is. */
export class LiveCatalogException extends AppException {}

/** A server function's answer that refuses (`success` not true): the service's own no. */
export class ServiceRefusal extends LiveCatalogException {}

/** The viewer's session is gone or can no longer be renewed: only signing in again helps. */
export class SessionExpiredException extends LiveCatalogException {
  constructor() {
    super('Session expirée.', 'sessionExpired');
  }
}

export type FunctionCallErrorKind = 'FunctionsHttpError' | 'FunctionsRelayError' | 'FunctionsFetchError';

/**
 * A failed server-function call, with what the official client leaves in its raw response:
 * the status, the decoded body (details) and the reason phrase, read once and kept here.
 */
export class FunctionCallError extends Error {
  override readonly name: FunctionCallErrorKind;

  constructor(
    kind: FunctionCallErrorKind,
    message: string,
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = kind;
  }

  get kind(): FunctionCallErrorKind {
    return this.name;
  }

  override toString(): string {
    const reason = this.reasonPhrase === null ? '' : `, reason: ${this.reasonPhrase}`;
    return `${this.kind}(status: ${this.status}, details: ${detailsText(this.details)}${reason})`;
  }
}

/**
 * A call whose outcome is unknown: no answer came (the link dropped, the time-out), or the service
 * failed on its way back (a 5xx, a relay error). What it asked for may have been done all the same.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof FunctionCallError)) return false;
  return error.kind !== 'FunctionsHttpError' || error.status >= 500;
}

function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  if (details instanceof Uint8Array) return `[${details.join(', ')}]`;
  return JSON.stringify(details) ?? String(details);
}

/** The official client's result fields of a data API call that tell whether, and how, it failed. */
export interface DataApiResult {
  error: unknown;
  status: number;
  statusText: string;
}

/**
 * The official client's data API error as an error to throw. Its plain error object lacks the
 * answer's status and reason phrase; they stand in for a missing code and missing details.
 */
export function dataApiError({ error, status, statusText }: DataApiResult): PostgrestError {
  if (status === 0 && isRecord(error)) {
    // No answer: the client already folded the transport error into message/details/hint/code.
    return new PostgrestError({
      message: textOf(error.message),
      details: textOf(error.details),
      hint: textOf(error.hint),
      code: textOf(error.code),
    });
  }
  if (isRecord(error)) {
    return new PostgrestError({
      message: typeof error.message === 'string' ? error.message : JSON.stringify(error),
      code: typeof error.code === 'string' ? error.code : String(status),
      details: typeof error.details === 'string' ? error.details : statusText,
      hint: typeof error.hint === 'string' ? error.hint : '',
    });
  }
  // A JSON body that is not an object: its text, the status, the reason phrase and no hint.
  return new PostgrestError({
    message: JSON.stringify(error) ?? String(error),
    code: String(status),
    details: statusText,
    hint: '',
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
