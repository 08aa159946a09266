// The list of personal tool records as one JSON text under "brinolu.personalTools.v1". Every call
// reads the document's text anew (decoding it only when it is not the text last seen) and runs as
// one operation of the local-data lock, so a save's read, checks and write see no other
// local-data work in between. It writes the key-value backend directly: personal tools take part
// in no sync, so no preferences hook runs for them.
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonValue } from '../../core/codec/json_value.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY, type LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import { CodedError } from '../../platform/errors.js';
import {
  checkPersonalToolList,
  decodePersonalToolRecords,
  isActivePersonalSession,
  PersonalToolKind,
  PersonalToolRecord,
  personalTimestampText,
} from './personal_tool_records.js';

export const PERSONAL_TOOLS_KEY = 'brinolu.personalTools.v1';
/** The longest stored text, in UTF-16 code units, read or written. */
export const PERSONAL_TOOLS_MAX_CHARS = 16_777_216;

/**
 * "unsupported_store", "unreadable_data", "record_changed", "identity_changed", "history_changed",
 * "field_identity_changed", "pet_missing", "one_active_session", "store_too_large", "save_failed",
 * and the session recorder's own codes.
 */
export class PersonalToolsStoreException extends CodedError {}

function refuse(code: string): never {
  throw new PersonalToolsStoreException(code);
}

export interface PersonalToolsExpectation {
  /** The stored revision the caller read; none for a new record. */
  readonly expectedRevision?: number | null;
  /** The stored record the caller read; none for a new record. */
  readonly expectedRecord?: PersonalToolRecord | null;
}

export class PersonalToolsStore {
  // The list as last read or written, with the exact text it came from or went to: a read that
  // finds that text again reuses the records instead of decoding and checking them all anew.
  private held: { readonly text: string; readonly records: readonly PersonalToolRecord[] } | null = null;
  // The photo keys a write took out of the list, handed on once the write's lock turn is over.
  private photosLeft: string[] = [];

  constructor(
    /** The guarded backend the app's `PreferencesStore` wraps, not the store itself. */
    private readonly backend: LocalStoreAccessor,
    /** The lock every call runs under; the session stopwatches are kept per lock. */
    readonly lock: LocalDataLock,
    /**
     * Told the photo keys a stored edit or delete left no record of this list naming, after the
     * write and outside the lock (it may read the store again); other records may still name them.
     */
    private readonly onPhotosLeft?: (storageKeys: readonly string[]) => Promise<void>,
  ) {}

  /** Every record, archived ones included, in stored order. */
  load(): Promise<readonly PersonalToolRecord[]> {
    return this.lock.run(() => this.readAll());
  }

  /** Saves one record and returns it as stored. */
  upsert(record: PersonalToolRecord, expected: PersonalToolsExpectation = {}): Promise<PersonalToolRecord> {
    return this.writing(() => this.upsertInLock(record, expected));
  }

  /** Removes one record when it is still the one the caller saw; a missing one is no error. */
  delete(uuid: string, expected: PersonalToolsExpectation = {}): Promise<void> {
    return this.writing(async () => {
      const records = await this.readAll();
      const stored = records.find((record) => record.uuid === uuid);
      if (stored === undefined) return;
      const { expectedRevision, expectedRecord } = expected;
      if (stored.revision !== expectedRevision || stored.jsonText() !== expectedRecord?.jsonText()) {
        refuse('record_changed');
      }
      await this.writeAll(records.filter((record) => record !== stored));
    });
  }

