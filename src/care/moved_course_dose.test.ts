// A course dose the owner moved stands where it was moved, though the doses are built again from
// their course at every load: across a restart (the move rides in its status entry), and back at
// its course's place once moved back or when its course no longer has it. The readers of the
// status map that knew no move pass the entry's new member over.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import { validateArchivedCareOccurrences } from '../archive/archived_care_rules.js';
import { UnifiedSyncEntity } from '../sync/unified/unified_sync_records.js';
import {
  collectUnifiedSyncEntities,
  projectUnifiedSyncEntitiesToRoots,
} from '../sync/unified/unified_sync_roots.js';
import { CareOccurrenceStatus } from '../pets/care_enums.js';
import { CarePlanItemStatus, type CarePlanItem } from '../pets/care_plan_item.js';
import type { HomeScreenState } from '../app/home/home_screen.js';
import {
  BARSIK,
  careDevice,
  opened,
  petItems,
  pickDay,
  pickDialTime,
  pinCareTestZone,
  settle,
  storedStatuses,
} from '../../test/support/care/care_marking_test_support.js';
import { encodeJsonBackupDocument } from '../backup/json_backup_document.js';
import { importJsonBackupDocument } from '../backup/json_backup_import.js';
import { encodeCustomCareCourses } from './care_courses.js';
import { healthCourse } from '../../test/support/care/course_test_support.js';
import { CARE_PLAN_KEY, CUSTOM_CARE_COURSES_KEY } from './care_stores.js';

pinCareTestZone();

const MAY = (day: number, hour = 0, minute = 0) => DateTime.local(2024, 5, day, hour, minute);

// Three days of one 09:00 dose from 3 May; the clock stands at 3 May, 11:30.
const course = (days = 3) => healthCourse(BARSIK, 'Барсик', { days });

/**
 * The order is that of the pet's item list, so positions 0, 1 and 2 below follow the three days of
 * AS_BUILT, and a moved dose is still found at its old position.
 */
const doses = (state: HomeScreenState): CarePlanItem[] =>
  petItems(state).filter((item) => item.courseId !== undefined);

/** Each dose as "start | due | time". */
const places = (state: HomeScreenState): string[] =>
  doses(state).map(
    (dose) => `${dose.startDate?.toIsoString()} | ${dose.nextDate?.toIsoString()} | ${dose.time}`,
  );

/**
 * Each dose starts on the course's first day and only the due date steps on by a day. The dates
 * stand at midnight, with the hour apart in the time member.
 */
const AS_BUILT = [
  '2024-05-03T00:00:00.000 | 2024-05-03T00:00:00.000 | 09:00',
  '2024-05-03T00:00:00.000 | 2024-05-04T00:00:00.000 | 09:00',
  '2024-05-03T00:00:00.000 | 2024-05-05T00:00:00.000 | 09:00',
];

/**
 * `dose` counts among the course doses, but applyCareStatusResult takes the position in the pet's
 * whole list, so the dose is looked up there by identity. Both must be read from the same state at
 * the same moment: an item held from before a change may no longer be in the list, and indexOf
 * would then give -1.
 */
function moveTo(state: HomeScreenState, dose: number, date: DateTime): void {
  const index = petItems(state).indexOf(doses(state)[dose]!);
  state.applyCareStatusResult(0, index, {
    status: CareOccurrenceStatus.moved,
    date,
    quantityText: undefined,
    note: undefined,
  });
}

/**
 * Reads the stored map and not the running state, so a test settles the state first. An entry that
 * is no object or has no move is left out: an empty result means that no move is stored, not that
 * there are no entries.
 */
async function movedMembers(d: { read(key: string): Promise<unknown> }): Promise<[string, JsonObject][]> {
  const moved: [string, JsonObject][] = [];
  for (const [key, entry] of await storedStatuses(d)) {
    const member = isJsonObject(entry) ? entry.get('moved') : undefined;
    if (member !== undefined) moved.push([key, member as JsonObject]);
  }
  return moved;
}

