// Installs a merge plan into the seven owner-pet preference keys as one all-or-nothing change: the
// previous value (or absence) of every key is stored in a journal file before the first write,
// and a journal found later always means the keys go back to it. Recovery runs at every start,
// before anything else reads local data, whether the owner-pet sync is on or not.
import * as nodePath from 'node:path';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { LOCAL_STORE_METADATA_KEY } from '../../core/storage/local_store_metadata.js';
import { noteRootWrittenElsewhere } from '../../core/storage/roots_written_elsewhere.js';
import { CodedError } from '../../platform/errors.js';
import type { PlatformFiles } from '../../platform/files.js';
import type { PlatformPreferences, PreferencesHolder } from '../../platform/preferences.js';
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { ARCHIVE_ROOTS, type LocalStoreRawCapture } from '../../archive/local_store_capture.js';
import { collectOwnerPetDomain } from './owner_pet_domain_capture.js';
import {
  OwnerPetDomainMergePlan,
  readMergePlanFile,
  toPreferenceForm,
} from './owner_pet_domain_merge_plan.js';
import {
  decodeStrictUtf8,
  isDigest,
  isLowerUuid,
  OWNER_PET_DOMAIN_ROOTS,
  type OwnerPetDomainRoot,
  type OwnerPetDomainSnapshot,
} from './owner_pet_domain_snapshot.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from './visible_pet_projection.js';

/**
 * Error class of the apply path. Both recover and apply check for it with instanceof and rethrow
 * it unchanged, so its specific code survives, while an error of another class is wrapped under a
 * general code.
 */
export class OwnerPetDomainApplyException extends CodedError {}

/** The owner-pet sync folder in the documents directory. */
export const OWNER_PET_SYNC_FOLDER = '.brinolu-owner-pet-sync';
export const OWNER_PET_APPLY_JOURNAL_FILE = 'apply-journal-v1.json';
export const OWNER_PET_APPLY_JOURNAL_CONTRACT = 'brinolu.owner-pet-domain-apply-journal';
/**
 * 32 × 1024 × 1024 bytes, that is 32 MiB, compared with the raw byte count before the journal is
 * decoded.
 */
const JOURNAL_MAX_BYTES = 33_554_432;
/**
 * An entry of this name in the documents directory, of whatever kind, makes apply stop before it
 * reads a key.
 */
const IMPORT_TRANSACTION_ENTRY = '.brinolu-import-transaction';

/** The journaled keys in their fixed order. */
export const OWNER_PET_APPLY_KEYS: readonly string[] = Object.freeze(
  OWNER_PET_DOMAIN_ROOTS.map((root) => root.preferenceKey),
);

/**
 * The last two mean the local data matched the plan before a write, the first two that this run
 * installed it. Within each pair, the plan's hasFieldConflicts decides.
 */
export type OwnerPetDomainApplyRunResult =
  'applied' | 'appliedWithPendingConflicts' | 'alreadyApplied' | 'waitingForConflictResolution';

/**
 * One key's state before the change. An absent key has present false and value undefined, and
 * rollback removes such a key instead of writing an empty text. An empty string is a real value
 * and counts as present.
 */
export interface OwnerPetDomainApplyBackup {
  readonly present: boolean;
  readonly value: string | undefined;
}

/**
 * Both maps need an entry for each key in OWNER_PET_APPLY_KEYS, since encoding and rollback look
 * keys up without a check for a missing one.
 */
export interface OwnerPetDomainApplyJournalRecord {
  readonly ownerAccountPublicId: string;
  readonly snapshotPublicId: string;
  readonly planSha256: string;
  readonly backup: ReadonlyMap<string, OwnerPetDomainApplyBackup>;
  readonly targetSha256: ReadonlyMap<string, string>;
}

/**
 * Returns never, so it can end any branch. Callers write "return fail(...)" where later lines
 * depend on narrowed types, because TypeScript does not treat a bare call to this constant as the
 * end of the flow.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new OwnerPetDomainApplyException(code, cause === undefined ? {} : { cause });
};

const JOURNAL_MEMBERS = [
  'contract',
  'version',
  'owner_account_public_id',
  'snapshot_public_id',
  'plan_sha256',
  'phase',
  'backup',
  'target_sha256',
] as const;

/**
 * Keys are taken from the fixed list, not from the record's maps, so a surplus map entry is not
 * written. JSON has no undefined, so an absent key is stored as present false with value null,
 * which decodeApplyJournal turns back into undefined.
 */
