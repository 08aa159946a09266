// The last gate over an archive's decoded data before anything is shown or imported: personal
// tools and owner health plans against the manifest's counts and format version, then the
// validation of the effective data version. Pure: it reads and writes nothing else.
import { isJsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  decodePersonalToolRecords,
  type PersonalToolRecord,
} from '../tools/personal/personal_tool_records.js';
import {
  ARCHIVE_OWNER_HEALTH_PLANS_PATH,
  ARCHIVE_PERSONAL_TOOLS_PATH,
  ARCHIVE_PETS_PATH,
  ARCHIVE_SECTION_PATHS,
  ARCHIVE_TREATMENT_PLANS_PATH,
  validateArchiveData,
} from './archive_data_validation.js';
import {
  ArchiveImportFailure,
  isArchiveMediaPath,
  type ArchiveContentSummary,
} from './archive_import_failures.js';
import { requiresOwnerDataExtension, type ArchiveInteger, type ArchiveManifest } from './archive_manifest.js';
import { readHealthDomainArchiveSection, type HealthCardArchiveSection } from './health_domain_archive.js';

/** Reads the health-domain section of a version 2 archive; throws when it is not sound. */
export type HealthDomainSectionReader = (
  manifest: ArchiveManifest,
  roots: ReadonlyMap<string, JsonValue>,
  archivePetUuids: ReadonlySet<string>,
) => HealthCardArchiveSection;

export interface SummarizeArchiveContentOptions {
  readonly readHealthDomainSection?: HealthDomainSectionReader;
}

/**
 * The third group must start with 1 to 8 and the fourth with 8, 9, a or b. Upper case is admitted
 * here and folded by `summarizeVersion2`.
 */
const ARCHIVE_V2_PET_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The archive's data version: `base_format_version` when present, else `format_version`. */
export function effectiveArchiveVersion(manifest: ArchiveManifest): number {
  return manifest.baseFormatVersion ?? manifest.formatVersion;
}

