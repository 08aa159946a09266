/*
 * Exercises the plan model through its public functions: the rules checked on construction, the
 * state changes, and the stored JSON form with its strict timestamps. Plans come from planned(), a
 * valid visit whose fields a test overrides, or from storedPlan(), a decoded JSON document that a
 * test may alter before reading. message() turns a thrown error into its text so that success and
 * failure can share one table. A device time zone is set before each test, because timestamps
 * without a zone are read as local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonObject, jsonFloat, type JsonObject } from '../../core/codec/json_value.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  normalizeExtraJson,
  OwnerHealthPlan,
  OwnerHealthPlanKind,
  OwnerHealthPlanRevision,
  OwnerHealthPlanStatus,
  parseStrictTimestamp,
  type OwnerHealthPlanFields,
} from './owner_health_plan.js';

const PLAN = '11111111-2222-4333-8444-555555555555';
const PET = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
/**
 * FACT contains letters, so FACT.toUpperCase() is a different string naming the same fact;
 * OTHER_FACT differs in its first group and names another one.
 */
const FACT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const OTHER_FACT = 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee';

beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const at = (text: string) => DateTime.parse(text);

/**
 * Without overrides the plan is valid: status falls back to planned, revision to 0 and history to
 * empty, which fit together. The overrides are spread last, so they replace the defaults, even
 * with undefined.
 */
function planned(overrides: Partial<OwnerHealthPlanFields> = {}): OwnerHealthPlan {
  return OwnerHealthPlan.create({
    uuid: PLAN,
    petUuid: PET,
    createdAt: at('2024-05-01T10:00:00'),
    recordedAt: at('2024-05-01T10:00:00'),
    kind: OwnerHealthPlanKind.visit,
    title: 'Осмотр',
    scheduledAt: at('2024-05-10T18:00:00'),
    details: undefined,
    ...overrides,
  });
}

/**
 * Returns undefined when nothing is thrown, so a table row can expect undefined for valid input
 * and a message for invalid input.
 */
