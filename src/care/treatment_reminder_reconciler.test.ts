/*
 * Runs the reconciler with the scheduler and the lock over a fake clock and a notifications
 * double, so results are read from what stays pending in the double. A function given by each test
 * takes the place of the store's query. The cases cover switching on and off in order, failures
 * that end in a cleared kind, and a lock refusal that rejects instead of becoming a state. No
 * standing query is passed, so shown and missed reminders play no part.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { FakeClock } from '../platform/clock.js';
import { LocalNotificationsDouble } from '../platform/notifications.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import type { PendingTreatmentReminder } from '../core/notifications/notification_ids.js';
import { TreatmentOccurrenceNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import { TreatmentReminderReconciler, type DueOccurrenceQuery } from './treatment_reminder_reconciler.js';

// Berlin is two hours ahead of UTC in May, so a `now` handed to the query in local time would not
// match the expected 09:30 with Z.
setDeviceTimeZoneForTesting('Europe/Berlin');

const PET = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const id = (n: number) => `${n.toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e`;

function setUp(query: DueOccurrenceQuery) {
  const clock = new FakeClock();
  const double = new LocalNotificationsDouble({ clock });
  const lock = new LocalDataLock();
  const reconciler = new TreatmentReminderReconciler(
    query,
    new TreatmentOccurrenceNotificationScheduler(double, clock),
    (action) => lock.run(action),
    clock,
  );
  const pending = async () => (await double.inner.pendingNotificationRequests()).map((p) => p.payload);
  return { clock, double, reconciler, pending };
}

/**
 * The offset is in microseconds: one minute is 60,000,000, and a negative count puts the reminder
 * before the clock's present moment.
 */
const due = (clock: FakeClock, n: number, minutes: number): PendingTreatmentReminder => ({
  occurrencePublicId: id(n),
  petPublicId: PET,
  remindAt: DateTime.now(clock)
    .toUtc()
    .add(minutes * 60_000_000),
});

describe('the treatment reminder reconciler', () => {
  it('schedules the future occurrences the query gives, then clears them when switched off', async () => {
    const asked: [string, number][] = [];
    const w = setUp((now, limit) => {
      asked.push([now.toIsoString(), limit]);
      return Promise.resolve([due(w.clock, 1, -1), due(w.clock, 2, 1)]);
    });
    // Both calls are made before either finishes. The chain makes the second wait, so its empty
    // schedule removes what the first one set; in the other order a reminder would be left.
    const [first, second] = await Promise.all([w.reconciler.reconcile(true), w.reconciler.reconcile(false)]);
    expect(first).toEqual({ state: 'completed' });
    expect(second).toEqual({ state: 'disabled' });
    // One entry for two runs: the disabled run schedules an empty list without asking the store.
    expect(asked).toEqual([['2024-05-03T09:30:00.000Z', 256]]);
    expect(await w.pending()).toEqual([]);
    expect(await w.reconciler.reconcile(true)).toEqual({ state: 'completed' });
    expect(await w.pending()).toEqual([`treatment-occurrence:${id(2)}`]);
  });

  it.each([
    ['a refused permission', (d: LocalNotificationsDouble) => d.answerPermission('denied'), undefined],
    ['a query over its limit', () => undefined, 'pending_reminder_snapshot_limit_exceeded'],
    ['an occurrence listed twice', () => undefined, 'twice'],
  ])('ends unavailable and clears the kind on %s', async (_name, arrange, failure) => {
    // The first answer is good in all rows, so that a reminder is pending and its removal can be
    // seen.
    let calls = 0;
    const w = setUp(() => {
      calls += 1;
      if (calls === 1) return Promise.resolve([due(w.clock, 1, 30)]);
      if (failure === 'twice') return Promise.resolve([due(w.clock, 1, 30), due(w.clock, 1, 30)]);
      if (failure !== undefined) return Promise.reject(new Error(failure));
      return Promise.resolve([due(w.clock, 1, 30)]);
    });
    expect(await w.reconciler.reconcile(true)).toEqual({ state: 'completed' });
    expect(await w.pending()).toHaveLength(1);
    // The refusal of a later permission question needs a fresh process: a granted one is remembered.
    const fresh = failure === undefined ? setUp(() => Promise.resolve([due(w.clock, 1, 30)])) : w;
    // The fresh double has nothing pending, so the reminder is copied into it; otherwise the empty
    // list at the end would prove nothing.
    if (failure === undefined) {
      arrange(fresh.double);
      await fresh.double.inner.zonedSchedule((await w.double.inner.pendingNotificationRequests())[0]!);
    }
    // The three causes share one code, because the catch in the reconciler drops the error.
    expect(await fresh.reconciler.reconcile(true)).toEqual({
      state: 'unavailable',
      code: 'treatment_reminder_reconciliation_failed',
    });
    expect(await fresh.pending()).toEqual([]);
  });

  it('passes a refusal of the lock on to the caller', async () => {
    const clock = new FakeClock();
    const reconciler = new TreatmentReminderReconciler(
      () => Promise.resolve([]),
      new TreatmentOccurrenceNotificationScheduler(new LocalNotificationsDouble({ clock }), clock),
      () => Promise.reject(new Error('lock refused')),
      clock,
    );
    // The refusal comes before the body starts, so the body's catch cannot turn it into
    // 'unavailable'.
    await expect(reconciler.reconcile(true)).rejects.toThrow('lock refused');
    // The chain goes on.
    await expect(reconciler.reconcile(true)).rejects.toThrow('lock refused');
  });
});
