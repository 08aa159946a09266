// The pet's day summary as the home screen shows it: the wellbeing line from today's check-in,
// the status a worrying check-in puts first, the count and next step of the day's care items,
// and the attention lines. Computed on every build and never stored.
import type { DateTime } from '../../core/codec/date_time.js';
import { careItemsForDay } from '../../care/care_day_items.js';
import type { CarePlanItem } from '../../pets/care_plan_item.js';
import { isEffectivelyPending } from '../../care/care_occurrences.js';
import { russianPlural } from '../../core/text/russian_plural.js';
import type { PetHintRow, PetProfile } from '../../pets/pet_profile.js';
import { Color } from '../../platform/ui/painting.js';
import { JournalEntryKind, type JournalEntry } from '../journal_entry.js';
import { isSameCalendarDay } from '../owner_health_plans/owner_health_plan_mutators.js';
import { WellbeingLevel, wellbeingNeedsAttention } from './wellbeing.js';
import {
  DAY_ALL_DONE_BADGE,
  DAY_ALL_DONE_PREFIX,
  DAY_ALL_DONE_SUFFIX,
  DAY_CARE_ITEM_FORMS,
  DAY_CARE_PLAN_ADD,
  DAY_CARE_PLAN_DONE_TITLE,
  DAY_CARE_PLAN_EMPTY,
  DAY_CARE_SUMMARY_SUFFIX,
  DAY_ENTRY_TODAY_TITLE,
  DAY_LAST_ENTRY_PREFIX,
  DAY_NEXT_PREFIX,
  DAY_NEXT_SEPARATOR,
  DAY_NO_ACTIVE_TASKS,
  DAY_NO_CARE_PLAN_TITLE,
  DAY_PROFILE_TITLE,
  DAY_SKIPPED_BADGE_MANY_PREFIX,
  DAY_SKIPPED_BADGE_ONE,
  DAY_SKIPPED_MANY,
  DAY_SKIPPED_ONE,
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
  // An entry without a key still is a check-in, so it gets a level and not an absent value.
  if (sourceKey === undefined) return WellbeingLevel.normal;
  // "wellbeing:bad" gives "bad". The part before the colon is not checked, and a key without a
  // colon is compared whole. The comparison is exact, so a level word in capitals reads as
  // `normal`.
  const last = sourceKey.split(':').pop();
  return WellbeingLevel.values.find((level) => level.name === last) ?? WellbeingLevel.normal;
}

/**
 * Called only for levels that need attention. Urgent is the one sentence that ends with the name
 * and so adds the full stop here; the others start with the name. Any level besides urgent and bad
 * gets the "watch" ending, so a new attention level needs its own branch.
 */
function statusLine(level: WellbeingLevel, name: string): string {
  if (level === WellbeingLevel.urgent) return `${WELLBEING_STATUS_LINE_URGENT_PREFIX}${name}.`;
  return (
    name +
    (level === WellbeingLevel.bad ? WELLBEING_STATUS_LINE_BAD_SUFFIX : WELLBEING_STATUS_LINE_WATCH_SUFFIX)
  );
}

/**
 * The kinds whose body may be quoted as today's last entry. A check-in is not among them: it shows
 * in the wellbeing line and does not turn the title into "Есть запись за сегодня".
 */
const WRITTEN_KINDS: ReadonlySet<JournalEntryKind> = new Set([
  JournalEntryKind.photo,
  JournalEntryKind.note,
  JournalEntryKind.voice,
]);

export const DAY_BADGE_COLORS = {
  skipped: Color.fromHex('#FFE4564F'),
  done: Color.fromHex('#FF3C8768'),
} as const;

/** "1 пункт", "3 пункта", "12 пунктов". */
function careItemCount(count: number): string {
  return `${count} ${russianPlural(count, DAY_CARE_ITEM_FORMS)}`;
}

/** The attention lines of the day's care: skipped items first, then a fully done plan. */
export function dayAttentionBadges(done: number, skipped: number, count: number): PetHintRow[] {
  // Without this return an empty day would pass the `done === count` test below as 0 = 0 and get
  // the "all done" line.
  if (count === 0) return [];
  const badges: PetHintRow[] = [];
  // The two tests are independent, not alternatives; the order of the pushes is the order of the
  // lines.
  if (skipped > 0) {
    badges.push({
      icon: 'warning',
      color: DAY_BADGE_COLORS.skipped,
      text: skipped === 1 ? DAY_SKIPPED_BADGE_ONE : DAY_SKIPPED_BADGE_MANY_PREFIX + String(skipped),
    });
  }
  if (done === count) {
    badges.push({ icon: 'check_circle', color: DAY_BADGE_COLORS.done, text: DAY_ALL_DONE_BADGE });
  }
  return badges;
}

