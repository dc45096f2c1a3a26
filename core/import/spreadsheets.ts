// The spreadsheets other programs export (CSV or an Excel workbook, often with
// title rows above the headings) read into rows of trimmed text, and the small
// tools every importer uses on them: the heading-row finder, the heading
// normaliser, the report amount reader and the report date finder. No state,
// no database.
import { decodeText, parseCsv } from '../bank/statementFiles.ts';
import { readXlsx, type SheetRows } from '../export/xlsx.ts';
import { UserError } from '../types.ts';

export type { SheetRows } from '../export/xlsx.ts';

export const OLD_EXCEL = "That's an old-style Excel file (.xls). Open it in Excel and save it as .xlsx or CSV, then try again.";

/** The heading row found: its position, the columns of the fields asked for, and its cells as read. */
export interface HeaderMatch {
  row: number;
  required: number[];
  optional: Record<string, number>;
  headings: string[];
}

const isZip = (bytes: Uint8Array) => bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;

/** A CSV or XLSX file as rows of trimmed text cells; row n of the file is rows[n - 1], blank or not. */
export function readSheetFile(filename: string, bytes: Uint8Array): SheetRows {
  const name = filename.toLowerCase();
  const zip = isZip(bytes);
  if (!zip && name.endsWith('.xls')) throw new UserError(OLD_EXCEL);
  if (zip || name.endsWith('.xlsx')) return readXlsx(bytes).map((row) => row.map((c) => c.trim()));
  return parseCsv(decodeText(bytes), true).map((row) => row.map((c) => c.trim()));
}

/** True when no row holds anything: a file of blank lines is as empty as one of no bytes. */
export const noCells = (rows: SheetRows): boolean => rows.every((row) => row.every((c) => c === ''));

/** A heading as compared: lower case, only a-z, 0-9 and "#" kept. */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9#]/g, '');
}

/** The column of the first alias that names a whole cell; -1 when none does. */
function columnOf(cells: string[], aliases: readonly string[]): number {
  for (const alias of aliases) {
    const at = cells.indexOf(alias);
    if (at >= 0) return at;
  }
  return -1;
}

const HEADER_ROWS = 25;

/** The first of the first 25 rows that names every required field; null when there is none. */
export function findHeader(
  rows: SheetRows,
  required: readonly (readonly string[])[],
  optional: Readonly<Record<string, readonly string[]>> = {},
): HeaderMatch | null {
  for (let r = 0; r < Math.min(rows.length, HEADER_ROWS); r++) {
    const cells = rows[r]!.map(norm);
    const cols = required.map((aliases) => columnOf(cells, aliases));
    if (cols.some((c) => c < 0)) continue;
    const opt: Record<string, number> = {};
    for (const [field, aliases] of Object.entries(optional)) opt[field] = columnOf(cells, aliases);
    return { row: r, required: cols, optional: opt, headings: rows[r]! };
  }
  return null;
}

/** An amount as reports write it ("$1,234.50", "(12.00)", "5.00 CR", "7-"), in cents; null when it isn't one. */
export function parseAmount(cell: string | null | undefined): number | null {
  if (cell === undefined || cell === null) return null;
  let t = cell.trim();
  if (t === '' || t === '-') return null;
  let negative = false;
  if (t.startsWith('(') && t.endsWith(')')) {
    negative = true;
    t = t.slice(1, -1);
  }
  if (/(?<![A-Za-z0-9_])cr$/i.test(t)) {
    negative = !negative;
    t = t.slice(0, -2).trimEnd();
  } else if (/dr$/i.test(t)) {
    t = t.slice(0, -2);
  }
  t = t.replace(/\$|\s|,|usd/gi, '');
  if (t.startsWith('-')) {
    negative = !negative;
    t = t.slice(1);
  }
  if (t.endsWith('-')) {
    negative = !negative;
    t = t.slice(0, -1);
  }
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const c = Math.round(Number(t) * 100);
  return negative && c !== 0 ? -c : c;
}

const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** The month a word names by its first three letters (1-12), or 0. */
function monthNumber(word: string): number {
  const start = word.slice(0, 3);
  return MONTH_NAMES.findIndex((m) => m.startsWith(start)) + 1;
}

const INTRO = '(?:as of|as at|through|ending|to)\\s+';
const MONTH_DAY_YEAR = new RegExp(`${INTRO}([a-z]+)\\.?\\s+(\\d{1,2}),?\\s+(\\d{4})`);
const DAY_MONTH_YEAR = new RegExp(`${INTRO}(\\d{1,2})\\s+([a-z]+)\\.?\\s+(\\d{4})`);
const NUMERIC = new RegExp(`${INTRO}(\\d{1,2})/(\\d{1,2})/(\\d{4})`);

const two = (n: number | string) => String(n).padStart(2, '0');

function reportDateIn(text: string): string | null {
  const t = text.toLowerCase();
  let m = MONTH_DAY_YEAR.exec(t);
  if (m && monthNumber(m[1]!) > 0) return `${m[3]}-${two(monthNumber(m[1]!))}-${two(m[2]!)}`;
  m = DAY_MONTH_YEAR.exec(t);
  if (m && monthNumber(m[2]!) > 0) return `${m[3]}-${two(monthNumber(m[2]!))}-${two(m[1]!)}`;
  m = NUMERIC.exec(t);
  if (m) return `${m[3]}-${two(m[1]!)}-${two(m[2]!)}`;
  return null;
}

/** The date a report's title gives ("As of December 31, 2025"), as "YYYY-MM-DD"; null when none. */
export function findReportDate(rows: SheetRows): string | null {
  for (const row of rows.slice(0, 8)) {
    // An unquoted "As of December 31, 2025" in a CSV arrives split at its comma.
    for (const text of [...row, row.join(', ')]) {
      const found = reportDateIn(text);
      if (found !== null) return found;
    }
  }
  return null;
}
