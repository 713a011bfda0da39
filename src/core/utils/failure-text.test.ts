import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthUnknownError,
  AuthWeakPasswordError,
} from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';

import { AuthAnswerDecodeError } from '../network/auth-answers';
import { EdgeFunctionError } from '../network/edge-function-error';
import { BackendUnreachableError } from '../network/network-failure';
import { failureText } from './failure-text';
import { VunaException } from './vuna-exception';

class SomeVunaFailure extends VunaException {}

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ["the app's own failure", new SomeVunaFailure('Session expiree.'), 'Session expiree.'],
    [
      'a refusal by the Auth service',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'AuthApiError(message: Invalid login credentials, statusCode: 400, code: invalid_credentials)',
    ],
    [
      'a refusal without a code',
      new AuthApiError('Email not confirmed', 400, undefined),
      'AuthApiError(message: Email not confirmed, statusCode: 400, code: null)',
    ],
    [
      'no usable answer',
      new AuthRetryableFetchError('fetch failed', 0),
      'AuthRetryableFetchError(message: fetch failed, statusCode: null)',
    ],
    [
      'no answer at all, as the Auth client keeps it',
      new AuthRetryableFetchError('Serveur injoignable.', 0),
      'Serveur injoignable.',
    ],
    ['no network', new BackendUnreachableError('offline'), 'Pas de connexion internet.'],
    [
      'an answer too late',
      new BackendUnreachableError('timeout'),
      'Le serveur ne répond pas (délai dépassé).',
    ],
    [
      'a server error',
      new AuthRetryableFetchError('upstream broke', 502),
      'AuthRetryableFetchError(message: upstream broke, statusCode: 502)',
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password is too weak', 422, ['length', 'characters']),
      'AuthWeakPasswordError(message: Password is too weak, statusCode: 422, reasons: ["length","characters"])',
    ],
    [
      'an empty refusal',
      new AuthUnknownError(
        'Received an empty response with status code 429',
        new AuthAnswerDecodeError('Received an empty response with status code 429', 429),
      ),
      'AuthUnknownError(message: Received an empty response with status code 429, originalError: Received an empty response with status code 429, statusCode: 429)',
    ],
    [
      'a data API error',
      new PostgrestError({
        message: 'permission denied for table vuna_orders',
        code: '42501',
        details: null as unknown as string,
        hint: 'grant it',
      }),
      'PostgrestException(message: permission denied for table vuna_orders, code: 42501, details: null, hint: grant it)',
    ],
    [
      'an Edge Function answer outside 2xx',
      new EdgeFunctionError('FunctionsHttpError', 429, { error: 'quota' }, 'Too Many Requests'),
      'FunctionsHttpError(status: 429, details: {"error":"quota"}, reasonPhrase: Too Many Requests)',
    ],
    [
      'an Edge Function without an answer',
      new EdgeFunctionError('FunctionsFetchError', 0, new TypeError('fetch failed'), null),
      'FunctionsFetchError(status: 0, details: TypeError: fetch failed, reasonPhrase: null)',
    ],
    [
      'a type failure',
      new TypeError('VunaVideo "id": expected text'),
      'TypeError: VunaVideo "id": expected text',
    ],
    [
      'a data API failure carrying a V8 stack in its details',
      new PostgrestError({
        message: 'Error: keystore unavailable',
        code: '',
        details:
          'Error: keystore unavailable\n    at getItem (http://127.0.0.1:8081/index.bundle:1200:14)\n\n' +
          'Caused by: TypeError: boom\n    at async withAuth (index.android.bundle:3:9)',
        hint: '',
      }),
      'PostgrestException(message: Error: keystore unavailable, code: , details: Error: keystore unavailable\n' +
        'Caused by: TypeError: boom, hint: )',
    ],
    [
      'a text with a JavaScriptCore stack',
      'Network request failed\nfetch@https://host/_expo/static/js/web/entry.js:12:345\n@https://host/x.js:1:2',
      'Network request failed',
    ],
    ['a thrown text', 'boom', 'boom'],
    ['nothing at all', undefined, 'null'],
  ])('reads %s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
