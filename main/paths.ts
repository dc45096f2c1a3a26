// Where Tallisk keeps its files and which settings of the process apply.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Env = Readonly<Record<string, string | undefined>>;

export const APP_NAME = 'Tallisk';
/** The product's own account server, used when nothing else names one. */
export const DEFAULT_SERVER_URL = 'https://accounts.tallisk.app';

/** The application's root folder: where package.json, assets/ and src/ live. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The per-user folder the operating system gives an application for its data. */
export function appDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(set(env.APPDATA) ? env.APPDATA : join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(set(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config'), APP_NAME);
}

/** TALLISK_DATA_DIR when set and not empty, else "data" in the application data folder. */
export function baseDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (set(env.TALLISK_DATA_DIR)) return resolve(env.TALLISK_DATA_DIR);
  return join(appDataDir(env, platform, home), 'data');
}

/** A client's account id: exactly 36 of 0-9, a-f and "-". */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value);
}

/** The folder of one set of books: the base folder, or clients/<id> in it. */
export function booksFolder(base: string, accountId: string | null): string {
  return accountId === null ? base : join(base, 'clients', accountId);
}

/** The user's documents folder, where dialogs propose to save; home when there is none. */
export function documentsDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  let docs = join(home, 'Documents');
  if (platform === 'win32' && set(env.USERPROFILE)) docs = join(env.USERPROFILE, 'Documents');
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const config = set(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (m) docs = m[1].replace(/^\$HOME/, home);
    } catch {
      // No user-dirs file: the usual folder name.
    }
  }
  return existsSync(docs) ? docs : home;
}

export interface PackageInfo {
  version: string;
  serverUrl: string | null;
}

export function readPackage(root = APP_ROOT): PackageInfo {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
      tallisk?: { serverUrl?: unknown };
    };
    const url = pkg.tallisk?.serverUrl;
    return {
      version: typeof pkg.version === 'string' ? pkg.version : '',
      serverUrl: typeof url === 'string' && url !== '' ? url : null,
    };
  } catch {
    return { version: '', serverUrl: null };
  }
}

/** TALLISK_SERVER_URL, else the package description's, else the built-in address. */
export function serverUrl(env: Env, pkg: PackageInfo): string {
  if (set(env.TALLISK_SERVER_URL)) return env.TALLISK_SERVER_URL;
  return pkg.serverUrl ?? DEFAULT_SERVER_URL;
}

/** TALLISK_EXPORT_DIR when set and not empty. */
export function exportDir(env: Env): string | null {
  return set(env.TALLISK_EXPORT_DIR) ? resolve(env.TALLISK_EXPORT_DIR) : null;
}

/** ANTHROPIC_API_KEY when set and not empty. */
export function envApiKey(env: Env): string | null {
  return set(env.ANTHROPIC_API_KEY) ? env.ANTHROPIC_API_KEY : null;
}
