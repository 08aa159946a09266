/*
 * Runs the restore participant against real files in a temporary root and checks both its error
 * messages and what it leaves on disk. `phone` builds the starting state, `participant` wraps it
 * in a new instance, and the tests then call prepare, install, finalize or recover in the order an
 * import would. Because the participant keeps its progress in the journal and not in memory, a new
 * instance over the same folder stands for the app after a restart. The crash cases use this: one
 * instance dies at a chosen file operation and another must bring back the old database byte for
 * byte.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import type { JsonValue } from '../core/codec/json_value.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { FaultInjectingFiles, NodeFiles, type CrashRule, type PlatformFiles } from '../platform/files.js';
import { fixtureArchiveBytes, sectionEntries } from '../../test/support/archive/archive_import_fixtures.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe, type StagedArchive } from './archive_staging.js';
import {
  HEALTH_CARD_RESTORE_JOURNAL,
  HealthCardRestoreParticipant,
} from './health_card_restore_participant.js';
import { exportHealthCardArchiveSection } from './health_domain_archive.js';
import {
  emptyCustody,
  healthDomainCounts,
  healthDomainSections,
  hid,
} from '../../test/support/archive/health_domain_fixtures.js';

/**
 * Set by `phone` and cleared after each test. A second `phone` call within one test would
 * overwrite it, and the first temporary root would then stay on disk.
 */
let root: TempRoot | undefined;
afterEach(async () => {
  await root?.cleanup();
  root = undefined;
});

/**
 * What a test needs to drive one restore: the live database path, the transaction folder and the
 * staged copy. `root` is kept as well so that `leftovers` can list the databases directory.
 */
interface Phone {
  readonly root: TempRoot;
  readonly database: string;
  readonly folder: string;
  readonly staged: StagedArchive;
}

const sha = async (path: string) =>
  createHash('sha256')
    .update(await fs.readFile(path))
    .digest('hex');
/**
 * `lstat` does not follow links, so a dangling link still counts as present; a failure of any kind
 * counts as absent.
 */
const exists = (path: string) =>
  fs.lstat(path).then(
    () => true,
    () => false,
  );

/** A phone (with a main database unless `clean`) and a staged health-domain copy for it. */
async function phone(options: { clean?: boolean; sections?: Map<string, JsonValue> } = {}): Promise<Phone> {
  root = await makeTempRoot();
  const database = nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3');
  await fs.mkdir(root.paths.databases, { recursive: true });
  // Opening creates the file and closing it at once releases it, since prepare refuses a database
  // with SQLite companions beside it.
  if (options.clean !== true) openLocalHealthCardDatabaseAt(database).close();
  const sections = options.sections ?? healthDomainSections();
  const bytes = await fixtureArchiveBytes(sectionEntries(sections), {
    formatVersion: 4,
    baseFormatVersion: 2,
    recordCounts: healthDomainCounts(sections),
  });
  const picked = nodePath.join(root.paths.temp, 'copy.brinolu');
  await fs.mkdir(root.paths.temp, { recursive: true });
  await fs.writeFile(picked, bytes);
  const reader = new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
    true,
  );
  const staged = await reader.stage(picked, undefined, root.paths.temp);
  // The folder starts empty because prepare refuses one that already holds a staging file, backup
  // or journal.
  const folder = nodePath.join(root.paths.documents, '.brinolu-import-transaction');
  await fs.mkdir(folder, { recursive: true });
  return { root, database, folder, staged };
}

/**
 * Without `account` the owner source answers undefined, as when nobody is signed in, and prepare
 * skips its account comparison.
 */
const participant = (p: Phone, files: PlatformFiles = new NodeFiles(), account?: string) =>
  new HealthCardRestoreParticipant(
    () => Promise.resolve(account),
    (path) => openLocalHealthCardDatabaseAt(path),
    p.database,
    undefined,
    files,
  );

