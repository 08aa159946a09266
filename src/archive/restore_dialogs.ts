// What the owner sees of a restore from a full copy: the two progress dialogs with what they run,
// the choice between merging, replacing and restoring missing dates, the two confirmations, and
// the message of every failure.
import { debugLog } from '../platform/debug_log.js';
import {
  AlertDialog,
  Column,
  FilledButton,
  SizedBox,
  Text,
  TextButton,
  Navigator,
  showDialog,
} from '../platform/ui/index.js';
import type { BuildContext, Widget } from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import type { DateTime } from '../core/codec/date_time.js';
import { compareUtf16 } from './archive_checks.js';
import type { ArchiveDocumentFailureCode } from './archive_failures.js';
import type { ArchiveImportCancellation, ArchiveImportFailureCodeName } from './archive_import_failures.js';
import { ArchiveImportMode } from './archive_importer.js';
import {
  ArchiveImportSessionFailure,
  type ArchiveImportCommitOutcome,
  type ArchiveImportPreviewFailureCode,
  type ArchiveImportPreviewSession,
  type ArchiveImportSessionFailureCode,
} from './archive_import_service.js';
import type { ArchiveImportPreview } from './archive_merge.js';
import * as T from './archive_texts.js';
import {
  FULL_COPY_RESTORE_FRAME,
  FULL_COPY_VALIDATION_FRAME,
  FullCopyImportProgressDialog,
  type ImportTransferProgress,
} from './full_copy_dialogs.js';

/** Where a restore's copy comes from: picked, or downloaded; none when the owner gave up the pick. */
export type ArchivePreviewSource = (
  cancellation: ArchiveImportCancellation,
  onProgress?: (progress: ImportTransferProgress) => void,
) => Promise<ArchiveImportPreviewSession | undefined>;

/** The commit the commit dialog runs, with the dialog's cancellation. */
export type ArchiveCommitTask = (
  cancellation: ArchiveImportCancellation,
) => Promise<ArchiveImportCommitOutcome>;

/** A session (none when the picker was cancelled) or the failure of the pick and preview. */
export type ArchivePreviewDialogResult =
  | { readonly session: ArchiveImportPreviewSession | undefined; readonly failure?: undefined }
  | { readonly failure: ArchiveImportSessionFailure; readonly session?: undefined };

/** An outcome of the commit, or the code of its failure. */
export type ArchiveCommitDialogResult =
  | { readonly outcome: ArchiveImportCommitOutcome; readonly code?: undefined }
  | { readonly code: ArchiveImportSessionFailureCode; readonly outcome?: undefined };

function typeOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** "Проверяем полную копию" while the copy is picked, staged and previewed. */
export class ArchivePreviewDialog extends FullCopyImportProgressDialog<ArchivePreviewDialogResult> {
  constructor(source: ArchivePreviewSource) {
    super(FULL_COPY_VALIDATION_FRAME, (cancellation, onProgress) =>
      ArchivePreviewDialog.run(source, cancellation, onProgress),
    );
  }

  override get type(): string {
    return 'ArchivePreviewDialog';
  }

  /** The whole failure is kept; any other error is a preview failure without further codes. */
  static async run(
    source: ArchivePreviewSource,
    cancellation: ArchiveImportCancellation,
    onProgress?: (progress: ImportTransferProgress) => void,
  ): Promise<ArchivePreviewDialogResult> {
    try {
      return { session: await source(cancellation, onProgress) };
    } catch (error) {
      if (error instanceof ArchiveImportSessionFailure) return { failure: error };
      debugLog(`BrinoluArchive restore_preview_unexpected type=${typeOf(error)}`);
      return { failure: new ArchiveImportSessionFailure('previewFailed', { cause: error }) };
    }
  }
}

/** "Восстанавливаем данные" while the import is committed. */
export class ArchiveCommitDialog extends FullCopyImportProgressDialog<ArchiveCommitDialogResult> {
  constructor(commit: ArchiveCommitTask) {
    super(FULL_COPY_RESTORE_FRAME, (cancellation) => ArchiveCommitDialog.run(commit, cancellation));
  }

  override get type(): string {
    return 'ArchiveCommitDialog';
  }

  /** Only the failure's code is kept; any other error is `commitFailed`. */
  static async run(
    commit: ArchiveCommitTask,
    cancellation: ArchiveImportCancellation,
  ): Promise<ArchiveCommitDialogResult> {
    try {
      return { outcome: await commit(cancellation) };
    } catch (error) {
      if (error instanceof ArchiveImportSessionFailure) return { code: error.code };
      debugLog(`BrinoluArchive restore_commit_unexpected type=${typeOf(error)}`);
      return { code: 'commitFailed' };
    }
  }
}

