// Etsy, Amazon and eBay reports posted as one summary entry per day of sales.
// What the marketplace holds for the seller sits in a "<Marketplace> Balance"
// clearing account until it pays out. A day is marked imported by an entry of
// source "marketplace" with the import's memo on that date, so the same or an
// overlapping report can be brought in again; days not over yet wait.
import { toBytes } from '../attachments.ts';
import { parseBankDate } from '../bank/statementFiles.ts';
import { addAccount, getCompany, listAccounts } from '../companies.ts';
import { transaction } from '../db.ts';
import { dateOf, fields, idOf, text } from '../input.ts';
import { assertDba, getAccount, postEntry, systemAccount, type JournalLineInput } from '../ledger.ts';
import { UserError, type AccountRow, type AccountType, type DB } from '../types.ts';
import { findHeader, parseAmount, readSheetFile, type SheetRows } from './spreadsheets.ts';

export type Marketplace = 'Etsy' | 'Amazon' | 'eBay';

/**
 * One report line in a common shape, whichever marketplace it came from. Amounts reach the
 * ledger's cent fields unconverted, so they are cents. Refund and payout figures are expected to
 * be negative, since summarise only ever adds.
 */
export interface MarketplaceRow {
  date: string;
  kind: 'sale' | 'refund' | 'payout' | 'other';
  net: number;
  sales: number;
  shipping: number;
  /**
   * Tax the seller owes, posted to the sales tax account. marketplaceTax is what the marketplace
   * collects and remits itself; it is shown per day but never posted.
   */
  sellerTax: number;
  marketplaceTax: number;
  /**
   * Absent means nothing to check, and the row is taken as US dollars. readMarketplaceFile removes
   * an empty value so that it counts as absent.
   */
  currency?: string;
}

/**
 * This list drives the DayAmounts type, zeroDay and totalsOf, so a key added here is zeroed and
 * totalled without further changes. summarise still has to fill it.
 */
const DAY_KEYS = ['orders', 'sales', 'shipping', 'refunds', 'salesTax', 'fees', 'payouts', 'net', 'marketplaceTax'] as const;
type DayAmounts = Record<(typeof DAY_KEYS)[number], number>;

export interface MarketplaceDay extends DayAmounts {
  date: string;
  /**
   * An imported day stays "imported" even if it is not over yet. Only "new" days are posted.
   */
  status: 'new' | 'imported' | 'incomplete';
}

export interface MarketplacePreview {
  marketplace: Marketplace;
  report: string;
  days: MarketplaceDay[];
  counts: { new: number; imported: number; incomplete: number };
  /**
   * Sums over the new days only, so they match what an import would post rather than everything in
   * the report.
   */
  totals: DayAmounts;
  newAccounts: string[];
  salesAccount: string;
  balanceAccount: string;
}

/**
 * sales here is product sales plus shipping charged, with refunds not taken off; net already
 * reflects refunds and fees.
 */
export interface MarketplaceImportResult {
  marketplace: Marketplace;
  days: number;
  totals: { sales: number; net: number };
}

export interface MarketplaceInput {
  companyId: number;
  filename: string;
  data: Uint8Array | number[];
  dbaId?: number | null;
  /** null: payouts are not recorded; absent or 0: the default bank account. */
  payoutAccountId?: number | null;
  today?: string | null;
}

export const NOT_A_MARKETPLACE_REPORT =
  "This doesn't look like an Etsy, Amazon or eBay sales report. Use Etsy's payment account CSV or sold orders CSV, Amazon's Date Range Report, or eBay's Transaction report.";

type Cells = (field: string) => string;
type Kind = MarketplaceRow['kind'];

/**
 * Describes one report layout. The keys of required and optional are the field names that row asks
 * for through cell and amount; the values are the column headings, in lower case without spaces. A
 * report matches only if every required heading is present, while a missing optional column reads
 * as empty text and so as 0.
 */
interface Reader {
  marketplace: Marketplace;
  report: string;
  required: Record<string, string>;
  optional: Record<string, string>;
  /** What a line of this type is, from its type column in lower case; a report without one holds sales. */
  kind?: (type: string) => Kind;
  /** The report line's rows: one, or a sale and its refund. */
  row(cell: Cells, amount: (field: string) => number, date: string, kind: Kind): MarketplaceRow | MarketplaceRow[];
}

const abs = Math.abs;

