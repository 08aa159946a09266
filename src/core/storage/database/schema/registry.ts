// The main database's schema: one entry per version. To add version N + 1, export its statement
// texts from the file of its group of tables, append a step with `toVersion: N + 1` here and put the
// same texts into `creation` at the place the fresh schema needs them. Creation runs steps 13 → 18
// as they are (column additions, trigger replacements and the quarantine updates included), so
// that a fresh file stores the very texts an upgraded one does.
import {
  HEALTH_CARD_RECORD_TABLES,
  HEALTH_CARD_SHADOW_COMPARISONS_TABLE,
  LEGACY_HEALTH_CARD_MIGRATIONS_TABLE,
} from './health_card_records.js';
import {
  HEALTH_CARD_SYNC_DELIVERY_ONE_ACTIVE_INSERT,
  HEALTH_CARD_SYNC_DELIVERY_QUEUE,
  HEALTH_CARD_SYNC_DELIVERY_REPLICAS_DELETE_GUARD,
  HEALTH_CARD_SYNC_DELIVERY_REPLICAS_FENCED_UPDATE,
  HEALTH_CARD_SYNC_DELIVERY_REPLICAS_TABLE,
  HEALTH_CARD_SYNC_DELTA_CURSORS,
  HEALTH_CARD_SYNC_DELTA_WINDOWS,
  HEALTH_CARD_SYNC_OUTCOME_RECEIPTS,
} from './health_card_sync_delivery.js';
import {
  HEALTH_CARD_SYNC_CLIENT_IDENTITY,
  HEALTH_CARD_SYNC_CONFLICTS,
  HEALTH_CARD_SYNC_INTENT_LEDGER_BACKFILL,
  HEALTH_CARD_SYNC_INTENT_LEDGER_TABLE,
  HEALTH_CARD_SYNC_INTENT_LEDGER_TRIGGERS,
  HEALTH_CARD_SYNC_INTENTS,
  HEALTH_CARD_SYNC_OUTBOX,
  HEALTH_CARD_SYNC_REVISIONS,
} from './health_card_sync_outbox.js';
import { HEALTH_CARD_SYNC_SNAPSHOTS_V13 } from './health_card_sync_snapshots.js';
import {
  HEALTH_CARD_PET_RECONCILIATION_V17,
  HEALTH_CARD_VISIBLE_PET_PROJECTION_V15,
} from './health_card_pet_projection_receipts.js';
import {
  HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITIONS_V16,
  HEALTH_CARD_SYNC_PET_BOOTSTRAPS_V14,
} from './health_card_sync_pet_bootstraps.js';
import { CLINIC_TREATMENT_PLAN_STEP_RUNS } from './clinic_treatment_plan_steps.js';
import {
  CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20,
  CLINIC_TREATMENT_PLAN_CUSTODY_V21,
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_V22,
  CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23,
  TREATMENT_PLAN_SYNC_V19,
} from './clinic_treatment_plans.js';
import { TREATMENT_PLAN_REMINDER_SCAN_INDEXES } from './treatment_plan_reminder_indexes.js';
import { UNIFIED_SYNC_INBOX_V18 } from './unified_sync_inbox.js';
import { defineLocalDatabaseSchema } from './schema_definition.js';
import {
  TREATMENT_PLAN_NOTIFICATION_OVERRIDES_V7,
  TREATMENT_PLAN_OCCURRENCES_V6,
  TREATMENT_PLANS_CREATION,
  TREATMENT_PLANS_V5,
} from './treatment_plans.js';

/**
 * Kept as one list because step 10 and the creation batch place it differently. The step runs it
 * straight after the replicas table, while creation runs it only after the statements of steps 13
 * to 18. In both, the table statement comes first, and that order has to stay: SQLite rejects a
 * trigger whose table does not exist yet. A guard added here would reach fresh files but not files
 * already past version 10, since their upgrade no longer runs that step; such a change needs a new
 * step of its own.
 */
const DELIVERY_REPLICAS_GUARDS = [
  HEALTH_CARD_SYNC_DELIVERY_REPLICAS_FENCED_UPDATE,
  HEALTH_CARD_SYNC_DELIVERY_REPLICAS_DELETE_GUARD,
];

/**
 * Flattens four statement lists into one, in the order queue, outcome receipts, delta cursors,
 * delta windows. Step 10 and creation both spread it directly after the replica guards, so the two
 * paths run these statements in the same sequence. Reordering the lists here changes both paths at
 * once, and a statement that relies on an earlier one, such as an index or trigger on a table,
 * must stay behind it. As with the guards, editing these texts does not touch a database that has
 * already passed version 10.
 */
const DELIVERY_STATE_TABLES = [
  ...HEALTH_CARD_SYNC_DELIVERY_QUEUE,
  ...HEALTH_CARD_SYNC_OUTCOME_RECEIPTS,
  ...HEALTH_CARD_SYNC_DELTA_CURSORS,
  ...HEALTH_CARD_SYNC_DELTA_WINDOWS,
];

/**
 * The builder requires entry i of `steps` to lead to version i + 2, so the 22 steps here, 2 to 23,
 * give version 23. `creation` is not the steps joined together: it leaves out the ledger backfill,
 * as a fresh file has no earlier rows, and uses TREATMENT_PLANS_CREATION in place of the lists of
 * steps 5 to 7. It also omits the lists of steps 20 to 22, whose objects the version-19 texts
 * already create. The last five steps hand their statements to a `run` function, which inspects
 * the database before changing it.
 */
