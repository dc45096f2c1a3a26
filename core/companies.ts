// Companies, their DBAs and their charts of accounts. Nothing here is ever
// deleted: DBAs and accounts are made inactive instead.
import { newId, transaction } from './db.ts';
import { flag, idOf, list, optionalText, text } from './input.ts';
import { ACCOUNT_TYPES, isPaymentAccount } from '../shared/accounts.ts';
import { UserError, type AccountRow, type AccountType, type CompanyRow, type DB, type DbaRow } from './types.ts';

/**
 * getCompany and listCompanies both select this list and cast the result to CompanyRow without a
 * check, so a field added to that type must be added here too or it reads as undefined at run
 * time.
 */
export const COMPANY_COLS =
  'id, name, legal_name, tax_id, address, email, phone, base_currency, next_invoice_number, created_at';
/**
 * The stored invoice_style itself is not selected; callers get custom_invoice, 0 when it is NULL
 * and 1 otherwise.
 */
export const DBA_COLS =
  'id, company_id, name, keywords, is_default, active, CASE WHEN invoice_style IS NULL THEN 0 ELSE 1 END AS custom_invoice';


/**
 * A systemKey other than null marks a built-in account, which updateAccount refuses to deactivate.
 * Keywords are one comma-separated text, empty when there are none.
 */
export interface StarterAccount {
  code: string;
  name: string;
  type: AccountType;
  subtype: string;
  systemKey: string | null;
  keywords: string;
}

const acct = (
  code: string,
  name: string,
  type: AccountType,
  subtype: string,
  systemKey: string | null,
  keywords = '',
): StarterAccount => ({ code, name, type, subtype, systemKey, keywords });

/** The starter chart every new company gets, in this order. */
export const DEFAULT_ACCOUNTS: readonly StarterAccount[] = Object.freeze([
  acct('1000', 'Business Checking', 'asset', 'bank', 'bank_default'),
  acct('1010', 'Business Savings', 'asset', 'bank', null),
  acct('1050', 'Cash on Hand', 'asset', 'cash', 'cash', 'cash'),
  acct('1100', 'Accounts Receivable', 'asset', 'ar', 'ar'),
  acct('1500', 'Equipment', 'asset', 'fixed', null),
  acct('2000', 'Accounts Payable', 'liability', 'ap', 'ap'),
  acct('2100', 'Business Credit Card', 'liability', 'credit_card', 'card_default', 'visa,mastercard,amex,discover,credit'),
  acct('2200', 'Sales Tax Payable', 'liability', 'tax_payable', 'sales_tax'),
  acct('3000', "Owner's Equity", 'equity', '', 'owner_equity'),
  acct('3100', "Owner's Draws", 'equity', '', null),
  acct('3900', 'Retained Earnings', 'equity', '', 'retained'),
  acct('4000', 'Sales & Services', 'income', '', 'income_default'),
  acct('4100', 'Product Sales', 'income', '', null),
  acct('4900', 'Other Income', 'income', '', null),
  acct('5000', 'Cost of Goods Sold', 'expense', 'cogs', null,
    'wholesale,supplier,inventory,sysco,restaurant depot,us foods,costco whse'),
  acct('6000', 'Advertising & Marketing', 'expense', '', null,
    'facebook ads,google ads,meta platforms,yelp,vistaprint,mailchimp,marketing,advertising'),
  acct('6100', 'Auto & Fuel', 'expense', '', null,
    'shell,chevron,exxon,mobil,texaco,valero,arco,sunoco,citgo,marathon,speedway,wawa,fuel,gasoline,unleaded,diesel,car wash,autozone,jiffy lube,parking'),
  acct('6150', 'Bank & Card Fees', 'expense', '', null, 'bank fee,service charge,stripe fee,square fee,paypal fee'),
  acct('6200', 'Meals', 'expense', '', null,
    'restaurant,cafe,coffee,starbucks,dunkin,mcdonald,burger,pizza,grill,diner,taqueria,bistro,kitchen,doordash,uber eats,grubhub,chipotle,subway,panera,bakery'),
  acct('6300', 'Office Supplies', 'expense', '', null,
    'staples,office depot,officemax,paper,toner,ink,printer,envelopes,best buy'),
  acct('6350', 'Software & Subscriptions', 'expense', '', null,
    'adobe,microsoft,google workspace,github,dropbox,zoom,slack,intuit,quickbooks,canva,apple.com,notion,subscription,saas,openai,anthropic'),
  acct('6400', 'Rent & Lease', 'expense', '', null, 'rent,lease,storage unit,public storage'),
  acct('6500', 'Repairs & Maintenance', 'expense', '', null,
    "home depot,lowe's,lowes,ace hardware,menards,true value,harbor freight,repair,maintenance,plumbing,hardware"),
  acct('6600', 'Travel', 'expense', '', null,
    'airline,airlines,delta,united,southwest,jetblue,american airlines,hotel,marriott,hilton,hyatt,airbnb,uber,lyft,amtrak,expedia,rental car,hertz,enterprise,avis'),
  acct('6700', 'Utilities & Phone', 'expense', '', null,
    'verizon,at&t,t-mobile,comcast,xfinity,spectrum,electric,water,gas company,internet,utility,pg&e,con edison,duke energy,energy,power company'),
  acct('6800', 'Professional Fees', 'expense', '', null, 'attorney,legal,accountant,cpa,consulting,bookkeeping,notary'),
  acct('6900', 'Shipping & Postage', 'expense', '', null, 'usps,ups,fedex,dhl,postage,shipping,post office,stamps.com'),
  acct('6950', 'Insurance', 'expense', '', null, 'insurance,geico,state farm,progressive,allstate'),
  acct('6990', 'Uncategorized Expense', 'expense', '', 'expense_default'),
]);