/**
 * Turns success into the text 'passes', so a step that should have been refused fails the
 * comparison with a readable difference. `String(error)` puts the failure code into the compared
 * text too.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'passes';
  } catch (error) {
    return String(error);
  }
}

/**
 * Parses the marker with plain `JSON.parse` and not with the participant's own reader, so the
 * assertions pin the field names as they stand on disk.
 */
async function readMarker(p: Phone): Promise<Record<string, unknown>> {
  const text = await fs.readFile(nodePath.join(p.folder, HEALTH_CARD_RESTORE_JOURNAL), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Nothing of the restore is left: no staging, journal or adjacent copy, no SQLite companion. */
async function leftovers(p: Phone): Promise<string[]> {
  const names = await fs.readdir(p.folder);
  const adjacent = await fs.readdir(p.root.paths.databases);
  return [...names, ...adjacent.filter((name) => name !== 'brinolu_local_v2.sqlite3')];
}

describe('health-card restore participant', () => {
  it('installs a database that reproduces the copy and leaves nothing behind', async () => {
    const p = await phone();
    const before = await sha(p.database);
    const restore = participant(p);
    await restore.prepare(p.staged, p.folder);
    // The marker has to be read here, because finalize deletes it.
    const journal = await readMarker(p);
    expect(journal).toMatchObject({ version: 2, state: 'prepared', had_target: true, old_sha256: before });
    expect(journal.clinic_archive_version).toBe(4);
    expect(await sha(p.database)).toBe(before);
    await restore.install(p.folder);
    await restore.finalize(p.folder);
    expect(await leftovers(p)).toEqual([]);
    // Reopened after the leftovers check, so files that an open database may place beside itself
    // cannot be counted as remains of the restore.
    const store = openLocalHealthCardDatabaseAt(p.database);
    try {
      const section = exportHealthCardArchiveSection(store);
      expect(section.healthRecords.map((r) => r.publicId)).toEqual([hid(2), hid(3)]);
      expect(section.treatmentPlanOccurrences).toHaveLength(2);
    } finally {
      store.close();
    }
  });

  it('rolls a clean device back to no database at all', async () => {
    const p = await phone({ clean: true });
    const restore = participant(p);
    await restore.prepare(p.staged, p.folder);
    const journal = await readMarker(p);
    expect(journal).toMatchObject({ had_target: false, old_sha256: null });
    await restore.install(p.folder);
    expect(await exists(p.database)).toBe(true);
    // The marker says `installed` with no old target, so rollback means deleting the new database
    // and putting nothing in its place.
    await restore.recover(p.folder);
    expect(await fs.readdir(p.root.paths.databases)).toEqual([]);
    expect(await fs.readdir(p.folder)).toEqual([]);
  });

  it('refuses a -wal beside the live database before writing anything', async () => {
    const p = await phone();
    // An empty file is enough: the check asks whether a companion exists, not what it holds.
    await fs.writeFile(`${p.database}-wal`, '');
    expect(await messageOf(participant(p).prepare(p.staged, p.folder))).toBe(
      'ArchiveImportFailure(transactionFailed): Health-card database has uncheckpointed SQLite companions',
    );
    expect(await fs.readdir(p.folder)).toEqual([]);
  });

  it('refuses a custody document of another account before any database is written', async () => {
    const sections = healthDomainSections();
    // The custody document names account 61 while the session below answers 62. Both are known and
    // differ, so prepare stops before it opens the staging database.
    const custody = emptyCustody(4).set('custody', new Map([['account_public_id', hid(61)]]));
    sections.set('data/clinic_treatment_plan_sync.json', custody);
    const p = await phone({ sections });
    expect(await messageOf(participant(p, new NodeFiles(), hid(62)).prepare(p.staged, p.folder))).toBe(
      'ArchiveImportFailure(transactionFailed): Clinic treatment archive belongs to a different account',
    );
    expect(await fs.readdir(p.folder)).toEqual([]);
  });

  it('refuses to install over a live database changed after prepare', async () => {
    const p = await phone();
    const restore = participant(p);
    await restore.prepare(p.staged, p.folder);
    const store = openLocalHealthCardDatabaseAt(p.database);
    // One extra row changes the bytes of the file, so its hash no longer equals `old_sha256`. The
    // store is closed before install, which would otherwise risk failing on the companion check
    // that runs first.
    store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(hid(80));
    store.close();
    expect(await messageOf(restore.install(p.folder))).toBe(
      'ArchiveImportFailure(transactionFailed): Health-card target changed after prepare',
    );
    // Install threw before it wrote `installing`, so the marker still says `prepared`, and
    // finalize accepts nothing but `installed`.
    expect(await messageOf(restore.finalize(p.folder))).toBe(
      'ArchiveImportFailure(recoveryFailed): Health-card committed state is ambiguous',
    );
  });

  // Each row spoils one field of an otherwise valid marker. In the second, `old_sha256` keeps its
  // digest while `had_target` turns false, a pair the reader rejects although either value alone
  // is well formed.
  it.each<[string, Record<string, JsonValue>]>([
    ['a clinic archive version of 6', { clinic_archive_version: 6 }],
    ['an old digest without a target', { had_target: false }],
    ['another state', { state: 'done' }],
  ])('refuses a marker with %s', async (_name, change) => {
    const p = await phone();
    const restore = participant(p);
    await restore.prepare(p.staged, p.folder);
    const path = nodePath.join(p.folder, HEALTH_CARD_RESTORE_JOURNAL);
    const journal = await readMarker(p);
    await fs.writeFile(path, JSON.stringify({ ...journal, ...change }));
    expect(await messageOf(restore.recover(p.folder))).toBe(
      'ArchiveImportFailure(recoveryFailed): Health-card restore marker is invalid',
    );
  });

  // Journal writes go to this file and are then renamed, so a crash at the rename leaves the
  // marker at its former state.
  const journalPart = (p: Phone) => nodePath.join(p.folder, `${HEALTH_CARD_RESTORE_JOURNAL}.part`);

  // Columns: the crash point, the rule for it, whether the crash happens in recover instead of
  // install, and the state the marker must show afterwards. The rule is a function because its
  // paths depend on the temporary root of the test.
  it.each<[string, (p: Phone) => CrashRule, boolean, string]>([
    [
      'before "installing" is written',
      (p) => ({ operation: 'rename', path: journalPart(p) }),
      false,
      'prepared',
    ],
    [
      'after the live database was deleted',
      (p) => ({ operation: 'rename', path: `${p.database}.archive-install.part` }),
      false,
      'installing',
    ],
    [
      'before "installed" is written',
      (p) => ({ operation: 'rename', path: journalPart(p), nth: 2 }),
      false,
      'installing',
    ],
    [
      'while the rollback swaps the old database back',
      (p) => ({ operation: 'rename', path: `${p.database}.archive-restore.part` }),
      true,
      'restoring',
    ],
    [
      'while the rollback cleans up',
      (p) => ({
        operation: 'deleteFile',
        path: nodePath.join(p.folder, 'electronic-health-card-v2.sqlite3'),
      }),
      true,
      'restored',
    ],
  ])('recovers the old database after a crash %s', async (_name, rule, inRecovery, state) => {
    const p = await phone();
    const before = await sha(p.database);
    await participant(p).prepare(p.staged, p.folder);
    // Prepare ran on ordinary files, so its own marker rename is not counted: within install, the
    // first rename of the journal part writes `installing` and the second, `nth: 2`, writes
    // `installed`.
    const crashing = new FaultInjectingFiles().crashAt(rule(p));
    if (inRecovery) {
      await participant(p).install(p.folder);
      await participant(p, crashing)
        .recover(p.folder)
        .catch(() => undefined);
    } else {
      await participant(p, crashing)
        .install(p.folder)
        .catch(() => undefined);
    }
    // The rejection was swallowed above, so this proves that the rule was really hit and the test
    // did not pass on an undisturbed run.
    expect(crashing.crashed).toBe(true);
    const journal = await readMarker(p);
    expect(journal.state).toBe(state);
    await participant(p).recover(p.folder);
    expect(await sha(p.database)).toBe(before);
    expect(await leftovers(p)).toEqual([]);
  });
});
