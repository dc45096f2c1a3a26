/*
 * Checks how attachments get their type, are stored, read back and refused, by calling guessMime,
 * saveAttachment and getAttachment directly. Apart from the guessMime table, the tests open books
 * of their own with book(), save a file and read the row back. Refusals are matched on the error's
 * name and exact message, and row counts taken before and after show that a refused save left
 * nothing. Input that breaks the declared types goes in through "as never", so the run-time checks
 * are what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { MAX_ATTACHMENT_BYTES, getAttachment, guessMime, saveAttachment } from '../../core/attachments.ts';
import { book, rowCounts } from '../helpers.ts';

test('guessMime goes by the last extension, in any case', () => {
  // Only the text after the last dot counts, so "archive.pdf.zip" is a zip and gets the general
  // type, while a bare "pdf" counts as its own extension. "toString" guards the lookup: on a plain
  // object it would find an inherited method instead of nothing.
  const cases: [string, string][] = [
    ['a.png', 'image/png'],
    ['scan.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['IMG_1.HEIC', 'image/heic'],
    ['a.heif', 'image/heif'],
    ['bill.final.PDF', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['pdf', 'application/pdf'],
    ['scan.bmp', 'application/octet-stream'],
    ['page.tiff', 'application/octet-stream'],
    ['letter.docx', 'application/octet-stream'],
    ['archive.pdf.zip', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['toString', 'application/octet-stream'],
  ];
  for (const [name, mime] of cases) assert.equal(guessMime(name), mime, name);
});

test('a stored file keeps its name, type, size, digest and bytes, for its company only', () => {
  // Both companies live in the same database, so the refused read below tests the company check
  // and not a missing row.
  const { db, company: co, other: { company: other } } = book({ name: 'Files Co' });
  const bytes = Buffer.from('abc');
  const id = saveAttachment(db, co.id, { filename: 'till.txt', mime: 'Text/Plain', data: bytes });
  const a = getAttachment(db, co.id, id);
  assert.equal(a.filename, 'till.txt');
  assert.equal(a.mime, 'text/plain', 'a given type is lower-cased');
  assert.equal(a.size, 3);
  // The digest is written out, not computed here, so a change in how the bytes are hashed can't
  // pass unnoticed.
  assert.equal(a.sha256, 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // Strict deepEqual also compares prototypes, so the stored bytes are wrapped in a Buffer before
  // being compared with one.
  assert.deepEqual(Buffer.from(a.data), bytes);
  assert.match(a.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Another company's file and an id that doesn't exist get the same message, so a caller can't
  // tell one from the other.
  assert.throws(() => getAttachment(db, other.id, id), { name: 'UserError', message: 'Attachment not found.' });
  assert.throws(() => getAttachment(db, co.id, id + 100), { name: 'UserError', message: 'Attachment not found.' });

  const again = saveAttachment(db, co.id, { filename: 'till.txt', mime: 'text/plain', data: bytes });
  assert.notEqual(again, id, 'the same file stored twice gives two rows');
  assert.equal(getAttachment(db, co.id, again).sha256, a.sha256);
});

test('names and types: "receipt" for no name, a guess for no type, BMP only when stated', () => {
  const { db, company: co } = book({ name: 'Files Co' });
  const data = new Uint8Array([1, 2, 3]);
  const stored = (file: { filename: string; mime: string; data: unknown }) => {
    const a = getAttachment(db, co.id, saveAttachment(db, co.id, file as never));
    return [a.filename, a.mime];
  };
  assert.deepEqual(stored({ filename: 'SCAN.PDF', mime: '', data }), ['SCAN.PDF', 'application/pdf']);
  assert.deepEqual(stored({ filename: '', mime: 'image/png', data }), ['receipt', 'image/png']);
  // guessMime gives .bmp the general type, which is refused, so this file is stored only because
  // its type is stated.
  assert.deepEqual(stored({ filename: 'scan.bmp', mime: 'image/bmp', data }), ['scan.bmp', 'image/bmp']);
  // A stated type is kept as given: image/jpg is not rewritten to image/jpeg.
  assert.deepEqual(stored({ filename: 'photo.jpg', mime: 'image/jpg', data }), ['photo.jpg', 'image/jpg']);
});

// The accepted forms all carry the bytes 7, 8 and 9, so one digest serves them. The last call goes
// one past the largest byte: a Uint8Array would wrap 256 to 0, so the list must be refused.
test('the bytes may come as a buffer, a typed array, an ArrayBuffer or a list of bytes', () => {
  const { db, company: co } = book({ name: 'Files Co' });
  const digest = createHash('sha256').update(Buffer.from([7, 8, 9])).digest('hex');
  // The view taken from this array starts at offset 1. Code that read the whole underlying buffer
  // would store five bytes, not three.
  const backing = new Uint8Array([0, 7, 8, 9, 0]);
  const forms: unknown[] = [
    Buffer.from([7, 8, 9]),
    new Uint8Array([7, 8, 9]),
    backing.subarray(1, 4),
    new Uint8Array([7, 8, 9]).buffer,
    [7, 8, 9],
    { type: 'Buffer', data: [7, 8, 9] },
  ];
  for (const data of forms) {
    const a = getAttachment(db, co.id, saveAttachment(db, co.id, { filename: 'b.txt', mime: '', data } as never));
    assert.equal(a.size, 3);
    assert.equal(a.sha256, digest);
  }
  // A list holding something other than bytes is not silently changed into other bytes.
  assert.throws(() => saveAttachment(db, co.id, { filename: 'b.txt', mime: '', data: [7, 256] } as never), {
    name: 'UserError',
    message: "The file's data must be bytes.",
  });
});

test('refused files are refused before anything is stored', () => {
  const { db, company: co } = book({ name: 'Files Co' });
  const before = rowCounts(db);
  // A file that would be accepted. The rows that spread it change one property, so the message
  // they get belongs to that property alone.
  const ok = { filename: 'r.png', mime: 'image/png', data: Buffer.from([1]) };
  const cases: [string, number, object, string][] = [
    ['no company', co.id + 999, ok, 'Company not found.'],
    ['no bytes', co.id, { ...ok, data: Buffer.alloc(0) }, 'The file is empty.'],
    ['missing data', co.id, { ...ok, data: undefined }, 'The file is empty.'],
    ['unknown kind', co.id, { filename: 'letter.docx', mime: '', data: Buffer.from([1]) }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
    ['no name, no type', co.id, { filename: '', mime: '', data: Buffer.from([1]) }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
    ['type with parameters', co.id, { ...ok, mime: 'text/plain; charset=utf-8' }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
    ['bmp by name only', co.id, { filename: 'scan.bmp', mime: '', data: Buffer.from([1]) }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
  ];
  for (const [label, companyId, file, message] of cases) {
    assert.throws(() => saveAttachment(db, companyId, file as never), { name: 'UserError', message }, label);
  }
  // One comparison after the loop covers all the cases, since a row left by an earlier one would
  // still be counted.
  assert.deepEqual(rowCounts(db), before);
});

test('exactly 25 MiB is stored; one byte more is refused', () => {
  const { db, company: co } = book({ name: 'Files Co' });
  // One buffer serves both halves of the test: whole it is a byte over the limit, and the view cut
  // from it below is exactly at the limit.
  const big = Buffer.alloc(MAX_ATTACHMENT_BYTES + 1, 0x41);
  const before = rowCounts(db);
  assert.throws(() => saveAttachment(db, co.id, { filename: 'big.txt', mime: '', data: big }), {
    name: 'UserError',
    message: 'Files must be 25 MB or smaller.',
  });
  assert.deepEqual(rowCounts(db), before);
  const exact = big.subarray(0, MAX_ATTACHMENT_BYTES);
  const id = saveAttachment(db, co.id, { filename: 'big.txt', mime: '', data: exact });
  // 25 × 1024 × 1024 = 26,214,400, so the "25 MB" of the message is counted in binary units.
  assert.equal(MAX_ATTACHMENT_BYTES, 26_214_400);
  // The row is read directly so that the size column can be checked against the length of the
  // bytes really stored.
  const row = db.prepare('SELECT size, length(data) AS len, sha256 FROM attachments WHERE id = ?').get(id) as {
    size: number;
    len: number;
    sha256: string;
  };
  assert.deepEqual(row, { size: 26_214_400, len: 26_214_400, sha256: createHash('sha256').update(exact).digest('hex') });
});
