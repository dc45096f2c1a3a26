// One invoice: its sheet, and beside it where it came from, whether it was
// e-mailed, the pay-online box and its payments.
import { actionButton, attempt, changeButton, clear, fmtDate, goButton, h, money, pageHeader, type Action, type ChangeButtonOptions, type Child } from '../kit.ts';
import { handedOver } from '../router.ts';
import { bridge } from '../bridge.ts';
import { S, api, cid, type CompanyRow, type Reply } from '../state.ts';
import { INVOICE_PAYMENT, paymentDialog, sendDialog, type DetailInvoice } from './documentDialogs.ts';
import { invoicePaper } from './invoiceSheet.ts';
import { statusBadge } from './invoiceList.ts';

/**
 * Loads one invoice, asks for its pay link when it can still be paid, and draws the sheet with a
 * side panel and action buttons. loadInvoice produces the record and link, invoiceView turns them
 * into elements, and invoiceDetailPage supplies the InvoiceActions that do the work behind the
 * buttons. The drawing functions take everything they show as arguments, and what the buttons
 * offer follows from the invoice's status, payments and sender fields. Voiding or removing a
 * payment leads back to the same route with the reply handed over, so the redraw starts again in
 * loadInvoice.
 */
type InvoiceRecord = Reply<'getInvoice'>;
type PaymentRow = InvoiceRecord['payments'][number];

/**
 * The page isn't drawn until the link is settled, so this is also the longest that a slow link can
 * hold up an invoice already loaded.
 */
const PAY_LINK_WAIT_MS = 4000;

export interface PayLink {
  url?: string;
  setupUrl?: string;
}

/** The pay link, or null when it fails or takes longer than the wait. A late reply is dropped. */
export async function payLinkWithin(ask: () => Promise<unknown>, ms = PAY_LINK_WAIT_MS): Promise<PayLink | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    // The catch sits on the request itself, so a failure that comes after the limit has won is
    // still handled and doesn't surface as an unhandled rejection.
    const reply = await Promise.race([ask().catch(() => null), limit]);
    // The cast checks no fields, so a caller must test url and setupUrl itself. A reply that is a
    // string or a number counts as no link.
    return reply && typeof reply === 'object' ? (reply as PayLink) : null;
  } finally {
    // Without this the timer would stay pending for the rest of the wait after a quick reply.
    clearTimeout(timer);
  }
}

/**
 * One test decides three things: whether the link is asked for, whether the online box appears and
 * whether a payment can be recorded. Paid and void invoices get none of them.
 */
const canTakePayment = (inv: { status: string }): boolean => inv.status === 'open' || inv.status === 'partial';

/**
 * The invoice with its pay link; the link is asked for only when it can be
 * paid and the account is signed in. A change's reply handed over is the
 * invoice as it now stands, and isn't asked for again.
 */
export async function loadInvoice(invoiceId: number, handed?: InvoiceRecord): Promise<{ inv: DetailInvoice; link: PayLink | null }> {
  const companyId = cid();
  // The id is compared because a record handed over for another invoice must not be drawn here; in
  // that case, or with none handed over, the invoice is fetched.
  const record = handed?.id === invoiceId ? handed : await api('getInvoice', { companyId, invoiceId });
  const link = canTakePayment(record) && S.cloud?.signedIn ? await payLinkWithin(() => bridge().cloud('payLink', { companyId, invoiceId })) : null;
  // The reply's fields are unchecked, so anything but a string becomes null. A reply with only a
  // setupUrl therefore prints no link on the sheet, while the side panel can still offer the
  // setup.
  return { inv: { ...record, pay_url: typeof link?.url === 'string' ? link.url : null }, link };
}

/** What the page's buttons do. */
export interface InvoiceActions {
  pay: Action;
  send: () => void;
  void: ChangeButtonOptions<unknown>;
  removePayment: (p: PaymentRow) => ChangeButtonOptions<unknown>;
  copyLink: (url: string) => void;
  setUpPayments: () => void;
}

function onlineBox(link: PayLink | null, act: InvoiceActions): HTMLElement | null {
  if (link?.url) {
    // A constant keeps the type narrowed to string inside the click handlers, where TypeScript
    // would forget the test on link.url.
    const url = link.url;
    const input = h('input', { readonly: true, value: url, class: 'pay-link', 'aria-label': 'Pay link', onclick: () => input.select() });
    return h(
      'div',
      { class: 'online-box' },
      h('h3', null, 'Pay online'),
      h('p', null, "Customers pay by card or Apple Pay at this link. It's on the invoice and in its email, and the payment is recorded here by itself."),
      input,
      h('button', { type: 'button', class: 'btn small', onclick: () => act.copyLink(url) }, 'Copy link'),
    );
  }
  // Reached only without a pay url. The setupUrl merely decides that the offer is shown: the
  // anchor cancels its own "#" navigation, which would change the route, and calls setUpPayments
  // instead.
  if (link?.setupUrl) {
    return h(
      'div',
      { class: 'online-box' },
      h('p', null, 'Let customers pay this invoice online by card or Apple Pay.'),
      h('a', { href: '#', onclick: (e: Event) => (e.preventDefault(), act.setUpPayments()) }, 'Set up online payments'),
    );
  }
  return null;
}

