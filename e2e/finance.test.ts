/*
 * Drives the operators' console and the viewers' site in one browser, against one local backend
 * and a local wallet, to check what finance staff may do and a curator may not. Setup order
 * matters: the stack's environment carries the wallet's address, and both site builds take the
 * stack's URL and key, so the wallet comes first and the sites come after the stack. The tests
 * share that stack, the two operators and the film ids, while viewers are created inside the tests
 * that need them. Steps alternate between pages and direct HTTP calls, so a rule can be checked
 * both in the interface and in the backend behind it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildConsole } from '../console/build.ts';
import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { createViewer, supabaseClient } from '../local-stack/test-support.ts';
import { startWallet, type WalletStandIn } from '../local-stack/wallet.ts';
import { runOperatorCommand } from '../tools/operator/command.ts';
import { E2E_PORT, SEED_FILMS } from './constants.ts';
import { buildWeb, launchBrowser, payOrder, screenshotPath, serveStatic } from './support.ts';

// The console's suite uses E2E_PORT + 1; the web build has this stack's address inlined.
const PORT = E2E_PORT + 2;
/**
 * Random for the run and handed to both the wallet and the stack in before(), so both sides hold
 * the same value.
 */
const REFUND_SECRET = randomUUID();
const FINANCE = { email: 'tresoriere@archive.test', password: 'caisse-de-bobo-2027' };
const CURATOR = { email: 'conservateur@archive.test', password: 'fonds-de-koudougou' };
const PASSWORD = 'spectateur-de-test';

let stack: LocalStack;
let wallet: WalletStandIn;
let consoleSite: { url: string; close(): Promise<void> };
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;
/**
 * Film ids by slug, filled in before() from the running stack, so tests find a film through
 * SEED_FILMS instead of a fixed id. A slug that is missing gives undefined, and JSON.stringify
 * then leaves video_id out of the request body.
 */
const videoIds = new Map<string, string>();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`finance-${name}`) });
}

/**
 * The account has to exist before the command gives it a role. The command is called as a function
 * in this process: its normal output is dropped and its errors go to the test's stderr, so a
 * non-zero code is reported next to its cause.
 */
async function addOperator(who: { email: string; password: string }, role: string) {
  await createViewer(stack.db, who.email, who.password);
  const code = await runOperatorCommand(['add', who.email, '--role', role], {
    env: { PORT: String(PORT) },
    stdout: { write: () => true },
    stderr: { write: (text: string) => process.stderr.write(text) },
    readPassword: () => Promise.resolve(''),
  });
  assert.equal(code, 0);
}

/**
 * Returns right after the click, without waiting for the console to open. Callers rely on their
 * next locator, such as a menu item, to wait for the signed-in page.
 */
