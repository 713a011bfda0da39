import { FileAnswerError, StorageFullError, type OfflineFiles } from './offline-files-types';

/** The Cache Storage of downloaded films; the page's service worker answers the player from it. */
export const DOWNLOADS_CACHE = 'korabavuna-downloads';
/** Where the service worker keeps the app's own page and code, to start without a network. */
export const SHELL_CACHE = 'korabavuna-shell';
const SERVICE_WORKER = '/offline-sw.js';
/** Who is signed in, as the service worker reads it (it may have been stopped and started since). */
const VIEWER_ENTRY = '/offline/viewer.json';
const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } };

/** What a film's folder holds: the cache key of each file, and the playlist's address. */
interface FolderIndex {
  readonly files: Readonly<Record<string, string>>;
  readonly playlist: string | null;
  /** The subtitles' playlist addresses. */
  readonly subtitles?: readonly string[];
}

/** A stored answer is found by its address without the signature (which lapses). */
function keyOf(url: string): string {
  const parsed = new URL(url);
  return parsed.origin + parsed.pathname;
}

function isQuotaError(failure: unknown): boolean {
  return failure instanceof DOMException && failure.name === 'QuotaExceededError';
}

/**
 * In the browser: the answers of the film's signed playlist and file addresses, kept in Cache
 * Storage as they came, and played again from there by the page's service worker
 * (public/offline-sw.js), network or not. Chromium's player plays only such answers: it refuses
 * answers made up in the page (a playlist or a file put together from parts), so each file is
 * fetched whole — an interrupted download resumes from the first file not yet kept. Each film's
 * folder is a small index of what it holds ("/offline/<film>/files.json").
 */
export function createOfflineFiles(): OfflineFiles {
  const origin = globalThis.location.origin;
  const indexUrl = (folder: string) => `${origin}/offline/${encodeURIComponent(folder)}/files.json`;
  const open = () => caches.open(DOWNLOADS_CACHE);

  const readIndex = async (cache: Cache, folder: string): Promise<FolderIndex> => {
    const stored = await cache.match(indexUrl(folder));
    if (!stored) return { files: {}, playlist: null };
    try {
      const value = (await stored.json()) as Partial<FolderIndex>;
      return {
        files: value.files ?? {},
        playlist: value.playlist ?? null,
        subtitles: value.subtitles ?? [],
      };
    } catch {
      return { files: {}, playlist: null };
    }
  };
  const writeIndex = (cache: Cache, folder: string, index: FolderIndex) =>
    cache.put(
      indexUrl(folder),
      new Response(JSON.stringify(index), { headers: { 'Content-Type': 'application/json' } }),
    );
  /**
   * Fetches an address whole and keeps its answer as it came; gives the bytes kept. The answer
   * itself goes to the cache untouched; a copy of its body is only counted as it arrives.
   */
  const keep = async (
    cache: Cache,
    url: string,
    onBytes?: (received: number) => void,
  ): Promise<number> => {
    const answer = await fetch(url);
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => undefined);
      throw new FileAnswerError(answer.status);
    }
    const counter = onBytes ? countBytes(answer.clone(), onBytes) : null;
    try {
      await cache.put(keyOf(url), answer);
    } catch (failure) {
      counter?.stop();
      if (isQuotaError(failure)) throw new StorageFullError();
      throw failure;
    } finally {
      await counter?.done;
    }
    const kept = await cache.match(keyOf(url));
    return kept ? (await kept.blob()).size : 0;
  };

  return {
    storedBytes: async (folder, name) => {
      const cache = await open();
      const key = (await readIndex(cache, folder)).files[name];
      const kept = key ? await cache.match(key) : undefined;
      return kept ? (await kept.blob()).size : 0;
    },
    append: async () => {
      throw new Error('the browser keeps whole files only');
    },
    storeWhole: async (folder, name, url, onBytes) => {
      const cache = await open();
      const bytes = await keep(cache, url, onBytes);
      const index = await readIndex(cache, folder);
      await writeIndex(cache, folder, { ...index, files: { ...index.files, [name]: keyOf(url) } });
      return bytes;
    },
    discard: async (folder, name) => {
      const cache = await open();
      const key = (await readIndex(cache, folder)).files[name];
      if (key) await cache.delete(key);
    },
    seal: async () => undefined,
    writePlaylist: async (folder, _text, playlistUrl, subtitles = []) => {
      const cache = await open();
      // The subtitles' playlists, as they came: the app reads them again from the cache.
      for (const sub of subtitles) await keep(cache, sub.playlistUrl);
      await keep(cache, playlistUrl);
      const index = await readIndex(cache, folder);
      await writeIndex(cache, folder, {
        ...index,
        playlist: playlistUrl,
        subtitles: subtitles.map((sub) => sub.playlistUrl),
      });
      // Installed with the first film kept: a browser that never downloads has no worker.
      registerServiceWorker();
      await tellServiceWorker();
      await cacheAppShell();
    },
    playlistUrl: (_folder, playlistUrl) => playlistUrl,
    removeFolder: async (folder) => {
      const cache = await open();
      const index = await readIndex(cache, folder);
      const keys = [
        ...Object.values(index.files),
        ...(index.playlist ? [keyOf(index.playlist)] : []),
        ...(index.subtitles ?? []).map(keyOf),
      ];
      for (const key of keys) await cache.delete(key);
      await cache.delete(indexUrl(folder));
      await tellServiceWorker();
    },
    listFolders: async () => {
      const cache = await open();
      const folders: string[] = [];
      for (const request of await cache.keys()) {
        const match = /^\/offline\/([^/]+)\/files\.json$/.exec(new URL(request.url).pathname);
        if (match?.[1]) folders.push(decodeURIComponent(match[1]));
      }
      return folders;
    },
    holder: async (viewer) => {
      const cache = await open();
      const url = `${origin}${VIEWER_ENTRY}`;
      if (viewer === null) await cache.delete(url);
      else await cache.put(url, new Response(JSON.stringify({ viewer }), JSON_HEADERS));
      await tellServiceWorker({ type: 'viewer', viewer });
    },
    freeBytes: async () => {
      const estimate = await globalThis.navigator?.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined) return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  };
}

