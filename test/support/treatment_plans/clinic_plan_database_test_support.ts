// A real main database in a temporary folder with clinic plans written through the event writer,
// as acceptances and the owner's marks put them there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../../../src/core/codec/date_time.js';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../../../src/core/storage/database/local_database.js';
import { TreatmentPlanDatabaseReadAccess } from '../../../src/core/storage/database/local_runtime.js';
import { FakeClock } from '../../../src/platform/clock.js';
import {
  applyTreatmentPlanEvent,
  type ApplyTreatmentPlanEventOptions,
} from '../../../src/treatment_plans/apply_treatment_plan_event.js';
import { ElectronicHealthCardClinicPlanReader } from '../../../src/treatment_plans/clinic_plan_projection.js';
import {
  generateClinicKey,
  item,
  schedule,
  signedEvent,
  toJson,
  uuidFor,
  type ClinicKey,
  type Plain,
  type SignedEventOptions,
} from './clinic_plan_test_support.js';
import {
  appendClinicApplyOrderEntry,
  writeOwnerOccurrenceOutcome,
} from '../../../src/treatment_plans/owner_occurrence_marks.js';
import { parseClinicTreatmentPlanEvent } from '../../../src/treatment_plans/plan_events.js';
import { verifySignedTreatmentPlanPackage } from '../../../src/treatment_plans/signed_package.js';
import {
  buildTreatmentPlanTrustStore,
  type TreatmentPlanTrustStore,
} from '../../../src/treatment_plans/trust_stores.js';

/**
 * Generated once when the module loads, so signatures differ from run to run. Tests should not
 * compare them with fixed texts.
 */
export const clinicKey: ClinicKey = generateClinicKey();
/**
 * Holds the public half of `clinicKey` under its id. `apply` verifies packages against this store,
 * so a package signed with another key does not match it.
 */
export const clinicTrust: TreatmentPlanTrustStore = buildTreatmentPlanTrustStore(
  1,
  new Map([[clinicKey.keyId, clinicKey.publicKey]]),
);

/** A daily item at `times` from 1 May 2024 05:00 UTC for `days` days. */
export function dailyItem(id: string, times: string[] = ['08:00'], days = 2, overrides: Plain = {}): Plain {
  // With `days` = 2 the end is 3 May 05:00 UTC, 48 hours after the default start. Since 05:00 UTC
  // is 08:00 in Moscow, the default zone of an acceptance, the default time falls exactly on the
  // start.
  const end = DateTime.utc(2024, 5, 1 + days, 5).toIsoString();
  return item({ public_id: id, schedule: schedule({ times, ends_at: end }), ...overrides });
}

/**
 * Owns an open database and perhaps its folder, so a test has to call `close`. The counters for
 * events and marks live in the instance and start at 0 even over an existing file.
 */
export class ClinicPlanTestDatabase {
  readonly folder: string;
  readonly store: ElectronicHealthCardStore;
  private readonly ownsFolder: boolean;
  /**
   * 1 May 2024 00:00 UTC in microseconds (month 4 is May in Date.UTC), five hours before the
   * default schedule starts. Readers and marks take their time from here, so moving it moves both.
   */
  readonly clock = new FakeClock(Date.UTC(2024, 4, 1, 0, 0) * 1000);
  private sequence = 0;
  private marks = 0;

  /** A file in a new temporary folder, or in `folder` (which is then left in place). */
  constructor(
    readonly fileName = 'main.sqlite3',
    folder?: string,
  ) {
    // Remembered for `close`: a folder passed in may still be needed, for example to open the same
    // file again with a second instance.
    this.ownsFolder = folder === undefined;
    this.folder = folder ?? mkdtempSync(join(tmpdir(), 'brinolu-clinic-db-'));
    this.store = openLocalHealthCardDatabaseAt(join(this.folder, fileName));
  }

  get path(): string {
    return join(this.folder, this.fileName);
  }

  /**
   * Each call gives a new reader over the same store and clock, so it works on what has been
   * written through this instance.
   */
  reader(): ElectronicHealthCardClinicPlanReader {
    return new ElectronicHealthCardClinicPlanReader(
      new TreatmentPlanDatabaseReadAccess(this.store),
      this.clock,
    );
  }

  /** Applies one plan event as a sync page would: the event, then its apply-order entry. */
  async apply(plain: Plain, options: ApplyTreatmentPlanEventOptions = {}): Promise<boolean> {
    // The event takes the way of a received one, through JSON text and the parser, so a malformed
    // document throws here, before anything is written.
    const event = parseClinicTreatmentPlanEvent(toJson(plain));
    // Verification is asynchronous and the transaction callback is not, so it has to finish first.
    // Events without a package, such as those of `lifecycle`, go on with undefined.
    const verification =
      event.signedPackage === null ? undefined : await verifySignedTreatmentPlanPackage(clinicTrust, event);
    // The event and its order entry are written in one transaction, and the entry is added only
    // when the event was really applied. The result tells the test which of the two happened.
    return this.store.transaction((tx) => {
      const applied = applyTreatmentPlanEvent(tx, event, '2024-05-01T00:00:01.000Z', verification, options);
      if (applied) appendClinicApplyOrderEntry(tx, 'server_event', event.eventPublicId);
      return applied;
    });
  }

