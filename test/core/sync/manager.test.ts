/*
 * Checks the cloud manager while nobody is signed in, along with the status it and the sync engine
 * report. The manager helper builds one over temporary books with no stored settings, and records
 * what it saves and announces in arrays that the tests read afterwards. Local work must go on
 * without an account, and calls that need one must answer null or refuse without touching the
 * books. Links are imitated by writing the meta values directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { READ_ONLY_METHODS } from '../../../core/books.ts';
import { getMeta, setMeta } from '../../../core/db.ts';
import { syncStatus } from '../../../core/sync/engine.ts';
import { CloudManager, type CloudDeps, type CloudSettings, type CloudStatus } from '../../../core/sync/manager.ts';
import { UserError } from '../../../core/types.ts';
import { rowCounts, tempBooks } from '../../helpers.ts';

function manager(overrides: Partial<CloudDeps> = {}) {
  const books = tempBooks();
  const saved: CloudSettings[] = [];
  const statuses: CloudStatus[] = [];
  const data: boolean[] = [];
  const cloud = new CloudManager({
    books,
    serverUrl: 'https://accounts.example.test/',
    device: { name: 'desk', platform: 'linux', appVersion: '0.1.0' },
    // Empty settings mean there is no session to resume, so the manager starts signed out.
    // Encrypting and decrypting both throw, so a test that came to need stored secrets would fail
    // visibly unless it overrides them.
    load: () => ({}),
    save: (s) => saved.push(s),
    encrypt: () => {
      throw new UserError('no storage');
    },
    decrypt: () => {
      throw new Error('no storage');
    },
    onStatus: (s) => statuses.push(s),
    onData: (r) => data.push(r),
    ...overrides,
  });
  return { books, cloud, saved, statuses, data };
}

test('signed out: the guard lets every method through, admin ones included', () => {
  const { cloud } = manager();
  // Even a name that belongs to no known method passes, so the guard must not reject unknown names
  // while signed out.
  for (const method of ['createCompany', 'updateCompany', 'runImport', 'recordPayment', 'listCompanies', 'unknownThing']) {
    assert.doesNotThrow(() => cloud.guard(method, { companyId: 1 }));
  }
  assert.ok(READ_ONLY_METHODS.has('listCompanies'));
});

test('signed out: status record', () => {
  const { cloud } = manager();
  const s = cloud.status();
  assert.equal(s.signedIn, false);
  assert.equal(s.link, 'none');
  assert.equal(s.sync.state, 'off');
  assert.equal(s.role, 'owner');
  assert.equal(s.access, null);
  assert.deepEqual(s.clients, []);
  assert.equal(s.readOnly, false);
  assert.equal(s.readOnlyReason, null);
  assert.equal(s.booksAccountEmail, null);
  assert.equal(s.clientOf, null);
  assert.equal(s.accountUrl, 'https://accounts.example.test/account', 'one trailing slash removed');
  assert.equal(s.signupUrl, 'https://accounts.example.test/signup');
});

test('status names the account a linked file belongs to when nobody is signed in', () => {
  const { books, cloud } = manager();
  // The account is read from the books themselves: load returns no settings, yet the email still
  // shows up.
  setMeta(books.db, 'account_id', 'acct-a');
  setMeta(books.db, 'account_email', 'a@example.test');
  assert.equal(cloud.status().booksAccountEmail, 'a@example.test');
});

test('signed out: what needs an account answers null or says to sign in', async () => {
  const { books, cloud } = manager();
  const before = rowCounts(books.db);
  assert.equal(await cloud.syncNow(), null);
  assert.equal(await cloud.bankStatus(), null);
  assert.equal(await cloud.payLink({ companyId: 1, invoiceId: 1 }), null);
  assert.equal(await cloud.phoneInfo(1), null);
  // These calls reject instead of giving null. The ids and addresses are made up or empty, so
  // getting the sign-in message also shows that the session is checked before the arguments.
  const refusals: [Promise<unknown>, string][] = [
    [cloud.bankConnectUrl(), 'Sign in to your Tallisk account to connect a bank.'],
    [cloud.bankMap({ feedId: 'f', companyId: null, ledgerAccountId: null }), 'Sign in to your Tallisk account to connect a bank.'],
    [cloud.bankRemove('f'), 'Sign in to your Tallisk account to connect a bank.'],
    [cloud.bankSync(), 'Sign in to your Tallisk account to connect a bank.'],
    [cloud.sendInvoice({ companyId: 1, invoiceId: 2, to: '', subject: '', message: '' }, new Uint8Array()), 'Sign in to your Tallisk account to email invoices.'],
    [cloud.sendEstimate({ companyId: 1, estimateId: 2, to: '', subject: '', message: '' }, new Uint8Array()), 'Sign in to your Tallisk account to email estimates.'],
    [cloud.finishSignIn('merge'), 'Sign in first.'],
    [cloud.loginFor('0123456789abcdef0123456789abcdef0123'), 'Sign in first.'],
  ];
  // The class matters as well as the text: a plain Error with the same message would fail here.
  for (const [call, message] of refusals) await assert.rejects(call, (e: Error) => e instanceof UserError && e.message === message);
  assert.deepEqual(rowCounts(books.db), before);
});

test('signOut stores empty settings and sends the status', async () => {
  const { cloud, saved, statuses } = manager();
  await cloud.signOut();
  assert.deepEqual(saved, [{}]);
  assert.equal(statuses.length, 1);
  assert.equal(statuses[0]!.signedIn, false);
});

test('eraseBooks signed out backs up, empties the books and tells the page to reload', async () => {
  const { books, cloud, data } = manager();
  books.api.createCompany({ name: 'Gone Co' });
  const result = await cloud.eraseBooks('');
  assert.ok(existsSync(result.safetyBackup));
  assert.match(result.safetyBackup, /before-erase-[\d-]+\.tlk$/);
  assert.deepEqual(books.api.listCompanies(), []);
  // One announcement, with true, is expected for the whole erase.
  assert.deepEqual(data, [true]);
});

test('afterRestore marks only linked books as restored', async () => {
  const { books, cloud } = manager();
  await cloud.afterRestore();
  // Unlinked books get no mark. Having account_id in meta is enough to count as linked here, even
  // with no session.
  assert.equal(getMeta(books.db, 'books_restored'), undefined);
  setMeta(books.db, 'account_id', 'acct-a');
  await cloud.afterRestore();
  assert.equal(getMeta(books.db, 'books_restored'), '1');
});

test('start and stop run the background timer once', () => {
  const { cloud } = manager();
  cloud.start();
  // A second start must not add another timer, as the single stop below has to end the background
  // work.
  cloud.start();
  assert.equal(cloud.started, true);
  cloud.stop();
  assert.equal(cloud.started, false);
});

test('syncStatus reads the link and keeps the 20 newest notes, newest first', () => {
  const { books } = manager();
  const db = books.db;
  assert.deepEqual(syncStatus(db), {
    linked: false,
    accountId: null,
    accountEmail: null,
    deviceNo: null,
    cursor: 0,
    pending: 0,
    lastSyncAt: null,
    conflicts: [],
  });
  const insert = db.prepare("INSERT INTO sync_conflicts (tbl, pk, message) VALUES ('invoices', ?, ?)");
  // With 25 notes and room for 20, the list runs from note 25 down to note 6, and the five oldest
  // are left out.
  for (let i = 1; i <= 25; i++) insert.run(String(i), `note ${i}`);
  // The device number is worked out from the block's start: 3 × 2^32 gives 3. No account_id is
  // written in this test, so linked does not depend on it.
  setMeta(db, 'id_base', String(3 * 2 ** 32));
  setMeta(db, 'sync_cursor', '42');
  db.prepare('UPDATE sync_flags SET enabled = 1 WHERE id = 1').run();
  const s = syncStatus(db);
  assert.equal(s.linked, true);
  assert.equal(s.deviceNo, 3);
  assert.equal(s.cursor, 42);
  assert.equal(s.conflicts.length, 20);
  assert.equal(s.conflicts[0]!.message, 'note 25');
  assert.equal(s.conflicts[19]!.message, 'note 6');
});
