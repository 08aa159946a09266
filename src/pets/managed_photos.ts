// The managed photos folder: a picked photo is copied in under a generated name and referred to
// by "local-file:" + its path; a stored key is opened only when it really lies inside the folder.
import * as nodePath from 'node:path';
import { FilesError, isNameablePath, type PlatformFiles, type RandomAccessFile } from '../platform/files.js';
import type { PickedImageFile } from '../platform/photo_picker.js';
import { GENERATED_PHOTO_NAME_PREFIX } from './ui/pet_ui_texts.js';

export const LOCAL_FILE_PREFIX = 'local-file:';
export const MANAGED_PHOTO_PREFIX = 'brinolu-photo-';

/**
 * The name a photo goes by on screen: the owner's own file name, or "Фото " and its place (from 1)
 * in the list shown for one stored under a generated name, which means nothing to the owner.
 */
export function shownPhotoName(filename: string, index: number): string {
  return filename.startsWith(MANAGED_PHOTO_PREFIX) || filename.trim() === ''
    ? `${GENERATED_PHOTO_NAME_PREFIX}${String(index + 1)}`
    : filename;
}

/** A photo copied into the managed folder. */
export interface ManagedPhotoFile {
  readonly filename: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** "local-file:" followed by the absolute path. */
  readonly storageKey: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** Lower case; runs of other characters than a-z, 0-9, "_" and "-" become one "-"; at most 64. */
export function photoFileNameSlug(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'photo' : slug.slice(0, 64);
}

export function photoExtensionForMimeType(mimeType: string): string {
  return EXTENSIONS[mimeType] ?? 'jpg';
}

export function mimeTypeFromFileName(name: string): string {
  const lower = name.toLowerCase();
  for (const [mimeType, extension] of Object.entries(EXTENSIONS)) {
    if (extension !== 'jpg' && lower.endsWith(`.${extension}`)) return mimeType;
  }
  return 'image/jpeg';
}

/** The platform's type when it is one of ours (parameters cut off), else the name's. */
export function resolvePhotoMimeType(platformType: string | undefined, fileName: string): string {
  const type = (platformType ?? '').split(';')[0]!.trim().toLowerCase();
  return type in EXTENSIONS ? type : mimeTypeFromFileName(fileName);
}

/** The stem of a new managed photo name. */
export function managedPhotoStem(localRecordId: string): string {
  return MANAGED_PHOTO_PREFIX + photoFileNameSlug(localRecordId);
}

/** The first of stem.ext, stem-1.ext, stem-2.ext … whose file and ".part" file are both absent. */
export async function uniqueManagedPhotoPath(
  folder: string,
  stem: string,
  extension: string,
  files: Pick<PlatformFiles, 'exists'>,
): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = `${folder}/${stem}${n === 0 ? '' : `-${n}`}.${extension}`;
    if (!(await files.exists(candidate)) && !(await files.exists(`${candidate}.part`))) return candidate;
  }
}

function lastPart(text: string, separators: RegExp): string {
  const parts = text.split(separators);
  return parts[parts.length - 1] ?? '';
}

export interface PhotoCopySources {
  readonly photosDirectory: string;
  /** The stem of the new file's name (`managedPhotoStem` of a new local record id). */
  readonly newFileName: () => string;
  readonly files: PlatformFiles;
}

const COPY_CHUNK = 1 << 20;

async function copyContent(files: PlatformFiles, from: string, to: string): Promise<void> {
  let source: RandomAccessFile | undefined;
  let target: RandomAccessFile | undefined;
  try {
    source = await files.open(from, 'read');
    target = await files.open(to, 'write');
    for (;;) {
      const chunk = await source.read(COPY_CHUNK);
      if (chunk.length === 0) break;
      await target.write(chunk);
    }
    await target.flush();
  } finally {
    await target?.close().catch(() => undefined);
    await source?.close().catch(() => undefined);
  }
}

/**
 * Copies a picked photo into the managed folder: through a ".part" file renamed into place, which
 * is removed again when the copy or the rename fails. Fails with the error of the failed step.
 */
