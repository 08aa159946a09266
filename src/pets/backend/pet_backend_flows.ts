// The home screen's calls to the backend about pets. Each follows the local save and never undoes
// it: a failed call only tells the owner that the change is stored but not sent. The home-screen
// state satisfies `PetBackendHost` (and `WeightRecordHost` for the weight entry).
import { isCanonicalUuid, isSameUuid } from '../../core/codec/uuid.js';
import type { BackendRestClient } from '../../core/backend/backend_rest_client.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { captureJournalRequest, type JournalHost, type JournalRequest } from '../../health/journal_store.js';
import { showWeightDialog } from '../../health/weight_dialog.js';
import { addWeightEntry } from '../../health/weight_entry.js';
import type { PetProfile } from '../pet_profile.js';
import type { PetsUpdate } from '../pets_store.js';
import {
  backendIdSegment,
  createRemotePetRequest,
  deleteRemotePetRequest,
  postWeightLogRequest,
  updateRemotePetRequest,
} from './remote_pets.js';
import {
  KEY_RECONCILIATION_SUBMIT_ERROR,
  PET_PUBLIC_ID_MISMATCH,
  SUBJECT_PET_PROFILE,
  SUBJECT_PROFILE_CHANGES,
  SUBJECT_PROFILE_DELETION,
  SUBJECT_WEIGHT,
} from './pet_backend_texts.js';
import { BackendRestException } from '../../core/backend/backend_rest_client.js';

export { KEY_RECONCILIATION_SUBMIT_ERROR };

/** What a backend call reads of the home-screen state. */
export interface PetBackendAccess {
  readonly mounted: boolean;
  /** Backend access: the home screen's remote "today" switch. */
  readonly backendAccessEnabled: boolean;
  /** The REST client of the home feed client; absent when the home screen has none. */
  readonly petBackendClient: BackendRestClient | undefined;
  /** The signed-in account's public id at this moment, or absent. */
  currentAccountPublicId(): string | undefined;
  /** The subject followed by " пока не отправлено. Запись сохранена.". */
  showUnsentButSavedSnack(subject: string): void;
}

/** What the pet calls read and change of the home-screen state. */
export interface PetBackendHost extends PetBackendAccess {
  readonly pets: readonly PetProfile[];
  /** The session manager's current valid credential, or absent. */
  currentCredential(): Promise<{ readonly userPublicId: string } | undefined>;
  /** Applies the update in one rebuild. */
  updatePets(update: PetsUpdate): void;
  /** Starts a save of the pets list without waiting for it. */
  savePetsInBackground(): void;
}

/** The weight entry of the quick-record sheet: the journal, the dialog and the weight log call. */
export interface WeightRecordHost extends JournalHost, PetBackendAccess {
  readonly context: BuildContext;
  readonly selectedPet: (PetProfile & { readonly uuid: string }) | undefined;
}

function requireClient(host: PetBackendAccess): BackendRestClient {
  const client = host.petBackendClient;
  if (client === undefined) throw new BackendRestException('no_client', 'Backend client is not available');
  return client;
}

/**
 * Creates the new pet on the backend and stores the backend id it got. False, without a message,
 * when access is off, the uuid is not canonical, the screen is gone, the account changed during the
 * request, or the pet is no longer in the list exactly once; any failure shows the unsent message.
 */
export async function createRemotePet(host: PetBackendHost, pet: PetProfile): Promise<boolean> {
  if (!host.backendAccessEnabled) return false;
  const uuid = pet.uuid.toLowerCase();
  if (!isCanonicalUuid(uuid)) return false;
  const account = host.currentAccountPublicId();
  try {
    const remote = await createRemotePetRequest(requireClient(host), pet, account);
    if (!host.mounted) return false;
    if (remote.publicId?.toLowerCase() !== uuid) {
      throw new BackendRestException('invalid_response', PET_PUBLIC_ID_MISMATCH);
    }
    if (account !== undefined) {
      const credential = await host.currentCredential();
      if (!host.mounted || credential === undefined || credential.userPublicId !== account) return false;
    }
    // Found again by uuid: the list may have changed while the request ran.
    const matches = host.pets.filter((candidate) => candidate.uuid.toLowerCase() === uuid);
    const [match] = matches;
    if (matches.length !== 1 || match === undefined) return false;
    const linked = match.copyWith({ backendId: remote.id });
    host.updatePets({ pets: host.pets.map((candidate) => (candidate === match ? linked : candidate)) });
    host.savePetsInBackground();
    return true;
  } catch {
    host.showUnsentButSavedSnack(SUBJECT_PET_PROFILE);
    return false;
  }
}

/** Sends the edited profile of a pet the backend knows. */
export async function updateRemotePet(host: PetBackendAccess, pet: PetProfile): Promise<void> {
  const backendId = pet.backendId;
  if (!host.backendAccessEnabled || backendId === undefined || backendIdSegment(backendId) === undefined)
    return;
  try {
    await updateRemotePetRequest(requireClient(host), backendId, pet, host.currentAccountPublicId());
  } catch {
    host.showUnsentButSavedSnack(SUBJECT_PROFILE_CHANGES);
  }
}

/** Deletes a pet the backend knows; the local deletion stands whatever the answer. */
export async function deleteRemotePet(host: PetBackendAccess, pet: PetProfile): Promise<void> {
  const backendId = pet.backendId;
  if (!host.backendAccessEnabled || backendId === undefined || backendIdSegment(backendId) === undefined)
    return;
  try {
    await deleteRemotePetRequest(requireClient(host), backendId, host.currentAccountPublicId());
  } catch {
    host.showUnsentButSavedSnack(SUBJECT_PROFILE_DELETION);
  }
}

/** Sends a new weight of a pet the backend knows; the journal entry stays whatever the answer. */
export async function postWeightLog(
  host: PetBackendAccess,
  backendId: number | bigint | undefined,
  entry: JournalEntry,
  kilograms: number,
): Promise<void> {
  if (!host.backendAccessEnabled || backendId === undefined || backendIdSegment(backendId) === undefined)
    return;
  try {
    await postWeightLogRequest(
      requireClient(host),
      backendId,
      kilograms,
      entry.createdAt,
      host.currentAccountPublicId(),
    );
  } catch {
    host.showUnsentButSavedSnack(SUBJECT_WEIGHT);
  }
}

// The pet and the data the dialog was opened for are still the ones on screen.
function isStillCurrent(host: WeightRecordHost, request: JournalRequest): boolean {
  return (
    host.mounted &&
    !host.erasing &&
    host.stores.pets.length > 0 &&
    isSameUuid(host.selectedPet?.uuid, request.petUuid) &&
    host.localDataLock?.generation === request.generation &&
    host.localDataEpoch === request.epoch
  );
}

/** "Вес": the weight dialog, the weight entry of the selected pet, then the weight log, not awaited. */
export async function recordWeight(host: WeightRecordHost): Promise<void> {
  if (!host.mounted || host.selectedPet === undefined) return;
  const request = captureJournalRequest(host);
  const kilograms = await showWeightDialog(host.context);
  // A restore, an erasure or another pet selected while the dialog was open gets no weight.
  if (kilograms === undefined || !isStillCurrent(host, request)) return;
  const backendId = host.selectedPet?.backendId;
  const entry = addWeightEntry(host, kilograms);
  void postWeightLog(host, backendId, entry, kilograms);
}
