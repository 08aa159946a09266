// One identifier space for every local notification of the app: the kind sits in bits 28 to 30,
// so each scheduler can cancel its own notifications and leave the others alone. Also the records
// the schedulers take and the builders that turn care items and due treatment occurrences into
// them.
import { DateTime } from '../codec/date_time.js';
import { ZonedDateTime } from '../codec/zoned_date_time.js';
import { CodedError } from '../../platform/errors.js';
import type { LoopSlices } from '../../platform/loop_slices.js';
import { observedLocalTimeZone, type TimeZone } from '../../platform/time_zone.js';
import type { QuietHours } from './notification_settings.js';

export const NotificationKind = Object.freeze({ care: 1, reproduction: 2, treatmentOccurrence: 3 });

export const CARE_PAYLOAD_PREFIX = 'care:';
export const REPRODUCTION_PAYLOAD_PREFIX = 'reproduction-reminder:';
export const TREATMENT_OCCURRENCE_PAYLOAD_PREFIX = 'treatment-occurrence:';

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** 32-bit FNV-1a over the UTF-16 code units with bit 31 cleared at every step. */
export function stableStringHash(text: string): number {
  return stableStringHashFrom(text, 0);
}

/** `stableStringHash` of the text from `from` on, with no text of that made. */
function stableStringHashFrom(text: string, from: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h;
}

export function notificationKindOf(id: number): number {
  return (id >>> 28) & 7;
}

// The id of the key that `text` holds from `from` on.
function idOf(text: string, kind: number, from = 0): number {
  return ((stableStringHashFrom(text, from) & 0x0fffffff) | (kind << 28)) >>> 0;
}

export function careNotificationId(key: string): number {
  return idOf(key, NotificationKind.care);
}

/** `careNotificationId` of the key a care payload names. */
function idOfPayload(payload: string): number {
  return idOf(payload, NotificationKind.care, CARE_PAYLOAD_PREFIX.length);
}

export function reproductionNotificationId(reminderUuid: string): number {
  return idOf(reminderUuid.toLowerCase(), NotificationKind.reproduction);
}

export function treatmentOccurrenceNotificationId(occurrencePublicId: string): number {
  return idOf(occurrencePublicId.toLowerCase(), NotificationKind.treatmentOccurrence);
}

export function reproductionReminderPayload(request: { readonly reminderUuid: string }): string {
  return REPRODUCTION_PAYLOAD_PREFIX + request.reminderUuid;
}

export function isReproductionNotificationId(id: number): boolean {
  return notificationKindOf(id) === NotificationKind.reproduction;
}

/** A notification the system still holds for later. */
export interface PendingNotification {
  readonly id: number;
  readonly payload?: string | null;
}

export function isCareNotification(pending: PendingNotification): boolean {
  return (
    notificationKindOf(pending.id) === NotificationKind.care ||
    (pending.payload ?? '').startsWith(CARE_PAYLOAD_PREFIX)
  );
}

export function isTreatmentOccurrenceNotification(pending: PendingNotification): boolean {
  return (
    notificationKindOf(pending.id) === NotificationKind.treatmentOccurrence ||
    (pending.payload ?? '').startsWith(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX)
  );
}

/** The text when it has a character other than white space. */
export function nonBlankOrNull(text: string | null | undefined): string | null {
  return text != null && text.trim() !== '' ? text : null;
}

export class TreatmentOccurrenceReminderException extends CodedError {}

/** One care notification to schedule, at a local wall-clock time. */
export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly time: DateTime;
  readonly payload: string;
  /**
   * The occurrence it reminds of: its own moment, before the quiet hours moved it to `time`. Once
   * delivered, that occurrence is not planned again.
   */
  readonly occurrence?: DateTime;
}

/**
 * The number an occurrence is known by once delivered: the microseconds of its wall clock (its
 * fields read as UTC). The same local day and time in another zone is the same occurrence, so a
 * start further west does not take the morning's reminder for a new one.
 */
export function occurrenceNumber(t: DateTime): number {
  // The wall clock's milliseconds are what Date.UTC makes of its fields, with no fields worked
  // out, except where Date.UTC reads a year of 0 to 99 as 1900 to 1999 or is out of its range:
  // numbers stored so stay as they are.
  const wall = t.wallClockMillis;
  if (wall >= YEAR_100_MILLIS && wall <= MAX_DATE_MILLIS) return wall * 1000 + t.microsecond;
  return (
    Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond) * 1000 + t.microsecond
  );
}

