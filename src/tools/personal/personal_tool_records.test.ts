/*
 * Checks the JSON form of personal tool records and the rules their constructors keep. Support
 * helpers build plain objects, text() turns them into JSON, and the tests decode that text and
 * then compare the re-encoded text, look at the record or read the error code. The refusal tables
 * pair a broken object with the code it must raise, which also shows whether the record or its
 * album or shopping list refused it. The later groups test single field answers without a record,
 * and then the rules for a whole stored list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { jsonFloat, type JsonValue } from '../../core/codec/json_value.js';
import {
  decodePersonalToolRecords,
  PersonalFieldKind,
  PersonalForm,
  PersonalFormField,
  PersonalToolKind,
  PersonalToolRecord,
  PersonalToolsFormatException,
} from './personal_tool_records.js';
import {
  cardObject,
  ENTRY_UUID,
  FIELD_CHOICES,
  FIELD_NUMBER,
  FIELD_PHOTO,
  FIELD_TEXT,
  fieldObject,
  formObject,
  formRecordObject,
  MEDIA_UUID,
  mediaObject,
  OPTION_A,
  OPTION_B,
  OTHER_PET,
  PET,
  recordObject,
  sessionObject,
  specialistObject,
  text,
  timingObject,
  type Plain,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';

const TOOLS = 'invalid_personal_tools';
const PRESENTATION = 'invalid_personal_presentation';

/**
 * Passes the text through the record class and back, so a lost key, a changed key order or another
 * number form shows up as a text difference.
 */
function roundTrip(source: string): string {
  return encodeJson(PersonalToolRecord.fromJson(decodeJson(source)).toJson());
}

/**
 * Returns the code of a rule failure, or undefined when the action succeeds, so one helper serves
 * the refusing and the accepting tables.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof PersonalToolsFormatException) return error.code;
    // Any other error goes on to the test runner, so a crash in the decoder cannot pass for a
    // refusal.
    throw error;
  }
  return undefined;
}

/**
 * One field for each answer type the record tables need: text, number, a list of option uuids and
 * a list of media uuids.
 */
const filledForm = formObject(1, [
  fieldObject(FIELD_TEXT, 'text'),
  fieldObject(FIELD_NUMBER, 'number'),
  fieldObject(FIELD_CHOICES, 'choices', { [OPTION_A]: 'Да', [OPTION_B]: 'Нет' }),
  fieldObject(FIELD_PHOTO, 'photo'),
]);

/**
 * The entry brings one attachment, so a photo answer with MEDIA_UUID has something to point at.
 * The overrides come last and can replace any member, the form included.
 */
function filledEntry(values: Plain, overrides: Plain = {}): Plain {
  return recordObject({ form: filledForm, values, media: [mediaObject()], ...overrides });
}

