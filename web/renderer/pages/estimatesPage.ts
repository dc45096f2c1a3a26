// Estimates: the list, the form (the shared document form in the estimate's
// wording) and the estimate's own page with the customer's answer.
import {
  badge, changeButton, clear, dbaPicker, emptyState, filterArgs, fmtDate, goButton, h, isFiltered, listPage, moneyCell, pageHeader,
  statusPicker, table, todayIso, type ChangeButtonOptions, type Child, type ListFilter, type MoreRows,
} from '../kit.ts';
import { go, handedOver } from '../router.ts';
import { S, api, cid, type CompanyRow, type Reply } from '../state.ts';
import { sendDialog } from './documentDialogs.ts';
import { documentForm } from './documentForm.ts';
import { invoicePaper } from './invoiceSheet.ts';

type EstimateRecord = Reply<'getEstimate'>;
type EstimateRow = Reply<'listEstimates'>[number];
type EstimateStatus = EstimateRow['status'];

/**
 * Label first, then badge colour. Typed as a Record over the status type, so a new status won't
 * compile until it has an entry here. "Expired" is absent because it is worked out from the date.
 */
const STATUS: Record<EstimateStatus, [string, string]> = {
  open: ['Open', 'blue'],
  accepted: ['Accepted', 'green'],
  declined: ['Declined', 'gray'],
  invoiced: ['Invoiced', 'teal'],
};

/** Label and colour of an estimate's status; an open one past its valid-until date reads "Expired". */
export function estimateStatusOf(e: { status: EstimateStatus; expiry_date: string }, today = todayIso()): [string, string] {
  // Year-first dates compare correctly as text. The last valid day still counts: an estimate valid
  // until the 10th reads "Open" on the 10th and "Expired" on the 11th. An accepted or declined one
  // never turns into "Expired".
  if (e.status === 'open' && e.expiry_date < today) return ['Expired', 'amber'];
  return STATUS[e.status];
}

const estimateBadge = (e: { status: EstimateStatus; expiry_date: string }): HTMLElement => badge(...estimateStatusOf(e));

/**
 * A function rather than one shared element, because the page header and the empty list can both
 * show it and a DOM node can sit in only one place.
 */
const newEstimateButton = (): HTMLElement => goButton('+ New estimate', 'estimates/new', { calls: ['createEstimate'], class: 'btn primary' });

type EstimateFilter = ListFilter<EstimateStatus>;

/**
 * An empty result has two wordings: with filters set it suggests changing them, and without any it
 * explains estimates and offers the button to start one.
 */
export function estimateTable(rows: readonly EstimateRow[], filter: EstimateFilter, more?: MoreRows): Child {
  return table(
    [
      { header: 'No.', cell: (r) => h('a', { href: `#/estimates/${r.id}` }, `#${r.number}`) },
      { header: 'Customer', clip: true, cell: (r) => r.customer_name },
      { header: 'DBA', clip: true, cell: (r) => r.dba_name ?? '' },
      { header: 'Date', cell: (r) => fmtDate(r.issue_date) },
      { header: 'Valid until', cell: (r) => fmtDate(r.expiry_date) },
      { header: 'Status', cell: (r) => estimateBadge(r) },
      { header: 'Invoice', cell: (r) => (r.invoice_number ? `#${r.invoice_number}` : '') },
      { header: 'Total', num: true, cell: (r) => moneyCell(r.total_cents) },
    ],
    rows,
    {
      link: (r) => `estimates/${r.id}`,
      more,
      empty: isFiltered(filter)
        ? emptyState('No estimates match these filters.', 'Choose other filters to see more of your estimates.')
        : emptyState(
            'No estimates yet',
            'Send a customer a price before you do the work. When they say yes, turn it into an invoice with one click.',
            newEstimateButton(),
          ),
    },
  );
}

/**
 * The empty value stands for no status filter. "Expired" isn't offered, since it is only how an
 * open estimate's date is read, not a status of its own.
 */
const STATUS_CHOICES = [
  { value: '', label: 'All statuses' },
  { value: 'open', label: 'Open' },
  { value: 'accepted', label: 'Accepted' },
  { value: 'declined', label: 'Declined' },
  { value: 'invoiced', label: 'Invoiced' },
];

export async function estimatesPage(root: HTMLElement): Promise<void> {
  await listPage(root, {
    header: pageHeader('Estimates', 'Quote a price, then turn it into an invoice', newEstimateButton()),
    filter: { status: '', dbaId: null } as EstimateFilter,
    pickers: [statusPicker(STATUS_CHOICES), dbaPicker()],
    // Must pass the same filter arguments as `count` below, or the number of estimates wouldn't
    // agree with the rows listed.
    load: (f, offset, size) => api('listEstimates', { companyId: cid(), ...filterArgs(f), limit: size, offset }),
    count: (f) => api('countEstimates', { companyId: cid(), ...filterArgs(f) }),
    view: estimateTable,
  });
}

