import { SupabaseBootstrap, sessionStorageKey } from '@/core/network/supabase-bootstrap';
import { failureText } from '@/core/utils/failure-text';
import { VunaCatalogRepository } from '@/features/catalog/data/vuna-catalog';
import { fakeSession, memoryStore } from '@/test-support/scripted-server';

// The data API's repeats and the bound of a read, on the phone's own clock (fake timers) with the
// real timings of the app: the list reads of the catalogue through the real backend client.
const URL = 'https://abcd.supabase.co';
const TOKEN = `${URL}/auth/v1/token?grant_type=refresh_token`;
const repository = new VunaCatalogRepository();

type Reply = Response | 'silent';
let reply: (url: string, atMs: number) => Reply;
let sent: { url: string; atMs: number; retryCount: string | null }[];
let startedAt = 0;
let slowReply: { afterMs: number; answer: () => Response } | null;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// A silent server answers nothing, until the request is dropped.
const network: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof Request ? input.url : input.href;
  const atMs = Date.now() - startedAt;
  sent.push({ url, atMs, retryCount: new Headers(init?.headers).get('X-Retry-Count') });
  if (slowReply) {
    const { afterMs, answer } = slowReply;
    return new Promise((resolve) => setTimeout(() => resolve(answer()), afterMs));
  }
  const answer = reply(url, atMs);
  if (answer !== 'silent') return Promise.resolve(answer);
  return new Promise((_, reject) => {
    init?.signal?.addEventListener('abort', () =>
      reject(new DOMException('aborted', 'AbortError')),
    );
  });
};

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  sent = [];
  slowReply = null;
});

afterEach(() => {
  SupabaseBootstrap.resetForTests();
  jest.useRealTimers();
});

async function open(session: object): Promise<void> {
  const store = memoryStore({ [sessionStorageKey(URL)]: JSON.stringify(session) });
  await SupabaseBootstrap.init({
    settings: { url: URL, anonKey: 'aaa.bbb.ccc' },
    store,
    fetch: network,
    links: false,
  });
  SupabaseBootstrap.startBackgroundWork();
}

/** Runs a read on the phone's clock, in tenths of a second: what the viewer reads, and when. */
async function timed(read: () => Promise<unknown>): Promise<{ text: string; afterMs: number }> {
  startedAt = Date.now();
  let text: string | null = null;
  void read().then(
    (value) => (text = Array.isArray(value) ? `${value.length} lignes` : 'lu'),
    (error: unknown) => (text = failureText(error)),
  );
  while (text === null && Date.now() - startedAt < 120_000) {
    await jest.advanceTimersByTimeAsync(100);
  }
  return { text: text ?? 'rien', afterMs: Date.now() - startedAt };
}

const dataRequests = () => sent.filter((r) => r.url.includes('/rest/v1/'));

describe('a list the data API answers 503 or 520', () => {
  beforeEach(() => open(fakeSession({ expiresIn: 3600 })));

  it('outlasts an outage of 1.5 s: repeated after 1 s, then 2 s more, each repeat numbered', async () => {
    reply = (_, atMs) => (atMs < 1500 ? json({ message: 'busy' }, 503) : json([]));
    const { text, afterMs } = await timed(() => repository.fetchVideos());
    expect(text).toBe('0 lignes');
    expect(afterMs).toBeLessThanOrEqual(3100);
    expect(dataRequests().map((r) => [r.atMs, r.retryCount])).toEqual([
      [0, null],
      [1000, '1'],
      [3000, '2'],
    ]);
  });

  it('fails with the last answer once the three repeats (after 1, 2 and 4 s) are spent', async () => {
    reply = () => json({ message: 'proxy', code: 'X520' }, 520);
    const { text, afterMs } = await timed(() => repository.fetchPlans());
    expect(text).toBe('PostgrestException(message: proxy, code: X520, details: null, hint: null)');
    expect(dataRequests().map((r) => [r.atMs, r.retryCount])).toEqual([
      [0, null],
      [1000, '1'],
      [3000, '2'],
      [7000, '3'],
    ]);
    expect(afterMs).toBeLessThanOrEqual(7100);
  });

  it('never repeats past 15 s in all: slow faults end with the last one that came', async () => {
    // Each 503 takes 3 s to come: asked at 0, 4 and 9 s; a repeat at 16 s would pass the bound.
    reply = () => 'silent';
    slowReply = { afterMs: 3000, answer: () => json({ message: 'busy', code: 'PGRST002' }, 503) };
    const { text, afterMs } = await timed(() => repository.fetchVideos());
    expect(text).toBe(
      'PostgrestException(message: busy, code: PGRST002, details: null, hint: null)',
    );
    expect(dataRequests().map((r) => r.atMs)).toEqual([0, 4000, 9000]);
    expect(afterMs).toBeLessThanOrEqual(12_100);
  });

  it('ends a read the data API never answers after 15 s', async () => {
    reply = () => 'silent';
    const { text, afterMs } = await timed(() => repository.fetchPlans());
    expect(text).toBe('Le serveur ne répond pas (délai dépassé).');
    expect(afterMs).toBe(15_000);
    expect(dataRequests()).toHaveLength(1);
  });
});

describe('a silent server, with a session about to end', () => {
  // Within its last 90 s the session is refreshed before the request goes out.
  it.each<[string, () => Promise<unknown>]>([
    ['a list', () => repository.fetchVideos()],
    ['what the viewer has', () => repository.fetchViewerAccess()],
  ])('shows %s its failure within 15 s, refresh wait included', async (_, run) => {
    await open(fakeSession({ expiresIn: 60 }));
    reply = () => 'silent';
    const { text, afterMs } = await timed(run);
    expect(text).toBe('Le serveur ne répond pas (délai dépassé).');
    expect(afterMs).toBeLessThanOrEqual(15_000);
    expect(sent.filter((r) => r.url === TOKEN).length).toBeGreaterThanOrEqual(1);
  });
});
