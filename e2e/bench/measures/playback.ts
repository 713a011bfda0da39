/**
 * Playback of any film, by the app (tap on "Regarder") and by a bare `<video>` given the same
 * signed address: tap → first frame step by step, and a minute of watching.
 */
import type { Page } from 'playwright-core';

import { patience, withViewer, type Bench, type Viewer } from '../harness.ts';
import { sumBytes, type Profile, type LoggedRequest } from '../network.ts';
import { playbackProbe, type PlaybackState } from '../probes.ts';
import { FUNCTION_NAME as GRANT_FUNCTION } from '../../../supabase/functions/get-vuna-playback/contract.ts';
import type { VideoQuality } from '../../../supabase/functions/_shared/video-quality.ts';
import { storeSession } from '../probes.ts';

export type Player = 'app' | 'bare';

/** One request on the way to the first frame, in ms after the tap. */
export type Step = { label: string; startMs: number; endMs: number; bytes: number };

export type TapToFrame = {
  ms: number;
  /** The first clock tick past 0. */
  playingMs: number;
  steps: Step[];
  /** Tap → first frame with no request in flight: the app's and the player's own work. */
  ownMs: number;
  failure: string | null;
};

export type Minute = {
  player: Player;
  profile: string;
  /** The viewer's quality setting, when the run chose one (else the app's default). */
  quality: VideoQuality | null;
  /** How long the viewer watched, from the tap. */
  seconds: number;
  firstFrameMs: number;
  playedSeconds: number;
  stalls: number;
  stalledSeconds: number;
  bytes: number;
  /** The renditions whose segments were fetched, in order, with the second each began. */
  renditions: { name: string; atSeconds: number }[];
  /** Picture heights the element showed, in order. */
  heights: number[];
};

const GRANT_PATH = `/functions/v1/${GRANT_FUNCTION}`;

/** What a request on the way to playback is: the grant, a playlist, a segment (with rendition). */
export function labelOf(request: Pick<LoggedRequest, 'url' | 'method'>): string {
  const { pathname } = new URL(request.url);
  if (pathname === GRANT_PATH) {
    // The browser asks before a POST with credentials; the Android app has no such question.
    return request.method === 'OPTIONS' ? 'grant: CORS preflight (web only)' : 'grant';
  }
  const parts = pathname.split('/');
  const file = parts.at(-1) ?? '';
  const folder = parts.at(-2) ?? '';
  if (file === 'master.m3u8') return 'master playlist';
  if (file.endsWith('.m3u8')) return `playlist ${folder}`;
  if (/\.(m2ts|ts|m4s|mp4|aac)$/.test(file)) return `segment ${folder} ${file}`;
  return `other ${pathname}`;
}

export function renditionOf(request: Pick<LoggedRequest, 'url'>): string | null {
  const label = labelOf({ url: request.url, method: 'GET' });
  return label.startsWith('segment ') ? (label.split(' ')[1] ?? null) : null;
}

/** Time inside [from, to] during which no request was in flight. */
export function idleTime(from: number, to: number, requests: readonly LoggedRequest[]): number {
  const spans = requests
    .map((r) => [Math.max(from, r.startMs), Math.min(to, r.endMs ?? to)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reach = from;
  for (const [start, end] of spans) {
    if (end <= reach) continue;
    busy += end - Math.max(start, reach);
    reach = end;
  }
  return to - from - busy;
}

async function readPlayback(page: Page): Promise<PlaybackState & { currentTime: number }> {
  return page.evaluate(() => {
    const state = (window as unknown as { __benchPlayback: PlaybackState }).__benchPlayback;
    return { ...state, currentTime: document.querySelector('video')?.currentTime ?? 0 };
  });
}

async function describeVideo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return 'no video element';
    const error = video.error ? ` error=${video.error.message || video.error.code}` : '';
    return `video element paused=${video.paused} readyState=${video.readyState}${error}`;
  });
}

