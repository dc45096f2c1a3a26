// The bill pages: the list with its unpaid filter, one form for a new bill and
// for changing one that has no payments yet, and one bill with its payments.
import {
  actionButton, addDays, attempt, badge, changeButton, clear, dbaPicker, emptyState, field, filterArgs, fmtDate, formPage, goButton, h,
  lineEditor, listPage, money, moneyCell, numberInput, pageHeader, parseTyped, readFile, readNumbers, select, statusPicker, table, todayIso,
  type Action, type ChangeButtonOptions, type Child, type ListFilter, type MoreRows,
} from '../kit.ts';
import { go, handedOver } from '../router.ts';
import { S, api, cid, type Reply } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { BILL_PAYMENT, paymentDialog } from './documentDialogs.ts';
import { isOverdue } from './invoiceList.ts';
import { PHOTO_OR_PDF, categoryOptions, dbaSelect, dbaValue, fileFigure, firstExpenseCategory, loadFiles } from './purchases.ts';
import type { ReceiptFile } from '../kit.ts';

/**
 * Draws the bill list, the form that creates or changes a bill, and the page for one bill with its
 * payments. The list turns its filter into request arguments, and its rows link to the single-bill
 * page, whose Change button leads to the form. Saving the form opens that page again and hands the
 * saved record over, so the page can draw without another request. Drawing is kept apart from
 * requests: the table and bill view take ready records, while the page functions load the data and
 * supply the button actions. Amounts are held in cents and turned into text only for display and
 * typing.
 */
type BillRecord = Reply<'getBill'>;
type BillRow = Reply<'listBills'>[number];
type BillStatus = BillRow['status'];

/**
 * The Record type makes the compiler demand an entry for each status. "Overdue" has none because
 * it is worked out from the due date when drawn and is not a stored status.
 */
const STATUS: Record<BillStatus, [string, string]> = {
  open: ['Unpaid', 'blue'],
  partial: ['Partly paid', 'amber'],
  paid: ['Paid', 'green'],
  void: ['Void', 'gray'],
};

/** Label and colour of a bill's status; unpaid past its due date reads "Overdue". */
export function billStatusOf(bill: { status: BillStatus; due_date: string }, today = todayIso()): [string, string] {
  // The overdue test comes first so that it replaces the stored status's label: an overdue bill
  // with part payments reads "Overdue", not "Partly paid".
  return isOverdue(bill, today) ? ['Overdue', 'red'] : STATUS[bill.status];
}

const statusBadge = (bill: { status: BillStatus; due_date: string }): HTMLElement => badge(...billStatusOf(bill));

/**
 * Goes by the stored status and not the badge, so an overdue bill, which is still open or partial
 * underneath, keeps its pay button.
 */
const canPay = (bill: { status: BillStatus }): boolean => bill.status === 'open' || bill.status === 'partial';

const newBillButton = (): HTMLElement => goButton('+ New bill', 'bills/new', { calls: ['createBill'], class: 'btn primary' });

/**
 * 'unpaid' exists only as a filter value; no bill carries it as its status.
 */
export type BillFilter = ListFilter<'unpaid' | BillStatus>;

/** The list as drawn from its rows and the filter they were found by. */
export function billTable(rows: readonly BillRow[], filter: BillFilter, more?: MoreRows): Child {
  return table(
    [
      { header: 'Vendor', clip: true, cell: (r) => h('a', { href: `#/bills/${r.id}` }, r.vendor_name) },
      { header: 'Bill no.', cell: (r) => (r.number ? `#${r.number}` : '') },
      { header: 'DBA', clip: true, cell: (r) => r.dba_name ?? '' },
      { header: 'Date', cell: (r) => fmtDate(r.bill_date) },
      { header: 'Due', cell: (r) => fmtDate(r.due_date) },
      { header: 'Status', cell: (r) => statusBadge(r) },
      { header: 'Total', num: true, cell: (r) => moneyCell(r.total_cents) },
      { header: 'To pay', num: true, cell: (r) => moneyCell(r.balance_cents) },
    ],
    rows,
    {
      link: (r) => `bills/${r.id}`,
      more,
      empty: emptyState(
        filter.status === 'unpaid' ? 'No bills to pay' : 'No bills yet',
        'Enter a bill when it arrives from a vendor, then record the payment when you pay it. Until then it shows as money you owe.',
        newBillButton(),
      ),
    },
  );
}

const STATUS_CHOICES = [
  { value: 'unpaid', label: 'Unpaid' },
  { value: '', label: 'All bills' },
  { value: 'paid', label: 'Paid' },
  { value: 'void', label: 'Void' },
];

/**
 * Opens on unpaid bills with no DBA picked. The filter's starting values must suit the pickers,
 * and the same filter reaches billTable, which words its empty message by it.
 */
