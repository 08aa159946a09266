/*
 * Runs the treatment plan reader over small sets of lists built from fixtures. One test reads an
 * unspoiled set and checks the orders of the result. A large table then changes a fresh set in one
 * respect per row and compares the error code, or 'passes', with the expected one. The last two
 * tests cover the order of override chains and the window fingerprint, which is recomputed by a
 * separate program. The cases depend on the order of the reader's checks, since the first one to
 * fail decides the code.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { jsonFloat, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  OccurrenceWindows,
  readArchivedOccurrences,
  readArchivedTreatmentPlanDomain,
  treatmentMaterializationFingerprint,
} from './archived_treatment_plans.js';
import {
  HEALTH_PET,
  hid,
  OCCURRENCE_A,
  OCCURRENCE_B,
  PLAN_ID,
  REVISION_ID,
  treatmentItem,
  treatmentOccurrence,
  treatmentOutcome,
  treatmentOverride,
  treatmentPlan,
  treatmentRevision,
  treatmentSchedule,
  treatmentWindow,
  WINDOW_END,
  WINDOW_START,
  codeOf,
} from '../../test/support/archive/health_domain_fixtures.js';

/**
 * `materializations` is optional so that a case can leave the window to `read` and set it when the
 * window itself is under test.
 */
interface Files {
  plans: JsonValue[];
  revisions: JsonValue[];
  occurrences: JsonObject[];
  outcomes: JsonValue[];
  overrides: JsonValue[];
  materializations?: JsonValue[];
}

/**
 * Builds new lists on each call. The cases change them in place, so a shared set would carry one
 * case's damage into the next.
 */
function soundFiles(): Files {
  return {
    plans: [treatmentPlan()],
    revisions: [treatmentRevision()],
    occurrences: [
      treatmentOccurrence(OCCURRENCE_A, '2026-03-01T05:00:00Z'),
      treatmentOccurrence(OCCURRENCE_B, '2026-03-01T17:00:00Z'),
    ],
    outcomes: [treatmentOutcome()],
    overrides: [treatmentOverride(hid(130), null)],
  };
}

/**
 * The default window is made here, after the case has changed the occurrences, so it is built from
 * the changed list. The reader takes its arguments in a fixed order that differs from that of
 * `Files`.
 */
const read = (files: Files) =>
  readArchivedTreatmentPlanDomain(
    files.materializations ?? [treatmentWindow(files.occurrences)],
    files.overrides,
    files.occurrences,
    files.outcomes,
    new Set([HEALTH_PET]),
    files.plans,
    files.revisions,
  );

/**
 * A valid successor to the fixture revision: number 2, its own id and item, superseding the first.
 * The overrides then break one link. Pushed unchanged, it still leaves the plan pointing at
 * revision 1, which is a case of its own.
 */
const secondRevision = (overrides: Record<string, JsonValue> = {}) =>
  treatmentRevision({
    public_id: hid(103),
    revision_number: 2,
    supersedes_public_id: REVISION_ID,
    items: [treatmentItem(hid(104))],
    ...overrides,
  });

