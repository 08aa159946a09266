/*
 * Exercises the duration formatter, the session service and the recorder screen, with one fake
 * clock driving both the service timing and the screen's repaint. Each service or screen test
 * begins with setup, which saves a running session, and then advances or shifts the clock and acts
 * through the service or by tapping keys. Results are checked twice where it matters: in the
 * visible texts and in the record read back from the store. Refusals are checked by comparing the
 * whole stored content before and after. The screen tests need recorder, because it puts the host
 * on the service's own clock and makes the tester wait for the store's lock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { FakeClock } from '../../platform/clock.js';
import { find } from '../../platform/ui/finders.js';
import { openPersonalSessionRecorder } from './personal_session_recorder.js';
import { formatSessionDuration, PersonalSessionService } from './personal_session_service.js';
import { PersonalSessionTiming, PersonalToolKind, PersonalToolRecord } from './personal_tool_records.js';
import { PersonalToolsStoreException, type PersonalToolsStore } from './personal_tools_store.js';
import { storeOver } from '../../../test/support/tools/personal/personal_tools_store_test_support.js';
import {
  pumpPersonalHost,
  pushScreen,
  waitForLock,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  OTHER_PET,
  PET,
  SESSION_UUID,
  text,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

/**
 * Uses the same two uuids that newSession lists as participants, so the seeded pets and the
 * session agree.
 */
const PETS = text([
  { uuid: PET, name: 'Рыжик' },
  { uuid: OTHER_PET, name: 'Тень' },
]);
/**
 * In milliseconds, the unit clock.advance takes; setNowMicros needs it multiplied by 1000.
 */
const MINUTE = 60_000;

/**
 * Builds an unsaved session that is already running. Creation, start and runningSince share one
 * instant, so elapsed time begins at exactly 0.
 */
function newSession(clock: FakeClock): PersonalToolRecord {
  const now = DateTime.now(clock).toUtc();
  return new PersonalToolRecord({
    uuid: SESSION_UUID,
    kind: PersonalToolKind.session,
    petUuids: [PET, OTHER_PET],
    title: 'Прогулка',
    createdAt: now,
    updatedAt: now,
    timing: new PersonalSessionTiming({
      startedAt: now,
      runningSince: now,
      timeZone: 'Europe/Moscow',
      activeMilliseconds: 0,
    }),
  });
}

/**
 * Gives every test its own clock, store and started session. Tests pass on started, the record
 * that start returned, because later changes must build on the saved state.
 */
async function setup() {
  // The clock counts microseconds: Date.UTC gives milliseconds, hence the factor 1000, and month 4
  // is May. The extra 123 makes the start 18:30:00.000123Z, so a loss of microsecond precision
  // would show up in the expected texts.
  const clock = new FakeClock(Date.UTC(2025, 4, 1, 18, 30) * 1000 + 123);
  const device = await storeOver([[LOCAL_PETS_KEY, PETS]]);
  const service = new PersonalSessionService(device.store, clock);
  const started = await service.start(newSession(clock));
  return { clock, device, lock: device.lock, service, started };
}

/**
 * Reads through load rather than trusting the record a service call returned, so an assertion on
 * it proves the change was saved. A missing session throws here instead of failing later on an
 * undefined value.
 */
async function storedSession(store: PersonalToolsStore): Promise<PersonalToolRecord> {
  const found = (await store.load()).find((record) => record.uuid === SESSION_UUID);
  if (found === undefined) throw new Error('no session stored');
  return found;
}

async function recorder(
  service: PersonalSessionService,
  /** The lock of the service's store: the tester waits for what runs under it. */
  lock: LocalDataLock,
  record: PersonalToolRecord,
  onDelete: (record: PersonalToolRecord) => Promise<unknown> = () => Promise.resolve(),
) {
  // The host must run on the clock the service uses; otherwise advancing time would move the
  // session but not fire the screen's periodic repaint. The cast holds because setup and the
  // restart test build the service on a FakeClock.
  const h = await pumpPersonalHost(service.clock as FakeClock);
  waitForLock(h, lock);
  const screen = await pushScreen(h, (context) =>
    openPersonalSessionRecorder(context, { record, service, canWrite: () => true, onDelete }),
  );
  // Finds the duration by its shape, not its key. Two or more hour digits are accepted because a
  // session of 100 hours prints as 100:01:01. Undefined means no such text is visible.
  const shownDuration = (): string | undefined =>
    h.tester.visibleTexts().find((s) => /^\d{2,}:\d{2}:\d{2}$/.test(s));
  return {
    h,
    screen,
    shownDuration,
    texts: () => h.tester.visibleTexts(),
    // Pumps once after the tap so that the dialog or the new state is drawn before the next
    // assertion.
    tap: async (key: string) => {
      await h.tester.tap(find.byKey(key));
      await h.tester.pump();
    },
    field: (key: string) => h.tester.prop(find.byKey(key), 'text'),
  };
}

