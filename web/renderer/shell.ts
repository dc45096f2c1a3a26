// The frame of the page: start-up, drawing of the shell and the route's page,
// host events and view-only mode.
import { bridge, type CloudStatus } from './bridge.ts';
import { ASSET, clear, emptyState, h, select, setCurrency, toast } from './kit.ts';
import { currentRoute, go } from './router.ts';
import { S, loadCompany } from './state.ts';
import { clientBar, readOnlyBar, syncLine, writeBlockedReason } from './pages/account.ts';
import { dashboardPage, onboardingPage } from './pages/dashboard.ts';
import { invoiceDetailPage, invoicesPage, newInvoicePage } from './pages/invoices.ts';
import { invoiceTemplatePage } from './pages/invoiceSheet.ts';

export const NAV: readonly { route: string; label: string; icon: string }[] = [
  { route: 'all', label: 'All companies', icon: '▦' },
  { route: 'dashboard', label: 'Dashboard', icon: '◧' },
  { route: 'calendar', label: 'Calendar', icon: '◷' },
  { route: 'estimates', label: 'Estimates', icon: '▢' },
  { route: 'invoices', label: 'Invoices', icon: '▤' },
  { route: 'products', label: 'Products and services', icon: '◇' },
  { route: 'expenses', label: 'Expenses', icon: '◫' },
  { route: 'bills', label: 'Bills', icon: '▧' },
  { route: 'payroll', label: 'Payroll', icon: '☷' },
  { route: 'contractors', label: 'Contractors and 1099s', icon: '◎' },
  { route: 'receipts', label: 'Scan receipts', icon: '⎙' },
  { route: 'bank', label: 'Bank and cards', icon: '⇄' },
  { route: 'reports', label: 'Reports', icon: '▥' },
  { route: 'journal', label: 'Journal', icon: '≣' },
  { route: 'accounts', label: 'Chart of accounts', icon: '☰' },
  { route: 'settings', label: 'Settings', icon: '⚙' },
  { route: 'account', label: 'Account and sync', icon: '☁' },
];

export const WRITE_PAGES: readonly string[] = [
  'invoices/new', 'estimates/new', 'estimates/edit', 'estimates/invoice', 'recurring/new', 'recurring/edit',
  'recurring/from', 'expenses/new', 'bills/new', 'bills/edit', 'payroll/new', 'payroll/import', 'journal/new',
  'all/split', 'all/transfer', 'new-company', 'settings/invoice-template', 'import', 'bank/reconcile',
];

let renderToken = 0;

type Page = (root: HTMLElement) => unknown;

/** The page a route draws. Sections whose pages aren't built draw the dashboard. */
export function pageFor(section: string, sub: string, action: string): { page: Page; awaited: boolean } {
  const id = Number(sub);
  const awaited = (page: Page) => ({ page, awaited: true });
  switch (section) {
    case 'invoices':
      if (sub === '') return awaited(invoicesPage);
      if (sub === 'new') return awaited((root) => newInvoicePage(root));
      if (Number.isSafeInteger(id) && id > 0) return awaited((root) => invoiceDetailPage(root, id));
      break;
    case 'settings':
      if (sub === 'invoice-template' && action) return awaited((root) => invoiceTemplatePage(root, action));
      break;
  }
  return awaited(dashboardPage);
}

/** "estimates/12/edit" is the page "estimates/edit"; "recurring/from/12" is "recurring/from". */
export function pagePath(section: string, sub: string, action: string): string {
  if (['estimates', 'recurring', 'bills'].includes(section) && action) {
    return `${section}/${sub === 'from' ? 'from' : action}`;
  }
  return sub ? `${section}/${sub}` : section;
}

export const isWritePage = (path: string): boolean => WRITE_PAGES.some((p) => path.startsWith(p));

function litFor(route: string): string {
  if (route === 'new-company') return 'settings';
  if (route === 'recurring') return 'invoices';
  return route;
}

