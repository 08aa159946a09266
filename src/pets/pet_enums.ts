// The enumerations of a pet record. Each value is stored by its member name and prints as
// "TypeName.member"; labels are the Russian texts the screens show.
import { enumValueByName, NamedEnumValue } from '../core/codec/named_enum.js';

/**
 * These names are what stored records contain. If one were renamed, records with the old name
 * would no longer match and their type would be guessed from the species text instead.
 */
export type PetTypeName = 'dog' | 'cat' | 'rabbit' | 'other';

/**
 * The private constructor limits the type to the static instances below, so members can be
 * compared with ===.
 */
export class PetType extends NamedEnumValue<PetTypeName> {
  static readonly dog = new PetType('dog', 'Собака', '🐶');
  static readonly cat = new PetType('cat', 'Кошка', '🐱');
  static readonly rabbit = new PetType('rabbit', 'Кролик', '🐰');
  static readonly other = new PetType('other', 'Другой вид', '🐾');
  /**
   * Has to stay below the members: static fields are initialised from top to bottom, and a list
   * placed above them would hold undefined.
   */
  static readonly values: readonly PetType[] = Object.freeze([
    PetType.dog,
    PetType.cat,
    PetType.rabbit,
    PetType.other,
  ]);

  private constructor(
    name: PetTypeName,
    readonly label: string,
    readonly emoji: string,
  ) {
    super('PetType', name);
    // Freezing comes last because label and emoji are assigned right after super returns; on an
    // already frozen object those assignments would throw.
    Object.freeze(this);
  }

  /** The backend's `pet_type_code`; equal to the member name. */
  get code(): string {
    return this.name;
  }

  /**
   * Takes unknown so that decoders can pass a raw JSON value without checking it first; the caller
   * supplies the default for a value that matches nothing.
   */
  static byName(name: unknown): PetType | undefined {
    return enumValueByName(PetType.values, name);
  }

  /** The member whose name or code equals `text`. */
  static byNameOrCode(text: unknown): PetType | undefined {
    // Strict equality means letter case counts and non-text cannot match: "dog" is found, while
    // "Dog" and a missing value give undefined.
    return PetType.values.find((value) => value.name === text || value.code === text);
  }
}

export type PetSexName = 'unknown' | 'male' | 'female';

/**
 * The `unknown` member is a real value and the one decodePetProfile uses when the stored sex is
 * missing or unrecognised.
 */
export class PetSex extends NamedEnumValue<PetSexName> {
  static readonly unknown = new PetSex('unknown', 'Пол не указан');
  static readonly male = new PetSex('male', 'Самец');
  static readonly female = new PetSex('female', 'Самка');
  static readonly values: readonly PetSex[] = Object.freeze([PetSex.unknown, PetSex.male, PetSex.female]);

  private constructor(
    name: PetSexName,
    readonly label: string,
  ) {
    super('PetSex', name);
    Object.freeze(this);
  }

  static byName(name: unknown): PetSex | undefined {
    return enumValueByName(PetSex.values, name);
  }
}

export type PetSterilizationStatusName = 'unknown' | 'intact' | 'sterilized';

/**
 * `unknown` is distinct from `intact`: an unreadable status must not be read as a statement that
 * the pet is not sterilised.
 */
export class PetSterilizationStatus extends NamedEnumValue<PetSterilizationStatusName> {
  static readonly unknown = new PetSterilizationStatus('unknown', 'Не указано');
  static readonly intact = new PetSterilizationStatus('intact', 'Не стерилизован(а)');
  static readonly sterilized = new PetSterilizationStatus('sterilized', 'Стерилизован(а)');
  static readonly values: readonly PetSterilizationStatus[] = Object.freeze([
    PetSterilizationStatus.unknown,
    PetSterilizationStatus.intact,
    PetSterilizationStatus.sterilized,
  ]);

  private constructor(
    name: PetSterilizationStatusName,
    readonly label: string,
  ) {
    super('PetSterilizationStatus', name);
    Object.freeze(this);
  }

