/*
 * Checks the workbook writer and reader against each other and against two independent Python
 * libraries. Sheet specs go through writeXlsx, and the package is then unzipped to compare exact
 * XML, handed to readXlsx for a round trip, or parsed by openpyxl. For reading, packages come from
 * openpyxl, from XlsxWriter, or from hand-written XML zipped by pkg; book builds on pkg and adds
 * the declarations and relationships of a full workbook. The tests share constants but no changing
 * state, so their order doesn't matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bold, heading, money, readXlsx, writeXlsx, type SheetSpec } from '../../../core/export/xlsx.ts';
import { readZip, writeZip } from '../../../core/export/zip.ts';
import { UserError } from '../../../core/types.ts';
import { python, pythonBytes } from './outside.ts';

const MESSAGE = "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead.";
/**
 * Handed to assert.throws, which fails when this returns false, so a TypeError escaping from the
 * parser doesn't count as a refusal, and nor does a UserError with other wording.
 */
const refused = (e: unknown) => e instanceof UserError && e.message === MESSAGE;
const WHEN = new Date(2024, 0, 15, 9, 30, 0);

/**
 * One text with the characters each layer must escape or encode: comma, quotes, a line break, XML
 * markup, accented letters and Japanese. It is also pasted into Python source through
 * JSON.stringify, whose escapes for this text mean the same in a Python string.
 */
const TRICKY = 'Rent, "May"\nsecond line & <more> — Café Zoë, São Paulo, 東京';

/**
 * Money is given in whole hundredths, so money(250075) is 2500.75. The empty fourth row must keep
 * its place, which puts the total in row 5. '1000' is text and 1001 a number. The last row opens
 * with a blank in style 4, which openpyxl later sees as bold on the heading fill.
 */
const LEDGER: SheetSpec = {
  name: 'General ledger',
  freezeHeader: true,
  widths: [10, 30, 14],
  rows: [
    heading(['Code', 'Memo', 'Amount']),
    ['1000', TRICKY, money(250075)],
    [1001, "it's fine", money(-350)],
    [],
    [null, bold('Total'), money(249725, true)],
    [{ v: null, s: 4 }, 0.1, -5],
  ],
};

function part(xlsx: Buffer, name: string): string {
  return readZip(xlsx).get(name)!.toString('utf8');
}

test('the package holds its parts in order, each one declared XML text with no trailing line break', () => {
  const x = writeXlsx([LEDGER, { name: 'Empty', rows: [] }], WHEN);
  const parts = readZip(x);
  assert.deepEqual(
    [...parts.keys()],
    ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'],
  );
  for (const [name, bytes] of parts) {
    const text = bytes.toString('utf8');
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<'), name);
    assert.ok(!text.endsWith('\n'), name);
    // Line breaks only after the declaration, and inside cell texts.
    const outsideText = text.replace(/<t xml:space="preserve">[^<]*<\/t>/g, '');
    // With the cell texts cut out, the single break after the declaration splits a part in two.
    // The styles part runs over several lines and is counted on its own.
    if (name !== 'xl/styles.xml') assert.equal(outsideText.split('\n').length, 2, name);
  }
  assert.equal(part(x, 'xl/styles.xml').split('\n').length, 16);
  assert.match(part(x, 'xl/_rels/workbook.xml.rels'), /Id="rId3" Type="[^"]+\/styles" Target="styles.xml"/);
  // Offset 10 of the first local header is the time word: hours from bit 11, minutes from bit 5,
  // and below them the seconds in halves, here 0.
  assert.equal(x.readUInt16LE(10), (9 << 11) | (30 << 5), 'the time stamp reaches the ZIP entries');
});

test('cells: empty plain cells are skipped, empty styled ones kept, control characters dropped, numbers shortest', () => {
  const sheet = part(
    writeXlsx([
      {
        name: 'S',
        rows: [[null, 'x'], [{ v: null, s: 4 }], ['a\u0001b\tc'], [1234.56, 0.1, -5, 1e21, NaN, Infinity], [undefined, '', { v: '', s: 0 }]],
      },
    ]),
    'xl/worksheets/sheet1.xml',
  );
  const data = /<sheetData>(.*)<\/sheetData>/.exec(sheet)![1];
  // Row 5 shows that undefined, '' and an empty value with style 0 count as empty, while the row
  // element itself stays. NaN and Infinity have no numeric cell form, so they are written as text.
  assert.equal(
    data,
    '<row r="1"><c r="B1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row>' +
      '<row r="2"><c r="A2" s="4"/></row>' +
      '<row r="3"><c r="A3" t="inlineStr"><is><t xml:space="preserve">ab\tc</t></is></c></row>' +
      '<row r="4"><c r="A4"><v>1234.56</v></c><c r="B4"><v>0.1</v></c><c r="C4"><v>-5</v></c><c r="D4"><v>1e+21</v></c>' +
      '<c r="E4" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c><c r="F4" t="inlineStr"><is><t xml:space="preserve">Infinity</t></is></c></row>' +
      '<row r="5"></row>',
  );
  assert.ok(!sheet.includes('<sheetViews>') && !sheet.includes('<cols>'));
});

