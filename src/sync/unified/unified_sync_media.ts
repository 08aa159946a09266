// Pet photos and journal attachments of unified sync: every medium the roots name is uploaded
// before the exchange, every medium the stored entities name is downloaded after it into the
// photos folder as "brinolu-sync-<id>.<ext>", both verified by SHA-256 against the server. A
// medium this run uploaded from the owner's own file is not fetched back: the receipt already
// proved the server holds those bytes, so the roots keep naming the owner's file.
import * as nodePath from 'node:path';

import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { deriveCollisionFreeUuid, resolveStableUuid } from '../../core/codec/uuid.js';
import { JOURNAL_ENTRIES_KEY } from '../../core/storage/core_stores.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { photoPathInCurrentFolder } from '../../pets/managed_photos.js';
import { sha256Hex } from '../../platform/crypto.js';
import { debugLog } from '../../platform/debug_log.js';
import { CodedError } from '../../platform/errors.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import {
  FilesError,
  isNameablePath,
  type EntryKind,
  type FileStatus,
  type PlatformFiles,
} from '../../platform/files.js';
import type { UnifiedSyncEntity } from './unified_sync_records.js';
import {
  isLocalFileKey,
  journalAttachmentMediaId,
  LOCAL_FILE_PREFIX,
  petPhotoMediaId,
} from './unified_sync_roots.js';
import {
  requireUnifiedSyncUuid,
  UNIFIED_SYNC_API_PATH,
  UnifiedSyncTransportException,
  type UnifiedSyncTransport,
} from './unified_sync_transport.js';

export class UnifiedSyncMediaException extends CodedError {}

export const DOWNLOADED_MEDIA_PREFIX = 'brinolu-sync-';

export interface UnifiedSyncMediaReference {
  readonly mediaPublicId: string;
  readonly localFileKey: string;
  readonly mimeType: string;
}

export interface UnifiedSyncMediaReceipt {
  readonly mediaPublicId: string;
  readonly mimeType: string;
  readonly checksumSha256: string;
  readonly sizeBytes: number;
}

export interface UnifiedSyncDownloadedMedia {
  readonly body: Uint8Array;
  readonly mimeType: string;
  readonly sha256: string;
}

/**
 * A medium this run sent, as the server's receipt confirmed it, and the file it came from with
 * that file's status just before it was read.
 */
export interface UnifiedSyncUploadedMedia {
  readonly localFileKey: string;
  readonly path: string;
  readonly checksumSha256: string;
  readonly sizeBytes: number;
  readonly status: FileStatus;
}

