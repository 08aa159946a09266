// The media of an archive: every photo or attachment that a record points at and that the app
// itself stored under the managed photos root becomes one media source, named by a stable media
// UUID; a key stored before the data folder moved names this folder's file. A reference that
// would not survive on another device is an issue, never silently dropped (the photo placeholder
// and the bundled assets excepted: they are no user's file).
import { DateTime } from '../core/codec/date_time.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { uuidV5 } from '../core/codec/uuid.js';
import { FilesError, type PlatformFiles } from '../platform/files.js';
import { photoPathInCurrentFolder } from '../pets/managed_photos.js';
import {
  ARCHIVE_MEDIA_SIGNATURE_LENGTH,
  ARCHIVE_MEDIA_TYPES,
  ArchiveManifestFormatException,
  archiveMediaSignatureMatches,
  compareUtf16,
  validateArchivePath,
} from './archive_checks.js';
import type { ArchiveMediaOrigin, ArchiveMediaSource, ArchiveMediaStat } from './archive_export_types.js';
import { ArchiveManifestFile } from './archive_manifest.js';
import { mediaChunkFor, openMediaStream } from './archive_media_stream.js';
import { mapInOrder } from '../core/in_order.js';
import {
  archiveCollectionIssue,
  ArchiveCollectionIssueCode,
  type ArchiveCollectionIssue,
} from './local_store_capture.js';

export type { ArchiveMediaOrigin, ArchiveMediaSource } from './archive_export_types.js';

/** The namespace of the name-based UUIDs of media that their record names no UUID for. */
export const MEDIA_ARCHIVE_UUID_NAMESPACE = 'd45f791f-1c58-5ee1-9e42-e55dc93e6e41';
export const LOCAL_FILE_KEY_PREFIX = 'local-file:';
export const PHOTO_PLACEHOLDER_KEY = 'local-dev/photo-placeholder';
export const ASSET_KEY_PREFIX = 'assets/';
export const OCTET_STREAM = 'application/octet-stream';
const PLACEHOLDER_SHA256 = '0'.repeat(64);

/** One reference the collector found. */
export interface ArchiveMediaReference {
  /** The UUID the record gives its attachment; undefined for a pet photo. */
  readonly mediaUuid: string | undefined;
  readonly storageKey: string;
  /** Declared by the record, or derived for it. */
  readonly mediaType: string;
  readonly sizeBytes: number | undefined;
  readonly origin: ArchiveMediaOrigin;
}

export function archiveMediaOriginToJson(origin: ArchiveMediaOrigin): JsonObject {
  return new Map<string, JsonValue>([
    ['record_type', origin.record_type],
    ['record_uuid', origin.record_uuid],
    ['field', origin.field],
    ['original_filename', origin.original_filename],
  ]);
}

/** The media UUID of an origin whose record gives none. */
export function derivedMediaUuid(origin: ArchiveMediaOrigin): string {
  return uuidV5(MEDIA_ARCHIVE_UUID_NAMESPACE, `${origin.record_type}:${origin.record_uuid}:${origin.field}`);
}

/** The last segment of a path split at a slash or a backslash. */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The lower-case extension of the last segment, with its dot; empty when the segment has no dot,
 * begins with its only dot or ends in one.
 */
export function fileExtensionOf(path: string): string {
  const segment = lastPathSegment(path);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return '';
  return segment.slice(dot).toLowerCase();
}

// The photo import's own name of the HEIC container; an archive names it the reader's way.
const HEIF_EXTENSION = '.heif';
const HEIC_EXTENSION = '.heic';

/** The reader's media type of the file's extension; anything else is "application/octet-stream". */
export function mediaTypeForPath(path: string): string {
  const extension = fileExtensionOf(path);
  if (extension === HEIF_EXTENSION) return 'image/heic';
  return ARCHIVE_MEDIA_TYPES.get(extension) ?? OCTET_STREAM;
}