/** A line that moves money but is no sale: everything but its net is 0. */
const netOnly = (date: string, kind: MarketplaceRow['kind'], net: number): MarketplaceRow => ({
  date, kind, net, sales: 0, shipping: 0, sellerTax: 0, marketplaceTax: 0,
});

/**
 * Readers are tried in this order and the first whose headings match wins, so a new reader's
 * required headings must not also fit a report meant for a later one.
 */
const READERS: readonly Reader[] = [
  {
    marketplace: 'Amazon',
    report: 'Date Range Report',
    required: { date: 'datetime', type: 'type', productSales: 'productsales', total: 'total' },
    optional: {
      shipping: 'shippingcredits',
      giftWrap: 'giftwrapcredits',
      rebates: 'promotionalrebates',
      withheld: 'marketplacewithheldtax',
      salesTax: 'productsalestax',
      shippingTax: 'shippingcreditstax',
      giftWrapTax: 'giftwrapcreditstax',
      rebatesTax: 'promotionalrebatestax',
    },
    kind: (type) => (type === 'order' ? 'sale' : type === 'refund' ? 'refund' : type === 'transfer' ? 'payout' : 'other'),
    // Tax withheld comes as a negative amount, so adding it to the taxes charged leaves what the
    // seller still owes. With 8.00 tax and -8.00 withheld, sellerTax is 0 and marketplaceTax is
    // 8.00. Types classed as "other" also pass through the full calculation here, unlike in the
    // eBay reader.
    row(cell, amount, date, kind) {
      const net = amount('total');
      if (kind === 'payout') return netOnly(date, kind, net);
      const withheld = amount('withheld');
      return {
        date,
        kind,
        net,
        sales: amount('productSales') + amount('giftWrap') + amount('rebates'),
        shipping: amount('shipping'),
        sellerTax: amount('salesTax') + amount('shippingTax') + amount('giftWrapTax') + amount('rebatesTax') + withheld,
        marketplaceTax: -withheld,
      };
    },
  },
  {
    marketplace: 'eBay',
    report: 'Transaction report',
    required: { date: 'transactioncreationdate', type: 'type', net: 'netamount' },
    optional: {
      subtotal: 'itemsubtotal',
      shipping: 'shippingandhandling',
      sellerTax: 'sellercollectedtax',
      ebayTax: 'ebaycollectedtax',
      payoutCurrency: 'payoutcurrency',
      currency: 'transactioncurrency',
    },
    // Any type containing "refund" counts as a refund, but orders and payouts must match exactly.
    // What is left becomes "other" and ends up whole in the day's fees.
    kind: (type) => (type === 'order' ? 'sale' : type.includes('refund') ? 'refund' : type === 'payout' ? 'payout' : 'other'),
    row(cell, amount, date, kind) {
      const net = amount('net');
      if (kind === 'payout' || kind === 'other') return netOnly(date, kind, net);
      // The sign comes from the kind and not from the file, so a refund reduces the figures
      // whether the report prints its amounts as positive or negative. Only net keeps the sign it
      // was given.
      const sign = kind === 'sale' ? 1 : -1;
      return {
        date,
        kind,
        net,
        sales: sign * abs(amount('subtotal')),
        shipping: sign * abs(amount('shipping')),
        sellerTax: sign * abs(amount('sellerTax')),
        marketplaceTax: sign * abs(amount('ebayTax')),
        currency: cell('currency') || cell('payoutCurrency'),
      };
    },
  },
  {
    marketplace: 'Etsy',
    report: 'Payment account statement',
    required: { date: 'date', type: 'type', amount: 'amount', net: 'net' },
    optional: { currency: 'currency', fees: 'feestaxes' },
    kind: (type) => (type === 'sale' ? 'sale' : type === 'refund' ? 'refund' : type === 'deposit' || type === 'payment' ? 'payout' : 'other'),
    row(cell, amount, date, kind) {
      // An unreadable net is told apart from a real 0: only null falls back to amount plus fees. A
      // net of 0 is kept as it stands.
      const given = parseAmount(cell('net'));
      const net = given ?? amount('amount') + amount('fees');
      // Lines other than sales and refunds carry no sales figure, so the whole net of a fee line
      // falls into the day's fees in summarise.
      const sales = kind === 'sale' || kind === 'refund' ? amount('amount') : 0;
      return { date, kind, net, sales, shipping: 0, sellerTax: 0, marketplaceTax: 0, currency: cell('currency') };
    },
  },
  {
    marketplace: 'Etsy',
    report: 'Sold orders',
    required: { date: 'saledate', order: 'orderid', value: 'ordervalue', net: 'ordernet' },
    optional: {
      discount: 'discountamount',
      shipping: 'shipping',
      shippingDiscount: 'shippingdiscount',
      salesTax: 'salestax',
      currency: 'currency',
      status: 'status',
      fees: 'cardprocessingfees',
      adjustedTotal: 'adjustedordertotal',
      adjustedFees: 'adjustedcardprocessingfees',
      adjustedNet: 'adjustednetorderamount',
    },
    // Returns the sale alone, or the sale and a refund row. Discounts are subtracted by size, so
    // it doesn't matter whether the file writes them with a minus sign. The tax is treated as the
    // marketplace's own and never as owed by the seller.
    row(cell, amount, date) {
      const sale: MarketplaceRow = {
        date,
        kind: 'sale',
        net: amount('net'),
        sales: amount('value') - abs(amount('discount')),
        shipping: amount('shipping') - abs(amount('shippingDiscount')),
        sellerTax: 0,
        marketplaceTax: amount('salesTax'),
        currency: cell('currency'),
      };
      // The order's figures are as sold; a refund shows only in its status and the adjusted
      // figures, so it is booked back on the same day beside the sale.
      const adjustedNet = parseAmount(cell('adjustedNet'));
      // Either sign is enough for a full refund. An adjusted total that can't be read gives null,
      // which is not 0, so such an order isn't taken as refunded on that ground.
      const refunded = cell('status').toLowerCase() === 'refunded' || parseAmount(cell('adjustedTotal')) === 0;
      // sales, shipping and marketplaceTax are passed as positive amounts and negated here, but
      // net is passed with its final sign.
      const refund = (net: number, sales: number, shipping: number, marketplaceTax: number): MarketplaceRow[] => [
        sale,
        { date, kind: 'refund', net, sales: -sales, shipping: -shipping, sellerTax: 0, marketplaceTax: -marketplaceTax, currency: sale.currency },
      ];
      // The refund's net brings the order from its original net to the adjusted one. For a sale of
      // 41.00 with net 39.25 and adjusted net 0, the refund is -39.25 against -41.00, which also
      // gives back the 1.75 of fees.
      if (refunded) return refund((adjustedNet ?? 0) - sale.net, sale.sales, sale.shipping, sale.marketplaceTax);
      if (adjustedNet === null || adjustedNet === sale.net) return sale;
      // Part refunded: the buyer got back what the net lost, plus the card fee Etsy returned.
      const fees = parseAmount(cell('fees'));
      const adjustedFees = parseAmount(cell('adjustedFees'));
      // Example: net 39.25 falls to 29.55 while card fees fall from 1.75 to 1.45. feesBack is
      // 0.30, so the buyer got 9.70 + 0.30 = 10.00, and the day's fees improve by 0.30. If either
      // fee figure is missing, the refund is just the loss in net.
      const feesBack = fees === null || adjustedFees === null ? 0 : abs(fees) - abs(adjustedFees);
      return refund(adjustedNet - sale.net, sale.net - adjustedNet + feesBack, 0, 0);
    },
  },
];

