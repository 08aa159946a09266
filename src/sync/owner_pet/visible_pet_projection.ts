// The visible-pet projection: installs the account's bootstrapped pets as the phone's pet list with
// the owner-pet namespace marker. The key-value store and the main database share no transaction,
// so a write-ahead journal in the key-value store guards the install and the receipt row in the
// database is the commit point; recovery finishes an interrupted install forward or back.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { defineNamedEnum, type NamedEnum } from '../../core/codec/named_enum.js';
import {
  LOCAL_STORE_METADATA_KEY,
  readLocalStoreCompatibility,
} from '../../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import type { PreferenceValue } from '../../platform/preferences.js';
import {
  ElectronicHealthCardVisiblePetProjectionException,
  encodeVisiblePetNamespace,
  OWNER_PET_NAMESPACE_KEY,
  projectionFailure,
  requireVisiblePetProjectionSha256,
  requireVisiblePetProjectionUuid,
  visiblePetNamespaceSha256,
} from './owner_pet_namespace.js';

export { ElectronicHealthCardVisiblePetProjectionException, OWNER_PET_NAMESPACE_KEY };

/**
 * While this key is present an install is unfinished: apply refuses to start, and recover reads
 * from it what to finish or undo.
 */
export const VISIBLE_PET_PROJECTION_JOURNAL_KEY = 'brinolu.visiblePetProjectionJournal.v1';
const JOURNAL_CONTRACT = 'brinolu.visible-pet-projection-journal';

/** Raw preference access: no hooks, no lock, no compatibility check. */
export interface ProjectionPreferences {
  /**
   * Undefined means the key is absent. The service depends on telling that apart from a stored
   * "[]", since rollback removes the key in the first case and writes the text back in the second.
   */
  read(key: string): Promise<PreferenceValue | undefined>;
  /**
   * False means the value was not stored. The service treats that as a failed step, just like a
   * read-back that differs.
   */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

// ---- data model

/** The replica binding a plan belongs to. */
export class ElectronicHealthCardVisiblePetProjectionBinding {
  /**
   * Refuses a malformed id or a counter below 1, so a binding that exists is well formed and,
   * being frozen, stays so. For the counters 1 passes, while 0, 1.5 and 2 to the power of 53 are
   * refused.
   */
  constructor(
    readonly accountPublicId: string,
    readonly devicePublicId: string,
    readonly installationPublicId: string,
    readonly replicaPublicId: string,
    readonly replicaGeneration: number,
    readonly contentEpoch: number,
  ) {
    for (const id of [accountPublicId, devicePublicId, installationPublicId, replicaPublicId]) {
      requireVisiblePetProjectionUuid(id);
    }
    for (const value of [replicaGeneration, contentEpoch]) {
      if (!Number.isSafeInteger(value) || value < 1)
        throw projectionFailure('invalid_visible_pet_projection_binding');
    }
    Object.freeze(this);
  }

  /**
   * Takes the counters as number or bigint. A bigint too large for exact conversion does not slip
   * through rounded: 2 to the power of 53 becomes a number outside the safe integer range, which
   * the constructor refuses.
   */
  static of(binding: {
    readonly accountPublicId: string;
    readonly devicePublicId: string;
    readonly installationPublicId: string;
    readonly replicaPublicId: string;
    readonly replicaGeneration: number | bigint;
    readonly contentEpoch: number | bigint;
  }): ElectronicHealthCardVisiblePetProjectionBinding {
    return new ElectronicHealthCardVisiblePetProjectionBinding(
      binding.accountPublicId,
      binding.devicePublicId,
      binding.installationPublicId,
      binding.replicaPublicId,
      Number(binding.replicaGeneration),
      Number(binding.contentEpoch),
    );
  }

  /**
   * Compares by value, because the binding of a receipt and that of a plan are normally different
   * objects.
   */
  equals(other: ElectronicHealthCardVisiblePetProjectionBinding): boolean {
    return (
      this.accountPublicId === other.accountPublicId &&
      this.devicePublicId === other.devicePublicId &&
      this.installationPublicId === other.installationPublicId &&
      this.replicaPublicId === other.replicaPublicId &&
      this.replicaGeneration === other.replicaGeneration &&
      this.contentEpoch === other.contentEpoch
    );
  }
}

/** The 22 members of every pet record the projection writes. */
export const VISIBLE_PET_RECORD_KEYS: readonly string[] = Object.freeze([
  'uuid',
  'backendId',
  'name',
  'species',
  'petType',
  'breed',
  'sex',
  'birthDate',
  'sterilizationStatus',
  'microchipNumber',
  'tattooOrBrand',
  'allergies',
  'chronicConditions',
  'profileNotes',
  'photoAsset',
  'photoStorageKey',
  'photoFilename',
  'planItems',
  'reproductionHistoryEnabled',
  'includeReproductionInVetReport',
  'reproductionEvents',
  'sitterPassportProfile',
]);

/** A text the standard JSON writer wrote: its decoded value re-encodes to the same bytes. */
export function decodeExactVisiblePetJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw projectionFailure('invalid_visible_pet_projection_json', error);
  }
  // Parsing alone would accept extra spaces or another spelling of the same value. The stored text
  // is compared and hashed as bytes later, so just one spelling may pass: "[ ]" parses but
  // re-encodes as "[]" and is refused.
  if (encodeJson(value) !== text) throw projectionFailure('invalid_visible_pet_projection_json');
  return value;
}