describe('PersonalToolRecord JSON', () => {
  it.each([
    ['version 1 running session', text(sessionObject())],
    [
      'version 1 form with versions',
      text(formRecordObject({ formVersions: [formObject(1), formObject(2)] })),
    ],
    [
      'version 1 filled entry',
      text(
        filledEntry({
          [FIELD_TEXT]: 'ок',
          [FIELD_NUMBER]: 3,
          [FIELD_CHOICES]: [OPTION_B],
          [FIELD_PHOTO]: [MEDIA_UUID],
        }),
      ),
    ],
    ['version 2 specialist card', text(cardObject())],
    [
      'version 3 album entry',
      text(
        recordObject(
          {
            media: [mediaObject()],
            album: { version: 1, items: [{ mediaUuid: MEDIA_UUID, caption: 'Март', takenOn: '2024-02-29' }] },
          },
          3,
        ),
      ),
    ],
    [
      'version 3 shopping list linked to a nested card',
      text(
        recordObject(
          {
            cards: [cardObject()],
            shopping: {
              version: 1,
              plannedDate: null,
              items: [
                {
                  uuid: OPTION_A,
                  name: 'Корм',
                  quantity: '2 кг',
                  size: '',
                  expiresOn: '2025-01-31',
                  checked: true,
                  supplyUuid: null,
                  cardUuid: cardObject()['uuid']!,
                },
              ],
            },
          },
          3,
        ),
      ),
    ],
  ])('%s re-encodes byte for byte', (_name, source) => {
    // Comparing texts instead of objects also covers key order and number form, which the record's
    // own comparison by text depends on.
    expect(roundTrip(source)).toBe(source);
  });

  it('keeps a foreign number answer 5.0, unsorted options and microseconds through a round trip', () => {
    // OPTION_B stands before OPTION_A on purpose: a reader or writer that sorted the options would
    // change the text.
    const form = formObject(1, [
      fieldObject(FIELD_NUMBER, 'number'),
      fieldObject(FIELD_CHOICES, 'choices', { [OPTION_B]: 'Нет', [OPTION_A]: 'Да' }),
    ]);
    // A JavaScript number cannot tell 5 from 5.0, so the decimal is put into the finished text.
    const source = text(
      recordObject({
        form,
        values: { [FIELD_NUMBER]: 5, [FIELD_CHOICES]: [OPTION_A] },
        updatedAt: '2024-05-01T10:20:30.123456Z',
      }),
    ).replace(`"${FIELD_NUMBER}":5`, `"${FIELD_NUMBER}":5.0`);
    // Shows that the replacement took place; without a match the text would still hold 5 and the
    // round trip would prove nothing about floats. The comma is there because the choices answer
    // follows.
    expect(source).toContain(':5.0,');
    expect(roundTrip(source)).toBe(source);
    const record = PersonalToolRecord.fromJson(decodeJson(source));
    // The answer stays a float of the JSON model instead of becoming the plain number 5, and this
    // is what lets it be written as 5.0 again.
    expect(record.values.get(FIELD_NUMBER)).toEqual(jsonFloat(5));
  });

  it('writes version 2 with a null specialist when only a nested card has one', () => {
    const card = PersonalToolRecord.fromJson(decodeJson(text(cardObject())));
    // An offset other than UTC is used so that the expected 10:20:30.123Z, three hours earlier
    // than 13:20:30.123+03:00, proves the conversion on writing.
    const at = DateTime.parse('2024-05-01T13:20:30.123+03:00');
    const entry = new PersonalToolRecord({
      uuid: ENTRY_UUID,
      kind: PersonalToolKind.entry,
      petUuids: [PET],
      title: 'Визит',
      createdAt: at,
      updatedAt: at,
      cards: [card],
    });
    const json = entry.toJson();
    // The entry has no specialist of its own; the nested card's one raises the version to 2, and
    // version 2 always writes the key, here with null.
    expect(json.get('schemaVersion')).toBe(2);
    expect(json.get('specialist')).toBeNull();
    expect(json.get('createdAt')).toBe('2024-05-01T10:20:30.123Z');
    // The constructor got only the required members and the card, so this also checks that its
    // defaults equal those of the plain object.
    expect(encodeJson(json)).toBe(text(recordObject({ title: 'Визит', cards: [cardObject()] }, 2)));
  });

  // The version is fixed at 1, so rows using this helper fail because of their items or the record
  // around them, not because of the album's version.
  const album = (items: Plain[]): Plain => ({ version: 1, items });
  const pdf = mediaObject('application/pdf');

  // The third member tells who refuses: a bad caption, date, key or version inside an album gives
  // PRESENTATION, while an album that does not fit its record, such as one pointing at a pdf,
  // gives TOOLS.
  it.each<[string, Plain, string]>([
    ['version 1 carrying specialist', { ...recordObject(), specialist: null }, TOOLS],
    ['version 2 without specialist', { ...recordObject(), schemaVersion: 2 }, TOOLS],
    ['version 3 without album', (({ album: _a, ...rest }) => rest)(recordObject({}, 3)), TOOLS],
    ['version 3 without shopping', (({ shopping: _s, ...rest }) => rest)(recordObject({}, 3)), TOOLS],
    ['schema version 4', recordObject({ schemaVersion: 4 }), TOOLS],
    ['a form with two pets', formRecordObject({ petUuids: [PET, OTHER_PET] }), TOOLS],
    ['a form with versions 1, 3', formRecordObject({ formVersions: [formObject(1), formObject(3)] }), TOOLS],
    ['a form without versions', formRecordObject({ formVersions: [] }), TOOLS],
    ['a form record with a form', formRecordObject({ form: formObject() }), TOOLS],
    ['an answer for an unknown field', filledEntry({ [OPTION_A]: 'x' }), TOOLS],
    ['a number answer that is text', filledEntry({ [FIELD_NUMBER]: '5' }), TOOLS],
    ['answers without a form', recordObject({ values: { [FIELD_TEXT]: 'x' } }), TOOLS],
    ['a choices answer with a repeat', filledEntry({ [FIELD_CHOICES]: [OPTION_A, OPTION_A] }), TOOLS],
    ['a choices answer outside the options', filledEntry({ [FIELD_CHOICES]: [FIELD_TEXT] }), TOOLS],
    ['a photo answer naming no media', filledEntry({ [FIELD_PHOTO]: [OPTION_A] }), TOOLS],
    ['a mime type in upper case', recordObject({ media: [mediaObject('image/JPEG')] }), TOOLS],
    ['a repeated media uuid', recordObject({ media: [mediaObject(), mediaObject()] }), TOOLS],
    [
      'runningSince before startedAt',
      sessionObject(undefined, timingObject({ runningSince: '2024-05-01T10:00:00.000Z' })),
      TOOLS,
    ],
    [
      'running and finished at once',
      sessionObject(undefined, timingObject({ finishedAt: '2024-05-01T11:00:00.000Z' })),
      TOOLS,
    ],
    ['a session without timing', recordObject({ kind: 'session' }), TOOLS],
    ['an unparsable timestamp', recordObject({ createdAt: 'вчера' }), TOOLS],
    ['updatedAt before createdAt', recordObject({ updatedAt: '2024-05-01T10:20:30.122Z' }), TOOLS],
    ['an unknown kind', recordObject({ kind: 'note' }), TOOLS],
    ['a float revision', recordObject({ revision: 1.5 }), TOOLS],
    [
      'a booking address that is not the web',
      cardObject({ specialist: { ...specialistObject(), bookingUrl: 'ftp://x.org' } }),
      TOOLS,
    ],
    ['a specialist on an entry', recordObject({ specialist: specialistObject() }, 2), TOOLS],
    ['a nested card of another kind', recordObject({ cards: [recordObject({ uuid: MEDIA_UUID })] }), TOOLS],
    [
      'a nested card of no shared pet',
      recordObject({ cards: [cardObject({ petUuids: [OTHER_PET], specialist: null })] }),
      TOOLS,
    ],
    [
      'a nested card whose media copy has another size',
      recordObject({
        media: [mediaObject()],
        cards: [cardObject({ media: [mediaObject('image/jpeg', 2048)] })],
      }),
      TOOLS,
    ],
    [
      'an album on application/pdf media',
      recordObject(
        { media: [pdf], album: album([{ mediaUuid: MEDIA_UUID, caption: '', takenOn: null }]) },
        3,
      ),
      TOOLS,
    ],
    [
      'an album beside nested cards',
      recordObject({ media: [mediaObject()], cards: [cardObject()], album: album([]) }, 3),
      TOOLS,
    ],
    [
      'an album and a shopping list',
      recordObject({ album: album([]), shopping: { version: 1, plannedDate: null, items: [] } }, 3),
      TOOLS,
    ],
    [
      'a shopping item linked to no nested card',
      recordObject(
        {
          shopping: {
            version: 1,
            plannedDate: null,
            items: [
              {
                uuid: OPTION_A,
                name: 'Корм',
                quantity: '',
                size: '',
                expiresOn: null,
                checked: false,
                supplyUuid: null,
                cardUuid: OPTION_B,
              },
            ],
          },
        },
        3,
      ),
      TOOLS,
    ],
    [
      'a caption of 2001 characters',
      recordObject(
        {
          media: [mediaObject()],
          album: album([{ mediaUuid: MEDIA_UUID, caption: 'я'.repeat(2001), takenOn: null }]),
        },
        3,
      ),
      PRESENTATION,
    ],
    [
      'a photo taken on 2024-02-30',
      recordObject(
        {
          media: [mediaObject()],
          album: album([{ mediaUuid: MEDIA_UUID, caption: '', takenOn: '2024-02-30' }]),
        },
        3,
      ),
      PRESENTATION,
    ],
    ['an album of version 2', recordObject({ album: { version: 2, items: [] } }, 3), PRESENTATION],
    [
      'an album with an extra key',
      recordObject({ album: { version: 1, items: [], cover: null } }, 3),
      PRESENTATION,
    ],
  ])('refuses %s', (_name, object, code) => {
    // Comparing the exact code also fails the test when the object is accepted, since codeOf then
    // returns undefined.
    expect(codeOf(() => PersonalToolRecord.fromJson(decodeJson(text(object))))).toBe(code);
  });

  // These rows lie just beside refused ones: null is an answer for any known field, and
  // needsReview lifts the order check between runningSince and startedAt.
  it.each<[string, Plain]>([
    ['a null answer for a known field', filledEntry({ [FIELD_TEXT]: null, [FIELD_PHOTO]: null })],
    [
      'a pdf and a jpeg attachment',
      recordObject({ media: [mediaObject('application/pdf'), mediaObject('image/jpeg', 1, OPTION_A)] }),
    ],
    [
      'runningSince before startedAt under review',
      sessionObject(undefined, timingObject({ runningSince: '2024-05-01T10:00:00.000Z', needsReview: true })),
    ],
  ])('accepts %s', (_name, object) => {
    expect(codeOf(() => PersonalToolRecord.fromJson(decodeJson(text(object))))).toBeUndefined();
  });

  it('copyWith raises the revision and keeps the rules', () => {
    const form = PersonalToolRecord.fromJson(decodeJson(text(formRecordObject())));
    const second = PersonalForm.fromJson(decodeJson(text(formObject(2))));
    // The added form has version 2 and takes the second place, as the record demands of its form
    // versions.
    const next = form.copyWith({ title: 'Шкала 2', formVersions: [...form.formVersions, second] });
    expect([next.revision, next.title, next.formVersions.length]).toEqual([2, 'Шкала 2', 2]);
    // The copy goes through the same constructor, so a blank title is refused here as it is when
    // decoding.
    expect(codeOf(() => form.copyWith({ title: ' ' }))).toBe(TOOLS);
  });
});

