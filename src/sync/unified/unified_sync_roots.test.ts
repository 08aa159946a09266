/*
 * Exercises the conversion between root texts and sync entities in both directions, with inputs
 * and expected payloads mostly written out as exact strings. The collecting tests pass roots
 * through one helper, which fixes the time and draws mutation ids from a counter shared by the
 * whole module. The projecting tests mostly build stored entities by hand and compare the
 * resulting root texts. The last of them joins both directions, feeding collected mutations into
 * the projection and collecting its output again. Because canonical JSON sorts its keys, a lost
 * field or a changed id shows up as a plain string mismatch.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../core/codec/date_time.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import { JsonFormatException } from '../../core/codec/errors.js';
import { UnifiedSyncLocalRootException, UnifiedSyncProjectionException } from './unified_sync_errors.js';
import { UnifiedSyncEntity, type UnifiedSyncMutation } from './unified_sync_records.js';
import {
  careOccurrenceStateId,
  collectUnifiedSyncEntities,
  isSupportedUnifiedSyncPayload,
  journalAttachmentMediaId,
  petPhotoMediaId,
  projectUnifiedSyncEntitiesToRoots,
} from './unified_sync_roots.js';

const NOW = DateTime.utc(2026, 1, 2, 3, 4, 5);
/**
 * Not reset between tests, so the ids keep rising: the first one drawn ends in 000000000001. A
 * test must not expect a particular value, since it depends on how many mutations earlier tests
 * collected.
 */
let counter = 0;
const newUuid = () => `00000000-0000-4000-8000-${(++counter).toString().padStart(12, '0')}`;
const PET = '5b0f6a4e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';

/**
 * A root left out of the object is missing from the map, which collection treats like an empty
 * text.
 */
function collect(roots: Record<string, string>): readonly UnifiedSyncMutation[] {
  return collectUnifiedSyncEntities(new Map(Object.entries(roots)), NOW, newUuid);
}

/**
 * Leaves out the client mutation id, which is drawn anew on every collection, so that two
 * collections of the same roots can be compared.
 */
const summary = (mutations: readonly UnifiedSyncMutation[]) =>
  mutations.map((m) => [m.entityType, m.entityPublicId, m.payloadCanonicalJson]);

