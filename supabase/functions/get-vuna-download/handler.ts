import { projectUrl, required, type Env } from '../_shared/env.ts';
import { badRequest, CORS_HEADERS, guarded, json, MALFORMED_TEXT } from '../_shared/http.ts';
import { PlaylistError, resolveReference, splitStoragePath } from '../_shared/hls.ts';
import { readRpcAnswer } from '../_shared/rpc-answers.ts';
import {
  isEncryptedPlaylist,
  keyPath,
  SEGMENTS_BUCKET,
  segmentUrl,
} from '../_shared/stream-keys.ts';
import { readViewerRequest, serviceClient } from '../_shared/supabase.ts';
import { askViewerRule } from '../_shared/viewer-rule.ts';
import { PLAYLIST_CONTENT_TYPE } from '../vuna-hls/contract.ts';
import {
  DOWNLOAD_PLAYLIST_ROUTE,
  downloadPlaylistUrl,
  FUNCTION_NAME,
  readDownloadRequest,
  type DownloadFile,
  type DownloadGrant,
  type DownloadSubtitles,
} from './contract.ts';
import { createDownloadToken, verifyDownloadToken } from './download-token.ts';
import {
  localisePlaylist,
  pickVariant,
  readSubtitleVariants,
  readVariants,
  withKeysWrittenIn,
} from './rendition.ts';

// A film is fetched in the background, paused, resumed, over a slow link: its addresses live a
// day. A download still running after that asks for a new grant, which keeps its place.
const DOWNLOAD_URL_SECONDS = 24 * 60 * 60;

const unusableStream = () =>
  json(502, {
    success: false,
    error: 'flux_invalide',
    message: 'Ce film ne peut pas être téléchargé pour le moment.',
  });

type Service = ReturnType<typeof serviceClient>;
type Storage = ReturnType<Service['storage']['from']>;

/**
 * A rendition's keys, by index, while the viewer's licence of the film is live; null when it is
 * not (released, expired, revoked).
 */
async function licensedKeys(
  service: Service,
  viewerId: string,
  sessionId: string,
  videoId: string,
  rendition: string,
): Promise<Map<number, string> | null> {
  const { data, error } = await service.rpc('vuna_download_keys', {
    p_viewer_id: viewerId,
    p_session_id: sessionId,
    p_video_id: videoId,
    p_rendition: rendition,
  });
  if (error) throw new Error(`key lookup failed: ${error.code ?? 'unknown'}`);
  const answer = readRpcAnswer('vuna_download_keys', data);
  if (!answer.success) return null;
  return new Map(answer.keys.map((k) => [k.index, k.key]));
}

/** The playlist with the names the grant gave its files, its keys written in. */
function localWithKeys(text: string, dir: string[], keys: ReadonlyMap<number, string>): string {
  const local = localisePlaylist(text, dir);
  const keyOfName = new Map<string, number>();
  for (const object of local.objects) {
    const key = keyPath(object.path);
    if (key !== null) keyOfName.set(object.name, key.index);
  }
  return withKeysWrittenIn(
    local.text,
    keys,
    () => null,
    (ref) => keyOfName.get(ref) ?? null,
  );
}

const noLicence = () =>
  json(403, {
    success: false,
    error: 'licence_inconnue',
    message: 'Licence inconnue.',
  });

/**
 * A downloaded encrypted film's playlist, for the browser to keep with the download: its keys
 * written in, its segments at their shared addresses, answered only while the licence is live.
 */
async function downloadPlaylist(env: Env, req: Request): Promise<Response> {
  const match = DOWNLOAD_PLAYLIST_ROUTE.exec(new URL(req.url).pathname);
  const now = Math.floor(Date.now() / 1000);
  const grant = match
    ? await verifyDownloadToken(required(env, 'VUNA_STREAM_SECRET'), match[1] ?? '', now)
    : null;
  if (!grant) return noLicence();
  const rendition = grant.mediaPath.split('/').slice(0, -1).join('/');
  const service = serviceClient(env);
  const keys = await licensedKeys(
    service,
    grant.viewerId,
    grant.sessionId,
    grant.videoId,
    rendition,
  );
  if (keys === null) return noLicence();
  const storage = service.storage.from(grant.bucket);
  try {
    const text = await readText(storage, grant.prefix + grant.mediaPath);
    const dir = rendition === '' ? [] : [rendition];
    // The browser plays it from the shared addresses it kept; a phone from its own folder.
    const playlist =
      new URL(req.url).searchParams.get('names') === 'local'
        ? localWithKeys(text, dir, keys)
        : withKeysWrittenIn(text, keys, (ref) => {
            const path = resolveReference(dir, ref);
            if (path === null) throw new PlaylistError('a segment outside the film');
            return segmentUrl(projectUrl(env), grant.prefix + path);
          });
    return new Response(req.method === 'HEAD' ? null : playlist, {
      status: 200,
      headers: {
        ...CORS_HEADERS,
        'Content-Type': PLAYLIST_CONTENT_TYPE,
        'Cache-Control': 'private, no-store',
      },
    });
  } catch (failure) {
    if (!(failure instanceof PlaylistError)) throw failure;
    console.error(`get-vuna-download: unusable stream: ${failure.message}`);
    return unusableStream();
  }
}

