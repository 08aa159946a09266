/*
 * Exercises reproduction reminders from creation through their stored text and state changes to
 * the checks over whole lists, including the portable form used in archives. Most cases start from
 * one valid ready reminder and change just the field under test, either before creation or in the
 * encoded object, where the creation rules no longer apply. Failures are reduced to a short code,
 * so a table can put the expected outcome beside its input, with undefined meaning accepted.
 * Encoded results are compared as exact text, so a changed key order or date format fails too.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import {
  decodePortableReproductionReminders,
  ReproductionReminder,
  ReproductionReminderMode,
  ReproductionReminderState,
  validateReproductionReminders,
  type ReproductionReminderFields,
} from './reproduction_reminder.js';

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * In upper case, unlike the other ids, so that a test can show this one is kept as given.
 */
const PET = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const EVENT = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const OTHER_EVENT = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';
/**
 * 08:00 UTC, the same instant as the 09:00+01:00 in the tombstone test below.
 */
const T = DateTime.utc(2025, 3, 1, 8);

/**
 * A reminder that passes every creation rule. Its uuid goes in upper case to show the normalizing,
 * and 20 March plus 10 days gives the scheduled 30 March. In Berlin the clocks jump from 02:00 to
 * 03:00 that night, so 02:30 does not exist there, and creation still accepts it.
 */
const live: ReproductionReminderFields = {
  uuid: UUID.toUpperCase(),
  state: ReproductionReminderState.ready,
  petUuid: PET,
  eventUuid: EVENT,
  mode: ReproductionReminderMode.relativeDays,
  scheduledLocal: LocalDateTime.of(2025, 3, 30, 2, 30),
  timeZoneId: 'Europe/Berlin',
  relativeDays: 10,
  confirmedEventUpdatedAt: T,
  confirmedEventDate: LocalDateTime.of(2025, 3, 20),
  ownerConfirmedAt: T,
  createdAt: T,
  updatedAt: T,
};

/**
 * Returns undefined when nothing is thrown, otherwise the error's code, or its class name when it
 * has none. Plain errors such as a TypeError can therefore stand in the same tables as coded ones.
 */
function code(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).constructor.name;
  }
}

/**
 * The overrides are set after toJson, past the checks of create, so fromJson can be handed values
 * that no created reminder would write. Each call builds a new object, so cases do not affect each
 * other.
 */
function storedText(overrides: Record<string, JsonValue>): JsonObject {
  const object = ReproductionReminder.create(live).toJson();
  for (const [key, value] of Object.entries(overrides)) object.set(key, value);
  return object;
}

describe('ReproductionReminder.create', () => {
  // The rows sit on both sides of each limit: 128 and 129 units for the zone name, 3650 and 3651
  // for the days. The relativeDays mode needs a day count and manualAbsolute refuses one, which is
  // why changing the mode alone fails: the 10 days are still there.
  it.each<[string, Partial<ReproductionReminderFields>, string | undefined]>([
    ['a zone name of 128 units', { timeZoneId: 'Z'.repeat(128) }, undefined],
    ['a zone name of 129 units', { timeZoneId: 'Z'.repeat(129) }, 'invalid_time_zone'],
    ['an empty zone name', { timeZoneId: '' }, 'invalid_time_zone'],
    ['3650 days', { relativeDays: 3650 }, undefined],
    ['0 days', { relativeDays: 0 }, undefined],
    ['3651 days', { relativeDays: 3651 }, 'invalid_reminder_content'],
    ['relative days missing', { relativeDays: undefined }, 'invalid_reminder_content'],
    [
      'days on a manual reminder',
      { mode: ReproductionReminderMode.manualAbsolute },
      'invalid_reminder_content',
    ],
    ['no uuid', { uuid: undefined }, 'invalid_uuid'],
    ['a pet uuid of version 0', { petUuid: '0f8fad5b-d9cb-069f-a165-70867728950e' }, 'invalid_uuid'],
    ['no event uuid', { eventUuid: undefined }, 'invalid_uuid'],
    ['no local time', { scheduledLocal: undefined }, 'invalid_local_date_time'],
    ['no confirmation time', { ownerConfirmedAt: undefined }, 'invalid_reminder_content'],
    ['a tombstone with content', { state: ReproductionReminderState.deleted }, 'deleted_content_not_empty'],
    // The first broken rule wins.
    ['a bad pet uuid and a bad zone', { petUuid: 'x', timeZoneId: '' }, 'invalid_uuid'],
  ])('%s', (_case, change, expected) => {
    // A change of undefined overwrites the valid value in the spread, which is how the "missing"
    // rows remove a field.
    expect(code(() => ReproductionReminder.create({ ...live, ...change }))).toBe(expected);
  });

  it('lower-cases its own uuid only', () => {
    const reminder = ReproductionReminder.create(live);
    // The uuid went in as upper case and comes out lower, while the pet's keeps its capitals; code
    // comparing pet ids must therefore ignore case.
    expect([reminder.uuid, reminder.petUuid]).toEqual([UUID, PET]);
  });
});

