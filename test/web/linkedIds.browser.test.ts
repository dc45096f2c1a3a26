// The page's remembered choices follow the books' records when signing in
// links the books and moves every record made before into this computer's
// block of ids: the same company stays current, with its report basis and the
// calendar showing it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { AccountStandIn } from '../core/sync/accountStandIn.ts';
import { accountCard, hostPage } from './pageFixture.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';

const server = await new AccountStandIn().start();
test.after(() => server.stop());
const f = hostPage({
  // A function, so the address is read from the server when the settings are asked for; the server
  // was started above for that reason.
  env: () => ({ TALLISK_SERVER_URL: server.url }),
  secureStorage: new SealedStorage(randomBytes(32)),
  company: { name: 'Harbor Bakery' },
});
const page = () => f.page();
const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);

test('after the first link the same company stays current, with its basis and calendar choice', async () => {
  const first = f.companyId();
  const second = (await f.api('createCompany', { name: 'Acorn Consulting' })).id;
  // This callback runs in the browser and can't see the test's variables, so the ids go in as
  // arguments: a is Harbor Bakery, b is Acorn. The two get opposite bases so that a swap would
  // show.
  await page().evaluate(
    ([a, b]) => {
      localStorage.setItem('tl.company', String(b));
      localStorage.setItem(`tl.basis.${b}`, 'cash');
      localStorage.setItem(`tl.basis.${a}`, 'accrual');
      localStorage.setItem('tl.cal.scope', String(b));
    },
    [first, second] as const,
  );
  // The keys were written behind the page's back; the reload makes it read them.
  await page().reload();
  await page().waitForFunction(() => document.querySelector('.dash-hello')?.textContent?.includes('Acorn Consulting'));

  server.addLogin('owner@example.test', 'secret');
  await f.goTo('account');
  await page().waitForSelector(accountCard('Sign in to Tallisk'));
  await page().fill('input[name=email]', 'owner@example.test');
  await page().fill('input[name=password]', 'secret');
  await page().click('button:text-is("Sign in")');
  await f.expectToast('ok', 'Signed in as owner@example.test');

  const companies = await f.api('listCompanies');
  // Looked up by name, because signing in replaces the ids held in first and second.
  const moved = (name: string) => companies.find((c) => c.name === name)!.id;
  assert.ok(moved('Acorn Consulting') > 2 ** 32, 'the records moved into the block');
  const acorn = moved('Acorn Consulting');
  const harbor = moved('Harbor Bakery');
  // Waits, as the rewrite may come after the toast. The other keys are read straight afterwards,
  // so they must have changed by the time tl.company does.
  await page().waitForFunction((id) => localStorage.getItem('tl.company') === String(id), acorn);
  assert.equal(await stored('tl.cal.scope'), String(acorn));
  assert.equal(await stored(`tl.basis.${acorn}`), 'cash');
  assert.equal(await stored(`tl.basis.${harbor}`), 'accrual');
  // The keys under the old ids must be gone, not just copied.
  assert.equal(await stored(`tl.basis.${second}`), null);
  assert.equal(await stored(`tl.basis.${first}`), null);

  // Right values in storage are not enough: the company switch, the report and the calendar must
  // each show them.
  await f.goTo('dashboard');
  await page().waitForFunction(() => document.querySelector('.dash-hello')?.textContent?.includes('Acorn Consulting'));
  assert.equal(await page().inputValue('select.company-switch'), String(acorn));
  await f.goTo('reports/pl');
  await page().waitForSelector('select[name=basis]');
  assert.equal(await page().inputValue('select[name=basis]'), 'cash');
  await f.goTo('calendar');
  await page().waitForSelector('select[name=scope]');
  assert.equal(await page().inputValue('select[name=scope]'), String(acorn));
});
