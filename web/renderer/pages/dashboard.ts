// The dashboard and the company set-up form.
import { ASSET, clear, field, goButton, h, money, sendChange, submitButton, table, tile, type Child } from '../kit.ts';
import { go } from '../router.ts';
import { S, api, cid, loadCompany, type Reply } from '../state.ts';
import { RECEIPT_CALLS } from './expensesPage.ts';

/**
 * Named from the receivables but used for the payables too, so the two parts of the reply have to
 * keep a compatible shape.
 */
type Owed = Reply<'dashboard'>['receivables'];

/**
 * Expects an hour from 0 to 23. The limits belong to the later greeting: 12 is already afternoon
 * and 18 already evening, while the hours just after midnight count as morning.
 */
export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning!';
  if (hour < 18) return 'Good afternoon!';
  return 'Good evening!';
}

/** A bar's length: its share of the largest entry, never under 4%. */
export function barPercent(amount: number, largest: number): number {
  // With no positive largest amount there is nothing to divide by, so the minimum is returned.
  // Otherwise 50 of 200 gives 25, while 2 of 200 would be 1 and is raised to 4 so the bar can
  // still be seen. A negative amount also ends at 4, and nothing goes beyond 100.
  if (largest <= 0) return 4;
  return Math.max(4, Math.min(100, (amount / largest) * 100));
}

/**
 * Zero counts as positive, so a month without activity isn't marked as a loss.
 */
const sign = (n: number) => (n < 0 ? 'negative' : 'positive');

/**
 * An overdue amount takes the place of the unpaid count and brings the warning mark; the count
 * shows only when nothing is overdue.
 */
function owedLine(o: Owed): { line: string; mark: string } {
  return o.overdue > 0 ? { line: `${money(o.overdue)} overdue`, mark: 'warning' } : { line: `${o.count} unpaid`, mark: '' };
}

/**
 * One call brings all the figures, and the page is cleared only after it has answered.
 */
export async function dashboardPage(root: HTMLElement): Promise<void> {
  const d = await api('dashboard', { companyId: cid() });
  const name = S.company?.name ?? '';

  const cards = d.cash.filter((a) => a.subtype === 'credit_card');
  // Cards come in the same list as bank and cash accounts but are kept out of the total, as what
  // is owed on them isn't money in hand. Bank 500000, cash 20000 and a card at 80000 show 520000,
  // with the 80000 in the line beneath.
  const cashTotal = d.cash.filter((a) => a.subtype !== 'credit_card').reduce((s, a) => s + a.balance, 0);
  const cardTotal = cards.reduce((s, a) => s + a.balance, 0);
  const ar = owedLine(d.receivables);
  const ap = owedLine(d.payables);
  const n = d.pendingReceipts;

  // The bills tile is left out when no bill is open, whereas the invoices tile stays even at zero.
  const tiles: Child[] = [
    tile('Cash & bank', money(cashTotal), cardTotal !== 0 ? `${money(cardTotal)} owed on cards` : 'Across all bank and cash accounts'),
    tile('Open invoices', money(d.receivables.total), ar.line, ar.mark),
    d.payables.count > 0 ? tile('Bills to pay', money(d.payables.total), ap.line, ap.mark) : null,
    tile('Income this month', money(d.month.income), `Expenses ${money(d.month.expenses)}`),
    tile('Profit this month', money(d.month.net), null, sign(d.month.net)),
    tile('Profit this year', money(d.ytd.net), `Income ${money(d.ytd.income)}`, sign(d.ytd.net)),
  ];

  // Starting from 0 makes an empty list safe to reduce. The entry that sets this value gets the
  // full bar, and the others are measured against it.
  const largest = d.topExpenses.reduce((m, e) => Math.max(m, e.amount), 0);
  clear(
    root,
    h(
      'section',
      { class: 'dash-hello' },
      h('div', null, h('h1', null, greeting(new Date().getHours())), h('p', { class: 'subtitle' }, `Here's how ${name} is doing.`)),
      h(
        'div',
        { class: 'quick-actions' },
        goButton('+ New invoice', 'invoices/new', { calls: ['createInvoice'], class: 'btn primary' }),
        goButton('Scan a receipt', 'receipts', { calls: RECEIPT_CALLS }),
        goButton('+ Record expense', 'expenses/new', { calls: ['createExpense'] }),
      ),
    ),
    h(
      'div',
      { class: 'receipt-reminder' },
      h('img', { src: ASSET('eagle-receipt.svg'), alt: '' }),
      n > 0
        ? h('button', { type: 'button', class: 'btn link', onclick: () => go('receipts') }, `You have ${n} ${n === 1 ? 'receipt' : 'receipts'} waiting for review.`)
        : h('span', { class: 'muted' }, 'All receipts are reviewed. Nice work!'),
    ),
    h('div', { class: 'tiles' }, tiles),
    h(
      'div',
      { class: 'cards two' },
      h(
        'section',
        { class: 'card' },
        h('h2', null, 'Accounts'),
        table([{ header: 'Account', cell: (a) => a.name }, { header: 'Balance', cell: (a) => money(a.balance), num: true }], d.cash, { head: false }),
      ),
      h(
        'section',
        { class: 'card' },
        h('h2', null, 'Top spending this year'),
        d.topExpenses.length === 0
          ? h('p', { class: 'muted' }, 'No expenses recorded yet this year.')
          : h(
              'div',
              { class: 'bars' },
              d.topExpenses.map((e) =>
                h(
                  'div',
                  { class: 'bar-row' },
                  h('span', { class: 'bar-name' }, e.name),
                  h('span', { class: 'bar-track' }, h('span', { class: 'bar-fill', style: { width: `${barPercent(e.amount, largest)}%` } })),
                  h('span', { class: 'bar-amount num' }, money(e.amount)),
                ),
              ),
            ),
      ),
    ),
  );
}

