// Account state as the shell shows it: why the books are view-only, the bars
// above every page and the sidebar's sync line.
import { bridge, type CloudStatus } from '../bridge.ts';
import { h, run } from '../kit.ts';
import { S } from '../state.ts';
import { roleIn } from '../../shared/protocol.ts';

/** Why the open books can't be changed right now, or null. */
export function writeBlockedReason(status: CloudStatus | null): string | null {
  if (!status) return null;
  if (status.readOnly) return status.readOnlyReason;
  if (status.access && S.company && roleIn(status.access, S.company.id) === 'viewer') {
    return `Your staff login can look at ${S.company.name}'s books but not change them.`;
  }
  return null;
}

export function clientBar(status: CloudStatus | null): HTMLElement | null {
  if (!status?.clientOf) return null;
  const btn: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'btn small',
      onclick: () => void run(btn, 'Opening…', () => bridge().cloud('openOwnBooks')),
    },
    'Back to my own books',
  );
  return h('div', { class: 'bar client-bar no-print', role: 'status' }, h('b', null, 'Client books: '), status.clientOf, ' ', btn);
}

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
  const reason = writeBlockedReason(status);
  if (reason) return h('div', { class: 'bar ro-bar no-print', role: 'status' }, h('b', null, 'View only. '), reason);
  return clientBar(status);
}

/** "just now", "5 min ago", "2 h ago" or a short date. */
export function ago(moment: string | null | undefined, now = Date.now()): string {
  if (!moment) return 'never';
  const t = Date.parse(moment);
  if (Number.isNaN(t)) return 'never';
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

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
      if (pending > 0) return `${pending} ${pending === 1 ? 'change' : 'changes'} to sync`;
      return `Synced ${ago(lastSyncAt)}`;
  }
}
