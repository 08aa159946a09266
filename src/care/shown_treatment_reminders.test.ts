// Treatment dose reminders over a real data root: a reminder already shown (on the page or waiting
// for one in the tray's log) goes once its dose is marked or skipped, or its plan replaced, ended or
// withdrawn, and stays gone after a restart; one whose dose still waits stays.
import { describe, expect, it, onTestFinished } from 'vitest';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { TreatmentOccurrenceNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import { treatmentOccurrenceNotificationId } from '../core/notifications/notification_ids.js';
import { createLocalNotificationService, type LocalNotificationService } from '../platform/notifications.js';
import { FileWaitingNotifications, NotificationTray } from '../platform/notification_tray.js';
import { BannerPage, expectGoneForGood, stopReminders } from '../../test/support/platform/banner_page.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  ClinicPlanTestDatabase,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { TreatmentReminderReconciler } from './treatment_reminder_reconciler.js';

setDeviceTimeZoneForTesting('UTC');

const ITEM = uuidFor(41);
const DOSE_TITLE = 'Бринолу';

interface Started {
  readonly service: LocalNotificationService;
  readonly tray: NotificationTray;
  readonly reconciler: TreatmentReminderReconciler;
}

/**
 * A clinic plan with a dose at 05:00 and 17:00 UTC on 1 and 2 May, accepted into the main
 * database of a fresh root; each start runs a reconciler over it through a real scheduler and
 * notification service over the root, with a tray that keeps what no page showed in its log.
 */
async function doseDevice() {
  const root = await makeTempRoot();
  const db = new ClinicPlanTestDatabase('main.sqlite3', root.paths.databases);
  onTestFinished(() => db.close());
  await db.accept({ zone: 'UTC', items: [dailyItem(ITEM, ['05:00', '17:00'], 2)] });
  const doses = db.occurrenceIds(REVISION_ID);
  const support = root.paths.support;
  const clock = db.clock;
  const lock = new LocalDataLock();
  const start = async (): Promise<Started> => {
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    const tray = new NotificationTray({ waiting: FileWaitingNotifications.inSupport(support) });
    await tray.restoreWaiting();
    tray.listen(service);
    const reconciler = new TreatmentReminderReconciler(
      (now, limit, excluded) => db.reader().queryDueClinicPlanOccurrences(excluded, limit, now),
      new TreatmentOccurrenceNotificationScheduler(service, clock),
      (action) => lock.run(action),
      clock,
      (ids, excluded) => db.reader().queryStandingTreatmentOccurrences(excluded, ids),
    );
    // What the service and the tray still write lands before the root is removed.
    onTestFinished(async () => {
      await stopReminders({ service, tray });
    });
    return { service, tray, reconciler };
  };
  const waitingInLog = async (): Promise<number[]> =>
    (await FileWaitingNotifications.inSupport(support).load()).map((w) => w.notification.id);
  const dose = (n: number) => ({ plan: PLAN_ID, revision: REVISION_ID, pet: PET_ID, occurrence: doses[n]! });
  return { db, clock, doses, dose, start, waitingInLog };
}

/** One reconcile, awaited until the service and the tray's log have stored what it did. */
async function reconciled(s: Started): Promise<void> {
  expect(await s.reconciler.reconcile(true)).toEqual({ state: 'completed' });
  await s.service.pendingNotificationRequests();
  await s.tray.waitingStored();
}

/** A started process at 05:00, when the first dose is shown: on `page` when it is connected. */
async function firstDoseShown(d: DoseDevice, onPage: boolean) {
  const s = await d.start();
  await reconciled(s);
  const page = new BannerPage();
  if (onPage) s.tray.connectPage(page);
  d.clock.advance(5 * 3_600_000 + 60_000);
  await reconciled(s);
  return { s, page };
}

type DoseDevice = Awaited<ReturnType<typeof doseDevice>>;

type Device = Awaited<ReturnType<typeof doseDevice>>;

describe('a treatment reminder already shown', () => {
  const actions: readonly (readonly [string, (d: Device) => Promise<unknown>])[] = [
    ['marked done', (d) => Promise.resolve(d.db.mark(d.dose(0), 'done'))],
    ['skipped', (d) => Promise.resolve(d.db.mark(d.dose(0), 'skipped'))],
    [
      'moved by a new revision of its plan',
      (d) =>
        d.db.accept({
          revisionId: uuidFor(3002),
          revisionNumber: 2,
          zone: 'UTC',
          items: [dailyItem(ITEM, ['09:00'], 2)],
          event: { occurred_at: '2024-05-01T05:30:00Z' },
        }),
    ],
    ['ended with its plan', (d) => d.db.lifecycle('plan_ended', PLAN_ID, '2024-05-01T05:30:00Z')],
    [
      'withdrawn with its plan (entered in error)',
      (d) => d.db.lifecycle('plan_entered_in_error', PLAN_ID, '2024-05-01T05:30:00Z'),
    ],
  ];
  const places = ['on the page', 'waiting for a page', 'waiting for a page since before a restart'] as const;
  const cases = actions.flatMap(([name, act]) => places.map((where) => [name, where, act] as const));

  it.each(cases)('goes once its dose is %s (%s), and stays gone after a restart', async (_n, where, act) => {
    const d = await doseDevice();
    const shownId = treatmentOccurrenceNotificationId(d.doses[0]!);
    const shown = await firstDoseShown(d, where === 'on the page');
    const page = shown.page;
    let s = shown.s;
    expect(s.tray.shown.map((n) => n.id)).toEqual([shownId]);
    expect([...page.banners.values()]).toEqual(where === 'on the page' ? [DOSE_TITLE] : []);
    expect(await d.waitingInLog()).toEqual([shownId]);
    if (where === 'waiting for a page since before a restart') {
      // The new process knows it from the log alone, and its first run keeps it.
      await stopReminders(s);
      s = await d.start();
      await reconciled(s);
      expect(s.tray.shown.map((n) => n.id)).toEqual([shownId]);
      expect(await d.waitingInLog()).toEqual([shownId]);
    }

    await act(d);
    await reconciled(s);
    await expectGoneForGood(s, {
      page,
      shownOnPage: where === 'on the page',
      id: shownId,
      waitingInLog: d.waitingInLog,
      restart: d.start,
      settled: reconciled,
    });
  });

  it.each(['on the page', 'waiting for a page'] as const)(
    'stays while its dose waits, through runs for a later dose marked and a restart (%s)',
    async (where) => {
      const d = await doseDevice();
      const shownId = treatmentOccurrenceNotificationId(d.doses[0]!);
      const shown = await firstDoseShown(d, where === 'on the page');
      const page = shown.page;
      let s = shown.s;
      d.db.mark(d.dose(1), 'done');
      await reconciled(s);
      expect(s.tray.shown.map((n) => n.id)).toEqual([shownId]);
      expect(page.withdrawn).toEqual([]);
      await stopReminders(s);

      s = await d.start();
      const next = new BannerPage();
      s.tray.connectPage(next);
      await reconciled(s);
      // Shown on a page before or not, it still waits: the next page shows it.
      expect([...next.banners.keys()]).toEqual([shownId]);
      expect(s.tray.shown.map((n) => n.id)).toEqual([shownId]);
      // The later dose is not reminded of; the one after it is.
      const pending = (await s.service.pendingNotificationRequests()).map((p) => p.id);
      expect(pending).not.toContain(treatmentOccurrenceNotificationId(d.doses[1]!));
      expect(pending).toContain(treatmentOccurrenceNotificationId(d.doses[2]!));
    },
  );

  it('goes, with every other, when treatment reminders are switched off', async () => {
    const d = await doseDevice();
    const s = await d.start();
    await reconciled(s);
    d.clock.advance(5 * 3_600_000 + 60_000);
    await reconciled(s);
    expect(s.tray.shown).toHaveLength(1);
    expect(await s.reconciler.reconcile(false)).toEqual({ state: 'disabled' });
    await s.tray.waitingStored();
    expect(s.tray.shown).toEqual([]);
    expect(await d.waitingInLog()).toEqual([]);
  });
});
