// The home's diary actions on the selected pet: add an event, finish the active heat, delete an
// event, start a new pet from a birth or litter. Each opens its editor, then stores the change;
// a refused pets write is taken back and told, never reported as saved.
import { DateTime } from '../core/codec/date_time.js';
import { dateOnly, PetBirthDatePrecision } from '../core/codec/date_format.js';
import { isSameUuid } from '../core/codec/uuid.js';
import { NOTE_SAVE_FAILED } from '../health/journal_dialogs/journal_dialog_texts.js';
import { journalEntriesOf } from '../health/journal_store.js';
import {
  addReproductionJournalNote,
  commitDiaryChange,
  type ReproductionNoteHost,
} from '../health/journal_dialogs/reproduction_journal_note.js';
import { PetSex } from '../pets/pet_enums.js';
import { PetOriginSnapshot } from '../pets/pet_profile.js';
import type { AddPetFromEditorOptions } from '../pets/ui/pet_editor_flows.js';
import type { Clock } from '../platform/clock.js';
import { ScaffoldMessenger, SnackBar, Text, type BuildContext } from '../platform/ui/index.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import {
  activeHeatEvent,
  formatReproductionEventDate,
  orderedActiveEvents,
  reproductionEventFeedKey,
} from './reproduction_diary.js';
import { showReproductionEventEditor } from './reproduction_event_editor.js';
import {
  ReproductionEventType,
  ReproductionSyncStatus,
  type ReproductionEvent,
} from '../pets/reproduction_event.js';
import * as t from './reproduction_texts.js';

const SNACK_MS = 4_000;

export interface ReproductionDiaryHost extends ReproductionNoteHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly clock: Clock;
  addPetFromEditor(options: AddPetFromEditorOptions): Promise<void>;
}

/** Dismisses the current snackbar and shows the text for 4 seconds, while the home is shown. */
export function showReproductionSnackBar(
  host: Pick<ReproductionDiaryHost, 'mounted' | 'context'>,
  text: string,
): void {
  if (!host.mounted) return;
  const messenger = ScaffoldMessenger.maybeOf(host.context);
  if (messenger === undefined) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(new SnackBar({ content: new Text(text), durationMs: SNACK_MS }));
}

/** Saves an event from the editor (or of an edit, with its old id) and says how it went. */
export async function saveReproductionRecord(
  host: ReproductionDiaryHost,
  event: ReproductionEvent,
  replacesEventId: string | undefined,
  success: string,
): Promise<void> {
  const stored = await addReproductionJournalNote(host, event, replacesEventId);
  showReproductionSnackBar(host, stored ? success : NOTE_SAVE_FAILED);
}

/** An event of `type` for the selected pet, from the editor. */
export async function addQuickReproductionEvent(
  host: ReproductionDiaryHost,
  type: ReproductionEventType,
): Promise<void> {
  if (!host.mounted || host.selectedPet === undefined) return;
  const event = await showReproductionEventEditor(host.context, {
    initialType: type,
    initialDate: DateTime.now(host.clock),
    clock: host.clock,
  });
  if (event === undefined || !host.mounted) return;
  await saveReproductionRecord(host, event, undefined, t.RECORD_ADDED);
}

/** Add or edit from the passport's history: the editor, then the save with the edited event's id. */
export async function editReproductionRecord(
  host: ReproductionDiaryHost,
  edited: ReproductionEvent | undefined,
): Promise<void> {
  if (!host.mounted || host.selectedPet === undefined) return;
  const event = await showReproductionEventEditor(host.context, { event: edited, clock: host.clock });
  if (event === undefined || !host.mounted) return;
  await saveReproductionRecord(host, event, edited?.id, t.RECORD_ADDED);
}

