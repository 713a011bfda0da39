import type { Env } from '../_shared/env.ts';
import { badRequest, guarded, json, MALFORMED_TEXT } from '../_shared/http.ts';
import { PlaylistError, resolveReference, splitStoragePath } from '../_shared/hls.ts';
import { readViewerRequest, serviceClient } from '../_shared/supabase.ts';
import { askViewerRule } from '../_shared/viewer-rule.ts';
import { FUNCTION_NAME, readDownloadRequest, type DownloadGrant } from './contract.ts';
import { localisePlaylist, pickVariant, readSubtitleVariants, readVariants } from './rendition.ts';

// A film is fetched in the background, paused, resumed, over a slow link: its addresses live a
// day. A download still running after that asks for a new grant, which keeps its place.
const DOWNLOAD_URL_SECONDS = 24 * 60 * 60;

const unusableStream = () =>
  json(502, {
    success: false,
    error: 'flux_invalide',
    message: 'Ce film ne peut pas être téléchargé pour le moment.',
  });

type Storage = ReturnType<ReturnType<typeof serviceClient>['storage']['from']>;

/**
 * Download grant: the right to keep the film and the viewer's place among their offline films are
 * decided in SQL; this picks the rendition of the quality asked, and signs each of its files with
 * its exact size, so the app can fetch them in byte ranges and check what it stored.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const { client, body } = checked;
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
    const storage = serviceClient(env).storage.from(decision.bucket);
    try {
      const master = await readText(storage, decision.storage_path);
      const variant = pickVariant(readVariants(master), decision.quality);
      const mediaPath = resolveReference([], variant.uri);
      if (mediaPath === null) throw new PlaylistError('a rendition outside the film');
      const mediaDir = mediaPath.split('/').slice(0, -1);
      const local = localisePlaylist(
        await readText(storage, location.folder + mediaPath),
        mediaDir,
      );
      // Subtitles go with the picture: each language's segments are files of the download.
      const subtitles = [];
      for (const sub of readSubtitleVariants(master)) {
        const path = resolveReference([], sub.uri);
        if (path === null) throw new PlaylistError('subtitles outside the film');
        const dir = path.split('/').slice(0, -1);
        const text = await readText(storage, location.folder + path);
        subtitles.push({ ...sub, path, local: localisePlaylist(text, dir, `s-${sub.language}-`) });
      }
      const objects = [...local.objects, ...subtitles.flatMap((sub) => sub.local.objects)];
      const sizes = await sizesOf(
        storage,
        location.folder,
        objects.map((o) => o.path),
      );
      const { data: signed, error: signError } = await storage.createSignedUrls(
        [
          ...objects.map((o) => location.folder + o.path),
          location.folder + mediaPath,
          ...subtitles.map((sub) => location.folder + sub.path),
        ],
        DOWNLOAD_URL_SECONDS,
      );
      if (signError || !signed) throw new Error('signing failed');
      const urls = new Map(signed.map((item) => [item.path, item.signedUrl]));
      const files = objects.map((object) => {
        const url = urls.get(location.folder + object.path);
        const size = sizes.get(object.path);
        if (!url || size === undefined) throw new PlaylistError(`no file for ${object.path}`);
        return { name: object.name, url, size };
      });
      const playlistUrl = urls.get(location.folder + mediaPath);
      if (!playlistUrl) throw new PlaylistError('no address for the playlist');
      const grant: DownloadGrant = {
        success: true,
        video_id: decision.video_id,
        quality: decision.quality,
        licence_expires_at: decision.licence_expires_at,
        size_bytes: files.reduce((sum, file) => sum + file.size, 0),
        playlist: local.text,
        playlist_url: playlistUrl,
        files,
        subtitles: subtitles.map((sub) => {
          const url = urls.get(location.folder + sub.path);
          if (!url) throw new PlaylistError('no address for the subtitles');
          return {
            language: sub.language,
            name: sub.name,
            playlist: sub.local.text,
            playlist_url: url,
          };
        }),
        urls_expire_at: new Date(Date.now() + DOWNLOAD_URL_SECONDS * 1000).toISOString(),
      };
      return json(200, grant);
    } catch (failure) {
      if (!(failure instanceof PlaylistError)) throw failure;
      console.error(`get-vuna-download: unusable stream: ${failure.message}`);
      return unusableStream();
    }
  });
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
