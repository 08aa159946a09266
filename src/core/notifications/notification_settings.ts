// The owner's reminder choices: a master switch, one switch per reminder domain, muted pets and
// the quiet period every planner moves notifications out of. Stored as one JSON document.
import { decodeJson, encodeJson } from '../codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../codec/json_value.js';
import { DateTime } from '../codec/date_time.js';
import { LocalDateTime } from '../codec/local_date_time.js';
import { formatTimeOfDay } from '../codec/date_format.js';

export const NOTIFICATION_SETTINGS_KEY = 'brinolu.notificationSettings.v1';

const MINUTES_PER_DAY = 1440;

function isMinuteOfDay(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MINUTES_PER_DAY;
}

export class QuietHours {
  static readonly defaults = new QuietHours(false, 1320, 480);

  constructor(
    readonly enabled: boolean,
    /** Minutes after local midnight at which the silence begins (inclusive). */
    readonly startMinutes: number,
    /** Minutes after local midnight at which notifications may come again (exclusive). */
    readonly endMinutes: number,
  ) {
    Object.freeze(this);
  }

  /** A bad or equal pair of bounds gives the default period as a whole. */
  static fromJson(json: JsonObject): QuietHours {
    const start = json.get('startMinutes');
    const end = json.get('endMinutes');
    if (!isMinuteOfDay(start) || !isMinuteOfDay(end) || start === end) return QuietHours.defaults;
    const enabled = json.get('enabled');
    return new QuietHours(typeof enabled === 'boolean' ? enabled : false, start, end);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['enabled', this.enabled],
      ['startMinutes', this.startMinutes],
      ['endMinutes', this.endMinutes],
    ]);
  }

  copyWith(change: { enabled?: boolean; startMinutes?: number; endMinutes?: number }): QuietHours {
    return new QuietHours(
      change.enabled ?? this.enabled,
      change.startMinutes ?? this.startMinutes,
      change.endMinutes ?? this.endMinutes,
    );
  }

  /** Whether a local time lies in the period; seconds are ignored. */
  contains(time: TimeOfDayFields): boolean {
    if (!this.enabled || this.startMinutes === this.endMinutes) return false;
    const m = minuteOfDay(time);
    if (this.startMinutes < this.endMinutes) return m >= this.startMinutes && m < this.endMinutes;
    return m >= this.startMinutes || m < this.endMinutes;
  }

  /**
   * The time itself outside the period, else the period's end (the next day in its evening part).
   * A wall-clock value stays one, so a reminder's fields are not moved by the device zone.
   */
  shiftOut<T extends DateTime | LocalDateTime>(time: T): T {
    if (!this.contains(time)) return time;
    const m = time.hour * 60 + time.minute;
    const nextDay = this.startMinutes > this.endMinutes && m >= this.startMinutes;
    const fields = [
      time.year,
      time.month,
      time.day + (nextDay ? 1 : 0),
      Math.floor(this.endMinutes / 60),
      this.endMinutes % 60,
    ] as const;
    return (time instanceof LocalDateTime ? LocalDateTime.of(...fields) : DateTime.local(...fields)) as T;
  }
}

const MILLIS_PER_DAY = 86_400_000;

// A planning pass asks for each reminder's moment: a date-time's is read off its wall clock, with
// no fields worked out.
function minuteOfDay(time: TimeOfDayFields): number {
  if (!(time instanceof DateTime)) return time.hour * 60 + time.minute;
  const wall = time.wallClockMillis;
  return Math.floor((wall - Math.floor(wall / MILLIS_PER_DAY) * MILLIS_PER_DAY) / 60_000);
}

interface TimeOfDayFields {
  readonly hour: number;
  readonly minute: number;
}

export interface NotificationSettingsChange {
  readonly enabled?: boolean;
  readonly careRemindersEnabled?: boolean;
  readonly treatmentRemindersEnabled?: boolean;
  readonly reproductionRemindersEnabled?: boolean;
  readonly quietHours?: QuietHours;
}

