// A few journal entries written as text, for the reports' pure halves: no
// database, just the lines and this test's own plain sums of them.
//
//     2024-01-05 invoice 7 "Work for Acme": 1100 debit 108.25 / 4000 credit 100.00 / 2200 credit 8.25
//
// One entry a line: its date, then optionally its source type and source id,
// a memo in double quotes and "dba <id>", then a colon and its lines, split
// by "/". A line is an account code of the chart below, "debit" or "credit"
// and an amount with two decimals, then optionally "invoice <id>" (the
// invoice a cash-basis piece came from) and "dba <id>". Blank lines and
// anything after "#" are skipped.
import type { PostedLine } from '../../core/basis.ts';
import type { AccountTotal } from '../../core/reports.ts';
import type { AccountType } from '../../core/types.ts';

/** The starter chart's accounts the small books use, by code. */
export const CHART: readonly [code: string, name: string, type: AccountType, subtype: string][] = [
  ['1000', 'Checking', 'asset', 'bank'],
  ['1050', 'Cash on hand', 'asset', 'cash'],
  ['1100', 'Accounts Receivable', 'asset', 'ar'],
  ['1500', 'Equipment', 'asset', 'fixed'],
  ['1800', 'Due from Sister Co', 'asset', 'intercompany'],
  ['2000', 'Accounts Payable', 'liability', 'ap'],
  ['2100', 'Credit Card', 'liability', 'credit_card'],
  ['2200', 'Sales Tax Payable', 'liability', 'tax_payable'],
  ['2500', 'Loan', 'liability', ''],
  ['3000', "Owner's Equity", 'equity', ''],
  ['4000', 'Sales', 'income', ''],
  ['4100', 'Product Sales', 'income', ''],
  ['5000', 'Cost of Goods Sold', 'expense', 'cogs'],
  ['6300', 'Office Supplies', 'expense', ''],
  ['6400', 'Rent', 'expense', ''],
];

/** An account's id in the small books: its place in the chart, from 1. */
export const idOf = (code: string): number => {
  const i = CHART.findIndex(([c]) => c === code);
  if (i < 0) throw new Error(`No account ${code} in the small chart.`);
  return i + 1;
};

export interface SmallBook {
  /** Every line, in date, entry and line order. */
  lines: PostedLine[];
}

function cents(text: string | undefined, where: string): number {
  const m = /^(\d+)\.(\d\d)$/.exec(text ?? '');
  if (!m) throw new Error(`${where}: "${text}" is not an amount like 100.00.`);
  return Number(m[1]) * 100 + Number(m[2]);
}

export function smallBook(text: string): SmallBook {
  const entries: { date: string; at: number; lines: PostedLine[] }[] = [];
  text.split('\n').forEach((raw, n) => {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) return;
    const where = `Line ${n + 1} "${line}"`;
    const colon = line.indexOf(':');
    if (colon < 0) throw new Error(`${where}: no colon before the lines.`);
    const head = [...line.slice(0, colon).matchAll(/"([^"]*)"|(\S+)/g)].map((m) => ({ quoted: m[1] !== undefined, word: m[1] ?? m[2]! }));
    const date = head.shift()?.word ?? '';
    if (!/^\d{4}-\d\d-\d\d$/.test(date)) throw new Error(`${where}: begin with a date.`);
    const entryId = entries.length + 1;
    let sourceType = 'manual';
    let sourceId: number | null = null;
    let entryMemo: string | null = null;
    let entryDba: number | null = null;
    for (let i = 0; i < head.length; i++) {
      const { quoted, word } = head[i]!;
      if (quoted) entryMemo = word;
      else if (word === 'dba') entryDba = Number(head[++i]?.word);
      else if (/^\d+$/.test(word)) sourceId = Number(word);
      else sourceType = word;
    }
    const lines = line
      .slice(colon + 1)
      .split('/')
      .map((part): PostedLine => {
        const [code = '', side, amount, ...rest] = part.trim().split(/\s+/);
        if (side !== 'debit' && side !== 'credit') throw new Error(`${where}: "${part.trim()}" is neither a debit nor a credit.`);
        const c = cents(amount, where);
        const l: PostedLine = {
          entryId,
          date,
          entryMemo,
          memo: null,
          sourceType,
          sourceId,
          accountId: idOf(code),
          dbaId: entryDba,
          debit: side === 'debit' ? c : 0,
          credit: side === 'credit' ? c : 0,
        };
        for (let i = 0; i < rest.length; i += 2) {
          if (rest[i] === 'invoice') l.invoiceId = Number(rest[i + 1]);
          else if (rest[i] === 'dba') l.dbaId = Number(rest[i + 1]);
          else throw new Error(`${where}: "${rest[i]}" is not invoice or dba.`);
        }
        return l;
      });
    const debits = lines.reduce((s, l) => s + l.debit - l.credit, 0);
    if (debits !== 0) throw new Error(`${where}: the entry doesn't balance.`);
    entries.push({ date, at: n, lines });
  });
  // Stable: entries of one day keep the order they were written in.
  entries.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.at - b.at));
  return { lines: entries.flatMap((e) => e.lines) };
}

/** The book's lines dated within the bounds (each only when given). */
export function linesIn(book: SmallBook, range: { from?: string | null; to?: string | null } = {}): PostedLine[] {
  return book.lines.filter((l) => (!range.from || l.date >= range.from) && (!range.to || l.date <= range.to));
}

/** Every account of the chart, in code order, with the debits and credits of the lines in the bounds. */
export function totalsOf(book: SmallBook, range: { from?: string | null; to?: string | null } = {}): AccountTotal[] {
  const totals = CHART.map(([code, name, type, subtype], i): AccountTotal => ({ id: i + 1, code, name, type, subtype, debit: 0, credit: 0 }));
  for (const l of linesIn(book, range)) {
    const t = totals[l.accountId - 1]!;
    t.debit += l.debit;
    t.credit += l.credit;
  }
  return totals;
}

/** The natural-sign amounts of report lines, by account code. */
export const byCode = (lines: readonly { code: string; amount: number }[]): Record<string, number> =>
  Object.fromEntries(lines.map((l) => [l.code, l.amount]));
