import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { FACT_UUID, PLAN_UUID, plannedVisit } from '../owner_health_plans/owner_health_plan_test_support.js';
import { OwnerHealthPlan } from '../owner_health_plans/owner_health_plan.js';
import { entry } from './feed_test_support.js';
import { ownerHealthPlanMatchesEntry, personalToolRecordMatchesEntry } from './feed_entry_steps.js';

const at = DateTime.local(2024, 5, 10, 18);

describe('what a feed entry stands for', () => {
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

  it('never matches a plan that links no entry, nor a tool record by anything but its uuid', () => {
    const unlinked = plannedVisit();
    const fact = entry({ createdAt: at, uuid: FACT_UUID, sourceKey: `owner-health-plan:${PLAN_UUID}` });
    expect(ownerHealthPlanMatchesEntry(unlinked, fact)).toBe(false);
    const record = { uuid: FACT_UUID, title: 'Шкала боли' };
    expect(personalToolRecordMatchesEntry(record, fact)).toBe(true);
    expect(personalToolRecordMatchesEntry(record, entry({ createdAt: at, title: 'Шкала боли' }))).toBe(false);
  });
});
