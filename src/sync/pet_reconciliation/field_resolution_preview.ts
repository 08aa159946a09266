// The owner's field-by-field choices for pets both copies hold with different values, turned into
// resolved profiles and the new pet list: resolved records keep every other stored member, device-only
// pets stay, and server-only pets are added after the stored records.
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import type { ElectronicHealthCardSyncPetBootstrap } from '../health_card/pet_bootstrap_store.js';
import { casePreviewBase, type PetReconciliationCasePreview } from './confirm_distinct_preview.js';
import {
  applyResolvedPetRoot,
  authoritativePetProfileText,
  buildPetReconciliationReport,
  buildTargetLocalRoot,
  differingPairs,
  petCountOf,
  petRootFieldDiffers,
  type ElectronicHealthCardPetRoot,
  type ElectronicHealthCardPetRootPair,
  type PetFieldName,
} from './pet_profile_mapping.js';
import { petReconciliationFailure } from './pet_sync_messages.js';

export type ElectronicHealthCardPetFieldSource = 'local' | 'server';

/** One pet's choices; a field not chosen is absent. */
export interface ElectronicHealthCardPetFieldChoices {
  readonly name?: ElectronicHealthCardPetFieldSource;
  readonly petType?: ElectronicHealthCardPetFieldSource;
  readonly breed?: ElectronicHealthCardPetFieldSource;
  readonly sex?: ElectronicHealthCardPetFieldSource;
  /**
   * Covers the precision as well as the date; the two are decided as one field.
   */
  readonly birthDate?: ElectronicHealthCardPetFieldSource;
  readonly notes?: ElectronicHealthCardPetFieldSource;
}

/** The choices of a run, by pet public id. */
export type PetFieldChoicesByPet = ReadonlyMap<string, ElectronicHealthCardPetFieldChoices>;

/** Each choice and the field name it decides. */
export const PET_FIELD_CHOICES: readonly (readonly [
  keyof ElectronicHealthCardPetFieldChoices,
  PetFieldName,
])[] = [
  ['name', 'name'],
  ['petType', 'pet_type_code'],
  ['breed', 'breed'],
  ['sex', 'sex'],
  ['birthDate', 'birth_date'],
  ['notes', 'notes'],
];

export interface ElectronicHealthCardPetFieldResolutionPreview extends PetReconciliationCasePreview {
  /**
   * One entry per differing pair, in the report's pair order; a shared pet whose values match has
   * no entry.
   */
  readonly resolvedProfiles: readonly JsonObject[];
  readonly localOnlyPetPublicIds: readonly string[];
  readonly serverOnlyPetPublicIds: readonly string[];
}

/**
 * True when each field that differs in the pair has a choice. A choice on an equal field is
 * neither needed nor refused, and undefined choices pass only for a pair without differences.
 */
export function choicesCompleteFor(
  choices: ElectronicHealthCardPetFieldChoices | undefined,
  pair: ElectronicHealthCardPetRootPair,
): boolean {
  return PET_FIELD_CHOICES.every(
    ([choice, field]) => !petRootFieldDiffers(pair, field) || choices?.[choice] !== undefined,
  );
}

/**
 * Builds the merged root of one pet, together with a record of which copy each field came from.
 */
