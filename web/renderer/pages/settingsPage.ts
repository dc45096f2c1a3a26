// The settings page: the company's details, invoice template, payment
// reminders, DBAs, the receipt reader's key, backups and the links to more
// companies and imports. After each change it goes to its own route again.
import { bridge, type PageCall, type SettingsInfo } from '../bridge.ts';
import {
  actionButton, attempt, badge, clear, field, formDialog, h, modal, pageHeader, run, sendChange, submitButton, table, type Change,
  type Child,
} from '../kit.ts';
import { go } from '../router.ts';
import { S, api, booksRestored, cid, loadCompany, refreshLists, type CompanyRow, type DbaRow, type Reply } from '../state.ts';
import { booksLinked } from './account.ts';
import { REMINDER_CHOICES, type ReminderSettings } from '../../shared/recurringDates.ts';

type BackupEntry = Reply<'listBackups'>[number];

export interface SettingsData {
  company: CompanyRow;
  dbas: readonly DbaRow[];
  settings: SettingsInfo;
  backups: readonly BackupEntry[];
  reminders: ReminderSettings;
  /** Linked to a signed-in account: its server sends the reminders. */
  linked: boolean;
}

export interface CompanyFields {
  name: string;
  legalName: string;
  taxId: string;
  email: string;
  phone: string;
  address: string;
}

/** What the page's controls do; the view only calls these. */
export interface SettingsActions {
  saveCompany: Change<unknown, CompanyFields>;
  saveReminders: Change<unknown, ReminderSettings>;
  editDba: (dba: DbaRow | null) => unknown;
  saveKey: (typed: string, button: HTMLButtonElement) => unknown;
  removeKey: (button: HTMLButtonElement) => unknown;
  showFolder: () => unknown;
  backupToFile: (button: HTMLButtonElement) => unknown;
  backupNow: (button: HTMLButtonElement) => unknown;
  /** No file: the host asks for one. */
  restore: (file: string | null, button: HTMLButtonElement) => unknown;
  eraseBooks: () => unknown;
  go: (route: string) => unknown;
}

const days = (n: number) => `${n} ${n === 1 ? 'day' : 'days'}`;

/** "Dec 31, 2026, 3:05 PM" in the computer's own time. */
export function backupWhen(modified: string): string {
  const t = new Date(modified);
  if (Number.isNaN(t.getTime())) return modified;
  const date = t.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return `${date}, ${t.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })}`;
}

export const sizeKb = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

type Click = (button: HTMLButtonElement) => unknown;

/** A button of the page, marked by the calls it leads to; the key, backup and restore buttons call none of the books' methods. */
function button(label: string, onclick: Click, opts: { primary?: boolean; calls?: readonly PageCall[] } = {}): HTMLButtonElement {
  return actionButton(label, { calls: opts.calls ?? [], class: opts.primary ? 'btn primary' : 'btn', onclick });
}

/** A button that sends one change of what its card holds. */
function saveButton<V>(label: string, read: () => V, change: Change<unknown, V>, primary = false): HTMLButtonElement {
  return button(label, (b) => void sendChange(b, read(), change), { primary, calls: change.calls });
}

/** The DBA dialog's calls, which its openers lead to. */
const DBA_CALLS = ['addDba', 'updateDba'] as const;

const card = (title: string, ...children: Child[]) => h('section', { class: 'card settings-card' }, h('h2', null, title), children);

function companyCard(c: CompanyRow, act: SettingsActions): HTMLElement {
  const input = (name: string, value: string | null) => h('input', { name, value: value ?? '' });
  const name = input('name', c.name);
  const legalName = input('legalName', c.legal_name);
  const taxId = input('taxId', c.tax_id);
  const email = h('input', { name: 'email', type: 'email', value: c.email ?? '' });
  const phone = input('phone', c.phone);
  const address = h('textarea', { name: 'address', rows: 3 }, c.address ?? '');
  const read = (): CompanyFields => ({
    name: name.value, legalName: legalName.value, taxId: taxId.value, email: email.value, phone: phone.value, address: address.value,
  });
  return card(
    'Company',
    h('div', { class: 'row' }, field('Name', name), field('Legal name', legalName)),
    h('div', { class: 'row' }, field('Tax ID / EIN', taxId), field('Email', email)),
    h('div', { class: 'row' }, field('Phone', phone), field('Currency', h('input', { name: 'currency', value: c.base_currency, disabled: true }))),
    field('Address (shown on invoices)', address),
    h('div', { class: 'row end' }, saveButton('Save company', read, act.saveCompany, true)),
  );
}

