// The objects of a PDF file, as far as the receipt reader needs them: the
// cross-reference sections (tables and compressed streams, following each
// update back), objects packed in object streams, and stream data inflated
// within a budget. A damaged cross-reference falls back on finding the
// objects where they stand in the file. Nothing here is trusted to be well
// formed: every reader gives null rather than throwing.
import { inflateSync } from 'node:zlib';

/**
 * The most one stream may inflate to. A receipt's page text is a few
 * kilobytes; a stream that would grow past this is skipped rather than
 * letting a small hostile file fill the memory.
 */
export const MAX_INFLATED_STREAM = 16 * 1024 * 1024;
/** The most all of a file's streams may inflate to together; the streams after that are not read. */
export const MAX_INFLATED_FILE = 64 * 1024 * 1024;

export interface Budget {
  /** Bytes inflated so far. */
  inflated: number;
  /** Set once the file's bound is reached: nothing more is inflated, and readers stop. */
  exhausted: boolean;
}

/** Inflates one stream within the per-stream and per-file bounds; null when it can't be. */
export function inflateBounded(body: Buffer, budget: Budget): Buffer | null {
  if (budget.exhausted || budget.inflated >= MAX_INFLATED_FILE) {
    budget.exhausted = true;
    return null;
  }
  for (const data of [body, body.subarray(0, Math.max(0, body.length - 2))]) {
    try {
      const out = inflateSync(data, { maxOutputLength: MAX_INFLATED_STREAM });
      budget.inflated += out.length;
      return out;
    } catch (err) {
      // Too large stays too large without its last two bytes; it counts as the bound spent.
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        budget.inflated += MAX_INFLATED_STREAM;
        return null;
      }
      // Some writers leave a line break inside the stream's length; try without it.
    }
  }
  return null;
}

export class Name {
  constructor(readonly name: string) {}
}
export class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
/** A string's bytes, one Latin-1 character each, whether it was written in parentheses or in hex. */
export class PdfString {
  constructor(readonly bytes: string) {}
}
export class Stream {
  constructor(
    readonly dict: Dict,
    readonly raw: Buffer,
  ) {}
}
export type Dict = Map<string, Value>;
export type Value = null | boolean | number | Name | Ref | PdfString | Value[] | Dict | Stream;

export type Token =
  | { kind: 'number'; value: number }
  | { kind: 'string'; bytes: string; hex: boolean }
  | { kind: 'name'; value: string }
  | { kind: 'word'; value: string }
  | { kind: 'open' | 'close' | 'dict' | 'enddict' };

const WHITE = /[\0\t\n\f\r ]/;
const NAME_END = /[\0\t\n\f\r /<>()[\]{}%]/;
const NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)/y;
const WORD = /[A-Za-z'"*][A-Za-z0-9'"*]*/y;
const HEX_DIGIT = /[0-9A-Fa-f]/;

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** A literal string's text with its backslash escapes resolved. */
export function unescapePdfString(raw: string): string {
  if (!raw.includes('\\')) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c !== '\\' || i + 1 >= raw.length) {
      out += c;
      continue;
    }
    const next = raw[i + 1]!;
    if (Object.hasOwn(ESCAPES, next)) {
      out += ESCAPES[next];
      i++;
    } else if (next >= '0' && next <= '7') {
      const oct = /^[0-7]{1,3}/.exec(raw.slice(i + 1, i + 4))![0];
      out += String.fromCharCode(parseInt(oct, 8) & 0xff);
      i += oct.length;
    } else if (next === '\n') {
      i++;
    } else if (next === '\r') {
      i += raw[i + 2] === '\n' ? 2 : 1;
    } else {
      out += c;
    }
  }
  return out;
}

/**
 * Tokens of PDF syntax over Latin-1 text. Characters that begin no token are
 * passed over, so damaged data yields odd tokens, never an exception.
 */
export class Lexer {
  pos: number;
  constructor(
    readonly s: string,
    pos = 0,
    readonly end = s.length,
  ) {
    this.pos = pos;
  }

