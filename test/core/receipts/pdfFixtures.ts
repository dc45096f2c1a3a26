// Small PDF files written by hand for the text reader, and one made by
// Ghostscript, a PDF tool we did not write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface PdfObject {
  /** The dictionary's inside, without "<<" and ">>". */
  dict: string;
  /** A stream body; none for a plain dictionary object. */
  stream?: Buffer | string;
}

/** A PDF file of these objects, numbered from 1, with a cross-reference table. */
export function pdfOf(objects: PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let size = parts[0]!.length;
  objects.forEach((o, i) => {
    offsets.push(size);
    const body = o.stream === undefined ? null : Buffer.isBuffer(o.stream) ? o.stream : Buffer.from(o.stream, 'latin1');
    const head = body ? `${i + 1} 0 obj\n<< ${o.dict} /Length ${body.length} >>\nstream\n` : `${i + 1} 0 obj\n<< ${o.dict} >>\n`;
    const chunk = Buffer.concat([Buffer.from(head, 'latin1'), ...(body ? [body, Buffer.from('\nendstream\n')] : []), Buffer.from('endobj\n')]);
    parts.push(chunk);
    size += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** One page whose content streams are given; the font is a standard one, so strings hold the characters. */
export function pagePdf(contents: PdfObject[], extra: PdfObject[] = []): Buffer {
  const first = 5 + extra.length;
  const refs = contents.map((_, i) => `${first + i} 0 R`).join(' ');
  return pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: '/Type /Pages /Kids [3 0 R] /Count 1' },
    { dict: `/Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents [${refs}]` },
    { dict: '/Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding' },
    ...extra,
    ...contents,
  ]);
}

/** Text as a PDF or PostScript literal string's inside. */
const esc = (s: string) => s.replace(/([\\()])/g, '\\$1');

/** A content stream that writes each line at its own height with Td moves. */
export function linesStream(lines: string[]): string {
  return `BT /F1 11 Tf 72 720 Td ${lines.map((l, i) => `${i ? '0 -14 Td ' : ''}(${esc(l)}) Tj`).join(' ')} ET`;
}

export const flate = (s: string): Buffer => deflateSync(Buffer.from(s, 'latin1'));

