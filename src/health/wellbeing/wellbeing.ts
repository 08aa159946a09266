// The wellbeing check-in: how the pet is today, stored as one journal entry per pet and calendar
// day; a new check-in replaces the one made earlier that day, photo attachment included.
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import { pickPhotoForRecord } from '../../pets/photo_picker.js';
import { debugLog } from '../../platform/debug_log.js';
import { Color } from '../../platform/ui/index.js';
import { uuidV4 } from '../../platform/random.js';
import {
  attachmentFromManagedPhoto,
  JournalEntry,
  JournalEntryKind,
  JournalEntryProvenance,
  JournalVetReportCategory,
} from '../journal_entry.js';
import { journalEntriesOf, saveJournalEntries } from '../journal_store.js';
import {
  mirrorMediaAttachment,
  type JournalDialogPet,
  type JournalDialogsHost,
} from '../journal_dialogs/journal_entry_flows.js';
import { journalEntryBelongsToPet } from '../feed/feed_rows.js';
import { KEY_TODAY_WELLBEING_METRIC } from '../../care/today_summary.js';
import { KEY_WELLBEING_STATUS_BUTTON } from '../../pets/ui/pet_ui_texts.js';
import {
  WELLBEING_PHOTO_ATTACHED,
  WELLBEING_SOURCE_PREFIX,
  WELLBEING_TAGS,
  WELLBEING_TITLE_PREFIX,
} from './wellbeing_texts.js';

export type WellbeingLevelName = 'excellent' | 'normal' | 'watch' | 'bad' | 'urgent';

export class WellbeingLevel {
  static readonly excellent = new WellbeingLevel('excellent', 'Отлично', new Color(0xff2e9d5b), false);
  static readonly normal = new WellbeingLevel('normal', 'Нормально', new Color(0xff5fae6e), false);
  static readonly watch = new WellbeingLevel('watch', 'Наблюдать', new Color(0xffe0a526), true);
  static readonly bad = new WellbeingLevel('bad', 'Плохо', new Color(0xffee7d30), true);
  static readonly urgent = new WellbeingLevel('urgent', 'Срочно / к врачу', new Color(0xffd93f35), true);
  static readonly values: readonly WellbeingLevel[] = Object.freeze([
    WellbeingLevel.excellent,
    WellbeingLevel.normal,
    WellbeingLevel.watch,
    WellbeingLevel.bad,
    WellbeingLevel.urgent,
  ]);

  private constructor(
    readonly name: WellbeingLevelName,
    readonly label: string,
    readonly tint: Color,
    readonly includeInVetReport: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `WellbeingLevel.${this.name}`;
  }
}

/** Watch, bad and urgent need the vet's attention; excellent and normal do not. */
export function wellbeingNeedsAttention(level: WellbeingLevel): boolean {
  return level.includeInVetReport;
}

/** What the check-in dialog closes with. */
export interface WellbeingCheckInInput {
  readonly level: WellbeingLevel;
  /** In the order in which they were selected. */
  readonly markers: readonly string[];
  /** Trimmed. */
  readonly note: string;
  readonly photoWanted: boolean;
}

/** "Наблюдать: Рвота, Вялость. <note>. Фото вложено", each part only when there is one. */
export function composeWellbeingText(
  level: WellbeingLevel,
  markers: readonly string[],
  note: string,
  hasPhoto: boolean,
): string {
  let text = level.label;
  if (markers.length > 0) text += `: ${markers.join(', ')}`;
  if (note !== '') text += `. ${note}`;
  if (hasPhoto) text += WELLBEING_PHOTO_ATTACHED;
  return text;
}

