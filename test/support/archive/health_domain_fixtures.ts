// Sound health-domain content for the tests: statements and records, sync evidence with an intent
// of each operation, revisions and a conflict, one owner treatment plan with its occurrences, an
// outcome, an override chain and the materialisation window, and the counts the export writes.
import { createHash } from 'node:crypto';
import { canonicalJsonEncode } from '../../../src/core/codec/canonical_json.js';
import { decodeJson } from '../../../src/core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../../src/core/codec/json_value.js';
import type { ArchiveInteger } from '../../../src/archive/archive_manifest.js';
import { countsOf, fixtureManifest, PET, soundSections } from './archive_import_fixtures.js';
import {
  readHealthDomainArchiveSection,
  type HealthCardArchiveSection,
} from '../../../src/archive/health_card_archive_section.js';

/**
 * The pet of the import fixtures. Rows built here carry its id, and soundHealthSection passes the
 * same id as the known pet.
 */
export const HEALTH_PET = PET;
/**
 * Pads n to twelve digits, so hid(7) ends in 000000000007. The same number gives the same id on
 * each call, which is how rows built apart refer to one another; reusing a number for a second
 * entity makes the two collide.
 */
export const hid = (n: number): string => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const DEVICE = hid(999);
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/** "passes", or the code (else the error's name) of what the action threw. */
export function codeOf(action: () => unknown): string {
  try {
    action();
    return 'passes';
  } catch (error) {
    // A code that is null or absent falls back to the error's name, so a test can match errors
    // with and without codes through one string.
    return (error as { code?: string }).code ?? (error as Error).name;
  }
}

/**
 * Turns a literal into the map-like JsonObject that the rest of the code reads with get and set. A
 * key spread in later replaces the value of an earlier one.
 */
const object = (entries: Record<string, JsonValue>): JsonObject => jsonObject(Object.entries(entries));

/**
 * The overrides are spread last, so they win over the defaults and even over the id argument. They
 * can add keys or set them to null, but cannot remove one.
 */
export function healthStatement(id: string, overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    entity_type: 'health_statement',
    schema_version: 1,
    public_id: id,
    pet_public_id: HEALTH_PET,
    kind: 'allergy',
    clinical_status: 'active',
    knowledge_status: 'asserted_present',
    title: 'Курица',
    details: null,
    effective_from: '2025-01-01',
    effective_to: null,
    source_kind: 'owner',
    source_document_public_id: null,
    author_user_public_id: null,
    author_organization_public_id: null,
    created_at: '2026-01-01T08:00:00Z',
    supersedes_public_id: null,
    sync_revision: 0,
    origin_device_public_id: DEVICE,
    ...overrides,
  });
}

export function healthRecord(id: string, overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    entity_type: 'health_record',
    schema_version: 1,
    public_id: id,
    pet_public_id: HEALTH_PET,
    record_kind: 'vaccination',
    effective_at: '2026-01-02T09:00:00Z',
    recorded_at: '2026-01-02T09:30:00Z',
    title: 'Бешенство',
    details: 'Нобивак',
    structured_payload: new Map(),
    source_kind: 'owner',
    author_user_public_id: null,
    author_organization_public_id: null,
    practitioner_public_id: null,
    care_episode_public_id: null,
    source_document_public_id: null,
    verification_state: 'owner_asserted',
    supersedes_public_id: null,
    entered_in_error_at: null,
    sync_revision: 0,
    origin_device_public_id: DEVICE,
    ...overrides,
  });
}

/**
 * Hashes the entity as it stands at the call, sync_revision included. Changing a field afterwards
 * leaves the hash stale, so apply overrides first.
 */
export const payloadSha = (entity: JsonObject): string => sha256(canonicalJsonEncode(entity));

/**
 * The record fields copied into an intent's content. Identity, pet and device go into the payload
 * around it, while recorded_at, the authors and supersedes_public_id are not carried over.
 */
