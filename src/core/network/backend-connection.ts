import { dressAuthAnswer } from './auth-answers';
import { quietInitialSession, tuneTokenRefresh, type RefreshTuning } from './auth-refresh';
import { createBackendClient, type BackendClient, type ReadTiming } from './backend-client';
import { buildClientInfo } from './client-info';
import type { DeviceStore } from './device-store';

/**
 * Builds the app's backend client: Auth, the data API and the Edge Functions, with the app's
 * network layer and its token refresh. This module (and the libraries it pulls in) is loaded
 * after start-up, once the first screen has been chosen from the stored session: the first frame
 * never waits for it.
 */
export function connectBackend(options: {
  readonly url: string;
  readonly anonKey: string;
  /** The network layer: timeouts and no-answer failures already applied. */
  readonly send: typeof fetch;
  /** The device store, held until the first screen is up. */
  readonly storage: DeviceStore;
  readonly storageKey: string;
  readonly refreshRetryBudgetMs?: number;
  readonly noAnswerPauseMs?: number;
  /** The data API's repeats and time bound (tests shorten them). */
  readonly reads?: ReadTiming;
  /** Calls its argument whenever the device's network comes back. */
  readonly onNetworkBack?: (listener: () => void) => void;
}): BackendClient {
  const authUrl = `${options.url}/auth/v1/`;
  let refresh: RefreshTuning | null = null;
  const appFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const response = await options.send(input, init);
    // Any answer at all: the backend can be reached again.
    refresh?.networkBack();
    return url.startsWith(authUrl) ? dressAuthAnswer(response, url) : response;
  };

  const client = createBackendClient({
    url: options.url,
    anonKey: options.anonKey,
    headers: { 'X-Client-Info': buildClientInfo() },
    fetch: appFetch,
    reads: options.reads,
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // App links are handled by the app, with the refusals it needs.
      detectSessionInUrl: false,
      storage: options.storage,
      storageKey: options.storageKey,
      debug: false,
    },
  });
  const tuning = tuneTokenRefresh(client, {
    retryBudgetMs: options.refreshRetryBudgetMs,
    noAnswerPauseMs: options.noAnswerPauseMs,
  });
  refresh = tuning;
  quietInitialSession(client);
  options.onNetworkBack?.(() => tuning.networkBack());
  return client;
}
