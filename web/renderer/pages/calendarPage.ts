// The calendar: invoices coming due, tax deadlines and the owner's reminders
// and notes, for one company or all, as a month grid, a week strip or a
// 60-day agenda; the reminder, tax deadline and export dialogs; and the
// count beside Calendar in the sidebar.
import {
  actionButton, addDays, attempt, badge, changeButton, clear, emptyState, field, fmtDate, formDialog, h, modal, money, pageHeader, run,
  SCREEN_ROWS, screenful, select, todayIso, writeMark, type Child, type MoreRows, type SelectOption,
} from '../kit.ts';
import { go } from '../router.ts';
import { bridge } from '../bridge.ts';
import { CAL_SCOPE_KEY, S, api, cid, companyColor, loadCompany, storeGet, storeSet, type CompanyRow, type Reply } from '../state.ts';

/**
 * These types come from the host's replies, so a changed reply shows up as a type error in this
 * page and not as a wrong screen.
 */
type CalendarEvent = Reply<'calendarEvents'>['events'][number];
type CalendarEventType = CalendarEvent['type'];
type CalendarSettings = Reply<'getCalendarSettings'>;
type ReminderRecord = Reply<'getReminder'>;

/**
 * No control here carries the write mark: a staff login may view one company
 * and change another, so the host's guard decides each change by the company
 * it touches.
 */
const GUARD_DECIDES = { mark: false } as const;
/**
 * These groups are spread into the buttons and dialogs below. `calls` names the host calls a
 * control ends in, so a control that starts making another call needs it listed here too.
 */
const REMINDERS = { calls: ['addReminder', 'updateReminder'], ...GUARD_DECIDES } as const;
const TICKS = { calls: ['setCalendarDone'], ...GUARD_DECIDES } as const;
const TAX_SETTINGS = { calls: ['saveCalendarSettings'], ...GUARD_DECIDES } as const;

/**
 * The legend follows this order, and the icon and label maps below are built from it. An event
 * type the host can send needs its row here.
 */
export const TYPES: readonly [CalendarEventType, string, string][] = [
  ['invoice', '▤', 'Invoice due'],
  ['reminder', '⚑', 'Reminder'],
  ['note', '✎', 'Note'],
  ['sales_tax', '§', 'Sales tax'],
  ['estimated_tax', '$', 'Estimated tax'],
];
/**
 * The cast is needed because `Object.fromEntries` forgets the key type. It also means the compiler
 * will not notice an event type without a row in `TYPES`; its icon would be undefined.
 */
const ICON = Object.fromEntries(TYPES.map(([t, icon]) => [t, icon])) as Record<CalendarEventType, string>;
const LABEL = Object.fromEntries(TYPES.map(([t, , label]) => [t, label])) as Record<CalendarEventType, string>;

export type CalendarView = 'month' | 'week' | 'agenda';
/**
 * The tabs appear in this order, and `viewFrom` accepts a stored view only when it is listed here.
 */
export const VIEWS: readonly [CalendarView, string][] = [
  ['month', 'Month'],
  ['week', 'Week'],
  ['agenda', 'Agenda'],
];

/**
 * The value 'none' is tested by name in `repeats` and in the reminder dialog, where it hides the
 * end date and sends null for it.
 */
export const REPEAT_CHOICES: SelectOption[] = [
  { value: 'none', label: "Doesn't repeat" },
  { value: 'weekly', label: 'Every week' },
  { value: 'biweekly', label: 'Every 2 weeks' },
  { value: 'monthly', label: 'Every month' },
  { value: 'quarterly', label: 'Every 3 months' },
  { value: 'yearly', label: 'Every year' },
];

/**
 * Indexed by `weekdayOf`, so Sunday must stay at 0. The month grid also prints these as its column
 * heads, which match because `spanOf` starts its rows on Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * The cursor's own day counts as one of the 60, so `spanOf` adds 59 while `stepCursor` moves 60.
 * Neighbouring agendas therefore neither overlap nor skip a day.
 */
const AGENDA_DAYS = 60;
/**
 * Chips drawn in a month cell before the rest fold into a button: a day with 6 items shows 4 and
 * "+2 more".
 */
const MONTH_CHIPS = 4;
const VIEW_KEY = 'tl.cal.view';

export type CalendarItem = CalendarEvent;

// ---- Dates on the local calendar ------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Cuts a YYYY-MM-DD string by position, so the year needs four digits and the month and day two
 * each. The month stays 1 to 12.
 */
const partsOf = (d: string): [number, number, number] => [Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10))];
/** Local noon of the date, so no clock change moves its day. */
const local = (d: string): Date => {
  const [y, m, day] = partsOf(d);
  // The Date constructor counts months from 0, hence `m - 1`.
  return new Date(y, m - 1, day, 12);
};

/**
 * 0 for Sunday to 6 for Saturday, as the week arithmetic in `spanOf` expects.
 */
export const weekdayOf = (d: string): number => local(d).getDay();
export const firstOfMonth = (d: string): string => `${d.slice(0, 7)}-01`;

