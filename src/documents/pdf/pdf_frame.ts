// What every PDF of the app shares: the two Noto Sans faces, the emoji face and the faces of Hebrew
// and Arabic letters, the document with its
// content-derived ID, the file name it is shared under, and the loading of a managed photo.
import * as nodePath from 'node:path';
import type { DateTime } from '../../core/codec/date_time.js';
import { sha256 } from '../../platform/crypto.js';
import { graphemeClusters } from '../../platform/text_clusters.js';
import { toWellFormedText } from '../../platform/well_formed_text.js';
import type { PlatformFiles, RandomAccessFile } from '../../platform/files.js';
import {
  NOTO_EMOJI_ASSET,
  NOTO_SANS_ARABIC_REGULAR_ASSET,
  NOTO_SANS_ARABIC_SEMIBOLD_ASSET,
  NOTO_SANS_HEBREW_REGULAR_ASSET,
  NOTO_SANS_HEBREW_SEMIBOLD_ASSET,
  NOTO_SANS_REGULAR_ASSET,
  NOTO_SANS_SEMIBOLD_ASSET,
  platformAssets,
  type AssetBundle,
} from '../../platform/assets.js';
import { PdfWriterDocument } from '../../platform/pdf/index.js';
import type { PdfScriptFaces } from '../../platform/pdf/writer.js';
import type { PdfBuildPacer } from '../../platform/pdf/pacing.js';
import { locateManagedPhoto } from '../../pets/managed_photos.js';
import { normalizeProfilePhoto, PROFILE_PHOTO_MAX_BYTES } from '../model/profile_photo.js';
import { exportIsoDate } from '../model/export_document.js';
import { ExportLayoutProfile, ExportMediaException, type PetProfilePhoto } from '../model/export_media.js';

/** The bytes of the regular and of the semibold face, in that order. */
export interface PdfFontPair {
  readonly regular: Uint8Array;
  readonly semibold: Uint8Array;
}

async function readPdfFonts(assets: AssetBundle): Promise<PdfFontPair> {
  const regular = await assets.load(NOTO_SANS_REGULAR_ASSET);
  const semibold = await assets.load(NOTO_SANS_SEMIBOLD_ASSET);
  return { regular, semibold };
}

/**
 * `read` run once per process, its answer kept for every later call; a failed read is not kept,
 * so the next call reads again.
 */
function readOnce<T>(read: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    kept ??= read().catch((error: unknown) => {
      kept = undefined;
      throw error;
    });
    return kept;
  };
}

// The app's own faces are read once per process, not again (and copied) for every document.
const loadAppFonts = readOnce(() => readPdfFonts(platformAssets));

/** Reads the regular, then the semibold face from the asset bundle (the app's own: once). */
export function loadPdfFonts(assets: AssetBundle = platformAssets): Promise<PdfFontPair> {
  return assets === platformAssets ? loadAppFonts() : readPdfFonts(assets);
}

// Read once per process: every document draws its emoji with it.
const loadEmojiFace = readOnce(() => platformAssets.load(NOTO_EMOJI_ASSET));

// Read once per process, as the emoji face; embedded only in a document whose texts they draw.
const loadScriptFaces = readOnce(async (): Promise<readonly PdfScriptFaces[]> => {
  const faces: PdfScriptFaces[] = [];
  for (const [regular, bold] of [
    [NOTO_SANS_HEBREW_REGULAR_ASSET, NOTO_SANS_HEBREW_SEMIBOLD_ASSET],
    [NOTO_SANS_ARABIC_REGULAR_ASSET, NOTO_SANS_ARABIC_SEMIBOLD_ASSET],
  ] as const) {
    faces.push({ regular: await platformAssets.load(regular), bold: await platformAssets.load(bold) });
  }
  return faces;
});

/**
 * A PDF whose normal face is the regular font and whose bold face is the semibold one; what they
 * lack is drawn with the monochrome Noto Emoji face (emoji), or with Noto Sans Hebrew or Noto Sans
 * Arabic of the same weight (those scripts' letters). With the export document's JSON its
 * file ID is the SHA-256 of the JSON's UTF-8 bytes, so equal content gives equal IDs; without it
 * the ID is random.
 */
export async function createPdfDocument(
  regular: Uint8Array,
  semibold: Uint8Array,
  exportDocumentJson?: string,
  pacer?: PdfBuildPacer,
): Promise<PdfWriterDocument> {
  return PdfWriterDocument.create({
    regular,
    bold: semibold,
    emoji: await loadEmojiFace(),
    scripts: await loadScriptFaces(),
    ...(pacer === undefined ? {} : { pacer }),
    documentId:
      exportDocumentJson === undefined ? undefined : sha256(new TextEncoder().encode(exportDocumentJson)),
  });
}

