// The chart of accounts with today's balances, its two account dialogs, the
// journal of posted entries and the form for an entry made by hand.
import {
  badge, clear, field, fmtDate, formDialog, formPage, goButton, h, lineEditor, money, numberInput, pageHeader, parseTyped, readNumbers,
  SCREEN_ROWS, screenful, select, table, todayIso, type Child, type MoreRows, type SelectOption,
} from '../kit.ts';
import { go } from '../router.ts';
import { S, api, cid, dbaOptions, refreshLists, type AccountRow, type Reply } from '../state.ts';
import { isPaymentAccount } from '../../shared/accounts.ts';

/**
 * The three aliases here are taken from the state module's own types, so a change to an account
 * row or to one of these replies shows up in this code as a type error instead of a wrong drawing.
 */
type AccountType = AccountRow['type'];
type JournalEntryRecord = Reply<'listEntries'>[number];
type TrialBalanceReport = Reply<'trialBalance'>;

/**
 * Sets both the order of the chart's sections and the choices of the new-account form. The type
 * checks that a listed value is an account type, not that the list is complete: an account whose
 * type has no pair here gets no section in chartView and so isn't drawn.
 */
export const TYPE_GROUPS: readonly [AccountType, string][] = [
  ['asset', 'Assets'],
  ['liability', 'Liabilities'],
  ['equity', 'Equity'],
  ['income', 'Income'],
  ['expense', 'Expenses'],
];

/**
 * The types whose balance grows with debits. A type not listed here has its sign turned in
 * chartBalances.
 */
const DEBIT_NATURE = new Set<string>(['asset', 'expense']);

/**
 * Each account's balance in its natural sign, from the trial balance's rows:
 * debit minus credit for assets and expenses, turned for the others; 0 for an
 * account the trial balance doesn't list.
 */
export function chartBalances(accounts: readonly Pick<AccountRow, 'id' | 'type'>[], tb: Pick<TrialBalanceReport, 'rows'>): Map<number, number> {
  // Net per account id as debit minus credit, so an account with more credits comes out negative:
  // debit 50000 and credit 62000 give -12000.
  const net = new Map(tb.rows.map((r) => [r.id, r.debit - r.credit]));
  return new Map(accounts.map((a) => {
    const n = net.get(a.id) ?? 0;
    // The turn makes a usual balance read as positive on both sides of the books: a liability with
    // a net of -12000 shows 12000, while an asset with the same net stays at -12000.
    return [a.id, DEBIT_NATURE.has(a.type) ? n : -n];
  }));
}


/**
 * Blank pieces are dropped before counting, so stray commas neither show nor use up one of the
 * four places: "a, ,b,c,d,e" gives "Matches: a, b, c, d…". With nothing left after trimming it
 * returns an empty string, without the "Matches:" lead.
 */
export function keywordsText(keywords: string): string {
  const words = keywords.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (words.length === 0) return '';
  return `Matches: ${words.slice(0, 4).join(', ')}${words.length > 4 ? '…' : ''}`;
}

/** After an account is saved: the page's lists reload, then the chart is drawn again. */
const reloadChart = { done: refreshLists, to: 'accounts' } as const;

/**
 * Two of the controls exist for some accounts only and are null for the rest. The same null test
 * leaves out both the field in the body and its key in the call, so the update never carries a
 * value the user couldn't see.
 */
export function editAccount(a: AccountRow): void {
  const name = h('input', { name: 'name', value: a.name });
  const hasDigits = isPaymentAccount(a);
  // The input mode merely suggests a number keyboard, and maxlength limits the length; neither
  // keeps letters out.
  const last4 = hasDigits ? h('input', { name: 'last4', maxlength: 4, inputmode: 'numeric', value: a.last4 ?? '' }) : null;
  const keywords = h('input', { name: 'keywords', value: a.keywords });
  // An account with a system key gets no checkbox, so it can't be made inactive from this dialog.
  // The row holds the flag as a number, hence the comparison with 0, while the call sends the
  // checkbox's boolean.
  const active = a.system_key ? null : h('input', { type: 'checkbox', name: 'active', checked: a.active !== 0 });
  formDialog({
    title: `${a.code} · ${a.name}`,
    body: [
      field('Name', name),
      last4 ? field('Card or account last 4 digits', last4, 'Receipts showing these digits are matched to this account.') : null,
      field('Receipt keywords', keywords, 'Comma-separated words that point a receipt to this account, e.g. vendor names.'),
      active ? h('label', { class: 'check' }, active, ' Active') : null,
    ],
    submit: 'Save',
    // Nothing here needs converting first, so read hands over an empty object and action takes the
    // values from the controls itself.
    read: () => ({}),
    calls: ['updateAccount'],
    // The controls are read when this runs, so the call carries what they hold at that moment. An
    // emptied digits box is sent as an empty string, unlike in newAccount, where blank digits are
    // left out.
    action: () =>
      api('updateAccount', {
        companyId: cid(),
        id: a.id,
        name: name.value,
        ...(last4 ? { last4: last4.value } : {}),
        keywords: keywords.value,
        ...(active ? { active: active.checked } : {}),
      }),
    success: 'Account saved',
    ...reloadChart,
  });
}

