// Plain SpreadsheetML workbooks: written with bold headings and money
// columns, sheet by sheet as their rows come, and read back as the first
// worksheet's rows of text.
import { UserError } from '../types.ts';
import { MemorySink, type ByteSink } from './sink.ts';
import { UNREADABLE_WORKBOOK, ZipWriter, readZip, type ZipEntryWriter } from './zip.ts';

/** Index into the fixed cell formats of the styles part. */
export type CellStyle = 0 | 1 | 2 | 3 | 4;
export type CellValue = number | string | null | undefined;
export interface StyledCell {
  v: CellValue;
  s: CellStyle;
}
export type Cell = CellValue | StyledCell;

export interface SheetSpec {
  name: string;
  /** Read once, in order, while the sheet is written: a generator keeps a long sheet out of memory. */
  rows: Iterable<Cell[]>;
  /** Column widths in Excel's character units, first column first. */
  widths?: number[];
  /** Keep the first row in view. */
  freezeHeader?: boolean;
}

/** Rows of text cells from column A on; rows differ in length. */
export type SheetRows = string[][];

/** An amount in cents as a number of currency units with the money format. */
export function money(cents: number, isBold = false): StyledCell {
  return { v: cents / 100, s: isBold ? 3 : 2 };
}

export function bold(v: CellValue): StyledCell {
  return { v, s: 1 };
}

export function heading(labels: string[]): StyledCell[] {
  return labels.map((v) => ({ v, s: 4 }));
}

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_OFFICE_DOCUMENT = `${NS_DOC_RELS}/officeDocument`;
const REL_WORKSHEET = `${NS_DOC_RELS}/worksheet`;
const REL_STYLES = `${NS_DOC_RELS}/styles`;
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const STYLES = [
  DECLARATION.trimEnd(),
  `<styleSheet xmlns="${NS_MAIN}">`,
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00;[Red]-#,##0.00"/></numFmts>',
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>',
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FFE8EEF6"/></patternFill></fill></fills>',
  '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border><border><left/><right/><top/><bottom style="thin"><color rgb="FF8EA3BE"/></bottom><diagonal/></border></borders>',
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
  '<cellXfs count="5">',
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>',
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>',
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>',
  '<xf numFmtId="164" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>',
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1"/>',
  '</cellXfs>',
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>',
  '</styleSheet>',
].join('\n');

