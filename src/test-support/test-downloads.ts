import type { DeviceStore } from '@/core/network/device-store';
import type { LicenceRenewal, VunaDownloadGrant } from '@/features/downloads/data/download-records';
import { VunaDownloadManager, type NetworkState } from '@/features/downloads/data/vuna-downloads';

import { deferred, type Deferred } from './deferred';
import { memoryOfflineFiles } from './memory-offline-files';

export const TEST_VIEWER_ID = '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01';
const MIB = 1024 * 1024;

export function memoryDeviceStore(): DeviceStore {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

/** A grant for `videoId` of `parts` files of 1 Mo each, licensed for 30 days from `now`. */
export function testGrant(videoId: string, now: number, parts = 3): VunaDownloadGrant {
  return {
    videoId,
    quality: 'standard',
    licenceExpiresAt: now + 30 * 24 * 60 * 60 * 1000,
    sizeBytes: parts * MIB,
    playlist: '#EXTM3U\n#EXT-X-ENDLIST\n',
    playlistUrl: 'https://storage.example/index.m3u8?token=t',
    files: Array.from({ length: parts }, (_, i) => ({
      name: `f00${i}.ts`,
      url: `https://storage.example/f00${i}.ts?token=t`,
      size: MIB,
    })),
    urlsExpireAt: now + 24 * 60 * 60 * 1000,
  };
}

/**
 * The real downloads manager over stand-ins for the device and the network: files in memory, a
 * network the test switches, and file answers the test releases one by one (`nextPart`), so a
 * screen can be looked at in every state a download passes through.
 */
export function testDownloads(options: { network?: NetworkState; now?: number } = {}) {
  let network = options.network ?? { connected: true, metered: false };
  const networkListeners = new Set<(state: NetworkState) => void>();
  const clock = { now: options.now ?? Date.parse('2026-12-20T12:00:00Z') };
  const parts: Deferred<Response>[] = [];
  const waiting: ((part: Deferred<Response>) => void)[] = [];
  const repository = {
    requestDownload: jest.fn(async (videoId: string) => testGrant(videoId, clock.now)),
    renewLicences: jest.fn(async (): Promise<LicenceRenewal[] | null> => []),
    releaseDownload: jest.fn(async () => true),
  };
  const files = memoryOfflineFiles();
  const manager = new VunaDownloadManager({
    repository,
    files,
    store: memoryDeviceStore(),
    network: {
      current: async () => network,
      subscribe: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    viewerId: () => TEST_VIEWER_ID,
    onSignedOut: () => undefined,
    now: () => clock.now,
    fetch: async () => {
      const part = deferred<Response>();
      const taker = waiting.shift();
      if (taker) taker(part);
      else parts.push(part);
      return part.promise;
    },
  });
  /** The next file request, once the manager has made it. */
  const nextPart = () =>
    new Promise<Deferred<Response>>((resolve) => {
      const ready = parts.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  return {
    manager,
    repository,
    files,
    clock,
    setNetwork(next: NetworkState) {
      network = next;
      for (const listener of networkListeners) listener(next);
    },
    /** Answers the next part request with one whole part (1 Mo). */
    async sendPart() {
      (await nextPart()).resolve(new Response(new Uint8Array(MIB), { status: 206 }));
    },
    /** Fails the next part request as a lost connection does. */
    async dropPart() {
      (await nextPart()).reject(new TypeError('Network request failed'));
    },
  };
}

export type TestDownloads = ReturnType<typeof testDownloads>;
