// The account page in the real host's window against a stand-in account
// server: two-step sign-in, the sync card, choosing which books to keep, a
// staff login's roles and an accountant's client list, and sign-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { AccountStandIn } from '../core/sync/accountStandIn.ts';
import { accountCard, hostPage, signOutOfAccount } from './pageFixture.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import type { Opener } from '../../main/shell/opener.ts';
import { accessText, ago, signOutQuestion } from '../../web/renderer/pages/account.ts';
import type { CloudStatus } from '../../core/sync/manager.ts';

// Up before the host starts, so the host is pointed at it.
const server = await new AccountStandIn().start();
const opened: string[] = [];
/**
 * Nothing is really opened: the comma expression notes the address in `opened` and then returns
 * true, so the host takes the opening as done.
 */
const opener: Opener = { openExternal: (url) => (opened.push(url), true), openFolder: () => {}, showItem: () => {} };
// The server outlives the single tests because they build on one another: logins, the linked books
// and the companies carry over from one to the next.
test.after(() => server.stop());
const fixture = hostPage({
  opener,
  env: () => ({ TALLISK_SERVER_URL: server.url }),
  secureStorage: new SealedStorage(randomBytes(32)),
  company: { name: 'Harbor Bakery' },
});
const { page, goTo, expectToast, api, shot: screen } = fixture;
const shot = (name: string) => screen(name, true);
const card = accountCard;

/**
 * The tests share one window, so they come back through here to get a freshly drawn page; waiting
 * for the heading keeps later selectors from hitting the page before it.
 */
async function openAccount(): Promise<void> {
  await goTo('account');
  await page().waitForSelector('h1:text-is("Account and sync")');
}


