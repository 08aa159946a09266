/*
 * Runs an archive importer against simulated phones, each a temporary root with stored preferences
 * and one pet photo, from capturing the local state to redeeming a decision token. The usual path
 * is to build a phone, export it or a differing one, stage that copy, preview it into a merge
 * plan, and compare the plan's counts and conflicts as short strings. Where a container would get
 * in the way, staged archives are built directly from data roots and a manifest. The token tests
 * depend on order, because they follow one token through refused and accepted uses over the same
 * store. The last group calls the journal-date recovery check on its own, with a stored and a
 * recovered text.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { NodeFiles } from '../platform/files.js';
import { DateTime } from '../core/codec/date_time.js';
import { OwnerHealthPlan, OwnerHealthPlanKind } from '../health/owner_health_plans/owner_health_plan.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import {
  ArchiveImporter,
  ArchiveImportMode,
  buildJournalDateRecoveryPlan,
  issueImportAuthorization,
  readArchivePetUuids,
} from './archive_importer.js';
import {
  EVENT,
  exportDataRoot,
  fixtureManifest,
  fixtureUuid,
  ITEM,
  listedFile,
  PET,
  soundSections,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ARCHIVE_PORTABLE_ROOTS, localStateFingerprint, sortedJsonText } from './archive_local_state.js';
import { buildMergedManifest, type ArchiveMergePlan } from './archive_merge.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe, StagedArchive } from './archive_staging.js';
import { JPEG_BYTES, storedPreferences } from '../../test/support/archive/archive_test_support.js';
import type { HealthCardRestoreParticipant } from './import_transaction.js';
import { createHash } from 'node:crypto';

/**
 * The portable roots turned round, from archive path to preference key, so that fixtures keyed by
 * archive path can be written into a phone's preferences.
 */
const KEY_OF = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
const OTHER_PET = '22222222-2222-4222-8222-222222222222';

/**
 * One simulated device. Passing the phone itself to `stageCopyOf` gives a copy of its own data;
 * passing another phone gives a foreign archive, and in both cases the staging lies under this
 * phone's temporary directory.
 */
interface Phone {
  readonly root: TempRoot;
  readonly preferences: PreferencesHolder;
  readonly importer: ArchiveImporter;
  /** The phone's own full copy, staged on this phone. */
  readonly stageCopyOf: (other: Phone) => Promise<StagedArchive>;
  /**
   * Changes the store without going through the importer, as a change made between preview and
   * import would.
   */
  readonly write: (key: string, value: JsonValue) => Promise<void>;
}

/** A phone whose stores hold the sections (each changed by `edit` first), with a pet photo. */
async function phone(
  edit: (sections: Map<string, JsonValue>) => void = () => {},
  photo = JPEG_BYTES,
): Promise<Phone> {
  // Each phone gets a root of its own, so two phones in one test share neither files nor
  // preferences, and their photo paths differ.
  const root = await makeTempRoot();
  const photoPath = nodePath.join(root.paths.photos, 'pet.jpg');
  await fs.writeFile(photoPath, photo);
  const sections = soundSections();
  (sections.get('data/pets.json') as JsonObject[])[0]!.set('photoStorageKey', `local-file:${photoPath}`);
  // The edit runs after the photo key is set, so it sees the pet as it will be stored and can
  // clone it, drop the key or add further sections.
  edit(sections);
  const texts: Record<string, string> = {};
  // The path must be one of the portable roots. An edit that adds a section under another path
  // would find no key here, and its text would be stored under the name "undefined".
  for (const [path, value] of sections) texts[KEY_OF.get(path)!] = encodeJson(value);
  const preferences = await storedPreferences(root, texts);
  // The health card participant is an empty object, so calling a method on it would throw. These
  // tests stay on paths that need none: capture with the flag off, preview and tokens.
  const importer = ArchiveImporter.init(
    root.paths.documents,
    undefined,
    undefined,
    {} as HealthCardRestoreParticipant,
    preferences,
    new NodeFiles(),
  );
  // The probe reports the largest safe integer as free space, which keeps the result of staging
  // independent of the disk the tests run on. The last argument leaves the health domain off.
  const reader = new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe(() => Promise.resolve(Number.MAX_SAFE_INTEGER)),
    false,
  );
  const self: Phone = {
    root,
    preferences,
    importer,
    // The export reads the other phone's stores at the moment of the call, so later writes to that
    // phone are not in the staged copy.
    stageCopyOf: async (other) =>
      reader.stage(
        await exportDataRoot(other.root, other.preferences),
        undefined,
        nodePath.join(root.paths.temp, 'brinolu-archive-import'),
      ),
    // The write's result is asserted here, so a failed store shows up at once and not as a
    // puzzling fingerprint later.
    write: async (key, value) => {
      expect(await (await preferences.instance()).setString(key, encodeJson(value))).toBe(true);
    },
  };
  return self;
}

