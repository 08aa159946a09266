// The one bulk write of the seven core documents, so that they are written in one locked action
// and the store's hooks see them together.
import { formatDateIso, type CalendarDateParts } from '../codec/date_format.js';
import { encodeJson } from '../codec/json.js';
import type { JsonObject, JsonValue } from '../codec/json_value.js';
import { jsonParted, PartedText, type StoredText, type TextPart } from '../../platform/preferences.js';
import { localTimeZone, withLocalTimeZone, type TimeZone } from '../../platform/time_zone.js';
import type { Utf8Text } from '../../platform/utf8_writer.js';
import { LOCAL_PETS_KEY, type LocalStoreAccessor } from './preferences_store.js';

export const CARE_PLAN_KEY = 'brinolu.carePlan.v1';
export const CUSTOM_CARE_TASKS_KEY = 'brinolu.customCareTasks.v1';
export const CUSTOM_CARE_COURSES_KEY = 'brinolu.customCareCourses.v1';
export const TREATMENT_PLANS_KEY = 'brinolu.treatmentPlans.v1';
export const CUSTOM_PETS_KEY = 'brinolu.customPets.v1';
export const JOURNAL_ENTRIES_KEY = 'brinolu.journalEntries.v1';

/**
 * A document that could not be read is kept under its key, this and the time it was found (in
 * microseconds), beside the document, so that writing the document again loses nothing.
 */
export const UNREADABLE_COPY_SUFFIX = '.unreadable-';

/** A calendar date; the app's date-time values fit this shape through their local fields. */
export type CalendarDateFields = CalendarDateParts;

/** The wire names of a care occurrence's status. */
export type CareOccurrenceStatusWireName =
  'pending' | 'done' | 'skipped' | 'moved' | 'partial' | 'canceled' | 'not_marked' | 'expired';

/** The fields of a care plan item that the bulk write reads. */
export interface CoreStoreCareItem {
  readonly uuid?: string | undefined;
  readonly localRuleId?: string | undefined;
  readonly courseId?: string | undefined;
  readonly time: string;
  readonly title: string;
  readonly startDate?: CalendarDateFields | undefined;
  readonly nextDate?: CalendarDateFields | undefined;
  readonly statusDate?: CalendarDateFields | undefined;
  readonly custom: boolean;
  /** The wire value of the item's effective status (a pending item's legacy marks counted). */
  readonly effectiveStatusWire: CareOccurrenceStatusWireName;
  /** The item's own JSON object, as stored in its pet's plan items. */
  toJson(): JsonObject;
  /**
   * That object's text as UTF-8, when the item writes it so, faster than `encodeJson` of
   * `toJson()`; the item keeps it (per local zone), so it is not kept again here.
   */
  toJsonUtf8?(): Utf8Text;
}

export interface CoreStorePet {
  readonly uuid: string;
  readonly name: string;
  readonly planItems: readonly CoreStoreCareItem[];
  /** The stored pet object; given `planItems`, with that value in place of its items' list. */
  toJson(planItems?: JsonValue): JsonValue;
}

export interface JsonRecord {
  toJson(): JsonValue;
}

/**
 * The "moved" member of a course dose the owner moved: the JSON text of where it stands now, or
 * undefined for an item that stands where its course puts it (every item but a moved dose). The
 * doses are rebuilt from their course at every load; this member puts a moved one back.
 */
export type CareDoseMoves = (item: CoreStoreCareItem) => string | undefined;

/** The home-screen state's in-memory lists that make up the core documents. */
export interface CoreStoresSnapshot {
  /** Every pet in list order, the built-in sample pets first when the sample-data mode is on. */
  readonly pets: readonly CoreStorePet[];
  /** How many of the leading pets are built-in samples (0 when the sample-data mode is off). */
  readonly samplePetCount: number;
  /** Custom task objects of tasks without a pet, as they were read. */
  readonly unassignedCustomTasks: readonly JsonObject[];
  readonly customCourses: readonly JsonRecord[];
  readonly treatmentPlans: readonly JsonRecord[];
  readonly journalEntries: readonly JsonRecord[];
  /** Where the moved course doses stand, for the status map; none is written without it. */
  readonly doseMoves?: CareDoseMoves | undefined;
  /**
   * The keys of care documents the home never loaded into memory. Writing its empty lists would
   * replace what is stored, so these are left out of the write and stay as they are.
   */
  readonly notHeld?: ReadonlySet<CareRootKey>;
}

/** The four care documents of the bulk write; the pet lists and the journal are always held. */
export type CareRootKey =
  | typeof CARE_PLAN_KEY
  | typeof CUSTOM_CARE_TASKS_KEY
  | typeof CUSTOM_CARE_COURSES_KEY
  | typeof TREATMENT_PLANS_KEY;

export const CARE_ROOT_KEYS: readonly CareRootKey[] = [
  CARE_PLAN_KEY,
  CUSTOM_CARE_TASKS_KEY,
  CUSTOM_CARE_COURSES_KEY,
  TREATMENT_PLANS_KEY,
];

