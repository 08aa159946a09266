/*
 * Checks how a feed entry is tied to an owner health plan or a personal tool record, and what
 * editing or deleting it then changes. The first group calls the two matching functions directly.
 * The second runs the actions against a home screen started by each test and kept in the shared
 * `harness`, which the helpers read and `afterEach` disposes. Where a dialog is involved, the
 * action is started without waiting, the dialog is operated, and only then is its promise awaited.
 * Results are checked in memory, in storage or in the messages shown, since a change can reach one
 * and not another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import { journalEntriesOf } from '../journal_store.js';
import {
  FACT_UUID,
  PLAN_UUID,
  plannedVisit,
  startPlanHome,
  type PlanHarness,
  type PlanHomeState,
} from '../../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';
import { OwnerHealthPlan, OwnerHealthPlanStatus } from '../owner_health_plans/owner_health_plan.js';
import { isOwnerHealthJournalReconciling } from '../owner_health_plans/owner_health_plan_journal.js';
import { encodeOwnerHealthPlans, ownerHealthPlansOf } from '../owner_health_plans/owner_health_plan_store.js';
import { entry } from '../../../test/support/health/feed/feed_test_support.js';
import {
  deleteFeedEntry,
  editFeedEntry,
  ownerHealthPlanMatchesEntry,
  personalToolRecordMatchesEntry,
} from './feed_entry_steps.js';
import { stepUntil } from '../../../test/support/step_until.js';

/**
 * Built when the module loads, before `beforeEach` sets the device zone. It suits only entries
 * whose exact moment is not checked; dates that matter are created inside the tests.
 */
const at = DateTime.local(2024, 5, 10, 18);

describe('what a feed entry stands for', () => {
  // Linked to `FACT_UUID` by being marked completed. Each false row in the table breaks one of the
  // two conditions, the entry's uuid or its source key, and leaves the other intact, so dropping
  // either check makes a row fail.
  const plan = OwnerHealthPlan.markCompleted(plannedVisit(), at, FACT_UUID, at);
  it.each([
    [
      'the plan source key and uuid in capitals',
      FACT_UUID.toUpperCase(),
      `OWNER-HEALTH-PLAN:${PLAN_UUID.toUpperCase()}`,
      true,
    ],
    ['the plan source key as written', FACT_UUID, `owner-health-plan:${PLAN_UUID}`, true],
    ['another source key', FACT_UUID, 'care-mark:abc', false],
    ['no source key', FACT_UUID, undefined, false],
    [
      'the source of another plan',
      FACT_UUID,
      'owner-health-plan:00000000-0000-4000-8000-000000000000',
      false,
    ],
    ['another entry uuid', '00000000-0000-4000-8000-000000000001', `owner-health-plan:${PLAN_UUID}`, false],
  ])('%s: a plan mark is %s', (_name, uuid, sourceKey, expected) => {
    expect(ownerHealthPlanMatchesEntry(plan, entry({ createdAt: at, uuid, sourceKey }))).toBe(expected);
  });

  // The link is needed from both sides: the entry names the plan as its source, yet a plan that
  // was never marked has no linked uuid and is refused. For tool records an equal title counts for
  // nothing.
  it('never matches a plan that links no entry, nor a tool record by anything but its uuid', () => {
    const unlinked = plannedVisit();
    const fact = entry({ createdAt: at, uuid: FACT_UUID, sourceKey: `owner-health-plan:${PLAN_UUID}` });
    expect(ownerHealthPlanMatchesEntry(unlinked, fact)).toBe(false);
    const record = { uuid: FACT_UUID, title: 'Шкала боли' };
    expect(personalToolRecordMatchesEntry(record, fact)).toBe(true);
    expect(personalToolRecordMatchesEntry(record, entry({ createdAt: at, title: 'Шкала боли' }))).toBe(false);
  });
});

