// The rows of the event feed: which journal entries and canonical health records take part, their
// order, the day headers between them, and the filter, search and period that narrow them. A change
// of the journal patches the sorted rows it touches and keeps the rest, with their labels.
import type { DateTime } from '../../core/codec/date_time.js';
import { isCanonicalUuid, isSameUuid } from '../../core/codec/uuid.js';
import { deviceTimeZoneId } from '../../platform/time_zone.js';
import { compareDates, type CalendarDate, type DateRange } from '../../platform/ui/index.js';
import { JournalEntryKind, type JournalEntry } from '../journal_entry.js';
import type { JournalPet } from '../journal_stored_list.js';
import { formatWeightDelta, parseWeightKg } from '../weights.js';
import { HEALTH_RECORD, type CanonicalHealthFeedItem } from './canonical_health_feed.js';

export type FeedFilterName = 'all' | 'care' | 'notes' | 'weight' | 'photo' | 'health';

export class FeedFilter {
  static readonly all = new FeedFilter('all', 'Все');
  static readonly care = new FeedFilter('care', 'Уход');
  static readonly notes = new FeedFilter('notes', 'Заметки');
  static readonly weight = new FeedFilter('weight', 'Вес');
  static readonly photo = new FeedFilter('photo', 'Фото');
  static readonly health = new FeedFilter('health', 'Медкарта');
  static readonly values: readonly FeedFilter[] = Object.freeze([
    FeedFilter.all,
    FeedFilter.care,
    FeedFilter.notes,
    FeedFilter.weight,
    FeedFilter.photo,
    FeedFilter.health,
  ]);

  private constructor(
    readonly name: FeedFilterName,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `FeedFilter.${this.name}`;
  }
}

/** The period of the feed: calendar dates, both ends included. */
export type FeedPeriod = DateRange;

/**
 * Whether an entry belongs to the pet: by its pet uuid, or, when that is not a canonical uuid, by
 * the one pet whose name equals the entry's pet name.
 */
export function journalEntryBelongsToPet(
  entry: JournalEntry,
  pet: JournalPet,
  pets: readonly JournalPet[],
): boolean {
  if (pet.uuid === undefined) return false;
  if (entry.petUuid !== undefined && isCanonicalUuid(entry.petUuid))
    return isSameUuid(entry.petUuid, pet.uuid);
  const named = pets.filter((candidate) => candidate.name === entry.petName);
  return named.length === 1 && isSameUuid(named[0]?.uuid, pet.uuid);
}

/** A photo entry, or any entry with an attachment. */
export function hasPhoto(entry: JournalEntry): boolean {
  return entry.kind === JournalEntryKind.photo || entry.media.length > 0;
}

export function journalEntryMatchesFilter(entry: JournalEntry, filter: FeedFilter): boolean {
  const kind = entry.kind.name;
  switch (filter.name) {
    case 'all':
      return true;
    case 'care':
      return kind === 'care';
    case 'notes':
      return kind === 'note' || kind === 'voice' || kind === 'wellbeing';
    case 'weight':
      return kind === 'weight';
    case 'photo':
      return hasPhoto(entry);
    case 'health':
      return (
        kind === 'weight' ||
        kind === 'wellbeing' ||
        entry.vetReportCategory !== undefined ||
        entry.passportMetadata !== undefined
      );
  }
}

const CARE_RECORD_KINDS = new Set([
  'vaccination',
  'parasite_treatment',
  'procedure',
  'medication_administration',
]);

export function canonicalItemMatchesFilter(item: CanonicalHealthFeedItem, filter: FeedFilter): boolean {
  switch (filter.name) {
    case 'all':
    case 'health':
      return true;
    case 'care':
      return CARE_RECORD_KINDS.has(item.kind);
    case 'notes':
      return item.kind === 'owner_observation';
    case 'weight':
      return item.kind === 'measurement';
    case 'photo':
      return false;
  }
}

