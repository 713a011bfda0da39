import { setTimeout as delay } from 'node:timers/promises';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { resetStartLocationForTests } from '@/core/routing/navigation';
import { withScriptedBackend } from '@/test-support/scripted-backend';
import { fakeSession, startScriptedServer } from '@/test-support/scripted-server';

// The whole app, with the real profile and sign-in screens, the real guard and the real backend
// client; the catalogue's screens stand in as a line of text.
function mockStandIn(name: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function StandIn() {
    return <Text>{`${name} screen`}</Text>;
  };
}
jest.mock('@/features/catalog/presentation/screens/catalog-screen', () => ({
  VunaCatalogScreen: mockStandIn('catalogue'),
}));
jest.mock('@/features/catalog/presentation/screens/subscribe-screen', () => ({
  VunaSubscribeScreen: mockStandIn('subscribe'),
}));
jest.mock('@/features/catalog/presentation/screens/player-screen', () => ({
  VunaPlayerScreen: mockStandIn('player'),
}));
// The profile's subscription lines read the catalogue's backend; they have tests of their own.
jest.mock('@/features/catalog/presentation/components/viewer-access', () => ({
  ProfileAccessLines: mockStandIn('access'),
}));

const backend = withScriptedBackend();

beforeEach(() => resetStartLocationForTests());

afterEach(() => jest.restoreAllMocks());

async function openProfile(url: string) {
  const session = fakeSession({ email: 'awa@example.bf' });
  await backend.connect({ url, session, background: false });
  renderRouter('./app', { initialUrl: '/profile' });
  expect(await screen.findByText('awa@example.bf')).toBeOnTheScreen();
  return session;
}

it('ends on the sign-in screen when the backend cannot be reached', async () => {
  // The library reports the failed logout on the console itself.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const gone = await startScriptedServer();
  await gone.close();
  await openProfile(gone.url);

  await act(async () => {
    fireEvent.press(screen.getByTestId('profile-sign-out'));
  });

  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(await screen.findByText('Le patrimoine audiovisuel du Faso.')).toBeOnTheScreen();
  expect(SupabaseBootstrap.currentUser).toBeNull();
});

it('sends one logout for two quick presses and ends on the sign-in screen', async () => {
  backend.server.on('POST', '/auth/v1/logout', { status: 204 });
  const session = await openProfile(backend.server.url);

  await act(async () => {
    const button = screen.getByTestId('profile-sign-out');
    fireEvent.press(button);
    fireEvent.press(button);
  });

  await waitFor(() => expect(screen).toHavePathname('/login'));
  const logouts = () => backend.server.requests.filter((r) => r.path === '/auth/v1/logout');
  await waitFor(() => expect(logouts()).toHaveLength(1));
  // Give a second logout, if one were on its way, the time to arrive (the router's timers are
  // fake; the network is not).
  await act(() => delay(150));
  expect(logouts()).toHaveLength(1);
  expect(logouts()[0]?.headers.authorization).toBe(`Bearer ${session.access_token}`);
});

it('signs in on the sign-in screen and lands on /home with the profile tab showing the viewer', async () => {
  backend.server.on('POST', '/auth/v1/token', { body: fakeSession({ email: 'awa@example.bf' }) });
  await backend.connect({ background: false });
  renderRouter('./app', { initialUrl: '/home' });
  await waitFor(() => expect(screen).toHavePathname('/login'));

  fireEvent.changeText(await screen.findByTestId('login-email'), ' awa@example.bf ');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });

  await waitFor(() => expect(screen).toHavePathname('/home'));
  expect(await screen.findByText('catalogue screen')).toBeOnTheScreen();
  expect(backend.server.requests[0]?.json()).toMatchObject({
    email: 'awa@example.bf',
    password: 'secret',
  });

  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-profile'));
  });
  expect(await screen.findByText('awa@example.bf')).toBeOnTheScreen();
});
