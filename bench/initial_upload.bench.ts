// The initial upload of a full device: building the plan for 100 pets and 10,000 health entries
// (the entity query, every intent, its digests and name-based ids, the manifest and the plan text)
// against reading the same rows and hashing their JSON.stringify text once; and the journal of that
// plan, written through the SQLite preferences and read back, against a plain atomic file write
// of the same bytes. vitest prints the ratios.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedUploadEntities, uploadPetIds, uploadPetsText } from './initial_upload_fixture.js';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openLocalHealthCardDatabaseAt } from '../src/core/storage/database/local_database.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../src/core/storage/preferences_store.js';
import { sha256Hex } from '../src/platform/crypto.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import {
  encodeInitialUploadJournal,
  INITIAL_UPLOAD_JOURNAL_KEY,
  writeInitialUploadJournal,
  type ElectronicHealthCardInitialUploadJournal,
} from '../src/sync/health_card/initial_upload.js';
import {
  buildInitialUploadPlan,
  readInitialUploadEntities,
  type ElectronicHealthCardInitialUploadPlan,
} from '../src/sync/health_card/initial_upload_plan.js';

const PETS = 100;
const ENTITIES = 10_000;
/**
 * Writes n in hex, padded to twelve digits, so the prefix must be two hex characters to make a
 * well-formed UUID. For example, uuid('a1', 1) gives a1000000-0000-4000-8000-000000000001.
 */
const uuid = (prefix: string, n: number) =>
  `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const dir = mkdtempSync(join(tmpdir(), 'brinolu-initial-upload-bench-'));
const store = openLocalHealthCardDatabaseAt(join(dir, 'main.sqlite3'));
const petIds = uploadPetIds(PETS);
const petsText = uploadPetsText(petIds);
/**
 * The plan takes the pets text from this in-memory map, so reading preferences costs next to
 * nothing in the plan benchmark. A key other than the pets key reads as undefined.
 */
const preferences = new Map([[LOCAL_PETS_KEY, petsText]]);
const source = { store, readPreference: (key: string) => Promise.resolve(preferences.get(key)) };

// Runs while the module loads, before beforeAll builds the plan from these rows, so the inserts
// are not timed.
seedUploadEntities(store, petIds, ENTITIES);

let plan: ElectronicHealthCardInitialUploadPlan;
let journal: ElectronicHealthCardInitialUploadJournal;
let journalBytes: Buffer;
let raw: RawPreferences;
const plainTarget = join(dir, 'journal.json');

// The order matters: the journal wraps the finished plan, and the baseline's bytes are encoded
// from that same journal, so both write benchmarks store the same content.
beforeAll(async () => {
  plan = await buildInitialUploadPlan(source);
  journal = { plan, uploadPublicId: uuid('a1', 1), outcomesAfterOrdinal: 0, completed: false };
  journalBytes = Buffer.from(encodeInitialUploadJournal(journal));
  raw = new RawPreferences(new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), dir)));
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With time at 0 the iteration count alone decides the length: five timed runs after one warm-up
 * run.
 */
const once = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`the initial-upload plan of ${PETS} pets and ${ENTITIES} health entries`, () => {
  bench(
    'the same rows read, JSON.stringify and one SHA-256 (baseline)',
    () => {
      sha256Hex(Buffer.from(JSON.stringify(readInitialUploadEntities(store))));
    },
    once,
  );

  bench(
    'buildInitialUploadPlan',
    async () => {
      await buildInitialUploadPlan(source);
    },
    once,
  );
});

describe('the journal of that plan', () => {
  bench(
    'the same bytes written to a file and renamed into place (baseline)',
    () => {
      // The temporary file sits beside its target, so the rename stays within one file system and
      // replaces the old file in one step.
      writeFileSync(`${plainTarget}.tmp`, journalBytes);
      renameSync(`${plainTarget}.tmp`, plainTarget);
    },
    once,
  );

  bench(
    'writeInitialUploadJournal (canonical text, preferences write, read-back)',
    async () => {
      // Each iteration writes the same journal, so from the second write on it replaces a value
      // that is already stored.
      await writeInitialUploadJournal(
        {
          readPreference: (key) => raw.read(key),
          writePreference: (key, text) => raw.setString(key, text),
        },
        journal,
      );
      // This checks only that a value exists, not what it holds, and the extra read counts towards
      // the measured time.
      if ((await raw.read(INITIAL_UPLOAD_JOURNAL_KEY)) === undefined) throw new Error('journal not stored');
    },
    once,
  );
});
