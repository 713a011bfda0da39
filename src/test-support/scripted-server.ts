import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  json<T = unknown>(): T;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON; a string is sent as it is. */
  readonly body?: unknown;
  /** Drops the connection without answering. */
  readonly hangUp?: boolean;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A small HTTP server on 127.0.0.1 for wire tests: answers from a script of routes and records
 * every request it receives, so a test can check exactly what the real backend client sent.
 */
export interface ScriptedServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers `method path` (path without query) with the handler until replaced. */
  on(method: string, path: string, handler: Handler | ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body,
        json: <T>() => JSON.parse(body) as T,
      };
      if (recorded.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        return;
      }
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${recorded.path}`);
      Promise.resolve(handler ? handler(recorded) : { status: 404, body: { message: 'no route' } })
        .then((answer) => {
          if (answer.hangUp) {
            req.socket.destroy();
            return;
          }
          const isText = typeof answer.body === 'string';
          const headers: Record<string, string> = {
            ...(answer.body === undefined || isText ? {} : { 'content-type': 'application/json' }),
            ...answer.headers,
          };
          res.writeHead(answer.status ?? 200, headers);
          res.end(
            answer.body === undefined
              ? undefined
              : isText
                ? answer.body
                : JSON.stringify(answer.body),
          );
        })
        .catch(() => {
          res.writeHead(500).end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A device store kept in memory, for tests that look at what the client stored. */
export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
  };
}

/** A session as the Auth service returns it, valid for `expiresIn` seconds from now. */
export function fakeSession(
  options: { email?: string | null; expiresIn?: number; userId?: string } = {},
) {
  const expiresIn = options.expiresIn ?? 3600;
  const userId = options.userId ?? '6f1d6c1e-5d0b-4c55-9a52-0d8f6f1b2a10';
  const payload = {
    sub: userId,
    role: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + expiresIn,
    session_id: 'a3b6c9d2-0000-4000-8000-000000000001',
  };
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return {
    access_token: `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: payload.exp,
    refresh_token: 'refresh-token-1',
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: options.email === null ? undefined : (options.email ?? 'awa@example.bf'),
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}
