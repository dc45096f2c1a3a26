// The account and sync page, and the account state as the shell shows it: why
// the books are view-only, the bars above every page and the sidebar's sync line.
import { bridge, type CloudStatus, type PageCall, type Vessa } from '../bridge.ts';
import { actionButton, clear, confirmBox, field, h, pageHeader, run, toast, type Child } from '../kit.ts';
import { S, loadCompany } from '../state.ts';
import { roleIn, type StaffRole } from '../../shared/protocol.ts';

/** The books are linked to a signed-in account, whose server makes invoices and sends e-mails while this computer is off. */
export const booksLinked = (status: CloudStatus | null): boolean => status?.signedIn === true && status.link === 'ok';

/**
 * The account's controls change which books are open and how they sync;
 * they are also the way out of view-only, so none carries the write mark and
 * the host's guard decides each.
 */
const WAY_OUT = { mark: false } as const;

/** Why the open books can't be changed right now, or null. */
export function writeBlockedReason(status: CloudStatus | null): string | null {
  // With no status yet, nothing is reported as blocked; readOnlyBar likewise shows no bar then.
  if (!status) return null;
  // The status's own reason wins over the staff role. It can be null, so readOnlyBar tests
  // readOnly itself before it asks here.
  if (status.readOnly) return status.readOnlyReason;
  // The role is looked up for the open company, so the answer can change when another company is
  // opened. With no staff access or no open company this test is passed over.
  if (status.access && S.company && roleIn(status.access, S.company.id) === 'viewer') {
    return `Your staff login can look at ${S.company.name}'s books but not change them.`;
  }
  return null;
}

/**
 * Gives null unless a client's books are open. readOnlyBar falls back to this bar last, so a
 * view-only bar takes its place when both apply.
 */
export function clientBar(status: CloudStatus | null): HTMLElement | null {
  if (!status?.clientOf) return null;
  const btn = actionButton('Back to my own books', {
    calls: ['cloud:openOwnBooks'],
    ...WAY_OUT,
    class: 'btn small',
    onclick: (b) => void run(b, 'Opening…', () => bridge().cloud('openOwnBooks')),
  });
  return h('div', { class: 'bar client-bar no-print', role: 'status' }, h('b', null, 'Client books: '), status.clientOf, ' ', btn);
}

/**
 * At most one bar comes back, by rank: view-only with a Sign in button, then the staff viewer's
 * reason, then the client bar. Keep that order, or a viewer in a client's books would see the
 * client bar and not learn why nothing can be changed.
 */
export function readOnlyBar(status: CloudStatus | null, goAccount: () => void): HTMLElement | null {
  if (!status) return null;
  if (status.readOnly) {
    return h(
      'div',
      { class: 'bar ro-bar no-print', role: 'status' },
      h('b', null, 'View only. '),
      status.readOnlyReason ?? '',
      ' ',
      h('button', { type: 'button', class: 'btn small', onclick: goAccount }, 'Sign in'),
    );
  }
  // With readOnly ruled out above, a reason here can only come from the viewer role, which is why
  // this bar has no Sign in button.
  const reason = writeBlockedReason(status);
  if (reason) return h('div', { class: 'bar ro-bar no-print', role: 'status' }, h('b', null, 'View only. '), reason);
  return clientBar(status);
}

