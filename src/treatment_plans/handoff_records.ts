// What an inbox row must not hold in plain SQLite: one encrypted record per handoff operation (the
// credential as received, the resume token, the verified preview) and, for an accepted plan, its
// lifecycle capability. Records are written before their row and deleted after it moves on, so
// an interruption leaves at worst a record without a live row, which the purge at every opening
// of the inbox removes.
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonFloat, isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import type { SecureStorageGroup } from '../platform/secure_storage.js';
import { TREATMENT_PLAN_HANDOFF_SECRET_PREFIX } from '../core/storage/erasure/erasure_targets.js';
import type { TreatmentPlanHandoffAccessCredential } from './handoff_values.js';
import {
  buildShortCodeCredential,
  parseHandoffLink,
  TreatmentPlanHandoffInboxStoreException,
  type HandoffCredentialKind,
} from './handoff_values.js';
import { isUuidText } from './plan_values.js';

export const HANDOFF_LIFECYCLE_PREFIX = `${TREATMENT_PLAN_HANDOFF_SECRET_PREFIX}lifecycle_`;
export const MAX_STORED_PREVIEW_BYTES = 262_144;
const RESUME_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const V1_KEYS = ['schema_version', 'credential_kind', 'access_value', 'resume_token'];
const V2_KEYS = [...V1_KEYS, 'verified_preview'];

const storeFail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};

function requireOperationId(operationPublicId: string): string {
  return isUuidText(operationPublicId) ? operationPublicId : storeFail('handoff_inbox_invalid_uuid');
}

export function handoffRecordKey(operationPublicId: string): string {
  return TREATMENT_PLAN_HANDOFF_SECRET_PREFIX + requireOperationId(operationPublicId);
}

export function handoffLifecycleKey(operationPublicId: string): string {
  return HANDOFF_LIFECYCLE_PREFIX + requireOperationId(operationPublicId);
}

/** An operation record as read, in the current form. */
export interface HandoffRecord {
  readonly credentialKind: HandoffCredentialKind;
  readonly accessValue: string;
  readonly resumeToken: string | null;
  readonly verifiedPreview: string | null;
}

function encodeRecord(record: HandoffRecord): string {
  return encodeJson(
    jsonObject([
      ['schema_version', 2],
      ['credential_kind', record.credentialKind],
      ['access_value', record.accessValue],
      ['resume_token', record.resumeToken],
      ['verified_preview', record.verifiedPreview],
    ]),
  );
}

function isVersion(value: JsonValue | undefined, n: number): boolean {
  return value === n || (isJsonFloat(value) && value.value === n);
}

function hasKeys(object: ReadonlyMap<string, JsonValue>, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

/** The record's checked fields; "handoff_inbox_secret_invalid" for any shape fault. */
export function parseHandoffRecord(text: string | undefined): HandoffRecord {
  if (text === undefined) return storeFail('handoff_inbox_secret_invalid');
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return storeFail('handoff_inbox_secret_invalid');
  }
  if (!isJsonObject(value)) return storeFail('handoff_inbox_secret_invalid');
  const version = value.get('schema_version');
  const v1 = isVersion(version, 1) && hasKeys(value, V1_KEYS);
  const v2 = isVersion(version, 2) && hasKeys(value, V2_KEYS);
  if (!v1 && !v2) return storeFail('handoff_inbox_secret_invalid');
  const kind = value.get('credential_kind');
  const accessValue = value.get('access_value');
  const resumeToken = value.get('resume_token') ?? null;
  const preview = v2 ? (value.get('verified_preview') ?? null) : null;
  const validPreview =
    preview === null ||
    (typeof preview === 'string' &&
      preview !== '' &&
      Buffer.byteLength(preview, 'utf8') <= MAX_STORED_PREVIEW_BYTES);
  if (
    (kind !== 'short_code' && kind !== 'link') ||
    typeof accessValue !== 'string' ||
    !(resumeToken === null || (typeof resumeToken === 'string' && RESUME_TOKEN.test(resumeToken))) ||
    !validPreview
  ) {
    return storeFail('handoff_inbox_secret_invalid');
  }
  return { credentialKind: kind, accessValue, resumeToken, verifiedPreview: preview };
}

/** The credential rebuilt from what was received; intake's own checks and codes apply. */
export function rebuildHandoffCredential(
  kind: HandoffCredentialKind,
  accessValue: string,
  linkOrigin: string,
): TreatmentPlanHandoffAccessCredential {
  return kind === 'link' ? parseHandoffLink(accessValue, linkOrigin) : buildShortCodeCredential(accessValue);
}

/** The handoff records of one secure-storage group. */
export class HandoffRecords {
  constructor(readonly group: SecureStorageGroup) {}

  /** A new record in the current form, without resume token and preview. */
  writeHandoffRecord(
    operationPublicId: string,
    kind: HandoffCredentialKind,
    accessValue: string,
  ): Promise<void> {
    const record = { credentialKind: kind, accessValue, resumeToken: null, verifiedPreview: null };
    return this.group.write(handoffRecordKey(operationPublicId), encodeRecord(record));
  }

  async readHandoffRecord(operationPublicId: string): Promise<HandoffRecord> {
    return parseHandoffRecord(await this.group.read(handoffRecordKey(operationPublicId)));
  }

  /** Rewrites the record in the current form; an absent argument keeps the stored value. */
  async updateHandoffRecord(
    operationPublicId: string,
    change: { readonly resumeToken?: string; readonly verifiedPreview?: string },
  ): Promise<void> {
    const stored = await this.readHandoffRecord(operationPublicId);
    const next: HandoffRecord = {
      ...stored,
      resumeToken: change.resumeToken ?? stored.resumeToken,
      verifiedPreview: change.verifiedPreview ?? stored.verifiedPreview,
    };
    // The new values pass the same checks as a stored record.
    const text = encodeRecord(next);
    parseHandoffRecord(text);
    await this.group.write(handoffRecordKey(operationPublicId), text);
  }

  deleteHandoffRecord(operationPublicId: string): Promise<void> {
    return this.group.delete(handoffRecordKey(operationPublicId));
  }

  writeLifecycleCapability(operationPublicId: string, capability: string): Promise<void> {
    return this.group.write(handoffLifecycleKey(operationPublicId), capability);
  }

  readLifecycleCapability(operationPublicId: string): Promise<string | undefined> {
    return this.group.read(handoffLifecycleKey(operationPublicId));
  }

  deleteLifecycleCapability(operationPublicId: string): Promise<void> {
    return this.group.delete(handoffLifecycleKey(operationPublicId));
  }

  /**
   * Deletes every prefixed key not in `keep`; keys without the prefix are not the inbox's and stay.
   */
  async purgeExcept(keep: ReadonlySet<string>): Promise<void> {
    const entries = await this.group.readAll();
    for (const key of entries.keys()) {
      if (key.startsWith(TREATMENT_PLAN_HANDOFF_SECRET_PREFIX) && !keep.has(key))
        await this.group.delete(key);
    }
  }
}
