import {
  keepPreviousData,
  useInfiniteQuery,
  useQuery,
  type QueryClient,
} from '@tanstack/react-query';

import type { AppContainer } from './app-container';
import { createAppQueryClient } from './query-client';

const clients = new WeakMap<AppContainer, QueryClient>();

/**
 * The list cache's library, in one module: on the web it is a bundle of its own, loaded once the
 * first screen is drawn, so that screen's code does not carry it. Nothing else imports the
 * library's code; the screens reach it through `@/core/providers/queries`.
 */
export const queryRuntime = {
  useQuery,
  useInfiniteQuery,
  keepPreviousData,
  /** The list cache of one app container, made on first use. */
  clientOf(container: AppContainer): QueryClient {
    let client = clients.get(container);
    if (!client) {
      client = createAppQueryClient(container);
      clients.set(container, client);
    }
    return client;
  },
  /** The container's list cache if one was made. */
  existingClientOf(container: AppContainer): QueryClient | null {
    return clients.get(container) ?? null;
  },
};

export type QueryRuntime = typeof queryRuntime;
