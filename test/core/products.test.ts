/*
 * Exercises listing and saving products, and their use on invoice lines, in a database shared by
 * two companies. Rows are written first, then compared through listProducts or the record a save
 * returns, so flags show up in their stored form, 1 and 0, and prices in whole cents. The second
 * company's accounts and products supply ids that do exist but must not be usable from the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listAccounts } from '../../core/companies.ts';
import { listProducts, saveProduct } from '../../core/products.ts';
import { book, rowCounts } from '../helpers.ts';

test('products list: active first, then by name in any letter case; another company sees none', () => {
  const { db, company: co } = book({ name: 'Shop' });
  const other = book({ db, name: 'Other' }).company;
  const income = listAccounts(db, co.id).find((a) => a.type === 'income')!;
  // Direct inserts put the rows in their stored form, so this test does not depend on saveProduct.
  const add = db.prepare('INSERT INTO products (company_id, name, price_cents, income_account_id, taxable, active) VALUES (?, ?, ?, ?, ?, ?)');
  add.run(co.id, 'zebra cake', 4000, income.id, 1, 1);
  add.run(co.id, 'Apple pie', 1500, null, 0, 1);
  // By name alone Old tart would fall between the other two; being inactive, it has to come last.
  add.run(co.id, 'Old tart', 900, null, 1, 0);
  add.run(other.id, 'Theirs', 100, null, 1, 1);

  const active = listProducts(db, co.id);
  assert.deepEqual(active.map((p) => p.name), ['Apple pie', 'zebra cake']);
  assert.equal(active[1]!.income_account_name, income.name);
  // A product without an income account keeps its place in the list and gets a null account name.
  // A join that demanded a matching account would lose Apple pie.
  assert.equal(active[0]!.income_account_name, null);
  assert.deepEqual(listProducts(db, co.id, true).map((p) => p.name), ['Apple pie', 'zebra cake', 'Old tart']);
  // The cast gets a string past the type checker: an id that matches no company gives an empty
  // list, not an error.
  assert.deepEqual(listProducts(db, 'x' as unknown as number), []);
});

test('saving a product: added with its defaults, changed in place, a name once per company in any case', () => {
  const b = book();
  const other = book({ db: b.db, name: 'Other' });
  const pie = saveProduct(b.db, { companyId: b.companyId, name: '  Apple pie ', description: ' Whole ', priceCents: 1500 });
  assert.deepEqual(
    [pie.name, pie.description, pie.price_cents, pie.income_account_id, pie.taxable, pie.active],
    ['Apple pie', 'Whole', 1500, null, 0, 1],
    'absent taxable is untaxed, absent active is active',
  );
  assert.equal('income_account_name' in pie, false);

  // With a productId the row is replaced, not merged: description is left out here, so the stored
  // 'Whole' becomes an empty string.
  const changed = saveProduct(b.db, {
    companyId: b.companyId,
    productId: pie.id,
    name: 'APPLE PIE', // its own name in other letters is no clash
    priceCents: 1800,
    incomeAccountId: b.accounts.products.id,
    taxable: true,
    active: false,
  });
  assert.deepEqual(
    [changed.id, changed.name, changed.description, changed.price_cents, changed.income_account_id, changed.taxable, changed.active],
    [pie.id, 'APPLE PIE', '', 1800, b.accounts.products.id, 1, 0],
  );
  // The company's one product is now inactive, so the default list is empty and passing true
  // brings it back.
  assert.deepEqual(listProducts(b.db, b.companyId), []);
  assert.equal(listProducts(b.db, b.companyId, true)[0]!.income_account_name, b.accounts.products.name);
  // Another company may use the same name.
  assert.equal(saveProduct(b.db, { companyId: other.companyId, name: 'Apple pie', priceCents: 0 }).price_cents, 0);

  const tart = saveProduct(b.db, { companyId: b.companyId, name: 'Tart', priceCents: 900 });
  const theirs = listProducts(b.db, other.companyId)[0]!;
  // Scone is a free name, so only the foreign id can refuse that case. 'apple pie' clashes
  // although APPLE PIE is inactive by now: a retired product still holds its name.
  const cases: [Record<string, unknown>, string][] = [
    [{ companyId: 999_999 }, 'Company not found.'],
    [{ name: '  ' }, 'Give the product or service a name.'],
    [{ priceCents: -1 }, "Prices can't be negative."],
    [{ priceCents: 1.5 }, "Prices can't be negative."],
    [{ incomeAccountId: b.accounts.rent.id }, `${b.accounts.rent.name} is not an income account.`],
    [{ incomeAccountId: other.accounts.sales.id }, `Account ${other.accounts.sales.id} does not belong to this company.`],
    [{ name: 'apple pie' }, 'There\'s already a product or service called "apple pie".'],
    [{ productId: theirs.id, name: 'Scone' }, 'Product or service not found.'],
    [{ taxable: 'yes' }, 'Taxable must be yes or no.'],
  ];
  const before = rowCounts(b.db);
  for (const [over, message] of cases) {
    // The last spread wins, so over replaces one valid value of an otherwise good update of Tart.
    // The never cast lets wrongly typed values such as 'yes' reach the runtime checks.
    assert.throws(() => saveProduct(b.db, { companyId: b.companyId, productId: tart.id, name: 'Tart', priceCents: 900, ...over } as never), {
      name: 'UserError',
      message,
    });
  }
  // The loop above only updates; without a productId this call shows that adding checks for a
  // clash too.
  assert.throws(() => saveProduct(b.db, { companyId: b.companyId, name: 'Apple Pie', priceCents: 1 }), {
    message: 'There\'s already a product or service called "Apple Pie".',
  });
  assert.deepEqual(rowCounts(b.db), before);
  assert.equal(listProducts(b.db, other.companyId)[0]!.name, 'Apple pie', "another company's product is untouched");
});

test('a document line keeps a product id only when the product is the company\'s', () => {
  const b = book();
  const other = book({ db: b.db, name: 'Other' });
  const mine = saveProduct(b.db, { companyId: b.companyId, name: 'Cake', priceCents: 4000, taxable: true });
  const theirs = saveProduct(b.db, { companyId: other.companyId, name: 'Cake', priceCents: 4000 });
  // Both products share name and price, so only the id tells the lines apart. The foreign id turns
  // into null while its line stays on the invoice.
  const inv = b.invoice({ lines: [
    { description: 'Cake', qtyMilli: 1000, unitPriceCents: 4000, productId: mine.id },
    { description: 'Cake', qtyMilli: 1000, unitPriceCents: 4000, productId: theirs.id },
  ] });
  assert.deepEqual(inv.lines.map((l) => l.product_id), [mine.id, null]);
});