  static byName(name: unknown): PetSterilizationStatus | undefined {
    return enumValueByName(PetSterilizationStatus.values, name);
  }
}

export type PetSpecialistRoleName = 'veterinarian' | 'groomer' | 'trainer' | 'other';

/**
 * `other` doubles as the fallback for a role that cannot be read, so a specialist keeps its
 * contact details even when its role is lost.
 */
export class PetSpecialistRole extends NamedEnumValue<PetSpecialistRoleName> {
  static readonly veterinarian = new PetSpecialistRole('veterinarian', 'Ветеринар');
  static readonly groomer = new PetSpecialistRole('groomer', 'Грумер');
  static readonly trainer = new PetSpecialistRole('trainer', 'Кинолог / тренер');
  static readonly other = new PetSpecialistRole('other', 'Другое');
  static readonly values: readonly PetSpecialistRole[] = Object.freeze([
    PetSpecialistRole.veterinarian,
    PetSpecialistRole.groomer,
    PetSpecialistRole.trainer,
    PetSpecialistRole.other,
  ]);

  private constructor(
    name: PetSpecialistRoleName,
    readonly label: string,
  ) {
    super('PetSpecialistRole', name);
    Object.freeze(this);
  }

  static byName(name: unknown): PetSpecialistRole | undefined {
    return enumValueByName(PetSpecialistRole.values, name);
  }
}

/**
 * No member serves as a fallback here. A section name outside this set makes
 * decodeSitterPassportProfile drop the whole profile, so removing or renaming one affects stored
 * profiles that mention it.
 */
export type SitterPassportSectionName = 'contacts' | 'routine' | 'healthCare' | 'behaviorHome' | 'emergency';

/** The parts of the sitter memo; their labels belong to the sitter memo screens. */
export class SitterPassportSection extends NamedEnumValue<SitterPassportSectionName> {
  static readonly contacts = new SitterPassportSection('contacts');
  static readonly routine = new SitterPassportSection('routine');
  static readonly healthCare = new SitterPassportSection('healthCare');
  static readonly behaviorHome = new SitterPassportSection('behaviorHome');
  static readonly emergency = new SitterPassportSection('emergency');
  static readonly values: readonly SitterPassportSection[] = Object.freeze([
    SitterPassportSection.contacts,
    SitterPassportSection.routine,
    SitterPassportSection.healthCare,
    SitterPassportSection.behaviorHome,
    SitterPassportSection.emergency,
  ]);

  private constructor(name: SitterPassportSectionName) {
    super('SitterPassportSection', name);
    Object.freeze(this);
  }

  /**
   * A missing match is significant to the caller, which treats undefined as a malformed profile
   * and not as a section to skip.
   */
  static byName(name: unknown): SitterPassportSection | undefined {
    return enumValueByName(SitterPassportSection.values, name);
  }
}

/**
 * The type a free species text implies: cat words first, then rabbit words; a text without any
 * dog word (an empty one included) is `other`.
 */
export function petTypeFromSpecies(species: string): PetType {
  // Lower-casing comes first because the words below are lower case and includes is
  // case-sensitive: "Кошка" becomes "кошка", which contains "кош".
  const text = species.toLowerCase();
  // The words are matched as parts of the text, and the first group that matches wins, so "dog and
  // cat" gives cat.
  if (text.includes('cat') || text.includes('кош') || text.includes('кот')) return PetType.cat;
  if (text.includes('rabbit') || text.includes('крол')) return PetType.rabbit;
  // Both spellings of the Russian word are listed because lower-casing does not turn ё into е:
  // "Пёс" matches only the first and "Пес" only the second.
  const dogWords = ['dog', 'пёс', 'пес', 'соб'];
  // Dog needs a word of its own and is not the default: "Хомяк" contains none of these words and
  // gives `other`.
  if (!dogWords.some((word) => text.includes(word))) return PetType.other;
  return PetType.dog;
}
