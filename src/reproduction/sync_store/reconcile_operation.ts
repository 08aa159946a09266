// The archive operation that a reconcile marker and the reconcile file both name, and its digest.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { reproductionCanonicalJsonEncode } from './payload_codec.js';
import { requireReproductionSha256, requireReproductionUuid } from './store_errors.js';

export type ReproductionArchiveReconcileModeName = 'replace' | 'merge';

/**
 * The constructor is private, so replace and merge are the two instances and can be compared by
 * identity.
 */
export class ReproductionArchiveReconcileMode extends NamedEnumValue<ReproductionArchiveReconcileModeName> {
  static readonly replace = new ReproductionArchiveReconcileMode('replace');
  static readonly merge = new ReproductionArchiveReconcileMode('merge');
  /**
   * Must stay below the two instances: static fields are set from top to bottom, and values would
   * otherwise hold undefined.
   */
  static readonly values: readonly ReproductionArchiveReconcileMode[] = Object.freeze([
    ReproductionArchiveReconcileMode.replace,
    ReproductionArchiveReconcileMode.merge,
  ]);

  private constructor(name: ReproductionArchiveReconcileModeName) {
    super('ReproductionArchiveReconcileMode', name);
    Object.freeze(this);
  }

  /**
   * Matches the exact name and gives undefined for anything else, including non-strings, so the
   * caller decides how to fail.
   */
  static byName(name: unknown): ReproductionArchiveReconcileMode | undefined {
    return ReproductionArchiveReconcileMode.values.find((mode) => mode.name === name);
  }
}

/** SHA-256 hex of the canonical {"archive_public_id","mode","validated_content_sha256"} text. */
export function reproductionArchiveOperationDigest(
  archivePublicId: string,
  mode: ReproductionArchiveReconcileMode,
  validatedContentSha256: string,
): string {
  return sha256HexOfText(
    reproductionCanonicalJsonEncode(
      jsonObject([
        ['archive_public_id', archivePublicId],
        ['mode', mode.name],
        ['validated_content_sha256', validatedContentSha256],
      ]),
    ),
  );
}

/**
 * Checks both identifiers and then freezes. The constructor takes the mode last, while the digest
 * function takes it second.
 */
export class ReproductionArchiveOperation {
  readonly archivePublicId: string;
  readonly validatedContentSha256: string;

  constructor(
    archivePublicId: string,
    validatedContentSha256: string,
    readonly mode: ReproductionArchiveReconcileMode,
  ) {
    this.archivePublicId = requireReproductionUuid(archivePublicId, 'invalid_archive_id');
    this.validatedContentSha256 = requireReproductionSha256(
      validatedContentSha256,
      'invalid_archive_content_fingerprint',
    );
    Object.freeze(this);
  }

  /**
   * Worked out on each read from frozen fields, so equal operations give equal digests. The mode
   * is part of the hashed text: replacing and merging the same archive content are different
   * operations.
   */
  get digest(): string {
    return reproductionArchiveOperationDigest(this.archivePublicId, this.mode, this.validatedContentSha256);
  }
}
