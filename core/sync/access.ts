// What a staff login may change, asked before a change is made. The account
// server applies the same rules to every pushed change and refuses the rest,
// so asking here first gives a clear sentence instead of a change undone later.
import type { CallFacts, Touches } from '../api/entry.ts';
import { API_ENTRIES } from '../books.ts';
import { looseFields, looseNumber } from '../input.ts';
import type { DB } from '../types.ts';
import { roleIn, type StaffAccess } from '../../shared/protocol.ts';

/** Company settings, DBAs, the chart of accounts, invoice templates and imports. */
export const ADMIN_METHODS: ReadonlySet<string> = new Set([
  'createCompany',
  'updateCompany',
  'addDba',
  'updateDba',
  'addAccount',
  'updateAccount',
  'saveInvoiceStyle',
  'saveCalendarSettings',
  'runImport',
  'importMarketplace',
  'importPayroll',
  'saveReminderSettings',
]);

const VIEW_ONLY = 'You can view these books but not change them. Ask the owner if you need more access.';
const ADD_COMPANY = 'Only the owner and admins for every company can add a company.';

/** A call that names one company: its `companyId`. */
const byCompanyId: Touches = (_db, a) => [a.companyId];

/** How a books method finds the companies it touches: its entry's rule, else its `companyId`. */
function touchesOf(method: string): Touches {
  const entries = API_ENTRIES as Record<string, CallFacts>;
  return (Object.hasOwn(entries, method) ? entries[method]!.touches : undefined) ?? byCompanyId;
}

/**
 * The companies a change would touch, each once, in order of first
 * appearance. A call that is not a books method (a cloud action) brings its own rule.
 */
export function companiesTouched(db: DB, method: string, arg?: unknown, touches: Touches = touchesOf(method)): number[] {
  const out: number[] = [];
  for (const v of touches(db, looseFields(arg))) {
    if (v === undefined || v === null) continue;
    const n = looseNumber(v);
    if (!out.some((m) => Object.is(m, n))) out.push(n);
  }
  return out;
}

function companyName(db: DB, companyId: number): string {
  const row = Number.isSafeInteger(companyId)
    ? (db.prepare('SELECT name FROM companies WHERE id = ?').get(companyId) as { name: string } | undefined)
    : undefined;
  return row?.name ?? 'this company';
}

/** Why this login may not make the change, or null when it may. Read-only methods never get here. */
export function accessProblem(
  db: DB,
  access: StaffAccess | null | undefined,
  method: string,
  arg?: unknown,
  touches?: Touches,
): string | null {
  if (!access) return null;
  if (method === 'createCompany') {
    const everyAdmin = access.all === 'admin' && Object.values(access.companies ?? {}).every((r) => r === 'admin');
    return everyAdmin ? null : ADD_COMPANY;
  }
  const touched = companiesTouched(db, method, arg, touches);
  if (touched.length === 0 && access.all === 'viewer') return VIEW_ONLY;
  for (const companyId of touched) {
    const role = roleIn(access, companyId);
    if (role === 'viewer') {
      return `You can view ${companyName(db, companyId)}'s books but not change them. Ask the owner if you need more access.`;
    }
    if (role === 'editor' && ADMIN_METHODS.has(method)) {
      return `Only admins can change ${companyName(db, companyId)}'s settings. Ask the owner if you need to.`;
    }
  }
  return null;
}
