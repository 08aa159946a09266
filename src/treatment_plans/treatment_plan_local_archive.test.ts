/*
 * Exercises the clinic-plan archive as a round trip: a history is written to a source database,
 * exported as canonical text, and rebuilt in a second, staged database whose own export must give
 * the same text. The export tests pin the choice of version and the form of the custody member,
 * and the validation tests pin the document's shape. The import tests then alter one thing in a
 * well-formed archive and expect a refusal that leaves the staged tables empty. Both databases are
 * made anew for each test, so no rows carry over.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ElectronicHealthCardRepositoryException } from '../core/codec/errors.js';
import {
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { decodeJson } from '../core/codec/json.js';
import { CLINIC_TREATMENT_PLAN_CUSTODY_SEED } from '../core/storage/database/schema/clinic_treatment_plans.js';
import {
  ClinicPlanTestDatabase,
  clinicTrust,
  dailyItem,
} from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  item,
  PET_ID,
  PLAN_ID,
  REVISION_ID,
  schedule,
  signedEvent,
  uuidFor,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { asyncErrorCodeOf } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { clinicKey } from '../../test/support/treatment_plans/clinic_plan_database_test_support.js';
import {
  importClinicTreatmentPlanCustody,
  UnavailableTreatmentPlanKeys,
} from './treatment_plan_archive_restore.js';
import {
  exportClinicTreatmentPlanTables,
  validateTreatmentPlanLocalArchive,
  type TreatmentPlanLocalArchive,
} from './treatment_plan_local_archive.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

const ACCOUNT_A = uuidFor(0xa);
const ACCOUNT_B = uuidFor(0xb);

let source: ClinicPlanTestDatabase;
let staged: ClinicPlanTestDatabase;

beforeEach(() => {
  source = new ClinicPlanTestDatabase('main.sqlite3');
  staged = new ClinicPlanTestDatabase('staged.sqlite3');
});

afterEach(() => {
  source.close();
  staged.close();
});

/**
 * The export reads its tables one after another, so it runs inside one transaction to see a single
 * state of them. Without a version the exporter chooses: 4, or 5 once a correction is stored.
 */
const exportOf = (db: ClinicPlanTestDatabase, version?: number): TreatmentPlanLocalArchive =>
  db.store.transaction((tx) => exportClinicTreatmentPlanTables(tx, version === undefined ? {} : { version }));

/**
 * Plain JSON.parse gives ordinary objects that compare with literals; tests that alter a document
 * use decodeJson, whose objects are maps.
 */
const documentOf = (archive: TreatmentPlanLocalArchive): Record<string, unknown> =>
  JSON.parse(archive.canonicalText) as Record<string, unknown>;

/**
 * An import may be refused with either exception class, so both are accepted as carriers of a
 * code.
 */
const codeOf = (promise: Promise<unknown>) =>
  asyncErrorCodeOf(promise, TreatmentPlanSyncException, ElectronicHealthCardRepositoryException);

/**
 * A successful export gives undefined, so a test expecting a code fails when nothing is refused.
 * Errors of another class are thrown on, not mistaken for a refusal.
 */
function exportCode(db: ClinicPlanTestDatabase, version?: number): string | undefined {
  try {
    exportOf(db, version);
    return undefined;
  } catch (error) {
    if (error instanceof TreatmentPlanSyncException) return error.code;
    throw error;
  }
}

const context = (occurrence: string, revision = REVISION_ID) => ({
  plan: PLAN_ID,
  revision,
  pet: PET_ID,
  occurrence,
});

