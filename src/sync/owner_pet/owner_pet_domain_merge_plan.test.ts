/*
 * These tests build a merge plan from an incoming baseline snapshot and a local collection, then
 * check its sections, its field conflicts and its stored form. Small helpers turn plain objects
 * into both inputs, so each test states only the roots that matter to it. Later groups take a
 * valid plan further: they edit its document and expect a refusal, compare it with local
 * collections, and write it to disk and read it back. Refusals are compared by error code.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import type { JsonList, JsonObject } from '../../core/codec/json_value.js';
import { NodeFiles } from '../../platform/files.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import {
  OwnerPetDomainMergeException,
  OwnerPetDomainMergePlan,
  readMergePlanFile,
  writeMergePlanFile,
} from './owner_pet_domain_merge_plan.js';
import { OwnerPetDomainSnapshot } from './owner_pet_domain_snapshot.js';
import {
  codeOf,
  OWNER,
  ownerPetCollection,
} from '../../../test/support/sync/owner_pet/owner_pet_test_support.js';

const OTHER_DEVICE = '0e000000-0000-4000-8000-00000000000e';
/**
 * A fixed capture time makes repeated builds of the same incoming data equal, which the test of
 * byte-identical plans depends on.
 */
const AT = DateTime.utc(2026, 1, 2, 3, 4, 5);
const P1 = '0b000000-0000-4000-8000-000000000001';
const P2 = '0b000000-0000-4000-8000-000000000002';
const J1 = '0c000000-0000-4000-8000-000000000001';

/** Local data files are the canonical text of their value; the baseline is another device's. */
function local(roots: Record<string, unknown>) {
  const texts: Record<string, string> = {};
  // Encoding in canonical form is required, since the plan refuses a local file such as '[ ]' with
  // invalid_merge_canonical_json. The round trip through JSON text turns plain test objects into
  // the value types the encoder works on.
  for (const [path, value] of Object.entries(roots))
    texts[path] = canonicalJsonEncode(decodeJson(JSON.stringify(value)));
  return ownerPetCollection(texts);
}

function incoming(roots: Record<string, unknown>, texts: Record<string, string> = {}) {
  // Entries in `texts` are used as written, for number spellings that JSON.stringify would lose. A
  // path given in both arguments takes its value from `roots`.
  const all: Record<string, string> = { ...texts };
  for (const [path, value] of Object.entries(roots)) all[path] = JSON.stringify(value);
  return OwnerPetDomainSnapshot.build(AT, OTHER_DEVICE, OWNER, ownerPetCollection(all));
}

/**
 * The extra members are spread last, so a test can replace the name or planItems as well as add
 * new members.
 */
const pet = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  name: 'Бублик',
  planItems: [],
  ...extra,
});

function conflictsOf(plan: OwnerPetDomainMergePlan) {
  // Reduces each conflict to comparable values in the plan's own order. The conflict's public id
  // is left out, so expectations need not spell it out.
  return plan.fieldConflicts.map((c) => [
    c.root,
    c.entityIdentity,
    c.fieldPath,
    c.code.name,
    c.localCandidateJcs,
    c.incomingCandidateJcs,
  ]);
}

