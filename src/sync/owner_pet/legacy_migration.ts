// The one-time copy of the legacy health facts (allergies, chronic conditions, the reproduction
// diary, health journal entries) into the health card. The plan is deterministic: it depends only
// on the capture and the committed-at text, so the shadow comparison can rebuild it at any time.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { sha256HexOfCanonicalJson, sha256HexOfTextOrCanonicalJson } from '../../core/codec/digest.js';
import {
  isJsonObject,
  jsonFloat,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { isJsonInteger } from '../../core/codec/json_value.js';
import { DateTime } from '../../core/codec/date_time.js';
import { requireIsoTimestamp, toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import {
  compareCodeUnits,
  deriveCollisionFreeUuid,
  isCanonicalUuid,
  resolveStableUuid,
} from '../../core/codec/uuid.js';
import {
  LEGACY_JOURNAL_ENTRIES_KEY,
  LEGACY_MIGRATION_RUN_ID,
  legacyPetsKey,
  legacySourceDocument,
  readLegacyRootList,
  type LegacyLocalStoreCapture,
} from '../../core/storage/database/legacy_gate.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type { Clock } from '../../platform/clock.js';
import { insertHealthCardEntityBatch } from '../health_card/entity_rows.js';
import {
  normalizeHealthCardEntityPayload,
  requireConsistentEntityBatch,
  type ElectronicHealthCardEntityBatch,
  type ElectronicHealthCardEntityRecord,
} from './health_card_entity.js';
import {
  isNonBlankText,
  legacyFailure,
  parseLegacyIsoDate,
  parseLegacyTimestamp,
  requireLegacyObject,
  requireLegacyObjectList,
  requireLegacyStringList,
} from './legacy_readers.js';

/**
 * The marker row is looked up by this id, so changing the value would make a finished migration
 * look as if it had never run.
 */
export const LEGACY_MIGRATION_ID = LEGACY_MIGRATION_RUN_ID;

/**
 * Accepts 3 to 80 characters: a lower-case letter or digit first, then 2 to 79 of the listed
 * characters.
 */
const MIGRATION_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{2,79}$/;
/**
 * Lower-case hex only. The digests are later compared as plain text, so an upper-case form of the
 * same digest must not get in.
 */
export const CHECKSUM_PATTERN = /^[0-9a-f]{64}$/;

const repositoryFailure = (code: string, cause?: unknown) =>
  new ElectronicHealthCardRepositoryException(code, cause === undefined ? {} : { cause });

/** One legacy pet as the migration reads it. */
export interface LegacyPet {
  /**
   * Lower-cased by `stableId`. `journalPet` lower-cases an entry's pet id before comparing, so the
   * two sides must keep the same case.
   */
  readonly publicId: string;
  readonly name: string;
  /**
   * Trimmed, with blanks dropped but repeats kept. `statementsOf` tells repeated texts apart by
   * their ordinal.
   */
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  /**
   * Only checked to be objects at this point. `reproductionRecordsOf` validates their fields.
   */
  readonly reproductionEvents: readonly JsonObject[];
}

/**
 * An immutable result of planning: the batch to insert plus the digests and counts that identify
 * it. The constructor refuses malformed values, and the entity counts are derived from the batch
 * rather than passed in, so they cannot disagree with what is inserted.
 */
export class LegacyMigrationPlan {
  readonly migrationId = LEGACY_MIGRATION_ID;

  constructor(
    readonly sourceSha256: string,
    readonly entitySha256: string,
    readonly relationSha256: string,
    readonly sourcePetCount: number,
    readonly committedAt: string,
    readonly batch: ElectronicHealthCardEntityBatch,
  ) {
    if (!MIGRATION_ID_PATTERN.test(this.migrationId)) throw repositoryFailure('invalid_migration_id');
    if (![sourceSha256, entitySha256, relationSha256].every((digest) => CHECKSUM_PATTERN.test(digest))) {
      throw repositoryFailure('invalid_migration_checksum');
    }
    if (!Number.isSafeInteger(sourcePetCount) || sourcePetCount < 0) {
      throw repositoryFailure('invalid_source_pet_count');
    }
    // `requireIsoTimestamp` reads a named field of an object, hence the one-field wrapper around
    // the text.
    requireIsoTimestamp(jsonObject([['committed_at', committedAt]]), 'committed_at');
    // The freeze is shallow: it stops the plan's own fields from being reassigned, but does not
    // reach into `batch`.
    Object.freeze(this);
  }

  get statementCount(): number {
    return this.batch.entities.filter((entity) => entity.entityType === 'health_statement').length;
  }

  get recordCount(): number {
    return this.batch.entities.filter((entity) => entity.entityType === 'health_record').length;
  }

  /**
   * Counted from the batch's pet ids. `buildLegacyMigrationPlan` supplies the id of every pet it
   * read, including pets without a single statement or record.
   */
  get migratedPetCount(): number {
    return this.batch.petPublicIds.length;
  }
}

/** The row of `legacy_health_card_migrations` that records a committed migration. */
export interface LegacyMigrationMarker {
  readonly migrationId: string;
  /**
   * The columns stay `unknown` because they are taken from SQLite unconverted. `markerMatchesPlan`
   * compares with strict equality, so a value of an unexpected type counts as a mismatch instead
   * of being coerced.
   */
  readonly sourceSha256: unknown;
  readonly entitySha256: unknown;
  readonly relationSha256: unknown;
  readonly sourcePetCount: unknown;
  readonly migratedPetCount: unknown;
  readonly statementCount: unknown;
  readonly recordCount: unknown;
  readonly committedAt: unknown;
}

// ---- the plan

const REPRODUCTION_TITLES: ReadonlyMap<string, string> = new Map([
  ['heat', 'Течка'],
  ['heatEnd', 'Течка завершилась'],
  ['mating', 'Вязка'],
  ['ultrasound', 'УЗИ/контроль'],
  ['pregnancyConfirmed', 'Беременность подтверждена'],
  ['birth', 'Роды'],
  ['litter', 'Помёт'],
  ['note', 'Наблюдение репродуктивного здоровья'],
]);

/** Passport `kind` to record kind. */
const PASSPORT_RECORD_KINDS: ReadonlyMap<string, string> = new Map([
  ['vaccination', 'vaccination'],
  ['parasiteTreatment', 'parasite_treatment'],
  ['visit', 'visit'],
  ['test', 'analysis'],
  ['procedure', 'procedure'],
  ['adverseReaction', 'adverse_reaction'],
  ['prescription', 'prescription'],
  ['document', 'document'],
]);

/** `vetReportCategory` to record kind. */
const CATEGORY_RECORD_KINDS: ReadonlyMap<string, string> = new Map([
  ['wellbeing', 'owner_observation'],
  ['medicalVisit', 'visit'],
  ['test', 'analysis'],
  ['procedure', 'procedure'],
  ['adverseReaction', 'adverse_reaction'],
  ['vaccination', 'vaccination'],
  ['parasiteTreatment', 'parasite_treatment'],
  ['reproductionHealth', 'reproduction_health'],
]);

/**
 * Keyed by the final record kind, not by the legacy category or passport kind. Used when neither
 * the passport nor the entry has a title that is not blank.
 */
const DEFAULT_RECORD_TITLES: ReadonlyMap<string, string> = new Map([
  ['measurement', 'Измерение'],
  ['owner_observation', 'Наблюдение владельца'],
  ['vaccination', 'Вакцинация'],
  ['parasite_treatment', 'Обработка от паразитов'],
  ['visit', 'Визит'],
  ['analysis', 'Анализ'],
  ['procedure', 'Процедура'],
  ['adverse_reaction', 'Нежелательная реакция'],
  ['prescription', 'Назначение'],
  ['document', 'Документ'],
  ['reproduction_health', 'Наблюдение репродуктивного здоровья'],
]);
const FALLBACK_RECORD_TITLE = 'Запись о здоровье';

/** Categories whose first photo is the document the record rests on. */
const DOCUMENT_CATEGORIES = new Set([
  'medicalVisit',
  'test',
  'procedure',
  'adverseReaction',
  'vaccination',
  'parasiteTreatment',
]);

/**
 * The "вес:" prefix is optional and the decimal separator may be a comma or a dot. In "Вес: 4,5
 * кг" group 1 is "4,5". Without anchors the first number followed by "кг" anywhere in the text is
 * taken.
 */
const WEIGHT_PATTERN = /(?:вес\s*:\s*)?(\d+(?:[.,]\d+)?)\s*кг/iu;
const REPRODUCTION_MIRROR_PREFIX = 'reproduction-';

/**
 * A missing key becomes null, so an anchor has the same keys in the same order whether or not the
 * source filled them in.
 */
function anchorOf(source: JsonObject, keys: readonly string[]): JsonObject {
  return jsonObject(keys.map((key) => [key, source.get(key) ?? null]));
}

/** `resolveStableUuid`, lower-cased, then claimed in `claimed` when the kind has a collision set. */
function stableId(
  kind: string,
  source: JsonObject,
  ordinal: number,
  anchor: JsonObject,
  parent: string | null,
  claimed?: Set<string>,
): string {
  // Each caller chooses the scope in which ids must be unique: one set for all pets, one for all
  // journal entries, one per pet for reproduction events and one per entry for media. Health
  // statements pass no set and rely on their ordinal and anchor.
  const resolved = resolveStableUuid(kind, source, ordinal, anchor, parent).toLowerCase();
  if (claimed === undefined) return resolved;
  return deriveCollisionFreeUuid(resolved, kind, ordinal, claimed, parent).toLowerCase();
}

/**
 * The list index serves both as the ordinal for the id and as the path in failures. Pets are
 * claimed in list order through the shared set, so two entries resolving to the same id still go
 * through collision handling.
 */
function readLegacyPet(value: JsonValue, index: number, claimedPets: Set<string>): LegacyPet {
  const path = `pets[${index}]`;
  const pet = requireLegacyObject(value, path);
  const name = pet.get('name');
  if (!isNonBlankText(name)) throw legacyFailure(`missing_string:${path}.name`);
  return Object.freeze({
    publicId: stableId('pet', pet, index, anchorOf(pet, ['backendId']), null, claimedPets),
    name: name.trim(),
    allergies: requireLegacyStringList(pet.get('allergies'), `${path}.allergies`),
    chronicConditions: requireLegacyStringList(pet.get('chronicConditions'), `${path}.chronicConditions`),
    reproductionEvents: requireLegacyObjectList(pet.get('reproductionEvents'), `${path}.reproductionEvents`),
  });
}

/**
 * The legacy texts carry no dates, so `createdAt` is the commit time of the migration. This makes
 * the entity digest depend on that time, which is why a repeated run has to plan with the stored
 * `committed_at`.
 */
function statementsOf(pet: LegacyPet, createdAt: string): ElectronicHealthCardEntityRecord[] {
  const statements: ElectronicHealthCardEntityRecord[] = [];
  for (const [kind, texts] of [
    ['allergy', pet.allergies],
    ['chronic_condition', pet.chronicConditions],
  ] as const) {
    // Sorting a copy leaves the pet's frozen list alone and makes the ordinal independent of the
    // order in which the texts were stored. For example, ["b", "a", "b"] gives "a" ordinal 0 and
    // the two "b" entries ordinals 1 and 2.
    [...texts].sort(compareCodeUnits).forEach((title, ordinal) => {
      const publicId = stableId(
        `healthStatement.${kind}`,
        jsonObject([['title', title]]),
        ordinal,
        jsonObject([
          ['kind', kind],
          ['title', title],
        ]),
        pet.publicId,
      );
      statements.push(
        normalizeHealthCardEntityPayload(
          jsonObject(
            Object.entries({
              entity_type: 'health_statement',
              schema_version: 1,
              public_id: publicId,
              pet_public_id: pet.publicId,
              kind,
              clinical_status: 'active',
              knowledge_status: 'asserted_present',
              title,
              details: null,
              effective_from: null,
              effective_to: null,
              source_kind: 'owner',
              source_document_public_id: null,
              author_user_public_id: null,
              author_organization_public_id: null,
              created_at: createdAt,
              supersedes_public_id: null,
              sync_revision: 0,
              origin_device_public_id: null,
            }),
          ),
        ),
      );
    });
  }
  return statements;
}

/**
 * Takes the complete failure code, path included, unlike `optionalTrimmedText`, which builds the
 * code from a path.
 */
function requireText(value: JsonValue | undefined, code: string): string {
  if (typeof value !== 'string') throw legacyFailure(code);
  return value;
}

/** An optional note or body: a text, trimmed, blank meaning none. */
function optionalTrimmedText(value: JsonValue | undefined, path: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw legacyFailure(`invalid_string:${path}`);
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : trimmed;
}

/**
 * The integer check has to come first, because `BigInt` throws on a fractional number. Comparing
 * as `BigInt` lets number and bigint values share one test.
 */
const isNonNegativeInteger = (value: JsonValue | undefined): value is number | bigint =>
  isJsonInteger(value) && BigInt(value) >= 0n;

function recordPayload(fields: Record<string, JsonValue>): ElectronicHealthCardEntityRecord {
  // `fields` is spread last, so a caller can override a default here. The null defaults are
  // written out explicitly so that every record carries the same set of keys.
  return normalizeHealthCardEntityPayload(
    jsonObject(
      Object.entries({
        entity_type: 'health_record',
        schema_version: 1,
        author_user_public_id: null,
        author_organization_public_id: null,
        practitioner_public_id: null,
        care_episode_public_id: null,
        supersedes_public_id: null,
        origin_device_public_id: null,
        ...fields,
      }),
    ),
  );
}

/**
 * Turns each event into one `reproduction_health` record. Nothing is skipped: a single invalid
 * event throws and so stops the whole plan.
 */
function reproductionRecordsOf(pet: LegacyPet): ElectronicHealthCardEntityRecord[] {
  const claimed = new Set<string>();
  return pet.reproductionEvents.map((event, k) => {
    const path = `reproduction[${k}]`;
    const publicId = stableId(
      'reproductionEvent',
      event,
      k,
      anchorOf(event, ['id', 'createdAt']),
      pet.publicId,
      claimed,
    );
    const type = event.get('type');
    if (typeof type !== 'string' || !REPRODUCTION_TITLES.has(type)) {
      throw legacyFailure(`invalid_enum:${path}.type`);
    }
    // A deleted event is still migrated, with its deletion time stored in `entered_in_error_at`.
    // Only a literal `true` marks a deletion. If `tombstonedAt` is absent, `updatedAt` is used,
    // and a failure is reported under the `tombstonedAt` path in both cases.
    let tombstonedAt: string | null = null;
    if (event.get('isTombstone') === true) {
      const stored = event.get('tombstonedAt');
      const time = stored === null || stored === undefined ? event.get('updatedAt') : stored;
      tombstonedAt = parseLegacyTimestamp(
        requireText(time, `invalid_timestamp:${path}.tombstonedAt`),
        `${path}.tombstonedAt`,
      );
    }
    // An absent or null revision is allowed and becomes `sync_revision` 0 below. A negative or
    // fractional one is refused.
    const revision = event.get('revision') ?? null;
    if (revision !== null && !isNonNegativeInteger(revision)) {
      throw legacyFailure(`invalid_reproduction_revision:${k}`);
    }
    const date = parseLegacyTimestamp(
      requireText(event.get('date'), `invalid_timestamp:${path}.date`),
      `${path}.date`,
    );
    const createdAt = parseLegacyTimestamp(
      requireText(event.get('createdAt'), `invalid_timestamp:${path}.createdAt`),
      `${path}.createdAt`,
    );
    const note = optionalTrimmedText(event.get('note'), `${path}.note`);

    // Optional facts are added only when present, so the payload holds no null placeholders.
    // Strictness differs by field: a `mateName` or `syncStatus` of the wrong type is left out,
    // while a bad birth date or litter count throws.
    const structured: [string, JsonValue][] = [['legacy_reproduction_type', type]];
    const mateName = event.get('mateName');
    if (isNonBlankText(mateName)) structured.push(['mate_name', mateName.trim()]);
    const expectedBirth = event.get('expectedBirthDate') ?? null;
    if (expectedBirth !== null) {
      const text = requireText(expectedBirth, `invalid_timestamp:${path}.expectedBirthDate`);
      structured.push(['expected_birth_at', parseLegacyTimestamp(text, `${path}.expectedBirthDate`)]);
    }
    const litterCount = event.get('litterCount') ?? null;
    if (litterCount !== null) {
      if (!isNonNegativeInteger(litterCount)) throw legacyFailure(`invalid_integer:${path}.litterCount`);
      structured.push(['litter_count', litterCount]);
    }
    const syncStatus = event.get('syncStatus');
    if (typeof syncStatus === 'string') structured.push(['legacy_sync_status', syncStatus]);

    return recordPayload({
      public_id: publicId,
      pet_public_id: pet.publicId,
      record_kind: 'reproduction_health',
      effective_at: date,
      recorded_at: createdAt,
      title: REPRODUCTION_TITLES.get(type)!,
      details: note,
      structured_payload: jsonObject(structured),
      source_kind: 'owner',
      source_document_public_id: null,
      verification_state: 'owner_asserted',
      entered_in_error_at: tombstonedAt,
      sync_revision: revision ?? 0,
    });
  });
}

/**
 * Collects the raw ids as stored, not the resolved public ids, because a journal entry's
 * `sourceKey` is compared with them as plain text. Both `id` and `uuid` are gathered, from the
 * events of all pets.
 */
function reproductionMirrorIds(pets: readonly LegacyPet[]): Set<string> {
  const ids = new Set<string>();
  for (const pet of pets) {
    for (const event of pet.reproductionEvents) {
      for (const key of ['id', 'uuid']) {
        const value = event.get(key);
        if (typeof value === 'string') ids.add(value);
      }
    }
  }
  return ids;
}

/** The one legacy pet a journal entry belongs to, by its pet id, else by its exact pet name. */
function journalPet(entry: JsonObject, pets: readonly LegacyPet[], index: number): LegacyPet {
  // A pet id that is not canonical, or that matches no single pet, is not an error yet: the name
  // is tried next.
  const petUuid = entry.get('petUuid');
  if (isCanonicalUuid(petUuid)) {
    const id = (petUuid as string).toLowerCase();
    const matches = pets.filter((pet) => pet.publicId === id);
    if (matches.length === 1) return matches[0]!;
  }
  // Two pets with the same name make the name useless as evidence, so the entry fails instead of
  // being given to either of them.
  const petName = entry.get('petName');
  if (typeof petName === 'string') {
    const matches = pets.filter((pet) => pet.name === petName);
    if (matches.length === 1) return matches[0]!;
  }
  throw legacyFailure(`unresolved_journal_pet:${index}`);
}

/**
 * Returns undefined for an entry that does not belong in the health card or is already covered by
 * a reproduction record. Any other entry must convert completely, or the plan fails.
 */
function journalRecordOf(
  value: JsonValue,
  j: number,
  pets: readonly LegacyPet[],
  mirrorIds: ReadonlySet<string>,
  claimedEntries: Set<string>,
): ElectronicHealthCardEntityRecord | undefined {
  const path = `journal[${j}]`;
  const entry = requireLegacyObject(value, path);
  const kind = entry.get('kind');
  const category = entry.get('vetReportCategory');
  const passportValue = entry.get('passportMetadata');
  const passport = isJsonObject(passportValue) ? passportValue : undefined;
  // Any one of these signs is enough to select an entry. An ordinary note without them is left out
  // before its other fields are validated. Passport metadata that is not an object counts as
  // absent.
  const selected =
    kind === 'weight' || kind === 'wellbeing' || typeof category === 'string' || passport !== undefined;
  if (!selected) return undefined;
  const sourceKey = entry.get('sourceKey');
  // Such an entry mirrors a reproduction event that already has its own record: `sourceKey`
  // "reproduction-abc" is skipped if some event has the id "abc". The test comes before the pet
  // lookup, so a mirror whose pet cannot be resolved does not stop the migration.
  if (
    typeof sourceKey === 'string' &&
    sourceKey.startsWith(REPRODUCTION_MIRROR_PREFIX) &&
    mirrorIds.has(sourceKey.slice(REPRODUCTION_MIRROR_PREFIX.length))
  ) {
    return undefined;
  }
  const pet = journalPet(entry, pets, j);

  // The pet has to be resolved first, since its id is the parent for this one.
  const publicId = stableId(
    'journalEntry',
    entry,
    j,
    anchorOf(entry, ['sourceKey', 'createdAt', 'kind']),
    pet.publicId,
    claimedEntries,
  );
  const mediaValue = entry.get('media') ?? null;
  if (mediaValue !== null && !Array.isArray(mediaValue)) throw legacyFailure(`invalid_journal_media:${j}`);
  const claimedMedia = new Set<string>();
  // Every attachment gets an id under this entry, with its position as part of the anchor. The
  // order of the media therefore matters, and the first id may become the source document below.
  const mediaIds = (mediaValue ?? []).map((item, index) => {
    const media = requireLegacyObject(item, `${path}.media[${index}]`);
    const anchor = jsonObject([
      ['storageKey', media.get('storageKey') ?? null],
      ['ordinal', index],
    ]);
    return stableId('journalMediaAttachment', media, index, anchor, publicId, claimedMedia);
  });

  // Passport metadata of any kind is enough here, even without a listed category. Without an
  // attachment the entry still counts as the owner's or device's own statement.
  const documentBacked =
    passport !== undefined || (typeof category === 'string' && DOCUMENT_CATEGORIES.has(category));
  const sourceDocument = documentBacked && mediaIds.length > 0 ? mediaIds[0]! : null;
  const sourceKind =
    sourceDocument !== null ? 'owner_document' : entry.get('provenance') === 'device' ? 'device' : 'owner';

  const passportKind = passport?.get('kind');
  // The most specific source wins: passport kind, then category, then the entry's own kind.
  // Passport kind "document" with category "test" gives `document`; an unknown passport kind with
  // the same category falls through to `analysis`.
  const recordKind =
    (typeof passportKind === 'string' ? PASSPORT_RECORD_KINDS.get(passportKind) : undefined) ??
    (typeof category === 'string' ? CATEGORY_RECORD_KINDS.get(category) : undefined) ??
    (kind === 'weight' ? 'measurement' : kind === 'wellbeing' ? 'owner_observation' : undefined);
  // Reached, for example, by an entry selected for an unknown category text whose kind is neither
  // "weight" nor "wellbeing". It stops the plan rather than dropping the entry silently.
  if (recordKind === undefined) throw legacyFailure('unclassified_health_journal_entry');

  const recordedAt = parseLegacyTimestamp(
    requireText(entry.get('createdAt'), `invalid_timestamp:${path}.createdAt`),
    `${path}.createdAt`,
  );
  const eventDate = passport?.get('eventDate');
  // A passport date is a calendar day and becomes that day's UTC midnight, whatever the device's
  // zone. Without a date text the entry's creation time is used, but a malformed text throws
  // instead of falling back.
  const effectiveAt =
    typeof eventDate === 'string'
      ? parseLegacyIsoDate(eventDate, `${path}.passportMetadata.eventDate`)
      : recordedAt;

  const passportTitle = passport?.get('title');
  const entryTitle = entry.get('title');
  const title = isNonBlankText(passportTitle)
    ? passportTitle.trim()
    : isNonBlankText(entryTitle)
      ? entryTitle.trim()
      : (DEFAULT_RECORD_TITLES.get(recordKind) ?? FALLBACK_RECORD_TITLE);
  const details = optionalTrimmedText(entry.get('body'), `${path}.body`);
  const tagsValue = entry.get('tags') ?? null;
  const tags = tagsValue === null ? [] : requireLegacyStringList(tagsValue, `${path}.tags`);
  let weightKg: number | undefined;
  // The weight is read from the free text of the body. "4,5" becomes 4.5, since `Number` needs a
  // dot. A body without a recognisable weight is no failure: the record just lacks `weight_kg`.
  if (kind === 'weight' && details !== null) {
    const match = WEIGHT_PATTERN.exec(details);
    if (match !== null) weightKg = Number(match[1]!.replace(',', '.'));
  }

  const structured: [string, JsonValue][] = [
    ['legacy_journal_kind', typeof kind === 'string' ? kind : 'note'],
  ];
  if (typeof category === 'string') structured.push(['legacy_vet_report_category', category]);
  const include = entry.get('includeInVetReport');
  if (typeof include === 'boolean') structured.push(['legacy_include_in_vet_report', include]);
  const provenance = entry.get('provenance');
  if (typeof provenance === 'string') structured.push(['legacy_provenance', provenance]);
  if (tags.length > 0) structured.push(['tags', [...tags]]);
  if (mediaIds.length > 0) structured.push(['media_public_ids', mediaIds]);
  // The passport metadata is kept whole, so fields that were not mapped to columns, or kinds that
  // were not recognised, survive in the record.
  if (passport !== undefined) structured.push(['legacy_passport_metadata', passport]);
  if (weightKg !== undefined) structured.push(['weight_kg', jsonFloat(weightKg)]);

  return recordPayload({
    public_id: publicId,
    pet_public_id: pet.publicId,
    record_kind: recordKind,
    effective_at: effectiveAt,
    recorded_at: recordedAt,
    title,
    details,
    structured_payload: jsonObject(structured),
    source_kind: sourceKind,
    source_document_public_id: sourceDocument,
    verification_state: sourceKind === 'owner_document' ? 'document_confirmed_by_owner' : 'owner_asserted',
    entered_in_error_at: null,
    sync_revision: 0,
  });
}

/** The relation text of an entity: its id, its pet and its type. */
export const entityRelationText = (publicId: string, petPublicId: string, entityType: string): string =>
  `${publicId}|${petPublicId}|${entityType}`;

/**
 * The migration of `capture` as it would be committed at `committedAt`. Unreadable legacy data
 * raises the legacy error; an entity or batch that is not valid raises the repository error.
 */
export function buildLegacyMigrationPlan(
  capture: LegacyLocalStoreCapture,
  committedAt: string,
): LegacyMigrationPlan {
  // Normalised to UTC text before use, because it ends up in the statements' `created_at` and so
  // in the entity digest.
  const committed = parseLegacyTimestamp(committedAt, 'committed_at');
  const petList = readLegacyRootList(capture, legacyPetsKey(capture));
  const claimedPets = new Set<string>();
  // All pets are read before the journal, since an entry may refer to any of them by id or name.
  const pets = petList.map((value, index) => readLegacyPet(value, index, claimedPets));
  const entities: ElectronicHealthCardEntityRecord[] = [];
  for (const pet of pets) {
    entities.push(...statementsOf(pet, committed), ...reproductionRecordsOf(pet));
  }
  const mirrorIds = reproductionMirrorIds(pets);
  const claimedEntries = new Set<string>();
  // `j` is the position in the full stored list, skipped entries included, so failure paths point
  // at the real entry and skipping one does not shift the ordinals of the others.
  readLegacyRootList(capture, LEGACY_JOURNAL_ENTRIES_KEY).forEach((value, j) => {
    const record = journalRecordOf(value, j, pets, mirrorIds, claimedEntries);
    if (record !== undefined) entities.push(record);
  });
  // Fixes the order of the lines hashed below. Without it the digest would follow the order in
  // which pets and journal entries were visited.
  entities.sort((a, b) => compareCodeUnits(a.publicId, b.publicId));

  const entitySha256 = sha256HexOfTextOrCanonicalJson(
    entities.map((entity) => entity.canonicalJson).join('\n'),
  );
  // A separate digest over who owns what, independent of the entities' contents. The lines look
  // like "id|pet id|health_record" and are sorted again as whole texts before hashing.
  const relations = entities
    .map((entity) => entityRelationText(entity.publicId, entity.petPublicId, entity.entityType))
    .sort(compareCodeUnits);
  const batch = requireConsistentEntityBatch(
    entities,
    pets.map((pet) => pet.publicId),
  );
  return new LegacyMigrationPlan(
    sha256HexOfCanonicalJson(legacySourceDocument(capture)),
    entitySha256,
    sha256HexOfCanonicalJson(relations),
    petList.length,
    committed,
    batch,
  );
}

// ---- the marker and the run

const MARKER_COLUMNS =
  'migration_id, source_sha256, entity_sha256, relation_sha256, source_pet_count, migrated_pet_count, ' +
  'statement_count, record_count, committed_at';

/**
 * Two rows are enough to tell a single marker from a duplicate, hence the limit.
 */
function markerRows(connection: SqliteConnection): Record<string, unknown>[] {
  if (!MIGRATION_ID_PATTERN.test(LEGACY_MIGRATION_ID)) throw repositoryFailure('invalid_migration_id');
  return connection
    .prepare(`SELECT ${MARKER_COLUMNS} FROM legacy_health_card_migrations WHERE migration_id = ? LIMIT 2`)
    .all(LEGACY_MIGRATION_ID) as Record<string, unknown>[];
}

/**
 * Works on a given connection, so it can run inside a transaction that is already open, as
 * `runLegacyMigration` needs. No row means not migrated; more than one is an error rather than a
 * choice.
 */
function readMarkerOn(connection: SqliteConnection): LegacyMigrationMarker | undefined {
  const rows = markerRows(connection);
  if (rows.length === 0) return undefined;
  if (rows.length > 1) throw repositoryFailure('duplicate_migration_marker');
  const row = rows[0]!;
  return Object.freeze({
    migrationId: row.migration_id as string,
    sourceSha256: row.source_sha256,
    entitySha256: row.entity_sha256,
    relationSha256: row.relation_sha256,
    sourcePetCount: row.source_pet_count,
    migratedPetCount: row.migrated_pet_count,
    statementCount: row.statement_count,
    recordCount: row.record_count,
    committedAt: row.committed_at,
  });
}

/** The migration marker, or undefined when the legacy data was never migrated. */
export function readMigrationMarker(store: ElectronicHealthCardStore): LegacyMigrationMarker | undefined {
  return store.transaction((connection) => readMarkerOn(connection));
}

/** Whether the marker records this plan (every value but `committed_at`). */
export function markerMatchesPlan(marker: LegacyMigrationMarker, plan: LegacyMigrationPlan): boolean {
  return (
    marker.migrationId === LEGACY_MIGRATION_ID &&
    marker.sourceSha256 === plan.sourceSha256 &&
    marker.entitySha256 === plan.entitySha256 &&
    marker.relationSha256 === plan.relationSha256 &&
    marker.sourcePetCount === plan.sourcePetCount &&
    marker.migratedPetCount === plan.migratedPetCount &&
    marker.statementCount === plan.statementCount &&
    marker.recordCount === plan.recordCount
  );
}

/**
 * Migrates `capture` once: the plan is built first, then the entities and the marker go in one
 * transaction. A second run with the same data writes nothing; with other data it fails.
 */
export function runLegacyMigration(
  store: ElectronicHealthCardStore,
  capture: LegacyLocalStoreCapture,
  clock: Clock,
): void {
  // Read before planning because the commit time is part of the statements. Planning a repeat with
  // the current time would change the entity digest of any pet data with allergies or conditions,
  // and unchanged data would then be reported as a mismatch.
  const existing = readMigrationMarker(store);
  const committedAt =
    existing !== undefined && typeof existing.committedAt === 'string'
      ? existing.committedAt
      : toUtcIsoTimestamp(DateTime.now(clock));
  // Planned outside the `try`, so failures about unreadable legacy data reach the caller as they
  // are, and before the write transaction opens.
  const plan = buildLegacyMigrationPlan(capture, committedAt);
  try {
    store.transaction((connection) => {
      // The marker is read again here because the first read was in an earlier transaction. The
      // decision to insert has to rest on the state this transaction sees.
      const marker = readMarkerOn(connection);
      if (marker !== undefined) {
        if (!markerMatchesPlan(marker, plan)) throw repositoryFailure('legacy_migration_evidence_mismatch');
        return;
      }
      // Entities and marker are written in the same transaction, so a marker should never stand
      // without the rows it vouches for.
      insertHealthCardEntityBatch(store, plan.batch);
      store.checkpoint('before_migration_marker');
      connection
        .prepare(
          `INSERT INTO legacy_health_card_migrations (${MARKER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          plan.migrationId,
          plan.sourceSha256,
          plan.entitySha256,
          plan.relationSha256,
          plan.sourcePetCount,
          plan.migratedPetCount,
          plan.statementCount,
          plan.recordCount,
          plan.committedAt,
        );
      store.checkpoint('after_migration_marker');
      // Reads the marker back before the transaction ends, so a missing or duplicated row raises
      // an error instead of passing as a finished migration.
      if (readMarkerOn(connection) === undefined) throw repositoryFailure('migration_marker_missing');
    });
  } catch (error) {
    // Repository errors keep their specific code, such as the evidence mismatch thrown above.
    // Anything else is wrapped, with the original kept as the cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    throw repositoryFailure('legacy_migration_failed', error);
  }
}
