// A pet's health statements and records, as the timeline query returns them, turned into the feed
// the screens show: one item per row, the relations between revisions, a fixed order, a cap, and
// the statements that are active now. A malformed row fails the whole build: the screens then show
// the locally kept history instead of a partial card.
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { CodedError } from '../../platform/errors.js';

/** Errors of the health timeline, for example "invalid_timeline_row" or "invalid_timeline_payload". */
export class HealthTimelineException extends CodedError {}

export const HEALTH_STATEMENT = 'health_statement';
export const HEALTH_RECORD = 'health_record';

/** The most items a feed holds; the loader reads one row more to learn whether there are more. */
export const CANONICAL_FEED_LIMIT = 10_000;

/** One row of the timeline query, all texts. */
export interface HealthTimelineItem {
  readonly entityType: string;
  readonly publicId: string;
  readonly petPublicId: string;
  readonly timelineAt: string;
  readonly payloadJson: string;
}

/** An unmodifiable JSON object: reads only, also for the objects and lists inside it. */
export type ReadonlyJsonObject = ReadonlyMap<string, JsonValue>;

export interface CanonicalHealthFeedItem {
  readonly entityType: string;
  readonly publicId: string;
  readonly title: string;
  readonly details: string | undefined;
  /** The statement's "kind" or the record's "record_kind". */
  readonly kind: string;
  readonly sourceKind: string;
  /** Local time. */
  readonly timelineAt: DateTime;
  readonly superseded: boolean;
  readonly revisionConflict: boolean;
  readonly enteredInError: boolean;
  readonly clinicalStatus: string | undefined;
  readonly knowledgeStatus: string | undefined;
  readonly structuredPayload: ReadonlyJsonObject;
}

export interface CanonicalHealthFeed {
  /** Newest first, at most `CANONICAL_FEED_LIMIT`. */
  readonly items: readonly CanonicalHealthFeedItem[];
  readonly activeStatements: readonly CanonicalHealthFeedItem[];
  /** The rows were more than `CANONICAL_FEED_LIMIT`. */
  readonly truncated: boolean;
}

const ROW_COLUMNS = ['entity_type', 'public_id', 'pet_public_id', 'timeline_at', 'payload_json'] as const;

/** A result row of the timeline query. Every column must hold a text. */
export function healthTimelineItemFromRow(row: Readonly<Record<string, unknown>>): HealthTimelineItem {
  const values = ROW_COLUMNS.map((column) => {
    const value = row[column];
    if (typeof value !== 'string') {
      throw new HealthTimelineException('invalid_timeline_row', {
        message: `column ${column} is not a text`,
      });
    }
    return value;
  });
  const [entityType, publicId, petPublicId, timelineAt, payloadJson] = values as [
    string,
    string,
    string,
    string,
    string,
  ];
  return Object.freeze({ entityType, publicId, petPublicId, timelineAt, payloadJson });
}

/** Entered in error: "entered_in_error_at" set, or "clinical_status" "entered_in_error". */
export function isTimelineRowEnteredInError(payload: ReadonlyJsonObject): boolean {
  const at = payload.get('entered_in_error_at');
  return (at !== undefined && at !== null) || payload.get('clinical_status') === 'entered_in_error';
}

function fieldError(publicId: string, key: string): HealthTimelineException {
  // The public id and the key name only: payload texts may hold health details.
  return new HealthTimelineException('invalid_timeline_payload', {
    message: `row ${publicId}: "${key}" has the wrong type`,
  });
}

function requiredText(payload: JsonObject, key: string, publicId: string): string {
  const value = payload.get(key);
  if (typeof value !== 'string') throw fieldError(publicId, key);
  return value;
}

function optionalText(payload: JsonObject, key: string, publicId: string): string | undefined {
  const value = payload.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw fieldError(publicId, key);
  return value;
}

// Maps and lists that refuse every change, so a feed handed to many widgets stays as read.
class FrozenJsonMap extends Map<string, JsonValue> {
  #sealed = false;

