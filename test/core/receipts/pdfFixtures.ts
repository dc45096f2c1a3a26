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
