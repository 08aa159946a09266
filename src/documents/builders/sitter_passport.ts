// The sitter memo as an export document: the pet, its sitter profile and the journal entries the
// owner picked, turned into the sections the memo pages draw. Only owner-entered texts go in; a
// blank text leaves its item out, and a section the owner chose stays even when it is empty.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import type { PetProfile, PetSitterPassportProfile } from '../../pets/pet_profile.js';
import { CodedError } from '../../platform/errors.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportItem,
  ExportSection,
} from '../model/export_document.js';
import {
  ExportMediaBundle,
  ExportProvenance,
  type ExportLayoutProfile,
  type PetProfilePhoto,
  type ProfilePhotoDescriptor,
} from '../model/export_media.js';
import { exportSubjectOfPet, type DocumentSubjectPet } from './document_subject.js';
import { compareCalendarDates } from './passport_reproduction.js';
import {
  SITTER_EMPTY_MESSAGES,
  SITTER_ITEM_TITLES,
  SITTER_PERIOD_NEEDS_BOTH_DATES,
  SITTER_PERIOD_REVERSED,
  SITTER_SECTION_TITLES,
} from './sitter_passport_texts.js';

export { compareCalendarDates };

/** A handoff period the builder cannot print; the message is the fixed text. */
export class SitterPassportArgumentError extends CodedError {}

export type SitterPassportPet = DocumentSubjectPet & Pick<PetProfile, 'nameGenitive'>;

/**
 * Accepts version digits 1 to 8 and the variant digits 8, 9, a and b, in either letter case. An
 * all-zero uuid fails on its version digit.
 */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The event's own time comes before the creation time, so an old visit entered today sorts by when
 * it took place. The memo item's date follows the same choice.
 */
const sortTime = (entry: JournalEntry): DateTime => entry.occurredAt ?? entry.createdAt;

/**
 * The pet's journal entries in memo order: a canonical uuid (kept as written), the pet's by uuid or,
 * without one, by name, the first of each uuid; newest first, then by creation, then by uuid.
 */
export function journalEntriesOfPet(
  entries: readonly JournalEntry[],
  pet: Pick<PetProfile, 'uuid' | 'name'>,
): JournalEntry[] {
  // Holds uuids exactly as written, so two spellings that differ in letter case count as different
  // entries.
  const seen = new Set<string>();
  const kept: JournalEntry[] = [];
  for (const entry of entries) {
    const uuid = entry.uuid;
    if (uuid === undefined || !CANONICAL_UUID.test(uuid) || seen.has(uuid)) continue;
    // The name is consulted only when the entry has no pet uuid. An entry of another pet with the
    // same name therefore stays out as long as it carries that pet's uuid.
    const belongs = entry.petUuid !== undefined ? entry.petUuid === pet.uuid : entry.petName === pet.name;
    if (!belongs) continue;
    // Marked only after the entry proved to be the pet's. Marking it earlier would let another
    // pet's entry block a later one with the same uuid.
    seen.add(uuid);
    kept.push(entry);
  }
  // A zero from one comparison passes on to the next through `||`. The assertions on `uuid` hold
  // because entries without one were skipped in the loop.
  return kept.sort(
    (a, b) =>
      sortTime(b).compareTo(sortTime(a)) ||
      b.createdAt.compareTo(a.createdAt) ||
      (a.uuid! < b.uuid! ? -1 : a.uuid! > b.uuid! ? 1 : 0),
  );
}

/** The photo's bytes under its descriptor's id, copied; none without a photo. */
export function newExportMediaBundle(photo: PetProfilePhoto | undefined): ExportMediaBundle | undefined {
  return photo === undefined ? undefined : new ExportMediaBundle([[photo.descriptor.id, photo.bytes]]);
}

const trimmed = (value: string): string => value.trim();

function ownerItem(id: string, title: string, details: string): ExportItem {
  return new ExportItem({ id, title, details, provenance: ExportProvenance.owner });
}

/** An item of one profile text, left out when the text is blank. */
function textItem(id: keyof typeof SITTER_ITEM_TITLES, value: string): ExportItem[] {
  // Returns a list of zero or one item so that callers can spread the result into a section
  // without checking it. " Корм " gives one item with "Корм", spaces alone give none.
  const details = trimmed(value);
  return details === '' ? [] : [ownerItem(id, SITTER_ITEM_TITLES[id], details)];
}

