import { QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { SupabaseBootstrap, sessionStorageKey } from '@/core/network/supabase-bootstrap';
import { AppContainer, AppContainerScope } from '@/core/providers/app-container';
import { createAppQueryClient } from '@/core/providers/query-client';
import { failureText } from '@/core/utils/failure-text';
import { fakeSession, memoryStore } from '@/test-support/scripted-server';

import { vunaPlansProvider, vunaVideosProvider } from './catalog-queries';

// The lists as the app runs them, on the phone's own clock (fake timers) and with the real refresh
// budget: a viewer reopens the app an hour after the session ended, on a network that fails.
const URL = 'https://abcd.supabase.co';
const TOKEN = `${URL}/auth/v1/token?grant_type=refresh_token`;

type Answer = Response | 'no answer';
let answer: (url: string, init?: RequestInit) => Answer;
let sent: { url: string; authorization: string | null }[];

const network: typeof fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof Request ? input.url : input.href;
  sent.push({ url, authorization: new Headers(init?.headers).get('Authorization') });
  const reply = answer(url, init);
  if (reply === 'no answer') throw new TypeError('Network request failed');
  return reply;
};

const refreshes = () => sent.filter((request) => request.url === TOKEN).length;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  // The clock is the phone's; the microtask queues stay real, as the answers' streams need them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  sent = [];
});

afterEach(() => {
  SupabaseBootstrap.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function reopen(store = memoryStore()): Promise<void> {
  store.values.set(sessionStorageKey(URL), JSON.stringify(fakeSession({ expiresIn: -3600 })));
  await SupabaseBootstrap.init({
    settings: { url: URL, anonKey: 'aaa.bbb.ccc' },
    store,
    fetch: network,
    links: false,
  });
  SupabaseBootstrap.startBackgroundWork();
}

const lists = { videos: vunaVideosProvider, plans: vunaPlansProvider } as const;

function Watcher({ name }: { name: keyof typeof lists }) {
  const list = useQuery(lists[name] as typeof vunaVideosProvider);
  let text = `${name} : chargement`;
  if (!list.isFetching && list.status === 'error') text = `${name} : ${failureText(list.error)}`;
  if (!list.isFetching && list.status === 'success') text = `${name} : ${list.data.length}`;
  return <Text>{text}</Text>;
}

function show(names: (keyof typeof lists)[]): QueryClient {
  const container = new AppContainer();
  const queryClient = createAppQueryClient(container);
  render(
    <AppContainerScope container={container}>
      <QueryClientProvider client={queryClient}>
        <View>
          {names.map((name) => (
            <Watcher key={name} name={name} />
          ))}
        </View>
      </QueryClientProvider>
    </AppContainerScope>,
  );
  return queryClient;
}

/** Lets the phone's clock run until `done`, in tenths of a second; the time it took. */
async function runUntil(done: () => boolean, limitMs = 60_000): Promise<number> {
  let elapsed = 0;
  while (!done() && elapsed < limitMs) {
    await act(() => jest.advanceTimersByTimeAsync(100));
    elapsed += 100;
  }
  return elapsed;
}

const shows = (text: string) => () => screen.queryByText(text) !== null;
const both = (text: string) => () => shows(`videos : ${text}`)() && shows(`plans : ${text}`)();

describe('reopened offline with an expired session', () => {
  it('shows each list its failure within 15 s, after one refresh series, and again at once', async () => {
    answer = () => 'no answer';
    await reopen();
    const queryClient = show(['videos', 'plans']);

    const elapsed = await runUntil(both('Serveur injoignable.'));

    expect(elapsed).toBeLessThanOrEqual(15_000);
    expect(refreshes()).toBeGreaterThanOrEqual(1);
    // One series: the first try and its retries within ten seconds (0, 0.4, 1.2, 2.8, 6, 12.4 s).
    expect(refreshes()).toBeLessThanOrEqual(6);
    expect(sent.filter((request) => request.url.includes('/rest/v1/'))).toHaveLength(0);

    // "Réessayer" in the same dead zone: the failure again at once, no new series.
    const series = refreshes();
    void queryClient.invalidateQueries();
    expect(await runUntil(both('Serveur injoignable.'))).toBeLessThanOrEqual(100);
    expect(refreshes()).toBe(series);
  });

  it('refreshes once when the network is back, and the list goes out with the new token', async () => {
    const netInfo = jest.requireMock<{ addEventListener: jest.Mock }>(
      '@react-native-community/netinfo',
    );
    netInfo.addEventListener.mockClear();
    answer = () => 'no answer';
    await reopen();
    const queryClient = show(['plans']);
    await runUntil(shows('plans : Serveur injoignable.'));
    const series = refreshes();

    const renewed = fakeSession({ expiresIn: 3600 });
    answer = (url) => (url === TOKEN ? json(renewed) : json([]));
    const [[onNetworkChange]] = netInfo.addEventListener.mock.calls as [[(s: object) => void]];
    act(() => {
      onNetworkChange({ isConnected: false });
      onNetworkChange({ isConnected: true });
    });
    void queryClient.invalidateQueries();
    await runUntil(shows('plans : 0'));

    expect(refreshes()).toBe(series + 1);
    const read = sent.find((request) => request.url.includes('/rest/v1/vuna_plans'));
    expect(read?.authorization).toBe(`Bearer ${renewed.access_token}`);
  });
});

describe('with the Auth service answering 503', () => {
  it('sends at most one refresh series for two list reads in a row', async () => {
    answer = (url) =>
      url === TOKEN ? new Response('{"message":"upstream down"}', { status: 503 }) : json([]);
    await reopen();
    show(['videos']);
    const text = 'AuthRetryableFetchError(message: {"message":"upstream down"}, statusCode: 503)';
    const first = await runUntil(shows(`videos : ${text}`));
    const series = refreshes();
    expect(first).toBeLessThanOrEqual(15_000);
    expect(series).toBeGreaterThanOrEqual(1);
    expect(series).toBeLessThanOrEqual(6);

    show(['plans']);
    expect(await runUntil(shows(`plans : ${text}`))).toBeLessThanOrEqual(100);
    expect(refreshes()).toBe(series);
    expect(sent.filter((request) => request.url.includes('/rest/v1/'))).toHaveLength(0);
  });
});

describe('with a device store that fails to read the session', () => {
  it('shows the failure without a stack', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = () => json([]);
    const store = memoryStore();
    await reopen(store);
    store.getItem = async () => {
      throw new Error('KeyStoreException: key permanently invalidated');
    };
    show(['plans']);

    await runUntil(() => screen.queryByText(/^plans : (?!chargement)/) !== null);

    const [shown] = screen.getAllByText(/^plans : /);
    expect(shown?.props.children).toBe(
      'plans : Error: KeyStoreException: key permanently invalidated',
    );
  });
});