/** Trimmed, lower case, "ё" as "е", every run of white space as one space. */
export function normalizeFeedSearchText(text: string): string {
  return text.trim().toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' ');
}

export type FeedRow =
  | {
      readonly kind: 'journal';
      readonly entry: JournalEntry;
      /** Local time. */
      readonly time: DateTime;
      readonly key: string;
    }
  | {
      readonly kind: 'canonical';
      readonly item: CanonicalHealthFeedItem;
      readonly time: DateTime;
      readonly key: string;
    };

// Entries are immutable, and their local time costs a time-zone lookup: one row per entry and zone.
let rowsZone: string | null | undefined;
let journalRows = new WeakMap<JournalEntry, FeedRow>();

export function journalFeedRow(entry: JournalEntry): FeedRow {
  let row = journalRows.get(entry);
  if (row === undefined) {
    row = {
      kind: 'journal',
      entry,
      // The event's own moment when it has one (a passport record of last year), else when written.
      time: (entry.occurredAt ?? entry.createdAt).toLocal(),
      key: entry.uuid ?? entry.sourceKey ?? '',
    };
    journalRows.set(entry, row);
  }
  return row;
}

/** Forgets the rows made in another device time zone. */
function checkRowsZone(): void {
  const zone = deviceTimeZoneId();
  if (zone === rowsZone) return;
  rowsZone = zone;
  journalRows = new WeakMap();
}

export function canonicalFeedRow(item: CanonicalHealthFeedItem): FeedRow {
  return { kind: 'canonical', item, time: item.timelineAt.toLocal(), key: item.publicId };
}

function rowText(row: FeedRow): string {
  return row.kind === 'journal'
    ? `${row.entry.title} ${row.entry.body}`
    : `${row.item.title} ${row.item.details ?? ''}`;
}

/** The text a search looks in, normalized. */
export function feedRowSearchText(row: FeedRow): string {
  return normalizeFeedSearchText(rowText(row));
}

export function feedRowMatchesSearch(row: FeedRow, search: string): boolean {
  const needle = normalizeFeedSearchText(search);
  return needle === '' || feedRowSearchText(row).includes(needle);
}

function calendarDateOf(time: DateTime): CalendarDate {
  return { year: time.year, month: time.month, day: time.day };
}

export function feedRowInPeriod(row: FeedRow, period: FeedPeriod | undefined): boolean {
  if (period === undefined) return true;
  const date = calendarDateOf(row.time);
  return compareDates(date, period.start) >= 0 && compareDates(date, period.end) <= 0;
}

/** Newer first; equal times by key, the greater text first. */
export function compareFeedRows(a: FeedRow, b: FeedRow): number {
  const at = a.time.microsecondsSinceEpochBigInt;
  const bt = b.time.microsecondsSinceEpochBigInt;
  if (at !== bt) return at > bt ? -1 : 1;
  if (a.key === b.key) return 0;
  return a.key > b.key ? -1 : 1;
}

/**
 * The change since the previous measurement, for a weight entry whose body reads: the first entry
 * of the source, in its order, that is a readable weight created before this one.
 */
export function weightDeltaLabel(entry: JournalEntry, source: readonly JournalEntry[]): string | undefined {
  if (entry.kind !== JournalEntryKind.weight) return undefined;
  const current = parseWeightKg(entry.body);
  if (current === undefined) return undefined;
  for (const other of source) {
    if (other.kind !== JournalEntryKind.weight || !other.createdAt.isBefore(entry.createdAt)) continue;
    const previous = parseWeightKg(other.body);
    if (previous !== undefined) return formatWeightDelta(current, previous);
  }
  return undefined;
}

/**
 * `weightDeltaLabel` of every weight entry of the source at once, in O(n log n): the earliest
 * source position whose creation time is before an entry's is where the running minimum of the
 * readable weights' times first drops below it.
 */
