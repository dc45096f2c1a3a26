// The phone upload page: a small HTTP server on the local network that takes
// receipt photos and PDFs from a phone while the receipt page's dialog is
// open. Its address carries a one-time token; without it nothing is served.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { guessMime, MAX_ATTACHMENT_BYTES } from '../core/attachments.ts';
import type { ReceiptFile } from '../core/receipts/extractors.ts';
import { UserError } from '../core/types.ts';

export const UPLOAD_LIMIT = MAX_ATTACHMENT_BYTES;
export const DEFAULT_PHONE_FILE = 'phone-receipt.jpg';
export const LINK_EXPIRED = 'This scan link has expired. Open a new one from Tallisk.';
export const TOO_LARGE = 'File too large (25 MB max).';
export const BAD_FILE_NAME = "The file's name can't be read.";
const LOGO = 'eagle-small.png';

/** What the receipt page's dialog shows. */
export interface PhoneSession {
  url: string;
  qr: string;
  addresses: string[];
}

export interface PhoneOptions {
  /** Where the server listens; all IPv4 interfaces unless a test keeps it on loopback. */
  listenHost?: string;
  /** The computer's network interfaces; tests give their own. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** A connection that sends nothing for this long is closed (ms). */
  idleTimeoutMs?: number;
  /** The head of a request must have arrived within this time (ms). */
  headersTimeoutMs?: number;
  /** The whole request, a 25 MB file included, must have arrived within this time (ms). */
  requestTimeoutMs?: number;
  /** How many connections may be open at once; more are dropped. */
  maxConnections?: number;
}

// The page listens on the whole network over plain HTTP, so whatever can reach
// it must not be able to hold it: idle and slow connections are closed, and
// only so many may be open at once.
const IDLE_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 30_000;
// Enough for the largest file over a slow Wi-Fi; a stalled one is cut off by the idle limit first.
const REQUEST_TIMEOUT_MS = 180_000;
const MAX_CONNECTIONS = 32;

/** A web address as a QR picture (PNG data URL) in the program's dark blue; the drawing library loads with the first. */
export async function qrDataUrl(text: string, width: number): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { margin: 1, width, color: { dark: '#0a1f44', light: '#ffffff' } });
}

function sameToken(given: string | null, token: string): boolean {
  if (token === '' || given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function reply(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    ...headers,
  });
  res.end(body);
}

