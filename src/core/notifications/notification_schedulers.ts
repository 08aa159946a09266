// The three notification schedulers over the one local-notification service. A caller hands a
// scheduler the complete list of its kind; the run cancels every pending notification of the kind
// and schedules the list anew, so an empty list clears the kind, the shown ones with it. Given what
// still stands, a run also takes back a shown reminder once its task, dose or diary reminder no
// longer stands as it was shown, and shows one whose moment passed while the app was not running
// (still pending, never delivered) as it stands now: once, the latest of its task, course or diary
// record. Each runs on a chain of its own.
import { DateTime } from '../codec/date_time.js';
import { ZonedDateTime } from '../codec/zoned_date_time.js';
import { SerialChain } from '../storage/local_data_lock.js';
import { LoopSlices } from '../../platform/loop_slices.js';
import type { Clock } from '../../platform/clock.js';
import {
  COMMON_PRESENTATION,
  DEFAULT_NOTIFICATION_ICON,
  type ActiveNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationRequest,
  type PendingNotificationRequest,
  type ZonedTime,
} from '../../platform/notifications.js';
import { deviceTimeZone, type TimeZone } from '../../platform/time_zone.js';
import { ReproductionReminderException } from '../codec/errors.js';
import {
  isCareNotification,
  isReproductionNotificationId,
  isTreatmentOccurrenceNotification,
  NotificationKind,
  notificationKindOf,
  occurrenceNumber,
  reproductionReminderPayload,
  TREATMENT_OCCURRENCE_PAYLOAD_PREFIX,
  TreatmentOccurrenceReminderException,
  type PendingNotification,
  type ScheduledNotification,
  type StandingById,
  type StandingMoment,
  type StandingReminders,
  type StandingSink,
  type TreatmentOccurrenceNotificationRequest,
} from './notification_ids.js';
import * as t from './notification_texts.js';

export const CARE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'brinolu_care_reminders',
  name: 'Care reminders',
  description: 'Brinolu care plan reminders',
  importance: 'high',
  priority: 'high',
  lockScreenVisibility: null,
});

export const REPRODUCTION_CHANNEL: NotificationChannel = Object.freeze({
  id: 'brinolu_reproduction_reminders',
  name: t.REPRODUCTION_CHANNEL_NAME,
  description: t.REPRODUCTION_CHANNEL_DESCRIPTION,
  importance: 'default',
  priority: 'default',
  lockScreenVisibility: 'private',
});

export const TREATMENT_CHANNEL: NotificationChannel = Object.freeze({
  id: 'brinolu_treatment_plan_reminders',
  name: t.TREATMENT_CHANNEL_NAME,
  description: t.TREATMENT_CHANNEL_DESCRIPTION,
  importance: 'high',
  priority: 'high',
  lockScreenVisibility: 'private',
});

/** One reproduction notification at its own zoned time. */
export interface ReproductionNotificationRequest {
  readonly id: number;
  readonly reminderUuid: string;
  readonly time: ZonedDateTime;
  /** Epoch microseconds of its own moment, before the quiet hours moved it to `time`. */
  readonly occurrenceMicros?: number;
}

/** The device's zone; fails when the platform names none the zone database knows. */
export function resolveDeviceTimeZone(): TimeZone {
  return deviceTimeZone();
}

/** Wall-clock fields; a local `DateTime` is one. */
export interface WallClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/**
 * The one instant at which `location`'s clock shows the year, month, day, hour and minute of
 * `wall`; none inside a spring-forward gap or a fall-back hour that occurs twice.
 */
export function zonedWallClockTime(location: TimeZone, wall: WallClockFields): ZonedDateTime | undefined {
  const instants = location.instantsOfWallClock({
    year: wall.year,
    month: wall.month,
    day: wall.day,
    hour: wall.hour,
    minute: wall.minute,
  });
  const only = instants.length === 1 ? instants[0] : undefined;
  if (only === undefined) return undefined;
  return new ZonedDateTime(DateTime.fromMillisecondsSinceEpoch(only, { isUtc: true }), location);
}

function zonedTimeOf(zoned: ZonedDateTime): ZonedTime {
  return { epochMicros: zoned.instant.microsecondsSinceEpoch, zoneId: zoned.zone.id };
}

/** The moment of a local time's wall clock in a zone, a gap normalised as the zone library does. */
function normalisedMicros(location: TimeZone, wall: DateTime): number {
  // Its wall clock to the minute, as its fields from the year to the minute give it, with no
  // fields worked out.
  const millis = wall.wallClockMillis;
  return location.resolveLocalMillis(millis - floorMod(millis, MILLIS_PER_MINUTE)) * 1000;
}

const MILLIS_PER_MINUTE = 60_000;

/**
 * A pass's normalised moments and occurrence numbers by the wall-clock value they are asked for:
 * the reminders of many tasks share their day and time of day, and so the one value the planning
 * made for them, and a moment, an occurrence number and a frozen zoned time each cost their
 * objects and their sums once per reminder.
 */
class PassMoments {
  private readonly micros = new Map<DateTime, number>();
  private readonly zoned = new Map<DateTime, ZonedTime>();
  private readonly occurrences = new Map<DateTime, number>();

  constructor(private readonly location: TimeZone) {}

  microsOf(wall: DateTime): number {
    let micros = this.micros.get(wall) ?? this.zoned.get(wall)?.epochMicros;
    if (micros === undefined) {
      micros = normalisedMicros(this.location, wall);
      this.micros.set(wall, micros);
    }
    return micros;
  }

