// One Tallisk per data folder: the first start listens on a local socket
// (a unix socket beside the data, or a named pipe on Windows); a second start
// finds it, asks the first to bring its window to the front, and leaves.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

export type OtherInstance = 'activated' | 'running';

export function instanceSocketPath(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(baseDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tallisk-${hash}`;
  const beside = join(baseDir, '.tallisk-instance.sock');
  // A unix socket path must stay short (about 100 bytes).
  if (Buffer.byteLength(beside) < 100) return beside;
  return join(tmpdir(), `tallisk-${process.getuid?.() ?? 'user'}-${hash}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** 'activated' or 'running' when another start answers on the socket, 'stale' when nobody does. */
function knock(path: string, timeoutMs = 3000): Promise<OtherInstance | 'stale'> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    const sock = createConnection(path);
    const done = (result: OtherInstance | 'stale') => {
      clearTimeout(timer);
      sock.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(connected ? 'running' : 'stale'), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write('activate\n');
    });
    sock.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.startsWith('ok') ? 'activated' : 'running');
    });
    sock.on('error', () => done(connected ? 'running' : 'stale'));
    sock.on('close', () => done(connected ? 'running' : 'stale'));
  });
}

/**
 * Takes the data folder for this process. Resolves to the lock, or to what
 * the Tallisk already running there said when it was asked to come forward.
 */
export async function acquireInstanceLock(
  baseDir: string,
  onActivate: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | OtherInstance> {
  const path = instanceSocketPath(baseDir, platform);
  mkdirSync(baseDir, { recursive: true });
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      if (text.startsWith('activate')) onActivate();
      sock.end('ok\n');
    });
  });
  try {
    await listen(server, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    const other = await knock(path);
    if (other !== 'stale') return other;
    // Left behind by a Tallisk that was killed.
    if (platform !== 'win32') rmSync(path, { force: true });
    await listen(server, path);
  }
  if (platform !== 'win32') {
    try {
      chmodSync(path, 0o600);
    } catch {
      // Some file systems keep no modes; the folder's own rights still apply.
    }
  }
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      if (platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
