// What every step of reading, validating, previewing, importing and recovering an archive shares:
// its one failure type, the cooperative cancellation flag, the content summary and the test that
// tells data entries from media entries.
import { NamedEnumValue } from '../core/codec/named_enum.js';
import { CodedError } from '../platform/errors.js';

export type ArchiveImportFailureCodeName =
  | 'cancelled'
  | 'archiveTooLarge'
  | 'insufficientSpace'
  | 'storageUnavailable'
  | 'malformedZip'
  | 'unsupportedZip'
  | 'unsafePath'
  | 'duplicatePath'
  | 'manifestInvalid'
  | 'manifestMismatch'
  | 'checksumMismatch'
  | 'invalidData'
  | 'transactionFailed'
  | 'recoveryFailed';

export class ArchiveImportFailureCode extends NamedEnumValue<ArchiveImportFailureCodeName> {
  static readonly cancelled = new ArchiveImportFailureCode('cancelled');
  static readonly archiveTooLarge = new ArchiveImportFailureCode('archiveTooLarge');
  static readonly insufficientSpace = new ArchiveImportFailureCode('insufficientSpace');
  static readonly storageUnavailable = new ArchiveImportFailureCode('storageUnavailable');
  static readonly malformedZip = new ArchiveImportFailureCode('malformedZip');
  static readonly unsupportedZip = new ArchiveImportFailureCode('unsupportedZip');
  static readonly unsafePath = new ArchiveImportFailureCode('unsafePath');
  static readonly duplicatePath = new ArchiveImportFailureCode('duplicatePath');
  static readonly manifestInvalid = new ArchiveImportFailureCode('manifestInvalid');
  static readonly manifestMismatch = new ArchiveImportFailureCode('manifestMismatch');
  static readonly checksumMismatch = new ArchiveImportFailureCode('checksumMismatch');
  static readonly invalidData = new ArchiveImportFailureCode('invalidData');
  static readonly transactionFailed = new ArchiveImportFailureCode('transactionFailed');
  static readonly recoveryFailed = new ArchiveImportFailureCode('recoveryFailed');

  static readonly values: readonly ArchiveImportFailureCode[] = Object.freeze([
    ArchiveImportFailureCode.cancelled,
    ArchiveImportFailureCode.archiveTooLarge,
    ArchiveImportFailureCode.insufficientSpace,
    ArchiveImportFailureCode.storageUnavailable,
    ArchiveImportFailureCode.malformedZip,
    ArchiveImportFailureCode.unsupportedZip,
    ArchiveImportFailureCode.unsafePath,
    ArchiveImportFailureCode.duplicatePath,
    ArchiveImportFailureCode.manifestInvalid,
    ArchiveImportFailureCode.manifestMismatch,
    ArchiveImportFailureCode.checksumMismatch,
    ArchiveImportFailureCode.invalidData,
    ArchiveImportFailureCode.transactionFailed,
    ArchiveImportFailureCode.recoveryFailed,
  ]);

  private constructor(name: ArchiveImportFailureCodeName) {
    super('ArchiveImportFailureCode', name);
    Object.freeze(this);
  }

  static of(name: ArchiveImportFailureCodeName): ArchiveImportFailureCode {
    return ArchiveImportFailureCode.values.find((code) => code.name === name)!;
  }
}

/** The error of reading, validating, previewing, importing and recovering an archive. */
export class ArchiveImportFailure extends CodedError {
  declare readonly code: ArchiveImportFailureCodeName;

  constructor(code: ArchiveImportFailureCodeName, message: string, options: { cause?: unknown } = {}) {
    super(code, { message, cause: options.cause });
  }

  get failureCode(): ArchiveImportFailureCode {
    return ArchiveImportFailureCode.of(this.code);
  }

  /** The cause is kept for callers but not printed. */
  override toString(): string {
    return `ArchiveImportFailure(${this.code}): ${this.message}`;
  }
}

/** Set by the owner's cancel button; the reader and the import poll it between steps. */
export class ArchiveImportCancellation {
  private flag = false;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    if (this.flag) return;
    this.flag = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Calls `listener` once at the cancel (a step that waits rather than polls); returns the removal. */
  onCancel(listener: () => void): () => void {
    if (this.flag) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Counts of an archive's content; missing and corrupt are always 0. */
export interface ArchiveContentSummary {
  readonly pets: number;
  readonly records: number;
  readonly media: number;
  readonly missing: number;
  readonly corrupt: number;
}

export function isArchiveMediaPath(path: string): boolean {
  return path.startsWith('media/');
}

export function isArchiveDataPath(path: string): boolean {
  return path.startsWith('data/');
}
