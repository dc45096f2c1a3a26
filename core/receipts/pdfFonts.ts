// What a PDF font makes of the bytes it is shown: how they split into
// character codes, the text of each code (its ToUnicode map first, then the
// font's encoding) and how far each moves the pen. Office programs and
// browsers embed subsets of their fonts whose codes are glyph numbers, so
// without the ToUnicode map their strings say nothing.
import { Lexer, Name, Ref, Stream, isDict, nameOf, numberOf, type Dict, type PdfDocument, type Value } from './pdfObjects.ts';

export interface Glyph {
  text: string;
  /** The advance in thousandths of the font size; null when the font gives no widths. */
  width: number | null;
  /** A one-byte code 32, which the word spacing widens. */
  space: boolean;
}

export interface PdfFont {
  glyphs(bytes: string): Glyph[];
}

/** The characters of a UTF-16BE byte string; surrogate pairs stay pairs, so the text is whole. */
function utf16(bytes: string): string {
  if (bytes.length === 1) return bytes;
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  return out;
}

const codeOf = (bytes: string): number => {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) n = n * 256 + bytes.charCodeAt(i);
  return n;
};

interface CodeRange {
  length: number;
  lo: string;
  hi: string;
}

/** A CMap as fonts carry them: code lengths, and codes mapped to text or to glyph numbers. */
export interface CMap {
  ranges: CodeRange[];
  text: Map<number, string>;
  cids: Map<number, number>;
  cidRanges: [lo: number, hi: number, cid: number][];
}

// A two-byte code space holds 65,536 codes; a map that claims more is damaged or hostile.
const MAX_CMAP_ENTRIES = 1 << 18;

/** Reads a CMap's code space ranges, its bfchar and bfrange text and its cidchar and cidrange numbers. */
export function parseCMap(source: string): CMap {
  const cmap: CMap = { ranges: [], text: new Map(), cids: new Map(), cidRanges: [] };
  const lx = new Lexer(source);
  const operands: (string | number | string[] | null)[] = [];
  let section = '';
  let entries = 0;
  const take = (n: number) => operands.splice(0, n);
  for (let t = lx.next(); t !== null; t = lx.next()) {
    if (t.kind === 'string') operands.push(t.bytes);
    else if (t.kind === 'number') operands.push(t.value);
    else if (t.kind === 'open') {
      const list: string[] = [];
      for (let u = lx.next(); u !== null && u.kind !== 'close'; u = lx.next()) if (u.kind === 'string') list.push(u.bytes);
      operands.push(list);
    } else if (t.kind === 'name') {
      // A glyph name in place of text (bfchar <01> /space) keeps the pairs in step.
      if (section !== '') operands.push(null);
      else continue;
    } else if (t.kind === 'word') {
      if (/^begin(codespacerange|bfchar|bfrange|cidchar|cidrange)$/.test(t.value)) section = t.value.slice(5);
      else if (t.value.startsWith('end')) {
        section = '';
      }
      operands.length = 0;
      continue;
    } else continue;
    // Entries are read as soon as they are whole, so a map with no end markers still counts.
    const need = section === 'codespacerange' || section === 'bfchar' || section === 'cidchar' ? 2 : section === 'bfrange' || section === 'cidrange' ? 3 : 0;
    if (need === 0) {
      if (operands.length > 8) operands.length = 0;
      continue;
    }
    if (operands.length < need) continue;
    if (entries > MAX_CMAP_ENTRIES) {
      operands.length = 0;
      continue;
    }
    const [a, b, c] = take(need);
    if (typeof a !== 'string') continue;
    if (section === 'codespacerange') {
      if (typeof b === 'string' && b.length === a.length && a.length >= 1 && a.length <= 4) cmap.ranges.push({ length: a.length, lo: a, hi: b });
    } else if (section === 'bfchar') {
      if (typeof b === 'string') {
        cmap.text.set(codeOf(a), utf16(b));
        entries++;
      }
    } else if (section === 'cidchar') {
      if (typeof b === 'number') cmap.cids.set(codeOf(a), b);
    } else if (section === 'cidrange') {
      if (typeof b === 'string' && typeof c === 'number') cmap.cidRanges.push([codeOf(a), codeOf(b), c]);
    } else if (typeof b === 'string') {
      const lo = codeOf(a);
      const hi = Math.min(codeOf(b), lo + 0xffff, lo + MAX_CMAP_ENTRIES - entries);
      if (Array.isArray(c)) {
        for (let k = 0; k <= hi - lo && k < c.length; k++) cmap.text.set(lo + k, utf16(c[k]!));
      } else if (typeof c === 'string' && c.length > 0) {
        // Each later code takes the next value of the destination's last unit.
        const base = utf16(c);
        const head = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1);
        for (let k = 0; k <= hi - lo; k++) cmap.text.set(lo + k, head + String.fromCharCode((last + k) & 0xffff));
      }
      entries += Math.max(0, hi - lo + 1);
    }
  }
  return cmap;
}