/** Why personal tools cannot be restored; the failure's cause. */
class ArchivePersonalToolsError extends Error {
  /**
   * The code doubles as the message and stays readable as `cause.code` on the failure that wraps
   * this error.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = 'ArchivePersonalToolsError';
  }
}

function countOf(manifest: ArchiveManifest, key: string): ArchiveInteger | undefined {
  return manifest.recordCounts.get(key);
}

/**
 * An absent count matches nothing, not even 0, so callers that accept its absence must supply a
 * default. Comparing as BigInt keeps large values exact.
 */
const sameCount = (count: ArchiveInteger | undefined, actual: number): boolean =>
  count !== undefined && BigInt(count) === BigInt(actual);

function checkPersonalTools(manifest: ArchiveManifest, roots: ReadonlyMap<string, JsonValue>): void {
  const version = manifest.formatVersion;
  // Format 3 is checked in any case, format 4 only when the root or the count is present; a format
  // 4 archive with neither returns through the branch below.
  const checked =
    version === 3 ||
    (version === 4 &&
      (roots.has(ARCHIVE_PERSONAL_TOOLS_PATH) || manifest.recordCounts.has('personal_tools')));
  if (!checked) {
    const value = roots.get(ARCHIVE_PERSONAL_TOOLS_PATH);
    const count = countOf(manifest, 'personal_tools');
    // An empty list is tolerated where tools are not supported, but a value that is no list, null
    // included, counts as content and is refused.
    const listed = value !== undefined && (!Array.isArray(value) || value.length > 0);
    if (listed || (count !== undefined && BigInt(count) !== 0n)) {
      throw new ArchiveImportFailure('invalidData', 'Personal tools require archive format v3 or v4');
    }
    return;
  }
  try {
    // Decoding errors and the codes thrown below both end as one `invalidData` failure, with the
    // original kept as the cause.
    checkRestorablePersonalTools(manifest, roots);
  } catch (error) {
    throw new ArchiveImportFailure('invalidData', 'Personal tools cannot be restored losslessly', {
      cause: error,
    });
  }
}

function checkRestorablePersonalTools(
  manifest: ArchiveManifest,
  roots: ReadonlyMap<string, JsonValue>,
): void {
  const records: readonly PersonalToolRecord[] = decodePersonalToolRecords(
    roots.get(ARCHIVE_PERSONAL_TOOLS_PATH),
  );
  // An empty list fails in format 3 whatever the count. In format 4 it passes with a count of 0
  // but fails without a count. Both conditions share one code.
  if (
    (manifest.formatVersion === 3 && records.length === 0) ||
    !sameCount(countOf(manifest, 'personal_tools'), records.length)
  ) {
    throw new ArchivePersonalToolsError('missing_personal_tools');
  }
  // Files are indexed by their name up to the first dot, so `media/abc.jpg` is found under `abc`;
  // a media name without a dot is refused.
  const mediaByUuid = new Map<string, (typeof manifest.files)[number]>();
  for (const file of manifest.files) {
    if (!isArchiveMediaPath(file.path)) continue;
    const name = file.path.slice('media/'.length);
    const dot = name.indexOf('.');
    if (dot < 0) throw new ArchivePersonalToolsError('invalid_personal_media');
    mediaByUuid.set(name.slice(0, dot), file);
  }
  const pets = roots.get(ARCHIVE_PETS_PATH);
  if (!Array.isArray(pets)) throw new ArchivePersonalToolsError('missing_personal_pets');
  // Entries that are no objects are skipped, and a pet without a UUID adds undefined, which is why
  // the set's type allows it.
  const petUuids = new Set<JsonValue | undefined>(pets.filter(isJsonObject).map((pet) => pet.get('uuid')));
  for (const record of records) {
    // UUIDs are compared as spelled, without case folding. A tool that names no pets passes.
    if (!record.petUuids.every((uuid) => petUuids.has(uuid))) {
      throw new ArchivePersonalToolsError('invalid_personal_pet_reference');
    }
    for (const media of record.media) {
      const file = mediaByUuid.get(media.uuid);
      // Path, size and type must all agree with the manifest's entry; a matching UUID alone is not
      // enough, so a tool that says `.png` for a listed `.jpg` fails.
      const matches =
        file !== undefined &&
        media.storageKey === file.path &&
        sameCount(file.sizeBytes, media.sizeBytes) &&
        media.mimeType === file.mediaType;
      if (!matches) throw new ArchivePersonalToolsError('invalid_personal_media');
    }
  }
}

function checkOwnerHealthPlanCount(manifest: ArchiveManifest, roots: ReadonlyMap<string, JsonValue>): void {
  const value = roots.get(ARCHIVE_OWNER_HEALTH_PLANS_PATH);
  // Unlike for personal tools, a missing count means 0, so archives without owner plans need not
  // mention them.
  const count = countOf(manifest, 'owner_health_plans') ?? 0;
  // A missing or null root holds 0 plans and a list its length; any other value has no length to
  // compare and is reported as a mismatch.
  const expected =
    value === undefined || value === null ? 0 : Array.isArray(value) ? value.length : undefined;
  if (expected === undefined || !sameCount(count, expected)) {
    throw new ArchiveImportFailure(
      'manifestMismatch',
      'owner_health_plans count does not match structured data',
    );
  }
}

function summarizeVersion2(
  manifest: ArchiveManifest,
  roots: ReadonlyMap<string, JsonValue>,
  readSection: HealthDomainSectionReader,
): ArchiveContentSummary {
  // In version 2 the treatment plans root belongs to the health-card section and may not be a
  // list, so the shared validation must not see it.
  const kept = new Map(
    [...roots].filter(([path]) => ARCHIVE_SECTION_PATHS.has(path) && path !== ARCHIVE_TREATMENT_PLANS_PATH),
  );
  // With that root left out, the manifest's treatment plan count has nothing to agree with here,
  // so its check is switched off.
  const portable = validateArchiveData(manifest, kept, { checkTreatmentPlanCount: false });
  const pets = kept.get(ARCHIVE_PETS_PATH);
  if (!Array.isArray(pets))
    throw new ArchiveImportFailure('invalidData', 'data/pets.json must contain a JSON array');
  const petUuids = new Set<string>();
  for (const pet of pets) {
    const uuid = isJsonObject(pet) ? pet.get('uuid') : undefined;
    if (typeof uuid !== 'string' || !ARCHIVE_V2_PET_UUID.test(uuid)) {
      throw new ArchiveImportFailure('invalidData', 'Archive v2 pet UUID is invalid');
    }
    // Folded so that the reader compares against one spelling.
    petUuids.add(uuid.toLowerCase());
  }
  let section: HealthCardArchiveSection;
  try {
    // The reader needs the unfiltered roots, since `kept` lacks the treatment plans.
    section = readSection(manifest, roots, petUuids);
  } catch (error) {
    throw new ArchiveImportFailure('invalidData', 'Electronic health card archive v2 data is invalid', {
      cause: error,
    });
  }
  // The section's entities are added to the portable count: 0 portable records, 1 statement and 2
  // records give 3.
  return Object.freeze({
    ...portable,
    records: portable.records + section.healthStatements.length + section.healthRecords.length,
  });
}

/** Checks the decoded roots against the manifest and returns what the preview shows. */
export function summarizeArchiveContent(
  manifest: ArchiveManifest,
  roots: ReadonlyMap<string, JsonValue>,
  options: SummarizeArchiveContentOptions = {},
): ArchiveContentSummary {
  checkPersonalTools(manifest, roots);
  // Must stay ahead of the count check, so that an archive of the wrong format is reported as such
  // even if its plan count is wrong too.
  if (manifest.formatVersion !== 4 && requiresOwnerDataExtension(roots)) {
    throw new ArchiveImportFailure(
      'invalidData',
      'Owner health plans and extended supply states require archive format v4',
    );
  }
  checkOwnerHealthPlanCount(manifest, roots);
  // Format 4 over base 1 takes the first case and over base 2 the second; without a base version,
  // formats 3 and 4 end in the default.
  switch (effectiveArchiveVersion(manifest)) {
    case 1:
      return validateArchiveData(manifest, roots);
    case 2:
      return summarizeVersion2(
        manifest,
        roots,
        options.readHealthDomainSection ?? readHealthDomainArchiveSection,
      );
    default:
      throw new ArchiveImportFailure('manifestInvalid', 'Archive format version is unsupported');
  }
}
