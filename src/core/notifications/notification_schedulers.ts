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
  reproductionReminderPayload,
  TREATMENT_OCCURRENCE_PAYLOAD_PREFIX,
  TreatmentOccurrenceReminderException,
  type PendingNotification,
  type ScheduledNotification,
  type StandingMoment,
  type StandingReminders,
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

/** The wall-clock fields of a local time in a zone, a gap normalised as the zone library does. */
function normalisedZonedTime(location: TimeZone, wall: DateTime): ZonedTime {
  const millis = location.resolveWallClock({
    year: wall.year,
    month: wall.month,
    day: wall.day,
    hour: wall.hour,
    minute: wall.minute,
  });
  return { epochMicros: millis * 1000, zoneId: location.id };
}

function request(
  fields: Pick<NotificationRequest, 'id' | 'title' | 'body' | 'payload' | 'channel' | 'at'>,
): NotificationRequest {
  // Field by field: a spread of the fields costs several times more, once per reminder.
  return {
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

/** Asks the notifications permission; the platform here always has the part that asks. */
export function requestNotificationPermission(service: LocalNotifications): Promise<NotificationPermission> {
  return service.requestPermission();
}

/**
 * Inside a pass: takes back the shown notifications of a kind that `keep` does not hold. A
 * platform without a list of shown ones has none to take back.
 */
async function withdrawShown(
  service: LocalNotifications,
  ofKind: (shown: PendingNotification) => boolean,
  keep: (shown: ActiveNotification) => boolean | Promise<boolean> = () => false,
): Promise<void> {
  for (const shown of await service.activeNotifications()) {
    if (!ofKind(shown)) continue;
    const kept = keep(shown);
    if (!(typeof kept === 'boolean' ? kept : await kept)) await service.cancel(shown.id);
  }
}

/**
 * What each standing reminder must still say, by id, or how to work it out: asked at the first
 * missed or shown one it judges.
 */
type HeldSource = () =>
  ReadonlyMap<number, readonly HeldShown[]> | Promise<ReadonlyMap<number, readonly HeldShown[]>>;

/**
 * `use` of what `source` gives, once it is worked out: a promise only until then, so that a long
 * list asked about one by one pays for no promise per entry.
 */
function onceHeld(
  source: HeldSource,
): <T>(use: (held: ReadonlyMap<number, readonly HeldShown[]>) => T) => T | Promise<T> {
  let held: ReadonlyMap<number, readonly HeldShown[]> | undefined;
  return (use) => {
    if (held !== undefined) return use(held);
    const made = source();
    if (!(made instanceof Promise)) return use((held = made));
    return made.then((byId) => use((held = byId)));
  };
}

/** What a shown notification must still say, at the moment it was shown for, to stay. */
interface HeldShown {
  readonly title: string;
  readonly body: string;
  readonly atMicros: number;
  readonly series?: string | undefined;
  /** While before it, a missed one shown as this waits (the quiet hours). */
  readonly quietUntilMicros?: number | undefined;
}

/**
 * Inside a pass: cancels every pending notification of a kind and answers those of them whose
 * moment had passed by `now` without being delivered (the app was not running then). A passed one
 * that `waits` holds stays pending as it is, neither cancelled nor answered.
 */
async function cancelKind(
  service: LocalNotifications,
  ofKind: (pending: PendingNotification) => boolean,
  now: number | undefined,
  cancel: (id: number) => Promise<void> = (id) => service.cancel(id),
  waits: (missed: PendingNotificationRequest) => boolean | Promise<boolean> = () => false,
): Promise<PendingNotificationRequest[]> {
  const missed: PendingNotificationRequest[] = [];
  for (const pending of await service.pendingNotificationRequests()) {
    if (!ofKind(pending)) continue;
    if (now !== undefined && pending.at.epochMicros <= now) {
      const waiting = waits(pending);
      if (typeof waiting === 'boolean' ? waiting : await waiting) continue;
      missed.push(pending);
    }
    await cancel(pending.id);
  }
  return missed;
}

/** Of a reminder's standing moments, the one a missed notification of it is shown as: the latest come. */
function shownAs(stands: readonly HeldShown[], now: number): HeldShown | undefined {
  let as: HeldShown | undefined;
  for (const s of stands) if (s.atMicros <= now && (as === undefined || s.atMicros > as.atMicros)) as = s;
  return as;
}

/**
 * The missed notifications that wait for the end of the quiet period `now` lies in: each stands,
 * as a moment the quiet hours hold. It stays pending with its passed moment, and the pass leaves
 * its id alone, so that the first pass after the period shows it (a kill meanwhile loses nothing).
 */
function quietWaits(
  now: number,
  held: HeldSource | undefined,
): {
  readonly ids: Set<number>;
  readonly waits: (missed: PendingNotificationRequest) => boolean | Promise<boolean>;
} {
  const ids = new Set<number>();
  const lookUp = held === undefined ? undefined : onceHeld(held);
  const waits = (missed: PendingNotificationRequest): boolean | Promise<boolean> =>
    lookUp === undefined
      ? false
      : lookUp((byId) => {
          const as = shownAs(byId.get(missed.id) ?? [], now);
          if (as?.quietUntilMicros === undefined || as.quietUntilMicros <= now) return false;
          ids.add(missed.id);
          return true;
        });
  return { ids, waits };
}

/**
 * Inside a pass, once the kind's pending ones are cancelled: shows those of `missed` that still
 * stand, each as it stands now (its texts, the latest of its moments that has come), and of a
 * series only the latest. `held` gives what each id stands as; undefined shows each as stored.
 */
async function showMissed(
  service: LocalNotifications,
  missed: readonly PendingNotificationRequest[],
  now: number,
  held: HeldSource | undefined,
): Promise<void> {
  if (missed.length === 0 || service.show === undefined) return;
  const byId = held === undefined ? undefined : await held();
  const latest = new Map<string, { readonly entry: PendingNotificationRequest; readonly as: HeldShown }>();
  for (const entry of missed) {
    const stands =
      byId === undefined ? [{ ...entry, atMicros: entry.at.epochMicros }] : (byId.get(entry.id) ?? []);
    const as = shownAs(stands, now);
    if (as === undefined) continue;
    const key = as.series === undefined ? `id:${entry.id}` : `series:${as.series}`;
    const kept = latest.get(key);
    if (kept === undefined || as.atMicros > kept.as.atMicros) latest.set(key, { entry, as });
  }
  const shown = [...latest.values()].sort((a, b) => a.as.atMicros - b.as.atMicros);
  for (const { entry, as } of shown) {
    await service.show({
      id: entry.id,
      title: as.title,
      body: as.body,
      payload: entry.payload,
      channel: entry.channel,
      at: { epochMicros: as.atMicros, zoneId: entry.at.zoneId },
      mode: entry.mode,
      smallIcon: entry.smallIcon,
      presentation: entry.presentation,
    });
  }
}

/**
 * Whether a shown notification is one of `held` by its id, texts and moment. `held` is made at the
 * first shown one asked about: with nothing shown, the standing reminders are never looked at.
 */
function heldAsShown(made: HeldSource): (shown: ActiveNotification) => boolean | Promise<boolean> {
  const lookUp = onceHeld(made);
  return (shown) =>
    lookUp(
      (held) =>
        held
          .get(shown.id)
          ?.some(
            (s) =>
              s.title === shown.title &&
              s.body === shown.body &&
              (shown.atMicros === null || s.atMicros === shown.atMicros),
          ) === true,
    );
}

/** What each of `standing` must still say to stay, by its notification id. */
function heldById<T extends { readonly id: number }>(
  standing: readonly T[],
  held: (s: T) => HeldShown,
): Map<number, HeldShown[]> {
  const byId = new Map<number, HeldShown[]>();
  for (const s of standing) {
    const list = byId.get(s.id) ?? [];
    list.push(held(s));
    byId.set(s.id, list);
  }
  return byId;
}

/** The standing moments of a kind whose texts are its own, by id. */
function heldMoments(
  standing: readonly StandingMoment[],
  title: string,
  body: string,
): Map<number, HeldShown[]> {
  return heldById(standing, (s) => ({
    title,
    body,
    atMicros: s.atMicros,
    series: s.series,
    quietUntilMicros: s.quietUntilMicros,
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
      // A long list's work gives the loop back between slices (a start with a thousand missed).
      const slices = new LoopSlices();
      let held: Promise<Map<number, HeldShown[]>> | undefined;
      const heldNow = () => (held ??= this.standingMoments(standing ?? [], slices));
      const judged = standing !== undefined || list.length === 0;
      const quiet = quietWaits(now, judged ? heldNow : undefined);
      const missed = await cancelKind(this.service, isCareNotification, now, undefined, quiet.waits);
      if (judged) await withdrawShown(this.service, isCareNotification, heldAsShown(heldNow));
      await showMissed(this.service, missed, now, judged ? heldNow : undefined);
      const planned = quiet.ids.size === 0 ? list : list.filter((n) => !quiet.ids.has(n.id));
      const location = (this.location ??= resolveDeviceTimeZone());
      const requests = await slices.collect(planned, (n) =>
        request({
          id: n.id,
          title: n.title,
          body: n.body,
          payload: n.payload,
          channel: CARE_CHANNEL,
          at: normalisedZonedTime(location, n.time),
        }),
      );
      // A reminder whose moment passed while the list was built or run is not planned, so that it
      // does not take every later reminder of the list with it; one whose moment came during the
      // pass, which holds the service so that its timer could not fire, is shown instead.
      for (const passed of await scheduleAhead(this.service, requests, () => this.clock.nowMicros())) {
        if (passed.at.epochMicros > now) await this.service.show?.(passed);
      }
    });
  }

  /** The standing reminders by id, each at its moment as the service keeps moments. */
  private async standingMoments(
    standing: StandingReminders,
    slices: LoopSlices,
  ): Promise<Map<number, HeldShown[]>> {
    const list = typeof standing === 'function' ? await standing(slices) : standing;
    const location = (this.location ??= resolveDeviceTimeZone());
    const moments = await slices.collect(list, (s) => ({
      id: s.id,
      title: s.title,
      body: s.body,
      atMicros: normalisedZonedTime(location, s.time).epochMicros,
      series: s.series,
      quietUntilMicros:
        s.quietUntil === undefined ? undefined : normalisedZonedTime(location, s.quietUntil).epochMicros,
    }));
    return heldById(moments, (moment) => moment);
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
      let moments: Map<number, HeldShown[]> | undefined;
      const held = () =>
        (moments ??= heldMoments(
          standing ?? [],
          t.REPRODUCTION_NOTIFICATION_TITLE,
          t.REPRODUCTION_NOTIFICATION_BODY,
        ));
      const judged = standing !== undefined || list.length === 0;
      const quiet = now === undefined ? undefined : quietWaits(now, judged ? held : undefined);
      const missed = await cancelKind(
        this.service,
        (p) => isReproductionNotificationId(p.id),
        now,
        undefined,
        quiet?.waits,
      );
      if (judged) {
        await withdrawShown(
          this.service,
          (shown) => isReproductionNotificationId(shown.id),
          heldAsShown(held),
        );
      }
      if (now !== undefined) {
        await showMissed(this.service, missed, now, judged ? held : undefined);
      }
      if (!this.initialized || failure !== undefined) return;
      for (const r of list) {
        if (quiet?.ids.has(r.id) === true) continue;
        if (notificationKindOf(r.id) !== NotificationKind.reproduction) {
          // What came before it stays scheduled.
          failure = { error: new ReproductionReminderException('invalid_notification_namespace') };
          return;
        }
        await this.service.zonedSchedule(
          request({
            id: r.id,
            title: t.REPRODUCTION_NOTIFICATION_TITLE,
            body: t.REPRODUCTION_NOTIFICATION_BODY,
            payload: reproductionReminderPayload(r),
            channel: REPRODUCTION_CHANNEL,
            at: zonedTimeOf(r.time),
          }),
        );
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
        if (!isTreatmentOccurrenceNotification(n)) continue;
        const payload = n.payload ?? '';
        if (!payload.startsWith(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX)) continue;
        shown.push({
          id: n.id,
          occurrencePublicId: payload.slice(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX.length),
        });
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
        if (!isTreatmentOccurrenceNotification(n) || n.at.epochMicros > now) continue;
        const payload = n.payload ?? '';
        if (!payload.startsWith(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX)) continue;
        missed.push({
          id: n.id,
          occurrencePublicId: payload.slice(TREATMENT_OCCURRENCE_PAYLOAD_PREFIX.length),
        });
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
        const missed = await this.limited(
          cancelKind(this.service, isTreatmentOccurrenceNotification, now, (id) =>
            this.limited(this.service.cancel(id)),
          ),
        );
        let moments: Map<number, HeldShown[]> | undefined;
        const heldNow = () =>
          (moments ??= heldMoments(
            standing?.standing ?? [],
            t.TREATMENT_NOTIFICATION_TITLE,
            t.TREATMENT_NOTIFICATION_BODY,
          ));
        if (standing !== undefined) {
          const held = heldAsShown(heldNow);
          await this.limited(
            withdrawShown(
              this.service,
              isTreatmentOccurrenceNotification,
              async (shown) => !standing.judged.has(shown.id) || (await held(shown)),
            ),
          );
        } else if (list.length === 0) {
          await this.limited(withdrawShown(this.service, isTreatmentOccurrenceNotification));
        }
        const judged = standing !== undefined || list.length === 0;
        await this.limited(showMissed(this.service, missed, now, judged ? heldNow : undefined));
        for (const r of list) {
          if (!r.isWellFormed || notificationKindOf(r.id) !== NotificationKind.treatmentOccurrence) {
            // What came before it stays scheduled.
            invalid = true;
            return;
          }
          this.location ??= resolveDeviceTimeZone();
          const at = zonedTimeOf(r.zonedTime(this.location));
          const planned = request({
            id: r.id,
            title: t.TREATMENT_NOTIFICATION_TITLE,
            body: t.TREATMENT_NOTIFICATION_BODY,
            payload: r.payload,
            channel: TREATMENT_CHANNEL,
            at,
          });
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
