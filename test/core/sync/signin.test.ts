/*
 * Drives the cloud manager against a local test server and checks both ends: what the manager
 * stores, reports and writes to the data file, and which requests the server saw. A test starts a
 * server, registers logins on it and builds a manager around fresh temporary books, with settings,
 * statuses and data notices captured in arrays. From there it signs in, which leaves the file
 * linked, waiting for a choice or marked as another account's, and then syncs, guards calls,
 * merges, replaces or erases. Refused calls are checked against row counts or saved settings taken
 * beforehand, so a partial write shows up.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { getMeta } from '../../../core/db.ts';
import { syncStatus } from '../../../core/sync/engine.ts';
import { CloudManager, SYNC_AFTER_CHANGE_MS, type CloudDeps, type CloudSettings, type CloudStatus } from '../../../core/sync/manager.ts';
import type { AccountInfo } from '../../../core/sync/client.ts';
import { UserError } from '../../../core/types.ts';
import { rowCounts, tempBooks } from '../../helpers.ts';
import { AccountStandIn, closedPortUrl } from './accountStandIn.ts';

/**
 * The prefix goes inside the base64, so the clear text doesn't show in the stored JSON and unseal
 * can tell a sealed value from any other text.
 */
const seal = (t: string) => Buffer.from(`sealed:${t}`).toString('base64');
const unseal = (t: string) => {
  const plain = Buffer.from(t, 'base64').toString();
  // A value that never went through seal fails here instead of decoding to nonsense that a later
  // assertion has to explain.
  if (!plain.startsWith('sealed:')) throw new Error('not sealed');
  return plain.slice(7);
};

async function server(): Promise<AccountStandIn> {
  const s = await new AccountStandIn().start();
  after(() => s.stop());
  return s;
}

/**
 * Signed out at first, because load gives an empty object. The overrides are spread last, so a
 * test can replace any dependency, such as the clock. The deps are handed back too, which lets a
 * test build a second manager on the same books and settings.
 */
function manager(url: string, overrides: Partial<CloudDeps> = {}) {
  const books = tempBooks();
  const saved: CloudSettings[] = [];
  const statuses: CloudStatus[] = [];
  const data: boolean[] = [];
  let stored: CloudSettings = {};
  const deps: CloudDeps = {
    books,
    serverUrl: url,
    device: { name: 'desk', platform: 'linux', appVersion: '0.1.0' },
    load: () => stored,
    // The latest settings and the full history are kept apart: an empty history proves that
    // nothing was ever saved, which the latest value alone can't show, since signing out also
    // leaves an empty object.
    save: (s) => {
      stored = s;
      saved.push(s);
    },
    encrypt: seal,
    decrypt: unseal,
    onStatus: (s) => statuses.push(s),
    onData: (r) => data.push(r),
    ...overrides,
  };
  const cloud = new CloudManager(deps);
  after(() => cloud.stop());
  // A function, because each save replaces the variable; a plain property would keep the empty
  // object from the start.
  return { books, cloud, saved, statuses, data, deps, stored: () => stored };
}

/**
 * In order of arrival, so the last item is the latest attempt.
 */
const logins = (s: AccountStandIn) => s.seen.filter((r) => r.path === '/api/desktop/login');

