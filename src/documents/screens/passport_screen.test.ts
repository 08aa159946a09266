/*
 * Opens the passport screen over a recording hub and checks the visible texts, the hub operations
 * called and the snackbars shown. `open` pumps the hub and leaves the screen standing; `shown` and
 * `tap` then work on the shared `tester`, so they need an `open` before them. A test that opens
 * twice through `open` disposes the first tester itself, because the variable then points to the
 * second and the closing hook reaches only that one. The hub's `calls` and `snacks` grow over a
 * whole test, so later checks list earlier entries too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { PetSex, PetSterilizationStatus } from '../../pets/pet_enums.js';
import { PetOriginSnapshot, PetPassportProfile } from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import { ReproductionEventType as Type } from '../../pets/reproduction_event.js';
import { KEY_EVENT_NOTE, KEY_EVENT_SAVE } from '../../reproduction/reproduction_texts.js';
import { cardRecord, pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { settle } from '../../../test/support/documents/document_actions_test_support.js';
import { openPassportScreen } from './passport_screen.js';
import * as t from './passport_screen_texts.js';
import {
  pumpPassportHub,
  reproductionEvent,
  type HubOptions,
  type RecordedHub,
} from '../../../test/support/documents/screens/passport_test_support.js';

// The tests build local dates and compare printed days, so a fixed zone keeps the results the same
// on every machine.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

async function open(options: HubOptions): Promise<RecordedHub> {
  const pumped = await pumpPassportHub(options);
  tester = pumped.tester;
  // Not awaited, because the promise completes only when the dialog closes and the test would wait
  // here forever.
  const opened = openPassportScreen(pumped.hub);
  // A failing health card shows its snackbar before the dialog is opened, so either sign ends the
  // wait. The settling after it brings the screen up in both cases.
  await settle(tester, () => tester.any(find.byKey(t.KEY_SCREEN)) || pumped.hub.snacks.length > 0);
  await tester.pumpAndSettle();
  void opened;
  return pumped.hub;
}

function shown(): string[] {
  // Limited to the screen's subtree, so texts of the hub behind it do not count.
  return tester.visibleTexts(find.byKey(t.KEY_SCREEN));
}

/**
 * Enough where the result follows from the tap and its frames. Where the hub's promise decides the
 * outcome, the tests tap directly and then `settle` on a recorded call or snackbar.
 */
async function tap(key: string): Promise<void> {
  await tester.tap(find.byKey(key));
  await tester.pumpAndSettle();
}

