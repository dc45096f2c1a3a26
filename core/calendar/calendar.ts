// The calendar of one company or of all together: unpaid invoices by due
// date, the tax deadlines from each company's settings and the owner's own
// reminders and notes. Reminders and deadlines are ticked off with done
// marks; two computers may tick the same thing before they sync, so any one
// mark means done and unticking removes them all.
import { getCompany } from '../companies.ts';
import { newId, transaction } from '../db.ts';
import { absent, dateOf, flag, idOf, list, listWindow, optionalWhole, text, windowOf, type ListWindow } from '../input.ts';
import { UserError, type CompanyRow, type DB } from '../types.ts';
import {
  addDays,
  daysBetween,
  estimatedTaxDeadlines,
  isFiling,
  isRepeat,
  occurrences,
  salesTaxDeadlines,
  type Repeat,
} from './dates.ts';

/** How far back missed tax deadlines and reminders still count as overdue. */
export const TAX_LOOKBACK_DAYS = 90;
/**
 * Also the seam between the two collections in `overdueItems`: `missedItems` reaches back this
 * many days, and the older unpaid invoices end one day before that, so no invoice is missed or
 * listed twice.
 */
export const REMINDER_LOOKBACK_DAYS = 365;
/** The longest stretch one call shows: about two years. */
const MAX_SPAN_DAYS = 800;

export type CalendarEventType = 'invoice' | 'reminder' | 'note' | 'sales_tax' | 'estimated_tax';

/**
 * Breaks ties between events on the same date, lower first. The Record type makes a new event type
 * fail to compile until it has a rank here.
 */
export const TYPE_ORDER: Readonly<Record<CalendarEventType, number>> = Object.freeze({
  estimated_tax: 0,
  sales_tax: 1,
  invoice: 2,
  reminder: 3,
  note: 4,
});

/**
 * An empty `salesTaxFiling` means automatic. It is stored and returned as it is, and
 * `filingInEffect` resolves it only when events are built.
 */
export interface CalendarSettings {
  salesTaxFiling: string;
  salesTaxDueDay: number;
  estimatedTax: boolean;
}

export interface CalendarSettingsInput {
  companyId: number;
  salesTaxFiling?: string | null;
  salesTaxDueDay?: number | null;
  estimatedTax?: boolean | null;
}

export type ReminderKind = 'reminder' | 'note';

/**
 * `date` is the first occurrence and the anchor the repeats are counted from. `repeat_until` is
 * the last day an occurrence may fall on, that day included, and null means no end.
 */
export interface ReminderRecord {
  id: number;
  company_id: number;
  kind: ReminderKind;
  title: string;
  notes: string;
  date: string;
  repeat: Repeat;
  repeat_until: string | null;
}

/**
 * Shared by adding and updating. `addReminder` insists on a title and never reads `id`;
 * `updateReminder` needs `id` and keeps the stored value of a field left out.
 */
export interface ReminderInput {
  id?: number;
  companyId?: number;
  kind?: string | null;
  title?: string;
  notes?: string | null;
  date?: string;
  repeat?: string | null;
  repeatUntil?: string | null;
}

export type DoneItem = 'reminder' | 'sales_tax' | 'estimated_tax';

/**
 * `companyIds` is a list because one merged estimated tax event stands for several companies and
 * is ticked for all of them at once. `reminderId` is read only when `item` is 'reminder'.
 */
export interface CalendarDoneInput {
  item: string;
  date: string;
  companyIds: number[];
  reminderId?: number | null;
  done: boolean;
}

/**
 * In a merged event `companyId` is just the first company of the group, so code that acts on the
 * event must go by `companyIds`.
 */
