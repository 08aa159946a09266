// A shadow comparison over 10,000 migrated entities (the legacy plan rebuilt, the card read and
// summarised, the evidence looked up) against a bare SELECT of the same rows with one SHA-256 over
// their payloads, as the ratio vitest prints.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { captureLegacyRoots } from '../src/core/storage/database/legacy_gate.js';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import { FakeClock } from '../src/platform/clock.js';
import { runLegacyMigration } from '../src/sync/owner_pet/legacy_migration.js';
import { runShadowComparison } from '../src/sync/owner_pet/shadow_comparison.js';
import {
  journalEntry,
  legacyContents,
  legacyPet,
} from '../test/support/sync/owner_pet/legacy_test_support.js';

/**
 * Ten pets with 100 allergies each give 1,000 entities, and the 9,000 weights bring the total to
 * 10,000.
 */
const PETS = 10;
const ALLERGIES = 100;
const WEIGHTS = 9_000;

const petUuid = (i: number) => `6a000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const pets = Array.from({ length: PETS }, (_, i) =>
  legacyPet({
    uuid: petUuid(i),
    name: `Питомец ${i}`,
    allergies: Array.from({ length: ALLERGIES }, (_, k) => `Аллерген ${k}`),
  }),
);
/**
 * Weights go to the pets in turn, 900 each, and are an hour apart, so no two share a time. The
 * value cycles through fifty steps from 3,0 to 7,9 with a decimal comma: j = 7 gives "вес: 3,7
 * кг".
 */
const journal = Array.from({ length: WEIGHTS }, (_, j) =>
  journalEntry({
    petUuid: petUuid(j % PETS),
    createdAt: new Date(Date.UTC(2020, 0, 1) + j * 3_600_000).toISOString(),
    body: `вес: ${(3 + (j % 50) / 10).toFixed(1).replace('.', ',')} кг`,
  }),
);
const capture = captureLegacyRoots(legacyContents(pets, journal));
const clock = new FakeClock();
/**
 * The run id is fixed, so every comparison here, timed or not, runs under the same one.
 */
const context = { clock, newRunId: () => '7b000000-0000-4000-8000-000000000001' };

const dir = mkdtempSync(join(tmpdir(), 'brinolu-shadow-bench-'));
const store = openLocalHealthCardDatabaseAt(join(dir, 'main.sqlite3'));
// The migration has to come first, since the comparison checks the capture against the card it
// fills. The one untimed comparison after it means the measured ones are repeats on a store
// already compared once.
runLegacyMigration(store, capture, clock);
runShadowComparison(store, capture, context);
/**
 * UNION ALL keeps equal payloads, which UNION would merge, and sorting by the payload itself makes
 * the digest independent of row order. Preparing the statement here keeps its compilation out of
 * the timing.
 */
const select = store.connection.prepare(
  'SELECT payload_json FROM health_statements UNION ALL SELECT payload_json FROM health_records ORDER BY 1',
);

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a shadow comparison over 10,000 entities', () => {
  bench(
    'bare SELECT of the payloads with one SHA-256 (baseline)',
    () => {
      const hash = createHash('sha256');
      // With pluck each row comes back as the bare payload string, and all() loads every row
      // before hashing begins.
      for (const payload of select.pluck().all() as string[]) hash.update(payload);
      hash.digest('hex');
    },
    { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  bench(
    'runShadowComparison',
    () => {
      runShadowComparison(store, capture, context);
    },
    { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
