// Occurrences of routine rules whose day has passed without a mark, and the one action that moves
// them all to the history as "not marked": they stop counting as tasks, the rule stays.
import { DateTime } from '../core/codec/date_time.js';
import { russianPlural } from '../core/text/russian_plural.js';
import { AlertDialog, FilledButton, Text, TextButton, showDialog } from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import { CareOccurrenceStatus } from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { currentRoutineOccurrenceIndices, isPendingCareItemDueOnDay } from './care_day_items.js';
import {
  dayNumber,
  dueDate,
  isMarkableRoutineItem,
  startOfDay,
  visibleRoutineOccurrences,
} from './care_occurrences.js';
import type { CareMarkHost } from './care_status_changes.js';
import * as t from './care_texts.js';

/** The indices of open routine occurrences whose due day lies before `day` and no longer counts. */
export function pastUnmarkedCareItemIndices(items: readonly CarePlanItem[], day: DateTime): Set<number> {
  const current = currentRoutineOccurrenceIndices(items, day);
  const today = dayNumber(day);
  const result = new Set<number>();
  for (const index of visibleRoutineOccurrences(items)) {
    const item = items[index]!;
    if (isMarkableRoutineItem(item) || current.has(index) || isPendingCareItemDueOnDay(item, day)) continue;
    const due = dueDate(item);
    if (due !== undefined && dayNumber(due) < today) result.add(index);
  }
  return result;
}

/** "3 пункта будут отмечены как «Не отмечено». …" */
export function pastItemsQuestion(count: number): string {
  return `${String(count)} ${russianPlural(count, t.PAST_ITEM_FORMS)}${t.PAST_TEXT_SUFFIX}`;
}

/** Asks, then marks the selected pet's past unmarked occurrences as not marked on their own days. */
export async function movePastCareItemsToHistory(host: CareMarkHost): Promise<void> {
  const petIndex = host.selectedPetIndex;
  const pet = host.stores.pets[petIndex];
  if (pet === undefined) return;
  const today = startOfDay(DateTime.now(host.clock).toLocal());
  const lockGeneration = host.localDataLock?.generation;
  const storeGeneration = host.localDataEpoch;
  const past = pastUnmarkedCareItemIndices(pet.planItems, today);
  if (past.size === 0) {
    if (host.mounted) host.showSnackText(t.PAST_NOTHING);
    return;
  }
  const answer = await showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.PAST_TITLE),
        content: new Text(pastItemsQuestion(past.size)),
        actions: [
          new TextButton({ child: new Text(t.PAST_CANCEL), onPressed: () => cancelDialog(context) }),
          new FilledButton({
            key: t.KEY_PAST_CONFIRM,
            child: new Text(t.PAST_CONFIRM),
            onPressed: () => confirmDialog(context),
          }),
        ],
      }),
  });
  if (answer !== true || !host.mounted || host.selectedPetIndex !== petIndex) return;
  if (host.stores.pets[petIndex] !== pet) return;
  if (host.localDataLock?.generation !== lockGeneration || host.localDataEpoch !== storeGeneration) return;
  const items = pet.planItems.map((item, index) => {
    if (!past.has(index)) return item;
    return item.copyWith({
      occurrenceStatus: CareOccurrenceStatus.notMarked,
      statusDate: dueDate(item),
      clearCompletionDetails: true,
    });
  });
  host.updateStores({
    pets: host.stores.pets.map((candidate, index) =>
      index === petIndex ? pet.copyWith({ planItems: items }) : candidate,
    ),
  });
  await host.saveCareData();
  void host.rescheduleCareReminders().catch(() => undefined);
}
