import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './project.ts';

/** The Deno binary of the `deno` npm package, unless DENO_BIN names another one. */
export function denoBinary(): string {
  return process.env['DENO_BIN'] || path.join(REPO_ROOT, 'node_modules', '.bin', 'deno');
}

/** Loaded before each function: ends the worker with the stack (see the file). */
const WORKER_TIE = path.join(__dirname, 'deno-worker-tie.ts');

/** How long a function may take to boot; the first boot on a machine fetches its npm packages. */
const BOOT_TIMEOUT_MS = 90_000;

/** Process settings Deno itself needs (its cache, its path), passed along to the workers. */
const RUNTIME_ENV = ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'TMPDIR', 'NPM_CONFIG_REGISTRY'];

export class BootError extends Error {
  constructor(name: string, reason: string) {
    super(`function ${name} did not boot: ${reason}`);
    this.name = 'BootError';
  }
}

type Worker = { process: ChildProcess; origin: Promise<string> };

/**
 * Runs each function's `index.ts` in its own Deno process, as the edge runtime runs one worker
 * per function: started on its first request with the project's environment, listening on a free
 * loopback port, restarted on the next request if it stops.
 */
export class DenoWorkers {
  private readonly workers = new Map<string, Worker>();
  private stopped = false;
  /**
   * A stack process that exits without stopping the stack still takes its workers with it. One
   * that is killed outright runs no code at all: each worker then ends by itself when its
   * standard input, held open by this process, closes.
   */
  private readonly killAll = () => {
    for (const worker of this.workers.values()) worker.process.kill('SIGKILL');
  };

  constructor(
    private readonly functionsDir: string,
    private readonly env: Record<string, string>,
  ) {
    process.once('exit', this.killAll);
  }

  /** The worker's base address (`http://127.0.0.1:<port>`), booting it when needed. */
  origin(name: string): Promise<string> {
    if (this.stopped) return Promise.reject(new BootError(name, 'the stack is stopping'));
    let worker = this.workers.get(name);
    if (!worker) {
      worker = this.boot(name);
      this.workers.set(name, worker);
    }
    return worker.origin;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    process.off('exit', this.killAll);
    const running = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(running.map((w) => stopProcess(w.process)));
  }

  private boot(name: string): Worker {
    const dir = path.join(this.functionsDir, name);
    const args = ['run', '--no-prompt', '--allow-net', '--allow-env'];
    const config = path.join(dir, 'deno.json');
    if (existsSync(config)) {
      args.push('--config', config);
      const lock = path.join(dir, 'deno.lock');
      // A committed lock file is honoured as is: the worker runs what the lock names or fails.
      if (existsSync(lock)) args.push('--lock', lock, '--frozen');
      else args.push('--no-lock');
    } else {
      args.push('--no-config', '--no-lock');
    }
    args.push('--preload', WORKER_TIE, path.join(dir, 'index.ts'));

    const env: Record<string, string> = {};
    const own: Record<string, string | undefined> = process.env;
    for (const key of RUNTIME_ENV) {
      const value = own[key];
      if (value) env[key] = value;
    }
    Object.assign(env, this.env, { DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', NO_COLOR: '1' });

    const child = spawn(denoBinary(), args, {
      cwd: dir,
      env: env as NodeJS.ProcessEnv,
      // The worker's standard input is its tie to this process: never written, closed by the
      // system when this process dies.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const origin = new Promise<string>((resolve, reject) => {
      let listening = false;
      let early = '';
      const timer = setTimeout(() => {
        reject(new BootError(name, 'timed out'));
        child.kill('SIGKILL');
      }, BOOT_TIMEOUT_MS);
      const onOutput = (chunk: Buffer, stream: NodeJS.WriteStream) => {
        const text = chunk.toString('utf8');
        if (!listening) {
          early = (early + text).slice(-4000);
          const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(early);
          if (match?.[1]) {
            listening = true;
            clearTimeout(timer);
            resolve(match[1]);
          }
          return;
        }
        // The function's own logs, as the platform shows them under the function's name.
        for (const line of text.split('\n')) if (line) stream.write(`[${name}] ${line}\n`);
      };
      child.stdout?.on('data', (chunk: Buffer) => onOutput(chunk, process.stdout));
      child.stderr?.on('data', (chunk: Buffer) => onOutput(chunk, process.stderr));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new BootError(name, error.message));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.workers.get(name)?.process === child) this.workers.delete(name);
        if (!listening) {
          const last = early.trim().split('\n').slice(-5).join('\n');
          reject(
            new BootError(name, `exited (${code ?? signal ?? '?'})${last ? `\n${last}` : ''}`),
          );
        } else if (!this.stopped) {
          console.error(
            `function ${name} stopped (${code ?? signal ?? '?'}); it restarts on its next call`,
          );
        }
      });
    });
    // A worker that never booted is not kept: the next call tries again (after a fix, say).
    origin.catch(() => {
      if (this.workers.get(name)?.process === child) this.workers.delete(name);
    });
    return { process: child, origin };
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
