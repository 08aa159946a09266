/*
 * Exercises the full copy saving flow and the import progress dialogs on a pumped home screen,
 * with the long-running work replaced by promises that the tests settle by hand. A saving test
 * starts saveFullCopy without awaiting it, settles the screen so that the dialog opens and the
 * scripted export is called, then ends that export and reads the resulting texts. The order
 * matters: an export can be ended or can report progress only after it has been called, because
 * the call is what supplies its resolver and callbacks. The home's call log is shared with the
 * sync and database callbacks, so their relative order can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { find } from '../platform/ui/finders.js';
import { pumpHome, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import type { ArchiveExportFacadeProgress, ArchiveExportFacadeResult } from './archive_export_facade.js';
import type { ArchiveExportCancellation } from './archive_export_types.js';
import { ArchiveExportFacadeFailure, type ArchiveExportFacadeFailureCode } from './archive_failures.js';
import type { ArchiveImportCancellation } from './archive_import_failures.js';
import {
  archiveExportFailureMessage,
  KEY_FULL_COPY_EXPORT_CANCEL,
  KEY_FULL_COPY_EXPORT_PROGRESS,
} from './archive_texts.js';
import {
  FULL_COPY_RESTORE_FRAME,
  FULL_COPY_VALIDATION_FRAME,
  FullCopyImportProgressDialog,
  saveFullCopy,
} from './full_copy_dialogs.js';
import { showDialog } from '../platform/ui/index.js';

/** An export the test drives step by step. */
class ScriptedExport {
  /**
   * Stays undefined until run is called, then holds the very token the dialog cancels, so a test
   * can see the flag change.
   */
  cancellation: ArchiveExportCancellation | undefined;
  report: ((progress: ArchiveExportFacadeProgress) => void) | undefined;
  calls = 0;
  /**
   * Assigned inside run, hence the definite assignment mark. Calling end before run has been
   * called would throw, which is why tests settle the home first.
   */
  private finish!: (value: ArchiveExportFacadeResult | Error) => void;

