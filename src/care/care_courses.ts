// The owner's courses (what to give, how much, from when, for how long and at which times) and the
// treatment plans that group them: the two records, their stored documents, the merge of course
// doses into the pets' care items, the plans rebuilt from courses, and the paused-plan rule.
import { DateTime } from '../core/codec/date_time.js';
import { isHourMinute } from '../core/codec/date_format.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { deriveCollisionFreeUuid, isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';
import { resolveRecordPetUuid, type JournalPet } from '../health/journal_stored_list.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { localTimeZone, type TimeZone } from '../platform/time_zone.js';
import type { CareCompletionPolicy, CarePlanPurpose } from '../pets/care_enums.js';
import {
  CareCourseTimingMode,
  decodeCareCompletionPolicy,
  decodeCareCourseTimingMode,
  decodeCarePlanPurpose,
} from '../pets/care_enums.js';
import { CarePlanItem, MovedCareDose, uniquePetUuidForName } from '../pets/care_plan_item.js';
import type { CareDoseMoves } from '../core/storage/core_stores.js';
import {
  courseCarePlanItems,
  courseDoseCount,
  courseDoseTimes,
  courseDoseTitle,
  courseHasNightDoses,
  courseScheduledDoses,
  courseTimingLabel,
  type CustomCareCourseFields,
} from './course_doses.js';
import { DERIVED_TREATMENT_PLAN_TITLE } from './care_texts.js';

export const CARE_COURSE_UUID_KIND = 'careCourse';

export type { CustomCareCourseFields } from './course_doses.js';

