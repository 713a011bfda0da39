import type { DownloadsDocument } from './downloads-document';
import { LICENCE_EXPIRED, type DownloadStatus } from './download-types';
import type { OfflineFiles } from './offline-files-types';
import type { VunaDownloadsRepository } from './vuna-downloads-repository';

// Licences are renewed at most once a day, and only while online.
const RENEWAL_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** What the licences work with, of the downloads around them. */
export interface LicenceHost {
  readonly document: DownloadsDocument;
  readonly repository: Pick<VunaDownloadsRepository, 'renewLicences' | 'releaseDownload'>;
  readonly files: OfflineFiles;
  readonly now: () => number;
  /** The phone is online now. */
  connected(): boolean;
  /** Ends the film's transfer, if it is the one running, leaving it as `status`. */
  stopIfRunning(videoId: string, status: DownloadStatus, error: string | null): void;
  /** What is stored of the film, for its progress; null once it is gone. */
  setStoredBytes(videoId: string, bytes: number | null): void;
}

/**
 * The licences of the films held: renewed once a day while online, a film whose right is gone
 * deleted, one past its end expired (its files deleted, its record kept), and the places of
 * deleted films given back to the backend — later, when it could not be told at once.
 */
export class DownloadLicences {
  private renewing = false;

  constructor(private readonly host: LicenceHost) {}

  /** Marks every licence past its end expired and deletes its files. */
  async expireDue(): Promise<void> {
    const now = this.host.now();
    for (const entry of this.host.document.doc.entries) {
      if (entry.status === 'expired' || entry.licenceExpiresAt > now) continue;
      await this.expire(entry.videoId);
    }
  }

  /** Renews, while online, every licence not renewed for a day; revoked films are deleted. */
  async renewDue(): Promise<void> {
    const { document, repository, now } = this.host;
    if (this.renewing || !this.host.connected() || document.viewer === null) return;
    const due = document.doc.entries.filter(
      (e) => e.status !== 'expired' && now() - e.renewedAt >= RENEWAL_INTERVAL_MS,
    );
    if (due.length === 0) return;
    this.renewing = true;
    try {
      const answers = await repository.renewLicences(due.map((e) => e.videoId));
      if (answers === null) return;
      for (const answer of answers) {
        const entry = document.entry(answer.video_id);
        if (!entry) continue;
        if (answer.renewed) {
          await document.update(entry.videoId, {
            licenceExpiresAt: Date.parse(answer.licence_expires_at),
            renewedAt: now(),
          });
        } else if (answer.error === 'licence_expiree') {
          await this.expire(entry.videoId);
        } else {
          // The right is gone (payment reversed, subscription ended, film withdrawn): the backend
          // has already given the place back.
          this.host.stopIfRunning(entry.videoId, 'paused', null);
          await this.host.files.removeFolder(document.folder(entry.videoId));
          this.host.setStoredBytes(entry.videoId, null);
          await document.remove(entry.videoId);
        }
      }
    } catch {
      // Renewal is tried again at the next chance; the licences held stay as they are.
    } finally {
      this.renewing = false;
    }
  }

  /** Gives the film's place back to the backend, or keeps it to tell later. */
  async release(videoId: string): Promise<void> {
    const { document } = this.host;
    const released = await this.host.repository.releaseDownload(videoId).catch(() => false);
    if (!released && document.viewer !== null) {
      await document.save({
        ...document.doc,
        pendingReleases: [...new Set([...document.doc.pendingReleases, videoId])],
      });
    }
  }

  /** Tells the backend, while online, of the films deleted while it could not be told. */
  async sendPendingReleases(): Promise<void> {
    const { document } = this.host;
    if (document.doc.pendingReleases.length === 0 || !this.host.connected()) return;
    const sent: string[] = [];
    for (const id of document.doc.pendingReleases) {
      if (document.entry(id)) {
        sent.push(id);
        continue;
      }
      const released = await this.host.repository.releaseDownload(id).catch(() => false);
      if (released) sent.push(id);
    }
    await document.save({
      ...document.doc,
      pendingReleases: document.doc.pendingReleases.filter((id) => !sent.includes(id)),
    });
  }

  private async expire(videoId: string): Promise<void> {
    this.host.stopIfRunning(videoId, 'expired', LICENCE_EXPIRED);
    await this.host.files.removeFolder(this.host.document.folder(videoId));
    this.host.setStoredBytes(videoId, 0);
    await this.host.document.update(videoId, { status: 'expired', error: LICENCE_EXPIRED });
  }
}
