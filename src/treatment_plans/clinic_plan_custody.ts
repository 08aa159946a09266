// The account that holds custody of the stored clinic plans: the one row of
// `clinic_treatment_plan_custody`, written by the owner sync's first registration.
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

/** The custody account id, or none; two rows (which the schema forbids) give a mismatch. */
export function readClinicTreatmentPlanCustodyAccount(store: ElectronicHealthCardStore): string | undefined {
  const rows = store.connection
    .prepare('SELECT account_public_id FROM clinic_treatment_plan_custody LIMIT 2')
    .all() as { account_public_id: string }[];
  if (rows.length > 1) throw new TreatmentPlanSyncException('local_account_binding_mismatch');
  return rows[0]?.account_public_id;
}
