// Contractors: the vendors who get a 1099 each year, what each was paid, and
// the year's 1099 file. A vendor's 1099 amount is what left the business by
// any means but a credit card; the card company reports card payments itself.
// The full tax id leaves this module only inside the 1099 file.
import { formatMoney, centsToDecimal } from '../shared/money.ts';
import { getCompany } from './companies.ts';
import { companyRow, transaction } from './db.ts';
import { absent, flag, idOf, text, year as yearOf } from './input.ts';
import { UserError, type DB } from './types.ts';
import { upsertVendor } from './vendors.ts';

/**
 * The stored form codes. Form1099 derives from this list, saveVendor checks input against it at
 * run time, and BOXES must have an entry for each code, so adding one here fails to compile until
 * BOXES has it too.
 */
export const FORMS_1099 = ['NEC', 'MISC-rents', 'MISC-other'] as const;
export type Form1099 = (typeof FORMS_1099)[number];

/**
 * A vendors row as stored: is_1099 is 0 or 1, text details use '' for not given, and tax_id is the
 * full number. Mask it before handing a row to a caller, as saveVendor does.
 */
export interface VendorRow {
  id: number;
  company_id: number;
  name: string;
  is_1099: number;
  form_1099: Form1099;
  legal_name: string;
  tax_id: string;
  address: string;
  email: string;
}

/** A vendor as it leaves a save: the tax id masked. */
export type SavedVendor = VendorRow & { has_tax_id: boolean };

export interface VendorInput {
  companyId: number;
  vendorId?: number | null;
  name: string;
  is1099?: boolean | null;
  form1099?: string | null;
  legalName?: string | null;
  /** Left out: keep the stored one when changing; empty text clears it. */
  taxId?: string | null;
  address?: string | null;
  email?: string | null;
}

/**
 * One vendor's line for a year. taxId is the masked form, so hasTaxId tells whether one is stored.
 * paidCents excludes card money, which sits in cardCents, and missing is filled only when
 * needs1099 is true.
 */
export interface ContractorRow {
  id: number;
  name: string;
  is1099: boolean;
  form1099: Form1099;
  legalName: string;
  address: string;
  email: string;
  taxId: string;
  hasTaxId: boolean;
  paidCents: number;
  cardCents: number;
  needs1099: boolean;
  missing: string[];
}

/**
 * vendors holds every vendor of the company, while count, totalCents and missingInfo cover only
 * those who need a 1099.
 */
export interface ContractorYear {
  year: number;
  thresholdCents: number;
  dueDate: string;
  vendors: ContractorRow[];
  count: number;
  totalCents: number;
  missingInfo: number;
}

export interface ExportOutput {
  filename: string;
  data: string;
}

/** What a payment must reach for a 1099: $600 through tax year 2025, $2,000 from 2026. */
export function threshold1099(year: number): number {
  return year <= 2025 ? 60_000 : 200_000;
}

/** A typed tax id in its stored form: "12-3456789" (EIN) or "123-45-6789" (SSN); no digits clears it. */
export function cleanTaxId(raw: unknown, kind?: string): string {
  const typed = text(raw, 'Tax ID');
  // Spaces, hyphens and any other characters are dropped, so the stored hyphens come from the
  // digit count and kind alone, not from how the id was typed.
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (digits.length !== 9) throw new UserError('A tax ID has 9 digits (an SSN or an EIN).');
  // Without a kind, a hyphen right after the first two digits marks an EIN. Nine bare digits such
  // as 123456789 are therefore stored as 123-45-6789. When a kind is given, anything but 'ein'
  // gives the SSN form.
  const ein = kind === undefined ? /^[0-9]{2}-/.test(typed.trim()) : kind === 'ein';
  return ein ? `${digits.slice(0, 2)}-${digits.slice(2)}` : `${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5)}`;
}

/** The tax id as shown: five bullets and its last four characters. */
export function maskTaxId(taxId: string): string {
  // "12-3456789" shows as "•••••6789". An empty id stays empty, so bullets never suggest a number
  // that isn't stored.
  return taxId === '' ? '' : `•••••${taxId.slice(-4)}`;
}

export function getVendor(db: DB, companyId: unknown, vendorId: unknown): VendorRow {
  return companyRow<VendorRow>(db, 'SELECT * FROM vendors WHERE id = ? AND company_id = ?', vendorId, companyId, 'Vendor not found.');
}

