import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { inspectDataFile } from '../../core/db.ts';
import { UserError } from '../../core/types.ts';
import { backupFileName, SECURE_STORAGE_FOR_SIGN_IN } from '../../main/host.ts';
import { readSettings, updateSettings } from '../../main/settings.ts';
import { rowCounts } from '../helpers.ts';
import { makeHost, memoryStorage } from './hostFixture.ts';

/**
 * In lower case and with letters in it, so that its upper-case form is a different text, which the
 * malformed id test relies on.
 */
const CLIENT = '0f3c9a2e-5b7d-4e1f-8a6b-1c2d3e4f5a6b';
/**
 * Looks up the current books on each call, so the same helper shows the new books after a switch
 * or a restore. It also proves they are open, because better-sqlite3 throws on a closed database.
 */
const companies = (f: ReturnType<typeof makeHost>) =>
  (f.host.currentBooks.api.listCompanies()).map((c) => c.name);

test('the proposed backup name carries the UTC date, not the local one', () => {
  const tz = process.env.TZ;
  try {
    process.env.TZ = 'Pacific/Auckland'; // east of Greenwich: 00:30 local on the 11th
    assert.equal(backupFileName(new Date('2026-03-10T11:30:00Z')), 'Tallisk-backup-2026-03-10.tlk');
    process.env.TZ = 'America/Los_Angeles'; // west: 20:00 local on the 10th
    assert.equal(backupFileName(new Date('2026-03-11T04:00:00Z')), 'Tallisk-backup-2026-03-11.tlk');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted instead.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  }
});

test('apiKey: the environment wins; a stored key needs secure storage to be read', () => {
  const secure = memoryStorage();
  const f = makeHost({ secure });
  assert.equal(f.host.apiKey(), null);
  updateSettings(f.host.settingsPath, (s) => {
    s.anthropicKeyEnc = secure.encrypt('sk-stored');
  });
  // The same host answered null a moment ago: the settings are read again on each call, so a key
  // stored later counts without reopening anything.
  assert.equal(f.host.apiKey(), 'sk-stored');
  updateSettings(f.host.settingsPath, (s) => {
    s.anthropicKeyEnc = 'bm90IHNlYWxlZA==';
  });
  assert.equal(f.host.apiKey(), null, 'a text that does not decrypt means none');

  const withEnv = makeHost({ env: { ANTHROPIC_API_KEY: 'sk-env' } });
  assert.equal(withEnv.host.apiKey(), 'sk-env', 'even with no stored key');
  const emptyEnv = makeHost({ env: { ANTHROPIC_API_KEY: '' } });
  assert.equal(emptyEnv.host.apiKey(), null);

  // The text was sealed by the first host's storage, but this host was made without a working one,
  // so having the sealed text in the settings is not enough.
  const noStorage = makeHost();
  updateSettings(noStorage.host.settingsPath, (s) => {
    s.anthropicKeyEnc = secure.encrypt('sk-stored');
  });
  assert.equal(noStorage.host.apiKey(), null, 'unavailable storage: no stored key is used');
});

test('the cloud manager saves into its own settings file, keeping the other fields', () => {
  const f = makeHost();
  updateSettings(f.host.settingsPath, (s) => {
    s.anthropicKeyEnc = 'kept';
  });
  // These are the functions the host hands to its cloud manager. Calling them directly tests the
  // host's side without a server or a sync round.
  const deps = f.host.currentCloud.deps;
  deps.save({ checkedAt: '2026-01-01T00:00:00.000Z' });
  assert.deepEqual(readSettings(f.host.settingsPath), { anthropicKeyEnc: 'kept', cloud: { checkedAt: '2026-01-01T00:00:00.000Z' } });
  assert.deepEqual(deps.load(), { checkedAt: '2026-01-01T00:00:00.000Z' });
  assert.throws(() => deps.encrypt('token'), (e: Error) => e instanceof UserError && e.message === SECURE_STORAGE_FOR_SIGN_IN);
  assert.equal(deps.device.platform, 'linux');
  // The order and number of events matter. The first inbox report has a receipt but no payments
  // and sends one event; the second has 2 payments and also sends data:synced with false. Together
  // with the opening call that makes four.
  deps.onData!(true);
  deps.onInbox!({ receipts: 1, invoices: 0, payments: 0 });
  deps.onInbox!({ receipts: 0, invoices: 0, payments: 2 });
  assert.deepEqual(f.window.events, [
    ['data:synced', [true]],
    ['receipts:changed', [{ receipts: 1, invoices: 0, payments: 0 }]],
    ['receipts:changed', [{ receipts: 0, invoices: 0, payments: 2 }]],
    ['data:synced', [false]],
  ]);
});

