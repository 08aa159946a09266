/*
 * Checks the comparison of the legacy pet data with the migrated health card, and the evidence row
 * it leaves behind. The first group calls the migration and the comparison directly on a test
 * store, then changes the legacy contents, the card or the evidence row to see which reason codes
 * or errors follow. The second group drives the same two steps through the local runtime over a
 * database on disk, where a later start meets what an earlier one stored. Reason codes are
 * compared as exact, ordered lists, so an additional or missing code fails a test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { captureLegacyRoots, type LocalStoreContents } from '../../core/storage/database/legacy_gate.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import {
  ElectronicHealthCardLocalRuntime,
  ElectronicHealthCardLocalRuntimeState,
} from '../../core/storage/database/local_runtime.js';
import { openLocalHealthCardDatabase } from '../../core/storage/database/local_database.js';
import { FakeClock } from '../../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { openTestStore } from '../../../test/support/sync/health_card/sync_test_support.js';
import { insertEntityRow } from '../health_card/entity_rows.js';
import { normalizeHealthCardEntityPayload } from './health_card_entity.js';
import { createLegacyHealthCardMigration } from './legacy_health_card_migration.js';
import { runLegacyMigration } from './legacy_migration.js';
import {
  journalEntry,
  legacyContents,
  legacyPet,
} from '../../../test/support/sync/owner_pet/legacy_test_support.js';
import { readShadowEvidence, recordShadowEvidence, runShadowComparison } from './shadow_comparison.js';
import { statementPayload } from '../../../test/support/sync/health_card/sync_test_support.js';

const PET_UUID = '6a1f0c2e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const pets = [legacyPet({ uuid: PET_UUID, allergies: ['Курица'] })];
const journal = [journalEntry({ petUuid: PET_UUID })];

function context() {
  let n = 0;
  // `Date.UTC` gives milliseconds and the factor 1000 turns them into microseconds. Month 0 is
  // January, so the clock starts at 2 January 2026, 03:04:05 UTC.
  return {
    clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000),
    // Run ids count up in hexadecimal from 1 within one context: the first ends in `000000000001`,
    // the tenth in `00000000000a`. This makes a newly issued id easy to tell from a reused one.
    newRunId: () => `7b000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
  };
}

const evidenceRows = (store: ElectronicHealthCardStore) =>
  store.connection
    .prepare('SELECT * FROM health_card_shadow_comparisons ORDER BY sequence_id')
    .all() as Record<string, unknown>[];

/**
 * The contents given here fix what the card holds. A test that later compares other contents is
 * simulating an edit of the legacy data after migration.
 */
function migrated(store: ElectronicHealthCardStore, contents: LocalStoreContents, clock: FakeClock): void {
  runLegacyMigration(store, captureLegacyRoots(contents), clock);
}

