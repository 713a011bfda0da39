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
const THREE_G = PROFILES.find((profile) => profile.name === '3G')!;

let stack: LocalStack;
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;
let filmId = '';

/** A 40-second film, busy enough that its 360p is several megabytes: a long wait on 3G. */
async function ingestFilm(): Promise<string> {
  const clip = path.join(workDir, 'gorom.mp4');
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

async function signIn(page: Page): Promise<void> {
  await page.goto(web.url);
  await page.getByTestId('login-email').fill(DEMO_VIEWER.email);
  await page.getByTestId('login-password').fill(DEMO_VIEWER.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/);
}

type Box = { top: number; bottom: number; left: number; right: number };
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
      await page.getByTestId('download-button').waitFor();
      // The size and cost are there before the tap, on a network the page cannot name.
      const cost = (await page.getByTestId('download-cost').textContent()) ?? '';
      assert.match(cost, /^≈ [\d,]+ Mo · ≈ \d+ FCFA de données$/);

      const cdp = await context.newCDPSession(page);
      await emulate(cdp, THREE_G);
      const status = page.getByTestId(`download-status-${filmId}`);
      const tapped = Date.now();
      await page.getByTestId('download-button').click();
      // Bytes counted: "Téléchargement · 3 % · 0,2 / 5,6 Mo".
      const moving = /^Téléchargement · \d+ % · (?!0 \/)[\d,]+ \/ [\d,]+ Mo$/;
      await status.getByText(moving).waitFor({ timeout: 60_000 });
      const firstFigure = Date.now() - tapped;
      const first = (await status.textContent()) ?? '';
      console.log(`first progress ${firstFigure} ms after the tap: ${first}`);
      assert.ok(firstFigure <= 5_000, `first progress after ${firstFigure} ms: ${first}`);
      // Still on its way, and moving on.
      await page.waitForFunction(
        ([id, was]) => {
          const now = document.querySelector(`[data-testid="download-status-${id}"]`);
          return now?.textContent !== was && /^Téléchargement/.test(now?.textContent ?? '');
        },
        [filmId, first],
        { timeout: 10_000 },
      );
      await page.screenshot({ path: screenshotPath('player-download-3g-360x640') });

      const boxOf = async (testId: string): Promise<Box> => {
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
        assert.ok(box.right <= 360 + 0.5, `${name} ends at ${box.right}`);
      }
      assert.ok(!overlap(pause, remove), 'Pause over Supprimer');
      await page.getByTestId(`download-delete-${filmId}`).click();
      await page.getByTestId('download-button').waitFor();
    } finally {
      await context.close();
    }
  });
});