function resolvedRoot(
  pair: ElectronicHealthCardPetRootPair,
  choices: ElectronicHealthCardPetFieldChoices,
): { readonly root: ElectronicHealthCardPetRoot; readonly sources: JsonObject } {
  // An equal field is taken from the local root even when the choice says 'server', so its
  // recorded source is 'local'.
  const pick = (choice: keyof ElectronicHealthCardPetFieldChoices, field: PetFieldName) =>
    petRootFieldDiffers(pair, field) && choices[choice] === 'server' ? pair.server : pair.local;
  // Maps each field to the whole root it is taken from, not to a value; the source labels below
  // rely on this by comparing object identity.
  const from = new Map(PET_FIELD_CHOICES.map(([choice, field]) => [field, pick(choice, field)]));
  // Date and precision are read from the same root. With '2019-01-01'/'year' on one side and
  // '2019-01-01'/'day' on the other, mixing them could give a pair neither copy holds.
  const birth = from.get('birth_date')!;
  const root: ElectronicHealthCardPetRoot = {
    publicId: pair.local.publicId,
    name: from.get('name')!.name,
    petTypeCode: from.get('pet_type_code')!.petTypeCode,
    breed: from.get('breed')!.breed,
    sex: from.get('sex')!.sex,
    birthDate: birth.birthDate,
    birthDatePrecision: birth.birthDatePrecision,
    notes: from.get('notes')!.notes,
  };
  const sources = jsonObject(
    [...PET_FIELD_CHOICES.map(([, field]) => field)]
      .sort()
      .map((field) => [field, from.get(field) === pair.server ? 'server' : 'local']),
  );
  return { root, sources };
}

/**
 * Checks the choices against a freshly built report before resolving anything; the four refusals
 * below share one failure code.
 */
export function buildPetFieldResolutionPreview(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
  choices: PetFieldChoicesByPet,
  petsText: string,
): ElectronicHealthCardPetFieldResolutionPreview {
  const report = buildPetReconciliationReport(bootstrap, petsText);
  const differing = differingPairs(report);
  const differingIds = new Set(differing.map((pair) => pair.local.publicId));
  const incomplete = () => petReconciliationFailure('field_resolution_not_complete');
  if (differing.length === 0) throw incomplete();
  // A choice for a pet that does not differ, or is not in both copies, refuses the whole run
  // instead of being skipped.
  for (const pet of choices.keys()) if (!differingIds.has(pet)) throw incomplete();
  if (differing.some((pair) => !choicesCompleteFor(choices.get(pair.local.publicId), pair)))
    throw incomplete();
  // A shared pet counts once: 60 pairs, 30 device-only and 10 server-only pets make 100 and pass,
  // one more fails.
  if (petCountOf(report) > 100) throw incomplete();
  const { records, ...base } = casePreviewBase(bootstrap, report, petsText);
  const resolved = new Map<string, ElectronicHealthCardPetRoot>();
  // Also fills the resolved map, so it has to run before the records are rewritten. The choices
  // exist for each pair here, because a differing pair without choices was refused above.
  const resolvedProfiles = differing.map((pair) => {
    const { root, sources } = resolvedRoot(pair, choices.get(pair.local.publicId)!);
    resolved.set(root.publicId, root);
    const resolvedProfile = authoritativePetProfileText(root);
    return jsonObject([
      ['pet_public_id', root.publicId],
      ['local_authoritative_pet_profile_sha256', authoritativePetProfileText(pair.local).sha256],
      ['server_authoritative_pet_profile_sha256', authoritativePetProfileText(pair.server).sha256],
      ['field_sources', sources],
      ['resolved_authoritative_pet_profile_jcs', resolvedProfile.text],
      ['resolved_authoritative_pet_profile_sha256', resolvedProfile.sha256],
    ]);
  });
  // Stored order is kept, and a record whose uuid has no resolved root passes through as the same
  // object.
  const rewritten = records.map((record) => {
    const root = resolved.get(record.get('uuid') as string);
    return root === undefined ? record : applyResolvedPetRoot(record, root);
  });
  const target = buildTargetLocalRoot(rewritten, report.serverOnly);
  // The base fields still describe the stored list before resolution; only the resolved profiles
  // and the target root carry the chosen values.
  return Object.freeze({
    ...base,
    resolvedProfiles: Object.freeze(resolvedProfiles),
    localOnlyPetPublicIds: report.localOnly.map((root) => root.publicId),
    serverOnlyPetPublicIds: report.serverOnly.map((root) => root.publicId),
    targetLocalRootText: target.text,
    targetLocalRootSha256: target.sha256,
  });
}
