import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import { FunctionCallError, ServiceRefusal, SessionExpiredException } from '@/core/network/backendErrors';
import { renewedAccessToken, validAccessToken } from '@/core/network/viewerToken';
import { isRecord } from '@/core/utils/records';

/** A record returned by a server function; members other than those the room reads are carried along. */
export type FunctionRecord = Record<string, unknown>;

/** A call with no answer by then has failed (a stalled mobile link must not hold the room forever). */
export const functionCallTimeoutMs = 15_000;

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

/**
 * Calls a server function through the official client. An answer outside 200-299, a relay error or
 * no answer at all becomes a FunctionCallError holding the status, the decoded body and the reason phrase.
 */
async function invoke(
  client: SupabaseClient,
  name: string,
  body: Record<string, string | boolean>,
  headers: Record<string, string>,
): Promise<FunctionAnswer> {
  const { data, error, response } = await client.functions.invoke<unknown>(name, {
    body,
    headers,
    timeout: functionCallTimeoutMs,
  });
  if (error === null && response !== undefined) {
    return { status: response.status, body: decodedSuccessBody(response, data) };
  }
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const answer: Response = error.context;
    throw new FunctionCallError(
      error instanceof FunctionsRelayError ? 'FunctionsRelayError' : 'FunctionsHttpError',
      error.message,
      answer.status,
      await decodeBody(answer),
      answer.statusText,
      { cause: error },
    );
  }
  if (error instanceof FunctionsFetchError) {
    throw new FunctionCallError('FunctionsFetchError', error.message, 0, String(error.context), null, {
      cause: error,
    });
  }
  // A success answer whose JSON cannot be decoded: the decoding error itself.
  throw error;
}

/** The part of "Content-Type" before any ";", trimmed; the official client compares it as written. */
function writtenMediaType(answer: Response): string {
  return ((answer.headers.get('Content-Type') ?? 'text/plain').split(';')[0] ?? '').trim();
}

/**
 * A success answer's body as the official client decoded it, except a JSON answer whose media type is
 * written in capitals: the client read that one as text, and it is decoded here (a decoding error fails).
 */
function decodedSuccessBody(answer: Response, decoded: unknown): unknown {
  const written = writtenMediaType(answer);
  if (written === 'application/json' || written.toLowerCase() !== 'application/json') return decoded;
  return typeof decoded === 'string' && decoded !== '' ? (JSON.parse(decoded) as unknown) : decoded;
}

/** Decodes an error answer's body by its media type; the body is read once, here. */
async function decodeBody(answer: Response): Promise<unknown> {
  const mediaType = writtenMediaType(answer).toLowerCase();
  if (mediaType === 'application/octet-stream') return new Uint8Array(await answer.arrayBuffer());
  const text = await answer.text();
  if (mediaType !== 'application/json' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface EnvelopeCall {
  name: string;
  body: Record<string, string | boolean>;
  /** The member holding the granted record: `access` or `data`. */
  inner: string;
  /** What a granted answer without its inner record yields. */
  withoutInner: (envelope: FunctionRecord) => FunctionRecord;
  refusal: string;
}

/**
 * Calls a function for the signed-in viewer and reads its envelope: only status 200 with a JSON object
 * whose `success` is the boolean true grants; anything else in 200-299 is the service's refusal, with
 * its `message` or the fallback text. The token sent is valid for another minute at least; a 401 all
 * the same renews it once and sends the call once more, and a second 401 is "Session expirée.".
 * Every other failure (no answer, time-out, 5xx) is thrown as it is: a failure, not a refusal.
 */
export async function callForViewer(client: SupabaseClient, call: EnvelopeCall): Promise<FunctionRecord> {
  const send = (token: string) => invoke(client, call.name, call.body, { Authorization: `Bearer ${token}` });
  const answer = await send(await validAccessToken(client.auth)).catch(async (error: unknown) => {
    if (!isUnauthorized(error)) throw error;
    return send(await renewedAccessToken(client.auth)).catch((again: unknown) => {
      throw isUnauthorized(again) ? new SessionExpiredException() : again;
    });
  });
  return envelopeRecord(call, answer);
}

/** The granted record of a function's answer, or the refusal or fault it holds (see `callForViewer`). */
export function envelopeRecord(call: EnvelopeCall, answer: FunctionAnswer): FunctionRecord {
  const envelope = isRecord(answer.body) ? answer.body : null;
  if (answer.status === 200 && envelope !== null && envelope.success === true) {
    const inner = envelope[call.inner] ?? null;
    if (inner === null) return call.withoutInner(envelope);
    if (!isRecord(inner)) throw new TypeError(`${call.inner} : objet attendu`);
    return inner;
  }
  const message = envelope?.message ?? null;
  if (message === null) throw new ServiceRefusal(call.refusal);
  if (typeof message !== 'string') throw new TypeError('message : texte attendu');
  throw new ServiceRefusal(message);
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof FunctionCallError && error.kind === 'FunctionsHttpError' && error.status === 401;
}
