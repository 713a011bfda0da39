/**
 * `npm run bench [-- --runs N] [-- --quick] [-- --profiles "slow 3G,3G, low-end phone"]
 * [-- --price-per-gb FCFA]`: the app's performance on the web build against a freshly started
 * local stack, in headless Chromium, on loopback and on two emulated mobile networks, and as a
 * low-end phone (CPU slowed down) on loopback and 3G, next to a floor where one makes sense (a
 * one-page Expo Router app built the same way, a bare `<video>` element). Prints the tables and
 * saves them, with the raw figures and a waterfall of tap → first frame, to bench-artifacts/.
 *
 * The run goes through six phases, one function each: setup (a private work folder and local
 * stack), fill (the catalogue and the films), builds (the app and the floor), serve (their web
 * builds, the bare `<video>` page, the browser), runs (every measure on every network) and report
 * (the tables and the files).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../../local-stack/stack.ts';
import { VIDEO_QUALITIES } from '../../supabase/functions/_shared/video-quality.ts';
import { BENCH_PORT, REPO_ROOT } from '../constants.ts';
import { launchBrowser, serveStatic } from '../support.ts';
import { buildBoth, type Built } from './build.ts';
import { fillCatalogue, ingestFilm, passwordSession, videoIdOf, type Session } from './fill.ts';
import { VIEWPORT, type Bench, type Served } from './harness.ts';
import { measureCatalogue } from './measures/catalogue.ts';
import { measureDownload } from './measures/download.ts';
import { measureModules, type ModuleRuns } from './measures/modules.ts';
import { measureMinute, measureTapToFrame, type Minute } from './measures/playback.ts';
import { measureSearch } from './measures/search.ts';
import { measureStartup } from './measures/startup.ts';
import { chooseProfiles, describeProfile, LOOPBACK, onLoopback, type Profile } from './network.ts';
import { BARE_VIDEO_PAGE } from './probes.ts';
import {
  bytesTable,
  compositionTable,
  downloadTable,
  goalsTable,
  loopbackTable,
  minuteTable,
  modulesTable,
  qualityTable,
  stepsTable,
  timedTable,
  type ProfileRuns,
} from './report.ts';
import { WATERFALL_FILE, waterfallSvg } from './waterfall.ts';

/**
 * What a gigabyte of prepaid mobile data costs a viewer in Burkina Faso, in FCFA: the consumer
 * network RENCOF put it above 2,100–2,500 in 2023, and the regulator (ARCEP) reported the main
 * operators' monthly plans 28–45 % cheaper since; 1,500 sits in that range.
 */
const PRICE_PER_GB = 1500;
/** Runs per network: fewer on the slow ones, where one run takes tens of seconds. */
const RUNS: Record<string, number> = {
  loopback: 5,
  '3G': 3,
  'slow 3G': 2,
  'loopback, low-end phone': 3,
  '3G, low-end phone': 3,
};
const WATCH_SECONDS = 60;
/** The profiles the search row is measured on: the slow 3G link is left to the other rows. */
const SEARCH_PROFILES = new Set(['loopback', '3G', 'loopback, low-end phone', '3G, low-end phone']);
/**
 * The profiles "Télécharger" is measured on, once each: a 5-minute film takes minutes on 3G, and
 * the other networks are left to the other rows.
 */
const DOWNLOAD_PROFILES = new Set(['3G']);
const FILM = { title: 'Banc d’essai : une minute de film', seconds: 75 };
// What a film's length costs at the start: tap → first frame of a feature-length film as well.
const LONG_FILM = { title: 'Banc d’essai : long métrage', seconds: 90 * 60, lowMotion: true };
const DOWNLOAD_FILM = { title: 'Banc d’essai : cinq minutes à télécharger', seconds: 5 * 60 };

type Settings = ReturnType<typeof options>;
type Log = (line: string) => void;

function options(argv: readonly string[]) {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      runs: { type: 'string' },
      quick: { type: 'boolean' },
      'price-per-gb': { type: 'string' },
      profiles: { type: 'string' },
    },
  });
  const whole = (text: string | undefined, name: string, max: number) => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new Error(`--${name} takes a whole number from 1 to ${max}`);
    }
    return value;
  };
  const quick = values.quick === true;
  const runs = whole(values.runs, 'runs', 50) ?? (quick ? 1 : undefined);
  return {
    quick,
    profiles: chooseProfiles(values.profiles),
    runsOf: (profile: Profile) => runs ?? RUNS[profile.name] ?? 1,
    watchSeconds: quick ? 20 : WATCH_SECONDS,
    pricePerGb: whole(values['price-per-gb'], 'price-per-gb', 100_000) ?? PRICE_PER_GB,
  };
}

