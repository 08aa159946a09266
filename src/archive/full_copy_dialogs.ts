// The owner's full copy from the home screen: the action, the modal progress dialog that runs the
// export and lets the owner cancel it, and the one-line message of its result; and the frames of
// the two progress dialogs of a restore, which share the export dialog's design.
import { debugLog } from '../platform/debug_log.js';
import {
  AlertDialog,
  CircularProgressIndicator,
  Column,
  Expanded,
  LinearProgressIndicator,
  PopScope,
  Row,
  SizedBox,
  StatefulWidget,
  Text,
  TextButton,
  showDialog,
} from '../platform/ui/index.js';
import type { BuildContext, Widget } from '../platform/ui/index.js';
import { RunAfterFirstFrameState } from '../ui/shared_widgets.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { ArchiveExportFacadeProgress, ArchiveExportFacadeResult } from './archive_export_facade.js';
import { ArchiveExportCancellation } from './archive_export_types.js';
import { ArchiveExportFacadeFailure, type ArchiveExportFacadeFailureCode } from './archive_failures.js';
import { ArchiveImportCancellation } from './archive_import_failures.js';
import {
  archiveExportFailureMessage,
  missingMediaText,
  FULL_COPY_MISSING_SNACK_MS,
  FULL_COPY_CANCEL,
  FULL_COPY_CANCELLED,
  FULL_COPY_CANCELLING,
  FULL_COPY_COLLECTING,
  FULL_COPY_COMPLETED,
  FULL_COPY_EXPORT_TITLE,
  FULL_COPY_FINALIZING,
  FULL_COPY_PREFLIGHT,
  FULL_COPY_PUBLISHING,
  FULL_COPY_RESTORE_CANCELLING,
  FULL_COPY_RESTORE_TEXT,
  FULL_COPY_RESTORE_TITLE,
  FULL_COPY_CLEANUP_WARNING,
  FULL_COPY_SAVED,
  FULL_COPY_SAVED_CLEANUP_WARNING,
  fullCopySavedWithoutFilesText,
  fullCopyWithoutFilesNote,
  FULL_COPY_SNACK_MS,
  FULL_COPY_VALIDATION_CANCELLING,
  FULL_COPY_VALIDATION_TEXT,
  FULL_COPY_VALIDATION_TITLE,
  FULL_COPY_WRITING_DATA,
  FULL_COPY_WRITING_MEDIA,
  KEY_FULL_COPY_EXPORT_CANCEL,
  KEY_FULL_COPY_EXPORT_PROGRESS,
  KEY_FULL_COPY_RESTORE,
  KEY_FULL_COPY_RESTORE_CANCEL,
  KEY_FULL_COPY_VALIDATION,
  KEY_FULL_COPY_VALIDATION_CANCEL,
} from './archive_texts.js';

/** What the dialog runs: the export with the dialog's cancellation and progress. */
export type FullCopyExportTask = (
  cancellation: ArchiveExportCancellation,
  onProgress: (progress: ArchiveExportFacadeProgress) => void,
) => Promise<ArchiveExportFacadeResult>;

/** The value the dialog closes with: a facade result or a failure code, never both. */
export type ArchiveExportDialogResult =
  | { readonly result: ArchiveExportFacadeResult; readonly code?: undefined }
  | {
      readonly code: ArchiveExportFacadeFailureCode;
      readonly result?: undefined;
      /** For "missingMedia": how many files are missing and the records that name them. */
      readonly missing?: ArchiveExportFacadeFailure['missing'];
    };

