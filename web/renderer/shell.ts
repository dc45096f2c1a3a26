// The frame of the page: start-up, drawing of the shell and the route's page,
// host events and view-only mode.
import { bridge, type CloudStatus } from './bridge.ts';
import { ASSET, attempt, clear, emptyState, h, select, setCurrency, toast } from './kit.ts';
import { currentRoute, go } from './router.ts';
import { NAV, matchRoute, type NavRoute } from './routes.ts';
import { S, booksRestored, loadCompany } from './state.ts';
import { NAV_SHORTCUTS, REOPENED_PARAM, navEvent } from '../../shared/navigation.ts';
import { accountPage, clientActions, clientBar, clientsCard, readOnlyBar, syncLine, writeBlockedReason } from './pages/account.ts';
import { dashboardPage, onboardingPage } from './pages/dashboard.ts';
import { paintCalendarBadge } from './pages/calendarPage.ts';
import type { Progress } from '../../core/progress.ts';

/**
 * Goes up by one with each render, so a drawing that fails late can tell whether a newer one has
 * started since.
 */
let renderToken = 0;

/**
 * Replaces everything inside the app element with a fresh sidebar around `main`, which the caller
 * may still be filling: render passes an empty area and lets the page draw into it once attached.
 * A null `active` lights no entry.
 */
export function shell(active: NavRoute | null, main: HTMLElement): HTMLElement {
  const app = document.getElementById('app')!;
  const switcher =
    S.companies.length > 1
      ? select(
          S.companies.map((c) => ({ value: c.id, label: c.name })),
          S.company?.id,
          {
            class: 'company-switch',
            'aria-label': 'Switch company',
            onchange: (e: Event) =>
              void attempt(async () => {
                // The select yields text while company ids are numbers. The company must be loaded
                // before go, because the dashboard draws from the shared state; go redraws even
                // when the dashboard is already the route.
                await loadCompany(Number((e.target as HTMLSelectElement).value));
                go('dashboard');
              }),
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
            // Following the "#" link would empty the hash, and the hashchange would swap the
            // current page for the dashboard.
            e.preventDefault();
            void attempt(() => bridge().cloud('open', { page: 'support' }));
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
  // The wrapper stays in place even when the bar has nothing to show, so paintCloud can find it by
  // id and refill it later.
  const ro = h('div', { id: 'ro-bar' }, readOnlyBar(S.cloud, () => go('account')));
  clear(app, h('div', { class: 'layout' }, sidebar, h('main', { class: 'main' }, ro, main)));
  return main;
}

/**
 * Sets the body class from the current cloud status and hands back the reason, so render can
 * refuse a page with the same answer. Null means the books can be changed.
 */
function setReadOnlyMark(): string | null {
  const reason = writeBlockedReason(S.cloud);
  document.body.classList.toggle('read-only', reason !== null);
  return reason;
}

/** How far a long job of the host's has come (an import, the export, a backup), beside the page and kept across its redraws; gone when it ends. */
export function jobBar(p: Progress | null): void {
  let bar = document.getElementById('job-bar');
  if (!p) return void bar?.remove();
  if (!bar) {
    bar = h('div', { id: 'job-bar', class: 'no-print', role: 'status', 'aria-live': 'polite' });
    // The bar hangs on the body, outside the app element that shell clears.
    document.body.appendChild(bar);
  }
  // A total of 0 means the length isn't known: only the step is named, and the progress element
  // gets no value, which browsers show as indeterminate. With 1200 done of 5000 the text ends
  // "1,200 of 5,000".
  const known = p.total > 0;
  const count = (n: number) => n.toLocaleString('en-US');
  clear(
    bar,
    h('span', null, known ? `${p.step}… ${count(p.done)} of ${count(p.total)}` : `${p.step}…`),
    h('progress', known ? { max: p.total, value: p.done } : null),
  );
}

/** Repaints the sync line and the view-only bar without drawing the page again. */
export function paintCloud(): void {
  setReadOnlyMark();
  // Both elements come from shell, so neither exists while the bare page without a company is
  // shown.
  const line = document.getElementById('sync-line');
  if (line) line.textContent = syncLine(S.cloud);
  const ro = document.getElementById('ro-bar');
  if (ro) clear(ro, readOnlyBar(S.cloud, () => go('account')));
}

/**
 * Draws whatever the shared state and the address call for: sign-in or company set-up while there
 * is no company, otherwise the shell with the route's page. Each call builds its own area, so an
 * older page that finishes late writes into an element no longer on screen.
 */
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
      if (c?.signedIn && c.link !== 'ok') {
        // A sign-in still to finish: the account page, which draws the books again when done.
        await accountPage(fresh, async () => {
          // The company has to be loaded before drawing again, or render would come back to this
          // same branch.
          await attempt(loadCompany);
          await render();
        });
        return;
      }
      if (c?.signedIn && (c.clientOf || c.clients.length > 0)) {
        fresh.appendChild(
          h(
            'div',
            { class: 'client-block' },
            clientBar(c),
            clientsCard(c, clientActions()),
            h('p', { class: 'muted center' }, 'Or set up your own company below.'),
          ),
        );
      }
      const holder = h('div');
      fresh.appendChild(holder);
      onboardingPage(holder, () => go('dashboard'));
      return;
    }
    setCurrency(S.company.base_currency);
    const reason = setReadOnlyMark();
    const { row, param } = matchRoute(currentRoute());
    shell(row.nav, area);
    // The refusal goes by the route's row, so an address typed by hand is stopped as well as a
    // link. The shell is already drawn, which leaves the sidebar usable.
    if (reason && row.writes) {
      area.appendChild(
        h('section', { class: 'card' }, emptyState('View only', reason, h('button', { type: 'button', class: 'btn', onclick: () => history.back() }, 'Back'))),
      );
      return;
    }
    // The calendar page paints its own count after each of its drawings.
    if (row.nav !== 'calendar') void paintCalendarBadge();
    const drawing = (row.page ?? dashboardPage)(area, param);
    if (!row.unawaited) await drawing;
  } catch (err) {
    // A newer render has replaced this area, so its error is no longer news to the user.
    if (token !== renderToken) return;
    console.error(err);
    area.appendChild(h('div', { class: 'notice error' }, `Something went wrong: ${(err as Error).message}`));
  }
}

