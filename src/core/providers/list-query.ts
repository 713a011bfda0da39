import type { QueryFunctionContext, QueryKey } from '@tanstack/react-query';

import { AppContainer } from './app-container';
import { queryOptions } from './query-options';

/**
 * How every list is read: by a new watcher, an invalidation, pull-to-refresh or "Réessayer" —
 * never on its own when the app returns to the foreground or the network comes back. Offline it
 * is not held back either: the read fails and the screen shows its error view. The lists' query
 * options carry it too, so they behave alike in a cache made with other defaults.
 */
export const LIST_POLICY = {
  networkMode: 'always',
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  // A failed list shows its error view with a retry control; it is never retried silently.
  retry: false,
} as const;

// A list lives only while a screen shows it: with no cache time it is dropped as soon as the last
// watcher leaves, so the next screen always reads it afresh (prices, new videos, rights may have
// changed), and no list outlives the viewer's visit. Zero stale time: a watcher that arrives
// while another still shows the list also triggers a fresh read.
const LIST_GC_TIME_MS = 0;
const LIST_STALE_TIME_MS = 0;

/** Everything a list's query options share, paged or not. */
export const LIST_OPTIONS = {
  gcTime: LIST_GC_TIME_MS,
  staleTime: LIST_STALE_TIME_MS,
  ...LIST_POLICY,
} as const;

/**
 * The lists read their repository from the app container that the query client belongs to: the
 * root view creates its QueryClient with `defaultOptions.queries.meta.appContainer` set to the
 * container it runs in, so a test that overrides a repository's provider in its container (and
 * hands that container to its QueryClient) gets its fake.
 */
export const APP_CONTAINER_META_KEY = 'appContainer';

/** The container of the query client that runs this read. */
export function appContainerOf(context: Pick<QueryFunctionContext, 'meta'>): AppContainer {
  const container = context.meta?.[APP_CONTAINER_META_KEY];
  if (!(container instanceof AppContainer)) {
    throw new Error(
      `The QueryClient has no app container: set defaultOptions.queries.meta.${APP_CONTAINER_META_KEY}`,
    );
  }
  return container;
}

/**
 * The query options of one list: its key, and how to read it from the app container (usually one
 * repository call). The lists' policy and the container lookup are the same for every list.
 */
export function listQuery<TKey extends QueryKey, TData>(
  queryKey: TKey,
  read: (container: AppContainer) => Promise<TData>,
) {
  return queryOptions({
    queryKey,
    // The read is not handed the query's abort signal: a list whose screen has gone finishes its
    // request rather than leaving it cancelled halfway.
    queryFn: (context) => read(appContainerOf(context)),
    ...LIST_OPTIONS,
  });
}