/**
 * The base currency and the DBA names are taken only at creation. The first DBA name that isn't
 * blank becomes the default DBA.
 */
export interface CompanyInput {
  name: string;
  legalName?: string | null;
  taxId?: string | null;
  address?: string | null;
  email?: string | null;
  phone?: string | null;
  baseCurrency?: string | null;
  dbas?: string[] | null;
}

/**
 * Without baseCurrency and dbas an update can't change the currency of books already kept, and
 * DBAs go through addDba and updateDba.
 */
export type CompanyUpdate = Omit<CompanyInput, 'baseCurrency' | 'dbas' | 'name'> & { name?: string | null };

/**
 * Serves both adding and updating: addDba reads neither id nor active, while updateDba needs the
 * id and keeps the old value of what is absent.
 */
export interface DbaInput {
  companyId: number;
  id?: number;
  name?: string | null;
  keywords?: string | null;
  isDefault?: boolean | number | null;
  active?: boolean | number | null;
}

/**
 * The type is plain text here because it comes from outside; addAccount checks it against
 * ACCOUNT_TYPES before anything is stored.
 */
export interface AccountInput {
  companyId: number;
  code: string;
  name: string;
  type: string;
  subtype?: string | null;
  last4?: string | null;
  keywords?: string | null;
}

/**
 * Code, type and subtype can't be changed after creation, so an account stays in the same section
 * of the reports.
 */
export interface AccountUpdate {
  companyId: number;
  id: number;
  name?: string | null;
  last4?: string | null;
  keywords?: string | null;
  active?: boolean | number | null;
}

/**
 * Not a test for truth: '', 0 and false count as given. That lets an update tell "clear the
 * keywords" ('') from "leave them alone" (null or absent).
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Flags are stored as 1 or 0, and the update functions read them back with === 1.
 */
const bit = (v: boolean): number => (v ? 1 : 0);

/** The account type each known subtype belongs to; '' and other text go with any type. */
export const SUBTYPE_TYPES: Readonly<Record<string, AccountType>> = Object.freeze({
  bank: 'asset',
  cash: 'asset',
  ar: 'asset',
  fixed: 'asset',
  clearing: 'asset',
  intercompany: 'asset',
  credit_card: 'liability',
  ap: 'liability',
  tax_payable: 'liability',
  payroll: 'liability',
  cogs: 'expense',
});

export { isPaymentAccount };

/**
 * Matches only the code of a UNIQUE constraint. Other database errors, a primary key clash among
 * them, give false, and the callers throw them on unchanged.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Throws instead of returning undefined, so addDba and addAccount also use it as their check that
 * the company exists before they insert a row for it.
 */
