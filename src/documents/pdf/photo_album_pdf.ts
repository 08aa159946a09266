// The owner's photo album as an A4 PDF: the title, then every photo in album order with its
// caption and date, and "Страница N из M" at the foot of each page. The photos are only read.
import { CodedError } from '../../platform/errors.js';
import {
  PDF_A4,
  PdfWriterError,
  box,
  column,
  image,
  insets,
  spacer,
  text,
  type PdfNode,
  type PdfPageContext,
} from '../../platform/pdf/index.js';
import { PersonalToolKind, type PersonalToolRecord } from '../../tools/personal/personal_tool_records.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import {
  createPdfDocument,
  loadManagedPhoto,
  loadPdfFonts,
  type ManagedPhotoLoader,
  type PdfFontPair,
} from './pdf_frame.js';
import { showPdfPreviewAndShare, type PdfPreviewHost } from './pdf_preview_dialog.js';
import { parseHexColor, TITLE_MAX_LINES } from './export_document_renderer.js';

/** "album_required", "album_empty", "selected_photo_missing", "selected_photo_invalid". */
export class PersonalAlbumPdfException extends CodedError {}

export const PHOTO_ALBUM_FILE_NAME = 'Бринолу-фотоальбом.pdf';
export const PHOTO_ALBUM_FAILED =
  'Не удалось собрать альбом. Проверьте доступность выбранных фото. Оригиналы сохранены.';
export const PHOTO_ALBUM_PROGRESS_TITLE = 'Собираем альбом';
export const PHOTO_ALBUM_WRITING_PDF = 'Собираем PDF';
export const KEY_PHOTO_ALBUM_PROGRESS = 'photo-album-progress';
export const PHOTO_ALBUM_MARGINS = insets(38, 42, 38, 42);
const PHOTO_BOX_HEIGHT = 330;
const GREY = parseHexColor('#616161');
const LONGEST_RUN = 60;

/** Runs of 61 or more non-space characters cut into pieces of 60 joined by line breaks. */
export function breakLongWords(value: string): string {
  return value.replace(/\S{61,}/g, (run) => {
    const pieces: string[] = [];
    for (let at = 0; at < run.length; at += LONGEST_RUN) pieces.push(run.slice(at, at + LONGEST_RUN));
    return pieces.join('\n');
  });
}

/** The flow's content: the title, then each photo in its box with its caption and date. */
export function photoAlbumPageBody(
  record: PersonalToolRecord,
  photos: ReadonlyMap<string, Uint8Array>,
): PdfNode[] {
  const body: PdfNode[] = [
    text(record.title, { size: 22, bold: true }, { maxLines: TITLE_MAX_LINES }),
    spacer(18),
  ];
  for (const item of record.album?.items ?? []) {
    const jpeg = photos.get(item.mediaUuid);
    if (jpeg === undefined) continue;
    const parts: PdfNode[] = [
      box(image(jpeg, { height: PHOTO_BOX_HEIGHT }), { height: PHOTO_BOX_HEIGHT, align: 'center' }),
    ];
    if (item.caption !== '') parts.push(spacer(8), text(breakLongWords(item.caption), { size: 11 }));
    if (item.takenOn !== null) parts.push(spacer(3), text(item.takenOn, { size: 10, color: GREY }));
    // A photo stays with its caption; a caption longer than the page goes on over the next ones.
    body.push(column(parts, { keepTogether: true }), spacer(20));
  }
  return body;
}

