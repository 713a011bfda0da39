import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { DEMO_VIEWER, E2E_PORT, SEED_FILMS } from './constants.ts';
import { buildWeb, launchBrowser, payOrder, screenshotPath, serveStatic } from './support.ts';

// The app on the smallest phone screen it is made for, 360 × 640, walked by tapping only (no
// reload between tabs): the answer to a press is in view, and what the viewer has follows the
// payments made meanwhile.
const SCREEN = { width: 360, height: 640 };

let stack: LocalStack;
let web: { url: string; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;
let workDir: string;

before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'korabavuna-small-'));
  stack = await startLocalStack({ port: E2E_PORT, dataDir: path.join(workDir, 'stack') });
  buildWeb({ outDir: path.join(workDir, 'web'), supabaseUrl: stack.url, anonKey: stack.anonKey });
  web = await serveStatic(path.join(workDir, 'web'));
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: SCREEN });
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await web?.close();
  await stack?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Waits until the whole of `target` lies inside the window, the scrolling done. */
async function inView(target: Locator): Promise<void> {
  await target.waitFor();
  const handle = await target.elementHandle();
  await page.waitForFunction(
    (element) => {
      const box = element?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    },
    handle,
    { timeout: 5_000 },
  );
}

async function orderNumberOf(line: Locator): Promise<string> {
  const match = /✅ Commande (.+) créée/.exec((await line.textContent()) ?? '');
  assert.ok(match?.[1], 'no order number');
  return match[1];
}

async function showTab(name: 'subscribe' | 'profile'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
}

describe('on a 360 × 640 screen', { concurrency: false }, () => {
  it('signs in', async () => {
    await page.goto(web.url);
    await page.getByTestId('login-email').fill(DEMO_VIEWER.email);
    await page.getByTestId('login-password').fill(DEMO_VIEWER.password);
    await page.getByTestId('login-submit').click();
    await page.waitForURL(/\/home$/);
    await page.getByText('La nuit des masques').waitFor();
  });

  it('sees the answer to "Acheter" without scrolling', async () => {
    const listing = await fetch(
      `${stack.url}/rest/v1/vuna_videos?select=id&slug=eq.${SEED_FILMS.ppv}`,
      { headers: { apikey: stack.anonKey } },
    );
    const [film] = (await listing.json()) as { id: string }[];
    assert.ok(film, 'no pay-per-view film');
    await page.goto(`${web.url}/player?id=${film.id}`);
    await page.getByTestId('watch-button').click();
    await page.getByText(/^Acheter — /).click();
    await inView(page.getByText(/✅ Commande .+ créée/));
    await page.screenshot({ path: screenshotPath('small-screen-ppv-ordered') });
  });

  it('sees the answer to "Souscrire" without scrolling, and the order among those waiting', async () => {
    await page.goto(`${web.url}/home`);
    await showTab('subscribe');
    await page.getByText('Premium Mensuel').waitFor();
    // The cheapest plan comes last, at the bottom of the list.
    await page.getByRole('button', { name: 'Souscrire à Premium Mensuel' }).click();
    const answer = page.getByText(/✅ Commande .+ créée/);
    await inView(answer);
    await inView(page.getByRole('button', { name: 'Copier la référence' }));
    await page.screenshot({ path: screenshotPath('small-screen-plan-ordered') });
    const order = await orderNumberOf(answer);
    await page.getByText(`Commande ${order} en attente de paiement · 2 500 FCFA`).waitFor();

    // Paid in the wallet while the app stays open: the next tab shown has it, by taps alone.
    await payOrder(order, stack);
    await showTab('profile');
    await page.getByText(/^Premium · Mensuel · jusqu'au /).waitFor();
    await showTab('subscribe');
    await page.getByText(/^Premium · Mensuel · jusqu'au /).waitFor();
    assert.equal(await page.getByText(`Commande ${order} en attente de paiement`).count(), 0);
  });
});
