/*
 * Fixes the exact ids that the UUID helpers give, since a derived id must come out the same on
 * each load of the same data. Most expectations hash a JSON text written out by hand, or one built
 * by a slower reference route, and compare the result with the helper's. A change in key order,
 * number spelling, escaping or null handling therefore shows up as a different id. The collision
 * tests share a set of claimed ids between calls, and the record-id tests replace a process-wide
 * random source that has to be reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../platform/clock.js';
import {
  resetDefaultSecureRandom,
  setDefaultSecureRandom,
  type SecureRandom,
} from '../../platform/random.js';
import { ElectronicHealthCardRepositoryException } from './errors.js';
import { encodeJson } from './json.js';
import { jsonFloat, jsonObject, type JsonObject, type JsonValue } from './json_value.js';
import {
  STABLE_UUID_NAMESPACE,
  canonicalAnchor,
  deriveCollisionFreeUuid,
  generateLocalRecordId,
  isCanonicalUuid,
  isSameUuid,
  isUuidShape,
  requireCanonicalUuid,
  resolveStableUuid,
  resolveStableUuidOfMembers,
  uuidV5,
} from './uuid.js';

/**
 * Convenient for plain keys only: a `__proto__` entry in an object literal would set the prototype
 * instead of becoming a member, so the key-order test passes pairs to `jsonObject` directly.
 */
const obj = (entries: Record<string, JsonValue>): JsonObject => jsonObject(Object.entries(entries));
/**
 * Turns a spelled-out JSON text into the id it must produce, so the tests state the hashed text
 * itself, character for character.
 */
const stable = (name: string): string => uuidV5(STABLE_UUID_NAMESPACE, name);

