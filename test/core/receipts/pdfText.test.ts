/*
 * Builds small PDF files, some by hand and some through Ghostscript or cairo, runs the text
 * extractor over them and compares the text exactly, down to each space and line break. In several
 * tests the text goes on into the receipt parser, so one fixture checks both the reading and the
 * fields found in it. The hand-made office, packed and updated files are first shown to poppler,
 * which separates a broken fixture from a broken reader. The content stream and CMap parsers are
 * also called directly with short programs. The rest covers damaged, oversized and self-referring
 * files, which have to give whatever text can be reached within a bounded time. The external PDF
 * tools must be installed for the tests that call them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { extractPdfText, MAX_INFLATED_STREAM, textFromContentStream } from '../../../core/receipts/pdfText.ts';
import { parseReceiptText } from '../../../core/receipts/parseText.ts';
import { parseCMap } from '../../../core/receipts/pdfFonts.ts';
import { cairoPdf, flate, ghostscriptPdf, linesStream, officePdf, packedPdf, pagePdf, pdfOf, popplerView } from './pdfFixtures.ts';

const RECEIPT = ['MAPLE DELI', '123 Main St', 'Date: 03/14/2025', 'Turkey sandwich 9.50', 'Subtotal 9.50', 'Sales Tax 0.78', 'TOTAL $10.28', 'VISA **** 4821'];

// The cairo file is made from the Ghostscript one, so two different writers encode the same eight
// lines. Comparing both results with one string shows that the text doesn't depend on how a writer
// splits its strings or subsets its fonts.
test('PDF files made by Ghostscript and by cairo read back line by line into the receipt fields', () => {
  const made = ghostscriptPdf(RECEIPT);
  const text = extractPdfText(made);
  assert.equal(text, RECEIPT.join('\n'));
  assert.equal(extractPdfText(cairoPdf(made)), text);
  const r = parseReceiptText(text);
  assert.deepEqual(
    [r.vendor, r.date, r.totalCents, r.subtotalCents, r.taxCents, r.cardLast4],
    ['MAPLE DELI', '2025-03-14', 1028, 950, 78, '4821'],
  );
});

// Both streams begin at height 720, because linesStream starts there each time. The second one's
// line still comes last: streams follow one another in order and aren't merged by height.
test('compressed and plain content streams are both read, in file order', () => {
  const pdf = pagePdf([
    { dict: '/Filter /FlateDecode', stream: flate(linesStream(['Blue Bottle Coffee', 'Latte 5.25'])) },
    { dict: '', stream: linesStream(['Total 5.25']) },
  ]);
  assert.equal(extractPdfText(pdf), 'Blue Bottle Coffee\nLatte 5.25\nTotal 5.25');
});

// Each body holds valid text operators and each object is listed in the page's /Contents, so only
// the dictionary (the image subtype, /Length1, the DCTDecode filter) can tell the reader to pass
// it over.
test('pictures, forms, embedded fonts and other filters are skipped; a file of only those gives ""', () => {
  const image = { dict: '/Type /XObject /Subtype /Image /Width 1 /Height 1', stream: 'BT (not text) Tj ET' };
  const font = { dict: '/Length1 10', stream: 'BT (font bytes) Tj ET' };
  const dct = { dict: '/Filter /DCTDecode', stream: 'BT (jpeg) Tj ET' };
  assert.equal(extractPdfText(pagePdf([image, font, dct])), '');
  const withText = pagePdf([image, { dict: '', stream: linesStream(['Kept']) }]);
  assert.equal(extractPdfText(withText), 'Kept');
  // A font descriptor naming its font file, earlier in the file, is no part of the page's own dictionary.
  const descriptor = { dict: '/Type /FontDescriptor /FontName /Helvetica /FontFile2 9 0 R' };
  // The descriptor becomes object 5 and pushes the content stream to object 6. Its /FontFile2 must
  // not make the reader take the stream that follows for font data.
  assert.equal(extractPdfText(pagePdf([{ dict: '', stream: linesStream(['After descriptor']) }], [descriptor])), 'After descriptor');
});

test('a scanned page (an image and no text operators) and a broken stream give ""', () => {
  assert.equal(extractPdfText(pagePdf([{ dict: '', stream: 'q 612 0 0 792 0 0 cm /Im1 Do Q' }])), '');
  assert.equal(extractPdfText(pagePdf([{ dict: '/Filter /FlateDecode', stream: Buffer.from('not deflate at all') }])), '');
  // The stream is cut before its closing keyword, and the string inside it is complete. Even so,
  // nothing of an unfinished stream is given back.
  assert.equal(extractPdfText(Buffer.from('%PDF-1.4\n<< /Length 5 >>\nstream\nBT (cut) Tj')), '', 'no endstream: reading stops');
  assert.equal(extractPdfText(Buffer.from('not a pdf')), '');
});

test('a compressed stream with a stray line break in its data is still inflated', () => {
  // pdfOf takes /Length from the whole body, so the two extra bytes count as stream data. The
  // inflater has to stop at the end of the deflate data and ignore what trails it.
  const body = Buffer.concat([deflateSync(Buffer.from(linesStream(['Stray break']))), Buffer.from('\r\n')]);
  assert.equal(extractPdfText(pagePdf([{ dict: '/Filter /FlateDecode', stream: body }])), 'Stray break');
});

test('a stream that would inflate past the bound is skipped instead of filling the memory', () => {
  // The text stands in the first 16 bytes, ahead of the padding. If the reader kept what it had
  // inflated before reaching the bound, "boom" would show up in the result.
  const bomb = deflateSync(Buffer.concat([Buffer.from('BT (boom) Tj ET '), Buffer.alloc(MAX_INFLATED_STREAM + 1024, 0x20)]));
  assert.ok(bomb.length < 100_000, 'a small file');
  const pdf = pagePdf([{ dict: '/Filter /FlateDecode', stream: bomb }, { dict: '', stream: linesStream(['Small one']) }]);
  assert.equal(extractPdfText(pdf), 'Small one');
});

test('content streams: arrays, word gaps, moves, matrices and the quote operators', () => {
  // No fonts are passed here, so there are no glyph widths and spacing rests on the operators
  // alone. A TJ shift of -250 is a quarter of an em and makes a space, while -150 doesn't. Heights
  // of 700 and 700.2 count as one line, and 686 starts the next. The hex string gives nothing,
  // since no font says what its codes mean. Backslashes are doubled for TypeScript: the stream
  // itself holds \101, the octal code of "A".
  const cases: [string, string][] = [
    ['BT [(Gr)-250(and)] TJ ET', 'Gr and'],
    ['BT [(Gr)-150(and)] TJ ET', 'Grand'],
    ['BT (a) Tj 10 0 Td (b) Tj 0 -12 Td (c) Tj ET', 'a b\nc'],
    ['BT (a) Tj T* (b) Tj ET', 'a\nb'],
    ['BT 1 0 0 1 72 700 Tm (Total) Tj 1 0 0 1 300 700.2 Tm (9.99) Tj 1 0 0 1 72 686 Tm (Next) Tj ET', 'Total 9.99\nNext'],
    ["BT (one) Tj (two) ' ET", 'one\ntwo'],
    ['BT (one) Tj 0 0 (two) " ET', 'one\ntwo'],
    ['BT (a\\(b\\)\\\\c\\101\\nd) Tj ET', 'a(b)\\cA\nd'],
    ['BT <48656C6C6F> Tj (x) Tj ET', 'x'],
    ['BT /Span << /ActualText (hidden) >> BDC (shown) Tj EMC ET', 'shown'],
    ['% BT (comment) Tj\nq Q', ''],
    ['(no text object) Tj', ''],
  ];
  for (const [stream, want] of cases) assert.equal(textFromContentStream(stream), want, stream);
});

// The streams contribute trailing blanks, empty moves, a stream of one blank and escaped line
// breaks. Between "Head" and "Mid" these add up to several breaks, which shrink to a single empty
// line. "Mid" loses its blank and tab, and "Tail" follows after one plain break.
test('the joined text drops blanks before line breaks and keeps at most one empty line', () => {
  const pdf = pagePdf([
    { dict: '', stream: 'BT (Head   ) Tj T* T* ET' },
    { dict: '', stream: 'BT ( ) Tj ET' },
    { dict: '', stream: 'BT (\\n\\nMid \t) Tj ET' },
    { dict: '', stream: 'BT (Tail) Tj ET' },
  ]);
  // The only object is a bare stream with no catalog or pages, though the trailer names it as the
  // root. Its text is still found.
  assert.equal(extractPdfText(pdfOf([{ dict: '', stream: 'BT (x) Tj ET' }])), 'x');
  assert.equal(extractPdfText(pdf), 'Head\n\nMid\nTail');
});

test('a file of endless stream headers, or of many small bombs, is read at once and keeps its text', { timeout: 60_000 }, () => {
  // All 400,000 headers share one closing keyword at the very end. A reader that searched ahead
  // from each header to the end of the file would take time that grows with the square of their
  // number.
  const headers = Buffer.from(`${'<< >>\nstream\n'.repeat(400_000)}BT (Last) Tj ET\nendstream\n`);
  assert.equal(extractPdfText(headers), 'Last');
  // Here the dictionaries close without ever opening, so a search backwards for the matching "<<"
  // must not run to the start of the file each time.
  const unbalanced = Buffer.from(`${'>> stream\n'.repeat(400_000)}endstream`);
  assert.equal(extractPdfText(unbalanced), '');

  // Each bomb inflates to one byte past the limit for a single stream. One such stream is merely
  // skipped, as the earlier test shows, but forty of them use up a budget that the streams share,
  // so "After" is not reached.
  const bomb = { dict: '/Filter /FlateDecode', stream: deflateSync(Buffer.alloc(MAX_INFLATED_STREAM + 1, 0x20)) };
  const text = { dict: '', stream: linesStream(['Before the bombs']) };
  const many = pagePdf([text, ...Array.from({ length: 40 }, () => bomb), { dict: '', stream: linesStream(['After']) }]);
  assert.equal(extractPdfText(many), 'Before the bombs', 'the streams after the budget are not read');
});

/**
 * Picks the fields in the order the expected arrays below use. The currency is "EUR" for a euro
 * sign and undefined for a bare dollar sign.
 */
