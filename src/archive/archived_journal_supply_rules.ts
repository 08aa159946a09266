// The journal entries and supplies of an archive, checked before import. Supplies come in two
// variants: format 4 carries free-text units and owner states that the supply store's own reader
// judges; older formats only the fixed unit set.
import { isJsonFloat, isJsonInteger, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  JournalEntryKind,
  JournalEntryProvenance,
  JournalPassportEventKind,
  JournalVetReportCategory,
} from '../health/journal_entry.js';
import { SupplyFormatException, SupplyRecord, SupplyUnit } from '../tools/supplies/supply_record.js';
import {
  elementLabel,
  fieldLabel,
  requireArchiveObject,
  requireArrayField,
  requireCalendarDayField,
  requireEnumField,
  requireIntField,
  requireIsoDateField,
  requireNonEmptyStringField,
  requireOptionalBoolField,
  requireOptionalEnumField,
  requireStringField,
} from './archive_field_rules.js';
import {
  invalidArchiveData,
  requireArchivedPetReference,
  requireNullableTexts,
} from './archived_care_rules.js';
import { isArchiveUuid } from './archived_pet_rules.js';

// The member names the journal and the supply store read.
const names = (values: readonly { readonly name: string }[]): readonly string[] =>
  values.map((value) => value.name);
/**
 * These lists are built once, when the module loads, from the `values` of the journal and supply
 * types. A member added there is accepted here without a second edit, and a renamed one stops
 * matching archives that carry the old name.
 */
const JOURNAL_KINDS = names(JournalEntryKind.values);
const VET_REPORT_CATEGORIES = names(JournalVetReportCategory.values);
const PROVENANCES = names(JournalEntryProvenance.values);
const PASSPORT_EVENT_KINDS = names(JournalPassportEventKind.values);
export const ARCHIVED_SUPPLY_UNITS: readonly string[] = names(SupplyUnit.values);

/** The value of a JSON number, integer or not; undefined for anything else. */
function numberOf(value: JsonValue | undefined): number | undefined {
  // Integers and other numbers have separate forms in this JSON model, the second one wrapping its
  // number in `value`. Both are turned into a plain number so that the range tests can compare
  // them. A text such as "5" is not converted and gives undefined.
  if (isJsonInteger(value)) return Number(value);
  if (isJsonFloat(value)) return value.value;
  return undefined;
}

function validatePassportMetadata(value: JsonValue | undefined, entryLabel: string): void {
  const label = fieldLabel(entryLabel, 'passportMetadata');
  const metadata = requireArchiveObject(value, label);
  requireEnumField(metadata, 'kind', label, PASSPORT_EVENT_KINDS);
  requireNonEmptyStringField(metadata, 'title', label);
  // A present `eventDate` must be a calendar day, a different rule from the ISO date one used for
  // the entry's `createdAt`.
  if (metadata.has('eventDate')) requireCalendarDayField(metadata, 'eventDate', label);
  requireNullableTexts(metadata, ['clinicName', 'veterinarianName', 'details'], label);
}

export function validateArchivedJournalEntries(
  entries: readonly JsonValue[],
  petIdentities: ReadonlySet<string>,
): void {
  entries.forEach((value, j) => {
    const label = elementLabel('journal_entries', j);
    const entry = requireArchiveObject(value, label);
    requireArchivedPetReference(entry, label, petIdentities);
    // These three must be present as texts but may be empty, so an entry with a title and no body
    // passes.
    for (const key of ['petName', 'title', 'body']) requireStringField(entry, key, label);
    requireEnumField(entry, 'kind', label, JOURNAL_KINDS);
    requireIsoDateField(entry, 'createdAt', label);
    requireNullableTexts(entry, ['sourceKey'], label);
    requireOptionalEnumField(entry, 'vetReportCategory', label, VET_REPORT_CATEGORIES);
    requireOptionalBoolField(entry, 'includeInVetReport', label);
    requireOptionalEnumField(entry, 'provenance', label, PROVENANCES);
    // The key's presence decides, not its value: a null `passportMetadata` is handed on and has to
    // satisfy the object rule.
    if (entry.has('passportMetadata')) validatePassportMetadata(entry.get('passportMetadata'), label);
    if (entry.has('tags')) {
      const tags = requireArrayField(entry, 'tags', label);
      if (!tags.every((tag) => typeof tag === 'string'))
        invalidArchiveData(`${label}.tags must contain only strings`);
    }
    // An entry without `media` counts as having no attachments, while a present `media` must be an
    // array.
    const media = entry.has('media') ? requireArrayField(entry, 'media', label) : [];
    media.forEach((element, k) => {
      const mediaLabel = elementLabel(fieldLabel(label, 'media'), k);
      const attachment = requireArchiveObject(element, mediaLabel);
      for (const key of ['filename', 'mimeType', 'storageKey'])
        requireNonEmptyStringField(attachment, key, mediaLabel);
      // Zero bytes is allowed; only a negative size fails.
      if (requireIntField(attachment, 'sizeBytes', mediaLabel) < 0) {
        invalidArchiveData(`${mediaLabel}.sizeBytes must be non-negative`);
      }
    });
  });
}

