// The review model of one verified clinic handoff: what the owner is shown, what the owner chose
// (the pet, the times of day), and the ids and keys the decision steps send. Choosing makes a new
// value; nothing changes in place, so a dialog that is dismissed leaves the prepared value as it was.
import type { DateTime } from '../core/codec/date_time.js';
import type { VerifiedHandoffPreview } from './handoff_preview.js';
import { TreatmentPlanHandoffHttpException } from './handoff_values.js';
import type { ClinicTreatmentPlanItem } from './plan_documents.js';
import { isUuidText } from './plan_values.js';

/** What an acceptance left in the clinic-plan tables. */
export class TreatmentPlanStagingAcceptanceOutcome {
  /** Every item became dated occurrences. */
  static readonly materialized = new TreatmentPlanStagingAcceptanceOutcome('materialized');
  /** Stored, but at least one item got no occurrences and needs review. */
  static readonly needsReview = new TreatmentPlanStagingAcceptanceOutcome('needsReview');

  private constructor(readonly name: 'materialized' | 'needsReview') {
    Object.freeze(this);
  }

  toString(): string {
    return `TreatmentPlanStagingAcceptanceOutcome.${this.name}`;
  }
}

export type OwnerScheduleTimes = ReadonlyMap<string, readonly string[]>;

export interface StagingHandoffFields {
  readonly clinicName: string;
  readonly specialistName: string;
  readonly planTitle: string;
  readonly assistedSourceText: string | null;
  readonly items: readonly ClinicTreatmentPlanItem[];
  readonly patientNameHint: string | null;
  readonly speciesHint: string | null;
  readonly petPublicId: string | null;
  readonly petName: string | null;
  readonly preparedAt: DateTime;
  readonly operationPublicId: string;
  readonly attachIdempotencyKey: string;
  readonly decisionIdempotencyKey: string;
  readonly ownerScheduleTimes: OwnerScheduleTimes;
  readonly verifiedPreview: VerifiedHandoffPreview;
  readonly accountPublicId: string | null;
  readonly devicePublicId: string | null;
  readonly installationPublicId: string;
}

/** A map that refuses every change once built. */
class FrozenMap<K, V> extends Map<K, V> {
  private sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.sealed = true;
    Object.freeze(this);
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('The owner schedule times cannot be changed');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('The owner schedule times cannot be changed');
  }

  override clear(): void {
    throw new TypeError('The owner schedule times cannot be changed');
  }
}

function frozenTimes(times: OwnerScheduleTimes): OwnerScheduleTimes {
  return new FrozenMap([...times].map(([item, list]) => [item, Object.freeze([...list])] as const));
}

const fail = (code: string): never => {
  throw new TreatmentPlanHandoffHttpException(code);
};

export class StagingHandoff implements StagingHandoffFields {
  readonly clinicName!: string;
  readonly specialistName!: string;
  readonly planTitle!: string;
  readonly assistedSourceText!: string | null;
  readonly items!: readonly ClinicTreatmentPlanItem[];
  readonly patientNameHint!: string | null;
  readonly speciesHint!: string | null;
  readonly petPublicId!: string | null;
  readonly petName!: string | null;
  readonly preparedAt!: DateTime;
  readonly operationPublicId!: string;
  readonly attachIdempotencyKey!: string;
  readonly decisionIdempotencyKey!: string;
  readonly ownerScheduleTimes!: OwnerScheduleTimes;
  readonly verifiedPreview!: VerifiedHandoffPreview;
  readonly accountPublicId!: string | null;
  readonly devicePublicId!: string | null;
  readonly installationPublicId!: string;

  constructor(fields: StagingHandoffFields) {
    Object.assign(this, fields, {
      items: Object.freeze([...fields.items]),
      ownerScheduleTimes: frozenTimes(fields.ownerScheduleTimes),
    });
    Object.freeze(this);
  }

  withOwnerScheduleTimes(times: OwnerScheduleTimes): StagingHandoff {
    return new StagingHandoff({ ...this, ownerScheduleTimes: times });
  }

  /** A copy bound to the pet; a handoff bound to another pet refuses. */
  bindPet(petName: string, petPublicId: string): StagingHandoff {
    const name = petName.trim();
    if (!isUuidText(petPublicId) || name === '') return fail('staging_handoff_pet_invalid');
    if (this.petPublicId !== null && this.petPublicId !== petPublicId) {
      return fail('staging_handoff_pet_binding_changed');
    }
    return new StagingHandoff({ ...this, petPublicId, petName: name });
  }

  toString(): string {
    return `StagingHandoff(operationPublicId: ${this.operationPublicId}, credential: <redacted>)`;
  }
}
