// The one step between what the owner typed or opened and the review dialog: the operation is taken
// into the inbox, the clinic's signed claim is fetched (or the stored one verified again), a handoff
// the server already holds is resumed and must agree, expiry and account authority are checked, and
// the row is marked previewed. Any failure after an operation was found is recorded on its row.
import { DateTime } from '../core/codec/date_time.js';
import { BrinoluAccountException } from '../account/account_session.js';
import type { Clock } from '../platform/clock.js';
import type { BackendJsonTransport } from '../sync/health_card/sync_http.js';
import {
  readSyncSessionSnapshot,
  type SyncSessionSnapshot,
  type SyncSessionSource,
} from '../sync/health_card/sync_session.js';
import { resumeTreatmentPlanHandoff, TreatmentPlanHandoffClient } from './handoff_client.js';
import {
  buildHandoffAuthority,
  checkHandoffAuthority,
  withTreatmentPlanHandoffInbox,
  type HandoffInboxOptions,
  type TreatmentPlanHandoffInboxStore,
  type TreatmentPlanPendingHandoff,
} from './handoff_inbox.js';
import { receiveHandoffLink, receiveHandoffShortCode } from './handoff_intake.js';
import {
  requestHandoffPreview,
  reverifyStoredHandoffPreview,
  type VerifiedHandoffPreview,
} from './handoff_preview.js';
import {
  TreatmentPlanHandoffHttpException,
  TreatmentPlanHandoffInboxStoreException,
} from './handoff_values.js';
import { StagingHandoff } from './staging_handoff.js';
import type { TreatmentPlanHandoffTrustStore } from './trust_stores.js';
import * as t from './ui/handoff_texts.js';

/**
 * The never return type lets a call stand to the right of ??, where the result keeps its non-null
 * type.
 */
const httpFail = (code: string): never => {
  throw new TreatmentPlanHandoffHttpException(code);
};
/**
 * The exception class matters later: the preparation records the code of an HTTP exception on the
 * row, while a store exception is recorded under the general prepare code.
 */
const storeFail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};

/** The session manager as a preparation reads it and listens to it. */
export interface HandoffSessionManager extends SyncSessionSource {
  addAccountChangeListener(listener: () => void): void;
  /**
   * Removal needs the same function object that was added, so callers keep the listener in a
   * variable.
   */
  removeAccountChangeListener(listener: () => void): void;
}

export interface HandoffPreparationInputs {
  readonly handoffTrustStore: TreatmentPlanHandoffTrustStore | undefined;
  readonly inboxOptions: HandoffInboxOptions;
  /**
   * A getter, so the manager is looked up when a preparation runs and not when the inputs are
   * built.
   */
  readonly sessionManager: () => HandoffSessionManager | undefined;
  /** The platform's pending links (`takePendingTreatmentPlanLink`). */
  readonly links: { takePendingLink(): Promise<string | undefined> };
  readonly baseUrl: string | URL;
  readonly clock: Clock;
  readonly newTransport?: () => BackendJsonTransport;
  readonly newUuid?: () => string;
}

/** The signed-in session of this installation, or the given failure. */
export async function sessionSnapshotForInstallation(
  manager: SyncSessionSource | undefined,
  installationPublicId: string,
  code = 'staging_handoff_session_required',
): Promise<SyncSessionSnapshot> {
  if (manager === undefined) return httpFail(code);
  let snapshot: SyncSessionSnapshot | undefined;
  try {
    snapshot = await readSyncSessionSnapshot(manager);
  } catch (error) {
    // Only account failures become the given code; any other error passes through unchanged.
    if (error instanceof BrinoluAccountException) return httpFail(code);
    throw error;
  }
  // A session of another installation counts the same as no session.
  if (snapshot === undefined || snapshot.installationId !== installationPublicId) return httpFail(code);
  return snapshot;
}

/** A link of a saved plan that is bound to an account is taken again with the session's ids. */
export async function receiveHandoffLinkWithSessionRetry(
  inbox: TreatmentPlanHandoffInboxStore,
  link: string,
  at: DateTime,
  installationPublicId: string,
  manager: SyncSessionSource | undefined,
  newUuid?: () => string,
): Promise<TreatmentPlanPendingHandoff> {
  // The newUuid key is left out when absent, because the option's type does not name undefined.
  const options = { at, installationPublicId, ...(newUuid === undefined ? {} : { newUuid }) };
  try {
    // The await is needed: returning the bare promise would let its rejection slip past this
    // catch.
    return await receiveHandoffLink(inbox, link, options);
  } catch (error) {
    const bound =
      error instanceof TreatmentPlanHandoffInboxStoreException &&
      error.code === 'handoff_inbox_authority_mismatch';
    // Only an authority mismatch earns a second attempt. The intake checks the authority of a
    // found row before it writes anything, so the first attempt leaves no operation behind.
    if (!bound) throw error;
    // If no fitting session exists, its own failure replaces the mismatch, and the owner is told
    // that access is unconfirmed.
    const snapshot = await sessionSnapshotForInstallation(manager, installationPublicId);
    return receiveHandoffLink(inbox, link, {
      ...options,
      accountPublicId: snapshot.accountPublicId,
      devicePublicId: snapshot.devicePublicId,
    });
  }
}

