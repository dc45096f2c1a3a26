import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Books } from '../../core/books.ts';
import { UserError } from '../../core/types.ts';
import { API_ENTRIES, READ_ONLY_METHODS } from '../../core/books.ts';
import { accessProblem } from '../../core/sync/access.ts';
import type { CallFacts } from '../../core/api/entry.ts';
import type { StaffAccess } from '../../shared/protocol.ts';
import { BRIDGE_NAMES, buildChannels, CLOUD_ACTIONS, fromPage, replyJson, WRITING_CALLS } from '../../main/channels.ts';
import { RESTORE_ONLY_CHOSEN, SHOW_ONLY_SAVED } from '../../main/host.ts';
import { readSettings } from '../../main/settings.ts';
import { rowCounts } from '../helpers.ts';
import { apiReply, makeHost, memoryStorage, RecordingOpener, reply as ask } from './hostFixture.ts';

function quietConsole() {
  const errors = mock.method(console, 'error', () => {});
  return errors;
}

/** Books with extra methods, as a later step's table would have them. */
function booksWith(extra: Record<string, (a: never) => unknown>) {
  return (path: string) => {
    const books = new Books(path);
    (books as { api: unknown }).api = Object.freeze({ ...books.api, ...extra });
    return books;
  };
}

test('api: a name the table lacks is refused at once, without the guard and not as the user\'s', async () => {
  const f = makeHost();
  const guard = mock.method(f.host.currentCloud, 'guard');
  for (const name of ['noSuchMethod', 'toString', '__proto__', 'constructor', 42, undefined]) {
    assert.deepEqual(await apiReply(f.host, name, {}), { ok: false, message: `Unknown action ${String(name)}`, userError: false });
  }
  assert.equal(guard.mock.callCount(), 0);
});

test('api: the envelope, the change notice and the logging', async () => {
  const f = makeHost();
  const cloud = f.host.currentCloud;
  const note = mock.method(cloud, 'noteChange');
  const errors = quietConsole();
  try {
    const made = await apiReply(f.host, 'createCompany', { name: 'Envelope Co' });
    assert.equal(made.ok, true);
    assert.equal(note.mock.callCount(), 1, 'a changing method that succeeded is noted');

    assert.equal((await apiReply(f.host, 'listCompanies', undefined)).ok, true);
    assert.equal(note.mock.callCount(), 1, 'a read-only method is not');

    const counts = rowCounts(f.host.currentBooks.db);
    assert.deepEqual(await apiReply(f.host, 'createCompany', { name: '  ' }), {
      ok: false,
      message: 'Company name is required.',
      userError: true,
    });
    assert.deepEqual(rowCounts(f.host.currentBooks.db), counts);
    assert.equal(note.mock.callCount(), 1, 'a failed call schedules nothing');
    assert.equal(errors.mock.callCount(), 0, 'a UserError is not logged');
  } finally {
    errors.mock.restore();
  }
});

test('api: a fault is logged with its tag and reported with userError false', async () => {
  const f = makeHost({
    openBooks: booksWith({
      explode: () => {
        throw new TypeError('boom');
      },
    }),
  });
  const note = mock.method(f.host.currentCloud, 'noteChange');
  const errors = quietConsole();
  try {
    assert.deepEqual(await apiReply(f.host, 'explode', {}), { ok: false, message: 'boom', userError: false });
    assert.equal(errors.mock.calls[0]!.arguments[0], '[api:explode]');
    assert.equal(note.mock.callCount(), 0);
  } finally {
    errors.mock.restore();
  }
});

test('api: a full disk while storing a file is told as a sentence, logged, and nothing is kept', async () => {
  const f = makeHost();
  const books = f.host.currentBooks;
  const co = books.api.createCompany!({ name: 'Full Disk Co' }) as { id: number };
  const accounts = books.api.listAccounts!({ companyId: co.id }) as { id: number; code: string }[];
  const expense = books.api.createExpense!({
    companyId: co.id,
    vendorName: 'Paper Shop',
    date: '2024-02-05',
    totalCents: 1_250,
    categoryAccountId: accounts.find((a) => a.code === '6300')!.id,
    paymentAccountId: accounts.find((a) => a.code === '1000')!.id,
  }) as { id: number };
  // SQLite's own page limit fills the "disk" for real.
  books.db.pragma(`max_page_count = ${books.db.pragma('page_count', { simple: true })}`);
  const counts = rowCounts(books.db);
  const note = mock.method(f.host.currentCloud, 'noteChange');
  const errors = quietConsole();
  try {
    const reply = await apiReply(f.host, 'attachToExpense', {
      companyId: co.id,
      expenseId: expense.id,
      file: { filename: 'receipt.pdf', mime: 'application/pdf', data: Buffer.alloc(512 * 1024, 7) },
    });
    assert.deepEqual(reply, {
      ok: false,
      message: "The disk is full, so this change wasn't saved. Free some space on the disk, then try again.",
      userError: true,
    });
    assert.equal(errors.mock.calls[0]!.arguments[0], '[api:attachToExpense]');
    assert.equal((errors.mock.calls[0]!.arguments[1] as { code: string }).code, 'SQLITE_FULL');
  } finally {
    errors.mock.restore();
  }
  assert.equal(note.mock.callCount(), 0);
  assert.deepEqual(rowCounts(books.db), counts);
});