/** The further codes a failure message may depend on. */
export interface ArchiveImportFailureCodes {
  readonly documentCode?: ArchiveDocumentFailureCode;
  readonly importCode?: ArchiveImportFailureCodeName;
  readonly previewCode?: ArchiveImportPreviewFailureCode;
}

/** The owner's message of a failed restore. */
export function archiveImportFailureMessage(
  code: ArchiveImportSessionFailureCode,
  codes: ArchiveImportFailureCodes = {},
): string {
  switch (code) {
    case 'rePreviewRequired':
      return T.RESTORE_RE_PREVIEW;
    case 'mergeBlocked':
      return T.RESTORE_MERGE_BLOCKED;
    case 'journalDateRecoveryBlocked':
      return T.RESTORE_DATES_BLOCKED;
    case 'cancelled':
      return T.RESTORE_CANCELLED;
    case 'cleanupFailed':
      return T.RESTORE_CLEANUP_FAILED;
    case 'documentPickerFailed':
      switch (codes.documentCode) {
        case 'launchFailed':
        case 'unavailable':
          return T.RESTORE_PICKER_UNAVAILABLE;
        case 'invalidArguments':
          return T.RESTORE_PICKER_ARGUMENTS;
        case 'targetExists':
          return T.RESTORE_PICKER_TARGET_EXISTS;
        default:
          return T.RESTORE_PICKER_READ;
      }
    case 'validationFailed':
      return codes.importCode === 'storageUnavailable' ? T.RESTORE_STORAGE_UNAVAILABLE : T.RESTORE_CORRUPT;
    case 'previewFailed':
      switch (codes.previewCode) {
        case 'localFile':
          return T.RESTORE_PREVIEW_LOCAL_FILE;
        case 'platform':
          return T.RESTORE_PREVIEW_PLATFORM;
        default:
          return T.RESTORE_PREVIEW_UNEXPECTED;
      }
    case 'invalidPickedFile':
    case 'sessionBusy':
    case 'sessionClosed':
    case 'commitFailed':
      return T.RESTORE_FAILED;
  }
}

/** The section name of a preview root. */
export function archiveRootLabel(root: string): string {
  return T.RESTORE_ROOT_LABELS.get(root) ?? T.RESTORE_OTHER_ROOT;
}