export async function billsPage(root: HTMLElement): Promise<void> {
  await listPage(root, {
    header: pageHeader(
      'Bills',
      "What you owe vendors, and when it's due",
      h('button', { type: 'button', class: 'btn', onclick: () => go('reports/ap') }, 'Payables aging'),
      newBillButton(),
    ),
    filter: { status: 'unpaid', dbaId: null } as BillFilter,
    pickers: [statusPicker(STATUS_CHOICES), dbaPicker()],
    // Rows and count must be asked for with the same company and filter arguments, or the count
    // would describe a different list from the one drawn. Only the rows are paged, by limit and
    // offset.
    load: (f, offset, size) => api('listBills', { companyId: cid(), ...filterArgs(f), limit: size, offset }),
    count: (f) => api('countBills', { companyId: cid(), ...filterArgs(f) }),
    view: billTable,
  });
}

/** The terms offered, in days; the empty value is a date picked by hand. */
const TERMS = [
  { value: '0', label: 'Due on receipt' },
  { value: '15', label: 'Net 15' },
  { value: '30', label: 'Net 30' },
  { value: '60', label: 'Net 60' },
  { value: '', label: 'Pick a date' },
];

/** The due date the terms give, or null for a date picked by hand. */
export function dueByTerms(billDate: string, terms: string, today = todayIso()): string | null {
  // The empty value has to be caught before the conversion, since Number('') is 0 and would act as
  // "Due on receipt". Terms of '30' add 30 days to the bill date, '0' gives the bill date itself,
  // and a cleared bill date counts from today.
  return terms === '' ? null : addDays(billDate || today, Number(terms));
}

/** The sum of the typed line amounts; what can't be read counts 0. */
export const linesTotal = (amounts: readonly string[]): number =>
  amounts.reduce((sum, a) => sum + (parseTyped('amount', a) ?? 0), 0);

/**
 * Numbers each form's datalist, because the vendor input finds its suggestions by element id and
 * two forms sharing an id could pick up the wrong list.
 */
let formCount = 0;

/**
 * Serves both cases through one variable: bill is the loaded record when changing and null when
 * new, and it decides the starting values, the wording, the call made and where Cancel leads.
 */
