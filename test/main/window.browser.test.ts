// The real host, headless, on a temporary data folder, driven through its window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Books } from '../../core/books.ts';
import { inspectDataFile } from '../../core/db.ts';
import { startHost, type HostHandle } from '../../main/app.ts';
import type { Opener } from '../../main/shell/opener.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import { tempDir } from '../helpers.ts';
import { recordDialogs, type DialogLog } from './windowDialogs.ts';
import { cmdline, descendants, listeningTcpInodes, socketInodes } from './procfs.ts';

let handle: HostHandle;
after(async () => {
  await handle?.quit();
});
const dir = tempDir();
const base = join(dir, 'data');
const exportDir = join(dir, 'exports');
const home = join(dir, 'home');
mkdirSync(join(home, 'Documents'), { recursive: true });

const opened: string[] = [];
const opener: Opener = {
  openExternal: (url) => (opened.push(url), true),
  openFolder: () => {},
  showItem: () => {},
};
const channelsSeen: string[] = [];
let dialogs: DialogLog;

before(async () => {
  handle = await startHost({
    headless: true,
    home,
    env: { ...process.env, TALLISK_DATA_DIR: base, TALLISK_EXPORT_DIR: exportDir, ANTHROPIC_API_KEY: '' },
    opener,
    secureStorage: new SealedStorage(null),
    onChannel: (c) => channelsSeen.push(c),
    // A calendar file method of the test's own, to show the export channel writing.
    openBooks: (path, extractor) => {
      const books = new Books(path, extractor);
      (books as { api: unknown }).api = Object.freeze({
        ...books.api,
        calendarIcs: (a: { from: string; to: string }) => ({
          filename: `Tallisk-all-companies-${a.from}-to-${a.to}.ics`,
          data: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n',
        }),
      });
      return books;
    },
  });
  dialogs = recordDialogs(handle);
});


const page = () => handle.page;
const run = <T = unknown>(code: string) => page().evaluate(code) as Promise<T>;

/** The number the next dialog will have: take it before the step that opens the dialog. */
const nextDialog = () => dialogs.shown.length + 1;

const dialogNumber = (n: number) => dialogs.number(n);

async function typePath(path: string) {
  await page().keyboard.press('Control+A');
  await page().keyboard.type(path);
  await page().keyboard.press('Enter');
}

test('vessa is published before the page runs, frozen, and the binding is not left in the page', async () => {
  await page().waitForSelector('text=Set up your company');
  assert.equal(await page().title(), 'Tallisk');
  const facts = await run<Record<string, unknown>>(`(() => {
    const before = window.vessa;
    try { window.vessa = null; } catch {}
    try { vessa.api = null; } catch {}
    return {
      keys: Object.keys(vessa),
      frozen: Object.isFrozen(vessa),
      same: window.vessa === before && typeof vessa.api === 'function',
      bridge: Object.getOwnPropertyNames(window).filter((n) => /bridge/i.test(n)),
      writing: ['payBill', 'listBills', 'cloud:sendInvoice', 'cloud:status'].filter((n) => vessa.writing.includes(n)),
      writingFrozen: Object.isFrozen(vessa.writing),
    };
  })()`);
  assert.deepEqual(facts, {
    keys: [
      'api', 'backupSave', 'backupRestore', 'backupNow', 'showDataFolder', 'getSettings', 'setApiKey',
      'exportForAccountant', 'exportCalendar', 'export1099', 'showExported', 'phoneStart', 'phoneStop', 'cloud', 'on', 'writing',
    ],
    writing: ['payBill', 'cloud:sendInvoice'],
    writingFrozen: true,
    frozen: true,
    same: true,
    bridge: [],
  });
});

test('api: round trip, reply envelope and the userError flag', async () => {
  const r = await run<Record<string, unknown>>(`(async () => {
    const made = await vessa.api('createCompany', { name: 'Bridge Bakery', baseCurrency: 'usd' });
    const list = await vessa.api('listCompanies');
    const fail = async (m, a) => { try { await vessa.api(m, a); return 'no error'; } catch (e) { return { message: e.message, userError: e.userError }; } };
    return {
      id: typeof made.id, currency: made.base_currency, names: list.map((c) => c.name),
      user: await fail('createCompany', { name: '' }),
      unknown: await fail('dropAllTables', {}),
      settings: await vessa.getSettings(),
      backups: await vessa.api('listBackups'),
    };
  })()`);
  assert.equal(r.id, 'number');
  assert.equal(r.currency, 'USD');
  assert.deepEqual(r.names, ['Bridge Bakery']);
  assert.deepEqual(r.user, { message: 'Company name is required.', userError: true });
  assert.deepEqual(r.unknown, { message: 'Unknown action dropAllTables', userError: false });
  assert.deepEqual(r.settings, {
    hasApiKey: false,
    apiKeyFromEnv: false,
    canEncrypt: false,
    extractor: { id: 'local', label: 'Offline reader (text & PDF receipts)' },
    dataPath: handle.host.dataPath,
  });
  assert.deepEqual(r.backups, []);
});