  /** `occurrenceNumber` of a moment. */
  occurrenceOf(own: DateTime): number {
    let occurrence = this.occurrences.get(own);
    if (occurrence === undefined) {
      occurrence = occurrenceNumber(own);
      this.occurrences.set(own, occurrence);
    }
    return occurrence;
  }

  zonedOf(wall: DateTime): ZonedTime {
    let zoned = this.zoned.get(wall);
    if (zoned === undefined) {
      // Frozen, so that the service keeps a request's moment as it is rather than a copy of it.
      // Its micros are read from it from then on: a year's doses each had an entry of both.
      const micros = this.micros.get(wall) ?? normalisedMicros(this.location, wall);
      zoned = Object.freeze({ epochMicros: micros, zoneId: this.location.id });
      this.zoned.set(wall, zoned);
    }
    return zoned;
  }
}

function floorMod(a: number, b: number): number {
  return a - Math.floor(a / b) * b;
}

/**
 * A care notification's request at its moment, made member by member as `request` makes one;
 * frozen, with every member given, so that the service keeps it as its entry rather than a copy.
 */
function careRequest(n: ScheduledNotification, moments: PassMoments): NotificationRequest {
  const made: { -readonly [K in keyof NotificationRequest]: NotificationRequest[K] } = {
    id: n.id,
    title: n.title,
    body: n.body,
    payload: n.payload,
    channel: CARE_CHANNEL,
    at: moments.zonedOf(n.time),
    mode: 'inexactAllowWhileIdle',
    smallIcon: DEFAULT_NOTIFICATION_ICON,
    presentation: COMMON_PRESENTATION,
  };
  if (n.occurrence !== undefined) made.occurrence = moments.occurrenceOf(n.occurrence);
  return Object.freeze(made);
}

function request(
  fields: Pick<NotificationRequest, 'id' | 'title' | 'body' | 'payload' | 'channel' | 'at'>,
  occurrence?: number,
): NotificationRequest {
  // Field by field: a spread of the fields costs several times more, once per reminder.
  const made: { -readonly [K in keyof NotificationRequest]: NotificationRequest[K] } = {
    id: fields.id,
    title: fields.title,
    body: fields.body,
    payload: fields.payload,
    channel: fields.channel,
    at: fields.at,
    mode: 'inexactAllowWhileIdle',
    smallIcon: DEFAULT_NOTIFICATION_ICON,
    presentation: COMMON_PRESENTATION,
  };
  if (occurrence !== undefined) made.occurrence = occurrence;
  return made;
}

/**
 * Schedules the requests in order: in one turn of a service that takes a list, else one at a time.
 * Answers those whose moment had passed by that turn, which were not scheduled.
 */
async function scheduleAhead(
  service: LocalNotifications,
  requests: readonly NotificationRequest[],
  nowMicros: () => number,
): Promise<readonly NotificationRequest[]> {
  if (service.zonedScheduleAhead !== undefined) return service.zonedScheduleAhead(requests);
  // One at a time, each looked at just before its call: a slow service lets later moments pass.
  const passed: NotificationRequest[] = [];
  for (const r of requests) {
    if (r.at.epochMicros <= nowMicros()) passed.push(r);
    else await service.zonedSchedule(r);
  }
  return passed;
}

/** Cancels the ids in order: in one turn of a service that takes a list, else one at a time. */
async function cancelEach(service: LocalNotifications, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  if (service.cancelAll !== undefined) return service.cancelAll(ids);
  for (const id of ids) await service.cancel(id);
}

/** Shows the requests in order: in one turn of a service that takes a list, else one at a time. */
async function showEach(
  service: LocalNotifications,
  requests: readonly NotificationRequest[],
): Promise<void> {
  if (requests.length === 0 || service.show === undefined) return;
  if (service.showAll !== undefined) return service.showAll(requests);
  for (const r of requests) await service.show(r);
}

/** Asks the notifications permission; the platform here always has the part that asks. */
export function requestNotificationPermission(service: LocalNotifications): Promise<NotificationPermission> {
  return service.requestPermission();
}

/**
 * What each standing reminder must still say, by id, or how to work it out: asked at the first
 * missed or shown one it judges.
 */
type HeldSource = () => HeldById | Promise<HeldById>;

/**
 * Per notification id, the first of its standing moments; the others follow it by `next`. A chain
 * may be made for the call (`HeldReminders`): valid until the next one, so one kept is copied.
 */
interface HeldById {
  get(id: number): HeldShown | undefined;
}

/** A standing moment kept apart from its chain, beyond the next look-up. */
function keptHeld(held: HeldShown): HeldShown {
  return { ...held, next: undefined };
}

/**
 * The standing moments of those listed (by id) and of those the lookups give as they are asked
 * for: a start's thousands of standing care reminders are worked out only for the ids judged, each
 * chain into the same few objects, where an object and a map entry of each cost more than the
 * reminder's stored row.
 */
class HeldReminders implements HeldById {
  private readonly chain: { -readonly [K in keyof HeldShown]: HeldShown[K] }[] = [];
  private used = 0;
  private readonly take: StandingSink = (id, title, body, time, occurrence, series, quietUntil) => {
    let held = this.chain[this.used];
    if (held === undefined) {
      held = {
        title,
        body,
        atMicros: 0,
        occurrence: undefined,
        series: undefined,
        quietUntilMicros: undefined,
        next: undefined,
      };
      this.chain.push(held);
    }
    held.title = title;
    held.body = body;
    held.atMicros = this.moments.microsOf(time);
    held.occurrence = occurrence === undefined ? undefined : this.moments.occurrenceOf(occurrence);
    held.series = series;
    held.quietUntilMicros = quietUntil === undefined ? undefined : this.moments.microsOf(quietUntil);
    held.next = undefined;
    if (this.used > 0) this.chain[this.used - 1]!.next = held;
    this.used += 1;
  };

