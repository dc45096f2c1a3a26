/*
 * Checks the ZIP writer and reader at byte level, against each other and against unzip and
 * Python's zipfile. Archives from writeZip or ZipWriter are compared field by field with the
 * format, then read back by readZip and the outside programs. Many refusals start from a small
 * sound archive that is copied and has one spot overwritten, so the cause is known. The fixed
 * offsets rely on the writer adding no extra fields and no archive comment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { MemorySink } from '../../../core/export/sink.ts';
import { MAX_ENTRY_BYTES, ZipWriter, readZip, writeZip, type ZipEntry } from '../../../core/export/zip.ts';
import { UserError } from '../../../core/types.ts';
import { python, pythonBytes, unzipTest } from './outside.ts';

const MESSAGE = "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead.";
const refused = (e: unknown) => e instanceof UserError && e.message === MESSAGE;

/**
 * The second is odd, and a ZIP stamp counts in steps of two seconds, so 31 is stored as 15 and
 * reads back as 30.
 */
const WHEN = new Date(2024, 4, 6, 13, 45, 31);
/**
 * The random bytes differ on each run and hardly compress, so expected sizes and CRCs are worked
 * out from this array, not written down.
 */
const SAMPLE: ZipEntry[] = [
  { name: 'general-ledger.csv', data: '\uFEFFAccount,Memo\r\n1000,"Rent, May ""late"""\r\n' },
  { name: 'empty.txt', data: '' },
  { name: 'café/Übersicht – 2024.txt', data: 'Grüße, Zoë\nline two' },
  { name: 'noise.bin', data: randomBytes(100_000) },
];

/**
 * Gives a Buffer for both kinds of input, as strict deepEqual also compares prototypes and would
 * tell a Buffer from a plain Uint8Array.
 */
function bytesOf(data: string | Uint8Array): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
}

test('an empty list is the end record alone', () => {
  const z = writeZip([], WHEN);
  assert.equal(z.length, 22);
  assert.equal(z.readUInt32LE(0), 0x06054b50);
  assert.deepEqual([...z.subarray(4)], new Array(18).fill(0));
  assert.equal(readZip(z).size, 0);
});

test('headers carry the UTF-8 flag, deflate, one time stamp, the CRC and sizes; offsets chain', () => {
  const z = writeZip(SAMPLE, WHEN);
  const time = (13 << 11) | (45 << 5) | 15;
  const date = ((2024 - 1980) << 9) | (5 << 5) | 6;
  const endAt = z.length - 22;
  assert.equal(z.readUInt32LE(endAt), 0x06054b50);
  assert.equal(z.readUInt16LE(endAt + 8), SAMPLE.length);
  assert.equal(z.readUInt16LE(endAt + 10), SAMPLE.length);
  const centralAt = z.readUInt32LE(endAt + 16);
  assert.equal(z.readUInt32LE(endAt + 12), endAt - centralAt);
  // Two cursors move together, one over the local records and one over the central headers. Each
  // must land on the next signature, and at the end on the start of the following section, so a
  // single wrong length shows up.
  let local = 0;
  let central = centralAt;
  for (const entry of SAMPLE) {
    const raw = bytesOf(entry.data);
    const name = Buffer.from(entry.name, 'utf8');
    assert.equal(z.readUInt32LE(local), 0x04034b50);
    assert.equal(z.readUInt32LE(central), 0x02014b50);
    assert.equal(z.readUInt32LE(central + 42), local, 'local header offset');
    // The central header has one more version word in front, so the same five fields start at 6
    // there and at 4 in the local header.
    for (const [at, fields] of [
      [local + 4, [20, 0x0800, 8, time, date]],
      [central + 6, [20, 0x0800, 8, time, date]],
    ] as const) {
      assert.deepEqual([0, 2, 4, 6, 8].map((o) => z.readUInt16LE(at + o)), fields, entry.name);
    }
    assert.equal(z.readUInt16LE(central + 4), 20);
    const crc = z.readUInt32LE(local + 14);
    assert.equal(crc, crc32(raw));
    assert.equal(z.readUInt32LE(central + 16), crc);
    const packed = z.readUInt32LE(local + 18);
    assert.equal(z.readUInt32LE(central + 20), packed);
    assert.equal(z.readUInt32LE(local + 22), raw.length);
    assert.equal(z.readUInt32LE(central + 24), raw.length);
    assert.equal(z.readUInt16LE(local + 26), name.length);
    assert.equal(z.readUInt16LE(local + 28), 0);
    assert.deepEqual(z.subarray(local + 30, local + 30 + name.length), name);
    assert.deepEqual([30, 32, 34, 36].map((o) => z.readUInt16LE(central + o)), [0, 0, 0, 0]);
    assert.equal(z.readUInt32LE(central + 38), 0);
    local += 30 + name.length + packed;
    central += 46 + name.length;
  }
  assert.equal(local, centralAt, 'the central directory follows the last local record');
  assert.equal(central, endAt);
});

