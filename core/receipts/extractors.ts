// Receipt readers. The offline reader below does not read receipt text yet:
// it proposes nothing, so the user fills in every field by hand.

export interface ReceiptFile {
  filename: string;
  mime: string;
  data: Uint8Array;
}

export type Confidence = 'high' | 'medium' | 'low';

export interface ExtractionResult {
  vendor?: string;
  date?: string;
  totalCents?: number;
  subtotalCents?: number;
  taxCents?: number;
  currency?: string;
  cardLast4?: string;
  rawText?: string;
  notes?: string[];
  confidence: Partial<Record<'vendor' | 'date' | 'total' | 'tax' | 'currency', Confidence>>;
}

export interface Extractor {
  readonly id: string;
  readonly label: string;
  extract(file: ReceiptFile, options: { baseCurrency: string }): Promise<ExtractionResult>;
}

export const PHOTO_NOTE = 'Photos need the online reader for automatic extraction. Fill in the fields below.';

export class LocalExtractor implements Extractor {
  readonly id = 'local';
  readonly label = 'Offline reader (text & PDF receipts)';

  async extract(file: ReceiptFile): Promise<ExtractionResult> {
    const readable = file.mime === 'text/plain' || file.mime === 'application/pdf';
    return { confidence: {}, notes: readable ? [] : [PHOTO_NOTE] };
  }
}
