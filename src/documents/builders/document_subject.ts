// The pet as the documents name it: the subject block of every export document.
import { formatPartialDate } from '../../core/codec/date_format.js';
import { PetSex, PetSterilizationStatus } from '../../pets/pet_enums.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { ExportSubject } from '../model/export_document.js';

export type DocumentSubjectPet = Pick<
  PetProfile,
  | 'uuid'
  | 'name'
  | 'species'
  | 'breed'
  | 'sex'
  | 'birthDate'
  | 'sterilizationStatus'
  | 'microchipNumber'
  | 'tattooOrBrand'
>;

/** With `trimBlanks`, breed, microchip and tattoo are trimmed and left out when blank. */
export function exportSubjectOfPet(
  pet: DocumentSubjectPet,
  options: { trimBlanks?: boolean } = {},
): ExportSubject {
  const text = (value: string | undefined): string | undefined => {
    if (options.trimBlanks !== true || value === undefined) return value;
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  };
  return new ExportSubject({
    petId: pet.uuid,
    name: pet.name,
    species: pet.species,
    breed: text(pet.breed),
    sex: pet.sex === PetSex.unknown ? undefined : pet.sex.label,
    birthDate: formatPartialDate(pet.birthDate) ?? undefined,
    sterilization:
      pet.sterilizationStatus === PetSterilizationStatus.unknown ? undefined : pet.sterilizationStatus.label,
    microchip: text(pet.microchipNumber),
    tattoo: text(pet.tattooOrBrand),
  });
}
