// Error types of the health-card sync steps whose codes a pass reports as its reason.
import { CodedError } from '../../platform/errors.js';

/** A pet bootstrap or pet page that fails its checks ("invalid_snapshot_pet_page", …). */
export class ElectronicHealthCardSyncPetBootstrapException extends CodedError {}

/** An initial upload, its journal or its messages that fail their checks. */
export class ElectronicHealthCardInitialUploadException extends CodedError {}
