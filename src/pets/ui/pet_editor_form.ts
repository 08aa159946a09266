// The pet editor's state for one opening: text controllers filled once from the pet (or the
// caller's defaults), the chosen type, sex, sterilisation, birth date parts and photo, and the
// `PetEditorResult` that "Сохранить" builds from them.
import { DateTime } from '../../core/codec/date_time.js';
import { PetBirthDatePrecision, type PetBirthDate } from '../../core/codec/date_format.js';
import type { Clock } from '../../platform/clock.js';
import { TextEditingController, daysInMonth } from '../../platform/ui/index.js';
import { PetSex, PetSterilizationStatus, PetType } from '../pet_enums.js';
import { PetPassportProfile, type PetProfile } from '../pet_profile.js';
import type { ManagedPhotoFile } from '../managed_photos.js';
import { normalizeEditorText, splitEditorList } from './editor_text.js';
import { PASSPORT_FIELDS, type PassportFieldName, type PassportFieldSpec } from './pet_ui_texts.js';

export const MICROCHIP_LIMIT = 100;
export const TATTOO_LIMIT = 100;
export const LIST_FIELD_LIMIT = 500;
/** The year drop-down offers the current year and the 40 before it. */
export const BIRTH_YEAR_SPAN = 40;

/** What the editor returns on "Сохранить". */
export interface PetEditorResult {
  /** Trimmed; may be empty. */
  readonly name: string;
  readonly petType: PetType;
  /** Trimmed; may be empty. */
  readonly breed: string;
  readonly sex: PetSex;
  readonly birthDate: PetBirthDate | undefined;
  readonly sterilizationStatus: PetSterilizationStatus;
  readonly microchipNumber: string | undefined;
  readonly tattooOrBrand: string | undefined;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly passportProfile: PetPassportProfile;
  readonly photoStorageKey: string | undefined;
  readonly photoFilename: string | undefined;
  readonly reproductionHistoryEnabled: boolean;
  /** False whenever the reproduction switch was turned off in this opening. */
  readonly includeReproductionInVetReport: boolean;
}

export interface PetEditorFormOptions {
  readonly existingPet?: PetProfile | undefined;
  readonly defaultType?: PetType | undefined;
  readonly defaultBirthDate?: PetBirthDate | undefined;
  readonly defaultBreed?: string | undefined;
  /** The clock of the current year. */
  readonly clock?: Clock | undefined;
}

export class PetEditorForm {
  readonly name: TextEditingController;
  readonly breed: TextEditingController;
  readonly microchip: TextEditingController;
  readonly tattoo: TextEditingController;
  readonly allergies: TextEditingController;
  readonly chronicConditions: TextEditingController;
  readonly passport: ReadonlyMap<PassportFieldName, TextEditingController>;
  /** The local year the year drop-down counts down from. */
  readonly currentYear: number;

  documentIssuedAt: DateTime | undefined;
  petType: PetType;
  sex: PetSex;
  sterilizationStatus: PetSterilizationStatus;
  birthPrecision: PetBirthDatePrecision | undefined;
  birthYear: number;
  birthMonth: number;
  birthDay: number;
  photoStorageKey: string | undefined;
  photoFilename: string | undefined;
  private reproductionEnabled: boolean;
  private includeInVetReport: boolean;

  constructor(options: PetEditorFormOptions = {}) {
    const pet = options.existingPet;
    const fallbackDate = pet?.birthDate ?? options.defaultBirthDate;
    this.currentYear = DateTime.now(options.clock).toLocal().year;
    this.name = new TextEditingController(pet?.name ?? '');
    this.breed = new TextEditingController(pet?.breed ?? options.defaultBreed ?? '');
    this.microchip = new TextEditingController(pet?.microchipNumber ?? '');
    this.tattoo = new TextEditingController(pet?.tattooOrBrand ?? '');
    this.allergies = new TextEditingController(pet?.allergies.join(', ') ?? '');
    this.chronicConditions = new TextEditingController(pet?.chronicConditions.join(', ') ?? '');
    const passport = pet?.passportProfile ?? PetPassportProfile.empty;
    this.passport = new Map(
      PASSPORT_FIELDS.map((field) => [field.name, new TextEditingController(passport[field.name])]),
    );
    this.documentIssuedAt = passport.documentIssuedAt;
    this.petType = pet?.petType ?? options.defaultType ?? PetType.dog;
    this.sex = pet?.sex ?? PetSex.unknown;
    this.sterilizationStatus = pet?.sterilizationStatus ?? PetSterilizationStatus.unknown;
    this.birthPrecision = fallbackDate?.precision;
    this.birthYear = fallbackDate?.year ?? this.currentYear;
    this.birthMonth = fallbackDate?.month ?? 1;
    this.birthDay = fallbackDate?.day ?? 1;
    this.photoStorageKey = pet?.photoStorageKey;
    this.photoFilename = pet?.photoFilename;
    this.reproductionEnabled = pet?.reproductionHistoryEnabled ?? false;
    this.includeInVetReport = pet?.includeReproductionInVetReport ?? false;
  }