/** One projection to install. */
export class ElectronicHealthCardVisiblePetProjectionPlan {
  /**
   * A frozen copy in the order given, which must be the order of the records in the target text.
   */
  readonly petPublicIds: readonly string[];

  constructor(
    readonly projectionPublicId: string,
    readonly bootstrapPublicId: string,
    readonly namespacePublicId: string,
    readonly binding: ElectronicHealthCardVisiblePetProjectionBinding,
    readonly petProfileCount: number,
    petPublicIds: Iterable<string>,
    readonly petProfileManifestSha256: string,
    readonly targetLocalPetsJson: string,
    readonly targetLocalPetsSha256: string,
  ) {
    // Repeated ids collapse here and are then caught by the count: two equal ids with a count of 2
    // leave one entry, and verifyTarget refuses. The field has to be set before that call, which
    // reads it.
    this.petPublicIds = Object.freeze([...new Set(petPublicIds)]);
    requireVisiblePetProjectionUuid(projectionPublicId);
    requireVisiblePetProjectionUuid(bootstrapPublicId);
    requireVisiblePetProjectionUuid(namespacePublicId);
    requireVisiblePetProjectionSha256(petProfileManifestSha256);
    requireVisiblePetProjectionSha256(targetLocalPetsSha256);
    this.verifyTarget();
    Object.freeze(this);
  }

  /**
   * Ties the text, its digest, the count and the id list together, so that later steps can write
   * the text without looking inside it. Text that is not in exact form fails earlier with the JSON
   * code; any other mismatch gives the target code.
   */
  private verifyTarget(): void {
    const value = decodeExactVisiblePetJson(this.targetLocalPetsJson);
    const count = this.petProfileCount;
    // The list test comes first because the later terms read the value as a list. Between 1 and
    // 100 pets are allowed, and record i must carry id i: ids A, B with records B, A do not fit. A
    // record needs exactly the listed keys, while their values other than uuid are not examined.
    const fits =
      isJsonList(value) &&
      value.length > 0 &&
      value.length === count &&
      Number.isSafeInteger(count) &&
      count >= 1 &&
      count <= 100 &&
      this.petPublicIds.length === count &&
      sha256HexOfText(this.targetLocalPetsJson) === this.targetLocalPetsSha256 &&
      value.every(
        (pet, i) =>
          isJsonObject(pet) &&
          pet.size === VISIBLE_PET_RECORD_KEYS.length &&
          VISIBLE_PET_RECORD_KEYS.every((key) => pet.has(key)) &&
          pet.get('uuid') === this.petPublicIds[i],
      );
    if (!fits) throw projectionFailure('invalid_visible_pet_projection_target');
  }
}

/** What one key held before the install. */
export interface ElectronicHealthCardVisiblePetProjectionPreviousValue {
  /**
   * True goes with a text and false goes with null. Other pairings are rejected when a journal is
   * read back.
   */
  readonly present: boolean;
  readonly value: string | null;
}

const absentValue: ElectronicHealthCardVisiblePetProjectionPreviousValue = Object.freeze({
  present: false,
  value: null,
});

/** The receipt an installed projection of a plan must show. */
export class ElectronicHealthCardVisiblePetProjectionExpectation {
  readonly projectionPublicId: string;
  readonly bootstrapPublicId: string;
  readonly namespacePublicId: string;
  readonly binding: ElectronicHealthCardVisiblePetProjectionBinding;
  readonly petProfileCount: number;
  readonly petPublicIds: readonly string[];
  readonly petProfileManifestSha256: string;
  /**
   * Carried for the collaborators that receive an expectation. The receipt comparison uses the
   * digest below, since a receipt does not hold the text.
   */
  readonly targetLocalPetsJson: string;
  readonly targetLocalPetsSha256: string;
  readonly namespaceMarkerSha256: string;

