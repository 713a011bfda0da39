/**
 * What a whole film costs in data at each video quality, measured on the stream as it is stored:
 * the rendition the quality tops out at (the one a player climbs to when the link allows it, the
 * one a download keeps), its segments' bytes as the playlist names them, and the playlists
 * themselves. The catalogue carries the three figures, so the app's bill is the film's own.
 */
import path from 'node:path/posix';

import { PlaylistError } from '../../supabase/functions/_shared/hls.ts';
import {
  pickVariant,
  readVariants,
  type Variant,
} from '../../supabase/functions/get-vuna-download/rendition.ts';
import { IngestError } from './errors.ts';
import { parseMediaPlaylist } from './playlist.ts';
import { SEGMENTS_BUCKET, STREAMS_BUCKET, type Backend } from './backend.ts';
import { MASTER_PLAYLIST } from './transcode.ts';

export const DATA_QUALITIES = ['low', 'standard', 'high'] as const;
export type DataQuality = (typeof DATA_QUALITIES)[number];
export type DataBytes = Readonly<Record<DataQuality, number>>;

/** How the measure reads a stored stream (paths inside the streams bucket). */
export interface StoredFiles {
  text(objectPath: string): Promise<string>;
  /** The size of every file directly inside `folder`, by name. */
  sizes(folder: string): Promise<ReadonlyMap<string, number>>;
}

const MAP_URI = /^#EXT-X-MAP:.*URI="([^"]+)"/;

/** Bytes one rendition takes from start to end: its playlist, its init section, its segments. */
async function renditionBytes(files: StoredFiles, folder: string, variant: Variant) {
  if (/^[a-z][a-z0-9+.-]*:|^\//i.test(variant.uri) || variant.uri.includes('..')) {
    throw new IngestError(`${folder} : rendu hors du dossier (${variant.uri}).`);
  }
  const playlistPath = `${folder}/${variant.uri}`;
  const playlist = await files.text(playlistPath);
  const dir = path.dirname(playlistPath);
  const sizes = await files.sizes(dir);
  const sizeOf = (uri: string): number => {
    const size = sizes.get(path.relative(dir, path.join(dir, uri)));
    if (size === undefined) throw new IngestError(`${folder} : fichier absent (${uri}).`);
    return size;
  };
  let bytes = new TextEncoder().encode(playlist).length;
  for (const line of playlist.split(/\r?\n/)) {
    const map = MAP_URI.exec(line.trim());
    if (map?.[1] !== undefined) bytes += sizeOf(map[1]);
  }
  for (const segment of parseMediaPlaylist(playlist)) {
    bytes += segment.byteRange?.length ?? sizeOf(segment.uri);
  }
  return bytes;
}

/** The three figures of the stream stored in `folder`. */
export async function measureDataBytes(files: StoredFiles, folder: string): Promise<DataBytes> {
  const master = await files.text(`${folder}/${MASTER_PLAYLIST}`);
  let variants: Variant[];
  try {
    variants = readVariants(master);
  } catch (error) {
    if (!(error instanceof PlaylistError)) throw error;
    throw new IngestError(`${folder} : master illisible (${error.message}).`);
  }
  const masterBytes = new TextEncoder().encode(master).length;
  const measured = new Map<string, number>();
  const bytesAt = async (quality: DataQuality): Promise<number> => {
    const variant = pickVariant(variants, quality);
    let bytes = measured.get(variant.uri);
    if (bytes === undefined) {
      bytes = await renditionBytes(files, folder, variant);
      measured.set(variant.uri, bytes);
    }
    return masterBytes + bytes;
  };
  return {
    low: await bytesAt('low'),
    standard: await bytesAt('standard'),
    high: await bytesAt('high'),
  };
}

/** The stream files of a project, as the ingestion tool reaches them with the service key. */
export function storedFilesOf(backend: Backend): StoredFiles {
  return {
    text: async (objectPath) =>
      new TextDecoder().decode(await backend.download(STREAMS_BUCKET, objectPath)),
    // An encrypted film's segments live in the segments bucket, its playlists here.
    sizes: async (folder) =>
      new Map([
        ...(await backend.listSizes(STREAMS_BUCKET, folder)),
        ...(await backend.listSizes(SEGMENTS_BUCKET, folder)),
      ]),
  };
}

/** Measures the stream stored in `folder` and puts the figures on its videos' catalogue rows. */
export async function recordDataBytes(backend: Backend, folder: string): Promise<DataBytes> {
  const bytes = await measureDataBytes(storedFilesOf(backend), folder);
  await backend.setDataBytes({
    p_storage_path: `${folder}/${MASTER_PLAYLIST}`,
    p_low: bytes.low,
    p_standard: bytes.standard,
    p_high: bytes.high,
  });
  return bytes;
}

/** "Économie 12 Mo · Standard 40 Mo · Haute 95 Mo", for the operator's terminal. */
export function describeDataBytes(bytes: DataBytes, format: (bytes: number) => string): string {
  return `Économie ${format(bytes.low)} · Standard ${format(bytes.standard)} · Haute ${format(bytes.high)}`;
}
