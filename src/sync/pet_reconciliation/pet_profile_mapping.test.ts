/*
 * Checks the pet mapping in three steps: building the device manifest, comparing the two copies,
 * and writing a root back into a stored record. The comparison tests seed server profiles and
 * device records together, then feed the resulting bootstrap and a pet list text to the report.
 * The manifest and write-back tests need no seeding and work on records built in place. Each test
 * prepares its own records, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';

import { failureCodeOf } from '../../../test/support/error_codes.js';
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
} from '../../../test/support/sync/pet_reconciliation/pet_reconciliation_test_support.js';

const codeOf = failureCodeOf;

/**
 * Builds a stored birth date from loose JSON values, so a test can set each of the four members by
 * itself.
 */
const birth = (year: JsonValue, month: JsonValue, day: JsonValue, precision: JsonValue) =>
  jsonObject([
    ['year', year],
    ['month', month],
    ['day', day],
    ['precision', precision],
  ]);

describe('the local manifest', () => {
  it('builds the local manifest in stored order with canonical profile texts', () => {
    const [root] = decodeLocalPetRoots(petsText([localPetRecord(PET_A, { name: 'Рыжик' })]));
    const manifest = buildLocalPetManifest([root!]);
    // Pins the exact text, since the digest is taken over it: keys in sorted order, absent values
    // as null, and Cyrillic letters unescaped.
    expect(manifest.localItems[0]!.get('authoritative_pet_profile_jcs')).toBe(
      `{"birth_date":null,"birth_date_precision":null,"breed":null,"name":"Рыжик","notes":null,"pet_type_code":"cat","public_id":"${PET_A}","sex":"male"}`,
    );
    // Ordinals start at 1, not at the array index 0.
    expect(manifest.manifestEntries[0]!.get('ordinal')).toBe(1);
  });
});

describe('comparing the two copies', () => {
  it('sorts pets into pairs, device-only and server-only, and compares fields by the rules', async () => {
    // PET_A is in both copies, PET_B only on the device and PET_C only on the server; PET_B and
    // PET_C share a name to show that matching goes by id.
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
    // The differing birth date of PET_A is enough to refuse, although both sides also have a pet
    // of their own.
    expect(canConfirmDistinct(report)).toBe(false);
    // The cast gets an unknown field name past the type checker to reach the runtime error.
    expect(() => petRootFieldDiffers(pair, 'colour' as 'name')).toThrow('field');
  });

  it('confirms distinct only with pets on both sides and nothing shared that differs', async () => {
    // PET_A is equal in both copies, so it forms a pair that does not block; PET_B and PET_C
    // supply the one-sided pets the decision needs.
    const f = await seedReconciliation(
      [serverProfile(PET_A), serverProfile(PET_C)],
      [localPetRecord(PET_A), localPetRecord(PET_B)],
    );
    const text = (await f.preferences.read('brinolu.localPets.v2')) as string;
    expect(canConfirmDistinct(buildPetReconciliationReport(f.bootstrap(), text))).toBe(true);
    // With this list both server pets find a match, leaving no device-only or server-only pet, so
    // there is nothing to confirm as distinct.
    const onlyPairs = petsText([localPetRecord(PET_A), localPetRecord(PET_C)]);
    expect(canConfirmDistinct(buildPetReconciliationReport(f.bootstrap(), onlyPairs))).toBe(false);
  });

  it('refuses a bootstrap that has not finished', async () => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_A)]);
    // Copies the finished bootstrap and changes only its state, so the refusal can come from
    // nothing else.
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
    // Year precision drops the placeholder month and day: '2018-01-01' is stored as year 2018 with
    // null for both.
    expect(canonicalJsonEncode(record.get('birthDate')!)).toBe(
      '{"day":null,"month":null,"precision":"year","year":2018}',
    );
    // The species label follows the new type code, and a null breed or null notes become empty
    // strings.
    expect([record.get('species'), record.get('breed'), record.get('profileNotes')]).toEqual([
      'Кролик',
      '',
      '',
    ]);
  });
});
