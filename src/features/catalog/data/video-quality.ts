import { useEffect, useSyncExternalStore } from 'react';

import type { DeviceStore } from '@/core/network/device-store';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { provider, useAppContainer } from '@/core/providers/app-container';

/**
 * The cap a viewer puts on the data a film may use. The grant request carries it and the backend
 * serves a master playlist with only the renditions within it, so every player obeys.
 */
export type VunaVideoQuality = 'low' | 'standard' | 'high';

export const VUNA_VIDEO_QUALITIES: readonly VunaVideoQuality[] = ['low', 'standard', 'high'];

/** What a viewer who never chose gets, and what the backend gives a request without a choice. */
export const DEFAULT_VUNA_VIDEO_QUALITY: VunaVideoQuality = 'standard';

export interface VunaVideoQualityChoice {
  readonly label: string;
  /** What it lets through, in a few words. */
  readonly detail: string;
  /**
   * The most a second of film takes at this quality, sound included: the top rung it allows of
   * the ladder the films are encoded with (video cap plus audio).
   */
  readonly bitsPerSecond: number;
}

export const VUNA_VIDEO_QUALITY_CHOICES: Readonly<
  Record<VunaVideoQuality, VunaVideoQualityChoice>
> = {
  low: { label: 'Économie', detail: 'la plus basse qualité', bitsPerSecond: 248_000 },
  standard: { label: 'Standard', detail: "jusqu'à 360p", bitsPerSecond: 896_000 },
  high: { label: 'Haute', detail: 'la meilleure du film', bitsPerSecond: 2_628_000 },
};

export function isVunaVideoQuality(value: unknown): value is VunaVideoQuality {
  return typeof value === 'string' && (VUNA_VIDEO_QUALITIES as readonly string[]).includes(value);
}

/** The device store key of one viewer's choice: each account on the phone keeps its own. */
export function videoQualityKey(viewerId: string): string {
  return `vuna-video-quality-${viewerId}`;
}

export interface VideoQualitySources {
  /** The device store (the session's, once the first screen is up). */
  readonly store: () => DeviceStore;
  /** Who is signed in now; null when nobody is. */
  readonly viewerId: () => string | null;
}

const BOOTSTRAP_SOURCES: VideoQualitySources = {
  store: () => SupabaseBootstrap.deviceStore,
  viewerId: () =>
    SupabaseBootstrap.initialized ? (SupabaseBootstrap.currentUser?.id ?? null) : null,
};

/**
 * The video quality each viewer chose, kept on the device under the viewer's id. Reads are
 * remembered for the app's run, so a screen that asks again has its answer at once.
 */
export class VunaVideoQualityStore {
  private readonly known = new Map<string, VunaVideoQuality>();
  private readonly reading = new Map<string, Promise<VunaVideoQuality>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sources: VideoQualitySources = BOOTSTRAP_SOURCES) {}

  /** The signed-in viewer's choice as far as it is known now; null until it has been read. */
  readonly current = (): VunaVideoQuality | null => {
    const viewer = this.sources.viewerId();
    if (viewer === null) return DEFAULT_VUNA_VIDEO_QUALITY;
    return this.known.get(viewer) ?? null;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * The signed-in viewer's choice; the default when they never chose, when nobody is signed in,
   * or when the device store cannot be read (the choice only saves data, it never stops a film).
   */
  async read(): Promise<VunaVideoQuality> {
    const viewer = this.sources.viewerId();
    if (viewer === null) return DEFAULT_VUNA_VIDEO_QUALITY;
    const known = this.known.get(viewer);
    if (known !== undefined) return known;
    let pending = this.reading.get(viewer);
    if (!pending) {
      pending = this.readStored(viewer).finally(() => this.reading.delete(viewer));
      this.reading.set(viewer, pending);
    }
    return pending;
  }

  /** Keeps the signed-in viewer's new choice; it applies from their next "Regarder". */
  async choose(quality: VunaVideoQuality): Promise<void> {
    const viewer = this.sources.viewerId();
    if (viewer === null) return;
    this.known.set(viewer, quality);
    this.notify();
    await this.sources.store().setItem(videoQualityKey(viewer), quality);
  }

  private async readStored(viewer: string): Promise<VunaVideoQuality> {
    let stored: string | null = null;
    try {
      stored = await this.sources.store().getItem(videoQualityKey(viewer));
    } catch {
      stored = null;
    }
    // A choice made while the store was being read wins over what the store held.
    const quality =
      this.known.get(viewer) ?? (isVunaVideoQuality(stored) ? stored : DEFAULT_VUNA_VIDEO_QUALITY);
    this.known.set(viewer, quality);
    this.notify();
    return quality;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const vunaVideoQualityProvider = provider(
  'vunaVideoQuality',
  () => new VunaVideoQualityStore(),
);

/**
 * The signed-in viewer's choice, redrawn when it changes; null while it is read from the device.
 * Reading it sends nothing over the network.
 */
export function useVideoQuality(): {
  quality: VunaVideoQuality | null;
  choose: (quality: VunaVideoQuality) => Promise<void>;
} {
  const store = useAppContainer().read(vunaVideoQualityProvider);
  const quality = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    if (quality === null) void store.read();
  }, [store, quality]);
  return { quality, choose: (next) => store.choose(next) };
}
