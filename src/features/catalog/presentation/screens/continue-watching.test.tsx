/*
 * Checks the row of begun films on the catalogue screen against a fake repository whose two reads
 * are answered by the test. The list is settled first, since that is what lets the second read
 * start, and the row is looked for afterwards. The row is an extra: late, empty or failed, it must
 * leave the list as it was. Supabase is initialised before each case with an in-memory store and
 * reset after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { go } from '@/core/routing/navigation';
import { VunaContinueWatching, type VunaVideo } from '@/features/catalog/data/vuna-catalog';
import { video } from '@/test-support/catalog-records';
import { deferred } from '@/test-support/deferred';
import { fakeCatalogRepository } from '@/test-support/fake-repositories';
import { renderScreen } from '@/test-support/render-screen';
import { memoryStore } from '@/test-support/scripted-server';

import { VunaCatalogScreen } from './catalog-screen';

// Jest hoists this call above the imports, so the screen and this test share the same mocked `go`,
// and a press records its destination instead of navigating.
jest.mock('@/core/routing/navigation', () => ({ go: jest.fn() }));

beforeEach(async () => {
  await SupabaseBootstrap.init({
    settings: { url: 'http://127.0.0.1:54321', anonKey: 'aaa.bbb.ccc' },
    store: memoryStore(),
    links: false,
  });
});
afterEach(() => {
  SupabaseBootstrap.resetForTests();
  jest.mocked(go).mockClear();
});

/**
 * Goes through `fromMap`, so a record takes the same parsing as a backend answer. `position` is in
 * seconds: 1394 is 23 × 60 + 14, read as 23:14, and 4000 is 3600 + 6 × 60 + 40, read as 1:06:40.
 */
const begun = (id: string, title: string, position: number) =>
  VunaContinueWatching.fromMap({
    id,
    title,
    duration_seconds: 5400,
    access_model: 'free',
    position_seconds: position,
  });

const LIST = [video({ id: 'v1', title: 'Les masques de Dédougou' })];

/**
 * The begun films come as a function, not a promise, so a rejected answer is created only when the
 * screen asks for it and has a reader at once.
 */
function show(list: Promise<VunaVideo[]>, begunFilms: () => Promise<VunaContinueWatching[]>) {
  const repository = fakeCatalogRepository();
  repository.fetchVideos.mockReturnValue(list);
  repository.fetchContinueWatching.mockImplementation(begunFilms);
  renderScreen(<VunaCatalogScreen />, { catalog: repository });
  return repository;
}

describe('"Continuer à regarder"', () => {
  it('is read after the list, shows each film with its place, newest first, and opens the player', async () => {
    const list = deferred<VunaVideo[]>();
    const films = deferred<VunaContinueWatching[]>();
    const repository = show(list.promise, () => films.promise);
    // The list's request goes first and alone.
    expect(repository.fetchVideos).toHaveBeenCalledTimes(1);
    expect(repository.fetchContinueWatching).not.toHaveBeenCalled();

    await act(async () => list.resolve(LIST));
    // While it is read, the list is already there and the row is not.
    expect(await screen.findByText('Les masques de Dédougou')).toBeOnTheScreen();
    await waitFor(() => expect(repository.fetchContinueWatching).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Continuer à regarder')).toBeNull();

    await act(async () =>
      films.resolve([begun('v7', 'Wend Kuuni', 1394), begun('v8', 'Yaaba', 4000)]),
    );
    const row = await screen.findByTestId('continue-watching');
    expect(within(row).getByRole('header', { name: 'Continuer à regarder' })).toBeOnTheScreen();
    const cards = within(row).getAllByRole('button');
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'Reprendre Wend Kuuni, Reprise à 23:14',
      'Reprendre Yaaba, Reprise à 1:06:40',
    ]);
    expect(screen.getByText('Les masques de Dédougou')).toBeOnTheScreen();

    fireEvent.press(cards[0]!);
    expect(go).toHaveBeenCalledWith('/player?id=v7');
    expect(repository.fetchContinueWatching).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['empty', () => Promise.resolve([])],
    ['failed', () => Promise.reject(new Error('503'))],
  ])('is hidden when its read is %s, and the list stays', async (_case, answer) => {
    const repository = show(Promise.resolve(LIST), answer);
    expect(await screen.findByText('Les masques de Dédougou')).toBeOnTheScreen();
    await waitFor(() => expect(repository.fetchContinueWatching).toHaveBeenCalled());
    // Lets the settled answer reach the screen. Without this flush the row could be absent merely
    // because its answer had not been handled yet.
    await act(async () => {});
    expect(screen.queryByText('Continuer à regarder')).toBeNull();
    expect(screen.queryByText('Catalogue indisponible')).toBeNull();
  });
});