/**
 * Turns each root's counts into "added/identical/conflicts". For example, "1/1/0" means one record
 * came from the archive, one was equal on both sides and none clashed.
 */
const summaryOf = (plan: ArchiveMergePlan) =>
  Object.fromEntries(
    [...plan.rootSummaries].map(([root, s]) => [root, `${s.added}/${s.identical}/${s.conflicts}`]),
  );
/**
 * Renders a conflict as root, identity, code and resolution, separated by spaces. The resolution
 * matters most: "block" stops a merge, while "keepLocal" lets it go on with the phone's record.
 */
const conflictsOf = (plan: ArchiveMergePlan) =>
  plan.conflicts.map((c) => `${c.root} ${c.identity} ${c.code.name} ${c.resolution.name}`);
/**
 * Returns the array held in the sections, not a copy, so a push or a set on a pet changes the
 * fixture itself.
 */
const pets = (sections: Map<string, JsonValue>) => sections.get('data/pets.json') as JsonObject[];

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise, so one helper
 * serves both kinds of call. An action that succeeds gives "passed", which matches none of the
 * expected error texts.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return String(error);
  }
  return 'passed';
}

describe('fingerprints of the local state', () => {
  it('captures no portable data as the empty roots with a stable fingerprint', async () => {
    const root = await makeTempRoot();
    // The backend mode is one of the roots excluded from archives, so this store is not empty but
    // holds nothing portable.
    const preferences = await storedPreferences(root, { 'brinolu.backendMode.v1': 'production' });
    const importer = ArchiveImporter.init(
      root.paths.documents,
      undefined,
      undefined,
      {} as HealthCardRestoreParticipant,
      preferences,
    );
    const first = await importer.captureLocalState(false);
    // The comparison covers order as well as names. Personal tools and owner health plans are
    // absent from the list, unlike the other portable roots, which appear even when nothing is
    // stored.
    expect([...first.roots.keys()]).toEqual([
      'data/pets.json',
      'data/care_actions.json',
      'data/care_courses.json',
      'data/treatment_plans.json',
      'data/care_occurrences.json',
      'data/journal_entries.json',
      'data/supplies.json',
      'data/reproduction_reminders.json',
    ]);
    expect((await importer.captureLocalState(false)).fingerprint).toBe(first.fingerprint);
    // Recomputes the fingerprint independently: the SHA-256, in hex, of the key-sorted JSON text
    // of an object with `roots` and `media`. A change to that layout would make fingerprints
    // differ for unchanged data.
    const sha = (value: JsonValue) => createHash('sha256').update(sortedJsonText(value)).digest('hex');
    const object = new Map<string, JsonValue>([
      ['roots', new Map(first.roots)],
      ['media', []],
    ]);
    expect(first.fingerprint).toBe(sha(object));
    // With the third argument true, the object gains one more member, written as null when no
    // domain fingerprint is given. The flag alone therefore changes the result, even for the same
    // roots and media.
    object.set('portable_domain_fingerprint', null);
    expect(localStateFingerprint(first.roots, first.media, true, undefined)).toBe(sha(object));
  });

  it('sees a backend toggle in the raw fingerprints but not in the portable one', async () => {
    const p = await phone();
    const state = await p.importer.captureLocalState(false);
    const current = await p.importer.currentDataFingerprint();
    const journal = await p.importer.journalRecoveryFingerprint(state);
    // The single media entry is the pet photo, so the fingerprints compared below cover a state
    // with media.
    expect(state.media.size).toBe(1);
    // Only an excluded root changes here. The portable fingerprint must stay equal, or toggling
    // the backend would invalidate a preview; the two raw ones must notice it.
    await (await p.preferences.instance()).setString('brinolu.backendMode.v1', 'staging');
    const again = await p.importer.captureLocalState(false);
    expect(again.fingerprint).toBe(state.fingerprint);
    expect(await p.importer.currentDataFingerprint()).not.toBe(current);
    expect(await p.importer.journalRecoveryFingerprint(again)).not.toBe(journal);
  });

  it('refuses while a projection or an owner namespace is pending', async () => {
    const p = await phone();
    const instance = await p.preferences.instance();
    await instance.setString('brinolu.ownerPetNamespace.v1', '{}');
    expect(await failure(() => p.importer.captureLocalState(false))).toBe(
      'ArchiveImportFailure(transactionFailed): Archive merge for an installed owner namespace requires an explicit deactivation workflow',
    );
    // Both markers are now present and the projection message wins, which fixes the order of the
    // two checks: the pending projection is examined before the owner namespace.
    await instance.setString('brinolu.visiblePetProjectionJournal.v1', '{}');
    expect(await failure(() => p.importer.captureLocalState(false))).toBe(
      'ArchiveImportFailure(transactionFailed): Visible pet projection recovery must finish before archive merge',
    );
  });
});

