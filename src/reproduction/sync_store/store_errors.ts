// The one error of the reproduction sync store and of the archive reconcile bridge's store steps,
// with the shared identifier and digest checks that report it.
import { CodedError } from '../../platform/errors.js';

export class ReproductionQueueException extends CodedError {
  /** Set only on "store_quarantined" after a quarantine that moved the store file. */
  readonly quarantinePath: string | null;

  constructor(
    code: string,
    options: { cause?: unknown; message?: string; quarantinePath?: string | null } = {},
  ) {
    super(code, { cause: options.cause, message: options.message });
    this.quarantinePath = options.quarantinePath ?? null;
  }

  /** The quarantine path is left out on purpose. */
  override toString(): string {
    return `ReproductionQueueException(${this.code})`;
  }
}

// Versions 1 to 8, RFC 4122 variant, lower case only.
const PAYLOAD_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isReproductionUuid(value: unknown): value is string {
  return typeof value === 'string' && value === value.toLowerCase() && PAYLOAD_UUID.test(value);
}

export function isReproductionSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function requireReproductionUuid(value: unknown, code: string): string {
  if (!isReproductionUuid(value)) throw new ReproductionQueueException(code);
  return value;
}

export function requireReproductionSha256(value: unknown, code: string): string {
  if (!isReproductionSha256(value)) throw new ReproductionQueueException(code);
  return value;
}
