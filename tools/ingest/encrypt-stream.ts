// The encryption step of a stream, on its own: after the transcode for a new film (on this
// machine's files), or in place for a film already stored (`npm run repack`).

import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SEGMENT_CACHE_CONTROL, SEGMENTS_BUCKET, STREAMS_BUCKET, type Backend } from './backend.ts';
import { encryptRendition, type RenditionKey } from './encrypt.ts';
import { IngestError } from './errors.ts';
import { parseMasterPlaylist, parseMediaPlaylist, writeMediaPlaylist } from './playlist.ts';
import type { ProgressOutput } from './progress.ts';
import { MASTER_PLAYLIST } from './transcode.ts';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type EncryptedRenditionKeys = { rendition: string; keys: RenditionKey[] };

/** The rendition folder of a media playlist named by the master ("240p/index.m3u8" -> "240p"). */
function renditionOf(uri: string, where: string): { rendition: string; playlist: string } {
  const parts = uri.split('/');
  if (parts.length !== 2 || !parts.every((p) => NAME.test(p) && !p.includes('..'))) {
    throw new IngestError(`${where} : rendu inattendu (${uri}).`);
  }
  return { rendition: parts[0] ?? '', playlist: parts[1] ?? '' };
}

function segmentName(uri: string, where: string): string {
  if (!NAME.test(uri) || uri.includes('..')) {
    throw new IngestError(`${where} : segment inattendu (${uri}).`);
  }
  return uri;
}

/**
 * Encrypts every rendition of a transcoded folder in place: the clear part files are replaced by
 * encrypted ones and each playlist by one naming them and their keys. Gives each rendition's keys,
 * which go to the database before any of these files is uploaded.
 */
export async function encryptLocalStream(hlsDir: string): Promise<EncryptedRenditionKeys[]> {
  const master = await readFile(path.join(hlsDir, MASTER_PLAYLIST), 'utf8');
  const done: EncryptedRenditionKeys[] = [];
  for (const { uri } of parseMasterPlaylist(master)) {
    const { rendition } = renditionOf(uri, MASTER_PLAYLIST);
    const dir = path.join(hlsDir, rendition);
    const playlistFile = path.join(hlsDir, uri);
    const segments = parseMediaPlaylist(await readFile(playlistFile, 'utf8'));
    const encrypted = await encryptRendition(segments, {
      read: (name) => readFile(path.join(dir, segmentName(name, uri))),
      write: (name, bytes) => writeFile(path.join(dir, name), bytes),
    });
    for (const clear of new Set(segments.map((s) => s.uri))) await rm(path.join(dir, clear));
    await writeFile(playlistFile, writeMediaPlaylist(encrypted.segments));
    done.push({ rendition, keys: encrypted.keys });
  }
  return done;
}

export type StoredEncryption = { playlist: string; segments: number; files: number };

/**
 * Encrypts a stored film's renditions in place, with no new encode: each clear file is read from
 * the streams bucket and its segments, encrypted one by one, go to the segments bucket under
 * names of their own; then the keys go to the database, and the playlist naming both is stored
 * last, so the stored playlist always names files and keys that exist. The clear files stay where
 * they are for players that loaded the old playlist. A rendition already encrypted is left as it
 * is, so a second run changes nothing; a run stopped half-way is done again from its beginning,
 * with new keys.
 */
export async function encryptStoredStream(
  backend: Backend,
  folder: string,
  out: ProgressOutput,
): Promise<StoredEncryption[]> {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const master = text(await backend.download(STREAMS_BUCKET, `${folder}/${MASTER_PLAYLIST}`));
  const variants = parseMasterPlaylist(master);
  if (variants.length === 0) throw new IngestError(`${folder} : aucun rendu dans le master.`);

  const done: StoredEncryption[] = [];
  for (const { uri } of variants) {
    const { rendition } = renditionOf(uri, folder);
    const playlist = `${folder}/${uri}`;
    const segments = parseMediaPlaylist(text(await backend.download(STREAMS_BUCKET, playlist)));
    if (segments.length === 0 || segments.some((s) => s.key !== undefined)) {
      out.write(`  ${uri} : déjà chiffré, inchangé\n`);
      continue;
    }
    const dir = `${folder}/${rendition}/`;
    const encrypted = await encryptRendition(segments, {
      read: (name) => backend.download(STREAMS_BUCKET, dir + segmentName(name, playlist)),
      write: (name, bytes) =>
        backend.upload(SEGMENTS_BUCKET, dir + name, bytes, 'video/mp2t', SEGMENT_CACHE_CONTROL),
    });
    await backend.storeKeys(folder, rendition, encrypted.keys);
    await backend.upload(
      STREAMS_BUCKET,
      playlist,
      new TextEncoder().encode(writeMediaPlaylist(encrypted.segments)),
      'application/vnd.apple.mpegurl',
    );
    out.write(
      `  ${uri} : ${segments.length} segments chiffrés, ${encrypted.keys.length} clé(s), ` +
        `${encrypted.files.length} fichier(s)\n`,
    );
    done.push({ playlist: uri, segments: segments.length, files: encrypted.files.length });
  }
  return done;
}
