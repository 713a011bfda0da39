import { StorageFullError, type OfflineFiles } from './offline-files-types';

/** The Cache Storage of downloaded films; the page's service worker answers the player from it. */
export const DOWNLOADS_CACHE = 'korabavuna-downloads';
/** Where the service worker keeps the app's own page and code, to start without a network. */
export const SHELL_CACHE = 'korabavuna-shell';
const SERVICE_WORKER = '/offline-sw.js';
const PLAYLIST = 'index.m3u8';

const TYPES: Readonly<Record<string, string>> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m2ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  aac: 'audio/aac',
};

function typeOf(name: string): string {
  return TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

interface Part {
  readonly offset: number;
  readonly length: number;
  readonly url: string;
}

/**
 * In the browser: each film's files in Cache Storage, under addresses of the page's own origin
 * ("/offline/<film>/<file>"), which the service worker (public/offline-sw.js) answers when the
 * player asks, network or not. A file being fetched is kept in parts (one cache entry per byte
 * range received, "/offline-parts/<film>/<file>/<offset>-<length>"), so an interrupted download
 * resumes after its last part; once whole, the parts become one entry — the service worker
 * answers a player's byte-range request with that whole 200 answer, which Chromium's player
 * accepts.
 */
export function createOfflineFiles(): OfflineFiles {
  const origin = globalThis.location.origin;
  const fileUrl = (folder: string, name: string) =>
    `${origin}/offline/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;
  const partPrefix = (folder: string, name: string) =>
    `${origin}/offline-parts/${encodeURIComponent(folder)}/${encodeURIComponent(name)}/`;
  const open = () => caches.open(DOWNLOADS_CACHE);
  registerServiceWorker();

  const partsOf = async (cache: Cache, folder: string, name: string): Promise<Part[]> => {
    const prefix = partPrefix(folder, name);
    const parts: Part[] = [];
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue;
      const match = /^(\d+)-(\d+)$/.exec(request.url.slice(prefix.length));
      if (match)
        parts.push({ offset: Number(match[1]), length: Number(match[2]), url: request.url });
    }
    return parts.sort((a, b) => a.offset - b.offset);
  };
  /** The parts that follow each other from the file's start; a gap ends what counts. */
  const contiguous = (parts: readonly Part[]): Part[] => {
    const kept: Part[] = [];
    let end = 0;
    for (const part of parts) {
      if (part.offset !== end) break;
      kept.push(part);
      end += part.length;
    }
    return kept;
  };
  const sealedSize = async (cache: Cache, folder: string, name: string): Promise<number | null> => {
    const sealed = await cache.match(fileUrl(folder, name));
    if (!sealed) return null;
    const length = Number(sealed.headers.get('Content-Length'));
    return Number.isSafeInteger(length) && length >= 0 ? length : (await sealed.blob()).size;
  };

  return {
    storedBytes: async (folder, name) => {
      const cache = await open();
      const sealed = await sealedSize(cache, folder, name);
      if (sealed !== null) return sealed;
      return contiguous(await partsOf(cache, folder, name)).reduce((n, p) => n + p.length, 0);
    },
    append: async (folder, name, bytes) => {
      const cache = await open();
      const held = contiguous(await partsOf(cache, folder, name));
      const offset = held.reduce((n, p) => n + p.length, 0);
      const url = `${partPrefix(folder, name)}${offset}-${bytes.length}`;
      try {
        await cache.put(url, new Response(new Blob([bytes.slice().buffer])));
      } catch (failure) {
        if (failure instanceof DOMException && failure.name === 'QuotaExceededError') {
          throw new StorageFullError();
        }
        throw failure;
      }
    },
    discard: async (folder, name) => {
      const cache = await open();
      await cache.delete(fileUrl(folder, name));
      for (const part of await partsOf(cache, folder, name)) await cache.delete(part.url);
    },
    seal: async (folder, name) => {
      const cache = await open();
      if ((await sealedSize(cache, folder, name)) !== null) return;
      const all = await partsOf(cache, folder, name);
      const parts = contiguous(all);
      const blobs = await Promise.all(
        parts.map(async (part) => {
          const answer = await cache.match(part.url);
          if (!answer) throw new Error(`a part of ${name} went missing`);
          return answer.blob();
        }),
      );
      const whole = new Blob(blobs, { type: typeOf(name) });
      try {
        await cache.put(
          fileUrl(folder, name),
          new Response(whole, {
            headers: { 'Content-Type': typeOf(name), 'Content-Length': String(whole.size) },
          }),
        );
      } catch (failure) {
        if (failure instanceof DOMException && failure.name === 'QuotaExceededError') {
          throw new StorageFullError();
        }
        throw failure;
      }
      for (const part of all) await cache.delete(part.url);
    },
    writePlaylist: async (folder, text) => {
      const cache = await open();
      const url = fileUrl(folder, PLAYLIST);
      await cache.put(url, new Response(text, { headers: { 'Content-Type': typeOf(PLAYLIST) } }));
      await cacheAppShell();
      return url;
    },
    playlistUrl: (folder) => fileUrl(folder, PLAYLIST),
    removeFolder: async (folder) => {
      const cache = await open();
      const prefixes = [
        `${origin}/offline/${encodeURIComponent(folder)}/`,
        `${origin}/offline-parts/${encodeURIComponent(folder)}/`,
      ];
      for (const request of await cache.keys()) {
        if (prefixes.some((prefix) => request.url.startsWith(prefix))) await cache.delete(request);
      }
    },
    listFolders: async () => {
      const cache = await open();
      const folders = new Set<string>();
      for (const request of await cache.keys()) {
        const match = /^\/offline(?:-parts)?\/([^/]+)\//.exec(new URL(request.url).pathname);
        if (match?.[1]) folders.add(decodeURIComponent(match[1]));
      }
      return [...folders];
    },
    freeBytes: async () => {
      const estimate = await globalThis.navigator?.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined) return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  };
}

let registration: Promise<unknown> | null = null;

/** Installs the service worker that answers the player from the downloads (once per page). */
function registerServiceWorker(): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || registration) return;
  registration = workers.register(SERVICE_WORKER, { scope: '/' }).catch(() => null);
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