/** Runs a PDF tool in a temporary folder given these input files, and gives back the file it wrote. */
function madeBy(tool: string, args: (dir: string) => string[], inputs: Record<string, Buffer | string>, output: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-pdf-'));
  try {
    for (const [name, data] of Object.entries(inputs)) writeFileSync(join(dir, name), data);
    execFileSync(tool, args(dir), { stdio: 'pipe' });
    return readFileSync(join(dir, output));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same PDF written again by poppler's cairo back end (compressed streams, an embedded font subset). */
export function cairoPdf(pdf: Buffer): Buffer {
  return madeBy('pdftocairo', (dir) => ['-pdf', join(dir, 'in.pdf'), join(dir, 'out.pdf')], { 'in.pdf': pdf }, 'out.pdf');
}

/** Ghostscript's PDF of a PostScript page that shows these lines in Helvetica. */
export function ghostscriptPdf(lines: string[]): Buffer {
  const ps = ['%!PS', '/Helvetica findfont 11 scalefont setfont'];
  lines.forEach((l, i) => ps.push(`72 ${720 - i * 14} moveto (${esc(l)}) show`));
  ps.push('showpage');
  return madeBy('ps2pdf', (dir) => [join(dir, 'r.ps'), join(dir, 'r.pdf')], { 'r.ps': ps.join('\n') + '\n' }, 'r.pdf');
}

// ---- Fonts as office programs and browsers embed them ----

/** What a subset font makes of the text: a code for each character, as the program that embedded it chose. */
export interface SubsetFont {
  /** The hex string of a text in this font's codes. */
  hex(text: string): string;
  /** The font's ToUnicode map, as a CMap program. */
  toUnicode: string;
  /** Every character's code, in the order first used. */
  codes: Map<string, number>;
}

/**
 * A subset font's codes: one byte from 1 (as office programs number a
 * TrueType subset) or two bytes from `first` (glyph numbers behind
 * Identity-H). The ToUnicode map writes single codes as bfchar, runs as
 * bfrange, and, when `arrayRanges` is set, runs in the array form.
 */
export function subsetFont(text: string, bytes: 1 | 2, opts: { first?: number; arrayRanges?: boolean } = {}): SubsetFont {
  const codes = new Map<string, number>();
  let next = bytes === 1 ? 1 : (opts.first ?? 0x100);
  for (const ch of text) if (!codes.has(ch)) codes.set(ch, next++);
  const hexOf = (n: number) => n.toString(16).toUpperCase().padStart(bytes * 2, '0');
  const utf16 = (ch: string) => Buffer.from(ch, 'utf16le').swap16().toString('hex').toUpperCase();
  const entries = [...codes].sort((a, b) => a[1] - b[1]);
  const chars: string[] = [];
  const ranges: string[] = [];
  // Runs of codes whose characters also follow one another, as writers group them.
  for (let i = 0; i < entries.length; ) {
    let j = i;
    while (j + 1 < entries.length && entries[j + 1]![1] === entries[j]![1] + 1 && entries[j + 1]![0].length === 1 && entries[j]![0].length === 1 && entries[j + 1]![0].charCodeAt(0) === entries[j]![0].charCodeAt(0) + 1) j++;
    const [ch, code] = entries[i]!;
    if (j === i) chars.push(`<${hexOf(code)}> <${utf16(ch)}>`);
    else if (opts.arrayRanges) ranges.push(`<${hexOf(code)}> <${hexOf(entries[j]![1])}> [${entries.slice(i, j + 1).map(([c]) => `<${utf16(c)}>`).join(' ')}]`);
    else ranges.push(`<${hexOf(code)}> <${hexOf(entries[j]![1])}> <${utf16(ch)}>`);
    i = j + 1;
  }
  const toUnicode = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    bytes === 1 ? '<00> <FF>' : '<0000> <FFFF>',
    'endcodespacerange',
    ...(chars.length ? [`${chars.length} beginbfchar`, ...chars, 'endbfchar'] : []),
    ...(ranges.length ? [`${ranges.length} beginbfrange`, ...ranges, 'endbfrange'] : []),
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
  return {
    codes,
    toUnicode,
    hex: (t) => `<${Array.from(t, (ch) => hexOf(codes.get(ch)!)).join('')}>`,
  };
}

/** Every glyph of the fixtures' fonts is half an em wide. */
export const GLYPH_WIDTH = 500;

/** One line of a receipt as an office program lays it out: a label at the margin, an amount after a tab. */
export interface PlacedLine {
  left: string;
  right?: string;
}

/**
 * A page as LibreOffice writes it: every line in a text object of its own,
 * placed with Td (a tab's amount moved to with another Td), strings in hex
 * of a one-byte TrueType subset, kerning in TJ arrays; the font sits in an
 * indirect font dictionary that the page inherits from the page tree.
 */
export function officePdf(lines: PlacedLine[]): Buffer {
  const all = lines.map((l) => l.left + (l.right ?? '')).join('');
  const font = subsetFont(all, 1);
  const size = 11;
  const tj = (text: string) => {
    // Kerning between the first two letters, as the font's pair table asks.
    if (text.length < 3) return `${font.hex(text)} Tj`;
    return `[${font.hex(text.slice(0, 1))}-2${font.hex(text.slice(1))}]TJ`;
  };
  const ops: string[] = [];
  lines.forEach((l, i) => {
    const y = (780 - i * 14.2).toFixed(2);
    // An amount after a tab stops in the line's own text object, right-aligned at 420 points.
    const right = l.right === undefined ? '' : ` ${(420 - 56.8 - (l.right.length * GLYPH_WIDTH * size) / 1000).toFixed(2)} 0 Td ${tj(l.right)}`;
    ops.push(`BT /F1 ${size} Tf 56.8 ${y} Td ${tj(l.left)}${right} ET`);
  });
  const count = font.codes.size;
  return pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: '/Type /Pages /Resources 4 0 R /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842]' },
    { dict: '/Type /Page /Parent 2 0 R /Contents 8 0 R' },
    { dict: '/Font 5 0 R /ProcSet [/PDF /Text]' },
    { dict: '/F1 6 0 R' },
    {
      dict: `/Type /Font /Subtype /TrueType /BaseFont /BAAAAA+LiberationSans /FirstChar 0 /LastChar ${count} /Widths [0 ${Array(count).fill(GLYPH_WIDTH).join(' ')}] /FontDescriptor 9 0 R /ToUnicode 7 0 R`,
    },
    { dict: '/Filter /FlateDecode', stream: flate(font.toUnicode) },
    { dict: '/Filter /FlateDecode', stream: flate(`0.1 w\nq 0 0.028 595.3 841.9 re W* n\n${ops.join('\n')}\nQ\n`) },
    { dict: '/Type /FontDescriptor /FontName /BAAAAA+LiberationSans /Flags 4 /FontBBox [-543 -303 1301 980] /ItalicAngle 0 /Ascent 905 /Descent -211 /CapHeight 979 /StemV 80' },
  ]);
}

