// Serves the console's development build beside the viewer app (`npm start`), pointed at the
// backend that is running. Its port is `CONSOLE_PORT` (default 54380), or the next free one.
import path from 'node:path';

import { createServer, type ViteDevServer } from 'vite';

import { CONSOLE_DEFAULT_PORT } from './port.ts';

// The configuration is TypeScript loaded by Vite's bundler, which is the loader meant for it.
process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = 'true';

export type ConsoleServer = { url: string; close: () => Promise<void> };

export async function startConsoleServer(options: {
  supabaseUrl: string;
  publishableKey: string;
  port?: number;
}): Promise<ConsoleServer> {
  // Vite hands `VITE_*` values of the environment to the console's code.
  process.env['VITE_SUPABASE_URL'] = options.supabaseUrl;
  process.env['VITE_SUPABASE_PUBLISHABLE_KEY'] = options.publishableKey;
  const port = options.port ?? (Number(process.env['CONSOLE_PORT']) || CONSOLE_DEFAULT_PORT);
  const server: ViteDevServer = await createServer({
    configFile: path.join(__dirname, 'vite.config.ts'),
    server: { port, strictPort: false },
    logLevel: 'warn',
    clearScreen: false,
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${port}`;
  return { url, close: () => server.close() };
}
