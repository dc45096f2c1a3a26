import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listAccounts } from '../../core/companies.ts';
import { listProducts } from '../../core/products.ts';
import { book } from '../helpers.ts';

test('products list: active first, then by name in any letter case; another company sees none', () => {
  const { db, company: co } = book({ name: 'Shop' });
  const other = book({ db, name: 'Other' }).company;
  const income = listAccounts(db, co.id).find((a) => a.type === 'income')!;
  const add = db.prepare('INSERT INTO products (company_id, name, price_cents, income_account_id, taxable, active) VALUES (?, ?, ?, ?, ?, ?)');
  add.run(co.id, 'zebra cake', 4000, income.id, 1, 1);
  add.run(co.id, 'Apple pie', 1500, null, 0, 1);
  add.run(co.id, 'Old tart', 900, null, 1, 0);
  add.run(other.id, 'Theirs', 100, null, 1, 1);

  const active = listProducts(db, co.id);
  assert.deepEqual(active.map((p) => p.name), ['Apple pie', 'zebra cake']);
  assert.equal(active[1]!.income_account_name, income.name);
  assert.equal(active[0]!.income_account_name, null);
  assert.deepEqual(listProducts(db, co.id, true).map((p) => p.name), ['Apple pie', 'zebra cake', 'Old tart']);
  assert.deepEqual(listProducts(db, 'x' as unknown as number), []);
});