const fieldsOf = (text: string) => {
  const r = parseReceiptText(text);
  return [r.vendor, r.date, r.totalCents, r.taxCents, r.currency];
};

// The amounts test the gap measurement. "19.99" is five glyphs of 5.5 points, 27.5 in all, so
// officePdf moves it 335.70 points from the margin at 56.8 and it ends at 420. "Hammer" ends at
// 89.8, which leaves a wide gap that must become one space and not a line break.
test('a page as office programs write it: hex strings of a one-byte subset font, read through its ToUnicode map', () => {
  const pdf = officePdf([
    { left: 'Harbor Hardware' },
    { left: '12 Wharf Rd' },
    { left: 'Invoice date 14.03.2025' },
    { left: 'Hammer', right: '19.99' },
    { left: 'VAT 20%', right: '4.00' },
    { left: 'Total', right: '€23.99' },
  ]);
  // Poppler reads it as a one-page PDF with the same words.
  const poppler = popplerView(pdf);
  assert.equal(poppler.pages, 1);
  assert.match(poppler.text, /Harbor Hardware[\s\S]*Total[\s\S]*€23\.99/);
  const text = extractPdfText(pdf);
  // Label and amount after its tab share a line; the kerning inside "Total" is no word gap.
  assert.equal(text, 'Harbor Hardware\n12 Wharf Rd\nInvoice date 14.03.2025\nHammer 19.99\nVAT 20% 4.00\nTotal €23.99');
  // 14.03.2025 can only be day first, as there is no month 14. The tax is the amount 4.00 and not
  // the rate of 20%.
  assert.deepEqual(fieldsOf(text), ['Harbor Hardware', '2025-03-14', 2399, 400, 'EUR']);
});

