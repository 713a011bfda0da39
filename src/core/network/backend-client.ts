import type { SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import { FunctionsClient, GoTrueClient } from './backend-clients';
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
  const withAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const token = data.session?.access_token ?? keyBearer;
    const sent = new Headers(init?.headers);
    if (!sent.has('apikey')) sent.set('apikey', options.anonKey);
    if (token && !sent.has('Authorization')) sent.set('Authorization', `Bearer ${token}`);
    return options.fetch(input, { ...init, headers: sent });
  };

  const rest = new PostgrestClient(`${base}/rest/v1`, {
    headers,
    schema: 'public',
    fetch: withAuth,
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