  next(): Token | null {
    const s = this.s;
    while (this.pos < this.end) {
      const i = this.pos;
      const c = s[i]!;
      if (WHITE.test(c)) {
        this.pos++;
      } else if (c === '%') {
        while (this.pos < this.end && s[this.pos] !== '\n' && s[this.pos] !== '\r') this.pos++;
      } else if (c === '(') {
        return this.literal();
      } else if (c === '<') {
        if (s[i + 1] === '<') {
          this.pos += 2;
          return { kind: 'dict' };
        }
        return this.hex();
      } else if (c === '>') {
        this.pos += s[i + 1] === '>' ? 2 : 1;
        if (s[i + 1] === '>') return { kind: 'enddict' };
      } else if (c === '[') {
        this.pos++;
        return { kind: 'open' };
      } else if (c === ']') {
        this.pos++;
        return { kind: 'close' };
      } else if (c === '/') {
        let j = i + 1;
        while (j < this.end && !NAME_END.test(s[j]!)) j++;
        this.pos = j;
        const raw = s.slice(i + 1, j);
        return { kind: 'name', value: raw.includes('#') ? raw.replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : raw };
      } else {
        NUMBER.lastIndex = i;
        const num = NUMBER.exec(s);
        if (num && i + num[0].length <= this.end) {
          this.pos = i + num[0].length;
          return { kind: 'number', value: Number(num[0]) };
        }
        WORD.lastIndex = i;
        const word = WORD.exec(s);
        if (word && i + word[0].length <= this.end) {
          this.pos = i + word[0].length;
          return { kind: 'word', value: word[0] };
        }
        this.pos++;
      }
    }
    return null;
  }

  /** "(" up to the ")" that balances it; a backslash escapes the next character. */
  private literal(): Token {
    const s = this.s;
    let depth = 0;
    const start = this.pos + 1;
    let i = start;
    for (; i < this.end; i++) {
      const c = s[i];
      if (c === '\\') i++;
      else if (c === '(') depth++;
      else if (c === ')') {
        if (depth === 0) break;
        depth--;
      }
    }
    this.pos = Math.min(i + 1, this.end);
    return { kind: 'string', bytes: unescapePdfString(s.slice(start, Math.min(i, this.end))), hex: false };
  }

  /** "<" hex digits ">"; white space inside is passed over and a lone last digit stands for its pair with 0. */
  private hex(): Token {
    const s = this.s;
    const close = s.indexOf('>', this.pos + 1);
    const stop = close < 0 || close > this.end ? this.end : close;
    let digits = '';
    for (let i = this.pos + 1; i < stop; i++) if (HEX_DIGIT.test(s[i]!)) digits += s[i];
    this.pos = Math.min(stop + 1, this.end);
    if (digits.length % 2 === 1) digits += '0';
    let bytes = '';
    for (let i = 0; i < digits.length; i += 2) bytes += String.fromCharCode(parseInt(digits.slice(i, i + 2), 16));
    return { kind: 'string', bytes, hex: true };
  }
}

// Objects nest a few levels and hold at most a few thousand entries (a large font's widths);
// a file nesting deeper or listing far more is damaged or hostile, and the rest is passed over.
const MAX_DEPTH = 64;
const MAX_ENTRIES = 1_000_000;

