/*
 * Checks the export document model from the outside: the JSON it writes, the texts it derives from
 * a kind, the sections it accepts, and the match between a photo and its manifest. The groups
 * share sampleDocument, which builds a complete document of a kind and takes overrides, so a case
 * states just what matters to it. Expected titles, subtitles and JSON keys are spelled out as
 * literals, so a changed constant shows up as a failure. The JSON group sets the process time zone
 * to Moscow and puts the old one back afterwards.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { sha256Hex } from '../../platform/crypto.js';
import {
  ExportBlockType,
  ExportDocumentKind,
  ExportDocumentPreset,
  encodeExportDocumentJson,
  encodeExportDocumentJsonPaced,
  exportFooterNotice,
  sectionHasRequiredBlockType,
  type ExportSection,
} from './export_document.js';
import {
  ExportMediaBundle,
  ExportMediaException,
  ExportProvenance,
  type ProfilePhotoDescriptor,
} from './export_media.js';
import {
  sampleDocument,
  sampleItem,
  sampleSubject,
  section,
} from '../../../test/support/documents/model/export_document_test_support.js';

const K = ExportDocumentKind;
const B = ExportBlockType;
/**
 * Written out here, not imported from document_texts.ts, so the section cases compare the rule
 * with a fixed text and not with the constant itself.
 */
const REPRO_TITLE = 'Репродуктивная история — записи владельца';