describe('the merge plan', () => {
  it('finds the copy of the same phone identical in all thirteen roots', async () => {
    const p = await phone();
    const staged = await p.stageCopyOf(p);
    const plan = await p.importer.preview(staged);
    // Ten portable roots become thirteen summaries: the pets root is counted as pets, reproduction
    // events and specialists (two more), and media adds one. Roots without records on either side
    // read "0/0/0" and are still listed.
    expect(summaryOf(plan)).toEqual({
      pets: '0/1/0',
      reproduction_events: '0/1/0',
      pet_specialists: '0/1/0',
      care_actions: '0/1/0',
      care_courses: '0/1/0',
      treatment_plans: '0/1/0',
      journal_entries: '0/1/0',
      supplies: '0/1/0',
      reproduction_reminders: '0/1/0',
      care_occurrences: '0/1/0',
      media: '0/1/0',
      personal_tools: '0/0/0',
      owner_health_plans: '0/0/0',
    });
    expect(plan.canMerge).toBe(true);
    // The plan carries the fingerprint of the state it was computed from. Accepting a token later
    // compares this value with a fresh capture, so both must be calculated the same way.
    expect(plan.currentSnapshotFingerprint).toBe((await p.importer.captureLocalState(false)).fingerprint);
    // Comparing the whole text pins the member order too. Included roots and summaries come out
    // sorted by name, while the excluded roots keep an order of their own.
    const text = encodeJson(plan.toJson());
    expect(text).toBe(
      `{"archive_id":"${plan.archiveId}","archive_content_fingerprint":"${plan.archiveContentFingerprint}",` +
        `"current_snapshot_fingerprint":"${plan.currentSnapshotFingerprint}",` +
        '"included_roots":["brinolu.carePlan.v1","brinolu.customCareCourses.v1","brinolu.customCareTasks.v1",' +
        '"brinolu.journalEntries.v1","brinolu.localPets.v2","brinolu.ownerHealthPlans.v1","brinolu.personalTools.v1",' +
        '"brinolu.reproductionReminders.v1","brinolu.supplies.v1","brinolu.treatmentPlans.v1"],' +
        '"excluded_roots":{"brinolu.customPets.v1":"legacy projection already represented by brinolu.localPets.v2",' +
        '"brinolu.notificationSettings.v1":"device-specific notification preference",' +
        '"brinolu.localStoreMetadata.v1":"compatibility gate, represented by archive format metadata",' +
        '"brinolu.backendMode.v1":"device/development backend toggle",' +
        '"brinolu.ownerPetNamespace.v1":"local namespace marker requires explicit archive-format adoption semantics"},' +
        '"roots":{"care_actions":{"added":0,"identical":1,"conflicts":0},"care_courses":{"added":0,"identical":1,"conflicts":0},' +
        '"care_occurrences":{"added":0,"identical":1,"conflicts":0},"journal_entries":{"added":0,"identical":1,"conflicts":0},' +
        '"media":{"added":0,"identical":1,"conflicts":0},"owner_health_plans":{"added":0,"identical":0,"conflicts":0},' +
        '"personal_tools":{"added":0,"identical":0,"conflicts":0},"pet_specialists":{"added":0,"identical":1,"conflicts":0},' +
        '"pets":{"added":0,"identical":1,"conflicts":0},"reproduction_events":{"added":0,"identical":1,"conflicts":0},' +
        '"reproduction_reminders":{"added":0,"identical":1,"conflicts":0},"supplies":{"added":0,"identical":1,"conflicts":0},' +
        '"treatment_plans":{"added":0,"identical":1,"conflicts":0}},' +
        '"recoverable_journal_date_count":0,"conflict_count":0,"blocking_conflict_count":0,"conflicts":[]}',
    );
  });

  it('keeps a renamed pet local and still merges its events and specialists', async () => {
    const p = await phone();
    const other = await phone((s) => {
      const [pet] = pets(s);
      pet!.set('name', 'Мурзик');
      // The added event exists only in the archive, so the test can tell apart the pet's own
      // fields, which clash, and its nested records, which need not.
      (pet!.get('reproductionEvents') as JsonValue[]).push(
        decodeJson(`{"uuid":"${fixtureUuid(70)}","state":"deleted","updatedAt":"2025-04-01T00:00:00.000Z"}`),
      );
    });
    const plan = await p.importer.preview(await p.stageCopyOf(other));
    // A changed pet is a conflict, but one settled in favour of the phone, so it does not stop the
    // merge.
    expect(conflictsOf(plan)).toEqual([`pets ${PET} mutableEntityChanged keepLocal`]);
    expect(summaryOf(plan)).toMatchObject({
      pets: '0/0/1',
      reproduction_events: '1/1/0',
      pet_specialists: '0/1/0',
    });
    // The merged pet has the phone's name and two events: the shared one and the archive's. Nested
    // records are merged even though the pet around them is kept local.
    const [merged] = plan.mergedRoots.get('data/pets.json') as JsonObject[];
    expect(merged!.get('name')).toBe('Барсик');
    expect((merged!.get('reproductionEvents') as JsonValue[]).length).toBe(2);
    expect(plan.canMerge).toBe(true);
  });

  it('blocks an event that moved to another pet and counts it once', async () => {
    const second = (s: Map<string, JsonValue>, withEvent: boolean) => {
      // The copy is shallow, so its lists are still those of the first pet. They are replaced with
      // new arrays below; emptying them in place would empty the first pet's as well.
      const pet = new Map(pets(s)[0]);
      pet.set('uuid', OTHER_PET);
      pet.set('planItems', []);
      pet.set('specialists', []);
      pet.delete('photoStorageKey');
      // The second pet must take the events before the first one's list is replaced by an empty
      // one. In the other order the event would be lost on both pets.
      pet.set('reproductionEvents', withEvent ? pets(s)[0]!.get('reproductionEvents')! : []);
      pets(s).push(pet);
      if (withEvent) pets(s)[0]!.set('reproductionEvents', []);
      // Both phones clear the reminders, so the only difference left between them is which pet
      // owns the event.
      s.set('data/reproduction_reminders.json', []);
    };
    const p = await phone((s) => second(s, false));
    const other = await phone((s) => second(s, true));
    const plan = await p.importer.preview(await p.stageCopyOf(other));
    // The identity names both owners, the phone's before "!=" and the archive's after it.
    expect(conflictsOf(plan)).toEqual([
      `reproduction_events ${PET}/${EVENT}!=${OTHER_PET}/${EVENT} reproductionCrossPetUuid block`,
    ]);
    // The event is missing from one pet and extra on the other, yet it counts as a single conflict
    // and not also as an addition.
    expect(summaryOf(plan)['reproduction_events']).toBe('0/0/1');
    expect(plan.canMerge).toBe(false);
  });

  it('blocks a photo of other bytes under the same media uuid', async () => {
    const p = await phone();
    // Three extra bytes change the checksum while the pet, and so the media uuid, stays the same.
    const other = await phone(() => {}, Uint8Array.of(...JPEG_BYTES, 1, 2, 3));
    const plan = await p.importer.preview(await p.stageCopyOf(other));
    // Media is the only conflict. The photos lie under different temporary roots on the two
    // phones, and that difference in path does not count as a changed pet.
    expect(conflictsOf(plan)).toEqual([
      expect.stringMatching(/^media [0-9a-f-]{36} mediaChecksumMismatch block$/),
    ]);
  });

  it('adds what only the archive has and checks the merged snapshot', async () => {
    const p = await phone();
    const other = await phone((s) => {
      (s.get('data/care_actions.json') as JsonObject[])[0]!.set('uuid', fixtureUuid(80));
      s.set('data/care_occurrences.json', decodeJson(`{"${PET}|${ITEM}": "skipped"}`));
    });
    const plan = await p.importer.preview(await p.stageCopyOf(other));
    // The phone's own care action, which the archive lacks, appears in none of the three counts:
    // "1/0/0" is only the archive's new one. The occurrence has the same key on both sides with
    // another value, hence a conflict.
    expect(summaryOf(plan)).toMatchObject({ care_actions: '1/0/0', care_occurrences: '0/0/1' });
    expect(conflictsOf(plan)).toEqual([`care_occurrences ${PET}|${ITEM} mutableEntityChanged keepLocal`]);
    // Both actions are in the merged root, so a record that only the phone has survives the merge
    // although the summary does not mention it.
    expect(
      (plan.mergedRoots.get('data/care_actions.json') as JsonObject[]).map((a) => a.get('uuid')),
    ).toEqual([fixtureUuid(1), fixtureUuid(80)]);
  });

  // These archives have no container and no files on disk behind them: a listed file is only a
  // manifest entry, and the data roots reach the preview without passing through a reader.
  describe('on archives built in place', () => {
    /** A staged archive of these data roots and media files, made without a container. */
    const stagedOf = (
      data: Map<string, JsonValue>,
      files: ReturnType<typeof listedFile>[] = [],
      options: { formatVersion?: number; baseFormatVersion?: number } = {},
    ) =>
      new StagedArchive(
        fixtureManifest(files, options),
        '/nowhere',
        { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
        new Map(),
        data,
        new NodeFiles(),
      );

    it('gives a health-domain archive one blocking conflict and nothing to merge', async () => {
      const p = await phone();
      // The base version decides here: format 4 on base 2 is a health-domain archive, whereas the
      // merged manifests further down have format 4 on base 1.
      const plan = await p.importer.preview(
        stagedOf(soundSections(), [], { formatVersion: 4, baseFormatVersion: 2 }),
      );
      expect(conflictsOf(plan)).toEqual([
        'electronic_health_card archive_format_v2 unsupportedArchiveMerge block',
      ]);
      // The summaries are absent altogether rather than zero, because no root was compared.
      expect(plan.toJson().get('roots')).toEqual(new Map());
      expect(plan.canMerge).toBe(false);
    });

    it('counts a photo with the same bytes but another type as identical', async () => {
      const p = await phone();
      const [mine] = (await p.importer.captureLocalState(false)).media.values();
      // The path starts with "media/", six characters, followed by a uuid of 36, so positions 6 to
      // 42 are exactly the uuid without its extension.
      const uuid = mine!.archivePath.slice(6, 42);
      const same = listedFile(`media/${uuid}.bin`, 'application/octet-stream', JPEG_BYTES.length);
      // Creating the copy on the same prototype keeps whatever the entry's class provides. A plain
      // object spread would copy only its own fields and lose that.
      const file = Object.assign(Object.create(Object.getPrototypeOf(same) as object) as typeof same, {
        ...same,
        sha256: mine!.sha256,
      });
      const plan = await p.importer.preview(stagedOf(soundSections(), [file]));
      // Sameness rests on the uuid and the checksum; the extension and the media type differ here
      // and are ignored.
      expect(summaryOf(plan)['media']).toBe('0/1/0');
    });

    // In both rows the changed record gets a new uuid, so it is added beside the phone's own
    // record instead of clashing with it. That is why the messages point at index 1: index 0 is
    // the phone's record.
    it.each<[string, (s: Map<string, JsonValue>) => void, string]>([
      [
        'a care action of an unknown pet',
        (s) =>
          (s.get('data/care_actions.json') as JsonObject[])[0]!
            .set('uuid', fixtureUuid(81))
            .set('petUuid', OTHER_PET),
        'relationships care_actions[1].petUuid must reference an existing pet unresolvedRelationship block',
      ],
      [
        'a journal entry of an unknown kind',
        (s) =>
          (s.get('data/journal_entries.json') as JsonObject[])[0]!
            .set('uuid', fixtureUuid(82))
            .set('kind', 'Note'),
        'relationships journal_entries[1].kind is unsupported invalidMergedSnapshot block',
      ],
    ])(
      'turns a merged snapshot that fails its check into a blocking conflict: %s',
      async (_name, change, expected) => {
        const p = await phone();
        const data = soundSections();
        // This archive lists no media, so the pet gets a photo key that does not refer to a local
        // file.
        (data.get('data/pets.json') as JsonObject[])[0]!.set('photoStorageKey', 'assets/cat.png');
        change(data);
        const plan = await p.importer.preview(stagedOf(data));
        // Only the conflicts from the check of the merged snapshot are compared, because the
        // replaced photo key may raise others that are not the subject here.
        expect(conflictsOf(plan).filter((c) => c.startsWith('relationships'))).toEqual([expected]);
      },
    );

    it('finds owner plans differing only in "journalPending" identical, and others blocking', async () => {
      const plan = (changes: Record<string, JsonValue>) => {
        const object = OwnerHealthPlan.create({
          uuid: fixtureUuid(85),
          petUuid: PET,
          createdAt: DateTime.parse('2024-05-01T10:00:00'),
          recordedAt: DateTime.parse('2024-05-01T10:00:00'),
          kind: OwnerHealthPlanKind.visit,
          title: 'Осмотр',
          scheduledAt: DateTime.parse('2024-05-10T18:00:00'),
          details: undefined,
        }).toJson();
        // The overrides are set on the encoded object after the plan was created, so a field can
        // differ without going through the plan's constructor.
        for (const [key, value] of Object.entries(changes)) object.set(key, value);
        return object;
      };
      const p = await phone((s) => s.set('data/owner_health_plans.json', [plan({ journalPending: false })]));
      const archiveWith = (changes: Record<string, JsonValue>) => {
        const data = soundSections();
        data.set('data/owner_health_plans.json', [plan(changes)]);
        return stagedOf(data);
      };
      // The phone stores false and the archive true, and the two still count as one identical
      // record: this flag is left out of the comparison.
      const pending = await p.importer.preview(archiveWith({ journalPending: true }));
      expect(summaryOf(pending)['owner_health_plans']).toBe('0/1/0');
      // A differing title blocks the merge, unlike a renamed pet. An owner plan counts as an
      // immutable record, so neither side is preferred.
      const retitled = await p.importer.preview(archiveWith({ title: 'Прививка' }));
      expect(conflictsOf(retitled)).toContain(
        `owner_health_plans ${fixtureUuid(85)} immutableEventChanged block`,
      );
    });

    it('recovers a journal date the archive holds for an unchanged entry, but not 30 February', async () => {
      const p = await phone();
      const recoverable = async (date: string) => {
        const data = soundSections();
        (data.get('data/journal_entries.json') as JsonObject[])[0]!.set('occurredAt', date);
        return p.importer.preview(stagedOf(data, [], {}));
      };
      const plan = await recoverable('2025-03-01T09:30:00.000');
      expect(plan.recoverableJournalDateCount).toBe(1);
      // The stored entry has no date. Removing the date from the recovered text must give back the
      // stored text exactly, which shows that recovery changed no other field and no member order.
      const stored = (await p.preferences.instance()).getString('brinolu.journalEntries.v1')!;
      const recovered = decodeJson(plan.recoveredJournalText!) as JsonObject[];
      expect(recovered[0]!.get('occurredAt')).toBe('2025-03-01T09:30:00.000');
      recovered[0]!.delete('occurredAt');
      expect(encodeJson(recovered)).toBe(stored);
      // February 2025 has 28 days, so this date names no day. It is not offered for recovery, and
      // the preview goes through with a count of zero.
      expect((await recoverable('2025-02-30')).recoverableJournalDateCount).toBe(0);
    });

    it('builds the merged manifest of format 4 for owner plans and 3 for personal tools alone', () => {
      const staged = stagedOf(soundSections());
      const roots = (extra: [string, JsonValue][]) =>
        new Map<string, JsonValue>([...soundSections(), ...extra]);
      // One empty record in the owner plans is enough for format 4; the content of the record
      // plays no part in choosing the format.
      const plans = buildMergedManifest(staged, roots([['data/owner_health_plans.json', [new Map()]]]), []);
      expect([plans.formatVersion, plans.baseFormatVersion]).toEqual([4, 1]);
      const tools = roots([['data/owner_health_plans.json', []]]);
      // The root is removed, not just left empty, so personal tools alone decide and the format
      // drops to 3. With both roots removed below it is 1, and the base version is then undefined.
      tools.delete('data/owner_health_plans.json');
      expect(buildMergedManifest(staged, tools, []).formatVersion).toBe(3);
      const plain = new Map(soundSections());
      plain.delete('data/owner_health_plans.json');
      plain.delete('data/personal_tools.json');
      const manifest = buildMergedManifest(staged, plain, []);
      expect([
        manifest.formatVersion,
        manifest.baseFormatVersion,
        manifest.recordCounts.get('care_plan_items'),
      ]).toEqual([1, undefined, 1]);
    });
  });
});

describe('decision tokens', () => {
  it('issue a merge only without blocking conflicts, and journal recovery only with a date', async () => {
    const p = await phone();
    const other = await phone((s) => pets(s)[0]!.set('name', 'Мурзик'));
    const plan = await p.importer.preview(await p.stageCopyOf(other));
    // The renamed pet gives a conflict that keeps the local record, so a merge can still be
    // authorized. Issuing a token does not consume it.
    expect(issueImportAuthorization(p.importer, plan, ArchiveImportMode.merge).consumed).toBe(false);
    expect(
      await failure(() => issueImportAuthorization(p.importer, plan, ArchiveImportMode.recoverJournalDates)),
    ).toBe('ArchiveImportFailure(invalidData): No journal dates can be recovered');
    // One extra byte in the photo is a checksum mismatch, which is a blocking conflict, so the
    // same request is refused for this plan.
    const moved = await phone(() => {}, Uint8Array.of(...JPEG_BYTES, 9));
    const blocked = await p.importer.preview(await p.stageCopyOf(moved));
    expect(await failure(() => issueImportAuthorization(p.importer, blocked, ArchiveImportMode.merge))).toBe(
      'ArchiveImportFailure(invalidData): Merge has blocking conflicts and cannot be authorized',
    );
    expect(String(ArchiveImportMode.recoverJournalDates)).toBe('ArchiveImportMode.recoverJournalDates');
  });

  it('are taken once, from their own importer, while the data is what was previewed', async () => {
    const p = await phone();
    const staged = await p.stageCopyOf(p);
    const plan = await p.importer.preview(staged);
    // The second importer works on the same documents and preferences, so the issuer is the only
    // thing that can make it refuse the token.
    const foreign = ArchiveImporter.init(
      p.root.paths.documents,
      undefined,
      undefined,
      {} as HealthCardRestoreParticipant,
      p.preferences,
    );
    const token = issueImportAuthorization(p.importer, plan, ArchiveImportMode.replace);
    expect(await failure(() => foreign.acceptAuthorization(token, staged, plan))).toBe(
      'ArchiveImportFailure(transactionFailed): Decision token was issued by a different archive policy service',
    );
    // The refusal by the other importer did not use the token up, since its own importer still
    // accepts it here. The returned state is the one the preview was made from.
    const state = await p.importer.acceptAuthorization(token, staged, plan);
    expect(state.fingerprint).toBe(plan.currentSnapshotFingerprint);
    expect(await failure(() => p.importer.acceptAuthorization(token, staged, plan))).toBe(
      'ArchiveImportFailure(transactionFailed): Decision token was already consumed; preview again',
    );

    const next = issueImportAuthorization(p.importer, plan, ArchiveImportMode.replace);
    // The archive stays the first one while the plan belongs to another phone's copy. A token is
    // bound to both, so mixing them is refused.
    const otherPlan = await p.importer.preview(
      await p.stageCopyOf(await phone((s) => pets(s)[0]!.set('name', 'Х'))),
    );
    expect(await failure(() => p.importer.acceptAuthorization(next, staged, otherPlan))).toBe(
      'ArchiveImportFailure(transactionFailed): Decision token does not match this preview and archive',
    );
    const [pet] = pets(soundSections());
    pet!.set('name', 'Барсик II');
    // Writing different pets after the preview makes the current fingerprint differ from the one
    // in the plan.
    await p.write('brinolu.localPets.v2', [pet!]);
    expect(await failure(() => p.importer.acceptAuthorization(next, staged, plan))).toBe(
      'ArchiveImportFailure(transactionFailed): Current data changed after preview; preview again',
    );
    // A token is spent even when the data check refuses it. Going on takes a new preview and a new
    // token, not another try with this one.
    expect(next.consumed).toBe(true);
  });

  it('refuse a consumed archive for preview', async () => {
    const p = await phone();
    const staged = await p.stageCopyOf(p);
    // Disposing of a staged archive marks it as consumed, and a preview checks this first rather
    // than failing on the removed files.
    await staged.dispose();
    expect(await failure(() => p.importer.preview(staged))).toBe(
      'ArchiveImportFailure(transactionFailed): A consumed archive cannot be previewed',
    );
  });
});

describe('the journal-date recovery check', () => {
  // The object is left open on purpose: each case closes it with "}" for an entry without a date,
  // or appends `occurredAt` before the brace.
  const ENTRY = `{"uuid":"${fixtureUuid(4)}","petUuid":"${PET}","title":"","body":"a","kind":"note"`;
  const stagedWith = (entries: string) => {
    const data = soundSections();
    data.set('data/journal_entries.json', decodeJson(entries));
    return new StagedArchive(
      fixtureManifest([]),
      '/staging',
      { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
      new Map(),
      data,
      new NodeFiles(),
    );
  };
  const archived = stagedWith(`[${ENTRY},"occurredAt":"2025-03-01"}]`);
  const stored = `[${ENTRY}}]`;

  // Each row gives the stored text, the recovered text and the outcome. Starting from one entry
  // without a date, only filling in the archive's date passes. Adding an entry, altering the body,
  // replacing a date already stored and changing nothing each fail with a message of their own.
  it.each<[string, string, string, string]>([
    ['the date filled in', stored, `[${ENTRY},"occurredAt":"2025-03-01"}]`, 'passes'],
    [
      'one entry more',
      stored,
      `[${ENTRY},"occurredAt":"2025-03-01"},${ENTRY}}]`,
      'Journal date recovery cannot change record count',
    ],
    [
      'the text changed too',
      stored,
      `[${ENTRY.replace('"body":"a"', '"body":"b"')},"occurredAt":"2025-03-01"}]`,
      'Journal date recovery cannot change other fields',
    ],
    [
      'a stored date replaced',
      `[${ENTRY},"occurredAt":"2025-02-01"}]`,
      `[${ENTRY},"occurredAt":"2025-03-01"}]`,
      'Journal date recovery can only fill a missing archive date',
    ],
    ['nothing changed', stored, stored, 'No journal dates can be recovered'],
  ])('%s', (_name, storedText, recoveredText, expected) => {
    let outcome = 'passes';
    try {
      const plan = buildJournalDateRecoveryPlan(archived, storedText, recoveredText);
      // The plan carries both texts unchanged: the one expected in the store and the one to
      // replace it with.
      expect(plan).toMatchObject({
        stagingPath: '/staging',
        expectedJournalText: storedText,
        replacementJournalText: recoveredText,
      });
    } catch (error) {
      // A failed expectation inside the try also lands here. It is not an import failure, so this
      // line still fails the test instead of taking it for a refusal.
      expect(error).toBeInstanceOf(ArchiveImportFailure);
      outcome = (error as Error).message;
    }
    // The bare message is compared, without the class name and code that the string form of the
    // error puts in front.
    expect(outcome).toBe(expected);
  });

  it('reads the archived pet uuids in lower case and refuses a map as pets root', () => {
    const data = soundSections();
    pets(data)[0]!.set('uuid', PET.toUpperCase());
    const staged = new StagedArchive(
      fixtureManifest([]),
      '/s',
      { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
      new Map(),
      data,
      new NodeFiles(),
    );
    expect([...readArchivePetUuids(staged)]).toEqual([PET]);
    // A JSON object decodes to a map, so this stands for a pets root of the wrong shape, which
    // must be refused rather than read as having no pets.
    data.set('data/pets.json', new Map());
    const broken = new StagedArchive(
      fixtureManifest([]),
      '/s',
      { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
      new Map(),
      data,
      new NodeFiles(),
    );
    expect(() => readArchivePetUuids(broken)).toThrow('Archive v2 pets root is invalid');
  });
});
