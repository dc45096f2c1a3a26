// `npm start` as a user runs it (the built host): the command line, its signals and its refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Books } from '../../core/books.ts';
import { startHost } from '../../main/app.ts';
import { APP_ROOT } from '../../main/paths.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import { tempDir } from '../helpers.ts';
import { cmdline, descendants } from './procfs.ts';

interface Run {
  code: Promise<number | null>;
  pid: number;
  out: () => string;
  err: () => string;
  waitFor: (re: RegExp) => Promise<void>;
  kill: (signal: NodeJS.Signals) => void;
}

function startCli(env: Record<string, string | undefined>, args: string[] = []): Run {
  const clean = { ...process.env };
  delete clean.DISPLAY;
  delete clean.WAYLAND_DISPLAY;
  delete clean.TALLISK_HEADLESS;
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: APP_ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  void code.then(() => clearTimeout(timer));
  return {
    code,
    pid: child.pid!,
    out: () => out,
    err: () => err,
    kill: (s) => child.kill(s),
    waitFor: async (re) => {
      const deadline = Date.now() + 30_000;
      while (!re.test(out)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`never printed ${re}: ${out} ${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

function booksWithCompany(base: string) {
  const books = new Books(join(base, 'tallisk.db'));
  books.api.createCompany({ name: 'Signal Co' });
  books.close();
}

test('with no display the start command says so in one sentence and writes nothing', async () => {
  const base = join(tempDir(), 'never-made');
  const run = startCli({ TALLISK_DATA_DIR: base });
  assert.equal(await run.code, 2);
  assert.match(run.err(), /needs a display.*xvfb-run/);
  assert.equal(run.err().trim().split('\n').length, 1);
  assert.equal(existsSync(base), false);
});

test('a data file from a newer Tallisk: one message with its path, exit 1, the file untouched', async () => {
  const base = tempDir();
  const file = join(base, 'tallisk.db');
  const db = new Database(file);
  db.exec('CREATE TABLE kept (x); INSERT INTO kept VALUES (1);');
  db.pragma('user_version = 99');
  db.close();
  const bytes = readFileSync(file);
  const run = startCli({ TALLISK_DATA_DIR: base }, ['--headless']);
  assert.equal(await run.code, 1);
  assert.match(run.err(), new RegExp(`can't open the books at ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*newer Tallisk`));
  assert.deepEqual(readFileSync(file), bytes);
  assert.deepEqual(readdirSync(base), ['tallisk.db'], 'nothing else written, no window opened, the lock given back');
});

test('a second start on the same data folder brings the first forward and leaves', async () => {
  const base = join(tempDir(), 'data');
  let activations = 0;
  const first = await startHost({
    headless: true,
    env: { ...process.env, TALLISK_DATA_DIR: base },
    secureStorage: new SealedStorage(null),
    onActivate: () => activations++,
  });
  try {
    const browsersBefore = descendants().filter((p) => /chrom/i.test(cmdline(p))).length;
    const second = startCli({ TALLISK_DATA_DIR: base, TALLISK_HEADLESS: '1' });
    assert.equal(await second.code, 0);
    assert.match(second.out(), /Tallisk is already running with these books; its window was brought to the front\./);
    assert.equal(activations, 1);
    assert.equal(descendants().filter((p) => /chrom/i.test(cmdline(p))).length, browsersBefore, 'no second browser');
    assert.equal(await first.page.title(), 'Tallisk', 'the first window still works');
  } finally {
    await first.quit();
  }
});

test('a start while the last session is still quitting waits for it, says so, then opens', async () => {
  const base = tempDir();
  mkdirSync(base, { recursive: true });
  booksWithCompany(base);
  const first = await startHost({ headless: true, env: { ...process.env, TALLISK_DATA_DIR: base }, secureStorage: new SealedStorage(null) });
  // A long job still running holds the quit back, as a big book's backup does: the window is gone, the books not yet let go.
  void first.host.jobs.queue(() => new Promise((r) => setTimeout(r, 2500)));
  void first.quit();
  let firstDone = false;
  void first.closed.then(() => (firstDone = true));
  const second = startCli({ TALLISK_DATA_DIR: base, TALLISK_HEADLESS: '1' });
  await second.waitFor(/still finishing its backup/);
  assert.match(second.out(), /^The last Tallisk session on these books is still finishing its backup; Tallisk opens as soon as it is done\.$/m);
  assert.equal(firstDone, false, 'said while the first was still quitting');
  await second.waitFor(/Tallisk is open on /);
  assert.equal(firstDone, true, 'opened only once the first had let the books go');
  assert.equal(readdirSync(join(base, 'backups')).filter((n) => /^auto-.*\.tlk$/.test(n)).length, 1, "the first's quit backup was made");
  second.kill('SIGTERM');
  assert.equal(await second.code, 0);
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} runs the quit steps before the host exits, and the browser goes with it`, async () => {
    const base = tempDir();
    mkdirSync(base, { recursive: true });
    booksWithCompany(base);
    const run = startCli({ TALLISK_DATA_DIR: base }, ['--headless']);
    await run.waitFor(/Tallisk is open on /);
    const browsers = descendants(run.pid).filter((p) => /chrom/i.test(cmdline(p)));
    assert.ok(browsers.length > 0);
    run.kill(signal);
    assert.equal(await run.code, 0);
    assert.equal(readdirSync(join(base, 'backups')).filter((n) => /^auto-.*\.tlk$/.test(n)).length, 1);
    assert.equal(existsSync(join(base, 'tallisk.db-wal')) && readFileSync(join(base, 'tallisk.db-wal')).length > 0, false, 'log folded in');
    const deadline = Date.now() + 5000;
    while (browsers.some((p) => cmdline(p) !== '') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(browsers.filter((p) => cmdline(p) !== ''), []);
  });
}
