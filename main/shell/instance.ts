// One Tallisk per data folder: the first start listens on a local socket
// named after the data folder's real path (a unix socket in a private folder
// of this user under /tmp, or a named pipe on Windows); a second start finds
// it, asks the first to bring its window to the front, and leaves. A Tallisk
// that is quitting (its window gone, its backup still being written) says so,
// and the second start waits for it to let the books go.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, rmSync, utimesSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';

export interface InstanceLock {
  /** From now on a second start is told to wait: this one is closing the books. */
  quitting(): void;
  release(): void;
}

export type OtherInstance = 'activated' | 'running' | 'quitting';

export interface LockOptions {
  /** How long a start waits for a quitting Tallisk to let the books go; 0 does not wait. */
  waitForQuitMs?: number;
  /** Told once when the start begins to wait. */
  onWaiting?: () => void;
}

// How often a waiting start tries the lock again.
const RETRY_MS = 200;

/**
 * The folder's one name, whatever way it was written: symlinks, ".", ".."
 * and trailing slashes resolved. A part that doesn't exist yet is kept as written.
 */
export function realFolder(dir: string, platform: NodeJS.Platform = process.platform): string {
  let head = resolve(dir);
  const tail: string[] = [];
  for (;;) {
    try {
      head = realpathSync.native(head);
      break;
    } catch {
      const parent = dirname(head);
      if (parent === head) break;
      tail.unshift(basename(head));
      head = parent;
    }
  }
  const real = join(head, ...tail);
  // Windows compares names without regard to case.
  return platform === 'win32' ? real.toLowerCase() : real;
}

/**
 * Where this user's lock sockets live: a private folder whose path is short
 * enough for any socket name and the same for every start, whatever the
 * environment says (TMPDIR or XDG_RUNTIME_DIR differ between a desktop start
 * and a terminal's, and two places would mean two locks).
 */
export function lockFolder(): string {
  return join('/tmp', `tallisk-${process.getuid?.() ?? 'user'}`);
}

export function instanceSocketPath(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(realFolder(baseDir, platform)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tallisk-${key}`;
  return join(lockFolder(), `tallisk-${key}.sock`);
}

// Cleaners of /tmp remove what nobody touched for days; a Tallisk left open that long keeps its socket fresh.
const TOUCH_EVERY_MS = 6 * 60 * 60 * 1000;

/** Makes the lock folder when missing, and refuses one that another user could reach. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`Tallisk can't keep its lock in ${dir}: it belongs to another user. Remove it and start Tallisk again.`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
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

/**
 * What another start answered on the socket: 'stale' when nobody is there,
 * 'hung-up' when it closed without a word (it was just letting go).
 */
function knock(path: string, timeoutMs = 3000): Promise<OtherInstance | 'stale' | 'hung-up'> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    const sock = createConnection(path);
    const done = (result: OtherInstance | 'stale' | 'hung-up') => {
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
      if (reply.includes('\n')) done(reply.startsWith('ok') ? 'activated' : reply.startsWith('quitting') ? 'quitting' : 'running');
    });
    sock.on('error', () => done(connected ? 'hung-up' : 'stale'));
    sock.on('close', () => done(connected ? 'hung-up' : 'stale'));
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
  options: LockOptions = {},
): Promise<InstanceLock | OtherInstance> {
  mkdirSync(baseDir, { recursive: true });
  const path = instanceSocketPath(baseDir, platform);
  if (platform !== 'win32') privateFolder(dirname(path));
  let quitting = false;
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      if (quitting) return void sock.end('quitting\n');
      if (text.startsWith('activate')) onActivate();
      sock.end('ok\n');
    });
  });
  const deadline = Date.now() + (options.waitForQuitMs ?? 0);
  let waiting = false;
  for (;;) {
    try {
      await listen(server, path);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const other = await knock(path);
    if (other === 'stale') {
      // Left behind by a Tallisk that was killed.
      if (platform !== 'win32') rmSync(path, { force: true });
      await listen(server, path);
      break;
    }
    // Once it said it is quitting, no answer (its last steps hold it) means the same; only a new Tallisk's answer ends the wait.
    const going = other === 'quitting' || other === 'hung-up' || (waiting && other === 'running');
    if (!going) return other;
    if (Date.now() >= deadline) return waiting || other === 'quitting' ? 'quitting' : 'running';
    if (!waiting && other === 'quitting') {
      waiting = true;
      options.onWaiting?.();
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  if (platform !== 'win32') {
    try {
      chmodSync(path, 0o600);
    } catch {
      // Some file systems keep no modes; the folder's own rights still apply.
    }
  }
  server.unref();
  const touch =
    platform === 'win32'
      ? null
      : setInterval(() => {
          const now = new Date();
          try {
            utimesSync(dirname(path), now, now);
            utimesSync(path, now, now);
          } catch {
            // Gone already: nothing to keep.
          }
        }, TOUCH_EVERY_MS);
  touch?.unref();
  let released = false;
  return {
    quitting() {
      quitting = true;
    },
    release() {
      if (released) return;
      released = true;
      if (touch) clearInterval(touch);
      server.close();
      if (platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