// The zone override outlives the test that set it, so it is cleared here; otherwise later tests
// would read zone-less times in that zone.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('runShadowComparison', () => {
  it('matches the migrated card and writes its evidence once', async () => {
    const store = await openTestStore();
    const ctx = context();
    const contents = legacyContents(pets, journal);
    migrated(store, contents, ctx.clock);
    const first = runShadowComparison(store, captureLegacyRoots(contents), ctx);
    expect(first.matched).toBe(true);
    expect(first.reasonCodes).toEqual([]);
    expect(first.expected).toEqual(first.actual);

    // Moving the clock makes reuse visible: a second, freshly recorded comparison would carry a
    // later `comparedAt`, so equal values show that the first evidence was returned.
    ctx.clock.advance(60_000);
    const second = runShadowComparison(store, captureLegacyRoots(contents), ctx);
    expect([second.runId, second.comparedAt]).toEqual([first.runId, first.comparedAt]);
    const rows = evidenceRows(store);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ run_id: first.runId, matched: 1, reason_codes_json: '[]' });
  });

  it('without a marker names only "migration_marker_missing" of the marker reasons', async () => {
    const store = await openTestStore();
    const evidence = runShadowComparison(store, captureLegacyRoots(legacyContents(pets, journal)), context());
    expect(evidence.migrationMarkerPresent).toBe(false);
    expect(evidence.migrationMarkerMatches).toBe(false);
    // The filter leaves the `target_` codes out of the check, because this store was never
    // migrated and its card may differ as well. With no marker, no marker checksum or count code
    // may be added to the missing one.
    expect(evidence.reasonCodes.filter((code) => code.startsWith('migration_'))).toEqual([
      'migration_marker_missing',
    ]);
    expect(evidenceRows(store)[0]).toMatchObject({ matched: 0, migration_marker_present: 0 });
  });

  it('reports an allergy added after the migration with the eight reasons, sorted', async () => {
    const store = await openTestStore();
    const ctx = context();
    migrated(store, legacyContents(pets, journal), ctx.clock);
    // The spread replaces the whole allergy list, so the first allergy is repeated to make this a
    // pure addition. The legacy side now has one statement more than both the marker and the card,
    // which is why codes of both the `migration_` and `target_` kinds appear.
    const added = legacyContents([{ ...pets[0], allergies: ['Курица', 'Рыба'] }], journal);
    const evidence = runShadowComparison(store, captureLegacyRoots(added), ctx);
    const expected = [
      'legacy_source_changed',
      'migration_entity_checksum_mismatch',
      'migration_relation_checksum_mismatch',
      'migration_statement_count_mismatch',
      'target_entity_checksum_mismatch',
      'target_entity_uuid_mismatch',
      'target_relation_checksum_mismatch',
      'target_statement_count_mismatch',
    ];
    expect(evidence.reasonCodes).toEqual(expected);
    expect(evidence.matched).toBe(false);
    expect(JSON.parse(evidenceRows(store)[0]!.reason_codes_json as string)).toEqual(expected);
  });

  it('counts an entity made after the migration against the card', async () => {
    const store = await openTestStore();
    const ctx = context();
    const contents = legacyContents(pets, journal);
    migrated(store, contents, ctx.clock);
    // The extra statement goes straight into the card's tables after the migration. Legacy
    // contents and marker still agree, so only `target_` codes are expected.
    const entity = normalizeHealthCardEntityPayload(statementPayload({ pet_public_id: PET_UUID }));
    store.connection
      .prepare("INSERT INTO health_card_entity_ids VALUES (?, 'health_statement')")
      .run(entity.publicId);
    insertEntityRow(store.connection, entity);
    const evidence = runShadowComparison(store, captureLegacyRoots(contents), ctx);
    expect(evidence.reasonCodes).toEqual([
      'target_entity_checksum_mismatch',
      'target_entity_uuid_mismatch',
      'target_relation_checksum_mismatch',
      'target_statement_count_mismatch',
    ]);
  });

  it('refuses a stored row whose matched flag disagrees, and keeps the table on a failed write', async () => {
    const store = await openTestStore();
    const ctx = context();
    const contents = legacyContents(pets, journal);
    migrated(store, contents, ctx.clock);
    const evidence = runShadowComparison(store, captureLegacyRoots(contents), ctx);
    // The reason codes stay `[]`, so a flag of 0 now claims a mismatch that has no reason.
    store.connection.prepare('UPDATE health_card_shadow_comparisons SET matched = 0').run();
    expect(() => readShadowEvidence(store, evidence.fingerprint)).toThrow(
      expect.objectContaining({ code: 'invalid_shadow_match_flag' }),
    );
    // The flag goes back to 1 so that the reason codes are the only damaged column. `{}` parses as
    // JSON but is not a list.
    store.connection
      .prepare("UPDATE health_card_shadow_comparisons SET matched = 1, reason_codes_json = '{}'")
      .run();
    expect(() => readShadowEvidence(store, evidence.fingerprint)).toThrow(
      expect.objectContaining({ code: 'invalid_shadow_evidence' }),
    );

    const other = await openTestStore();
    // The second label matters most: a failure raised after the evidence step must still leave the
    // table empty. Both rounds share one store, so a row left by the first would also show in the
    // second.
    for (const label of ['before_shadow_evidence', 'after_shadow_evidence']) {
      other.checkpointHook = (name) => {
        if (name === label) throw new Error('crash');
      };
      let caught: unknown;
      try {
        recordShadowEvidence(other, evidence);
      } catch (error) {
        // If nothing is thrown, `caught` stays undefined and the instance check below fails the
        // test.
        caught = error;
      }
      expect(caught).toBeInstanceOf(ElectronicHealthCardRepositoryException);
      expect((caught as ElectronicHealthCardRepositoryException).code).toBe('shadow_evidence_write_failed');
      expect(evidenceRows(other)).toEqual([]);
    }
  });
});

