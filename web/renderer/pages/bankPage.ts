// The bank and cards screen: accounts, statement import, the review list and
// the bank connections.
import {
  actionButton, attempt, badge, changeButton, clear, emptyState, field, fmtDate, goButton, h, modal, money, moneyCell, pageHeader, readFile,
  SCREEN_ROWS, screenful, select, sendChange, table, writeMark, type ChangeButtonOptions, type Child, type MoreRows, type SelectOption,
} from '../kit.ts';
import { bridge } from '../bridge.ts';
import { acctOption, activeDbas, api, cid, expenseCategories, paymentAccounts, S, type Arg, type Reply } from '../state.ts';

/**
 * A line, a card and a suggestion are all read out of the reply types, so a change in what the
 * books answer shows up here as a type error.
 */
type Line = Reply<'listBankTransactions'>[number];
type Card = Reply<'bankAccounts'>[number];
type Suggestion = NonNullable<Line['suggestion']>;
type StatementInput = Arg<'importStatement'>;
type View = 'review' | 'recorded' | 'excluded';

const TABS: [View, string][] = [
  ['review', 'For review'],
  ['recorded', 'Recorded'],
  ['excluded', 'Excluded'],
];

/**
 * An account that isn't among the loaded ones counts as not a card.
 */
const isCard = (accountId: number): boolean => S.accounts.find((a) => a.id === accountId)?.subtype === 'credit_card';

/**
 * For regular plurals: 1 gives "1 new transaction", while 0 and 2 take the s.
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Money out as its negative amount; money in with a leading "+", marked positive. */
function amountCell(cents: number): HTMLTableCellElement {
  // The sign decides money in or out all over this page, and 0 falls on the money-in side: it gets
  // the plus here and the money-in choices in a review row.
  return cents < 0 ? moneyCell(cents) : h('td', { class: 'num pos' }, `+${money(cents)}`);
}

const describe = (line: Line): Child =>
  h('div', { class: 'bank-desc' }, h('div', { title: line.description }, line.description), h('div', { class: 'muted small' }, line.account_name));

/** What a statement's import calls: the import dialog's openers lead to it. */
const IMPORTS = { calls: ['importStatement'] } as const;

// ------------------------------------------------------------------ cards

/** One account card: name, balance, what waits, when reconciled, and its two buttons. */
export function accountCard(a: Card, selected: boolean, pick: () => void, importOn: () => void): HTMLElement {
  const card = a.subtype === 'credit_card';
  // With nothing waiting, `last_import` tells an account that is caught up from one that has never
  // had a statement.
  const review =
    a.to_review > 0
      ? badge(`${a.to_review} to review`, 'blue')
      : h('span', { class: 'muted' }, a.last_import ? 'Nothing to review' : 'No statements yet');
  // The head is a button of its own, next to the two below it and not around them, because buttons
  // can't be nested. Clicking it picks the account as the list's filter.
  return h(
    'div',
    { class: selected ? 'card bank-card selected' : 'card bank-card', 'data-account': a.id },
    h(
      'button',
      { type: 'button', class: 'bank-card-head', 'aria-pressed': selected ? 'true' : 'false', onclick: pick },
      h('div', { class: 'bank-card-name' }, a.last4 ? `${a.name} ••${a.last4}` : a.name),
      h('div', { class: 'bank-card-balance' }, money(a.balance)),
      h('div', { class: 'muted small' }, card ? 'Owed, in your books' : 'In your books'),
    ),
    h('div', { class: 'bank-card-status' }, review),
    h('div', { class: 'muted small' }, a.reconciled_through ? `Reconciled through ${fmtDate(a.reconciled_through)}` : 'Never reconciled'),
    h(
      'div',
      { class: 'row' },
      actionButton('Import statement', { ...IMPORTS, class: 'btn small', onclick: importOn }),
      goButton('Reconcile', `bank/reconcile/${a.id}`, { calls: ['reconcileFinish'], class: 'btn small' }),
    ),
  );
}

// ------------------------------------------------------------- review row

type Choice = 'expense' | 'deposit' | 'transfer' | 'payment' | 'bill' | 'match';

