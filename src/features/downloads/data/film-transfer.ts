import { failureText } from '@/core/utils/failure-text';
import { VunaVideo } from '@/features/catalog/data/vuna-records';

import type { DownloadsDocument, StoredEntry } from './downloads-document';
import { NETWORK_LOST, STORAGE_FULL, type DownloadStatus } from './download-types';
import { FileAnswerError, StorageFullError, type OfflineFiles } from './offline-files-types';
import { VunaDownloadException, type VunaDownloadsRepository } from './vuna-downloads-repository';

const DAMAGED = 'Le serveur a envoyé un fichier incomplet.';
const FILM_CHANGED =
  'Le film a changé sur le serveur : supprimez-le puis téléchargez-le de nouveau.';

// The answers of a file address whose signature has lapsed (a long pause): a new grant keeps the
// film's place and gives fresh addresses.
const LAPSED_SIGNATURE = [400, 401, 403];

/** How a transfer ended, or was ended. */
export interface TransferOutcome {
  readonly status: DownloadStatus;
  readonly error: string | null;
}

/** The transfer was stopped from outside (pause, sign-out, the network, an expired licence). */
export class Stopped extends Error {}

/** What one film's transfer works with. */
export interface FilmTransfer {
  readonly files: OfflineFiles;
  readonly document: DownloadsDocument;
  readonly repository: Pick<VunaDownloadsRepository, 'requestDownload'>;
  readonly send: typeof fetch;
  readonly now: () => number;
  /** The most bytes one request asks for. */
  readonly partBytes: number;
  readonly signal: AbortSignal;
  /** Bytes newly stored. */
  readonly onBytes: (bytes: number) => void;
  /** What is stored of the film now, after a damaged file was set aside. */
  readonly onRecount: (bytes: number) => void;
}

/** Two grants name the same files, of the same sizes, in the same order. */
export function sameFiles(a: StoredEntry['files'], b: StoredEntry['files']): boolean {
  return a.length === b.length && a.every((f, i) => f.name === b[i]?.name && f.size === b[i]?.size);
}

/** The bytes held of each of the film's files (0 for one that cannot be read). */
export function storedSizes(files: OfflineFiles, folder: string, entry: StoredEntry) {
  return Promise.all(entry.files.map((f) => files.storedBytes(folder, f.name).catch(() => 0)));
}

/** The bytes held of the film, none counted beyond a file's size. */
export async function storedSum(files: OfflineFiles, folder: string, entry: StoredEntry) {
  const sizes = await storedSizes(files, folder, entry);
  return sizes.reduce((sum, bytes, i) => sum + Math.min(bytes, entry.files[i]?.size ?? 0), 0);
}

/**
 * Fetches what is missing of one film, part by part (byte ranges of each file, appended to what
 * is stored, so nothing stored is fetched twice and an interrupted transfer resumes where it
 * stopped) or, where the device keeps only whole answers, file by file; checks each file against
 * the grant's size, fetches a wrong one again once, then writes the playlist. Throws `Stopped`
 * when its signal is aborted.
 */
