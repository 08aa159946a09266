/*
 * Checks the schedule wording and the owner-time rules as plain functions, then drives whole
 * handoff runs through a pumped home screen. For a run, `staging` builds the handoff and `home`
 * wires fake prepare, accept and decline operations that record their arguments in `calls`. A
 * run's promise stays pending while its dialogs are open, so a test keeps the promise, settles,
 * taps by key, and awaits it once the last dialog is gone. The time zone provider outlives a
 * single test and is therefore reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { pumpHome, testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import type { HomeScreenInputs } from '../../app/home/home_screen_inputs.js';
import { find } from '../../platform/ui/finders.js';
import { FixedTimeZoneProvider, setTimeZoneProvider } from '../../platform/time_zone.js';
import {
  item,
  schedule,
  uuidFor,
  type Plain,
} from '../../../test/support/treatment_plans/clinic_plan_test_support.js';
import { TreatmentPlanHandoffHttpException } from '../handoff_values.js';
import type { ClinicTreatmentPlanSchedule } from '../plan_documents.js';
import { TreatmentPlanStagingAcceptanceOutcome, type StagingHandoff } from '../staging_handoff.js';
import { testStagingHandoff } from '../../../test/support/treatment_plans/staging_handoff_test_support.js';
import { describeHandoffSchedule, isValidOwnerTime, ownerTimesComplete } from './handoff_review_dialog.js';
import * as t from './handoff_texts.js';

/**
 * Both uuids must pass the flow's `PET_UUID` pattern (third group starting with 4, fourth with 8);
 * a malformed one would be filtered out, and the run would offer to create a pet instead of
 * showing the review.
 */
const BARSIK = testPet('Барсик', 'abcdef11-1111-4111-8111-111111111111');
/**
 * The species "Кот" is chosen against the hint "кошка": the flow compares words, not meanings, so
 * this pair brings up the mismatch dialog.
 */
const MURKA = testPet('Мурка', 'abcdef22-2222-4222-8222-222222222222').copyWith({ species: 'Кот' });
const TIMES_ITEM = uuidFor(20);

/**
 * Left-out `items` keep the plan of the support helper, while left-out hints and pet id are passed
 * as null. A bare `staging()` is therefore bound to no pet and never triggers the mismatch check.
 */
function staging(
  options: { items?: Plain[]; nameHint?: string | null; speciesHint?: string | null; pet?: string } = {},
) {
  return testStagingHandoff({
    ...(options.items === undefined ? {} : { items: options.items }),
    patientNameHint: options.nameHint ?? null,
    speciesHint: options.speciesHint ?? null,
    petPublicId: options.pet ?? null,
  });
}

/**
 * Holds the arguments in call order, so one comparison shows both how often an operation ran and
 * with what.
 */
interface Calls {
  prepared: string[];
  accepted: StagingHandoff[];
  declined: StagingHandoff[];
}

/**
 * Pumps a home screen with the handoff configured. `handoff` may be a function of the text, for
 * tests where several links need different handoffs. `options.inputs` is spread last and can
 * replace the three fakes.
 */
async function home(
  handoff: StagingHandoff | ((text: string) => StagingHandoff),
  options: {
    pets?: (typeof BARSIK)[];
    pendingLinks?: string[];
    outcome?: TreatmentPlanStagingAcceptanceOutcome | Error;
    inputs?: Partial<HomeScreenInputs>;
  } = {},
): Promise<{ home: HomeFixture; calls: Calls }> {
  const calls: Calls = { prepared: [], accepted: [], declined: [] };
  // With `needsReview` an accept ends in a short message; a materialized plan would go on to the
  // add-actions confirmation instead.
  const outcome = options.outcome ?? TreatmentPlanStagingAcceptanceOutcome.needsReview;
  const fixture = await pumpHome({
    pets: options.pets ?? [BARSIK],
    pendingLinks: options.pendingLinks ?? [],
    inputs: {
      prepareStagingHandoff: (text) => {
        calls.prepared.push(text);
        return Promise.resolve(typeof handoff === 'function' ? handoff(text) : handoff);
      },
      acceptStagingHandoff: (bound) => {
        calls.accepted.push(bound);
        // An `Error` given as the outcome becomes a rejected accept, which is how a test reaches
        // the failure branch of the flow.
        return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
      },
      declineStagingHandoff: (value) => {
        calls.declined.push(value);
        return Promise.resolve();
      },
      ...options.inputs,
    },
  });
  return { home: fixture, calls };
}

