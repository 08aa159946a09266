/*
 * Exercises the path from stored preference texts to checked archive records, against a real
 * preferences store in a temporary root. Most cases write texts with `captureOf` or `stored`, then
 * run the capture through `verify`, which chains gate, root decoding, pet walk, reference
 * normalisation and identity checks. The steps share one issue list and one map of seen
 * identities, and normalisation needs the pets and plan items the walk found, so their order
 * matters. Expected issues are compared with exact contexts and mostly exact messages, which pins
 * both the wording and the order of the reports.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { encodeJson } from '../core/codec/json.js';
import { encodeLocalStoreMetadata, LOCAL_STORE_ROOTS } from '../core/storage/local_store_metadata.js';
import { NodeFiles } from '../platform/files.js';
import { PreferencesError, PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import {
  ArchiveCollectionFailure,
  ArchiveCollectionIssueCode,
  archiveCollectionIssue,
  checkArchiveCollectionGate,
  checkNormalizedIdentities,
  decodeLocalStoreRoots,
  normalizeArchiveReferences,
  readLocalStoreRawCapture,
  ReproductionArchiveProjectionError,
  walkArchiveJournal,
  walkArchivePets,
  type ArchiveCollectionIssue,
  type LocalStoreRawCapture,
  type SeenArchiveIdentities,
} from './local_store_capture.js';

/**
 * Each id has a hex letter at both ends, so `toUpperCase` really changes the text and the
 * case-folding tests prove something. `STRANGER` is well formed but is never stored as a pet,
 * event or plan item.
 */
const PET_A = 'a1111111-1111-4111-8111-11111111111a';
const PET_B = 'b2222222-2222-4222-8222-22222222222b';
const ITEM = 'c3333333-3333-4333-8333-33333333333c';
const EVENT = 'd4444444-4444-4444-8444-44444444444d';
const STRANGER = 'e9999999-9999-4999-8999-99999999999e';
/**
 * Gives distinct valid ids from small numbers: uuid(9) ends in 000000000009.
 */
const uuid = (n: number) => `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, '0')}`;

/**
 * The close is registered with the running test, so the store is released even if an expectation
 * fails. It must therefore be called from within a test.
 */
function storeIn(support: string): SqlitePreferencesStore {
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), support);
  onTestFinished(() => store.close());
  return store;
}

/** Stores the texts in a real preferences file under a fresh data root and captures them. */
async function captureOf(texts: Record<string, string>): Promise<LocalStoreRawCapture> {
  const root = await makeTempRoot();
  const writer = new PreferencesHolder(storeIn(root.paths.support));
  const preferences = await writer.instance();
  // Each write is checked, so a failed setup shows up here and not as a puzzling capture later.
  for (const [key, text] of Object.entries(texts)) expect(await preferences.setString(key, text)).toBe(true);
  // A fresh holder reads what reached the disk, as a new process would.
  const holder = new PreferencesHolder(storeIn(root.paths.support));
  return readLocalStoreRawCapture({
    preferencesSource: () => holder,
    documentsDirectorySource: () => Promise.resolve(root.paths.documents),
  });
}

/**
 * Strings go in untouched and everything else is turned into JSON. A test can thus mix records
 * with raw, even broken, root texts; a root that should hold a JSON string would have to be passed
 * already quoted.
 */
const stored = (texts: Record<string, unknown>): Promise<LocalStoreRawCapture> =>
  captureOf(
    Object.fromEntries(
      Object.entries(texts).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ),
  );

/** The steps in the collector's order, up to the identities of the journal. */
function verify(capture: LocalStoreRawCapture) {
  checkArchiveCollectionGate(capture);
  // Shared by the steps below, so the final list shows issues in the order the steps found them.
  const issues: ArchiveCollectionIssue[] = [];
  const seen: SeenArchiveIdentities = new Map();
  const roots = decodeLocalStoreRoots(capture, issues);
  const walk = walkArchivePets(roots.pets, issues, seen);
  // Uses the pets, events and plan items collected by the walk; references can only be judged once
  // all pets are known.
  const normalized = normalizeArchiveReferences(roots, walk.known);
  checkNormalizedIdentities(normalized, issues, seen);
  walkArchiveJournal(normalized.journalEntries, issues, seen);
  // Flattens each issue to code name, context and message, so that a plain array comparison covers
  // all three.
  return { roots, walk, normalized, issues: issues.map((i) => [i.code.name, i.context, i.message]) };
}