// A marketplace report's heading row may sit below a block of account details.
const HEADING_ROWS = 30;

/** A marketplace report read into its lines; refuses a file that is none of the known reports. */
export function readMarketplaceFile(
  filename: string,
  data: Uint8Array,
): { marketplace: Marketplace; report: string; rows: MarketplaceRow[] } {
  const sheet: SheetRows = readSheetFile(filename, data);
  for (const reader of READERS) {
    const names = Object.keys(reader.required);
    const found = headingRow(sheet, reader);
    // A reader that doesn't match is passed over. Once one matches, its rows are returned even if
    // there are none, and importMarketplace reports that case separately.
    if (!found) continue;
    const columns: Record<string, number> = { ...found.optional };
    // The positions in found.required follow the order of reader.required, because names and the
    // headings searched for are both taken from that same object.
    names.forEach((n, i) => (columns[n] = found.required[i]!));
    const rows: MarketplaceRow[] = [];
    for (const row of sheet.slice(found.row + 1)) {
      const cell: Cells = (f) => {
        const c = columns[f] ?? -1;
        return c < 0 ? '' : (row[c] ?? '');
      };
      const date = parseBankDate(cell('date'));
      // Lines without a readable date, such as blank or closing lines, are skipped without an
      // error, since a row can't be booked without its day.
      if (date === null) continue;
      // The type is lower-cased before matching, so the literals in each reader's kind must be
      // lower case.
      const kind = reader.kind ? reader.kind(cell('type').toLowerCase()) : 'sale';
      const read = reader.row(cell, (f) => parseAmount(cell(f)) ?? 0, date, kind);
      for (const line of Array.isArray(read) ? read : [read]) {
        if (line.currency === '') delete line.currency;
        rows.push(line);
      }
    }
    return { marketplace: reader.marketplace, report: reader.report, rows };
  }
  throw new UserError(NOT_A_MARKETPLACE_REPORT);
}

