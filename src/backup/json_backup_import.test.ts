// The JSON import over a real data root: a document picked through the app's native side replaces
// the stores, read back as a fresh process reads them; refusals and failures leave them as they were.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import {
  testPet,
  type HomeFixture,
  type HomeFixtureOptions,
} from '../../test/support/app/home/home_test_fixture.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  CUSTOM_PETS_KEY,
  JOURNAL_ENTRIES_KEY,
  TREATMENT_PLANS_KEY,
} from '../core/storage/core_stores.js';
import { BRINOLU_CHANNELS } from '../platform/channels.js';
import { backupFilesHandler } from '../platform/backup_files.js';
import { NodeFiles } from '../platform/files.js';
import { PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { exportDataRoot } from '../../test/support/archive/archive_import_fixtures.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../archive/archive_reader.js';
import { ArchiveStagingSpaceProbe } from '../archive/archive_staging.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../pets/care_enums.js';
import { applyCustomCareCourses, CustomCareCourse } from '../care/care_courses.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../health/journal_entry.js';
import { encodeJournalEntries } from '../health/journal_stored_list.js';
import { addJournalEntry } from '../health/journal_store.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from '../care/care_reminders.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { REPRODUCTION_REMINDERS_KEY } from '../reproduction/reproduction_reminder_store.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../tools/personal/personal_tool_records.js';
import {
  formRecordObject,
  text as toolText,
} from '../../test/support/tools/personal/personal_tool_records_test_support.js';
import { PERSONAL_TOOLS_KEY } from '../tools/personal/personal_tools_store.js';
import { SUPPLIES_KEY } from '../tools/supplies/supplies_home.js';
import { BackupFileSharingGateway, BackupFilesChannel } from './backup_files.js';
import { encodeJsonBackupDocument } from './json_backup_document.js';
import { importJsonBackupDocument, JSON_IMPORT_SNAPSHOT_KEYS, startImport } from './json_backup_import.js';

// The course and dose dates in these tests are local times without an offset, such as
// "2025-03-01T09:00:00.000", so the zone is pinned for the whole run; otherwise results could
// depend on the machine. The matching afterAll passes null, so the pinned zone does not leak into
// later tests.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

// The personal tool fixture's pet.
const TOOL_PET = '11111111-1111-4111-8111-111111111111';
/**
 * REX and LUNA are pets that arrive with a document, while OLD belongs to a pet already on the
 * device. Keeping them distinct lets a test tell a replaced list from a merged or untouched one.
 */
const REX = '0f8fad5b-d9cb-469f-a165-70867728950e';
const LUNA = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OLD = '9b2f3e1a-6c4d-4e5f-8a7b-1c2d3e4f5a6b';

/**
 * FAILED is matched whole, but IMPORTED is also the beginning of the longer message about photos
 * that were not carried over. Changing either text here without the app's own makes the snack
 * checks see nothing.
 */
const FAILED = 'Не удалось импортировать данные';
const IMPORTED = 'Данные импортированы';

/**
 * One time a day over two days gives 1 × 2 = 2 doses, on 1 and 2 March 2025 at 09:00, which is why
 * a pet with this course is expected to show "Антибиотик" twice. The id is fixed, so two calls for
 * the same pet describe the same course and not a second one.
 */
function course(petUuid: string, petName: string): CustomCareCourse {
  return new CustomCareCourse({
    id: 'c0ffee00-0000-4000-8000-000000000001',
    uuid: 'c0ffee00-0000-4000-8000-000000000001',
    petUuid,
    petName,
    title: 'Антибиотик',
    times: ['09:00'],
    days: 2,
    relation: '',
    startDate: DateTime.local(2025, 3, 1),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
  });
}

/** A document in the app's own form, with sections replaced or dropped as a test asks. */
function documentText(sections: Record<string, JsonValue | undefined>): string {
  // A section given as undefined is left out of the document altogether, while an empty list stays
  // in it as "[]". The import tests rely on that difference between an absent section and an empty
  // one.
  const document: JsonObject = new Map();
  for (const [key, value] of Object.entries(sections)) if (value !== undefined) document.set(key, value);
  return encodeJson(document);
}

/**
 * The store's encoder returns text, so it is decoded again to nest the pets in a document as a
 * list. Placed there undecoded, the section would be a JSON string.
 */
const petsJson = (pets: readonly PetProfile[]): JsonValue => decodeJson(encodePetList(pets));

/**
 * Ties together the three places a test looks at: the data root on disk (d, read), the running
 * home screen with its in-memory stores (home), and the queue feeding the file picker. Most import
 * tests compare disk and memory separately, since one can be right while the other is stale.
 */
interface ImportDevice {
  readonly d: Awaited<ReturnType<typeof device>>;
  readonly home: HomeFixture;
  /** The texts the native pick hands over next; undefined is a cancel. */
  readonly picks: (string | undefined)[];
  snacks(): string[];
  read(key: string): Promise<unknown>;
}

/**
 * The order matters: stored texts are written before the home starts, because the start is what
 * loads them, and the file gateway is put in afterwards, because it needs the channels and the
 * lock of the started home. The function form of initial exists for texts that contain photo
 * paths, which are known once the device's folders exist.
 */
async function importingDevice(
  initial: [string, string][] | ((photos: string) => Promise<[string, string][]>) = [],
  features: HomeFixtureOptions['features'] = {},
): Promise<ImportDevice> {
  // The care notification rationale was answered on an earlier day.
  const d = await device([[CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true]]);
  for (const [key, text] of typeof initial === 'function' ? await initial(d.root.paths.photos) : initial) {
    await d.write(key, text);
  }
  // Photo access goes to real files in the device's own photo folder, so checks for missing photos
  // and removals of unused ones act on files a test can create and list.
  const home = await d.start([], {
    photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    features,
  });
  const picks: (string | undefined)[] = [];
  home.channels.setPlatformHandler(
    BRINOLU_CHANNELS.backupFiles,
    backupFilesHandler({
      // Each pick takes the oldest queued text. An empty queue gives undefined just as a queued
      // undefined does, so a test that forgets to queue a document sees a cancelled pick and not
      // an error.
      pick: () => {
        const next = picks.shift();
        return Promise.resolve(
          next === undefined
            ? undefined
            : { name: 'b.json', type: 'application/json', bytes: Buffer.from(next) },
        );
      },
    }),
  );
  // Built on the same channels the handler above was registered with, so a picked document travels
  // through the channel as bytes and is decoded on the way, instead of being passed to the import
  // directly.
  const channel = new BackupFilesChannel({ channels: home.channels, temporaryDirectory: d.root.paths.temp });
  await home.replace({ backupFileSharingGateway: new BackupFileSharingGateway(channel, home.inputs.lock) });
  const snackTexts = [FAILED, IMPORTED];
  return {
    d,
    home,
    picks,
    // Keeps just the import's own messages, since the screen shows plenty of other text. The
    // prefix test lets the longer "Данные импортированы, но…" message through whole, so a test
    // expecting exactly [IMPORTED] fails when photos were reported missing.
    snacks: () => home.tester.visibleTexts().filter((t) => snackTexts.includes(t) || t.startsWith(IMPORTED)),
    read: (key) => d.read(key),
  };
}

/**
 * The text has to be queued before the import starts, because the picker takes it during
 * startImport. Settling afterwards lets the screen show its message and pending work finish before
 * a test reads anything.
 */
async function runImport(x: ImportDevice, text: string | undefined): Promise<void> {
  x.picks.push(text);
  await startImport(x.home.state());
  await x.home.settle();
}

/**
 * The result follows the order of JSON_IMPORT_SNAPSHOT_KEYS, so a key's index there finds its text
 * here, and a key that is not stored gives undefined. Comparing two such lists therefore also
 * catches a key that appeared or vanished, not just a changed text.
 */
async function storedTexts(x: ImportDevice): Promise<unknown[]> {
  return Promise.all(JSON_IMPORT_SNAPSHOT_KEYS.map((key) => x.read(key)));
}

const names = (x: ImportDevice) => x.home.state().stores.pets.map((pet) => pet.name);

describe('startImport', () => {
  it('imports the pets of a document, stores every section and opens "Ещё"', async () => {
    const x = await importingDevice([[LOCAL_PETS_KEY, encodePetList([testPet('Старый', OLD)])]]);
    // The plan item carries no mark of its own; "done" is given solely in the carePlan section
    // under "pet uuid|item uuid". The item being done after the import shows that the two sections
    // were joined by that key.
    const rex = testPet('Рекс', REX).copyWith({
      planItems: [
        new CarePlanItem({ uuid: 'a1b2c3d4-0000-4000-8000-000000000001', time: '08:00', title: 'Корм' }),
      ],
    });
    await runImport(
      x,
      documentText({
        pets: petsJson([rex]),
        carePlan: new Map([[`${REX}|a1b2c3d4-0000-4000-8000-000000000001`, 'done']]),
        journalEntries: [],
        reproductionReminders: [],
      }),
    );
    expect(x.snacks()).toEqual([IMPORTED]);
    const state = x.home.state();
    expect(names(x)).toEqual(['Рекс']);
    expect(state.stores.pets[0]!.planItems[0]!.done).toBe(true);
    expect(state.selectedTabIndex).toBe(4);
    const stored = decodeJson((await x.read(LOCAL_PETS_KEY)) as string) as JsonObject[];
    expect(stored.map((pet) => pet.get('name'))).toEqual(['Рекс']);
    // Both pet keys must hold the same text after an import; a difference would leave two versions
    // of the pet list on the device.
    expect(await x.read(CUSTOM_PETS_KEY)).toBe(await x.read(LOCAL_PETS_KEY));
    // The document gives the mark as the bare string "done", and it is stored as an object with a
    // status. The older short form is thus accepted on reading and rewritten in the fuller one.
    expect(decodeJson((await x.read(CARE_PLAN_KEY)) as string)).toEqual(
      new Map([[`${REX}|a1b2c3d4-0000-4000-8000-000000000001`, new Map([['status', 'done']])]]),
    );
    expect(await x.read(REPRODUCTION_REMINDERS_KEY)).toBe('[]');
  });

  it('stores a large imported journal in chunks, so that the next entry adds only its own', async () => {
    const x = await importingDevice();
    // Entry i is dated i hours before 1 January 2026, so the list already runs from newest to
    // oldest and its order can be compared directly at the end. Padding each body to at least 120
    // characters gives 600 × 120 = 72,000 characters of bodies alone, enough to spread over
    // several chunks.
    const entries = Array.from(
      { length: 600 },
      (_, i) =>
        new Map<string, JsonValue>([
          ['uuid', `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`],
          ['petUuid', REX],
          ['kind', 'note'],
          ['title', `Прогулка ${String(i)}`],
          ['body', `Гуляли в парке ${String(i)}, всё хорошо. `.padEnd(120, 'ж')],
          ['createdAt', new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString()],
        ]),
    );
    await runImport(x, documentText({ pets: petsJson([testPet('Рекс', REX)]), journalEntries: entries }));
    expect(x.snacks()).toEqual([IMPORTED]);
    // The journal's row and the digests of the chunks stored.
    const journalRow = (database: BetterSqlite3.Database) => {
      // The digests are read as hex text because a Set compares strings by value; raw blobs would
      // arrive as separate Buffer objects and none would ever match between two reads.
      const row = database.prepare('SELECT chunks FROM preference WHERE key = ?').get(JOURNAL_ENTRIES_KEY);
      const digests = database.prepare('SELECT hex(digest) FROM chunk_text').pluck().all() as string[];
      return { chunks: (row as { chunks: number }).chunks, stored: new Set(digests) };
    };
    // A second, read-only connection to the store's own database file: it sees what has been
    // committed, and it cannot disturb the store's writes. It is closed in the finally block so
    // that a failed check does not leave the file open.
    const database = new BetterSqlite3(nodePath.join(x.d.root.paths.support, 'preferences.sqlite3'), {
      readonly: true,
    });
    try {
      const imported = journalRow(database);
      // Guards the comparison below. With few chunks, "less than half are new" would say little;
      // with at least five, at most two new digests pass when there are exactly five.
      expect(imported.chunks).toBeGreaterThan(4);
      addJournalEntry(x.home.state(), 'Поиграли', JournalEntryKind.note, 'Игра', { switchToFeed: false });
      await x.home.settle();
      // A chunk whose text is unchanged keeps its digest, so what remains after removing the
      // earlier digests is what adding one entry wrote. Some must be new, or the entry was not
      // stored; half or more would mean that the journal was cut up differently and largely
      // rewritten.
      const added = [...journalRow(database).stored].filter((digest) => !imported.stored.has(digest));
      expect(added.length).toBeGreaterThan(0);
      expect(added.length).toBeLessThan(imported.chunks / 2);
    } finally {
      database.close();
    }
    // The added entry comes first and the 600 imported ones follow in document order, so the
    // chunked text also reads back as one complete list.
    const stored = decodeJson((await x.read(JOURNAL_ENTRIES_KEY)) as string) as JsonObject[];
    expect(stored.map((entry) => entry.get('title'))).toEqual([
      'Игра Рекс',
      ...entries.map((entry) => entry.get('title')),
    ]);
  });

  // With "pets" empty, the pets come from customPets, and their tasks and courses from sections of
  // their own. Each must find its pet by petUuid: Рекс receives the course's two doses and Луна
  // the one task, still marked done.
  it('imports the two customPets of a legacy document with their tasks and course doses and selects the first', async () => {
    const x = await importingDevice();
    const taskUuid = 'a1b2c3d4-0000-4000-8000-0000000000aa';
    await runImport(
      x,
      documentText({
        pets: [],
        customPets: petsJson([testPet('Рекс', REX), testPet('Луна', LUNA)]),
        customCareTasks: [
          new Map<string, JsonValue>([
            ['uuid', taskUuid],
            ['petUuid', LUNA],
            ['petName', 'Луна'],
            ['time', '07:30'],
            ['title', 'Расчесать'],
            ['done', true],
            ['skipped', false],
            ['repeatDaily', true],
          ]),
        ],
        customCareCourses: [course(REX, 'Рекс').toJson()],
      }),
    );
    expect(x.snacks()).toEqual([IMPORTED]);
    const state = x.home.state();
    expect(names(x)).toEqual(['Рекс', 'Луна']);
    expect(state.selectedPetIndex).toBe(0);
    expect(state.selectedTabIndex).toBe(4);
    expect(state.stores.pets[0]!.planItems.map((item) => item.title)).toEqual(['Антибиотик', 'Антибиотик']);
    expect(state.stores.pets[1]!.planItems.map((item) => [item.uuid, item.done])).toEqual([[taskUuid, true]]);
    const tasks = decodeJson((await x.read(CUSTOM_CARE_TASKS_KEY)) as string) as JsonObject[];
    expect(tasks.map((task) => task.get('title'))).toEqual(['Расчесать']);
    const courses = decodeJson((await x.read(CUSTOM_CARE_COURSES_KEY)) as string) as JsonObject[];
    expect(courses.map((stored) => stored.get('title'))).toEqual(['Антибиотик']);
  });

  // The risk here is doubling: the pet already holds the course's doses while the course section
  // describes them again. Items must be matched by uuid, leaving one task and two doses, and their
  // marks must survive the matching.
  it('keeps each item once, with its mark, when the customPets already carry their tasks and doses', async () => {
    const x = await importingDevice();
    const taskUuid = 'a1b2c3d4-0000-4000-8000-0000000000bb';
    const rexCourse = course(REX, 'Рекс');
    const [rex] = applyCustomCareCourses(
      [
        testPet('Рекс', REX).copyWith({
          planItems: [new CarePlanItem({ uuid: taskUuid, time: '07:30', title: 'Расчесать', custom: true })],
        }),
      ],
      [rexCourse],
    );
    // The custom task was there before the course was applied, so it sits at index 0 and the doses
    // follow at 1 and 2. The marks below and the checks at the end rely on these positions.
    const firstDose = rex!.planItems[1]!;
    // Gives the three items three different states: done, skipped and unmarked. A mark that is
    // lost or moved to a neighbouring item then changes the expected list, which would not show if
    // all were marked alike.
    const marked = rex!.copyWith({
      planItems: rex!.planItems.map((item, index) =>
        index === 0 ? item.copyWith({ done: true }) : index === 1 ? item.copyWith({ skipped: true }) : item,
      ),
    });
    // The app's own export, with "pets" emptied as in an older app's document.
    const exported = decodeJson(
      encodeJsonBackupDocument({
        stores: {
          pets: [marked],
          journalEntries: [],
          supplies: [],
          ownerHealthPlans: [],
          reproductionReminders: [],
          customCareCourses: [rexCourse],
          ownerTreatmentPlans: [],
        },
        unresolvedCustomCareTasks: [],
        petsStore: { samplePets: [] },
      }),
    ) as JsonObject;
    exported.set('pets', []);
    await runImport(x, encodeJson(exported));
    expect(x.snacks()).toEqual([IMPORTED]);
    const items = x.home.state().stores.pets[0]!.planItems;
    expect(items.map((item) => item.uuid)).toEqual(marked.planItems.map((item) => item.uuid));
    expect(items.map((item) => [item.done, item.skipped])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(items[1]!.uuid).toBe(firstDose.uuid);
    const stored = decodeJson((await x.read(LOCAL_PETS_KEY)) as string) as JsonObject[];
    expect((stored[0]!.get('planItems') as unknown[]).length).toBe(3);
  });

  it('counts the distinct photo files the imported pets point to that the device lacks', async () => {
    const x = await importingDevice();
    // Two pets point to this file, which is not created, and a third points to one that is. The
    // count must be 1: missing files are counted once per file, not once per pet, and a file that
    // is present does not count.
    const gone = `local-file:${nodePath.join(x.d.root.paths.photos, 'gone.jpg')}`;
    const present = nodePath.join(x.d.root.paths.photos, 'here.jpg');
    await fs.writeFile(present, 'jpg');
    await runImport(
      x,
      documentText({
        pets: petsJson([
          testPet('Рекс', REX).copyWith({ photoStorageKey: gone }),
          testPet('Луна', LUNA).copyWith({ photoStorageKey: gone }),
          testPet('Бим').copyWith({ photoStorageKey: `local-file:${present}` }),
        ]),
      }),
    );
    expect(x.snacks()).toEqual([
      'Данные импортированы, но не перенесено фото/файлов: 1. Нужны исходные файлы или прежнее устройство.',
    ]);
  });

  it.each<[string, string]>([
    ['one owner health plan', documentText({ pets: [], ownerHealthPlans: [new Map([['uuid', 'x']])] })],
    ['owner health plans that are no list', documentText({ pets: [], ownerHealthPlans: 'x' })],
    ['a text that is no object', '[1,2]'],
    ['a text that is no JSON', '{"pets":'],
    [
      'an invalid reproduction reminder',
      documentText({
        pets: [],
        reproductionReminders: [
          new Map([
            ['uuid', 'r'],
            ['state', 'ready'],
          ]),
        ],
      }),
    ],
  ])('refuses a document with %s and changes nothing', async (_name, text) => {
    // A stored pet gives the refusal something to lose. The checks afterwards cover the stored
    // texts, including keys that must stay absent, and the list in memory, so neither a partial
    // write nor a changed screen goes unnoticed.
    const x = await importingDevice([[LOCAL_PETS_KEY, encodePetList([testPet('Старый', OLD)])]]);
    const before = await storedTexts(x);
    await runImport(x, text);
    expect(x.snacks()).toEqual([FAILED]);
    expect(await storedTexts(x)).toEqual(before);
    expect(names(x)).toEqual(['Старый']);
  });

  it('lets the photos of the replaced pet and entries go, and keeps those an imported entry or an album still names', async () => {
    const names = ['pet.jpg', 'gone.jpg', 'kept.jpg', 'album.jpg'];
    const at = DateTime.parse('2024-05-01T10:00:00.000Z');
    let photos = '';
    // Reads the photos variable at the time of the call. That variable is set inside the callback
    // passed to importingDevice, so neither keyOf nor note may be called before the callback has
    // run.
    const keyOf = (name: string) => `local-file:${nodePath.join(photos, name)}`;
    // The number goes into both uuids, so it has to be a single digit to keep their first group at
    // eight characters. Notes 2 and 4 can name the same file and still be separate entries with
    // separate attachments.
    const note = (n: number, name: string) =>
      new JournalEntry({
        uuid: `0000000${String(n)}-0000-4000-8000-000000000000`,
        petName: 'Рыжик',
        petUuid: TOOL_PET,
        title: `Запись ${String(n)}`,
        body: '',
        kind: JournalEntryKind.photo,
        createdAt: at,
        tags: [],
        media: [
          new JournalMediaAttachment({
            uuid: `0000000${String(n)}-1111-4111-8111-111111111111`,
            filename: name,
            mimeType: 'image/jpeg',
            sizeBytes: 3,
            storageKey: keyOf(name),
          }),
        ],
      });
    // Four photos with four kinds of owner: pet.jpg belongs to the pet, gone.jpg to entry 1 alone,
    // kept.jpg to entry 2 and later to the imported entry 4, and album.jpg to both entry 3 and an
    // album. The files are created before the home starts, so none is missing when the stores are
    // loaded.
    const x = await importingDevice(async (folder) => {
      photos = folder;
      for (const name of names) await fs.writeFile(nodePath.join(photos, name), 'jpg');
      const albumPhoto = new PersonalToolMedia({
        uuid: '0000000c-2222-4222-8222-222222222222',
        filename: 'album.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: 3,
        storageKey: keyOf('album.jpg'),
      });
      const album = new PersonalToolRecord({
        uuid: 'acacacac-acac-4cac-8cac-acacacacacac',
        kind: PersonalToolKind.entry,
        petUuids: [TOOL_PET],
        title: 'Лето',
        createdAt: at,
        updatedAt: at,
        album: new PersonalAlbum([new PersonalAlbumItem({ mediaUuid: albumPhoto.uuid })]),
        media: [albumPhoto],
      });
      const pet = testPet('Рыжик', TOOL_PET).copyWith({ photoStorageKey: keyOf('pet.jpg') });
      return [
        [LOCAL_PETS_KEY, encodePetList([pet])],
        [
          JOURNAL_ENTRIES_KEY,
          encodeJournalEntries([note(1, 'gone.jpg'), note(2, 'kept.jpg'), note(3, 'album.jpg')]),
        ],
        [PERSONAL_TOOLS_KEY, `[${album.jsonText()}]`],
      ];
    });
    // Filters the fixed list of names by what is in the folder, so the result keeps a known order
    // whatever readdir returns, and unrelated files in the folder do not matter.
    const present = async () => {
      const here = await fs.readdir(photos);
      return names.filter((name) => here.includes(name));
    };
    // Confirms the starting point: all three entries were read and the start itself removed no
    // photo. Without this, a file that was gone earlier could be mistaken for one the import let
    // go.
    expect(x.home.state().stores.journalEntries).toHaveLength(3);
    expect(await present()).toEqual(names);

    // The document's own entry names one of the photos again (the same file, under another entry).
    await runImport(
      x,
      documentText({
        pets: petsJson([testPet('Рыжик', TOOL_PET)]),
        journalEntries: decodeJson(encodeJournalEntries([note(4, 'kept.jpg')])),
      }),
    );
    expect(x.snacks()).toEqual([IMPORTED]);
    const stored = decodeJson((await x.read(JOURNAL_ENTRIES_KEY)) as string) as JsonObject[];
    expect(stored.map((entry) => entry.get('title'))).toEqual(['Запись 4']);
    // The imported pet no longer names pet.jpg and no entry names gone.jpg, so both go. kept.jpg
    // stays through entry 4, and album.jpg stays although entry 3 was replaced, because personal
    // tools are not part of this document and their album still refers to it.
    expect(await present()).toEqual(['kept.jpg', 'album.jpg']);
  });

  it('refuses pets without the pet a personal tool belongs to, and takes them with it', async () => {
    // Passing the fixture through PersonalToolRecord gives the text in the record's own stored
    // form. The record belongs to TOOL_PET, so a document without that pet would leave it without
    // an owner, and the import must refuse it.
    const tools = `[${PersonalToolRecord.fromJson(decodeJson(toolText(formRecordObject()))).jsonText()}]`;
    const x = await importingDevice([
      [LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', TOOL_PET)])],
      [PERSONAL_TOOLS_KEY, tools],
    ]);
    const before = await storedTexts(x);
    await runImport(x, documentText({ pets: [] }));
    expect(x.snacks()).toEqual([FAILED]);
    expect(await storedTexts(x)).toEqual(before);

    // The failure message of the first import is still on screen. It has to be gone before the
    // second import, or the check for exactly [IMPORTED] would find both messages.
    await until(x.home, async () => {
      await x.home.tester.pump(4_000);
      return x.snacks().length === 0;
    });
    await runImport(x, documentText({ pets: petsJson([testPet('Рыжик', TOOL_PET), testPet('Рекс', REX)]) }));
    expect(x.snacks()).toEqual([IMPORTED]);
    expect(names(x)).toEqual(['Рыжик', 'Рекс']);
  });

  it('puts the eight stored texts back, removing the absent ones, when the reminder write is refused', async () => {
    const x = await importingDevice([
      [LOCAL_PETS_KEY, encodePetList([testPet('Старый', OLD)])],
      [JOURNAL_ENTRIES_KEY, '[]'],
    ]);
    // The start stored the empty reminder list; without it, the import's reminder write is a
    // change the store makes (an unchanged text is not written again, so not refused either).
    expect(await x.home.inputs.preferencesStore.remove(REPRODUCTION_REMINDERS_KEY)).toBe(true);
    const before = await storedTexts(x);
    // At least one key must be absent beforehand; otherwise putting everything back would need no
    // removals and that half of the rollback would go untested.
    expect(before.filter((value) => value === undefined).length).toBeGreaterThan(0);
    // Refuses every change that touches the reminder key, whatever its value. Set after the start
    // and after the snapshot, so it affects nothing but the import and its rollback.
    x.d.refuseWrites = (changes) => changes.has(REPRODUCTION_REMINDERS_KEY);
    await runImport(
      x,
      documentText({
        pets: petsJson([testPet('Рекс', REX)]),
        customCareCourses: [course(REX, 'Рекс').toJson()],
        treatmentPlans: [],
      }),
    );
    expect(x.snacks()).toEqual([FAILED]);
    expect(await storedTexts(x)).toEqual(before);
    // The document carries an empty treatmentPlans list for a key the device did not have. After
    // the rollback the key must be absent again, not stored as "[]".
    expect(await x.read(TREATMENT_PLANS_KEY)).toBeUndefined();
    expect(names(x)).toEqual(['Старый']);
    // A successful import opens tab 4, so staying on tab 0 shows that the failure was noticed
    // before the screen moved on.
    expect(x.home.state().selectedTabIndex).toBe(0);
    expect(x.home.tester.visibleTexts()).toContain('Старый');
  });

  // The import's write landed and a later step failed: the old texts go back and the keys that
  // were absent go away in one change, so a refused removal leaves the import whole, not a mix.
  it.each([
    ['puts the old texts back and removes the keys that were absent', false],
    ['keeps the imported texts whole when the removal of an absent key is refused', true],
  ])('%s when a step after the write fails', async (_name, refuseRemoval) => {
    const x = await importingDevice([
      [LOCAL_PETS_KEY, encodePetList([testPet('Старый', OLD)])],
      [JOURNAL_ENTRIES_KEY, '[]'],
    ]);
    expect(await x.home.inputs.preferencesStore.remove(REPRODUCTION_REMINDERS_KEY)).toBe(true);
    const before = await storedTexts(x);
    const state = x.home.state();
    // Bound to the state because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const reschedule = state.rescheduleCareReminders.bind(state);
    let imported: unknown[] | undefined;
    // The first call comes from the import after its write: it records what is stored and then
    // throws. Later calls, made while the old data is put back, go to the real method. The
    // recorded list doubles as the flag that tells the two apart, so it must be set before the
    // throw.
    state.rescheduleCareReminders = async () => {
      if (imported !== undefined) return reschedule();
      imported = await storedTexts(x);
      if (refuseRemoval) {
        // Installed here and not earlier, so that the import's own write has already landed. The
        // test needs both conditions: has() finds the key among the changes and an undefined value
        // marks its removal, so writing a text under the same key still passes.
        x.d.refuseWrites = (changes) =>
          changes.has(REPRODUCTION_REMINDERS_KEY) && changes.get(REPRODUCTION_REMINDERS_KEY) === undefined;
      }
      throw new Error('reschedule failed');
    };
    await runImport(
      x,
      documentText({
        pets: petsJson([testPet('Рекс', REX)]),
        customCareCourses: [course(REX, 'Рекс').toJson()],
      }),
    );
    expect(x.snacks()).toEqual([FAILED]);
    // Both keys were absent before and present at the moment of the failure. This proves that the
    // step failed after the write, so there really was something to remove.
    for (const key of [CUSTOM_CARE_COURSES_KEY, REPRODUCTION_REMINDERS_KEY]) {
      expect(before[JSON_IMPORT_SNAPSHOT_KEYS.indexOf(key)]).toBeUndefined();
      expect(imported![JSON_IMPORT_SNAPSHOT_KEYS.indexOf(key)]).toBeDefined();
    }
    // Put back, the old pets' reminders are planned again, which stores their (empty) list as
    // every start does; the absent courses stay absent.
    const old = before.map((text, i) =>
      JSON_IMPORT_SNAPSHOT_KEYS[i] === REPRODUCTION_REMINDERS_KEY ? '[]' : text,
    );
    // With the removal refused, the old texts must not go back either: the whole imported set
    // stays stored, since one change carries both. The list in memory is the old pet's in both
    // cases.
    expect(await storedTexts(x)).toEqual(refuseRemoval ? imported : old);
    expect(names(x)).toEqual(['Старый']);
  });

  // A cancel is not a failure: there must be no message at all, unlike a document that was picked
  // and refused.
  it('shows nothing for a cancelled pick and changes nothing', async () => {
    const x = await importingDevice([[LOCAL_PETS_KEY, encodePetList([testPet('Старый', OLD)])]]);
    const before = await storedTexts(x);
    await runImport(x, undefined);
    expect(x.snacks()).toEqual([]);
    expect(await storedTexts(x)).toEqual(before);
  });

  // Each row brings the device into a state a JSON import cannot handle, by one of two routes:
  // texts stored before the start, or a change to the running home's stores through prepare.
  it.each<[string, [string, string][], (home: HomeFixture) => void]>([
    [
      'an owner health plan on the device',
      [],
      (home) => home.state().updateStores({ ownerHealthPlans: [{}] }),
    ],
    ['supplies that could not be read', [[SUPPLIES_KEY, '{"not":"a list"}']], () => undefined],
  ])('runs the full-copy restore instead of the pick with %s', async (_name, initial, prepare) => {
    // Only the hand-over here: the restore's own dialogs are the restore's tests.
    const x = await importingDevice(initial, { restoreFromArchive: () => Promise.resolve() });
    prepare(x.home);
    x.picks.push(documentText({ pets: [] }));
    // Called directly and not through runImport, because the queue must still be looked at
    // afterwards. The one document left in it shows that the picker was not opened.
    await startImport(x.home.state());
    expect(x.home.calls).toContain('restoreFromArchive');
    expect(x.picks).toHaveLength(1);
  });

  it('refuses through importJsonBackupDocument while the data changed meanwhile', async () => {
    const x = await importingDevice();
    const state = x.home.state();
    // Deliberately not awaited: the revision advances while the import is still under way. The
    // import must notice this before it writes, and it reports the refusal as a result with
    // imported false instead of throwing.
    const running = importJsonBackupDocument(state, documentText({ pets: petsJson([testPet('Рекс', REX)]) }));
    state.advanceDataRevision();
    expect(await running).toEqual({ imported: false, missingFiles: 0 });
    expect(await x.read(LOCAL_PETS_KEY)).toBeUndefined();
  });
});

describe('a JSON copy with a crafted place of a moved course dose', () => {
  const taskUuid = 'a1b2c3d4-0000-4000-8000-0000000000cc';

  /** Рекс with a task and the course's two doses, as the app's own export writes them. */
  function exported(): { document: JsonObject; dose: JsonObject; built: CarePlanItem; key: string } {
    const rexCourse = course(REX, 'Рекс');
    const [rex] = applyCustomCareCourses(
      [
        testPet('Рекс', REX).copyWith({
          planItems: [new CarePlanItem({ uuid: taskUuid, time: '07:30', title: 'Расчесать', custom: true })],
        }),
      ],
      [rexCourse],
    );
    const document = decodeJson(
      encodeJsonBackupDocument({
        stores: {
          pets: [rex!],
          journalEntries: [],
          supplies: [],
          ownerHealthPlans: [],
          reproductionReminders: [],
          customCareCourses: [rexCourse],
          ownerTreatmentPlans: [],
        },
        unresolvedCustomCareTasks: [],
        petsStore: { samplePets: [] },
      }),
    ) as JsonObject;
    const pet = (document.get('pets') as JsonObject[])[0]!;
    const dose = (pet.get('planItems') as JsonObject[])[1]!;
    const built = rex!.planItems[1]!;
    return { document, dose, built, key: `${REX}|${built.uuid!}` };
  }

  /** The restore's staging of the root's next full copy: its check of every section. */
  async function nextCopyStages(x: ImportDevice): Promise<number> {
    const preferences = new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), x.d.root.paths.support),
    );
    const copy = await exportDataRoot(x.d.root, preferences);
    const reader = new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
      false,
    );
    const staging = nodePath.join(x.d.root.paths.temp, 'staging');
    await fs.mkdir(staging, { recursive: true });
    const staged = await reader.stage(copy, undefined, staging);
    return staged.summary.pets;
  }

  // With 2025 this is exactly the first dose's own place, 1 March at 09:00. Changing the year
  // alone puts the date out of reach while its form stays valid, so it is the range and not the
  // syntax that is tested.
  const far = (year: string) => `${year}-03-01T09:00:00.000`;
  // Builds a carePlan mark that claims a dose was moved. The start date is a sound one, so in each
  // crafted mark the time or the due date passed in is the single bad part.
  const moved = (members: [string, JsonValue][]): JsonObject =>
    new Map<string, JsonValue>([
      ['status', 'pending'],
      ['moved', new Map<string, JsonValue>([['startDate', far('2025')], ...members])],
    ]);

  // A place can be crafted along two routes, on the dose inside the pet or in its moved mark in
  // carePlan, and both are covered. The values include wrong types, excessive length, impossible
  // times and a time that merely lacks its zero ("9:00" for "09:00"); each must cost the dose its
  // moved place, not the whole import.
  it.each<[string, (copy: ReturnType<typeof exported>) => void]>([
    ['a time of "25:99"', ({ dose }) => dose.set('time', '25:99')],
    ['a time of 20,000 digits', ({ dose }) => dose.set('time', '9'.repeat(20_000))],
    ['a time of a number', ({ dose }) => dose.set('time', 900)],
    ['a time without its leading zero', ({ dose }) => dose.set('time', '9:00')],
    ['a due date in year 1', ({ dose }) => dose.set('nextDate', far('0001'))],
    ['a due date in year 9999', ({ dose }) => dose.set('nextDate', far('9999'))],
    ['a start date in year 1000', ({ dose }) => dose.set('startDate', far('1000'))],
    ['a due date of a boolean', ({ dose }) => dose.set('nextDate', true)],
    ['a due date of 20,000 digits', ({ dose }) => dose.set('nextDate', '2'.repeat(20_000))],
    [
      'a moved mark of "25:99"',
      ({ document, key }) =>
        (document.get('carePlan') as JsonObject).set(
          key,
          moved([
            ['time', '25:99'],
            ['nextDate', far('2025')],
          ]),
        ),
    ],
    [
      'a moved mark in year 1',
      ({ document, key }) =>
        (document.get('carePlan') as JsonObject).set(
          key,
          moved([
            ['time', '18:00'],
            ['nextDate', far('0001')],
          ]),
        ),
    ],
  ])(
    'with %s imports the rest, the dose at its course place, and the next copy restores',
    async (_name, craft) => {
      const x = await importingDevice();
      const copy = exported();
      craft(copy);
      await runImport(x, encodeJson(copy.document));

      expect(x.snacks()).toEqual([IMPORTED]);
      const items = x.home.state().stores.pets[0]!.planItems;
      expect(items.map((item) => item.title)).toEqual(['Расчесать', 'Антибиотик', 'Антибиотик']);
      // Looked up by uuid, because both doses share a title. Time and due date must together equal
      // the course's own: keeping a valid half of a crafted place would put the dose where neither
      // the course nor the owner had it.
      const dose = items.find((item) => item.uuid === copy.built.uuid)!;
      expect([dose.time, dose.nextDate?.toIsoString()]).toEqual([
        copy.built.time,
        copy.built.nextDate?.toIsoString(),
      ]);
      const stored = decodeJson((await x.read(LOCAL_PETS_KEY)) as string) as JsonObject[];
      const storedDose = (stored[0]!.get('planItems') as JsonObject[]).find(
        (item) => item.get('uuid') === copy.built.uuid,
      )!;
      // The stored text is checked as well as the memory, since the next copy is made from what is
      // stored. A bad value corrected just on screen would come back later.
      expect(storedDose.get('time')).toBe('09:00');
      const marks = decodeJson((await x.read(CARE_PLAN_KEY)) as string) as JsonObject;
      // Either no mark at all or a mark without a moved part is accepted; what matters is that the
      // rejected place is not recorded again.
      expect((marks.get(copy.key) as JsonObject | undefined)?.get('moved')).toBeUndefined();
      expect(await nextCopyStages(x)).toBe(1);
    },
  );

  it('keeps a dose moved within reach, and its copy restores', async () => {
    const x = await importingDevice();
    const copy = exported();
    // The counterpart to the crafted cases: 5 March at 18:30 is four days after the dose's own
    // place and well formed, so it must be kept. The edit is made on the dose alone, yet the
    // stored mark must carry the move too.
    copy.dose.set('time', '18:30');
    copy.dose.set('nextDate', '2025-03-05T18:30:00.000');
    await runImport(x, encodeJson(copy.document));

    expect(x.snacks()).toEqual([IMPORTED]);
    const dose = x.home.state().stores.pets[0]!.planItems.find((item) => item.uuid === copy.built.uuid)!;
    expect([dose.time, dose.nextDate?.day]).toEqual(['18:30', 5]);
    const marks = decodeJson((await x.read(CARE_PLAN_KEY)) as string) as JsonObject;
    expect((marks.get(copy.key) as JsonObject).get('moved')).toBeDefined();
    expect(await nextCopyStages(x)).toBe(1);
  });

  it('leaves out a task whose time a restore refuses and imports the rest', async () => {
    const x = await importingDevice();
    const copy = exported();
    const pet = (copy.document.get('pets') as JsonObject[])[0]!;
    // Index 0 is the custom task. Unlike a dose it has no course to take a proper time from, so
    // there is nothing to fall back on: the task is left out, while the course's two doses are
    // imported as usual.
    (pet.get('planItems') as JsonObject[])[0]!.set('time', '25:99');
    await runImport(x, encodeJson(copy.document));

    expect(x.snacks()).toEqual([IMPORTED]);
    const items = x.home.state().stores.pets[0]!.planItems;
    expect(items.map((item) => item.title)).toEqual(['Антибиотик', 'Антибиотик']);
    expect(await nextCopyStages(x)).toBe(1);
  });
});
