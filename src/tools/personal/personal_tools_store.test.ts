/*
 * Exercises the personal tools store against a simulated device, checking both the error code of
 * each refusal and the exact text left in storage. Records are built from plain objects through
 * the real decoder, and each device is seeded with a pets document because saves are checked
 * against it. Most tests follow one pattern: seed a text, run a load, save or delete, then compare
 * the stored text and often the number of writes. A refused action must leave the text exactly as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import {
  buildLocalStoreMetadata,
  LOCAL_STORE_METADATA_KEY,
} from '../../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { PersonalForm, PersonalToolRecord } from './personal_tool_records.js';
import { storeOver } from '../../../test/support/tools/personal/personal_tools_store_test_support.js';
import {
  cardObject,
  ENTRY_UUID,
  FIELD_TEXT,
  fieldObject,
  formObject,
  formRecordObject,
  OPTION_A,
  OTHER_PET,
  PET,
  recordObject,
  sessionObject,
  text,
  type Plain,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import type { PersonalToolsStore } from './personal_tools_store.js';
import {
  PERSONAL_TOOLS_KEY,
  PERSONAL_TOOLS_MAX_CHARS,
  PersonalToolsStoreException,
} from './personal_tools_store.js';

/**
 * Names the two pets the fixtures use. A save whose pet is not listed here is refused with
 * pet_missing.
 */
const PETS = text([
  { uuid: PET, name: 'Рыжик' },
  { uuid: OTHER_PET, name: 'Тень' },
]);

/**
 * Goes through JSON text and the decoder, so a fixture has to be as valid as a stored record.
 */
function record(object: Plain): PersonalToolRecord {
  return PersonalToolRecord.fromJson(decodeJson(text(object)));
}

/**
 * Gives the store's error code, or undefined when the action succeeds. Other errors are thrown on,
 * so an unrelated crash fails the test instead of passing for a refusal.
 */
async function codeOf(action: Promise<unknown>): Promise<string | undefined> {
  try {
    await action;
  } catch (error) {
    if (error instanceof PersonalToolsStoreException) return error.code;
    throw error;
  }
  return undefined;
}

const later = DateTime.parse('2024-06-01T08:00:00.000Z');