/** The films the runs play, by id, and the viewer's session they play them on. */
type Films = {
  /** Watched for a minute on every network; tap → first frame uses it. */
  film: { slug: string; id: string };
  longFilmId: string;
  /** Made only when a network "Télécharger" is measured on is run. */
  downloadFilmId: string | null;
  session: Session;
};

type Figures = {
  byProfile: ProfileRuns[];
  modules: ModuleRuns | null;
  watched: { slug: string; minutes: Minute[] }[];
  byQuality: Minute[];
};

/** What the run started, closed in reverse at the end whatever happened. */
class Resources {
  private readonly closers: (() => Promise<unknown>)[] = [];
  add(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }
  async closeAll(): Promise<void> {
    for (const close of this.closers.reverse()) await close();
  }
}

/** Setup: a private work folder (Metro's cache included) and a local stack of the bench's own. */
async function setup(resources: Resources, log: Log) {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-bench-'));
  resources.add(() => rm(workDir, { recursive: true, force: true }));
  // Metro keeps its cache under the temporary folder: a private one, so `--clear` here never
  // empties the cache of another build running on the machine.
  const scratch = path.join(workDir, 'tmp');
  mkdirSync(scratch, { recursive: true });
  process.env.TMPDIR = scratch;
  const stack = await startLocalStack({ port: BENCH_PORT, dataDir: path.join(workDir, 'stack') });
  resources.add(() => stack.stop());
  log(`local stack on ${stack.url}`);
  return { workDir, stack };
}

/** Fill: the catalogue up to 100 videos, the films ingested, the viewer signed in. */
async function fill(stack: LocalStack, workDir: string, settings: Settings, log: Log) {
  const added = await fillCatalogue(stack);
  log(`catalogue filled (${added} videos added); ingesting the bench's film`);
  // Every measured run opens a player of its own on one viewer's session, and a browser context
  // that is thrown away does not release its stream lease: lift the screen limit so the runs
  // measure playback, not the quota.
  await stack.db.asOwner((tx) =>
    tx.query('update vuna_private.stream_settings set max_streams = 1000'),
  );
  const slug = await ingestFilm({ stack, workDir, ...FILM });
  const longFilmId = await videoIdOf(stack, await ingestFilm({ stack, workDir, ...LONG_FILM }));
  const downloadFilmId = settings.profiles.some((profile) => DOWNLOAD_PROFILES.has(profile.name))
    ? await videoIdOf(stack, await ingestFilm({ stack, workDir, ...DOWNLOAD_FILM }))
    : null;
  const films: Films = {
    film: { slug, id: await videoIdOf(stack, slug) },
    longFilmId,
    downloadFilmId,
    session: await passwordSession(stack),
  };
  return films;
}

/** Builds: the app and the floor, web (with source maps) and, unless quick, Android. */
function builds(stack: LocalStack, workDir: string, settings: Settings, log: Log): Built {
  return buildBoth({
    workDir,
    backend: { url: stack.url, anonKey: stack.anonKey },
    android: !settings.quick,
    log,
  });
}

/** Serve: the two web builds and the bare `<video>` page over loopback, and the browser. */
async function serve(
  resources: Resources,
  built: Built,
  stack: LocalStack,
  workDir: string,
  session: Session,
): Promise<Bench> {
  const served = async (dir: string): Promise<Served> => {
    const server = await serveStatic(dir, { gzip: true });
    resources.add(() => server.close());
    return server;
  };
  const bareVideoDir = path.join(workDir, 'bare-video');
  mkdirSync(bareVideoDir, { recursive: true });
  writeFileSync(path.join(bareVideoDir, 'index.html'), BARE_VIDEO_PAGE);
  const app = await served(built.webDir.app);
  const floor = await served(built.webDir.floor);
  const bareVideo = await served(bareVideoDir);
  const browser: Browser = await launchBrowser();
  resources.add(() => browser.close());
  return { browser, stack, app, floor, bareVideo, session };
}

