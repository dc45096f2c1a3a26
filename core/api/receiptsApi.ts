// The receipt inbox. Uploading stores the file, then reads it with the reader
// in use at that moment; the reading waits on the reader with no transaction open.
import type { ReceiptFile } from '../attachments.ts';
import {
  addReceipt,
  approveReceipt,
  discardReceipt,
  getReceipt,
  listReceipts,
  processReceipt,
  type ApproveReceiptInput,
} from '../receipts/receipts.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

interface ReceiptArg extends CompanyArg {
  receiptId: number;
}

export const receiptsApi = {
  listReceipts: reading((b, a: CompanyArg & { status?: string | null }) => listReceipts(b.db, a.companyId, a.status)),
  getReceipt: reading((b, a: ReceiptArg) => getReceipt(b.db, a.companyId, a.receiptId)),
  uploadReceipt: writing(async (b, a: CompanyArg & { file: ReceiptFile; source?: string | null }) => {
    const { db, extractor } = b;
    const receiptId = addReceipt(db, a.companyId, a.file, a.source);
    return processReceipt(db, extractor, a.companyId, receiptId);
  }),
  reprocessReceipt: writing((b, a: ReceiptArg) => processReceipt(b.db, b.extractor, a.companyId, a.receiptId)),
  approveReceipt: writing((b, a: ApproveReceiptInput) => approveReceipt(b.db, a)),
  discardReceipt: writing((b, a: ReceiptArg) => discardReceipt(b.db, a.companyId, a.receiptId)),
};