/** YYYY-MM-DD of a calendar date. */
export function formatStoredDate(date: CalendarDateFields): string {
  return formatDateIso(date);
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The status key of a care item that has no uuid. */
export function carePlanItemStatusKey(
  petName: string,
  item: Pick<CoreStoreCareItem, 'localRuleId' | 'courseId' | 'time' | 'title' | 'startDate' | 'nextDate'>,
): string {
  const parts = [petName];
  if (present(item.localRuleId)) {
    parts.push(item.localRuleId, item.time, item.title);
    const date = item.nextDate ?? item.startDate;
    if (date !== undefined) parts.push(formatStoredDate(date));
  } else {
    if (present(item.courseId)) parts.push(item.courseId);
    parts.push(item.time, item.title);
  }
  return parts.join('|');
}

const plainStatusTexts = new Map<string, string>();

// An item's status object: its effective status, its status date when set, and where a moved
// course dose stands (a member the status readers of earlier versions pass over).
function careItemStatusText(item: CoreStoreCareItem, moved: string | undefined): string {
  if (item.statusDate === undefined && moved === undefined) {
    // Nearly every item: the object of its status alone, made once per status.
    let plain = plainStatusTexts.get(item.effectiveStatusWire);
    if (plain === undefined) {
      plain = `{"status":${JSON.stringify(item.effectiveStatusWire)}}`;
      plainStatusTexts.set(item.effectiveStatusWire, plain);
    }
    return plain;
  }
  let text = `{"status":${JSON.stringify(item.effectiveStatusWire)}`;
  if (item.statusDate !== undefined)
    text += `,"statusDate":${JSON.stringify(formatStoredDate(item.statusDate))}`;
  if (moved !== undefined) text += `,"moved":${moved}`;
  return `${text}}`;
}

/** The key of an item in the care plan status map: pet uuid and item uuid, else the legacy key. */
export function carePlanStatusKeyOf(
  pet: Pick<CoreStorePet, 'uuid' | 'name'>,
  item: CoreStoreCareItem,
): string {
  return present(item.uuid) ? `${pet.uuid}|${item.uuid}` : carePlanItemStatusKey(pet.name, item);
}

/** The care plan status map: one entry per item of every pet; a later equal key keeps the first's place. */
export function buildCarePlanStatusDocument(
  pets: readonly CoreStorePet[],
  doseMoves?: CareDoseMoves,
): string {
  return withLocalTimeZone(() => joined('{', carePlanMembers(pets, doseMoves), '}'));
}

/** The status map as parts: the brackets, each member and the commas between them. */
export function carePlanStatusParts(pets: readonly CoreStorePet[], doseMoves?: CareDoseMoves): PartedText {
  return withLocalTimeZone(() => {
    const zone = localTimeZone();
    for (const built of recentStatusMaps) {
      const appended = statusMapAppending(built, pets, zone, doseMoves);
      if (appended !== undefined) return keepBuilt(recentStatusMaps, appended);
      const replaced = replacedItems(built, pets, zone);
      if (replaced === undefined || built.doseMoves !== doseMoves) continue;
      const parts = statusMapReplacing(built, replaced);
      if (parts !== undefined) return keepBuilt(recentStatusMaps, builtAgain(built, pets, parts));
      break;
    }
    return keepBuilt(recentStatusMaps, statusMapBuilt(pets, zone, doseMoves));
  }).text;
}

function carePlanMembers(pets: readonly CoreStorePet[], doseMoves: CareDoseMoves | undefined): string[] {
  // A Map keeps an equal key's first place and its last value, as the document's object does.
  const carePlan = new Map<string, string>();
  for (const pet of pets) {
    for (const item of pet.planItems) {
      const member = statusMemberOf(pet, item, doseMoves);
      carePlan.set(member.key, member.text);
    }
  }
  return [...carePlan.values()];
}

// The items, pets and journal entries are immutable and a write changes few of them, so the text
// of each is kept with it (and with what else went into it, the local zone of its dates among
// them): a document is then joined from kept texts in proportion to what changed.
interface StatusMember {
  readonly zone: TimeZone;
  readonly petName: string;
  readonly petUuid: string;
  readonly key: string;
  readonly moved: string | undefined;
  /** The member as the map writes it: the quoted key, a colon, the status object. */
  readonly text: string;
}

const statusMembers = new WeakMap<CoreStoreCareItem, StatusMember>();
const taskTexts = new WeakMap<
  CoreStoreCareItem,
  { readonly zone: TimeZone; readonly petName: string; readonly petUuid: string; readonly text: string }
>();
const objectTexts = new WeakMap<object, { readonly zone: TimeZone; readonly text: string }>();

// A key of printable ASCII with no quote or backslash (a pet's uuid and an item's) is quoted as it
// is: no escaped copy of it is made for each of a year's doses.
function plainKeyText(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

function quotedStatusKey(key: string): string {
  return plainKeyText(key) ? `"${key}"` : JSON.stringify(key);
}

// The pieces of a uuid item's member, the uuids and the status object written in between.
const memberPieces = ['"', '', '|', '', '":', ''];

function statusMemberOf(
  pet: CoreStorePet,
  item: CoreStoreCareItem,
  doseMoves: CareDoseMoves | undefined,
): StatusMember {
  const zone = localTimeZone();
  const held = statusMembers.get(item);
  const moved = item.courseId === undefined ? undefined : doseMoves?.(item);
  if (held?.zone === zone && held.petName === pet.name && held.petUuid === pet.uuid && held.moved === moved)
    return held;
  let key: string;
  let text: string;
  if (present(item.uuid) && plainKeyText(pet.uuid) && plainKeyText(item.uuid)) {
    // Nearly every item (each of a year's doses): the member is joined flat in one piece and its
    // key is a slice of it, where a key, its quoted copy and the member were each made and then
    // copied flat again at the store's first read of the map.
    const pieces = memberPieces;
    pieces[1] = pet.uuid;
    pieces[3] = item.uuid;
    pieces[5] = careItemStatusText(item, moved);
    text = pieces.join('');
    pieces[1] = pieces[3] = pieces[5] = '';
    key = text.slice(1, 2 + pet.uuid.length + item.uuid.length);
  } else {
    key = carePlanStatusKeyOf(pet, item);
    text = `${quotedStatusKey(key)}:${careItemStatusText(item, moved)}`;
  }
  const member: StatusMember = { zone, petName: pet.name, petUuid: pet.uuid, key, moved, text };
  statusMembers.set(item, member);
  return member;
}

// A mark replaces one item of a pet's list with a changed copy, and the status map and the custom
// tasks write every item: each is built from the one built last (kept with the lists it was built
// from) by replacing the parts of the replaced items, and built whole when that is not what
// happened (another pet list or zone, a renamed pet, an item that moved, many replaced items, an
// item whose key or place in the document changed).
interface BuiltCareDocument {
  readonly zone: TimeZone;
  readonly pets: readonly CoreStorePet[];
  /** Each pet's item list as it was built. */
  readonly lists: readonly (readonly CoreStoreCareItem[])[];
  /** Where each pet's items start in the order of every pet's items. */
  readonly offsets: readonly number[];
  readonly text: PartedText;
}

interface BuiltStatusMap extends BuiltCareDocument {
  /**
   * Each pet's item keys in order; undefined when two items share a key, as one entry. The arrays
   * are shared with the maps built from this one by appending and only ever grow, so each map reads
   * the first keys of its own lists' lengths.
   */
  readonly keys: readonly (readonly string[])[] | undefined;
  /**
   * Every key of the map, shared and only ever added to in the same way: it holds this map's keys
   * exactly while its size is this map's count of items.
   */
  readonly keySet: Set<string> | undefined;
  readonly doseMoves: CareDoseMoves | undefined;
}

interface BuiltCustomTasks extends BuiltCareDocument {
  readonly unassigned: readonly JsonObject[];
  /** Each item's place among the document's tasks in that order, -1 for an item that writes none. */
  readonly taskAt: Int32Array;
}

interface ReplacedItem {
  readonly pet: CoreStorePet;
  readonly item: CoreStoreCareItem;
  /** The item's place in the order of every pet's items. */
  readonly at: number;
  /** The pet's place in the list and the item's in the pet's items. */
  readonly petAt: number;
  readonly index: number;
}

// A few, for the documents of the mark and of the bulk write over the same lists.
const RECENT_BUILDS = 4;
// More replaced items than this are a new list, built whole.
const MAX_REPLACED = 32;
const recentStatusMaps: BuiltStatusMap[] = [];
const recentCustomTasks: BuiltCustomTasks[] = [];

function keepBuilt<T extends object>(recent: T[], built: T): T {
  const at = recent.indexOf(built);
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(built);
  if (recent.length > RECENT_BUILDS) recent.length = RECENT_BUILDS;
  return built;
}

function builtAgain<T extends BuiltCareDocument>(
  built: T,
  pets: readonly CoreStorePet[],
  replacing: PartsReplaced | typeof NOTHING_REPLACED,
): T {
  if (replacing === NOTHING_REPLACED) {
    return pets === built.pets ? built : { ...built, pets, lists: pets.map((pet) => pet.planItems) };
  }
  const { parts, at } = replacing;
  const text = jsonParted(new PartedText(parts, { base: built.text, at }));
  return { ...built, pets, lists: pets.map((pet) => pet.planItems), text };
}

/** The parts of a document built again, with the positions of the parts it replaced. */
interface PartsReplaced {
  readonly parts: readonly TextPart[];
  readonly at: readonly number[];
}

// No item was replaced: the built parts stand as they are (those of a map built by appending are
// never copied into one array for it).
const NOTHING_REPLACED = 'nothing replaced';

/** The items `pets` replaced in the lists `built` was built from; undefined when it is not that. */
function replacedItems(
  built: BuiltCareDocument,
  pets: readonly CoreStorePet[],
  zone: TimeZone,
): ReplacedItem[] | undefined {
  if (built.zone !== zone || built.pets.length !== pets.length) return undefined;
  const replaced: ReplacedItem[] = [];
  for (let p = 0; p < pets.length; p++) {
    const pet = pets[p]!;
    const before = built.pets[p]!;
    if (pet.name !== before.name || pet.uuid !== before.uuid) return undefined;
    const items = pet.planItems;
    const list = built.lists[p]!;
    if (items === list) continue;
    if (items.length !== list.length) return undefined;
    const offset = built.offsets[p]!;
    for (let i = 0; i < items.length; i++) {
      if (items[i] === list[i]) continue;
      if (replaced.length === MAX_REPLACED) return undefined;
      replaced.push({ pet, item: items[i]!, at: offset + i, petAt: p, index: i });
    }
  }
  return replaced;
}

function statusMapBuilt(
  pets: readonly CoreStorePet[],
  zone: TimeZone,
  doseMoves: CareDoseMoves | undefined,
): BuiltStatusMap {
  // A Map keeps an equal key's first place and its last value, as the document's object does.
  const carePlan = new Map<string, string>();
  const keys: string[][] = [];
  const offsets: number[] = [];
  let count = 0;
  for (const pet of pets) {
    offsets.push(count);
    const items = pet.planItems;
    const ofPet = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      const member = statusMemberOf(pet, items[i]!, doseMoves);
      carePlan.set(member.key, member.text);
      ofPet[i] = member.key;
    }
    keys.push(ofPet);
    count += items.length;
  }
  const parts = partsOf('{', [...carePlan.values()], '}');
  const unique = carePlan.size === count;
  return {
    zone,
    pets,
    lists: pets.map((pet) => pet.planItems),
    offsets,
    text: jsonParted(new PartedText(parts)),
    keys: unique ? keys : undefined,
    keySet: unique ? new Set(carePlan.keys()) : undefined,
    doseMoves,
  };
}

function statusMapReplacing(
  built: BuiltStatusMap,
  replaced: readonly ReplacedItem[],
): PartsReplaced | typeof NOTHING_REPLACED | undefined {
  const keys = built.keys;
  if (keys === undefined) return undefined;
  if (replaced.length === 0) return NOTHING_REPLACED;
  const parts = built.text.parts.slice();
  const positions: number[] = [];
  for (const { pet, item, at, petAt, index } of replaced) {
    const member = statusMemberOf(pet, item, built.doseMoves);
    // Every item has its own entry, the members in the items' order after the opening brace.
    if (member.key !== keys[petAt]![index]) return undefined;
    parts[1 + 2 * at] = member.text;
    positions.push(1 + 2 * at);
  }
  return { parts, at: positions };
}

/**
 * The map of `pets` when one pet's items are those `built` was built from with new items after
 * them (a course adding its doses) and every other pet's are the same list: the new members are
 * put in after that pet's last one, and only they are made and looked at. Undefined when that is
 * not what happened, or when a new key is one the map has (the whole map is built then).
 */
function statusMapAppending(
  built: BuiltStatusMap,
  pets: readonly CoreStorePet[],
  zone: TimeZone,
  doseMoves: CareDoseMoves | undefined,
): BuiltStatusMap | undefined {
  const { keys, keySet } = built;
  if (keys === undefined || keySet === undefined) return undefined;
  if (built.zone !== zone || built.pets.length !== pets.length) return undefined;
  let grown = -1;
  for (let p = 0; p < pets.length; p++) {
    const pet = pets[p]!;
    const before = built.pets[p]!;
    if (pet.name !== before.name || pet.uuid !== before.uuid) return undefined;
    const items = pet.planItems;
    const list = built.lists[p]!;
    if (items === list) continue;
    if (grown >= 0 || items.length <= list.length) return undefined;
    for (let i = 0; i < list.length; i++) if (items[i] !== list[i]) return undefined;
    grown = p;
  }
  if (grown < 0) return undefined;
  let count = 0;
  for (const list of built.lists) count += list.length;
  if (keySet.size !== count) return undefined;
  if (doseMoves !== built.doseMoves && !sameDoseMembers(built, doseMoves)) return undefined;

  const pet = pets[grown]!;
  const items = pet.planItems;
  const from = built.lists[grown]!.length;
  const added = items.length - from;
  const at = built.offsets[grown]! + from;
  // After the member before (its comma first), else before the first one (its comma last).
  const inserted = new Array<string>(count === 0 ? 2 * added - 1 : 2 * added);
  let put = at === 0 ? 0 : 1;
  if (at > 0) inserted[0] = ',';
  const ownKeys = keys[grown]!;
  const petKeys = ownKeys.length === from ? (ownKeys as string[]) : ownKeys.slice(0, from);
  for (let i = from; i < items.length; i++) {
    const member = statusMemberOf(pet, items[i]!, doseMoves);
    if (keySet.has(member.key)) {
      // The set and the pet's keys go back to what they held.
      for (let k = from; k < petKeys.length; k++) keySet.delete(petKeys[k]!);
      petKeys.length = from;
      return undefined;
    }
    keySet.add(member.key);
    petKeys.push(member.key);
    if (i > from) inserted[put++] = ',';
    inserted[put++] = member.text;
  }
  if (at === 0 && count > 0) inserted[put] = ',';
  const start = at === 0 ? 1 : 2 * at;
  return {
    zone,
    pets,
    lists: pets.map((owner) => owner.planItems),
    offsets: built.offsets.map((offset, p) => (p > grown ? offset + added : offset)),
    text: jsonParted(PartedText.spliced(built.text, start, 0, inserted)),
    keys: keys.map((ofPet, p) => (p === grown ? petKeys : ofPet)),
    keySet,
    doseMoves,
  };
}

// Whether every course item of the lists `built` was built from writes the member it wrote then
// under `doseMoves` (another list of courses): only such items have a "moved" member.
function sameDoseMembers(built: BuiltStatusMap, doseMoves: CareDoseMoves | undefined): boolean {
  const list = built.text.list;
  for (let p = 0; p < built.pets.length; p++) {
    const pet = built.pets[p]!;
    const items = built.lists[p]!;
    const offset = built.offsets[p]!;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item.courseId === undefined) continue;
      if (statusMemberOf(pet, item, doseMoves).text !== list.at(1 + 2 * (offset + i))) return false;
    }
  }
  return true;
}