// XML 1.0 can't carry these at all; tab, line feed and carriage return stay.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function escapeXml(text: string): string {
  return text
    .replace(CONTROL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function cutTo(text: string, length: number): string {
  let cut = text.slice(0, length);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** Excel's rules for sheet names, and a number added to a name already taken. */
function sheetNames(specs: SheetSpec[]): string[] {
  const taken = new Set<string>();
  return specs.map((spec) => {
    // Control characters are dropped first, as the XML would drop them, so a
    // name made only of them still becomes "Sheet".
    let name = cutTo(spec.name.replace(CONTROL, '').replace(/[[\]:*?/\\]/g, ' ').trim(), 31);
    if (name === '') name = 'Sheet';
    if (taken.has(name.toLowerCase())) {
      const stem = cutTo(name, 28);
      for (let n = 2; ; n++) {
        const candidate = `${stem} ${n}`;
        if (!taken.has(candidate.toLowerCase())) {
          name = candidate;
          break;
        }
      }
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

/** Column letters of a position from 0: A to Z, then AA, AB and so on. */
function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

function cellXml(cell: Cell, ref: string): string {
  const { v, s } = typeof cell === 'object' && cell !== null ? cell : { v: cell, s: 0 };
  const style = s === 0 ? '' : ` s="${s}"`;
  if (v === null || v === undefined || v === '') return s === 0 ? '' : `<c r="${ref}"${style}/>`;
  if (typeof v === 'number' && Number.isFinite(v)) return `<c r="${ref}"${style}><v>${String(v)}</v></c>`;
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${escapeXml(String(v))}</t></is></c>`;
}

// Rows are gathered into pieces of about this many characters before they go to the archive.
const PIECE_CHARS = 1 << 14;

function writeWorksheet(entry: ZipEntryWriter, spec: SheetSpec): void {
  let xml = `${DECLARATION}<worksheet xmlns="${NS_MAIN}">`;
  if (spec.freezeHeader) {
    xml +=
      '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>';
  }
  if (spec.widths && spec.widths.length > 0) {
    xml += '<cols>';
    spec.widths.forEach((w, i) => {
      xml += `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`;
    });
    xml += '</cols>';
  }
  xml += '<sheetData>';
  let n = 0;
  for (const row of spec.rows) {
    n += 1;
    xml += `<row r="${n}">`;
    for (let c = 0; c < row.length; c++) xml += cellXml(row[c], `${columnLetters(c)}${n}`);
    xml += '</row>';
    if (xml.length >= PIECE_CHARS) {
      entry.write(xml);
      xml = '';
    }
  }
  entry.write(`${xml}</sheetData></worksheet>`);
}

/** The bytes of an .xlsx file holding the sheets in order. */
export function writeXlsx(sheets: SheetSpec[], when: Date = new Date()): Buffer {
  const sink = new MemorySink();
  writeXlsxTo(sink, sheets, when);
  return sink.bytes();
}

/** Writes the .xlsx file into the sink, each sheet as its rows come. */
export function writeXlsxTo(sink: ByteSink, sheets: SheetSpec[], when: Date = new Date()): void {
  const names = sheetNames(sheets);
  const count = sheets.length;
  const each = (f: (n: number) => string) => names.map((_, i) => f(i + 1)).join('');
  const zip = new ZipWriter(sink, when);
  zip.add(
    '[Content_Types].xml',
    `${DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
      each((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${CT}.worksheet+xml"/>`) +
      '</Types>',
  );
  zip.add(
    '_rels/.rels',
    `${DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}">` +
      `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="xl/workbook.xml"/>` +
      '</Relationships>',
  );
  zip.add(
    'xl/workbook.xml',
    `${DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_DOC_RELS}"><sheets>` +
      each((n) => `<sheet name="${escapeXml(names[n - 1]!)}" sheetId="${n}" r:id="rId${n}"/>`) +
      '</sheets></workbook>',
  );
  zip.add(
    'xl/_rels/workbook.xml.rels',
    `${DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}">` +
      each((n) => `<Relationship Id="rId${n}" Type="${REL_WORKSHEET}" Target="worksheets/sheet${n}.xml"/>`) +
      `<Relationship Id="rId${count + 1}" Type="${REL_STYLES}" Target="styles.xml"/>` +
      '</Relationships>',
  );
  zip.add('xl/styles.xml', STYLES);
  sheets.forEach((spec, i) => {
    const entry = zip.entry(`xl/worksheets/sheet${i + 1}.xml`);
    writeWorksheet(entry, spec);
    entry.end();
  });
  zip.finish();
}

// ---- Reading ----

interface XmlTag {
  kind: 'open' | 'close';
  /** Local name, without a namespace prefix. */
  name: string;
  attrs: Map<string, string>;
  selfClosing: boolean;
}
interface XmlText {
  kind: 'text';
  /** The characters as written; CDATA sections already as their content. */
  raw: string;
  cdata: boolean;
}
type XmlEvent = XmlTag | XmlText;

const ENTITY = /&(?:(lt|gt|quot|apos|amp)|#(\d+)|#x([0-9a-fA-F]+));/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** One pass, so "&amp;lt;" gives "&lt;". */
function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (named) return NAMED[named]!;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function textOf(e: XmlText): string {
  return e.cdata ? e.raw : unescapeXml(e.raw);
}

const ATTR = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** A forgiving pull reader: damaged markup yields odd events, never an exception. */
function* xmlEvents(xml: string): Generator<XmlEvent> {
  let i = 0;
  const skipTo = (marker: string, from: number) => {
    const e = xml.indexOf(marker, from);
    return e < 0 ? xml.length : e + marker.length;
  };
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      yield { kind: 'text', raw: xml.slice(i), cdata: false };
      return;
    }
    if (lt > i) yield { kind: 'text', raw: xml.slice(i, lt), cdata: false };
    if (xml.startsWith('<!--', lt)) {
      i = skipTo('-->', lt + 4);
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const e = xml.indexOf(']]>', lt + 9);
      yield { kind: 'text', raw: xml.slice(lt + 9, e < 0 ? xml.length : e), cdata: true };
      i = e < 0 ? xml.length : e + 3;
    } else if (xml.startsWith('<?', lt)) {
      i = skipTo('?>', lt + 2);
    } else if (xml.startsWith('<!', lt)) {
      i = skipTo('>', lt + 2);
    } else {
      let j = lt + 1;
      let quote = '';
      for (; j < xml.length; j++) {
        const ch = xml[j];
        if (quote) {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") quote = ch;
        else if (ch === '>') break;
      }
      let body = xml.slice(lt + 1, j);
      i = j + 1;
      const closing = body.startsWith('/');
      const selfClosing = !closing && body.endsWith('/');
      if (closing) body = body.slice(1);
      if (selfClosing) body = body.slice(0, -1);
      const m = /^[^\s/]+/.exec(body);
      if (!m) continue;
      const qname = m[0];
      const attrs = new Map<string, string>();
      if (!closing) {
        for (const a of body.slice(qname.length).matchAll(ATTR)) attrs.set(a[1]!, unescapeXml(a[2] ?? a[3] ?? ''));
      }
      const name = qname.slice(qname.indexOf(':') + 1);
      yield { kind: closing ? 'close' : 'open', name, attrs, selfClosing };
    }
  }
}

function decodePart(bytes: Buffer | undefined): string | null {
  if (!bytes) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Each `si` in order: the text of every `t` inside it, rich-text runs joined.
 * A phonetic run (`rPh`, the reading Excel keeps beside East Asian text) is
 * no part of what the cell shows, so its text is left out.
 */
function sharedStrings(xml: string | null): string[] {
  const out: string[] = [];
  if (xml === null) return out;
  let current: string | null = null;
  let inT = 0;
  let inPhonetic = 0;
  for (const e of xmlEvents(xml)) {
    if (e.kind === 'text') {
      if (current !== null && inT > 0 && inPhonetic === 0) current += textOf(e);
    } else if (e.name === 'rPh' && !e.selfClosing) {
      inPhonetic = Math.max(0, inPhonetic + (e.kind === 'open' ? 1 : -1));
    } else if (e.name === 'si') {
      if (e.kind === 'open' && e.selfClosing) out.push('');
      else if (e.kind === 'open') current = '';
      else if (current !== null) {
        out.push(current);
        current = null;
      }
    } else if (e.name === 't' && !e.selfClosing) {
      inT = Math.max(0, inT + (e.kind === 'open' ? 1 : -1));
    }
  }
  return out;
}

const BUILTIN_DATE_FORMATS = (id: number) => (id >= 14 && id <= 22) || (id >= 45 && id <= 47);

/** For each cell format of the first `cellXfs`, in order: whether it shows a date. */
function dateStyles(xml: string | null): boolean[] {
  const styles: boolean[] = [];
  if (xml === null) return styles;
  const customDates = new Set<number>();
  let xfs: 'before' | 'in' | 'after' = 'before';
  for (const e of xmlEvents(xml)) {
    if (e.kind === 'text') continue;
    if (e.kind === 'open' && e.name === 'numFmt') {
      const id = e.attrs.get('numFmtId');
      const code = (e.attrs.get('formatCode') ?? '').replace(/\[[^\]]*\]/g, '').replace(/"[^"]*"/g, '');
      if (id !== undefined && /[dy]/i.test(code)) customDates.add(Number(id));
    } else if (e.name === 'cellXfs' && xfs !== 'after') {
      if (e.kind === 'open' && !e.selfClosing && xfs === 'before') xfs = 'in';
      else xfs = 'after';
    } else if (e.kind === 'open' && e.name === 'xf' && xfs === 'in') {
      const id = Number(e.attrs.get('numFmtId') ?? 0);
      styles.push(BUILTIN_DATE_FORMATS(id) || customDates.has(id));
    }
  }
  return styles;
}

interface WorkbookFacts {
  /** The parts of the sheets in workbook order, as their relationships name them (null: no target). */
  sheets: { path: string | null; type: string }[];
  /** Dates count from 1904-01-01, as workbooks made on old Macs do. */
  date1904: boolean;
}

/** The sheets the workbook lists and its date system. */
function workbookFacts(workbook: string | null, rels: string | null): WorkbookFacts {
  const facts: WorkbookFacts = { sheets: [], date1904: false };
  if (workbook === null) return facts;
  const ids: (string | undefined)[] = [];
  for (const e of xmlEvents(workbook)) {
    if (e.kind !== 'open') continue;
    if (e.name === 'workbookPr') {
      const v = (e.attrs.get('date1904') ?? '').trim().toLowerCase();
      facts.date1904 = v === '1' || v === 'true';
    } else if (e.name === 'sheet') {
      let id: string | undefined;
      for (const [k, v] of e.attrs) if (/:id$/.test(k)) id = v;
      ids.push(id);
    }
  }
  const byId = new Map<string, { path: string | null; type: string }>();
  if (rels !== null) {
    for (const e of xmlEvents(rels)) {
      const id = e.kind === 'open' && e.name === 'Relationship' ? e.attrs.get('Id') : undefined;
      if (e.kind !== 'open' || id === undefined || byId.has(id)) continue;
      const target = e.attrs.get('Target');
      const path = target === undefined ? null : target.startsWith('/') ? target.slice(1) : `xl/${target}`;
      byId.set(id, { path, type: e.attrs.get('Type') ?? '' });
    }
  }
  facts.sheets = ids.map((id) => (id !== undefined ? byId.get(id) : undefined) ?? { path: null, type: '' });
  return facts;
}

// A chart sheet or an old dialog sheet holds no cells; the rows are on the first worksheet after it.
const CELLESS_SHEET = /\/(?:chartsheet|dialogsheet)$/i;
const CELLESS_ROOT = /^\s*(?:<\?[\s\S]*?\?>\s*)?<(?:[\w.-]+:)?(?:chartsheet|dialogsheet)[\s>/]/;

// Excel's own bounds; a position past them is a damaged file, not a reason
// to fill memory with empty rows.
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

function columnIndex(ref: string | undefined): number | null {
  const m = ref === undefined ? null : /^([A-Za-z]{1,3})/.exec(ref);
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const NUMBER = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);
// In the 1904 date system serial 0 is 1 January 1904.
const EXCEL_1904_EPOCH_MS = Date.UTC(1904, 0, 1);

/** The calendar date (UTC) of a date serial; null when it is no date at all. */
function serialDate(text: string, epochMs: number): string | null {
  if (!NUMBER.test(text)) return null;
  const d = new Date(epochMs + Math.round(Number(text) * 86_400_000));
  const year = d.getUTCFullYear();
  if (!Number.isFinite(d.getTime()) || year < 1 || year > 9999) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

interface CellState {
  type: string;
  style: number;
  v: string | null;
  vRaw: string | null;
  inline: string;
}

function cellText(c: CellState, shared: string[], dates: boolean[], epochMs: number): string {
  switch (c.type) {
    case 's':
      return (c.v !== null && /^\s*\d+\s*$/.test(c.v) ? shared[Number(c.v)] : undefined) ?? '';
    case 'inlineStr':
      return c.inline;
    case 'str':
    case 'e':
      return c.v ?? '';
    case 'b':
      return c.v === '1' ? 'TRUE' : 'FALSE';
    default:
      if (c.vRaw === null) return '';
      return (dates[c.style] ? serialDate(c.vRaw, epochMs) : null) ?? c.vRaw;
  }
}

function sheetRows(xml: string, shared: string[], dates: boolean[], epochMs: number): SheetRows {
  const rows: SheetRows = [];
  const damaged = () => new UserError(UNREADABLE_WORKBOOK);
  let row: string[] | null = null;
  let column = -1;
  let cell: CellState | null = null;
  let inV = false;
  let inT = 0;
  let inPhonetic = 0;
  const endCell = () => {
    if (row && cell) row[column] = cellText(cell, shared, dates, epochMs);
    cell = null;
    inV = false;
    inT = 0;
    inPhonetic = 0;
  };
  for (const e of xmlEvents(xml)) {
    if (e.kind === 'text') {
      if (!cell) continue;
      if (inV) {
        cell.vRaw = (cell.vRaw ?? '') + e.raw;
        cell.v = (cell.v ?? '') + textOf(e);
      } else if (inT > 0 && inPhonetic === 0) cell.inline += textOf(e);
      continue;
    }
    if (e.name === 'row') {
      if (e.kind === 'close') {
        endCell();
        row = null;
        continue;
      }
      const r = e.attrs.get('r');
      const position = r !== undefined && /^\s*\d+\s*$/.test(r) && Number(r) >= 1 ? Number(r) - 1 : rows.length;
      if (position >= MAX_ROWS) throw damaged();
      while (rows.length < position) rows.push([]);
      row = [];
      rows[position] = row;
      column = -1;
      if (e.selfClosing) row = null;
    } else if (e.name === 'c' && row) {
      if (e.kind === 'close') {
        endCell();
        continue;
      }
      endCell();
      column = columnIndex(e.attrs.get('r')) ?? column + 1;
      if (column >= MAX_COLUMNS) throw damaged();
      for (let k = row.length; k < column; k++) row[k] = '';
      cell = { type: e.attrs.get('t') ?? '', style: Number(e.attrs.get('s') ?? 0), v: null, vRaw: null, inline: '' };
      if (e.selfClosing) endCell();
    } else if (cell && e.name === 'v' && !e.selfClosing) {
      inV = e.kind === 'open';
      if (inV && cell.vRaw === null) {
        cell.vRaw = '';
        cell.v = '';
      }
    } else if (cell && e.name === 't' && !e.selfClosing) {
      inT = Math.max(0, inT + (e.kind === 'open' ? 1 : -1));
    } else if (cell && e.name === 'rPh' && !e.selfClosing) {
      inPhonetic = Math.max(0, inPhonetic + (e.kind === 'open' ? 1 : -1));
    }
  }
  return rows;
}

/**
 * The first worksheet's rows of text. A package that can't be unpacked, or
 * one that holds no worksheet (an OpenDocument file, a package of another
 * kind, a workbook of charts alone), is refused with the workbook sentence.
 */
export function readXlsx(bytes: Uint8Array): SheetRows {
  const parts = readZip(bytes);
  const part = (name: string) => decodePart(parts.get(name));
  const book = workbookFacts(part('xl/workbook.xml'), part('xl/_rels/workbook.xml.rels'));
  let sheet: string | null = null;
  for (const s of book.sheets) {
    const xml = s.path !== null ? part(s.path) : null;
    if (CELLESS_SHEET.test(s.type) || (xml !== null && CELLESS_ROOT.test(xml.slice(0, 4096)))) continue;
    sheet = xml;
    break;
  }
  sheet ??= part('xl/worksheets/sheet1.xml');
  if (sheet === null) throw new UserError(UNREADABLE_WORKBOOK);
  const shared = sharedStrings(part('xl/sharedStrings.xml'));
  const dates = dateStyles(part('xl/styles.xml'));
  return sheetRows(sheet, shared, dates, book.date1904 ? EXCEL_1904_EPOCH_MS : EXCEL_EPOCH_MS);
}
