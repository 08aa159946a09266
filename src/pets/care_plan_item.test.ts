/*
 * Checks how a pet's care items survive the trip between stored JSON and memory. Most tests build
 * an item from JSON text or from fields, pass it through one operation, and compare the result
 * with literal text or with the output of the generic encoder. The JSON tests come first, then
 * copying with changes, the separately stored status and its map key, and finally decoding the
 * item list of a pet record. Dates are local, so the hooks pin the device time zone around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  CareAdvanceReminder,
  CareCompletionPolicy,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from './care_enums.js';
import {
  applyStoredCareStatus,
  CarePlanItem,
  CarePlanItemStatus,
  type CarePlanItemFields,
  carePlanStatusMapKey,
  decodePetPlanItems,
  uniquePetUuidForName,
} from './care_plan_item.js';

/**
 * Both ids are in canonical uuid form. That matters because a stored uuid in another form is
 * replaced by a derived one, and a pet name resolves only to a canonical uuid.
 */
const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';

/**
 * The cast is unchecked, so the text passed in must hold a JSON object, not an array or a bare
 * value.
 */
function json(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

/**
 * The ordinal and the parent pet both feed the derived uuid. Fixing the pet and defaulting the
 * ordinal to 0 means two reads differ in uuid only through what the test varies.
 */
function read(text: string, ordinal = 0): CarePlanItem {
  return CarePlanItem.fromJson(json(text), ordinal, PET);
}

// Expected texts such as "2024-04-01T09:00:00.000" are local times without an offset, and an
// item's kept UTF-8 text is reused only while the zone stays the same, so the zone must not depend
// on the machine.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
// The zone override is shared module state, so it is reset even after a failing test, or it would
// leak into the next one.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('CarePlanItem JSON form', () => {
  it('reads an empty object as the defaults, with a uuid derived the same way at every read', () => {
    const item = read('{}');
    expect(item).toMatchObject({
      time: '',
      title: '',
      done: false,
      skipped: false,
      custom: false,
      repeatDaily: true,
      category: 'Другое',
      purpose: CarePlanPurpose.unclassifiedLegacy,
      completionPolicy: CareCompletionPolicy.untilResolved,
      scheduleType: CareScheduleType.repeating,
      advanceReminder: CareAdvanceReminder.sameDay,
      nextDateBasis: CareNextDateBasis.completion,
      occurrenceStatus: CareOccurrenceStatus.pending,
      localRuleId: undefined,
      statusDate: undefined,
      repeatEvery: undefined,
      repeatUnit: undefined,
      completedAt: undefined,
    });
    // uuid5 over {"kind":"carePlanItem","parentUuid":PET,"ordinal":0,"anchor":{three nulls, sorted}},
    // computed apart from this code.
    expect(item.uuid).toBe('d9d8a6fc-7114-5dcf-8739-0dcdc7278d2a');
    // The same position, pet and anchor give the same uuid, which lets an item stored without one
    // keep its identity between loads.
    expect(read('{}').uuid).toBe(item.uuid);
    // The position is part of the derivation, so two otherwise equal items in one list do not
    // share an id.
    expect(read('{}', 1).uuid).not.toBe(item.uuid);
    // The title is not part of the anchor, so renaming an item leaves its derived uuid alone,
    // while a rule id, as in the next check, changes it.
    expect(read('{"title":"Другое имя"}').uuid).toBe(item.uuid);
    expect(read('{"localRuleId":"r"}').uuid).not.toBe(item.uuid);
  });

  it.each<[string, string, (item: CarePlanItem) => unknown, unknown]>([
    [
      '"cancelled"',
      '{"occurrenceStatus":"cancelled"}',
      (i) => i.occurrenceStatus,
      CareOccurrenceStatus.canceled,
    ],
    [
      'an unknown status',
      '{"occurrenceStatus":"finished"}',
      (i) => i.occurrenceStatus,
      CareOccurrenceStatus.pending,
    ],
    [
      'a member name as status',
      '{"occurrenceStatus":"notMarked"}',
      (i) => i.occurrenceStatus,
      CareOccurrenceStatus.pending,
    ],
    [
      '"not_marked"',
      '{"occurrenceStatus":"not_marked"}',
      (i) => i.occurrenceStatus,
      CareOccurrenceStatus.notMarked,
    ],
    ['a number as unit', '{"repeatUnit":3}', (i) => i.repeatUnit, undefined],
    ['an unknown unit', '{"repeatUnit":"fortnights"}', (i) => i.repeatUnit, CareRepeatUnit.days],
    ['a real step count', '{"repeatEvery":2.0}', (i) => i.repeatEvery, undefined],
    [
      'an unknown reminder',
      '{"advanceReminder":"twoDays"}',
      (i) => i.advanceReminder,
      CareAdvanceReminder.sameDay,
    ],
    [
      'a purpose by member name',
      '{"purpose":"unclassifiedLegacy"}',
      (i) => i.purpose,
      CarePlanPurpose.unclassifiedLegacy,
    ],
    ['a wire purpose', '{"purpose":"health"}', (i) => i.purpose, CarePlanPurpose.health],
    ['an unparsable date', '{"nextDate":"завтра"}', (i) => i.nextDate, undefined],
    ['a text as done mark', '{"done":"true"}', (i) => i.done, false],
    ['a number as title', '{"title":5}', (i) => i.title, ''],
  ])('reads %s leniently', (_name, text, field, expected) => {
    // Enum members are compared by identity here, so a decoder has to return the shared member and
    // not an equal-looking copy.
    expect(field(read(text))).toBe(expected);
  });

  it('writes the 34 keys in order and reads them back field for field, the status date as a date', () => {
    // Several values are picked to expose loss. The status date has a time of 13:45 that must
    // vanish, the completion time ends in 7 microseconds that must stay, and 9007199254740993 is
    // 2^53 + 1, which a plain number would round to 9007199254740992.
    const item = new CarePlanItem({
      uuid: OTHER,
      localRuleId: 'rule',
      time: '09:00',
      title: 'Корм',
      custom: true,
      repeatDaily: false,
      statusDate: DateTime.local(2024, 5, 1, 13, 45),
      purpose: CarePlanPurpose.routine,
      completionPolicy: CareCompletionPolicy.oneDayGrace,
      scheduleType: CareScheduleType.oneTime,
      startDate: DateTime.local(2024, 4, 1, 9),
      nextDate: DateTime.local(2024, 5, 2),
      repeatEvery: 2,
      repeatUnit: CareRepeatUnit.weeks,
      advanceReminder: CareAdvanceReminder.threeDays,
      nextDateBasis: CareNextDateBasis.planned,
      courseDays: 5,
      backendPetId: 9007199254740993n,
      occurrenceStatus: CareOccurrenceStatus.partial,
      completedAt: DateTime.local(2024, 5, 1, 9, 5, 0, 0, 7),
    });
    const written = item.toJson();
    expect([...written.keys()]).toEqual([
      'uuid', 'time', 'title', 'done', 'skipped', 'statusDate', 'custom', 'repeatDaily', 'localRuleId',
      'category', 'purpose', 'completionPolicy', 'scheduleType', 'startDate', 'nextDate', 'scheduledDate',
      'repeatEvery', 'repeatUnit', 'recurrenceEndDate', 'advanceReminder', 'nextDateBasis',
      'defaultAmountText', 'note', 'courseId', 'courseDays', 'courseRelation', 'courseAmountText',
      'courseTimingLabel', 'backendPetId', 'backendOccurrenceId', 'occurrenceStatus', 'actualAmountText',
      'completionNote', 'completedAt',
    ]); // prettier-ignore
    const text = encodeJson(written);
    // Only the status date is written as a bare day. The start, due and completion dates keep
    // their time of day, as the checks below show.
    expect(text).toContain('"statusDate":"2024-05-01","custom":true');
    expect(text).toContain('"purpose":"routine","completionPolicy":"one_day_grace","scheduleType":"oneTime"');
    expect(text).toContain('"startDate":"2024-04-01T09:00:00.000","nextDate":"2024-05-02T00:00:00.000"');
    expect(text).toContain('"backendPetId":9007199254740993,"backendOccurrenceId":null');
    expect(text).toContain('"completedAt":"2024-05-01T09:05:00.000007"');
    // The ordinal 3 has no effect here, because the stored uuid is canonical and is taken as it
    // is.
    const again = CarePlanItem.fromJson(json(text), 3, PET);
    // Comparing the second text with the first covers all members at once, including the nulls and
    // the id too large for a number.
    expect(encodeJson(again.toJson())).toBe(text);
    expect(again.statusDate?.toIsoString()).toBe('2024-05-01T00:00:00.000');
  });

  it('writes its text itself exactly as the generic encoder writes its object', () => {
    const awkward = [
      '"кавычки" и \\',
      'строка\nперевод\tтаб\u0001\u001f',
      'a\ud800b',
      '\udc00',
      '😀\u2028',
      // Past the writer an item is written in when kept, and then a short one again.
      'заметка '.repeat(3000) + '🐾',
      '',
    ];
    // The long text repeats 8 characters (15 bytes in UTF-8) 3000 times, giving 45,000 bytes per
    // member against a limit of 16,384. Writing it makes the shared writer be replaced, and the
    // empty text after it shows that the new writer works.
    for (const text of awkward) {
      // Each round needs a new item, since an item returns its kept text on later calls. The
      // course days of 0 check that zero is written as 0 and not turned into null.
      const item = new CarePlanItem({
        time: '09:00',
        title: text,
        note: text,
        courseId: text === '' ? undefined : text,
        repeatEvery: 3,
        courseDays: 0,
        backendPetId: 9007199254740993n,
        backendOccurrenceId: 12,
        statusDate: DateTime.local(2024, 5, 1),
      });
      const written = item.toJsonUtf8();
      const expected = encodeJson(item.toJson());
      // Its length counts the text's UTF-16 units, as the store's cut of the pet list reads it.
      expect([written.toString(), written.length], JSON.stringify(text)).toEqual([expected, expected.length]);
    }
  });

  it('writes items one after another each as the generic encoder does, as their members change and come back', () => {
    // Each field takes one of a few values, so that members repeat, change and return; a bigint id
    // is written by the generic encoder.
    const choices = {
      time: ['09:00', '21:00'],
      title: ['Лапа, Капли', 'Корм'],
      note: [undefined, 'заметка'],
      courseDays: [7, 365, undefined],
      backendPetId: [undefined, 9007199254740993n, 12],
      statusDate: [undefined, DateTime.local(2024, 5, 1), DateTime.local(2024, 5, 2)],
      completedAt: [undefined, DateTime.local(2024, 5, 1, 9, 5)],
    } as const;
    // A fixed seed makes the sequence of items the same in every run, so a failure reported for
    // one item number can be reproduced.
    let seed = 3;
    const fields: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) {
      for (const [name, values] of Object.entries(choices)) {
        // Math.imul keeps the product within 32 bits and the shift makes the sum unsigned. From
        // seed 3 the first result is 3310558080; shifted right by 8 that is 12931867, which is
        // odd, so the first time chosen is "21:00".
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        // Most fields keep their value from one item to the next, as a course's doses do.
        if (i === 0 || (seed >>> 16) % 4 === 0) fields[name] = values[(seed >>> 8) % values.length];
      }
      // The first round sets every field, so the required time and title are present despite the
      // cast. The spread copies the current values, so later changes to the shared record don't
      // reach this item, and the alternating custom flag makes each item differ from the one
      // before.
      const item = new CarePlanItem({ ...(fields as unknown as CarePlanItemFields), custom: i % 2 === 0 });
      const expected = encodeJson(item.toJson());
      const written = item.toJsonUtf8();
      expect([written.toString(), written.length], `item ${i}`).toEqual([expected, expected.length]);
    }
  });

  it.each<[string, Partial<CarePlanItem>, string]>([
    ['a pending item marked done', { done: true, skipped: true }, 'done'],
    ['a pending item marked skipped', { skipped: true }, 'skipped'],
    [
      'a moved item with a legacy mark',
      { done: true, occurrenceStatus: CareOccurrenceStatus.moved },
      'moved',
    ],
  ])('writes the effective status of %s', (_name, fields, status) => {
    // The constructor stores marks and status as given, without reconciling them. Writing does
    // that: a status other than pending wins, then done, then skipped, which is why an item with
    // both marks is written as done.
    const item = new CarePlanItem({ time: '09:00', title: 'Корм', ...fields });
    expect(item.toJson().get('occurrenceStatus')).toBe(status);
  });
});

