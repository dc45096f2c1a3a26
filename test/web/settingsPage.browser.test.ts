// The settings page in the real host's window: the company's details and a
// refused blank name, DBAs, reminder days, the reader's key (never shown
// back), a backup made and restored from the list through the host's
// question, and view-only refusing the writing controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHOOSE_BOOKS, hostPage, viewOnlyStatus } from './pageFixture.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import { recordDialogs, type DialogLog } from '../main/windowDialogs.ts';

const { dir, page, goTo, expectToast, api, counts, handle: host, shot: screen } = hostPage({
  setup: makeCompany,
  secureStorage: new SealedStorage(randomBytes(32)),
});
const shot = (name: string) => screen(name, true);
let companyId = 0;

let dialogs: DialogLog;

async function makeCompany(): Promise<void> {
  dialogs = recordDialogs(host());
  await page().waitForSelector('text=Set up your company');
  companyId = (await api('createCompany', { name: 'Harbor Bakery', dbas: ['Harbor Bakery', 'Harbor Cakes'] })).id;
  await page().reload();
  await page().waitForSelector('.tiles');
}


const card = (title: string) => `section.settings-card:has(h2:text-is("${title}"))`;

async function openSettings(): Promise<void> {
  await goTo('settings');
  await page().waitForSelector(card('Company'));
}

test('the cards in order, the company filled in, the currency not editable', async () => {
  await openSettings();
  assert.deepEqual(await page().$$eval('section.settings-card h2', (hs) => hs.map((x) => x.textContent)), [
    'Company', 'Invoice template', 'Payment reminders', 'DBAs (doing business as)', 'Receipt reader', 'Backup & restore', 'Other companies',
  ]);
  assert.equal(await page().inputValue('input[name=name]'), 'Harbor Bakery');
  assert.equal(await page().inputValue('input[name=currency]'), 'USD');
  assert.ok(await page().isDisabled('input[name=currency]'));
  assert.match((await page().textContent(card('Backup & restore')))!, /Erase all books and start fresh…/);
  assert.equal(await page().$(`${card('Backup & restore')} table`), null, 'no saved backups, no table');
  await page().click('text=Customize invoices');
  await page().waitForSelector('h1:has-text("Invoice template")');
  await page().click('button:text-is("Back")');
  await page().waitForSelector(card('Company'));
  await shot('settings');
});

test('company details: a blank name is refused with nothing written; then saved and shown', async () => {
  await openSettings();
  await page().fill('input[name=name]', '  ');
  await page().fill('input[name=legalName]', 'Harbor Bakery LLC');
  const before = counts();
  const company = await api('getCompany', { companyId });
  await page().click('text=Save company');
  await expectToast('error', 'Company name is required.');
  assert.deepEqual(counts(), before);
  assert.deepEqual(await api('getCompany', { companyId }), company, 'nothing changed');
  assert.equal(await page().inputValue('input[name=legalName]'), 'Harbor Bakery LLC', 'what was typed stays');

  await page().fill('input[name=name]', 'Harbor Bakehouse');
  await page().fill('input[name=taxId]', '12-3456789');
  await page().fill('input[name=email]', 'hello@harbor.example');
  await page().fill('input[name=phone]', '555-0100');
  await page().fill('textarea[name=address]', '1 Pier Road\nPortland, ME');
  await page().click('text=Save company');
  await expectToast('ok', 'Company saved');
  await page().waitForSelector('.company-name:text-is("Harbor Bakehouse")');
  const saved = await api('getCompany', { companyId });
  assert.deepEqual(
    [saved.name, saved.legal_name, saved.tax_id, saved.email, saved.phone, saved.address],
    ['Harbor Bakehouse', 'Harbor Bakery LLC', '12-3456789', 'hello@harbor.example', '555-0100', '1 Pier Road\nPortland, ME'],
  );
  assert.equal(await page().inputValue('input[name=name]'), 'Harbor Bakehouse');
});