/** A history with every kind of row: proposal, two acceptances, marks, a correction, the plan's end. */
async function fillHistory(
  db: ClinicPlanTestDatabase,
  options: { correction: boolean; account?: string },
): Promise<void> {
  // Without an account no custody row is written, and the export then has to describe plans that
  // belong to nobody.
  if (options.account !== undefined)
    db.store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(options.account);
  // The proposal and the first acceptance share this list. Its second item has no times, so the
  // history also covers an item without a fixed daily schedule.
  const items = [
    dailyItem(uuidFor(1), ['08:00', '20:00'], 3),
    item({ public_id: uuidFor(2), schedule: schedule({ kind: 'as_directed', times: [] }) }),
  ];
  const sequence = db.nextSequence();
  await db.apply(
    signedEvent(clinicKey, 'revision_proposed', {
      items,
      event: { sequence, event_public_id: uuidFor(9000) },
    }),
  );
  await db.accept({ zone: 'Europe/Moscow', items });
  const first = db.occurrenceIds(REVISION_ID);
  const done = db.mark(context(first[0]!), 'done');
  db.mark(context(first[1]!), 'skipped');
  // Passing the earlier mark makes this a correction of it, from done to skipped, instead of a
  // second independent mark. This one row decides whether the export is version 5 or 4.
  if (options.correction) db.mark(context(first[0]!), 'skipped', done);
  // The second revision keeps the first item's id but moves it to one time a day, so the archive
  // holds two accepted revisions of one plan.
  await db.accept({
    revisionId: uuidFor(3002),
    revisionNumber: 2,
    zone: 'Europe/Moscow',
    items: [dailyItem(uuidFor(1), ['09:00'], 3)],
    event: { occurred_at: '2024-05-02T07:00:00Z' },
  });
  // Index 2 needs the second revision to have at least three occurrences.
  db.mark(context(db.occurrenceIds(uuidFor(3002))[2]!, uuidFor(3002)), 'done');
  await db.lifecycle('plan_ended', PLAN_ID, '2024-05-03T12:00:00Z');
}

/**
 * Validating again computes a new canonical text and SHA-256, so the edited archive agrees with
 * itself and its hash does not give the change away. A change that breaks the document's shape
 * throws here, before any import is tried.
 */
function edited(
  archive: TreatmentPlanLocalArchive,
  change: (document: JsonObject) => void,
): TreatmentPlanLocalArchive {
  const document = decodeJson(archive.canonicalText) as JsonObject;
  change(document);
  return validateTreatmentPlanLocalArchive(document);
}

/**
 * The filtered array is new but its rows are the document's own maps, so setting a member edits
 * the document. Adding or reordering rows has to go through document.get instead.
 */
function rowsOf(document: JsonObject, member: string): JsonObject[] {
  const list = document.get(member);
  if (!isJsonList(list)) throw new Error(member);
  return list.filter(isJsonObject);
}

const stagedCounts = () =>
  staged.rows(
    'SELECT (SELECT COUNT(*) FROM clinic_treatment_plans) AS plans, (SELECT COUNT(*) FROM clinic_treatment_plan_events) AS events, ' +
      '(SELECT COUNT(*) FROM clinic_treatment_plan_custody) AS custody',
  )[0];

