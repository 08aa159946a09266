/*
 * Exercises building a snapshot from a collection, reading one back from JSON, and validating a
 * single section. Most cases start from a freshly built snapshot, decode its text into an editable
 * document, change one thing and compare the resulting error code. The digests are nested: a
 * section digest goes into the manifest, and the manifest goes into the snapshot identity. A case
 * that needs a changed document to be accepted must therefore renew these from the inside out, for
 * which resealed does the last two steps.
 */
import { describe, expect, it } from 'vitest';
import { rfc8785JsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject, type JsonList, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  OwnerPetDomainSnapshot,
  ownerPetSnapshotIdentity,
  ownerPetSnapshotManifest,
  validateOwnerPetDomainSection,
} from './owner_pet_domain_snapshot.js';
import {
  codeOf,
  OWNER,
  DEVICE,
  ownerPetCollection,
} from '../../../test/support/sync/owner_pet/owner_pet_test_support.js';

/**
 * The last argument is 8 milliseconds, which appears as ".008" in the captured-at text.
 */
const AT = DateTime.utc(2026, 3, 4, 5, 6, 7, 8);

/**
 * Decoding gives a new document of mutable maps each time, so an edit affects neither the snapshot
 * nor another case.
 */
function documentOf(snapshot: OwnerPetDomainSnapshot): JsonObject {
  return decodeJson(snapshot.canonicalText) as JsonObject;
}

function sectionsOf(document: JsonObject): JsonObject[] {
  return document.get('sections') as JsonObject[];
}

/** Sets the manifest and identity so that the document is valid again after a section change. */
function resealed(document: JsonObject, steps: { manifest: boolean; identity: boolean }): JsonObject {
  // The manifest is computed from the digests the sections carry at this moment. They are not
  // recomputed here, so a caller that changes a section text has to set its sha256 first.
  const sections = sectionsOf(document).map((section) => ({
    kind: section.get('kind') as never,
    entityCount: Number(section.get('entity_count')),
    authoritativeJcs: section.get('authoritative_jcs') as string,
    sha256: section.get('sha256') as string,
  }));
  const manifest = ownerPetSnapshotManifest(sections);
  if (steps.manifest) document.set('manifest_sha256', manifest);
  // Uses the freshly computed manifest even when the manifest step is off. Owner and device come
  // from the test constants and not from the document, so this fits documents built with OWNER and
  // DEVICE.
  if (steps.identity) {
    document.set(
      'snapshot_public_id',
      ownerPetSnapshotIdentity(OWNER, DEVICE, document.get('captured_at') as string, manifest),
    );
  }
  return document;
}

