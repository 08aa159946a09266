// The owner health plan: a visit or a prophylaxis date one pet's owner plans, with every earlier
// state kept as a revision and a recorded fact (a visit that took place, a treatment given) whose
// identity never changes. The JSON objects are those of "brinolu.ownerHealthPlans.v1"; keys this
// version does not know are kept and written back first.
import { DateTime } from '../../core/codec/date_time.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { isCanonicalUuid } from '../../core/codec/uuid.js';
import { CodedError } from '../../platform/errors.js';
import {
  MSG_CANCELED_CANNOT_COMPLETE,
  MSG_FACT_IDENTITY,
  MSG_FACT_MISMATCH,
  MSG_INVALID_CHAIN,
  MSG_INVALID_EXTRA,
  MSG_INVALID_FIELDS,
  MSG_INVALID_IDENTITY,
  MSG_INVALID_OUTCOME,
  MSG_NO_FACT_TO_CORRECT,
  MSG_ONLY_PLANNED_EDITABLE,
  MSG_REVISION_PREDATES,
} from './owner_health_plan_texts.js';
import { enumValueByName, NamedEnumValue } from '../../core/codec/named_enum.js';

/** A plan or revision that breaks a rule; the message is the rule's fixed text. */
export class OwnerHealthPlanArgumentError extends CodedError {
  /**
   * tryBuild turns exactly this class into an absent result. A rule check that threw another type
   * would make fromJson throw on bad stored data.
   */
  constructor(code: string, message: string) {
    super(code, { message });
  }
}

/** A state change asked of a plan in a state that does not allow it. */
export class OwnerHealthPlanStateError extends CodedError {
  /**
   * Thrown by markCompleted, correctCompletedFact and edit before a new state is built. It does
   * not extend the argument error, so tryBuild would let it through.
   */
  constructor(code: string, message: string) {
    super(code, { message });
  }
}

/**
 * A function rather than a shared instance, so that each throw gets an error with its own stack
 * trace.
 */
const invalidFields = () =>
  new OwnerHealthPlanArgumentError('invalid_owner_health_plan_fields', MSG_INVALID_FIELDS);
const invalidOutcome = () =>
  new OwnerHealthPlanArgumentError('invalid_owner_health_outcome', MSG_INVALID_OUTCOME);

export type OwnerHealthPlanKindName = 'visit' | 'vaccination' | 'parasiteTreatment';

/**
 * The private constructor limits the kinds to the static instances below, which is why the code
 * can compare them with ===, as checkPlanRules does for an archived kind.
 */
export class OwnerHealthPlanKind extends NamedEnumValue<OwnerHealthPlanKindName> {
  static readonly visit = new OwnerHealthPlanKind('visit');
  static readonly vaccination = new OwnerHealthPlanKind('vaccination');
  static readonly parasiteTreatment = new OwnerHealthPlanKind('parasiteTreatment');
  /**
   * Must stay below the instances: static fields are initialized in order, and a list placed above
   * them would hold undefined.
   */
  static readonly values: readonly OwnerHealthPlanKind[] = Object.freeze([
    OwnerHealthPlanKind.visit,
    OwnerHealthPlanKind.vaccination,
    OwnerHealthPlanKind.parasiteTreatment,
  ]);

  private constructor(name: OwnerHealthPlanKindName) {
    super('OwnerHealthPlanKind', name);
    Object.freeze(this);
  }

  /**
   * Takes unknown so that a raw stored value can be passed in directly; readRevisionFields rejects
   * the whole object when the result is undefined.
   */
  static byName(name: unknown): OwnerHealthPlanKind | undefined {
    return enumValueByName(OwnerHealthPlanKind.values, name);
  }
}

export type OwnerHealthPlanStatusName = 'planned' | 'canceled' | 'completed';

/**
 * Statuses are compared by identity, also in the switch of markCompleted, so a status read from
 * JSON has to go through byName to become one of these instances.
 */
export class OwnerHealthPlanStatus extends NamedEnumValue<OwnerHealthPlanStatusName> {
  static readonly planned = new OwnerHealthPlanStatus('planned');
  static readonly canceled = new OwnerHealthPlanStatus('canceled');
  static readonly completed = new OwnerHealthPlanStatus('completed');
  static readonly values: readonly OwnerHealthPlanStatus[] = Object.freeze([
    OwnerHealthPlanStatus.planned,
    OwnerHealthPlanStatus.canceled,
    OwnerHealthPlanStatus.completed,
  ]);

  private constructor(name: OwnerHealthPlanStatusName) {
    super('OwnerHealthPlanStatus', name);
    Object.freeze(this);
  }