describe('OwnerPetDomainMergePlan.create', () => {
  // P2 exists only in the incoming data and counts as added. P1 is on both sides with different
  // names and counts as a conflict, which leaves no identical entity. The merged list keeps the
  // local name and puts P2 after P1.
  it('appends a pet only the server has, keeps one only the phone has, and conflicts on a changed name', () => {
    const plan = OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1, { name: 'Мурка' }), pet(P2)] }),
      local({ 'data/pets.json': [pet(P1)] }),
    );
    const section = plan.section('pets');
    expect([section.added, section.identical, section.conflicts]).toEqual([1, 0, 1]);
    expect(
      (decodeJson(section.authoritativeJcs) as JsonObject[]).map((p) => [p.get('uuid'), p.get('name')]),
    ).toEqual([
      [P1, 'Бублик'],
      [P2, 'Бублик'],
    ]);
    // Each candidate wraps its value with a present flag, so an absent member can be told from one
    // that holds null.
    expect(conflictsOf(plan)).toEqual([
      [
        'pets',
        P1,
        'name',
        'mutableFieldChanged',
        '{"present":true,"value":"Бублик"}',
        '{"present":true,"value":"Мурка"}',
      ],
    ]);
    expect(plan.hasFieldConflicts).toBe(true);
  });

  it('adopts the server items of an empty local list and conflicts on a member only the server has', () => {
    // Two rules meet here: an empty local list takes the incoming items without a conflict, while
    // a member the local pet lacks is reported and not merged in.
    const items = [{ uuid: '0f000000-0000-4000-8000-000000000001', title: 'Корм' }];
    const plan = OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1, { planItems: items, chip: '643' })] }),
      local({ 'data/pets.json': [pet(P1)] }),
    );
    const merged = (decodeJson(plan.section('pets').authoritativeJcs) as JsonObject[])[0]!;
    expect(canonicalJsonEncode(merged.get('planItems')!)).toBe(
      canonicalJsonEncode(decodeJson(JSON.stringify(items))),
    );
    expect(merged.has('chip')).toBe(false);
    expect(conflictsOf(plan)).toEqual([
      [
        'pets',
        P1,
        'chip',
        'mutableFieldChanged',
        '{"present":false,"value":null}',
        '{"present":true,"value":"643"}',
      ],
    ]);

    // Once the local list has an item of its own, nothing is adopted silently: the differing lists
    // become a single conflict on planItems as a whole.
    const nonEmpty = OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1, { planItems: items })] }),
      local({ 'data/pets.json': [pet(P1, { planItems: [{ uuid: P2 }] })] }),
    );
    expect(conflictsOf(nonEmpty).map((c) => c[2])).toEqual(['planItems']);
  });

  it('gives journal collisions and text occurrences their own codes', () => {
    const plan = OwnerPetDomainMergePlan.create(
      incoming({
        'data/journal_entries.json': [{ uuid: J1, body: 'b' }],
        'data/care_occurrences.json': { 'p:1': 'done', 'p:2': { state: 'x' }, 'p:3': 'new' },
      }),
      local({
        'data/journal_entries.json': [{ uuid: J1, body: 'a' }],
        'data/care_occurrences.json': { 'p:1': 'skipped', 'p:2': { state: 'x' } },
      }),
    );
    // Conflicts are ordered by their public id, not by root, so the test asks only that both are
    // contained. A text occurrence has no members, and its field path is therefore '$value'.
    expect(conflictsOf(plan).map((c) => c.slice(0, 4))).toEqual(
      expect.arrayContaining([
        ['journal_entries', J1, 'body', 'immutableEntityCollision'],
        ['care_occurrences', 'p:1', '$value', 'occurrenceStateCollision'],
      ]),
    );
    // Of the three occurrences, p:3 is only incoming and is added, p:2 is equal on both sides, and
    // p:1 differs and keeps the local 'skipped'.
    const occurrences = plan.section('care_occurrences');
    expect([occurrences.added, occurrences.identical, occurrences.conflicts]).toEqual([1, 1, 1]);
    expect(occurrences.authoritativeJcs).toBe('{"p:1":"skipped","p:2":{"state":"x"},"p:3":"new"}');
    // The copy matters because sort works in place; sorting the compared array itself would make
    // the expectation hold for any order.
    expect(plan.fieldConflicts.map((c) => c.conflictPublicId)).toEqual(
      [...plan.fieldConflicts.map((c) => c.conflictPublicId)].sort(),
    );
  });

  it('treats a whole float on the phone and the integer of the baseline as equal', () => {
    // Written as text because JSON.stringify would turn 100.0 into 100. Its keys are already in
    // sorted order, so it passes the canonical check on the local side, and the section must give
    // back this very text, decimal included.
    const supply = '[{"quantity":100.0,"uuid":"0a100000-0000-4000-8000-000000000001"}]';
    const plan = OwnerPetDomainMergePlan.create(
      incoming({}, { 'data/supplies.json': supply }),
      ownerPetCollection({ 'data/supplies.json': supply }),
    );
    expect(plan.section('supplies')).toMatchObject({ identical: 1, conflicts: 0, authoritativeJcs: supply });
    expect(plan.hasFieldConflicts).toBe(false);
  });

  it('gives byte-identical plans for the same inputs, with a stored form that reads back', () => {
    // Every call builds both inputs anew, so equal texts cannot come from a shared object.
    const make = () =>
      OwnerPetDomainMergePlan.create(
        incoming({ 'data/pets.json': [pet(P1, { name: 'Мурка' }), pet(P2)] }),
        local({ 'data/pets.json': [pet(P1)] }),
      );
    const first = make();
    expect(make().canonicalText).toBe(first.canonicalText);
    const again = OwnerPetDomainMergePlan.fromJson(decodeJson(first.canonicalText));
    expect(again.planSha256).toBe(first.planSha256);
  });

  // Each case is a function so that its error is thrown inside codeOf and not while the table is
  // being built. Duplicates have separate codes for the local and the incoming side, whereas a
  // missing local file and a repeated one share the inventory code.
  it.each<[string, () => unknown, string]>([
    [
      'an upper-case uuid',
      () =>
        OwnerPetDomainMergePlan.create(incoming({}), local({ 'data/pets.json': [pet(P1.toUpperCase())] })),
      'invalid_merge_entity_identity',
    ],
    [
      'a pet that is no object',
      () => OwnerPetDomainMergePlan.create(incoming({}), local({ 'data/pets.json': [1] })),
      'invalid_merge_entity',
    ],
    [
      'a local uuid twice',
      () => OwnerPetDomainMergePlan.create(incoming({}), local({ 'data/pets.json': [pet(P1), pet(P1)] })),
      'duplicate_local_merge_entity',
    ],
    [
      'an incoming uuid twice',
      () => OwnerPetDomainMergePlan.create(incoming({ 'data/pets.json': [pet(P1), pet(P1)] }), local({})),
      'duplicate_incoming_merge_entity',
    ],
    [
      'a local file that is not canonical',
      () => OwnerPetDomainMergePlan.create(incoming({}), ownerPetCollection({ 'data/pets.json': '[ ]' })),
      'invalid_merge_canonical_json',
    ],
    [
      'a local root of the wrong type',
      () =>
        OwnerPetDomainMergePlan.create(
          incoming({}),
          ownerPetCollection({ 'data/care_occurrences.json': '[]' }),
        ),
      'invalid_merge_section_root',
    ],
    [
      'a local file missing',
      () => OwnerPetDomainMergePlan.create(incoming({}), ownerPetCollection({ 'data/pets.json': null })),
      'invalid_local_merge_inventory',
    ],
    [
      'a local file twice',
      () => OwnerPetDomainMergePlan.create(incoming({}), ownerPetCollection({}, ['data/supplies.json'])),
      'invalid_local_merge_inventory',
    ],
  ])('refuses %s', (_name, action, code) => {
    expect(codeOf(action)).toBe(code);
  });
});

