import type {
  DefaultError,
  QueryClient,
  QueryKey,
  UseInfiniteQueryOptions,
  UseInfiniteQueryResult,
  UseQueryOptions,
  UseQueryResult,
  InfiniteData,
} from '@tanstack/react-query';

import { useEffect, useState } from 'react';

import { whenFirstScreenDrawn } from '../routing/first-screen';
import { useAppContainer } from './app-container';
import { loadedQueryRuntime, loadQueryRuntime, queryRuntimeNow } from './query-runtime-loader';

/*
 * The list cache as the screens use it. Only types come from the library here: its code is
 * reached through the runtime module (on the web a bundle loaded after the first screen), so a
 * part that reads a list is drawn once that code is there (`withQueryRuntime`).
 */

/** Watches one list of the container's cache. */
export function useAppQuery<TData, TKey extends QueryKey = QueryKey>(
  options: UseQueryOptions<TData, DefaultError, TData, TKey>,
): UseQueryResult<TData> {
  const runtime = queryRuntimeNow();
  const client = runtime.clientOf(useAppContainer());
  return runtime.useQuery(options, client);
}

/** Watches one paged list of the container's cache; `keepPrevious` shows the last answer meanwhile. */
export function useAppInfiniteQuery<
  TPage,
  TError = DefaultError,
  TData = InfiniteData<TPage>,
  TKey extends QueryKey = QueryKey,
  TParam = unknown,
>(
  options: UseInfiniteQueryOptions<TPage, TError, TData, TKey, TParam>,
  keepPrevious = false,
): UseInfiniteQueryResult<TData, TError> {
  const runtime = queryRuntimeNow();
  const client = runtime.clientOf(useAppContainer());
  return runtime.useInfiniteQuery(
    keepPrevious ? { ...options, placeholderData: runtime.keepPreviousData } : options,
    client,
  );
}

/** The container's list cache (to invalidate a list). */
export function useAppQueryClient(): QueryClient {
  return queryRuntimeNow().clientOf(useAppContainer());
}

/** `loading`, resolved once the list cache's code is there too: for parts that read lists. */
export function withQueryRuntime<T>(loading: Promise<T>): Promise<T> {
  return Promise.all([loading, loadQueryRuntime()]).then(([loaded]) => loaded);
}

/**
 * Whether the list cache's code is there; where it is not yet, it is loaded once the first screen
 * is drawn, so that screen never waits for it. A load that fails goes to the route's error
 * boundary, as a part that could not be loaded does.
 */
export function useQueryRuntimeLoaded(): boolean {
  const [state, setState] = useState<{ loaded: boolean; error?: unknown }>(() => ({
    loaded: loadedQueryRuntime() !== null,
  }));
  useEffect(() => {
    if (state.loaded || state.error !== undefined) return;
    let shown = true;
    const stop = whenFirstScreenDrawn(() => {
      loadQueryRuntime().then(
        () => shown && setState({ loaded: true }),
        (error: unknown) => shown && setState({ loaded: false, error }),
      );
    });
    return () => {
      shown = false;
      stop();
    };
  }, [state]);
  if (state.error !== undefined) throw state.error;
  return state.loaded;
}