describe('export document JSON', () => {
  // Read once, while the group is being set up and before beforeEach changes the variable, so it
  // holds the zone the process started the group with.
  const saved = process.env.TZ;
  beforeEach(() => {
    // Moscow is UTC+3: generatedAt must be converted, the period and item dates must not.
    process.env.TZ = 'Europe/Moscow';
  });
  // Runs after each test, even a failed one, so the Moscow zone does not leak into the groups
  // below.
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the string 'undefined', so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The times are picked so that a wrong conversion changes the day. generatedAt, 01:02:03 on 5
  // March in Moscow, must become 22:02:03Z on 4 March. The period start, 00:30 on 4 February, and
  // the item date, 00:15 on 1 March, would slip to the day before if they were converted to UTC.
  it('writes every key in order, trims, omits what is absent, and converts only generatedAt', async () => {
    // These bytes are hashed for the manifest and go no further: the JSON carries the digest and
    // the description of the photo, not its content.
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const document = sampleDocument(K.vetReport, {
      generatedAt: DateTime.local(2026, 3, 5, 1, 2, 3, 4, 5),
      periodStart: DateTime.local(2026, 2, 4, 0, 30),
      periodEnd: DateTime.local(2026, 3, 5, 1, 2, 3),
      subject: sampleSubject({ breed: '  Мейн-кун ', sex: '   ', microchip: ' 643 ', tattoo: 'AB\u0001"\\' }),
      sensitiveFieldIds: ['weight'],
      mediaManifest: [
        {
          id: 'profilePhoto',
          sha256: sha256Hex(jpeg),
          mimeType: 'image/jpeg',
          width: 640,
          height: 480,
          crop: 'contain',
          provenance: ExportProvenance.owner,
        },
      ],
      sections: [
        section('health_profile', B.factList, [], 'Профиль', '  Пусто  '),
        section('weight', B.timeline, [], 'Вес', '   '),
        section(
          'significant_events',
          B.timeline,
          [
            sampleItem({
              id: 'e1',
              title: 'Прививка',
              date: DateTime.local(2026, 3, 1, 0, 15),
              details: '  строка 1\nстрока 2 ',
              provenance: ExportProvenance.clinic,
              photoCount: 3,
            }),
            sampleItem({ id: 'e2', title: 'Без даты', details: '  ', photoCount: 0 }),
          ],
          'События',
          'не пишется',
        ),
      ],
    });
    // What must be missing matters as much as what is there. The blank sex, the blank empty
    // message of the weight section and the blank details of e2 vanish after trimming; a photo
    // count of 0 writes no photoAvailability; and the events section drops its empty message
    // because it has items.
    const json = encodeExportDocumentJson(document);
    expect(json).toBe(
      '{"schema":"brinolu.export-document","schemaVersion":2,"kind":"vetReport",' +
        '"generatedAt":"2026-03-04T22:02:03.004005Z","snapshot":true,' +
        '"period":{"start":"2026-02-04","end":"2026-03-05"},' +
        `"subject":{"petId":"3f1c2a9e-6b7d-4e21-9a0b-5c4d3e2f1a0b","name":"Барс","species":"Кошка","breed":"Мейн-кун","microchip":"643","tattoo":"AB\\u0001\\"\\\\","provenance":"owner"},` +
        '"sections":[' +
        '{"id":"health_profile","title":"Профиль","blockType":"factList","items":[],"emptyMessage":"Пусто"},' +
        '{"id":"weight","title":"Вес","blockType":"timeline","items":[]},' +
        '{"id":"significant_events","title":"События","blockType":"timeline","items":[' +
        '{"id":"e1","date":"2026-03-01","title":"Прививка","details":"строка 1\\nстрока 2","provenance":"clinic",' +
        '"photoAvailability":{"count":3,"embedded":false,"note":"Фото можно открыть в Бринолу."}},' +
        '{"id":"e2","title":"Без даты"}]}],' +
        '"policyVersion":"vet-report-v2","layoutProfile":"a4Color",' +
        '"privacySelection":{"includedSectionIds":["health_profile","weight","significant_events"],"sensitiveFieldIds":["weight"]},' +
        `"mediaManifest":[{"id":"profilePhoto","sha256":"${sha256Hex(jpeg)}","mimeType":"image/jpeg","width":640,"height":480,"crop":"contain","provenance":"owner"}],` +
        `"disclaimer":"${K.vetReport.disclaimer}",` +
        '"snapshotMarker":"Сформировано: 2026-03-04T22:02:03.004005Z. Снимок, не живой доступ."}',
    );
    // Written piece by piece, giving way at every checkpoint, the text is the same.
    let turns = 0;
    // Stands in for the real pacer: it resolves at once and counts the checkpoints, so the test
    // can tell that the encoder really paused on the way.
    const pacer = {
      giveWay: () => Promise.resolve(),
      checkpoint: () => {
        turns++;
        return Promise.resolve();
      },
    };
    // Both encoders must give the same text, so a key added to one of them alone fails here.
    expect(await encodeExportDocumentJsonPaced(document, pacer)).toBe(json);
    // A loose lower bound: it rules out an encoder that builds the text in one go and checks in
    // once at the end, without tying the test to an exact number of pieces.
    expect(turns).toBeGreaterThan(20);
  });

  // A second JSON implementation reads the text, so the order is not judged by the same runtime
  // that wrote it. The test needs python3 on the PATH; without it the status is null and the first
  // expectation fails.
  it('keeps its key order for an independent reader', () => {
    const json = encodeExportDocumentJson(sampleDocument(K.printablePetPassport));
    // With object_pairs_hook=list each object arrives as a list of key and value pairs in the
    // order of the text. A repeated key would therefore show up twice, where a dict would merge
    // it. The script prints the top-level keys.
    const python = spawnSync(
      'python3',
      [
        '-c',
        'import json,sys\nd=json.loads(sys.stdin.read(),object_pairs_hook=list)\nprint(json.dumps([k for k,_ in d]))',
      ],
      { input: json, encoding: 'utf8' },
    );
    // Python's error output is passed as the assertion message, so a parse error is shown in the
    // failure and not just a non-zero status.
    expect(python.status, python.stderr).toBe(0);
    // The passport sample has a preset though none is passed here, so the key appears between kind
    // and generatedAt.
    expect(JSON.parse(python.stdout)).toEqual([
      'schema',
      'schemaVersion',
      'kind',
      'preset',
      'generatedAt',
      'snapshot',
      'period',
      'subject',
      'sections',
      'policyVersion',
      'layoutProfile',
      'privacySelection',
      'mediaManifest',
      'disclaimer',
      'snapshotMarker',
    ]);
    // The other side of the same rule: for a kind without a preset the key is left out, not
    // written as null.
    expect(encodeExportDocumentJson(sampleDocument(K.vetReport))).not.toContain('"preset"');
  });
});