// 0100-01-01T00:00Z, the first moment whose year Date.UTC takes as it is, and Date's last moment.
const YEAR_100_MILLIS = -59_011_459_200_000;
const MAX_DATE_MILLIS = 8_640_000_000_000_000;

/** Per notification id, the number of the latest occurrence delivered. */
export type DeliveredOccurrences = ReadonlyMap<number, number>;

const NONE_DELIVERED: DeliveredOccurrences = new Map();

/**
 * A care reminder whose task still waits, at the moment it is due for its current occurrence,
 * whether that moment lies ahead or has passed. A shown reminder stands while one of these says
 * what it says at the moment it was shown for; once the occurrence is marked, skipped, moved,
 * edited or removed, none does.
 */
/**
 * The standing reminders of a run, or how to work them out (a long list over several turns of the
 * loop): a scheduler asks only when something of its kind is on screen or missed, so a run with
 * neither never makes them. Given `byId`, the function may hand over lookups of some of its
 * reminders (`StandingById`) in place of those reminders in its list; the lookups' come first.
 */
export type StandingReminders =
  | readonly StandingReminder[]
  | ((
      slices: LoopSlices,
      byId?: (lookup: StandingById) => void,
    ) => readonly StandingReminder[] | Promise<readonly StandingReminder[]>);

/**
 * Standing reminders looked up by notification id as a scheduler judges a missed or shown one: a
 * start's thousands are worked out only for the ids it asks about, and never kept as a list or a
 * table of their own.
 */
export interface StandingById {
  /** Hands `sink` each standing reminder of the id, in the order a list of them would have them. */
  visit(id: number, sink: StandingSink): void;
}

/** Takes a standing reminder member by member, as `StandingReminder` has them. */
export type StandingSink = (
  id: number,
  title: string,
  body: string,
  time: DateTime,
  occurrence: DateTime | undefined,
  series: string | undefined,
  quietUntil: DateTime | undefined,
) => void;

export interface StandingReminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly time: DateTime;
  /** As `ScheduledNotification.occurrence`: a shown one stands while its occurrence is this one. */
  readonly occurrence?: DateTime;
  /**
   * The reminders of one series (the doses of one course): of those that fell due while the app
   * was not running only the latest is shown, and one shown replaces an older one of its series
   * still on screen. Without it a reminder is a series of its own.
   */
  readonly series?: string;
  /**
   * While the quiet hours hold it: a reminder of it missed while the app was not running is shown
   * at this moment, not at once. Absent for one that keeps its exact time.
   */
  readonly quietUntil?: DateTime;
}

/**
 * A reproduction or treatment reminder that still stands, at the moment (epoch microseconds) it is
 * due: a shown one of its id stays while its moment is the one it was shown for. Their texts are
 * the kind's own, so the moment alone tells a moved reminder.
 */
export interface StandingMoment {
  readonly id: number;
  readonly atMicros: number;
  /** Epoch microseconds of its own moment, before the quiet hours moved it (as `occurrence`). */
  readonly occurrenceMicros?: number;
  /** As `StandingReminder.series`. */
  readonly series?: string;
  /** As `StandingReminder.quietUntil`, in epoch microseconds. */
  readonly quietUntilMicros?: number;
}

export interface CareReminderCandidate {
  readonly petName: string;
  /** "HH:MM" normally. */
  readonly time: string;
  readonly title: string;
  /** The occurrence's local date; absent for an undated item. */
  readonly date?: DateTime;
  /**
   * A task due since an earlier day than `date` and not marked: it is reminded at its time on each
   * day from this one to `date`, and the latest of those that has come is the one that stands.
   */
  readonly dueSince?: DateTime;
  readonly advanceDays: number;
  readonly reminderKey: string;
  /**
   * A dose of one of the owner's courses: reminded at its own time, which the quiet hours do not
   * move (as the settings promise for treatment times); other items move out of the quiet period.
   */
  readonly exactTime?: boolean;
  /** As `StandingReminder.series`: the course a dose belongs to. */
  readonly series?: string;
  /**
   * What the builders work out of it once, kept with it (undefined in a new one) when it is not
   * made by `careReminderCandidate`, which gives it room for that itself: an entry of a table per
   * candidate cost as much again.
   */
  kept?: CandidateKept | undefined;
}

/** What the builders keep of a candidate; only they read it. */
export type CandidateKept = object;