export async function transferFilm(initial: StoredEntry, job: FilmTransfer): Promise<void> {
  const { files, signal } = job;
  const folder = job.document.folder(initial.videoId);
  const checkStopped = () => {
    if (signal.aborted) throw new Stopped();
  };
  let entry = initial;
  let regranted = false;
  /** One request for a file; on a lapsed signature, once per transfer, again with a new grant. */
  const withFreshAddress = async <T>(
    file: StoredEntry['files'][number],
    ask: (url: string) => Promise<T>,
  ) => {
    try {
      return await ask(urlOf(entry, file));
    } catch (failure) {
      if (!(failure instanceof FileAnswerError) || regranted) throw failure;
      if (!LAPSED_SIGNATURE.includes(failure.status)) throw failure;
      regranted = true;
      entry = await regrant(entry, job);
      checkStopped();
      return ask(urlOf(entry, file));
    }
  };

  // Two passes at most: a file found of another size than the grant's is fetched again once.
  for (let pass = 0; ; pass += 1) {
    for (const file of entry.files) {
      const storeWhole = files.storeWhole;
      if (storeWhole) {
        if ((await files.storedBytes(folder, file.name)) === file.size) continue;
        checkStopped();
        // The file is kept whole, but its bytes are counted as they arrive: a long file shows
        // its progress long before it is in.
        let counted = 0;
        const arriving = (received: number) => {
          if (signal.aborted) return;
          const now = Math.min(received, file.size);
          if (now > counted) job.onBytes(now - counted);
          counted = Math.max(counted, now);
        };
        let kept: number;
        try {
          kept = await withFreshAddress(file, (url) =>
            storeWhole(folder, file.name, url, arriving),
          );
        } catch (failure) {
          // Nothing of a file that did not come whole is kept: its bytes no longer count.
          job.onBytes(-counted);
          throw failure;
        }
        job.onBytes(kept - counted);
        continue;
      }
      let held = await files.storedBytes(folder, file.name);
      if (held > file.size) {
        await files.discard(folder, file.name);
        held = 0;
      }
      while (held < file.size) {
        checkStopped();
        const start = held;
        const end = Math.min(start + job.partBytes, file.size) - 1;
        const bytes = await withFreshAddress(file, (url) =>
          fetchPart(job, url, start, end, file.size),
        );
        checkStopped();
        await files.append(folder, file.name, bytes);
        held += bytes.length;
        job.onBytes(bytes.length);
      }
      await files.seal(folder, file.name);
    }
    const sizes = await storedSizes(files, folder, entry);
    const wrong = entry.files.filter((f, i) => sizes[i] !== f.size);
    if (wrong.length === 0) break;
    if (pass >= 1) throw new VunaDownloadException(DAMAGED);
    for (const file of wrong) {
      if ((sizes[entry.files.indexOf(file)] ?? 0) > file.size) {
        await files.discard(folder, file.name);
      }
    }
    job.onRecount(await storedSum(files, folder, entry));
  }
  checkStopped();
  await files.writePlaylist(folder, entry.playlist, entry.playlistUrl, entry.subtitles ?? []);
}

/** The status and text a transfer that failed with `failure` leaves its film in. */
export function failedOutcome(failure: unknown): TransferOutcome {
  if (failure instanceof StorageFullError) return { status: 'failed', error: STORAGE_FULL };
  if (failure instanceof FileAnswerError) {
    return { status: 'failed', error: `Téléchargement impossible (réponse ${failure.status}).` };
  }
  if (failure instanceof TypeError && !(failure instanceof VunaDownloadException)) {
    // What fetch throws when the connection is lost.
    return { status: 'failed', error: NETWORK_LOST };
  }
  return { status: 'failed', error: failureText(failure) };
}

/** The file's address in the latest grant (a re-grant replaces them all). */
function urlOf(entry: StoredEntry, file: StoredEntry['files'][number]): string {
  return entry.files.find((f) => f.name === file.name)?.url ?? file.url;
}

async function fetchPart(
  job: FilmTransfer,
  url: string,
  start: number,
  end: number,
  size: number,
): Promise<Uint8Array> {
  const answer = await job.send(url, {
    headers: { Range: `bytes=${start}-${end}` },
    signal: job.signal,
  });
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

/** New signed addresses for the same files; the licence's end comes with them. */
async function regrant(entry: StoredEntry, job: FilmTransfer): Promise<StoredEntry> {
  const video = VunaVideo.fromMap(entry.video);
  const grant = await job.repository.requestDownload(video.id, entry.quality);
  if (!sameFiles(grant.files, entry.files)) throw new VunaDownloadException(FILM_CHANGED);
  return job.document.update(entry.videoId, {
    files: grant.files,
    playlistUrl: grant.playlistUrl,
    subtitles: grant.subtitles,
    urlsExpireAt: grant.urlsExpireAt,
    licenceExpiresAt: grant.licenceExpiresAt,
    renewedAt: job.now(),
  });
}