/** The "What is it?" choices a line offers, in their order. */
export function choicesFor(amountCents: number, card: boolean, hasMatches: boolean): SelectOption[] {
  const out = amountCents < 0;
  // The third value says whether the choice is offered. Deposit and transfer are offered or worded
  // for every line, so the result is never empty. For -4200 on a card without matches the list is
  // Expense, Other, Card payment or transfer, and Bill payment; for +4200 it is Refund or credit,
  // and Card payment or transfer.
  const all: [Choice, string, boolean][] = [
    ['expense', 'Expense', out],
    ['deposit', out ? 'Other' : card ? 'Refund or credit' : 'Deposit or income', true],
    ['transfer', card ? 'Card payment or transfer' : 'Transfer', true],
    ['payment', 'Invoice payment', !out && !card],
    ['bill', 'Bill payment', out],
    ['match', 'Already recorded', hasMatches],
  ];
  return all.filter(([, , shown]) => shown).map(([value, label]) => ({ value, label }));
}

/**
 * Subtypes kept out of the category list of a deposit. Moving money between payment accounts, and
 * paying invoices or bills, have choices of their own in the row.
 */
const HIDDEN_SUBTYPES = new Set(['bank', 'cash', 'credit_card', 'intercompany', 'ar', 'ap']);
const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

function categoryOptions(choice: Choice): SelectOption[] {
  // An expense takes the shared list of expense categories. A deposit may go to any active account
  // outside the hidden subtypes, which includes expense accounts, so a refund can go back to the
  // category it came from.
  const accounts = choice === 'expense' ? expenseCategories() : S.accounts.filter((a) => a.active && !HIDDEN_SUBTYPES.has(a.subtype));
  return accounts.map((a) => ({ ...acctOption(a), group: capital(a.type) }));
}

interface RowHooks {
  /** The line was decided; `done` is what it became. */
  decided: (line: Line, done: Line) => void;
}

