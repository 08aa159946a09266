/*
 * Feeds hand-built health plans to buildOwnerHealthNotifications and checks which of them become
 * notifications, when they fire and what they say. Both cases share one fixed "now", noon on 1 May
 * 2024, and one quiet period that can move a due time. Times are compared as text cut to the
 * minute.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { QuietHours } from '../core/notifications/notification_settings.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  OwnerHealthPlanKind,
  OwnerHealthPlanStatus,
} from '../health/owner_health_plans/owner_health_plan.js';
import { plannedVisit } from '../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';
import { buildOwnerHealthNotifications } from './owner_health_notifications.js';

// Pinned before the tables below build their local times.
setDeviceTimeZoneForTesting('Europe/Berlin');
afterAll(() => setDeviceTimeZoneForTesting(null));

const local = (text: string) => DateTime.parse(text);
const iso = (t: DateTime) => t.toIsoString().slice(0, 16);

describe('owner health reminders', () => {
  // The key is lower case while petUuid below is upper case, so the name is found only because the
  // lookup lowers the plan's uuid.
  const names = new Map([['8d1e5c2a-3b4f-4a6d-9e7c-1f2a3b4c5d6e', 'Бурмик']]);
  const petUuid = '8D1E5C2A-3B4F-4A6D-9E7C-1F2A3B4C5D6E';
  // Minutes of the day: 1320 is 22:00 and 480 is 08:00, so the period runs over midnight.
  const night = new QuietHours(true, 1320, 480);
  const now = local('2024-05-01T12:00:00.000');

  it('drops a visit pushed past itself and keeps a deadline at the end of the quiet hours', () => {
    const plans = [
      plannedVisit({ petUuid, notify: true, scheduledAt: local('2024-05-10T22:30:00.000') }),
      plannedVisit({
        uuid: '22222222-2222-4333-8444-555555555555',
        petUuid,
        notify: true,
        kind: OwnerHealthPlanKind.vaccination,
        title: 'Прививка',
        scheduledAt: local('2024-05-10T22:30:00.000'),
      }),
    ];
    const list = buildOwnerHealthNotifications(names, now, plans, night);
    // 22:30 lies in the quiet hours and moves to 08:00 on 11 May. That is after the visit, which
    // is dropped, while the vaccination keeps its late reminder. The payload ends in the plan's
    // revision, 0.
    expect(list.map((n) => [iso(n.time), n.title, n.payload])).toEqual([
      ['2024-05-11T08:00', 'Бурмик: Прививка', 'care:owner-health:22222222-2222-4333-8444-555555555555:0'],
    ]);
    expect(list[0]!.body).toBe('Срок, который вы указали для профилактики. Выполнение отмечается отдельно.');
  });

  it('reminds of a visit its lead days ahead, and skips plans that are off, done, passed or of other pets', () => {
    const visit = plannedVisit({ petUuid, notify: true, reminderLeadDays: 2 });
    const list = buildOwnerHealthNotifications(
      names,
      now,
      [
        visit,
        plannedVisit({ petUuid, notify: false }),
        plannedVisit({ petUuid, notify: true, status: OwnerHealthPlanStatus.canceled }),
        plannedVisit({ petUuid, notify: true, scheduledAt: local('2024-05-01T11:00:00.000') }),
        plannedVisit({ notify: true }),
      ],
      night,
    );
    // The visit is on 10 May at 18:00; two lead days give 8 May at 18:00, outside the quiet hours.
    expect(list.map((n) => [iso(n.time), n.body])).toEqual([
      ['2024-05-08T18:00', 'Визит запланирован вами. Откройте план, чтобы посмотреть подробности.'],
    ]);
  });
});
