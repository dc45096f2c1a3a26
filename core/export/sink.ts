// Where a file being made goes: into memory for callers that want the bytes,
// or straight into a file for files too large to hold.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface ByteSink {
  /** Bytes written so far. */
  readonly length: number;
  /** Appends the bytes; the sink may keep them, so the caller must not change them afterwards. */
  write(bytes: Uint8Array): void;
  /** Writes the bytes over ones already written, `at` bytes from the start. */
  patch(bytes: Uint8Array, at: number): void;
}

export class MemorySink implements ByteSink {
  private readonly chunks: Uint8Array[] = [];
  private readonly patches: { bytes: Uint8Array; at: number }[] = [];
  length = 0;

  write(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  patch(bytes: Uint8Array, at: number): void {
    if (at < 0 || at + bytes.length > this.length) throw new Error('A patch must fall on bytes already written.');
    this.patches.push({ bytes: Buffer.from(bytes), at });
  }

  bytes(): Buffer {
    const out = Buffer.concat(this.chunks, this.length);
    for (const p of this.patches) out.set(p.bytes, p.at);
    return out;
  }
}

const PENDING = 1 << 20;

/** A file written from the start, appends gathered into large writes. */
class FileSink implements ByteSink {
  private readonly pending = Buffer.allocUnsafe(PENDING);
  private used = 0;
  /** Bytes already in the file. */
  private flushed = 0;

  constructor(private readonly fd: number) {}

  get length(): number {
    return this.flushed + this.used;
  }

  write(bytes: Uint8Array): void {
    if (this.used + bytes.length > PENDING || bytes.length >= PENDING / 2) this.flush();
    if (bytes.length >= PENDING / 2) {
      this.put(bytes, this.flushed);
      this.flushed += bytes.length;
      return;
    }
    this.pending.set(bytes, this.used);
    this.used += bytes.length;
  }

  patch(bytes: Uint8Array, at: number): void {
    if (at < 0 || at + bytes.length > this.length) throw new Error('A patch must fall on bytes already written.');
    this.flush();
    this.put(bytes, at);
  }

  flush(): void {
    if (this.used === 0) return;
    this.put(this.pending.subarray(0, this.used), this.flushed);
    this.flushed += this.used;
    this.used = 0;
  }

  private put(bytes: Uint8Array, at: number): void {
    for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done, bytes.length - done, at + done);
  }
}

/** Told of a temporary file before it is made and once it is gone, so that what a kill leaves can be found. */
export interface TempNotes {
  begin(temp: string): void;
  end(temp: string): void;
}

/** The name of the temporary file that `writeFileInPieces` makes for `path`. */
export const PART_FILE = /^\..+\.[0-9a-f]{12}\.part$/;

/**
 * Makes the file at `path` by handing `fill` a sink into a temporary file
 * beside it, which then takes the file's place. A failure part way leaves any
 * earlier file of that name as it was and no partial file behind; a kill
 * leaves the temporary file, which `notes` heard of first.
 */
export function writeFileInPieces(path: string, fill: (sink: ByteSink) => void, notes?: TempNotes): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  notes?.begin(temp);
  try {
    fillTemp(temp, path, fill);
  } finally {
    notes?.end(temp);
  }
}

function fillTemp(temp: string, path: string, fill: (sink: ByteSink) => void): void {
  const fd = openSync(temp, 'wx');
  let closed = false;
  try {
    const sink = new FileSink(fd);
    fill(sink);
    sink.flush();
    fsyncSync(fd);
    closeSync(fd);
    closed = true;
    renameSync(temp, path);
  } catch (err) {
    if (!closed) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
}