function cleanFileNamePart(text: string): string {
  return text
    .replace(/[\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The most a file system takes for one file name: 255 bytes of UTF-8. */
export const FILE_NAME_MAX_BYTES = 255;

const utf8 = new TextEncoder();
const ELLIPSIS = '…';

function utf8Length(value: string): number {
  return utf8.encode(value).length;
}

/** The longest start of `value`, whole grapheme clusters only, within `budget` bytes of UTF-8. */
function clustersWithin(value: string, budget: number): string {
  let end = 0;
  let used = 0;
  for (const { segment, index } of graphemeClusters(value)) {
    used += utf8Length(segment);
    if (used > budget) break;
    end = index + segment.length;
  }
  return value.slice(0, end);
}

/**
 * `before` + `cut` + `after` within FILE_NAME_MAX_BYTES: when longer, `cut` is shortened between
 * grapheme clusters and ends in "…", and what stands around it (the extension too) stays whole.
 */
function fittedFileName(before: string, cut: string, after: string): string {
  const whole = before + cut + after;
  if (utf8Length(whole) <= FILE_NAME_MAX_BYTES) return whole;
  const budget = FILE_NAME_MAX_BYTES - utf8Length(before) - utf8Length(after) - utf8Length(ELLIPSIS);
  if (budget >= 0) return before + clustersWithin(cut, budget).trimEnd() + ELLIPSIS + after;
  // Only a title longer than any name leaves no room: the start of the whole name then.
  const extension = after.slice(after.lastIndexOf('.'));
  return (
    clustersWithin(
      whole.slice(0, whole.length - extension.length),
      FILE_NAME_MAX_BYTES - utf8Length(extension),
    ) + extension
  );
}

/**
 * "Title — Pet — YYYY-MM-DD_HH-MM.pdf" from generatedAt's own fields, within 255 bytes of UTF-8:
 * a longer pet name is cut between grapheme clusters and ends in "…".
 */
export function pdfFileName(title: string, generatedAt: DateTime, petName: string): string {
  const stamp = `${exportIsoDate(generatedAt)}_${two(generatedAt.hour)}-${two(generatedAt.minute)}`;
  // A name cut by code units elsewhere may hold half a character: a file name cannot.
  return fittedFileName(
    `${cleanFileNamePart(toWellFormedText(title))} — `,
    cleanFileNamePart(toWellFormedText(petName)),
    ` — ${stamp}.pdf`,
  );
}

export const MANAGED_PHOTO_MAX_BYTES = PROFILE_PHOTO_MAX_BYTES;

/** Where the managed photos are and how to read them. */
export interface ManagedPhotoLoader {
  readonly documentsDirectory: () => string | Promise<string>;
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind' | 'open'>;
}

async function readWhole(file: RandomAccessFile, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let at = 0;
  while (at < length) {
    const chunk = await file.read(length - at);
    if (chunk.length === 0) break;
    out.set(chunk, at);
    at += chunk.length;
  }
  // A file that changed size while open is not the photo that was checked.
  if (at !== length || (await file.read(1)).length !== 0) throw new ExportMediaException('unsupported_size');
  return out;
}

/**
 * Loads an app-managed photo for embedding: the key must be a "local-file:" path whose real path
 * lies inside documents/photos, of 1 to 15 MiB. The resolved file is opened once and its length
 * and bytes come from that one handle.
 */
export async function loadManagedPhoto(
  loader: ManagedPhotoLoader,
  storageKey: string,
  layout: ExportLayoutProfile = ExportLayoutProfile.a4Color,
): Promise<PetProfilePhoto> {
  const root = nodePath.join(await loader.documentsDirectory(), 'photos');
  const location = await locateManagedPhoto(storageKey, root, loader.files);
  switch (location.kind) {
    case 'notManaged':
      throw new ExportMediaException('not_app_managed');
    case 'outside':
      throw new ExportMediaException('outside_managed_storage');
    case 'missing':
      throw new ExportMediaException('missing');
    case 'inside':
      break;
  }
  let file: RandomAccessFile;
  try {
    file = await loader.files.open(location.realPath, 'read');
  } catch (error) {
    throw new ExportMediaException('missing', { cause: error });
  }
  let bytes: Uint8Array;
  try {
    const length = await file.length();
    if (length < 1 || length > MANAGED_PHOTO_MAX_BYTES) throw new ExportMediaException('unsupported_size');
    bytes = await readWhole(file, length);
  } finally {
    await file.close().catch(() => undefined);
  }
  return normalizeProfilePhoto(bytes, layout);
}
