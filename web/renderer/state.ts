// The page's one shared record and the calls that fill it. Nothing else is
// kept between drawings.
import { bridge, type CloudStatus } from './bridge.ts';
import { attempt, toast, type SelectOption } from './kit/elements.ts';
import { go } from './router.ts';
import { isDepositAccount, isPaymentAccount } from '../shared/accounts.ts';
import type { ApiArg, ApiMethodName, ApiResult } from '../../core/books.ts';

export interface PageState {
  cloud: CloudStatus | null;
  companies: CompanyRow[];
  company: CompanyRow | null;
  dbas: DbaRow[];
  accounts: AccountRow[];
}

export const S: PageState = { cloud: null, companies: [], company: null, dbas: [], accounts: [] };

/** The engine's records as the page holds them: bytes cross the bridge as Uint8Array, not Buffer. */
export type OnPage<T> = T extends Buffer
  ? Uint8Array
  : T extends readonly (infer E)[]
    ? OnPage<E>[]
    : T extends object
      ? { [K in keyof T]: OnPage<T[K]> }
      : T;

/** What a books method answers, as the page holds it: the type of every record a page draws from a reply. */
export type Reply<M extends ApiMethodName> = OnPage<ApiResult<M>>;
/** What a books method takes, as the page sends it. */
export type Arg<M extends ApiMethodName> = OnPage<ApiArg<M>>;

export type CompanyRow = Reply<'listCompanies'>[number];
export type DbaRow = Reply<'listDbas'>[number];
export type AccountRow = Reply<'listAccounts'>[number];

/** A method's argument, left out where the method takes nothing. */
export type ApiArgs<M extends ApiMethodName> = {} extends ApiArg<M> ? [arg?: Arg<M>] : [arg: Arg<M>];

/** A books API call; a refusal arrives as a thrown error carrying the host's sentence. */
export function api<M extends ApiMethodName>(method: M, ...arg: ApiArgs<M>): Promise<Reply<M>> {
  return bridge().api(method, arg[0] ?? {}) as Promise<Reply<M>>;
}

export const cid = (): number => S.company?.id ?? 0;

const COMPANY_KEY = 'tl.company';
/** The calendar's company: "all" or a company id. */
export const CAL_SCOPE_KEY = 'tl.cal.scope';
/** A company's report basis is remembered under its id. */
export const basisKey = (companyId: number): string => `tl.basis.${companyId}`;
const BASIS_KEY_RE = /^tl\.basis\.(\d+)$/;
/** Records made before the books were linked to an account have ids below this; linking moves them above. */
const FIRST_BLOCK = 2 ** 32;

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

function storeRemove(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Nothing lost but a stale choice.
  }
}

function storeKeys(): string[] {
  try {
    return Array.from({ length: window.localStorage.length }, (_, i) => window.localStorage.key(i)).filter((k): k is string => k !== null);
  } catch {
    return [];
  }
}

/**
 * Linking the books to an account moves every record made before it into
 * this computer's block of ids. The choices remembered under the old ids (the
 * current company, the calendar's company, each company's report basis)
 * follow them, so the user stays where they were.
 */
async function followMovedIds(): Promise<void> {
  const known = new Set(S.companies.map((c) => c.id));
  const stale = (id: number) => Number.isInteger(id) && id > 0 && id < FIRST_BLOCK && !known.has(id);
  // The current company is always remembered once there is one: while it names no company, nothing was mapped yet.
  if (!stale(Number(storeGet(COMPANY_KEY)))) return;
  const offset = Number(await api('movedIdOffset'));
  if (!Number.isSafeInteger(offset) || offset <= 0) return;
  const moved = (text: string | null): string | null => {
    const id = Number(text);
    return text !== null && stale(id) && known.has(id + offset) ? String(id + offset) : null;
  };
  const company = moved(storeGet(COMPANY_KEY));
  if (company !== null) storeSet(COMPANY_KEY, company);
  const scope = moved(storeGet(CAL_SCOPE_KEY));
  if (scope !== null) storeSet(CAL_SCOPE_KEY, scope);
  for (const key of storeKeys()) {
    const to = moved(BASIS_KEY_RE.exec(key)?.[1] ?? null);
    if (to === null) continue;
    const value = storeGet(key);
    // A choice made under the new id since is the newer one.
    if (value !== null && storeGet(basisKey(Number(to))) === null) storeSet(basisKey(Number(to)), value);
    storeRemove(key);
  }
}

export async function loadCompany(id?: number | null): Promise<void> {
  S.companies = await api('listCompanies');
  await followMovedIds();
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

/** After a backup replaced the books: everything held is stale, so the lists reload and the dashboard is drawn. */
export async function booksRestored(): Promise<void> {
  await attempt(loadCompany);
  toast('Backup restored');
  go('dashboard');
}

export async function refreshLists(): Promise<void> {
  const companyId = cid();
  const [dbas, accounts] = await Promise.all([api('listDbas', { companyId }), api('listAccounts', { companyId })]);
  S.dbas = dbas;
  S.accounts = accounts;
}

export const activeDbas = (): DbaRow[] => S.dbas.filter((d) => d.active);
export const paymentAccounts = (): AccountRow[] => S.accounts.filter((a) => a.active && isPaymentAccount(a));
export const depositAccounts = (): AccountRow[] => S.accounts.filter((a) => a.active && isDepositAccount(a));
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
