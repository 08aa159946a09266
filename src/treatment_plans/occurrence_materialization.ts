// Expansion of one signed item's schedule into dated occurrences in the acceptance's time zone,
// the rule that turns a local wall time into exactly one instant, and the derived identifiers.
// Stateless: a restored archive and the projection recompute the same ids and digests.
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { DateTime } from '../core/codec/date_time.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { requireCanonicalUuid } from '../core/codec/uuid.js';
import {
  civilFromDays,
  daysFromCivil,
  localMillisFromFields,
  MILLIS_PER_HOUR,
  type TimeZone,
} from '../platform/time_zone.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { formatUtcInstant, isStringList, parseZonedTimestamp } from './plan_values.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/**
 * A plain number, unlike the daily constant, so it is converted to bigint before it multiplies the
 * interval.
 */
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000n;
/**
 * Compared with whole elapsed days after the remainder is dropped, so a window may exceed 400 days
 * by anything short of another day.
 */
const MAX_WINDOW_DAYS = 400n;
/**
 * Hours around the wall time at which the zone's offset is sampled. Offsets stay well below 36
 * hours, so the samples reach both sides of a clock change near the wanted time.
 */
const PROBE_HOURS = [-36, -30, -24, -18, -12, -6, 0, 6, 12, 18, 24, 30, 36];

/**
 * Nothing here comes from the current clock or a random source: the same event, item, zone and
 * instant give an equal row.
 */
export interface ClinicOccurrenceRow {
  readonly publicId: string;
  readonly planPublicId: string;
  readonly revisionPublicId: string;
  readonly itemPublicId: string;
  readonly scheduledAt: string;
  /**
   * The same instant as `scheduledAt`; a bigint only when a number could not hold it exactly.
   */
  readonly scheduledAtEpochMicros: number | bigint;
  readonly timeZoneId: string;
  readonly createdAt: string;
  readonly payloadJson: string;
}

/**
 * The result for one item: either its rows, or a reason code for review with no rows, as
 * `limitExceededOutcome` builds it.
 */
export interface ClinicTreatmentPlanItemOutcome {
  readonly eventPublicId: string;
  readonly revisionPublicId: string;
  readonly itemPublicId: string;
  readonly state: 'materialized' | 'needs_review';
  readonly reasonCode: string | null;
  readonly signedItemSha256: string;
  readonly rows: readonly ClinicOccurrenceRow[];
}

/**
 * The `never` return type lets a call stand on the right of `??` or in a `return`, and the value
 * counts as present afterwards. The code thrown is the review reason.
 */
const fail = (code: string): never => {
  throw new TreatmentPlanSyncException(code);
};

// A member of the wrong JSON type: not a review reason, it fails the whole materialisation.
const malformed = (): never => {
  throw new ElectronicHealthCardRepositoryException('invalid_signed_item');
};