test('an empty entry is still deflated, with CRC 0 and size 0', () => {
  const z = writeZip([{ name: 'e', data: new Uint8Array() }], WHEN);
  // Deflating nothing still gives a few bytes, so the packed size isn't 0 although the raw size
  // is.
  const packed = deflateRawSync(Buffer.alloc(0));
  assert.equal(z.readUInt16LE(8), 8);
  assert.equal(z.readUInt32LE(14), 0);
  assert.equal(z.readUInt32LE(18), packed.length);
  assert.equal(z.readUInt32LE(22), 0);
  assert.deepEqual(z.subarray(31, 31 + packed.length), packed);
});

test('time stamps outside the years the format holds are kept at its ends', () => {
  const words = (when: Date) => {
    const z = writeZip([{ name: 'a', data: 'x' }], when);
    return [z.readUInt16LE(10), z.readUInt16LE(12)];
  };
  // Earlier than 1980 becomes midnight on 1 January 1980: year 0, month 1, day 1.
  assert.deepEqual(words(new Date(1970, 0, 1)), [0, (1 << 5) | 1]);
  // Later than 2107 becomes 31 December 2107, 23:59:58; the year is stored as 127 and the 58
  // seconds as 29.
  assert.deepEqual(words(new Date(2200, 0, 1)), [(23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31]);
  // An invalid date is no fault of the user's file, so the error mustn't be a UserError; it is
  // thrown even with no entries to stamp.
  assert.throws(() => writeZip([], new Date(NaN)), (e) => !(e instanceof UserError));
});

test('what writeZip wrote reads back byte for byte under every name', () => {
  const read = readZip(writeZip(SAMPLE, WHEN));
  assert.deepEqual([...read.keys()], SAMPLE.map((e) => e.name));
  for (const e of SAMPLE) assert.deepEqual(read.get(e.name), bytesOf(e.data), e.name);
});

test('unzip and Python check our archive: every CRC, name, time and content', () => {
  const z = writeZip(SAMPLE, WHEN);
  const u = unzipTest(z);
  assert.equal(u.status, 0, u.output);
  assert.match(u.output, /No errors detected/);
  // The content travels as base64 because JSON can't carry raw bytes; testzip gives None when no
  // entry fails its CRC.
  const seen = python<{ bad: string | null; entries: [string, number[], number, string][] }>(
    `
import sys, json, zipfile, io, base64
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
print(json.dumps({"bad": z.testzip(), "entries": [
  [i.filename, list(i.date_time), i.compress_type, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]}))
`,
    z,
  );
  assert.equal(seen.bad, null);
  assert.deepEqual(
    seen.entries.map(([name, time, method]) => [name, time, method]),
    SAMPLE.map((e) => [e.name, [2024, 5, 6, 13, 45, 30], 8]),
  );
  for (const [i, e] of SAMPLE.entries()) assert.deepEqual(Buffer.from(seen.entries[i]![3], 'base64'), bytesOf(e.data));
});

test("Python's archives read: deflated, stored, a folder, a data descriptor and a comment", () => {
  // The name 'dup' is written twice, which Python warns about, so warnings are silenced. The
  // comment has the greatest length the format allows, which puts the end record as far from the
  // end as it can be.
  const script = (target: string) => `
import sys, zipfile, io, warnings
warnings.simplefilter("ignore")
out = ${target}
with zipfile.ZipFile(out, "w") as z:
    z.writestr(zipfile.ZipInfo("dir/"), b"")
    z.writestr("dir/deflated.xml", "<a>Grüße, \\"quoted\\"\\nline</a>" * 50, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr("stored.bin", bytes(range(256)), compress_type=zipfile.ZIP_STORED)
    z.writestr("dup", b"first")
    z.writestr("dup", b"second")
    z.comment = b"c" * 65535
${target === 'sys.stdout.buffer' ? '' : 'sys.stdout.buffer.write(out.getvalue())'}
`;
  // Written to a pipe Python can't seek, so it writes data descriptors after the data.
  for (const target of ['io.BytesIO()', 'sys.stdout.buffer']) {
    const read = readZip(pythonBytes(script(target)));
    assert.deepEqual([...read.keys()], ['dir/', 'dir/deflated.xml', 'stored.bin', 'dup'], target);
    assert.equal(read.get('dir/')!.length, 0);
    assert.equal(read.get('dir/deflated.xml')!.toString('utf8'), '<a>Grüße, "quoted"\nline</a>'.repeat(50));
    assert.deepEqual([...read.get('stored.bin')!], [...Array(256).keys()]);
    assert.equal(read.get('dup')!.toString(), 'second', 'the later of two entries wins');
  }
});

/** Our archive of one entry with its central header changed. */
function patched(at: number, put: (z: Buffer, central: number) => void): Buffer {
  const z = Buffer.from(writeZip([{ name: 'a.txt', data: 'hello hello hello' }], WHEN));
  // Reads the central directory's offset from the end record and adds at, so put receives the
  // position of the field itself, not the start of the header. Callers that patch elsewhere ignore
  // it.
  put(z, z.readUInt32LE(z.length - 22 + 16) + at);
  return z;
}

test('an entry of another method is left out; a wrong CRC is not looked at', () => {
  // Offset 10 is the method, and 12 means bzip2. The entry is skipped without an error, so the
  // archive reads as empty.
  const bzip2 = patched(10, (z, at) => z.writeUInt16LE(12, at));
  assert.equal(readZip(bzip2).size, 0);
  const badCrc = patched(16, (z, at) => z.writeUInt32LE(0x12345678, at));
  assert.equal(readZip(badCrc).get('a.txt')!.toString(), 'hello hello hello');
});

test('an end record behind a comment of 65,535 bytes is found, not one behind a longer one', () => {
  const z = writeZip([{ name: 'a', data: 'x' }], WHEN);
  // The last two bytes of the end record give the comment's length, and 16 bits hold at most
  // 65,535. One byte more puts the record 65,558 bytes from the end, past the furthest place a
  // valid one can start.
  const withComment = (n: number) => {
    const c = Buffer.concat([z, Buffer.alloc(n, 0x41)]);
    c.writeUInt16LE(Math.min(n, 0xffff), z.length - 2);
    return c;
  };
  assert.equal(readZip(withComment(65535)).get('a')!.toString(), 'x');
  assert.throws(() => readZip(withComment(65536)), refused);
});

test('damaged or foreign files are refused with the one sentence', () => {
  const good = writeZip([{ name: 'a.txt', data: 'hello '.repeat(100) }], WHEN);
  // Positions counted from the end fall in the 22-byte end record: length - 6 is the central
  // directory's offset, length - 12 the entry count. Those given to patched fall in the central
  // header: 20 is the compressed size, 42 the local header's offset. Data starts at 35, after 30
  // bytes of header and the 5 of 'a.txt'.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array()],
    ['shorter than an end record', good.subarray(good.length - 21)],
    ['plain text', Buffer.from('Date,Amount\n2024-01-02,5.00\n'.repeat(10))],
    ['cut short', good.subarray(0, good.length - 30)],
    ['central directory past the end', patched(0, (z) => z.writeUInt32LE(z.length, z.length - 6))],
    ['central signature wrong', patched(0, (z, at) => z.writeUInt32LE(0x01020304, at))],
    ['local header past the end', patched(42, (z, at) => z.writeUInt32LE(z.length - 10, at))],
    ['local signature wrong', patched(0, (z) => z.writeUInt32LE(0x01020304, 0))],
    ['data that is no deflate stream', patched(0, (z) => z.fill(0xff, 35, z.readUInt32LE(z.length - 6)))],
    ['compressed size of 0', patched(20, (z, at) => z.writeUInt32LE(0, at))],
    ['more entries counted than there are', patched(0, (z) => z.writeUInt16LE(2, z.length - 12))],
  ];
  for (const [what, bytes] of cases) assert.throws(() => readZip(bytes), refused, what);
});