describe('OwnerPetDomainSnapshot.build', () => {
  it('builds empty roots with counts 0 and reads its own text back to the same snapshot', () => {
    const snapshot = OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({}));
    // The order is checked along with the counts. Care occurrences are the one root that is an
    // object, hence "{}" among the empty lists.
    expect(snapshot.sections.map((s) => [s.kind, s.entityCount, s.authoritativeJcs])).toEqual([
      ['pets', 0, '[]'],
      ['care_actions', 0, '[]'],
      ['care_courses', 0, '[]'],
      ['care_occurrences', 0, '{}'],
      ['journal_entries', 0, '[]'],
      ['supplies', 0, '[]'],
      ['reproduction_reminders', 0, '[]'],
    ]);
    expect(snapshot.capturedAt).toBe('2026-03-04T05:06:07.008Z');
    const again = OwnerPetDomainSnapshot.fromJson(decodeJson(snapshot.canonicalText));
    expect(again.canonicalText).toBe(snapshot.canonicalText);
    expect(again.snapshotPublicId).toBe(snapshot.snapshotPublicId);
    expect(snapshot.canonicalText).toBe(rfc8785JsonEncode(snapshot.toJson()));
  });

  it('re-encodes a data file in RFC 8785 form, whole floats as integers, and writes microseconds', () => {
    const collection = ownerPetCollection({
      'data/supplies.json': '[ {"uuid":"a","quantity":100.0, "b":1} ]',
    });
    // One microsecond on top of 8 milliseconds gives the fraction 008001. The first case has no
    // microseconds and is written with three digits.
    const at = DateTime.fromMicrosecondsSinceEpoch(AT.microsecondsSinceEpoch + 1, { isUtc: true });
    const snapshot = OwnerPetDomainSnapshot.build(at, DEVICE, OWNER, collection);
    // Three changes at once: white space is gone, members are sorted by name, and 100.0 has become
    // 100.
    expect(snapshot.section('supplies').authoritativeJcs).toBe('[{"b":1,"quantity":100,"uuid":"a"}]');
    expect(snapshot.capturedAt).toBe('2026-03-04T05:06:07.008001Z');
  });

  it('changes its identity with the content, the owner and the device', () => {
    const base = OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({}));
    const other = '11111111-1111-4111-8111-111111111111';
    // The base and three variants that each change one input: the pets, the owner, the device.
    // Four distinct ids mean that no variant matches the base or another variant.
    const ids = [
      base,
      OwnerPetDomainSnapshot.build(
        AT,
        DEVICE,
        OWNER,
        ownerPetCollection({ 'data/pets.json': '[{"uuid":"p"}]' }),
      ),
      OwnerPetDomainSnapshot.build(AT, DEVICE, other, ownerPetCollection({})),
      OwnerPetDomainSnapshot.build(AT, other, OWNER, ownerPetCollection({})),
    ].map((s) => s.snapshotPublicId);
    expect(new Set(ids).size).toBe(4);
  });

  // Makes n pets with the ids p0 to p(n-1), for the cases on both sides of the limit of 100.
  const pets = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ uuid: `p${i}` })));

  // Each action is a function, so that its error is raised inside codeOf and not while the table
  // is being built. An undefined code stands for success. The number 9007199254740993 is 2^53 + 1,
  // which a double cannot hold exactly.
  it.each<[string, () => unknown, string | undefined]>([
    [
      '100 pets',
      () =>
        OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({ 'data/pets.json': pets(100) })),
      undefined,
    ],
    [
      '101 pets',
      () =>
        OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({ 'data/pets.json': pets(101) })),
      'invalid_owner_snapshot_entity_count',
    ],
    [
      'care occurrences as a list',
      () =>
        OwnerPetDomainSnapshot.build(
          AT,
          DEVICE,
          OWNER,
          ownerPetCollection({ 'data/care_occurrences.json': '[]' }),
        ),
      'invalid_owner_snapshot_section_root',
    ],
    [
      'journal as an object',
      () =>
        OwnerPetDomainSnapshot.build(
          AT,
          DEVICE,
          OWNER,
          ownerPetCollection({ 'data/journal_entries.json': '{}' }),
        ),
      'invalid_owner_snapshot_section_root',
    ],
    [
      'a data file that is no JSON',
      () => OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({ 'data/pets.json': '[' })),
      'invalid_owner_snapshot_section_json',
    ],
    [
      'an integer beyond 2^53',
      () =>
        OwnerPetDomainSnapshot.build(
          AT,
          DEVICE,
          OWNER,
          ownerPetCollection({ 'data/pets.json': '[9007199254740993]' }),
        ),
      'invalid_owner_snapshot_section_json',
    ],
    [
      'a missing data file',
      () =>
        OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({ 'data/supplies.json': null })),
      'invalid_owner_snapshot_section_inventory',
    ],
    [
      'a data file twice',
      () => OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER, ownerPetCollection({}, ['data/pets.json'])),
      'invalid_owner_snapshot_section_inventory',
    ],
    [
      'an owner in upper case',
      () => OwnerPetDomainSnapshot.build(AT, DEVICE, OWNER.toUpperCase(), ownerPetCollection({})),
      'invalid_owner_snapshot_uuid',
    ],
  ])('%s', (_name, action, code) => {
    expect(codeOf(action)).toBe(code);
  });
});

