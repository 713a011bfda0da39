// Loaded by Deno before each function worker's own `index.ts`, which runs unchanged: ends the
// worker as soon as the local stack is gone, however the stack ended. The stack holds the other
// end of the worker's standard input, and the system closes it when the stack's process dies, a
// `kill -9` included. Nothing is ever written to it.

interface DenoRuntime {
  stdin: { read(buffer: Uint8Array): Promise<number | null> };
  exit(code: number): never;
}

interface LoadEvents {
  addEventListener(type: 'load', listener: () => void): void;
}

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (!deno) throw new Error('this module runs under Deno');
const runtime = deno;

async function endWithParent(): Promise<void> {
  const buffer = new Uint8Array(64);
  try {
    while ((await runtime.stdin.read(buffer)) !== null) {
      // Nothing is sent on this channel; only its end matters.
    }
  } finally {
    runtime.exit(0);
  }
}

// Waiting on standard input before the function's module has loaded holds its loading back:
// start once it has.
(globalThis as unknown as LoadEvents).addEventListener('load', () => void endWithParent());