/** The dialog's status line; the first matching state wins. */
export function fullCopyPhaseText(
  progress: ArchiveExportFacadeProgress | undefined,
  cancelling: boolean,
): string {
  if (cancelling) return FULL_COPY_CANCELLING;
  switch (progress?.phase) {
    case undefined:
    case 'collecting':
      return FULL_COPY_COLLECTING;
    case 'preflight':
      return FULL_COPY_PREFLIGHT;
    case 'writingData':
      return FULL_COPY_WRITING_DATA;
    case 'writingMedia':
      return FULL_COPY_WRITING_MEDIA;
    case 'finalizing':
      return FULL_COPY_FINALIZING;
    case 'publishing':
      return FULL_COPY_PUBLISHING;
    case 'completed':
      return FULL_COPY_COMPLETED;
  }
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

export class FullCopyExportDialog extends StatefulWidget {
  constructor(readonly task: FullCopyExportTask) {
    super();
  }

  get type(): string {
    return 'FullCopyExportDialog';
  }

  createState(): FullCopyExportDialogState {
    return new FullCopyExportDialogState();
  }
}

export class FullCopyExportDialogState extends RunAfterFirstFrameState<
  FullCopyExportDialog,
  ArchiveExportDialogResult,
  ArchiveExportFacadeProgress
> {
  readonly cancellation = new ArchiveExportCancellation();
  cancelling = false;

  protected async run(
    report: (progress: ArchiveExportFacadeProgress) => void,
  ): Promise<ArchiveExportDialogResult> {
    try {
      return { result: await this.widget.task(this.cancellation, report) };
    } catch (error) {
      if (error instanceof ArchiveExportFacadeFailure) {
        debugLog(`BrinoluArchive dialog_facade_failure code=${error.code}`);
        return { code: error.code, missing: error.missing };
      }
      debugLog(`BrinoluArchive dialog_unexpected type=${errorTypeName(error)}`);
      return { code: 'exportFailed' };
    }
  }

  private cancel(): void {
    if (this.cancellation.cancelled) return;
    this.cancellation.cancel();
    this.setState(() => {
      this.cancelling = true;
    });
  }

  build(_context: BuildContext): Widget {
    const phase = this.progress?.phase;
    const cancellable = phase !== 'publishing' && phase !== 'completed';
    return new PopScope({
      canPop: false,
      child: new AlertDialog({
        key: KEY_FULL_COPY_EXPORT_PROGRESS,
        title: new Text(FULL_COPY_EXPORT_TITLE),
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new LinearProgressIndicator({ value: this.progress?.fraction }),
            new SizedBox({ height: 12 }),
            new Text(fullCopyPhaseText(this.progress, this.cancelling)),
          ],
        }),
        actions: cancellable
          ? [
              new TextButton({
                key: KEY_FULL_COPY_EXPORT_CANCEL,
                onPressed: this.cancellation.cancelled ? undefined : () => this.cancel(),
                child: new Text(FULL_COPY_CANCEL),
              }),
            ]
          : [],
      }),
    });
  }
}

/** The home screen as the full-copy action drives it. */
export interface FullCopyHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  fullCopyBusy: boolean;
  readonly erasing: boolean;
  isDataRevisionUnchanged(): Promise<boolean>;
  showSnackText(text: string, durationMs?: number): void;
  readonly widget: {
    readonly inputs: {
      readonly lock: LocalDataLock;
      readonly exportArchive: FullCopyExportTask;
      readonly suspendSyncAndCloseDatabase: () => Promise<void>;
      /** The app's sync trigger: the pre-operation callback, and what resumes sync afterwards. */
      readonly restartSync?: (() => Promise<void>) | undefined;
    };
  };
}

/** What a caller of `saveFullCopy` may say in place of the plain "saved". */
export interface SaveFullCopyOptions {
  /** The text once the copy was saved, given the saved file's name. */
  readonly savedText?: (fileName: string) => string;
}

function messageOf(value: ArchiveExportDialogResult | undefined, options: SaveFullCopyOptions): string {
  if (value?.code === 'missingMedia' && value.missing !== undefined) {
    return missingMediaText(value.missing.files, value.missing.holders);
  }
  if (value?.code !== undefined) return archiveExportFailureMessage(value.code);
  const result = value?.result;
  const carried = result?.photosWithoutFile ?? 0;
  if (carried > 0 && (result?.outcome === 'published' || result?.outcome === 'publishedCleanupWarning')) {
    // A copy that went on without some photos' files says how many, never just "saved".
    const saved =
      options.savedText === undefined
        ? fullCopySavedWithoutFilesText(carried)
        : `${options.savedText(result.fileName ?? '')} ${fullCopyWithoutFilesNote(carried)}`;
    return result.outcome === 'published' ? saved : `${saved} ${FULL_COPY_CLEANUP_WARNING}`;
  }
  switch (result?.outcome) {
    case 'published':
      return options.savedText?.(result.fileName ?? '') ?? FULL_COPY_SAVED;
    case 'publishedCleanupWarning':
      return options.savedText === undefined
        ? FULL_COPY_SAVED_CLEANUP_WARNING
        : `${options.savedText(result.fileName ?? '')} ${FULL_COPY_CLEANUP_WARNING}`;
    default:
      return FULL_COPY_CANCELLED;
  }
}

/**
 * "Сохранить полную копию": once at a time and never during an erasure; nothing when the data
 * changed since the tap. The export runs inside the local-data lock until the file is published;
 * after a pre-operation sync the engines are suspended and the database closed, then sync resumes.
 */
