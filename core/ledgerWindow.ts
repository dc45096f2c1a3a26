// The general ledger a window at a time. A year of a busy book is a hundred
// thousand lines: more than one reply to the window can carry. The report is
// worked out whole, as ever, and kept beside its connection until the books
// change, so each later screen is cut from it without summing the journal again.
import { listWindow, type ListWindow } from './input.ts';
import { generalLedger, type GeneralLedgerReport, type LedgerAccountBlock } from './periodReports.ts';
import type { ReportFilter } from './reports.ts';
import type { DB } from './types.ts';

export interface LedgerWindowBlock extends LedgerAccountBlock {
  /** How many lines the account has in the period; `lines` holds the ones inside the window. */
  lineCount: number;
}

export interface GeneralLedgerWindow extends GeneralLedgerReport {
  accounts: LedgerWindowBlock[];
  /** The lines of every account together, in the report's order: the window counts through them. */
  lineCount: number;
}

export type LedgerWindowFilter = ReportFilter & ListWindow & { accountId?: number | null };

interface Kept {
  key: string;
  report: GeneralLedgerReport;
  /** Lets it go when no screen of it was asked for a while. */
  timer: ReturnType<typeof setTimeout>;
}

// One report per connection, the last one asked for: a restore brings a new connection.
const kept = new WeakMap<DB, Kept>();

/** How long a report is kept after its last screen was asked for: a year of a busy book is tens of megabytes. */
const KEEP_MS = 120_000;

function forget(db: DB): void {
  const k = kept.get(db);
  if (!k) return;
  clearTimeout(k.timer);
  kept.delete(db);
}

function keep(db: DB, key: string, report: GeneralLedgerReport): void {
  forget(db);
  const timer = setTimeout(() => {
    if (kept.get(db)?.report === report) kept.delete(db);
  }, KEEP_MS);
  timer.unref?.();
  kept.set(db, { key, report, timer });
}

/**
 * What the report was read from: the filter as given, and the state of the
 * books. `total_changes()` moves with every row this connection writes, the
 * data version with every commit of another connection (a job in the worker).
 */
function keyOf(db: DB, filter: LedgerWindowFilter): string {
  const { limit: _limit, offset: _offset, ...rest } = filter;
  const asked = Object.keys(rest).sort().map((k) => [k, (rest as Record<string, unknown>)[k]]);
  const changes = db.prepare('SELECT total_changes() AS n').get() as { n: number };
  return JSON.stringify([asked, db.pragma('data_version', { simple: true }), changes.n]);
}

function reportFor(db: DB, filter: LedgerWindowFilter): GeneralLedgerReport {
  const key = keyOf(db, filter);
  const hit = kept.get(db);
  if (hit?.key === key) {
    keep(db, key, hit.report);
    return hit.report;
  }
  // Dropped first, so two large reports are never held at once.
  forget(db);
  const report = generalLedger(db, filter);
  keep(db, key, report);
  return report;
}

/**
 * The general ledger with each account's count of lines; given `limit` (and
 * `offset`), only the lines of that window, counted through the accounts in
 * order, while every account keeps its opening, totals and closing.
 */
export function generalLedgerWindow(db: DB, filter: LedgerWindowFilter): GeneralLedgerWindow {
  const window = listWindow(filter);
  if (window.params.length === 0) {
    const whole = generalLedger(db, filter);
    const accounts = whole.accounts.map((a) => ({ ...a, lineCount: a.lines.length }));
    return { ...whole, accounts, lineCount: accounts.reduce((n, a) => n + a.lineCount, 0) };
  }
  const [limit, offset] = window.params as [number, number];
  const report = reportFor(db, filter);
  let start = 0;
  const accounts = report.accounts.map((a) => {
    const first = Math.max(0, offset - start);
    const last = Math.max(0, offset + limit - start);
    start += a.lines.length;
    return { ...a, lines: a.lines.slice(first, last), lineCount: a.lines.length };
  });
  // The last screen has gone: the window holds the whole ledger now.
  if (offset + limit >= start) forget(db);
  return { ...report, accounts, lineCount: start };
}
