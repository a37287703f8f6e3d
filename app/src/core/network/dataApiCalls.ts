import type { DataApiResult } from '@/core/network/backendErrors';
import { dataApiError } from '@/core/network/backendErrors';
import { isRecord, type JsonRecord } from '@/core/utils/records';

/** What a data API read of the official client offers: thenable, with its retry switch and headers. */
export interface DataApiRead<R> extends PromiseLike<R> {
  retry(enabled: boolean): this;
  setHeader(name: string, value: string): this;
}

/** Waits before repeat 1, 2 and 3 of a read. */
export const readRetryDelaysMs = [1000, 2000, 4000] as const;

const retryableStatuses = new Set([0, 503, 520]); // 0: no answer (the client reports transport failures so)

/** A read that brought no answer within its time-out (`requestTimeouts.ts`): the client reports it so. */
const timedOut = ({ status, error }: DataApiResult) =>
  status === 0 &&
  isRecord(error) &&
  typeof error.message === 'string' &&
  error.message.startsWith('TimeoutError');

/**
 * Sends a read, repeating it after a transport failure or a 503/520 answer with fixed waits and
 * "X-Retry-Count". The client's own repeats are switched off because they follow "Retry-After",
 * which would change the waits. A read that timed out is not repeated: over a link that stopped
 * answering, each repeat would keep the viewer waiting another time-out before the retry view.
 * Resolves with the result of the last attempt, or throws its error.
 */
export async function sendRead<R extends DataApiResult>(build: () => DataApiRead<R>): Promise<R> {
  for (let attempt = 0; ; attempt += 1) {
    const request = build().retry(false);
    if (attempt > 0) request.setHeader('X-Retry-Count', String(attempt));
    const result = await request;
    const delay = readRetryDelaysMs[attempt];
    if (result.error === null) return result;
    if (delay === undefined || !retryableStatuses.has(result.status) || timedOut(result)) {
      throw dataApiError(result);
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/** Sends a write once; throws the data API's error. */
export async function sendWrite<R extends DataApiResult>(request: PromiseLike<R>): Promise<R> {
  const result = await request;
  if (result.error !== null) throw dataApiError(result);
  return result;
}

/** The rows of a data API read, each checked to be a record. */
export function rows(data: unknown): JsonRecord[] {
  if (!Array.isArray(data)) throw new TypeError('Liste de lignes attendue');
  return data.map((row: unknown) => {
    if (!isRecord(row)) throw new TypeError('Ligne attendue');
    return row;
  });
}
