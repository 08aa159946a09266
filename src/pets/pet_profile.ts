// The pet record and the parts it carries, with the JSON objects they are stored as. The key
// order of every object here is a file format shared with the archive, the backups and sync.
import type { DateTime } from '../core/codec/date_time.js';
import { formatDateIso, type PetBirthDate } from '../core/codec/date_format.js';
import { jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { uuidV4 } from '../platform/random.js';
import { Color } from '../platform/ui/painting.js';
import type { CarePlanItem } from './care_plan_item.js';
import type { ReproductionEvent } from './reproduction_event.js';
import {
  PetType,
  type PetSex,
  type PetSpecialistRole,
  type PetSterilizationStatus,
  type SitterPassportSection,
} from './pet_enums.js';
import { normalizePetText } from './pet_text.js';

export type { PetBirthDate } from '../core/codec/date_format.js';

/** The birth date object: year, month, day (null when absent) and precision, always all four. */
export function petBirthDateToJson(date: PetBirthDate): JsonObject {
  // `?? null` turns an absent month or day into an explicit null, so a date known only by its
  // year, say 2019, still has the keys month and day, both null. The precision is stored by its
  // name.
  return jsonObject([
    ['year', date.year],
    ['month', date.month ?? null],
    ['day', date.day ?? null],
    ['precision', date.precision.name],
  ]);
}

/** YYYY-MM-DD for the backend: a missing month or day counts as 1. */
export function petBirthDateToBackendDate(date: PetBirthDate): string {
  // Pads to two digits, so month 3 becomes 03. A date with year 2021, month 3 and no day gives
  // 2021-03-01; the precision is not part of the result, so the 01 cannot be told from a real
  // first of the month.
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${date.year}-${two(date.month ?? 1)}-${two(date.day ?? 1)}`;
}

/**
 * `PetPassportProfile.toJson` walks this list, so its order is the stored key order and moving an
 * entry changes the file format. `documentStatus` and `replacementOf` are left out because they
 * are stored after the issue date, which is not a text. `as const` keeps the literal names, from
 * which the key type below is built.
 */
export const PASSPORT_TEXT_KEYS = [
  'coatColor',
  'distinguishingMarks',
  'birthPlace',
  'motherName',
  'motherDetails',
  'fatherName',
  'fatherDetails',
  'breederName',
  'breederContact',
  'registryName',
  'registryNumber',
  'documentJurisdiction',
  'documentNumber',
  'documentIssuer',
] as const;

/**
 * Derived from the list, so a key added there must also become a field of `PetPassportProfile`, or
 * its `implements` clause stops compiling.
 */
export type PassportTextKey = (typeof PASSPORT_TEXT_KEYS)[number];
/**
 * Adds the two texts that `toJson` writes by hand after the issue date.
 */
type PassportTexts = Record<PassportTextKey | 'documentStatus' | 'replacementOf', string>;

/**
 * Any text may be left out, and the constructor fills it with an empty string. The issue date
 * stands apart because it has no such empty value: undefined means not set.
 */
export interface PetPassportProfileFields extends Partial<PassportTexts> {
  readonly documentIssuedAt?: DateTime | undefined;
}

/** The passport details of a pet; every text empty when not given. */
export class PetPassportProfile implements Readonly<PassportTexts> {
  /**
   * One instance can be shared by many pets because the constructor freezes it. Its `toJson` gives
   * an object with no keys.
   */
  static readonly empty = new PetPassportProfile({});

  readonly coatColor: string;
  readonly distinguishingMarks: string;
  readonly birthPlace: string;
  readonly motherName: string;
  readonly motherDetails: string;
  readonly fatherName: string;
  readonly fatherDetails: string;
  readonly breederName: string;
  readonly breederContact: string;
  readonly registryName: string;
  readonly registryNumber: string;
  readonly documentJurisdiction: string;
  readonly documentNumber: string;
  readonly documentIssuer: string;
  readonly documentIssuedAt: DateTime | undefined;
  readonly documentStatus: string;
  readonly replacementOf: string;

  constructor(fields: PetPassportProfileFields) {
    // `??` replaces only null and undefined, so a given text is held exactly as passed, spaces
    // included. Normalising waits until `toJson`, which means the value in memory can differ from
    // the stored one.
    this.coatColor = fields.coatColor ?? '';
    this.distinguishingMarks = fields.distinguishingMarks ?? '';
    this.birthPlace = fields.birthPlace ?? '';
    this.motherName = fields.motherName ?? '';
    this.motherDetails = fields.motherDetails ?? '';
    this.fatherName = fields.fatherName ?? '';
    this.fatherDetails = fields.fatherDetails ?? '';
    this.breederName = fields.breederName ?? '';
    this.breederContact = fields.breederContact ?? '';
    this.registryName = fields.registryName ?? '';
    this.registryNumber = fields.registryNumber ?? '';
    this.documentJurisdiction = fields.documentJurisdiction ?? '';
    this.documentNumber = fields.documentNumber ?? '';
    this.documentIssuer = fields.documentIssuer ?? '';
    this.documentIssuedAt = fields.documentIssuedAt;
    this.documentStatus = fields.documentStatus ?? '';
    this.replacementOf = fields.replacementOf ?? '';
    // Assigning to a field after this throws in module code, so the `readonly` promise also holds
    // at run time. The shared `empty` instance depends on it.
    Object.freeze(this);
  }

  /** Only the texts that normalise to something, normalised; the issue date only when set. */
  toJson(): JsonObject {
    // The steps below add keys in file order: the listed texts, the issue date, then the last two
    // texts. Keep that sequence when adding a key.
    const object = jsonObject();
    // An arrow function, so `this` is still the profile. A text such as '  black   and white ' is
    // stored as 'black and white', one longer than 500 characters is cut, and one made only of
    // spaces gets no key at all.
    const putText = (key: keyof PassportTexts): void => {
      const value = normalizePetText(this[key]);
      if (value !== undefined) object.set(key, value);
    };
    for (const key of PASSPORT_TEXT_KEYS) putText(key);
    // The date has its place between `documentIssuer` and `documentStatus`, which is why the texts
    // are written in two goes.
    if (this.documentIssuedAt !== undefined)
      object.set('documentIssuedAt', formatDateIso(this.documentIssuedAt));
    putText('documentStatus');
    putText('replacementOf');
    return object;
  }
}

/**
 * What a caller must know about the litter: both uuids, both times and the mother's name. The rest
 * may be left out; absent texts become empty strings, while an absent litter count stays
 * undefined.
 */
export interface PetOriginSnapshotFields {
  readonly sourceParentPetUuid: string;
  readonly sourceBirthEventUuid: string;
  /** A UTC time. */
  readonly capturedAt: DateTime;
  readonly birthDate: DateTime;
  readonly motherName: string;
  readonly motherBreed?: string;
  readonly fatherName?: string;
  readonly fatherDetails?: string;
  readonly breederName?: string;
  readonly litterCount?: number | undefined;
}

/** Where a pet added from a recorded litter came from. */
export class PetOriginSnapshot {
  readonly sourceParentPetUuid: string;
  readonly sourceBirthEventUuid: string;
  readonly capturedAt: DateTime;
  readonly birthDate: DateTime;
  readonly motherName: string;
  readonly motherBreed: string;
  readonly fatherName: string;
  readonly fatherDetails: string;
  readonly breederName: string;
  readonly litterCount: number | undefined;

  constructor(fields: PetOriginSnapshotFields) {
    // Both uuids are lowered, so the same id passed in capitals gives the same stored text and can
    // be compared as a plain string.
    this.sourceParentPetUuid = fields.sourceParentPetUuid.toLowerCase();
    this.sourceBirthEventUuid = fields.sourceBirthEventUuid.toLowerCase();
    // Converted here, so a caller may pass a local time and the stored instant is still written in
    // UTC.
    this.capturedAt = fields.capturedAt.toUtc();
    // Kept as given, not converted like `capturedAt`. A birth date is a calendar day, and turning
    // local midnight into UTC could move it: midnight at UTC+3 is 21:00 of the day before.
    this.birthDate = fields.birthDate;
    this.motherName = fields.motherName;
    this.motherBreed = fields.motherBreed ?? '';
    this.fatherName = fields.fatherName ?? '';
    this.fatherDetails = fields.fatherDetails ?? '';
    this.breederName = fields.breederName ?? '';
    this.litterCount = fields.litterCount;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // These five keys are present in every snapshot. A mother's name that normalises to nothing is
    // stored as null, not left out, unlike the optional texts that follow.
    const object = jsonObject([
      ['sourceParentPetUuid', this.sourceParentPetUuid],
      ['sourceBirthEventUuid', this.sourceBirthEventUuid],
      ['capturedAt', this.capturedAt.toIsoString()],
      ['birthDate', formatDateIso(this.birthDate)],
      ['motherName', normalizePetText(this.motherName) ?? null],
    ]);
    // The order of this array is the order in the file. `as const` narrows each key to a field
    // name, so `this[key]` is known to be a string.
    for (const key of ['motherBreed', 'fatherName', 'fatherDetails', 'breederName'] as const) {
      const value = normalizePetText(this[key]);
      if (value !== undefined) object.set(key, value);
    }
    // The test is for undefined and not for truthiness, so a count of 0 is still written.
    if (this.litterCount !== undefined) object.set('litterCount', this.litterCount);
    return object;
  }
}

/** One line of the sitter's daily schedule. */
export class PetSitterScheduleRow {
  /**
   * The texts are held as passed and the time is not checked against the HH:MM form. Trimming
   * happens only in `toJson`.
   */
  constructor(
    /** HH:MM. */
    readonly time: string,
    readonly action: string,
    readonly note: string = '',
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // All three keys are written even when empty, so a row without a note has note ''. Only the
    // ends are trimmed: line breaks inside a text survive, which `normalizePetText` would turn
    // into spaces.
    return jsonObject([
      ['time', this.time.trim()],
      ['action', this.action.trim()],
      ['note', this.note.trim()],
    ]);
  }
}

/**
 * These texts open the stored sitter object, in this order, as `toJson` loops over the list before
 * it writes anything else. Reordering it changes the format, and a new key also needs a field in
 * the class and a line in its constructor.
 */
export const SITTER_TEXT_KEYS = [
  'ownerName',
  'ownerPhone',
  'emergencyContactName',
  'emergencyContactPhone',
  'clinicName',
  'clinicPhone',
  'clinicAddress',
  'feedingWater',
  'walksToilet',
  'medicines',
  'careRestrictions',
  'allergiesCare',
  'chronicCare',
  'urgentSymptoms',
  'behavior',
  'fears',
  'prohibitions',
  'householdInstructions',
  'authorizedEmergencyActions',
] as const;

export type SitterTextKey = (typeof SITTER_TEXT_KEYS)[number];

/**
 * Everything is optional: an absent text becomes '', an absent list becomes empty, and an absent
 * handoff date stays undefined.
 */
export interface PetSitterPassportProfileFields extends Partial<Record<SitterTextKey, string>> {
  readonly dailySchedule?: readonly PetSitterScheduleRow[];
  readonly checklistRows?: readonly string[];
  readonly handoffStart?: DateTime | undefined;
  readonly handoffEnd?: DateTime | undefined;
  readonly includedSections?: readonly SitterPassportSection[];
  readonly selectedJournalEntryIds?: readonly string[];
}

/** What the sitter memo tells the person looking after the pet. */
export class PetSitterPassportProfile implements Readonly<Record<SitterTextKey, string>> {
  readonly ownerName: string;
  readonly ownerPhone: string;
  readonly emergencyContactName: string;
  readonly emergencyContactPhone: string;
  readonly clinicName: string;
  readonly clinicPhone: string;
  readonly clinicAddress: string;
  readonly feedingWater: string;
  readonly walksToilet: string;
  readonly medicines: string;
  readonly careRestrictions: string;
  readonly allergiesCare: string;
  readonly chronicCare: string;
  readonly urgentSymptoms: string;
  readonly behavior: string;
  readonly fears: string;
  readonly prohibitions: string;
  readonly householdInstructions: string;
  readonly authorizedEmergencyActions: string;
  readonly dailySchedule: readonly PetSitterScheduleRow[];
  readonly checklistRows: readonly string[];
  readonly handoffStart: DateTime | undefined;
  readonly handoffEnd: DateTime | undefined;
  readonly includedSections: readonly SitterPassportSection[];
  readonly selectedJournalEntryIds: readonly string[];

  constructor(fields: PetSitterPassportProfileFields) {
    this.ownerName = fields.ownerName ?? '';
    this.ownerPhone = fields.ownerPhone ?? '';
    this.emergencyContactName = fields.emergencyContactName ?? '';
    this.emergencyContactPhone = fields.emergencyContactPhone ?? '';
    this.clinicName = fields.clinicName ?? '';
    this.clinicPhone = fields.clinicPhone ?? '';
    this.clinicAddress = fields.clinicAddress ?? '';
    this.feedingWater = fields.feedingWater ?? '';
    this.walksToilet = fields.walksToilet ?? '';
    this.medicines = fields.medicines ?? '';
    this.careRestrictions = fields.careRestrictions ?? '';
    this.allergiesCare = fields.allergiesCare ?? '';
    this.chronicCare = fields.chronicCare ?? '';
    this.urgentSymptoms = fields.urgentSymptoms ?? '';
    this.behavior = fields.behavior ?? '';
    this.fears = fields.fears ?? '';
    this.prohibitions = fields.prohibitions ?? '';
    this.householdInstructions = fields.householdInstructions ?? '';
    this.authorizedEmergencyActions = fields.authorizedEmergencyActions ?? '';
    // The list is copied before it is frozen. Freezing the caller's own array would make it
    // unchangeable for the caller, and holding it without a copy would let later pushes alter this
    // profile. The other three lists are treated the same way.
    this.dailySchedule = Object.freeze([...(fields.dailySchedule ?? [])]);
    this.checklistRows = Object.freeze([...(fields.checklistRows ?? [])]);
    this.handoffStart = fields.handoffStart;
    this.handoffEnd = fields.handoffEnd;
    this.includedSections = Object.freeze([...(fields.includedSections ?? [])]);
    this.selectedJournalEntryIds = Object.freeze([...(fields.selectedJournalEntryIds ?? [])]);
    // Freezing is shallow, so this alone would not protect the lists; that is why each of them is
    // frozen separately above.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const object = jsonObject();
    // Every key is written, with '' for a blank text, whereas the passport profile drops blank
    // ones. The text is trimmed but not shortened, and its inner line breaks stay.
    for (const key of SITTER_TEXT_KEYS) object.set(key, this[key].trim());
    object.set(
      'dailySchedule',
      this.dailySchedule.map((row) => row.toJson()),
    );
    // Blank rows are not filtered out: ['Keys ', ' '] is stored as ['Keys', ''], so the number and
    // position of the rows stay the same.
    object.set(
      'checklistRows',
      this.checklistRows.map((row) => row.trim()),
    );
    // Each handoff date gets a key only when it is set, and its place is between the checklist and
    // the sections. One may be stored without the other.
    if (this.handoffStart !== undefined) object.set('handoffStart', formatDateIso(this.handoffStart));
    if (this.handoffEnd !== undefined) object.set('handoffEnd', formatDateIso(this.handoffEnd));
    // Sections are stored by name, so renaming one changes what is written to the file.
    object.set(
      'includedSections',
      this.includedSections.map((section) => section.name),
    );
    // Unlike the lists above, this one has no key when it is empty.
    if (this.selectedJournalEntryIds.length > 0) {
      // A fresh array, so that changing the returned JSON object cannot touch the profile's own
      // frozen list.
      object.set('selectedJournalEntryIds', [...this.selectedJournalEntryIds]);
    }
    return object;
  }
}

export interface PetSpecialistFields {
  readonly uuid: string;
  readonly role: PetSpecialistRole;
  readonly name: string;
  readonly organization?: string;
  readonly phone?: string;
  readonly bookingUrl?: string;
  readonly notes?: string;
}

/** A vet, groomer or trainer of the pet. */
export class PetSpecialist {
  readonly uuid: string;
  readonly role: PetSpecialistRole;
  readonly name: string;
  readonly organization: string;
  readonly phone: string;
  readonly bookingUrl: string;
  readonly notes: string;

  constructor(fields: PetSpecialistFields) {
    // Lower case here covers `withUuid` as well, since that method builds its copy through this
    // constructor.
    this.uuid = fields.uuid.toLowerCase();
    this.role = fields.role;
    this.name = fields.name;
    this.organization = fields.organization ?? '';
    this.phone = fields.phone ?? '';
    this.bookingUrl = fields.bookingUrl ?? '';
    this.notes = fields.notes ?? '';
    Object.freeze(this);
  }

  /**
   * Returns the same object when nothing changes. Otherwise the spread passes on the current
   * fields and the `uuid` after it wins. The comparison is made on the text as passed, so the same
   * uuid in capitals gives a new object with equal contents.
   */
  withUuid(uuid: string): PetSpecialist {
    return uuid === this.uuid ? this : new PetSpecialist({ ...this, uuid });
  }

  toJson(): JsonObject {
    // All seven keys are written whatever their content; an absent phone, for example, is stored
    // as ''.
    return jsonObject([
      ['uuid', this.uuid],
      ['role', this.role.name],
      ['name', this.name.trim()],
      ['organization', this.organization.trim()],
      ['phone', this.phone.trim()],
      ['bookingUrl', this.bookingUrl.trim()],
      ['notes', this.notes.trim()],
    ]);
  }
}

/** A hint line of the pet card. */
export interface PetHintRow {
  /** A Material icon name. */
  readonly icon: string;
  readonly color: Color;
  readonly text: string;
}

/**
 * Used by `newPetProfile` for a new record and again by `copyWith`, which puts this colour back on
 * every copy.
 */
export const PET_ACCENT_COLOR = Color.fromHex('#FF3C8768');
/**
 * The tint given to new records. `copyWith` carries the tint over and does not reset it.
 */
export const PET_DEFAULT_TINT_COLOR = Color.fromHex('#FFD9F0E2');

/** The display texts every record starts with; they are never stored. */
export const PET_DISPLAY_DEFAULTS = Object.freeze({
  statusTitle: 'Новый профиль',
  wellbeingLabel: 'Самочувствие не отмечено',
  summaryHeadline: 'Добавьте первые заметки и план ухода.',
  summaryDetail: 'План ухода пока пуст.',
  chronicleSummary: 'Собираем факты из ленты. Недельный и месячный текст появятся позже.',
});

/** A rabbit for rabbits, a paw for every other type. */
export function petAvatarIcon(petType: PetType): string {
  return petType === PetType.rabbit ? 'cruelty_free_rounded' : 'pets_rounded';
}

/**
 * Fields that may be absent are typed `| undefined` and not marked optional, so a constructor call
 * that forgets one does not compile. The interface is not exported; other modules go through
 * `newPetProfile` and `copyWith`.
 */
interface PetProfileFields {
  /**
   * A bigint can hold an id above 9007199254740991 exactly, where a number would lose digits.
   */
  readonly backendId: number | bigint | undefined;
  readonly uuid: string;
  readonly name: string;
  /**
   * `newPetProfile` sets this to the plain name. `copyWith` treats the two as separate fields, so
   * a caller that replaces `name` passes `nameGenitive` too if it is to follow.
   */
  readonly nameGenitive: string;
  readonly species: string;
  readonly petType: PetType;
  readonly breed: string;
  readonly sex: PetSex;
  readonly birthDate: PetBirthDate | undefined;
  readonly sterilizationStatus: PetSterilizationStatus;
  readonly microchipNumber: string | undefined;
  readonly tattooOrBrand: string | undefined;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly profileNotes: string;
  readonly statusTitle: string;
  readonly wellbeingLabel: string;
  readonly summaryHeadline: string;
  readonly summaryDetail: string;
  readonly chronicleSummary: string;
  readonly accentColor: Color;
  readonly tintColor: Color;
  readonly avatarIcon: string;
  readonly photoAsset: string | undefined;
  readonly photoStorageKey: string | undefined;
  readonly photoFilename: string | undefined;
  readonly hintRows: readonly PetHintRow[];
  readonly planItems: readonly CarePlanItem[];
  readonly reproductionHistoryEnabled: boolean;
  readonly includeReproductionInVetReport: boolean;
  readonly reproductionEvents: readonly ReproductionEvent[];
  readonly specialists: readonly PetSpecialist[];
  readonly sitterPassportProfile: PetSitterPassportProfile | undefined;
  readonly passportProfile: PetPassportProfile;
  readonly originSnapshot: PetOriginSnapshot | undefined;
}

/**
 * The fields a caller may replace. A key added here also needs its own line in `copyWith`, as
 * otherwise the change would be accepted by the type and then ignored.
 */
type CopyableField =
  | 'backendId'
  | 'name'
  | 'nameGenitive'
  | 'species'
  | 'petType'
  | 'breed'
  | 'sex'
  | 'birthDate'
  | 'sterilizationStatus'
  | 'microchipNumber'
  | 'tattooOrBrand'
  | 'allergies'
  | 'chronicConditions'
  | 'statusTitle'
  | 'wellbeingLabel'
  | 'summaryHeadline'
  | 'summaryDetail'
  | 'hintRows'
  | 'photoStorageKey'
  | 'photoFilename'
  | 'planItems'
  | 'reproductionHistoryEnabled'
  | 'includeReproductionInVetReport'
  | 'reproductionEvents'
  | 'specialists'
  | 'sitterPassportProfile'
  | 'passportProfile';

/** What `copyWith` may replace; an absent member keeps the old value. */
export type PetProfileChanges = { readonly [K in CopyableField]?: NonNullable<PetProfileFields[K]> } & {
  /**
   * An undefined change means "keep the old value", so it cannot also mean "remove". These two
   * flags express removal, and each wins over a new value passed in the same call.
   */
  readonly clearMicrochipNumber?: boolean;
  readonly clearTattooOrBrand?: boolean;
};

/** One pet. Immutable: every change builds a new record with `copyWith`. */
export class PetProfile implements PetProfileFields {
  readonly backendId: number | bigint | undefined;
  readonly uuid: string;
  readonly name: string;
  readonly nameGenitive: string;
  readonly species: string;
  readonly petType: PetType;
  readonly breed: string;
  readonly sex: PetSex;
  readonly birthDate: PetBirthDate | undefined;
  readonly sterilizationStatus: PetSterilizationStatus;
  readonly microchipNumber: string | undefined;
  readonly tattooOrBrand: string | undefined;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly profileNotes: string;
  readonly statusTitle: string;
  readonly wellbeingLabel: string;
  readonly summaryHeadline: string;
  readonly summaryDetail: string;
  readonly chronicleSummary: string;
  readonly accentColor: Color;
  readonly tintColor: Color;
  readonly avatarIcon: string;
  readonly photoAsset: string | undefined;
  readonly photoStorageKey: string | undefined;
  readonly photoFilename: string | undefined;
  readonly hintRows: readonly PetHintRow[];
  readonly planItems: readonly CarePlanItem[];
  readonly reproductionHistoryEnabled: boolean;
  readonly includeReproductionInVetReport: boolean;
  /**
   * Includes tombstones, which `toJson` stores along with the rest. Code that shows events to the
   * user reads `activeReproductionEvents`.
   */
  readonly reproductionEvents: readonly ReproductionEvent[];
  readonly specialists: readonly PetSpecialist[];
  readonly sitterPassportProfile: PetSitterPassportProfile | undefined;
  readonly passportProfile: PetPassportProfile;
  readonly originSnapshot: PetOriginSnapshot | undefined;

  /** Use `newPetProfile` or `copyWith`. */
  constructor(fields: PetProfileFields) {
    // Plain assignment with no defaults, trimming or checks: those belong to `newPetProfile`, so
    // values passed here must already be complete.
    this.backendId = fields.backendId;
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.nameGenitive = fields.nameGenitive;
    this.species = fields.species;
    this.petType = fields.petType;
    this.breed = fields.breed;
    this.sex = fields.sex;
    this.birthDate = fields.birthDate;
    this.sterilizationStatus = fields.sterilizationStatus;
    this.microchipNumber = fields.microchipNumber;
    this.tattooOrBrand = fields.tattooOrBrand;
    // The lists are held by reference, not copied as in the sitter profile. An array must not be
    // changed once it has been passed in, because every copy made by `copyWith` without a
    // replacement shares it.
    this.allergies = fields.allergies;
    this.chronicConditions = fields.chronicConditions;
    this.profileNotes = fields.profileNotes;
    this.statusTitle = fields.statusTitle;
    this.wellbeingLabel = fields.wellbeingLabel;
    this.summaryHeadline = fields.summaryHeadline;
    this.summaryDetail = fields.summaryDetail;
    this.chronicleSummary = fields.chronicleSummary;
    this.accentColor = fields.accentColor;
    this.tintColor = fields.tintColor;
    this.avatarIcon = fields.avatarIcon;
    this.photoAsset = fields.photoAsset;
    this.photoStorageKey = fields.photoStorageKey;
    this.photoFilename = fields.photoFilename;
    this.hintRows = fields.hintRows;
    this.planItems = fields.planItems;
    this.reproductionHistoryEnabled = fields.reproductionHistoryEnabled;
    this.includeReproductionInVetReport = fields.includeReproductionInVetReport;
    this.reproductionEvents = fields.reproductionEvents;
    this.specialists = fields.specialists;
    this.sitterPassportProfile = fields.sitterPassportProfile;
    this.passportProfile = fields.passportProfile;
    this.originSnapshot = fields.originSnapshot;
    Object.freeze(this);
  }

  /** `species`, or `species · breed` when the trimmed breed is not empty. */
  get speciesLabel(): string {
    // Trimmed for display only; the stored breed keeps its spaces. Species 'Dog' with breed '
    // Corgi ' reads 'Dog · Corgi', and with a breed of spaces just 'Dog'.
    const breed = this.breed.trim();
    return breed === '' ? this.species : `${this.species} · ${breed}`;
  }

  /** The events that are not tombstones, in stored order. */
  get activeReproductionEvents(): readonly ReproductionEvent[] {
    // Filters anew on each access, so two reads give equal but distinct arrays. Keep the result in
    // a variable when identity matters.
    return Object.freeze(this.reproductionEvents.filter((event) => !event.isTombstone));
  }

  /**
   * A new record with the given fields replaced. `uuid`, the profile notes, the chronicle text, the
   * tint, the avatar icon, the photo asset and the origin are always kept; the accent is reset.
   */
  copyWith(changes: PetProfileChanges): PetProfile {
    // Falls back only on null or undefined, so '', false and an empty list count as real changes:
    // { breed: '' } clears the breed, while { name: 'Rex' } leaves it alone. The cast is needed
    // because the compiler cannot relate the optional member to the field type for a generic key.
    const pick = <K extends CopyableField>(key: K): PetProfileFields[K] =>
      (changes[key] as PetProfileFields[K] | undefined) ?? this[key];
    // The spread comes first and carries over the fields that cannot be changed; the lines after
    // it override the rest. Getters live on the prototype, so the spread does not pick them up.
    return new PetProfile({
      ...this,
      backendId: pick('backendId'),
      name: pick('name'),
      nameGenitive: pick('nameGenitive'),
      species: pick('species'),
      petType: pick('petType'),
      breed: pick('breed'),
      sex: pick('sex'),
      birthDate: pick('birthDate'),
      sterilizationStatus: pick('sterilizationStatus'),
      microchipNumber: changes.clearMicrochipNumber === true ? undefined : pick('microchipNumber'),
      tattooOrBrand: changes.clearTattooOrBrand === true ? undefined : pick('tattooOrBrand'),
      allergies: pick('allergies'),
      chronicConditions: pick('chronicConditions'),
      statusTitle: pick('statusTitle'),
      wellbeingLabel: pick('wellbeingLabel'),
      summaryHeadline: pick('summaryHeadline'),
      summaryDetail: pick('summaryDetail'),
      hintRows: pick('hintRows'),
      photoStorageKey: pick('photoStorageKey'),
      photoFilename: pick('photoFilename'),
      planItems: pick('planItems'),
      reproductionHistoryEnabled: pick('reproductionHistoryEnabled'),
      includeReproductionInVetReport: pick('includeReproductionInVetReport'),
      reproductionEvents: pick('reproductionEvents'),
      specialists: pick('specialists'),
      sitterPassportProfile: pick('sitterPassportProfile'),
      passportProfile: pick('passportProfile'),
      accentColor: PET_ACCENT_COLOR,
    });
  }

  /**
   * The stored pet object; display fields and `nameGenitive` are not written. Given `planItems`,
   * that value stands in for the items' list (the pet list joins the items' kept texts there).
   */
  toJson(planItems?: JsonValue): JsonObject {
    // Absent values become null here, so these keys are always present. The object is built in two
    // parts because the optional origin has its place right after the passport.
    const object = jsonObject([
      ['uuid', this.uuid],
      ['backendId', this.backendId ?? null],
      ['name', this.name],
      ['species', this.species],
      ['petType', this.petType.name],
      ['breed', this.breed],
      ['sex', this.sex.name],
      ['birthDate', this.birthDate === undefined ? null : petBirthDateToJson(this.birthDate)],
      ['sterilizationStatus', this.sterilizationStatus.name],
      ['microchipNumber', this.microchipNumber ?? null],
      ['tattooOrBrand', this.tattooOrBrand ?? null],
      ['allergies', [...this.allergies]],
      ['chronicConditions', [...this.chronicConditions]],
      ['profileNotes', this.profileNotes],
      ['passportProfile', this.passportProfile.toJson()],
    ]);
    // The one top-level key that is left out when there is no value, instead of being stored as
    // null.
    if (this.originSnapshot !== undefined) object.set('originSnapshot', this.originSnapshot.toJson());
    // The explicit type lets values of different kinds sit in one list of pairs. For `planItems`,
    // a null argument counts as not given and the items are serialised here, while an empty array
    // does replace them.
    const rest: [string, JsonValue][] = [
      ['photoAsset', this.photoAsset ?? null],
      ['photoStorageKey', this.photoStorageKey ?? null],
      ['photoFilename', this.photoFilename ?? null],
      ['planItems', planItems ?? this.planItems.map((item) => item.toJson())],
      ['reproductionHistoryEnabled', this.reproductionHistoryEnabled],
      ['includeReproductionInVetReport', this.includeReproductionInVetReport],
      ['reproductionEvents', this.reproductionEvents.map((event) => event.toJson())],
      ['specialists', this.specialists.map((specialist) => specialist.toJson())],
      ['sitterPassportProfile', this.sitterPassportProfile?.toJson() ?? null],
    ];
    // Appended in list order, which puts these keys after the origin when there is one.
    for (const [key, value] of rest) object.set(key, value);
    return object;
  }
}

/**
 * The choices needed for a new pet are required; what can be defaulted is optional. Display texts,
 * colours and the icon are not accepted, since `newPetProfile` sets them itself.
 */
export interface NewPetProfileFields {
  readonly name: string;
  readonly petType: PetType;
  readonly breed: string;
  readonly sex: PetSex;
  readonly birthDate?: PetBirthDate | undefined;
  readonly sterilizationStatus: PetSterilizationStatus;
  readonly microchipNumber?: string | undefined;
  readonly tattooOrBrand?: string | undefined;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly passportProfile: PetPassportProfile;
  /**
   * The only way in for an origin, because `copyWith` keeps whatever the record was created with.
   */
  readonly originSnapshot?: PetOriginSnapshot | undefined;
  readonly photoStorageKey?: string | undefined;
  readonly photoFilename?: string | undefined;
  readonly reproductionHistoryEnabled: boolean;
  readonly includeReproductionInVetReport: boolean;
  /** Default: a new random version-4 UUID. */
  readonly uuid?: string;
  readonly backendId?: number | bigint | undefined;
  /** Default (also for an empty text): the label of `petType`. */
  readonly species?: string | undefined;
  readonly profileNotes?: string;
  readonly photoAsset?: string | undefined;
  readonly planItems?: readonly CarePlanItem[];
  readonly reproductionEvents?: readonly ReproductionEvent[];
  readonly specialists?: readonly PetSpecialist[];
  readonly sitterPassportProfile?: PetSitterPassportProfile | undefined;
}

/** A record with the display defaults; the vet-report flag needs the reproduction history on. */
export function newPetProfile(fields: NewPetProfileFields): PetProfile {
  // An empty text is treated like an absent one, which `??` alone would not do. A text of spaces
  // is not empty and is kept as given.
  const species =
    fields.species === undefined || fields.species === '' ? fields.petType.label : fields.species;
  // Lists that are left out start empty, and the spread supplies the five display texts. With the
  // reproduction history off, a vet-report flag of true is stored as false.
  return new PetProfile({
    backendId: fields.backendId,
    uuid: fields.uuid ?? uuidV4(),
    name: fields.name,
    nameGenitive: fields.name,
    species,
    petType: fields.petType,
    breed: fields.breed,
    sex: fields.sex,
    birthDate: fields.birthDate,
    sterilizationStatus: fields.sterilizationStatus,
    microchipNumber: fields.microchipNumber,
    tattooOrBrand: fields.tattooOrBrand,
    allergies: fields.allergies,
    chronicConditions: fields.chronicConditions,
    profileNotes: fields.profileNotes ?? '',
    ...PET_DISPLAY_DEFAULTS,
    accentColor: PET_ACCENT_COLOR,
    tintColor: PET_DEFAULT_TINT_COLOR,
    avatarIcon: petAvatarIcon(fields.petType),
    photoAsset: fields.photoAsset,
    photoStorageKey: fields.photoStorageKey,
    photoFilename: fields.photoFilename,
    hintRows: [],
    planItems: fields.planItems ?? [],
    reproductionHistoryEnabled: fields.reproductionHistoryEnabled,
    includeReproductionInVetReport:
      fields.reproductionHistoryEnabled && fields.includeReproductionInVetReport,
    reproductionEvents: fields.reproductionEvents ?? [],
    specialists: fields.specialists ?? [],
    sitterPassportProfile: fields.sitterPassportProfile,
    passportProfile: fields.passportProfile,
    originSnapshot: fields.originSnapshot,
  });
}
