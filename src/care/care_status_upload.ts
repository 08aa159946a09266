// The status of a care item the backend planned, reported to the backend after the local change
// was made and saved. A failed report only tells the owner; it never undoes the local mark.
import { HostState } from '../core/state/host_state.js';
import type { BackendRestClient } from '../core/backend/backend_rest_client.js';
import { jsonObject } from '../core/codec/json_value.js';
import type { CareOccurrenceStatusWire } from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import { UPLOAD_SUBJECT } from './care_texts.js';

export const CARE_OCCURRENCE_UPDATE_FAILED = 'Care occurrence update failed with status ';

type BackendId = number | bigint;

/**
 * PATCH /api/v1/pets/{pet}/care-occurrences/{occurrence} with {"status", "note"}, as the signed-in
 * account; any status outside 200..299 fails with the status code.
 */
export async function updateBackendCareOccurrence(
  client: BackendRestClient,
  request: {
    readonly note: string | undefined;
    readonly occurrenceId: BackendId;
    readonly petId: BackendId;
    readonly status: CareOccurrenceStatusWire;
  },
  expectedUserPublicId: string | undefined,
): Promise<void> {
  await client.sendExpectingSuccess(
    {
      method: 'PATCH',
      path: `/api/v1/pets/${String(request.petId)}/care-occurrences/${String(request.occurrenceId)}`,
      body: jsonObject([
        ['status', request.status],
        ['note', request.note ?? null],
      ]),
      expectedUserPublicId,
    },
    CARE_OCCURRENCE_UPDATE_FAILED,
  );
}

/** What the upload reads of the home-screen state. */
export interface CareUploadHost {
  /** The uploads under way; a host without them gets its own. */
  readonly careUploadTails?: CareUploadTails;
  readonly backendAccessEnabled: boolean;
  readonly todayRepository:
    | {
        updateCareOccurrence(
          note: string | undefined,
          occurrenceId: BackendId,
          petId: BackendId,
          status: CareOccurrenceStatusWire,
        ): Promise<void>;
      }
    | undefined;
  showUnsentButSavedSnack(subject: string): void;
}

/**
 * The last upload of each occurrence: a later mark of the same occurrence waits for it, so the
 * backend ends on the owner's last word. Uploads of other occurrences run freely. The care
 * controller holds it.
 */
export class CareUploadTails {
  readonly byOccurrence = new Map<string, Promise<void>>();
}

const uploads = new HostState<CareUploadTails>('careUploadTails', () => new CareUploadTails());

/** Sends the item's new status when the backend planned it; never fails. */
export function sendCareOccurrenceStatus(
  host: CareUploadHost,
  item: CarePlanItem,
  note: string | undefined,
  status: CareOccurrenceStatusWire,
): Promise<void> {
  const petId = item.backendPetId;
  const occurrenceId = item.backendOccurrenceId;
  if (!host.backendAccessEnabled || petId === undefined || occurrenceId === undefined)
    return Promise.resolve();
  const tails = uploads.of(host).byOccurrence;
  const key = `${String(petId)}/${String(occurrenceId)}`;
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    const repository = host.todayRepository;
    try {
      if (repository === undefined) throw new Error('no today repository');
      await repository.updateCareOccurrence(note, occurrenceId, petId, status);
    } catch {
      host.showUnsentButSavedSnack(UPLOAD_SUBJECT);
    }
  });
  tails.set(key, run);
  void run.then(() => {
    if (tails.get(key) === run) tails.delete(key);
  });
  return run;
}

/** Resolves once every upload of `host` started so far has ended. */
export async function careUploadsSettled(host: CareUploadHost): Promise<void> {
  await Promise.all([...uploads.of(host).byOccurrence.values()]);
}
