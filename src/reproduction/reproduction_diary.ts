// What the diary's actions, its journal mirror and its cards share: the active heat, the latest
// event of a type, the mirror's key and body, the one-line summary of an event, and the status
// card of the Today tab.
import type { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import { daysFromCivil } from '../platform/time_zone.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import {
  ReproductionEventType,
  sortReproductionEventsNewestFirst,
  type ReproductionEvent,
} from '../pets/reproduction_event.js';
import * as t from './reproduction_texts.js';
import { TYPE_MATING } from '../pets/reproduction_event_texts.js';

export { reproductionEventDetailText, reproductionEventFeedKey } from '../pets/reproduction_journal_text.js';

// An optional sign and decimal digits, or hexadecimal digits after "0x", as the integer reader takes.
const WHOLE_NUMBER = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

/** The whole number of a trimmed text, or undefined. */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return undefined;
  const digits = trimmed.replace(/^[+-]/, '');
  const magnitude = /^0[xX]/.test(digits)
    ? Number.parseInt(digits.slice(2), 16)
    : Number.parseInt(digits, 10);
  const value = trimmed.startsWith('-') ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The pet fields the diary reads. */
export interface DiaryPet {
  readonly reproductionHistoryEnabled: boolean;
  readonly activeReproductionEvents: readonly ReproductionEvent[];
}

export function formatReproductionEventDate(event: ReproductionEvent): string {
  return formatDateDmy(event.date);
}

export function latestReproductionEventOfType(
  newestFirst: readonly ReproductionEvent[],
  type: ReproductionEventType,
): ReproductionEvent | null {
  return newestFirst.find((event) => event.type === type) ?? null;
}

/** The pet's live events, newest first. */
export function orderedActiveEvents(pet: DiaryPet): ReproductionEvent[] {
  return sortReproductionEventsNewestFirst(pet.activeReproductionEvents);
}

/** The latest heat, unless a heat end on or after it closed it. */
export function activeHeatEvent(pet: DiaryPet): ReproductionEvent | null {
  const events = orderedActiveEvents(pet);
  const heat = latestReproductionEventOfType(events, ReproductionEventType.heat);
  if (heat === null) return null;
  const end = latestReproductionEventOfType(events, ReproductionEventType.heatEnd);
  return end !== null && !end.date.isBefore(heat.date) ? null : heat;
}

export function petHasActiveHeat(pet: DiaryPet): boolean {
  return activeHeatEvent(pet) !== null;
}

/** The event in one line, its parts joined by " · ". */
export function reproductionEventExportLine(event: ReproductionEvent): string {
  const parts = [event.type.label, formatReproductionEventDate(event)];
  const mate = trimmedOrNull(event.mateName);
  if (mate !== null) parts.push(`партнер: ${mate}`);
  if (event.expectedBirthDate !== undefined)
    parts.push(`предполагаемые роды: ${formatDateDmy(event.expectedBirthDate)}`);
  if (event.litterCount !== undefined) parts.push(`помет: ${String(event.litterCount)}`);
  const note = trimmedOrNull(event.note);
  if (note !== null) parts.push(note);
  return parts.join(' · ');
}

// --- The status card ----------------------------------------------------------------------------

export interface ReproductionStatusCard {
  readonly title: string;
  readonly message: string;
  readonly caption: string | undefined;
  readonly facts: readonly string[];
  readonly highlighted: boolean;
}

// Calendar days, so a 23- or 25-hour day between two dates still counts as one.
function dayNumber(time: DateTime): number {
  return daysFromCivil(time.year, time.month, time.day);
}

/** The day of a phase that began on `date`: its own day is 1, and a future date is day 1 too. */
export function reproductionCycleDay(date: DateTime, today: DateTime): number {
  return Math.max(1, dayNumber(today) - dayNumber(date) + 1);
}

export function reproductionDayLabel(day: number): string {
  return `${day}-й день`;
}

export function reproductionNoteOrDefault(event: ReproductionEvent, fallback: string): string {
  return trimmedOrNull(event.note) ?? fallback;
}

