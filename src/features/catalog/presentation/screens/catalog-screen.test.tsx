import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { go } from '@/core/routing/navigation';
import { memoryStore } from '@/test-support/scripted-server';

import { video } from '@/test-support/catalog-records';
import { colorOf } from '@/test-support/colors';
import { deferred } from '@/test-support/deferred';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { testDownloads } from '@/test-support/test-downloads';
import { touchTargets, unfitTargets } from '@/test-support/touch-targets';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';
import { CatalogCard } from '../components/catalog-card';
import { SeenCards } from '../seen-cards';
import { VunaCatalogScreen } from './catalog-screen';

jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));

const BASE_URL = 'http://127.0.0.1:54321';
const BUCKET = `${BASE_URL}/storage/v1/object/public/vuna-thumbnails/`;

beforeEach(async () => {
  await SupabaseBootstrap.init({
    settings: { url: BASE_URL, anonKey: 'aaa.bbb.ccc' },
    store: memoryStore(),
    links: false,
  });
});
afterEach(() => {
  SupabaseBootstrap.resetForTests();
  jest.mocked(go).mockClear();
});

function showCatalogue(videos: VunaVideo[] | Promise<VunaVideo[]>) {
  const repository = fakeCatalogRepository();
  repository.fetchVideos.mockImplementation(() => Promise.resolve(videos));
  const view = renderScreen(<VunaCatalogScreen />, { catalog: repository });
  return { ...view, repository };
}