function optionalString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integer(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function parsedDate(value: JsonValue | undefined, now: () => DateTime): DateTime {
  return (typeof value === 'string' ? DateTime.tryParse(value) : null) ?? now();
}

/** One course of a treatment plan; its doses are expanded on demand, never stored. */
export class CustomCareCourse implements CustomCareCourseFields {
  readonly id: string;
  readonly uuid: string | undefined;
  readonly petUuid: string | undefined;
  readonly petName: string;
  readonly title: string;
  readonly times: readonly string[];
  readonly days: number;
  readonly relation: string;
  readonly startDate: DateTime;
  readonly amountText: string;
  readonly purpose: CarePlanPurpose;
  readonly completionPolicy: CareCompletionPolicy;
  readonly timingMode: CareCourseTimingMode;
  readonly intervalHours: number | undefined;
  readonly startTime: string | undefined;
  readonly totalDoses: number | undefined;
  readonly treatmentPlanId: string | undefined;
  readonly treatmentPlanTitle: string | undefined;
  readonly treatmentPlanNotes: string | undefined;

  constructor(fields: CustomCareCourseFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.petUuid = fields.petUuid;
    this.petName = fields.petName;
    this.title = fields.title;
    this.times = Object.freeze([...fields.times]);
    this.days = fields.days;
    this.relation = fields.relation;
    this.startDate = fields.startDate;
    this.amountText = fields.amountText;
    this.purpose = fields.purpose;
    this.completionPolicy = fields.completionPolicy;
    this.timingMode = fields.timingMode;
    this.intervalHours = fields.intervalHours;
    this.startTime = fields.startTime;
    this.totalDoses = fields.totalDoses;
    this.treatmentPlanId = fields.treatmentPlanId;
    this.treatmentPlanTitle = fields.treatmentPlanTitle;
    this.treatmentPlanNotes = fields.treatmentPlanNotes;
    Object.freeze(this);
  }

  /** Reads a stored course; a value of the wrong type takes its default, never an error. */
  static fromJson(json: JsonObject, now: () => DateTime = () => DateTime.now()): CustomCareCourse {
    const times = json.get('times');
    return new CustomCareCourse({
      id: optionalString(json.get('id')) ?? '',
      uuid: optionalString(json.get('uuid')),
      petUuid: optionalString(json.get('petUuid')),
      petName: optionalString(json.get('petName')) ?? '',
      title: optionalString(json.get('title')) ?? '',
      times: Array.isArray(times)
        ? times.filter((time): time is string => typeof time === 'string' && time !== '')
        : [],
      days: integer(json.get('days')) ?? 1,
      relation: optionalString(json.get('relation')) ?? '',
      startDate: parsedDate(json.get('startDate'), now),
      amountText: optionalString(json.get('amountText')) ?? '',
      purpose: decodeCarePlanPurpose(json.get('purpose')),
      completionPolicy: decodeCareCompletionPolicy(json.get('completionPolicy')),
      timingMode: decodeCareCourseTimingMode(json.get('timingMode')),
      intervalHours: integer(json.get('intervalHours')),
      startTime: optionalString(json.get('startTime')),
      totalDoses: integer(json.get('totalDoses')),
      treatmentPlanId: optionalString(json.get('treatmentPlanId')),
      treatmentPlanTitle: optionalString(json.get('treatmentPlanTitle')),
      treatmentPlanNotes: optionalString(json.get('treatmentPlanNotes')),
    });
  }

  toJson(): JsonObject {
    const object = jsonObject([['id', this.id]]);
    if (this.uuid !== undefined) object.set('uuid', this.uuid);
    if (this.petUuid !== undefined) object.set('petUuid', this.petUuid);
    object.set('petName', this.petName);
    object.set('title', this.title);
    object.set('times', [...this.times]);
    object.set('days', this.days);
    object.set('relation', this.relation);
    object.set('startDate', this.startDate.toIsoString());
    object.set('amountText', this.amountText);
    object.set('purpose', this.purpose.wire);
    object.set('completionPolicy', this.completionPolicy.wire);
    object.set('timingMode', this.timingMode.name);
    object.set('intervalHours', this.intervalHours ?? null);
    object.set('startTime', this.startTime ?? null);
    object.set('totalDoses', this.totalDoses ?? null);
    if (this.treatmentPlanId !== undefined) object.set('treatmentPlanId', this.treatmentPlanId);
    if (this.treatmentPlanTitle !== undefined) object.set('treatmentPlanTitle', this.treatmentPlanTitle);
    if (this.treatmentPlanNotes !== undefined) object.set('treatmentPlanNotes', this.treatmentPlanNotes);
    return object;
  }

  copyWith(changes: Partial<CustomCareCourseFields>): CustomCareCourse {
    return new CustomCareCourse({ ...this, ...changes });
  }

  /** The same course under the pet's new name (the pet was renamed). */
  withPetName(name: string): CustomCareCourse {
    return this.copyWith({ petName: name });
  }

  get doseTimes(): DateTime[] {
    return courseDoseTimes(this);
  }

  get scheduledDoses(): DateTime[] {
    return courseScheduledDoses(this);
  }

  get timingLabel(): string {
    return courseTimingLabel(this);
  }

  get doseTitle(): string {
    return courseDoseTitle(this);
  }

  get doseCount(): number {
    return courseDoseCount(this);
  }

  get hasNightDoses(): boolean {
    return courseHasNightDoses(this);
  }

  toCarePlanItems(): CarePlanItem[] {
    // A course and its doses do not change, but their days are local ones: they are built again
    // only in another zone. A save builds them for the pet and the status map's check of moved
    // doses right after it; a year of doses took milliseconds each time.
    return [...ownDoses(this).items];
  }
}

interface BuiltDoses {
  readonly zone: TimeZone;
  readonly items: readonly CarePlanItem[];
  /** The items by uuid, made when first asked for. */
  byUuid?: ReadonlyMap<string | undefined, CarePlanItem>;
}

const builtDoses = new WeakMap<CustomCareCourse, BuiltDoses>();

function ownDoses(course: CustomCareCourse): BuiltDoses {
  const zone = localTimeZone();
  let built = builtDoses.get(course);
  if (built?.zone !== zone) {
    built = { zone, items: courseCarePlanItems(course) };
    builtDoses.set(course, built);
  }
  return built;
}

// The course's dose items by uuid, kept with them: each list of courses asks its moves of them,
// and a save makes a new list, where a map of a year's doses was made for every list.
function ownDosesByUuid(course: CustomCareCourse): ReadonlyMap<string | undefined, CarePlanItem> {
  const built = ownDoses(course);
  if (built.byUuid === undefined) {
    const byUuid = new Map<string | undefined, CarePlanItem>();
    for (const dose of built.items) byUuid.set(dose.uuid, dose);
    built.byUuid = byUuid;
  }
  return built.byUuid;
}

/** A course that can stand in the care items: named, titled, timed and at least one day long. */
export function isUsableCustomCareCourse(course: CustomCareCourse): boolean {
  return (
    course.id !== '' &&
    course.petName !== '' &&
    course.title !== '' &&
    (course.times.length > 0 || course.timingMode === CareCourseTimingMode.intervalHours) &&
    course.days >= 1
  );
}

/** What reading a stored list gave; `readable` is false for a text that is not a JSON array. */
export interface StoredListRead<T> {
  readonly readable: boolean;
  readonly records: readonly T[];
}

function readStoredArray<T>(
  text: string,
  decode: (elements: readonly JsonValue[]) => T[],
): StoredListRead<T> {
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) return { readable: false, records: [] };
    return { readable: true, records: Object.freeze(decode(value)) };
  } catch {
    return { readable: false, records: [] };
  }
}

