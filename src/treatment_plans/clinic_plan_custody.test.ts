/*
 * Opens a real local database under a temporary root and checks the custody read in two states: no
 * row, then one row. The same open store serves both reads, so the changed answer comes from the
 * seed statement run between them, not from reopening.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { openLocalHealthCardDatabase } from '../core/storage/database/local_database.js';
import { CLINIC_TREATMENT_PLAN_CUSTODY_SEED } from '../core/storage/database/schema/clinic_treatment_plans.js';
import { readClinicTreatmentPlanCustodyAccount } from './clinic_plan_custody.js';

describe('readClinicTreatmentPlanCustodyAccount', () => {
  it('reads none from an empty table and the account of the one custody row', async () => {
    const root = await makeTempRoot();
    const store = openLocalHealthCardDatabase(root.paths.databases);
    try {
      expect(readClinicTreatmentPlanCustodyAccount(store)).toBeUndefined();
      store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run('account-1');
      expect(readClinicTreatmentPlanCustodyAccount(store)).toBe('account-1');
    } finally {
      store.close();
    }
  });
});
