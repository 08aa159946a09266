/*
 * Checks the random byte sources and the UUIDs built from them. Fixed or seeded sources make
 * results exact, while system randomness is judged only by length, form and distinctness. The
 * process-wide default is shared state, so a test that replaces it relies on the reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  SeededSecureRandom,
  SystemSecureRandom,
  defaultSecureRandom,
  resetDefaultSecureRandom,
  setDefaultSecureRandom,
  systemSecureRandom,
  uuidV4,
  type SecureRandom,
} from './random.js';

const constant = (byte: number): SecureRandom => ({ nextBytes: (n) => new Uint8Array(n).fill(byte) });

// Runs even when an assertion fails midway, so a replaced default cannot leak into later tests.
afterEach(() => resetDefaultSecureRandom());

describe('SeededSecureRandom', () => {
  it('gives the same stream for the same seed, however it is read', () => {
    const whole = new SeededSecureRandom('seed').nextBytes(100);
    const pieces = new SeededSecureRandom('seed');
    // The reads end at offsets 1, 32, 64, 64 and 100: inside a 32-byte stretch, on its edges, and
    // once without advancing.
    const joined = [1, 31, 32, 0, 36].flatMap((n) => [...pieces.nextBytes(n)]);
    expect(joined).toEqual([...whole]);
  });

  it('gives different streams for different seeds and does not repeat blocks', () => {
    const a = new SeededSecureRandom(1).nextBytes(64);
    const b = new SeededSecureRandom(2).nextBytes(64);
    expect(a).not.toEqual(b);
    expect(a.subarray(0, 32)).not.toEqual(a.subarray(32, 64));
  });
});

describe.each<[string, () => SecureRandom]>([
  ['system', () => new SystemSecureRandom()],
  ['seeded', () => new SeededSecureRandom(7)],
])('%s source', (_name, make) => {
  it('returns exactly the requested number of bytes', () => {
    const random = make();
    // 70,000 exceeds the 65,536 bytes Web Crypto's getRandomValues accepts per call, so a source
    // built on it must split the request.
    for (const n of [0, 1, 8, 16, 70_000]) expect(random.nextBytes(n)).toHaveLength(n);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a byte count of %s', (n) => {
    expect(() => make().nextBytes(n)).toThrow(RangeError);
  });
});

describe('process-wide default', () => {
  it('is the system source until replaced, and uuidV4 follows it', () => {
    expect(defaultSecureRandom()).toBe(systemSecureRandom);
    const previous = setDefaultSecureRandom(constant(0));
    expect(previous).toBe(systemSecureRandom);
    // Called without a source, so the zeros prove the replaced default is used.
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
    resetDefaultSecureRandom();
    expect(defaultSecureRandom()).toBe(systemSecureRandom);
  });
});

describe('uuidV4', () => {
  const versioned = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Only six bits are fixed: with 0xff input, the version byte becomes 0x4f and the variant byte
  // 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('forces version 4 and the RFC 4122 variant when every byte is %i', (byte, expected) => {
    expect(uuidV4(constant(byte))).toBe(expected);
  });

  it('gives distinct well-formed ids from the system source', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(versioned);
  });

  it('is reproducible with a seeded source', () => {
    expect(uuidV4(new SeededSecureRandom('x'))).toBe(uuidV4(new SeededSecureRandom('x')));
  });
});
