/*
 * Exercises the rules for creating and changing companies, their DBAs and their charts of
 * accounts, with real calls against a database. Each test builds its own books, through freshDb or
 * book, so the tests share only the list of system keys, but inside a test the steps build on each
 * other and their order matters. Refusals are checked twice: the error must carry the exact
 * message, and a snapshot taken before the bad calls must still match afterwards. Row counts serve
 * where a stray insert is the danger, full rows where a changed field would go unseen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_ACCOUNTS,
  addAccount,
  addDba,
  createCompany,
  defaultDba,
  getCompany,
  isPaymentAccount,
  listAccounts,
  listCompanies,
  listDbas,
  updateAccount,
  updateCompany,
  updateDba,
} from '../../core/companies.ts';
import { systemAccount } from '../../core/ledger.ts';
import { book, freshDb, rowCounts } from '../helpers.ts';

/**
 * Written out by hand instead of derived from DEFAULT_ACCOUNTS, so dropping or adding a system key
 * in the starter chart makes the first test fail.
 */
const SYSTEM_KEYS = ['bank_default', 'cash', 'ar', 'ap', 'card_default', 'sales_tax', 'owner_equity', 'retained', 'income_default', 'expense_default'];

test('a new company gets its starter chart with every system key and its first DBA', () => {
  const db = freshDb();
  const co = createCompany(db, { name: '  Blue Door Bakery ' });
  assert.equal(co.name, 'Blue Door Bakery');
  assert.equal(co.base_currency, 'USD');
  assert.equal(co.next_invoice_number, 1001);
  // The comparison covers the order of the keys too, so a column added, removed or moved in the
  // returned company has to be matched here.
  assert.deepEqual(Object.keys(co), ['id', 'name', 'legal_name', 'tax_id', 'address', 'email', 'phone', 'base_currency', 'next_invoice_number', 'created_at']);

  const accounts = listAccounts(db, co.id);
  assert.equal(accounts.length, 29);
  // Passes only while DEFAULT_ACCOUNTS is declared in the same order as listAccounts returns its
  // rows.
  assert.deepEqual(accounts.map((a) => a.code), DEFAULT_ACCOUNTS.map((a) => a.code));
  // The spread copies SYSTEM_KEYS before sorting, because sort works in place and would reorder
  // the shared list.
  assert.deepEqual(accounts.filter((a) => a.system_key).map((a) => a.system_key).sort(), [...SYSTEM_KEYS].sort());
  for (const key of SYSTEM_KEYS) assert.equal(systemAccount(db, co.id, key).company_id, co.id);
  assert.ok(accounts.every((a) => a.active === 1 && a.last4 === null && a.related_company_id === null));
  const card = accounts.find((a) => a.code === '2100')!;
  assert.deepEqual([card.type, card.subtype, card.system_key, card.keywords], ['liability', 'credit_card', 'card_default', 'visa,mastercard,amex,discover,credit']);
  // Paying accounts are not only assets: 2100 is the credit card, a liability, and still counts.
  assert.deepEqual(accounts.filter(isPaymentAccount).map((a) => a.code), ['1000', '1010', '1050', '2100']);
  // Keywords are lower case words or domains, without blanks around commas.
  for (const a of accounts) for (const k of a.keywords ? a.keywords.split(',') : []) assert.equal(k, k.trim().toLowerCase());

  const dbas = listDbas(db, co.id);
  // With no dbas given, the one DBA takes the company's name after trimming and becomes the
  // default.
  assert.deepEqual(dbas.map((d) => [d.name, d.is_default, d.active, d.custom_invoice]), [['Blue Door Bakery', 1, 1, 0]]);
});