const RECORD_CONTENT = [
  'record_kind',
  'effective_at',
  'title',
  'details',
  'structured_payload',
  'source_kind',
  'practitioner_public_id',
  'care_episode_public_id',
  'source_document_public_id',
  'verification_state',
];

/** A mutation intent of a health record, its payload built as the sync engine prepares one. */
export function recordIntent(
  sequence: number,
  mutation: string,
  entity: JsonObject,
  amend?: { target: string; baseRevision: number; reasonText: string },
): JsonObject {
  // A field the record lacks is written as null, so the content has the same ten keys whatever
  // record is given.
  const content = object(Object.fromEntries(RECORD_CONTENT.map((key) => [key, entity.get(key) ?? null])));
  // Added for an amendment alone, and before the payload is encoded so that the hash covers it.
  // The record must carry entered_in_error_at, if only as null: a missing key compares as not null
  // and would give true.
  if (amend !== undefined) content.set('entered_in_error', entity.get('entered_in_error_at') !== null);
  // One value for both client_created_at in the payload and created_at in the row, so the two
  // agree.
  const createdAt = '2026-01-03T10:00:00Z';
  // The operation, target and base revision here repeat what the row below says, so a change to
  // one has to be made in both. A creation has no reason_text key at all, rather than a null one.
  const payload = object({
    schema: 'brinolu.health-card-sync-payload',
    schema_version: 1,
    entity_type: 'health_record',
    operation: amend === undefined ? 'create' : 'amend',
    pet_public_id: HEALTH_PET,
    entity_public_id: entity.get('public_id')!,
    target_public_id: amend?.target ?? null,
    base_revision: amend?.baseRevision ?? 0,
    client_created_at: createdAt,
    origin_device_public_id: DEVICE,
    content,
    ...(amend === undefined ? {} : { reason_text: amend.reasonText }),
  });
  // Encoded once, so the stored text, its hash and its size describe the same string. The size
  // counts UTF-8 bytes and not characters: a Cyrillic letter takes two.
  const text = canonicalJsonEncode(payload);
  return object({
    sequence_id: sequence,
    mutation_public_id: mutation,
    entity_type: 'health_record',
    entity_public_id: entity.get('public_id')!,
    pet_public_id: HEALTH_PET,
    operation: amend === undefined ? 'create' : 'amend',
    target_public_id: amend?.target ?? null,
    base_revision: amend?.baseRevision ?? 0,
    canonical_payload_json: text,
    canonical_payload_sha256: sha256(text),
    canonical_payload_size_bytes: Buffer.byteLength(text, 'utf8'),
    created_at: createdAt,
  });
}

/**
 * Works for statements and records alike, since the type and id come from the entity. Pass the
 * very content that goes into the data file, or payload_sha256 will not match it. The revision
 * argument leaves the entity's own sync_revision as it is.
 */
export function activeRevision(sequence: number, entity: JsonObject, revision = 1): JsonObject {
  return object({
    sequence_id: sequence,
    entity_type: entity.get('entity_type')!,
    entity_public_id: entity.get('public_id')!,
    pet_public_id: HEALTH_PET,
    revision,
    state: 'active',
    payload_sha256: payloadSha(entity),
    observed_at: '2026-01-04T10:00:00Z',
  });
}

