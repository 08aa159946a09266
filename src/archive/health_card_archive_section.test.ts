/*
 * Tests how an archive's health-domain sections are read, digested and summarised, starting from a
 * sound copy held in memory. Apart from the statement-order test, which calls the section builder
 * directly, a test takes a fresh `soundCopy`, may edit its sections, counts or versions, and lets
 * `manifestOf` turn the result into the manifest passed in beside the sections. The table of edits
 * compares one code per case, either a failure code or "passes". The digest tests compare hashes,
 * once against a canonical form written here separately from the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { summarizeArchiveContent } from './archive_content_summary.js';
import { fixtureManifest, PET } from '../../test/support/archive/archive_import_fixtures.js';
import type { ArchiveInteger } from './archive_manifest.js';
import {
  buildHealthCardArchiveSection,
  readHealthDomainArchiveSection,
  readTreatmentPlanCustodyDocument,
} from './health_card_archive_section.js';
import {
  emptyCustody,
  healthDomainCounts,
  healthDomainFiles,
  healthDomainSections,
  healthRecord,
  hid,
  codeOf,
} from '../../test/support/archive/health_domain_fixtures.js';

/**
 * The parts can disagree: changing a section leaves `counts` as it was. An edit meant to fail on
 * something other than a count mismatch has to keep the two in step itself.
 */
interface Copy {
  sections: Map<string, JsonValue>;
  counts: Map<string, ArchiveInteger>;
  formatVersion: number;
  baseFormatVersion: number | undefined;
}

/**
 * The counts are derived from the same sections, so they agree until an edit changes one side.
 */
function soundCopy(): Copy {
  const sections = healthDomainSections();
  return { sections, counts: healthDomainCounts(sections), formatVersion: 4, baseFormatVersion: 2 };
}

/**
 * Build the manifest only after the edit. `custody` replaces `copy.counts` with a new map and the
 * version edits assign plain numbers, so a manifest made earlier would miss them. An undefined
 * base version is left out as a key, not passed as undefined.
 */
const manifestOf = (copy: Copy) =>
  fixtureManifest([], {
    formatVersion: copy.formatVersion,
    ...(copy.baseFormatVersion === undefined ? {} : { baseFormatVersion: copy.baseFormatVersion }),
    recordCounts: copy.counts,
  });

/**
 * PET is the only pet handed over as known, which is why `hid(50)` and `hid(51)` count as missing
 * in the table.
 */
const readCopy = (copy: Copy) =>
  readHealthDomainArchiveSection(manifestOf(copy), copy.sections, new Set([PET]));

/** An independent canonical form for integer-only data: sorted keys, compact. */
function canonicalize(value: JsonValue): string {
  // Insertion order is lost here: a map with b = 1 and then a = [2] gives {"a":[2],"b":1}.
  if (value instanceof Map) {
    const keys = [...value.keys()].sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalize(value.get(key)!)}`).join(',')}}`;
  }
  // Array order is kept, so the same records listed in another order give another text and another
  // hash.
  if (Array.isArray(value)) return `[${value.map(canonicalize).join(',')}]`;
  return JSON.stringify(value);
}