/**
 * Only these two fields decide whether a new status needs a full redraw; other differences are
 * handled by repainting the sync line and bar.
 */
const sameStatusShape = (a: CloudStatus, b: CloudStatus): boolean => a.signedIn === b.signedIn && a.link === b.link;

/**
 * Minus infinity lets the first toast through whatever the clock says.
 */
let lastSyncToast = -Infinity;

/** Whether "data:synced" may redraw the page without losing what the user is typing. */
export function syncMayRedraw(flag: boolean, route: readonly string[], hasCompany: boolean): boolean {
  // For example, "invoices/12" may be redrawn, while "invoices/new" may not unless the flag is
  // set. Without a company there is no routed page to protect.
  return !hasCompany || flag || !matchRoute(route).row.keepsTyping;
}

/**
 * Anything but a positive whole number counts as none: "3", 2.5 and -1 all give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

/**
 * What the toasts say about items that arrived: the phone's receipts, and the
 * online payments and invoices the account's server recorded. Without counts
 * the news is one receipt from the phone.
 */
export function arrivalNotices(counts: unknown): string[] {
  // Null or a bare value falls back to one receipt, but an object without counts gives no lines at
  // all. { receipts: 2, payments: 1 } gives two.
  const c = typeof counts === 'object' && counts !== null ? (counts as Record<string, unknown>) : { receipts: 1 };
  const [receipts, payments, invoices] = [count(c.receipts), count(c.payments), count(c.invoices)];
  const out: string[] = [];
  if (receipts === 1) out.push('New receipt from your phone');
  else if (receipts > 1) out.push(`${receipts} new receipts from your phone`);
  if (payments === 1) out.push('An online payment arrived.');
  else if (payments > 1) out.push(`${payments} online payments arrived.`);
  if (invoices === 1) out.push('A new invoice arrived from your Tallisk account.');
  else if (invoices > 1) out.push(`${invoices} new invoices arrived from your Tallisk account.`);
  return out;
}

function guardClicks(e: MouseEvent): void {
  const reason = writeBlockedReason(S.cloud);
  if (!reason) return;
  const target = e.target as Element | null;
  // The click may land on an icon or label inside the marked control, so its ancestors are
  // searched too.
  if (target?.closest?.('[data-write]')) {
    e.preventDefault();
    e.stopImmediatePropagation();
    toast(reason, 'error');
  }
}

function listen(): void {
  const v = bridge();
  for (const shortcut of NAV_SHORTCUTS) v.on(navEvent(shortcut), () => go(shortcut.route));
  v.on('receipts:changed', (counts) => {
    for (const line of arrivalNotices(counts)) toast(line);
    const [section = ''] = currentRoute();
    // The toasts show on every page, but only these sections are redrawn; an empty section is the
    // dashboard.
    if (section === 'receipts' || section === 'dashboard' || section === '') void render();
  });
  v.on('data:restored', () => void booksRestored());
  v.on('job:progress', (p) => jobBar(p));
  v.on('cloud:status', (next) => {
    const status = next as CloudStatus;
    // The old status is kept before being overwritten, since the comparison below needs both.
    const old = S.cloud;
    S.cloud = status;
    // Without a company, a signed-in status always redraws, because the bare page shows client
    // details that paintCloud doesn't touch.
    if (!old || !sameStatusShape(old, status) || (!S.company && status.signedIn)) void render();
    else paintCloud();
  });
  v.on('data:synced', async (flag) => {
    const loaded = await attempt(async () => {
      await loadCompany();
      // loadCompany resolves to nothing, so true is what tells a finished load from a failed one.
      return true;
    });
    if (!loaded) return;
    // The route is read after the load, so the decision fits the page shown now, not the one shown
    // when the event came.
    if (syncMayRedraw(Boolean(flag), currentRoute(), S.company !== null)) {
      void render();
    } else if (Date.now() - lastSyncToast >= 30000) {
      // Further syncs within 30 seconds of this toast stay silent; the lists in the shared state
      // are still refreshed each time.
      lastSyncToast = Date.now();
      toast('New changes arrived from your other computers');
    }
  });
}

export const REOPENED_NOTICE =
  "Tallisk's window stopped unexpectedly and was opened again. Everything you saved is kept; anything you were typing and hadn't saved needs typing again.";

export async function start(): Promise<void> {
  if (new URLSearchParams(window.location.search).has(REOPENED_PARAM)) {
    // Said once: a reload later is an ordinary one.
    history.replaceState(history.state, '', window.location.pathname + window.location.hash);
    toast(REOPENED_NOTICE, 'error');
  }
  // Listening in the capture phase lets the guard stop a click before the control's own handler
  // runs.
  document.addEventListener('click', guardClicks, true);
  // The router's own hashchange listener was added when its module loaded, so it runs first and
  // drops a hand-over meant for another route before the page is drawn.
  window.addEventListener('hashchange', () => void render());
  listen();
  try {
    // The status comes before the first drawing, because render reads it for view-only mode and
    // for the choice of page without a company.
    S.cloud = await bridge().cloud('status');
    await loadCompany();
  } catch (err) {
    clear(document.getElementById('app')!, `Tallisk couldn't open your data: ${(err as Error).message}`);
    return;
  }
  await render();
}
