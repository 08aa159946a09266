/*
 * Measures two readings of stored clinic plans, each against a plain pass over the same tables.
 * The first loads one pet's overview of 32 large plans and is compared with a bare SELECT. The
 * second imports the exported history of 500 small plans into a separate database, inside a
 * transaction that is rolled back, and is compared with exporting that history again. All the
 * databases are filled before the first timed run.
 */
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import {
  ClinicPlanTestDatabase,
  clinicKey,
  clinicTrust,
} from '../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  item,
  PET_ID,
  signedEvent,
  uuidFor,
} from '../test/support/treatment_plans/clinic_plan_test_support.js';
import { importClinicTreatmentPlanCustody } from '../src/treatment_plans/treatment_plan_archive_restore.js';
import { exportClinicTreatmentPlanTables } from '../src/treatment_plans/treatment_plan_local_archive.js';
import { HUNDRED_DAILY_ITEMS } from './clinic_plan_fixture.js';

// 32 plans of 100 daily items over 100 days: 10,000 occurrences each, 320,000 in all.
const PLANS = 32;
const overview = new ClinicPlanTestDatabase('overview.sqlite3');
// Plan and revision numbers start from separate bases, 7001 to 7032 and 8001 to 8032, so none of
// them meet.
for (let n = 1; n <= PLANS; n += 1) {
  await overview.accept({
    planId: uuidFor(7000 + n),
    revisionId: uuidFor(8000 + n),
    zone: 'UTC',
    items: HUNDRED_DAILY_ITEMS,
  });
}
// Set once the plans are in: 15 April is the 46th of their 100 days, so the overview is read with
// occurrences both behind and ahead.
overview.clock.setNowMicros(DateTime.utc(2024, 4, 15).microsecondsSinceEpoch);
const reader = overview.reader();
// The floor of the overview's work: SQLite visits every occurrence row of the shown revisions once
// (the columns the listing orders by), handed over as arrays in raw mode with no row object built.
const bareSelect = overview.store.connection
  .prepare(
    'SELECT o.scheduled_at_epoch_micros, o.public_id FROM clinic_treatment_plan_occurrences o ' +
      'JOIN clinic_treatment_plans p ON p.current_revision_public_id = o.revision_public_id WHERE p.pet_public_id = ?',
  )
  .raw(true);

describe(`the overview of ${PLANS} plans of 10,000 occurrences each`, () => {
  bench('loadClinicTreatmentPlanProjection', async () => {
    await reader.loadClinicTreatmentPlanProjection(PET_ID);
  });

  bench('baseline: one SELECT of the same occurrence rows', () => {
    // Counting draws every row out of the lazy iterator, and a total other than 320,000 stops the
    // benchmark instead of timing a smaller query.
    let rows = 0;
    for (const _row of bareSelect.iterate(PET_ID)) rows += 1;
    if (rows !== PLANS * 10_000) throw new Error(`the overview holds ${rows} occurrences`);
  });
});

// 1,000 events: 500 plans, each proposed and then accepted with one item of three occurrences.
const history = new ClinicPlanTestDatabase('history.sqlite3');
for (let n = 1; n <= 500; n += 1) {
  const planId = uuidFor(20_000 + n);
  const revisionId = uuidFor(30_000 + n);
  const planItems = [item({ public_id: uuidFor(40_000 + n) })];
  // Taken before signing, because the number goes into the event itself and also gives its id:
  // sequence 1 becomes uuidFor(50,001).
  const proposal = history.nextSequence();
  await history.apply(
    signedEvent(clinicKey, 'revision_proposed', {
      planId,
      revisionId,
      items: planItems,
      event: { sequence: proposal, event_public_id: uuidFor(50_000 + proposal) },
    }),
  );
  // Accepts the very revision just proposed, with the same ids and items, which makes two events
  // for each plan.
  await history.accept({ planId, revisionId, items: planItems });
}
/**
 * Exported once, in one transaction; every import run reads this same archive.
 */
const archive = history.store.transaction((tx) => exportClinicTreatmentPlanTables(tx));
const staged = new ClinicPlanTestDatabase('staged.sqlite3');

describe('a 1,000-event treatment-plan archive', () => {
  bench('importClinicTreatmentPlanCustody (verify, replay, rebuild check), rolled back', async () => {
    // The import writes to the staged database only, and the rollback takes its rows out again, so
    // each run starts from the same state.
    staged.store.connection.exec('BEGIN');
    try {
      await importClinicTreatmentPlanCustody(staged.store, archive, clinicTrust);
    } finally {
      staged.store.connection.exec('ROLLBACK');
    }
  });

  bench('baseline: exportClinicTreatmentPlanTables of the same tables', () => {
    // Reads the history database, which the import benchmark leaves alone, so the amount exported
    // is the same in every run.
    history.store.transaction((tx) => exportClinicTreatmentPlanTables(tx));
  });
});
