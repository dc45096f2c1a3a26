// Importing another bookkeeping program's exports: the chart of accounts,
// customers, vendors and opening balances. The page keeps the file and, for
// balances, the account chosen per line; each preview and the run send them again.
import { badge, clear, field, fmtDate, h, importDoneCard, importFlow, money, moneyCell, pageHeader, select, table, type Child, type Column, type ImportFlow, type SelectOption } from '../kit.ts';
import { go } from '../router.ts';
import { S, api, cid, loadCompany, type Arg, type Reply } from '../state.ts';
import { ACCOUNT_TYPES } from '../../shared/accounts.ts';

type ImportKind = Arg<'previewImport'>['kind'];
type ImportResult = Reply<'runImport'>;

/**
 * `noun` is the singular, which `plural` extends with an "s". `where` pairs a program's name with
 * the menu path to its export.
 */
interface KindInfo {
  kind: ImportKind;
  label: string;
  text: string;
  noun: string;
  where: [string, string][];
}

/**
 * The order is the order of work: importDone offers the entry after the one just finished.
 * Accounts come before balances because balance lines are assigned to accounts. Lookups by kind
 * assert that they find an entry, so a new kind needs one here.
 */
export const KINDS: readonly KindInfo[] = [
  {
    kind: 'accounts',
    label: 'Chart of accounts',
    text: 'Your accounts and their types. Do this first.',
    noun: 'account',
    where: [
      ['QuickBooks Online', 'Reports, then Account List, then Export to Excel or CSV.'],
      ['QuickBooks Desktop', 'Reports, then Lists, then Account Listing, then Excel.'],
      ['Xero', 'Accounting, then Chart of accounts, then Export.'],
      ['Wave', 'Reports, then Account Balances, then Export as CSV.'],
    ],
  },
  {
    kind: 'customers',
    label: 'Customers',
    text: 'Names, emails and billing addresses.',
    noun: 'customer',
    where: [
      ['QuickBooks', 'Sales, then Customers, then Export to Excel. Or Reports, then Customer Contact List.'],
      ['Xero', 'Contacts, then Customers, then Export.'],
      ['Wave', 'Sales, then Customers, then Export to CSV.'],
    ],
  },
  {
    kind: 'vendors',
    label: 'Vendors',
    text: 'Who you buy from.',
    noun: 'vendor',
    where: [
      ['QuickBooks', 'Expenses, then Vendors, then Export to Excel.'],
      ['Xero', 'Contacts, then Suppliers, then Export.'],
      ['Wave', 'Purchases, then Vendors, then Export to CSV.'],
    ],
  },
  {
    kind: 'balances',
    label: 'Opening balances',
    text: 'What every account held on the day you switch.',
    noun: 'balance',
    where: [
      ['QuickBooks', 'Reports, then Trial Balance. Set the date to the day before you start with Tallisk, then Export.'],
      ['Xero', 'Accounting, then Reports, then Trial Balance, then Export to Excel.'],
      ['Wave', 'Reports, then Trial Balance (or Account Balances), then Export as CSV.'],
    ],
  },
];

type Preview = Reply<'previewImport'>;
type Row = Preview['rows'][number];
/**
 * Keyed by the line's number as text. Null means the user left the line out, while a missing key
 * means no choice was made for it.
 */
type Mapping = Record<string, number | null>;

/**
 * A word rather than a number, so it can't be mistaken for an account id among the picker's
 * values.
 */
const LEAVE_OUT = 'out';
/**
 * Adds a plain "s", so a noun with an irregular plural won't do: 1 gives "1 account", 3 gives "3
 * accounts".
 */
const plural = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;
const capital = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * A status other than "new" or "existing" reads as left out.
 */
function statusBadge(row: Row, balances: boolean): HTMLElement {
  if (row.status === 'new') return badge(balances ? 'Brings in' : 'New', 'green');
  if (row.status === 'existing') return badge('Already here', 'gray');
  return badge('Left out', 'amber');
}

/** "Goes to": leave the line out, or any active account, grouped by type. */
function accountChoices(): SelectOption[] {
  // Inactive accounts aren't offered. The groups follow the order of ACCOUNT_TYPES, and accounts
  // within a group keep their order from S.accounts.
  const active = S.accounts.filter((a) => a.active);
  return [
    { value: LEAVE_OUT, label: 'Leave out' },
    ...ACCOUNT_TYPES.flatMap((t) => active.filter((a) => a.type === t).map((a) => ({ value: a.id, label: `${a.code} · ${a.name}`, group: capital(t) }))),
  ];
}

export interface ImportActions {
  /** A balance line's account chosen: an id, or null to leave it out. */
  choose: (line: number, accountId: number | null) => void;
  /** The button that brings the lines in. */
  bringIn: (label: string, disabled: boolean) => HTMLButtonElement;
}

