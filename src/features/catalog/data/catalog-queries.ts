import type { AppContainer } from '@/core/providers/app-container';
import { appContainerOf, LIST_OPTIONS, listQuery } from '@/core/providers/list-query';
import { infiniteQueryOptions } from '@/core/providers/query-options';

import { vunaFoundVideosProvider } from './found-videos';
import {
  MAX_SEARCH_OFFSET,
  SEARCH_PAGE_SIZE,
  vunaCatalogRepositoryProvider,
  type VunaCatalogRepository,
} from './vuna-catalog';
import type { VunaVideo } from './vuna-records';

/** The root of every catalogue query's key: invalidating it reads the whole catalogue again. */
const CATALOG_KEY = ['vuna'] as const;

const repository = (container: AppContainer): VunaCatalogRepository =>
  container.read(vunaCatalogRepositoryProvider);

/** The published videos, newest first, at most 100. */
export const vunaVideosProvider = listQuery([...CATALOG_KEY, 'videos'] as const, (container) =>
  repository(container).fetchVideos(),
);

/** The active plans, most expensive first. */
export const vunaPlansProvider = listQuery([...CATALOG_KEY, 'plans'] as const, (container) =>
  repository(container).fetchPlans(),
);

// Read when the profile or plans tab is built; the key holds no viewer because the query cache is
// emptied when the viewer signs out.
export const vunaViewerAccessProvider = listQuery(
  [...CATALOG_KEY, 'viewer-access'] as const,
  (container) => repository(container).fetchViewerAccess(),
);

/**
 * "Continuer à regarder": read once the list has come (the screen enables it then), so the list's
 * own request goes first and alone.
 */
export const vunaContinueWatchingProvider = listQuery(
  [...CATALOG_KEY, 'continue-watching'] as const,
  (container) => repository(container).fetchContinueWatching(),
);

/** One page of a search, with the query it answers. */
export type VunaSearchPage = { query: string; videos: VunaVideo[] };

/**
 * The search results for one settled query, a page at a time. Each query is its own entry, so an
 * answer to an earlier query never lands in a later one's results; the entry of a query the
 * viewer has moved on from is dropped at once, and its request is cancelled.
 */
export const vunaVideoSearchProvider = (query: string) =>
  infiniteQueryOptions({
    queryKey: [...CATALOG_KEY, 'search', query] as const,
    queryFn: async (context): Promise<VunaSearchPage> => {
      const container = appContainerOf(context);
      const videos = await repository(container).searchVideos(
        query,
        context.pageParam,
        context.signal,
      );
      // The player opens any of them from these records.
      container.read(vunaFoundVideosProvider).remember(videos);
      return { query, videos };
    },
    initialPageParam: 0,
    getNextPageParam: (last: VunaSearchPage, _pages, offset: number) => {
      const next = offset + SEARCH_PAGE_SIZE;
      return last.videos.length < SEARCH_PAGE_SIZE || next > MAX_SEARCH_OFFSET ? undefined : next;
    },
    ...LIST_OPTIONS,
  });

/**
 * Every query of the catalogue, under one key root: `all` is "everything of the catalogue" for
 * one invalidation; the others are the options screens watch.
 */
export const catalogQueries = {
  all: CATALOG_KEY,
  videos: vunaVideosProvider,
  plans: vunaPlansProvider,
  viewerAccess: vunaViewerAccessProvider,
  continueWatching: vunaContinueWatchingProvider,
  search: vunaVideoSearchProvider,
} as const;
