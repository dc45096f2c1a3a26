// A file as the user hands it over (a receipt photo, a bill's PDF) and as the
// books give it back: the page reads one, the host carries it, the engine keeps it.
export interface ReceiptFile {
  filename: string;
  mime: string;
  data: Uint8Array;
}