  /**
   * The first number is 1. A test that builds an event by hand can take its number here and so
   * keep in line with `accept` and `lifecycle`.
   */
  nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /** An acceptance with the next sequence and event id. */
  async accept(
    options: SignedEventOptions = {},
    applyOptions: ApplyTreatmentPlanEventOptions = {},
  ): Promise<Plain> {
    const sequence = this.nextSequence();
    // The first acceptance gets sequence 1 and the id uuidFor(100001), which ends in 0000000186a1.
    // `options.event` is spread last and can replace both, for example to send an event id twice;
    // the counter has moved on all the same.
    const plain = signedEvent(clinicKey, 'revision_accepted', {
      ...options,
      event: { sequence, event_public_id: uuidFor(100_000 + sequence), ...options.event },
    });
    // The applied flag is dropped: the event is returned even when it was not applied. Call
    // `apply` directly where that matters.
    await this.apply(plain, applyOptions);
    return plain;
  }

  /** A lifecycle event (plan ended, entered in error) of a plan. */
  async lifecycle(
    type: 'plan_ended' | 'plan_entered_in_error',
    planId: string,
    occurredAt: string,
  ): Promise<void> {
    const sequence = this.nextSequence();
    // Written out in full because a plan's own event has no revision, pet, claim or package. The
    // authority ids equal ORG_ID, PRACTITIONER_ID and EPISODE_ID of the event builders, so the
    // event comes from the same clinic as the acceptance.
    await this.apply({
      sequence,
      event_public_id: uuidFor(100_000 + sequence),
      event_type: type,
      occurred_at: occurredAt,
      plan_public_id: planId,
      revision_public_id: null,
      revision_number: null,
      pet_public_id: null,
      claim_public_id: null,
      plan_status: type === 'plan_ended' ? 'ended' : 'entered_in_error',
      revision_status: null,
      accepted_revision_public_id: null,
      authority: {
        organization_public_id: '44444444-4444-4444-8444-444444444444',
        practitioner_public_id: '55555555-5555-4555-8555-555555555555',
        care_episode_public_id: '66666666-6666-4666-8666-666666666666',
        owner_decision_public_id: null,
        materialization_time_zone_id: null,
        owner_schedule_times: {},
      },
      signed_package: null,
      reason_code: null,
    });
  }

  /** An owner mark written with a numbered id at the fake clock's time. */
  mark(
    occurrence: { plan: string; revision: string; pet: string; occurrence: string },
    status: string,
    previous?: string,
  ): string {
    // Mark ids start at uuidFor(500001), well away from the event ids that start at 100001.
    this.marks += 1;
    const id = uuidFor(500_000 + this.marks);
    // The time is that of the fake clock, so two marks without a clock change between them carry
    // the same time. To chain a correction, pass the id returned by the earlier mark as
    // `previous`.
    this.store.transaction((tx) =>
      writeOwnerOccurrenceOutcome(
        tx,
        {
          occurrencePublicId: occurrence.occurrence,
          petPublicId: occurrence.pet,
          planPublicId: occurrence.plan,
          revisionPublicId: occurrence.revision,
          status,
          previousOutcomePublicId: previous,
        },
        id,
        DateTime.fromMicrosecondsSinceEpoch(this.clock.nowMicros(), { isUtc: true }),
      ),
    );
    return id;
  }

  /**
   * Sorted by time and then by id, so that index 0 is the earliest occurrence and ties come in the
   * same order on every read.
   */
  occurrenceIds(revisionId: string): string[] {
    return (
      this.store.connection
        .prepare(
          'SELECT public_id FROM clinic_treatment_plan_occurrences WHERE revision_public_id = ? ORDER BY scheduled_at, public_id',
        )
        .all(revisionId) as { public_id: string }[]
    ).map((row) => row.public_id);
  }

  rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
    return this.store.connection.prepare(sql).all(...params) as Record<string, unknown>[];
  }

  /** Edits a row past the append-only triggers, as damage or tampering would. */
  tamper(sql: string, ...params: unknown[]): void {
    const connection = this.store.connection;
    // The definitions are read before the triggers are dropped, because dropping them removes
    // their rows from sqlite_master too. The stored `sql` text is what recreates them after the
    // edit. Triggers on tables with other names stay active.
    const triggers = connection
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'clinic_treatment%'",
      )
      .all() as { name: string; sql: string }[];
    for (const trigger of triggers) connection.exec(`DROP TRIGGER ${trigger.name}`);
    connection.prepare(sql).run(...params);
    for (const trigger of triggers) connection.exec(trigger.sql);
  }

  /**
   * The database is closed before the folder goes, since some systems refuse to delete an open
   * file. Removal is recursive and takes along files SQLite may have left next to the database.
   */
  close(): void {
    this.store.close();
    if (this.ownsFolder) rmSync(this.folder, { recursive: true, force: true });
  }
}