export function getCompany(db: DB, id: unknown): CompanyRow {
  const row = db.prepare(`SELECT ${COMPANY_COLS} FROM companies WHERE id = ?`).get(idOf(id)) as CompanyRow | undefined;
  if (!row) throw new UserError('Company not found.');
  return row;
}

export function listCompanies(db: DB): CompanyRow[] {
  return db.prepare(`SELECT ${COMPANY_COLS} FROM companies ORDER BY name, id`).all() as CompanyRow[];
}

/**
 * Checks all of the company's own fields before the transaction opens, then writes the company,
 * its starter chart and its DBAs together. The result is read back from the database, so columns
 * the insert doesn't set, such as created_at, are in it.
 */
export function createCompany(db: DB, input: CompanyInput): CompanyRow {
  const name = text(input.name, 'Company name').trim();
  if (!name) throw new UserError('Company name is required.');
  // USD stands in only for null or absent; " eur " becomes EUR, while an empty text counts as
  // given and fails the pattern below.
  const currency = (given(input.baseCurrency) ? text(input.baseCurrency, 'Currency') : 'USD').trim().toUpperCase();
  // Only the shape is checked, so any three letters pass, whether or not such a currency exists.
  if (!/^[A-Z]{3}$/.test(currency)) throw new UserError('Currency must be a 3-letter code like USD.');
  const details = companyDetails(input);
  // Blanks are dropped before the default is chosen by position: ['', 'North', 'South'] leaves
  // North first, and North becomes the default.
  const dbaNames = list(input.dbas, 'DBAs').map((n) => text(n, 'DBA name').trim()).filter((n) => n !== '');
  // A company with no usable DBA name gets one named after itself, so every new company starts
  // with a default DBA.
  if (dbaNames.length === 0) dbaNames.push(name);

  // addDba opens a transaction of its own inside this one, so transaction must go on allowing
  // nested calls.
  return transaction(db, () => {
    const r = db
      .prepare(
        'INSERT INTO companies (id, name, legal_name, tax_id, address, email, phone, base_currency) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        newId(db),
        name,
        details.legalName,
        details.taxId,
        details.address,
        details.email,
        details.phone,
        currency,
      );
    // The driver may return the row id as a bigint, hence Number. Using it as the company's id
    // relies on the id column being the table's row id.
    const companyId = Number(r.lastInsertRowid);
    // The only insert here that sets system_key; addAccount leaves that column out, so built-in
    // accounts come only from the starter chart.
    const insertAccount = db.prepare(
      'INSERT INTO accounts (id, company_id, code, name, type, subtype, system_key, keywords) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const a of DEFAULT_ACCOUNTS) {
      insertAccount.run(newId(db), companyId, a.code, a.name, a.type, a.subtype, a.systemKey, a.keywords);
    }
    // Runs after the company row exists, because addDba looks the company up. Two equal names make
    // addDba throw if the table counts them as duplicates, and that error ends the whole creation.
    dbaNames.forEach((dbaName, i) => addDba(db, { companyId, name: dbaName, isDefault: i === 0 }));
    return getCompany(db, companyId);
  });
}

/** The optional details of a company, each text or null. */
function companyDetails(input: CompanyUpdate) {
  // Used for creating and updating alike: null is stored as it is for a new company, but means
  // "keep the old value" in updateCompany.
  return {
    legalName: optionalText(input.legalName, 'Legal name'),
    taxId: optionalText(input.taxId, 'Tax ID'),
    address: optionalText(input.address, 'Address'),
    email: optionalText(input.email, 'Email'),
    phone: optionalText(input.phone, 'Phone'),
  };
}

/**
 * The statement writes all six columns each time, so the old row is read first to fill in whatever
 * the input leaves out.
 */
