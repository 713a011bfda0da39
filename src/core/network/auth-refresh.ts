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

/** The parts of the library's Auth client that its token refresh is made of. */
interface RefreshInternals {
  url: string;
  headers: Record<string, string>;
  fetch: typeof fetch;
  lastRefreshFailure: unknown;
  _refreshAccessToken(refreshToken: string): Promise<RefreshOutcome>;
  _callRefreshToken(refreshToken: string): Promise<{ error: AuthError | null }>;
}

const FIRST_RETRY_DELAY_MS = 400;
const LONGEST_RETRY_DELAY_MS = 10_000;
/** How long a refresh keeps trying when the backend gives no answer. */
export const DEFAULT_REFRESH_RETRY_BUDGET_MS = 10_000;

/**
 * Mends the library's token refresh for a phone that drops off the network:
 * - a refresh that gets no answer is retried for about ten seconds, not thirty, so a request made
 *   offline fails in seconds;
 * - such a failure is not remembered: the library would otherwise answer every request of the next
 *   minute with it, even once the network is back. A refresh the Auth service refused still is.
 */
export function tuneTokenRefresh(
  client: BackendClient,
  retryBudgetMs = DEFAULT_REFRESH_RETRY_BUDGET_MS,
): void {
  const auth = client.auth as unknown as RefreshInternals;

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

  const callRefresh = auth._callRefreshToken.bind(auth);
  auth._callRefreshToken = async (refreshToken) => {
    const result = await callRefresh(refreshToken);
    if (result.error && isAuthRetryableFetchError(result.error)) auth.lastRefreshFailure = null;
    return result;
  };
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