  static byName(name: unknown): OwnerHealthPlanStatus | undefined {
    return enumValueByName(OwnerHealthPlanStatus.values, name);
  }
}

// ---------------------------------------------------------------------------------------------
// Timestamps and additional JSON

const STRICT_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))?$/;

/**
 * Expects a month from 1 to 12; another number would fall through to 31. By the leap rule February
 * has 29 days in 2024 and 2000, but 28 in 1900 and 2023.
 */
function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A stored timestamp, read only when it is exactly "YYYY-MM-DDTHH:mm:ss", optional fraction of up
 * to six digits and optional "Z" or "±HH:mm", with real calendar and clock fields (no carrying
 * over). Without a zone the time is local, with one UTC. Absent for anything else.
 */
export function parseStrictTimestamp(value: unknown): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  const match = STRICT_TIMESTAMP.exec(value);
  if (match === null) return undefined;
  // Groups 1 to 6 consist of digits once the pattern has matched, so Number cannot give NaN here.
  // The fraction is not captured and is left to DateTime.tryParse.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The month is tested before daysIn is called, because the conditions run from left to right and
  // daysIn relies on a real month.
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Group 7 is undefined both for "Z" and for a missing zone; groups 7 and 8 are present or absent
  // together.
  if (match[7] !== undefined && (Number(match[7]) > 23 || Number(match[8]) > 59)) return undefined;
  const parsed = DateTime.tryParse(value);
  // Applying the offset can leave the four-digit years even though the written year was in range:
  // 9999-12-31T23:30:00-01:00 falls in year 10000 in UTC, and 0001-01-01T00:00:00+01:00 in year 0.
  if (parsed === null || parsed.year < 1 || parsed.year > 9999) return undefined;
  return parsed;
}

/** A read-only JSON object of keys this version does not know. */
export type OwnerHealthExtra = ReadonlyMap<string, JsonValue>;

/**
 * Shared by the revisions built without extra keys. It is read-only by type alone, so a cast and a
 * write would change them all.
 */
const EMPTY_EXTRA: OwnerHealthExtra = new Map();

/**
 * Calls itself for list elements and normalizeExtraJson for objects, so a bad value at any depth
 * fails the whole structure.
 */
function normalizeExtraValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (isJsonInteger(value)) return value;
  if (isJsonFloat(value)) {
    // JSON has no notation for NaN or an infinity, so such a float could not be written back.
    if (!Number.isFinite(value.value)) throw extraError();
    return value;
  }
  // map builds a new list, so freezing it does not touch the caller's.
  if (isJsonList(value)) return Object.freeze(value.map(normalizeExtraValue)) as JsonValue[];
  if (isJsonObject(value)) return normalizeExtraJson(value) as JsonObject;
  // Reached by values such as undefined, which no case above accepts.
  throw extraError();
}

function extraError(): OwnerHealthPlanArgumentError {
  return new OwnerHealthPlanArgumentError('invalid_additional_json_value', MSG_INVALID_EXTRA);
}