/**
 * Returns the failure for closer inspection. A capture that passes the gate ends in the throw
 * below, so a test cannot succeed just because nothing was refused.
 */
function gateFailure(capture: LocalStoreRawCapture): ArchiveCollectionFailure {
  try {
    checkArchiveCollectionGate(capture);
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveCollectionFailure);
    return error as ArchiveCollectionFailure;
  }
  throw new Error('the gate let the capture through');
}

describe('the raw capture', () => {
  it('reads every root key, the metadata, the documents directory and the projection journal', async () => {
    const capture = await captureOf({
      'brinolu.localStoreMetadata.v1': encodeLocalStoreMetadata(),
      'brinolu.localPets.v2': '[]',
      'brinolu.notificationSettings.v1': '{}',
      'brinolu.visiblePetProjectionJournal.v1': '',
      'brinolu.unrelated.v1': 'x',
    });
    // The metadata text comes back exactly as stored, without being parsed.
    expect(capture.metadataText).toBe(encodeLocalStoreMetadata());
    // The map has an entry for each known root in table order, stored or not, and the unrelated
    // key is absent from it. A missing root such as supplies is present as a key with the value
    // undefined.
    expect([...capture.rootTexts.keys()]).toEqual(LOCAL_STORE_ROOTS.map((root) => root.key));
    expect(capture.rootTexts.get('brinolu.localPets.v2')).toBe('[]');
    expect(capture.rootTexts.get('brinolu.notificationSettings.v1')).toBe('{}');
    expect(capture.rootTexts.get('brinolu.supplies.v1')).toBeUndefined();
    // The empty text must stay distinct from a missing value, since the gate treats the two
    // differently.
    expect(capture.projectionJournalText).toBe('');
    expect(capture.documentsDirectory).toMatch(/documents$/);
  });

  it('lets a root that holds no text fail the read', async () => {
    const root = await makeTempRoot();
    const holder = new PreferencesHolder(storeIn(root.paths.support));
    // A bool under a root key is a wrong type, not a missing value, so the read must reject
    // instead of reporting the root as empty.
    await (await holder.instance()).setBool('brinolu.supplies.v1', true);
    await expect(
      readLocalStoreRawCapture({
        preferencesSource: () => holder,
        // A plain string here and a promise in `captureOf`: the source may give either.
        documentsDirectorySource: () => root.paths.documents,
      }),
    ).rejects.toBeInstanceOf(PreferencesError);
  });
});

describe('the gate', () => {
  // The pets root holds the broken text '{', yet only one issue comes back: the gate stops before
  // any root is decoded. The empty journal text still counts as a recovery in progress.
  it('stops at once on a projection journal stored as the empty text', async () => {
    const failure = gateFailure(
      await captureOf({ 'brinolu.visiblePetProjectionJournal.v1': '', 'brinolu.localPets.v2': '{' }),
    );
    expect(failure.issues).toHaveLength(1);
    expect(failure.issues[0]!.code).toBe(ArchiveCollectionIssueCode.visiblePetProjectionInProgress);
    expect(String(failure)).toBe(
      'ArchiveCollectionFailure([{code: visiblePetProjectionInProgress, context: brinolu.visiblePetProjectionJournal.v1, ' +
        'message: Visible pet projection recovery must finish before archive collection}])',
    );
  });

  // Each row gives a title, the stored metadata and the verdict expected in the message. Text that
  // is no JSON and JSON with a foreign contract share one verdict, while the right contract with
  // format version 2 gets its own.
  it.each<[string, string, string]>([
    ['malformed metadata', '{"contract":"other"}', 'malformedMetadata'],
    ['metadata that is no JSON', 'x', 'malformedMetadata'],
    [
      'a newer format',
      '{"contract":"brinolu.app.local-store","formatVersion":2,"rootVersions":{}}',
      'newerUnsupported',
    ],
  ])('refuses %s as an unsupported store', async (_name, metadata, verdict) => {
    const failure = gateFailure(await captureOf({ 'brinolu.localStoreMetadata.v1': metadata }));
    expect(failure.issues.map((i) => [i.code.name, i.context, i.message])).toEqual([
      [
        'unsupportedStore',
        'brinolu.localStoreMetadata.v1',
        `ARC-020 reads only verified compatible local-store v1; found ${verdict}`,
      ],
    ]);
  });

  it('lets a store without metadata through, as legacy backfilled', async () => {
    // An empty store passes the gate and all later steps, so missing metadata alone is no reason
    // to refuse.
    expect(verify(await captureOf({})).issues).toEqual([]);
  });
});