async function consoleSignIn(page: Page, who: { email: string; password: string }) {
  await page.goto(consoleSite.url);
  await page.locator('input[name="username"]').fill(who.email);
  await page.locator('input[name="password"]').fill(who.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A viewer account of its own, and its access token. */
async function newViewerAccount(): Promise<{ email: string; token: string }> {
  // Part of a UUID keeps addresses distinct within the shared stack, so a search or text filter by
  // email finds this viewer and no other.
  const email = `spectateur-${randomUUID().slice(0, 8)}@exemple.bf`;
  await createViewer(stack.db, email, PASSWORD);
  const { data, error } = await supabaseClient(stack.url, stack.anonKey).auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  // The Supabase client hands back a refused sign-in as error instead of throwing, so it is thrown
  // here; otherwise the failure would only surface later, as a missing token.
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, token: data.session.access_token };
}

async function callFunction(name: string, token: string, body: unknown) {
  const res = await fetch(`${stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at: callers read success or error from the body, which is how a
  // refusal can be asserted like any other answer. A body that is not JSON rejects here.
  return (await res.json()) as Record<string, unknown>;
}

async function expectPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      // A player waiting for data is also not paused, so the clock must have passed 0.3 s as well
      // before this counts as playing.
      return video !== null && !video.paused && video.currentTime > 0.3;
    },
    undefined,
    { timeout: 20_000 },
  );
}

describe('the finance team in the console, on the real stack in Chromium', () => {
  before(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-finance-e2e-'));
    wallet = await startWallet({ refundSecret: REFUND_SECRET });
    stack = await startLocalStack({
      port: PORT,
      dataDir: path.join(workDir, 'stack'),
      env: { KORABACASH_WALLET_URL: wallet.url, KORABACASH_REFUND_SECRET: REFUND_SECRET },
    });
    // Sent with the publishable key alone and no viewer token, so the seeded films must be
    // readable without signing in.
    const listing = await fetch(`${stack.url}/rest/v1/vuna_videos?select=id,slug`, {
      headers: { apikey: stack.anonKey },
    });
    for (const row of (await listing.json()) as { id: string; slug: string }[]) {
      videoIds.set(row.slug, row.id);
    }
    await addOperator(FINANCE, 'finance');
    await addOperator(CURATOR, 'curator');
    const outDir = await buildConsole({
      supabaseUrl: stack.url,
      publishableKey: stack.anonKey,
      outDir: path.join(workDir, 'console'),
    });
    consoleSite = await serveStatic(outDir);
    buildWeb({ outDir: path.join(workDir, 'web'), supabaseUrl: stack.url, anonKey: stack.anonKey });
    web = await serveStatic(path.join(workDir, 'web'));
    browser = await launchBrowser();
  });

  after(async () => {
    // Things are closed in the reverse order of their start. The ?. lets cleanup go on after a
    // setup that stopped halfway, when the later variables are still undefined.
    await browser?.close();
    await web?.close();
    await consoleSite?.close();
    await stack?.stop();
    await wallet?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('refunds a double payment once, and the list of what is owed empties', async () => {
    const viewer = await newViewerAccount();
    const ordered = await callFunction('create-vuna-order', viewer.token, {
      order_type: 'ppv',
      video_id: videoIds.get(SEED_FILMS.ppv),
    });
    // This number ties the whole test together: both wallet payments, the console row, the refund
    // button's test id and the payout are found by it.
    const orderNumber = String((ordered['order'] as { order_number?: unknown }).order_number);
    // The viewer pays the order twice in the wallet: the second payment is owed back.
    await payOrder(orderNumber, stack);
    await payOrder(orderNumber, stack);

    const page = await browser.newPage({ acceptDownloads: true });
    await consoleSignIn(page, FINANCE);
    await page.getByRole('menuitem', { name: 'Remboursements' }).click();
    const row = page.getByRole('row').filter({ hasText: orderNumber });
    await row.getByText('Commande déjà payée par un autre paiement').waitFor();
    await row.getByText(viewer.email).waitFor();
    await shot(page, 'refunds-owed');
    await page.getByTestId(`refund-${orderNumber}`).click();
    await page.getByText('Remboursement effectué.').waitFor();
    await page.getByTestId('refunds-empty').waitFor();
    await shot(page, 'refunds-empty');
    // Comparing with the exact one-item list fails on a missing payout, on a payout for another
    // order and on a second entry alike.
    assert.deepEqual(
      [...wallet.payouts.values()].map((p) => p.order_number),
      [orderNumber],
      'the wallet paid it back once',
    );

    // The sale is this month's revenue; the payment paid back is not.
    await page.getByRole('menuitem', { name: 'Chiffres' }).click();
    // The last row is taken as the current month. The order was paid twice at 1 500, so counting
    // the refunded payment too would show 3 000 here.
    const monthRow = page.getByTestId('figures-monthly').getByRole('row').last();
    await monthRow.getByText('1 500 FCFA').waitFor();
    await page.locator('.MuiChartsSurface-root, svg.MuiChartsSurface-root').first().waitFor();
    await shot(page, 'figures');
    // The wait for the download is set up before the click; the other way round, a fast download
    // could fire its event before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter en CSV' }).first().click(),
    ]);
    const file = await download.path();
    const csv = (await readFile(file, 'utf8')).split(/\r?\n/);
    assert.match(csv[0] ?? '', /^Mois,Lectures lancées,Heures regardées,/);
    const thisMonth = `${new Date().toISOString().slice(0, 7)}-01`;
    // The month is built from the UTC date, so any day of March 2027 gives "2027-03-01". Index 4
    // is the fifth column. If no line matches, splitting the empty string leaves index 4 undefined
    // and the assertion fails.
    const line = csv.find((l) => l.startsWith(thisMonth)) ?? '';
    assert.equal(line.split(',')[4], '1500', line);
    await page.close();
  });

  it('shows a curator neither the refunds nor the support, and the backend refuses them', async () => {
    const page = await browser.newPage();
    await consoleSignIn(page, CURATOR);
    // The menu must be drawn before absence is checked: count() does not wait, so on a page still
    // loading it would give 0 for any entry.
    await page.getByRole('menuitem', { name: 'Catalogue' }).waitFor();
    for (const entry of ['Remboursements', 'Assistance', 'Chiffres']) {
      assert.equal(await page.getByRole('menuitem', { name: entry }).count(), 0, entry);
    }
    // Asked directly with the curator's own session, the database and the function say no.
    const token = await page.evaluate(() => {
      // The start of the Supabase session key depends on the project's address, so the key is
      // found by its ending.
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i) ?? '';
        if (key.endsWith('-auth-token')) {
          return (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string })
            .access_token;
        }
      }
      return undefined;
    });
    assert.ok(token, 'the console keeps its session in the browser');
    const list = await fetch(`${stack.url}/rest/v1/vuna_console_refunds?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
    });
    // The view answers this role with an empty list. The comparison would fail on rows and on an
    // error object alike.
    assert.deepEqual(await list.json(), []);
    // No payment has this random id, so getting the role's error instead of one about the payment
    // shows that the role alone is enough to refuse.
    const refund = await callFunction('send-vuna-refund', token, {
      payment_event_id: randomUUID(),
    });
    assert.equal(refund['error'], 'reserve_finance');
    await page.close();
  });

  it('frees a viewer\'s screen with a reason; that viewer\'s next "Regarder" plays', async () => {
    const viewer = await newViewerAccount();
    // Two other devices of the viewer hold both screens.
    for (const device of ['app-salon', 'app-bureau']) {
      const grant = await callFunction('get-vuna-playback', viewer.token, {
        video_id: videoIds.get(SEED_FILMS.free),
        device_id: device,
      });
      assert.equal(grant['success'], true, JSON.stringify(grant));
    }
    // The phone has a browser context of its own, and the console page opened below gets another,
    // so the viewer's and the operator's sessions do not overwrite each other in localStorage.
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    const phone = await context.newPage();
    await phone.goto(web.url);
    await phone.getByTestId('login-email').fill(viewer.email);
    await phone.getByTestId('login-password').fill(PASSWORD);
    await phone.getByTestId('login-submit').click();
    await phone.waitForURL(/\/home$/);
    await phone.goto(`${web.url}/player?id=${videoIds.get(SEED_FILMS.free) ?? ''}`);
    await phone.getByTestId('watch-button').click();
    await phone.getByText(/Nombre maximal d'écrans atteint/).waitFor();

    const page = await browser.newPage();
    await consoleSignIn(page, FINANCE);
    await page.getByRole('menuitem', { name: 'Assistance' }).click();
    await page.getByTestId('support-query').fill(viewer.email);
    await page.getByTestId('support-search').click();
    await page.getByTestId('viewer-file').getByText(viewer.email).waitFor();
    // The test id ends with the device id sent to get-vuna-playback above, so exactly the lease of
    // app-salon is ended.
    await page.getByTestId('end-lease-app-salon').click();
    // Without a reason the act cannot be confirmed.
    assert.equal(await page.getByTestId('support-confirm').isDisabled(), true);
    await page.getByTestId('support-reason').fill('Le spectateur a perdu son téléviseur');
    await page.getByTestId('support-confirm').click();
    await page.getByText('Écran libéré.').waitFor();
    // Waiting for the other lease first proves the list is on screen; count() does not wait, and a
    // list being redrawn would also give 0.
    await page.getByTestId('end-lease-app-bureau').waitFor();
    assert.equal(await page.getByTestId('end-lease-app-salon').count(), 0);
    await shot(page, 'support-screen-freed');

    // The viewer opens the film again and presses "Regarder": the freed screen is theirs.
    await phone.goto(`${web.url}/player?id=${videoIds.get(SEED_FILMS.free) ?? ''}`);
    await phone.getByTestId('watch-button').click();
    await expectPlaying(phone);
    await shot(phone, 'viewer-plays-again');

    await page.getByRole('menuitem', { name: 'Journal' }).click();
    // The row is found by the typed reason, which proves the reason was recorded; the act and the
    // operator's email are then looked for in that same row.
    const line = page.getByRole('row').filter({ hasText: 'Le spectateur a perdu son téléviseur' });
    await line.getByText('Écran libéré').waitFor();
    await line.getByText(FINANCE.email).waitFor();
    await context.close();
    await page.close();
  });
});