/**
 * Download grant: the right to keep the film and the viewer's place among their offline films are
 * decided in SQL; this picks the rendition of the quality asked, and signs each of its files with
 * its exact size, so the app can fetch them in byte ranges and check what it stored.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD') return downloadPlaylist(env, req);
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const { client, body, viewerId, sessionId } = checked;
    const read = readDownloadRequest(body);
    if (!read.ok) {
      if (read.problem === 'malformed_text') return badRequest(MALFORMED_TEXT);
      if (read.problem === 'unknown_quality') return badRequest('Qualité vidéo inconnue.');
      return badRequest();
    }

    const asked = await askViewerRule(FUNCTION_NAME, client, 'vuna_request_download', {
      p_video_id: read.request.video_id,
      p_quality: read.request.quality,
    });
    if (asked instanceof Response) return asked;
    const decision = asked.answer;
    if (!decision.success) {
      return json(200, { success: false, error: decision.error, message: decision.message });
    }

    const location = splitStoragePath(decision.storage_path);
    if (!location) return unusableStream();
    const service = serviceClient(env);
    const storage = service.storage.from(decision.bucket);
    try {
      const master = await readText(storage, decision.storage_path);
      const variant = pickVariant(readVariants(master), decision.quality);
      const mediaPath = resolveReference([], variant.uri);
      if (mediaPath === null) throw new PlaylistError('a rendition outside the film');
      const mediaDir = mediaPath.split('/').slice(0, -1);
      const stored = await readText(storage, location.folder + mediaPath);
      const expiresAt = Date.now() + DOWNLOAD_URL_SECONDS * 1000;
      let grant: DownloadGrant;
      if (isEncryptedPlaylist(stored)) {
        // Encrypted: the segments are the shared public files; the keys are not in this answer
        // but in the playlist the device fetches once the files are stored, under the licence,
        // so a grant released at once has handed no key.
        const local = localisePlaylist(stored, mediaDir);
        const segments = local.objects.filter((o) => keyPath(o.path) === null);
        const sizes = await sizesOf(
          service.storage.from(SEGMENTS_BUCKET),
          location.folder,
          segments.map((o) => o.path),
        );
        const files = segments.map((object) => {
          const size = sizes.get(object.path);
          if (size === undefined) throw new PlaylistError(`no file for ${object.path}`);
          const url = segmentUrl(projectUrl(env), location.folder + object.path);
          return { name: object.name, url, size };
        });
        if (sessionId === null) throw new Error('a viewer token without its session');
        const token = await createDownloadToken(required(env, 'VUNA_STREAM_SECRET'), {
          viewerId,
          sessionId,
          videoId: decision.video_id,
          bucket: decision.bucket,
          prefix: location.folder,
          mediaPath,
          expiresAt: Math.floor(expiresAt / 1000),
        });
        const subs = await subtitleDownloads(storage, location.folder, master);
        const all = [...files, ...subs.files];
        grant = {
          success: true,
          video_id: decision.video_id,
          quality: decision.quality,
          licence_expires_at: decision.licence_expires_at,
          size_bytes: all.reduce((sum, file) => sum + file.size, 0),
          playlist: local.text,
          playlist_url: downloadPlaylistUrl(projectUrl(env), token, mediaPath),
          files: all,
          subtitles: subs.subtitles,
          urls_expire_at: new Date(expiresAt).toISOString(),
        };
        return json(200, grant);
      }
      const local = localisePlaylist(stored, mediaDir);
      const sizes = await sizesOf(
        storage,
        location.folder,
        local.objects.map((o) => o.path),
      );
      const { data: signed, error: signError } = await storage.createSignedUrls(
        [...local.objects.map((o) => location.folder + o.path), location.folder + mediaPath],
        DOWNLOAD_URL_SECONDS,
      );
      if (signError || !signed) throw new Error('signing failed');
      const urls = new Map(signed.map((item) => [item.path, item.signedUrl]));
      const files = local.objects.map((object) => {
        const url = urls.get(location.folder + object.path);
        const size = sizes.get(object.path);
        if (!url || size === undefined) throw new PlaylistError(`no file for ${object.path}`);
        return { name: object.name, url, size };
      });
      const playlistUrl = urls.get(location.folder + mediaPath);
      if (!playlistUrl) throw new PlaylistError('no address for the playlist');
      const subs = await subtitleDownloads(storage, location.folder, master);
      const all = [...files, ...subs.files];
      grant = {
        success: true,
        video_id: decision.video_id,
        quality: decision.quality,
        licence_expires_at: decision.licence_expires_at,
        size_bytes: all.reduce((sum, file) => sum + file.size, 0),
        playlist: local.text,
        playlist_url: playlistUrl,
        files: all,
        subtitles: subs.subtitles,
        urls_expire_at: new Date(expiresAt).toISOString(),
      };
      return json(200, grant);
    } catch (failure) {
      if (!(failure instanceof PlaylistError)) throw failure;
      console.error(`get-vuna-download: unusable stream: ${failure.message}`);
      return unusableStream();
    }
  });
}

/**
 * The film's subtitles, which go with its picture (in the clear): each language's WebVTT segments
 * as files of the download, under names of their own, and its playlist naming them.
 */
