/*
 * Checks the move of legacy pets, journal entries and diary events into the health card, first as
 * a plan in memory and then as rows in a database. Legacy contents are captured, the plan is built
 * from that capture and a commit time, and runLegacyMigration writes the plan and its marker
 * together. Because ids are derived from content, a plan rebuilt in a test can be compared with
 * what the store holds. The later suites cover repeated runs, changed sources, simulated crashes
 * and a look at the finished file through the sqlite3 shell.
 */
import { spawnSync } from 'node:child_process';

import { afterEach, describe, expect, it } from 'vitest';

import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { resolveStableUuid } from '../../core/codec/uuid.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { ElectronicHealthCardLegacyMigrationException } from '../../core/storage/database/errors.js';
import { captureLegacyRoots } from '../../core/storage/database/legacy_gate.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { FakeClock } from '../../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { openTestStore } from '../../../test/support/sync/health_card/sync_test_support.js';
import { buildLegacyMigrationPlan, readMigrationMarker, runLegacyMigration } from './legacy_migration.js';
import {
  journalEntry,
  legacyContents,
  legacyPet,
  reproductionEvent,
  type LegacyDocument,
} from '../../../test/support/sync/owner_pet/legacy_test_support.js';

/**
 * Same instant as the FakeClock of the run tests, so a plan built by hand with this time equals
 * the one the run stores.
 */
const COMMITTED = '2026-01-02T03:04:05.000Z';
const PET_UUID = '6a1f0c2e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';

function planOf(pets: readonly LegacyDocument[], journal: readonly LegacyDocument[] = []) {
  return buildLegacyMigrationPlan(captureLegacyRoots(legacyContents(pets, journal)), COMMITTED);
}

/** The payloads of the plan's records as plain objects, in batch order. */
function recordsOf(pets: readonly LegacyDocument[], journal: readonly LegacyDocument[] = []) {
  // Parsing the stored text gives plain nested objects for toMatchObject, but it also loses the
  // difference between 5.0 and 5.
  return planOf(pets, journal)
    .batch.entities.filter((entity) => entity.entityType === 'health_record')
    .map((entity) => JSON.parse(entity.canonicalJson) as Record<string, unknown>);
}

