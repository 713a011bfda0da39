/**
 * The modules a page runs before its first screen: how many, and how long each package's own
 * module code takes. Metro's bundles define every module with `__d(factory, id, deps)` and run
 * its factory the first time something requires it; a probe wraps each factory to time it, and
 * the web build's source maps say which file, and so which package, each module id is.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer, type RawSourceMapInput } from 'source-map-js';

import type { Target } from '../build.ts';
import { packageOf } from '../composition.ts';
import { patience, withViewer, type Bench } from '../harness.ts';
import { LOOPBACK } from '../network.ts';
import { firstScreenProbe } from '../probes.ts';
import { firstScreenOf } from './startup.ts';

/** One module run: its id, when its factory started (page clock) and its own time, in ms. */
export type ModuleRun = [id: number, startMs: number, selfMs: number];

export type PackageTime = { name: string; modules: number; ms: number };

export type ModuleCount = {
  /** Modules whose code ran before the first screen. */
  modules: number;
  /** Their own time added up (each module's factory less the modules it required). */
  ms: number;
  /** By package, longest first. */
  packages: PackageTime[];
};

export type ModuleRuns = Record<'stored' | 'fresh' | 'floor', ModuleCount[]>;

/**
 * Runs in the page before its scripts: wraps every module factory Metro is given, so each run
 * is recorded with its own time (a module's time less that of the modules it requires).
 */
export function modulesProbe(): void {
  const w = globalThis as unknown as Record<string, unknown> & { __benchModules: number[][] };
  const runs: number[][] = [];
  w.__benchModules = runs;
  // Time of the modules required by the one running, added up per level.
  const nested: number[] = [];
  type Define = (factory: (...args: unknown[]) => unknown, id: number, ...rest: unknown[]) => void;
  let wrapped: Define | undefined;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => wrapped,
    set(define: Define) {
      wrapped = (factory, id, ...rest) =>
        define(
          function (this: unknown, ...args: unknown[]) {
            const start = performance.now();
            nested.push(0);
            try {
              return factory.apply(this, args);
            } finally {
              const total = performance.now() - start;
              const inner = nested.pop() ?? 0;
              const outer = nested.length - 1;
              if (outer >= 0) nested[outer] = (nested[outer] ?? 0) + total;
              runs.push([id, start, total - inner]);
            }
          },
          id,
          ...rest,
        );
    },
  });
}

/**
 * The source file of every module a Metro bundle defines, by module id: the first mapped
 * position inside each `__d(…)` (each starts a line of the bundle).
 */
export function moduleSources(code: string, map: RawSourceMapInput): Map<number, string> {
  const lines = code.split('\n');
  // The line each module starts on, and its id (the number after the factory's closing brace).
  const starts: { line: number; id: number }[] = [];
  let current: number | null = null;
  lines.forEach((text, index) => {
    if (text.startsWith('__d(')) current = index + 1;
    const end = /\},(\d+),\[[\d,]*\](?:,"[^"]*")?\);?\s*$/.exec(text);
    if (end && current !== null) {
      starts.push({ line: current, id: Number(end[1]) });
      current = null;
    }
  });
  const firstSource = new Map<number, string>();
  new SourceMapConsumer(map).eachMapping((mapping) => {
    if (mapping.source && !firstSource.has(mapping.generatedLine)) {
      firstSource.set(mapping.generatedLine, mapping.source);
    }
  });
  const sources = new Map<number, string>();
  starts.forEach(({ line, id }, index) => {
    const last = (starts[index + 1]?.line ?? lines.length + 1) - 1;
    for (let at = line; at <= last; at += 1) {
      const source = firstSource.get(at);
      if (source) {
        sources.set(id, source);
        return;
      }
    }
  });
  return sources;
}

/** Every module id of a web build (entry and chunks) and its source file. */
export function buildModuleSources(webDir: string): Map<number, string> {
  const folder = path.join(webDir, '_expo', 'static', 'js', 'web');
  const sources = new Map<number, string>();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const file = path.join(folder, name);
    let map: RawSourceMapInput;
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMapInput;
    } catch {
      continue;
    }
    for (const [id, source] of moduleSources(readFileSync(file, 'utf8'), map)) {
      sources.set(id, source);
    }
  }
  return sources;
}

/** The module runs before `firstScreenMs`, counted and timed by package. */
export function countModules(
  runs: readonly ModuleRun[],
  firstScreenMs: number,
  sources: ReadonlyMap<number, string>,
): ModuleCount {
  const before = runs.filter(([, start]) => start < firstScreenMs);
  const byPackage = new Map<string, PackageTime>();
  for (const [id, , selfMs] of before) {
    const source = sources.get(id);
    const name = source === undefined ? `(module ${id}, no source)` : packageOf(source);
    const entry = byPackage.get(name) ?? { name, modules: 0, ms: 0 };
    entry.modules += 1;
    entry.ms += selfMs;
    byPackage.set(name, entry);
  }
  return {
    modules: before.length,
    ms: before.reduce((sum, [, , selfMs]) => sum + selfMs, 0),
    packages: [...byPackage.values()].sort((a, b) => b.ms - a.ms),
  };
}

async function countOnce(
  bench: Bench,
  target: Target,
  session: boolean,
  sources: ReadonlyMap<number, string>,
): Promise<ModuleCount> {
  return withViewer(
    bench,
    { session, profile: LOOPBACK, throttleFromStart: true },
    async ({ context, page }) => {
      await context.addInitScript(modulesProbe);
      await context.addInitScript(firstScreenProbe, firstScreenOf(target, session));
      await page.goto(target === 'floor' ? bench.floor.url : bench.app.url, {
        waitUntil: 'commit',
      });
      await page.waitForFunction(
        () => (window as unknown as { __benchFirstScreen: number | null }).__benchFirstScreen,
        undefined,
        { timeout: patience(LOOPBACK, 30_000) },
      );
      const { firstScreen, runs } = await page.evaluate(() => {
        const w = window as unknown as { __benchFirstScreen: number; __benchModules: number[][] };
        return { firstScreen: w.__benchFirstScreen, runs: w.__benchModules };
      });
      return countModules(runs as ModuleRun[], firstScreen, sources);
    },
  );
}

/**
 * The modules run before the first screen, on loopback, `runs` times each: the app with a stored
 * session (the catalogue) and without (sign-in), and the floor.
 */
export async function measureModules(
  bench: Bench,
  webDirs: Record<Target, string>,
  runs: number,
): Promise<ModuleRuns> {
  const sources = {
    app: buildModuleSources(webDirs.app),
    floor: buildModuleSources(webDirs.floor),
  };
  const result: ModuleRuns = { stored: [], fresh: [], floor: [] };
  for (let run = 0; run < runs; run += 1) {
    result.stored.push(await countOnce(bench, 'app', true, sources.app));
    result.fresh.push(await countOnce(bench, 'app', false, sources.app));
    result.floor.push(await countOnce(bench, 'floor', false, sources.floor));
  }
  return result;
}