/** A row of the review list, with its own choices; it loads invoices and bills the first time they're chosen. */
function reviewRow(line: Line, hooks: RowHooks): HTMLTableRowElement {
  // A line without a suggestion gets an empty one, its kind guessed from the sign alone, so the
  // rest of the row can read `s` without asking whether it exists.
  const s: Suggestion = line.suggestion ?? {
    kind: line.amount_cents < 0 ? 'expense' : 'deposit', reason: '', vendorName: line.payee, categoryAccountId: null, categoryReason: '',
    dbaId: null, otherAccountId: null, mirrorTxnId: null, invoice: null, bill: null, matches: [],
  };
  // Taken once when the row is drawn, so every request of the row names the company its line
  // belongs to.
  const companyId = cid();
  const out = line.amount_cents < 0;
  const options = choicesFor(line.amount_cents, isCard(line.account_id), s.matches.length > 0);
  // An entry already in the books comes first, since adding the line again would record the money
  // twice. Next comes the suggested kind if this line offers it, and then the first choice, which
  // always exists because deposit and transfer are never filtered out.
  const first: string = s.matches.length > 0 ? 'match' : options.some((o) => o.value === s.kind) ? s.kind : String(options[0]!.value);
  const what = select(options, first, { name: 'kind', 'aria-label': 'What is it?' });
  const payee = h('input', { name: 'vendorName', placeholder: 'Payee', value: s.vendorName });
  const category = h('select', { name: 'categoryAccountId', 'aria-label': 'Category' });
  // The line's own account is left out, since money can't be transferred from an account to
  // itself.
  const other = select(paymentAccounts().filter((a) => a.id !== line.account_id).map(acctOption), s.otherAccountId, { name: 'otherAccountId' });
  const matches = select(s.matches.map((m) => ({ value: m.entryId, label: `${fmtDate(m.date)} · ${m.memo}` })), s.matches[0]?.entryId, {
    name: 'entryId',
    'aria-label': 'Entry',
  });
  const invoices = h('select', { name: 'invoiceId', 'aria-label': 'Invoice' });
  const bills = h('select', { name: 'billId', 'aria-label': 'Bill' });
  const dbas = activeDbas();
  // The picker appears when there is more than one to pick from, set to the suggested one, else
  // the default, else the first. With one or none the request carries null instead.
  const dba = dbas.length > 1 ? select(dbas.map((d) => ({ value: d.id, label: d.name })), s.dbaId ?? (dbas.find((d) => d.is_default) ?? dbas[0]!).id, { name: 'dbaId', 'aria-label': 'DBA' }) : null;
  const otherLabel = h('span', { class: 'muted small' }, out ? 'To' : 'From');
  const note = h('div', { class: 'muted small bank-note' });
  const controls = h('div', { class: 'bank-controls' });
  let invoicesLoaded = false;
  let billsLoaded = false;

  // Runs once while the row is built and again at each change of the choice. It fills the lists
  // the choice needs, puts just those controls on show and sets the note under them.
  const repaint = () => {
    const choice = what.value as Choice;
    if (choice === 'expense' || choice === 'deposit') {
      // A category already picked wins over the suggested one, so switching between expense and
      // deposit doesn't lose it as long as the new list has it too. On the first run the list is
      // still empty, so the suggestion is used.
      const keep = category.value || (s.categoryAccountId === null ? '' : String(s.categoryAccountId));
      // The options are made in a throwaway select and moved over. `childNodes` is live and
      // shrinks as nodes leave it, so the copy into an array is what lets all of them arrive.
      clear(category, Array.from(select(categoryOptions(choice)).childNodes));
      if (Array.from(category.options).some((o) => o.value === keep)) category.value = keep;
      else category.selectedIndex = category.options.length ? 0 : -1;
    }
    if (choice === 'payment' && !invoicesLoaded) {
      // Set before the request goes out, so changing the choice back and forth while it runs
      // doesn't send it again.
      invoicesLoaded = true;
      void attempt(async () => {
        // Only the unpaid ones cross over: a busy book holds a hundred thousand invoices.
        const rows = await api('listInvoices', { companyId, status: 'unpaid' });
        clear(invoices, rows.map((i) => h('option', { value: i.id }, `#${i.number} · ${i.customer_name} · ${money(i.balance_cents)} due`)));
        // The suggested invoice is selected after the options are in place; a select ignores a
        // value that none of its options has.
        if (s.invoice) invoices.value = String(s.invoice.id);
      });
    }
    if (choice === 'bill' && !billsLoaded) {
      // Works as the invoices do: loaded when first chosen, because most of a long review list
      // will never need the bills.
      billsLoaded = true;
      void attempt(async () => {
        const rows = await api('listBills', { companyId, status: 'unpaid' });
        clear(
          bills,
          rows.length
            ? rows.map((b) => h('option', { value: b.id }, `${b.vendor_name}${b.number ? ` #${b.number}` : ''} · ${money(b.balance_cents)} due`))
            : h('option', { value: '' }, 'No unpaid bills'),
        );
        if (s.bill) bills.value = String(s.bill.id);
      });
    }
    const shown: Record<Choice, Child[]> = {
      expense: [payee, category, dba],
      deposit: [payee, category, dba],
      transfer: [otherLabel, other],
      payment: [invoices],
      bill: [bills],
      match: [matches],
    };
    // Controls not on show are taken out of the page but not thrown away, so each keeps its value
    // and is back as it was when its choice returns.
    clear(controls, shown[choice]);
    // The suggestion's reason explains the suggested kind alone, so any other choice shows no
    // note. For an expense with no reason of its own, the reason for the category stands in.
    const reason = choice === 'match' ? 'Already in your books with this amount' : choice === s.kind ? s.reason || (choice === 'expense' ? s.categoryReason : '') : '';
    clear(note, reason);
  };
  what.addEventListener('change', repaint);

  // An empty list, or one never loaded, has the value "" and gives 0, which stands for no
  // selection in the request.
  const idOr0 = (el: HTMLSelectElement): number => Number(el.value) || 0;
  // The choice as the button was pressed.
  let choice: Choice = 'expense';
  // The button's label is set by the choice the row opens with. The `data-main` mark is how the
  // Enter key finds this button from the focused row.
  const main = changeButton(first === 'match' ? 'Match' : 'Add', {
    calls: ['bankMatch', 'bankAdd'],
    class: 'btn primary small',
    props: { 'data-main': '' },
    action: async (): Promise<Line> => {
      // Remembered here because the success message is asked for after the reply, when the list in
      // the row may show something else.
      choice = what.value as Choice;
      if (choice === 'match') {
        const done = await api('bankMatch', { companyId, txnId: line.id, entryId: idOr0(matches) });
        // The reply's fields are laid over the line to give it its new status. The memo comes from
        // the suggested matches already in hand, so the decided row can name the entry without
        // another request.
        return { ...line, ...done, entry_memo: s.matches.find((m) => m.entryId === idOr0(matches))?.memo ?? null };
      }
      // The fields of all kinds are sent together whichever is chosen, and `kind` says which
      // applies. Controls that aren't on show still send the value they hold.
      const done = await api('bankAdd', {
        companyId, txnId: line.id, kind: choice, vendorName: payee.value, categoryAccountId: idOr0(category), otherAccountId: idOr0(other),
        invoiceId: idOr0(invoices), billId: idOr0(bills), dbaId: dba ? idOr0(dba) : null,
      });
      return { ...line, ...done, entry_memo: null };
    },
    success: () => (choice === 'match' ? 'Matched' : 'Added'),
    done: (decided) => hooks.decided(line, decided),
  });
  const exclude = changeButton('Exclude', {
    calls: ['bankExclude'],
    class: 'btn small',
    props: { 'data-exclude': '' },
    action: () => api('bankExclude', { companyId, txnId: line.id }),
    // Excluding posts nothing, so no success message is given; the row changing in place shows the
    // result.
    done: (done) => hooks.decided(line, { ...line, ...done }),
  });
  // Splitting needs money going out and a second company to share it with. It is done on another
  // page, which is handed this line's id.
  const split =
    out && S.companies.length > 1 ? goButton('Split across companies', `all/split/${line.id}`, { calls: ['bankSplit'], class: 'btn small' }) : null;
  // The first fill has to come before the row is handed over, or its controls and note would be
  // empty until the choice is changed.
  repaint();
  return lineRow(line, [h('div', { class: 'bank-what' }, what, controls), note], h('div', { class: 'row end' }, main, split, exclude));
}

/** A line's row: date, description over account, amount, then what it is and its buttons. */
function lineRow(line: Line, what: Child, actions: Child): HTMLTableRowElement {
  // A tabindex of -1 lets scripts and clicks focus the row without making each line a stop for the
  // Tab key. The `data-txn` id is how a decided line finds its row again, and the `bank-line`
  // class is what the keyboard code looks for.
  return h(
    'tr',
    { class: line.status === 'review' ? 'bank-line' : 'bank-line done', tabindex: '-1', 'data-txn': line.id },
    h('td', null, fmtDate(line.date)),
    h('td', { class: 'clip' }, describe(line)),
    amountCell(line.amount_cents),
    h('td', null, what),
    h('td', { class: 'bank-actions' }, actions),
  );
}

/** A decided line: what it became, and the way back. */
function doneRow(line: Line, undoing: (line: Line) => ChangeButtonOptions<unknown>): HTMLTableRowElement {
  // Excluded lines have no entry to name. Matched and added ones show the memo of their entry,
  // which is left blank when it isn't known, as for a line added a moment ago.
  const state =
    line.status === 'excluded'
      ? h('span', { class: 'muted' }, 'Excluded')
      : [line.status === 'matched' ? badge('Matched', 'blue') : badge('Added', 'green'), ' ', h('span', { class: 'muted' }, line.entry_memo ?? '')];
  return lineRow(line, state, changeButton('Undo', { ...undoing(line), class: 'btn link' }));
}

// ---------------------------------------------------------- import dialog

type PreviewReply = Reply<'previewStatement'>;

/** What the preview shows of a read statement. */
export function previewView(p: PreviewReply): Child {
  const count = `${p.lineCount} transactions from ${fmtDate(p.from)} to ${fmtDate(p.to)}. `;
  // With 40 lines of which 3 are known, this reads "37 new, 3 already brought in."; without
  // duplicates the numbers are left out.
  const fresh = p.duplicateCount === 0 ? 'All are new.' : `${p.newCount} new, ${p.duplicateCount} already brought in.`;
  return [
    h('p', { class: 'summary-line' }, count + fresh),
    p.format === 'csv' && p.columns ? h('p', { class: 'muted small' }, `Read columns: ${p.columns.date} · ${p.columns.description} · ${p.columns.amount}`) : null,
    p.warnings.map((w) => h('div', { class: 'notice' }, w)),
    table(
      [
        { header: 'Date', cell: (l) => fmtDate(l.date) },
        { header: 'Description', cell: (l) => l.description, clip: true },
        { header: 'Amount', cell: (l) => amountCell(l.amountCents), num: true },
      ],
      p.sample,
    ),
    p.ledgerBalance ? h('p', { class: 'muted' }, `The file says the balance was ${money(p.ledgerBalance.amountCents)} on ${fmtDate(p.ledgerBalance.date)}.`) : null,
  ];
}

/**
 * The order is file, preview, import. Nothing can be imported until a preview of exactly that
 * input has succeeded, and any change of file, account or sign starts the preview again.
 */
function importDialog(accountId: number | null, refresh: () => void): void {
  const companyId = cid();
  const accounts = paymentAccounts().map((a) => ({ ...acctOption(a), group: a.subtype === 'credit_card' ? 'Credit cards' : 'Bank & cash' }));
  // Opened from a card, the dialog starts on that account; opened from the page with no card
  // picked, on the first one.
  const account = select(accounts, accountId ?? accounts[0]?.value, { name: 'accountId' });
  const file = h('input', { type: 'file', name: 'file', accept: '.csv,.ofx,.qfx,.qbo,text/csv' });
  const flip = h('input', { type: 'checkbox', name: 'flip' });
  const flipBox = h('label', { class: 'check', hidden: true }, flip, ' Purchases show as positive numbers in this file (turn amounts around)');
  const preview = h('div', { class: 'bank-preview' });
  const importButton = actionButton('Import', {
    ...IMPORTS,
    class: 'btn primary',
    disabled: true,
    onclick: (b) => {
      // Copied before sending, so the import gets the very statement that was previewed. It is
      // null while a preview runs or after one has failed, and then nothing is sent.
      const sending = input;
      if (!sending) return;
      void sendChange(
        b,
        sending,
        {
          ...IMPORTS,
          busy: 'Importing…',
          action: (statement) => api('importStatement', statement),
          // One added and two skipped reads "1 new transaction to review, 2 skipped as
          // duplicates"; the second half is dropped when nothing was skipped.
          success: (r) => `${plural(r.added, 'new transaction')} to review${r.skipped > 0 ? `, ${r.skipped} skipped as duplicates` : ''}`,
          done: refresh,
        },
        () => close(),
      );
    },
  });
  let read: { filename: string; data: Uint8Array } | null = null;
  // Numbers the previews, so that a reply overtaken by a newer request can be recognised.
  let asked = 0;
  let input: StatementInput | null = null;

  const check = async () => {
    if (!read) return;
    // Import is blocked first, before the wait. Otherwise the button would still offer the earlier
    // input while the new preview is on its way.
    importButton.disabled = true;
    input = null;
    // A hidden box means the user hasn't been asked about the sign yet, so `flip` is left out and
    // the host settles it. Once the box is on show its state is sent, whether ticked or not.
    const wanted: StatementInput = { companyId, accountId: Number(account.value), filename: read.filename, data: read.data, ...(flipBox.hidden ? {} : { flip: flip.checked }) };
    const mine = ++asked;
    try {
      const p = await api('previewStatement', wanted);
      // A reply to an older request is dropped, so it can't show one file's lines with another's
      // input behind the button.
      if (mine !== asked) return;
      // On the first preview of a file the box takes over what the host decided. Later ones leave
      // it alone, since by then it holds the user's own choice.
      if (flipBox.hidden) flip.checked = p.flipped === true;
      // The question of signs comes up for CSV files alone; for the other formats the box stays
      // hidden and `flip` is never sent.
      flipBox.hidden = p.format !== 'csv';
      clear(preview, previewView(p));
      input = wanted;
      // A statement holding nothing but lines already brought in can be looked at but not
      // imported.
      importButton.disabled = p.newCount === 0;
    } catch (err) {
      if (mine !== asked) return;
      // The message takes the preview's place in the dialog. `input` is still null and the button
      // still disabled, so a statement that couldn't be read can't be sent.
      clear(preview, h('div', { class: 'notice error', role: 'alert' }, err instanceof Error ? err.message : String(err)));
    }
  };
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    void attempt(async () => {
      // The bytes as they are: the host knows the code pages banks write in.
      const got = await readFile(chosen);
      read = { filename: got.filename, data: got.data };
      // A new file may use the other sign, so the box is hidden again and the host is asked
      // afresh. The same is done when the account changes.
      flipBox.hidden = true;
      await check();
    });
  });
  account.addEventListener('change', () => {
    flipBox.hidden = true;
    void check();
  });
  flip.addEventListener('change', () => void check());
  // `close` is assigned here but used by the buttons made above. They call it inside arrow
  // functions, which run on a click, when it has its value.
  const close = modal(
    'Import a statement',
    h(
      'div',
      { class: 'bank-import' },
      field('Account', account),
      field('Statement file', file, 'From your bank or card website: CSV, OFX, QFX or QuickBooks Web Connect (.qbo).'),
      flipBox,
      preview,
      h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), importButton),
    ),
    { wide: true },
  );
}

