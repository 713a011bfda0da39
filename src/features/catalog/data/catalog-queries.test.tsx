/*
 * Checks how the catalogue's list queries behave under a real QueryClient, with a fake repository
 * standing in for the backend. Each test calls setUp, renders a component that turns query state
 * into French text, then compares that text with the number of repository reads. The same three
 * cases run for videos and for plans; two further tests cover invalidation of the shared key root
 * and a client without a container.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { Text } from 'react-native';

import { AppContainer, AppContainerScope, override } from '@/core/providers/app-container';

import {
  VunaCatalogRepository,
  vunaCatalogRepositoryProvider,
  VunaPlan,
  VunaVideo,
} from './vuna-catalog';
import { catalogQueries, vunaPlansProvider, vunaVideosProvider } from './catalog-queries';

/**
 * Each list holds exactly one record, which is why the watchers below expect "1 élément(s)".
 */
function fakeRepository() {
  const repository = {
    fetchVideos: jest.fn(async () => [VunaVideo.fromMap({ id: 'v1', title: 'Ouaga' })]),
    fetchPlans: jest.fn(async () => [VunaPlan.fromMap({ id: 'p1', name: 'Mensuel' })]),
    fetchPlayback: jest.fn(),
    createOrder: jest.fn(),
  };
  return repository;
}

/**
 * Everything is built afresh on each call, so read counts start at zero and no cached list passes
 * from one test to the next.
 */
function setUp() {
  const repository = fakeRepository();
  const container = new AppContainer([
    override(vunaCatalogRepositoryProvider, repository as unknown as VunaCatalogRepository),
  ]);
  // The container travels in the queries' meta because a query function runs outside React and
  // cannot read AppContainerScope.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { meta: { appContainer: container } } },
  });
  const view = (child: React.ReactNode) => (
    <AppContainerScope container={container}>
      <QueryClientProvider client={queryClient}>{child}</QueryClientProvider>
    </AppContainerScope>
  );
  return { repository, queryClient, view };
}

const lists = [
  ['vunaVideosProvider', vunaVideosProvider, 'fetchVideos'],
  ['vunaPlansProvider', vunaPlansProvider, 'fetchPlans'],
] as const;

describe.each(lists)('%s', (_, listProvider, read) => {
  function Watcher() {
    // The cast gives useQuery one type for both table rows; only the list's length is read, so the
    // record type doesn't matter.
    const list = useQuery(listProvider as typeof vunaVideosProvider);
    const text =
      list.status === 'success'
        ? `${list.data.length} élément(s)`
        : list.status === 'error'
          ? `erreur: ${list.error.message}`
          : 'chargement';
    return <Text>{text}</Text>;
  }

  it('reads again for a new watcher once the last one has left', async () => {
    const { repository, queryClient, view } = setUp();
    const first = render(view(<Watcher />));
    expect(await screen.findByText('1 élément(s)')).toBeTruthy();
    expect(repository[read]).toHaveBeenCalledTimes(1);

    first.unmount();
    // The second watcher must not mount before the entry has left the cache, or it could show the
    // old list instead of "chargement".
    await waitFor(() =>
      expect(queryClient.getQueryCache().find({ queryKey: listProvider.queryKey })).toBeUndefined(),
    );

    render(view(<Watcher />));
    // Nothing kept: the new watcher starts from loading, not from an old list.
    expect(screen.getByText('chargement')).toBeTruthy();
    expect(await screen.findByText('1 élément(s)')).toBeTruthy();
    expect(repository[read]).toHaveBeenCalledTimes(2);
  });

  it('holds a failed read as its error, without retrying', async () => {
    const { repository, view } = setUp();
    repository[read].mockRejectedValue(new Error('hors ligne'));
    render(view(<Watcher />));
    expect(await screen.findByText('erreur: hors ligne')).toBeTruthy();
    // A query with retries left stays pending, so the error text above appears only once it has
    // given up. The short wait then confirms that no later read follows.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(repository[read]).toHaveBeenCalledTimes(1);
  });

  it('reads again when invalidated while watched', async () => {
    const { repository, queryClient, view } = setUp();
    render(view(<Watcher />));
    expect(await screen.findByText('1 élément(s)')).toBeTruthy();
    void queryClient.invalidateQueries({ queryKey: listProvider.queryKey });
    // The text is "1 élément(s)" both before and after the second read, so it can't signal
    // completion. The update count can: 1 after the first load, 2 after the refetch.
    await waitFor(() =>
      expect(queryClient.getQueryState(listProvider.queryKey)?.dataUpdateCount).toBe(2),
    );
    expect(repository[read]).toHaveBeenCalledTimes(2);
  });
});

it('reads every watched list of the catalogue again on one invalidation of its root', async () => {
  const { repository, queryClient, view } = setUp();
  function Both() {
    const videos = useQuery(catalogQueries.videos);
    const plans = useQuery(catalogQueries.plans);
    return <Text>{videos.isSuccess && plans.isSuccess ? 'prêt' : 'chargement'}</Text>;
  }
  render(view(<Both />));
  expect(await screen.findByText('prêt')).toBeTruthy();

  // Keys match by prefix: ['vuna'] covers both ['vuna', 'videos'] and ['vuna', 'plans']. The
  // promise settles after the active refetches, so each count is already 2, one read from mounting
  // and one from the invalidation.
  await act(() => queryClient.invalidateQueries({ queryKey: catalogQueries.all }));
  expect(repository.fetchVideos).toHaveBeenCalledTimes(2);
  expect(repository.fetchPlans).toHaveBeenCalledTimes(2);
});

it('says what is missing when the query client knows no app container', async () => {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // fetchQuery runs the query without any component, so the failed container lookup comes back as
  // a rejected promise.
  await expect(queryClient.fetchQuery(vunaVideosProvider)).rejects.toThrow(
    'The QueryClient has no app container: set defaultOptions.queries.meta.appContainer',
  );
});