export function updateCompany(db: DB, id: unknown, input: CompanyUpdate): CompanyRow {
  const old = getCompany(db, id);
  let name = old.name;
  // An absent name keeps the old one, but a blank name is an error here, unlike in updateDba,
  // where blank also keeps it.
  if (given(input.name)) {
    name = text(input.name, 'Company name').trim();
    if (!name) throw new UserError('Company name is required.');
  }
  const d = companyDetails(input);
  db.prepare('UPDATE companies SET name = ?, legal_name = ?, tax_id = ?, address = ?, email = ?, phone = ? WHERE id = ?').run(
    name,
    d.legalName ?? old.legal_name,
    d.taxId ?? old.tax_id,
    d.address ?? old.address,
    d.email ?? old.email,
    d.phone ?? old.phone,
    old.id,
  );
  return getCompany(db, old.id);
}

/**
 * Both ids must match, so a DBA of another company counts as not found. It returns undefined and
 * leaves the error to the caller.
 */
function getDba(db: DB, companyId: unknown, id: unknown): DbaRow | undefined {
  return db.prepare(`SELECT ${DBA_COLS} FROM dbas WHERE id = ? AND company_id = ?`).get(idOf(id), idOf(companyId)) as
    | DbaRow
    | undefined;
}

export function addDba(db: DB, input: DbaInput): DbaRow {
  const name = text(input.name, 'DBA name').trim();
  if (!name) throw new UserError('DBA name is required.');
  const keywords = text(input.keywords, 'Keywords');
  const isDefault = flag(input.isDefault, 'Default', false);
  const companyId = getCompany(db, input.companyId).id;
  return transaction(db, () => {
    // The old default is cleared before the insert so that the company never has two. Both steps
    // share the transaction, because a duplicate name fails the insert after the clearing has
    // already run.
    if (isDefault) db.prepare('UPDATE dbas SET is_default = 0 WHERE company_id = ?').run(companyId);
    let id: number;
    try {
      const r = db
        .prepare('INSERT INTO dbas (id, company_id, name, keywords, is_default) VALUES (?, ?, ?, ?, ?)')
        .run(newId(db), companyId, name, keywords, bit(isDefault));
      id = Number(r.lastInsertRowid);
    } catch (err) {
      // There is no lookup for a taken name beforehand; the table's unique constraint is the
      // check, and this turns its error into a message for the user.
      if (isUniqueViolation(err)) throw new UserError(`A DBA named "${name}" already exists.`);
      throw err;
    }
    return getDba(db, companyId, id)!;
  });
}

