// The enumerations of care items. Each prints as "TypeName.member"; stored documents hold either
// the member name or the snake_case wire value (each decoder says which), and a stored value that
// names no member reads as a fixed fallback, never as an error.
import { enumValueByName, NamedEnumValue } from '../core/codec/named_enum.js';

/**
 * Compares exactly, letter case included. Anything that is no text gives undefined, and each
 * decoder then puts its own fallback in place.
 */
function byWire<T extends { readonly wire: string }>(values: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' ? values.find((member) => member.wire === value) : undefined;
}

/**
 * Handing this union to NamedEnumValue ties the member names to a fixed set, so a misspelt name in
 * the class below fails to compile.
 */
export type CareScheduleTypeName = 'oneTime' | 'repeating' | 'course';

/**
 * The constructor is private, so the static members are the only instances, and code can compare
 * them with ===.
 */
export class CareScheduleType extends NamedEnumValue<CareScheduleTypeName> {
  static readonly oneTime = new CareScheduleType('oneTime', 'Разово');
  static readonly repeating = new CareScheduleType('repeating', 'Повтор');
  static readonly course = new CareScheduleType('course', 'Курс');
  /**
   * Static fields are set from top to bottom, so this list has to stay below the members; placed
   * above them it would hold undefined. A new member must be added here as well, or its decoder
   * will not find it.
   */
  static readonly values: readonly CareScheduleType[] = Object.freeze([
    CareScheduleType.oneTime,
    CareScheduleType.repeating,
    CareScheduleType.course,
  ]);

  private constructor(
    name: CareScheduleTypeName,
    readonly label: string,
  ) {
    super('CareScheduleType', name);
    // Freezing comes last because label is assigned right after super returns; a freeze inside the
    // base constructor would make that assignment throw.
    Object.freeze(this);
  }
}

export type CarePlanPurposeName = 'routine' | 'health' | 'unclassifiedLegacy';

export class CarePlanPurpose extends NamedEnumValue<CarePlanPurposeName> {
  static readonly routine = new CarePlanPurpose('routine', 'routine');
  static readonly health = new CarePlanPurpose('health', 'health');
  /**
   * The one member here whose name and wire value differ. The decoder reads the wire value, so
   * renaming the member leaves stored documents readable, while changing the second argument does
   * not.
   */
  static readonly unclassifiedLegacy = new CarePlanPurpose('unclassifiedLegacy', 'unclassified_legacy');
  static readonly values: readonly CarePlanPurpose[] = Object.freeze([
    CarePlanPurpose.routine,
    CarePlanPurpose.health,
    CarePlanPurpose.unclassifiedLegacy,
  ]);

  private constructor(
    name: CarePlanPurposeName,
    readonly wire: string,
  ) {
    super('CarePlanPurpose', name);
    Object.freeze(this);
  }
}

export type CareCompletionPolicyName = 'todayOnly' | 'oneDayGrace' | 'untilResolved';

/**
 * Carries a wire value for storage next to a display label. The label can be reworded freely,
 * since decoding does not look at it.
 */
export class CareCompletionPolicy extends NamedEnumValue<CareCompletionPolicyName> {
  static readonly todayOnly = new CareCompletionPolicy('todayOnly', 'today_only', 'Только сегодня');
  static readonly oneDayGrace = new CareCompletionPolicy(
    'oneDayGrace',
    'one_day_grace',
    'Напомнить ещё завтра',
  );
  static readonly untilResolved = new CareCompletionPolicy(
    'untilResolved',
    'until_resolved',
    'Напоминать, пока не отмечу',
  );
  static readonly values: readonly CareCompletionPolicy[] = Object.freeze([
    CareCompletionPolicy.todayOnly,
    CareCompletionPolicy.oneDayGrace,
    CareCompletionPolicy.untilResolved,
  ]);

  /**
   * Both strings are plain text to the compiler, so swapping wire and label would go unnoticed
   * until a stored value failed to match and fell back to untilResolved.
   */
  private constructor(
    name: CareCompletionPolicyName,
    readonly wire: string,
    readonly label: string,
  ) {
    super('CareCompletionPolicy', name);
    Object.freeze(this);
  }
}

export type CareRepeatUnitName = 'days' | 'weeks' | 'months' | 'years';

/**
 * Has no wire value: the member name is what decoding looks up, so renaming a member would make
 * stored units read as days.
 */