test('column letters run A to Z, then AA, AZ, BA, ZZ, AAA', () => {
  const row: number[] = [];
  // Setting index 702 first makes the row 703 long with holes; unset places are skipped like empty
  // cells, which leaves seven to check. One and two letters give 26 + 676 = 702 names, so index
  // 701 is ZZ and 702 starts the three-letter ones.
  row[702] = 1;
  for (const i of [0, 25, 26, 51, 52, 701]) row[i] = 1;
  const refs = [...part(writeXlsx([{ name: 'S', rows: [row] }]), 'xl/worksheets/sheet1.xml').matchAll(/r="([A-Z]+)1"/g)].map((m) => m[1]);
  assert.deepEqual(refs, ['A', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA']);
});

test('sheet names follow Excel: no [ ] : * ? / \\, at most 31 characters, a number on a duplicate', () => {
  const forty = 'Quarterly results for every single month';
  const names = (list: string[]) => {
    const wb = part(writeXlsx(list.map((name) => ({ name, rows: [] }))), 'xl/workbook.xml');
    return [...wb.matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);
  };
  // Excel compares sheet names without regard to case, so these three collide, yet each keeps its
  // own spelling in front of the number.
  assert.deepEqual(names(['Summary', 'summary', 'SUMMARY']), ['Summary', 'summary 2', 'SUMMARY 3']);
  assert.deepEqual(names(['P&L: 2024/Q1']), ['P&amp;L  2024 Q1']);
  // The first copy is cut from 40 characters to 31; the second is cut further, as its suffix has
  // to fit within the same limit.
  assert.deepEqual(names([forty, forty]), [forty.slice(0, 31), `${forty.slice(0, 28)} 2`]);
  // Names with nothing left after cleaning fall back to 'Sheet' and are numbered like other
  // duplicates. Names are settled in list order, so the sheet really called 'Sheet' comes last and
  // gets 4.
  assert.deepEqual(names(['', ' [?] ', '\u0001', 'Sheet']), ['Sheet', 'Sheet 2', 'Sheet 3', 'Sheet 4']);
  assert.deepEqual(names(['a 2', 'a', 'a']), ['a 2', 'a', 'a 3']);
  // The emoji is two UTF-16 units, the 31st and 32nd; a plain cut at 31 would keep its first half,
  // so the whole character goes and 30 remain.
  assert.deepEqual(names(['x'.repeat(30) + '😀']), ['x'.repeat(30)], 'never half a character');
});

test('what writeXlsx wrote reads back: texts as written, money as its decimal text, headings as text', () => {
  const rows = readXlsx(writeXlsx([LEDGER, { name: 'Second', rows: [['not read']] }]));
  // Each value comes back as a string without its style, so the money format's trailing zeros are
  // gone and -350 hundredths reads '-3.5'. The empty row stays as an empty array, and the styled
  // blank as ''.
  assert.deepEqual(rows, [
    ['Code', 'Memo', 'Amount'],
    ['1000', TRICKY, '2500.75'],
    ['1001', "it's fine", '-3.5'],
    [],
    ['', 'Total', '2497.25'],
    ['', '0.1', '-5'],
  ]);
  assert.deepEqual(readXlsx(writeXlsx([{ name: 'Empty', rows: [] }])), []);
});

test('openpyxl reads our workbook: names, frozen heading, widths, numbers as numbers, text, bold, money format', () => {
  const x = writeXlsx([LEDGER, { name: 'P&L: 2024/Q1', rows: [] }, { name: 'general LEDGER', rows: [['x']] }], WHEN);
  // A cell tuple holds coordinate, value, Python type name, bold flag, number format and solid
  // fill colour. In the script's filter 'and' binds tighter than 'or', so blanks with a
  // non-default style are kept too, which lets A6 through.
  const seen = python<{
    names: string[];
    sheets: { freeze: string | null; widths: Record<string, number>; cells: [string, unknown, string, boolean, string, string | null][] }[];
  }>(
    `
import sys, io, json, openpyxl
wb = openpyxl.load_workbook(io.BytesIO(sys.stdin.buffer.read()))
def cells(ws):
    return [[c.coordinate, c.value, type(c.value).__name__, bool(c.font.b), c.number_format,
             c.fill.fgColor.rgb if c.fill.fill_type == "solid" else None]
            for row in ws.iter_rows() for c in row if c.value is not None or c.has_style and c.style_id]
print(json.dumps({"names": wb.sheetnames, "sheets": [
  {"freeze": ws.freeze_panes, "widths": {k: d.width for k, d in ws.column_dimensions.items() if d.customWidth},
   "cells": cells(ws)} for ws in wb.worksheets]}))
`,
    x,
  );
  assert.deepEqual(seen.names, ['General ledger', 'P&L  2024 Q1', 'general LEDGER 2']);
  const [ledger, empty, third] = seen.sheets;
  assert.equal(ledger!.freeze, 'A2');
  assert.deepEqual(ledger!.widths, { A: 10, B: 30, C: 14 });
  const MONEY = '#,##0.00;[Red]-#,##0.00';
  // The type name tells a number from digits stored as text: A2 is a str and A3 an int. Row 4 has
  // no cells and so no tuples. C5 needs one style that is both bold and money.
  assert.deepEqual(ledger!.cells, [
    ['A1', 'Code', 'str', true, 'General', 'FFE8EEF6'],
    ['B1', 'Memo', 'str', true, 'General', 'FFE8EEF6'],
    ['C1', 'Amount', 'str', true, 'General', 'FFE8EEF6'],
    ['A2', '1000', 'str', false, 'General', null],
    ['B2', TRICKY, 'str', false, 'General', null],
    ['C2', 2500.75, 'float', false, MONEY, null],
    ['A3', 1001, 'int', false, 'General', null],
    ['B3', "it's fine", 'str', false, 'General', null],
    ['C3', -3.5, 'float', false, MONEY, null],
    ['B5', 'Total', 'str', true, 'General', null],
    ['C5', 2497.25, 'float', true, MONEY, null],
    ['A6', null, 'NoneType', true, 'General', 'FFE8EEF6'],
    ['B6', 0.1, 'float', false, 'General', null],
    ['C6', -5, 'int', false, 'General', null],
  ]);
  assert.equal(empty!.freeze, null);
  assert.deepEqual(empty!.cells, []);
  assert.deepEqual(third!.cells, [['A1', 'x', 'str', false, 'General', null]]);
});

/**
 * Both Python libraries write these rows, so one expectation serves two file layouts. The second
 * date has a time of 18:00, which is dropped. 45292 is the serial of 2024-01-01 but has no date
 * format, so it stays a number. Gaps before a cell are filled with '', while rows aren't padded at
 * the end.
 */
const OUTSIDE_ROWS = [
  ['Date', 'Payee', 'Amount', 'Cleared'],
  ['2024-01-01', TRICKY, '-1234.5', 'TRUE'],
  ['2024-01-01', 'Payee', '7', 'FALSE'],
  [],
  ['', '', 'only C'],
  ['45292'],
];

/**
 * append moves down a row on each call, even for the empty list; the last two cells are set by
 * coordinate. JSON.stringify turns the text's line break into an escape, so the Python literal
 * stays on one line.
 */
const OPENPYXL_ROWS = `
ws.append(["Date", "Payee", "Amount", "Cleared"])
ws.append([datetime.date(2024, 1, 1), ${JSON.stringify(TRICKY)}, -1234.5, True])
ws.append([datetime.datetime(2024, 1, 1, 18, 0), "Payee", 7, False])
ws.append([])
ws["C5"] = "only C"
ws["A6"] = 45292`;

/** A workbook openpyxl wrote: the sample rows on its one sheet, then the extra steps. */
function openpyxlBook(extra = ''): Buffer {
  // The extra steps run after the rows and before saving, at the top level of the script, so they
  // must be unindented like the lines around them.
  return pythonBytes(`
import sys, io, datetime, openpyxl
wb = openpyxl.Workbook()
ws = wb.active
${OPENPYXL_ROWS}
${extra}
out = io.BytesIO()
wb.save(out)
sys.stdout.buffer.write(out.getvalue())
`);
}

test('an openpyxl workbook reads: its first sheet, inline text, numbers, dates, booleans and blanks', () => {
  assert.deepEqual(readXlsx(openpyxlBook()), OUTSIDE_ROWS);
  // Index 0 puts 'Earlier' in front although it is created last, so reading has to follow the
  // workbook's order of sheets.
  const reordered = openpyxlBook('wb.create_sheet("Later")["A1"] = "not read"\nwb.create_sheet("Earlier", 0)["A1"] = "first"');
  assert.deepEqual(readXlsx(reordered), [['first']], 'the first sheet of the workbook');
});

test('an XlsxWriter workbook reads: shared strings, rich text, cached formula results, dates and styled blanks', () => {
  // Rows and columns count from 0 here, so (4, 2) is C5. The formula carries a cached result of 7,
  // which the reader must return without evaluating anything. The rich string's two runs join to
  // 'Payee', and the styled blank in A5 reads as '' like a cell that isn't there.
  const x = pythonBytes(`
import sys, io, datetime, xlsxwriter
out = io.BytesIO()
wb = xlsxwriter.Workbook(out, {"in_memory": True})
ws = wb.add_worksheet("Bank lines")
day = wb.add_format({"num_format": "dd/mm/yyyy"})
b = wb.add_format({"bold": True})
for col, h in enumerate(["Date", "Payee", "Amount", "Cleared"]):
    ws.write_string(0, col, h, b)
ws.write_datetime(1, 0, datetime.datetime(2024, 1, 1), day)
ws.write_string(1, 1, ${JSON.stringify(TRICKY)})
ws.write_number(1, 2, -1234.5)
ws.write_boolean(1, 3, True)
ws.write_datetime(2, 0, datetime.datetime(2024, 1, 1, 18, 0), day)
ws.write_rich_string(2, 1, b, "Pay", "ee")
ws.write_formula(2, 2, "=3+4", None, 7)
ws.write_boolean(2, 3, False)
ws.write_blank(4, 0, None, b)
ws.write_string(4, 2, "only C")
ws.write_number(5, 0, 45292)
wb.add_worksheet("Second").write_string(0, 0, "not read")
wb.close()
sys.stdout.buffer.write(out.getvalue())
`);
  // Guards the point of the test: with inline strings the comparison below could pass without
  // touching the shared string table.
  assert.match(readZip(x).get('xl/sharedStrings.xml')!.toString(), /<si>/, 'XlsxWriter writes shared strings');
  assert.deepEqual(readXlsx(x), OUTSIDE_ROWS);
});

/** A workbook package of hand-written parts, as other programs write them. */
function pkg(parts: Record<string, string>): Buffer {
  return writeZip(Object.entries(parts).map(([name, data]) => ({ name, data })));
}

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const sheetXml = (data: string) => `<?xml version="1.0"?><worksheet ${MAIN}><sheetData>${data}</sheetData></worksheet>`;

test('cells by type and style: shared rich text, inline, str, error, boolean, dates by built-in and custom formats', () => {
  // With no workbook part, the reader falls back to xl/worksheets/sheet1.xml. A cell's s is an
  // index into cellXfs: 1 is built-in date format 14, 2 a date behind a locale prefix, 5 'mmm yy'.
  // Style 3 has its date letters inside quotes and style 4 names no format, so neither is a date.
  // The xf under cellStyleXfs must not be counted, or the indexes would shift by one.
  const x = pkg({
    'xl/sharedStrings.xml': `<sst ${MAIN}><si><t>plain</t></si><si><r><rPr><b/></rPr><t>rich </t></r><r><t xml:space="preserve">runs</t></r><rPh><t>ふり</t></rPh></si><si><t>a &amp;lt; b &#233;&#x263A; &apos;q&apos;</t></si><si/></sst>`,
    'xl/styles.xml':
      `<styleSheet ${MAIN}><numFmts count="3"><numFmt numFmtId="165" formatCode="[$-409]d/m/yyyy"/>` +
      `<numFmt numFmtId="166" formatCode="&quot;Day&quot; 0.00"/><numFmt formatCode="mmm yy" numFmtId="167"/></numFmts>` +
      `<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>` +
      `<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="14"><alignment/></xf><xf numFmtId="165"/><xf numFmtId="166"/><xf/><xf numFmtId="167"/></cellXfs>` +
      `<dxfs><dxf><numFmt numFmtId="14"/></dxf></dxfs></styleSheet>`,
    'xl/worksheets/sheet1.xml': sheetXml(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c><c r="E1" t="s"><v>99</v></c><c r="F1" t="s"/></row>' +
        '<row r="2"><c r="A2" t="inlineStr"><is><t>in</t><r><t>line</t></r></is></c><c r="B2" t="str"><f>A1</f><v>cached &amp; text</v></c><c r="C2" t="e"><v>#N/A</v></c><c r="D2" t="b"><v>1</v></c><c r="E2" t="b"><v>0</v></c><c r="F2"><v><![CDATA[12]]></v></c></row>' +
        '<row r="3"><c r="A3" s="1"><v>45292</v></c><c r="B3" s="1"><v>45292.75</v></c><c r="C3" s="2"><v>45658</v></c><c r="D3" s="3"><v>45292</v></c><c r="E3" s="4"><v>45292</v></c><c r="F3" s="5"><v>45292</v></c><c r="G3" s="1" t="s"><v>0</v></c><c r="H3" s="1"><v>n/a</v></c></row>' +
        '<row r="4"><c r="A4" s="1"><v>60</v></c><c r="B4" s="1"><v>61</v></c><c r="C4" s="1"><v>1e300</v></c><c r="D4"><v>1.5E3</v></c><c r="E4" s="1"/></row>',
    ),
  });
  // Index 3 is an empty string item, 99 is past the table and F1 has no value, so those read ''.
  // Entities are decoded once, so an escaped ampersand before 'lt;' stays visible. Serial 60 is 29
  // February 1900, a day Excel counts though it didn't exist; it reads as the 28th, and 61 as 1
  // March. A date style changes nothing on a string cell, on 'n/a', or on 1e300, which is beyond
  // the dates.
  assert.deepEqual(readXlsx(x), [
    ['plain', 'rich runs', "a &lt; b é☺ 'q'", '', '', ''],
    ['inline', 'cached & text', '#N/A', 'TRUE', 'FALSE', '12'],
    ['2024-01-01', '2024-01-01', '2025-01-01', '45292', '45292', '2024-01-01', 'plain', 'n/a'],
    ['1900-02-28', '1900-03-01', '1e300', '1.5E3', ''],
  ]);
});

test('rows and cells without positions follow on; skipped ones are empty; a repeated row replaces', () => {
  // E1 jumps ahead, so C1 and D1 are filled with '' and the next cell becomes F1. Likewise the row
  // after row 5 is row 6. Row 2 comes last and twice: it still takes second place, and the later
  // copy, 'new', is what remains. Row 3 is empty and row 4 absent; both read as [].
  const x = pkg({
    'xl/worksheets/sheet1.xml': sheetXml(
      '<row><c t="inlineStr"><is><t>a</t></is></c><c><v>1</v></c><c r="E1"><v>5</v></c><c><v>6</v></c></row>' +
        '<row r="3"/><row r="5"><c r="B5"><v>b</v></c></row><row><c><v>after</v></c></row>' +
        '<row r="2"><c><v>old</v></c></row><row r="2"><c><v>new</v></c></row>',
    ),
  });
  assert.deepEqual(readXlsx(x), [['a', '1', '', '', '5', '6'], ['new'], [], [], ['', 'b'], ['after']]);
});

test('the first sheet is found through the workbook and its relationships, prefixes and odd paths included', () => {
  const workbook = (sheets: string) =>
    `<x:workbook xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:rel="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x:sheets>${sheets}</x:sheets></x:workbook>`;
  // The wrong relationship comes first, and the two list their attributes in different orders, so
  // the match has to be made by id and not by position.
  const rels = (target: string) =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="other.xml" Id="rId1" Type="t"/><Relationship Target="${target}" Type="t" Id="rId7"/></Relationships>`;
  const prefixed = (text: string) =>
    `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>${text}</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>`;
  // A target with a leading slash counts from the package root, 'sheets/s.xml' from the xl folder.
  // In the first case sheet1.xml is a decoy and the first listed sheet has the higher sheetId, so
  // neither may decide. In the last, the target isn't in the package and sheet1.xml takes over.
  const cases: [string, Record<string, string>, string[][]][] = [
    [
      'absolute target',
      {
        'xl/workbook.xml': workbook('<x:sheet name="B" sheetId="2" rel:id="rId7"/><x:sheet name="A" sheetId="1" rel:id="rId1"/>'),
        'xl/_rels/workbook.xml.rels': rels('/data/first.xml'),
        'data/first.xml': prefixed('first'),
        'xl/worksheets/sheet1.xml': prefixed('fallback'),
      },
      [['first']],
    ],
    [
      'relative target',
      {
        'xl/workbook.xml': workbook('<x:sheet name="B" sheetId="2" rel:id="rId7"/>'),
        'xl/_rels/workbook.xml.rels': rels('sheets/s.xml'),
        'xl/sheets/s.xml': prefixed('relative'),
      },
      [['relative']],
    ],
    [
      'named part missing',
      {
        'xl/workbook.xml': workbook('<x:sheet name="B" sheetId="2" rel:id="rId7"/>'),
        'xl/_rels/workbook.xml.rels': rels('sheets/gone.xml'),
        'xl/worksheets/sheet1.xml': prefixed('fallback'),
      },
      [['fallback']],
    ],
  ];
  for (const [what, parts, rows] of cases) assert.deepEqual(readXlsx(pkg(parts)), rows, what);
});

test('a file that is no workbook package, or a damaged one, is refused with the one sentence', () => {
  const good = writeXlsx([LEDGER]);
  // A copy, because the half cut from good below shares its memory and has to fail for its length
  // alone.
  const damaged = Buffer.from(good);
  // The first entry's data starts at byte 49, after 30 bytes of header and 19 of name, so this
  // hits compressed data. That entry is the content types part, not the sheet, yet the whole file
  // is refused.
  damaged.fill(0xff, 60, 120);
  // Excel ends at row 1,048,576 and column XFD. Skipped rows come back as empty arrays, so
  // accepting row 999,999,999 would mean building nearly a billion of them.
  const cases: [string, Uint8Array][] = [
    ['a CSV file', Buffer.from('Date,Amount\r\n2024-01-02,5.00\r\n')],
    ['an old .xls file', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)])],
    ['cut in half', good.subarray(0, good.length >> 1)],
    ['damaged data', damaged],
    ['a row far past the last Excel row', pkg({ 'xl/worksheets/sheet1.xml': sheetXml('<row r="999999999"/>') })],
    ['a cell far past the last Excel column', pkg({ 'xl/worksheets/sheet1.xml': sheetXml('<row><c r="ZZZZ1"><v>1</v></c></row>') })],
  ];
  for (const [what, bytes] of cases) assert.throws(() => readXlsx(bytes), refused, what);
  // Markup damaged inside a sound package is read as far as it goes.
  assert.deepEqual(readXlsx(pkg({ 'xl/worksheets/sheet1.xml': sheetXml('<row><c><v>1</v></c><c <v>2') })), [['1']]);
});

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Style 1 is a date and style 0 isn't, so s="1" on a cell is what turns its serial into a day.
 */
const DATE_STYLES = `<styleSheet ${MAIN}><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs></styleSheet>`;

/** A workbook package as Excel lays it out: content types, the workbook, its relationships, styles and the given parts. */
function book(opts: { workbookPr?: string; sheets: [name: string, type: 'worksheet' | 'chartsheet' | '', target: string][]; parts: Record<string, string> }): Buffer {
  const shared = 'xl/sharedStrings.xml' in opts.parts;
  const overrides =
    opts.sheets
      .map(([, type, target]) => `<Override PartName="/xl/${target}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.${type || 'worksheet'}+xml"/>`)
      .join('') + (shared ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : '');
  // Sheets take rId1 up to their count, then styles and shared strings the next numbers; with two
  // sheets, styles is rId3. The given parts are spread last, so a test can replace a default such
  // as the styles.
  return pkg({
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${overrides}</Types>`,
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml':
      `<workbook ${MAIN} xmlns:r="${REL}">${opts.workbookPr ?? ''}<sheets>` +
      opts.sheets.map(([name], i) => `<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
      '</sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      opts.sheets.map(([, type, target], i) => `<Relationship Id="rId${i + 1}" ${type ? `Type="${REL}/${type}" ` : ''}Target="${target}"/>`).join('') +
      `<Relationship Id="rId${opts.sheets.length + 1}" Type="${REL}/styles" Target="styles.xml"/>` +
      (shared ? `<Relationship Id="rId${opts.sheets.length + 2}" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : '') +
      '</Relationships>',
    'xl/styles.xml': DATE_STYLES,
    ...opts.parts,
  });
}

/**
 * Puts each serial in the sheet twice, as a date in column A and unstyled in column B. Row 1 is
 * the heading, so index 0 goes to row 2.
 */
const dateSheet = (serials: string[]) =>
  sheetXml(`<row r="1"><c r="A1" t="inlineStr"><is><t>Date</t></is></c></row>${serials.map((v, i) => `<row r="${i + 2}"><c r="A${i + 2}" s="1"><v>${v}</v></c><c r="B${i + 2}"><v>${v}</v></c></row>`).join('')}`);

/** openpyxl's reading of the first worksheet's column A: dates as ISO days. */
const openpyxlDates = (x: Uint8Array) =>
  python<string[]>(
    'import sys, io, json, openpyxl\nwb = openpyxl.load_workbook(io.BytesIO(sys.stdin.buffer.read()))\nws = wb.worksheets[0]\n' +
      'print(json.dumps([c.value.date().isoformat() if hasattr(c.value, "date") else str(c.value) for (c,) in ws.iter_rows(min_col=1, max_col=1)]))',
    x,
  );

test('a workbook in the 1904 date system reads its dates in that system; openpyxl reads the same days', () => {
  // 2024-01-01 is serial 45292 counted from 1900 and 43830 counted from 1904.
  const serials = ['43830', '43830.75', '1462', '45292'];
  // The two systems are 1,462 days apart, so 43830 counted from 1904 is 45292 from 1900, and
  // serial 1462 is 1904-01-01 in one and 1908-01-02 in the other. Both '1' and 'true' switch the
  // 1904 count on; '0' or no workbookPr leaves the 1900 count.
  const cases: [string, string, string[]][] = [
    ['date1904="1"', '<workbookPr date1904="1" defaultThemeVersion="124226"/>', ['2024-01-01', '2024-01-01', '1908-01-02', '2028-01-02']],
    ['date1904="true"', '<workbookPr date1904="true"/>', ['2024-01-01', '2024-01-01', '1908-01-02', '2028-01-02']],
    ['date1904="0"', '<workbookPr date1904="0"/>', ['2019-12-31', '2019-12-31', '1904-01-01', '2024-01-01']],
    ['no workbookPr', '', ['2019-12-31', '2019-12-31', '1904-01-01', '2024-01-01']],
  ];
  for (const [what, workbookPr, want] of cases) {
    const x = book({ workbookPr, sheets: [['Sales', 'worksheet', 'worksheets/sheet1.xml']], parts: { 'xl/worksheets/sheet1.xml': dateSheet(serials) } });
    const rows = readXlsx(x);
    assert.deepEqual(rows.slice(1).map((r) => r[0]), want, what);
    assert.deepEqual(rows.slice(1).map((r) => r[1]), serials, `${what}: a number without a date style stays a number`);
    assert.deepEqual(openpyxlDates(x).slice(1), want, `${what}: openpyxl agrees`);
  }
});

test('a workbook whose first sheet is a chart reads its first worksheet; openpyxl sees the same worksheet', () => {
  const chart = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<chartsheet ${MAIN} xmlns:r="${REL}"><sheetPr/><sheetViews><sheetView workbookViewId="0"/></sheetViews><drawing r:id="rId1"/></chartsheet>`;
  // Excel draws a chart sheet's chart through a drawing part; an empty one is enough here.
  const drawing = (target: string) => ({
    [`xl/chartsheets/_rels/${target.slice('chartsheets/'.length)}.rels`]: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
    'xl/drawings/drawing1.xml': '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"/>',
  });
  const data = sheetXml('<row r="1"><c r="A1" t="inlineStr"><is><t>Sale Date</t></is></c></row><row r="2"><c r="A2" s="1"><v>45292</v></c></row>');
  // In the first case chart and worksheet are both called sheet1.xml, in different folders. In the
  // second, no part has the fallback name xl/worksheets/sheet1.xml, so the worksheet must be found
  // through its relationship.
  const cases: [string, Parameters<typeof book>[0]['sheets']][] = [
    ['chart sheet first', [['Chart1', 'chartsheet', 'chartsheets/sheet1.xml'], ['Orders', 'worksheet', 'worksheets/sheet1.xml']]],
    ['two charts, the worksheet under another name', [['Chart1', 'chartsheet', 'chartsheets/sheet1.xml'], ['Chart2', 'chartsheet', 'chartsheets/sheet2.xml'], ['Orders', 'worksheet', 'worksheets/data.xml']]],
    // A relationship without its type: the part itself says it is a chart sheet.
    ['chart known by its part', [['Chart1', '', 'chartsheets/sheet1.xml'], ['Orders', '', 'worksheets/sheet2.xml']]],
  ];
  for (const [what, sheets] of cases) {
    const parts: Record<string, string> = {};
    // The target's folder decides what a part holds, whatever type the case declares. Two charts
    // share one drawing part, as the second assignment writes the same key again.
    for (const [, , target] of sheets) {
      if (target.startsWith('chartsheets/')) Object.assign(parts, { [`xl/${target}`]: chart }, drawing(target));
      else parts[`xl/${target}`] = data;
    }
    const x = book({ sheets, parts });
    assert.deepEqual(readXlsx(x), [['Sale Date'], ['2024-01-01']], what);
    if (sheets.every(([, type]) => type !== '')) assert.deepEqual(openpyxlDates(x), ['Sale Date', '2024-01-01'], `${what}: openpyxl agrees`);
  }
});

test('phonetic readings kept beside East Asian text are no part of the cell', () => {
  // A reading sits in a t element inside rPh, next to the real text. Gathering each t in the item
  // would give '日本語ニホンゴ' for A1, while in B1 the two runs do belong together. C1 repeats the case
  // for an inline string.
  const x = book({
    sheets: [['Sheet1', 'worksheet', 'worksheets/sheet1.xml']],
    parts: {
    'xl/sharedStrings.xml':
      `<sst ${MAIN} count="2" uniqueCount="2"><si><t>日本語</t><rPh sb="0" eb="3"><t>ニホンゴ</t></rPh><phoneticPr fontId="1" type="noConversion"/></si>` +
      '<si><r><t>東京</t></r><r><rPr><b/></rPr><t>支店</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><rPh sb="2" eb="4"><t>シテン</t></rPh><phoneticPr fontId="1"/></si></sst>',
    'xl/worksheets/sheet1.xml': sheetXml(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>' +
        '<c r="C1" t="inlineStr"><is><t>売上</t><rPh sb="0" eb="2"><t>ウリアゲ</t></rPh><phoneticPr fontId="1"/></is></c></row>',
    ),
    },
  });
  assert.deepEqual(readXlsx(x), [['日本語', '東京支店', '売上']]);
  const seen = python<string[]>('import sys, io, json, openpyxl\nws = openpyxl.load_workbook(io.BytesIO(sys.stdin.buffer.read())).worksheets[0]\nprint(json.dumps([c.value for c in ws[1]][:2]))', x);
  assert.deepEqual(seen, ['日本語', '東京支店'], 'openpyxl reads the same shared strings');
});

test('an OpenDocument spreadsheet, or a package holding no worksheet, is refused with the workbook sentence', () => {
  const ods = writeZip([
    { name: 'mimetype', data: 'application/vnd.oasis.opendocument.spreadsheet' },
    {
      name: 'content.xml',
      data: '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:spreadsheet><table:table table:name="Sheet1"><table:table-row><table:table-cell><text:p>Date</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>',
    },
    { name: 'META-INF/manifest.xml', data: '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>' },
  ]);
  const chart = `<chartsheet ${MAIN}/>`;
  // The last two cases do list a sheet, but one is a chart and the other points to an absent part.
  // Unlike the earlier workbook with such a target, this one has no sheet1.xml to fall back on.
  const cases: [string, Uint8Array][] = [
    ['an .ods file', ods],
    ['a package of another kind', pkg({ 'word/document.xml': '<w:document/>', '[Content_Types].xml': '<Types/>' })],
    ['a workbook listing no sheet', pkg({ 'xl/workbook.xml': `<workbook ${MAIN}><sheets/></workbook>`, 'docProps/app.xml': '<Properties/>' })],
    ['a workbook of charts alone', book({ sheets: [['Chart1', 'chartsheet', 'chartsheets/sheet1.xml']], parts: { 'xl/chartsheets/sheet1.xml': chart } })],
    ['a named worksheet that is missing', book({ sheets: [['Gone', 'worksheet', 'worksheets/gone.xml']], parts: {} })],
  ];
  for (const [what, bytes] of cases) assert.throws(() => readXlsx(bytes), refused, what);
  // A worksheet that is there but holds nothing is an empty sheet, not a damaged file.
  assert.deepEqual(readXlsx(book({ sheets: [['Empty', 'worksheet', 'worksheets/sheet1.xml']], parts: { 'xl/worksheets/sheet1.xml': sheetXml('') } })), []);
});
