// The dialogs of a document's page: a customer's payment on an invoice, and
// e-mailing an invoice or an estimate.
import { attempt, confirmBox, field, fmtDate, formDialog, h, modal, money, numberInput, readNumbers, select, todayIso } from '../kit.ts';
import { go } from '../router.ts';
import { bridge } from '../bridge.ts';
import { S, acctOption, api, cid, depositAccounts } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { fillMessage } from '../../shared/invoiceText.ts';
import type { InvoiceRecord } from '../../../core/invoices.ts';
import type { InvoiceStyle } from '../../../core/invoiceStyle.ts';

/** An invoice as its page holds it: with the pay link, when there is one. */
export type DetailInvoice = InvoiceRecord & { pay_url: string | null };

/** Asks first; a yes runs the change (a refusal shows as an error toast), shows its toast and then `after`. */
export async function confirmedChange(question: string, button: string, change: () => Promise<unknown>, success: string, after: () => void): Promise<void> {
  if (!(await confirmBox(question, button, true))) return;
  if (await attempt(change, success)) after();
}

const METHODS = ['Bank transfer', 'Check', 'Cash', 'Card', 'Zelle', 'Other'];

export function paymentDialog(inv: InvoiceRecord): void {
  const amount = numberInput('amount', { name: 'amount', value: centsToDecimal(inv.balance_cents) }, null);
  const date = h('input', { name: 'date', type: 'date', value: todayIso() });
  const accounts = depositAccounts().map(acctOption);
  const deposit = select(accounts, accounts[0]?.value, { name: 'depositAccountId' });
  const method = select(METHODS.map((m) => ({ value: m, label: m })), 'Bank transfer', { name: 'method' });
  const reference = h('input', { name: 'reference', placeholder: 'Check no., transaction ID…' });
  formDialog({
    title: `Payment for invoice #${inv.number}`,
    body: [
      h('p', null, `Balance due ${money(inv.balance_cents)}. Enter less to record a partial payment.`),
      h('div', { class: 'row' }, field('Amount', amount), field('Date', date)),
      field('Deposit to', deposit),
      h('div', { class: 'row' }, field('Method', method), field('Reference', reference)),
    ],
    submit: 'Save payment',
    // A zero goes to the books, which say why they refuse it.
    read: () => readNumbers([amount])?.[0] ?? null,
    calls: ['recordPayment'],
    action: (amountCents) =>
      api('recordPayment', {
        companyId: cid(),
        invoiceId: inv.id,
        date: date.value,
        amountCents,
        depositAccountId: Number(deposit.value),
        method: method.value,
        reference: reference.value,
      }),
    success: (cents) => (cents < inv.balance_cents ? 'Partial payment recorded' : 'Payment recorded. Invoice is paid!'),
    done: () => go(`invoices/${inv.id}`),
  });
  amount.select();
}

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

const isEstimate = (r: Sendable): r is SendableEstimate => 'expiry_date' in r && !!r.expiry_date;

/** The message a new e-mail starts with. */
export function defaultMessage(r: Sendable, sender: string): string {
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
  const text = fillMessage(r.template.style.emailMessage, {
    customer: r.customer_name,
    number: String(r.number),
    total: money(r.total_cents),
    balance: r.paid_cents > 0 ? `The balance of ${money(r.balance_cents)}` : 'Payment',
    due_date: fmtDate(r.due_date),
    business: sender,
  });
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
  const sender = r.dba_name || S.company?.name || '';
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
    read: () => {
      const address = to.value.trim();
      if (!address) to.focus();
      return address || null;
    },
    calls: [estimate ? 'cloud:sendEstimate' : 'cloud:sendInvoice'],
    action: (address) =>
      bridge().cloud(estimate ? 'sendEstimate' : 'sendInvoice', {
        companyId: cid(),
        to: address,
        subject: subject.value,
        message: message.value,
        ...(estimate ? { estimateId: r.id } : { invoiceId: r.id }),
      }),
    success: (address, reply) =>
      (reply as { delivered?: boolean } | null)?.delivered === false
        ? `${Word} sent to ${address} (test mode: logged, not delivered)`
        : `${Word} sent to ${address}`,
    done: () => go(estimate ? `estimates/${r.id}` : `invoices/${r.id}`),
  });
  to.focus();
}