export class CareRepeatUnit extends NamedEnumValue<CareRepeatUnitName> {
  static readonly days = new CareRepeatUnit('days', 'дней');
  static readonly weeks = new CareRepeatUnit('weeks', 'недель');
  static readonly months = new CareRepeatUnit('months', 'месяцев');
  static readonly years = new CareRepeatUnit('years', 'лет');
  static readonly values: readonly CareRepeatUnit[] = Object.freeze([
    CareRepeatUnit.days,
    CareRepeatUnit.weeks,
    CareRepeatUnit.months,
    CareRepeatUnit.years,
  ]);

  private constructor(
    name: CareRepeatUnitName,
    /** Genitive plural. */
    readonly label: string,
  ) {
    super('CareRepeatUnit', name);
    Object.freeze(this);
  }
}

export type CareNextDateBasisName = 'planned' | 'completion';

/**
 * Looked up by member name; the label is for display and plays no part in decoding.
 */
export class CareNextDateBasis extends NamedEnumValue<CareNextDateBasisName> {
  static readonly planned = new CareNextDateBasis('planned', 'от плана');
  static readonly completion = new CareNextDateBasis('completion', 'от факта');
  static readonly values: readonly CareNextDateBasis[] = Object.freeze([
    CareNextDateBasis.planned,
    CareNextDateBasis.completion,
  ]);

  private constructor(
    name: CareNextDateBasisName,
    readonly label: string,
  ) {
    super('CareNextDateBasis', name);
    Object.freeze(this);
  }
}

export type CareAdvanceReminderName = 'none' | 'sameDay' | 'oneDay' | 'threeDays' | 'oneWeek';

/**
 * Both none and sameDay have 0 days ahead, so the number cannot tell "no reminder" from "on the
 * day itself"; compare the member for that.
 */
export class CareAdvanceReminder extends NamedEnumValue<CareAdvanceReminderName> {
  static readonly none = new CareAdvanceReminder('none', 'Не напоминать заранее', 0);
  static readonly sameDay = new CareAdvanceReminder('sameDay', 'В день события', 0);
  static readonly oneDay = new CareAdvanceReminder('oneDay', 'За 1 день', 1);
  static readonly threeDays = new CareAdvanceReminder('threeDays', 'За 3 дня', 3);
  /**
   * The lead time is counted in days, so a week is 7.
   */
  static readonly oneWeek = new CareAdvanceReminder('oneWeek', 'За неделю', 7);
  static readonly values: readonly CareAdvanceReminder[] = Object.freeze([
    CareAdvanceReminder.none,
    CareAdvanceReminder.sameDay,
    CareAdvanceReminder.oneDay,
    CareAdvanceReminder.threeDays,
    CareAdvanceReminder.oneWeek,
  ]);

  /**
   * daysAhead is not part of what the decoder reads: it follows from the member name, so changing
   * a number here also changes what existing stored values mean.
   */
  private constructor(
    name: CareAdvanceReminderName,
    readonly label: string,
    readonly daysAhead: number,
  ) {
    super('CareAdvanceReminder', name);
    Object.freeze(this);
  }
}

export type CareCourseTimingModeName = 'timesOfDay' | 'intervalHours';

/**
 * Tells whether a course goes by set times of day or by an interval; a stored value that names
 * neither reads as timesOfDay.
 */
export class CareCourseTimingMode extends NamedEnumValue<CareCourseTimingModeName> {
  static readonly timesOfDay = new CareCourseTimingMode('timesOfDay', 'По времени');
  static readonly intervalHours = new CareCourseTimingMode('intervalHours', 'По интервалу');
  static readonly values: readonly CareCourseTimingMode[] = Object.freeze([
    CareCourseTimingMode.timesOfDay,
    CareCourseTimingMode.intervalHours,
  ]);

  private constructor(
    name: CareCourseTimingModeName,
    readonly label: string,
  ) {
    super('CareCourseTimingMode', name);
    Object.freeze(this);
  }
}

export type CareOccurrenceStatusName =
  'pending' | 'done' | 'skipped' | 'moved' | 'partial' | 'canceled' | 'notMarked' | 'expired';

/**
 * The wire value serves both stored items and the backend's plan, whose status text remotePlanItem
 * passes to the decoder below.
 */