  /**
   * Copies the plan's fields without checking them again, because a plan validates itself on
   * construction. The id list and binding are shared with the plan, and both are frozen.
   */
  constructor(plan: ElectronicHealthCardVisiblePetProjectionPlan) {
    this.projectionPublicId = plan.projectionPublicId;
    this.bootstrapPublicId = plan.bootstrapPublicId;
    this.namespacePublicId = plan.namespacePublicId;
    this.binding = plan.binding;
    this.petProfileCount = plan.petProfileCount;
    this.petPublicIds = plan.petPublicIds;
    this.petProfileManifestSha256 = plan.petProfileManifestSha256;
    this.targetLocalPetsJson = plan.targetLocalPetsJson;
    this.targetLocalPetsSha256 = plan.targetLocalPetsSha256;
    // The plan holds only the namespace id, so the digest of the marker text is derived here for
    // the receipt to be checked against.
    this.namespaceMarkerSha256 = visiblePetNamespaceSha256(plan.namespacePublicId);
    Object.freeze(this);
  }
}

/**
 * Ignores order but not repeats. The test has to run both ways: [A, A] against [A, B] has equal
 * lengths and A is in the second list, and only the reverse pass notices that B is missing from
 * the first.
 */
const sameIdSet = (a: readonly string[], b: readonly string[]): boolean => {
  const set = new Set(b);
  return a.length === b.length && a.every((id) => set.has(id)) && b.every((id) => a.includes(id));
};

/** The view of an installed receipt (built from the database row by the receipt reader). */
export class ElectronicHealthCardVisiblePetProjectionInstalledReceipt {
  readonly petPublicIds: readonly string[];

  /**
   * Applies the same kind of checks to a receipt as to a plan, but reports a bad one under a
   * single receipt code, so a damaged receipt can be told from a bad plan.
   */
  constructor(
    readonly projectionPublicId: string,
    readonly bootstrapPublicId: string,
    readonly namespacePublicId: string,
    readonly binding: ElectronicHealthCardVisiblePetProjectionBinding,
    readonly petProfileCount: number,
    petPublicIds: Iterable<string>,
    readonly petProfileManifestSha256: string,
    readonly targetLocalPetsSha256: string,
    readonly namespaceMarkerSha256: string,
  ) {
    this.petPublicIds = Object.freeze([...new Set(petPublicIds)]);
    const invalid = () => projectionFailure('invalid_visible_pet_projection_receipt');
    // The shared id and digest checks throw codes of their own. They are caught here and kept as
    // the cause of the receipt failure.
    try {
      [projectionPublicId, bootstrapPublicId, namespacePublicId].forEach(requireVisiblePetProjectionUuid);
      [petProfileManifestSha256, targetLocalPetsSha256, namespaceMarkerSha256].forEach(
        requireVisiblePetProjectionSha256,
      );
      this.petPublicIds.forEach(requireVisiblePetProjectionUuid);
    } catch (error) {
      throw projectionFailure('invalid_visible_pet_projection_receipt', error);
    }
    if (!Number.isSafeInteger(petProfileCount) || petProfileCount < 1 || petProfileCount > 100)
      throw invalid();
    // The ids were already made unique, so a repeated id shows up as a list shorter than the
    // count.
    if (this.petPublicIds.length !== petProfileCount) throw invalid();
    Object.freeze(this);
  }

  /**
   * Compares each field the receipt holds with the expectation. Ids match as a set, so the receipt
   * may list the pets in another order than the plan does.
   */
  matchesExpectation(expectation: ElectronicHealthCardVisiblePetProjectionExpectation): boolean {
    return (
      this.projectionPublicId === expectation.projectionPublicId &&
      this.bootstrapPublicId === expectation.bootstrapPublicId &&
      this.namespacePublicId === expectation.namespacePublicId &&
      this.binding.equals(expectation.binding) &&
      this.petProfileCount === expectation.petProfileCount &&
      sameIdSet(this.petPublicIds, expectation.petPublicIds) &&
      this.petProfileManifestSha256 === expectation.petProfileManifestSha256 &&
      this.targetLocalPetsSha256 === expectation.targetLocalPetsSha256 &&
      this.namespaceMarkerSha256 === expectation.namespaceMarkerSha256
    );
  }

  /**
   * Used on replay, after installing and in recovery. A receipt that exists but differs is an
   * error there, not a reason to install again or roll back.
   */
  requireExpectedReceipt(expectation: ElectronicHealthCardVisiblePetProjectionExpectation): void {
    if (!this.matchesExpectation(expectation))
      throw projectionFailure('foreign_visible_pet_projection_receipt');
  }
}

/** The inventory check's verdict. */
export interface ElectronicHealthCardVisiblePetProjectionInventory {
  readonly clean: boolean;
  /**
   * Must be null for the install to go on: a verdict that is clean but still names a reason is
   * refused, and the reason becomes the cause of the failure.
   */
  readonly reason: string | null;
}

