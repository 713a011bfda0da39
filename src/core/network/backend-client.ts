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
  /** The data API's repeats and time bound; the defaults outside tests. */
  readonly reads?: ReadTiming;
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
    fetch: boundedDataRequests(withAuth, options.reads),
    // The library's own retries also repeat a read that got no answer, each repeat waiting for a
    // refresh of its own, and know no overall bound: the app repeats only a passing server fault.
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
export const READ_REPEAT_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
// However the time goes (a refresh that waits on a silent Auth service, the repeats, a slow
// answer), a viewer reads the list or its failure by then.
export const READ_BOUND_MS = 15_000;

export interface ReadTiming {
  /** The waits before each repeat of a read the data API answered with a passing fault. */
  readonly repeatDelaysMs?: readonly number[];
  /** The longest a data API request may take in all, repeats and session refresh included. */
  readonly boundMs?: number;
}

/**
 * A data API request, bounded in time: whatever it waits for (the session's refresh, the answer,
 * its repeats), it fails as timed out once `boundMs` have passed, and the request still on its
 * way is dropped. A read (GET or HEAD) the data API answered 503 or 520 is repeated after 1, 2
 * and 4 s, each repeat carrying "X-Retry-Count" with its number, as long as the repeat can start
 * within the bound; otherwise the last answer stands. A read that got no answer is not repeated:
 * the viewer reads the failure at once, and "Réessayer" is the next try.
 */
export function boundedDataRequests(send: typeof fetch, timing: ReadTiming = {}): typeof fetch {
  const delays = timing.repeatDelaysMs ?? READ_REPEAT_DELAYS_MS;
  const boundMs = timing.boundMs ?? READ_BOUND_MS;
  return (input, init) => {
    const deadline = Date.now() + boundMs;
    const stop = new AbortController();
    const caller = init?.signal ?? null;
    const onCallerAbort = () => stop.abort(caller?.reason);
    if (caller?.aborted) stop.abort(caller.reason);
    else caller?.addEventListener('abort', onCallerAbort);
    const method = (init?.method ?? 'GET').toUpperCase();
    const repeatable = method === 'GET' || method === 'HEAD';

    const attempts = async (): Promise<Response> => {
      let answer = await send(input, { ...init, signal: stop.signal });
      for (const [index, delay] of delays.entries()) {
        if (!repeatable || !PASSING_FAULTS.has(answer.status) || stop.signal.aborted) break;
        if (Date.now() + delay >= deadline) break;
        await answer.text().catch(() => undefined);
        await sleep(delay, stop.signal);
        const headers = new Headers(init?.headers);
        headers.set('X-Retry-Count', String(index + 1));
        answer = await send(input, { ...init, headers, signal: stop.signal });
      }
      return answer;
    };

    return new Promise<Response>((resolve, reject) => {
      const clock = setTimeout(() => {
        reject(new BackendUnreachableError('timeout'));
        stop.abort();
      }, boundMs);
      attempts()
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(clock);
          caller?.removeEventListener('abort', onCallerAbort);
        });
    });
  };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const clock = setTimeout(done, ms);
    signal.addEventListener('abort', done);
    function done() {
      clearTimeout(clock);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
