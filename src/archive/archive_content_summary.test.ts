/*
 * Drives `summarizeArchiveContent` through one helper, `summary`, which builds a manifest and
 * decoded roots, runs the check and turns the outcome into one line of text. A pass reads as pets,
 * records and media; a failure reads as its code, its message and the code of its cause, if there
 * is one. Cases start from sound sections and change a root, a count, a version or the listed
 * files to reach one rule. The table runs under effective version 1; the nested group puts base
 * version 2 under format 4, where the health-card section is read as well.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import {
  mediaObject,
  recordObject,
  type Plain,
} from '../../test/support/tools/personal/personal_tool_records_test_support.js';
import { summarizeArchiveContent, type HealthDomainSectionReader } from './archive_content_summary.js';
import {
  countsOf,
  fixtureManifest,
  listedFile,
  PET,
  soundSections,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import type { ArchiveInteger, ArchiveManifestFile } from './archive_manifest.js';
import type { HealthCardArchiveSection } from './health_domain_archive.js';

const MEDIA = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
/**
 * Goes through JSON text so that plain test objects become the codec's own values, with maps for
 * objects, as the roots hold them.
 */
const json = (value: Plain | Plain[]): JsonValue => decodeJson(JSON.stringify(value));

interface Archive {
  readonly formatVersion?: number;
  readonly baseFormatVersion?: number;
  readonly roots?: Map<string, JsonValue>;
  readonly files?: readonly ArchiveManifestFile[];
  readonly counts?: (counts: Map<string, ArchiveInteger>) => void;
  readonly reader?: HealthDomainSectionReader;
}

function summary({
  formatVersion = 1,
  baseFormatVersion,
  roots,
  files = [],
  counts,
  reader,
}: Archive): string {
  const data = roots ?? soundSections();
  // The counts are derived from the roots first, so the manifest agrees with the data until
  // `counts` alters the map; a case can thus create a single mismatch.
  const recordCounts = countsOf(data, files.filter((file) => file.path.startsWith('media/')).length);
  counts?.(recordCounts);
  const manifest = fixtureManifest(files, { formatVersion, baseFormatVersion, recordCounts });
  try {
    const result = summarizeArchiveContent(manifest, data, { readHealthDomainSection: reader });
    return `passes ${result.pets}/${result.records}/${result.media}`;
  } catch (error) {
    // Any other error is rethrown, so a broken fixture fails the test as itself and is not
    // compared as summary text.
    if (!(error instanceof ArchiveImportFailure)) throw error;
    const cause = (error.cause as { code?: string } | undefined)?.code;
    return `${error.code}: ${error.message}${cause === undefined ? '' : ` (${cause})`}`;
  }
}

const withRoot = (path: string, value: JsonValue | undefined): Map<string, JsonValue> => {
  const roots = soundSections();
  // Undefined removes the root altogether, which the checks treat as a case of its own beside an
  // empty list.
  if (value === undefined) roots.delete(path);
  else roots.set(path, value);
  return roots;
};

/** One personal tool of the pet with a photo of the manifest's media file. */
function toolWithPhoto(storageKey = `media/${MEDIA}.jpg`): JsonValue {
  // The tool takes the UUID of the first sound pet, and its photo has the size, type and path of
  // `PHOTO_FILE`, so the default tool meets the pet and media checks. Another `storageKey` breaks
  // the path match alone.
  const pet = (soundSections().get('data/pets.json') as JsonObject[])[0]!.get('uuid') as string;
  return json([
    recordObject({ petUuids: [pet], media: [{ ...mediaObject('image/jpeg', 4, MEDIA), storageKey }] }),
  ]);
}
const PHOTO_FILE = listedFile(`media/${MEDIA}.jpg`, 'image/jpeg', 4);

/**
 * An error from this reader would be wrapped as invalid health-card data and change the expected
 * text, so a case that uses it also shows that the failure comes before the section is read.
 */
const noSection: HealthDomainSectionReader = () => {
  throw new Error('unreachable');
};

