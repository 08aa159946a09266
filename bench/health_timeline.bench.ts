/*
 * Times two ways of reading one pet's whole timeline from the same file database: the loader that
 * pages through it, and a single prepared statement that returns all rows at once. The store is
 * filled at module load, before either benchmark runs. Each benchmark throws if its read falls
 * short, so a partial read cannot pass for a fast one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import {
  healthTimelineStatement,
  loadVisibleHealthTimeline,
} from '../src/health/feed/health_timeline_reading.js';

const PET = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
const ROWS = 10_001;

// A pet with 10,001 records a minute apart, in a database file as the app keeps it.
const store = openLocalHealthCardDatabaseAt(
  join(mkdtempSync(join(tmpdir(), 'brinolu-bench-')), 'main.sqlite3'),
);
store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(PET);
const insert = store.connection.prepare(
  `INSERT INTO health_records (public_id, pet_public_id, record_kind, effective_at, recorded_at, title,
     structured_payload_json, source_kind, verification_state, sync_revision, payload_json)
   VALUES (?, ?, 'vaccination', ?, ?, ?, '{}', 'clinic', 'unverified', 0, ?)`,
);
store.transaction(() => {
  for (let n = 0; n < ROWS; n++) {
    // Counts minutes from 1 January 2020, so every row has its own time: n = 0 is midnight, and n
    // = 10,000 is 22:40 UTC on 7 January.
    const at = new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString();
    const title = `Прививка ${n}`;
    const payload = JSON.stringify({
      title,
      record_kind: 'vaccination',
      source_kind: 'clinic',
      details: 'ок',
    });
    insert.run(`aaaaaaaa-0000-4000-8000-${n.toString(16).padStart(12, '0')}`, PET, at, at, title, payload);
  }
});
const plain = store.connection.prepare(healthTimelineStatement(false));

describe(`the health timeline of a pet with ${ROWS.toLocaleString('en')} rows`, () => {
  bench('loadVisibleHealthTimeline: 51 keyset pages, decoded and built', async () => {
    const timeline = await loadVisibleHealthTimeline(PET, store);
    if (!timeline.truncated) throw new Error('not read whole');
  });

  // The statement takes the pet twice, then the limit.
  bench('one plain better-sqlite3 query of the union with LIMIT 10001', () => {
    if (plain.all(PET, PET, ROWS).length !== ROWS) throw new Error('not read whole');
  });
});
