// Pet reconciliation as the app runs it: the pets-write hook that cancels a pet bootstrap and raises
// the flag once the server copy holds pets, the report loader the dialog shows, and the two runs the
// owner starts from it (confirm distinct, protocol 1; apply chosen field values, protocol 2). Each run
// reads the data again, creates the case, sends the decision with its consent handling and hands the
// accepted decision to the apply, which alone changes the device.
import { sha256HexOfText } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { uuidV5 } from '../../core/codec/uuid.js';
import type { DispositionDatabaseAccess, LeaseCheck } from '../../core/storage/database/local_runtime.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import type { Clock } from '../../platform/clock.js';
import {
  cancelPetBootstrapByLocalCreation,
  readPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from '../health_card/pet_bootstrap_disposition.js';
import {
  readSnapshotPetBootstrap,
  type ElectronicHealthCardSyncPetBootstrap,
} from '../health_card/pet_bootstrap_store.js';
import { readActiveReplicaBinding } from '../health_card/replica_binding.js';
import {
  BackendJsonTransport,
  ElectronicHealthCardSyncCredential,
  ElectronicHealthCardSyncHttpException,
  requireValidSyncBaseUri,
} from '../health_card/sync_http.js';
import type { SyncSessionSnapshot } from '../health_card/sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../health_card/sync_status.js';
import { OWNER_PET_NAMESPACE_KEY } from '../owner_pet/owner_pet_namespace.js';
import { PetReconciliationApiClient } from '../owner_pet/pet_reconciliation_api_client.js';
import {
  applyPetReconciliation,
  type ElectronicHealthCardPetReconciliationCase,
  type ElectronicHealthCardPetReconciliationResolution,
  type PetReconciliationPreferences,
} from './apply_receipts.js';
import {
  COMPLETED_REPLAY_RECENT_AUTH,
  createPetFieldResolution,
  createPetReconciliationCase,
  createPetReconciliationDecision,
  issuePetFieldAuthority,
  issuePetReconciliationAuthority,
} from './case_messages.js';
import {
  buildConfirmDistinctPreview,
  type ElectronicHealthCardPetReconciliationPreview,
  type PetReconciliationCasePreview,
} from './confirm_distinct_preview.js';
import {
  buildPetFieldResolutionPreview,
  type ElectronicHealthCardPetFieldResolutionPreview,
  type PetFieldChoicesByPet,
} from './field_resolution_preview.js';
import {
  buildPetReconciliationReport,
  type ElectronicHealthCardPetReconciliationReport,
} from './pet_profile_mapping.js';
import {
  ElectronicHealthCardPetReconciliationException,
  petReconciliationFailure,
} from './pet_sync_messages.js';

/** The main database as reconciliation leases it. */
export interface PetReconciliationRuntime {
  /**
   * The action gets an access object and takes `store` from it, while `withPetBootstrap` hands
   * over the store itself.
   */
  withDatabase<T>(
    action: (access: DispositionDatabaseAccess) => T | Promise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T>;
  withPetBootstrap<T>(
    action: (store: ElectronicHealthCardStore) => T | Promise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T>;
}

/**
 * The bundle is passed whole to `applyPetReconciliation`, so a member unused by the functions here
 * may still be needed by the apply.
 */
export interface PetReconciliationServiceInputs {
  readonly lock: Pick<LocalDataLock, 'run' | 'runExclusive'>;
  readonly runtime: PetReconciliationRuntime;
  /** The raw key-value store: no hooks, no lock. */
  readonly preferences: PetReconciliationPreferences;
  readonly clock: Clock;
  /** The reconciliation-required flag. */
  readonly notifier: { value: boolean };
  /** The sync session; none when signed out. */
  readonly readSession: () => Promise<SyncSessionSnapshot | undefined>;
  /** The backend base URL the other sync clients use. */
  readonly baseUrl: string | URL;
  /**
   * Called once per run, and the run closes what it returns. A factory must therefore give a new
   * transport each time, not one that another client still uses.
   */
  readonly newTransport?: () => BackendJsonTransport;
  /** After an apply: the local-data revision and one health-card sync pass. */
  readonly afterApplied?: () => Promise<void>;
}

/**
 * Lease check for the database calls below: it holds under every condition, so neither the hook
 * nor the input read is tied to a session or an owner.
 */
const always = () => true;

/**
 * Turns the clock's microseconds since the epoch into ISO text in UTC; a clock at 0 gives the
 * first moment of 1970-01-01.
 */
const utcNow = (clock: Clock): string =>
  DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true }).toIsoString();

/** Before `brinolu.localPets.v2` is written (its text) or removed (none): cancels a running bootstrap. */
export function cancelPetBootstrapOnLocalPetsWrite(
  inputs: PetReconciliationServiceInputs,
  petsText: string | undefined,
): Promise<void> {
  return inputs.runtime.withDatabase(({ store }) => {
    const binding = readActiveReplicaBinding(store);
    // Without an active binding there is no bootstrap to cancel, so the pets write leaves the
    // disposition and the flag alone.
    if (binding === undefined) return;
    const latest = readPetBootstrapDisposition(store, binding);
    // Both states are final for this hook. A completed bootstrap is not cancelled by a later edit,
    // and a required reconciliation stays required until a run settles it.
    if (latest?.state === Disposition.completed || latest?.state === Disposition.reconciliationRequired)
      return;
    const bootstrap = readSnapshotPetBootstrap(store, binding);
    // A descriptor alone counts as server data, even with no profiles. No descriptor and one
    // profile also gives true; no descriptor and an empty list gives false.
    const serverData =
      bootstrap !== undefined && (bootstrap.descriptor !== undefined || bootstrap.profiles.length > 0);
    // One instant serves both steps below, so a cancel and the transition after it carry the same
    // time.
    const now = utcNow(inputs.clock);
    // A second pets write finds the row already cancelled and reuses it, so the digest of the
    // newer text is not passed on. When the pets are removed there is no text, and the cancel gets
    // no digest.
    const current =
      latest?.state === Disposition.cancelledByLocalCreation
        ? latest
        : cancelPetBootstrapByLocalCreation(
            store,
            binding,
            petsText === undefined ? undefined : sha256HexOfText(petsText),
            now,
          );
    // Without server data the row stays cancelled and the flag is untouched. A later pets write
    // comes through here again and can still move it on once the snapshot holds something.
    if (serverData && current.state === Disposition.cancelledByLocalCreation) {
      transitionPetBootstrapDisposition(
        store,
        binding,
        Disposition.cancelledByLocalCreation,
        Disposition.reconciliationRequired,
        now,
      );
      // Raised after the transition, so a transition that throws leaves the flag as it was.
      inputs.notifier.value = true;
    }
  }, always);
}

/** The stored pets and the bootstrap whose reconciliation is required, or none. */
function readReconciliationInputs(
  inputs: PetReconciliationServiceInputs,
): Promise<
  { readonly petsText: string; readonly bootstrap: ElectronicHealthCardSyncPetBootstrap } | undefined
> {
  // Text, marker and bootstrap are read within one lock run, so a preview is not put together from
  // separate lock turns.
  return inputs.lock.run(async () => {
    const petsText = await inputs.preferences.read(LOCAL_PETS_KEY);
    const marker = await inputs.preferences.read(OWNER_PET_NAMESPACE_KEY);
    // A stored namespace marker ends the read before the database is opened. An empty string still
    // counts as stored pets, because only the type is tested.
    if (typeof petsText !== 'string' || marker !== undefined) return undefined;
    const bootstrap = await inputs.runtime.withDatabase(({ store }) => {
      const binding = readActiveReplicaBinding(store);
      if (binding === undefined) return undefined;
      // A missing disposition also fails this comparison, so it yields no inputs just like a
      // different state.
      if (readPetBootstrapDisposition(store, binding)?.state !== Disposition.reconciliationRequired)
        return undefined;
      return readSnapshotPetBootstrap(store, binding);
    }, always);
    return bootstrap === undefined ? undefined : { petsText, bootstrap };
  });
}

/**
 * Matches this one code only; other reconciliation failures keep travelling to the caller.
 */
const isIncomplete = (error: unknown) =>
  error instanceof ElectronicHealthCardPetReconciliationException &&
  error.code === 'server_pet_branch_incomplete';

/**
 * Gives undefined both when nothing needs reconciling and when the server branch is incomplete, so
 * a caller cannot tell the two apart from the result.
 */
export async function loadPetReconciliationReport(
  inputs: PetReconciliationServiceInputs,
): Promise<ElectronicHealthCardPetReconciliationReport | undefined> {
  const read = await readReconciliationInputs(inputs);
  if (read === undefined) return undefined;
  try {
    return buildPetReconciliationReport(read.bootstrap, read.petsText);
  } catch (error) {
    if (isIncomplete(error)) return undefined;
    throw error;
  }
}

/**
 * Unlike the report loader, this one lets an incomplete server branch throw, which stops a confirm
 * run before any request is sent.
 */
export async function loadConfirmDistinctPreview(
  inputs: PetReconciliationServiceInputs,
): Promise<ElectronicHealthCardPetReconciliationPreview | undefined> {
  const read = await readReconciliationInputs(inputs);
  return read === undefined ? undefined : buildConfirmDistinctPreview(read.bootstrap, read.petsText);
}

export async function loadPetFieldResolutionPreview(
  inputs: PetReconciliationServiceInputs,
  choices: PetFieldChoicesByPet,
): Promise<ElectronicHealthCardPetFieldResolutionPreview | undefined> {
  const read = await readReconciliationInputs(inputs);
  return read === undefined
    ? undefined
    : buildPetFieldResolutionPreview(read.bootstrap, choices, read.petsText);
}

/**
 * The refusals that a fresh grant can answer; `withAuthority` rethrows every other code unchanged.
 */
const AUTHORITY_CODES = new Set(['recent_auth_required', 'consent_required']);

/** Sends with the built-in recent-auth value; a consent or recent-auth refusal gets one grant and one repeat. */
async function withAuthority<T>(
  send: (recentAuth: string) => Promise<T>,
  issue: () => Promise<string>,
): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection leave the function
    // without passing through the catch.
    return await send(COMPLETED_REPLAY_RECENT_AUTH);
  } catch (error) {
    if (!(error instanceof ElectronicHealthCardSyncHttpException) || !AUTHORITY_CODES.has(error.code))
      throw error;
  }
  // Outside the try, so a second refusal reaches the caller. For example, `consent_required` leads
  // to one grant and one repeat; if the repeat is refused too, that error is thrown and no second
  // grant is asked for.
  return send(await issue());
}

