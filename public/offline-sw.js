// The web build's service worker: it lets downloaded films play without a network, and the page
// that plays them open without one.
//
// - The streams' files (the storage's signed addresses, on the backend's origin): a downloaded
//   film's playlist and files are answered from Cache Storage, where the page kept their answers
//   as they came (src/features/downloads/data/offline-files.web.ts); they are found by address
//   without the signature, which lapses. Chromium's player asks for byte ranges
//   ("Range: bytes=0-") and is answered with the whole stored 200 answer, which it plays (it
//   refuses slices, and answers made up in the page). Anything not downloaded is not touched.
// - Only to the viewer who downloaded it: each film's folder is named after its viewer
//   ("<viewer>_<film>"), and the page keeps who is signed in ("/offline/viewer.json"). A request
//   for another viewer's film, or with nobody signed in, goes to the network as if nothing were
//   stored. When a viewer signs in, whatever other viewers left on the device is deleted.
// - The app's own page and code: fetched from the network and kept, then answered from what was
//   kept when the network is gone. A navigation anywhere in the app gets the one page (the app
//   routes itself).
// - Everything else (the backend's data and functions, other sites) is left alone.

const DOWNLOADS_CACHE = 'korabavuna-downloads';
const SHELL_CACHE = 'korabavuna-shell';
// Where a downloaded film's files come from: signed storage addresses (films in the clear), the
// shared encrypted segments, and an encrypted film's playlist (its keys written in).
const STREAM_FILES = [
  '/storage/v1/object/sign/',
  '/storage/v1/object/public/vuna-segments/',
  '/functions/v1/get-vuna-download/',
];
const MATCH = { ignoreSearch: true, ignoreVary: true };

const FOLDER_INDEX = /^\/offline\/([^/]+)\/files\.json$/;
const VIEWER_ENTRY = '/offline/viewer.json';

// The addresses (without signature) of what is downloaded, each with the viewers who downloaded
// it. Whether to answer a request must be decided at once, so they are read when the worker
// starts and again whenever the page says the downloads changed: a stream that is not downloaded
// goes to the network untouched, the player talking to the storage as it would without this
// worker.
let downloaded = new Map();

/** The viewer a film's folder belongs to: the part of its name before the film's id. */
function ownerOf(folder) {
  const cut = folder.lastIndexOf('_');
  return cut > 0 ? folder.slice(0, cut) : null;
}

/** Every film folder kept: its name, its index's address, and the addresses it holds. */
async function readFolders(cache) {
  const folders = [];
  for (const request of await cache.keys()) {
    const match = FOLDER_INDEX.exec(new URL(request.url).pathname);
    if (!match) continue;
    const folder = decodeURIComponent(match[1]);
    const index = await cache
      .match(request)
      .then((answer) => (answer ? answer.json() : {}))
      .catch(() => ({}));
    const urls = Object.values(index.files ?? {});
    const playlists = [index.playlist, ...(Array.isArray(index.subtitles) ? index.subtitles : [])];
    for (const playlist of playlists) {
      if (typeof playlist !== 'string') continue;
      const address = new URL(playlist);
      urls.push(address.origin + address.pathname);
    }
    folders.push({ folder, index: request.url, urls: urls.filter((u) => typeof u === 'string') });
  }
  return folders;
}

function readDownloaded() {
  return caches
    .open(DOWNLOADS_CACHE)
    .then(readFolders)
    .then((folders) => {
      // An address may be kept for several viewers (the shared segments of an encrypted film).
      const next = new Map();
      for (const { folder, urls } of folders) {
        const owner = ownerOf(folder);
        for (const url of urls) {
          if (!next.has(url)) next.set(url, new Set());
          if (owner !== null) next.get(url).add(owner);
        }
      }
      downloaded = next;
    })
    .catch(() => undefined);
}
readDownloaded();

/** Who is signed in, as the page last said; null for nobody. Read anew for every answer. */
async function signedInViewer() {
  try {
    const cache = await caches.open(DOWNLOADS_CACHE);
    const kept = await cache.match(self.location.origin + VIEWER_ENTRY);
    const value = kept ? await kept.json() : null;
    return typeof value?.viewer === 'string' ? value.viewer : null;
  } catch {
    return null;
  }
}

/** A viewer signed in: what any other viewer left on the device goes. */
async function keepOnlyViewer(viewer) {
  const cache = await caches.open(DOWNLOADS_CACHE);
  const folders = await readFolders(cache);
  // What the viewer keeps stays, even where another viewer's film shares it.
  const kept = new Set(
    folders.filter(({ folder }) => ownerOf(folder) === viewer).flatMap(({ urls }) => urls),
  );
  for (const { folder, index, urls } of folders) {
    if (ownerOf(folder) === viewer) continue;
    for (const url of urls) if (!kept.has(url)) await cache.delete(url, MATCH);
    await cache.delete(index);
  }
  await readDownloaded();
}

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message === 'downloads-changed') event.waitUntil(readDownloaded());
  else if (message?.type === 'viewer' && typeof message.viewer === 'string') {
    event.waitUntil(keepOnlyViewer(message.viewer));
  }
});

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);

  if (STREAM_FILES.some((prefix) => url.pathname.includes(prefix))) {
    const owners = downloaded.get(url.origin + url.pathname);
    if (owners !== undefined) event.respondWith(fromDownloads(request, owners));
    return;
  }
  if (url.origin !== self.location.origin || url.pathname.startsWith('/offline/')) return;
  event.respondWith(networkThenKept(request, url));
});

async function fromDownloads(request, owners) {
  // Another viewer's film, or nobody signed in: as if nothing were stored here.
  const viewer = await signedInViewer();
  if (viewer === null || !owners.has(viewer)) return fetch(request);
  const cache = await caches.open(DOWNLOADS_CACHE);
  const kept = await cache.match(request.url, MATCH);
  return kept ?? fetch(request);
}

async function networkThenKept(request, url) {
  const cache = await caches.open(SHELL_CACHE);
  // Every page of the app is the same single page.
  const key = request.mode === 'navigate' ? url.origin + '/' : url.origin + url.pathname;
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic') {
      await cache.put(key, answer.clone()).catch(() => undefined);
    }
    return answer;
  } catch (failure) {
    const kept = await cache.match(key, MATCH);
    if (kept) return kept;
    throw failure;
  }
}
