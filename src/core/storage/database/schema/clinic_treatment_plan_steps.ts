// Steps 18 → 19 to 22 → 23 look before they change anything: a database may come from a build that
// created some of the clinic objects already, in other steps. Each step finds its objects absent
// (create them), complete (leave them) or partial (refuse with the step's code).
import { ElectronicHealthCardRepositoryException } from '../../../codec/errors.js';
import {
  CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20,
  CLINIC_TREATMENT_PLAN_CUSTODY_SEED,
  CLINIC_TREATMENT_PLAN_CUSTODY_V21,
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TABLE,
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TRIGGERS,
  CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_DEFINITIONS,
  CLINIC_TREATMENT_PLAN_ROW_TABLES,
  TREATMENT_PLAN_SYNC_V19,
} from './clinic_treatment_plans.js';
import {
  _TreatmentPlanSyncSchemaState,
  classifyPresence,
  countRows,
  probeSchemaObjects,
  probeStoredDefinitions,
  readTableAndTriggerNames,
  readTableNames,
  requireNotPartial,
  runSchemaStatements,
  tableHasColumn,
  type LocalDatabaseSchemaStep,
  type SqliteConnection,
} from './schema_definition.js';
import { TREATMENT_PLAN_REMINDER_SCAN_INDEXES } from './treatment_plan_reminder_indexes.js';

/** The name a CREATE TABLE / INDEX / TRIGGER statement gives its object. */
export function createdObjectName(statement: string): string {
  const match = /^CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/i.exec(
    statement,
  );
  if (match?.[1] === undefined) throw new Error(`not a CREATE statement: ${statement.slice(0, 60)}`);
  return match[1];
}

function createdObjectNames(statements: readonly string[]): string[] {
  return statements.filter((statement) => /^CREATE\s/i.test(statement)).map(createdObjectName);
}

/** The 11 tables and 19 triggers of step 18 → 19. */
export const TREATMENT_PLAN_SYNC_OBJECT_NAMES: readonly string[] =
  createdObjectNames(TREATMENT_PLAN_SYNC_V19);
export const CLINIC_APPLY_ORDER_OBJECT_NAMES: readonly string[] = createdObjectNames(
  CLINIC_TREATMENT_PLAN_APPLY_ORDER_V20,
);
export const CLINIC_CUSTODY_OBJECT_NAMES: readonly string[] = createdObjectNames(
  CLINIC_TREATMENT_PLAN_CUSTODY_V21,
);
export const CLINIC_ITEM_MATERIALIZATION_OBJECT_NAMES: readonly string[] = createdObjectNames([
  CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TABLE,
  ...CLINIC_TREATMENT_PLAN_ITEM_MATERIALIZATIONS_TRIGGERS,
]);

/**
 * The first of the clinic tables that holds a row. A table an older build never made holds none (the
 * item materialisations arrive only with step 21 → 22), so it is skipped instead of failing the count.
 */
function firstClinicTableWithRows(connection: SqliteConnection): string | undefined {
  const tables = readTableNames(connection);
  return CLINIC_TREATMENT_PLAN_ROW_TABLES.find(
    (table) => tables.has(table) && countRows(connection, table) > 0,
  );
}

function runTreatmentPlanSyncStep(connection: SqliteConnection, statements: readonly string[]): void {
  const state = probeSchemaObjects(connection, TREATMENT_PLAN_SYNC_OBJECT_NAMES);
  requireNotPartial(state, 'partial_treatment_plan_sync_schema');
  if (state === _TreatmentPlanSyncSchemaState.absent) runSchemaStatements(connection, statements);
}

function runApplyOrderStep(connection: SqliteConnection, statements: readonly string[]): void {
  const state = probeSchemaObjects(connection, CLINIC_APPLY_ORDER_OBJECT_NAMES);
  requireNotPartial(state, 'partial_treatment_plan_apply_order_schema');
  if (state !== _TreatmentPlanSyncSchemaState.absent) return;
  // Rows applied without an order cannot be given one afterwards.
  if (firstClinicTableWithRows(connection) !== undefined) {
    throw new ElectronicHealthCardRepositoryException('treatment_plan_apply_order_unavailable');
  }
  runSchemaStatements(connection, statements);
}

