// How far a long document is, shown as the album's build shows it (a bar and a line that follows
// the records, the pages, then the file), but in a snackbar: the app keeps answering while a
// document is made, so the owner may go on using it meanwhile. It appears only once the build has
// taken a second, and goes when the build ends, before anything else is shown.
import {
  Column,
  LinearProgressIndicator,
  ScaffoldMessenger,
  SizedBox,
  SnackBar,
  Text,
  ValueListenableBuilder,
  ValueNotifier,
  type BuildContext,
  type SnackBarController,
} from '../../platform/ui/index.js';
import { withPdfBuildProgress, type PdfBuildProgress } from '../../platform/pdf/pacing.js';

export const KEY_DOCUMENT_BUILD_PROGRESS = 'document-build-progress';
export const VET_REPORT_BUILD_TITLE = 'Собираем ВетРепорт';
export const PASSPORT_BUILD_TITLE = 'Собираем паспорт';
export const DOCUMENT_LAYOUT_TEXT = 'Размечаем страницы';
export const DOCUMENT_FILE_TEXT = 'Собираем PDF';
/** A build shorter than this shows nothing. */
export const DOCUMENT_PROGRESS_DELAY_MS = 1000;
// Long enough for any document; the snackbar is closed when the build ends.
const SHOWN_FOR_MS = 60 * 60 * 1000;

/** The line under the bar: "Готовим запись N из M", "Размечаем страницы", "Готовим страницу N из M", "Собираем PDF". */
export function documentBuildProgressText(progress: PdfBuildProgress): string {
  switch (progress.stage) {
    case 'records':
      return `Готовим запись ${String(Math.min(progress.done + 1, progress.total))} из ${String(progress.total)}`;
    case 'layout':
      return DOCUMENT_LAYOUT_TEXT;
    case 'pages':
      return `Готовим страницу ${String(Math.min(progress.done + 1, progress.total))} из ${String(progress.total)}`;
    case 'file':
      return DOCUMENT_FILE_TEXT;
  }
}

/** The share of the build done: the records, the layout and the pages each a part, the file the last. */
export function documentBuildProgressFraction(progress: PdfBuildProgress): number {
  const share = (from: number, done: number, total: number): number =>
    from + (total > 0 ? (0.3 * Math.min(done, total)) / total : 0);
  switch (progress.stage) {
    case 'records':
      return share(0, progress.done, progress.total);
    case 'layout':
      return share(0.3, progress.done, progress.total);
    case 'pages':
      return share(0.6, progress.done, progress.total);
    case 'file':
      return 0.9;
  }
}

export interface DocumentBuildProgressHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
}

/**
 * Runs `build` (the rendering of one document); once it has run for a second, and while the
 * screen is shown, a snackbar titled `title` follows its progress until it ends.
 */
export async function withDocumentBuildProgress<T>(
  host: DocumentBuildProgressHost,
  title: string,
  build: () => Promise<T>,
): Promise<T> {
  const progress = new ValueNotifier<PdfBuildProgress | undefined>(undefined);
  let shown: SnackBarController | undefined;
  const timer = host.context.binding.setTimer(DOCUMENT_PROGRESS_DELAY_MS, () => {
    if (!host.mounted) return;
    shown = ScaffoldMessenger.maybeOf(host.context)?.showSnackBar(
      new SnackBar({
        key: KEY_DOCUMENT_BUILD_PROGRESS,
        durationMs: SHOWN_FOR_MS,
        content: new ValueListenableBuilder<PdfBuildProgress | undefined>({
          valueListenable: progress,
          builder: (_context, value) =>
            new Column({
              crossAxisAlignment: 'start',
              mainAxisSize: 'min',
              children: [
                new Text(title, { style: { fontWeight: 600 } }),
                new SizedBox({ height: 8 }),
                new LinearProgressIndicator({
                  value: value === undefined ? undefined : documentBuildProgressFraction(value),
                }),
                new SizedBox({ height: 8 }),
                new Text(value === undefined ? title : documentBuildProgressText(value)),
              ],
            }),
        }),
      }),
    );
  });
  try {
    return await withPdfBuildProgress((value) => (progress.value = value), build);
  } finally {
    timer.cancel();
    shown?.close();
  }
}
