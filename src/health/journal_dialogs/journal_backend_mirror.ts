// The report of new journal entries and their photos to the backend, against the backend's id of
// the pet. The local entry is written before and never changes here: a failed report only tells
// the owner that the item was not sent yet.
import { jsonObject } from '../../core/codec/json_value.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { BackendRestException, type BackendRestClient } from '../../core/backend/backend_rest_client.js';
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import { backendIdSegment } from '../../pets/backend/remote_pets.js';
import type { JournalEntry } from '../journal_entry.js';
import { MIRROR_SUBJECT_ENTRY, MIRROR_SUBJECT_PHOTO } from './journal_dialog_texts.js';

export const JOURNAL_ENTRY_CREATE_FAILED = 'Journal entry create failed with status ';
export const MEDIA_ASSET_CREATE_FAILED = 'Media asset create failed with status ';

export interface BackendJournalEntryInput {
  readonly body: string;
  readonly createdAt: DateTime;
  readonly petId: number | bigint;
  readonly source: string;
  readonly title: string;
}

export interface BackendMediaAssetInput {
  readonly filename: string;
  readonly mimeType: string;
  readonly petId: number | bigint;
  readonly sizeBytes: number;
  readonly storageKey: string;
}

/** The two reports as the home's day repository makes them. */
export interface JournalMirrorRepository {
  createJournalEntry(input: BackendJournalEntryInput): Promise<void>;
  createMediaAsset(input: BackendMediaAssetInput): Promise<void>;
}

function petPath(petId: number | bigint, tail: string): string {
  // Only a whole positive number reaches the path.
  const segment = backendIdSegment(petId);
  if (segment === undefined) throw new BackendRestException('invalid_pet_id', 'Invalid backend pet id');
  return `/api/v1/pets/${segment}/${tail}`;
}

/** POSTs the entry as the signed-in account; a status outside 200..299 fails with its code. */
export async function createBackendJournalEntry(
  client: BackendRestClient,
  expectedUserPublicId: string | undefined,
  input: BackendJournalEntryInput,
): Promise<void> {
  await client.sendExpectingSuccess(
    {
      method: 'POST',
      path: petPath(input.petId, 'journal-entries'),
      body: jsonObject([
        ['source', input.source],
        ['title', input.title],
        ['body', input.body],
        ['created_at', input.createdAt.toIsoString()],
      ]),
      expectedUserPublicId,
    },
    JOURNAL_ENTRY_CREATE_FAILED,
  );
}

/** POSTs the photo's description as the signed-in account; a status outside 200..299 fails. */
export async function createBackendMediaAsset(
  client: BackendRestClient,
  expectedUserPublicId: string | undefined,
  input: BackendMediaAssetInput,
): Promise<void> {
  await client.sendExpectingSuccess(
    {
      method: 'POST',
      path: petPath(input.petId, 'media'),
      body: jsonObject([
        ['filename', input.filename],
        ['mime_type', input.mimeType],
        ['size_bytes', input.sizeBytes],
        ['storage_key', input.storageKey],
      ]),
      expectedUserPublicId,
    },
    MEDIA_ASSET_CREATE_FAILED,
  );
}

/** What the reports need of the home-screen state. */
export interface JournalMirrorHost {
  /** Backend access: the home screen's remote "today" switch. */
  readonly backendAccessEnabled: boolean;
  /** Absent until the home made its day repository. */
  readonly todayRepository: JournalMirrorRepository | undefined;
  /** The subject followed by " пока не отправлено. Запись сохранена.". */
  showUnsentButSavedSnack(subject: string): void;
}

async function report(
  host: JournalMirrorHost,
  subject: string,
  send: (repository: JournalMirrorRepository) => Promise<void>,
): Promise<void> {
  const repository = host.todayRepository;
  if (repository === undefined) {
    host.showUnsentButSavedSnack(subject);
    return;
  }
  try {
    await send(repository);
  } catch {
    host.showUnsentButSavedSnack(subject);
  }
}

/** Reports a saved entry with its source ("manual" or "voice"); never fails. */
export async function mirrorJournalEntry(
  host: JournalMirrorHost,
  backendId: number | bigint | undefined,
  entry: JournalEntry,
  source: string,
): Promise<void> {
  if (!host.backendAccessEnabled || backendId === undefined || backendIdSegment(backendId) === undefined)
    return;
  await report(host, MIRROR_SUBJECT_ENTRY, (repository) =>
    repository.createJournalEntry({
      body: entry.body,
      createdAt: entry.createdAt,
      petId: backendId,
      source,
      title: entry.title,
    }),
  );
}

/** Reports a saved photo's description; never fails. */
export async function mirrorMediaAttachment(
  host: JournalMirrorHost,
  backendId: number | bigint | undefined,
  photo: ManagedPhotoFile,
): Promise<void> {
  if (!host.backendAccessEnabled || backendId === undefined || backendIdSegment(backendId) === undefined)
    return;
  await report(host, MIRROR_SUBJECT_PHOTO, (repository) =>
    repository.createMediaAsset({
      filename: photo.filename,
      mimeType: photo.mimeType,
      petId: backendId,
      sizeBytes: photo.sizeBytes,
      storageKey: photo.storageKey,
    }),
  );
}