/** The first of the month `n` months away from the date's month. */
export function monthsAway(d: string, n: number): string {
  const [y, m] = partsOf(d);
  // Months become one running number, so crossing a year needs no special case. From 2025-11 with
  // n = 3: 2025 × 12 + 10 + 3 = 24313, which divides into year 2026 with remainder 1, giving
  // 2026-02-01. Going back works alike: 2025-01 with n = -1 gives 2024-12-01.
  const index = y * 12 + (m - 1) + n;
  return `${Math.floor(index / 12)}-${pad2((index % 12) + 1)}-01`;
}

/**
 * One day before the next month's first, so no table of month lengths or leap year rule is needed.
 */
export const lastOfMonth = (d: string): string => addDays(monthsAway(d, 1), -1);

/** The days a view shows around its cursor, first and last included. */
export function spanOf(view: CalendarView, cursor: string): { from: string; to: string } {
  // The month is widened to whole Sunday to Saturday weeks so the grid has no gaps. March 2025
  // starts on a Saturday (6) and ends on a Monday (1), so the span runs from 2025-02-23 to
  // 2025-04-05, six full rows. Events of those border days are fetched as well.
  if (view === 'month') {
    const first = firstOfMonth(cursor);
    const last = lastOfMonth(cursor);
    return { from: addDays(first, -weekdayOf(first)), to: addDays(last, 6 - weekdayOf(last)) };
  }
  // The cursor may be any day of the week; the span starts at the Sunday on or before it.
  if (view === 'week') {
    const from = addDays(cursor, -weekdayOf(cursor));
    return { from, to: addDays(from, 6) };
  }
  return { from: cursor, to: addDays(cursor, AGENDA_DAYS - 1) };
}

/** The cursor one step back (-1) or on (1): a month (to its first), a week or 60 days. */
export function stepCursor(view: CalendarView, cursor: string, dir: -1 | 1): string {
  // Landing on the first avoids days the next month lacks, such as one month on from January 31.
  // The day itself is lost, so switching to the week view after a step shows the week of the 1st.
  if (view === 'month') return monthsAway(cursor, dir);
  return addDays(cursor, dir * (view === 'week' ? 7 : AGENDA_DAYS));
}

/** Every day from the first to the last. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain string comparison ends
  // the loop. If `from` is after `to`, the list is empty.
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  return days;
}

export function ordinal(n: number): string {
  const tens = n % 100;
  // Tested before the last digit, which alone would turn 11 into "11st". So 11, 12, 13 and 111 get
  // "th", while 21 gets "21st".
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${{ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'}`;
}

const monthTitle = (d: string) => local(d).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
const longDate = (d: string) => local(d).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
/**
 * Fixed to English because it stands right beside the English names of `WEEKDAYS`; the two titles
 * above follow the user's own locale.
 */
const monthDay = (d: string) => local(d).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

export function titleOf(view: CalendarView, cursor: string): string {
  // The month title is taken from the cursor, not from the span, whose first day often lies in the
  // month before.
  if (view === 'month') return monthTitle(cursor);
  const { from, to } = spanOf(view, cursor);
  return `${fmtDate(from)} – ${fmtDate(to)}`;
}

// ---- The page's choices -----------------------------------------------------

export const viewFrom = (stored: string | null): CalendarView => (VIEWS.some(([v]) => v === stored) ? (stored as CalendarView) : 'month');

/** The stored scope; none stored: all with several companies, else the current one; a company no longer there: the current one. */
export function scopeFrom(stored: string | null, companies: readonly Pick<CompanyRow, 'id'>[], currentId: number): string {
  if (stored === null) return companies.length > 1 ? 'all' : String(currentId);
  // 'all' is kept even when only one company is left. Company names still stay off the items then,
  // since the page also asks for more than one company before showing them.
  if (stored === 'all') return 'all';
  // The store holds text while ids are numbers, so the comparison is made on strings.
  return companies.some((c) => String(c.id) === stored) ? stored : String(currentId);
}

/** Not done, not a note, and dated before today. */
export const isLate = (e: Pick<CalendarItem, 'done' | 'type' | 'date'>, today: string): boolean => !e.done && e.type !== 'note' && e.date < today;

/**
 * Same tests as `isLate` but for the date itself, so an item is never both late and due today.
 * Notes count as neither.
 */
const isToday = (e: Pick<CalendarItem, 'done' | 'type' | 'date'>, today: string): boolean => !e.done && e.type !== 'note' && e.date === today;

const repeats = (e: Pick<CalendarItem, 'repeat'>): boolean => !!e.repeat && e.repeat !== 'none';

/** What the views are drawn with. */
export interface CalendarContext {
  /**
   * The views and `isLate` compare against this date, not the clock, so every item in a drawing is
   * judged by the same day.
   */
  today: string;
  /** Company names show on items: all of several companies are shown. */
  names: boolean;
  /**
   * What opens depends on the type: an invoice leaves for its own page, a reminder or note gets
   * its edit dialog, and a tax deadline gets the payment dialog.
   */
  open: (e: CalendarItem) => void;
  tick: (e: CalendarItem, done: boolean) => void;
  add: (date: string) => void;
  /** The month view's "+n more": that day in the week view. */
  more: (date: string) => void;
}

