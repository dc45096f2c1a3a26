// Brings a fresh clone up to what `npm start` / `npm test` need, so nothing
// has to be typed first: the npm packages from the lock file; for the window,
// Debian's chromium when no Chromium-family browser is there and the computer
// can install it; for the tests, Debian's chromium and the outside readers and
// writers of files.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const stampFile = join(root, 'node_modules', '.tallisk-lock-sha256');

function run(cmd, args, fatal = true) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error && fatal) throw r.error;
  if (r.error || r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed${r.error ? `: ${r.error.message}` : ` with exit code ${r.status}`}`);
    if (fatal) process.exit(r.status ?? 1);
    return false;
  }
  return true;
}

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function isLink(p) {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function ensurePackages() {
  const want = lockDigest();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  // A linked node_modules is shared with other checkouts: npm ci would empty
  // the folder it points to for all of them, so it is left as it is.
  if (isLink(join(root, 'node_modules'))) {
    console.log('node_modules is a link to a shared folder; not reinstalling npm packages.');
    return;
  }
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

const onPath = (...tools) => () => tools.every((tool) => findOnPath([tool]));
const pythonHas = (module) => () => {
  const py = spawnSync('/usr/bin/python3', ['-c', `import ${module}`], { stdio: 'ignore' });
  return !py.error && py.status === 0;
};

// What the tests need from Debian, and how to tell it is there. Files other
// programs must open are checked by readers we didn't write (unzip, Debian's
// own Python with zipfile, openpyxl and icalendar), and our readers read files others
// wrote (XlsxWriter writes shared strings, Debian's openpyxl doesn't;
// ghostscript writes receipt PDF files).
const TEST_PACKAGES = [
  // Debian's chromium draws the window; poppler-utils checks the printed PDF.
  { pkg: 'chromium', browser: true, present: () => {
    const chosen = process.env.TALLISK_BROWSER;
    return Boolean(chosen && existsSync(chosen)) || Boolean(findOnPath(['chromium', 'chromium-browser']));
  } },
  { pkg: 'poppler-utils', present: onPath('pdfinfo', 'pdftotext', 'pdftocairo') },
  { pkg: 'ghostscript', present: onPath('ps2pdf') },
  { pkg: 'unzip', present: onPath('unzip') },
  { pkg: 'python3-openpyxl', present: pythonHas('openpyxl') },
  { pkg: 'python3-xlsxwriter', present: pythonHas('xlsxwriter') },
  { pkg: 'python3-icalendar', present: pythonHas('icalendar') },
];

function missingTestPackages(browser) {
  return TEST_PACKAGES.filter((t) => (browser || !t.browser) && !t.present()).map((t) => t.pkg);
}

/** Installs Debian packages as root, or through sudo; `fatal` ends the script when that fails. */
function aptInstall(missing, why = 'for the tests', fatal = true) {
  if (missing.length === 0) return true;
  console.log(`Installing Debian's ${missing.join(', ')} ${why} ...`);
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !findOnPath(['sudo'])) {
    console.error(`The tests need Debian's ${missing.join(', ')}: install them as root (apt-get install ${missing.join(' ')}).`);
    process.exit(1);
  }
  // sudo clears the environment, so the front end is handed over through env.
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  const apt = (args) =>
    asRoot
      ? run('apt-get', args, fatal)
      : run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], fatal);
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

// The names the host looks for on the PATH (main/shell/browser.ts); a test keeps the two lists the same.
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/**
 * Whether `npm start` installs Debian's chromium for the window, and how:
 * only on Linux with no Chromium-family browser on the PATH and none named by
 * TALLISK_BROWSER, on Debian or a Debian-based system with apt-get, as root or
 * through sudo without a password. Otherwise null: the host then says what to
 * install (or that the chosen browser wasn't found).
 * @param {{ platform: string, browserChosen: boolean, browserFound: boolean, debian: boolean, apt: boolean, root: boolean, sudo: () => boolean }} facts
 * @returns {'root' | 'sudo' | null}
 */
export function browserInstall(facts) {
  if (facts.platform !== 'linux' || facts.browserChosen || facts.browserFound) return null;
  if (!facts.debian || !facts.apt) return null;
  if (facts.root) return 'root';
  return facts.sudo() ? 'sudo' : null;
}

/** Debian itself, or a system built on it, as /etc/os-release names it. */
export function debianLike(osRelease) {
  const field = (name) => new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1] ?? '';
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].some((id) => id === 'debian' || id === 'ubuntu');
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function ensureBrowser() {
  const how = browserInstall({
    platform: process.platform,
    browserChosen: Boolean(process.env.TALLISK_BROWSER),
    browserFound: Boolean(findOnPath(BROWSER_NAMES)),
    debian: debianLike(readOsRelease()),
    apt: Boolean(findOnPath(['apt-get'])),
    root: process.getuid?.() === 0,
    sudo: () => Boolean(findOnPath(['sudo'])) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  });
  // A failed install is not the end: the host says what to install.
  if (how) aptInstall(['chromium'], "for Tallisk's window", false);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensurePackages();
  if (forTests) aptInstall(missingTestPackages(hasBrowserTests()));
  else ensureBrowser();
}
