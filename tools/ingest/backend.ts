import { JwtKeys, LOCAL_DEV_JWT_SECRET } from '../../local-stack/jwt.ts';
import { LOCAL_DEV_SECRET_KEY } from '../../local-stack/keys.ts';
import { LOCAL_STACK_PORT } from '../../local-stack/project.ts';
import {
  readIngestLookupAnswer,
  RPC_NAME as LOOKUP_RPC,
  type IngestLookupArgs,
  type IngestLookupVideo,
} from '../../supabase/contracts/vuna_ingest_lookup.ts';
import {
  readIngestVideoAnswer,
  RPC_NAME as INGEST_RPC,
  type IngestedVideo,
  type IngestVideoArgs,
} from '../../supabase/contracts/vuna_ingest_video.ts';
import {
  readSetVideoDataBytesAnswer,
  RPC_NAME as DATA_BYTES_RPC,
  type SetVideoDataBytesArgs,
} from '../../supabase/contracts/vuna_set_video_data_bytes.ts';
import {
  readReplaceSourceAnswer,
  RPC_NAME as REPLACE_RPC,
  type ReplaceSourceArgs,
} from '../../supabase/contracts/vuna_ingest_replace_source.ts';
import {
  readTitleHolderAnswer,
  RPC_NAME as TITLE_HOLDER_RPC,
  type TitleHolderArgs,
} from '../../supabase/contracts/vuna_ingest_title_holder.ts';
import {
  readStoreStreamKeysAnswer,
  RPC_NAME as STORE_KEYS_RPC,
  type StoreStreamKeysArgs,
} from '../../supabase/contracts/vuna_store_stream_keys.ts';
import type { RenditionKey } from './encrypt.ts';
import { IngestError } from './errors.ts';
import type { Settings } from './ffmpeg.ts';

export const STREAMS_BUCKET = 'vuna-streams';
export const THUMBNAILS_BUCKET = 'vuna-thumbnails';
export { SEGMENTS_BUCKET } from '../../supabase/functions/_shared/stream-keys.ts';
/** An encrypted file's name changes with its keys, so a stored one never changes: cache it long. */
export const SEGMENT_CACHE_CONTROL = 'max-age=31536000';

export type Target = {
  url: string;
  /** The service role key: it never goes to the terminal, a log or the command line. */
  serviceKey: string;
  /** What to tell the operator about where the video goes (no secret in it). */
  label: string;
  local: boolean;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * A hosted project from `SUPABASE_URL` + its secret key (`SUPABASE_SECRET_KEY`, or a legacy
 * `SUPABASE_SERVICE_ROLE_KEY`), else the local stack at 127.0.0.1 (`PORT`, default 54321) with
 * its development secret key, or in its legacy mode (`STACK_KEYS=legacy`) a service key signed by
 * its JWT secret (`JWT_SECRET`, else the well-known development secret the stack defaults to).
 */
export async function resolveTarget(env: Settings): Promise<Target> {
  const url = text(env['SUPABASE_URL']);
  const key = text(env['SUPABASE_SECRET_KEY']) ?? text(env['SUPABASE_SERVICE_ROLE_KEY']);
  if (url !== null || key !== null) {
    if (url === null || key === null) {
      throw new IngestError(
        'Pour un projet hébergé, définissez SUPABASE_URL et SUPABASE_SECRET_KEY ensemble ' +
          "dans l'environnement (jamais sur la ligne de commande).",
      );
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new IngestError(`SUPABASE_URL n'est pas une adresse : « ${url} ».`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new IngestError(`SUPABASE_URL doit être une adresse http(s) : « ${url} ».`);
    }
    const base = url.replace(/\/+$/, '');
    return { url: base, serviceKey: key, label: base, local: false };
  }

  const port = text(env['PORT']) ?? String(LOCAL_STACK_PORT);
  if (!/^\d{1,5}$/.test(port))
    throw new IngestError(`PORT n'est pas un numéro de port : « ${port} ».`);
  const base = `http://127.0.0.1:${port}`;
  const serviceKey =
    text(env['STACK_KEYS']) === 'legacy'
      ? await new JwtKeys(text(env['JWT_SECRET']) ?? LOCAL_DEV_JWT_SECRET).apiKey('service_role')
      : LOCAL_DEV_SECRET_KEY;
  return { url: base, serviceKey, label: `la pile locale (${base})`, local: true };
}

export type IngestRow = IngestVideoArgs;
export type { IngestedVideo };

/** A catalogue entry as the tool finds it before a re-run. */
export type ExistingVideo = IngestedVideo & {
  title: string;
  description: string | null;
  category: string | null;
  accessModel: string;
  pricePpv: number | null;
  isPublished: boolean;
};

function existingVideo(video: IngestLookupVideo): ExistingVideo {
  return {
    id: video.id,
    slug: video.slug,
    title: video.title,
    description: video.description,
    category: video.category,
    accessModel: video.access_model,
    pricePpv: video.price_ppv,
    isPublished: video.is_published,
  };
}

/** Attempts for one upload: a dropped connection on a long upload should not lose the run. */
const UPLOAD_ATTEMPTS = 3;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function encodeObjectPath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

async function errorText(response: Response): Promise<string> {
  const body = await response.text().catch(() => '');
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed)) {
      const message = text(parsed['message']) ?? text(parsed['msg']) ?? text(parsed['error']);
      if (message !== null) return `${response.status} ${message}`;
    }
  } catch {
    // not JSON: fall through to the raw text
  }
  return `${response.status} ${body.slice(0, 200) || response.statusText}`;
}

