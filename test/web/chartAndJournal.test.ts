// The chart's balances against the trial balance, and the pure parts of the
// journal form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { book } from '../helpers.ts';
import { listAccounts } from '../../core/companies.ts';
import { postEntry } from '../../core/ledger.ts';
import { trialBalance } from '../../core/reports.ts';
import { chartBalances, entryStatus, keywordsText } from '../../web/renderer/pages/chartAndJournal.ts';

test("the chart's balances are the trial balance's rows to the cent, in each account's natural sign", () => {
  const b = book();
  // A quantity of 1500 thousandths is 1.5 units, so the line comes to 1.5 × 3333 = 4999.5 cents
  // before tax. The receivable asserted further down is therefore taken from the invoice's own
  // total_cents, not worked out again here.
  const inv = b.invoice({ taxRateBps: 825, lines: [{ description: 'Cake', qtyMilli: 1500, unitPriceCents: 3333 }] });
  b.payment(inv.id, { amountCents: 2000 });
  b.bill();
  b.expense({ paymentAccountId: b.accounts.card.id });
  postEntry(b.db, {
    companyId: b.companyId, date: '2024-04-01', memo: 'Owner investment',
    lines: [{ accountId: b.accounts.bank.id, debitCents: 500_001 }, { accountId: b.acct('3000').id, creditCents: 500_001 }],
  });
  const accounts = listAccounts(b.db, b.companyId);
  // The far end date lets the trial balance take in all the postings made above, whatever dates
  // the helpers gave them.
  const tb = trialBalance(b.db, { companyId: b.companyId, to: '2099-12-31' });
  const shown = chartBalances(accounts, tb);
  assert.equal(shown.size, accounts.length, 'every account has a balance');
  for (const a of accounts) {
    const row = tb.rows.find((r) => r.id === a.id);
    const net = row ? row.debit - row.credit : 0;
    // Assets and expenses grow by debits, the other types by credits, so only the latter flip the
    // sign. The owner's investment credits 3000 with 500,001: its net is -500,001 and its natural
    // balance 500,001.
    const natural = a.type === 'asset' || a.type === 'expense' ? net : -net;
    assert.equal(shown.get(a.id), natural, `${a.code} ${a.name}`);
  }
  // The figures a bookkeeper checks: money owed shows positive on both sides.
  assert.equal(shown.get(b.acct('1100').id), inv.total_cents - 2000);
  assert.equal(shown.get(b.acct('2000').id), 150_000);
  assert.equal(shown.get(b.accounts.card.id), 4_500);
  assert.equal(shown.get(b.acct('3000').id), 500_001);
  assert.equal(shown.get(b.acct('6950').id), 0, 'an account without postings shows 0');
  // Natural balances of the whole chart net to zero: assets + expenses = liabilities + equity + income.
  const sum = (types: string[]) => accounts.filter((a) => types.includes(a.type)).reduce((s, a) => s + shown.get(a.id)!, 0);
  // Debits equal credits in the ledger, so the two groups must meet. An account with the wrong
  // sign would shift one side by twice its balance.
  assert.equal(sum(['asset', 'expense']), sum(['liability', 'equity', 'income']));
});

test('journal form status: sums of what can be read; balanced only when equal and above zero', () => {
  // In the last case the unreadable 'x' counts as nothing and does not block the entry: 1,000.01
  // against 600 + 400.01 gives 100,001 cents on both sides. The first case has equal sums too, but
  // zero never counts as balanced.
  const cases: [{ debit: string; credit: string }[], { debits: number; credits: number; balanced: boolean }][] = [
    [[{ debit: '', credit: '' }, { debit: '', credit: '' }], { debits: 0, credits: 0, balanced: false }],
    [[{ debit: '100', credit: '' }, { debit: '', credit: '90.00' }], { debits: 10000, credits: 9000, balanced: false }],
    [[{ debit: '1,000.01', credit: '' }, { debit: '', credit: '600' }, { debit: 'x', credit: '400.01' }], { debits: 100001, credits: 100001, balanced: true }],
  ];
  for (const [lines, want] of cases) assert.deepEqual(entryStatus(lines), want, JSON.stringify(lines));
});

test('receipt keywords: the first four, and an ellipsis when there are more', () => {
  // Without keywords even the "Matches:" label is left out.
  assert.equal(keywordsText(''), '');
  assert.equal(keywordsText('a, b ,c'), 'Matches: a, b, c');
  assert.equal(keywordsText('a,b,c,d,e'), 'Matches: a, b, c, d…');
});
