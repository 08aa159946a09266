/*
 * Checks the strict event reader and the functions that work on its output, mostly through tables
 * of name, input and expected error code. Plain objects from the shared helpers go through toJson
 * into the code under test, and codeOf turns a TreatmentPlanSyncException into its code, so
 * undefined in a table means that the input was accepted. The comparison and pet binding tests are
 * fed with events that parse has already taken, so a change to the reader's rules can break them
 * too.
 */
import { describe, expect, it } from 'vitest';
import { rfc8785JsonEncode } from '../core/codec/canonical_json.js';
import { jsonObject } from '../core/codec/json_value.js';
import {
  errorCodeOf,
  authority,
  DECISION_ID,
  ITEM_ID,
  planEvent,
  PET_ID,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  isSameAcceptanceEvent,
  isSystemCancellation,
  parseClinicTreatmentPlanEvent,
  resolveDeferredProposalPetBindings,
  validateTreatmentArchiveApplyOrder,
} from './plan_events.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

const PACKAGE: Plain = { payload: { a: 1 }, payload_sha256: 'x', signing_key_id: 'k', signature: 's' };

function parse(plain: Plain) {
  return parseClinicTreatmentPlanEvent(toJson(plain));
}

function codeOf(read: () => unknown): string | undefined {
  return errorCodeOf(read, TreatmentPlanSyncException);
}

/**
 * Overrides are spread after the package, so a case can replace it: accepted({ signed_package:
 * null }) gives an acceptance that reaches the presence check without one.
 */
const accepted = (overrides: Plain = {}): Plain =>
  planEvent('revision_accepted', { signed_package: PACKAGE, ...overrides });
/**
 * Removes the key itself, since absent and null are different inputs: a missing key breaks the
 * exact key set, while a null reason_code is accepted.
 */
const { reason_code: _r, ...withoutReason } = planEvent('plan_ended');
/**
 * This is the one authority key that may be missing; the reader puts an empty map in its place,
 * which is why the case expects success.
 */
const { owner_schedule_times: _o, ...authorityWithoutTimes } = authority();

