// Opening the reproduction sync store with an archive bootstrap of 10,000 candidates (schema check,
// binding step and the verification of every candidate, its payload and the manifest digest)
// against a plain SELECT of the same rows with JSON.parse of each payload.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';

import {
  openReproductionSyncStore,
  reproductionSyncStorePath,
} from '../src/reproduction/sync_store/sync_store.js';
import {
  createStoreFile,
  insertArchiveIntent,
  PROCESS_EPOCH,
  withDb,
  type Candidate,
} from '../test/support/reproduction/sync_store/sync_store_test_support.js';

const CANDIDATES = 10_000;
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-repro-bench-'));
afterAll(() => fs.rm(directory, { recursive: true, force: true }));

const path = reproductionSyncStorePath(directory);
createStoreFile(path);
const hex = (n: number): string => n.toString(16).padStart(12, '0');
const candidates: Candidate[] = Array.from({ length: CANDIDATES }, (_, i) => ({
  id: `ca000000-0000-4000-8000-${hex(i)}`,
  event: `e0000000-0000-4000-8000-${hex(i)}`,
}));
withDb(path, (db) =>
  db.transaction(() =>
    insertArchiveIntent(db, { bootstrap: 'b0070000-0000-4000-8000-000000000001', generation: 1, candidates }),
  )(),
);

describe(`open with an archive bootstrap of ${CANDIDATES} candidates`, () => {
  bench('openReproductionSyncStore + verification', async () => {
    (await openReproductionSyncStore(directory, PROCESS_EPOCH)).close();
  });

  bench('plain SELECT with JSON.parse of each payload', () => {
    const db = new BetterSqlite3(path, { readonly: true });
    let count = 0;
    for (const json of db
      .prepare('SELECT payload_json FROM reproduction_archive_bootstrap_candidates ORDER BY ordinal')
      .pluck()
      .iterate()) {
      if (JSON.parse(json as string) !== null) count++;
    }
    db.close();
    if (count !== CANDIDATES) throw new Error('rows missing');
  });
});