test('api: the guard runs first and sees the argument as sent; the method gets {} when none was sent', async () => {
  const seen: unknown[] = [];
  const f = makeHost({ openBooks: booksWith({ echo: (a: never) => (seen.push(a), 'done') }) });
  const order: string[] = [];
  const guard = mock.method(f.host.currentCloud, 'guard', (method: string, arg: unknown) => {
    order.push(`guard ${method} ${JSON.stringify(arg)}`);
  });
  assert.deepEqual(await apiReply(f.host, 'echo', undefined), { ok: true, result: 'done' });
  assert.deepEqual(seen, [{}]);
  assert.deepEqual(order, ['guard echo undefined']);

  guard.mock.mockImplementation(() => {
    throw new UserError('These books belong to a different Tallisk account.');
  });
  const counts = rowCounts(f.host.currentBooks.db);
  assert.deepEqual(await apiReply(f.host, 'createCompany', { name: 'Refused Co' }), {
    ok: false,
    message: 'These books belong to a different Tallisk account.',
    userError: true,
  });
  assert.deepEqual(rowCounts(f.host.currentBooks.db), counts, 'the method never ran');
});

test('bytes cross the bridge as Uint8Array in both directions', () => {
  const inbound = fromPage([{ file: { data: new Uint8Array([1, 2, 3]) } }]) as [{ file: { data: Buffer } }];
  assert.ok(Buffer.isBuffer(inbound[0].file.data));
  // Back to the page, a reply is one JSON text with its bytes as base64.
  const outbound = JSON.parse(replyJson({ data: Buffer.from([4, 5]), list: [new Uint8Array([6])], text: 'x' })!);
  assert.deepEqual(outbound, { data: { $bytes: 'BAU=' }, list: [{ $bytes: 'Bg==' }], text: 'x' });
  assert.equal(replyJson(undefined), undefined);
});