// ------------------------------------------------------- bank connections

interface FeedAccount {
  id: string;
  institution: string | null;
  name: string;
  mask: string | null;
  /**
   * Where the feed's transactions go: a company and one of its accounts, or null for both when
   * they aren't brought in.
   */
  companyId: number | null;
  ledgerAccountId: number | null;
}

interface FeedStatus {
  enabled: boolean;
  message?: string | null;
  accounts: FeedAccount[];
}

async function connectedFeeds(box: HTMLElement, refresh: () => void): Promise<void> {
  // A status that can't be had is treated as having no feeds: the box is emptied and the rest of
  // the page works on with imported files.
  const status: FeedStatus | null = await bridge().cloud('bankStatus').catch(() => null);
  if (!status) {
    clear(box);
    return;
  }
  // Feeds that are switched off show the message sent with the status, or the standard text when
  // there is none.
  if (!status.enabled) {
    clear(box, h('p', { class: 'muted' }, status.message || "Automatic bank connections are coming soon. Until then, import statement files from your bank's website."));
    return;
  }
  const companyId = cid();
  const connect = changeButton('Connect a bank', {
    calls: ['cloud:bankConnect'],
    class: 'btn small',
    action: () => bridge().cloud('bankConnect'),
    success: 'Finish connecting in your browser, then come back here.',
  });
  const sync = changeButton('Get new transactions', {
    calls: ['cloud:bankSync'],
    class: 'btn small',
    action: () => bridge().cloud('bankSync', { companyId }),
    // A problem reported by the sync is shown before the count, and just the first of them.
    // Without one the count is given, with 0 when the reply has none.
    success: (r) => r?.problems?.[0] ?? plural(r?.added ?? 0, 'new transaction'),
    done: refresh,
  });
  const feedRow = (f: FeedAccount) => {
    // A feed can belong to another of the user's companies. It is shown here as going there,
    // because this company's account list has no entry for its ledger account.
    const elsewhere = f.companyId !== null && f.companyId !== companyId;
    const otherName = S.companies.find((c) => c.id === f.companyId)?.name ?? 'another company';
    const opts: SelectOption[] = [
      { value: '', label: "Don't bring in" },
      ...(elsewhere ? [{ value: 'other', label: `Goes to ${otherName}` }] : []),
      ...paymentAccounts().map((a) => ({ value: a.id, label: `Goes to ${acctOption(a).label}` })),
    ];
    const maps = { calls: ['cloud:bankMap'] } as const;
    const where = select(opts, elsewhere ? 'other' : (f.ledgerAccountId ?? ''), { 'aria-label': `Where ${f.name} goes`, ...writeMark(maps) });
    where.addEventListener('change', () => {
      // The entry for another company tells where the feed goes now; it is no target this page can
      // set, so picking it sends nothing.
      if (where.value === 'other') return;
      const ledgerAccountId = where.value === '' ? null : Number(where.value);
      void sendChange(null, ledgerAccountId, {
        ...maps,
        // Not bringing a feed in clears both company and account, while any account picked here
        // also claims the feed for the company on screen.
        action: (account) => bridge().cloud('bankMap', { feedId: f.id, companyId: account === null ? null : companyId, ledgerAccountId: account }),
        success: 'Saved',
      });
    });
    const institution = f.institution || 'Bank';
    return h(
      'div',
      { class: 'row feed-row' },
      h('div', null, h('b', null, institution), ' ', f.name, f.mask ? ` ••${f.mask}` : ''),
      where,
      changeButton('Disconnect', {
        calls: ['cloud:bankRemove'],
        class: 'btn link',
        confirm: { question: `Disconnect ${institution}? Every account at this bank stops bringing in new transactions. What's already here stays.`, ok: 'Disconnect', danger: true },
        action: () => bridge().cloud('bankRemove', { feedId: f.id }),
        // Disconnecting covers every account at the bank, so the whole box is read and drawn
        // again, not just this row taken away.
        done: () => connectedFeeds(box, refresh),
      }),
    );
  };
  // The button for new transactions is offered once at least one account is connected.
  clear(
    box,
    h(
      'div',
      { class: 'card bank-feeds' },
      h('div', { class: 'row between' }, h('div', null, h('h3', null, 'Connected banks and cards'), h('p', { class: 'muted' }, 'New transactions come in by themselves. US banks and cards.')), h('div', { class: 'row' }, connect, status.accounts.length ? sync : null)),
      status.accounts.map(feedRow),
    ),
  );
}

