/*
 * Runs the web build in a browser against a backend holding one freshly encoded film, and checks a
 * download over a slow network, who may read a stored film, and what the viewer is told when
 * segments stop arriving. Setup goes from the stack to the ingest to the web build, because the
 * ingest needs the stack's port and the build its address and key. The tests share the resulting
 * film id, but open a browser context each, so one test's session and stored files do not reach
 * the next. Two of the checks measure real elapsed time.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { emulate, PROFILES } from './bench/network.ts';
import { DEMO_VIEWER, E2E_PORT } from './constants.ts';
import { buildWeb, launchBrowser, runAsync, screenshotPath, serveStatic } from './support.ts';

// A backend of its own, beside the main suite's and the console's.
const PORT = E2E_PORT + 2;
const FILM = 'Quarante secondes à Gorom-Gorom';
/**
 * The ! relies on PROFILES having an entry named exactly "3G"; without one this is undefined, and
 * the failure only comes when the network is emulated.
 */
const THREE_G = PROFILES.find((profile) => profile.name === '3G')!;

let stack: LocalStack;
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;
let filmId = '';

/** A 40-second film, busy enough that its 360p is several megabytes: a long wait on 3G. */
async function ingestFilm(): Promise<string> {
  const clip = path.join(workDir, 'gorom.mp4');
  // The moving test pattern at a low CRF (12, where lower means less compression) keeps the file
  // large, so the download lasts long enough on 3G to be watched; the sine wave gives the film a
  // sound track.
  await runAsync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=854x480:rate=25:duration=40',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=550:duration=40',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '12',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    clip,
  ]);
  // Runs the project's ingest script as a child process, which is pointed at this suite's backend
  // by PORT. The arguments after the bare "--" go to the script instead of npm.
  await runAsync(
    'npm',
    ['run', '--silent', 'ingest', '--', clip, '--title', FILM, '--access', 'free', '--publish'],
    { ...process.env, PORT: String(PORT) },
  );
  const found = await stack.db.asOwner((tx) =>
    tx.query<{ id: string }>(`select id::text from public.vuna_videos where title = $1`, [FILM]),
  );
  assert.ok(found.rows[0]);
  return found.rows[0].id;
}

/**
 * Only the email can be chosen: another account must have the same password as the demo viewer.
 * Waiting for /home makes sure the session exists before a caller goes to another page.
 */
async function signIn(page: Page, email = DEMO_VIEWER.email): Promise<void> {
  await page.goto(web.url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO_VIEWER.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/);
}

type Box = { top: number; bottom: number; left: number; right: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and
 * another starting at 100 are clear of each other.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-e2e-downloads-'));
  stack = await startLocalStack({ port: PORT, dataDir: path.join(workDir, 'stack') });
  filmId = await ingestFilm();
  buildWeb({ outDir: path.join(workDir, 'web'), supabaseUrl: stack.url, anonKey: stack.anonKey });
  web = await serveStatic(path.join(workDir, 'web'));
  browser = await launchBrowser();
});