export function shell(active: string, main: HTMLElement): HTMLElement {
  const app = document.getElementById('app')!;
  const switcher =
    S.companies.length > 1
      ? select(
          S.companies.map((c) => ({ value: c.id, label: c.name })),
          S.company?.id,
          {
            class: 'company-switch',
            'aria-label': 'Switch company',
            onchange: async (e: Event) => {
              try {
                await loadCompany(Number((e.target as HTMLSelectElement).value));
                go('dashboard');
              } catch (err) {
                toast((err as Error).message, 'error');
              }
            },
          },
        )
      : h('div', { class: 'company-name' }, S.company?.name ?? '');

  const nav = h(
    'ul',
    { class: 'nav' },
    NAV.map((n) =>
      h(
        'li',
        null,
        h(
          'a',
          { href: `#/${n.route}`, class: n.route === active ? 'active' : null, 'aria-current': n.route === active ? 'page' : null },
          h('span', { class: 'nav-icon', 'aria-hidden': 'true' }, n.icon),
          h('span', { class: 'nav-label' }, n.label),
          n.route === 'calendar' ? h('span', { id: 'cal-badge', class: 'nav-badge', hidden: true }) : null,
        ),
      ),
    ),
    h(
      'li',
      null,
      h(
        'a',
        {
          href: '#',
          class: 'help',
          onclick: (e: Event) => {
            e.preventDefault();
            void bridge().cloud('open', 'support').catch((err: Error) => toast(err.message, 'error'));
          },
        },
        h('span', { class: 'nav-icon', 'aria-hidden': 'true' }, '?'),
        h('span', { class: 'nav-label' }, 'Help and support'),
      ),
    ),
  );

  const sidebar = h(
    'aside',
    { class: 'sidebar no-print' },
    h('img', { src: ASSET('wordmark-light.svg'), alt: 'Tallisk', class: 'wordmark' }),
    switcher,
    h('nav', null, nav),
    h(
      'div',
      { class: 'sidebar-foot' },
      h('img', { src: ASSET('eagle-small.svg'), alt: '', class: 'foot-pic' }),
      h('a', { id: 'sync-line', href: '#/account' }, syncLine(S.cloud)),
    ),
  );
  const ro = h('div', { id: 'ro-bar' }, readOnlyBar(S.cloud, () => go('account')));
  clear(app, h('div', { class: 'layout' }, sidebar, h('main', { class: 'main' }, ro, main)));
  return main;
}

function setReadOnlyMark(): string | null {
  const reason = writeBlockedReason(S.cloud);
  document.body.classList.toggle('read-only', reason !== null);
  return reason;
}

/** Repaints the sync line and the view-only bar without drawing the page again. */
export function paintCloud(): void {
  setReadOnlyMark();
  const line = document.getElementById('sync-line');
  if (line) line.textContent = syncLine(S.cloud);
  const ro = document.getElementById('ro-bar');
  if (ro) clear(ro, readOnlyBar(S.cloud, () => go('account')));
}

export async function render(): Promise<void> {
  const token = ++renderToken;
  const app = document.getElementById('app')!;
  const area = h('div', { class: 'page' });
  try {
    if (!S.company) {
      setReadOnlyMark();
      const c = S.cloud;
      const fresh = h('div', { class: 'page bare' });
      clear(app, fresh);
      if (c?.signedIn && (c.clientOf || c.clients?.length)) {
        fresh.appendChild(h('div', { class: 'client-block' }, clientBar(c), h('p', { class: 'muted center' }, 'Or set up your own company below.')));
      }
      const holder = h('div');
      fresh.appendChild(holder);
      onboardingPage(holder, () => go('dashboard'));
      return;
    }
    setCurrency(S.company.base_currency);
    const [section = '', sub = '', action = ''] = currentRoute();
    const route = section || 'dashboard';
    const reason = setReadOnlyMark();
    const path = pagePath(section, sub, action);

    if (reason && isWritePage(path)) {
      shell(litFor(route), area);
      area.appendChild(
        h('section', { class: 'card' }, emptyState('View only', reason, h('button', { type: 'button', class: 'btn', onclick: () => history.back() }, 'Back'))),
      );
      return;
    }
    if (route === 'new-company') {
      shell('settings', area);
      onboardingPage(area, () => go('dashboard'));
      return;
    }
    shell(litFor(route), area);
    const { page, awaited } = pageFor(section, sub, action);
    if (awaited) await page(area);
    else void page(area);
  } catch (err) {
    if (token !== renderToken) return;
    console.error(err);
    area.appendChild(h('div', { class: 'notice error' }, `Something went wrong: ${(err as Error).message}`));
  }
}