function pathParts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** The path below the root, or undefined when the path is not strictly inside it. */
export function relativePathBelowRoot(root: string, path: string): string | undefined {
  if (!path.startsWith('/') || path.includes('\\')) return undefined;
  const rootParts = pathParts(root);
  const parts = pathParts(path);
  if (parts.some((part) => part === '.' || part === '..')) return undefined;
  if (parts.length <= rootParts.length) return undefined;
  if (rootParts.some((part, i) => parts[i] !== part)) return undefined;
  return parts.slice(rootParts.length).join('/');
}

/**
 * Whether a pet photo key is a file reference this folder holds no file for: "local-file:", not
 * below the photos root of `documentsDirectory` as stored, and nothing of that name in this
 * folder's photos (`photoPathInCurrentFolder`). That is another device's photo, which the
 * owner-pet sync brings in as a reference without its file, or one whose file was already gone
 * when the folder moved. A copy keeps the key as it stands, with no media for it, restores it so,
 * and says how many photos it carried without their file.
 */
export async function isPhotoKeyWithoutFileHere(
  key: string,
  documentsDirectory: string,
  files: Pick<PlatformFiles, 'kind'>,
): Promise<boolean> {
  if (!isLocalFileReference(key)) return false;
  const photosRoot = `${documentsDirectory}/photos`;
  if (relativePathBelowRoot(photosRoot, key.slice(LOCAL_FILE_KEY_PREFIX.length)) !== undefined) return false;
  const here = photoPathInCurrentFolder(key, photosRoot);
  return here === undefined || (await files.kind(here)) === 'absent';
}

/** Whether a storage key names a file of a device ("local-file:" and its path). */
export function isLocalFileReference(key: string): boolean {
  return key.startsWith(LOCAL_FILE_KEY_PREFIX);
}