test('company names and currencies are checked, and a failed company leaves nothing behind', () => {
  const db = freshDb();
  // This company is valid and does get stored, so it must come before the snapshot of row counts.
  assert.equal(createCompany(db, { name: 'C', baseCurrency: ' cad ' }).base_currency, 'CAD');
  const before = rowCounts(db);
  // The repeated DBA name is the case to watch: its company name and currency are fine, so rows
  // could already be written when the second "A" is refused. The row counts below prove that none
  // stay.
  const cases: [object, string][] = [
    [{ name: '   ' }, 'Company name is required.'],
    [{}, 'Company name is required.'],
    [{ name: 'X', baseCurrency: 'CA' }, 'Currency must be a 3-letter code like USD.'],
    [{ name: 'X', baseCurrency: 'US$' }, 'Currency must be a 3-letter code like USD.'],
    [{ name: 'X', dbas: ['A', 'A'] }, 'A DBA named "A" already exists.'],
  ];
  for (const [input, message] of cases) {
    // The cast lets malformed input past the type checker, leaving the runtime checks to refuse
    // it.
    assert.throws(() => createCompany(db, input as never), { name: 'UserError', message });
  }
  assert.deepEqual(rowCounts(db), before);
});

test('DBA names given at creation are trimmed, blanks dropped, the first the default', () => {
  const db = freshDb();
  const co = createCompany(db, { name: 'Multi', dbas: ['A', ' ', ' B '], legalName: ' Multi LLC ', email: 'a@b.c' });
  assert.equal(co.legal_name, ' Multi LLC ', 'kept as supplied');
  assert.deepEqual(listDbas(db, co.id).map((d) => [d.name, d.is_default]), [['A', 1], ['B', 0]]);
});

test('companies update field by field; currency and counter never change', () => {
  const db = freshDb();
  const co = createCompany(db, { name: 'Zed', phone: '555', baseCurrency: 'EUR' });
  createCompany(db, { name: 'alpha' });
  createCompany(db, { name: 'Beta' });
  // Names sort by character code, so capitals come before small letters and "alpha" lands after
  // "Zed".
  assert.deepEqual(listCompanies(db).map((c) => c.name), ['Beta', 'Zed', 'alpha']);

  // An empty string and a missing value differ: '' clears the phone, while undefined leaves the
  // name alone.
  const u = updateCompany(db, co.id, { email: 'z@z.z', phone: '', name: undefined });
  assert.deepEqual([u.name, u.email, u.phone, u.base_currency, u.next_invoice_number], ['Zed', 'z@z.z', '', 'EUR', 1001]);
  // The phone is already '' from the update above; had null been written through, the result would
  // be null instead.
  assert.equal(updateCompany(db, co.id, { name: ' Zed Two ', phone: null }).phone, '', 'null keeps');
  assert.equal(getCompany(db, co.id).name, 'Zed Two');
  assert.throws(() => updateCompany(db, co.id, { name: ' ' }), { message: 'Company name is required.' });
  // Even an update with nothing to change looks the company up first.
  assert.throws(() => updateCompany(db, 9999, {}), { message: 'Company not found.' });
  assert.throws(() => getCompany(db, 9999), { name: 'UserError', message: 'Company not found.' });
});