after(async () => {
  // The ?. and the check on workDir let cleanup run after a setup that failed partway.
  await browser?.close();
  await web?.close();
  await stack?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('a web download on a 360×640 phone over 3G', { concurrency: false }, () => {
  it('shows its first bytes within 5 s, with its controls clear of the film’s lines', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await signIn(page);
      await page.goto(`${web.url}/player?id=${filmId}`);
      // The player's code loads after the first screen's: on a busy machine it may take a while.
      await page.getByTestId('download-button').waitFor({ timeout: 60_000 });
      // The size and cost are there before the tap, on a network the page cannot name.
      const cost = (await page.getByTestId('download-cost').textContent()) ?? '';
      assert.match(cost, /^≈ [\d,]+ Mo · ≈ \d+ FCFA de données$/);

      const cdp = await context.newCDPSession(page);
      // The network is slowed only once the player is ready, so the time measured below is that of
      // the download and not of loading the page.
      await emulate(cdp, THREE_G);
      const status = page.getByTestId(`download-status-${filmId}`);
      const tapped = Date.now();
      await page.getByTestId('download-button').click();
      // Bytes counted: "Téléchargement · 3 % · 0,2 / 5,6 Mo".
      const moving = /^Téléchargement · \d+ % · (?!0 \/)[\d,]+ \/ [\d,]+ Mo$/;
      // The pattern's (?!0 \/) refuses "0 / 5,6 Mo" but accepts "0,2 / 5,6 Mo", so a status with
      // no bytes yet does not count. The wait is far longer than the 5 s allowed, so a slow start
      // fails below with its measured time instead of a bare timeout.
      await status.getByText(moving).waitFor({ timeout: 60_000 });
      const firstFigure = Date.now() - tapped;
      const first = (await status.textContent()) ?? '';
      console.log(`first progress ${firstFigure} ms after the tap: ${first}`);
      assert.ok(firstFigure <= 5_000, `first progress after ${firstFigure} ms: ${first}`);
      // Still on its way, and moving on.
      await page.waitForFunction(
        ([id, was]) => {
          const now = document.querySelector(`[data-testid="download-status-${id}"]`);
          // The text must have changed and still start with "Téléchargement"; a finished download
          // reads "Téléchargé" and would not pass, so the screenshot and the boxes below belong to
          // a download in progress.
          return now?.textContent !== was && /^Téléchargement/.test(now?.textContent ?? '');
        },
        [filmId, first],
        { timeout: 10_000 },
      );
      await page.screenshot({ path: screenshotPath('player-download-3g-360x640') });

      const boxOf = async (testId: string): Promise<Box> => {
        // boundingBox() gives null for an element that is not visible, so the assertion also
        // checks that the control is on screen.
        const box = await page.getByTestId(testId).boundingBox();
        assert.ok(box, testId);
        return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
      };
      const details = await page.getByText(/ min · /).boundingBox();
      assert.ok(details);
      const line = {
        top: details.y,
        bottom: details.y + details.height,
        left: details.x,
        right: details.x + details.width,
      };
      const pause = await boxOf(`download-pause-${filmId}`);
      const remove = await boxOf(`download-delete-${filmId}`);
      const statusLine = await boxOf(`download-status-${filmId}`);
      for (const [name, box] of [
        ['Pause', pause],
        ['Supprimer', remove],
      ] as const) {
        assert.ok(
          !overlap(box, line),
          `${name} ${JSON.stringify(box)} over ${JSON.stringify(line)}`,
        );
        assert.ok(!overlap(box, statusLine), `${name} over the status line`);
        // The viewport is 360 wide; half a pixel is allowed for fractional layout positions.
        assert.ok(box.right <= 360 + 0.5, `${name} ends at ${box.right}`);
      }
      assert.ok(!overlap(pause, remove), 'Pause over Supprimer');
      // Deleting during the transfer has to bring the download button back, so a cancelled film
      // can be downloaded again.
      await page.getByTestId(`download-delete-${filmId}`).click();
      await page.getByTestId('download-button').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a stored film and the viewers of one browser', { concurrency: false }, () => {
  it('is served only to the viewer who downloaded it, and goes when another viewer signs in', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await signIn(page);
      await page.goto(`${web.url}/player?id=${filmId}`);
      await page.getByTestId('download-button').click({ timeout: 60_000 });
      await page
        .getByTestId(`download-status-${filmId}`)
        .getByText(/^Téléchargé · /)
        .waitFor({ timeout: 60_000 });
      // A page the worker controls from its start.
      await page.goto(`${web.url}/profile`);
      await page.getByText('Mes téléchargements').waitFor();
      // Every stream address kept: the film's files and its playlist.
      const storedFiles = () =>
        page.evaluate(async () => {
          // Opening a cache that does not exist creates it empty, so this gives an empty list
          // instead of failing. Entries under /offline/ are left out, because viewer.json is a
          // record about the viewer and not part of the film.
          const cache = await caches.open('korabavuna-downloads');
          return (await cache.keys())
            .map((request) => request.url)
            .filter((url) => !new URL(url).pathname.startsWith('/offline/'));
        });
      const kept = await storedFiles();
      // A media segment is preferred because it is film data; any other stored address serves if
      // none ends in .ts.
      const segment = kept.find((url) => /\.ts$/.test(url)) ?? kept[0];
      assert.ok(segment, 'a stored stream file');
      // With the network off, an answer can only come from the device.
      const statusOf = async (url: string) => {
        // Cuts the whole context off, then restores it in finally even when the page call throws;
        // otherwise the later sign-in would find no network.
        await context.setOffline(true);
        try {
          return await page.evaluate(async (address) => {
            try {
              // Past the browser's own HTTP cache too, which would answer a public file offline.
              return (await fetch(address, { cache: 'no-store' })).status;
            } catch {
              // A failed fetch becomes 0, so the "not 200" checks below accept both a refusal from
              // the worker and an unanswered request.
              return 0;
            }
          }, url);
        } finally {
          await context.setOffline(false);
        }
      };
      assert.equal(await statusOf(segment), 200, 'served from the device to its viewer');

      // The session is gone without a sign-out (storage cleared of it): nobody is signed in.
      await page.evaluate(() => {
        // Object.keys makes a list up front, so removing entries inside the loop does not skip
        // any.
        for (const key of Object.keys(localStorage)) {
          if (key.endsWith('-auth-token')) localStorage.removeItem(key);
        }
      });
      await page.goto(web.url);
      await page.getByTestId('login-email').waitFor();
      // The viewer record is removed some time after the page loads, so its disappearance is
      // awaited before the segment is tried; asking sooner could still get the file served.
      await page.waitForFunction(async () => {
        const cache = await caches.open('korabavuna-downloads');
        return (await cache.match(`${location.origin}/offline/viewer.json`)) === undefined;
      });
      assert.notEqual(await statusOf(segment), 200, 'not served with nobody signed in');
      // Losing the session only stops the files from being served. They stay until someone else
      // signs in, which the next step checks.
      assert.ok((await storedFiles()).length > 0, 'still on the device');

      // Another viewer signs in: what the first one left goes.
      await signIn(page, 'autre@korabavuna.bf');
      // Waits until nothing but the viewer record is left. An empty cache passes as well, since
      // every() is true for an empty list.
      await page.waitForFunction(
        async () => {
          const cache = await caches.open('korabavuna-downloads');
          return (await cache.keys()).every(
            (request) => request.url === `${location.origin}/offline/viewer.json`,
          );
        },
        undefined,
        { timeout: 10_000 },
      );
      assert.notEqual(await statusOf(segment), 200, 'not served to another viewer');
    } finally {
      await context.close();
    }
  });
});

describe('a stream that stops coming', { concurrency: false }, () => {
  it('says so within 10 s of the picture freezing', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      // The storage sends the film's segments slowly (so the player holds little ahead), then,
      // once the film is under way, falls silent: its requests hang as on a server that stopped.
      let quiet = false;
      const segments =
        /\/storage\/v1\/object\/(sign\/vuna-streams|public\/vuna-segments)\/.+\.ts\b/;
      // Installed before the player opens, so the first segment is slowed as well.
      await page.route(segments, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        // The flag is read after the 1.5 s delay, so requests already waiting when it flips are
        // held too. A held request is neither continued nor aborted: the player sees silence, not
        // an error.
        if (!quiet) await route.continue();
      });
      await signIn(page);
      await page.goto(`${web.url}/player?id=${filmId}`);
      await page.getByTestId('watch-button').click({ timeout: 60_000 });
      // The film must really have started before the segments stop; otherwise the test would
      // measure a slow start and not a freeze.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, {
        timeout: 30_000,
      });
      quiet = true;
      // Where the picture last moved on, and when the viewer is told.
      let last = { at: Date.now(), time: -1 };
      let spinner = false;
      const text = page.getByText("La lecture s'est interrompue.");
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && !(await text.isVisible())) {
        const time = await page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
        // A missing video reads as -1 and is ignored, so the time of the last movement is kept if
        // the player is taken off the page.
        if (time !== last.time && time >= 0) last = { at: Date.now(), time };
        // Once the indicator has been seen, ||= stops asking, so a wait that shows only for a
        // while still counts.
        spinner ||= await page.getByTestId('picture-waiting').isVisible();
        await page.waitForTimeout(200);
      }
      assert.ok(await text.isVisible(), `not said; picture at ${last.time} s`);
      const silent = (Date.now() - last.at) / 1000;
      console.log(`picture frozen at ${last.time.toFixed(1)} s for ${silent.toFixed(1)} s`);
      assert.ok(spinner, 'the wait showed');
      // Silence runs from the last movement this loop saw. With readings about 200 ms apart plus
      // the page calls, the limit of 11 leaves a second over the ten in the test's name.
      assert.ok(silent <= 11, `${silent} s without progress before the text`);
    } finally {
      await context.close();
    }
  });
});
