// Readers and writers we didn't write, to check our files against:
// Debian's Python (zipfile, openpyxl) and unzip.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PYTHON = '/usr/bin/python3';

/** Runs a Python script with the bytes on standard input; its standard output parsed as JSON. */
export function python<T>(script: string, input: Uint8Array = new Uint8Array()): T {
  const out = execFileSync(PYTHON, ['-c', script], { input, maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(out.toString('utf8')) as T;
}

/** Runs a Python script that writes a file to standard output; gives its bytes. */
export function pythonBytes(script: string): Buffer {
  return execFileSync(PYTHON, ['-c', script], { maxBuffer: 64 * 1024 * 1024 });
}

/** `unzip -t` on the bytes: its exit code and what it printed. */
export function unzipTest(bytes: Uint8Array): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-unzip-'));
  try {
    const file = join(dir, 'archive.zip');
    writeFileSync(file, bytes);
    const r = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    if (r.error) throw r.error;
    return { status: r.status, output: r.stdout + r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
