// The errors of unified sync, each with its snake_case code as its only field.
import { CodedError } from '../../platform/errors.js';

/** A mutation or envelope that fails its strict reader. */
export class UnifiedSyncEnvelopeException extends CodedError {}

/** The store's own refusals of a batch or an outbox row. */
export class UnifiedSyncStoreException extends CodedError {}

/** A mutation whose base revision does not match the stored entity. */
export class UnifiedSyncRevisionException extends CodedError {}

/** The session binding of the store is unreadable or does not fit. */
export class UnifiedSyncSessionException extends CodedError {}

/** The pending marker of the local roots could not be set or cleared, or a run step failed. */
export class UnifiedSyncRunException extends CodedError {}

/** The projection journal could not be written, replayed or removed. */
export class UnifiedSyncProjectionJournalException extends CodedError {}

/** Stored entities that cannot be turned back into local roots. */
export class UnifiedSyncProjectionException extends CodedError {}

/** A local root or record of the wrong JSON shape. */
export class UnifiedSyncLocalRootException extends Error {
  constructor() {
    super('UnifiedSyncLocalRootException');
    this.name = 'UnifiedSyncLocalRootException';
  }

  override toString(): string {
    return 'UnifiedSyncLocalRootException';
  }
}

/** Two collected records give the same entity. */
export class UnifiedSyncDuplicateEntityException extends Error {
  constructor() {
    super('UnifiedSyncDuplicateEntityException');
    this.name = 'UnifiedSyncDuplicateEntityException';
  }

  override toString(): string {
    return 'UnifiedSyncDuplicateEntityException';
  }
}