describe('decoding the roots', () => {
  // These roots accept a stored JSON null and read it as empty. The pets root is missing here and
  // is also empty, but a stored null there is an error, as the next test shows.
  it('gives empty roots for missing values and null where the root allows it', async () => {
    const { roots, issues } = verify(
      await captureOf({
        'brinolu.supplies.v1': 'null',
        'brinolu.reproductionReminders.v1': 'null',
        'brinolu.treatmentPlans.v1': 'null',
      }),
    );
    expect(issues).toEqual([]);
    expect(roots.supplies).toEqual([]);
    expect(roots.careOccurrences).toEqual(new Map());
    expect(roots.pets).toEqual([]);
  });

  // The roots are stored in a different order from the one expected, so the result shows that
  // reports follow the root table and not the writes. One bad root does not stop the others from
  // being decoded.
  it('reports every root that cannot be decoded, in table order, and reads it as empty', async () => {
    const { roots, issues } = verify(
      await captureOf({
        'brinolu.journalEntries.v1': '[1,',
        'brinolu.localPets.v2': 'null',
        'brinolu.carePlan.v1': '[]',
        'brinolu.ownerHealthPlans.v1': '{}',
      }),
    );
    const wrongType =
      'Cannot decode expected local-store v1 root: JsonFormatException: unexpected JSON root type';
    expect(issues.map((i) => i[1])).toEqual([
      'brinolu.ownerHealthPlans.v1',
      'brinolu.localPets.v2',
      'brinolu.carePlan.v1',
      'brinolu.journalEntries.v1',
    ]);
    // The fourth issue is left out because its message comes from the JSON reader; the next test
    // checks it by pattern.
    expect(issues.slice(0, 3)).toEqual([
      ['malformedRoot', 'brinolu.ownerHealthPlans.v1', wrongType],
      ['malformedRoot', 'brinolu.localPets.v2', wrongType],
      ['malformedRoot', 'brinolu.carePlan.v1', wrongType],
    ]);
    // A root that failed still gets an empty value of its own kind, a list or a map, so the later
    // steps can run without special cases.
    expect([roots.ownerHealthPlans, roots.pets, roots.journalEntries]).toEqual([[], [], []]);
    expect(roots.careOccurrences).toEqual(new Map());
  });

  it('names the reader error of a text that is no JSON', async () => {
    const { issues } = verify(await captureOf({ 'brinolu.journalEntries.v1': '[1,' }));
    expect(issues).toHaveLength(1);
    expect(issues[0]![2]).toMatch(/^Cannot decode expected local-store v1 root: JsonFormatException: .+/);
  });
});