// ------------------------------------------------------------- keyboard

const ROW_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'j', 'k']);

/**
 * The list's keyboard: with a row focused, the arrows (or j and k) move to the
 * next or previous line and Enter presses the focused line's main button.
 * Keys typed into the row's own boxes and lists are left to them.
 */
function listKeys(area: HTMLElement): void {
  area.addEventListener('keydown', (e) => {
    // The target is a row just when the row itself has the focus. A key pressed in one of its
    // inputs, lists or buttons has that control as its target and is left alone.
    const row = e.target instanceof HTMLTableRowElement ? e.target : null;
    if (!row || !ROW_KEYS.has(e.key)) return;
    // Keeps the arrows from also scrolling the page.
    e.preventDefault();
    if (e.key === 'Enter') {
      // A line already decided has no main button, so Enter does nothing on it.
      row.querySelector<HTMLButtonElement>('button[data-main]')?.click();
      return;
    }
    const next = e.key === 'ArrowDown' || e.key === 'j' ? row.nextElementSibling : row.previousElementSibling;
    // At either end of the list there is no sibling, the test fails and the focus stays where it
    // is.
    if (next instanceof HTMLTableRowElement) next.focus();
  });
  // `focusin` bubbles where `focus` doesn't, so one listener on the area covers every row,
  // including those added later. It also fires for the controls inside a row, so the row being
  // worked on is the one marked.
  area.addEventListener('focusin', (e) => {
    const row = (e.target as Element).closest('tr.bank-line');
    for (const r of Array.from(area.querySelectorAll('tr.selected'))) if (r !== row) r.classList.remove('selected');
    row?.classList.add('selected');
  });
  area.addEventListener('mousedown', (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLTableRowElement>('tr.bank-line');
    // A click on the row's blank parts selects it; its controls take their own focus.
    if (row && !target.closest('button, input, select, a, label')) {
      // Without this the browser's own handling of the press would follow and could move the focus
      // away from the row again.
      e.preventDefault();
      row.focus();
    }
  });
}