/** The root itself or a path below it; a sibling that merely begins with the root's name is not. */
export function isSameOrInside(root: string, path: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** Whether any step of the relative path below the directory is a symbolic link. */
export async function pathHasSymlink(
  directory: string,
  relativePath: string,
  files: Pick<PlatformFiles, 'kind'>,
): Promise<boolean> {
  let current = directory;
  for (const part of relativePath.split('/')) {
    current = `${current}/${part}`;
    if ((await files.kind(current)) === 'link') return true;
  }
  return false;
}

export interface ArchiveMediaOptions {
  readonly files: PlatformFiles;
  /**
   * The export's stricter rules: the archive path's extension must be one a reader accepts, with
   * its media type and its file signature, so that no archive is written that the app refuses.
   */
  readonly portableForReader: boolean;
  /** How the owner knows the record of an origin (a missing file's issue names its records). */
  readonly holderOf?: (origin: ArchiveMediaOrigin) => string;
}

interface MediaGroup {
  readonly relativePath: string;
  readonly references: ArchiveMediaReference[];
}

const issueOf = (
  code: ArchiveCollectionIssueCode,
  context: string,
  message: string,
): ArchiveCollectionIssue => archiveCollectionIssue(code, context, message);

function statOf(modifiedMicros: number, size: number): ArchiveMediaStat {
  return {
    sizeBytes: size,
    modifiedAt: DateTime.fromMicrosecondsSinceEpoch(modifiedMicros, { isUtc: true }),
  };
}

async function readHead(files: PlatformFiles, path: string, length: number): Promise<Uint8Array> {
  if (length === 0) return new Uint8Array(0);
  const file = await files.open(path, 'read');
  try {
    return await file.read(length);
  } finally {
    await file.close().catch(() => undefined);
  }
}

// The trusted root: the photos root's real path, when the root is no link and lies inside the
// documents directory once every link is resolved.
async function trustedPhotosRoot(
  documentsDirectory: string,
  photosRoot: string,
  files: PlatformFiles,
): Promise<string | undefined> {
  try {
    const documentsReal = await files.realPath(documentsDirectory);
    const photosReal = await files.realPath(photosRoot);
    if ((await files.kind(photosRoot)) === 'link') return undefined;
    return isSameOrInside(documentsReal, photosReal) ? photosReal : undefined;
  } catch {
    return undefined;
  }
}

// The export names a HEIF photo the way the reader does.
const portableType = (type: string): string => (type === 'image/heif' ? 'image/heic' : type);

/** Managed files checked at once while collecting. */
const MEDIA_CHECKS_AT_ONCE = 8;

const NOT_PORTABLE = 'Media source is not archive-portable: ';
const TYPE_MISMATCH = 'media type does not match the file extension';
const CONTENT_MISMATCH = 'file content does not match its media type';

/**
 * Turns the references, in the order found, into media sources sorted by archive path; every
 * problem of a reference or a file is one issue and the walk goes on.
 */
export async function collectArchiveMedia(
  documentsDirectory: string,
  references: readonly ArchiveMediaReference[],
  issues: ArchiveCollectionIssue[],
  options: ArchiveMediaOptions,
): Promise<readonly ArchiveMediaSource[]> {
  const { files, portableForReader } = options;
  const photosRoot = `${documentsDirectory}/photos`;

  const groups = new Map<string, MediaGroup>();
  const uuidPaths = new Map<string, string>();
  for (const reference of references) {
    const key = reference.storageKey;
    const context = reference.origin.record_uuid;
    if (key.startsWith(LOCAL_FILE_KEY_PREFIX)) {
      // A key stored before the folder moved names the file of the same name here; a key that
      // leads nowhere in this folder is outside it.
      const here = photoPathInCurrentFolder(key, photosRoot);
      const relativePath = here === undefined ? undefined : relativePathBelowRoot(photosRoot, here);
      if (relativePath === undefined) {
        issues.push(
          issueOf(
            ArchiveCollectionIssueCode.pathEscape,
            context,
            'Media path is outside the managed photos root',
          ),
        );
        continue;
      }
      if (reference.mediaUuid !== undefined) {
        const bound = uuidPaths.get(reference.mediaUuid);
        if (bound !== undefined && bound !== relativePath) {
          issues.push(
            issueOf(
              ArchiveCollectionIssueCode.conflictingMediaUuid,
              reference.mediaUuid,
              'One media UUID points to multiple managed files',
            ),
          );
          continue;
        }
        uuidPaths.set(reference.mediaUuid, relativePath);
      }
      let group = groups.get(relativePath);
      if (group === undefined) {
        group = { relativePath, references: [] };
        groups.set(relativePath, group);
      }
      group.references.push(reference);
    } else if (key !== PHOTO_PLACEHOLDER_KEY && !key.startsWith(ASSET_KEY_PREFIX)) {
      issues.push(
        issueOf(
          ArchiveCollectionIssueCode.unsupportedMediaReference,
          context,
          'Only app-managed local-file references are portable',
        ),
      );
    }
  }
  if (groups.size === 0) return Object.freeze([]);

  const trustedRoot = await trustedPhotosRoot(documentsDirectory, photosRoot, files);
  const ordered = [...groups.values()].sort((a, b) => compareUtf16(a.relativePath, b.relativePath));
  // Each file is checked on its own, a few at a time; the issues keep the files' order.
  const checkGroup = async (group: MediaGroup): Promise<ArchiveCollectionIssue | ArchiveMediaSource> => {
    const { relativePath, references: refs } = group;
    const filePath = `${photosRoot}/${relativePath}`;
    const context = refs[0]!.origin.record_uuid;
    const fail = (code: ArchiveCollectionIssueCode, message: string): ArchiveCollectionIssue =>
      issueOf(code, context, message);

    if (!(await files.exists(filePath))) {
      const missing = fail(
        ArchiveCollectionIssueCode.missingMedia,
        `Managed original is missing: ${relativePath}`,
      );
      return Object.freeze({
        ...missing,
        holders: Object.freeze(refs.map((ref) => options.holderOf?.(ref.origin) ?? ref.origin.record_uuid)),
      });
    }
    if (await pathHasSymlink(photosRoot, relativePath, files)) {
      return fail(ArchiveCollectionIssueCode.symlinkReference, 'Symlink media references are not accepted');
    }
    try {
      const realPath = await files.realPath(filePath);
      if (trustedRoot === undefined || !isSameOrInside(trustedRoot, realPath)) {
        return fail(
          ArchiveCollectionIssueCode.pathEscape,
          'Resolved media path escapes the managed photos root',
        );
      }
      const status = await files.stat(filePath);
      const collected = statOf(status.modifiedMicros, status.size);
      const head = await readHead(
        files,
        filePath,
        Math.min(status.size, portableForReader ? ARCHIVE_MEDIA_SIGNATURE_LENGTH : 1),
      );

      let extension = fileExtensionOf(relativePath);
      if (portableForReader && extension === HEIF_EXTENSION) extension = HEIC_EXTENSION;
      const readerType = ARCHIVE_MEDIA_TYPES.get(extension);
      if (portableForReader && readerType !== undefined && !archiveMediaSignatureMatches(readerType, head)) {
        return fail(ArchiveCollectionIssueCode.unsupportedMediaReference, NOT_PORTABLE + CONTENT_MISMATCH);
      }

      const types = new Set(
        refs.map((ref) => {
          const type = ref.mediaType.toLowerCase();
          return portableForReader ? portableType(type) : type;
        }),
      );
      const sizesAgree = refs.every((ref) => ref.sizeBytes === undefined || ref.sizeBytes === status.size);
      if (types.size !== 1 || !sizesAgree) {
        return fail(
          ArchiveCollectionIssueCode.conflictingMediaMetadata,
          'Shared media references disagree on type/size or stored size differs from original',
        );
      }
      const mediaType = [...types][0]!;

      const ownUuids = refs.flatMap((ref) => (ref.mediaUuid === undefined ? [] : [ref.mediaUuid]));
      const candidates = ownUuids.length > 0 ? ownUuids : refs.map((ref) => derivedMediaUuid(ref.origin));
      const mediaUuid = candidates.sort(compareUtf16)[0]!;
      const archivePath = `media/${mediaUuid}${extension}`;

      try {
        validateArchivePath(`media/${lastPathSegment(relativePath)}`);
        ArchiveManifestFile.create(archivePath, status.size, PLACEHOLDER_SHA256, mediaType);
        if (portableForReader && readerType !== mediaType) {
          throw new ArchiveManifestFormatException(TYPE_MISMATCH);
        }
      } catch (error) {
        if (!(error instanceof ArchiveManifestFormatException)) throw error;
        return fail(ArchiveCollectionIssueCode.unsupportedMediaReference, NOT_PORTABLE + error.message);
      }

      const origins = refs
        .map((ref) => ref.origin)
        .sort((a, b) => compareUtf16(a.record_uuid, b.record_uuid) || compareUtf16(a.field, b.field));
      return Object.freeze({
        mediaUuid,
        archivePath,
        mediaType,
        sizeBytes: collected.sizeBytes,
        modifiedAt: collected.modifiedAt,
        statNow: async () => {
          const now = await files.stat(filePath);
          return statOf(now.modifiedMicros, now.size);
        },
        openRead: () => openMediaStream(filePath, files, mediaChunkFor(collected.sizeBytes)),
        origins: Object.freeze(origins),
      });
    } catch (error) {
      if (!(error instanceof FilesError)) throw error;
      return fail(
        ArchiveCollectionIssueCode.unreadableMedia,
        `Cannot read managed original: ${error.message}`,
      );
    }
  };
  const sources: ArchiveMediaSource[] = [];
  for (const outcome of await mapInOrder(ordered, MEDIA_CHECKS_AT_ONCE, checkGroup)) {
    if ('archivePath' in outcome) sources.push(outcome);
    else issues.push(outcome);
  }
  return Object.freeze(sources.sort((a, b) => compareUtf16(a.archivePath, b.archivePath)));
}