export interface CalendarEvent {
  companyId: number;
  companyName: string;
  companyIds: number[];
  /**
   * Built from ids, plus the day for reminders and taxes, so two occurrences of one weekly
   * reminder get different keys.
   */
  key: string;
  date: string;
  type: CalendarEventType;
  title: string;
  detail: string;
  invoiceId?: number;
  amountCents?: number;
  reminderId?: number;
  repeat?: Repeat;
  done: boolean;
  checkable: boolean;
}

export interface CalendarQuery {
  /** Absent for the calendar of all companies. */
  companyId?: number | null;
  from: string;
  to: string;
  today: unknown;
  /** Only the first this many overdue items; all of them when absent. */
  overdueLimit?: number | null;
}

/**
 * `events` follows the asked range, while `overdue` and `attention` follow `today` alone. A missed
 * item inside the range therefore appears in both lists.
 */
export interface CalendarEventsReply {
  events: CalendarEvent[];
  overdue: CalendarEvent[];
  /** How many items are overdue, however many `overdue` holds. */
  overdueCount: number;
  attention: number;
}

/** A window of the overdue list, in its order. */
export interface OverdueQuery extends ListWindow {
  /** Absent for all companies. */
  companyId?: number | null;
  today: unknown;
}

export interface CalendarAttention {
  count: number;
  overdue: number;
  dueToday: number;
}

// ---- Settings -------------------------------------------------------------

interface SettingsRow {
  sales_tax_filing: string;
  sales_tax_due_day: number;
  estimated_tax: number;
}

/**
 * The cast hides a missing row, so callers pass an id that `getCompany` has already resolved.
 */
const readSettings = (db: DB, companyId: number) =>
  db.prepare('SELECT sales_tax_filing, sales_tax_due_day, estimated_tax FROM companies WHERE id = ?').get(companyId) as SettingsRow;

const settingsOf = (row: SettingsRow): CalendarSettings => ({
  salesTaxFiling: row.sales_tax_filing,
  salesTaxDueDay: row.sales_tax_due_day,
  estimatedTax: row.estimated_tax !== 0,
});

export function getCalendarSettings(db: DB, companyId: unknown): CalendarSettings {
  return settingsOf(readSettings(db, getCompany(db, companyId).id));
}

export function saveCalendarSettings(db: DB, input: CalendarSettingsInput): CalendarSettings {
  return transaction(db, () => {
    const companyId = getCompany(db, input.companyId).id;
    const stored = readSettings(db, companyId);
    const given = input.salesTaxFiling;
    // Only null and undefined keep the stored filing. An empty string is a real choice, back to
    // automatic, and so must not be treated as left out.
    const filing = given === undefined || given === null ? stored.sales_tax_filing : given;
    if (filing !== '' && !isFiling(filing)) throw new UserError('Choose how often you file sales tax.');
    // 31 is accepted although some months are shorter: `salesTaxDeadlines` cuts the day to the
    // month's length, so 31 means April 30 for a return due in April.
    const dueDay = optionalWhole(input.salesTaxDueDay, 'The sales tax due day must be from 1 to 31.', stored.sales_tax_due_day, 1, 31);
    const estimated = flag(input.estimatedTax, 'Estimated tax', stored.estimated_tax !== 0);
    db.prepare('UPDATE companies SET sales_tax_filing = ?, sales_tax_due_day = ?, estimated_tax = ? WHERE id = ?').run(
      filing,
      dueDay,
      estimated ? 1 : 0,
      companyId,
    );
    return settingsOf(readSettings(db, companyId));
  });
}

/** The filing in effect: automatic means quarterly once the company has charged tax on an invoice. */
function filingInEffect(db: DB, companyId: number, stored: string): string {
  // An explicit 'none' is returned here too, so a company that chose not to file gets no deadlines
  // even if it has charged tax.
  if (stored !== '') return stored;
  const taxed = db
    .prepare("SELECT 1 FROM invoices WHERE company_id = ? AND tax_cents > 0 AND status <> 'void' LIMIT 1")
    .get(companyId);
  return taxed ? 'quarterly' : 'none';
}

