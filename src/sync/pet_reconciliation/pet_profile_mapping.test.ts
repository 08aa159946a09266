import { describe, expect, it } from 'vitest';

import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { jsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  applyResolvedPetRoot,
  buildLocalPetManifest,
  buildPetReconciliationReport,
  canConfirmDistinct,
  decodeLocalPetRoots,
  petRootFieldDiffers,
  type ElectronicHealthCardPetRoot,
} from './pet_profile_mapping.js';
import {
  localPetRecord,
  PET_A,
  PET_B,
  PET_C,
  petsText,
  seedReconciliation,
  serverProfile,
} from './pet_reconciliation_test_support.js';

const codeOf = (action: () => unknown): string => {
  try {
    action();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

const uuidOf = (i: number) => `a1000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const birth = (year: JsonValue, month: JsonValue, day: JsonValue, precision: JsonValue) =>
  jsonObject([
    ['year', year],
    ['month', month],
    ['day', day],
    ['precision', precision],
  ]);

describe('reading the device copy', () => {
  const one = (changes: Record<string, JsonValue>) => petsText([localPetRecord(PET_A, changes)]);
  const many = (n: number) => petsText(Array.from({ length: n }, (_, i) => localPetRecord(uuidOf(i + 1))));

  it.each([
    ['100 pets', many(100), 'ok'],
    ['101 pets', many(101), 'invalid_local_pet_root'],
    ['a name of 80 characters', one({ name: 'a'.repeat(80) }), 'ok'],
    ['80 characters after a leading space', one({ name: ` ${'a'.repeat(80)}` }), 'invalid_local_pet_root'],
    ['a name of spaces', one({ name: '   ' }), 'invalid_local_pet_root'],
    ['an upper-case uuid', one({ uuid: PET_A.toUpperCase() }), 'invalid_local_pet_root'],
    ['another species', one({ petType: 'hamster' }), 'invalid_local_pet_root'],
    ['year 1899', one({ birthDate: birth(1899, null, null, 'year') }), 'invalid_local_pet_root'],
    ['month precision with a day', one({ birthDate: birth(2020, 2, 3, 'month') }), 'invalid_local_pet_root'],
    ['day 32', one({ birthDate: birth(2020, 1, 32, 'day') }), 'invalid_local_pet_root'],
    [
      'a birth date with an extra member',
      one({ birthDate: jsonObject([...birth(2020, null, null, 'year'), ['note', 1]]) }),
      'invalid_local_pet_root',
    ],
    ['a repeated pet', petsText([localPetRecord(PET_A), localPetRecord(PET_A)]), 'invalid_local_pet_root'],
    ['an object in place of the list', '{}', 'invalid_local_pet_root'],
    ['no JSON', '[', 'invalid_local_pet_root'],
  ])('%s: %s', (_name, text, expected) => {
    expect(codeOf(() => decodeLocalPetRoots(text))).toBe(expected);
  });

  it('reads birth dates by precision, 31 February as written, and empty texts as none', () => {
    const roots = decodeLocalPetRoots(
      petsText([
        localPetRecord(PET_A, { birthDate: birth(2020, 2, 31, 'day'), breed: '', profileNotes: '' }),
        localPetRecord(PET_B, { birthDate: birth(2019, 7, null, 'month'), breed: 'Мейн-кун' }),
        localPetRecord(PET_C, { birthDate: birth(1988, null, null, 'year') }),
      ]),
    );
    expect(roots.map((r) => [r.birthDate, r.birthDatePrecision, r.breed, r.notes])).toEqual([
      ['2020-02-31', 'day', null, null],
      ['2019-07-01', 'month', 'Мейн-кун', null],
      ['1988-01-01', 'year', null, null],
    ]);
  });

  it('builds the local manifest in stored order with canonical profile texts', () => {
    const [root] = decodeLocalPetRoots(petsText([localPetRecord(PET_A, { name: 'Рыжик' })]));
    const manifest = buildLocalPetManifest([root!]);
    expect(manifest.localItems[0]!.get('authoritative_pet_profile_jcs')).toBe(
      `{"birth_date":null,"birth_date_precision":null,"breed":null,"name":"Рыжик","notes":null,"pet_type_code":"cat","public_id":"${PET_A}","sex":"male"}`,
    );
    expect(manifest.manifestEntries[0]!.get('ordinal')).toBe(1);
  });
});

describe('comparing the two copies', () => {
  it('sorts pets into pairs, device-only and server-only, and compares fields by the rules', async () => {
    const f = await seedReconciliation(
      [
        serverProfile(PET_C, { name: 'Мурка' }),
        serverProfile(PET_A, { breed: '', birth_date: '2019-01-01', birth_date_precision: 'year' }),
      ],
      [
        localPetRecord(PET_A, { breed: '', birthDate: birth(2019, 1, 1, 'day') }),
        localPetRecord(PET_B, { name: 'Мурка' }),
      ],
    );
    const report = buildPetReconciliationReport(
      f.bootstrap(),
      (await f.preferences.read('brinolu.localPets.v2')) as string,
    );
    expect(report.pairs.map((p) => p.local.publicId)).toEqual([PET_A]);
    expect(report.localOnly.map((r) => r.publicId)).toEqual([PET_B]);
    // A same-named pet with another id stays a pet of its own.
    expect(report.serverOnly.map((r) => r.publicId)).toEqual([PET_C]);
    const pair = report.pairs[0]!;
    // "" on the server and an absent breed on the device are both none.
    expect(petRootFieldDiffers(pair, 'breed')).toBe(false);
    // The same date text with another precision differs.
    expect(petRootFieldDiffers(pair, 'birth_date')).toBe(true);
    expect(canConfirmDistinct(report)).toBe(false);
    expect(() => petRootFieldDiffers(pair, 'colour' as 'name')).toThrow('field');
  });

  it('confirms distinct only with pets on both sides and nothing shared that differs', async () => {
    const f = await seedReconciliation(
      [serverProfile(PET_A), serverProfile(PET_C)],
      [localPetRecord(PET_A), localPetRecord(PET_B)],
    );
    const text = (await f.preferences.read('brinolu.localPets.v2')) as string;
    expect(canConfirmDistinct(buildPetReconciliationReport(f.bootstrap(), text))).toBe(true);
    const onlyPairs = petsText([localPetRecord(PET_A), localPetRecord(PET_C)]);
    expect(canConfirmDistinct(buildPetReconciliationReport(f.bootstrap(), onlyPairs))).toBe(false);
  });

  it('refuses a bootstrap that has not finished', async () => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_A)]);
    const reading = { ...f.bootstrap(), state: 'reading' as const };
    expect(codeOf(() => buildPetReconciliationReport(reading, '[]'))).toBe('server_pet_branch_incomplete');
  });
});

describe('writing roots back into records', () => {
  const root: ElectronicHealthCardPetRoot = {
    publicId: PET_A,
    name: 'Рыжик',
    petTypeCode: 'rabbit',
    breed: null,
    sex: 'female',
    birthDate: '2018-01-01',
    birthDatePrecision: 'year',
    notes: null,
  };

  it('keeps every other member of the stored record', () => {
    const record = applyResolvedPetRoot(localPetRecord(PET_A, { microchipNumber: 'chip-9' }), root);
    expect(record.get('microchipNumber')).toBe('chip-9');
    expect(canonicalJsonEncode(record.get('birthDate')!)).toBe(
      '{"day":null,"month":null,"precision":"year","year":2018}',
    );
    expect([record.get('species'), record.get('breed'), record.get('profileNotes')]).toEqual([
      'Кролик',
      '',
      '',
    ]);
  });
});
