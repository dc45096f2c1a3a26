// Brings a fresh clone up to what `npm start` / `npm test` need, so nothing
// has to be typed first: the npm packages from the lock file and, for the
// tests, Debian's chromium, poppler-utils and ghostscript.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const stampFile = join(root, 'node_modules', '.tallisk-lock-sha256');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function ensurePackages() {
  const want = lockDigest();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  console.log('Installing npm packages from package-lock.json ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, want + '\n');
}

function findOnPath(names) {
  for (const dir of (process.env.PATH || '').split(':')) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        if (statSync(p).isFile()) return p;
      } catch {}
    }
  }
  return null;
}

function hasBrowserTests(dir = join(root, 'test')) {
  if (!existsSync(dir)) return false;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory() ? hasBrowserTests(p) : /\.browser\.test\.ts$/.test(e.name)) return true;
  }
  return false;
}

function ensureTestTools(browser) {
  // Debian's chromium draws the window; poppler-utils checks the printed PDF
  // and, with ghostscript, writes receipt PDF files that a tool we did not write made.
  const missing = [];
  if (browser) {
    const chosen = process.env.TALLISK_BROWSER;
    if (!(chosen && existsSync(chosen)) && !findOnPath(['chromium', 'chromium-browser'])) missing.push('chromium');
  }
  if (!['pdfinfo', 'pdftotext', 'pdftocairo'].every((tool) => findOnPath([tool]))) missing.push('poppler-utils');
  if (!findOnPath(['ps2pdf'])) missing.push('ghostscript');
  if (missing.length === 0) return;
  console.log(`Installing Debian's ${missing.join(', ')} for the tests ...`);
  const asRoot = process.getuid?.() === 0;
  const pre = asRoot ? [] : ['sudo', '-n'];
  const apt = (args) => (asRoot ? run('apt-get', args) : run(pre[0], [...pre.slice(1), 'apt-get', ...args]));
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

ensurePackages();
if (forTests) ensureTestTools(hasBrowserTests());