describe('PersonalFormField.acceptsValue', () => {
  // Only OPTION_A is offered, which makes OPTION_B a well-formed uuid that the choice field must
  // still refuse.
  const options = new Map([[OPTION_A, 'Да']]);
  const field = (kind: PersonalFieldKind): PersonalFormField =>
    new PersonalFormField({ uuid: FIELD_TEXT, label: 'Поле', kind, options });
  // The text rows sit on both sides of the limit, 1000 and 1001 characters. Photo rows need only
  // distinct canonical uuids, because a field knows nothing of the record's media.
  it.each<[PersonalFieldKind, JsonValue, boolean]>([
    [PersonalFieldKind.text, 'я'.repeat(1000), true],
    [PersonalFieldKind.text, 'я'.repeat(1001), false],
    [PersonalFieldKind.multiline, 'я'.repeat(20_000), true],
    [PersonalFieldKind.number, jsonFloat(2.5), true],
    [PersonalFieldKind.number, 2n ** 60n, true],
    [PersonalFieldKind.number, jsonFloat(Number.NaN), false],
    [PersonalFieldKind.toggle, 1, false],
    [PersonalFieldKind.choice, OPTION_A, true],
    [PersonalFieldKind.choice, OPTION_B, false],
    [PersonalFieldKind.photo, [OPTION_A, OPTION_B], true],
    [PersonalFieldKind.photo, ['not-a-uuid'], false],
    [PersonalFieldKind.photo, [OPTION_A, OPTION_A], false],
    [PersonalFieldKind.toggle, null, true],
  ])('%s takes %o: %s', (kind, answer, accepted) => {
    expect(field(kind).acceptsValue(answer)).toBe(accepted);
  });

  it('refuses a choice field without options', () => {
    // With options left out the constructor sets an empty map, which only choice and choices
    // fields refuse.
    expect(
      codeOf(
        () => new PersonalFormField({ uuid: FIELD_TEXT, label: 'Поле', kind: PersonalFieldKind.choice }),
      ),
    ).toBe(TOOLS);
  });
});

