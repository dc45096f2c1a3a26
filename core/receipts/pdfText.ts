// The text that a PDF receipt carries, for the offline reader. The pages are
// found through the file's objects, and each page's content is read with its
// own fonts: office programs and browsers show their text in subsets of
// embedded fonts, whose codes only the font's ToUnicode map turns back into
// characters. Spaces and line breaks come from where the text is placed. A
// file whose pages can't be found is read stream by stream, as text in plain
// fonts; a scanned PDF carries no text and gives "".
import { FontCache, LATIN1, type PdfFont } from './pdfFonts.ts';
import {
  Lexer,
  MAX_INFLATED_FILE,
  MAX_INFLATED_STREAM,
  PdfDocument,
  Stream,
  inflateBounded,
  nameOf,
  numberOf,
  type Budget,
  type Dict,
  type Token,
  type Value,
} from './pdfObjects.ts';

export { MAX_INFLATED_FILE, MAX_INFLATED_STREAM };

// Bounds on the work one file may cause, whatever it claims to hold: the
// inflated bytes (above), the pages, the content tokens read, the forms
// drawn (a form may draw itself) and the text kept.
const MAX_PAGES = 2000;
const MAX_TOKENS = 20_000_000;
const MAX_TEXT = 2 * 1024 * 1024;
const MAX_FORM_DEPTH = 8;
const MAX_FORM_DRAWS = 10_000;
const MAX_SAVED_STATES = 256;
const MAX_OPERANDS = 64;
const MAX_ARRAY = 100_000;