  constructor(
    private readonly listed: ReadonlyMap<number, HeldShown>,
    private readonly lookups: readonly StandingById[],
    private readonly moments: PassMoments,
  ) {}

  get(id: number): HeldShown | undefined {
    const listed = this.listed.get(id);
    this.used = 0;
    for (let i = 0; i < this.lookups.length; i++) this.lookups[i]!.visit(id, this.take);
    if (this.used === 0) return listed;
    this.chain[this.used - 1]!.next = listed;
    return this.chain[0];
  }
}

/** What a shown notification must still say, at the moment it was shown for, to stay. */
interface HeldShown {
  readonly title: string;
  readonly body: string;
  readonly atMicros: number;
  /** The occurrence it stands for (`occurrenceNumber`); a shown one of it is judged by it alone. */
  readonly occurrence?: number | undefined;
  readonly series?: string | undefined;
  /** While before it, a missed one shown as this waits (the quiet hours). */
  readonly quietUntilMicros?: number | undefined;
  /**
   * The next standing moment of the same id: an id's moments are a chain rather than a list, since
   * a list per id cost its object and its room (most ids have one or two, today's and the next).
   */
  next?: HeldShown | undefined;
}

/**
 * When the pass runs, by the clock and as the kind numbers its occurrences (care: the wall clock
 * of the device zone; the others: the clock), and which occurrences were delivered.
 */
interface PassTime {
  readonly now: number;
  readonly wall?: number;
  readonly delivered?: ReadonlyMap<number, number>;
}

/** Whether the occurrence a pending or standing one stands for has come. */
function hasCome(time: PassTime, atMicros: number, occurrence: number | undefined): boolean {
  return occurrence !== undefined && time.wall !== undefined ? occurrence <= time.wall : atMicros <= time.now;
}

/** Whether that occurrence of the id, or a later one, was delivered. */
function wasDelivered(time: PassTime, id: number, occurrence: number | undefined): boolean {
  const delivered = time.delivered?.get(id);
  return occurrence !== undefined && delivered !== undefined && occurrence <= delivered;
}

/** Orders the reminders of one series: by occurrence where known, else by moment. */
function rankOf(held: HeldShown): number {
  return held.occurrence ?? held.atMicros;
}

/**
 * Inside a pass: cancels every pending notification of a kind and answers those of them whose
 * occurrence had come by `time` without being delivered (the app was not running then, or the
 * quiet hours held it). A come one that `waits` holds stays pending, neither cancelled nor answered.
 */
async function cancelKind(
  service: LocalNotifications,
  ofKind: (pending: PendingNotification) => boolean,
  time: PassTime | undefined,
  cancel: (ids: readonly number[]) => Promise<void> = (ids) => cancelEach(service, ids),
  waits: (missed: PendingNotificationRequest) => boolean | Promise<boolean> = () => false,
): Promise<PendingNotificationRequest[]> {
  // By index here and below: a loop over a list's iterator makes a result object per item.
  const pendingList = await service.pendingNotificationRequests();
  const missed = roomFor<PendingNotificationRequest>(pendingList.length);
  let missedCount = 0;
  // Cancelled together once judged: judging asks nothing of the service. Its room made at once
  // and cut to what it holds, as a list grown by each push copies itself about twice over.
  const cancelled = roomFor<number>(pendingList.length);
  let cancelledCount = 0;
  // Judging a missed one works out what stands for its id: a start's thousand take several turns.
  const slices = new LoopSlices();
  for (let i = 0; i < pendingList.length; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    const pending = pendingList[i]!;
    if (!ofKind(pending)) continue;
    if (
      time !== undefined &&
      hasCome(time, pending.at.epochMicros, pending.occurrence) &&
      !wasDelivered(time, pending.id, pending.occurrence)
    ) {
      const waiting = waits(pending);
      if (typeof waiting === 'boolean' ? waiting : await waiting) continue;
      missed[missedCount++] = pending;
    }
    cancelled[cancelledCount++] = pending.id;
  }
  missed.length = missedCount;
  cancelled.length = cancelledCount;
  await cancel(cancelled);
  return missed;
}

// The longest list whose room `roomFor` makes at once (V8 keeps such room as a list).
const MAX_ROOM_AT_ONCE = 16_384;

/**
 * An empty list with room for `count` items, filled by index and cut to what it holds: a list grown
 * by each push copies itself about twice over. A longer one grows, as room made at once for it
 * would be kept as a table, not a list.
 */
function roomFor<T>(count: number): T[] {
  return count <= MAX_ROOM_AT_ONCE ? new Array<T>(count) : [];
}

/**
 * Of a reminder's standing moments, the one a missed notification of it is shown as: the latest
 * come, and not an occurrence before the one the notification was planned for.
 */
function shownAs(
  stands: HeldShown | undefined,
  time: PassTime,
  missed: PendingNotificationRequest,
): HeldShown | undefined {
  let as: HeldShown | undefined;
  for (let s = stands; s !== undefined; s = s.next) {
    if (!hasCome(time, s.atMicros, s.occurrence)) continue;
    if (missed.occurrence !== undefined && s.occurrence !== undefined && s.occurrence < missed.occurrence)
      continue;
    if (as === undefined || rankOf(s) > rankOf(as)) as = s;
  }
  return as;
}