const currencyOf = (companyId: number): string | undefined => S.companies.find((c) => c.id === companyId)?.base_currency;
/**
 * Tests the type and not the truth of the value, so an amount of 0 cents is still formatted. Items
 * without an amount give null, and the callers then leave the amount out.
 */
const amountOf = (e: CalendarItem): string | null => (typeof e.amountCents === 'number' ? money(e.amountCents, currencyOf(e.companyId)) : null);
/**
 * An item shared by several companies shows its company name even when `names` is off.
 */
const showsCompany = (e: CalendarItem, ctx: CalendarContext): boolean => ctx.names || e.companyIds.length > 1;

/** Items by date, in the order the host gave them. */
export function byDate(events: readonly CalendarItem[]): Map<string, CalendarItem[]> {
  // A Map keeps the order in which keys were added. The agenda walks it as it is, so its days
  // appear in the order the host's events bring them. Days without items have no entry.
  const days = new Map<string, CalendarItem[]>();
  for (const e of events) {
    const list = days.get(e.date);
    if (list) list.push(e);
    else days.set(e.date, [e]);
  }
  return days;
}

function tickBox(e: CalendarItem, ctx: CalendarContext): HTMLElement {
  return h('input', {
    type: 'checkbox',
    class: 'cal-tick',
    checked: e.done,
    title: e.done ? 'Mark not done' : 'Mark done',
    ...writeMark(TICKS),
    'aria-label': `Done: ${e.title}`,
    // The browser has already flipped the box by now, so `checked` is the state the user wants.
    // Only the redraw after the call brings the box in line with what was saved.
    onchange: (ev: Event) => ctx.tick(e, (ev.target as HTMLInputElement).checked),
  });
}

/** One item as a line of the overdue box or the agenda. */
export function itemLine(e: CalendarItem, ctx: CalendarContext, withDate: boolean): HTMLElement {
  // The filter drops nulls and empty texts, so the joined line has no stray dots. Reminders and
  // notes leave out their detail here. The overdue box asks for the date; the agenda does not,
  // because its heading already carries it.
  const parts = [
    withDate ? fmtDate(e.date) : null,
    LABEL[e.type],
    e.type === 'reminder' || e.type === 'note' ? null : e.detail,
    showsCompany(e, ctx) ? e.companyName : null,
  ].filter((p): p is string => !!p);
  const amount = amountOf(e);
  // The tick box stands beside the title button and not inside it: HTML allows no control within a
  // button, and ticking must not open the item.
  return h(
    'div',
    { class: `cal-line${e.done ? ' done' : ''}${isLate(e, ctx.today) ? ' late' : ''}`, style: { borderLeftColor: companyColor(e.companyId) }, 'data-key': e.key },
    e.checkable ? tickBox(e, ctx) : h('span', { class: 'cal-icon', 'aria-hidden': 'true' }, ICON[e.type]),
    h(
      'button',
      { type: 'button', class: 'cal-open', onclick: () => ctx.open(e) },
      h('span', { class: 'cal-title' }, e.title, repeats(e) ? h('span', { title: 'Repeats' }, ' ↻') : null),
      h('span', { class: 'cal-parts' }, parts.join(' · ')),
    ),
    amount ? h('span', { class: 'cal-amount num' }, amount) : null,
    isLate(e, ctx.today) ? badge('Overdue', 'red') : isToday(e, ctx.today) ? badge('Today', 'blue') : null,
  );
}

/** One item as a chip of the month and week views. */
export function chip(e: CalendarItem, ctx: CalendarContext): HTMLElement {
  const amount = amountOf(e);
  // The chip has little room, so the tooltip carries the rest. An invoice chip shows amount and
  // detail, and its title appears only here.
  const tip = [e.type === 'invoice' ? `${e.title} · ${e.detail}` : e.title, amount, ctx.names ? e.companyName : null].filter((p) => !!p).join(' · ');
  // A month cell adds a reminder on a double click. Without this stop, a double click on a chip
  // would bubble up and open the new reminder dialog as well.
  const stop = (ev: Event) => ev.stopPropagation();
  return h(
    'button',
    {
      type: 'button',
      class: `cal-chip${e.done ? ' done' : ''}${isLate(e, ctx.today) ? ' late' : ''}`,
      style: { '--chip': companyColor(e.companyId) },
      title: tip,
      'data-key': e.key,
      onclick: (ev: Event) => {
        stop(ev);
        ctx.open(e);
      },
      ondblclick: stop,
    },
    h('span', { class: 'cal-icon', 'aria-hidden': 'true' }, e.done ? '✓' : ICON[e.type]),
    h('span', { class: 'chip-text' }, e.type === 'invoice' ? `${amount ?? ''} ${e.detail}` : e.title),
  );
}

/**
 * The handler uses the comma operator: it stops the click from reaching the day cell, then adds.
 * `props` is spread before the mark and the handler, so a caller can set class and labels but not
 * replace those two.
 */
const addButton = (day: string, ctx: CalendarContext, label: string, props: Record<string, unknown>): HTMLElement =>
  h('button', { type: 'button', ...props, ...writeMark(REMINDERS), onclick: (ev: Event) => (ev.stopPropagation(), ctx.add(day)) }, label);