function sidePanel(inv: DetailInvoice, link: PayLink | null, act: InvoiceActions): Child[] {
  const canPay = canTakePayment(inv);
  const side: Child[] = [];
  if (inv.estimate) side.push(h('p', null, 'From estimate ', h('a', { href: `#/estimates/${inv.estimate.id}` }, `#${inv.estimate.number}`), '.'));
  if (inv.recurring) {
    side.push(
      h('p', null, h('a', { href: `#/recurring/${inv.recurring.id}` }, 'Made by a recurring invoice'), inv.recurring.send_email ? ', which emails it to the customer automatically.' : '.'),
    );
  }
  // A sent date wins over everything else. Without one, "Not emailed yet." is left out for a void
  // invoice and for one whose recurring invoice does the e-mailing.
  if (inv.sent_at) side.push(h('p', { class: 'sent-line' }, `Emailed to ${inv.sent_to ?? ''} on ${fmtDate(inv.sent_at)}.`));
  else if (inv.status !== 'void' && !inv.recurring?.send_email) side.push(h('p', { class: 'sent-line muted' }, 'Not emailed yet.'));
  if (canPay) side.push(onlineBox(link, act));
  side.push(h('h2', null, 'Payments'));
  if (inv.payments.length === 0) side.push(h('p', { class: 'muted' }, 'No payments yet.'));
  else {
    side.push(
      h(
        'ul',
        { class: 'payments' },
        inv.payments.map((p) =>
          h(
            'li',
            null,
            h('div', { class: 'pay-amount' }, `${money(p.amount_cents)} on ${fmtDate(p.date)}`),
            h('div', { class: 'muted' }, [p.deposit_account_name, p.method, p.reference].filter((v) => v).join(' · ')),
            changeButton('Remove', { ...act.removePayment(p), class: 'btn link' }),
          ),
        ),
      ),
    );
  }
  if (canPay) side.push(payButton(act));
  if (inv.status === 'paid') side.push(h('div', { class: 'paid-stamp' }, h('img', { src: '../../assets/eagle-small.svg', alt: '' }), 'Paid in full!'));
  return side;
}

/**
 * Makes a new element on each call, since a DOM node can sit in only one place and a payable
 * invoice shows this button in both the header and the side panel.
 */
const payButton = (act: InvoiceActions): HTMLElement => actionButton('Record payment', { ...act.pay, class: 'btn primary' });

/** The page as drawn from the invoice, its pay link and the company. */
export function invoiceView(inv: DetailInvoice, link: PayLink | null, company: CompanyRow, act: InvoiceActions): Child[] {
  const live = inv.status !== 'void';
  // Void is offered only while no payment is recorded, so the payments have to be removed first.
  // An invoice with a recurring_id gets no "Make recurring" button.
  const actions: Child[] = [
    h('button', { type: 'button', class: 'btn', onclick: () => window.print() }, 'Print / PDF'),
    live ? h('button', { type: 'button', class: 'btn', onclick: act.send }, inv.sent_at ? 'Send again' : 'Send') : null,
    live && !inv.recurring_id
      ? goButton('Make recurring', `recurring/from/${inv.id}`, { calls: ['createRecurring'], title: 'Make this invoice again every week, month or year' })
      : null,
    live && inv.payments.length === 0 ? changeButton('Void', { ...act.void, class: 'btn danger-outline' }) : null,
    canTakePayment(inv) ? payButton(act) : null,
  ];
  return [
    pageHeader(`Invoice #${inv.number}`, `${inv.customer_name} · ${fmtDate(inv.issue_date)}`, actions),
    h(
      'div',
      { class: 'doc-view' },
      invoicePaper(inv, company, inv.template, statusBadge(inv)),
      h('aside', { class: 'card doc-side no-print' }, sidePanel(inv, link, act)),
    ),
  ];
}

export async function invoiceDetailPage(root: HTMLElement, invoiceId: number): Promise<void> {
  // The same string claims the handed-over reply below and is the target of each change, so the
  // two must stay equal for a reply to reach the redrawn page.
  const route = `invoices/${invoiceId}`;
  const { inv, link } = await loadInvoice(invoiceId, handedOver<InvoiceRecord>(route));
  const companyId = cid();
  // Each change answers with the invoice as it now stands: the page is drawn again from it.
  const change = { to: route, handOver: true } as const;
  clear(
    root,
    invoiceView(inv, link, S.company!, {
      pay: { calls: INVOICE_PAYMENT.calls, onclick: () => paymentDialog(INVOICE_PAYMENT, inv) },
      send: () => sendDialog(inv),
      void: {
        ...change,
        calls: ['voidInvoice'],
        confirm: { question: `Void invoice #${inv.number}? A reversing entry will be posted.`, ok: 'Void invoice', danger: true },
        action: () => api('voidInvoice', { companyId, invoiceId: inv.id }),
        success: 'Invoice voided',
      },
      // Called once per listed payment, so each Remove button holds the id of its own row.
      removePayment: (p) => ({
        ...change,
        calls: ['deletePayment'],
        confirm: { question: 'Remove this payment? A reversing entry will be posted.', ok: 'Remove payment', danger: true },
        action: () => api('deletePayment', { companyId, paymentId: p.id }),
        success: 'Payment removed',
      }),
      copyLink: (url) => void attempt(() => navigator.clipboard.writeText(url), 'Link copied'),
      setUpPayments: () => void attempt(() => bridge().cloud('open', { page: 'payments' })),
    }),
  );
}
