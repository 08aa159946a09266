// Reading a pet's 10,000 diary events stored without uuids (each one derives its version-5 uuid)
// against JSON.parse of the same text; and reconciling and planning 200 reminders over the facts
// of 50 pets with 200 events each against JSON.stringify of the stored reminder list.
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { decodeJson, encodeJson } from '../src/core/codec/json.js';
import type { JsonObject } from '../src/core/codec/json_value.js';
import { LocalDateTime } from '../src/core/codec/local_date_time.js';
import { NotificationSettings } from '../src/core/notifications/notification_settings.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { setDeviceTimeZoneForTesting } from '../src/platform/time_zone.js';
import { decodePetReproductionEvents, ReproductionEvent } from '../src/pets/reproduction_event.js';
import {
  ReproductionReminder,
  ReproductionReminderMode,
  ReproductionReminderState,
} from '../src/reproduction/reproduction_reminder.js';
import {
  buildReproductionEventFacts,
  planReproductionNotifications,
  reconcileReproductionReminders,
} from '../src/reproduction/reproduction_reminder_store.js';

// Runs once the imports are evaluated and ahead of every fixture here, so local times don't depend
// on the machine's zone. The reminders name the same zone.
setDeviceTimeZoneForTesting('Europe/Berlin');

/**
 * Packs both numbers as four hex digits each into the first group: uuid(0x9000, 5) gives
 * 90000005-0000-4000-8000-000000000000. Padding doesn't cut, so a value above 0xffff would make
 * the group too long.
 */
function uuid(prefix: number, i: number): string {
  return `${prefix.toString(16).padStart(4, '0')}${i.toString(16).padStart(4, '0')}-0000-4000-8000-000000000000`;
}

/**
 * Built once, outside the timed calls. The months cycle, so i = 13 gives 2024-02-01, and the
 * events differ by id and note.
 */
const legacyText =
  '{"uuid":"0f8fad5b-d9cb-469f-a165-70867728950e","reproductionEvents":[' +
  Array.from(
    { length: 10_000 },
    (_, i) =>
      `{"id":"legacy-${i}","type":"heat","date":"2024-${String((i % 12) + 1).padStart(2, '0')}-01",` +
      `"createdAt":"2024-01-01T10:00:00.000","note":"заметка ${i}"}`,
  ).join(',') +
  ']}';

describe('10,000 stored events without uuids', () => {
  bench('decodePetReproductionEvents (with the text read)', () => {
    // Parsing is timed here too, because the baseline starts from the same text.
    decodePetReproductionEvents(decodeJson(legacyText) as JsonObject, '0f8fad5b-d9cb-469f-a165-70867728950e');
  });
  bench('JSON.parse', () => {
    JSON.parse(legacyText);
  });
});

/**
 * One instant serves as each event's createdAt and each reminder's confirmedEventUpdatedAt, so the
 * two agree.
 */
const UPDATED = DateTime.utc(2024, 5, 1, 8);
/**
 * Events take indexes 0 to 199, so 0xffff keeps the pet's own uuid apart from theirs.
 */
const pets = Array.from({ length: 50 }, (_, p) =>
  testPet(`Питомец ${p}`, uuid(p, 0xffff)).copyWith({
    reproductionHistoryEnabled: true,
    reproductionEvents: Array.from({ length: 200 }, (_, e) =>
      ReproductionEvent.fromJson(
        decodeJson(
          `{"id":"${uuid(p, e)}","date":"2024-05-01","createdAt":"${UPDATED.toIsoString()}"}`,
        ) as JsonObject,
      ),
    ),
  }),
);
/**
 * Every reminder points at a different existing event: i = 137 gives pet 37, event 2, on 26
 * January 2030, well after `now`.
 */
const reminders = Array.from({ length: 200 }, (_, i) =>
  ReproductionReminder.create({
    uuid: uuid(0x9000, i),
    state: ReproductionReminderState.ready,
    petUuid: uuid(i % 50, 0xffff),
    eventUuid: uuid(i % 50, Math.floor(i / 50)),
    mode: ReproductionReminderMode.manualAbsolute,
    scheduledLocal: LocalDateTime.of(2030, 1, 1 + (i % 28), 9),
    timeZoneId: 'Europe/Berlin',
    confirmedEventUpdatedAt: UPDATED,
    confirmedEventDate: LocalDateTime.of(2024, 5, 1),
    ownerConfirmedAt: UPDATED,
    createdAt: UPDATED,
    updatedAt: UPDATED,
  }),
);
const settings = NotificationSettings.defaults.copyWith({ reproductionRemindersEnabled: true });
const now = DateTime.utc(2025, 1, 1);
/**
 * The round trip leaves plain objects, so the baseline times serialization without the toJson
 * calls.
 */
const storedList = JSON.parse(encodeJson(reminders.map((r) => r.toJson()))) as unknown;

describe('reconcile and plan: 50 pets × 200 events, 200 reminders', () => {
  bench('facts + reconcileReproductionReminders + planReproductionNotifications', () => {
    // The facts are rebuilt from all 10,000 events in each iteration, so that cost counts in this
    // row.
    const reconciled = reconcileReproductionReminders(buildReproductionEventFacts(pets), now, reminders);
    planReproductionNotifications(now, reconciled, settings);
  });
  bench('JSON.stringify of the stored list', () => {
    JSON.stringify(storedList);
  });
});
