/*
 * Runs the archive data validator over small in-memory archives and pins down which it accepts,
 * which it rejects and with what message. Most cases start from a sound set of sections, spoil one
 * thing, and pass through a helper that builds a matching manifest and turns the result into one
 * line of text, so that success and failure can sit in the same table. Because record counts are
 * worked out from the edited sections unless a case sets them, a data fault is not hidden by a
 * count mismatch. The remaining tests cover the counts themselves, the order of checks, leaving
 * the input unchanged, and the derived photo uuid.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { petPhotoMediaUuid, validateArchiveData } from './archive_data_validation.js';
import {
  countsOf,
  emptySections,
  EVENT,
  fixtureManifest,
  fixtureUuid,
  ITEM,
  listedFile,
  PET,
  soundPet,
  soundReminder,
  soundSections,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { ArchiveInteger, ArchiveManifestFile } from './archive_manifest.js';

/**
 * Maps a data file's path, such as `data/pets.json`, to its decoded JSON. A required section can
 * therefore be absent, null or of the wrong type, and the cases use all three.
 */
type Sections = Map<string, JsonValue>;

/**
 * Leaving out `files` means a manifest without media, and leaving out `counts` means counts that
 * fit the sections. A case sets them only when they matter to what it tests.
 */
interface Case {
  readonly sections: Sections;
  readonly files?: readonly ArchiveManifestFile[];
  readonly counts?: Map<string, ArchiveInteger>;
}

/** "passes" with the summary, or the failure's code and message. */
function outcome({ sections, files = [], counts }: Case): string {
  // The media count handed to `countsOf` is the number of listed files under `media/`. One listed
  // photo gives 1, which the passing text then shows as its last number.
  const manifest = fixtureManifest(files, {
    recordCounts: counts ?? countsOf(sections, files.filter((f) => f.path.startsWith('media/')).length),
  });
  try {
    const summary = validateArchiveData(manifest, sections);
    // The three numbers are pets, records and media. The sound sections give `1/7/0`: one pet,
    // seven records outside the pets file, no media.
    return `passes ${summary.pets}/${summary.records}/${summary.media}`;
  } catch (error) {
    // Only the validator's own failure is turned into text. Another error is rethrown, so a crash
    // fails the test instead of being compared with an expected message.
    if (!(error instanceof ArchiveImportFailure)) throw error;
    return `${error.code}: ${error.message}`;
  }
}

/**
 * Returns the list held in the sections, not a copy, so a `push` or `set` on it changes the
 * archive under test. The cast checks nothing; the path must hold a list.
 */
const list = (sections: Sections, path: string) => sections.get(path) as JsonObject[];
const pet = (sections: Sections) => list(sections, 'data/pets.json')[0]!;
/**
 * The change is made in place, so the cases stay independent only as long as `soundSections`
 * builds a new set on each call. In the tables this runs while the tests are being declared,
 * before the first of them starts.
 */
const edit = (change: (sections: Sections) => void): Sections => {
  const sections = soundSections();
  change(sections);
  return sections;
};