  get reproductionHistoryEnabled(): boolean {
    return this.reproductionEnabled;
  }

  get includeReproductionInVetReport(): boolean {
    return this.includeInVetReport;
  }

  /** Turning the switch off also drops the vet-report flag; turning it on again does not restore it. */
  setReproductionHistory(enabled: boolean): void {
    this.reproductionEnabled = enabled;
    if (!enabled) this.includeInVetReport = false;
  }

  get daysInBirthMonth(): number {
    return daysInMonth(this.birthYear, this.birthMonth);
  }

  /** Lowers the day to the length of the month; run on every rebuild of the form. */
  clampBirthDay(): void {
    this.birthDay = Math.min(this.birthDay, this.daysInBirthMonth);
  }

  selectBirthMonth(month: number): void {
    this.birthMonth = month;
    this.clampBirthDay();
  }

  /** The years of the drop-down, newest first; a stored year outside them is kept as the last item. */
  get birthYearChoices(): number[] {
    const years: number[] = [];
    for (let year = this.currentYear; year >= this.currentYear - BIRTH_YEAR_SPAN; year--) years.push(year);
    if (!years.includes(this.birthYear)) years.push(this.birthYear);
    return years;
  }

  setPhoto(photo: ManagedPhotoFile): void {
    this.photoStorageKey = photo.storageKey;
    this.photoFilename = photo.filename;
  }

  /** The birth date the chosen precision keeps: the year always, the month and day as it says. */
  get birthDate(): PetBirthDate | undefined {
    const precision = this.birthPrecision;
    if (precision === undefined) return undefined;
    this.clampBirthDay();
    return {
      year: this.birthYear,
      month: precision === PetBirthDatePrecision.year ? null : this.birthMonth,
      day: precision === PetBirthDatePrecision.day ? this.birthDay : null,
      precision,
    };
  }

  toResult(): PetEditorResult {
    const passportText = (field: PassportFieldSpec): string =>
      normalizeEditorText(this.passport.get(field.name)?.text ?? '', field.limit) ?? '';
    const passportTexts: Partial<Record<PassportFieldName, string>> = {};
    for (const field of PASSPORT_FIELDS) passportTexts[field.name] = passportText(field);
    return {
      name: this.name.text.trim(),
      petType: this.petType,
      breed: this.breed.text.trim(),
      sex: this.sex,
      birthDate: this.birthDate,
      sterilizationStatus: this.sterilizationStatus,
      microchipNumber: normalizeEditorText(this.microchip.text, MICROCHIP_LIMIT),
      tattooOrBrand: normalizeEditorText(this.tattoo.text, TATTOO_LIMIT),
      allergies: splitEditorList(this.allergies.text),
      chronicConditions: splitEditorList(this.chronicConditions.text),
      passportProfile: new PetPassportProfile({ ...passportTexts, documentIssuedAt: this.documentIssuedAt }),
      photoStorageKey: this.photoStorageKey,
      photoFilename: this.photoFilename,
      reproductionHistoryEnabled: this.reproductionEnabled,
      includeReproductionInVetReport: this.includeInVetReport,
    };
  }

  dispose(): void {
    for (const controller of [
      this.name,
      this.breed,
      this.microchip,
      this.tattoo,
      this.allergies,
      this.chronicConditions,
      ...this.passport.values(),
    ]) {
      controller.dispose();
    }
  }
}
