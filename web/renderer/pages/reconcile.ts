// The reconciliation screen: tick the lines a statement shows until the
// cleared balance meets the statement's.
import { attempt, clear, confirmBox, field, fmtDate, h, money, moneyCell, pageHeader, run, toast, todayIso, type Child } from '../kit.ts';
import { go } from '../router.ts';
import { api, cid } from '../state.ts';
import { centsToDecimal, parseMoney } from '../../shared/money.ts';

type Sheet = Awaited<ReturnType<typeof loadSheet>>;
type SheetLine = Sheet['lines'][number];

export interface ReconcileFigures {
  cleared: number;
  ticked: number;
  statement: number | null;
  difference: number | null;
}

/** The cleared balance from the ticked lines on or before the statement date, and how far it is from the statement. */
export function reconcileFigures(
  opening: number,
  lines: readonly { date: string; amount: number; ticked: boolean }[],
  statementDate: string,
  statementText: string,
): ReconcileFigures {
  let cleared = opening;
  for (const l of lines) if (l.ticked && l.date <= statementDate) cleared += l.amount;
  const statement = statementText.trim() === '' ? null : parseMoney(statementText);
  return { cleared, ticked: cleared - opening, statement, difference: statement === null ? null : statement - cleared };
}

// ------------------------------------------------------------------ load

const loadSheet = (accountId: number) => api('reconcileStart', { companyId: cid(), accountId });

// ------------------------------------------------------------------ view

/** The five figures under the statement's date and balance. */
function summaryView(opening: number, f: ReconcileFigures): Child[] {
  const item = (label: string, value: string, mark = '') =>
    h('div', { class: `recon-item ${mark}`.trim() }, h('div', { class: 'muted small' }, label), h('div', { class: 'recon-value' }, value));
  return [
    item('Opening balance', money(opening)),
    item('Ticked', money(f.ticked)),
    item('Cleared balance', money(f.cleared)),
    item('Statement balance', f.statement === null ? '—' : money(f.statement)),
    item('Difference', f.difference === null ? '—' : money(f.difference), f.difference === 0 ? 'good' : 'off'),
  ];
}

/** A line's row: its tick box, then money out and money in in their own columns. */
function lineRow(l: SheetLine, box: HTMLInputElement): HTMLTableRowElement {
  return h(
    'tr',
    { 'data-line': l.id },
    h('td', null, box),
    h('td', null, fmtDate(l.date)),
    h('td', { class: 'clip' }, l.memo),
    l.amount < 0 ? moneyCell(-l.amount) : h('td', { class: 'num' }),
    l.amount > 0 ? moneyCell(l.amount) : h('td', { class: 'num' }),
  );
}

interface SheetControls {
  date: HTMLInputElement;
  balance: HTMLInputElement;
  summary: HTMLElement;
  finish: HTMLButtonElement;
  rows: HTMLTableRowElement[];
  undoLast: () => void;
}

function sheetView(sheet: Sheet, c: SheetControls): Child[] {
  const card = sheet.account.subtype === 'credit_card';
  const outHeader = card ? 'Payments and credits' : 'Money out';
  const inHeader = card ? 'Charges' : 'Money in';
  return [
    pageHeader(
      `Reconcile ${sheet.account.name}`,
      sheet.last
        ? `Last reconciled through ${fmtDate(sheet.last.statementDate)} at ${money(sheet.last.statementBalance)}`
        : 'Tick every line that appears on your statement until the difference is zero.',
      sheet.last ? h('button', { type: 'button', class: 'btn', 'data-write': '', onclick: c.undoLast }, 'Undo last reconciliation') : null,
      h('button', { type: 'button', class: 'btn', onclick: () => go('bank') }, 'Back'),
    ),
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'row' },
        field('Statement ending date', c.date),
        field(card ? 'Statement balance (owed)' : 'Statement ending balance', c.balance, card ? 'Use a minus sign if the card shows a credit.' : undefined),
      ),
      c.summary,
      h('div', { class: 'row end' }, c.finish),
    ),
    h(
      'div',
      { class: 'card' },
      sheet.lines.length
        ? h(
            'table',
            { class: 'list recon-table' },
            h('thead', null, h('tr', null, h('th', null, ''), h('th', null, 'Date'), h('th', null, 'Memo'), h('th', { class: 'num' }, outHeader), h('th', { class: 'num' }, inHeader))),
            h('tbody', null, c.rows),
          )
        : h('p', { class: 'muted' }, 'Everything on this account is reconciled.'),
    ),
  ];
}

// ---------------------------------------------------------------- wiring

export async function reconcilePage(root: HTMLElement, accountId: number): Promise<void> {
  const companyId = cid();
  const sheet = await loadSheet(accountId);
  const ticks = new Map(sheet.lines.map((l) => [l.id, l.cleared]));
  const date = h('input', { type: 'date', name: 'statementDate', value: todayIso() });
  const balance = h('input', {
    name: 'statementBalance',
    inputmode: 'decimal',
    placeholder: sheet.last ? centsToDecimal(sheet.last.statementBalance) : '0.00',
  });
  const summary = h('div', { class: 'recon-summary' });
  const finish = h('button', { type: 'button', class: 'btn primary', 'data-write': '', disabled: true }, 'Finish reconciliation');
  // Tick saves go one after another, in the order of the ticks.
  let saving: Promise<unknown> = Promise.resolve();

  const figures = () => reconcileFigures(sheet.openingBalance, sheet.lines.map((l) => ({ ...l, ticked: ticks.get(l.id) === true })), date.value, balance.value);
  const recompute = () => {
    const f = figures();
    sheet.lines.forEach((l, i) => rows[i]!.classList.toggle('later', l.date > date.value));
    clear(summary, summaryView(sheet.openingBalance, f));
    finish.disabled = f.difference !== 0;
  };
  date.addEventListener('input', recompute);
  date.addEventListener('change', recompute);
  balance.addEventListener('input', recompute);

  const rows = sheet.lines.map((l) => {
    const box = h('input', { type: 'checkbox', checked: l.cleared, 'data-write': '', 'aria-label': `Cleared: ${l.memo}` });
    box.addEventListener('change', () => {
      ticks.set(l.id, box.checked);
      recompute();
      const cleared = box.checked;
      saving = saving.then(() => api('reconcileSetCleared', { companyId, lineId: l.id, cleared }).catch(() => undefined));
    });
    return lineRow(l, box);
  });

  finish.addEventListener('click', () =>
    void run(finish, 'Finishing…', async () => {
      const statementBalanceCents = figures().statement;
      const statementDate = date.value;
      const lineIds = sheet.lines.filter((l) => ticks.get(l.id) === true && l.date <= statementDate).map((l) => l.id);
      await saving;
      await api('reconcileFinish', { companyId, accountId, statementDate, statementBalanceCents: statementBalanceCents ?? 0, lineIds });
      toast(`${sheet.account.name} reconciled through ${fmtDate(statementDate)}`);
      go('bank');
    }),
  );
  const undoLast = async () => {
    if (!sheet.last) return;
    if (!(await confirmBox(`Undo the reconciliation through ${fmtDate(sheet.last.statementDate)}?`, 'Undo', true))) return;
    if (await attempt(() => api('reconcileUndo', { companyId, accountId }), 'Reconciliation undone')) await attempt(() => reconcilePage(root, accountId));
  };

  clear(root, sheetView(sheet, { date, balance, summary, finish, rows, undoLast: () => void undoLast() }));
  recompute();
}