test('DBAs: one default at most, found and changed within their company', () => {
  const { db, company: co } = book({ name: 'Shop Co' });
  // Lives in the same database, so the later attempt to change a DBA through this company fails on
  // ownership and not because the row is absent.
  const other = book({ db, name: 'Other' }).company;
  const first = defaultDba(db, co.id)!;
  const b = addDba(db, { companyId: co.id, name: ' Beta ', keywords: 'beta', isDefault: true });
  assert.equal(b.name, 'Beta');
  assert.deepEqual(listDbas(db, co.id).map((d) => [d.name, d.is_default]), [['Beta', 1], ['Shop Co', 0]]);
  // This second spelling stays in the books and is what the rename at the end of the test collides
  // with.
  assert.doesNotThrow(() => addDba(db, { companyId: co.id, name: 'shop co' }), 'names compare exactly');

  const before = rowCounts(db);
  // Asking for the default along with a duplicate name tests the order of work: if the old default
  // were cleared and not restored, row counts would still match, so the defaults are counted
  // separately.
  assert.throws(() => addDba(db, { companyId: co.id, name: 'Shop Co', isDefault: true }), { message: 'A DBA named "Shop Co" already exists.' });
  assert.deepEqual(rowCounts(db), before);
  assert.equal(listDbas(db, co.id).filter((d) => d.is_default).length, 1, 'the refused DBA did not clear the default');
  assert.throws(() => addDba(db, { companyId: co.id, name: ' ' }), { message: 'DBA name is required.' });
  assert.throws(() => addDba(db, { companyId: 9999, name: 'X' }), { message: 'Company not found.' });

  // The default can't be made inactive while it is the default; another default first.
  const dbasBefore = listDbas(db, co.id);
  assert.throws(() => updateDba(db, { companyId: co.id, id: b.id, active: false }), {
    name: 'UserError',
    message: '"Beta" is the default DBA. Make another DBA the default first, then make this one inactive.',
  });
  assert.throws(() => updateDba(db, { companyId: co.id, id: b.id, name: 'Gamma', isDefault: true, active: false }), { name: 'UserError' });
  // Compares whole rows because a rename or a cleared flag would leave the row counts as they
  // were.
  assert.deepEqual(listDbas(db, co.id), dbasBefore, 'nothing changed');
  // Books written before that rule may hold an inactive default: the first active by name takes its place.
  db.prepare('UPDATE dbas SET active = 0 WHERE id = ?').run(b.id);
  // Beta still carries is_default here; defaultDba passes over it because it is inactive.
  assert.equal(defaultDba(db, co.id)!.name, 'Shop Co');
  assert.throws(() => updateDba(db, { companyId: co.id, id: first.id, isDefault: true, active: false }), {
    name: 'UserError',
    message: 'The default DBA must be active. Keep "Shop Co" active to make it the default.',
  });
  // Neither isDefault nor active is part of this update, so the stored combination alone does not
  // block it.
  assert.equal(updateDba(db, { companyId: co.id, id: b.id, name: 'Beta Old' }).name, 'Beta Old', 'an old inactive default may be renamed');
  // An empty name keeps the old one, unlike the company phone, where '' clears. Setting isDefault
  // also takes the flag away from Beta.
  const renamed = updateDba(db, { companyId: co.id, id: first.id, name: '', keywords: 'bread', isDefault: true });
  assert.equal(updateDba(db, { companyId: co.id, id: b.id, active: true }).active, 1, 'once no longer the default, Beta may be anything');
  assert.deepEqual([renamed.name, renamed.keywords, renamed.is_default, renamed.active], ['Shop Co', 'bread', 1, 1]);
  assert.equal(listDbas(db, co.id).filter((d) => d.is_default).length, 1);
  assert.throws(() => updateDba(db, { companyId: other.id, id: first.id, name: 'X' }), { name: 'UserError', message: 'DBA not found.' });
  assert.throws(() => updateDba(db, { companyId: co.id, id: first.id, name: 'shop co' }), {
    name: 'UserError',
    message: 'A DBA named "shop co" already exists.',
  });
});

