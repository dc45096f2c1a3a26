// ZIP archives in the format's plainest form: one disk, every entry deflated,
// no ZIP64, no encryption, no extra fields, no comments, no data descriptors.
// Written into memory or, entry by entry and in pieces, into a sink.
import { constants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { UserError } from '../types.ts';
import { MemorySink, type ByteSink } from './sink.ts';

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
  fits16(files.length, 'that many files');
  const sink = new MemorySink();
  const zip = new ZipWriter(sink, when);
  for (const file of files) zip.add(file.name, file.data);
  zip.finish();
  return sink.bytes();
}

// Content is deflated in pieces of this many bytes. Each piece but the last
// ends on a sync flush, so the pieces join into one deflate stream; an entry
// of one piece is deflated exactly as a whole.
const PIECE_BYTES = 1 << 20;
// Text up to this long is encoded straight into the piece being filled, so no
// long string (nor its copy as one flat run) is ever made for it.
const SHORT_TEXT = PIECE_BYTES / 4;

/** One entry being written: its content arrives in pieces, its sizes and CRC-32 are known at the end. */
export class ZipEntryWriter {
  // Two buffers take turns: one filling, the other holding the last full piece back, so that the last can end the stream.
  private readonly buffers: Buffer[] = [];
  private filling = 0;
  private used = 0;
  private held: Buffer | null = null;
  private crc = 0;
  private rawLength = 0;
  private packedLength = 0;
  private done = false;

  constructor(
    private readonly out: ByteSink,
    private readonly header: Buffer,
    private readonly headerAt: number,
    private readonly closed: (crc: number, packedLength: number, rawLength: number) => void,
  ) {}

  /** Appends text (as UTF-8) or bytes to the entry. */
  write(piece: string | Uint8Array): void {
    if (this.done) throw new Error('This archive entry is already finished.');
    if (typeof piece === 'string') {
      if (piece.length > SHORT_TEXT) return this.bytes(Buffer.from(piece, 'utf8'));
      if (this.buffers.length === 0) this.buffers.push(Buffer.allocUnsafe(PIECE_BYTES), Buffer.allocUnsafe(PIECE_BYTES));
      // A UTF-16 unit takes at most three bytes.
      if (this.used + piece.length * 3 > PIECE_BYTES) this.rotate();
      this.used += this.buffers[this.filling]!.write(piece, this.used, 'utf8');
    } else {
      this.bytes(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    }
  }

  /** Deflates what is left, then writes the sizes and CRC-32 into the entry's local header. */
  end(): void {
    if (this.done) return;
    this.rotate();
    this.pack(this.held ?? Buffer.alloc(0), true);
    this.held = null;
    this.buffers.length = 0;
    this.done = true;
    fits32(this.rawLength, 'a file that large');
    fits32(this.packedLength, 'a file that large');
    this.header.writeUInt32LE(this.crc, 14);
    this.header.writeUInt32LE(this.packedLength, 18);
    this.header.writeUInt32LE(this.rawLength, 22);
    this.out.patch(this.header.subarray(14, 26), this.headerAt + 14);
    this.closed(this.crc, this.packedLength, this.rawLength);
  }

  /** Bytes given whole: the text before them goes first. */
  private bytes(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.rotate();
    this.hold(bytes);
  }

  /** The text gathered so far is held back as a piece; the other buffer, free once the piece before is out, fills next. */
  private rotate(): void {
    if (this.used === 0) return;
    this.hold(this.buffers[this.filling]!.subarray(0, this.used));
    this.filling = 1 - this.filling;
    this.used = 0;
  }

  private hold(bytes: Buffer): void {
    if (this.held) this.pack(this.held, false);
    this.held = bytes;
  }

  private pack(raw: Buffer, last: boolean): void {
    // zlib gives 0, not the running value, for no bytes.
    if (raw.length > 0) this.crc = crc32(raw, this.crc);
    this.rawLength += raw.length;
    const packed = last ? deflateRawSync(raw) : deflateRawSync(raw, { finishFlush: constants.Z_SYNC_FLUSH });
    this.packedLength += packed.length;
    this.out.write(packed);
  }
}

/** An archive written entry by entry into a sink, each entry's content in pieces. */
export class ZipWriter {
  private readonly time: number;
  private readonly date: number;
  private readonly central: Buffer[] = [];
  private centralLength = 0;
  private count = 0;
  private current: ZipEntryWriter | null = null;

  constructor(
    private readonly out: ByteSink,
    when: Date = new Date(),
  ) {
    ({ time: this.time, date: this.date } = dosWords(when));
  }

  /** A whole entry at once. */
  add(name: string, data: string | Uint8Array): void {
    const entry = this.entry(name);
    entry.write(data);
    entry.end();
  }

  /** Starts the next entry; the one before must be ended. */
  entry(name: string): ZipEntryWriter {
    if (this.current) throw new Error('The archive entry before this one is not finished.');
    const nameBytes = Buffer.from(name, 'utf8');
    fits16(nameBytes.length, 'a file name that long');
    fits16(this.count + 1, 'that many files');
    const offset = fits32(this.out.length, 'that much data');
    // Both headers hold the same run of fields, from "version needed" to the name length;
    // the CRC-32 and the sizes are written when the entry ends.
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(VERSION, at);
      header.writeUInt16LE(UTF8_NAME, at + 2);
      header.writeUInt16LE(DEFLATE, at + 4);
      header.writeUInt16LE(this.time, at + 6);
      header.writeUInt16LE(this.date, at + 8);
      header.writeUInt16LE(nameBytes.length, at + 22);
    };
    const lh = Buffer.alloc(LOCAL_LEN);
    lh.writeUInt32LE(LOCAL_SIG, 0);
    fields(lh, 4);
    // A copy: this header is filled in when the entry ends, and the sink may keep what it was given.
    this.out.write(Buffer.from(lh));
    this.out.write(nameBytes);
    this.current = new ZipEntryWriter(this.out, lh, offset, (crc, packedLength, rawLength) => {
      const ch = Buffer.alloc(CENTRAL_LEN);
      ch.writeUInt32LE(CENTRAL_SIG, 0);
      ch.writeUInt16LE(VERSION, 4);
      fields(ch, 6);
      ch.writeUInt32LE(crc, 16);
      ch.writeUInt32LE(packedLength, 20);
      ch.writeUInt32LE(rawLength, 24);
      ch.writeUInt32LE(offset, 42);
      this.central.push(ch, nameBytes);
      this.centralLength += CENTRAL_LEN + nameBytes.length;
      this.count += 1;
      this.current = null;
    });
    return this.current;
  }

  /** Writes the central directory and the end record. */
  finish(): void {
    if (this.current) throw new Error('The last archive entry is not finished.');
    const centralAt = fits32(this.out.length, 'that much data');
    for (const part of this.central) this.out.write(part);
    const end = Buffer.alloc(END_LEN);
    end.writeUInt32LE(END_SIG, 0);
    end.writeUInt16LE(this.count, 8);
    end.writeUInt16LE(this.count, 10);
    end.writeUInt32LE(fits32(this.centralLength, 'that much data'), 12);
    end.writeUInt32LE(centralAt, 16);
    this.out.write(end);
  }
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