/** A candidate as its maker fills it in, before it is handed on. */
export type NewCareReminderCandidate = {
  -readonly [K in keyof CareReminderCandidate]: CareReminderCandidate[K];
};

/**
 * A candidate with room for what the builders work out of it (see `Kept`), which it then keeps as
 * its own members: a pass makes thousands, and an entry of their own for each cost its object.
 * The optional members are set by the maker, as on any candidate.
 */
export function careReminderCandidate(
  petName: string,
  time: string,
  title: string,
  date: DateTime | undefined,
  advanceDays: number,
  reminderKey: string,
  exactTime: boolean,
): NewCareReminderCandidate {
  const made: NewCareReminderCandidate & Kept = {
    petName,
    time,
    title,
    date,
    advanceDays,
    reminderKey,
    exactTime,
    keptFor: undefined,
    keptId: 0,
    keptTitle: '',
    keptBody: '',
    keptPayload: '',
    keptNow: undefined,
    keptAt: undefined,
  };
  return made;
}

/** One due treatment occurrence as the treatment-plan store reports it. */
export interface PendingTreatmentReminder {
  readonly occurrencePublicId: string;
  readonly petPublicId: string;
  /** UTC. */
  readonly remindAt: DateTime;
  /** The plan's item (course) the occurrence is a dose of, as `StandingReminder.series`. */
  readonly series?: string;
}

const PUBLIC_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether the text is an occurrence public id as the store keeps them (a lower-case UUID). */
export function isOccurrencePublicId(text: string): boolean {
  return PUBLIC_ID.test(text);
}

export class TreatmentOccurrenceNotificationRequest {
  constructor(
    readonly id: number,
    readonly occurrencePublicId: string,
    /** UTC: the moment of the notification. */
    readonly remindAt: DateTime,
    readonly payload: string,
  ) {
    Object.freeze(this);
  }

  get isWellFormed(): boolean {
    return (
      PUBLIC_ID.test(this.occurrencePublicId) &&
      this.id === treatmentOccurrenceNotificationId(this.occurrencePublicId) &&
      this.remindAt.isUtc &&
      this.payload === TREATMENT_OCCURRENCE_PAYLOAD_PREFIX + this.occurrencePublicId
    );
  }

  zonedTime(location: TimeZone): ZonedDateTime {
    if (!this.remindAt.isUtc) throw new TreatmentOccurrenceReminderException('scheduled_at_must_be_utc');
    return new ZonedDateTime(this.remindAt, location);
  }
}

