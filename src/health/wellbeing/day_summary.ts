// The pet's day summary as the home screen shows it: the wellbeing line from today's check-in,
// the status a worrying check-in puts first, and, for a pet without care items, the lines of an
// empty care plan. Computed on every build and never stored.
import type { DateTime } from '../../core/codec/date_time.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { JournalEntryKind, type JournalEntry } from '../journal_entry.js';
import { isSameCalendarDay } from '../owner_health_plans/owner_health_plan_mutators.js';
import { WellbeingLevel, wellbeingNeedsAttention } from './wellbeing.js';
import {
  DAY_CARE_PLAN_ADD,
  DAY_CARE_PLAN_EMPTY,
  DAY_ENTRY_TODAY_TITLE,
  DAY_LAST_ENTRY_PREFIX,
  DAY_NO_CARE_PLAN_TITLE,
  WELLBEING_LEVEL_WORDS,
  WELLBEING_LINE_PREFIX,
  WELLBEING_NOT_MARKED_LINE,
  WELLBEING_STATUS_LINE_BAD_SUFFIX,
  WELLBEING_STATUS_LINE_URGENT_PREFIX,
  WELLBEING_STATUS_LINE_WATCH_SUFFIX,
  WELLBEING_STATUS_TITLES,
  WELLBEING_TODAY_DETAIL,
} from './wellbeing_texts.js';

/** The level after the last colon of a check-in's source key; `normal` for anything else. */
export function wellbeingLevelFromSourceKey(sourceKey: string | undefined): WellbeingLevel {
  if (sourceKey === undefined) return WellbeingLevel.normal;
  const last = sourceKey.split(':').pop();
  return WellbeingLevel.values.find((level) => level.name === last) ?? WellbeingLevel.normal;
}

function statusLine(level: WellbeingLevel, name: string): string {
  if (level === WellbeingLevel.urgent) return `${WELLBEING_STATUS_LINE_URGENT_PREFIX}${name}.`;
  return (
    name +
    (level === WellbeingLevel.bad ? WELLBEING_STATUS_LINE_BAD_SUFFIX : WELLBEING_STATUS_LINE_WATCH_SUFFIX)
  );
}

const WRITTEN_KINDS: ReadonlySet<JournalEntryKind> = new Set([
  JournalEntryKind.photo,
  JournalEntryKind.note,
  JournalEntryKind.voice,
]);

/**
 * A copy of the pet with its day summary, from its journal entries (newest first) at `now`. The
 * lines that count the day's care items are only written for a pet without any: counting them
 * is the care area's, which is not built yet.
 */
export function composePetDaySummary(
  pet: PetProfile,
  entries: readonly JournalEntry[],
  now: DateTime,
): PetProfile {
  const today = entries.filter((entry) => isSameCalendarDay(entry.createdAt, now));
  const checkIn = today.find((entry) => entry.kind === JournalEntryKind.wellbeing);
  const level = checkIn === undefined ? undefined : wellbeingLevelFromSourceKey(checkIn.sourceKey);
  const wellbeingLabel =
    level === undefined
      ? WELLBEING_NOT_MARKED_LINE
      : WELLBEING_LINE_PREFIX + WELLBEING_LEVEL_WORDS[level.name];
  if (level !== undefined && wellbeingNeedsAttention(level)) {
    const title = WELLBEING_STATUS_TITLES[level.name as keyof typeof WELLBEING_STATUS_TITLES];
    return pet.copyWith({
      wellbeingLabel,
      statusTitle: title,
      summaryHeadline: statusLine(level, pet.name),
      summaryDetail: WELLBEING_TODAY_DETAIL,
    });
  }
  if (pet.planItems.length > 0) return pet.copyWith({ wellbeingLabel });
  const written = today.find((entry) => WRITTEN_KINDS.has(entry.kind));
  return pet.copyWith({
    wellbeingLabel,
    statusTitle: written === undefined ? DAY_NO_CARE_PLAN_TITLE : DAY_ENTRY_TODAY_TITLE,
    summaryHeadline: DAY_CARE_PLAN_EMPTY,
    summaryDetail: written === undefined ? DAY_CARE_PLAN_ADD : DAY_LAST_ENTRY_PREFIX + written.body,
    hintRows: [],
  });
}