/**
 * The stored courses, with their pet resolved, ids made canonical and unique, and unusable ones
 * left out; `readable` tells a text that is not a course list apart from an empty one.
 */
export function readCustomCareCourses(
  text: string,
  pets: readonly JournalPet[],
  now: () => DateTime = () => DateTime.now(),
): StoredListRead<CustomCareCourse> {
  return readStoredArray(text, (elements) => {
    const used = new Set<string>();
    const courses: CustomCareCourse[] = [];
    elements.forEach((element, index) => {
      if (!isJsonObject(element)) return;
      const read = CustomCareCourse.fromJson(element, now);
      const petUuid = resolveRecordPetUuid(read.petName, pets, read.petUuid);
      const anchor = jsonObject([
        ['id', read.id],
        ['startDate', element.get('startDate') ?? null],
      ]);
      const candidate = resolveStableUuid(CARE_COURSE_UUID_KIND, element, index, anchor, petUuid);
      const uuid = deriveCollisionFreeUuid(candidate, CARE_COURSE_UUID_KIND, index, used, petUuid);
      const course = read.copyWith({ id: isCanonicalUuid(read.id) ? read.id : uuid, uuid, petUuid });
      if (isUsableCustomCareCourse(course)) courses.push(course);
    });
    return courses;
  });
}

/** The stored courses; an unreadable text gives none. Never throws. */
export function decodeCustomCareCourses(
  text: string,
  pets: readonly JournalPet[],
  now?: () => DateTime,
): readonly CustomCareCourse[] {
  return readCustomCareCourses(text, pets, now).records;
}

export function encodeCustomCareCourses(courses: readonly CustomCareCourse[]): string {
  return encodeJson(courses.map((course) => course.toJson()));
}

export type OwnerTreatmentPlanStatus = 'active' | 'paused' | 'completed';

export interface OwnerTreatmentPlanFields {
  readonly id: string;
  readonly petUuid: string;
  readonly title: string;
  readonly notes: string;
  /** "active", "paused" or "completed"; another stored text stays as read. */
  readonly status: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** One problem the owner treats or keeps under control; its courses point to it. */
export class OwnerTreatmentPlan implements OwnerTreatmentPlanFields {
  readonly id: string;
  readonly petUuid: string;
  readonly title: string;
  readonly notes: string;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: OwnerTreatmentPlanFields) {
    this.id = fields.id;
    this.petUuid = fields.petUuid;
    this.title = fields.title;
    this.notes = fields.notes;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: () => DateTime = () => DateTime.now()): OwnerTreatmentPlan {
    return new OwnerTreatmentPlan({
      id: optionalString(json.get('id')) ?? optionalString(json.get('uuid')) ?? '',
      petUuid: optionalString(json.get('petUuid')) ?? '',
      title: optionalString(json.get('title')) ?? '',
      notes: optionalString(json.get('notes')) ?? '',
      status: optionalString(json.get('status')) ?? 'active',
      createdAt: parsedDate(json.get('createdAt'), now),
      updatedAt: parsedDate(json.get('updatedAt'), now),
    });
  }

  toJson(): JsonObject {
    return jsonObject([
      ['id', this.id],
      ['uuid', this.id],
      ['petUuid', this.petUuid],
      ['title', this.title],
      ['notes', this.notes],
      ['status', this.status],
      ['createdAt', this.createdAt.toIsoString()],
      ['updatedAt', this.updatedAt.toIsoString()],
    ]);
  }

  /** The plan with the given title, notes or status, changed at `moment`. */
  copyWith(changes: {
    readonly title?: string;
    readonly notes?: string;
    readonly status?: string;
    readonly moment: DateTime;
  }): OwnerTreatmentPlan {
    return new OwnerTreatmentPlan({
      ...this,
      title: changes.title ?? this.title,
      notes: changes.notes ?? this.notes,
      status: changes.status ?? this.status,
      updatedAt: changes.moment,
    });
  }
}