function boolOr(value: JsonValue | undefined, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export class NotificationSettings {
  static readonly defaults = new NotificationSettings(
    true,
    true,
    false,
    false,
    new Set(),
    QuietHours.defaults,
  );

  readonly mutedPetNames: ReadonlySet<string>;

  constructor(
    /** Master switch: when false no reminder of any domain is planned. */
    readonly enabled: boolean,
    readonly careRemindersEnabled: boolean,
    readonly treatmentRemindersEnabled: boolean,
    readonly reproductionRemindersEnabled: boolean,
    mutedPetNames: Iterable<string>,
    readonly quietHours: QuietHours,
  ) {
    this.mutedPetNames = new Set(mutedPetNames);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NotificationSettings {
    const muted = json.get('mutedPetNames');
    const quiet = json.get('quietHours');
    return new NotificationSettings(
      boolOr(json.get('enabled'), true),
      boolOr(json.get('careRemindersEnabled'), true),
      boolOr(json.get('treatmentRemindersEnabled'), false),
      boolOr(json.get('reproductionRemindersEnabled'), false),
      Array.isArray(muted)
        ? muted.filter((name): name is string => typeof name === 'string' && name !== '')
        : [],
      isJsonObject(quiet) ? QuietHours.fromJson(quiet) : QuietHours.defaults,
    );
  }

  toJson(): JsonObject {
    // Code-unit order, as the default sort compares.
    const muted = [...this.mutedPetNames].sort();
    return jsonObject([
      ['enabled', this.enabled],
      ['careRemindersEnabled', this.careRemindersEnabled],
      ['treatmentRemindersEnabled', this.treatmentRemindersEnabled],
      ['reproductionRemindersEnabled', this.reproductionRemindersEnabled],
      ['mutedPetNames', muted],
      ['quietHours', this.quietHours.toJson()],
    ]);
  }

  /** The muted pets always carry over: only a stored value can fill them. */
  copyWith(change: NotificationSettingsChange): NotificationSettings {
    return new NotificationSettings(
      change.enabled ?? this.enabled,
      change.careRemindersEnabled ?? this.careRemindersEnabled,
      change.treatmentRemindersEnabled ?? this.treatmentRemindersEnabled,
      change.reproductionRemindersEnabled ?? this.reproductionRemindersEnabled,
      this.mutedPetNames,
      change.quietHours ?? this.quietHours,
    );
  }

  isPetEnabled(petName: string): boolean {
    return !this.mutedPetNames.has(petName);
  }

  allowsCareRemindersFor(petName: string): boolean {
    return this.enabled && this.careRemindersEnabled && this.isPetEnabled(petName);
  }

  /** Master and treatment switches both on. */
  get treatmentRemindersActive(): boolean {
    return this.enabled && this.treatmentRemindersEnabled;
  }

  /** Master and reproduction switches both on. */
  get reproductionRemindersActive(): boolean {
    return this.enabled && this.reproductionRemindersEnabled;
  }

  /** Master and care switches both on. */
  get careRemindersActive(): boolean {
    return this.enabled && this.careRemindersEnabled;
  }
}

/** The stored text; the compact JSON of `toJson`. */
export function encodeNotificationSettings(settings: NotificationSettings): string {
  return encodeJson(settings.toJson());
}

/** The settings of a stored text; null for a text that is not JSON or not an object. */
export function decodeNotificationSettings(text: string): NotificationSettings | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? NotificationSettings.fromJson(value) : null;
}

/** "22:00" for 1320. */
export function formatMinutesOfDay(minutes: number): string {
  return formatTimeOfDay({ hour: Math.floor(minutes / 60), minute: minutes % 60 });
}

/** What the loader needs of the home state. */
export interface NotificationSettingsHost {
  readonly mounted: boolean;
  readonly widget: {
    readonly inputs: { readonly preferencesStore: { getString(key: string): Promise<string | undefined> } };
  };
  updateStores(change: { notificationSettings: NotificationSettings }): void;
}

/** Reads the stored settings; an absent or unreadable text leaves the current value. */
export async function loadNotificationSettings(host: NotificationSettingsHost): Promise<void> {
  const text = await host.widget.inputs.preferencesStore.getString(NOTIFICATION_SETTINGS_KEY);
  if (text === undefined) return;
  const settings = decodeNotificationSettings(text);
  if (settings === null || !host.mounted) return;
  host.updateStores({ notificationSettings: settings });
}

/** The settings held before anything is loaded. */
export const DEFAULT_NOTIFICATION_SETTINGS = NotificationSettings.defaults;
