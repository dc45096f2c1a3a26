// The page's files, served to the window on the app's own origin through
// request routing: no network port is opened.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

/** Fixed for good: the page's local storage is kept under this origin. */
export const APP_ORIGIN = 'https://tallisk.invalid';

export interface ServeRoots {
  renderer: string; // src/renderer: the document and its style sheet
  dist: string; // dist/renderer: the built page bundle
  assets: string; // assets: icon and pictures, under /assets/
}

export function serveRoots(appRoot: string): ServeRoots {
  return {
    renderer: join(appRoot, 'src', 'renderer'),
    dist: join(appRoot, 'dist', 'renderer'),
    assets: join(appRoot, 'assets'),
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** root joined with a page path, or null when the path would leave root. */
function inside(root: string, rel: string): string | null {
  const base = resolve(root);
  const path = resolve(base, `.${sep}${rel}`);
  return path.startsWith(base + sep) ? path : null;
}

function isFile(path: string | null): path is string {
  if (path === null) return false;
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file for a request path of the app origin, or null (not found, or outside the app's folders). */
export function resolveAppFile(pathname: string, roots: ServeRoots): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || !path.startsWith('/')) return null;
  if (path === '/' || path === '/index.html') {
    const index = join(roots.renderer, 'index.html');
    return isFile(index) ? index : null;
  }
  if (path.startsWith('/assets/')) {
    const file = inside(roots.assets, path.slice('/assets/'.length));
    return isFile(file) ? file : null;
  }
  const rel = path.slice(1);
  for (const root of [roots.renderer, roots.dist]) {
    const file = inside(root, rel);
    if (isFile(file)) return file;
  }
  return null;
}

export interface Served {
  status: number;
  contentType: string;
  body: Buffer;
}

export function serveAppPath(pathname: string, roots: ServeRoots): Served {
  const file = resolveAppFile(pathname, roots);
  if (!file) return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  return { status: 200, contentType: contentType(file), body: readFileSync(file) };
}