export function weightDeltaLabels(source: readonly JournalEntry[]): Map<JournalEntry, string> {
  const weights: { entry: JournalEntry; kg: number }[] = [];
  for (const entry of source) {
    if (entry.kind !== JournalEntryKind.weight) continue;
    const kg = parseWeightKg(entry.body);
    if (kg !== undefined) weights.push({ entry, kg });
  }
  // The earliest creation time among the first i + 1 readable weights, and where it stands.
  const minima: number[] = [];
  for (let i = 0; i < weights.length; i++) {
    const at = i === 0 ? -1 : minima[i - 1]!;
    const here = weights[i]!.entry.createdAt;
    minima.push(at >= 0 && !here.isBefore(weights[at]!.entry.createdAt) ? at : i);
  }
  const out = new Map<JournalEntry, string>();
  for (const { entry, kg } of weights) {
    // Binary search for the first i whose running minimum lies before the entry.
    let low = 0;
    let high = weights.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (weights[minima[middle]!]!.entry.createdAt.isBefore(entry.createdAt)) high = middle;
      else low = middle + 1;
    }
    if (low === weights.length) continue;
    out.set(entry, formatWeightDelta(kg, weights[minima[low]!]!.kg));
  }
  return out;
}

export interface FeedNarrowing {
  readonly filter: FeedFilter;
  readonly search: string;
  readonly period: FeedPeriod | undefined;
}

/** The owner narrowed the list: a filter other than all, a search that is not blank, or a period. */
export function isFeedNarrowed(narrowing: FeedNarrowing): boolean {
  return (
    narrowing.filter !== FeedFilter.all || narrowing.search.trim() !== '' || narrowing.period !== undefined
  );
}

/**
 * The rows of the feed, sorted and narrowed. A journal entry whose uuid names a canonical item
 * stands for it: it stays as the journal card when the item is a live health record, and is left
 * out with it when the item is superseded, entered in error or a statement. Live health records
 * without a journal twin become rows of their own; statements never do.
 */
export function buildFeedRows(
  journal: readonly JournalEntry[],
  canonical: readonly CanonicalHealthFeedItem[],
  narrowing: FeedNarrowing,
): FeedRow[] {
  return narrowFeedRows(sortedFeedRows(journal, canonical), narrowing);
}

/** All rows of the feed, sorted, before any narrowing (see `buildFeedRows`). */
export function sortedFeedRows(
  journal: readonly JournalEntry[],
  canonical: readonly CanonicalHealthFeedItem[],
): FeedRow[] {
  checkRowsZone();
  const byId = new Map<string, CanonicalHealthFeedItem>();
  for (const item of canonical) if (!byId.has(item.publicId)) byId.set(item.publicId, item);
  const covered = new Set<CanonicalHealthFeedItem>();
  const rows: FeedRow[] = [];
  for (const entry of journal) {
    const twin = entry.uuid === undefined ? undefined : byId.get(entry.uuid.toLowerCase());
    if (twin !== undefined) {
      if (twin.entityType !== HEALTH_RECORD || twin.superseded || twin.enteredInError) continue;
      covered.add(twin);
    }
    rows.push(journalFeedRow(entry));
  }
  for (const item of canonical) {
    if (item.entityType !== HEALTH_RECORD || item.superseded || item.enteredInError || covered.has(item))
      continue;
    rows.push(canonicalFeedRow(item));
  }
  rows.sort(compareFeedRows);
  return rows;
}

/** The sorted rows that the filter, search and period let through; `searchText` may be cached. */
export function narrowFeedRows(
  rows: readonly FeedRow[],
  narrowing: FeedNarrowing,
  searchText: (row: FeedRow) => string = feedRowSearchText,
): FeedRow[] {
  const needle = normalizeFeedSearchText(narrowing.search);
  if (narrowing.filter === FeedFilter.all && needle === '' && narrowing.period === undefined)
    return [...rows];
  return rows.filter(
    (row) =>
      (row.kind === 'journal'
        ? journalEntryMatchesFilter(row.entry, narrowing.filter)
        : canonicalItemMatchesFilter(row.item, narrowing.filter)) &&
      (needle === '' || searchText(row).includes(needle)) &&
      feedRowInPeriod(row, narrowing.period),
  );
}