// ------------------------------------------------------- bank page: load

/** Which lines the list shows: the tab, and the one account picked by its card, if any. */
interface Filter {
  view: View;
  accountId: number | null;
}

const loadCards = (): Promise<Card[]> => api('bankAccounts', { companyId: cid() });

/** The books' filter of a tab: the recorded lines are the added and the matched ones. */
const linesOf = (f: Filter) => ({
  companyId: cid(),
  ...(f.accountId === null ? {} : { accountId: f.accountId }),
  status: f.view === 'recorded' ? ['added' as const, 'matched' as const] : f.view,
});

/** The tab's lines as the books hold them now: a screen, and how many there are. */
interface Lines {
  rows: Line[];
  total: number;
  /** Lines of the list decided on it since it was read, which left it in the books. */
  gone: number;
}

async function loadLines(f: Filter): Promise<Lines> {
  // The screen and the count use the same filter and are asked for together, so the total belongs
  // to the list being shown.
  const [rows, total] = await Promise.all([
    api('listBankTransactions', { ...linesOf(f), limit: SCREEN_ROWS, offset: 0 }),
    api('countBankTransactions', linesOf(f)),
  ]);
  return { rows, total, gone: 0 };
}

// ------------------------------------------------------- bank page: view

function tabsView(current: View, pick: (view: View) => void): Child {
  // The current tab is passed in and not kept here, so the tabs have to be drawn again for another
  // one to look active.
  return TABS.map(([view, label]) =>
    h(
      'button',
      { type: 'button', class: current === view ? 'tab active' : 'tab', role: 'tab', 'aria-selected': current === view ? 'true' : 'false', onclick: () => pick(view) },
      label,
    ),
  );
}