/**
 * A file saved as newer writers do: the pages and fonts packed in an object
 * stream, a cross-reference stream (its rows under the PNG Up predictor) in
 * place of the table, and a Type0 font with two-byte codes under Identity-H
 * whose ToUnicode map uses the array form of bfrange and, for a character
 * beyond the first plane, a surrogate pair. Lines are placed with Tm, words
 * of one line in TJ arrays whose gaps are large shifts.
 */
export function packedPdf(lines: string[][]): Buffer {
  const font = subsetFont(lines.flat().join(''), 2, { first: 0x1f3, arrayRanges: true });
  const size = 10;
  const ops = lines.map((words, i) => `BT /F0 1 Tf ${size} 0 0 ${size} 72 ${720 - i * 13} Tm [${words.map((w) => font.hex(w)).join(' -600 ')}] TJ ET`);
  const content = flate(`q 1 0 0 1 0 0 cm\n${ops.join('\n')}\nQ\n`);
  const widths = `[${0x1f3} [${Array(font.codes.size).fill(GLYPH_WIDTH).join(' ')}]]`;
  // Objects 1-6 are packed into stream 7; 8 and 9 are streams and stand alone.
  const packed: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F0 4 0 R >> >> /Contents 8 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /AAAAAA+NotoSans /Encoding /Identity-H /DescendantFonts [5 0 R] /ToUnicode 9 0 R >>',
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /AAAAAA+NotoSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 6 0 R /DW 1000 /W ${widths} /CIDToGIDMap /Identity >>`,
    '<< /Type /FontDescriptor /FontName /AAAAAA+NotoSans /Flags 4 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 1000 /Descent 0 /CapHeight 700 /StemV 80 >>',
  ];
  let body = '';
  const header: string[] = [];
  packed.forEach((o, i) => {
    header.push(`${i + 1} ${body.length}`);
    body += `${o}\n`;
  });
  const first = header.join(' ').length + 1;
  const objStm = flate(`${header.join(' ')}\n${body}`);

  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let size0 = parts[0]!.length;
  const offsets = new Map<number, number>();
  const add = (num: number, dict: string, stream: Buffer) => {
    offsets.set(num, size0);
    const chunk = Buffer.concat([Buffer.from(`${num} 0 obj\n<< ${dict} /Length ${stream.length} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream\nendobj\n')]);
    parts.push(chunk);
    size0 += chunk.length;
  };
  add(7, `/Type /ObjStm /N ${packed.length} /First ${first} /Filter /FlateDecode`, objStm);
  add(8, '/Filter /FlateDecode', content);
  add(9, '/Filter /FlateDecode', flate(font.toUnicode));
  // The cross-reference stream: type, offset (4 bytes), generation or index (2 bytes), each row after its predictor byte.
  const rows: number[][] = [[0, 0, 0, 0, 0, 0xff, 0xff]];
  for (let n = 1; n <= 10; n++) {
    const row = [0, 0, 0, 0, 0, 0, 0];
    const at = n === 10 ? size0 : offsets.get(n);
    if (n <= 6) row.splice(0, 7, 2, 0, 0, 0, 7, 0, n - 1);
    else row.splice(0, 7, 1, (at! >>> 24) & 0xff, (at! >>> 16) & 0xff, (at! >>> 8) & 0xff, at! & 0xff, 0, 0);
    rows.push(row);
  }
  const predicted: number[] = [];
  rows.forEach((row, r) => {
    predicted.push(2);
    row.forEach((b, i) => predicted.push((b - (r > 0 ? rows[r - 1]![i]! : 0)) & 0xff));
  });
  const xref = deflateSync(Buffer.from(predicted));
  const xrefAt = size0;
  parts.push(
    Buffer.from(
      `10 0 obj\n<< /Type /XRef /Size 11 /W [1 4 2] /Root 1 0 R /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 7 >> /Length ${xref.length} >>\nstream\n`,
      'latin1',
    ),
    xref,
    Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`),
  );
  return Buffer.concat(parts);
}

/** Ghostscript's PDF writer run over a PDF file, as PDF tools re-save what they're given. */
export function ghostscriptRewrite(pdf: Buffer): Buffer {
  return madeBy('gs', (dir) => ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${join(dir, 'out.pdf')}`, join(dir, 'in.pdf')], { 'in.pdf': pdf }, 'out.pdf');
}

/** What poppler makes of a PDF: its page count and its text, to show a fixture is a PDF other readers read. */
export function popplerView(pdf: Buffer): { pages: number; text: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-pdf-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    return { pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0), text };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
