/*
 * Runs the format-2 export end to end against a temporary data root and reads the result back.
 * `world` seeds the key-value roots, creates the main database and wires a facade whose platform
 * handler copies the finished archive to `saved`. A test may then add rows to the same database
 * file and set `user`, and must do both before it calls `export`, because the collector reads them
 * only then. Successful copies are checked through `readSaved`, refusals through the error code
 * that `failureOf` digs out. The last group tests `archivedPetUuids` alone, with no database.
 */
import {
  ClinicPlanTestDatabase,
  clinicKey,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  signedEvent,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject } from '../core/codec/json_value.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { ElectronicHealthCardLocalRuntime } from '../core/storage/database/local_runtime.js';
import { readLocalStoreRoots } from '../core/storage/local_store_metadata.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels, type MethodCall } from '../platform/channels.js';
import { FakeClock } from '../platform/clock.js';
import { availableBytesOf, moveFileNoReplace } from '../platform/files.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { ArchiveExportFacade } from './archive_export_facade.js';
import { ArchiveDocumentGateway } from './archive_gateways.js';
import { ArchiveImportCancellation } from './archive_import_failures.js';
import { parseArchiveManifest } from './archive_manifest.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { JPEG_BYTES, storedPreferences } from '../../test/support/archive/archive_test_support.js';
import { ArchiveWriter } from './archive_writer.js';
import { archivedPetUuids, collectHealthDomainArchiveForSession } from './health_domain_archive.js';
import type { LocalStoreCaptureSource } from './local_store_capture.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';
import { HEALTH_PET, soundConflict } from '../../test/support/archive/health_domain_fixtures.js';

/**
 * The hex letters matter: the `archivedPetUuids` test upper-cases this value and expects it back
 * in lower case, which an id of digits alone could not show.
 */
const PET = 'a1111111-1111-4111-8111-11111111111a';
const ENTRY = 'b2222222-2222-4222-8222-22222222222b';
const MEDIA = 'd4444444-4444-4444-8444-44444444444d';
const USER = 'c3333333-3333-4333-8333-33333333333c';
const OTHER_PET = 'e5555555-5555-4555-8555-55555555555e';

/**
 * Listed in the order the manifest must have, since `toEqual` on arrays compares positions. The
 * collector sorts by UTF-16 code units, where `_` comes before `s`; that is why
 * `treatment_plan_revisions.json` stands ahead of `treatment_plans.json`. A new data file has to
 * be inserted at its sorted place.
 */
const FORMAT_2_FILES = [
  'data/care_actions.json',
  'data/care_courses.json',
  'data/care_occurrences.json',
  'data/clinic_care_episodes.json',
  'data/clinic_communication_consents.json',
  'data/clinic_connections.json',
  'data/clinic_treatment_plan_sync.json',
  'data/documents.json',
  'data/health_card_share_grants.json',
  'data/health_card_snapshots.json',
  'data/health_records.json',
  'data/health_statements.json',
  'data/journal_entries.json',
  'data/pets.json',
  'data/reproduction_reminders.json',
  'data/sponsorship_grants.json',
  'data/supplies.json',
  'data/sync_evidence.json',
  'data/treatment_plan_materializations.json',
  'data/treatment_plan_notification_overrides.json',
  'data/treatment_plan_occurrence_outcomes.json',
  'data/treatment_plan_occurrences.json',
  'data/treatment_plan_revisions.json',
  'data/treatment_plans.json',
];

/**
 * The shared state of one test. `databasePath` is opened by the runtime during an export and by
 * the tests for seeding, so both sides meet in the same file.
 */
interface World {
  readonly root: TempRoot;
  readonly databasePath: string;
  readonly facade: ArchiveExportFacade<LocalStoreCaptureSource>;
  readonly saved: string;
  /**
   * Left mutable so that a test can choose the user after `world` returns. The function form is
   * called afresh at each read, which lets the answer change in the middle of one export.
   */
  user: string | (() => string | undefined) | undefined;
}

