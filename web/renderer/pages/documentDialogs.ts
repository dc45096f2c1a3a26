// The dialogs of a document's page: a payment on an invoice or a bill, and
// e-mailing an invoice or an estimate.
import { field, fmtDate, formDialog, h, modal, money, numberInput, readNumbers, select, todayIso, type SelectOption } from '../kit.ts';
import { go } from '../router.ts';
import { bridge, type PageCall } from '../bridge.ts';
import { S, acctOption, api, cid, depositAccounts, type Reply } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { fillMessage } from '../../shared/invoiceText.ts';
import { paymentOptions } from './purchases.ts';

type InvoiceRecord = Reply<'getInvoice'>;
type BillRecord = Reply<'getBill'>;
type InvoiceStyle = Reply<'getInvoiceStyle'>['style'];

/** An invoice as its page holds it: with the pay link, when there is one. */
export type DetailInvoice = InvoiceRecord & { pay_url: string | null };

/**
 * The words serve as both label and value, so the text chosen here is what is sent as the method.
 * The dialog preselects 'Bank transfer' by its text, which must therefore stay in the list.
 */
const METHODS = ['Bank transfer', 'Check', 'Cash', 'Card', 'Zelle', 'Other'];

/** A payment as the dialog reads it, before the side names its fields. */
interface TypedPayment {
  /**
   * The account has a neutral name here because each side's `pay` puts it under the key that its
   * own call expects.
   */
  date: string;
  amountCents: number;
  accountId: number;
  method: string;
  reference: string;
}

/** What sets a payment on an invoice apart from one on a bill: the words, the accounts and the call. */
export interface PaymentSide<D extends { id: number; balance_cents: number }> {
  /**
   * Only an id and a balance are asked of the document, the parts the shared dialog relies on.
   * Whatever else a side needs, such as an invoice number or a vendor's name, it states through D
   * and uses in its own functions.
   */
  title(doc: D): string;
  intro(doc: D): string;
  accountLabel: string;
  accountName: string;
  accounts(): SelectOption[];
  referenceHint: string;
  calls: PageCall[];
  pay(doc: D, payment: TypedPayment): Promise<unknown>;
  paidInFull: string;
  route(doc: D): string;
}

export const INVOICE_PAYMENT: PaymentSide<Pick<InvoiceRecord, 'id' | 'number' | 'balance_cents'>> = {
  title: (inv) => `Payment for invoice #${inv.number}`,
  intro: (inv) => `Balance due ${money(inv.balance_cents)}. Enter less to record a partial payment.`,
  accountLabel: 'Deposit to',
  accountName: 'depositAccountId',
  // A function, not a list, so the accounts are looked up when a dialog opens and not once when
  // the module loads.
  accounts: () => depositAccounts().map(acctOption),
  referenceHint: 'Check no., transaction ID…',
  calls: ['recordPayment'],
  // Takes accountId out and sends it as depositAccountId; the date, amount, method and reference
  // pass through under their own names. A field added to TypedPayment would therefore reach the
  // call as well.
  pay: (inv, { accountId, ...p }) => api('recordPayment', { companyId: cid(), invoiceId: inv.id, depositAccountId: accountId, ...p }),
  paidInFull: 'Payment recorded. Invoice is paid!',
  route: (inv) => `invoices/${inv.id}`,
};

/**
 * The bill's side of the same dialog. It names the vendor where the invoice's side names a number.
 */
export const BILL_PAYMENT: PaymentSide<Pick<BillRecord, 'id' | 'vendor_name' | 'balance_cents'>> = {
  title: (bill) => `Pay ${bill.vendor_name}`,
  intro: (bill) => `${money(bill.balance_cents)} left to pay. Enter less to pay part of it.`,
  accountLabel: 'Paid from',
  accountName: 'paymentAccountId',
  accounts: paymentOptions,
  referenceHint: 'Check no., confirmation…',
  calls: ['payBill'],
  // The same renaming as for an invoice, this time to paymentAccountId.
  pay: (bill, { accountId, ...p }) => api('payBill', { companyId: cid(), billId: bill.id, paymentAccountId: accountId, ...p }),
  paidInFull: 'Bill paid',
  route: (bill) => `bills/${bill.id}`,
};