function templateCard(act: SettingsActions): HTMLElement {
  return card(
    'Invoice template',
    h('p', { class: 'muted' }, 'Choose a layout, add your logo and color, and set payment terms, payment instructions, a footer and the message for emailed invoices. Each DBA can have its own.'),
    button('Customize invoices', () => act.go('settings/invoice-template/company'), { calls: ['saveInvoiceStyle'] }),
  );
}

export function remindersCard(r: ReminderSettings, linked: boolean, act: SettingsActions): HTMLElement {
  const tick = (group: string, n: number, word: string, on: boolean) => {
    const box = h('input', { type: 'checkbox', name: group, value: String(n), checked: on });
    return { n, box, label: h('label', { class: 'check' }, box, ` ${days(n)} ${word}`) };
  };
  const before = REMINDER_CHOICES.before.map((n) => tick('before', n, 'before', r.before.includes(n)));
  const onDue = h('input', { type: 'checkbox', name: 'onDueDate', checked: r.onDueDate });
  const after = REMINDER_CHOICES.after.map((n) => tick('after', n, 'late', r.after.includes(n)));
  const ticked = (boxes: typeof before) => boxes.filter((t) => t.box.checked).map((t) => t.n);
  return card(
    'Payment reminders',
    h(
      'p',
      { class: 'muted' },
      linked
        ? 'Tallisk emails customers about unpaid invoices on the days you pick, even when this computer is off.'
        : 'Tallisk starts emailing customers about unpaid invoices on the days you pick once these books are signed in to your Tallisk account and synced; until then no reminders are sent.',
      " Each email shows what's owed and links to the invoice (with a Pay button once you get paid online). Paid and voided invoices are left alone. Replies go to your account's email.",
    ),
    h(
      'div',
      { class: 'row reminder-groups' },
      h('div', { class: 'reminder-group' }, h('h3', null, 'Before the due date'), before.map((t) => t.label), h('label', { class: 'check' }, onDue, ' On the due date')),
      h('div', { class: 'reminder-group' }, h('h3', null, "When it's overdue"), after.map((t) => t.label)),
    ),
    h(
      'div',
      { class: 'row end' },
      saveButton('Save reminders', () => ({ before: ticked(before), onDueDate: onDue.checked, after: ticked(after) }), act.saveReminders),
    ),
  );
}

function dbasCard(dbas: readonly DbaRow[], act: SettingsActions): HTMLElement {
  return card(
    'DBAs (doing business as)',
    h('p', { class: 'muted' }, 'Tag invoices and expenses with a DBA to get separate reports for each brand. Keywords help match receipts.'),
    table(
      [
        { header: 'Name', cell: (d) => h('td', { class: 'clip' }, d.name, d.is_default ? [' ', badge('Default', 'blue')] : null, d.active ? null : [' ', badge('Inactive', 'gray')]) },
        { header: 'Keywords', cell: (d) => h('td', { class: 'muted keywords clip' }, d.keywords) },
        { header: '', cell: (d) => button('Edit', () => act.editDba(d), { calls: DBA_CALLS }), num: true },
      ],
      dbas,
      { class: 'dbas', head: false, rowClass: (d) => (d.active ? null : 'voided'), rowProps: (d) => ({ 'data-dba': String(d.id) }) },
    ),
    button('+ Add DBA', () => act.editDba(null), { calls: DBA_CALLS }),
  );
}

function readerCard(s: SettingsInfo, act: SettingsActions): HTMLElement {
  const intro = [
    h('p', null, 'Now using: ', h('b', null, s.extractor.label), ' ', s.hasApiKey ? badge('Key set', 'green') : badge('No key', 'gray')),
    h('p', { class: 'muted' }, 'The offline reader handles text receipts and text-based PDFs. Add an Anthropic API key to read photos and scanned PDFs with Claude. Receipts are sent to Anthropic only when you upload them, and the key is stored encrypted on this computer.'),
  ];
  if (s.apiKeyFromEnv) return card('Receipt reader', intro, h('p', { class: 'note' }, 'Using the key from the ANTHROPIC_API_KEY environment variable.'));
  const key = h('input', { name: 'apiKey', type: 'password', placeholder: 'sk-ant-…', autocomplete: 'off', spellcheck: 'false' });
  return card(
    'Receipt reader',
    intro,
    field(s.hasApiKey ? 'Replace API key' : 'Anthropic API key', key),
    h(
      'div',
      { class: 'row' },
      button('Save key', (b) => act.saveKey(key.value, b), { primary: true }),
      s.hasApiKey ? button('Remove key', (b) => act.removeKey(b)) : null,
    ),
  );
}