/**
 * The missed notifications that wait for the end of the quiet period `now` lies in: each stands,
 * as a moment the quiet hours hold. It stays pending (moved to the period's end when it names its
 * occurrence) and the pass leaves its id alone otherwise, so that it comes then (a kill meanwhile
 * loses nothing).
 */
function quietWaits(
  time: PassTime,
  held: HeldSource | undefined,
): {
  readonly ids: Set<number>;
  readonly waits: (missed: PendingNotificationRequest) => boolean | Promise<boolean>;
  /** The waiting ones whose stored moment is not the period's end, with that end. */
  readonly moved: { readonly entry: PendingNotificationRequest; readonly untilMicros: number }[];
} {
  const ids = new Set<number>();
  const moved: { readonly entry: PendingNotificationRequest; readonly untilMicros: number }[] = [];
  const judge = (byId: HeldById, missed: PendingNotificationRequest): boolean => {
    const as = shownAs(byId.get(missed.id), time, missed);
    if (as?.quietUntilMicros === undefined || as.quietUntilMicros <= time.now) return false;
    ids.add(missed.id);
    // One known by its occurrence is still owed at a later moment: it comes by its timer.
    // One without stays with its passed moment for the pass at the period's end.
    if (missed.occurrence !== undefined && missed.at.epochMicros !== as.quietUntilMicros)
      moved.push({ entry: missed, untilMicros: as.quietUntilMicros });
    return true;
  };
  // A promise only until what stands is worked out, and no function made per missed one.
  let byId: HeldById | undefined;
  const waits = (missed: PendingNotificationRequest): boolean | Promise<boolean> => {
    if (held === undefined) return false;
    if (byId !== undefined) return judge(byId, missed);
    const made = held();
    if (!(made instanceof Promise)) return judge((byId = made), missed);
    return made.then((got) => judge((byId = got), missed));
  };
  return { ids, waits, moved };
}

/** Inside a pass: puts the waiting ones at the end of the quiet period, as they are otherwise. */
async function moveWaiting(
  service: LocalNotifications,
  moved: readonly { readonly entry: PendingNotificationRequest; readonly untilMicros: number }[],
): Promise<void> {
  for (const { entry, untilMicros } of moved) {
    await service.zonedSchedule({ ...entry, at: { epochMicros: untilMicros, zoneId: entry.at.zoneId } });
  }
}

/** Whether a shown notification is `held` by its texts and its occurrence (else its moment). */
function holds(held: HeldShown, shown: ActiveNotification): boolean {
  if (held.title !== shown.title || held.body !== shown.body) return false;
  const occurrence = shown.occurrence ?? undefined;
  if (occurrence !== undefined && held.occurrence !== undefined) return held.occurrence === occurrence;
  return shown.atMicros === null || held.atMicros === shown.atMicros;
}

/**
 * Inside a pass, once the kind's pending ones are cancelled: takes back the shown ones that no
 * longer stand, and shows those of `missed` that still do, each as it stands now (its texts, the
 * latest of its moments that has come), of a series only the latest; a series keeps one on
 * screen, the latest, also of those shown before. `held` gives what each id stands as; without it
 * (`judged` false) the shown ones stay and the missed are shown as stored. `judged` may name the
 * shown ids to judge; the others stay as they are.
 */