export async function billFormPage(root: HTMLElement, editId?: number): Promise<void> {
  // Read once and used for loading as well as saving, so a bill is sent to the same company its
  // form was opened for.
  const companyId = cid();
  const bill = editId ? await api('getBill', { companyId, billId: editId }) : null;
  const vendors = await api('listVendors', { companyId });
  // Only suggestions: the vendor stays free text, and the draft sends the name, not a vendor id.
  const vendorList = h('datalist', { id: `bill-vendors-${++formCount}` }, vendors.map((v) => h('option', { value: v.name })));

  const vendor = h('input', { name: 'vendorName', placeholder: 'Who sent the bill?', required: true, autocomplete: 'off', list: vendorList.id, value: bill?.vendor_name ?? '' });
  const number = h('input', { name: 'number', placeholder: 'Optional', value: bill?.number ?? '' });
  const dba = dbaSelect(bill?.dba_id, { name: 'dbaId' });
  const billDate = h('input', { name: 'billDate', type: 'date', required: true, value: bill?.bill_date ?? todayIso() });
  // Terms aren't part of the draft, so a saved bill opens on "Pick a date" and keeps its due date
  // when the bill date is changed. A new bill starts on 30 days, which must agree with the 30
  // added for the starting due date below.
  const terms = select(TERMS, bill ? '' : '30', { name: 'terms' });
  const dueDate = h('input', { name: 'dueDate', type: 'date', required: true, value: bill?.due_date ?? addDays(todayIso(), 30) });
  const setDue = () => {
    const due = dueByTerms(billDate.value, terms.value);
    if (due !== null) dueDate.value = due;
  };
  billDate.addEventListener('change', setDue);
  terms.addEventListener('change', setDue);
  // A due date typed by hand switches the terms to "Pick a date", so a later change of bill date
  // leaves it alone. Setting a value from code fires no input event, so setDue doesn't trigger
  // this listener and undo the chosen terms.
  dueDate.addEventListener('input', () => {
    terms.value = '';
  });

  // Lines.
  interface LineRow {
    account: HTMLSelectElement;
    description: HTMLInputElement;
    amount: HTMLInputElement;
  }
  const total = h('span', { class: 'num' });
  // Uses editor, which is declared further down, so it may run only once that is assigned; calling
  // it sooner would throw. Amounts of 10.00, 2.50 and one that can't be read show a total of
  // 12.50.
  const recompute = () => {
    total.textContent = money(linesTotal(editor.lines.map((r) => r.amount.value)));
  };
  const editor = lineEditor<LineRow, BillRecord['lines'][number]>({
    columns: [{ header: 'Category' }, { header: 'Description' }, { header: 'Amount', class: 'num' }],
    // Called with a saved line to fill the row from it, or with nothing for a blank row, which
    // starts on the first expense category. Saved cents become decimal text because the amount
    // input holds what a person would type.
    make: (l) => {
      const row: LineRow = {
        account: select(categoryOptions(), l?.account_id ?? firstExpenseCategory(), { name: 'accountId', 'aria-label': 'Category' }),
        description: h('input', { name: 'description', 'aria-label': 'Description', placeholder: 'What it was for', value: l?.description ?? '' }),
        amount: numberInput('amount', { name: 'amount', 'aria-label': 'Amount', class: 'rate', placeholder: '0.00', value: l ? centsToDecimal(l.amount_cents) : '' }),
      };
      // Typing changes the total without adding or removing a row, so each amount input needs its
      // own listener.
      row.amount.addEventListener('input', recompute);
      return row;
    },
    // The order must match the columns above. The amount brings its own cell so that it can carry
    // the number class.
    cells: (r) => [r.account, r.description, h('td', { class: 'num' }, r.amount)],
    removable: true,
    focus: (r) => r.description,
    changed: recompute,
  });
  // A new bill, or a record without lines, starts with one blank row to type into. The else
  // belongs to the if, not to the loop.
  if (bill?.lines.length) for (const l of bill.lines) editor.add(l);
  else editor.add();

  const memo = h('input', { name: 'memo', placeholder: 'Optional note', value: bill?.memo ?? '' });
  const file = h('input', { type: 'file', name: 'file', accept: PHOTO_OR_PDF });
  const preview = h('div', { class: 'file-previews' });
  // The old preview is cleared before the new file is read, so it never stands beside a different
  // choice, and cancelling the choice leaves the area empty.
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    clear(preview);
    if (chosen) void attempt(async () => clear(preview, fileFigure(await readFile(chosen), false)));
  });

  formPage(root, {
    title: bill ? `Change bill from ${bill.vendor_name}` : 'New bill',
    class: 'card doc-form',
    body: [
      vendorList,
      h('div', { class: 'row' }, field('Vendor', vendor), field('Bill no.', number)),
      h('div', { class: 'row', hidden: activeDbaCount() <= 1 }, field('DBA', dba)),
      h('div', { class: 'row' }, field('Bill date', billDate), field('Terms', terms), field('Due date', dueDate)),
      editor.table,
      h(
        'div',
        { class: 'row between' },
        editor.addButton,
        h('div', { class: 'form-totals' }, h('div', { class: 'tot grand' }, h('span', null, 'Total'), total)),
      ),
      field('Memo', memo),
      field(bill?.attachment ? "Replace the bill's file" : 'The bill itself', file, "Photo or PDF. It's kept with the bill."),
      preview,
    ],
    submit: bill ? 'Save changes' : 'Save bill',
    calls: [bill ? 'updateBill' : 'createBill'],
    // Nothing is sent while an amount can't be read; each one says so beside it.
    read: () => readNumbers(editor.lines.map((r) => r.amount)),
    // The amounts come from read in the order of editor.lines, so the index pairs each with its
    // row. The chosen file is read again here, at saving, and the draft carries null when none is
    // chosen.
    action: async (amounts) => {
      const chosen = file.files?.[0];
      const draft = {
        companyId,
        dbaId: dbaValue(dba),
        vendorName: vendor.value,
        number: number.value,
        billDate: billDate.value,
        dueDate: dueDate.value,
        memo: memo.value,
        lines: editor.lines.map((r, i) => ({ accountId: Number(r.account.value), description: r.description.value, amountCents: amounts[i]! })),
        file: chosen ? ((await readFile(chosen)) satisfies ReceiptFile) : null,
      };
      // Both calls must answer with the saved bill: its id builds the address to open, and the
      // record itself is handed to that page.
      return bill ? api('updateBill', { ...draft, billId: bill.id }) : api('createBill', draft);
    },
    success: bill ? 'Bill changed' : 'Bill saved',
    // The saved bill is what its page shows.
    to: (saved) => `bills/${saved.id}`,
    handOver: true,
    cancel: () => go(bill ? `bills/${bill.id}` : 'bills'),
  });
  // Comes after the form is placed, since an input outside the document can't take focus.
  vendor.focus();
}

/**
 * With one active DBA or none the form hides its DBA row, yet the select still exists and its
 * value is still sent.
 */
const activeDbaCount = (): number => S.dbas.filter((d) => d.active).length;

/** What the bill page's buttons do. */
export interface BillActions {
  pay: Action;
  void: ChangeButtonOptions<unknown>;
  /**
   * A function, unlike its neighbours, because each payment in the list gets its own Remove button
   * bound to that payment.
   */
  removePayment: (p: BillRecord['payments'][number]) => ChangeButtonOptions<unknown>;
}