/** The two things the tool asks of the project, as service role: store objects, add the video. */
export class Backend {
  constructor(
    private readonly target: Target,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private headers(extra: Record<string, string>): Record<string, string> {
    return {
      apikey: this.target.serviceKey,
      Authorization: `Bearer ${this.target.serviceKey}`,
      ...extra,
    };
  }

  private async send(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (error) {
      const reason = error instanceof Error ? (error.cause ?? error.message) : error;
      const hint = this.target.local ? ' La pile locale est-elle lancée (npm run backend) ?' : '';
      throw new IngestError(
        `${what} : impossible de joindre ${this.target.label} (${String(reason)}).${hint}`,
      );
    }
  }

  /** Stores (or replaces: the upload is an upsert, so a re-run overwrites) one object. */
  async upload(
    bucket: string,
    objectPath: string,
    body: Uint8Array,
    contentType: string,
    cacheControl: string = 'max-age=3600',
  ): Promise<void> {
    const url = `${this.target.url}/storage/v1/object/${encodeURIComponent(bucket)}/${encodeObjectPath(objectPath)}`;
    for (let attempt = 1; ; attempt++) {
      let response: Response;
      try {
        response = await this.send(
          url,
          {
            method: 'POST',
            headers: this.headers({
              'Content-Type': contentType,
              'x-upsert': 'true',
              'Cache-Control': cacheControl,
            }),
            body: new Uint8Array(body),
          },
          `Envoi de ${bucket}/${objectPath}`,
        );
      } catch (error) {
        if (attempt >= UPLOAD_ATTEMPTS) throw error;
        await pause(500 * attempt);
        continue;
      }
      if (response.ok) {
        await response.body?.cancel();
        return;
      }
      const retryable = response.status >= 500 || response.status === 429;
      const reason = await errorText(response);
      if (!retryable || attempt >= UPLOAD_ATTEMPTS) {
        throw new IngestError(`Envoi de ${bucket}/${objectPath} refusé : ${reason}`);
      }
      await pause(500 * attempt);
    }
  }

  /** One stored object's bytes, or only `range` of them (a segment of a large part file). */
  async download(
    bucket: string,
    objectPath: string,
    range?: { offset: number; length: number },
  ): Promise<Uint8Array> {
    const url = `${this.target.url}/storage/v1/object/${encodeURIComponent(bucket)}/${encodeObjectPath(objectPath)}`;
    const what = `Lecture de ${bucket}/${objectPath}`;
    const extra: Record<string, string> =
      range === undefined
        ? {}
        : { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` };
    const response = await this.send(url, { headers: this.headers(extra) }, what);
    if (!response.ok) throw new IngestError(`${what} refusée : ${await errorText(response)}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A store that ignores the range sends the whole object.
    if (range !== undefined && response.status === 200) {
      return bytes.subarray(range.offset, range.offset + range.length);
    }
    return bytes;
  }

  /** The size of every file directly inside a folder of a bucket, by name. */
  async listSizes(bucket: string, folder: string): Promise<Map<string, number>> {
    const what = `Liste de ${bucket}/${folder}`;
    const response = await this.send(
      `${this.target.url}/storage/v1/object/list/${encodeURIComponent(bucket)}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ prefix: folder, limit: 10_000, offset: 0 }),
      },
      what,
    );
    if (!response.ok) throw new IngestError(`${what} refusée : ${await errorText(response)}`);
    const body: unknown = await response.json();
    const sizes = new Map<string, number>();
    for (const entry of Array.isArray(body) ? (body as unknown[]) : []) {
      if (!isObject(entry) || typeof entry['name'] !== 'string') continue;
      const metadata = entry['metadata'];
      const size = isObject(metadata) ? metadata['size'] : undefined;
      if (typeof size === 'number' && Number.isSafeInteger(size)) sizes.set(entry['name'], size);
    }
    return sizes;
  }

  /** Puts the measured data bill on every video played from that master playlist. */
  async setDataBytes(args: SetVideoDataBytesArgs): Promise<void> {
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${DATA_BYTES_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      },
      'Enregistrement du coût en données',
    );
    if (!response.ok) {
      throw new IngestError(
        `Enregistrement du coût en données refusé : ${await errorText(response)}`,
      );
    }
    if (!readSetVideoDataBytesAnswer(await response.json()).ok) {
      throw new IngestError('Réponse inattendue du catalogue au coût en données.');
    }
  }

  /**
   * Stores a rendition's keys in the database (in place of any earlier ones). They are sent once,
   * over the project's own connection, and never written anywhere else.
   */
  async storeKeys(folder: string, rendition: string, keys: readonly RenditionKey[]): Promise<void> {
    const args: StoreStreamKeysArgs = {
      p_folder: folder,
      p_rendition: rendition,
      p_keys: keys.map((k) => ({
        index: k.index,
        start_seconds: k.startSeconds,
        key: k.key.toString('hex'),
      })),
    };
    const what = `Enregistrement des clés de ${folder}/${rendition}`;
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${STORE_KEYS_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      },
      what,
    );
    if (!response.ok) throw new IngestError(`${what} refusé : ${await errorText(response)}`);
    const read = readStoreStreamKeysAnswer(await response.json());
    if (!read.ok || read.answer.stored !== keys.length) {
      throw new IngestError(
        `Réponse inattendue à l'${what.charAt(0).toLowerCase()}${what.slice(1)}.`,
      );
    }
  }

  /** A stored object's size in bytes, or null when it is not there (or cannot be read). */
  async objectSize(bucket: string, objectPath: string): Promise<number | null> {
    const url = `${this.target.url}/storage/v1/object/${encodeURIComponent(bucket)}/${encodeObjectPath(objectPath)}`;
    const response = await this.send(
      url,
      { method: 'HEAD', headers: this.headers({}) },
      `Lecture de ${bucket}/${objectPath}`,
    );
    await response.body?.cancel();
    const size = Number(response.headers.get('content-length'));
    return response.ok && Number.isSafeInteger(size) ? size : null;
  }

  /** The film that holds `slug` with other content than this source, or null. */
  async findTitleHolder(slug: string, checksum: string): Promise<ExistingVideo | null> {
    const args: TitleHolderArgs = { p_slug: slug, p_source_checksum: checksum };
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${TITLE_HOLDER_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      },
      'Lecture du catalogue',
    );
    if (!response.ok) {
      throw new IngestError(`Lecture du catalogue refusée : ${await errorText(response)}`);
    }
    const read = readTitleHolderAnswer(await response.json());
    if (!read.ok) throw new IngestError('Réponse inattendue du catalogue pour ce titre.');
    return read.answer === null ? null : existingVideo(read.answer);
  }