/** An item of several contact parts joined by line breaks, left out when all are blank. */
function contactItem(id: keyof typeof SITTER_ITEM_TITLES, parts: readonly string[]): ExportItem[] {
  // Each part is trimmed before the blank ones are dropped, so no empty lines appear. A clinic
  // with a name, a blank phone and an address prints as two lines.
  const details = parts.map(trimmed).filter((part) => part !== '');
  return details.length === 0 ? [] : [ownerItem(id, SITTER_ITEM_TITLES[id], details.join('\n'))];
}

const dateOnly = (value: DateTime): DateTime => DateTime.local(value.year, value.month, value.day);

function handoffPeriod(profile: PetSitterPassportProfile, generatedAt: DateTime): [DateTime, DateTime] {
  const { handoffStart: start, handoffEnd: end } = profile;
  // True when exactly one of the dates is set. Both missing is allowed and falls back to the
  // generation day below.
  if ((start === undefined) !== (end === undefined)) {
    throw new SitterPassportArgumentError('sitter_period_incomplete', {
      message: SITTER_PERIOD_NEEDS_BOTH_DATES,
    });
  }
  const period: [DateTime, DateTime] =
    start === undefined || end === undefined ? [dateOnly(generatedAt), dateOnly(generatedAt)] : [start, end];
  // Compared by calendar date, so a handoff starting at 18:00 and ending at 09:00 of the same day
  // is accepted.
  if (compareCalendarDates(period[0], period[1]) > 0) {
    throw new SitterPassportArgumentError('sitter_period_reversed', { message: SITTER_PERIOD_REVERSED });
  }
  return period;
}

/**
 * Keyed by the name of the journal's provenance, to translate it into the export's own type. A
 * name not listed here would give undefined.
 */
const PROVENANCES: Readonly<Record<string, ExportProvenance>> = {
  owner: ExportProvenance.owner,
  clinic: ExportProvenance.clinic,
  device: ExportProvenance.device,
};