/** A new estimate, or a change to one (its saved dates kept). */
export async function newEstimatePage(root: HTMLElement, estimateId?: number): Promise<void> {
  const companyId = cid();
  // Null means a new estimate. That one value settles the title, whether saved dates are kept,
  // where cancelling leads and which host call saves.
  const est = estimateId === undefined ? null : await api('getEstimate', { companyId, estimateId });
  await documentForm(root, {
    kind: 'estimate',
    title: est ? `Change estimate #${est.number}` : 'New estimate',
    prefill: est,
    keepDates: est !== null,
    cancel: () => go(est ? `estimates/${est.id}` : 'estimates'),
    calls: [est ? 'updateEstimate' : 'createEstimate'],
    save: (doc) => {
      // The form knows only a general end date; here it becomes the estimate's valid-until date,
      // for both creating and updating.
      const input = { ...doc, expiryDate: doc.endDate };
      return est ? api('updateEstimate', { ...input, estimateId: est.id }) : api('createEstimate', input);
    },
    success: 'Estimate saved',
    to: (saved) => `estimates/${saved.id}`,
  });
}

/**
 * What the page's buttons do, passed in so that estimateView only draws and makes no host calls
 * itself. `setStatus` returns the options for a button rather than changing anything when called.
 */
export interface EstimateActions {
  send: () => void;
  /** The customer's answer set. */
  setStatus: (status: 'open' | 'accepted' | 'declined', success: string) => ChangeButtonOptions<unknown>;
  remove: ChangeButtonOptions<unknown>;
}

const button = (label: string, onclick: () => void): HTMLElement => h('button', { type: 'button', class: 'btn', onclick }, label);

/** The estimate's page as drawn from the record and the company. */
export function estimateView(est: EstimateRecord, company: CompanyRow, act: EstimateActions): Child[] {
  // Needs both the status and an invoice id, as the links below are built from that id. With the
  // id missing, the page falls back to the ordinary buttons.
  const invoiced = est.status === 'invoiced' && est.invoice_id !== null;
  const actions: Child[] = [
    button('Print / PDF', () => window.print()),
    invoiced
      ? button(`Open invoice #${est.invoice_number}`, () => go(`invoices/${est.invoice_id}`))
      : [
          goButton('Change', `estimates/${est.id}/edit`, { calls: ['updateEstimate'] }),
          button(est.sent_at ? 'Send again' : 'Send', act.send),
          goButton('Convert to invoice', `estimates/${est.id}/invoice`, { calls: ['createInvoice'], class: 'btn primary' }),
        ],
  ];
  // Offers every answer except the current one, so an accepted estimate can be marked declined or
  // put back to open. Once invoiced, the answer and delete buttons give way to a link to the
  // invoice. An expired estimate is still stored as open and reads "Waiting to hear back."
  const answer: Child[] = invoiced
    ? [h('p', null, 'Turned into invoice ', h('a', { href: `#/invoices/${est.invoice_id}` }, `#${est.invoice_number}`), '.')]
    : [
        h('p', null, est.status === 'accepted' ? 'The customer said yes.' : est.status === 'declined' ? 'The customer said no.' : 'Waiting to hear back.'),
        h(
          'div',
          { class: 'answer-buttons' },
          est.status !== 'accepted' ? changeButton('Mark accepted', act.setStatus('accepted', 'Marked as accepted')) : null,
          est.status !== 'declined' ? changeButton('Mark declined', act.setStatus('declined', 'Marked as declined')) : null,
          est.status !== 'open' ? changeButton('Back to open', act.setStatus('open', 'Back to open')) : null,
          changeButton('Delete estimate', { ...act.remove, class: 'btn danger-outline' }),
        ),
      ];
  return [
    pageHeader(`Estimate #${est.number}`, `${est.customer_name} · ${fmtDate(est.issue_date)}`, actions),
    h(
      'div',
      { class: 'doc-view' },
      invoicePaper(est, company, est.template, estimateBadge(est)),
      h(
        'aside',
        { class: 'card doc-side no-print' },
        est.sent_at
          ? h('p', { class: 'sent-line' }, `Emailed to ${est.sent_to ?? ''} on ${fmtDate(est.sent_at)}.`)
          : h('p', { class: 'sent-line muted' }, 'Not emailed yet.'),
        h('h2', null, "Customer's answer"),
        answer,
      ),
    ),
  ];
}

export async function estimateDetailPage(root: HTMLElement, estimateId: number): Promise<void> {
  const companyId = cid();
  // Serves both as the key for picking up a handed-over record and as the place an answer button
  // leads to, so a status change comes back to this page with the updated estimate.
  const route = `estimates/${estimateId}`;
  // A change that opened the page handed over the estimate as it now stands.
  const handed = handedOver<EstimateRecord>(route);
  // The id is checked before the handed-over record is used; anything else is fetched afresh. A
  // match saves a request to the host.
  const est = handed?.id === estimateId ? handed : await api('getEstimate', { companyId, estimateId });
  // The company has to be loaded by now, since the paper is drawn from it and the `!` only quiets
  // the type check.
  clear(
    root,
    estimateView(est, S.company!, {
      send: () => sendDialog(est),
      setStatus: (status, success) => ({
        calls: ['setEstimateStatus'],
        action: () => api('setEstimateStatus', { companyId, estimateId: est.id, status }),
        success,
        to: route,
        handOver: true,
      }),
      remove: {
        calls: ['deleteEstimate'],
        confirm: { question: `Delete estimate #${est.number}? This can't be undone.`, ok: 'Delete estimate', danger: true },
        // Success leads to the list rather than back to this route, as the estimate it shows no
        // longer exists.
        action: () => api('deleteEstimate', { companyId, estimateId: est.id }),
        success: 'Estimate deleted',
        to: 'estimates',
      },
    }),
  );
}
