// The two forms of the all-companies area: one purchase shared by several
// companies, and money sent from one company to another.
import {
  attempt, clear, emptyState, field, formPage, goButton, h, lineEditor, money, numberInput, pageHeader, parseTyped, readFile, readNumbers,
  select, todayIso, type SelectOption,
} from '../kit.ts';
import { S, api, cid, type AccountRow, type CompanyRow } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { accountsOf, categories, forgetAccounts, label, payAccounts } from './allCompanies.ts';
import type { ReceiptFile } from '../kit.ts';

export type SplitWay = 'even' | 'percent' | 'amount';

/**
 * `totalCents` is the amount spent, as a positive figure.
 */
export interface SplitPrefill {
  companyId: number;
  paymentAccountId: number;
  vendor: string;
  date: string;
  totalCents: number;
  /** The bank line being split: its company, account, date and total are the line's and can't change. */
  bankTxnId?: number;
}

/** The prefill for splitting a bank line in review, or null when the line isn't there (the plain form opens). */
export async function bankLinePrefill(txnId: number): Promise<SplitPrefill | null> {
  // Asked for by its id: the review may hold more lines than one list of them.
  const lines = await api('listBankTransactions', { companyId: cid(), status: 'review', id: txnId });
  // Matched by id once more, so a reply without this line gives null rather than some other line's
  // figures. Money out is negative on a bank line, and the prefill turns it round: -4250 becomes a
  // total of 4250.
  const line = lines.find((l) => l.id === txnId);
  if (!line) return null;
  return {
    companyId: line.company_id,
    paymentAccountId: line.account_id,
    vendor: line.suggestion?.vendorName ?? '',
    date: line.date,
    totalCents: -line.amount_cents,
    bankTxnId: line.id,
  };
}

/**
 * Text that can't be read counts as 0, so the running figures keep working while someone types.
 * Sending doesn't rely on this alone: the form's `read` first checks the boxes with readNumbers.
 */
const typedCents = (text: string) => parseTyped('amount', text) ?? 0;

/**
 * Each share's cents from the total and the share boxes; shares not included
 * get 0. Evenly gives the spare cents to the first shares; by percent rounds
 * each share by itself (halves up), except that percents adding to 100 give
 * the last included share whatever the others left.
 */
export function shareCents(way: SplitWay, totalCents: number, included: readonly boolean[], boxes: readonly string[]): number[] {
  const cents = included.map(() => 0);
  // The positions of the included shares in the full list: [true, false, true] gives [0, 2].
  // Below, `i` is a place in the full list and `k` a place among the included.
  const at = included.flatMap((inc, i) => (inc ? [i] : []));
  if (at.length === 0) return cents;
  if (way === 'even') {
    // 1000 cents over three shares is 333 each with 1 to spare, giving 334, 333 and 333. The sum
    // is the total again.
    const each = Math.floor(totalCents / at.length);
    const spare = totalCents - each * at.length;
    at.forEach((i, k) => (cents[i] = each + (k < spare ? 1 : 0)));
  } else if (way === 'percent') {
    // Percents as basis points: whole numbers, so the sum is exact.
    const bps = at.map((i) => (boxes[i]!.trim() === '' ? 0 : parseTyped('percent', boxes[i]!) ?? 0));
    // Adding 5000 before dividing by 10000 rounds halves up: 999 cents at 50% is 4,995,000 +
    // 5,000, which gives 500.
    at.forEach((i, k) => (cents[i] = Math.floor((totalCents * bps[k]! + 5000) / 10000)));
    // Two halves of 999 cents would each round to 500 and overshoot by one, so the last share
    // becomes 999 - 500 = 499. Percents that don't add to 100 are left as rounded, and the form
    // shows what remains.
    if (bps.reduce((s, b) => s + b, 0) === 10000) {
      const last = at[at.length - 1]!;
      // Needs the rounded shares from the loop above, so it has to come after it.
      cents[last] = totalCents - at.slice(0, -1).reduce((s, i) => s + cents[i]!, 0);
    }
  } else {
    // The amounts stand as typed and needn't meet the total; leftLine reports the gap.
    at.forEach((i) => (cents[i] = typedCents(boxes[i]!)));
  }
  return cents;
}

