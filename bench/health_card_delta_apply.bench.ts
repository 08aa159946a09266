// Applying a 200-outcome delta page (page digest, receipts checked and written, cursor and window
// moved, all in one transaction) against inserting the same 200 receipt rows in one plain
// better-sqlite3 transaction, as the ratio vitest prints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { jsonObject } from '../src/core/codec/json_value.js';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import { healthCardMutationOutcomeFromJson } from '../src/sync/health_card/delivery_records.js';
import { applyDeltaPage, ElectronicHealthCardSyncDeltaPage } from '../src/sync/health_card/delta_pull.js';
import { storeReplicaActivation } from '../src/sync/health_card/replica_binding.js';
import { ElectronicHealthCardSyncReplicaBinding } from '../src/sync/health_card/sync_session.js';

const PAGE = 200;
/**
 * Each run uses up one page, so the stock has to exceed the 50 iterations asked of each bench;
 * past the last page the lookup would give undefined.
 */
const PAGES = 400;
const NOW = '2026-01-02T03:04:05.000Z';
const binding = new ElectronicHealthCardSyncReplicaBinding({
  accountPublicId: '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a',
  devicePublicId: '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b',
  installationPublicId: '2d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c',
  replicaPublicId: '4f60be9a-bc8a-4b42-be95-7d4c5b6a7f8e',
  replicaGeneration: 1,
  contentEpoch: 1,
});
const WINDOW = 'a0000000-0000-4000-8000-000000000001';
const TOKEN = 'T'.repeat(40);

/**
 * A two-digit prefix keeps the id families apart for the same number: uuid('e1', 255) ends in
 * 0000000000ff and begins with e1000000.
 */
const uuid = (prefix: string, n: number) =>
  `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Built through the JSON reader, so that each outcome carries the canonicalJson and the fields
 * that the baseline insert reads.
 */
function outcome(sequence: number) {
  return healthCardMutationOutcomeFromJson(
    jsonObject(
      Object.entries({
        outcome_public_id: uuid('e1', sequence),
        mutation_public_id: uuid('e2', sequence),
        client_mutation_id: uuid('e3', sequence),
        sequence,
        action: 'apply',
        reason_code: 'accepted',
        next_revision: null,
        requires_resolution: false,
        intent_payload_sha256: 'f'.repeat(64),
        authoritative_entity: null,
        authoritative_entity_sha256: null,
        preserved_mutation_public_ids: [],
      }),
    ),
  );
}

/**
 * Pages follow one another without a gap: page k = 2 starts from cursor 400, holds sequences 401
 * to 600 and ends at cursor 600, where page 3 starts.
 */
const pages = Array.from({ length: PAGES }, (_, k) => {
  const outcomes = Array.from({ length: PAGE }, (_, i) => outcome(k * PAGE + i + 1));
  return new ElectronicHealthCardSyncDeltaPage(
    binding,
    WINDOW,
    k * PAGE,
    1_000_000_000,
    (k + 1) * PAGE,
    true,
    TOKEN,
    outcomes,
  );
});

const dir = mkdtempSync(join(tmpdir(), 'brinolu-delta-bench-'));
const store = openLocalHealthCardDatabaseAt(join(dir, 'apply.sqlite3'));
storeReplicaActivation(store, binding, NOW);
/**
 * A second file with the same activation, so both sides write to the same schema while the
 * baseline's receipts never meet those of applyDeltaPage, which carry the same ids.
 */
const plain = openLocalHealthCardDatabaseAt(join(dir, 'plain.sqlite3'));
storeReplicaActivation(plain, binding, NOW);
const insert = plain.connection.prepare(
  `INSERT INTO health_card_sync_outcome_receipts
     (replica_public_id, content_epoch, outcome_public_id, mutation_public_id, client_mutation_id, sequence,
      intent_payload_sha256, canonical_outcome_bytes, canonical_outcome_sha256, authoritative_entity_bytes,
      authoritative_entity_sha256, applied_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
);
/**
 * The better-sqlite3 wrapper commits once for the whole page and rolls back if a row throws, so
 * the baseline pays for one commit per 200 rows.
 */
const insertAll = plain.connection.transaction((k: number) => {
  for (const o of pages[k]!.outcomes) {
    // The outcome digest is a constant, so the baseline spends no time on hashing; the two
    // authoritative entity columns are NULL, as in the outcomes built above.
    insert.run(
      binding.replicaPublicId,
      1,
      o.outcomePublicId,
      o.mutationPublicId,
      o.clientMutationId,
      o.sequence,
      o.intentPayloadSha256,
      Buffer.from(o.canonicalJson),
      'a'.repeat(64),
      NOW,
    );
  }
});

// Both databases are closed before their directory is removed, since some platforms refuse to
// delete an open file.
afterAll(() => {
  store.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each side counts its own pages, and the counters are never reset, so no page is used twice on
 * one database.
 */
let applied = 0;
let inserted = 0;

describe('a delta page of 200 outcomes', () => {
  bench(
    '200 receipt rows in one plain transaction (baseline)',
    () => {
      insertAll(inserted++);
    },
    { iterations: 50, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'applyDeltaPage',
    () => {
      // Pages must go in ascending order, because each one starts at the cursor where the page
      // before it ended; replaying a page would measure something other than a fresh apply.
      applyDeltaPage(store, pages[applied++]!, NOW);
    },
    { iterations: 50, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
