// The clinic key sets: the trust store of signed treatment plans and the one of the staging
// handoff intake. Both are built from the configuration's version and key map.
import { ED25519_PUBLIC_KEY_LENGTH } from '../platform/crypto.js';
import type { ClinicTreatmentPlanEvent } from './plan_events.js';
import { verifySignedTreatmentPlanPackage, type VerifiedTreatmentPlanPackage } from './signed_package.js';
import { TreatmentPlanHandoffHttpException } from './treatment_plan_handoff_http_exception.js';

export { TreatmentPlanHandoffHttpException };

/** Verifies the signed package of a plan event; the archive restore has a second kind. */
export interface TreatmentPlanPackageVerifier {
  verify(event: ClinicTreatmentPlanEvent): Promise<VerifiedTreatmentPlanPackage>;
}

function copyKeys(keys: ReadonlyMap<string, Uint8Array>): ReadonlyMap<string, Uint8Array> {
  return new Map([...keys].map(([id, key]) => [id, new Uint8Array(key)]));
}

/** Checks nothing: a bad version or key is caught when a package is verified. */
export class TreatmentPlanTrustStore implements TreatmentPlanPackageVerifier {
  readonly keys: ReadonlyMap<string, Uint8Array>;

  constructor(
    readonly version: number | bigint,
    keys: ReadonlyMap<string, Uint8Array>,
  ) {
    this.keys = copyKeys(keys);
  }

  publicKey(keyId: string): Uint8Array | undefined {
    const key = this.keys.get(keyId);
    return key === undefined ? undefined : new Uint8Array(key);
  }

  verify(event: ClinicTreatmentPlanEvent): Promise<VerifiedTreatmentPlanPackage> {
    return verifySignedTreatmentPlanPackage(this, event);
  }
}

export class TreatmentPlanHandoffTrustStore extends TreatmentPlanTrustStore {
  constructor(version: number | bigint, keys: ReadonlyMap<string, Uint8Array>) {
    const valid =
      version > 0 &&
      keys.size > 0 &&
      [...keys].every(
        ([id, key]) => id.length >= 1 && id.length <= 64 && key.length === ED25519_PUBLIC_KEY_LENGTH,
      );
    if (!valid) throw new TreatmentPlanHandoffHttpException('invalid_handoff_trust_store');
    super(version, keys);
  }
}

export function buildTreatmentPlanTrustStore(
  version: number | bigint,
  keys: ReadonlyMap<string, Uint8Array>,
): TreatmentPlanTrustStore {
  return new TreatmentPlanTrustStore(version, keys);
}

/** Throws "invalid_handoff_trust_store" for a version below 1, no keys, or a bad key id or key. */
export function buildTreatmentPlanHandoffTrustStore(
  version: number | bigint,
  keys: ReadonlyMap<string, Uint8Array>,
): TreatmentPlanHandoffTrustStore {
  return new TreatmentPlanHandoffTrustStore(version, keys);
}
