import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ScreenPage } from '@/core/presentation/components/screen-page';
import { TopBarAction } from '@/core/presentation/components/top-bar';
import { EmptyView, FailureView, LoadingView } from '@/core/presentation/components/status-views';
import { TextField } from '@/core/presentation/components/text-field';
import {
  useAppQuery,
  useAppQueryClient,
  useQueryRuntimeLoaded,
  withQueryRuntime,
} from '@/core/providers/queries';
import { playerLocation, SUBSCRIBE_LOCATION } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { lazyPart } from '@/core/utils/lazy-part';
import { useDebouncedValue } from '@/core/utils/use-debounced-value';
import { vunaVideosProvider } from '@/features/catalog/data/catalog-queries';

// The list and its libraries (the recycling list, the image view) are not needed to draw the
// screen's first frame: they load while the catalogue itself is being fetched.
const List = lazyPart(() => import('../components/catalogue-body').then((m) => m.CatalogList));
const ContinueRow = lazyPart(() =>
  withQueryRuntime(import('../components/catalogue-body')).then((m) => m.ContinueWatchingRow),
);
// The films kept on the device, under a failed catalogue: the downloads' code loads only then.
const OnDevice = lazyPart(() =>
  withQueryRuntime(import('@/screens-after-start')).then((m) => m.FilmsOnDevice),
);
// The search's results load once the viewer opens the search field.
const Search = lazyPart(() =>
  withQueryRuntime(import('@/screens-after-start')).then((m) => m.SearchResults),
);

/** A search is sent once the viewer has stopped typing for this long. */
export const SEARCH_DEBOUNCE_MS = 300;

const isEmpty = (text: string) => text === '';

/** Longest search, in characters (the backend refuses longer ones). */
const SEARCH_MAX_LENGTH = 100;

/**
 * The first tab: the published videos, newest first, and a search over the whole catalogue from
 * the top bar. The list stays loaded while the viewer searches, so closing the search shows it
 * again at once.
 */
export function VunaCatalogScreen() {
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const typed = query.trim();
  // An emptied field shows the catalogue at once and forgets the query it held; a new text waits
  // until the viewer pauses.
  const settled = useDebouncedValue(typed, SEARCH_DEBOUNCE_MS, isEmpty);
  const searched = searching ? settled : '';
  const toggleSearch = useCallback(() => {
    Search.preload();
    setSearching((open) => !open);
    setQuery('');
  }, []);

  const open = useCallback((id: string) => go(playerLocation(id)), []);
  const cacheLoaded = useQueryRuntimeLoaded();
  useEffect(() => {
    List.preload();
    ContinueRow.preload();
  }, []);

  const loading = <LoadingView label="Chargement du catalogue" testID="catalog-loading" />;
  const inSearch = searched !== '';
  const body = (
    <>
      {inSearch ? (
        <Search.Component query={searched} onOpen={open} List={List.Component} fallback={loading} />
      ) : null}
      {/* Kept watching the list while the results are shown, so it is there again at once. The
          list is read through the list cache, whose code loads once the screen is drawn. */}
      {cacheLoaded ? (
        <CatalogBody onOpen={open} loading={loading} hidden={inSearch} />
      ) : inSearch ? null : (
        loading
      )}
    </>
  );

  return (
    <ScreenPage
      title="KorabaVuna"
      titleBold
      actions={
        <>
          <TopBarAction
            icon={searching ? 'close' : 'magnify'}
            label={searching ? 'Fermer la recherche' : 'Rechercher'}
            onPress={toggleSearch}
            testID="catalog-search"
          />
          <TopBarAction
            icon="medal-outline"
            label="Abonnement"
            onPress={() => go(SUBSCRIBE_LOCATION)}
            testID="catalog-subscribe"
          />
        </>
      }
    >
      {searching ? (
        <View style={styles.searchBar}>
          <TextField
            value={query}
            onChangeText={setQuery}
            placeholder="Rechercher un film"
            accessibilityLabel="Rechercher un film"
            testID="catalog-search-field"
            autoFocus
            autoCorrect={false}
            maxLength={SEARCH_MAX_LENGTH}
            returnKeyType="search"
            icon="magnify"
          />
        </View>
      ) : null}
      {body}
    </ScreenPage>
  );
}

/** The catalogue's list, or why there is none: its one read, its failure and its way back. */
function CatalogBody(props: { onOpen: (id: string) => void; loading: ReactNode; hidden: boolean }) {
  const { onOpen } = props;
  const videos = useAppQuery(vunaVideosProvider);
  const queryClient = useAppQueryClient();
  // The list (or the error view) stays on screen while the new one is fetched.
  const refresh = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: vunaVideosProvider.queryKey });
  }, [queryClient]);
  if (props.hidden) return null;
  if (videos.status === 'error') {
    // Offline is not a dead end: the films kept on the device still open, below the failure.
    return (
      <ScrollView contentContainerStyle={styles.failure}>
        <FailureView
          message="Catalogue indisponible"
          onRetry={refresh}
          retryTestID="catalog-retry"
        />
        <OnDevice.Component />
      </ScrollView>
    );
  }
  if (videos.status === 'pending') return props.loading;
  if (videos.data.length === 0) return <EmptyView message="Aucune vidéo publiée." />;
  return (
    <List.Component
      videos={videos.data}
      onOpen={onOpen}
      onRefresh={refresh}
      header={<ContinueRow.Component onOpen={onOpen} />}
      fallback={props.loading}
    />
  );
}

const styles = StyleSheet.create({
  searchBar: { paddingHorizontal: 16, paddingTop: 8 },
  failure: { flexGrow: 1 },
});