/** The first of the first 30 rows that holds every required heading of the reader. */
function headingRow(sheet: SheetRows, reader: Reader) {
  const required = Object.values(reader.required).map((a) => [a]);
  const optional = Object.fromEntries(Object.entries(reader.optional).map(([n, a]) => [n, [a]]));
  for (let r = 0; r < Math.min(sheet.length, HEADING_ROWS); r++) {
    // The rows are offered one at a time so that a match is known to sit in row r; the caller
    // needs that index to start reading just below the headings.
    const header = findHeader([sheet[r]!], required, optional);
    if (header) return { ...header, row: r };
  }
  return null;
}

interface PlannedAccount {
  name: string;
  type: AccountType;
  subtype: string;
  /**
   * A starting point only. importMarketplace counts up from it if the company already uses that
   * code.
   */
  code: number;
}

const FIRST_BALANCE_CODE: Record<Marketplace, number> = { Etsy: 1210, Amazon: 1220, eBay: 1230 };

/**
 * The accounts an import needs besides the sales, sales tax and payout accounts. They are looked
 * up by name, so changing a name here makes later imports open a new account next to the old one.
 */
function accountPlan(marketplace: Marketplace): Record<'balance' | 'shipping' | 'refunds' | 'fees', PlannedAccount> {
  return {
    balance: { name: `${marketplace} Balance`, type: 'asset', subtype: 'clearing', code: FIRST_BALANCE_CODE[marketplace] },
    shipping: { name: 'Shipping Income', type: 'income', subtype: '', code: 4150 },
    refunds: { name: 'Refunds & Returns', type: 'income', subtype: '', code: 4950 },
    fees: { name: 'Marketplace Fees', type: 'expense', subtype: '', code: 6160 },
  };
}

/** The company's account of that name, active or not, without regard to case; the first by code. */
function accountNamed(accounts: AccountRow[], name: string): AccountRow | undefined {
  const want = name.toLowerCase();
  return accounts.find((a) => a.name.toLowerCase() === want);
}

/**
 * What the preview and the import both work from, which keeps their days and statuses in
 * agreement. payoutAccountId is still the raw input; only importMarketplace checks it.
 */
interface Summary {
  companyId: number;
  dbaId: number | null;
  marketplace: Marketplace;
  report: string;
  memo: string;
  days: MarketplaceDay[];
  recordPayouts: boolean;
  payoutAccountId: unknown;
}

/**
 * Builds a new object on every call, because callers add into the result.
 */
const zeroDay = (): DayAmounts => Object.fromEntries(DAY_KEYS.map((k) => [k, 0])) as DayAmounts;

/**
 * Reads the file, adds its rows up by day and compares the days with the books, writing nothing.
 * Any failing input throws here, before the import has created an account or entry.
 */