/** The end of the selected pet's active heat, checked against the heat it was opened for. */
export async function finishActiveHeat(host: ReproductionDiaryHost): Promise<void> {
  const pet = host.selectedPet;
  const heat = pet === undefined ? null : activeHeatEvent(pet);
  if (pet === undefined || heat === null) {
    showReproductionSnackBar(host, t.HEAT_ALREADY_FINISHED);
    return;
  }
  const end = await showReproductionEventEditor(host.context, {
    initialType: ReproductionEventType.heatEnd,
    initialDate: DateTime.now(host.clock),
    lockType: true,
    clock: host.clock,
  });
  if (end === undefined || !host.mounted) return;
  const now = host.selectedPet;
  const stillActive = now === undefined ? null : activeHeatEvent(now);
  if (
    now === undefined ||
    !isSameUuid(now.uuid, pet.uuid) ||
    stillActive === null ||
    stillActive.id !== heat.id
  ) {
    showReproductionSnackBar(host, t.HEAT_CHANGED);
    return;
  }
  if (dateOnly(end.date).isBefore(dateOnly(heat.date))) {
    showReproductionSnackBar(host, t.heatEndTooEarly(formatReproductionEventDate(heat)));
    return;
  }
  const stored = await addReproductionJournalNote(host, end);
  showReproductionSnackBar(
    host,
    stored ? t.heatFinished(formatReproductionEventDate(end)) : NOTE_SAVE_FAILED,
  );
}

/** Every event of the given event's id becomes a tombstone; its journal mirror goes. */
export async function deleteReproductionEvent(
  host: ReproductionDiaryHost,
  event: ReproductionEvent,
): Promise<boolean> {
  const pet = host.selectedPet;
  if (pet === undefined) return false;
  const now = DateTime.now(host.clock).toUtc();
  const events = pet.reproductionEvents.map((e) =>
    e.id === event.id
      ? e.copyWith({
          isTombstone: true,
          tombstonedAt: now,
          updatedAt: now,
          syncStatus: ReproductionSyncStatus.pendingDelete,
        })
      : e,
  );
  const key = reproductionEventFeedKey(event.id);
  const previous = journalEntriesOf(host);
  const stored = await commitDiaryChange(
    host,
    pet,
    pet.copyWith({ reproductionEvents: events }),
    previous,
    previous.filter((entry) => entry.sourceKey !== key),
  );
  if (!stored) showReproductionSnackBar(host, NOTE_SAVE_FAILED);
  return stored;
}

/** A new pet from a female pet's birth or litter, with where it came from; silent otherwise. */
export async function addOffspringFromLitter(
  host: ReproductionDiaryHost,
  event: ReproductionEvent,
): Promise<void> {
  const mother = host.selectedPet;
  const source = event.canonicalUuid;
  const fromBirth = event.type === ReproductionEventType.birth || event.type === ReproductionEventType.litter;
  if (mother === undefined || mother.sex !== PetSex.female || !fromBirth || source === null) return;
  const mating =
    orderedActiveEvents(mother).find(
      (e) => e.type === ReproductionEventType.mating && !e.date.isAfter(event.date),
    ) ?? null;
  const litterCount = event.litterCount === undefined ? undefined : Number(event.litterCount);
  const origin = new PetOriginSnapshot({
    sourceParentPetUuid: mother.uuid,
    sourceBirthEventUuid: source,
    capturedAt: DateTime.now(host.clock).toUtc(),
    birthDate: event.date,
    motherName: mother.name,
    motherBreed: mother.speciesLabel,
    fatherName: trimmedOrNull(mating?.mateName) ?? '',
    fatherDetails: mating === null ? '' : t.FATHER_MATING_PREFIX + formatReproductionEventDate(mating),
    breederName: mother.passportProfile.breederName,
    litterCount,
  });
  await host.addPetFromEditor({
    title: t.OFFSPRING_EDITOR_TITLE,
    defaultType: mother.petType,
    defaultBreed: mother.breed,
    defaultBirthDate: {
      year: event.date.year,
      month: event.date.month,
      day: event.date.day,
      precision: PetBirthDatePrecision.day,
    },
    origin,
  });
}