/** The percents "By percent" starts with: equal whole shares, the last taking the rest (33, 33, 34). */
export function startPercents(count: number): string[] {
  // Without this the last line would ask for an array of length -1, which throws.
  if (count === 0) return [];
  const each = Math.floor(100 / count);
  // Six shares give 16 five times and then 100 - 80 = 20. A single share gets "100".
  return [...Array(count - 1).fill(String(each)), String(Number((100 - each * (count - 1)).toFixed(2)))];
}

/** What the shares leave of the total, as the form says it. */
export function leftLine(leftCents: number): { text: string; good: boolean } {
  // Positive means part of the total has no owner yet, negative means the shares exceed it. The
  // sign is turned for the text, so -250 reads as 2.50 too much.
  if (leftCents === 0) return { text: 'Shares add up to the total.', good: true };
  return leftCents > 0 ? { text: `${money(leftCents)} still to assign`, good: false } : { text: `${money(-leftCents)} too much`, good: false };
}

/**
 * The share's account for the chosen code: the same code, else the same name
 * as the payer's account of that code, else the share's previous choice, else
 * code 6990, else the first.
 */
export function matchCategory(cats: readonly AccountRow[], code: string, payerName: string | null, previous: number | null): number | null {
  // Each step is tried when the one before found nothing. The previous choice comes after code and
  // name, so a new code replaces it wherever the company has a match, and it survives where there
  // is none.
  const pick =
    cats.find((a) => a.code === code) ??
    (payerName !== null ? cats.find((a) => a.name.toLowerCase() === payerName.toLowerCase()) : undefined) ??
    (previous !== null ? cats.find((a) => a.id === previous) : undefined) ??
    cats.find((a) => a.code === '6990') ??
    cats[0];
  // Null comes back for an empty list alone, since the last step takes the first account there is.
  return pick?.id ?? null;
}

const companyOptions = (): SelectOption[] => S.companies.map((c) => ({ value: c.id, label: c.name }));
const accountOptions = (list: readonly AccountRow[]): SelectOption[] => list.map((a) => ({ value: a.id, label: label(a) }));

/**
 * Swaps the options inside a picker that is already on the page, so the element keeps its
 * listeners and its place.
 */
function fill(sel: HTMLSelectElement, options: SelectOption[], value: unknown): void {
  // A throwaway picker builds the options and settles which is chosen. Its value is read before
  // its nodes are moved out, because afterwards it is empty. Array.from takes a fixed list, as
  // childNodes shrinks while nodes move.
  const next = select(options, value);
  const chosen = next.value;
  clear(sel, Array.from(next.childNodes));
  // Setting a value from code fires no change event, so callers that need follow-up work must
  // start it themselves.
  sel.value = chosen;
}

/**
 * Returns true once it has drawn the notice in place of the form, and the caller must then stop.
 */
function tooFew(root: HTMLElement, title: string, text: string): boolean {
  if (S.companies.length >= 2) return false;
  clear(
    root,
    pageHeader(title),
    h('section', { class: 'card' }, emptyState('Add another company first', text, goButton('+ Add a company', 'new-company', { calls: ['createCompany'], class: 'btn primary' }))),
  );
  return true;
}

/**
 * One company's row. The controls hold the user's input themselves; `cents` is the result of the
 * last `recompute`.
 */
interface Share {
  companyId: number;
  name: string;
  include: HTMLInputElement;
  box: HTMLInputElement;
  amount: HTMLElement;
  category: HTMLSelectElement;
  cents: number;
}

