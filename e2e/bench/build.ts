/**
 * Builds the app and the floor (a one-page Expo Router app, `e2e/bench/app`) the same way: web
 * with source maps, and the Android Hermes bundle. Sizes and the web bundles' composition.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { RawSourceMapInput } from 'source-map-js';

import { buildWeb, exportBuild } from '../support.ts';
import { composition, type Share } from './composition.ts';

const FLOOR_ROOT = 'e2e/bench/app';
/** Packages listed per bundle. */
export const COMPOSITION_TOP = 15;

export type Target = 'app' | 'floor';
export type Backend = { url: string; anonKey: string };

export type Built = {
  webDir: Record<Target, string>;
  sizes: Record<Target, { web: number; webGzip: number; hbc: number | null }>;
  composition: Record<Target, { total: number; shares: Share[] }>;
};

/** The floor: the same configuration and commands, with its own route folder. */
function asTarget<T>(target: Target, build: () => T): T {
  if (target === 'app') return build();
  process.env.VUNA_BENCH_ROUTER_ROOT = FLOOR_ROOT;
  try {
    return build();
  } finally {
    delete process.env.VUNA_BENCH_ROUTER_ROOT;
  }
}

function buildAndroid(outDir: string, backend: Backend): void {
  exportBuild('android', { outDir, supabaseUrl: backend.url, anonKey: backend.anonKey });
}

function entryFile(outDir: string, platform: 'web' | 'android', extension: string): string {
  const folder = path.join(outDir, '_expo', 'static', 'js', platform);
  const found = readdirSync(folder).find(
    (name) => name.startsWith('entry-') && name.endsWith(extension),
  );
  if (!found) throw new Error(`no entry bundle (${extension}) in ${folder}`);
  return path.join(folder, found);
}

export function buildBoth(options: {
  workDir: string;
  backend: Backend;
  android: boolean;
  log: (line: string) => void;
}): Built {
  const webDir = {} as Record<Target, string>;
  const sizes = {} as Built['sizes'];
  const shares = {} as Built['composition'];
  for (const target of ['app', 'floor'] as const) {
    const dir = path.join(options.workDir, `${target}-web`);
    options.log(`building the ${target} for the web`);
    asTarget(target, () =>
      buildWeb({
        outDir: dir,
        supabaseUrl: options.backend.url,
        anonKey: options.backend.anonKey,
        sourceMaps: true,
      }),
    );
    webDir[target] = dir;
    const entry = entryFile(dir, 'web', '.js');
    const code = readFileSync(entry);
    const map = JSON.parse(readFileSync(`${entry}.map`, 'utf8')) as RawSourceMapInput;
    shares[target] = composition(code.toString('utf8'), map, COMPOSITION_TOP);

    let hbc: number | null = null;
    if (options.android) {
      const androidDir = path.join(options.workDir, `${target}-android`);
      options.log(`building the ${target}'s Android bundle`);
      asTarget(target, () => buildAndroid(androidDir, options.backend));
      hbc = statSync(entryFile(androidDir, 'android', '.hbc')).size;
    }
    sizes[target] = { web: code.length, webGzip: gzipSync(code).length, hbc };
  }
  return { webDir, sizes, composition: shares };
}