function summarise(db: DB, input: MarketplaceInput): Summary {
  const a = fields(input, 'The import');
  const companyId = getCompany(db, a.companyId).id;
  const dbaId = assertDba(db, companyId, a.dbaId);
  const filename = text(a.filename, 'File name');
  const bytes = toBytes(a.data) ?? new Uint8Array();
  const { marketplace, report, rows } = readMarketplaceFile(filename, bytes);
  // One foreign row refuses the whole report, even if its day is already imported. Payout rows
  // without a currency are not checked.
  const foreign = rows.find((r) => r.currency !== undefined && r.currency.toUpperCase() !== 'USD');
  if (foreign) {
    throw new UserError(`This report has amounts in ${foreign.currency}. Tallisk imports marketplace sales in US dollars only.`);
  }
  const dbaName = dbaId === null ? null : (db.prepare('SELECT name FROM dbas WHERE id = ?').get(dbaId) as { name: string }).name;
  // The memo is the key by which imported days are recognised, so a change in its wording would
  // make posted days look new. It names the marketplace but not the report: a day imported from
  // Etsy's statement also counts as imported in the sold orders file. Each DBA has its own memo
  // and so its own days.
  const memo = dbaName === null ? `${marketplace} sales` : `${marketplace} (${dbaName}) sales`;
  const imported = new Set(
    (
      db
        .prepare("SELECT DISTINCT date FROM journal_entries WHERE company_id = ? AND source_type = 'marketplace' AND memo = ?")
        .all(companyId, memo) as { date: string }[]
    ).map((r) => r.date),
  );
  // Without a given date, today is the current day in UTC. The cutoff day itself is still
  // incomplete; only earlier days can be new. The comparison is between year-first date strings,
  // where text order is date order.
  const cutoff = a.today === undefined || a.today === null ? new Date().toISOString().slice(0, 10) : dateOf(a.today, 'Today');
  // Only null turns payouts off. An absent value leaves them on and means the default bank
  // account.
  const recordPayouts = a.payoutAccountId !== null;

  const byDate = new Map<string, DayAmounts>();
  for (const r of rows) {
    let day = byDate.get(r.date);
    if (!day) byDate.set(r.date, (day = zeroDay()));
    // Payouts skip the lines below, or their net would be booked as fees. They are totalled even
    // when not recorded, but enter the day's net only when they are.
    if (r.kind === 'payout') {
      day.payouts += r.net;
      if (recordPayouts) day.net += r.net;
      continue;
    }
    if (r.kind === 'sale') day.orders += 1;
    if (r.kind === 'refund') day.refunds += r.sales + r.shipping;
    else {
      day.sales += r.sales;
      day.shipping += r.shipping;
    }
    day.salesTax += r.sellerTax;
    day.marketplaceTax += r.marketplaceTax;
    // Fees are whatever part of the net the other figures don't explain, which makes the day's
    // entry balance by construction. A sale of 100.00 with 5.00 shipping and net 90.00 gives
    // -15.00. The result is negative for a cost and positive for a credit.
    day.fees += r.net - r.sales - r.shipping - r.sellerTax;
    day.net += r.net;
  }
  const days: MarketplaceDay[] = [...byDate.keys()].sort().map((date) => ({
    date,
    ...byDate.get(date)!,
    status: imported.has(date) ? 'imported' : date >= cutoff ? 'incomplete' : 'new',
  }));
  return { companyId, dbaId, marketplace, report, memo, days, recordPayouts, payoutAccountId: a.payoutAccountId };
}

/**
 * A "Product Sales" account is preferred if the company has one; otherwise sales go to the default
 * income account. Unlike the planned accounts, it is never created.
 */
function salesAccountOf(db: DB, companyId: number, accounts: AccountRow[]): AccountRow {
  return accountNamed(accounts, 'Product Sales') ?? systemAccount(db, companyId, 'income_default');
}

function totalsOf(days: MarketplaceDay[]): DayAmounts {
  const totals = zeroDay();
  for (const d of days) for (const k of DAY_KEYS) totals[k] += d[k];
  return totals;
}

/** The days of the report and what the import would post and create; writes nothing. */
export function previewMarketplace(db: DB, input: MarketplaceInput): MarketplacePreview {
  // The payout account is not checked here, so a preview can succeed where the import then asks
  // for a bank account.
  const s = summarise(db, input);
  const accounts = listAccounts(db, s.companyId);
  const plan = accountPlan(s.marketplace);
  const fresh = s.days.filter((d) => d.status === 'new');
  const count = (status: MarketplaceDay['status']) => s.days.filter((d) => d.status === status).length;
  return {
    marketplace: s.marketplace,
    report: s.report,
    days: s.days,
    counts: { new: fresh.length, imported: count('imported'), incomplete: count('incomplete') },
    totals: totalsOf(fresh),
    newAccounts: Object.values(plan)
      .filter((p) => !accountNamed(accounts, p.name))
      .map((p) => p.name),
    salesAccount: salesAccountOf(db, s.companyId, accounts).name,
    balanceAccount: plan.balance.name,
  };
}

const CHOOSE_PAYOUT_ACCOUNT = 'Choose the bank account your payouts go to.';
export const NO_SALES_DAY = 'No sales day could be read from this report.';