/** The stored plans with an id, a pet and a title, the first of each id kept. */
export function readOwnerTreatmentPlans(
  text: string,
  now: () => DateTime = () => DateTime.now(),
): StoredListRead<OwnerTreatmentPlan> {
  return readStoredArray(text, (elements) => {
    const seen = new Set<string>();
    const plans: OwnerTreatmentPlan[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) continue;
      const plan = OwnerTreatmentPlan.fromJson(element, now);
      if (plan.id === '' || plan.petUuid === '' || plan.title.trim() === '' || seen.has(plan.id)) continue;
      seen.add(plan.id);
      plans.push(plan);
    }
    return plans;
  });
}

/** The stored plans; an unreadable text gives none. Never throws. */
export function decodeOwnerTreatmentPlans(text: string, now?: () => DateTime): readonly OwnerTreatmentPlan[] {
  return readOwnerTreatmentPlans(text, now).records;
}

export function encodeOwnerTreatmentPlans(plans: readonly OwnerTreatmentPlan[]): string {
  return encodeJson(plans.map((plan) => plan.toJson()));
}

/** Active plans rebuilt for courses whose plan is missing, one per missing plan id, in course order. */
export function deriveMissingTreatmentPlans(
  plans: readonly OwnerTreatmentPlan[],
  courses: readonly CustomCareCourse[],
  now: DateTime,
): OwnerTreatmentPlan[] {
  const ids = new Set(plans.map((plan) => plan.id));
  const derived: OwnerTreatmentPlan[] = [];
  for (const course of courses) {
    const planId = course.treatmentPlanId;
    if (planId === undefined || course.petUuid === undefined || ids.has(planId)) continue;
    ids.add(planId);
    const title = course.treatmentPlanTitle?.trim() ?? '';
    derived.push(
      new OwnerTreatmentPlan({
        id: planId,
        petUuid: course.petUuid,
        title: title === '' ? DERIVED_TREATMENT_PLAN_TITLE : title,
        notes: course.treatmentPlanNotes?.trim() ?? '',
        status: 'active',
        createdAt: course.startDate,
        updatedAt: now,
      }),
    );
  }
  return derived;
}

/** Whether a course belongs to the pet: by its pet uuid, else by the one pet bearing its pet name. */
export function courseBelongsToPet(
  course: CustomCareCourse,
  pet: Pick<PetProfile, 'uuid'>,
  pets: readonly Pick<PetProfile, 'uuid' | 'name'>[],
): boolean {
  if (course.petUuid !== undefined) return course.petUuid === pet.uuid;
  const only = uniquePetUuidForName(
    course.petName,
    pets.map((candidate) => [candidate.name, candidate.uuid] as const),
  );
  return only !== undefined && only === pet.uuid;
}

/** The pets with the dose items of their courses appended; a pet without any stays the same record. */
export function applyCustomCareCourses(
  pets: readonly PetProfile[],
  courses: readonly CustomCareCourse[],
): PetProfile[] {
  return pets.map((pet) => {
    const doses: CarePlanItem[] = [];
    for (const course of courses) {
      if (courseBelongsToPet(course, pet, pets)) doses.push(...course.toCarePlanItems());
    }
    return doses.length === 0 ? pet : pet.copyWith({ planItems: [...pet.planItems, ...doses] });
  });
}

/**
 * The pets with each dose of these courses where its course puts it, unless it was moved to a place
 * such a dose may stand (`MovedCareDose.isPlaceFor`): what a copy from elsewhere carries is kept
 * only as a restore would take it back. Marks and every other field stay; a dose its course no
 * longer builds stays only with a time that reads, and one lost beside the others of its course is
 * added as built. A pet with nothing to change stays the same record.
 */
