import type { DeviceStore } from '@/core/network/device-store';
import { VunaVideo } from '@/features/catalog/data/vuna-records';

import type { DownloadQuality, VunaDownloadGrant } from './download-records';
import { DownloadLicences } from './download-licences';
import { DownloadsDocument, SAFE_ID, videoRow, type StoredEntry } from './downloads-document';
import {
  NETWORK_LOST,
  notEnoughSpaceText,
  type DownloadsState,
  type DownloadStatus,
  type NetworkState,
  type NetworkWatch,
  type VunaDownload,
} from './download-types';
import {
  failedOutcome,
  sameFiles,
  storedSizes,
  storedSum,
  Stopped,
  transferFilm,
  type TransferOutcome,
} from './film-transfer';
import type { OfflineFiles } from './offline-files-types';
import { VunaDownloadException, type VunaDownloadsRepository } from './vuna-downloads-repository';

export * from './download-types';

/** A granted download the viewer has not started yet: its size and cost are shown first. */
export interface DownloadOffer {
  readonly video: VunaVideo;
  readonly grant: VunaDownloadGrant;
  /** On mobile data: with the Wi-Fi-only setting off the viewer confirms the cost first. */
  readonly metered: boolean;
  readonly wifiOnly: boolean;
}

export interface DownloadManagerOptions {
  readonly repository: Pick<
    VunaDownloadsRepository,
    'requestDownload' | 'renewLicences' | 'releaseDownload'
  >;
  readonly files: OfflineFiles;
  /** Private, encrypted on the phone: licences and signed addresses are kept there. */
  readonly store: DeviceStore;
  readonly network: NetworkWatch;
  /** Who is signed in now; null when no one is. */
  readonly viewerId: () => string | null;
  /** Calls back on every sign-out of this device. */
  readonly onSignedOut: (listener: () => void) => void;
  /** Calls back on every sign-in: the places a sign-out freed are released right then. */
  readonly onSignedIn?: (listener: () => void) => void;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** The most bytes one request asks for. */
  readonly partBytes?: number;
}

// A part is what one request fetches and one write stores; a lost connection costs at most one.
const PART_BYTES = 1024 * 1024;
// Room left on the device beyond the film itself, for the app and the phone's own needs.
const SPACE_MARGIN_BYTES = 20 * 1024 * 1024;

/**
 * The viewer's downloads: it owns the films kept on the device and their licences. It runs one
 * film's transfer at a time (`film-transfer.ts`), follows the network (Wi-Fi only unless the
 * viewer allows mobile data), has the licences renewed and expired (`download-licences.ts`),
 * keeps the viewer's document (`downloads-document.ts`), and deletes everything of a viewer who
 * signs out. Screens read its state and call its operations.
 */
export class VunaDownloadManager {
  private readonly document: DownloadsDocument;
  private readonly licences: DownloadLicences;
  private loading: Promise<void> | null = null;
  private readonly progress = new Map<string, number>();
  private running: {
    readonly videoId: string;
    readonly stop: (status: DownloadStatus, error: string | null) => void;
  } | null = null;
  private network: NetworkState = { connected: true, metered: false };
  private state: DownloadsState = { loaded: false, wifiOnly: true, downloads: [] };
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly send: typeof fetch;
  private readonly partBytes: number;

  constructor(private readonly options: DownloadManagerOptions) {
    this.now = options.now ?? Date.now;
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
    this.partBytes = options.partBytes ?? PART_BYTES;
    this.document = new DownloadsDocument(options.store, () => this.publish(true));
    this.licences = new DownloadLicences({
      document: this.document,
      repository: options.repository,
      files: options.files,
      now: this.now,
      connected: () => this.network.connected,
      stopIfRunning: (videoId, status, error) => this.stopIfRunning(videoId, status, error),
      setStoredBytes: (videoId, bytes) => {
        if (bytes === null) this.progress.delete(videoId);
        else this.progress.set(videoId, bytes);
      },
    });
    options.network.subscribe((state) => this.onNetwork(state));
    options.onSignedIn?.(() => {
      void this.ensureLoaded().catch(() => undefined);
    });
    options.onSignedOut(() => {
      void this.forgetViewer();
    });
  }

