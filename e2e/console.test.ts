/*
 * Drives the console in Chromium against a local stack with a real ingest worker, following one
 * film from the curator's upload to playback in the viewer app. The outer setup starts the stack,
 * builds and serves both sites against it, creates the curator, and leaves the worker polling in
 * this same process. Tests then act through the pages and check the results in the database, in
 * storage or on screen. The film tests share one signed-in page and build on each other, so they
 * must run in order. A last group, off by default, prints upload and publishing times.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { buildConsole } from '../console/build.ts';
import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { createViewer } from '../local-stack/test-support.ts';
import { Backend, resolveTarget } from '../tools/ingest/backend.ts';
import { ffmpegArguments, findMediaTools, run, type MediaTools } from '../tools/ingest/ffmpeg.ts';
import { subtitleRenditionsOf } from '../tools/ingest/playlist.ts';
import { runOperatorCommand } from '../tools/operator/command.ts';
import { WorkerQueue } from '../tools/worker/queue.ts';
import { runWorker } from '../tools/worker/worker.ts';
import { DEMO_VIEWER, E2E_PORT } from './constants.ts';
import { buildWeb, launchBrowser, screenshotPath, serveStatic } from './support.ts';

/**
 * This account does not exist in a fresh stack: the outer setup creates it as a viewer, then gives
 * it the curator role. Signing in with it before that would fail.
 */
const CURATOR = { email: 'conservatrice@archive.test', password: 'archive-de-koudougou' };
// Its own port beside the main suite's backend, so both files may run in one go.
const PORT = E2E_PORT + 1;

let stack: LocalStack;
let site: { url: string; close(): Promise<void> };
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;
let tools: MediaTools;
/**
 * Aborting this is how the teardown asks the worker to stop; the worker receives the signal when
 * it is started.
 */
const stopWorker = new AbortController();
/**
 * Starts as a settled promise so that the teardown can await it even when the setup failed before
 * the worker was launched.
 */
let worker: Promise<unknown> = Promise.resolve();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`console-${name}`) });
}

/**
 * Returns right after the click, without waiting for the outcome. Each caller waits for its own
 * sign: the Catalogue menu item for a curator, the refusal text for a viewer.
 */
async function signIn(page: Page, who = CURATOR): Promise<void> {
  await page.goto(site.url);
  await page.locator('input[name="username"]').fill(who.email);
  await page.locator('input[name="password"]').fill(who.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Synthesises a film with ffmpeg instead of keeping one as a fixture: a moving test pattern at 25
 * frames per second with a 440 Hz tone. At 6 seconds that makes 150 frames. It needs `workDir` and
 * `tools`, so it can run only after the outer setup. The bitrate sets the rough file size: 60
 * seconds at 2M aims at about 15 MB of video.
 */
async function makeFilm(name: string, seconds: number, bitrate = '1M'): Promise<string> {
  const file = path.join(workDir, name);
  const made = await run(
    tools.ffmpeg,
    ffmpegArguments([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=640x360:rate=25:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      bitrate,
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      file,
    ]),
  );
  // Passing stderr as the message puts ffmpeg's own explanation in the test report.
  assert.equal(made.code, 0, made.stderr);
  return file;
}

/** The page's upload link: unlimited, a given rate in bytes per second, or none at all. */
async function link(cdp: CDPSession, state: 'open' | 'offline' | { bytesPerSecond: number }) {
  // A throughput of -1 switches throttling off for that direction, so downloads stay unlimited in
  // all three states. The 20 ms latency comes only with a given rate. Each call replaces the
  // previous conditions, which is why 'open' is enough to undo the others.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: state === 'offline',
    latency: typeof state === 'object' ? 20 : 0,
    downloadThroughput: -1,
    uploadThroughput: typeof state === 'object' ? state.bytesPerSecond : -1,
  });
}

/** The percent the upload page shows. */
async function uploadPercent(page: Page): Promise<number> {
  // The number must open the text: "47 %" gives 47. Text of another shape counts as 0 rather than
  // NaN, so comparisons on the result still work.
  const text = (await page.getByTestId('upload-progress').textContent()) ?? '';
  return Number(/^(\d+) %/.exec(text)?.[1] ?? 0);
}

/**
 * Fills the form but does not send it. Callers press "Envoyer" themselves, which lets them start a
 * clock or attach subtitles first.
 */
