// The expense pages: the list, recording one by hand with its files, and one
// expense with its receipts, where more files can be attached and it can be
// voided. The form's controls are shared with the receipt desk.
import {
  actionButton, attempt, badge, changeButton, clear, dbaPicker, emptyState, field, fmtDate, formPage, goButton, h, listPage, money,
  moneyCell, numberInput, pageHeader, readFile, readNumbers, select, sendChange, table, todayIso, type Change, type ChangeButtonOptions,
  type Child, type MoreRows,
} from '../kit.ts';
import { go, handedOver } from '../router.ts';
import { S, api, cid, type Reply } from '../state.ts';
import { PHOTO_OR_PDF, categoryOptions, dbaSelect, firstExpenseCategory, dbaValue, detail, fileFigure, loadFiles, paymentOptions } from './purchases.ts';
import type { ReceiptFile } from '../kit.ts';

type ExpenseRecord = Reply<'getExpense'>;
type ExpenseRow = Reply<'listExpenses'>[number];

const PPM = 1_000_000;

/**
 * A typed exchange rate in parts per million. Digits past the sixth decimal
 * are cut, not rounded. Text that isn't a rate gives a value that isn't a
 * whole number, which the books refuse with their own sentence.
 */
export function ratePpm(typed: string): number {
  const pieces = typed.trim().split('.');
  const [whole = '', decimals = ''] = pieces;
  // Digits and at most one point: Number() alone would read "1e3" or "0x10", and "1.5.7" is a slip.
  if (pieces.length > 2 || !/^\d*$/.test(whole) || !/^\d*$/.test(decimals)) return Number.NaN;
  return Number(whole || '0') * PPM + Number(decimals.slice(0, 6).padEnd(6, '0'));
}

/** A rate in parts per million as its shortest decimal: 1,085,000 is "1.085". */
export function rateText(ppm: number): string {
  const fraction = String(ppm % PPM).padStart(6, '0').replace(/0+$/, '');
  return fraction ? `${Math.floor(ppm / PPM)}.${fraction}` : String(Math.floor(ppm / PPM));
}

export interface ExpenseInit {
  vendor?: string;
  date?: string;
  total?: string;
  tax?: string;
  currency?: string;
  categoryId?: number | null;
  paymentId?: number | null;
  dbaId?: number | null;
}

/** What the form sends as the expense. */
export interface ExpenseValues {
  vendorName: string;
  date: string;
  totalCents: number;
  taxCents: number;
  currency: string;
  fxRatePpm?: number;
  categoryAccountId: number;
  paymentAccountId: number;
  dbaId: number | null;
  memo: string;
}

/** The controls of one expense, and what they hold; null while an amount can't be read (it says so beside itself). */
export function expenseFields(init: ExpenseInit = {}) {
  const base = S.company?.base_currency ?? 'USD';
  const f = {
    vendor: h('input', { name: 'vendorName', placeholder: 'Who did you pay?', required: true, autocomplete: 'off', value: init.vendor ?? '' }),
    date: h('input', { name: 'date', type: 'date', required: true, value: init.date || todayIso() }),
    total: numberInput('amount', { name: 'total', placeholder: '0.00', required: true, value: init.total ?? '' }),
    tax: numberInput('amount', { name: 'tax', placeholder: '0.00', value: init.tax ?? '' }),
    currency: h('input', { name: 'currency', maxlength: 3, class: 'upper', value: init.currency || base }),
    fx: h('input', { name: 'fxRate', inputmode: 'decimal', placeholder: 'e.g. 1.0850' }),
    category: select(categoryOptions(), init.categoryId ?? firstExpenseCategory(), { name: 'categoryAccountId' }),
    payment: select(paymentOptions(), init.paymentId, { name: 'paymentAccountId' }),
    dba: dbaSelect(init.dbaId, { name: 'dbaId' }),
    memo: h('input', { name: 'memo', placeholder: 'Optional note' }),
  };
  const currencyOf = () => f.currency.value.trim().toUpperCase() || base;
  const fxRow = field(`Exchange rate to ${base}`, f.fx, '1 unit of the receipt currency equals this many units of your currency.');
  const showRate = () => {
    fxRow.hidden = currencyOf() === base;
  };
  f.currency.addEventListener('input', showRate);
  showRate();
  const values = (): ExpenseValues | null => {
    const amounts = readNumbers([f.total, f.tax]);
    if (!amounts) return null;
    const currency = currencyOf();
    const rate = f.fx.value.trim();
    return {
      vendorName: f.vendor.value,
      date: f.date.value,
      totalCents: amounts[0]!,
      taxCents: amounts[1]!,
      currency,
      ...(currency !== base && rate !== '' ? { fxRatePpm: ratePpm(rate) } : {}),
      categoryAccountId: Number(f.category.value),
      paymentAccountId: Number(f.payment.value),
      dbaId: dbaValue(f.dba),
      memo: f.memo.value,
    };
  };
  return { f, fxRow, values };
}