/** The preview: what each line of the file would become; `dated` says whether a date is set. */
export function importPreviewView(preview: Preview, dated: boolean, act: ImportActions): HTMLElement {
  // The kind is taken from the preview, not from the page's current choice, so the wording fits
  // the rows it stands with.
  const info = KINDS.find((k) => k.kind === preview.kind)!;
  const balances = preview.kind === 'balances';
  const { counts } = preview;
  // "spreadsheet" is the source that names no program, so the sentence then starts with "Read 12
  // to bring in" instead of "Read a Xero export: 12 to bring in".
  const plain = preview.source === 'spreadsheet';
  const summary = `${plain ? 'Read ' : `Read a ${preview.source} export: `}${counts.new} to bring in, ${counts.existing} already here, ${counts.skipped} left out.`;
  // With no new lines the button stays in place but disabled, and its label says why.
  const button = act.bringIn(counts.new === 0 ? 'Nothing new to bring in' : `Bring in ${plural(counts.new, info.noun)}`, counts.new === 0);
  const rowAttrs = (r: Row) => ({ class: r.status === 'skipped' ? 'dim' : null, 'data-line': r.line });
  let body: Child;
  let notes: Child[] = [];
  if (balances) {
    const choices = accountChoices();
    // Zero and a missing amount both leave the cell blank, so a line shows a figure on the side it
    // has one.
    const amount = (c: number | undefined) => (c ? moneyCell(c) : h('td', { class: 'num' }));
    // The assertion relies on a balances preview carrying totals; the other kinds don't reach this
    // branch.
    const totals = preview.totals!;
    const goesTo = (r: Row) => {
      // Starts on the account the preview gave the line, or on "Leave out" when it gave none.
      // Select values are text, so the id is turned back into a number before it is passed on.
      const box = select(choices, r.accountId ?? LEAVE_OUT, {
        name: `line-${r.line}`,
        onchange: () => act.choose(r.line, box.value === LEAVE_OUT ? null : Number(box.value)),
      });
      return box;
    };
    // The foot row takes its sums from the preview's totals; nothing is added up here.
    body = table(
      [
        { header: '', cell: (r) => statusBadge(r, true) },
        { header: `In ${plain ? 'this file' : preview.source}`, cell: (r) => [r.code ? `${r.code} ${r.name}` : r.name, r.note ? h('div', { class: 'note' }, r.note) : null] },
        { header: 'Goes to', cell: goesTo },
        { header: 'Debit', cell: (r) => amount(r.debit), num: true },
        { header: 'Credit', cell: (r) => amount(r.credit), num: true },
      ],
      preview.rows,
      {
        class: 'import-rows',
        rowProps: rowAttrs,
        foot: h('tr', { class: 'total' }, h('td'), h('td', null, 'Total brought in'), h('td'), moneyCell(totals.debit), moneyCell(totals.credit)),
      },
    );
    // Null entries are dropped when the notes are drawn. The difference can fall on either side,
    // so its size is shown: debits of 10,000.00 against credits of 9,950.00 read as 50.00. The
    // year-end sentence takes precedence over the one for a date within the year, and with neither
    // a year end nor a date no sentence about income is shown.
    notes = [
      totals.difference !== 0
        ? `Debits and credits differ by ${money(Math.abs(totals.difference))}. The difference goes to Opening Balance Equity so the books balance; pick accounts for the lines left out to shrink it.`
        : null,
      preview.rollsIntoRetained
        ? "These balances are as of a year end, so last year's income and expenses go into Retained Earnings and this year's reports start at zero."
        : dated
          ? "Income and expenses so far this year stay on their own accounts, so this year's reports include them."
          : null,
      preview.replacesExisting ? 'Opening balances were imported before. Importing again replaces them.' : null,
    ];
  } else {
    // `detail` holds the type for accounts and the email for customers and vendors, so the header
    // changes with the kind. The code column is there for accounts alone.
    const accounts = preview.kind === 'accounts';
    const columns: Column<Row>[] = [
      { header: '', cell: (r) => statusBadge(r, false) },
      { header: 'Name', cell: (r) => r.name },
      ...(accounts ? [{ header: 'Code', cell: (r: Row) => r.code ?? '' }] : []),
      { header: accounts ? 'Type' : 'Email', cell: (r) => r.detail },
      { header: '', cell: (r) => h('td', { class: 'note' }, r.note ?? '') },
    ];
    body = table(columns, preview.rows, { class: 'import-rows', rowProps: rowAttrs });
  }
  return h(
    'section',
    { class: 'card' },
    h('div', { class: 'row between' }, h('p', { class: 'import-counts' }, summary), button),
    notes.filter((n) => n !== null).map((n) => h('p', { class: 'note' }, n)),
    body,
  );
}

/** The sentence for a finished run. */
export function importMessage(result: ImportResult): string {
  // Balances are answered first because their sentence needs the date; the lines below count
  // `added` for the other kinds.
  if (result.kind === 'balances') return `Opening balances as of ${fmtDate(result.asOf)} are in.`;
  const noun = KINDS.find((k) => k.kind === result.kind)!.noun;
  // Tested with `in` because not every kind's result has the field. Three customers added and two
  // changed read "3 customers added, 2 updated."
  const updated = 'updated' in result && result.updated > 0 ? `, ${result.updated} updated` : '';
  return `${plural(result.added, noun)} added${updated}.`;
}