  /**
   * An arrow property rather than a method, because homeWith hands exported.run over detached and
   * this must still point to the script.
   */
  readonly run = (
    cancellation?: ArchiveExportCancellation,
    onProgress?: (progress: ArchiveExportFacadeProgress) => void,
  ): Promise<ArchiveExportFacadeResult> => {
    this.calls += 1;
    this.cancellation = cancellation;
    this.report = onProgress;
    // The promise stays pending until end is called, which keeps the dialog open while a test
    // inspects it. A second call to run would replace the resolver and leave the first promise
    // pending.
    return new Promise((resolve, reject) => {
      // One entry point serves both endings: an Error rejects the export, while anything else, a
      // cancelled outcome included, resolves it.
      this.finish = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
  };

  end(value: ArchiveExportFacadeResult | Error): void {
    this.finish(value);
  }
}

/**
 * With withSync false only restartSync is left out; the callback that suspends sync and closes the
 * database is still supplied.
 */
async function homeWith(exported: ScriptedExport, withSync = true): Promise<HomeFixture> {
  // The callbacks go into the fixture's call log, in order with the rest.
  const log: { calls?: string[] } = {};
  // The callbacks must exist before pumpHome returns the home that owns the log, so they look up
  // log.calls at call time. Anything recorded before the log is attached is dropped silently.
  const record = (name: string) => () => {
    log.calls?.push(name);
    return Promise.resolve();
  };
  const home = await pumpHome({
    inputs: {
      exportArchive: exported.run,
      restartSync: withSync ? record('sync') : undefined,
      suspendSyncAndCloseDatabase: record('postOperation'),
    },
  });
  // Shares the fixture's own array instead of copying it, so later entries land in home.calls.
  log.calls = home.calls;
  return home;
}

/**
 * Reads the texts inside the progress dialog in order: title at index 0, phase text at 1, and the
 * cancel label last while it is shown.
 */
const texts = (home: HomeFixture) => home.tester.visibleTexts(find.byKey(KEY_FULL_COPY_EXPORT_PROGRESS));

describe('saveFullCopy', () => {
  it('shows each phase, hides the cancel once the file is offered, and reports the saved copy', async () => {
    const exported = new ScriptedExport();
    const home = await homeWith(exported);
    // Not awaited here: the promise settles only after the export ends, so awaiting it now would
    // hang the test.
    const done = saveFullCopy(home.state());
    await home.settle();
    // No progress has been reported yet, so the dialog starts with the same text as the collecting
    // phase.
    expect(texts(home)).toEqual(['Создаём полную копию', 'Собираем данные…', 'Отмена']);
    expect(home.calls).toContain('sync');

    const phases: [ArchiveExportFacadeProgress['phase'], string][] = [
      ['collecting', 'Собираем данные…'],
      ['preflight', 'Проверяем свободное место…'],
      ['writingData', 'Добавляем записи…'],
      ['writingMedia', 'Добавляем фото и документы…'],
      ['finalizing', 'Проверяем и завершаем файл…'],
      ['publishing', 'Выберите, куда сохранить файл'],
      ['completed', 'Готово'],
    ];
    for (const [phase, text] of phases) {
      exported.report!({ phase, fraction: 0.5 });
      await home.tester.pump();
      expect(texts(home)[1]).toBe(text);
      const cancelShown = home.tester.any(find.byKey(KEY_FULL_COPY_EXPORT_CANCEL));
      // The phase is put on both sides so that a mismatch names the phase that failed. Cancel is
      // gone from publishing onwards.
      expect([phase, cancelShown]).toEqual([phase, phase !== 'publishing' && phase !== 'completed']);
    }
    exported.end({ outcome: 'published', fileName: 'x.brinolu' });
    await done;
    await home.settle();
    expect(home.tester.any(find.byKey(KEY_FULL_COPY_EXPORT_PROGRESS))).toBe(false);
    expect(home.tester.visibleTexts()).toContain('Полная копия сохранена');
    // The sync pass first; afterwards sync is suspended, the database closed, and sync restarted.
    expect(home.calls.filter((c) => ['sync', 'postOperation'].includes(c))).toEqual([
      'sync',
      'postOperation',
      'sync',
    ]);
    // The busy flag has to be released at the end, or another copy could not be started.
    expect(home.state().fullCopyBusy).toBe(false);
    // The snackbar goes after four seconds.
    await home.tester.pump(4_100);
    await home.settle();
    expect(home.tester.visibleTexts()).not.toContain('Полная копия сохранена');
  });

  it('cancels once: the button is disabled, the text says so, the result says cancelled', async () => {
    const exported = new ScriptedExport();
    const home = await homeWith(exported);
    const done = saveFullCopy(home.state());
    // A second tap while the first runs does nothing.
    await saveFullCopy(home.state());
    await home.settle();
    expect(exported.calls).toBe(1);
    expect(home.tester.count(find.byKey(KEY_FULL_COPY_EXPORT_PROGRESS))).toBe(1);

    await home.tester.tap(find.byKey(KEY_FULL_COPY_EXPORT_CANCEL));
    await home.tester.pump();
    // Cancelling only sets the flag. The scripted export does not react to it, so the dialog
    // remains until end is called below.
    expect(exported.cancellation?.cancelled).toBe(true);
    expect(texts(home)[1]).toBe('Завершаем отмену…');
    expect(home.tester.isEnabled(find.byKey(KEY_FULL_COPY_EXPORT_CANCEL))).toBe(false);
    // The back action does not close it.
    await home.tester.pageBack();
    await home.tester.pump();
    expect(home.tester.any(find.byKey(KEY_FULL_COPY_EXPORT_PROGRESS))).toBe(true);
    exported.end({ outcome: 'cancelled' });
    await done;
    await home.settle();
    expect(home.tester.visibleTexts()).toContain('Сохранение отменено');
  });

  it('turns every failure into its message', async () => {
    // A plain string is a failure code without details; an Error is thrown as it is. The missing
    // file count appears for 4 files but not for 1. At most three holders are named and the rest
    // are counted by holder, not by file: five holders give three names and "ещё 2", although 4
    // files are missing.
    const cases: [ArchiveExportFacadeFailureCode | Error, string][] = [
      ['outboxUnavailable', 'Не удалось создать полную копию'],
      ['missingMedia', 'Не найден один из файлов. Проверьте фото и документы и повторите.'],
      [
        new ArchiveExportFacadeFailure('missingMedia', {
          missing: { files: 1, holders: ['питомец «Барсик»'] },
        }),
        'Не найден один из файлов. Проверьте фото и документы и повторите. Файл нужен: питомец «Барсик».',
      ],
      // One file two records name is still one file.
      [
        new ArchiveExportFacadeFailure('missingMedia', {
          missing: { files: 1, holders: ['запись 01.03.2025 «Прогулка»', 'альбом «Лето»'] },
        }),
        'Не найден один из файлов. Проверьте фото и документы и повторите. ' +
          'Файл нужен: запись 01.03.2025 «Прогулка», альбом «Лето».',
      ],
      [
        new ArchiveExportFacadeFailure('missingMedia', {
          missing: {
            files: 4,
            holders: [
              'запись 01.03.2025 «Прогулка»',
              'альбом «Лето»',
              'карточка «Врач»',
              'питомец «Мурка»',
              'запись «Лапы»',
            ],
          },
        }),
        'Не найден один из файлов. Проверьте фото и документы и повторите. Не найдено файлов: 4. ' +
          'Файлы нужны: запись 01.03.2025 «Прогулка», альбом «Лето», карточка «Врач» и ещё 2.',
      ],
      ['alreadyActive', 'Создание полной копии уже выполняется'],
      [new TypeError('boom'), 'Не удалось создать полную копию'],
    ];
    // Each case gets its own home and disposes it, so a message left by one case cannot satisfy
    // the next.
    for (const [failure, message] of cases) {
      const exported = new ScriptedExport();
      const home = await homeWith(exported);
      const done = saveFullCopy(home.state());
      await home.settle();
      exported.end(typeof failure === 'string' ? new ArchiveExportFacadeFailure(failure) : failure);
      await done;
      await home.settle();
      expect(home.tester.visibleTexts()).toContain(message);
      await home.tester.dispose();
    }
    // These codes are checked on the text function directly, without opening a dialog.
    expect(archiveExportFailureMessage('sourceChanged')).toBe(
      'Данные изменились во время копирования. Повторите ещё раз.',
    );
    expect(archiveExportFailureMessage('insufficientSpace')).toBe(
      'Недостаточно свободного места для полной копии',
    );
    expect(archiveExportFailureMessage('publicationUnavailable')).toBe(
      'Системное сохранение файлов сейчас недоступно',
    );
  });

  it('says how many pet photos a saved copy carries without their file', async () => {
    const hint = 'Нужны исходные файлы или прежнее устройство.';
    // The count matters only for a saved copy: 0 adds nothing, and a cancelled result ignores its
    // 3. With a cleanup warning, the sentence about the temporary file follows the hint.
    const cases: [ArchiveExportFacadeResult, string][] = [
      [
        { outcome: 'published', photosWithoutFile: 2 },
        `Полная копия сохранена, но фото без файла: 2. ${hint}`,
      ],
      [
        { outcome: 'publishedCleanupWarning', photosWithoutFile: 1 },
        `Полная копия сохранена, но фото без файла: 1. ${hint} Не удалось удалить временный файл.`,
      ],
      [{ outcome: 'published', photosWithoutFile: 0 }, 'Полная копия сохранена'],
      [{ outcome: 'cancelled', photosWithoutFile: 3 }, 'Сохранение отменено'],
    ];
    for (const [result, message] of cases) {
      const exported = new ScriptedExport();
      const home = await homeWith(exported);
      const done = saveFullCopy(home.state());
      await home.settle();
      exported.end(result);
      await done;
      await home.settle();
      expect([result, home.tester.visibleTexts()]).toEqual([result, expect.arrayContaining([message])]);
      await home.tester.dispose();
    }
    // A caller's own saved text keeps its words and adds the count.
    const exported = new ScriptedExport();
    const home = await homeWith(exported);
    // The caller's text receives the file name and ends with its own full stop, so the count
    // follows as a separate sentence instead of being joined with a comma.
    const done = saveFullCopy(home.state(), { savedText: (name) => `Копия «${name}» сохранена.` });
    await home.settle();
    exported.end({ outcome: 'published', fileName: 'x.brinolu', photosWithoutFile: 4 });
    await done;
    await home.settle();
    expect(home.tester.visibleTexts()).toContain(`Копия «x.brinolu» сохранена. Фото без файла: 4. ${hint}`);
  });

  it('opens nothing when the data changed since the tap, and runs no callbacks without sync', async () => {
    const exported = new ScriptedExport();
    const home = await homeWith(exported);
    const done = saveFullCopy(home.state());
    // Runs synchronously after saveFullCopy has returned its pending promise, so the revision
    // moves between the tap and the opening of the dialog. The flow then ends by itself, and done
    // resolves without exported.end.
    home.state().advanceDataRevision();
    await done;
    await home.settle();
    expect(exported.calls).toBe(0);
    expect(home.tester.any(find.byKey(KEY_FULL_COPY_EXPORT_PROGRESS))).toBe(false);
    expect(home.calls).not.toContain('sync');
    expect(home.calls).not.toContain('postOperation');

    const quiet = new ScriptedExport();
    // The post-operation callback is present in this home, so its absence from the log shows that
    // it is skipped when there is no restartSync.
    const noSync = await homeWith(quiet, false);
    const running = saveFullCopy(noSync.state());
    await noSync.settle();
    quiet.end({ outcome: 'published' });
    await running;
    expect(noSync.calls).not.toContain('postOperation');
  });
});

describe('the restore dialogs', () => {
  it('run their task with their own cancellation, cancel once, and close with its value', async () => {
    const home = await pumpHome();
    let seen: ArchiveImportCancellation | undefined;
    // A harmless default that the task replaces once the dialog runs it; the settle below must
    // come before finish is used.
    let finish: (value: string) => void = () => undefined;
    const closed = showDialog<string>(home.state().context, {
      barrierDismissible: false,
      builder: () =>
        new FullCopyImportProgressDialog(FULL_COPY_RESTORE_FRAME, (cancellation) => {
          // Keeps the token the dialog created for its task, which lets the test observe the
          // cancel tap from the task's side.
          seen = cancellation;
          return new Promise<string>((resolve) => (finish = resolve));
        }),
    });
    await home.settle();
    const frame = find.byKey('full-archive-import-commit-progress');
    expect(home.tester.visibleTexts(frame)).toEqual([
      'Восстанавливаем данные',
      'Не закрывайте приложение до завершения.',
      'Отмена',
    ]);
    await home.tester.tap(find.byKey('full-archive-import-commit-cancel'));
    await home.tester.pump();
    // The task is told about the cancel but keeps running, so the dialog has to wait for it with
    // its button disabled.
    expect(seen?.cancelled).toBe(true);
    expect(home.tester.visibleTexts(frame)).toContain('Отменяем, если ещё возможно…');
    expect(home.tester.isEnabled(find.byKey('full-archive-import-commit-cancel'))).toBe(false);
    // The back action does not close it; the task's end does.
    await home.tester.pageBack();
    await home.tester.pump();
    expect(home.tester.any(frame)).toBe(true);
    finish('done');
    // The value the task resolves with becomes the result of showDialog, even though cancel was
    // tapped earlier.
    expect(await closed).toBe('done');

    // This task never finishes, so the dialog's promise is deliberately not awaited. Only the
    // texts and key that come from the validation frame are checked.
    void showDialog(home.state().context, {
      builder: () =>
        new FullCopyImportProgressDialog(FULL_COPY_VALIDATION_FRAME, () => new Promise(() => {})),
    });
    await home.settle();
    expect(home.tester.visibleTexts(find.byKey('full-archive-import-loading'))).toEqual([
      'Проверяем полную копию',
      'Файл ещё не меняет данные на устройстве.',
      'Отмена',
    ]);
  });
});