describe('OwnerPetDomainMergePlan.fromJson', () => {
  // The local pet has neither the incoming name nor a sex, which gives exactly two conflicts,
  // enough for reversing them to break the order. Each call decodes a new document, so one row's
  // edits cannot reach another.
  const stored = () => {
    const plan = OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1, { name: 'Мурка', sex: 'f' })] }),
      local({ 'data/pets.json': [pet(P1)] }),
    );
    expect(plan.fieldConflicts).toHaveLength(2);
    return decodeJson(plan.canonicalText) as JsonObject;
  };
  // Returns the conflict objects held by the document itself, so a change to one of them changes
  // the document under test.
  const conflicts = (d: JsonObject) => d.get('field_conflicts') as JsonObject[];

  // Apart from the digest row, the edits leave plan_sha256 as it was. The two rows with text that
  // is not canonical still expect their own code, not the general invalid_merge_plan. A conflict
  // count of 3 cannot be right for any section, because the whole plan holds only two.
  it.each<[string, (d: JsonObject) => void, string]>([
    ['unsorted conflicts', (d) => (d.get('field_conflicts') as JsonList).reverse(), 'invalid_merge_plan'],
    [
      'a conflict count that does not add up',
      (d) => (d.get('sections') as JsonObject[])[0]!.set('conflicts', 3),
      'invalid_merge_plan',
    ],
    ['a resolution', (d) => conflicts(d)[0]!.set('resolution', 'local'), 'invalid_merge_plan'],
    ['another conflict id', (d) => conflicts(d)[0]!.set('entity_identity', P2), 'invalid_merge_plan'],
    ['an unknown conflict code', (d) => conflicts(d)[0]!.set('code', 'other'), 'invalid_merge_plan'],
    [
      'a candidate that is not canonical',
      (d) => conflicts(d)[0]!.set('local_candidate_jcs', '{ }'),
      'invalid_merge_canonical_json',
    ],
    [
      'a section that is not canonical',
      (d) => (d.get('sections') as JsonObject[])[1]!.set('authoritative_jcs', '[ ]'),
      'invalid_merge_canonical_json',
    ],
    ['a changed digest', (d) => d.set('plan_sha256', '0'.repeat(64)), 'invalid_merge_plan'],
    ['version 1', (d) => d.set('version', 1), 'invalid_merge_plan'],
    ['an extra member', (d) => d.set('resolutions', []), 'invalid_merge_plan'],
  ])('refuses %s', (_name, edit, code) => {
    const document = stored();
    edit(document);
    expect(codeOf(() => OwnerPetDomainMergePlan.fromJson(document))).toBe(code);
  });
});