export class CareOccurrenceStatus extends NamedEnumValue<CareOccurrenceStatusName> {
  static readonly pending = new CareOccurrenceStatus('pending', 'pending', 'Запланировано');
  static readonly done = new CareOccurrenceStatus('done', 'done', 'Выполнено');
  static readonly skipped = new CareOccurrenceStatus('skipped', 'skipped', 'Пропущено');
  static readonly moved = new CareOccurrenceStatus('moved', 'moved', 'Перенесено');
  static readonly partial = new CareOccurrenceStatus('partial', 'partial', 'Частично выполнено');
  static readonly canceled = new CareOccurrenceStatus('canceled', 'canceled', 'Отменено');
  /**
   * The only status whose wire value is not the same as its name: notMarked in code, "not_marked"
   * outside.
   */
  static readonly notMarked = new CareOccurrenceStatus('notMarked', 'not_marked', 'Не отмечено');
  static readonly expired = new CareOccurrenceStatus('expired', 'expired', 'Просрочено');
  static readonly values: readonly CareOccurrenceStatus[] = Object.freeze([
    CareOccurrenceStatus.pending,
    CareOccurrenceStatus.done,
    CareOccurrenceStatus.skipped,
    CareOccurrenceStatus.moved,
    CareOccurrenceStatus.partial,
    CareOccurrenceStatus.canceled,
    CareOccurrenceStatus.notMarked,
    CareOccurrenceStatus.expired,
  ]);

  /**
   * Typing wire as a union and not as string makes a misspelt wire value a compile error.
   */
  private constructor(
    name: CareOccurrenceStatusName,
    readonly wire: CareOccurrenceStatusWire,
    readonly label: string,
  ) {
    super('CareOccurrenceStatus', name);
    Object.freeze(this);
  }
}

/**
 * Has to grow together with CareOccurrenceStatusName: a new status needs an entry in both unions,
 * a static member and a place in values.
 */
export type CareOccurrenceStatusWire =
  'pending' | 'done' | 'skipped' | 'moved' | 'partial' | 'canceled' | 'not_marked' | 'expired';

/**
 * Reads the member name, so "oneTime" is found, while "one_time" matches nothing and gives
 * repeating.
 */
export function decodeCareScheduleType(value: unknown): CareScheduleType {
  return enumValueByName(CareScheduleType.values, value) ?? CareScheduleType.repeating;
}

/**
 * Reads the wire value. The member name "unclassifiedLegacy" matches no wire value, yet ends at
 * the same member through the fallback.
 */
export function decodeCarePlanPurpose(value: unknown): CarePlanPurpose {
  return byWire(CarePlanPurpose.values, value) ?? CarePlanPurpose.unclassifiedLegacy;
}

/**
 * Here the spelling matters: "one_day_grace" is found, but the member name "oneDayGrace" falls
 * back to untilResolved, the policy that goes on longest.
 */
export function decodeCareCompletionPolicy(value: unknown): CareCompletionPolicy {
  return byWire(CareCompletionPolicy.values, value) ?? CareCompletionPolicy.untilResolved;
}

/** A value that is no text gives no unit; a text that names no member gives `days`. */
export function decodeCareRepeatUnit(value: unknown): CareRepeatUnit | undefined {
  // Undefined leaves the caller able to see that no unit was stored, which a fallback to days
  // would hide.
  if (typeof value !== 'string') return undefined;
  return enumValueByName(CareRepeatUnit.values, value) ?? CareRepeatUnit.days;
}

/**
 * Looked up by member name, with completion for a missing or unknown value; the result is never
 * undefined.
 */
export function decodeCareNextDateBasis(value: unknown): CareNextDateBasis {
  return enumValueByName(CareNextDateBasis.values, value) ?? CareNextDateBasis.completion;
}

/**
 * The fallback is sameDay and not none, so a missing value does not read as a choice to have no
 * reminder.
 */
export function decodeCareAdvanceReminder(value: unknown): CareAdvanceReminder {
  return enumValueByName(CareAdvanceReminder.values, value) ?? CareAdvanceReminder.sameDay;
}

export function decodeCareCourseTimingMode(value: unknown): CareCourseTimingMode {
  return enumValueByName(CareCourseTimingMode.values, value) ?? CareCourseTimingMode.timesOfDay;
}

/** "cancelled", the older spelling, reads as `canceled`. */
export function decodeCareOccurrenceStatus(value: unknown): CareOccurrenceStatus {
  // Has to come before the lookup: no member has this spelling as its wire value, so it would
  // otherwise end up as pending.
  if (value === 'cancelled') return CareOccurrenceStatus.canceled;
  // A missing, empty or unknown status reads as pending, as does the member name "notMarked",
  // because the lookup knows only "not_marked".
  return byWire(CareOccurrenceStatus.values, value) ?? CareOccurrenceStatus.pending;
}
