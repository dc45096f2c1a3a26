// Importing an Etsy, Amazon or eBay sales report: one entry per day of sales.
// The page keeps the file; each preview and the import send it again.
import { badge, clear, field, fmtDate, h, importDoneCard, importFlow, money, moneyCell, pageHeader, select, table, type Child, type ImportFlow, type SelectOption } from '../kit.ts';
import { go } from '../router.ts';
import { S, activeDbas, api, cid, dbaOptions, loadCompany, type Reply } from '../state.ts';

/**
 * Pairs of a marketplace name and its directions. marketplacePage draws them in this order, with
 * the name in bold ahead of the text.
 */
export const WHERE: readonly [string, string][] = [
  ['Etsy', 'Shop Manager, then Finances, then Payment account, then Download CSV for the month. (The Sold Orders CSV from Settings, Options, Download Data also works, but it leaves out listing fees and ads.)'],
  ['Amazon', 'Seller Central, then Payments, then Reports Repository. Choose Transaction, Date Range Report, pick the dates, then Request and Download (CSV).'],
  ['eBay', 'Seller Hub, then Payments, then Reports. Create a Transaction report for the dates you want, then download the CSV.'],
];

/**
 * Stands for "no account" in the payout select. A select's value is a string, so the choice needs
 * a word that can't be mistaken for a numeric account id. marketplacePage turns it back into null
 * before sending.
 */
const NO_PAYOUTS = 'none';

type Preview = Reply<'previewMarketplace'>;
type MarketplaceImportResult = Reply<'importMarketplace'>;
type Day = Preview['days'][number];

/**
 * The singular is used for exactly 1, so zero reads "0 days".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Where payouts go: every active bank or cash account, or nowhere. */
export function payoutOptions(): SelectOption[] {
  // Inactive accounts and assets of other subtypes are left out. The choice not to record payouts
  // comes last even when no account qualifies, so the list is never empty. payoutStart relies on
  // both.
  const banks = S.accounts.filter((a) => a.active && a.type === 'asset' && (a.subtype === 'bank' || a.subtype === 'cash'));
  return [
    ...banks.map((a) => ({ value: a.id, label: `Record them in ${a.name}` })),
    { value: NO_PAYOUTS, label: "Don't record them (I import my bank statements)" },
  ];
}

/** The first choice: the default bank account, else the last one, not recording them. */
function payoutStart(options: SelectOption[]): string {
  // An inactive default bank is passed over. The `!` in the fallback holds because payoutOptions
  // always ends with an entry; an empty list would throw here.
  const bank = S.accounts.find((a) => a.system_key === 'bank_default' && a.active);
  return bank ? String(bank.id) : String(options[options.length - 1]!.value);
}

/** The days of the report and what bringing them in would do; `recorded` says whether payouts post. */
export function marketplaceView(preview: Preview, recorded: boolean, bringIn: (label: string, disabled: boolean) => HTMLButtonElement): HTMLElement {
  const { counts, totals, marketplace } = preview;
  // Label and disabled state follow the same count: 0 gives a disabled "Nothing new to bring in",
  // 1 gives "Bring in 1 day of Etsy sales" for an Etsy report.
  const button = bringIn(counts.new === 0 ? 'Nothing new to bring in' : `Bring in ${plural(counts.new, 'day', 'days')} of ${marketplace} sales`, counts.new === 0);
  // Looks at days of any status, and tests for non-zero rather than positive so that a negative
  // payout counts too.
  const payoutsSeen = preview.days.some((d) => d.payouts !== 0);
  // Headers, day cells and footer all walk this list, so their order can't drift apart. The union
  // of keys limits it to the amount fields that a day and the totals share.
  const columns: [string, 'sales' | 'shipping' | 'refunds' | 'salesTax' | 'fees' | 'payouts'][] = [
    ['Sales', 'sales'], ['Shipping', 'shipping'], ['Refunds', 'refunds'], ['Sales tax', 'salesTax'], ['Fees', 'fees'], ['Payouts', 'payouts'],
  ];
  // The parameter asks just for the amount fields, so the totals fit without being a whole day.
  const amounts = (d: Pick<Day, (typeof columns)[number][1]>) => columns.map(([, key]) => moneyCell(d[key]));
  // Any status other than 'new' or 'imported' falls through to "Left out".
  const status = (d: Day) =>
    d.status === 'new' ? badge('Brings in', 'green') : d.status === 'imported' ? badge('Already here', 'gray') : badge('Left out', 'amber');
  // Notes that don't apply are null and are filtered out before drawing. The payout note depends
  // on `recorded`: if this import posts the payout, adding the bank line as well would count the
  // money twice; if it doesn't, the bank line has to be booked against the balance account.
  const notes: Child[] = [
    preview.newAccounts.length > 0 ? `Adds these accounts to your chart of accounts: ${preview.newAccounts.join(', ')}.` : null,
    counts.incomplete > 0 ? "Today may not be finished yet, so it's left out. Import it again tomorrow." : null,
    totals.marketplaceTax !== 0
      ? `${marketplace} collected ${money(totals.marketplaceTax)} of sales tax and paid it to the states for you, so it isn't in your books or your sales tax report.`
      : null,
    payoutsSeen
      ? recorded
        ? 'If you also import bank statements, match the payout deposit to this entry instead of adding it again.'
        : `When the payouts show up in your bank statement, choose ${preview.balanceAccount} as their category.`
      : null,
  ];
  return h(
    'section',
    { class: 'card' },
    h(
      'div',
      { class: 'row between' },
      h('p', { class: 'import-counts' }, `Read ${marketplace}'s ${preview.report}: ${plural(counts.new, 'day', 'days')} to bring in, ${counts.imported} already here.`),
      button,
    ),
    notes.filter((n) => n !== null).map((n) => h('p', { class: 'note' }, n)),
    table(
      [
        { header: '', cell: status },
        { header: 'Day', cell: (d) => fmtDate(d.date) },
        { header: 'Orders', cell: (d) => d.orders, num: true },
        ...columns.map(([header, key]) => ({ header, cell: (d: Day) => moneyCell(d[key]), num: true })),
      ],
      preview.days,
      {
        class: 'import-days',
        // Days that won't be brought in are dimmed, since the footer's total is labelled as
        // covering what is being brought in.
        rowClass: (d) => (d.status === 'new' ? null : 'dim'),
        rowProps: (d) => ({ 'data-date': d.date }),
        foot: h('tr', { class: 'total' }, h('td', null, 'Bringing in'), h('td'), h('td', { class: 'num' }, totals.orders), amounts(totals)),
      },
    ),
    h('p', { class: 'note' }, `Sales go to ${preview.salesAccount}. Sales tax is only what you collect yourself. Fees include ads, shipping labels and other charges.`),
  );
}