function message(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('plan rules', () => {
  // The overrides are functions so that at() runs inside the test, after beforeEach has set the
  // zone. The lead limit is tried on both sides: 365 passes, 366 and -1 fail. The revision row
  // pairs revision 2 with an empty history, so 2 !== 0 fails. The fact at 10:00:00.000001 is later
  // than recordedAt 10:00:00, so the comparison must not round to milliseconds.
  it.each([
    ['lead days 365', () => ({ reminderLeadDays: 365 }), undefined],
    ['lead days 366', () => ({ reminderLeadDays: 366 }), 'Invalid owner health plan fields'],
    ['lead days -1', () => ({ reminderLeadDays: -1 }), 'Invalid owner health plan fields'],
    ['a blank title', () => ({ title: '  ' }), 'Invalid owner health plan fields'],
    [
      'a planned plan with a fact',
      () => ({ linkedJournalEntryUuid: FACT, completedOccurredAt: at('2024-05-01T09:00:00') }),
      'Invalid explicit owner health outcome',
    ],
    [
      'a completed plan without a fact',
      () => ({ status: OwnerHealthPlanStatus.completed }),
      'Invalid explicit owner health outcome',
    ],
    [
      'a fact uuid without a date',
      () => ({ status: OwnerHealthPlanStatus.canceled, linkedJournalEntryUuid: FACT }),
      'Invalid explicit owner health outcome',
    ],
    [
      'a fact uuid that is no uuid',
      () => ({
        status: OwnerHealthPlanStatus.completed,
        linkedJournalEntryUuid: 'x',
        completedOccurredAt: at('2024-05-01T09:00:00'),
      }),
      'Invalid explicit owner health outcome',
    ],
    [
      'a fact 1 µs after its recording',
      () => ({
        status: OwnerHealthPlanStatus.completed,
        linkedJournalEntryUuid: FACT,
        completedOccurredAt: at('2024-05-01T10:00:00.000001'),
      }),
      'Invalid explicit owner health outcome',
    ],
    [
      'revision 2 with one history element',
      () => ({ revision: 2, history: [] }),
      'Invalid owner health plan identity/history',
    ],
    ['a pet uuid that is no uuid', () => ({ petUuid: 'pet' }), 'Invalid owner health plan identity/history'],
    [
      'recorded before created',
      () => ({ recordedAt: at('2024-05-01T09:59:59') }),
      'Invalid owner health plan identity/history',
    ],
    [
      'pending without a fact',
      () => ({ journalPending: true }),
      'Invalid owner health plan identity/history',
    ],
  ] as const)('%s', (_name, overrides, expected) => {
    // The revision rules run in the base constructor before the plan rules, so a row that breaks a
    // field or outcome rule never reaches the identity check.
    expect(message(() => planned(overrides()))).toBe(expected);
  });

  it('checks the revision chain and the identity of the fact', () => {
    // Giving a fact also switches the status to completed and adds a date, since the revision
    // rules demand the three together.
    const archived = (revision: number, recordedAt: string, fact?: string) =>
      OwnerHealthPlanRevision.create({
        ...planned().revisionFields(),
        revision,
        recordedAt: at(recordedAt),
        status: fact === undefined ? OwnerHealthPlanStatus.planned : OwnerHealthPlanStatus.completed,
        linkedJournalEntryUuid: fact,
        completedOccurredAt: fact === undefined ? undefined : at('2024-05-01T12:00:00'),
      });
    const base = { recordedAt: at('2024-05-03T00:00:00'), revision: 2 };
    // Revision 0 is recorded on 2 May and revision 1 at noon on 1 May, so the chain steps
    // backwards although the numbers 0 and 1 are right.
    expect(
      message(() =>
        planned({
          ...base,
          history: [archived(0, '2024-05-02T00:00:00'), archived(1, '2024-05-01T12:00:00')],
        }),
      ),
    ).toBe('Invalid owner health plan revision chain');
    // History [planned, completed with fact X], current cancelled without the fact.
    expect(
      message(() =>
        planned({
          ...base,
          status: OwnerHealthPlanStatus.canceled,
          history: [archived(0, '2024-05-01T12:00:00'), archived(1, '2024-05-02T00:00:00', FACT)],
        }),
      ),
    ).toBe('A recorded fact cannot change or lose its identity');
    // The same fact in another letter case is the same fact.
    expect(
      planned({
        ...base,
        status: OwnerHealthPlanStatus.canceled,
        linkedJournalEntryUuid: FACT.toUpperCase(),
        completedOccurredAt: at('2024-05-01T12:00:00'),
        history: [archived(0, '2024-05-01T12:00:00'), archived(1, '2024-05-02T00:00:00', FACT)],
      }).status,
    ).toBe(OwnerHealthPlanStatus.canceled);
  });
});

describe('state changes', () => {
  const now = at('2024-05-12T09:00:00');
  const occurred = at('2024-05-11T00:00:00');

  it('marks, corrects and cancels with one fact identity and one archived revision each', () => {
    const plan = planned();
    const done = OwnerHealthPlan.markCompleted(plan, now, FACT, occurred);
    expect(done).toMatchObject({
      status: OwnerHealthPlanStatus.completed,
      revision: 1,
      journalPending: true,
    });
    expect(done.history[0]).toMatchObject({ status: OwnerHealthPlanStatus.planned, revision: 0 });
    // The archived state carries the time it was replaced, 12 May, not the 1 May on which it was
    // recorded. factRecordedAt depends on this.
    expect(done.history[0]!.recordedAt.equals(now)).toBe(true);
    // toBe asks for the very same object: repeating the mark must not add a revision, and letter
    // case does not make the uuid a different one.
    expect(OwnerHealthPlan.markCompleted(done, now, FACT.toUpperCase(), occurred)).toBe(done);
    expect(message(() => OwnerHealthPlan.markCompleted(done, now, FACT, at('2024-05-10T00:00:00')))).toBe(
      'The completed fact has a different identity/date',
    );
    expect(message(() => OwnerHealthPlan.markCompleted(done, now, OTHER_FACT, occurred))).toBe(
      'The completed fact has a different identity/date',
    );

    expect(OwnerHealthPlan.correctCompletedFact(done, now, occurred)).toBe(done);
    // The correction uses the same `now` as the mark. Equal recording times are allowed; the chain
    // refuses only a step backwards.
    const corrected = OwnerHealthPlan.correctCompletedFact(done, now, at('2024-05-09T00:00:00'));
    expect(corrected).toMatchObject({ linkedJournalEntryUuid: FACT, revision: 2, journalPending: true });

    // The pending mark is cleared first, so the true expected below must come from cancel itself
    // and cannot be left over from the correction.
    const canceled = OwnerHealthPlan.cancel(OwnerHealthPlan.clearJournalPending(corrected), now);
    expect(canceled).toMatchObject({ status: OwnerHealthPlanStatus.canceled, linkedJournalEntryUuid: FACT });
    expect(canceled.journalPending).toBe(true);
    expect(canceled.completedOccurredAt!.equals(at('2024-05-09T00:00:00'))).toBe(true);
    expect(OwnerHealthPlan.cancel(canceled, now)).toBe(canceled);
    expect(message(() => OwnerHealthPlan.markCompleted(canceled, now, FACT, occurred))).toBe(
      'A canceled plan cannot create a completed fact',
    );
    // The canceled plan still holds the fact's uuid and date, yet the correction goes by the
    // status and refuses.
    expect(message(() => OwnerHealthPlan.correctCompletedFact(canceled, now, occurred))).toBe(
      'No completed fact to correct',
    );
    expect(message(() => OwnerHealthPlan.edit(canceled, now, {}))).toBe(
      'Only a planned item can be rescheduled or edited',
    );
  });

  it('cancels a planned plan without a pending journal fact', () => {
    // Without a fact there is no journal entry to rewrite, so pending stays false, but the
    // cancellation still counts as a revision.
    expect(OwnerHealthPlan.cancel(planned(), now)).toMatchObject({ journalPending: false, revision: 1 });
  });

  it('refuses a change dated before the current state', () => {
    expect(message(() => OwnerHealthPlan.cancel(planned(), at('2024-05-01T09:00:00')))).toBe(
      'A revision predates its previous state',
    );
  });

  it('edits texts by clear flag, given text or the old one', () => {
    const plan = planned({
      clinicName: 'Клиника',
      contactName: 'Иванова',
      contactPhone: '+7 900',
      details: 'натощак',
    });
    // Clinic and details are cleared, the latter despite a given text; contactName is replaced;
    // contactPhone is not mentioned and keeps its value.
    const edited = OwnerHealthPlan.edit(plan, now, {
      clearClinicName: true,
      contactName: 'Петрова',
      clearDetails: true,
      details: 'ignored',
      reminderLeadDays: 2,
    });
    expect(edited).toMatchObject({
      clinicName: undefined,
      contactName: 'Петрова',
      contactPhone: '+7 900',
      details: undefined,
      reminderLeadDays: 2,
      title: 'Осмотр',
      status: OwnerHealthPlanStatus.planned,
    });
    expect(edited.history[0]!.clinicName).toBe('Клиника');
  });

  it('dates a fact from the state that first recorded it', () => {
    const done = OwnerHealthPlan.markCompleted(planned(), now, FACT, occurred);
    expect(OwnerHealthPlan.factRecordedAt(done).equals(now)).toBe(true);
    const later = at('2024-05-13T09:00:00');
    const corrected = OwnerHealthPlan.correctCompletedFact(done, later, at('2024-05-09T00:00:00'));
    // History is now [planned until 12 May, completed until 13 May]. The fact first appears at
    // index 1, so it dates from the end of index 0, 12 May.
    expect(OwnerHealthPlan.factRecordedAt(corrected).equals(now)).toBe(true);
    const recorded = planned({
      status: OwnerHealthPlanStatus.completed,
      linkedJournalEntryUuid: FACT,
      completedOccurredAt: at('2024-05-01T00:00:00'),
    });
    // This plan held its fact from creation and has no history, so the result is its own
    // recordedAt, which planned() makes equal to createdAt.
    expect(OwnerHealthPlan.factRecordedAt(recorded).equals(recorded.createdAt)).toBe(true);
  });
});

describe('stored form', () => {
  // `extra` is spliced in as raw JSON members with a trailing comma, after "zeta" and before
  // "kind". The keys follow the order toJson writes, so an unchanged plan encodes to identical
  // text.
  function storedPlan(extra: string = ''): JsonObject {
    const value = decodeJson(
      `{"zeta":[1,2.5,[3]],${extra}"kind":"visit","title":"Осмотр","scheduledAt":"2024-05-10T18:00:00.000",` +
        `"reminderLeadDays":1,"notify":true,"status":"planned","revision":0,"uuid":"${PLAN}","petUuid":"${PET}",` +
        `"createdAt":"2024-05-01T10:00:00.000Z","updatedAt":"2024-05-01T10:00:00.000Z","journalPending":false,"history":[]}`,
    );
    if (!isJsonObject(value)) throw new Error('fixture');
    return value;
  }

  it('writes unknown keys back first, in order, and round-trips the document', () => {
    const object = storedPlan('"alpha":{"n":null},');
    const plan = OwnerHealthPlan.fromJson(object)!;
    expect([...plan.extra.keys()]).toEqual(['zeta', 'alpha']);
    expect(encodeJson(plan.toJson())).toBe(encodeJson(object));
    const done = OwnerHealthPlan.markCompleted(
      plan,
      at('2024-05-12T09:00:00'),
      FACT,
      at('2024-05-11T00:00:00'),
    );
    const text = encodeJson(done.toJson());
    expect(text.startsWith('{"zeta":[1,2.5,[3]],"alpha":{"n":null},"kind":"visit"')).toBe(true);
    expect(text).toContain(
      '"linkedJournalEntryUuid":"' + FACT + '","completedOccurredAt":"2024-05-11T00:00:00.000"',
    );
    const again = OwnerHealthPlan.fromJson(decodeJson(text) as JsonObject)!;
    expect(encodeJson(again.toJson())).toBe(text);
    expect(again.history[0]!.recordedAt.equals(at('2024-05-12T09:00:00'))).toBe(true);
  });

  // "reminderLeadDays" may be missing but not null, because has() finds the key, while
  // "clinicName" treats null as missing. jsonFloat(0) is a float object and not a number, so the
  // revision is refused even though its value is 0.
  it.each([
    ['"reminderLeadDays": null', (o: JsonObject) => o.set('reminderLeadDays', null), false],
    ['no "reminderLeadDays"', (o: JsonObject) => o.delete('reminderLeadDays'), true],
    ['no "notify"', (o: JsonObject) => o.delete('notify'), true],
    ['"notify": "yes"', (o: JsonObject) => o.set('notify', 'yes'), false],
    ['"clinicName": null', (o: JsonObject) => o.set('clinicName', null), true],
    ['"clinicName": 5', (o: JsonObject) => o.set('clinicName', 5), false],
    ['a float revision', (o: JsonObject) => o.set('revision', jsonFloat(0)), false],
    ['an unknown kind', (o: JsonObject) => o.set('kind', 'grooming'), false],
    ['"history" not a list', (o: JsonObject) => o.set('history', null), false],
    ['"scheduledAt" without seconds', (o: JsonObject) => o.set('scheduledAt', '2024-05-10T18:00'), false],
    ['an upper-case plan uuid', (o: JsonObject) => o.set('uuid', PLAN.toUpperCase()), true],
  ])('reads a plan with %s: %s', (_name, change, valid) => {
    const object = storedPlan();
    change(object);
    expect(OwnerHealthPlan.fromJson(object) !== undefined).toBe(valid);
  });

  // The rows fail at different stages. "+0300" and seven fraction digits do not match the pattern;
  // "+24:00", hour 24 and minute 60 match it but break a range; 29 February is refused in 2023 and
  // accepted in 2024.
  it.each([
    ['2024-05-10T18:00:00', true],
    ['2024-05-10T18:00:00Z', true],
    ['2024-05-10T18:00:00+03:00', true],
    ['2024-05-10T18:00:00.123456', true],
    ['2024-05-10T18:00', false],
    ['2024-05-10 18:00:00', false],
    ['2024-05-10T18:00:00.1234567', false],
    ['2024-05-10T18:00:00+0300', false],
    ['2024-05-10T18:00:00+24:00', false],
    ['2023-02-29T00:00:00', false],
    ['2024-02-29T00:00:00', true],
    ['0000-01-01T00:00:00', false],
    ['2024-13-01T00:00:00', false],
    ['2024-05-10T24:00:00', false],
    ['2024-05-10T18:60:00', false],
  ])('parseStrictTimestamp(%j) reads: %s', (text, valid) => {
    expect(parseStrictTimestamp(text) !== undefined).toBe(valid);
  });

  it('gives UTC for a zone and local time without one', () => {
    expect(parseStrictTimestamp('2024-05-10T18:00:00+03:00')?.toIsoString()).toBe('2024-05-10T15:00:00.000Z');
    expect(parseStrictTimestamp('2024-05-10T18:00:00')?.isUtc).toBe(false);
    expect(parseStrictTimestamp(5)).toBeUndefined();
  });

  it('refuses additional values that are not JSON of the model', () => {
    expect(message(() => normalizeExtraJson(new Map([['x', jsonFloat(Number.NaN)]])))).toBe(
      'Invalid additional JSON value',
    );
    expect(message(() => normalizeExtraJson(new Map<unknown, unknown>([[1, 'x']])))).toBe(
      'Invalid additional JSON value',
    );
    // The bad value sits inside a list, so this checks that normalization descends into nested
    // values.
    expect(message(() => normalizeExtraJson(new Map([['x', [undefined]]])))).toBe(
      'Invalid additional JSON value',
    );
  });
});