/**
 * The values go out as the account's subtype; General is the empty string. The dashboard tells
 * cards from bank and cash accounts by the same 'credit_card' value, so a changed spelling here
 * has to be matched there.
 */
const KINDS: SelectOption[] = [
  { value: '', label: 'General' },
  { value: 'bank', label: 'Bank account' },
  { value: 'cash', label: 'Cash' },
  { value: 'credit_card', label: 'Credit card' },
  { value: 'fixed', label: 'Fixed asset' },
  { value: 'cogs', label: 'Cost of goods sold' },
];

/**
 * Unlike editAccount, this offers the same fields whatever type is picked, and it is the one
 * dialog of the two that sets code, type and kind. The form starts as a General expense account.
 */
export function newAccount(): void {
  const code = h('input', { name: 'code', placeholder: 'e.g. 6450' });
  const name = h('input', { name: 'name', placeholder: 'e.g. Equipment Rental' });
  const type = select(TYPE_GROUPS.map(([value, label]) => ({ value, label })), 'expense', { name: 'type' });
  const kind = select(KINDS, '', { name: 'subtype' });
  const last4 = h('input', { name: 'last4', maxlength: 4, inputmode: 'numeric' });
  const keywords = h('input', { name: 'keywords', placeholder: 'Optional' });
  formDialog({
    title: 'New account',
    body: [
      h('div', { class: 'row' }, field('Code', code), field('Name', name)),
      h('div', { class: 'row' }, field('Type', type), field('Kind', kind)),
      h('div', { class: 'row' }, field('Last 4', last4), field('Receipt keywords', keywords)),
    ],
    submit: 'Add account',
    read: () => ({}),
    calls: ['addAccount'],
    // A select's value is a plain string; the cast to AccountType holds because the options were
    // built from TYPE_GROUPS.
    action: () =>
      api('addAccount', {
        companyId: cid(),
        code: code.value,
        name: name.value,
        type: type.value as AccountType,
        subtype: kind.value,
        ...(last4.value.trim() ? { last4: last4.value } : {}),
        keywords: keywords.value,
      }),
    success: 'Account added',
    ...reloadChart,
  });
}

/** The chart as drawn from the accounts and their balances. */
export function chartView(accounts: readonly AccountRow[], balances: Map<number, number>, open: (a: AccountRow) => void): Child[] {
  // Draws a section for each group even when no account falls in it. Filtering keeps the order of
  // the given accounts, so sorting is up to the caller. Inactive accounts stay in the list, marked
  // by a badge and a row class.
  return TYPE_GROUPS.map(([type, label]) => {
    const rows = accounts.filter((a) => a.type === type);
    return h(
      'section',
      { class: 'card chart-group' },
      h('h2', null, label),
      table(
        [
          { header: 'Code', cell: (a) => h('td', { class: 'code' }, a.code) },
          { header: 'Name', cell: (a) => h('td', { class: 'clip' }, a.name, a.last4 ? ` ••${a.last4}` : '', a.active ? null : [' ', badge('Inactive', 'gray')]) },
          { header: 'Keywords', cell: (a) => h('td', { class: 'muted keywords' }, keywordsText(a.keywords)) },
          { header: 'Balance', cell: (a) => h('td', { class: 'num balance' }, money(balances.get(a.id) ?? 0)), num: true },
        ],
        rows,
        { class: 'chart', head: false, open, rowClass: (a) => (a.active ? null : 'voided'), rowProps: (a) => ({ 'data-account': a.code }) },
      ),
    );
  });
}