function authorityOf(row: TreatmentPlanPendingHandoff) {
  return buildHandoffAuthority(
    row.accountPublicId ?? undefined,
    row.devicePublicId ?? undefined,
    row.installationPublicId ?? undefined,
  );
}

/**
 * Null means the id is not known yet and accepts any value. Held null with "p1" passes, "p1" with
 * "p1" passes, "p1" with "p2" fails.
 */
const heldOrSame = (held: string | null, value: string) => held === null || held === value;

/**
 * Stores the verified preview and moves the row to `previewed`; when another open operation holds
 * the same claim (an earlier code or link of the same plan), this row goes and that one continues.
 */
export async function markHandoffPreviewed(
  inbox: TreatmentPlanHandoffInboxStore,
  operationPublicId: string,
  preview: VerifiedHandoffPreview,
): Promise<TreatmentPlanPendingHandoff> {
  const row = await inbox.loadPendingHandoff(operationPublicId);
  // A row already previewed may be previewed again; later phases must not be moved back.
  if (row.phase !== 'received' && row.phase !== 'previewed') storeFail('invalid_handoff_phase_transition');
  const claimId = preview.claimPublicId;
  const planId = preview.claim.plan.planPublicId;
  const revisionId = preview.claim.plan.revisionPublicId;
  // A row from a short code has no claim id until its first preview, while a row from a link has
  // carried it since intake. Once an id is held, a preview with a different one is refused.
  const agrees =
    heldOrSame(row.claimPublicId, claimId) &&
    heldOrSame(row.planPublicId, planId) &&
    heldOrSame(row.revisionPublicId, revisionId);
  if (!agrees) storeFail('handoff_inbox_binding_changed');
  const others = inbox.findOtherOpenHandoffOfClaim(operationPublicId, claimId);
  if (others.length > 1) storeFail('handoff_inbox_ambiguous');
  const [otherRow] = others;
  if (otherRow !== undefined) {
    const other = await inbox.decodePendingHandoff(otherRow);
    // The other operation must accept this row's authority before it can take over, or a merge
    // would hand over an operation bound elsewhere.
    checkHandoffAuthority(other, authorityOf(row));
    if (!heldOrSame(other.planPublicId, planId) || !heldOrSame(other.revisionPublicId, revisionId)) {
      storeFail('handoff_inbox_binding_changed');
    }
    // The surviving operation receives the new preview before this one is deleted, so a failed
    // update leaves both in place.
    await inbox.records.updateHandoffRecord(other.operationPublicId, {
      verifiedPreview: preview.responseText,
    });
    inbox.deleteHandoffOperationRow(operationPublicId);
    await inbox.records.deleteHandoffRecord(operationPublicId);
    // The returned operation has another id and other idempotency keys than the one passed in, so
    // callers must go on with the result.
    return inbox.loadPendingHandoff(other.operationPublicId);
  }
  // The preview is stored before the phase moves, so a row does not become previewed ahead of its
  // stored text.
  await inbox.records.updateHandoffRecord(operationPublicId, { verifiedPreview: preview.responseText });
  inbox.markHandoffPreviewed(operationPublicId, {
    claimPublicId: claimId,
    planPublicId: planId,
    revisionPublicId: revisionId,
  });
  return inbox.loadPendingHandoff(operationPublicId);
}

/**
 * Tries three sources in order: the typed text, the platform's pending link, then an open
 * operation of this installation. The pending link is not taken while there is typed text.
 */
async function obtainOperation(
  inputs: HandoffPreparationInputs,
  inbox: TreatmentPlanHandoffInboxStore,
  text: string,
  at: DateTime,
  installationPublicId: string,
): Promise<TreatmentPlanPendingHandoff> {
  const manager = inputs.sessionManager();
  const newUuid = inputs.newUuid;
  const trimmed = text.trim();
  if (trimmed !== '') {
    if (trimmed.startsWith('https://')) {
      return receiveHandoffLinkWithSessionRetry(inbox, trimmed, at, installationPublicId, manager, newUuid);
    }
    return receiveHandoffShortCode(inbox, trimmed, {
      at,
      installationPublicId,
      ...(newUuid === undefined ? {} : { newUuid }),
    });
  }
  const link = await inputs.links.takePendingLink();
  if (link !== undefined) {
    return receiveHandoffLinkWithSessionRetry(inbox, link, at, installationPublicId, manager, newUuid);
  }
  const [oldest] = await inbox.listOpenHandoffsForInstallation(installationPublicId);
  return oldest ?? httpFail('staging_handoff_access_required');
}

