// The window's page dying under the host (killed here on purpose): the host
// opens it again where it was and says so; a page that keeps dying lands on
// the dashboard, then Tallisk closes with the books saved.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Books } from '../../core/books.ts';
import { startHost, type HostHandle } from '../../main/app.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import { REOPENED_NOTICE } from '../../web/renderer/shell.ts';
import { tempDir } from '../helpers.ts';

const dir = tempDir();
const base = join(dir, 'data');
let handle: HostHandle;

before(async () => {
  mkdirSync(base, { recursive: true });
  const books = new Books(join(base, 'tallisk.db'));
  books.api.createCompany({ name: 'Crash Test Bakery' });
  books.close();
  handle = await startHost({ headless: true, env: { ...process.env, TALLISK_DATA_DIR: base, ANTHROPIC_API_KEY: '' }, secureStorage: new SealedStorage(null) });
  await handle.page.waitForSelector('.tiles');
});
after(async () => handle?.quit());

/** Kills the renderer of the window's page, as a fault of the browser's would. */
async function crash(): Promise<Page> {
  const old = handle.page;
  const cdp = await old.context().newCDPSession(old);
  void cdp.send('Page.crash').catch(() => {});
  return old;
}

/** The window's page once the host has opened it again. */
async function reopened(old: Page): Promise<Page> {
  const deadline = Date.now() + 30_000;
  while (handle.page === old) {
    if (Date.now() > deadline) throw new Error('the window was never opened again');
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = handle.page;
  await page.waitForFunction(
    (text) => Array.from(document.querySelectorAll('#toasts .toast-error')).some((t) => t.textContent === text),
    REOPENED_NOTICE,
  );
  return page;
}

test('a killed page is opened again at its route, says so, and the menu and the books answer again', async () => {
  await handle.page.evaluate(() => {
    window.location.hash = '#/reports/bs';
  });
  await handle.page.waitForSelector('.report-card[aria-busy=false]');
  const page = await reopened(await crash());
  assert.equal(new URL(page.url()).hash, '#/reports/bs');
  assert.equal(new URL(page.url()).search, '', 'said once: a reload is an ordinary one');
  await page.waitForSelector('.report-card h2:text-is("Balance Sheet")');
  if (process.env.TALLISK_SCREENSHOTS) await page.screenshot({ path: join(process.env.TALLISK_SCREENSHOTS, 'window-reopened.png') });
  const names = await page.evaluate(async () => ((await window.vessa.api('listCompanies', {})) as { name: string }[]).map((c) => c.name));
  assert.deepEqual(names, ['Crash Test Bakery']);
  // The Go menu's key is the shell's own, in its own world of the new page.
  await page.keyboard.press('Control+1');
  await page.waitForFunction(() => window.location.hash === '#/dashboard');
  await page.waitForSelector('.tiles');
  assert.equal(await page.title(), 'Tallisk');
});

test('a page that dies again soon opens on the dashboard; a third time Tallisk closes, its quit steps run', async () => {
  await handle.page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await handle.page.waitForSelector('h1:text-is("Settings")');
  const page = await reopened(await crash());
  assert.equal(new URL(page.url()).hash, '#/dashboard');
  await page.waitForSelector('.tiles');

  await crash();
  await handle.closed;
  const backups = join(base, 'backups');
  assert.ok(existsSync(backups) && readdirSync(backups).some((n) => /^auto-.*\.tlk$/.test(n)), 'the quit backup was made');
});