/** An ASCII digit's value; -1 for anything else. */
function digitAt(text: string, index: number): number {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

/**
 * The minute of the day of a time text "HH:MM"; -1 when it does not read. Read by hand: a pass
 * reads each task's time several times, and a match per read costs its arrays and texts.
 */
function clockOf(time: string): number {
  if (time.length !== 5 || time.charCodeAt(2) !== 58) return -1;
  const h1 = digitAt(time, 0);
  const h2 = digitAt(time, 1);
  const m1 = digitAt(time, 3);
  const m2 = digitAt(time, 4);
  if (h1 < 0 || h2 < 0 || m1 < 0 || m2 < 0) return -1;
  const hour = h1 * 10 + h2;
  const minute = m1 * 10 + m2;
  return hour > 23 || minute > 59 ? -1 : hour * 60 + minute;
}

/** Where a reminder moment is shown: out of the quiet hours, unless it keeps its exact time. */
type Shift = (t: DateTime) => DateTime;

const unshifted: Shift = (t) => t;

// One shift per settings: a pass asks for it for each candidate, twice.
const shifts = new WeakMap<QuietHours, Shift>();

function shiftOf(quietHours: QuietHours, c: Pick<CareReminderCandidate, 'exactTime'>): Shift {
  if (c.exactTime === true) return unshifted;
  return shifts.get(quietHours) ?? newShift(quietHours);
}

// Apart from `shiftOf`: a function that makes one capturing its argument makes the room for it at
// every call, a pass's several per candidate.
function newShift(quietHours: QuietHours): Shift {
  const shift: Shift = (t) => quietHours.shiftOut(t);
  shifts.set(quietHours, shift);
  return shift;
}

// The moments of a day's time of day made in this pass, by day and minute of the day: the
// reminders of many tasks share a day and a time, and a moment per reminder cost its object and
// its fields'. A pass has one `now`; the next one, or a change of the device zone, starts anew.
let momentsNow: DateTime | undefined;
let momentsZone: TimeZone | undefined;
const moments = new Map<number, DateTime>();

function localMoment(now: DateTime, day: DateTime, clock: number): DateTime {
  const zone = observedLocalTimeZone();
  if (momentsNow !== now || momentsZone !== zone) {
    moments.clear();
    momentsNow = now;
    momentsZone = zone;
  }
  const year = day.year;
  const month = day.month;
  const date = day.day;
  const key = ((year * 16 + month) * 32 + date) * 1440 + clock;
  let moment = moments.get(key);
  if (moment === undefined) {
    moment = DateTime.local(year, month, date, Math.floor(clock / 60), clock % 60);
    moments.set(key, moment);
  }
  return moment;
}

/**
 * The candidate's occurrences, each at its own moment (before the quiet hours move it), in time
 * order: `momentAt(at, k)` is the k-th from the current day's, k = 0. A dated item has the one
 * moment of its date (the moment itself, with no function made for it: most items are dated); a
 * task due since an earlier day has one on each day from that day to its date (calendar days); an
 * undated item has one every 24 hours. None when the time of day does not read.
 */
function reminderMoments(
  now: DateTime,
  c: Pick<CareReminderCandidate, 'time' | 'date' | 'advanceDays' | 'dueSince'>,
): ((k: number) => DateTime | undefined) | DateTime | undefined {
  const clock = clockOf(c.time);
  if (clock < 0) return undefined;
  const base = c.date ?? now;
  const dueSince = c.dueSince;
  if (c.date !== undefined && dueSince !== undefined) return dailySince(dueSince, base, clock);
  let t = localMoment(now, base, clock);
  // Elapsed days, not calendar days: across a clock change the wall-clock hour moves with it.
  if (c.advanceDays > 0) t = t.subtract(c.advanceDays * MICROS_PER_DAY);
  if (c.date !== undefined) return t;
  // Every 24 hours: the current day's is the latest at or before `now`, as planned a day ago.
  while (!t.add(MICROS_PER_DAY).isAfter(now)) t = t.add(MICROS_PER_DAY);
  while (t.isAfter(now)) t = t.subtract(MICROS_PER_DAY);
  return everyDayFrom(t);
}

// The functions of `reminderMoments` are made apart from it: a function that makes one capturing
// its values makes the room for them at every call, also where it makes none (most items).

/** At the minute of the day `clock` on each calendar day from `dueSince`'s to `base`'s. */
function dailySince(dueSince: DateTime, base: DateTime, clock: number): (k: number) => DateTime | undefined {
  const hour = Math.floor(clock / 60);
  const minute = clock % 60;
  const first = DateTime.local(dueSince.year, dueSince.month, dueSince.day);
  return (k) => {
    if (k > 0) return undefined;
    const day = DateTime.local(base.year, base.month, base.day + k);
    if (day.isBefore(first)) return undefined;
    return DateTime.local(day.year, day.month, day.day, hour, minute);
  };
}

/** Every 24 hours from `current`, k = 0. */
function everyDayFrom(current: DateTime): (k: number) => DateTime {
  return (k) => current.add(k * MICROS_PER_DAY);
}

type Moments = ReturnType<typeof reminderMoments>;

function momentAt(at: NonNullable<Moments>, k: number): DateTime | undefined {
  if (at instanceof DateTime) return k === 0 ? at : undefined;
  return at(k);
}

/**
 * What a pass works out once per candidate and asks for twice (its next reminder, and what
 * stands): the reminder's id and texts, and the moments at the pass's `now`, dates and their
 * fields with them. Kept in the candidate's own room where it has one (`careReminderCandidate`),
 * else one entry per candidate, since each entry of a weak map costs its table's room.
 */
interface Kept extends CandidateKept {
  /**
   * The candidate they were worked out for (the candidate itself in its own room): one copied with
   * its members (a spread) works out its own.
   */
  keptFor: CareReminderCandidate | undefined;
  keptId: number;
  keptTitle: string;
  keptBody: string;
  keptPayload: string;
  keptNow: DateTime | undefined;
  keptAt: Moments;
}

// For a candidate that cannot take a member (a frozen one).
const kept = new WeakMap<CareReminderCandidate, Kept>();

// The title made last, for the next candidate of the same task (its occurrences of other days
// usually come next): one text for them all, as each would be made and flattened again.
// Kept as three values rather than an object of them, which cost its object per task.
let lastPetName = '';
let lastTaskTitle = '';
let lastTitle = ': ';

function careTitle(c: CareReminderCandidate): string {
  if (c.petName !== lastPetName || c.title !== lastTaskTitle) {
    lastPetName = c.petName;
    lastTaskTitle = c.title;
    lastTitle = `${c.petName}: ${c.title}`;
  }
  return lastTitle;
}

// The bodies of the times of day that read ("HH:MM", at most 1,440): many tasks share a time.
const bodies = new Map<string, string>();

function careBody(time: string): string {
  let body = bodies.get(time);
  if (body === undefined) {
    body = `Care reminder at ${time}`;
    if (clockOf(time) >= 0) bodies.set(time, body);
  }
  return body;
}

// The payload made last, for the next candidate of the same key (a rule's occurrences share it).
let lastReminderKey = '';
let lastPayload = CARE_PAYLOAD_PREFIX;
// The id is hashed from the payload, which that copies flat once, and the schedule's write reads
// it so: a key of pieces (a dose's) was copied flat by its hash, and the payload of it again.
function carePayload(reminderKey: string): string {
  if (reminderKey !== lastReminderKey) {
    lastPayload = CARE_PAYLOAD_PREFIX + reminderKey;
    lastReminderKey = reminderKey;
  }
  return lastPayload;
}

function keptOf(c: CareReminderCandidate): Kept {
  const room = c as Partial<Kept>;
  if (room.keptFor === c) return room as Kept;
  const own = c.kept as Kept | undefined;
  let entry = own?.keptFor === c ? own : kept.get(c);
  if (entry === undefined) {
    const payload = carePayload(c.reminderKey);
    const keptId = idOfPayload(payload);
    const keptTitle = careTitle(c);
    const keptBody = careBody(c.time);
    if ('keptFor' in c && Object.isExtensible(c)) {
      // Its own room (a copy of one made with room has it too, from the one it was copied from).
      const into = c as unknown as Kept;
      into.keptFor = c;
      into.keptId = keptId;
      into.keptTitle = keptTitle;
      into.keptBody = keptBody;
      into.keptPayload = payload;
      into.keptNow = undefined;
      into.keptAt = undefined;
      return into;
    }
    entry = {
      keptFor: c,
      keptId,
      keptTitle,
      keptBody,
      keptPayload: payload,
      keptNow: undefined,
      keptAt: undefined,
    };
    if (Object.isExtensible(c)) c.kept = entry;
    else kept.set(c, entry);
  }
  return entry;
}

function candidateMoments(now: DateTime, c: CareReminderCandidate): Moments {
  const entry = keptOf(c);
  if (entry.keptNow !== now) {
    entry.keptAt = reminderMoments(now, c);
    entry.keptNow = now;
  }
  return entry.keptAt;
}

// A moment is moved at most to the next day's end of the quiet period, so the moments two days
// before the current day's have passed; the next day's may have been delivered already (a start
// further west, where that day's time is yet to come), so the one after it is looked at too.
const FIRST_MOMENT_LOOKED_AT = -2;
const LAST_MOMENT_LOOKED_AT = 2;

// The moment `plannedMoment` found is shown at: a pass asks for both, and an object of the two
// per candidate cost more than the rest of its answer.
let plannedShown: DateTime | undefined;

/**
 * The earliest of the candidate's occurrences shown after `now` that was not delivered: neither
 * it nor a later one of its id (`deliveredThrough`). Answers its own moment; `plannedShown` is
 * then the moment it is shown at.
 */
function plannedMoment(
  now: DateTime,
  c: CareReminderCandidate,
  shift: Shift,
  deliveredThrough?: number,
): DateTime | undefined {
  const at = candidateMoments(now, c);
  if (at === undefined) return undefined;
  // By index: a loop over a list's iterator makes a result object per item.
  for (let k = FIRST_MOMENT_LOOKED_AT; k <= LAST_MOMENT_LOOKED_AT; k++) {
    const own = momentAt(at, k);
    if (own === undefined) continue;
    if (deliveredThrough !== undefined && occurrenceNumber(own) <= deliveredThrough) continue;
    const shown = shift(own);
    if (shown.isAfter(now)) {
      plannedShown = shown;
      return own;
    }
  }
  return undefined;
}

// The occurrences `currentMoments` found, by their own moments and the moments they are shown at:
// a pass asks for them per candidate, and a list of objects of them cost more than the rest.
let currentOwn: DateTime | undefined;
let currentShown: DateTime | undefined;
let comeOwn: DateTime | undefined;
let comeShown: DateTime | undefined;

/**
 * The candidate's current occurrences, passed or not: the latest shown at or before `now` (else,
 * none having come, the first), and the latest whose own moment has come when that is a later one
 * (the quiet hours hold it). A shown reminder stands while it is one of these. Answers how many
 * there are (0 to 2), the first in `currentOwn` and `currentShown`, the second in `comeOwn` and
 * `comeShown`.
 */
function currentMoments(now: DateTime, c: CareReminderCandidate, shift: Shift): number {
  const at = candidateMoments(now, c);
  if (at === undefined) return 0;
  // Shown moments keep the order of their own moments (the quiet hours move none past a later one).
  let firstOwn: DateTime | undefined;
  let firstShown: DateTime | undefined;
  currentOwn = undefined;
  currentShown = undefined;
  comeOwn = undefined;
  comeShown = undefined;
  for (let k = FIRST_MOMENT_LOOKED_AT; k <= LAST_MOMENT_LOOKED_AT; k++) {
    const own = momentAt(at, k);
    if (own === undefined) continue;
    const shown = shift(own);
    if (firstOwn === undefined) {
      firstOwn = own;
      firstShown = shown;
    }
    if (!shown.isAfter(now)) {
      currentOwn = own;
      currentShown = shown;
    }
    if (!own.isAfter(now)) {
      comeOwn = own;
      comeShown = shown;
    }
  }
  if (currentOwn === undefined) {
    currentOwn = firstOwn;
    currentShown = firstShown;
  }
  if (currentOwn === undefined) return 0;
  return comeOwn === undefined || comeOwn === currentOwn ? 1 : 2;
}

/** When to remind of a care item at `time` on `date` (or today), `advanceDays` ahead. */
export function careReminderTime(
  now: DateTime,
  time: string,
  advanceDays: number,
  date?: DateTime,
): DateTime | undefined {
  const own = plannedMoment(
    now,
    { petName: '', title: '', reminderKey: '', time, advanceDays, date },
    unshifted,
  );
  return own === undefined ? undefined : plannedShown;
}

/**
 * The end of the quiet period `now` lies in; none outside it. A reminder that waits for the
 * period's end (one missed while the app was not running) is shown then.
 */
export function quietPeriodEnd(quietHours: QuietHours, now: DateTime): DateTime | undefined {
  return quietHours.contains(now) ? quietHours.shiftOut(now) : undefined;
}

// A notification's id and place as one number that orders by id, then place: a place below 2^21.
const PLACES = 2 ** 21;
const ID_OFFSET = 2 ** 31;

/**
 * Keeps one notification per payload, the earliest, in the order payloads first appeared. The
 * same payload has the same id, so only notifications of one id are compared, found together in
 * their ids sorted beside their places: a map of a start's thousand payloads cost its table. The
 * list given is answered as it is when no payload comes twice.
 */
function earliestPerPayload(list: ScheduledNotification[]): ScheduledNotification[] {
  const n = list.length;
  if (n >= PLACES) return earliestPerPayloadByMap(list);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const id = list[i]!.id;
    if (!Number.isInteger(id) || id < -ID_OFFSET || id >= ID_OFFSET) return earliestPerPayloadByMap(list);
    keys[i] = (id + ID_OFFSET) * PLACES + i;
  }
  keys.sort();
  // Per place, the place of the notification it holds; -1 for one merged into an earlier place.
  let holds: Int32Array | undefined;
  for (let from = 0; from < n;) {
    const id = Math.floor(keys[from]! / PLACES);
    let to = from + 1;
    while (to < n && Math.floor(keys[to]! / PLACES) === id) to++;
    if (to - from > 1) {
      if (holds === undefined) {
        holds = new Int32Array(n);
        for (let i = 0; i < n; i++) holds[i] = i;
      }
      // By place: the first of a payload holds the earliest of it, the first of those tied.
      for (let a = from; a < to; a++) {
        const first = keys[a]! % PLACES;
        if (holds[first] === -1) continue;
        const payload = list[first]!.payload;
        for (let b = a + 1; b < to; b++) {
          const later = keys[b]! % PLACES;
          if (holds[later] === -1 || list[later]!.payload !== payload) continue;
          if (list[later]!.time.isBefore(list[holds[first]!]!.time)) holds[first] = later;
          holds[later] = -1;
        }
      }
    }
    from = to;
  }
  if (holds === undefined) return list;
  const kept: ScheduledNotification[] = [];
  for (let i = 0; i < n; i++) if (holds[i]! >= 0) kept.push(list[holds[i]!]!);
  return kept;
}

