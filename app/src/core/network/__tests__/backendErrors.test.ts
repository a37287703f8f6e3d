/*
 * Checks both ends of a backend error's path: how `dataApiError` turns a failed answer (body,
 * status, status text) into a `PostgrestError` with its fields filled in, and what `errorText`
 * makes of the app's own error classes.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { errorText } from '@/core/errors/errorText';
import { dataApiError, FunctionCallError, LiveCatalogException } from '@/core/network/backendErrors';

describe('dataApiError', () => {
  // Gaps are filled from the answer: a missing code becomes the status as text (409 gives '409'),
  // missing or null details the status text, a missing hint ''. Without a message, the whole body
  // is kept as JSON. With status 0 the code stays '', which `failureKind` reads as no answer.
  it.each([
    [
      'a JSON object with every member',
      {
        error: { message: 'refusé', code: '42501', details: 'rls', hint: 'connectez-vous' },
        status: 403,
        statusText: 'Forbidden',
      },
      { message: 'refusé', code: '42501', details: 'rls', hint: 'connectez-vous' },
    ],
    [
      'a JSON object without code, details or hint',
      { error: { message: 'plus de place' }, status: 409, statusText: 'Conflict' },
      { message: 'plus de place', code: '409', details: 'Conflict', hint: '' },
    ],
    [
      'a JSON object without message',
      { error: { code: 'X1', details: null }, status: 400, statusText: 'Bad Request' },
      { message: '{"code":"X1","details":null}', code: 'X1', details: 'Bad Request', hint: '' },
    ],
    [
      'a body that is not JSON (the client keeps its text as message)',
      { error: { message: '<html>Bad gateway</html>' }, status: 502, statusText: 'Bad Gateway' },
      { message: '<html>Bad gateway</html>', code: '502', details: 'Bad Gateway', hint: '' },
    ],
    [
      'a JSON body that is not an object',
      { error: 'oups', status: 500, statusText: 'Internal Server Error' },
      { message: '"oups"', code: '500', details: 'Internal Server Error', hint: '' },
    ],
    [
      'no answer (status 0)',
      {
        error: { message: 'TypeError: fetch failed', details: 'ECONNREFUSED', hint: '', code: '' },
        status: 0,
        statusText: '',
      },
      { message: 'TypeError: fetch failed', code: '', details: 'ECONNREFUSED', hint: '' },
    ],
  ])('%s', (_name, failure, expected) => {
    const error = dataApiError(failure);
    expect(error).toBeInstanceOf(PostgrestError);
    // The fields are copied into a plain object because Jest's equality of errors does not look at
    // code, details or hint.
    expect({ message: error.message, code: error.code, details: error.details, hint: error.hint }).toEqual(
      expected,
    );
  });
});

describe('the string forms a screen shows', () => {
  // These errors fall through `clientError` to their own string form: `status: 0` stays visible,
  // where `present` would have dropped it. Object details are written as JSON, text as it is, and
  // a null reason is left out.
  it.each([
    [new LiveCatalogException('Accès refusé.'), 'Accès refusé.'],
    [new LiveCatalogException('Session expirée.'), 'Session expirée.'],
    [
      new FunctionCallError('FunctionsHttpError', 'non-2xx', 403, { message: 'Pas de pass.' }, 'Forbidden'),
      'FunctionsHttpError(status: 403, details: {"message":"Pas de pass."}, reason: Forbidden)',
    ],
    [
      new FunctionCallError('FunctionsFetchError', 'no answer', 0, 'TypeError: fetch failed', null),
      'FunctionsFetchError(status: 0, details: TypeError: fetch failed)',
    ],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