describe('exportClinicTreatmentPlanTables', () => {
  it('exports empty tables as version 4 with no custody', () => {
    const document = documentOf(exportOf(source));
    // Custody is null only because there are no plans either, and the corrections list is absent
    // rather than empty, since version 4 does not have that member.
    expect(document).toEqual({
      contract: 'brinolu.treatment-plan-local-archive',
      version: 4,
      custody: null,
      plans: [],
      revisions: [],
      events: [],
      revision_decisions: [],
      materializations: [],
      item_materializations: [],
      occurrences: [],
      occurrence_events: [],
      apply_order: [],
    });
  });

  it('marks plans kept without an account, and names the custody account when there is one', async () => {
    await fillHistory(source, { correction: false });
    // Stored plans turn custody into an object even without an account: a null member means plans
    // without an owner account, while a null custody means no history at all.
    expect(documentOf(exportOf(source)).custody).toEqual({ account_public_id: null });
    source.store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(ACCOUNT_A);
    expect(documentOf(exportOf(source)).custody).toEqual({ account_public_id: ACCOUNT_A });
  });

  it('chooses version 5 for corrections and refuses versions that would lose them or do not exist', async () => {
    await fillHistory(source, { correction: true });
    const document = documentOf(exportOf(source));
    expect(document.version).toBe(5);
    expect(document.occurrence_corrections).toHaveLength(1);
    // Versions 3 and 4 have no member for corrections, so the export refuses instead of dropping
    // the row. Version 6 fails earlier, in the check of the version itself.
    expect(exportCode(source, 4)).toBe('treatment_archive_would_lose_corrections');
    expect(exportCode(source, 3)).toBe('treatment_archive_would_lose_corrections');
    expect(exportCode(source, 6)).toBe('invalid_treatment_archive');
  });

  it('leaves item records and the policy column out of version 3', async () => {
    await fillHistory(source, { correction: false });
    const document = documentOf(exportOf(source, 3));
    expect(document.version).toBe(3);
    expect('item_materializations' in document).toBe(false);
    const materializations = document.materializations as Record<string, unknown>[];
    // One row for each of the two acceptances; the proposal on its own adds none.
    expect(materializations).toHaveLength(2);
    expect(materializations.every((row) => !('materialization_policy_version' in row))).toBe(true);
    // The item records are still in the database, two from the first accepted revision and one
    // from the second, so it is the document that leaves them out.
    expect(source.rows('SELECT COUNT(*) AS n FROM clinic_treatment_plan_item_materializations')[0]!.n).toBe(
      3,
    );
  });

  it('gives the same text twice and orders rows by their keys', async () => {
    await fillHistory(source, { correction: true, account: ACCOUNT_A });
    const first = exportOf(source);
    const second = exportOf(source);
    expect(second.canonicalText).toBe(first.canonicalText);
    expect(second.sha256).toBe(first.sha256);
    const document = documentOf(first);
    const ids = (document.occurrences as { public_id: string }[]).map((row) => row.public_id);
    // The ids are compared as text, the same order the query's ORDER BY public_id gives for them.
    expect(ids).toEqual([...ids].sort());
    // Apply order has to run 1, 2, 3 and so on without a gap, whatever the number of rows.
    expect((document.apply_order as { apply_order: number }[]).map((row) => row.apply_order)).toEqual(
      ids.length > 0
        ? Array.from({ length: (document.apply_order as unknown[]).length }, (_, n) => n + 1)
        : [],
    );
  });
});

describe('validateTreatmentPlanLocalArchive', () => {
  // A function, because source exists only once beforeEach has run, and because each case needs
  // its own map to change. The source is empty, so the base is a version 4 document with 12
  // members; an extra one makes 13 and a missing one 11, and both fail the size check.
  const base = (): JsonObject => decodeJson(exportOf(source).canonicalText) as JsonObject;
  const cases: [string, (document: JsonObject) => void][] = [
    ['version 6', (d) => d.set('version', 6)],
    ['an extra member', (d) => d.set('occurrence_corrections', [])],
    ['a missing list', (d) => d.delete('plans')],
    ['another contract', (d) => d.set('contract', 'brinolu.other')],
    ['a list that is an object', (d) => d.set('events', jsonObject())],
    [
      'custody with two members',
      (d) =>
        d.set(
          'custody',
          jsonObject([
            ['account_public_id', null],
            ['x', null],
          ]),
        ),
    ],
    ['custody account as a number', (d) => d.set('custody', jsonObject([['account_public_id', 5]]))],
  ];

  it.each(cases)('refuses %s', (_name, change) => {
    const document = base();
    change(document);
    expect(() => validateTreatmentPlanLocalArchive(document)).toThrow(
      expect.objectContaining({ code: 'invalid_treatment_archive' }),
    );
  });

  it('reads the version and the custody account', async () => {
    await fillHistory(source, { correction: true, account: ACCOUNT_A });
    const archive = exportOf(source);
    expect(archive.version).toBe(5);
    // The account is read while the document is validated, so asking for it does not decode the
    // text again.
    expect(archive.custodyAccountPublicId()).toBe(ACCOUNT_A);
    expect(archive.decode().get('contract')).toBe('brinolu.treatment-plan-local-archive');
  });
});