describe('decodePersonalToolRecords', () => {
  const decode = (value: JsonValue): string | undefined => codeOf(() => decodePersonalToolRecords(value));

  it('reads null as no records and keeps the stored order', () => {
    expect(decodePersonalToolRecords(null)).toEqual([]);
    const list = decodePersonalToolRecords(decodeJson(text([cardObject(), formRecordObject()])));
    // The card was stored before the form and must stay there: decoding does not group or sort by
    // kind.
    expect(list.map((record) => record.kind)).toEqual([PersonalToolKind.card, PersonalToolKind.form]);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('allows one active session beside archived and finished ones', () => {
    // runningSince has to be cleared here, because a timing that is both running and finished is
    // refused before the list rules are reached.
    const finished = sessionObject(
      OPTION_A,
      timingObject({ runningSince: null, finishedAt: '2024-05-01T11:00:00.000Z' }),
    );
    // This session is still running, so archived is the only thing that keeps it from counting as
    // a second active one.
    const archived = { ...sessionObject(OPTION_B), archived: true };
    expect(decodePersonalToolRecords(decodeJson(text([sessionObject(), finished, archived])))).toHaveLength(
      3,
    );
  });

  // The values are built inside functions, so the list of 100,001 items exists only while its own
  // test runs.
  it.each<[string, () => JsonValue]>([
    ['two active sessions', () => decodeJson(text([sessionObject(), sessionObject(OPTION_A)]))],
    ['a repeated uuid', () => decodeJson(text([cardObject(), cardObject()]))],
    ['100,001 records', () => new Array<JsonValue>(100_001).fill(null)],
    ['an object in place of the list', () => decodeJson(text(cardObject()))],
  ])('refuses %s', (_name, value) => {
    expect(decode(value())).toBe(TOOLS);
  });
});