/** A data root with the given key-value roots, its main database and a format-2 export over them. */
async function world(
  roots: Record<string, string> | ((root: TempRoot) => Promise<Record<string, string>>),
): Promise<World> {
  // The root has to exist before the roots are resolved: the function form writes a photo under it
  // and puts that absolute path into the preferences.
  const root = await makeTempRoot();
  const holder: PreferencesHolder = await storedPreferences(
    root,
    typeof roots === 'function' ? await roots(root) : roots,
  );
  const databasePath = nodePath.join(root.paths.databases, 'main.sqlite3');
  await fs.mkdir(root.paths.databases, { recursive: true });
  // Opened once and closed at once, so the database is set up before any test seeds it and no
  // connection from here stays open.
  openLocalHealthCardDatabaseAt(databasePath).close();
  const runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: true,
    readPreferences: () => readLocalStoreRoots(holder),
    openStore: () => openLocalHealthCardDatabaseAt(databasePath),
  });
  // Built before the session and the facade because their callbacks close over `w`. The `facade`
  // member holds a placeholder until it is assigned further down, so nothing may call it before
  // then.
  const w: World = {
    root,
    databasePath,
    saved: nodePath.join(root.root, 'saved.brinolu'),
    user: undefined,
    facade: undefined as unknown as ArchiveExportFacade<LocalStoreCaptureSource>,
  };
  const session = collectHealthDomainArchiveForSession({
    runtime,
    // Resolved at each call rather than captured here; a `user` set after `world` has returned
    // still counts.
    currentUserPublicId: () => (typeof w.user === 'function' ? w.user() : w.user),
  });
  const channels = new PlatformChannels(new FakeClock());
  channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, async (call: MethodCall) => {
    const args = call.arguments as { sourcePath: string; expectedBytes: number };
    // Keeps a copy at a path the test knows. The answer then reports success with the size the
    // caller expected, so the facade sees a completed save without any real document picker.
    await fs.copyFile(args.sourcePath, w.saved);
    return { status: 'success', sizeBytes: args.expectedBytes };
  });
  // The cast lifts `readonly` for this single assignment, which completes the object the callbacks
  // already share.
  (w as { facade: ArchiveExportFacade<LocalStoreCaptureSource> }).facade =
    new ArchiveExportFacade<LocalStoreCaptureSource>({
      localStoreReader: {
        preferencesSource: () => holder,
        documentsDirectorySource: () => root.paths.documents,
      },
      collector: session.collector,
      ownerIdSource: session.ownerIdSource,
      writer: new ArchiveWriter(
        { availableBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER), atomicFinalize: moveFileNoReplace },
        () => crypto.randomUUID(),
        new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000),
      ),
      documentGateway: new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels)),
      appVersionSource: () => Promise.resolve('1.0.0'),
      platformSource: () => 'android',
      defaultFormatVersion: 2,
      temporaryDirectory: () => root.paths.temp,
    });
  return w;
}

/**
 * Runs the statements in one transaction on a connection of its own, closed even when one of them
 * throws. An empty list is fine and changes nothing, which the table of refusals relies on.
 */
function sql(w: World, statements: string[]): void {
  const store = openLocalHealthCardDatabaseAt(w.databasePath);
  try {
    store.transaction((tx) => {
      for (const statement of statements) tx.prepare(statement).run();
    });
  } finally {
    store.close();
  }
}