test('switchBooks refuses a malformed id and changes nothing', async () => {
  const f = makeHost();
  const books = f.host.currentBooks;
  // The last entry swaps the first three characters for "../", so it has the length of a real id
  // yet would climb out of the clients folder if it were joined into a path.
  for (const bad of ['', 'nope', CLIENT.toUpperCase(), `../${CLIENT.slice(3)}`]) {
    await assert.rejects(f.host.switchBooks(bad), (e: Error) => e instanceof UserError && e.message === "Those books weren't found.");
  }
  assert.equal(f.host.currentBooks, books);
  assert.equal(existsSync(f.host.activePath), false);
  // The refusal has to come before any folder is made for the id.
  assert.equal(existsSync(join(f.base, 'clients')), false);
});

test('switchBooks to a client opened here for the first time asks for a login first; a failed one changes nothing', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Own Co' });
  const books = f.host.currentBooks;
  await assert.rejects(f.host.switchBooks(CLIENT), /Sign in first\./);
  assert.equal(f.host.currentBooks, books);
  // The check for a login comes before the open books are closed, so a refusal needs no way back:
  // the same object is still there and still open.
  assert.equal(books.db.open, true);
  assert.equal(existsSync(f.host.activePath), false);
  assert.equal(existsSync(join(f.base, 'backups')), false, 'no backup made');
  assert.equal(f.window.reloads, 0);
});

test('switchBooks to a client that already holds a sign-in, and back', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Own Co' });
  const clientDir = join(f.base, 'clients', CLIENT);
  // A stored token is what lets the switch go ahead without a login. The text here was not sealed
  // by any storage, and the switch still succeeds, so it does not depend on decrypting it.
  updateSettings(join(clientDir, 'settings.json'), (s) => {
    s.cloud = { tokenEnc: 'sealed-token' };
    s.other = 1;
  });
  // Without a replacement function the mock still calls the real method and only counts the calls.
  const login = mock.method(f.host.currentCloud, 'loginFor');
  const oldBooks = f.host.currentBooks;
  const oldCloud = f.host.currentCloud;
  // Started here so that the later check of the old manager means something: on a manager that
  // never ran, started would be false anyway.
  oldCloud.start();

  assert.deepEqual(await f.host.switchBooks(CLIENT), { ok: true });
  assert.equal(login.mock.callCount(), 0, 'no login call');
  assert.equal(oldBooks.db.open, false, 'old books closed');
  assert.equal(oldCloud.started, false, 'old timers stopped');
  // One backup is expected because the books being left hold a company; leaving the client's empty
  // books further down makes none.
  assert.equal(readdirSync(join(f.base, 'backups')).filter((n) => n.startsWith('auto-')).length, 1);
  assert.deepEqual(JSON.parse(readFileSync(f.host.activePath, 'utf8')), { accountId: CLIENT });
  assert.equal(f.host.dataPath, join(clientDir, 'tallisk.db'));
  assert.equal(f.host.currentBooks.dataPath, join(clientDir, 'tallisk.db'));
  assert.notEqual(f.host.currentCloud, oldCloud);
  assert.equal(f.host.currentCloud.started, true);
  assert.equal(f.window.reloads, 1);
  assert.deepEqual(companies(f), []);
  // A field the cloud code has no use for must survive opening the client's books.
  assert.deepEqual(readSettings(join(clientDir, 'settings.json')).other, 1);

  // The client's books hold nothing: no automatic backup on the way back.
  await f.host.switchBooks(null);
  assert.equal(existsSync(join(clientDir, 'backups')), false);
  assert.deepEqual(companies(f), ['Own Co']);
  assert.equal(f.host.clientId, null);
  assert.equal(f.window.reloads, 2);
});

test('switchBooks to books that cannot be opened goes back to the open ones', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Own Co' });
  const clientDir = join(f.base, 'clients', CLIENT);
  mkdirSync(clientDir, { recursive: true });
  updateSettings(join(clientDir, 'settings.json'), (s) => {
    s.cloud = { tokenEnc: 'sealed-token' };
  });
  // A bare SQLite file with a user_version of 99 is enough to be taken for the data of a newer
  // program; it needs no tables.
  const newer = new Database(join(clientDir, 'tallisk.db'));
  newer.pragma('user_version = 99');
  newer.close();
  // Read after the connection is closed, so the comparison of bytes further down would reveal any
  // write by the failed opening.
  const before = readFileSync(join(clientDir, 'tallisk.db'));

  await assert.rejects(f.host.switchBooks(CLIENT), (e: Error) => e instanceof UserError && /newer Tallisk/.test(e.message));
  assert.deepEqual(companies(f), ['Own Co'], 'the own books work again');
  assert.equal(f.host.clientId, null);
  assert.equal(f.host.currentCloud.started, true);
  // Unlike after a refused id, the record of the active books exists here, and it must name the
  // own books again, or the next start would head for the ones that cannot be opened.
  assert.equal(JSON.parse(readFileSync(f.host.activePath, 'utf8')).accountId, null);
  assert.deepEqual(readFileSync(join(clientDir, 'tallisk.db')), before, 'the newer file is untouched');
  assert.equal(f.window.reloads, 0);
});