test('DBAs: one renamed, made the default and given keywords; a duplicate refused; one switched off', async () => {
  await openSettings();
  const [bakery, cakes] = await api('listDbas', { companyId });
  await page().click(`tr[data-dba="${cakes!.id}"] >> text=Edit`);
  await page().waitForSelector('[role=dialog] h2:text-is("Edit Harbor Cakes")');
  await page().fill('[role=dialog] input[name=name]', 'Harbor Patisserie');
  await page().fill('[role=dialog] input[name=keywords]', 'patisserie, cakes');
  await page().check('[role=dialog] input[name=isDefault]');
  await page().click('[role=dialog] >> button:text-is("Save")');
  await expectToast('ok', 'DBA saved');
  await page().waitForSelector(`tr[data-dba="${cakes!.id}"] >> text=Harbor Patisserie`);
  assert.match((await page().textContent(`tr[data-dba="${cakes!.id}"]`))!, /^Harbor Patisserie Defaultpatisserie, cakesEdit$/);
  assert.doesNotMatch((await page().textContent(`tr[data-dba="${bakery!.id}"]`))!, /Default/);
  const dbas = await api('listDbas', { companyId });
  assert.deepEqual(dbas.map((d) => [d.name, d.keywords, d.is_default, d.active]).sort(), [
    ['Harbor Bakery', '', 0, 1],
    ['Harbor Patisserie', 'patisserie, cakes', 1, 1],
  ]);

  await page().click('text=+ Add DBA');
  await page().waitForSelector('[role=dialog] h2:text-is("Add a DBA")');
  assert.equal(await page().$('[role=dialog] input[name=active]'), null, 'a new DBA starts active');
  await page().fill('[role=dialog] input[name=name]', ' Harbor Bakery ');
  const before = counts();
  await page().click('[role=dialog] >> button:text-is("Save")');
  await expectToast('error', 'A DBA named "Harbor Bakery" already exists.');
  assert.deepEqual(counts(), before);
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  await page().keyboard.press('Escape');

  await page().click(`tr[data-dba="${bakery!.id}"] >> text=Edit`);
  await page().uncheck('[role=dialog] input[name=active]');
  await page().click('[role=dialog] >> button:text-is("Save")');
  await expectToast('ok', 'DBA saved');
  await page().waitForSelector(`tr.voided[data-dba="${bakery!.id}"] >> text=Inactive`);
  assert.equal((await api('listDbas', { companyId })).find((d) => d.id === bakery!.id)!.active, 0);
  await shot('settings-dbas');
});

test('reminder days are saved as ticked', async () => {
  await openSettings();
  const labels = await page().$$eval(`${card('Payment reminders')} label.check`, (ls) => ls.map((l) => l.textContent));
  assert.deepEqual(labels, [
    ' 7 days before', ' 3 days before', ' 1 day before', ' On the due date',
    ' 1 day late', ' 7 days late', ' 14 days late', ' 30 days late', ' 60 days late',
  ]);
  for (const sel of ['input[name=before][value="1"]', 'input[name=before][value="7"]', 'input[name=onDueDate]', 'input[name=after][value="30"]', 'input[name=after][value="7"]']) {
    await page().check(`${card('Payment reminders')} ${sel}`);
  }
  await page().click('text=Save reminders');
  await expectToast('ok', 'Reminders saved');
  const saved = await api('getReminderSettings', { companyId });
  assert.deepEqual({ ...saved, before: [...saved.before].sort((a, b) => a - b) }, { before: [1, 7], onDueDate: true, after: [7, 30] });
  await openSettings();
  assert.ok(await page().isChecked('input[name=after][value="30"]'), 'ticked again from the books');
  assert.ok(!(await page().isChecked('input[name=before][value="3"]')));
});