/**
 * Builds a fresh button on each call. The bill page shows it twice, and one element can't stand in
 * two places.
 */
const payButton = (act: BillActions): HTMLElement => actionButton('Pay bill', { ...act.pay, class: 'btn primary' });

/** One bill as drawn from its record and its file. */
export function billView(bill: BillRecord, file: ReceiptFile | null, act: BillActions): Child[] {
  const payable = canPay(bill);
  const untouched = bill.payments.length === 0;
  // An open bill without payments offers Change, Void and Pay. Once it has a payment, Change and
  // Void go, and Pay stays while the status is open or partial; the payments must be removed
  // before the bill can be changed or voided.
  const changeable = payable && untouched;
  // A bill without a number drops the "#" and the separator along with it, so the line starts at
  // the bill date.
  const subtitle = `${bill.number ? `#${bill.number} · ` : ''}${fmtDate(bill.bill_date)} · due ${fmtDate(bill.due_date)}`;
  return [
    pageHeader(
      `Bill from ${bill.vendor_name}`,
      subtitle,
      changeable ? goButton('Change', `bills/${bill.id}/edit`, { calls: ['updateBill'] }) : null,
      bill.status !== 'void' && untouched ? changeButton('Void', { ...act.void, class: 'btn danger-outline' }) : null,
      payable ? payButton(act) : null,
    ),
    h(
      'div',
      { class: 'doc-view' },
      h(
        'section',
        { class: 'card bill-card' },
        h('div', { class: 'row between' }, h('h2', null, 'Bill'), statusBadge(bill)),
        table(
          [
            { header: 'Category', cell: (l) => l.account_name },
            { header: 'Description', cell: (l) => l.description },
            { header: 'Amount', cell: (l) => moneyCell(l.amount_cents), num: true },
          ],
          bill.lines,
          { class: 'bill-lines', foot: h('tr', { class: 'total-row' }, h('td', null, 'Total'), h('td'), moneyCell(bill.total_cents)) },
        ),
        bill.dba_name ? h('p', null, `DBA: ${bill.dba_name}`) : null,
        bill.memo ? h('p', { class: 'memo' }, bill.memo) : null,
        file ? fileFigure(file) : h('p', { class: 'muted' }, changeable ? "No file attached. Use Change to add the bill's PDF or photo." : 'No file attached.'),
      ),
      h(
        'aside',
        { class: 'card doc-side' },
        h('h2', null, 'Payments'),
        untouched
          ? h('p', { class: 'muted' }, 'Not paid yet.')
          : h(
              'ul',
              { class: 'payments' },
              bill.payments.map((p) =>
                h(
                  'li',
                  null,
                  h('div', null, h('strong', null, money(p.amount_cents)), ' on ', fmtDate(p.date)),
                  h('div', { class: 'muted' }, [p.payment_account_name, p.method, p.reference].filter((v) => v).join(' · ')),
                  changeButton('Remove', { ...act.removePayment(p), class: 'btn link' }),
                ),
              ),
            ),
        h('p', { class: 'left-to-pay' }, 'Left to pay: ', h('strong', null, money(bill.balance_cents))),
        payable ? payButton(act) : null,
      ),
    ),
  ];
}

export async function billDetailPage(root: HTMLElement, billId: number): Promise<void> {
  const companyId = cid();
  const route = `bills/${billId}`;
  // A change that opened the page handed over the bill as it now stands.
  const handed = handedOver<BillRecord>(route);
  // The id is checked before the handed-over record is used; with nothing handed over, or another
  // bill, the record is fetched.
  const bill = handed?.id === billId ? handed : await api('getBill', { companyId, billId });
  // Loads a list of at most one file. The default turns an empty result into null, which billView
  // shows as "No file attached."
  const [file = null] = bill.attachment ? await loadFiles([bill.attachment.id]) : [];
  // Shared by voiding and removing a payment: both lead back to this same route and hand over
  // their reply, so the page is drawn again from the changed bill. Paying goes through its own
  // dialog instead.
  const change = { to: route, handOver: true } as const;
  clear(
    root,
    billView(bill, file, {
      pay: { calls: BILL_PAYMENT.calls, onclick: () => paymentDialog(BILL_PAYMENT, bill) },
      void: {
        ...change,
        calls: ['voidBill'],
        confirm: { question: 'Void this bill? A reversing entry will be posted.', ok: 'Void bill', danger: true },
        action: () => api('voidBill', { companyId, billId: bill.id }),
        success: 'Bill voided',
      },
      removePayment: (p) => ({
        ...change,
        calls: ['deleteBillPayment'],
        confirm: { question: 'Remove this payment? A reversing entry will be posted.', ok: 'Remove payment', danger: true },
        action: () => api('deleteBillPayment', { companyId, paymentId: p.id }),
        success: 'Payment removed',
      }),
    }),
  );
}