function sameStatusShape(a: CloudStatus | null, b: CloudStatus): boolean {
  return !!a && a.signedIn === b.signedIn && a.link === b.link;
}

const FORMLESS = new Set([
  'all', 'dashboard', 'calendar', 'estimates', 'invoices', 'recurring', 'products', 'expenses', 'bills', 'payroll',
  'contractors', 'reports', 'journal', 'accounts', 'account', '',
]);
let lastSyncToast = -Infinity;

/** Whether "data:synced" may redraw the page without losing what the user is typing. */
export function syncMayRedraw(flag: boolean, route: string[], hasCompany: boolean): boolean {
  if (!hasCompany || flag) return true;
  const [section = '', sub = '', action = ''] = route;
  if (['estimates', 'recurring', 'bills'].includes(section) && action) return false;
  return FORMLESS.has(section) && sub !== 'new' && sub !== 'import';
}

function guardClicks(e: MouseEvent): void {
  const reason = writeBlockedReason(S.cloud);
  if (!reason) return;
  const target = e.target as Element | null;
  if (target?.closest?.('[data-write]')) {
    e.preventDefault();
    e.stopImmediatePropagation();
    toast(reason, 'error');
  }
}

function listen(): void {
  const v = bridge();
  for (const [event, route] of [
    ['nav:dashboard', 'dashboard'],
    ['nav:invoices', 'invoices'],
    ['nav:expenses', 'expenses'],
    ['nav:receipts', 'receipts'],
    ['nav:reports', 'reports'],
    ['nav:account', 'account'],
  ] as const) {
    v.on(event, () => go(route));
  }
  v.on('receipts:changed', () => {
    toast('New receipt from your phone');
    const [section = ''] = currentRoute();
    if (section === 'receipts' || section === 'dashboard' || section === '') void render();
  });
  v.on('data:restored', async () => {
    try {
      await loadCompany();
    } catch (err) {
      toast((err as Error).message, 'error');
    }
    toast('Backup restored');
    go('dashboard');
  });
  v.on('cloud:status', (next) => {
    const status = next as CloudStatus;
    const old = S.cloud;
    S.cloud = status;
    if (!old || !sameStatusShape(old, status) || (!S.company && status.signedIn)) void render();
    else paintCloud();
  });
  v.on('data:synced', async (flag) => {
    try {
      await loadCompany();
    } catch (err) {
      toast((err as Error).message, 'error');
      return;
    }
    if (syncMayRedraw(Boolean(flag), currentRoute(), S.company !== null)) {
      void render();
    } else if (Date.now() - lastSyncToast >= 30000) {
      lastSyncToast = Date.now();
      toast('New changes arrived from your other computers');
    }
  });
}

export async function start(): Promise<void> {
  document.addEventListener('click', guardClicks, true);
  window.addEventListener('hashchange', () => void render());
  listen();
  try {
    S.cloud = (await bridge().cloud('status')) as CloudStatus;
    await loadCompany();
  } catch (err) {
    clear(document.getElementById('app')!, `Tallisk couldn't open your data: ${(err as Error).message}`);
    return;
  }
  await render();
}
