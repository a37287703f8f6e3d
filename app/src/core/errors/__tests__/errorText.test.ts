import { AuthApiError, FunctionsHttpError, PostgrestError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { errorText } from '@/core/errors/errorText';

class OwnForm extends Error {
  override toString(): string {
    return 'forme propre';
  }
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an app error', new AppException('Accès refusé.'), 'Accès refusé.'],
    ['an app error with its own string form', new OwnForm('x'), 'forme propre'],
    [
      'an auth error',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
    ],
    [
      'a data API error record',
      { message: 'permission denied for table live_events', code: '42501', details: null, hint: '' },
      'PostgrestError(message: permission denied for table live_events, code: 42501)',
    ],
    [
      'a thrown data API error',
      new PostgrestError({ message: 'JWT expired', code: 'PGRST303', details: 'exp', hint: 'refresh' }),
      'PostgrestError(message: JWT expired, code: PGRST303, details: exp, hint: refresh)',
    ],
    [
      'a function error',
      new FunctionsHttpError(new Response('{}', { status: 402 })),
      'FunctionsHttpError(message: Edge Function returned a non-2xx status code, status: 402)',
    ],
    ['any other error', new TypeError('boom'), 'TypeError: boom'],
    ['a value that is no error', 'texte', 'texte'],
  ])('writes %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
