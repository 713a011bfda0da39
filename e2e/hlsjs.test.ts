// hls.js (the web's most common HLS player) on an ingested, encrypted film: every rendition plays
// deep into the film through a viewer's grant, its keys fetched from the stream function under
// the lease. hls.js is loaded into the page from the test's own dependencies, never the app's.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { supabaseClient } from '../local-stack/test-support.ts';
import { DEMO_VIEWER, E2E_PORT } from './constants.ts';
import { ingestClip, launchBrowser } from './support.ts';

// The browser suite uses E2E_PORT, the console's +1, the downloads' and finance's +2.
const PORT = E2E_PORT + 3;
/**
 * Given to the ingest and then used to look the film up, because the id is only known once the
 * film is in the database.
 */
const TITLE = 'Cinq minutes à Banfora';

/** What one rendition's playback showed, from the page. */
type LevelRun = {
  level: number;
  height: number;
  /**
   * The level of each loaded fragment, in order of loading, with -1 where the event named none; a
   * -1 fails the comparison with the run's own level.
   */
  fragmentLevels: number[];
  /** Fragments loaded encrypted (AES-128), to be decrypted by the player. */
  encrypted: number;
  /**
   * The last fatal error as "type: details", or null. A value here also ends the waiting in the
   * seek loop early.
   */
  fatal: string | null;
  /** [asked, reached] for each seek. */
  seeks: [number, number][];
  duration: number;
};

