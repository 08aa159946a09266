// Intake of a clinic handoff: what the owner typed or the platform handed over becomes a new
// operation of the inbox, unless the same link is already there. Opening a link again continues
// its operation; a short code is never matched here (a second one is merged once previewed).
import type { DateTime } from '../core/codec/date_time.js';
import { uuidV4 } from '../platform/random.js';
import {
  buildHandoffAuthority,
  checkHandoffAuthority,
  type HandoffAuthority,
  type TreatmentPlanHandoffInboxStore,
  type TreatmentPlanPendingHandoff,
} from './handoff_inbox.js';
import {
  buildShortCodeCredential,
  parseHandoffLink,
  TreatmentPlanHandoffInboxStoreException,
  type HandoffCredentialKind,
  type TreatmentPlanHandoffAccessCredential,
} from './handoff_values.js';

export { buildShortCodeCredential, normalizeHandoffShortCode, parseHandoffLink } from './handoff_values.js';

/**
 * Phases in which an opened link can no longer continue its operation, each with the code thrown
 * for it. A phase missing from this table looks up as undefined, and the intake then hands back
 * the existing operation.
 */
const ENDED_PHASE_CODES: Readonly<Record<string, string>> = {
  materialized: 'handoff_already_saved',
  declined: 'handoff_already_declined',
  expired: 'handoff_expired',
  revoked: 'handoff_revoked',
};

export interface ReceiveHandoffOptions {
  /** The intake time; now when absent. */
  readonly at?: DateTime | undefined;
  /**
   * Bound to a new row, or stored as null when absent; a row that is found again is checked
   * against it.
   */
  readonly installationPublicId?: string | undefined;
  /** The account session's authority, for a link opened while signed in. */
  readonly accountAuthority?: HandoffAuthority | undefined;
  /** New random UUIDs; version 4 from the platform by default. */
  readonly newUuid?: () => string;
}

/**
 * Looks for a row by the credential's claim id first and writes a new operation only when none is
 * found. A found operation is returned as it stands, with its own idempotency keys.
 */
export async function receiveTreatmentPlanHandoff(
  inbox: TreatmentPlanHandoffInboxStore,
  accessValue: string,
  credential: TreatmentPlanHandoffAccessCredential,
  kind: HandoffCredentialKind,
  options: ReceiveHandoffOptions = {},
): Promise<TreatmentPlanPendingHandoff> {
  const installationAuthority = buildHandoffAuthority(undefined, undefined, options.installationPublicId);
  const claimPublicId = credential.claimPublicId;
  if (claimPublicId !== undefined) {
    const rows = inbox.findHandoffsByClaim(claimPublicId);
    // With two rows for one claim there is no rule for choosing, so the intake stops instead of
    // picking one.
    if (rows.length > 1) throw new TreatmentPlanHandoffInboxStoreException('handoff_inbox_ambiguous');
    const [row] = rows;
    if (row !== undefined) {
      const existing = await inbox.decodePendingHandoff(row);
      const account = options.accountAuthority;
      // Only a materialized row that holds an account id is checked against the account, and only
      // if the caller gave one. Every other case falls back to the installation.
      const againstAccount =
        existing.phase === 'materialized' && existing.accountPublicId !== null && account !== undefined;
      // This runs before the ended-phase lookup, so a caller with the wrong authority gets the
      // authority failure and not the phase of the operation.
      checkHandoffAuthority(existing, againstAccount ? account : installationAuthority);
      const ended = ENDED_PHASE_CODES[existing.phase];
      if (ended !== undefined) throw new TreatmentPlanHandoffInboxStoreException(ended);
      return existing;
    }
  }
  const newUuid = options.newUuid ?? (() => uuidV4());
  const operationPublicId = newUuid();
  const createdAt = inbox.now(options.at);
  // The record with the access value is written before the row, so an inserted row has its record
  // to load from.
  await inbox.records.writeHandoffRecord(operationPublicId, kind, accessValue);
  try {
    // The attach, decision and resume keys are drawn once here and kept on the row, so later
    // attempts can reuse them.
    inbox.insertReceivedHandoff({
      operationPublicId,
      credentialKind: kind,
      claimPublicId: claimPublicId ?? null,
      installationPublicId: installationAuthority?.installationPublicId ?? null,
      attachIdempotencyKey: newUuid(),
      decisionIdempotencyKey: newUuid(),
      resumeIdempotencyKey: newUuid(),
      createdAt,
    });
  } catch (error) {
    // Without its row the record could not be reached through the inbox, so it is removed before
    // the error goes on.
    await inbox.records.deleteHandoffRecord(operationPublicId);
    throw error;
  }
  return inbox.loadPendingHandoff(operationPublicId);
}

export function receiveHandoffShortCode(
  inbox: TreatmentPlanHandoffInboxStore,
  text: string,
  options: ReceiveHandoffOptions = {},
): Promise<TreatmentPlanPendingHandoff> {
  const credential = buildShortCodeCredential(text);
  // The override must follow the spread: it drops any account authority the caller passed in.
  return receiveTreatmentPlanHandoff(inbox, text.trim(), credential, 'short_code', {
    ...options,
    accountAuthority: undefined,
  });
}

export function receiveHandoffLink(
  inbox: TreatmentPlanHandoffInboxStore,
  text: string,
  options: ReceiveHandoffOptions & {
    readonly accountPublicId?: string | undefined;
    readonly devicePublicId?: string | undefined;
  } = {},
): Promise<TreatmentPlanPendingHandoff> {
  // Parsing comes before any inbox access, so a rejected link leaves nothing behind.
  const credential = parseHandoffLink(text, inbox.linkOrigin);
  const accountAuthority = buildHandoffAuthority(
    options.accountPublicId,
    options.devicePublicId,
    options.installationPublicId,
  );
  return receiveTreatmentPlanHandoff(inbox, text, credential, 'link', { ...options, accountAuthority });
}