/** One value from the lexer; "n g R" becomes a reference. Null when nothing readable stands there. */
export function parseValue(lx: Lexer, depth = 0, first: Token | null = lx.next()): Value | undefined {
  if (first === null || depth > MAX_DEPTH) return undefined;
  switch (first.kind) {
    case 'number': {
      if (Number.isInteger(first.value) && first.value >= 0) {
        const back = lx.pos;
        const gen = lx.next();
        if (gen?.kind === 'number' && Number.isInteger(gen.value)) {
          const r = lx.next();
          if (r?.kind === 'word' && r.value === 'R') return new Ref(first.value, gen.value);
        }
        lx.pos = back;
      }
      return first.value;
    }
    case 'string':
      return new PdfString(first.bytes);
    case 'name':
      return new Name(first.value);
    case 'open': {
      const list: Value[] = [];
      for (let t = lx.next(); t !== null && t.kind !== 'close'; t = lx.next()) {
        const v = parseValue(lx, depth + 1, t);
        if (v === undefined) return list;
        if (list.length < MAX_ENTRIES) list.push(v);
      }
      return list;
    }
    case 'dict': {
      const dict: Dict = new Map();
      for (let t = lx.next(); t !== null && t.kind !== 'enddict'; t = lx.next()) {
        if (t.kind !== 'name') continue;
        const v = parseValue(lx, depth + 1);
        if (v === undefined) return dict;
        if (dict.size < MAX_ENTRIES || dict.has(t.value)) dict.set(t.value, v);
      }
      return dict;
    }
    case 'word':
      if (first.value === 'true') return true;
      if (first.value === 'false') return false;
      return null;
    default:
      return null;
  }
}

export const isDict = (v: Value | undefined): v is Dict => v instanceof Map;
export const nameOf = (v: Value | undefined): string | null => (v instanceof Name ? v.name : null);
export const numberOf = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

type XrefEntry = { offset: number } | { stream: number; index: number };

interface ObjectStream {
  text: string;
  first: number;
  offsets: Map<number, number>;
}

// Updates chain back through /Prev; a file with more than this is looping or hostile.
const MAX_XREF_SECTIONS = 256;
const MAX_RESOLVE = 32;

/** A PDF file's objects, read on demand. */
export class PdfDocument {
  /** The file as Latin-1 text, one character per byte. */
  readonly text: string;
  readonly trailer: Dict | null;
  /** What the file's streams have inflated to so far; once spent, readers stop. */
  readonly budget: Budget = { inflated: 0, exhausted: false };
  private readonly xref = new Map<number, XrefEntry>();
  private readonly cache = new Map<number, Value>();
  private readonly objectStreams = new Map<number, ObjectStream | null>();
  private headers: { num: number; offset: number }[] | null = null;
  private lastHeader: Map<number, number> | null = null;
  private packed: Map<number, number> | null = null;

  constructor(readonly bytes: Buffer) {
    this.text = bytes.toString('latin1');
    this.trailer = this.readXref();
  }

  /** The catalog: the trailer's /Root, else the last object that calls itself one. */
  catalog(): Dict | null {
    const root = this.resolve(this.trailer?.get('Root'));
    if (isDict(root) && root.has('Pages')) return root;
    const re = /\/Type\s*\/Catalog(?![A-Za-z0-9])/g;
    let found: Dict | null = null;
    for (let m = re.exec(this.text); m; m = re.exec(this.text)) {
      const owner = this.headerBefore(m.index);
      const v = owner === null ? null : this.objectAt(owner.offset, owner.num);
      if (isDict(v) && v.has('Pages')) found = v;
    }
    return found;
  }

  /** A value with its references followed. */
  resolve(v: Value | undefined): Value | undefined {
    for (let i = 0; v instanceof Ref && i < MAX_RESOLVE; i++) v = this.get(v.num);
    return v instanceof Ref ? undefined : v;
  }

  dict(v: Value | undefined): Dict | null {
    const r = this.resolve(v);
    if (r instanceof Stream) return r.dict;
    return isDict(r) ? r : null;
  }

  array(v: Value | undefined): Value[] | null {
    const r = this.resolve(v);
    return Array.isArray(r) ? r : null;
  }

  /** Object number `num` of the file; undefined when it can't be found. */
  get(num: number): Value | undefined {
    if (this.cache.has(num)) return this.cache.get(num) ?? undefined;
    // An object that refers to itself while it is being read finds nothing.
    this.cache.set(num, null);
    let v: Value | undefined;
    const e = this.xref.get(num);
    if (e && 'offset' in e) v = this.objectAt(e.offset, num);
    else if (e) v = this.packedObject(e.stream, num);
    if (v === undefined) {
      const at = this.scanned().get(num);
      if (at !== undefined) v = this.objectAt(at, num);
    }
    if (v === undefined) {
      const stm = this.packedIndex().get(num);
      if (stm !== undefined) v = this.packedObject(stm, num);
    }
    if (v === undefined) this.cache.delete(num);
    else this.cache.set(num, v);
    return v;
  }