describe('archive data validation', () => {
  it('passes the five required sections empty with the always-compared counts at 0', () => {
    const sections = emptySections();
    const counts = countsOf(sections);
    // The keys are sorted because their order carries no meaning. Supplies, treatment plans,
    // courses and reminders are missing from the list, as their sections are not among the five
    // required ones.
    expect([...counts.keys()].sort()).toEqual([
      'care_actions',
      'care_courses',
      'care_occurrences',
      'care_plan_items',
      'journal_entries',
      'original_media',
      'pets',
      'reproduction_events',
    ]);
    expect(validateArchiveData(fixtureManifest([], { recordCounts: counts }), sections)).toEqual({
      pets: 0,
      records: 0,
      media: 0,
      missing: 0,
      corrupt: 0,
    });
  });

  it('counts one record of every section, occurrences by key, media by manifest file', () => {
    const sections = soundSections();
    // Two empty objects are enough to raise the record number from 7 to 9, so this section is
    // counted here without its records having to be complete.
    sections.set('data/personal_tools.json', [new Map(), new Map()]);
    // care action, course, plan, occurrence, journal entry, supply, reminder, two personal tools.
    expect(outcome({ sections, files: [listedFile(`media/${fixtureUuid(7)}.jpg`, 'image/jpeg')] })).toBe(
      'passes 1/9/1',
    );
  });

  // Each row holds a name, the spoiled archive and the exact text expected. The rows that pass
  // matter as much as the others: they mark what must stay allowed, such as null treatment plans,
  // which lower the records from 7 to 6 without failing.
  it.each<[string, Case, string]>([
    [
      'an extra section',
      { sections: edit((s) => s.set('data/notes.json', [])) },
      'invalidData: Portable v1 requires exactly the six structured-data roots',
    ],
    [
      'no journal entries section',
      { sections: edit((s) => s.delete('data/journal_entries.json')) },
      'invalidData: Portable v1 requires exactly the six structured-data roots',
    ],
    [
      'treatment plans null',
      { sections: edit((s) => s.set('data/treatment_plans.json', null)) },
      'passes 1/6/0',
    ],
    [
      'care actions null',
      { sections: edit((s) => s.set('data/care_actions.json', null)) },
      'invalidData: data/care_actions.json must contain a JSON array',
    ],
    [
      'care occurrences as a list',
      { sections: edit((s) => s.set('data/care_occurrences.json', [])) },
      'invalidData: data/care_occurrences.json must contain an object',
    ],
    [
      'pets not a list',
      { sections: edit((s) => s.set('data/pets.json', new Map())) },
      'invalidData: Invalid reproduction archive projection: pets_not_array',
    ],
    [
      'reminders not a list',
      { sections: edit((s) => s.set('data/reproduction_reminders.json', new Map())) },
      'invalidData: Invalid reproduction reminder projection: invalid_archive_root',
    ],
    [
      'two journal entries whose uuids differ in case',
      {
        sections: edit((s) => {
          // The twin is a new map, so changing its uuid leaves the first entry as it was. The
          // message names index 1 because the first use of a uuid is accepted and the repeat is
          // the fault.
          const [entry] = list(s, 'data/journal_entries.json');
          const twin = new Map(entry);
          twin.set('uuid', (entry!.get('uuid') as string).toUpperCase());
          list(s, 'data/journal_entries.json').push(twin);
        }),
      },
      'invalidData: journal_entries[1] has an invalid or duplicate UUID',
    ],
    [
      'a supply that is no object',
      { sections: edit((s) => list(s, 'data/supplies.json').push(5 as unknown as JsonObject)) },
      'invalidData: supplies[1] must be an object',
    ],
    [
      'a journal entry and a care action sharing a uuid',
      {
        sections: edit((s) => list(s, 'data/journal_entries.json')[0]!.set('uuid', fixtureUuid(1))),
      },
      'passes 1/7/0',
    ],
    [
      'a reproduction event and a specialist sharing a uuid',
      {
        sections: edit((s) => {
          // Passing here shows that uuids need not be unique between these two kinds of record,
          // even inside one pet. The row further down with two pets shows the opposite for plan
          // items, which must be unique across pets.
          const specialist = (pet(s).get('specialists') as JsonObject[])[0]!;
          specialist.set('uuid', EVENT);
        }),
      },
      'passes 1/7/0',
    ],
    [
      'two pets whose plan items share a uuid',
      {
        sections: edit((s) => {
          // The second pet gets its own uuid and no events, so neither can be reported as the
          // duplicate. Its plan item, left as the fixture made it, is then the repeat the message
          // names.
          const second = soundPet();
          second.set('uuid', fixtureUuid(60));
          second.set('reproductionEvents', []);
          list(s, 'data/pets.json').push(second);
        }),
      },
      'invalidData: pets[1].planItems[0] has an invalid or duplicate UUID',
    ],
    [
      'an occurrence key of three parts',
      {
        sections: edit((s) =>
          s.set('data/care_occurrences.json', decodeJson(`{"${PET}|${ITEM}|x": "done"}`)),
        ),
      },
      `invalidData: Care occurrence references unknown UUIDs: ${PET}|${ITEM}|x`,
    ],
    [
      'an occurrence key of an unknown plan item',
      {
        sections: edit((s) =>
          s.set(
            'data/care_occurrences.json',
            decodeJson(`{"${PET.toUpperCase()}|${fixtureUuid(61)}": true}`),
          ),
        ),
      },
      `invalidData: Care occurrence references unknown UUIDs: ${PET.toUpperCase()}|${fixtureUuid(61)}`,
    ],
    [
      'a photo of the bundled assets',
      { sections: edit((s) => pet(s).set('photoStorageKey', 'assets/cat.png')) },
      'passes 1/7/0',
    ],
    [
      'the photo placeholder',
      { sections: edit((s) => pet(s).set('photoStorageKey', 'local-dev/photo-placeholder')) },
      'passes 1/7/0',
    ],
    [
      'a photo key of no device file without its media entry',
      {
        sections: edit((s) => pet(s).set('photoStorageKey', 'content://media/external/images/7')),
        files: [listedFile(`media/${fixtureUuid(62)}.jpg`, 'image/jpeg')],
      },
      'invalidData: pets[0] photo has no matching manifest media UUID',
    ],
    [
      // Another device's photo, which the copy carries as a reference without its file.
      'a device file reference without a media entry',
      { sections: edit((s) => pet(s).set('photoStorageKey', 'local-file:/data/other/photos/a.jpg')) },
      'passes 1/7/0',
    ],
    [
      'a managed photo with its media entry',
      {
        sections: edit((s) => pet(s).set('photoStorageKey', 'local-file:photos/a.jpg')),
        files: [listedFile(`media/${petPhotoMediaUuid(PET)}.jpg`, 'image/jpeg')],
      },
      'passes 1/7/1',
    ],
    [
      'a journal attachment without its media entry',
      {
        sections: edit((s) =>
          list(s, 'data/journal_entries.json')[0]!.set(
            'media',
            decodeJson(
              `[{"uuid":"${fixtureUuid(63)}","filename":"a.jpg","mimeType":"image/jpeg","storageKey":"k","sizeBytes":3}]`,
            ),
          ),
        ),
      },
      'invalidData: journal_entries[0] media has no valid matching manifest UUID',
    ],
    [
      'a deleted reminder of an unknown event',
      {
        sections: edit((s) =>
          s.set('data/reproduction_reminders.json', [
            decodeJson(
              `{"uuid":"${fixtureUuid(91)}","state":"deleted","updatedAt":"2025-03-01T08:00:00.000Z"}`,
            ),
          ]),
        ),
      },
      'passes 1/7/0',
    ],
    [
      'an active reminder of an unknown event',
      {
        sections: edit((s) =>
          s.set('data/reproduction_reminders.json', [soundReminder({ eventUuid: fixtureUuid(92) })]),
        ),
      },
      'invalidData: A reproduction reminder references an unknown live event',
    ],
    [
      'an active reminder naming another pet',
      {
        sections: edit((s) =>
          s.set('data/reproduction_reminders.json', [soundReminder({ petUuid: PET.toUpperCase() })]),
        ),
      },
      'invalidData: A reproduction reminder references an unknown live event',
    ],
  ])('%s', (_name, testCase, expected) => {
    // The whole text is compared, code and message together, so rewording a message in the
    // validator also breaks its row here.
    expect(outcome(testCase)).toBe(expected);
  });

  // Here the sections stay sound and only the counts are altered. The first two rows differ on
  // purpose: a missing `supplies` count is tolerated, a missing `care_plan_items` count is not.
  // The last row shows that `1n` is taken as equal to 1.
  it.each<[string, (counts: Map<string, ArchiveInteger>) => void, string]>([
    ['no supplies count', (c) => c.delete('supplies'), 'passes 1/7/0'],
    [
      'no care plan items count',
      (c) => c.delete('care_plan_items'),
      'manifestMismatch: record_counts do not match structured data',
    ],
    [
      'a wrong reproduction events count',
      (c) => c.set('reproduction_events', 2),
      'manifestMismatch: record_counts do not match structured data',
    ],
    [
      'a wrong treatment plans count',
      (c) => c.set('treatment_plans', 5),
      'manifestMismatch: record_counts do not match structured data',
    ],
    ['a 64-bit count that matches', (c) => c.set('pets', 1n), 'passes 1/7/0'],
  ])('record counts: %s', (_name, change, expected) => {
    const sections = soundSections();
    const counts = countsOf(sections);
    // The counts are worked out from the sound sections first and altered afterwards, so the one
    // change is the sole difference between manifest and data.
    change(counts);
    expect(outcome({ sections, counts })).toBe(expected);
  });

  it('passes without any plan item when care_plan_items is 0, fails without the count', () => {
    const sections = emptySections();
    const counts = countsOf(sections);
    // With no pets there are no plan items either, yet a missing count is not read as 0: this key
    // has to be present.
    counts.delete('care_plan_items');
    expect(outcome({ sections, counts })).toBe(
      'manifestMismatch: record_counts do not match structured data',
    );
  });

  it('reports the first fault: a pet without a name before wrong counts', () => {
    // Two faults are planted, a missing name and a pet count of 7 where there is one pet. Getting
    // the name message proves that the data is checked before the counts.
    const sections = edit((s) => pet(s).delete('name'));
    const counts = countsOf(sections);
    counts.set('pets', 7);
    expect(outcome({ sections, counts })).toBe('invalidData: pets[0].name must be a non-empty string');
  });

  it('skips the treatment plans count when told to', () => {
    const sections = soundSections();
    const counts = countsOf(sections);
    // A wrong treatment plans count fails in the table above, so it can pass here only because of
    // the option. The validator is called directly, since `outcome` has no way to hand options
    // over.
    counts.set('treatment_plans', 9);
    const manifest = fixtureManifest([], { recordCounts: counts });
    expect(validateArchiveData(manifest, sections, { checkTreatmentPlanCount: false }).pets).toBe(1);
  });

  it('changes none of the sections it reads', () => {
    const sections = soundSections();
    // Snapshots are kept as encoded text. Holding on to the values themselves would prove nothing,
    // because a change made in place would show up on both sides of the comparison.
    const texts = () => [...sections].map(([path, value]) => [path, encodeJson(value)]);
    const before = texts();
    expect(outcome({ sections })).toBe('passes 1/7/0');
    expect(texts()).toEqual(before);
  });

  it('derives the pet photo media uuid as uuid5 of "pet:" + uuid + ":photoStorageKey"', () => {
    // Python's `uuid5` serves as an independent reference. The test gives Python the uuid as it
    // stands and the function its upper-case form, so the two agree only if case makes no
    // difference to the result.
    const run = spawnSync(
      'python3',
      [
        '-c',
        'import sys, uuid; print(uuid.uuid5(uuid.UUID("d45f791f-1c58-5ee1-9e42-e55dc93e6e41"), "pet:" + sys.argv[1] + ":photoStorageKey"))',
        PET,
      ],
      { encoding: 'utf8' },
    );
    // `error` is set when the process could not be started, and the test then ends without
    // comparing anything. A Python that starts but fails prints no uuid, so the comparison below
    // would fail.
    if (run.error !== undefined) {
      console.warn('python3 missing: uuid5 not compared');
      return;
    }
    // `print` ends its output with a newline, which has to be trimmed before the two uuids can be
    // equal.
    expect(petPhotoMediaUuid(PET.toUpperCase())).toBe(run.stdout.trim());
  });
});