describe('archive health-domain section', () => {
  it('reads a sound copy and digests its contract document', () => {
    const copy = soundCopy();
    const section = readCopy(copy);
    expect(section.healthRecords.map((r) => r.publicId)).toEqual([hid(2), hid(3)]);
    const files = healthDomainFiles();
    const value = (name: string) => files.get(`data/${name}.json`)!;
    // The health records and the notification overrides are reversed because the digest is
    // expected over an order other than the one in the files. The evidence is taken from the
    // section just read, so it enters the hash in the form the reader returned.
    const contract = new Map<string, JsonValue>([
      ['contract', 'electronic-health-card-archive-v2'],
      ['health_statements', value('health_statements')],
      ['health_records', [...(value('health_records') as JsonValue[])].reverse()],
      ['treatment_plans', value('treatment_plans')],
      ['treatment_plan_revisions', value('treatment_plan_revisions')],
      ['treatment_plan_occurrences', value('treatment_plan_occurrences')],
      ['treatment_plan_occurrence_outcomes', value('treatment_plan_occurrence_outcomes')],
      [
        'treatment_plan_notification_overrides',
        [...(value('treatment_plan_notification_overrides') as JsonValue[])].reverse(),
      ],
      ['treatment_plan_materializations', value('treatment_plan_materializations')],
      ['sync_evidence', section.syncEvidence as JsonObject],
    ]);
    expect(section.contractSha256).toBe(
      createHash('sha256').update(canonicalize(contract), 'utf8').digest('hex'),
    );
  });

  it('gives the same digest for statements listed out of order', () => {
    // The second statement supersedes the first, so the reversed list puts a correction ahead of
    // the record it corrects.
    const statements = [
      healthRecord(hid(2)),
      healthRecord(hid(3), { title: 'Бешенство, исправлено', supersedes_public_id: hid(2) }),
    ];
    const build = (records: JsonValue[]) => {
      const files = healthDomainFiles();
      const value = (name: string) => files.get(`data/${name}.json`)!;
      // The arguments are positional and follow the alphabetical order of the file names. Those
      // fetched through `value` share one type, so the compiler would not notice two of them
      // swapped.
      return buildHealthCardArchiveSection(
        records,
        value('health_statements'),
        value('sync_evidence'),
        value('treatment_plan_materializations'),
        value('treatment_plan_notification_overrides'),
        value('treatment_plan_occurrence_outcomes'),
        value('treatment_plan_occurrences'),
        value('treatment_plan_revisions'),
        value('treatment_plans'),
      ).contractSha256;
    };
    expect(build(statements)).toBe(build([...statements].reverse()));
  });

  // An edit changes the copy in place and its return value is ignored, so a case can be a single
  // expression such as a `delete`.
  type Edit = (copy: Copy) => void;
  // Replaces or adds one section and leaves the counts alone.
  const set =
    (path: string, value: JsonValue): Edit =>
    (copy) =>
      void copy.sections.set(`data/${path}.json`, value);
  const photo =
    (key: string): Edit =>
    (copy) => {
      const [pet] = copy.sections.get('data/pets.json') as JsonObject[];
      pet!.set('photoStorageKey', key);
    };
  // Recounts after placing the document, so a case can fail on the document itself and not on
  // stale counts. The recount discards earlier count edits.
  const custody =
    (document: JsonObject): Edit =>
    (copy) => {
      copy.sections.set('data/clinic_treatment_plan_sync.json', document);
      copy.counts = healthDomainCounts(copy.sections);
    };

  /** Schema-1 evidence with an empty outbox, counted as the export of that schema counted it. */
  const schemaOne =
    (intentsCounted: boolean): Edit =>
    (c) => {
      // Works on a shallow copy, which is enough because only top-level members are replaced or
      // removed.
      const evidence = new Map(c.sections.get('data/sync_evidence.json') as JsonObject);
      evidence.set('schema_version', 1);
      evidence.delete('conflicts');
      evidence.delete('mutation_intents');
      evidence.set('outbox', []);
      c.sections.set('data/sync_evidence.json', evidence);
      c.counts.set('health_sync_outbox', 0);
      c.counts.delete('health_sync_conflicts');
      // Keeping the intent count is what makes the first schema-1 case a mismatch; without it the
      // same evidence passes.
      if (!intentsCounted) c.counts.delete('health_sync_intents');
    };

  it.each<[string, Edit, string]>([
    ['format 2 without a base', (c) => ((c.formatVersion = 2), (c.baseFormatVersion = undefined)), 'passes'],
    [
      'format 3 on base 1',
      (c) => ((c.formatVersion = 3), (c.baseFormatVersion = 1)),
      'invalid_archive_v2_roots',
    ],
    [
      'format 1',
      (c) => ((c.formatVersion = 1), (c.baseFormatVersion = undefined)),
      'invalid_archive_v2_roots',
    ],
    ['a 27th path', set('notes', []), 'invalid_archive_v2_roots'],
    ['no documents root', (c) => c.sections.delete('data/documents.json'), 'invalid_archive_v2_roots'],
    [
      'no documents count',
      (c) => c.counts.delete('documents'),
      'unsupported_archive_v2_root:data/documents.json',
    ],
    ['a document', set('documents', [new Map()]), 'unsupported_archive_v2_root:data/documents.json'],
    ['a photo on the device', photo('photos/cat.jpg'), 'archive_v2_device_locator:photoStorageKey'],
    ['a photo in the copy', photo('media/d4444444-4444-4444-8444-44444444444d.jpg'), 'passes'],
    ['a bundled photo', photo('assets/cat.jpg'), 'passes'],
    ['the placeholder photo', photo('local-dev/photo-placeholder'), 'passes'],
    ['no photo', photo(''), 'passes'],
    [
      'a record among the statements',
      set('health_statements', [healthRecord(hid(9))]),
      'invalid_archive_health_statements',
    ],
    [
      'a health pet the copy lacks',
      (c) => {
        // PET stays in the list and the pet count rises to 2 to match, leaving the unknown
        // `hid(50)` as the reason for the failure.
        const files = healthDomainFiles();
        const evidence = new Map(files.get('data/sync_evidence.json') as JsonObject);
        evidence.set('pet_public_ids', [PET, hid(50)]);
        c.sections.set('data/sync_evidence.json', evidence);
        c.counts.set('health_card_pets', 2);
      },
      'archive_health_pet_missing',
    ],
    ['an intent count for schema-1 evidence', schemaOne(true), 'archive_health_record_counts_mismatch'],
    ['schema-1 evidence counted by its outbox', schemaOne(false), 'passes'],
    [
      'one statement too many counted',
      (c) => c.counts.set('health_statements', 2),
      'archive_health_record_counts_mismatch',
    ],
    ['no custody file', (c) => c.sections.delete('data/clinic_treatment_plan_sync.json'), 'passes'],
    [
      'no custody file but a clinic plan counted',
      (c) => c.counts.set('clinic_treatment_plans', 1),
      'archive_clinic_treatment_record_counts_mismatch',
    ],
    ['a custody document of version 4', custody(emptyCustody(4)), 'passes'],
    [
      'no apply-order count',
      (c) => {
        // The recount has to come first; run after the deletion, it would rebuild the counts and
        // could bring the removed one back.
        custody(emptyCustody(4))(c);
        c.counts.delete('clinic_treatment_plan_apply_order');
      },
      'archive_clinic_treatment_record_counts_mismatch',
    ],
    [
      'version 3 with item materialisations',
      custody(emptyCustody(4).set('version', 3)),
      'invalid_treatment_archive',
    ],
    [
      'version 5 without corrections',
      custody(emptyCustody(4).set('version', 5)),
      'invalid_treatment_archive',
    ],
    ['version 6', custody(emptyCustody(5).set('version', 6)), 'invalid_treatment_archive'],
    [
      'custody with two members',
      custody(
        emptyCustody(4).set(
          'custody',
          new Map([
            ['account_public_id', null],
            ['x', null],
          ]),
        ),
      ),
      'invalid_treatment_archive',
    ],
    [
      'a clinic plan of another pet',
      custody(
        emptyCustody(4)
          .set('custody', new Map([['account_public_id', null]]))
          .set('plans', [new Map([['pet_public_id', hid(51)]])]),
      ),
      'archive_clinic_treatment_pet_missing',
    ],
  ])('%s', (_name, change, code) => {
    // Edits mutate their copy, so each row starts from its own.
    const copy = soundCopy();
    change(copy);
    expect(codeOf(() => readCopy(copy))).toBe(code);
  });

  it('reads one custody digest whatever the member order, and no account from a null custody', () => {
    const copy = soundCopy();
    custody(emptyCustody(4).set('custody', new Map([['account_public_id', null]])))(copy);
    const forward = readTreatmentPlanCustodyDocument(manifestOf(copy), copy.sections, new Set([PET]));
    // Only the document's top-level members change order; nested values stay as they are.
    const reordered = new Map(
      [...(copy.sections.get('data/clinic_treatment_plan_sync.json') as JsonObject)].reverse(),
    );
    copy.sections.set('data/clinic_treatment_plan_sync.json', reordered);
    const backward = readTreatmentPlanCustodyDocument(manifestOf(copy), copy.sections, new Set([PET]));
    expect(backward.sha256).toBe(forward.sha256);
    expect(forward.custodyAccountPublicId()).toBeNull();
    // A custody member whose account is null still leaves the document empty.
    expect(forward.isEmpty()).toBe(true);
  });

  it('fills the content summary of a format-2 copy', () => {
    const copy = soundCopy();
    const summary = summarizeArchiveContent(manifestOf(copy), copy.sections);
    expect(summary.pets).toBe(1);
    // Six portable records (one of each list), one statement and two health records.
    expect(summary.records).toBe(6 + 3);
  });
});
