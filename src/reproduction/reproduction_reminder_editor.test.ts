// The reminder editor of a diary record through the real home over a temporary data root: the
// owner's taps in the dialogs and pickers, the stored document and the schedule read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { NOTIFICATION_SETTINGS_KEY } from '../core/notifications/notification_settings.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { until } from '../../test/support/app/home/home_device_test_support.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import type { ReproductionEvent } from '../pets/reproduction_event.js';
import { newManualAbsoluteReminder } from './reproduction_reminder_builders.js';
import { REPRODUCTION_REMINDERS_KEY } from './reproduction_reminder_store.js';
import * as t from './reproduction_texts.js';
import {
  diaryPet,
  E1,
  event,
  ON,
  PET,
  R1,
  reconciled,
  stored,
  world,
} from '../../test/support/reproduction/reproduction_test_support.js';

// Every expected text and instant in the tests assumes Berlin as the device zone. One test below
// switches to another zone and has to switch back, because the override is shared by the whole
// file.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

// The home's clock stands at 3 May 2024, 11:30 in Berlin.
const MAY_4_0930_UTC = DateTime.utc(2024, 5, 4, 9, 30).millisecondsSinceEpoch;

/** Starts the editor; the flow is handed back in a box, so that awaiting `open` does not await it. */
async function open(world: Awaited<ReturnType<typeof setUp>>, record: ReproductionEvent) {
  // The flow is started but not awaited, because it stays pending while a dialog waits for the
  // owner. Settling the frames puts the first dialog on screen, or the notice when the record is
  // refused at once.
  const flow = world.home.state().editReproductionReminder(record);
  await world.home.tester.pumpAndSettle();
  return { flow };
}

/**
 * Seeds the pet, settings and reminder documents, starts the home and returns it together with the
 * world. The default record E1 of 1 May has the same date as the record most tests open. A null
 * `zone` stands for a device whose time zone cannot be told, which the editor must refuse.
 */
async function setUp(
  settings: string,
  reminders?: string,
  records = [event(E1, '2024-05-01')],
  before: (w: Awaited<ReturnType<typeof world>>) => void = () => undefined,
  zone: string | null = 'Europe/Berlin',
) {
  const initial: [string, string][] = [
    [LOCAL_PETS_KEY, encodePetList([diaryPet(PET, records)])],
    [NOTIFICATION_SETTINGS_KEY, settings],
  ];
  // Without a text the reminders key is not seeded here, so the home starts with no reminder of
  // this record.
  if (reminders !== undefined) initial.push([REPRODUCTION_REMINDERS_KEY, reminders]);
  const w = await world(initial);
  // This hook has to run before the home starts, since a scheduler failure set up any later would
  // miss the run that the start itself makes.
  before(w);
  const home = await w.start(zone);
  // The start's own reconciliation is waited for first, so that it cannot mix with the writes and
  // schedules the editor causes afterwards.
  await reconciled(home);
  return { ...w, home };
}

/** Pumps until the flow has ended: its store writes are taken up by the home's frames. */
async function finish(home: HomeFixture, flow: Promise<void>): Promise<void> {
  // Awaiting the flow straight away would hang, because nobody would pump the frames its store
  // writes need. The flag ends the pumping. Awaiting the flow after that passes on a rejection,
  // and the last settling builds the notice, which the flow opens without waiting for it.
  let done = false;
  void flow.finally(() => (done = true));
  await until(home, () => done);
  await flow;
  await home.tester.pumpAndSettle();
}

/**
 * Settling after the tap lets the next dialog or picker open, so that calls can follow each other
 * like the owner's steps.
 */
async function tap(home: HomeFixture, key: string): Promise<void> {
  await home.tester.tap(find.byKey(key));
  await home.tester.pumpAndSettle();
}

function shows(home: HomeFixture, text: string): boolean {
  return home.tester.any(find.text(text));
}

/**
 * A missing document fails here instead of passing as an empty list, because the word "undefined"
 * is not valid JSON.
 */
function storedReminders(text: unknown): Record<string, unknown>[] {
  return JSON.parse(String(text)) as Record<string, unknown>[];
}