/** The calls of the receipt desk, which records an expense from each receipt. */
export const RECEIPT_CALLS = ['uploadReceipt', 'approveReceipt'] as const;

const scanButton = () => goButton('Scan a receipt', 'receipts', { calls: RECEIPT_CALLS });
const recordButton = () => goButton('+ Record expense', 'expenses/new', { calls: ['createExpense'], class: 'btn primary' });

/** The list as drawn from its rows; `more` adds the next screen to `rows`. */
export function expenseTable(rows: readonly ExpenseRow[], _filter?: unknown, more?: MoreRows): Child {
  return table(
    [
      { header: 'Date', cell: (r) => fmtDate(r.date) },
      { header: 'Vendor', clip: true, cell: (r) => [r.vendor_name, r.status === 'void' ? [' ', badge('Void', 'gray')] : null] },
      { header: 'Category', cell: (r) => r.category_name },
      { header: 'DBA', clip: true, cell: (r) => r.dba_name ?? '' },
      { header: 'Paid from', cell: (r) => r.payment_account_name },
      { header: '', cell: (r) => (r.attachment_count > 0 ? h('span', { title: 'Receipt attached' }, '📎') : '') },
      { header: 'Amount', num: true, cell: (r) => moneyCell(r.total_cents) },
    ],
    rows,
    {
      link: (r) => `expenses/${r.id}`,
      rowClass: (r) => (r.status === 'void' ? 'voided' : null),
      empty: emptyExpenses(),
      more,
    },
  );
}

const emptyExpenses = (): HTMLElement =>
  emptyState('No expenses yet', "Scan a receipt and I'll fill in the details for you, or type one in.", h('div', { class: 'row center' }, scanButton(), recordButton()));

export async function expensesPage(root: HTMLElement): Promise<void> {
  await listPage(root, {
    header: pageHeader(
      'Expenses',
      "Everything you've spent, with receipts attached",
      S.companies.length > 1 ? goButton('Split across companies', 'all/split', { calls: ['splitExpense'] }) : null,
      scanButton(),
      recordButton(),
    ),
    filter: { dbaId: null as number | null },
    pickers: [dbaPicker()],
    // A screen at a time: a busy business has tens of thousands of expenses.
    load: ({ dbaId }, offset, size) => api('listExpenses', { companyId: cid(), ...(dbaId !== null ? { dbaId } : {}), limit: size, offset }),
    count: ({ dbaId }) => api('countExpenses', { companyId: cid(), ...(dbaId !== null ? { dbaId } : {}) }),
    view: expenseTable,
  });
}

/** Previews of the files chosen in a form, drawn as they are read. */
function chosenPreviews(chooser: HTMLInputElement, area: HTMLElement): void {
  chooser.addEventListener('change', () => {
    const files = Array.from(chooser.files ?? []);
    void attempt(async () => {
      const read = await Promise.all(files.map(readFile));
      clear(area, read.map((f) => fileFigure(f, false)));
    });
  });
}

