import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildConsole } from '../console/build.ts';
import { startLocalStack, type LocalStack } from '../local-stack/stack.ts';
import { createViewer } from '../local-stack/test-support.ts';
import { runOperatorCommand } from '../tools/operator/command.ts';
import { E2E_PORT } from './constants.ts';
import { launchBrowser, screenshotPath, serveStatic } from './support.ts';

const CURATOR = { email: 'conservatrice@archive.test', password: 'archive-de-koudougou' };

let stack: LocalStack;
let site: { url: string; close(): Promise<void> };
let browser: Browser;
let workDir: string;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`console-${name}`) });
}

async function signIn(page: Page, who = CURATOR): Promise<void> {
  await page.goto(site.url);
  await page.locator('input[name="username"]').fill(who.email);
  await page.locator('input[name="password"]').fill(who.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

describe("the archive's console, on the real stack in Chromium", () => {
  before(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-console-e2e-'));
    stack = await startLocalStack({ port: E2E_PORT + 1, dataDir: path.join(workDir, 'stack') });
    const outDir = await buildConsole({
      supabaseUrl: stack.url,
      publishableKey: stack.anonKey,
      outDir: path.join(workDir, 'console'),
    });
    site = await serveStatic(outDir);
    await createViewer(stack.db, CURATOR.email, CURATOR.password);
    const code = await runOperatorCommand(['add', CURATOR.email, '--role', 'curator'], {
      env: { PORT: String(E2E_PORT + 1) },
      stdout: { write: () => true },
      stderr: { write: (text: string) => process.stderr.write(text) },
      readPassword: () => Promise.resolve(''),
    });
    assert.equal(code, 0);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await site?.close();
    await stack?.stop();
    await rm(workDir, { recursive: true, force: true });
  });

  it("refuses a viewer's account with its French text", async () => {
    const page = await browser.newPage();
    await signIn(page, { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' });
    await page.getByText("Ce compte n'a pas accès à la console").waitFor();
    await page.close();
  });

  it('lets a curator sign in, edit a title (no encode), and shows it in the journal', async () => {
    const page = await browser.newPage();
    await signIn(page);
    await page.getByRole('menuitem', { name: 'Catalogue' }).waitFor();
    await page.getByText('La nuit des masques').first().waitFor();
    await shot(page, 'catalogue');
    await page.getByPlaceholder('Titre, réalisateur, région…').fill('masques');
    await page.waitForURL(/masques/);
    await page.getByRole('cell', { name: 'La nuit des masques' }).click();
    const title = page.locator('input[name="title"]');
    await title.waitFor();
    await title.fill('La nuit des masques (restaurée)');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Fiche enregistrée.').waitFor();
    await page.getByRole('menuitem', { name: 'Journal' }).click();
    await page.getByText('Fiche modifiée').first().waitFor();
    await shot(page, 'journal');
    await page.close();
  });
});