describe('parseClinicTreatmentPlanEvent', () => {
  // A rejected case needs all earlier checks satisfied, because the reader stops at the first
  // failure and reports that code alone. The thirteen owner times run from 10:00 to 22:00,
  // distinct and well formed, so only the limit of 12 can refuse them.
  const cases: [string, Plain, string | undefined][] = [
    ['acceptance', accepted(), undefined],
    ['proposal', planEvent('revision_proposed', { signed_package: PACKAGE }), undefined],
    ['rejection', planEvent('revision_rejected', { signed_package: PACKAGE }), undefined],
    ['reason_code absent', withoutReason, 'invalid_object_fields'],
    ['reason_code null', planEvent('plan_ended'), undefined],
    ['unknown type', planEvent('plan_paused'), 'invalid_event_type'],
    [
      'plan_ended with a package',
      planEvent('plan_ended', { signed_package: PACKAGE }),
      'invalid_signed_package_presence',
    ],
    ['acceptance without package', accepted({ signed_package: null }), 'invalid_signed_package_presence'],
    ['sequence 0', planEvent('plan_ended', { sequence: 0 }), 'invalid_sequence'],
    [
      'occurred_at without zone',
      planEvent('plan_ended', { occurred_at: '2024-05-01T10:00:00' }),
      'invalid_occurred_at',
    ],
    ['bad pet id', planEvent('plan_ended', { pet_public_id: 'pet' }), 'invalid_uuid'],
    ['plan status', planEvent('plan_ended', { plan_status: 'paused' }), 'invalid_plan_status'],
    ['revision status', planEvent('plan_ended', { revision_status: 'done' }), 'invalid_revision_status'],
    ['revision number 0', planEvent('plan_ended', { revision_number: 0 }), 'invalid_revision_number'],
    [
      'claim_revoked without number',
      planEvent('claim_revoked', { revision_number: null }),
      'missing_revision_identity',
    ],
    ['plan_ended without revision', planEvent('plan_ended'), undefined],
    [
      'acceptance of another revision',
      accepted({ accepted_revision_public_id: uuidFor(5) }),
      'invalid_acceptance_event',
    ],
    [
      'acceptance without zone',
      accepted({ authority: authority({ owner_decision_public_id: DECISION_ID }) }),
      'invalid_acceptance_event',
    ],
    [
      'proposal with owner times',
      planEvent('revision_proposed', {
        signed_package: PACKAGE,
        authority: authority({ owner_schedule_times: { [ITEM_ID]: ['08:00'] } }),
      }),
      'invalid_proposal_event',
    ],
    [
      'rejection without decision',
      planEvent('revision_rejected', { signed_package: PACKAGE, authority: authority() }),
      'invalid_rejection_event',
    ],
    [
      'authority without owner times',
      planEvent('plan_ended', { authority: authorityWithoutTimes }),
      undefined,
    ],
    [
      'authority with an extra key',
      planEvent('plan_ended', { authority: authority({ extra: 1 }) }),
      'invalid_object_fields',
    ],
    [
      'zone id of 101',
      planEvent('plan_ended', { authority: authority({ materialization_time_zone_id: 'z'.repeat(101) }) }),
      'invalid_materialization_time_zone_id',
    ],
    [
      'owner time twice',
      planEvent('plan_ended', {
        authority: authority({ owner_schedule_times: { [ITEM_ID]: ['08:00', '08:00'] } }),
      }),
      'invalid_owner_schedule_times',
    ],
    [
      'thirteen owner times',
      planEvent('plan_ended', {
        authority: authority({
          owner_schedule_times: { [ITEM_ID]: Array.from({ length: 13 }, (_, i) => `${String(i + 10)}:00`) },
        }),
      }),
      'invalid_owner_schedule_times',
    ],
    [
      'owner times keyed by a non-UUID',
      planEvent('plan_ended', { authority: authority({ owner_schedule_times: { item: ['08:00'] } }) }),
      'invalid_uuid',
    ],
    [
      'owner times not a list',
      planEvent('plan_ended', { authority: authority({ owner_schedule_times: { [ITEM_ID]: '08:00' } }) }),
      'invalid_owner_schedule_times',
    ],
    ['reason of one character', planEvent('plan_ended', { reason_code: 'a' }), 'invalid_reason_code'],
    ['reason owner_correction', planEvent('plan_ended', { reason_code: 'owner_correction' }), undefined],
    ['reason of 64', planEvent('plan_ended', { reason_code: `a${'b'.repeat(63)}` }), undefined],
    ['reason of 65', planEvent('plan_ended', { reason_code: `a${'b'.repeat(64)}` }), 'invalid_reason_code'],
  ];

  it.each(cases)('%s', (_name, plain, expected) => {
    expect(codeOf(() => parse(plain))).toBe(expected);
  });

  it('holds owner times sorted and keeps the canonical text of what was received', () => {
    // The times go in as 20:00 then 08:00 so that the sorted list and the received order can be
    // told apart. With input already in order, a canonical text built from the sorted values would
    // pass unnoticed.
    const plain = accepted({
      authority: authority({
        owner_decision_public_id: DECISION_ID,
        materialization_time_zone_id: 'Europe/Moscow',
        owner_schedule_times: { [ITEM_ID]: ['20:00', '08:00'] },
      }),
    });
    const event = parse(plain);
    expect(event.authority.ownerScheduleTimes.get(ITEM_ID)).toEqual(['08:00', '20:00']);
    expect(event.canonicalText).toBe(rfc8785JsonEncode(toJson(plain)));
  });
});

describe('isSameAcceptanceEvent', () => {
  it('ignores sequence and event id and nothing else', () => {
    const first = parse(accepted());
    // A new sequence and event id leave the acceptances equal, which is why the comparison cannot
    // use canonicalText: that text contains both fields.
    expect(isSameAcceptanceEvent(first, parse(accepted({ sequence: 9, event_public_id: uuidFor(9) })))).toBe(
      true,
    );
    expect(isSameAcceptanceEvent(first, parse(accepted({ occurred_at: '2024-05-01T00:00:00.000Z' })))).toBe(
      false,
    );
    expect(
      isSameAcceptanceEvent(first, parse(accepted({ signed_package: { ...PACKAGE, signature: 't' } }))),
    ).toBe(false);
  });
});

