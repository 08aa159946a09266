/*
 * Checks the list built from authoritative profiles and the check of a stored root against staged
 * profiles. The helper `profile` gives a valid cat that each case changes in one or two fields,
 * and `staged` turns such a profile into the bytes the root check reads. Refusals are compared by
 * error code through `codeOf`. The root in the second group comes from the list builder itself, so
 * those tests also show that both ways to a pet record give the same text.
 */
import { describe, expect, it } from 'vitest';

import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { decodeJson } from '../../core/codec/json.js';
import { jsonFloat, jsonObject } from '../../core/codec/json_value.js';
import { sha256Hex } from '../../platform/crypto.js';
import {
  buildVisiblePetList,
  encodeVisiblePetJson,
  requireInventoryReasonCode,
  verifyVisiblePetRoot,
  type AuthoritativePetProfile,
} from './visible_pet_list.js';
import type { ElectronicHealthCardSyncPetBootstrapProfile as StagedPetProfile } from '../health_card/pet_bootstrap_store.js';

const PET_A = 'a1000000-0000-4000-8000-000000000001';
const PET_B = 'a1000000-0000-4000-8000-000000000002';
const utf8 = new TextEncoder();

function profile(overrides: Partial<AuthoritativePetProfile> = {}): AuthoritativePetProfile {
  return {
    publicId: PET_A,
    name: 'Барсик',
    petTypeCode: 'cat',
    breed: null,
    sex: 'male',
    birthDate: '2021-07-15',
    birthDatePrecision: 'month',
    notes: null,
    ...overrides,
  };
}

/** The staged form of a profile: its wire members in canonical bytes. */
function staged(
  p: AuthoritativePetProfile,
  ordinal: number,
  extra: Record<string, unknown> = {},
): StagedPetProfile {
  // The members are sorted by key because JSON.stringify keeps insertion order. `extra` is merged
  // in before the sort, so an added member lands in its sorted place.
  const text = JSON.stringify(
    Object.fromEntries(
      Object.entries({
        public_id: p.publicId,
        name: p.name,
        pet_type_code: p.petTypeCode,
        breed: p.breed,
        sex: p.sex,
        birth_date: p.birthDate,
        birth_date_precision: p.birthDatePrecision,
        notes: p.notes,
        ...extra,
      }).sort(([a], [b]) => (a < b ? -1 : 1)),
    ),
  );
  const bytes = utf8.encode(text);
  return { ordinal, petPublicId: p.publicId, canonicalBytes: bytes, profileSha256: sha256Hex(bytes) };
}

