/*
 * Checks that a snapshot loader exists only when a timeline loader is given, that it passes the
 * pet id through, and that it refuses a result that is not a feed. The feed comes from the real
 * builder, so the flags asserted on the snapshot are derived from raw rows and not set by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCanonicalHealthFeed,
  HealthTimelineException,
  type HealthTimelineItem,
} from './canonical_health_feed.js';
import { healthCardSnapshotLoader } from './health_card_snapshot.js';

const PET = 'b1f0c7de-0000-4000-8000-000000000001';

function row(publicId: string, payload: Record<string, unknown>): HealthTimelineItem {
  return {
    entityType: 'health_record',
    publicId,
    petPublicId: PET,
    timelineAt: '2024-02-01T08:00:00Z',
    payloadJson: JSON.stringify({
      title: `t-${publicId}`,
      record_kind: 'visit',
      source_kind: 'clinic',
      ...payload,
    }),
  };
}

describe("the documents' health-card loader", () => {
  it('is absent without the timeline loader, and maps the feed to the snapshot otherwise', async () => {
    expect(healthCardSnapshotLoader(undefined)).toBeUndefined();
    // B and C both name A as the record they replace, which makes A superseded and in conflict at
    // once.
    const feed = buildCanonicalHealthFeed([
      row('A', {}),
      row('B', { supersedes_public_id: 'A' }),
      row('C', { supersedes_public_id: 'A' }),
    ]);
    const asked: string[] = [];
    const load = healthCardSnapshotLoader((petUuid) => {
      asked.push(petUuid);
      return Promise.resolve(feed);
    })!;
    const snapshot = await load(PET);
    expect(asked).toEqual([PET]);
    expect(snapshot.truncated).toBe(false);
    const a = snapshot.records.find((record) => record.publicId === 'A')!;
    expect([a.superseded, a.hasConflict, a.kind, a.sourceKind]).toEqual([true, true, 'visit', 'clinic']);
    expect(a.date.isAtSameMomentAs(feed.items.find((item) => item.publicId === 'A')!.timelineAt)).toBe(true);
    // The promise resolves normally here, so the rejection comes from the loader's own check of
    // the value.
    const refusing = healthCardSnapshotLoader(() => Promise.resolve('not a feed'))!;
    await expect(refusing(PET)).rejects.toBeInstanceOf(HealthTimelineException);
  });
});