/**
 * Turns a refusal into its code so it can be compared directly. Success gives undefined, which
 * fails a comparison with a code, and an error of another type is rethrown so that it can't pass
 * as a refusal.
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

describe('formatSessionDuration', () => {
  // Milliseconds are cut off, not rounded: 75 min 5.999 s still shows 01:15:05. Hours are not
  // wrapped at 24 or limited to two digits.
  it.each([
    [0, '00:00:00'],
    [75 * MINUTE + 5000 + 999, '01:15:05'],
    [99 * 60 * MINUTE + 59 * MINUTE + 59_000, '99:59:59'],
    [100 * 60 * MINUTE + 61_000, '100:01:01'],
  ])('%d ms → %s', (ms, shown) => {
    expect(formatSessionDuration(ms)).toBe(shown);
  });
});

describe('PersonalSessionService', () => {
  it('keeps the monotonic time and flags review when the wall clock jumps 6 s', async () => {
    const { clock, service, started } = await setup();
    clock.advance(10_000);
    expect(service.elapsed(started)).toEqual({ milliseconds: 10_000, needsReview: false });
    // setNowMicros shifts the wall clock alone, while advance above moved both clocks. The
    // monotonic reading stays at 10 000 ms, and the 6 s gap between the two is what raises the
    // flag.
    clock.setNowMicros(clock.nowMicros() + 6_000_000);
    expect(service.elapsed(started)).toEqual({ milliseconds: 10_000, needsReview: true });
  });

  it('pauses with the shown time and continues from now, each read back from the store', async () => {
    const { clock, device, service, started } = await setup();
    clock.advance(90_500);
    const shown = service.elapsed(started).milliseconds;
    const paused = await service.togglePause(started);
    let stored = await storedSession(device.store);
    // Pausing folds the running stretch into activeMilliseconds and clears runningSince. The
    // revision is 2 because the start was the first save and the pause the second.
    expect([stored.timing?.activeMilliseconds, stored.timing?.runningSince, stored.revision]).toEqual([
      shown,
      null,
      2,
    ]);
    // A minute spent paused must not count, so the elapsed time stays at the shown value.
    clock.advance(MINUTE);
    expect(service.elapsed(paused).milliseconds).toBe(shown);
    await service.togglePause(paused);
    stored = await storedSession(device.store);
    expect(stored.timing?.activeMilliseconds).toBe(shown);
    // Continuing starts a new stretch at the present moment and keeps the earlier total, so one
    // more second gives shown + 1000.
    expect(stored.timing?.runningSince?.isAtSameMomentAs(DateTime.now(clock))).toBe(true);
    clock.advance(1000);
    expect(service.elapsed(stored)).toEqual({ milliseconds: shown + 1000, needsReview: false });
  });

  it('refuses a blank mark, a change of a finished session and a negative duration with their codes', async () => {
    const { clock, device, service, started } = await setup();
    const before = await device.stored();
    expect(await codeOf(service.addMark(started, '   '))).toBe('invalid_mark');
    const now = DateTime.now(clock);
    expect(await codeOf(service.finishWithReview(started, -1, now, now))).toBe('invalid_duration');
    // The arguments are end and then start. Here the start lies just after the end, which is
    // refused with the same code as a negative duration.
    expect(await codeOf(service.finishWithReview(started, 0, now, now.add(1)))).toBe('invalid_duration');
    expect(await device.stored()).toBe(before);
    const marked = await service.addMark(started, '  мяч  ');
    // The service trims the mark and puts the UTC time of the clock in front of it.
    expect(marked.timing?.marks).toEqual(['2025-05-01T18:30:00.000123Z · мяч']);
    const finished = await service.finishWithReview(marked, 5000, now, now);
    expect(await codeOf(service.togglePause(finished))).toBe('session_finished');
    // A finished session refuses a mark with the code of a blank one, whereas togglePause has a
    // code of its own.
    expect(await codeOf(service.addMark(finished, 'ещё'))).toBe('invalid_mark');
  });
});

describe('PersonalSessionRecorder', () => {
  it('shows 01:15:05 after 75 min 5 s, and the finish dialog prefills 75 and 5, then stores the confirmed times', async () => {
    const { clock, device, lock, service, started } = await setup();
    const r = await recorder(service, lock, started);
    expect(r.texts()).toEqual(expect.arrayContaining([t.PARTICIPANTS_PREFIX + '2', 'Прогулка']));
    clock.advance(75 * MINUTE + 5000);
    // The advance fires the periodic timer, but the new duration is visible only after a frame has
    // been drawn.
    await r.h.tester.pump();
    expect(r.shownDuration()).toBe('01:15:05');
    await r.tap('personal-session-finish');
    expect(r.texts()).toContain(t.FINISH_CHECK_NOTE);
    // 75 min 5 s is 4 505 000 ms: divided by 60 000 and rounded down it gives 75, and 4505 seconds
    // modulo 60 gives 5.
    expect([r.field(t.KEY_SESSION_MINUTES), r.field(t.KEY_SESSION_SECONDS)]).toEqual(['75', '5']);
    // The dialog shows local times, and the expected texts equal the UTC ones, so this assertion
    // relies on a local zone with no offset from UTC.
    expect(r.texts()).toEqual(
      expect.arrayContaining(['2025-05-01 18:30:00.000123', '2025-05-01 19:45:05.000123']),
    );
    await r.tap('personal-session-finish-confirm');
    await r.h.tester.pump();
    expect(r.texts()).toContain(t.SESSION_FINISHED);
    const stored = await storedSession(device.store);
    expect([
      stored.timing?.activeMilliseconds,
      stored.timing?.runningSince,
      stored.timing?.needsReview,
    ]).toEqual([(75 * 60 + 5) * 1000, null, false]);
    expect(stored.timing?.finishedAt?.toIsoString()).toBe('2025-05-01T19:45:05.000123Z');
  });

  // The cases fail at different checks: 60 exceeds the limit for seconds, -1 passes the number
  // pattern but is below zero, and the word fails the pattern.
  it.each([
    ['seconds 60', '1', '60'],
    ['minutes -1', '-1', '0'],
    ['minutes that are no number', 'пять', '0'],
  ])('refuses %s in the finish dialog and stores nothing', async (_name, minutes, seconds) => {
    const { device, lock, service, started } = await setup();
    const before = await device.stored();
    const r = await recorder(service, lock, started);
    await r.tap('personal-session-finish');
    await r.h.tester.enterText(find.byKey(t.KEY_SESSION_MINUTES), minutes);
    await r.h.tester.enterText(find.byKey(t.KEY_SESSION_SECONDS), seconds);
    await r.tap('personal-session-finish-confirm');
    expect(r.texts()).toContain(t.DURATION_INVALID);
    expect(await device.stored()).toBe(before);
  });

  it('refuses an end before the start (the wall clock went back a minute)', async () => {
    const { clock, lock, service, started } = await setup();
    // The end is prefilled with the present time, now 18:29, against a start of 18:30. The same
    // jump separates wall clock and stopwatch, hence the review note.
    clock.setNowMicros(clock.nowMicros() - MINUTE * 1000);
    const r = await recorder(service, lock, started);
    await r.tap('personal-session-finish');
    expect(r.texts()).toContain(t.FINISH_REVIEW_NOTE);
    await r.tap('personal-session-finish-confirm');
    expect(r.texts()).toContain(t.END_BEFORE_START);
  });

  it('after a restart shows the wall-clock time flagged for review, also in the finish dialog', async () => {
    const { clock, device, started } = await setup();
    clock.advance(2 * MINUTE);
    const restarted = device.restart();
    // A new service has no stopwatch for the session, so only the stored start and the wall clock
    // remain to measure by. That gives the right 2 minutes here, but flagged for review.
    const service = new PersonalSessionService(restarted.store, clock);
    const r = await recorder(service, restarted.lock, await storedSession(restarted.store));
    expect(r.shownDuration()).toBe('00:02:00');
    expect(r.texts()).toContain(t.SESSION_NEEDS_REVIEW);
    await r.tap('personal-session-finish');
    expect(r.texts()).toContain(t.FINISH_REVIEW_NOTE);
    expect(started.uuid).toBe(SESSION_UUID);
  });

  it('keeps the stopwatch when the recorder is closed and opened again, and stops its repaint when closed', async () => {
    const { clock, lock, service, started } = await setup();
    const first = await recorder(service, lock, started);
    clock.advance(10_000);
    await first.h.tester.pageBack();
    await first.h.tester.pumpAndSettle();
    expect(first.screen.settled()).toBe(true);
    // Must be read before the recorder is opened again, since the second screen starts its own
    // periodic timer.
    const timers = clock.pendingTimers;
    clock.advance(5000);
    const again = await recorder(service, lock, started);
    // 10 s with the screen open plus 5 s with it closed: the stopwatch belongs to the service and
    // runs on without a screen.
    expect(again.shownDuration()).toBe('00:00:15');
    expect(again.texts()).not.toContain(t.SESSION_NEEDS_REVIEW);
    expect(timers).toBe(0);
  });

  it('adds a typed mark, ignores one of spaces, and pauses from the screen', async () => {
    const { device, lock, service, started } = await setup();
    const r = await recorder(service, lock, started);
    const before = await device.stored();
    await r.tap('personal-session-mark');
    await r.h.tester.enterText(find.byKey(t.KEY_SESSION_MARK_FIELD), '   ');
    await r.tap('personal-session-mark-confirm');
    await r.h.tester.pump();
    // The dialog trims the spaces to nothing and the screen drops the empty result, so the store
    // is not touched and no error appears.
    expect(await device.stored()).toBe(before);
    await r.tap('personal-session-mark');
    await r.h.tester.enterText(find.byKey(t.KEY_SESSION_MARK_FIELD), 'Сидеть');
    await r.tap('personal-session-mark-confirm');
    await r.h.tester.pump();
    expect(r.texts()).toContain('2025-05-01T18:30:00.000123Z · Сидеть');
    await r.tap('personal-session-toggle');
    await r.h.tester.pump();
    expect(r.texts()).toEqual(expect.arrayContaining([t.SESSION_PAUSED, t.CONTINUE]));
    // Start, one mark and one pause make three saves; the blank mark added none.
    expect((await storedSession(device.store)).revision).toBe(3);
  });

  it('a store refusal of a change shows the notice and keeps the last saved record', async () => {
    const { device, lock, service, started } = await setup();
    // Saves revision 2 behind the screen's back, while the recorder below still gets the first
    // revision. Its pause is therefore refused, and the button still reads as for a running
    // session.
    await service.addMark(started, 'в обход экрана');
    const r = await recorder(service, lock, started);
    await r.tap('personal-session-toggle');
    await r.h.tester.pump();
    expect(r.texts()).toEqual(expect.arrayContaining([t.CHANGE_FAILED, t.PAUSE]));
    expect((await storedSession(device.store)).revision).toBe(2);
  });

  it('asks "Удалить черновик?" for a running session and "Удалить запись?" for a finished one', async () => {
    const { clock, lock, service, started } = await setup();
    const deleted: PersonalToolRecord[] = [];
    // The void drops the new length that push returns, so the callback resolves with undefined.
    const r = await recorder(service, lock, started, (record) => Promise.resolve(void deleted.push(record)));
    await r.tap('personal-session-delete');
    expect(r.texts()).toEqual(expect.arrayContaining([t.DELETE_DRAFT_TITLE, t.DELETE_DRAFT_TEXT]));
    await r.tap('personal-delete-cancel');
    await r.h.tester.pumpAndSettle();
    const now = DateTime.now(clock);
    // Can still build on started, because the cancelled delete changed nothing in the store.
    const finished = await service.finishWithReview(started, 1000, now, now);
    const f = await recorder(service, lock, finished, (record) => Promise.resolve(void deleted.push(record)));
    await f.tap('personal-session-delete');
    expect(f.texts()).toEqual(expect.arrayContaining([t.DELETE_RECORD_TITLE, t.DELETE_RECORD_TEXT]));
    await f.tap('personal-delete-confirm');
    await f.h.tester.pumpAndSettle();
    // Just the confirmed deletion arrives, and with the very record the second recorder held.
    expect(deleted).toEqual([finished]);
    expect(f.screen.settled()).toBe(true);
  });
});