describe('stored form', () => {
  it('writes fourteen keys with both nullable ones, and reads them back', () => {
    // The day count has to be removed along with the change of mode, and it then appears as null
    // in the text instead of being left out.
    const reminder = ReproductionReminder.create({
      ...live,
      mode: ReproductionReminderMode.expectedBirthQuickFill,
      relativeDays: undefined,
    });
    const text = encodeJson(reminder.toJson());
    // Scheduled and confirmed event dates are written without a zone mark, as wall-clock values,
    // while the real instants end in Z.
    expect(text).toBe(
      `{"uuid":"${UUID}","state":"ready","petUuid":"${PET}","eventUuid":"${EVENT}",` +
        `"mode":"expectedBirthQuickFill","scheduledLocal":"2025-03-30T02:30:00.000","timeZoneId":"Europe/Berlin",` +
        `"relativeDays":null,"confirmedEventUpdatedAt":"2025-03-01T08:00:00.000Z",` +
        `"confirmedEventDate":"2025-03-20T00:00:00.000","confirmedExpectedBirthDate":null,` +
        `"ownerConfirmedAt":"2025-03-01T08:00:00.000Z","createdAt":"2025-03-01T08:00:00.000Z",` +
        `"updatedAt":"2025-03-01T08:00:00.000Z"}`,
    );
    // Decoding and encoding again must give the identical text, so a reminder that is only read
    // and saved does not change in storage.
    expect(encodeJson(ReproductionReminder.fromJson(decodeJson(text) as JsonObject).toJson())).toBe(text);
  });

  it('writes a tombstone as three keys and reads one with leftovers as a clean tombstone', () => {
    // The petUuid is the leftover: reading drops it. The offset time is rewritten in UTC, so
    // 09:00+01:00 comes out as 08:00Z.
    const text = `{"uuid":"${UUID}","state":"deleted","petUuid":"${PET}","updatedAt":"2025-03-01T09:00:00+01:00"}`;
    const tombstone = ReproductionReminder.fromJson(decodeJson(text) as JsonObject);
    expect(encodeJson(tombstone.toJson())).toBe(
      `{"uuid":"${UUID}","state":"deleted","updatedAt":"2025-03-01T08:00:00.000Z"}`,
    );
  });

  // Readable values that break a rule give a code of their own, while a value of the wrong JSON
  // type, such as a number for the uuid, ends in a TypeError.
  it.each<[string, Record<string, JsonValue>, string]>([
    ['an unknown state', { state: 'done' }, 'invalid_state'],
    ['an unknown mode', { mode: 'weekly' }, 'invalid_mode'],
    ['a local time in UTC', { scheduledLocal: '2025-03-30T02:30:00Z' }, 'invalid_local_date_time'],
    [
      'a local time with an offset',
      { scheduledLocal: '2025-03-30T02:30:00+03:00' },
      'invalid_local_date_time',
    ],
    ['an unreadable timestamp', { createdAt: 'yesterday' }, 'invalid_date_time'],
    ['a uuid given as a number', { uuid: 5 }, 'TypeError'],
    ['days given as text', { relativeDays: '10' }, 'TypeError'],
  ])('refuses %s', (_case, overrides, expected) => {
    expect(code(() => ReproductionReminder.fromJson(storedText(overrides)))).toBe(expected);
  });
});

describe('withState', () => {
  it('refreshes updatedAt also for the same state, never revives, and leaves a tombstone alone', () => {
    const now = DateTime.utc(2025, 4, 1);
    const paused = ReproductionReminder.create({ ...live, state: ReproductionReminderState.paused });
    // The state stays the same, yet updatedAt moves from 1 March to 1 April and the content is
    // kept.
    const again = paused.withState(ReproductionReminderState.paused, now);
    expect([again.state, again.updatedAt.toIsoString(), again.content]).toEqual([
      ReproductionReminderState.paused,
      '2025-04-01T00:00:00.000Z',
      paused.content,
    ]);
    // A paused reminder cannot be made ready through withState; the code says that the owner has
    // to confirm it again.
    expect(code(() => again.withState(ReproductionReminderState.ready, now))).toBe(
      'owner_reconfirmation_required',
    );
    const deleted = again.withState(ReproductionReminderState.deleted, now);
    expect(encodeJson(deleted.toJson())).toBe(
      `{"uuid":"${UUID}","state":"deleted","updatedAt":"2025-04-01T00:00:00.000Z"}`,
    );
    // toBe compares identity: a tombstone returns itself, so the later time from 2026 is not taken
    // over.
    expect(deleted.withState(ReproductionReminderState.paused, DateTime.utc(2026, 1, 1))).toBe(deleted);
  });
});