// The six kinds are covered, with the passport twice because its preset changes the subtitle:
// short names the last day alone, full names the whole period. Three kinds close with their
// disclaimer, and the sitter memo's title gets the pet's name added as it is, without declension.
describe('texts derived from the kind', () => {
  // The sample covers 01.03.2026 to 05.03.2026 for the pet Барс.
  const cases: [ExportDocumentKind, ExportDocumentPreset | undefined, string, string, string, string][] = [
    [
      K.vetReport,
      undefined,
      'ВетРепорт',
      'Фактическая сводка за 01.03.2026 - 05.03.2026',
      'vet-report-v2',
      'Сведения для врача. Назначения сверяйте с документами клиники.',
    ],
    [
      K.vetReportPeriodExtract,
      undefined,
      'VetReport',
      'Полная выписка за 01.03.2026 - 05.03.2026',
      'vet-report-period-extract-v2',
      'Выписка по выбранным записям за этот период.',
    ],
    [
      K.ownerHealthSummary,
      undefined,
      'Сводка владельца о здоровье питомца',
      'Краткая сводка за 01.03.2026 - 05.03.2026',
      'owner-health-summary-v2',
      'Краткая сводка о здоровье питомца.',
    ],
    [
      K.printablePetPassport,
      ExportDocumentPreset.short,
      'Паспорт питомца',
      'Краткая версия на 05.03.2026',
      'printable-pet-passport-v2',
      'Справочная копия. Не заменяет документы клиники.',
    ],
    [
      K.printablePetPassport,
      ExportDocumentPreset.full,
      'Паспорт питомца',
      'Полная версия за 01.03.2026 - 05.03.2026',
      'printable-pet-passport-v2',
      'Справочная копия. Не заменяет документы клиники.',
    ],
    [
      K.sitterPassport,
      undefined,
      'Памятка по уходу за Барс',
      'Для ситтера • 01.03.2026 - 05.03.2026',
      'sitter-passport-v2',
      K.sitterPassport.disclaimer,
    ],
    [
      K.acceptedTreatmentPlan,
      undefined,
      'План лечения',
      'Принятая редакция клиники • 01.03.2026 - 05.03.2026',
      'accepted-treatment-plan-v2',
      'Сверяйте с актуальным планом в приложении. При вопросах обратитесь в клинику.',
    ],
  ];
  // The two %s in the name take the kind and the preset, so the short and full passport can be
  // told apart in the output.
  it.each(cases)('%s %s', (kind, preset, title, subtitle, policy, closing) => {
    const document = sampleDocument(kind, { preset });
    // Comparing the four texts as one array shows all the differences of a case in a single
    // failure.
    expect([document.title, document.subtitle, document.policyVersion, exportFooterNotice(document)]).toEqual(
      [title, subtitle, policy, closing],
    );
    // No sections are passed, so this also checks that the sample's own sections are valid for
    // each kind and preset in the table.
    expect(document.hasSupportedSections).toBe(true);
    expect(document.snapshotMarker).toBe(
      'Сформировано: 2026-03-05T09:07:05.123456Z. Снимок, не живой доступ.',
    );
    // Fixes the string form of a kind, for example 'ExportDocumentKind.vetReport'; the %s in the
    // test names relies on the same conversion.
    expect(String(kind)).toBe(`ExportDocumentKind.${kind.name}`);
  });

  // Year 987 and an instant without fractions test both paddings at once: the year grows to 0987
  // and the fraction to .000000, so the marker keeps a fixed width.
  it('pads the marker to six fraction digits when the instant has none', () => {
    const document = sampleDocument(K.vetReport, { generatedAt: DateTime.utc(987, 1, 2, 3, 4, 5) });
    expect(document.snapshotMarker).toBe(
      'Сформировано: 0987-01-02T03:04:05.000000Z. Снимок, не живой доступ.',
    );
  });
});