test('objects packed in an object stream behind a cross-reference stream, a two-byte font and the array form of its map', () => {
  const pdf = packedPdf([['Blue', 'Bottle', 'Coffee'], ['2025-03-14'], ['Latte', '4.50'], ['Tax', '0.40'], ['Total', '$4.90'], ['Thanks', '🧾']]);
  // The line break before "xref" matters: "startxref" also ends in those letters and is present in
  // this file.
  assert.doesNotMatch(pdf.toString('latin1'), /\nxref\n/, 'no cross-reference table');
  const poppler = popplerView(pdf);
  assert.equal(poppler.pages, 1);
  const text = extractPdfText(pdf);
  assert.equal(text, 'Blue Bottle Coffee\n2025-03-14\nLatte 4.50\nTax 0.40\nTotal $4.90\nThanks 🧾');
  // pdftotext ends its output with a page break character, which trim removes.
  assert.equal(poppler.text.trim(), text, 'poppler reads the same text');
  assert.deepEqual(fieldsOf(text), ['Blue Bottle Coffee', '2025-03-14', 490, 40, undefined]);
  // The pointer to the cross-reference stream is wrong: the stream is found where it stands.
  const lost = Buffer.from(pdf.toString('latin1').replace(/startxref\n\d+/, 'startxref\n999999'), 'latin1');
  // Offset 999999 lies past the end of the file, so the pointer leads nowhere and the result still
  // has to be the same text.
  assert.equal(extractPdfText(lost), text);
});