describe('CarePlanItem.copyWith', () => {
  // One fixture can serve both tests because items are frozen and copying returns a new one. It is
  // built while the describe body runs, before the zone hook, so the tests compare its dates by
  // identity and not by their text.
  const partial = new CarePlanItem({
    time: '09:00',
    title: 'Корм',
    occurrenceStatus: CareOccurrenceStatus.partial,
    statusDate: DateTime.local(2024, 5, 1),
    recurrenceEndDate: DateTime.local(2024, 9, 1),
    actualAmountText: 'половина',
    completedAt: DateTime.local(2024, 5, 1, 9),
    courseId: 'c1',
  });

  it('derives the status from the marks it is given and keeps it otherwise', () => {
    // Passing a mark counts as a decision even when its value doesn't change. Done was already
    // false, yet giving it again resets the partial status to pending.
    expect(partial.copyWith({ done: false }).occurrenceStatus).toBe(CareOccurrenceStatus.pending);
    // No mark and no clearing flag is given, so the old status is carried over.
    expect(partial.copyWith({ title: 'Вода' }).occurrenceStatus).toBe(CareOccurrenceStatus.partial);
    expect(partial.copyWith({ skipped: true }).occurrenceStatus).toBe(CareOccurrenceStatus.skipped);
    // An explicit status wins over the one the marks would give.
    expect(
      partial.copyWith({ done: true, occurrenceStatus: CareOccurrenceStatus.moved }).occurrenceStatus,
    ).toBe(CareOccurrenceStatus.moved);
    // The clearing flag beats a date passed in the same call, and it also resets the status to
    // pending, because a status without its day would otherwise linger.
    const cleared = partial.copyWith({ clearStatusDate: true, statusDate: DateTime.local(2024, 6, 1) });
    expect([cleared.occurrenceStatus, cleared.statusDate]).toEqual([CareOccurrenceStatus.pending, undefined]);
  });

  it('empties only through its flags and never changes the course fields', () => {
    const copy = partial.copyWith({ clearRecurrenceEndDate: true, clearCompletionDetails: true });
    expect([copy.recurrenceEndDate, copy.actualAmountText, copy.completedAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Unchanged dates are carried over as the same object.
    expect(copy.statusDate).toBe(partial.statusDate);
    expect(copy.courseId).toBe('c1');
    // An undefined change means "keep", so a text can't be emptied this way; only the clearing
    // flag does it.
    expect(partial.copyWith({ actualAmountText: undefined }).actualAmountText).toBe('половина');
  });
});

describe('the care plan status map', () => {
  it.each<[string, string, string, string | undefined]>([
    ['a bare true', 'true', 'done', undefined],
    ['a bare false', 'false', 'pending', undefined],
    ['a bare wire value', '"skipped"', 'skipped', undefined],
    ['a number', '3', 'pending', undefined],
    ['an object without date', '{"status":"moved"}', 'moved', undefined],
    ['"cancelled" in an object', '{"status":"cancelled"}', 'pending', undefined],
    ['an object with date', '{"status":"done","statusDate":"2024-05-01"}', 'done', '2024-05-01T00:00:00.000'],
    ['a date that is no text', '{"status":"done","statusDate":5}', 'done', undefined],
  ])('reads %s', (_name, text, status, date) => {
    // Stored statuses are matched strictly against the wire values. The spelling "cancelled"
    // therefore falls back to pending here, although the item's own occurrenceStatus member
    // accepts it as canceled.
    const read = CarePlanItemStatus.fromJson(decodeJson(text));
    expect(read.status).toBe(status);
    expect(read.statusDate?.toIsoString()).toBe(date);
  });

  it('writes "status" first and the date only when set', () => {
    expect(encodeJson(new CarePlanItemStatus('moved').toJson())).toBe('{"status":"moved"}');
    // The time of 9:00 is cut off, since a status belongs to a calendar day.
    expect(encodeJson(new CarePlanItemStatus('done', DateTime.local(2024, 5, 1, 9)).toJson())).toBe(
      '{"status":"done","statusDate":"2024-05-01"}',
    );
  });

  it('applies a stored status to an item', () => {
    const marked = new CarePlanItem({
      time: '09:00',
      title: 'Корм',
      done: true,
      statusDate: DateTime.local(2024, 5, 1),
      completedAt: DateTime.local(2024, 5, 1, 9),
      completionNote: 'съел',
    });
    // Pending undoes the mark entirely: the day, the completion time and the completion note go
    // with it, so no trace of the earlier completion remains.
    const pending = applyStoredCareStatus(marked, new CarePlanItemStatus('pending'));
    expect(pending).toMatchObject({
      done: false,
      skipped: false,
      statusDate: undefined,
      completedAt: undefined,
    });
    expect(pending.completionNote).toBeUndefined();
    // The stored day, the 2nd, replaces the item's own day, the 1st, and the done mark is lowered
    // so that the two marks don't both stand.
    const skipped = applyStoredCareStatus(
      marked,
      new CarePlanItemStatus('skipped', DateTime.local(2024, 5, 2)),
    );
    expect([skipped.done, skipped.skipped, skipped.statusDate?.day]).toEqual([false, true, 2]);
    // Without a stored day the item keeps its own, here the 1st. Only the status changes, as no
    // moved time or dates are stored with it.
    const moved = applyStoredCareStatus(marked, new CarePlanItemStatus('moved'));
    expect([moved.done, moved.occurrenceStatus, moved.statusDate?.day]).toEqual([
      false,
      CareOccurrenceStatus.moved,
      1,
    ]);
    // With nothing stored the very same item comes back, not a copy.
    expect(applyStoredCareStatus(marked, undefined)).toBe(marked);
  });

  it('keys an item by pet and item uuid, and an item without uuid by the legacy key', () => {
    const pet = { uuid: PET, name: 'Рыжик' };
    const item = new CarePlanItem({ uuid: OTHER, localRuleId: 'r', time: '09:00', title: 'Корм' });
    // Once an item has a uuid, its rule id, time and title play no part in the key, so editing
    // them doesn't detach the stored status.
    expect(carePlanStatusMapKey(pet, item)).toBe(`${PET}|${OTHER}`);
    const legacy = new CarePlanItem({
      localRuleId: 'r',
      time: '09:00',
      title: 'Корм',
      startDate: DateTime.local(2024, 3, 7, 8),
    });
    // The legacy key joins the pet's name, rule id, time, title and start day with bars. Changing
    // one of these gives another key.
    expect(carePlanStatusMapKey(pet, legacy)).toBe('Рыжик|r|09:00|Корм|2024-03-07');
  });
});

describe('pet matching and the items of a pet record', () => {
  it('resolves a name only to one pet with a canonical uuid', () => {
    expect(
      uniquePetUuidForName('Рыжик', [
        ['Рыжик', PET],
        ['Мурка', OTHER],
      ]),
    ).toBe(PET);
    // Two pets with the same name give no answer rather than the first match, so data can't be
    // attached to the wrong pet.
    expect(
      uniquePetUuidForName('Рыжик', [
        ['Рыжик', PET],
        ['Рыжик', OTHER],
      ]),
    ).toBeUndefined();
    expect(uniquePetUuidForName('Рыжик', [['Рыжик', 'pet-1']])).toBeUndefined();
    // Names are matched exactly, including letter case.
    expect(uniquePetUuidForName('рыжик', [['Рыжик', PET]])).toBeUndefined();
  });

  it('makes item uuids unique within the pet, the same at every read, and drops items without time or title', () => {
    // The list mixes a repeated uuid, an item with no time, a bare number and an item with no
    // uuid. Skipped elements still count as positions, so the last item derives its uuid from
    // index 4, not from its place 2 in the result.
    const pet = json(
      `{"planItems":[{"uuid":"${OTHER}","time":"09:00","title":"Корм"},{"uuid":"${OTHER}","time":"10:00","title":"Вода"},` +
        '{"time":"","title":"Без времени"},5,{"time":"11:00","title":"Без id"}]}',
    );
    const items = decodePetPlanItems(pet, PET);
    expect(items.map((item) => item.title)).toEqual(['Корм', 'Вода', 'Без id']);
    // The first holder of a repeated uuid keeps it, and the later one gets a derived uuid.
    expect(items[0]?.uuid).toBe(OTHER);
    expect(new Set(items.map((item) => item.uuid)).size).toBe(3);
    // The replacement ids must be repeatable too, because stored statuses are looked up by them
    // after the next load.
    expect(decodePetPlanItems(pet, PET).map((item) => item.uuid)).toEqual(items.map((item) => item.uuid));
    // A value that is not an array reads as an empty list instead of failing the whole pet record.
    expect(decodePetPlanItems(json('{"planItems":{}}'), PET)).toEqual([]);
  });
});
