/*
 * Drives applyTreatmentPlanEvent against a real database file in a temporary folder and judges it
 * by the rows it leaves. A plain event object goes through apply, which parses it, verifies its
 * signature when it carries a signed package, and then runs the writer in one transaction.
 * Assertions read the tables back through rows or dump, and applyCode turns an expected refusal
 * into its code. The module-level store is shared by these helpers: beforeEach opens it, afterEach
 * closes it, and a test that swaps or closes it must leave an open one behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../core/storage/database/local_database.js';
import { CLINIC_TREATMENT_PLAN_ROW_TABLES } from '../core/storage/database/schema/clinic_treatment_plans.js';
import { applyTreatmentPlanEvent } from './apply_treatment_plan_event.js';
import {
  DECISION_ID,
  errorCodeOf,
  generateClinicKey,
  item,
  PLAN_ID,
  planEvent,
  schedule,
  signedEvent,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { parseClinicTreatmentPlanEvent } from './plan_events.js';
import { verifySignedTreatmentPlanPackage } from './signed_package.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import { buildTreatmentPlanTrustStore } from './trust_stores.js';

/**
 * One key pair signs the events of the whole run, and the trust store below knows it by its id, so
 * verification in apply passes for events signed with this key.
 */
const key = generateClinicKey();
const trust = buildTreatmentPlanTrustStore(1, new Map([[key.keyId, key.publicKey]]));
const TABLES = CLINIC_TREATMENT_PLAN_ROW_TABLES;

let folder: string;
/**
 * Read by apply, dump and rows at the time of the call, which is what lets the replay test point
 * them at a second database by reassigning it.
 */
let store: ElectronicHealthCardStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brinolu-clinic-plan-'));
  store = openLocalHealthCardDatabaseAt(join(folder, 'main.sqlite3'));
});

// The connection is closed before the folder that holds its file is removed.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Verification is asynchronous while the transaction callback is synchronous, so the evidence has
 * to be ready before the transaction opens. An event without a signed package gets no evidence at
 * all. The result is the writer's own: true when applied now, false when already stored.
 */
async function apply(
  plain: Plain,
  options: Parameters<typeof applyTreatmentPlanEvent>[4] = {},
): Promise<boolean> {
  const event = parseClinicTreatmentPlanEvent(toJson(plain));
  const verification =
    event.signedPackage === null ? undefined : await verifySignedTreatmentPlanPackage(trust, event);
  return store.transaction((tx) =>
    applyTreatmentPlanEvent(tx, event, '2024-05-01T00:00:01.000Z', verification, options),
  );
}

/**
 * Gives the refusal code, or undefined when the event went through, so a missing refusal shows up
 * as a failed comparison.
 */
async function applyCode(
  plain: Plain,
  options: Parameters<typeof applyTreatmentPlanEvent>[4] = {},
): Promise<string | undefined> {
  try {
    await apply(plain, options);
    return undefined;
  } catch (error) {
    if (error instanceof TreatmentPlanSyncException) return error.code;
    // Any other error, such as a broken SQL constraint, must fail the test and not pass for a
    // refusal.
    throw error;
  }
}

/**
 * Takes the full content of the clinic-plan tables. Ordering by rowid keeps two dumps of unchanged
 * tables equal, so comparing them shows that nothing was added, changed or left behind.
 */