  /** The stream's data with its filters undone; null when a filter is unknown or the budget is spent. */
  streamData(stream: Stream): Buffer | null {
    const filters = this.resolve(stream.dict.get('Filter'));
    const parms = this.resolve(stream.dict.get('DecodeParms') ?? stream.dict.get('DP'));
    const list = Array.isArray(filters) ? filters : filters === undefined || filters === null ? [] : [filters];
    let data: Buffer | null = stream.raw;
    list.forEach((f, i) => {
      if (data === null) return;
      const name = nameOf(this.resolve(f));
      if (name !== 'FlateDecode' && name !== 'Fl') {
        data = null;
        return;
      }
      const p = this.dict(Array.isArray(parms) ? parms[i] : parms);
      data = inflateBounded(data, this.budget);
      if (data !== null && p !== null) data = unpredict(data, p);
    });
    return data;
  }

  /** The object whose header "num gen obj" stands at `offset`, with its stream when it has one. */
  private objectAt(offset: number, num: number): Value | undefined {
    if (!Number.isInteger(offset) || offset < 0 || offset >= this.text.length) return undefined;
    const lx = new Lexer(this.text, offset);
    const n = lx.next();
    const g = lx.next();
    const kw = lx.next();
    if (n?.kind !== 'number' || n.value !== num || g?.kind !== 'number' || kw?.kind !== 'word' || kw.value !== 'obj') return undefined;
    const v = parseValue(lx);
    if (v === undefined) return undefined;
    if (!isDict(v)) return v;
    const back = lx.pos;
    const t = lx.next();
    if (t?.kind !== 'word' || t.value !== 'stream') {
      lx.pos = back;
      return v;
    }
    let start = lx.pos;
    if (this.text[start] === '\r') start++;
    if (this.text[start] === '\n') start++;
    return new Stream(v, this.bytes.subarray(start, this.streamEnd(v, start)));
  }

  /** Where a stream's data ends: by its /Length when "endstream" follows there, else before the next "endstream". */
  private streamEnd(dict: Dict, start: number): number {
    const len = dict.get('Length');
    const n = numberOf(len instanceof Ref ? this.get(len.num) : len);
    if (n !== null && Number.isInteger(n) && n >= 0 && start + n <= this.text.length && /^\s*endstream/.test(this.text.slice(start + n, start + n + 32))) {
      return start + n;
    }
    const e = this.text.indexOf('endstream', start);
    return e < 0 ? this.text.length : e;
  }

  /** Reads the cross-reference sections from the last one back; gives the newest trailer. */
  private readXref(): Dict | null {
    const at = this.text.lastIndexOf('startxref');
    const m = at < 0 ? null : /^startxref\s+(\d+)/.exec(this.text.slice(at, at + 40));
    let trailer: Dict | null = null;
    const seen = new Set<number>();
    let next: number | null = m ? Number(m[1]) : null;
    while (next !== null && !seen.has(next) && seen.size < MAX_XREF_SECTIONS) {
      seen.add(next);
      const dict = this.xrefSection(next);
      if (dict === null) break;
      trailer ??= dict;
      // A file saved for older readers keeps its compressed entries in a stream beside the table.
      const extra = numberOf(dict.get('XRefStm'));
      if (extra !== null && !seen.has(extra)) {
        seen.add(extra);
        this.xrefSection(extra);
      }
      next = numberOf(dict.get('Prev'));
    }
    if (trailer !== null) return trailer;
    // No readable cross-reference: the last trailer written, else the last cross-reference stream found.
    const t = this.text.lastIndexOf('trailer');
    if (t >= 0) {
      const lx = new Lexer(this.text, t + 'trailer'.length);
      const v = parseValue(lx);
      if (isDict(v)) return v;
    }
    const re = /\/Type\s*\/XRef(?![A-Za-z0-9])/g;
    let last: number | null = null;
    for (let m = re.exec(this.text); m; m = re.exec(this.text)) last = m.index;
    const owner = last === null ? null : this.headerBefore(last);
    return owner === null ? null : this.xrefSection(owner.offset);
  }

