/*
 * Compares a file written in pieces with the same writes kept in memory, and checks that a
 * callback that throws leaves the target and its directory as they were.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemorySink, writeFileInPieces } from '../../../core/export/sink.ts';
import { tempDir } from '../../helpers.ts';

test('a file made in pieces holds every piece and patch, large and small, like the same bytes in memory', () => {
  const path = join(tempDir(), 'out.bin');
  const pieces = [Buffer.from('head'), Buffer.alloc(3 << 20, 7), Buffer.from('tail'), Buffer.alloc(700_000, 9), Buffer.from('!')];
  const fill = (sink: { write(b: Uint8Array): void; patch(b: Uint8Array, at: number): void }) => {
    for (const p of pieces) sink.write(p);
    sink.patch(Buffer.from('HE'), 0);
    // Lands past the 3 MiB piece, at offset 3,145,734, on the third and fourth bytes of 'tail',
    // which then reads 'taxy'.
    sink.patch(Buffer.from('xy'), 4 + (3 << 20) + 2);
  };
  writeFileInPieces(path, fill);
  const memory = new MemorySink();
  fill(memory);
  const expected = Buffer.concat(pieces);
  expected.write('HE', 0);
  expected.write('xy', 4 + (3 << 20) + 2);
  assert.ok(readFileSync(path).equals(expected));
  assert.ok(memory.bytes().equals(expected));
});

test('a failure part way leaves the earlier file as it was and nothing beside it', () => {
  const dir = tempDir();
  const path = join(dir, 'books.xlsx');
  writeFileSync(path, 'the earlier export');
  assert.throws(
    () =>
      writeFileInPieces(path, (sink) => {
        sink.write(Buffer.alloc(2 << 20, 1));
        throw new Error('the books went away');
      }),
    /the books went away/,
  );
  assert.equal(readFileSync(path, 'utf8'), 'the earlier export');
  // Listing the whole directory also catches a temporary file left under another name.
  assert.deepEqual(readdirSync(dir), ['books.xlsx']);
});
