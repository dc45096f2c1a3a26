// The real host, headless, on a temporary data folder, with the helpers the
// page tests drive it by.
import { after, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type HostHandle } from '../../main/app.ts';
import { APP_ROOT } from '../../main/paths.ts';
import { PhoneCompanion } from '../../main/phone.ts';
import type { Opener } from '../../main/shell/opener.ts';
import { SealedStorage, type SecureStorage } from '../../main/shell/secure-storage.ts';
import Database from 'better-sqlite3';
import { rowCounts, tempDir } from '../helpers.ts';
import type { ApiArg, ApiMethodName, ApiResult } from '../../core/books.ts';
import type { ApiArgs, OnPage } from '../../web/renderer/state.ts';

export interface PageFixture {
  /** The temporary folder; the books are in `data/` under it. */
  dir: string;
  handle: () => HostHandle;
  page: () => Page;
  /** Saves a screenshot when TALLISK_SCREENSHOTS names a folder. */
  shot: (name: string, fullPage?: boolean) => Promise<void>;
  /** Waits for a toast of that kind with exactly that text. */
  expectToast: (kind: 'ok' | 'error', text: string) => Promise<void>;
  /** Goes to a route; the same route is drawn again, as the page's own links do. */
  goTo: (route: string) => Promise<void>;
  /** Opens a new invoice's form and types into its fields by name (line fields are the first line's). */
  newInvoice: (fields: Record<string, string>) => Promise<void>;
  /** The row count of every table in the books file, read beside the host: a refusal leaves them unchanged. */
  counts: () => Record<string, number>;
  /** A books call through the page's bridge, as the page makes it. */
  api: <M extends ApiMethodName>(method: M, ...arg: ApiArgs<M>) => Promise<OnPage<ApiResult<M>>>;
  /** The id of the company made by the `company` option (0 without it). */
  companyId: () => number;
}

export interface FixtureOptions {
  opener?: Opener;
  /** More of the host's environment (an export folder, say), or a function of the temporary folder giving it. */
  env?: Record<string, string> | ((dir: string) => Record<string, string>);
  /** The computer's secure storage; none by default. */
  secureStorage?: SecureStorage;
  /** A company made through the bridge once the window is up; the page is then drawn on it. */
  company?: ApiArg<'createCompany'>;
  /** Runs once the window is up, inside the same hook (separate top-level hooks may overlap). */
  setup?: (page: Page) => Promise<void>;
}

export function hostPage(options: FixtureOptions = {}): PageFixture {
  const { opener, setup, env, secureStorage, company } = options;
  let handle: HostHandle | undefined;
  let companyId = 0;
  // Quit before the folder goes: hooks run in the order they were added.
  after(async () => handle?.quit());
  const dir = tempDir();
  const shots = process.env.TALLISK_SCREENSHOTS;
  before(async () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    handle = await startHost({
      headless: true,
      home,
      env: { ...process.env, TALLISK_DATA_DIR: join(dir, 'data'), ANTHROPIC_API_KEY: '', ...(typeof env === 'function' ? env(dir) : env) },
      ...(opener ? { opener } : {}),
      secureStorage: secureStorage ?? new SealedStorage(null),
      // The host's own phone page, kept on loopback and shown no network address.
      phone: new PhoneCompanion(join(APP_ROOT, 'assets'), (file) => handle!.host.phoneUpload(file), {
        listenHost: '127.0.0.1',
        interfaces: () => ({}),
      }),
    });
    if (company) {
      await handle.page.waitForSelector('text=Set up your company');
      companyId = (await api('createCompany', company)).id;
      await handle.page.reload();
      await handle.page.waitForSelector('.tiles');
    }
    await setup?.(handle.page);
  });
  const page = () => handle!.page;
  const api: PageFixture['api'] = (method, ...arg) =>
    page().evaluate(([m, a]) => window.vessa.api(m, a), [method, arg[0] ?? {}] as const) as Promise<never>;
  const goTo = async (route: string) => {
    await page().evaluate((r) => {
      const hash = `#/${r}`;
      if (window.location.hash === hash) window.dispatchEvent(new HashChangeEvent('hashchange'));
      else window.location.hash = hash;
    }, route);
  };
  return {
    dir,
    handle: () => handle!,
    page,
    shot: async (name, fullPage = false) => {
      if (shots) await page().screenshot({ path: join(shots, `${name}.png`), fullPage });
    },
    expectToast: async (kind, text) => {
      await page().waitForFunction(
        ([k, t]) => Array.from(document.querySelectorAll(`#toasts .toast-${k}`)).some((e) => e.textContent === t),
        [kind, text] as const,
      );
    },
    newInvoice: async (fields) => {
      await goTo('invoices/new');
      await page().waitForSelector('input[name=customerName]');
      for (const [name, value] of Object.entries(fields)) await page().fill(`input[name=${name}]`, value);
    },
    counts: () => {
      const db = new Database(join(dir, 'data', 'tallisk.db'), { readonly: true });
      try {
        return rowCounts(db);
      } finally {
        db.close();
      }
    },
    api,
    companyId: () => companyId,
    goTo,
  };
}

/** Makes the books' first company while the set-up form shows, and opens the page on its dashboard; gives its id. */
export async function firstCompany(f: Pick<PageFixture, 'page' | 'api'>, input: ApiArg<'createCompany'>): Promise<number> {
  await f.page().waitForSelector('text=Set up your company');
  const { id } = await f.api('createCompany', input);
  await f.page().reload();
  await f.page().waitForSelector('.tiles');
  return id;
}

/**
 * The host with one company made through the page's bridge, the dashboard
 * showing; `made` hears the company's id inside the start-up hook.
 */
export function companyPage(made: (companyId: number) => void, name = 'Harbor Bakery'): PageFixture {
  const fixture: PageFixture = hostPage({ setup: async () => made(await firstCompany(fixture, { name })) });
  return fixture;
}

export const CHOOSE_BOOKS = 'Choose which books to keep to finish signing in.';

/** A signed-in status whose books can't be changed until the user chooses which to keep. */
export function viewOnlyStatus(email: string) {
  return {
    signedIn: true, email, businessName: null, readOnly: true, readOnlyReason: CHOOSE_BOOKS, link: 'choose',
    booksAccountEmail: null, sync: { state: 'idle', error: null, lastSyncAt: null, pending: 0, conflicts: [] },
    role: 'owner', access: null, clients: [], clientOf: null,
  };
}

/** Waits up to two seconds for something on the host's side to hold. */
export async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error('It did not happen within two seconds.');
}

/** The account page's card of that title. */
export const accountCard = (title: string) => `section.account-card:has(h2:text-is("${title}"))`;

/** Signs out from the account page, answering its question, and waits for the sign-in form. */
export async function signOutOfAccount(f: Pick<PageFixture, 'page' | 'goTo'>): Promise<void> {
  await f.goTo('account');
  await f.page().click('button:text-is("Sign out")');
  await f.page().click('.modal button:text-is("Sign out")');
  await f.page().waitForSelector(accountCard('Sign in to Tallisk'));
}
