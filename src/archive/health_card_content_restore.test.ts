/*
 * Runs the health-card restore against a real SQLite file in a temporary directory and checks both
 * what it writes and what it leaves behind on failure. Each test opens its own store, builds a
 * section from shared fixtures, restores it, and then compares digests, error codes or row counts.
 * The directory is held in a module variable that `afterEach` clears, so a test should open one
 * store and close it in its `finally` before the cleanup runs. The first test also needs the
 * `sqlite3` command-line program on the path.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import type { JsonObject } from '../core/codec/json_value.js';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../core/storage/database/local_database.js';
import { PET } from '../../test/support/archive/archive_import_fixtures.js';
import { HealthCardArchiveSection } from './health_card_archive_section.js';
import { restoreHealthCardContent } from './health_card_content_restore.js';
import { exportHealthCardArchiveSection } from './health_domain_archive.js';
import {
  codeOf,
  HEALTH_DOMAIN_TABLES,
  healthDomainFiles,
  soundHealthSection,
} from '../../test/support/archive/health_domain_fixtures.js';

let root: TempRoot | undefined;
// The variable is reset so that a test failing before it gets a directory does not clean up the
// previous one again.
afterEach(async () => {
  await root?.cleanup();
  root = undefined;
});

/**
 * A second call within one test would overwrite `root`, and the first directory would never be
 * removed.
 */
async function freshStore(): Promise<ElectronicHealthCardStore> {
  root = await makeTempRoot();
  await fs.mkdir(root.paths.databases, { recursive: true });
  return openLocalHealthCardDatabaseAt(nodePath.join(root.paths.databases, 'staging.sqlite3'));
}

const sectionOf = soundHealthSection;

/**
 * Identifiers cannot be bound as SQL parameters, so the table names are interpolated; they come
 * from a fixture constant.
 */