function writesCustomTask(item: CoreStoreCareItem): boolean {
  return item.custom && item.courseId === undefined;
}

function customTasksBuilt(
  pets: readonly CoreStorePet[],
  unassigned: readonly JsonObject[],
  zone: TimeZone,
): BuiltCustomTasks {
  let count = 0;
  for (const pet of pets) count += pet.planItems.length;
  const taskAt = new Int32Array(count).fill(-1);
  const offsets: number[] = [];
  const tasks: string[] = [];
  let at = 0;
  for (const pet of pets) {
    offsets.push(at);
    for (const item of pet.planItems) {
      if (writesCustomTask(item)) {
        taskAt[at] = tasks.length;
        tasks.push(customTaskText(pet, item));
      }
      at++;
    }
  }
  for (const task of unassigned) tasks.push(encodeJson(task));
  return {
    zone,
    pets,
    lists: pets.map((pet) => pet.planItems),
    offsets,
    text: jsonParted(new PartedText(partsOf('[', tasks, ']'))),
    unassigned,
    taskAt,
  };
}

function customTasksReplacing(
  built: BuiltCustomTasks,
  replaced: readonly ReplacedItem[],
): PartsReplaced | typeof NOTHING_REPLACED | undefined {
  if (replaced.length === 0) return NOTHING_REPLACED;
  const parts = built.text.parts.slice();
  const positions: number[] = [];
  for (const { pet, item, at } of replaced) {
    const task = built.taskAt[at]!;
    if (writesCustomTask(item) !== task >= 0) return undefined;
    if (task < 0) continue;
    parts[1 + 2 * task] = customTaskText(pet, item);
    positions.push(1 + 2 * task);
  }
  return { parts, at: positions };
}

