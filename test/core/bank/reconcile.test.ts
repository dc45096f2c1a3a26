/*
 * Checks bank and card reconciliation end to end against a real set of books. Each test opens its
 * own book, posts ledger entries through `move`, and passes the resulting line ids to the
 * reconcile functions. The usual path is to read the sheet, tick or pass lines, finish at a
 * statement balance, then read the sheet again to see what is still open. Amounts are integer
 * cents, and refusals are matched on both the `UserError` name and the exact sentence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  listReconciliations,
  reconcileFinish,
  reconcileStart,
  reconcileTicked,
  reconcileUndo,
  setCleared,
} from '../../../core/bank/bank.ts';
import { postEntry } from '../../../core/ledger.ts';
import { book, rowCounts, type TestBook } from '../../helpers.ts';

/** An entry moving `cents` into (positive) or out of (negative) `accountId` against `otherId`. */
function move(b: TestBook, accountId: number, otherId: number, date: string, cents: number): number {
  // Both sides of an entry carry positive amounts, so the sign of `cents` picks the side instead.
  // With -25_000, `otherId` is debited 25_000 and `accountId` credited 25_000.
  const entryId = postEntry(b.db, {
    companyId: b.companyId,
    date,
    memo: `Move ${cents}`,
    lines:
      cents > 0
        ? [{ accountId, debitCents: cents }, { accountId: otherId, creditCents: cents }]
        : [{ accountId: otherId, debitCents: -cents }, { accountId, creditCents: -cents }],
  });
  // Returns the journal line on `accountId`, not the entry, because lines are what get ticked and
  // reconciled. The two accounts must differ, or two lines would match and `get` would return just
  // one.
  return (b.db.prepare('SELECT id FROM journal_lines WHERE entry_id = ? AND account_id = ?').get(entryId, accountId) as { id: number }).id;
}

const finish = (b: TestBook, accountId: number, statementDate: string, statementBalanceCents: number, lineIds: number[]) =>
  reconcileFinish(b.db, { companyId: b.companyId, accountId, statementDate, statementBalanceCents, lineIds });

test('a first reconciliation of checking finishes when the ticked lines reach the statement', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const deposit = move(b, bank, b.accounts.sales.id, '2024-01-05', 100_000);
  const cheque = move(b, bank, b.accounts.rent.id, '2024-01-09', -25_000);
  const sheet = reconcileStart(b.db, b.companyId, bank);
  assert.deepEqual([sheet.openingBalance, sheet.last], [0, null]);
  assert.deepEqual(sheet.lines.map((l) => [l.id, l.amount, l.cleared]), [[deposit, 100_000, false], [cheque, -25_000, false]]);
  setCleared(b.db, b.companyId, deposit, true);
  assert.equal(reconcileStart(b.db, b.companyId, bank).lines[0]!.cleared, true);
  // The deposit is passed twice but counts once: 100_000 - 25_000 = 75_000, and two lines are
  // reported. The cheque was never ticked, so explicit `lineIds` don't depend on the cleared flag.
  const done = finish(b, bank, '2024-01-31', 75_000, [deposit, cheque, deposit]);
  // The generated id is overwritten with 0 so that the other fields can be compared exactly.
  assert.deepEqual({ ...done, id: 0 }, { id: 0, statementDate: '2024-01-31', statementBalance: 75_000, lines: 2 });
  const after = reconcileStart(b.db, b.companyId, bank);
  // The finished statement balance becomes the next opening balance, and reconciled lines leave
  // the sheet.
  assert.deepEqual([after.openingBalance, after.lines.length, after.last?.id], [75_000, 0, done.id]);
  assert.throws(() => setCleared(b.db, b.companyId, cheque, false), { name: 'UserError', message: 'This line is already reconciled.' });
});

test('a card statement shows what is owed: purchases plus, payments minus', () => {
  const b = book();
  const card = b.accounts.card.id;
  const purchase = move(b, card, b.accounts.office.id, '2024-02-03', -8_000);
  const payment = move(b, card, b.accounts.bank.id, '2024-02-10', 5_000);
  const sheet = reconcileStart(b.db, b.companyId, card);
  // Signs are the reverse of those given to `move`: the purchase credits the card and shows as
  // 8_000, the payment debits it and shows as -5_000. Their sum is the 3_000 owed on the
  // statement.
  assert.deepEqual(sheet.lines.map((l) => l.amount), [8_000, -5_000]);
  assert.equal(finish(b, card, '2024-02-28', 3_000, [purchase, payment]).lines, 2);
});