export interface ElectronicHealthCardVisiblePetProjectionJournal {
  readonly plan: ElectronicHealthCardVisiblePetProjectionPlan;
  readonly previousLocalPets: ElectronicHealthCardVisiblePetProjectionPreviousValue;
  readonly previousNamespace: ElectronicHealthCardVisiblePetProjectionPreviousValue;
  /**
   * The exact text the journal was decoded from, which re-encodes to itself.
   */
  readonly text: string;
}

/**
 * "installed" is the undisturbed path and "replayed" means a matching receipt was there before
 * anything was written. "recoveredInstalled" means a step failed, but recovery then found the
 * receipt in place.
 */
export const ElectronicHealthCardVisiblePetProjectionApplyResult = defineNamedEnum(
  'ElectronicHealthCardVisiblePetProjectionApplyResult',
  ['installed', 'recoveredInstalled', 'replayed'],
);
export type ElectronicHealthCardVisiblePetProjectionApplyResult = NamedEnum<
  'installed' | 'recoveredInstalled' | 'replayed'
>;

/**
 * "installed" and "rolledBack" are returned once the journal has been cleared. "noJournal" says
 * there was nothing to finish, which is also the answer after a completed install.
 */
export const ElectronicHealthCardVisiblePetProjectionRecoveryResult = defineNamedEnum(
  'ElectronicHealthCardVisiblePetProjectionRecoveryResult',
  ['noJournal', 'installed', 'rolledBack'],
);
export type ElectronicHealthCardVisiblePetProjectionRecoveryResult = NamedEnum<
  'noJournal' | 'installed' | 'rolledBack'
>;

// ---- the journal

const JOURNAL_KEYS = [
  'contract',
  'version',
  'projection_public_id',
  'bootstrap_public_id',
  'namespace_public_id',
  'account_public_id',
  'device_public_id',
  'installation_public_id',
  'replica_public_id',
  'replica_generation',
  'content_epoch',
  'pet_profile_count',
  'pet_public_ids',
  'pet_profile_manifest_sha256',
  'target_local_pets_json',
  'target_local_pets_sha256',
  'target_namespace_marker_json',
  'target_namespace_marker_sha256',
  'previous_local_pets_present',
  'previous_local_pets',
  'previous_namespace_present',
  'previous_namespace',
  'journal_sha256',
] as const;

/**
 * Stores the whole plan along with the old values, so recovery can run after a restart without
 * being handed anything.
 */
export function encodeVisiblePetProjectionJournal(
  plan: ElectronicHealthCardVisiblePetProjectionPlan,
  previousLocalPets: ElectronicHealthCardVisiblePetProjectionPreviousValue,
  previousNamespace: ElectronicHealthCardVisiblePetProjectionPreviousValue,
): string {
  const marker = encodeVisiblePetNamespace(plan.namespacePublicId);
  const body = jsonObject([
    ['contract', JOURNAL_CONTRACT],
    ['version', 1],
    ['projection_public_id', plan.projectionPublicId],
    ['bootstrap_public_id', plan.bootstrapPublicId],
    ['namespace_public_id', plan.namespacePublicId],
    ['account_public_id', plan.binding.accountPublicId],
    ['device_public_id', plan.binding.devicePublicId],
    ['installation_public_id', plan.binding.installationPublicId],
    ['replica_public_id', plan.binding.replicaPublicId],
    ['replica_generation', plan.binding.replicaGeneration],
    ['content_epoch', plan.binding.contentEpoch],
    ['pet_profile_count', plan.petProfileCount],
    ['pet_public_ids', [...plan.petPublicIds]],
    ['pet_profile_manifest_sha256', plan.petProfileManifestSha256],
    ['target_local_pets_json', plan.targetLocalPetsJson],
    ['target_local_pets_sha256', plan.targetLocalPetsSha256],
    ['target_namespace_marker_json', marker],
    ['target_namespace_marker_sha256', sha256HexOfText(marker)],
    ['previous_local_pets_present', previousLocalPets.present],
    ['previous_local_pets', previousLocalPets.value],
    ['previous_namespace_present', previousNamespace.present],
    ['previous_namespace', previousNamespace.value],
  ]);
  // The digest covers the text of the body without the digest member itself. It is added last, so
  // the decoder can remove it and get the same bytes to hash.
  body.set('journal_sha256', sha256HexOfText(encodeJson(body)));
  return encodeJson(body);
}

/**
 * Accepts true with a text or false with null and throws on the rest, such as true with null.
 * Rollback depends on this when it writes back a value without checking it for null.
 */
