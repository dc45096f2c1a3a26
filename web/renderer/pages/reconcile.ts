// The reconciliation screen: tick the lines a statement shows until the
// cleared balance meets the statement's.
import {
  actionButton, attempt, changeButton, clear, field, fmtDate, h, money, moneyCell, pageHeader, SCREEN_ROWS, screenful, sendChange, todayIso,
  writeMark, type Change, type ChangeButtonOptions, type Child, type MoreRows,
} from '../kit.ts';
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
  let ticked = 0;
  for (const l of lines) if (l.ticked && l.date <= statementDate) ticked += l.amount;
  return figuresOf(opening, ticked, statementText);
}

/** The figures from what the ticked lines add up to, and the statement's balance as typed. */
export function figuresOf(opening: number, ticked: number, statementText: string): ReconcileFigures {
  const cleared = opening + ticked;
  const statement = statementText.trim() === '' ? null : parseMoney(statementText);
  return { cleared, ticked, statement, difference: statement === null ? null : statement - cleared };
}

// ------------------------------------------------------------------ load

/** The sheet with its first screen of lines: an account never reconciled holds years of them. */
const loadSheet = (accountId: number) => api('reconcileStart', { companyId: cid(), accountId, limit: SCREEN_ROWS, offset: 0 });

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
  /** The lines' rows, drawn a screen at a time. */
  body: HTMLElement;
  undoLast: ChangeButtonOptions<unknown>;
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
      sheet.last ? changeButton('Undo last reconciliation', c.undoLast) : null,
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
            c.body,
          )
        : h('p', { class: 'muted' }, 'Everything on this account is reconciled.'),
    ),
  ];
}

// ---------------------------------------------------------------- wiring

/**
 * The screen. Its lines come a screen at a time, so the "Ticked" figure is
 * the books' sum of the ticked lines up to the statement date (every tick is
 * saved as it is made), moved by the ticks made here since that sum was read.
 */
export async function reconcilePage(root: HTMLElement, accountId: number): Promise<void> {
  const companyId = cid();
  const sheet = await loadSheet(accountId);
  const lines: SheetLine[] = [...sheet.lines];
  const ticks = new Map(lines.map((l) => [l.id, l.cleared]));
  const date = h('input', { type: 'date', name: 'statementDate', value: todayIso() });
  const balance = h('input', {
    name: 'statementBalance',
    inputmode: 'decimal',
    placeholder: sheet.last ? centsToDecimal(sheet.last.statementBalance) : '0.00',
  });
  const summary = h('div', { class: 'recon-summary' });
  const finishing: Change<string> = {
    calls: ['reconcileFinish'],
    busy: 'Finishing…',
    action: async () => {
      const statementBalanceCents = figures().statement;
      const statementDate = date.value;
      await saving;
      // Every ticked line dated on or before the statement, as the books hold the ticks: also those not read yet.
      await api('reconcileFinish', { companyId, accountId, statementDate, statementBalanceCents: statementBalanceCents ?? 0, ticked: true });
      return statementDate;
    },
    success: (statementDate) => `${sheet.account.name} reconciled through ${fmtDate(statementDate)}`,
    to: 'bank',
  };
  const finish = actionButton('Finish reconciliation', { ...finishing, class: 'btn primary', disabled: true, onclick: (b) => void sendChange(b, undefined, finishing) });
  // Tick saves go one after another, in the order of the ticks.
  let saving: Promise<unknown> = Promise.resolve();
  // The books' ticked sum up to `summedTo`, and each shown line's tick as it was then.
  let summed = 0;
  let summedTo = '';
  let ticksThen = new Map(ticks);
  let asked = 0;

  const figures = () => {
    const moved = lines.filter((l) => l.date <= date.value && ticks.get(l.id) !== ticksThen.get(l.id));
    const ticked = summed + moved.reduce((s, l) => s + (ticks.get(l.id) ? l.amount : -l.amount), 0);
    return figuresOf(sheet.openingBalance, ticked, balance.value);
  };
  const drawn = new Map<number, HTMLTableRowElement>();
  const recompute = () => {
    const f = figures();
    for (const l of lines) drawn.get(l.id)?.classList.toggle('later', l.date > date.value);
    clear(summary, summaryView(sheet.openingBalance, f));
    finish.disabled = f.difference !== 0 || summedTo !== date.value;
  };
  /** Reads the books' sum for the date shown, once the ticks made so far are saved; only the newest answer counts. */
  const readSum = async () => {
    const mine = ++asked;
    const statementDate = date.value;
    finish.disabled = true;
    await saving;
    const then = new Map(ticks);
    const got = /^\d{4}-\d{2}-\d{2}$/.test(statementDate)
      ? await attempt(() => api('reconcileTicked', { companyId, accountId, statementDate }))
      : undefined;
    if (mine !== asked) return;
    if (got) {
      summed = got.ticked;
      summedTo = statementDate;
      ticksThen = then;
    }
    recompute();
  };
  const dateChanged = () => {
    recompute();
    void readSum();
  };
  date.addEventListener('input', dateChanged);
  date.addEventListener('change', dateChanged);
  balance.addEventListener('input', recompute);

  const row = (l: SheetLine) => {
    const box = h('input', { type: 'checkbox', checked: ticks.get(l.id) === true, ...writeMark({ calls: ['reconcileSetCleared'] }), 'aria-label': `Cleared: ${l.memo}` });
    box.addEventListener('change', () => {
      ticks.set(l.id, box.checked);
      recompute();
      const cleared = box.checked;
      saving = saving.then(() => api('reconcileSetCleared', { companyId, lineId: l.id, cleared }).catch(() => undefined));
    });
    const tr = lineRow(l, box);
    tr.classList.toggle('later', l.date > date.value);
    drawn.set(l.id, tr);
    return tr;
  };
  const more: MoreRows = {
    total: sheet.lineCount,
    fetch: async (size) => {
      const next = await api('reconcileStart', { companyId, accountId, limit: size, offset: lines.length });
      for (const l of next.lines) {
        // Nobody has ticked it here yet: its tick is the books' own, as when the sum was read.
        ticks.set(l.id, l.cleared);
        ticksThen.set(l.id, l.cleared);
        lines.push(l);
      }
      return lines.length;
    },
  };
  const body = screenful(h('tbody'), lines.length, (i) => row(lines[i]!), 5, more);

  const undoLast: ChangeButtonOptions<unknown> = {
    calls: ['reconcileUndo'],
    confirm: { question: `Undo the reconciliation through ${fmtDate(sheet.last?.statementDate)}?`, ok: 'Undo', danger: true },
    action: () => api('reconcileUndo', { companyId, accountId }),
    success: 'Reconciliation undone',
    done: () => reconcilePage(root, accountId),
  };

  clear(root, sheetView(sheet, { date, balance, summary, finish, body, undoLast }));
  await readSum();
}