// ---- Reminders and notes --------------------------------------------------

const REMINDER_COLS = 'id, company_id, kind, title, notes, date, repeat, repeat_until';
const NOT_FOUND = "That reminder wasn't found.";
const NEEDS_TITLE = 'Give the reminder a title.';
const UNTIL_BEFORE_START = 'Repeat until must be on or after the first date.';

/**
 * Throws rather than returning nothing, which lets the update, the delete and `setDone` use it as
 * their check that the reminder exists.
 */
export function getReminder(db: DB, id: unknown): ReminderRecord {
  const row = db.prepare(`SELECT ${REMINDER_COLS} FROM reminders WHERE id = ?`).get(idOf(id)) as ReminderRecord | undefined;
  if (!row) throw new UserError(NOT_FOUND);
  return row;
}

/** The company a reminder belongs to now; undefined when there is no such reminder (the change refuses it). */
export function reminderCompany(db: DB, id: unknown): number | undefined {
  const row = db.prepare('SELECT company_id FROM reminders WHERE id = ?').get(idOf(id)) as { company_id: number } | undefined;
  return row?.company_id;
}

/** One company's reminders and notes, or every company's when none is given; by date, then id. */
export function listReminders(db: DB, companyId?: unknown): ReminderRecord[] {
  if (absent(companyId)) return db.prepare(`SELECT ${REMINDER_COLS} FROM reminders ORDER BY date, id`).all() as ReminderRecord[];
  const id = getCompany(db, companyId).id;
  return db.prepare(`SELECT ${REMINDER_COLS} FROM reminders WHERE company_id = ? ORDER BY date, id`).all(id) as ReminderRecord[];
}

/** The fields given, checked; a field left out stays undefined (`repeatUntil` null clears it). */
function reminderFields(input: ReminderInput) {
  // A title left out or null stays undefined, but one that is blank after trimming is refused, so
  // an update can't wipe the title.
  let title: string | undefined;
  if (input.title !== undefined && input.title !== null) {
    title = text(input.title, 'Title').trim();
    if (title === '') throw new UserError(NEEDS_TITLE);
  }
  const first = absent(input.date) ? undefined : dateOf(input.date, 'Date');
  let repeat: Repeat | undefined;
  if (!absent(input.repeat)) {
    if (!isRepeat(input.repeat)) throw new UserError('Choose how often it repeats.');
    repeat = input.repeat;
  }
  // Three outcomes that must stay apart: undefined means leave the stored end date, null means
  // remove it, and a date means replace it.
  const until =
    input.repeatUntil === undefined ? undefined : absent(input.repeatUntil) ? null : dateOf(input.repeatUntil, 'Repeat until');
  let kind: ReminderKind | undefined;
  if (!absent(input.kind)) {
    if (input.kind !== 'reminder' && input.kind !== 'note') throw new UserError('Unknown kind of calendar item.');
    kind = input.kind;
  }
  // Blank notes come out as an empty string, not undefined, so an update can clear them: the `??`
  // in `updateReminder` falls back only on null or undefined.
  const notes = input.notes === undefined || input.notes === null ? undefined : text(input.notes, 'Notes').trim();
  return { title, date: first, repeat, until, kind, notes };
}

