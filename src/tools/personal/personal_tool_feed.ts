// Filled-in entries and finished sessions as entries of the pet's event feed. They exist only in
// memory; the feed's edit and delete of one reach the record through its "personal-tools:" key.
import { isJsonList, type JsonValue } from '../../core/codec/json_value.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../../health/journal_entry.js';
import { personalNumberText } from './personal_field_input.js';
import {
  PersonalFieldKind,
  PersonalToolKind,
  type PersonalFormField,
  type PersonalToolRecord,
} from './personal_tool_records.js';
import * as t from './personal_texts.js';

export interface PersonalFeedPet {
  readonly uuid: string;
  readonly name: string;
}

/** An answer as the feed writes it. */
export function formatPersonalFieldValue(field: PersonalFormField, answer: JsonValue): string {
  // Answers are not validated again here: one of the wrong type turns into an empty text,
  // t.FEED_NO or a count of 0 instead of raising.
  switch (field.kind) {
    case PersonalFieldKind.toggle:
      return answer === true ? t.FEED_YES : t.FEED_NO;
    case PersonalFieldKind.choice:
      // The answer holds the option's uuid, so the label is looked up, and a uuid the field does
      // not offer gives an empty text.
      return typeof answer === 'string' ? (field.options.get(answer) ?? '') : '';
    case PersonalFieldKind.choices:
      // Labels follow the order of the answer, not that of the options. An unknown uuid still
      // takes its place, so a known, an unknown and a known one give "A, , B".
      return (isJsonList(answer) ? answer : [])
        .map((uuid) => (typeof uuid === 'string' ? (field.options.get(uuid) ?? '') : ''))
        .join(', ');
    case PersonalFieldKind.photo:
      return String(isJsonList(answer) ? answer.length : 0) + t.FEED_PHOTOS_SUFFIX;
    // Text, multiline and number answers all end here, and the unit is added after a space only
    // when the field has one.
    default: {
      const text = personalNumberText(answer);
      return field.unit === '' ? text : `${text} ${field.unit}`;
    }
  }
}

function bodyOf(record: PersonalToolRecord): string {
  const lines = [record.body];
  if (record.timing !== null) {
    // Milliseconds become minutes with one decimal, so 90,000 gives "1.5".
    const minutes = (record.timing.activeMilliseconds / 60_000).toFixed(1);
    lines.push(t.FEED_DURATION_PREFIX + minutes + t.FEED_DURATION_SUFFIX);
  }
  for (const field of record.form?.fields ?? []) {
    const answer = record.values.get(field.uuid);
    // An unanswered field, whether absent or stored as null, gets no line at all. The loop follows
    // the form's fields, so the lines keep the form's order.
    if (answer === undefined || answer === null) continue;
    lines.push(`${field.label}: ${formatPersonalFieldValue(field, answer)}`);
  }
  for (const card of record.cards) lines.push(card.body === '' ? card.title : `${card.title}: ${card.body}`);
  // Empty lines go, so a record without a body does not start with a blank line.
  return lines.filter((line) => line !== '').join('\n');
}

function shownInFeed(record: PersonalToolRecord, pet: PersonalFeedPet): boolean {
  if (record.archived || !record.petUuids.includes(pet.uuid)) return false;
  if (record.kind === PersonalToolKind.entry) return true;
  // The loose comparison covers both a missing timing (undefined) and a null finishedAt.
  return record.kind === PersonalToolKind.session && record.timing?.finishedAt != null;
}

function feedEntry(record: PersonalToolRecord, pet: PersonalFeedPet): JournalEntry {
  const session = record.kind === PersonalToolKind.session;
  return new JournalEntry({
    uuid: record.uuid,
    petUuid: pet.uuid,
    petName: pet.name,
    title: record.title,
    body: bodyOf(record),
    kind: JournalEntryKind.note,
    createdAt: record.createdAt,
    occurredAt: session ? record.timing?.startedAt : undefined,
    tags: [session ? t.FEED_TAG_SESSION : t.FEED_TAG_ENTRY],
    media: record.media.map(
      (item) =>
        new JournalMediaAttachment({
          uuid: item.uuid,
          filename: item.filename,
          mimeType: item.mimeType,
          sizeBytes: item.sizeBytes,
          storageKey: item.storageKey,
        }),
    ),
    sourceKey: t.FEED_SOURCE_PREFIX + record.uuid,
  });
}

// The same list and pet give the same entries, so the feed sees unchanged rows as unchanged.
const cache = new WeakMap<readonly PersonalToolRecord[], Map<string, readonly JournalEntry[]>>();

/** The pet's entries and finished sessions, in list order; forms, cards, running and archived never. */
export function personalToolFeedEntries(
  records: readonly PersonalToolRecord[],
  pet: PersonalFeedPet,
): readonly JournalEntry[] {
  // The cache goes by the identity of the list, so a changed set of records must come as a new
  // array; the same array changed in place would still return the old entries.
  let byPet = cache.get(records);
  if (byPet === undefined) {
    byPet = new Map();
    cache.set(records, byPet);
  }
  // The name is part of the key because every entry carries it: after a rename the same list must
  // not give entries with the old name.
  const key = `${pet.uuid}\n${pet.name}`;
  let entries = byPet.get(key);
  if (entries === undefined) {
    // The shared array is frozen because every later call with this list and pet gets the same
    // one.
    entries = Object.freeze(
      records.filter((record) => shownInFeed(record, pet)).map((record) => feedEntry(record, pet)),
    );
    byPet.set(key, entries);
  }
  return entries;
}