describe('candidate values and local matching', () => {
  it('gives stored event and reminder forms and matches the collection it describes', () => {
    // The event arrives without an isTombstone member. The stored form must derive it from the
    // state, so 'deleted' becomes isTombstone true.
    const event = {
      uuid: '0e100000-0000-4000-8000-000000000001',
      state: 'deleted',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const plan = OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1, { reproductionEvents: [event] })] }),
      local({}),
    );
    const values = plan.candidatePreferenceValues();
    // A Map iterates in insertion order, so this comparison fixes the order of the seven keys as
    // well as which keys there are.
    expect([...values.keys()]).toEqual([
      'brinolu.localPets.v2',
      'brinolu.customCareTasks.v1',
      'brinolu.customCareCourses.v1',
      'brinolu.carePlan.v1',
      'brinolu.journalEntries.v1',
      'brinolu.supplies.v1',
      'brinolu.reproductionReminders.v1',
    ]);
    const storedEvent = (decodeJson(values.get('brinolu.localPets.v2')!) as JsonObject[])[0]!.get(
      'reproductionEvents',
    ) as JsonObject[];
    expect(storedEvent[0]!.get('isTombstone')).toBe(true);

    // Rebuilds a local collection from the plan's own merged sections, the state a store would
    // have after taking the plan over.
    const texts: Record<string, string> = {};
    for (const section of plan.sections) texts[`data/${section.kind}.json`] = section.authoritativeJcs;
    expect(plan.matchesLocal(ownerPetCollection(texts))).toBe(true);
    // One changed file, one repeated file and one missing file each give false. Unlike create,
    // which throws for a repeated or missing file, matchesLocal answers without an error.
    expect(plan.matchesLocal(ownerPetCollection({ ...texts, 'data/pets.json': '[]' }))).toBe(false);
    expect(plan.matchesLocal(ownerPetCollection(texts, ['data/pets.json']))).toBe(false);
    expect(plan.matchesLocal(ownerPetCollection({ ...texts, 'data/supplies.json': null }))).toBe(false);
  });
});

describe('the plan file', () => {
  // The two sides hold different pets, so the plan carries an added entity and no field conflict.
  const plan = () =>
    OwnerPetDomainMergePlan.create(
      incoming({ 'data/pets.json': [pet(P1)] }),
      local({ 'data/pets.json': [pet(P2)] }),
    );

  it('writes through a part file into a created directory and reads the same plan back', async () => {
    const { root } = await makeTempRoot();
    const directory = nodePath.join(root, 'documents', '.brinolu-owner-pet-sync');
    const files = new NodeFiles();
    // The directory does not exist yet, and reading from it must give undefined, not an error:
    // having no plan is an ordinary state.
    expect(await readMergePlanFile(files, directory)).toBeUndefined();
    await fs.mkdir(directory, { recursive: true });
    // A leftover part file must not block a write or get into its result. The listing afterwards
    // shows only the final name, so the part file is gone too.
    await fs.writeFile(nodePath.join(directory, 'merge-plan-v2.json.part'), 'stale');
    const written = plan();
    await writeMergePlanFile(files, directory, written);
    expect(await fs.readdir(directory)).toEqual(['merge-plan-v2.json']);
    expect(await fs.readFile(nodePath.join(directory, 'merge-plan-v2.json'), 'utf8')).toBe(
      written.canonicalText,
    );
    expect((await readMergePlanFile(files, directory))?.planSha256).toBe(written.planSha256);
  });

  it('refuses a pretty-printed file, a folder in its place and a sync path that is a file', async () => {
    const { root } = await makeTempRoot();
    const files = new NodeFiles();
    const directory = nodePath.join(root, 'sync');
    await fs.mkdir(directory);
    const path = nodePath.join(directory, 'merge-plan-v2.json');
    // The same JSON value with different spacing. A plan file must hold the canonical text itself,
    // so a value that parses correctly is not enough.
    await fs.writeFile(path, JSON.stringify(JSON.parse(plan().canonicalText), null, 2));
    await expect(readMergePlanFile(files, directory)).rejects.toMatchObject({ code: 'invalid_merge_plan' });
    // An opening bracket, the byte 0xff and a closing bracket. 0xff never occurs in UTF-8, so the
    // file cannot be decoded as text, and the refusal has the same code as for a badly formed
    // plan.
    await fs.writeFile(path, Buffer.from([0x5b, 0xff, 0x5d]));
    await expect(readMergePlanFile(files, directory)).rejects.toMatchObject({ code: 'invalid_merge_plan' });
    // The file has to go first, because mkdir fails on a path that is taken. A folder under the
    // plan's name must be reported, not treated as an absent plan.
    await fs.rm(path);
    await fs.mkdir(path);
    await expect(readMergePlanFile(files, directory)).rejects.toMatchObject({
      code: 'unsafe_merge_plan_file',
    });
    // A plain file stands where the sync directory should be, so the directory can be neither used
    // nor created.
    const notADirectory = nodePath.join(root, 'plain');
    await fs.writeFile(notADirectory, '');
    // The promise is kept so that one write attempt can be checked twice, for the exception type
    // and for its code.
    const failure = writeMergePlanFile(files, notADirectory, plan());
    await expect(failure).rejects.toBeInstanceOf(OwnerPetDomainMergeException);
    await expect(failure).rejects.toMatchObject({ code: 'unsafe_merge_plan_directory' });
  });
});