/** The review model of what `text` names, or of the oldest open operation when it is empty. */
export async function prepareTreatmentPlanHandoff(
  inputs: HandoffPreparationInputs,
  text: string,
  petPublicId: string | undefined,
  petName: string | undefined,
  installationPublicId: string,
): Promise<StagingHandoff> {
  // Without a trust store no claim can be verified, so this stops before the inbox or the network
  // is touched.
  const trustStore = inputs.handoffTrustStore ?? httpFail('staging_handoff_unavailable');
  // One instant serves as intake time, expiry limit and the model's preparation time, so a slow
  // request cannot make them disagree.
  const preparedAt = DateTime.fromMicrosecondsSinceEpoch(inputs.clock.nowMicros(), { isUtc: true });
  const client = new TreatmentPlanHandoffClient(
    inputs.baseUrl,
    trustStore,
    ...(inputs.newTransport === undefined ? [] : [inputs.newTransport()]),
  );
  const manager = inputs.sessionManager();
  let authorityChanged = false;
  const onAccountChange = (): void => {
    authorityChanged = true;
  };
  // Registered before the first await, so a change during inbox or network work is noticed.
  manager?.addAccountChangeListener(onAccountChange);
  let accountChecked = false;
  try {
    const result = await withTreatmentPlanHandoffInbox(inputs.inboxOptions, async (inbox) => {
      // Outside the inner try, since a failure here has no operation to record it on. The variable
      // is reassigned below when a merge lets another operation continue.
      let operation = await obtainOperation(inputs, inbox, text, preparedAt, installationPublicId);
      try {
        // Kept from before the preview is marked; the later branches depend on the phase the
        // operation arrived with.
        const phase = operation.phase;
        const credential = operation.credential ?? storeFail('handoff_credential_unavailable');
        let preview: VerifiedHandoffPreview;
        if (phase === 'received' || phase === 'previewed') {
          // A previewed row is fetched again too, so its stored text is replaced by the current
          // answer. Later phases rely on the stored text alone.
          preview = await requestHandoffPreview(client, credential);
        } else {
          const stored = operation.verifiedPreview ?? storeFail('handoff_verified_preview_unavailable');
          preview = reverifyStoredHandoffPreview(client, credential, stored);
        }
        const expiresAt = preview.claim.expiresAt;
        // The limit itself counts as expired: with expiry at microsecond 1000, a preparation at
        // 1000 fails and one at 999 passes. A null expiry sets no limit. Stored previews go
        // through this check as well.
        if (
          expiresAt !== null &&
          expiresAt.microsecondsSinceEpochBigInt <= preparedAt.microsecondsSinceEpochBigInt
        ) {
          httpFail('handoff_expired');
        }
        if (phase === 'attached' || phase === 'accepted') {
          await checkResumedOperation(client, operation, installationPublicId);
        }
        // An empty plan is refused before marking, so its preview is not stored and the phase does
        // not move.
        if (preview.claim.plan.items.length === 0) httpFail('staging_handoff_preview_mismatch');
        if (phase === 'received' || phase === 'previewed') {
          operation = await markHandoffPreviewed(inbox, operation.operationPublicId, preview);
        }
        // An operation not yet bound to an account needs no session here.
        if (operation.accountPublicId !== null) {
          const snapshot = await sessionSnapshotForInstallation(manager, installationPublicId);
          const same =
            snapshot.accountPublicId === operation.accountPublicId &&
            snapshot.devicePublicId === operation.devicePublicId;
          // The flag also catches a switch away and back during the awaits, which comparing the
          // ids alone would miss.
          if (authorityChanged || !same) httpFail('staging_handoff_authority_changed');
          accountChecked = true;
        }
        // A pet already bound to the operation wins over the one passed in: with "p1" on the row
        // and "p2" as argument, the model gets "p1". The idempotency keys come from the row, so
        // preparing again yields the same ones.
        return new StagingHandoff({
          clinicName: preview.claim.issuer.organizationDisplayName,
          specialistName: preview.claim.issuer.practitionerDisplayName,
          planTitle: preview.claim.plan.title,
          assistedSourceText: preview.claim.plan.assistedSourceText,
          items: preview.claim.plan.items,
          patientNameHint: preview.claim.plan.patientHint.displayName,
          speciesHint: preview.claim.plan.patientHint.species,
          petPublicId: operation.petPublicId ?? petPublicId ?? null,
          petName: petName ?? null,
          preparedAt,
          operationPublicId: operation.operationPublicId,
          attachIdempotencyKey: operation.attachIdempotencyKey,
          decisionIdempotencyKey: operation.decisionIdempotencyKey,
          ownerScheduleTimes: new Map(),
          verifiedPreview: preview,
          accountPublicId: operation.accountPublicId,
          devicePublicId: operation.devicePublicId,
          installationPublicId,
        });
      } catch (error) {
        const code =
          error instanceof TreatmentPlanHandoffHttpException ? error.code : 'staging_handoff_prepare_failed';
        try {
          // After a merge, operation is the surviving one, so the error lands on a row that still
          // exists.
          inbox.recordHandoffError(operation.operationPublicId, code);
        } catch {
          // The failure itself is what the owner must hear about.
        }
        throw error;
      }
    });
    // Covers a change between the session check and the closing of the inbox. It applies only to
    // account-bound operations; for the others an account change does not matter.
    if (accountChecked && authorityChanged) httpFail('staging_handoff_authority_changed');
    return result;
  } finally {
    // Runs on success and failure alike, so neither the client nor the listener outlives the
    // preparation.
    client.close();
    manager?.removeAccountChangeListener(onAccountChange);
  }
}