/** One line of the feed's list: a day's header over its first row, or a row. */
export type FeedListItem =
  | { readonly kind: 'day'; readonly row: FeedRow; readonly day: string }
  | { readonly kind: 'row'; readonly row: FeedRow };

// Reading a local date's fields computes them; rows are shared, so their day keys are kept.
const dayKeys = new WeakMap<FeedRow, string>();

/** The local date of a row, as the key of its day header. */
export function feedRowDay(row: FeedRow): string {
  let key = dayKeys.get(row);
  if (key === undefined) {
    const time = row.time;
    key = `${String(time.year)}-${String(time.month)}-${String(time.day)}`;
    dayKeys.set(row, key);
  }
  return key;
}

/** The sorted rows with a day header before every row whose day differs from the one above. */
export function feedListItems(rows: readonly FeedRow[]): FeedListItem[] {
  const items: FeedListItem[] = [];
  let lastDay: string | undefined;
  for (const row of rows) {
    const day = feedRowDay(row);
    if (day !== lastDay) {
      items.push({ kind: 'day', row, day });
      lastDay = day;
    }
    items.push({ kind: 'row', row });
  }
  return items;
}

/** The feed before narrowing, for one journal and one set of canonical records. */
export interface SortedFeed {
  readonly journal: readonly JournalEntry[];
  readonly canonical: readonly CanonicalHealthFeedItem[];
  /** As `sortedFeedRows` gives them. */
  readonly rows: readonly FeedRow[];
  /** As `feedListItems` gives them for the rows. */
  readonly items: readonly FeedListItem[];
  /** As `weightDeltaLabels` gives them for the journal. */
  readonly deltas: ReadonlyMap<JournalEntry, string>;
  // The canonical records by public id, and the zone the rows were made in.
  readonly byId: ReadonlyMap<string, CanonicalHealthFeedItem>;
  readonly zone: string | null;
}

// Beyond this many entries taken out and put in, building again is as cheap as patching.
const PATCH_LIMIT = 64;

/**
 * The sorted feed of the journal and the canonical records. With the feed of an earlier journal,
 * only the entries that changed are taken out of its rows and put in again, and its day headers
 * and weight changes are kept where those entries do not reach; the result equals a fresh build.
 */
export function sortedFeed(
  journal: readonly JournalEntry[],
  canonical: readonly CanonicalHealthFeedItem[],
  previous?: SortedFeed,
): SortedFeed {
  if (previous !== undefined) {
    if (previous.journal === journal && previous.canonical === canonical) return previous;
    const patched = patchedFeed(previous, journal, canonical);
    if (patched !== undefined) return patched;
  }
  const rows = sortedFeedRows(journal, canonical);
  const byId = new Map<string, CanonicalHealthFeedItem>();
  for (const item of canonical) if (!byId.has(item.publicId)) byId.set(item.publicId, item);
  return {
    journal,
    canonical,
    rows,
    items: feedListItems(rows),
    deltas: weightDeltaLabels(journal),
    byId,
    zone: rowsZone ?? null,
  };
}

function isReadableWeight(entry: JournalEntry): boolean {
  return entry.kind === JournalEntryKind.weight && parseWeightKg(entry.body) !== undefined;
}