/** A conflict the server reported for a record that exists only on the server. */
export function soundConflict(sequence: number, conflictId = hid(700)): JsonObject {
  // Its sync_revision of 2 has to agree with next_revision in the outcome and
  // authoritative_revision in the row. The id hid(701) is not among the records of
  // healthDomainFiles, which is why the row's local_entity_public_id is null.
  const authoritative = healthRecord(hid(701), { sync_revision: 2, title: 'С сервера' });
  const preserved = [hid(702), hid(703)];
  // The outcome holds the server's record as a nested object, while the row stores the same record
  // as text. The outcome id is the conflict id, and the intent hash is a fixed run of 64
  // characters, repeated in the row, not computed from a payload.
  const outcome = object({
    outcome_public_id: conflictId,
    mutation_public_id: hid(704),
    client_mutation_id: hid(705),
    sequence: 7,
    action: 'require_user_resolution',
    reason_code: 'concurrent_edit',
    next_revision: 2,
    requires_resolution: true,
    intent_payload_sha256: 'b'.repeat(64),
    authoritative_entity: authoritative,
    authoritative_entity_sha256: payloadSha(authoritative),
    preserved_mutation_public_ids: preserved,
  });
  // Both texts are kept in variables because the row stores each one beside the hash of exactly
  // that text.
  const outcomeText = canonicalJsonEncode(outcome);
  const preservedText = canonicalJsonEncode(preserved);
  // Most columns repeat values from the outcome. A test that changes one side alone makes the row
  // disagree with its own canonical_outcome_json.
  return object({
    sequence_id: sequence,
    conflict_public_id: conflictId,
    entity_type: 'health_record',
    pet_public_id: HEALTH_PET,
    local_entity_public_id: null,
    authoritative_entity_public_id: hid(701),
    authoritative_revision: 2,
    authoritative_entity_json: canonicalJsonEncode(authoritative),
    authoritative_entity_sha256: payloadSha(authoritative),
    mutation_public_id: hid(704),
    client_mutation_id: hid(705),
    outcome_sequence: 7,
    intent_payload_sha256: 'b'.repeat(64),
    preserved_mutation_ids_json: preservedText,
    preserved_mutation_ids_sha256: sha256(preservedText),
    canonical_outcome_json: outcomeText,
    canonical_outcome_sha256: sha256(outcomeText),
    recorded_at: '2026-01-05T10:00:00Z',
  });
}

/**
 * These three ids tie the default plan, revision, item, occurrences and window together.
 * Overriding one of them in a single builder breaks the link to the others.
 */
export const PLAN_ID = hid(100);
export const REVISION_ID = hid(101);
export const ITEM_ID = hid(102);

export function treatmentPlan(overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    entity_type: 'treatment_plan',
    schema_version: 1,
    public_id: PLAN_ID,
    pet_public_id: HEALTH_PET,
    source_kind: 'owner',
    source_document_public_id: null,
    author_user_public_id: null,
    author_organization_public_id: null,
    practitioner_public_id: null,
    care_episode_public_id: null,
    status: 'active',
    current_revision_public_id: REVISION_ID,
    created_at: '2026-02-01T08:00:00Z',
    sync_revision: 0,
    origin_device_public_id: DEVICE,
    ...overrides,
  });
}

/**
 * Times are local to the zone. Moscow is three hours ahead of UTC, so 08:00 and 20:00 are the
 * 05:00Z and 17:00Z of the two occurrences in healthDomainFiles.
 */
export function treatmentSchedule(overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    schedule_type: 'daily',
    timezone_id: 'Europe/Moscow',
    times_of_day: ['08:00', '20:00'],
    repeat_every: 1,
    repeat_unit: 'days',
    interval_hours: null,
    weekdays: [],
    ...overrides,
  });
}

/**
 * The schedule is built afresh on each call. An overriding schedule replaces it whole and is not
 * merged, so start from treatmentSchedule to change one field.
 */
export function treatmentItem(id = ITEM_ID, overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    public_id: id,
    item_kind: 'medication',
    title: 'Антибиотик',
    instruction_text: null,
    amount_text: '1 таблетка',
    relation_to_food: 'with_food',
    schedule: treatmentSchedule(),
    duration_text: null,
    checkpoint_text: null,
    notification_enabled: true,
    ...overrides,
  });
}

/**
 * The items list is likewise replaced whole. Its default item has the id that treatmentOccurrence
 * points to, so a revision with other items needs occurrences with a matching item_public_id.
 */
export function treatmentRevision(overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    entity_type: 'treatment_plan_revision',
    schema_version: 1,
    public_id: REVISION_ID,
    treatment_plan_public_id: PLAN_ID,
    revision_number: 1,
    title: 'Курс',
    instructions: null,
    starts_on: '2026-03-01',
    ends_on: '2026-03-07',
    clinic_effective_at: null,
    supersedes_public_id: null,
    created_at: '2026-02-01T08:00:00Z',
    accepted_by_owner_at: null,
    items: [treatmentItem()],
    sync_revision: 0,
    ...overrides,
  });
}