export function monthView(events: readonly CalendarItem[], cursor: string, ctx: CalendarContext): HTMLElement {
  const { from, to } = spanOf('month', cursor);
  // Cells are made from the span and look their items up here, so an event dated outside the span
  // is simply not drawn.
  const days = byDate(events);
  const month = cursor.slice(0, 7);
  return h(
    'div',
    { class: 'cal-month' },
    WEEKDAYS.map((w) => h('div', { class: 'cal-head' }, w)),
    daysOf(from, to).map((day) => {
      const items = days.get(day) ?? [];
      // Lateness is checked over all the day's items, not just the chips that fit, so an overdue
      // item hidden behind "+n more" still marks the cell.
      const marks = [day.slice(0, 7) !== month ? 'other' : '', day === ctx.today ? 'today' : '', items.some((e) => isLate(e, ctx.today)) ? 'late' : '']
        .filter((m) => m)
        .join(' ');
      return h(
        'div',
        { class: `cal-day ${marks}`.trim(), 'data-date': day, ondblclick: () => ctx.add(day) },
        h(
          'div',
          { class: 'cal-day-head' },
          h('span', { class: 'cal-num' }, String(Number(day.slice(8)))),
          addButton(day, ctx, '+', { class: 'cal-add', title: 'Add a reminder on this day', 'aria-label': `Add a reminder on ${fmtDate(day)}` }),
        ),
        items.slice(0, MONTH_CHIPS).map((e) => chip(e, ctx)),
        items.length > MONTH_CHIPS
          ? h('button', { type: 'button', class: 'cal-more', onclick: (ev: Event) => (ev.stopPropagation(), ctx.more(day)) }, `+${items.length - MONTH_CHIPS} more`)
          : null,
      );
    }),
  );
}

export function weekView(events: readonly CalendarItem[], cursor: string, ctx: CalendarContext): HTMLElement {
  const { from, to } = spanOf('week', cursor);
  // A column lists all of its day's items without a cap, which is why the month view's "+n more"
  // leads to this view.
  const days = byDate(events);
  return h(
    'div',
    { class: 'cal-week' },
    daysOf(from, to).map((day) =>
      h(
        'div',
        { class: day === ctx.today ? 'cal-col today' : 'cal-col', 'data-date': day },
        h('div', { class: 'cal-col-head' }, `${WEEKDAYS[weekdayOf(day)]} ${monthDay(day)}`),
        (days.get(day) ?? []).map((e) => chip(e, ctx)),
        addButton(day, ctx, '+ Add', { class: 'btn link cal-add-day' }),
      ),
    ),
  );
}

export function agendaView(events: readonly CalendarItem[], ctx: CalendarContext): HTMLElement {
  // An empty agenda would be a blank card, so it explains what belongs here and offers a reminder
  // for today.
  if (events.length === 0) {
    return h(
      'div',
      { class: 'card' },
      emptyState(
        'Nothing coming up',
        'Invoice due dates, tax deadlines and your reminders for the next 60 days show here.',
        addButton(ctx.today, ctx, '+ Add a reminder', { class: 'btn primary' }),
      ),
    );
  }
  // Only days that have items get a section, unlike the month and week views, which draw each day
  // of their span.
  return h(
    'div',
    { class: 'card cal-agenda' },
    [...byDate(events)].map(([day, items]) =>
      h(
        'section',
        { class: 'cal-agenda-day', 'data-date': day },
        h('h3', null, `${WEEKDAYS[weekdayOf(day)]}, ${monthDay(day)}`, day === ctx.today ? ' Today' : ''),
        items.map((e) => itemLine(e, ctx, false)),
      ),
    ),
  );
}

/**
 * The overdue items, a screen at a time: years of unpaid invoices can be
 * thousands of lines. `more` reads the next ones into `overdue`; the badge
 * holds how many there are.
 */
export function overdueBox(overdue: readonly CalendarItem[], ctx: CalendarContext, more?: MoreRows): HTMLElement | null {
  // The caller passes null on when nothing is overdue, so no empty red box appears above the
  // calendar.
  if (overdue.length === 0) return null;
  // The host's total may exceed the lines read so far: with 40 lines loaded of 900, the badge
  // reads 900.
  const total = more?.total ?? overdue.length;
  // Lines are built by index from `overdue` itself. `more` must therefore append to this same
  // array; a new array with the further items would never be seen here.
  const lines = screenful(h('div', { class: 'cal-overdue-lines' }), overdue.length, (i) => itemLine(overdue[i]!, ctx, true), 1, more);
  return h('section', { class: 'card cal-overdue' }, h('h2', null, 'Overdue ', badge(String(total), 'red')), lines);
}

export function legend(companies: readonly CompanyRow[]): HTMLElement {
  return h(
    'div',
    { class: 'cal-legend' },
    companies.length > 1
      ? companies.map((c) => h('span', { class: 'cal-key' }, h('span', { class: 'swatch-dot', style: { background: companyColor(c.id) } }), c.name))
      : null,
    TYPES.map(([, icon, label]) => h('span', { class: 'cal-key' }, h('span', { class: 'cal-icon', 'aria-hidden': 'true' }, icon), label)),
  );
}