async function dropFile(page: Page, file: string, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: 'Déposer un film' }).click();
  await page.getByTestId('source-file').setInputFiles(file);
  await page.getByTestId('film-title').fill(title);
}

/** The job row of a title on the imports screen. */
const jobRow = (page: Page, title: string) => page.getByRole('row').filter({ hasText: title });

describe("the archive's console, on the real stack in Chromium", () => {
  before(async () => {
    // Stack data, both builds and the generated films live under this one folder, so the teardown
    // has a single tree to delete.
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-console-e2e-'));
    tools = await findMediaTools(process.env, () => undefined);
    stack = await startLocalStack({ port: PORT, dataDir: path.join(workDir, 'stack') });
    // The stack has to be up first: its URL and key are handed to the console build here and to
    // the viewer app's build below.
    const outDir = await buildConsole({
      supabaseUrl: stack.url,
      publishableKey: stack.anonKey,
      outDir: path.join(workDir, 'console'),
    });
    site = await serveStatic(outDir);
    buildWeb({ outDir: path.join(workDir, 'web'), supabaseUrl: stack.url, anonKey: stack.anonKey });
    web = await serveStatic(path.join(workDir, 'web'));
    await createViewer(stack.db, CURATOR.email, CURATOR.password);
    // The role is granted through the operator command itself, pointed at this stack by PORT. Its
    // normal output is dropped while its errors reach the terminal, so a non-zero code comes with
    // a reason.
    const code = await runOperatorCommand(['add', CURATOR.email, '--role', 'curator'], {
      env: { PORT: String(PORT) },
      stdout: { write: () => true },
      stderr: { write: (text: string) => process.stderr.write(text) },
      readPassword: () => Promise.resolve(''),
    });
    assert.equal(code, 0);
    const target = await resolveTarget({ PORT: String(PORT) });
    // Not awaited: the worker runs beside the tests until the signal is aborted. It polls every
    // 300 ms, so a new job is picked up soon after an upload, and a 500 ms heartbeat fits 60 times
    // into the 30-second stale limit.
    worker = runWorker({
      queue: new WorkerQueue(target),
      backend: new Backend(target),
      tools,
      settings: { workerId: 'e2e-worker', staleSeconds: 30, heartbeatMs: 500, pollMs: 300 },
      out: { write: () => true },
      log: () => undefined,
      signal: stopWorker.signal,
    });
    browser = await launchBrowser();
  });

  after(async () => {
    // The worker is stopped and awaited before the stack goes down, so it is not left calling a
    // closed backend. Its rejection is swallowed to let the rest of the cleanup run. The optional
    // calls cover a setup that failed partway, and the folder goes last, once the stack that keeps
    // its data there has stopped.
    stopWorker.abort();
    await worker.catch(() => undefined);
    await browser?.close();
    await site?.close();
    await web?.close();
    await stack?.stop();
    await rm(workDir, { recursive: true, force: true });
  });

  it("refuses a viewer's account with its French text", async () => {
    const page = await browser.newPage();
    await signIn(page, { email: DEMO_VIEWER.email, password: DEMO_VIEWER.password });
    await page.getByText("Ce compte n'a pas accès à la console").waitFor();
    await page.close();
  });

  // One context and page serve the whole group. The first test publishes the film, the second
  // renames it, and the third searches for the new name, so none of these can be run alone or
  // moved.
  describe('a film, from the curator’s drop to the viewer’s screen', () => {
    let context: BrowserContext;
    let page: Page;
    const TITLE = 'Le marché de Pouytenga';
    const NEW_TITLE = 'Le grand marché de Pouytenga';

    before(async () => {
      context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      page = await context.newPage();
      await signIn(page);
      await page.getByRole('menuitem', { name: 'Catalogue' }).waitFor();
    });
    after(() => context.close());

    it('uploads a 1-minute film with the network cut halfway, resumes, and sees it "publiée"', async () => {
      const film = await makeFilm('pouytenga.mp4', 60, '2M');
      const size = (await readFile(film)).length;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Slow enough that the cut falls inside the upload.
      await link(cdp, { bytesPerSecond: 2_000_000 });
      // Each PATCH of the resumable upload states in its Upload-Offset header the byte it
      // continues from. The listener is attached before the file is sent so that the list covers
      // the whole upload.
      const offsets: number[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PATCH' && request.url().includes('/upload/resumable/')) {
          offsets.push(Number(request.headers()['upload-offset']));
        }
      });

      await dropFile(page, film, TITLE);
      const dropped = Date.now();
      await page.getByRole('button', { name: 'Envoyer' }).click();
      // Matches 40 to 99 only. "100 %" does not match, because a space must follow the second
      // digit, so an upload that had already finished would time out here instead of passing as a
      // cut one.
      await page.waitForFunction(
        () =>
          /^([4-9]\d) %/.test(
            document.querySelector('[data-testid="upload-progress"]')?.textContent ?? '',
          ),
        undefined,
        { timeout: 60_000 },
      );
      const atCut = await uploadPercent(page);
      // The network is cut both through the context and through the DevTools session; both are
      // lifted again below.
      await context.setOffline(true);
      await link(cdp, 'offline');
      await page.waitForTimeout(3000);
      const whileCut = await uploadPercent(page);
      assert.ok(whileCut < 100, 'the upload waits while the network is down');
      await shot(page, 'upload-cut');
      // Counted after the offline pause, so attempts made while the network was down fall on the
      // earlier side and the slice below starts with the first PATCH sent after it returned.
      const before = offsets.length;
      await link(cdp, { bytesPerSecond: 2_000_000 });
      await context.setOffline(false);

      // The console moves to the jobs screen once the upload is done, so this URL is the signal
      // that the resumed transfer completed.
      await page.waitForURL(/vuna_console_jobs/, { timeout: 120_000 });
      // Resumed where the server stopped: no request after the cut starts from the beginning.
      const after = offsets.slice(before);
      assert.ok(after.length > 0, 'the upload went on after the cut');
      // Ten points of slack allow for a displayed percentage that runs ahead of what the server
      // has stored. For a 15,000,000-byte film cut at 45 %, the first offset must be at least 35
      // %, or 5,250,000. A restart from 0 fails, and so does a missing header, since NaN is not
      // greater than or equal to anything.
      assert.ok(
        after[0] !== undefined && after[0] >= (size * Math.max(atCut - 10, 0)) / 100,
        `resumed at ${String(after[0])} of ${size} (cut at ${atCut} %)`,
      );
      // The page is reused by the following tests, which would otherwise inherit the slow link.
      await link(cdp, 'open');

      // The row is found by substring, so a title contained in another job's title would match two
      // rows and make the waits below fail.
      const row = jobRow(page, TITLE);
      // This is a passing state: it has to be on screen at a moment when the locator looks. A film
      // that encoded almost instantly could slip through unseen.
      await row
        .getByTestId('job-status')
        .filter({ hasText: 'en cours' })
        .waitFor({ timeout: 60_000 });
      await shot(page, 'job-running');
      await row.getByText('publiée').waitFor({ timeout: 180_000 });
      // The time printed includes the three seconds spent offline.
      console.log(
        `  1-minute film (${(size / 1e6).toFixed(1)} MB, 2 MB/s link, cut at ${atCut} %): ` +
          `drop → "publiée" in ${((Date.now() - dropped) / 1000).toFixed(1)} s`,
      );
      await shot(page, 'job-published');
    });

    it('changes the title with no new encode', async () => {
      // Snapshot of the stream's path, its update time and the number of jobs in the whole table.
      // The same query after the edit, by the new title, must return identical values: a new
      // encode would show up as an extra job.
      const before = await stack.db.asOwner((tx) =>
        tx.query(
          `select s.storage_path, s.updated_at, (select count(*)::int from public.vuna_ingest_jobs) as jobs
             from public.vuna_videos v join public.vuna_video_sources s on s.video_id = v.id
            where v.title = $1`,
          [TITLE],
        ),
      );
      // Without this check, two empty results would compare equal below and the test would prove
      // nothing.
      assert.equal(before.rows.length, 1);
      await page.getByRole('menuitem', { name: 'Catalogue' }).click();
      await page.getByPlaceholder('Titre, réalisateur, région…').fill('Pouytenga');
      // The search term reaches the URL when the filter is applied; waiting for it avoids clicking
      // in a list that is about to change.
      await page.waitForURL(/Pouytenga/);
      await page.getByRole('cell', { name: TITLE }).click();
      const title = page.locator('input[name="title"]');
      await title.waitFor();
      // Unsaved until "Enregistrer", so the typed title has to survive the thumbnail change in
      // between. Both queries below look the film up by NEW_TITLE and would find no row if it were
      // lost.
      await title.fill(NEW_TITLE);
      // A frame of the film as its thumbnail: applied at once, the stream untouched.
      await page.getByTestId('thumbnail-2').click();
      await page.getByText('Vignette choisie.').waitFor();
      await page.locator('textarea[name="directors"]').fill('Awa Ouédraogo\nIssa Traoré');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Fiche enregistrée.').waitFor();
      const afterEdit = await stack.db.asOwner((tx) =>
        tx.query(
          `select s.storage_path, s.updated_at, (select count(*)::int from public.vuna_ingest_jobs) as jobs
             from public.vuna_videos v join public.vuna_video_sources s on s.video_id = v.id
            where v.title = $1`,
          [NEW_TITLE],
        ),
      );
      assert.deepEqual(afterEdit.rows, before.rows, 'same stream, no new job');
      const thumbnail = await stack.db.asOwner((tx) =>
        tx.query<{ thumbnail_path: string }>(
          'select thumbnail_path from public.vuna_videos where title = $1',
          [NEW_TITLE],
        ),
      );
      // The suffix ties the stored path to the frame clicked above, number 2. A missing row or a
      // null path fails the match too.
      assert.match(thumbnail.rows[0]?.thumbnail_path ?? '', /-frame-2\.jpg$/);
      await page.getByRole('menuitem', { name: 'Journal' }).click();
      await page.getByText('Fiche modifiée').first().waitFor();
      await shot(page, 'journal');
    });

    it('is found by the viewer app’s search and plays', async () => {
      // A separate context shares no cookies or storage with the console, so the viewer signs in
      // from scratch.
      const viewer = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const app = await viewer.newPage();
      await app.goto(web.url);
      await app.getByTestId('login-email').fill(DEMO_VIEWER.email);
      await app.getByTestId('login-password').fill(DEMO_VIEWER.password);
      await app.getByTestId('login-submit').click();
      await app.waitForURL(/\/home$/);
      await app.getByRole('button', { name: 'Rechercher' }).click();
      // Typed in lower case and without the accent of "marché". The word "grand" is only in the
      // new title, so this also shows that the search follows the rename.
      await app
        .getByTestId('catalog-search-field')
        .pressSequentially('grand marche', { delay: 40 });
      const card = app.getByTestId('search-results').getByText(NEW_TITLE);
      await card.waitFor();
      await card.click();
      await app.getByTestId('watch-button').click();
      // A video element alone is not enough: it must be running and past its first second, which a
      // player stuck at the start never reaches.
      await app.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return video !== null && !video.paused && video.currentTime > 1;
        },
        undefined,
        { timeout: 30_000 },
      );
      await shot(app, 'viewer-playing');
      await viewer.close();
    });

    it('refuses a damaged file, and shows the ingestion’s text', async () => {
      const bytes = await readFile(await makeFilm('entier.mp4', 6, '1M'));
      const scrambled = Buffer.from(bytes);
      let seed = 12345;
      // Overwrites about 20,000 bytes from 40 % into the file. The films are written with
      // faststart, which puts the MP4 index at the front, so the file still opens as a film and
      // the damage lands in the media data. The fixed seed makes the noise the same on each run:
      // the first step gives 1406932606, whose bits 16 to 23 make the byte 220.
      for (let i = Math.floor(bytes.length * 0.4); i < bytes.length * 0.4 + 20_000; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        scrambled[i] = (seed >> 16) & 0xff;
      }
      const corrupt = path.join(workDir, 'abime.mp4');
      await writeFile(corrupt, scrambled);
      await dropFile(page, corrupt, 'Bobine abîmée');
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await page.waitForURL(/vuna_console_jobs/, { timeout: 60_000 });
      const row = jobRow(page, 'Bobine abîmée');
      await row.getByText('endommagé : à accepter').waitFor({ timeout: 60_000 });
      // The message quotes the name of the file sent, not the title typed in the form.
      await row
        .getByTestId('job-message')
        .filter({ hasText: /« abime\.mp4 » est endommagé/ })
        .waitFor();
      await row.getByRole('button', { name: 'Accepter tel quel' }).waitFor();
      await shot(page, 'job-damaged');
      // The offer to accept the file is left unanswered, so at this point the job must not have
      // created a film.
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query("select 1 from public.vuna_videos where title = 'Bobine abîmée'"),
      );
      assert.deepEqual(rows, [], 'nothing published');
    });

    it('sends a film with its French subtitles, and the stream names them', async () => {
      const SUBTITLED = 'Le marché de Fada, sous-titré';
      const film = await makeFilm('fada.mp4', 6, '1M');
      const srt = path.join(workDir, 'fada.srt');
      await writeFile(srt, '1\n00:00:01,000 --> 00:00:03,000\nBienvenue au marché de Fada\n');
      const notes = path.join(workDir, 'notes.txt');
      await writeFile(notes, 'pas des sous-titres');
      // Records requests to the plain upload route only; the film itself travels by the resumable
      // one. The exact comparison further down therefore proves that one subtitle file was sent,
      // and that the refused notes never were.
      const plainUploads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/storage/v1/object/vuna-uploads/')) {
          plainUploads.push(`${request.method()} ${new URL(request.url()).pathname}`);
        }
      });

      await dropFile(page, film, SUBTITLED);
      // A file of another kind is refused on its row before anything is sent.
      await page.getByTestId('subtitle-file').setInputFiles(notes);
      await page
        .getByTestId('subtitle-problem')
        .filter({ hasText: "« notes.txt » n'est pas un fichier de sous-titres" })
        .waitFor();
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await page.getByTestId('upload-error').filter({ hasText: '« notes.txt »' }).waitFor();
      assert.equal(await page.getByTestId('upload-progress').count(), 0, 'nothing sent');
      await page.getByRole('button', { name: 'Retirer notes.txt' }).click();

      await page.getByTestId('subtitle-file').setInputFiles(srt);
      // The name "fada.srt" gives no language, so the page asks for one. The row has index 0
      // because the refused file was removed first.
      await page.getByText('Choisissez la langue de « fada.srt ».').waitFor();
      const language = page.getByTestId('subtitle-language-0');
      await language.selectOption('fr');
      assert.equal(
        await language.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text),
        'Français',
      );
      assert.equal(await page.getByTestId('subtitle-problem').count(), 0);
      await shot(page, 'upload-subtitles');
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await page.waitForURL(/vuna_console_jobs/, { timeout: 60_000 });
      await jobRow(page, SUBTITLED).getByText('publiée').waitFor({ timeout: 120_000 });

      // The job was made with the file, stored by a plain upload in the source's folder.
      const { rows } = await stack.db.asOwner((tx) =>
        tx.query<{ object_path: string; subtitles: { tag: string; path: string }[]; path: string }>(
          `select j.object_path, j.subtitles, s.storage_path as path
             from public.vuna_ingest_jobs j
             join public.vuna_video_sources s on s.video_id = j.video_id
            where j.title = $1`,
          [SUBTITLED],
        ),
      );
      const job = rows[0];
      assert.ok(job, 'the job made the film');
      // Keeps everything up to and including the last slash: "a/b/film.mp4" gives "a/b/".
      const folder = job.object_path.slice(0, job.object_path.lastIndexOf('/') + 1);
      assert.deepEqual(
        job.subtitles.map((s) => s.tag),
        ['fr'],
      );
      assert.ok(job.subtitles[0]?.path.startsWith(folder), job.subtitles[0]?.path);
      assert.deepEqual(plainUploads, [
        `POST /storage/v1/object/vuna-uploads/${job.subtitles[0]?.path}`,
      ]);

      // `path` is the published stream's storage path, taken from the video source under an alias;
      // `object_path` is the uploaded source. They belong to different buckets.
      const streamFolder = job.path.slice(0, job.path.lastIndexOf('/') + 1);
      // Reads from the streams bucket with the service role key, so the check does not depend on
      // what a viewer may access.
      const stored = (objectPath: string) =>
        fetch(`${stack.url}/storage/v1/object/vuna-streams/${objectPath}`, {
          headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
        }).then((response) => response.text());
      const renditions = subtitleRenditionsOf(await stored(job.path));
      assert.deepEqual(
        renditions.map((r) => [r.language, r.name]),
        [['fr', 'Français']],
      );
      // Follows the chain a player would: main playlist, subtitle playlist, then its first .vtt
      // segment. Each address is relative to the file naming it, so "s/" with "subs/fr.m3u8" and
      // "0.vtt" resolves to "s/subs/0.vtt". Only that first segment is read, so the cue, which
      // starts at second 1, has to be in it.
      const playlist = await stored(`${streamFolder}${renditions[0]?.uri ?? ''}`);
      const part = playlist.split('\n').find((line) => line.endsWith('.vtt')) ?? '';
      const partPath = path.posix.join(
        path.posix.dirname(`${streamFolder}${renditions[0]?.uri}`),
        part,
      );
      assert.match(await stored(partPath), /Bienvenue au marché de Fada/);
      await shot(page, 'job-subtitled');
    });
  });

  // Figures, measured with CONSOLE_FIGURES=1: upload throughput for a large file on loopback and
  // a smaller one on the DevTools "3G" profile (750 kbit/s up, 562.5 ms round trips), and the
  // time from the drop of a 5-minute film to "publiée".
  describe('figures', { skip: process.env['CONSOLE_FIGURES'] !== '1' }, () => {
    it('times a 5-minute film from the drop to "publiée"', async () => {
      const film = await makeFilm('cinq-minutes.mp4', 300, '2M');
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await signIn(page);
      await page.getByRole('menuitem', { name: 'Catalogue' }).waitFor();
      await dropFile(page, film, 'Cinq minutes à Fada');
      const dropped = Date.now();
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await page.waitForURL(/vuna_console_jobs/, { timeout: 120_000 });
      // Taken on arrival at the jobs screen, which separates the transfer from the wait for the
      // worker and the encode.
      const uploaded = Date.now();
      await jobRow(page, 'Cinq minutes à Fada').getByText('publiée').waitFor({ timeout: 600_000 });
      const size = (await readFile(film)).length;
      console.log(
        `  5-minute film (${(size / 1e6).toFixed(1)} MB, loopback): uploaded in ` +
          `${((uploaded - dropped) / 1000).toFixed(1)} s, "publiée" ` +
          `${((Date.now() - dropped) / 1000).toFixed(1)} s after the drop`,
      );
      await context.close();
    });

    // A null profile leaves the link unthrottled. The 3G rate works out to 750,000 × 0.9 / 8 =
    // 84,375 bytes per second, so 2,000,000 bytes need at least 24 seconds or so, well inside the
    // 240-second limit below.
    const CASES: [string, number, { bytesPerSecond: number; latency: number } | null][] = [
      ['loopback', 200_000_000, null],
      ['3G', 2_000_000, { bytesPerSecond: (750_000 * 0.9) / 8, latency: 562.5 }],
    ];
    for (const [name, bytes, profile] of CASES) {
      it(`measures it on ${name}`, async () => {
        const file = path.join(workDir, `${name}.bin`);
        await new Promise<void>((resolve, reject) => {
          const out = createWriteStream(file);
          // Writes 1 MiB at a time with a shorter last chunk: 200,000,000 bytes make 190 full
          // chunks and one of 770,560. Random content does not compress, so the figure reflects
          // the full byte count.
          for (let sent = 0; sent < bytes; sent += 1 << 20) {
            out.write(randomBytes(Math.min(1 << 20, bytes - sent)));
          }
          out.end(resolve);
          out.on('error', reject);
        });
        const context = await browser.newContext();
        const page = await context.newPage();
        await signIn(page);
        await page.getByRole('menuitem', { name: 'Catalogue' }).waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        if (profile) {
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: profile.latency,
            downloadThroughput: (1_600_000 * 0.9) / 8,
            uploadThroughput: profile.bytesPerSecond,
          });
        }
        await dropFile(page, file, `Débit ${name}`);
        const started = Date.now();
        await page.getByRole('button', { name: 'Envoyer' }).click();
        // The clock stops at the jobs screen. The file is noise rather than a film, so what
        // becomes of its job is not awaited.
        await page.waitForURL(/vuna_console_jobs/, { timeout: 240_000 });
        const seconds = (Date.now() - started) / 1000;
        // Bytes become megabits per second: 2,000,000 bytes in 25 seconds print as 0.64 Mbit/s.
        console.log(
          `  upload on ${name}: ${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(1)} s = ` +
            `${((bytes * 8) / seconds / 1e6).toFixed(2)} Mbit/s`,
        );
        await context.close();
      });
    }
  });
});
