// The benchmark books: generated once per size through the engine (in a
// process of its own, so its memory isn't counted) into bench/.data, and kept
// for the next run; a bench that writes works on a copy.
import { copyFileSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The cached book of about `lines` journal lines, made when missing. */
export function cachedBook(lines: number): string {
  const path = join(here, '.data', `book-${lines}.db`);
  if (!existsSync(path)) execFileSync(process.execPath, ['--import', 'tsx', join(here, 'generate.ts'), String(lines), path], { stdio: 'inherit' });
  return path;
}

/** A copy of the cached book at `target`, its write-ahead log with it. */
export function copyOfBook(lines: number, target: string): string {
  const cached = cachedBook(lines);
  copyFileSync(cached, target);
  if (existsSync(`${cached}-wal`)) copyFileSync(`${cached}-wal`, `${target}-wal`);
  return target;
}
