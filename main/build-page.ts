// Builds the interface page's bundle (web/renderer → dist/renderer/app.js).
// Fast enough to run at every start.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_BUNDLE = join(ROOT, 'dist', 'renderer', 'app.js');

export async function buildPage(): Promise<string> {
  await build({
    entryPoints: [join(ROOT, 'web', 'renderer', 'main.ts')],
    bundle: true,
    format: 'iife',
    target: ['chrome110'],
    outfile: PAGE_BUNDLE,
    logLevel: 'warning',
    charset: 'utf8',
  });
  return PAGE_BUNDLE;
}
