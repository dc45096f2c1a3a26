// The invoice list with its filters, and the status badge every invoice wears.
import { SCREEN_ROWS, attempt, badge, clear, emptyState, fmtDate, h, moneyCell, pageHeader, select, table, todayIso, type Child, type SelectOption } from '../kit.ts';
import { go } from '../router.ts';
import { activeDbas, api, cid, dbaOptions } from '../state.ts';
import type { InvoiceRow, InvoiceStatus } from '../../../core/invoices.ts';

const STATUS: Record<InvoiceStatus, [string, string]> = {
  open: ['Open', 'blue'],
  partial: ['Partly paid', 'amber'],
  paid: ['Paid', 'green'],
  void: ['Void', 'gray'],
};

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

/** A document list's filter: a status (empty for all) and a DBA (null for all). */
export interface ListFilter<S extends string> {
  status: S | '';
  dbaId: number | null;
}

export type InvoiceFilter = ListFilter<InvoiceStatus>;

export const isFiltered = (f: ListFilter<string>): boolean => f.status !== '' || f.dbaId !== null;

/** The status picker and, with more than one DBA, the DBA picker; each change sets the filter and reloads. */
export function listFilters<S extends string>(choices: SelectOption[], filter: ListFilter<S>, reload: () => void): HTMLElement {
  const statusPicker = select(choices, '', {
    'aria-label': 'Status',
    name: 'status',
    onchange: (e: Event) => {
      filter.status = (e.target as HTMLSelectElement).value as S | '';
      reload();
    },
  });
  const dbaPicker =
    activeDbas().length > 1
      ? select(dbaOptions('All DBAs'), '', {
          'aria-label': 'DBA',
          name: 'dba',
          onchange: (e: Event) => {
            const v = (e.target as HTMLSelectElement).value;
            filter.dbaId = v === '' ? null : Number(v);
            reload();
          },
        })
      : null;
  return h('div', { class: 'filters' }, statusPicker, dbaPicker);
}

/** A screen of the list from row `offset`: a busy business has tens of thousands of invoices. */
export const loadInvoices = (f: InvoiceFilter, offset = 0): Promise<InvoiceRow[]> =>
  api('listInvoices', {
    companyId: cid(),
    ...(f.status ? { status: f.status } : {}),
    ...(f.dbaId !== null ? { dbaId: f.dbaId } : {}),
    limit: SCREEN_ROWS,
    offset,
  });

const newInvoiceButton = (): HTMLElement =>
  h('button', { type: 'button', class: 'btn primary', 'data-write': '', onclick: () => go('invoices/new') }, '+ New invoice');

/** The list as drawn from its rows and the filter they were found by; `more` adds the next screen to `rows`. */
export function invoiceTable(rows: readonly InvoiceRow[], filter: InvoiceFilter, more?: () => Promise<number>): Child {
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

/** A list's DBA filter: "All DBAs" and the active DBAs; a change hands on the chosen id, or null for all. */
export function dbaFilter(pick: (dbaId: number | null) => void): HTMLSelectElement {
  return select(dbaOptions('All DBAs'), '', {
    'aria-label': 'DBA',
    name: 'dba',
    onchange: (e: Event) => {
      const v = (e.target as HTMLSelectElement).value;
      pick(v === '' ? null : Number(v));
    },
  });
}

const STATUS_CHOICES = [
  { value: '', label: 'All statuses' },
  { value: 'open', label: 'Open' },
  { value: 'partial', label: 'Partly paid' },
  { value: 'paid', label: 'Paid' },
  { value: 'void', label: 'Void' },
];

export async function invoicesPage(root: HTMLElement): Promise<void> {
  const filter: InvoiceFilter = { status: '', dbaId: null };
  const listArea = h('div', { class: 'card' });
  const load = async () => {
    const rows = await loadInvoices(filter);
    const more = async () => {
      rows.push(...(await loadInvoices(filter, rows.length)));
      return rows.length;
    };
    clear(listArea, invoiceTable(rows, filter, more));
  };
  const reload = () => void attempt(load);

  await load();
  clear(
    root,
    pageHeader(
      'Invoices',
      "Bill customers and track what's been paid",
      h('button', { type: 'button', class: 'btn', 'data-write': '', onclick: () => go('import/sales') }, 'Import Etsy, Amazon or eBay sales'),
      h('button', { type: 'button', class: 'btn', onclick: () => go('recurring') }, 'Recurring invoices'),
      newInvoiceButton(),
    ),
    listFilters(STATUS_CHOICES, filter, reload),
    listArea,
  );
}