function previousValueOf(present: JsonValue | undefined, value: JsonValue | undefined) {
  if (present === true && typeof value === 'string') return Object.freeze({ present: true, value });
  if (present === false && value === null) return absentValue;
  throw new Error('previous value and its flag disagree');
}

/**
 * Throws a plain error, which the decoder below turns into its corruption code.
 */
const text = (value: JsonValue | undefined): string => {
  if (typeof value !== 'string') throw new Error('expected a text');
  return value;
};

/**
 * Checks the kind of value only. The range is left to the binding and plan constructors, which
 * refuse a counter below 1 or a count over 100.
 */
const integer = (value: JsonValue | undefined): number => {
  if (!isJsonInteger(value)) throw new Error('expected an integer');
  return Number(value);
};

/** Reads a stored journal; every failure is "corrupt_visible_pet_projection_journal". */
export function decodeVisiblePetProjectionJournal(
  journalText: string,
): ElectronicHealthCardVisiblePetProjectionJournal {
  // One try covers the whole decoding, since the checks inside throw plain errors and errors with
  // other codes. Callers need to know a single code, with the original error as its cause.
  try {
    const object = decodeJson(journalText);
    // Any change in spacing or spelling makes the text differ from its re-encoding. That keeps the
    // digest check meaningful, because the digest is taken over re-encoded text.
    if (!isJsonObject(object) || encodeJson(object) !== journalText)
      throw new Error('not the exact journal text');
    // Equal size plus the presence of each listed key rules out both missing and extra members.
    if (object.size !== JOURNAL_KEYS.length || !JOURNAL_KEYS.every((key) => object.has(key))) {
      throw new Error('not the journal keys');
    }
    const digest = object.get('journal_sha256');
    // Works on a copy, so the decoded object keeps its digest member. Removing one entry from a
    // Map leaves the others in order, which the hash depends on.
    const body = new Map(object);
    body.delete('journal_sha256');
    if (
      typeof digest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(digest) ||
      digest !== sha256HexOfText(encodeJson(body))
    ) {
      throw new Error('journal digest mismatch');
    }
    const previousLocalPets = previousValueOf(
      object.get('previous_local_pets_present'),
      object.get('previous_local_pets'),
    );
    const previousNamespace = previousValueOf(
      object.get('previous_namespace_present'),
      object.get('previous_namespace'),
    );
    const ids = object.get('pet_public_ids');
    if (!isJsonList(ids)) throw new Error('pet ids are not a list');
    const petIds = ids.map((id) => requireVisiblePetProjectionUuid(id));
    // Has to look at the raw list, because the plan drops repeats by itself: ids [A, A] with a
    // count of 1 and one record for A would otherwise pass as a valid plan.
    if (new Set(petIds).size !== petIds.length) throw new Error('a pet id repeats');
    const binding = new ElectronicHealthCardVisiblePetProjectionBinding(
      text(object.get('account_public_id')),
      text(object.get('device_public_id')),
      text(object.get('installation_public_id')),
      text(object.get('replica_public_id')),
      integer(object.get('replica_generation')),
      integer(object.get('content_epoch')),
    );
    // Building the plan runs its full verification again, so the target text, digest, count and
    // record ids are known to agree before recovery uses them.
    const plan = new ElectronicHealthCardVisiblePetProjectionPlan(
      text(object.get('projection_public_id')),
      text(object.get('bootstrap_public_id')),
      text(object.get('namespace_public_id')),
      binding,
      integer(object.get('pet_profile_count')),
      petIds,
      text(object.get('pet_profile_manifest_sha256')),
      text(object.get('target_local_pets_json')),
      text(object.get('target_local_pets_sha256')),
    );
    // The marker is computed afresh from the namespace id and compared with the stored text and
    // digest, so a journal cannot carry a marker belonging to another namespace.
    const marker = encodeVisiblePetNamespace(plan.namespacePublicId);
    if (
      object.get('contract') !== JOURNAL_CONTRACT ||
      object.get('version') !== 1 ||
      object.get('target_namespace_marker_json') !== marker ||
      object.get('target_namespace_marker_sha256') !== sha256HexOfText(marker)
    ) {
      throw new Error('journal contract, version or marker mismatch');
    }
    return Object.freeze({ plan, previousLocalPets, previousNamespace, text: journalText });
  } catch (error) {
    throw projectionFailure('corrupt_visible_pet_projection_journal', error);
  }
}

// ---- the service

/** Each data root other than the pet list, with the text that counts as empty. */
export const CLEAN_STORE_DEFAULTS: readonly (readonly [string, string])[] = Object.freeze([
  ['brinolu.customPets.v1', '[]'],
  ['brinolu.carePlan.v1', '{}'],
  ['brinolu.customCareTasks.v1', '[]'],
  ['brinolu.customCareCourses.v1', '[]'],
  ['brinolu.journalEntries.v1', '[]'],
  ['brinolu.supplies.v1', '[]'],
  ['brinolu.reproductionReminders.v1', '[]'],
]);

