// The content of an import in the form the phone stores it: one JSON text per preference root,
// pets with stored reproduction events, media references pointing at the managed photos, and the
// media copied into the transaction's new photos and verified.
import * as nodePath from 'node:path';
import { encodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { deleteTreeNoFollow, fileChunks, listTreeNoFollow, type PlatformFiles } from '../platform/files.js';
import { reproductionRemindersToJsonForImport } from '../reproduction/reproduction_reminder.js';
import { sha256HexEqualsConstantTime } from './archive_checks.js';
import { petPhotoMediaUuid } from './archive_data_validation.js';
import { ArchiveImportFailure, isArchiveMediaPath } from './archive_import_failures.js';
import type { ArchiveLocalState, ArchiveMergeMediaEntry } from './archive_local_state.js';
import { effectiveArchiveVersion } from './archive_content_summary.js';
import { ARCHIVE_PORTABLE_ROOTS } from './archive_local_state.js';
import {
  ASSET_KEY_PREFIX,
  isLocalFileReference,
  LOCAL_FILE_KEY_PREFIX,
  PHOTO_PLACEHOLDER_KEY,
} from './archive_media.js';
import type { ArchiveMergePlan } from './archive_merge.js';
import { normalizeArchivedPetReproductionEvents } from './archived_pets.js';
import { sha256HexOfStream, type StagedArchive } from './archive_staging.js';

const MEDIA_NAME_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The name of a media entry after "media/"; its part before the first dot must be a UUID. */
function mediaName(path: string): { readonly name: string; readonly uuid: string } {
  const name = path.slice('media/'.length);
  const dot = name.indexOf('.');
  const uuid = dot < 0 ? '' : name.slice(0, dot);
  if (!MEDIA_NAME_UUID.test(uuid)) {
    throw new ArchiveImportFailure('invalidData', `Media filename must be a UUID plus extension: ${path}`);
  }
  return { name, uuid: uuid.toLowerCase() };
}

/** Lower-case media uuid to the file that will hold it in the photos directory. */
export function photoMapOf(content: StagedArchive, photosDirectory: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const file of content.manifest.files) {
    if (!isArchiveMediaPath(file.path)) continue;
    const { name, uuid } = mediaName(file.path);
    map.set(uuid, nodePath.join(photosDirectory, name));
  }
  return map;
}

/** The value with journal, personal-tool and pet photo references pointing at the photos. */
export function mapArchiveMediaToPhotos(
  value: JsonValue,
  path: string,
  photos: ReadonlyMap<string, string>,
): JsonValue {
  if (Array.isArray(value))
    return value.map((item, index) => mapArchiveMediaToPhotos(item, `${path}[${index}]`, photos));
  if (!isJsonObject(value)) return value;
  const map: JsonObject = new Map();
  for (const [key, member] of value) map.set(key, mapArchiveMediaToPhotos(member, `${path}.${key}`, photos));
  const uuid = map.get('uuid');
  if (
    (path.startsWith('data/journal_entries.json') || path.startsWith('data/personal_tools.json')) &&
    typeof uuid === 'string' &&
    typeof map.get('storageKey') === 'string' &&
    typeof map.get('filename') === 'string'
  ) {
    const photo = photos.get(uuid.toLowerCase());
    if (photo === undefined)
      throw new ArchiveImportFailure('invalidData', `Journal media ${uuid} has no manifest media entry`);
    map.set('storageKey', `${LOCAL_FILE_KEY_PREFIX}${photo}`);
  }
  const key = map.get('photoStorageKey');
  if (
    path.startsWith('data/pets.json') &&
    typeof uuid === 'string' &&
    typeof key === 'string' &&
    key !== '' &&
    !key.startsWith(ASSET_KEY_PREFIX) &&
    key !== PHOTO_PLACEHOLDER_KEY
  ) {
    const mediaUuid = petPhotoMediaUuid(uuid);
    const photo = photos.get(mediaUuid);
    if (photo !== undefined) map.set('photoStorageKey', `${LOCAL_FILE_KEY_PREFIX}${photo}`);
    // Another device's photo came without its file and is restored as the reference it was.
    else if (!isLocalFileReference(key))
      throw new ArchiveImportFailure('invalidData', `Pet photo ${mediaUuid} has no manifest media entry`);
  }
  return map;
}

/** Preference key to the JSON text an import writes, in the imported roots' order. */
export function buildImportedRoots(content: StagedArchive, photosDirectory: string): Map<string, string> {
  const photos = photoMapOf(content, photosDirectory);
  const healthDomain = effectiveArchiveVersion(content.manifest) === 2;
  const roots = new Map<string, string>();
  for (const [key, path] of ARCHIVE_PORTABLE_ROOTS) {
    let value: JsonValue | undefined = content.data.get(path);
    // In a health-domain copy this path holds the health card's plans, which go into the main
    // database; the care subsystem's own plans are not in such a copy.
    if (healthDomain && key === 'brinolu.treatmentPlans.v1') value = [];
    else if (key === 'brinolu.localPets.v2') value = normalizeArchivedPetReproductionEvents(value);
    else if (key === 'brinolu.reproductionReminders.v1') {
      value = reproductionRemindersToJsonForImport(value);
    } else if (
      value === undefined &&
      (key === 'brinolu.personalTools.v1' || key === 'brinolu.ownerHealthPlans.v1')
    ) {
      value = [];
    }
    roots.set(key, encodeJson(mapArchiveMediaToPhotos(value ?? null, path, photos)));
  }
  return roots;
}

