// The edge runtime's entry: the only place that touches the Deno global, so the handlers stay
// plain Request -> Response functions that also run in Node.

import type { Env } from './env.ts';

interface DenoRuntime {
  serve(handler: (req: Request) => Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
}

export function serveOnEdge(
  createHandler: (env: Env) => (req: Request) => Promise<Response>,
): void {
  const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
  if (!deno) throw new Error('this entry point runs on the edge runtime; use handler.ts elsewhere');
  deno.serve(createHandler(deno.env.toObject()));
}