export function photoAlbumPageFooter(page: PdfPageContext): PdfNode {
  return text(
    `Страница ${String(page.pageNumber)} из ${String(page.pageCount)}`,
    { size: 9, color: GREY },
    { align: 'center' },
  );
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The album's PDF from the photos already loaded as JPEG, by media uuid. */
export async function buildPhotoAlbumPdf(
  fonts: PdfFontPair,
  photos: ReadonlyMap<string, Uint8Array>,
  record: PersonalToolRecord,
): Promise<Uint8Array> {
  const album = record.album;
  if (record.kind !== PersonalToolKind.entry || album === null)
    throw new PersonalAlbumPdfException('album_required');
  if (album.items.length === 0) throw new PersonalAlbumPdfException('album_empty');
  for (const item of album.items) {
    const bytes = photos.get(item.mediaUuid);
    if (
      !record.media.some((media) => media.uuid === item.mediaUuid) ||
      bytes === undefined ||
      bytes.length === 0
    ) {
      throw new PersonalAlbumPdfException('selected_photo_missing');
    }
    if (!isJpeg(bytes)) throw new PersonalAlbumPdfException('selected_photo_invalid');
  }
  const document = await createPdfDocument(fonts.regular, fonts.semibold);
  document.addFlow({
    format: PDF_A4,
    margins: PHOTO_ALBUM_MARGINS,
    body: photoAlbumPageBody(record, photos),
    footer: photoAlbumPageFooter,
  });
  try {
    return await document.save();
  } catch (error) {
    if (error instanceof PdfWriterError && error.code === 'invalid_image') {
      throw new PersonalAlbumPdfException('selected_photo_invalid', { cause: error });
    }
    throw error;
  }
}

/** How far the album's build is: its photos one by one, then the PDF itself. */
export interface PhotoAlbumProgress {
  /** Photos loaded and prepared so far. */
  readonly preparedPhotos: number;
  readonly totalPhotos: number;
  /** Every photo is ready and the PDF is being written. */
  readonly writingPdf: boolean;
}

/** The line under the progress bar: "Готовим фото N из M", then "Собираем PDF". */
export function photoAlbumProgressText(progress: PhotoAlbumProgress): string {
  if (progress.writingPdf) return PHOTO_ALBUM_WRITING_PDF;
  return `Готовим фото ${String(Math.min(progress.preparedPhotos + 1, progress.totalPhotos))} из ${String(progress.totalPhotos)}`;
}

/** The share of the build done: each photo one step, the PDF the last one. */
export function photoAlbumProgressFraction(progress: PhotoAlbumProgress): number {
  const steps = progress.totalPhotos + 1;
  return (progress.writingPdf ? progress.totalPhotos : progress.preparedPhotos) / steps;
}

/** Loads the photos and builds the PDF, reporting its progress as it goes. */
export type PhotoAlbumBuild = (report: (progress: PhotoAlbumProgress) => void) => Promise<Uint8Array>;

export interface PhotoAlbumExportHost extends PdfPreviewHost {
  /** The generation of the local-data lock; a change means the data was replaced meanwhile. */
  readonly localDataGeneration: number;
  /** Where managed photos are read from; absent when the root gave no folder. */
  readonly photoLoader: ManagedPhotoLoader | undefined;
  showSnackText(text: string): void;
  readonly loadFonts?: () => Promise<PdfFontPair>;
  /**
   * Runs the build while the owner sees its progress, and gives its bytes, or undefined when the
   * progress went away without them; a failed build rejects. Without it the build runs unseen.
   */
  readonly showBuildProgress?: (build: PhotoAlbumBuild) => Promise<Uint8Array | undefined>;
}

/** Loads the album's photos, builds the PDF and shows its preview; reports failures itself. */
export async function exportPhotoAlbumPdf(
  host: PhotoAlbumExportHost,
  record: PersonalToolRecord,
): Promise<void> {
  const album = record.album;
  if (album === null) return;
  const generation = host.localDataGeneration;
  const build: PhotoAlbumBuild = async (report) => {
    const loader = host.photoLoader;
    const photos = new Map<string, Uint8Array>();
    const totalPhotos = album.items.length;
    report({ preparedPhotos: 0, totalPhotos, writingPdf: false });
    for (const [index, item] of album.items.entries()) {
      const matches = record.media.filter((media) => media.uuid === item.mediaUuid);
      const media = matches.length === 1 ? matches[0] : undefined;
      if (media === undefined || loader === undefined)
        throw new PersonalAlbumPdfException('selected_photo_missing');
      const photo = await loadManagedPhoto(loader, media.storageKey, ExportLayoutProfile.a4Color);
      photos.set(item.mediaUuid, photo.bytes);
      report({ preparedPhotos: index + 1, totalPhotos, writingPdf: false });
    }
    report({ preparedPhotos: totalPhotos, totalPhotos, writingPdf: true });
    const fonts = await (host.loadFonts ?? loadPdfFonts)();
    return buildPhotoAlbumPdf(fonts, photos, record);
  };
  try {
    const bytes =
      host.showBuildProgress === undefined ? await build(() => {}) : await host.showBuildProgress(build);
    if (bytes === undefined || !host.mounted || host.localDataGeneration !== generation) return;
    await showPdfPreviewAndShare(host, bytes, PHOTO_ALBUM_FILE_NAME, record.title);
  } catch {
    if (host.mounted && host.localDataGeneration === generation) host.showSnackText(PHOTO_ALBUM_FAILED);
  }
}
