import { dressAuthAnswer } from './auth-answers';
import { tuneTokenRefresh } from './auth-refresh';
import { createBackendClient, type BackendClient } from './backend-client';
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
}): BackendClient {
  const authUrl = `${options.url}/auth/v1/`;
  const appFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const response = await options.send(input, init);
    return url.startsWith(authUrl) ? dressAuthAnswer(response, url) : response;
  };

  const client = createBackendClient({
    url: options.url,
    anonKey: options.anonKey,
    headers: { 'X-Client-Info': buildClientInfo() },
    fetch: appFetch,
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
  tuneTokenRefresh(client, options.refreshRetryBudgetMs);
  return client;
}