/**
 * The local date and time are fixed defaults, not derived from scheduledAt. They fit 05:00Z on 1
 * March; for another moment the caller must override them, as the 17:00Z occurrence does with
 * 20:00.
 */
export function treatmentOccurrence(
  id: string,
  scheduledAt: string,
  overrides: Record<string, JsonValue> = {},
) {
  return object({
    public_id: id,
    treatment_plan_public_id: PLAN_ID,
    revision_public_id: REVISION_ID,
    item_public_id: ITEM_ID,
    scheduled_at: scheduledAt,
    time_zone_id: 'Europe/Moscow',
    local_date: '2026-03-01',
    local_time: '08:00',
    notification_enabled: true,
    created_at: '2026-02-01T08:00:00Z',
    ...overrides,
  });
}

export const WINDOW_START = '2026-03-01T00:00:00Z';
export const WINDOW_END = '2026-03-02T00:00:00Z';

/** The window over the given occurrences, its fingerprint computed here from the same lines. */
export function treatmentWindow(occurrences: readonly JsonObject[], start = WINDOW_START, end = WINDOW_END) {
  // Built without a fingerprint, because the fingerprint is taken over this header.
  const header = object({
    treatment_plan_public_id: PLAN_ID,
    revision_public_id: REVISION_ID,
    horizon_start: start,
    horizon_end: end,
    generated_at: '2026-02-01T08:00:00Z',
  });
  // The window includes its start and excludes its end: with the defaults, 2026-03-01T00:00:00Z is
  // in and 2026-03-02T00:00:00Z is out. A time that does not parse gives NaN, fails both
  // comparisons and drops out. Sorting the encoded lines makes the result independent of the order
  // of the occurrences.
  const inside = occurrences
    .filter((o) => {
      // Compares instants rather than strings, so two spellings of the same moment count as equal.
      const at = Date.parse(o.get('scheduled_at') as string);
      return Date.parse(start) <= at && at < Date.parse(end);
    })
    .map((o) => canonicalJsonEncode(o))
    .sort();
  // The header line comes first, then the sorted occurrences, joined by newlines; with none
  // inside, the header alone is hashed. The hash is computed before set runs, so the fingerprint
  // is not part of its own input.
  header.set('fingerprint', sha256([canonicalJsonEncode(header), ...inside].join('\n')));
  return header;
}

export const OCCURRENCE_A = hid(110);
export const OCCURRENCE_B = hid(111);

/**
 * The default marks the morning occurrence done at 05:10Z, ten minutes after its scheduled 05:00Z.
 */
export function treatmentOutcome(overrides: Record<string, JsonValue> = {}): JsonObject {
  return object({
    public_id: hid(120),
    occurrence_public_id: OCCURRENCE_A,
    status: 'done',
    occurred_at: '2026-03-01T05:10:00Z',
    reason_code: 'owner_marked',
    actual_amount_text: null,
    note: 'Съел с кормом',
    ...overrides,
  });
}

/**
 * Belongs to the evening occurrence, with the notification at 16:30Z, half an hour before 17:00Z.
 * A null supersedes starts a chain; otherwise it names the override being replaced.
 */
export function treatmentOverride(
  id: string,
  supersedes: string | null,
  overrides: Record<string, JsonValue> = {},
): JsonObject {
  return object({
    public_id: id,
    occurrence_public_id: OCCURRENCE_B,
    enabled: true,
    notification_at: '2026-03-01T16:30:00Z',
    created_at: '2026-02-20T10:00:00Z',
    supersedes_public_id: supersedes,
    ...overrides,
  });
}