/**
 * Looks the dialog up at the moment of the call, so the same helper serves before and after a tap.
 */
const reviewShown = (h: HomeFixture) => h.tester.any(find.byKey(t.KEY_REVIEW_DIALOG));

// Without this the Moscow zone set for the schedule tests would carry over into the home screen
// tests.
afterEach(() => setTimeZoneProvider(null));

describe('the schedule line', () => {
  // The expected texts hold local clock times, 06:00Z reading as 09:00; a fixed zone keeps them
  // independent of the machine running the tests.
  beforeEach(() => setTimeZoneProvider(new FixedTimeZoneProvider('Europe/Moscow')));

  const at = (iso: string) => DateTime.parse(iso);
  // `n` stands for a plain count per day; null leaves the wording to `times` or to the kind. Rows
  // for other kinds spread this object and override `kind`.
  const daily = (n: number | null, starts: string | null, ends: string | null, times: string[] = []) =>
    ({
      kind: 'daily',
      startsAt: starts === null ? null : at(starts),
      endsAt: ends === null ? null : at(ends),
      times,
      weekdays: [],
      intervalHours: null,
      timesPerDay: n,
    }) satisfies ClinicTreatmentPlanSchedule;

  // Day counts are whole elapsed days plus one. The first row shows the difference from calendar
  // dates: 8 days and 23 hours give 8 + 1 = 9, though the dates run from the 1st to the 10th. In
  // the weekly row, weekday 9 has no name and is left out of the line, and an unknown kind such as
  // `monthly` falls back to a request to clarify the schedule.
  it.each([
    [daily(2, '2024-03-01T09:00:00Z', '2024-03-10T08:00:00Z'), '2 раза в день, 9 дней'],
    [daily(1, '2024-03-01T09:00:00Z', '2024-03-01T21:00:00Z'), '1 раз в день, 1 день'],
    [daily(5, null, null), '5 раз в день'],
    [daily(1, '2024-03-01T00:00:00Z', '2024-03-21T00:00:00Z'), '1 раз в день, 21 день'],
    [daily(1, '2024-03-01T00:00:00Z', '2024-03-22T00:00:00Z'), '1 раз в день, 22 дня'],
    [daily(12, '2024-03-01T00:00:00Z', '2024-03-12T00:00:00Z'), '12 раз в день, 12 дней'],
    [
      daily(null, '2024-03-01T05:00:00Z', null, ['08:00', '20:00']),
      'Каждый день в 08:00, 20:00, с 01.03.2024',
    ],
    [
      {
        ...daily(null, '2024-03-01T05:00:00Z', '2024-03-10T05:00:00Z', ['08:00', '20:00']),
        kind: 'weekly',
        weekdays: [1, 3, 9],
      },
      'По дням недели пн, ср в 08:00, 20:00, с 01.03.2024, по 10.03.2024',
    ],
    [{ ...daily(null, '2024-03-01T06:00:00Z', null), kind: 'once' }, 'Однократно: 01.03.2024 09:00'],
    [
      { ...daily(null, '2024-03-01T06:00:00Z', '2024-03-02T06:30:00Z'), kind: 'interval', intervalHours: 8 },
      'Каждые 8 ч., с 01.03.2024 09:00, по 02.03.2024 09:30',
    ],
    [{ ...daily(null, null, null), kind: 'as_directed' }, 'Без точного времени'],
    [{ ...daily(null, null, null), kind: 'monthly' }, 'Расписание нужно уточнить'],
  ])('%o reads %s', (value, text) => {
    expect(describeHandoffSchedule(value)).toBe(text);
  });

  // Uses the runtime's own Russian plural rules as the yardstick, so the hand-written word choice
  // is compared with an independent source.
  it('puts the day and dose words in the forms Russian plural rules choose', () => {
    const rules = new Intl.PluralRules('ru');
    // Whole numbers in Russian fall into just these three categories, so the lookup below always
    // finds a word.
    const dayForms: Record<string, string> = { one: 'день', few: 'дня', many: 'дней' };
    // Going to 130 covers the exceptions twice: 21 takes "день" but 11 takes "дней", and again 121
    // against 111.
    for (let d = 1; d <= 130; d++) {
      // The end lies d - 1 days after the start, in microseconds (86,400,000,000 to a day),
      // because the count includes the first day: d = 1 puts the end on the start and still reads
      // as 1 day.
      const ends = DateTime.utc(2024, 1, 1).add(BigInt(d - 1) * 86_400_000_000n);
      const line = describeHandoffSchedule(daily(1, '2024-01-01T00:00:00Z', ends.toIsoString()));
      expect(line).toBe(`1 раз в день, ${d} ${dayForms[rules.select(d)]}`);
    }
    // For doses "one" and "many" share the word "раз", so 2, 3 and 4 are the sole counts here that
    // take "раза".
    for (let n = 1; n <= 12; n++) {
      expect(describeHandoffSchedule(daily(n, null, null))).toBe(
        `${n} ${rules.select(n) === 'few' ? 'раза' : 'раз'} в день`,
      );
    }
  });

  // Both parts need two digits, and the last two rows sit one past the highest hour and the
  // highest minute.
  it.each([
    ['09:05', [true]],
    ['9:05', [false]],
    ['24:00', [false]],
    ['23:60', [false]],
  ])('takes %s as a time: %o', (text, [valid]) => {
    expect(isValidOwnerTime(text)).toBe(valid);
  });

  // An empty list counts as incomplete, an empty string is a slot not yet filled, and a repeated
  // time fails even though both slots are filled.
  it('wants every time chosen and no two the same', () => {
    expect([
      ownerTimesComplete([]),
      ownerTimesComplete(['08:00', '']),
      ownerTimesComplete(['08:00', '08:00']),
    ]).toEqual([false, false, false]);
    expect(ownerTimesComplete(['08:00', '20:00'])).toBe(true);
  });
});

