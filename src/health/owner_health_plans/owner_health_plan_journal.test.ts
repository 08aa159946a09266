/*
 * Exercises the write of a plan's fact across two documents: the plan list is stored with its
 * pending mark, the journal entry follows, and the mark is cleared last. Tests start a home with
 * given plans and pets, run the reconciliation, and compare the in-memory lists with the stored
 * texts. Failures are provoked at each stage, by refusing writes to one storage key or by moving
 * the lock generation in the middle of a run. A second group covers the plan document alone: which
 * stored texts load, and when an update is turned down. The running home sits in one shared
 * variable, which the cleanup disposes of after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../journal_entry.js';
import { journalEntriesOf } from '../journal_store.js';
import { OwnerHealthPlan, OwnerHealthPlanStatus } from './owner_health_plan.js';
import { loadOwnerHealthPlans } from './owner_health_plan_flows.js';
import { reconcileOwnerHealthPlanJournal } from './owner_health_plan_journal.js';
import {
  encodeOwnerHealthPlans,
  OWNER_HEALTH_PLANS_KEY,
  ownerHealthPlansOf,
  updateOwnerHealthPlans,
} from './owner_health_plan_store.js';
import {
  BURMIK,
  FACT_UUID,
  plannedVisit,
  PLAN_UUID,
  startPlanHome,
  ZEFILYA,
  type PlanHarness,
  type PlanHomeState,
} from '../../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';

/**
 * Must equal the key the journal is saved under; otherwise refusing it would not stop the write
 * and the rollback test would find the new entry.
 */
const JOURNAL_KEY = 'brinolu.journalEntries.v1';
/**
 * Expected when a run ends in an exception, such as an identity collision. For a refused write the
 * reconciliation just returns, without this text.
 */
const RETRY_LATER = 'Отметка сохранена. Историю попробуем обновить ещё раз.';

// Pinned before the fixtures below are built, and again before each test.
setDeviceTimeZoneForTesting('Europe/Berlin');
// The cleanup below resets the zone after each test, so the call above would cover only the first
// one.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * Undefined until a test starts its home, and again after cleanup, so one home is not disposed of
 * twice.
 */
let harness: (PlanHarness & { home: PlanHomeState }) | undefined;
afterEach(async () => {
  await harness?.tester.dispose();
  harness = undefined;
});

/**
 * Keeps the home in the shared variable before returning it, so that cleanup reaches it even when
 * an expectation fails. A test of a deleted pet passes a shorter pet list.
 */
async function start(plans: readonly OwnerHealthPlan[], pets = [BURMIK, ZEFILYA]) {
  harness = await startPlanHome({ plans, pets });
  return harness;
}

/**
 * A day later than the fact date of 11 May, so an entry that mixed up its recording time and its
 * event time would fail.
 */
const markedAt = DateTime.local(2024, 5, 12, 9);
/**
 * Builds a new plan object on each call. Plans are matched by identity in the list, so tests read
 * the live object back instead of calling this again to find it.
 */
const done = () =>
  OwnerHealthPlan.markCompleted(plannedVisit(), markedAt, FACT_UUID, DateTime.local(2024, 5, 11));

/** Saves `next` in place of the first plan, as the mark flow does, and reconciles the journal. */
async function save(home: PlanHomeState, next: OwnerHealthPlan): Promise<boolean> {
  // The live object is needed here: the mapping below compares by identity, and an equal copy
  // would match nothing.
  const old = ownerHealthPlansOf(home)[0]!;
  const saved = await updateOwnerHealthPlans(home, (plans) =>
    plans.map((plan) => (plan === old ? next : plan)),
  );
  // Runs whatever the plan write returned. The result tells only about the plan write, so it is
  // true even when the journal refuses the entry.
  await reconcileOwnerHealthPlanJournal(home);
  return saved;
}