/**
 * The step in which the two runs differ. It gets the credential as a function so that each request
 * can build its own.
 */
type Decide = (
  client: PetReconciliationApiClient,
  accepted: ElectronicHealthCardPetReconciliationCase,
  credential: () => ElectronicHealthCardSyncCredential,
) => Promise<ElectronicHealthCardPetReconciliationResolution>;

/** Case, decision, apply; then the flag, the revision and one sync pass. */
async function runReconciliation(
  inputs: PetReconciliationServiceInputs,
  preview: PetReconciliationCasePreview | undefined,
  decide: Decide,
): Promise<void> {
  // The loaders return undefined when the reconciliation is no longer required, so this stops the
  // run before the session is read or a transport exists.
  if (preview === undefined) throw petReconciliationFailure('pet_reconciliation_preview_stale');
  const session = await inputs.readSession();
  if (session === undefined) throw petReconciliationFailure('pet_reconciliation_session_required');
  // The base URL is checked before the transport is created, as arguments are evaluated in order.
  // A bad URL therefore throws with nothing left to close.
  const client = new PetReconciliationApiClient(
    requireValidSyncBaseUri(inputs.baseUrl),
    inputs.newTransport?.() ?? new BackendJsonTransport({ clock: inputs.clock }),
  );
  try {
    const namespace = preview.binding.accountPublicId;
    // The id depends only on account, snapshot and the two manifests, so repeating a run over
    // unchanged data names the same case. Editing a local pet changes its manifest digest and with
    // it the id.
    const clientCaseId = uuidV5(
      namespace,
      `pet-reconciliation-case:${preview.sourceSnapshotPublicId}:${preview.localPetManifestSha256}:${preview.report.serverPetManifestSha256}`,
    );
    // Each call wraps the access token read at the start of the run; the session is not read again
    // between requests.
    const credential = () => new ElectronicHealthCardSyncCredential(session.accessToken);
    // The case has to be accepted first, because the decision ids are derived from its
    // `casePublicId`.
    const accepted = await createPetReconciliationCase(
      client,
      clientCaseId,
      credential(),
      uuidV5(namespace, `pet-reconciliation-case-idempotency:${clientCaseId}`),
      preview,
    );
    const resolution = await decide(client, accepted, credential);
    await applyPetReconciliation(inputs, resolution, preview, accepted);
  } finally {
    // Runs after success and failure alike. The apply is awaited inside the try, so the transport
    // stays open until it has finished.
    client.transport.close();
  }
  // Reached only when case, decision and apply have all succeeded; after a failure the flag stays
  // raised and the owner can start again.
  inputs.notifier.value = false;
  // Awaited, so the run's promise settles only after the follow-up work has.
  await inputs.afterApplied?.();
}