export function updateDba(db: DB, input: DbaInput): DbaRow {
  const old = getDba(db, input.companyId, input.id);
  if (!old) throw new UserError('DBA not found.');
  const name = text(input.name, 'DBA name').trim() || old.name;
  // An empty text clears the keywords; null or absent keeps them.
  const keywords = given(input.keywords) ? text(input.keywords, 'Keywords') : old.keywords;
  // Absent flags take the stored values, so the check below judges the state the row would end up
  // in, not just what was asked.
  const isDefault = flag(input.isDefault, 'Default', old.is_default === 1);
  const active = flag(input.active, 'Active', old.active === 1);
  // New invoices and expenses take the default DBA: it must stay one they can use.
  // (An inactive default kept from older books may still be renamed.)
  if (isDefault && !active && (old.active === 1 || old.is_default === 0)) {
    // Switching off the current default gives isDefault true, active false and old.active 1, and
    // the first message. Making an inactive, non-default DBA the default gives old.is_default 0,
    // and the second.
    throw new UserError(
      old.is_default === 1
        ? `"${old.name}" is the default DBA. Make another DBA the default first, then make this one inactive.`
        : `The default DBA must be active. Keep "${old.name}" active to make it the default.`,
    );
  }
  return transaction(db, () => {
    // The others are cleared only when the default is asked for, so a plain rename touches one
    // row. This also clears the row being updated, so it must run before the update below sets its
    // flag again.
    if (given(input.isDefault) && isDefault) db.prepare('UPDATE dbas SET is_default = 0 WHERE company_id = ?').run(old.company_id);
    try {
      db.prepare('UPDATE dbas SET name = ?, keywords = ?, is_default = ?, active = ? WHERE id = ?').run(
        name,
        keywords,
        bit(isDefault),
        bit(active),
        old.id,
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new UserError(`A DBA named "${name}" already exists.`);
      throw err;
    }
    return getDba(db, old.company_id, old.id)!;
  });
}

/**
 * Inactive DBAs are included. The default comes first, and defaultDba depends on that order.
 */
export function listDbas(db: DB, companyId: unknown): DbaRow[] {
  return db
    .prepare(`SELECT ${DBA_COLS} FROM dbas WHERE company_id = ? ORDER BY is_default DESC, name, id`)
    .all(idOf(companyId)) as DbaRow[];
}

export function defaultDba(db: DB, companyId: number): DbaRow | undefined {
  // Takes the default when it is active, otherwise the first active DBA by name: with Alpha the
  // inactive default and Beta and Cedar active, it is Beta. Undefined when none is active.
  return listDbas(db, companyId).find((d) => d.active);
}

/**
 * Inactive accounts are included, and a company id that matches nothing gives an empty list, not
 * the error getCompany throws.
 */
export function listAccounts(db: DB, companyId: unknown): AccountRow[] {
  return db.prepare('SELECT * FROM accounts WHERE company_id = ? ORDER BY code, id').all(idOf(companyId)) as AccountRow[];
}

/**
 * Kept as text so that leading zeros survive, as in 0042. An empty text becomes null, meaning no
 * number is stored.
 */
function checkLast4(last4: unknown): string | null {
  const v = text(last4, 'Last 4');
  if (v === '') return null;
  if (!/^\d{4}$/.test(v)) throw new UserError('Last 4 must be four digits.');
  return v;
}

export function addAccount(db: DB, input: AccountInput): AccountRow {
  const code = text(input.code, 'Account code').trim();
  const name = text(input.name, 'Account name').trim();
  if (!code || !name) throw new UserError('Account code and name are required.');
  const type = input.type as AccountType;
  // The cast above proves nothing; this check is what makes the type valid for the subtype rule
  // and the insert.
  if (!(ACCOUNT_TYPES as readonly string[]).includes(type)) throw new UserError('Unknown account type.');
  const subtype = text(input.subtype, 'Subtype');
  const fits = SUBTYPE_TYPES[subtype];
  // The own-property test matters because a subtype such as "constructor" would otherwise find an
  // inherited member in fits and be refused. "bank" with type "liability" is refused, as fits is
  // "asset"; an unlisted subtype goes with any type.
  if (Object.hasOwn(SUBTYPE_TYPES, subtype) && fits !== type) {
    throw new UserError(`A "${subtype}" account must be of type ${fits}, not ${type}.`);
  }
  const last4 = checkLast4(input.last4);
  const keywords = text(input.keywords, 'Keywords');
  const companyId = getCompany(db, input.companyId).id;
  let id: number;
  try {
    const r = db
      .prepare(
        'INSERT INTO accounts (id, company_id, code, name, type, subtype, last4, keywords) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(newId(db), companyId, code, name, type, subtype, last4, keywords);
    id = Number(r.lastInsertRowid);
  } catch (err) {
    if (isUniqueViolation(err)) throw new UserError(`Account code ${code} is already used.`);
    throw err;
  }
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

export function updateAccount(db: DB, input: AccountUpdate): AccountRow {
  // The company id is part of the search, so an account can't be changed through another company's
  // id.
  const old = db.prepare('SELECT * FROM accounts WHERE id = ? AND company_id = ?').get(idOf(input.id), idOf(input.companyId)) as
    | AccountRow
    | undefined;
  if (!old) throw new UserError('Account not found.');
  const active = flag(input.active, 'Active', old.active === 1);
  // Tests the resulting state, before anything is written. Other accounts have a null system_key
  // and may be switched off.
  if (old.system_key !== null && !active) throw new UserError("Built-in accounts can't be deactivated.");
  const name = text(input.name, 'Account name').trim() || old.name;
  // An empty text clears the digits, null or absent keeps them, and anything else must pass the
  // four-digit check.
  const last4 = given(input.last4) ? checkLast4(input.last4) : old.last4;
  const keywords = given(input.keywords) ? text(input.keywords, 'Keywords') : old.keywords;
  db.prepare('UPDATE accounts SET name = ?, last4 = ?, keywords = ?, active = ? WHERE id = ?').run(
    name,
    last4,
    keywords,
    bit(active),
    old.id,
  );
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(old.id) as AccountRow;
}