describe('resolveDeferredProposalPetBindings', () => {
  // The null pet_public_id makes this proposal deferred; the resolver skips one that already names
  // a pet.
  const proposal = planEvent('revision_proposed', { pet_public_id: null, signed_package: PACKAGE });
  it('binds the pet of the one later acceptance, and fails on two', () => {
    // Sequence 2 puts the acceptance after the proposal, since the resolver ignores an acceptance
    // whose sequence is not higher.
    const acceptance = accepted({ sequence: 2, event_public_id: uuidFor(2) });
    expect(resolveDeferredProposalPetBindings([parse(proposal), parse(acceptance)])).toEqual(
      new Map([[uuidFor(1000), PET_ID]]),
    );
    // Without an acceptance the proposal stays unbound and gets no map entry, which is not an
    // error.
    expect(resolveDeferredProposalPetBindings([parse(proposal)]).size).toBe(0);
    // The second acceptance names the same pet and still fails: matches are counted before their
    // contents are compared.
    const again = accepted({ sequence: 3, event_public_id: uuidFor(3) });
    expect(
      codeOf(() => resolveDeferredProposalPetBindings([parse(proposal), parse(acceptance), parse(again)])),
    ).toBe('ambiguous_deferred_proposal_pet_binding');
    // Plan and revision still match, so this acceptance is picked as the candidate; the differing
    // claim then raises an error instead of the event being passed over.
    const otherClaim = accepted({ sequence: 2, event_public_id: uuidFor(2), claim_public_id: uuidFor(7) });
    expect(codeOf(() => resolveDeferredProposalPetBindings([parse(proposal), parse(otherClaim)]))).toBe(
      'invalid_deferred_proposal_pet_binding',
    );
  });
});

describe('validateTreatmentArchiveApplyOrder', () => {
  const row = (order: number, kind: string, id: string): Plain => ({
    apply_order: order,
    entry_kind: kind,
    entry_public_id: id,
  });
  // Validation needs every id of both sets listed once, so the valid case has three rows: s1, o1
  // and s2.
  const servers = new Set(['s1', 's2']);
  const owners = new Set(['o1']);
  // Apart from the extra column, which the row check reports under its own code, the failures
  // share one code. A case therefore shows that a list is refused, not which rule refused it: the
  // list that skips to 3 also lacks s2, though the order check stops it first.
  const cases: [string, Plain[], string | undefined][] = [
    [
      'valid',
      [row(1, 'server_event', 's1'), row(2, 'owner_occurrence_event', 'o1'), row(3, 'server_event', 's2')],
      undefined,
    ],
    [
      'starting at 0',
      [row(0, 'server_event', 's1'), row(1, 'owner_occurrence_event', 'o1'), row(2, 'server_event', 's2')],
      'invalid_treatment_archive_apply_order',
    ],
    [
      'skipping a number',
      [row(1, 'server_event', 's1'), row(3, 'owner_occurrence_event', 'o1')],
      'invalid_treatment_archive_apply_order',
    ],
    [
      'an id twice',
      [row(1, 'server_event', 's1'), row(2, 'server_event', 's1')],
      'invalid_treatment_archive_apply_order',
    ],
    [
      'a server event left out',
      [row(1, 'server_event', 's1'), row(2, 'owner_occurrence_event', 'o1')],
      'invalid_treatment_archive_apply_order',
    ],
    ['an unknown kind', [row(1, 'other', 's1')], 'invalid_treatment_archive_apply_order'],
    [
      'a row with an extra column',
      [{ ...row(1, 'server_event', 's1'), x: 1 }],
      'invalid_treatment_archive_row',
    ],
  ];
  it.each(cases)('%s', (_name, rows, expected) => {
    // Owners come before servers in the argument list; both are sets of strings, so swapping them
    // would still compile.
    expect(codeOf(() => validateTreatmentArchiveApplyOrder(toJson(rows), owners, servers))).toBe(expected);
  });
});

describe('isSystemCancellation', () => {
  // Both conditions have to hold: the third row fails on the reason alone, the fourth on the
  // status alone.
  it.each([
    ['canceled', 'plan_ended', true],
    ['canceled', 'accepted_correction', true],
    ['canceled', 'owner_choice', false],
    ['done', 'plan_ended', false],
  ])('%s for %s is %s', (status, reason, expected) => {
    expect(
      isSystemCancellation(
        jsonObject([
          ['status', status],
          ['reason_code', reason],
        ]),
      ),
    ).toBe(expected);
  });
});
