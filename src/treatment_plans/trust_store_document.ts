// The trust-store document of the configuration: the unpadded base64url of a JSON object that
// lists the trusted clinic Ed25519 keys. Never throws; an unusable document trusts no key.
import { decodeJson } from '../core/codec/json.js';
import { isJsonInteger, isJsonList, isJsonObject, type JsonValue } from '../core/codec/json_value.js';
import { base64UrlDecodeStrict } from '../platform/crypto.js';

export interface TrustStoreDocument {
  readonly version: number | bigint;
  /** Key id to 32-byte public key, in document order. */
  readonly keys: ReadonlyMap<string, Uint8Array>;
}

/** Why a non-empty trust-store text gives no document. */
export type TrustStoreDocumentProblem =
  | 'trust_store_encoding_invalid'
  | 'trust_store_json_invalid'
  | 'trust_store_fields_invalid'
  | 'trust_store_schema_mismatch'
  | 'trust_store_version_invalid'
  | 'trust_store_keys_invalid'
  | 'trust_store_key_invalid'
  | 'trust_store_key_id_invalid'
  | 'trust_store_key_id_duplicate'
  | 'trust_store_public_key_invalid';

export type TrustStoreDocumentReading =
  | { readonly document: TrustStoreDocument; readonly problem?: undefined }
  | { readonly document?: undefined; readonly problem: TrustStoreDocumentProblem | null };

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const KEY_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hasExactly(object: Map<string, JsonValue>, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

function problem(code: TrustStoreDocumentProblem): TrustStoreDocumentReading {
  return { problem: code };
}

/**
 * Reads a trust-store document and tells why it gives none. The empty text is no document and
 * no problem. Never throws: an unusable document leaves the app trusting no clinic key.
 */
export function readTrustStoreDocument(text: string, expectedSchema: string): TrustStoreDocumentReading {
  if (text === '') return { problem: null };
  if (!BASE64URL_TEXT.test(text)) return problem('trust_store_encoding_invalid');
  let json: string;
  try {
    json = strictUtf8.decode(base64UrlDecodeStrict(text));
  } catch {
    return problem('trust_store_encoding_invalid');
  }
  let value: JsonValue;
  try {
    value = decodeJson(json);
  } catch {
    return problem('trust_store_json_invalid');
  }
  if (!isJsonObject(value) || !hasExactly(value, ['schema', 'version', 'keys'])) {
    return problem('trust_store_fields_invalid');
  }
  if (value.get('schema') !== expectedSchema) return problem('trust_store_schema_mismatch');
  const version = value.get('version');
  if (!isJsonInteger(version) || version <= 0) return problem('trust_store_version_invalid');
  const list = value.get('keys');
  if (!isJsonList(list) || list.length === 0) return problem('trust_store_keys_invalid');
  const keys = new Map<string, Uint8Array>();
  for (const entry of list) {
    if (!isJsonObject(entry) || !hasExactly(entry, ['algorithm', 'key_id', 'public_key_base64url'])) {
      return problem('trust_store_key_invalid');
    }
    const keyId = entry.get('key_id');
    const keyText = entry.get('public_key_base64url');
    if (entry.get('algorithm') !== 'Ed25519' || typeof keyId !== 'string' || typeof keyText !== 'string') {
      return problem('trust_store_key_invalid');
    }
    if (!KEY_ID.test(keyId)) return problem('trust_store_key_id_invalid');
    if (keys.has(keyId)) return problem('trust_store_key_id_duplicate');
    const key = decodePublicKey(keyText);
    if (key === undefined) return problem('trust_store_public_key_invalid');
    keys.set(keyId, key);
  }
  return { document: Object.freeze({ version, keys }) };
}

function decodePublicKey(text: string): Uint8Array | undefined {
  if (!BASE64URL_TEXT.test(text)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecodeStrict(text);
  } catch {
    return undefined;
  }
  return bytes.length === 32 && bytes.some((byte) => byte !== 0) ? bytes : undefined;
}

/** The version and key map of a trust-store document, or nothing when it is empty or unusable. */
export function parseTrustStoreDocument(
  text: string,
  expectedSchema: string,
): TrustStoreDocument | undefined {
  return readTrustStoreDocument(text, expectedSchema).document;
}
