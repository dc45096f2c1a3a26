/*
 * Runs the books object against real SQLite files in temporary folders and checks both what its
 * methods return and what is left on disk. The backup and restore tests add a company whose name
 * marks the data, act on the files, then read that name back through the API or a separate
 * read-only connection. Refused and failed calls are judged by comparing the state before and
 * after. The clock and the fileOps table are shared by the whole process, so the tests that
 * replace them put the real ones back in a finally block.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { API_ENTRIES, BACKUP_EXT, Books, READ_ONLY_METHODS, apiMethod, fileOps, stamp, today } from '../../core/books.ts';
import { getMeta, setMeta } from '../../core/db.ts';
import { buildOldFile, rowCounts, tempBooks, tempDir } from '../helpers.ts';

/**
 * The data file lies three levels below the temporary folder, in folders not created here, so
 * opening has to cope with a missing path. A test passes its own dir when it wants to put backup
 * files near the books.
 */
const openBooks = (dir = tempDir()) => tempBooks(join(dir, 'nested', 'folder', 'tallisk.db'));

const companyCount = (books: Books) => books.api.listCompanies().length;

test('today and stamp', () => {
  assert.match(today(), /^\d{4}-\d{2}-\d{2}$/);
  const d = new Date();
  // today() gives YYYY-MM-DD, so slice(8) leaves the day: '2026-12-23' gives 23, to be compared
  // with the local getDate().
  assert.equal(Number(today().slice(8)), d.getDate(), 'local day, not UTC');
  // Months count from 0 in Date.UTC, so 11 is December. The instant is built in UTC and the
  // expected text has the same digits, so stamp() reads the clock in UTC, unlike today().
  mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 11, 23, 18, 5, 28, 123) });
  try {
    assert.equal(stamp(), '2026-12-23-18-05-28-123');
  } finally {
    // The frozen clock must not outlive this test: the automatic backup test waits for Date.now()
    // to change and would loop forever.
    mock.timers.reset();
  }
});

test('the API table reaches companies, accounts and the journal end to end', () => {
  const books = openBooks();
  assert.ok(existsSync(books.dataPath));
  assert.deepEqual(books.api.info(), {
    dataPath: books.dataPath,
    extractor: { id: 'local', label: 'Offline reader (text & PDF receipts)' },
    today: today(),
  });
  const co = books.api.createCompany({ name: 'Facade Co', dbas: ['Main', 'Side'] });
  const accounts = books.api.listAccounts({ companyId: co.id });
  const bank = accounts.find((a) => a.code === '1000')!;
  const sales = accounts.find((a) => a.code === '4000')!;
  // The cast silences the type check, to imitate a caller who claims the entry came from an
  // invoice. The source_type read back below must ignore that claim.
  const posted = books.api.postJournalEntry({
    companyId: co.id,
    date: '2024-05-01',
    sourceType: 'invoice',
    lines: [
      { accountId: bank.id, debitCents: 2500 },
      { accountId: sales.id, creditCents: 2500 },
    ],
  } as never);
  const [entry] = books.api.listEntries({ companyId: co.id, from: '2024-05-01' });
  assert.equal(entry!.id, posted.id);
  assert.equal(entry!.source_type, 'manual', 'a typed entry is always manual');

  assert.equal(books.api.updateCompany({ companyId: co.id, phone: '555' }).phone, '555');
  assert.equal(books.api.getCompany({ companyId: co.id }).phone, '555');
  const dbas = books.api.listDbas({ companyId: co.id });
  assert.deepEqual(dbas.map((d) => d.name), ['Main', 'Side']);
  books.api.addDba({ companyId: co.id, name: 'Third' });
  books.api.updateDba({ companyId: co.id, id: dbas[1]!.id, active: false });
  const acct = books.api.addAccount({ companyId: co.id, code: '1020', name: 'Petty', type: 'asset' });
  books.api.updateAccount({ companyId: co.id, id: acct.id, keywords: 'petty' });
  assert.deepEqual(books.api.listBackups(), []);

  assert.throws(() => books.api.createCompany({ name: '' }), { name: 'UserError', message: 'Company name is required.' });
  assert.throws(() => books.api.getCompany({} as never), { name: 'UserError', message: 'Company not found.' });
});