/** The memo document of `pet` with `profile`; the entries are the home's whole journal list. */
export function buildSitterPassportDocument(
  generatedAt: DateTime,
  journalEntries: readonly JournalEntry[],
  layoutProfile: ExportLayoutProfile,
  pet: SitterPassportPet,
  profile: PetSitterPassportProfile,
  photoDescriptor?: ProfilePhotoDescriptor,
): ExportDocument {
  // Comes first, so a bad period throws before any section is built.
  const [periodStart, periodEnd] = handoffPeriod(profile, generatedAt);
  // Used only to test membership. The order of the sections comes from the code below, not from
  // the order in the profile, and a repeated choice has no effect.
  const included = new Set(profile.includedSections);
  const sections: ExportSection[] = [];
  // Appends straight to `sections`, so the order of the calls is the order in the document.
  const section = (
    id: string,
    title: string,
    blockType: ExportBlockType,
    items: readonly ExportItem[],
    emptyMessage?: string,
  ) => sections.push(new ExportSection({ id, title, blockType, items, emptyMessage }));

  if (included.has(SitterPassportSection.contacts)) {
    section(
      'contacts',
      SITTER_SECTION_TITLES.contacts,
      ExportBlockType.contacts,
      [
        ...contactItem('owner', [profile.ownerName, profile.ownerPhone]),
        ...contactItem('emergency_contact', [profile.emergencyContactName, profile.emergencyContactPhone]),
        ...contactItem('selected_clinic', [profile.clinicName, profile.clinicPhone, profile.clinicAddress]),
      ],
      SITTER_EMPTY_MESSAGES.contacts,
    );
  }
  if (included.has(SitterPassportSection.routine)) {
    // Ids follow the row's position, so reordering the schedule changes them. A blank note is
    // dropped together with its line break; otherwise the action and the note are joined as
    // written, without trimming.
    const schedule = profile.dailySchedule.map(
      (row, index) =>
        new ExportItem({
          id: `schedule_${index}`,
          title: row.time,
          details: row.note.trim() === '' ? row.action : `${row.action}\n${row.note}`,
          provenance: ExportProvenance.owner,
        }),
    );
    // The prefix and the name are joined directly, so the prefix text has to end with its own
    // space.
    section(
      'daily_schedule',
      SITTER_SECTION_TITLES.dailySchedulePrefix + pet.nameGenitive,
      ExportBlockType.schedule,
      schedule,
      SITTER_EMPTY_MESSAGES.dailySchedule,
    );
    section(
      'daily_care',
      SITTER_SECTION_TITLES.dailyCare,
      ExportBlockType.schedule,
      [...textItem('feeding_water', profile.feedingWater), ...textItem('walks_toilet', profile.walksToilet)],
      SITTER_EMPTY_MESSAGES.dailyCare,
    );
    section(
      'weekly_checklist',
      SITTER_SECTION_TITLES.weeklyChecklist,
      ExportBlockType.table,
      profile.checklistRows.map(
        (row, index) =>
          new ExportItem({ id: `checklist_${index}`, title: row, provenance: ExportProvenance.owner }),
      ),
      SITTER_EMPTY_MESSAGES.weeklyChecklist,
    );
  }
  // The first argument of `textItem` is both the item's id and the key of its title. A new item
  // therefore needs an entry in `SITTER_ITEM_TITLES` first.
  if (included.has(SitterPassportSection.healthCare)) {
    section(
      'care_health',
      SITTER_SECTION_TITLES.careHealth,
      ExportBlockType.factList,
      [
        ...textItem('medicines', profile.medicines),
        ...textItem('care_restrictions', profile.careRestrictions),
        ...textItem('allergies', profile.allergiesCare),
        ...textItem('chronic_care', profile.chronicCare),
        ...textItem('urgent_symptoms', profile.urgentSymptoms),
      ],
      SITTER_EMPTY_MESSAGES.careHealth,
    );
  }
  if (included.has(SitterPassportSection.behaviorHome)) {
    section(
      'behavior_home',
      SITTER_SECTION_TITLES.behaviorHome,
      ExportBlockType.factList,
      [
        ...textItem('behavior', profile.behavior),
        ...textItem('fears', profile.fears),
        ...textItem('prohibitions', profile.prohibitions),
        ...textItem('household_instructions', profile.householdInstructions),
      ],
      SITTER_EMPTY_MESSAGES.behaviorHome,
    );
  }
  // Needs no empty message: the handoff period item is added unconditionally, so the section has
  // at least one item.
  if (included.has(SitterPassportSection.emergency)) {
    section('emergency', SITTER_SECTION_TITLES.emergency, ExportBlockType.factList, [
      ...textItem('authorized_emergency_actions', profile.authorizedEmergencyActions),
      ownerItem(
        'handoff_period',
        SITTER_ITEM_TITLES.handoff_period,
        `${formatDateDmy(periodStart)} - ${formatDateDmy(periodEnd)}`,
      ),
    ]);
  }
  // Matches uuids exactly, letter case included. The result keeps the order of
  // `journalEntriesOfPet` rather than that of the selection, and selected ids that match no entry
  // of the pet are passed over silently.
  const selectedIds = new Set(profile.selectedJournalEntryIds);
  const selected = journalEntriesOfPet(journalEntries, pet).filter((entry) => selectedIds.has(entry.uuid!));
  // This section depends on the entries found, not on `includedSections`, so it is left out when
  // there are none.
  if (selected.length > 0) {
    section(
      'selected_journal_entries',
      SITTER_SECTION_TITLES.selectedJournalEntries,
      ExportBlockType.timeline,
      selected.map(
        (entry) =>
          new ExportItem({
            id: entry.uuid!,
            title: entry.title,
            details: entry.body,
            date: entry.occurredAt ?? entry.createdAt,
            ...(entry.provenance === undefined ? {} : { provenance: PROVENANCES[entry.provenance.name] }),
          }),
      ),
    );
  }
  // Contacts are marked as sensitive as soon as the section is chosen, even if all its texts are
  // blank. Journal entries are marked only when at least one made it into the memo.
  return new ExportDocument({
    kind: ExportDocumentKind.sitterPassport,
    generatedAt,
    periodStart,
    periodEnd,
    subject: exportSubjectOfPet(pet),
    sections,
    layoutProfile,
    sensitiveFieldIds: [
      ...(included.has(SitterPassportSection.contacts) ? ['contacts'] : []),
      ...(selected.length > 0 ? ['selected_journal_entries'] : []),
    ],
    mediaManifest: photoDescriptor === undefined ? [] : [photoDescriptor],
  });
}