/**
 * `open`, the members with commas between them, `close`, as one flat text. Wrapping a joined text
 * in a template would make a text of parts that every later pass over it (the well-formed check
 * and the UTF-8 copy of the store write) walks at twice the cost of a flat one; the brackets go
 * into the end members instead, so the join writes the document in one piece.
 */
function joined(open: string, members: string[], close: string): string {
  if (members.length === 0) return open + close;
  if (members.length === 1) return [open, members[0]!, close].join('');
  members[0] = open + members[0]!;
  members[members.length - 1] = members[members.length - 1]! + close;
  return members.join(',');
}

/**
 * `open`, the members with commas between them, `close`, as parts: the members are the kept texts
 * themselves, so a store comparing parts by identity finds the ones that changed.
 */
function joinedParts(open: string, members: readonly string[], close: string): PartedText {
  return new PartedText(partsOf(open, members, close));
}

function partsOf<Part extends TextPart = string>(
  open: string,
  members: readonly (string | readonly Part[])[],
  close: string,
): (string | Part)[] {
  // Made at its length and filled by index: pushed one by one, a year's course of parts grew the
  // list again and again, and a loop over each pet's parts made a step's result per part.
  let count = members.length > 0 ? 2 * members.length + 1 : 2;
  for (let i = 0; i < members.length; i++) {
    const member = members[i]!;
    if (typeof member !== 'string') count += member.length - 1;
  }
  const parts = new Array<string | Part>(count);
  let at = 0;
  parts[at++] = open;
  for (let i = 0; i < members.length; i++) {
    if (i > 0) parts[at++] = ',';
    const member = members[i]!;
    if (typeof member === 'string') parts[at++] = member;
    else for (let k = 0; k < member.length; k++) parts[at++] = member[k]!;
  }
  parts[at] = close;
  return parts;
}