test('an entry that inflates past 200 MiB is refused; one of exactly 200 MiB reads', () => {
  const zeros = Buffer.alloc(MAX_ENTRY_BYTES + 1);
  const over = deflateRawSync(zeros);
  const exact = deflateRawSync(zeros.subarray(0, MAX_ENTRY_BYTES));
  // Keeps the headers of a tiny archive and swaps in other data; 33 is the 30-byte header plus the
  // name 'big'. The central sizes and the directory's offset are corrected, but the local header
  // still has the sizes of 'x', so reading has to go by the central ones.
  const archive = (packed: Buffer, size: number) => {
    // Hand-built, so the test doesn't deflate the 200 MiB twice.
    const z = Buffer.from(writeZip([{ name: 'big', data: 'x' }], WHEN));
    const small = z.readUInt32LE(18);
    const head = z.subarray(0, 33);
    const central = Buffer.from(z.subarray(33 + small, z.length - 22));
    const end = Buffer.from(z.subarray(z.length - 22));
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    end.writeUInt32LE(33 + packed.length, 16);
    return Buffer.concat([head, packed, central, end]);
  };
  assert.throws(() => readZip(archive(over, MAX_ENTRY_BYTES + 1)), refused);
  assert.equal(readZip(archive(exact, MAX_ENTRY_BYTES)).get('big')!.length, MAX_ENTRY_BYTES);
});

