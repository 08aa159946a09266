/*
 * Checks the visible-pet install, its journal and its recovery against fakes held in memory. A
 * plan built from two pet records goes through apply or recover, and the tests then compare the
 * result or error code with what the fake preferences and fake receipts hold. Both fakes outlive
 * the projection object, so building a second projection over the same pair plays the part of a
 * restart after a crash. Failures are injected by counting writes, by refusing a key, or by making
 * the receipt installer reject before or after it has stored its receipt.
 */
import { describe, expect, it } from 'vitest';

import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { PreferenceValue } from '../../platform/preferences.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from './owner_pet_namespace.js';
import {
  decodeVisiblePetProjectionJournal,
  ElectronicHealthCardVisiblePetProjection,
  ElectronicHealthCardVisiblePetProjectionApplyResult as Apply,
  ElectronicHealthCardVisiblePetProjectionBinding,
  ElectronicHealthCardVisiblePetProjectionInstalledReceipt,
  ElectronicHealthCardVisiblePetProjectionPlan,
  ElectronicHealthCardVisiblePetProjectionRecoveryResult as Recovery,
  encodeVisiblePetProjectionJournal,
  VISIBLE_PET_PROJECTION_JOURNAL_KEY,
  VISIBLE_PET_RECORD_KEYS,
  type ElectronicHealthCardVisiblePetProjectionExpectation,
  type ElectronicHealthCardVisiblePetProjectionInventory,
} from './visible_pet_projection.js';

const ACCOUNT = '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a';
const DEVICE = '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b';
const PETS = 'brinolu.localPets.v2';
const PET_A = 'a1000000-0000-4000-8000-000000000001';
const PET_B = 'a1000000-0000-4000-8000-000000000002';

/**
 * Builds a record with the full key set the plan demands: the keys start as null, then four
 * members get real values. Sorting by key fixes the member order, so the encoded text and its
 * digest come out the same on each run.
 */
function petRecord(uuid: string): JsonObject {
  const values: Record<string, JsonValue> = Object.fromEntries(
    VISIBLE_PET_RECORD_KEYS.map((key) => [key, null]),
  );
  return jsonObject(
    Object.entries({ ...values, uuid, name: 'Барсик', allergies: [], chronicConditions: [] }).sort(
      ([a], [b]) => (a < b ? -1 : 1),
    ),
  );
}

/**
 * Derives the pet count, the target text and its digest from the one id list, so the plan's own
 * checks pass. The order of petIds matters, because the plan compares the uuid of record i with id
 * i. The run of 64 "c" characters only has to look like a digest; the plan does not compare it
 * with the records.
 */
function testPlan(petIds: readonly string[] = [PET_A, PET_B]): ElectronicHealthCardVisiblePetProjectionPlan {
  const text = encodeJson(petIds.map(petRecord));
  return new ElectronicHealthCardVisiblePetProjectionPlan(
    'b2000000-0000-4000-8000-000000000001',
    'b3000000-0000-4000-8000-000000000001',
    ownerPetNamespacePublicId(ACCOUNT),
    new ElectronicHealthCardVisiblePetProjectionBinding(ACCOUNT, DEVICE, DEVICE, ACCOUNT, 1, 1),
    petIds.length,
    petIds,
    'c'.repeat(64),
    text,
    sha256HexOfText(text),
  );
}

/**
 * The pair that stands for a key that was not stored. The journal decoder accepts a false flag
 * only together with null.
 */
const absent = { present: false, value: null } as const;

/** Raw preferences in memory; `failAt` makes the nth write (counting from 1) and every later one throw. */
class FakePreferences {
  readonly values: Map<string, PreferenceValue>;
  writes = 0;
  /**
   * Infinity means no write fails, since the counter cannot reach it. Tests set a number to start
   * a crash and put Infinity back to end it.
   */
  failAt = Number.POSITIVE_INFINITY;
  refuse = new Set<string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  read(key: string): Promise<PreferenceValue | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  /**
   * Counts the write before deciding its fate, and runs the change only if it is allowed. With
   * failAt 3, writes 1 and 2 land, while write 3 and later ones reject and leave the map as it
   * was, including the writes a rollback would need.
   */
  private write(apply: () => boolean): Promise<boolean> {
    this.writes += 1;
    if (this.writes >= this.failAt) return Promise.reject(new Error(`crash at write ${this.writes}`));
    return Promise.resolve(apply());
  }

  /** A key in `refuse` is not written, and the store says so. */
  setString(key: string, value: string): Promise<boolean> {
    // Map.set returns the map, so the comparison with undefined turns a completed write into true.
    // A refused key stops at the first operand and answers false without touching the map.
    return this.write(() => !this.refuse.has(key) && this.values.set(key, value) !== undefined);
  }

