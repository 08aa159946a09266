import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { encodeJson } from '../src/core/codec/json.js';
import {
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../src/pets/care_enums.js';
import { CarePlanItem } from '../src/pets/care_plan_item.js';
import {
  materializeRoutineCareOccurrences,
  visibleRoutineOccurrences,
} from '../src/care/care_occurrences.js';

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TODAY = DateTime.local(2024, 6, 15);

// Rules of ten dated occurrences each: half plain daily, half every two days from completion;
// the older ones done, the last ones pending, a few at a second time of day.
function petItems(count: number): CarePlanItem[] {
  const items: CarePlanItem[] = [];
  for (let i = 0; i < count; i++) {
    const rule = Math.floor(i / 10);
    const step = i % 10;
    const interval = rule % 2 === 1;
    const date = DateTime.local(2024, 6, 5 + step);
    items.push(
      new CarePlanItem({
        uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        localRuleId: `rule-${rule}`,
        time: step === 9 ? '21:00' : '09:00',
        title: `Задача ${rule}`,
        purpose: CarePlanPurpose.routine,
        scheduleType: CareScheduleType.repeating,
        repeatEvery: interval ? 2 : undefined,
        repeatUnit: interval ? CareRepeatUnit.days : undefined,
        nextDateBasis: CareNextDateBasis.completion,
        scheduledDate: date,
        done: step < 7,
        statusDate: step < 7 ? date : undefined,
      }),
    );
  }
  return items;
}

// The care refresh: the day's occurrences created, then the open tasks of the new list, as the
// tabs ask for them next. Each run gets a list of its own, so nothing worked out from the list of
// an earlier run is reused.
for (const count of [5_000, 50_000]) {
  const items = petItems(count);
  const text = encodeJson(items.map((item) => item.toJson()));
  const name = count.toLocaleString('en');
  describe(`the care refresh of a pet with ${name} items`, () => {
    bench(`care refresh, ${name} items`, () => {
      const result = materializeRoutineCareOccurrences([...items], TODAY, PET);
      visibleRoutineOccurrences(result.items);
    });

    bench(`JSON.parse, ${name} items`, () => {
      const parsed = JSON.parse(text) as unknown[];
      if (parsed.length !== count) throw new Error('items not parsed');
    });
  });
}