test('an entry written in many pieces of text and bytes is one entry, its CRC-32 and sizes those of the whole', () => {
  // Over three million characters, so the content is deflated as several pieces joined into one stream.
  const parts: (string | Uint8Array)[] = [];
  for (let i = 0; i < 40_000; i++) parts.push(`${i},Grüße "Zoë", 東京 — line ${i}\r\n`.repeat(3));
  // Puts raw bytes and an empty piece between the lines of text; the empty one must change
  // nothing.
  parts.splice(20_000, 0, randomBytes(300_000), new Uint8Array(0));
  const whole = Buffer.concat(parts.map(bytesOf));
  const sink = new MemorySink();
  const zip = new ZipWriter(sink, WHEN);
  zip.add('first.txt', 'before');
  const entry = zip.entry('long.csv');
  for (const p of parts) entry.write(p);
  entry.end();
  zip.add('last.txt', 'after');
  zip.finish();
  const z = sink.bytes();

  const local = 30 + 'first.txt'.length + z.readUInt32LE(18);
  assert.equal(z.readUInt32LE(local), 0x04034b50);
  assert.equal(z.readUInt32LE(local + 14), crc32(whole));
  assert.equal(z.readUInt32LE(local + 22), whole.length);
  const files = readZip(z);
  assert.ok(files.get('long.csv')!.equals(whole));
  assert.equal(files.get('last.txt')!.toString(), 'after');
  const py = python<{ bad: string | null; sizes: number[] }>(
    `import sys, io, json, zipfile
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
print(json.dumps({'bad': z.testzip(), 'sizes': [i.file_size for i in z.infolist()]}))`,
    z,
  );
  assert.deepEqual(py, { bad: null, sizes: [6, whole.length, 5] });
  assert.equal(unzipTest(z).status, 0);
});

test('an entry must end before the next begins, and the archive before it is finished', () => {
  const zip = new ZipWriter(new MemorySink(), WHEN);
  const entry = zip.entry('a');
  // The refused calls leave the open entry usable, so it can still be ended; after that, writing
  // to it is refused.
  assert.throws(() => zip.entry('b'), /not finished/);
  assert.throws(() => zip.finish(), /not finished/);
  entry.end();
  assert.throws(() => entry.write('late'), /already finished/);
});