// ---- Dialogs ------------------------------------------------------------------

const companyOptions = (): SelectOption[] => S.companies.map((c) => ({ value: c.id, label: c.name }));
const companyName = (id: number): string => S.companies.find((c) => c.id === id)?.name ?? '';

/**
 * With `record` the dialog edits it; without, it creates a new entry from `kind`, `date` and
 * `companyId`. `item` is set only when an occurrence on the calendar was clicked.
 */
interface ReminderOpening {
  record?: ReminderRecord;
  /** The occurrence clicked. */
  item?: CalendarItem;
  kind?: 'reminder' | 'note';
  date?: string;
  /** The company a new one belongs to. */
  companyId: number;
}

/** New or existing reminder or note; `redraw` after every change. */
export function reminderDialog(o: ReminderOpening, today: string, redraw: () => void, tick: (e: CalendarItem, done: boolean) => void): void {
  const r = o.record;
  const kindNow = r?.kind ?? o.kind ?? 'reminder';
  const title = h('input', { name: 'title', placeholder: 'Pay rent, renew business license…', value: r?.title ?? '' });
  // For an existing series this is the record's own first date, not the occurrence clicked, so
  // saving without touching it does not shift the series.
  const date = h('input', { name: 'date', type: 'date', value: r?.date ?? o.date ?? today });
  const kind = select(
    [
      { value: 'reminder', label: 'Reminder (can be ticked off)' },
      { value: 'note', label: 'Note' },
    ],
    kindNow,
    { name: 'kind' },
  );
  const repeat = select(REPEAT_CHOICES, r?.repeat ?? 'none', { name: 'repeat' });
  const until = h('input', { name: 'repeatUntil', type: 'date', value: r?.repeat_until ?? '' });
  const untilField = field('Repeat until', until, 'Leave empty to keep repeating');
  const showUntil = () => {
    untilField.hidden = repeat.value === 'none';
  };
  repeat.addEventListener('change', showUntil);
  // The change event fires only when the user picks something, so the starting state has to be set
  // by hand.
  showUntil();
  const company = S.companies.length > 1 ? select(companyOptions(), r?.company_id ?? o.companyId, { name: 'companyId' }) : null;
  const notes = h('textarea', { name: 'notes', rows: 3, placeholder: 'Optional', value: r?.notes ?? '' });
  // Only then can the date in the form differ from the day clicked, and the date field gets a hint
  // saying so.
  const fromOccurrence = !!o.item && !!r && r.repeat !== 'none';

  // The buttons below are built before the dialog exists. They look `close` up when clicked, by
  // which time `formDialog` has returned the real function.
  let close = () => {};
  const extra: Child[] = [];
  if (r) {
    extra.push(
      changeButton('Delete', {
        calls: ['deleteReminder'],
        ...GUARD_DECIDES,
        class: 'btn danger-outline',
        confirm: { question: r.repeat !== 'none' ? `Delete "${r.title}" and every time it repeats?` : `Delete "${r.title}"?`, ok: 'Delete', danger: true },
        // Deletes by record id, which removes the whole series and not one occurrence; the
        // question above says so when it repeats.
        action: () => api('deleteReminder', { id: r.id }),
        success: 'Deleted',
        done: () => {
          close();
          redraw();
        },
      }),
    );
  }
  const item = o.item;
  // Ticks only the occurrence clicked, by its own date, while the rest of the form concerns the
  // whole series. Anything typed into the form is not sent along.
  if (item?.checkable) {
    extra.push(
      actionButton(item.done ? `Not done on ${fmtDate(item.date)}` : `Done for ${fmtDate(item.date)}`, {
        ...TICKS,
        onclick: () => {
          close();
          tick(item, !item.done);
        },
      }),
    );
  }
  const isNew = !r;
  close = formDialog({
    title: r ? (r.kind === 'note' ? 'Edit note' : 'Edit reminder') : kindNow === 'note' ? 'New note' : 'New reminder',
    body: h(
      'div',
      { class: 'cal-form' },
      field('What', title),
      h('div', { class: 'row' }, field('Date', date, fromOccurrence ? 'Changes the first date of the series' : undefined), field('Kind', kind)),
      h('div', { class: 'row' }, field('Repeats', repeat), untilField),
      company ? field('Company', company) : null,
      field('Notes', notes),
    ),
    submit: isNew ? 'Add' : 'Save',
    extra: h('div', { class: 'row-start' }, extra),
    // Without a company picker the record keeps its own company, or a new one takes the company
    // passed in. An end date left in the hidden field is dropped: switching from weekly until
    // 2025-12-31 to 'none' sends null.
    read: () => ({
      companyId: company ? Number(company.value) : (r?.company_id ?? o.companyId),
      kind: kind.value,
      title: title.value,
      notes: notes.value,
      date: date.value,
      repeat: repeat.value,
      repeatUntil: repeat.value === 'none' || until.value === '' ? null : until.value,
    }),
    ...REMINDERS,
    // Both calls take the same fields; the id is what makes it a change to an existing record.
    action: (v) => (r ? api('updateReminder', { ...v, id: r.id }) : api('addReminder', v)),
    success: (_, v) => (r ? 'Saved' : v.kind === 'note' ? 'Note added' : 'Reminder added'),
    done: redraw,
  });
}