test('the reminder card says the emails start once the books are linked; linked, that they go out while this computer is off', async () => {
  await openSettings();
  const text = () => page().textContent(`${card('Payment reminders')} p.muted`);
  const TAIL = " Each email shows what's owed and links to the invoice (with a Pay button once you get paid online). Paid and voided invoices are left alone. Replies go to your account's email.";
  assert.equal(
    await text(),
    'Tallisk starts emailing customers about unpaid invoices on the days you pick once these books are signed in to your Tallisk account and synced; until then no reminders are sent.' + TAIL,
  );
  await shot('settings-reminders-unlinked');
  const linked = { ...viewOnlyStatus('owner@harbor.example'), readOnly: false, readOnlyReason: null, link: 'ok' };
  host().send('cloud:status', linked);
  await page().waitForFunction(() => /even when this computer is off/.test(document.body.textContent ?? ''));
  assert.equal(await text(), 'Tallisk emails customers about unpaid invoices on the days you pick, even when this computer is off.' + TAIL);
  // Signed in but with the books still to choose: not linked yet.
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => !/even when this computer is off/.test(document.body.textContent ?? '') && !!document.querySelector('.settings-card'));
  assert.match((await text())!, /^Tallisk starts emailing customers .* once these books are signed in/);
  host().send('cloud:status', { ...linked, signedIn: false, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('the reader key: blank sends nothing; a saved key shows only as set and is kept sealed; then removed', async () => {
  await openSettings();
  const reader = card('Receipt reader');
  assert.match((await page().textContent(reader))!, /No key/);
  await page().fill('input[name=apiKey]', '   ');
  await page().click('text=Save key');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await page().$$eval('#toasts .toast', (t) => t.filter((x) => /reader/.test(x.textContent ?? '')).length), 0);

  const key = `sk-ant-test-${randomBytes(8).toString('hex')}`;
  await page().fill('input[name=apiKey]', key);
  await page().click('text=Save key');
  await expectToast('ok', 'Online reader turned on');
  await page().waitForSelector(`${reader} >> text=Key set`);
  assert.equal(await page().inputValue('input[name=apiKey]'), '', 'the box is empty again');
  assert.match((await page().textContent(reader))!, /Replace API key/);
  assert.equal((await page().content()).includes(key), false, 'the key is nowhere in the page');
  const stored = readFileSync(join(dir, 'data', 'settings.json'), 'utf8');
  assert.equal(stored.includes(key), false, 'sealed, not in the clear');
  assert.match(stored, /anthropicKeyEnc/);

  await page().click('text=Remove key');
  await expectToast('ok', 'Switched to the offline reader');
  await page().waitForSelector(`${reader} >> text=No key`);
  assert.doesNotMatch(readFileSync(join(dir, 'data', 'settings.json'), 'utf8'), /anthropicKeyEnc/);
});

test("cancelling the host's save or open dialog changes nothing", async () => {
  await openSettings();
  const before = counts();
  for (const [label, title] of [['Back up to file…', 'Back up Tallisk'], ['Restore from file…', 'Restore from backup']] as const) {
    const n = dialogs.shown.length + 1;
    await page().click(`text=${label}`);
    assert.equal((await dialogs.number(n)).title, title);
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.querySelector('.settings-card button[disabled]'));
  }
  assert.deepEqual(await api('listBackups'), []);
  assert.deepEqual(counts(), before);
  assert.equal(await page().$$eval('#toasts .toast', (t) => t.filter((x) => /Backup/.test(x.textContent ?? '')).length), 0);
});

test('a quick backup, listed, then restored from the list after the host asks', async () => {
  await openSettings();
  await page().click('text=Quick backup now');
  await expectToast('ok', 'Backup saved');
  await page().waitForSelector(`${card('Backup & restore')} table tbody tr`);
  const [listed] = await api('listBackups');
  assert.match(listed!.name, /^auto-[\d-]+\.tlk$/);
  const row = await page().$$eval(`${card('Backup & restore')} table tbody tr td`, (tds) => tds.map((t) => t.textContent));
  assert.match(row[0]!, /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M auto-[\d-]+\.tlk$/);
  assert.equal(row[1], `${Math.round(listed!.size / 1024)} KB`);
  await shot('settings-backups');

  await api('createCompany', { name: 'Made After The Backup' });
  // Cancelled at the host's question: nothing changes.
  let n = dialogs.shown.length + 1;
  await page().click(`${card('Backup & restore')} table >> button:text-is("Restore")`);
  const ask = await dialogs.number(n);
  assert.equal(ask.message, 'Replace all current data with this backup?');
  await page().keyboard.press('Enter'); // "Cancel" is the default
  await page().waitForFunction(() => !document.querySelector('.settings-card table button[disabled]'));
  assert.equal((await api('listCompanies')).length, 2);

  n = dialogs.shown.length + 1;
  await page().click(`${card('Backup & restore')} table >> button:text-is("Restore")`);
  await dialogs.number(n);
  await page().keyboard.press('ArrowLeft'); // to "Restore"
  await page().keyboard.press('Enter');
  await expectToast('ok', 'Backup restored');
  await page().waitForSelector('.tiles');
  assert.match(page().url(), /#\/dashboard$/);
  assert.deepEqual((await api('listCompanies')).map((c) => c.name), ['Harbor Bakehouse']);
  const names = (await api('listBackups')).map((b) => b.name);
  assert.ok(names.some((x) => x.startsWith('before-restore-')), 'a safety copy was made first');
});

test('a quick backup that ends after the user moved on leaves the other page and its typing alone', async () => {
  await openSettings();
  // A long job ahead of it holds the backup back, as a big book's backup takes a while.
  const hold = host().host.jobs.queue(() => new Promise((r) => setTimeout(r, 1500)));
  await page().click('text=Quick backup now');
  await page().waitForSelector('button:text-is("Backing up…")');
  await goTo('invoices/new');
  await page().waitForSelector('input[name=customerName]');
  await page().fill('input[name=customerName]', 'Half-typed Customer');
  await hold;
  await expectToast('ok', 'Backup saved');
  await page().waitForTimeout(300);
  assert.match(page().url(), /#\/invoices\/new$/);
  assert.equal(await page().inputValue('input[name=customerName]'), 'Half-typed Customer');
});

test('view-only: the writing controls of the page are refused and write nothing', async () => {
  await openSettings();
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  await page().fill('input[name=name]', 'Not Saved');
  const before = counts();
  for (const label of ['Save company', 'Save reminders', '+ Add DBA', 'Customize invoices']) {
    await page().click(`text=${label}`);
    await expectToast('error', CHOOSE_BOOKS);
    assert.equal(await page().$('[role=dialog]'), null, label);
    assert.match(page().url(), /#\/settings$/, label);
  }
  // Restoring and erasing are the host's to decide, outside the books' view-only rule: the page lets them through.
  let n = dialogs.shown.length + 1;
  await page().click(`${card('Backup & restore')} table >> button:text-is("Restore") >> nth=0`);
  assert.equal((await dialogs.number(n)).message, 'Replace all current data with this backup?');
  await page().keyboard.press('Enter'); // "Cancel" is the default
  await page().waitForFunction(() => !document.querySelector('.settings-card table button[disabled]'));
  n = dialogs.shown.length + 1;
  await page().click('text=Restore from file…');
  assert.equal((await dialogs.number(n)).title, 'Restore from backup');
  await page().keyboard.press('Escape');
  await page().waitForFunction(() => !document.querySelector('.settings-card button[disabled]'));
  await page().click('text=Erase all books and start fresh…');
  await page().waitForSelector('[role=dialog]:has(h2:text-is("Erase all books?"))');
  await page().click('[role=dialog] >> button:text-is("Cancel")');
  await page().waitForSelector('[role=dialog]', { state: 'detached' });
  assert.deepEqual(counts(), before);
  assert.equal((await api('getCompany', { companyId })).name, 'Harbor Bakehouse');
  await shot('settings-view-only');
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('start fresh: the word ERASE unlocks the button; the books are emptied after a before-erase backup', async () => {
  await openSettings();
  await page().click('text=Erase all books and start fresh…');
  const dialog = '[role=dialog]:has(h2:text-is("Erase all books?"))';
  await page().waitForSelector(dialog);
  assert.equal(await page().$(`${dialog} input[type=password]`), null, 'signed out: no password asked');
  const erase = `${dialog} button:text-is("Erase everything")`;
  for (const typed of ['', 'erase', 'ERAS']) {
    await page().fill(`${dialog} input[name=confirm]`, typed);
    assert.equal(await page().isDisabled(erase), true, typed);
  }
  await page().fill(`${dialog} input[name=confirm]`, ' ERASE ');
  assert.equal(await page().isDisabled(erase), false);
  const undo = 'First, a full backup named before-erase is saved on this computer. To undo, choose File → "Restore From Backup…" and open it from the backups folder beside your data file.';
  assert.ok((await page().$$eval(`${dialog} p`, (ps) => ps.map((p) => p.textContent))).includes(undo));
  await shot('settings-erase');
  const kept = (await api('listCompanies')).map((c) => c.name);
  await page().click(erase);
  await page().waitForSelector('text=Set up your company');
  assert.deepEqual(await api('listCompanies'), []);
  const backups = await api('listBackups');
  const safety = backups.find((b) => b.name.startsWith('before-erase-'));
  assert.ok(safety, 'the safety copy is listed');

  // The undo the dialog told of works from the set-up form, where Settings can't be reached.
  const n = dialogs.shown.length + 1;
  await page().keyboard.press('F10'); // the File menu, first item
  await page().keyboard.press('ArrowDown'); // "Restore From Backup…"
  await page().keyboard.press('Enter');
  await dialogs.number(n);
  await page().keyboard.press('Control+A');
  await page().keyboard.type(safety.file);
  await page().keyboard.press('Enter');
  assert.equal((await dialogs.number(n + 1)).message, 'Replace all current data with this backup?');
  await page().keyboard.press('ArrowLeft'); // to "Restore"
  await page().keyboard.press('Enter');
  await expectToast('ok', 'Backup restored');
  await page().waitForSelector('.tiles');
  assert.deepEqual((await api('listCompanies')).map((c) => c.name), kept);
});
