/*
 * Exercises the collection of archive data files from a device's local store. The tests put JSON
 * texts into a real preferences file under a temporary root, run the collector over it and compare
 * the encoded files, the record counts and the media, or the list of issues when it refuses.
 * `storeOf` prepares the store, `collected` runs it and `failureOf` expects a refusal. A few tests
 * call the encoder, the owner plan validation or the capture-based collector directly, and some
 * pass a collection to `ArchiveExportRequest` to see which format version its contents call for.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { OwnerHealthPlan, OwnerHealthPlanKind } from '../health/owner_health_plans/owner_health_plan.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  mediaObject,
  recordObject,
} from '../../test/support/tools/personal/personal_tool_records_test_support.js';
import { ArchiveExportRequest } from './archive_export_types.js';
import {
  collectArchiveFromLocalStore,
  collectArchiveFromLocalStores,
  encodeArchiveDataFile,
  validateOwnerHealthPlans,
} from './archive_data_files.js';
import { JPEG_BYTES, storedPreferences } from '../../test/support/archive/archive_test_support.js';
import { ArchiveCollectionFailure, type LocalStoreCaptureSource } from './local_store_capture.js';
import { jsonFloat, type JsonList, type JsonValue } from '../core/codec/json_value.js';

const PET = 'a1111111-1111-4111-8111-11111111111a';
const PET_B = 'b2222222-2222-4222-8222-22222222222b';
const ITEM = 'c3333333-3333-4333-8333-33333333333c';
const ENTRY = 'd4444444-4444-4444-8444-44444444444d';
const MEDIA = 'e5555555-5555-4555-8555-55555555555e';
const TASK = 'f6666666-6666-4666-8666-66666666666f';
const PLAN = '17777777-7777-4777-8777-777777777777';
const PLAN_2 = '28888888-8888-4888-8888-888888888888';
const FACT = '39999999-9999-4999-8999-999999999999';

// The zone is fixed so that local times in the fixtures do not depend on the machine; the hook
// below clears the override so that it does not leak into later tests.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

interface Store {
  readonly root: TempRoot;
  readonly source: LocalStoreCaptureSource;
}

/** Stores the texts in a real preferences file under a fresh data root; a fresh holder reads them. */
async function storeOf(texts: Record<string, string>, root?: TempRoot): Promise<Store> {
  // A caller passes its own root when the stored texts must name paths inside it, such as photos;
  // the root then has to exist before the texts are built.
  const dataRoot = root ?? (await makeTempRoot());
  const holder = await storedPreferences(dataRoot, texts);
  return {
    root: dataRoot,
    source: {
      // Both sources are functions over the same root, so the stored texts and the managed photos
      // belong to one device state.
      preferencesSource: () => holder,
      documentsDirectorySource: () => dataRoot.paths.documents,
    },
  };
}

const json = (value: unknown): string => JSON.stringify(value);
const textOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

async function collected(store: Store) {
  return collectArchiveFromLocalStores(store.source);
}

async function failureOf(store: Store): Promise<string[][]> {
  try {
    await collected(store);
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveCollectionFailure);
    // Each issue becomes code name, context and message, so a test compares the whole list at
    // once, including its order and any repeats.
    return (error as ArchiveCollectionFailure).issues.map((i) => [i.code.name, i.context, i.message]);
  }
  // Stands outside the try block, so an unexpected pass is not caught and mistaken for a
  // collection failure.
  throw new Error('the collection passed');
}

function ownerPlan(uuid: string, fact?: string): string {
  const at = (text: string) => DateTime.parse(text);
  // Built through the real model and its `toJson`, so the stored text has the shape the collector
  // reads. The plan starts out as a scheduled visit of `PET`.
  let plan = OwnerHealthPlan.create({
    uuid,
    petUuid: PET,
    createdAt: at('2024-05-01T10:00:00'),
    recordedAt: at('2024-05-01T10:00:00'),
    kind: OwnerHealthPlanKind.visit,
    title: 'Осмотр',
    scheduledAt: at('2024-05-10T18:00:00'),
    details: undefined,
  });
  // With `fact` the plan is marked completed and linked to that journal UUID; without it the plan
  // links no entry.
  if (fact !== undefined) {
    plan = OwnerHealthPlan.markCompleted(plan, at('2024-05-12T09:00:00'), fact, at('2024-05-11T00:00:00'));
  }
  return encodeJson(plan.toJson());
}

