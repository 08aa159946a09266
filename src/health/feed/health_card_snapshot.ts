// One pet's electronic health card as the documents read it: a view over the canonical feed the
// health timeline loads, and the documents' loader built from the home's timeline loader.
import type { DateTime } from '../../core/codec/date_time.js';
import {
  isCanonicalHealthFeed,
  type CanonicalHealthFeed,
  type CanonicalHealthFeedItem,
  type ReadonlyJsonObject,
} from './canonical_health_feed.js';
import type { CanonicalTimelineLoader } from './canonical_timeline_load.js';
import { HealthTimelineException } from './canonical_health_feed.js';

export interface HealthCardSnapshotRecord {
  readonly entityType: string;
  readonly publicId: string;
  readonly title: string;
  readonly details: string | undefined;
  readonly kind: string;
  readonly sourceKind: string;
  /** The timeline instant in local time. */
  readonly date: DateTime;
  readonly superseded: boolean;
  readonly hasConflict: boolean;
  readonly enteredInError: boolean;
  readonly clinicalStatus: string | undefined;
  readonly knowledgeStatus: string | undefined;
  readonly structuredPayload: ReadonlyJsonObject;
}

export interface HealthCardSnapshot {
  /** Newest first, at most 10,000. */
  readonly records: readonly HealthCardSnapshotRecord[];
  readonly activeStatements: readonly HealthCardSnapshotRecord[];
  readonly truncated: boolean;
}

export type HealthCardSnapshotLoader = (petUuid: string) => Promise<HealthCardSnapshot>;

function snapshotRecord(item: CanonicalHealthFeedItem): HealthCardSnapshotRecord {
  return Object.freeze({
    entityType: item.entityType,
    publicId: item.publicId,
    title: item.title,
    details: item.details,
    kind: item.kind,
    sourceKind: item.sourceKind,
    date: item.timelineAt,
    superseded: item.superseded,
    hasConflict: item.revisionConflict,
    enteredInError: item.enteredInError,
    clinicalStatus: item.clinicalStatus,
    knowledgeStatus: item.knowledgeStatus,
    structuredPayload: item.structuredPayload,
  });
}

export function healthCardSnapshotOf(feed: CanonicalHealthFeed): HealthCardSnapshot {
  return Object.freeze({
    records: Object.freeze(feed.items.map(snapshotRecord)),
    activeStatements: Object.freeze(feed.activeStatements.map(snapshotRecord)),
    truncated: feed.truncated,
  });
}

/** The documents' loader over the timeline loader; absent while the health-card runtime is off. */
export function healthCardSnapshotLoader(
  loadTimeline: CanonicalTimelineLoader | undefined,
): HealthCardSnapshotLoader | undefined {
  if (loadTimeline === undefined) return undefined;
  return async (petUuid) => {
    const feed = await loadTimeline(petUuid);
    if (!isCanonicalHealthFeed(feed)) throw new HealthTimelineException('health_timeline_unreadable');
    return healthCardSnapshotOf(feed);
  };
}