describe('uuidV5', () => {
  it('matches the RFC 9562 example', () => {
    expect(uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  it('reads the namespace in either case and encodes names as UTF-8', () => {
    expect(uuidV5('6BA7B810-9DAD-11D1-80B4-00C04FD430C8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    // A name may be given as text or as bytes, and the text must hash like its UTF-8 bytes.
    expect(uuidV5(STABLE_UUID_NAMESPACE, 'Мурка')).toBe(
      uuidV5(STABLE_UUID_NAMESPACE, new TextEncoder().encode('Мурка')),
    );
    // A lone surrogate has no UTF-8 form; it goes in as U+FFFD.
    expect(uuidV5(STABLE_UUID_NAMESPACE, 'a\ud800')).toBe(uuidV5(STABLE_UUID_NAMESPACE, 'a\ufffd'));
  });

  it('refuses a namespace that is not a UUID', () => {
    // The last group has 11 digits instead of 12. This is a RangeError, not the repository
    // exception that `requireCanonicalUuid` throws for a bad value.
    expect(() => uuidV5('b99bbbf1-3431-5e39-88ad-57fb593e890', 'x')).toThrow(RangeError);
  });
});

describe('UUID checks', () => {
  // The table separates three levels of strictness. `isCanonicalUuid` takes either letter case but
  // wants a version digit from 1 to 8 and a variant digit from 8 to b. `requireCanonicalUuid`
  // wants lower case as well. `isUuidShape` wants lower-case hex in the hyphenated layout and
  // ignores version and variant, so the nil UUID passes it while an upper-case version 4 does not.
  const v4 = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
  // [text, isCanonicalUuid, requireCanonicalUuid passes, isUuidShape]
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['lower-case version 4', v4, true, true, true],
    ['upper-case version 4', v4.toUpperCase(), true, false, false],
    ['mixed case', '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8B9c0d', true, false, false],
    ['version 1', '6ba7b810-9dad-11d1-80b4-00c04fd430c8', true, true, true],
    ['version 8', '3f2b8c1e-9a4d-8c7b-bfff-5d6f7a8b9c0d', true, true, true],
    ['version 0', '3f2b8c1e-9a4d-0c7b-8e21-5d6f7a8b9c0d', false, false, true],
    ['version 9', '3f2b8c1e-9a4d-9c7b-8e21-5d6f7a8b9c0d', false, false, true],
    ['variant c', '3f2b8c1e-9a4d-4c7b-ce21-5d6f7a8b9c0d', false, false, true],
    ['variant 7', '3f2b8c1e-9a4d-4c7b-7e21-5d6f7a8b9c0d', false, false, true],
    ['nil UUID', '00000000-0000-0000-0000-000000000000', false, false, true],
    ['without hyphens', '3f2b8c1e9a4d4c7b8e215d6f7a8b9c0d', false, false, false],
    ['in braces', `{${v4}}`, false, false, false],
    ['with a trailing newline', `${v4}\n`, false, false, false],
    ['with a leading space', ` ${v4}`, false, false, false],
    ['one digit short', v4.slice(0, -1), false, false, false],
    ['a non-hex letter', '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0g', false, false, false],
    ['empty', '', false, false, false],
    ['absent', null, false, false, false],
    ['undefined', undefined, false, false, false],
    ['a number', 42, false, false, false],
  ])('%s', (_case, value, canonical, strict, shape) => {
    expect(isCanonicalUuid(value)).toBe(canonical);
    expect(isUuidShape(value)).toBe(shape);
    if (strict) {
      // The accepted text comes back unchanged.
      expect(requireCanonicalUuid(value)).toBe(value);
    } else {
      expect(() => requireCanonicalUuid(value)).toThrow(ElectronicHealthCardRepositoryException);
      expect(() => requireCanonicalUuid(value)).toThrow(expect.objectContaining({ code: 'invalid_uuid' }));
    }
  });

  it.each<[string | null | undefined, string | null | undefined, boolean]>([
    [v4, v4.toUpperCase(), true],
    [v4, v4, true],
    [v4, '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0e', false],
    [v4, null, false],
    [undefined, v4, false],
    [null, null, false],
    [undefined, undefined, false],
  ])('isSameUuid(%j, %j) is %s', (a, b, expected) => {
    // Letter case does not matter, but two absent values do not count as the same id. Each pair is
    // tried in both orders because the rows put the absent value on one side only.
    expect(isSameUuid(a, b)).toBe(expected);
    expect(isSameUuid(b, a)).toBe(expected);
  });
});

describe('resolveStableUuid', () => {
  const record = obj({ name: 'Мурка', age: 3, tags: ['a', 'b'] });

  it.each(['3F2B8C1E-9A4D-4C7B-8E21-5D6F7A8B9C0D', '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d'])(
    'keeps a canonical stored uuid %s in its own case',
    (uuid) => {
      // A stored upper-case id is returned as it stands, although `requireCanonicalUuid` would
      // refuse it; lowering it here would change an id already in use.
      expect(resolveStableUuid('pet', obj({ ...Object.fromEntries(record), uuid }), 0)).toBe(uuid);
    },
  );

  it.each<[string, JsonValue | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['not a UUID', 'not-a-uuid'],
    ['version 0', '3f2b8c1e-9a4d-0c7b-8e21-5d6f7a8b9c0d'],
    ['a number', 7],
  ])('derives the same id whether the stored uuid is %s', (_case, uuid) => {
    // An unusable stored uuid must leave no trace in the hash. The version 0 row matters most: it
    // has the shape of a UUID but is not canonical, so it is replaced by a derived id.
    const withUuid = uuid === undefined ? record : obj({ uuid, ...Object.fromEntries(record) });
    expect(resolveStableUuid('pet', withUuid, 2)).toBe(resolveStableUuid('pet', record, 2));
  });

  it('hashes the compact writer text of kind, parent, ordinal and normalised anchor', () => {
    // Normalising sorts the keys, drops `uuid` at each depth and keeps nulls and array order. Here
    // "A" comes before "z", the inner object becomes {"a":null,"b":2.0}, and the float keeps its
    // ".0", which an integer 2 would not have.
    const anchor = obj({
      z: [obj({ uuid: 'drop', b: jsonFloat(2), a: null }), 'x'],
      uuid: 'drop',
      A: obj({ d: true, c: 'кот "Барсик"' }),
    });
    expect(resolveStableUuid('journalEntry', record, 4, anchor, 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa')).toBe(
      stable(
        '{"kind":"journalEntry","parentUuid":"aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa","ordinal":4,' +
          '"anchor":{"A":{"c":"кот \\"Барсик\\"","d":true},"z":[{"a":null,"b":2.0},"x"]}}',
      ),
    );
  });

  it('uses the record itself when no anchor is given, and a text anchor as it is', () => {
    const expected = stable(
      '{"kind":"pet","parentUuid":null,"ordinal":0,"anchor":{"age":3,"name":"Мурка","tags":["a","b"]}}',
    );
    expect(resolveStableUuid('pet', record, 0)).toBe(expected);
    // An explicit null for the anchor or the parent means the same as leaving it out; the parent
    // is still written, as null.
    expect(resolveStableUuid('pet', record, 0, null, null)).toBe(expected);
    expect(resolveStableUuid('occurrence', jsonObject(), 0, 'key-1', 'p')).toBe(
      stable('{"kind":"occurrence","parentUuid":"p","ordinal":0,"anchor":"key-1"}'),
    );
  });

  it('ignores member order at every depth and sorts keys by UTF-16 code units', () => {
    // The cat emoji sorts before U+E000 because its first UTF-16 unit is the surrogate D83D.
    // Sorting by code point would swap the two and change the id.
    const a = jsonObject([
      ['é', 1],
      ['z', obj({ y: 1, x: 2 })],
      ['Z', 3],
      ['\u{1F431}', 4],
      ['\ue000', 5],
      ['__proto__', 6],
    ]);
    // Reverses the members of the outer object and of the nested one, so insertion order differs
    // at both depths.
    const b = jsonObject(
      [...a].reverse().map(([k, v]) => [k, v instanceof Map ? jsonObject([...v].reverse()) : v]),
    );
    expect(resolveStableUuid('k', b, 1)).toBe(resolveStableUuid('k', a, 1));
    expect(resolveStableUuid('k', a, 1)).toBe(
      stable(
        '{"kind":"k","parentUuid":null,"ordinal":1,"anchor":' +
          '{"Z":3,"__proto__":6,"z":{"x":2,"y":1},"é":1,"\u{1F431}":4,"\ue000":5}}',
      ),
    );
  });

  it('gives different ids for a different kind, ordinal or parent', () => {
    const ids = new Set([
      resolveStableUuid('pet', record, 0),
      resolveStableUuid('pet', record, 1),
      resolveStableUuid('journalEntry', record, 0),
      resolveStableUuid('pet', record, 0, undefined, '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d'),
    ]);
    expect(ids.size).toBe(4);
    // After 14 characters (8 digits, a hyphen, 4 digits, a hyphen) comes the version digit, which
    // is 5 for a name-based SHA-1 id.
    for (const id of ids) expect(requireCanonicalUuid(id)).toMatch(/^.{14}5/);
  });
});

describe('derived ids written directly', () => {
  // The definition: the model writer's text of {kind, parentUuid, ordinal, normalised anchor}.
  const reference = (kind: string, ordinal: number, anchor: JsonValue, parent: string | null): string =>
    stable(
      encodeJson(
        jsonObject([
          ['kind', kind],
          ['parentUuid', parent],
          ['ordinal', ordinal],
          ['anchor', canonicalAnchor(anchor)],
        ]),
      ),
    );
  // Wraps the text in 80 layers, arrays and objects in turn. The objects list "b" before "a", so
  // sorting is still needed at each object level far down.
  let deep: JsonValue = 'bottom';
  for (let i = 0; i < 80; i++) deep = i % 2 === 0 ? [deep] : obj({ b: deep, a: i });
  // Covers null, plain text, a real id, non-ASCII and a quote that needs escaping. The list must
  // stay longer than the number of kept prefixes, or the second round would never meet one that
  // had been dropped.
  const parents = [null, 'p', '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d', 'кот', 'a"b', 'e', 'f'];

  it.each<[string, JsonValue]>([
    ['plain members in order', obj({ createdAt: '2023-05-01T09:00:00.000', kind: 'note', sourceKey: null })],
    [
      'members out of order, uuid dropped at depth',
      obj({ z: [obj({ uuid: 'x', b: 1, a: 2 })], uuid: 'y', a: jsonObject() }),
    ],
    ['escapes and controls', obj({ a: 'q"u\\o\u0001te\n', b: '\u007f\u0080' })],
    ['non-ASCII, emoji and a lone surrogate', obj({ ключ: 'Мурка 🐱', s: 'a\ud800b', t: '\udc00' })],
    ['integers around the digit writer', [0, -0, 7, -7, 999_999_999, 1_000_000_000, Number.MAX_SAFE_INTEGER]],
    ['a float and a 64-bit integer', [jsonFloat(2), 1234567890123456789n]],
    ['literals and empty containers', [true, false, null, jsonObject(), []]],
    ['a text', 'key-1'],
    ['a text longer than the kept buffer', 'я'.repeat(5000)],
    ['nesting past the direct depth', deep],
  ])('agree with the model writer: %s', (_case, anchor) => {
    // Twice over more parents than are kept, so both a fresh and a kept prefix are used.
    for (let round = 0; round < 2; round++) {
      for (const [i, parent] of parents.entries()) {
        // Kind, ordinal and parent change together. The second kind needs escaping, and the
        // ordinals run from 0 to 6,000,018, so the numbers differ in length. The empty record has
        // no stored uuid that could bypass the derivation.
        const kind = i % 2 === 0 ? 'journalEntry' : 'k"ind';
        expect(resolveStableUuid(kind, jsonObject(), i * 1_000_003, anchor, parent)).toBe(
          reference(kind, i * 1_000_003, anchor, parent),
        );
      }
    }
  });

  it.each<[string, Record<string, JsonValue>, string[]]>([
    [
      'all members present',
      { createdAt: '2023-05-01T09:00:00', kind: 'note', sourceKey: 's', title: 'x' },
      ['createdAt', 'kind', 'sourceKey'],
    ],
    ['missing members as null', { kind: 7 }, ['createdAt', 'kind', 'sourceKey']],
    ['nested members with ids', { createdAt: obj({ uuid: 'x', b: [1], a: 'é' }) }, ['createdAt', 'kind']],
    ['keys out of order', { a: 1, b: 2 }, ['b', 'a']],
    ['a "uuid" key', { a: 1, uuid: 'not-a-uuid' }, ['a', 'uuid']],
    ['no keys', { a: 1 }, []],
  ])('of members agree with the anchor object: %s', (_case, members, keys) => {
    const record = obj(members);
    // Builds the anchor that the member list stands for. A listed but missing key counts as null,
    // so { kind: 7 } gives createdAt null, kind 7 and sourceKey null, while an unlisted member
    // such as `title` stays out of the hash. Key order in the list has no effect, and a listed
    // `uuid` is dropped by normalising.
    const anchor = jsonObject(keys.map((key) => [key, record.get(key) ?? null] as const));
    for (const parent of parents) {
      expect(resolveStableUuidOfMembers('journalEntry', record, 3, keys, parent)).toBe(
        resolveStableUuid('journalEntry', record, 3, anchor, parent),
      );
    }
  });

  it('of members keeps a canonical stored uuid', () => {
    const uuid = '3F2B8C1E-9A4D-4C7B-8E21-5D6F7A8B9C0D';
    // The stored id wins before the listed members matter; `kind` is not even present here.
    expect(resolveStableUuidOfMembers('journalEntry', obj({ uuid }), 0, ['kind'])).toBe(uuid);
  });
});

describe('deriveCollisionFreeUuid', () => {
  const candidate = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
  // A collision id hashes the candidate and an index instead of the anchor, with the members in
  // this fixed, unsorted order. The hand-written text needs no escaping because the ids used here
  // contain only hex digits and hyphens.
  const collision = (index: number, parent: string | null = null): string =>
    stable(
      `{"kind":"carePlanItem","collisionOf":"${candidate}","parentUuid":${parent === null ? 'null' : `"${parent}"`},` +
        `"ordinal":5,"collisionIndex":${index}}`,
    );

  it('returns the candidate first, then successive collision ids, claiming each', () => {
    // The set is changed by the calls: the first claims the candidate, the second finds it taken
    // and claims index 0, the third finds both taken and claims index 1. Callers must pass the
    // same set for all ids that have to differ.
    const claimed = new Set<string>();
    expect(deriveCollisionFreeUuid(candidate, 'carePlanItem', 5, claimed)).toBe(candidate);
    expect(deriveCollisionFreeUuid(candidate, 'carePlanItem', 5, claimed)).toBe(collision(0));
    expect(deriveCollisionFreeUuid(candidate, 'carePlanItem', 5, claimed)).toBe(collision(1));
    expect([...claimed]).toEqual([candidate, collision(0), collision(1)]);
  });

  it('skips collision ids that are already claimed and includes the parent', () => {
    const parent = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    // The candidate and index 0 are taken beforehand, so the search moves on to index 1 and the
    // set grows from two to three. The seeded id includes the parent; a derivation that left the
    // parent out would not meet it.
    const claimed = new Set([candidate, collision(0, parent)]);
    expect(deriveCollisionFreeUuid(candidate, 'carePlanItem', 5, claimed, parent)).toBe(collision(1, parent));
    expect(claimed.size).toBe(3);
  });

  it('compares exactly, so another letter case is not a collision', () => {
    // This differs from `isSameUuid`, which ignores letter case: the upper-case text is not found
    // in the set and is returned unchanged.
    const claimed = new Set([candidate]);
    const upper = candidate.toUpperCase();
    expect(deriveCollisionFreeUuid(upper, 'carePlanItem', 5, claimed)).toBe(upper);
  });

  it('keeps two identical legacy entries apart, the same way on every load', () => {
    const load = (): string[] => {
      // Each load starts with an empty set. Both entries have the same content and ordinal, so
      // they resolve to the same stable id; the first keeps it and the second gets collision index
      // 0. Which entry gets which id depends on the order in which they are visited.
      const claimed = new Set<string>();
      const entry = obj({ title: 'Прививка' });
      return [0, 1].map(() =>
        deriveCollisionFreeUuid(resolveStableUuid('entry', entry, 0), 'entry', 0, claimed),
      );
    };
    const first = load();
    expect(new Set(first).size).toBe(2);
    expect(load()).toEqual(first);
  });
});

describe('generateLocalRecordId', () => {
  const counting: SecureRandom = {
    // Gives the bytes 0a, 1b, 2c and so on up to 81 (7 × 0x11 + 0xa), so a swapped, lost or
    // unpadded byte shows in the hex text.
    nextBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 0x11 + 0xa),
  };

  // One test below installs its own process-wide source; without this reset, later tests would
  // draw from it.
  afterEach(() => resetDefaultSecureRandom());

  it('writes the clock in base 36 and eight random bytes in hex', () => {
    // 36³ is "1000" in base 36, and adding 35 turns the last digit into "z", which gives "100z".
    const clock = new FakeClock(36 ** 3 + 35);
    expect(generateLocalRecordId(clock, counting)).toBe('100z-0a1b2c3d4e5f7081');
  });

  it('uses the process random source by default and the real clock', () => {
    setDefaultSecureRandom({ nextBytes: (n) => new Uint8Array(n).fill(0xff) });
    // The id's time part counts microseconds, hence the factor of 1000. The check below allows one
    // millisecond of slack for the two clock readings.
    const before = Date.now() * 1000;
    const id = generateLocalRecordId();
    const [time, random] = id.split('-');
    expect(random).toBe('ffffffffffffffff');
    expect(parseInt(time!, 36)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('has the documented shape with the system sources', () => {
    expect(generateLocalRecordId()).toMatch(/^[0-9a-z]+-[0-9a-f]{16}$/);
  });
});