/** A signed address granted the way the app asks for one, for the bare `<video>`. */
async function grantAddress(bench: Bench, videoId: string): Promise<string> {
  const response = await fetch(`${bench.stack.url}${GRANT_PATH}`, {
    method: 'POST',
    headers: {
      apikey: bench.stack.anonKey,
      authorization: `Bearer ${bench.session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ video_id: videoId, device_id: `bench-bare-${crypto.randomUUID()}` }),
  });
  const grant = (await response.json()) as {
    success?: boolean;
    sources?: { signed_url?: string }[];
  };
  const address = grant.sources?.[0]?.signed_url;
  if (grant.success !== true || typeof address !== 'string') {
    throw new Error(`bare video: no grant (${response.status})`);
  }
  return address;
}

/**
 * Opens the player (app) or the bare page on loopback, then puts the page on the profile's
 * network and starts playback: what is timed is the tap and after, not the page load.
 */
async function startPlayback(
  bench: Bench,
  viewer: Viewer,
  options: { player: Player; videoId: string; profile: Profile; quality?: VideoQuality },
): Promise<void> {
  const { context, page, log } = viewer;
  await context.addInitScript(playbackProbe);
  if (options.player === 'app') {
    if (options.quality !== undefined) {
      // The viewer's setting, where the app keeps it on this device.
      await context.addInitScript(storeSession, {
        key: `vuna-video-quality-${bench.session.user.id}`,
        value: options.quality,
      });
    }
    await page.goto(`${bench.app.url}/player?id=${options.videoId}`);
    await page.getByTestId('watch-button').waitFor({ timeout: 30_000 });
    await log.clock(page);
    await viewer.throttle();
    await page.getByTestId('watch-button').click();
  } else {
    const address = await grantAddress(bench, options.videoId);
    await page.goto(bench.bareVideo.url);
    await log.clock(page);
    await viewer.throttle();
    await page.evaluate((src) => {
      (window as unknown as { __benchPlay(src: string): void }).__benchPlay(src);
    }, address);
  }
}

export async function measureTapToFrame(
  bench: Bench,
  options: { player: Player; videoId: string; profile: Profile },
): Promise<TapToFrame> {
  const session = options.player === 'app';
  return withViewer(
    bench,
    { session, profile: options.profile, throttleFromStart: false },
    async (viewer) => {
      const { page, log } = viewer;
      await startPlayback(bench, viewer, options);
      const started = await page
        .waitForFunction(
          () =>
            (window as unknown as { __benchPlayback: PlaybackState }).__benchPlayback.frame !==
            null,
          undefined,
          { timeout: patience(options.profile, 20_000) },
        )
        .then(
          () => true,
          () => false,
        );
      if (started) {
        // The element's clock moves a little after the first frame; the figure beside it.
        await page
          .waitForFunction(
            () =>
              (window as unknown as { __benchPlayback: PlaybackState }).__benchPlayback.playing !==
              null,
            undefined,
            { timeout: patience(options.profile, 10_000) },
          )
          .catch(() => undefined);
      }
      const state = await readPlayback(page);
      if (!started || state.start === null || state.frame === null) {
        return {
          ms: Number.NaN,
          playingMs: Number.NaN,
          steps: [],
          ownMs: Number.NaN,
          failure: await describeVideo(page),
        };
      }
      const { start, frame } = state;
      const onTheWay = log
        .requests()
        .filter((r) => r.url.startsWith('http') && r.startMs >= start - 1 && r.startMs <= frame)
        // The browser asks for the page's icon on its own.
        .filter((r) => new URL(r.url).pathname !== '/favicon.ico');
      const seen = new Map<string, number>();
      const steps = onTheWay.map((request) => {
        const base = labelOf(request);
        const n = (seen.get(base) ?? 0) + 1;
        seen.set(base, n);
        return {
          label: n === 1 ? base : `${base} (${n})`,
          startMs: request.startMs - start,
          endMs: (request.endMs ?? frame) - start,
          bytes: request.bytes,
        };
      });
      return {
        ms: frame - start,
        playingMs: state.playing === null ? Number.NaN : state.playing - start,
        steps,
        ownMs: idleTime(start, frame, onTheWay),
        failure: null,
      };
    },
  );
}

/** Watches `seconds` from the tap: how much played, the stalls, the renditions, the bytes. */
export async function measureMinute(
  bench: Bench,
  options: {
    player: Player;
    videoId: string;
    profile: Profile;
    seconds: number;
    quality?: VideoQuality;
  },
): Promise<Minute> {
  return withViewer(
    bench,
    { session: options.player === 'app', profile: options.profile, throttleFromStart: false },
    async (viewer) => {
      const { page, log } = viewer;
      await startPlayback(bench, viewer, options);
      await page.waitForTimeout(options.seconds * 1000);
      const state = await readPlayback(page);
      const start = state.start ?? Number.NaN;
      const end = start + options.seconds * 1000;
      const watched = log.requests().filter((r) => r.url.startsWith('http') && r.startMs >= start);
      const renditions: Minute['renditions'] = [];
      for (const request of watched) {
        const name = renditionOf(request);
        if (name !== null && renditions.at(-1)?.name !== name) {
          renditions.push({ name, atSeconds: (request.startMs - start) / 1000 });
        }
      }
      const stalled = state.waits.reduce(
        (sum, at, index) => sum + Math.min(state.resumes[index] ?? end, end) - at,
        0,
      );
      return {
        player: options.player,
        profile: options.profile.name,
        quality: options.quality ?? null,
        seconds: options.seconds,
        firstFrameMs: state.frame === null ? Number.NaN : state.frame - start,
        playedSeconds: state.currentTime,
        stalls: state.waits.length,
        stalledSeconds: stalled / 1000,
        bytes: sumBytes(watched),
        renditions,
        heights: state.heights.map((entry) => entry.height).filter((h, i, all) => h !== all[i - 1]),
      };
    },
  );
}
