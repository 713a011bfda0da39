// A source file sent to Storage by resumable upload (tus), as the platform's Storage takes it:
// 6 MB chunks, the operator's token fresh on every request, and the upload's address kept in the
// browser so that a closed tab or a cut network resumes where the bytes stopped.
import { Upload, type PreviousUpload } from 'tus-js-client';

import { accessToken } from '../backend/client';
import { SETTINGS } from '../backend/settings';
import { safeFileName, sizeText } from './file-names';

export const SOURCES_BUCKET = 'vuna-uploads';

/** The chunk size the platform's Storage requires of resumable uploads. */
export const CHUNK_BYTES = 6 * 1024 * 1024;

/** Waits between attempts after a failure: a cut network is tried again for several minutes. */
export const RETRY_DELAYS_MS = [0, 1000, 2000, 3000, 5000, 10_000, 15_000, 20_000, 30_000, 60_000];

export type UploadEvents = {
  onProgress: (sent: number, total: number) => void;
  onSuccess: (objectPath: string) => void;
  onError: (text: string) => void;
};

export type SourceUpload = {
  /** Where the file goes in the sources bucket. */
  objectPath: string;
  /** Whether it takes up an upload this browser began before (a closed tab, a cut network). */
  resumed: boolean;
  start(): void;
  pause(): Promise<void>;
};

function failureText(error: Error): string {
  const status = (
    error as { originalResponse?: { getStatus(): number } | null }
  ).originalResponse?.getStatus?.();
  if (status === 413) return `Fichier trop lourd : au plus ${sizeText(SETTINGS.uploadLimitBytes)}.`;
  if (status === 401 || status === 403)
    return "Envoi refusé : ce compte n'a pas le droit de déposer.";
  return 'Envoi interrompu (réseau coupé ?) : il reprendra où il s’est arrêté.';
}

/**
 * Prepares the upload of `file`: when this browser began sending the same file before, it takes
 * that upload up again (and its storage path), so nothing already stored is sent again.
 */
export async function prepareUpload(file: File, events: UploadEvents): Promise<SourceUpload> {
  const fresh = `sources/${crypto.randomUUID()}/${safeFileName(file.name)}`;
  let objectPath = fresh;
  const upload: Upload = new Upload(file, {
    endpoint: `${SETTINGS.supabaseUrl}/storage/v1/upload/resumable`,
    chunkSize: CHUNK_BYTES,
    retryDelays: RETRY_DELAYS_MS,
    uploadDataDuringCreation: true,
    removeFingerprintOnSuccess: true,
    storeFingerprintForResuming: true,
    headers: { apikey: SETTINGS.publishableKey, 'x-upsert': 'true' },
    metadata: {
      bucketName: SOURCES_BUCKET,
      objectName: fresh,
      contentType: file.type || 'application/octet-stream',
      cacheControl: '3600',
    },
    // The token of the moment: an upload of hours outlives an access token.
    onBeforeRequest: async (request) => {
      request.setHeader('Authorization', `Bearer ${await accessToken()}`);
    },
    onProgress: (sent, total) => events.onProgress(sent, total),
    onSuccess: () => events.onSuccess(objectPath),
    onError: (error) => events.onError(failureText(error)),
  });
  const previous: PreviousUpload[] = await upload.findPreviousUploads();
  const earlier = previous.find((p) => p.metadata['bucketName'] === SOURCES_BUCKET);
  if (earlier?.metadata['objectName']) {
    objectPath = earlier.metadata['objectName'];
    upload.options.metadata = { ...upload.options.metadata, objectName: objectPath };
    upload.resumeFromPreviousUpload(earlier);
  }
  return {
    objectPath,
    resumed: earlier !== undefined,
    start: () => upload.start(),
    pause: () => upload.abort(false),
  };
}
