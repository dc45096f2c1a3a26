// What a staff login may change, asked before a change is made. The account
// server applies the same rules to every pushed change and refuses the rest,
// so asking here first gives a clear sentence instead of a change undone later.
import { idOf, looseFields, looseList, looseNumber } from '../input.ts';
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

/** The companies a change would touch, each once, in order of first appearance. */
export function companiesTouched(db: DB, method: string, arg?: unknown): number[] {
  const a = looseFields(arg);
  let found: unknown[];
  switch (method) {
    case 'splitExpense':
      found = [a.payerCompanyId, ...looseList(a.parts).map((p) => looseFields(p).companyId)];
      break;
    case 'transferBetweenCompanies':
      found = [a.fromCompanyId, a.toCompanyId];
      break;
    case 'voidIntercompany': {
      // Read with the engine's own id rule, so this is the record the method would void.
      const id = idOf(a.id);
      const head = db.prepare('SELECT payer_company_id FROM intercompany WHERE id = ?').get(id) as
        | { payer_company_id: number }
        | undefined;
      const parts = db.prepare('SELECT company_id FROM intercompany_parts WHERE intercompany_id = ? ORDER BY id').all(id) as {
        company_id: number;
      }[];
      found = [head?.payer_company_id, ...parts.map((p) => p.company_id)];
      break;
    }
    case 'updateReminder':
    case 'deleteReminder': {
      const row = db.prepare('SELECT company_id FROM reminders WHERE id = ?').get(idOf(a.id)) as { company_id: number } | undefined;
      // An update may move the reminder to another company: both are touched.
      found = [row?.company_id, a.companyId];
      break;
    }
    case 'setCalendarDone':
      found = looseList(a.companyIds);
      break;
    default:
      found = [a.companyId];
  }
  const out: number[] = [];
  for (const v of found) {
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
export function accessProblem(db: DB, access: StaffAccess | null | undefined, method: string, arg?: unknown): string | null {
  if (!access) return null;
  if (method === 'createCompany') {
    const everyAdmin = access.all === 'admin' && Object.values(access.companies ?? {}).every((r) => r === 'admin');
    return everyAdmin ? null : ADD_COMPANY;
  }
  const touched = companiesTouched(db, method, arg);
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
