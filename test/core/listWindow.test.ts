// The invoice and expense lists read a screen at a time: the screens, one
// after another, are the whole list in its order, under every filter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listExpenses } from '../../core/expenses.ts';
import { listInvoices } from '../../core/invoices.ts';
import { UserError } from '../../core/types.ts';
import { book, rowCounts } from '../helpers.ts';

/**
 * Each read starts where the rows gathered so far end. A short screen ends the loop, so a list
 * that divides evenly costs one more, empty read: 23 rows by 23 are read at offsets 0 and 23. The
 * size must be 1 or more, because an empty screen is never shorter than 0.
 */
function screens<R>(read: (limit: number, offset: number) => R[], size: number): R[] {
  const all: R[] = [];
  for (;;) {
    const part = read(size, all.length);
    all.push(...part);
    if (part.length < size) return all;
  }
}

test('screens of the lists, read one after another, are the whole lists', () => {
  const b = book({ dbas: ['North', 'South'] });
  for (let i = 0; i < 23; i++) {
    // Several on one day, so the order's tie-break counts too.
    const inv = b.invoice({ issueDate: `2024-01-${String(1 + (i % 5)).padStart(2, '0')}`, dbaId: b.dbas[i % 2]!.id });
    // Payments go to i = 0, 3, … 21, eight of the 23 invoices, to give the status filters
    // something to tell apart.
    if (i % 3 === 0) b.payment(inv.id);
    b.expense({ date: `2024-02-${String(1 + (i % 4)).padStart(2, '0')}`, dbaId: b.dbas[i % 2]!.id });
  }
  // 1 and 23 divide the 23 invoices evenly, 5 and 7 leave a short last screen, and 50 takes the
  // whole list in one read.
  for (const size of [1, 5, 7, 23, 50]) {
    for (const filter of [{}, { status: 'paid' }, { status: 'open' }, { dbaId: b.dbas[1]!.id }]) {
      const whole = listInvoices(b.db, b.companyId, filter);
      assert.deepEqual(screens((limit, offset) => listInvoices(b.db, b.companyId, { ...filter, limit, offset }), size), whole);
    }
    const whole = listExpenses(b.db, b.companyId, { dbaId: b.dbas[0]!.id });
    assert.deepEqual(screens((limit, offset) => listExpenses(b.db, b.companyId, { dbaId: b.dbas[0]!.id, limit, offset }), size), whole);
  }
});

test('a window that makes no sense is refused with a sentence', () => {
  const b = book();
  b.invoice();
  const before = rowCounts(b.db);
  const cases: [object, RegExp][] = [
    [{ limit: 0 }, /from 1 to 10,000 rows/],
    [{ limit: 10_001 }, /from 1 to 10,000 rows/],
    [{ limit: 1.5 }, /from 1 to 10,000 rows/],
    [{ limit: 'ten' }, /from 1 to 10,000 rows/],
    [{ limit: 10, offset: -1 }, /first row must be a whole number of 0 or more/],
    [{ limit: 10, offset: Number.NaN }, /first row must be a whole number of 0 or more/],
    [{ offset: 5 }, /needs the number of rows to show/],
  ];
  for (const [window, sentence] of cases) {
    for (const read of [() => listInvoices(b.db, b.companyId, window), () => listExpenses(b.db, b.companyId, window)]) {
      // The window is the failure label; JSON writes NaN as null, so that case shows a null
      // offset.
      assert.throws(read, (err: unknown) => err instanceof UserError && sentence.test(err.message), JSON.stringify(window));
    }
  }
  assert.deepEqual(rowCounts(b.db), before);
});