export async function splitExpensePage(root: HTMLElement, prefill: SplitPrefill | null): Promise<void> {
  forgetAccounts();
  if (tooFew(root, 'Split an expense', 'Splitting shares one purchase between two or more of your companies.')) return;
  const payer = select(companyOptions(), prefill?.companyId ?? cid(), { name: 'payerCompanyId' });
  // Starts empty, like the category picker below; fillPayFrom fills both once the payer's accounts
  // have arrived.
  const payFrom = select([], null, { name: 'paymentAccountId' });
  const vendor = h('input', { name: 'vendorName', placeholder: 'Who did you pay?', required: true, value: prefill?.vendor ?? '' });
  const date = h('input', { name: 'date', type: 'date', required: true, value: prefill?.date ?? todayIso() });
  const total = numberInput('amount', { name: 'total', placeholder: '0.00', required: true, value: prefill ? centsToDecimal(prefill.totalCents) : '' });
  const category = select([], null, { name: 'category' });
  const way = select(
    [{ value: 'even', label: 'Evenly' }, { value: 'percent', label: 'By percent' }, { value: 'amount', label: 'By amount' }],
    'even',
    { name: 'way' },
  );
  const memo = h('input', { name: 'memo', placeholder: 'Optional note' });
  const files = h('input', { type: 'file', name: 'files', multiple: true, accept: 'image/*,application/pdf' });
  // Whether this is set decides three things: which fields are locked, which call saves the split,
  // and where the page goes afterwards.
  const bankTxnId = prefill?.bankTxnId;
  // A bank line's company, account, date and total are the line's own.
  if (bankTxnId !== undefined) for (const locked of [payer, payFrom, date, total]) locked.disabled = true;
  const left = h('p', { class: 'split-left' });

  // One share per company, none added or taken out.
  const shareTable = lineEditor<Share, CompanyRow>({
    columns: [{ header: 'Company' }, { header: 'Share' }, { header: 'Amount', class: 'num' }, { header: 'Category' }],
    // Every share starts from its company.
    make: (c) => {
      // A row can't be made without its company. The assertion holds because the loop below passes
      // one with each add.
      const { id, name } = c!;
      return {
        companyId: id,
        name,
        include: h('input', { type: 'checkbox', checked: true, 'aria-label': `Include ${name}` }),
        box: numberInput('amount', { class: 'rate', 'aria-label': `Share of ${name}`, placeholder: '0' }),
        amount: h('td', { class: 'num share-amount' }),
        category: select([], null, { 'aria-label': `Category for ${name}` }),
        cents: 0,
      };
    },
    cells: (s) => [h('label', { class: 'check' }, s.include, ` ${s.name}`), s.box, s.amount, s.category],
    rowProps: (s) => ({ 'data-company': s.companyId }),
    class: 'list shares',
  });
  // The rows follow the order of S.companies, which also decides who gets the spare cents of an
  // even split and whose share takes the rest by percent.
  for (const c of S.companies) shareTable.add(c);
  const shares = shareTable.lines;

  // Reads the controls afresh and writes the results back, so it can run at any time and in any
  // state of the form. It has to follow any change to the total, the way, a tick or a box.
  const recompute = () => {
    const w = way.value as SplitWay;
    const totalCents = typedCents(total.value);
    // Both lists are built in the order of `shares`, so cents[i] belongs to shares[i].
    const cents = shareCents(w, totalCents, shares.map((s) => s.include.checked), shares.map((s) => s.box.value));
    shares.forEach((s, i) => {
      s.cents = cents[i]!;
      s.box.disabled = !s.include.checked || w === 'even';
      s.category.disabled = !s.include.checked;
      // An even split writes each amount into its locked box, so switching to "By amount" starts
      // from the equal shares. A company that isn't included keeps what its box held.
      if (w === 'even' && s.include.checked) s.box.value = centsToDecimal(s.cents);
      s.amount.textContent = s.include.checked ? money(s.cents) : '';
    });
    // Measured against the typed total: 100.00 with shares of 60.00 and 30.00 leaves 10.00 still
    // to assign.
    const l = leftLine(totalCents - cents.reduce((a, b) => a + b, 0));
    left.textContent = l.text;
    left.className = `split-left ${l.good ? 'good' : 'bad'}`;
  };

  const payerCategories = async () => categories(await accountsOf(Number(payer.value)));
  // Gives each company its own account for the payer's chosen category. Companies that aren't
  // ticked are filled too, so ticking one later finds a category in place.
  const matchShares = async () => {
    const payerCats = await payerCategories();
    const code = category.value;
    const payerName = payerCats.find((a) => a.code === code)?.name ?? null;
    for (const s of shares) {
      const cats = categories(await accountsOf(s.companyId));
      // Read before `fill` replaces the options. A picker not yet filled has an empty value, which
      // must become null, as Number('') would give 0 and pass for an id.
      const previous = s.category.value === '' ? null : Number(s.category.value);
      fill(s.category, cats.map((a) => ({ value: a.id, label: `${a.code} · ${a.name}` })), matchCategory(cats, code, payerName, previous));
    }
  };
  // `first` is true when the page opens. Later, after a change of payer, the category code already
  // chosen is offered again instead of the starting one.
  const fillPayFrom = async (first: boolean) => {
    const list = await accountsOf(Number(payer.value));
    fill(payFrom, accountOptions(payAccounts(list)), prefill?.paymentAccountId ?? null);
    const cats = categories(list);
    // Taken before `fill` below replaces the category options. The picker's values are codes, not
    // ids, because a code can be looked up in another company's accounts.
    const before = category.value;
    const start = first ? (cats.some((a) => a.code === '6990') ? '6990' : cats[0]?.code) : before;
    fill(category, cats.map((a) => ({ value: a.code, label: `${a.code} · ${a.name}` })), start);
  };

  // One after the other: matchShares reads the category picker that fillPayFrom has just refilled.
  payer.addEventListener('change', () => void attempt(async () => { await fillPayFrom(false); await matchShares(); }));
  category.addEventListener('change', () => void attempt(matchShares));
  way.addEventListener('change', () => {
    // The starting percents go to the ticked companies: three get 33, 33 and 34. They must be in
    // the boxes before `recompute` reads them. The other two ways put nothing in here.
    if (way.value === 'percent') {
      const on = shares.filter((s) => s.include.checked);
      startPercents(on.length).forEach((p, i) => (on[i]!.box.value = p));
    }
    recompute();
  });
  total.addEventListener('input', recompute);
  // Ticking or unticking shares the total out again when the split is even; for the other ways the
  // remaining boxes stay as they are and the line below the table shows the gap.
  for (const s of shares) {
    s.include.addEventListener('change', recompute);
    s.box.addEventListener('input', recompute);
  }

  formPage(root, {
    title: 'Split an expense',
    subtitle: "One purchase, shared by several companies. The company that paid is owed the others' shares.",
    class: 'card split-form',
    body: [
      h('div', { class: 'row' }, field('Paid by', payer), field('Paid from', payFrom)),
      h('div', { class: 'row' }, field('Vendor', vendor), field('Date', date), field('Total', total)),
      field('Category', category, 'Each company uses its own account with the same number. You can change it per company below.'),
      h('h3', null, 'Who shares it'),
      field('Split', way),
      shareTable.table,
      left,
      field('Memo', memo),
      field('Receipt', files, 'Each company keeps its own copy.'),
    ],
    submit: 'Save split',
    calls: [bankTxnId !== undefined ? 'bankSplit' : 'splitExpense'],
    busy: 'Saving…',
    // The shares as the boxes say them now.
    read: () => {
      // A figure that isn't one gets its sentence beside the field, and nothing is sent.
      const boxes = way.value === 'even' ? [] : shares.filter((s) => s.include.checked).map((s) => s.box);
      // Evenly split boxes aren't checked, since the form wrote them itself. Boxes of companies
      // left out aren't checked either, so leftover text there can't block saving.
      if (readNumbers([total, ...boxes]) === null) return null;
      // Brings `cents` in line with the controls just before the next line sends them.
      recompute();
      return shares.filter((s) => s.include.checked).map((s) => ({ companyId: s.companyId, amountCents: s.cents, categoryAccountId: Number(s.category.value) }));
    },
    // The files are read one by one and sent in the order they were chosen.
    action: async (parts) => {
      const read: ReceiptFile[] = [];
      for (const f of Array.from(files.files ?? [])) read.push(await readFile(f));
      // The account, date and total aren't sent for a bank line; the call names the line by its id
      // instead.
      if (bankTxnId !== undefined) {
        return api('bankSplit', { txnId: bankTxnId, payerCompanyId: Number(payer.value), vendorName: vendor.value, memo: memo.value, parts, files: read });
      }
      return api('splitExpense', {
        payerCompanyId: Number(payer.value),
        paymentAccountId: Number(payFrom.value),
        vendorName: vendor.value,
        date: date.value,
        totalCents: typedCents(total.value),
        memo: memo.value,
        parts,
        files: read,
      });
    },
    success: 'Split recorded',
    to: bankTxnId !== undefined ? 'bank' : 'all/between',
  });
  // The form is already on the page when the accounts are fetched. The payer's lists must be in
  // before the shares are matched to them, and `recompute` then sets the first amounts and locks
  // the boxes for the even split.
  await fillPayFrom(true);
  await matchShares();
  recompute();
}