// Each case builds a document with the given sections and expects one verdict from
// hasSupportedSections. A refused case is mostly a valid one with a single thing changed, so it
// points to the rule that refuses it.
describe('section rules', () => {
  // With no argument this is a history the vet report accepts: right title, timeline block,
  // prefixed id, owner provenance. The cases below break one of these at a time.
  const ownerRepro = (items = [sampleItem({ id: 'reproduction:a', provenance: ExportProvenance.owner })]) =>
    section('owner_reproduction_history', B.timeline, items, REPRO_TITLE);
  // In the full passport, prevention cannot stand beside vaccinations or parasite_treatments,
  // while those two may appear together. Order is free, as the accepted plan lists clinic_identity
  // after follow_up. A plan without verification is refused, yet an owner summary with no sections
  // at all passes, so required sections depend on the kind.
  const cases: [string, ExportDocumentKind, ExportDocumentPreset | undefined, ExportSection[], boolean][] = [
    [
      'short passport with vaccinations',
      K.printablePetPassport,
      ExportDocumentPreset.short,
      [section('prevention', B.table), section('vaccinations', B.table)],
      false,
    ],
    [
      'full passport with prevention and vaccinations (rule 6)',
      K.printablePetPassport,
      ExportDocumentPreset.full,
      [section('prevention', B.table), section('vaccinations', B.table)],
      false,
    ],
    [
      'full passport with prevention and parasite treatments',
      K.printablePetPassport,
      ExportDocumentPreset.full,
      [section('parasite_treatments', B.table), section('prevention', B.table)],
      false,
    ],
    [
      'full passport with vaccinations and parasite treatments',
      K.printablePetPassport,
      ExportDocumentPreset.full,
      [section('vaccinations', B.table), section('parasite_treatments', B.table)],
      true,
    ],
    ['passport without a preset', K.printablePetPassport, undefined, [section('prevention', B.table)], false],
    [
      'repeated id',
      K.vetReport,
      undefined,
      [section('weight', B.timeline), section('weight', B.timeline)],
      false,
    ],
    ['id of another kind', K.ownerHealthSummary, undefined, [ownerRepro()], false],
    ['wrong block type', K.vetReport, undefined, [section('weight', B.table)], false],
    ['reproduction history as required', K.vetReport, undefined, [ownerRepro()], true],
    [
      'reproduction history under another title',
      K.vetReport,
      undefined,
      [section('owner_reproduction_history', B.timeline, [], 'Репродуктивная история')],
      false,
    ],
    [
      'reproduction item without the prefix',
      K.vetReport,
      undefined,
      [ownerRepro([sampleItem({ id: 'x', provenance: ExportProvenance.owner })])],
      false,
    ],
    [
      'reproduction item from the clinic',
      K.vetReport,
      undefined,
      [ownerRepro([sampleItem({ id: 'reproduction:a', provenance: ExportProvenance.clinic })])],
      false,
    ],
    [
      'reproduction item without provenance',
      K.vetReport,
      undefined,
      [ownerRepro([sampleItem({ id: 'reproduction:a' })])],
      false,
    ],
    [
      'reserved id in the weight section',
      K.vetReport,
      undefined,
      [section('weight', B.timeline, [sampleItem({ id: 'reproduction:a' })])],
      false,
    ],
    [
      'plan without verification',
      K.acceptedTreatmentPlan,
      undefined,
      [section('clinic_identity', B.factList), section('treatment_instructions', B.treatmentPlan)],
      false,
    ],
    [
      'plan with schedule and follow-up',
      K.acceptedTreatmentPlan,
      undefined,
      [
        section('verification', B.factList),
        section('treatment_schedule', B.schedule),
        section('follow_up', B.factList),
        section('clinic_identity', B.factList),
        section('treatment_instructions', B.treatmentPlan),
      ],
      true,
    ],
    ['no sections at all', K.ownerHealthSummary, undefined, [], true],
  ];
  it.each(cases)('%s', (_name, kind, preset, sections, supported) => {
    // The preset is handed over even when it is undefined, which is how the passport without a
    // preset gets past the sample's default.
    expect(sampleDocument(kind, { preset, sections }).hasSupportedSections).toBe(supported);
  });

  // Each id is tried with every block type, so the test proves both that the right type passes and
  // that the others are refused. 'emergency' and the made-up 'anything' show the fact list as the
  // fallback.
  it('fixes one block type per id, fact list for every other id', () => {
    const fixed: [string, ExportBlockType][] = [
      ['weekly_checklist', B.table],
      ['selected_journal_entries', B.timeline],
      ['contacts', B.contacts],
      ['daily_care', B.schedule],
      ['treatment_instructions', B.treatmentPlan],
      ['emergency', B.factList],
      ['anything', B.factList],
    ];
    for (const [id, type] of fixed) {
      for (const other of B.values) {
        // The id and the type name are part of the compared value, so a failure inside the two
        // loops says which pair broke.
        expect([id, other.name, sectionHasRequiredBlockType(K.sitterPassport, section(id, other))]).toEqual([
          id,
          other.name,
          other === type,
        ]);
      }
    }
  });
});