describe('a moved course dose', () => {
  it('stands on its new day after a restart; only its status entry carries the move', async () => {
    const { d, state, start, home } = await careDevice([], { courses: [course()] });
    expect(places(state)).toEqual(AS_BUILT);
    // Taken before the move, which puts another object in the list; its uuid is compared after the
    // restart.
    const overdue = doses(state)[0]!;
    moveTo(state, 0, MAY(4));
    await settle(state);
    const moved = '2024-05-04T00:00:00.000 | 2024-05-04T00:00:00.000 | 09:00';
    expect(places(state)[0]).toBe(moved);
    // Exactly one entry: the doses left in place store no move. JSON objects decode to a Map, so
    // the expected member is one too.
    expect(await movedMembers(d)).toEqual([
      [
        `${BARSIK}|${overdue.uuid!}`,
        new Map([
          ['time', '09:00'],
          ['startDate', '2024-05-04T00:00:00.000'],
          ['nextDate', '2024-05-04T00:00:00.000'],
        ]),
      ],
    ]);

    // Disposed first, so that the next home starts from what was stored and not beside a running
    // one.
    await home.tester.dispose();
    const again = (await start()).state();
    expect(places(again)).toEqual([moved, ...AS_BUILT.slice(1)]);
    // The status entry is keyed by pet and dose uuid, so the rebuilt dose must get the same uuid
    // or its move would not find it.
    expect(doses(again)[0]!.uuid).toBe(overdue.uuid);
  });

  it('stands on its new day after a JSON copy is imported on another device and that one restarts', async () => {
    const source = await careDevice([], { courses: [course()] });
    moveTo(source.state, 0, MAY(4));
    await settle(source.state);
    const text = encodeJsonBackupDocument(source.state);

    // This device has no course of its own, so the doses and the move can come only from the text.
    const target = await careDevice([]);
    expect(await importJsonBackupDocument(target.state, text)).toEqual({ imported: true, missingFiles: 0 });
    await settle(target.state);
    const moved = ['2024-05-04T00:00:00.000 | 2024-05-04T00:00:00.000 | 09:00', ...AS_BUILT.slice(1)];
    expect(places(target.state)).toEqual(moved);
    // The restart shows that the import stored the move and did not only put it in the running
    // state.
    await target.home.tester.dispose();
    expect(places((await target.start()).state())).toEqual(moved);
  });

  it('keeps the day and time a postponement gives it', async () => {
    const { state, start, home } = await careDevice([], { courses: [course()] });
    const index = petItems(state).indexOf(doses(state)[1]!);
    // The flow stays open until a day and a time are picked, so it is held here and its end
    // awaited after both picks; awaited at once, it would wait for picks that never come.
    const flow = await opened(home, () => state.rescheduleCareReminder(0, index));
    await pickDay(home, '2024-05-06');
    await pickDialTime(home, '21', '30');
    await flow.done;
    await settle(state);
    // Unlike the move to a plain day above, the due date now carries the hour too, 21:30 in both
    // places, and the start stays on the course's first day.
    const moved = '2024-05-03T00:00:00.000 | 2024-05-06T21:30:00.000 | 21:30';
    expect(places(state)[1]).toBe(moved);

    await home.tester.dispose();
    expect(places((await start()).state())).toEqual([AS_BUILT[0], moved, AS_BUILT[2]]);
  });

  it('moved back to its day is its course dose again, with no move stored', async () => {
    const { d, state, start, home } = await careDevice([], { courses: [course()] });
    // The third dose belongs on 5 May, so 7 May is a move and 5 May, below, is its own place
    // again.
    moveTo(state, 2, MAY(7));
    await settle(state);
    expect(await movedMembers(d)).toHaveLength(1);
    moveTo(state, 2, MAY(5));
    await settle(state);
    // The places alone could not show this: a stored move to 5 May would read the same as no move.
    expect(await movedMembers(d)).toEqual([]);

    await home.tester.dispose();
    expect(places((await start()).state())).toEqual(AS_BUILT);
  });

  it('goes with its course: a shorter course has no such dose, and the entry is not written again', async () => {
    const { d, state, start, home } = await careDevice([], { courses: [course()] });
    moveTo(state, 2, MAY(7));
    await settle(state);
    await home.tester.dispose();
    // The course cut to two days while the app was stopped (as a restore or a sync brings it).
    await d.write(CUSTOM_CARE_COURSES_KEY, encodeCustomCareCourses([course(2)]));
    const again = (await start()).state();
    expect(places(again)).toEqual(AS_BUILT.slice(0, 2));
    // Moving another dose makes the status map be written again, which is when the third dose's
    // entry can be seen to go. Of the two moves made, only the one to 4 May is then stored.
    moveTo(again, 0, MAY(4));
    await settle(again);
    expect((await movedMembers(d)).map(([, member]) => member.get('nextDate'))).toEqual([
      '2024-05-04T00:00:00.000',
    ]);
  });
});