/** The mean gap in days between neighbouring heats, rounded; none with fewer than three heats. */
export function averageHeatCycleDays(events: readonly ReproductionEvent[]): number | undefined {
  const days = events
    .filter((e) => e.type === ReproductionEventType.heat)
    .map((e) => dayNumber(e.date))
    .sort((a, b) => a - b);
  if (days.length < 3) return undefined;
  let sum = 0;
  for (let i = 1; i < days.length; i++) sum += days[i]! - days[i - 1]!;
  const mean = sum / (days.length - 1);
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

export function isLatestAmong(
  event: ReproductionEvent,
  others: readonly (ReproductionEvent | null)[],
): boolean {
  return others.every((other) => other === null || !event.date.isBefore(other.date));
}

export function latestOfEvents(events: readonly (ReproductionEvent | null)[]): ReproductionEvent | null {
  let latest: ReproductionEvent | null = null;
  for (const event of events) {
    if (event !== null && (latest === null || event.date.isAfter(latest.date))) latest = event;
  }
  return latest;
}

/** Where the pet stands in its cycle, from its live events and the current time. */
export function buildReproductionStatusCard(pet: DiaryPet, now: DateTime): ReproductionStatusCard {
  if (!pet.reproductionHistoryEnabled) {
    return {
      title: t.CARD_OFF_TITLE,
      message: t.CARD_OFF_MESSAGE,
      caption: undefined,
      facts: [],
      highlighted: false,
    };
  }
  const events = orderedActiveEvents(pet);
  if (events.length === 0) {
    return {
      title: t.CARD_TITLE,
      message: t.CARD_EMPTY_MESSAGE,
      caption: t.CARD_NO_CYCLE,
      facts: [],
      highlighted: false,
    };
  }
  const today = now.toLocal();
  const latest = (type: ReproductionEventType) => latestReproductionEventOfType(events, type);
  const heat = latest(ReproductionEventType.heat);
  const heatEnd = latest(ReproductionEventType.heatEnd);
  const mating = latest(ReproductionEventType.mating);
  const pregnancy = latest(ReproductionEventType.pregnancyConfirmed);
  const birth = latest(ReproductionEventType.birth);
  const litter = latest(ReproductionEventType.litter);
  const observation =
    events.find(
      (e) => e.type === ReproductionEventType.note || e.type === ReproductionEventType.ultrasound,
    ) ?? events[0]!;
  const facts: string[] = [];
  if (heat !== null) facts.push(t.FACT_LAST_HEAT + formatReproductionEventDate(heat));
  if (mating !== null) facts.push(t.FACT_LAST_MATING + formatReproductionEventDate(mating));
  const average = averageHeatCycleDays(events);
  if (average !== undefined) facts.push(`${t.FACT_AVERAGE_CYCLE}${average}${t.FACT_DAYS}`);
  const day = (date: DateTime) => reproductionDayLabel(reproductionCycleDay(date, today));
  const phase = (title: string, message: string, caption: string): ReproductionStatusCard => ({
    title,
    message,
    caption,
    facts,
    highlighted: true,
  });

  const afterBirth = latestOfEvents([birth, litter]);
  if (afterBirth !== null && isLatestAmong(afterBirth, [pregnancy, mating, heat])) {
    return phase(
      t.CARD_AFTER_BIRTH + day(afterBirth.date),
      reproductionNoteOrDefault(afterBirth, t.CARD_AFTER_BIRTH_MESSAGE),
      afterBirth.litterCount === undefined
        ? t.CARD_LITTER_GROWS
        : t.CARD_LITTER + String(afterBirth.litterCount),
    );
  }
  if (pregnancy !== null && isLatestAmong(pregnancy, [birth, litter, mating])) {
    const expected = pregnancy.expectedBirthDate ?? mating?.expectedBirthDate;
    return phase(
      t.CARD_PREGNANCY + day((mating ?? pregnancy).date),
      expected === undefined ? t.CARD_PREGNANCY_NO_DATE : t.CARD_EXPECTED_BIRTH + formatDateDmy(expected),
      t.CARD_CONFIRMED + formatReproductionEventDate(pregnancy),
    );
  }
  if (mating !== null && isLatestAmong(mating, [birth, litter])) {
    const partner = trimmedOrNull(mating.mateName);
    return phase(
      t.CARD_AFTER_MATING + day(mating.date),
      mating.expectedBirthDate === undefined
        ? t.CARD_AFTER_MATING_MESSAGE
        : t.CARD_EXPECTED_BIRTH + formatDateDmy(mating.expectedBirthDate),
      partner === null ? TYPE_MATING : t.CARD_PARTNER + partner,
    );
  }
  if (heat === null || (heatEnd !== null && !heatEnd.date.isBefore(heat.date))) {
    const last = events[0]!;
    return {
      title: t.CARD_TITLE,
      message: reproductionNoteOrDefault(last, reproductionEventExportLine(last)),
      caption: t.CARD_LAST_RECORD + formatReproductionEventDate(last),
      facts,
      highlighted: false,
    };
  }
  return phase(
    t.CARD_HEAT + day(heat.date),
    reproductionNoteOrDefault(observation, t.CARD_HEAT_MESSAGE),
    t.CARD_HEAT_STARTED + formatReproductionEventDate(heat),
  );
}
