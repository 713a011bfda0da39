import { useCallback, useMemo, type ComponentType, type ReactElement } from 'react';

import {
  EmptyView,
  FailureView,
  InlineFailure,
  LoadingView,
} from '@/core/presentation/components/status-views';
import { useAppInfiniteQuery } from '@/core/providers/queries';
import { vunaVideoSearchProvider } from '@/features/catalog/data/catalog-queries';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

import type { CatalogList } from './catalog-list';

type ListComponent = ComponentType<Parameters<typeof CatalogList>[0] & { fallback: ReactElement }>;

const UNAVAILABLE = 'Catalogue indisponible';

/**
 * The films matching a settled query, as the catalogue's cards, a page at a time. While the next
 * query's first page is on its way the previous results stay on screen.
 */
export function SearchResults(props: {
  query: string;
  onOpen: (id: string) => void;
  List: ListComponent;
}) {
  const search = useAppInfiniteQuery(vunaVideoSearchProvider(props.query), true);
  const { hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage, refetch } = search;
  const videos = useMemo<VunaVideo[]>(
    () => search.data?.pages.flatMap((page) => page.videos) ?? [],
    [search.data],
  );
  // The list may report its end several times before the next page arrives: those calls join
  // the request under way instead of starting it again. After a failed page only "Réessayer"
  // asks again.
  const more = useCallback(() => {
    if (hasNextPage && !isFetchNextPageError) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetchNextPageError, fetchNextPage]);
  const retry = useCallback(() => void refetch(), [refetch]);
  const retryMore = useCallback(() => void fetchNextPage(), [fetchNextPage]);

  const loading = <LoadingView label="Recherche en cours" testID="search-loading" />;
  // A further page that failed leaves the pages already shown in place, with a retry at the foot.
  if (search.status === 'error' && !isFetchNextPageError) {
    return <FailureView message={UNAVAILABLE} onRetry={retry} retryTestID="search-retry" />;
  }
  if (search.status === 'pending') return loading;
  if (videos.length === 0) {
    // The query the results answer, which is the one typed once its answer has come.
    const answered = search.data.pages[0]?.query ?? props.query;
    return <EmptyView message={`Aucun résultat pour « ${answered} »`} />;
  }

  let footer: ReactElement | null = null;
  if (isFetchingNextPage) {
    footer = <LoadingView label="Chargement de la suite" testID="search-more-loading" inline />;
  } else if (isFetchNextPageError) {
    footer = (
      <InlineFailure message={UNAVAILABLE} onRetry={retryMore} retryTestID="search-more-retry" />
    );
  }
  return (
    <props.List
      videos={videos}
      onOpen={props.onOpen}
      onRefresh={retry}
      onEndReached={more}
      footer={footer}
      label="Résultats de la recherche"
      testID="search-results"
      fallback={loading}
    />
  );
}