/**
 * Gives `ok` when nothing is thrown. An error without a code gives undefined, which matches no
 * expected code, so an unrelated failure can't pass for a refusal.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('buildVisiblePetList', () => {
  it('maps a profile to the 22 members, keys sorted, a month birth date without its day', () => {
    const list = buildVisiblePetList([
      profile(),
      profile({ publicId: PET_B, breed: 'Мейн-кун', notes: 'Ест мало' }),
    ]);
    const records = JSON.parse(list.text) as Record<string, unknown>[];
    expect(Object.keys(records[0]!)).toHaveLength(22);
    expect(Object.keys(records[0]!)[0]).toBe('allergies');
    expect(Object.keys(records[0]!).at(-1)).toBe('uuid');
    expect(records[0]).toMatchObject({
      uuid: PET_A,
      species: 'Кошка',
      breed: '',
      profileNotes: '',
      sterilizationStatus: 'unknown',
      birthDate: { year: 2021, month: 7, day: null, precision: 'month' },
    });
    expect(records[1]).toMatchObject({ breed: 'Мейн-кун', profileNotes: 'Ест мало' });
    expect(list.petPublicIds).toEqual([PET_A, PET_B]);
    expect(list.sha256).toBe(sha256Hex(utf8.encode(list.text)));
    // The module's own encoder must agree byte for byte with the general canonical encoder,
    // because the root check compares its text with the latter's output.
    expect(list.text).toBe(canonicalJsonEncode(decodeJson(list.text)));
  });

  // The 101 ids end in 000 to 100 and are all different, so that case can fail only on the count.
  // The last case has a valid precision but only two date parts.
  it.each<[string, AuthoritativePetProfile[], string]>([
    ['no pets', [], 'invalid_visible_pet_count'],
    [
      '101 pets',
      Array.from({ length: 101 }, (_, i) =>
        profile({ publicId: PET_A.replace('001', String(i).padStart(3, '0')) }),
      ),
      'invalid_visible_pet_count',
    ],
    ['a repeated pet', [profile(), profile()], 'duplicate_visible_pet_uuid'],
    ['an unknown type', [profile({ petTypeCode: 'parrot' })], 'unknown_visible_pet_type'],
    ['an unknown sex', [profile({ sex: 'x' })], 'invalid_visible_pet_sex'],
    ['a date without precision', [profile({ birthDatePrecision: null })], 'invalid_visible_pet_birth_date'],
    ['a date of two parts', [profile({ birthDate: '2021-07' })], 'invalid_visible_pet_birth_date'],
  ])('refuses %s', (_name, profiles, code) => {
    expect(codeOf(() => buildVisiblePetList(profiles))).toBe(code);
  });

  it('writes canonical text and refuses a non-integer number', () => {
    expect(
      encodeVisiblePetJson(
        jsonObject([
          ['b', 1],
          ['a', [true, null, 'я']],
        ]),
      ),
    ).toBe('{"a":[true,null,"я"],"b":1}');
    // 1.5 is neither an integer nor any other accepted kind. The reason code after it fails on its
    // capital letter and its hyphen.
    expect(codeOf(() => encodeVisiblePetJson(jsonFloat(1.5)))).toBe('invalid_visible_pet_json');
    expect(codeOf(() => requireInventoryReasonCode('Pet-changed'))).toBe(
      'invalid_visible_pet_projection_inventory_reason',
    );
  });
});

describe('verifyVisiblePetRoot', () => {
  // 2020 was a leap year, so 29 February passes the calendar test that staged profiles undergo.
  const pets = [profile(), profile({ publicId: PET_B, birthDate: '2020-02-29', birthDatePrecision: 'day' })];
  const root = utf8.encode(buildVisiblePetList(pets).text);
  const profiles = pets.map((p, i) => staged(p, i + 1));

  it('passes the root the staged profiles give, and nothing else', () => {
    expect(codeOf(() => verifyVisiblePetRoot(root, sha256Hex(root), profiles))).toBe('ok');
    // Two bytes are just enough for the size limit, so this root is refused for holding no records
    // where two are expected.
    const empty = utf8.encode('[]');
    expect(codeOf(() => verifyVisiblePetRoot(empty, sha256Hex(empty), profiles))).toBe(
      'invalid_visible_pet_projection_root',
    );
    // 1,048,573 letters plus two brackets and two quotes make 1,048,577 bytes, one over the limit.
    const huge = utf8.encode(`["${'a'.repeat(1_048_573)}"]`);
    expect(huge.length).toBe(1_048_577);
    expect(codeOf(() => verifyVisiblePetRoot(huge, sha256Hex(huge), profiles))).toBe(
      'invalid_visible_pet_projection_root',
    );
    // Sixty-four hex digits have the right form, so it is the comparison with the real digest that
    // fails.
    expect(codeOf(() => verifyVisiblePetRoot(root, 'f'.repeat(64), profiles))).toBe(
      'invalid_visible_pet_projection_root',
    );
  });

  it.each<[string, StagedPetProfile]>([
    [
      '30 February with precision day',
      staged(profile({ birthDate: '2021-02-30', birthDatePrecision: 'day' }), 1),
    ],
    ['only one birth field', staged(profile({ birthDatePrecision: null }), 1)],
    ['a name of 81 characters', staged(profile({ name: 'я'.repeat(81) }), 1)],
    ['a ninth member', staged(profile(), 1, { color: 'black' })],
  ])('refuses a staged profile with %s', (_name, bad) => {
    // The root and its digest are valid here, so the refusal comes from the staged profile put in
    // first place. The long name has 81 characters against a limit of 80, and the added colour
    // makes nine members where eight are allowed.
    expect(codeOf(() => verifyVisiblePetRoot(root, sha256Hex(root), [bad, profiles[1]!]))).toBe(
      'invalid_visible_pet_projection_root',
    );
  });
});