  /**
   * Answers true for a missing key too, which a rollback relies on when the crash came before that
   * key was written. It counts as a write but ignores the refuse set.
   */
  remove(key: string): Promise<boolean> {
    return this.write(() => {
      this.values.delete(key);
      return true;
    });
  }
}

/** The receipt table as the lookup and installer see it. */
class FakeReceipts {
  installed: ElectronicHealthCardVisiblePetProjectionInstalledReceipt | null = null;
  installs = 0;
  /** Throws after (true) or instead of (false) installing. */
  failInstall: 'before' | 'after' | undefined;

  /**
   * Answers with whatever is installed and does not compare it with the expectation; that
   * comparison is left to the projection under test.
   */
  readonly lookUp = (expectation: ElectronicHealthCardVisiblePetProjectionExpectation) => {
    void expectation;
    return Promise.resolve(this.installed);
  };

  /**
   * Copies the receipt out of the expectation, so an installed receipt matches its plan. The
   * "after" case stores the receipt first and rejects next, which models a commit whose answer got
   * lost.
   */
  readonly install = (expectation: ElectronicHealthCardVisiblePetProjectionExpectation) => {
    this.installs += 1;
    if (this.failInstall === 'before') return Promise.reject(new Error('installer failed'));
    this.installed = new ElectronicHealthCardVisiblePetProjectionInstalledReceipt(
      expectation.projectionPublicId,
      expectation.bootstrapPublicId,
      expectation.namespacePublicId,
      expectation.binding,
      expectation.petProfileCount,
      expectation.petPublicIds,
      expectation.petProfileManifestSha256,
      expectation.targetLocalPetsSha256,
      expectation.namespaceMarkerSha256,
    );
    if (this.failInstall === 'after') return Promise.reject(new Error('lost the answer'));
    return Promise.resolve(this.installed);
  };
}

const clean: ElectronicHealthCardVisiblePetProjectionInventory = { clean: true, reason: null };

function projectionOver(
  preferences: FakePreferences,
  receipts: FakeReceipts,
  inventory: ElectronicHealthCardVisiblePetProjectionInventory = clean,
) {
  // The lock belongs to this one projection, so two projections over the same fakes do not exclude
  // each other. The tests therefore await one before starting the next.
  const lock = new LocalDataLock();
  return new ElectronicHealthCardVisiblePetProjection({
    preferences,
    runExclusive: (action) => lock.runExclusive(action),
    inventory: () => Promise.resolve(inventory),
    installReceipt: receipts.install,
    lookUpReceipt: receipts.lookUp,
  });
}

