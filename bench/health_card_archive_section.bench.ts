// The health-domain section of a copy with 10,000 treatment occurrences in 1,000 materialisation
// windows and 5,000 notification overrides (every check, the window fingerprints and the contract
// digest), against one canonical JSON encoding of the same nine values, as the ratio vitest prints.
import { bench, describe } from 'vitest';
import { canonicalJsonEncode } from '../src/core/codec/canonical_json.js';
import type { JsonObject, JsonValue } from '../src/core/codec/json_value.js';
import {
  OccurrenceWindows,
  readArchivedOccurrences,
  treatmentMaterializationFingerprint,
} from '../src/archive/archived_treatment_plans.js';
import { buildHealthCardArchiveSection } from '../src/archive/health_card_archive_section.js';
import {
  healthDomainFiles,
  hid,
  PLAN_ID,
  REVISION_ID,
  treatmentOccurrence,
  treatmentOverride,
} from '../test/support/archive/health_domain_fixtures.js';

const HOUR = 3_600_000;
const start = Date.UTC(2026, 2, 1);
/**
 * Drops the milliseconds, which works only for whole seconds; the callers here pass whole hours.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

const occurrences: JsonObject[] = [];
// One occurrence an hour, without gaps; the windows and overrides below rely on this spacing and
// on the ids counting up from 1,000,000.
for (let i = 0; i < 10_000; i++) {
  occurrences.push(treatmentOccurrence(hid(1_000_000 + i), iso(start + i * HOUR)));
}
/**
 * Built once from the full list, before the windows, because each window's fingerprint is computed
 * against it.
 */
const checked = new OccurrenceWindows(readArchivedOccurrences(occurrences));
const materializations: JsonObject[] = [];
// Windows adjoin, ten hours each: w = 3 runs from hour 30 to hour 40, and the last ends at hour
// 10,000.
for (let w = 0; w < 1_000; w++) {
  const window = new Map<string, JsonValue>([
    ['treatment_plan_public_id', PLAN_ID],
    ['revision_public_id', REVISION_ID],
    ['horizon_start', iso(start + w * 10 * HOUR)],
    ['horizon_end', iso(start + (w + 1) * 10 * HOUR)],
    ['generated_at', '2026-02-01T08:00:00Z'],
  ]);
  // Set last: the fingerprint is computed from the map while it holds the plan, the revision and
  // the bounds but not yet the fingerprint itself.
  window.set('fingerprint', treatmentMaterializationFingerprint(window, checked));
  materializations.push(window);
}
const overrides: JsonObject[] = [];
for (let i = 0; i < 5_000; i++) {
  const override = treatmentOverride(hid(2_000_000 + i), null);
  // Override i points at occurrence i, so the first 5,000 occurrences get one each; the override's
  // own id starts at 2,000,000, clear of the occurrence ids.
  override.set('occurrence_public_id', hid(1_000_000 + i));
  overrides.push(override);
}

const files = healthDomainFiles();
const value = (name: string): JsonValue => files.get(`data/${name}.json`)!;
/**
 * The order matters: the bench unpacks this array by position, and since every element is a plain
 * JsonValue, the compiler would not notice two of them swapped.
 */
const inputs: JsonValue[] = [
  value('health_records'),
  value('health_statements'),
  value('sync_evidence'),
  materializations,
  overrides,
  [],
  occurrences,
  value('treatment_plan_revisions'),
  value('treatment_plans'),
];

describe('health-domain section of 10,000 occurrences', () => {
  bench('buildHealthCardArchiveSection', () => {
    const [records, statements, evidence, windows, changes, outcomes, planned, revisions, plans] = inputs;
    buildHealthCardArchiveSection(
      records!,
      statements!,
      evidence!,
      windows!,
      changes!,
      outcomes!,
      planned!,
      revisions!,
      plans!,
    );
  });

  bench('canonicalJsonEncode of the same values (baseline)', () => {
    for (const input of inputs) canonicalJsonEncode(input);
  });
});