describe('editing and deleting from the feed', () => {
  let harness: (PlanHarness & { home: PlanHomeState }) | undefined;
  beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
  // The screen is disposed while the test zone is still in force, and the zone is released last so
  // that it cannot leak into other tests. The optional call covers a test that failed before its
  // harness was started.
  afterEach(async () => {
    await harness?.tester.dispose();
    harness = undefined;
    setDeviceTimeZoneForTesting(null);
  });

  // A function rather than a value, because `harness` is assigned only once a test is running.
  const tester = () => harness!.tester;
  const texts = () => tester().visibleTexts();
  // The second pump is there for changes made by work that finished during `idle`; without it the
  // texts read next could be those of the earlier frame.
  const settle = async () => {
    await tester().pump();
    await tester().idle();
    await tester().pump();
  };
  const tapKey = async (key: string) => {
    await tester().tap(find.byKey(key));
    await settle();
  };

  /** Бурмик's visit, marked done on 2 May, with its fact in the journal under an upper-case key. */
  async function withMarkedVisit(status: 'completed' | 'canceled') {
    const marked = OwnerHealthPlan.markCompleted(
      plannedVisit({ scheduledAt: DateTime.local(2024, 5, 2, 18) }),
      DateTime.local(2024, 5, 2, 19),
      FACT_UUID,
      DateTime.local(2024, 5, 2),
    );
    // The cancelled plan is made from the marked one, not from a fresh visit, so that it still
    // links the entry. Without that link `editFeedEntry` would find no plan and open the plain
    // description dialog.
    const plan =
      status === 'completed' ? marked : OwnerHealthPlan.cancel(marked, DateTime.local(2024, 5, 2, 20));
    harness = await startPlanHome({ plans: [plan] });
    const fact = entry({
      createdAt: DateTime.local(2024, 5, 2, 19),
      uuid: FACT_UUID.toUpperCase(),
      sourceKey: `OWNER-HEALTH-PLAN:${PLAN_UUID.toUpperCase()}`,
      body: 'Осмотр',
    });
    // Puts the fact into the in-memory journal only; nothing is written to storage by this step.
    harness.home.updateStores({ journalEntries: [fact] });
    return { plan, fact };
  }

  it("corrects the date of a completed plan's mark through the plan and stores it", async () => {
    const { fact } = await withMarkedVisit('completed');
    // Not awaited yet: the promise settles only after the dialog is answered, so waiting here
    // would block the test.
    const done = editFeedEntry(harness!.home, fact);
    await settle();
    expect(texts()).toEqual(expect.arrayContaining(['Исправить дату события?', 'Было: 02.05.2024']));
    await tapKey('owner-health-outcome-date');
    await tapKey('date-picker-day-2024-05-01');
    await tapKey('date-picker-ok');
    await tapKey('owner-health-outcome-confirm');
    await done;
    // Work on the journal can go on after the action's own promise has settled, so the plan is
    // read only once that has ended.
    await stepUntil(() => !isOwnerHealthJournalReconciling(harness!.home));
    const [plan] = ownerHealthPlansOf(harness!.home);
    // The mark was at 2 May 19:00 and the day picked is 1 May; the expected moment is midnight, so
    // the old hour is not carried over.
    expect(plan!.completedOccurredAt!.equals(DateTime.local(2024, 5, 1))).toBe(true);
    expect(await harness!.storedPlans()).toBe(encodeOwnerHealthPlans([plan!]));
    expect(harness!.home.snacks).toEqual(['Отметка сохранена']);
  });

  it('only says where the earlier state is for the mark of a cancelled plan', async () => {
    const { fact } = await withMarkedVisit('canceled');
    // Awaited directly, since this path shows a message and opens no dialog.
    await editFeedEntry(harness!.home, fact);
    expect(harness!.home.snacks).toEqual([
      'Отметка отменена. Предыдущее состояние доступно в истории планов.',
    ]);
    // Starting the screen with a plan does not store it, so an undefined value proves that the
    // edit wrote nothing.
    expect(await harness!.storedPlans()).toBeUndefined();
  });

  it('cancels the mark of a plan when its entry is deleted', async () => {
    const { fact } = await withMarkedVisit('completed');
    const done = deleteFeedEntry(harness!.home, fact);
    await settle();
    expect(texts()).toContain('Отменить отметку?');
    await tester().tap(find.text('Подтвердить'));
    await settle();
    await done;
    await stepUntil(() => !isOwnerHealthJournalReconciling(harness!.home));
    // The plan stays in the list with a new status; deleting the entry does not delete the plan.
    expect(ownerHealthPlansOf(harness!.home)[0]!.status).toBe(OwnerHealthPlanStatus.canceled);
    expect(JSON.stringify(await harness!.storedPlans())).toContain('canceled');
  });

  it('opens the personal tools on the record of a "personal-tools:" entry', async () => {
    // Started without plans, so no plan can claim the entry and its source prefix decides. The
    // entry is not put into the journal either, as this path does not look for it there.
    harness = await startPlanHome();
    const tool = entry({ createdAt: at, uuid: FACT_UUID, sourceKey: 'personal-tools:form' });
    await editFeedEntry(harness.home, tool);
    expect(harness.home.openedTools).toEqual([FACT_UUID]);
  });

  it('leaves an entry removed while its description was edited removed, and stores nothing', async () => {
    harness = await startPlanHome();
    const plain = entry({ createdAt: at, body: 'Гуляли' });
    harness.home.updateStores({ journalEntries: [plain] });
    const done = editFeedEntry(harness.home, plain);
    await settle();
    // The entry leaves while the dialog is still open. `applyFeedEntryEdit` looks for the same
    // object in the current journal and does not add it back, so the text saved afterwards has
    // nowhere to go.
    harness.home.updateStores({ journalEntries: [] });
    await tester().enterText(find.byKey('edit-event-body-field'), 'Гуляли долго');
    await tester().tap(find.text('Сохранить'));
    await settle();
    await done;
    expect(journalEntriesOf(harness.home)).toEqual([]);
    // The empty list alone would not rule out a write of that empty journal; the undefined value
    // does.
    expect(await harness.storedJournal()).toBeUndefined();
  });
});