export function encodeApplyJournal(record: OwnerPetDomainApplyJournalRecord): string {
  const backup: JsonObject = new Map();
  const targets: JsonObject = new Map();
  for (const key of OWNER_PET_APPLY_KEYS) {
    const entry = record.backup.get(key)!;
    backup.set(
      key,
      new Map<string, JsonValue>([
        ['present', entry.present],
        ['value', entry.value ?? null],
      ]),
    );
    targets.set(key, record.targetSha256.get(key)!);
  }
  return canonicalJsonEncode(
    new Map<string, JsonValue>([
      ['contract', OWNER_PET_APPLY_JOURNAL_CONTRACT],
      ['version', 1],
      ['owner_account_public_id', record.ownerAccountPublicId],
      ['snapshot_public_id', record.snapshotPublicId],
      ['plan_sha256', record.planSha256],
      ['phase', 'prepared'],
      ['backup', backup],
      ['target_sha256', targets],
    ]),
  );
}

/** Reads a stored journal; any fault of it is "invalid_apply_journal". */
export function decodeApplyJournal(bytes: Uint8Array): OwnerPetDomainApplyJournalRecord {
  // The whole decoding sits in one try, so failures of the text, JSON and digest helpers end in
  // the same code as the range errors below, with the original error kept as the cause.
  try {
    if (bytes.length > JOURNAL_MAX_BYTES) throw new RangeError('journal too large');
    const text = decodeStrictUtf8(bytes);
    const value = decodeJson(text);
    // Encoding the parsed value again must give back the same text. A file that parses to the
    // right values but is spelled differently from what encodeApplyJournal writes is refused.
    if (canonicalJsonEncode(value) !== text) throw new RangeError('journal not canonical');
    if (!isJsonObject(value) || !hasExactJsonKeys(value, JOURNAL_MEMBERS))
      throw new RangeError('journal members');
    const version = value.get('version');
    if (
      value.get('contract') !== OWNER_PET_APPLY_JOURNAL_CONTRACT ||
      version !== 1 ||
      value.get('phase') !== 'prepared'
    ) {
      throw new RangeError('journal contract');
    }
    const owner = value.get('owner_account_public_id');
    const snapshot = value.get('snapshot_public_id');
    const plan = value.get('plan_sha256');
    if (!isLowerUuid(owner) || !isLowerUuid(snapshot) || !isDigest(plan)) throw new RangeError('journal ids');
    const backupObject = value.get('backup');
    const targetObject = value.get('target_sha256');
    // The key set must match exactly. A journal with one key too few could not restore everything,
    // and one with an extra key names something this code does not manage.
    if (!isJsonObject(backupObject) || !hasExactJsonKeys(backupObject, OWNER_PET_APPLY_KEYS)) {
      throw new RangeError('journal backup keys');
    }
    if (!isJsonObject(targetObject) || !hasExactJsonKeys(targetObject, OWNER_PET_APPLY_KEYS)) {
      throw new RangeError('journal target keys');
    }
    const backup = new Map<string, OwnerPetDomainApplyBackup>();
    const targetSha256 = new Map<string, string>();
    for (const key of OWNER_PET_APPLY_KEYS) {
      const entry = backupObject.get(key);
      if (!isJsonObject(entry) || !hasExactJsonKeys(entry, ['present', 'value']))
        throw new RangeError('backup entry');
      const present = entry.get('present');
      const stored = entry.get('value');
      if (typeof present !== 'boolean' || (stored !== null && typeof stored !== 'string')) {
        throw new RangeError('backup entry types');
      }
      // The flag and the value must agree: true with null and false with a string are both
      // refused. Rollback can therefore pass the value to setString whenever present is true.
      if (present !== (stored !== null)) throw new RangeError('backup presence');
      backup.set(key, Object.freeze({ present, value: stored ?? undefined }));
      const target = targetObject.get(key);
      if (!isDigest(target)) throw new RangeError('target digest');
      targetSha256.set(key, target);
    }
    return Object.freeze({
      ownerAccountPublicId: owner,
      snapshotPublicId: snapshot,
      planSha256: plan,
      backup,
      targetSha256,
    });
  } catch (error) {
    return fail('invalid_apply_journal', error);
  }
}

/** What a stored checkpoint says, as the apply run needs it. */
export interface OwnerPetDomainCheckpointView {
  /**
   * applyOwnerPetDomainMergePlan goes on only with mode "download" and status "downloaded".
   */
  readonly state: { readonly mode: string; readonly status: string };
  readonly snapshot: OwnerPetDomainSnapshot;
}

