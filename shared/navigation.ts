// The Go menu's six shortcuts: the host draws them and catches their keys,
// sends "nav:<route>" when one is chosen, and the page goes to that route.

export const NAV_SHORTCUTS = [
  { route: 'dashboard', label: 'Dashboard', accelerator: 'CmdOrCtrl+1' },
  { route: 'invoices', label: 'Invoices', accelerator: 'CmdOrCtrl+2' },
  { route: 'expenses', label: 'Expenses', accelerator: 'CmdOrCtrl+3' },
  { route: 'receipts', label: 'Scan Receipts', accelerator: 'CmdOrCtrl+4' },
  { route: 'reports', label: 'Reports', accelerator: 'CmdOrCtrl+5' },
  { route: 'account', label: 'Account and Sync', accelerator: 'CmdOrCtrl+6' },
] as const;

export type NavShortcut = (typeof NAV_SHORTCUTS)[number];
export type NavEvent = `nav:${NavShortcut['route']}`;

export const navEvent = (shortcut: NavShortcut): NavEvent => `nav:${shortcut.route}`;

/** The events the host sends for the shortcuts, in menu order. */
export const NAV_EVENTS: readonly NavEvent[] = NAV_SHORTCUTS.map(navEvent);

/** Set in the page's address when the host opened the window again after its page stopped. */
export const REOPENED_PARAM = 'reopened';
