// The failures of the archive export: the writer's, the facade's and the document channel's.
import { CodedError } from '../platform/errors.js';

export type ArchiveExportFailureCode =
  | 'cancelled'
  | 'targetExists'
  | 'insufficientSpace'
  | 'sourceChanged'
  | 'sourceRead'
  | 'archiveTooLarge'
  | 'writeFailed'
  | 'finalizeFailed'
  /** What would be written is data its own restore refuses. */
  | 'invalidData';

function textOf(value: unknown): string {
  if (value instanceof Error) return value.toString();
  // A cause of any other kind prints as JavaScript writes it.
  return String(value);
}

/** A failure of the archive writer, with a fixed English message and, where there is one, a cause. */
export class ArchiveExportFailure extends CodedError {
  declare readonly code: ArchiveExportFailureCode;

  constructor(code: ArchiveExportFailureCode, message: string, options: { cause?: unknown } = {}) {
    super(code, { message, cause: options.cause });
  }

  override toString(): string {
    const text = `ArchiveExportFailure(${this.code}): ${this.message}`;
    return this.cause === undefined ? text : `${text}; cause: ${textOf(this.cause)}`;
  }
}

export type ArchiveExportFacadeFailureCode =
  | 'alreadyActive'
  | 'invalidConfiguration'
  | 'invalidLocalData'
  | 'missingMedia'
  | 'insufficientSpace'
  | 'sourceChanged'
  | 'sourceUnreadable'
  | 'archiveTooLarge'
  | 'exportFailed'
  | 'outboxUnavailable'
  | 'publicationUnavailable'
  | 'publicationFailed'
  | 'publicationCleanupFailed'
  | 'localCleanupFailed';

/** The only failure that leaves the export facade. */
export class ArchiveExportFacadeFailure extends CodedError {
  declare readonly code: ArchiveExportFacadeFailureCode;
  /** For "missingMedia": how many files are missing and the records that name them, each once. */
  readonly missing: { readonly files: number; readonly holders: readonly string[] } | undefined;

  constructor(
    code: ArchiveExportFacadeFailureCode,
    options: {
      cause?: unknown;
      missing?: { readonly files: number; readonly holders: readonly string[] };
    } = {},
  ) {
    super(code, { cause: options.cause });
    this.missing = options.missing;
  }
}

export type ArchiveDocumentFailureCode =
  | 'invalidArguments'
  | 'alreadyActive'
  | 'unavailable'
  | 'archiveTooLarge'
  | 'sourceMissing'
  | 'sourceChanged'
  | 'targetExists'
  | 'launchFailed'
  | 'readFailed'
  | 'writeFailed'
  | 'cleanupFailed'
  | 'invalidResponse'
  | 'platformFailure';

/** The failure of the archive document channel. */
export class ArchiveDocumentFailure extends CodedError {
  declare readonly code: ArchiveDocumentFailureCode;

  constructor(code: ArchiveDocumentFailureCode, options: { cause?: unknown } = {}) {
    super(code, options);
  }
}

/** The document failure of a platform error code of the native side; an unknown code is `platformFailure`. */
const WIRE_CODES: Readonly<Record<string, ArchiveDocumentFailureCode>> = {
  invalid_arguments: 'invalidArguments',
  already_active: 'alreadyActive',
  unavailable: 'unavailable',
  archive_too_large: 'archiveTooLarge',
  source_missing: 'sourceMissing',
  source_changed: 'sourceChanged',
  target_exists: 'targetExists',
  launch_failed: 'launchFailed',
  read_failed: 'readFailed',
  write_failed: 'writeFailed',
  external_cleanup_failed: 'cleanupFailed',
};

export function archiveDocumentFailureCodeFromWire(code: string): ArchiveDocumentFailureCode {
  return Object.hasOwn(WIRE_CODES, code) ? WIRE_CODES[code]! : 'platformFailure';
}