  /** One write in the lock, then the photos it left handed on (a failure there is not the write's). */
  private async writing<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await this.lock.run(body);
    } finally {
      const left = this.photosLeft;
      this.photosLeft = [];
      if (left.length > 0) await this.onPhotosLeft?.(left).catch(() => undefined);
    }
  }

  /** The stored list; inside the lock only. */
  async readAll(): Promise<readonly PersonalToolRecord[]> {
    if (!(await this.backend.compatibility()).isUsable) refuse('unsupported_store');
    const text = await this.backend.getString(PERSONAL_TOOLS_KEY);
    if (text === undefined) return Object.freeze([]);
    if (text.length > PERSONAL_TOOLS_MAX_CHARS) refuse('unreadable_data');
    if (this.held !== null && this.held.text === text) return this.held.records;
    let records: readonly PersonalToolRecord[];
    try {
      records = decodePersonalToolRecords(decodeJson(text));
    } catch (error) {
      throw new PersonalToolsStoreException('unreadable_data', { cause: error });
    }
    this.held = { text, records };
    return records;
  }

  /** Checks and writes the whole list; inside the lock only. */
  async writeAll(records: readonly PersonalToolRecord[]): Promise<void> {
    if (records.filter(isActivePersonalSession).length > 1) refuse('one_active_session');
    // Every record in memory has passed the record rules; what is left to check is the list.
    checkPersonalToolList(records);
    const text = `[${records.map((record) => record.jsonText()).join(',')}]`;
    if (text.length > PERSONAL_TOOLS_MAX_CHARS) refuse('store_too_large');
    const before = this.held?.records ?? [];
    if (!(await this.backend.setString(PERSONAL_TOOLS_KEY, text))) refuse('save_failed');
    this.held = { text, records: Object.freeze([...records]) };
    const kept = photoKeysOf(records);
    for (const key of photoKeysOf(before)) if (!kept.has(key)) this.photosLeft.push(key);
  }

  private async upsertInLock(
    record: PersonalToolRecord,
    { expectedRevision = null, expectedRecord = null }: PersonalToolsExpectation,
  ): Promise<PersonalToolRecord> {
    const normalised = PersonalToolRecord.fromJson(record.toJson());
    const records = await this.readAll();
    const stored = records.find((item) => item.uuid === normalised.uuid);
    // The same content saved again succeeds whatever the caller expected.
    if (stored !== undefined && stored.jsonText() === normalised.jsonText()) return stored;
    if (stored === undefined) {
      if (expectedRevision !== null || normalised.revision !== 1) refuse('record_changed');
    } else {
      if (expectedRevision !== stored.revision || normalised.revision !== stored.revision + 1) {
        refuse('record_changed');
      }
      checkContinuity(stored, normalised, expectedRecord);
    }
    await this.checkPets(normalised);
    await this.writeAll([...records.filter((item) => item !== stored), normalised]);
    return normalised;
  }

  private async checkPets(record: PersonalToolRecord): Promise<void> {
    const text = await this.backend.getString(LOCAL_PETS_KEY);
    // A pets document that is no JSON fails with the reader's own error.
    const pets = text === undefined ? null : decodeJson(text);
    if (!isJsonList(pets)) refuse('pet_missing');
    const known = new Set<JsonValue | undefined>();
    for (const pet of pets) if (isJsonObject(pet)) known.add(pet.get('uuid'));
    if (!record.petUuids.every((uuid) => known.has(uuid))) refuse('pet_missing');
  }
}

function photoKeysOf(records: readonly PersonalToolRecord[]): Set<string> {
  const keys = new Set<string>();
  for (const record of records) {
    for (const media of record.media) keys.add(media.storageKey);
    for (const card of record.cards) for (const media of card.media) keys.add(media.storageKey);
  }
  return keys;
}

function checkContinuity(
  stored: PersonalToolRecord,
  next: PersonalToolRecord,
  expectedRecord: PersonalToolRecord | null,
): void {
  if (expectedRecord === null || expectedRecord.jsonText() !== stored.jsonText()) refuse('record_changed');
  const samePets = encodeJson([...next.petUuids]) === encodeJson([...stored.petUuids]);
  if (
    next.kind !== stored.kind ||
    !samePets ||
    personalTimestampText(next.createdAt) !== personalTimestampText(stored.createdAt)
  ) {
    refuse('identity_changed');
  }
  if (next.kind !== PersonalToolKind.form) return;
  const kept = stored.formVersions.length;
  const history = next.formVersions.length;
  if (history !== kept && history !== kept + 1) refuse('history_changed');
  const sameHistory = stored.formVersions.every(
    (version, i) => encodeJson(version.toJson()) === encodeJson(next.formVersions[i]!.toJson()),
  );
  if (!sameHistory) refuse('history_changed');
  const previous = stored.formVersions[kept - 1]!;
  for (const field of next.formVersions[history - 1]!.fields) {
    const before = previous.field(field.uuid);
    if (before !== undefined && before.kind !== field.kind) refuse('field_identity_changed');
  }
}