/** The payment dialog of an invoice or a bill: the balance offered, the main bank account chosen when it is offered. */
export function paymentDialog<D extends { id: number; balance_cents: number }>(side: PaymentSide<D>, doc: D): void {
  // The balance is held in cents and offered as a decimal, as a person would type it; read turns
  // the text back into cents.
  const amount = numberInput('amount', { name: 'amount', value: centsToDecimal(doc.balance_cents) }, null);
  const date = h('input', { name: 'date', type: 'date', value: todayIso() });
  const options = side.accounts();
  // The default bank account is preselected only if this side offers it. Otherwise the first
  // option is taken, and with no options at all the choice is left undefined.
  const bank = S.accounts.find((a) => a.system_key === 'bank_default' && options.some((o) => o.value === a.id));
  const account = select(options, bank?.id ?? options[0]?.value, { name: side.accountName });
  const method = select(METHODS.map((m) => ({ value: m, label: m })), 'Bank transfer', { name: 'method' });
  const reference = h('input', { name: 'reference', placeholder: side.referenceHint });
  formDialog({
    title: side.title(doc),
    body: [
      h('p', null, side.intro(doc)),
      h('div', { class: 'row' }, field('Amount', amount), field('Date', date)),
      field(side.accountLabel, account),
      h('div', { class: 'row' }, field('Method', method), field('Reference', reference)),
    ],
    submit: 'Save payment',
    // A zero goes to the books, which say why they refuse it.
    read: () => readNumbers([amount])?.[0] ?? null,
    calls: side.calls,
    // The amount comes from read, already in cents, while the rest is taken from the controls now.
    // The select holds text, so the account's id is made a number again.
    action: (amountCents) =>
      side.pay(doc, { date: date.value, amountCents, accountId: Number(account.value), method: method.value, reference: reference.value }),
    // Compares with the balance from before this payment: with 10000 due, 4000 is reported as
    // partial and 10000 as paid in full.
    success: (_, cents) => (cents < doc.balance_cents ? 'Partial payment recorded' : side.paidInFull),
    // The reply is the document as paid: its page draws from it.
    to: side.route(doc),
    handOver: true,
  });
  // Selects the offered balance once the dialog is open, so typing a smaller amount replaces it.
  amount.select();
}

/**
 * The part that invoices and estimates share: whom to write to, under which name, and for how
 * much.
 */
type Addressed = Pick<InvoiceRecord, 'id' | 'number' | 'customer_name' | 'customer_email' | 'dba_name' | 'sent_to' | 'total_cents'>;

/** What the e-mail dialog reads of an invoice. */
export type SendableInvoice = Addressed &
  Pick<InvoiceRecord, 'paid_cents' | 'balance_cents' | 'due_date'> & {
    template: { style: Pick<InvoiceStyle, 'emailMessage'> };
    pay_url?: string | null;
  };

/** What it reads of an estimate. */
export type SendableEstimate = Addressed & { expiry_date: string };

type Sendable = SendableInvoice | SendableEstimate;

/**
 * The expiry date is the sole mark that tells the two apart. An object whose expiry date is empty
 * is treated as an invoice, so an estimate must come with its date.
 */
const isEstimate = (r: Sendable): r is SendableEstimate => 'expiry_date' in r && !!r.expiry_date;

