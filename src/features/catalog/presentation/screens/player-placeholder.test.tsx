/*
 * Checks that the player route shows its top bar and spinner in the first render and swaps them
 * for the player screen once that module has loaded, with the `id` of the address passed on.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import PlayerRoute from '../../../../../app/player';

jest.mock('@/features/catalog/presentation/screens/player-screen', () => {
  // Jest lifts the mock above the imports, so the factory must load `Text` for itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    VunaPlayerScreen: (props: { id: string }) => <Text>{`player screen [${props.id}]`}</Text>,
  };
});

describe('the player route', () => {
  it('draws the top bar and the spinner at once, while the player code loads', async () => {
    renderRouter({ player: PlayerRoute }, { initialUrl: '/player?id=abc' });
    // The player's module arrives a moment later; until then the page is not blank.
    expect(screen.getByText('Vidéo')).toBeOnTheScreen();
    expect(screen.getByTestId('player-loading')).toBeOnTheScreen();
    expect(await screen.findByText('player screen [abc]')).toBeOnTheScreen();
    expect(screen.queryByTestId('player-loading')).toBeNull();
  });
});