/** The text of an immutable record's object, kept with the record. */
function keptText(record: object, encode: () => string): string {
  const zone = localTimeZone();
  const held = objectTexts.get(record);
  if (held?.zone === zone) return held.text;
  const text = encode();
  objectTexts.set(record, { zone, text });
  return text;
}

function customTaskText(pet: CoreStorePet, item: CoreStoreCareItem): string {
  const zone = localTimeZone();
  const held = taskTexts.get(item);
  if (held?.zone === zone && held.petName === pet.name && held.petUuid === pet.uuid) return held.text;
  const task: JsonObject = new Map<string, JsonValue>([
    ['petName', pet.name],
    ['petUuid', pet.uuid],
  ]);
  for (const [member, value] of item.toJson()) task.set(member, value);
  const text = encodeJson(task);
  taskTexts.set(item, { zone, petName: pet.name, petUuid: pet.uuid, text });
  return text;
}

/**
 * The custom tasks document: every custom item without a course, with its pet's name and uuid in
 * front, pets and items in order; then the tasks whose pet was not found, as they were read.
 */
export function buildCustomCareTasksDocument(
  pets: readonly CoreStorePet[],
  unassignedCustomTasks: readonly JsonObject[],
): string {
  return withLocalTimeZone(() => joined('[', customTaskMembers(pets, unassignedCustomTasks), ']'));
}