function backupsTable(backups: readonly BackupEntry[], act: SettingsActions): Child {
  if (backups.length === 0) return null;
  return [
    h('h3', null, 'Saved backups'),
    table(
      [
        // The name tells a safety copy ("before-restore-…") from an automatic one.
        { header: 'When', cell: (b) => [backupWhen(b.modified), ' ', h('span', { class: 'muted backup-name' }, b.name)] },
        { header: 'Size', num: true, cell: (b) => sizeKb(b.size) },
        { header: '', num: true, cell: (b) => button('Restore', (btn) => act.restore(b.file, btn)) },
      ],
      backups,
    ),
  ];
}

function backupCard(s: SettingsInfo, backups: readonly BackupEntry[], act: SettingsActions): HTMLElement {
  return card(
    'Backup & restore',
    h('p', { class: 'muted' }, 'Everything (all companies, transactions and receipt files) is saved in one file on this computer. A backup is a single .tlk file you can copy to a USB drive or cloud folder. Tallisk also makes an automatic backup each time you quit and keeps the last 10.'),
    h('p', { class: 'data-path' }, 'Data file: ', h('code', null, s.dataPath), ' ', h('button', { type: 'button', class: 'btn small', onclick: act.showFolder }, 'Show folder')),
    h(
      'div',
      { class: 'row' },
      button('Back up to file…', (b) => act.backupToFile(b)),
      button('Quick backup now', (b) => act.backupNow(b), { primary: true }),
      button('Restore from file…', (b) => act.restore(null, b)),
    ),
    backupsTable(backups, act),
    canErase() &&
    h(
      'div',
      { class: 'start-fresh' },
      h('h3', null, 'Start fresh'),
      h('p', { class: 'muted' }, 'Erase every company, transaction, invoice and receipt, for example after trying Tallisk out with test numbers. A backup of everything is saved first, so you can bring it back with Restore.'),
      actionButton('Erase all books and start fresh…', { ...ERASES, class: 'btn danger-outline', onclick: act.eraseBooks }),
    ),
  );
}

function otherCompaniesCard(act: SettingsActions): HTMLElement {
  return card(
    'Other companies',
    h('p', { class: 'muted' }, 'Keep separate books for a different legal entity. Switch companies from the menu at the top.'),
    button('+ Add another company', () => act.go('new-company'), { calls: ['createCompany'] }),
    h('h3', null, 'Switching from another app?'),
    h('p', { class: 'muted' }, 'Bring in your chart of accounts, customers, vendors and opening balances from QuickBooks, Xero or Wave export files.'),
    h(
      'div',
      { class: 'row' },
      button('Import from QuickBooks, Xero or Wave', () => act.go('import'), { calls: ['runImport'] }),
      button('Import Etsy, Amazon or eBay sales', () => act.go('import/sales'), { calls: ['importMarketplace'] }),
    ),
  );
}

/** The whole page as drawn from what it loaded. */
export function settingsView(d: SettingsData, act: SettingsActions): Child[] {
  return [
    pageHeader('Settings', `${d.company.name} and this computer`),
    h(
      'div',
      { class: 'settings' },
      companyCard(d.company, act),
      templateCard(act),
      remindersCard(d.reminders, d.linked, act),
      dbasCard(d.dbas, act),
      readerCard(d.settings, act),
      backupCard(d.settings, d.backups, act),
      otherCompaniesCard(act),
    ),
  ];
}

const redraw = () => go('settings');

/** The add or change dialog of a DBA; a saved one reloads the lists and the page. */
export function editDba(d: DbaRow | null): void {
  const name = h('input', { name: 'name', value: d?.name ?? '' });
  const keywords = h('input', { name: 'keywords', placeholder: 'Words on receipts that mean this DBA', value: d?.keywords ?? '' });
  const isDefault = h('input', { type: 'checkbox', name: 'isDefault', checked: d ? d.is_default !== 0 : false });
  const active = d ? h('input', { type: 'checkbox', name: 'active', checked: d.active !== 0 }) : null;
  formDialog({
    title: d ? `Edit ${d.name}` : 'Add a DBA',
    body: [
      field('Name', name),
      field('Receipt keywords', keywords),
      h('label', { class: 'check' }, isDefault, ' Default DBA for new invoices and expenses'),
      active ? h('label', { class: 'check' }, active, ' Active') : null,
    ],
    submit: 'Save',
    read: () => ({}),
    calls: DBA_CALLS,
    action: () => {
      const arg = { companyId: cid(), name: name.value, keywords: keywords.value, isDefault: isDefault.checked };
      return d && active ? api('updateDba', { ...arg, id: d.id, active: active.checked }) : api('addDba', arg);
    },
    success: 'DBA saved',
    done: refreshLists,
    to: 'settings',
  });
}

