// Plans the owner accepted while signed out are bound to this installation only. After a sign-in
// the account flow offers to link them: the backend binds each accepted decision to the account,
// the owner sync then brings the plans as the account's own, and only after a pass of this run
// completed are the local rows bound to the account and their lifecycle capabilities dropped.
// Every request repeats the row's resume key, so the whole run may be repeated after a failure.
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { Clock } from '../platform/clock.js';
import type { BackendJsonTransport } from '../sync/health_card/sync_http.js';
import {
  readSyncSessionSnapshot,
  type SyncSessionSnapshot,
  type SyncSessionSource,
} from '../sync/health_card/sync_session.js';
import type { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import {
  postHandoffAccountRecovery,
  TreatmentPlanHandoffClient,
  withTreatmentPlanHandoffClient,
} from './handoff_client.js';
import {
  buildHandoffAuthority,
  checkHandoffAuthority,
  type TreatmentPlanHandoffInboxStore,
  type TreatmentPlanPendingHandoff,
} from './handoff_inbox.js';
import {
  TreatmentPlanHandoffBearer,
  TreatmentPlanHandoffHttpException,
  TreatmentPlanHandoffInboxStoreException,
} from './handoff_values.js';
import { isUuidText } from './plan_values.js';
import type { SingleFlightGate, TreatmentPlanOwnerSync } from './single_flight_gate.js';
import type { TreatmentPlanHandoffTrustStore } from './trust_stores.js';

const inboxFail = (code: string): never => {
  throw new TreatmentPlanHandoffInboxStoreException(code);
};
const httpFail = (code: string): never => {
  throw new TreatmentPlanHandoffHttpException(code);
};

/** Binds one saved plan of this installation to the account; a row bound to it already is taken. */
export async function bindAccountlessHandoffToAccount(
  inbox: TreatmentPlanHandoffInboxStore,
  accountPublicId: string,
  decisionPublicId: string,
  devicePublicId: string,
  installationPublicId: string,
  operationPublicId: string,
): Promise<TreatmentPlanPendingHandoff> {
  const authority = buildHandoffAuthority(accountPublicId, devicePublicId, installationPublicId);
  if (!isUuidText(operationPublicId) || !isUuidText(decisionPublicId))
    inboxFail('handoff_inbox_invalid_uuid');
  const row = await inbox.loadPendingHandoff(operationPublicId, false);
  if (row.phase !== 'materialized' || row.decisionPublicId === null)
    inboxFail('invalid_handoff_phase_transition');
  if (row.decisionPublicId !== decisionPublicId) inboxFail('handoff_inbox_binding_changed');
  if (row.installationPublicId !== installationPublicId) inboxFail('handoff_inbox_authority_mismatch');
  let bound = row;
  if (row.accountPublicId === null && row.devicePublicId === null) {
    inbox.bindMaterializedHandoffToAccount(operationPublicId, decisionPublicId, {
      accountPublicId,
      devicePublicId,
      installationPublicId,
    });
    // Bound just now, or by a concurrent run: either way it must now be this account's.
    bound = await inbox.loadPendingHandoff(operationPublicId, false);
  }
  checkHandoffAuthority(bound, authority);
  await inbox.records.deleteLifecycleCapability(operationPublicId);
  return bound;
}

export interface AccountlessLinkingInputs {
  readonly sessionManager: () => SyncSessionSource | undefined;
  readonly handoffTrustStore: TreatmentPlanHandoffTrustStore | undefined;
  readonly installationPublicId: string | undefined;
  /** The treatment-plan switch: without the owner sync the plans could not arrive. */
  readonly ownerSync: TreatmentPlanOwnerSync | undefined;
  readonly lock: LocalDataLock;
  readonly withInbox: <T>(action: (inbox: TreatmentPlanHandoffInboxStore) => Promise<T>) => Promise<T>;
  readonly gate: SingleFlightGate;
  readonly baseUrl: string | URL;
  readonly clock: Clock;
  /** The app-wide sync status, read right after this run's own pass. */
  readonly syncStatus: () => ElectronicHealthCardSyncStatus;
  readonly newTransport?: () => BackendJsonTransport;
}

function sameAuthority(a: SyncSessionSnapshot | undefined, b: SyncSessionSnapshot): boolean {
  return (
    a !== undefined &&
    a.accountPublicId === b.accountPublicId &&
    a.devicePublicId === b.devicePublicId &&
    a.installationId === b.installationId
  );
}

/** Returns when the plans are linked or nothing waits; fails otherwise, with nothing bound. */
export async function recoverAccountlessHandoffs(inputs: AccountlessLinkingInputs): Promise<void> {
  const manager = inputs.sessionManager();
  const trustStore = inputs.handoffTrustStore;
  const installation = inputs.installationPublicId;
  if (manager === undefined || trustStore === undefined || installation === undefined) return;
  const snapshot = await readSyncSessionSnapshot(manager);
  if (snapshot === undefined || snapshot.installationId !== installation) return;
  const rows = await inputs.lock.run(() =>
    inputs.withInbox((inbox) => inbox.listAccountlessMaterializedHandoffs(installation)),
  );
  if (rows.length === 0) return;
  // Without the owner sync the backend would bind every decision and the run could only fail.
  const ownerSync = inputs.ownerSync ?? httpFail('staging_handoff_recovery_sync_incomplete');
  const stillSame = async () => {
    if (!sameAuthority(await readSyncSessionSnapshot(manager), snapshot)) {
      httpFail('staging_handoff_authority_changed');
    }
  };
  await withTreatmentPlanHandoffClient(
    () =>
      new TreatmentPlanHandoffClient(
        inputs.baseUrl,
        trustStore,
        ...(inputs.newTransport === undefined ? [] : [inputs.newTransport()]),
      ),
    async (client) => {
      for (const row of rows) {
        const { decisionPublicId, claimPublicId, petPublicId } = row;
        if (decisionPublicId === null || claimPublicId === null || petPublicId === null) {
          return inboxFail('handoff_inbox_invalid');
        }
        const current = await readSyncSessionSnapshot(manager);
        if (current === undefined || !sameAuthority(current, snapshot)) {
          return httpFail('staging_handoff_authority_changed');
        }
        await postHandoffAccountRecovery(
          client,
          decisionPublicId,
          claimPublicId,
          petPublicId,
          row.resumeIdempotencyKey,
          installation,
          new TreatmentPlanHandoffBearer(current.accessToken),
        );
      }
    },
  );
  // Only a pass this run ran itself tells whether the plans arrived.
  let outcome: ElectronicHealthCardSyncStatus | undefined;
  await inputs.gate.run(async () => {
    await ownerSync();
    outcome = inputs.syncStatus();
  });
  if (outcome?.state.name !== 'completed') httpFail('staging_handoff_recovery_sync_incomplete');
  await stillSame();
  await inputs.lock.run(() =>
    inputs.withInbox(async (inbox) => {
      for (const row of rows) {
        await bindAccountlessHandoffToAccount(
          inbox,
          snapshot.accountPublicId,
          row.decisionPublicId!,
          snapshot.devicePublicId,
          installation,
          row.operationPublicId,
        );
      }
    }),
  );
}

/** Whether plans accepted without an account wait on this device for the signed-in owner. */
export async function hasAccountlessSavedHandoffs(
  inputs: Pick<AccountlessLinkingInputs, 'sessionManager' | 'installationPublicId' | 'lock' | 'withInbox'>,
): Promise<boolean> {
  const manager = inputs.sessionManager();
  const installation = inputs.installationPublicId;
  if (manager === undefined || installation === undefined) return false;
  const session = await manager.validSession();
  if (session === undefined) return false;
  const rows = await inputs.lock.run(() =>
    inputs.withInbox((inbox) => inbox.listAccountlessMaterializedHandoffs(installation)),
  );
  return rows.length > 0;
}
