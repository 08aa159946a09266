// The date and time pickers of every care dialog: a date within twenty years of today, and a time
// of day kept as "HH:MM" text.
import { DateTime } from '../core/codec/date_time.js';
import { formatTimeOfDay, parseTimeOfDay } from '../core/codec/date_format.js';
import { pickTimeOfDay } from '../ui/shared_widgets.js';
import { compareDates, showDatePicker, type BuildContext, type CalendarDate } from '../platform/ui/index.js';
import { PICK_CANCEL, PICK_DATE_HELP, PICK_DONE } from './care_texts.js';

/** How many years before and after the current one a care date may lie. */
export const CARE_DATE_YEARS = 20;

function nowOf(context: BuildContext): DateTime {
  return DateTime.now(context.binding.clock).toLocal();
}

/** Opens at `initialText`'s time (the current time when it is no time); the answer as "HH:MM". */
export async function pickCareTime(
  context: BuildContext,
  initialText: string | undefined,
): Promise<string | undefined> {
  const now = nowOf(context);
  const initial = parseTimeOfDay(initialText) ?? { hour: now.hour, minute: now.minute };
  const picked = await pickTimeOfDay(context, initial);
  return picked === undefined ? undefined : formatTimeOfDay(picked);
}

/** A day from 1 January twenty years back to 31 December twenty years ahead; local midnight. */
export async function pickCareDate(context: BuildContext, initial: DateTime): Promise<DateTime | undefined> {
  const now = nowOf(context);
  const first: CalendarDate = { year: now.year - CARE_DATE_YEARS, month: 1, day: 1 };
  const last: CalendarDate = { year: now.year + CARE_DATE_YEARS, month: 12, day: 31 };
  let start: CalendarDate = { year: initial.year, month: initial.month, day: initial.day };
  if (compareDates(start, first) < 0) start = first;
  if (compareDates(start, last) > 0) start = last;
  const picked = await showDatePicker(context, {
    initialDate: start,
    firstDate: first,
    lastDate: last,
    currentDate: { year: now.year, month: now.month, day: now.day },
    helpText: PICK_DATE_HELP,
    cancelText: PICK_CANCEL,
    confirmText: PICK_DONE,
  });
  return picked === undefined ? undefined : DateTime.local(picked.year, picked.month, picked.day);
}