/** The byte lengths of a string's codes by the code space ranges; `fallback` bytes where none fits. */
function splitCodes(bytes: string, ranges: CodeRange[], fallback: number): string[] {
  const codes: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    let len = 0;
    for (let n = 1; n <= 4 && len === 0 && i + n <= bytes.length; n++) {
      const code = bytes.slice(i, i + n);
      if (ranges.some((r) => r.length === n && inRange(code, r))) len = n;
    }
    if (len === 0) len = Math.min(fallback, bytes.length - i);
    codes.push(bytes.slice(i, i + len));
    i += len;
  }
  return codes;
}

function inRange(code: string, r: CodeRange): boolean {
  for (let k = 0; k < code.length; k++) {
    const c = code.charCodeAt(k);
    if (c < r.lo.charCodeAt(k) || c > r.hi.charCodeAt(k)) return false;
  }
  return true;
}

// The characters that WinAnsiEncoding puts at 0x80-0x9F, where Latin-1 has control codes.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** The font's ToUnicode map, when it has one. */
function toUnicode(doc: PdfDocument, font: Dict): CMap | null {
  const s = doc.resolve(font.get('ToUnicode'));
  if (!(s instanceof Stream)) return null;
  const data = doc.streamData(s);
  return data === null ? null : parseCMap(data.toString('latin1'));
}

/** A font of one-byte codes: Type1, TrueType, Type3. */
function simpleFont(doc: PdfDocument, font: Dict): PdfFont {
  const unicode = toUnicode(doc, font);
  const enc = doc.resolve(font.get('Encoding'));
  const base = enc instanceof Name ? enc.name : isDict(enc) ? nameOf(doc.resolve(enc.get('BaseEncoding'))) : null;
  const winAnsi = base === 'WinAnsiEncoding';
  const widths = doc.array(font.get('Widths'));
  const firstChar = numberOf(doc.resolve(font.get('FirstChar'))) ?? 0;
  const descriptor = doc.dict(font.get('FontDescriptor'));
  const missing = numberOf(doc.resolve(descriptor?.get('MissingWidth'))) ?? 0;
  // A Type3 font's widths are in its own glyph space.
  const matrix = nameOf(font.get('Subtype')) === 'Type3' ? doc.array(font.get('FontMatrix')) : null;
  const scale = matrix ? (numberOf(doc.resolve(matrix[0])) ?? 0.001) * 1000 : 1;
  const widthOf = (code: number): number | null => {
    if (widths === null) return null;
    const w = numberOf(doc.resolve(widths[code - firstChar]));
    return (w ?? missing) * scale;
  };
  const cache = new Map<number, Glyph>();
  return {
    glyphs(bytes) {
      const out: Glyph[] = [];
      for (let i = 0; i < bytes.length; i++) {
        const code = bytes.charCodeAt(i);
        let g = cache.get(code);
        if (!g) {
          const mapped = unicode?.text.get(code);
          const text = mapped ?? (winAnsi && code >= 0x80 && code <= 0x9f ? WIN_ANSI_HIGH[code - 0x80]! : bytes[i]!);
          g = { text, width: widthOf(code), space: code === 32 };
          cache.set(code, g);
        }
        out.push(g);
      }
      return out;
    },
  };
}