describe('a status entry with a move', () => {
  const entry = decodeJson(
    '{"status":"pending","moved":{"time":"21:30","startDate":"2024-05-03T00:00:00.000",' +
      '"nextDate":"2024-05-06T21:30:00.000"},"later":1}',
  );

  it('reads and writes its move, passes over members it does not know, and ignores a move that does not read', () => {
    const status = CarePlanItemStatus.fromJson(entry);
    expect(status.status).toBe('pending');
    expect(status.moved?.nextDate.toIsoString()).toBe('2024-05-06T21:30:00.000');
    // Only known members are written: `later` is gone, and the move keeps its three members in
    // their order.
    expect(encodeJson(status.toJson())).toBe(
      '{"status":"pending","moved":{"time":"21:30","startDate":"2024-05-03T00:00:00.000","nextDate":"2024-05-06T21:30:00.000"}}',
    );
    // A string, an object with an empty time and no start, and one with a time but no due date:
    // each leaves the move undefined, and the entry still reads without an error.
    for (const moved of ['"x"', '{"time":"","nextDate":"2024-05-06T00:00:00.000"}', '{"time":"09:00"}']) {
      expect(
        CarePlanItemStatus.fromJson(decodeJson(`{"status":"done","moved":${moved}}`)).moved,
      ).toBeUndefined();
    }
  });

  it('passes the full copy check and a sync round trip unchanged', () => {
    const carePlan = new Map([[`${BARSIK}|d0000000-0000-4000-8000-000000000001`, entry]]);
    expect(() => validateArchivedCareOccurrences(carePlan)).not.toThrow();

    let counter = 0;
    // Counted ids keep the run repeatable: the first call ends in 000000000001.
    const newUuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
    const mutations = collectUnifiedSyncEntities(
      new Map([[CARE_PLAN_KEY, encodeJson(carePlan)]]),
      DateTime.utc(2026, 1, 2),
      newUuid,
    );
    // Payload and digest are handed on untouched, so the projection reads exactly what the
    // collection wrote.
    const entities = mutations.map(
      (m) =>
        new UnifiedSyncEntity(
          m.entityType,
          m.entityPublicId,
          1,
          1,
          m.payloadCanonicalJson,
          m.payloadSha256,
          false,
        ),
    );
    // Projected onto an empty map of roots, so the care plan read back can come only from the
    // entities.
    const projected = projectUnifiedSyncEntitiesToRoots(entities, new Map());
    const back = decodeJson(projected.get(CARE_PLAN_KEY)!) as JsonObject;
    // Both sides go through fromJson, so the comparison covers the status and the move but not
    // `later`.
    expect(CarePlanItemStatus.fromJson(back.get(carePlan.keys().next().value!)!)).toEqual(
      CarePlanItemStatus.fromJson(entry),
    );
  });
});