export const LOCAL_DATABASE_SCHEMA = defineLocalDatabaseSchema({
  base: HEALTH_CARD_RECORD_TABLES,
  steps: [
    { toVersion: 2, statements: [LEGACY_HEALTH_CARD_MIGRATIONS_TABLE] },
    { toVersion: 3, statements: [HEALTH_CARD_SHADOW_COMPARISONS_TABLE] },
    { toVersion: 4, statements: [...HEALTH_CARD_SYNC_OUTBOX, ...HEALTH_CARD_SYNC_REVISIONS] },
    { toVersion: 5, statements: TREATMENT_PLANS_V5 },
    { toVersion: 6, statements: TREATMENT_PLAN_OCCURRENCES_V6 },
    { toVersion: 7, statements: TREATMENT_PLAN_NOTIFICATION_OVERRIDES_V7 },
    { toVersion: 8, statements: HEALTH_CARD_SYNC_INTENTS },
    {
      toVersion: 9,
      statements: [
        HEALTH_CARD_SYNC_INTENT_LEDGER_TABLE,
        HEALTH_CARD_SYNC_INTENT_LEDGER_BACKFILL,
        ...HEALTH_CARD_SYNC_INTENT_LEDGER_TRIGGERS,
      ],
    },
    {
      toVersion: 10,
      statements: [
        HEALTH_CARD_SYNC_DELIVERY_REPLICAS_TABLE,
        ...DELIVERY_REPLICAS_GUARDS,
        ...DELIVERY_STATE_TABLES,
      ],
    },
    { toVersion: 11, statements: HEALTH_CARD_SYNC_CONFLICTS },
    {
      toVersion: 12,
      statements: [...HEALTH_CARD_SYNC_CLIENT_IDENTITY, HEALTH_CARD_SYNC_DELIVERY_ONE_ACTIVE_INSERT],
    },
    { toVersion: 13, statements: HEALTH_CARD_SYNC_SNAPSHOTS_V13 },
    { toVersion: 14, statements: HEALTH_CARD_SYNC_PET_BOOTSTRAPS_V14 },
    { toVersion: 15, statements: HEALTH_CARD_VISIBLE_PET_PROJECTION_V15 },
    { toVersion: 16, statements: HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITIONS_V16 },
    { toVersion: 17, statements: HEALTH_CARD_PET_RECONCILIATION_V17 },
    { toVersion: 18, statements: UNIFIED_SYNC_INBOX_V18 },
    {
      toVersion: 19,
      statements: TREATMENT_PLAN_SYNC_V19,
      run: CLINIC_TREATMENT_PLAN_STEP_RUNS.treatmentPlanSync,
    },
    {
      toVersion: 20,
      statements: CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20,
      run: CLINIC_TREATMENT_PLAN_STEP_RUNS.applyOrder,
    },
    {
      toVersion: 21,
      statements: CLINIC_TREATMENT_PLAN_CUSTODY_V21,
      run: CLINIC_TREATMENT_PLAN_STEP_RUNS.custody,
    },
    {
      toVersion: 22,
      statements: CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_V22,
      run: CLINIC_TREATMENT_PLAN_STEP_RUNS.itemMaterializations,
    },
    {
      toVersion: 23,
      statements: CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23,
      run: CLINIC_TREATMENT_PLAN_STEP_RUNS.outcomeCorrections,
    },
  ],
  creation: [
    ...HEALTH_CARD_RECORD_TABLES,
    LEGACY_HEALTH_CARD_MIGRATIONS_TABLE,
    HEALTH_CARD_SHADOW_COMPARISONS_TABLE,
    ...HEALTH_CARD_SYNC_OUTBOX,
    ...HEALTH_CARD_SYNC_INTENTS,
    HEALTH_CARD_SYNC_INTENT_LEDGER_TABLE,
    ...HEALTH_CARD_SYNC_INTENT_LEDGER_TRIGGERS,
    ...HEALTH_CARD_SYNC_CLIENT_IDENTITY,
    HEALTH_CARD_SYNC_DELIVERY_REPLICAS_TABLE,
    HEALTH_CARD_SYNC_DELIVERY_ONE_ACTIVE_INSERT,
    ...HEALTH_CARD_SYNC_SNAPSHOTS_V13,
    ...HEALTH_CARD_SYNC_PET_BOOTSTRAPS_V14,
    ...HEALTH_CARD_VISIBLE_PET_PROJECTION_V15,
    ...HEALTH_CARD_SYNC_PET_BOOTSTRAP_DISPOSITIONS_V16,
    ...HEALTH_CARD_PET_RECONCILIATION_V17,
    ...UNIFIED_SYNC_INBOX_V18,
    ...DELIVERY_REPLICAS_GUARDS,
    ...DELIVERY_STATE_TABLES,
    ...HEALTH_CARD_SYNC_REVISIONS,
    ...HEALTH_CARD_SYNC_CONFLICTS,
    ...TREATMENT_PLANS_CREATION,
    ...TREATMENT_PLAN_SYNC_V19,
    ...CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_V23,
    ...TREATMENT_PLAN_REMINDER_SCAN_INDEXES.map(([, statement]) => statement),
  ],
});

/** The schema version this build creates and upgrades to. */
export const LOCAL_DATABASE_SCHEMA_VERSION = LOCAL_DATABASE_SCHEMA.version;
