// Storage's resumable uploads (tus 1.0, at /storage/v1/upload/resumable), as the platform serves
// them, with the official tus server for Node and its file store. A curator's token may write the
// sources bucket (the hosted project's storage policy says the same); the secret key may write any
// bucket. An upload belongs to who created it: only they (or the secret key) may resume it. A
// finished upload becomes an object of its bucket, read back like any other.
import { mkdirSync } from 'node:fs';
import { link, mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { FileStore } from '@tus/file-store';
import { EVENTS, Server, type Upload } from '@tus/server';

import { header, HttpError } from './http.ts';
import type { ProjectKeys } from './keys.ts';
import type { ProjectConfig } from './project.ts';
import { requestRole } from './rest/caller.ts';
import { curatorOf, objectKey, SOURCES_BUCKET } from './storage.ts';

export { SOURCES_BUCKET };

export const RESUMABLE_PATH = '/storage/v1/upload/resumable';

/** The largest upload when nothing else is set: an archive's masters run to tens of GB. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 50 * 1000 ** 3;

/** `UPLOAD_LIMIT_BYTES` of the environment, when it is a positive whole number. */
export function uploadLimitSetting(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env['UPLOAD_LIMIT_BYTES']);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export type ResumableOptions = {
  project: ProjectConfig;
  keys: ProjectKeys;
  /** Where finished objects go (the storage stand-in's uploads folder). */
  objectsDir: string;
  /** Where uploads in progress are kept. */
  partialDir: string;
  limitBytes?: number;
};

/** The tus `Upload-Metadata` header: comma-separated `key base64(value)` pairs. */
export function readUploadMetadata(value: string | undefined): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const pair of (value ?? '').split(',')) {
    const [key, encoded] = pair.trim().split(' ');
    if (!key) continue;
    metadata[key] = encoded ? Buffer.from(encoded, 'base64').toString('utf8') : '';
  }
  return metadata;
}

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

type Caller = { privileged: boolean; owner: string };

export class ResumableUploads {
  private readonly server: Server;
  private readonly store: FileStore;

  constructor(private readonly options: ResumableOptions) {
    // The parts of films on their way in are the data folder's like the rest: its owner's alone.
    // The file store would make its folder readable by every account of the machine.
    mkdirSync(options.partialDir, { recursive: true, mode: 0o700 });
    this.store = new FileStore({ directory: options.partialDir });
    this.server = new Server({
      path: RESUMABLE_PATH,
      datastore: this.store,
      maxSize: options.limitBytes ?? uploadLimitSetting(process.env) ?? DEFAULT_UPLOAD_LIMIT_BYTES,
      respectForwardedHeaders: false,
      allowedHeaders: ['apikey', 'authorization', 'x-upsert', 'x-client-info'],
      // Who made the upload travels with it, so that only they may resume it.
      onUploadCreate: async (req, upload) => {
        const caller = await this.caller({
          headers: {
            apikey: req.headers.get('apikey') ?? undefined,
            authorization: req.headers.get('authorization') ?? undefined,
          },
        } as unknown as IncomingMessage);
        return { metadata: { ...upload.metadata, owner: caller.owner } };
      },
      onUploadFinish: async (_req, upload) => {
        await this.commit(upload);
        return {};
      },
    });
    // Once the client has its answer, the upload's own files go: its object stays.
    this.server.on(EVENTS.POST_FINISH, (_req, _res, upload) => {
      void Promise.all([
        rm(path.join(options.partialDir, upload.id), { force: true }),
        rm(path.join(options.partialDir, `${upload.id}.json`), { force: true }),
      ]);
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'OPTIONS') {
      const caller = await this.caller(req);
      const id = this.uploadId(req);
      if (req.method === 'POST' && id === null) {
        this.checkNewUpload(req, caller);
      } else if (id !== null) {
        await this.checkOwner(id, caller);
      }
    }
    await this.server.handle(req, res);
  }

  private async caller(req: IncomingMessage): Promise<Caller> {
    const who = await requestRole(req, this.options.keys);
    if (who.role === 'service_role') return { privileged: true, owner: 'service_role' };
    const curator = curatorOf(who);
    if (curator === null) {
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    return { privileged: false, owner: curator };
  }

  private uploadId(req: IncomingMessage): string | null {
    const pathname = new URL(req.url ?? '/', 'http://local').pathname;
    const rest = pathname.slice(RESUMABLE_PATH.length).replace(/^\/+/, '');
    return rest === '' ? null : rest;
  }

  private checkNewUpload(req: IncomingMessage, caller: Caller): void {
    const metadata = readUploadMetadata(header(req, 'upload-metadata'));
    const bucket = metadata['bucketName'] ?? '';
    if (!this.options.project.buckets.has(bucket)) {
      throw storageError(404, 'Bucket not found', 'Bucket not found');
    }
    if (!caller.privileged && bucket !== SOURCES_BUCKET) {
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    objectKey(metadata['objectName'] ?? '');
  }

  private async checkOwner(id: string, caller: Caller): Promise<void> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
      throw storageError(404, 'not_found', 'Upload not found');
    if (caller.privileged) return;
    let upload: Upload;
    try {
      upload = await this.store.getUpload(id);
    } catch {
      // Unknown to the store: tus answers it itself (404).
      return;
    }
    if (upload.metadata?.['owner'] !== caller.owner) {
      throw storageError(404, 'not_found', 'Upload not found');
    }
  }

  /**
   * The finished upload becomes its object before the client hears it is done: a second name
   * for the same file (masters are large; nothing is copied), replacing any object of that path.
   */
  private async commit(upload: Upload): Promise<void> {
    const bucket = upload.metadata?.['bucketName'] ?? '';
    const key = objectKey(upload.metadata?.['objectName'] ?? '');
    const target = path.join(this.options.objectsDir, bucket, ...key);
    await mkdir(path.dirname(target), { recursive: true });
    await rm(target, { force: true });
    await link(path.join(this.options.partialDir, upload.id), target);
  }
}
