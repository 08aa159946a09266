/*
 * Checks the pure functions that judge the legacy store from a map of stored texts, without a
 * database. A capture decodes the three roots once, and the pet list, the source document and the
 * presence checks are then read from that capture. Eligibility works on the raw map instead, and
 * answers false where a capture would throw.
 */
import { describe, expect, it } from 'vitest';

import { canonicalJsonEncode } from '../../codec/canonical_json.js';
import { ElectronicHealthCardLegacyMigrationException } from './errors.js';
import {
  captureLegacyRoots,
  isLegacyLocalStoreEligible,
  legacyPetsKey,
  legacySourceDocument,
  readLegacyPetList,
  readLegacyRootList,
} from './legacy_gate.js';

const PETS = 'brinolu.localPets.v2';
const CUSTOM_PETS = 'brinolu.customPets.v1';
const JOURNAL = 'brinolu.journalEntries.v1';

/**
 * Returns the code of the migration error that `run` throws; another error class fails the
 * assertion.
 */
function legacyCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ElectronicHealthCardLegacyMigrationException);
    return (error as ElectronicHealthCardLegacyMigrationException).code;
  }
  // Stands after the try block, so its own catch cannot swallow it when `run` succeeds.
  throw new Error('expected a failure');
}

describe('captureLegacyRoots', () => {
  it('reads absent roots as empty lists and notes which keys were stored', () => {
    const capture = captureLegacyRoots(new Map([[JOURNAL, '[{"id":1}]']]));
    expect([...capture.presentKeys]).toEqual([JOURNAL]);
    expect(readLegacyRootList(capture, PETS)).toEqual([]);
    expect(readLegacyRootList(capture, JOURNAL)).toHaveLength(1);
  });

  // Being stored decides, not having content: in the second row the current key holds "[]", so the
  // count is 0 although the older key still has one pet.
  it.each([
    [new Map([[CUSTOM_PETS, '[{"uuid":"old"}]']]), 1],
    [
      new Map([
        [PETS, '[]'],
        [CUSTOM_PETS, '[{"uuid":"old"}]'],
      ]),
      0,
    ],
  ])('takes the pets from the current key when stored, else from the older one', (contents, count) => {
    expect(readLegacyPetList(captureLegacyRoots(contents))).toHaveLength(count);
  });

  it('holds every key the reader returned, and the source document of the three roots', () => {
    // The first text has spaces and puts "b" before "a"; the canonical document below has neither.
    // The care plan is no root, so it shows up in `presentKeys` but not in the document.
    const capture = captureLegacyRoots(
      new Map([
        [PETS, '[ {"b":1, "a":2} ]'],
        ['brinolu.carePlan.v1', '{}'],
      ]),
    );
    expect([...capture.presentKeys].sort()).toEqual(['brinolu.carePlan.v1', PETS]);
    expect(legacyPetsKey(capture)).toBe(PETS);
    expect(canonicalJsonEncode(legacySourceDocument(capture))).toBe(
      '{"brinolu.customPets.v1":{"present":false,"value":[]},' +
        '"brinolu.journalEntries.v1":{"present":false,"value":[]},' +
        '"brinolu.localPets.v2":{"present":true,"value":[{"a":2,"b":1}]}}',
    );
    expect(legacyPetsKey(captureLegacyRoots(new Map()))).toBe(CUSTOM_PETS);
  });

  it('names the root that is not JSON or not a list', () => {
    // The stored current key would win for the pet list, yet the capture still fails, because it
    // decodes all three roots up front.
    expect(
      legacyCode(() =>
        captureLegacyRoots(
          new Map([
            [PETS, '[]'],
            [CUSTOM_PETS, '[1,'],
          ]),
        ),
      ),
    ).toBe('legacy_root_malformed:brinolu.customPets.v1');
    expect(legacyCode(() => captureLegacyRoots(new Map([[CUSTOM_PETS, '[1,']])))).toBe(
      'legacy_root_malformed:brinolu.customPets.v1',
    );
    // An object is valid JSON, so the capture succeeds and the failure comes only when the root is
    // read as a list.
    const capture = captureLegacyRoots(new Map([[JOURNAL, '{"id":1}']]));
    expect(legacyCode(() => readLegacyRootList(capture, JOURNAL))).toBe(
      'legacy_root_not_list:brinolu.journalEntries.v1',
    );
  });
});

describe('isLegacyLocalStoreEligible', () => {
  // Each refused row stores a single key, so that entry alone decides the result. The namespace
  // and projection journal rows are refused because their key exists, whatever text it holds.
  it.each<[string, [string, string][], boolean]>([
    ['nothing stored', [], true],
    [
      'empty documents',
      [
        [PETS, ' [ ] '],
        ['brinolu.supplies.v1', '[]'],
        ['brinolu.carePlan.v1', '{}'],
      ],
      true,
    ],
    ['unusable metadata', [['brinolu.localStoreMetadata.v1', '{"formatVersion":2}']], false],
    ['an owner-pet namespace', [['brinolu.ownerPetNamespace.v1', '{}']], false],
    ['a projection journal', [['brinolu.visiblePetProjectionJournal.v1', '']], false],
    ['a reminder', [['brinolu.reproductionReminders.v1', '[{}]']], false],
    ['a list root that is not JSON', [['brinolu.customCareTasks.v1', 'x']], false],
    ['a list root holding an object', [['brinolu.customCareCourses.v1', '{}']], false],
    ['a care plan with an item', [['brinolu.carePlan.v1', '{"a":1}']], false],
    ['a care plan stored as a list', [['brinolu.carePlan.v1', '[]']], false],
  ])('%s', (_name, entries, empty) => {
    expect(isLegacyLocalStoreEligible(new Map(entries))).toBe(empty);
  });
});