function runCustodyStep(connection: SqliteConnection, statements: readonly string[]): void {
  const state = probeSchemaObjects(connection, CLINIC_CUSTODY_OBJECT_NAMES);
  requireNotPartial(state, 'partial_treatment_plan_custody_schema');
  if (state !== _TreatmentPlanSyncSchemaState.absent) return;
  const accounts = connection
    .prepare('SELECT DISTINCT account_public_id FROM treatment_plan_sync_replicas LIMIT 2')
    .pluck()
    .all();
  // Clinic rows belong to one account; with two candidates, or none for existing rows, nobody may
  // be named their owner.
  if (accounts.length > 1 || (accounts.length === 0 && firstClinicTableWithRows(connection) !== undefined)) {
    throw new ElectronicHealthCardRepositoryException('treatment_plan_custody_unavailable');
  }
  runSchemaStatements(connection, statements);
  const [account] = accounts;
  if (account !== undefined) connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(account);
}

function probeItemMaterializations(connection: SqliteConnection): _TreatmentPlanSyncSchemaState {
  const hasColumn = tableHasColumn(
    connection,
    'clinic_treatment_plan_materializations',
    'materialization_policy_version',
  );
  const existing = readTableAndTriggerNames(connection);
  const present = CLINIC_ITEM_MATERIALIZATION_OBJECT_NAMES.filter((name) => existing.has(name)).length;
  const objects = classifyPresence(present, CLINIC_ITEM_MATERIALIZATION_OBJECT_NAMES.length);
  if (!hasColumn && objects === _TreatmentPlanSyncSchemaState.absent)
    return _TreatmentPlanSyncSchemaState.absent;
  if (hasColumn && objects === _TreatmentPlanSyncSchemaState.complete) {
    return _TreatmentPlanSyncSchemaState.complete;
  }
  return _TreatmentPlanSyncSchemaState.partial;
}

/** Creates the reminder-scan indexes that are missing, on those of their tables that exist. */
export function createReminderScanIndexes(connection: SqliteConnection): void {
  const tables = readTableNames(connection);
  for (const [table, statement] of TREATMENT_PLAN_REMINDER_SCAN_INDEXES) {
    if (tables.has(table)) connection.exec(statement);
  }
}

function runItemMaterializationStep(connection: SqliteConnection, statements: readonly string[]): void {
  const state = probeItemMaterializations(connection);
  requireNotPartial(state, 'partial_treatment_plan_item_materialization_schema');
  if (state === _TreatmentPlanSyncSchemaState.absent) runSchemaStatements(connection, statements);
  createReminderScanIndexes(connection);
}

function runOutcomeCorrectionStep(connection: SqliteConnection, statements: readonly string[]): void {
  const state = probeStoredDefinitions(connection, CLINIC_TREATMENT_PLAN_OCCURRENCE_CORRECTIONS_DEFINITIONS);
  requireNotPartial(state, 'partial_clinic_outcome_correction_schema');
  if (state === _TreatmentPlanSyncSchemaState.absent) runSchemaStatements(connection, statements);
}

type StepRun = NonNullable<LocalDatabaseSchemaStep['run']>;

/** The `run` of steps 18 → 19, 19 → 20, 20 → 21, 21 → 22 and 22 → 23, in that order. */
export const CLINIC_TREATMENT_PLAN_STEP_RUNS: {
  readonly treatmentPlanSync: StepRun;
  readonly applyOrder: StepRun;
  readonly custody: StepRun;
  readonly itemMaterializations: StepRun;
  readonly outcomeCorrections: StepRun;
} = {
  treatmentPlanSync: runTreatmentPlanSyncStep,
  applyOrder: runApplyOrderStep,
  custody: runCustodyStep,
  itemMaterializations: runItemMaterializationStep,
  outcomeCorrections: runOutcomeCorrectionStep,
};