describe('stable identities', () => {
  // The first pet is stored in upper case but known in lower case, which is why the third record
  // counts as its repeat. The indexes are positions in the stored list: the text 'pet' at 1 is
  // reported and still takes up a place, so the record without an id is 3.
  it('takes an upper-case pet uuid and names its lower-case repeat as a duplicate', async () => {
    const { walk, issues } = verify(
      await stored({
        'brinolu.localPets.v2': [{ uuid: PET_A.toUpperCase() }, 'pet', { uuid: PET_A }, { name: 'no id' }],
      }),
    );
    expect(walk.known.pets).toEqual(new Set([PET_A]));
    expect(issues).toEqual([
      ['malformedRoot', 'pets[1]', 'Expected an object record'],
      ['duplicateEntityUuid', 'pets[2].uuid', `Duplicate UUID in pets: ${PET_A}`],
      ['invalidEntityUuid', 'pets[3].uuid', 'A stable UUID is required in verified local-store v1'],
    ]);
  });

  // Plan items share one identity space across pets, so the upper-case `ITEM` of the second pet
  // repeats the first pet's. Journal media differ: uuid(9) occurs three times, within one entry
  // and across two, without a report. The object stored as the second pet's `reproductionEvents`
  // adds neither an issue nor a count.
  it('checks nested records across all pets, counts them, and allows shared journal media', async () => {
    const { walk, issues } = verify(
      await stored({
        'brinolu.localPets.v2': [
          {
            uuid: PET_A,
            planItems: [{ uuid: ITEM }, 7],
            reproductionEvents: [{ uuid: EVENT, state: 'deleted' }],
          },
          {
            uuid: PET_B,
            planItems: [{ uuid: ITEM.toUpperCase() }],
            specialists: [{ uuid: 5 }],
            reproductionEvents: {},
          },
        ],
        'brinolu.journalEntries.v1': [
          { uuid: uuid(1), petUuid: PET_A, media: [{ uuid: uuid(9) }, { uuid: uuid(9) }] },
          { uuid: uuid(2), media: [{ uuid: uuid(9) }, 'photo'] },
        ],
      }),
    );
    expect(issues).toEqual([
      ['malformedRoot', 'pets[0].planItems[1]', 'Expected an object record'],
      ['duplicateEntityUuid', 'pets[1].planItems[0].uuid', `Duplicate UUID in care_plan_items: ${ITEM}`],
      [
        'invalidEntityUuid',
        'pets[1].specialists[0].uuid',
        'A stable UUID is required in verified local-store v1',
      ],
      ['malformedRoot', 'journal_entries[1].media[1]', 'Expected an object record'],
    ]);
    // The count covers raw list elements, two from the first pet and one from the second,
    // including the number 7 and the duplicate. The set of known items below still holds a single
    // id.
    expect(walk.carePlanItemCount).toBe(3);
    // The deleted event is counted too.
    expect(walk.reproductionEventCount).toBe(1);
    expect(walk.known.planItems).toEqual(new Set([ITEM]));
  });

  // The first task belongs to an unknown pet and is dropped, so the stored positions 1 and 2
  // become 0 and 1, and the duplicate is reported at 1. The supply with the same uuid(2) raises
  // nothing, because identities are compared within one collection only.
  it('indexes normalised roots by their position after the drop', async () => {
    const { issues } = verify(
      await stored({
        'brinolu.localPets.v2': [{ uuid: PET_A }],
        'brinolu.customCareTasks.v1': [
          { uuid: uuid(1), petUuid: STRANGER },
          { uuid: uuid(2), petUuid: PET_A },
          { uuid: uuid(2) },
        ],
        'brinolu.supplies.v1': [{ uuid: uuid(2) }, 3],
      }),
    );
    expect(issues).toEqual([
      ['duplicateEntityUuid', 'care_actions[1].uuid', `Duplicate UUID in care_actions: ${uuid(2)}`],
      ['malformedRoot', 'supplies[1]', 'Expected an object record'],
    ]);
  });
});

