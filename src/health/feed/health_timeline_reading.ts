// One pet's health statements and records read from the main database as a single timeline,
// newest first, in keyset pages of at most 200 rows and never more than 10,001 rows in all, and
// built into the feed the health tab and the event feed show.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import {
  buildCanonicalHealthFeed,
  CANONICAL_FEED_LIMIT,
  healthTimelineItemFromRow,
  type CanonicalHealthFeed,
  type HealthTimelineItem,
} from './canonical_health_feed.js';

export type { HealthTimelineItem };
/** The feed the screens show, as the reading names it. */
export type VisibleHealthTimeline = CanonicalHealthFeed;
export const buildVisibleHealthTimeline = buildCanonicalHealthFeed;

export const HEALTH_TIMELINE_PAGE_LIMIT = 200;
/** One row more than the feed keeps: it only tells that older history exists. */
export const HEALTH_TIMELINE_READ_CAP = CANONICAL_FEED_LIMIT + 1;

export const HEALTH_TIMELINE_SELECT = `SELECT entity_type, public_id, pet_public_id, timeline_at, payload_json
FROM (
  SELECT
    'health_statement' AS entity_type,
    public_id,
    pet_public_id,
    COALESCE(effective_from || 'T00:00:00Z', created_at) AS timeline_at,
    payload_json
  FROM health_statements
  WHERE pet_public_id = ?
  UNION ALL
  SELECT
    'health_record' AS entity_type,
    public_id,
    pet_public_id,
    effective_at AS timeline_at,
    payload_json
  FROM health_records
  WHERE pet_public_id = ?
)
`;
const CURSOR_CLAUSE = 'WHERE timeline_at < ? OR (timeline_at = ? AND public_id < ?)\n';

/** The page statement: with a cursor it keeps only rows before it. */
export function healthTimelineStatement(withCursor: boolean): string {
  return `${HEALTH_TIMELINE_SELECT}${withCursor ? CURSOR_CLAUSE : ''}\nORDER BY timeline_at DESC, public_id DESC\nLIMIT ?\n`;
}

/** The part of the open main database the reading uses. */
export interface HealthTimelineStore {
  readonly connection: {
    prepare(sql: string): { all(...parameters: unknown[]): unknown[] };
  };
}

function fail(code: string): never {
  throw new ElectronicHealthCardRepositoryException(code);
}

/**
 * One page of the pet's timeline before the cursor (both cursor values, or neither for the first
 * page), in query order. Every column of every row must be a text.
 */
export function readHealthTimelinePage(
  store: HealthTimelineStore,
  petPublicId: string,
  beforeTimelineAt: string | undefined,
  beforePublicId: string | undefined,
  limit: number,
): Promise<readonly HealthTimelineItem[]> {
  try {
    requireCanonicalUuid(petPublicId);
    if (!Number.isInteger(limit) || limit < 1 || limit > HEALTH_TIMELINE_PAGE_LIMIT) {
      fail('invalid_timeline_limit');
    }
    if ((beforeTimelineAt === undefined) !== (beforePublicId === undefined)) fail('invalid_timeline_cursor');
    const parameters: unknown[] = [petPublicId, petPublicId];
    if (beforeTimelineAt !== undefined && beforePublicId !== undefined) {
      requireIsoTimestamp(jsonObject([['before_timeline_at', beforeTimelineAt]]), 'before_timeline_at');
      requireCanonicalUuid(beforePublicId);
      parameters.push(beforeTimelineAt, beforeTimelineAt, beforePublicId);
    }
    parameters.push(limit);
    const rows = store.connection.prepare(healthTimelineStatement(parameters.length > 3)).all(...parameters);
    const items = rows.map((row) => {
      if (typeof row !== 'object' || row === null) throw new TypeError('a timeline row is not a row');
      return healthTimelineItemFromRow(row as Record<string, unknown>);
    });
    return Promise.resolve(Object.freeze(items));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Reads every page (at most 51 queries and 10,001 rows) and builds the visible timeline. */
export async function loadVisibleHealthTimeline(
  petPublicId: string,
  store: HealthTimelineStore,
): Promise<VisibleHealthTimeline> {
  const items: HealthTimelineItem[] = [];
  let cursor: { readonly timelineAt: string; readonly publicId: string } | undefined;
  while (items.length <= CANONICAL_FEED_LIMIT) {
    const limit = Math.min(HEALTH_TIMELINE_PAGE_LIMIT, HEALTH_TIMELINE_READ_CAP - items.length);
    const page = await readHealthTimelinePage(
      store,
      petPublicId,
      cursor?.timelineAt,
      cursor?.publicId,
      limit,
    );
    if (page.length === 0) break;
    items.push(...page);
    if (items.length > CANONICAL_FEED_LIMIT || page.length < limit) break;
    const last = page[page.length - 1]!;
    if (cursor !== undefined && last.timelineAt === cursor.timelineAt && last.publicId === cursor.publicId) {
      fail('stalled_visible_timeline_cursor');
    }
    cursor = { timelineAt: last.timelineAt, publicId: last.publicId };
  }
  return buildVisibleHealthTimeline(items);
}

/**
 * The loader start-up hands the health tab and the event feed: the reading inside the local-data
 * lock, on the database the runtime lends for a pet bootstrap.
 */
export function loadHealthTimelineForPet(
  lock: LocalDataLock,
  runtime: Pick<ElectronicHealthCardLocalRuntime, 'withPetBootstrap'>,
  petPublicId: string,
): Promise<VisibleHealthTimeline> {
  return lock.run(() =>
    runtime.withPetBootstrap(
      (store) => loadVisibleHealthTimeline(petPublicId, store),
      () => true,
    ),
  );
}