/** The custom tasks document as parts: the brackets, each task and the commas between them. */
export function customCareTasksParts(
  pets: readonly CoreStorePet[],
  unassignedCustomTasks: readonly JsonObject[],
): PartedText {
  return withLocalTimeZone(() => {
    const zone = localTimeZone();
    for (const built of recentCustomTasks) {
      if (built.unassigned !== unassignedCustomTasks) continue;
      const replaced = replacedItems(built, pets, zone);
      if (replaced === undefined) continue;
      const parts = customTasksReplacing(built, replaced);
      if (parts !== undefined) return keepBuilt(recentCustomTasks, builtAgain(built, pets, parts));
      break;
    }
    return keepBuilt(recentCustomTasks, customTasksBuilt(pets, unassignedCustomTasks, zone));
  }).text;
}

function customTaskMembers(
  pets: readonly CoreStorePet[],
  unassignedCustomTasks: readonly JsonObject[],
): string[] {
  const customTasks: string[] = [];
  for (const pet of pets) {
    for (const item of pet.planItems) {
      if (!item.custom || item.courseId !== undefined) continue;
      customTasks.push(customTaskText(pet, item));
    }
  }
  for (const task of unassignedCustomTasks) customTasks.push(encodeJson(task));
  return customTasks;
}

// Stands for the items' list in a pet's object while the pet's text is joined from kept texts.
const PLAN_ITEMS_SLOT: JsonValue[] = [];

const petPartsKept = new WeakMap<object, { readonly zone: TimeZone; readonly parts: readonly TextPart[] }>();

// A pet's object as parts: its members, with the items' kept texts in the place of its list.
function petParts(pet: CoreStorePet): readonly TextPart[] {
  const zone = localTimeZone();
  const held = petPartsKept.get(pet);
  if (held?.zone === zone) return held.parts;
  const object = pet.toJson(PLAN_ITEMS_SLOT);
  let parts: TextPart[];
  if (!(object instanceof Map) || object.get('planItems') !== PLAN_ITEMS_SLOT) {
    // A pet that wrote its own list is encoded as it is.
    parts = [encodeJson(object)];
  } else {
    // Made at its length and filled by index, the list's parts one by one: pushed, a year's
    // course of parts grew the list again and again.
    const items = pet.planItems;
    parts = new Array<TextPart>(object.size + 4 + Math.max(0, 2 * items.length - 1));
    let at = 0;
    parts[at++] = '{';
    let first = true;
    for (const [member, value] of object) {
      const name = `${first ? '' : ','}${encodeJson(member)}:`;
      first = false;
      if (value === PLAN_ITEMS_SLOT) {
        parts[at++] = name;
        parts[at++] = '[';
        for (let i = 0; i < items.length; i++) {
          const item = items[i]!;
          if (i > 0) parts[at++] = ',';
          parts[at++] =
            item.toJsonUtf8 !== undefined
              ? item.toJsonUtf8()
              : keptText(item, () => encodeJson(item.toJson()));
        }
        parts[at++] = ']';
      } else {
        parts[at++] = name + encodeJson(value);
      }
    }
    parts[at] = '}';
  }
  petPartsKept.set(pet, { zone, parts });
  return parts;
}

/** The pet list document: every pet's object in list order, joined from the pets' kept texts. */
export function buildPetListDocument(pets: readonly CoreStorePet[]): string {
  return petListParts(pets).text;
}