export function courseDosesAtTheirPlaces(
  pets: readonly PetProfile[],
  courses: readonly CustomCareCourse[],
): PetProfile[] {
  const byId = new Map<string, CustomCareCourse>();
  for (const course of courses) if (!byId.has(course.id)) byId.set(course.id, course);
  const built = new Map<CustomCareCourse, ReadonlyMap<string | undefined, CarePlanItem>>();
  const dosesOf = (course: CustomCareCourse): ReadonlyMap<string | undefined, CarePlanItem> => {
    let doses = built.get(course);
    if (doses === undefined) {
      doses = new Map(course.toCarePlanItems().map((dose) => [dose.uuid, dose]));
      built.set(course, doses);
    }
    return doses;
  };
  return pets.map((pet) => {
    let changed = false;
    const items: CarePlanItem[] = [];
    for (const item of pet.planItems) {
      const course = item.courseId === undefined ? undefined : byId.get(item.courseId);
      if (course === undefined) {
        items.push(item);
        continue;
      }
      const dose = dosesOf(course).get(item.uuid);
      if (dose === undefined) {
        if (isHourMinute(item.time)) items.push(item);
        else changed = true;
        continue;
      }
      if (standsAsBuilt(item, dose) || MovedCareDose.of(item)?.isPlaceFor(dose) === true) {
        items.push(item);
        continue;
      }
      changed = true;
      items.push(item.copyWith({ time: dose.time, startDate: dose.startDate, nextDate: dose.nextDate }));
    }
    // A dose the copy lost beside the others of its course (one that did not read) is its
    // course's again, as the next start builds it.
    const held = new Set(items.map((item) => item.uuid));
    const carried = new Set(items.map((item) => item.courseId));
    for (const course of byId.values()) {
      if (!carried.has(course.id) || !courseBelongsToPet(course, pet, pets)) continue;
      for (const dose of dosesOf(course).values()) {
        if (held.has(dose.uuid)) continue;
        changed = true;
        items.push(dose);
      }
    }
    return changed ? pet.copyWith({ planItems: items }) : pet;
  });
}

const doseMovesOfLists = new WeakMap<readonly unknown[], CareDoseMoves>();

/**
 * Where the moved doses of these courses stand, for the status map: a dose item whose day or time
 * is not the one its course gives it (the owner moved it) answers its place now, every other item
 * nothing, so that a dose moved back, or one its course no longer has, is the course's again. The
 * same list answers the same function; each course builds its doses once, for every list.
 */
export function courseDoseMoves(courses: readonly unknown[]): CareDoseMoves {
  const held = doseMovesOfLists.get(courses);
  if (held !== undefined) return held;
  const byId = new Map<string, CustomCareCourse>();
  for (const course of courses) {
    if (course instanceof CustomCareCourse && !byId.has(course.id)) byId.set(course.id, course);
  }
  const answered = new WeakMap<object, string | undefined>();
  const moves: CareDoseMoves = (item) => {
    if (!(item instanceof CarePlanItem) || item.courseId === undefined) return undefined;
    if (answered.has(item)) return answered.get(item);
    const course = byId.get(item.courseId);
    let moved: string | undefined;
    if (course !== undefined) {
      const dose = ownDosesByUuid(course).get(item.uuid);
      // The saved course's own items: the answer is the look-up itself, not kept for each of them.
      if (dose === item) return undefined;
      // A dose as its course built it stands where it is built.
      if (dose !== undefined && !standsAsBuilt(item, dose)) {
        const place = MovedCareDose.of(item);
        if (place?.isPlaceFor(dose) === true) moved = encodeJson(place.toJson());
      }
    }
    answered.set(item, moved);
    return moved;
  };
  doseMovesOfLists.set(courses, moves);
  return moves;
}

// The dose is due on the day and at the time its course gives it.
function standsAsBuilt(item: CarePlanItem, dose: CarePlanItem): boolean {
  const [at, built] = [item.nextDate, dose.nextDate];
  return (
    item.time === dose.time &&
    at !== undefined &&
    built !== undefined &&
    at.year === built.year &&
    at.month === built.month &&
    at.day === built.day
  );
}

/** True for a dose item of a course whose treatment plan is paused. */
export function isCareItemOfPausedTreatmentPlan(
  item: CarePlanItem,
  courses: readonly CustomCareCourse[],
  plans: readonly OwnerTreatmentPlan[],
): boolean {
  return item.courseId !== undefined && pausedPlanCourseIds(courses, plans).has(item.courseId);
}

/**
 * Every id and uuid by which a dose names a course of a paused treatment plan, so that a pass over
 * the doses looks each up at once. An id shared by two courses is the first one's.
 */
export function pausedPlanCourseIds(
  courses: readonly unknown[],
  plans: readonly unknown[],
): ReadonlySet<string> {
  const paused = new Set<string>();
  for (const plan of plans) {
    if (plan instanceof OwnerTreatmentPlan && plan.status === 'paused') paused.add(plan.id);
  }
  const ids = new Set<string>();
  if (paused.size === 0) return ids;
  const taken = new Set<string>();
  for (const course of courses) {
    if (!(course instanceof CustomCareCourse)) continue;
    const inPausedPlan = course.treatmentPlanId !== undefined && paused.has(course.treatmentPlanId);
    for (const id of [course.id, course.uuid]) {
      if (id === undefined || taken.has(id)) continue;
      taken.add(id);
      if (inPausedPlan) ids.add(id);
    }
  }
  return ids;
}