/** Adds or changes a vendor with its 1099 details; every check runs before the first write. */
export function saveVendor(db: DB, input: VendorInput): SavedVendor {
  const companyId = getCompany(db, input.companyId).id;
  const name = text(input.name, 'Vendor name').trim();
  if (!name) throw new UserError('Vendor name is required.');
  // Only the tax id has a keep-the-stored-value case. A change that leaves out the form sets it
  // back to NEC, so callers send the full set of details each time.
  const form = absent(input.form1099) ? 'NEC' : text(input.form1099, '1099 form');
  if (!(FORMS_1099 as readonly string[]).includes(form)) throw new UserError('Unknown 1099 form.');
  const is1099 = flag(input.is1099, 'Gets a 1099', false);
  const legalName = text(input.legalName, 'Legal name').trim();
  const address = text(input.address, 'Address').trim();
  const email = text(input.email, 'Email').trim();
  const changing = !absent(input.vendorId);
  // Null counts as left out, the same as undefined. Empty text doesn't: it goes through cleanTaxId
  // and clears the stored id.
  const keepTaxId = changing && (input.taxId === undefined || input.taxId === null);
  const taxId = keepTaxId ? getVendor(db, companyId, input.vendorId).tax_id : cleanTaxId(input.taxId);
  // Looked up by company as well as id, so a vendor of another company stops the save here, before
  // the transaction opens.
  const existing = changing ? getVendor(db, companyId, input.vendorId) : null;

  const id = transaction(db, () => {
    let vendorId: number;
    if (existing) {
      // The vendor's own row is excluded, so a change of case alone, "acme" to "Acme", doesn't
      // clash with itself.
      const clash = db
        .prepare('SELECT id FROM vendors WHERE company_id = ? AND name = ? COLLATE NOCASE AND id <> ? LIMIT 1')
        .get(companyId, name, existing.id);
      if (clash) throw new UserError(`There's already a vendor named ${name}.`);
      db.prepare('UPDATE vendors SET name = ? WHERE id = ?').run(name, existing.id);
      vendorId = existing.id;
    } else {
      vendorId = upsertVendor(db, companyId, name);
    }
    // Both paths end here with a vendor id. Sharing the transaction with the rename or insert
    // means a failure leaves neither half behind.
    db.prepare(
      'UPDATE vendors SET is_1099 = ?, form_1099 = ?, legal_name = ?, tax_id = ?, address = ?, email = ? WHERE id = ?',
    ).run(is1099 ? 1 : 0, form, legalName, taxId, address, email, vendorId);
    return vendorId;
  });
  const row = getVendor(db, companyId, id);
  // The spread comes first so that the masked id replaces the full one, and has_tax_id is read
  // from the unmasked row.
  return { ...row, tax_id: maskTaxId(row.tax_id), has_tax_id: row.tax_id !== '' };
}

/**
 * What each vendor was paid in the year: posted expenses by their date and
 * posted bill payments by the payment's date, card money apart.
 */
function paidInYear(db: DB, companyId: number, year: number): Map<number, { paid: number; card: number }> {
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  // UNION ALL matters: a plain UNION would merge two equal payments to one vendor, counting $500
  // twice as $500. Bills count when paid, not when entered. An account with no subtype makes card
  // null, which falls to the ELSE branch and counts as paid.
  const rows = db
    .prepare(
      `SELECT vendor_id, sum(CASE WHEN card = 1 THEN 0 ELSE amount END) AS paid, sum(CASE WHEN card = 1 THEN amount ELSE 0 END) AS card
         FROM (
           SELECT e.vendor_id, e.total_cents AS amount, a.subtype = 'credit_card' AS card
             FROM expenses e JOIN accounts a ON a.id = e.payment_account_id
            WHERE e.company_id = ? AND e.status = 'posted' AND e.date BETWEEN ? AND ?
           UNION ALL
           SELECT b.vendor_id, p.amount_cents, a.subtype = 'credit_card'
             FROM bill_payments p JOIN bills b ON b.id = p.bill_id JOIN accounts a ON a.id = p.payment_account_id
            WHERE p.company_id = ? AND p.status = 'posted' AND p.date BETWEEN ? AND ?
         )
        GROUP BY vendor_id`,
    )
    .all(companyId, from, to, companyId, from, to) as { vendor_id: number; paid: number; card: number }[];
  return new Map(rows.map((r) => [r.vendor_id, { paid: r.paid, card: r.card }]));
}

