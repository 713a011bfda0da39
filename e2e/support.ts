import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { longFilmArguments } from '../tools/ingest/test-films.ts';
import { REPO_ROOT } from './constants.ts';

export const ARTIFACTS = path.join(REPO_ROOT, 'e2e-artifacts');

/** Finds Debian's chromium (or CHROMIUM_PATH), installing it with apt when running as root. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const onPath = which('chromium') ?? which('chromium-browser');
  if (onPath) return onPath;
  if (process.getuid?.() === 0) {
    console.log('chromium is missing: installing it with apt-get');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit' });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'chromium is needed for the browser suite: run `sudo apt-get install -y chromium`',
  );
}

function which(command: string): string | null {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  const found = result.stdout.trim();
  return result.status === 0 && found ? found : null;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export type ExportOptions = {
  outDir: string;
  supabaseUrl: string;
  anonKey: string;
  /** Also write the bundle's source map beside it. */
  sourceMaps?: boolean;
};

/** Exports the web build pointed at a backend; `--clear` so no earlier build's settings survive. */
export function buildWeb(options: ExportOptions): void {
  exportBuild('web', options);
}

/** `expo export` for one platform, pointed at a backend, from a clean Metro cache. */
export function exportBuild(platform: 'web' | 'android', options: ExportOptions): void {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      platform,
      '--output-dir',
      options.outDir,
      '--clear',
      ...(options.sourceMaps ? ['--source-maps'] : []),
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: options.supabaseUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: options.anonKey,
      },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`${platform} export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

// What a web host compresses before sending (pictures and video are compressed already).
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf']);

/**
 * Serves a single-page web build: files as they are, every other path gets index.html. With
 * `gzip`, text and fonts go out compressed to a browser that asks, as any web host sends them.
 */
export async function serveStatic(
  root: string,
  options: { gzip?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(root);
  const compressed = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const candidate = path.resolve(base, `.${pathname}`);
    const inside = candidate.startsWith(base + path.sep);
    const file =
      inside && existsSync(candidate) && !candidate.endsWith(path.sep) && path.extname(candidate)
        ? candidate
        : path.join(base, 'index.html');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (options.gzip && accepts && COMPRESSIBLE.has(path.extname(file))) {
      let body = compressed.get(file);
      if (!body) {
        body = gzipSync(readFileSync(file));
        compressed.set(file, body);
      }
      res.writeHead(200, {
        'content-type': type,
        'content-encoding': 'gzip',
        vary: 'accept-encoding',
      });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs a command to its end without blocking this process (the suite's backend lives here). */
export function runAsync(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}): ${output}`)),
    );
  });
}

/**
 * Makes a test film and adds it to a stack's catalogue with `npm run ingest`: a short clip, or
 * a low-motion film of `minutes` when given.
 */
export async function ingestClip(options: {
  workDir: string;
  port: number;
  title: string;
  minutes?: number;
}): Promise<string> {
  const clip = path.join(options.workDir, options.minutes ? 'long.mp4' : 'clip.mp4');
  const source = options.minutes
    ? longFilmArguments(clip, options.minutes * 60)
    : [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=854x480:rate=25:duration=5',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=660:duration=5',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        clip,
      ];
  await runAsync('ffmpeg', source);
  return runAsync(
    'npm',
    [
      'run',
      '--silent',
      'ingest',
      '--',
      clip,
      '--title',
      options.title,
      '--category',
      'Archives',
      '--access',
      'free',
      '--publish',
    ],
    { ...process.env, PORT: String(options.port) },
  );
}

/** Runs `npm run pay -- <order>` against a given stack, as a tester would. */
export function payOrder(orderNumber: string, stack: { url: string; webhookSecret: string }) {
  return runAsync('npm', ['run', '--silent', 'pay', '--', orderNumber], {
    ...process.env,
    SUPABASE_URL: stack.url,
    KORABACASH_WEBHOOK_SECRET: stack.webhookSecret,
  });
}

export function screenshotPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return path.join(ARTIFACTS, `${name}.png`);
}
