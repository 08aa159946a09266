/*
 * Checks the JSON text built from lists in memory and the choice of photo files that go beside it.
 * The document tests feed hand-made lists through one source builder, then compare the raw text
 * where the layout matters or parse it back where the content does. The file tests work on a real
 * temporary photos folder, because real paths and links decide what may be handed over. The last
 * test runs the attachment list and the missing count over the same references, so the two have to
 * agree on which files are present.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonValue } from '../core/codec/json_value.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { NodeFiles } from '../platform/files.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import { CareOccurrenceStatus } from '../pets/care_enums.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../health/journal_entry.js';
import {
  ReproductionReminder,
  ReproductionReminderMode,
  ReproductionReminderState,
} from '../reproduction/reproduction_reminder.js';
import {
  collectJsonBackupAttachments,
  countMissingLocalFiles,
  encodeJsonBackupDocument,
  listLocalFileReferences,
  type JsonBackupSource,
} from './json_backup_document.js';

const PET_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PET_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * One fixed instant fills the created, updated and confirmed times below, so no result depends on
 * the clock.
 */
const T = DateTime.utc(2025, 3, 1, 8);

/**
 * Builds a complete source from empty lists, with `change` replacing whole lists by name.
 * `samples` sets just the length of the sample list: the encoder cuts that many pets off the front
 * for `customPets` and reads nothing else from it, so null entries are enough.
 */
function source(
  change: Partial<JsonBackupSource['stores']> = {},
  samples = 0,
  unresolved: JsonBackupSource['unresolvedCustomCareTasks'] = [],
): JsonBackupSource {
  return {
    stores: {
      pets: [],
      journalEntries: [],
      supplies: [],
      ownerHealthPlans: [],
      reproductionReminders: [],
      customCareCourses: [],
      ownerTreatmentPlans: [],
      ...change,
    },
    unresolvedCustomCareTasks: unresolved,
    petsStore: { samplePets: new Array<unknown>(samples).fill(null) },
  };
}

/**
 * A deleted reminder is first created as ready and then turned by `withState`, so the tombstone
 * starts from a complete live reminder.
 */
function reminder(uuid: string, state: ReproductionReminderState, event: string): ReproductionReminder {
  const live = ReproductionReminder.create({
    uuid,
    state: state.name === 'deleted' ? ReproductionReminderState.ready : state,
    petUuid: PET_A,
    eventUuid: event,
    mode: ReproductionReminderMode.manualAbsolute,
    scheduledLocal: LocalDateTime.of(2025, 3, 10, 9),
    timeZoneId: 'Europe/Berlin',
    confirmedEventUpdatedAt: T,
    confirmedEventDate: LocalDateTime.of(2025, 3, 1),
    ownerConfirmedAt: T,
    createdAt: T,
    updatedAt: T,
  });
  return state.name === 'deleted' ? live.withState(ReproductionReminderState.deleted, T) : live;
}

/**
 * Serves checks of keys and values, but not of number form: JSON.parse reads 2.0 as 2, which is
 * why the float test looks at the raw text.
 */