test('cloud: an unknown action is refused in the page; a known one reaches the host', async () => {
  const seen = channelsSeen.length;
  const refused = await run(`vessa.cloud('deleteEverything').then(() => 'resolved', (e) => e.message)`);
  assert.equal(refused, 'Unknown action deleteEverything');
  assert.equal(channelsSeen.length, seen, 'nothing was sent to the host');
  const status = await run<{ signedIn: boolean; link: string }>(`vessa.cloud('status')`);
  assert.deepEqual([status.signedIn, status.link], [false, 'none']);
  assert.equal(channelsSeen.at(-1), 'cloud:status');
  assert.equal(
    await run(`vessa.cloud('sendInvoice', { companyId: 1, invoiceId: 1 }).then(() => 'sent', (e) => e.message)`),
    'Sign in to your Tallisk account to email invoices.',
  );
});

test('events from the host reach vessa.on subscribers with their arguments', async () => {
  await run(`(() => {
    window.__got = [];
    for (const name of ['cloud:status', 'data:synced', 'receipts:changed']) vessa.on(name, (...args) => __got.push([name, ...args]));
    vessa.on('not:an-event', () => __got.push(['wrong']));
    vessa.on('data:synced', 'not a function');
  })()`);
  handle.send('data:synced', true);
  handle.send('receipts:changed');
  handle.send('not:an-event');
  handle.host.currentCloud.emit();
  await page().waitForFunction(() => (window as unknown as { __got: unknown[] }).__got.length >= 3);
  const got = await run<unknown[][]>('__got');
  assert.deepEqual(got.slice(0, 2), [['data:synced', true], ['receipts:changed']]);
  assert.equal(got[2]![0], 'cloud:status');
  assert.equal((got[2]![1] as { signedIn: boolean }).signedIn, false);
});

test('the Go menu accelerators reach the page as nav events', async () => {
  await run(`(() => {
    window.__nav = [];
    for (const n of ['dashboard', 'invoices', 'expenses', 'receipts', 'reports', 'account']) vessa.on('nav:' + n, () => __nav.push(n));
  })()`);
  for (const key of ['1', '2', '3', '4', '5', '6']) await page().keyboard.press(`Control+${key}`);
  await page().waitForFunction(() => (window as unknown as { __nav: string[] }).__nav.length === 6);
  assert.deepEqual(await run('__nav'), ['dashboard', 'invoices', 'expenses', 'receipts', 'reports', 'account']);
});

