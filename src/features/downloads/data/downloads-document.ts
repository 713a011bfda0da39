import type { DeviceStore } from '@/core/network/device-store';
import type { VunaVideo } from '@/features/catalog/data/vuna-records';

import type { DownloadQuality, VunaDownloadSubtitles } from './download-records';
import type { DownloadStatus } from './download-types';
import { VunaDownloadException } from './vuna-downloads-repository';

/** One film as kept in the viewer's document: its record, its grant and where it stands. */
export interface StoredEntry {
  readonly videoId: string;
  readonly video: Record<string, unknown>;
  readonly quality: DownloadQuality;
  readonly status: DownloadStatus;
  readonly error: string | null;
  readonly licenceExpiresAt: number;
  readonly renewedAt: number;
  readonly sizeBytes: number;
  readonly playlist: string;
  readonly playlistUrl: string;
  readonly files: readonly { readonly name: string; readonly url: string; readonly size: number }[];
  /** Absent from what an earlier version of the app kept. */
  readonly subtitles?: readonly VunaDownloadSubtitles[];
  readonly urlsExpireAt: number;
}

export interface StoredDoc {
  readonly wifiOnly: boolean;
  readonly entries: readonly StoredEntry[];
  /** Films deleted while the backend could not be told (offline, signed out): told later. */
  readonly pendingReleases: readonly string[];
}

const EMPTY_DOC: StoredDoc = { wifiOnly: true, entries: [], pendingReleases: [] };

/** A film id that may name a folder on the device. */
export const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The viewer's downloads as kept on the device: one document per viewer in the private,
 * encrypted store (licences and signed addresses are in it), read once when the viewer's
 * downloads are opened and written on every change. `onChange` is told after each change, before
 * it is written.
 */
export class DownloadsDocument {
  private current: StoredDoc = EMPTY_DOC;
  private openFor: string | null = null;

  constructor(
    private readonly store: DeviceStore,
    private readonly onChange: () => void,
  ) {}

  get doc(): StoredDoc {
    return this.current;
  }

  /** Whose document is open; null when no one is signed in. */
  get viewer(): string | null {
    return this.openFor;
  }

  /** Opens the viewer's document (an empty one for no viewer, or one unreadable). */
  async open(viewer: string | null): Promise<void> {
    this.openFor = viewer;
    this.current = viewer === null ? EMPTY_DOC : await this.read(viewer);
  }

  /** Closes the document without writing: nothing of the last viewer stays in memory. */
  close(): void {
    this.openFor = null;
    this.current = EMPTY_DOC;
  }

  entry(videoId: string): StoredEntry | undefined {
    return this.current.entries.find((e) => e.videoId === videoId);
  }

  /** The film's folder on the device: the viewer's own, so viewers never share files. */
  folder(videoId: string): string {
    return `${this.openFor ?? 'nobody'}_${videoId}`;
  }

  async save(doc: StoredDoc): Promise<void> {
    this.current = doc;
    this.onChange();
    const viewer = this.openFor;
    if (viewer === null) return;
    await this.store.setItem(storeKey(viewer), JSON.stringify(doc)).catch(() => undefined);
  }

  /** The entry first (newest), in place of any of the same film. */
  put(entry: StoredEntry): Promise<void> {
    return this.save({
      ...this.current,
      entries: [entry, ...this.current.entries.filter((e) => e.videoId !== entry.videoId)],
    });
  }

  remove(videoId: string): Promise<void> {
    return this.save({
      ...this.current,
      entries: this.current.entries.filter((e) => e.videoId !== videoId),
    });
  }

  async update(videoId: string, change: Partial<StoredEntry>): Promise<StoredEntry> {
    const current = this.entry(videoId);
    if (!current) throw new VunaDownloadException('Téléchargement introuvable.');
    const next = { ...current, ...change };
    await this.save({
      ...this.current,
      entries: this.current.entries.map((e) => (e.videoId === videoId ? next : e)),
    });
    return next;
  }

  private async read(viewer: string): Promise<StoredDoc> {
    try {
      const text = await this.store.getItem(storeKey(viewer));
      return text ? parseDoc(JSON.parse(text)) : EMPTY_DOC;
    } catch {
      return EMPTY_DOC;
    }
  }
}

function storeKey(viewer: string): string {
  return `korabavuna.downloads.${viewer}`;
}

/**
 * The catalogue record as the document keeps it: the whole record, the data bill included, so that
 * offline the player still says what the film saves.
 */
export function videoRow(video: VunaVideo): Record<string, unknown> {
  return video.toMap();
}

const STATUSES: readonly string[] = [
  'waiting_wifi',
  'downloading',
  'paused',
  'done',
  'expired',
  'failed',
];

/** The stored index, keeping only entries that are whole: a damaged one is as if never stored. */
function parseDoc(value: unknown): StoredDoc {
  if (typeof value !== 'object' || value === null) return EMPTY_DOC;
  const raw = value as Record<string, unknown>;
  const entries = Array.isArray(raw.entries) ? raw.entries.filter(isStoredEntry) : [];
  const pending = Array.isArray(raw.pendingReleases)
    ? raw.pendingReleases.filter((id): id is string => typeof id === 'string' && SAFE_ID.test(id))
    : [];
  return { wifiOnly: raw.wifiOnly !== false, entries, pendingReleases: pending };
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.videoId === 'string' &&
    SAFE_ID.test(e.videoId) &&
    typeof e.video === 'object' &&
    e.video !== null &&
    typeof e.status === 'string' &&
    STATUSES.includes(e.status) &&
    typeof e.licenceExpiresAt === 'number' &&
    typeof e.renewedAt === 'number' &&
    typeof e.sizeBytes === 'number' &&
    typeof e.playlist === 'string' &&
    typeof e.playlistUrl === 'string' &&
    Array.isArray(e.files) &&
    e.files.every(
      (f: unknown) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as { name?: unknown }).name === 'string' &&
        typeof (f as { url?: unknown }).url === 'string' &&
        typeof (f as { size?: unknown }).size === 'number',
    ) &&
    (e.subtitles === undefined ||
      (Array.isArray(e.subtitles) &&
        e.subtitles.every(
          (sub: unknown) =>
            typeof sub === 'object' &&
            sub !== null &&
            typeof (sub as { language?: unknown }).language === 'string' &&
            typeof (sub as { playlist?: unknown }).playlist === 'string' &&
            typeof (sub as { playlistUrl?: unknown }).playlistUrl === 'string',
        )))
  );
}
