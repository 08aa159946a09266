/*
 * Times the materialising of an accepted plan revision against inserting the same occurrences when
 * they are already worked out. One signed event is built and parsed once: the first benchmark
 * hands it to the materialisation, while the second takes rows expanded from it beforehand. Both
 * use one SQLite connection and roll back after each run, so every run meets the same tables.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import {
  generateClinicKey,
  item,
  schedule,
  signedEvent,
  toJson,
  uuidFor,
} from '../test/support/treatment_plans/clinic_plan_test_support.js';
import { parseClinicTreatmentPlanEvent } from '../src/treatment_plans/plan_events.js';
import {
  expandRevisionItems,
  materializeAcceptedRevision,
} from '../src/treatment_plans/revision_materialization.js';

// 128 daily items of 78 days each: 9,984 occurrences in a zone with daylight saving.
const items = Array.from({ length: 128 }, (_, i) =>
  item({
    public_id: uuidFor(i + 1),
    schedule: schedule({
      times: [`${String(6 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`],
      starts_at: '2024-03-01T00:00:00Z',
      ends_at: '2024-05-17T23:00:00Z',
    }),
  }),
);
const event = parseClinicTreatmentPlanEvent(
  toJson(signedEvent(generateClinicKey(), 'revision_accepted', { items, zone: 'Europe/Berlin' })),
);
/**
 * Expanded outside the timed part, so the baseline pays only for the inserts; the length also goes
 * into the title below.
 */
const rows = expandRevisionItems(event).flatMap((outcome) => outcome.rows);
const store = openLocalHealthCardDatabaseAt(
  join(mkdtempSync(join(tmpdir(), 'brinolu-bench-')), 'main.sqlite3'),
);
const connection = store.connection;
/**
 * Prepared once, so the baseline does not parse SQL for each row. The nine columns stand in the
 * order in which insert.run passes its values.
 */
const insert = connection.prepare(
  'INSERT INTO clinic_treatment_plan_occurrences (public_id, plan_public_id, revision_public_id, item_public_id, ' +
    'scheduled_at, scheduled_at_epoch_micros, time_zone_id, created_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
);

describe(`materialising a 128-item revision into ${rows.length} occurrences`, () => {
  bench('materializeAcceptedRevision', () => {
    // One transaction spans the whole run, so neither side pays for a commit per row.
    connection.exec('BEGIN');
    try {
      materializeAcceptedRevision(connection, event, 2);
    } finally {
      // Also runs after a throw: SQLite refuses a BEGIN inside an open transaction, so one left
      // open would fail every later run.
      connection.exec('ROLLBACK');
    }
  });

  bench('baseline: the same rows, precomputed, through one prepared insert', () => {
    connection.exec('BEGIN');
    try {
      for (const row of rows) {
        insert.run(
          row.publicId,
          row.planPublicId,
          row.revisionPublicId,
          row.itemPublicId,
          row.scheduledAt,
          row.scheduledAtEpochMicros,
          row.timeZoneId,
          row.createdAt,
          row.payloadJson,
        );
      }
    } finally {
      connection.exec('ROLLBACK');
    }
  });
});