/** A composite font: codes of one to four bytes by its encoding CMap, glyph numbers behind them. */
function compositeFont(doc: PdfDocument, font: Dict): PdfFont {
  const unicode = toUnicode(doc, font);
  const enc = doc.resolve(font.get('Encoding'));
  let encoding: CMap | null = null;
  if (enc instanceof Stream) {
    const data = doc.streamData(enc);
    if (data !== null) encoding = parseCMap(data.toString('latin1'));
  }
  const identity = enc instanceof Name && /^Identity-[HV]$/.test(enc.name);
  // Without an encoding of its own the ToUnicode map's code lengths are the best guide there is.
  const ranges = identity ? [] : (encoding?.ranges.length ? encoding.ranges : (unicode?.ranges ?? []));
  const descendant = doc.dict(doc.array(font.get('DescendantFonts'))?.[0]);
  const dw = numberOf(doc.resolve(descendant?.get('DW'))) ?? 1000;
  const single = new Map<number, number>();
  const spans: [number, number, number][] = [];
  const w = doc.array(descendant?.get('W')) ?? [];
  for (let k = 0; k < w.length; ) {
    const first = numberOf(doc.resolve(w[k]));
    const next = doc.resolve(w[k + 1]);
    if (first === null) break;
    if (Array.isArray(next)) {
      next.forEach((v, j) => {
        const n = numberOf(doc.resolve(v));
        if (n !== null) single.set(first + j, n);
      });
      k += 2;
    } else {
      const last = numberOf(next);
      const width = numberOf(doc.resolve(w[k + 2]));
      if (last === null || width === null) break;
      spans.push([first, last, width]);
      k += 3;
    }
  }
  const cidOf = (code: number): number => {
    if (!encoding) return code;
    const c = encoding.cids.get(code);
    if (c !== undefined) return c;
    for (const [lo, hi, cid] of encoding.cidRanges) if (code >= lo && code <= hi) return cid + code - lo;
    return code;
  };
  const widthOf = (cid: number): number => {
    const s = single.get(cid);
    if (s !== undefined) return s;
    for (const [lo, hi, width] of spans) if (cid >= lo && cid <= hi) return width;
    return dw;
  };
  const cache = new Map<string, Glyph>();
  return {
    glyphs(bytes) {
      const codes = identity ? splitFixed(bytes) : splitCodes(bytes, ranges, 2);
      return codes.map((c) => {
        let g = cache.get(c);
        if (!g) {
          const code = codeOf(c);
          // A code the map doesn't name is a glyph number: no text to give.
          g = { text: unicode?.text.get(code) ?? '', width: widthOf(cidOf(code)), space: c === ' ' };
          cache.set(c, g);
        }
        return g;
      });
    },
  };
}

function splitFixed(bytes: string): string[] {
  const codes: string[] = [];
  for (let i = 0; i < bytes.length; i += 2) codes.push(bytes.slice(i, i + 2));
  return codes;
}

/** The font of a resource dictionary entry; fonts are read once per file. */
export class FontCache {
  private readonly byObject = new Map<number, PdfFont>();
  private readonly byDict = new WeakMap<Dict, PdfFont>();

  constructor(private readonly doc: PdfDocument) {}

  font(entry: Value | undefined): PdfFont | null {
    const num = entry instanceof Ref ? entry.num : null;
    if (num !== null && this.byObject.has(num)) return this.byObject.get(num)!;
    const dict = this.doc.dict(entry);
    if (dict === null) return null;
    let f = this.byDict.get(dict);
    if (!f) {
      f = nameOf(dict.get('Subtype')) === 'Type0' ? compositeFont(this.doc, dict) : simpleFont(this.doc, dict);
      this.byDict.set(dict, f);
    }
    if (num !== null) this.byObject.set(num, f);
    return f;
  }
}

/** The glyphs of a string shown with no font known: one byte each, as Latin-1, widths unknown. */
export const LATIN1: PdfFont = {
  glyphs: (bytes) => Array.from(bytes, (ch) => ({ text: ch, width: null, space: ch === ' ' })),
};