function validateSupply(
  supply: JsonObject,
  label: string,
  extended: boolean,
  petIdentities: ReadonlySet<string>,
): void {
  const name = supply.get('name');
  // The trimmed text is used for the test only, so a name of blanks fails while a name with outer
  // blanks passes and stays as it is.
  if (typeof name !== 'string' || name.trim() === '')
    invalidArchiveData(`${label}.name must be a non-empty string`);
  const unit = supply.get('unit');
  // A unit such as "scoop" passes in format 4 if it is not blank, whatever the fixed list holds.
  // In an older format the unit must match a member of ARCHIVED_SUPPLY_UNITS exactly, including
  // letter case.
  if (extended) {
    if (typeof unit !== 'string' || unit.trim() === '')
      invalidArchiveData(`${label}.unit must be a non-empty string`);
  } else if (typeof unit !== 'string' || !ARCHIVED_SUPPLY_UNITS.includes(unit)) {
    invalidArchiveData(`${label}.unit is unsupported`);
  }
  const quantity = numberOf(supply.get('quantity'));
  // The finiteness test is needed besides the comparison, since neither NaN nor Infinity is below
  // 0 and both would otherwise pass. A quantity of 0 is valid and stands for a supply that has run
  // out.
  if (quantity === undefined || !Number.isFinite(quantity) || quantity < 0) {
    invalidArchiveData(`${label}.quantity must be a non-negative number`);
  }
  for (const key of ['dailyMin', 'dailyMax']) {
    const value = supply.get(key);
    if (value === undefined || value === null) continue;
    const rate = numberOf(value);
    // Unlike the quantity, a daily rate of 0 fails; a supply without a rate leaves the key out or
    // sets it to null.
    if (rate === undefined || !Number.isFinite(rate) || rate <= 0) {
      invalidArchiveData(`${label}.${key} must be a positive number or null`);
    }
  }
  const dailyUnit = supply.get('dailyUnit');
  if (dailyUnit !== undefined && dailyUnit !== null) {
    // `dailyUnit` follows the same split by format as `unit`, except that it may be absent or
    // null.
    const valid =
      typeof dailyUnit === 'string' &&
      (extended ? dailyUnit.trim() !== '' : ARCHIVED_SUPPLY_UNITS.includes(dailyUnit));
    if (!valid) invalidArchiveData(`${label}.dailyUnit is invalid`);
  }
  if (extended) {
    try {
      SupplyRecord.validateJson(supply);
    } catch (error) {
      // Only the reader's own format error becomes an archive failure, with the supply's label put
      // before its message. Other errors are thrown on unchanged, so a programming error is not
      // reported as bad archive data.
      if (error instanceof SupplyFormatException) invalidArchiveData(`${label}: ${error.message}`);
      throw error;
    }
  } else {
    // Older formats do not pass through SupplyRecord.validateJson, so their confirmation date is
    // checked directly.
    requireIsoDateField(supply, 'confirmedAt', label);
  }
  const petUuids = requireArrayField(supply, 'petUuids', label);
  const seen = new Set<string>();
  petUuids.forEach((petUuid, k) => {
    // Lower-casing comes before both lookups, so the same pet listed once in upper and once in
    // lower case is caught as a repeat. Anything that is no UUID becomes undefined and shares the
    // failure below. An empty list passes, as the loop then has nothing to refuse.
    const key = isArchiveUuid(petUuid) ? petUuid.toLowerCase() : undefined;
    if (key === undefined || !petIdentities.has(key) || seen.has(key)) {
      invalidArchiveData(`${elementLabel(fieldLabel(label, 'petUuids'), k)} must reference one existing pet`);
    }
    seen.add(key);
  });
}

/** Every supply; `extended` is true exactly for an archive of format 4. */
export function validateArchivedSupplies(
  supplies: readonly JsonValue[],
  petIdentities: ReadonlySet<string>,
  extended: boolean,
): void {
  supplies.forEach((value, j) => {
    const label = elementLabel('supplies', j);
    // The object rule runs first, as an argument, so validateSupply can read members without
    // checking the shape again.
    validateSupply(requireArchiveObject(value, label), label, extended, petIdentities);
  });
}