/**
 * The balances are awaited before the page is cleared, so a failed call leaves the old content
 * standing. The accounts come from the shared state, not from this call, which is why reloadChart
 * refreshes the lists before it leads back here.
 */
export async function accountsPage(root: HTMLElement): Promise<void> {
  const companyId = cid();
  // Ending at today keeps entries with a later date out of the balances.
  const tb = await api('trialBalance', { companyId, to: todayIso(), basis: 'accrual' });
  const balances = chartBalances(S.accounts, tb);
  clear(
    root,
    pageHeader(
      'Chart of accounts',
      'Click an account to rename it, set card digits, or teach receipt matching',
      goButton('Import from QuickBooks, Xero or Wave', 'import', { calls: ['runImport'] }),
      h('button', { type: 'button', class: 'btn primary', onclick: newAccount }, '+ New account'),
    ),
    chartView(S.accounts, balances, editAccount),
  );
}

/**
 * A source type without a label here is shown by its raw name.
 */
const SOURCE_LABELS: Record<string, string> = { invoice: 'Invoice', payment: 'Payment', expense: 'Expense', manual: 'Journal entry' };

/**
 * A zero is left blank, so a line shows a figure just on the side it was posted to.
 */
const amountCell = (cents: number) => h('td', { class: 'num' }, cents ? money(cents) : '');

/** The journal as drawn from its entries, newest first, a screen at a time; `more` reads the next entries into `entries`. */
export function journalView(entries: readonly JournalEntryRecord[], more?: MoreRows): Child {
  if (entries.length === 0) return h('p', { class: 'muted' }, 'No transactions yet.');
  const table = h(
    'table',
    { class: 'list journal' },
    h('thead', null, h('tr', null, ['Date', 'Account', 'DBA'].map((t) => h('th', null, t)), h('th', { class: 'num' }, 'Debit'), h('th', { class: 'num' }, 'Credit'))),
  );
  // Rows are drawn by index on demand, so the callback looks entries up in the array when it is
  // called and finds those that `more` has added since.
  return screenful(
    table,
    entries.length,
    (i) => {
      const e = entries[i]!;
      const reversal = e.reverses_id !== null;
      // An entry is a table body of its own, so its heading and lines stay together as one drawn
      // item. The heading's single cell plus the one spanning four make up the five columns of the
      // head.
      return h(
        'tbody',
        { class: 'entry' },
        h(
          'tr',
          { class: 'entry-head' },
          h('td', null, fmtDate(e.date)),
          h('td', { colspan: 4 }, badge(SOURCE_LABELS[e.source_type] ?? e.source_type, reversal ? 'gray' : 'blue'), ' ', e.memo, reversal ? ' (reversal)' : ''),
        ),
        e.lines.map((l) =>
          h(
            'tr',
            { class: 'entry-line' },
            h('td'),
            h('td', { class: l.credit_cents ? 'credit-line' : null }, `${l.account_code} · ${l.account_name}`),
            h('td', null, l.dba_name ?? ''),
            amountCell(l.debit_cents),
            amountCell(l.credit_cents),
          ),
        ),
      );
    },
    5,
    more,
  );
}

export async function journalPage(root: HTMLElement): Promise<void> {
  const companyId = cid();
  // A screen of the newest entries, and how many there are: every one of them is reached by scrolling.
  const [first, total] = await Promise.all([api('listEntries', { companyId, limit: SCREEN_ROWS, offset: 0 }), api('countEntries', { companyId })]);
  // journalView keeps a reference to this array, so later entries must be pushed into it; putting
  // a new array in its place would leave the view with the first screen.
  const entries = [...first];
  const more: MoreRows = {
    total,
    // What has been read so far is the offset of the next read: with 50 entries held and a size of
    // 50, it asks from offset 50 and, if all arrive, returns 100, the new number held.
    fetch: async (size) => {
      entries.push(...(await api('listEntries', { companyId, limit: size, offset: entries.length })));
      return entries.length;
    },
  };
  clear(
    root,
    pageHeader(
      'Journal',
      'Every transaction as balanced debits and credits',
      goButton('+ Journal entry', 'journal/new', { calls: ['postJournalEntry'], class: 'btn primary' }),
    ),
    h('div', { class: 'card' }, journalView(entries, more)),
  );
}