  /** One section, a table or a stream, at `offset`; its entries are kept where no newer one stands. Gives its trailer. */
  private xrefSection(offset: number): Dict | null {
    if (offset < 0 || offset >= this.text.length) return null;
    const lx = new Lexer(this.text, offset);
    const first = lx.next();
    if (first?.kind === 'word' && first.value === 'xref') return this.xrefTable(lx);
    if (first?.kind !== 'number') return null;
    const gen = lx.next();
    const obj = lx.next();
    if (gen?.kind !== 'number' || obj?.kind !== 'word' || obj.value !== 'obj') return null;
    const v = this.objectAt(offset, first.value);
    if (!(v instanceof Stream) || nameOf(v.dict.get('Type')) !== 'XRef') return null;
    const data = this.streamData(v);
    if (data === null) return v.dict;
    const w = (this.array(v.dict.get('W')) ?? []).map((x) => numberOf(x) ?? 0);
    if (w.length < 3 || w.some((x) => x < 0 || x > 8)) return v.dict;
    const size = numberOf(v.dict.get('Size')) ?? 0;
    const index = (this.array(v.dict.get('Index')) ?? [0, size]).map((x) => numberOf(x) ?? 0);
    const row = w[0]! + w[1]! + w[2]!;
    let pos = 0;
    const field = (width: number, dflt: number) => {
      if (width === 0) return dflt;
      let n = 0;
      for (let k = 0; k < width; k++) n = n * 256 + (data[pos + k] ?? 0);
      pos += width;
      return n;
    };
    for (let s = 0; s + 1 < index.length; s += 2) {
      const start = index[s]!;
      const count = index[s + 1]!;
      for (let k = 0; k < count && pos + row <= data.length; k++) {
        const type = field(w[0]!, 1);
        const a = field(w[1]!, 0);
        const b = field(w[2]!, 0);
        const num = start + k;
        if (this.xref.has(num)) continue;
        if (type === 1) this.xref.set(num, { offset: a });
        else if (type === 2) this.xref.set(num, { stream: a, index: b });
      }
    }
    return v.dict;
  }

  private xrefTable(lx: Lexer): Dict | null {
    const entry = /(\d{1,10})[ \t]+(\d{1,5})[ \t]*([nf])/y;
    for (;;) {
      const t = lx.next();
      if (t === null) return null;
      if (t.kind === 'word' && t.value === 'trailer') {
        const v = parseValue(lx);
        return isDict(v) ? v : null;
      }
      const count = lx.next();
      if (t.kind !== 'number' || count?.kind !== 'number') return null;
      for (let k = 0; k < count.value; k++) {
        while (WHITE.test(this.text[lx.pos] ?? '')) lx.pos++;
        entry.lastIndex = lx.pos;
        const m = entry.exec(this.text);
        if (!m) return null;
        lx.pos = entry.lastIndex;
        const num = t.value + k;
        if (m[3] === 'n' && !this.xref.has(num)) this.xref.set(num, { offset: Number(m[1]) });
      }
    }
  }

  /** Object `num` from inside object stream `stm`. */
  private packedObject(stm: number, num: number): Value | undefined {
    let os = this.objectStreams.get(stm);
    if (os === undefined) {
      os = this.readObjectStream(stm);
      this.objectStreams.set(stm, os);
    }
    const at = os?.offsets.get(num);
    if (!os || at === undefined) return undefined;
    const v = parseValue(new Lexer(os.text, os.first + at));
    return v === undefined || v instanceof Stream ? undefined : v;
  }