describe('the runtime gate over the migration and the comparison', () => {
  async function runtimeOver(contents: () => LocalStoreContents) {
    const root = await makeTempRoot();
    const ctx = context();
    const runtime = ElectronicHealthCardLocalRuntime.create({
      enabled: true,
      readPreferences: contents,
      // Each start opens the database in the same temporary directory, so the second start finds
      // the marker and evidence of the first.
      openStore: () => openLocalHealthCardDatabase(root.paths.databases),
      legacyMigration: createLegacyHealthCardMigration(ctx),
    });
    // Reads the evidence through a connection of its own and closes it even when the query throws.
    const read = () => {
      const store = openLocalHealthCardDatabase(root.paths.databases);
      try {
        return evidenceRows(store);
      } finally {
        store.close();
      }
    };
    return { runtime, read };
  }

  it('migrates at the first start, matches at the second without a new row', async () => {
    const { runtime, read } = await runtimeOver(() => legacyContents(pets, journal));
    expect((await runtime.start()).state).toBe(ElectronicHealthCardLocalRuntimeState.matched);
    expect((await runtime.start()).state).toBe(ElectronicHealthCardLocalRuntimeState.matched);
    expect(read()).toHaveLength(1);
  });

  it('reports a shadow mismatch after the device zone changed under zone-less journal times', async () => {
    // Kept as built: a zone-less legacy time is local, so the rebuilt plan moves with the zone.
    const contents = legacyContents(pets, [
      journalEntry({ petUuid: PET_UUID, createdAt: '2024-03-01T10:00:00.000' }),
    ]);
    const { runtime } = await runtimeOver(() => contents);
    setDeviceTimeZoneForTesting('Europe/Moscow');
    expect((await runtime.start()).state).toBe(ElectronicHealthCardLocalRuntimeState.matched);
    // 10:00 without a zone was 07:00 UTC in Moscow (UTC+3) and becomes 00:00 UTC in Vladivostok
    // (UTC+10), though the stored text is the same.
    setDeviceTimeZoneForTesting('Asia/Vladivostok');
    const status = await runtime.start();
    expect(status.state).toBe(ElectronicHealthCardLocalRuntimeState.shadowMismatch);
    // Only entity checksums move with the time. The source text, the counts, the ids and the
    // relations stay equal, so none of their codes may appear.
    expect(status.reasonCodes).toEqual([
      'migration_entity_checksum_mismatch',
      'target_entity_checksum_mismatch',
    ]);
    // After a mismatch the runtime must reject the bootstrap call instead of resolving with `ran`.
    await expect(
      runtime.withPetBootstrap(
        () => 'ran',
        () => true,
      ),
    ).rejects.toMatchObject({
      code: 'shadow_projection_mismatch',
    });
  });

  // The empty pet name makes the legacy list unreadable, and `start` reports this in its resolved
  // status rather than by rejecting.
  it('reports a legacy pet list it cannot read as "legacy_snapshot_invalid"', async () => {
    const { runtime } = await runtimeOver(() => legacyContents([legacyPet({ name: '' })]));
    expect(await runtime.start()).toMatchObject({ code: 'legacy_snapshot_invalid' });
  });
});
