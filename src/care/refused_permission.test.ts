// A refusal of the browser reaches the schedulers as the platform's "denied".
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { createLocalNotificationService } from '../platform/notifications.js';
import { NotificationTray, type NotificationPage } from '../platform/notification_tray.js';
import {
  treatmentOccurrenceNotificationId,
  TreatmentOccurrenceNotificationRequest,
} from '../core/notifications/notification_ids.js';
import { TreatmentOccurrenceNotificationScheduler } from '../core/notifications/notification_schedulers.js';

describe("the browser's notification permission", () => {
  it('a refusal in the browser is the treatment reminders\' "permission_denied"', async () => {
    // The temporary root gives the notification service a support directory of its own for this
    // test.
    const root = await makeTempRoot();
    const clock = new FakeClock();
    const tray = new NotificationTray();
    // Counts how often the page is asked, so the test can tell a refusal that came from the page
    // from one made without asking it.
    let asked = 0;
    const page: NotificationPage = {
      show: () => undefined,
      withdraw: () => undefined,
      askPermission: () => {
        asked += 1;
        return Promise.resolve('denied');
      },
    };
    // The page is connected before anything is scheduled, because its answer is what the tray's
    // permission request has to bring back.
    tray.connectPage(page);
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      permission: () => tray.requestPermission(),
    });
    const scheduler = new TreatmentOccurrenceNotificationScheduler(service, clock);
    const publicId = '11111111-1111-4111-8111-111111111111';
    // The clock counts microseconds, so 3_600_000_000 puts the reminder one hour ahead of its
    // present moment.
    const remindAt = DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros() + 3_600_000_000, { isUtc: true });
    const request = new TreatmentOccurrenceNotificationRequest(
      treatmentOccurrenceNotificationId(publicId),
      publicId,
      remindAt,
      `treatment-occurrence:${publicId}`,
    );
    // The refusal arrives as a rejected promise carrying the code, not as a returned value, so a
    // caller of schedule has to catch it.
    await expect(scheduler.schedule([request])).rejects.toMatchObject({ code: 'permission_denied' });
    expect(asked).toBe(1);
  });
});