/** As `earliestPerPayload`, for a list whose ids or length do not fit its numbers. */
function earliestPerPayloadByMap(list: readonly ScheduledNotification[]): ScheduledNotification[] {
  const byPayload = new Map<string, ScheduledNotification>();
  for (let i = 0; i < list.length; i++) {
    const n = list[i]!;
    const held = byPayload.get(n.payload);
    if (held === undefined || n.time.isBefore(held.time)) byPayload.set(n.payload, n);
  }
  const kept: ScheduledNotification[] = [];
  byPayload.forEach((n) => kept.push(n));
  return kept;
}

/** The reminders that stand for the candidates' current occurrences (see `StandingReminder`). */
export function standingCareReminders(
  now: DateTime,
  quietHours: QuietHours,
  candidates: readonly CareReminderCandidate[],
): StandingReminder[] {
  const quietEnd = quietPeriodEnd(quietHours, now);
  return candidates.flatMap((c) => standingCareReminderOf(now, quietHours, quietEnd, c));
}

/** As `standingCareReminders`, giving the loop back between slices of a long list. */
export function standingCareRemindersInSlices(
  now: DateTime,
  quietHours: QuietHours,
  candidates: readonly CareReminderCandidate[],
  slices: LoopSlices,
): Promise<StandingReminder[]> {
  const quietEnd = quietPeriodEnd(quietHours, now);
  // Each candidate's reminders go straight into the one list: no list per candidate to flatten.
  const standing: StandingReminder[] = [];
  return slices
    .collect(candidates, (c) => {
      pushStandingCareReminders(standing, now, quietHours, quietEnd, c);
      return undefined;
    })
    .then(() => standing);
}