describe('plan facts in the journal', () => {
  // One entry passes through three states: the fact of 11 May, the fact corrected to 9 May, and
  // the withdrawn mark. The uuid has to stay the same throughout.
  it('writes the fact of a mark, rewrites it on a correction and on a cancellation, and clears the mark', async () => {
    const { home, storedJournal, storedPlans } = await start([plannedVisit()]);
    expect(await save(home, done())).toBe(true);
    const [entry] = journalEntriesOf(home);
    // The body is the title, then clinic, contact and details, one per line; blank ones would be
    // left out.
    expect(entry).toMatchObject({
      uuid: FACT_UUID,
      petUuid: BURMIK.uuid,
      petName: 'Бурмик',
      title: 'Осмотр',
      body: 'Осмотр\nКлиника «Лапа»\nИванова\nнатощак',
      kind: JournalEntryKind.note,
      tags: ['Здоровье'],
      sourceKey: `owner-health-plan:${PLAN_UUID}`,
      includeInVetReport: true,
    });
    expect(entry!.vetReportCategory?.name).toBe('medicalVisit');
    // No earlier entry exists to hand down its creation time, so the time of the mark is used.
    expect(entry!.createdAt.equals(markedAt)).toBe(true);
    expect(entry!.occurredAt!.equals(DateTime.local(2024, 5, 11))).toBe(true);
    expect(entry!.passportMetadata?.toJson().get('kind')).toBe('visit');
    expect(entry!.passportMetadata?.toJson().get('eventDate')).toBe('2024-05-11');
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(false);
    // The cleared mark must reach storage as well as memory, or a reload would find the plan still
    // pending.
    expect((await storedPlans()) as string).toContain('"journalPending":false');

    // The owner attaches a photo to the entry meanwhile; a correction keeps it and the entry's identity.
    const media = new JournalMediaAttachment({
      filename: 'a.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 1,
      storageKey: 'k',
    });
    // Changes only the list in memory. The copy keeps the uuid, pet and source key, by which the
    // next run accepts the entry as the plan's own.
    home.updateStores({ journalEntries: [entry!.copyWith({ media: [media] })] });
    // A day after the mark, yet the rewritten entry must still carry 12 May 09:00, because the
    // replaced entry's creation time wins over the plan's recording time.
    const correctedAt = DateTime.local(2024, 5, 13, 8);
    const corrected = OwnerHealthPlan.correctCompletedFact(
      ownerHealthPlansOf(home)[0]!,
      correctedAt,
      DateTime.local(2024, 5, 9),
    );
    expect(await save(home, corrected)).toBe(true);
    const [rewritten] = journalEntriesOf(home);
    expect(journalEntriesOf(home)).toHaveLength(1);
    expect(rewritten).toMatchObject({ uuid: FACT_UUID, media: [media] });
    expect(rewritten!.createdAt.equals(markedAt)).toBe(true);
    expect(rewritten!.occurredAt!.equals(DateTime.local(2024, 5, 9))).toBe(true);

    // The cancelled plan keeps its fact uuid and event date, so the entry is rewritten as a
    // withdrawal instead of being removed.
    const canceled = OwnerHealthPlan.cancel(ownerHealthPlansOf(home)[0]!, DateTime.local(2024, 5, 14));
    expect(await save(home, canceled)).toBe(true);
    const [withdrawn] = journalEntriesOf(home);
    expect(withdrawn).toMatchObject({
      uuid: FACT_UUID,
      title: 'Отметка отменена: Осмотр',
      tags: ['Здоровье', 'Исправление'],
      includeInVetReport: false,
      vetReportCategory: undefined,
      passportMetadata: undefined,
    });
    expect(withdrawn!.body.split('\n')[0]).toBe('Владелец отменил отметку о выполнении.');
    const stored = JSON.parse((await storedJournal()) as string) as { uuid: string; title: string }[];
    expect(stored.map((item) => [item.uuid, item.title])).toEqual([[FACT_UUID, 'Отметка отменена: Осмотр']]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(false);
  });

  it('rolls the journal back when its write is refused and writes the same entry on the next run', async () => {
    const { home, store, storedJournal } = await start([plannedVisit()]);
    const earlier = new JournalEntry({
      petName: 'Бурмик',
      petUuid: BURMIK.uuid,
      title: 'Заметка',
      body: 'гуляли',
      kind: JournalEntryKind.note,
      createdAt: DateTime.local(2024, 5, 2),
      tags: [],
      media: [],
    });
    // Placed in memory only, which is why nothing at all is stored while the journal key is
    // refused.
    home.updateStores({ journalEntries: [earlier] });
    store.refused.add(JOURNAL_KEY);
    expect(await save(home, done())).toBe(true);
    // The new entry was placed in memory before the save, so its absence shows that the placement
    // was undone without touching its neighbour.
    expect(journalEntriesOf(home)).toEqual([earlier]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(true);
    expect(await storedJournal()).toBeUndefined();

    store.refused.delete(JOURNAL_KEY);
    await reconcileOwnerHealthPlanJournal(home);
    // A new entry goes to the front; the undefined belongs to the earlier note, which has no uuid.
    expect(journalEntriesOf(home).map((entry) => entry.uuid)).toEqual([FACT_UUID, undefined]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(false);
  });

  it('leaves the entry and the pending mark when the cleared mark cannot be written, and rewrites the same entry', async () => {
    const { home, store } = await start([plannedVisit()]);
    // Stores the pending plan without a reconciliation, so that the only plan write refused below
    // is the one clearing the mark.
    await updateOwnerHealthPlans(home, () => [done()]);
    store.refused.add(OWNER_HEALTH_PLANS_KEY);
    await reconcileOwnerHealthPlanJournal(home);
    // Only a refused journal write undoes the placement; here the entry is already saved and
    // stays.
    expect(journalEntriesOf(home).map((entry) => entry.uuid)).toEqual([FACT_UUID]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(true);
    store.refused.delete(OWNER_HEALTH_PLANS_KEY);
    await reconcileOwnerHealthPlanJournal(home);
    expect(journalEntriesOf(home).map((entry) => entry.uuid)).toEqual([FACT_UUID]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(false);
  });

  // Each row breaks one of the three conditions under which an entry found by the fact uuid counts
  // as the plan's own.
  it.each([
    ['another source key', { sourceKey: 'manual' }],
    ['another pet', { petUuid: ZEFILYA.uuid }],
    ['no pet', { petUuid: undefined }],
  ])('never overwrites an entry with the fact uuid that has %s', async (_name, change) => {
    const foreign = new JournalEntry({
      uuid: FACT_UUID,
      petName: 'Бурмик',
      petUuid: BURMIK.uuid,
      title: 'Чужая запись',
      body: 'текст',
      kind: JournalEntryKind.note,
      createdAt: DateTime.local(2024, 5, 2),
      tags: [],
      media: [],
      sourceKey: `owner-health-plan:${PLAN_UUID}`,
      ...change,
    });
    const { home } = await start([plannedVisit()]);
    home.updateStores({ journalEntries: [foreign] });
    await save(home, done());
    // The collision is thrown before the journal list is touched, so there is nothing to roll
    // back.
    expect(journalEntriesOf(home)).toEqual([foreign]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(true);
    expect(home.snacks).toEqual([RETRY_LATER]);
  });

  it('skips a plan whose pet was deleted and dates a recorded prophylaxis by its own recording', async () => {
    const recordedAt = DateTime.local(2024, 5, 3, 9);
    // Pending, and first in the list, so the entry for the second plan proves that a missing pet
    // skips one plan and does not end the run.
    const orphan = OwnerHealthPlan.cancel(done(), DateTime.local(2024, 5, 12, 10));
    const recorded = OwnerHealthPlan.create({
      uuid: '22222222-2222-4333-8444-555555555555',
      petUuid: ZEFILYA.uuid!,
      createdAt: recordedAt,
      recordedAt,
      kind: plannedVisit().kind,
      title: 'Прививка',
      details: undefined,
      scheduledAt: DateTime.local(2024, 5, 1),
      completedOccurredAt: DateTime.local(2024, 5, 1),
      status: OwnerHealthPlanStatus.completed,
      linkedJournalEntryUuid: 'cccccccc-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      journalPending: true,
    });
    const { home } = await start([orphan, recorded], [ZEFILYA]);
    await reconcileOwnerHealthPlanJournal(home);
    const entries = journalEntriesOf(home);
    expect(entries.map((entry) => entry.petName)).toEqual(['Зефиля']);
    expect(entries[0]!.createdAt.equals(recordedAt)).toBe(true);
    expect(ownerHealthPlansOf(home).map((plan) => plan.journalPending)).toEqual([true, false]);
  });

  it('stores nothing when the lock generation moved during the journal write', async () => {
    const { home, lock, storedJournal, storedPlans } = await start([plannedVisit()]);
    await updateOwnerHealthPlans(home, () => [done()]);
    const plansText = await storedPlans();
    // Not awaited: the run captures the lock generation and goes on to its first wait, so the
    // exclusive step below falls in the middle of the journal write.
    const run = reconcileOwnerHealthPlanJournal(home);
    await lock.runExclusive(() => undefined);
    await run;
    expect(await storedJournal()).toBeUndefined();
    expect(await storedPlans()).toBe(plansText);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(true);
  });
});

describe('loading and writing the plans', () => {
  // One bad plan makes the whole document unreadable; the good ones are not loaded without it.
  // Duplicates are looked for among plan uuids and fact uuids, ignoring case.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['an invalid plan', '[{"kind":"visit"}]'],
    ['two plans with one uuid', encodeOwnerHealthPlans([plannedVisit(), plannedVisit()])],
    [
      'two plans whose uuids differ only in case',
      encodeOwnerHealthPlans([plannedVisit(), plannedVisit({ uuid: PLAN_UUID.toUpperCase() })]),
    ],
    [
      'a plan without "updatedAt"',
      encodeOwnerHealthPlans([plannedVisit()]).replace(/,"updatedAt":"[^"]*"/u, ''),
    ],
    [
      'two plans with one fact',
      encodeOwnerHealthPlans([
        done(),
        OwnerHealthPlan.markCompleted(
          plannedVisit({ uuid: '22222222-2222-4333-8444-555555555555' }),
          markedAt,
          FACT_UUID.toUpperCase(),
          markedAt,
        ),
      ]),
    ],
  ])('keeps a stored document that is %s unloaded and never writes over it', async (_name, text) => {
    const { home, store, storedPlans } = await start([]);
    expect(await store.setString(OWNER_HEALTH_PLANS_KEY, text)).toBe(true);
    await loadOwnerHealthPlans(home);
    expect(home.stores.ownerHealthPlansLoadError).toBe(
      'Не удалось прочитать планы. Данные сохранены; попробуйте ещё раз.',
    );
    expect(home.stores.ownerHealthPlansLoaded).toBe(false);
    // An update starts from the list in memory, which does not hold the unread plans, so writing
    // it would destroy them.
    expect(await updateOwnerHealthPlans(home, () => [plannedVisit()])).toBe(false);
    expect(await storedPlans()).toBe(text);
  });

  it('reads an empty stored text as no plans and saves a new one over it', async () => {
    const { home, store, storedPlans } = await start([]);
    expect(await store.setString(OWNER_HEALTH_PLANS_KEY, '')).toBe(true);
    await loadOwnerHealthPlans(home);
    expect(home.stores.ownerHealthPlansLoadError).toBeUndefined();
    expect(home.stores.ownerHealthPlansLoaded).toBe(true);
    expect(await updateOwnerHealthPlans(home, () => [plannedVisit()])).toBe(true);
    expect(await storedPlans()).toBe(encodeOwnerHealthPlans([plannedVisit()]));
  });

  it('loads a stored document, clears an earlier error and writes the pending facts', async () => {
    const { home, store } = await start([]);
    // The unreadable text sets the error that the second load has to clear.
    await store.setString(OWNER_HEALTH_PLANS_KEY, '[');
    await loadOwnerHealthPlans(home);
    await store.setString(OWNER_HEALTH_PLANS_KEY, encodeOwnerHealthPlans([done()]));
    await loadOwnerHealthPlans(home);
    expect(home.stores.ownerHealthPlansLoadError).toBeUndefined();
    expect(home.stores.ownerHealthPlansLoaded).toBe(true);
    // The test never calls the reconciliation itself; loading the plans sets it off.
    expect(journalEntriesOf(home).map((entry) => entry.uuid)).toEqual([FACT_UUID]);
    expect(ownerHealthPlansOf(home)[0]!.journalPending).toBe(false);
  });

  it('replaces the list only after the write, and not at all for a throwing mutator or unified sync', async () => {
    const { home, storedPlans } = await start([plannedVisit()]);
    const before = ownerHealthPlansOf(home);
    const refusing = (): never => {
      throw new Error('stale');
    };
    expect(await updateOwnerHealthPlans(home, refusing)).toBe(false);
    expect(ownerHealthPlansOf(home)[0]).toBe(before[0]);
    // The plans given at the start exist only in memory, so storage stays empty until an update
    // succeeds.
    expect(await storedPlans()).toBeUndefined();
    const next = OwnerHealthPlan.cancel(before[0]!, markedAt);
    expect(await updateOwnerHealthPlans(home, () => [next])).toBe(true);
    expect(ownerHealthPlansOf(home)).toEqual([next]);
    // Counts one for two updates: the one whose mutator threw must not reschedule anything.
    expect(home.reschedules).toBe(1);
    expect(await storedPlans()).toBe(encodeOwnerHealthPlans([next]));

    // The variable is about to be reassigned and cleanup sees only the last home, so the first is
    // disposed of here.
    await harness?.tester.dispose();
    const synced = await startPlanHome({ plans: [plannedVisit()], unifiedSyncEnabled: true });
    harness = synced;
    expect(await updateOwnerHealthPlans(synced.home, () => [])).toBe(false);
  });
});