/**
 * The journal file is the only lasting state of an apply. It is written before the first key and
 * deleted after the last check, so that deletion is the moment the change becomes final. Until
 * then recover restores the old values.
 */
export class OwnerPetDomainApplyJournal {
  readonly syncDirectory: string;

  constructor(
    readonly files: PlatformFiles,
    readonly documentsDirectory: string,
    readonly preferences: PreferencesHolder,
    folder: string = OWNER_PET_SYNC_FOLDER,
  ) {
    this.syncDirectory = nodePath.join(documentsDirectory, folder);
  }

  get journalPath(): string {
    return nodePath.join(this.syncDirectory, OWNER_PET_APPLY_JOURNAL_FILE);
  }

  private get partPath(): string {
    return `${this.journalPath}.part`;
  }

  /** The documents root must be a directory and the sync directory a directory inside it. */
  async checkDirectories(create: boolean): Promise<void> {
    // The documents directory may itself be a link, as long as it leads to a directory.
    const documentsKind = await this.kindFollowing(this.documentsDirectory);
    if (documentsKind === 'absent') {
      // Without permission to create, a missing root is accepted: there can be no journal below
      // it, and recover then finds none.
      if (!create) return;
      await this.files.createDirectory(this.documentsDirectory);
    } else if (documentsKind !== 'directory') {
      fail('unsafe_apply_documents_root');
    }
    // The entry is looked at without following a link, so only a truly missing entry counts as
    // absent and gets created. A link with a bad target goes on to the checks below and is
    // refused.
    const syncKind = await this.files.kind(this.syncDirectory);
    if (syncKind === 'absent') {
      if (create) await this.files.createDirectory(this.syncDirectory);
      return;
    }
    if ((await this.kindFollowing(this.syncDirectory)) !== 'directory') fail('unsafe_apply_sync_directory');
    const documents = await this.files.realPath(this.documentsDirectory);
    const sync = await this.files.realPath(this.syncDirectory);
    // The slash keeps out siblings that share a prefix: with documents at /data/docs, the path
    // /data/docs-old starts with the same text but not with /data/docs/. Real paths are compared,
    // so a link leading outside is refused too.
    if (sync !== documents && !sync.startsWith(`${documents}/`)) fail('unsafe_apply_sync_directory');
  }

  /** The kind of the entry, a link taken as what it points to. */
  private async kindFollowing(path: string): Promise<string> {
    const kind = await this.files.kind(path);
    if (kind !== 'link') return kind;
    try {
      return await this.files.kind(await this.files.realPath(path));
    } catch {
      // A target that cannot be resolved is reported as "other", which is neither absent nor a
      // directory, so callers refuse it.
      return 'other';
    }
  }

  /** Rolls a journal left behind back; true when there was one. */
  async recover(): Promise<boolean> {
    await this.checkDirectories(false);
    const journalKind = await this.files.kind(this.journalPath);
    if (journalKind === 'absent') {
      // A part file without a journal means apply never got past writing the journal. No key had
      // been changed at that point, so the leftover is deleted and nothing is restored.
      const partKind = await this.files.kind(this.partPath);
      if (partKind === 'file') await this.files.deleteFile(this.partPath);
      else if (partKind !== 'absent') fail('unsafe_apply_journal');
      return false;
    }
    if (journalKind !== 'file') fail('unsafe_apply_journal');
    // Decoding stands before the try and before any write: an unreadable journal throws with its
    // own code, and both the keys and the file stay as they are.
    const record = decodeApplyJournal(await this.files.readBytes(this.journalPath));
    try {
      const preferences = await this.preferences.instance();
      // Each key is set to a fixed value from the journal, whatever it holds now. An interrupted
      // rollback can therefore be run again from the start with the same result.
      for (const key of OWNER_PET_APPLY_KEYS) {
        const backup = record.backup.get(key)!;
        const stored = backup.present
          ? await preferences.setString(key, backup.value!)
          : await preferences.remove(key);
        if (!stored) fail(`apply_rollback_write_failed:${key}`);
      }
      // A second pass reads every key back, because a successful return from the write is not
      // taken as proof. Presence is compared as well as the value.
      for (const key of OWNER_PET_APPLY_KEYS) {
        const backup = record.backup.get(key)!;
        const holds = preferences.containsKey(key);
        if (holds !== backup.present || (holds && preferences.get(key) !== backup.value)) {
          fail(`apply_rollback_verification_failed:${key}`);
        }
      }
      // Must stay last. If a write or a check above fails, the journal remains and the next
      // recover starts over.
      await this.files.deleteFile(this.journalPath);
    } catch (error) {
      if (error instanceof OwnerPetDomainApplyException) throw error;
      fail('apply_recovery_failed', error);
    }
    return true;
  }

