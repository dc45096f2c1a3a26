// The page's one shared record and the calls that fill it. Nothing else is
// kept between drawings.
import { bridge, type CloudStatus } from './bridge.ts';
import type { SelectOption } from './kit.ts';
import type { AccountRow, CompanyRow, DbaRow } from '../../core/types.ts';

export type { AccountRow, CompanyRow, DbaRow };

export interface PageState {
  cloud: CloudStatus | null;
  companies: CompanyRow[];
  company: CompanyRow | null;
  dbas: DbaRow[];
  accounts: AccountRow[];
}

export const S: PageState = { cloud: null, companies: [], company: null, dbas: [], accounts: [] };

/** A books API call; a refusal arrives as a thrown error carrying the host's sentence. */
export function api<T = unknown>(method: string, arg: Record<string, unknown> = {}): Promise<T> {
  return bridge().api(method, arg) as Promise<T>;
}

export const cid = (): number => S.company?.id ?? 0;

const COMPANY_KEY = 'tl.company';

export function storeGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only loses the remembered choice.
  }
}

export async function loadCompany(id?: number | null): Promise<void> {
  S.companies = await api<CompanyRow[]>('listCompanies');
  const remembered = Number(storeGet(COMPANY_KEY));
  const wanted = id ?? (Number.isFinite(remembered) && remembered !== 0 ? remembered : null);
  S.company = S.companies.find((c) => c.id === wanted) ?? S.companies[0] ?? null;
  if (!S.company) {
    S.dbas = [];
    S.accounts = [];
    return;
  }
  storeSet(COMPANY_KEY, String(S.company.id));
  await refreshLists();
}

export async function refreshLists(): Promise<void> {
  const companyId = cid();
  const [dbas, accounts] = await Promise.all([api<DbaRow[]>('listDbas', { companyId }), api<AccountRow[]>('listAccounts', { companyId })]);
  S.dbas = dbas;
  S.accounts = accounts;
}

const PAYMENT = new Set(['bank', 'cash', 'credit_card']);

export const activeDbas = (): DbaRow[] => S.dbas.filter((d) => d.active);
export const paymentAccounts = (): AccountRow[] => S.accounts.filter((a) => a.active && PAYMENT.has(a.subtype));
export const depositAccounts = (): AccountRow[] => S.accounts.filter((a) => a.active && (a.subtype === 'bank' || a.subtype === 'cash'));
export const expenseCategories = (): AccountRow[] => S.accounts.filter((a) => a.active && (a.type === 'expense' || a.subtype === 'fixed'));
export const incomeAccounts = (): AccountRow[] => S.accounts.filter((a) => a.active && a.type === 'income');

export function acctOption(a: AccountRow): SelectOption {
  return { value: a.id, label: a.last4 ? `${a.name} ••${a.last4}` : a.name };
}

export function dbaOptions(label?: string): SelectOption[] {
  const opts = activeDbas().map((d) => ({ value: d.id, label: d.name }));
  return label ? [{ value: '', label }, ...opts] : opts;
}

export const COMPANY_COLORS = [
  '#0aa89e', '#1f4fd1', '#d9822b', '#8e44ad', '#c0392b', '#2e8b57', '#d4a017', '#5d6b85', '#e05297', '#16758f',
];

export function companyColor(id: number): string {
  const i = S.companies.findIndex((c) => c.id === id);
  return COMPANY_COLORS[(i < 0 ? 0 : i) % COMPANY_COLORS.length]!;
}