const calendar = (calls: unknown[]) => ({
  calendarIcs: (a: never) => {
    calls.push(a);
    return { filename: 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics', data: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };
  },
  exportForAccountant: (a: never) => {
    calls.push(a);
    return { filename: '../../escape.xlsx', data: Buffer.from([0x50, 0x4b, 3, 4]) };
  },
});

test('exports: written to TALLISK_EXPORT_DIR without a dialog, replacing a file of that name', async () => {
  const calls: unknown[] = [];
  const f = makeHost({ openBooks: booksWith(calendar(calls)), env: {} });
  const exportDir = join(f.dir, 'exports', 'new');
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: exportDir };
  const channels = buildChannels(f.host, new RecordingOpener());
  const run = (channel: string, arg: unknown) => ask(channels, channel, arg);

  const first = await run('export:calendar', { companyId: 0, from: '2026-01-01', to: '2026-03-31' });
  const path = join(exportDir, 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics');
  assert.deepEqual(first, { ok: true, result: { path, name: 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics' } });
  assert.equal(readFileSync(path, 'utf8'), 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
  writeFileSync(path, 'old');
  await run('export:calendar', { companyId: '', from: '2026-01-01', to: '2026-03-31' });
  assert.equal(readFileSync(path, 'utf8'), 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', 'replaced');
  assert.deepEqual(calls, [
    { companyId: null, from: '2026-01-01', to: '2026-03-31' },
    { companyId: null, from: '2026-01-01', to: '2026-03-31' },
  ]);
  assert.equal(f.dialogs.asked.length, 0);

  // A suggested name is a name, never a path out of the folder.
  const saved = await run('export:accountant', { companyId: '7', format: 'CSV', basis: 'Cash' });
  assert.deepEqual(saved, { ok: true, result: { path: join(exportDir, 'escape.xlsx'), name: 'escape.xlsx' } });
  assert.deepEqual(readFileSync(join(exportDir, 'escape.xlsx')), Buffer.from([0x50, 0x4b, 3, 4]));
  assert.deepEqual(calls[2], { companyId: 7, from: '', to: '', format: 'xlsx', basis: 'accrual' });
});

test('export:calendar saves the real calendar file to TALLISK_EXPORT_DIR as UTF-8 text', async () => {
  const f = makeHost();
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: join(f.dir, 'exports') };
  const api = f.host.currentBooks.api;
  const co = api.createCompany({ name: 'Café Marrowby' });
  api.addReminder({ companyId: co.id, title: 'Pay rent, café', date: '2026-02-01' });
  const channels = buildChannels(f.host, new RecordingOpener());
  const name = 'Tallisk-Caf-Marrowby-2026-01-01-to-2026-03-31.ics';
  const reply = await ask(channels, 'export:calendar', { companyId: String(co.id), from: '2026-01-01', to: '2026-03-31' });
  assert.deepEqual(reply, { ok: true, result: { path: join(f.dir, 'exports', name), name } });
  const bytes = readFileSync(join(f.dir, 'exports', name));
  assert.notDeepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'no byte-order mark');
  const text = bytes.toString('utf8');
  assert.ok(text.startsWith('BEGIN:VCALENDAR\r\n') && text.endsWith('END:VCALENDAR\r\n'));
  assert.ok(text.includes('SUMMARY:Pay rent\\, café\r\n'));
  assert.ok(text.includes('X-WR-CALNAME:Tallisk: Café Marrowby\r\n'));
  assert.deepEqual(await ask(channels, 'export:calendar', { companyId: 0, from: '2026-03-01', to: '2026-01-01' }), {
    ok: false,
    message: 'The end date is before the start date.',
    userError: true,
  });
});

test('exports: the dialog, a cancel, no window, and a refusal', async () => {
  const calls: unknown[] = [];
  const f = makeHost({ openBooks: booksWith(calendar(calls)) });
  const channels = buildChannels(f.host, new RecordingOpener());
  const run = (channel: string, arg?: unknown) => ask(channels, channel, arg);

  assert.deepEqual(await run('export:calendar', { companyId: 3 }), { ok: true, result: null }, 'cancelled');
  const [spec] = f.dialogs.asked as [{ title: string; defaultPath: string; filters: unknown }];
  assert.equal(spec.title, 'Export calendar');
  assert.equal(spec.defaultPath, join(f.home, 'Documents', 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics'));
  assert.deepEqual(spec.filters, [{ name: 'Calendar (.ics)', extensions: ['ics'] }]);

  const chosen = join(f.dir, 'chosen.ics');
  f.dialogs.answers.save = chosen;
  assert.deepEqual(await run('export:calendar', {}), { ok: true, result: { path: chosen, name: 'chosen.ics' } });
  await run('export:accountant', { companyId: 1, format: 'csv' });
  assert.deepEqual((f.dialogs.asked[2] as { filters: unknown }).filters, [{ name: 'Excel workbook', extensions: ['xlsx'] }]);
  assert.equal((calls[2] as { format: string }).format, 'csv');

  f.host.window = null;
  assert.deepEqual(await run('export:calendar', {}), { ok: true, result: null }, 'no window');

  assert.deepEqual(await run('export:1099', { companyId: 1, year: '2025' }), { ok: false, message: 'Company not found.', userError: true });
});

test('export:1099 saves the year\'s 1099 file under its own name in TALLISK_EXPORT_DIR', async () => {
  const f = makeHost();
  const exportDir = join(f.dir, 'exports');
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: exportDir };
  const api = f.host.currentBooks.api;
  const co = api.createCompany({ name: 'Shore Co' });
  const bank = api.listAccounts({ companyId: co.id }).find((a) => a.code === '1000')!.id;
  const office = api.listAccounts({ companyId: co.id }).find((a) => a.code === '6300')!.id;
  api.createExpense({ companyId: co.id, vendorName: 'Dee, Design', date: '2025-05-01', totalCents: 75_000, categoryAccountId: office, paymentAccountId: bank });
  api.saveVendor({ companyId: co.id, name: 'Dee, Design', is1099: true, taxId: '123456789', address: '2 Bay Rd' });
  const channels = buildChannels(f.host, new RecordingOpener());
  const reply = await ask(channels, 'export:1099', { companyId: String(co.id), year: '2025' });
  const path = join(exportDir, 'Shore Co 1099s 2025.csv');
  assert.deepEqual(reply, { ok: true, result: { path, name: 'Shore Co 1099s 2025.csv' } });
  const lines = readFileSync(path, 'utf8').split('\r\n');
  assert.equal(lines[1], '1099-NEC,1 Nonemployee compensation,"Dee, Design",,123-45-6789,2 Bay Rd,,750.00,Shore Co,,2025');
  assert.equal(f.dialogs.asked.length, 0);
  assert.deepEqual(await ask(channels, 'export:1099', { companyId: co.id, year: 2024 }), {
    ok: false,
    message: 'No contractor was paid $600.00 or more in 2024, so no 1099s are needed.',
    userError: true,
  });
});

test('export:accountant saves the real ZIP or workbook; the dialog offers the matching file type', async () => {
  const f = makeHost();
  const api = f.host.currentBooks.api;
  const co = api.createCompany({ name: 'Blue Door Café, LLC' });
  const channels = buildChannels(f.host, new RecordingOpener());
  const run = (arg: unknown) => ask(channels, 'export:accountant', arg);

  const chosen = join(f.dir, 'books.zip');
  f.dialogs.answers.save = chosen;
  assert.deepEqual(await run({ companyId: String(co.id), from: '2024-01-01', to: '2024-12-31', format: 'csv', basis: 'cash' }), {
    ok: true,
    result: { path: chosen, name: 'books.zip' },
  });
  const spec = f.dialogs.asked[0] as { defaultPath: string; filters: unknown };
  assert.equal(spec.defaultPath, join(f.home, 'Documents', 'Blue Door Caf LLC 2024-01-01 to 2024-12-31 (cash basis) (CSV).zip'));
  assert.deepEqual(spec.filters, [{ name: 'ZIP of CSV files', extensions: ['zip'] }]);
  assert.deepEqual([...readFileSync(chosen).subarray(0, 4)], [0x50, 0x4b, 3, 4]);

  const exportDir = join(f.dir, 'exports');
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: exportDir };
  const name = 'Blue Door Caf LLC 2024-01-01 to 2024-12-31.xlsx';
  assert.deepEqual(await run({ companyId: co.id, from: '2024-01-01', to: '2024-12-31' }), {
    ok: true,
    result: { path: join(exportDir, name), name },
  });
  assert.ok(existsSync(join(exportDir, name)));
  assert.deepEqual(await run({ companyId: co.id, from: '2024-12-31', to: '2024-01-01' }), { ok: false, message: 'The start date is after the end date.', userError: true });
});

test('exports: a UserError is reported, a fault is reported and logged as [export]', async () => {
  const f = makeHost({
    openBooks: booksWith({
      calendarIcs: () => {
        throw new UserError('The end date is before the start date.');
      },
      exportForAccountant: () => {
        throw new Error('disk on fire');
      },
    }),
  });
  const channels = buildChannels(f.host, new RecordingOpener());
  const errors = quietConsole();
  try {
    assert.deepEqual(await ask(channels, 'export:calendar', {}), { ok: false, message: 'The end date is before the start date.', userError: true });
    assert.equal(errors.mock.callCount(), 0);
    assert.deepEqual(await ask(channels, 'export:accountant', {}), { ok: false, message: 'disk on fire', userError: false });
    assert.equal(errors.mock.calls[0]!.arguments[0], '[export]');
  } finally {
    errors.mock.restore();
  }
});

test('settings: the AI key needs secure storage; it is stored sealed, never in the clear', async () => {
  const none = makeHost();
  const noneChannels = buildChannels(none.host, new RecordingOpener());
  assert.throws(() => noneChannels.get('settings:setApiKey')!.handle({ key: 'sk-secret' }), { message: "Secure storage isn't available on this computer." });
  assert.equal(existsSync(none.host.settingsPath), false, 'nothing written');
  assert.deepEqual(noneChannels.get('settings:setApiKey')!.handle({ key: null }), { extractor: { id: 'local', label: 'Offline reader (text & PDF receipts)' } });
  assert.equal((noneChannels.get('settings:get')!.handle({}) as { canEncrypt: boolean }).canEncrypt, false);

  const f = makeHost({ secure: memoryStorage() });
  const channels = buildChannels(f.host, new RecordingOpener());
  channels.get('settings:setApiKey')!.handle({ key: '  sk-secret-123  ' });
  const raw = readFileSync(f.host.settingsPath, 'utf8');
  assert.equal(raw.includes('sk-secret'), false);
  assert.equal(f.host.apiKey(), 'sk-secret-123', 'blanks trimmed');
  const info = channels.get('settings:get')!.handle({}) as Record<string, unknown>;
  assert.deepEqual(info, {
    hasApiKey: true,
    apiKeyFromEnv: false,
    canEncrypt: true,
    extractor: { id: 'claude', label: 'Claude receipt reader (online)' },
    dataPath: f.host.dataPath,
  });
  assert.equal(f.host.currentBooks.extractor.id, 'claude', 'the key swaps the reader');

  channels.get('settings:setApiKey')!.handle({ key: '   ' });
  assert.equal(f.host.currentBooks.extractor.id, 'local', 'an empty key is no key');
  assert.equal(typeof readSettings(f.host.settingsPath).anthropicKeyEnc, 'string', 'blanks store an empty key');
  assert.equal((channels.get('settings:get')!.handle({}) as { hasApiKey: boolean }).hasApiKey, false, 'which is no key');

  channels.get('settings:setApiKey')!.handle({ key: '' });
  assert.equal('anthropicKeyEnc' in readSettings(f.host.settingsPath), false);
  assert.throws(() => channels.get('settings:setApiKey')!.handle({ key: 42 }), UserError);
});

test('settings: ANTHROPIC_API_KEY counts as a key and survives removing the stored one', () => {
  const f = makeHost({ env: { ANTHROPIC_API_KEY: 'sk-env' } });
  const channels = buildChannels(f.host, new RecordingOpener());
  channels.get('settings:setApiKey')!.handle({ key: null });
  const info = channels.get('settings:get')!.handle({}) as { hasApiKey: boolean; apiKeyFromEnv: boolean; extractor: { id: string } };
  assert.deepEqual([info.hasApiKey, info.apiKeyFromEnv, info.extractor.id], [true, true, 'claude']);
});

test('cloud channels, signed out', async () => {
  const f = makeHost();
  const opener = new RecordingOpener();
  const channels = buildChannels(f.host, opener);
  const cloud = (action: string, arg?: unknown) => ask(channels, `cloud:${action}`, arg);
  assert.deepEqual([...CLOUD_ACTIONS], [
    'status', 'signIn', 'finishSignIn', 'signOut', 'openClient', 'openOwnBooks', 'bankStatus', 'phoneInfo',
    'bankConnect', 'bankMap', 'bankRemove', 'bankSync', 'eraseBooks', 'syncNow', 'refresh', 'sendInvoice', 'payLink',
    'sendEstimate', 'open',
  ]);
  for (const action of CLOUD_ACTIONS) assert.ok(channels.has(`cloud:${action}`), action);

  const status = await cloud('status');
  assert.equal(status.ok && (status.result as { signedIn: boolean }).signedIn, false);
  assert.deepEqual(await cloud('syncNow'), status);
  assert.deepEqual(await cloud('refresh'), status, 'the refresh failure is ignored');
  assert.deepEqual(await cloud('bankStatus'), { ok: true, result: null });
  assert.deepEqual(await cloud('payLink', { companyId: 1, invoiceId: 2 }), { ok: true, result: null });
  assert.deepEqual(await cloud('phoneInfo', { companyId: 1 }), { ok: true, result: null });
  assert.deepEqual(await cloud('bankConnect'), { ok: false, message: 'Sign in to your Tallisk account to connect a bank.', userError: true });
  assert.deepEqual(await cloud('bankSync', {}), { ok: false, message: 'Sign in to your Tallisk account to connect a bank.', userError: true });
  assert.deepEqual(await cloud('finishSignIn', { mode: 'replace' }), { ok: false, message: 'Sign in first.', userError: true });
  assert.deepEqual(await cloud('openClient', { accountId: 'NOT-AN-ID' }), { ok: false, message: "Those books weren't found.", userError: true });
  assert.deepEqual(await cloud('openClient'), { ok: false, message: "Those books weren't found.", userError: true });
  assert.equal(opener.urls.length, 0);

  assert.deepEqual(await cloud('sendInvoice', { companyId: 1, invoiceId: 2 }), {
    ok: false,
    message: 'Sign in to your Tallisk account to email invoices.',
    userError: true,
  });
  assert.equal(f.window.pdfs, 1, 'the window was printed first');
  f.host.window = null;
  assert.deepEqual(await cloud('sendInvoice', {}), { ok: false, message: 'Open the invoice first.', userError: true });
  assert.deepEqual(await cloud('sendEstimate', {}), { ok: false, message: 'Open the estimate first.', userError: true });
});

test('the host publishes the bridge members, cloud actions and writing calls it always had, and answers only those', () => {
  assert.deepEqual(BRIDGE_NAMES.members, [
    ['backupSave', 'backup:save'],
    ['backupRestore', 'backup:restore'],
    ['backupNow', 'backup:now'],
    ['showDataFolder', 'data:showFolder'],
    ['getSettings', 'settings:get'],
    ['setApiKey', 'settings:setApiKey'],
    ['exportForAccountant', 'export:accountant'],
    ['exportCalendar', 'export:calendar'],
    ['export1099', 'export:1099'],
    ['showExported', 'export:show'],
    ['phoneStart', 'phone:start'],
    ['phoneStop', 'phone:stop'],
  ]);
  assert.deepEqual(BRIDGE_NAMES.cloudActions, CLOUD_ACTIONS);
  assert.deepEqual(WRITING_CALLS, [
    ...Object.keys(API_ENTRIES).filter((name) => !READ_ONLY_METHODS.has(name)),
    'cloud:bankConnect', 'cloud:bankMap', 'cloud:bankRemove', 'cloud:bankSync', 'cloud:sendInvoice', 'cloud:sendEstimate',
  ]);
  assert.deepEqual(BRIDGE_NAMES.writing, WRITING_CALLS);
  const f = makeHost();
  const channels = buildChannels(f.host, new RecordingOpener());
  assert.deepEqual([...channels.keys()], ['api', ...BRIDGE_NAMES.members.map(([, channel]) => channel), ...CLOUD_ACTIONS.map((a) => `cloud:${a}`)]);
});

test('a writing cloud action is guarded under its own name, as strictly as under the books method it used to borrow', async () => {
  const f = makeHost();
  const opener = new RecordingOpener();
  const channels = buildChannels(f.host, opener);
  const api = f.host.currentBooks.api;
  const a = api.createCompany({ name: 'Alder Co' }).id;
  const b = api.createCompany({ name: 'Birch LLC' }).id;
  const asked: [string, unknown, CallFacts | undefined][] = [];
  mock.method(f.host.currentCloud, 'guard', (name: string, arg: unknown, facts?: CallFacts) => {
    asked.push([name, arg, facts]);
    throw new UserError('Refused here.');
  });
  const send = { companyId: String(b), to: 'x@client.test', subject: 'S', message: 'M' };
  const calls: [string, unknown][] = [
    ['bankConnect', undefined],
    ['bankMap', { feedId: 'f1', companyId: a, ledgerAccountId: 7 }],
    ['bankRemove', { feedId: 'f1' }],
    ['bankSync', { companyId: a }],
    ['sendInvoice', { ...send, invoiceId: '3' }],
    ['sendEstimate', { ...send, estimateId: 4 }],
  ];
  for (const [name, arg] of calls) {
    assert.deepEqual(await ask(channels, `cloud:${name}`, arg), { ok: false, message: 'Refused here.', userError: true }, name);
  }
  assert.deepEqual(asked.map(([name]) => name), calls.map(([name]) => `cloud:${name}`));
  assert.equal(f.window.pdfs, 0, 'nothing was printed');
  assert.deepEqual(opener.urls, []);
  // The guard sees the typed argument; each check refuses and allows exactly what the borrowed name did.
  assert.deepEqual(asked[4]![1], { companyId: b, to: 'x@client.test', subject: 'S', message: 'M', invoiceId: 3 });
  const borrowed: Record<string, (arg: unknown) => [string, unknown]> = {
    bankConnect: () => ['importStatement', undefined],
    bankMap: () => ['importStatement', undefined],
    bankRemove: () => ['importStatement', undefined],
    bankSync: () => ['importStatement', undefined],
    sendInvoice: (arg) => ['markInvoiceSent', arg],
    sendEstimate: (arg) => ['markEstimateSent', arg],
  };
  const logins: StaffAccess[] = [
    { all: 'viewer' },
    { all: 'editor' },
    { all: 'admin', companies: {} },
    { all: 'viewer', companies: { [String(a)]: 'editor' } },
    { all: 'viewer', companies: { [String(b)]: 'admin' } },
  ];
  const db = f.host.currentBooks.db;
  for (const [name, arg, facts] of asked) {
    assert.equal(facts?.writes, true, name);
    const [method, oldArg] = borrowed[name.slice('cloud:'.length)]!(arg);
    for (const access of logins) {
      assert.equal(accessProblem(db, access, name, arg, facts!.touches), accessProblem(db, access, method, oldArg), `${name} ${JSON.stringify(access)}`);
    }
  }
});

test('cloud:open opens the account server page, the account page for any other name', async () => {
  const f = makeHost({ env: { TALLISK_SERVER_URL: 'https://srv.example.test/' } });
  const opener = new RecordingOpener();
  const channels = buildChannels(f.host, opener);
  for (const page of ['signup', 'forgot', 'payments', 'support', 'elsewhere', undefined, '__proto__']) {
    await channels.get('cloud:open')!.handle({ page });
  }
  assert.deepEqual(opener.urls, [
    'https://srv.example.test/signup',
    'https://srv.example.test/forgot',
    'https://srv.example.test/account/payments',
    'https://srv.example.test/support?from=app',
    'https://srv.example.test/account',
    'https://srv.example.test/account',
    'https://srv.example.test/account',
  ]);
});

test('cloud:phoneInfo adds a QR code of the phone app address', async () => {
  const f = makeHost();
  mock.method(f.host.currentCloud, 'phoneInfo', async (id: number) => ({ appUrl: `https://app.example.test/p/${id}`, address: '' }));
  const reply = (await ask(buildChannels(f.host, new RecordingOpener()), 'cloud:phoneInfo', { companyId: '5' }));
  assert.equal(reply.ok, true);
  const info = (reply as { result: { appUrl: string; qr: string } }).result;
  assert.equal(info.appUrl, 'https://app.example.test/p/5');
  assert.match(info.qr, /^data:image\/png;base64,/);
});

test('cloud:eraseBooks signed out backs up and empties the books; the page is told to reload', async () => {
  const f = makeHost();
  f.host.currentBooks.api.createCompany({ name: 'Erase Co' });
  const reply = (await ask(buildChannels(f.host, new RecordingOpener()), 'cloud:eraseBooks'));
  assert.equal(reply.ok, true);
  assert.ok(existsSync((reply as { result: { safetyBackup: string } }).result.safetyBackup));
  assert.deepEqual(f.host.currentBooks.api.listCompanies(), []);
  assert.deepEqual(f.window.named('data:synced'), [[true]]);
});

test('cloud:signOut while a client\'s books are open goes back to the own books', async () => {
  const f = makeHost();
  const client = '0f3c9a2e-5b7d-4e1f-8a6b-1c2d3e4f5a6b';
  const { updateSettings } = await import('../../main/settings.ts');
  updateSettings(join(f.base, 'clients', client, 'settings.json'), (s) => {
    s.cloud = { tokenEnc: 'sealed' };
  });
  const channels = buildChannels(f.host, new RecordingOpener());
  assert.deepEqual(await ask(channels, 'cloud:openClient', { accountId: client }), { ok: true, result: { ok: true } });
  assert.equal(f.host.clientId, client);
  assert.deepEqual(await ask(channels, 'cloud:signOut'), { ok: true, result: undefined });
  assert.equal(f.host.clientId, null);
  assert.deepEqual(readSettings(join(f.base, 'clients', client, 'settings.json')).cloud, {}, 'signed out in the client folder');
});

test('backup:restore runs the cloud manager\'s afterRestore and sends no data:restored', async () => {
  const f = makeHost();
  const backup = f.host.currentBooks.autoBackup().file;
  f.dialogs.answers = { message: 0 };
  const after = mock.method(f.host.currentCloud, 'afterRestore');
  const channels = buildChannels(f.host, new RecordingOpener());
  const result = (await channels.get('backup:restore')!.handle({ file: backup })) as { restoredFrom: string };
  assert.equal(result.restoredFrom, backup);
  assert.equal(after.mock.callCount(), 1);
  assert.deepEqual(f.window.named('data:restored'), []);

  f.dialogs.answers = { message: 1 };
  assert.equal(await channels.get('backup:restore')!.handle({ file: backup }), null);
  assert.equal(after.mock.callCount(), 1);
  // A file that is no backup, chosen in the host's own dialog, is refused by the check.
  writeFileSync(join(f.dir, 'not-a-backup.tlk'), 'hello');
  f.dialogs.answers = { open: join(f.dir, 'not-a-backup.tlk'), message: 0 };
  await assert.rejects(Promise.resolve(channels.get('backup:restore')!.handle({})), {
    message: 'This is not a Tallisk backup.',
  });
  assert.equal(after.mock.callCount(), 1);
});

test('backup:restore takes from the page only a backup that the list holds', async () => {
  const f = makeHost();
  const books = f.host.currentBooks;
  books.api.createCompany!({ name: 'Kept' });
  const listed = books.autoBackup().file;
  const planted = join(f.dir, 'planted.tlk');
  const loose = join(f.host.setDir, 'loose.tlk');
  const other = new Books(join(f.dir, 'other', 'tallisk.db'));
  other.api.createCompany!({ name: 'Planted' });
  other.backupTo(planted);
  other.backupTo(loose);
  other.close();
  const channels = buildChannels(f.host, new RecordingOpener());
  f.dialogs.answers = { message: 0 };
  const counts = rowCounts(books.db);
  const before = books.listBackups();
  for (const path of [planted, loose, `${listed}.copy`, join(f.dir, 'missing.tlk'), f.host.dataPath]) {
    await assert.rejects(Promise.resolve(channels.get('backup:restore')!.handle({ file: path })), { name: 'UserError', message: RESTORE_ONLY_CHOSEN }, path);
  }
  assert.equal(f.dialogs.asked.length, 0, 'nothing was asked');
  assert.deepEqual(books.listBackups(), before, 'no safety copy was made');
  assert.deepEqual(rowCounts(books.db), counts);

  // The same file chosen in the host's own dialog is restored, after the question.
  f.dialogs.answers = { open: planted, message: 0 };
  const restored = (await channels.get('backup:restore')!.handle({})) as { restoredFrom: string };
  assert.equal(restored.restoredFrom, planted);
  assert.deepEqual((books.api.listCompanies!() as { name: string }[]).map((c) => c.name), ['Planted']);
  // A listed backup named by the page is restored too, after the question.
  f.dialogs.answers = { message: 0 };
  await channels.get('backup:restore')!.handle({ file: listed });
  assert.deepEqual((books.api.listCompanies!() as { name: string }[]).map((c) => c.name), ['Kept']);
});

test('phone:start remembers the company; a host without a phone page says so', async () => {
  const f = makeHost();
  const co = f.host.currentBooks.api.createCompany({ name: 'Phone Co' });
  const channels = buildChannels(f.host, new RecordingOpener());
  await assert.rejects(Promise.resolve(channels.get('phone:start')!.handle({ companyId: String(co.id) })), /phone upload page can't start on this computer/);
  assert.equal(f.host.phoneCompanyId, co.id);
  await assert.rejects(Promise.resolve(channels.get('phone:start')!.handle({ companyId: 999 })), UserError, 'an unknown company fails as getCompany does');
  assert.equal(await channels.get('phone:stop')!.handle({}), undefined);
});

test('folders, and only the files this run saved, are shown through the opener', async () => {
  const f = makeHost({ openBooks: booksWith(calendar([])) });
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: join(f.dir, 'exports') };
  const opener = new RecordingOpener();
  const channels = buildChannels(f.host, opener);
  await channels.get('data:showFolder')!.handle({});
  assert.deepEqual(opener.folders, [f.host.setDir]);

  const elsewhere = join(f.dir, 'file.csv');
  writeFileSync(elsewhere, 'a,b\n');
  for (const path of [elsewhere, f.host.dataPath, join(f.dir, 'exports'), '', undefined, 42]) {
    await assert.rejects(async () => channels.get('export:show')!.handle({ file: path }), { name: 'UserError', message: SHOW_ONLY_SAVED }, String(path));
  }
  assert.deepEqual(opener.items, []);

  const exported = ((await ask(channels, 'export:calendar', { from: '2026-01-01', to: '2026-01-31' })) as { result: { path: string } })
    .result.path;
  const now = (await channels.get('backup:now')!.handle({})) as { file: string };
  f.dialogs.answers = { save: join(f.dir, 'saved.tlk') };
  const saved = (await channels.get('backup:save')!.handle({})) as { file: string };
  f.dialogs.answers = { message: 0 };
  const safety = ((await channels.get('backup:restore')!.handle({ file: now.file })) as { safetyBackup: string }).safetyBackup;
  for (const path of [exported, now.file, saved.file, safety]) await channels.get('export:show')!.handle({ file: path });
  assert.deepEqual(opener.items, [exported, now.file, saved.file, safety]);
});

test('receipts through the bridge: a key set in the settings sends photos to the service, removing it reads them offline', async () => {
  const { MessagesStandIn, answerOf } = await import('../core/receipts/messagesStandIn.ts');
  const key = 'sk-ant-bridge-5c4b3a';
  const service = await new MessagesStandIn(key).reply({ answer: answerOf({ vendor: 'Ferry Kiosk', total: '6.75' }) }).start();
  const saved = process.env.ANTHROPIC_BASE_URL;
  process.env.ANTHROPIC_BASE_URL = service.url;
  const errors = mock.method(console, 'error', () => {});
  try {
    const f = makeHost({ secure: memoryStorage() });
    const channels = buildChannels(f.host, new RecordingOpener());
    const api = (method: string, arg: unknown) => ask(channels, 'api', { method, arg });
    const co = ((await api('createCompany', { name: 'Kiosk Co' })) as { result: { id: number } }).result;
    const photo = { filename: 'IMG_0001.jpg', mime: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) };

    const offline = (await api('uploadReceipt', { companyId: co.id, file: photo })) as { ok: true; result: { extractor: string; extracted: { notes: string[] } } };
    assert.deepEqual([offline.result.extractor, offline.result.extracted.notes.length], ['local', 1]);
    assert.equal(service.seen.length, 0);

    assert.deepEqual(channels.get('settings:setApiKey')!.handle({ key: key }), { extractor: { id: 'claude', label: 'Claude receipt reader (online)' } });
    const online = (await api('uploadReceipt', { companyId: co.id, file: photo })) as { ok: true; result: { extractor: string; extracted: { vendor: string; totalCents: number } } };
    assert.deepEqual([online.result.extractor, online.result.extracted.vendor, online.result.extracted.totalCents], ['claude', 'Ferry Kiosk', 675]);
    assert.equal(service.seen.length, 1);

    const refused = (await api('uploadReceipt', { companyId: co.id, file: { ...photo, data: new Uint8Array(0) } }));
    assert.deepEqual(refused, { ok: false, message: 'The file is empty.', userError: true });

    channels.get('settings:setApiKey')!.handle({ key: null });
    const again = (await api('reprocessReceipt', { companyId: co.id, receiptId: (online as { result: { id?: number } }).result.id })) as { ok: true; result: { extractor: string } };
    assert.equal(again.result.extractor, 'local');
    assert.equal(service.seen.length, 1, 'nothing more was sent');
    const printed = errors.mock.calls.flatMap((c) => c.arguments.map(String));
    assert.equal(printed.some((line) => line.includes(key)), false);
    assert.equal(readFileSync(f.host.settingsPath, 'utf8').includes(key), false);
  } finally {
    errors.mock.restore();
    if (saved === undefined) delete process.env.ANTHROPIC_BASE_URL;
    else process.env.ANTHROPIC_BASE_URL = saved;
  }
});
