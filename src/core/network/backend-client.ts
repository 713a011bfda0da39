import type { SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import { FunctionsClient, GoTrueClient } from './backend-clients';
import { BackendUnreachableError } from './network-failure';
import { isPublishableKey } from './supabase-settings';

/**
 * The parts of the backend the app talks to: Auth, the data API and the Edge Functions. Built
 * from the libraries supabase-js itself is made of, at the versions it pins, and wired the way it
 * wires them; the app has no use for its Realtime and Storage clients, so they stay out of the
 * bundle.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  /** A new Functions client each time, as supabase-js gives one. */
  readonly functions: FunctionsClient;
  from(relation: string): ReturnType<PostgrestClient['from']>;
  /** A database function of the data API, called with its named arguments (POST). */
  rpc(name: string, args: object): ReturnType<PostgrestClient['rpc']>;
}

export interface BackendClientOptions {
  readonly url: string;
  readonly anonKey: string;
  /** Headers of every request (the app's X-Client-Info). */
  readonly headers: Readonly<Record<string, string>>;
  readonly fetch: typeof fetch;
  readonly auth: {
    readonly storage: SupportedStorage;
    readonly storageKey: string;
    readonly flowType: 'pkce' | 'implicit';
    readonly autoRefreshToken: boolean;
    readonly persistSession: boolean;
    readonly detectSessionInUrl: boolean;
    readonly debug: boolean;
  };
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const base = options.url.replace(/\/+$/, '');
  const headers = { ...options.headers };
  // A legacy anon key is a JWT and doubles as the bearer of a signed-out request. A publishable
  // key is not a JWT: it goes in `apikey` alone, and the platform's gateway gives such a request
  // the anonymous role.
  const keyBearer = isPublishableKey(options.anonKey) ? null : options.anonKey;
  const auth = new GoTrueClient({
    url: `${base}/auth/v1`,
    headers: {
      ...(keyBearer ? { Authorization: `Bearer ${keyBearer}` } : {}),
      apikey: options.anonKey,
      ...headers,
    },
    ...options.auth,
    fetch: options.fetch,
    hasCustomAuthorizationHeader: Object.keys(headers).some(
      (key) => key.toLowerCase() === 'authorization',
    ),
  });

  // Data and function calls carry the viewer's access token (a legacy anon key when signed out),
  // read from Auth just before each request so a refreshed token is used at once.
  // A session whose refresh failed and whose token has run out sends nothing: the call fails with
  // the refresh's failure.
  const withAuth: typeof fetch = async (input, init) => {
    const { data, error } = await auth.getSession();
    if (!data.session && error) throw BackendUnreachableError.fromText(error.message) ?? error;
    const token = data.session?.access_token ?? keyBearer;
    const sent = new Headers(init?.headers);
    if (!sent.has('apikey')) sent.set('apikey', options.anonKey);
    if (token && !sent.has('Authorization')) sent.set('Authorization', `Bearer ${token}`);
    return options.fetch(input, { ...init, headers: sent });
  };

  const rest = new PostgrestClient(`${base}/rest/v1`, {
    headers,
    schema: 'public',
    fetch: repeatOnceOnServerFault(withAuth),
    // The library's own retries repeat a read that got no answer three times over seven
    // seconds; the app repeats only a passing server fault, once.
    retry: false,
  });

  return {
    auth,
    get functions() {
      return new FunctionsClient(`${base}/functions/v1`, { headers, customFetch: withAuth });
    },
    from: (relation) => rest.from(relation),
    rpc: (name, args) => rest.rpc(name, args as Record<string, unknown>),
  };
}

// The data API's answers to a read that may be repeated: PostgREST still loading its schema
// (503), or the platform's proxy losing its way to it (520).
const PASSING_FAULTS = new Set([503, 520]);
const REPEAT_DELAY_MS = 1000;
const LONGEST_REPEAT_DELAY_MS = 2000;

/**
 * A read the data API answered with a passing fault is repeated once, after a second (or the
 * answer's Retry-After, up to two), carrying "X-Retry-Count: 1". A read that got no answer is not
 * repeated: the viewer reads the failure at once, and "Réessayer" is the next try.
 */
export function repeatOnceOnServerFault(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    const first = await send(input, init);
    const method = (init?.method ?? 'GET').toUpperCase();
    const repeatable = method === 'GET' || method === 'HEAD';
    if (!repeatable || !PASSING_FAULTS.has(first.status) || init?.signal?.aborted) return first;
    await first.text().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, repeatDelay(first)));
    const headers = new Headers(init?.headers);
    headers.set('X-Retry-Count', '1');
    return send(input, { ...init, headers });
  };
}

function repeatDelay(answer: Response): number {
  const seconds = Number.parseInt(answer.headers.get('Retry-After') ?? '', 10);
  if (!Number.isFinite(seconds) || seconds < 0) return REPEAT_DELAY_MS;
  return Math.min(seconds * 1000, LONGEST_REPEAT_DELAY_MS);
}
