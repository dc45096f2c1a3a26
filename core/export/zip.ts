// ZIP archives in memory, in the format's plainest form: one disk, every
// entry deflated, no ZIP64, no encryption, no extra fields, no comments.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { UserError } from '../types.ts';

/** One file to pack: its path inside the archive ("/" between folders) and its content. */
export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
}

// The reader serves only the workbook reader, hence a message about workbooks.
export const UNREADABLE_WORKBOOK =
  "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead.";

/** Most bytes one entry may inflate to; a larger one fails the whole read. */
export const MAX_ENTRY_BYTES = 200 * 1024 * 1024;

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const UTF8_NAME = 0x0800;
const DEFLATE = 8;
const STORED = 0;
const VERSION = 20;

/** MS-DOS time and date words of one instant, in local time, kept inside the years the format holds. */
function dosWords(when: Date): { time: number; date: number } {
  const t = when.getTime();
  if (!Number.isFinite(t)) throw new Error('The archive time stamp is not a valid date.');
  const d = new Date(t);
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function fits16(n: number, what: string): number {
  if (n > 0xffff) throw new Error(`A ZIP archive can't hold ${what} (${n}).`);
  return n;
}

function fits32(n: number, what: string): number {
  if (n > 0xffffffff) throw new Error(`A ZIP archive can't hold ${what} (${n} bytes).`);
  return n;
}

/** Packs the files, in order, into one archive; every entry carries the one time stamp. */
export function writeZip(files: ZipEntry[], when: Date = new Date()): Buffer {
  const { time, date } = dosWords(when);
  fits16(files.length, 'that many files');
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let centralLength = 0;
  for (const file of files) {
    const raw = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data;
    const packed = deflateRawSync(raw);
    const name = Buffer.from(file.name, 'utf8');
    fits16(name.length, 'a file name that long');
    fits32(raw.length, 'a file that large');
    fits32(packed.length, 'a file that large');
    fits32(offset, 'that much data');
    const crc = crc32(raw);

    // Both headers hold the same run of fields, from "version needed" to the name length.
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(VERSION, at);
      header.writeUInt16LE(UTF8_NAME, at + 2);
      header.writeUInt16LE(DEFLATE, at + 4);
      header.writeUInt16LE(time, at + 6);
      header.writeUInt16LE(date, at + 8);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(raw.length, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const lh = Buffer.alloc(LOCAL_LEN);
    lh.writeUInt32LE(LOCAL_SIG, 0);
    fields(lh, 4);
    local.push(lh, name, packed);

    const ch = Buffer.alloc(CENTRAL_LEN);
    ch.writeUInt32LE(CENTRAL_SIG, 0);
    ch.writeUInt16LE(VERSION, 4);
    fields(ch, 6);
    ch.writeUInt32LE(offset, 42);
    central.push(ch, name);

    offset += LOCAL_LEN + name.length + packed.length;
    centralLength += CENTRAL_LEN + name.length;
  }
  const end = Buffer.alloc(END_LEN);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(fits32(centralLength, 'that much data'), 12);
  end.writeUInt32LE(fits32(offset, 'that much data'), 16);
  return Buffer.concat([...local, ...central, end]);
}

function findEndRecord(buf: Buffer): number {
  const last = buf.length - END_LEN;
  const first = Math.max(0, last - 0xffff);
  for (let p = last; p >= first; p--) {
    if (buf[p] === 0x50 && buf[p + 1] === 0x4b && buf[p + 2] === 0x05 && buf[p + 3] === 0x06) return p;
  }
  return -1;
}

/**
 * Unpacks every stored or deflated entry, name to bytes. Sizes come from the
 * central directory, so entries written with a data descriptor read too;
 * entries of other methods are left out.
 */
export function readZip(bytes: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = () => new UserError(UNREADABLE_WORKBOOK);
  const endAt = findEndRecord(buf);
  if (endAt < 0) throw fail();
  const count = buf.readUInt16LE(endAt + 10);
  let at = buf.readUInt32LE(endAt + 16);
  const names = new TextDecoder('utf-8');
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_LEN > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) throw fail();
    const method = buf.readUInt16LE(at + 10);
    const packedLength = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localAt = buf.readUInt32LE(at + 42);
    const name = names.decode(buf.subarray(at + CENTRAL_LEN, at + CENTRAL_LEN + nameLength));
    at += CENTRAL_LEN + nameLength + extraLength + commentLength;

    if (localAt + LOCAL_LEN > buf.length || buf.readUInt32LE(localAt) !== LOCAL_SIG) throw fail();
    const dataAt = localAt + LOCAL_LEN + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const packed = buf.subarray(Math.min(dataAt, buf.length), Math.min(dataAt + packedLength, buf.length));
    if (method === STORED) {
      out.set(name, Buffer.from(packed));
    } else if (method === DEFLATE) {
      try {
        out.set(name, inflateRawSync(packed, { maxOutputLength: MAX_ENTRY_BYTES }));
      } catch {
        throw fail();
      }
    }
  }
  return out;
}
