// The clinic key sets: the trust store of signed treatment plans and the one of the staging
// handoff intake. Both are built from the configuration's version and key map.
import { ED25519_PUBLIC_KEY_LENGTH } from '../platform/crypto.js';
import { CodedError } from '../platform/errors.js';

/** A failure of the handoff API or of a handoff document: code, HTTP status when one caused it, retryable flag. */
export class TreatmentPlanHandoffHttpException extends CodedError {
  readonly status: number | undefined;
  readonly retryable: boolean;

  constructor(code: string, options: { status?: number; retryable?: boolean; cause?: unknown } = {}) {
    super(code, options.cause === undefined ? {} : { cause: options.cause });
    this.status = options.status;
    this.retryable = options.retryable ?? false;
  }
}

function copyKeys(keys: ReadonlyMap<string, Uint8Array>): ReadonlyMap<string, Uint8Array> {
  return new Map([...keys].map(([id, key]) => [id, new Uint8Array(key)]));
}

export class TreatmentPlanTrustStore {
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
