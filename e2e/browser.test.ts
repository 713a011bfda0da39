import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { pictureAspect, smallControls, unnamedControls } from './accessibility.ts';
import { DEMO_VIEWER, E2E_PORT, SEED_FILMS } from './constants.ts';
import {
  buildWeb,
  ingestClip,
  launchBrowser,
  payOrder,
  runAsync,
  screenshotPath,
  serveStatic,
} from './support.ts';

/**
 * Replaced when the last suite restarts the backend, so helpers must read it at the time of the
 * call and not keep a copy. The web build holds the address and key it was built with, so a
 * restarted stack has to come back under the same ones.
 */
let stack: LocalStack;
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;
/**
 * Slug to id, read once at the start. Films added later by the tests are not in it and have to be
 * opened by their title.
 */
const videoIds = new Map<string, string>();
let step = 0;

/**
 * The counter puts the pictures in the order they were taken: the first is `01-web-splash`. It is
 * raised before the capture, so a failed one still uses up its number.
 */
async function shot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({ path: screenshotPath(`${String(step).padStart(2, '0')}-${name}`) });
}

/**
 * A new context has its own storage and service worker, so the app sees it as another device. The
 * size is that of a phone held upright. Whoever asks for a context has to close it.
 */
async function newViewer(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Submits the form and returns without waiting for the outcome, because one test expects a
 * refusal. Callers wait for /home or for a film of the catalogue before going on.
 */
async function signIn(
  page: Page,
  email = DEMO_VIEWER.email,
  password = DEMO_VIEWER.password,
): Promise<void> {
  await page.goto(web.url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * A full page load, so a player that was open in this page is left behind. It returns once
 * "Regarder" can be pressed, and fails at once on a slug that wasn't in the first listing.
 */
async function openPlayer(page: Page, slug: string): Promise<void> {
  const id = videoIds.get(slug);
  assert.ok(id, `no video ${slug}`);
  await page.goto(`${web.url}/player?id=${id}`);
  await page.getByTestId('watch-button').waitFor();
}

/**
 * The title given to the ingestion tool and then searched for on screen. The tests that open this
 * film need the one that adds it to have run before them.
 */
const LONG_FILM = 'Une heure à Koudougou';

/** The player of a film found by its title on the catalogue tab. */
async function openByTitle(page: Page, title: string): Promise<void> {
  await page.goto(`${web.url}/home`);
  await page.getByText(title).click();
  await page.waitForURL(/\/player\?id=/);
  await page.getByTestId('watch-button').waitFor();
}

/**
 * Proves that the picture moves, in two steps. The first waits for a video that is not paused and
 * is past 0.3 s; a resumed film could meet that while frozen, so the second asks for 0.3 s more
 * than the time just read: from 0.42 it must pass 0.72. The functions run inside the page and
 * can't see the variables here, which is why `first` is handed over as an argument.
 */
async function expectPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0.3;
    },
    undefined,
    { timeout: 20_000 },
  );
  const first = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
  await page.waitForFunction(
    (t0) => (document.querySelector('video')?.currentTime ?? 0) > t0 + 0.3,
    first,
    { timeout: 10_000 },
  );
}

/**
 * Waits for the confirmation and cuts the order number out of it, as the payment step needs that
 * number. A changed wording fails here, with the text found in the message.
 */
async function orderNumberOn(page: Page): Promise<string> {
  const line = page.getByText(/✅ Commande .+ créée/);
  await line.waitFor();
  const text = (await line.textContent()) ?? '';
  const match = /✅ Commande (.+) créée/.exec(text);
  assert.ok(match?.[1], `no order number in "${text}"`);
  return match[1];
}

// The order matters: the build needs the running stack's address and key, and the server needs the
// finished build. The backend's data and the build both live under `workDir`.
before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-e2e-'));
  stack = await startLocalStack({ port: E2E_PORT, dataDir: path.join(workDir, 'stack') });
  const listing = await fetch(`${stack.url}/rest/v1/vuna_videos?select=id,slug`, {
    headers: { apikey: stack.anonKey },
  });
  for (const row of (await listing.json()) as { id: string; slug: string }[]) {
    videoIds.set(row.slug, row.id);
  }
  buildWeb({ outDir: path.join(workDir, 'web'), supabaseUrl: stack.url, anonKey: stack.anonKey });
  web = await serveStatic(path.join(workDir, 'web'));
  browser = await launchBrowser();
});