export async function copyPickedPhoto(
  picked: PickedImageFile,
  sources: PhotoCopySources,
): Promise<ManagedPhotoFile> {
  const { files, photosDirectory } = sources;
  const path = picked.path ?? '';
  const readable =
    path !== '' &&
    (await files.stat(path).then(
      (status) => status.kind === 'file',
      () => false,
    ));
  if (!readable) {
    throw new FilesError('not_readable', 'copyPickedPhoto', path, {
      message: 'Selected photo is not readable',
    });
  }

  const sourceName = lastPart(path, /\//) || lastPart(picked.name ?? '', /[/\\]/);
  const mimeType = resolvePhotoMimeType(picked.mimeType, sourceName);
  await files.createDirectory(photosDirectory);
  const target = await uniqueManagedPhotoPath(
    photosDirectory,
    sources.newFileName(),
    photoExtensionForMimeType(mimeType),
    files,
  );
  const part = `${target}.part`;
  try {
    await copyContent(files, path, part);
    await files.rename(part, target);
  } catch (error) {
    if ((await files.kind(part).catch(() => 'absent')) === 'file') {
      await files.deleteFile(part).catch(() => undefined);
    }
    throw error;
  }
  return {
    filename: lastPart(target, /[/\\]/),
    mimeType,
    sizeBytes: await files.size(target),
    storageKey: LOCAL_FILE_PREFIX + target,
  };
}

/** Where a stored photo key leads: its real path inside the managed folder, or why not. */
export type ManagedPhotoLocation =
  | { readonly kind: 'inside'; readonly realPath: string }
  | { readonly kind: 'notManaged' }
  | { readonly kind: 'outside' }
  | { readonly kind: 'missing' };

/**
 * The one place a stored photo key becomes a file of this data folder. A key keeps the absolute
 * path it was stored with, and the folder may have moved since (mv, cp -a, another disk or
 * machine): a path below this folder's photos is taken as it stands, and a path directly in a
 * "documents/photos/" folder of any other root is taken as the file of that name here. Anything
 * else, and any path with a "." or ".." step, NUL or a name over the file system's limits, leads
 * nowhere, so nothing outside this folder is ever opened for a key. The stored key itself is never
 * rewritten (a folder moved back works too). No file is touched here: the caller still checks the
 * real path, links resolved.
 */
export function photoPathInCurrentFolder(
  storageKey: string | undefined,
  photosDirectory: string,
): string | undefined {
  if (storageKey === undefined || !storageKey.startsWith(LOCAL_FILE_PREFIX)) return undefined;
  const stored = storageKey.slice(LOCAL_FILE_PREFIX.length);
  if (!stored.startsWith('/') || stored.includes('\0')) return undefined;
  const parts = stored.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) return undefined;
  const folder = nodePath.resolve(photosDirectory);
  const folderParts = folder.split('/').filter((part) => part !== '');
  let path: string | undefined;
  if (parts.length > folderParts.length && folderParts.every((part, i) => parts[i] === part)) {
    path = `${folder}/${parts.slice(folderParts.length).join('/')}`;
  } else {
    const n = parts.length;
    if (n >= 3 && parts[n - 3] === 'documents' && parts[n - 2] === 'photos')
      path = `${folder}/${parts[n - 1]!}`;
  }
  // A name or path over the file system's limits names no file: it is no file, not a failed lookup.
  return path !== undefined && isNameablePath(path) ? path : undefined;
}

/**
 * Follows a stored photo key: it must carry the "local-file:" prefix and an absolute path; the
 * file and the folder must exist; and with every link resolved the file must lie inside the
 * folder (a sibling whose name merely begins with the folder's is outside).
 */
export async function locateManagedPhoto(
  storageKey: string | undefined,
  photosDirectory: string,
  files: Pick<PlatformFiles, 'realPath' | 'kind'>,
): Promise<ManagedPhotoLocation> {
  if (storageKey === undefined || !storageKey.startsWith(LOCAL_FILE_PREFIX)) return { kind: 'notManaged' };
  const path = photoPathInCurrentFolder(storageKey, photosDirectory);
  if (path === undefined) return { kind: 'outside' };
  let folder: string;
  let real: string;
  try {
    folder = await files.realPath(photosDirectory);
    real = await files.realPath(path);
  } catch {
    return { kind: 'missing' };
  }
  const relative = nodePath.relative(folder, real);
  const outside =
    relative === '..' || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative);
  if (relative === '' || outside) return { kind: 'outside' };
  const kind = await files.kind(real).catch(() => 'absent');
  return kind === 'file' ? { kind: 'inside', realPath: real } : { kind: 'missing' };
}

/**
 * The real path of a stored photo key when it names a file that, with every link resolved, lies
 * inside the managed photos folder; absent for anything else (the avatar then shows its placeholder).
 */
export async function resolveManagedPhotoPath(
  storageKey: string | undefined,
  photosDirectory: string,
  files: Pick<PlatformFiles, 'realPath' | 'kind'>,
): Promise<string | undefined> {
  const location = await locateManagedPhoto(storageKey, photosDirectory, files);
  return location.kind === 'inside' ? location.realPath : undefined;
}
