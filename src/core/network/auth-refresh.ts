import type { AuthError, Session, User } from '@supabase/auth-js';

import type { BackendClient } from './backend-client';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthUnknownError,
  isAuthRetryableFetchError,
} from './backend-failures';

type RefreshOutcome =
  | { data: { session: Session; user: User }; error: null }
  | { data: { session: null; user: null }; error: AuthError | null };

/** A failed refresh as the library keeps it, to answer the next callers with. */
interface RememberedFailure {
  refreshToken: string;
  result: unknown;
  expiresAt: number;
}

/** The parts of the library's Auth client that its token refresh is made of. */
interface RefreshInternals {
  url: string;
  headers: Record<string, string>;
  fetch: typeof fetch;
  lastRefreshFailure: RememberedFailure | null;
  _refreshAccessToken(refreshToken: string): Promise<RefreshOutcome>;
  _callRefreshToken(refreshToken: string): Promise<{ error: AuthError | null }>;
}

const FIRST_RETRY_DELAY_MS = 400;
const LONGEST_RETRY_DELAY_MS = 10_000;
/** How long a refresh keeps trying when the backend gives no answer. */
export const DEFAULT_REFRESH_RETRY_BUDGET_MS = 10_000;
/**
 * How long after a refresh that got no answer the requests that need one fail at once, unless the
 * network comes back first: a viewer pressing "Réessayer" in a dead zone reads the failure again
 * straight away rather than after another ten seconds of trying.
 */
export const DEFAULT_NO_ANSWER_PAUSE_MS = 10_000;

export interface RefreshTuning {
  /** The network is back: after a refresh that got no answer, the next request refreshes again. */
  networkBack(): void;
}

/**
 * Bounds the library's token refresh for a phone that drops off the network. One refresh runs at
 * a time and every request waiting on it shares its outcome (the library's own de-duplication).
 * Then:
 * - a refresh that gets no answer is retried for about ten seconds, not thirty;
 * - its failure is remembered for a short pause, or until the network is back, whichever comes
 *   first: meanwhile each request that needs a fresh session fails at once as unreachable,
 *   instead of each waiting for a new ten-second series;
 * - a refresh the Auth service answered with a server error keeps the library's own one-minute
 *   cool-down: asking a failing service again at once only adds to its load.
 */
export function tuneTokenRefresh(
  client: BackendClient,
  options: { retryBudgetMs?: number; noAnswerPauseMs?: number } = {},
): RefreshTuning {
  const auth = client.auth as unknown as RefreshInternals;
  const retryBudgetMs = options.retryBudgetMs ?? DEFAULT_REFRESH_RETRY_BUDGET_MS;
  const pauseMs = options.noAnswerPauseMs ?? DEFAULT_NO_ANSWER_PAUSE_MS;

  auth._refreshAccessToken = async (refreshToken) => {
    const startedAt = Date.now();
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await requestRefresh(auth, refreshToken);
      if (!outcome.error || !isAuthRetryableFetchError(outcome.error)) return outcome;
      if (Date.now() - startedAt + 200 * 2 ** (attempt - 1) >= retryBudgetMs) return outcome;
      const delay = Math.min(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1), LONGEST_RETRY_DELAY_MS);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  };

  // The remembered failure of a series that got no answer, held for the pause only.
  let paused: RememberedFailure | null = null;
  const callRefresh = auth._callRefreshToken.bind(auth);
  auth._callRefreshToken = async (refreshToken) => {
    const result = await callRefresh(refreshToken);
    const remembered = auth.lastRefreshFailure;
    if (
      result.error &&
      gotNoAnswer(result.error) &&
      remembered !== null &&
      remembered !== paused &&
      remembered.result === result
    ) {
      remembered.expiresAt = Math.min(remembered.expiresAt, Date.now() + pauseMs);
      paused = remembered;
    }
    return result;
  };

  return {
    networkBack() {
      if (paused !== null && auth.lastRefreshFailure === paused) auth.lastRefreshFailure = null;
      paused = null;
    },
  };
}

/** A refresh that failed without a usable answer, as opposed to one the Auth service refused. */
function gotNoAnswer(error: AuthError): boolean {
  return (
    isAuthRetryableFetchError(error) && !(typeof error.status === 'number' && error.status > 0)
  );
}

const NO_SESSION = { session: null, user: null } as const;

/** One refresh-token grant, read the way the library reads it. */
async function requestRefresh(
  auth: RefreshInternals,
  refreshToken: string,
): Promise<RefreshOutcome> {
  let response: Response;
  try {
    response = await auth.fetch(`${auth.url}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        ...auth.headers,
        'Content-Type': 'application/json;charset=UTF-8',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  } catch (error) {
    return { data: NO_SESSION, error: new AuthRetryableFetchError(messageOf(error), 0) };
  }
  if (response.status >= 500) {
    const text = await response.text().catch(() => '');
    return { data: NO_SESSION, error: new AuthRetryableFetchError(text, response.status) };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    const failure = response.ok
      ? new AuthRetryableFetchError(messageOf(error), 0)
      : new AuthUnknownError(messageOf(error), error);
    return { data: NO_SESSION, error: failure };
  }
  if (!response.ok) {
    const fields = isObject(body) ? body : {};
    const message = firstText(fields.msg, fields.message, fields.error_description, fields.error);
    const code = typeof fields.code === 'string' ? fields.code : undefined;
    return {
      data: NO_SESSION,
      error: new AuthApiError(message ?? JSON.stringify(body), response.status, code),
    };
  }
  const session = sessionFrom(body);
  // No usable session in a success answer: the library gives the refresh up as missing.
  return session
    ? { data: { session, user: session.user }, error: null }
    : { data: NO_SESSION, error: null };
}

function sessionFrom(body: unknown): Session | null {
  if (!isObject(body)) return null;
  const { access_token, refresh_token, expires_in, expires_at, user } = body;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string') return null;
  if (typeof expires_in !== 'number') return null;
  if (!isObject(user) || typeof user.id !== 'string') return null;
  const expiresAt =
    typeof expires_at === 'number' ? expires_at : Math.round(Date.now() / 1000) + expires_in;
  return { ...(body as unknown as Session), expires_at: expiresAt };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface InitialSessionInternals {
  stateChangeEmitters: Map<
    string,
    { callback(event: 'INITIAL_SESSION', session: Session | null): unknown }
  >;
  _useSession<R>(
    fn: (result: { data: { session: Session | null }; error: AuthError | null }) => Promise<R>,
  ): Promise<R>;
  _emitInitialSession(id: string): Promise<void>;
}

/**
 * The library hands each new listener the session of the moment, refreshing it first when it has
 * expired — and prints the refresh's failure on the console when that refresh finds no network. A
 * development build shows such a print as a toast over the tab bar, in the way of the viewer's
 * taps, for a failure the app already handles: each request reads it as its own failure text.
 * Here the listener simply learns that no fresh session is there.
 */
export function quietInitialSession(client: BackendClient): void {
  const auth = client.auth as unknown as InitialSessionInternals;
  auth._emitInitialSession = async (id) => {
    const emit = (session: Session | null) =>
      auth.stateChangeEmitters.get(id)?.callback('INITIAL_SESSION', session);
    try {
      await auth._useSession(async ({ data, error }) => {
        await emit(error ? null : data.session);
      });
    } catch {
      await Promise.resolve(emit(null)).catch(() => undefined);
    }
  };
}
