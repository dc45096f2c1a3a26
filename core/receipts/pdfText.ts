// The text that a PDF receipt carries, for the offline reader. Most e-mailed
// receipts are PDF files made from text with simple fonts, whose strings hold
// the characters themselves; a scanned PDF, or one whose fonts number their
// glyphs (hex strings), gives little or nothing, and the reader says so.
import { inflateSync } from 'node:zlib';

/**
 * The most one stream may inflate to. A receipt's page text is a few
 * kilobytes; a stream that would grow past this is skipped rather than
 * letting a small hostile file fill the memory.
 */
export const MAX_INFLATED_STREAM = 16 * 1024 * 1024;
/** The most all of a file's streams may inflate to together; the streams after that are not read. */
export const MAX_INFLATED_FILE = 64 * 1024 * 1024;

/** A stream dictionary is a few names and numbers; one longer than this is not looked for further. */
const MAX_DICTIONARY = 64 * 1024;
const STREAM_KEYWORD = />>\s*stream\r?\n/g;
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

/** The inflated stream (null when it can't be inflated within the bound) and how much inflating it cost. */
function inflate(body: Buffer): { data: Buffer | null; cost: number } {
  for (const data of [body, body.subarray(0, Math.max(0, body.length - 2))]) {
    try {
      const out = inflateSync(data, { maxOutputLength: MAX_INFLATED_STREAM });
      return { data: out, cost: out.length };
    } catch (err) {
      // Too large stays too large without its last two bytes; it counts as the bound spent.
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return { data: null, cost: MAX_INFLATED_STREAM };
      // Some writers leave a line break inside the stream's length; try without it.
    }
  }
  return { data: null, cost: 0 };
}

/** The text of a PDF file's pages, "" when it carries none. */
export function extractPdfText(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const latin = buf.toString('latin1');
  const kept: string[] = [];
  let inflated = 0;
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
      if (inflated >= MAX_INFLATED_FILE) break;
      const { data, cost } = inflate(body);
      body = data;
      inflated += cost;
    } else if (dict.includes('/Filter')) body = null;
    if (!body) continue;
    const text = textFromContentStream(body.toString('latin1'));
    if (text.trim() !== '') kept.push(text);
  }
  return kept
    .join('\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

type Token =
  | { kind: 'string'; value: string }
  | { kind: 'open' }
  | { kind: 'close' }
  | { kind: 'number'; value: number }
  | { kind: 'word'; value: string };

const WHITE = /[\0\t\n\f\r ]/;
const NAME_END = /[\0\t\n\f\r /<>()[\]]/;
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)/y;
const OPERATOR = /[A-Za-z'"*]+/y;

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** A literal string's text with its backslash escapes resolved. */
export function unescapePdfString(raw: string): string {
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
    } else if (/[0-7]/.test(next)) {
      const oct = /^[0-7]{1,3}/.exec(raw.slice(i + 1))![0];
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

/** Index just past a dictionary that opens at `from` ("<<"), nested ones and hex strings included. */
function skipDictionary(s: string, from: number): number {
  let depth = 0;
  let i = from;
  while (i < s.length) {
    if (s.startsWith('<<', i)) {
      depth++;
      i += 2;
    } else if (s.startsWith('>>', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else if (s[i] === '(') {
      i = stringEnd(s, i + 1) + 1;
    } else {
      i++;
    }
  }
  return s.length;
}

/** Index of the ")" that ends a literal string starting at `from`, or the end of the text. */
function stringEnd(s: string, from: number): number {
  for (let i = from; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === ')') return i;
  }
  return s.length;
}

function* tokens(s: string): Generator<Token> {
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (WHITE.test(c)) {
      i++;
    } else if (c === '%') {
      while (i < s.length && s[i] !== '\n' && s[i] !== '\r') i++;
    } else if (c === '(') {
      const end = stringEnd(s, i + 1);
      yield { kind: 'string', value: unescapePdfString(s.slice(i + 1, end)) };
      i = end + 1;
    } else if (c === '<') {
      if (s[i + 1] === '<') i = skipDictionary(s, i);
      else {
        const end = s.indexOf('>', i + 1);
        i = end < 0 ? s.length : end + 1;
      }
    } else if (c === '[') {
      yield { kind: 'open' };
      i++;
    } else if (c === ']') {
      yield { kind: 'close' };
      i++;
    } else if (c === '/') {
      let j = i + 1;
      while (j < s.length && !NAME_END.test(s[j]!)) j++;
      yield { kind: 'word', value: s.slice(i, j) };
      i = j;
    } else {
      NUMBER.lastIndex = i;
      const num = NUMBER.exec(s);
      if (num) {
        yield { kind: 'number', value: Number(num[0]) };
        i += num[0].length;
        continue;
      }
      OPERATOR.lastIndex = i;
      const op = OPERATOR.exec(s);
      if (op) {
        yield { kind: 'word', value: op[0] };
        i += op[0].length;
        continue;
      }
      i++;
    }
  }
}

/** The text shown by one page content stream, line by line. */
export function textFromContentStream(stream: string): string {
  if (!/(?:^|[^A-Za-z0-9_])BT(?![A-Za-z0-9_])/.test(stream)) return '';
  let out = '';
  let array: string[] | null = null;
  let last: string[] = [];
  let numbers: number[] = [];
  let lastY: number | null = null;
  const sameLine = () => {
    if (out !== '' && !/\s$/.test(out)) out += ' ';
  };
  const newLine = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
  };
  for (const t of tokens(stream)) {
    if (t.kind === 'string') {
      if (array) array.push(t.value);
      else last = [t.value];
    } else if (t.kind === 'open') {
      array = [];
    } else if (t.kind === 'close') {
      if (array) last = array;
      array = null;
    } else if (t.kind === 'number') {
      if (array) {
        if (t.value < -200) array.push(' ');
      } else numbers.push(t.value);
    } else {
      const op = t.value;
      if (op === 'Tj' || op === 'TJ') {
        out += last.join('');
        last = [];
      } else if (op === "'" || op === '"') {
        newLine();
        out += last.join('');
        last = [];
      } else if (op === 'Td' || op === 'TD') {
        const dy = numbers.length > 0 ? numbers[numbers.length - 1]! : 1;
        if (Math.abs(dy) < 0.5) sameLine();
        else newLine();
      } else if (op === 'Tm') {
        const y = numbers.length >= 6 ? numbers[numbers.length - 1]! : null;
        if (y !== null && lastY !== null && Math.abs(y - lastY) < 0.5) sameLine();
        else newLine();
        lastY = y;
      } else if (op === 'T*') {
        newLine();
      } else if (op === 'BT') {
        lastY = null;
      }
      numbers = [];
    }
  }
  return out;
}
