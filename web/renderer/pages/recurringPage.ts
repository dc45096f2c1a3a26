// Recurring invoice schedules: the list, the form (the shared document form
// with its schedule row) and a schedule's own page. The books only keep the
// schedule; the account server makes each invoice on its date.
import {
  badge, changeButton, clear, emptyState, fmtDate, goButton, h, money, moneyCell, pageHeader, table, type ChangeButtonOptions, type Child,
} from '../kit.ts';
import { go, handedOver } from '../router.ts';
import { S, activeDbas, api, cid, type Reply } from '../state.ts';
import { booksLinked } from './account.ts';
import { lineAmount } from '../../shared/money.ts';
import { FREQUENCY_NAMES } from '../../shared/recurringDates.ts';
import { documentForm, type DocumentDraft, type DocumentPrefill } from './documentForm.ts';
import { statusBadge } from './invoiceList.ts';
import { termsLabel } from './invoiceSheet.ts';

/**
 * The record, row and line types are read off the books' replies, so a field that changes there
 * shows up here as a type error instead of a blank cell.
 */
type RecurringRecord = Reply<'getRecurring'>;
type RecurringRow = Reply<'listRecurring'>[number];
type RecurringLine = RecurringRecord['lines'][number];

/** Label and colour of a schedule: stopped, finished (no next date) or active. */
export function scheduleStatusOf(r: Pick<RecurringRow, 'active' | 'next_date'>): [string, string] {
  // The order decides: a stopped schedule reads "Stopped" even when it has no next date left, so
  // "Finished" means still switched on with nothing more to make.
  if (!r.active) return ['Stopped', 'gray'];
  if (!r.next_date) return ['Finished', 'gray'];
  return ['Active', 'green'];
}

/**
 * The label and colour come as a pair and are spread into `badge`'s two arguments, so their order
 * in the tuple matters.
 */
const scheduleBadge = (r: Pick<RecurringRow, 'active' | 'next_date'>): HTMLElement => badge(...scheduleStatusOf(r));

/**
 * The charge is mentioned only together with the email: a row with `auto_charge` set and
 * `send_email` unset reads "No". The schedule's own page lists the two as separate facts.
 */
export function emailedText(r: Pick<RecurringRow, 'send_email' | 'auto_charge'>): string {
  if (r.send_email && r.auto_charge) return 'Yes, and card charged';
  return r.send_email ? 'Yes' : 'No';
}

/** A schedule's saved lines in the form's line shape. */
export function scheduleLines(lines: readonly RecurringLine[]): NonNullable<DocumentPrefill['lines']> {
  // The record's lines use camelCase names and the form's prefill snake_case, so each field is
  // renamed by hand; a new line field has to be added here or an edit starts without it. `taxable`
  // becomes 1 or 0, the form's way of holding it.
  return lines.map((l) => ({
    description: l.description,
    qty_milli: l.qtyMilli,
    unit_price_cents: l.unitPriceCents,
    income_account_id: l.incomeAccountId,
    taxable: l.taxable ? 1 : 0,
    product_id: l.productId,
  }));
}

/**
 * A function and not one shared element, because a DOM node can stand in one place at a time and
 * an empty list shows this button twice: in the page header and in the empty state.
 */
const newScheduleButton = (): HTMLElement => goButton('+ New recurring invoice', 'recurring/new', { calls: ['createRecurring'], class: 'btn primary' });

export function recurringTable(rows: readonly RecurringRow[]): Child {
  // Cells are drawn from the row as listed. `FREQUENCY_NAMES` is indexed by the row's frequency,
  // and a missing next date becomes a dash, which is how stopped or finished schedules can look in
  // that column.
  return table(
    [
      { header: 'Customer', clip: true, cell: (r) => (r.dba_name ? `${r.customer_name} · ${r.dba_name}` : r.customer_name) },
      { header: 'Repeats', cell: (r) => FREQUENCY_NAMES[r.frequency] },
      { header: 'Next invoice', cell: (r) => (r.next_date ? fmtDate(r.next_date) : '—') },
      { header: 'Emailed', cell: emailedText },
      { header: 'Status', cell: scheduleBadge },
      { header: 'Amount', num: true, cell: (r) => moneyCell(r.total_cents) },
    ],
    rows,
    {
      link: (r) => `recurring/${r.id}`,
      empty: emptyState(
        'No recurring invoices yet',
        "For customers you bill the same amount every week, month or year. Tallisk makes each invoice on its date and can email it and charge the customer's card for you.",
        newScheduleButton(),
      ),
    },
  );
}

export async function recurringPage(root: HTMLElement): Promise<void> {
  // The list is read before `root` is cleared, so the earlier screen stays up while waiting and
  // also when the read throws.
  const rows = await api('listRecurring', { companyId: cid() });
  clear(
    root,
    pageHeader(
      'Recurring invoices',
      'Invoices that make and send themselves on a schedule',
      h('button', { type: 'button', class: 'btn', onclick: () => go('invoices') }, 'All invoices'),
      newScheduleButton(),
    ),
    h('div', { class: 'card' }, recurringTable(rows)),
  );
}

