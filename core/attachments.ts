// Files kept inside the data file: receipt photos, PDF bills, text receipts.
// Every part of the books that keeps a file stores it here and reads it back
// here; a stored file is never changed or deleted.
import { createHash } from 'node:crypto';
import type { ReceiptFile } from '../shared/files.ts';
import { getCompany } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import { fields, idOf, text } from './input.ts';
import { UserError, type DB } from './types.ts';

export type { ReceiptFile };

/** 25 MiB; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

export const ALLOWED_MIME: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
  'image/tiff',
  'application/pdf',
  'text/plain',
]);

// BMP and TIFF are missing on purpose: they are taken only with a stated type.
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
  txt: 'text/plain',
});

export interface AttachmentSummary {
  id: number;
  filename: string;
  mime: string;
  size: number;
}

export interface AttachmentRecord extends AttachmentSummary {
  sha256: string;
  data: Buffer;
  created_at: string;
}

/** The media type for a file name, by its extension; "application/octet-stream" when unknown. */
export function guessMime(filename: string): string {
  const name = (typeof filename === 'string' ? filename : '').toLowerCase();
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext]! : 'application/octet-stream';
}

function byteList(list: unknown[]): Buffer {
  // Buffer.from would wrap 256 to 0 without a word: refuse instead of storing other bytes.
  for (const b of list) {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw new UserError("The file's data must be bytes.");
  }
  return Buffer.from(list as number[]);
}

/** The file's bytes, or null when it has none at all. */
export function toBytes(data: unknown): Buffer | null {
  if (data === null || data === undefined) return null;
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return Buffer.from(data as ArrayBuffer);
  }
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Array.isArray(data)) return byteList(data);
  // A Buffer that went through JSON: {type: "Buffer", data: [...]}.
  const json = data as { type?: unknown; data?: unknown };
  if (json.type === 'Buffer' && Array.isArray(json.data)) return byteList(json.data);
  throw new UserError("The file's data must be bytes.");
}

/** Stores a file for the company and returns the new attachment's id. */
export function saveAttachment(db: DB, companyId: unknown, file: ReceiptFile): number {
  const owner = getCompany(db, companyId).id;
  const f = fields(file, 'The file');
  const bytes = toBytes(f.data);
  if (!bytes || bytes.length === 0) throw new UserError('The file is empty.');
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new UserError('Files must be 25 MB or smaller.');
  const name = text(f.filename, 'File name');
  const filename = name !== '' ? name : 'receipt';
  const given = text(f.mime, 'File type');
  const mime = (given !== '' ? given : guessMime(filename)).toLowerCase();
  if (!ALLOWED_MIME.has(mime)) throw new UserError('Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return transaction(db, () => {
    const r = db
      .prepare('INSERT INTO attachments (id, company_id, filename, mime, size, sha256, data) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(newId(db), owner, filename, mime, bytes.length, sha256, bytes);
    return Number(r.lastInsertRowid);
  });
}

/** A stored file with its bytes; only the owning company can read it. */
export function getAttachment(db: DB, companyId: unknown, attachmentId: unknown): AttachmentRecord {
  return companyRow<AttachmentRecord>(
    db,
    'SELECT id, filename, mime, size, sha256, data, created_at FROM attachments WHERE id = ? AND company_id = ?',
    attachmentId,
    companyId,
    'Attachment not found.',
  );
}

/** The summary of one of the company's files, without its bytes; null when there is none. */
export function findAttachmentSummary(db: DB, companyId: unknown, attachmentId: unknown): AttachmentSummary | null {
  if (attachmentId === null || attachmentId === undefined) return null;
  const row = db
    .prepare('SELECT id, filename, mime, size FROM attachments WHERE id = ? AND company_id = ?')
    .get(idOf(attachmentId), idOf(companyId)) as AttachmentSummary | undefined;
  return row ?? null;
}