test('sign in, link, a change syncs, sign out; the token is sealed and never stored or logged in the clear', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw', { businessName: 'Owner Co' });
  const { books, cloud, stored, statuses } = manager(s.url);
  const logged: string[] = [];
  const realLog = console.log;
  const realErr = console.error;
  // The console belongs to the whole process, so the real functions go back in the finally block;
  // otherwise a failed assertion here would silence the tests that follow.
  console.log = (...a: unknown[]) => void logged.push(a.join(' '));
  console.error = (...a: unknown[]) => void logged.push(a.join(' '));
  try {
    const status = await cloud.signIn('owner@example.test', 'pw');
    // signIn gives either a status or a request for a code. This check also narrows the type, so
    // the status fields below can be read without a cast.
    assert.ok(!('needCode' in status));
    assert.equal(status.signedIn, true);
    assert.equal(status.link, 'ok');
    assert.equal(status.sync.state, 'idle');
    assert.equal(status.email, 'owner@example.test');
    assert.equal(getMeta(books.db, 'account_id'), 'acct-1');
    assert.equal(getMeta(books.db, 'books_epoch'), '0');

    // The server keys its tokens by their clear text, and only one sign-in has happened, so the
    // first key is the one this manager received.
    const token = [...s.tokens.keys()][0]!;
    const settings = stored();
    // Two halves of one rule: unsealing gives back the server's real token, and the clear token
    // appears in no other field of the settings either.
    assert.equal(unseal(settings.tokenEnc!), token);
    assert.ok(!JSON.stringify(settings).includes(token), 'the stored settings hold only the sealed token');

    // The order matters. The guard may throw, so it comes before the write; noteChange comes after
    // it, so the status it sends already counts the new row as pending.
    cloud.guard('createCompany', { name: 'Synced Co' });
    books.api.createCompany({ name: 'Synced Co' });
    cloud.noteChange();
    assert.ok(statuses.at(-1)!.sync.pending > 0, 'the page sees the waiting change');
    await cloud.syncNow();
    assert.equal(syncStatus(books.db).pending, 0);
    assert.ok(s.log.some((r) => r.tbl === 'companies' && (r.row as Record<string, unknown>)?.name === 'Synced Co'));

    await cloud.signOut();
    assert.deepEqual(stored(), {});
    assert.equal(s.tokens.has(token), false, 'the server was told to forget the token');
    assert.equal(cloud.status().signedIn, false);
    assert.equal(cloud.status().sync.state, 'off');
    // Signing out clears the settings but not the file's account id. That id is how a later
    // sign-in with another account can tell whose books these are.
    assert.equal(getMeta(books.db, 'account_id'), 'acct-1', 'the file stays linked');
    // Checked after the sign-out, so that output from the whole session is covered.
    assert.ok(!logged.some((l) => l.includes(token)));
  } finally {
    console.log = realLog;
    console.error = realErr;
  }
});

test('a new manager reads the stored sign-in and finds the file linked without the network', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  const first = manager(s.url);
  await first.cloud.signIn('owner@example.test', 'pw');
  // Nothing answers at this address, so the signed-in state and the link can come only from the
  // saved settings and the data file.
  const again = new CloudManager({ ...first.deps, serverUrl: await closedPortUrl(), load: () => first.stored() });
  assert.equal(again.status().signedIn, true);
  assert.equal(again.status().link, 'ok');
  assert.equal(again.status().sync.state, 'off');
  // An unreachable server makes the round resolve to null rather than reject; the failure shows in
  // the state, which goes from off to offline.
  assert.equal(await again.syncNow(), null);
  assert.equal(again.status().sync.state, 'offline');
});

test('two-step sign-in: no code asks for one and stores nothing; a blank code is left out; a wrong code asks again', async () => {
  const s = await server();
  s.addLogin('two@example.test', 'pw', {}, '123456');
  const { cloud, saved } = manager(s.url);
  assert.deepEqual(await cloud.signIn('two@example.test', 'pw'), { needCode: 'Enter the code from your authenticator app.' });
  // Spaces alone count as no code, so the answer is the first question again and not the complaint
  // about a wrong code. The next check shows that the field is absent from the request, not sent
  // empty.
  assert.deepEqual(await cloud.signIn('two@example.test', 'pw', '   '), { needCode: 'Enter the code from your authenticator app.' });
  assert.equal('code' in (logins(s).at(-1)!.body as object), false);
  assert.deepEqual(await cloud.signIn('two@example.test', 'pw', '654321'), { needCode: "That code isn't right." });
  assert.deepEqual(saved, []);
  assert.equal(cloud.status().signedIn, false);
  // The spaces around the code are trimmed before sending, so the server sees exactly six digits.
  const ok = await cloud.signIn('two@example.test', 'pw', ' 123456 ');
  assert.equal((ok as CloudStatus).link, 'ok');
  assert.equal((logins(s).at(-1)!.body as { code: string }).code, '123456');
});

