import { createReadStream } from 'node:fs';
import { mkdir, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import {
  header,
  HttpError,
  isPlainObject,
  JSON_BODY_LIMIT,
  parseJson,
  readBody,
  sendJson,
  UPLOAD_BODY_LIMIT,
} from './http.ts';
import { JwtError, type JwtKeys } from './jwt.ts';
import type { ProjectKeys } from './keys.ts';
import type { BucketConfig, ProjectConfig } from './project.ts';
import { requestRole, type RequestRole } from './rest/caller.ts';
import type { ResumableUploads } from './resumable-uploads.ts';

/** The bucket the archive's sources (and their subtitle files) are uploaded to. */
export const SOURCES_BUCKET = 'vuna-uploads';

/**
 * The curator a request comes from (their user id), or null. The hosted project's storage
 * policies let a curator's token add objects to the uploads bucket, and nothing more.
 */
export function curatorOf(who: RequestRole): string | null {
  const metadata = who.claims['app_metadata'];
  const role =
    typeof metadata === 'object' && metadata !== null
      ? (metadata as Record<string, unknown>)['vuna_role']
      : undefined;
  const sub = typeof who.claims['sub'] === 'string' ? who.claims['sub'] : '';
  return who.role === 'authenticated' && role === 'curator' && sub !== '' ? sub : null;
}

export type StorageOptions = {
  project: ProjectConfig;
  /** Who a request runs as. */
  keys: ProjectKeys;
  /** Signs the stand-in's own signed object addresses. */
  urlKeys: JwtKeys;
  /** Where uploads go; they hide the committed object of the same path. */
  uploadsDir: string;
  /** Resumable uploads (tus), which finish into `uploadsDir`. */
  resumable?: ResumableUploads;
};

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The Storage service's error form. */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = () => storageError(404, 'not_found', 'Object not found');

/**
 * Splits the raw (still percent-encoded) object path into its segments, refusing anything that
 * could name a file outside the bucket: empty, `.`/`..`, separators or NUL hidden by encoding.
 */
export function objectKey(rawPath: string): string[] {
  const invalid = () => storageError(400, 'InvalidKey', 'Invalid key');
  const parts = rawPath.split('/');
  if (parts.length === 0 || parts.length > 64) throw invalid();
  return parts.map((part) => {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw invalid();
    }
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.length > 255 ||
      /[/\\\u0000-\u001f\u007f]/.test(segment)
    ) {
      throw invalid();
    }
    return segment;
  });
}

type Located = { file: string; size: number };

export class StorageService {
  constructor(private readonly options: StorageOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (
      this.options.resumable &&
      (route === '/upload/resumable' || route.startsWith('/upload/resumable/'))
    ) {
      await this.options.resumable.handle(req, res);
      return;
    }
    const match = /^\/object(?:\/(public|sign|authenticated|list|info))?\/([^/]+)(?:\/(.*))?$/.exec(
      route,
    );
    if (!match) {
      throw storageError(404, 'not_found', 'Route not found');
    }
    const [, kind, bucketName = '', rawPath] = match;
    let decodedBucket: string;
    try {
      decodedBucket = decodeURIComponent(bucketName);
    } catch {
      throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
    }
    const bucket = this.bucket(decodedBucket);

    if (kind === 'public') {
      if (method !== 'GET' && method !== 'HEAD') throw notFound();
      // A private bucket's objects are never public, whether or not they exist.
      if (!bucket.public || rawPath === undefined) throw notFound();
      const key = objectKey(rawPath);
      await this.serve(req, res, await this.locate(bucket, key), 'public, max-age=3600');
      return;
    }

    if (kind === 'sign' && (method === 'GET' || method === 'HEAD')) {
      if (rawPath === undefined) throw notFound();
      const key = objectKey(rawPath);
      await this.checkSignedToken(url.searchParams.get('token'), `${bucket.name}/${key.join('/')}`);
      await this.serve(req, res, await this.locate(bucket, key), 'private, max-age=60');
      return;
    }

    // Everything else needs the service role: the project has no storage policies granting
    // viewers direct access, so their requests see no objects.
    const who = await requestRole(req, this.options.keys);
    const privileged = who.role === 'service_role';

    if (kind === 'sign' && method === 'POST') {
      const body = await readJsonObject(req);
      const expiresIn = Number(body['expiresIn']);
      if (!Number.isInteger(expiresIn) || expiresIn <= 0) {
        throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number');
      }
      if (rawPath !== undefined) {
        const key = objectKey(rawPath);
        if (!privileged) throw notFound();
        await this.locate(bucket, key);
        sendJson(res, 200, { signedURL: await this.signedPath(bucket, key, expiresIn) });
        return;
      }
      const paths = body['paths'];
      if (
        !Array.isArray(paths) ||
        paths.length > 1000 ||
        !paths.every((p) => typeof p === 'string')
      ) {
        throw storageError(400, 'InvalidRequest', 'paths must be a list of object paths');
      }
      const signed = [];
      for (const objectPath of paths as string[]) {
        const entry = await this.signOne(bucket, objectPath, expiresIn, privileged);
        signed.push(entry);
      }
      sendJson(res, 200, signed);
      return;
    }

    if (kind === 'list' && method === 'POST') {
      const body = await readJsonObject(req);
      if (!privileged) {
        sendJson(res, 200, []);
        return;
      }
      const prefix = typeof body['prefix'] === 'string' ? body['prefix'] : '';
      sendJson(res, 200, await this.list(bucket, prefix));
      return;
    }

    if (kind === 'info' || kind === 'public') throw notFound();

    if (rawPath === undefined) {
      if (kind === undefined && method === 'DELETE') {
        const body = await readJsonObject(req);
        const prefixes = body['prefixes'];
        if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
          throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object paths');
        }
        const removed = [];
        for (const objectPath of prefixes as string[]) {
          if (privileged && (await this.remove(bucket, objectKey(objectPath)))) {
            removed.push({ name: objectPath, bucket_id: bucket.name });
          }
        }
        sendJson(res, 200, removed);
        return;
      }
      throw notFound();
    }