describe('reference normalisation', () => {
  // A well-formed reference to an unknown pet removes the record, while a malformed one, such as
  // 42 or 'not-a-uuid', is only set to null. In a supply's list of pets, both kinds are filtered
  // out and the supply itself stays.
  it('drops records of unknown pets, clears malformed references and keeps the rest as stored', async () => {
    const { normalized } = verify(
      await stored({
        'brinolu.localPets.v2': [{ uuid: PET_A.toUpperCase(), planItems: [{ uuid: ITEM }] }],
        'brinolu.customCareTasks.v1': [
          { uuid: uuid(1), petUuid: STRANGER },
          { uuid: uuid(2), petUuid: 42, title: 'x' },
          { uuid: uuid(3), petUuid: null },
          { uuid: uuid(4) },
          { uuid: uuid(5), petUuid: PET_A },
          { uuid: uuid(6), petUuid: 'not-a-uuid' },
          'kept as it is',
        ],
        'brinolu.journalEntries.v1': [{ uuid: uuid(7), petUuid: STRANGER.toUpperCase() }],
        'brinolu.supplies.v1': [
          { uuid: uuid(8), petUuids: [PET_A.toUpperCase(), STRANGER, 'x', 1, PET_A] },
          'x',
        ],
        'brinolu.carePlan.v1': {
          [`${PET_A}|${ITEM}`]: { status: 'done' },
          [`${PET_A.toUpperCase()}|${ITEM.toUpperCase()}`]: 1,
          [`${PET_A}|${ITEM}|extra`]: 2,
          [`${STRANGER}|${ITEM}`]: 3,
          [`${PET_A}|${STRANGER}`]: 4,
          [PET_A]: 5,
        },
      }),
    );
    // Comparing encoded text also pins field order and the difference between a null `petUuid` and
    // none: uuid(4) must not gain the field.
    expect(encodeJson(normalized.careTasks)).toBe(
      JSON.stringify([
        { uuid: uuid(2), petUuid: null, title: 'x' },
        { uuid: uuid(3), petUuid: null },
        { uuid: uuid(4) },
        { uuid: uuid(5), petUuid: PET_A },
        { uuid: uuid(6), petUuid: null },
        'kept as it is',
      ]),
    );
    // The upper-case reference is valid but unknown, so the entry is dropped and not merely
    // cleared.
    expect(normalized.journalEntries).toEqual([]);
    // Both spellings of the same pet remain: the filter neither folds the case of what it keeps
    // nor removes repeats.
    expect(encodeJson(normalized.supplies)).toBe(
      JSON.stringify([{ uuid: uuid(8), petUuids: [PET_A.toUpperCase(), PET_A] }, 'x']),
    );
    // A key survives only with exactly two parts, a known pet and a known plan item, compared
    // without regard to case. The extra part, the unknown pet, the unknown item and the lone pet
    // id each lose their entry; the value plays no part, as the kept number 1 shows.
    expect([...normalized.careOccurrences.keys()]).toEqual([
      `${PET_A}|${ITEM}`,
      `${PET_A.toUpperCase()}|${ITEM.toUpperCase()}`,
    ]);
  });

  it('drops live reminders of an unknown pet or an inactive event, and keeps what the projection judges', async () => {
    const ACTIVE_OF_B = uuid(20);
    const TOMBSTONED = uuid(21);
    // Of the eight, 2 goes for its unknown pet, 3 for its tombstoned event and 4 for its unknown
    // event; 4 has no state and is still treated as live. The deleted reminder 5 and reminder 6
    // with its malformed pet stay although their event is unknown. Reminder 7 stays although its
    // event belongs to the other pet, and the bare number passes through.
    const reminders = [
      { uuid: uuid(1), petUuid: PET_A, eventUuid: EVENT.toUpperCase(), state: 'active' },
      { uuid: uuid(2), petUuid: STRANGER, eventUuid: EVENT, state: 'active' },
      { uuid: uuid(3), petUuid: PET_A, eventUuid: TOMBSTONED, state: 'active' },
      { uuid: uuid(4), petUuid: PET_A, eventUuid: STRANGER },
      { uuid: uuid(5), petUuid: STRANGER, eventUuid: STRANGER, state: 'deleted' },
      { uuid: uuid(6), petUuid: 'x', eventUuid: STRANGER, state: 'active' },
      { uuid: uuid(7), petUuid: PET_A, eventUuid: ACTIVE_OF_B, state: 'active' },
      7,
    ];
    const { normalized } = verify(
      await stored({
        'brinolu.localPets.v2': [
          {
            uuid: PET_A,
            reproductionEvents: [
              { uuid: EVENT, state: 'active' },
              { uuid: TOMBSTONED, isTombstone: true },
            ],
          },
          { uuid: PET_B, reproductionEvents: [{ uuid: ACTIVE_OF_B }] },
        ],
        'brinolu.reproductionReminders.v1': reminders,
      }),
    );
    // Records are reduced to their uuid and non-records are kept as they are, so the list shows
    // both who survived and that the order is unchanged.
    expect(normalized.reproductionReminders.map((r) => (r instanceof Map ? r.get('uuid') : r))).toEqual([
      uuid(1),
      uuid(5),
      uuid(6),
      uuid(7),
      7,
    ]);
  });
});

describe('failure and error texts', () => {
  // The quotes inside the second message appear without escaping, so the text is meant for reading
  // and cannot be parsed back reliably.
  it('prints every issue unquoted, in order', () => {
    const failure = new ArchiveCollectionFailure([
      archiveCollectionIssue(
        ArchiveCollectionIssueCode.malformedRoot,
        'pets[0]',
        'Expected an object record',
      ),
      archiveCollectionIssue(ArchiveCollectionIssueCode.missingMedia, uuid(1), 'Missing: "x"'),
    ]);
    expect(String(failure)).toBe(
      'ArchiveCollectionFailure([{code: malformedRoot, context: pets[0], message: Expected an object record}, ' +
        `{code: missingMedia, context: ${uuid(1)}, message: Missing: "x"}])`,
    );
    expect(String(ArchiveCollectionIssueCode.pathEscape)).toBe('ArchiveCollectionIssueCode.pathEscape');
    expect(String(new ReproductionArchiveProjectionError('cross_pet_event_uuid'))).toBe(
      'ReproductionArchiveProjectionError(cross_pet_event_uuid)',
    );
    // A failure needs at least one issue; an empty list is refused when the object is built.
    expect(() => new ArchiveCollectionFailure([])).toThrow(RangeError);
  });
});
