// Recurring invoice schedules and payment-reminder settings. Today's date
// fills in wherever the caller sends none.
import { orToday } from '../input.ts';
import {
  createRecurring,
  getRecurring,
  getReminderSettings,
  listRecurring,
  saveReminderSettings,
  setRecurringActive,
  updateRecurring,
  type RecurringInput,
} from '../recurring.ts';
import type { ReminderSettings } from '../../shared/recurringDates.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

/**
 * Null and absent mean the same here: orToday fills the date in.
 */
interface TodayArg {
  today?: string | null;
}

/**
 * One schedule and its company, with the day it is looked at or switched.
 */
interface ScheduleArg extends CompanyArg, TodayArg {
  recurringId: number;
}

/**
 * Replaces the module's own today with one that may be left out or null; the entries fill it
 * before the module is called.
 */
type ScheduleInput = Omit<RecurringInput, 'today'> & TodayArg;

/**
 * When creating and updating, today stands after the spread, so the filled date replaces an absent
 * or null one; before it, a null in the argument would win. Reads take the day too, so a listing
 * can be asked for as of another date. The reminder settings take no date, and a save may carry
 * just some of them.
 */
export const recurringApi = {
  listRecurring: reading((b, a: CompanyArg & TodayArg) => listRecurring(b.db, a.companyId, orToday(a.today))),
  getRecurring: reading((b, a: ScheduleArg) => getRecurring(b.db, a.companyId, a.recurringId, orToday(a.today))),
  createRecurring: writing((b, a: ScheduleInput) => createRecurring(b.db, { ...a, today: orToday(a.today) })),
  updateRecurring: writing((b, a: ScheduleInput & { recurringId: number }) =>
    updateRecurring(b.db, { ...a, today: orToday(a.today) }),
  ),
  setRecurringActive: writing((b, a: ScheduleArg & { active: boolean }) =>
    setRecurringActive(b.db, a.companyId, a.recurringId, a.active, orToday(a.today)),
  ),
  getReminderSettings: reading((b, a: CompanyArg) => getReminderSettings(b.db, a.companyId)),
  saveReminderSettings: writing((b, a: CompanyArg & Partial<ReminderSettings>) => saveReminderSettings(b.db, a.companyId, a)),
};