test('a wrong password or an unreachable server fails with a sentence and changes nothing', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  // The same promises must hold for two different failures: a server that refuses the password,
  // and an address where nothing answers. Each pass gets its own books, with one company in them
  // so that there is something to disturb.
  for (const url of [s.url, await closedPortUrl()]) {
    const { books, cloud, saved } = manager(url);
    books.api.createCompany({ name: 'Here Co' });
    const before = rowCounts(books.db);
    // The final full stop tells a sentence meant for the user from a raw network error.
    await assert.rejects(cloud.signIn('owner@example.test', 'nope'), (e: Error) => e instanceof UserError && e.message.endsWith('.'));
    assert.deepEqual(saved, []);
    assert.deepEqual(rowCounts(books.db), before);
    assert.equal(getMeta(books.db, 'account_id'), undefined);
  }
});

test('both sides hold books: choose; changes are refused until merge, reads pass', async () => {
  const s = await server();
  // Cloud data on the server and a local company in the file together lead to the choice; the
  // tests with data on one side only link straight away.
  s.addLogin('owner@example.test', 'pw', { hasCloudData: true });
  const { books, cloud } = manager(s.url);
  books.api.createCompany({ name: 'Local Co' });
  const status = (await cloud.signIn('owner@example.test', 'pw')) as CloudStatus;
  assert.equal(status.link, 'choose');
  assert.equal(status.readOnlyReason, 'Choose which books to keep to finish signing in.');
  assert.throws(() => cloud.guard('createCompany', { name: 'X' }), { message: 'Choose which books to keep to finish signing in.' });
  assert.doesNotThrow(() => cloud.guard('listCompanies', {}));
});

test('merge keeps this computer\'s companies and uploads them', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw', { hasCloudData: true });
  const { books, cloud } = manager(s.url);
  books.api.createCompany({ name: 'Local Co' });
  await cloud.signIn('owner@example.test', 'pw');
  const done = await cloud.finishSignIn('merge');
  assert.equal(done.link, 'ok');
  assert.equal(done.readOnly, false);
  assert.deepEqual(books.api.listCompanies().map((c) => c.name), ['Local Co']);
  // No syncNow comes before this, so the upload has to be done by the time finishSignIn resolves.
  assert.ok(s.log.some((r) => r.tbl === 'companies'));
  // The first merge left the link at ok, so no choice is open and a second one is refused.
  await assert.rejects(cloud.finishSignIn('merge'), { message: "There's nothing to merge." });
});

test('replace backs up and empties the books first, even for books of another account', async () => {
  const s = await server();
  s.addLogin('a@example.test', 'pw');
  // Account ids follow the order of registration, so this login is acct-2, the id the file must
  // carry after the replace.
  s.addLogin('b@example.test', 'pw');
  const { books, cloud, data } = manager(s.url);
  await cloud.signIn('a@example.test', 'pw');
  books.api.createCompany({ name: 'A Co' });
  await cloud.syncNow();
  await cloud.signOut();
  const other = (await cloud.signIn('b@example.test', 'pw')) as CloudStatus;
  assert.equal(other.link, 'other-account');
  assert.equal(other.booksAccountEmail, 'a@example.test');
  assert.equal(other.readOnlyReason, 'These books belong to a different Tallisk account.');
  s.log.length = 0; // the stand-in keeps one log; B's cloud holds nothing
  const done = await cloud.finishSignIn('replace');
  assert.equal(done.link, 'ok');
  assert.equal(getMeta(books.db, 'account_id'), 'acct-2');
  assert.equal(books.api.listCompanies().some((c) => c.name === 'A Co'), false);
  assert.ok(data.includes(true));
});