async function settleShown(
  service: LocalNotifications,
  ofKind: (shown: PendingNotification) => boolean,
  missed: readonly PendingNotificationRequest[],
  time: PassTime,
  held: HeldSource | undefined,
  judged: boolean | ((id: number) => boolean),
): Promise<void> {
  const active =
    judged === false ? [] : (await service.activeNotifications()).filter((shown) => ofKind(shown));
  const show = service.show === undefined ? [] : missed;
  if (active.length === 0 && show.length === 0) return;
  const byId = held === undefined ? undefined : await held();
  // The missed ones to show, in the order they come, each as it stands now: the latest of each
  // series (an id alone is a series of its own, and the missed have an id each, so only a series
  // is looked up: by its place in the list, which its latest takes).
  const requests = roomFor<NotificationRequest>(show.length);
  let shownCount = 0;
  const seriesAt = new Map<
    string,
    { readonly at: number; entry: PendingNotificationRequest; as: HeldShown }
  >();
  // As in `cancelKind`, each one judged works out what stands for its id.
  const slices = new LoopSlices();
  for (let i = 0; i < show.length; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    const entry = show[i]!;
    const stands: HeldShown | undefined =
      byId === undefined
        ? { ...entry, atMicros: entry.at.epochMicros, occurrence: entry.occurrence }
        : byId.get(entry.id);
    const as = shownAs(stands, time, entry);
    if (as === undefined || wasDelivered(time, entry.id, as.occurrence)) continue;
    if (as.series === undefined) {
      requests[shownCount++] = shownRequest(entry, as);
      continue;
    }
    const latest = seriesAt.get(as.series);
    if (latest === undefined) {
      seriesAt.set(as.series, { at: shownCount, entry, as: keptHeld(as) });
      requests[shownCount++] = shownRequest(entry, as);
    } else if (rankOf(as) > rankOf(latest.as)) {
      latest.entry = entry;
      latest.as = keptHeld(as);
      requests[latest.at] = shownRequest(entry, as);
    }
  }
  requests.length = shownCount;
  // The shown ones that stand, and the newest of each series among them and those shown now.
  const standing: { readonly id: number; readonly as: HeldShown }[] = [];
  const newest = new Map<string, number>();
  seriesAt.forEach((latest, series) => newest.set(series, rankOf(latest.as)));
  // What is taken down and what is shown go to the service together, in this order.
  const taken: number[] = [];
  for (let i = 0; i < active.length; i++) {
    const turn = slices.step();
    if (turn !== undefined) await turn;
    const shown = active[i]!;
    if (typeof judged === 'function' && !judged(shown.id)) continue;
    let as = byId?.get(shown.id);
    while (as !== undefined && !holds(as, shown)) as = as.next;
    if (as === undefined) {
      taken.push(shown.id);
      continue;
    }
    standing.push({ id: shown.id, as: keptHeld(as) });
    if (as.series !== undefined && rankOf(as) > (newest.get(as.series) ?? -Infinity))
      newest.set(as.series, rankOf(as));
  }
  let shownIds: Set<number> | undefined;
  for (const { id, as } of standing) {
    if (as.series === undefined) continue;
    // The ids shown now, made only for a shown one of a series (a course's dose).
    if (shownIds === undefined) {
      shownIds = new Set();
      for (let i = 0; i < requests.length; i++) shownIds.add(requests[i]!.id);
    }
    if (shownIds.has(id)) continue;
    if (rankOf(as) < (newest.get(as.series) ?? -Infinity)) taken.push(id);
  }
  await cancelEach(service, taken);
  // Of a series, one older than what stays on screen is not shown.
  const older = new Set<number>();
  seriesAt.forEach(({ at, as }, series) => {
    if (rankOf(as) < (newest.get(series) ?? -Infinity)) older.add(at);
  });
  const toShow = older.size === 0 ? requests : requests.filter((_, i) => !older.has(i));
  // By the moment each is shown for; those of one moment in the order they came. Compared, not
  // subtracted: a difference of microseconds past a small integer's range is a number made per
  // comparison.
  toShow.sort((a, b) => {
    const x = a.at.epochMicros;
    const y = b.at.epochMicros;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  await showEach(service, toShow);
}

/** A missed notification shown as it stands now: its texts and the moment it stands for. */
function shownRequest(entry: PendingNotificationRequest, as: HeldShown): NotificationRequest {
  // One that stands as it was planned (most missed ones) is its pending entry, as it is.
  if (
    as.title === entry.title &&
    as.body === entry.body &&
    as.atMicros === entry.at.epochMicros &&
    as.occurrence === entry.occurrence &&
    Object.isFrozen(entry) &&
    Object.isFrozen(entry.at)
  )
    return entry;
  const request: { -readonly [K in keyof NotificationRequest]: NotificationRequest[K] } = {
    id: entry.id,
    title: as.title,
    body: as.body,
    payload: entry.payload,
    channel: entry.channel,
    // The entry's own frozen moment where it is the one shown for (a missed one as planned).
    at:
      as.atMicros === entry.at.epochMicros && Object.isFrozen(entry.at)
        ? entry.at
        : Object.freeze({ epochMicros: as.atMicros, zoneId: entry.at.zoneId }),
    mode: entry.mode,
    smallIcon: entry.smallIcon,
    presentation: entry.presentation,
  };
  if (as.occurrence !== undefined) request.occurrence = as.occurrence;
  return request;
}

/** What each of `standing` must still say to stay, by its notification id. */
function heldById<T extends { readonly id: number }>(
  standing: readonly T[],
  held: (s: T) => HeldShown,
): Map<number, HeldShown> {
  const byId = new Map<number, HeldShown>();
  for (let i = 0; i < standing.length; i++) addHeld(byId, standing[i]!.id, held(standing[i]!));
  return byId;
}

/** Adds `held` at the end of its id's chain, so that an id's moments keep the order they came in. */
function addHeld(byId: Map<number, HeldShown>, id: number, held: HeldShown): void {
  let last = byId.get(id);
  if (last === undefined) {
    byId.set(id, held);
    return;
  }
  while (last.next !== undefined) last = last.next;
  last.next = held;
}

/** The standing moments of a kind whose texts are its own, by id. */
function heldMoments(
  standing: readonly StandingMoment[],
  title: string,
  body: string,
): Map<number, HeldShown> {
  return heldById(standing, (s) => ({
    title,
    body,
    atMicros: s.atMicros,
    occurrence: s.occurrenceMicros,
    series: s.series,
    quietUntilMicros: s.quietUntilMicros,
    next: undefined,
  }));
}

/**
 * Which of the shown treatment reminders the caller asked about (`judged`, by notification id)
 * and, of those, the ones whose occurrences still stand. A shown one not asked about, as one that
 * came up while the caller read the store, is left for the next run.
 */
export interface StandingTreatmentReminders {
  readonly judged: ReadonlySet<number>;
  readonly standing: readonly StandingMoment[];
}

async function initializeService(service: LocalNotifications): Promise<void> {
  const ok = await service.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  if (!ok) throw new Error('the notification service did not initialise');
}

const OLD_DELIVERED_MICROS = 7 * 24 * 3_600_000_000;

export class CareNotificationScheduler {
  private initialized = false;
  private location: TimeZone | undefined;
  private readonly chain = new SerialChain();

  constructor(
    private readonly service: LocalNotifications,
    private readonly clock: Clock,
  ) {}

  /** Settles once every run asked before it has ended (a stop waits for it). */
  whenIdle(): Promise<void> {
    return this.chain.runSerial(() => undefined);
  }

  /**
   * Replaces the pending care reminders with `list`. A shown one stays only while one of
   * `standing` says what it says at the moment it was shown for; without `standing`, shown ones
   * stay unless the list is empty.
   */
  schedule(list: readonly ScheduledNotification[], standing?: StandingReminders): Promise<void> {
    const copy = [...list];
    const held = standing === undefined || typeof standing === 'function' ? standing : [...standing];
    return this.chain.runSerial(() => this.runReconcile(copy, held));
  }

  async requestPermission(): Promise<void> {
    await this.ensureInitialized();
    await requestNotificationPermission(this.service);
  }

  /** The occurrences delivered so far, after every run asked before. */
  deliveredOccurrences(): Promise<ReadonlyMap<number, number>> {
    return this.chain.runSerial(async () => (await this.service.deliveredOccurrences?.()) ?? new Map());
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.location = resolveDeviceTimeZone();
    await initializeService(this.service);
    this.initialized = true;
  }

  private async runReconcile(
    list: readonly ScheduledNotification[],
    standing: StandingReminders | undefined,
  ): Promise<void> {
    await this.ensureInitialized();
    // One stored change for the run: what it cancels and schedules again as it was is not written.
    await this.service.batch(async () => {
      const now = this.clock.nowMicros();
      const delivered = (await this.service.deliveredOccurrences?.()) ?? new Map<number, number>();
      const time: PassTime = {
        now,
        wall: occurrenceNumber(DateTime.fromMicrosecondsSinceEpoch(now)),
        delivered,
      };
      // A long list's work gives the loop back between slices (a start with a thousand missed).
      const slices = new LoopSlices();
      const moments = new PassMoments((this.location ??= resolveDeviceTimeZone()));
      let held: Promise<HeldById> | undefined;
      const heldNow = () => (held ??= this.standingMoments(standing ?? [], slices, moments));
      const judged = standing !== undefined || list.length === 0;
      const quiet = quietWaits(time, judged ? heldNow : undefined);
      const missed = await cancelKind(this.service, isCareNotification, time, undefined, quiet.waits);
      await moveWaiting(this.service, quiet.moved);
      await settleShown(this.service, isCareNotification, missed, time, judged ? heldNow : undefined, judged);
      await this.forgetOld(delivered, time);
      // An occurrence delivered since the list was made is not planned again.
      // Each request made as the list is walked: no list of those planned in between.
      const requests = await slices.collect(list, (n) =>
        quiet.ids.has(n.id) ||
        wasDelivered(time, n.id, n.occurrence === undefined ? undefined : moments.occurrenceOf(n.occurrence))
          ? undefined
          : careRequest(n, moments),
      );
      // A reminder whose moment passed while the list was built or run is not planned, so that it
      // does not take every later reminder of the list with it; one whose moment came during the
      // pass, which holds the service so that its timer could not fire, is shown instead.
      const passed = await scheduleAhead(this.service, requests, () => this.clock.nowMicros());
      await showEach(
        this.service,
        passed.filter((r) => r.at.epochMicros > now),
      );
    });
  }

  /**
   * Forgets the delivered occurrences no plan looks back to (a week old; a reminder is moved by
   * the quiet hours by less than a day): they would only grow the schedule. One ahead of the clock
   * (it was set back) is kept.
   */
  private async forgetOld(delivered: ReadonlyMap<number, number>, time: PassTime): Promise<void> {
    if (this.service.forgetDelivered === undefined || time.wall === undefined || delivered.size === 0) return;
    const before = time.wall - OLD_DELIVERED_MICROS;
    const old: number[] = [];
    for (const [id, occurrence] of delivered) if (occurrence < before) old.push(id);
    if (old.length > 0) await this.service.forgetDelivered(old);
  }

  /** The standing reminders by id, each at its moment as the service keeps moments. */
  private async standingMoments(
    standing: StandingReminders,
    slices: LoopSlices,
    moments: PassMoments,
  ): Promise<HeldById> {
    // Those listed go straight into the map, with no list of them in between; those of a lookup
    // are worked out as they are asked for.
    const byId = new Map<number, HeldShown>();
    const lookups: StandingById[] = [];
    const list =
      typeof standing === 'function' ? await standing(slices, (lookup) => lookups.push(lookup)) : standing;
    await slices.collect(list, (s) => {
      addHeld(byId, s.id, {
        title: s.title,
        body: s.body,
        atMicros: moments.microsOf(s.time),
        occurrence: s.occurrence === undefined ? undefined : moments.occurrenceOf(s.occurrence),
        series: s.series,
        quietUntilMicros: s.quietUntil === undefined ? undefined : moments.microsOf(s.quietUntil),
        next: undefined,
      });
      return undefined;
    });
    return lookups.length === 0 ? byId : new HeldReminders(byId, lookups, moments);
  }
}

export class ReproductionNotificationScheduler {
  private initialized = false;
  private permissionRequested = false;
  private readonly chain = new SerialChain();

  constructor(
    private readonly service: LocalNotifications,
    /** Without a clock a reminder due while the app was not running is dropped, not shown. */
    private readonly clock?: Clock,
  ) {}

  /** Settles once every run asked before it has ended (a stop waits for it). */
  whenIdle(): Promise<void> {
    return this.chain.runSerial(() => undefined);
  }

  /**
   * Replaces the pending reproduction reminders with `list`. A shown one stays only while one of
   * `standing` holds its id at the moment it was shown for; without `standing`, shown ones stay
   * unless the list is empty.
   */
  schedule(
    list: readonly ReproductionNotificationRequest[],
    requestPermission = false,
    standing?: readonly StandingMoment[],
  ): Promise<void> {
    const copy = [...list];
    const held = standing === undefined ? undefined : [...standing];
    return this.chain.runSerial(() => this.runReconcile(copy, requestPermission, held));
  }

  private async runReconcile(
    list: readonly ReproductionNotificationRequest[],
    requestPermission: boolean,
    standing: readonly StandingMoment[] | undefined,
  ): Promise<void> {
    let initializationError: unknown;
    if (!this.initialized) {
      try {
        resolveDeviceTimeZone();
        await initializeService(this.service);
        // Only a success counts: a failed start is tried again by the next run.
        this.initialized = true;
      } catch (error: unknown) {
        initializationError = error;
      }
    }
    // Asked before the run's one stored change, which holds every other call to the service
    // while it is made: the owner's answer may take a while.
    let failure: { readonly error: unknown } | undefined;
    if (this.initialized && requestPermission && list.length > 0 && !this.permissionRequested) {
      try {
        await requestNotificationPermission(this.service);
        this.permissionRequested = true;
      } catch (error: unknown) {
        failure = { error };
      }
    }
    await this.service.batch(async () => {
      const now = this.clock?.nowMicros();
      let moments: Map<number, HeldShown> | undefined;
      const held = () =>
        (moments ??= heldMoments(
          standing ?? [],
          t.REPRODUCTION_NOTIFICATION_TITLE,
          t.REPRODUCTION_NOTIFICATION_BODY,
        ));
      const judged = standing !== undefined || list.length === 0;
      const delivered = (await this.service.deliveredOccurrences?.()) ?? new Map<number, number>();
      const time: PassTime | undefined = now === undefined ? undefined : { now, wall: now, delivered };
      const quiet = time === undefined ? undefined : quietWaits(time, judged ? held : undefined);
      const ofKind = (p: PendingNotification) => isReproductionNotificationId(p.id);
      const missed = await cancelKind(this.service, ofKind, time, undefined, quiet?.waits);
      await moveWaiting(this.service, quiet?.moved ?? []);
      // Without a clock nothing counts as missed, and the shown ones are still judged.
      await settleShown(this.service, ofKind, missed, time ?? { now: 0 }, judged ? held : undefined, judged);
      if (!this.initialized || failure !== undefined) return;
      for (const r of list) {
        if (quiet?.ids.has(r.id) === true) continue;
        // Delivered once, it is not planned again (quiet hours set after it rang move it ahead).
        if (wasDelivered({ now: 0, delivered }, r.id, r.occurrenceMicros)) continue;
        if (notificationKindOf(r.id) !== NotificationKind.reproduction) {
          // What came before it stays scheduled.
          failure = { error: new ReproductionReminderException('invalid_notification_namespace') };
          return;
        }
        await this.service.zonedSchedule({
          ...request({
            id: r.id,
            title: t.REPRODUCTION_NOTIFICATION_TITLE,
            body: t.REPRODUCTION_NOTIFICATION_BODY,
            payload: reproductionReminderPayload(r),
            channel: REPRODUCTION_CHANNEL,
            at: zonedTimeOf(r.time),
          }),
          ...(r.occurrenceMicros === undefined ? {} : { occurrence: r.occurrenceMicros }),
        });
      }
    });
    if (!this.initialized) {
      // Cleared, and nothing can be scheduled: a list that asked for reminders is not done.
      if (list.length === 0) return;
      throw initializationError;
    }
    if (failure !== undefined) throw failure.error;
  }
}

export const PLATFORM_CALL_TIMEOUT_MS = 5_000;

/** A treatment reminder shown now: its notification id and the occurrence its payload names. */
export interface ShownTreatmentOccurrence {
  readonly id: number;
  readonly occurrencePublicId: string;
}

/** The occurrence a treatment reminder stands for, named in its payload; undefined for any other. */
function treatmentOccurrenceOf(n: PendingNotification): ShownTreatmentOccurrence | undefined {
  if (!isTreatmentOccurrenceNotification(n)) return undefined;
  const payload = n.payload ?? '';
  if (!payload.startsWith(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX)) return undefined;
  return { id: n.id, occurrencePublicId: payload.slice(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX.length) };
}

export class TreatmentOccurrenceNotificationScheduler {
  readonly platformCallTimeoutMs = PLATFORM_CALL_TIMEOUT_MS;
  private initialized = false;
  private permissionGranted = false;
  private location: TimeZone | undefined;
  private readonly chain = new SerialChain();

  constructor(
    private readonly service: LocalNotifications,
    private readonly clock: Clock,
  ) {}

  /** Settles once every run asked before it has ended (a stop waits for it). */
  whenIdle(): Promise<void> {
    return this.chain.runSerial(() => undefined);
  }

  /**
   * Replaces the pending treatment reminders with `list`. Of the shown ones `standing` judged,
   * one stays only while it stands at the moment it was shown for; without `standing`, shown ones
   * stay unless the list is empty.
   */
  schedule(
    list: readonly TreatmentOccurrenceNotificationRequest[],
    standing?: StandingTreatmentReminders,
  ): Promise<void> {
    const copy = Object.freeze([...list]);
    const held =
      standing === undefined
        ? undefined
        : { judged: new Set(standing.judged), standing: [...standing.standing] };
    return this.chain.runSerial(() => this.reconcileTreatmentOccurrenceReminders(copy, held));
  }

  /** The occurrence public ids of the treatment reminders shown now, each with its notification id. */
  shownOccurrences(): Promise<readonly ShownTreatmentOccurrence[]> {
    return this.chain.runSerial(async () => {
      const shown: ShownTreatmentOccurrence[] = [];
      for (const n of await this.limited(this.service.activeNotifications())) {
        const occurrence = treatmentOccurrenceOf(n);
        if (occurrence !== undefined) shown.push(occurrence);
      }
      return shown;
    });
  }

  /**
   * The occurrences of the treatment reminders still pending whose moment has passed, not yet
   * shown (the app was not running then): the next run shows them while they stand.
   */
  missedOccurrences(): Promise<readonly ShownTreatmentOccurrence[]> {
    return this.chain.runSerial(async () => {
      const now = this.clock.nowMicros();
      const missed: ShownTreatmentOccurrence[] = [];
      for (const n of await this.limited(this.service.pendingNotificationRequests())) {
        if (n.at.epochMicros > now) continue;
        const occurrence = treatmentOccurrenceOf(n);
        if (occurrence !== undefined) missed.push(occurrence);
      }
      return missed;
    });
  }

  private async reconcileTreatmentOccurrenceReminders(
    list: readonly TreatmentOccurrenceNotificationRequest[],
    standing: StandingTreatmentReminders | undefined,
  ): Promise<void> {
    const ids = new Set(list.map((r) => r.id));
    if (ids.size !== list.length || list.some((r) => !r.isWellFormed)) {
      throw new TreatmentOccurrenceReminderException('invalid_reconciliation_request');
    }
    try {
      if (!this.initialized) {
        try {
          this.location = resolveDeviceTimeZone();
          await this.limited(initializeService(this.service));
        } catch (error: unknown) {
          if (error instanceof TreatmentOccurrenceReminderException) throw error;
          throw new TreatmentOccurrenceReminderException('initialization_failed', { cause: error });
        }
        this.initialized = true;
      }
      if (list.length > 0 && !this.permissionGranted) {
        // Bounded like every other call: the run holds the local-data lock, and an unanswered
        // question must not hold every save of the app with it.
        const answer = await this.limited(requestNotificationPermission(this.service));
        if (answer !== 'granted') throw new TreatmentOccurrenceReminderException('permission_denied');
        this.permissionGranted = true;
      }
      let invalid = false;
      // One stored change for the cancels and the schedules.
      await this.service.batch(async () => {
        const now = this.clock.nowMicros();
        const delivered = await this.limited(
          this.service.deliveredOccurrences?.() ?? Promise.resolve(new Map<number, number>()),
        );
        const time: PassTime = { now, wall: now, delivered };
        const missed = await this.limited(
          cancelKind(this.service, isTreatmentOccurrenceNotification, time, (ids) =>
            this.limited(cancelEach(this.service, ids)),
          ),
        );
        let moments: Map<number, HeldShown> | undefined;
        const heldNow = () =>
          (moments ??= heldMoments(
            standing?.standing ?? [],
            t.TREATMENT_NOTIFICATION_TITLE,
            t.TREATMENT_NOTIFICATION_BODY,
          ));
        const judged = standing !== undefined || list.length === 0;
        await this.limited(
          settleShown(
            this.service,
            isTreatmentOccurrenceNotification,
            missed,
            time,
            judged ? heldNow : undefined,
            standing === undefined ? judged : (id) => standing.judged.has(id),
          ),
        );
        for (const r of list) {
          if (!r.isWellFormed || notificationKindOf(r.id) !== NotificationKind.treatmentOccurrence) {
            // What came before it stays scheduled.
            invalid = true;
            return;
          }
          this.location ??= resolveDeviceTimeZone();
          const at = zonedTimeOf(r.zonedTime(this.location));
          // Its occurrence is its own exact moment: one delivered (the clock since set back) is
          // not planned again.
          if (wasDelivered(time, r.id, at.epochMicros)) continue;
          const planned = {
            ...request({
              id: r.id,
              title: t.TREATMENT_NOTIFICATION_TITLE,
              body: t.TREATMENT_NOTIFICATION_BODY,
              payload: r.payload,
              channel: TREATMENT_CHANNEL,
              at,
            }),
            occurrence: at.epochMicros,
          };
          // A reminder whose moment passed before its turn is not planned, the rest are still set;
          // one whose moment came during the pass (its timer held by it) is shown instead.
          if (at.epochMicros <= this.clock.nowMicros()) {
            if (at.epochMicros > now && this.service.show !== undefined)
              await this.limited(this.service.show(planned));
            continue;
          }
          await this.limited(this.service.zonedSchedule(planned));
        }
      });
      if (invalid) throw new TreatmentOccurrenceReminderException('invalid_notification_request');
    } catch (error: unknown) {
      if (error instanceof TreatmentOccurrenceReminderException) throw error;
      throw new TreatmentOccurrenceReminderException('reconciliation_failed', { cause: error });
    }
  }

  /** The platform call, or "native_operation_timeout" after 5 seconds of the clock. */
  private limited<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimer(this.platformCallTimeoutMs, () =>
        reject(
          new TreatmentOccurrenceReminderException('native_operation_timeout', {
            cause: new Error(`no answer within ${this.platformCallTimeoutMs} ms`),
          }),
        ),
      );
      call.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