/**
 * Looks for reasons against the install outside the keys this service checks itself. It is called
 * after the receipt lookup and before any write.
 */
export type VisiblePetProjectionInventoryCheck = (
  plan: ElectronicHealthCardVisiblePetProjectionPlan,
) => Promise<ElectronicHealthCardVisiblePetProjectionInventory>;

/**
 * One shape for both looking up and installing. Null means there is no installed receipt: a lookup
 * then leads to an install or a rollback, while an installer's null is a failure.
 */
export type VisiblePetProjectionReceiptStep = (
  expectation: ElectronicHealthCardVisiblePetProjectionExpectation,
) => Promise<ElectronicHealthCardVisiblePetProjectionInstalledReceipt | null>;

export interface VisiblePetProjectionCollaborators {
  readonly preferences: ProjectionPreferences;
  /**
   * Wraps apply from the first check to the last write. This class does not use it for a direct
   * call to recover.
   */
  readonly runExclusive: <T>(action: () => Promise<T>) => Promise<T>;
  readonly inventory: VisiblePetProjectionInventoryCheck;
  /** Prepares and installs the receipt; the installed view, or null when it could not. */
  readonly installReceipt: VisiblePetProjectionReceiptStep;
  /** The installed receipt view, or null when there is none or it is still prepared. */
  readonly lookUpReceipt: VisiblePetProjectionReceiptStep;
}

/** Lets other queued tasks run between two durable steps. */
const checkpoint = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the install and its recovery over the same steps. A write is read back before the next step
 * starts, and the journal goes in first and comes out last, so an interruption in between leaves
 * enough to finish or undo the work.
 */
export class ElectronicHealthCardVisiblePetProjection {
  private readonly preferences: ProjectionPreferences;

  constructor(private readonly collaborators: VisiblePetProjectionCollaborators) {
    this.preferences = collaborators.preferences;
  }

  /** Installs the plan inside the exclusive local-data run. */
  apply(
    plan: ElectronicHealthCardVisiblePetProjectionPlan,
  ): Promise<ElectronicHealthCardVisiblePetProjectionApplyResult> {
    // The run is entered once, here. The recovery after a failed step happens inside it, which is
    // why recover does not enter it again.
    return this.collaborators.runExclusive(() => this.install(plan));
  }