/**
 * The candidates' standing reminders (as `standingCareReminders` lists them) by id, the candidates
 * of each id chained by index, giving the loop back between slices of a long list.
 */
export async function standingCareRemindersById(
  now: DateTime,
  quietHours: QuietHours,
  candidates: readonly CareReminderCandidate[],
  slices: LoopSlices,
): Promise<StandingById> {
  const quietEnd = quietPeriodEnd(quietHours, now);
  const n = candidates.length;
  // Each candidate's id and place as one number (`PLACES`), sorted: an id's candidates come
  // together in their order, found by halves, where a map of a start's thousand ids cost its table.
  const keys = n < PLACES ? new Float64Array(n) : undefined;
  const byMap = keys === undefined ? new Map<number, number[]>() : undefined;
  for (let i = 0; i < n; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    const id = keptOf(candidates[i]!).keptId;
    if (keys !== undefined) keys[i] = (id + ID_OFFSET) * PLACES + i;
    else {
      const places = byMap!.get(id);
      if (places === undefined) byMap!.set(id, [i]);
      else places.push(i);
    }
  }
  keys?.sort();
  return {
    visit: (id, sink) => {
      if (keys === undefined) {
        const places = byMap!.get(id) ?? [];
        for (let k = 0; k < places.length; k++)
          pushStandingCareReminders(undefined, now, quietHours, quietEnd, candidates[places[k]!]!, sink);
        return;
      }
      const from = (id + ID_OFFSET) * PLACES;
      // The first key of the id or past it.
      let low = 0;
      let high = n;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (keys[middle]! < from) low = middle + 1;
        else high = middle;
      }
      for (let k = low; k < n && keys[k]! < from + PLACES; k++)
        pushStandingCareReminders(undefined, now, quietHours, quietEnd, candidates[keys[k]! % PLACES]!, sink);
    },
  };
}