describe('the passport screen', () => {
  it('shows an empty pet with both empty texts, "не заполнено" twice and no weight, origin or diary', async () => {
    await open({ pet: pet({ sterilizationStatus: PetSterilizationStatus.unknown }) });
    const texts = shown();
    expect(texts).toEqual(
      expect.arrayContaining(['Паспорт питомца', 'Сведения', t.NO_VACCINATIONS, t.NO_HISTORY, 'Рыжик']),
    );
    // Counted exactly, since `arrayContaining` would also pass with one or three of them.
    expect(texts.filter((text) => text === 'не заполнено')).toHaveLength(2);
    for (const absent of [
      'Последний вес',
      'Стерилизация',
      'Происхождение',
      'Репродуктивная история',
      'Специалисты',
    ]) {
      expect(texts).not.toContain(absent);
    }
  });

  it('shows the parents of the passport profile as origin, and a born-in-app pet with its snapshot', async () => {
    // Only the mother is named: one parent is enough for the origin block, and the other gets no
    // line.
    await open({ pet: pet({ passportProfile: new PetPassportProfile({ motherName: 'Мурка' }) }) });
    let texts = shown();
    expect(texts).toEqual(expect.arrayContaining(['Происхождение', 'Мать', 'Мурка']));
    expect(texts).not.toContain('Отец');
    await tester.dispose();

    const originSnapshot = new PetOriginSnapshot({
      sourceParentPetUuid: '22222222-2222-4222-8222-222222222222',
      sourceBirthEventUuid: '33333333-3333-4333-8333-333333333333',
      capturedAt: DateTime.utc(2024, 4, 2),
      birthDate: DateTime.local(2024, 4, 1),
      motherName: '',
    });
    await open({ pet: pet({ originSnapshot }) });
    texts = shown();
    // The snapshot was captured on 2 April and the birth was on 1 April, so 01.04.2024 shows that
    // the birth date is the one displayed.
    expect(texts).toEqual(expect.arrayContaining(['Мать', 'Рождение', '01.04.2024']));
  });

  it('keeps the journal passport with a message when the card fails, and shows the cut-card notice', async () => {
    // The view built from the journal before the load survives the rejection, so the screen opens
    // after the message.
    const hub = await open({ pet: pet(), healthCardLoader: () => Promise.reject(new Error('locked')) });
    expect(hub.snacks).toEqual([t.CARD_OPEN_FAILED]);
    expect(shown()).toContain(t.NO_VACCINATIONS);
    await tester.dispose();

    await open({
      pet: pet(),
      // The card is cut but still holds one record. Both the notice and the record are expected,
      // so the notice does not replace the content.
      healthCardLoader: () =>
        Promise.resolve({
          truncated: true,
          activeStatements: [],
          records: [cardRecord({ publicId: 'v1', kind: 'vaccination', title: 'Бешенство' })],
        }),
    });
    expect(shown()).toEqual(expect.arrayContaining([t.CARD_TRUNCATED_NOTICE, 'Бешенство']));
  });

  it('offers the add-baby action only on a female birth or litter, and closes the screen for it', async () => {
    const birth = reproductionEvent(Type.birth, 2024, 4, 1, { litterCount: 3 });
    const heat = reproductionEvent(Type.heat, 2024, 1, 1);
    const diary = { reproductionHistoryEnabled: true, reproductionEvents: [birth, heat] };
    // The diary is the same as in the second half and only the sex differs, so the missing action
    // is due to the sex. The birth and its litter of 3 are still listed.
    await open({ pet: pet({ ...diary, sex: PetSex.male }) });
    expect(tester.any(find.byKey(`reproduction-create-offspring-${birth.id}`))).toBe(false);
    expect(shown()).toEqual(expect.arrayContaining(['Последние роды', 'Последний помет', '3']));
    await tester.dispose();

    const hub = await open({ pet: pet({ ...diary, sex: PetSex.female }) });
    // For the female pet the heat record still has no action, so the kind of record matters as
    // well.
    expect(tester.any(find.byKey(`reproduction-create-offspring-${heat.id}`))).toBe(false);
    await tap(`reproduction-create-offspring-${birth.id}`);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(false);
    expect(hub.calls).toEqual([`baby ${birth.id}`]);
  });

  it('shows the diary empty text and leaves the screen open for the reminder', async () => {
    const heat = reproductionEvent(Type.heat, 2024, 1, 1);
    let hub = await open({ pet: pet({ reproductionHistoryEnabled: true }) });
    expect(shown()).toEqual(expect.arrayContaining([t.NO_REPRODUCTION_RECORDS, 'Добавить запись']));
    await tester.dispose();

    hub = await open({ pet: pet({ reproductionHistoryEnabled: true, reproductionEvents: [heat] }) });
    // The reminder goes straight to the hub without a pop, unlike the add-baby action.
    await tap(`reproduction-reminder-${heat.id}`);
    expect(hub.calls).toEqual([`reminder ${heat.id}`]);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(true);
  });

  it('deletes only after an explicit "Удалить", then closes and says so', async () => {
    const heat = reproductionEvent(Type.heat, 2024, 1, 1, { note: 'первая' });
    const hub = await open({ pet: pet({ reproductionHistoryEnabled: true, reproductionEvents: [heat] }) });
    await tap(`reproduction-delete-${heat.id}`);
    // Searches the whole window, because the question is a dialog of its own. The record's line
    // joins type, day and note.
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Удалить запись?', 'Течка · 01.01.2024 · первая']),
    );
    await tap(t.KEY_DELETE_CANCEL);
    await tap(`reproduction-delete-${heat.id}`);
    // Cancel closes the question with `false` and the barrier closes it without a value. Deletion
    // needs exactly `true`, so neither reaches the hub.
    await tester.tapBarrier();
    await tester.pumpAndSettle();
    expect(hub.calls).toEqual([]);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(true);

    await tap(`reproduction-delete-${heat.id}`);
    await tester.tap(find.byKey(t.KEY_DELETE_CONFIRM));
    // The snackbar comes after the awaited deletion and the pop, so waiting for it covers both.
    // The later settling lets the closing finish before the screen is looked for.
    await settle(tester, () => hub.snacks.length > 0);
    expect(hub.calls).toEqual([`delete ${heat.id}`]);
    expect(hub.snacks).toEqual([t.REPRODUCTION_RECORD_DELETED]);
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(false);
  });

  it('ends an edit like an add, and stays open without a message when the save was refused', async () => {
    const heat = reproductionEvent(Type.heat, 2024, 1, 1);
    const hub = await open({ pet: pet({ reproductionHistoryEnabled: true, reproductionEvents: [heat] }) });
    // Makes the hub refuse the save, so the function returns before the pop and the message.
    hub.stores = false;
    await tap(`reproduction-edit-${heat.id}`);
    await tester.enterText(find.byKey(KEY_EVENT_NOTE), 'длиннее обычного');
    await tester.tap(find.byKey(KEY_EVENT_SAVE));
    // A refused save shows no snackbar, so the recorded call is the only sign to wait for.
    await settle(tester, () => hub.calls.length > 0);
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(true);
    expect(hub.snacks).toEqual([]);

    hub.stores = true;
    await tap(`reproduction-edit-${heat.id}`);
    await tester.tap(find.byKey(KEY_EVENT_SAVE));
    await settle(tester, () => hub.snacks.length > 0);
    // The refused attempt is recorded too, hence two equal entries. The message is the one for an
    // added record, because adding and editing share one function.
    expect(hub.calls).toEqual([`save heat ${heat.id}`, `save heat ${heat.id}`]);
    expect(hub.snacks).toEqual([t.REPRODUCTION_RECORD_ADDED]);
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(false);
  });

  it('adds a record at the hub day, closes and says so; the profile button closes before the editor', async () => {
    // The hub's time is 18:00 on a leap day. The editor gets only the day, shown below as
    // 29.02.2024.
    const hub = await open({ pet: pet(), now: DateTime.local(2024, 2, 29, 18) });
    await tap(t.KEY_ADD_BUTTON);
    await tap('passport-add-record-action');
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Запись паспорта', 'Прививка']));
    await tester.enterText(find.byKey('vet-passport-title-field'), 'Нобивак');
    expect(tester.visibleTexts()).toContain('29.02.2024');
    await tap('vet-passport-save');
    // `addPassportRecord` answers at once instead of returning a promise, so the plain `tap` is
    // enough before these checks.
    expect(hub.calls).toEqual(['record Нобивак']);
    expect(hub.snacks).toEqual([t.RECORD_ADDED]);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(false);

    // Opened directly on the same hub, because `open` would pump a new one. The earlier record
    // therefore still stands before `profile` in the calls.
    const opening = openPassportScreen(hub);
    await tester.pumpAndSettle();
    await tap(t.KEY_EDIT_PROFILE_BUTTON);
    // Completes only once the dialog has closed, so a button that left the screen open would stall
    // the test here.
    await opening;
    expect(hub.calls).toEqual(['record Нобивак', 'profile']);
    expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(false);
  });
});
