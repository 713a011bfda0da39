import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { BootError, DenoWorkers } from './deno-workers.ts';
import { header, HttpError, JSON_BODY_LIMIT, readBody } from './http.ts';
import { ACCESS_TOKEN_CLOCK_SKEW_SECONDS, bearerToken } from './jwt.ts';
import type { ProjectKeys } from './keys.ts';
import type { ProjectConfig } from './project.ts';

export type FunctionsOptions = {
  project: ProjectConfig;
  keys: ProjectKeys;
  /** What the handlers read from their environment. */
  env: Record<string, string>;
};

const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Request headers that describe the hop, not the request, and are not passed to the handler. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'content-length',
  'expect',
  'host',
]);

/**
 * The functions' gateway: checks the caller's JWT where `verify_jwt` asks for it, then passes the
 * request to the function's own entry point running under Deno.
 */
export class FunctionsService {
  private readonly workers: DenoWorkers;

  constructor(private readonly options: FunctionsOptions) {
    this.workers = new DenoWorkers(options.project.functionsDir, options.env);
  }

  stop(): Promise<void> {
    return this.workers.stop();
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const [, name = '', ...rest] = route.split('/');
    const entry = path.join(this.options.project.functionsDir, name, 'index.ts');
    if (!FUNCTION_NAME.test(name) || !existsSync(entry)) {
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }

    const method = req.method ?? 'GET';
    // Like the platform, a browser's preflight goes to the function unchecked: answering it is
    // the function's own job.
    if (method !== 'OPTIONS' && this.options.project.functionConfig(name).verifyJwt) {
      await this.checkJwt(req);
    }

    const body =
      method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, JSON_BODY_LIMIT);
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(key)) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
    }
    // fetch would otherwise ask for gzip itself: the function sees what the client accepts.
    if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'identity');
    let origin: string;
    try {
      origin = await this.workers.origin(name);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      const booting = error instanceof BootError;
      throw new HttpError(booting ? 503 : 500, {
        code: booting ? 'BOOT_ERROR' : 'WORKER_ERROR',
        message: booting
          ? 'Worker failed to boot (please check logs)'
          : 'Function exited due to an error (please check logs)',
      });
    }

    let response: Response;
    try {
      response = await fetch(`${origin}/${[name, ...rest].join('/')}${url.search}`, {
        method,
        headers,
        body: body && body.length > 0 ? new Uint8Array(body) : undefined,
        redirect: 'manual',
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`function ${name} failed: ${reason}`);
      throw new HttpError(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }
    await sendResponse(res, response, method === 'HEAD');
  }

  private async checkJwt(req: IncomingMessage): Promise<void> {
    const token = bearerToken(header(req, 'authorization'));
    if (!token) {
      throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
    }
    if (!(await this.options.keys.passesGatewayJwtCheck(token, ACCESS_TOKEN_CLOCK_SKEW_SECONDS))) {
      throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
    }
  }
}

async function sendResponse(
  res: ServerResponse,
  response: Response,
  headOnly: boolean,
): Promise<void> {
  res.statusCode = response.status;
  // fetch hands over a compressed answer decoded: a gzip one is compressed again, so the client
  // gets what the function sent, as through the platform's gateway; other encodings go plain.
  const gzipped = response.headers.get('content-encoding')?.trim().toLowerCase() === 'gzip';
  response.headers.forEach((value, key) => {
    if (key === 'content-length' || key === 'transfer-encoding' || key === 'connection') return;
    if (key === 'set-cookie' || (key === 'content-encoding' && !gzipped)) return;
    res.setHeader(key, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) res.setHeader('set-cookie', cookies);
  if (!response.body || headOnly) {
    res.end();
    return;
  }
  if (gzipped) {
    res.end(gzipSync(new Uint8Array(await response.arrayBuffer())));
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (res.destroyed) break;
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
    }
    res.end();
    await reader.cancel().catch(() => undefined);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`function response stream failed: ${reason}`);
    res.destroy();
  }
}
