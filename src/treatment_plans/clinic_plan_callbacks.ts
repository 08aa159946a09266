// The clinic-plan callbacks start-up hands the home screen: the plan overview and the day of a pet,
// and the owner's mark. Each runs inside the local-data lock and one database call of the runtime;
// a mark that was stored advances the change counter after both are released.
import { DateTime } from '../core/codec/date_time.js';
import type { ElectronicHealthCardStore } from '../core/storage/database/local_database.js';
import type { TreatmentPlanDatabaseReadAccess } from '../core/storage/database/local_runtime.js';
import type { Clock } from '../platform/clock.js';
import { uuidV4, type SecureRandom } from '../platform/random.js';
import {
  ElectronicHealthCardClinicPlanReader,
  type ClinicTreatmentPlanView,
} from './clinic_plan_projection.js';
import { writeOwnerOccurrenceOutcome, type OwnerOccurrenceOutcomeRequest } from './owner_occurrence_marks.js';

type MaybePromise<T> = T | Promise<T>;

/** What the callbacks use of `ElectronicHealthCardLocalRuntime`. */
export interface ClinicPlanDatabaseRuntime {
  withTreatmentPlanRead<T>(
    action: (access: TreatmentPlanDatabaseReadAccess) => MaybePromise<T>,
    leaseCheck: () => boolean,
  ): Promise<T>;
  withTreatmentPlanSync<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: () => boolean,
  ): Promise<T>;
}

export interface ClinicPlanCallbackInputs {
  readonly lock: { run<T>(action: () => T | PromiseLike<T>): Promise<T> };
  readonly runtime: ClinicPlanDatabaseRuntime;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** `TreatmentPlanChangeCounter`. */
  readonly changeCounter: { value: number };
}

export interface ClinicPlanCallbacks {
  /** The overview callback. */
  readonly listPlanProjections: (petPublicId: string) => Promise<readonly ClinicTreatmentPlanView[]>;
  /** The day callback. */
  readonly readTreatmentPlanOccurrences: (
    petPublicId: string,
    day: DateTime,
  ) => Promise<readonly ClinicTreatmentPlanView[]>;
  /** `recordOwnerOccurrenceOutcome`. */
  readonly recordOccurrenceOutcome: (request: OwnerOccurrenceOutcomeRequest) => Promise<void>;
}

// Nothing makes these calls stale but the lock's own generation.
const CURRENT = (): boolean => true;

export function buildClinicPlanCallbacks(inputs: ClinicPlanCallbackInputs): ClinicPlanCallbacks {
  const project = (petPublicId: string, day: DateTime | undefined) =>
    inputs.lock.run(() =>
      inputs.runtime.withTreatmentPlanRead(
        (access) =>
          new ElectronicHealthCardClinicPlanReader(access, inputs.clock).loadClinicTreatmentPlanProjection(
            petPublicId,
            day,
          ),
        CURRENT,
      ),
    );
  return {
    listPlanProjections: (petPublicId) => project(petPublicId, undefined),
    readTreatmentPlanOccurrences: (petPublicId, day) => project(petPublicId, day),
    recordOccurrenceOutcome: async (request) => {
      await inputs.lock.run(() =>
        inputs.runtime.withTreatmentPlanSync((store) => {
          const publicId = uuidV4(inputs.random);
          const now = DateTime.fromMicrosecondsSinceEpoch(inputs.clock.nowMicros(), { isUtc: true });
          store.transaction((tx) => writeOwnerOccurrenceOutcome(tx, request, publicId, now));
        }, CURRENT),
      );
      inputs.changeCounter.value += 1;
    },
  };
}