/**
 * Just the two exception types that carry a code are turned into text; anything else is rethrown,
 * so a programming error surfaces with its own message.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (
      error instanceof ElectronicHealthCardLegacyMigrationException ||
      error instanceof ElectronicHealthCardRepositoryException
    ) {
      return error.code;
    }
    throw error;
  }
  return 'ok';
}

afterEach(() => setDeviceTimeZoneForTesting(null));

describe('buildLegacyMigrationPlan', () => {
  it('derives the ids Python uuid.uuid5 derives in the stable-id namespace', () => {
    const plan = planOf([legacyPet({ allergies: ['Курица', 'Говядина'] })]);
    // uuid.uuid5(UUID('b99bbbf1-…'), '{"kind":"pet","parentUuid":null,"ordinal":0,"anchor":{"backendId":null}}')
    const pet = '3a022f93-7bed-5041-94f1-3b59a24cd8f5';
    expect(plan.batch.petPublicIds).toEqual([pet]);
    const byTitle = new Map(
      plan.batch.entities.map((entity) => [entity.payload.get('title'), entity.publicId] as const),
    );
    // Sorted order gives Говядина ordinal 0 and Курица ordinal 1, whatever their order in the pet.
    expect(byTitle.get('Говядина')).toBe('5ab28096-6511-5fbf-b034-a1f850d3d324');
    expect(byTitle.get('Курица')).toBe('04d72f0a-e257-578c-ac06-1b1ef980bf9d');
    // The same id worked out from its parts: ordinal 1 and the pet's id are among the inputs, so a
    // change to the sorting or to the pet id would change the statement ids.
    expect(byTitle.get('Курица')).toBe(
      resolveStableUuid(
        'healthStatement.allergy',
        jsonObject([['title', 'Курица']]),
        1,
        jsonObject([
          ['kind', 'allergy'],
          ['title', 'Курица'],
        ]),
        pet,
      ),
    );
    // Either allergy may come first, as both share these fields. The legacy list holds bare
    // strings with no dates, so created_at takes the commit time, and the text of a statement
    // therefore depends on when the plan is built.
    const statement = JSON.parse(plan.batch.entities[0]!.canonicalJson) as Record<string, unknown>;
    expect(statement).toMatchObject({
      kind: 'allergy',
      clinical_status: 'active',
      knowledge_status: 'asserted_present',
      source_kind: 'owner',
      created_at: COMMITTED,
    });
  });

  it('keeps a stored pet uuid (lower-cased) and gives a second pet with it the collision id', () => {
    // The two ids match only after lower-casing, so this also shows that the collision is looked
    // for on the normalised form.
    const plan = planOf([
      legacyPet({ uuid: PET_UUID.toUpperCase() }),
      legacyPet({ uuid: PET_UUID, name: 'Мурка' }),
    ]);
    // The batch drops repeated pet ids, so a length of 2 proves that the second pet received an id
    // of its own.
    expect(plan.batch.petPublicIds).toHaveLength(2);
    expect(plan.batch.petPublicIds).toContain(PET_UUID);
    expect(plan.sourcePetCount).toBe(2);
  });

  it('has pets and no entities when nothing is selected; the entity digest is that of ""', () => {
    const plan = planOf([legacyPet()], [journalEntry({ kind: 'note', body: 'просто заметка' })]);
    expect([plan.migratedPetCount, plan.statementCount, plan.recordCount]).toEqual([1, 0, 0]);
    expect(plan.entitySha256).toBe(sha256HexOfText(''));
  });

  it('reads weights and wellbeing entries with their kind, title and structured payload', () => {
    // Sorted by recorded_at so that the names match the entries; the first entry keeps the
    // builder's default date, which falls before 2 March.
    const [weight, dot, wellbeing] = recordsOf(
      [legacyPet()],
      [
        journalEntry({ body: 'вес: 4,25 кг', tags: [' a ', '', 'b', 'a'], includeInVetReport: true }),
        journalEntry({ body: 'Итого 5 КГ', createdAt: '2024-03-02T10:00:00Z' }),
        journalEntry({ kind: 'wellbeing', body: '  ', title: ' Бодрый ', createdAt: '2024-03-03T10:00:00Z' }),
      ],
    ).sort((a, b) => String(a.recorded_at).localeCompare(String(b.recorded_at)));
    // The decimal comma in 4,25 becomes a point. Tags are trimmed and blank ones dropped, but the
    // repeated a stays, so the list keeps its order and its duplicates.
    expect(weight).toMatchObject({
      record_kind: 'measurement',
      title: 'Измерение',
      details: 'вес: 4,25 кг',
      source_kind: 'owner',
      verification_state: 'owner_asserted',
      structured_payload: {
        legacy_journal_kind: 'weight',
        weight_kg: 4.25,
        tags: ['a', 'b', 'a'],
        legacy_include_in_vet_report: true,
      },
    });
    expect(dot!.structured_payload).toMatchObject({ weight_kg: 5 });
    expect(wellbeing).toMatchObject({ record_kind: 'owner_observation', title: 'Бодрый', details: null });
    expect(wellbeing!.structured_payload).not.toHaveProperty('weight_kg');
  });

  it('writes a whole-number weight as a float, so "5 кг" is stored as 5.0', () => {
    const plan = planOf([legacyPet()], [journalEntry({ body: '5 кг' })]);
    const record = plan.batch.entities.find((entity) => entity.entityType === 'health_record')!;
    // Checked on the raw text because JSON.parse reads 5.0 and 5 as the same number, while the
    // hash is taken over the text and would differ.
    expect(record.canonicalJson).toContain('"weight_kg":5.0');
  });

  // A photo raises a vaccination from owner_asserted to document_confirmed_by_owner. In the
  // passport row, kind test becomes analysis and outranks medicalVisit, and the event date
  // 2024-02-29, a real leap day, becomes midnight UTC.
  it.each<[string, LegacyDocument, Record<string, unknown>]>([
    [
      'a vaccination with a photo rests on the photo',
      { kind: 'note', vetReportCategory: 'vaccination', media: [{ storageKey: 'photos/a.jpg' }] },
      {
        record_kind: 'vaccination',
        source_kind: 'owner_document',
        verification_state: 'document_confirmed_by_owner',
      },
    ],
    [
      'a vaccination without a photo is the owner’s word',
      { kind: 'note', vetReportCategory: 'vaccination' },
      {
        record_kind: 'vaccination',
        source_kind: 'owner',
        verification_state: 'owner_asserted',
        title: 'Вакцинация',
      },
    ],
    [
      'a device entry',
      { kind: 'note', vetReportCategory: 'medicalVisit', provenance: 'device' },
      { record_kind: 'visit', source_kind: 'device', title: 'Визит' },
    ],
    [
      'the passport kind wins over the category, its date and title too',
      {
        kind: 'note',
        vetReportCategory: 'medicalVisit',
        title: 'Запись',
        passportMetadata: { kind: 'test', eventDate: '2024-02-29', title: ' Общий анализ ' },
      },
      { record_kind: 'analysis', effective_at: '2024-02-29T00:00:00.000Z', title: 'Общий анализ' },
    ],
  ])('%s', (_name, entry, expected) => {
    const [record] = recordsOf([legacyPet()], [journalEntry(entry)]);
    expect(record).toMatchObject(expected);
    const media = (record!.structured_payload as { media_public_ids?: string[] }).media_public_ids;
    if (expected.source_kind === 'owner_document') expect(record!.source_document_public_id).toBe(media![0]);
    else expect(record!.source_document_public_id).toBeNull();
  });

  it('skips the journal mirror of a diary event, migrates one naming no event, and dates tombstones', () => {
    // The sourceKey ending in ev-1 names the pet's diary event, so that entry is skipped as its
    // mirror; ev-9 names none and becomes a record, which with the diary event makes two. The
    // tombstone has no time of its own, so updatedAt stands in: midnight at +03:00 on 5 February
    // is 21:00 UTC on 4 February.
    const records = recordsOf(
      [
        legacyPet({
          reproductionEvents: [
            reproductionEvent({ isTombstone: true, updatedAt: '2024-02-05T00:00:00+03:00', revision: 3 }),
          ],
        }),
      ],
      [
        journalEntry({
          kind: 'note',
          vetReportCategory: 'reproductionHealth',
          sourceKey: 'reproduction-ev-1',
        }),
        journalEntry({
          kind: 'note',
          vetReportCategory: 'reproductionHealth',
          sourceKey: 'reproduction-ev-9',
        }),
      ],
    );
    expect(records).toHaveLength(2);
    const diary = records.find((record) => record.title === 'Течка')!;
    expect(diary).toMatchObject({
      record_kind: 'reproduction_health',
      entered_in_error_at: '2024-02-04T21:00:00.000Z',
      sync_revision: 3,
      structured_payload: { legacy_reproduction_type: 'heat' },
    });
    expect(records.find((record) => record.title !== 'Течка')).toMatchObject({
      record_kind: 'reproduction_health',
      structured_payload: { legacy_journal_kind: 'note', legacy_vet_report_category: 'reproductionHealth' },
    });
  });

  // Indexes in the codes count from zero within the legacy data. The last two codes, invalid_title
  // and duplicate_entity_in_batch, come from the entity and batch checks the plan passes through,
  // which is why codeOf accepts both exception types. A diary uuid used twice stops the plan,
  // unlike a repeated pet uuid, which gets a collision id.
  it.each<[string, LegacyDocument[], LegacyDocument[], string]>([
    [
      'an unknown category',
      [legacyPet()],
      [journalEntry({ kind: 'note', vetReportCategory: 'grooming' })],
      'unclassified_health_journal_entry',
    ],
    ['a pet without a name', [legacyPet({ name: '  ' })], [], 'missing_string:pets[0].name'],
    [
      'allergies with a number',
      [legacyPet({ allergies: ['a', 1] })],
      [],
      'invalid_string_list:pets[0].allergies',
    ],
    [
      'a diary type',
      [legacyPet({ reproductionEvents: [reproductionEvent({ type: 'x' })] })],
      [],
      'invalid_enum:reproduction[0].type',
    ],
    [
      'a diary revision',
      [legacyPet({ reproductionEvents: [reproductionEvent({ revision: -1 })] })],
      [],
      'invalid_reproduction_revision:0',
    ],
    [
      'a tombstone without any time',
      [legacyPet({ reproductionEvents: [reproductionEvent({ isTombstone: true })] })],
      [],
      'invalid_timestamp:reproduction[0].tombstonedAt',
    ],
    [
      'a litter count',
      [legacyPet({ reproductionEvents: [reproductionEvent({ litterCount: 1.5 })] })],
      [],
      'invalid_integer:reproduction[0].litterCount',
    ],
    ['an entry of no pet', [legacyPet()], [journalEntry({ petName: 'Шарик' })], 'unresolved_journal_pet:0'],
    [
      'an entry whose pet name is shared',
      [legacyPet(), legacyPet()],
      [journalEntry()],
      'unresolved_journal_pet:0',
    ],
    ['media that is not a list', [legacyPet()], [journalEntry({ media: {} })], 'invalid_journal_media:0'],
    [
      'a journal date',
      [legacyPet()],
      [journalEntry({ createdAt: 'вчера' })],
      'invalid_timestamp:journal[0].createdAt',
    ],
    [
      'a passport date',
      [legacyPet()],
      [journalEntry({ passportMetadata: { eventDate: '2023-02-29' } })],
      'invalid_date:journal[0].passportMetadata.eventDate',
    ],
    ['a body that is not text', [legacyPet()], [journalEntry({ body: 5 })], 'invalid_string:journal[0].body'],
    ['an allergy over 300 characters', [legacyPet({ allergies: ['я'.repeat(301)] })], [], 'invalid_title'],
    [
      'two diary events carrying one uuid in two pets',
      [
        legacyPet({ reproductionEvents: [reproductionEvent({ uuid: PET_UUID })] }),
        legacyPet({ name: 'Мурка', reproductionEvents: [reproductionEvent({ uuid: PET_UUID })] }),
      ],
      [],
      'duplicate_entity_in_batch',
    ],
  ])('stops on %s', (_name, pets, journal, code) => {
    expect(codeOf(() => planOf(pets, journal))).toBe(code);
  });

  it('reads a journal entry to its pet by a pet id in either case', () => {
    // Both pets have the builder's default name, so the name alone could not settle the entry; the
    // id has to, although its case differs from the stored one.
    const records = recordsOf(
      [legacyPet({ uuid: PET_UUID }), legacyPet({ uuid: undefined })],
      [journalEntry({ petUuid: PET_UUID.toUpperCase() })],
    );
    expect(records[0]!.pet_public_id).toBe(PET_UUID);
  });
});

describe('runLegacyMigration', () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000);
  // One allergy and one chronic condition make two statements, and the journal entry makes one
  // record: hence 1 pet, 3 entity ids, 2 statements, 1 record and 1 marker in the counts below.
  const pets = [legacyPet({ uuid: PET_UUID, allergies: ['Курица'], chronicConditions: ['Артрит'] })];
  const journal = [journalEntry({ petUuid: PET_UUID })];

  // Row counts in the order of this list, which the expected arrays follow. Table names are
  // spliced into the SQL because SQLite cannot bind an identifier as a parameter.
  function counts(store: ElectronicHealthCardStore): number[] {
    return [
      'health_card_pets',
      'health_card_entity_ids',
      'health_statements',
      'health_records',
      'legacy_health_card_migrations',
    ].map((table) => store.connection.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number);
  }

  it('inserts the plan and its marker once; a second run writes nothing', async () => {
    const store = await openTestStore();
    const capture = captureLegacyRoots(legacyContents(pets, journal));
    runLegacyMigration(store, capture, clock);
    expect(counts(store)).toEqual([1, 3, 2, 1, 1]);
    const marker = readMigrationMarker(store)!;
    const plan = buildLegacyMigrationPlan(capture, COMMITTED);
    expect(marker).toMatchObject({
      migrationId: 'ehc-110-legacy-local-v1',
      sourceSha256: plan.sourceSha256,
      entitySha256: plan.entitySha256,
      relationSha256: plan.relationSha256,
      sourcePetCount: 1,
      migratedPetCount: 1,
      statementCount: 2,
      recordCount: 1,
      committedAt: COMMITTED,
    });
    // Sorted by id in the query and compared with batch order, so this also requires the plan to
    // hold its statements in ascending public id order.
    const stored = store.connection
      .prepare('SELECT payload_json FROM health_statements ORDER BY public_id')
      .pluck()
      .all();
    expect(stored).toEqual(
      plan.batch.entities.filter((e) => e.entityType === 'health_statement').map((e) => e.canonicalJson),
    );

    // With the clock moved on, a marker written again would carry a later committedAt, which the
    // last assertion would catch.
    clock.advance(60_000);
    runLegacyMigration(store, capture, clock);
    expect(counts(store)).toEqual([1, 3, 2, 1, 1]);
    expect(readMigrationMarker(store)!.committedAt).toBe(COMMITTED);
  });

  it('refuses changed legacy data once a marker exists, and an entity id already in the card', async () => {
    const store = await openTestStore();
    runLegacyMigration(store, captureLegacyRoots(legacyContents(pets, journal)), clock);
    const changed = captureLegacyRoots(
      legacyContents([{ ...pets[0], allergies: ['Курица', 'Рыба'] }], journal),
    );
    expect(codeOf(() => runLegacyMigration(store, changed, clock))).toBe(
      'legacy_migration_evidence_mismatch',
    );

    const other = await openTestStore();
    const plan = buildLegacyMigrationPlan(changed, COMMITTED);
    other.connection
      .prepare("INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, 'health_record')")
      .run(plan.batch.entities[0]!.publicId);
    expect(codeOf(() => runLegacyMigration(other, changed, clock))).toBe('legacy_migration_failed');
    // The one row left is the id planted above: whatever the run wrote before the clash is gone
    // again.
    expect(counts(other)).toEqual([0, 1, 0, 0, 0]);
  });

  // Entities are numbered from zero, so after_entity:2 follows the last of the three. The label
  // after_migration_marker shows that the marker shares the transaction with the rows, since it
  // too disappears.
  it.each([
    'after_pet:0',
    'after_entity:0',
    'after_entity:2',
    'before_migration_marker',
    'after_migration_marker',
  ])('a crash at %s rolls the whole migration back, and the next run completes it', async (label) => {
    const store = await openTestStore();
    const capture = captureLegacyRoots(legacyContents(pets, journal));
    // A plain Error is thrown, which codeOf would rethrow; the expected code therefore shows that
    // the run wraps foreign errors in its own exception.
    store.checkpointHook = (name) => {
      if (name === label) throw new Error(`crash at ${name}`);
    };
    expect(codeOf(() => runLegacyMigration(store, capture, clock))).toBe('legacy_migration_failed');
    expect(counts(store)).toEqual([0, 0, 0, 0, 0]);
    // The same store is used again, so a transaction left open by the crash would show up here.
    store.checkpointHook = undefined;
    runLegacyMigration(store, capture, clock);
    expect(counts(store)).toEqual([1, 3, 2, 1, 1]);
  });

  it('reads zone-less legacy times in the device zone', () => {
    const capture = captureLegacyRoots(
      legacyContents(pets, [journalEntry({ createdAt: '2024-03-01T10:00:00' })]),
    );
    // Set after the capture, so the zone takes effect when the plan is built: 10:00 in Moscow, at
    // UTC+3, becomes 07:00Z.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    const record = buildLegacyMigrationPlan(capture, COMMITTED).batch.entities.find(
      (e) => e.entityType === 'health_record',
    )!;
    expect(record.payload.get('recorded_at')).toBe('2024-03-01T07:00:00.000Z');
  });
});

/**
 * spawnSync does not throw when the program is missing; status is then null, which makes this
 * false.
 */