  /** Installs a plan; returns when the seven keys hold it and the journal is gone. */
  async apply(plan: OwnerPetDomainMergePlan): Promise<void> {
    await this.checkDirectories(true);
    // An older journal has to be rolled back before the backup is taken. Otherwise half-written
    // values would be recorded as the previous state, and the new journal would replace the one
    // holding the real values.
    await this.recover();
    const preferences = await this.preferences.instance();
    // Another unfinished change is recorded in the preferences, so this one does not start on top
    // of it.
    if (preferences.containsKey(VISIBLE_PET_PROJECTION_JOURNAL_KEY))
      fail('visible_pet_projection_recovery_required');
    if (
      (await this.files.kind(nodePath.join(this.documentsDirectory, IMPORT_TRANSACTION_ENTRY))) !== 'absent'
    ) {
      fail('archive_import_recovery_required');
    }
    const backup = new Map<string, OwnerPetDomainApplyBackup>();
    for (const key of OWNER_PET_APPLY_KEYS) {
      // A missing key is recorded as absent. A value that is not a string is refused, because the
      // journal can hold only text or null.
      const value = preferences.get(key);
      if (value !== undefined && typeof value !== 'string') fail('apply_candidate_invalid');
      backup.set(key, Object.freeze({ present: value !== undefined, value: value as string | undefined }));
    }
    const writes = ownerPetWrittenRoots(plan, backup);
    // The result is tried out on the combined texts first, so a plan that would not capture back
    // correctly is refused before a journal or a key is written.
    await this.checkCandidate(plan, preferences, writes);
    const candidates = plan.candidatePreferenceValues();
    const targetSha256 = new Map<string, string>();
    for (const key of OWNER_PET_APPLY_KEYS) {
      // For a key that stays absent there is no text to write, so the digest is taken from the
      // plan's candidate text instead.
      targetSha256.set(key, sha256HexOfText(writes.get(key) ?? candidates.get(key)!));
    }
    const journal = encodeApplyJournal({
      ownerAccountPublicId: plan.ownerAccountPublicId,
      snapshotPublicId: plan.snapshotPublicId,
      planSha256: plan.planSha256,
      backup,
      targetSha256,
    });
    // Tells the catch block whether keys may have been touched. If writing the journal itself
    // throws, no key has been set and no rollback is started.
    let journalWritten = false;
    try {
      await this.files.writeFileAtomic(this.journalPath, journal);
      journalWritten = true;
      for (const key of OWNER_PET_APPLY_KEYS) {
        const text = writes.get(key);
        // Undefined means the key was absent and the merge adds nothing, so it is left absent. An
        // unchanged key that exists is written again with its own text.
        if (text === undefined) continue;
        if (!(await preferences.setString(key, text))) fail(`apply_preference_write_failed:${key}`);
      }
      // Passing no writes makes the check read the preferences alone, so it judges what was really
      // stored while the journal still allows a rollback.
      await this.checkCandidate(plan, preferences, undefined);
      await this.files.deleteFile(this.journalPath);
      // Still under the lock: a home write waiting for it is made against these documents.
      for (const key of OWNER_PET_APPLY_KEYS) {
        const text = writes.get(key);
        // Only roots whose text really changed are reported, with the old and the new text.
        if (text !== undefined && text !== backup.get(key)!.value)
          noteRootWrittenElsewhere(this.preferences, key, backup.get(key)!.value, text);
      }
    } catch (error) {
      if (journalWritten) {
        try {
          await this.recover();
        } catch (rollback) {
          // When the rollback fails as well, the cause carries both messages, so the first failure
          // is not hidden by the second.
          fail('apply_failed_and_rollback_failed', `${String(error)}; rollback: ${String(rollback)}`);
        }
      }
      if (error instanceof OwnerPetDomainApplyException) throw error;
      fail('apply_failed', error);
    }
  }

