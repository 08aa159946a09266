/*
 * Compares sha256HexOfText with two well-known digests, then with sha256Hex run directly over
 * hand-written bytes for texts outside ASCII.
 */
import { describe, expect, it } from 'vitest';

import { sha256Hex } from '../../platform/crypto.js';
import { sha256HexOfText } from './digest.js';

describe('sha256HexOfText', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('gives the known digest of %j', (text, expected) => {
    expect(sha256HexOfText(text)).toBe(expected);
  });

  // The bytes digested, written out by hand: UTF-8, never UTF-16 or Latin-1.
  it.each<[string, number[]]>([
    ['\u00e9', [0xc3, 0xa9]],
    ['Кот', [0xd0, 0x9a, 0xd0, 0xbe, 0xd1, 0x82]],
    ['\u{1F431}', [0xf0, 0x9f, 0x90, 0xb1]],
    ['a\ud800', [0x61, 0xef, 0xbf, 0xbd]],
    ['\udc00b', [0xef, 0xbf, 0xbd, 0x62]],
  ])('digests %j as its UTF-8 bytes', (text, bytes) => {
    // Both sides hash with sha256Hex, so only the encoding step can differ. A surrogate without
    // its partner must become EF BF BD.
    expect(sha256HexOfText(text)).toBe(sha256Hex(Uint8Array.from(bytes)));
  });
});