  readonly getState = (): DownloadsState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    void this.ensureLoaded();
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the signed-in viewer's downloads (once per viewer), then resumes and renews. */
  ensureLoaded(): Promise<void> {
    const viewer = this.options.viewerId();
    if (viewer === this.document.viewer && this.state.loaded) return Promise.resolve();
    this.loading ??= this.load(viewer).finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** The download of a film, if the viewer has one. */
  find(videoId: string): VunaDownload | null {
    return this.state.downloads.find((d) => d.videoId === videoId) ?? null;
  }

  /**
   * Asks the backend for the film and checks the room on the device. Nothing is fetched yet: the
   * caller shows the size and cost, then calls `begin` (or `decline`).
   */
  async prepare(video: VunaVideo, quality: DownloadQuality): Promise<DownloadOffer> {
    await this.ensureLoaded();
    const grant = await this.options.repository.requestDownload(video.id, quality);
    const free = await this.options.files.freeBytes().catch(() => null);
    const needed = grant.sizeBytes + SPACE_MARGIN_BYTES;
    if (free !== null && free < needed) {
      await this.decline({ video, grant, metered: false, wifiOnly: this.document.doc.wifiOnly });
      throw new VunaDownloadException(notEnoughSpaceText(grant.sizeBytes));
    }
    this.network = await this.options.network.current();
    return { video, grant, metered: this.network.metered, wifiOnly: this.document.doc.wifiOnly };
  }

  /** The viewer did not take the offer: the place it held is given back. */
  async decline(offer: DownloadOffer): Promise<void> {
    if (this.document.entry(offer.video.id)) return;
    await this.licences.release(offer.video.id);
  }

  /** Starts the offered download (or holds it until Wi-Fi); a film held before is replaced. */
  async begin(offer: DownloadOffer): Promise<void> {
    const { video, grant } = offer;
    if (!SAFE_ID.test(video.id) || grant.videoId !== video.id) {
      throw new VunaDownloadException('Téléchargement impossible.');
    }
    const previous = this.document.entry(video.id);
    if (previous) {
      this.stopIfRunning(video.id, 'paused', null);
      const kept =
        previous.quality === grant.quality &&
        previous.status !== 'expired' &&
        sameFiles(previous.files, grant.files);
      if (!kept) await this.options.files.removeFolder(this.document.folder(video.id));
    }
    const entry: StoredEntry = {
      videoId: video.id,
      video: videoRow(video),
      quality: grant.quality,
      status: 'downloading',
      error: null,
      licenceExpiresAt: grant.licenceExpiresAt,
      renewedAt: this.now(),
      sizeBytes: grant.sizeBytes,
      playlist: grant.playlist,
      playlistUrl: grant.playlistUrl,
      files: grant.files,
      subtitles: grant.subtitles ?? [],
      urlsExpireAt: grant.urlsExpireAt,
    };
    this.progress.set(video.id, await this.storedSum(entry));
    await this.document.put(entry);
    this.kick();
  }

  async pause(videoId: string): Promise<void> {
    await this.ensureLoaded();
    this.stopIfRunning(videoId, 'paused', null);
    return this.setStatus(videoId, 'paused', null);
  }

  async resume(videoId: string): Promise<void> {
    await this.ensureLoaded();
    const entry = this.document.entry(videoId);
    if (!entry || entry.status === 'done' || entry.status === 'expired') return;
    await this.setStatus(videoId, 'downloading', null);
    this.network = await this.options.network.current();
    this.kick();
  }

  /** Deletes the film from the device and frees its place with the backend. */
  async remove(videoId: string): Promise<void> {
    await this.ensureLoaded();
    this.stopIfRunning(videoId, 'paused', null);
    await this.options.files.removeFolder(this.document.folder(videoId));
    this.progress.delete(videoId);
    await this.document.remove(videoId);
    await this.licences.release(videoId);
  }

  async setWifiOnly(wifiOnly: boolean): Promise<void> {
    await this.ensureLoaded();
    await this.document.save({ ...this.document.doc, wifiOnly });
    this.onNetwork(await this.options.network.current());
  }

  /**
   * The local playlist of a downloaded film the licence still allows, checked against the grant's
   * sizes; null otherwise. A licence found past its end deletes the files; a damaged copy is
   * fetched again.
   */
  async playable(videoId: string): Promise<string | null> {
    await this.ensureLoaded();
    await this.expireDue();
    const entry = this.document.entry(videoId);
    if (!entry || entry.status !== 'done') return null;
    const stored = await storedSizes(this.options.files, this.document.folder(videoId), entry);
    if (stored.some((bytes, i) => bytes !== entry.files[i]?.size)) {
      await this.setStatus(videoId, 'downloading', null);
      this.kick();
      return null;
    }
    return this.options.files.playlistUrl(this.document.folder(videoId), entry.playlistUrl);
  }

  /**
   * The subtitles kept with a downloaded film, for a player that draws them itself (the web
   * build): each language with its kept playlist's address; empty when it has none.
   */
  subtitles(videoId: string): readonly { language: string; name: string; playlistUrl: string }[] {
    const entry = this.document.entry(videoId);
    if (!entry || entry.status !== 'done') return [];
    return (entry.subtitles ?? []).map(({ language, name, playlistUrl }) => ({
      language,
      name,
      playlistUrl,
    }));
  }

  /** Marks every licence past its end expired and deletes its files. */
  expireDue(): Promise<void> {
    return this.licences.expireDue();
  }

  /** Renews, while online, every licence not renewed for a day; revoked films are deleted. */
  renewDue(): Promise<void> {
    return this.licences.renewDue();
  }

  private async load(viewer: string | null): Promise<void> {
    this.stopIfRunning(this.running?.videoId ?? '', 'downloading', null);
    this.progress.clear();
    await this.document.open(viewer);
    // What plays the stored films beside the app learns who may now.
    await this.options.files.holder?.(viewer).catch(() => undefined);
    this.network = await this.options.network.current().catch(() => this.network);
    for (const entry of this.document.doc.entries) {
      this.progress.set(
        entry.videoId,
        entry.status === 'done' ? entry.sizeBytes : await this.storedSum(entry),
      );
    }
    this.publish(true);
    if (viewer === null) return;
    await this.removeOrphans(viewer);
    await this.licences.expireDue();
    await this.licences.sendPendingReleases();
    this.kick();
    await this.licences.renewDue();
  }

  /** Signing out leaves nothing of this viewer's films on a phone others may use. */
  private async forgetViewer(): Promise<void> {
    await this.loading;
    if (this.document.viewer === null) return;
    this.stopIfRunning(this.running?.videoId ?? '', 'paused', null);
    const held = this.document.doc.entries.map((e) => e.videoId);
    for (const id of held) {
      await this.options.files.removeFolder(this.document.folder(id)).catch(() => undefined);
    }
    this.progress.clear();
    await this.document.save({
      ...this.document.doc,
      entries: [],
      pendingReleases: [...new Set([...this.document.doc.pendingReleases, ...held])],
    });
    this.document.close();
    await this.options.files.holder?.(null).catch(() => undefined);
    this.publish(false);
  }

  private async removeOrphans(viewer: string): Promise<void> {
    const held = new Set(this.document.doc.entries.map((e) => this.document.folder(e.videoId)));
    const folders = await this.options.files.listFolders().catch(() => []);
    for (const folder of folders) {
      if (folder.startsWith(`${viewer}_`) && !held.has(folder)) {
        await this.options.files.removeFolder(folder).catch(() => undefined);
      }
    }
  }

  private onNetwork(state: NetworkState): void {
    this.network = state;
    const wifiOnly = this.document.doc.wifiOnly;
    const running = this.running;
    if (running) {
      if (!state.connected) running.stop('failed', NETWORK_LOST);
      else if (state.metered && wifiOnly) running.stop('waiting_wifi', null);
    }
    if (!state.connected) return;
    if (!(state.metered && wifiOnly)) {
      void (async () => {
        for (const entry of this.document.doc.entries) {
          if (
            entry.status === 'waiting_wifi' ||
            (entry.status === 'failed' && entry.error === NETWORK_LOST)
          ) {
            await this.setStatus(entry.videoId, 'downloading', null);
          }
        }
        this.kick();
      })();
    }
    void this.licences.sendPendingReleases();
    void this.licences.renewDue();
  }

  /** Starts the next download waiting, if the network allows and none runs. */
  private kick(): void {
    if (this.running || this.document.viewer === null) return;
    const next = [...this.document.doc.entries].reverse().find((e) => e.status === 'downloading');
    if (!next) return;
    if (!this.network.connected) {
      void this.setStatus(next.videoId, 'failed', NETWORK_LOST);
      return;
    }
    if (this.network.metered && this.document.doc.wifiOnly) {
      void this.setStatus(next.videoId, 'waiting_wifi', null).then(() => this.kick());
      return;
    }
    void this.run(next);
  }

  private stopIfRunning(videoId: string, status: DownloadStatus, error: string | null): void {
    if (this.running?.videoId === videoId) this.running.stop(status, error);
  }

  /** Runs one film's transfer to its end (or its stop), then the next one waiting. */
  private async run(initial: StoredEntry): Promise<void> {
    const videoId = initial.videoId;
    const viewer = this.document.viewer;
    const controller = new AbortController();
    let stoppedAs: TransferOutcome | null = null;
    this.running = {
      videoId,
      stop: (status, error) => {
        stoppedAs ??= { status, error };
        controller.abort();
      },
    };
    let outcome: TransferOutcome;
    try {
      await transferFilm(initial, {
        files: this.options.files,
        document: this.document,
        repository: this.options.repository,
        send: this.send,
        now: this.now,
        partBytes: this.partBytes,
        signal: controller.signal,
        onBytes: (bytes) => {
          this.progress.set(videoId, (this.progress.get(videoId) ?? 0) + bytes);
          this.publish(true);
        },
        onRecount: (bytes) => this.progress.set(videoId, bytes),
      });
      outcome = { status: 'done', error: null };
    } catch (failure) {
      if (stoppedAs !== null || failure instanceof Stopped) {
        outcome = stoppedAs ?? { status: 'paused', error: null };
      } else {
        outcome = failedOutcome(failure);
      }
    }
    this.running = null;
    if (viewer !== this.document.viewer || !this.document.entry(videoId)) return;
    if (outcome.status === 'done') this.progress.set(videoId, initial.sizeBytes);
    if (outcome.status !== 'expired') await this.setStatus(videoId, outcome.status, outcome.error);
    this.kick();
  }

  private storedSum(entry: StoredEntry): Promise<number> {
    return storedSum(this.options.files, this.document.folder(entry.videoId), entry);
  }

  private setStatus(videoId: string, status: DownloadStatus, error: string | null): Promise<void> {
    return this.document.update(videoId, { status, error }).then(() => undefined);
  }

  private publish(loaded: boolean): void {
    const doc = this.document.doc;
    this.state = {
      loaded,
      wifiOnly: doc.wifiOnly,
      downloads: doc.entries.flatMap((entry) => {
        let video: VunaVideo;
        try {
          video = VunaVideo.fromMap(entry.video);
        } catch {
          return [];
        }
        return [
          {
            videoId: entry.videoId,
            video,
            quality: entry.quality,
            status: entry.status,
            sizeBytes: entry.sizeBytes,
            storedBytes: Math.min(this.progress.get(entry.videoId) ?? 0, entry.sizeBytes),
            licenceExpiresAt: entry.licenceExpiresAt,
            error: entry.error,
          },
        ];
      }),
    };
    for (const listener of [...this.listeners]) listener();
  }
}