/** The live status of typed amounts; blank or unreadable counts 0. */
export function entryStatus(lines: readonly { debit: string; credit: string }[]): { debits: number; credits: number; balanced: boolean } {
  const sum = (k: 'debit' | 'credit') => lines.reduce((s, l) => s + (parseTyped('amount', l[k]) ?? 0), 0);
  const debits = sum('debit');
  const credits = sum('credit');
  // Equal sums aren't enough: an untouched form has 0 on both sides and must not count as
  // balanced. Debits of 10000 against credits of 7500 and 2500 do.
  return { debits, credits, balanced: debits === credits && debits > 0 };
}

const capital = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * Lines live in the editor as controls. Typing updates the status text, and posting reads the
 * amounts as one flat list which is then joined to the lines again by position.
 */
export function newJournalPage(root: HTMLElement): void {
  const date = h('input', { name: 'date', type: 'date', value: todayIso() });
  const memo = h('input', { name: 'memo', placeholder: 'e.g. Owner investment' });
  // Inactive accounts aren't offered for new entries. The group is the account's type with a
  // capital, so the choices appear under headings such as Asset.
  const accountChoices: SelectOption[] = S.accounts
    .filter((a) => a.active)
    .map((a) => ({ value: a.id, label: `${a.code} · ${a.name}`, group: capital(a.type) }));
  interface Line {
    account: HTMLSelectElement;
    dba: HTMLSelectElement;
    debit: HTMLInputElement;
    credit: HTMLInputElement;
  }
  const status = h('div', { class: 'entry-status' });
  // This uses `editor`, which is declared further down, so it must not run before lineEditor has
  // returned.
  const showStatus = () => {
    const s = entryStatus(editor.lines.map((l) => ({ debit: l.debit.value, credit: l.credit.value })));
    clear(
      status,
      `Debits ${money(s.debits)} · Credits ${money(s.credits)} `,
      s.balanced ? badge('Balanced', 'green') : badge(`Off by ${money(Math.abs(s.debits - s.credits))}`, 'amber'),
    );
  };
  const editor = lineEditor<Line>({
    columns: [{ header: 'Account' }, { header: 'DBA' }, { header: 'Debit' }, { header: 'Credit' }],
    // Builds fresh controls for a line, since an element can stand in one place only. Just the
    // amount boxes report typing, because the account and DBA don't affect the totals.
    make: () => {
      const line: Line = {
        account: select(accountChoices, undefined, { name: 'accountId', 'aria-label': 'Account' }),
        dba: select(dbaOptions('No DBA'), '', { name: 'dbaId', 'aria-label': 'DBA' }),
        debit: numberInput('amount', { name: 'debit', 'aria-label': 'Debit', placeholder: '0.00', class: 'rate' }),
        credit: numberInput('amount', { name: 'credit', 'aria-label': 'Credit', placeholder: '0.00', class: 'rate' }),
      };
      for (const box of [line.debit, line.credit]) box.addEventListener('input', showStatus);
      return line;
    },
    cells: (l) => [l.account, l.dba, l.debit, l.credit],
    changed: showStatus,
  });
  // Two blank lines to begin with, one for a debit and one for the credit that balances it.
  editor.add();
  editor.add();
  formPage(root, {
    title: 'New journal entry',
    subtitle: 'Debits must equal credits',
    class: 'card journal-form',
    body: [
      h('div', { class: 'row' }, field('Date', date), field('Memo', memo)),
      editor.table,
      h('div', { class: 'row between' }, editor.addButton, status),
    ],
    submit: 'Post entry',
    calls: ['postJournalEntry'],
    // The order matters: debit then credit, line after line, so two lines give debit, credit,
    // debit, credit. The action below counts on it.
    read: () => readNumbers(editor.lines.flatMap((l) => [l.debit, l.credit])),
    action: (amounts) => {
      // Amounts are matched by index before empty lines are dropped: the third line, index 2,
      // takes amounts 4 and 5. Filtering first would shift the indexes and give lines the amounts
      // of others.
      const sent = editor.lines
        .map((l, i) => ({
          accountId: Number(l.account.value),
          dbaId: l.dba.value === '' ? null : Number(l.dba.value),
          debitCents: amounts[2 * i]!,
          creditCents: amounts[2 * i + 1]!,
        }))
        .filter((l) => l.debitCents !== 0 || l.creditCents !== 0);
      return api('postJournalEntry', { companyId: cid(), date: date.value, memo: memo.value, lines: sent });
    },
    success: 'Journal entry posted',
    to: 'journal',
    cancel: () => go('journal'),
  });
}