test('a reconciliation that does not add up, or reaches past the statement, is refused and nothing changes', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const a = move(b, bank, b.accounts.sales.id, '2024-03-01', 10_000);
  const late = move(b, bank, b.accounts.sales.id, '2024-04-01', 500);
  const rent = move(b, bank, b.accounts.rent.id, '2024-03-02', -1_000);
  // Taken after the three entries are posted, so a difference later can come only from the refused
  // calls.
  const before = rowCounts(b.db);
  // The difference is statement minus ticked: 8_766 - 10_000 gives -12.34, and 9_005 - (10_000 -
  // 1_000) gives 0.05. In the cases that follow, the balance equals the valid lines' sum where
  // possible, so the refusal has to come from the date, the unknown id or the wrong account rather
  // than from the arithmetic.
  const cases: [() => unknown, string][] = [
    [() => finish(b, bank, '2024-03-31', 10_000 - 1_234, [a]), 'The ticked lines are -12.34 away from the statement balance. Keep checking until the difference is 0.00.'],
    [() => finish(b, bank, '2024-03-31', 9_005, [a, rent]), 'The ticked lines are 0.05 away from the statement balance. Keep checking until the difference is 0.00.'],
    [() => finish(b, bank, '2024-03-31', 10_500, [a, late]), 'A ticked line is dated after the statement (2024-04-01).'],
    [() => finish(b, bank, '2024-03-31', 10_000, [a, 999_999]), "One of the ticked lines isn't on this account or is already reconciled."],
    [() => finish(b, b.accounts.card.id, '2024-03-31', 10_000, [a]), "One of the ticked lines isn't on this account or is already reconciled."],
    [() => finish(b, bank, '2024-02-30', 10_000, [a]), 'Statement date must be a valid date (YYYY-MM-DD).'],
    [() => finish(b, bank, '2024-03-31', 10.5, [a]), "Enter the statement's ending balance."],
    [() => finish(b, b.accounts.rent.id, '2024-03-31', 0, []), 'Rent & Lease is not a bank, cash, or credit card account.'],
    [() => reconcileUndo(b.db, b.companyId, bank), "This account hasn't been reconciled yet."],
    [() => setCleared(b.db, b.companyId, 999_999, true), 'Line not found.'],
  ];
  for (const [call, message] of cases) assert.throws(call, { name: 'UserError', message });
  assert.deepEqual(rowCounts(b.db), before);
  const other = b.other;
  // The line exists but belongs to the first company, and the answer is the same as for an id that
  // doesn't exist.
  assert.throws(() => setCleared(b.db, other.companyId, a, true), { name: 'UserError', message: 'Line not found.' });
});

test('statement dates move forward; undo removes the latest first and leaves its lines ticked', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const a = move(b, bank, b.accounts.sales.id, '2024-05-01', 2_000);
  const c = move(b, bank, b.accounts.sales.id, '2024-05-20', 3_000);
  const first = finish(b, bank, '2024-05-10', 2_000, [a]);
  assert.throws(() => finish(b, bank, '2024-05-09', 2_000, []), { name: 'UserError', message: 'This account is already reconciled through 2024-05-10.' });
  // The same date again is allowed; no lines at the opening balance records an empty one.
  const empty = finish(b, bank, '2024-05-10', 2_000, []);
  assert.equal(empty.lines, 0);
  const second = finish(b, bank, '2024-05-31', 5_000, [c]);
  // Newest first. `empty` and `first` share a statement date, so the one made later has to come
  // ahead.
  assert.deepEqual(listReconciliations(b.db, b.companyId, bank).map((r) => r.id), [second.id, empty.id, first.id]);
  assert.deepEqual(reconcileUndo(b.db, b.companyId, bank), { undone: second.id });
  assert.deepEqual(reconcileUndo(b.db, b.companyId, bank), { undone: empty.id });
  // Line `c` was never passed to `setCleared`, yet it comes back ticked. Line `a` is still held by
  // `first`, so it isn't on the sheet.
  assert.deepEqual(reconcileStart(b.db, b.companyId, bank).lines.map((l) => [l.id, l.cleared]), [[c, true]]);
  assert.deepEqual(reconcileUndo(b.db, b.companyId, bank), { undone: first.id });
  assert.deepEqual(reconcileStart(b.db, b.companyId, bank).lines.map((l) => [l.id, l.cleared]), [[a, true], [c, true]]);
  assert.throws(() => reconcileUndo(b.db, b.companyId, bank), { name: 'UserError', message: "This account hasn't been reconciled yet." });
});