/**
 * Values 1 to 30 mean that day, and 31 stands for the last day whatever the month's length. The
 * index starts at 0, hence `i + 1`.
 */
const DUE_DAYS: SelectOption[] = [
  ...Array.from({ length: 30 }, (_, i) => ({ value: i + 1, label: `The ${ordinal(i + 1)} of the next month` })),
  { value: 31, label: 'The last day of the next month' },
];

const FILINGS: SelectOption[] = [
  { value: '', label: 'Automatic (quarterly once you charge sales tax)' },
  { value: 'none', label: "I don't file sales tax" },
  { value: 'monthly', label: 'Monthly' },
  { value: 'quarterly', label: 'Quarterly' },
  { value: 'yearly', label: 'Yearly' },
];

/** The tax deadline settings of one company, loaded before the dialog shows. */
export async function taxDialog(companyId: number, redraw: () => void): Promise<void> {
  const first = await attempt(() => api('getCalendarSettings', { companyId }));
  // Without the settings there is nothing correct to show, so the dialog does not open.
  if (!first) return;
  const filing = select(FILINGS, first.salesTaxFiling, { name: 'salesTaxFiling' });
  const dueDay = select(DUE_DAYS, first.salesTaxDueDay, { name: 'salesTaxDueDay' });
  const estimated = h('input', { type: 'checkbox', name: 'estimatedTax', checked: first.estimatedTax });
  // Used when another company is picked: its settings replace whatever stood in the controls,
  // including choices not yet saved.
  const fill = (s: CalendarSettings) => {
    filing.value = s.salesTaxFiling;
    dueDay.value = String(s.salesTaxDueDay);
    estimated.checked = s.estimatedTax;
  };
  const company =
    S.companies.length > 1
      ? select(companyOptions(), companyId, {
          name: 'companyId',
          onchange: async () => {
            // The `!` holds because the change can only fire after `select` has returned and
            // `company` is set.
            const s = await attempt(() => api('getCalendarSettings', { companyId: Number(company!.value) }));
            if (s) fill(s);
          },
        })
      : null;
  let close = () => {};
  close = formDialog({
    title: 'Tax deadlines',
    body: [
      company ? field('Company', company) : null,
      field('Sales tax returns', filing),
      field(
        'Due on',
        dueDay,
        'Most states want the return by the 20th; some use the last day of the month. Weekends and federal holidays move it to the next business day.',
      ),
      h('label', { class: 'check' }, estimated, ' Show federal estimated tax payments (April 15, June 15, September 15, January 15)'),
      h('p', { class: 'muted note' }, 'With several companies, the estimated tax payment shows once in the all-companies view.'),
    ],
    submit: 'Save',
    extra: h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'),
    // The save goes to the company in the picker at that moment, which need not be the one the
    // dialog opened with.
    read: () => ({
      companyId: company ? Number(company.value) : companyId,
      salesTaxFiling: filing.value,
      salesTaxDueDay: Number(dueDay.value),
      estimatedTax: estimated.checked,
    }),
    ...TAX_SETTINGS,
    action: (v) => api('saveCalendarSettings', v),
    success: 'Tax deadlines saved',
    done: redraw,
  });
}

const ESTIMATED_HINT =
  'Pay online at the IRS payments page (irs.gov/payments) with Direct Pay, or mail a check with the Form 1040-ES voucher. Ask your accountant how much to send.';
/**
 * Shown for any deadline that is not an estimated tax payment. The page sends only tax items to
 * that dialog, so in practice this means sales tax.
 */
const SALES_TAX_HINT =
  "File and pay with your state's tax department. The Sales Tax Payable account in your balance sheet shows what you collected. Set how often you file and your state's due day under Tax deadlines.";

/** A tax deadline: when, for whom, and how to pay it. */
function deadlineDialog(e: CalendarItem, openSettings: (companyId: number) => void, tick: (e: CalendarItem, done: boolean) => void): void {
  let close = () => {};
  // Both buttons close this dialog before going on. For a deadline shared by several companies, 0
  // is passed as the company, and the page turns that into the one currently shown.
  close = modal(
    e.title,
    h(
      'div',
      { class: 'cal-deadline' },
      h('p', { class: 'cal-long-date' }, longDate(e.date)),
      e.detail ? h('p', null, e.detail) : null,
      h('p', { class: 'muted' }, e.companyName),
      h('p', { class: 'note' }, e.type === 'estimated_tax' ? ESTIMATED_HINT : SALES_TAX_HINT),
      h(
        'div',
        { class: 'row end' },
        h('button', { type: 'button', class: 'btn', onclick: () => (close(), openSettings(e.companyIds.length > 1 ? 0 : e.companyId)) }, 'Tax deadlines…'),
        actionButton(e.done ? 'Mark not done' : 'Mark done', { ...TICKS, class: 'btn primary', onclick: () => (close(), tick(e, !e.done)) }),
      ),
    ),
  );
}