/** The text of a PDF file's pages, "" when it carries none. */
export function extractPdfText(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let kept: string[] = [];
  try {
    kept = pagesText(new PdfDocument(buf));
  } catch {
    // A file built to trip the reader up is read the plain way below rather than failing the receipt.
    kept = [];
  }
  // Nothing found through the pages (none found, or none that reads): read the streams as they stand.
  if (kept.length === 0) kept = streamsText(buf, buf.toString('latin1'));
  return kept
    .join('\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A content stream's text, read with no fonts known. */
export function textFromContentStream(stream: string): string {
  const reader = new ContentReader(null);
  return reader.streamText(stream, null);
}

// ---- Pages ----

/** Each page in order with the resources it has or inherits from the page tree. */
function pageList(doc: PdfDocument): { page: Dict; resources: Dict | null }[] {
  const out: { page: Dict; resources: Dict | null }[] = [];
  const catalog = doc.catalog();
  if (catalog === null) return out;
  const seen = new Set<Dict>();
  const walk = (node: Value | undefined, inherited: Dict | null, depth: number) => {
    const d = doc.dict(node);
    if (d === null || seen.has(d) || depth > 64 || out.length >= MAX_PAGES) return;
    seen.add(d);
    const resources = doc.dict(d.get('Resources')) ?? inherited;
    const kids = doc.array(d.get('Kids'));
    if (kids !== null && nameOf(d.get('Type')) !== 'Page') {
      for (const k of kids) walk(k, resources, depth + 1);
    } else {
      out.push({ page: d, resources });
    }
  };
  walk(catalog.get('Pages'), null, 0);
  return out;
}

/** Stream dictionaries that hold no page content: pictures, forms, embedded font programs. */
function holdsNoContent(dict: Dict): boolean {
  const subtype = nameOf(dict.get('Subtype'));
  return (
    subtype === 'Image' ||
    nameOf(dict.get('Type')) === 'XObject' ||
    dict.has('Length1') ||
    dict.has('Length2') ||
    subtype === 'Type1C' ||
    subtype === 'CIDFontType0C' ||
    subtype === 'OpenType'
  );
}

/** The text of every content stream of every page, in page order. */
function pagesText(doc: PdfDocument): string[] {
  const kept: string[] = [];
  const reader = new ContentReader(doc);
  let size = 0;
  for (const { page, resources } of pageList(doc)) {
    const contents = doc.resolve(page.get('Contents'));
    const streams = Array.isArray(contents) ? contents.map((c) => doc.resolve(c)) : [contents];
    reader.startPage();
    for (const s of streams) {
      if (doc.budget.exhausted || reader.spent || size > MAX_TEXT) return kept;
      if (!(s instanceof Stream) || holdsNoContent(s.dict)) continue;
      const data = doc.streamData(s);
      if (data === null) continue;
      const text = reader.streamText(data.toString('latin1'), resources);
      if (text.trim() !== '') {
        kept.push(text);
        size += text.length;
      }
    }
  }
  return kept;
}

// ---- Streams as they stand, for a file whose pages can't be found ----

const STREAM_KEYWORD = />>\s*stream\r?\n/g;
/** A stream dictionary is a few names and numbers; one longer than this is not looked for further. */
const MAX_DICTIONARY = 64 * 1024;
const SKIPPED_DICT = [/\/Subtype\s*\/Image/, /\/Type\s*\/XObject/, /\/FontFile/, /\/Length1/];

/**
 * The stream's own dictionary, from the "<<" that balances the ">>" standing
 * before "stream". Reading back to the balancing bracket keeps a dictionary
 * of an earlier object (a font descriptor naming its font file) out of it;
 * an object's start or an earlier stream ends the search, so every byte is
 * read back at most once however many headers a file holds.
 */
function dictionaryBefore(text: string, close: number): string | null {
  let depth = 0;
  const stop = Math.max(1, close - MAX_DICTIONARY);
  for (let i = close; i >= stop; i--) {
    if (text.startsWith('obj', i) || text.startsWith('stream', i)) return null;
    const pair = text.slice(i - 1, i + 1);
    if (pair === '>>') {
      depth++;
      i--;
    } else if (pair === '<<') {
      depth--;
      i--;
      if (depth === 0) return text.slice(i + 2, close - 1);
    }
  }
  return null;
}

/** Every stream of the file in file order, read as page content with no fonts known. */
function streamsText(buf: Buffer, latin: string): string[] {
  const kept: string[] = [];
  const budget: Budget = { inflated: 0, exhausted: false };
  const reader = new ContentReader(null);
  STREAM_KEYWORD.lastIndex = 0;
  for (let m = STREAM_KEYWORD.exec(latin); m; m = STREAM_KEYWORD.exec(latin)) {
    const start = m.index + m[0].length;
    const end = latin.indexOf('endstream', start);
    if (end < 0) break;
    // The next header is looked for after this stream, not inside its data: a body that holds
    // header-like bytes is neither read twice nor, in a file built of them, read once per header.
    STREAM_KEYWORD.lastIndex = end + 'endstream'.length;
    const dict = dictionaryBefore(latin, m.index + 1);
    if (dict === null || SKIPPED_DICT.some((re) => re.test(dict))) continue;
    let body: Buffer | null = buf.subarray(start, end);
    if (dict.includes('/FlateDecode')) {
      body = inflateBounded(body, budget);
      if (budget.exhausted) break;
    } else if (dict.includes('/Filter')) body = null;
    if (!body) continue;
    const text = reader.streamText(body.toString('latin1'), null);
    if (text.trim() !== '') kept.push(text);
    if (reader.spent) break;
  }
  return kept;
}

// ---- Content ----

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m then n: the matrix of applying m first. */
function times(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

const point = (m: Matrix, x: number, y: number): [number, number] => [x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]];

interface GraphicsState {
  ctm: Matrix;
  font: PdfFont | null;
  size: number;
  charSpacing: number;
  wordSpacing: number;
  scale: number;
  leading: number;
  rise: number;
}

type Operand = number | string | { hex: string } | Operand[] | { name: string };

/** Where the last text shown ended, on the page. */
interface Placed {
  x: number;
  y: number;
  /** False when the font gave no widths, so only the start of the text is known. */
  widths: boolean;
  /** The font's size on the page. */
  height: number;
}

/**
 * Reads content streams: follows the text state and positions, shows each
 * string through its font, and decides between a space, a line break or
 * nothing from where each piece of text starts against where the last ended.
 */
class ContentReader {
  spent = false;
  private readonly fonts: FontCache | null;
  private readonly forms = new Map<Stream, string | null>();
  private tokens = 0;
  private formDraws = 0;
  private gs: GraphicsState = ContentReader.fresh();
  private stack: GraphicsState[] = [];
  private tm: Matrix = IDENTITY;
  private tlm: Matrix = IDENTITY;
  private out = '';
  private lastChar = -1;
  private last: Placed | null = null;
  private newLine = false;
  /** A text object began since the last text was shown. */
  private newObject = false;

  constructor(private readonly doc: PdfDocument | null) {
    this.fonts = doc ? new FontCache(doc) : null;
  }

  private static fresh(): GraphicsState {
    return { ctm: IDENTITY, font: null, size: 0, charSpacing: 0, wordSpacing: 0, scale: 1, leading: 0, rise: 0 };
  }

  /** A new page starts from the default graphics state. */
  startPage(): void {
    this.gs = ContentReader.fresh();
    this.stack = [];
  }

  /** The text of one content stream; the graphics state carries on to the page's next stream. */
  streamText(stream: string, resources: Dict | null): string {
    if (!/(?:^|[^A-Za-z0-9_])BT(?![A-Za-z0-9_])/.test(stream)) return '';
    this.out = '';
    this.lastChar = -1;
    this.last = null;
    this.newLine = false;
    this.newObject = false;
    this.run(stream, resources, 0);
    return this.out;
  }

  private run(stream: string, resources: Dict | null, depth: number): void {
    const lx = new Lexer(stream);
    const operands: Operand[] = [];
    for (let t = lx.next(); t !== null; t = lx.next()) {
      if (++this.tokens > MAX_TOKENS || this.out.length > MAX_TEXT) {
        this.spent = true;
        return;
      }
      if (t.kind === 'word') {
        if (t.value === 'ID') {
          // An inline image's data runs to "EI"; none of it is text.
          const end = /\sEI(?![A-Za-z0-9])/g;
          end.lastIndex = lx.pos;
          const m = end.exec(stream);
          lx.pos = m ? m.index + m[0].length : stream.length;
        } else this.operator(t.value, operands, resources, depth);
        operands.length = 0;
      } else if (t.kind === 'dict') {
        skipDictionary(lx);
      } else {
        const v = operand(lx, t);
        if (v !== undefined) operands.push(v);
        // No operator takes more than a few dozen operands; a stream of them alone is kept to its last ones.
        if (operands.length > 2 * MAX_OPERANDS) operands.splice(0, operands.length - MAX_OPERANDS);
      }
    }
  }

  private operator(op: string, args: Operand[], resources: Dict | null, depth: number): void {
    const nums = args.filter((a): a is number => typeof a === 'number');
    const gs = this.gs;
    switch (op) {
      case 'q':
        if (this.stack.length < MAX_SAVED_STATES) this.stack.push({ ...gs });
        break;
      case 'Q':
        this.gs = this.stack.pop() ?? gs;
        break;
      case 'cm':
        if (nums.length >= 6) gs.ctm = times(nums.slice(-6) as Matrix, gs.ctm);
        break;
      case 'BT':
        this.tm = this.tlm = IDENTITY;
        this.newObject = true;
        break;
      case 'Tf': {
        const name = args.find((a): a is { name: string } => typeof a === 'object' && a !== null && 'name' in a);
        gs.size = nums.length > 0 ? nums[nums.length - 1]! : gs.size;
        gs.font = name && this.doc && this.fonts ? this.fonts.font(this.resource(resources, 'Font', name.name)) : null;
        break;
      }
      case 'Tc':
        if (nums.length) gs.charSpacing = nums[nums.length - 1]!;
        break;
      case 'Tw':
        if (nums.length) gs.wordSpacing = nums[nums.length - 1]!;
        break;
      case 'Tz':
        if (nums.length) gs.scale = nums[nums.length - 1]! / 100;
        break;
      case 'TL':
        if (nums.length) gs.leading = nums[nums.length - 1]!;
        break;
      case 'Ts':
        if (nums.length) gs.rise = nums[nums.length - 1]!;
        break;
      case 'Td':
      case 'TD':
        if (nums.length >= 2) {
          const [tx, ty] = nums.slice(-2) as [number, number];
          if (op === 'TD') gs.leading = -ty;
          this.tm = this.tlm = times([1, 0, 0, 1, tx, ty], this.tlm);
        } else this.newLine = true;
        break;
      case 'Tm':
        if (nums.length >= 6) this.tm = this.tlm = nums.slice(-6) as Matrix;
        else this.newLine = true;
        break;
      case 'T*':
        this.nextLine();
        break;
      case 'Tj':
        this.show([lastString(args)]);
        break;
      case "'":
        this.nextLine();
        this.show([lastString(args)]);
        break;
      case '"':
        if (nums.length >= 2) [gs.wordSpacing, gs.charSpacing] = nums.slice(-2) as [number, number];
        this.nextLine();
        this.show([lastString(args)]);
        break;
      case 'TJ': {
        const list = [...args].reverse().find((a): a is Operand[] => Array.isArray(a));
        if (list) this.show(list);
        break;
      }
      case 'Do': {
        const name = args.find((a): a is { name: string } => typeof a === 'object' && a !== null && 'name' in a);
        if (name) this.drawForm(this.resource(resources, 'XObject', name.name), resources, depth);
        break;
      }
    }
  }

  private resource(resources: Dict | null, kind: string, name: string): Value | undefined {
    if (!this.doc || resources === null) return undefined;
    return this.doc.dict(resources.get(kind))?.get(name);
  }

  /** A form drawn on the page: its content read in its own space and with its own resources. */
  private drawForm(entry: Value | undefined, resources: Dict | null, depth: number): void {
    const doc = this.doc;
    const form = doc?.resolve(entry);
    if (!doc || !(form instanceof Stream) || nameOf(form.dict.get('Subtype')) !== 'Form' || depth >= MAX_FORM_DEPTH) return;
    if (++this.formDraws > MAX_FORM_DRAWS) return;
    let content = this.forms.get(form);
    if (content === undefined) {
      const data = doc.streamData(form);
      content = data === null ? null : data.toString('latin1');
      this.forms.set(form, content);
    }
    if (content === null) return;
    const m = (doc.array(form.dict.get('Matrix')) ?? []).map((v) => numberOf(doc.resolve(v)));
    const saved = { ...this.gs };
    const savedStack = this.stack;
    this.stack = [];
    if (m.length === 6 && m.every((v) => v !== null)) this.gs.ctm = times(m as Matrix, this.gs.ctm);
    const own = doc.dict(form.dict.get('Resources'));
    this.run(content, own ?? resources, depth + 1);
    this.gs = saved;
    this.stack = savedStack;
  }

  private nextLine(): void {
    this.tm = this.tlm = times([1, 0, 0, 1, 0, -this.gs.leading], this.tlm);
    this.newLine = true;
  }

  /** Shows the strings of a Tj or TJ, moving the pen by every glyph and every number between them. */
  private show(items: Operand[]): void {
    const gs = this.gs;
    let text = '';
    let tail = -1;
    let start: { at: [number, number]; m: Matrix } | null = null;
    let widths = true;
    for (const item of items) {
      if (typeof item === 'number') {
        this.advance((-item / 1000) * gs.size * gs.scale);
        // A large shift between letters stands for a word gap.
        if (item < -200 && text !== '' && !isSpace(tail)) {
          text += ' ';
          tail = 32;
        }
        continue;
      }
      const bytes = typeof item === 'string' ? item : typeof item === 'object' && 'hex' in item ? item.hex : null;
      if (bytes === null) continue;
      // A hex string means glyph numbers more often than characters: without its font it says nothing.
      const font = gs.font ?? (typeof item === 'string' ? LATIN1 : null);
      if (font === null) continue;
      for (const g of font.glyphs(bytes)) {
        if (g.text !== '' && start === null) {
          const m = times(this.tm, gs.ctm);
          start = { at: point(m, 0, gs.rise), m };
        }
        if (g.text !== '') {
          text += g.text;
          tail = g.text.charCodeAt(g.text.length - 1);
        }
        if (g.width === null) widths = false;
        const w = ((g.width ?? 0) / 1000) * gs.size + gs.charSpacing + (g.space ? gs.wordSpacing : 0);
        this.advance(w * gs.scale);
      }
    }
    if (start === null || text === '') return;
    const end = point(times(this.tm, gs.ctm), 0, gs.rise);
    const m = start.m;
    const height = Math.abs(gs.size) * Math.hypot(m[2], m[3]);
    this.place(text, start.at, { x: end[0], y: end[1], widths, height }, m);
  }

  private append(text: string): void {
    if (text === '') return;
    this.out += text;
    this.lastChar = text.charCodeAt(text.length - 1);
  }

  private advance(tx: number): void {
    if (tx !== 0) this.tm = times([1, 0, 0, 1, tx, 0], this.tm);
  }

  /** Appends text after a space, a line break or nothing, by where it starts against the last text's end. */
  private place(text: string, [x, y]: [number, number], end: Placed, m: Matrix): void {
    const last = this.last;
    // The output's last character is kept apart: asking a long built-up string for it copies the string.
    if (this.out !== '' && last !== null) {
      let sep = '';
      if (this.newLine) sep = '\n';
      else {
        // Along and across the text's own direction, so turned pages read the same.
        const len = Math.hypot(m[0], m[1]);
        const ux = len > 0 ? m[0] / len : 1;
        const uy = len > 0 ? m[1] / len : 0;
        const dx = (x - last.x) * ux + (y - last.y) * uy;
        const dy = (y - last.y) * ux - (x - last.x) * uy;
        const em = Math.max(end.height, last.height);
        if (Math.abs(dy) >= Math.max(0.5, 0.5 * em)) sep = '\n';
        else if (this.newObject) {
          // A text object of its own on the same line is a cell or a column of its own (a label and its
          // amount, a heading and what stands beside it), unless it carries on right where the last ended,
          // as a change of font within a line does.
          if (last.widths && dx > -0.2 * em && dx <= em) sep = dx > 0.2 * em ? ' ' : '';
          else sep = '\n';
        }
        // Without widths only the start of the last text is known: text further along the line is another word.
        else if (!last.widths || dx > 0.2 * em || dx < -em) sep = ' ';
      }
      if (sep === '\n') this.append(this.lastChar === 10 ? '' : '\n');
      else if (sep === ' ' && !isSpace(this.lastChar) && !isSpace(text.charCodeAt(0))) this.append(' ');
    } else if (this.out !== '' && this.newLine && this.lastChar !== 10) {
      this.append('\n');
    }
    this.append(text);
    this.last = end;
    this.newLine = false;
    this.newObject = false;
  }
}

const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0;

function lastString(args: Operand[]): Operand {
  for (let i = args.length - 1; i >= 0; i--) {
    const a = args[i]!;
    if (typeof a === 'string' || (typeof a === 'object' && !Array.isArray(a) && 'hex' in a)) return a;
  }
  return '';
}

/** A token as an operand; arrays are read whole. */
function operand(lx: Lexer, t: Token, depth = 0): Operand | undefined {
  switch (t.kind) {
    case 'number':
      return t.value;
    case 'string':
      return t.hex ? { hex: t.bytes } : t.bytes;
    case 'name':
      return { name: t.value };
    case 'open': {
      const list: Operand[] = [];
      for (let u = lx.next(); u !== null && u.kind !== 'close'; u = lx.next()) {
        if (u.kind === 'dict') skipDictionary(lx);
        else if (depth < 8) {
          const v = operand(lx, u, depth + 1);
          if (v !== undefined && list.length < MAX_ARRAY) list.push(v);
        }
      }
      return list;
    }
    default:
      return undefined;
  }
}

/** Passes over a dictionary whose "<<" was just read (marked-content properties, inline image keys). */
function skipDictionary(lx: Lexer): void {
  let depth = 1;
  for (let t = lx.next(); t !== null; t = lx.next()) {
    if (t.kind === 'dict') depth++;
    else if (t.kind === 'enddict' && --depth === 0) return;
  }
}