/** The saved copy through the app's own reader: its manifest and every data file decoded. */
async function readSaved(w: World) {
  const reader = new ArchiveReader(ARCHIVE_LIMITS, new ArchiveStagingSpaceProbe(availableBytesOf), true);
  const size = (await fs.stat(w.saved)).size;
  const entries = await reader.readCentralDirectory(w.saved, size);
  const staging = await fs.mkdtemp(nodePath.join(w.root.root, 'staging-'));
  // The clean-up is registered as soon as the directory exists, so it is removed even if
  // extraction or parsing throws. It runs when the test ends, not when this function returns,
  // because `text` still reads from the staging directory later.
  onTestFinished(() => fs.rm(staging, { recursive: true, force: true }));
  const extracted = await reader.extractEntries(w.saved, entries, staging, new ArchiveImportCancellation());
  const manifest = parseArchiveManifest(await fs.readFile(extracted.get('manifest.json')!, 'utf8'));
  const text = (path: string) => fs.readFile(extracted.get(path)!, 'utf8');
  return { manifest, extracted, text };
}

/**
 * Returns the `code` of the rejection's cause, since the facade wraps the collector's error.
 * Without such a code the error's own text comes back, and an export that succeeds yields the
 * string `undefined`; either way the comparison with an expected code fails and shows what
 * happened instead.
 */
async function failureOf(w: World): Promise<string> {
  const error = await w.facade.export().then(
    () => undefined,
    (e: unknown) => e,
  );
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  return (cause as { code?: string } | undefined)?.code ?? String(error);
}