    const key = objectKey(rawPath);
    if (method === 'GET' || method === 'HEAD') {
      if (!privileged) throw notFound();
      await this.serve(req, res, await this.locate(bucket, key), 'no-cache');
      return;
    }
    if (kind === undefined && (method === 'POST' || method === 'PUT')) {
      const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
      // A curator may add a new object to the uploads bucket (the policy grants insert only:
      // replacing one would need an update policy the project does not have).
      const curatorAdds = bucket.name === SOURCES_BUCKET && !upsert && curatorOf(who) !== null;
      if (!privileged && !curatorAdds) {
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      }
      await this.upload(req, bucket, key, upsert, method === 'PUT');
      sendJson(res, 200, {
        Key: `${bucket.name}/${key.join('/')}`,
        Id: `${bucket.name}/${key.join('/')}`,
      });
      return;
    }
    if (kind === undefined && method === 'DELETE') {
      if (!privileged || !(await this.remove(bucket, key))) throw notFound();
      sendJson(res, 200, { message: 'Successfully deleted' });
      return;
    }
    throw storageError(405, 'MethodNotAllowed', `${method} is not supported here`);
  }

  private bucket(name: string): BucketConfig {
    const bucket = this.options.project.buckets.get(name);
    if (!bucket) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  }

  private uploadsRoot(bucket: BucketConfig): string {
    return path.join(this.options.uploadsDir, bucket.name);
  }

  /** The file that holds the object: an upload first, else the committed media. */
  private async locate(bucket: BucketConfig, key: string[]): Promise<Located> {
    for (const root of [this.uploadsRoot(bucket), bucket.objectsDir]) {
      const found = await confinedFile(root, key);
      if (found) return found;
    }
    throw notFound();
  }

  private async signedPath(
    bucket: BucketConfig,
    key: string[],
    expiresIn: number,
  ): Promise<string> {
    const objectPath = `${bucket.name}/${key.join('/')}`;
    const now = Math.floor(Date.now() / 1000);
    const token = await this.options.urlKeys.sign({
      url: objectPath,
      iat: now,
      exp: now + expiresIn,
    });
    return `/object/sign/${objectPath}?token=${token}`;
  }

  private async signOne(
    bucket: BucketConfig,
    objectPath: string,
    expiresIn: number,
    privileged: boolean,
  ) {
    const missing = {
      error: 'Either the object does not exist or you do not have access to it',
      path: objectPath,
      signedURL: null,
    };
    try {
      const key = objectKey(objectPath);
      if (!privileged) return missing;
      await this.locate(bucket, key);
      return {
        error: null,
        path: objectPath,
        signedURL: await this.signedPath(bucket, key, expiresIn),
      };
    } catch (error) {
      if (error instanceof HttpError) return missing;
      throw error;
    }
  }

  private async checkSignedToken(token: string | null, objectPath: string): Promise<void> {
    if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
    let claims;
    try {
      claims = await this.options.urlKeys.verify(token);
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      throw storageError(
        400,
        'InvalidJWT',
        error.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    // A token opens exactly the object it was made for.
    if (claims['url'] !== objectPath) {
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    found: Located,
    cache: string,
  ): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(found.file),
      'Cache-Control': cache,
      'Accept-Ranges': 'bytes',
    };
    let start = 0;
    let end = found.size - 1;
    let status = 200;
    const range = header(req, 'range');
    if (range !== undefined && found.size > 0) {
      const parsed = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = parsed?.[1] ?? '';
      const to = parsed?.[2] ?? '';
      if (parsed && (from !== '' || to !== '')) {
        if (from === '') {
          start = Math.max(0, found.size - Number(to));
        } else {
          start = Number(from);
          end = to === '' ? found.size - 1 : Math.min(Number(to), found.size - 1);
        }
        if (start > end || start >= found.size) {
          res.statusCode = 416;
          res.setHeader('Content-Range', `bytes */${found.size}`);
          res.end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
      }
    }
    res.statusCode = status;
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.setHeader('Content-Length', String(found.size === 0 ? 0 : end - start + 1));
    if (req.method === 'HEAD' || found.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(found.file, { start, end }), res);
  }

  private async upload(
    req: IncomingMessage,
    bucket: BucketConfig,
    key: string[],
    upsert: boolean,
    mustExist: boolean,
  ): Promise<void> {
    const exists = await this.locate(bucket, key).then(
      () => true,
      () => false,
    );
    if (exists && !upsert) {
      throw storageError(409, 'Duplicate', 'The resource already exists');
    }
    if (!exists && mustExist) throw notFound();
    const raw = await readBody(req, UPLOAD_BODY_LIMIT);
    const contentType = header(req, 'content-type') ?? '';
    let data: Uint8Array = raw;
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      // Blob uploads arrive as a form whose file part has an empty name.
      const form = await new Request('http://storage.local/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(raw),
      })
        .formData()
        .catch(() => {
          throw storageError(400, 'InvalidRequest', 'The form could not be read');
        });
      // The app's TypeScript setup types FormData after React Native's; on Node the file part
      // is a standard Blob.
      const parts = [...form.getAll(''), ...form.getAll('file')] as unknown[];
      const file = parts.find((value): value is Blob => value instanceof Blob);
      if (!file) {
        throw storageError(400, 'InvalidRequest', 'The form holds no file');
      }
      data = new Uint8Array(await file.arrayBuffer());
    }
    const root = this.uploadsRoot(bucket);
    const target = path.join(root, ...key);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // The folder now exists: make sure it resolves inside the bucket before writing into it.
    const realRoot = await realpath(root);
    const realParent = await realpath(path.dirname(target));
    if (realParent !== realRoot && !realParent.startsWith(realRoot + path.sep)) {
      throw storageError(400, 'InvalidKey', 'Invalid key');
    }
    const temporary = `${target}.upload-${process.pid}-${Date.now()}`;
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, target);
  }

  /** Removes an uploaded object; the committed demo media are read-only. */
  private async remove(bucket: BucketConfig, key: string[]): Promise<boolean> {
    const found = await confinedFile(this.uploadsRoot(bucket), key);
    if (!found) return false;
    await rm(found.file);
    return true;
  }

  private async list(bucket: BucketConfig, prefix: string) {
    const key = prefix.replace(/^\/+|\/+$/g, '');
    const segments = key === '' ? [] : objectKey(key);
    const names = new Map<string, { name: string; id: string | null; metadata: unknown }>();
    for (const root of [bucket.objectsDir, this.uploadsRoot(bucket)]) {
      const dir = await confinedDir(root, segments);
      if (!dir) continue;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) {
          names.set(entry.name, { name: entry.name, id: null, metadata: null });
        } else if (entry.isFile()) {
          const info = await stat(path.join(dir, entry.name));
          names.set(entry.name, {
            name: entry.name,
            id: [...segments, entry.name].join('/'),
            metadata: { size: info.size, mimetype: contentTypeOf(entry.name) },
          });
        }
      }
    }
    return [...names.values()].sort((a, b) => a.name.localeCompare(b.name));
  }
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = parseJson(await readBody(req, JSON_BODY_LIMIT), () =>
    storageError(400, 'InvalidJSON', 'The body is not valid JSON'),
  );
  if (body === undefined) return {};
  if (!isPlainObject(body))
    throw storageError(400, 'InvalidJSON', 'The body must be a JSON object');
  return body;
}

/** `root/key` when it is a regular file that really lies inside `root` (links included). */
async function confinedFile(root: string, key: string[]): Promise<Located | null> {
  const candidate = path.resolve(root, ...key);
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    const info = await stat(realFile);
    return info.isFile() ? { file: realFile, size: info.size } : null;
  } catch {
    return null;
  }
}

async function confinedDir(root: string, key: string[]): Promise<string | null> {
  const candidate = path.resolve(root, ...key);
  try {
    const [realRoot, realDir] = await Promise.all([realpath(root), realpath(candidate)]);
    if (realDir !== realRoot && !realDir.startsWith(realRoot + path.sep)) return null;
    return (await stat(realDir)).isDirectory() ? realDir : null;
  } catch {
    return null;
  }
}