export function importDone(result: ImportResult, next: (kind: ImportKind) => void): HTMLElement {
  const at = KINDS.findIndex((k) => k.kind === result.kind);
  // Undefined after the last kind, which is how the "Next" button disappears once the balances are
  // in.
  const following = KINDS[at + 1];
  const [label, route] =
    result.kind === 'balances' ? ['See the balance sheet', 'reports/bs'] : result.kind === 'accounts' ? ['See the chart of accounts', 'accounts'] : ['Done', 'dashboard'];
  return importDoneCard(
    importMessage(result),
    following ? { label: `Next: ${following.label.toLowerCase()}`, run: () => next(following.kind) } : null,
    { label, run: () => go(route) },
  );
}

export async function importPage(root: HTMLElement): Promise<void> {
  // `kind`, `mapping` and the date box are the page's state. The flow's callbacks read them at the
  // moment they run, so a change takes effect with the next preview or run.
  let kind: ImportKind = 'accounts';
  // The account chosen per balance line, for the file chosen last.
  let mapping: Mapping = {};
  const kindsBox = h('div', { class: 'import-kinds' });
  const whereBox = h('div', { class: 'import-where' });
  // `flow` is declared below; the handler reads it on a change, by which time it is set.
  const asOf = h('input', { type: 'date', name: 'asOf', onchange: () => flow.refresh() }) as HTMLInputElement;
  const asOfField = field('Balances as of', asOf, 'The last day before you start keeping books in Tallisk.');

  const choose = (line: number, accountId: number | null) => {
    // Makes a new object instead of altering the old one, so an input already built keeps the
    // choices it was built with. The refresh comes after, since it has to send the new choice.
    mapping = { ...mapping, [String(line)]: accountId };
    flow.refresh();
  };
  const flow: ImportFlow = importFlow({
    chooser: { name: 'export', accept: '.csv,.xlsx,.xls,text/csv' },
    // The date and the mapping go along for balances alone. An empty date box is left out of the
    // input rather than sent as empty text.
    input: (file) => ({
      companyId: cid(),
      kind,
      filename: file.filename,
      data: file.data,
      ...(kind === 'balances' && asOf.value !== '' ? { asOf: asOf.value } : {}),
      ...(kind === 'balances' ? { mapping } : {}),
    }),
    preview: (input) => api('previewImport', input),
    view: (shown, bringIn) => {
      // The date found by the preview fills an empty box and never replaces one that was typed.
      // Setting the value from code fires no change event, so this doesn't set off another
      // refresh. It runs before the view is drawn because the next line passes on whether a date
      // is set.
      if (shown.kind === 'balances' && asOf.value === '' && shown.asOf) asOf.value = shown.asOf;
      return importPreviewView(shown, asOf.value !== '', { choose, bringIn });
    },
    bringIn: {
      calls: ['runImport'],
      action: (input) => api('runImport', input),
      success: importMessage,
      // The chart and the DBAs may have grown.
      done: () => loadCompany(cid()),
    },
    // `pick` is declared below and is read when a run has finished, so the order of the
    // declarations does no harm.
    shown: (result) => importDone(result, pick),
    chosen: () => {
      asOf.value = '';
      mapping = {};
    },
  });
  // The state changes before the reset and the repaint, because `paint` and the flow's input read
  // it. This serves both the radios and the "Next" button of a finished run.
  const pick = (next: ImportKind) => {
    kind = next;
    mapping = {};
    asOf.value = '';
    flow.reset();
    paint();
  };

  // Redraws the two boxes and leaves the rest of the page alone, so the file chooser and the date
  // input stay the same elements. The radios are rebuilt from `kind`, which also moves the mark
  // when the change came from the "Next" button.
  const paint = () => {
    clear(
      kindsBox,
      KINDS.map((k) =>
        h(
          'label',
          { class: k.kind === kind ? 'kind-card chosen' : 'kind-card' },
          h('input', { type: 'radio', name: 'kind', value: k.kind, checked: k.kind === kind, onchange: () => pick(k.kind) }),
          h('span', null, h('b', null, k.label), h('span', { class: 'note' }, k.text)),
        ),
      ),
    );
    const info = KINDS.find((k) => k.kind === kind)!;
    clear(whereBox, h('h3', null, 'Where to find this file'), info.where.map(([source, text]) => h('p', null, h('b', null, `${source}: `), text)));
    // Hidden rather than removed; the input is still there, which is why the flow's input checks
    // the kind before it sends the date.
    asOfField.hidden = kind !== 'balances';
  };
  // Fills the boxes before they are placed in the page below.
  paint();

  const name = S.company?.name ?? '';
  clear(
    root,
    pageHeader(
      'Import from QuickBooks, Xero or Wave',
      `Bring ${name}'s accounts, customers, vendors and opening balances into Tallisk. You'll see a preview before anything changes.`,
    ),
    h('section', { class: 'card import-form' }, h('h2', null, '1. What to bring in'), kindsBox),
    h(
      'section',
      { class: 'card import-form' },
      h('h2', null, '2. Choose the file'),
      whereBox,
      h('div', { class: 'row' }, field('Exported file (CSV or Excel)', flow.chooser), asOfField),
    ),
    flow.area,
  );
}
