import { act, fireEvent, screen } from '@testing-library/react-native';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { go } from '@/core/routing/navigation';
import { SEARCH_PAGE_SIZE, type VunaVideo } from '@/features/catalog/data/vuna-catalog';
import { video } from '@/test-support/catalog-records';
import { deferred } from '@/test-support/deferred';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { memoryStore } from '@/test-support/scripted-server';

import { SEARCH_DEBOUNCE_MS, VunaCatalogScreen } from './catalog-screen';
import { VunaPlayerScreen } from './player-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));

// The screen loads its list's code on first use; load it once here, on real timers, so no case
// spends its time budget on it.
beforeAll(async () => {
  await import('../components/catalog-list');
});

beforeEach(async () => {
  await SupabaseBootstrap.init({
    settings: { url: 'http://127.0.0.1:54321', anonKey: 'aaa.bbb.ccc' },
    store: memoryStore(),
    links: false,
  });
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  SupabaseBootstrap.resetForTests();
  jest.mocked(go).mockClear();
});

const films = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) =>
    video({ id: `${prefix}${from + i}`, title: `${prefix} ${from + i}` }),
  );

async function showCatalogue() {
  const repository = fakeCatalogRepository();
  repository.fetchVideos.mockResolvedValue([video({ id: 'new', title: 'Le plus récent' })]);
  const view = renderScreen(<VunaCatalogScreen />, { catalog: repository });
  expect(await screen.findByText('Le plus récent')).toBeOnTheScreen();
  return { repository, view };
}

function openSearch() {
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  return screen.getByLabelText('Rechercher un film');
}

/** Types `text` into the field and lets the viewer pause. */
async function typeAndPause(text: string) {
  fireEvent.changeText(screen.getByLabelText('Rechercher un film'), text);
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
}

