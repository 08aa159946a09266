/*
 * Checks how personal tool records become feed entries for one pet, and how a single field answer
 * is turned into text. Records are built as plain objects by the support helpers and then parsed
 * from JSON, so the feed code receives the same class it works with elsewhere. The first suite
 * formats isolated answers; the second passes whole records and looks at which of them appear, and
 * with what body, tags, key and time.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/codec/json.js';
import { jsonFloat, type JsonValue } from '../../core/codec/json_value.js';
import { formatPersonalFieldValue, personalToolFeedEntries } from './personal_tool_feed.js';
import { PersonalFieldKind, PersonalFormField, PersonalToolRecord } from './personal_tool_records.js';
import {
  CARD_UUID,
  ENTRY_UUID,
  FIELD_TEXT,
  OPTION_A,
  OPTION_B,
  OTHER_PET,
  PET,
  SESSION_UUID,
  formObject,
  fieldObject,
  formRecordObject,
  recordObject,
  sessionObject,
  text,
  timingObject,
  type Plain,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';

/**
 * Goes through text and decodeJson instead of constructing the record directly, so a fixture that
 * fromJson rejects fails here, before any feed assertion.
 */
function record(object: Plain): PersonalToolRecord {
  return PersonalToolRecord.fromJson(decodeJson(text(object)));
}

const RYZHIK = { uuid: PET, name: 'Рыжик' };

/**
 * Only OPTION_A has a label, whatever the kind, which makes OPTION_B an unknown option in the
 * cases below.
 */
function field(kind: PersonalFieldKind, unit = ''): PersonalFormField {
  return new PersonalFormField({
    uuid: FIELD_TEXT,
    label: 'Поле',
    kind,
    unit,
    options: new Map([[OPTION_A, 'Мяч']]),
  });
}

describe('formatPersonalFieldValue', () => {
  // An unknown option formats as an empty string but keeps its place in a list, hence ", Мяч" for
  // OPTION_B followed by OPTION_A. Photos are shown as a count. jsonFloat(5) keeps its fraction
  // and reads "5.0", while the text "5" stays as typed.
  it.each<[PersonalFieldKind, string, JsonValue, string]>([
    [PersonalFieldKind.toggle, '', false, 'Нет'],
    [PersonalFieldKind.toggle, '', true, 'Да'],
    [PersonalFieldKind.choice, '', OPTION_A, 'Мяч'],
    [PersonalFieldKind.choice, '', OPTION_B, ''],
    [PersonalFieldKind.choices, '', [OPTION_B, OPTION_A], ', Мяч'],
    [PersonalFieldKind.photo, '', ['a', 'b', 'c'], '3 фото'],
    [PersonalFieldKind.text, 'кг', '5', '5 кг'],
    [PersonalFieldKind.text, '', '5', '5'],
    [PersonalFieldKind.number, 'кг', jsonFloat(5), '5.0 кг'],
    [PersonalFieldKind.number, '', 2.5, '2.5'],
  ])('%s (unit %j) of %j reads %j', (kind, unit, answer, shown) => {
    expect(formatPersonalFieldValue(field(kind, unit), answer)).toBe(shown);
  });
});

describe('personalToolFeedEntries', () => {
  it('shows a finished session from its start with its duration, and no form, card, running or archived record', () => {
    // 750,000 active milliseconds divided by 60,000 give the 12.5 minutes expected below.
    const finished = record(
      sessionObject(
        SESSION_UUID,
        timingObject({
          runningSince: null,
          finishedAt: '2024-05-01T11:00:00.000Z',
          activeMilliseconds: 750_000,
        }),
      ),
    );
    const running = record(sessionObject('12121212-1212-4212-8212-121212121212'));
    const archived = record(recordObject({ uuid: '13131313-1313-4313-8313-131313131313', archived: true }));
    const card = record(recordObject({ uuid: CARD_UUID, kind: 'card' }));
    // Five records go in and the finished one is last, so the single result also shows that
    // skipped records leave no gaps.
    const entries = personalToolFeedEntries(
      [record(formRecordObject()), card, running, archived, finished],
      RYZHIK,
    );
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect([entry?.body, entry?.tags, entry?.sourceKey, entry?.uuid, entry?.petName]).toEqual([
      'Длительность: 12.5 мин',
      ['Занятие'],
      `personal-tools:${SESSION_UUID}`,
      SESSION_UUID,
      'Рыжик',
    ]);
    // The entry is dated by the start of the session, not by finishedAt.
    expect(entry?.occurredAt?.toIsoString()).toBe(finished.timing?.startedAt.toIsoString());
  });

  it('writes the body, the answers and nested cards in order, shows a two-pet record in both feeds, and an empty entry empty', () => {
    const form = formObject(1, [fieldObject(FIELD_TEXT, 'toggle')]);
    const nested = recordObject({ uuid: CARD_UUID, kind: 'card', title: 'Шлейка', body: 'синяя' });
    // The answer is false on purpose: it must still print as "Нет" and not be dropped as a missing
    // value.
    const filled = record(
      recordObject({
        uuid: ENTRY_UUID,
        petUuids: [PET, OTHER_PET],
        body: 'Гуляли',
        form,
        values: { [FIELD_TEXT]: false },
        cards: [nested],
      }),
    );
    const [mine] = personalToolFeedEntries([filled], RYZHIK);
    const [theirs] = personalToolFeedEntries([filled], { uuid: OTHER_PET, name: 'Тень' });
    // One line per part: the record's body, then label and answer, then the nested card's title
    // and body.
    expect(mine?.body).toBe('Гуляли\nПоле: Нет\nШлейка: синяя');
    // This record carries no time of its own in the feed, so occurredAt stays undefined.
    expect([mine?.tags, theirs?.petUuid, mine?.occurredAt]).toEqual([['Своя форма'], OTHER_PET, undefined]);
    const [empty] = personalToolFeedEntries([record(recordObject())], RYZHIK);
    expect(empty?.body).toBe('');
  });
});
