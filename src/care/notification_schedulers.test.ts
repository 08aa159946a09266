/*
 * Checks that each scheduler reconciles only its own kind of notification, and that the treatment
 * reconciler turns a switch and a read into one list for its scheduler. The first part runs three
 * schedulers over one shared service and reads back the ids still pending after each round. The
 * second replaces the scheduler with a recorder and the read with a fixed result, so the reported
 * state, the lists handed on and the limit asked for can be compared case by case.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { LocalNotificationService } from '../platform/notifications.js';
import {
  CareNotificationScheduler,
  ReproductionNotificationScheduler,
  TreatmentOccurrenceNotificationScheduler,
  type ScheduledNotification,
} from './notification_schedulers.js';
import { TreatmentReminderReconciler } from './treatment_reminder_reconciler.js';
import { SerialChain } from '../core/storage/local_data_lock.js';

/**
 * Shared by the service and the notifications below, which are due an hour (3,600,000,000
 * microseconds) after its present moment and so are still pending when read.
 */
const clock = new FakeClock();

function notification(id: number, payload: string): ScheduledNotification {
  return {
    id,
    title: 'Барсик',
    body: 'Напоминание',
    payload,
    at: { epochMicros: clock.nowMicros() + 3_600_000_000, zoneId: 'Europe/Moscow' },
  };
}

/**
 * The top hex digit gives the kind: 0x10000001 >>> 28 is 1, a care kind, and the other two give 2
 * and 3.
 */
const CARE = 0x10000001;
const REPRODUCTION = 0x20000002;
const TREATMENT = 0x30000003;

describe('the notification schedulers', () => {
  it('leave exactly the listed notifications of their own kind and never touch another kind', async () => {
    const service = new LocalNotificationService({ clock });
    const care = new CareNotificationScheduler(service);
    const reproduction = new ReproductionNotificationScheduler(service);
    const treatment = new TreatmentOccurrenceNotificationScheduler(service);
    await care.schedule([notification(CARE, 'care:a'), notification(CARE + 1, 'care:b')]);
    await reproduction.schedule([notification(REPRODUCTION, 'reproduction-reminder:r')]);
    await treatment.schedule([notification(TREATMENT, 'treatment-occurrence:t')]);
    // A care notification with another id's kind is still care by its payload.
    await care.schedule([notification(CARE + 1, 'care:b')]);
    // Sorted by number, as the service's order is not what is tested and a plain sort would
    // compare the ids as text.
    const ids = async () =>
      (await service.pendingNotificationRequests()).map((n) => n.id).sort((a, b) => a - b);
    expect(await ids()).toEqual([CARE + 1, REPRODUCTION, TREATMENT]);

    // An empty list cancels the whole kind; the reproduction reminder must outlive both calls.
    await care.schedule([]);
    await treatment.schedule([]);
    expect(await ids()).toEqual([REPRODUCTION]);
    await reproduction.schedule([]);
    expect(await ids()).toEqual([]);
  });
});

describe('the treatment reminder reconciler', () => {
  function recordingScheduler(fail = false) {
    const lists: number[][] = [];
    return {
      lists,
      schedule: (list: readonly ScheduledNotification[]) => {
        // Each call adds one list of ids, so [[]] means one call with nothing to schedule, while
        // [] would mean no call.
        lists.push(list.map((n) => n.id));
        return fail && list.length > 0 ? Promise.reject(new Error('scheduler down')) : Promise.resolve();
      },
    };
  }

  it.each([
    ['the switch is off', false, () => Promise.resolve([]), 'disabled', [[]]],
    [
      'occurrences are read',
      true,
      () =>
        Promise.resolve([
          { occurrenceId: 'o1', notification: notification(TREATMENT, 'treatment-occurrence:o1') },
        ]),
      'completed',
      [[TREATMENT]],
    ],
    ['the read fails', true, () => Promise.reject(new Error('database gone')), 'unavailable', [[]]],
  ])(
    'reports its state when %s and cancels everything on failure',
    async (_, enabled, read, state, lists) => {
      const scheduler = recordingScheduler();
      const limits: number[] = [];
      const reconciler = new TreatmentReminderReconciler(
        new SerialChain(),
        (_now, limit) => {
          limits.push(limit);
          return read();
        },
        scheduler,
        (action) => action(),
        clock,
        256,
      );
      const result = await reconciler.reconcile(enabled);
      expect(result.state).toBe(state);
      expect(result.code).toBe(
        state === 'unavailable' ? 'treatment_reminder_reconciliation_failed' : undefined,
      );
      expect(scheduler.lists).toEqual(lists);
      // With the switch off the read is not even started, so no limit is noted; otherwise it runs
      // once with the 256 given to the constructor.
      expect(limits).toEqual(enabled ? [256] : []);
    },
  );
});