describe('media bundle', () => {
  // Seven bytes are not a full picture, yet the matching case below passes: validateFor compares
  // ids and digests and does not need to decode the photo.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
  const descriptor: ProfilePhotoDescriptor = {
    id: 'profilePhoto',
    sha256: sha256Hex(jpeg),
    mimeType: 'image/jpeg',
    width: 2,
    height: 3,
    crop: 'contain',
    provenance: ExportProvenance.owner,
  };

  // Turns the outcome into a string, 'passed' or the exception's text, so accepted and refused
  // bundles fit in one table. An error of another class fails at once on the instance check
  // instead of being compared as text.
  const failure = (manifest: ProfilePhotoDescriptor[], bundle: ExportMediaBundle): string => {
    try {
      bundle.validateFor(sampleDocument(K.sitterPassport, { mediaManifest: manifest }));
      return 'passed';
    } catch (error) {
      expect(error).toBeInstanceOf(ExportMediaException);
      return String(error);
    }
  };

  // Guards the digest check: if the bundle shared its array with the caller, bytes could change
  // after validation. One write goes to the source after construction and one to the array handed
  // out, and the next read must still equal the original.
  it('copies the bytes it is given and the bytes it hands out', () => {
    const source = new Uint8Array(jpeg);
    const bundle = new ExportMediaBundle([['profilePhoto', source]]);
    source[0] = 0;
    const out = bundle.profilePhoto!;
    out[1] = 0;
    expect(bundle.profilePhoto).toEqual(jpeg);
    expect(new ExportMediaBundle([]).profilePhoto).toBeUndefined();
  });

  it('checks the bundle against the manifest', () => {
    // Starts from a copy so that the shared jpeg stays intact, then changes its last byte from 7
    // to 6. Id and entry count still match the manifest, so the digest is the one thing left to
    // refuse it.
    const offByOne = new Uint8Array(jpeg);
    offByOne[6] = 6;
    // Two descriptors with the same id are refused even though the one photo matches both, so
    // entries are counted as well as looked up. An empty manifest with an empty bundle is valid: a
    // document may have no photo.
    const cases: [string, ProfilePhotoDescriptor[], ExportMediaBundle, string][] = [
      ['matching photo', [descriptor], new ExportMediaBundle([['profilePhoto', jpeg]]), 'passed'],
      ['both empty', [], new ExportMediaBundle([]), 'passed'],
      [
        'two descriptors',
        [descriptor, descriptor],
        new ExportMediaBundle([['profilePhoto', jpeg]]),
        'ExportMediaException: Media bundle does not match manifest',
      ],
      [
        'photo missing',
        [descriptor],
        new ExportMediaBundle([]),
        'ExportMediaException: Media bundle does not match manifest',
      ],
      [
        'extra entry',
        [descriptor],
        new ExportMediaBundle([
          ['profilePhoto', jpeg],
          ['other', jpeg],
        ]),
        'ExportMediaException: Media bundle does not match manifest',
      ],
      [
        'photo without a manifest',
        [],
        new ExportMediaBundle([['profilePhoto', jpeg]]),
        'ExportMediaException: Media bundle does not match manifest',
      ],
      [
        'one byte off',
        [descriptor],
        new ExportMediaBundle([['profilePhoto', offByOne]]),
        'ExportMediaException: Media digest mismatch',
      ],
    ];
    // The case name sits in the compared pair because the loop runs inside a single test, and
    // without it a failure would not tell which bundle was wrong.
    for (const [name, manifest, bundle, expected] of cases)
      expect([name, failure(manifest, bundle)]).toEqual([name, expected]);
  });
});