// The entry for 0x11 names a glyph where a hex string is expected. It gives no text, but it must
// still be consumed as a pair, or 0x12 after it would be read out of step. In the array form each
// code has its own text, so 0x30 to 0x32 map to three unrelated characters.
test('ToUnicode maps: bfchar, both forms of bfrange, surrogate pairs, ligatures, glyph names and a hostile range', () => {
  const cmap = parseCMap(
    [
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '1 begincodespacerange <0000> <FFFF> endcodespacerange',
      '4 beginbfchar <0003> <0020> <0010> <00660069> <0011> /space <0012> <D83CDF70> endbfchar',
      '3 beginbfrange <0020> <0022> <0041> <0030> <0032> [<0078> <03A9> <D835DC00>] <0040> <FFFF> <0061> endbfrange',
      'endcmap end end',
    ].join('\n'),
  );
  const at = (code: number) => cmap.text.get(code);
  assert.deepEqual(cmap.ranges, [{ length: 2, lo: '\x00\x00', hi: '\xff\xff' }]);
  assert.deepEqual([at(0x03), at(0x10), at(0x11), at(0x12)], [' ', 'fi', undefined, '🍰']);
  assert.deepEqual([at(0x20), at(0x21), at(0x22)], ['A', 'B', 'C']);
  assert.deepEqual([at(0x30), at(0x31), at(0x32)], ['x', 'Ω', '𝐀']);
  // A range over the whole code space is held to what a code space can hold, not a loop of billions.
  assert.equal(at(0x41), 'b');
  // The widest range, 0x40 to 0xFFFF, asks for 65,472 entries, well inside this limit of 262,160.
  assert.ok(cmap.text.size <= (1 << 18) + 16);
});

/** A page whose one font has widths (every glyph half an em), so positions can tell words apart. */
const widthPage = (content: string, extra: string[] = []) =>
  pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: '/Type /Pages /Kids [3 0 R] /Count 1' },
    { dict: '/Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> /XObject << /Fm1 6 0 R >> >> /Contents 5 0 R' },
    { dict: `/Type /Font /Subtype /TrueType /BaseFont /Arimo /FirstChar 32 /LastChar 126 /Widths [${Array(95).fill(500).join(' ')}] /Encoding /WinAnsiEncoding` },
    { dict: '', stream: content },
    { dict: '/Type /XObject /Subtype /Form /BBox [0 0 300 100] /Matrix [1 0 0 1 72 600] /Resources << /Font << /F1 4 0 R >> >>', stream: extra[0] ?? 'BT /F1 10 Tf (form) Tj ET' },
  ]);