/** The methods that only read: the guard lets them through and they start no sync. */
const READING = [
  'info', 'listCompanies', 'getCompany', 'listDbas', 'listAccounts', 'listEntries', 'listCustomers',
  'listInvoices', 'getInvoice', 'getInvoiceStyle', 'listEstimates', 'getEstimate', 'listProducts',
  'listRecurring', 'getRecurring', 'getReminderSettings', 'exportForAccountant', 'previewImport',
  'previewMarketplace', 'listExpenses', 'getExpense', 'getAttachment', 'listBills', 'getBill',
  'listVendors', 'apAging', 'listContractors', 'contractors1099Csv', 'listPayrollRuns', 'getPayrollRun',
  'payrollSummary', 'previewPayrollImport', 'listReceipts', 'getReceipt', 'dashboard', 'profitAndLoss',
  'balanceSheet', 'trialBalance', 'arAging', 'listBackups', 'cashFlow', 'generalLedger',
  'incomeByCustomer', 'salesTax', 'compareProfitAndLoss', 'compareBalanceSheet', 'combinedCashFlow',
  'allCompaniesDashboard', 'combinedProfitAndLoss', 'combinedCash', 'combinedBalanceSheet',
  'listIntercompany', 'getIntercompany', 'intercompanyBalances', 'bankAccounts', 'previewStatement',
  'listBankTransactions', 'reconcileStart', 'listReconciliations', 'calendarEvents', 'calendarAttention',
  'getCalendarSettings', 'listReminders', 'getReminder', 'calendarIcs', 'movedIdOffset',
  'countInvoices', 'countEstimates', 'countExpenses', 'countBills', 'countEntries', 'countIntercompany',
  'countBankTransactions', 'calendarOverdue', 'reconcileTicked', 'listLiabilityPayments',
];

// Three lists have to agree: READING here, READ_ONLY_METHODS, and the writes flag of each row in
// API_ENTRIES. A new method that only reads must be added to READING; one that writes must stay
// out of it and carry the flag.
test('the methods marked reading are exactly the ones that only read', () => {
  assert.deepEqual([...READ_ONLY_METHODS].sort(), [...READING].sort());
  for (const [name, entry] of Object.entries(API_ENTRIES)) {
    assert.equal(entry.writes, !READING.includes(name), name);
  }
  assert.deepEqual(Object.keys(openBooks().api).sort(), Object.keys(API_ENTRIES).sort());
});

// The read-only mark is just a claim, so each such method is called and the row counts are
// compared around the whole run. One argument, a company id, serves them all. A method that needs
// more may refuse, but with a UserError and not with some other failure.
test('methods named read-only change nothing in the books', () => {
  const books = openBooks();
  const co = books.api.createCompany({ name: 'Reader' });
  const before = rowCounts(books.db);
  const reading = Object.keys(books.api).filter((n) => READ_ONLY_METHODS.has(n));
  assert.ok(reading.length >= 7);
  for (const name of reading) {
    try {
      apiMethod(books.api, name)!({ companyId: co.id });
    } catch (err) {
      assert.equal((err as Error).name, 'UserError', name);
    }
  }
  assert.deepEqual(rowCounts(books.db), before);
});

test('close folds the write-ahead log into the data file', () => {
  const dir = tempDir();
  const books = new Books(join(dir, 'tallisk.db'));
  books.api.createCompany({ name: 'Closed' });
  books.close();
  assert.ok(!existsSync(join(dir, 'tallisk.db-wal')) || readFileSync(join(dir, 'tallisk.db-wal')).length === 0);
  // With the log gone or empty, the row this second connection finds has to be in the data file
  // itself.
  const raw = new Database(join(dir, 'tallisk.db'), { readonly: true });
  assert.equal((raw.prepare('SELECT count(*) n FROM companies').get() as { n: number }).n, 1);
  raw.close();
});

test('backups: a checked copy, replacing what was there, never the open books', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Backed Up' });
  const target = join(dir, 'copy.tlk');
  // The target already exists and holds 12 bytes, so a reported size above 1000 shows that it was
  // replaced, not kept.
  writeFileSync(target, 'old contents');
  const res = books.backupTo(target);
  assert.equal(res.file, target);
  assert.ok(res.size > 1000);
  const copy = new Database(target, { readonly: true });
  assert.equal((copy.prepare('SELECT name FROM companies').get() as { name: string }).name, 'Backed Up');
  copy.close();

  const before = readFileSync(books.dataPath);
  // In write-ahead mode the open books are spread over these three files. A backup written over
  // one of them would destroy the data being copied, so each path is refused, and the byte
  // comparison below shows that the data file was not touched first.
  for (const own of [books.dataPath, `${books.dataPath}-wal`, `${books.dataPath}-shm`]) {
    assert.throws(() => books.backupTo(own), { name: 'UserError' }, own);
  }
  assert.deepEqual(readFileSync(books.dataPath), before);
  assert.equal(companyCount(books), 1);
});

