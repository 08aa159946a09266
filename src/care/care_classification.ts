// The key that names "the same" care item across rebuilds (one rule, one course), and sorting an
// item kept from older data without a purpose: the owner says care or health, and the answer goes
// into every item of the key and into its course.
import { AlertDialog, FilledButton, Navigator, Text, TextButton, showDialog } from '../platform/ui/index.js';
import { CareCompletionPolicy, CareOccurrenceStatus, CarePlanPurpose } from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { careRuleKey, isRoutineRuleItem } from './care_occurrences.js';
import {
  inBackground,
  isCareItemUnchanged,
  petsWith,
  rememberCareItem,
  type CareFlowsHost,
} from './care_status_changes.js';
import * as t from './care_texts.js';
import { isolatedInMessage } from '../platform/isolated_name.js';

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The rule key of a routine rule item; else its rule, course or own id; else its index. */
export function carePlanItemIdentityKey(item: CarePlanItem, index: number): string {
  if (isRoutineRuleItem(item)) return careRuleKey(item, index);
  for (const id of [item.localRuleId, item.courseId, item.uuid]) if (present(id)) return id;
  return `index:${String(index)}`;
}

/** The indices of `items` whose identity key is `key`. */
export function indicesOfIdentityKey(items: readonly CarePlanItem[], key: string): number[] {
  return items.flatMap((item, index) => (carePlanItemIdentityKey(item, index) === key ? [index] : []));
}

interface PurposeAnswer {
  readonly purpose: CarePlanPurpose;
  readonly completionPolicy: CareCompletionPolicy;
}

const ROUTINE_ANSWER: PurposeAnswer = {
  purpose: CarePlanPurpose.routine,
  completionPolicy: CareCompletionPolicy.todayOnly,
};
const HEALTH_ANSWER: PurposeAnswer = {
  purpose: CarePlanPurpose.health,
  completionPolicy: CareCompletionPolicy.untilResolved,
};

/** The item with a new purpose; its done or skipped mark becomes its status, nothing else moves. */
export function withPurpose(item: CarePlanItem, answer: PurposeAnswer): CarePlanItem {
  return item.copyWith({
    purpose: answer.purpose,
    completionPolicy: answer.completionPolicy,
    ...(item.done
      ? { occurrenceStatus: CareOccurrenceStatus.done }
      : item.skipped
        ? { occurrenceStatus: CareOccurrenceStatus.skipped }
        : {}),
  });
}

/** "Разобрать планы": sorts the selected pet's first item without a purpose. */
export async function sortUnclassifiedCarePlans(host: CareFlowsHost): Promise<void> {
  const pet = host.stores.pets[host.selectedPetIndex];
  if (pet === undefined) return;
  const index = pet.planItems.findIndex((item) => item.purpose === CarePlanPurpose.unclassifiedLegacy);
  if (index >= 0) await classifyUnclassifiedCareItem(host, index);
}

/** Asks "Куда отнести план?" for one item of the selected pet and applies the answer to its key. */
export async function classifyUnclassifiedCareItem(host: CareFlowsHost, itemIndex: number): Promise<void> {
  const petIndex = host.selectedPetIndex;
  const item = host.stores.pets[petIndex]?.planItems[itemIndex];
  if (!host.mounted || item === undefined || item.purpose !== CarePlanPurpose.unclassifiedLegacy) return;
  const remembered = rememberCareItem(host, petIndex, itemIndex)!;
  const answer = await showDialog<PurposeAnswer>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.CLASSIFY_TITLE),
        content: new Text(`«${isolatedInMessage(item.title)}${t.CLASSIFY_TEXT_SUFFIX}`),
        actions: [
          new TextButton({
            child: new Text(t.CLASSIFY_LATER),
            onPressed: () => void Navigator.of(context).pop(),
          }),
          new TextButton({
            key: t.KEY_CLASSIFY_ROUTINE,
            child: new Text(t.CLASSIFY_ROUTINE),
            onPressed: () => void Navigator.of(context).pop(ROUTINE_ANSWER),
          }),
          new FilledButton({
            key: t.KEY_CLASSIFY_HEALTH,
            child: new Text(t.CLASSIFY_HEALTH),
            onPressed: () => void Navigator.of(context).pop(HEALTH_ANSWER),
          }),
        ],
      }),
  });
  if (answer === undefined || host.selectedPetIndex !== petIndex || !isCareItemUnchanged(host, remembered))
    return;
  const pet = host.stores.pets[petIndex]!;
  const key = carePlanItemIdentityKey(item, itemIndex);
  const items = pet.planItems.map((candidate, index) =>
    carePlanItemIdentityKey(candidate, index) === key ? withPurpose(candidate, answer) : candidate,
  );
  const courseId = item.courseId;
  host.updateStores({
    pets: petsWith(host, petIndex, pet, items),
    ...(present(courseId)
      ? {
          customCareCourses: host.customCareCourses.map((course) =>
            course.id === courseId || course.uuid === courseId ? course.copyWith(answer) : course,
          ),
        }
      : {}),
  });
  await host.saveCareData();
  inBackground(host.rescheduleCareReminders());
}