describe('PersonalToolsStore', () => {
  it('saves a new record, re-saves the same content without writing, and moves a saved record to the end', async () => {
    const device = await storeOver([[LOCAL_PETS_KEY, PETS]]);
    expect(await device.store.load()).toEqual([]);
    const card = record(cardObject());
    const entry = record(recordObject());
    // A first save returns the record unchanged: its revision stays 1.
    expect((await device.store.upsert(card)).jsonText()).toBe(card.jsonText());
    await device.store.upsert(entry);
    expect(await device.stored()).toBe(`[${card.jsonText()},${entry.jsonText()}]`);
    // One write for each of the two saves, and none for the load.
    expect(device.writes).toBe(2);

    // Stale expectations do not matter when the content is the same.
    const again = await device.store.upsert(card, { expectedRevision: 7 });
    expect(again.jsonText()).toBe(card.jsonText());
    expect(device.writes).toBe(2);

    // copyWith raises the revision from 1 to 2, which is why the save below expects 1 as the
    // stored revision.
    const renamed = card.copyWith({ title: 'Грумер', updatedAt: later });
    await device.store.upsert(renamed, { expectedRevision: 1, expectedRecord: card });
    // The renamed card was first and is now behind the entry: a saved change is taken out of its
    // place and appended.
    expect(await device.stored()).toBe(`[${entry.jsonText()},${renamed.jsonText()}]`);
    expect((await device.store.load()).map((r) => r.revision)).toEqual([1, 2]);
    expect(device.hooks).toBe(0);
  });

  it('reads again a document another writer replaced, and refuses one it left unreadable', async () => {
    const device = await storeOver([[LOCAL_PETS_KEY, PETS]]);
    const card = record(cardObject());
    const entry = record(recordObject());
    await device.store.upsert(card);
    await device.store.upsert(entry);
    // A restore writes the key itself: the card is gone, whatever the store read before.
    await device.backend.setString(PERSONAL_TOOLS_KEY, `[${entry.jsonText()}]`);
    // The same store object has to notice the replaced text; an answer from its earlier read would
    // still list the card.
    expect((await device.store.load()).map((r) => r.uuid)).toEqual([entry.uuid]);
    const renamed = entry.copyWith({ title: 'Прогулка', updatedAt: later });
    await device.store.upsert(renamed, { expectedRevision: 1, expectedRecord: entry });
    // Read through a restarted device, so the result rests on the stored text and not on what the
    // first store remembers.
    expect(await device.restart().store.load()).toEqual([renamed]);
    expect(await device.stored()).toBe(`[${renamed.jsonText()}]`);

    // Valid JSON, but the record lacks everything except its schema version. The save must fail as
    // well, since writing a fresh list would destroy text the store could not read.
    await device.backend.setString(PERSONAL_TOOLS_KEY, '[{"schemaVersion":1}]');
    expect(await codeOf(device.store.load())).toBe('unreadable_data');
    expect(await codeOf(device.store.upsert(card))).toBe('unreadable_data');
  });

  it('deletes only the record the caller saw, and a missing one without writing', async () => {
    const card = record(cardObject());
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, `[${card.jsonText()}]`],
    ]);
    // The uuid is not stored, so there is nothing to delete. The call resolves and the
    // expectations are not held against it.
    await device.store.delete(ENTRY_UUID, { expectedRevision: 1, expectedRecord: card });
    expect(device.writes).toBe(0);
    // The record matches but the stored revision is 1, not 2; either mismatch alone is enough for
    // a refusal.
    expect(await codeOf(device.store.delete(card.uuid, { expectedRevision: 2, expectedRecord: card }))).toBe(
      'record_changed',
    );
    expect(await device.stored()).toBe(`[${card.jsonText()}]`);
    await device.store.delete(card.uuid, { expectedRevision: 1, expectedRecord: card });
    // Deleting the last record leaves an empty list in storage, not an absent key.
    expect(await device.stored()).toBe('[]');
  });

  const form = record(formRecordObject());
  const twoPets = record(recordObject({ petUuids: [PET, OTHER_PET] }));
  const session = record(sessionObject());
  // The default field has the same uuid and kind as the one in version 1, so this version is a
  // valid successor unless a case passes other fields.
  const versionTwo = (fields = [fieldObject(FIELD_TEXT, 'text')]): PersonalForm =>
    PersonalForm.fromJson(decodeJson(text(formObject(2, fields))));
  // Overrides raw properties and decodes again. Unlike copyWith it does not raise the revision, so
  // a case can keep the old one or set its own.
  const change = (base: PersonalToolRecord, object: Plain): PersonalToolRecord =>
    record({ ...(JSON.parse(base.jsonText()) as Plain), ...object });

  // Each case holds a name, the records stored beforehand, the action and the expected code. Cases
  // aimed at a later rule meet the earlier ones: reordered pets come with revision 2 over a stored
  // 1, so that identity_changed, not record_changed, is the answer. The case with form.copyWith()
  // as expected record has the right expectedRevision, but that copy carries revision 2 and so is
  // not the stored record.
  const cases: [
    string,
    readonly PersonalToolRecord[],
    (store: PersonalToolsStore) => Promise<unknown>,
    string,
  ][] = [
    [
      'a new record with revision 2',
      [],
      (s) => s.upsert(record(recordObject({ revision: 2 }))),
      'record_changed',
    ],
    [
      'a new record with an expected revision',
      [],
      (s) => s.upsert(record(recordObject()), { expectedRevision: 1 }),
      'record_changed',
    ],
    [
      'changed content at the same revision',
      [form],
      (s) => s.upsert(change(form, { title: 'Другая' }), { expectedRevision: 1, expectedRecord: form }),
      'record_changed',
    ],
    [
      'a change expecting a record other than the stored one',
      [form],
      (s) =>
        s.upsert(form.copyWith({ title: 'Другая' }), {
          expectedRevision: 1,
          expectedRecord: form.copyWith(),
        }),
      'record_changed',
    ],
    [
      'the pets in another order',
      [twoPets],
      (s) =>
        s.upsert(change(twoPets, { petUuids: [OTHER_PET, PET], revision: 2 }), {
          expectedRevision: 1,
          expectedRecord: twoPets,
        }),
      'identity_changed',
    ],
    [
      'a version changed in place',
      [form],
      (s) =>
        s.upsert(change(form, { revision: 2, formVersions: [{ ...formObject(), title: 'Шкала боли' }] }), {
          expectedRevision: 1,
          expectedRecord: form,
        }),
      'history_changed',
    ],
    [
      'two versions added at once',
      [form],
      (s) =>
        s.upsert(change(form, { revision: 2, formVersions: [formObject(1), formObject(2), formObject(3)] }), {
          expectedRevision: 1,
          expectedRecord: form,
        }),
      'history_changed',
    ],
    [
      'a kept field turned from text to number',
      [form],
      (s) =>
        s.upsert(
          form.copyWith({
            formVersions: [...form.formVersions, versionTwo([fieldObject(FIELD_TEXT, 'number')])],
          }),
          {
            expectedRevision: 1,
            expectedRecord: form,
          },
        ),
      'field_identity_changed',
    ],
    [
      'a pet the pets document lacks',
      [],
      (s) => s.upsert(record(recordObject({ petUuids: [OPTION_A] }))),
      'pet_missing',
    ],
    [
      'a second active session',
      [session],
      (s) => s.upsert(record(sessionObject(OPTION_A))),
      'one_active_session',
    ],
  ];

  // Checks the text and the write count separately, because a store that wrote the same text back
  // would pass the first check alone.
  it.each(cases)('refuses %s and leaves the stored text', async (_name, seeded, action, code) => {
    const before = `[${seeded.map((r) => r.jsonText()).join(',')}]`;
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, before],
    ]);
    expect(await codeOf(action(device.store))).toBe(code);
    expect(await device.stored()).toBe(before);
    expect(device.writes).toBe(0);
  });

  it('adds a form version with a new field, and refuses any save while the pets document is absent', async () => {
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, `[${form.jsonText()}]`],
    ]);
    // The text field keeps its uuid and kind and a toggle is added: a new version may gain fields
    // as long as the kept ones stay what they were.
    const next = form.copyWith({
      formVersions: [
        ...form.formVersions,
        versionTwo([fieldObject(FIELD_TEXT, 'text'), fieldObject(OPTION_A, 'toggle')]),
      ],
    });
    await device.store.upsert(next, { expectedRevision: 1, expectedRecord: form });
    expect(await device.stored()).toBe(`[${next.jsonText()}]`);

    // Without a pets document no pet can be confirmed, so even a valid card is refused and the key
    // is never created.
    const noPets = await storeOver();
    expect(await codeOf(noPets.store.upsert(record(cardObject())))).toBe('pet_missing');
    expect(await noPets.stored()).toBeUndefined();
  });

  // Both saves start before either has finished, and both expect revision 1. The first raises the
  // stored revision to 2, so the second no longer matches; if both had checked the same old text,
  // the second would silently replace the first.
  it('lets the first of two changes of one loaded record land and refuses the second', async () => {
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, `[${form.jsonText()}]`],
    ]);
    const expected = { expectedRevision: 1, expectedRecord: form };
    const first = device.store.upsert(form.copyWith({ title: 'Первая' }), expected);
    const second = device.store.upsert(form.copyWith({ title: 'Вторая' }), expected);
    await first;
    expect(await codeOf(second)).toBe('record_changed');
    expect((await device.store.load())[0]!.title).toBe('Первая');
  });

  it('refuses a write the platform does not store and keeps the old text', async () => {
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, `[${form.jsonText()}]`],
    ]);
    device.refuseWrites();
    // A write that the platform turns down has to surface as save_failed rather than look like
    // success.
    expect(await codeOf(device.store.upsert(record(cardObject())))).toBe('save_failed');
    expect(await codeOf(device.store.delete(form.uuid, { expectedRevision: 1, expectedRecord: form }))).toBe(
      'save_failed',
    );
    expect(await device.stored()).toBe(`[${form.jsonText()}]`);
    // The store's own view must agree with storage: the card that failed to save is not listed,
    // and the form that failed to delete still is.
    expect(await device.store.load()).toHaveLength(1);
  });

  // Otherwise regular metadata, so the format version of 2 is the one thing the store can object
  // to.
  const newer = buildLocalStoreMetadata();
  newer.set('formatVersion', 2);
  // In the cap case the text is MAX - 2 blanks, two brackets and one more blank, which makes MAX +
  // 1 characters. Blanks around a list are valid JSON, so its length alone makes it unreadable.
  // The record with revision 0 shows that one invalid record spoils the whole list instead of
  // being skipped.
  it.each<[string, [string, string][], string]>([
    ['newer metadata', [[LOCAL_STORE_METADATA_KEY, encodeJson(newer)]], 'unsupported_store'],
    ['malformed metadata', [[LOCAL_STORE_METADATA_KEY, '{']], 'unsupported_store'],
    [
      'a stored text past the cap',
      [[PERSONAL_TOOLS_KEY, ' '.repeat(PERSONAL_TOOLS_MAX_CHARS - 2) + '[]' + ' ']],
      'unreadable_data',
    ],
    ['a stored text that is no JSON', [[PERSONAL_TOOLS_KEY, '[']], 'unreadable_data'],
    [
      'a stored list with an invalid record',
      [[PERSONAL_TOOLS_KEY, text([recordObject({ revision: 0 })])]],
      'unreadable_data',
    ],
  ])('fails load, save and delete over %s', async (_name, seed, code) => {
    const device = await storeOver([[LOCAL_PETS_KEY, PETS], ...seed]);
    // The metadata cases seed no records, so here the text can be undefined and has to stay so.
    const before = await device.stored();
    expect(await codeOf(device.store.load())).toBe(code);
    expect(await codeOf(device.store.upsert(record(cardObject())))).toBe(code);
    // The form is not stored in these cases. Over a good store that delete would resolve quietly,
    // so the error shows that the store is checked before the record is looked up.
    expect(await codeOf(device.store.delete(form.uuid, { expectedRevision: 1, expectedRecord: form }))).toBe(
      code,
    );
    expect(await device.stored()).toBe(before);
    expect(device.writes).toBe(0);
  });

  it('refuses a save past the size cap and keeps the old text', async () => {
    // Records of a full body until the next one would pass the cap.
    const records: PersonalToolRecord[] = [];
    // Starts at 2 for the brackets, and each record adds its length plus 1 for a comma, so the
    // seeded list stays within the cap.
    let length = 2;
    for (let i = 0; ; i++) {
      // The counter in hex gives each record its own uuid of constant length: 10 becomes 0000000a.
      const uuid = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
      const next = record(recordObject({ uuid, body: 'я'.repeat(20_000) }));
      if (length + next.jsonText().length + 1 > PERSONAL_TOOLS_MAX_CHARS) break;
      records.push(next);
      length += next.jsonText().length + 1;
    }
    const before = `[${records.map((r) => r.jsonText()).join(',')}]`;
    const device = await storeOver([
      [LOCAL_PETS_KEY, PETS],
      [PERSONAL_TOOLS_KEY, before],
    ]);
    // As long as the seeded records, with a uuid the counter does not reach, so it is a new record
    // for which no room is left.
    const extra = record(
      recordObject({ uuid: 'ffffffff-0000-4000-8000-000000000000', body: 'я'.repeat(20_000) }),
    );
    // The list is readable before the save, so the refusal comes from the size the new text would
    // have.
    expect(await codeOf(device.store.upsert(extra))).toBe('store_too_large');
    expect(await device.stored()).toBe(before);
  });
});
