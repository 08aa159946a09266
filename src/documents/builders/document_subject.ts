// The pet as the documents name it: the subject block of every export document.
import { formatPartialDate } from '../../core/codec/date_format.js';
import { PetSex, PetSterilizationStatus } from '../../pets/pet_enums.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { ExportSubject } from '../model/export_document.js';

export function exportSubjectOfPet(
  pet: Pick<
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
  >,
): ExportSubject {
  return new ExportSubject({
    petId: pet.uuid,
    name: pet.name,
    species: pet.species,
    breed: pet.breed,
    sex: pet.sex === PetSex.unknown ? undefined : pet.sex.label,
    birthDate: formatPartialDate(pet.birthDate) ?? undefined,
    sterilization:
      pet.sterilizationStatus === PetSterilizationStatus.unknown ? undefined : pet.sterilizationStatus.label,
    microchip: pet.microchipNumber,
    tattoo: pet.tattooOrBrand,
  });
}