/**
 * Resumes the handoff on the server and compares the receipt with the row. It changes nothing
 * locally: it returns quietly on agreement and throws otherwise.
 */
async function checkResumedOperation(
  client: TreatmentPlanHandoffClient,
  operation: TreatmentPlanPendingHandoff,
  installationPublicId: string,
): Promise<void> {
  const { petPublicId, inboxPublicId, claimPublicId, planPublicId, revisionPublicId } = operation;
  // An attached or accepted row must hold all five ids; a gap is reported as a mismatch before any
  // request is sent.
  if (
    petPublicId === null ||
    inboxPublicId === null ||
    claimPublicId === null ||
    planPublicId === null ||
    revisionPublicId === null
  ) {
    httpFail('staging_handoff_pending_state_mismatch');
  }
  const token = operation.resumeToken ?? storeFail('handoff_resume_token_unavailable');
  // The key was fixed at intake, so repeated preparations of this operation send the same one.
  const receipt = await resumeTreatmentPlanHandoff(
    client,
    operation.resumeIdempotencyKey,
    token,
    installationPublicId,
  );
  // The server may be ahead of the row but not behind it. An attached row accepts
  // "awaiting_decision" or "accepted"; an accepted row accepts only "accepted".
  const states = operation.phase === 'accepted' ? ['accepted'] : ['awaiting_decision', 'accepted'];
  const agrees =
    receipt.inboxPublicId === inboxPublicId &&
    receipt.claimPublicId === claimPublicId &&
    receipt.petPublicId === petPublicId &&
    states.includes(receipt.state);
  if (!agrees) httpFail('staging_handoff_pending_state_mismatch');
}

/**
 * Several codes share one text. The first four are the codes the intake throws for ended
 * operations; "handoff_expired" also comes from the expiry check.
 */
const MESSAGES: Readonly<Record<string, string>> = {
  handoff_already_saved: t.PREPARE_ALREADY_SAVED,
  handoff_already_declined: t.PREPARE_ALREADY_DECLINED,
  handoff_expired: t.PREPARE_EXPIRED,
  handoff_revoked: t.PREPARE_REVOKED,
  unknown_signing_key: t.PREPARE_UPDATE_APP,
  invalid_handoff_trust_store: t.PREPARE_UPDATE_APP,
  authentication_required: t.PREPARE_ACCESS_UNCONFIRMED,
  staging_handoff_session_required: t.PREPARE_ACCESS_UNCONFIRMED,
  handoff_conflict: t.PREPARE_UNAVAILABLE,
  handoff_request_failed: t.PREPARE_UNAVAILABLE,
  handoff_verified_preview_unavailable: t.PREPARE_UNAVAILABLE,
  handoff_inbox_authority_mismatch: t.PREPARE_OTHER_INSTALLATION,
  staging_handoff_authority_changed: t.PREPARE_OTHER_INSTALLATION,
};

/** The text shown when a preparation failed; errors of other areas have no code here. */
export function handoffPrepareErrorMessage(error: unknown): string {
  const coded =
    error instanceof TreatmentPlanHandoffHttpException ||
    error instanceof TreatmentPlanHandoffInboxStoreException;
  // The own-property test keeps a code such as "constructor" from matching something inherited by
  // the object. Unlisted codes and other error classes end in the general failure text.
  return (
    (coded && Object.hasOwn(MESSAGES, error.code) ? MESSAGES[error.code] : undefined) ?? t.PREPARE_FAILED
  );
}
