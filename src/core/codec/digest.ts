// Digests of texts, as the stored and compared documents record them.
import { sha256Hex } from '../../platform/crypto.js';

const utf8 = new TextEncoder();

/**
 * SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. A lone surrogate has no UTF-8
 * form and is digested as U+FFFD (EF BF BD), as TextEncoder writes it.
 */
export function sha256HexOfText(text: string): string {
  return sha256Hex(utf8.encode(text));
}