async function runProfile(
  bench: Bench,
  profile: Profile,
  runs: number,
  films: Films,
  log: Log,
): Promise<ProfileRuns> {
  const result: ProfileRuns = {
    profile: profile.name,
    runs,
    stored: [],
    fresh: [],
    floor: [],
    catalogue: [],
    tap: [],
    longTap: [],
    bare: [],
    search: [],
    download: [],
  };
  const videoId = films.film.id;
  for (let run = 1; run <= runs; run += 1) {
    log(`${profile.name}: run ${run}/${runs}`);
    result.stored.push(await measureStartup(bench, { target: 'app', session: true, profile }));
    result.fresh.push(await measureStartup(bench, { target: 'app', session: false, profile }));
    result.floor.push(await measureStartup(bench, { target: 'floor', session: false, profile }));
    result.catalogue.push(await measureCatalogue(bench, { profile, scroll: onLoopback(profile) }));
    result.tap.push(await measureTapToFrame(bench, { player: 'app', videoId, profile }));
    result.longTap.push(
      await measureTapToFrame(bench, { player: 'app', videoId: films.longFilmId, profile }),
    );
    result.bare.push(await measureTapToFrame(bench, { player: 'bare', videoId, profile }));
    if (SEARCH_PROFILES.has(profile.name)) {
      result.search.push(await measureSearch(bench, { profile }));
    }
    if (run === 1 && films.downloadFilmId !== null && DOWNLOAD_PROFILES.has(profile.name)) {
      result.download.push(
        await measureDownload(bench, { videoId: films.downloadFilmId, profile }),
      );
    }
  }
  return result;
}

/** Runs: every measure on every network chosen, then the minutes of watching. */
async function runs(
  bench: Bench,
  built: Built,
  films: Films,
  settings: Settings,
  log: Log,
): Promise<Figures> {
  // One round first, not counted: the browser's own first start is not the app's.
  log('warming up');
  await measureStartup(bench, { target: 'app', session: true, profile: LOOPBACK });
  await measureStartup(bench, { target: 'floor', session: false, profile: LOOPBACK });

  // Loopback profiles one at a time, where the machine's own speed is the figure; the mobile
  // networks side by side, each page on its own emulated link, where the link is the figure.
  const chosen = settings.profiles;
  const run = (profile: Profile) =>
    runProfile(bench, profile, settings.runsOf(profile), films, log);
  const alone: ProfileRuns[] = [];
  for (const profile of chosen.filter(onLoopback)) alone.push(await run(profile));
  const together = await Promise.all(chosen.filter((p) => !onLoopback(p)).map(run));
  const byProfile = chosen.map((profile) => {
    const found = [...alone, ...together].find((p) => p.profile === profile.name);
    if (!found) throw new Error(`no figures for ${profile.name}`);
    return found;
  });

  // The modules run before the first screen: counted apart, since timing each one slows it.
  const modules = chosen.some((profile) => profile.name === LOOPBACK.name)
    ? await measureModules(bench, built.webDir, settings.runsOf(LOOPBACK))
    : null;

  log(`watching ${settings.watchSeconds} s on every network, app and bare <video> at once`);
  const minutes = await Promise.all(
    chosen.flatMap((profile) =>
      (['app', 'bare'] as const).map((player) =>
        measureMinute(bench, {
          player,
          videoId: films.film.id,
          profile,
          seconds: settings.watchSeconds,
        }),
      ),
    ),
  );
  const watched = [{ slug: films.film.slug, minutes }];

  // The viewer's data bill: the same minute in the app at each quality, side by side on 3G.
  const qualityNetwork = chosen.find((profile) => profile.name === '3G');
  const byQuality = qualityNetwork
    ? await Promise.all(
        VIDEO_QUALITIES.map((quality) =>
          measureMinute(bench, {
            player: 'app',
            videoId: films.film.id,
            profile: qualityNetwork,
            seconds: settings.watchSeconds,
            quality,
          }),
        ),
      )
    : [];
  return { byProfile, modules, watched, byQuality };
}