export function newExpensePage(root: HTMLElement): void {
  const { f, fxRow, values } = expenseFields();
  const files = h('input', { type: 'file', name: 'files', multiple: true, accept: PHOTO_OR_PDF });
  const previews = h('div', { class: 'file-previews' });
  chosenPreviews(files, previews);
  formPage(root, {
    title: 'Record an expense',
    class: 'card narrow-form',
    body: [
      h('div', { class: 'row' }, field('Vendor', f.vendor), field('Date', f.date)),
      h('div', { class: 'row' }, field('Total', f.total), field('Tax included', f.tax), h('label', { class: 'field narrow' }, h('span', { class: 'field-label' }, 'Currency'), f.currency)),
      fxRow,
      h('div', { class: 'row' }, field('Category', f.category), field('Paid from', f.payment)),
      h('div', { class: 'row', hidden: S.dbas.length <= 1 }, field('DBA', f.dba)),
      field('Memo', f.memo),
      field('Receipt', files, "Photo or PDF. It's stored with the expense."),
      previews,
    ],
    submit: 'Save expense',
    calls: ['createExpense'],
    read: values,
    action: async (v) => {
      const read: ReceiptFile[] = [];
      for (const file of Array.from(files.files ?? [])) read.push(await readFile(file));
      return api('createExpense', { companyId: cid(), ...v, files: read });
    },
    success: 'Expense recorded',
    to: (saved) => `expenses/${saved.id}`,
    handOver: true,
    cancel: () => go('expenses'),
  });
  f.vendor.focus();
}

/** What the detail page's buttons do. */
export interface ExpenseActions {
  void: ChangeButtonOptions<unknown>;
  /** Attaching a chosen file. */
  attach: Change<unknown, File>;
}

const isSplitShare = (e: Pick<ExpenseRecord, 'intercompany_id'>): boolean => e.intercompany_id !== null;

/** One expense as drawn from its record, its files and the company's currency. */
export function expenseView(e: ExpenseRecord, files: readonly ReceiptFile[], baseCurrency: string, act: ExpenseActions): Child[] {
  const chooser = h('input', {
    type: 'file',
    name: 'attach',
    accept: PHOTO_OR_PDF,
    class: 'hidden-file',
    onchange: () => {
      const file = chooser.files?.[0];
      if (file) void sendChange(null, file, act.attach);
    },
  });
  const split = isSplitShare(e);
  return [
    pageHeader(
      e.vendor_name,
      [fmtDate(e.date), e.category_name].join(' · '),
      e.status === 'void' ? badge('Void', 'gray') : changeButton('Void', { ...act.void, class: 'btn danger-outline' }),
    ),
    h(
      'div',
      { class: 'doc-view' },
      h(
        'section',
        { class: 'card receipt-card' },
        h('h2', null, 'Receipt'),
        files.length ? h('div', { class: 'file-previews' }, files.map((f) => fileFigure(f))) : h('p', { class: 'muted' }, 'No receipt attached.'),
        chooser,
        actionButton('+ Attach file', { calls: act.attach.calls, onclick: () => chooser.click() }),
      ),
      h(
        'aside',
        { class: 'card doc-side details' },
        detail('Amount', h('strong', null, money(e.total_cents, baseCurrency))),
        e.currency !== baseCurrency ? detail('Original', `${money(e.original_total_cents, e.currency)} at ${rateText(e.fx_rate_ppm)}`) : null,
        detail('Tax', money(e.tax_cents, baseCurrency)),
        detail('Category', e.category_name),
        detail('Paid from', e.payment_account_name),
        detail('DBA', e.dba_name ?? 'None'),
        e.memo ? detail(split ? 'Split' : 'Memo', e.memo) : null,
        split ? h('p', null, h('a', { href: '#/all/between' }, 'See the whole split')) : null,
      ),
    ),
  ];
}

export async function expenseDetailPage(root: HTMLElement, expenseId: number): Promise<void> {
  const companyId = cid();
  const route = `expenses/${expenseId}`;
  // A change that opened the page handed over the expense as it now stands.
  const handed = handedOver<ExpenseRecord>(route);
  const e = handed?.id === expenseId ? handed : await api('getExpense', { companyId, expenseId });
  const files = await loadFiles(e.attachments.map((a) => a.id));
  const change = { to: route, handOver: true } as const;
  clear(
    root,
    expenseView(e, files, S.company?.base_currency ?? e.currency, {
      void: {
        ...change,
        calls: ['voidExpense'],
        confirm: {
          question: isSplitShare(e) ? 'This is one share of a split. Void the whole split in every company?' : 'Void this expense? A reversing entry will be posted.',
          ok: 'Void expense',
          danger: true,
        },
        action: () => api('voidExpense', { companyId, expenseId: e.id }),
        success: 'Expense voided',
      },
      attach: {
        ...change,
        calls: ['attachToExpense'],
        action: async (file) => api('attachToExpense', { companyId, expenseId: e.id, file: await readFile(file) }),
        success: 'Receipt attached',
      },
    }),
  );
}
