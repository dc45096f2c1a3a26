// The invoice list with its filters, and the status badge every invoice wears.
import {
  badge, dbaPicker, emptyState, filterArgs, fmtDate, goButton, h, isFiltered, listPage, moneyCell, pageHeader, statusPicker, table, todayIso,
  type Child, type ListFilter, type MoreRows,
} from '../kit.ts';
import { go } from '../router.ts';
import { api, cid, type Reply } from '../state.ts';

type InvoiceRow = Reply<'listInvoices'>[number];
type InvoiceStatus = InvoiceRow['status'];

const STATUS: Record<InvoiceStatus, [string, string]> = {
  open: ['Open', 'blue'],
  partial: ['Partly paid', 'amber'],
  paid: ['Paid', 'green'],
  void: ['Void', 'gray'],
};

export type InvoiceFilter = ListFilter<InvoiceStatus>;

/** Unpaid, or paid only in part, past its due date. */
export const isOverdue = (doc: { status: string; due_date: string }, today = todayIso()): boolean =>
  (doc.status === 'open' || doc.status === 'partial') && doc.due_date < today;

/** Label and colour of an invoice's status; unpaid past its due date reads "Overdue". */
export function statusOf(inv: { status: InvoiceStatus; due_date: string }, today = todayIso()): [string, string] {
  return isOverdue(inv, today) ? ['Overdue', 'red'] : STATUS[inv.status];
}

export function statusBadge(inv: { status: InvoiceStatus; due_date: string }): HTMLElement {
  const [label, kind] = statusOf(inv);
  return badge(label, kind);
}

/** `size` rows of the list from row `offset`: a busy business has tens of thousands of invoices. */
const loadInvoices = (f: InvoiceFilter, offset: number, size: number): Promise<InvoiceRow[]> =>
  api('listInvoices', { companyId: cid(), ...filterArgs(f), limit: size, offset });

const countInvoices = (f: InvoiceFilter): Promise<number> => api('countInvoices', { companyId: cid(), ...filterArgs(f) });

const newInvoiceButton = (): HTMLElement => goButton('+ New invoice', 'invoices/new', { calls: ['createInvoice'], class: 'btn primary' });

/** The list as drawn from its rows and the filter they were found by; `more` adds the next screen to `rows`. */
export function invoiceTable(rows: readonly InvoiceRow[], filter: InvoiceFilter, more?: MoreRows): Child {
  return table(
    [
      { header: 'No.', cell: (r) => h('a', { href: `#/invoices/${r.id}` }, `#${r.number}`) },
      { header: 'Customer', clip: true, cell: (r) => r.customer_name },
      { header: 'DBA', clip: true, cell: (r) => r.dba_name ?? '' },
      { header: 'Date', cell: (r) => fmtDate(r.issue_date) },
      { header: 'Due', cell: (r) => fmtDate(r.due_date) },
      { header: 'Status', cell: (r) => statusBadge(r) },
      { header: 'Total', num: true, cell: (r) => moneyCell(r.total_cents) },
      { header: 'Balance', num: true, cell: (r) => moneyCell(r.balance_cents) },
    ],
    rows,
    {
      link: (r) => `invoices/${r.id}`,
      more,
      empty: isFiltered(filter)
        ? emptyState('No invoices match these filters.', 'Choose other filters to see more of your invoices.')
        : emptyState('No invoices yet', 'Create your first invoice and record payments as they come in.', newInvoiceButton()),
    },
  );
}

const STATUS_CHOICES = [
  { value: '', label: 'All statuses' },
  { value: 'open', label: 'Open' },
  { value: 'partial', label: 'Partly paid' },
  { value: 'paid', label: 'Paid' },
  { value: 'void', label: 'Void' },
];

export async function invoicesPage(root: HTMLElement): Promise<void> {
  await listPage(root, {
    header: pageHeader(
      'Invoices',
      "Bill customers and track what's been paid",
      goButton('Import Etsy, Amazon or eBay sales', 'import/sales', { calls: ['importMarketplace'] }),
      h('button', { type: 'button', class: 'btn', onclick: () => go('recurring') }, 'Recurring invoices'),
      newInvoiceButton(),
    ),
    filter: { status: '', dbaId: null } as InvoiceFilter,
    pickers: [statusPicker(STATUS_CHOICES), dbaPicker()],
    load: loadInvoices,
    count: countInvoices,
    view: invoiceTable,
  });
}