/** Where media are read from and written to. */
export interface UnifiedSyncMediaFolder {
  readonly files: PlatformFiles;
  readonly photosDirectory: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

function mimeTypeOfName(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

function decodeList(text: string | null | undefined): JsonValue[] {
  if (text === undefined || text === null || text === '') return [];
  const value = decodeJson(text);
  return Array.isArray(value) ? value : [];
}

/** The media the roots refer to by local-file keys: pets first, then journal media; each id once. */
export function listLocalUnifiedSyncMedia(
  roots: ReadonlyMap<string, string | null | undefined>,
): readonly UnifiedSyncMediaReference[] {
  const out = new Map<string, UnifiedSyncMediaReference>();
  const add = (reference: UnifiedSyncMediaReference) => {
    if (!out.has(reference.mediaPublicId)) out.set(reference.mediaPublicId, reference);
  };
  const petIds = new Set<string>();
  decodeList(roots.get(LOCAL_PETS_KEY)).forEach((pet, index) => {
    if (!isJsonObject(pet)) return;
    const petId = deriveCollisionFreeUuid(resolveStableUuid('pet', pet, index), 'pet', index, petIds);
    const key = pet.get('photoStorageKey');
    if (!isLocalFileKey(key)) return;
    const filename = pet.get('photoFilename');
    add({
      mediaPublicId: petPhotoMediaId(petId),
      localFileKey: key,
      mimeType: mimeTypeOfName(typeof filename === 'string' ? filename.toLowerCase() : ''),
    });
  });
  const entryIds = new Set<string>();
  decodeList(roots.get(JOURNAL_ENTRIES_KEY)).forEach((entry, index) => {
    if (!isJsonObject(entry)) return;
    const media = entry.get('media');
    if (!Array.isArray(media)) return;
    const entryId = deriveCollisionFreeUuid(
      resolveStableUuid('journal_entry', entry, index),
      'journal_entry',
      index,
      entryIds,
    );
    media.forEach((item, mediaIndex) => {
      if (!isJsonObject(item)) return;
      const mediaUuid = resolveStableUuid('journal_media', item, mediaIndex, undefined, entryId);
      const key = item.get('storageKey');
      if (!isLocalFileKey(key)) return;
      const mimeType = item.get('mimeType');
      const filename = item.get('filename');
      add({
        mediaPublicId: journalAttachmentMediaId(mediaUuid),
        localFileKey: key,
        mimeType:
          typeof mimeType === 'string'
            ? mimeType
            : mimeTypeOfName(typeof filename === 'string' ? filename.toLowerCase() : ''),
      });
    });
  });
  return Object.freeze([...out.values()]);
}

const mediaError = (code: string) => new UnifiedSyncMediaException(code);

/**
 * What a stored path names, where a path no file can have (NUL, over the file system's limits, a
 * step through a file) is absent: that costs its medium only, never the run.
 */
async function entryKind(files: PlatformFiles, path: string): Promise<EntryKind> {
  if (!isNameablePath(path)) return 'absent';
  try {
    return await files.kind(path);
  } catch (error) {
    if (error instanceof FilesError && error.code === 'not_a_directory') return 'absent';
    throw error;
  }
}

/**
 * The real path of a local-file key's file: it must exist and, links resolved, be a regular file
 * strictly inside the real photos folder, so a key can never make the app send another file.
 */
export async function resolveLocalMediaFile(key: string, folder: UnifiedSyncMediaFolder): Promise<string> {
  return (await resolveLocalMedia(key, folder)).path;
}

/** The real path and status of a key's file; `realFolder` is the photos folder already resolved. */
async function resolveLocalMedia(
  key: string,
  folder: UnifiedSyncMediaFolder,
  realFolder?: string,
): Promise<{ path: string; status: FileStatus }> {
  if (!isLocalFileKey(key)) throw mediaError('invalid_local_media_key');
  const stored = key.slice(LOCAL_FILE_PREFIX.length);
  const { files } = folder;
  if (!nodePath.isAbsolute(stored)) throw mediaError('missing_local_media');
  // A key stored before the data folder moved names the file of the same name in this folder;
  // a key that leads nowhere in it is never followed (only whether anything is there is asked).
  const path = photoPathInCurrentFolder(key, folder.photosDirectory);
  if (path === undefined) {
    if ((await entryKind(files, stored)) === 'absent') throw mediaError('missing_local_media');
    throw mediaError('unsafe_local_media_path');
  }
  let realFile: string;
  try {
    realFile = await files.realPath(path);
    realFolder ??= await files.realPath(folder.photosDirectory);
  } catch {
    // Only a key whose own entry is absent names a missing file; a dangling link is unsafe.
    if ((await entryKind(files, path)) === 'absent') throw mediaError('missing_local_media');
    throw mediaError('unsafe_local_media_path');
  }
  const inside =
    realFile.startsWith(`${realFolder}${nodePath.sep}`) && realFile.length > realFolder.length + 1;
  if (!inside) throw mediaError('unsafe_local_media_path');
  const status = await files.stat(realFile, { followLinks: false }).catch(() => undefined);
  if (status?.kind !== 'file') throw mediaError('unsafe_local_media_path');
  return { path: realFile, status };
}

const mediaPath = (mediaPublicId: string) =>
  `${UNIFIED_SYNC_API_PATH}/media/${encodeURIComponent(mediaPublicId)}`;

export async function putUnifiedSyncMedia(
  transport: UnifiedSyncTransport,
  bytes: Uint8Array,
  mediaPublicId: string,
  mimeType: string,
  sha256: string,
  scope: string,
): Promise<UnifiedSyncMediaReceipt> {
  if (bytes.length === 0) throw new UnifiedSyncTransportException('invalid_media_payload');
  const response = await transport.send(
    'PUT',
    mediaPath(mediaPublicId),
    [['sync_scope_public_id', scope]],
    new Set([200, 201]),
    bytes,
    { 'X-Brinolu-Mime-Type': mimeType, 'X-Brinolu-Sha256': sha256 },
  );
  const value = decodeJson(decodeUtf8Strict(response.body));
  const invalid = () => new UnifiedSyncTransportException('invalid_media_response');
  if (!isJsonObject(value)) throw invalid();
  const id = requireUnifiedSyncUuid(value.get('media_public_id'), 'invalid_media_response');
  const type = value.get('mime_type');
  const checksum = value.get('checksum_sha256');
  const size = value.get('size_bytes');
  if (typeof type !== 'string') throw invalid();
  if (typeof checksum !== 'string' || !/^[0-9a-f]{64}$/.test(checksum)) throw invalid();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw invalid();
  if (id !== mediaPublicId || type !== mimeType || checksum !== sha256 || size !== bytes.length) {
    throw new UnifiedSyncTransportException('media_receipt_mismatch');
  }
  return { mediaPublicId: id, mimeType: type, checksumSha256: checksum, sizeBytes: size };
}

interface PreparedUpload {
  readonly path: string;
  readonly status: FileStatus;
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/** Why a medium was not sent: its file is gone, or it lies outside the photos folder. */
export type UnifiedSyncUnsentMediaCode = 'missing_local_media' | 'unsafe_local_media_path';

/** A medium the run left out, with the key its record keeps. */
export interface UnifiedSyncUnsentMedia {
  readonly localFileKey: string;
  readonly code: UnifiedSyncUnsentMediaCode;
}

/** What the upload did: the media it sent and the media it could not send. */
export interface UnifiedSyncMediaUpload {
  /** The media sent, by id, with the server's confirmed digest. */
  readonly sent: ReadonlyMap<string, UnifiedSyncUploadedMedia>;
  /** The media left out, by id, in the order of the references. */
  readonly unsent: ReadonlyMap<string, UnifiedSyncUnsentMedia>;
}

const NOTHING_UPLOADED: UnifiedSyncMediaUpload = Object.freeze({ sent: new Map(), unsent: new Map() });

function unsentCode(error: unknown): UnifiedSyncUnsentMediaCode | undefined {
  if (!(error instanceof UnifiedSyncMediaException)) return undefined;
  return error.code === 'missing_local_media' || error.code === 'unsafe_local_media_path'
    ? error.code
    : undefined;
}

/**
 * The checked file, bytes and digest of one reference; undefined for the device's own copy, and
 * the code when the key names no file or one outside the photos folder (never read).
 */
async function prepareUpload(
  reference: UnifiedSyncMediaReference,
  folder: UnifiedSyncMediaFolder,
  realFolder: string | undefined,
): Promise<PreparedUpload | UnifiedSyncUnsentMediaCode | undefined> {
  let resolved: { path: string; status: FileStatus };
  try {
    resolved = await resolveLocalMedia(reference.localFileKey, folder, realFolder);
  } catch (error) {
    const code = unsentCode(error);
    if (code !== undefined) return code;
    throw error;
  }
  const { path, status } = resolved;
  // A copy this device downloaded holds the server's bytes; sending it back could only put an
  // older photo over one that another device replaced since.
  if (nodePath.basename(path).startsWith(`${DOWNLOADED_MEDIA_PREFIX}${reference.mediaPublicId}.`))
    return undefined;
  const bytes = await folder.files.readBytes(path);
  if (bytes.length === 0) throw mediaError('empty_local_media');
  return { path, status, bytes, sha256: sha256Hex(bytes) };
}

/**
 * Uploads every medium the roots refer to, one request at a time; stops at the first problem, in
 * the order of the references, except a file that is gone or lies outside the photos folder (a
 * key restored from another device's copy): that medium alone is left out, and the rest of the
 * run goes on. The next file is read while a request is under way, so at most two media are held
 * at once.
 */
export async function uploadUnifiedSyncMedia(
  roots: ReadonlyMap<string, string | null | undefined>,
  scope: string,
  transport: UnifiedSyncTransport,
  folder: UnifiedSyncMediaFolder,
): Promise<UnifiedSyncMediaUpload> {
  const uploaded = new Map<string, UnifiedSyncUploadedMedia>();
  const unsent = new Map<string, UnifiedSyncUnsentMedia>();
  const references = listLocalUnifiedSyncMedia(roots);
  if (references.length === 0) return NOTHING_UPLOADED;
  let realFolder: string | undefined;
  try {
    realFolder = await folder.files.realPath(folder.photosDirectory);
  } catch {
    // Each key then fails on its own, with its own code.
  }
  const prepare = (index: number) => {
    const next = prepareUpload(references[index]!, folder, realFolder);
    // Awaited in turn below; a failure of the next file must not surface before the current one.
    next.catch(() => undefined);
    return next;
  };
  let pending = prepare(0);
  for (let index = 0; index < references.length; index++) {
    const reference = references[index]!;
    const prepared = await pending;
    if (index + 1 < references.length) pending = prepare(index + 1);
    if (prepared === undefined) continue;
    if (typeof prepared === 'string') {
      unsent.set(reference.mediaPublicId, { localFileKey: reference.localFileKey, code: prepared });
      continue;
    }
    const { path, status, bytes, sha256 } = prepared;
    const receipt = await putUnifiedSyncMedia(
      transport,
      bytes,
      reference.mediaPublicId,
      reference.mimeType,
      sha256,
      scope,
    );
    if (
      receipt.mediaPublicId !== reference.mediaPublicId ||
      receipt.mimeType !== reference.mimeType ||
      receipt.checksumSha256 !== sha256 ||
      receipt.sizeBytes !== bytes.length
    ) {
      throw mediaError('uploaded_media_receipt_mismatch');
    }
    uploaded.set(reference.mediaPublicId, {
      localFileKey: reference.localFileKey,
      path,
      checksumSha256: receipt.checksumSha256,
      sizeBytes: receipt.sizeBytes,
      status,
    });
  }
  if (unsent.size > 0) {
    const count = (code: UnifiedSyncUnsentMediaCode) =>
      [...unsent.values()].filter((m) => m.code === code).length;
    debugLog(
      `BrinoluUnifiedSync media_unsent missing=${count('missing_local_media')} unsafe=${count('unsafe_local_media_path')}`,
    );
  }
  return { sent: uploaded, unsent };
}

/** The media ids one entity payload refers to; an id that does not fit its record is refused. */
export function unifiedSyncEntityMediaIds(entity: UnifiedSyncEntity, payload: JsonObject): string[] {
  if (entity.entityType === 'pet') {
    const id = payload.get('photoMediaPublicId');
    if (typeof id !== 'string') return [];
    if (id !== petPhotoMediaId(entity.publicId)) throw mediaError('invalid_pet_media_identity');
    return [id];
  }
  if (entity.entityType !== 'journal_entry') return [];
  const media = payload.get('media');
  if (!Array.isArray(media)) return [];
  const ids: string[] = [];
  for (const item of media) {
    if (!isJsonObject(item)) continue;
    const id = item.get('mediaPublicId');
    if (typeof id !== 'string') continue;
    const uuid = item.get('uuid');
    if (typeof uuid !== 'string' || id !== journalAttachmentMediaId(uuid)) {
      throw mediaError('invalid_journal_media_identity');
    }
    ids.push(id);
  }
  return ids;
}

function singleHeader(
  headers: Readonly<Record<string, readonly string[]>>,
  name: string,
): string | undefined {
  const values = headers[name];
  return values?.length === 1 ? values[0] : undefined;
}

export async function getUnifiedSyncMedia(
  transport: UnifiedSyncTransport,
  mediaPublicId: string,
  scope: string,
): Promise<UnifiedSyncDownloadedMedia> {
  const response = await transport.send('GET', mediaPath(mediaPublicId), [['sync_scope_public_id', scope]]);
  const mismatch = () => new UnifiedSyncTransportException('media_receipt_mismatch');
  const sha256 = sha256Hex(response.body);
  const contentType = singleHeader(response.headers, 'content-type');
  if (
    singleHeader(response.headers, 'x-brinolu-media-public-id') !== mediaPublicId ||
    singleHeader(response.headers, 'x-brinolu-sha256') !== sha256 ||
    contentType === undefined
  ) {
    throw mismatch();
  }
  const [type = '', subtype = ''] = contentType.split(';', 1)[0]!.split('/', 2);
  return {
    body: response.body,
    mimeType: `${type.trim().toLowerCase()}/${subtype.trim().toLowerCase()}`,
    sha256,
  };
}

/**
 * Writes a download into the photos folder through a ".part" file that is read back before the
 * rename. A file already there with these bytes is kept; one with other bytes (a photo replaced
 * on another device keeps its id) is replaced the same way.
 */
export async function storeDownloadedUnifiedSyncMedia(
  mediaPublicId: string,
  media: UnifiedSyncDownloadedMedia,
  folder: UnifiedSyncMediaFolder,
): Promise<string> {
  if (media.body.length === 0) throw mediaError('empty_downloaded_media');
  const { files, photosDirectory } = folder;
  if ((await files.kind(photosDirectory)) !== 'directory') await files.createDirectory(photosDirectory);
  const target = nodePath.join(
    photosDirectory,
    `${DOWNLOADED_MEDIA_PREFIX}${mediaPublicId}.${EXTENSIONS[media.mimeType] ?? 'bin'}`,
  );
  const key = `${LOCAL_FILE_PREFIX}${target}`;
  if ((await files.kind(target)) === 'file' && sha256Hex(await files.readBytes(target)) === media.sha256)
    return key;
  const part = `${target}.part`;
  const file = await files.open(part, 'write');
  try {
    await file.write(media.body);
    await file.flush();
  } finally {
    await file.close();
  }
  if (sha256Hex(await files.readBytes(part)) !== media.sha256) {
    await files.deleteFile(part);
    throw mediaError('downloaded_media_checksum_mismatch');
  }
  await files.rename(part, target);
  await files.syncDirectory(photosDirectory);
  return key;
}

/**
 * True while the file a medium was uploaded from is, by its status, still what was read and
 * hashed for the upload: same kind, size and modification time.
 */
async function stillHoldsUploadedBytes(
  uploaded: UnifiedSyncUploadedMedia,
  folder: UnifiedSyncMediaFolder,
): Promise<boolean> {
  const now = await folder.files.stat(uploaded.path, { followLinks: false }).catch(() => undefined);
  return (
    now !== undefined &&
    now.kind === 'file' &&
    now.size === uploaded.sizeBytes &&
    now.size === uploaded.status.size &&
    now.modifiedMicros === uploaded.status.modifiedMicros
  );
}

/**
 * Downloads every medium the stored entities refer to, each id once; media id to local-file key.
 * A medium this run uploaded (`upload.sent`) whose file still holds the receipt's bytes maps to
 * that file's key instead: the server holds exactly those bytes, so fetching them would only leave
 * a second copy of the owner's photo. A medium the server does not hold (its file was gone on the
 * device that named it) costs only itself: a record of this device keeps its own key for it
 * (`upload.unsent`), any other gets none.
 */
export async function downloadUnifiedSyncMedia(
  entities: readonly UnifiedSyncEntity[],
  scope: string,
  transport: UnifiedSyncTransport,
  folder: UnifiedSyncMediaFolder,
  upload: UnifiedSyncMediaUpload = NOTHING_UPLOADED,
): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (const entity of entities) {
    if (entity.deleted || entity.payloadCanonicalJson === null) continue;
    const payload = decodeJson(entity.payloadCanonicalJson);
    if (!isJsonObject(payload)) continue;
    for (const id of unifiedSyncEntityMediaIds(entity, payload)) {
      if (keys.has(id)) continue;
      const sent = upload.sent.get(id);
      if (sent !== undefined && (await stillHoldsUploadedBytes(sent, folder))) {
        keys.set(id, sent.localFileKey);
        continue;
      }
      let media: UnifiedSyncDownloadedMedia;
      try {
        media = await getUnifiedSyncMedia(transport, id, scope);
      } catch (error) {
        if (!(error instanceof UnifiedSyncTransportException) || error.status !== 404) throw error;
        debugLog('BrinoluUnifiedSync media_absent_on_server');
        const kept = upload.unsent.get(id);
        if (kept !== undefined) keys.set(id, kept.localFileKey);
        continue;
      }
      keys.set(id, await storeDownloadedUnifiedSyncMedia(id, media, folder));
    }
  }
  return keys;
}