function parsed(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

describe('encodeJsonBackupDocument', () => {
  it('writes the ten keys with empty lists and an empty care plan, two spaces per level', () => {
    const text = encodeJsonBackupDocument(source());
    // The whole text is compared, so the key order, the indent, the one-line `[]` and `{}` and the
    // lack of a final newline are all fixed by this string.
    expect(text).toBe(
      '{\n  "pets": [],\n  "customPets": [],\n  "customCareTasks": [],\n  "customCareCourses": [],\n' +
        '  "treatmentPlans": [],\n  "journalEntries": [],\n  "supplies": [],\n  "ownerHealthPlans": [],\n' +
        '  "reproductionReminders": [],\n  "carePlan": {}\n}',
    );
    // Python's json.dumps gives a second opinion on the layout. Where python3 cannot be started,
    // spawnSync reports a null status and the comparison is skipped, so the test does not require
    // Python.
    if (spawnSync('python3', ['--version']).status === 0) {
      const python = spawnSync(
        'python3',
        [
          '-c',
          'import json,sys; sys.stdout.write(json.dumps(json.load(sys.stdin), indent=2, ensure_ascii=False))',
        ],
        { input: text, encoding: 'utf8' },
      );
      expect(python.stdout).toBe(text);
    }
  });

  it('writes custom tasks twice, course items only in the pet, and the care plan by status word', () => {
    // The items differ in what the encoder branches on: task-1 is custom without a course and
    // becomes a custom task, dose-1 has a course and is passed over there, and moved-1 is marked
    // done although its occurrence status decides the word.
    const rex = testPet('Рекс', PET_A).copyWith({
      planItems: [
        new CarePlanItem({ uuid: 'task-1', time: '09:00', title: 'Своя', custom: true, done: true }),
        new CarePlanItem({
          uuid: 'dose-1',
          time: '10:00',
          title: 'Доза',
          custom: true,
          courseId: 'course-1',
        }),
        new CarePlanItem({ uuid: 'skip-1', time: '11:00', title: 'Прогулка', skipped: true }),
        new CarePlanItem({
          uuid: 'moved-1',
          time: '12:00',
          title: 'Перенос',
          done: true,
          occurrenceStatus: CareOccurrenceStatus.moved,
        }),
        // No uuid: the legacy key; a later item of the same key keeps the first place.
        new CarePlanItem({ time: '13:00', title: 'Без ключа' }),
        new CarePlanItem({ time: '13:00', title: 'Без ключа', done: true }),
      ],
    });
    const luna = testPet('Луна', PET_B);
    // A task without a pet goes out with just the two keys it has, after the tasks gathered from
    // the pets.
    const orphan = new Map<string, JsonValue>([
      ['petName', 'Пропавший'],
      ['petUuid', null],
    ]);
    const doc = parsed(encodeJsonBackupDocument(source({ pets: [rex, luna] }, 0, [orphan])));
    // With no sample pets the cut starts at index 0, so both lists hold the same two pets.
    expect(doc['customPets']).toEqual(doc['pets']);
    const petItems = (doc['pets'] as { planItems: { uuid: string | null }[] }[])[0]!.planItems;
    expect(petItems.map((item) => item.uuid)).toContain('task-1');
    expect(petItems.map((item) => item.uuid)).toContain('dose-1');
    expect(doc['customCareTasks']).toEqual([
      {
        uuid: 'task-1',
        petUuid: PET_A,
        petName: 'Рекс',
        time: '09:00',
        title: 'Своя',
        done: true,
        skipped: false,
        repeatDaily: true,
      },
      { petName: 'Пропавший', petUuid: null },
    ]);
    // Entries are compared as an array because toEqual on objects ignores key order. The two 13:00
    // items share one key: the first sets it to pending, the second overwrites it with done, and a
    // Map keeps the place of the first set, so six items give five entries.
    expect(Object.entries(doc['carePlan'] as object)).toEqual([
      [`${PET_A}|task-1`, 'done'],
      [`${PET_A}|dose-1`, 'pending'],
      [`${PET_A}|skip-1`, 'skipped'],
      [`${PET_A}|moved-1`, 'moved'],
      ['Рекс|13:00|Без ключа', 'done'],
    ]);
  });

  it('skips the built-in sample pets in customPets while the sample mode is on', () => {
    // The cut goes by position, not by name: with one sample, slice(1) drops whichever pet stands
    // first.
    const doc = parsed(
      encodeJsonBackupDocument(source({ pets: [testPet('Образец'), testPet('Рекс', PET_A)] }, 1)),
    );
    expect((doc['pets'] as unknown[]).length).toBe(2);
    expect((doc['customPets'] as { name: string }[]).map((pet) => pet.name)).toEqual(['Рекс']);
  });

  it('writes live reminders as "active" without the confirmation keys and keeps tombstones bare', () => {
    // The first event belongs to both the ready reminder and the tombstone. Both are still
    // written, as the encoder maps the list one to one and does not merge by event.
    const events = ['a', 'b', 'c'].map((c) => `6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5${c}`);
    const reminders = [
      reminder('3f2504e0-4f89-41d3-9a0c-0305e82c3301', ReproductionReminderState.ready, events[0]!),
      reminder('3f2504e0-4f89-41d3-9a0c-0305e82c3302', ReproductionReminderState.paused, events[1]!),
      reminder('3f2504e0-4f89-41d3-9a0c-0305e82c3303', ReproductionReminderState.needsReview, events[2]!),
      reminder('3f2504e0-4f89-41d3-9a0c-0305e82c3304', ReproductionReminderState.deleted, events[0]!),
    ];
    const written = parsed(encodeJsonBackupDocument(source({ reproductionReminders: reminders })))[
      'reproductionReminders'
    ] as Record<string, unknown>[];
    for (const live of written.slice(0, 3)) {
      // Comparing the key array fixes the order as well as the set. `relativeDays` is written even
      // for an absolute time, while `confirmedEventUpdatedAt` and `confirmedEventDate`, both set
      // by the helper, must not appear.
      expect(Object.keys(live)).toEqual([
        'uuid',
        'state',
        'petUuid',
        'eventUuid',
        'mode',
        'scheduledLocal',
        'timeZoneId',
        'relativeDays',
        'ownerConfirmedAt',
        'createdAt',
        'updatedAt',
      ]);
      // Ready, paused and needsReview all become one word, so the document does not tell which of
      // them a reminder had.
      expect(live['state']).toBe('active');
    }
    expect(Object.keys(written[3]!)).toEqual(['uuid', 'state', 'updatedAt']);
    expect(written[3]!['state']).toBe('deleted');
  });

  it('keeps integral floats of the records as floats', () => {
    // A bare object with `toJson` will do as a supply, since the encoder looks for that method and
    // not for a class.
    const text = encodeJsonBackupDocument(
      source({ supplies: [{ toJson: () => new Map([['quantity', decodeJson('2.0')]]) }] }),
    );
    expect(text).toContain('"quantity": 2.0');
  });
});

describe('the files beside the document', () => {
  // `write` returns the path as joined. It may differ from the real path when the temporary folder
  // is itself reached through a link, so the expectations go through fs.realpath.
  async function photos() {
    const root = await makeTempRoot();
    const dir = root.paths.photos;
    const write = async (name: string) => {
      const path = nodePath.join(dir, name);
      await fs.writeFile(path, 'x');
      return path;
    };
    return { root, access: { photosDirectory: dir, files: new NodeFiles() }, write };
  }

  it('hands each present photo once, with its type, pets before journal media', async () => {
    const { access, write } = await photos();
    const shared = await write('shared.PNG');
    const note = await write('note.jpg');
    const pets = [
      testPet('Рекс', PET_A).copyWith({
        photoStorageKey: `local-file:${shared}`,
        photoFilename: 'shared.PNG',
      }),
      testPet('Луна', PET_B).copyWith({ photoStorageKey: `local-file:${shared}`, photoFilename: 'b.webp' }),
      testPet('Без файла').copyWith({ photoStorageKey: `local-file:${note}` }),
    ];
    const media = (key: string, mimeType: string) =>
      new JournalMediaAttachment({ uuid: undefined, filename: 'f', mimeType, sizeBytes: 1, storageKey: key });
    const entry = new JournalEntry({
      petName: 'Рекс',
      petUuid: PET_A,
      title: 'Фото',
      body: '',
      kind: JournalEntryKind.photo,
      createdAt: T,
      tags: [],
      media: [
        media(`local-file:${note}`, 'image/heic'),
        media('local-file:', 'image/gif'),
        media('https://example.test/a.jpg', 'image/jpeg'),
        media(`local-file:${nodePath.join(access.photosDirectory, 'gone.jpg')}`, 'image/jpeg'),
      ],
    });
    const attachments = await collectJsonBackupAttachments({
      stores: { pets, journalEntries: [entry] },
      photoAccess: access,
    });
    // Seven candidates give two attachments. shared.PNG takes image/png from its first pet, the
    // ending being matched in lower case, so b.webp changes nothing. note.jpg is first met as a
    // pet's photo, which gives image/jpeg and beats the journal's image/heic. The bare prefix and
    // the web address are passed over, and gone.jpg does not exist.
    expect(attachments).toEqual([
      { path: await fs.realpath(shared), mimeType: 'image/png' },
      { path: await fs.realpath(note), mimeType: 'image/jpeg' },
    ]);
  });

  it('never hands over a private file outside the photos folder and counts it as missing', async () => {
    const { root, access, write } = await photos();
    const preferences = nodePath.join(root.paths.support, 'preferences.json');
    await fs.writeFile(preferences, '{}');
    // The link lies inside the photos folder but resolves to preferences.json outside it, so
    // comparing the written path alone would not be enough.
    const link = nodePath.join(access.photosDirectory, 'link.jpg');
    await fs.symlink(preferences, link);
    const present = await write('ok.jpg');
    const references = [
      `local-file:${preferences}`,
      `local-file:${link}`,
      `local-file:${present}`,
      `local-file:${nodePath.join(access.photosDirectory, 'gone.jpg')}`,
      `local-file:${nodePath.join(access.photosDirectory, 'gone.jpg')}`,
      'local-file:',
      'content://media/1',
      undefined,
    ];
    const attached = await listLocalFileReferences(
      references.map((reference) => ({ reference, mimeType: 'image/jpeg' })),
      access,
    );
    expect(attached.map((a) => a.path)).toEqual([await fs.realpath(present)]);
    // The three are preferences.json, the link and gone.jpg, which is named twice but counted once
    // per path. The bare prefix, the content reference and undefined name no local file and count
    // neither way.
    expect(await countMissingLocalFiles(references, access)).toBe(3);
  });
});
