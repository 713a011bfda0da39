import { formatMegabytes } from '@/core/utils/data-sizes';
import { failureText } from '@/core/utils/failure-text';
import type { DeviceStore } from '@/core/network/device-store';
import { VunaVideo } from '@/features/catalog/data/vuna-records';

import type { DownloadQuality, VunaDownloadGrant } from './download-records';
import { FileAnswerError, StorageFullError, type OfflineFiles } from './offline-files-types';
import { VunaDownloadException, type VunaDownloadsRepository } from './vuna-downloads-repository';

/**
 * Where a download stands. `waiting_wifi`: held until the phone is on Wi-Fi (the viewer's
 * setting); `failed`: stopped on a fault, `error` says which (a lost network resumes by itself);
 * `expired`: the licence ended, the files are gone, only the record is left.
 */
export type DownloadStatus =
  'waiting_wifi' | 'downloading' | 'paused' | 'done' | 'expired' | 'failed';

/** One film of the viewer's downloads, as the screens show it. */
export interface VunaDownload {
  readonly videoId: string;
  /** The catalogue record as it was when downloaded: shown and played without a network. */
  readonly video: VunaVideo;
  readonly quality: DownloadQuality;
  readonly status: DownloadStatus;
  readonly sizeBytes: number;
  readonly storedBytes: number;
  /** Milliseconds since the epoch. */
  readonly licenceExpiresAt: number;
  readonly error: string | null;
}

export interface DownloadsState {
  /** The viewer's downloads have been read from the device. */
  readonly loaded: boolean;
  /** Downloads wait for Wi-Fi instead of using mobile data (on unless the viewer turns it off). */
  readonly wifiOnly: boolean;
  /** Newest first. */
  readonly downloads: readonly VunaDownload[];
}

/** What the network allows now. `metered`: mobile data, which the viewer pays by the megabyte. */
export interface NetworkState {
  readonly connected: boolean;
  readonly metered: boolean;
}

