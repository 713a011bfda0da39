import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answered request: the file and the byte range it asked for. */
export interface ServedRange {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/**
 * A file host on 127.0.0.1 that answers byte ranges as a storage service does, and records the
 * ranges asked for. `interrupt` lets a test break answers (the network lost half-way) or hold
 * them (to pause while a part is on its way).
 */
export interface RangeFileServer {
  readonly url: string;
  readonly served: ServedRange[];
  urlOf(name: string): string;
  /** Decides, before each answer, to send it, drop the connection, hold it or refuse it. */
  interrupt: (range: ServedRange, index: number) => 'send' | 'drop' | Promise<void> | number;
  close(): Promise<void>;
}

export async function startRangeFileServer(
  files: Readonly<Record<string, Uint8Array>>,
): Promise<RangeFileServer> {
  let count = 0;
  const host: RangeFileServer = {
    url: '',
    served: [],
    urlOf: (name) => `${host.url}/files/${name}?token=signed`,
    interrupt: () => 'send',
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer(async (req, res: ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(7));
    const file = files[name];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match ? Math.min(Number(match[2]), file.length - 1) : file.length - 1;
    const range = { name, start, end };
    const decision = host.interrupt(range, count++);
    if (decision === 'drop') {
      // The line goes dead before the answer.
      req.socket.destroy();
      return;
    }
    if (typeof decision === 'number') {
      res.writeHead(decision).end();
      return;
    }
    if (decision !== 'send') await decision;
    host.served.push(range);
    res.writeHead(match ? 206 : 200, {
      'content-length': String(end - start + 1),
      ...(match ? { 'content-range': `bytes ${start}-${end}/${file.length}` } : {}),
    });
    res.end(file.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (host as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}