describe('collectArchiveFromLocalStore', () => {
  // Even an empty store yields these eight files, with an object for the occurrences and lists for
  // the rest. Owner plans and personal tools appear in neither the files nor the counts.
  it('makes eight files, no media and zero counts from an empty store', async () => {
    const collection = await collected(await storeOf({}));
    expect(collection.dataFiles.map((f) => [f.path, textOf(f.bytes), f.mediaType])).toEqual([
      ['data/care_actions.json', '[]', 'application/json'],
      ['data/care_courses.json', '[]', 'application/json'],
      ['data/care_occurrences.json', '{}', 'application/json'],
      ['data/journal_entries.json', '[]', 'application/json'],
      ['data/pets.json', '[]', 'application/json'],
      ['data/reproduction_reminders.json', '[]', 'application/json'],
      ['data/supplies.json', '[]', 'application/json'],
      ['data/treatment_plans.json', '[]', 'application/json'],
    ]);
    expect(collection.media).toEqual([]);
    // Compared as a list of pairs, so the order of the counts is pinned as well as their values.
    expect([...collection.recordCounts]).toEqual([
      ['care_actions', 0],
      ['care_courses', 0],
      ['treatment_plans', 0],
      ['care_occurrences', 0],
      ['care_plan_items', 0],
      ['journal_entries', 0],
      ['original_media', 0],
      ['pets', 0],
      ['reproduction_events', 0],
      ['reproduction_reminders', 0],
      ['supplies', 0],
    ]);
  });

  // Each fixture pairs something kept with something dropped: a task of the stored pet and one of
  // `PET_B`, which is not stored, and an occurrence key of two parts and one of three. The counts
  // at the end must reflect what was written, not what was stored.
  it('writes members sorted at every depth, keeps whole floats, and counts what the files hold', async () => {
    const store = await storeOf({
      'brinolu.localPets.v2': json([
        {
          uuid: PET,
          name: 'Мурка',
          backendId: 7,
          planItems: [{ uuid: ITEM, title: 'Корм' }],
          reproductionEvents: [
            {
              uuid: 'A1111111-1111-4111-8111-111111111111',
              type: 'heat',
              date: '2024-03-01',
              isTombstone: true,
            },
          ],
        },
      ]),
      // Stored as text so that 100.0 reaches the store as a float.
      'brinolu.customCareTasks.v1': `[{"uuid":"${TASK}","title":"Вес","petUuid":"${PET}","target":{"z":1,"a":100.0}},{"uuid":"${PLAN}","title":"Чужой","petUuid":"${PET_B}"}]`,
      'brinolu.carePlan.v1': json({ [`${PET}|${ITEM}`]: 'done', [`${PET}|${ITEM}|x`]: 'done' }),
    });
    const collection = await collected(store);
    const file = (path: string) => textOf(collection.dataFiles.find((f) => f.path === path)!.bytes);
    // The members of `target` arrive as z, a and leave as a, z, so nested objects are sorted too,
    // and 100.0 does not shrink to 100. The task of `PET_B` is gone.
    expect(file('data/care_actions.json')).toBe(
      `[{"petUuid":"${PET}","target":{"a":100.0,"z":1},"title":"Вес","uuid":"${TASK}"}]`,
    );
    expect(file('data/care_occurrences.json')).toBe(`{"${PET}|${ITEM}":"done"}`);
    // `backendId` is left out. The tombstoned event is reduced to its state, its UUID in lower
    // case and an `updatedAt` taken from its date; its type is not written.
    expect(file('data/pets.json')).toBe(
      `[{"name":"Мурка","planItems":[{"title":"Корм","uuid":"${ITEM}"}],` +
        `"reproductionEvents":[{"state":"deleted","updatedAt":"2024-03-01","uuid":"a1111111-1111-4111-8111-111111111111"}],` +
        `"uuid":"${PET}"}]`,
    );
    expect(collection.recordCounts.get('care_actions')).toBe(1);
    expect(collection.recordCounts.get('care_occurrences')).toBe(1);
    expect(collection.recordCounts.get('care_plan_items')).toBe(1);
    expect(collection.recordCounts.get('reproduction_events')).toBe(1);
    expect(collection.recordCounts.get('pets')).toBe(1);
  });

  // The encoder writes b before a, as inserted, so the sorting seen in the collected files is not
  // its work. The float 2 still comes out as 2.0.
  it('keeps the order of a health-domain file’s members', () => {
    const value = new Map<string, JsonValue>([
      ['b', jsonFloat(2)],
      ['a', 1],
    ]);
    expect(textOf(encodeArchiveDataFile('data/x.json', value).bytes)).toBe('{"b":2.0,"a":1}');
  });

  it('writes the owner health plans only when there are some, and refuses a journal entry linked twice', async () => {
    const pets = json([{ uuid: PET }]);
    const one = await collected(
      await storeOf({ 'brinolu.localPets.v2': pets, 'brinolu.ownerHealthPlans.v1': `[${ownerPlan(PLAN)}]` }),
    );
    expect(one.dataFiles.map((f) => f.path)).toContain('data/owner_health_plans.json');
    expect(one.recordCounts.get('owner_health_plans')).toBe(1);
    // The owner plan count comes first in the map, ahead of the counts that are present in any
    // collection.
    expect([...one.recordCounts.keys()][0]).toBe('owner_health_plans');
    // The default format in `requestFields` is 1, so the 4 results from the owner plans in the
    // collection.
    expect(new ArchiveExportRequest({ ...requestFields(), collection: one }).formatVersion).toBe(4);

    const none = await collected(
      await storeOf({ 'brinolu.localPets.v2': pets, 'brinolu.ownerHealthPlans.v1': '[]' }),
    );
    expect(none.dataFiles.map((f) => f.path)).not.toContain('data/owner_health_plans.json');
    // An empty stored list leaves no trace: neither a file nor a count of 0.
    expect(none.recordCounts.has('owner_health_plans')).toBe(false);

    // The first two plans link the same journal UUID, and the third repeats the UUID of the
    // second. Only the shared link is reported, as a single issue.
    const shared = await storeOf({
      'brinolu.localPets.v2': pets,
      'brinolu.ownerHealthPlans.v1': `[${ownerPlan(PLAN, FACT)},${ownerPlan(PLAN_2, FACT)},${ownerPlan(PLAN_2)}]`,
    });
    expect(await failureOf(shared)).toEqual([
      ['malformedRoot', 'brinolu.ownerHealthPlans.v1', 'Owner plans cannot share a journal UUID'],
    ]);
  });

  it('checks each owner plan against the pets and the journal entry it links', () => {
    const plan = JSON.parse(ownerPlan(PLAN, FACT)) as Record<string, unknown>;
    const known = new Set([PET]);
    // Returns the error's message, or `passed`, so that each rule below fits in one comparison.
    const check = (plans: unknown[], entries: unknown[] = []): string => {
      try {
        validateOwnerHealthPlans(toJsonList(plans), toJsonList(entries), known);
        return 'passed';
      } catch (error) {
        return (error as Error).message;
      }
    };
    // An entry belongs to a plan when its UUID is the linked one, its pet is the plan's pet and
    // its `sourceKey` is `owner-health-plan:` followed by the plan's UUID. The cases below break
    // the last two one at a time.
    const entry = { uuid: FACT, petUuid: PET, sourceKey: `owner-health-plan:${PLAN}` };
    expect(check([plan], [entry])).toBe('passed');
    expect(check([plan], [{ ...entry, uuid: FACT.toUpperCase() }])).toBe('passed');
    expect(check([plan], [{ ...entry, sourceKey: 'reproduction-1' }])).toBe(
      'Owner plan journal identity or pet reference disagrees',
    );
    expect(check([plan], [{ ...entry, petUuid: PET_B }])).toBe(
      'Owner plan journal identity or pet reference disagrees',
    );
    expect(check([7])).toBe('owner_health_plans[0] must be an object');
    // The index in the message is the position in the list: the sound plan is 0, so the broken one
    // is 1.
    expect(check([plan, { uuid: PLAN_2 }])).toBe('owner_health_plans[1] is malformed');
    // A repeated plan UUID and a pet outside `known` end in the same message, so the text alone
    // does not tell them apart.
    expect(check([plan, plan])).toBe('owner_health_plans[1] has invalid identity or pet reference');
    expect(check([{ ...plan, petUuid: PET_B }])).toBe(
      'owner_health_plans[0] has invalid identity or pet reference',
    );
  });

  it('lists every root issue and media issue in one failure, roots first', async () => {
    const root = await makeTempRoot();
    // This path lies inside the managed photos folder, but no file is written there, so it passes
    // the location rule and fails on existence. The other photo in the entry lies outside the
    // folder and fails earlier.
    const gone = `local-file:${root.paths.photos}/gone.jpg`;
    const store = await storeOf(
      {
        'brinolu.localPets.v2': json([{ uuid: PET }, { name: 'без id' }]),
        'brinolu.customCareCourses.v1': '{"not":"a list"}',
        'brinolu.journalEntries.v1': json([
          {
            uuid: ENTRY,
            petUuid: PET,
            media: [
              { uuid: ITEM, storageKey: 'local-file:/nowhere/x.jpg', mimeType: 'image/jpeg' },
              { uuid: MEDIA, storageKey: gone, mimeType: 'image/jpeg' },
            ],
          },
        ]),
      },
      root,
    );
    // The courses come before the pets although they were stored after them, so the order is the
    // collector's own. A broken root does not end the run: the media are still examined, and their
    // issues carry the entry's UUID as context.
    expect(await failureOf(store)).toEqual([
      [
        'malformedRoot',
        'brinolu.customCareCourses.v1',
        'Cannot decode expected local-store v1 root: JsonFormatException: unexpected JSON root type',
      ],
      ['invalidEntityUuid', 'pets[1].uuid', 'A stable UUID is required in verified local-store v1'],
      ['pathEscape', ENTRY, 'Media path is outside the managed photos root'],
      ['missingMedia', ENTRY, 'Managed original is missing: gone.jpg'],
    ]);
  });

  it('ends with one issue when the portable pets or reminders cannot be made', async () => {
    // The pet itself is sound and only the event type is unknown, so the failure comes from
    // building the portable pets and carries the projection's code.
    const badEvent = await storeOf({
      'brinolu.localPets.v2': json([
        { uuid: PET, reproductionEvents: [{ uuid: ITEM, type: 'party', date: '2024-03-01' }] },
      ]),
    });
    expect(await failureOf(badEvent)).toEqual([
      ['malformedRoot', 'brinolu.localPets.v2', 'Reproduction archive projection failed: invalid_event_type'],
    ]);

    // A reminder of a pet that is not stored is dropped before the reminders are read.
    const orphan = await storeOf({
      'brinolu.reproductionReminders.v1': json([
        { uuid: TASK, state: 'active', petUuid: PET_B, eventUuid: ITEM },
      ]),
    });
    expect((await collected(orphan)).recordCounts.get('reproduction_reminders')).toBe(0);

    const event = (uuid: string) => ({ uuid, type: 'heat', date: '2024-03-01' });
    // The event is fixed to `ITEM` and only the pet varies, which lets a test cross the two. On 30
    // March 2025 Berlin clocks jump from 02:00 to 03:00, so 02:30 does not exist that day; the
    // text must still be carried over unchanged.
    const reminderOf = (petUuid: string) => ({
      uuid: TASK,
      state: 'active',
      petUuid,
      eventUuid: ITEM,
      mode: 'relativeDays',
      scheduledLocal: '2025-03-30T02:30:00.000',
      timeZoneId: 'Europe/Berlin',
      relativeDays: 10,
      ownerConfirmedAt: '2025-03-01T08:00:00.000Z',
      createdAt: '2025-03-01T08:00:00.000Z',
      updatedAt: '2025-03-01T08:00:00.000Z',
    });
    // `ITEM` is an event of `PET_B` alone, so a reminder for `PET_B` is sound and one for `PET`
    // points to another pet's event.
    const pets = json([
      { uuid: PET, reproductionEvents: [] },
      { uuid: PET_B, reproductionEvents: [event(ITEM)] },
    ]);
    const own = await storeOf({
      'brinolu.localPets.v2': pets,
      'brinolu.reproductionReminders.v1': json([reminderOf(PET_B)]),
    });
    const collection = await collected(own);
    expect(collection.recordCounts.get('reproduction_reminders')).toBe(1);
    const reminders = textOf(
      collection.dataFiles.find((f) => f.path === 'data/reproduction_reminders.json')!.bytes,
    );
    expect(JSON.parse(reminders)).toEqual([reminderOf(PET_B)]);

    // The reminder's pet is stored and its event is active, but the event is another pet's.
    const crossed = await storeOf({
      'brinolu.localPets.v2': pets,
      'brinolu.reproductionReminders.v1': json([reminderOf(PET)]),
    });
    expect(await failureOf(crossed)).toEqual([
      [
        'invalidRelationship',
        'brinolu.reproductionReminders.v1',
        'Reproduction reminder projection failed: unknown_reproduction_event',
      ],
    ]);
    const malformed = await storeOf({
      'brinolu.localPets.v2': pets,
      'brinolu.reproductionReminders.v1': json([{ ...reminderOf(PET_B), state: 'later' }]),
    });
    // Only the code and the context are compared here; the message is left open.
    expect((await failureOf(malformed))[0]!.slice(0, 2)).toEqual([
      'malformedRoot',
      'brinolu.reproductionReminders.v1',
    ]);
  });

  it('checks every supply, and reports a supply that is no object twice', async () => {
    // Index 1 is no object and index 2 has a number for `archived`. The first supply names a pet
    // that is not stored, which is no issue.
    const store = await storeOf({
      'brinolu.localPets.v2': json([{ uuid: PET }]),
      'brinolu.supplies.v1': json([
        { uuid: TASK, name: 'Корм', unit: 'grams', quantity: 500, petUuids: [PET, PET_B] },
        5,
        { uuid: ENTRY, name: 'Капли', archived: 1 },
      ]),
    });
    // A supply that is no object yields two equal issues in a row, and the list must not be
    // deduplicated. The third supply also lacks a unit and a quantity, yet only `archived` is
    // reported for it.
    expect(await failureOf(store)).toEqual([
      ['malformedRoot', 'supplies[1]', 'Expected an object record'],
      ['malformedRoot', 'supplies[1]', 'Expected an object record'],
      ['malformedRoot', 'supplies[2]', 'archived must be a boolean'],
    ]);
    const good = await storeOf({
      'brinolu.localPets.v2': json([{ uuid: PET }]),
      'brinolu.supplies.v1': json([
        { uuid: TASK, name: 'Корм', unit: 'grams', quantity: 500, petUuids: [PET, PET_B] },
      ]),
    });
    const collection = await collected(good);
    const supplies = textOf(collection.dataFiles.find((f) => f.path === 'data/supplies.json')!.bytes);
    // `PET_B` is not stored, so its UUID is filtered out of the supply while the supply itself
    // stays.
    expect(JSON.parse(supplies)).toEqual([
      { name: 'Корм', petUuids: [PET], quantity: 500, unit: 'grams', uuid: TASK },
    ]);
    expect(collection.recordCounts.get('supplies')).toBe(1);
  });

  it('carries journal photos as media and replaces personal tool storage keys by archive paths', async () => {
    const root = await makeTempRoot();
    const photoPath = nodePath.join(root.paths.photos, 'brinolu-photo-1.jpg');
    // The file has to exist before the collection runs, and the tool and the journal entry both
    // state its true length.
    await fs.writeFile(photoPath, JPEG_BYTES);
    const toolMedia = {
      ...mediaObject('image/jpeg', JPEG_BYTES.length, MEDIA),
      storageKey: `local-file:${photoPath}`,
    };
    const store = await storeOf(
      {
        'brinolu.localPets.v2': json([{ uuid: PET }]),
        'brinolu.journalEntries.v1': json([
          {
            uuid: ENTRY,
            petUuid: PET,
            media: [
              {
                uuid: MEDIA.toUpperCase(),
                storageKey: `local-file:${photoPath}`,
                mimeType: 'image/jpeg',
                sizeBytes: JPEG_BYTES.length,
              },
            ],
          },
        ]),
        'brinolu.personalTools.v1': json([recordObject({ petUuids: [PET], media: [toolMedia] })]),
      },
      root,
    );
    const collection = await collected(store);
    // One photo used by two records becomes one medium with two origins, the tool's first, under a
    // path with the lower-case UUID.
    expect(collection.media.map((m) => [m.archivePath, m.origins.map((o) => o.record_type)])).toEqual([
      [`media/${MEDIA}.jpg`, ['personal_tool', 'journal_entry']],
    ]);
    const file = (path: string) => textOf(collection.dataFiles.find((f) => f.path === path)!.bytes);
    // Format 1 keeps the journal's own key; the manifest's files tie it to the entry.
    expect(file('data/journal_entries.json')).toContain(`"storageKey":"local-file:${photoPath}"`);
    // The tool's key must equal the path of the listed file, because the import compares the two;
    // a key that still names a place on this device could not be restored.
    expect(file('data/personal_tools.json')).toContain(`"storageKey":"media/${MEDIA}.jpg"`);
    expect(file('data/personal_tools.json')).not.toContain('local-file:');
    expect(collection.recordCounts.get('personal_tools')).toBe(1);
    // The photo is counted once, although two records refer to it.
    expect(collection.recordCounts.get('original_media')).toBe(1);
    // Personal tools raise the default format 1 to 3; owner plans, seen in an earlier test, raise
    // it to 4.
    expect(new ArchiveExportRequest({ ...requestFields(), collection }).formatVersion).toBe(3);

    // One unreadable tool stops the whole collection; it is not dropped like a supply's unknown
    // pet.
    const unreadable = await storeOf({ 'brinolu.personalTools.v1': json([{ uuid: 'x' }]) });
    expect(await failureOf(unreadable)).toEqual([
      [
        'malformedRoot',
        'brinolu.personalTools.v1',
        'Personal tool data is unreadable; no partial archive can be created',
      ],
    ]);
  });

  it('stops at the gate without reading a root', async () => {
    // The pets text is not JSON and would be reported if it were read. The expected list holds the
    // gate's issue alone, so the roots stay untouched while a projection journal is present.
    const store = await storeOf({
      'brinolu.visiblePetProjectionJournal.v1': '',
      'brinolu.localPets.v2': 'not json',
    });
    expect(await failureOf(store)).toEqual([
      [
        'visiblePetProjectionInProgress',
        'brinolu.visiblePetProjectionJournal.v1',
        'Visible pet projection recovery must finish before archive collection',
      ],
    ]);
    // The import's own collection keeps the Part's rules but the same gate.
    const capture = {
      metadataText: '{',
      rootTexts: new Map(),
      documentsDirectory: '/nowhere',
      projectionJournalText: undefined,
    };
    await expect(collectArchiveFromLocalStore(capture)).rejects.toBeInstanceOf(ArchiveCollectionFailure);
  });
});

/**
 * Leaves out the collection, which each test adds. With a default format of 1, a higher version in
 * a result must come from the collection's contents.
 */
function requestFields() {
  return {
    outboxDirectory: '/tmp',
    appVersion: '1.0.0',
    sourcePlatform: 'android',
    defaultFormatVersion: 1 as const,
  };
}

function toJsonList(values: unknown[]): JsonList {
  // Passing through JSON text turns plain objects into the codec's values, which the validation
  // expects.
  return decodeJson(JSON.stringify(values)) as JsonList;
}
