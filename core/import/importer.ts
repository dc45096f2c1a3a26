// Charts of accounts, customer and vendor lists and trial balances exported by
// another bookkeeping program (QuickBooks, Xero, Wave, or any spreadsheet of
// that shape). Both calls build the same plan from the file; the preview shows
// it, the run stores it in one transaction. Nothing is kept in between. Lines
// that can't be used are never errors: they come back "skipped" with a note.
import { toBytes } from '../attachments.ts';
import { addAccount, getCompany, listAccounts } from '../companies.ts';
import { newId, transaction } from '../db.ts';
import { absent, dateOf, fields, idOf, text } from '../input.ts';
import { postEntry, reverseEntry, systemAccount } from '../ledger.ts';
import { UserError, type AccountRow, type AccountType, type CompanyRow, type DB } from '../types.ts';
import { findHeader, findReportDate, noCells, norm, parseAmount, readSheetFile, type SheetRows } from './spreadsheets.ts';

export type ImportKind = 'accounts' | 'customers' | 'vendors' | 'balances';
export type ImportSource = 'QuickBooks' | 'Xero' | 'Wave' | 'spreadsheet';
export type AccountRole = 'ar' | 'ap' | 'retained' | 'obe';

export interface ImportInput {
  companyId: number;
  kind: ImportKind;
  filename: string;
  data: Uint8Array | number[];
  /** Balances: the day they are as of; absent: the report's own date. */
  asOf?: string | null;
  /** Balances: a line number (as text) to an account id, or to null to leave the line out. */
  mapping?: Record<string, number | null> | null;
}

export interface AccountKind {
  type: AccountType;
  subtype: string;
  role?: AccountRole;
}

export type ImportStatus = 'new' | 'existing' | 'skipped';

export interface ImportRow {
  line: number;
  name: string;
  status: ImportStatus;
  note?: string;
  detail: string;
  code?: string;
  accountId?: number | null;
  debit?: number;
  credit?: number;
}

export interface ImportPreview {
  kind: ImportKind;
  source: ImportSource;
  rows: ImportRow[];
  counts: Record<ImportStatus, number>;
  asOf?: string | null;
  totals?: { debit: number; credit: number; difference: number };
  rollsIntoRetained?: boolean;
  replacesExisting?: boolean;
}

export type ImportResult =
  | { kind: 'accounts'; added: number; existing: number; skipped: number }
  | { kind: 'customers' | 'vendors'; added: number; updated: number; existing: number; skipped: number }
  | { kind: 'balances'; entryId: number; accounts: number; toOpeningEquity: number; replaced: boolean; asOf: string };

const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
const KINDS: readonly ImportKind[] = ['accounts', 'customers', 'vendors', 'balances'];

// ---------------------------------------------------------------- names, codes, types