/** Copies the content's media into `newPhotos`, each copy checked against the manifest. */
export async function stageArchiveMedia(
  files: PlatformFiles,
  content: StagedArchive,
  newPhotos: string,
): Promise<void> {
  await files.createDirectory(newPhotos);
  for (const file of content.manifest.files) {
    if (!isArchiveMediaPath(file.path)) continue;
    const source = content.files.get(file.path);
    if (source === undefined || (await files.kind(source)) !== 'file') {
      throw new ArchiveImportFailure('transactionFailed', `Staged media is missing: ${file.path}`);
    }
    const { name } = mediaName(file.path);
    const target = nodePath.join(newPhotos, name);
    if ((await files.kind(target)) !== 'absent') {
      throw new ArchiveImportFailure('duplicatePath', `Media destination collision: ${name}`);
    }
    await copyFileDurably(files, source, target);
    if (!sha256HexEqualsConstantTime(await sha256HexOfStream(fileChunks(files, target)), file.sha256)) {
      throw new ArchiveImportFailure('checksumMismatch', `Staged media changed before commit: ${file.path}`);
    }
  }
}

export interface MergedMediaStaging {
  /** Archive path to the file that holds the bytes. */
  readonly files: Map<string, string>;
  readonly entries: ArchiveMergeMediaEntry[];
}

/** Gathers the merged media into the staging: archive bytes as staged, phone bytes copied. */
export async function stageMergedMedia(
  files: PlatformFiles,
  staged: StagedArchive,
  plan: ArchiveMergePlan,
  state: ArchiveLocalState,
): Promise<MergedMediaStaging> {
  const folder = nodePath.join(staged.stagingDirectory, 'policy-merge');
  await deleteTreeNoFollow(files, folder);
  await files.createDirectory(folder);
  const result: MergedMediaStaging = { files: new Map(), entries: [] };
  for (const uuid of [...plan.mergedMedia.keys()].sort()) {
    const merged = plan.mergedMedia.get(uuid)!;
    const local = state.media.get(uuid);
    if (local === undefined || local.sha256 !== merged.sha256 || local.localSource === undefined) {
      const stagedFile = merged.stagedFile;
      if (stagedFile === undefined || (await files.kind(stagedFile)) !== 'file') {
        throw new ArchiveImportFailure('transactionFailed', `Staged media is missing: ${merged.archivePath}`);
      }
      result.files.set(merged.archivePath, stagedFile);
      result.entries.push(merged);
      continue;
    }
    const source = local.localSource;
    const target = nodePath.join(folder, source.archivePath.slice('media/'.length));
    await files.createDirectory(nodePath.dirname(target));
    const output = await files.open(target, 'write');
    try {
      for await (const chunk of source.openRead()) await output.write(Uint8Array.from(chunk));
      await output.flush();
    } finally {
      await output.close();
    }
    const sha256 = await sha256HexOfStream(fileChunks(files, target));
    if (sha256 !== merged.sha256) {
      throw new ArchiveImportFailure('transactionFailed', 'Current media changed while staging merge');
    }
    const entry: ArchiveMergeMediaEntry = {
      archivePath: source.archivePath,
      sha256,
      sizeBytes: await files.size(target),
      mediaType: source.mediaType,
      stagedFile: target,
    };
    result.files.set(entry.archivePath, target);
    result.entries.push(entry);
  }
  return result;
}

/** Copies the bytes of a file into the target, flushed before it is closed. */
export async function copyFileDurably(files: PlatformFiles, source: string, target: string): Promise<void> {
  await files.createDirectory(nodePath.dirname(target));
  const output = await files.open(target, 'write');
  try {
    for await (const chunk of fileChunks(files, source)) await output.write(chunk);
    await output.flush();
  } finally {
    await output.close();
  }
}

/** Copies a managed media tree; a link or special file in it refuses the copy. */
export async function copyManagedMediaTree(
  files: PlatformFiles,
  source: string,
  destination: string,
): Promise<void> {
  await files.createDirectory(destination);
  for (const entry of await listTreeNoFollow(files, source)) {
    const target = nodePath.join(destination, entry.relativePath);
    if (entry.kind === 'directory') await files.createDirectory(target);
    else if (entry.kind === 'file')
      await copyFileDurably(files, nodePath.join(source, entry.relativePath), target);
    else
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Symlink or special file in managed media is not transaction-safe',
      );
  }
}
