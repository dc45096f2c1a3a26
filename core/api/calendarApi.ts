// The tax calendar: events, reminders, done marks and the calendar file.
// Today's date fills in wherever the caller sends none; the file always uses
// the computer's own date.
import { today } from '../clock.ts';
import { looseList, orToday } from '../input.ts';
import {
  addReminder,
  calendarAttention,
  calendarEvents,
  calendarOverdue,
  deleteReminder,
  getCalendarSettings,
  getReminder,
  listReminders,
  reminderCompany,
  saveCalendarSettings,
  setDone,
  updateReminder,
  type CalendarDoneInput,
  type CalendarQuery,
  type OverdueQuery,
  type CalendarSettingsInput,
  type ReminderInput,
} from '../calendar/calendar.ts';
import { calendarIcs, type CalendarFileInput } from '../calendar/ics.ts';
import { reading, writing, type CompanyArg, type Touches } from './entry.ts';

interface TodayArg {
  today?: string | null;
}

interface IdArg {
  id: number;
}

/** A reminder is found by its id: its company now, then the one it moves to. */
const reminderAndTarget: Touches = (db, a) => [reminderCompany(db, a.id), a.companyId];

export const calendarApi = {
  calendarEvents: reading((b, a: Omit<CalendarQuery, 'today'> & TodayArg) => calendarEvents(b.db, { ...a, today: orToday(a.today) })),
  calendarOverdue: reading((b, a: Omit<OverdueQuery, 'today'> & TodayArg) => calendarOverdue(b.db, { ...a, today: orToday(a.today) })),
  calendarAttention: reading((b, a: TodayArg) => calendarAttention(b.db, orToday(a.today))),
  getCalendarSettings: reading((b, a: CompanyArg) => getCalendarSettings(b.db, a.companyId)),
  saveCalendarSettings: writing((b, a: CalendarSettingsInput) => saveCalendarSettings(b.db, a)),
  listReminders: reading((b, a: { companyId?: number | null }) => listReminders(b.db, a.companyId)),
  getReminder: reading((b, a: IdArg) => getReminder(b.db, a.id)),
  addReminder: writing((b, a: Omit<ReminderInput, 'id'>) => addReminder(b.db, a)),
  updateReminder: writing((b, a: ReminderInput & IdArg) => updateReminder(b.db, a), { touches: reminderAndTarget }),
  deleteReminder: writing((b, a: IdArg) => deleteReminder(b.db, a.id), { touches: reminderAndTarget }),
  // A deadline shared by several companies is ticked for all of them at once.
  setCalendarDone: writing((b, a: CalendarDoneInput) => setDone(b.db, a), { touches: (_db, a) => looseList(a.companyIds) }),
  calendarIcs: reading((b, a: CalendarFileInput) => calendarIcs(b.db, a, today())),
};