function emptyListView(view: View, importButton: Child): Child {
  // Only the review tab offers the import, since that is where imported lines arrive.
  return view === 'review'
    ? emptyState(
        'Nothing to review',
        'Download a statement from your bank or card website (CSV, OFX or QFX) and import it. Each line lands here so you can add it, match it, or skip it.',
        importButton,
      )
    : h('p', { class: 'muted' }, 'Nothing here yet.');
}

/** The lines a screen at a time, read from the books as the list is scrolled; `row` draws one line as its tab shows it. */
function listView(lines: Lines, view: View, row: (line: Line) => HTMLTableRowElement, more: MoreRows): Child {
  return h(
    'table',
    { class: 'list bank-table' },
    h('thead', null, h('tr', null, h('th', null, 'Date'), h('th', null, 'Description'), h('th', { class: 'num' }, 'Amount'), h('th', null, view === 'review' ? 'What is it?' : 'In your books'), h('th', null, ''))),
    screenful(h('tbody'), lines.rows.length, (i) => row(lines.rows[i]!), 5, more),
  );
}

// ----------------------------------------------------- bank page: wiring

export async function bankPage(root: HTMLElement): Promise<void> {
  const st: Filter = { view: 'review', accountId: null };
  const cardsArea = h('div', { class: 'bank-cards' });
  const feedsBox = h('div', { class: 'bank-feeds-box' });
  const tabs = h('div', { class: 'tabs', role: 'tablist' });
  const listArea = h('div', { class: 'card bank-list' });
  listKeys(listArea);
  // A function and not one button, because an element can be in just one place and both the header
  // and the empty list want it. The picked account is read at the click, so the dialog opens on
  // the current one.
  const importButton = () => actionButton('Import a statement', { ...IMPORTS, class: 'btn primary', onclick: () => importDialog(st.accountId, refresh) });

  const drawCards = (cards: Card[]) => {
    clear(
      cardsArea,
      cards.map((a) =>
        accountCard(
          a,
          st.accountId === a.id,
          () => {
            // A second click on the picked card drops the filter and shows all accounts again. The
            // refresh then redraws the cards with the new mark, and the list with the new filter.
            st.accountId = st.accountId === a.id ? null : a.id;
            refresh();
          },
          () => importDialog(a.id, refresh),
        ),
      ),
    );
  };
  const undoing = (line: Line): ChangeButtonOptions<unknown> => ({
    calls: ['bankUndo'],
    // Undoing an added line voids what it added: asked first.
    ...(line.status === 'added' ? { confirm: { question: 'Send this back for review? What was added from it will be voided.', ok: 'Undo', danger: true } } : {}),
    // Undo reloads cards and list in full, because the line moves back to another tab and the
    // offsets of the list on show change with it.
    action: () => api('bankUndo', { companyId: cid(), txnId: line.id }),
    success: 'Back in review',
    done: refresh,
  });
  let shown: Lines = { rows: [], total: 0, gone: 0 };
  // A decision swaps its row in place and reloads only the cards: a long statement isn't drawn again line by line.
  const decided = (line: Line, done: Line) => {
    // The line left the review in the books: the next screen starts one line sooner.
    if (st.view === 'review') shown.gone++;
    const row = listArea.querySelector<HTMLTableRowElement>(`tr[data-txn="${line.id}"]`);
    if (row) {
      // Both the focus and the next row are read before the swap: a row taken out of the page has
      // lost its focus and its siblings.
      const wasFocused = row.contains(document.activeElement);
      const next = row.nextElementSibling;
      const swapped = doneRow(done, undoing);
      swapped.classList.add('decided');
      row.replaceWith(swapped);
      // The focus moves on to the next line, so a whole statement can be worked through from the
      // keyboard. After the last line it stays on the swapped row; if the focus was elsewhere it
      // isn't touched.
      if (wasFocused) (next instanceof HTMLTableRowElement ? next : swapped).focus();
    }
    // The balance and the number to review on the cards change with each decision, so these are
    // read again.
    void attempt(async () => drawCards(await loadCards()));
  };
  const drawList = (lines: Lines) => {
    const view = st.view;
    // `st` is changed in place by the tabs and cards, so the list keeps its own copy and goes on
    // reading its later screens with the filter it was drawn for.
    const filter = { ...st };
    shown = lines;
    // A line gets the review controls when both the tab and its own status say review; any other
    // is drawn as decided, with Undo.
    const row = (r: Line) => (view === 'review' && r.status === 'review' ? reviewRow(r, { decided }) : doneRow(r, undoing));
    const more: MoreRows = {
      total: lines.total,
      fetch: async (size) => {
        // Decided lines are still in `rows` but no longer in the books' review list, so they must
        // not count towards the offset. With 50 rows read and 3 decided, the next screen starts at
        // 47; starting at 50 would skip 3 lines nobody has seen.
        const next = await api('listBankTransactions', { ...linesOf(filter), limit: size, offset: lines.rows.length - lines.gone });
        lines.rows.push(...next);
        return lines.rows.length;
      },
    };
    clear(listArea, lines.rows.length === 0 ? emptyListView(view, importButton()) : listView(lines, view, row, more));
  };
  const drawTabs = () =>
    clear(
      tabs,
      tabsView(st.view, (view) => {
        st.view = view;
        // The tabs are redrawn at once, so the click shows before the lines have arrived. The
        // cards don't depend on the tab and aren't read again.
        drawTabs();
        void attempt(async () => drawList(await loadLines(st)));
      }),
    );
  // Not serialised: when two overlap, the last reply drawn wins.
  const load = async () => {
    const [cards, lines] = await Promise.all([loadCards(), loadLines(st)]);
    drawCards(cards);
    drawList(lines);
  };
  function refresh(): void {
    // Later reloads report a failure through `attempt`, while the first load below is awaited
    // bare, so that its failure reaches whoever opened the page.
    void attempt(load);
  }

  drawTabs();
  await load();
  // The areas are put on the page after the first load, so it appears with its cards and lines in
  // place instead of empty.
  clear(
    root,
    pageHeader('Bank and cards', 'Statement lines from your bank and card accounts, ready to add to the books', importButton()),
    cardsArea,
    feedsBox,
    tabs,
    listArea,
  );
  // Not awaited: the feeds depend on an online service, and the page is usable without them.
  // Should drawing them fail, the box is left empty.
  void connectedFeeds(feedsBox, refresh).catch(() => clear(feedsBox));
}