describe('catalogue bodies', () => {
  it('shows a spinner while the first list loads', () => {
    showCatalogue(new Promise(() => {}));
    expect(screen.getByTestId('catalog-loading')).toBeOnTheScreen();
    expect(screen.getByText('KorabaVuna')).toBeOnTheScreen();
  });

  it('shows the error view in red, without the failure, and retries on "Réessayer"', async () => {
    const { repository } = showCatalogue([]);
    repository.fetchVideos.mockReset();
    const second = deferred<VunaVideo[]>();
    repository.fetchVideos
      .mockRejectedValueOnce(new Error('connexion perdue'))
      .mockReturnValueOnce(second.promise);
    // Re-render with the failing first answer.
    screen.unmount();
    renderScreen(<VunaCatalogScreen />, { catalog: repository });

    const message = await screen.findByText('Catalogue indisponible');
    expect(colorOf(message)).toBe('#EF4444');
    expect(screen.queryByText(/connexion perdue/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(repository.fetchVideos).toHaveBeenCalledTimes(2);
    // The error view stays while the new list is on its way.
    expect(screen.getByText('Catalogue indisponible')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();

    await act(async () => second.resolve([video({ id: 'v9', title: 'Retour au village' })]));
    expect(screen.getByText('Retour au village')).toBeOnTheScreen();
    expect(screen.queryByText('Catalogue indisponible')).toBeNull();
  });

  it('lists the films kept on the device below the failure and "Réessayer", each opening offline', async () => {
    // One film downloaded whole, one still on its way: only the first plays without the network.
    const downloads = testDownloads();
    const kept = video({ id: 'd1', title: 'Récits du Sahel' });
    await downloads.manager.begin(await downloads.manager.prepare(kept, 'standard'));
    for (let i = 0; i < 3; i += 1) await downloads.sendPart();
    await downloads.manager.begin(
      await downloads.manager.prepare(video({ id: 'd2', title: 'À moitié' }), 'standard'),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const repository = fakeCatalogRepository();
    repository.fetchVideos.mockRejectedValue(new Error('Serveur injoignable.'));
    renderScreen(<VunaCatalogScreen />, { catalog: repository, downloads });

    expect(await screen.findByText('Catalogue indisponible')).toBeOnTheScreen();
    const onDevice = await screen.findByTestId('films-on-device');
    expect(within(onDevice).getByText('Sur cet appareil')).toBeOnTheScreen();
    expect(within(onDevice).queryByText('À moitié')).toBeNull();
    // Below the failure's text and its retry, which stay as they are.
    const drawn = JSON.stringify(screen.toJSON());
    const order = ['"Catalogue indisponible"', '"Réessayer"', '"Récits du Sahel"'].map((text) =>
      drawn.indexOf(text),
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((x, y) => x - y)).toEqual(order);

    fireEvent.press(within(onDevice).getByRole('button', { name: 'Ouvrir Récits du Sahel' }));
    expect(go).toHaveBeenCalledWith('/player?id=d1&offline=1');
  });

  it('shows no list of the device’s films beside the failure when it holds none', async () => {
    const repository = fakeCatalogRepository();
    repository.fetchVideos.mockRejectedValue(new Error('Serveur injoignable.'));
    renderScreen(<VunaCatalogScreen />, { catalog: repository });
    expect(await screen.findByText('Catalogue indisponible')).toBeOnTheScreen();
    expect(screen.queryByTestId('films-on-device')).toBeNull();
  });

  it('says so when no video is published, with no list to pull', async () => {
    showCatalogue([]);
    expect(await screen.findByText('Aucune vidéo publiée.')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-list')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('lists the videos in the order received', async () => {
    showCatalogue([
      video({ id: 'a', title: 'Premier' }),
      video({ id: 'b', title: 'Deuxième' }),
      video({ id: 'c', title: 'Troisième' }),
    ]);
    await screen.findByText('Premier');
    const titles = screen
      .getAllByRole('button', { name: /^Ouvrir la vidéo/ })
      .map((card) => card.props.testID);
    expect(titles).toEqual(['video-card-a', 'video-card-b', 'video-card-c']);
  });

  it('keeps the list on screen while a pull to refresh fetches it again', async () => {
    const { repository } = showCatalogue([video({ id: 'a', title: 'Premier' })]);
    await screen.findByText('Premier');
    const next = deferred<VunaVideo[]>();
    repository.fetchVideos.mockReturnValueOnce(next.promise);

    const indicator = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
    expect(indicator()).toBe(false);
    fireEvent(screen.getByTestId('catalog-list'), 'refresh');
    expect(repository.fetchVideos).toHaveBeenCalledTimes(2);
    // The indicator is closed at once and the old list stays until the new one arrives.
    expect(indicator()).toBe(false);
    expect(screen.getByText('Premier')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();

    await act(async () => next.resolve([video({ id: 'n', title: 'Nouveauté' })]));
    expect(await screen.findByText('Nouveauté')).toBeOnTheScreen();
    expect(screen.queryByText('Premier')).toBeNull();
  });
});

describe('a card', () => {
  it.each([
    ['free', 'GRATUIT', '#22C55E'],
    ['ppv', 'PPV', '#FBBF24'],
    ['premium', 'PREMIUM', '#CC8419'],
    ['Free', 'PREMIUM', '#CC8419'],
    ['', 'PREMIUM', '#CC8419'],
  ])(
    'shows the %p access model as a %p badge in %p on a 15 %% tint',
    async (model, label, color) => {
      showCatalogue([video({ id: 'x', access_model: model })]);
      const badge = await screen.findByTestId('video-badge-x');
      const text = within(badge).getByText(label);
      expect(colorOf(text)).toBe(color);
      expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(`${color}26`);
    },
  );

  it.each([
    [
      { category: 'Documentaire', duration_seconds: 2700, access_model: 'ppv', price_ppv: 1500 },
      'Documentaire · 45 min · 1500 FCFA',
    ],
    [{ category: null, duration_seconds: 3600, access_model: 'free' }, 'Vidéo · 1h'],
    [{ category: 'Musique', duration_seconds: 0, access_model: 'premium' }, 'Musique · —'],
    [
      { category: 'Fiction', duration_seconds: 7325, access_model: 'ppv', price_ppv: null },
      'Fiction · 2h 2min · 0 FCFA',
    ],
    [
      { category: 'Fiction', duration_seconds: 60, access_model: 'ppv', price_ppv: 25000 },
      'Fiction · 1 min · 25000 FCFA',
    ],
  ])('with %p reads %p', async (fields, details) => {
    showCatalogue([video({ id: 'x', ...fields })]);
    expect(await screen.findByText(details)).toBeOnTheScreen();
  });

  it('cuts a long title to one line with an ellipsis', async () => {
    showCatalogue([video({ id: 'x', title: 'Un titre très long qui ne tient pas sur une ligne' })]);
    const title = await screen.findByText('Un titre très long qui ne tient pas sur une ligne');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
  });

  it.each([
    ['a.jpg', `${BUCKET}a.jpg`],
    ['vuna-thumbnails/a.jpg', `${BUCKET}a.jpg`],
    ['vuna-thumbnails/vuna-thumbnails/a.jpg', `${BUCKET}vuna-thumbnails/a.jpg`],
    ['x/vuna-thumbnails/a.jpg', `${BUCKET}x/vuna-thumbnails/a.jpg`],
    ['', BUCKET],
  ])('loads the stored thumbnail %p from %p, cached in memory and on disk', async (path, url) => {
    showCatalogue([video({ id: 'x', thumbnail_path: path })]);
    const image = await screen.findByTestId('video-thumbnail');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: url })]);
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.contentFit).toBe('cover');
  });

  it('shows the play icon and requests no image without a thumbnail path', async () => {
    showCatalogue([video({ id: 'x', thumbnail_path: null })]);
    await screen.findByTestId('video-card-x');
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    expect(screen.getByTestId('video-thumbnail-placeholder')).toBeOnTheScreen();
  });

  it('requests a thumbnail only once its card has been on screen, and keeps it', async () => {
    const seen = new SeenCards();
    const card = video({ id: 'y', thumbnail_path: 'y.jpg' });
    render(<CatalogCard video={card} onOpen={() => undefined} seen={seen} />);
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    act(() => seen.markSeen(['y']));
    expect(screen.getByTestId('video-thumbnail').props.source).toEqual([
      expect.objectContaining({ uri: `${BUCKET}y.jpg` }),
    ]);
    act(() => seen.markSeen(['z']));
    expect(screen.getByTestId('video-thumbnail')).toBeOnTheScreen();
  });

  it('leaves only the box background when the thumbnail fails to load', async () => {
    showCatalogue([video({ id: 'x', thumbnail_path: 'a.jpg' })]);
    const image = await screen.findByTestId('video-thumbnail');
    await act(async () => {
      image.props.onError({ nativeEvent: { error: 'introuvable' } });
    });
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    expect(screen.queryByTestId('video-thumbnail-placeholder')).toBeNull();
  });
});

describe('navigation', () => {
  it('opens the player for a tapped card, with the id as it is', async () => {
    showCatalogue([video({ id: 'abc' }), video({ id: 'a b&c' })]);
    fireEvent.press(await screen.findByTestId('video-card-abc'));
    expect(go).toHaveBeenLastCalledWith('/player?id=abc');
    fireEvent.press(screen.getByTestId('video-card-a b&c'));
    expect(go).toHaveBeenLastCalledWith('/player?id=a b&c');
  });

  it('leads to the plans from the top bar', () => {
    showCatalogue(new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', { name: 'Abonnement' }));
    expect(go).toHaveBeenCalledWith('/subscribe');
  });
});

describe('for every viewer', () => {
  it('names the top-bar action and every card, each a 48 dp target', async () => {
    showCatalogue([video({ id: 'a', title: 'Chants des Mossi' })]);
    await screen.findByText('Chants des Mossi');
    const targets = touchTargets();
    expect(targets.map((target) => target.label)).toEqual(
      expect.arrayContaining(['Abonnement', 'Ouvrir la vidéo Chants des Mossi']),
    );
    expect(unfitTargets(targets)).toEqual([]);
  });
});