/** An answer that ends the exchange: a body still on its way is not read, the connection goes. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  reply(res, status, body, { connection: 'close' });
  res.once('finish', () => {
    if (!req.complete) req.destroy();
  });
}

const headerText = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

export class PhoneCompanion {
  private server: Server | null = null;
  private token = '';
  private page = '';
  private generation = 0;
  url = '';
  qr = '';
  private readonly listenHost: string;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly idleMs: number;
  private readonly headersMs: number;
  private readonly requestMs: number;
  private readonly maxConnections: number;

  constructor(
    readonly assetsDir: string,
    readonly onUpload: (file: ReceiptFile) => Promise<void>,
    options: PhoneOptions = {},
  ) {
    this.listenHost = options.listenHost ?? '0.0.0.0';
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.headersMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.requestMs = Math.max(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, this.headersMs);
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Every IPv4 address of a network interface that isn't loopback, in the system's order. */
  lanAddresses(): string[] {
    const out: string[] = [];
    for (const list of Object.values(this.interfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal) out.push(a.address);
      }
    }
    return out;
  }

  /** Starts the page anew for the company: a new token, so every earlier address is dead. */
  async start(companyName: string): Promise<PhoneSession> {
    await this.stop();
    const generation = this.generation;
    const token = randomBytes(12).toString('hex');
    const logo = await readFile(join(this.assetsDir, LOGO));
    const page = uploadPage(`data:image/png;base64,${logo.toString('base64')}`, companyName);
    const server = createServer(
      {
        headersTimeout: this.headersMs,
        requestTimeout: this.requestMs,
        keepAliveTimeout: Math.min(5_000, this.idleMs),
        // The two limits above are checked this often; the default would let them run 30 s late.
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(this.headersMs / 4))),
      },
      (req, res) => this.handle(req, res),
    );
    server.maxConnections = this.maxConnections;
    // A socket that sends nothing for the idle time is closed by the server.
    server.timeout = this.idleMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const addresses = this.lanAddresses().map((a) => `http://${a}:${port}/?t=${token}`);
    const url = addresses[0] ?? `http://127.0.0.1:${port}/?t=${token}`;
    let qr: string;
    try {
      qr = await qrDataUrl(url, 240);
      // A stop, or a newer start, came while this one was getting ready: it has lost.
      if (generation !== this.generation) throw new Error('The phone upload page was stopped while it started.');
    } catch (err) {
      await closeServer(server);
      throw err;
    }
    server.on('error', (err) => console.error('[phone]', err));
    this.server = server;
    this.token = token;
    this.page = page;
    this.url = url;
    this.qr = qr;
    return { url: this.url, qr: this.qr, addresses };
  }

  /** Stops the page: the address stops working at once; completes when the server has closed. */
  async stop(): Promise<void> {
    this.generation++;
    const server = this.server;
    this.server = null;
    this.token = '';
    this.url = '';
    if (server) await closeServer(server);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // A kept-alive connection comes here with no idle limit: it gets one again for this request.
    req.socket.setTimeout(this.idleMs);
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://phone.invalid');
    } catch {
      url = null;
    }
    // The token comes first: without it not even "not found" is told.
    if (url === null || this.server === null || !sameToken(url.searchParams.get('t'), this.token)) {
      return refuse(req, res, 403, LINK_EXPIRED);
    }
    if (req.method === 'GET' && url.pathname === '/') {
      return reply(res, 200, this.page, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy':
          "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; base-uri 'none'",
      });
    }
    if (req.method === 'POST' && url.pathname === '/upload') return this.upload(req, res);
    refuse(req, res, 404, 'Not found');
  }

  private upload(req: IncomingMessage, res: ServerResponse): void {
    const refuseLarge = () => refuse(req, res, 413, TOO_LARGE);
    const declared = Number(headerText(req.headers['content-length']));
    if (Number.isFinite(declared) && declared > UPLOAD_LIMIT) return refuseLarge();

    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > UPLOAD_LIMIT) {
        refused = true;
        chunks.length = 0;
        req.pause();
        return refuseLarge();
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      refused = true;
      chunks.length = 0;
    });
    req.on('end', () => {
      if (refused) return;
      void this.accept(req, res, Buffer.concat(chunks, size));
    });
  }

  private async accept(req: IncomingMessage, res: ServerResponse, data: Buffer): Promise<void> {
    // The name is only a label stored with the receipt; it never names a file here.
    let filename = DEFAULT_PHONE_FILE;
    const rawName = headerText(req.headers['x-filename']);
    if (rawName !== undefined && rawName !== '') {
      try {
        filename = decodeURIComponent(rawName);
      } catch {
        return reply(res, 400, BAD_FILE_NAME);
      }
    }
    const given = (headerText(req.headers['content-type']) ?? '').split(';')[0]!.trim();
    const mime = given === '' || given.toLowerCase() === 'application/octet-stream' ? guessMime(filename) : given;
    // The whole file is in; reading the receipt may take a while, and the phone waits for the answer.
    req.socket.setTimeout(0);
    try {
      await this.onUpload({ filename, mime, data });
      reply(res, 200, 'ok');
    } catch (err) {
      if (!(err instanceof UserError)) console.error('[phone]', err);
      reply(res, 400, err instanceof Error ? err.message : String(err));
    }
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // A phone's open keep-alive connection would hold the close for seconds.
    server.closeAllConnections();
  });
}

/** The page for one company; built once per start. */
export function uploadPage(logoUrl: string, companyName: string): string {
  const name = companyName.replace(/[<>&]/g, '');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tallisk receipt scan</title>
<style>
  body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f7fb; color: #0a1f44; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px; text-align: center; }
  img { width: 120px; }
  h1 { font-size: 24px; margin: 12px 0; }
  p { line-height: 1.4; }
  .pick { display: block; margin: 16px 0; padding: 18px; border-radius: 12px; font-size: 18px; font-weight: 600; background: #0a8f86; color: #fff; cursor: pointer; }
  .pick.alt { background: #fff; color: #0a1f44; border: 2px solid #0a8f86; }
  .pick input { display: none; }
  #status { min-height: 1.4em; font-weight: 600; }
  .ok { color: #15803d; }
  .err { color: #b91c1c; }
</style>
</head>
<body>
<main>
  <img src="${logoUrl}" alt="">
  <h1>Scan a receipt</h1>
  <p>Sends to <b>${name}</b> on your computer. You'll review it there before anything is recorded.</p>
  <label class="pick">📷 Take a photo<input type="file" accept="image/*" capture="environment"></label>
  <label class="pick alt">Choose photo or PDF<input type="file" accept="image/*,application/pdf" multiple></label>
  <p id="status"></p>
</main>
<script>
  const status = document.getElementById('status');
  const show = (text, kind) => { status.textContent = text; status.className = kind || ''; };
  async function send(input) {
    for (const file of Array.from(input.files || [])) {
      show('Sending ' + file.name + '…');
      try {
        const res = await fetch('upload' + location.search, {
          method: 'POST',
          headers: { 'content-type': file.type || 'application/octet-stream', 'x-filename': encodeURIComponent(file.name) },
          body: file,
        });
        if (res.ok) show('✓ Sent ' + file.name + '. Review it in Tallisk.', 'ok');
        else show('Could not send: ' + (await res.text()), 'err');
      } catch (err) {
        show('Could not send: ' + (err && err.message ? err.message : String(err)), 'err');
      }
    }
    input.value = '';
  }
  for (const input of document.querySelectorAll('input[type=file]')) input.addEventListener('change', () => void send(input));
</script>
</body>
</html>
`;
}
