// What an archive export is given and reports: the collected content, the request, the
// cancellation flag and the progress events.
import type { DateTime } from '../core/codec/date_time.js';
import { chooseArchiveFormatVersions, type ArchiveFormatVersions } from './archive_manifest.js';

/** Set by the user interface; nothing sets it back. */
export class ArchiveExportCancellation {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

/** One JSON file under `data/`. */
export interface ArchiveDataFile {
  readonly path: string;
  /** The UTF-8 encoding of the JSON text. */
  readonly bytes: Uint8Array;
  /** Always "application/json". */
  readonly mediaType: string;
}

/** A file's size and modification time at one moment. */
export interface ArchiveMediaStat {
  readonly sizeBytes: number;
  readonly modifiedAt: DateTime;
}

/** A byte chunk of a stream; plain number lists are checked to hold bytes only. */
export type ArchiveByteChunk = Uint8Array | readonly number[];

/** The record that points at a media file; written as the manifest's media records. */
export interface ArchiveMediaOrigin {
  /** "pet", "journal_entry" or "personal_tool". */
  readonly record_type: string;
  readonly record_uuid: string;
  /** "photoStorageKey" or "media[" + index + "]". */
  readonly field: string;
  readonly original_filename: string;
}

/** One media file that goes under `media/`, with the records that point at it. */
export interface ArchiveMediaSource {
  readonly mediaUuid: string;
  /** "media/" + the media UUID + the file's extension. */
  readonly archivePath: string;
  readonly mediaType: string;
  /** Size and modification time captured when the content was collected. */
  readonly sizeBytes: number;
  readonly modifiedAt: DateTime;
  statNow(): Promise<ArchiveMediaStat>;
  openRead(): AsyncIterable<ArchiveByteChunk>;
  /** Sorted by `record_uuid`, then `field`. */
  readonly origins: readonly ArchiveMediaOrigin[];
}

/** What an export writes: data files and media sorted by path, and the record counts. */
export interface ArchiveCollection {
  readonly dataFiles: readonly ArchiveDataFile[];
  readonly media: readonly ArchiveMediaSource[];
  readonly recordCounts: ReadonlyMap<string, number>;
  /**
   * Pet photos carried as their file reference with no media: this folder holds no file for them
   * (another device's photo, or one already gone). Absent is none.
   */
  readonly photosWithoutFile?: number;
}

export type ArchiveExportPhase = 'preflight' | 'writingData' | 'writingMedia' | 'finalizing';

/** Completed counts the data bytes of the entries written so far; the total is the exact size. */
export interface ArchiveExportProgress {
  readonly phase: ArchiveExportPhase;
  readonly completedBytes: number;
  readonly totalBytes: number;
}

export interface ArchiveExportRequestFields {
  readonly collection: ArchiveCollection;
  readonly outboxDirectory: string;
  readonly appVersion: string;
  readonly sourcePlatform: string;
  readonly defaultFormatVersion: 1 | 2;
  readonly ownerPublicId?: string | undefined;
  readonly cancellation?: ArchiveExportCancellation | undefined;
  readonly onProgress?: ((progress: ArchiveExportProgress) => void) | undefined;
}

/** One export's input; the format versions follow from its data files and the default version. */
export class ArchiveExportRequest {
  readonly collection: ArchiveCollection;
  readonly outboxDirectory: string;
  readonly appVersion: string;
  readonly sourcePlatform: string;
  readonly defaultFormatVersion: 1 | 2;
  readonly ownerPublicId: string | undefined;
  readonly cancellation: ArchiveExportCancellation | undefined;
  readonly onProgress: ((progress: ArchiveExportProgress) => void) | undefined;
  #versions: ArchiveFormatVersions | undefined;

  constructor(fields: ArchiveExportRequestFields) {
    this.collection = fields.collection;
    this.outboxDirectory = fields.outboxDirectory;
    this.appVersion = fields.appVersion;
    this.sourcePlatform = fields.sourcePlatform;
    this.defaultFormatVersion = fields.defaultFormatVersion;
    this.ownerPublicId = fields.ownerPublicId;
    this.cancellation = fields.cancellation;
    this.onProgress = fields.onProgress;
  }

  private get versions(): ArchiveFormatVersions {
    this.#versions ??= chooseArchiveFormatVersions(this.collection.dataFiles, this.defaultFormatVersion);
    return this.#versions;
  }

  get formatVersion(): number {
    return this.versions.formatVersion;
  }

  get baseFormatVersion(): number | undefined {
    return this.versions.baseFormatVersion;
  }
}