describe('archived treatment plans', () => {
  it('reads a sound plan domain in the digest orders', () => {
    const files = soundFiles();
    // The input is now B, A. The result must be A, B, which shows that the order comes from the
    // ids and not from the file.
    files.occurrences.reverse();
    const domain = read(files);
    expect(domain.plans.map((p) => p.publicId)).toEqual([PLAN_ID]);
    expect(domain.occurrences.map((o) => o.public_id)).toEqual([OCCURRENCE_A, OCCURRENCE_B]);
    expect(domain.outcomes[0]!.status).toBe('done');
    // After the reversal index 1 of the input is occurrence A, the one the reader returns first.
    expect(domain.occurrences[0]!.canonicalJson).toBe(canonicalJsonEncode(files.occurrences[1]!));
  });

  type Edit = (files: Files) => void;
  // Sets one member of one list element when the case runs. Nothing is touched while the table is
  // being built.
  const edit =
    (index: number, field: string, value: JsonValue, list: keyof Files = 'plans'): Edit =>
    (files) => {
      (files[list]![index] as JsonObject).set(field, value);
    };
  // Replaces the whole first revision, as the schedule lies inside an item and the fixture
  // functions build from the outside in.
  const schedule =
    (overrides: Record<string, JsonValue>): Edit =>
    (files) => {
      files.revisions[0] = treatmentRevision({
        items: [treatmentItem(undefined, { schedule: treatmentSchedule(overrides) })],
      });
    };
  // Moves occurrence B and builds the window from the moved one. The bounds are half open, so a
  // time equal to `horizon_start` is covered and a time equal to `horizon_end` is not.
  const at =
    (scheduledAt: string): Edit =>
    (files) => {
      const occurrence = treatmentOccurrence(OCCURRENCE_B, scheduledAt);
      files.materializations = [treatmentWindow([files.occurrences[0]!, occurrence])];
      files.occurrences[1] = occurrence;
    };

  it.each<[string, Edit, string]>([
    [
      'sync_revision 0.0 is not the integer 0',
      edit(0, 'sync_revision', jsonFloat(0)),
      'local_treatment_plan_has_server_revision',
    ],
    [
      'an owner_document plan without its document',
      edit(0, 'source_kind', 'owner_document'),
      'owner_document_treatment_plan_without_source',
    ],
    [
      'a plan with an organization',
      edit(0, 'author_organization_public_id', hid(5)),
      'owner_treatment_plan_has_clinic_authority',
    ],
    [
      'a plan of a pet outside the card',
      edit(0, 'pet_public_id', hid(6)),
      'invalid_archive_treatment_plan_pet_relation',
    ],
    ['two plans with one id', (f) => f.plans.push(treatmentPlan()), 'invalid_archive_treatment_plans'],
    ['a plan that is not an object', (f) => f.plans.push('plan'), 'invalid_archive_treatment_plans'],
    ['a plan without revision', (f) => (f.revisions = []), 'invalid_archive_treatment_revision_relation'],
    [
      'revisions numbered 1 and 3',
      (f) => f.revisions.push(secondRevision({ revision_number: 3 })),
      'invalid_archive_treatment_revision_chain',
    ],
    [
      'revision 2 superseding nothing',
      (f) => f.revisions.push(secondRevision({ supersedes_public_id: null })),
      'invalid_archive_treatment_revision_chain',
    ],
    [
      'current revision 1 while 2 exists',
      (f) => f.revisions.push(secondRevision()),
      'invalid_archive_treatment_current_revision',
    ],
    ['ends_on equal to starts_on', edit(0, 'ends_on', '2026-03-01', 'revisions'), 'passes'],
    [
      'ends_on a day earlier',
      edit(0, 'ends_on', '2026-02-28', 'revisions'),
      'invalid_treatment_plan_date_range',
    ],
    [
      'accepted by the owner at a time',
      edit(0, 'accepted_by_owner_at', '2026-02-01T08:00:00Z', 'revisions'),
      'owner_treatment_plan_has_clinic_timestamps',
    ],
    [
      'two items with one id',
      edit(0, 'items', [treatmentItem(), treatmentItem()], 'revisions'),
      'duplicate_treatment_plan_item',
    ],
    ['no item', edit(0, 'items', [], 'revisions'), 'invalid_treatment_plan_items'],
    ['the same time twice', schedule({ times_of_day: ['08:00', '08:00'] }), 'invalid_treatment_times'],
    ['hour 24', schedule({ times_of_day: ['24:00'] }), 'invalid_treatment_times'],
    ['weekdays 1 and 7', schedule({ weekdays: [1, 7] }), 'passes'],
    ['weekday 0', schedule({ weekdays: [0] }), 'invalid_treatment_weekdays'],
    ['repeat every 366', schedule({ repeat_every: 366 }), 'invalid_treatment_repeat_every'],
    [
      'an item of another revision',
      (f) => {
        // The plan must name revision 2 as current, otherwise the earlier check on the current
        // revision would answer first. The occurrence still names revision 1, while its item now
        // belongs to revision 2.
        f.plans[0] = treatmentPlan({ current_revision_public_id: hid(103) });
        f.revisions.push(secondRevision());
        f.occurrences[0]!.set('item_public_id', hid(104));
      },
      'invalid_archive_treatment_occurrence_relation',
    ],
    ['an occurrence at horizon_end', at(WINDOW_END), 'invalid_archive_treatment_occurrence_materialization'],
    ['an occurrence at horizon_start', at(WINDOW_START), 'passes'],
    ['a local time of 8:00', edit(0, 'local_time', '8:00', 'occurrences'), 'invalid_treatment_occurrence'],
    ['a member of the wrong type', edit(0, 'notification_enabled', 1, 'occurrences'), 'TypeError'],
    [
      'two outcomes of one occurrence',
      (f) => f.outcomes.push(treatmentOutcome({ public_id: hid(121) })),
      'invalid_archive_treatment_outcome_relation',
    ],
    ['a pending outcome', edit(0, 'status', 'pending', 'outcomes'), 'invalid_treatment_occurrence_outcome'],
    ['an outcome status outside the four', edit(0, 'status', 'lost', 'outcomes'), 'RangeError'],
    [
      'two overrides superseding nothing',
      (f) => f.overrides.push(treatmentOverride(hid(131), null)),
      'invalid_archive_treatment_override_chain',
    ],
    [
      'a disabled override with a time',
      edit(0, 'enabled', false, 'overrides'),
      'invalid_treatment_notification_override',
    ],
    [
      'an override due when it was made',
      edit(0, 'notification_at', '2026-02-20T10:00:00Z', 'overrides'),
      'invalid_treatment_notification_override',
    ],
    [
      'a window with an extra member',
      (f) => {
        // Seven members where six are allowed, so the window fails on its key set before its
        // fingerprint is looked at.
        const window = treatmentWindow(f.occurrences);
        window.set('sequence_id', 1);
        f.materializations = [window];
      },
      'invalid_archive_treatment_materializations',
    ],
    [
      'a window whose fingerprint misses an occurrence',
      (f) => {
        // The window is built from the first occurrence alone, while the reader finds both within
        // the horizon and so arrives at another hash.
        f.materializations = [treatmentWindow(f.occurrences.slice(0, 1))];
      },
      'invalid_archive_treatment_materialization_relation',
    ],
  ])('%s', (_name, change, code) => {
    const files = soundFiles();
    change(files);
    // Plain runtime errors show up in the table as 'TypeError' and 'RangeError', coded ones by
    // their code.
    expect(codeOf(() => read(files))).toBe(code);
  });

  it('keeps the chain A, B, C in order whatever the file order', () => {
    const [a, b, c] = [hid(130), hid(131), hid(132)];
    // Written as C, A, B. The loop adds A, B, C and the reversal B, A, C, so the first link stands
    // first in one order and in the middle in two.
    const chain = [treatmentOverride(c, b), treatmentOverride(a, null), treatmentOverride(b, a)];
    for (const order of [chain, [chain[1]!, chain[2]!, chain[0]!], [...chain].reverse()]) {
      const files = soundFiles();
      files.overrides = order;
      expect(read(files).overrides.map((o) => o.public_id)).toEqual([a, b, c]);
    }
  });

  it('fingerprints a window as a plain SHA-256 of the same lines, whatever the occurrence order', () => {
    const occurrences = readArchivedOccurrences(soundFiles().occurrences);
    // Has no `fingerprint` member, since the function reads just these five.
    const window = new Map<string, JsonValue>([
      ['treatment_plan_public_id', PLAN_ID],
      ['revision_public_id', REVISION_ID],
      ['horizon_start', WINDOW_START],
      ['horizon_end', WINDOW_END],
      ['generated_at', '2026-02-01T08:00:00Z'],
    ]);
    // The header is typed out with its keys in alphabetical order instead of being encoded, so a
    // change in the canonical encoding would show up here too.
    const lines = [
      `{"generated_at":"2026-02-01T08:00:00Z","horizon_end":"${WINDOW_END}","horizon_start":"${WINDOW_START}","revision_public_id":"${REVISION_ID}","treatment_plan_public_id":"${PLAN_ID}"}`,
      ...occurrences.map((o) => o.canonicalJson).sort(),
    ];
    // Needs `python3` on the path. The lines are joined by a line feed with none at the end, which
    // is the byte layout the fingerprint has to have.
    const reference = execFileSync(
      'python3',
      ['-c', 'import hashlib,sys; print(hashlib.sha256(sys.stdin.buffer.read()).hexdigest())'],
      { input: Buffer.from(lines.join('\n'), 'utf8') },
    )
      .toString()
      .trim();
    expect(treatmentMaterializationFingerprint(window, new OccurrenceWindows(occurrences))).toBe(reference);
    // The same occurrences in reverse must give the same hash, since the texts are sorted before
    // hashing.
    expect(
      treatmentMaterializationFingerprint(window, new OccurrenceWindows([...occurrences].reverse())),
    ).toBe(reference);
  });
});