/** Posts every new day of the report, or none of them. */
export function importMarketplace(db: DB, input: MarketplaceInput): MarketplaceImportResult {
  // Read inside the write, so days another writer just posted count as imported.
  return transaction(db, () => {
    const s = summarise(db, input);
    // Headings found but no dated line: the fault is in the file, not in what the books hold.
    if (s.days.length === 0) throw new UserError(NO_SALES_DAY);
    const fresh = s.days.filter((d) => d.status === 'new');
    if (fresh.length === 0) throw new UserError('Every day in this report is already in your books.');
    let payoutAccount: AccountRow | null = null;
    if (s.recordPayouts) {
      const given = s.payoutAccountId;
      // All three count as "not chosen". Any other value must be a valid id of an account of this
      // company.
      if (given === undefined || given === 0 || given === '') {
        payoutAccount =
          (db.prepare("SELECT * FROM accounts WHERE company_id = ? AND system_key = 'bank_default'").get(s.companyId) as
            | AccountRow
            | undefined) ?? null;
      } else {
        if (idOf(given) === null) throw new UserError(CHOOSE_PAYOUT_ACCOUNT);
        payoutAccount = getAccount(db, s.companyId, given);
      }
      // Covers both a company without a default bank account and a chosen account that isn't an
      // asset. It runs before any account is created.
      if (!payoutAccount || payoutAccount.type !== 'asset') throw new UserError(CHOOSE_PAYOUT_ACCOUNT);
    }

    const plan = accountPlan(s.marketplace);
    const ids = {} as Record<keyof typeof plan, number>;
    for (const [role, p] of Object.entries(plan) as [keyof typeof plan, PlannedAccount][]) {
      // Listed again on each turn, so that the code and name of an account added on the previous
      // turn are seen.
      const accounts = listAccounts(db, s.companyId);
      const have = accountNamed(accounts, p.name);
      // An existing account is used as it is, with its own code, even if that differs from the
      // plan.
      if (have) {
        ids[role] = have.id;
        continue;
      }
      const used = new Set(accounts.map((x) => x.code));
      let code = p.code;
      // Codes are stored as text, hence the String call. If 1210 and 1211 are taken, the new
      // account gets 1212.
      while (used.has(String(code))) code += 1;
      ids[role] = addAccount(db, { companyId: s.companyId, code: String(code), name: p.name, type: p.type, subtype: p.subtype }).id;
    }
    const accounts = listAccounts(db, s.companyId);
    const salesId = salesAccountOf(db, s.companyId, accounts).id;
    const taxId = systemAccount(db, s.companyId, 'sales_tax').id;

    for (const day of fresh) {
      // Positive values become credits and negative ones debits, and together they sum to 0. Sales
      // of 100.00 with fees of -15.00 give a balance part of -85.00: debits of 85.00 and 15.00
      // against a credit of 100.00. Recorded payouts are inside day.net, so they are taken out
      // here and booked as their own pair below.
      const parts: [number, number, string][] = [
        [ids.balance, -(s.recordPayouts ? day.net - day.payouts : day.net), 'Sales less fees'],
        [salesId, day.sales, 'Sales'],
        [ids.shipping, day.shipping, 'Shipping charged'],
        [ids.refunds, day.refunds, 'Refunds'],
        [taxId, day.salesTax, 'Sales tax you collected'],
        [ids.fees, day.fees, 'Fees and adjustments'],
      ];
      if (payoutAccount && day.payouts !== 0) {
        // Payouts are negative when money leaves the marketplace, so -200.00 credits the balance
        // account and debits the bank account with 200.00.
        parts.push([ids.balance, -day.payouts, 'Payout'], [payoutAccount.id, day.payouts, `Payout from ${s.marketplace}`]);
      }
      const lines: JournalLineInput[] = parts
        .filter(([, value]) => value !== 0)
        .map(([accountId, value, memo]) => ({
          accountId,
          dbaId: s.dbaId,
          memo,
          ...(value > 0 ? { creditCents: value } : { debitCents: -value }),
        }));
      // As the parts sum to 0, this is a day where nothing is left to book, such as one holding
      // only payouts that aren't being recorded.
      if (lines.length < 2) continue;
      // The source type, memo and date are what summarise looks up to recognise the day next time,
      // so the two places must change together.
      postEntry(db, { companyId: s.companyId, date: day.date, memo: s.memo, sourceType: 'marketplace', lines });
    }
    const totals = totalsOf(fresh);
    return { marketplace: s.marketplace, days: fresh.length, totals: { sales: totals.sales + totals.shipping, net: totals.net } };
  });
}