/** The message a new e-mail starts with. */
export function defaultMessage(r: Sendable, sender: string): string {
  // An estimate gets a fixed text; an invoice's text comes from the message in its own style.
  if (isEstimate(r)) {
    return [
      `Hi ${r.customer_name},`,
      '',
      `Here is estimate #${r.number} for ${money(r.total_cents)}. It's valid until ${fmtDate(r.expiry_date)}.`,
      '',
      "Just reply to this email if you'd like to go ahead or have any questions.",
      '',
      'Thank you,',
      sender,
    ].join('\n');
  }
  // The balance is filled in as a phrase, not a bare figure, so it can open a sentence. After 4000
  // paid of 10000 it names a balance of 6000; with nothing paid it is simply "Payment".
  const text = fillMessage(r.template.style.emailMessage, {
    customer: r.customer_name,
    number: String(r.number),
    total: money(r.total_cents),
    balance: r.paid_cents > 0 ? `The balance of ${money(r.balance_cents)}` : 'Payment',
    due_date: fmtDate(r.due_date),
    business: sender,
  });
  // The link is added after the message has been filled in, so it is there whatever the style's
  // wording says.
  return r.pay_url ? `${text}\n\nPay online by card or Apple Pay: ${r.pay_url}` : text;
}

/** E-mails an invoice or an estimate through the account; signed out, it only says so. */
export function sendDialog(r: Sendable): void {
  const estimate = isEstimate(r);
  const word = estimate ? 'estimate' : 'invoice';
  const Word = estimate ? 'Estimate' : 'Invoice';
  const title = `Email ${Word} #${r.number}`;
  const cloud = S.cloud;
  if (!cloud?.signedIn) {
    // This uses `close` from just below, which works because it runs on a click, after the dialog
    // has been made. The dialog is closed before the page changes so it doesn't stay over the
    // account page.
    const signIn = () => {
      close();
      go('account');
    };
    const close = modal(
      title,
      h(
        'div',
        null,
        h('p', null, `Emailing ${word}s goes through your Tallisk account. Sign in to send it, or use Print / PDF to save a copy and attach it yourself.`),
        h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn primary', onclick: signIn }, 'Sign in')),
      ),
    );
    return;
  }
  // An empty DBA name falls through to the company's name, hence || and not ??. The result is used
  // in the subject, the message and the note on who it comes from.
  const sender = r.dba_name || S.company?.name || '';
  // The address it was sent to before wins over the customer's own, so sending again starts from
  // the same recipients. `multiple` lets the browser accept a comma-separated list.
  const to = h('input', { name: 'to', type: 'email', multiple: true, autocomplete: 'off', placeholder: 'customer@example.com', value: r.sent_to || r.customer_email || '' });
  const subject = h('input', { name: 'subject', value: `${Word} #${r.number} from ${sender}` });
  const message = h('textarea', { name: 'message', rows: 10, value: defaultMessage(r, sender) });
  formDialog({
    title,
    wide: true,
    body: [
      field('To', to, 'Separate several addresses with commas.'),
      field('Subject', subject),
      field('Message', message),
      h('p', { class: 'muted' }, `The ${word} is attached as a PDF. It comes from "${sender} via Tallisk", and replies go to ${cloud.email ?? ''}.`),
    ],
    submit: `Send ${word}`,
    busy: 'Sending…',
    // An address of spaces only counts as blank: it gives null and puts the cursor back in the
    // box. Otherwise the trimmed text is handed on to both the action and the success message.
    read: () => {
      const address = to.value.trim();
      if (!address) to.focus();
      return address || null;
    },
    calls: [estimate ? 'cloud:sendEstimate' : 'cloud:sendInvoice'],
    // The kind of document settles the call and the name of the id's key together, so the two
    // can't disagree.
    action: (address) =>
      bridge().cloud(estimate ? 'sendEstimate' : 'sendInvoice', {
        companyId: cid(),
        to: address,
        subject: subject.value,
        message: message.value,
        ...(estimate ? { estimateId: r.id } : { invoiceId: r.id }),
      }),
    // Only an explicit false counts as not delivered; a null reply or one without the field is
    // reported as a normal send.
    success: (reply, address) =>
      (reply as { delivered?: boolean } | null)?.delivered === false
        ? `${Word} sent to ${address} (test mode: logged, not delivered)`
        : `${Word} sent to ${address}`,
    to: estimate ? `estimates/${r.id}` : `invoices/${r.id}`,
  });
  // Puts the cursor in the address box, the one field that must be filled before sending.
  to.focus();
}