describe('archive content summary', () => {
  // The sound sections give one pet and seven records; one tool with its photo makes that 1/8/1.
  // An empty tool list passes in formats 1 and 4 but fails in 3, even with a count that agrees.
  it.each<[string, Archive, string]>([
    ['format 1 with an empty personal tools list', {}, 'passes 1/7/0'],
    [
      'format 1 with one personal tool',
      { roots: withRoot('data/personal_tools.json', toolWithPhoto()), files: [PHOTO_FILE] },
      'invalidData: Personal tools require archive format v3 or v4',
    ],
    [
      'format 1 with a personal tools count',
      { counts: (c) => c.set('personal_tools', 1) },
      'invalidData: Personal tools require archive format v3 or v4',
    ],
    [
      'format 3 with an empty list',
      { formatVersion: 3, baseFormatVersion: 1 },
      'invalidData: Personal tools cannot be restored losslessly (missing_personal_tools)',
    ],
    [
      'format 4 with an empty list and a count of 0',
      { formatVersion: 4, baseFormatVersion: 1 },
      'passes 1/7/0',
    ],
    [
      'format 3 with a personal tool and its photo',
      {
        formatVersion: 3,
        baseFormatVersion: 1,
        roots: withRoot('data/personal_tools.json', toolWithPhoto()),
        files: [PHOTO_FILE],
      },
      'passes 1/8/1',
    ],
    [
      'format 3 with a photo under another path',
      {
        formatVersion: 3,
        baseFormatVersion: 1,
        roots: withRoot('data/personal_tools.json', toolWithPhoto(`media/${MEDIA}.png`)),
        files: [PHOTO_FILE],
      },
      'invalidData: Personal tools cannot be restored losslessly (invalid_personal_media)',
    ],
    [
      'format 3 with a tool of an unknown pet',
      {
        formatVersion: 3,
        baseFormatVersion: 1,
        roots: withRoot(
          'data/personal_tools.json',
          json([recordObject({ petUuids: ['22222222-2222-4222-8222-222222222222'] })]),
        ),
      },
      'invalidData: Personal tools cannot be restored losslessly (invalid_personal_pet_reference)',
    ],
    [
      'format 4 with owner health plans counted wrong',
      {
        formatVersion: 4,
        baseFormatVersion: 1,
        roots: withRoot('data/owner_health_plans.json', [new Map()]),
        // The list holds one plan, so 2 disagrees. The plan itself is an empty object, which does
        // not matter here because the count is compared before the data is validated.
        counts: (c) => c.set('owner_health_plans', 2),
      },
      'manifestMismatch: owner_health_plans count does not match structured data',
    ],
    [
      'owner health plans as an object',
      { formatVersion: 4, baseFormatVersion: 1, roots: withRoot('data/owner_health_plans.json', new Map()) },
      'manifestMismatch: owner_health_plans count does not match structured data',
    ],
    [
      'no owner health plans with a count of 1',
      {
        roots: withRoot('data/owner_health_plans.json', undefined),
        // A removed root stands for 0 plans, so a count of 1 is a mismatch.
        counts: (c) => c.set('owner_health_plans', 1),
      },
      'manifestMismatch: owner_health_plans count does not match structured data',
    ],
    [
      'a format-1 supply without confirmation',
      {
        roots: withRoot(
          'data/supplies.json',
          json([{ name: 'x', unit: 'grams', quantity: 1, petUuids: [] }]),
        ),
      },
      'invalidData: Owner health plans and extended supply states require archive format v4',
    ],
  ])('%s', (_name, archive, expected) => {
    expect(summary(archive)).toBe(expected);
  });

  it('refuses owner health plans in format 3 at the format check, before their count', () => {
    // Format 3 demands at least one restorable tool; without this one and its listed photo the
    // case would already end in the personal tools check.
    const tools = toolWithPhoto();
    const roots = withRoot('data/owner_health_plans.json', [new Map()]);
    roots.set('data/personal_tools.json', tools);
    expect(
      summary({
        formatVersion: 3,
        baseFormatVersion: 1,
        roots,
        files: [PHOTO_FILE],
        // One plan against a count of 9 would give `manifestMismatch`, so the expected
        // `invalidData` proves the order of the two checks.
        counts: (c) => c.set('owner_health_plans', 9),
      }),
    ).toBe('invalidData: Owner health plans and extended supply states require archive format v4');
  });

  describe('effective version 2', () => {
    // The summary reads just the lengths of these two lists, which add 1 + 2 = 3 records; hence
    // the cast from a partial object.
    const section = {
      healthStatements: ['{}'],
      healthRecords: ['{}', '{}'],
    } as unknown as HealthCardArchiveSection;
    const v2 = (roots: Map<string, JsonValue>, reader?: HealthDomainSectionReader): Archive => ({
      formatVersion: 4,
      baseFormatVersion: 2,
      roots,
      reader,
      // The treatment plan root does not hold 40 plans, so a pass is possible only while version 2
      // leaves this count unchecked.
      counts: (c) => c.set('treatment_plans', 40),
    });

    it('leaves the health-card treatment plans to the section and adds its entities to the records', () => {
      let seen: ReadonlySet<string> | undefined;
      const roots = soundSections();
      const [pet] = roots.get('data/pets.json') as JsonObject[];
      // The pet is stored in upper case while the reader is expected to receive `PET`, which pins
      // the lower-casing of the set.
      pet!.set('uuid', PET.toUpperCase());
      // These roots and the ones below are emptied so that the portable part has 0 records and the
      // 3 in the result comes from the section alone.
      for (const key of ['care_actions', 'care_courses', 'journal_entries'])
        (roots.get(`data/${key}.json`) as JsonValue[]).length = 0;
      roots.set('data/care_occurrences.json', new Map());
      roots.set('data/supplies.json', []);
      roots.set('data/reproduction_reminders.json', []);
      roots.set('data/treatment_plans.json', decodeJson('{"health":"card"}'));
      const reader: HealthDomainSectionReader = (_manifest, all, pets) => {
        seen = pets;
        // The reader gets the full roots, treatment plans included. A failed expectation here is
        // caught and wrapped by the code under test, so it would surface as a different summary
        // text.
        expect(all.get('data/treatment_plans.json')).toEqual(decodeJson('{"health":"card"}'));
        return section;
      };
      expect(summary(v2(roots, reader))).toBe('passes 1/3/0');
      expect([...seen!]).toEqual([PET]);
    });

    it('reports a section that cannot be read as invalid health-card data', () => {
      const roots = soundSections();
      roots.delete('data/treatment_plans.json');
      // With no reader given, the default one runs; the code in brackets belongs to the error it
      // threw, kept as the cause.
      expect(summary(v2(roots))).toBe(
        'invalidData: Electronic health card archive v2 data is invalid (invalid_archive_v2_roots)',
      );
    });

    it('finds a pet uuid outside versions 1 to 8 already in the version 1 validation', () => {
      const roots = soundSections();
      // The third group starts with 9. The version 2 pattern would refuse that too, with another
      // message, but it is applied only after the shared validation.
      (roots.get('data/pets.json') as JsonObject[])[0]!.set('uuid', '0f8fad5b-d9cb-969f-a165-70867728950e');
      expect(summary(v2(roots, noSection))).toBe(
        'invalidData: Invalid reproduction archive projection: invalid_pet_uuid',
      );
    });
  });
});