test('a viewer\'s change is refused by the guard', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  const { books, cloud } = manager(s.url);
  // Made before signing in, while no account limits what this file accepts.
  books.api.createCompany({ name: 'Shared Co' });
  // No company has an entry of its own, so the general viewer level decides for Shared Co.
  const access = { all: 'viewer' as const, companies: {} };
  s.addLogin('staff@example.test', 'pw', { role: 'staff', access } as Partial<AccountInfo>);
  const status = (await cloud.signIn('staff@example.test', 'pw')) as CloudStatus;
  assert.equal(status.link, 'ok');
  assert.equal(status.role, 'staff');
  assert.deepEqual(status.access, access);
  const mine = books.api.listCompanies()[0]!; // linking gave the company its id in this computer's block
  const before = rowCounts(books.db);
  // The message names the company, so the guard looks it up from the companyId among the
  // arguments.
  assert.throws(
    () => cloud.guard('updateCompany', { companyId: mine.id, name: 'Renamed' }),
    (e: Error) => e instanceof UserError && /can view Shared Co's books but not change them/.test(e.message),
  );
  assert.throws(() => cloud.guard('createCompany', { name: 'New' }), UserError);
  assert.doesNotThrow(() => cloud.guard('listCompanies', {}));
  // A call that is no books method brings its own facts: what it touches, and whether it writes at all.
  assert.throws(() => cloud.guard('cloud:bankSync', { companyId: mine.id }, { writes: true, touches: () => [] }), {
    message: 'You can view these books but not change them. Ask the owner if you need more access.',
  });
  assert.throws(() => cloud.guard('cloud:sendInvoice', { companyId: mine.id }, { writes: true }), /can view Shared Co's books/);
  assert.doesNotThrow(() => cloud.guard('cloud:status', {}, { writes: false }));
  assert.throws(() => cloud.guard('noSuchMethod', { companyId: mine.id }), UserError, 'an unknown name counts as a change');
  assert.deepEqual(rowCounts(books.db), before);
});

test('syncNow during a round gives that round; changes in a burst give one round after the last', async (t) => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  const { books, cloud } = manager(s.url);
  await cloud.signIn('owner@example.test', 'pw');
  // A round makes one pull request here, so counting pulls counts rounds.
  const pulls = () => s.seen.filter((r) => r.path.startsWith('/api/sync/pull')).length;
  const start = pulls();
  const a = cloud.syncNow();
  const b = cloud.syncNow();
  // This compares the promises themselves. If syncNow became an async function, it would return a
  // new promise for each call and fail here even while sharing the round.
  assert.equal(a, b);
  await a;
  assert.equal(pulls(), start + 1);

  // Switched on only after the first round has finished with real timers, and only for setTimeout.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  books.api.createCompany({ name: 'One' });
  cloud.noteChange();
  t.mock.timers.tick(2_000);
  cloud.noteChange();
  // The second change came at 2,000 ms, so the round is due at 2,000 + SYNC_AFTER_CHANGE_MS. This
  // stops 1 ms short of that, already past the moment the first change's timer would have fired
  // had the second not restarted the wait.
  t.mock.timers.tick(SYNC_AFTER_CHANGE_MS - 1);
  assert.equal(pulls(), start + 1, 'no round before the quiet time ends');
  t.mock.timers.tick(1);
  t.mock.timers.reset();
  // The timer has just started a round, and this call joins it, which makes it possible to await.
  // A separate round would bring the count to start + 3.
  await cloud.syncNow();
  assert.equal(pulls(), start + 2, 'one round for the burst');
});

test('a 401 in a round signs out without a logout call; the account is fetched again only when older than 10 minutes', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  let clock = new Date('2026-01-01T10:00:00.000Z');
  // The closure reads the variable at each call, so assigning a new date moves the manager's time.
  const { cloud, stored } = manager(s.url, { now: () => clock });
  await cloud.signIn('owner@example.test', 'pw');
  const mes = () => s.seen.filter((r) => r.path === '/api/desktop/me').length;
  // Exactly 600,000 ms after signing in, which isn't yet older than 10 minutes, so the account
  // isn't fetched. One millisecond more, and it is.
  clock = new Date('2026-01-01T10:10:00.000Z');
  await cloud.syncNow();
  assert.equal(mes(), 0);
  clock = new Date('2026-01-01T10:10:00.001Z');
  await cloud.syncNow();
  assert.equal(mes(), 1);

  // The server forgets the token while the manager still holds it, so the next round is answered
  // with a 401. The round resolves all the same and the manager clears its own settings; a logout
  // call would have no live token to end.
  s.tokens.clear();
  await cloud.syncNow();
  assert.equal(cloud.status().signedIn, false);
  assert.equal(cloud.status().sync.state, 'off');
  assert.deepEqual(stored(), {});
  assert.equal(s.seen.filter((r) => r.path === '/api/desktop/logout').length, 0);
});

