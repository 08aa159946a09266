// A pet for tests: the fields a new profile must have, blank (a dog of unknown sex, no breed, no
// lists, an empty passport, reproduction history off), so that a test names only what it checks.
import { PetSex, PetSterilizationStatus, PetType } from '../../../src/pets/pet_enums.js';
import {
  newPetProfile,
  PetPassportProfile,
  type NewPetProfileFields,
  type PetProfile,
} from '../../../src/pets/pet_profile.js';

export type BlankPetFields = Partial<NewPetProfileFields> & { readonly name: string };

export function blankPet(fields: BlankPetFields): PetProfile {
  return newPetProfile({
    petType: PetType.dog,
    breed: '',
    sex: PetSex.unknown,
    sterilizationStatus: PetSterilizationStatus.unknown,
    allergies: [],
    chronicConditions: [],
    passportProfile: PetPassportProfile.empty,
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
    ...fields,
  });
}