/** The entry of one check-in; built directly, so the title keeps the pet's plain name. */
export function buildWellbeingEntry(
  pet: JournalDialogPet,
  input: WellbeingCheckInInput,
  photo: ManagedPhotoFile | undefined,
  now: () => DateTime,
): JournalEntry {
  return new JournalEntry({
    uuid: uuidV4(),
    petUuid: pet.uuid,
    petName: pet.name,
    title: `${WELLBEING_TITLE_PREFIX}${pet.name}`,
    body: composeWellbeingText(input.level, input.markers, input.note, photo !== undefined),
    kind: JournalEntryKind.wellbeing,
    createdAt: now(),
    occurredAt: now(),
    tags: WELLBEING_TAGS,
    media: photo === undefined ? [] : [attachmentFromManagedPhoto(photo)],
    sourceKey: `${WELLBEING_SOURCE_PREFIX}${input.level.name}`,
    vetReportCategory: JournalVetReportCategory.wellbeing,
    includeInVetReport: wellbeingNeedsAttention(input.level),
    provenance: JournalEntryProvenance.owner,
  });
}

/**
 * The journal with the new check-in on top, and without the pet's earlier check-ins of the same
 * local calendar day (other pets and other days are kept).
 */
export function journalWithCheckIn(
  journal: readonly JournalEntry[],
  entry: JournalEntry,
  pets: readonly JournalDialogPet[],
): JournalEntry[] {
  const pet = { uuid: entry.petUuid, name: entry.petName };
  const day = entry.createdAt.toLocal();
  const sameDay = (time: DateTime) => {
    const local = time.toLocal();
    return local.year === day.year && local.month === day.month && local.day === day.day;
  };
  const kept = journal.filter(
    (item) =>
      !(
        item.kind === JournalEntryKind.wellbeing &&
        journalEntryBelongsToPet(item, pet, pets) &&
        sameDay(item.createdAt)
      ),
  );
  return [entry, ...kept];
}

export const TODAY_TAB_INDEX = 0;

/**
 * Stores a check-in for the pet selected when it started. A wished photo is picked first; when the
 * screen went away or the local data changed meanwhile, nothing is stored. The journal write is
 * queued and not awaited: a refused write keeps the entry for the next save.
 */
export async function saveWellbeing(
  host: JournalDialogsHost,
  input: WellbeingCheckInInput,
): Promise<JournalEntry | undefined> {
  const epoch = host.localDataEpoch;
  const pet = host.selectedPet;
  if (pet?.uuid === undefined) return undefined;
  let photo: ManagedPhotoFile | undefined;
  // A photo picked for a check-in that is then not stored leaves the photos folder again.
  const dropPhoto = async (): Promise<undefined> => {
    if (photo !== undefined) await host.discardManagedPhoto?.(photo.storageKey);
    return undefined;
  };
  if (input.photoWanted) {
    photo = await pickPhotoForRecord(host);
    if (!host.mounted || host.localDataEpoch !== epoch) return dropPhoto();
  }
  // The pet may have been removed while the picker was open.
  if (!host.stores.pets.some((candidate) => isSameUuid(candidate.uuid, pet.uuid))) return dropPhoto();
  const clock = host.widget.inputs.clock;
  const entry = buildWellbeingEntry(pet, input, photo, () => DateTime.now(clock));
  const before = journalEntriesOf(host);
  host.updateStores({ journalEntries: journalWithCheckIn(before, entry, host.stores.pets) });
  // Opened from another tab, the control that opened the dialog is hidden now: the focus goes to
  // Today's wellbeing row, which shows the new mark, else to the pet card's wellbeing button.
  host.selectTab(TODAY_TAB_INDEX, [KEY_TODAY_WELLBEING_METRIC, KEY_WELLBEING_STATUS_BUTTON]);
  const after = journalEntriesOf(host);
  const replaced = before.filter((old) => !after.includes(old));
  // The photos of the check-in this one replaced go once the replacement is stored.
  void saveJournalEntries(host).then(async (saved) => {
    if (!saved) return;
    for (const old of replaced)
      for (const media of old.media) await host.discardManagedPhoto?.(media.storageKey);
  });
  if (photo !== undefined) {
    await mirrorMediaAttachment(host, pet.backendId, photo).catch((error: unknown) => {
      debugLog(
        `Brinolu wellbeing photo mirror failed: ${error instanceof Error ? error.name : typeof error}`,
      );
    });
  }
  return entry;
}
