// The main database's schema: one entry per version. To add version N + 1, export its statement
// texts from the file of its group of tables, append a step with `toVersion: N + 1` here and put the
// same texts into `creation` at the place the fresh schema needs them.
import {
  HEALTH_CARD_RECORD_TABLES,
  HEALTH_CARD_SHADOW_COMPARISONS_TABLE,
  LEGACY_HEALTH_CARD_MIGRATIONS_TABLE,
} from './health_card_records.js';
import { defineLocalDatabaseSchema } from './schema_definition.js';

export const LOCAL_DATABASE_SCHEMA = defineLocalDatabaseSchema({
  base: HEALTH_CARD_RECORD_TABLES,
  steps: [
    { toVersion: 2, statements: [LEGACY_HEALTH_CARD_MIGRATIONS_TABLE] },
    { toVersion: 3, statements: [HEALTH_CARD_SHADOW_COMPARISONS_TABLE] },
  ],
  creation: [
    ...HEALTH_CARD_RECORD_TABLES,
    LEGACY_HEALTH_CARD_MIGRATIONS_TABLE,
    HEALTH_CARD_SHADOW_COMPARISONS_TABLE,
  ],
});

/** The schema version this build creates and upgrades to. */
export const LOCAL_DATABASE_SCHEMA_VERSION = LOCAL_DATABASE_SCHEMA.version;
