// The operating system's secure storage: one random master key per user kept
// in the keyring, and short texts sealed with it by AES-256-GCM.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { APP_ROOT } from '../paths.ts';

export interface SecureStorage {
  readonly available: boolean;
  /** The text sealed, as base64. */
  encrypt(text: string): string;
  /** The sealed base64 text opened again; fails when it wasn't sealed with this key. */
  decrypt(sealed: string): string;
}

/** Where the master key comes from: the keyring, or an in-memory store in tests. */
export interface KeyStore {
  /** The master key (created on first use), or null when the store can't be used. */
  masterKey(): Promise<Uint8Array | null>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SealedStorage implements SecureStorage {
  readonly #key: Buffer | null;

  constructor(key: Uint8Array | null) {
    if (key && key.length !== 32) throw new Error('The master key must be 32 bytes.');
    this.#key = key ? Buffer.from(key) : null;
  }

  get available(): boolean {
    return this.#key !== null;
  }

  #need(): Buffer {
    if (!this.#key) throw new Error("Secure storage isn't available on this computer.");
    return this.#key;
  }

  encrypt(text: string): string {
    const key = this.#need();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decrypt(sealed: string): string {
    const key = this.#need();
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== FORMAT) throw new Error('This text was not sealed by Tallisk.');
    const iv = raw.subarray(1, 1 + IV_BYTES);
    const tag = raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

export async function openSecureStorage(store: KeyStore): Promise<SecureStorage> {
  let key: Uint8Array | null = null;
  try {
    key = await store.masterKey();
  } catch {
    key = null;
  }
  return new SealedStorage(key && key.length === 32 ? key : null);
}

/** A store that holds its key in memory only (tests, or a computer without a keyring in a test). */
export function memoryKeyStore(key: Uint8Array | null = randomBytes(32)): KeyStore {
  return { masterKey: async () => key };
}

interface ChildResult {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

function runChild(cmd: string, args: string[], timeoutMs: number): Promise<ChildResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let timedOut = false;
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: null, stdout: '', timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 65536) stdout += chunk;
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '', timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, timedOut });
    });
  });
}

/** On Linux: asks D-Bus whether the default collection is locked, so no unlock prompt is raised. */
async function secretServiceLocked(timeoutMs: number): Promise<boolean | null> {
  const r = await runChild(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.secrets',
      '/org/freedesktop/secrets/aliases/default',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.freedesktop.Secret.Collection',
      'string:Locked',
    ],
    timeoutMs,
  );
  if (r.code === null) return null; // no dbus-send: the probe's own time limit applies
  if (r.code !== 0) return true; // no secret service answering
  return /boolean true/.test(r.stdout);
}

/**
 * The keyring of the operating system, asked from a child process with a
 * time limit; any failure, a lock or a time-out means "unavailable".
 */
export function keyringStore(options: { platform?: NodeJS.Platform; timeoutMs?: number } = {}): KeyStore {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 5000;
  return {
    async masterKey() {
      if (platform === 'linux' && (await secretServiceLocked(Math.min(timeoutMs, 2000))) === true) return null;
      const probe = join(APP_ROOT, 'main', 'shell', 'keyring-probe.mjs');
      const r = await runChild(process.execPath, [probe], timeoutMs);
      if (r.timedOut || r.code !== 0) return null;
      try {
        const answer = JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as { ok?: boolean; key?: unknown };
        if (answer.ok !== true || typeof answer.key !== 'string') return null;
        const key = Buffer.from(answer.key, 'base64');
        return key.length === 32 ? key : null;
      } catch {
        return null;
      }
    },
  };
}
