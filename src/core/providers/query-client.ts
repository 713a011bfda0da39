import { QueryClient } from '@tanstack/react-query';

import type { AppContainer } from './app-container';
import { APP_CONTAINER_META_KEY, LIST_POLICY } from './list-query';

/**
 * The list cache of one app container: list queries find their repository in the container
 * carried by the query's meta, so a test's overrides reach them too.
 *
 * A list is read when a screen starts watching it, when it is invalidated (pull-to-refresh,
 * "Réessayer", a sign-out) — and at no other time. It does not reload by itself when the app
 * comes back to the foreground or the network returns; and without a network it is not held
 * back waiting for one: the request goes out, fails, and the screen shows its error view with
 * the viewer's way back.
 */
export function createAppQueryClient(container: AppContainer): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { ...LIST_POLICY, meta: { [APP_CONTAINER_META_KEY]: container } },
      mutations: { networkMode: LIST_POLICY.networkMode, retry: LIST_POLICY.retry },
    },
  });
}
