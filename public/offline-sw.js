// The web build's service worker: it lets downloaded films play without a network, and the page
// that plays them open without one.
//
// - The streams' files (the storage's signed addresses, on the backend's origin): a downloaded
//   film's playlist and files are answered from Cache Storage, where the page kept their answers
//   as they came (src/features/downloads/data/offline-files.web.ts); they are found by address
//   without the signature, which lapses. Chromium's player asks for byte ranges
//   ("Range: bytes=0-") and is answered with the whole stored 200 answer, which it plays (it
//   refuses slices, and answers made up in the page). Anything not downloaded is not touched.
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

// The addresses (without signature) of what is downloaded. Whether to answer a request must be
// decided at once, so they are read when the worker starts and again whenever the page says the
// downloads changed: a stream that is not downloaded goes to the network untouched, the player
// talking to the storage as it would without this worker.
let downloaded = new Set();
function readDownloaded() {
  return caches
    .open(DOWNLOADS_CACHE)
    .then((cache) => cache.keys())
    .then((keys) => {
      downloaded = new Set(keys.map((request) => request.url));
    })
    .catch(() => undefined);
}
readDownloaded();

self.addEventListener('message', (event) => {
  if (event.data === 'downloads-changed') event.waitUntil(readDownloaded());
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
    if (downloaded.has(url.origin + url.pathname)) event.respondWith(fromDownloads(request));
    return;
  }
  if (url.origin !== self.location.origin || url.pathname.startsWith('/offline/')) return;
  event.respondWith(networkThenKept(request, url));
});

async function fromDownloads(request) {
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