test('spaces and line breaks come from where the text stands, in the text\'s own direction', () => {
  // At size 10 each glyph is 5 points wide. "Tot" ends 15 points on, so a move of 16.5 leaves 1.5
  // points, 0.15 em, and the word stays whole. "Total" ends at 25, so a move of 30 leaves half an
  // em and makes a space. With 2 Tc, "ab" takes 14 points and "c" follows directly; without
  // counting that spacing the gap would look like a word gap. In the scaled case the font size is
  // 1 and the matrix supplies the 10, so gaps must be measured after scaling.
  const cases: [string, string, string][] = [
    ['a kerning move inside a word', 'BT /F1 10 Tf 72 700 Td (T) Tj 4 0 Td (otal) Tj ET', 'Total'],
    ['a gap of a fifth of an em or less', 'BT /F1 10 Tf 72 700 Td (Tot) Tj 16.5 0 Td (al) Tj ET', 'Total'],
    ['a word gap', 'BT /F1 10 Tf 72 700 Td (Total) Tj 30 0 Td (9.99) Tj ET', 'Total 9.99'],
    // A text object of its own is a cell of its own, as it always was; one that carries on the line joins it.
    ['text objects of their own on one line', 'BT /F1 10 Tf 72 700 Td (Total) Tj ET BT /F1 10 Tf 300 700 Td (9.99) Tj ET', 'Total\n9.99'],
    ['a text object carrying on the line', 'BT /F1 10 Tf 72 700 Td (Total:) Tj ET BT /F1 10 Tf 105 700 Td (9.99) Tj ET BT /F1 10 Tf 125 700 Td (USD) Tj ET', 'Total: 9.99USD'],
    ['raised text stays on its line', 'BT /F1 10 Tf 72 700 Td (m) Tj 3 Ts (2) Tj ET', 'm2'],
    ['a scaled text matrix', 'BT /F1 1 Tf 10 0 0 10 72 700 Tm (Tot) Tj 10 0 0 10 87.5 700 Tm (al) Tj 10 0 0 10 72 686 Tm (Due) Tj ET', 'Total\nDue'],
    ['a page drawn upside down, as browsers do', 'q 1 0 0 -1 0 792 cm BT /F1 10 Tf 1 0 0 -1 72 100 Tm (Shop) Tj 1 0 0 -1 72 114 Tm (Total) Tj 1 0 0 -1 200 114 Tm (5.00) Tj ET Q', 'Shop\nTotal 5.00'],
    ['turned text: lines stand side by side', 'BT /F1 10 Tf 0 1 -1 0 300 100 Tm (Left) Tj 0 1 -1 0 314 100 Tm (Next) Tj 0 1 -1 0 314 140 Tm (word) Tj ET', 'Left\nNext word'],
    ['the euro sign of WinAnsiEncoding', 'BT /F1 10 Tf 72 700 Td (Total \\200 5.00 \\223ok\\224) Tj ET', 'Total € 5.00 “ok”'],
    ['character and word spacing widen the text', 'BT /F1 10 Tf 2 Tc 72 700 Td (ab) Tj 14 0 Td (c) Tj ET', 'abc'],
    ['an inline image is passed over', 'BT /F1 10 Tf 72 700 Td (Paid) Tj ET BI /W 2 /H 1 /BPC 8 /CS /G ID (x) Tj ) ( EI BT /F1 10 Tf 72 686 Td (Thanks) Tj ET', 'Paid\nThanks'],
    ['a form drawn on the page, in its own space', 'BT /F1 10 Tf 72 610 Td (Before) Tj ET /Fm1 Do', 'Before\nform'],
  ];
  for (const [what, content, want] of cases) assert.equal(extractPdfText(widthPage(content)), want, what);
});

