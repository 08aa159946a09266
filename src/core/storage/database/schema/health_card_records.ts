// The health card's own tables (version 1) and the two tables of the legacy migration's evidence
// (versions 2 and 3). Every text here is used verbatim by creation and by the upgrade steps.

/** The version-1 schema: the four card tables with their indexes, which no upgrade step creates. */
export const HEALTH_CARD_RECORD_TABLES: readonly string[] = [
  `CREATE TABLE health_card_pets (
  public_id TEXT NOT NULL PRIMARY KEY
)`,
  `CREATE TABLE health_card_entity_ids (
  public_id TEXT NOT NULL PRIMARY KEY,
  entity_type TEXT NOT NULL CHECK (entity_type IN ('health_statement', 'health_record'))
)`,
  `CREATE TABLE health_statements (
  public_id TEXT NOT NULL PRIMARY KEY,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  kind TEXT NOT NULL,
  clinical_status TEXT NOT NULL,
  knowledge_status TEXT NOT NULL,
  title TEXT NOT NULL,
  details TEXT,
  effective_from TEXT,
  effective_to TEXT,
  source_kind TEXT NOT NULL,
  source_document_public_id TEXT,
  author_user_public_id TEXT,
  author_organization_public_id TEXT,
  created_at TEXT NOT NULL,
  supersedes_public_id TEXT,
  sync_revision INTEGER NOT NULL CHECK (sync_revision >= 0),
  origin_device_public_id TEXT,
  payload_json TEXT NOT NULL
)`,
  `CREATE INDEX health_statements_pet_effective_idx
  ON health_statements (pet_public_id, effective_from DESC, created_at DESC)`,
  `CREATE INDEX health_statements_status_idx
  ON health_statements (pet_public_id, clinical_status, knowledge_status)`,
  `CREATE TABLE health_records (
  public_id TEXT NOT NULL PRIMARY KEY,
  pet_public_id TEXT NOT NULL REFERENCES health_card_pets(public_id),
  record_kind TEXT NOT NULL,
  effective_at TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  title TEXT NOT NULL,
  details TEXT,
  structured_payload_json TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  author_user_public_id TEXT,
  author_organization_public_id TEXT,
  practitioner_public_id TEXT,
  care_episode_public_id TEXT,
  source_document_public_id TEXT,
  verification_state TEXT NOT NULL,
  supersedes_public_id TEXT,
  entered_in_error_at TEXT,
  sync_revision INTEGER NOT NULL CHECK (sync_revision >= 0),
  origin_device_public_id TEXT,
  payload_json TEXT NOT NULL
)`,
  `CREATE INDEX health_records_pet_effective_idx
  ON health_records (pet_public_id, effective_at DESC, public_id DESC)`,
  `CREATE INDEX health_records_source_idx
  ON health_records (pet_public_id, source_kind, verification_state)`,
];

/** Version 2: one row per committed migration of the legacy local store. */
export const LEGACY_HEALTH_CARD_MIGRATIONS_TABLE = `CREATE TABLE legacy_health_card_migrations (
  migration_id TEXT NOT NULL PRIMARY KEY,
  source_sha256 TEXT NOT NULL,
  entity_sha256 TEXT NOT NULL,
  relation_sha256 TEXT NOT NULL,
  source_pet_count INTEGER NOT NULL CHECK (source_pet_count >= 0),
  migrated_pet_count INTEGER NOT NULL CHECK (migrated_pet_count >= 0),
  statement_count INTEGER NOT NULL CHECK (statement_count >= 0),
  record_count INTEGER NOT NULL CHECK (record_count >= 0),
  committed_at TEXT NOT NULL
)`;

/** Version 3: one row per shadow comparison of the legacy local store with the card. */
export const HEALTH_CARD_SHADOW_COMPARISONS_TABLE = `CREATE TABLE health_card_shadow_comparisons (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id TEXT NOT NULL UNIQUE,
  fingerprint TEXT NOT NULL UNIQUE,
  compared_at TEXT NOT NULL,
  migration_marker_present INTEGER NOT NULL CHECK (migration_marker_present IN (0, 1)),
  migration_marker_matches INTEGER NOT NULL CHECK (migration_marker_matches IN (0, 1)),
  matched INTEGER NOT NULL CHECK (matched IN (0, 1)),
  legacy_source_sha256 TEXT NOT NULL,
  expected_pet_count INTEGER NOT NULL CHECK (expected_pet_count >= 0),
  expected_statement_count INTEGER NOT NULL CHECK (expected_statement_count >= 0),
  expected_record_count INTEGER NOT NULL CHECK (expected_record_count >= 0),
  expected_pet_public_id_sha256 TEXT NOT NULL,
  expected_entity_public_id_sha256 TEXT NOT NULL,
  expected_entity_sha256 TEXT NOT NULL,
  expected_relation_sha256 TEXT NOT NULL,
  actual_pet_count INTEGER NOT NULL CHECK (actual_pet_count >= 0),
  actual_statement_count INTEGER NOT NULL CHECK (actual_statement_count >= 0),
  actual_record_count INTEGER NOT NULL CHECK (actual_record_count >= 0),
  actual_pet_public_id_sha256 TEXT NOT NULL,
  actual_entity_public_id_sha256 TEXT NOT NULL,
  actual_entity_sha256 TEXT NOT NULL,
  actual_relation_sha256 TEXT NOT NULL,
  reason_codes_json TEXT NOT NULL
)`;
