// Pay days from a payroll service's report: one row per employee and pay
// date, under a heading row that may sit below a few title rows. The rows are
// grouped by pay date into pay days; a pay day already in the books (same date
// and gross total) is recognised and not recorded twice. Every call reads the
// file again: nothing is kept between the preview and the import.
import { formatMoney } from '../../shared/money.ts';
import { toBytes } from '../attachments.ts';
import { parseBankDate } from '../bank/statementFiles.ts';
import { getCompany } from '../companies.ts';
import { transaction } from '../db.ts';
import { fields, optionalWhole, text } from '../input.ts';
import { KEYS, PAYROLL_ACCOUNTS, createPayrollRun, payrollAccounts, type PayrollLineInput } from '../payroll.ts';
import { UserError, type DB } from '../types.ts';
import { noCells, norm, parseAmount, readSheetFile, type SheetRows } from './spreadsheets.ts';

type AmountKey = (typeof KEYS)[number];
type Amounts = Record<AmountKey, number>;

const FIELDS = [
  { key: 'date', label: 'Pay date', aliases: ['checkdate', 'paydate', 'paycheckdate', 'paymentdate', 'payday', 'date'] },
  { key: 'employee', label: 'Employee', aliases: ['employee', 'employeename', 'name', 'fullname', 'employeefullname', 'worker', 'workername'] },
  { key: 'firstName', label: 'First name', aliases: ['firstname', 'employeefirstname'] },
  { key: 'lastName', label: 'Last name', aliases: ['lastname', 'employeelastname'] },
  {
    key: 'gross',
    label: 'Gross pay',
    aliases: ['grosspay', 'grossearnings', 'gross', 'totalgrosspay', 'grosswages', 'totalgross', 'grossamount', 'totalearnings'],
  },
  {
    key: 'employeeTaxes',
    label: 'Employee taxes',
    aliases: [
      'employeetaxes', 'totalemployeetaxes', 'taxeswithheld', 'employeetaxeswithheld', 'eetaxes', 'employeewithholdings',
      'totalemployeewithholdings', 'totalwithholdings',
    ],
  },
  { key: 'deductions', label: 'Deductions', aliases: ['deductions', 'employeedeductions', 'totaldeductions', 'totalemployeedeductions'] },
  { key: 'net', label: 'Net pay', aliases: ['netpay', 'net', 'netamount', 'netcheck', 'takehomepay', 'totalnetpay', 'netwages'] },
  {
    key: 'employerTaxes',
    label: 'Employer taxes',
    aliases: ['employertaxes', 'totalemployertaxes', 'companytaxes', 'ertaxes', 'employertax', 'employerpayrolltaxes', 'totalcompanytaxes'],
  },
  {
    key: 'employerBenefits',
    label: 'Employer benefits',
    aliases: [
      'employerbenefits', 'employercontributions', 'companycontributions', 'companybenefits', 'erbenefits',
      'employerbenefitcontributions', 'companypaidbenefits', 'totalemployercontributions',
    ],
  },
] as const;

export type PayrollField = (typeof FIELDS)[number]['key'];

/** The report's fields with the labels the user sees, in order. */
export const PAYROLL_FIELD_NAMES: Readonly<Record<PayrollField, string>> = Object.freeze(
  Object.fromEntries(FIELDS.map((f) => [f.key, f.label])) as Record<PayrollField, string>,
);

const REQUIRED: readonly PayrollField[] = ['date', 'gross', 'net'];

/** Which row holds the headings and which column each field is in (0-based; absent or below 0: not mapped). */
export type PayrollMapping = { headerRow?: number } & Partial<Record<PayrollField, number>>;

export interface PayrollImportInput {
  companyId: number;
  filename: string;
  data: Uint8Array | number[];
  mapping?: PayrollMapping | null;
  dbaId?: number | null;
  provider?: string | null;
  bankAccountId?: number;
  taxesPaid?: boolean | null;
}

export interface PayrollImportRun extends Amounts {
  payDate: string;
  employees: number;
  lines: (PayrollLineInput & Amounts)[];
  status: 'new' | 'imported';
}

export interface PayrollReading {
  columns: string[];
  mapping: PayrollMapping & { headerRow: number };
  headerRow: number;
  ok: boolean;
  missing: string[];
  runs: PayrollImportRun[];
  problems: string[];
}

export interface PayrollImportPreview extends Omit<PayrollReading, 'runs'> {
  runs: Omit<PayrollImportRun, 'lines'>[];
  fields: Readonly<Record<PayrollField, string>>;
  counts: { new: number; imported: number };
  totals: Amounts;
  newAccounts: string[];
}