describe('catalogue search', () => {
  it('opens a labelled field from the top bar and closes back to the catalogue', async () => {
    const { repository } = await showCatalogue();
    const field = openSearch();
    expect(field.props.placeholder).toBe('Rechercher un film');
    expect(screen.getByRole('button', { name: 'Fermer la recherche' })).toBeOnTheScreen();
    // Nothing typed: the catalogue stays, and nothing is asked of the backend.
    expect(screen.getByText('Le plus récent')).toBeOnTheScreen();

    repository.searchVideos.mockResolvedValue([video({ id: 'old', title: 'Ouagadougou 1960' })]);
    await typeAndPause('ouaga');
    expect(await screen.findByText('Ouagadougou 1960')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Fermer la recherche' }));
    expect(screen.queryByLabelText('Rechercher un film')).toBeNull();
    expect(screen.getByText('Le plus récent')).toBeOnTheScreen();
    // The catalogue was kept, not read again.
    expect(repository.fetchVideos).toHaveBeenCalledTimes(1);
  });

  it('asks once per settled query, trimmed, and shows the catalogue again when emptied', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    repository.searchVideos.mockResolvedValue([video({ id: 'c', title: 'Cinéma voltaïque' })]);
    for (const text of ['c', 'ci', 'cin', ' cine ']) {
      fireEvent.changeText(screen.getByLabelText('Rechercher un film'), text);
      await act(async () => {
        jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 50);
      });
    }
    expect(repository.searchVideos).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(repository.searchVideos.mock.calls.map(([query, offset]) => [query, offset])).toEqual([
      ['cine', 0],
    ]);
    expect(await screen.findByText('Cinéma voltaïque')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Rechercher un film'), '  ');
    expect(screen.getByText('Le plus récent')).toBeOnTheScreen();
    expect(repository.searchVideos).toHaveBeenCalledTimes(1);

    // New words typed within the pause after emptying it: the old query is neither shown nor
    // asked again; the new one goes once the viewer pauses.
    repository.searchVideos.mockResolvedValue([video({ id: 'm', title: 'Les masques' })]);
    fireEvent.changeText(screen.getByLabelText('Rechercher un film'), 'mas');
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 50);
    });
    expect(screen.queryByText('Cinéma voltaïque')).toBeNull();
    expect(screen.getByText('Le plus récent')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(await screen.findByText('Les masques')).toBeOnTheScreen();
    expect(repository.searchVideos.mock.calls.map(([query]) => query)).toEqual(['cine', 'mas']);
  });

  it('drops the answer to an earlier query once a newer one was typed', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    const earlier = deferred<VunaVideo[]>();
    const later = deferred<VunaVideo[]>();
    repository.searchVideos.mockReturnValueOnce(earlier.promise).mockReturnValueOnce(later.promise);

    await typeAndPause('mas');
    await typeAndPause('masques');
    expect(repository.searchVideos.mock.calls.map(([query]) => query)).toEqual(['mas', 'masques']);
    // The earlier request is called off.
    expect(repository.searchVideos.mock.calls[0]?.[2]?.aborted).toBe(true);

    await act(async () => earlier.resolve([video({ id: 'e', title: 'Réponse périmée' })]));
    expect(screen.queryByText('Réponse périmée')).toBeNull();
    await act(async () => later.resolve([video({ id: 'l', title: 'La nuit des masques' })]));
    expect(await screen.findByText('La nuit des masques')).toBeOnTheScreen();
    expect(screen.queryByText('Réponse périmée')).toBeNull();
  });

  it('says when nothing matches, naming the query', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    repository.searchVideos.mockResolvedValue([]);
    await typeAndPause('  hélicoptère ');
    expect(await screen.findByText('Aucun résultat pour « hélicoptère »')).toBeOnTheScreen();
    expect(screen.queryByText('Le plus récent')).toBeNull();
  });

  it('shows the list failure and "Réessayer" when the search cannot be made', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    repository.searchVideos
      .mockRejectedValueOnce(new Error('réseau coupé'))
      .mockResolvedValueOnce([video({ id: 'k', title: 'Le griot de Kaya' })]);
    await typeAndPause('griot');
    expect(await screen.findByText('Catalogue indisponible')).toBeOnTheScreen();
    expect(screen.queryByText(/réseau coupé/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Le griot de Kaya')).toBeOnTheScreen();
    expect(repository.searchVideos.mock.calls.map(([query, offset]) => [query, offset])).toEqual([
      ['griot', 0],
      ['griot', 0],
    ]);
  });

  // The list asks for more whenever its end comes near, however often; each page is asked once,
  // and none after a short one.
  it('brings the results a page at a time as the list nears its end', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    const second = deferred<VunaVideo[]>();
    repository.searchVideos
      .mockResolvedValueOnce(films('Archive', SEARCH_PAGE_SIZE))
      .mockReturnValueOnce(second.promise)
      .mockResolvedValueOnce(films('Archive', 3, 2 * SEARCH_PAGE_SIZE));
    await typeAndPause('archive');
    expect(await screen.findByText('Archive 0')).toBeOnTheScreen();

    const list = () => screen.getByTestId('search-results');
    fireEvent(list(), 'endReached');
    fireEvent(list(), 'endReached');
    expect(await screen.findByTestId('search-more-loading')).toBeOnTheScreen();
    expect(repository.searchVideos.mock.calls.map(([, offset]) => offset)).toEqual([
      0,
      SEARCH_PAGE_SIZE,
    ]);

    await act(async () => second.resolve(films('Archive', SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE)));
    fireEvent(list(), 'endReached');
    await act(async () => undefined);
    fireEvent(list(), 'endReached');
    fireEvent(list(), 'endReached');
    await act(async () => undefined);
    expect(repository.searchVideos.mock.calls.map(([query, offset]) => [query, offset])).toEqual([
      ['archive', 0],
      ['archive', SEARCH_PAGE_SIZE],
      ['archive', 2 * SEARCH_PAGE_SIZE],
    ]);
    expect(await screen.findByText('Archive 42')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^video-card-/)).toHaveLength(2 * SEARCH_PAGE_SIZE + 3);
    expect(screen.queryByTestId('search-more-loading')).toBeNull();
  });

  it('keeps the results and offers a retry when a further page fails', async () => {
    const { repository } = await showCatalogue();
    openSearch();
    const failing = deferred<VunaVideo[]>();
    repository.searchVideos
      .mockResolvedValueOnce(films('Bobine', SEARCH_PAGE_SIZE))
      .mockReturnValueOnce(failing.promise)
      .mockResolvedValueOnce(films('Bobine', 1, SEARCH_PAGE_SIZE));
    await typeAndPause('bobine');
    expect(await screen.findByText('Bobine 0')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('search-results'), 'endReached');
    await act(async () => failing.reject(new Error('hors ligne')));
    expect(await screen.findByTestId('search-more-retry')).toBeOnTheScreen();
    expect(screen.getByText('Catalogue indisponible')).toBeOnTheScreen();
    expect(screen.getByText('Bobine 0')).toBeOnTheScreen();
    // A failed page is not asked again by scrolling, only by the viewer's retry.
    fireEvent(screen.getByTestId('search-results'), 'endReached');
    expect(repository.searchVideos).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('search-more-retry'));
    expect(await screen.findByText('Bobine 20')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-more-retry')).toBeNull();
    expect(repository.searchVideos.mock.calls.map(([, offset]) => offset)).toEqual([
      0,
      SEARCH_PAGE_SIZE,
      SEARCH_PAGE_SIZE,
    ]);
  });

  it('opens the player from a result, even one beyond the catalogue’s 100 newest', async () => {
    const { repository, view } = await showCatalogue();
    openSearch();
    repository.searchVideos.mockResolvedValue([
      video({ id: 'v42', title: 'Récits du Sahel', description: 'Des conteurs peuls.' }),
    ]);
    await typeAndPause('recits');
    fireEvent.press(await screen.findByTestId('video-card-v42'));
    expect(go).toHaveBeenCalledWith('/player?id=v42');

    // The route moves on to the player: it finds the film among the answers received, with no
    // request for the one video.
    view.rerender(<VunaPlayerScreen id="v42" />);
    expect(await screen.findByText('Des conteurs peuls.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Regarder' })).toBeOnTheScreen();
    expect(screen.queryByText('Vidéo introuvable.')).toBeNull();
    expect(repository.fetchVideos).toHaveBeenCalledTimes(2);
  });
});