  private readObjectStream(stm: number): ObjectStream | null {
    const s = this.get(stm);
    if (!(s instanceof Stream)) return null;
    const data = this.streamData(s);
    if (data === null) return null;
    const text = data.toString('latin1');
    const n = numberOf(s.dict.get('N')) ?? 0;
    const first = numberOf(s.dict.get('First')) ?? 0;
    const lx = new Lexer(text, 0, Math.min(first, text.length));
    const offsets = new Map<number, number>();
    for (let k = 0; k < n; k++) {
      const a = lx.next();
      const b = lx.next();
      if (a?.kind !== 'number' || b?.kind !== 'number') break;
      if (!offsets.has(a.value)) offsets.set(a.value, b.value);
    }
    return { text, first, offsets };
  }

  /** Every "n g obj" header of the file, found by looking; read only when the cross-reference fails. */
  private scanned(): Map<number, number> {
    if (this.lastHeader) return this.lastHeader;
    const headers: { num: number; offset: number }[] = [];
    const last = new Map<number, number>();
    const re = /(\d{1,10})[\0\t\n\f\r ]+\d{1,5}[\0\t\n\f\r ]+obj(?![A-Za-z0-9])/g;
    for (let m = re.exec(this.text); m; m = re.exec(this.text)) {
      const num = Number(m[1]);
      headers.push({ num, offset: m.index });
      last.set(num, m.index);
    }
    this.headers = headers;
    this.lastHeader = last;
    return last;
  }

  /** The header of the object that the text at `pos` belongs to. */
  private headerBefore(pos: number): { num: number; offset: number } | null {
    this.scanned();
    const h = this.headers!;
    let lo = 0;
    let hi = h.length - 1;
    let best: { num: number; offset: number } | null = null;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (h[mid]!.offset <= pos) {
        best = h[mid]!;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return best;
  }

  /** Which object stream holds each packed object, for a file whose cross-reference doesn't say. */
  private packedIndex(): Map<number, number> {
    if (this.packed) return this.packed;
    this.packed = new Map();
    const re = /\/Type\s*\/ObjStm(?![A-Za-z0-9])/g;
    for (let m = re.exec(this.text); m; m = re.exec(this.text)) {
      const owner = this.headerBefore(m.index);
      if (owner === null) continue;
      const os = this.objectStreams.get(owner.num) ?? this.readObjectStream(owner.num);
      this.objectStreams.set(owner.num, os);
      for (const num of os?.offsets.keys() ?? []) this.packed.set(num, owner.num);
    }
    return this.packed;
  }
}

/** Undoes a PNG predictor (as cross-reference streams use); other predictors leave the data as it is. */
function unpredict(data: Buffer, parms: Dict): Buffer {
  const predictor = numberOf(parms.get('Predictor')) ?? 1;
  if (predictor < 10) return data;
  const colors = numberOf(parms.get('Colors')) ?? 1;
  const bits = numberOf(parms.get('BitsPerComponent')) ?? 8;
  const columns = numberOf(parms.get('Columns')) ?? 1;
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  const rowLen = Math.ceil((colors * bits * columns) / 8);
  if (!(rowLen > 0) || rowLen > data.length) return data;
  const rows = Math.floor(data.length / (rowLen + 1));
  const out = Buffer.alloc(rows * rowLen);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowLen + 1)]!;
    const src = r * (rowLen + 1) + 1;
    const dst = r * rowLen;
    for (let i = 0; i < rowLen; i++) {
      const raw = data[src + i]!;
      const left = i >= bpp ? out[dst + i - bpp]! : 0;
      const up = r > 0 ? out[dst - rowLen + i]! : 0;
      const upLeft = r > 0 && i >= bpp ? out[dst - rowLen + i - bpp]! : 0;
      let v = raw;
      if (type === 1) v = raw + left;
      else if (type === 2) v = raw + up;
      else if (type === 3) v = raw + ((left + up) >> 1);
      else if (type === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      }
      out[dst + i] = v & 0xff;
    }
  }
  return out;
}
