import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { extractPdfText, MAX_INFLATED_STREAM, textFromContentStream } from '../../../core/receipts/pdfText.ts';
import { parseReceiptText } from '../../../core/receipts/parseText.ts';
import { cairoPdf, flate, ghostscriptPdf, linesStream, pagePdf, pdfOf } from './pdfFixtures.ts';

const RECEIPT = ['MAPLE DELI', '123 Main St', 'Date: 03/14/2025', 'Turkey sandwich 9.50', 'Subtotal 9.50', 'Sales Tax 0.78', 'TOTAL $10.28', 'VISA **** 4821'];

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

test('compressed and plain content streams are both read, in file order', () => {
  const pdf = pagePdf([
    { dict: '/Filter /FlateDecode', stream: flate(linesStream(['Blue Bottle Coffee', 'Latte 5.25'])) },
    { dict: '', stream: linesStream(['Total 5.25']) },
  ]);
  assert.equal(extractPdfText(pdf), 'Blue Bottle Coffee\nLatte 5.25\nTotal 5.25');
});

test('pictures, forms, embedded fonts and other filters are skipped; a file of only those gives ""', () => {
  const image = { dict: '/Type /XObject /Subtype /Image /Width 1 /Height 1', stream: 'BT (not text) Tj ET' };
  const font = { dict: '/Length1 10', stream: 'BT (font bytes) Tj ET' };
  const dct = { dict: '/Filter /DCTDecode', stream: 'BT (jpeg) Tj ET' };
  assert.equal(extractPdfText(pagePdf([image, font, dct])), '');
  const withText = pagePdf([image, { dict: '', stream: linesStream(['Kept']) }]);
  assert.equal(extractPdfText(withText), 'Kept');
  // A font descriptor naming its font file, earlier in the file, is no part of the page's own dictionary.
  const descriptor = { dict: '/Type /FontDescriptor /FontName /Helvetica /FontFile2 9 0 R' };
  assert.equal(extractPdfText(pagePdf([{ dict: '', stream: linesStream(['After descriptor']) }], [descriptor])), 'After descriptor');
});

test('a scanned page (an image and no text operators) and a broken stream give ""', () => {
  assert.equal(extractPdfText(pagePdf([{ dict: '', stream: 'q 612 0 0 792 0 0 cm /Im1 Do Q' }])), '');
  assert.equal(extractPdfText(pagePdf([{ dict: '/Filter /FlateDecode', stream: Buffer.from('not deflate at all') }])), '');
  assert.equal(extractPdfText(Buffer.from('%PDF-1.4\n<< /Length 5 >>\nstream\nBT (cut) Tj')), '', 'no endstream: reading stops');
  assert.equal(extractPdfText(Buffer.from('not a pdf')), '');
});

test('a compressed stream with a stray line break in its data is still inflated', () => {
  const body = Buffer.concat([deflateSync(Buffer.from(linesStream(['Stray break']))), Buffer.from('\r\n')]);
  assert.equal(extractPdfText(pagePdf([{ dict: '/Filter /FlateDecode', stream: body }])), 'Stray break');
});

test('a stream that would inflate past the bound is skipped instead of filling the memory', () => {
  const bomb = deflateSync(Buffer.concat([Buffer.from('BT (boom) Tj ET '), Buffer.alloc(MAX_INFLATED_STREAM + 1024, 0x20)]));
  assert.ok(bomb.length < 100_000, 'a small file');
  const pdf = pagePdf([{ dict: '/Filter /FlateDecode', stream: bomb }, { dict: '', stream: linesStream(['Small one']) }]);
  assert.equal(extractPdfText(pdf), 'Small one');
});

test('content streams: arrays, word gaps, moves, matrices and the quote operators', () => {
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

test('the joined text drops blanks before line breaks and keeps at most one empty line', () => {
  const pdf = pagePdf([
    { dict: '', stream: 'BT (Head   ) Tj T* T* ET' },
    { dict: '', stream: 'BT ( ) Tj ET' },
    { dict: '', stream: 'BT (\\n\\nMid \t) Tj ET' },
    { dict: '', stream: 'BT (Tail) Tj ET' },
  ]);
  assert.equal(extractPdfText(pdfOf([{ dict: '', stream: 'BT (x) Tj ET' }])), 'x');
  assert.equal(extractPdfText(pdf), 'Head\n\nMid\nTail');
});

test('a file of endless stream headers, or of many small bombs, is read at once and keeps its text', { timeout: 60_000 }, () => {
  const headers = Buffer.from(`${'<< >>\nstream\n'.repeat(400_000)}BT (Last) Tj ET\nendstream\n`);
  assert.equal(extractPdfText(headers), 'Last');
  const unbalanced = Buffer.from(`${'>> stream\n'.repeat(400_000)}endstream`);
  assert.equal(extractPdfText(unbalanced), '');

  const bomb = { dict: '/Filter /FlateDecode', stream: deflateSync(Buffer.alloc(MAX_INFLATED_STREAM + 1, 0x20)) };
  const text = { dict: '', stream: linesStream(['Before the bombs']) };
  const many = pagePdf([text, ...Array.from({ length: 40 }, () => bomb), { dict: '', stream: linesStream(['After']) }]);
  assert.equal(extractPdfText(many), 'Before the bombs', 'the streams after the budget are not read');
});
