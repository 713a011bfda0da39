import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest JSON body the Auth, data and function routes accept. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Largest object the storage route accepts in one upload. */
export const UPLOAD_BODY_LIMIT = 200 * 1024 * 1024;

/** Headers browsers may send cross-origin: those the Supabase clients put on their requests. */
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'x-upsert',
  'x-metadata',
  'cache-control',
].join(', ');

/** Response headers the clients read and a browser would otherwise hide from them. */
const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Length',
  'Content-Profile',
  'Range-Unit',
  'Accept-Ranges',
  'X-Relay-Error',
  'X-Supabase-Api-Version',
  'ETag',
].join(', ');

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
  }
}

export function setCorsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  setCorsHeaders(res);
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  // Echo what the browser asks for when it is a plain list of header names, like the platform's
  // gateway does, so a client library adding a header of its own is not refused.
  const allow =
    typeof requested === 'string' && /^[A-Za-z0-9_\-, ]{1,2000}$/.test(requested)
      ? requested
      : ALLOWED_HEADERS;
  res.setHeader('Access-Control-Allow-Headers', allow);
  res.setHeader('Access-Control-Max-Age', '3600');
  res.statusCode = 200;
  res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const buffer = Buffer.from(text, 'utf8');
  res.setHeader('Content-Length', String(buffer.length));
  res.end(buffer);
}

/**
 * Reads the whole request body, refusing with 413 as soon as it is known to exceed `limit`
 * (from Content-Length, or while it streams in).
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    { message: `Payload too large: the limit is ${limit} bytes` },
    { Connection: 'close' },
  );
}

/** Parses a JSON body; an empty body gives `undefined`, anything unparsable throws `badJson`. */
export function parseJson(buffer: Buffer, badJson: () => Error): unknown {
  const text = buffer.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badJson();
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