  /**
   * Everything before the try only reads, so a refusal there leaves the store unchanged. From the
   * try on, a failure goes through recover before the caller hears of it.
   */
  private async install(
    plan: ElectronicHealthCardVisiblePetProjectionPlan,
  ): Promise<ElectronicHealthCardVisiblePetProjectionApplyResult> {
    const Result = ElectronicHealthCardVisiblePetProjectionApplyResult;
    await this.requireCompatibleLocalStoreMetadata();
    // Presence alone is enough to refuse, whatever the value. Going on would overwrite the old
    // values that recovery needs.
    if ((await this.preferences.read(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) !== undefined) {
      throw projectionFailure('visible_pet_projection_recovery_required');
    }
    const expectation = new ElectronicHealthCardVisiblePetProjectionExpectation(plan);
    const existing = await this.collaborators.lookUpReceipt(expectation);
    // Must come before the clean-store check: after an earlier install the pets and marker are
    // present, and that check would refuse them. A replay still confirms that the receipt matches
    // and that both stored values are intact.
    if (existing !== null) {
      existing.requireExpectedReceipt(expectation);
      await this.requireInstalledVisiblePetProjection(plan);
      return Result.replayed;
    }
    const inventory = await this.collaborators.inventory(plan);
    if (!inventory.clean || inventory.reason !== null) {
      throw projectionFailure('visible_pet_projection_external_inventory_dirty', inventory.reason);
    }
    // Both values are read before anything is written, because the journal must hold what was
    // there originally.
    const previousLocalPets = await this.readPreviousValue(LOCAL_PETS_KEY);
    const previousNamespace = await this.readPreviousValue(OWNER_PET_NAMESPACE_KEY);
    // After this the old marker is known to be absent and the old pet list to be absent or "[]",
    // so those are the only earlier states this method journals.
    await this.requireCleanLocalStore(previousLocalPets, previousNamespace);
    await checkpoint();
    // Encoded outside the try, so a failure here does not start a recovery for an install that has
    // written nothing.
    const journal = encodeVisiblePetProjectionJournal(plan, previousLocalPets, previousNamespace);

    try {
      // Has to be stored before the pet list changes. In the other order, a crash between the two
      // would leave new pets and no record of what they replaced.
      await this.writeAndReadBack(
        VISIBLE_PET_PROJECTION_JOURNAL_KEY,
        journal,
        'visible_pet_projection_journal_write_failed',
      );
      await checkpoint();
      await this.writeAndReadBack(
        LOCAL_PETS_KEY,
        plan.targetLocalPetsJson,
        'visible_pet_projection_target_write_failed',
      );
      await checkpoint();
      await this.writeAndReadBack(
        OWNER_PET_NAMESPACE_KEY,
        encodeVisiblePetNamespace(plan.namespacePublicId),
        'visible_pet_projection_namespace_write_failed',
      );
      await checkpoint();
      // Checks both keys together once more just before the receipt, because other tasks could run
      // at the checkpoints. Once the receipt exists recovery goes forward and does not rewrite
      // these values.
      await this.requireInstalledVisiblePetProjection(plan);
      await checkpoint();
      // Up to here a failure is rolled back; once the receipt is found installed, recovery
      // completes the install instead.
      const installed = await this.collaborators.installReceipt(expectation);
      if (installed === null) throw projectionFailure('visible_pet_projection_repository_install_failed');
      installed.requireExpectedReceipt(expectation);
      await checkpoint();
      // Cleared after the receipt is confirmed. If this fails, the journal and the receipt are
      // both present and recovery only has the clearing left to do.
      await this.clearJournal();
      await checkpoint();
      return Result.installed;
    } catch (error) {
      // Looks at the stored state instead of guessing from the error, since an installer may
      // reject after it has committed. If recovery itself throws, that error reaches the caller in
      // place of the first one.
      const recovered = await this.recover();
      if (recovered === ElectronicHealthCardVisiblePetProjectionRecoveryResult.installed) {
        return Result.recoveredInstalled;
      }
      // Reached after a rollback, or when the journal was not stored at all. The caller gets the
      // error that stopped the install.
      throw error;
    }
  }

  /** Finishes an interrupted install: forward when its receipt is installed, else back. */
  async recover(): Promise<ElectronicHealthCardVisiblePetProjectionRecoveryResult> {
    const Result = ElectronicHealthCardVisiblePetProjectionRecoveryResult;
    const stored = await this.preferences.read(VISIBLE_PET_PROJECTION_JOURNAL_KEY);
    if (stored === undefined) return Result.noJournal;
    if (typeof stored !== 'string') throw projectionFailure('corrupt_visible_pet_projection_journal');
    const journal = decodeVisiblePetProjectionJournal(stored);
    // Built from the journaled plan, so the lookup asks for the same projection the interrupted
    // install was for.
    const expectation = new ElectronicHealthCardVisiblePetProjectionExpectation(journal.plan);
    const receipt = await this.collaborators.lookUpReceipt(expectation);
    if (receipt === null) {
      // The rollback can be repeated: it sets fixed values from the journal, and the journal stays
      // until both are confirmed. A crash halfway leads to the same writes on the next run.
      await this.restorePreviousValue(LOCAL_PETS_KEY, journal.previousLocalPets);
      await checkpoint();
      await this.restorePreviousValue(OWNER_PET_NAMESPACE_KEY, journal.previousNamespace);
      await checkpoint();
      // Both keys are read again after the checkpoints, since another task may have changed the
      // first while the second was being restored.
      await this.requireRestoredValue(LOCAL_PETS_KEY, journal.previousLocalPets);
      await this.requireRestoredValue(OWNER_PET_NAMESPACE_KEY, journal.previousNamespace);
      await checkpoint();
      await this.clearJournal();
      await checkpoint();
      return Result.rolledBack;
    }
    // A receipt that does not match stops recovery with the journal still in place, so neither
    // direction is taken on doubtful data.
    receipt.requireExpectedReceipt(expectation);
    // Going forward rewrites nothing, as both values were verified before the receipt was
    // installed. If either differs now, this throws and the journal is kept.
    await this.requireInstalledVisiblePetProjection(journal.plan);
    await checkpoint();
    await this.clearJournal();
    await checkpoint();
    return Result.installed;
  }

  // ---- steps

  private async writeAndReadBack(key: string, value: string, code: string): Promise<void> {
    // A step counts as done when the store says so and a read returns the same text. The code
    // names the step that failed; a rejection from the store itself passes through unchanged.
    const written = await this.preferences.setString(key, value);
    if (!written || (await this.preferences.read(key)) !== value) throw projectionFailure(code);
  }

  private async restorePreviousValue(
    key: string,
    previous: ElectronicHealthCardVisiblePetProjectionPreviousValue,
  ): Promise<void> {
    if (previous.present) {
      // The value cannot be null here, because a present flag is accepted only together with a
      // text when the journal is decoded.
      await this.writeAndReadBack(key, previous.value!, 'visible_pet_projection_rollback_write_failed');
      return;
    }
    // Also runs when the key was not written yet, as after a crash right behind the journal write.
    // The store therefore has to answer true when asked to remove a missing key.
    const removed = await this.preferences.remove(key);
    if (!removed || (await this.preferences.read(key)) !== undefined) {
      throw projectionFailure('visible_pet_projection_rollback_remove_failed');
    }
  }

  private async requireRestoredValue(
    key: string,
    previous: ElectronicHealthCardVisiblePetProjectionPreviousValue,
  ): Promise<void> {
    const value = await this.preferences.read(key);
    // An absent key must read as undefined again; "[]" in its place would count as a mismatch.
    const restored = previous.present ? value === previous.value : value === undefined;
    if (!restored) throw projectionFailure('visible_pet_projection_rollback_mismatch');
  }

  /**
   * The last durable step in both directions. It confirms the removal by reading, because a
   * leftover journal would make the next apply refuse to start.
   */
  private async clearJournal(): Promise<void> {
    const removed = await this.preferences.remove(VISIBLE_PET_PROJECTION_JOURNAL_KEY);
    if (!removed || (await this.preferences.read(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) !== undefined) {
      throw projectionFailure('visible_pet_projection_journal_clear_failed');
    }
  }

  /**
   * The common test that pet list and marker are exactly what the plan wrote. It serves a replay,
   * the moment before the receipt, and recovery going forward, and it changes nothing.
   */
  private async requireInstalledVisiblePetProjection(
    plan: ElectronicHealthCardVisiblePetProjectionPlan,
  ): Promise<void> {
    const pets = await this.preferences.read(LOCAL_PETS_KEY);
    const marker = await this.preferences.read(OWNER_PET_NAMESPACE_KEY);
    const expectedMarker = encodeVisiblePetNamespace(plan.namespacePublicId);
    const installed =
      typeof pets === 'string' &&
      typeof marker === 'string' &&
      pets === plan.targetLocalPetsJson &&
      marker === expectedMarker &&
      sha256HexOfText(pets) === plan.targetLocalPetsSha256 &&
      sha256HexOfText(marker) === sha256HexOfText(expectedMarker);
    if (!installed) throw projectionFailure('installed_visible_pet_projection_mismatch');
  }

  private async requireCompatibleLocalStoreMetadata(): Promise<void> {
    const metadata = await this.preferences.read(LOCAL_STORE_METADATA_KEY);
    // A missing entry goes to the compatibility reader as undefined, which decides on it. A stored
    // value that is not text is refused without asking the reader.
    const usable =
      (metadata === undefined || typeof metadata === 'string') &&
      readLocalStoreCompatibility(metadata).isUsable;
    if (!usable) throw projectionFailure('visible_pet_projection_metadata_incompatible');
  }

  private async readPreviousValue(
    key: string,
  ): Promise<ElectronicHealthCardVisiblePetProjectionPreviousValue> {
    const value = await this.preferences.read(key);
    if (value === undefined) return absentValue;
    // The journal can record a text or an absence and nothing else, so a value of another type
    // could not be restored. It is refused while the store is still unchanged, with the key as the
    // cause.
    if (typeof value !== 'string')
      throw projectionFailure('visible_pet_projection_invalid_preference_type', key);
    return Object.freeze({ present: true, value });
  }

  /**
   * Keeps the install from replacing data the phone already holds. Allowed are an absent marker, a
   * pet list that is absent or "[]", and the other data roots absent or at their empty text.
   */
  private async requireCleanLocalStore(
    previousLocalPets: ElectronicHealthCardVisiblePetProjectionPreviousValue,
    previousNamespace: ElectronicHealthCardVisiblePetProjectionPreviousValue,
  ): Promise<void> {
    // Any stored marker is refused, even the one this plan would write, because a rightful install
    // would have been recognised by its receipt earlier.
    if (previousNamespace.present) throw projectionFailure('visible_pet_projection_namespace_not_clean');
    if (previousLocalPets.present && previousLocalPets.value !== '[]') {
      throw projectionFailure('visible_pet_projection_local_store_dirty');
    }
    for (const [key, empty] of CLEAN_STORE_DEFAULTS) {
      const value = await this.preferences.read(key);
      // Compares exact text, so "{}" passes for the care plan but "{ }" does not, and a value that
      // is not text fails as well. The key travels as the cause, which tells the data roots apart
      // under one shared code.
      if (value !== undefined && value !== empty)
        throw projectionFailure('visible_pet_projection_local_store_dirty', key);
    }
  }
}