describe('hls.js plays every rendition of an encrypted film through a grant', () => {
  let workDir = '';
  let stack: LocalStack;
  let browser: Browser;
  let masterUrl = '';

  before(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-hlsjs-'));
    stack = await startLocalStack({ port: PORT, dataDir: path.join(workDir, 'stack') });
    // Five minutes are about 300 s, which is why the test later expects a duration above 290.
    await ingestClip({ workDir, port: PORT, title: TITLE, minutes: 5 });
    const { rows } = await stack.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text from public.vuna_videos where title = $1', [TITLE]),
    );
    const videoId = rows[0]?.id;
    assert.ok(videoId, 'the ingested film is in the catalogue');
    const viewer = supabaseClient(stack.url, stack.anonKey);
    const { error } = await viewer.auth.signInWithPassword(DEMO_VIEWER);
    assert.equal(error, null);
    const { data: grant } = await viewer.functions.invoke<{ sources?: { signed_url: string }[] }>(
      'get-vuna-playback',
      { body: { video_id: videoId, device_id: `hlsjs-${Date.now()}`, quality: 'high' } },
    );
    // The error of the call is not read: a failed call leaves no grant, the address falls back to
    // an empty string, and the next assertion stops the setup.
    masterUrl = grant?.sources?.[0]?.signed_url ?? '';
    assert.ok(masterUrl, 'the grant names a master playlist');
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('decrypts and plays near the end and in the middle of each level, keys under the lease', async () => {
    const page = await browser.newPage();
    const keyAnswers: { url: string; status: number }[] = [];
    // Attached before anything is loaded, so the first key request is caught too. Only the path is
    // matched, so a query string after "key_3.key" makes no difference.
    page.on('response', (response) => {
      if (/\/key_\d+\.key$/.test(new URL(response.url()).pathname)) {
        keyAnswers.push({ url: response.url(), status: response.status() });
      }
    });
    await page.addScriptTag({ path: createRequire(__filename).resolve('hls.js/dist/hls.min.js') });

    const levels = await page.evaluate(async (url) => {
      const Hls = (window as unknown as { Hls: HlsClass }).Hls;
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      // A first instance reads the master playlist for its heights alone and is destroyed. The
      // position of a height in that list is the level index the runs below ask for.
      const probe = new Hls({});
      // The handler is registered before loadSource, so the event cannot fire unheard.
      const parsed = new Promise<number[]>((resolve) =>
        probe.on(Hls.Events.MANIFEST_PARSED, (_e, data) =>
          resolve((data.levels ?? []).map((l) => l.height)),
        ),
      );
      probe.loadSource(url);
      const heights = await parsed;
      probe.destroy();
      return heights;
    }, masterUrl);
    assert.ok(levels.length >= 2, `renditions: ${levels.join(', ')}`);

    const runs: LevelRun[] = [];
    for (const [level, height] of levels.entries()) {
      // The callback runs in the page and cannot see this file's variables, so the address, level
      // and height are passed in and the result must be plain serialisable data. Levels run one
      // after another, so they do not compete for the network or the decoder.
      runs.push(
        await page.evaluate(
          async ({ url, level, height }) => {
            const Hls = (window as unknown as { Hls: HlsClass }).Hls;
            const video = document.createElement('video');
            video.muted = true;
            document.body.append(video);
            // Starting at the tested level keeps the first fragment from coming from another one,
            // and with the cap off a small video element cannot hold the level down.
            const hls = new Hls({ startLevel: level, capLevelToPlayerSize: false });
            const fragmentLevels: number[] = [];
            let encrypted = 0;
            let fatal: string | null = null;
            hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
              fragmentLevels.push(data.frag?.level ?? -1);
              if (data.frag?.decryptdata?.method === 'AES-128') encrypted += 1;
            });
            hls.on(Hls.Events.ERROR, (_e, data) => {
              // Errors that are not fatal are left to hls.js, which may recover from them by
              // itself; only a fatal one fails the run.
              if (data.fatal) fatal = `${data.type}: ${data.details}`;
            });
            const parsed = new Promise<void>((resolve) =>
              hls.on(Hls.Events.MANIFEST_PARSED, () => resolve()),
            );
            hls.loadSource(url);
            hls.attachMedia(video);
            await parsed;
            // Setting a level turns automatic switching off. Without it, a change of bandwidth
            // could bring in fragments of another rendition.
            hls.currentLevel = level;
            // Before the metadata arrives duration is NaN, and NaN > 0 is false, so the event is
            // awaited; if it has already arrived, waiting for it would hang.
            await new Promise<void>((resolve) =>
              video.duration > 0
                ? resolve()
                : video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
            );
            const duration = video.duration;
            const seeks: [number, number][] = [];
            // Near the end first (the last key period), then back to the middle: both seek to a
            // byte range and a key the player did not hold.
            for (const at of [duration - 12, duration / 2]) {
              video.currentTime = at;
              // A rejected play() is swallowed because the clock is the real test: a film that did
              // not start shows up as a seek that got nowhere.
              await video.play().catch(() => undefined);
              const deadline = Date.now() + 30_000;
              // For a 300 s film the first seek goes to 288 and ends at 291, the second goes to
              // 150 and ends at 153. A fatal error or 30 s of waiting ends the loop too, and the
              // position reached is recorded either way.
              while (video.currentTime < at + 3 && fatal === null && Date.now() < deadline) {
                await new Promise((r) => setTimeout(r, 200));
              }
              seeks.push([at, video.currentTime]);
              video.pause();
            }
            hls.destroy();
            video.remove();
            return { level, height, fragmentLevels, fatal, seeks, duration, encrypted };
          },
          { url: masterUrl, level, height },
        ),
      );
    }
    await page.close();

    for (const run of runs) {
      const label = `level ${run.level} (${run.height}p)`;
      assert.equal(run.fatal, null, `${label}: ${run.fatal}`);
      assert.ok(run.duration > 290, `${label}: the whole film (${run.duration} s)`);
      for (const [asked, reached] of run.seeks) {
        assert.ok(reached >= asked + 3, `${label}: from ${asked} s it reached only ${reached} s`);
      }
      // The length is checked because every() is true for an empty list, which would let a run
      // that loaded nothing pass.
      assert.ok(
        run.fragmentLevels.length > 0 && run.fragmentLevels.every((l) => l === run.level),
        `${label}: fragments of levels ${run.fragmentLevels.join(',')}`,
      );
      assert.equal(run.encrypted, run.fragmentLevels.length, `${label}: every fragment encrypted`);
    }
    // The keys after the first came from the stream function, each under the lease.
    assert.ok(keyAnswers.length >= levels.length, `key answers: ${keyAnswers.length}`);
    // Comparing the filtered list with an empty one prints the address and status of any refused
    // key when it fails.
    assert.deepEqual(
      keyAnswers.filter((a) => a.status !== 200),
      [],
    );
  });
});

/**
 * One shape covers the events used here, so its fields are optional and handlers must allow for
 * their absence.
 */
type HlsEventData = {
  levels?: { height: number }[];
  frag?: { level: number; decryptdata?: { method: string } | null };
  fatal?: boolean;
  type?: string;
  details?: string;
};

/**
 * Declares just the part of hls.js the page code uses. The script arrives as a global at run time,
 * so window is cast to this type; the type itself is erased and can be named inside page
 * callbacks.
 */
type HlsClass = {
  new (config: object): {
    on(event: string, handler: (event: string, data: HlsEventData) => void): void;
    loadSource(url: string): void;
    attachMedia(video: HTMLVideoElement): void;
    destroy(): void;
    currentLevel: number;
  };
  Events: {
    MANIFEST_PARSED: string;
    FRAG_LOADED: string;
    ERROR: string;
  };
};