/** A copy in which every value is a JSON value of the model; a non-finite float or a foreign value fails. */
export function normalizeExtraJson(object: ReadonlyMap<unknown, unknown>): OwnerHealthExtra {
  const out = new Map<string, JsonValue>();
  // Iteration follows insertion order and the copy is filled in the same order, which is what lets
  // unknown keys be written back in their stored sequence.
  for (const [key, value] of object) {
    if (typeof key !== 'string') throw extraError();
    out.set(key, normalizeExtraValue(value));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Revisions

export interface OwnerHealthPlanRevisionFields {
  readonly kind: OwnerHealthPlanKind;
  readonly title: string;
  readonly scheduledAt: DateTime;
  /**
   * For the current state this is when it was made. For a state archived by withRevision it is
   * when that state was replaced, so it marks the end of that state.
   */
  readonly recordedAt: DateTime;
  readonly clinicName?: string | undefined;
  readonly contactName?: string | undefined;
  readonly contactPhone?: string | undefined;
  readonly details?: string | undefined;
  /** 0 when absent. */
  readonly reminderLeadDays?: number;
  /** False when absent. */
  readonly notify?: boolean;
  /** `planned` when absent. */
  readonly status?: OwnerHealthPlanStatus;
  /** 0 when absent. */
  readonly revision?: number;
  /**
   * The uuid and completedOccurredAt form one fact: both are given or neither is.
   */
  readonly linkedJournalEntryUuid?: string | undefined;
  readonly completedOccurredAt?: DateTime | undefined;
  readonly extra?: ReadonlyMap<unknown, unknown> | undefined;
}

/**
 * Checks what a single state can show by itself; rules that compare states are in checkPlanRules.
 * The base constructor calls this before a plan's own fields are assigned, so it may read revision
 * fields only.
 */
function checkRevisionRules(fields: OwnerHealthPlanRevision): void {
  const lead = fields.reminderLeadDays;
  // The title is trimmed for the test alone and stored as given. A lead of 0 and one of 365 are
  // both allowed.
  if (
    fields.title.trim() === '' ||
    !Number.isSafeInteger(fields.revision) ||
    fields.revision < 0 ||
    !Number.isSafeInteger(lead) ||
    lead < 0 ||
    lead > 365
  ) {
    throw invalidFields();
  }
  const linked = fields.linkedJournalEntryUuid;
  const occurredAt = fields.completedOccurredAt;
  const hasFact = linked !== undefined;
  // Compares two booleans, so it fails when exactly one half of the fact is present.
  if (hasFact !== (occurredAt !== undefined)) throw invalidOutcome();
  if (hasFact && !isCanonicalUuid(linked)) throw invalidOutcome();
  // Planned forbids a fact and completed requires one. Canceled is left free, because a plan can
  // be canceled before or after its fact was recorded.
  if (fields.status === OwnerHealthPlanStatus.planned && hasFact) throw invalidOutcome();
  if (fields.status === OwnerHealthPlanStatus.completed && !hasFact) throw invalidOutcome();
  // A fact may fall on the very moment of recording but not later. With no date the optional call
  // gives undefined, which is not true, and the check passes.
  if (occurredAt?.isAfter(fields.recordedAt) === true) throw invalidOutcome();
}

/** One state of a plan. Immutable. */
export class OwnerHealthPlanRevision {
  readonly kind: OwnerHealthPlanKind;
  readonly title: string;
  readonly scheduledAt: DateTime;
  readonly recordedAt: DateTime;
  readonly clinicName: string | undefined;
  readonly contactName: string | undefined;
  readonly contactPhone: string | undefined;
  readonly details: string | undefined;
  readonly reminderLeadDays: number;
  readonly notify: boolean;
  readonly status: OwnerHealthPlanStatus;
  readonly revision: number;
  readonly linkedJournalEntryUuid: string | undefined;
  readonly completedOccurredAt: DateTime | undefined;
  readonly extra: OwnerHealthExtra;

  /**
   * Protected so that instances come from create, which freezes them, while OwnerHealthPlan can
   * still extend the class.
   */
  protected constructor(fields: OwnerHealthPlanRevisionFields) {
    this.kind = fields.kind;
    this.title = fields.title;
    this.scheduledAt = fields.scheduledAt;
    this.recordedAt = fields.recordedAt;
    this.clinicName = fields.clinicName;
    this.contactName = fields.contactName;
    this.contactPhone = fields.contactPhone;
    this.details = fields.details;
    this.reminderLeadDays = fields.reminderLeadDays ?? 0;
    this.notify = fields.notify ?? false;
    this.status = fields.status ?? OwnerHealthPlanStatus.planned;
    this.revision = fields.revision ?? 0;
    this.linkedJournalEntryUuid = fields.linkedJournalEntryUuid;
    this.completedOccurredAt = fields.completedOccurredAt;
    // The copy detaches the revision from the caller's map, so later changes to that map do not
    // show up here.
    this.extra = fields.extra === undefined ? EMPTY_EXTRA : normalizeExtraJson(fields.extra);
    checkRevisionRules(this);
  }

  static create(fields: OwnerHealthPlanRevisionFields): OwnerHealthPlanRevision {
    const revision = new OwnerHealthPlanRevision(fields);
    // Freezing has to wait until construction is over. Done in the constructor, it would make the
    // assignments OwnerHealthPlan performs after super() throw.
    Object.freeze(revision);
    return revision;
  }

  /** The revision fields only, as a plain record. */
  revisionFields(): OwnerHealthPlanRevisionFields {
    // Fields are picked by name, so on a plan the uuid, the history and the pending mark are left
    // out. withRevision relies on this to archive a plan as a bare revision.
    return {
      kind: this.kind,
      title: this.title,
      scheduledAt: this.scheduledAt,
      recordedAt: this.recordedAt,
      clinicName: this.clinicName,
      contactName: this.contactName,
      contactPhone: this.contactPhone,
      details: this.details,
      reminderLeadDays: this.reminderLeadDays,
      notify: this.notify,
      status: this.status,
      revision: this.revision,
      linkedJournalEntryUuid: this.linkedJournalEntryUuid,
      completedOccurredAt: this.completedOccurredAt,
      extra: this.extra,
    };
  }

  /** The keys of `extra`, then the revision keys; "recordedAt" only when asked for. */
  protected writeRevisionKeys(out: JsonObject, withRecordedAt: boolean): void {
    // Extra keys go first so that a known key of the same name, set later, replaces the value; the
    // real field wins.
    for (const [key, value] of this.extra) out.set(key, value);
    out.set('kind', this.kind.name);
    out.set('title', this.title);
    out.set('scheduledAt', this.scheduledAt.toIsoString());
    for (const [key, value] of [
      ['clinicName', this.clinicName],
      ['contactName', this.contactName],
      ['contactPhone', this.contactPhone],
      ['details', this.details],
    ] as const) {
      // An absent text leaves its key out instead of writing null. A stored null is read as
      // absent, so it disappears on the next write.
      if (value !== undefined) out.set(key, value);
    }
    out.set('reminderLeadDays', this.reminderLeadDays);
    out.set('notify', this.notify);
    out.set('status', this.status.name);
    out.set('revision', this.revision);
    if (this.linkedJournalEntryUuid !== undefined)
      out.set('linkedJournalEntryUuid', this.linkedJournalEntryUuid);
    if (this.completedOccurredAt !== undefined)
      out.set('completedOccurredAt', this.completedOccurredAt.toIsoString());
    // A plan passes false because it writes the same moment under "updatedAt".
    if (withRecordedAt) out.set('recordedAt', this.recordedAt.toIsoString());
  }

  toJson(): JsonObject {
    const out = jsonObject();
    this.writeRevisionKeys(out, true);
    return out;
  }

  /** Absent for an object that is not a valid revision; never throws for bad data. */
  static fromJson(object: JsonObject): OwnerHealthPlanRevision | undefined {
    // "recordedAt" is not in REVISION_KEYS, so the predicate must exclude it here; otherwise it
    // would also be collected as an unknown key.
    const fields = readRevisionFields(object, object.get('recordedAt'), (key) => key !== 'recordedAt');
    if (fields === undefined) return undefined;
    // Reading has checked the types; create now checks the rules, such as the lead range, and
    // tryBuild turns a broken rule into an absent result.
    return tryBuild(() => OwnerHealthPlanRevision.create(fields));
  }
}

const REVISION_KEYS: readonly string[] = Object.freeze([
  'kind',
  'title',
  'scheduledAt',
  'clinicName',
  'contactName',
  'contactPhone',
  'details',
  'reminderLeadDays',
  'notify',
  'status',
  'revision',
  'linkedJournalEntryUuid',
  'completedOccurredAt',
]);
/**
 * A new revision field must be added to the list above, or its key would be read as the field and
 * also kept in `extra`.
 */
const REVISION_KEY_SET: ReadonlySet<string> = new Set(REVISION_KEYS);
/**
 * The top level of a plan has more known keys than an archived revision. A key such as "uuid"
 * inside a history element is unknown there and is kept as extra.
 */
const PLAN_KEY_SET: ReadonlySet<string> = new Set([
  ...REVISION_KEYS,
  'uuid',
  'petUuid',
  'createdAt',
  'updatedAt',
  'history',
  'journalPending',
]);

/**
 * A separate marker is needed because undefined already stands for a text that is validly absent.
 */
const INVALID = Symbol('invalid');

function optionalText(value: JsonValue | undefined): string | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : INVALID;
}

/**
 * A float object fails the typeof test, so a revision stored as a float is refused even when its
 * value is whole.
 */
function safeInteger(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The revision fields of `object`, with `recordedAt` read from the given value and `extra` made of
 * the keys `isExtra` accepts; absent when a value has the wrong type.
 */
function readRevisionFields(
  object: JsonObject,
  recordedAtValue: JsonValue | undefined,
  isExtra: (key: string) => boolean,
): OwnerHealthPlanRevisionFields | undefined {
  const kind = OwnerHealthPlanKind.byName(object.get('kind'));
  const status = OwnerHealthPlanStatus.byName(object.get('status'));
  const title = object.get('title');
  const scheduledAt = parseStrictTimestamp(object.get('scheduledAt'));
  const recordedAt = parseStrictTimestamp(recordedAtValue);
  const revision = safeInteger(object.get('revision'));
  // These six have no default, so a missing one rejects the object just as a wrong type does.
  if (
    kind === undefined ||
    status === undefined ||
    typeof title !== 'string' ||
    scheduledAt === undefined ||
    recordedAt === undefined ||
    revision === undefined
  ) {
    return undefined;
  }
  let reminderLeadDays = 0;
  // has() separates a missing key, which gives 0, from a stored null, which is refused. The range
  // 0 to 365 is checked later, on construction.
  if (object.has('reminderLeadDays')) {
    const lead = safeInteger(object.get('reminderLeadDays'));
    if (lead === undefined) return undefined;
    reminderLeadDays = lead;
  }
  let notify = false;
  if (object.has('notify')) {
    const value = object.get('notify');
    if (typeof value !== 'boolean') return undefined;
    notify = value;
  }
  const clinicName = optionalText(object.get('clinicName'));
  const contactName = optionalText(object.get('contactName'));
  const contactPhone = optionalText(object.get('contactPhone'));
  const details = optionalText(object.get('details'));
  const linked = optionalText(object.get('linkedJournalEntryUuid'));
  // After this check none of the five texts is the marker, which is what justifies the casts in
  // the returned object.
  if ([clinicName, contactName, contactPhone, details, linked].includes(INVALID)) return undefined;
  const storedOccurredAt = object.get('completedOccurredAt');
  let completedOccurredAt: DateTime | undefined;
  // Null counts as absent, but a date that is present and unreadable rejects the object. Dropping
  // it silently would lose half of a fact.
  if (storedOccurredAt !== undefined && storedOccurredAt !== null) {
    completedOccurredAt = parseStrictTimestamp(storedOccurredAt);
    if (completedOccurredAt === undefined) return undefined;
  }
  const extra = new Map<string, JsonValue>();
  for (const [key, value] of object) {
    // Both conditions must hold: the fixed set removes the revision's own keys, and the predicate
    // lets the caller exclude more.
    if (!REVISION_KEY_SET.has(key) && isExtra(key)) extra.set(key, value);
  }
  return {
    kind,
    title,
    scheduledAt,
    recordedAt,
    clinicName: clinicName as string | undefined,
    contactName: contactName as string | undefined,
    contactPhone: contactPhone as string | undefined,
    details: details as string | undefined,
    reminderLeadDays,
    notify,
    status,
    revision,
    linkedJournalEntryUuid: linked as string | undefined,
    completedOccurredAt,
    extra,
  };
}

/**
 * Lets the readers reuse the rules of the constructors instead of repeating them. Errors of other
 * types are rethrown, so a programming mistake does not pass for bad stored data.
 */
function tryBuild<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch (error) {
    if (error instanceof OwnerHealthPlanArgumentError) return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Plans

export interface OwnerHealthPlanFields extends OwnerHealthPlanRevisionFields {
  readonly uuid: string;
  readonly petUuid: string;
  readonly createdAt: DateTime;
  /** Empty when absent. */
  readonly history?: readonly OwnerHealthPlanRevision[];
  /** False when absent. */
  readonly journalPending?: boolean;
}

/** The change of `OwnerHealthPlan.withRevision`. */
export interface OwnerHealthPlanRevisionChange {
  readonly changedAt: DateTime;
  /**
   * Required, though it may be undefined: withRevision does not fall back to the plan's fact, so a
   * caller has to say whether the fact is kept.
   */
  readonly completedOccurredAt: DateTime | undefined;
  readonly journalPending: boolean;
  readonly linkedJournalEntryUuid: string | undefined;
  readonly status: OwnerHealthPlanStatus;
  /**
   * An absent title, like an absent date, lead or notify value, keeps the plan's.
   */
  readonly title?: string;
  readonly scheduledAt?: DateTime;
  readonly reminderLeadDays?: number;
  readonly notify?: boolean;
  readonly clinicName?: string | undefined;
  readonly contactName?: string | undefined;
  readonly contactPhone?: string | undefined;
  readonly details?: string | undefined;
  /** Take the four texts as given (absent ones become absent) instead of keeping the plan's. */
  readonly replaceTexts?: boolean;
}

/** The change of `OwnerHealthPlan.edit`; a set clear flag wins over a given text. */
export interface OwnerHealthPlanEdit {
  readonly clearClinicName?: boolean;
  readonly clearContactName?: boolean;
  readonly clearContactPhone?: boolean;
  readonly clearDetails?: boolean;
  readonly clinicName?: string | undefined;
  readonly contactName?: string | undefined;
  readonly contactPhone?: string | undefined;
  readonly details?: string | undefined;
  readonly notify?: boolean;
  readonly reminderLeadDays?: number;
  readonly scheduledAt?: DateTime;
  readonly title?: string;
}

/**
 * Two absent uuids do not count as the same fact. That makes checkPlanRules fail when a later
 * state has lost a fact an earlier one had.
 */
const sameFactUuid = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

/** A plan: its current revision, its identity and its earlier revisions. Immutable. */
export class OwnerHealthPlan extends OwnerHealthPlanRevision {
  readonly uuid: string;
  readonly petUuid: string;
  readonly createdAt: DateTime;
  readonly journalPending: boolean;
  /**
   * Oldest first: the element at index i is revision i, and the current state is not included.
   */
  readonly history: readonly OwnerHealthPlanRevision[];

  private constructor(fields: OwnerHealthPlanFields) {
    super(fields);
    this.uuid = fields.uuid;
    this.petUuid = fields.petUuid;
    this.createdAt = fields.createdAt;
    this.journalPending = fields.journalPending ?? false;
    // The array is copied before freezing, so the caller's array stays changeable and cannot
    // affect the plan. The revisions in it are shared, not copied.
    this.history = Object.freeze([...(fields.history ?? [])]);
    this.checkPlanRules();
  }

  static override create(fields: OwnerHealthPlanFields): OwnerHealthPlan {
    const plan = new OwnerHealthPlan(fields);
    Object.freeze(plan);
    return plan;
  }

  private checkPlanRules(): void {
    // revision equals the number of archived states, so a new plan has revision 0 and an empty
    // history. A pending mark needs a fact, as there would be no journal entry to write without
    // one.
    if (
      !isCanonicalUuid(this.uuid) ||
      !isCanonicalUuid(this.petUuid) ||
      this.recordedAt.isBefore(this.createdAt) ||
      this.revision !== this.history.length ||
      (this.journalPending && this.linkedJournalEntryUuid === undefined)
    ) {
      throw new OwnerHealthPlanArgumentError('invalid_owner_health_plan_identity', MSG_INVALID_IDENTITY);
    }
    // The walk starts at createdAt and requires times that never step backwards, up to the current
    // recordedAt. Equal times pass, so two changes may share one moment. The kind must be the same
    // in the whole history.
    let previous = this.createdAt;
    this.history.forEach((archived, index) => {
      if (
        archived.revision !== index ||
        archived.kind !== this.kind ||
        archived.recordedAt.isBefore(previous) ||
        archived.recordedAt.isAfter(this.recordedAt)
      ) {
        throw new OwnerHealthPlanArgumentError('invalid_owner_health_plan_revision_chain', MSG_INVALID_CHAIN);
      }
      previous = archived.recordedAt;
    });
    let fact: string | undefined;
    // The first fact found becomes the reference, and the states after it must carry the same
    // uuid. [none, X, X] passes; [none, X, none] and [X, Y] fail. The date is not compared, which
    // leaves room for correctCompletedFact.
    for (const state of [...this.history, this]) {
      const linked = state.linkedJournalEntryUuid;
      if (fact === undefined) {
        fact = linked;
      } else if (!sameFactUuid(fact, linked)) {
        throw new OwnerHealthPlanArgumentError('immutable_owner_health_fact', MSG_FACT_IDENTITY);
      }
    }
  }

  /** When this plan was last changed: its current revision's `recordedAt`. */
  get updatedAt(): DateTime {
    return this.recordedAt;
  }

  private planFields(): OwnerHealthPlanFields {
    return {
      ...this.revisionFields(),
      uuid: this.uuid,
      petUuid: this.petUuid,
      createdAt: this.createdAt,
      history: this.history,
      journalPending: this.journalPending,
    };
  }

  /** The one way a plan changes: the current state is archived and a new one made at `changedAt`. */
  static withRevision(plan: OwnerHealthPlan, change: OwnerHealthPlanRevisionChange): OwnerHealthPlan {
    // An equal time is accepted. This is an argument error and not a state error, although the
    // callers that change state can surface it.
    if (change.changedAt.isBefore(plan.recordedAt)) {
      throw new OwnerHealthPlanArgumentError('revision_predates_previous_state', MSG_REVISION_PREDATES);
    }
    const replace = change.replaceTexts === true;
    // The old state is archived with the time of the change, not its own. A plan made on 1 May and
    // completed on 12 May has history[0] planned, revision 0, recorded 12 May, and a current
    // revision 1, also recorded 12 May.
    const archived = OwnerHealthPlanRevision.create({
      ...plan.revisionFields(),
      recordedAt: change.changedAt,
    });
    // create checks the whole result again, so a change that breaks a rule throws and the old plan
    // stays as it was. Raising the revision by one while adding one archived state keeps the
    // number equal to the history length.
    return OwnerHealthPlan.create({
      uuid: plan.uuid,
      petUuid: plan.petUuid,
      createdAt: plan.createdAt,
      kind: plan.kind,
      extra: plan.extra,
      title: change.title ?? plan.title,
      scheduledAt: change.scheduledAt ?? plan.scheduledAt,
      reminderLeadDays: change.reminderLeadDays ?? plan.reminderLeadDays,
      notify: change.notify ?? plan.notify,
      clinicName: replace ? change.clinicName : plan.clinicName,
      contactName: replace ? change.contactName : plan.contactName,
      contactPhone: replace ? change.contactPhone : plan.contactPhone,
      details: replace ? change.details : plan.details,
      status: change.status,
      linkedJournalEntryUuid: change.linkedJournalEntryUuid,
      completedOccurredAt: change.completedOccurredAt,
      journalPending: change.journalPending,
      revision: plan.revision + 1,
      recordedAt: change.changedAt,
      history: [...plan.history, archived],
    });
  }

  /** Records the fact of a planned plan; marking a completed plan again with the same fact is a no-op. */
  static markCompleted(
    plan: OwnerHealthPlan,
    now: DateTime,
    factUuid: string,
    occurredAt: DateTime,
  ): OwnerHealthPlan {
    switch (plan.status) {
      case OwnerHealthPlanStatus.planned:
        // An occurredAt later than `now` fails the outcome rule inside withRevision. The pending
        // mark is set because the journal entry for the new fact is not saved yet.
        return OwnerHealthPlan.withRevision(plan, {
          changedAt: now,
          status: OwnerHealthPlanStatus.completed,
          linkedJournalEntryUuid: factUuid,
          completedOccurredAt: occurredAt,
          journalPending: true,
        });
      case OwnerHealthPlanStatus.completed:
        // Repeating the same mark returns the same object and leaves the pending mark as it is.
        // Another date is refused too; moving it is the task of correctCompletedFact.
        if (
          sameFactUuid(plan.linkedJournalEntryUuid, factUuid) &&
          plan.completedOccurredAt?.isAtSameMomentAs(occurredAt) === true
        ) {
          return plan;
        }
        throw new OwnerHealthPlanStateError('completed_fact_mismatch', MSG_FACT_MISMATCH);
      default:
        throw new OwnerHealthPlanStateError('canceled_plan_cannot_complete', MSG_CANCELED_CANNOT_COMPLETE);
    }
  }

  /** Moves the date of a completed plan's fact; the fact keeps its identity. */
  static correctCompletedFact(plan: OwnerHealthPlan, now: DateTime, occurredAt: DateTime): OwnerHealthPlan {
    if (plan.status !== OwnerHealthPlanStatus.completed) {
      throw new OwnerHealthPlanStateError('no_completed_fact', MSG_NO_FACT_TO_CORRECT);
    }
    // An unchanged date adds no revision and does not set the pending mark again.
    if (plan.completedOccurredAt?.isAtSameMomentAs(occurredAt) === true) return plan;
    return OwnerHealthPlan.withRevision(plan, {
      changedAt: now,
      status: OwnerHealthPlanStatus.completed,
      linkedJournalEntryUuid: plan.linkedJournalEntryUuid,
      completedOccurredAt: occurredAt,
      journalPending: true,
    });
  }

  /** Cancels a plan or a mark; a fact it had is kept, and its journal entry must then be rewritten. */
  static cancel(plan: OwnerHealthPlan, now: DateTime): OwnerHealthPlan {
    if (plan.status === OwnerHealthPlanStatus.canceled) return plan;
    // The fact has to be passed on, since dropping it from a completed plan would fail the
    // identity check. Without a fact, pending becomes false.
    return OwnerHealthPlan.withRevision(plan, {
      changedAt: now,
      status: OwnerHealthPlanStatus.canceled,
      linkedJournalEntryUuid: plan.linkedJournalEntryUuid,
      completedOccurredAt: plan.completedOccurredAt,
      journalPending: plan.linkedJournalEntryUuid !== undefined,
    });
  }

  /** Reschedules or edits a planned plan. */
  static edit(plan: OwnerHealthPlan, now: DateTime, edit: OwnerHealthPlanEdit): OwnerHealthPlan {
    if (plan.status !== OwnerHealthPlanStatus.planned) {
      throw new OwnerHealthPlanStateError('plan_not_editable', MSG_ONLY_PLANNED_EDITABLE);
    }
    // The clear flag is needed because undefined means "keep". An empty string is a given text and
    // replaces the old one.
    const text = (clear: boolean | undefined, given: string | undefined, old: string | undefined) =>
      clear === true ? undefined : (given ?? old);
    // The texts are already resolved, so replaceTexts must be true; otherwise a cleared text, now
    // undefined, would fall back to the old value. There is no shortcut for an empty edit, so it
    // adds a revision too.
    return OwnerHealthPlan.withRevision(plan, {
      changedAt: now,
      status: OwnerHealthPlanStatus.planned,
      linkedJournalEntryUuid: plan.linkedJournalEntryUuid,
      completedOccurredAt: plan.completedOccurredAt,
      journalPending: plan.journalPending,
      title: edit.title,
      scheduledAt: edit.scheduledAt,
      reminderLeadDays: edit.reminderLeadDays,
      notify: edit.notify,
      clinicName: text(edit.clearClinicName, edit.clinicName, plan.clinicName),
      contactName: text(edit.clearContactName, edit.contactName, plan.contactName),
      contactPhone: text(edit.clearContactPhone, edit.contactPhone, plan.contactPhone),
      details: text(edit.clearDetails, edit.details, plan.details),
      replaceTexts: true,
    });
  }

  /** The same plan with the pending mark cleared, once its journal entry is saved. */
  static clearJournalPending(plan: OwnerHealthPlan): OwnerHealthPlan {
    if (!plan.journalPending) return plan;
    // Goes through create rather than withRevision: saving the journal entry is not a change of
    // the plan, so the revision, the history and updatedAt stay as they are.
    return OwnerHealthPlan.create({ ...plan.planFields(), journalPending: false });
  }

  /** The moment the plan's fact was first recorded, which dates its journal entry. */
  static factRecordedAt(plan: OwnerHealthPlan): DateTime {
    // An archived recordedAt is the end of a state, so the state holding the fact began when the
    // one before it ended. With history [planned until 12 May, completed until 13 May] the index
    // is 1 and the result is 12 May.
    const index = plan.history.findIndex((archived) => archived.linkedJournalEntryUuid !== undefined);
    // The fact was there from the first state, which has no predecessor, so the creation time
    // stands for its start.
    if (index === 0) return plan.createdAt;
    if (index > 0) return plan.history[index - 1]!.recordedAt;
    // No archived state has the fact, so if there is one the current state introduced it. A plan
    // without a fact also gets its recordedAt.
    return plan.recordedAt;
  }

  override toJson(): JsonObject {
    const out = jsonObject();
    this.writeRevisionKeys(out, false);
    out.set('uuid', this.uuid);
    out.set('petUuid', this.petUuid);
    out.set('createdAt', this.createdAt.toIsoString());
    // Holds the current recordedAt; fromJson reads the field back from this key.
    out.set('updatedAt', this.recordedAt.toIsoString());
    out.set('journalPending', this.journalPending);
    out.set(
      'history',
      this.history.map((archived) => archived.toJson()),
    );
    return out;
  }

  /** Absent for an object that is not a valid plan; never throws for bad data. */
  static override fromJson(object: JsonObject): OwnerHealthPlan | undefined {
    // Collects no extras here, because the reader knows only the revision keys and not plan keys
    // such as "uuid"; they are gathered below against PLAN_KEY_SET.
    const current = readRevisionFields(object, object.get('updatedAt'), () => false);
    const uuid = object.get('uuid');
    const petUuid = object.get('petUuid');
    const createdAt = parseStrictTimestamp(object.get('createdAt'));
    if (current === undefined || typeof uuid !== 'string' || typeof petUuid !== 'string') return undefined;
    if (createdAt === undefined) return undefined;
    let journalPending = false;
    if (object.has('journalPending')) {
      const value = object.get('journalPending');
      if (typeof value !== 'boolean') return undefined;
      journalPending = value;
    }
    const history: OwnerHealthPlanRevision[] = [];
    // A missing history counts as empty, which then fits revision 0 alone; a higher revision fails
    // in create.
    if (object.has('history')) {
      const stored = object.get('history');
      if (!isJsonList(stored)) return undefined;
      for (const element of stored) {
        if (!isJsonObject(element)) return undefined;
        const archived = OwnerHealthPlanRevision.fromJson(element);
        // One unreadable element rejects the whole plan. Skipping it would break the match between
        // index and revision number.
        if (archived === undefined) return undefined;
        history.push(archived);
      }
    }
    const extra = new Map<string, JsonValue>();
    for (const [key, value] of object) if (!PLAN_KEY_SET.has(key)) extra.set(key, value);
    // `extra` comes after the spread so that it replaces the empty map in `current`.
    return tryBuild(() =>
      OwnerHealthPlan.create({
        ...current,
        uuid,
        petUuid,
        createdAt,
        journalPending,
        history,
        extra,
      }),
    );
  }
}