test('an export is written to TALLISK_EXPORT_DIR without a dialog', async () => {
  const saved = await run<{ path: string; name: string }>(`vessa.exportCalendar({ companyId: 0, from: '2026-01-01', to: '2026-03-31' })`);
  assert.equal(saved.name, 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics');
  assert.equal(saved.path, join(exportDir, saved.name));
  assert.equal(readFileSync(saved.path, 'utf8'), 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n');
  assert.equal(
    await run(`vessa.export1099({ companyId: 1, year: 2025 }).then(() => 'saved', (e) => e.message)`),
    'No contractor was paid $600.00 or more in 2025, so no 1099s are needed.',
  );
});

test('a backup saved and restored through the in-window dialogs', async () => {
  const target = join(dir, 'picked', 'bridge.tlk');
  mkdirSync(join(dir, 'picked'));
  let n = nextDialog();
  const saving = run<{ file: string; size: number }>('vessa.backupSave()');
  const save = await dialogNumber(n);
  assert.equal(save.title, 'Back up Tallisk');
  assert.match(save.value!, /Documents\/Tallisk-backup-\d{4}-\d{2}-\d{2}\.tlk$/);
  await typePath(target);
  const saved = await saving;
  assert.equal(saved.file, target);
  assert.equal(inspectDataFile(target).ok, true);

  await run(`vessa.api('createCompany', { name: 'Made After The Backup' })`);
  await run(`(() => { window.__restored = 0; vessa.on('data:restored', () => __restored++); })()`);

  // The page may name a listed backup, nothing else: not even the file it just saved.
  const shown = dialogs.shown.length;
  assert.equal(
    await run(`vessa.backupRestore({ file: ${JSON.stringify(target)} }).then(() => 'restored', (e) => e.message)`),
    'You can restore only a backup from the list or a file you choose in the Restore dialog.',
  );
  assert.equal(dialogs.shown.length, shown, 'no dialog for a refused path');
  const listed = await run<{ file: string }>('vessa.backupNow()');

  // Cancelled at the question: nothing changes.
  n = nextDialog();
  const cancelled = run('vessa.backupRestore({ file: ' + JSON.stringify(listed.file) + ' })');
  const ask = await dialogNumber(n);
  assert.equal(ask.message, 'Replace all current data with this backup?');
  assert.match(ask.detail!, /^auto-[\d-]+\.tlk\n\nYour current data will be saved as a backup first, so you can undo this\.$/);
  await page().keyboard.press('Enter'); // "Cancel" is the default button
  assert.equal(await cancelled, null);
  assert.deepEqual(await run(`vessa.api('listCompanies').then((l) => l.map((c) => c.name))`), ['Bridge Bakery', 'Made After The Backup']);

  n = nextDialog();
  const restoring = run<{ restoredFrom: string; safetyBackup: string }>('vessa.backupRestore()');
  const open = await dialogNumber(n);
  assert.equal(open.title, 'Restore from backup');
  await typePath(join(dir, 'picked', 'missing.tlk'));
  const again = await dialogNumber(n + 1);
  assert.match(again.error!, /wasn't found/);
  await typePath(target);
  await dialogNumber(n + 2);
  await page().keyboard.press('ArrowLeft'); // to "Restore"
  await page().keyboard.press('Enter');
  const restored = await restoring;
  assert.equal(restored.restoredFrom, target);
  assert.match(restored.safetyBackup, /before-restore-[\d-]+\.tlk$/);
  assert.deepEqual(await run(`vessa.api('listCompanies').then((l) => l.map((c) => c.name))`), ['Bridge Bakery']);
  assert.equal(await run('__restored'), 0, 'the bridge restore sends no data:restored');
});

test('the page can neither answer the window\'s dialogs nor put a file in them', async () => {
  const books = () => run<string[]>(`vessa.api('listCompanies').then((l) => l.map((c) => c.name))`);
  const before = await books();
  const listed = await run<{ file: string }>('vessa.backupNow()');
  const precious = join(home, 'Documents', 'precious.tlk');
  writeFileSync(precious, 'not a backup, and not to be overwritten');
  assert.equal(await run(`typeof window[Symbol.for('tallisk.shell')]`), 'undefined', 'the shell is out of the page\'s reach');

  // A page that fakes the shell's lookup, then keys and clicks of its own.
  let n = nextDialog();
  await run(`(() => {
    window.__realFor = Symbol.for;
    Symbol.for = () => '__fakeShell';
    window.__fakeShell = { dialog: async () => ({ button: 0, value: ${JSON.stringify(precious)} }) };
    window.__restore = 'waiting';
    vessa.backupRestore({ file: ${JSON.stringify(listed.file)} }).then((r) => (__restore = r), (e) => (__restore = e.message));
  })()`);
  await dialogNumber(n);
  const fake = (keys: string[]) =>
    run(`(() => {
      for (const key of ${JSON.stringify(keys)}) {
        for (const target of [window, document, document.activeElement]) {
          target.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, composed: true, cancelable: true }));
        }
      }
      document.activeElement.click();
    })()`);
  await fake(['ArrowLeft', 'Enter', 'Tab', ' ']);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await run('__restore'), 'waiting', 'the question is still open');
  await page().keyboard.press('Escape');
  await page().waitForFunction(() => (window as unknown as { __restore: unknown }).__restore !== 'waiting');
  assert.equal(await run('__restore'), null);
  assert.deepEqual(await books(), before);

  // Text the page puts into the focused file field is taken out again.
  n = nextDialog();
  await run(`(() => { window.__save = 'waiting'; vessa.backupSave().then((r) => (__save = r), (e) => (__save = e.message)); })()`);
  const save = await dialogNumber(n);
  await run(`(() => {
    document.execCommand('selectAll');
    document.execCommand('insertText', false, ${JSON.stringify(precious)});
  })()`);
  await fake(['Enter', 'Enter']);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await run('__save'), 'waiting');
  await page().keyboard.press('Enter');
  await page().waitForFunction(() => (window as unknown as { __save: unknown }).__save !== 'waiting');
  assert.equal((await run<{ file: string }>('__save')).file, save.value, 'saved where the dialog proposed');
  assert.equal(readFileSync(precious, 'utf8'), 'not a backup, and not to be overwritten');

  // Nor does a made-up accelerator open the File menu's dialogs.
  const shown = dialogs.shown.length;
  await run(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', code: 'KeyB', ctrlKey: true, bubbles: true }))`);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(dialogs.shown.length, shown);
  await run('Symbol.for = __realFor');
});

test('File > Restore From Backup…, by keyboard, restores and sends data:restored', async () => {
  const target = join(dir, 'picked', 'bridge.tlk');
  await run(`vessa.api('createCompany', { name: 'Undone By Menu' })`);
  const n = nextDialog();
  await page().keyboard.press('F10'); // the File menu, first item
  await page().keyboard.press('ArrowDown'); // "Restore From Backup…"
  await page().keyboard.press('Enter');
  await dialogNumber(n);
  await typePath(target);
  await dialogNumber(n + 1);
  await page().keyboard.press('ArrowLeft');
  await page().keyboard.press('Enter');
  await page().waitForFunction(() => (window as unknown as { __restored: number }).__restored === 1);
  assert.deepEqual(await run(`vessa.api('listCompanies').then((l) => l.map((c) => c.name))`), ['Bridge Bakery']);
});

test('File > Back Up… (Ctrl+B) onto the open books themselves is refused in a message box', async () => {
  const counts = await run(`vessa.api('listCompanies').then((l) => l.length)`);
  const n = nextDialog();
  await page().keyboard.press('Control+B');
  await dialogNumber(n);
  await typePath(handle.host.dataPath);
  const replace = await dialogNumber(n + 1);
  assert.match(replace.error!, /already exists there\. Replace it\?/);
  await page().keyboard.press('Enter');
  const failure = await dialogNumber(n + 2);
  assert.equal(failure.title, 'Backup failed');
  assert.equal(failure.message, "A backup can't replace the open books. Choose another file name or folder.");
  await page().keyboard.press('Enter');
  assert.equal(await run(`vessa.api('listCompanies').then((l) => l.length)`), counts, 'the books are untouched');
});

test('outside addresses: https goes to the system browser, nothing else leaves the window', async () => {
  const appUrl = page().url();
  opened.length = 0;
  await run(`location.href = 'https://example.com/help'`);
  await run(`window.open('https://example.com/popup')`);
  await run(`location.href = 'http://example.com/plain'`);
  await run(`(() => {
    const a = document.createElement('a');
    a.id = 'ext'; a.href = 'https://example.com/blank'; a.target = '_blank'; a.textContent = 'ext';
    const b = document.createElement('a');
    b.id = 'ctrl'; b.href = 'https://example.com/ctrl'; b.textContent = 'ctrl';
    document.body.append(a, b);
  })()`);
  await page().click('#ext');
  await page().click('#ctrl', { modifiers: ['Control'] });
  const fetched = await run(`fetch('https://example.com/data').then(() => 'fetched', () => 'refused')`);
  const deadline = Date.now() + 5000;
  while (opened.length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual([...opened].sort(), [
    'https://example.com/blank',
    'https://example.com/ctrl',
    'https://example.com/help',
    'https://example.com/popup',
  ]);
  assert.equal(fetched, 'refused');
  assert.equal(page().url(), appUrl, 'the window stays on its page');
  assert.equal(handle.window.context.pages().length, 1, 'no second window');
  assert.equal(await run('typeof vessa.api'), 'function');
});

test('printing the window: a Letter PDF of the page, without the menu bar', async () => {
  const pdf = await handle.window.printToPdf();
  const file = join(dir, 'window.pdf');
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(info, /Page size:\s+612 x 792 pts \(letter\)/);
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  assert.match(text, /Set up your company|Good (morning|afternoon|evening)/);
  assert.doesNotMatch(text, /File\s+Edit\s+Go\s+View/);
});

test('neither the host nor its browser listens on a TCP port', () => {
  const pids = [process.pid, ...descendants()];
  assert.ok(pids.some((p) => /chrom/i.test(cmdline(p))), 'the browser is a child of the host');
  const ours = socketInodes(pids);
  const listening = listeningTcpInodes();
  assert.deepEqual([...ours].filter((i) => listening.has(i)), []);
});

test('quit: the window closes, the quit steps run once, the browser ends', async () => {
  const browsers = descendants().filter((p) => /chrom/i.test(cmdline(p)));
  const autos = () => readdirSync(join(base, 'backups')).filter((n) => /^auto-.*\.tlk$/.test(n));
  const before = autos().length;
  await Promise.all([handle.quit(), handle.quit()]);
  await handle.closed;
  assert.equal(autos().length, before + 1, 'one automatic backup');
  assert.equal(handle.host.books!.db.open, false);
  const deadline = Date.now() + 5000;
  while (browsers.some((p) => existsSync(`/proc/${p}`) && cmdline(p) !== '') && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(browsers.filter((p) => existsSync(`/proc/${p}`) && cmdline(p) !== ''), []);
});