/** The pet list document as parts, down to each item's kept text. */
export function petListParts(pets: readonly CoreStorePet[]): PartedText {
  return withLocalTimeZone(() => jsonParted(new PartedText(partsOf('[', pets.map(petParts), ']'))));
}

/**
 * A list of immutable records (the journal's entries) as its document: each record's object in
 * order, joined from the records' kept texts.
 */
export function buildKeptRecordsDocument(records: readonly JsonRecord[]): string {
  return withLocalTimeZone(() => joined('[', recordTexts(records), ']'));
}

/** The same document as parts: the brackets, each record's kept text and the commas between them. */
export function keptRecordsParts(records: readonly JsonRecord[]): PartedText {
  return withLocalTimeZone(() => {
    const zone = localTimeZone();
    const built = (text: PartedText) => keepBuilt(recentRecordLists, { zone, records, text }).text;
    // A list made by a recorded splice of one built before needs no comparing.
    for (const last of recentRecordLists) {
      if (last.zone !== zone) continue;
      const kept = keptEnds(last.records, records);
      const text = kept === undefined ? undefined : splicedBetween(last, records, kept.head, kept.tail);
      if (text !== undefined) return built(text);
    }
    for (const last of recentRecordLists) {
      if (last.zone !== zone) continue;
      const text = recordsSpliced(last, records);
      if (text !== undefined) return built(text);
    }
    return built(joinedParts('[', recordTexts(records), ']'));
  });
}

// A record list as it was last built into parts; a list that keeps most of its records (a note
// added at the front, one removed or replaced) is built from it with only the new records' texts
// looked up, and says where its parts differ.
interface BuiltRecordList {
  readonly zone: TimeZone;
  readonly records: readonly JsonRecord[];
  readonly text: PartedText;
}

const recentRecordLists: BuiltRecordList[] = [];

/**
 * How a list made by `splicedRecords` relates to a list it was made from, directly or through a
 * few splices: its first `head` and last `tail` records are that list's own, in place.
 */
interface KeptEnds {
  readonly from: WeakRef<readonly JsonRecord[]>;
  /** The length of that list when the splice was made. */
  readonly length: number;
  readonly head: number;
  readonly tail: number;
}

interface RecordsSplice {
  /** The length of the spliced list when it was made. */
  readonly length: number;
  /** Its nearest base first. */
  readonly bases: readonly KeptEnds[];
}

// Only weakly: a list made from another must not keep a chain of earlier lists alive.
const recordSplices = new WeakMap<readonly JsonRecord[], RecordsSplice>();
// Bases remembered per list: enough for the splices of one flow before its write builds the list.
const MAX_SPLICE_BASES = 8;

/**
 * `records` with `removed` records from `start` on replaced by `inserted`, as a new list that
 * remembers the splice, so that its document is built from the one of `records` by looking at the
 * changed records only. The lists are never changed in place once made.
 */
export function splicedRecords<T extends JsonRecord>(
  records: readonly T[],
  start: number,
  removed: number,
  inserted: readonly T[],
): readonly T[] {
  const at = Math.min(Math.max(0, Math.trunc(start)), records.length);
  const count = Math.min(Math.max(0, Math.trunc(removed)), records.length - at);
  const list = records.toSpliced(at, count, ...inserted);
  const tail = records.length - at - count;
  const bases: KeptEnds[] = [{ from: new WeakRef(records), length: records.length, head: at, tail }];
  const before = recordSplices.get(records);
  if (before?.length === records.length) {
    for (const base of before.bases.slice(0, MAX_SPLICE_BASES - 1)) {
      bases.push({ ...base, head: Math.min(base.head, at), tail: Math.min(base.tail, tail) });
    }
  }
  recordSplices.set(list, { length: list.length, bases });
  return list;
}

// The ends `records` keeps of `base` by the splices it was made with; undefined when unknown or
// when the lists no longer look as they did then.
function keptEnds(
  base: readonly JsonRecord[],
  records: readonly JsonRecord[],
): { readonly head: number; readonly tail: number } | undefined {
  if (records === base) return { head: base.length, tail: 0 };
  const splice = recordSplices.get(records);
  if (splice?.length !== records.length) return undefined;
  const kept = splice.bases.find((candidate) => candidate.from.deref() === base);
  if (kept?.length !== base.length) return undefined;
  const { head, tail } = kept;
  // The records at the ends of each kept run, as a check that neither list was changed since.
  const n = records.length;
  const m = base.length;
  if (head > 0 && (records[0] !== base[0] || records[head - 1] !== base[head - 1])) return undefined;
  if (tail > 0 && (records[n - 1] !== base[m - 1] || records[n - tail] !== base[m - tail])) return undefined;
  return kept;
}