  /** Hands the film `videoId` over to the new source, which then replaces its stream. */
  async replaceSource(videoId: string, checksum: string): Promise<void> {
    const args: ReplaceSourceArgs = { p_video_id: videoId, p_source_checksum: checksum };
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${REPLACE_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(args),
      },
      'Remplacement au catalogue',
    );
    if (!response.ok) {
      throw new IngestError(`Remplacement au catalogue refusé : ${await errorText(response)}`);
    }
    if (!readReplaceSourceAnswer(await response.json()).ok) {
      throw new IngestError('Réponse inattendue du catalogue au remplacement.');
    }
  }

  /** The entry an earlier run made from the same source, or null. */
  async findVideo(checksum: string): Promise<ExistingVideo | null> {
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${LOOKUP_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ p_source_checksum: checksum } satisfies IngestLookupArgs),
      },
      'Lecture du catalogue',
    );
    if (!response.ok) {
      throw new IngestError(`Lecture du catalogue refusée : ${await errorText(response)}`);
    }
    const read = readIngestLookupAnswer(await response.json());
    if (!read.ok) {
      throw new IngestError('Réponse inattendue du catalogue pour la vidéo existante.');
    }
    return read.answer === null ? null : existingVideo(read.answer);
  }

  /** Adds the video and its stream source in one transaction; keyed by the source checksum. */
  async ingestVideo(row: IngestRow): Promise<IngestedVideo> {
    const response = await this.send(
      `${this.target.url}/rest/v1/rpc/${INGEST_RPC}`,
      {
        method: 'POST',
        headers: this.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(row),
      },
      'Enregistrement au catalogue',
    );
    if (!response.ok) {
      throw new IngestError(`Enregistrement au catalogue refusé : ${await errorText(response)}`);
    }
    const read = readIngestVideoAnswer(await response.json());
    if (!read.ok) throw new IngestError('Réponse inattendue du catalogue : ni id ni slug.');
    return read.answer;
  }
}