test('a sheet read a screen at a time is the whole sheet; what is ticked adds up as the whole sheet says, on any date', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const ids: number[] = [];
  for (let i = 0; i < 45; i++) {
    // Several on a day, so the order's tie-break counts.
    ids.push(move(b, bank, i % 2 ? b.accounts.sales.id : b.accounts.rent.id, `2024-04-${String(1 + (i % 9)).padStart(2, '0')}`, i % 2 ? 1_000 + i : -(500 + i)));
  }
  // Ticks 15 of the 45 lines. Since dates repeat every nine lines, these fall on the 1st, 4th and
  // 7th, five on each day.
  for (const id of ids.filter((_, i) => i % 3 === 0)) setCleared(b.db, b.companyId, id, true);
  const whole = reconcileStart(b.db, b.companyId, bank);
  assert.equal(whole.lineCount, 45);
  // One row at a time, an uneven split (six pages of 7, then 3) and everything at once must all
  // give the same order, with no line repeated or skipped.
  for (const size of [1, 7, 45]) {
    const read: typeof whole.lines = [];
    for (let offset = 0; offset < whole.lineCount; offset += size) {
      const part = reconcileStart(b.db, b.companyId, bank, { limit: size, offset });
      assert.equal(part.lineCount, 45);
      assert.deepEqual([part.openingBalance, part.last], [whole.openingBalance, whole.last]);
      read.push(...part.lines);
    }
    assert.deepEqual(read, whole.lines, `by ${size}`);
  }
  for (const date of ['2024-03-31', '2024-04-01', '2024-04-05', '2024-04-09']) {
    // Year-first dates compare correctly as strings. For 2024-04-01 the ticked lines are i = 0, 9,
    // 18, 27 and 36: -500 + 1_009 - 518 + 1_027 - 536 = 482.
    const want = whole.lines.filter((l) => l.cleared && l.date <= date).reduce((s, l) => s + l.amount, 0);
    assert.equal(reconcileTicked(b.db, b.companyId, bank, date).ticked, want, date);
  }
  // Finishing with the ticked lines reconciles exactly those dated on or before the statement.
  const statementDate = '2024-04-05';
  const mine = whole.lines.filter((l) => l.cleared && l.date <= statementDate);
  // The ticked total can serve as the statement balance only because nothing was reconciled
  // before, leaving the opening balance at 0.
  const done = reconcileFinish(b.db, {
    companyId: b.companyId, accountId: bank, statementDate, statementBalanceCents: reconcileTicked(b.db, b.companyId, bank, statementDate).ticked, ticked: true,
  });
  assert.equal(done.lines, mine.length);
  const after = reconcileStart(b.db, b.companyId, bank);
  // `includes` compares by identity, which works because `mine` was filtered from `whole.lines`.
  // Ten lines leave the sheet; those ticked on the 7th stay open.
  assert.deepEqual(after.lines.map((l) => l.id), whole.lines.filter((l) => !mine.includes(l)).map((l) => l.id));
  assert.equal(reconcileTicked(b.db, b.companyId, bank, '2024-04-05').ticked, 0, 'what was reconciled is no longer waiting');
  // Even an empty `lineIds` counts as giving lines, so it can't be combined with `ticked`.
  assert.throws(
    () => reconcileFinish(b.db, { companyId: b.companyId, accountId: bank, statementDate: '2024-04-30', statementBalanceCents: 0, ticked: true, lineIds: [] }),
    { name: 'UserError', message: 'Give the lines to reconcile, or ask for the ticked ones, not both.' },
  );
  assert.throws(() => reconcileTicked(b.db, b.companyId, bank, '2024-4-5'), { name: 'UserError', message: 'Statement date must be a valid date (YYYY-MM-DD).' });
  assert.throws(() => reconcileStart(b.db, b.companyId, bank, { limit: 0 }), /from 1 to 10,000 rows/);
});