function recordsSpliced(built: BuiltRecordList, records: readonly JsonRecord[]): PartedText | undefined {
  const old = built.records;
  const shorter = Math.min(old.length, records.length);
  if (shorter === 0 || (old[0] !== records[0] && old.at(-1) !== records.at(-1))) return undefined;
  let head = 0;
  while (head < shorter - 1 && old[head] === records[head]) head++;
  let tail = 0;
  while (head + tail < shorter - 1 && old[old.length - 1 - tail] === records[records.length - 1 - tail])
    tail++;
  return splicedBetween(built, records, head, tail);
}

// `records` built from `built` when its first `head` and last `tail` records are those of the
// list built; undefined when too many records changed between them.
function splicedBetween(
  built: BuiltRecordList,
  records: readonly JsonRecord[],
  head: number,
  tail: number,
): PartedText | undefined {
  const old = built.records;
  const shorter = Math.min(old.length, records.length);
  if (shorter === 0) return undefined;
  // One record of each list is always left to the change, so its parts start after a comma (or the
  // bracket) and end before one (or the bracket).
  const kept = Math.min(head + tail, shorter - 1);
  head = Math.min(head, kept);
  tail = kept - head;
  const changed = records.length - head - tail;
  if (changed > MAX_REPLACED) return undefined;
  const middle = partsOf('', recordTexts(records.slice(head, head + changed)), '').slice(1, -1);
  const start = 1 + 2 * head;
  const removed = 2 * (old.length - head - tail) - 1;
  // The kept parts are shared, not copied: a copy of tens of thousands costs more than the write.
  return PartedText.spliced(built.text, start, removed, middle);
}

function recordTexts(records: readonly JsonRecord[]): string[] {
  return records.map((record) => keptText(record, () => encodeJson(record.toJson())));
}

/** The entries of the bulk write in their order: all seven, less the care documents not held. */
export function buildCoreStoreEntries(snapshot: CoreStoresSnapshot): Map<string, string> {
  const entries = new Map<string, string>();
  for (const [key, text] of coreStoreWrites(snapshot))
    entries.set(key, typeof text === 'string' ? text : text.text);
  return entries;
}

/** The same entries, the large documents in parts, as the bulk write stores them. */
export function coreStoreWrites(snapshot: CoreStoresSnapshot): Map<string, StoredText> {
  return withLocalTimeZone(() => coreStoreEntries(snapshot));
}

function coreStoreEntries(snapshot: CoreStoresSnapshot): Map<string, StoredText> {
  const sampleCount = Math.max(0, Math.trunc(snapshot.samplePetCount));
  const encodeAll = (records: readonly JsonRecord[]) => encodeJson(records.map((record) => record.toJson()));

  const notHeld = snapshot.notHeld;
  const held = (key: CareRootKey): boolean => notHeld === undefined || !notHeld.has(key);
  const entries = new Map<string, StoredText>();
  if (held(CARE_PLAN_KEY)) entries.set(CARE_PLAN_KEY, carePlanStatusParts(snapshot.pets, snapshot.doseMoves));
  if (held(CUSTOM_CARE_TASKS_KEY))
    entries.set(CUSTOM_CARE_TASKS_KEY, customCareTasksParts(snapshot.pets, snapshot.unassignedCustomTasks));
  if (held(CUSTOM_CARE_COURSES_KEY)) entries.set(CUSTOM_CARE_COURSES_KEY, encodeAll(snapshot.customCourses));
  if (held(TREATMENT_PLANS_KEY)) entries.set(TREATMENT_PLANS_KEY, encodeAll(snapshot.treatmentPlans));
  const pets = petListParts(snapshot.pets);
  entries.set(LOCAL_PETS_KEY, pets);
  entries.set(CUSTOM_PETS_KEY, sampleCount === 0 ? pets : petListParts(snapshot.pets.slice(sampleCount)));
  entries.set(JOURNAL_ENTRIES_KEY, keptRecordsParts(snapshot.journalEntries));
  return entries;
}

/**
 * What the stores of the bulk write report about their stored documents. While either is true the
 * stored document could not be read, and writing the in-memory list would replace it.
 */
export interface CoreStoresWriteGuards {
  readonly petWritesBlocked: () => boolean;
  readonly journalWritesBlocked: () => boolean;
}

/** The bulk write's options: `journalHeld` leaves the journal out (a reload's read stores it). */
export interface CoreStoresWriteOptions {
  readonly journalHeld?: boolean;
}

/**
 * Writes the core documents the home holds with one `setStrings`; true when all were stored.
 * False, with nothing written, while the stored pet list or journal is unreadable. With
 * `journalHeld` the journal is left out and the others are written.
 */
export async function saveCoreStores(
  store: LocalStoreAccessor,
  snapshot: CoreStoresSnapshot,
  guards: CoreStoresWriteGuards,
  options: CoreStoresWriteOptions = {},
): Promise<boolean> {
  if (guards.petWritesBlocked()) return false;
  const entries = coreStoreWrites(snapshot);
  if (options.journalHeld === true) entries.delete(JOURNAL_ENTRIES_KEY);
  else if (guards.journalWritesBlocked()) return false;
  return store.setStrings(entries);
}