function standingCareReminderOf(
  now: DateTime,
  quietHours: QuietHours,
  quietEnd: DateTime | undefined,
  c: CareReminderCandidate,
): StandingReminder[] {
  const standing: StandingReminder[] = [];
  pushStandingCareReminders(standing, now, quietHours, quietEnd, c);
  return standing;
}

/** Into the list, or member by member to the sink when one is given. */
function pushStandingCareReminders(
  into: StandingReminder[] | undefined,
  now: DateTime,
  quietHours: QuietHours,
  quietEnd: DateTime | undefined,
  c: CareReminderCandidate,
  sink?: StandingSink,
): void {
  const count = currentMoments(now, c, shiftOf(quietHours, c));
  if (count === 0) return;
  const current = currentOwn!;
  const currentAt = currentShown!;
  const come = comeOwn;
  const comeAt = comeShown;
  const quietUntil = quietEnd === undefined || c.exactTime === true ? undefined : quietEnd;
  if (sink !== undefined) {
    const { keptId: id, keptTitle: title, keptBody: body } = keptOf(c);
    sink(id, title, body, currentAt, current, c.series, quietUntil);
    if (count === 2) sink(id, title, body, comeAt!, come, c.series, quietUntil);
    return;
  }
  into?.push(standingReminderOf(c, current, currentAt, quietUntil));
  if (count === 2) into?.push(standingReminderOf(c, come!, comeAt!, quietUntil));
}