test('automatic backups keep the newest ten by name; other files stay; the list goes by time', () => {
  const books = openBooks();
  mkdirSync(books.backupsDir, { recursive: true });
  // A stamp from the year 2000 is older than that of any automatic copy, so this file would be the
  // first to go if pruning looked at every backup and not just at names starting with auto-.
  const safety = join(books.backupsDir, 'before-restore-2000-01-01-00-00-00-000.tlk');
  const stray = join(books.backupsDir, 'notes.txt');
  books.backupTo(safety);
  writeFileSync(stray, 'x');
  // Eleven runs are one more than the ten that are kept, so one automatic copy has to be pruned.
  for (let i = 0; i < 11; i++) {
    books.autoBackup();
    // Names carry milliseconds; make sure each run gets its own.
    const t = Date.now();
    while (Date.now() === t) {}
  }
  const autos = readdirSync(books.backupsDir).filter((n) => n.startsWith('auto-')).sort();
  assert.equal(autos.length, 10);
  assert.ok(existsSync(safety) && existsSync(stray));

  const old = new Date('2001-01-01T00:00:00Z');
  // Sets the access and modified times to 2001, which makes the safety copy the oldest by time.
  // The list runs from newest to oldest, so it must come last.
  utimesSync(safety, old, old);
  const list = books.listBackups();
  assert.equal(list.length, 11);
  assert.ok(list.every((b) => b.name.endsWith(BACKUP_EXT)));
  assert.equal(list.at(-1)!.file, safety);
  for (let i = 1; i < list.length; i++) assert.ok(list[i - 1]!.modified >= list[i]!.modified);
});

test('restore checks the file first, keeps a safety copy and reopens migrated', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Current' });
  // Taken before the restore on purpose: a caller may hold on to this object, and its methods must
  // then reach the database that restoreFrom opens, not the one it closed.
  const api = books.api;

  const old = join(dir, 'old.db');
  buildOldFile(old, 4, (db) => db.exec("INSERT INTO companies (id, name) VALUES (1, 'From the past')"));
  const res = books.restoreFrom(old);
  assert.equal(res.restoredFrom, old);
  assert.match(res.safetyBackup, /before-restore-\d{4}(-\d{2}){5}-\d{3}\.tlk$/);
  assert.deepEqual((api.listCompanies()).map((c) => c.name), ['From the past'], 'the old table reads the new connection');
  assert.equal(books.db.pragma('user_version', { simple: true }), 11);
  assert.ok(!existsSync(`${books.dataPath}.restoring`));

  // The safety copy brings the books back.
  books.restoreFrom(res.safetyBackup);
  assert.deepEqual((api.listCompanies()).map((c) => c.name), ['Current']);
});

test('a file that is not a good backup is refused before anything is written', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Untouched' });
  // Written outside backupsDir, so that folder does not exist until a safety copy is made. The
  // check after the loop relies on this.
  const good = books.backupTo(join(dir, 'good.tlk')).file;

  const text = join(dir, 'notes.tlk');
  writeFileSync(text, 'hello\n'.repeat(500));
  const foreign = join(dir, 'other.db');
  // A sound SQLite file, but with unrelated tables: being readable as a database is not enough.
  new Database(foreign).exec('CREATE TABLE things (x); INSERT INTO things VALUES (1)');
  const truncated = join(dir, 'truncated.tlk');
  const bytes = readFileSync(good);
  // Only the first third of the bytes is kept. The header survives while later pages are gone, so
  // either of two messages is accepted for this file.
  writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 3)));
  const newer = join(dir, 'newer.tlk');
  buildOldFile(newer, 11, (db) => db.pragma('user_version = 12'));

  const before = rowCounts(books.db);
  const cases: [string, RegExp][] = [
    [text, /^This is not a Tallisk backup\.$/],
    [foreign, /^This is not a Tallisk backup\.$/],
    [truncated, /^(The file is damaged\.|This is not a Tallisk backup\.)$/],
    [newer, /^This backup was made by a newer Tallisk\.$/],
  ];
  for (const [file, message] of cases) {
    assert.throws(() => books.restoreFrom(file), (err: Error) => err.name === 'UserError' && message.test(err.message), file);
  }
  assert.ok(!existsSync(books.backupsDir), 'no safety copy was made');
  assert.deepEqual(rowCounts(books.db), before);
});