/** "just now", "5 min ago", "2 h ago" or a short date. */
export function ago(moment: string | null | undefined, now = Date.now()): string {
  // Null, undefined and an empty string read as "never", as does text that Date.parse can't make
  // out.
  if (!moment) return 'never';
  const t = Date.parse(moment);
  if (Number.isNaN(t)) return 'never';
  // Seconds gone by. A moment ahead of this computer's clock makes this negative and so reads
  // "just now".
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  // Starting at 45 seconds keeps the rounding from giving zero: 45 / 60 = 0.75 rounds to "1 min
  // ago". At the other end 3,599 seconds still reads "60 min ago", and 3,600 turns into "1 h ago".
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  // From a full day on, the date is given in this computer's time zone and without a year.
  return new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/**
 * The tests go from outside in: signed out, then signed in with the link not settled, then the
 * sync state. The sync figures are read only once the link is "ok".
 */
export function syncLine(status: CloudStatus | null): string {
  if (!status || !status.signedIn) return 'Saved on this computer';
  if (status.link !== 'ok') return 'Finish signing in';
  const { state, pending, lastSyncAt } = status.sync;
  switch (state) {
    case 'syncing':
      return 'Syncing…';
    case 'offline':
      return pending > 0 ? 'Offline · changes saved here' : 'Offline · up to date here';
    case 'error':
      return 'Sync problem';
    default:
      // Reached in any state not named above. Three pending changes give "3 changes to sync"; with
      // none pending, the age of the last sync is shown.
      if (pending > 0) return `${pending} ${pending === 1 ? 'change' : 'changes'} to sync`;
      return `Synced ${ago(lastSyncAt)}`;
  }
}

/**
 * Record ties this to StaffRole: a role added to the protocol won't compile until it has a name
 * here.
 */
export const ROLE_NAMES: Record<StaffRole, string> = { admin: 'Admin', editor: 'Editor', viewer: 'Viewer' };

/** A staff login's roles: its role for all companies, then its own role in each of this computer's companies. */
export function accessText(status: CloudStatus, companies: readonly { id: number; name: string }[] = S.companies): string {
  // Only a status with staff access has roles to tell; without it the text is empty.
  const access = status.access;
  if (!access) return '';
  // Roles are keyed by company id as text, hence String(c.id). The filter keeps just the companies
  // with an entry, which is what makes the "!" in the map after it hold.
  const own = companies
    .filter((c) => access.companies?.[String(c.id)])
    .map((c) => `${ROLE_NAMES[access.companies![String(c.id)]!]} in ${c.name}`);
  // With "viewer" for all and "editor" for a company called Shop, this gives "Viewer (Editor in
  // Shop)". Without roles of their own, the brackets are left out.
  return ROLE_NAMES[access.all] + (own.length ? ` (${own.join(', ')})` : '');
}

/**
 * The count only picks the wording; asking and signing out are left to the signOut action in
 * accountPage.
 */
export function signOutQuestion(pending: number): string {
  if (pending === 1) return '1 change hasn\'t synced yet. They stay on this computer and sync the next time you sign in. Sign out?';
  if (pending > 1) return `${pending} changes haven't synced yet. They stay on this computer and sync the next time you sign in. Sign out?`;
  return 'Sign out of Tallisk on this computer? Your books stay here.';
}

/**
 * needCode carries the sentence to show the user, not a flag. Null or undefined stands for a
 * sign-in that gave no answer.
 */
type Reply = CloudStatus | { needCode: string } | null | undefined;
/**
 * Tells a status from the other replies by its signedIn key alone; the remaining fields aren't
 * checked.
 */
const isStatus = (r: unknown): r is CloudStatus => typeof r === 'object' && r !== null && 'signedIn' in r;

/** What the page's controls do; the view only calls these. */
export interface AccountActions {
  /** Sends the sign-in; gives the reply (a status or a request for the code), or nothing when it failed. */
  signIn: (email: string, password: string, code: string, button: HTMLButtonElement) => Promise<Reply>;
  /**
   * Called by the form once the reply is a status, whatever its link. In accountPage it stores the
   * status and reloads the company.
   */
  signedIn: (status: CloudStatus) => unknown;
  open: (what: 'account' | 'signup' | 'forgot') => unknown;
  signOut: (button: HTMLButtonElement, pending: number) => unknown;
  /** The other-account card's sign-out: no question asked. */
  leave: (button: HTMLButtonElement) => unknown;
  syncNow: (button: HTMLButtonElement) => unknown;
  merge: (button: HTMLButtonElement) => unknown;
  /**
   * Asks `question` first, with `okLabel` on the confirming button. `success` is the message shown
   * afterwards; left out, none is shown.
   */
  replace: (button: HTMLButtonElement, question: string, okLabel: string, success?: string) => unknown;
  openClient: (accountId: string, button: HTMLButtonElement) => unknown;
  openOwnBooks: (button: HTMLButtonElement) => unknown;
}

/**
 * The handler is given the button that was pressed, so the action can pass it on to `run`.
 */
type Click = (button: HTMLButtonElement) => unknown;
/**
 * Spreads WAY_OUT into each button it makes, so these controls stay out of the write mark. `calls`
 * names the host calls the click leads to.
 */
function button(label: string, onclick: Click, calls: readonly PageCall[], cls = 'btn'): HTMLButtonElement {
  return actionButton(label, { calls, ...WAY_OUT, class: cls, onclick });
}
const card = (title: string, ...children: Child[]) => h('section', { class: 'card account-card' }, h('h2', null, title), children);
/**
 * Without preventDefault a click would also follow "#" and change the address.
 */
const link = (label: string, onclick: () => unknown) =>
  h('a', { href: '#', onclick: (e: Event) => { e.preventDefault(); onclick(); } }, label);

/**
 * Signing in can take two rounds. The first sends an empty code; if the reply asks for one, the
 * code field appears and the next submit sends all three values. A status as the reply ends it
 * through act.signedIn.
 */
export function signInForm(act: AccountActions): HTMLElement {
  const email = h('input', { name: 'email', type: 'email', placeholder: 'you@example.com', autocomplete: 'username' });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password' });
  // inputmode only suggests a numeric keypad and doesn't limit what is typed, so a backup code
  // with other characters can be entered too.
  const code = h('input', { name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 11, placeholder: '123456' });
  const codeField = field('Code from your authenticator app', code, 'Lost your phone? Type one of your backup codes instead.');
  codeField.hidden = true;
  const submit = async (b: HTMLButtonElement) => {
    // Kept before the wait, so the test below judges the code that was sent and not what the field
    // holds by then.
    const typed = code.value.trim();
    const reply = await act.signIn(email.value, password.value, typed, b);
    // With no reply the fields keep what was typed, ready for another try.
    if (!reply) return;
    if ('needCode' in reply) {
      // The first request for a code is a normal step and just opens the field. It is shown as an
      // error only when a code was sent and another is asked for.
      if (typed !== '') toast(reply.needCode, 'error');
      codeField.hidden = false;
      code.value = '';
      code.focus();
      return;
    }
    // The password leaves the page as soon as a status comes back; a request for the code keeps
    // it, as the next submit needs it again.
    password.value = '';
    // Any other link leaves a step to take, which accountView shows as a card, so no success is
    // announced yet.
    if (reply.link === 'ok') toast(`Signed in as ${reply.email ?? ''}`);
    act.signedIn(reply);
  };
  const signIn = button('Sign in', (b) => void submit(b), ['cloud:signIn'], 'btn primary');
  const form = h(
    'form',
    { class: 'sign-in', onsubmit: (e: Event) => { e.preventDefault(); if (!signIn.disabled) void submit(signIn); } },
    field('Email', email),
    field('Password', password),
    codeField,
    h('div', { class: 'row' }, signIn),
    h('p', { class: 'small' }, link('Create an account', () => act.open('signup')), ' · ', link('Forgot password?', () => act.open('forgot'))),
  );
  // As a submit button it answers both a click and Enter in a field through the form's submit
  // event.
  signIn.type = 'submit';
  // A click handler left here would send the sign-in a second time on each click, beside the
  // form's own submit.
  signIn.onclick = null;
  return card('Sign in to Tallisk', h('p', { class: 'muted' }, 'Use the email and password from your Tallisk account.'), form);
}

/**
 * Both choices end in finishSignIn: adding uses mode "merge" and goes ahead at once, while using
 * the account's books uses "replace" and asks first, since it puts other books in place of these.
 */
export function chooseCard(status: CloudStatus, act: AccountActions): HTMLElement {
  return card(
    'This computer already has books',
    h('p', null, `Your account (${status.email ?? ''}) already has books in the cloud, and this computer has its own. Add this computer's companies to your account, or set them aside and use your account's books.`),
    h('div', { class: 'row' },
      button('Add them to my account', act.merge, ['cloud:finishSignIn'], 'btn primary'),
      button("Use my account's books", (b) => act.replace(b,
        'The books on this computer will be saved as a backup and replaced with the books from your account. Continue?',
        "Use my account's books", "Downloaded your account's books. The old ones are in Settings → Backups."), ['cloud:finishSignIn'])),
    h('p', { class: 'note muted' }, "Adding them keeps everything: companies on this computer join the ones in your account. If they're the same company entered twice, use your account's books instead."),
  );
}

/**
 * Offers no merge, only replacing the books or leaving. Its sign-out is act.leave, which skips the
 * question about changes still to sync.
 */
export function otherAccountCard(status: CloudStatus, act: AccountActions): HTMLElement {
  const email = status.email ?? '';
  return card(
    'These books belong to another account',
    h('p', null, `The books on this computer are connected to ${status.booksAccountEmail ?? 'a different account'}, but you signed in as ${email}.`),
    h('div', { class: 'row' },
      button(`Use ${email}'s books`, (b) => act.replace(b,
        'The books on this computer will be saved as a backup and replaced with the books from the account you signed in to. Continue?', 'Replace'),
        ['cloud:finishSignIn']),
      button('Sign out', act.leave, ['cloud:signOut'])),
  );
}

/** What the clients card does, on the account page and above the set-up form alike. */
export const clientActions = (): Pick<AccountActions, 'openClient' | 'openOwnBooks'> => ({
  openClient: (accountId, b) => run(b, 'Opening…', () => bridge().cloud('openClient', { accountId })),
  openOwnBooks: (b) => run(b, 'Opening…', () => bridge().cloud('openOwnBooks')),
});

export function clientsCard(status: CloudStatus, act: Pick<AccountActions, 'openClient' | 'openOwnBooks'>): HTMLElement {
  // Null while no client's books are open: each client then gets an open button, and the way back
  // isn't drawn.
  const open = status.clientOf;
  return card(
    "Clients' books",
    h('p', { class: 'muted' }, open
      ? `You're working in ${open}'s books as their accountant. Changes sync to the owner's computers.`
      : "Owners who invited you as their accountant. Each client's books are kept separately on this computer."),
    status.clients.map((c) =>
      h('div', { class: 'row between client-row' },
        h('div', null, h('b', null, c.businessName ?? ''), h('div', { class: 'small muted' }, String(c.ownerEmail ?? ''))),
        open !== null && c.businessName === open
          ? h('span', { class: 'muted' }, 'Open now')
          : button('Open their books', (b) => act.openClient(c.accountId, b), ['cloud:openClient']))),
    open !== null ? h('div', { class: 'row' }, button('Back to my own books', act.openOwnBooks, ['cloud:openOwnBooks'])) : null,
  );
}

const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;
const when = (at: string) => {
  // A moment that can't be parsed is shown as it came, rather than as "Invalid Date".
  const t = new Date(at);
  return Number.isNaN(t.getTime()) ? at : t.toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
};

/** The page for a status: data in, DOM out. */
export function accountView(status: CloudStatus, act: AccountActions, companies: readonly { id: number; name: string }[] = S.companies, now = Date.now()): HTMLElement {
  const header = pageHeader('Account and sync', 'Your Tallisk account and cloud sync between your computers.');
  // Signed out, the page ends here with the form and the reasons to sign in; the cards below are
  // for an account.
  if (!status.signedIn) {
    return h('div', null, header, h('div', { class: 'cards two' },
      signInForm(act),
      card('Why sign in?', h('ul', null,
        h('li', null, 'Keep the same books on your office and home computers.'),
        h('li', null, 'A copy of your books is kept safe in the cloud.'),
        h('li', null, "Tallisk keeps working offline and syncs when you're back online.")))));
  }
  const staff = status.role === 'staff';
  const { sync } = status;
  // Null children leave a card out. The two cards for an unsettled link come first, as they need
  // an answer from the user, and a link of "ok" shows neither.
  return h('div', null, header, h('div', { class: 'cards' },
    status.link === 'choose' ? chooseCard(status, act) : null,
    status.link === 'other-account' ? otherAccountCard(status, act) : null,
    card(status.businessName ?? 'Your account',
      h('p', null, 'Signed in as ', h('b', null, status.email ?? '')),
      staff ? h('p', null, 'Staff login: ', h('b', null, accessText(status, companies))) : null,
      h('div', { class: 'row' },
        button('Open my account page', () => act.open('account'), ['cloud:open']),
        button('Sign out', (b) => act.signOut(b, sync.pending), ['cloud:signOut'], 'btn danger-outline')),
      h('p', { class: 'note muted' }, staff
        ? 'Your roles are set by the owner. Two-step sign-in is on your account page on the website.'
        : 'Staff logins, two-step sign-in and the list of your computers are managed on your account page on the website.')),
    card('Cloud sync',
      sync.state === 'offline' ? h('div', { class: 'notice' }, "You're offline. Changes are saved on this computer and will sync when you're back online.") : null,
      sync.state === 'error' ? h('div', { class: 'notice error' }, `Sync problem: ${sync.error ?? ''}`) : null,
      h('p', null, 'Last synced ', h('b', { class: 'last-sync' }, ago(sync.lastSyncAt, now))),
      h('p', null, 'Waiting to sync ', h('b', { class: 'pending' }, sync.pending > 0 ? changes(sync.pending) : 'Nothing, all caught up')),
      h('div', { class: 'row' }, button('Sync now', act.syncNow, ['cloud:refresh'])),
      h('p', { class: 'note muted' }, 'Tallisk syncs every minute and a few seconds after each change.')),
    status.clientOf || status.clients.length > 0 ? clientsCard(status, act) : null,
    sync.conflicts.length > 0
      ? card('Sync notes',
          h('p', { class: 'muted' }, 'When two computers change the same thing while offline, Tallisk keeps both and tells you here.'),
          sync.conflicts.map((c) => h('p', { class: 'sync-note small' }, when(c.at), ' · ', c.message)))
      : null,
  ));
}

/**
 * The company is loaded again before `done` runs, because the views read S.company and S.companies
 * and would otherwise draw from the former books.
 */
export async function afterBooksChanged(done: () => unknown): Promise<void> {
  await loadCompany();
  await done();
}

/** The account page: a fresh status from the host, then the view and its actions. */
export async function accountPage(root: HTMLElement, rerender: () => unknown): Promise<void> {
  const status = await bridge().cloud('status');
  // Shared state is updated before drawing, so other readers of S.cloud work from the same status
  // as this page.
  S.cloud = status;
  const cloud: Vessa['cloud'] = (action, ...args) => bridge().cloud(action, ...args);
  // Both a test and a write: a status goes into S.cloud and gives true; anything else leaves
  // S.cloud alone and gives false, which the actions take as a sign to stop.
  const store = (reply: unknown): reply is CloudStatus => {
    if (!isStatus(reply)) return false;
    S.cloud = reply;
    return true;
  };
  const act: AccountActions = {
    // The reply isn't stored here, since it may be a request for the code; signInForm sorts that
    // out and calls signedIn with a status.
    signIn: (email, password, code, b) =>
      run(b, 'Signing in…', () => cloud('signIn', { email, password, code })),
    signedIn: (s) => {
      store(s);
      return afterBooksChanged(rerender);
    },
    // Opened from links as well as a button, so no button is handed to `run`.
    open: (what) => void run(null, null, () => cloud('open', { page: what })),
    signOut: async (b, pending) => {
      // Cancelling returns before anything is sent. The count in the question is the one the page
      // was drawn with.
      if (!(await confirmBox(signOutQuestion(pending), 'Sign out'))) return;
      await run(b, 'Signing out…', () => cloud('signOut'));
    },
    leave: async (b) => {
      const reply = await run(b, 'Signing out…', () => cloud('signOut'));
      // The result is ignored on purpose of the redraw below, which runs whether or not a status
      // came back.
      store(reply);
      await rerender();
    },
    syncNow: async (b) => {
      // Redraws only when a status came back; otherwise the page stays as it was.
      if (store(await run(b, 'Syncing…', () => cloud('refresh')))) await rerender();
    },
    merge: async (b) => {
      // The message and the reload wait for a status in reply, so a merge that gave none announces
      // nothing.
      if (store(await run(b, 'Uploading…', () => cloud('finishSignIn', { mode: 'merge' })))) {
        toast('Your books are now synced');
        await afterBooksChanged(rerender);
      }
    },
    replace: async (b, question, okLabel, success) => {
      if (!(await confirmBox(question, okLabel))) return;
      // Runs only after the user has confirmed. chooseCard passes a success message and
      // otherAccountCard doesn't, hence the test before the toast.
      if (store(await run(b, 'Downloading…', () => cloud('finishSignIn', { mode: 'replace' })))) {
        if (success) toast(success);
        await afterBooksChanged(rerender);
      }
    },
    ...clientActions(),
  };
  clear(root, accountView(status, act));
}