export interface PayrollImportResult {
  runs: number;
  grossCents: number;
}

const NO_PAY_DAYS = 'No pay days found under those columns. Check the pay date, gross pay and net pay columns.';
const dollars = (c: number) => formatMoney(c, 'USD');
const zero = (): Amounts => Object.fromEntries(KEYS.map((k) => [k, 0])) as Amounts;

/** The heading row that names the most fields among the first 25 (the earliest of equals), and its columns. */
export function guessMapping(rows: SheetRows): PayrollMapping & { headerRow: number } {
  let best: PayrollMapping & { headerRow: number } = { headerRow: 0 };
  let bestScore = 0;
  rows.slice(0, 25).forEach((row, r) => {
    const cells = row.map(norm);
    const taken = new Set<number>();
    const found: PayrollMapping & { headerRow: number } = { headerRow: r };
    for (const field of FIELDS) {
      for (const alias of field.aliases) {
        const at = cells.indexOf(alias);
        if (at >= 0 && !taken.has(at)) {
          taken.add(at);
          found[field.key] = at;
          break;
        }
      }
    }
    if (taken.size > bestScore) {
      best = found;
      bestScore = taken.size;
    }
  });
  return best;
}

/** A mapping from the page: a heading row and column numbers; anything else is refused with a sentence. */
function mappingOf(given: unknown): PayrollMapping | null {
  if (given === undefined || given === null) return null;
  const m = fields(given, 'The column choice');
  const out: PayrollMapping = {};
  const column = 'Each column must be a column number.';
  if (m.headerRow !== undefined && m.headerRow !== null) {
    out.headerRow = optionalWhole(m.headerRow, 'The heading row must be a row number.', 0, 0);
  }
  for (const f of FIELDS) out[f.key] = optionalWhole(m[f.key], column, -1);
  return out;
}

// "Total", "Totals", "Grand total(s)" as a whole word opening the row.
const TOTAL_ROW = /^(?:grand\s+)?totals?(?![\p{L}\p{N}_])/iu;

// What reports put in a cell that has no amount: a dash of any length, or "n/a".
const NOTHING = /^\s*(?:[-\u2013\u2014]|n\/a)\s*$/i;

/** The file's bytes read into rows; refuses what holds no rows at all. */
function rowsOf(input: PayrollImportInput): SheetRows {
  const a = fields(input, 'The import');
  const filename = text(a.filename, 'File name');
  const bytes = toBytes(a.data) ?? new Uint8Array();
  const rows = readSheetFile(filename, bytes);
  if (noCells(rows)) throw new UserError('That file is empty.');
  return rows;
}