describe('OwnerPetDomainSnapshot.fromJson', () => {
  // A function and not a shared value, so each use starts from a newly built snapshot with one pet
  // and six empty roots.
  const built = () =>
    OwnerPetDomainSnapshot.build(
      AT,
      DEVICE,
      OWNER,
      ownerPetCollection({
        'data/pets.json': '[{"name":"Бублик","uuid":"0b000000-0000-4000-8000-000000000001"}]',
      }),
    );

  it('reports tampering with a section by the first seal that no longer holds', () => {
    // Changes the name but leaves a canonical text with one entity, so the canonical form and the
    // count still hold and the digests are what fails.
    const tamper = (document: JsonObject) => {
      const pets = sectionsOf(document)[0]!;
      pets.set('authoritative_jcs', '[{"name":"Мурка","uuid":"0b000000-0000-4000-8000-000000000001"}]');
      return pets;
    };
    const onlyText = documentOf(built());
    tamper(onlyText);
    expect(codeOf(() => OwnerPetDomainSnapshot.fromJson(onlyText))).toBe(
      'owner_snapshot_section_hash_mismatch',
    );

    const digest = documentOf(built());
    const section = tamper(digest);
    // Renewing the section digest moves the failure outwards to the manifest. Renewing the
    // manifest below moves it to the identity, and once that is renewed too the changed document
    // is accepted.
    section.set('sha256', sha256HexOfText(section.get('authoritative_jcs') as string));
    expect(codeOf(() => OwnerPetDomainSnapshot.fromJson(digest))).toBe('owner_snapshot_manifest_mismatch');
    resealed(digest, { manifest: true, identity: false });
    expect(codeOf(() => OwnerPetDomainSnapshot.fromJson(digest))).toBe('owner_snapshot_identity_mismatch');
    resealed(digest, { manifest: true, identity: true });
    expect(OwnerPetDomainSnapshot.fromJson(digest).section('pets').authoritativeJcs).toContain('Мурка');
  });

  it('keeps a captured-at of one to six fraction digits verbatim in the identity', () => {
    for (const capturedAt of [
      '2026-03-04T05:06:07.1Z',
      '2026-03-04T05:06:07.123456Z',
      '2026-03-04T05:06:07Z',
    ]) {
      const document = documentOf(built());
      document.set('captured_at', capturedAt);
      // The manifest depends on the sections alone and stays the same here; it is the identity
      // that has to follow the new captured-at text.
      resealed(document, { manifest: true, identity: true });
      const snapshot = OwnerPetDomainSnapshot.fromJson(document);
      expect(snapshot.capturedAt).toBe(capturedAt);
      // The identity is taken over the text as given. If ".1Z" were rewritten to ".100Z" on
      // reading, the id would come out different.
      expect(snapshot.snapshotPublicId).toBe(
        ownerPetSnapshotIdentity(OWNER, DEVICE, capturedAt, snapshot.manifestSha256),
      );
    }
  });

  // The edits do not renew any digest, so the expected codes also show the order of the checks. "[
  // ]" no longer matches its section digest either, yet the canonical form is reported, so that
  // check comes first. The same holds for a root of the wrong shape.
  const edits: [string, (document: JsonObject) => void, string][] = [
    [
      'seven fraction digits',
      (d) => d.set('captured_at', '2026-03-04T05:06:07.1234567Z'),
      'invalid_owner_snapshot_timestamp',
    ],
    [
      'an offset in place of Z',
      (d) => d.set('captured_at', '2026-03-04T05:06:07.000+00:00'),
      'invalid_owner_snapshot_timestamp',
    ],
    ['30 February', (d) => d.set('captured_at', '2026-02-30T05:06:07Z'), 'invalid_owner_snapshot_timestamp'],
    [
      'an owner in upper case',
      (d) => d.set('owner_account_public_id', OWNER.toUpperCase()),
      'invalid_owner_snapshot_uuid',
    ],
    ['a media list', (d) => d.set('media', []), 'invalid_owner_snapshot_envelope'],
    [
      'another managed-media state',
      (d) => d.set('managed_media_state', 'embedded'),
      'invalid_owner_snapshot_envelope',
    ],
    ['version 2', (d) => d.set('version', 2), 'invalid_owner_snapshot_envelope'],
    [
      'six sections',
      (d) => (d.get('sections') as JsonList).pop(),
      'invalid_owner_snapshot_section_inventory',
    ],
    [
      'sections in another order',
      (d) => {
        const list = d.get('sections') as JsonList;
        // Swaps the first two sections. Each stays valid by itself, so it is the position that is
        // refused.
        [list[0], list[1]] = [list[1]!, list[0]!];
      },
      'invalid_owner_snapshot_section',
    ],
    ['schema version 2', (d) => sectionsOf(d)[2]!.set('schema_version', 2), 'invalid_owner_snapshot_section'],
    ['a count as text', (d) => sectionsOf(d)[2]!.set('entity_count', '0'), 'invalid_owner_snapshot_section'],
    [
      'an extra section member',
      (d) => sectionsOf(d)[2]!.set('media', null),
      'invalid_owner_snapshot_envelope',
    ],
    ['a wrong count', (d) => sectionsOf(d)[0]!.set('entity_count', 2), 'invalid_owner_snapshot_entity_count'],
    [
      'an upper-case digest',
      (d) => sectionsOf(d)[1]!.set('sha256', (sectionsOf(d)[1]!.get('sha256') as string).toUpperCase()),
      'owner_snapshot_section_hash_mismatch',
    ],
    [
      'a section with white space',
      (d) => sectionsOf(d)[1]!.set('authoritative_jcs', '[ ]'),
      'owner_snapshot_section_not_canonical',
    ],
    [
      'unsorted members',
      (d) => sectionsOf(d)[0]!.set('authoritative_jcs', '[{"uuid":"x","name":"y"}]'),
      'owner_snapshot_section_not_canonical',
    ],
    [
      'care occurrences as a list',
      (d) => sectionsOf(d)[3]!.set('authoritative_jcs', '[]'),
      'invalid_owner_snapshot_section_root',
    ],
  ];
  it.each(edits)('refuses %s', (_name, edit, code) => {
    // A new document for each row keeps one edit from leaking into the next.
    const document = documentOf(built());
    edit(document);
    expect(codeOf(() => OwnerPetDomainSnapshot.fromJson(document))).toBe(code);
  });

  it('refuses a value that is not an object', () => {
    expect(codeOf(() => OwnerPetDomainSnapshot.fromJson([] as JsonValue))).toBe(
      'invalid_owner_snapshot_envelope',
    );
  });
});

describe('validateOwnerPetDomainSection', () => {
  it('refuses a section over 8 MiB before parsing it', () => {
    // The brackets and quotes add 4 bytes to the 8,388,608 letters, so the text is just over the
    // limit. It is well-formed, canonical JSON, which leaves its size as the reason for the
    // refusal.
    const text = `["${'a'.repeat(8_388_608)}"]`;
    expect(codeOf(() => validateOwnerPetDomainSection(text, 'journal_entries'))).toBe(
      'owner_snapshot_section_size_limit_exceeded',
    );
  });

  it('counts the members of an object root', () => {
    // The third argument is the expected number of entities. It equals the two members here, so
    // the section is accepted; for an object root each member counts as one entity, whatever its
    // value.
    const section = validateOwnerPetDomainSection('{"a":1,"b":"x"}', 'care_occurrences', 2);
    expect(section.entityCount).toBe(2);
    expect(isJsonObject(decodeJson(section.authoritativeJcs))).toBe(true);
  });
});