const shellFound = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
/**
 * A non-empty value forces the suite to run, so a machine that must have the shell fails instead
 * of skipping without notice.
 */
const shellRequired = (process.env['BRINOLU_REQUIRE_SQLITE3'] ?? '') !== '';

describe.skipIf(!shellFound && !shellRequired)('a migrated file in the sqlite3 shell', () => {
  it('passes the integrity and foreign-key checks', async () => {
    const store = await openTestStore();
    const clock = new FakeClock();
    runLegacyMigration(
      store,
      captureLegacyRoots(
        legacyContents(
          [
            legacyPet({ allergies: ['Курица'], reproductionEvents: [reproductionEvent()] }),
            legacyPet({ name: 'Мурка' }),
          ],
          [journalEntry({ kind: 'note', vetReportCategory: 'vaccination', media: [{ storageKey: 'a' }] })],
        ),
      ),
      clock,
    );
    // Moves the write-ahead log into the main database file and empties it, so the read-only shell
    // finds the migrated rows in the file itself.
    store.connection.pragma('wal_checkpoint(TRUNCATE)');
    const run = spawnSync(
      'sqlite3',
      ['-readonly', '-bail', store.path, 'PRAGMA integrity_check; PRAGMA foreign_key_check;'],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(0);
    // integrity_check prints ok on success, and foreign_key_check prints a row per violation, so a
    // lone ok covers both.
    expect(run.stdout.trim()).toBe('ok');
  });
});