export function addReminder(db: DB, input: ReminderInput): ReminderRecord {
  const companyId = getCompany(db, input.companyId).id;
  // `reminderFields` lets a missing title or date through as undefined, which suits an update. A
  // new reminder needs both, so they are checked here.
  if (absent(input.title)) throw new UserError(NEEDS_TITLE);
  const first = dateOf(input.date, 'Date');
  const f = reminderFields(input);
  const repeat = f.repeat ?? 'none';
  // Dates in this text form sort as text in calendar order, so a plain comparison works. An end
  // date equal to the first date is allowed.
  if (f.until && f.until < first) throw new UserError(UNTIL_BEFORE_START);
  const r = db
    .prepare('INSERT INTO reminders (id, company_id, kind, title, notes, date, repeat, repeat_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(newId(db), companyId, f.kind ?? 'reminder', f.title, f.notes ?? '', first, repeat, repeat === 'none' ? null : (f.until ?? null));
  return getReminder(db, Number(r.lastInsertRowid));
}

/**
 * Lays the given fields over the stored row and checks the result as a whole. The read and both
 * writes share one transaction, so a refusal leaves the reminder and its ticks as they were.
 */
export function updateReminder(db: DB, input: ReminderInput): ReminderRecord {
  return transaction(db, () => {
    const old = getReminder(db, input.id);
    const f = reminderFields(input);
    const companyId = absent(input.companyId) ? old.company_id : getCompany(db, input.companyId).id;
    // `until` can't use `??` like the others: null there means remove the end date, and `??` would
    // bring the old one back.
    const next = {
      kind: f.kind ?? old.kind,
      title: f.title ?? old.title,
      notes: f.notes ?? old.notes,
      date: f.date ?? old.date,
      repeat: f.repeat ?? old.repeat,
      until: f.until === undefined ? old.repeat_until : f.until,
    };
    // Must come before the check below. Setting the repeat to 'none' and moving the date from June
    // to August would otherwise be refused because of a stored end date in July that no longer
    // matters.
    if (next.repeat === 'none') next.until = null;
    // Compares the merged values, so moving only the date past a stored end date is refused as
    // well.
    if (next.until !== null && next.until < next.date) throw new UserError(UNTIL_BEFORE_START);
    db.prepare('UPDATE reminders SET company_id = ?, kind = ?, title = ?, notes = ?, date = ?, repeat = ?, repeat_until = ? WHERE id = ?').run(
      companyId,
      next.kind,
      next.title,
      next.notes,
      next.date,
      next.repeat,
      next.until,
      old.id,
    );
    // The ticks follow the reminder; ticks of dates it no longer falls on stay.
    if (companyId !== old.company_id) {
      // Marks are matched by company as well as by reminder (see `markKey`), so without this the
      // occurrences already ticked would show as open under the new company.
      db.prepare("UPDATE calendar_done SET company_id = ? WHERE item = 'reminder' AND reminder_id = ?").run(companyId, old.id);
    }
    return getReminder(db, old.id);
  });
}

export function deleteReminder(db: DB, id: unknown): { ok: true } {
  transaction(db, () => {
    const old = getReminder(db, id);
    // The marks go first because they refer to the reminder's row. There is no company condition,
    // so marks under any company are removed.
    db.prepare('DELETE FROM calendar_done WHERE reminder_id = ?').run(old.id);
    db.prepare('DELETE FROM reminders WHERE id = ?').run(old.id);
  });
  return { ok: true };
}

// ---- Done marks -----------------------------------------------------------

const DONE_ITEMS: readonly string[] = ['reminder', 'sales_tax', 'estimated_tax'];

/**
 * Sets or clears the mark of one item on one date for each company given. The input's shape is
 * checked before the transaction; a company or reminder that isn't found rolls back the marks of
 * all the companies.
 */
export function setDone(db: DB, input: CalendarDoneInput): { ok: true } {
  if (typeof input.item !== 'string' || !DONE_ITEMS.includes(input.item)) throw new UserError("That item can't be ticked off.");
  const item = input.item as DoneItem;
  const day = dateOf(input.date, 'Date');
  const companyIds = list(input.companyIds, 'Companies').map(idOf);
  if (companyIds.length === 0) throw new UserError('No company given.');
  // Stays null for tax items even if the input carries a reminder id, because a tax mark belongs
  // to a company and a date only.
  let reminderId: number | null = null;
  if (item === 'reminder') {
    reminderId = idOf(input.reminderId);
    if (reminderId === null) throw new UserError('No reminder given.');
  }
  const done = flag(input.done, 'Done', false);
  transaction(db, () => {
    // A mark must name a reminder the books hold (the table refers to it).
    if (reminderId !== null) getReminder(db, reminderId);
    for (const given of companyIds) {
      const companyId = getCompany(db, given).id;
      // Runs for ticking and unticking alike: ticking twice still leaves one mark, and unticking
      // clears duplicates. In SQL a null never equals a null, so `coalesce` turns a missing
      // reminder id into 0 to let tax marks match.
      db.prepare('DELETE FROM calendar_done WHERE company_id = ? AND item = ? AND coalesce(reminder_id, 0) = ? AND date = ?').run(
        companyId,
        item,
        reminderId ?? 0,
        day,
      );
      if (done) {
        db.prepare('INSERT INTO calendar_done (id, company_id, item, reminder_id, date) VALUES (?, ?, ?, ?, ?)').run(
          newId(db),
          companyId,
          item,
          reminderId,
          day,
        );
      }
    }
  });
  return { ok: true };
}

// ---- Events ---------------------------------------------------------------

type Marks = ReadonlySet<string>;

/**
 * The identity of a mark, used both to store and to look up, so both sides must build it the same
 * way. A sales tax return of company 3 due on 2025-04-21 gives `3|sales_tax|0|2025-04-21`; the day
 * is the one after the move to a business day.
 */
const markKey = (companyId: number, item: DoneItem, reminderId: number | null, day: string) =>
  `${companyId}|${item}|${reminderId ?? 0}|${day}`;

/**
 * Reads the marks of all companies and dates at once, so building events needs no query per
 * occurrence. Duplicate marks collapse into one entry of the set.
 */
function readMarks(db: DB): Marks {
  const rows = db.prepare('SELECT company_id, item, reminder_id, date FROM calendar_done').all() as {
    company_id: number;
    item: DoneItem;
    reminder_id: number | null;
    date: string;
  }[];
  return new Set(rows.map((r) => markKey(r.company_id, r.item, r.reminder_id, r.date)));
}

interface CollectOptions {
  merge: boolean;
  invoicesOnly?: boolean;
  /** Leave the unpaid invoices out: the badge counts them in SQL instead. */
  noInvoices?: boolean;
}

interface CompanyInfo extends Pick<CompanyRow, 'id' | 'name' | 'created_at'>, SettingsRow {}

function companyEvents(db: DB, co: CompanyInfo, from: string, to: string, marks: Marks, opts: CollectOptions): CalendarEvent[] {
  // The events of a company share this one `companyIds` array, so it must not be changed in place;
  // `collect` builds a new one when it merges.
  const base = { companyId: co.id, companyName: co.name, companyIds: [co.id] };
  const out: CalendarEvent[] = [];
  const invoicesOnly = opts.invoicesOnly === true;
  const invoices = opts.noInvoices ? [] : db
    .prepare(
      `SELECT i.id, i.number, i.due_date, i.total_cents, c.name AS customer_name,
              coalesce((SELECT sum(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid_cents
         FROM invoices i JOIN customers c ON c.id = i.customer_id
        WHERE i.company_id = ? AND i.status IN ('open', 'partial') AND i.due_date >= ? AND i.due_date <= ?
        ORDER BY i.due_date, i.id`,
    )
    .all(co.id, from, to) as { id: number; number: string; due_date: string; total_cents: number; customer_name: string; paid_cents: number }[];
  for (const inv of invoices) {
    // The amount is what is still owed: a total of 50000 cents with payments of 20000 gives 30000.
    // An invoice can't be ticked off here; it leaves the calendar when its status is no longer
    // open or partial.
    out.push({
      ...base,
      key: `invoice-${inv.id}`,
      date: inv.due_date,
      type: 'invoice',
      title: `Invoice #${inv.number} due`,
      detail: inv.customer_name,
      invoiceId: inv.id,
      amountCents: inv.total_cents - inv.paid_cents,
      done: false,
      checkable: false,
    });
  }
  if (invoicesOnly) return out;

  // There is no lower bound on the date: a reminder that began years ago may still repeat into
  // this range.
  const reminders = db
    .prepare(`SELECT ${REMINDER_COLS} FROM reminders WHERE company_id = ? AND date <= ? ORDER BY date, id`)
    .all(co.id, to) as ReminderRecord[];
  for (const r of reminders) {
    const isNote = r.kind === 'note';
    // A monthly reminder from 2025-01-31, asked for February 1 to March 31, gives 2025-02-28 and
    // 2025-03-31: the short month doesn't shift the later dates. Each occurrence has its own done
    // mark.
    for (const day of occurrences(r.date, r.repeat, from, to, r.repeat_until)) {
      out.push({
        ...base,
        key: `reminder-${r.id}-${day}`,
        date: day,
        type: r.kind,
        title: r.title,
        detail: r.notes,
        reminderId: r.id,
        repeat: r.repeat,
        done: !isNote && marks.has(markKey(co.id, 'reminder', r.id, day)),
        checkable: !isNote,
      });
    }
  }

  const taxEvent = (type: 'sales_tax' | 'estimated_tax', day: string, title: string, detail: string): CalendarEvent => ({
    ...base,
    key: `${type}-${co.id}-${day}`,
    date: day,
    type,
    title,
    detail,
    done: marks.has(markKey(co.id, type, null, day)),
    checkable: true,
  });
  const filing = filingInEffect(db, co.id, co.sales_tax_filing);
  // With quarterly filing and due day 20, the first quarter of 2025 would fall on Sunday, April
  // 20, so the event is dated 2025-04-21 with the detail "For Q1 2025".
  for (const d of salesTaxDeadlines(filing, co.sales_tax_due_day, from, to)) {
    out.push(taxEvent('sales_tax', d.date, 'Sales tax return due', `For ${d.period}`));
  }
  if (co.estimated_tax) {
    for (const d of estimatedTaxDeadlines(from, to)) {
      out.push(taxEvent('estimated_tax', d.date, 'Estimated tax payment due', `Federal Form 1040-ES, ${d.period}`));
    }
  }
  return out;
}

/** The events of the companies between two dates; merged, one estimated tax payment per date for several companies. */
function collect(db: DB, companies: CompanyInfo[], from: string, to: string, marks: Marks, opts: CollectOptions): CalendarEvent[] {
  // The result is grouped by company, not ordered by date. Callers that show it pass it through
  // `sortEvents`; those that only count don't need to.
  const all = companies.flatMap((co) => companyEvents(db, co, from, to, marks, opts));
  if (!opts.merge || opts.invoicesOnly) return all;
  const byDate = new Map<string, CalendarEvent[]>();
  for (const e of all) {
    if (e.type !== 'estimated_tax') continue;
    const group = byDate.get(e.date);
    if (group) group.push(e);
    else byDate.set(e.date, [e]);
  }
  const merged: CalendarEvent[] = [];
  const folded = new Set<CalendarEvent>();
  for (const [day, group] of byDate) {
    // A date with only one company's payment keeps its own event, with that company's name and
    // key.
    if (group.length < 2) continue;
    for (const e of group) folded.add(e);
    // The type, title, detail and `checkable` come from the first event. The merged one is done
    // only when each company's payment is: with one of two ticked it stays open, and ticking it
    // marks both.
    merged.push({
      ...group[0]!,
      key: `estimated_tax-all-${day}`,
      companyName: group.length === companies.length ? 'All companies' : group.map((e) => e.companyName).join(', '),
      companyIds: group.map((e) => e.companyId),
      done: group.every((e) => e.done),
    });
  }
  // `folded` compares by object identity, so just the events replaced by a merged one drop out.
  return [...all.filter((e) => !folded.has(e)), ...merged];
}

const collator = new Intl.Collator();

/**
 * Sorts the array in place and returns the same one. Each comparison counts only when those before
 * it tie: date, type rank, company name, then title.
 */
function sortEvents(events: CalendarEvent[]): CalendarEvent[] {
  return events.sort(
    (a, b) =>
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
      TYPE_ORDER[a.type] - TYPE_ORDER[b.type] ||
      collator.compare(a.companyName, b.companyName) ||
      collator.compare(a.title, b.title),
  );
}

/**
 * Invoice events are built with `done` false, so an unpaid invoice passes here whatever its date.
 */
const needsAction = (e: CalendarEvent) => e.type !== 'note' && !e.done;

/** The day a company was started in the books; deadlines before it were never this program's to keep. */
const startDay = (co: CompanyInfo) => (co.created_at ? co.created_at.slice(0, 10) : '1970-01-01');

/** The missed reminders and tax deadlines of the lookback (and the unpaid invoices of it, unless `noInvoices`). */
function missedItems(db: DB, companies: CompanyInfo[], today: string, marks: Marks, merge: boolean, noInvoices = false): CalendarEvent[] {
  const started = new Map(companies.map((co) => [co.id, startDay(co)]));
  const taxFrom = addDays(today, -TAX_LOOKBACK_DAYS);
  const opts = { merge, noInvoices };
  // The range ends yesterday, since today's open items are counted separately as due today. It is
  // gathered over the longer reminder lookback, and the filter then narrows the tax deadlines to
  // their shorter one.
  return collect(db, companies, addDays(today, -REMINDER_LOOKBACK_DAYS), addDays(today, -1), marks, opts).filter((e) => {
    if (!needsAction(e)) return false;
    // Notes are already gone at this point, so only tax deadlines go on to the two date limits
    // below.
    if (e.type === 'invoice' || e.type === 'reminder') return true;
    const latestStart = e.companyIds.map((id) => started.get(id) ?? '1970-01-01').reduce((a, b) => (a > b ? a : b));
    // Both limits include their own day. With today at 2025-06-30 the 90 days reach back to
    // 2025-04-01: a deadline on that day still counts, one on March 31 doesn't.
    return e.date >= taxFrom && e.date >= latestStart;
  });
}

/**
 * Joins two ranges that meet without overlapping. With today at 2025-06-30, `missedItems` covers
 * 2024-06-30 to 2025-06-29, and the second collection takes invoices due up to 2024-06-29.
 */
function overdueItems(db: DB, companies: CompanyInfo[], today: string, marks: Marks, merge: boolean): CalendarEvent[] {
  const missed = missedItems(db, companies, today, marks, merge);
  // Unpaid invoices stay overdue however old.
  const old = collect(db, companies, '1900-01-01', addDays(today, -(REMINDER_LOOKBACK_DAYS + 1)), marks, { merge: false, invoicesOnly: true });
  return sortEvents([...old, ...missed]);
}

const COMPANY_INFO = 'SELECT id, name, created_at, sales_tax_filing, sales_tax_due_day, estimated_tax FROM companies';

function companiesFor(db: DB, companyId: unknown): CompanyInfo[] {
  if (absent(companyId)) return db.prepare(`${COMPANY_INFO} ORDER BY name, id`).all() as CompanyInfo[];
  // `getCompany` runs first so that an unknown id is refused there instead of giving a list that
  // holds undefined.
  return [db.prepare(`${COMPANY_INFO} WHERE id = ?`).get(getCompany(db, companyId).id) as CompanyInfo];
}

/** Overdue items and today's open items, together: what the sidebar's badge counts. */
function attentionOf(db: DB, companies: CompanyInfo[], today: string, marks: Marks, merge: boolean) {
  const overdue = overdueItems(db, companies, today, marks, merge);
  // A range of one day. A merged estimated tax payment counts as one item, however many companies
  // it covers.
  const dueToday = collect(db, companies, today, today, marks, { merge }).filter(needsAction).length;
  return { overdue, dueToday };
}

export function calendarEvents(db: DB, query: CalendarQuery): CalendarEventsReply {
  const from = dateOf(query.from, 'From');
  const to = dateOf(query.to, 'To');
  const today = dateOf(query.today, 'Today');
  if (to < from) throw new UserError('The end date is before the start date.');
  // The limit is on the difference between the dates, so 801 days pass when both ends are counted.
  // It bounds how many occurrences a repeat can produce.
  if (daysBetween(from, to) > MAX_SPAN_DAYS) throw new UserError('Pick a shorter stretch of time (about two years at most).');
  // Merging applies only to the view of all companies; a single company keeps its own payment
  // events.
  const merge = absent(query.companyId);
  const companies = companiesFor(db, query.companyId);
  const marks = readMarks(db);
  const events = sortEvents(collect(db, companies, from, to, marks, { merge }));
  const { overdue, dueToday } = attentionOf(db, companies, today, marks, merge);
  // A busy book has thousands of unpaid invoices past due: the page asks for a screen of them.
  const shown = windowOf(overdue, { limit: query.overdueLimit });
  // Both counts use the full overdue list, not the shown window, so a small `overdueLimit` doesn't
  // lower the badge.
  return { events, overdue: shown, overdueCount: overdue.length, attention: overdue.length + dueToday };
}

/** The overdue items of `calendarEvents`, a window at a time. */
export function calendarOverdue(db: DB, query: OverdueQuery): CalendarEvent[] {
  const today = dateOf(query.today, 'Today');
  listWindow(query);
  const companies = companiesFor(db, query.companyId);
  // The window is cut after the whole list is built and sorted, because the order runs across
  // companies and types. Using the same list as `calendarEvents` lets a later window continue
  // where its first one stopped.
  return windowOf(overdueItems(db, companies, today, readMarks(db), absent(query.companyId)), query);
}

/** How many unpaid invoices of the company fall due between two dates: the calendar's invoice events, counted. */
function unpaidInvoicesDue(db: DB, companyId: number, from: string, to: string): number {
  // The status and date conditions must stay the same as in `companyEvents`, or the badge and the
  // list would disagree. SQLite refuses a query whose INDEXED BY index is missing or unusable, so
  // renaming that index means changing this text too.
  return (
    db
      .prepare(
        `SELECT count(*) AS n FROM invoices INDEXED BY invoices_company_due
          WHERE company_id = ? AND status IN ('open', 'partial') AND due_date >= ? AND due_date <= ?`,
      )
      .get(companyId, from, to) as { n: number }
  ).n;
}

/** The badge's figures without building an event per unpaid invoice: those are counted through the index. */
export function calendarAttention(db: DB, today: unknown): CalendarAttention {
  const day = dateOf(today, 'Today');
  const companies = companiesFor(db, null);
  const marks = readMarks(db);
  let invoicesOverdue = 0;
  let invoicesToday = 0;
  for (const co of companies) {
    // One range up to yesterday covers both parts of `overdueItems`, as unpaid invoices have no
    // lookback limit.
    invoicesOverdue += unpaidInvoicesDue(db, co.id, '1900-01-01', addDays(day, -1));
    invoicesToday += unpaidInvoicesDue(db, co.id, day, day);
  }
  // Invoices are left out of the collected items here and below because the loop has counted them;
  // including them would count them twice. With 12 invoices past due, 2 missed reminders and 1
  // item due today, `overdue` is 14 and `count` is 15.
  const overdue = invoicesOverdue + missedItems(db, companies, day, marks, true, true).length;
  const dueToday = invoicesToday + collect(db, companies, day, day, marks, { merge: true, noInvoices: true }).filter(needsAction).length;
  return { count: overdue + dueToday, overdue, dueToday };
}