test('quit steps run once, with an automatic backup only when there is a company', async () => {
  const empty = makeHost();
  await empty.host.quitSteps();
  assert.equal(existsSync(join(empty.base, 'backups')), false);
  // The host keeps its reference to the books after quitting, so the closed state can be read from
  // it.
  assert.equal(empty.host.books!.db.open, false);

  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Quit Co' });
  f.host.currentCloud.start();
  // Two overlapping calls and a later one must share a single run. A second run would show up as
  // another automatic backup or as an error from the closed database.
  await Promise.all([f.host.quitSteps(), f.host.quitSteps()]);
  await f.host.quitSteps();
  const autos = readdirSync(join(f.base, 'backups')).filter((n) => /^auto-.*\.tlk$/.test(n));
  assert.equal(autos.length, 1);
  assert.equal(inspectDataFile(join(f.base, 'backups', autos[0]!)).ok, true);
  assert.equal(f.host.currentCloud.started, false);
  assert.equal(f.host.books!.db.open, false);
});

test('a failing automatic backup at quit is logged and the books still close', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Quit Co' });
  // A plain file at the folder's path makes the backup fail whatever rights the user has, which a
  // write-protected folder would not do for an administrator.
  writeFileSync(join(f.base, 'backups'), 'a file where the folder should be');
  const errors = mock.method(console, 'error', () => {});
  try {
    await f.host.quitSteps();
    assert.equal(errors.mock.calls[0]!.arguments[0], 'Automatic backup failed');
  } finally {
    errors.mock.restore();
  }
  // Closing must not depend on the backup: the failure is only logged, and quitSteps resolves all
  // the same.
  assert.equal(f.host.books!.db.open, false);
});

test('interactive backup: nothing without a window, null when cancelled, the chosen file otherwise', async () => {
  const f = makeHost();
  f.host.window = null;
  assert.equal(await f.host.backupInteractive(), null);
  assert.equal(f.dialogs.asked.length, 0);

  f.host.window = f.window;
  // No answer has been set for the save dialog yet, which counts as cancelling it.
  assert.equal(await f.host.backupInteractive(), null);
  const target = join(f.dir, 'copy.tlk');
  f.dialogs.answers.save = target;
  const result = await f.host.backupInteractive();
  assert.equal(result?.file, target);
  assert.equal(inspectDataFile(target).ok, true);
  // Index 1, because the cancelled attempt above was recorded as entry 0; the attempt without a
  // window asked nothing.
  const spec = f.dialogs.asked[1] as { title: string; defaultPath: string; filters: unknown };
  assert.equal(spec.title, 'Back up Tallisk');
  assert.equal(spec.defaultPath, join(f.home, 'Documents', backupFileName()));
  assert.deepEqual(spec.filters, [{ name: 'Tallisk backup', extensions: ['tlk'] }]);
});

test('interactive restore asks first; any answer but Restore changes nothing', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Before' });
  const backup = join(f.dir, 'before.tlk');
  f.host.currentBooks.backupTo(backup);
  // Added after the backup was taken, so a restore is visible: the books go from two companies
  // back to "Before" alone.
  f.host.currentBooks.api.createCompany({ name: 'After' });
  const counts = rowCounts(f.host.currentBooks.db);

  // The message answer is the index of the button pressed: 1 is Cancel here, and 0 further down is
  // Restore.
  f.dialogs.answers = { open: backup, message: 1 };
  assert.equal(await f.host.restoreInteractive(), null);
  assert.deepEqual(rowCounts(f.host.currentBooks.db), counts);
  const [open, box] = f.dialogs.asked as [{ title: string; filters: unknown }, { detail: string; buttons: string[]; cancelId: number; defaultId: number; message: string }];
  assert.equal(open.title, 'Restore from backup');
  assert.deepEqual(open.filters, [{ name: 'Tallisk backup', extensions: ['tlk', 'db'] }]);
  assert.equal(box.message, 'Replace all current data with this backup?');
  assert.equal(box.detail, 'before.tlk\n\nYour current data will be saved as a backup first, so you can undo this.');
  // The default and the cancel button are both index 1, so confirming without reading or
  // dismissing the box keeps the current data.
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['Restore', 'Cancel'], 1, 1]);

  f.dialogs.answers = { open: backup, message: 0 };
  const restored = await f.host.restoreInteractive();
  assert.equal(restored?.restoredFrom, backup);
  assert.ok(existsSync(restored!.safetyBackup));
  assert.deepEqual(companies(f), ['Before']);
});