/** The report read under the guessed or given columns, grouped into pay days. */
export function readPayroll(db: DB, input: PayrollImportInput): PayrollReading {
  const company = getCompany(db, input.companyId);
  const given = mappingOf(input.mapping);
  const rows = rowsOf(input);
  const guessed = guessMapping(rows);
  const mapping = given ? { ...given, headerRow: given.headerRow ?? guessed.headerRow } : guessed;
  const headerRow = mapping.headerRow;
  const columns = rows[headerRow] ?? [];
  const col = (f: PayrollField) => {
    const c = mapping[f];
    return c === undefined || c < 0 ? -1 : c;
  };
  const missing = REQUIRED.filter((f) => col(f) < 0).map((f) => PAYROLL_FIELD_NAMES[f]);
  if (missing.length > 0) return { columns, mapping, headerRow, ok: false, missing, runs: [], problems: [] };

  const byDate = new Map<string, (PayrollLineInput & Amounts)[]>();
  const problems: string[] = [];
  rows.forEach((row, r) => {
    if (r <= headerRow || row.every((c) => c === '')) return;
    const cell = (f: PayrollField) => {
      const c = col(f);
      return c < 0 ? '' : (row[c] ?? '');
    };
    const name = cell('employee') || [cell('firstName'), cell('lastName')].filter((x) => x !== '').join(' ');
    if (TOTAL_ROW.test(name) || TOTAL_ROW.test(row[0] ?? '')) return;
    const payDate = parseBankDate(cell('date'));
    const gross = Math.abs(parseAmount(cell('gross')) ?? 0);
    if (payDate === null || gross === 0) return;
    const employee = name || 'Employee';
    const where = `Row ${r + 1} (${employee}, ${payDate})`;
    // A cell that holds something other than an amount is not read as nothing.
    const unreadable: string[] = [];
    const amount = (f: PayrollField): number | null => {
      const raw = cell(f);
      if (raw === '' || NOTHING.test(raw)) return null;
      const v = parseAmount(raw);
      if (v === null) {
        unreadable.push(`${where}: "${raw}" under ${PAYROLL_FIELD_NAMES[f]} isn't an amount.`);
        return null;
      }
      return Math.abs(v);
    };
    const net = amount('net') ?? 0;
    let taxes = amount('employeeTaxes');
    let deductions = amount('deductions');
    const employerTaxes = amount('employerTaxes') ?? 0;
    const employerBenefits = amount('employerBenefits') ?? 0;
    if (unreadable.length > 0) {
      problems.push(unreadable[0]!);
      return;
    }
    if (taxes === null && deductions === null) {
      taxes = gross - net;
      deductions = 0;
    } else if (taxes === null) {
      taxes = gross - net - deductions!;
    } else if (deductions === null || taxes + deductions + net !== gross) {
      deductions = gross - net - taxes;
    }
    if (taxes < 0 || deductions! < 0) {
      problems.push(
        `${where}: net pay ${dollars(net)} is more than gross pay ${dollars(gross)} less taxes. ` +
          'If it includes reimbursements, take them out of net pay in the file.',
      );
      return;
    }
    const line = {
      employee,
      grossCents: gross,
      employeeTaxesCents: taxes,
      deductionsCents: deductions!,
      netCents: net,
      employerTaxesCents: employerTaxes,
      employerBenefitsCents: employerBenefits,
    };
    const group = byDate.get(payDate);
    if (group) group.push(line);
    else byDate.set(payDate, [line]);
  });

  const posted = db.prepare(
    "SELECT 1 FROM payroll_runs WHERE company_id = ? AND status = 'posted' AND pay_date = ? AND gross_cents = ? LIMIT 1",
  );
  const runs: PayrollImportRun[] = [...byDate.keys()].sort().map((payDate) => {
    const lines = byDate.get(payDate)!;
    const sums = zero();
    for (const l of lines) for (const k of KEYS) sums[k] += l[k];
    const status = posted.get(company.id, payDate, sums.grossCents) ? 'imported' : 'new';
    return { payDate, employees: lines.length, ...sums, lines, status };
  });
  if (runs.length === 0 && problems.length === 0) {
    return { columns, mapping, headerRow, ok: false, missing: [], runs: [], problems: [NO_PAY_DAYS] };
  }
  return { columns, mapping, headerRow, ok: true, missing: [], runs, problems };
}

/** What the import would record, without writing anything. */
export function previewPayrollImport(db: DB, input: PayrollImportInput): PayrollImportPreview {
  const reading = readPayroll(db, input);
  const fresh = reading.runs.filter((r) => r.status === 'new');
  const totals = zero();
  for (const run of fresh) for (const k of KEYS) totals[k] += run[k];
  const have = payrollAccounts(db, getCompany(db, input.companyId).id, false);
  return {
    ...reading,
    runs: reading.runs.map(({ lines: _lines, ...run }) => run),
    fields: PAYROLL_FIELD_NAMES,
    counts: { new: fresh.length, imported: reading.runs.length - fresh.length },
    totals,
    newAccounts: fresh.length === 0 ? [] : PAYROLL_ACCOUNTS.filter((a) => !have[a.key]).map((a) => a.name),
  };
}

/** Records every new pay day of the report, or none of them. */
export function importPayroll(db: DB, input: PayrollImportInput): PayrollImportResult {
  // Read inside the write, so a pay day another writer just recorded counts as already imported.
  return transaction(db, () => {
    const reading = readPayroll(db, input);
    if (!reading.ok) {
      if (reading.missing.length > 0) {
        const word = reading.missing.length > 1 ? 'columns' : 'column';
        throw new UserError(`Pick the ${reading.missing.join(', ')} ${word}.`);
      }
      throw new UserError(reading.problems[0]!);
    }
    const { problems } = reading;
    if (problems.length === 1) throw new UserError(`Fix this row first: ${problems[0]}`);
    if (problems.length > 1) throw new UserError(`Fix these ${problems.length} rows first: ${problems[0]}`);
    const fresh = reading.runs.filter((r) => r.status === 'new');
    if (fresh.length === 0) throw new UserError('Every pay day in this file is already in your books.');
    let grossCents = 0;
    for (const run of fresh) {
      createPayrollRun(db, {
        companyId: input.companyId,
        dbaId: input.dbaId ?? null,
        payDate: run.payDate,
        provider: input.provider,
        bankAccountId: input.bankAccountId as number,
        taxesPaid: input.taxesPaid,
        lines: run.lines,
      });
      grossCents += run.grossCents;
    }
    return { runs: fresh.length, grossCents };
  });
}