describe('the reminder editor of a record', () => {
  it('sets a reminder at a chosen date and time and hands it to the system', async () => {
    const w = await setUp(ON);
    const { flow } = await open(w, event(E1, '2024-05-01'));
    expect(shows(w.home, t.REMINDER_CHOICE_TITLE)).toBe(true);
    // The record has neither an expected birth date nor a live reminder, so the two options that
    // depend on them must be absent.
    expect(
      [t.KEY_REMINDER_EXPECTED_BIRTH, t.KEY_REMINDER_DELETE].map((k) => w.home.tester.any(find.byKey(k))),
    ).toEqual([false, false]);
    await tap(w.home, t.KEY_REMINDER_ABSOLUTE);
    // The pickers start a day ahead: 4 May, 11:30.
    await tap(w.home, 'date-picker-ok');
    await tap(w.home, 'time-picker-ok');
    expect(shows(w.home, 'Напомнить 04.05.2024 11:30?')).toBe(true);
    await tap(w.home, t.KEY_REMINDER_CONFIRM);
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_HANDED_TO_SYSTEM)).toBe(true);
    const [saved] = storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY));
    expect([saved?.state, saved?.mode, saved?.scheduledLocal, saved?.eventUuid, saved?.petUuid]).toEqual([
      'ready',
      'manualAbsolute',
      '2024-05-04T11:30:00.000',
      E1,
      PET,
    ]);
    // 11:30 in Berlin is 09:30 UTC in May, two hours behind, so the schedule must hold that
    // instant under the uuid of the stored reminder.
    expect(await w.scheduled()).toEqual([[`reproduction-reminder:${String(saved?.uuid)}`, MAY_4_0930_UTC]]);
    await tap(w.home, t.KEY_REMINDER_NOTICE_OK);
    expect(shows(w.home, t.REMINDER_HANDED_TO_SYSTEM)).toBe(false);
    await w.home.tester.dispose();
    w.dispose();
  });

  it('keeps a reminder ready and scheduled when the app next starts in another time zone', async () => {
    // A record made on this device: its change time is stored as a local time without a zone.
    const record = event(E1, '2024-05-01', { updatedAt: DateTime.local(2024, 5, 1, 10, 15, 30, 250) });
    const w = await setUp(ON, undefined, [record]);
    const { flow } = await open(w, record);
    await tap(w.home, t.KEY_REMINDER_ABSOLUTE);
    await tap(w.home, 'date-picker-ok');
    await tap(w.home, 'time-picker-ok');
    await tap(w.home, t.KEY_REMINDER_CONFIRM);
    await finish(w.home, flow);
    const [saved] = storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY));
    const scheduled = [[`reproduction-reminder:${String(saved?.uuid)}`, MAY_4_0930_UTC]];
    expect(await w.scheduled()).toEqual(scheduled);
    // Only the first home is closed. The world stays, because the second start must find the
    // document and the schedule that the first one left.
    await w.home.tester.dispose();

    try {
      // The device zone moves before the second start, so all of the new home's loading happens in
      // Yekaterinburg. 11:30 read as a wall time there would be 06:30 UTC, and the record's local
      // change time would name another instant too. Neither may disturb the reminder.
      setDeviceTimeZoneForTesting('Asia/Yekaterinburg');
      const again = await w.start('Asia/Yekaterinburg');
      await reconciled(again);
      expect(storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY)).map((r) => r.state)).toEqual([
        'ready',
      ]);
      expect(again.state().stores.reproductionReminders.map((r) => r.state.name)).toEqual(['ready']);
      // Still at the instant the owner chose in Berlin.
      expect(await w.scheduled()).toEqual(scheduled);
      await again.tester.dispose();
    } finally {
      // The override is put back even when an expectation above fails, or the later tests would
      // run in the wrong zone.
      setDeviceTimeZoneForTesting('Europe/Berlin');
    }
    w.dispose();
  });

  // The days dialog refuses "5a" and keeps its title on screen, then takes "3": 1 May plus 3 days
  // is 4 May, at the saved time of 09:00. The stored list must still hold one reminder with uuid
  // R1, which shows that editing reuses the live reminder's uuid instead of adding a second one.
  it('edits the live reminder in place: days after the record, a bad number leaving the dialog open', async () => {
    const w = await setUp(ON, `[${stored(R1, E1, '2024-05-10T09:00:00.000')}]`);
    const { flow } = await open(w, event(E1, '2024-05-01'));
    expect(shows(w.home, 'Сохранено: 10.05.2024 09:00')).toBe(true);
    expect(w.home.tester.any(find.byKey(t.KEY_REMINDER_DELETE))).toBe(true);
    await tap(w.home, t.KEY_REMINDER_RELATIVE);
    await w.home.tester.enterText(find.byKey(t.KEY_REMINDER_DAYS_FIELD), '5a');
    await tap(w.home, t.KEY_REMINDER_DAYS_CONTINUE);
    expect(shows(w.home, t.REMINDER_DAYS_TITLE)).toBe(true);
    await w.home.tester.enterText(find.byKey(t.KEY_REMINDER_DAYS_FIELD), '3');
    await tap(w.home, t.KEY_REMINDER_DAYS_CONTINUE);
    // The time picker starts at the saved reminder's time.
    await tap(w.home, 'time-picker-ok');
    expect(shows(w.home, 'Через 3 дн. от даты записи — 04.05.2024 09:00?')).toBe(true);
    await tap(w.home, t.KEY_REMINDER_CONFIRM);
    await finish(w.home, flow);
    const list = storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY));
    expect(list.map((r) => [r.uuid, r.state, r.mode, r.relativeDays, r.scheduledLocal])).toEqual([
      [R1, 'ready', 'relativeDays', 3, '2024-05-04T09:00:00.000'],
    ]);
    await w.home.tester.dispose();
    w.dispose();
  });

  // The date comes from the record, 1 July, and only the time comes from the picker. That starts
  // at 11:30, the clock's time a day ahead, because there is no earlier reminder to take a time
  // from.
  it('offers the expected birth date and says when reproduction reminders are switched off', async () => {
    const record = event(E1, '2024-05-01', { expectedBirthDate: DateTime.parse('2024-07-01') });
    const w = await setUp('{"enabled":true,"reproductionRemindersEnabled":false}', undefined, [record]);
    const { flow } = await open(w, record);
    await tap(w.home, t.KEY_REMINDER_EXPECTED_BIRTH);
    await tap(w.home, 'time-picker-ok');
    expect(shows(w.home, 'Использовать указанную владельцем дату: 01.07.2024 11:30?')).toBe(true);
    await tap(w.home, t.KEY_REMINDER_CONFIRM);
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_SWITCHED_OFF)).toBe(true);
    const [saved] = storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY));
    expect([saved?.state, saved?.mode, saved?.confirmedExpectedBirthDate]).toEqual([
      'ready',
      'expectedBirthQuickFill',
      '2024-07-01T00:00:00.000',
    ]);
    // The switch holds back the notification, not the reminder: the document has it as ready while
    // the schedule stays empty.
    expect(await w.scheduled()).toEqual([]);
    await w.home.tester.dispose();
    w.dispose();
  });

  // Covers two early ends of the flow, one before the choice dialog and one between the time
  // picker and the confirmation. The document is compared with its text from before, so even a
  // rewrite with other content would show.
  it('stops with a notice for a record without a uuid and for a time that has passed, storing nothing', async () => {
    const w = await setUp(ON);
    const before = await w.d.read(REPRODUCTION_REMINDERS_KEY);
    // This flow needs no `finish`: the link check ends it before any dialog of choice, and only
    // the notice remains to be closed.
    await open(w, event('legacy', '2024-05-01', { id: 'legacy-1' }));
    expect(shows(w.home, t.REMINDER_LINK_FAILED)).toBe(true);
    expect(shows(w.home, t.REMINDER_CHOICE_TITLE)).toBe(false);
    await tap(w.home, t.KEY_REMINDER_NOTICE_OK);

    // 0 days after the record (1 May) at 11:30 lies in the past.
    const { flow } = await open(w, event(E1, '2024-05-01'));
    await tap(w.home, t.KEY_REMINDER_RELATIVE);
    await w.home.tester.enterText(find.byKey(t.KEY_REMINDER_DAYS_FIELD), '0');
    await tap(w.home, t.KEY_REMINDER_DAYS_CONTINUE);
    await tap(w.home, 'time-picker-ok');
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_NOT_IN_FUTURE)).toBe(true);
    // The time check comes before the question, so the owner is not asked to confirm a time that
    // would then be refused.
    expect(shows(w.home, t.REMINDER_CONFIRM_TITLE)).toBe(false);
    expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe(before);
    await w.home.tester.dispose();
    w.dispose();
  });

  // The choice dialog still opens, because the zone is asked for only after a mode is chosen. The
  // missing date picker shows that the flow stopped right there.
  it('stores nothing without a device time zone', async () => {
    const w = await setUp(ON, undefined, undefined, undefined, null);
    const { flow } = await open(w, event(E1, '2024-05-01'));
    await tap(w.home, t.KEY_REMINDER_ABSOLUTE);
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_NO_TIME_ZONE)).toBe(true);
    expect(w.home.tester.any(find.byKey('date-picker-dialog'))).toBe(false);
    expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe('[]');
    await w.home.tester.dispose();
    w.dispose();
  });

  // The two failures are used up by the start's run and by the save's run, so the third run, asked
  // for by hand below, gets through.
  it('says the schedule was cleared when the scheduler fails, and a later run schedules', async () => {
    // The start's clearing run fails to initialise and still completes; the save's run fails too.
    const w = await setUp(ON, undefined, undefined, (world) => world.live.failOn('initialize', { times: 2 }));
    const { flow } = await open(w, event(E1, '2024-05-01'));
    await tap(w.home, t.KEY_REMINDER_ABSOLUTE);
    await tap(w.home, 'date-picker-ok');
    await tap(w.home, 'time-picker-ok');
    await tap(w.home, t.KEY_REMINDER_CONFIRM);
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_SAVE_FAILED)).toBe(true);
    expect(await w.scheduled()).toEqual([]);
    const [saved] = storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY));
    // The save was reported as failed, yet the reminder is in the document as ready. That is what
    // lets a later run schedule it without the owner entering it again.
    expect(saved?.state).toBe('ready');
    await w.home.state().rescheduleReproductionNotifications();
    expect(await w.scheduled()).toEqual([[`reproduction-reminder:${String(saved?.uuid)}`, MAY_4_0930_UTC]]);
    await w.home.tester.dispose();
    w.dispose();
  });

  // Deleting leaves the entry in the document with the state `deleted`, and its notification goes.
  // The second half checks that this state is final for the uuid.
  it('deletes the live reminder, and never revives a deleted uuid', async () => {
    const w = await setUp(ON, `[${stored(R1, E1, '2024-05-10T09:00:00.000')}]`);
    expect(await w.scheduled()).toHaveLength(1);
    const { flow } = await open(w, event(E1, '2024-05-01'));
    await tap(w.home, t.KEY_REMINDER_DELETE);
    await finish(w.home, flow);
    expect(shows(w.home, t.REMINDER_DELETED)).toBe(true);
    expect(storedReminders(await w.d.read(REPRODUCTION_REMINDERS_KEY)).map((r) => [r.uuid, r.state])).toEqual(
      [[R1, 'deleted']],
    );
    expect(await w.scheduled()).toEqual([]);

    const state = w.home.state();
    // The reminder is built by hand because the editor would not produce it: `liveReminderOf`
    // skips deleted entries, so the editor would take a new uuid for the same record. Its time of
    // 20 May lies in the future, which leaves the deleted uuid as the reason for the refusal.
    const revived = newManualAbsoluteReminder(
      {
        now: DateTime.now(state.clock),
        eventDate: DateTime.parse('2024-05-01'),
        eventUpdatedAt: DateTime.parse('2024-05-01T08:00:00Z'),
        eventUuid: E1,
        expectedBirthDate: undefined,
        petUuid: PET,
        timeZoneName: 'Europe/Berlin',
        uuid: R1,
      },
      DateTime.parse('2024-05-20T09:00'),
    );
    await expect(state.saveReproductionReminder(revived)).rejects.toMatchObject({
      code: 'deleted_reminder_terminal',
    });
    expect(await w.scheduled()).toEqual([]);
    await w.home.tester.dispose();
    w.dispose();
  });
});
