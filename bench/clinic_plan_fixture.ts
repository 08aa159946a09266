// Accepted clinic plans of the benchmarks: 100 items, each once a day at its own time, over the 100
// days from 1 March 2024 (10,000 occurrences a plan).
import { item, schedule, uuidFor } from '../test/support/treatment_plans/clinic_plan_test_support.js';

export const HUNDRED_DAILY_ITEMS = Array.from({ length: 100 }, (_, i) =>
  item({
    public_id: uuidFor(i + 1),
    schedule: schedule({
      times: [`${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`],
      starts_at: '2024-03-01T00:00:00Z',
      ends_at: '2024-06-08T23:59:00Z',
    }),
  }),
);