test('restoring linked books drops the id block until the next sign-in', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Linked' });
  setMeta(books.db, 'account_id', 'acct-9');
  setMeta(books.db, 'id_base', '4294967296');
  setMeta(books.db, 'id_next', '40');
  setMeta(books.db, 'sync_cursor', '812');
  const backup = books.backupTo(join(dir, 'linked.tlk')).file;
  books.restoreFrom(backup);
  // The link to the account survives the restore, but the sync position goes back to 0 and the id
  // block is removed, which is why creating a company is refused further down.
  assert.equal(getMeta(books.db, 'sync_cursor'), '0');
  assert.equal(getMeta(books.db, 'id_base'), undefined);
  assert.equal(getMeta(books.db, 'id_next'), undefined);
  assert.equal(getMeta(books.db, 'account_id'), 'acct-9');
  const before = rowCounts(books.db);
  assert.throws(() => books.api.createCompany({ name: 'New' }), {
    name: 'UserError',
    message: 'Sign in again to keep making changes on this computer.',
  });
  assert.deepEqual(rowCounts(books.db), before);

  // Books never linked are left as they were.
  const plain = openBooks();
  // Only the cursor is set here, no account_id, so the restore must leave it at 5 and not reset it
  // to 0.
  setMeta(plain.db, 'sync_cursor', '5');
  plain.restoreFrom(plain.backupTo(join(dir, 'plain.tlk')).file);
  assert.equal(getMeta(plain.db, 'sync_cursor'), '5');
});

test('a failing file step during restore or fresh start leaves the books open as they were', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Survivor' });
  // A second set of books supplies the backup, so the names tell which data is open afterwards:
  // Survivor for the old, Incoming for the restored.
  const other = new Books(join(dir, 'other', 'tallisk.db'));
  other.api.createCompany({ name: 'Incoming' });
  const backup = other.backupTo(join(dir, 'incoming.tlk')).file;
  other.close();

  const names = () => (books.api.listCompanies()).map((c) => c.name);
  const faults: [keyof typeof fileOps, () => unknown][] = [
    ['copyFile', () => books.restoreFrom(backup)],
    ['rename', () => books.restoreFrom(backup)],
    ['remove', () => books.restoreFrom(backup)],
    ['remove', () => books.startFresh('before-erase')],
  ];
  for (const [op, run] of faults) {
    const real = fileOps[op];
    // This takes effect because the books look the operation up in fileOps at the moment they call
    // it.
    (fileOps as Record<string, unknown>)[op] = () => {
      throw new Error(`disk said no (${op})`);
    };
    try {
      assert.throws(run, { message: `disk said no (${op})` });
    } finally {
      (fileOps as Record<string, unknown>)[op] = real;
    }
    assert.ok(books.db.open, `open after a failed ${op}`);
    assert.deepEqual(names(), ['Survivor'], `data kept after a failed ${op}`);
    assert.ok(!existsSync(`${books.dataPath}.restoring`));
  }
  // The fault came after the data file was replaced: the safety copy comes back.
  const realRename = fileOps.rename;
  // Only the first rename spoils its target, since opened++ gives 0 just once. Later renames go
  // through untouched; garbage written there too could ruin the return of the safety copy.
  let opened = 0;
  fileOps.rename = (a, b) => {
    realRename(a, b);
    if (opened++ === 0) writeFileSync(b, 'garbage that will not open');
  };
  try {
    assert.throws(() => books.restoreFrom(backup));
  } finally {
    fileOps.rename = realRename;
  }
  assert.deepEqual(names(), ['Survivor']);
  books.api.createCompany({ name: 'Still writable' });
});

test('starting fresh keeps a safety copy and leaves empty books', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany({ name: 'Goes away' });
  const res = books.startFresh();
  // The class [\\/] accepts either path separator and ties the label to the start of the file
  // name. before-cloud is used when startFresh gets no argument.
  assert.match(res.safetyBackup, /[\\/]before-cloud-\d{4}(-\d{2}){5}-\d{3}\.tlk$/);
  assert.equal(companyCount(books), 0);
  const copy = new Database(res.safetyBackup, { readonly: true });
  assert.equal((copy.prepare('SELECT name FROM companies').get() as { name: string }).name, 'Goes away');
  copy.close();
  assert.match(books.startFresh('before-erase').safetyBackup, /before-erase-/);
});