/** A version-5-shaped UUID from the SHA-256 of a text. */
export function deriveUuidFromText(text: string): string {
  // Digits 12 and 16 of the hash are skipped, replaced by the fixed 5 and 8, and the digits after
  // position 31 are unused.
  const h = sha256HexOfText(text);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The one instant at which the zone shows the wall time; a gap or an overlap fails. */
export function resolveWallTime(
  zone: TimeZone,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): DateTime {
  // The wall fields read as if they were UTC. Subtracting the zone's true offset from this gives
  // the real instant, but that offset depends on the instant itself, so several are tried.
  const w = localMillisFromFields({ year, month, day, hour, minute });
  const offsets: number[] = [];
  for (const k of PROBE_HOURS) {
    const offset = zone.offsetMillisAt(w + k * MILLIS_PER_HOUR);
    if (!offsets.includes(offset)) offsets.push(offset);
  }
  // Each distinct offset gives one candidate, kept only if the zone shows the requested fields at
  // it. Berlin 02:30 on 27 October 2024: offsets of two hours and one hour give 00:30 and 01:30
  // UTC, both shown as 02:30, so two are kept. On 31 March the same candidates show 01:30 and
  // 03:30, so none is.
  const kept: number[] = [];
  for (const offset of offsets) {
    const candidate = w - offset;
    const wall = zone.wallClockAt(candidate);
    if (
      wall.year === year &&
      wall.month === month &&
      wall.day === day &&
      wall.hour === hour &&
      wall.minute === minute
    ) {
      kept.push(candidate);
    }
  }
  const [only, second] = kept;
  // Neither a skipped nor a repeated time is shifted or picked by preference; both raise the same
  // code.
  if (only === undefined || second !== undefined) return fail('ambiguous_or_missing_wall_time');
  return DateTime.fromMillisecondsSinceEpoch(only, { isUtc: true });
}

function epochMicros(instant: DateTime): number | bigint {
  const micros = instant.microsecondsSinceEpochBigInt;
  // The safe range reaches about 285 years either side of 1970. Beyond it the bigint stays,
  // because conversion could round the value.
  return micros >= BigInt(Number.MIN_SAFE_INTEGER) && micros <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(micros)
    : micros;
}

export function occurrenceRow(
  event: ClinicTreatmentPlanEvent,
  itemPublicId: string,
  zoneId: string,
  instant: DateTime,
): ClinicOccurrenceRow {
  const revisionPublicId = event.revisionPublicId ?? fail('missing_revision_identity');
  const scheduledAt = formatUtcInstant(instant);
  // The id depends on the exact text of the timestamp, so a change in its format would change
  // every id. The zone id is not part of it: the same instant under another zone id gets the same
  // occurrence id.
  const publicId = deriveUuidFromText(`${revisionPublicId}|${itemPublicId}|${scheduledAt}`);
  const payload = new Map<string, JsonValue>([
    ['public_id', publicId],
    ['plan_public_id', event.planPublicId],
    ['revision_public_id', revisionPublicId],
    ['item_public_id', itemPublicId],
    ['scheduled_at', scheduledAt],
    ['time_zone_id', zoneId],
  ]);
  return {
    publicId,
    planPublicId: event.planPublicId,
    revisionPublicId,
    itemPublicId,
    scheduledAt,
    scheduledAtEpochMicros: epochMicros(instant),
    timeZoneId: zoneId,
    createdAt: event.occurredAt,
    payloadJson: canonicalJsonEncode(payload),
  };
}

/** The row as the object of its nine columns, for evidence digests. */
export function occurrenceRowJson(row: ClinicOccurrenceRow): JsonObject {
  // `payload_json` goes in as a string, so a digest over this object covers the exact encoded
  // text.
  return new Map<string, JsonValue>([
    ['public_id', row.publicId],
    ['plan_public_id', row.planPublicId],
    ['revision_public_id', row.revisionPublicId],
    ['item_public_id', row.itemPublicId],
    ['scheduled_at', row.scheduledAt],
    ['scheduled_at_epoch_micros', row.scheduledAtEpochMicros],
    ['time_zone_id', row.timeZoneId],
    ['created_at', row.createdAt],
    ['payload_json', row.payloadJson],
  ]);
}

function compareText(a: string, b: string): number {
  // Compares code units, not by locale, so the order is the same on every device.
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareOccurrenceRowsByTime(a: ClinicOccurrenceRow, b: ClinicOccurrenceRow): number {
  // Text order equals time order as long as the timestamps are UTC and of one width.
  return compareText(a.scheduledAt, b.scheduledAt);
}

export function compareOccurrenceRows(a: ClinicOccurrenceRow, b: ClinicOccurrenceRow): number {
  return compareOccurrenceRowsByTime(a, b) || compareText(a.publicId, b.publicId);
}

function textList(value: JsonValue | undefined): string[] {
  // An absent list and a null one both count as empty; the caller decides whether empty is
  // allowed. A value of another type is malformed.
  if (value === undefined || value === null) return [];
  return isStringList(value) ? value : malformed();
}

function integerList(value: JsonValue | undefined): number[] {
  if (value === undefined || value === null) return [];
  if (!isJsonList(value) || !value.every(isJsonInteger)) return malformed();
  // Turns every entry into a number because the later `includes` uses strict equality, under which
  // 1n would not match 1.
  return value.map(Number);
}

/** How the two policies differ inside one item's expansion. */
export interface ScheduleExpansionRules {
  /** Owner-picked times for "times_per_day" and range checks of hour and minute (per-item policy). */
  readonly perItem: boolean;
  /** Instants the item may still add. */
  readonly budget: number;
}

/**
 * The instants of one item in the order produced, or the review reason as a thrown
 * TreatmentPlanSyncException.
 */
export function expandScheduleInstants(
  event: ClinicTreatmentPlanEvent,
  itemPublicId: string,
  scheduleValue: JsonValue | undefined,
  zone: TimeZone,
  rules: ScheduleExpansionRules,
): DateTime[] {
  if (!isJsonObject(scheduleValue)) return malformed();
  const schedule = scheduleValue;
  const kind = schedule.get('kind');
  if (typeof kind !== 'string') return malformed();
  // Comes before the timestamps are read, so such an item gets this reason whatever its dates
  // hold.
  if (kind === 'as_directed') fail('unsupported_schedule');
  const starts = parseZonedTimestamp(schedule.get('starts_at')) ?? fail('unsupported_schedule');
  const endsValue = schedule.get('ends_at') ?? null;
  const ends = endsValue === null ? null : (parseZonedTimestamp(endsValue) ?? fail('unsupported_schedule'));
  if (ends !== null) {
    // Taken in microseconds as bigint. The sign needs its own test because division truncates
    // toward zero: an end one microsecond before the start would divide to 0 days and pass.
    const span = ends.microsecondsSinceEpochBigInt - starts.microsecondsSinceEpochBigInt;
    if (span < 0n || span / MICROS_PER_DAY > MAX_WINDOW_DAYS) fail('unsupported_schedule_range');
  }
  const instants: DateTime[] = [];
  const append = (instant: DateTime): void => {
    // Checked before the push, so exactly `budget` instants fit and a budget of 0 refuses the
    // first. It also stops a dense schedule early, before the whole window is walked.
    if (instants.length >= rules.budget) fail('occurrence_limit_exceeded');
    instants.push(instant);
  };

  if (kind === 'once') {
    // Needs no end and ignores any listed times: the start is the occurrence.
    append(starts.toUtc());
  } else if (kind === 'interval') {
    const hours = schedule.get('interval_hours') ?? null;
    // An end is required since nothing else closes the series, and a step below one hour is
    // refused because a step of zero would never move past the end.
    if (!isJsonInteger(hours) || hours < 1 || ends === null) return fail('unsupported_schedule');
    const step = BigInt(hours) * BigInt(MICROS_PER_HOUR);
    // Steps are elapsed time, not wall time, so local hours shift across a clock change. Every 8
    // hours from 10:00 UTC to 02:00 the next day gives 10:00, 18:00 and 02:00, the end included.
    for (let at = starts.toUtc(); !at.isAfter(ends); at = at.add(step)) append(at);
  } else {
    let times = textList(schedule.get('times'));
    const weekdays = integerList(schedule.get('weekdays'));
    const timesPerDay = schedule.get('times_per_day') ?? null;
    // Owner times stand in only where the signed daily schedule gives a count but no times; signed
    // times take precedence.
    if (rules.perItem && kind === 'daily' && times.length === 0 && timesPerDay !== null) {
      const owner = event.authority.ownerScheduleTimes.get(itemPublicId);
      const ok = isJsonInteger(timesPerDay) && timesPerDay >= 1 && timesPerDay <= 12 && owner !== undefined;
      // The number of owner times must equal the signed count: two a day with three picked times
      // is refused, not cut down.
      if (!ok || owner.length !== Number(timesPerDay)) return fail('unsupported_schedule');
      times = [...owner];
    }
    // Also catches unknown kinds, and a bare `times_per_day` under the policy without owner times.
    if (times.length === 0 || ends === null || (kind !== 'daily' && kind !== 'weekly')) {
      return fail('unsupported_schedule');
    }
    if (kind === 'weekly' && weekdays.length === 0) fail('unsupported_schedule');
    // Parsed before the day loop, so one unreadable time fails the item before any instant is
    // produced.
    const wallTimes = times.map((time) => splitTime(time, rules.perItem));
    // The walk begins at the local date of the start, which can differ from the UTC date: 22:00
    // UTC on 30 April is already 1 May in Moscow.
    const first = zone.wallClockAt(starts.millisecondsSinceEpoch);
    // Counts calendar days instead of adding 24 hours, so days of 23 or 25 hours are neither
    // skipped nor repeated.
    for (let days = daysFromCivil(first.year, first.month, first.day); ; days += 1) {
      const date = civilFromDays(days);
      const midnight = zone.resolveLocalMillis(localMillisFromFields(date));
      // The only way out of the loop besides an error. A day whose midnight equals the end is
      // still visited, so 00:00 on it can count.
      if (midnight > ends.millisecondsSinceEpoch) break;
      // 1970-01-01 was a Thursday; 1 is Monday.
      const weekday = ((((days + 3) % 7) + 7) % 7) + 1;
      // 1 May 2024 is day 19,844: (19,844 + 3) % 7 is 2, plus 1 gives 3, Wednesday. Skipping comes
      // before resolving, so a clock change on an unlisted weekday does not fail the item.
      if (kind === 'weekly' && !weekdays.includes(weekday)) continue;
      for (const [hour, minute] of wallTimes) {
        // Resolved before the window test, so a missing or repeated time on the first or last day
        // fails the item even if it would fall outside the window.
        const instant = resolveWallTime(zone, date.year, date.month, date.day, hour, minute);
        if (!instant.isBefore(starts) && !instant.isAfter(ends)) append(instant);
      }
    }
  }
  // Within a day the instants follow the order of the listed times, which need not be ascending.
  return instants;
}

function splitTime(time: string, checked: boolean): [number, number] {
  const parts = time.split(':');
  const [hourText, minuteText] = parts;
  if (parts.length !== 2 || hourText === undefined || minuteText === undefined)
    return fail('unsupported_schedule');
  // Accepts a sign and any number of digits, so "8:00" and "+08:00" both read as 08:00.
  const integer = /^[+-]?\d+$/;
  if (!integer.test(hourText) || !integer.test(minuteText)) {
    // The whole-revision policy never read such a part as a review reason.
    return checked ? fail('unsupported_schedule') : malformed();
  }
  const hour = Number(hourText);
  const minute = Number(minuteText);
  // Without this check an hour such as 25 goes on to `resolveWallTime`, where no wall clock
  // matches it and the failure carries that function's code instead.
  if (checked && (hour < 0 || hour > 23 || minute < 0 || minute > 59)) fail('unsupported_schedule');
  return [hour, minute];
}

/** One signed item's rows in `compareOccurrenceRows` order, or its review reason thrown. */
export function expandSignedItemSchedule(
  event: ClinicTreatmentPlanEvent,
  signedItem: JsonObject,
  zone: TimeZone,
  zoneId: string,
  budget: number,
): readonly ClinicOccurrenceRow[] {
  const itemPublicId = requireCanonicalUuid(signedItem.get('public_id'));
  const instants = expandScheduleInstants(event, itemPublicId, signedItem.get('schedule'), zone, {
    perItem: true,
    budget,
  });
  // A valid schedule whose times all miss the window ends here, such as 08:00 in a window from
  // 09:00 to 10:00.
  if (instants.length === 0) fail('unsupported_schedule');
  const rows = instants.map((instant) => occurrenceRow(event, itemPublicId, zoneId, instant));
  // Equal timestamps would give equal ids, as with a time listed both as "08:00" and "8:00". The
  // item is refused rather than silently reduced.
  if (new Set(rows.map((row) => row.scheduledAt)).size !== rows.length) fail('unsupported_schedule');
  // The sort makes the result independent of the order in which times were listed. Freezing covers
  // the array, not the row objects.
  return Object.freeze(rows.sort(compareOccurrenceRows));
}

export function signedItemSha256(signedItem: JsonObject): string {
  return sha256HexOfText(canonicalJsonEncode(signedItem));
}

/**
 * Builds the outcome without expanding the schedule. The digest still ties it to the exact signed
 * item, and the id must be valid here too.
 */
export function limitExceededOutcome(
  event: ClinicTreatmentPlanEvent,
  signedItem: JsonObject,
): ClinicTreatmentPlanItemOutcome {
  return {
    eventPublicId: event.eventPublicId,
    revisionPublicId: event.revisionPublicId ?? fail('missing_revision_identity'),
    itemPublicId: requireCanonicalUuid(signedItem.get('public_id')),
    state: 'needs_review',
    reasonCode: 'occurrence_limit_exceeded',
    signedItemSha256: signedItemSha256(signedItem),
    rows: [],
  };
}

/** The evidence object of one item's materialisation, from its fields and occurrence ids. */
export function itemEvidenceOf(
  fields: Omit<ClinicTreatmentPlanItemOutcome, 'rows'>,
  occurrencePublicIds: readonly string[],
): JsonObject {
  // The ids form a JSON list, so their order affects the digest: recomputing from stored ids needs
  // the order the rows had.
  return new Map<string, JsonValue>([
    ['event_public_id', fields.eventPublicId],
    ['revision_public_id', fields.revisionPublicId],
    ['item_public_id', fields.itemPublicId],
    ['state', fields.state],
    ['reason_code', fields.reasonCode],
    ['signed_item_sha256', fields.signedItemSha256],
    ['occurrence_public_ids', [...occurrencePublicIds]],
  ]);
}

export function itemEvidence(outcome: ClinicTreatmentPlanItemOutcome): JsonObject {
  // The outcome is passed whole, but its rows enter the evidence only through their ids.
  return itemEvidenceOf(
    outcome,
    outcome.rows.map((row) => row.publicId),
  );
}

/**
 * Holds the number of occurrences instead of their ids; `evidenceSha256` is what binds the row to
 * the particular ids.
 */
export interface ClinicItemMaterializationRow {
  readonly eventPublicId: string;
  readonly revisionPublicId: string;
  readonly itemPublicId: string;
  readonly state: string;
  readonly reasonCode: string | null;
  readonly occurrenceCount: number;
  readonly signedItemSha256: string;
  readonly evidenceSha256: string;
}

export function itemMaterializationRow(
  outcome: ClinicTreatmentPlanItemOutcome,
): ClinicItemMaterializationRow {
  // An item needing review gets a count of 0, and its digest covers the reason code and an empty
  // id list.
  return {
    eventPublicId: outcome.eventPublicId,
    revisionPublicId: outcome.revisionPublicId,
    itemPublicId: outcome.itemPublicId,
    state: outcome.state,
    reasonCode: outcome.reasonCode,
    occurrenceCount: outcome.rows.length,
    signedItemSha256: outcome.signedItemSha256,
    evidenceSha256: sha256HexOfText(canonicalJsonEncode(itemEvidence(outcome))),
  };
}
