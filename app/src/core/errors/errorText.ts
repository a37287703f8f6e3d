import { FunctionsError, isAuthError, PostgrestError } from '@supabase/supabase-js';

import { isObject, isRecord } from '@/core/utils/records';

type Field = readonly [label: string, value: unknown];
interface ClientError {
  kind: string;
  fields: Field[];
}

// The data API hands its errors back as plain records unless asked to throw PostgrestError.
function isPostgrestShape(error: unknown): error is Record<string, unknown> & { message: string } {
  return (
    isRecord(error) &&
    !(error instanceof Error) &&
    typeof error.message === 'string' &&
    ('code' in error || 'details' in error || 'hint' in error)
  );
}

function clientError(error: unknown): ClientError | null {
  if (isAuthError(error)) {
    return {
      kind: error.name,
      fields: [
        ['message', error.message],
        ['status', error.status],
        ['code', error.code],
      ],
    };
  }
  if (error instanceof PostgrestError || isPostgrestShape(error)) {
    return {
      kind: 'PostgrestError',
      fields: [
        ['message', error.message],
        ['code', error.code],
        ['details', error.details],
        ['hint', error.hint],
      ],
    };
  }
  if (error instanceof FunctionsError) {
    const context: unknown = error.context;
    const status = isObject(context) && typeof context.status === 'number' ? context.status : undefined;
    return {
      kind: error.name,
      fields: [
        ['message', error.message],
        ['status', status],
      ],
    };
  }
  return null;
}

// Status 0 is the client's way of saying that no answer arrived.
const present = ([, value]: Field) => value !== undefined && value !== null && value !== '' && value !== 0;

/**
 * The text a screen shows for an error: the backend client's errors as their kind with their fields in
 * parentheses, every other error by its own string form (the app's own errors give their message alone).
 */
export function errorText(error: unknown): string {
  const known = clientError(error);
  if (known === null) return String(error);
  const shown = known.fields.filter(present).map(([label, value]) => `${label}: ${String(value)}`);
  return `${known.kind}(${shown.join(', ')})`;
}