/** What was brought in, and where to go next. */
export function marketplaceDone(result: MarketplaceImportResult, again: () => void): HTMLElement {
  return importDoneCard(marketplaceMessage(result), { label: 'See profit and loss', run: () => go('reports/pl') }, { label: 'Import another report', run: again });
}

/**
 * Shared by the success message and the done card, so both say the same thing.
 */
const marketplaceMessage = (r: MarketplaceImportResult) => `${plural(r.days, 'day', 'days')} of ${r.marketplace} sales are in.`;

export async function marketplacePage(root: HTMLElement): Promise<void> {
  // `flow` is declared further down. This works because the function runs on a later change event;
  // calling it before `flow` is assigned would throw.
  const refresh = () => flow.refresh();
  // Offered even for a single DBA: the sales may belong to it rather than to the whole company.
  const dba = activeDbas().length > 0 ? select(dbaOptions('Whole company (no DBA)'), '', { name: 'dbaId', onchange: refresh }) : null;
  const options = payoutOptions();
  const payout = select(options, payoutStart(options), { name: 'payoutAccountId', onchange: refresh });
  const flow: ImportFlow = importFlow({
    chooser: { name: 'report', accept: '.csv,.xlsx,text/csv' },
    // Reads the selects each time it is called, so a changed DBA or payout account goes out with
    // the next request. An empty DBA value, or no DBA select at all, becomes null; "12" becomes
    // 12.
    input: (file) => ({
      companyId: cid(),
      filename: file.filename,
      data: file.data,
      dbaId: dba && dba.value !== '' ? Number(dba.value) : null,
      payoutAccountId: payout.value === NO_PAYOUTS ? null : Number(payout.value),
    }),
    preview: (input) => api('previewMarketplace', input),
    // Whether payouts are recorded is read when the view is drawn. The payout select's onchange
    // refreshes the flow, which is what keeps the notes in step with the choice.
    view: (shown, bringIn) => marketplaceView(shown, payout.value !== NO_PAYOUTS, bringIn),
    bringIn: {
      calls: ['importMarketplace'],
      action: (input) => api('importMarketplace', input),
      success: marketplaceMessage,
      // The sales accounts may be new.
      done: () => loadCompany(cid()),
    },
    shown: (result) => marketplaceDone(result, flow.reset),
  });

  const name = S.company?.name ?? '';
  clear(
    root,
    pageHeader(
      'Import Etsy, Amazon or eBay sales',
      `Bring ${name}'s marketplace sales, fees and payouts into Tallisk, one entry per day. You'll see a preview before anything changes.`,
    ),
    h('section', { class: 'card import-form' }, h('h2', null, '1. Download the report'), WHERE.map(([m, text]) => h('p', null, h('b', null, `${m}: `), text))),
    h(
      'section',
      { class: 'card import-form' },
      h('h2', null, '2. Choose the file'),
      h('div', { class: 'row' }, field('Sales report (CSV)', flow.chooser), dba ? field('Which DBA sells there', dba) : null, field('Payouts to your bank', payout)),
    ),
    flow.area,
  );
}