/** Report: the tables, printed and saved with the raw figures and the waterfall. */
function report(
  figures: Figures,
  context: {
    built: Built;
    films: Films;
    settings: Settings;
    browserVersion: string;
    startedAt: number;
    log: Log;
  },
): void {
  const { byProfile, modules, watched, byQuality } = figures;
  const { built, films, settings } = context;
  // Counts, sizes and bytes are read on plain loopback, where the network does not change them.
  const loopbackRuns = byProfile.find((p) => p.profile === LOOPBACK.name);
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const took = (Date.now() - context.startedAt) / 1000;
  const profileLine = settings.profiles.map(describeProfile).join(', ');
  const notOnLoopback = `(loopback not among the profiles run)`;
  const text = [
    `KorabaVuna benchmark — ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
      `took ${Math.floor(took / 60)} min ${Math.round(took % 60)} s`,
    '',
    `Machine: ${os.cpus().length} cores (${cpu.trim()}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
      `load ${os.loadavg()[0]?.toFixed(1)} at the end; ${os.type()} ${os.release()}; Chromium ` +
      `${context.browserVersion} headless, viewport ${VIEWPORT.width}×${VIEWPORT.height}; Node ${process.version}.`,
    `Networks: ${profileLine}. Runs per network: ${byProfile
      .map((p) => `${p.profile} ${p.runs}`)
      .join(', ')} (medians; each run in a new browser context, empty cache). Price of data: ` +
      `${settings.pricePerGb} FCFA per GB (1024 MiB).`,
    '',
    '### Against the goals (app ÷ floor)',
    '',
    goalsTable(byProfile, built),
    '',
    '### Timed rows',
    '',
    timedTable(byProfile),
    '',
    '### Counts, sizes, heap (loopback)',
    '',
    loopbackRuns ? loopbackTable(loopbackRuns, built, modules) : notOnLoopback,
    '',
    '### Modules run before the first screen, largest packages by time (loopback)',
    '',
    modules ? modulesTable(modules) : notOnLoopback,
    '',
    '### Web entry bundle by package (source map), top 15',
    '',
    compositionTable(built),
    '',
    '### Tap → first frame, step by step (median start → end after the tap, bytes)',
    '',
    `![Tap → first frame, one bar per request](${WATERFALL_FILE})`,
    '',
    ...byProfile.flatMap((p) => [stepsTable(p), '']),
    '### Bytes and their cost',
    '',
    loopbackRuns ? bytesTable(loopbackRuns, settings.pricePerGb) : notOnLoopback,
    '',
    `### "Télécharger" on a ${DOWNLOAD_FILM.seconds / 60}-minute film (${[...DOWNLOAD_PROFILES].join(', ')})`,
    '',
    films.downloadFilmId !== null
      ? downloadTable(DOWNLOAD_FILM.title, byProfile, settings.pricePerGb)
      : '(no network it is measured on among the profiles run)',
    '',
    `### ${settings.watchSeconds} s of watching from the tap`,
    '',
    ...watched.flatMap(({ slug, minutes }) => [
      minuteTable(slug, minutes, settings.pricePerGb),
      '',
    ]),
    `### ${settings.watchSeconds} s of watching at each video quality (3G)`,
    '',
    byQuality.length > 0
      ? qualityTable(films.film.slug, byQuality, settings.pricePerGb)
      : '(3G not among the profiles run)',
    '',
  ].join('\n');
  console.log(text);
  const outDir = path.join(REPO_ROOT, 'bench-artifacts');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'results.md'), text);
  writeFileSync(path.join(outDir, WATERFALL_FILE), waterfallSvg(byProfile));
  writeFileSync(
    path.join(outDir, 'results.json'),
    JSON.stringify(
      {
        sizes: built.sizes,
        composition: built.composition,
        byProfile,
        modules,
        watched,
        byQuality,
      },
      null,
      2,
    ),
  );
  context.log(
    `done; saved to ${path.relative(REPO_ROOT, outDir)}/results.md, results.json and ${WATERFALL_FILE}`,
  );
}

async function main(): Promise<void> {
  const settings = options(process.argv.slice(2));
  const startedAt = Date.now();
  const log: Log = (line) =>
    console.error(`[bench ${((Date.now() - startedAt) / 1000).toFixed(0)}s] ${line}`);
  const resources = new Resources();
  try {
    const { workDir, stack } = await setup(resources, log);
    const films = await fill(stack, workDir, settings, log);
    const built = builds(stack, workDir, settings, log);
    const bench = await serve(resources, built, stack, workDir, films.session);
    const figures = await runs(bench, built, films, settings, log);
    report(figures, {
      built,
      films,
      settings,
      browserVersion: bench.browser.version(),
      startedAt,
      log,
    });
  } finally {
    await resources.closeAll();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