test('erasing while signed in: refusals change nothing; the owner\'s erase empties both computers after a backup', async () => {
  const s = await server();
  s.addLogin('owner@example.test', 'pw');
  // Two managers with separate data files and one login act as two computers on the same account.
  const a = manager(s.url);
  const b = manager(s.url);
  a.books.api.createCompany({ name: 'Erased Co' });
  // This one signs in first so that its company is uploaded; the second, with an empty file, then
  // pulls it without being asked to choose.
  await a.cloud.signIn('owner@example.test', 'pw');
  await b.cloud.signIn('owner@example.test', 'pw');
  assert.equal(b.books.api.listCompanies().length, 1, 'the second computer pulled the company');

  const before = rowCounts(a.books.db);
  const erases = () => s.seen.filter((r) => r.path === '/api/desktop/books/erase').length;
  // The first password is refused before any request and the second by the server, which is why
  // exactly one erase request is counted after the loop.
  for (const [password, message] of [
    ['', 'Enter your password.'],
    ['wrong', "That password isn't right."],
  ] as const) {
    await assert.rejects(a.cloud.eraseBooks(password), (e: Error) => e instanceof UserError && e.message === message);
    assert.deepEqual(rowCounts(a.books.db), before, `refused (${message}) leaves the books`);
    assert.equal(a.cloud.status().signedIn, true);
  }
  assert.equal(erases(), 1, 'an empty password never reaches the server');

  const result = await a.cloud.eraseBooks('pw');
  assert.match(result.safetyBackup, /before-erase/);
  assert.equal(a.books.api.listCompanies().length, 0);
  assert.equal(a.cloud.status().link, 'ok');
  assert.equal(getMeta(a.books.db, 'books_epoch'), '1', 'the file joined the new books epoch');
  assert.equal(a.stored().account?.hasCloudData, false);
  assert.ok(a.data.includes(true), 'the page is told to reload');

  // The other computer learns of the erase in its next round and starts over too.
  await b.cloud.syncNow();
  assert.equal(b.books.api.listCompanies().length, 0);
  assert.equal(getMeta(b.books.db, 'books_epoch'), '1');
  b.books.api.createCompany({ name: 'After Erase' });
  b.cloud.noteChange();
  // This computer must sync first: the other can pull After Erase only once it has been uploaded.
  await b.cloud.syncNow();
  await a.cloud.syncNow();
  assert.deepEqual(a.books.api.listCompanies().map((c) => c.name), ['After Erase'], 'both computers sync again on the new epoch');
});

test('only the owner of linked books may erase them', async () => {
  const s = await server();
  // Admin access to every company, yet still staff: the role decides who may erase, not the access
  // level.
  s.addLogin('staff@example.test', 'pw', { role: 'staff', access: { all: 'admin', companies: {} } } as Partial<AccountInfo>);
  const { books, cloud } = manager(s.url);
  books.api.createCompany({ name: 'Kept Co' });
  await cloud.signIn('staff@example.test', 'pw');
  const before = rowCounts(books.db);
  await assert.rejects(cloud.eraseBooks('pw'), /Only the account owner can erase the books\./);
  assert.deepEqual(rowCounts(books.db), before);

  // The second refusal concerns the link, not the role: this login may erase, but its books still
  // wait for a choice. The password is right in both cases, so it can't be the reason for either
  // refusal.
  const other = await server();
  other.addLogin('owner@example.test', 'pw', { hasCloudData: true });
  const { books: chosen, cloud: choosing } = manager(other.url);
  chosen.api.createCompany({ name: 'Mine' });
  await choosing.signIn('owner@example.test', 'pw');
  assert.equal(choosing.status().link, 'choose');
  await assert.rejects(choosing.eraseBooks('pw'), /Finish signing in to these books first\./);
  assert.equal(chosen.api.listCompanies().length, 1);
});