/**
 * Adds the class and gives the same element back, so a field can be marked in place while the row
 * is being built.
 */
const narrow = (el: HTMLElement) => (el.classList.add('narrow'), el);

/**
 * Creates the company from the form, loads it into the shared state and only then reports to the
 * caller through `done`.
 */
export function onboardingPage(root: HTMLElement, done: () => void): void {
  const name = h('input', { name: 'name', 'aria-required': 'true', placeholder: 'Marrowby Bakery', autocomplete: 'organization' });
  const legal = h('input', { name: 'legalName', placeholder: 'Optional' });
  const taxId = h('input', { name: 'taxId', placeholder: 'Optional' });
  const currency = h('input', { name: 'currency', value: 'USD', maxlength: '3', class: 'upper', size: '4' });
  const dbas = h('textarea', { name: 'dbas', rows: '3', placeholder: 'Marrowby Cakes\nMarrowby Catering' });
  // One list for the button and for sendChange, so both name the same call.
  const calls = ['createCompany'] as const;
  const submit = submitButton('Create my books', { calls });

  const form = h(
    'form',
    {
      class: 'card onboarding-form',
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void sendChange(submit, undefined, {
          calls,
          // The optional texts are left out when blank. The names go out one per line, uncleaned:
          // an empty box gives a list holding one empty string, not an empty list.
          action: () =>
            api('createCompany', {
              name: name.value,
              baseCurrency: currency.value,
              dbas: dbas.value.split('\n'),
              ...(legal.value ? { legalName: legal.value } : {}),
              ...(taxId.value ? { taxId: taxId.value } : {}),
            }),
          done: async (co) => {
            // Awaited so that the state already holds the new company when `done` runs; the other
            // pages take the company from there.
            await loadCompany(co.id);
            done();
          },
        });
      },
    },
    h('h1', null, 'Set up your company'),
    field('Company name', name),
    h('div', { class: 'row' }, field('Legal name', legal), field('Tax ID / EIN', taxId), narrow(field('Currency', currency))),
    field('Doing business as (DBAs)', dbas, 'Each DBA gets its own reports. Leave empty to use the company name.'),
    h('div', { class: 'row end' }, submit),
  );
  clear(
    root,
    h(
      'div',
      { class: 'onboarding' },
      form,
      h(
        'aside',
        { class: 'welcome' },
        h('img', { src: ASSET('wordmark.svg'), alt: 'Tallisk', class: 'wordmark' }),
        h('img', { src: ASSET('eagle-welcome.svg'), alt: '', class: 'welcome-pic' }),
        h('p', null, 'Invoices, expenses, receipts and reports for every business you run. Everything is saved on this computer.'),
      ),
    ),
  );
  // Has to follow the drawing, because an element that isn't in the page yet can't take the focus.
  name.focus();
}
