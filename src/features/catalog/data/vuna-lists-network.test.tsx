import { focusManager, onlineManager, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SupabaseBootstrap, sessionStorageKey } from '@/core/network/supabase-bootstrap';
import { AppContainer, AppContainerScope } from '@/core/providers/app-container';
import { createAppQueryClient } from '@/core/providers/query-client';
import { failureText } from '@/core/utils/failure-text';
import {
  fakeSession,
  memoryStore,
  startScriptedServer,
  type ScriptedServer,
} from '@/test-support/scripted-server';

import { vunaPlansProvider, vunaVideosProvider } from './catalog-queries';

// The lists as the app runs them — its own query client, the real repository and backend client —
// on a phone whose network comes and goes.
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
  await SupabaseBootstrap.init({
    settings: { url: server.url, anonKey: 'aaa.bbb.ccc' },
    store: memoryStore({ [sessionStorageKey(server.url)]: JSON.stringify(fakeSession()) }),
    links: false,
  });
  SupabaseBootstrap.startBackgroundWork();
});

afterEach(async () => {
  act(() => {
    onlineManager.setOnline(true);
    focusManager.setFocused(undefined);
  });
  SupabaseBootstrap.resetForTests();
  await server.close();
});

const lists = [
  ['videos', vunaVideosProvider, '/rest/v1/vuna_videos'],
  ['plans', vunaPlansProvider, '/rest/v1/vuna_plans'],
] as const;

describe.each(lists)('the %s list', (_, listProvider, path) => {
  function Watcher() {
    const list = useQuery(listProvider as typeof vunaVideosProvider);
    if (list.status === 'success') return <Text>{`${list.data.length} élément(s)`}</Text>;
    if (list.status === 'error') return <Text>{`erreur : ${failureText(list.error)}`}</Text>;
    return <Text>chargement</Text>;
  }

  function show() {
    const container = new AppContainer();
    const queryClient = createAppQueryClient(container);
    render(
      <AppContainerScope container={container}>
        <QueryClientProvider client={queryClient}>
          <Watcher />
        </QueryClientProvider>
      </AppContainerScope>,
    );
  }

  const reads = () => server.requests.filter((r) => r.path === path).length;

  it('fails with its error, not a wait, while the phone reports no network', async () => {
    // The request really goes out, and really gets no answer.
    server.on('GET', path, { hangUp: true });
    const netInfo = jest.requireMock<{ fetch: jest.Mock }>('@react-native-community/netinfo');
    netInfo.fetch.mockResolvedValueOnce({ isConnected: false });
    act(() => onlineManager.setOnline(false));

    show();

    expect(await screen.findByText('erreur : Pas de connexion internet.')).toBeTruthy();
    expect(reads()).toBe(1);
  });

  it('is not read again when the app returns to the foreground or the network comes back', async () => {
    server.on('GET', path, { body: [] });
    show();
    expect(await screen.findByText('0 élément(s)')).toBeTruthy();

    await act(async () => {
      focusManager.setFocused(false);
      onlineManager.setOnline(false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      focusManager.setFocused(true);
      onlineManager.setOnline(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });

    expect(reads()).toBe(1);
    expect(screen.getByText('0 élément(s)')).toBeTruthy();
  });
});