export function listContractors(db: DB, companyId: unknown, yearGiven: unknown): ContractorYear {
  const year = yearOf(yearGiven);
  // An id that comes out null matches no vendor in the query below, so the result is an empty list
  // rather than an error.
  const cid = idOf(companyId);
  const thresholdCents = threshold1099(year);
  const vendors = db.prepare('SELECT * FROM vendors WHERE company_id = ? ORDER BY name COLLATE NOCASE, id').all(cid) as VendorRow[];
  const paid = cid === null ? new Map() : paidInYear(db, cid, year);
  const rows: ContractorRow[] = vendors.map((v) => {
    const sums = paid.get(v.id) ?? { paid: 0, card: 0 };
    // Reaching the threshold is enough: 60,000 cents in 2025 qualifies and 59,999 doesn't. Someone
    // paid $500 by check and $300 by card in 2025 stays under, as only the $500 counts.
    const needs1099 = v.is_1099 === 1 && sums.paid >= thresholdCents;
    const missing: string[] = [];
    if (needs1099 && v.tax_id === '') missing.push('tax ID');
    if (needs1099 && v.address.trim() === '') missing.push('address');
    return {
      id: v.id,
      name: v.name,
      is1099: v.is_1099 === 1,
      form1099: v.form_1099,
      legalName: v.legal_name,
      address: v.address,
      email: v.email,
      taxId: maskTaxId(v.tax_id),
      hasTaxId: v.tax_id !== '',
      paidCents: sums.paid,
      cardCents: sums.card,
      needs1099,
      missing,
    };
  });
  // Vendors marked for a 1099 come first, then the highest paid, then by name. The 1099 file keeps
  // this order.
  rows.sort((a, b) => Number(b.is1099) - Number(a.is1099) || b.paidCents - a.paidCents || a.name.localeCompare(b.name));
  const due = rows.filter((r) => r.needs1099);
  return {
    year,
    thresholdCents,
    dueDate: `${year + 1}-01-31`,
    vendors: rows,
    count: due.length,
    totalCents: due.reduce((s, r) => s + r.paidCents, 0),
    missingInfo: due.filter((r) => r.missing.length > 0).length,
  };
}

/** One CSV cell, quoted as RFC 4180 asks when it holds a comma, a quote or a line break. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  // The cell say "hi", ok becomes "say ""hi"", ok": inner quotes are doubled before the outer pair
  // goes on.
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The order here must match the order of the values pushed for each vendor in contractors1099Csv,
 * since nothing ties the two together by name.
 */
const HEADINGS_1099 = [
  'Form', 'Box', 'Recipient name', 'Business name', 'Recipient TIN', 'Recipient address', 'Recipient email', 'Amount',
  'Payer', 'Payer TIN', 'Tax year',
];

const BOXES: Record<Form1099, string> = {
  NEC: '1 Nonemployee compensation',
  'MISC-rents': '1 Rents',
  'MISC-other': '3 Other income',
};

/** The year's 1099s as a CSV file, full tax ids included. */
export function contractors1099Csv(db: DB, companyId: unknown, yearGiven: unknown): ExportOutput {
  const company = getCompany(db, companyId);
  const year = yearOf(yearGiven);
  const list = listContractors(db, company.id, year);
  const due = list.vendors.filter((v) => v.needs1099);
  if (due.length === 0) {
    throw new UserError(`No contractor was paid ${formatMoney(list.thresholdCents, 'USD')} or more in ${year}, so no 1099s are needed.`);
  }
  // listContractors returns only masked ids, so the full ones are read again here and matched by
  // vendor id.
  const stored = new Map(
    (db.prepare('SELECT id, tax_id FROM vendors WHERE company_id = ?').all(company.id) as { id: number; tax_id: string }[]).map((v) => [
      v.id,
      v.tax_id,
    ]),
  );
  const rows: (string | number)[][] = [HEADINGS_1099];
  for (const v of due) {
    // The legal name is the recipient when there is one, and the vendor name then moves to the
    // business column unless the two are equal. Line breaks in an address, with the space around
    // them, become ", ", so each address stays on one line.
    rows.push([
      v.form1099 === 'NEC' ? '1099-NEC' : '1099-MISC',
      BOXES[v.form1099],
      v.legalName !== '' ? v.legalName : v.name,
      v.legalName !== '' && v.legalName !== v.name ? v.name : '',
      stored.get(v.id) ?? '',
      v.address.replace(/\s*(?:\r\n|\r|\n)\s*/g, ', '),
      v.email,
      centsToDecimal(v.paidCents),
      company.legal_name || company.name,
      company.tax_id ?? '',
      year,
    ]);
  }
  const data = rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
  // Only ASCII letters, digits, spaces and hyphens stay in the file name: "A&B Co." gives "AB Co".
  // A name with none of them left falls back to "Company".
  const name = company.name.replace(/[^A-Za-z0-9 -]/g, '').trim() || 'Company';
  return { filename: `${name} 1099s ${year}.csv`, data };
}