function rowCounts(store: ElectronicHealthCardStore): Record<string, number> {
  return Object.fromEntries(
    HEALTH_DOMAIN_TABLES.map((table) => [
      table,
      (store.connection.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );
}

/** A section as a builder would make it, with the evidence changed after the checks. */
function withEvidence(section: HealthCardArchiveSection, change: (evidence: JsonObject) => void) {
  // The change is applied to a copy, so the original section keeps the evidence its digest was
  // computed from. The copy is shallow: `change` should replace members, not edit nested lists.
  const evidence = new Map(section.syncEvidence);
  change(evidence);
  // Calling the constructor directly skips the builder's checks but computes a digest that fits
  // the changed evidence.
  return new HealthCardArchiveSection(
    section.healthStatements,
    section.healthRecords,
    evidence,
    section.treatmentPlans,
    section.treatmentPlanRevisions,
    section.treatmentPlanOccurrences,
    section.treatmentPlanOccurrenceOutcomes,
    section.treatmentPlanNotificationOverrides,
    section.treatmentPlanMaterializations,
  );
}

describe('health-card content restore', () => {
  it('writes the section into a fresh database that reproduces its digest and that sqlite3 finds sound', async () => {
    const store = await freshStore();
    const section = sectionOf();
    try {
      // The digest is checked twice, once as the restore returns it and once through a separate
      // export of the stored rows.
      expect(restoreHealthCardContent(store, section)).toBe(section.contractSha256);
      expect(exportHealthCardArchiveSection(store).contractSha256).toBe(section.contractSha256);
      const overrides = store.connection
        .prepare(
          'SELECT enabled, notification_at, notification_at_epoch_micros FROM treatment_plan_notification_overrides ORDER BY sequence_id',
        )
        .all();
      // The disabled override has neither a time nor derived microseconds. `Date.UTC` counts
      // months from 0, so 2 is March, and its milliseconds times 1000 give 1772382600000000 for
      // 16:30.
      expect(overrides).toEqual([
        { enabled: 0, notification_at: null, notification_at_epoch_micros: null },
        {
          enabled: 1,
          notification_at: '2026-03-01T16:30:00Z',
          notification_at_epoch_micros: Date.UTC(2026, 2, 1, 16, 30) * 1000,
        },
      ]);
      const micros = store.connection
        .prepare('SELECT scheduled_at_epoch_micros AS m FROM treatment_plan_occurrences ORDER BY public_id')
        .all();
      expect(micros).toEqual([{ m: Date.UTC(2026, 2, 1, 5) * 1000 }, { m: Date.UTC(2026, 2, 1, 17) * 1000 }]);
    } finally {
      store.close();
    }
    // The file is opened by a separate process only after the store is closed. `foreign_key_check`
    // prints one line per violation, so empty output means there are none.
    const path = nodePath.join(root!.paths.databases, 'staging.sqlite3');
    expect(execFileSync('sqlite3', [path, 'PRAGMA integrity_check;']).toString().trim()).toBe('ok');
    expect(execFileSync('sqlite3', [path, 'PRAGMA foreign_key_check;']).toString().trim()).toBe('');
  });

  it('restores evidence without conflicts and refuses a second restore into the same store', async () => {
    const files = healthDomainFiles();
    const evidence = new Map(files.get('data/sync_evidence.json') as JsonObject);
    // Schema 2 evidence has no `conflicts` member, so the restore must treat the missing list as
    // empty.
    evidence.set('schema_version', 2);
    evidence.delete('conflicts');
    files.set('data/sync_evidence.json', evidence);
    const store = await freshStore();
    try {
      const section = sectionOf(files);
      expect(restoreHealthCardContent(store, section)).toBe(section.contractSha256);
      expect(rowCounts(store).health_card_sync_conflicts).toBe(0);
      // Even identical data is refused the second time: the target must be empty, not merely
      // equal.
      expect(codeOf(() => restoreHealthCardContent(store, section))).toBe(
        'archive_restore_requires_clean_store',
      );
    } finally {
      store.close();
    }
  });

  it('leaves no row anywhere when a late insert fails', async () => {
    const store = await freshStore();
    try {
      // This is the last table the restore fills, so the abort comes after the other inserts have
      // run and shows that they are rolled back.
      store.connection.exec(`CREATE TRIGGER refuse_window BEFORE INSERT ON treatment_plan_materializations
        BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      expect(codeOf(() => restoreHealthCardContent(store, sectionOf()))).toBe('archive_restore_failed');
      expect(Object.values(rowCounts(store)).every((n) => n === 0)).toBe(true);
    } finally {
      store.close();
    }
  });

  it('refuses a record of a pet the evidence lacks before any row is written', async () => {
    const store = await freshStore();
    try {
      // The section's entities still refer to the pet, so the batch check throws, and its own code
      // reaches the caller unchanged.
      const section = withEvidence(sectionOf(), (evidence) => evidence.set('pet_public_ids', []));
      expect(codeOf(() => restoreHealthCardContent(store, section))).toBe('entity_pet_missing_from_batch');
      expect(Object.values(rowCounts(store)).every((n) => n === 0)).toBe(true);
    } finally {
      store.close();
    }
  });

  it('writes one pet row for a pet id listed twice', async () => {
    const store = await freshStore();
    try {
      const section = withEvidence(sectionOf(), (evidence) => evidence.set('pet_public_ids', [PET, PET]));
      let pets: unknown;
      // The count is taken during the restore, because the failed verification rolls the rows back
      // and nothing could be counted afterwards.
      store.checkpointHook = (name) => {
        if (name === 'after_entity:0') pets = rowCounts(store).health_card_pets;
      };
      // The evidence itself holds the pet once, so the digest of this hand-made section differs.
      expect(codeOf(() => restoreHealthCardContent(store, section))).toBe(
        'archive_restore_verification_failed',
      );
      expect(pets).toBe(1);
    } finally {
      store.close();
    }
  });
});