/** A name as stored: ": " between levels, single spaces, at most 120 characters. */
function tidyName(name: string): string {
  return name.replace(/\s*:\s*/g, ': ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

/** What names are compared by: lower case, letters, digits and ":" only. */
const nameKey = (name: string) => name.toLowerCase().replace(/[^a-z0-9:]/g, '');

/** "4010 · Consulting" or "Rent (460)" into its code and name. */
export function splitCode(raw: string): { code?: string; name: string } {
  let m = /^\s*(\d[A-Za-z0-9_.-]*)\s*[·•]\s*(.*)$/s.exec(raw);
  if (m) return { code: m[1]!, name: m[2]!.trim() };
  m = /^(.*?)\s*\((\d[A-Za-z0-9_.-]{0,9})\)\s*$/s.exec(raw);
  if (m) return { code: m[2]!, name: m[1]!.trim() };
  return { name: raw.trim() };
}

const word = (w: string) => new RegExp(`(?<![a-z0-9])${w.replace(/[/.-]/g, '\\$&')}(?![a-z0-9])`);
const any = (t: string, parts: string[]) => parts.some((p) => t.includes(p));

const TYPE_RULES: [(t: string) => boolean, AccountKind][] = [
  [(t) => any(t, ['account receivable', 'accounts receivable', 'expected payments from customers']) || word('a/r').test(t), { type: 'asset', subtype: 'ar', role: 'ar' }],
  [(t) => t.includes('sales tax'), { type: 'liability', subtype: 'tax_payable' }],
  [(t) => any(t, ['account payable', 'accounts payable', 'expected payments to vendors']) || word('a/p').test(t), { type: 'liability', subtype: 'ap', role: 'ap' }],
  [(t) => t.includes('credit card'), { type: 'liability', subtype: 'credit_card' }],
  [(t) => t === 'depreciation', { type: 'expense', subtype: '' }],
  [(t) => any(t, ['cost of goods sold', 'cost of sold', 'cost of sales', 'cost of goods', 'direct cost']) || word('cogs').test(t), { type: 'expense', subtype: 'cogs' }],
  [(t) => t.includes('retained earnings'), { type: 'equity', subtype: '', role: 'retained' }],
  [(t) => t.includes('opening balance equity'), { type: 'equity', subtype: '', role: 'obe' }],
  [(t) => any(t, ['equity', 'owner', 'drawing', 'capital', 'contribution']), { type: 'equity', subtype: '' }],
  [(t) => /^cash(?![a-z0-9])/.test(t) || any(t, ['bank', 'cash and', 'cash on hand', 'petty cash', 'money in transit']), { type: 'asset', subtype: 'bank' }],
  [
    (t) => any(t, ['fixed asset', 'property', 'plant', 'equipment', 'non-current asset', 'noncurrent asset', 'long-term asset', 'longterm asset', 'depreciation and amortization']),
    { type: 'asset', subtype: 'fixed' },
  ],
  [(t) => any(t, ['asset', 'inventory', 'prepayment', 'prepaid', 'vendor credit']), { type: 'asset', subtype: '' }],
  [
    (t) => any(t, ['liabilit', 'loan', 'line of credit', 'due for payroll', 'due to', 'customer prepayment', 'customer credit', 'unearned', 'deposit held', 'deposits held']),
    { type: 'liability', subtype: '' },
  ],
  [(t) => any(t, ['income', 'revenue', 'sales', 'discount', 'gain']), { type: 'income', subtype: '' }],
  [(t) => any(t, ['expense', 'overhead', 'fee', 'payroll', 'loss', 'uncategorized']), { type: 'expense', subtype: '' }],
];

/** The kind of account another program's type text names; null when none fits. */
export function mapAccountType(typeText: string): AccountKind | null {
  const t = typeText.toLowerCase().trim();
  if (t === '') return null;
  const rule = TYPE_RULES.find(([test]) => test(t));
  return rule ? { ...rule[1] } : null;
}

const SUBTYPE_LABELS: Record<string, string> = {
  bank: 'Bank', cash: 'Cash', ar: 'Receivable', ap: 'Payable', credit_card: 'Credit card', fixed: 'Fixed asset',
  tax_payable: 'Sales tax', cogs: 'Cost of goods sold',
};
const TYPE_LABELS: Record<AccountType, string> = { asset: 'Asset', liability: 'Liability', equity: 'Equity', income: 'Income', expense: 'Expense' };
const kindLabel = (k: AccountKind) => SUBTYPE_LABELS[k.subtype] ?? TYPE_LABELS[k.type];

const startsWithWord = (text: string, w: string) => new RegExp(`^${w}(?![a-z0-9])`, 'i').test(text);
const isTotal = (text: string) => startsWithWord(text, 'total');

/** Which program wrote the file, by its headings and the type texts of its lines. */
function detectSource(rows: SheetRows, headerRow: number, typeTexts: string[]): ImportSource {
  const headings = (rows[headerRow] ?? []).map((h) => h.toLowerCase());
  const all = typeTexts.join('|').toLowerCase();
  if (
    headings.some((h) => h.startsWith('*') || h === 'ytd debit' || h === 'ytd credit') ||
    ['direct costs', 'overhead', 'overheads', 'current liability', 'revenue'].some((w) => word(w).test(all))
  ) {
    return 'Xero';
  }
  if (
    headings.some((h) => any(h, ['detail type', 'accnt#', 'accnt #', 'accnt.#', 'accnt. #']) || h === 'full name') ||
    any(all, ['other current asset', 'accounts receivable (a/r)', 'accounts payable (a/p)', 'other current liabilit'])
  ) {
    return 'QuickBooks';
  }
  if (headings.some((h) => h.includes('_')) || any(all, ['cash and bank', 'operating expense', 'expected payments', 'money in transit'])) {
    return 'Wave';
  }
  return 'spreadsheet';
}

// ---------------------------------------------------------------- the account matcher

const SYSTEM_ROLES: Partial<Record<AccountRole, string>> = { ar: 'ar', ap: 'ap', retained: 'retained' };

class AccountMatcher {
  private readonly byCode = new Map<string, AccountRow>();
  private readonly byName = new Map<string, AccountRow>();
  private readonly bySystem = new Map<string, AccountRow>();

  constructor(accounts: AccountRow[]) {
    for (const a of accounts) {
      this.byCode.set(a.code, a);
      this.byName.set(nameKey(a.name), a);
      if (a.system_key !== null) this.bySystem.set(a.system_key, a);
    }
  }

  find(code: string | undefined, name: string, role: AccountRole | undefined): AccountRow | undefined {
    const key = role ? SYSTEM_ROLES[role] : undefined;
    if (key && this.bySystem.has(key)) return this.bySystem.get(key);
    const named = this.byName.get(nameKey(name));
    if (named) return named;
    const coded = code ? this.byCode.get(code) : undefined;
    return coded && nameKey(coded.name) === nameKey(name) ? coded : undefined;
  }
}

// ---------------------------------------------------------------- the common steps

interface Common {
  company: CompanyRow;
  kind: ImportKind;
  rows: SheetRows;
  accounts: AccountRow[];
  matcher: AccountMatcher;
  input: Record<string, unknown>;
}

function common(db: DB, input: ImportInput): Common {
  const a = fields(input, 'The import');
  const company = getCompany(db, a.companyId);
  const kind = a.kind as ImportKind;
  if (!KINDS.includes(kind)) throw new UserError('Choose what to import: accounts, customers, vendors or balances.');
  const filename = text(a.filename, 'File name');
  const bytes = toBytes(a.data);
  if (!bytes || bytes.length === 0) throw new UserError('Choose a file to import.');
  if (bytes.length > MAX_IMPORT_BYTES) throw new UserError('That file is too big to import (over 20 MB).');
  const rows = readSheetFile(filename, bytes);
  if (noCells(rows)) throw new UserError('That file is empty.');
  const accounts = listAccounts(db, company.id);
  return { company, kind, rows, accounts, matcher: new AccountMatcher(accounts), input: a };
}

const cellOf = (row: string[], col: number) => (col < 0 ? '' : (row[col] ?? ''));

// ---------------------------------------------------------------- charts of accounts

interface AccountLine {
  line: number;
  code?: string;
  name: string;
  kind: AccountKind | null;
  typeText: string;
}

const NO_ACCOUNT_NAMES =
  "Couldn't find the account names in this file. Export the chart of accounts (Account List in QuickBooks, Chart of accounts in Xero, Account Balances in Wave) and try again.";

function readChart(rows: SheetRows): { lines: AccountLine[]; headerRow: number } {
  const header = findHeader(rows, [['account', 'accountname', 'name', 'fullname', 'accountfullname']], {
    code: ['code', 'accountcode', 'account#', 'accnt#', 'number', 'accountnumber', 'acct#'],
    type: ['type', 'accounttype'],
    detail: ['detailtype', 'subtype'],
  });
  if (!header) throw new UserError(NO_ACCOUNT_NAMES);
  const nameCol = header.required[0]!;
  const { code: codeCol, type: typeCol, detail: detailCol } = header.optional as Record<string, number>;
  const refine = (kind: AccountKind | null, candidate: AccountKind | null): AccountKind | null =>
    kind && candidate && kind.type === candidate.type && kind.subtype === '' && candidate.subtype !== '' && candidate.subtype !== 'ar' && candidate.subtype !== 'ap'
      ? { ...kind, subtype: candidate.subtype }
      : kind;
  let section: AccountKind | null = null;
  let sectionText = '';
  const lines: AccountLine[] = [];
  rows.forEach((row, r) => {
    if (r <= header.row) return;
    let rawCol = nameCol;
    let raw = cellOf(row, nameCol);
    if (raw === '' && nameCol !== 0 && typeCol! < 0) {
      rawCol = 0;
      raw = cellOf(row, 0);
    }
    if (raw === '' || isTotal(raw)) return;
    const typeText = cellOf(row, typeCol!);
    const detailText = cellOf(row, detailCol!);
    if (typeCol! < 0 && row.every((c, i) => i === rawCol || c === '')) {
      const heading = mapAccountType(raw);
      if (heading) {
        section = heading;
        sectionText = raw;
        return;
      }
    }
    const split = splitCode(raw);
    const code = cellOf(row, codeCol!) || split.code;
    let kind: AccountKind | null = typeText !== '' ? mapAccountType(typeText) : section;
    kind = refine(kind, mapAccountType(detailText));
    const byName = mapAccountType(split.name);
    if (byName?.role && (!kind || kind.type === byName.type)) kind = byName;
    else kind = refine(kind, byName);
    lines.push({ line: r + 1, ...(code ? { code } : {}), name: tidyName(split.name), kind, typeText: typeText || sectionText });
  });
  return { lines, headerRow: header.row };
}

const CODE_START: [(k: AccountKind) => boolean, number][] = [
  [(k) => k.subtype === 'bank' || k.subtype === 'cash', 1020],
  [(k) => k.subtype === 'fixed', 1510],
  [(k) => k.type === 'asset', 1200],
  [(k) => k.subtype === 'credit_card', 2110],
  [(k) => k.type === 'liability', 2300],
  [(k) => k.type === 'equity', 3200],
  [(k) => k.type === 'income', 4200],
  [(k) => k.subtype === 'cogs', 5100],
  [(k) => k.type === 'expense', 7000],
];

function nextFreeCode(kind: AccountKind, inUse: Set<string>): string {
  let n = CODE_START.find(([test]) => test(kind))![1];
  while (inUse.has(String(n))) n += 10;
  return String(n);
}

interface NewAccount {
  code: string;
  name: string;
  type: AccountType;
  subtype: string;
}

function planAccounts(c: Common): { rows: ImportRow[]; create: NewAccount[]; source: ImportSource } {
  const { lines, headerRow } = readChart(c.rows);
  const inUse = new Set(c.accounts.map((a) => a.code));
  const seen = new Set<string>();
  const create: NewAccount[] = [];
  const rows = lines.map((l): ImportRow => {
    const base = { line: l.line, name: l.name, code: l.code ?? '' };
    const kind = l.kind;
    if (!kind) {
      return { ...base, status: 'skipped', note: l.typeText ? `Unknown type "${l.typeText}"` : 'No account type', detail: l.typeText || 'Unknown type' };
    }
    const detail = kindLabel(kind);
    const found = c.matcher.find(l.code, l.name, kind.role);
    if (found) {
      return {
        ...base,
        status: 'existing',
        accountId: found.id,
        detail,
        ...(found.name !== l.name ? { note: `Same as ${found.code} ${found.name}` } : {}),
      };
    }
    if (kind.role === 'ar' || kind.role === 'ap') {
      return { ...base, status: 'existing', detail, note: kind.role === 'ar' ? 'Uses Accounts Receivable' : 'Uses Accounts Payable' };
    }
    const key = nameKey(l.name);
    if (seen.has(key)) return { ...base, status: 'skipped', detail, note: 'Listed twice' };
    seen.add(key);
    const code = l.code && !inUse.has(l.code) && /^[A-Za-z0-9_.-]{1,12}$/.test(l.code) ? l.code : nextFreeCode(kind, inUse);
    inUse.add(code);
    create.push({ code, name: l.name, type: kind.type, subtype: kind.subtype });
    return { ...base, code, status: 'new', detail };
  });
  return { rows, create, source: detectSource(c.rows, headerRow, lines.map((l) => l.typeText)) };
}

// ---------------------------------------------------------------- customers and vendors

const PEOPLE_NAMES = {
  customers: ['customer', 'customername', 'contactname', 'displayname', 'name', 'company', 'companyname', 'fullname', 'customerfullname'],
  vendors: ['vendor', 'vendorname', 'supplier', 'suppliername', 'contactname', 'displayname', 'name', 'company', 'companyname', 'payee'],
};
const PEOPLE_FIELDS = {
  email: ['email', 'emailaddress', 'mainemail', 'primaryemail'],
  address: ['billingaddress', 'billto', 'address', 'billtoaddress', 'mailingaddress'],
  line1: ['poaddressline1', 'addressline1', 'billingaddressline1', 'billingstreet', 'street', 'billingaddress1', 'address1'],
  line2: ['poaddressline2', 'addressline2', 'billingaddressline2', 'address2'],
  city: ['pocity', 'city', 'billingcity', 'towncity'],
  state: ['poregion', 'provincestate', 'state', 'region', 'billingstate', 'province', 'billingprovince'],
  postal: ['popostalcode', 'postalcodezipcode', 'zip', 'zipcode', 'postalcode', 'billingzip', 'billingpostalcode'],
  country: ['pocountry', 'country', 'billingcountry'],
};
const SOURCE_HEADINGS = ['customer', 'vendor', 'supplier', 'contactname', 'name', 'customername', 'vendorname', 'displayname', 'company', 'companyname'];

interface Person {
  name: string;
  email: string | null;
  address: string | null;
  existingId?: number;
  fills?: boolean;
}

function planPeople(db: DB, c: Common, kind: 'customers' | 'vendors'): { rows: ImportRow[]; people: Person[]; source: ImportSource } {
  const header = findHeader(c.rows, [PEOPLE_NAMES[kind]], PEOPLE_FIELDS);
  const who = kind === 'customers' ? 'customer' : 'vendor';
  if (!header) throw new UserError(`Couldn't find the ${who} names in this file. Export the ${who} list and try again.`);
  const col = header.optional as Record<keyof typeof PEOPLE_FIELDS, number>;
  const table = kind === 'customers' ? 'SELECT id, name, email, address FROM customers' : "SELECT id, name, '' AS email, '' AS address FROM vendors";
  const stored = new Map<string, { id: number; email: string | null; address: string | null }>();
  for (const s of db.prepare(`${table} WHERE company_id = ? ORDER BY id`).all(c.company.id) as { id: number; name: string; email: string | null; address: string | null }[]) {
    if (!stored.has(s.name.toLowerCase())) stored.set(s.name.toLowerCase(), s);
  }
  const seen = new Set<string>();
  const rows: ImportRow[] = [];
  const people: Person[] = [];
  c.rows.forEach((row, r) => {
    if (r <= header.row) return;
    const name = cellOf(row, header.required[0]!).replace(/\s+/g, ' ').trim().slice(0, 200);
    if (name === '' || isTotal(name)) return;
    const cell = (f: keyof typeof PEOPLE_FIELDS) => cellOf(row, col[f]);
    const email = cell('email').split(/[,;\s]+/).find((p) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(p)) ?? null;
    const cityLine = [cell('city'), [cell('state'), cell('postal')].filter((x) => x !== '').join(' ')].filter((x) => x !== '').join(', ');
    const address = cell('address') || [cell('line1'), cell('line2'), cityLine, cell('country')].filter((x) => x !== '').join('\n') || null;
    const base = { line: r + 1, name, detail: email ?? '' };
    const key = name.toLowerCase();
    if (seen.has(key)) {
      rows.push({ ...base, status: 'skipped', note: 'Listed twice' });
      return;
    }
    seen.add(key);
    const have = stored.get(key);
    if (have) {
      const fills = kind === 'customers' && ((email !== null && !have.email) || (address !== null && !have.address));
      rows.push({ ...base, status: 'existing', ...(fills ? { note: 'Fills in missing contact details' } : {}) });
      people.push({ name, email, address, existingId: have.id, fills });
      return;
    }
    rows.push({ ...base, status: 'new' });
    people.push({ name, email, address });
  });
  let sourceRow = c.rows.slice(0, 25).findIndex((row) => row.some((h) => SOURCE_HEADINGS.includes(norm(h))));
  if (sourceRow < 0) sourceRow = 0;
  return { rows, people, source: detectSource(c.rows, sourceRow, []) };
}

// ---------------------------------------------------------------- opening balances

interface BalanceLine {
  line: number;
  code?: string;
  name: string;
  kind: AccountKind | null;
  net?: number;
  balance?: number;
}

const NO_BALANCE_COLUMNS = "Couldn't find debit and credit columns in this file. Export a Trial Balance report and try again.";
const BALANCE_CODE = ['code', 'accountcode', 'account#', 'accnt#'];
const BALANCE_TYPE = ['type', 'accounttype'];
const LONG_NAME = ['account', 'accountname', 'name', 'fullname', 'description'];

function readBalances(rows: SheetRows): BalanceLine[] {
  const layouts: { layout: number; required: string[][]; optional: Record<string, string[]> }[] = [
    {
      layout: 1,
      required: [['endingbalance', 'closingbalance']],
      optional: {
        name: LONG_NAME, code: BALANCE_CODE, type: BALANCE_TYPE,
        start: ['startingbalance', 'openingbalance', 'beginningbalance'], debit: ['debit', 'debits'], credit: ['credit', 'credits'],
      },
    },
    {
      layout: 2,
      required: [
        ['ytddebit', 'debit', 'debits', 'debitbalance', 'debitamount'],
        ['ytdcredit', 'credit', 'credits', 'creditbalance', 'creditamount'],
      ],
      optional: { name: LONG_NAME, code: BALANCE_CODE, type: BALANCE_TYPE },
    },
    {
      layout: 3,
      required: [['balance', 'balancetotal', 'amount', 'endingbalance', 'total']],
      optional: { name: ['account', 'accountname', 'name', 'fullname'], code: BALANCE_CODE, type: BALANCE_TYPE },
    },
  ];
  let found: { layout: number; header: NonNullable<ReturnType<typeof findHeader>> } | null = null;
  for (const l of layouts) {
    const header = findHeader(rows, l.required, l.optional);
    if (header) {
      found = { layout: l.layout, header };
      break;
    }
  }
  if (!found) throw new UserError(NO_BALANCE_COLUMNS);
  const { layout, header } = found;
  const opt = (f: string) => header.optional[f] ?? -1;
  const nameCol = opt('name') >= 0 ? opt('name') : 0;
  const amountCols = [...header.required, ...Object.values(header.optional).filter((c) => c > nameCol)];
  const firstAmount = Math.min(...amountCols);
  let section: AccountKind | null = null;
  const lines: BalanceLine[] = [];
  rows.forEach((row, r) => {
    if (r <= header.row) return;
    let raw = cellOf(row, nameCol);
    // Sub-accounts are indented into later columns.
    if (raw === '') raw = row.slice(0, Math.max(firstAmount, 0)).find((c) => c !== '') ?? '';
    if (raw === '' || isTotal(raw) || /^net\s+(income|profit)(?![a-z0-9])/i.test(raw)) return;
    const split = splitCode(raw);
    const byType = mapAccountType(cellOf(row, opt('type')));
    const byName = mapAccountType(split.name);
    const kind = byType ?? (byName?.role ? byName : section);
    const amount = (col: number) => (col < 0 ? null : parseAmount(row[col]));
    const base = { line: r + 1, ...(split.code ? { code: split.code } : {}), name: tidyName(split.name), kind };
    const noAmount = () => {
      const heading = mapAccountType(raw);
      if (heading) section = heading;
    };
    if (layout === 2) {
      const debit = amount(header.required[0]!);
      const credit = amount(header.required[1]!);
      if (debit === null && credit === null) return noAmount();
      lines.push({ ...base, net: (debit ?? 0) - (credit ?? 0) });
      return;
    }
    const ending = amount(header.required[0]!);
    if (ending === null) return noAmount();
    if (layout === 1 && opt('start') >= 0 && opt('debit') >= 0 && opt('credit') >= 0) {
      const start = amount(opt('start')) ?? 0;
      const debits = amount(opt('debit')) ?? 0;
      const credits = amount(opt('credit')) ?? 0;
      if (debits !== 0 || credits !== 0) {
        if (start + debits - credits === ending) return void lines.push({ ...base, net: ending });
        if (start - debits + credits === ending) return void lines.push({ ...base, net: -ending });
      }
    }
    lines.push({ ...base, balance: ending });
  });
  return lines;
}

/** The newest opening entry that is neither a reversal nor reversed. */
function openingInForce(db: DB, companyId: number): { id: number; date: string } | undefined {
  return db
    .prepare(
      `SELECT id, date FROM journal_entries e
        WHERE company_id = ? AND source_type = 'opening' AND reverses_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM journal_entries r WHERE r.reverses_id = e.id)
        ORDER BY id DESC LIMIT 1`,
    )
    .get(companyId) as { id: number; date: string } | undefined;
}

const DEBIT_SIDE: ReadonlySet<AccountType> = new Set(['asset', 'expense']);
const CHOSEN_NOT_FOUND = "One of the chosen accounts wasn't found.";

interface BalancePlan {
  rows: ImportRow[];
  accountsById: Map<number, AccountRow>;
  asOf: string | null;
  roll: boolean;
  source: ImportSource;
  inForce: { id: number; date: string } | undefined;
}

function planBalances(db: DB, c: Common): BalancePlan {
  const asOf = absent(c.input.asOf) ? findReportDate(c.rows) : dateOf(c.input.asOf, 'As of date');
  const roll = asOf !== null && asOf.endsWith('-12-31');
  const mapping = absent(c.input.mapping) ? {} : fields(c.input.mapping, 'The account choice');
  const accountsById = new Map(c.accounts.map((a) => [a.id, a]));
  const rows = readBalances(c.rows).map((l): ImportRow => {
    let account: AccountRow | undefined;
    let leftOut = false;
    const key = String(l.line);
    if (Object.hasOwn(mapping, key)) {
      const chosen = mapping[key];
      if (chosen === null) leftOut = true;
      else {
        account = accountsById.get(idOf(chosen) ?? -1);
        if (!account) throw new UserError(CHOSEN_NOT_FOUND);
      }
    } else {
      account = c.matcher.find(l.code, l.name, l.kind?.role);
    }
    let signed = l.net ?? 0;
    if (l.net === undefined) {
      const type = l.kind?.type ?? account?.type;
      signed = type === undefined || DEBIT_SIDE.has(type) ? l.balance! : -l.balance!;
    }
    const row: ImportRow = {
      line: l.line,
      name: l.name,
      code: l.code ?? '',
      debit: Math.max(signed, 0),
      credit: Math.max(-signed, 0),
      accountId: account?.id ?? null,
      status: 'new',
      detail: account?.name ?? '',
    };
    if (signed === 0) return { ...row, status: 'skipped', note: 'Zero balance' };
    if (!account) return { ...row, status: 'skipped', note: leftOut ? 'Left out' : 'Pick an account' };
    if (roll && (account.type === 'income' || account.type === 'expense')) return { ...row, note: 'Goes to Retained Earnings (year end)' };
    return row;
  });
  return { rows, accountsById, asOf, roll, source: detectSource(c.rows, 0, []), inForce: openingInForce(db, c.company.id) };
}

function balanceTotals(rows: ImportRow[]) {
  let debit = 0;
  let credit = 0;
  for (const r of rows) {
    if (r.status !== 'new') continue;
    debit += r.debit ?? 0;
    credit += r.credit ?? 0;
  }
  return { debit, credit, difference: debit - credit };
}

function runBalances(db: DB, c: Common): ImportResult {
  const p = planBalances(db, c);
  if (p.asOf === null) throw new UserError('Enter the date these balances are as of.');
  const asOf = dateOf(p.asOf, 'As of date');
  const fresh = p.rows.filter((r) => r.status === 'new');
  if (fresh.length === 0) throw new UserError('There are no balances to bring in. Pick an account for each line first.');
  const companyId = c.company.id;
  const retained = systemAccount(db, companyId, 'retained');
  const sums = new Map<number, number>();
  let total = 0;
  for (const r of fresh) {
    const account = p.accountsById.get(r.accountId!)!;
    const id = p.roll && (account.type === 'income' || account.type === 'expense') ? retained.id : account.id;
    const amount = r.debit! - r.credit!;
    sums.set(id, (sums.get(id) ?? 0) + amount);
    total += amount;
  }
  let toOpeningEquity = 0;
  if (total !== 0) {
    const accounts = listAccounts(db, companyId);
    let obe = accounts.find((a) => a.name.toLowerCase() === 'opening balance equity');
    if (!obe) {
      const used = new Set(accounts.map((a) => a.code));
      let code = 3050;
      while (used.has(String(code))) code += 1;
      obe = addAccount(db, { companyId, code: String(code), name: 'Opening Balance Equity', type: 'equity', subtype: '' });
    }
    sums.set(obe.id, (sums.get(obe.id) ?? 0) - total);
    toOpeningEquity = sums.get(obe.id)!;
  }
  const lines = [...sums].filter(([, v]) => v !== 0);
  if (lines.length < 2) throw new UserError('There are no balances to bring in.');
  const replaced = p.inForce !== undefined;
  if (p.inForce) reverseEntry(db, p.inForce.id, p.inForce.date, 'Replaced opening balances');
  const entryId = postEntry(db, {
    companyId,
    date: asOf,
    memo: p.source === 'spreadsheet' ? 'Opening balances' : `Opening balances from ${p.source}`,
    sourceType: 'opening',
    lines: lines.map(([accountId, v]) => ({ accountId, memo: 'Opening balance', ...(v > 0 ? { debitCents: v } : { creditCents: -v }) })),
  });
  // What the statements already showed: reconciliation starts from these balances.
  db.prepare(
    `UPDATE journal_lines SET cleared = 1 WHERE entry_id = ?
       AND account_id IN (SELECT id FROM accounts WHERE subtype IN ('bank', 'cash', 'credit_card'))`,
  ).run(entryId);
  return { kind: 'balances', entryId, accounts: lines.length, toOpeningEquity, replaced, asOf };
}

// ---------------------------------------------------------------- the two calls

const countsOf = (rows: ImportRow[]) => {
  const counts: Record<ImportStatus, number> = { new: 0, existing: 0, skipped: 0 };
  for (const r of rows) counts[r.status] += 1;
  return counts;
};

/** What an import would do with each line of the file; writes nothing. */
export function previewImport(db: DB, input: ImportInput): ImportPreview {
  const c = common(db, input);
  if (c.kind === 'balances') {
    const p = planBalances(db, c);
    return {
      kind: c.kind,
      source: p.source,
      rows: p.rows,
      counts: countsOf(p.rows),
      asOf: p.asOf,
      totals: balanceTotals(p.rows),
      rollsIntoRetained: p.roll,
      replacesExisting: p.inForce !== undefined,
    };
  }
  const { rows, source } = c.kind === 'accounts' ? planAccounts(c) : planPeople(db, c, c.kind);
  return { kind: c.kind, source, rows, counts: countsOf(rows) };
}

/** Stores what the preview showed, all of it or nothing. */
export function runImport(db: DB, input: ImportInput): ImportResult {
  // Planned inside the write, so what another writer just added counts as existing.
  return transaction(db, () => {
    const c = common(db, input);
    if (c.kind === 'balances') return runBalances(db, c);
    if (c.kind === 'accounts') {
      const { rows, create } = planAccounts(c);
      for (const a of create) addAccount(db, { companyId: c.company.id, ...a });
      const counts = countsOf(rows);
      return { kind: 'accounts', added: create.length, existing: counts.existing, skipped: counts.skipped };
    }
    const { rows, people } = planPeople(db, c, c.kind);
    let added = 0;
    let updated = 0;
    for (const p of people) {
      if (p.existingId === undefined) {
        if (c.kind === 'customers') {
          db.prepare('INSERT INTO customers (id, company_id, name, email, address) VALUES (?, ?, ?, ?, ?)').run(newId(db), c.company.id, p.name, p.email, p.address);
        } else {
          db.prepare('INSERT INTO vendors (id, company_id, name) VALUES (?, ?, ?)').run(newId(db), c.company.id, p.name);
        }
        added += 1;
      } else if (p.fills) {
        db.prepare(
          `UPDATE customers SET
             email = CASE WHEN email IS NULL OR email = '' THEN coalesce(?, email) ELSE email END,
             address = CASE WHEN address IS NULL OR address = '' THEN coalesce(?, address) ELSE address END
           WHERE id = ?`,
        ).run(p.email, p.address, p.existingId);
        updated += 1;
      }
    }
    const counts = countsOf(rows);
    return { kind: c.kind, added, updated, existing: counts.existing, skipped: counts.skipped };
  });
}