export async function confirmPetsDistinct(inputs: PetReconciliationServiceInputs): Promise<void> {
  const preview = await loadConfirmDistinctPreview(inputs);
  // The `preview!` assertions hold because `runReconciliation` throws on an undefined preview
  // before it calls this function.
  await runReconciliation(inputs, preview, (client, accepted, credential) => {
    const namespace = preview!.binding.accountPublicId;
    // Case id gives decision id, and decision id gives the key, so the same case leads to the same
    // pair on every run.
    const decisionId = uuidV5(namespace, `pet-reconciliation-decision:${accepted.casePublicId}`);
    const key = uuidV5(namespace, `pet-reconciliation-decision-idempotency:${decisionId}`);
    // Id and key are computed outside, so the repeat after a grant sends the same ones; only the
    // recent-auth value and the credential object are new.
    return withAuthority(
      (recentAuth) =>
        createPetReconciliationDecision(
          client,
          decisionId,
          credential(),
          key,
          preview!,
          recentAuth,
          accepted,
        ),
      () => issuePetReconciliationAuthority(client, credential(), preview!, accepted),
    );
  });
}

/** The client resolution id of a field resolution; another target list gives another id. */
export function clientResolutionPublicId(
  preview: ElectronicHealthCardPetFieldResolutionPreview,
  casePublicId: string,
): string {
  // The target digest separates two sets of choices within one case. Repeating the same choices
  // after a failure gives the same id, and through it the same idempotency key.
  return uuidV5(
    preview.binding.accountPublicId,
    `pet-reconciliation-field-resolution:${casePublicId}:${preview.targetLocalRootSha256}`,
  );
}

/**
 * The choices shape the preview, and the preview's target digest then enters the resolution id, so
 * changed choices are sent as a different resolution.
 */
export async function resolvePetReconciliationFields(
  inputs: PetReconciliationServiceInputs,
  choices: PetFieldChoicesByPet,
): Promise<void> {
  const preview = await loadPetFieldResolutionPreview(inputs, choices);
  await runReconciliation(inputs, preview, (client, accepted, credential) => {
    const resolutionId = clientResolutionPublicId(preview!, accepted.casePublicId);
    const key = uuidV5(
      preview!.binding.accountPublicId,
      `pet-reconciliation-field-resolution-idempotency:${resolutionId}`,
    );
    return withAuthority(
      (recentAuth) =>
        createPetFieldResolution(client, resolutionId, credential(), key, preview!, recentAuth, accepted),
      () => issuePetFieldAuthority(client, credential(), preview!, accepted),
    );
  });
}