export interface DaySummaryOptions {
  /** Items of a paused treatment plan stay out of the counts. */
  readonly isPaused?: (item: CarePlanItem) => boolean;
}

/** A copy of the pet with its day summary, from its journal entries (newest first) at `now`. */
export function composePetDaySummary(
  pet: PetProfile,
  entries: readonly JournalEntry[],
  now: DateTime,
  options: DaySummaryOptions = {},
): PetProfile {
  // The day is judged by `createdAt`, not by `occurredAt`. Filtering keeps the newest-first order,
  // so each `find` on this list gives the newest match.
  const today = entries.filter((entry) => isSameCalendarDay(entry.createdAt, now));
  const isPaused = options.isPaused;
  // Paused items go before anything is counted, so the counts, the next step and the badges all
  // speak of the same items. With two items, one of them paused, every line below sees a count of
  // 1.
  const items = careItemsForDay(pet.planItems, now).filter(
    (item) => isPaused === undefined || !isPaused(item),
  );
  const count = items.length;
  const done = items.filter((item) => item.done).length;
  const skipped = items.filter((item) => item.skipped).length;
  // The first pending item in the order `careItemsForDay` returns; `now` is not compared with its
  // time here.
  const next = items.find(isEffectivelyPending);
  // Computed ahead of the check-in branch because both returns below include it.
  const hintRows = dayAttentionBadges(done, skipped, count);

  const checkIn = today.find((entry) => entry.kind === JournalEntryKind.wellbeing);
  // Absent means no check-in today and must stay apart from `normal`, which a check-in with an
  // unknown level also gets.
  const level = checkIn === undefined ? undefined : wellbeingLevelFromSourceKey(checkIn.sourceKey);
  const wellbeingLabel =
    level === undefined
      ? WELLBEING_NOT_MARKED_LINE
      : WELLBEING_LINE_PREFIX + WELLBEING_LEVEL_WORDS[level.name];
  // A worrying level decides title, headline and detail by itself and returns before the care
  // texts are composed, so even a fully done plan does not hide it.
  if (level !== undefined && wellbeingNeedsAttention(level)) {
    // The cast silences the compiler: a level that `wellbeingNeedsAttention` accepts must have an
    // entry in this table, or the title would be undefined.
    const title = WELLBEING_STATUS_TITLES[level.name as keyof typeof WELLBEING_STATUS_TITLES];
    return pet.copyWith({
      hintRows,
      wellbeingLabel,
      statusTitle: title,
      summaryHeadline: statusLine(level, pet.name),
      summaryDetail: WELLBEING_TODAY_DETAIL,
    });
  }

  const summaryHeadline = count === 0 ? DAY_CARE_PLAN_EMPTY : careItemCount(count) + DAY_CARE_SUMMARY_SUFFIX;
  // The order of the tests is the priority. With three items, one done, one skipped and one
  // pending, the detail names the skipped one and not the next step. The empty day must come
  // first, since `done === count` holds for 0 = 0 too.
  let summaryDetail: string;
  if (count === 0) summaryDetail = DAY_CARE_PLAN_ADD;
  else if (done === count) summaryDetail = DAY_ALL_DONE_PREFIX + careItemCount(count) + DAY_ALL_DONE_SUFFIX;
  else if (skipped > 0) summaryDetail = skipped === 1 ? DAY_SKIPPED_ONE : DAY_SKIPPED_MANY;
  else if (next === undefined) summaryDetail = DAY_NO_ACTIVE_TASKS;
  else summaryDetail = DAY_NEXT_PREFIX + next.time + DAY_NEXT_SEPARATOR + next.title;

  let statusTitle: string;
  // The newest photo, note or voice entry of today, if there is one.
  const written = today.find((entry) => WRITTEN_KINDS.has(entry.kind));
  // A finished plan outranks a written entry and keeps the detail chosen above. `count >= 1` keeps
  // an empty day out of this branch.
  if (count >= 1 && done === count) statusTitle = DAY_CARE_PLAN_DONE_TITLE;
  else if (written === undefined) statusTitle = count >= 1 ? DAY_PROFILE_TITLE : DAY_NO_CARE_PLAN_TITLE;
  else {
    // Reached only with a written entry and a plan that is empty or not finished. The entry's body
    // replaces the detail chosen above, even a notice about skipped items; those remain visible in
    // `hintRows`.
    statusTitle = DAY_ENTRY_TODAY_TITLE;
    summaryDetail = DAY_LAST_ENTRY_PREFIX + written.body;
  }
  return pet.copyWith({ hintRows, wellbeingLabel, statusTitle, summaryHeadline, summaryDetail });
}