// Undefined where a fresh build is needed: other canonical records, another zone, too many
// changes, an entry standing for a canonical record, or a row that ties with another.
function patchedFeed(
  previous: SortedFeed,
  journal: readonly JournalEntry[],
  canonical: readonly CanonicalHealthFeedItem[],
): SortedFeed | undefined {
  if (!sameEntries(previous.canonical, canonical) || deviceTimeZoneId() !== previous.zone) return undefined;
  checkRowsZone();
  const before = previous.journal;
  // The changed stretch: what lies between the common start and the common end.
  let start = 0;
  const shorter = Math.min(before.length, journal.length);
  while (start < shorter && before[start] === journal[start]) start++;
  let end = 0;
  while (end < shorter - start && before[before.length - 1 - end] === journal[journal.length - 1 - end]) {
    end++;
  }
  const removed = before.slice(start, before.length - end);
  const added = journal.slice(start, journal.length - end);
  // A new list of the same entries.
  if (removed.length === 0 && added.length === 0) return previous;
  if (removed.length + added.length > PATCH_LIMIT) return undefined;
  const changed = [...removed, ...added];
  if (changed.some((entry) => entry.uuid !== undefined && previous.byId.has(entry.uuid.toLowerCase())))
    return undefined;
  const rows = [...previous.rows];
  const items = [...previous.items];
  for (const entry of removed) {
    const row = journalFeedRow(entry);
    const at = rowIndex(rows, row);
    const itemAt = rowItemIndex(items, row);
    if (at === undefined || itemAt === undefined) return undefined;
    rows.splice(at, 1);
    const from = items[itemAt - 1]?.kind === 'day' ? itemAt - 1 : itemAt;
    items.splice(from, itemAt - from + 1);
    settleDayHeader(items, from);
  }
  for (const entry of added) {
    const row = journalFeedRow(entry);
    const at = insertionIndex(rows, row);
    const itemAt = insertionIndex(items, row);
    if (at === undefined || itemAt === undefined) return undefined;
    rows.splice(at, 0, row);
    items.splice(itemAt, 0, { kind: 'row', row });
    const rowAt = settleDayHeader(items, itemAt) ? itemAt + 1 : itemAt;
    settleDayHeader(items, rowAt + 1);
  }
  return {
    journal,
    canonical,
    rows,
    items,
    deltas: changed.some(isReadableWeight) ? weightDeltaLabels(journal) : previous.deltas,
    byId: previous.byId,
    zone: previous.zone,
  };
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The first position whose row sorts after or with the row.
function lowerBound(list: readonly { readonly row: FeedRow }[] | readonly FeedRow[], row: FeedRow): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareFeedRows(rowAt(list, middle), row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function rowAt(list: readonly { readonly row: FeedRow }[] | readonly FeedRow[], index: number): FeedRow {
  const item = list[index]!;
  return 'row' in item ? item.row : item;
}

function rowIndex(rows: readonly FeedRow[], row: FeedRow): number | undefined {
  for (let at = lowerBound(rows, row); at < rows.length && compareFeedRows(rows[at]!, row) === 0; at++)
    if (rows[at] === row) return at;
  return undefined;
}

function rowItemIndex(items: readonly FeedListItem[], row: FeedRow): number | undefined {
  for (
    let at = lowerBound(items, row);
    at < items.length && compareFeedRows(items[at]!.row, row) === 0;
    at++
  ) {
    const item = items[at]!;
    if (item.kind === 'row' && item.row === row) return at;
  }
  return undefined;
}

// Where the row goes; undefined when another row sorts with it, as only the journal's order then
// tells which comes first.
function insertionIndex(
  list: readonly { readonly row: FeedRow }[] | readonly FeedRow[],
  row: FeedRow,
): number | undefined {
  const at = lowerBound(list, row);
  return at < list.length && compareFeedRows(rowAt(list, at), row) === 0 ? undefined : at;
}

/**
 * Gives the line at `at` a day header when its row's day differs from the row above, and takes
 * the header away when it does not; true when a header was put in. The line above is a row.
 */
function settleDayHeader(items: FeedListItem[], at: number): boolean {
  const here = items[at];
  if (here === undefined) return false;
  const above = items[at - 1];
  const day = feedRowDay(here.row);
  const wanted = above === undefined || feedRowDay(above.row) !== day;
  if (here.kind === 'day') {
    if (!wanted) items.splice(at, 1);
    return false;
  }
  if (!wanted) return false;
  items.splice(at, 0, { kind: 'day', row: here.row, day });
  return true;
}