test('File > Back Up… confirms in a message box where the backup was saved', async () => {
  const f = makeHost();
  const target = join(f.dir, 'picked', 'menu.tlk');
  mkdirSync(join(f.dir, 'picked'));
  f.dialogs.answers = { save: target };
  const result = await f.host.backupFromMenu();
  assert.equal(result?.file, target);
  assert.equal(inspectDataFile(target).ok, true);
  // The last entry is the confirmation; the save dialog was recorded before it. Its detail splits
  // the chosen path into file name and folder.
  assert.deepEqual(f.dialogs.asked.at(-1), {
    type: 'info',
    title: 'Back up Tallisk',
    message: 'Your books were backed up.',
    detail: `menu.tlk\n\nSaved in ${join(f.dir, 'picked')}.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
  // Cancelled: no message.
  f.dialogs.answers = {};
  // The record keeps growing over both calls, so the cancelled one is measured from this count:
  // one more entry is the save dialog, two would mean a message was shown.
  const asked = f.dialogs.asked.length;
  assert.equal(await f.host.backupFromMenu(), null);
  assert.equal(f.dialogs.asked.length, asked + 1, 'only the save dialog');
});

test('a phone upload before any company was chosen fails with "No company selected."', async () => {
  const f = makeHost();
  // phoneCompanyId has not been set on this host, and an upload carries no company of its own.
  await assert.rejects(f.host.phoneUpload({ filename: 'r.jpg', mime: 'image/jpeg', data: new Uint8Array([1]) }), {
    message: 'No company selected.',
  });
});

test('the receipt reader: the online one when a key is known (environment or keyring), else the offline one', () => {
  const secure = memoryStorage();
  const f = makeHost({ secure });
  assert.equal(f.host.makeExtractor().id, 'local');
  assert.equal(f.host.currentBooks.extractor.id, 'local');
  updateSettings(f.host.settingsPath, (s) => {
    s.anthropicKeyEnc = secure.encrypt('sk-stored');
  });
  // makeExtractor chooses anew on each call and so sees the key just stored, while open books keep
  // the reader they were given on opening. That is why the environment case below uses a fresh
  // host.
  const online = f.host.makeExtractor();
  assert.deepEqual([online.id, online.label], ['claude', 'Claude receipt reader (online)']);
  const fromEnv = makeHost({ env: { ANTHROPIC_API_KEY: 'sk-env' } });
  assert.equal(fromEnv.host.currentBooks.extractor.id, 'claude', 'chosen when the books open');
  assert.equal(JSON.stringify(fromEnv.host.currentBooks.api.info()).includes('sk-env'), false, 'the key is never shown');
});

test('a phone upload is stored as a receipt from the phone, and the page is told', async () => {
  const f = makeHost();
  const co = f.host.currentBooks.api.createCompany({ name: 'Phone Co' });
  f.host.phoneCompanyId = co.id;
  // No key is set, so the offline reader is used. Three bytes hold no picture to read; the total
  // of 1420 cents matches the 14.20 in the file name.
  await f.host.phoneUpload({ filename: 'lunch_14.20.jpg', mime: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 1]) });
  const [r] = f.host.currentBooks.api.listReceipts({ companyId: co.id });
  assert.deepEqual([r?.source, r?.extracted.totalCents], ['phone', 1420]);
  assert.deepEqual(f.window.named('receipts:changed'), [[{ receipts: 1, invoices: 0, payments: 0 }]]);
});

test('opening the books removes the temporary files of record writes a kill cut short, and only those', async () => {
  const f = makeHost();
  const clientDir = join(f.base, 'clients', CLIENT);
  updateSettings(join(clientDir, 'settings.json'), (s) => {
    s.cloud = { tokenEnc: 'sealed-token' };
  });
  // The names to be removed are those of a record file followed by a number and .tmp, in the own
  // folder as well as in the client's.
  const cut = [join(f.base, 'settings.json.4242.tmp'), join(f.base, 'active.json.17.tmp'), join(clientDir, 'settings.json.99.tmp')];
  // Each name misses the pattern in one way: no number, a word in place of the number, or a file
  // that is not one of the host's records.
  const mine = [join(f.base, 'settings.json.tmp'), join(f.base, 'settings.json.old.tmp'), join(clientDir, 'notes.json.5.tmp')];
  for (const file of [...cut, ...mine]) writeFileSync(file, '{"half": ');
  mkdirSync(join(f.base, 'active.json.3.tmp'));

  // The host was already open when these files were written, so it is this switch that has to
  // clear both folders, not just the client's.
  await f.host.switchBooks(CLIENT);
  assert.deepEqual(cut.filter((file) => existsSync(file)), [], 'the cut-off writes are gone');
  assert.deepEqual(mine.filter((file) => !existsSync(file)), [], "the user's files stay");
  assert.equal(existsSync(join(f.base, 'active.json.3.tmp')), true, 'a folder is never removed');
});