async function subtitleDownloads(
  storage: Storage,
  folder: string,
  master: string,
): Promise<{ files: DownloadFile[]; subtitles: DownloadSubtitles[] }> {
  const subs = [];
  for (const variant of readSubtitleVariants(master)) {
    const path = resolveReference([], variant.uri);
    if (path === null) throw new PlaylistError('subtitles outside the film');
    const dir = path.split('/').slice(0, -1);
    const text = await readText(storage, folder + path);
    subs.push({ ...variant, path, local: localisePlaylist(text, dir, `s-${variant.language}-`) });
  }
  if (subs.length === 0) return { files: [], subtitles: [] };
  const objects = subs.flatMap((sub) => sub.local.objects);
  const sizes = await sizesOf(
    storage,
    folder,
    objects.map((o) => o.path),
  );
  const { data: signed, error } = await storage.createSignedUrls(
    [...objects.map((o) => folder + o.path), ...subs.map((sub) => folder + sub.path)],
    DOWNLOAD_URL_SECONDS,
  );
  if (error || !signed) throw new Error('signing failed');
  const urls = new Map(signed.map((item) => [item.path, item.signedUrl]));
  const files = objects.map((object) => {
    const url = urls.get(folder + object.path);
    const size = sizes.get(object.path);
    if (!url || size === undefined) throw new PlaylistError(`no file for ${object.path}`);
    return { name: object.name, url, size };
  });
  const subtitles = subs.map((sub) => {
    const url = urls.get(folder + sub.path);
    if (!url) throw new PlaylistError('no address for the subtitles');
    return { language: sub.language, name: sub.name, playlist: sub.local.text, playlist_url: url };
  });
  return { files, subtitles };
}

async function readText(storage: Storage, path: string): Promise<string> {
  const { data, error } = await storage.download(path);
  if (error || !data) throw new PlaylistError('a playlist is missing');
  return data.text();
}

/** The stored size of each object, listed folder by folder (paths relative to the film's folder). */
async function sizesOf(
  storage: Storage,
  folder: string,
  paths: readonly string[],
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const dirs = new Set(paths.map((p) => p.split('/').slice(0, -1).join('/')));
  for (const dir of dirs) {
    const prefix = (folder + dir).replace(/\/+$/, '');
    const { data, error } = await storage.list(prefix, { limit: 10_000 });
    if (error || !data) throw new Error('listing failed');
    for (const entry of data) {
      const size = (entry.metadata as { size?: unknown } | null)?.size;
      if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) {
        sizes.set(dir === '' ? entry.name : `${dir}/${entry.name}`, size);
      }
    }
  }
  return sizes;
}