describe('format-2 copy with the health domain', () => {
  it('writes the 24 data files with media paths in place of device keys, read back by the reader', async () => {
    const again = await world(async (root) => {
      const photo = nodePath.join(root.paths.photos, 'a.jpg');
      await fs.writeFile(photo, JPEG_BYTES);
      // The key holds the absolute device path of the file just written. Finding a `media/` path
      // in its place later proves that the rewrite took place.
      return {
        'brinolu.localPets.v2': JSON.stringify([
          { uuid: PET, name: 'Мурка', photoStorageKey: `local-file:${photo}`, planItems: [] },
        ]),
      };
    });
    again.user = USER;

    const result = await again.facade.export();
    expect(result.outcome).toBe('published');
    const { manifest, text } = await readSaved(again);
    expect(manifest.formatVersion).toBe(2);
    expect(manifest.ownerPublicId).toBe(USER);
    // Filtered but not sorted, so the comparison also covers the order in which the manifest lists
    // the files.
    const dataPaths = manifest.files.map((f) => f.path).filter((p) => p.startsWith('data/'));
    expect(dataPaths).toEqual(FORMAT_2_FILES);
    const [mediaPath] = manifest.files.map((f) => f.path).filter((p) => p.startsWith('media/'));
    // `reproductionEvents` was not in the stored pet. The storage-key rewrite only copies members
    // and changes the photo key, so this empty list comes from the format-1 collection beneath it.
    expect(decodeJson(await text('data/pets.json'))).toEqual([
      new Map<string, unknown>([
        ['name', 'Мурка'],
        ['photoStorageKey', mediaPath],
        ['planItems', []],
        ['reproductionEvents', []],
        ['uuid', PET],
      ]),
    ]);
    // Compared as raw text to pin the member order as well as the values. With no conflict rows
    // the schema stays at 2 and there is no `conflicts` member at all.
    expect(await text('data/sync_evidence.json')).toBe(
      '{"schema_version":2,"pet_public_ids":[],"legacy_migrations":[],"shadow_comparisons":[],"mutation_intents":[],"revisions":[]}',
    );
    expect(await text('data/health_statements.json')).toBe('[]');
    expect(await text('data/documents.json')).toBe('[]');
    const custody = decodeJson(await text('data/clinic_treatment_plan_sync.json'));
    // The `&&` gives `false` for anything but an object, so a document of the wrong shape fails
    // here instead of throwing.
    expect(isJsonObject(custody) && custody.get('version')).toBe(4);

    const counts = Object.fromEntries(manifest.recordCounts);
    // `pets` is 1 while `health_card_pets` is 0: the first counts the pet from the preferences,
    // the second the ids in the database table, which this test leaves empty.
    expect(counts).toMatchObject({
      pets: 1,
      health_card_pets: 0,
      health_sync_conflicts: 0,
      treatment_plans: 0,
      clinic_treatment_plan_item_materializations: 0,
      documents: 0,
    });
    // Custody version 4 has no corrections list, so the key must be missing rather than 0.
    expect(counts).not.toHaveProperty('clinic_treatment_plan_occurrence_corrections');
  });

  it('writes custody version 5 and counts the corrections once an owner corrected a dose', async () => {
    const w = await world({
      'brinolu.localPets.v2': JSON.stringify([{ uuid: PET_ID, name: 'Мурка', planItems: [] }]),
    });
    w.user = USER;
    // Works on the very file the export reads later, given as a name and a directory.
    const clinic = new ClinicPlanTestDatabase(
      nodePath.basename(w.databasePath),
      nodePath.dirname(w.databasePath),
    );
    try {
      const items = [dailyItem(uuidFor(1), ['08:00', '20:00'], 3)];
      await clinic.apply(
        signedEvent(clinicKey, 'revision_proposed', {
          items,
          event: { sequence: clinic.nextSequence(), event_public_id: uuidFor(9000) },
        }),
      );
      await clinic.accept({ zone: 'Europe/Moscow', items });
      const [first] = clinic.occurrenceIds(REVISION_ID);
      const context = { plan: PLAN_ID, revision: REVISION_ID, pet: PET_ID, occurrence: first! };
      // The result of the first mark is handed to the second, which replaces `done` by `skipped`
      // on the same occurrence. That pair leaves a single correction, enough to raise the custody
      // document from version 4 to 5.
      const done = clinic.mark(context, 'done');
      clinic.mark(context, 'skipped', done);
    } finally {
      // Closed before the export starts, so the runtime opens the file with no other test
      // connection on it.
      clinic.close();
    }

    expect((await w.facade.export()).outcome).toBe('published');
    const { manifest, text } = await readSaved(w);
    const custody = decodeJson(await text('data/clinic_treatment_plan_sync.json'));
    expect(isJsonObject(custody) && custody.get('version')).toBe(5);
    const corrections = isJsonObject(custody) ? custody.get('occurrence_corrections') : undefined;
    expect(Array.isArray(corrections) && corrections.length).toBe(1);
    expect(Object.fromEntries(manifest.recordCounts)).toMatchObject({
      clinic_treatment_plan_occurrence_corrections: 1,
    });
  });

  it('carries a health pet and a conflict row as sync evidence of schema 3', async () => {
    const w = await world({
      'brinolu.localPets.v2': JSON.stringify([{ uuid: HEALTH_PET, name: 'Мурка', planItems: [] }]),
    });
    // The fixture's keys supply the column list and its values the parameters. Both come from one
    // map in one iteration order, so each value lands in its own column.
    const conflict = soundConflict(1);
    const store = openLocalHealthCardDatabaseAt(w.databasePath);
    try {
      store.transaction((tx) => {
        tx.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(HEALTH_PET);
        tx.prepare(
          `INSERT INTO health_card_sync_conflicts (${[...conflict.keys()].join(', ')})
           VALUES (${[...conflict.keys()].map(() => '?').join(', ')})`,
        ).run(...[...conflict.values()]);
      });
    } finally {
      store.close();
    }
    expect((await w.facade.export()).outcome).toBe('published');
    const { manifest, text } = await readSaved(w);
    const evidence = decodeJson(await text('data/sync_evidence.json'));
    // Spreading the keys checks their order too: `conflicts` is appended after the six members
    // that are present in either schema.
    expect(isJsonObject(evidence) && [...evidence.keys()]).toEqual([
      'schema_version',
      'pet_public_ids',
      'legacy_migrations',
      'shadow_comparisons',
      'mutation_intents',
      'revisions',
      'conflicts',
    ]);
    expect(isJsonObject(evidence) && evidence.get('schema_version')).toBe(3);
    expect(isJsonObject(evidence) && evidence.get('pet_public_ids')).toEqual([HEALTH_PET]);
    // The whole row comes back equal to the fixture, so a column lost or converted differently on
    // the way out would show up here.
    expect(isJsonObject(evidence) && evidence.get('conflicts')).toEqual([conflict]);
    expect(manifest.recordCounts.get('health_sync_conflicts')).toBe(1);
    expect(manifest.recordCounts.get('health_card_pets')).toBe(1);
  });

  it('saves a copy of a store with data but no pets (the database as it is, not the pet gate)', async () => {
    const w = await world({
      'brinolu.journalEntries.v1': JSON.stringify([{ uuid: ENTRY, petUuid: PET, text: 'осмотр', media: [] }]),
    });
    expect((await w.facade.export()).outcome).toBe('published');
    const { manifest, text } = await readSaved(w);
    // The journal entry names a pet that is in no list, so the count is an explicit 0 and not a
    // missing key.
    expect(manifest.recordCounts.get('pets')).toBe(0);
    // The format-1 rules drop an entry of no archived pet; the copy itself is not refused.
    expect(await text('data/journal_entries.json')).toBe('[]');
  });

  // Each row gives a name, the preference roots, extra SQL, the signed-in user and the expected
  // code. The cases trip different checks: the health pets against the archived ones, the journal
  // media rewrite, and the account check that precedes the collection.
  it.each([
    [
      'a health pet that is not archived',
      { 'brinolu.localPets.v2': JSON.stringify([{ uuid: PET }]) },
      [`INSERT INTO health_card_pets (public_id) VALUES ('${OTHER_PET}')`],
      USER as string | undefined,
      'archive_health_pet_missing',
    ],
    [
      'a journal attachment on the photo placeholder',
      {
        'brinolu.localPets.v2': JSON.stringify([
          { uuid: PET, photoStorageKey: 'local-dev/photo-placeholder' },
        ]),
        'brinolu.journalEntries.v1': JSON.stringify([
          {
            uuid: ENTRY,
            petUuid: PET,
            media: [{ uuid: MEDIA, storageKey: 'local-dev/photo-placeholder', filename: 'a.jpg' }],
          },
        ]),
      },
      [],
      undefined,
      'archive_v2_journal_media_missing',
    ],
    [
      'clinic plans held for another account',
      { 'brinolu.localPets.v2': JSON.stringify([{ uuid: PET }]) },
      [`INSERT INTO clinic_treatment_plan_custody (singleton, account_public_id) VALUES (1, 'someone-else')`],
      USER,
      'treatment_archive_account_mismatch',
    ],
  ])('refuses %s', async (_name, roots, statements, user, code) => {
    const w = await world(roots);
    sql(w, statements);
    w.user = user;
    expect(await failureOf(w)).toBe(code);
    // `stat` rejects because the platform handler never ran: a refusal must come before a copy
    // reaches the user's destination.
    await expect(fs.stat(w.saved)).rejects.toThrow();
  });

  it('refuses when the signed-in user changes during the collection', async () => {
    const w = await world({ 'brinolu.localPets.v2': JSON.stringify([{ uuid: PET }]) });
    // The collector asks for the user twice, before and after collecting. The first `shift` yields
    // `USER` and the second `undefined`, as if the user had signed out in between.
    const answers = [USER, undefined];
    w.user = () => answers.shift();
    expect(await failureOf(w)).toBe('treatment_archive_account_changed');
  });
});

describe('archivedPetUuids', () => {
  it('takes the text uuids, lower-cased', () => {
    // Of the three elements only the first has a text `uuid`; the number and the missing member
    // are skipped without an error.
    expect(archivedPetUuids(decodeJson(`[{"uuid":"${PET.toUpperCase()}"},{"uuid":1},{}]`))).toEqual(
      new Set([PET]),
    );
    expect(archivedPetUuids(decodeJson('{}'))).toEqual(new Set());
  });
});