test('a later update of the file replaces the page it changed; a damaged cross-reference is passed over', () => {
  const base = pagePdf([{ dict: '', stream: linesStream(['Old Shop', 'Total 1.00']) }]);
  // An incremental update appends a new content stream and a page pointing at it.
  const tail = [
    `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>\nendobj\n`,
    `6 0 obj\n<< /Length ${linesStream(['New Shop', 'Total 2.00']).length} >>\nstream\n${linesStream(['New Shop', 'Total 2.00'])}\nendstream\nendobj\n`,
  ];
  // The new table's /Prev must hold the old table's offset, because objects 1, 2 and 4 are listed
  // only there.
  const prev = /startxref\n(\d+)/.exec(base.toString('latin1'))![1];
  let at = base.length;
  // Offsets count from the end of the base file. String length equals byte length here because the
  // appended text is plain ASCII. Once the loop is done, `at` is where the new table starts, which
  // is the value startxref needs.
  const offsets = tail.map((t) => {
    const o = at;
    at += t.length;
    return o;
  });
  const xref = `xref\n3 1\n${String(offsets[0]).padStart(10, '0')} 00000 n \n6 1\n${String(offsets[1]).padStart(10, '0')} 00000 n \ntrailer\n<< /Size 7 /Root 1 0 R /Prev ${prev} >>\nstartxref\n${at}\n%%EOF\n`;
  const updated = Buffer.concat([base, Buffer.from(tail.join('') + xref, 'latin1')]);
  assert.equal(popplerView(updated).text.trim(), 'New Shop\nTotal 2.00');
  // The old content stream is still in the file as object 5, but the new page no longer points at
  // it, so "Old Shop" must not appear.
  assert.equal(extractPdfText(updated), 'New Shop\nTotal 2.00');

  // Every offset in the table wrong, and the table itself pointed at wrongly: the objects are found where they stand.
  const damaged = Buffer.from(base.toString('latin1').replace(/\d{10} 00000 n/g, '0000000003 00000 n').replace(/startxref\n\d+/, 'startxref\n12'), 'latin1');
  assert.equal(extractPdfText(damaged), 'Old Shop\nTotal 1.00');
});

test('hostile structure is read within bounds: loops, deep nesting, a form that draws itself', { timeout: 60_000 }, () => {
  const start = Date.now();
  // A page tree whose kids lead back to the tree, and resources that name themselves.
  const loop = pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: '/Type /Pages /Kids [2 0 R 3 0 R 2 0 R] /Count 1' },
    { dict: '/Type /Page /Parent 2 0 R /Resources 4 0 R /Contents 5 0 R' },
    { dict: '/Font 4 0 R /XObject << /X 6 0 R >>' },
    { dict: '', stream: 'BT /F1 10 Tf 72 700 Td (Loop Shop) Tj ET /X Do' },
    { dict: '/Subtype /Form /Resources 4 0 R /Length 7 0 R', stream: '/X Do '.repeat(50) + 'BT (again) Tj ET' },
    { dict: '/Type /Font /Length 7 0 R' },
  ]);
  const text = extractPdfText(loop);
  // The form draws itself fifty times before showing its own text, so unlimited nesting would
  // multiply by fifty at each level. The pattern fixes only the start of the text and leaves open
  // how often "again" is repeated.
  assert.match(text, /^Loop Shop\nagain/);
  // A dictionary nested far deeper than any writer nests one.
  const deep = pdfOf([
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: `/Type /Pages /Kids [3 0 R] /Count 1 /Junk ${'['.repeat(200_000)}` },
    { dict: '/Type /Page /Parent 2 0 R /Contents 4 0 R' },
    { dict: '', stream: linesStream(['Deep Shop']) },
  ]);
  // The 200,000 brackets are never closed, and a parser that recursed once for each would run out
  // of stack. The page's text must survive even though its parent's dictionary is damaged.
  assert.equal(extractPdfText(deep), 'Deep Shop');
  assert.ok(Date.now() - start < 30_000, 'read in a bounded time');
});