test('pure pieces: ago, the sign-out question and a staff login\'s roles', () => {
  // A fixed clock makes the ages exact; `at(s)` is the moment s seconds before it.
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  const at = (s: number) => new Date(now - s * 1000).toISOString();
  assert.equal(ago(null, now), 'never');
  assert.equal(ago(at(44), now), 'just now');
  // Ages round to the nearest unit: 90 seconds is 1.5 minutes and reads as 2, and 5400 seconds is
  // 1.5 hours and reads as 2.
  assert.equal(ago(at(90), now), '2 min ago');
  assert.equal(ago(at(5400), now), '2 h ago');
  // One change takes the singular and three the plural; with none waiting, the question drops the
  // warning and just says the books stay.
  assert.match(signOutQuestion(1), /^1 change hasn't synced yet\./);
  assert.match(signOutQuestion(3), /^3 changes haven't synced yet\./);
  assert.equal(signOutQuestion(0), 'Sign out of Tallisk on this computer? Your books stay here.');
  // Company 99 is not in the list passed below, so its admin role must not show up in the text;
  // company 7 is, and its role goes in brackets after the general one.
  const status = { access: { all: 'editor', companies: { '7': 'viewer', '99': 'admin' } } } as unknown as CloudStatus;
  assert.equal(accessText(status, [{ id: 7, name: 'Harbor Bakery' }]), 'Editor (Viewer in Harbor Bakery)');
  assert.equal(accessText({ access: null } as unknown as CloudStatus, []), '');
});

test('signed out: the sign-in form and why; the links open the server\'s pages', async () => {
  await openAccount();
  await page().waitForSelector(card('Why sign in?'));
  // The code box stays out of sight until the server has asked for a code, which happens in the
  // two-step test.
  assert.equal(await page().isVisible('input[name=code]'), false);
  await page().click('a:text-is("Create an account")');
  await page().click('a:text-is("Forgot password?")');
  // `opened` is shared by the whole file, so just its last two entries are compared, in the order
  // of the clicks.
  assert.deepEqual(opened.slice(-2), [`${server.url}/signup`, `${server.url}/forgot`]);
  await shot('account-signed-out');
});

test('a wrong password shows the server\'s message and the form stays filled', async () => {
  // The last argument is the code this login will be asked for. The two-step test signs in with
  // the same login, so this test has to run before it.
  server.addLogin('owner@example.test', 'secret', { businessName: 'Harbor Bakery' }, '123456');
  await openAccount();
  await page().fill('input[name=email]', 'owner@example.test');
  await page().fill('input[name=password]', 'wrong');
  await page().click('button:text-is("Sign in")');
  // A wrong password is refused before any code comes up, although this login has one.
  await expectToast('error', "That e-mail and password don't match.");
  assert.equal(await page().inputValue('input[name=email]'), 'owner@example.test');
  assert.equal(await page().inputValue('input[name=password]'), 'wrong');
});

test('two-step sign-in: the code box appears, a wrong code is refused and emptied, the right one signs in and syncs', async () => {
  await openAccount();
  await page().fill('input[name=email]', 'owner@example.test');
  await page().fill('input[name=password]', 'secret');
  await page().click('button:text-is("Sign in")');
  await page().waitForSelector('input[name=code]', { state: 'visible' });
  // The first click with the right password only brings up the code box. The toasts are read once
  // that box is visible, and none of the error ones may carry the request for a code.
  const asked = await page().$$eval('#toasts .toast-error', (ts) => ts.map((t) => t.textContent));
  assert.ok(!asked.includes('Enter the code from your authenticator app.'), 'asking for the code is no error');
  // Fourteen letters are put in and eleven stay, so the box itself cuts the input to the longest
  // code it takes.
  await page().fill('input[name=code]', 'abcdefghijklmn');
  assert.equal((await page().inputValue('input[name=code]')).length, 11, 'a backup code of 11 fits, no more');
  await page().fill('input[name=code]', '654321');
  await page().click('button:text-is("Sign in")');
  await expectToast('error', "That code isn't right.");
  // A refused code is cleared, but the e-mail and password are not typed again before the next
  // click, so the form has to keep those two for the sign-in below to work.
  assert.equal(await page().inputValue('input[name=code]'), '');
  await page().fill('input[name=code]', '123456');
  await page().click('button:text-is("Sign in")');
  await expectToast('ok', 'Signed in as owner@example.test');
  await page().waitForSelector(card('Cloud sync'));
  assert.match((await page().textContent(card('Harbor Bakery')))!, /Signed in as owner@example.test/);
  // Syncing goes on after the sign-in toast, so the pending line is polled until it is empty;
  // reading the server's log sooner could miss the company.
  await page().waitForFunction(() => document.querySelector('.pending')?.textContent === 'Nothing, all caught up');
  assert.ok(server.log.some((r) => r.tbl === 'companies'), 'the company went up');
  await shot('account-signed-in');
});

test('a change waits, Sync now sends it, sign-out asks and leaves the books here', async () => {
  await openAccount();
  const { id } = (await api('listCompanies'))[0]!;
  // The vendor is saved through the host and not through the page, so the account page is opened
  // again to show the waiting change.
  await api('saveVendor', { companyId: id, name: 'Pier Supply' });
  await openAccount();
  // The pattern can't match the idle text 'Nothing, all caught up', so this passes only while
  // something is waiting to be sent.
  await page().waitForFunction(() => /change/.test(document.querySelector('.pending')?.textContent ?? ''));
  await page().click('button:text-is("Sync now")');
  await page().waitForFunction(() => document.querySelector('.pending')?.textContent === 'Nothing, all caught up');
  assert.equal(await page().textContent('.last-sync'), 'just now');
  await page().click('button:text-is("Open my account page")');
  assert.equal(opened.at(-1), `${server.url}/account`);
  await page().click('button:text-is("Sign out")');
  // The sync above emptied the queue, so the question comes without its sentence about unsynced
  // changes.
  assert.equal(await page().textContent('.modal p'), 'Sign out of Tallisk on this computer? Your books stay here.');
  // Declining is tried first, because the real sign-out that follows ends the session the check
  // needs.
  await page().click('.modal button:text-is("Cancel")');
  assert.ok(await page().isVisible(card('Cloud sync')), 'declined: still signed in');
  await signOutOfAccount(fixture);
  // The company is still listed after sign-out: the local books are not removed.
  assert.equal((await api('listCompanies')).length, 1);
});

test('a staff viewer sees its roles; the host refuses its changes to the company it views, and takes a reminder for one it edits', async () => {
  // The staff login gets both kinds of access at once: viewer in Harbor Bakery by its own entry,
  // and editor in Pier Cakes through `all`, since that company has no entry of its own.
  const { id } = (await api('listCompanies'))[0]!;
  const cakes = await api('createCompany', { name: 'Pier Cakes' });
  // A staff login works in the owner's account, the one these books are linked to.
  server.addLogin('staff@example.test', 'pw', { accountId: 'acct-1', role: 'staff', access: { all: 'editor', companies: { [String(id)]: 'viewer' } } });
  await openAccount();
  await page().fill('input[name=email]', 'staff@example.test');
  await page().fill('input[name=password]', 'pw');
  await page().click('button:text-is("Sign in")');
  await page().waitForSelector('text=Staff login:');
  assert.match((await page().textContent(card('Your account')))!, /Staff login: Editor \(Viewer in Harbor Bakery\)/);
  assert.match((await page().textContent(card('Your account')))!, /Your roles are set by the owner\./);
  await shot('account-staff');
  // This call goes straight to the host, past whatever the page would have blocked, so the refusal
  // is shown to be the host's own.
  await assert.rejects(api('saveVendor', { companyId: id, name: 'Refused' }), /can view Harbor Bakery's books but not change them/);

  // The calendar leaves each reminder to the host: allowed for the company it edits, refused for the one it views.
  await page().reload();
  // The reload starts the page over. Waiting for the view-only bar makes sure the page knows the
  // login's access before the calendar is used.
  await page().waitForSelector('#ro-bar >> text=View only.');
  await goTo('calendar');
  await page().waitForSelector('.cal-view > *');
  // Picks the company inside the dialog and submits, without waiting for a result; callers wait
  // for the toast that fits, as the same steps must succeed for one company and fail for the
  // other.
  const addReminder = async (companyId: number, title: string) => {
    await page().click('.page-header >> text=+ Reminder');
    await page().waitForSelector('[role=dialog] select[name=companyId]');
    await page().selectOption('[role=dialog] select[name=companyId]', String(companyId));
    await page().fill('[role=dialog] input[name=title]', title);
    await page().click('[role=dialog] >> button:has-text("Add")');
  };
  await addReminder(cakes.id, 'Order flour');
  await expectToast('ok', 'Reminder added');
  assert.deepEqual((await api('listReminders', { companyId: cakes.id })).map((r) => r.title), ['Order flour']);
  // Only the reminders are compared: a background round may empty the outbox meanwhile.
  const before = fixture.counts().reminders;
  await addReminder(id, 'Not allowed');
  await expectToast('error', "You can view Harbor Bakery's books but not change them. Ask the owner if you need more access.");
  // The refusal must not cost the user the typed reminder, so the dialog is still open; Escape
  // closes it further down, before the sign-out needs the page.
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  assert.equal(fixture.counts().reminders, before, 'nothing written');
  // The unchanged count rules out a reminder written to any company, and this one asks for the
  // viewed company by name of its id.
  assert.deepEqual((await api('listReminders', { companyId: id })).length, 0);
  await shot('calendar-staff-refused');
  await page().keyboard.press('Escape');
  await signOutOfAccount(fixture);
});

test('an accountant sees the clients card; the books of another account ask for a choice', async () => {
  // This login is given no accountId of the owner's, so the books linked earlier count as another
  // account's when it signs in.
  server.addLogin('acct@example.test', 'pw', {
    role: 'accountant',
    clients: [{ accountId: 'client-1', businessName: 'Dock Goods', ownerEmail: 'dock@example.test' }],
  });
  await openAccount();
  await page().fill('input[name=email]', 'acct@example.test');
  await page().fill('input[name=password]', 'pw');
  await page().click('button:text-is("Sign in")');
  await page().waitForSelector(card("Clients' books"));
  // These books were linked to the owner's account above.
  await page().waitForSelector(card('These books belong to another account'));
  assert.match(
    (await page().textContent(card('These books belong to another account')))!,
    /connected to owner@example.test, but you signed in as acct@example.test\./,
  );
  // The dot doesn't match a line break, so the client's name and e-mail must follow each other in
  // one run of text.
  assert.match((await page().textContent(card("Clients' books")))!, /Dock Goods.*dock@example.test/);
  assert.ok(await page().isVisible(`${card("Clients' books")} button:text-is("Open their books")`));
  await shot('account-accountant');
  // Counted just before the button that would swap the books, so that cancelling its question can
  // be shown to leave the companies as they were.
  const companies = (await api('listCompanies')).length;
  await page().click('button:text-is("Use acct@example.test\'s books")');
  await page().click('.modal button:text-is("Cancel")');
  assert.equal((await api('listCompanies')).length, companies, 'declined: nothing replaced');
  // Signing out from the mismatch card itself must work too, without a choice about the books
  // having been made; the sign-in card shows that it did.
  await page().click(`${card('These books belong to another account')} button:text-is("Sign out")`);
  await page().waitForSelector(card('Sign in to Tallisk'));
});
