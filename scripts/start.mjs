// `npm start`: runs the host from JavaScript that esbuild built from the
// sources, so a start compiles nothing. The build runs again only when a
// source file is newer than the built host.
import { existsSync, readdirSync, renameSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// dist/ sits one folder below the root, as main/ does: the host finds its files from there.
const out = join(root, 'dist', 'host.mjs');
const SOURCES = ['main', 'core', 'shared'];

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (/\.(ts|mjs|js)$/.test(e.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

/** Builds `entry` (a host module) into `outfile` in dist/ unless it is newer than every source. */
export async function buildHost(entry = join(root, 'main', 'start.ts'), outfile = out) {
  const sources = Math.max(statSync(join(root, 'package.json')).mtimeMs, ...SOURCES.map((d) => newest(join(root, d))));
  if (existsSync(outfile) && statSync(outfile).mtimeMs >= sources) return outfile;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // Each file is written beside its place and renamed over it, so two starts
  // building at once never run half a file.
  mkdirSync(dirname(outfile), { recursive: true });
  for (const f of result.outputFiles) {
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
  }
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The worker that long books work runs in, then the host itself.
  await buildHost(join(root, 'main', 'bookWorker.ts'), join(root, 'dist', 'bookWorker.mjs'));
  const host = await buildHost();
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(host).href);
}