describe('lists', () => {
  it('allows tombstones to share an event but not a uuid', () => {
    const a = ReproductionReminder.create(live);
    // Keeps the uuid of the reminder it was made from, while the next one has its own uuid but the
    // same event. The three pairs below use this to hit each rule separately.
    const dead = a.withState(ReproductionReminderState.deleted, T);
    const b = ReproductionReminder.create({ ...live, uuid: '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d' });
    expect(validateReproductionReminders([dead, b])).toHaveLength(2);
    expect(code(() => validateReproductionReminders([a, b]))).toBe('duplicate_event_reminder');
    expect(code(() => validateReproductionReminders([a, dead]))).toBe('duplicate_uuid');
  });

  it('reads a portable section: null, roots, records, a stored ready one turned active', () => {
    expect(decodePortableReproductionReminders(null)).toEqual([]);
    expect(code(() => decodePortableReproductionReminders(new Map()))).toBe('invalid_archive_root');
    expect(code(() => decodePortableReproductionReminders([5]))).toBe('invalid_archive_record');
    // Without overrides this is a stored reminder in the ready state, a word the portable form
    // replaces with active.
    const ready = storedText({});
    const section = decodePortableReproductionReminders([ready]);
    // Eleven of the fourteen stored keys remain; the three confirmed event values do not travel
    // with the section.
    expect([...section[0]!.keys()]).toEqual([
      'uuid',
      'state',
      'petUuid',
      'eventUuid',
      'mode',
      'scheduledLocal',
      'timeZoneId',
      'relativeDays',
      'ownerConfirmedAt',
      'createdAt',
      'updatedAt',
    ]);
    expect(section[0]!.get('state')).toBe('active');
    const back = ReproductionReminder.fromPortableJson(section[0]!);
    // An imported reminder waits for review instead of being ready. As its confirmed values were
    // not carried over, they are filled in: the epoch for the update time and the scheduled 30
    // March for the event date, which was 20 March before.
    expect(back.state).toBe(ReproductionReminderState.needsReview);
    expect(back.content?.confirmedEventUpdatedAt.toIsoString()).toBe('1970-01-01T00:00:00.000Z');
    expect(back.content?.confirmedEventDate.toIsoString()).toBe('2025-03-30T02:30:00.000');
    // Only the section decoder turns ready into active; reading a single portable record refuses
    // the stored word.
    expect(code(() => ReproductionReminder.fromPortableJson(storedText({ state: 'ready' })))).toBe(
      'invalid_portable_state',
    );
  });

  it('refuses two active reminders of one event and a repeated uuid, accepts active beside deleted, sorts by uuid', () => {
    const second = '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
    // Replaces uuid, state and event in the full stored form, so these records also carry the
    // confirmed keys that the portable form leaves out.
    const active = (uuid: string, event: string) => storedText({ uuid, state: 'active', eventUuid: event });
    const tombstone = (uuid: string) =>
      decodeJson(`{"uuid":"${uuid}","state":"deleted","updatedAt":"2025-01-01"}`);
    expect(
      code(() => decodePortableReproductionReminders([active(second, EVENT), active(UUID, EVENT)])),
    ).toBe('duplicate_event_reminder');
    // A repeated uuid is refused even when one of the two is a tombstone. The code differs from
    // the duplicate_uuid that validateReproductionReminders gives for the same situation.
    expect(code(() => decodePortableReproductionReminders([active(UUID, EVENT), tombstone(UUID)]))).toBe(
      'invalid_archive_record',
    );
    // The ids start with 9b, 3f and 1b, the reverse of the expected order, so output in input
    // order would fail. The two active records need different events to get past the duplicate
    // check.
    const mixed = decodePortableReproductionReminders([
      active(second, EVENT),
      tombstone(UUID),
      active('1' + second.slice(1), OTHER_EVENT),
    ]);
    expect(mixed.map((o) => o.get('uuid'))).toEqual(['1' + second.slice(1), UUID, second]);
  });
});