/**
 * Turns an outcome into a string a test can compare: "ok" on success, the error's code if it has
 * one, else its message. Because run is called inside the try, an encoder that throws
 * synchronously is caught like a rejected promise.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
}

describe('the owner-pet namespace marker', () => {
  it('is the standard JSON of a v5 id of the account, byte for byte', () => {
    // uuid.uuid5(UUID(ACCOUNT), 'owner-pet-namespace:v1')
    expect(ownerPetNamespacePublicId(ACCOUNT)).toBe('bc94a11f-1ac9-58e6-9248-67f60e80fc3f');
    expect(ownerPetNamespacePublicId(DEVICE)).toBe('013f5df3-b226-562d-8367-a85b1ee38f87');
    expect(encodeVisiblePetNamespace('bc94a11f-1ac9-58e6-9248-67f60e80fc3f')).toBe(
      '{"contract":"brinolu.visible-pet-namespace","version":1,' +
        '"namespace_public_id":"bc94a11f-1ac9-58e6-9248-67f60e80fc3f"}',
    );
  });

  // The version is the first digit of the third group and the variant the first digit of the
  // fourth. Changing one of them, or the letter case, leaves the rest of a valid id intact, so the
  // refusal comes from that one rule.
  it.each([
    ['upper case', 'BC94A11F-1ac9-58e6-9248-67f60e80fc3f'],
    ['version 9', 'bc94a11f-1ac9-98e6-9248-67f60e80fc3f'],
    ['version 0', 'bc94a11f-1ac9-08e6-9248-67f60e80fc3f'],
    ['variant c', 'bc94a11f-1ac9-58e6-c248-67f60e80fc3f'],
  ])('refuses an id in %s', async (_name, id) => {
    expect(await codeOf(() => Promise.resolve(encodeVisiblePetNamespace(id)))).toBe(
      'invalid_visible_pet_projection_uuid',
    );
  });
});

describe('the projection journal', () => {
  const plan = testPlan();
  const journal = encodeVisiblePetProjectionJournal(plan, { present: true, value: '[]' }, absent);

  /** The journal with one member changed and its digest written again. */
  function rewritten(change: (body: JsonObject) => void, uppercaseDigest = false): string {
    const object = decodeJson(journal) as JsonObject;
    object.delete('journal_sha256');
    change(object);
    const digest = sha256HexOfText(encodeJson(object));
    object.set('journal_sha256', uppercaseDigest ? digest.toUpperCase() : digest);
    return encodeJson(object);
  }

  // The digest member has to come last because the encoder adds it after hashing the 22 members
  // before it.
  it('has 23 members ending in its digest and reads back to the same plan', () => {
    const keys = [...(decodeJson(journal) as JsonObject).keys()];
    expect(keys).toHaveLength(23);
    expect(keys.at(-1)).toBe('journal_sha256');
    const decoded = decodeVisiblePetProjectionJournal(journal);
    expect(decoded.plan).toEqual(plan);
    expect(decoded.previousLocalPets).toEqual({ present: true, value: '[]' });
    expect(decoded.previousNamespace).toEqual(absent);
  });

  // The rows stop at different checks: the added space at the exact-text comparison, the missing
  // member at the key count, the upper-case digest at its pattern. Version 2 and the foreign
  // marker get as far as the last comparison, after the plan has been rebuilt.
  it.each<[string, string]>([
    ['one added space', journal.replace('"version":1', '"version": 1')],
    ['version 2', rewritten((body) => body.set('version', 2))],
    ['a repeated pet id', rewritten((body) => body.set('pet_public_ids', [PET_A, PET_A]))],
    ['no previous_namespace', rewritten((body) => body.delete('previous_namespace'))],
    ['an upper-case digest', rewritten(() => undefined, true)],
    ['a flag without its text', rewritten((body) => body.set('previous_namespace_present', true))],
    ['another marker', rewritten((body) => body.set('target_namespace_marker_json', '{}'))],
  ])('is corrupt with %s', async (_name, text) => {
    expect(await codeOf(() => Promise.resolve(decodeVisiblePetProjectionJournal(text)))).toBe(
      'corrupt_visible_pet_projection_journal',
    );
  });
});