export interface NetworkWatch {
  current(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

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
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** The most bytes one request asks for. */
  readonly partBytes?: number;
}

// A part is what one request fetches and one write stores; a lost connection costs at most one.
const PART_BYTES = 1024 * 1024;
// Licences are renewed at most once a day, and only while online.
const RENEWAL_INTERVAL_MS = 24 * 60 * 60 * 1000;
// Room left on the device beyond the film itself, for the app and the phone's own needs.
const SPACE_MARGIN_BYTES = 20 * 1024 * 1024;

export const NETWORK_LOST =
  'Téléchargement interrompu : pas de réseau. Il reprendra dès son retour.';
export const STORAGE_FULL =
  'Espace de stockage insuffisant : libérez de la place sur l’appareil, puis reprenez.';
export const LICENCE_EXPIRED = 'Licence expirée — à télécharger de nouveau';
const DAMAGED = 'Le serveur a envoyé un fichier incomplet.';

export function notEnoughSpaceText(bytes: number): string {
  return `Espace insuffisant : il faut ${formatMegabytes(bytes)} libres sur l’appareil pour ce film. Rien n’a été téléchargé.`;
}

interface StoredEntry {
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
  readonly urlsExpireAt: number;
}

interface StoredDoc {
  readonly wifiOnly: boolean;
  readonly entries: readonly StoredEntry[];
  /** Films deleted while the backend could not be told (offline, signed out): told later. */
  readonly pendingReleases: readonly string[];
}

const EMPTY_DOC: StoredDoc = { wifiOnly: true, entries: [], pendingReleases: [] };
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;

class Stopped extends Error {}

/**
 * The viewer's downloads: it owns the films kept on the device and their licences. It fetches one
 * film at a time, part by part (byte ranges of each file, appended to what is stored, so nothing
 * stored is fetched twice and an interrupted download resumes where it stopped), checks each file
 * against the size the grant gave, follows the network (Wi-Fi only unless the viewer allows mobile
 * data), renews licences once a day while online, lets an expired licence play nothing, and
 * deletes everything of a viewer who signs out. Screens read its state and call its operations.
 */
export class VunaDownloadManager {
  private doc: StoredDoc = EMPTY_DOC;
  private loadedFor: string | null = null;
  private loading: Promise<void> | null = null;
  private readonly progress = new Map<string, number>();
  private running: {
    readonly videoId: string;
    readonly stop: (status: DownloadStatus, error: string | null) => void;
  } | null = null;
  private renewing = false;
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
    options.network.subscribe((state) => this.onNetwork(state));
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
    if (viewer === this.loadedFor && this.state.loaded) return Promise.resolve();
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
      await this.decline({ video, grant, metered: false, wifiOnly: this.doc.wifiOnly });
      throw new VunaDownloadException(notEnoughSpaceText(grant.sizeBytes));
    }
    this.network = await this.options.network.current();
    return { video, grant, metered: this.network.metered, wifiOnly: this.doc.wifiOnly };
  }

  /** The viewer did not take the offer: the place it held is given back. */
  async decline(offer: DownloadOffer): Promise<void> {
    if (this.entry(offer.video.id)) return;
    await this.release(offer.video.id);
  }

  /** Starts the offered download (or holds it until Wi-Fi); a film held before is replaced. */
  async begin(offer: DownloadOffer): Promise<void> {
    const { video, grant } = offer;
    if (!SAFE_ID.test(video.id) || grant.videoId !== video.id) {
      throw new VunaDownloadException('Téléchargement impossible.');
    }
    const previous = this.entry(video.id);
    if (previous) {
      this.stopIfRunning(video.id, 'paused', null);
      const sameFiles =
        previous.quality === grant.quality &&
        previous.status !== 'expired' &&
        previous.files.length === grant.files.length &&
        previous.files.every(
          (f, i) => f.name === grant.files[i]?.name && f.size === grant.files[i]?.size,
        );
      if (!sameFiles) await this.options.files.removeFolder(this.folder(video.id));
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
      urlsExpireAt: grant.urlsExpireAt,
    };
    this.progress.set(video.id, await this.storedSum(entry));
    await this.save({
      ...this.doc,
      entries: [entry, ...this.doc.entries.filter((e) => e.videoId !== video.id)],
    });
    this.kick();
  }

  async pause(videoId: string): Promise<void> {
    await this.ensureLoaded();
    this.stopIfRunning(videoId, 'paused', null);
    return this.setStatus(videoId, 'paused', null);
  }

  async resume(videoId: string): Promise<void> {
    await this.ensureLoaded();
    const entry = this.entry(videoId);
    if (!entry || entry.status === 'done' || entry.status === 'expired') return;
    await this.setStatus(videoId, 'downloading', null);
    this.network = await this.options.network.current();
    this.kick();
  }

  /** Deletes the film from the device and frees its place with the backend. */
  async remove(videoId: string): Promise<void> {
    await this.ensureLoaded();
    this.stopIfRunning(videoId, 'paused', null);
    await this.options.files.removeFolder(this.folder(videoId));
    this.progress.delete(videoId);
    await this.save({
      ...this.doc,
      entries: this.doc.entries.filter((e) => e.videoId !== videoId),
    });
    await this.release(videoId);
  }

  async setWifiOnly(wifiOnly: boolean): Promise<void> {
    await this.ensureLoaded();
    await this.save({ ...this.doc, wifiOnly });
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
    const entry = this.entry(videoId);
    if (!entry || entry.status !== 'done') return null;
    const stored = await this.storedSizes(entry);
    if (stored.some((bytes, i) => bytes !== entry.files[i]?.size)) {
      await this.setStatus(videoId, 'downloading', null);
      this.kick();
      return null;
    }
    return this.options.files.playlistUrl(this.folder(videoId), entry.playlistUrl);
  }

  /** Marks every licence past its end expired and deletes its files. */
  async expireDue(): Promise<void> {
    const now = this.now();
    for (const entry of this.doc.entries) {
      if (entry.status === 'expired' || entry.licenceExpiresAt > now) continue;
      await this.expire(entry.videoId);
    }
  }

  /** Renews, while online, every licence not renewed for a day; revoked films are deleted. */
  async renewDue(): Promise<void> {
    if (this.renewing || !this.network.connected || this.loadedFor === null) return;
    const due = this.doc.entries.filter(
      (e) => e.status !== 'expired' && this.now() - e.renewedAt >= RENEWAL_INTERVAL_MS,
    );
    if (due.length === 0) return;
    this.renewing = true;
    try {
      const answers = await this.options.repository.renewLicences(due.map((e) => e.videoId));
      if (answers === null) return;
      for (const answer of answers) {
        const entry = this.entry(answer.video_id);
        if (!entry) continue;
        if (answer.renewed) {
          await this.update(entry.videoId, {
            licenceExpiresAt: Date.parse(answer.licence_expires_at),
            renewedAt: this.now(),
          });
        } else if (answer.error === 'licence_expiree') {
          await this.expire(entry.videoId);
        } else {
          // The right is gone (payment reversed, subscription ended, film withdrawn): the backend
          // has already given the place back.
          this.stopIfRunning(entry.videoId, 'paused', null);
          await this.options.files.removeFolder(this.folder(entry.videoId));
          this.progress.delete(entry.videoId);
          await this.save({
            ...this.doc,
            entries: this.doc.entries.filter((e) => e.videoId !== entry.videoId),
          });
        }
      }
    } catch {
      // Renewal is tried again at the next chance; the licences held stay as they are.
    } finally {
      this.renewing = false;
    }
  }

  private async load(viewer: string | null): Promise<void> {
    this.stopIfRunning(this.running?.videoId ?? '', 'downloading', null);
    this.progress.clear();
    this.loadedFor = viewer;
    this.doc = viewer === null ? EMPTY_DOC : await this.read(viewer);
    this.network = await this.options.network.current().catch(() => this.network);
    for (const entry of this.doc.entries) {
      this.progress.set(
        entry.videoId,
        entry.status === 'done' ? entry.sizeBytes : await this.storedSum(entry),
      );
    }
    this.publish(true);
    if (viewer === null) return;
    await this.removeOrphans(viewer);
    await this.expireDue();
    await this.sendPendingReleases();
    this.kick();
    await this.renewDue();
  }

  private async read(viewer: string): Promise<StoredDoc> {
    try {
      const text = await this.options.store.getItem(storeKey(viewer));
      return text ? parseDoc(JSON.parse(text)) : EMPTY_DOC;
    } catch {
      return EMPTY_DOC;
    }
  }

  /** Signing out leaves nothing of this viewer's films on a phone others may use. */
  private async forgetViewer(): Promise<void> {
    await this.loading;
    const viewer = this.loadedFor;
    if (viewer === null) return;
    this.stopIfRunning(this.running?.videoId ?? '', 'paused', null);
    const held = this.doc.entries.map((e) => e.videoId);
    for (const id of held)
      await this.options.files.removeFolder(this.folder(id)).catch(() => undefined);
    this.progress.clear();
    await this.save({
      ...this.doc,
      entries: [],
      pendingReleases: [...new Set([...this.doc.pendingReleases, ...held])],
    });
    this.loadedFor = null;
    this.doc = EMPTY_DOC;
    this.publish(false);
  }

  private async removeOrphans(viewer: string): Promise<void> {
    const held = new Set(this.doc.entries.map((e) => this.folder(e.videoId)));
    const folders = await this.options.files.listFolders().catch(() => []);
    for (const folder of folders) {
      if (folder.startsWith(`${viewer}_`) && !held.has(folder)) {
        await this.options.files.removeFolder(folder).catch(() => undefined);
      }
    }
  }

  private async sendPendingReleases(): Promise<void> {
    if (this.doc.pendingReleases.length === 0 || !this.network.connected) return;
    const sent: string[] = [];
    for (const id of this.doc.pendingReleases) {
      if (this.entry(id)) {
        sent.push(id);
        continue;
      }
      const released = await this.options.repository.releaseDownload(id).catch(() => false);
      if (released) sent.push(id);
    }
    await this.save({
      ...this.doc,
      pendingReleases: this.doc.pendingReleases.filter((id) => !sent.includes(id)),
    });
  }

  private async release(videoId: string): Promise<void> {
    const released = await this.options.repository.releaseDownload(videoId).catch(() => false);
    if (!released && this.loadedFor !== null) {
      await this.save({
        ...this.doc,
        pendingReleases: [...new Set([...this.doc.pendingReleases, videoId])],
      });
    }
  }

  private async expire(videoId: string): Promise<void> {
    this.stopIfRunning(videoId, 'expired', LICENCE_EXPIRED);
    await this.options.files.removeFolder(this.folder(videoId));
    this.progress.set(videoId, 0);
    await this.update(videoId, { status: 'expired', error: LICENCE_EXPIRED });
  }

  private onNetwork(state: NetworkState): void {
    this.network = state;
    const running = this.running;
    if (running) {
      if (!state.connected) running.stop('failed', NETWORK_LOST);
      else if (state.metered && this.doc.wifiOnly) running.stop('waiting_wifi', null);
    }
    if (!state.connected) return;
    if (!(state.metered && this.doc.wifiOnly)) {
      void (async () => {
        for (const entry of this.doc.entries) {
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
    void this.sendPendingReleases();
    void this.renewDue();
  }

  /** Starts the next download waiting, if the network allows and none runs. */
  private kick(): void {
    if (this.running || this.loadedFor === null) return;
    const next = [...this.doc.entries].reverse().find((e) => e.status === 'downloading');
    if (!next) return;
    if (!this.network.connected) {
      void this.setStatus(next.videoId, 'failed', NETWORK_LOST);
      return;
    }
    if (this.network.metered && this.doc.wifiOnly) {
      void this.setStatus(next.videoId, 'waiting_wifi', null).then(() => this.kick());
      return;
    }
    void this.run(next);
  }

  private stopIfRunning(videoId: string, status: DownloadStatus, error: string | null): void {
    if (this.running?.videoId === videoId) this.running.stop(status, error);
  }

  private async run(initial: StoredEntry): Promise<void> {
    const videoId = initial.videoId;
    const viewer = this.loadedFor;
    const controller = new AbortController();
    let stoppedAs: { status: DownloadStatus; error: string | null } | null = null;
    this.running = {
      videoId,
      stop: (status, error) => {
        stoppedAs ??= { status, error };
        controller.abort();
      },
    };
    const checkStopped = () => {
      if (controller.signal.aborted) throw new Stopped();
    };
    let outcome: { status: DownloadStatus; error: string | null };
    try {
      let entry = initial;
      let regranted = false;
      // Two passes at most: a file found of another size than the grant's is fetched again once.
      for (let pass = 0; ; pass += 1) {
        for (const file of entry.files) {
          const folder = this.folder(videoId);
          const storeWhole = this.options.files.storeWhole;
          if (storeWhole) {
            if ((await this.options.files.storedBytes(folder, file.name)) === file.size) continue;
            checkStopped();
            let kept: number;
            try {
              const url = entry.files.find((f) => f.name === file.name)?.url ?? file.url;
              kept = await storeWhole(folder, file.name, url);
            } catch (failure) {
              if (!(failure instanceof FileAnswerError) || regranted) throw failure;
              if (![400, 401, 403].includes(failure.status)) throw failure;
              regranted = true;
              entry = await this.regrant(entry);
              kept = await storeWhole(
                folder,
                file.name,
                entry.files.find((f) => f.name === file.name)?.url ?? file.url,
              );
            }
            this.progress.set(videoId, (this.progress.get(videoId) ?? 0) + kept);
            this.publish(true);
            continue;
          }
          let held = await this.options.files.storedBytes(folder, file.name);
          if (held > file.size) {
            await this.options.files.discard(folder, file.name);
            held = 0;
          }
          while (held < file.size) {
            checkStopped();
            const end = Math.min(held + this.partBytes, file.size) - 1;
            let bytes: Uint8Array;
            try {
              bytes = await this.fetchPart(
                entry.files.find((f) => f.name === file.name)?.url ?? file.url,
                held,
                end,
                file.size,
                controller.signal,
              );
            } catch (failure) {
              if (!(failure instanceof FileAnswerError) || regranted) throw failure;
              if (![400, 401, 403].includes(failure.status)) throw failure;
              // The signed addresses have lapsed (a long pause): a new grant keeps the place.
              regranted = true;
              entry = await this.regrant(entry);
              continue;
            }
            checkStopped();
            await this.options.files.append(folder, file.name, bytes);
            held += bytes.length;
            this.progress.set(videoId, (this.progress.get(videoId) ?? 0) + bytes.length);
            this.publish(true);
          }
          await this.options.files.seal(folder, file.name);
        }
        const sizes = await this.storedSizes(entry);
        const wrong = entry.files.filter((f, i) => sizes[i] !== f.size);
        if (wrong.length === 0) break;
        if (pass >= 1) throw new VunaDownloadException(DAMAGED);
        for (const file of wrong) {
          if ((sizes[entry.files.indexOf(file)] ?? 0) > file.size) {
            await this.options.files.discard(this.folder(videoId), file.name);
          }
        }
        this.progress.set(videoId, await this.storedSum(entry));
      }
      checkStopped();
      await this.options.files.writePlaylist(
        this.folder(videoId),
        entry.playlist,
        entry.playlistUrl,
      );
      outcome = { status: 'done', error: null };
    } catch (failure) {
      if (stoppedAs !== null || failure instanceof Stopped) {
        outcome = stoppedAs ?? { status: 'paused', error: null };
      } else if (failure instanceof StorageFullError) {
        outcome = { status: 'failed', error: STORAGE_FULL };
      } else if (failure instanceof FileAnswerError) {
        outcome = {
          status: 'failed',
          error: `Téléchargement impossible (réponse ${failure.status}).`,
        };
      } else if (failure instanceof TypeError && !(failure instanceof VunaDownloadException)) {
        // What fetch throws when the connection is lost.
        outcome = { status: 'failed', error: NETWORK_LOST };
      } else {
        outcome = { status: 'failed', error: failureText(failure) };
      }
    }
    this.running = null;
    if (viewer !== this.loadedFor || !this.entry(videoId)) return;
    if (outcome.status === 'done') this.progress.set(videoId, initial.sizeBytes);
    if (outcome.status !== 'expired') await this.setStatus(videoId, outcome.status, outcome.error);
    this.kick();
  }

  private async fetchPart(
    url: string,
    start: number,
    end: number,
    size: number,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const answer = await this.send(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
    if (answer.status !== 206 && answer.status !== 200) {
      await answer.body?.cancel().catch(() => undefined);
      throw new FileAnswerError(answer.status);
    }
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (answer.status === 206 && bytes.length === end - start + 1) return bytes;
    // A server that ignores ranges sends the whole file: keep the part asked for.
    if (answer.status === 200 && bytes.length === size) return bytes.subarray(start, end + 1);
    throw new VunaDownloadException(DAMAGED);
  }

  private async regrant(entry: StoredEntry): Promise<StoredEntry> {
    const video = VunaVideo.fromMap(entry.video);
    const grant = await this.options.repository.requestDownload(video.id, entry.quality);
    const same =
      grant.files.length === entry.files.length &&
      grant.files.every(
        (f, i) => f.name === entry.files[i]?.name && f.size === entry.files[i]?.size,
      );
    if (!same)
      throw new VunaDownloadException(
        'Le film a changé sur le serveur : supprimez-le puis téléchargez-le de nouveau.',
      );
    return this.update(entry.videoId, {
      files: grant.files,
      playlistUrl: grant.playlistUrl,
      urlsExpireAt: grant.urlsExpireAt,
      licenceExpiresAt: grant.licenceExpiresAt,
      renewedAt: this.now(),
    });
  }

  private storedSizes(entry: StoredEntry): Promise<number[]> {
    const folder = this.folder(entry.videoId);
    return Promise.all(
      entry.files.map((f) => this.options.files.storedBytes(folder, f.name).catch(() => 0)),
    );
  }

  private async storedSum(entry: StoredEntry): Promise<number> {
    const sizes = await this.storedSizes(entry);
    return sizes.reduce((sum, bytes, i) => sum + Math.min(bytes, entry.files[i]?.size ?? 0), 0);
  }

  private entry(videoId: string): StoredEntry | undefined {
    return this.doc.entries.find((e) => e.videoId === videoId);
  }

  private folder(videoId: string): string {
    return `${this.loadedFor ?? 'nobody'}_${videoId}`;
  }

  private setStatus(videoId: string, status: DownloadStatus, error: string | null): Promise<void> {
    return this.update(videoId, { status, error }).then(() => undefined);
  }

  private async update(videoId: string, change: Partial<StoredEntry>): Promise<StoredEntry> {
    const current = this.entry(videoId);
    if (!current) throw new VunaDownloadException('Téléchargement introuvable.');
    const next = { ...current, ...change };
    await this.save({
      ...this.doc,
      entries: this.doc.entries.map((e) => (e.videoId === videoId ? next : e)),
    });
    return next;
  }

  private async save(doc: StoredDoc): Promise<void> {
    this.doc = doc;
    this.publish(true);
    const viewer = this.loadedFor;
    if (viewer === null) return;
    await this.options.store.setItem(storeKey(viewer), JSON.stringify(doc)).catch(() => undefined);
  }

  private publish(loaded: boolean): void {
    this.state = {
      loaded,
      wifiOnly: this.doc.wifiOnly,
      downloads: this.doc.entries.flatMap((entry) => {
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

function storeKey(viewer: string): string {
  return `korabavuna.downloads.${viewer}`;
}

// The whole record, the data bill included: offline, the player still says what the film saves.
function videoRow(video: VunaVideo): Record<string, unknown> {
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
    )
  );
}
