// `npm start`: the local backend, then the Expo dev server (web and Expo Go) pointed at it.
// Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import { startConsoleServer } from '../console/serve.ts';
import { banner, startBackend } from './backend.ts';
import { REPO_ROOT } from './project.ts';

/** Expo's own first choice for its dev server. */
const EXPO_DEFAULT_PORT = 8081;

/** The port asked for with `--port N` / `-p N` (or `--port=N`), if any. */
function askedPort(args: readonly string[]): number | null {
  for (const [at, arg] of args.entries()) {
    const inline = /^--port=(\d+)$/.exec(arg);
    const raw = inline ? inline[1] : arg === '--port' || arg === '-p' ? args[at + 1] : undefined;
    if (raw !== undefined && /^\d{1,5}$/.test(raw)) return Number(raw);
  }
  return null;
}

/** Whether nothing listens on the port, on any interface (where Metro listens). */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/**
 * The port the dev server will serve: the one asked for, else the first free one from 8081 as
 * Expo would pick, handed to Expo so that the address printed is the one it serves.
 */
async function expoPort(args: readonly string[]): Promise<{ port: number; args: string[] }> {
  const asked = askedPort(args);
  if (asked !== null) return { port: asked, args: [...args] };
  let port = Number(process.env['RCT_METRO_PORT']) || EXPO_DEFAULT_PORT;
  while (!(await isFree(port))) port += 1;
  return { port, args: [...args, '--port', String(port)] };
}

async function main(): Promise<void> {
  const stack = await startBackend();
  const expoStart = await expoPort(process.argv.slice(2));
  const archiveConsole = await startConsoleServer({
    supabaseUrl: stack.url,
    publishableKey: stack.anonKey,
  });
  console.log(banner(stack));
  console.log(
    `  Open the app:  http://localhost:${expoStart.port} (press w), or scan the QR code with Expo Go`,
  );
  console.log(
    `  The dev server listens on every interface of this machine (port ${expoStart.port}); the backend on ${stack.localUrl}`,
  );
  console.log(
    `  The archive's console: ${archiveConsole.url} (operators: npm run operator -- add <e-mail> --role curator)`,
  );
  console.log('');

  // With a terminal, Expo shares our process group so its keyboard commands work and Ctrl-C
  // reaches it directly; without one it gets a group of its own that we can stop as a whole.
  const interactive = process.stdin.isTTY === true;
  const expo: ChildProcess = spawn('npx', ['expo', 'start', ...expoStart.args], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    detached: !interactive,
    env: {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
      // The project's tsconfig is written by hand; Expo's set-up would rewrite it.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
  });

  let stopping = false;
  const stopExpo = (signal: NodeJS.Signals) => {
    if (expo.exitCode !== null || expo.signalCode !== null || expo.pid === undefined) return;
    try {
      if (interactive) expo.kill(signal);
      else process.kill(-expo.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopExpo(signal);
    const force = setTimeout(() => stopExpo('SIGKILL'), 5000);
    const finish = () => {
      clearTimeout(force);
      void Promise.all([stack.stop(), archiveConsole.close()]).finally(() => process.exit(0));
    };
    if (expo.exitCode !== null || expo.signalCode !== null) finish();
    else expo.once('exit', finish);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  expo.on('exit', (code) => {
    if (stopping) return;
    stopping = true;
    console.log(`the Expo dev server stopped (${code ?? 'signal'}); stopping the backend`);
    void Promise.all([stack.stop(), archiveConsole.close()]).finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