/** The nine health-domain files of the section (evidence of schema 3). */
export function healthDomainFiles(): Map<string, JsonValue> {
  // The statement and records are built once and used in both the data files and the sync
  // evidence, so the hashes there match the stored entities.
  const statement = healthStatement(hid(1));
  const recordA = healthRecord(hid(2));
  const recordB = healthRecord(hid(3), { title: 'Бешенство, исправлено', supersedes_public_id: hid(2) });
  // The same list feeds the occurrences file and the window's fingerprint. Both moments lie inside
  // the default window.
  const occurrences = [
    treatmentOccurrence(OCCURRENCE_A, '2026-03-01T05:00:00Z'),
    treatmentOccurrence(OCCURRENCE_B, '2026-03-01T17:00:00Z', { local_time: '20:00' }),
  ];
  // Records and overrides are listed newest first, so a row comes before the one it supersedes.
  // Evidence covers record A with a creation and a revision, record B with an amendment of A at
  // base revision 1, and the statement with a revision alone.
  return new Map<string, JsonValue>([
    ['data/health_statements.json', [statement]],
    ['data/health_records.json', [recordB, recordA]],
    [
      'data/sync_evidence.json',
      object({
        schema_version: 3,
        pet_public_ids: [HEALTH_PET],
        legacy_migrations: [],
        shadow_comparisons: [],
        mutation_intents: [
          recordIntent(1, hid(10), recordA),
          recordIntent(2, hid(11), recordB, { target: hid(2), baseRevision: 1, reasonText: 'Опечатка' }),
        ],
        revisions: [activeRevision(1, recordA), activeRevision(2, statement)],
        conflicts: [soundConflict(1)],
      }),
    ],
    ['data/treatment_plans.json', [treatmentPlan()]],
    ['data/treatment_plan_revisions.json', [treatmentRevision()]],
    ['data/treatment_plan_occurrences.json', occurrences],
    ['data/treatment_plan_occurrence_outcomes.json', [treatmentOutcome()]],
    [
      'data/treatment_plan_notification_overrides.json',
      [
        treatmentOverride(hid(131), hid(130)),
        treatmentOverride(hid(130), null, { enabled: false, notification_at: null }),
      ],
    ],
    ['data/treatment_plan_materializations.json', [treatmentWindow(occurrences)]],
  ]);
}

/**
 * Read in two places that must agree: healthDomainSections writes an empty list for each name and
 * healthDomainCounts a count of 0.
 */
export const ALWAYS_EMPTY_ROOTS = [
  'health_card_snapshots',
  'health_card_share_grants',
  'clinic_connections',
  'clinic_care_episodes',
  'clinic_communication_consents',
  'sponsorship_grants',
  'documents',
];

/** Every data file of a sound format-2 copy, the custody document left out. */
export function healthDomainSections(
  files: Map<string, JsonValue> = healthDomainFiles(),
): Map<string, JsonValue> {
  const sections = soundSections();
  // Without this, a `files` map that leaves out treatment plans would let the base fixture's plans
  // through.
  sections.delete('data/treatment_plans.json');
  for (const [path, value] of files) sections.set(path, value);
  // Runs after the given files, so an entry of `files` under one of these paths is replaced by the
  // empty list.
  for (const root of ALWAYS_EMPTY_ROOTS) sections.set(`data/${root}.json`, []);
  return sections;
}

/**
 * A missing file or a value that is not a list counts as 0 instead of throwing.
 */
const length = (value: JsonValue | undefined): number => (Array.isArray(value) ? value.length : 0);