  /**
   * The local store holding the candidate (before writing) or what was stored (after) must
   * capture back to exactly the plan's roots.
   */
  private async checkCandidate(
    plan: OwnerPetDomainMergePlan,
    preferences: PlatformPreferences,
    writes: ReadonlyMap<string, string | undefined> | undefined,
  ): Promise<void> {
    let collection: ArchiveCollection;
    try {
      const rootTexts = new Map<string, string | undefined>();
      for (const root of ARCHIVE_ROOTS) {
        // A planned text takes precedence. Roots outside the written ones, and keys with no
        // planned text, come from the preferences, so the capture sees a complete store.
        const written = writes?.get(root.key);
        rootTexts.set(root.key, written ?? preferences.getString(root.key));
      }
      const capture: LocalStoreRawCapture = {
        metadataText: preferences.getString(LOCAL_STORE_METADATA_KEY),
        rootTexts,
        documentsDirectory: this.documentsDirectory,
        projectionJournalText: undefined,
      };
      collection = await collectOwnerPetDomain(capture, this.files);
    } catch (error) {
      return fail('apply_candidate_invalid', error);
    }
    if (!plan.matchesLocal(collection)) fail('apply_candidate_projection_mismatch');
  }
}

// ---- the written roots

/**
 * What each key is set to: the stored elements as they are stored (records the capture leaves out
 * stay in place, members the portable form lacks stay), plus what the merge added or adopted, in
 * the stored form. A root the merge left unchanged keeps its stored text; undefined means the key
 * stays as it is (absent and unchanged).
 */
export function ownerPetWrittenRoots(
  plan: OwnerPetDomainMergePlan,
  stored: ReadonlyMap<string, OwnerPetDomainApplyBackup>,
): Map<string, string | undefined> {
  // Needs a backup entry for every root. The texts are computed from the backup, not from a fresh
  // read, so what is written builds on exactly what the journal would restore.
  const writes = new Map<string, string | undefined>();
  for (const root of OWNER_PET_DOMAIN_ROOTS) {
    const backup = stored.get(root.preferenceKey)!;
    const planned = decodeJson(plan.section(root.kind).authoritativeJcs);
    const merged = mergedRoot(root, backup.value, planned);
    // An unchanged root returns the original text itself, not a decoded and encoded copy, so its
    // spelling stays the same.
    writes.set(root.preferenceKey, merged === undefined ? backup.value : encodeJson(merged));
  }
  return writes;
}

/**
 * An absent key and a stored JSON null both count as an empty root, an object or a list according
 * to the root's shape.
 */
function storedRoot(root: OwnerPetDomainRoot, text: string | undefined): JsonValue {
  const value = text === undefined ? null : decodeJson(text);
  if (value === null) return root.shape === 'object' ? new Map() : [];
  return value;
}

/** The stored root with the plan's new entities, or undefined when the plan adds nothing to it. */
function mergedRoot(
  root: OwnerPetDomainRoot,
  text: string | undefined,
  planned: JsonValue,
): JsonValue | undefined {
  const stored = storedRoot(root, text);
  if (root.shape === 'object') {
    if (!isJsonObject(stored) || !isJsonObject(planned)) return fail('apply_candidate_invalid');
    const result: JsonObject = new Map(stored);
    let changed = false;
    // The stored entry wins when both sides have the key. With stored {a:1} and planned {a:2, b:3}
    // the result is {a:1, b:3}; with planned {a:2} alone nothing changes and undefined is
    // returned.
    for (const [key, value] of planned) {
      if (result.has(key)) continue;
      result.set(key, value);
      changed = true;
    }
    return changed ? result : undefined;
  }
  if (!Array.isArray(stored) || !Array.isArray(planned)) return fail('apply_candidate_invalid');
  // Maps each stored uuid, in lower case, to its index, so a stored upper-case uuid still matches
  // a planned lower-case one. Elements without a string uuid get no entry here but stay in the
  // result. If a uuid occurs twice, the later index is used.
  const positions = new Map<string, number>();
  stored.forEach((element, i) => {
    const uuid = isJsonObject(element) ? element.get('uuid') : undefined;
    if (typeof uuid === 'string') positions.set(uuid.toLowerCase(), i);
  });
  // Starts as a copy in stored order and new elements go to the end, so the recorded indexes stay
  // valid throughout the loop.
  const result: JsonList = [...stored];
  let changed = false;
  for (const element of planned as JsonObject[]) {
    const uuid = element.get('uuid') as string;
    const position = positions.get(uuid);
    if (position === undefined) {
      result.push(toStoredElement(root, element));
      changed = true;
      continue;
    }
    // An element that already exists is left as stored, except in the pets root, where empty lists
    // may be filled from the plan.
    if (root.kind !== 'pets') continue;
    const mine = result[position];
    if (!isJsonObject(mine)) continue;
    const adopted = adoptedPetMembers(mine, element);
    if (adopted !== undefined) {
      result[position] = adopted;
      changed = true;
    }
  }
  return changed ? result : undefined;
}