/** The owed note for two companies, from the pairs that owe. */
export function owedNote(pairs: readonly { debtorId: number; creditorId: number; debtor: string; creditor: string; amount: number }[], a: number, b: number): string {
  // Looks for the pair both ways round, so the order of `a` and `b` doesn't matter. The sentence
  // takes debtor and creditor from the pair itself.
  const p = pairs.find((x) => (x.debtorId === a && x.creditorId === b) || (x.debtorId === b && x.creditorId === a));
  return p ? `Right now ${p.debtor} owes ${p.creditor} ${money(p.amount)}.` : "These two companies don't owe each other anything right now.";
}

export async function transferPage(root: HTMLElement): Promise<void> {
  forgetAccounts();
  if (tooFew(root, 'Move money between companies', 'Transfers move money from one of your companies to another.')) return;
  const fromCompany = select(companyOptions(), cid(), { name: 'fromCompanyId' });
  // Starts on the first company that isn't the current one, so the two pickers open on different
  // companies.
  const toCompany = select(companyOptions(), S.companies.find((c) => c.id !== cid())?.id, { name: 'toCompanyId' });
  const fromAccount = select([], null, { name: 'fromAccountId' });
  const toAccount = select([], null, { name: 'toAccountId' });
  const amount = numberInput('amount', { name: 'amount', placeholder: '0.00', required: true });
  const date = h('input', { name: 'date', type: 'date', required: true, value: todayIso() });
  const memo = h('input', { name: 'memo', placeholder: "e.g. Loan to cover payroll, or paying back last month's loan" });
  const note = h('p', { class: 'muted owed-note' });

  // No earlier choice is carried over, because the accounts listed belong to the newly chosen
  // company.
  const accountsFor = async (company: HTMLSelectElement, account: HTMLSelectElement) =>
    fill(account, accountOptions(payAccounts(await accountsOf(Number(company.value)))), null);
  // Fetches the balances anew each time and reads both pickers after the reply, so the note speaks
  // of the companies chosen at that moment.
  const showNote = async () => {
    note.textContent = owedNote(await api('intercompanyBalances'), Number(fromCompany.value), Number(toCompany.value));
  };
  // The accounts and the note don't need each other's result, so they load side by side. The other
  // company's account picker is left as it is.
  fromCompany.addEventListener('change', () => void attempt(() => Promise.all([accountsFor(fromCompany, fromAccount), showNote()])));
  toCompany.addEventListener('change', () => void attempt(() => Promise.all([accountsFor(toCompany, toAccount), showNote()])));

  formPage(root, {
    title: 'Move money between companies',
    subtitle: 'The company that sends money is owed it back. Sending money the other way settles up.',
    class: 'card narrow-form transfer-form',
    body: [
      h('div', { class: 'row' }, field('From company', fromCompany), field('From account', fromAccount)),
      h('div', { class: 'row' }, field('To company', toCompany), field('To account', toAccount)),
      h('div', { class: 'row' }, field('Amount', amount), field('Date', date)),
      field('Memo', memo),
      note,
    ],
    submit: 'Record transfer',
    calls: ['transferBetweenCompanies'],
    read: () => {
      // An amount that can't be read gives null, the empty list stands in for it, and
      // `amountCents` is undefined. Testing for undefined rather than for a falsy value keeps 0
      // apart from unreadable text.
      const [amountCents] = readNumbers([amount]) ?? [];
      if (amountCents === undefined) return null;
      return {
        fromCompanyId: Number(fromCompany.value),
        fromAccountId: Number(fromAccount.value),
        toCompanyId: Number(toCompany.value),
        toAccountId: Number(toAccount.value),
        date: date.value,
        amountCents,
        memo: memo.value,
      };
    },
    action: (transfer) => api('transferBetweenCompanies', transfer),
    success: 'Transfer recorded',
    to: 'all/between',
  });
  // Both account pickers and the note are empty until this is done; the form itself is on the page
  // before it starts.
  await Promise.all([accountsFor(fromCompany, fromAccount), accountsFor(toCompany, toAccount), showNote()]);
}
