// What the export checks of the values that come from outside the archive code (the app version,
// the platform, the owner), and two small functions of the export flow: the missing-media test of
// a collection issue and the mapping of the writer's progress onto the dialog's bar.
import type { ArchiveExportPhase, ArchiveExportProgress } from './archive_export_types.js';
import { ArchiveExportFacadeFailure } from './archive_failures.js';
import { ArchiveCollectionIssueCode, type ArchiveCollectionIssue } from './local_store_capture.js';

const MAX_CONFIG_TEXT_UNITS = 80;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const OWNER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The text unchanged when it is unpadded, 1 to 80 code units and free of control characters; never trimmed. */
export function requireArchiveConfigText(text: string): string {
  if (
    typeof text !== 'string' ||
    text !== text.trim() ||
    text.length < 1 ||
    text.length > MAX_CONFIG_TEXT_UNITS ||
    CONTROL_CHARACTER.test(text)
  ) {
    throw new ArchiveExportFacadeFailure('invalidConfiguration');
  }
  return text;
}

/** No owner, or a lower-case canonical UUID. */
export function requireOptionalOwnerUuid(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  if (typeof text !== 'string' || !OWNER_UUID.test(text)) {
    throw new ArchiveExportFacadeFailure('invalidConfiguration');
  }
  return text;
}

/** The signed-in owner's public id, from the provider start-up gives; its failure is not caught. */
export class ArchiveOwnerIdSource {
  constructor(
    readonly ownerIdProvider: () => Promise<string | null | undefined> | string | null | undefined,
  ) {}

  async read(): Promise<string | undefined> {
    return (await this.ownerIdProvider()) ?? undefined;
  }
}

export function isMissingMediaIssue(issue: ArchiveCollectionIssue): boolean {
  return issue.code === ArchiveCollectionIssueCode.missingMedia;
}

export type ArchiveExportFacadePhase =
  'collecting' | 'preflight' | 'writingData' | 'writingMedia' | 'finalizing' | 'publishing' | 'completed';

export interface ArchiveExportFacadeProgress {
  readonly phase: ArchiveExportFacadePhase;
  /** 0 to 1. */
  readonly fraction: number;
}

// The writing stage covers 0.05 to 0.90 of the bar; the facade reports the rest.
const WRITING_START = 0.05;
const WRITING_SPAN = 0.85;

/** Reports the writer's progress as the dialog's; does nothing without a callback. */
export function toFacadeProgress(
  progress: ArchiveExportProgress,
  onProgress: ((progress: ArchiveExportFacadeProgress) => void) | undefined,
): void {
  if (onProgress === undefined) return;
  const phase: ArchiveExportPhase = progress.phase;
  const share =
    progress.totalBytes !== 0
      ? Math.min(1, progress.completedBytes / progress.totalBytes)
      : phase === 'finalizing'
        ? 1
        : 0;
  onProgress({ phase, fraction: WRITING_START + WRITING_SPAN * share });
}
