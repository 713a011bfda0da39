// `npm start`: the local backend, then the Expo dev server (web and Expo Go) pointed at it.
// Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';

import { banner, startBackend } from './backend.ts';
import { REPO_ROOT } from './project.ts';

async function main(): Promise<void> {
  const stack = await startBackend();
  console.log(banner(stack));
  console.log('  Open the app:  http://localhost:8081 (press w), or scan the QR code with Expo Go');
  console.log('');

  // With a terminal, Expo shares our process group so its keyboard commands work and Ctrl-C
  // reaches it directly; without one it gets a group of its own that we can stop as a whole.
  const interactive = process.stdin.isTTY === true;
  const expo: ChildProcess = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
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
      void stack.stop().finally(() => process.exit(0));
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
    void stack.stop().finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