/** The schedule's fields of a form's document; the form sends them for its recurring kind. */
function scheduleInput(doc: DocumentDraft) {
  // `issueDate` is taken out under an unused name just to keep it from `rest`, since a schedule is
  // sent a `startDate` instead. The fields named here are put back below in checked form.
  const { issueDate: _first, startDate, frequency, termsDays, sendEmail, autoCharge, today, ...rest } = doc;
  // The test is for undefined, not for falsy values, so terms of 0 days pass. It also narrows the
  // three optional draft fields for the return below.
  if (startDate === undefined || frequency === undefined || termsDays === undefined) throw new Error('The form sent no schedule.');
  // `=== true` turns an unset option into false, so both flags are sent explicitly. `today` goes
  // along only when the draft has one; otherwise the key is left out altogether.
  return { ...rest, startDate, frequency, termsDays, sendEmail: sendEmail === true, autoCharge: autoCharge === true, ...(today ? { today } : {}) };
}

/**
 * Both fields absent means a blank schedule. If both are given, `editId` wins, because it is
 * tested first and its branch returns.
 */
export interface NewScheduleFrom {
  editId?: number;
  fromInvoiceId?: number;
}

/** A new schedule, one repeating an invoice, or a change to one. */
export async function newRecurringPage(root: HTMLElement, from: NewScheduleFrom = {}): Promise<void> {
  const companyId = cid();
  if (from.editId !== undefined) {
    // The schedule is read afresh for an edit, so the form starts from the books' present values
    // and knows whether invoices were already made from it.
    const r = await api('getRecurring', { companyId, recurringId: from.editId });
    // The prefill is the whole record with its lines replaced by the form's shape; the spread has
    // to come first or the unconverted lines would win. `lockSchedule` turns on with the first
    // invoice made: 0 invoices gives false, 1 or more gives true.
    await documentForm(root, {
      kind: 'recurring',
      title: `Change recurring invoice for ${r.customer_name}`,
      prefill: { ...r, lines: scheduleLines(r.lines) },
      keepDates: true,
      lockSchedule: r.invoices.length > 0,
      submitLabel: 'Save changes',
      cancel: () => go(`recurring/${r.id}`),
      calls: ['updateRecurring'],
      // `recurringId` is added after the form's fields, so the change goes to the schedule that
      // was read, whatever the draft holds.
      save: (doc) => api('updateRecurring', { ...scheduleInput(doc), recurringId: r.id }),
      success: 'Recurring invoice saved',
      to: (saved) => `recurring/${saved.id}`,
    });
    // Ends the edit here; without it the form for a new schedule would be drawn over this one.
    return;
  }
  // Null stands for a blank form, and later picks the title and the way back as well. An invoice
  // goes to the form as it was read, while a schedule's lines need `scheduleLines` first.
  const inv = from.fromInvoiceId === undefined ? null : await api('getInvoice', { companyId, invoiceId: from.fromInvoiceId });
  await documentForm(root, {
    kind: 'recurring',
    title: inv ? `Repeat invoice #${inv.number}` : 'New recurring invoice',
    prefill: inv,
    submitLabel: 'Start schedule',
    // Cancel returns to where the user came from: the invoice being repeated, or the list when the
    // form began blank.
    cancel: () => go(inv ? `invoices/${inv.id}` : 'recurring'),
    calls: ['createRecurring'],
    save: (doc) => api('createRecurring', scheduleInput(doc)),
    success: 'Recurring invoice started',
    // The route uses the id in the reply, as a new schedule has none until it is saved.
    to: (saved) => `recurring/${saved.id}`,
  });
}

/**
 * The page passes its changes in, so `recurringView` can be drawn without calling the books. Both
 * are required, though the view shows one at a time: Stop while the schedule is active, else
 * Restart.
 */
export interface ScheduleActions {
  stop: ChangeButtonOptions<unknown>;
  restart: ChangeButtonOptions<unknown>;
}

/**
 * Returns the term and its value as two siblings, to be placed straight inside the `dl`.
 */
const fact = (label: string, value: Child): Child[] => [h('dt', null, label), h('dd', null, value)];