export async function saveFullCopy(host: FullCopyHost, options: SaveFullCopyOptions = {}): Promise<void> {
  if (host.fullCopyBusy || host.erasing) return;
  host.fullCopyBusy = true;
  const inputs = host.widget.inputs;
  let preOperationRan = false;
  try {
    if (!(await host.isDataRevisionUnchanged())) return;
    const preOperation = inputs.restartSync;
    if (preOperation !== undefined) {
      preOperationRan = true;
      await preOperation();
    }
    if (!host.mounted) return;
    const task: FullCopyExportTask = (cancellation, onProgress) =>
      inputs.lock.run(() => inputs.exportArchive(cancellation, onProgress));
    const value = await showDialog<ArchiveExportDialogResult>(host.context, {
      barrierDismissible: false,
      builder: () => new FullCopyExportDialog(task),
    });
    if (host.mounted && value !== undefined) {
      // The records a missing file belongs to take longer to read than a plain outcome.
      const naming = value.code === 'missingMedia' && (value.missing?.holders.length ?? 0) > 0;
      host.showSnackText(messageOf(value, options), naming ? FULL_COPY_MISSING_SNACK_MS : FULL_COPY_SNACK_MS);
    }
  } finally {
    try {
      if (preOperationRan) {
        await inputs.suspendSyncAndCloseDatabase();
        // Nothing else would resume the engines until the app next comes to the foreground.
        const restart = inputs.restartSync;
        if (restart !== undefined) {
          void restart().catch((error: unknown) => {
            debugLog(`BrinoluArchive sync_restart_failed type=${errorTypeName(error)}`);
          });
        }
      }
    } finally {
      host.fullCopyBusy = false;
    }
  }
}

export interface ImportProgressFrame {
  readonly key: string;
  readonly title: string;
  readonly text: string;
  readonly buttonKey: string;
  readonly cancellingText: string;
}

/** How much of a picked copy has arrived; the dialog shows it as a bar. */
export interface ImportTransferProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/** What a restore's progress dialog runs with its cancellation and progress; it closes with the value. */
export type ImportProgressTask<R> = (
  cancellation: ArchiveImportCancellation,
  onProgress: (progress: ImportTransferProgress) => void,
) => Promise<R>;

/**
 * The frame of a restore's progress dialog: a spinner, one text and the cancel button. Right after
 * it is first shown it runs its task; the cancel button only sets the cancellation, and the dialog
 * stays until the task returns, then closes with its value.
 */
export class FullCopyImportProgressDialog<R> extends StatefulWidget {
  constructor(
    readonly frame: ImportProgressFrame,
    readonly task: ImportProgressTask<R>,
  ) {
    super();
  }

  get type(): string {
    return 'FullCopyImportProgressDialog';
  }

  createState(): FullCopyImportProgressDialogState<R> {
    return new FullCopyImportProgressDialogState<R>();
  }
}

export class FullCopyImportProgressDialogState<R> extends RunAfterFirstFrameState<
  FullCopyImportProgressDialog<R>,
  R,
  ImportTransferProgress
> {
  readonly cancellation = new ArchiveImportCancellation();
  cancelling = false;

  protected run(report: (progress: ImportTransferProgress) => void): Promise<R> {
    return this.widget.task(this.cancellation, report);
  }

  private cancel(): void {
    this.cancellation.cancel();
    this.setState(() => {
      this.cancelling = true;
    });
  }

  build(_context: BuildContext): Widget {
    const { frame } = this.widget;
    const row = new Row({
      children: [
        new SizedBox({ width: 24, height: 24, child: new CircularProgressIndicator({ strokeWidth: 3 }) }),
        new SizedBox({ width: 16 }),
        new Expanded({ child: new Text(frame.text) }),
      ],
    });
    const transfer = this.progress;
    const content =
      transfer === undefined || transfer.totalBytes <= 0
        ? row
        : new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              row,
              new SizedBox({ height: 12 }),
              new LinearProgressIndicator({
                key: `${frame.key}-progress`,
                value: Math.min(1, transfer.receivedBytes / transfer.totalBytes),
              }),
            ],
          });
    return new PopScope({
      canPop: false,
      child: new AlertDialog({
        key: frame.key,
        title: new Text(frame.title),
        content,
        actions: [
          new TextButton({
            key: frame.buttonKey,
            onPressed: this.cancelling ? undefined : () => this.cancel(),
            child: new Text(this.cancelling ? frame.cancellingText : FULL_COPY_CANCEL),
          }),
        ],
      }),
    });
  }
}

/** The frame shown while a picked or downloaded copy is checked; the data are not touched yet. */
export const FULL_COPY_VALIDATION_FRAME: ImportProgressFrame = Object.freeze({
  key: KEY_FULL_COPY_VALIDATION,
  title: FULL_COPY_VALIDATION_TITLE,
  text: FULL_COPY_VALIDATION_TEXT,
  buttonKey: KEY_FULL_COPY_VALIDATION_CANCEL,
  cancellingText: FULL_COPY_VALIDATION_CANCELLING,
});

/** The frame shown while an import is committed. */
export const FULL_COPY_RESTORE_FRAME: ImportProgressFrame = Object.freeze({
  key: KEY_FULL_COPY_RESTORE,
  title: FULL_COPY_RESTORE_TITLE,
  text: FULL_COPY_RESTORE_TEXT,
  buttonKey: KEY_FULL_COPY_RESTORE_CANCEL,
  cancellingText: FULL_COPY_RESTORE_CANCELLING,
});