describe('importClinicTreatmentPlanCustody', () => {
  it.each([
    ['version 4 without an account', { correction: false }],
    ['version 5 of an account', { correction: true, account: ACCOUNT_A }],
  ])('rebuilds %s into a fresh staged file that exports the same text', async (_name, options) => {
    await fillHistory(source, options);
    const archive = exportOf(source);
    await importClinicTreatmentPlanCustody(staged.store, archive, clinicTrust);
    // The export is asked for the archive's own version, and equal text covers every archived
    // column and the order of the rows.
    expect(exportOf(staged, archive.version).canonicalText).toBe(archive.canonicalText);
    // An archive without an account must not create a custody row; its null member comes back from
    // the plans being there.
    expect(stagedCounts()).toMatchObject({ custody: 'account' in options ? 1 : 0 });
    const path = staged.path;
    // The sqlite3 command opens the file in a separate process, so it checks what was really
    // committed. It must be installed for this test to run. The foreign key check prints a line
    // per violation, hence the empty text expected next.
    expect(execFileSync('sqlite3', [path, 'PRAGMA integrity_check;']).toString().trim()).toBe('ok');
    expect(execFileSync('sqlite3', [path, 'PRAGMA foreign_key_check;']).toString().trim()).toBe('');
    // The restored plans read as they did.
    const [view] = await staged.reader().loadClinicTreatmentPlanProjection(PET_ID);
    const [original] = await source.reader().loadClinicTreatmentPlanProjection(PET_ID);
    expect(view).toEqual(original);
  });

  const edits: [string, (document: JsonObject) => void][] = [
    [
      "a decision's verification_sha256",
      (d) => rowsOf(d, 'revision_decisions')[0]!.set('verification_sha256', '0'.repeat(64)),
    ],
    [
      "an occurrence's payload_json",
      (d) => {
        // Puts a space before the zone name inside the payload text. The payload stays valid JSON,
        // so only comparing it with the rebuilt occurrence can reveal the change.
        const row = rowsOf(d, 'occurrences')[0]!;
        row.set(
          'payload_json',
          (row.get('payload_json') as string).replace('"time_zone_id":"', '"time_zone_id":" '),
        );
      },
    ],
    ["a plan's status", (d) => rowsOf(d, 'plans')[0]!.set('status', 'accepted')],
    // applied_at is archived, not derived: only its form can be checked.
    ["an event's applied_at", (d) => rowsOf(d, 'events')[0]!.set('applied_at', '2024-05-01T00:00:01.000z')],
    [
      "an outcome's occurred_at",
      (d) =>
        rowsOf(d, 'occurrence_events')
          .find((r) => r.get('reason_code') === 'owner_done')!
          .set('occurred_at', '2024-05-01T00:00:00.001Z'),
    ],
    [
      'an invented occurrence',
      (d) =>
        (d.get('occurrences') as JsonValue[]).push(
          new Map(rowsOf(d, 'occurrences')[0]).set('public_id', uuidFor(4444)),
        ),
    ],
    ["a revision's trust store version", (d) => rowsOf(d, 'revisions')[0]!.set('trust_store_version', 2)],
  ];

  it.each(edits)(
    'refuses an archive with %s edited and leaves the staged tables empty',
    async (_name, change) => {
      await fillHistory(source, { correction: true, account: ACCOUNT_A });
      const archive = edited(exportOf(source), change);
      // Any code will do here: these cases fix that an edit is refused, not which check finds it
      // first.
      expect(await codeOf(importClinicTreatmentPlanCustody(staged.store, archive, clinicTrust))).toEqual(
        expect.any(String),
      );
      // Custody is counted as well, because a custody row left by a failed import would tie the
      // staged file to an account without its plans.
      expect(stagedCounts()).toEqual({ plans: 0, events: 0, custody: 0 });
    },
  );

  // Every change here keeps a shape that validation accepts, so the refusal comes from the import.
  // A custody of one text member under another name, for example, passes validation with its
  // account read as null, and fails only when the rebuilt document is compared.
  const refusals: [string, (document: JsonObject) => void, string][] = [
    [
      'two apply-order rows swapped',
      (d) => {
        const list = d.get('apply_order') as JsonValue[];
        // Only the positions change: the rows keep their numbers, so the list now starts 2, 1.
        [list[0], list[1]] = [list[1]!, list[0]!];
      },
      'invalid_treatment_archive_apply_order',
    ],
    ['custody null with plans', (d) => d.set('custody', null), 'treatment_archive_custody_missing'],
    [
      'corrections numbered 1 and 3',
      (d) => {
        // The history stores one correction, so after this the list's only row carries the number
        // 3 and no row carries 1.
        const [row] = rowsOf(d, 'occurrence_corrections');
        row!.set('sequence_id', 3);
      },
      'invalid_occurrence_correction',
    ],
    [
      'an accepted revision without its materialisation row',
      (d) => d.set('materializations', rowsOf(d, 'materializations').slice(1)),
      'unsupported_materialization_policy_version',
    ],
    [
      'a custody member under another name',
      (d) => d.set('custody', jsonObject([['account', ACCOUNT_A]])),
      'treatment_archive_rebuild_mismatch',
    ],
    [
      'a custody account that is no UUID',
      (d) => d.set('custody', jsonObject([['account_public_id', 'A']])),
      'invalid_treatment_archive_custody',
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, change, code) => {
    await fillHistory(source, { correction: true, account: ACCOUNT_A });
    const archive = edited(exportOf(source), change);
    expect(await codeOf(importClinicTreatmentPlanCustody(staged.store, archive, clinicTrust))).toBe(code);
    expect(stagedCounts()).toEqual({ plans: 0, events: 0, custody: 0 });
  });

  it('refuses another account than the staged custody, signed events without keys, and a staged file with plans', async () => {
    await fillHistory(source, { correction: false, account: ACCOUNT_B });
    const archive = exportOf(source);
    // The archive holds signed events, and without a key their signatures cannot be checked, so
    // the import stops instead of taking them unverified.
    expect(
      await codeOf(
        importClinicTreatmentPlanCustody(staged.store, archive, new UnavailableTreatmentPlanKeys()),
      ),
    ).toBe('historical_treatment_plan_key_unavailable');
    // The archive names account B, so a staged file already bound to A must refuse it.
    staged.store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(ACCOUNT_A);
    expect(await codeOf(importClinicTreatmentPlanCustody(staged.store, archive, clinicTrust))).toBe(
      'treatment_archive_account_mismatch',
    );
    const other = new ClinicPlanTestDatabase('other.sqlite3');
    try {
      // The custody matches the archive this time, which leaves the stored plan as the reason for
      // the refusal.
      other.store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(ACCOUNT_B);
      await other.accept({ items: [dailyItem(uuidFor(1))] });
      expect(await codeOf(importClinicTreatmentPlanCustody(other.store, archive, clinicTrust))).toBe(
        'treatment_restore_not_empty',
      );
    } finally {
      // The shared afterEach closes only source and staged, so this third database is closed here
      // even when an expectation fails.
      other.close();
    }
  });

  it('restores an empty archive, with no signed event, without any keys', async () => {
    const archive = exportOf(source);
    // Keys are needed only for signed events. With none in the archive, the same key source that
    // stopped the import above does no harm.
    await importClinicTreatmentPlanCustody(staged.store, archive, new UnavailableTreatmentPlanKeys());
    expect(exportOf(staged).canonicalText).toBe(archive.canonicalText);
  });
});