describe('collecting the local roots', () => {
  it('takes each pet with its items and events, then the other lists, care states last', () => {
    // The care plan and supplies come first in this input, yet the result follows the collector's
    // own order, because it looks roots up by key. The text under the personal tools key is not
    // JSON, so parsing that root would make the test throw.
    const mutations = collect({
      'brinolu.carePlan.v1': '{"k1":{"done":true}}',
      'brinolu.supplies.v1': `[{"uuid":"${PET}","name":"корм"}]`,
      'brinolu.localPets.v2': JSON.stringify([
        {
          uuid: PET,
          name: 'Барсик',
          photoStorageKey: 'local-file:photos/a.jpg',
          planItems: [{ uuid: '11111111-1111-4111-8111-111111111111', title: 'корм' }],
          reproductionEvents: [{ uuid: '22222222-2222-4222-8222-222222222222', type: 'heat' }],
        },
        {
          uuid: 'f0000000-0000-4000-8000-000000000000',
          name: 'Мурка',
          photoStorageKey: 'asset:cat',
          planItems: null,
        },
      ]),
      'brinolu.journalEntries.v1': JSON.stringify([
        {
          uuid: 'e0000000-0000-4000-8000-000000000000',
          media: [
            { uuid: 'a0000000-0000-4000-8000-000000000000', storageKey: 'local-file:photos/j.jpg' },
            { storageKey: 'remote:x' },
          ],
        },
      ]),
      'brinolu.personalTools.v1': 'not read at all',
      'brinolu.ownerHealthPlans.v1': '{"neither":1}',
    });
    // The supply keeps the uuid it shares with the first pet, because ids are claimed per kind.
    // The first pet's photo and the first attachment swap their local-file key for a media id,
    // while asset:cat and remote:x stay, and the remote attachment gains no uuid. The second pet's
    // null planItems yields no child and disappears from its payload.
    expect(summary(mutations)).toEqual([
      [
        'pet',
        PET,
        `{"name":"Барсик","photoMediaPublicId":"dea94d63-12f5-590e-b6b2-e6204e98ad7f","uuid":"${PET}"}`,
      ],
      [
        'care_plan_item',
        '11111111-1111-4111-8111-111111111111',
        `{"petUuid":"${PET}","title":"корм","uuid":"11111111-1111-4111-8111-111111111111"}`,
      ],
      [
        'reproduction_event',
        '22222222-2222-4222-8222-222222222222',
        `{"petUuid":"${PET}","type":"heat","uuid":"22222222-2222-4222-8222-222222222222"}`,
      ],
      [
        'pet',
        'f0000000-0000-4000-8000-000000000000',
        '{"name":"Мурка","photoStorageKey":"asset:cat","uuid":"f0000000-0000-4000-8000-000000000000"}',
      ],
      [
        'journal_entry',
        'e0000000-0000-4000-8000-000000000000',
        `{"media":[{"mediaPublicId":"${journalAttachmentMediaId('a0000000-0000-4000-8000-000000000000')}","uuid":"a0000000-0000-4000-8000-000000000000"},{"storageKey":"remote:x"}],"uuid":"e0000000-0000-4000-8000-000000000000"}`,
      ],
      ['supply', PET, `{"name":"корм","uuid":"${PET}"}`],
      ['care_occurrence_state', 'bfac302d-c736-54ed-bbe8-2c184e0abbfb', '{"key":"k1","state":{"done":true}}'],
    ]);
    // Literal values pin the derivation. A changed namespace or name prefix would give existing
    // records new ids, which comparing the functions with themselves would not reveal.
    expect(petPhotoMediaId(PET)).toBe('dea94d63-12f5-590e-b6b2-e6204e98ad7f');
    expect(careOccurrenceStateId('k1')).toBe('bfac302d-c736-54ed-bbe8-2c184e0abbfb');
    const first = mutations[0]!;
    expect([first.operation.name, first.baseRevision, first.payloadSchemaVersion, first.occurredAt]).toEqual([
      'upsert',
      0,
      1,
      '2026-01-02T03:04:05.000Z',
    ]);
    // The digest covers the exact payload text carried in the mutation.
    expect(first.payloadSha256).toBe(sha256HexOfText(first.payloadCanonicalJson!));
    expect(Object.isFrozen(mutations)).toBe(true);
  });

  it('gives the second of two supplies with one uuid a derived id, the same on every collection', () => {
    // The first supply, at ordinal 0, claims the uuid. The second, at ordinal 1, finds it taken
    // and gets a derived one, although its payload differs only in n.
    const roots = { 'brinolu.supplies.v1': `[{"uuid":"${PET}","n":1},{"uuid":"${PET}","n":2}]` };
    const ids = collect(roots).map((m) => m.entityPublicId);
    // python3: uuid.uuid5(UUID('b99bbbf1-…'), '{"kind":"supply","collisionOf":"<uuid>","parentUuid":null,"ordinal":1,"collisionIndex":0}')
    expect(ids).toEqual([PET, 'fe2c0663-0cbe-5c5c-8695-9ca5266b9905']);
    const again = collect(roots);
    expect(summary(again)).toEqual(summary(collect(roots)));
    // The entity ids repeat between runs but the mutation ids do not, so collecting twice gives
    // two distinct mutations for the same record.
    expect(again[0]!.clientMutationId).not.toBe(collect(roots)[0]!.clientMutationId);
  });

  it('gives a record without a uuid the same derived id each time', () => {
    const roots = { 'brinolu.customCareTasks.v1': '[{"title":"Прогулка"}]' };
    const [a] = collect(roots);
    const [b] = collect(roots);
    expect(a!.entityPublicId).toBe(b!.entityPublicId);
    // The derived id is also written into the payload, so a projected root carries it along with
    // the record. Decoded JSON objects are Maps, hence the Map here.
    expect(decodeJson(a!.payloadCanonicalJson!)).toEqual(
      new Map([
        ['title', 'Прогулка'],
        ['uuid', a!.entityPublicId],
      ]),
    );
  });

  // The first four cases are valid JSON of the wrong shape, refused by the collector's own checks.
  // The last one fails earlier, inside decodeJson, and that exception comes through unchanged.
  it.each<[string, Record<string, string>, new (...args: never[]) => Error]>([
    [
      'planItems "x"',
      { 'brinolu.localPets.v2': '[{"uuid":"x","planItems":"x"}]' },
      UnifiedSyncLocalRootException,
    ],
    ['a list that is an object', { 'brinolu.supplies.v1': '{}' }, UnifiedSyncLocalRootException],
    ['a care plan that is a list', { 'brinolu.carePlan.v1': '[]' }, UnifiedSyncLocalRootException],
    ['a record that is a number', { 'brinolu.journalEntries.v1': '[1]' }, UnifiedSyncLocalRootException],
    ['a root that is no JSON', { 'brinolu.treatmentPlans.v1': '[' }, JsonFormatException],
  ])('stops at %s', (_name, roots, type) => {
    expect(() => collect(roots)).toThrow(type);
  });

  it('collects empty and absent roots to nothing', () => {
    // The empty text is answered before any parsing, and an empty care plan has no keys to turn
    // into states.
    expect(collect({ 'brinolu.localPets.v2': '', 'brinolu.carePlan.v1': '{}' })).toEqual([]);
  });
});

