// Digests of texts and JSON values, as the stored and compared documents record them.
import { sha256Hex } from '../../platform/crypto.js';
import { canonicalJsonEncode } from './canonical_json.js';
import type { JsonValue } from './json_value.js';

const utf8 = new TextEncoder();

/**
 * SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. A lone surrogate has no UTF-8
 * form and is digested as U+FFFD (EF BF BD), as TextEncoder writes it.
 */
export function sha256HexOfText(text: string): string {
  return sha256Hex(utf8.encode(text));
}

/** SHA-256 hex of the canonical JSON text of `value`, so member order does not change it. */
export function sha256HexOfCanonicalJson(value: JsonValue): string {
  return sha256HexOfText(canonicalJsonEncode(value));
}

/** SHA-256 hex of the texts joined by single line feeds (an empty list hashes the empty text). */
export function sha256HexOfLines(lines: readonly string[]): string {
  return sha256HexOfText(lines.join('\n'));
}

/** A text is hashed as it is; any other value by its canonical JSON. */
export function sha256HexOfTextOrCanonicalJson(value: JsonValue): string {
  return typeof value === 'string' ? sha256HexOfText(value) : sha256HexOfCanonicalJson(value);
}