/**
 * Erasing empties the books even while they can't be changed: it is outside
 * the view-only guard, and the host checks who asks.
 */
const ERASES = { calls: ['cloud:eraseBooks'], mark: false } as const;

/** Start fresh is for the books' owner: hidden from staff logins of another role. */
const canErase = (): boolean => !(S.cloud?.signedIn && (S.cloud.role || 'owner') !== 'owner');

/** The erase dialog: the word ERASE typed (and, signed in, the password) before anything goes. */
export function eraseDialog(): void {
  const signedIn = S.cloud?.signedIn === true;
  const word = h('input', { name: 'confirm', placeholder: 'ERASE', autocomplete: 'off' });
  const password = signedIn ? h('input', { name: 'password', type: 'password', autocomplete: 'current-password' }) : null;
  const erase = submitButton('Erase everything', ERASES, 'btn danger');
  erase.disabled = true;
  const ready = () => word.value.trim() === 'ERASE' && (!password || password.value !== '');
  const update = () => {
    erase.disabled = !ready();
  };
  word.addEventListener('input', update);
  password?.addEventListener('input', update);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!ready()) return;
    const done = await sendChange(erase, undefined, {
      ...ERASES,
      busy: 'Erasing…',
      action: () => bridge().cloud('eraseBooks', { password: password?.value ?? '' }),
      success: 'Books erased. A backup was saved first.',
    });
    update();
    if (done === undefined) return;
    close();
    window.location.hash = '#/dashboard';
    window.location.reload();
  };
  const close = modal(
    'Erase all books?',
    h(
      'form',
      { onsubmit: submit, novalidate: true },
      h(
        'p',
        null,
        'This removes ',
        h('b', null, 'every company'),
        ' and everything in them: invoices, expenses, receipts, bank lines and reports.',
        signedIn
          ? ' It also empties your books in the Tallisk cloud, on your phone and on your other computers. Your account, its logins and your bank connections stay.'
          : null,
      ),
      h('p', null, 'First, a full backup named before-erase is saved on this computer. To undo, choose File → "Restore From Backup…" and open it from the backups folder beside your data file.'),
      field('Type ERASE to confirm', word),
      password ? field('Your Tallisk password', password) : null,
      h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), erase),
    ),
  );
}

/** Restores a listed backup, or one the host's dialog picks; the host asks first. */
export async function restore(file: string | null, b: HTMLButtonElement): Promise<void> {
  const done = await run(b, null, () => bridge().backupRestore({ file: file ?? undefined }));
  if (done) await booksRestored();
}

/** The page's actions; `root` is the drawing they belong to. */
const actionsOf = (root: HTMLElement): SettingsActions => {
  // A long action (a backup of a big book) may end after the user moved on: the
  // page is drawn again only while the drawing that started it is still shown.
  const redrawIfShown = () => {
    if (root.isConnected) redraw();
  };
  return {
    saveCompany: {
      calls: ['updateCompany'],
      busy: 'Saving…',
      action: (f) => api('updateCompany', { companyId: cid(), ...f }),
      success: 'Company saved',
      done: async () => {
        await attempt(() => loadCompany(cid()));
        redrawIfShown();
      },
    },
    saveReminders: {
      calls: ['saveReminderSettings'],
      busy: 'Saving…',
      action: (r) => api('saveReminderSettings', { companyId: cid(), ...r }),
      success: 'Reminders saved',
    },
    editDba,
    saveKey: async (typed, b) => {
      if (typed.trim() === '') return;
      if (await run(b, 'Saving…', () => bridge().setApiKey({ key: typed }), 'Online reader turned on')) redrawIfShown();
    },
    removeKey: async (b) => {
      if (await run(b, null, () => bridge().setApiKey({ key: null }), 'Switched to the offline reader')) redrawIfShown();
    },
    showFolder: () => attempt(() => bridge().showDataFolder()),
    backupToFile: async (b) => {
      if (await run(b, null, () => bridge().backupSave())) redrawIfShown();
    },
    backupNow: async (b) => {
      if (await run(b, 'Backing up…', () => bridge().backupNow(), 'Backup saved')) redrawIfShown();
    },
    restore,
    eraseBooks: eraseDialog,
    go,
  };
};

export async function settingsPage(root: HTMLElement): Promise<void> {
  const companyId = cid();
  const [settings, backups, reminders] = await Promise.all([
    bridge().getSettings(),
    api('listBackups'),
    api('getReminderSettings', { companyId }),
  ]);
  clear(root, settingsView({ company: S.company!, dbas: S.dbas, settings, backups, reminders, linked: booksLinked(S.cloud) }, actionsOf(root)));
}