// Built member by member in the order the spread form had, without its intermediate objects.
function standingReminderOf(
  c: CareReminderCandidate,
  own: DateTime,
  shown: DateTime,
  quietUntil: DateTime | undefined,
): StandingReminder {
  const { keptId: id, keptTitle: title, keptBody: body } = keptOf(c);
  const reminder: { -readonly [K in keyof StandingReminder]: StandingReminder[K] } = {
    id,
    title,
    body,
    time: shown,
    occurrence: own,
  };
  if (c.series !== undefined) reminder.series = c.series;
  if (quietUntil !== undefined) reminder.quietUntil = quietUntil;
  return reminder;
}

/**
 * The next reminder of each candidate: of its occurrences not delivered yet (`delivered`), the
 * earliest shown after `now`.
 */
export function buildCareNotifications(
  now: DateTime,
  quietHours: QuietHours,
  candidates: readonly CareReminderCandidate[],
  delivered: DeliveredOccurrences = NONE_DELIVERED,
): ScheduledNotification[] {
  return earliestPerPayload(
    candidates.flatMap((c) => careNotificationOf(now, quietHours, delivered, c) ?? []),
  );
}

/** As `buildCareNotifications`, giving the loop back between slices of a long list. */
export async function buildCareNotificationsInSlices(
  now: DateTime,
  quietHours: QuietHours,
  candidates: readonly CareReminderCandidate[],
  slices: LoopSlices,
  delivered: DeliveredOccurrences = NONE_DELIVERED,
): Promise<ScheduledNotification[]> {
  return earliestPerPayload(
    await slices.collect(candidates, (c) => careNotificationOf(now, quietHours, delivered, c)),
  );
}

function careNotificationOf(
  now: DateTime,
  quietHours: QuietHours,
  delivered: DeliveredOccurrences,
  c: CareReminderCandidate,
): ScheduledNotification | undefined {
  const { keptId: id, keptTitle: title, keptBody: body, keptPayload: payload } = keptOf(c);
  const own = plannedMoment(now, c, shiftOf(quietHours, c), delivered.get(id));
  if (own === undefined) return undefined;
  return { id, title, body, time: plannedShown!, occurrence: own, payload };
}

export function buildTreatmentOccurrenceRequests(
  excludedPetIds: ReadonlySet<string>,
  now: DateTime,
  due: readonly PendingTreatmentReminder[],
): readonly TreatmentOccurrenceNotificationRequest[] {
  if (!now.isUtc) throw new TreatmentOccurrenceReminderException('now_must_be_utc');
  const kept: TreatmentOccurrenceNotificationRequest[] = [];
  const publicIds = new Set<string>();
  const ids = new Set<number>();
  for (const occurrence of due) {
    if (!occurrence.remindAt.isUtc || !PUBLIC_ID.test(occurrence.occurrencePublicId)) {
      throw new TreatmentOccurrenceReminderException('invalid_snapshot_occurrence');
    }
    if (excludedPetIds.has(occurrence.petPublicId) || !occurrence.remindAt.isAfter(now)) continue;
    const id = treatmentOccurrenceNotificationId(occurrence.occurrencePublicId);
    if (publicIds.has(occurrence.occurrencePublicId) || ids.has(id)) {
      throw new TreatmentOccurrenceReminderException('notification_id_collision');
    }
    publicIds.add(occurrence.occurrencePublicId);
    ids.add(id);
    kept.push(
      new TreatmentOccurrenceNotificationRequest(
        id,
        occurrence.occurrencePublicId,
        occurrence.remindAt,
        TREATMENT_OCCURRENCE_PAYLOAD_PREFIX + occurrence.occurrencePublicId,
      ),
    );
  }
  kept.sort(
    (a, b) =>
      a.remindAt.compareTo(b.remindAt) ||
      (a.occurrencePublicId < b.occurrencePublicId
        ? -1
        : a.occurrencePublicId > b.occurrencePublicId
          ? 1
          : 0),
  );
  return Object.freeze(kept);
}