/** The copy's creation day on this device as DD.MM.YYYY. */
export function formatArchiveDate(value: DateTime): string {
  const local = value.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.day)}.${two(local.month)}.${String(local.year).padStart(4, '0')}`;
}

function choiceLines(preview: ArchiveImportPreview): Widget[] {
  const recoverable = preview.recoverableJournalDateCount;
  const lines: Widget[] = [
    new Text(
      `${formatArchiveDate(preview.createdAt)}${T.RESTORE_VERSION_PART}${preview.appVersion}` +
        `${T.RESTORE_PLATFORM_PART}${preview.sourcePlatform}`,
    ),
    new SizedBox({ height: 8 }),
    new Text(`${T.RESTORE_PETS}${preview.pets}`),
    new Text(`${T.RESTORE_RECORDS}${preview.records}`),
    new Text(`${T.RESTORE_MEDIA}${preview.media}`),
  ];
  if (recoverable > 0) {
    lines.push(new SizedBox({ height: 8 }));
    lines.push(new Text(`${T.RESTORE_RECOVERABLE_PREFIX}${recoverable}${T.RESTORE_RECOVERABLE_SUFFIX}`));
  }
  if (preview.rootSummaries.size > 0) {
    lines.push(new SizedBox({ height: 12 }));
    lines.push(new Text(T.RESTORE_ROOTS_HEADING, { style: { fontWeight: 700 } }));
    for (const root of [...preview.rootSummaries.keys()].sort(compareUtf16)) {
      const s = preview.rootSummaries.get(root)!;
      lines.push(
        new Text(
          `${archiveRootLabel(root)}${T.RESTORE_ROOT_ADDED}${s.added}${T.RESTORE_ROOT_IDENTICAL}${s.identical}` +
            `${T.RESTORE_ROOT_CONFLICTS}${s.conflicts}`,
        ),
      );
    }
  }
  const blocking = preview.blockingConflictCount;
  const verdict =
    blocking === 0
      ? T.RESTORE_MERGE_POSSIBLE
      : `${T.RESTORE_MERGE_BLOCKED_PREFIX}${blocking}. ` +
        (recoverable > 0 ? T.RESTORE_MERGE_BLOCKED_DATES : T.RESTORE_MERGE_BLOCKED_REPLACE_ONLY);
  lines.push(new SizedBox({ height: 12 }));
  lines.push(new Text(verdict, { style: { fontWeight: 700 } }));
  return lines;
}

/**
 * "Что найдено в копии": what the copy holds and how it meets the data on the phone; closes with
 * the owner's mode, or without one ("Отмена", a tap outside).
 */
export function showArchiveImportChoiceDialog(
  context: BuildContext,
  preview: ArchiveImportPreview,
): Promise<ArchiveImportMode | undefined> {
  return showDialog<ArchiveImportMode>(context, {
    barrierDismissible: true,
    builder: (dialogContext) => {
      const choose = (mode: ArchiveImportMode) => (): void => {
        Navigator.of(dialogContext).pop(mode);
      };
      const actions: Widget[] = [
        new TextButton({
          key: T.KEY_RESTORE_CHOICE_CANCEL,
          onPressed: () => {
            Navigator.of(dialogContext).pop();
          },
          child: new Text(T.RESTORE_CANCEL),
        }),
        new TextButton({
          key: T.KEY_RESTORE_CHOICE_REPLACE,
          onPressed: choose(ArchiveImportMode.replace),
          child: new Text(T.RESTORE_REPLACE_CHOICE),
        }),
        new FilledButton({
          key: T.KEY_RESTORE_CHOICE_MERGE,
          onPressed: preview.blockingConflictCount > 0 ? undefined : choose(ArchiveImportMode.merge),
          child: new Text(T.RESTORE_MERGE_CHOICE),
        }),
      ];
      if (preview.recoverableJournalDateCount > 0) {
        actions.push(
          new TextButton({
            key: T.KEY_RESTORE_CHOICE_RECOVER_DATES,
            onPressed: choose(ArchiveImportMode.recoverJournalDates),
            child: new Text(T.RESTORE_RECOVER_DATES),
          }),
        );
      }
      return new AlertDialog({
        key: T.KEY_RESTORE_CHOICE,
        title: new Text(T.RESTORE_CHOICE_TITLE),
        scrollable: true,
        content: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: choiceLines(preview),
        }),
        actions,
      });
    },
  });
}

function confirmation(
  context: BuildContext,
  frame: { key: string; title: string; text: string; confirmKey: string; confirm: string },
): Promise<boolean> {
  return showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        key: frame.key,
        title: new Text(frame.title),
        content: new Text(frame.text),
        actions: [
          new TextButton({ onPressed: () => cancelDialog(dialogContext), child: new Text(T.RESTORE_CANCEL) }),
          new FilledButton({
            key: frame.confirmKey,
            onPressed: () => confirmDialog(dialogContext),
            child: new Text(frame.confirm),
          }),
        ],
      }),
  }).then((answer) => answer === true);
}

/** "Заменить текущие данные?": true only for "Заменить"; a dismissal is false. */
export function confirmArchiveReplace(context: BuildContext): Promise<boolean> {
  return confirmation(context, {
    key: T.KEY_RESTORE_REPLACE_CONFIRMATION,
    title: T.RESTORE_REPLACE_TITLE,
    text: T.RESTORE_REPLACE_TEXT,
    confirmKey: T.KEY_RESTORE_REPLACE_CONFIRM,
    confirm: T.RESTORE_REPLACE_CONFIRM,
  });
}

/** "Восстановить даты событий?" with the number of dates; a dismissal is false. */
export function confirmJournalDateRecovery(context: BuildContext, count: number): Promise<boolean> {
  return confirmation(context, {
    key: T.KEY_RESTORE_DATES_CONFIRMATION,
    title: T.RESTORE_DATES_TITLE,
    text: `${T.RESTORE_DATES_PREFIX}${count}${T.RESTORE_DATES_SUFFIX}`,
    confirmKey: T.KEY_RESTORE_DATES_CONFIRM,
    confirm: T.RESTORE_RECOVER_DATES,
  });
}

/** The success message by mode and outcome. */
export function archiveRestoreSuccessMessage(
  mode: ArchiveImportMode,
  outcome: ArchiveImportCommitOutcome,
): string {
  const warned = outcome.name === 'committedCleanupWarning';
  if (mode === ArchiveImportMode.recoverJournalDates) {
    return warned ? T.RESTORE_DATES_DONE_CLEANUP_WARNING : T.RESTORE_DATES_DONE;
  }
  return warned ? T.RESTORE_DATA_DONE_CLEANUP_WARNING : T.RESTORE_DATA_DONE;
}