/** Saves the shown span of twelve months as an .ics file; a cancelled save leaves the dialog open. */
function exportDialog(companyId: number | null, today: string): void {
  const from = h('input', { name: 'from', type: 'date', value: firstOfMonth(today) });
  // Eleven months on plus the current one makes twelve. With today 2025-03-15 the span is
  // 2025-03-01 to 2026-02-28.
  const to = h('input', { name: 'to', type: 'date', value: lastOfMonth(monthsAway(today, 11)) });
  const whose = companyId === null ? "all companies'" : `${companyName(companyId)}'s`;
  const button = h('button', { type: 'button', class: 'btn primary' }, 'Export .ics');
  const close = modal(
    'Export to Apple, Google or Outlook calendar',
    h(
      'div',
      null,
      h('p', null, `Saves ${whose} calendar as an .ics file. Open it with Apple Calendar, or import it into Google Calendar or Outlook.`),
      h('div', { class: 'row' }, field('From', from), field('Through', to)),
      h('p', { class: 'muted note' }, 'This is a copy: export again after changes. Items already ticked off are left out.'),
      h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), button),
    ),
  );
  button.addEventListener('click', async () => {
    // The dates are read at the click, so edits made in the dialog count. `companyId` null asks
    // for all companies.
    const saved = await run(button, 'Exporting…', () => bridge().exportCalendar({ companyId, from: from.value, to: to.value }));
    if (!saved) return;
    close();
    const done = modal(
      'Calendar exported',
      h(
        'div',
        null,
        h('p', null, `Saved ${saved.name}.`),
        h(
          'div',
          { class: 'row end' },
          h('button', { type: 'button', class: 'btn', onclick: () => void attempt(() => bridge().showExported({ file: saved.path })) }, 'Show in folder'),
          h('button', { type: 'button', class: 'btn primary', onclick: () => done() }, 'Done'),
        ),
      ),
    );
  });
}

// ---- The page ---------------------------------------------------------------

/** The count beside Calendar in the sidebar: overdue items and today's open ones. */
export async function paintCalendarBadge(): Promise<void> {
  const el = document.getElementById('cal-badge');
  // The sidebar entry may not be on the page, and then there is nothing to paint.
  if (!el) return;
  try {
    const a = await api('calendarAttention');
    el.textContent = a.count ? String(a.count) : '';
    el.title = `${a.overdue} overdue, ${a.dueToday} due today`;
    el.hidden = a.count === 0;
  } catch {
    // A failed count is swallowed and the badge hidden, so an old number does not linger and
    // callers can start this without waiting or catching.
    el.hidden = true;
  }
}