function dump(): Record<string, unknown[]> {
  return Object.fromEntries(
    TABLES.map((table) => [table, store.connection.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return store.connection.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Overrides go into the schedule, not into the item around it; the item's kind or other fields
 * need item() directly.
 */
const daily = (id: string, overrides: Plain = {}): Plain =>
  item({ public_id: id, schedule: schedule(overrides) });
const accept = (options: Parameters<typeof signedEvent>[2] = {}) =>
  signedEvent(key, 'revision_accepted', options);

describe('applyTreatmentPlanEvent', () => {
  it('writes an acceptance with its revision, decision and materialisation, and recognises it again', async () => {
    // Item 1 gives three occurrences, item 2 has no times to plan, and item 3 gives two, which
    // makes 3 + 0 + 2 = 5 for the revision.
    const event = accept({
      items: [
        daily(uuidFor(1)),
        daily(uuidFor(2), { kind: 'as_directed', times: [] }),
        daily(uuidFor(3), { times: ['20:00'] }),
      ],
    });
    expect(await apply(event)).toBe(true);
    const before = dump();
    expect(before.clinic_treatment_plans).toMatchObject([
      { public_id: PLAN_ID, status: 'accepted', last_event_sequence: 1 },
    ]);
    expect(before.clinic_treatment_plan_item_materializations).toMatchObject([
      { item_public_id: uuidFor(1), state: 'materialized', occurrence_count: 3 },
      {
        item_public_id: uuidFor(2),
        state: 'needs_review',
        reason_code: 'unsupported_schedule',
        occurrence_count: 0,
      },
      { item_public_id: uuidFor(3), state: 'materialized', occurrence_count: 2 },
    ]);
    // One item in review puts the revision as a whole in review, while the occurrences of the
    // other two items are kept. Policy 2 is what the writer uses when no option is given.
    expect(before.clinic_treatment_plan_materializations).toMatchObject([
      {
        state: 'needs_review',
        reason_code: 'item_review_required',
        occurrence_count: 5,
        materialization_policy_version: 2,
        time_zone_id: 'Europe/Moscow',
      },
    ]);
    expect(before.clinic_treatment_plan_occurrences).toHaveLength(5);
    expect(before.clinic_treatment_plan_revision_decisions).toMatchObject([
      { decision_state: 'accepted', owner_decision_public_id: DECISION_ID },
    ]);

    // Recognised by its event id and identical text, before the acceptance check is reached.
    expect(await apply(event)).toBe(false);
    // The same owner decision under another id and sequence.
    expect(await apply({ ...event, sequence: 7, event_public_id: uuidFor(77) })).toBe(false);
    // Even last_event_sequence stays at 1 after the repeat that carried sequence 7, since a
    // recognised event returns before any write.
    expect(dump()).toEqual(before);
  });

  it('puts every item in review when the revision would pass 10,000 occurrences', async () => {
    // The end lies hours - 1 steps after the start, so counting both ends gives as many slots as
    // hours: for 3 hours, 00:00, 01:00 and 02:00.
    const hourly = (id: string, hours: number) =>
      item({
        public_id: id,
        schedule: schedule({
          kind: 'interval',
          times: [],
          interval_hours: 1,
          starts_at: '2024-01-01T00:00:00Z',
          ends_at: new Date(Date.UTC(2024, 0, 1) + (hours - 1) * 3_600_000).toISOString(),
        }),
      });
    // 9,000 and 2,000 each stay under the limit, and only their sum of 11,000 passes it. That is
    // why both items end in review and not just the one that crosses the line.
    await apply(accept({ items: [hourly(uuidFor(1), 9000), hourly(uuidFor(2), 2000)] }));
    expect(rows('SELECT state, reason_code FROM clinic_treatment_plan_item_materializations')).toEqual([
      { state: 'needs_review', reason_code: 'occurrence_limit_exceeded' },
      { state: 'needs_review', reason_code: 'occurrence_limit_exceeded' },
    ]);
    expect(rows('SELECT count(*) AS n FROM clinic_treatment_plan_occurrences')).toEqual([{ n: 0 }]);
  });

  it('under policy 1 puts a care item in review and still cancels the earlier revision', async () => {
    // The end is 08:00 in Moscow on 10 May, which leaves one occurrence a day from 1 to 10 May,
    // ten in all.
    await apply(accept({ items: [daily(uuidFor(1), { ends_at: '2024-05-10T05:00:00Z' })] }));
    const second = accept({
      revisionId: uuidFor(202),
      revisionNumber: 2,
      items: [item({ public_id: uuidFor(1), kind: 'care' })],
      event: { sequence: 2, event_public_id: uuidFor(2002), occurred_at: '2024-05-05T00:00:00Z' },
    });
    // Only the decision id changes. The organisation, practitioner and care episode must stay,
    // because the writer compares them with the stored plan and refuses a difference.
    second.authority = { ...(second.authority as Plain), owner_decision_public_id: uuidFor(3003) };
    expect(await apply(second, { materializationPolicyVersion: 1 })).toBe(true);
    expect(
      rows(
        'SELECT state, reason_code, occurrence_count, materialization_policy_version AS v FROM clinic_treatment_plan_materializations ORDER BY sequence_id',
      ),
    ).toEqual([
      { state: 'materialized', reason_code: null, occurrence_count: 10, v: 2 },
      { state: 'needs_review', reason_code: 'unsupported_instruction_shape', occurrence_count: 0, v: 1 },
    ]);
    // 5 to 10 May were pending at the new acceptance.
    expect(
      rows(
        "SELECT count(*) AS n FROM clinic_treatment_plan_occurrence_events WHERE reason_code = 'accepted_correction'",
      ),
    ).toEqual([{ n: 6 }]);
    // The plan moves to the new revision although that revision produced no occurrences of its
    // own.
    expect(rows('SELECT current_revision_public_id AS c FROM clinic_treatment_plans')).toEqual([
      { c: uuidFor(202) },
    ]);
  });

  it('refuses an older revision after a newer one', async () => {
    await apply(accept({ revisionId: uuidFor(203), revisionNumber: 3 }));
    const older = accept({
      revisionId: uuidFor(202),
      revisionNumber: 2,
      event: { sequence: 2, event_public_id: uuidFor(2002) },
    });
    // With a decision of its own the event is a new acceptance, so the refusal comes from the
    // revision number: 3 is stored and 2 arrives.
    older.authority = { ...(older.authority as Plain), owner_decision_public_id: uuidFor(3003) };
    const before = dump();
    expect(await applyCode(older)).toBe('accepted_revision_regression');
    // By the time the number is compared, the event, its revision and its decision have been
    // inserted, so equal dumps show that the transaction took them back.
    expect(dump()).toEqual(before);
  });

  it('ends a plan by cancelling only pending occurrences from the end on, with the same ids on replay', async () => {
    await apply(
      accept({
        items: [daily(uuidFor(1), { times: ['12:00', '13:00', '14:00'], ends_at: '2024-05-01T20:00:00Z' })],
      }),
    );
    const occurrences = rows(
      'SELECT public_id, scheduled_at FROM clinic_treatment_plan_occurrences ORDER BY scheduled_at',
    );
    // The times are Moscow wall-clock times, three hours ahead of UTC: 12:00 becomes 09:00Z.
    expect(occurrences.map((row) => row.scheduled_at)).toEqual([
      '2024-05-01T09:00:00.000Z',
      '2024-05-01T10:00:00.000Z',
      '2024-05-01T11:00:00.000Z',
    ]);
    // The 11:00Z occurrence is marked done, so it lies after the end of the plan but is no longer
    // pending.
    store.connection
      .prepare(
        "INSERT INTO clinic_treatment_plan_occurrence_events (public_id, occurrence_public_id, status, occurred_at, reason_code, evidence_json) VALUES (?, ?, 'done', '2024-05-01T11:00:00Z', 'owner', '{}')",
      )
      .run(uuidFor(500), occurrences[2]?.public_id);
    const ended = planEvent('plan_ended', {
      sequence: 2,
      event_public_id: uuidFor(2002),
      occurred_at: '2024-05-01T10:00:00Z',
      plan_status: 'ended',
    });
    expect(await apply(ended)).toBe(true);
    const cancelled = rows(
      "SELECT public_id, occurrence_public_id FROM clinic_treatment_plan_occurrence_events WHERE reason_code = 'plan_ended'",
    );
    // Of the three, 09:00Z is before the end at 10:00Z and 11:00Z is done. The one at exactly
    // 10:00Z is cancelled, so the end itself counts.
    expect(cancelled.map((row) => row.occurrence_public_id)).toEqual([occurrences[1]?.public_id]);
    expect(rows('SELECT status FROM clinic_treatment_plans')).toEqual([{ status: 'ended' }]);
    expect(await apply(ended)).toBe(false);

    // Replaying the same events on a fresh database gives the same cancellation id.
    const again = openLocalHealthCardDatabaseAt(join(folder, 'replay.sqlite3'));
    const saved = store;
    store = again;
    try {
      await apply(
        accept({
          items: [daily(uuidFor(1), { times: ['12:00', '13:00', '14:00'], ends_at: '2024-05-01T20:00:00Z' })],
        }),
      );
      await apply(ended);
      // Looking up the occurrence by its id from the first database also requires occurrence ids
      // to come out the same. The done mark is not replayed, so the query is narrowed to the
      // 10:00Z occurrence.
      expect(
        rows(
          'SELECT public_id FROM clinic_treatment_plan_occurrence_events WHERE occurrence_public_id = ?',
          occurrences[1]?.public_id,
        ),
      ).toEqual([{ public_id: cancelled[0]?.public_id }]);
    } finally {
      // Restored even when an expectation fails, so that afterEach closes the first database and
      // not the replay one a second time.
      store = saved;
      again.close();
    }
  });

  // A fresh sequence and event id get an event past the event identity check, so the later check
  // named in the case is the one that answers.
  const seq2 = { sequence: 2, event_public_id: uuidFor(9) };
  // [case, what is stored first, the refused event, its options, code]
  const refusals: [string, Plain[], () => Plain, Parameters<typeof applyTreatmentPlanEvent>[4], string][] = [
    [
      'another id under a stored sequence',
      [planEvent('claim_revoked')],
      () => planEvent('claim_revoked', { event_public_id: uuidFor(9) }),
      {},
      'event_identity_collision',
    ],
    [
      'a stored id with other content',
      [planEvent('claim_revoked')],
      () => planEvent('claim_revoked', { reason_code: 'other_text' }),
      {},
      'event_identity_collision',
    ],
    [
      'another acceptance of one decision',
      [accept()],
      () => accept({ event: { ...seq2, occurred_at: '2024-05-01T00:00:01Z' } }),
      {},
      'acceptance_decision_identity_collision',
    ],
    [
      'a proposal without any pet',
      [],
      () => signedEvent(key, 'revision_proposed', { event: { pet_public_id: null } }),
      {},
      'clinic_plan_pet_missing',
    ],
    [
      'a deferred pet for an acceptance',
      [],
      () => accept(),
      { deferredPetPublicId: uuidFor(4) },
      'invalid_deferred_proposal_pet_binding',
    ],
    [
      'a plan of another pet',
      [signedEvent(key, 'revision_proposed')],
      () => signedEvent(key, 'revision_rejected', { event: { ...seq2, pet_public_id: uuidFor(4) } }),
      {},
      'clinic_plan_authority_mismatch',
    ],
    [
      'a revision stored with another number',
      [signedEvent(key, 'revision_proposed')],
      () => signedEvent(key, 'revision_rejected', { revisionNumber: 2, event: seq2 }),
      {},
      'revision_identity_collision',
    ],
    ['an end of an unknown plan', [], () => planEvent('plan_ended'), {}, 'clinic_plan_missing'],
    [
      'materialisation policy 3',
      [],
      () => accept(),
      { materializationPolicyVersion: 3 },
      'unsupported_materialization_policy_version',
    ],
  ];

  it.each(refusals)(
    'refuses %s and leaves the tables as they were',
    async (_name, stored, refused, options, code) => {
      for (const event of stored) await apply(event);
      const before = dump();
      expect(await applyCode(refused(), options)).toBe(code);
      expect(dump()).toEqual(before);
    },
  );

  it('keeps or sets plan status for proposals and revocations as the plan stands', async () => {
    await apply(signedEvent(key, 'revision_proposed'));
    expect(rows('SELECT status FROM clinic_treatment_plans')).toEqual([{ status: 'proposed' }]);
    // No revision was accepted yet, so the revocation turns the proposed plan into a rejected one
    // and advances its sequence.
    await apply(planEvent('claim_revoked', { sequence: 2, event_public_id: uuidFor(9) }));
    expect(rows('SELECT status, last_event_sequence AS s FROM clinic_treatment_plans')).toEqual([
      { status: 'rejected', s: 2 },
    ]);
    expect(
      await apply(
        planEvent('claim_revoked', {
          sequence: 3,
          event_public_id: uuidFor(10),
          plan_public_id: uuidFor(11),
        }),
      ),
    ).toBe(true);
    // Revoking a claim for an unknown plan is applied as an event but creates no plan row.
    expect(rows('SELECT count(*) AS n FROM clinic_treatment_plans')).toEqual([{ n: 1 }]);
  });

  // The evidence check comes before the first insert, so the placeholder text 'now' is not stored.
  it('asks for verification evidence of a signed event', () => {
    const event = parseClinicTreatmentPlanEvent(toJson(accept()));
    expect(
      errorCodeOf(
        () => store.transaction((tx) => applyTreatmentPlanEvent(tx, event, 'now', undefined)),
        TreatmentPlanSyncException,
      ),
    ).toBe('verification_evidence_missing');
  });

  it('leaves a database that sqlite3 finds sound', async () => {
    await apply(accept({ items: [daily(uuidFor(1)), daily(uuidFor(2), { times: ['09:30'] })] }));
    await apply(
      planEvent('plan_ended', {
        sequence: 2,
        event_public_id: uuidFor(9),
        occurred_at: '2024-05-02T00:00:00Z',
        plan_status: 'ended',
      }),
    );
    // Closed first so that the sqlite3 command, which must be installed where the tests run,
    // inspects a file this process no longer holds open.
    store.close();
    const path = join(folder, 'main.sqlite3');
    expect(execFileSync('sqlite3', [path, 'PRAGMA integrity_check;']).toString().trim()).toBe('ok');
    // foreign_key_check prints one line per violation, so empty output means there are none.
    expect(execFileSync('sqlite3', [path, 'PRAGMA foreign_key_check;']).toString().trim()).toBe('');
    // afterEach closes store, so it needs an open connection again.
    store = openLocalHealthCardDatabaseAt(path);
  });
});