/**
 * Taken by position, so the pets root has to stay first in OWNER_PET_DOMAIN_ROOTS.
 */
const PETS_ROOT = OWNER_PET_DOMAIN_ROOTS[0]!;

/**
 * The conversion works on a whole list, so the element is wrapped in a list of one and taken out
 * again.
 */
function toStoredElement(root: OwnerPetDomainRoot, element: JsonObject): JsonValue {
  const converted = toPreferenceForm(root.kind, [element]) as JsonList;
  return converted[0]!;
}

/** A stored pet with the plan's items or events where its own list is empty and the plan's is not. */
function adoptedPetMembers(mine: JsonObject, planned: JsonObject): JsonObject | undefined {
  let copy: JsonObject | undefined;
  for (const member of ['planItems', 'reproductionEvents'] as const) {
    const own = mine.get(member);
    const theirs = planned.get(member);
    // Both members must be lists. An own list of [] with two planned items takes the two; an own
    // list with one item is kept, and a missing member is not added.
    if (!Array.isArray(own) || own.length > 0 || !Array.isArray(theirs) || theirs.length === 0) continue;
    // The copy is made at the first adopted member and shared by the second, so the stored pet is
    // not altered, and undefined tells the caller that nothing was adopted.
    copy ??= new Map(mine);
    // Events travel in the portable form; the pet stores them in its own.
    const storedForm =
      member === 'reproductionEvents' ? (toStoredElement(PETS_ROOT, planned) as JsonObject) : planned;
    copy.set(member, storedForm.get(member)!);
  }
  return copy;
}

// ---- the apply run

/** Applies the stored plan of a downloaded baseline, unless the local data already is the plan. */
export async function applyOwnerPetDomainMergePlan(
  sessionAccountPublicId: string,
  readCheckpoint: () => Promise<OwnerPetDomainCheckpointView | undefined>,
  syncDirectory: string,
  capture: () => Promise<ArchiveCollection>,
  journal: OwnerPetDomainApplyJournal,
): Promise<OwnerPetDomainApplyRunResult> {
  // Comes before everything else, so the checkpoint, the plan and the local capture are compared
  // with restored data and not with a half-applied state.
  await journal.recover();
  const checkpoint = await readCheckpoint();
  const plan = await readMergePlanFile(journal.files, syncDirectory);
  if (
    checkpoint === undefined ||
    checkpoint.state.mode !== 'download' ||
    checkpoint.state.status !== 'downloaded' ||
    plan === undefined
  ) {
    return fail('apply_input_not_ready');
  }
  const snapshot = checkpoint.snapshot;
  // The session, the plan and the snapshot must belong together: the same account, the same
  // snapshot id and the same manifest digest.
  if (
    snapshot.ownerAccountPublicId !== sessionAccountPublicId ||
    plan.ownerAccountPublicId !== sessionAccountPublicId ||
    plan.snapshotPublicId !== snapshot.snapshotPublicId ||
    plan.incomingManifestSha256 !== snapshot.manifestSha256
  ) {
    fail('apply_authority_mismatch');
  }
  const local = await capture();
  // This makes a repeated run harmless: once the local data equals the plan, it returns without
  // writing a journal or a key.
  if (plan.matchesLocal(local)) {
    return plan.hasFieldConflicts ? 'waitingForConflictResolution' : 'alreadyApplied';
  }
  // The merge is computed again from the current local data. A different digest means the stored
  // plan no longer fits what is there, so it is not applied.
  const again = OwnerPetDomainMergePlan.create(snapshot, local);
  if (again.planSha256 !== plan.planSha256) fail('local_data_changed_since_merge');
  await journal.apply(plan);
  // A last comparison through the caller's own capture. The journal is already deleted by now, so
  // a mismatch is reported but not rolled back.
  if (!plan.matchesLocal(await capture())) fail('apply_readback_mismatch');
  return plan.hasFieldConflicts ? 'appliedWithPendingConflicts' : 'applied';
}