export async function calendarPage(root: HTMLElement): Promise<void> {
  // Read once when the page opens; the marks, the Today button and the dialogs all use this value
  // until the page is opened again.
  const today = todayIso();
  const multi = S.companies.length > 1;
  // The state all the handlers share: they change it and then call `redraw`. View and scope come
  // from the store, but the cursor does not, so the page opens at today.
  const st = { view: viewFrom(storeGet(VIEW_KEY)), scope: scopeFrom(storeGet(CAL_SCOPE_KEY), S.companies, cid()), cursor: today };
  const scopeId = (): number | null => (st.scope === 'all' ? null : Number(st.scope));
  /** A new item's company: the one shown, else the current one. */
  const shownCompany = (): number => scopeId() ?? cid();

  const tabs = h('div', { class: 'tabs cal-tabs', role: 'tablist' });
  const title = h('h2', { class: 'cal-title-bar' });
  // These holders are made once and stay in place; `draw` only swaps their contents, so the header
  // and the navigation bar are not rebuilt on each change.
  const overdueArea = h('div');
  const viewArea = h('div', { class: 'cal-view' });

  // Handlers use this rather than `draw` itself, so a failing reload goes through `attempt` and
  // does not become an unhandled rejection.
  const redraw = () => void attempt(draw);
  const tick = (e: CalendarItem, done: boolean) =>
    void attempt(() =>
      api('setCalendarDone', { item: e.type === 'reminder' ? 'reminder' : e.type, companyIds: e.companyIds, reminderId: e.reminderId ?? null, date: e.date, done }),
    // Drawn again either way: a refused tick puts the box back as the books have it.
    ).then(redraw);
  // The date key is left out when none is given, and the dialog then falls back to today.
  const newReminder = (date?: string, kind: 'reminder' | 'note' = 'reminder') =>
    reminderDialog({ kind, ...(date ? { date } : {}), companyId: shownCompany() }, today, redraw, tick);
  // 0 means no particular company; `||` replaces it with the one shown, or the current one when
  // all are shown.
  const settings = (companyId: number) => void taxDialog(companyId || shownCompany(), redraw);
  const open = async (e: CalendarItem) => {
    if (e.type === 'invoice') {
      // An invoice of another company needs that company loaded first. Mapping the result to
      // `true` lets success be told from a failed attempt, after which the page stays where it is.
      if (e.companyId !== cid() && !(await attempt(() => loadCompany(e.companyId).then(() => true)))) return;
      go(`invoices/${e.invoiceId}`);
      return;
    }
    if (e.type === 'reminder' || e.type === 'note') {
      // The event is only one occurrence, while the dialog edits the whole record, so the record
      // is read first. If that fails, no dialog opens.
      const record = await attempt(() => api('getReminder', { id: e.reminderId! }));
      if (record) reminderDialog({ record, item: e, companyId: record.company_id }, today, redraw, tick);
      return;
    }
    deadlineDialog(e, settings, tick);
  };
  // One object serves every drawing, because the handlers never change; only `names` depends on
  // the scope, and `draw` refreshes it.
  const ctx: CalendarContext = {
    today,
    names: st.scope === 'all' && multi,
    open: (e) => void open(e),
    tick,
    add: (date) => newReminder(date),
    more: (date) => {
      st.cursor = date;
      // Not written to the store, unlike a click on a tab: this jump leaves the user's remembered
      // view alone.
      st.view = 'week';
      redraw();
    },
  };

  async function draw(): Promise<void> {
    ctx.names = st.scope === 'all' && multi;
    // The tabs are rebuilt each time so that the active mark follows the view, also when it was
    // changed by "+n more".
    clear(
      tabs,
      VIEWS.map(([v, label]) =>
        h(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: v === st.view ? 'tab active' : 'tab',
            'aria-selected': v === st.view ? 'true' : 'false',
            onclick: () => {
              st.view = v;
              storeSet(VIEW_KEY, v);
              redraw();
            },
          },
          label,
        ),
      ),
    );
    title.textContent = titleOf(st.view, st.cursor);
    const { from, to } = spanOf(st.view, st.cursor);
    // Held in a constant so that later overdue lines are read for the same scope as the first
    // ones.
    const companyId = scopeId();
    // The host decides what is overdue by its own date.
    const reply = await api('calendarEvents', { companyId, from, to, overdueLimit: SCREEN_ROWS });
    // A copy that grows as more lines are read; the box draws from it and its length tells where
    // to go on.
    const overdue = [...reply.overdue];
    const more: MoreRows = {
      total: reply.overdueCount,
      // The month, week or agenda is below the box: scrolling must get past it.
      byButton: true,
      fetch: async (size) => {
        // The offset is the number of lines already held: with 50 loaded, the next read starts
        // after the 50th, and 40 more bring the returned length to 90.
        overdue.push(...(await api('calendarOverdue', { companyId, limit: size, offset: overdue.length })));
        return overdue.length;
      },
    };
    // Both areas are replaced only after the reply has arrived, so the old calendar stays visible
    // while loading and remains if the call fails.
    clear(overdueArea, overdueBox(overdue, ctx, more));
    clear(viewArea, st.view === 'month' ? monthView(reply.events, st.cursor, ctx) : st.view === 'week' ? weekView(reply.events, st.cursor, ctx) : agendaView(reply.events, ctx));
    // Each change ends in a redraw, so the sidebar count follows from here. It is not awaited, as
    // the page need not wait for it.
    void paintCalendarBadge();
  }

  const move = (cursor: string) => {
    st.cursor = cursor;
    redraw();
  };
  // With one company there is nothing to choose, and the bar leaves the picker out.
  const picker = multi
    ? select([{ value: 'all', label: 'All companies' }, ...companyOptions()], st.scope, {
        name: 'scope',
        'aria-label': 'Show company',
        onchange: (ev: Event) => {
          st.scope = (ev.target as HTMLSelectElement).value;
          // The choice is stored, so `scopeFrom` finds it when the page is next opened.
          storeSet(CAL_SCOPE_KEY, st.scope);
          redraw();
        },
      })
    : null;

  // The first drawing is awaited before `root` is touched, so the page appears already filled. It
  // is called without `attempt`, so a failure reaches whoever opened the page.
  await draw();
  clear(
    root,
    pageHeader(
      'Calendar',
      'Invoices coming due, tax deadlines and your reminders',
      actionButton('Tax deadlines', { ...TAX_SETTINGS, onclick: () => settings(0) }),
      h('button', { type: 'button', class: 'btn', onclick: () => exportDialog(scopeId(), today) }, 'Export .ics'),
      actionButton('+ Note', { ...REMINDERS, onclick: () => newReminder(undefined, 'note') }),
      actionButton('+ Reminder', { ...REMINDERS, class: 'btn primary', onclick: () => newReminder() }),
    ),
    overdueArea,
    h(
      'div',
      { class: 'cal-bar' },
      h('button', { type: 'button', class: 'btn', 'aria-label': 'Previous', onclick: () => move(stepCursor(st.view, st.cursor, -1)) }, '‹'),
      h('button', { type: 'button', class: 'btn', onclick: () => move(today) }, 'Today'),
      h('button', { type: 'button', class: 'btn', 'aria-label': 'Next', onclick: () => move(stepCursor(st.view, st.cursor, 1)) }, '›'),
      title,
      picker ? h('div', { class: 'cal-picker' }, picker) : null,
    ),
    tabs,
    viewArea,
    legend(S.companies),
  );
}
