// The offline receipt reader on the largest and the worst PDF files it may be
// given (stored files are at most 25 MiB): the time to read each and the
// reading process's peak memory, beside the time each may take.
// Run: `tsx bench/receiptPdf.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { extractPdfText } from '../core/receipts/pdfText.ts';

/** A file of these objects, numbered from 1, with its cross-reference table. */
function pdfOf(objects: { dict: string; stream?: Buffer }[]): Buffer {
  // The header is 9 bytes long, so object 1 starts at offset 9. Every part pushed here is a
  // Buffer, which keeps the offsets counted in bytes rather than characters.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let size = parts[0]!.length;
  objects.forEach((o, i) => {
    // Taken before this object's bytes are added to the running size, so it is where the object
    // begins. Once the loop ends, size is the offset of the cross-reference table, which startxref
    // needs below.
    offsets.push(size);
    const head = o.stream ? `${i + 1} 0 obj\n<< ${o.dict} /Length ${o.stream.length} >>\nstream\n` : `${i + 1} 0 obj\n<< ${o.dict} >>\n`;
    const chunk = Buffer.concat([Buffer.from(head), ...(o.stream ? [o.stream, Buffer.from('\nendstream\n')] : []), Buffer.from('endobj\n')]);
    parts.push(chunk);
    size += chunk.length;
  });
  // Each entry must be exactly 20 bytes: ten digits, a space, five digits, a space, a letter, a
  // space and a newline. Entry 0 heads the free list, hence one entry more than there are objects.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // Root is fixed at object 1, so callers must pass the catalog first.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const widths = `/FirstChar 32 /LastChar 126 /Widths [${Array(95).fill(500).join(' ')}]`;

/** One page per content stream, all with one font of known widths and a form. */
function pages(contents: Buffer[], form = 'BT /F1 9 Tf (form) Tj ET'): Buffer {
  // Objects 1 to 4 are the catalog, page tree, font and form. Content streams follow, then the
  // page dictionaries: three streams take 5 to 7 and their pages 8 to 10. Reordering the list
  // below breaks these references.
  const first = 5;
  const kids = contents.map((_, i) => `${first + contents.length + i} 0 R`).join(' ');
  return pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: `/Type /Pages /Kids [${kids}] /Count ${contents.length} /Resources << /Font << /F1 3 0 R >> /XObject << /X 4 0 R >> >>` },
    { dict: `/Type /Font /Subtype /TrueType /BaseFont /Arimo /Encoding /WinAnsiEncoding ${widths}` },
    { dict: '/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << /XObject << /X 4 0 R >> >>', stream: Buffer.from(form) },
    ...contents.map((c) => ({ dict: '/Filter /FlateDecode', stream: deflateSync(c) })),
    ...contents.map((_, i) => ({ dict: `/Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${first + i} 0 R` })),
  ]);
}

/**
 * The baseline falls 13 points a line, from 700 to 63 over 50 lines, so a full page of text stays
 * inside the 792-point media box.
 */
const line = (i: number) => `BT /F1 10 Tf 72 ${700 - (i % 50) * 13} Td [(Item)-250(${i})] TJ 200 0 Td (${(i % 97) + 0.25}) Tj ET\n`;

const pageOf = (n: number) => Buffer.from(Array.from({ length: 50 }, (_, i) => line(n * 50 + i)).join(''));
const bigStream = () => Buffer.from(line(1).repeat(Math.floor((15 * 1024 * 1024) / line(1).length)));

/**
 * Each entry holds a name, a builder and the time allowed in ms. Builders run only when their case
 * comes up, so the large inputs are not all made at once. In the last case the form's X is the
 * form itself: one draw leads to 50, then 2,500, then 125,000 if every level is followed.
 */
const cases: [string, () => Buffer, number][] = [
  ['a 3-page receipt', () => pages([pageOf(0), pageOf(1), pageOf(2)]), 50],
  ['2,000 pages of text (the page bound)', () => pages(Array.from({ length: 2000 }, (_, i) => pageOf(i))), 6000],
  ['four 15 MiB content streams (the inflate bound)', () => pages([bigStream(), bigStream(), bigStream(), bigStream()]), 8000],
  ['40 streams that inflate past 16 MiB each', () => pages(Array(40).fill(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20))), 8000],
  ['a form that draws itself 50 times a level', () => pages([Buffer.from('BT /F1 10 Tf (start) Tj ET /X Do')], '/X Do '.repeat(50) + 'BT /F1 9 Tf (again) Tj ET'), 8000],
];

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--read') {
  // One file read in a process of its own, so its peak memory is the reader's.
  const file = readFileSync(process.argv[3]!);
  // Started after the file is in memory, so disk time is left out.
  const t0 = performance.now();
  const text = extractPdfText(file);
  const ms = performance.now() - t0;
  // maxRSS is in KiB, so this gives MiB. The parent parses the whole of stdout as JSON, so nothing
  // else may be printed in this mode.
  console.log(JSON.stringify({ ms, chars: text.length, rss: process.resourceUsage().maxRSS / 1024 }));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-bench-pdf-'));
  console.log('case | file MiB | ms | aim ms | text chars | peak RSS MiB');
  let over = 0;
  try {
    cases.forEach(([name, make, aim], i) => {
      const path = join(dir, `${i}.pdf`);
      const file = make();
      writeFileSync(path, file);
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--read', path], { encoding: 'utf8' });
      // A child that dies without output makes this parse throw, which ends the bench after the
      // finally block has removed the directory.
      const got = JSON.parse(r.stdout) as { ms: number; chars: number; rss: number };
      if (got.ms > aim) over++;
      console.log(`${name} | ${(file.length / 1048576).toFixed(1)} | ${got.ms.toFixed(0)} | ${aim} | ${got.chars} | ${got.rss.toFixed(0)}`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Kept outside the try, because process.exit would end the process before the finally block
  // could clean up.
  process.exit(over ? 1 : 0);
}
