/*
 * Times a query for up to 256 clinic occurrences due from 15 April 2024 against a bare SELECT on
 * the occurrence table. The database is filled once while the module loads, so neither bench pays
 * for the writes.
 */
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ClinicPlanTestDatabase } from '../test/support/treatment_plans/clinic_plan_database_test_support.js';
import { uuidFor } from '../test/support/treatment_plans/clinic_plan_test_support.js';
import { HUNDRED_DAILY_ITEMS } from './clinic_plan_fixture.js';

// Ten accepted plans of 100 daily items over 100 days: 100,000 pending clinic occurrences.
const db = new ClinicPlanTestDatabase('due.sqlite3');
for (let n = 1; n <= 10; n += 1) {
  // Plan and revision numbers come from separate ranges, 7001 to 7010 and 8001 to 8010.
  await db.accept({
    planId: uuidFor(7000 + n),
    revisionId: uuidFor(8000 + n),
    zone: 'UTC',
    items: HUNDRED_DAILY_ITEMS,
  });
}
const reader = db.reader();
const from = DateTime.utc(2024, 4, 15);
/**
 * Prepared once, so compiling the statement stays out of the timing.
 */
const bare = db.store.connection.prepare(
  'SELECT public_id, scheduled_at FROM clinic_treatment_plan_occurrences WHERE scheduled_at_epoch_micros >= ? ' +
    'ORDER BY scheduled_at_epoch_micros, public_id LIMIT 257',
);

describe('the 256 due treatment occurrences of 100,000', () => {
  bench('queryDueClinicPlanOccurrences', async () => {
    await reader.queryDueClinicPlanOccurrences([], 256, from);
  });

  bench('baseline: an indexed SELECT of 257 rows by scheduled_at_epoch_micros', () => {
    bare.all(from.microsecondsSinceEpochBigInt);
  });
});