  constructor(entries: Iterable<readonly [string, JsonValue]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: string, value: JsonValue): this {
    if (this.#sealed) throw new TypeError('the structured payload cannot be changed');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('the structured payload cannot be changed');
  }

  override clear(): void {
    throw new TypeError('the structured payload cannot be changed');
  }
}

function deepFreeze(value: JsonValue): JsonValue {
  if (isJsonObject(value)) {
    return new FrozenJsonMap([...value].map(([key, inner]) => [key, deepFreeze(inner)] as const));
  }
  if (Array.isArray(value)) return Object.freeze(value.map(deepFreeze)) as JsonValue;
  return value;
}

const EMPTY_PAYLOAD: ReadonlyJsonObject = new FrozenJsonMap([]);

interface ParsedRow {
  readonly item: HealthTimelineItem;
  readonly timelineAt: DateTime;
  readonly micros: bigint;
  readonly payload: JsonObject;
  readonly supersedes: string | undefined;
}

function parseRow(item: HealthTimelineItem): ParsedRow {
  let timelineAt: DateTime;
  try {
    timelineAt = DateTime.parse(item.timelineAt);
  } catch (error) {
    throw new HealthTimelineException('invalid_timeline_timestamp', {
      message: `row ${item.publicId}: timeline time is not a date-time`,
      cause: error,
    });
  }
  if (timelineAt.isUtc) timelineAt = timelineAt.toLocal();
  let payload: JsonValue;
  try {
    payload = decodeJson(item.payloadJson);
  } catch (error) {
    throw new HealthTimelineException('invalid_timeline_payload', {
      message: `row ${item.publicId}: payload is not JSON`,
      cause: error,
    });
  }
  if (!isJsonObject(payload)) {
    throw new HealthTimelineException('invalid_timeline_payload', {
      message: `row ${item.publicId}: payload is not an object`,
    });
  }
  return {
    item,
    timelineAt,
    micros: timelineAt.microsecondsSinceEpochBigInt,
    payload,
    supersedes: optionalText(payload, 'supersedes_public_id', item.publicId),
  };
}

// Supersession counts only within one pet: a row of another pet never retires this one.
function indexKey(petPublicId: string, publicId: string): string {
  return `${petPublicId}\u0000${publicId}`;
}

function compareItems(
  a: CanonicalHealthFeedItem,
  b: CanonicalHealthFeedItem,
  micros: Map<object, bigint>,
): number {
  const at = micros.get(a) ?? 0n;
  const bt = micros.get(b) ?? 0n;
  if (at !== bt) return at > bt ? -1 : 1;
  if (a.publicId === b.publicId) return 0;
  return a.publicId > b.publicId ? -1 : 1;
}

/** The feed of the given rows; throws `HealthTimelineException` on any malformed row. */
export function buildCanonicalHealthFeed(rows: readonly HealthTimelineItem[]): CanonicalHealthFeed {
  const parsed = rows.map(parseRow);
  const successors = new Map<string, string[]>();
  for (const row of parsed) {
    if (row.supersedes === undefined) continue;
    const key = indexKey(row.item.petPublicId, row.supersedes);
    const list = successors.get(key);
    if (list === undefined) successors.set(key, [row.item.publicId]);
    else list.push(row.item.publicId);
  }
  const micros = new Map<object, bigint>();
  const items = parsed.map((row): CanonicalHealthFeedItem => {
    const { item, payload } = row;
    const id = item.publicId;
    const statement = item.entityType === HEALTH_STATEMENT;
    const title = requiredText(payload, 'title', id);
    const kind = requiredText(payload, statement ? 'kind' : 'record_kind', id);
    const sourceKind = requiredText(payload, 'source_kind', id);
    const details = optionalText(payload, 'details', id);
    optionalText(payload, 'verification_state', id);
    const clinicalStatus = optionalText(payload, 'clinical_status', id);
    const knowledgeStatus = optionalText(payload, 'knowledge_status', id);
    const mine = successors.get(indexKey(item.petPublicId, id)) ?? [];
    const rivals =
      row.supersedes === undefined ? [] : (successors.get(indexKey(item.petPublicId, row.supersedes)) ?? []);
    const structured = payload.get('structured_payload');
    const feedItem: CanonicalHealthFeedItem = Object.freeze({
      entityType: item.entityType,
      publicId: id,
      title,
      details,
      kind,
      sourceKind,
      timelineAt: row.timelineAt,
      superseded: mine.length > 0,
      revisionConflict: mine.length >= 2 || rivals.length >= 2,
      enteredInError: isTimelineRowEnteredInError(payload),
      clinicalStatus,
      knowledgeStatus,
      structuredPayload: isJsonObject(structured)
        ? (deepFreeze(structured) as ReadonlyJsonObject)
        : EMPTY_PAYLOAD,
    });
    micros.set(feedItem, row.micros);
    return feedItem;
  });
  items.sort((a, b) => compareItems(a, b, micros));
  const activeStatements = items.filter(
    (item) =>
      item.entityType === HEALTH_STATEMENT &&
      !item.superseded &&
      !item.enteredInError &&
      item.clinicalStatus === 'active',
  );
  return Object.freeze({
    items: Object.freeze(items.slice(0, CANONICAL_FEED_LIMIT)),
    activeStatements: Object.freeze(activeStatements),
    truncated: items.length > CANONICAL_FEED_LIMIT,
  });
}

/** Whether a loader's answer is a feed (a loader not built yet may answer anything). */
export function isCanonicalHealthFeed(value: unknown): value is CanonicalHealthFeed {
  if (typeof value !== 'object' || value === null) return false;
  const feed = value as Partial<CanonicalHealthFeed>;
  return (
    Array.isArray(feed.items) && Array.isArray(feed.activeStatements) && typeof feed.truncated === 'boolean'
  );
}