/** The schedule's page as drawn from its record. */
export function recurringView(r: RecurringRecord, manyDbas: boolean, linked: boolean, act: ScheduleActions): Child[] {
  const frequency = FREQUENCY_NAMES[r.frequency];
  // Worked out once per line and used twice, for the Amount column and for the subtotal, so the
  // two can't disagree. The table pairs them with the lines by index.
  const amounts = r.lines.map((l) => lineAmount(l.qtyMilli, l.unitPriceCents));
  // The tax row shows the saved total less this sum and isn't computed from the rate, so the rows
  // add up to the Total. With lines of 10000 and 5000 cents and a total of 16238, it shows 1238
  // cents.
  const subtotal = amounts.reduce((s, a) => s + a, 0);
  // Decides whether tax is mentioned at all. At rate 0 there is no tax row, and untaxed lines lose
  // their "(no tax)" remark, which would say nothing there. A rate of 825 is shown as 8.25%.
  const taxed = r.tax_rate_bps !== 0;
  return [
    pageHeader(
      `Recurring invoice for ${r.customer_name}`,
      `${money(r.total_cents)} · ${frequency.toLowerCase()}`,
      h('button', { type: 'button', class: 'btn', onclick: () => go('recurring') }, 'All recurring invoices'),
      r.active ? changeButton('Stop', { ...act.stop, class: 'btn danger-outline' }) : changeButton('Restart', act.restart),
      goButton('Change', `recurring/${r.id}/edit`, { calls: ['updateRecurring'], class: 'btn primary' }),
    ),
    h(
      'div',
      { class: 'card schedule-card' },
      h('h2', null, 'Schedule ', scheduleBadge(r)),
      h(
        'dl',
        { class: 'facts' },
        fact('Repeats', frequency),
        fact('First invoice', fmtDate(r.start_date)),
        fact('Ends', r.end_date ? fmtDate(r.end_date) : 'When you stop it'),
        fact('Next invoice', r.next_date ? fmtDate(r.next_date) : 'None'),
        fact('Terms', termsLabel(r.terms_days)),
        fact('Emailed to customer', r.send_email ? (r.customer_email ? `Yes, to ${r.customer_email}` : 'Yes') : 'No, you send each one'),
        fact('Card charged automatically', r.auto_charge ? 'Yes, once the customer has saved a card' : 'No'),
        manyDbas && r.dba_name ? fact('DBA', r.dba_name) : null,
      ),
      table(
        [
          { header: 'Each invoice', cell: (l) => (l.taxable || !taxed ? l.description : `${l.description} (no tax)`) },
          { header: 'Qty', cell: (l) => String(l.qtyMilli / 1000), num: true },
          { header: 'Rate', cell: (l) => moneyCell(l.unitPriceCents), num: true },
          { header: 'Amount', cell: (l) => moneyCell(l.amount), num: true },
        ],
        r.lines.map((l, i) => ({ ...l, amount: amounts[i]! })),
        {
          class: 'schedule-lines',
          foot: [
            taxed ? h('tr', null, h('td', { colspan: 3 }, `Sales tax ${r.tax_rate_bps / 100}%`), moneyCell(r.total_cents - subtotal)) : null,
            h('tr', { class: 'total-row' }, h('td', { colspan: 3 }, 'Total'), moneyCell(r.total_cents)),
          ],
        },
      ),
      h(
        'p',
        { class: 'muted note' },
        linked
          ? 'Tallisk makes each invoice on its date, even when this computer is off. It shows up in your books on the next sync. Changes here apply to invoices made from now on.'
          : 'These invoices start once these books are signed in to your Tallisk account and synced; until then none are made or sent. Changes here apply to invoices made from now on.',
      ),
    ),
    h(
      'div',
      { class: 'card' },
      h('h2', null, 'Invoices made'),
      r.invoices.length === 0
        ? h('p', { class: 'muted' }, r.next_date ? `The first invoice is made on ${fmtDate(r.next_date)}.` : 'No invoices were made.')
        : table(
            [
              { header: 'No.', cell: (i) => h('a', { href: `#/invoices/${i.id}` }, `#${i.number}`) },
              { header: 'Date', cell: (i) => fmtDate(i.issue_date) },
              { header: 'Due', cell: (i) => fmtDate(i.due_date) },
              { header: 'Status', cell: (i) => statusBadge(i as Parameters<typeof statusBadge>[0]) },
              { header: 'Total', num: true, cell: (i) => moneyCell(i.total_cents) },
            ],
            r.invoices,
            { link: (i) => `invoices/${i.id}` },
          ),
    ),
  ];
}

export async function recurringDetailPage(root: HTMLElement, recurringId: number): Promise<void> {
  const companyId = cid();
  // One string serves as the key for the handed-over record and as the place a stop or restart
  // leads to; they have to match for the handover to be found.
  const route = `recurring/${recurringId}`;
  // A change that opened the page handed over the schedule as it now stands.
  const handed = handedOver<RecurringRecord>(route);
  // A handed record is used only when its id is the one asked for, which saves a read after a
  // change. With nothing handed over the comparison fails too, and the schedule is read from the
  // books.
  const r = handed?.id === recurringId ? handed : await api('getRecurring', { companyId, recurringId });
  // Builds the options for either direction. `to` leads back to this same page and `handOver`
  // passes the reply along, so the page is redrawn with the new state by the lookup above.
  const setActive = (active: boolean): ChangeButtonOptions<unknown> => ({
    calls: ['setRecurringActive'],
    action: () => api('setRecurringActive', { companyId, recurringId: r.id, active }),
    success: active ? 'Schedule restarted' : 'Schedule stopped',
    to: route,
    handOver: true,
  });
  // Stopping asks for confirmation and restarting doesn't. The DBA fact needs more than one active
  // DBA, and `booksLinked` picks which of the two notes explains when invoices get made.
  clear(
    root,
    recurringView(r, activeDbas().length > 1, booksLinked(S.cloud), {
      stop: {
        ...setActive(false),
        confirm: { question: `Stop making invoices for ${r.customer_name}? Invoices already made stay as they are.`, ok: 'Stop schedule', danger: true },
      },
      restart: setActive(true),
    }),
  );
}