/**
 * The digest is computed from the payload, so the two agree in every entity built here. A null
 * payload gets a null digest.
 */
function entity(type: string, id: string, payload: string | null, deleted = false): UnifiedSyncEntity {
  return new UnifiedSyncEntity(
    type,
    id,
    1,
    1,
    payload,
    payload === null ? null : sha256HexOfText(payload),
    deleted,
  );
}

describe('projecting the stored entities', () => {
  it('gives nine roots, lists by public id, "[]" for custom pets and empty children', () => {
    // Even without entities every key gets a text. Spreading the map also checks the order of the
    // keys.
    const roots = projectUnifiedSyncEntitiesToRoots([], new Map());
    expect([...roots]).toEqual([
      ['brinolu.localPets.v2', '[]'],
      ['brinolu.customPets.v1', '[]'],
      ['brinolu.customCareTasks.v1', '[]'],
      ['brinolu.customCareCourses.v1', '[]'],
      ['brinolu.treatmentPlans.v1', '[]'],
      ['brinolu.carePlan.v1', '{}'],
      ['brinolu.journalEntries.v1', '[]'],
      ['brinolu.supplies.v1', '[]'],
      ['brinolu.reproductionReminders.v1', '[]'],
    ]);

    // The entities stand in order of type and id because the projection keeps the order it is
    // given and does not sort. Pet p3 is marked deleted and must not appear.
    const projected = projectUnifiedSyncEntitiesToRoots(
      [
        entity('care_occurrence_state', careOccurrenceStateId('k'), '{"key":"k","state":false}'),
        entity('care_plan_item', 'b', '{"petUuid":"p1","uuid":"b"}'),
        entity('care_plan_item', 'c', '{"petUuid":"p1","uuid":"c"}'),
        entity('pet', 'p1', '{"name":"A","planItems":[{"uuid":"a"}],"uuid":"p1"}'),
        entity('pet', 'p2', '{"name":"B","uuid":"p2"}'),
        entity('pet', 'p3', '{"name":"C","uuid":"p3"}', true),
        entity('supply', 's1', '{"uuid":"s1"}'),
        entity('supply', 's2', '{"uuid":"s2"}'),
      ],
      new Map(),
    );
    // Items b and c are appended after a, which was already in the pet's own payload. Pet p2 has
    // no children and still gets both lists.
    expect(projected.get('brinolu.localPets.v2')).toBe(
      '[{"name":"A","planItems":[{"uuid":"a"},{"petUuid":"p1","uuid":"b"},{"petUuid":"p1","uuid":"c"}],"reproductionEvents":[],"uuid":"p1"},{"name":"B","planItems":[],"reproductionEvents":[],"uuid":"p2"}]',
    );
    expect(projected.get('brinolu.supplies.v1')).toBe('[{"uuid":"s1"},{"uuid":"s2"}]');
    // A state of false survives because the projection tests whether the key is present, not
    // whether its value is truthy.
    expect(projected.get('brinolu.carePlan.v1')).toBe('{"k":false}');
  });

  // All these payloads are valid JSON, so the refusals come from the projection's own checks. The
  // orphan event has no petUuid at all, which counts the same as naming an unknown pet.
  it.each([
    ['an orphan plan item', [entity('care_plan_item', 'i', '{"petUuid":"nobody"}')], 'orphan_care_plan_item'],
    ['an orphan event', [entity('reproduction_event', 'e', '{"uuid":"e"}')], 'orphan_reproduction_event'],
    ['a payload that is a list', [entity('supply', 's', '[]')], 'invalid_entity_payload'],
    [
      'a care state without a key',
      [entity('care_occurrence_state', 'c', '{"state":1}')],
      'invalid_care_state',
    ],
    [
      'a care state without a state',
      [entity('care_occurrence_state', 'c', '{"key":"k"}')],
      'invalid_care_state',
    ],
  ])('refuses %s', (_name, entities, code) => {
    // Matching on the constructor pins the exact class, and the code tells the refusals apart.
    expect(() => projectUnifiedSyncEntitiesToRoots(entities, new Map())).toThrow(
      expect.objectContaining({ constructor: UnifiedSyncProjectionException, code }),
    );
  });

  // Of the three attachments only m1 is in the media map and gets a path. The second loses its key
  // and ends as an empty object, and m9 keeps its media id without a path. For p1 the mapped key
  // replaces the one in the payload, and p3 keeps asset:dog because it lacks the local-file
  // prefix.
  it("names local files only through this run's media keys, never through a payload", () => {
    const projected = projectUnifiedSyncEntitiesToRoots(
      [
        entity(
          'journal_entry',
          'j',
          '{"media":[{"mediaPublicId":"m1"},{"storageKey":"local-file:/etc/passwd"},{"mediaPublicId":"m9","storageKey":"local-file:x"}],"uuid":"j"}',
        ),
        entity(
          'pet',
          'p1',
          '{"photoMediaPublicId":"m2","photoStorageKey":"local-file:../../secret","uuid":"p1"}',
        ),
        entity('pet', 'p2', '{"photoStorageKey":"local-file:/home/owner/.ssh/id","uuid":"p2"}'),
        entity('pet', 'p3', '{"photoStorageKey":"asset:dog","uuid":"p3"}'),
      ],
      new Map([
        ['m1', 'local-file:photos/brinolu-sync-m1.jpg'],
        ['m2', 'local-file:photos/brinolu-sync-m2.png'],
      ]),
    );
    expect(projected.get('brinolu.journalEntries.v1')).toBe(
      '[{"media":[{"mediaPublicId":"m1","storageKey":"local-file:photos/brinolu-sync-m1.jpg"},{},{"mediaPublicId":"m9"}],"uuid":"j"}]',
    );
    expect(projected.get('brinolu.localPets.v2')).toBe(
      '[{"photoMediaPublicId":"m2","photoStorageKey":"local-file:photos/brinolu-sync-m2.png","planItems":[],"reproductionEvents":[],"uuid":"p1"},{"planItems":[],"reproductionEvents":[],"uuid":"p2"},{"photoStorageKey":"asset:dog","planItems":[],"reproductionEvents":[],"uuid":"p3"}]',
    );
  });

  it('gives back what it collected from roots that hold the projection', () => {
    const roots = {
      'brinolu.localPets.v2': `[{"name":"A","planItems":[{"uuid":"11111111-1111-4111-8111-111111111111"}],"uuid":"${PET}"}]`,
      'brinolu.carePlan.v1': '{"x":1}',
    };
    // The collected array is frozen, but map returns a new one, so it can be sorted in place
    // below.
    const entities = collect(roots).map((m) =>
      entity(m.entityType, m.entityPublicId, m.payloadCanonicalJson),
    );
    // Collection puts the pet first and the care state last. The projection expects type and id
    // order, which reverses that here.
    entities.sort((a, b) => (a.entityType + a.publicId < b.entityType + b.publicId ? -1 : 1));
    const projected = projectUnifiedSyncEntitiesToRoots(entities, new Map());
    const again = collectUnifiedSyncEntities(projected, NOW, newUuid);
    // Sorting both sides compares content without regard to order. The plan item's petUuid is
    // missing from the starting root, is added by the first collection and stays the same in the
    // second.
    expect(summary(again).sort()).toEqual(summary(collect(roots)).sort());
  });
});

describe('isSupportedUnifiedSyncPayload', () => {
  // The kind health_record is not in the version table, so its highest version counts as 0 and
  // version 1 is refused.
  it.each([
    ['pet', 1, true],
    ['pet', 2, false],
    ['health_record', 1, false],
  ])('%s at version %i: %s', (entityType, payloadSchemaVersion, supported) => {
    expect(isSupportedUnifiedSyncPayload({ entityType, payloadSchemaVersion })).toBe(supported);
  });
});
