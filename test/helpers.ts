import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../core/db.ts';
import { applyStep } from '../core/schema.ts';
import type { DB } from '../core/types.ts';

/**
 * A temporary folder removed when the test file ends. Hooks run in the order
 * they were added, so a test that starts the host adds its quit hook first.
 */
export function tempDir(prefix = 'tallisk-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/** A fresh data file at the current schema. */
export function freshDb(): DB {
  const db = openDatabase(join(tempDir(), 'tallisk.db'));
  after(() => {
    if (db.open) db.close();
  });
  return db;
}

/** A data file left at an old schema version, built from the migration steps themselves. */
export function buildOldFile(path: string, version: number, fill?: (db: DB) => void): void {
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  for (let step = 1; step <= version; step++) {
    db.exec('BEGIN');
    applyStep(db, step);
    db.exec('COMMIT');
  }
  fill?.(db);
  db.close();
}

/** Row counts of every table, to show that a refused call wrote nothing. */
export function rowCounts(db: DB): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const out: Record<string, number> = {};
  for (const { name } of tables) out[name] = (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n;
  return out;
}