/** Often enough for a bar that moves, rare enough not to redraw the screen on every packet. */
const PROGRESS_REPORT_MS = 250;

/** Reads a copy of an answer's body only to tell how many bytes have come; never fails. */
function countBytes(
  copy: Response,
  onBytes: (received: number) => void,
): { done: Promise<void>; stop: () => void } {
  const reader = copy.body?.getReader();
  if (!reader) return { done: Promise.resolve(), stop: () => undefined };
  const done = (async () => {
    let received = 0;
    let reported = 0;
    try {
      for (;;) {
        const { done: finished, value } = await reader.read();
        if (finished) break;
        received += value.byteLength;
        const now = Date.now();
        if (now - reported >= PROGRESS_REPORT_MS) {
          reported = now;
          onBytes(received);
        }
      }
    } catch {
      // The answer itself says whether the file came; the count only shows the way there.
    }
  })();
  return { done, stop: () => void reader.cancel().catch(() => undefined) };
}

let registration: Promise<unknown> | null = null;

/** Installs the service worker that answers the player from the downloads (once per page). */
function registerServiceWorker(): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || registration) return;
  registration = workers.register(SERVICE_WORKER, { scope: '/' }).catch(() => null);
}

/**
 * Tells the service worker what changed: by default the downloads (it reads again which stream
 * addresses it answers), or who is signed in. Sent to the installed worker, whether or not it
 * controls this page yet; nothing when there is none (no film was ever kept here).
 */
async function tellServiceWorker(message: unknown = 'downloads-changed'): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  const installed = await workers.getRegistration().catch(() => undefined);
  const worker = installed?.active ?? workers.controller;
  worker?.postMessage(message);
}

/**
 * Keeps the app's page and the code it has loaded, so the page opens again without a network to
 * play what was downloaded. The service worker keeps what it serves from then on; what the page
 * loaded before it was installed is added here.
 */
async function cacheAppShell(): Promise<void> {
  const origin = globalThis.location.origin;
  const loaded = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(origin + '/') && !url.startsWith(origin + '/offline'));
  const scripts = [...document.scripts].map((script) => script.src).filter((src) => src !== '');
  const urls = [...new Set([`${origin}/`, ...loaded, ...scripts])];
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(urls.map((url) => cache.add(url).catch(() => undefined)));
}
