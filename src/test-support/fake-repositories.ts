import { VunaAuthRepository, type VunaViewerProfile } from '@/features/auth/data/viewer-auth';
import {
  VunaCatalogRepository,
  type VunaOrderResult,
  type VunaPlan,
  type VunaPlaybackGrant,
  type VunaLeaseRenewal,
  type VunaContinueWatching,
  type VunaVideo,
  type VunaViewerAccess,
} from '@/features/catalog/data/vuna-catalog';
import type { DeviceStore } from '@/core/network/device-store';
import {
  VunaVideoQualityStore,
  type VunaVideoQuality,
} from '@/features/catalog/data/video-quality';

const never = <T>() => new Promise<T>(() => {});

/** The catalogue repository with every operation a mock; each test says what its calls answer. */
export function fakeCatalogRepository() {
  return Object.assign(new VunaCatalogRepository(), {
    fetchVideos: jest.fn<Promise<VunaVideo[]>, []>(never),
    fetchPlans: jest.fn<Promise<VunaPlan[]>, []>(never),
    searchVideos: jest.fn<Promise<VunaVideo[]>, [string, number, AbortSignal?]>(never),
    fetchPlayback: jest.fn<Promise<VunaPlaybackGrant>, [string, string, VunaVideoQuality?]>(never),
    createOrder: jest.fn<Promise<VunaOrderResult>, [{ planId?: string; videoId?: string }]>(never),
    renewPlayback: jest.fn<Promise<VunaLeaseRenewal>, [string, string, (number | null)?]>(
      async () => ({ live: true }),
    ),
    releasePlayback: jest.fn<
      Promise<void>,
      [
        string,
        string,
        { leavingPage?: boolean; positionSeconds?: number | null; finished?: boolean }?,
      ]
    >(async () => {}),
    fetchViewerAccess: jest.fn<Promise<VunaViewerAccess>, []>(never),
    // Nobody has begun a film unless the test says so.
    fetchContinueWatching: jest.fn<Promise<VunaContinueWatching[]>, []>(async () => []),
  });
}

export type FakeCatalogRepository = ReturnType<typeof fakeCatalogRepository>;

/**
 * The auth repository as a small stand-in for the backend's session: signing in keeps the
 * (trimmed) address as the current viewer, signing out forgets it.
 */
export function fakeAuthRepository(profile: VunaViewerProfile | null = null) {
  let current = profile;
  return Object.assign(new VunaAuthRepository(), {
    signIn: jest.fn(async (email: string, _password: string): Promise<VunaViewerProfile> => {
      current = { email: email.trim() };
      return current;
    }),
    signOut: jest.fn(async (): Promise<void> => {
      current = null;
    }),
    loadCurrentProfile: jest.fn(async (): Promise<VunaViewerProfile | null> => current),
  });
}

export type FakeAuthRepository = ReturnType<typeof fakeAuthRepository>;

/** A device store in memory; pass the same `items` to a second one to play a restart of the app. */
export function memoryDeviceStore(items = new Map<string, string>()): DeviceStore & {
  items: Map<string, string>;
} {
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

/** The viewers' video quality over a device store, for whoever `viewer` says is signed in. */
export function qualityStoreFor(
  viewer: () => string | null,
  device: DeviceStore = memoryDeviceStore(),
): VunaVideoQualityStore {
  return new VunaVideoQualityStore({ store: () => device, viewerId: viewer });
}
