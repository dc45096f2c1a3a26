// The pure parts of the bank pages: which kinds a line offers, and the
// reconciliation's figures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { choicesFor } from '../../web/renderer/pages/bankPage.ts';
import { reconcileFigures } from '../../web/renderer/pages/reconcile.ts';

test('a line offers the kinds that fit its direction and account', () => {
  // Each case holds the amount in cents, whether the account is a card, whether a recorded match
  // exists, and the labels in the order they must appear.
  const cases: [number, boolean, boolean, string[]][] = [
    [-500, false, false, ['Expense', 'Other', 'Transfer', 'Bill payment']],
    [500, false, true, ['Deposit or income', 'Transfer', 'Invoice payment', 'Already recorded']],
    [500, true, false, ['Refund or credit', 'Card payment or transfer']],
    [-500, true, true, ['Expense', 'Other', 'Card payment or transfer', 'Bill payment', 'Already recorded']],
  ];
  for (const [amount, card, matches, labels] of cases) {
    assert.deepEqual(choicesFor(amount, card, matches).map((o) => o.label), labels, `${amount} card=${card} matches=${matches}`);
  }
});

test('only ticked lines on or before the statement date count; the statement figure reads parentheses as negative', () => {
  const lines = [
    { date: '2026-03-01', amount: -1999, ticked: true },
    { date: '2026-03-05', amount: 50000, ticked: false },
    { date: '2026-03-09', amount: -301, ticked: true },
    { date: '2026-04-02', amount: -700, ticked: true },
  ];
  // The April line is after the statement date, so the ticked lines are -1999 - 301 = -2300 and
  // cleared is 10000 - 2300 = 7700. "(77.00)" reads as -7700, and -7700 - 7700 gives -15400.
  const f = reconcileFigures(10000, lines, '2026-03-31', '(77.00)');
  assert.deepEqual(f, { cleared: 7700, ticked: -2300, statement: -7700, difference: -15400 });
  assert.equal(reconcileFigures(10000, lines, '2026-03-31', '77.00').difference, 0);
  // With the later date the April line's -700 counts, so cleared falls to 7000 and 7700 - 7000
  // leaves 700.
  assert.equal(reconcileFigures(10000, lines, '2026-04-30', '77.00').difference, 700, 'the April line counts once the date reaches it');
  // Blank or unreadable text must give null, not 0, because a zero difference would look like a
  // finished reconciliation.
  for (const text of ['', 'abc']) {
    const none = reconcileFigures(10000, lines, '2026-03-31', text);
    assert.deepEqual([none.statement, none.difference], [null, null], JSON.stringify(text));
  }
});