test('accounts are added and changed as the chart allows', () => {
  const { db, company: co } = book({ name: 'Chart Co' });
  const other = book({ db, name: 'Other' }).company;
  const a = addAccount(db, { companyId: co.id, code: ' 10000 ', name: ' Petty ', type: 'asset', subtype: 'cash', last4: '1234' });
  assert.deepEqual([a.code, a.name, a.subtype, a.last4, a.system_key, a.active], ['10000', 'Petty', 'cash', '1234', null, 1]);
  // As text "10000" falls between "1000" and "1010": it extends the first, and its third character
  // is lower than that of the second. Sorted as numbers it would come last.
  assert.equal(listAccounts(db, co.id)[1]!.code, '10000', 'codes sort as text');
  // Codes need to be unique within one company only.
  assert.doesNotThrow(() => addAccount(db, { companyId: other.id, code: '10000', name: 'Same code elsewhere', type: 'asset' }));

  const before = rowCounts(db);
  const cases: [object, string][] = [
    [{ code: '1000', name: 'Dup', type: 'asset' }, 'Account code 1000 is already used.'],
    [{ code: '', name: 'X', type: 'asset' }, 'Account code and name are required.'],
    [{ code: '7', name: ' ', type: 'asset' }, 'Account code and name are required.'],
    [{ code: '7', name: 'X', type: 'revenue' }, 'Unknown account type.'],
    [{ code: '7', name: 'X', type: 'asset', last4: '12a4' }, 'Last 4 must be four digits.'],
  ];
  for (const [input, message] of cases) {
    assert.throws(() => addAccount(db, { companyId: co.id, ...input } as never), { name: 'UserError', message });
  }
  assert.deepEqual(rowCounts(db), before);

  const uncategorized = systemAccount(db, co.id, 'expense_default');
  assert.throws(() => updateAccount(db, { companyId: co.id, id: uncategorized.id, active: false }), {
    message: "Built-in accounts can't be deactivated.",
  });
  // Belonging to the starter chart does not protect an account: 1010 comes with it and can still
  // be made inactive.
  const savings = listAccounts(db, co.id).find((x) => x.code === '1010')!;
  assert.equal(updateAccount(db, { companyId: co.id, id: savings.id, active: false }).active, 0);
  assert.ok(listAccounts(db, co.id).some((x) => x.id === savings.id), 'still listed');
  // An empty last4 clears the field to null, whereas the blank name further down keeps the old
  // name.
  assert.equal(updateAccount(db, { companyId: co.id, id: a.id, last4: '' }).last4, null);
  assert.throws(() => updateAccount(db, { companyId: co.id, id: a.id, last4: '12a4' }), { message: 'Last 4 must be four digits.' });
  const kept = updateAccount(db, { companyId: co.id, id: a.id, name: ' ', keywords: 'petty,float' });
  assert.deepEqual([kept.name, kept.keywords, kept.code, kept.type], ['Petty', 'petty,float', '10000', 'asset']);
  assert.throws(() => updateAccount(db, { companyId: other.id, id: a.id, name: 'X' }), { message: 'Account not found.' });
});

test('an account whose subtype belongs to another type is refused; plain and unknown subtypes go with any type', () => {
  const b = book({ name: 'Kinds Co' });
  const before = rowCounts(b.db);
  const refused: [string, string, string][] = [
    ['income', 'bank', 'A "bank" account must be of type asset, not income.'],
    ['expense', 'credit_card', 'A "credit_card" account must be of type liability, not expense.'],
    ['asset', 'ap', 'A "ap" account must be of type liability, not asset.'],
    ['liability', 'cogs', 'A "cogs" account must be of type expense, not liability.'],
    ['equity', 'cash', 'A "cash" account must be of type asset, not equity.'],
  ];
  for (const [type, subtype, message] of refused) {
    // The code is built from the subtype, so each case has its own and no refusal can come from a
    // code already in use.
    assert.throws(() => addAccount(b.db, { companyId: b.companyId, code: `9${subtype}`, name: `X ${subtype}`, type, subtype }), {
      name: 'UserError',
      message,
    });
  }
  assert.deepEqual(rowCounts(b.db), before);
  // These three pass simply by not throwing, and they come after the row count check because they
  // do add rows.
  addAccount(b.db, { companyId: b.companyId, code: '9001', name: 'Loan', type: 'liability', subtype: 'payroll' });
  addAccount(b.db, { companyId: b.companyId, code: '9002', name: 'Misc', type: 'income', subtype: '' });
  addAccount(b.db, { companyId: b.companyId, code: '9003', name: 'Other', type: 'expense', subtype: 'special' });
});