/** The counts the export writes for these sections. */
export function healthDomainCounts(sections: ReadonlyMap<string, JsonValue>): Map<string, ArchiveInteger> {
  const counts = countsOf(sections);
  counts.delete('treatment_plans');
  // The evidence file must be present, since the cast does not check it and the next line would
  // throw on undefined.
  const evidence = sections.get('data/sync_evidence.json') as JsonObject;
  const schema = evidence.get('schema_version');
  const set = (key: string, path: string) => counts.set(key, length(sections.get(path)));
  set('health_statements', 'data/health_statements.json');
  set('health_records', 'data/health_records.json');
  counts.set('health_card_pets', length(evidence.get('pet_public_ids')));
  // The evidence schema decides which counts exist: schema 1 counts its outbox, later ones their
  // intents, and conflicts are counted for schema 3 alone. The default files give 2 intents, 1
  // conflict and 2 revisions.
  if (schema === 1) counts.set('health_sync_outbox', length(evidence.get('outbox')));
  else counts.set('health_sync_intents', length(evidence.get('mutation_intents')));
  if (schema === 3) counts.set('health_sync_conflicts', length(evidence.get('conflicts')));
  counts.set('health_sync_revisions', length(evidence.get('revisions')));
  for (const name of [
    'treatment_plans',
    'treatment_plan_revisions',
    'treatment_plan_occurrences',
    'treatment_plan_occurrence_outcomes',
    'treatment_plan_notification_overrides',
    'treatment_plan_materializations',
  ]) {
    // The count key is also the file name, so the default files give 1 plan, 1 revision, 2
    // occurrences, 1 outcome, 2 overrides and 1 window.
    set(name, `data/${name}.json`);
  }
  for (const root of ALWAYS_EMPTY_ROOTS) counts.set(root, 0);
  // The custody document is optional. Without it no clinic_treatment_plan counts are added here,
  // not even zeros.
  const custody = sections.get('data/clinic_treatment_plan_sync.json') as JsonObject | undefined;
  if (custody !== undefined) {
    for (const [list, rows] of custody) {
      // Skips the fields that are not lists, such as contract and version.
      if (!Array.isArray(rows)) continue;
      // The plans list has an irregular key; the others take their own name as a suffix, so events
      // becomes clinic_treatment_plan_events.
      counts.set(list === 'plans' ? 'clinic_treatment_plans' : `clinic_treatment_plan_${list}`, rows.length);
    }
  }
  return counts;
}

/** An empty custody document of `version`. */
export function emptyCustody(version = 4): JsonObject {
  const lists = ['plans', 'revisions', 'events', 'revision_decisions', 'materializations', 'occurrences'];
  lists.push('occurrence_events', 'apply_order');
  // The set of lists grows with the version: eight below version 4, nine at 4 and ten from 5 on.
  if (version >= 4) lists.push('item_materializations');
  if (version >= 5) lists.push('occurrence_corrections');
  // The round trip through JSON text yields a JsonObject, which healthDomainCounts can iterate as
  // key and value pairs; a plain object would not do.
  return decodeJson(
    JSON.stringify({
      contract: 'brinolu.treatment-plan-local-archive',
      version,
      custody: null,
      ...Object.fromEntries(lists.map((list) => [list, []])),
    }),
  ) as JsonObject;
}

/** The checked section of a sound copy holding these health-domain files. */
export function soundHealthSection(
  files: Map<string, JsonValue> = healthDomainFiles(),
): HealthCardArchiveSection {
  const sections = healthDomainSections(files);
  // The counts come from the same sections that are read below, so a test may pass changed files
  // without adjusting the manifest by hand.
  const manifest = fixtureManifest([], {
    formatVersion: 4,
    baseFormatVersion: 2,
    recordCounts: healthDomainCounts(sections),
  });
  // Runs the real reader with one known pet. Nothing is caught here, so an error from its checks
  // reaches the calling test.
  return readHealthDomainArchiveSection(manifest, sections, new Set([PET]));
}

/** The tables a health-domain restore writes, in the order it writes them. */
export const HEALTH_DOMAIN_TABLES = [
  'health_card_pets',
  'health_card_entity_ids',
  'health_statements',
  'health_records',
  'legacy_health_card_migrations',
  'health_card_shadow_comparisons',
  'health_card_sync_intent_ledger',
  'health_card_sync_revisions',
  'health_card_sync_conflicts',
  'treatment_plans',
  'treatment_plan_revisions',
  'treatment_plan_occurrences',
  'treatment_plan_occurrence_events',
  'treatment_plan_notification_overrides',
  'treatment_plan_materializations',
];
