import { STREAMS_BUCKET, type Backend } from './backend.ts';
import { IngestError } from './errors.ts';
import {
  parseMasterPlaylist,
  parseMediaPlaylist,
  writeMediaPlaylist,
  type MediaSegment,
} from './playlist.ts';
import type { ProgressOutput } from './progress.ts';
import { MASTER_PLAYLIST, PART_BYTES } from './transcode.ts';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type RepackedRendition = { playlist: string; segments: number; parts: number };

/** "folder" or "folder/master.m3u8" as stored in the catalogue, when it names a stream folder. */
export function streamFolder(argument: string): string | null {
  const folder = argument.replace(/\/master\.m3u8$/, '').replace(/\/+$/, '');
  const parts = folder.split('/');
  return parts.length > 0 && parts.every((p) => NAME.test(p) && !p.includes('..')) ? folder : null;
}

function rendition(playlist: string): string {
  const cut = playlist.lastIndexOf('/');
  return cut === -1 ? '' : playlist.slice(0, cut + 1);
}

/**
 * Moves a stream stored one file per segment to the byte-ranged layout new films get, without
 * encoding anything again: each rendition's segment files are joined into parts and its playlist
 * names every segment as the byte range its file now occupies, so a player receives exactly the
 * bytes it did before. The parts go up first and the playlist last, so at every moment the
 * stored playlist names files that exist; the old segment files stay for the players that loaded
 * the old playlist. Running it again finishes an interrupted run; a converted rendition is left
 * as it is.
 */
export async function repackStream(
  backend: Backend,
  folder: string,
  out: ProgressOutput,
  partBytes: number = PART_BYTES,
): Promise<RepackedRendition[]> {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const master = text(await backend.download(STREAMS_BUCKET, `${folder}/${MASTER_PLAYLIST}`));
  const variants = parseMasterPlaylist(master);
  if (variants.length === 0) throw new IngestError(`${folder} : aucun rendu dans le master.`);

  const done: RepackedRendition[] = [];
  for (const { uri } of variants) {
    if (uri.includes('..') || /^[a-z]+:|^\//i.test(uri)) {
      throw new IngestError(`${folder} : rendu hors du dossier (${uri}).`);
    }
    const playlist = `${folder}/${uri}`;
    const dir = rendition(playlist);
    const segments = parseMediaPlaylist(text(await backend.download(STREAMS_BUCKET, playlist)));
    if (
      segments.length === 0 ||
      segments.some((s) => s.byteRange !== null || s.key !== undefined)
    ) {
      out.write(`  ${uri} : déjà au format par plages, inchangé\n`);
      continue;
    }

    const ranged: MediaSegment[] = [];
    let part: Uint8Array[] = [];
    let partSize = 0;
    let parts = 0;
    const flush = async () => {
      if (partSize === 0) return;
      const name = `part_${String(parts).padStart(3, '0')}.ts`;
      const body = new Uint8Array(partSize);
      let at = 0;
      for (const piece of part) {
        body.set(piece, at);
        at += piece.length;
      }
      await backend.upload(STREAMS_BUCKET, dir + name, body, 'video/mp2t');
      parts += 1;
      part = [];
      partSize = 0;
    };
    for (const segment of segments) {
      if (!NAME.test(segment.uri) || segment.uri.includes('..')) {
        throw new IngestError(`${playlist} : segment inattendu (${segment.uri}).`);
      }
      const bytes = await backend.download(STREAMS_BUCKET, dir + segment.uri);
      if (bytes.length === 0) throw new IngestError(`${dir}${segment.uri} est vide.`);
      const name = `part_${String(parts).padStart(3, '0')}.ts`;
      ranged.push({ ...segment, uri: name, byteRange: { offset: partSize, length: bytes.length } });
      part.push(bytes);
      partSize += bytes.length;
      if (partSize >= partBytes) await flush();
    }
    await flush();
    await backend.upload(
      STREAMS_BUCKET,
      playlist,
      new TextEncoder().encode(writeMediaPlaylist(ranged)),
      'application/vnd.apple.mpegurl',
    );
    out.write(`  ${uri} : ${segments.length} segments en ${parts} fichier(s)\n`);
    done.push({ playlist: uri, segments: segments.length, parts });
  }
  return done;
}