// The optional calls let this run when the setup stopped halfway, with some of these never
// assigned. The folder goes last because the stack keeps its data in it.
after(async () => {
  await browser?.close();
  await web?.close();
  await stack?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** The addresses of the page's answered requests whose path matches, as they come. */
function answersTo(page: Page, path: RegExp): string[] {
  const seen: string[] = [];
  page.on('response', (response) => {
    if (response.ok() && path.test(new URL(response.url()).pathname)) seen.push(response.url());
  });
  return seen;
}

describe('the web page before its code has run', () => {
  it('shows the app splash drawn by the page itself, until the first screen is up', async () => {
    const { context, page } = await newViewer();
    // Hold the app's code back, as a slow link would.
    let release = () => {};
    // The promise's callback runs at once, so `release` is the real one before anything can call
    // it. While the scripts are held, the page's load event can't come, which is why the
    // navigation below settles for `commit`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Listening starts before the navigation, otherwise the first requests would be missed and the
    // check on the splash's cost would prove less.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.route('**/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The app's code is deferred: the page is drawn before it runs, not before it is fetched.
    await page.goto(web.url, { waitUntil: 'commit' });
    const splash = page.locator('#vuna-splash');
    await splash.locator('svg').waitFor();
    assert.ok(await splash.isVisible());
    await shot(page, 'web-splash');
    // Nothing but the page and its code: the splash costs no request of its own.
    assert.deepEqual(
      requests.filter((p) => !p.endsWith('.js') && p !== '/'),
      [],
      requests.join(' '),
    );
    // From here on the app's code may run. The first screen is awaited before the splash's
    // removal, and the splash must leave the document, not just be hidden.
    release();
    await page.getByText('Le patrimoine audiovisuel du Faso.').waitFor();
    await splash.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('a viewer walks the whole service', { concurrency: false }, () => {
  let viewer: { context: BrowserContext; page: Page };

  before(async () => {
    viewer = await newViewer();
  });

  it('is asked to sign in, with both field messages on an empty submit', async () => {
    const { page } = viewer;
    // The address is the root: without a session the app itself has to lead to /login.
    await page.goto(web.url);
    await page.waitForURL(/\/login$/);
    await page.getByText('Le patrimoine audiovisuel du Faso.').waitFor();
    // Screen readers read the page as French.
    assert.equal(await page.locator('html').getAttribute('lang'), 'fr');
    await page.getByTestId('login-submit').click();
    await page.getByText('Email requis').waitFor();
    await page.getByText('Mot de passe requis').waitFor();
    // The field messages fade in; let the picture show them fully.
    await page.waitForTimeout(400);
    await shot(page, 'login-empty-submit');
    assert.deepEqual(await unnamedControls(page), []);
    assert.deepEqual(await smallControls(page), []);
    // Password managers find the sign-in: a form with the account name and its password.
    assert.equal(await page.locator('form input').count(), 2);
    assert.equal(await page.getByTestId('login-email').getAttribute('autocomplete'), 'username');
    assert.equal(
      await page.getByTestId('login-password').getAttribute('autocomplete'),
      'current-password',
    );
  });

  it('sees the Auth service refusal for a wrong password', async () => {
    const { page } = viewer;
    // The refusal leaves the page on /login with no session, which is the state the next test
    // signs in from.
    await signIn(page, DEMO_VIEWER.email, 'not-the-password');
    await page.getByText(/invalid_credentials/).waitFor();
    assert.match(page.url(), /\/login$/);
    await shot(page, 'login-wrong-password');
  });

  it('signs in and sees the catalogue with badges and thumbnails', async () => {
    const { page } = viewer;
    // Recording starts before the sign-in, so that the token request is caught, and stops once the
    // catalogue is up.
    const sent: { path: string; headers: Record<string, string> }[] = [];
    const record = (request: { url(): string; headers(): Record<string, string> }) => {
      if (request.url().startsWith(stack.url)) {
        sent.push({ path: new URL(request.url()).pathname, headers: request.headers() });
      }
    };
    page.on('request', record);
    await signIn(page);
    await page.waitForURL(/\/home$/);
    await page.getByText('La nuit des masques').waitFor();
    page.off('request', record);
    // The stack is a current project: the app sends its publishable key in apikey alone, and
    // the data API gets the viewer's ES256 token.
    assert.equal(stack.keyMode, 'current');
    // Requests to storage are set aside; the rules on keys below are checked on the others. The
    // token request must be among them, so that an empty list can't pass.
    const api = sent.filter((r) => !r.path.startsWith('/storage/'));
    assert.ok(api.some((r) => r.path === '/auth/v1/token'));
    for (const r of api) {
      // The project key has to be in `apikey` and must not show up as a bearer token. A request
      // without an authorization header passes the second check.
      assert.equal(r.headers['apikey'], stack.anonKey, r.path);
      assert.doesNotMatch(r.headers['authorization'] ?? '', /sb_/, r.path);
    }
    const read = api.find((r) => r.path === '/rest/v1/vuna_videos');
    // The first of a JWT's three dot-separated parts is its header, JSON in base64url, which names
    // the signing algorithm. If the catalogue request was missing or had no token, the text would
    // be empty and parsing it would fail the test.
    const header = (read?.headers['authorization'] ?? '').replace(/^Bearer /, '').split('.')[0];
    assert.equal(
      (JSON.parse(Buffer.from(header ?? '', 'base64url').toString('utf8')) as { alg: string }).alg,
      'ES256',
    );
    // `exact` matters: by default the text search ignores case and accepts parts of a text, so
    // PREMIUM could be found in any line that mentions Premium.
    for (const badge of ['GRATUIT', 'PPV', 'PREMIUM']) {
      assert.ok((await page.getByText(badge, { exact: true }).count()) > 0, badge);
    }
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that one was really decoded.
    await page.waitForFunction(
      () => [...document.images].some((img) => img.complete && img.naturalWidth > 0),
      undefined,
      { timeout: 10_000 },
    );
    await shot(page, 'catalogue');
    assert.deepEqual(await unnamedControls(page), []);
    assert.deepEqual(await smallControls(page), []);
    // The tab shown is announced as the selected one, and only it.
    await page.getByRole('tab', { name: 'Onglet Catalogue', selected: true }).waitFor();
    assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
  });

  it('plays a free video', async () => {
    const { page } = viewer;
    await page.getByText('La nuit des masques').click();
    await page.waitForURL(/\/player\?id=/);
    await page.getByTestId('watch-button').click();
    await expectPlaying(page);
    await shot(page, 'free-video-playing');
    // The picture takes the film's own shape (the demo films are 16:9), not a square.
    const aspect = await pictureAspect(page);
    assert.ok(Math.abs(aspect / (16 / 9) - 1) < 0.02, `picture aspect ${aspect}`);
    assert.deepEqual(await unnamedControls(page), []);
    assert.deepEqual(await smallControls(page), []);
    // Held sideways, the film fills the height under the top bar, in the same shape, and the
    // progress bar (the player's only control) stays inside the window under it.
    await page.setViewportSize({ width: 915, height: 412 });
    await page.waitForFunction(
      () => (document.querySelector('video')?.getBoundingClientRect().height ?? 0) > 280,
    );
    const sideways = await page.evaluate(() => {
      const box = document.querySelector('video')!.getBoundingClientRect();
      const bar = document
        .querySelector('[data-testid="player-progress"]')!
        .getBoundingClientRect();
      return {
        bottom: box.bottom,
        aspect: box.width / box.height,
        bar: bar.top,
        barEnd: bar.bottom,
      };
    });
    assert.ok(sideways.bottom <= sideways.bar + 0.5, `picture ends at ${sideways.bottom}`);
    assert.ok(sideways.barEnd <= 412 + 0.5, `progress bar ends at ${sideways.barEnd}`);
    assert.ok(Math.abs(sideways.aspect / (16 / 9) - 1) < 0.02, `sideways ${sideways.aspect}`);
    await shot(page, 'free-video-landscape');
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('plays the free film to its end: as long as its card says, then its place is given back', async () => {
    const { page } = viewer;
    // Its row says 84 s ("1 min"): the stream the player got is that long, to the second.
    await page.getByText('Documentaire · 1 min · Gratuit').waitFor();
    const duration = await page.evaluate(() => document.querySelector('video')?.duration ?? 0);
    assert.equal(Math.floor(duration), 84, `stream of ${duration} s`);
    const released = page.waitForRequest(
      (request) =>
        request.url().endsWith('/functions/v1/release-vuna-playback') &&
        /"finished":true/.test(request.postData() ?? ''),
      { timeout: 60_000 },
    );
    // The rest of the film at 16 times its speed: every segment up to the last one plays.
    await page.evaluate(() => {
      const video = document.querySelector('video');
      if (video) video.playbackRate = 16;
    });
    await page.waitForFunction(() => document.querySelector('video')?.ended === true, undefined, {
      timeout: 60_000,
    });
    const end = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    assert.ok(end > duration - 0.5, `ended at ${end} s of ${duration}`);
    // The film watched to its end gives its screen back at once, as finished.
    const release = await (await released).response();
    assert.equal(release?.status(), 200);
    const bar = page.getByTestId('player-progress');
    assert.equal(await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuemax'));
    assert.equal(await page.getByText("La lecture s'est interrompue.").count(), 0);
    await shot(page, 'free-video-ended');
  });

  // Carries the order number from the test that buys the film to the one that pays for it.
  let ppvOrder = '';

  it('is refused a pay-per-view video, buys it and sees the order', async () => {
    const { page } = viewer;
    await openPlayer(page, SEED_FILMS.ppv);
    await page.getByTestId('watch-button').click();
    await page.getByText("Ou s'abonner Premium").waitFor();
    await shot(page, 'ppv-refused');
    await page.getByText('Acheter — 1500 FCFA').click();
    ppvOrder = await orderNumberOn(page);
    await page.getByText('Montant : 1500 FCFA').waitFor();
    await shot(page, 'ppv-ordered');
  });

  it('plays the video once the order is paid in the wallet', async () => {
    const { page } = viewer;
    // The payment happens outside the page. The player is then opened anew, and the same button
    // has to lead to a moving picture where it led to a refusal before.
    await payOrder(ppvOrder, stack);
    await openPlayer(page, SEED_FILMS.ppv);
    await page.getByTestId('watch-button').click();
    await expectPlaying(page);
    await shot(page, 'ppv-playing-after-payment');
  });

  it('orders a plan, pays it, then plays a premium video', async () => {
    const { page } = viewer;
    await page.goto(`${web.url}/subscribe`);
    await page.getByText('Premium Mensuel').waitFor();
    await page.getByText('2 500 FCFA').first().waitFor();
    await shot(page, 'plans');
    const plan = page.getByRole('button', { name: /Premium Mensuel/ });
    // Presses the plan itself when it is exposed as a button, and otherwise the last "Souscrire"
    // on the page. `count` doesn't wait, so it relies on the plan's name having been awaited
    // above.
    await ((await plan.count()) > 0 ? plan.first() : page.getByText('Souscrire').last()).click();
    const order = await orderNumberOn(page);
    await page.getByText('Montant : 2 500 FCFA').waitFor();
    await shot(page, 'plan-ordered');
    // Back on the tab, the order waits for its payment above the plans.
    await page.goto(`${web.url}/home`);
    await page.goto(`${web.url}/subscribe`);
    await page.getByText(`Commande ${order} en attente de paiement · 2 500 FCFA`).waitFor();
    await page.getByText('Aucun abonnement').waitFor();
    await payOrder(order, stack);
    // Paid: the tab shows the subscription and its end, and the order is no longer waiting.
    const ends = new Date(Date.now() + 30 * 86_400_000);
    // The day, month and year are all read in UTC. A month taken in local time could disagree with
    // the UTC day around midnight. For a payment on 5 March, 30 days lead to 4 April, written "4
    // avril".
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' }).format(ends);
    const line = `Premium · Mensuel · jusqu'au ${ends.getUTCDate()} ${month} ${ends.getUTCFullYear()}`;
    await page.goto(`${web.url}/home`);
    await page.goto(`${web.url}/subscribe`);
    await page.getByText(line).waitFor();
    assert.equal(await page.getByText(/en attente de paiement/).count(), 0);
    await shot(page, 'plans-subscribed');
    await openPlayer(page, SEED_FILMS.premium);
    await page.getByTestId('watch-button').click();
    await expectPlaying(page);
    await shot(page, 'premium-playing');
  });

  it('plays a film an operator has just added with the ingestion tool', async () => {
    const { page } = viewer;
    const added = await ingestClip({ workDir, port: E2E_PORT, title: 'Archives de Koudougou' });
    // The slow-link rendition, the ladder and the clip's own 480 lines.
    assert.match(added, /master\.m3u8 \(240p, 360p, 480p\)/);
    await page.goto(`${web.url}/home`);
    await page.getByText('Archives de Koudougou').click();
    await page.waitForURL(/\/player\?id=/);
    const segments = answersTo(page, /\.ts$/);
    await page.getByTestId('watch-button').click();
    await expectPlaying(page);
    // Encrypted, from the addresses every viewer shares; the key came with the playlist.
    assert.ok(segments.length > 0);
    for (const url of segments) assert.match(url, /\/storage\/v1\/object\/public\/vuna-segments\//);
    await shot(page, 'ingested-video-playing');
  });

  it('plays an hour-long film from its start, then from its middle', async () => {
    const { page } = viewer;
    await ingestClip({ workDir, port: E2E_PORT, title: LONG_FILM, minutes: 62 });
    await page.goto(`${web.url}/home`);
    await page.getByText(LONG_FILM).click();
    await page.waitForURL(/\/player\?id=/);
    await page.getByTestId('watch-button').click();
    await expectPlaying(page);
    const keys = answersTo(page, /\/key_\d+\.key$/);
    const middle = await page.evaluate(() => {
      const video = document.querySelector('video');
      if (video === null || !(video.duration > 3600)) throw new Error('not the hour-long film');
      video.currentTime = video.duration / 2;
      return video.duration / 2;
    });
    await page.waitForFunction(
      (from) => {
        const video = document.querySelector('video');
        return video !== null && !video.seeking && !video.paused && video.currentTime > from + 0.3;
      },
      middle,
      { timeout: 30_000 },
    );
    // The middle of the film plays with its own key, fetched under the lease at the seek.
    assert.ok(
      keys.some((url) => /key_0031\.key$/.test(url)),
      keys.join(' '),
    );
    await shot(page, 'long-film-middle');
  });

  it('picks the film up where it was left, on another device of the same viewer', async () => {
    const { page } = viewer;
    const left = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    assert.ok(left > 1800, `left at ${left}`);
    // Leaving the film gives its place back with the position reached.
    await page.goto(`${web.url}/home`);
    // Its catalogue card: the row of films to go on with may show the same title.
    await page.locator('[data-testid^="video-card-"]', { hasText: LONG_FILM }).waitFor();

    const other = await newViewer();
    try {
      await signIn(other.page);
      await other.page.waitForURL(/\/home$/);
      await other.page.getByText(LONG_FILM).click();
      await other.page.waitForURL(/\/player\?id=/);
      await other.page.getByTestId('watch-button').click();
      await other.page.getByText(/^Reprise à \d+:\d{2}$/).waitFor();
      await other.page.waitForFunction(
        (from) => {
          const video = document.querySelector('video');
          return video !== null && !video.paused && video.currentTime > from - 5;
        },
        Math.floor(left),
        { timeout: 30_000 },
      );
      await shot(other.page, 'long-film-resumed');
      await other.page.getByText('Recommencer').click();
      await other.page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return video !== null && !video.seeking && video.currentTime < 30;
        },
        undefined,
        { timeout: 30_000 },
      );
      assert.equal(await other.page.getByText(/^Reprise à/).count(), 0);
      // Leaving gives this device's place back.
      await other.page.goto(`${web.url}/home`);
      await other.page.getByText(LONG_FILM).waitFor();
    } finally {
      await other.context.close();
    }
  });

  it('meets the screen limit; a closed player or a sign-out frees a place at once', async () => {
    // Two screens play the hour-long film (a short clip that plays to its end gives its place
    // back at once): with them the limit of two is reached.
    const second = await newViewer();
    const third = await newViewer();
    try {
      // Loading the catalogue first leaves any player still open in this page, so the count of
      // screens starts with this viewer holding none.
      await viewer.page.goto(`${web.url}/home`);
      await openByTitle(viewer.page, LONG_FILM);
      await viewer.page.getByTestId('watch-button').click();
      await expectPlaying(viewer.page);

      await signIn(second.page);
      await second.page.waitForURL(/\/home$/);
      await openByTitle(second.page, LONG_FILM);
      await second.page.getByTestId('watch-button').click();
      await expectPlaying(second.page);

      await signIn(third.page);
      await third.page.waitForURL(/\/home$/);
      // A different film from the one on the other two screens, so the refusal is about the number
      // of screens and not the title.
      await openPlayer(third.page, 'ouagadougou-1960');
      await third.page.getByTestId('watch-button').click();
      await third.page.getByText(/Nombre maximal d'écrans atteint/).waitFor();
      // This refusal can't be lifted by paying, so the offer shown for a film that must be bought
      // has to be absent.
      assert.equal(await third.page.getByText("Ou s'abonner Premium").count(), 0);
      await shot(third.page, 'quota-refused');

      // The first screen closes its player: the third one plays at its next "Regarder", long
      // before a forgotten lease would lapse.
      await viewer.page.goto(`${web.url}/home`);
      await viewer.page.getByText('La nuit des masques').waitFor();
      await openPlayer(third.page, 'ouagadougou-1960');
      await third.page.getByTestId('watch-button').click();
      await expectPlaying(third.page);

      // The second screen signs out from another tab while its player is still open: the
      // session's lease ends with it, and the first viewer plays again.
      const profile = await second.context.newPage();
      await profile.goto(`${web.url}/profile`);
      await profile.getByText('Se déconnecter').click();
      await profile.waitForURL(/\/login$/);
      await openPlayer(viewer.page, SEED_FILMS.free);
      await viewer.page.getByTestId('watch-button').click();
      await expectPlaying(viewer.page);
    } finally {
      await second.context.close();
      await third.context.close();
    }
  });

  it('chooses "Économie", sees the film’s data bill, and fetches only the lowest rendition', async () => {
    const { context, page } = viewer;
    await page.goto(`${web.url}/profile`);
    await page.getByTestId('video-quality-low').click();
    // Announced as the selected choice, as a screen reader reads it.
    await page.getByRole('radio', { name: /^Économie,/, checked: true }).waitFor();
    await shot(page, 'profile-quality-low');

    // Every request of the page and of its service worker, from the player's opening on.
    const fetched: string[] = [];
    const note = (request: { url(): string }) => fetched.push(request.url());
    context.on('request', note);
    try {
      await openPlayer(page, 'la-nuit-des-masques');
      // The film's own bill at the lowest quality (its stream is 84 s of 240p: about 710 Ko, a
      // franc at 1 500 FCFA a gigabyte), before anything is asked.
      await page
        .getByTestId('player-data-cost')
        .getByText('≈ 710 Ko · ≈ 1 FCFA de données')
        .waitFor();
      assert.deepEqual(
        fetched.filter((url) => url.includes('/functions/v1/')),
        [],
        'no request for the bill',
      );
      await page.getByTestId('watch-button').click();
      await expectPlaying(page);
      await shot(page, 'economy-playing');
    } finally {
      context.off('request', note);
    }
    const streamed = fetched.filter(
      (url) => url.includes('/vuna-hls/') || url.includes('/storage/v1/object/sign/vuna-streams/'),
    );
    const renditions = new Set(
      streamed.map((url) => /\/(\d+p)\//.exec(new URL(url).pathname)?.[1]).filter(Boolean),
    );
    assert.ok(
      streamed.some((url) => url.endsWith('/240p/index.m3u8')),
      streamed.join('\n'),
    );
    assert.deepEqual([...renditions], ['240p'], streamed.join('\n'));
  });

  it('finds a film older than the 100 newest by a word of its description typed without accents', async () => {
    const { page } = viewer;
    // A hundred films published after every seeded one push "Récits du Sahel" out of the list.
    const filler = 'fonds-sankara-';
    await stack.db.asOwner((tx) =>
      tx.query(
        `insert into public.vuna_videos (slug, title, description, is_published, published_at)
         select $1 || n, 'Fonds Sankara, bobine ' || n, 'Discours et meetings.', true,
                now() - make_interval(mins => n)
           from generate_series(1, 100) n`,
        [filler],
      ),
    );
    try {
      const listing = await fetch(
        `${stack.url}/rest/v1/vuna_videos?select=slug&is_published=eq.true&order=published_at.desc.nullslast&limit=100`,
        { headers: { apikey: stack.anonKey } },
      );
      const newest = ((await listing.json()) as { slug: string }[]).map((row) => row.slug);
      assert.equal(newest.length, 100);
      assert.ok(!newest.includes(SEED_FILMS.herders));

      await page.goto(`${web.url}/home`);
      await page.getByText('Fonds Sankara, bobine 1', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Rechercher' }).click();
      // The description reads "Éleveurs et conteurs du Nord…".
      await page.getByTestId('catalog-search-field').pressSequentially('eleveurs', { delay: 40 });
      const card = page.getByTestId('search-results').getByText('Récits du Sahel');
      await card.waitFor();
      await shot(page, 'search-older-film');
      await card.click();
      await page.waitForURL(/\/player\?id=/);
      assert.equal(new URL(page.url()).searchParams.get('id'), videoIds.get(SEED_FILMS.herders));
      // The player found the film among the search's answers, and plays it.
      const player = page.getByTestId('player-body');
      await player.getByText('Récits du Sahel', { exact: true }).waitFor();
      await player.getByText(/^Éleveurs et conteurs du Nord/).waitFor();
      await page.getByTestId('watch-button').click();
      await expectPlaying(page);
    } finally {
      await stack.db.asOwner((tx) =>
        tx.query('delete from public.vuna_videos where slug like $1', [`${filler}%`]),
      );
    }
  });

  it('shows the e-mail on the profile tab and signs out to /login, the stored session gone', async () => {
    const { page } = viewer;
    await page.goto(`${web.url}/profile`);
    await page.getByText(DEMO_VIEWER.email).waitFor();
    await page.getByText(/^Premium · Mensuel · jusqu'au /).waitFor();
    // The one film bought is the pay-per-view film from earlier in this walk, so this line depends
    // on that purchase.
    await page.getByText('Films achetés : 1').waitFor();
    await shot(page, 'profile');
    await page.getByText('Se déconnecter').click();
    await page.waitForURL(/\/login$/);
    // The session is found by the end of its key, so the check doesn't depend on what comes before
    // it. It must be gone from the browser's storage, not just from the screen.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')),
    );
    assert.deepEqual(stored, []);
    await shot(page, 'signed-out');
  });
});

describe('a film downloaded to watch without a network', { concurrency: false }, () => {
  let viewer: { context: BrowserContext; page: Page };
  const slug = SEED_FILMS.free;

  before(async () => {
    viewer = await newViewer();
    // The film is encrypted in place, as `npm run repack` does to films already online.
    const repacked = await runAsync('npm', ['run', '--silent', 'repack', '--', slug], {
      ...process.env,
      PORT: String(E2E_PORT),
    });
    assert.match(repacked, /segments chiffrés/);
  });
  after(async () => {
    await viewer?.context.close();
  });

  /** Plays through the film's first 5 seconds; every answer the page got came from its worker. */
  async function playsFromTheDevice(page: Page): Promise<void> {
    const answered: { url: string; fromWorker: boolean }[] = [];
    const onResponse = (response: Response) =>
      answered.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    page.on('response', onResponse);
    try {
      await page.getByTestId('watch-button').click();
      await page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return video !== null && !video.paused && video.currentTime > 5;
        },
        undefined,
        { timeout: 30_000 },
      );
    } finally {
      page.off('response', onResponse);
    }
    assert.ok(
      answered.some((a) => /\/vuna-segments\/.+\.ts$/.test(new URL(a.url).pathname)),
      'the stored encrypted segments were played',
    );
    assert.deepEqual(
      answered.filter((a) => !a.fromWorker),
      [],
    );
  }

  // Takes the viewer's own way to a stored film, through the list on the profile. It is called
  // with the network off, so the page load too has to succeed without it.
  async function openFromDownloads(page: Page): Promise<void> {
    await page.goto(`${web.url}/profile`);
    await page.getByText('Mes téléchargements').waitFor();
    await page.getByTestId(`download-open-${videoIds.get(slug)}`).click();
    await page.waitForURL(/\/player\?id=.+&offline=1$/);
    await page.getByTestId('watch-button').waitFor();
  }

  it('downloads a film, then plays it with the network off, and again after a reload', async () => {
    const { context, page } = viewer;
    await signIn(page);
    await page.waitForURL(/\/home$/);
    await openPlayer(page, slug);
    await page.getByTestId('download-button').click();
    const status = page.getByTestId(`download-status-${videoIds.get(slug)}`);
    await status
      .getByText(/^Téléchargé · .+ · lisible hors ligne jusqu'au \d{1,2} [a-zéû]+ \d{4}$/)
      .waitFor({ timeout: 30_000 });
    await shot(page, 'film-downloaded');

    await context.setOffline(true);
    try {
      await openFromDownloads(page);
      await playsFromTheDevice(page);
      await shot(page, 'downloaded-film-playing-offline');

      await page.reload();
      await page.getByTestId('watch-button').waitFor({ timeout: 20_000 });
      await playsFromTheDevice(page);
    } finally {
      await context.setOffline(false);
    }
  });

  it('signing out deletes the downloaded film from the browser', async () => {
    const { page } = viewer;
    await page.goto(`${web.url}/profile`);
    await page.getByText('Mes téléchargements').waitFor();
    // A copy of the stored segments kept by hand, as a patched client would, and the address
    // its keys came from.
    const keysFrom = await page.evaluate(async () => {
      const cache = await caches.open('korabavuna-downloads');
      const copy = await caches.open('kept-by-hand');
      let keyed = '';
      for (const request of await cache.keys()) {
        if (request.url.includes('/vuna-segments/')) {
          const answer = await cache.match(request);
          if (answer) await copy.put(request, answer);
        }
        if (request.url.includes('/functions/v1/get-vuna-download/')) keyed = request.url;
      }
      return keyed;
    });
    assert.match(keysFrom, /\/functions\/v1\/get-vuna-download\/.+\.m3u8$/);
    // With a film on the device, the first press warns what signing out deletes; the second
    // confirms.
    await page.getByTestId('profile-sign-out').click();
    await page
      .getByText(/^Se déconnecter supprimera 1 film téléchargé \([\d,]+ Mo\) de cet appareil\.$/)
      .waitFor();
    await shot(page, 'sign-out-warning');
    await page.getByTestId('profile-sign-out').click();
    await page.waitForURL(/\/login$/);
    await page.waitForFunction(
      async () => {
        const cache = await caches.open('korabavuna-downloads');
        return (await cache.keys()).length === 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    // The files are still there, encrypted; their keys went with the download, and the address
    // that handed them hands none to a signed-out device.
    const after = await page.evaluate(async (url) => {
      const copy = await caches.open('kept-by-hand');
      const kept = await copy.keys();
      const first = kept[0] ? await copy.match(kept[0]) : undefined;
      const bytes = first ? new Uint8Array(await first.arrayBuffer()) : new Uint8Array();
      const keys = await fetch(url);
      return { files: kept.length, firstByte: bytes[0], keys: keys.status };
    }, keysFrom);
    assert.ok(after.files > 0);
    assert.notEqual(after.firstByte, 0x47, 'the kept segments are not MPEG-TS in the clear');
    assert.equal(after.keys, 403);
    await signIn(page);
    await page.waitForURL(/\/home$/);
    await page.goto(`${web.url}/profile`);
    await page.getByText(/^Aucun film téléchargé/).waitFor();
  });
});

describe('the app when the network and the backend fail', { concurrency: false }, () => {
  const slug = SEED_FILMS.free;
  // What a failure must never put on screen: stack frames, bundle addresses, credentials.
  const DEVELOPER_TEXT = [
    /\bat \S+ \(/,
    /\bat (https?|file):\/\//,
    /https?:\/\/\S*bundle/,
    /Bearer/,
    /eyJ/,
  ];

  // Reads the text as rendered, so the contents of script tags don't count. The last pattern,
  // `eyJ`, is how base64 writes an opening `{"`, the start of a JWT.
  async function expectNoDeveloperText(page: Page): Promise<void> {
    const text = await page.evaluate(() => document.body.innerText);
    for (const pattern of DEVELOPER_TEXT) {
      assert.doesNotMatch(text, pattern, `developer text on ${page.url()}`);
    }
  }

  /** The suite's backend again, on the same port and data, with its own token lifetime. */
  async function restartStack(jwtExpiry?: number): Promise<void> {
    // The old stack has to be fully stopped first, since the new one takes over its port and its
    // data folder. Keeping the folder keeps the accounts, the films and the ids in `videoIds`.
    await stack.stop();
    stack = await startLocalStack({
      port: E2E_PORT,
      dataDir: path.join(workDir, 'stack'),
      jwtExpiry,
    });
    // Each phase signs in from a new browser; the device limit is not under test here.
    await stack.db.asOwner((tx) =>
      tx.query('update vuna_private.stream_settings set max_streams = 100'),
    );
  }

  it('shows the error views in one sentence with the backend stopped, and the list on "Réessayer" once it is back', async () => {
    const { context, page } = await newViewer();
    try {
      await signIn(page);
      await page.getByText('La nuit des masques').waitFor();
      // Only the backend goes away. The static server still delivers the app, so what follows is
      // the app's own handling of the failure and not a browser error page.
      await stack.stop();

      await page.reload();
      await page.getByText('Catalogue indisponible').waitFor({ timeout: 10_000 });
      await expectNoDeveloperText(page);
      await shot(page, 'backend-stopped-catalogue');

      await page.goto(`${web.url}/subscribe`);
      await page.getByText('Offres indisponibles : Serveur injoignable.').waitFor();
      await expectNoDeveloperText(page);
      const id = videoIds.get(slug);
      await page.goto(`${web.url}/player?id=${id}`);
      await page.getByText('Serveur injoignable.', { exact: true }).waitFor();
      await expectNoDeveloperText(page);
      await shot(page, 'backend-stopped-player');

      // The error view is brought up again before the backend returns, so that the list can only
      // come from pressing "Réessayer".
      await page.goto(`${web.url}/home`);
      await page.getByText('Catalogue indisponible').waitFor({ timeout: 10_000 });
      await restartStack();
      await page.getByText('Réessayer').click();
      await page.getByText('La nuit des masques').waitFor();
      await shot(page, 'backend-back-catalogue');
    } finally {
      await context.close();
    }
  });

  /** Moves the stored session's end an hour into the past, as after a night away from the app. */
  async function expireStoredSession(page: Page): Promise<void> {
    // The session stores its end in seconds while `Date.now()` counts milliseconds, hence the
    // division. The running page isn't told: callers reload so that the app reads the changed
    // value. A missing session throws, since the reload would then just show the login page.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      const text = key ? localStorage.getItem(key) : null;
      if (!key || !text) throw new Error('no stored session');
      const session = JSON.parse(text) as { expires_at: number };
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(key, JSON.stringify(session));
    });
  }

  /** Counts the token refreshes the page sends to the suite's backend from now on. */
  function countRefreshes(page: Page): () => number {
    // The returned function reads the running count, so a caller can keep one reading and compare
    // it with a later one. A request that a route then aborts or answers itself is counted as
    // well.
    let count = 0;
    page.on('request', (request) => {
      if (request.url().startsWith(`${stack.url}/auth/v1/token?grant_type=refresh_token`)) {
        count += 1;
      }
    });
    return () => count;
  }

  it('reopened offline an hour later: the catalogue fails after one refresh series, the plans at once', async (t) => {
    const { context, page } = await newViewer();
    try {
      await signIn(page);
      await page.getByText('La nuit des masques').waitFor();
      await expireStoredSession(page);
      // Nothing of the backend answers; the web build itself still loads.
      await context.route(`${stack.url}/**`, (route) => route.abort('connectionrefused'));
      const refreshes = countRefreshes(page);

      const reopened = Date.now();
      await page.reload();
      await page.getByText('Catalogue indisponible').waitFor({ timeout: 90_000 });
      const seconds = (Date.now() - reopened) / 1000;
      // Read before the plans are opened, so that a refresh caused by them shows up as a
      // difference from this number.
      const series = refreshes();
      t.diagnostic(`catalogue failure after ${seconds.toFixed(1)} s, ${series} refresh requests`);
      await expectNoDeveloperText(page);

      // Changes tab inside the running app. A page load would discard what the client remembers of
      // the failed refresh and start a new series, which is just what the test must rule out.
      await page.getByTestId('tab-subscribe').click();
      const asked = Date.now();
      await page.getByText('Offres indisponibles : Serveur injoignable.').waitFor();
      const plansSeconds = (Date.now() - asked) / 1000;
      t.diagnostic(
        `plans failure ${plansSeconds.toFixed(1)} s later, ${refreshes() - series} more refresh requests`,
      );
      // One series is about 12.5 s; the margin is for a loaded machine.
      assert.ok(seconds <= 20, `catalogue failure after ${seconds} s`);
      // One series: the library's first try and its retries within ten seconds.
      assert.ok(series >= 1 && series <= 6, `${series} refresh requests`);
      assert.equal(refreshes(), series, 'the plans started a second series');
      assert.ok(plansSeconds <= 2, `plans failure after ${plansSeconds} s`);
    } finally {
      await context.close();
    }
  });

  it('with the Auth service answering 503: two list reads send one refresh series between them', async (t) => {
    const { context, page } = await newViewer();
    try {
      await signIn(page);
      await page.getByText('La nuit des masques').waitFor();
      await expireStoredSession(page);
      // Only the refresh fails here; the rest of the backend stays reachable, unlike in the test
      // before.
      await context.route(`${stack.url}/auth/v1/token?grant_type=refresh_token`, (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"message":"Service Unavailable"}',
        }),
      );
      const refreshes = countRefreshes(page);

      const reopened = Date.now();
      await page.reload();
      // Either outcome is accepted, the error or the list, because the test is about how many
      // refreshes are sent. `first` is needed as the combined locator may match more than one
      // element.
      const catalogue = page
        .getByText('Catalogue indisponible')
        .or(page.getByText('La nuit des masques'));
      await catalogue.first().waitFor({ timeout: 90_000 });
      const seconds = (Date.now() - reopened) / 1000;
      const first = refreshes();
      t.diagnostic(`catalogue answered after ${seconds.toFixed(1)} s, ${first} refresh requests`);

      await page.getByTestId('tab-subscribe').click();
      const asked = Date.now();
      // The plans may also fail or appear, and "Souscrire" can be there several times, hence
      // `first` again.
      const plans = page.getByText(/^Offres indisponibles : /).or(page.getByText('Souscrire'));
      await plans.first().waitFor({ timeout: 90_000 });
      const plansSeconds = (Date.now() - asked) / 1000;
      t.diagnostic(
        `plans answered ${plansSeconds.toFixed(1)} s later, ${refreshes() - first} more refresh requests`,
      );
      await expectNoDeveloperText(page);
      assert.ok(first >= 1 && first <= 6, `${first} refresh requests`);
      // The count must not have moved since the catalogue answered: the second read has to share
      // the outcome of the first series.
      assert.equal(refreshes(), first, 'the plans started a second series');
      assert.ok(seconds <= 20, `catalogue after ${seconds} s`);
      assert.ok(plansSeconds <= 2, `plans after ${plansSeconds} s`);
    } finally {
      await context.close();
    }
  });

  it('plays once the access token has expired: the grant carries the refreshed one', async () => {
    // Starts a backend whose tokens last 4 seconds. The player is opened first and the 6-second
    // wait comes after, so the token expires on an open page rather than during the sign-in.
    await restartStack(4);
    const { context, page } = await newViewer();
    try {
      await signIn(page);
      await page.waitForURL(/\/home$/);
      await openPlayer(page, slug);
      // The stack hands out 4-second tokens: this one is past its expiry when "Regarder" is
      // pressed.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await page.getByTestId('watch-button').click();
      await expectPlaying(page);
      await expectNoDeveloperText(page);
    } finally {
      await context.close();
    }
  });

  it('signs out with the backend stopped, on /login within 2 s', async () => {
    // A session with a minute left: the one the backend client would want to refresh first.
    await restartStack(60);
    const { context, page } = await newViewer();
    try {
      await signIn(page);
      await page.waitForURL(/\/home$/);
      await page.getByTestId('tab-profile').click();
      // The profile has to be on screen before the backend stops, as nothing could be loaded for
      // it afterwards.
      await page.getByText(DEMO_VIEWER.email).waitFor();
      await stack.stop();

      await page.getByText('Se déconnecter').click();
      // Two seconds leave no room for waiting on a server that doesn't answer: the sign-out has to
      // take effect on the device by itself.
      await page.waitForURL(/\/login$/, { timeout: 2000 });
      // The stored session must be gone even though the backend couldn't be told of the sign-out.
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')),
      );
      assert.deepEqual(stored, []);
      await expectNoDeveloperText(page);
      await shot(page, 'signed-out-offline');
    } finally {
      await context.close();
    }
  });
});