describe('deciding a handoff from the home screen', () => {
  // An empty field closes the dialog with '' rather than undefined. The flow treats undefined
  // alone as a cancel, so the empty text still reaches prepare.
  it('asks for the code and passes an empty field as an empty text', async () => {
    const { home: h, calls } = await home(staging());
    // Not awaited here: the promise settles after the review closes, so awaiting it before the
    // taps would hang the test.
    const run = h.state().openReferral();
    await h.settle();
    expect(h.tester.visibleTexts()).toContain(t.CODE_DIALOG_TITLE);
    await h.tester.tap(find.byKey(t.KEY_CODE_CHECK));
    await h.settle();
    expect(calls.prepared).toEqual(['']);
    expect(reviewShown(h)).toBe(true);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_LATER));
    await run;
    await h.tester.dispose();
  });

  it('starts no pet choice: accept waits for a chip, then accepts for that pet and reports a plan that needs review', async () => {
    const { home: h, calls } = await home(staging({ nameHint: ' барсик ' }));
    const run = h.state().openReferral('QZ1-AAAA-BBBB-CCCC');
    await h.settle();
    // Even a single eligible pet is not preselected; the owner has to tap its chip.
    expect(h.tester.isEnabled(find.byKey(t.KEY_REVIEW_ACCEPT))).toBe(false);
    await h.tester.tap(find.byKey(`${t.KEY_PET_CHIP_PREFIX}${BARSIK.uuid}`));
    await h.settle();
    expect(h.tester.isEnabled(find.byKey(t.KEY_REVIEW_ACCEPT))).toBe(true);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_ACCEPT));
    await h.settle();
    await run;
    // The hint differs only in case and spaces: no mismatch dialog.
    expect(calls.accepted.map((a) => [a.petPublicId, a.petName])).toEqual([[BARSIK.uuid, 'Барсик']]);
    expect(h.tester.visibleTexts()).toContain(t.MESSAGE_NEEDS_REVIEW);
    // The flag is cleared in the flow's `finally`, after the message has been shown.
    expect(h.state().handoffActionBusy).toBe(false);
    await h.tester.dispose();
  });

  it('keeps accept off until three distinct times are chosen; 9:05 is kept as 09:05', async () => {
    // No fixed times but three a day makes the review ask the owner for three times, one slot per
    // dose.
    const items = [item({ public_id: TIMES_ITEM, schedule: schedule({ times: [], times_per_day: 3 }) })];
    const { home: h, calls } = await home(staging({ items }));
    const run = h.state().openReferral('x');
    await h.settle();
    await h.tester.tap(find.byKey(`${t.KEY_PET_CHIP_PREFIX}${BARSIK.uuid}`));
    await h.settle();
    // Slot keys count from 0 while the visible labels count from 1.
    const field = (i: number) => find.byKey(`${t.KEY_OWNER_TIME_PREFIX}${TIMES_ITEM}-${i}`);
    expect(h.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Время выполнения 1',
        'Время выполнения 2',
        'Время выполнения 3',
        t.REVIEW_TIME_EMPTY,
      ]),
    );
    // Sets one slot through the picker; the pump after a tap rebuilds the picker before the next
    // key is looked up.
    const pick = async (i: number, hour: string, minute: string) => {
      await h.tester.tap(field(i));
      await h.settle();
      await h.tester.tap(find.byKey(`time-picker-dial-hour-${hour}`));
      await h.tester.pump();
      await h.tester.tap(find.byKey(`time-picker-dial-minute-${minute}`));
      await h.tester.pump();
      await h.tester.tap(find.byKey('time-picker-ok'));
      await h.settle();
    };
    // Slots 0 and 1 get the same time, so all three are filled and accept must still be off.
    await pick(0, '09', '05');
    await pick(1, '09', '05');
    await pick(2, '21', '00');
    expect(h.tester.visibleTexts()).toContain('09:05');
    expect(h.tester.isEnabled(find.byKey(t.KEY_REVIEW_ACCEPT))).toBe(false);
    // Moving slot 1 to 14:00 removes the duplicate, which alone turns accept on.
    await pick(1, '14', '00');
    expect(h.tester.isEnabled(find.byKey(t.KEY_REVIEW_ACCEPT))).toBe(true);
    // The first clear button belongs to slot 0; emptying it makes the set incomplete again until
    // 09:05 is picked anew.
    await h.tester.tap(find.byTooltip(t.REVIEW_TIME_CLEAR).first);
    await h.settle();
    expect(h.tester.isEnabled(find.byKey(t.KEY_REVIEW_ACCEPT))).toBe(false);
    await pick(0, '09', '05');
    await h.tester.tap(find.byKey(t.KEY_REVIEW_ACCEPT));
    await h.settle();
    await run;
    expect([...(calls.accepted[0]?.ownerScheduleTimes ?? [])]).toEqual([
      [TIMES_ITEM, ['09:05', '14:00', '21:00']],
    ]);
    await h.tester.dispose();
  });

  it('checks the chosen pet against the clinic hint; "Выбрать заново" ends the run', async () => {
    // The handoff has no name hint, so the name cannot differ, and the dialog comes from the
    // species alone: "кошка" against "Кот".
    const { home: h, calls } = await home(staging({ speciesHint: 'кошка' }), { pets: [BARSIK, MURKA] });
    const run = h.state().openReferral('x');
    await h.settle();
    await h.tester.tap(find.byKey(`${t.KEY_PET_CHIP_PREFIX}${MURKA.uuid}`));
    await h.settle();
    await h.tester.tap(find.byKey(t.KEY_REVIEW_ACCEPT));
    await h.settle();
    expect(h.tester.visibleTexts()).toContain(
      'Клиника указала: имя не указано, кошка. Вы выбрали: Мурка, Кот. Подтвердите только если это действительно один и тот же питомец.',
    );
    // Closes the mismatch dialog with false. The flow then returns without reopening the review,
    // so neither an accept nor a review may be seen.
    await h.tester.tap(find.text(t.MISMATCH_CHOOSE_AGAIN));
    await h.settle();
    await run;
    expect(calls.accepted).toEqual([]);
    expect(reviewShown(h)).toBe(false);
    await h.tester.dispose();
  });

  it('declines after the confirmation and tells so; a failed accept says a repeat is safe', async () => {
    // One screen serves both runs; the rejecting accept does not matter to the first, which
    // declines.
    const { home: h, calls } = await home(staging(), { outcome: new TreatmentPlanHandoffHttpException('x') });
    let run = h.state().openReferral('x');
    await h.settle();
    await h.tester.tap(find.byKey(t.KEY_REVIEW_DECLINE));
    await h.settle();
    await h.tester.tap(find.byKey(t.KEY_DECLINE_CONFIRM));
    await h.settle();
    await run;
    // The decline gets the handoff as prepared, hence a null pet id.
    expect(calls.declined.map((d) => d.petPublicId)).toEqual([null]);
    expect(h.tester.visibleTexts()).toContain(t.MESSAGE_DECLINED);
    // A second run on the same screen can start only if the first released both `referralOpening`
    // and the busy flag.
    run = h.state().openReferral('x');
    await h.settle();
    await h.tester.tap(find.byKey(`${t.KEY_PET_CHIP_PREFIX}${BARSIK.uuid}`));
    await h.settle();
    await h.tester.tap(find.byKey(t.KEY_REVIEW_ACCEPT));
    await h.settle();
    await run;
    await h.settle();
    expect(h.tester.visibleTexts()).toContain(t.MESSAGE_ACCEPT_FAILED);
    await h.tester.dispose();
  });

  it('without a pet leads to the pet editor and back to the review of the same referral', async () => {
    const { home: h, calls } = await home(staging(), { pets: [] });
    const run = h.state().openReferral('QZ1-AAAA-BBBB-CCCC');
    await h.settle();
    expect(h.tester.visibleTexts()).toContain(t.createPetText('После операции', 'Клиника «Лапа»'));
    await h.tester.tap(find.byKey(t.KEY_CREATE_PET));
    await h.settle();
    await h.tester.enterText(find.byKey('pet-name-field'), 'Тузик');
    await h.tester.tap(find.text('Сохранить'));
    await h.settle();
    expect(reviewShown(h)).toBe(true);
    // Saving the pet raises the count from 0 to 1, and the flow starts over with the same text, so
    // prepare runs a second time.
    expect(calls.prepared).toEqual(['QZ1-AAAA-BBBB-CCCC', 'QZ1-AAAA-BBBB-CCCC']);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_LATER));
    await run;
    await h.tester.dispose();
  });

  it('offers only the bound pet, and tells when that pet is gone', async () => {
    // The id matches no pet on the screen. No dialog opens in this branch, so the run can be
    // awaited directly.
    const { home: h } = await home(staging({ pet: uuidFor(99) }));
    await h.state().openReferral('x');
    await h.settle();
    expect(reviewShown(h)).toBe(false);
    expect(h.tester.visibleTexts()).toContain(t.MESSAGE_BOUND_TO_MISSING_PET);
    await h.tester.dispose();
  });

  it('opens two pending links one after the other and starts no second flow while one is open', async () => {
    // Passing the link text into the name hint gives each link a handoff of its own.
    const { home: h, calls } = await home((text) => staging({ nameHint: text }), {
      pendingLinks: ['link-1', 'link-2'],
    });
    expect(calls.prepared).toEqual(['link-1']);
    expect(reviewShown(h)).toBe(true);
    // Three things arrive while the first review is open. The listener call returns at once
    // because a drain is running, the typed referral is dropped for good, and link-3 stays in the
    // queue.
    h.pendingLinks.push('link-3');
    h.linkListeners[0]?.();
    void h.state().openReferral('typed');
    await h.settle();
    expect(calls.prepared).toEqual(['link-1']);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_LATER));
    await h.settle();
    expect(calls.prepared).toEqual(['link-1', 'link-2']);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_LATER));
    await h.settle();
    // The drain already running picks up link-3 on its next pass, while "typed" never appears.
    expect(calls.prepared).toEqual(['link-1', 'link-2', 'link-3']);
    await h.tester.tap(find.byKey(t.KEY_REVIEW_LATER));
    await h.settle();
    expect(h.state().planLinksDraining).toBe(false);
    await h.tester.dispose();
  });

  it('does nothing with links or resumes while the handoff is not configured', async () => {
    // `pumpHome` is called directly, without the fake operations. A link must then stay in the
    // queue, because taking it would remove it with nothing able to open it.
    const h = await pumpHome({ pets: [BARSIK], pendingLinks: ['link-1'] });
    h.linkListeners[0]?.();
    h.tester.setLifecycleState('paused');
    h.tester.setLifecycleState('resumed');
    await h.settle();
    expect(h.calls).not.toContain('takePendingLink');
    expect(h.pendingLinks).toEqual(['link-1']);
    await h.tester.dispose();
  });
});