describe('ElectronicHealthCardVisiblePetProjection.apply and recover', () => {
  const plan = testPlan();
  const marker = encodeVisiblePetNamespace(plan.namespacePublicId);

  it('installs over "[]", then replays without writing', async () => {
    const preferences = new FakePreferences({ [PETS]: '[]' });
    const receipts = new FakeReceipts();
    const projection = projectionOver(preferences, receipts);
    expect(await projection.apply(plan)).toBe(Apply.installed);
    expect(Object.fromEntries(preferences.values)).toEqual({
      [PETS]: plan.targetLocalPetsJson,
      [OWNER_PET_NAMESPACE_KEY]: marker,
    });
    // The first apply made four writes: journal, pet list, marker and journal removal. The replay
    // finds the receipt and returns before any of them, so the count stays at 4 and the installer
    // has run once.
    const writes = preferences.writes;
    expect(await projection.apply(plan)).toBe(Apply.replayed);
    expect([preferences.writes, receipts.installs]).toEqual([writes, 1]);
  });

  // Comparing the whole map with the initial one also proves that the marker and the journal are
  // gone. An absent pet list must end up absent, not as "[]".
  it.each<[string, Record<string, PreferenceValue>]>([
    ['a pet list of "[]" is written back', { [PETS]: '[]' }],
    ['an absent pet list is removed again', {}],
  ])('on an installer failure rolls back: %s, and the caller sees that failure', async (_name, initial) => {
    const preferences = new FakePreferences(initial);
    const receipts = new FakeReceipts();
    receipts.failInstall = 'before';
    expect(await codeOf(() => projectionOver(preferences, receipts).apply(plan))).toBe('installer failed');
    expect(Object.fromEntries(preferences.values)).toEqual(initial);
  });

  // The installer rejects, but the recovery inside apply finds the stored receipt and finishes
  // forward, so the caller gets a result instead of the error.
  it('reports recoveredInstalled when the receipt was installed but its answer was lost', async () => {
    const preferences = new FakePreferences();
    const receipts = new FakeReceipts();
    receipts.failInstall = 'after';
    expect(await projectionOver(preferences, receipts).apply(plan)).toBe(Apply.recoveredInstalled);
    expect(preferences.values.has(VISIBLE_PET_PROJECTION_JOURNAL_KEY)).toBe(false);
    expect(preferences.values.get(OWNER_PET_NAMESPACE_KEY)).toBe(marker);
  });

  // Writes: 1 journal, 2 pet list, 3 marker, (receipt), 4 journal cleared.
  it.each<[string, number, boolean, Recovery]>([
    ['the journal write', 2, false, Recovery.rolledBack],
    ['the pet list write', 3, false, Recovery.rolledBack],
    ['the marker write', 4, false, Recovery.rolledBack],
    ['the receipt install', 4, true, Recovery.installed],
    ['the journal clear', 5, true, Recovery.noJournal],
  ])('a crash after %s recovers as the table says', async (_name, failAt, receiptInstalled, expected) => {
    const preferences = new FakePreferences({ [PETS]: '[]' });
    const receipts = new FakeReceipts();
    if (!receiptInstalled) receipts.failInstall = 'before';
    // Later writes fail too, so the rollback that apply tries by itself also fails and the journal
    // stays for the next start. With failAt 5 the four writes of a full install succeed, which is
    // why that row finds no journal.
    preferences.failAt = failAt;
    await codeOf(() => projectionOver(preferences, receipts).apply(plan));
    // The store works again from here on, and a new projection over the same data does the
    // recovery.
    preferences.failAt = Number.POSITIVE_INFINITY;
    receipts.failInstall = undefined;

    expect(await projectionOver(preferences, receipts).recover()).toBe(expected);
    expect(preferences.values.has(VISIBLE_PET_PROJECTION_JOURNAL_KEY)).toBe(false);
    if (receiptInstalled) {
      expect(preferences.values.get(PETS)).toBe(plan.targetLocalPetsJson);
      expect(preferences.values.get(OWNER_PET_NAMESPACE_KEY)).toBe(marker);
    } else {
      expect(Object.fromEntries(preferences.values)).toEqual({ [PETS]: '[]' });
    }
  });

  // The journal row holds "{}", which would not decode, yet its mere presence is enough to refuse.
  // The marker row holds the very marker this plan would write; without a receipt it still counts
  // as foreign data.
  it.each<[string, Record<string, PreferenceValue>, string]>([
    [
      'a pending journal',
      { [VISIBLE_PET_PROJECTION_JOURNAL_KEY]: '{}' },
      'visible_pet_projection_recovery_required',
    ],
    ['a stored marker', { [OWNER_PET_NAMESPACE_KEY]: marker }, 'visible_pet_projection_namespace_not_clean'],
    ['own pets', { [PETS]: '[{"name":"Мурка"}]' }, 'visible_pet_projection_local_store_dirty'],
    ['a care plan entry', { 'brinolu.carePlan.v1': '{"a":1}' }, 'visible_pet_projection_local_store_dirty'],
    ['a pet list that is no text', { [PETS]: true }, 'visible_pet_projection_invalid_preference_type'],
    [
      'newer metadata',
      { 'brinolu.localStoreMetadata.v1': '{"contract":"brinolu.app.local-store","formatVersion":2}' },
      'visible_pet_projection_metadata_incompatible',
    ],
  ])('refuses to install over %s and writes nothing', async (_name, initial, code) => {
    const preferences = new FakePreferences(initial);
    expect(await codeOf(() => projectionOver(preferences, new FakeReceipts()).apply(plan))).toBe(code);
    // Zero writes shows that these refusals come before the journal is written, so there is
    // nothing to roll back.
    expect(preferences.writes).toBe(0);
  });

  it('refuses a dirty inventory with its reason, and a failed read-back as a write failure', async () => {
    // The rejection is turned into a value so that its code and its cause can be checked together.
    // An apply that succeeded would yield a result without these members and fail the match.
    const dirty = await projectionOver(new FakePreferences(), new FakeReceipts(), {
      clean: false,
      reason: 'pet_bootstrap_authority_changed',
    })
      .apply(plan)
      .catch((error: unknown) => error as { code: string; cause: unknown });
    expect(dirty).toMatchObject({
      code: 'visible_pet_projection_external_inventory_dirty',
      cause: 'pet_bootstrap_authority_changed',
    });
    const preferences = new FakePreferences();
    // The journal and pet list are written, then the marker write answers false. Rollback removes
    // both keys and the journal, which leaves an empty store, and the caller still sees the marker
    // failure.
    preferences.refuse.add(OWNER_PET_NAMESPACE_KEY);
    expect(await codeOf(() => projectionOver(preferences, new FakeReceipts()).apply(plan))).toBe(
      'visible_pet_projection_namespace_write_failed',
    );
    expect([...preferences.values.keys()]).toEqual([]);
  });
});
