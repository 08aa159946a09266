// One unified sync run: under the local-data lock it snapshots the roots, binds the installation,
// captures pending roots, uploads media, exchanges mutations and envelopes (pull, push, pull,
// acknowledge), closes conflicts the server resolved, uploads what only this device holds on a
// first bind, downloads media and rewrites the roots from the stored entities. The outcome is
// published as the app's sync status.
import { DateTime } from '../../core/codec/date_time.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpFaults } from '../../platform/http.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import type { PreferencesHolder } from '../../platform/preferences.js';
import { readSyncSessionSnapshot, type SyncSessionSource } from '../health_card/sync_session.js';
import { ElectronicHealthCardSyncStatus } from '../health_card/sync_status.js';
import { captureLocalRootChanges, type UnifiedSyncLocalRoots } from './local_root_capture.js';
import type { UnifiedSyncProjectionJournal } from './projection_journal.js';
import { UnifiedSyncRunException, UnifiedSyncSessionException } from './unified_sync_errors.js';
import {
  applyRemoteUnifiedSyncEnvelope,
  closeResolvedUnifiedSyncConflict,
  isOwnUnifiedSyncMutation,
  listPendingUnifiedSyncOutbox,
  listReceivedUnifiedSyncInbox,
  markUnifiedSyncInboxApplied,
  readUnifiedSyncScopeCursors,
  receiveUnifiedSyncEnvelope,
  recordUnifiedSyncPushOutcome,
} from './unified_sync_inbox.js';
import {
  downloadUnifiedSyncMedia,
  uploadUnifiedSyncMedia,
  type UnifiedSyncUnsentMedia,
  type UnifiedSyncMediaFolder,
} from './unified_sync_media.js';
import { listOpenConflicts } from './unified_sync_conflicts.js';
import type { UnifiedSyncAccountIdentity, UnifiedSyncEnvelope } from './unified_sync_records.js';
import {
  collectUnifiedSyncEntities,
  projectUnifiedSyncEntitiesToRoots,
  UNIFIED_SYNC_LOCAL_ROOT_KEYS,
} from './unified_sync_roots.js';
import { entityKey, type UnifiedSyncStore } from './unified_sync_store.js';
import {
  acknowledgeUnifiedSyncDelta,
  ensureUnifiedSyncBinding,
  fetchUnifiedSyncConflictStatus,
  fetchUnifiedSyncDeltaPage,
  pushUnifiedSyncMutations,
  sameUnifiedSyncIdentity,
  UnifiedSyncTransport,
  UnifiedSyncTransportException,
} from './unified_sync_transport.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';

/**
 * Goes out with `reviewRequired` when the last exchange of a run met an envelope that needs a
 * resolution.
 */
export const UNIFIED_SYNC_CONFLICT_REASON = 'unified_sync_conflict_requires_resolution';

/**
 * Counts of one exchange cycle. When a run makes several cycles, the result of one is handed on;
 * they are not added up.
 */
export interface UnifiedSyncRunResult {
  /**
   * Envelopes handled from pulls and from the push reply together, whatever state they ended in.
   * The exchange also reads it to tell whether anything arrived.
   */
  readonly receivedCount: number;
  /**
   * Envelopes that ended in `needsResolution` during the cycle, not the number of conflicts open
   * in the store.
   */
  readonly needsResolutionCount: number;
}

/** A whole run's result: the last exchange's counts and the media the run could not send. */
export interface UnifiedSyncRunOutcome extends UnifiedSyncRunResult {
  /** By media id: each left out alone (its file gone or outside the photos folder). */
  readonly unsentMedia: ReadonlyMap<string, UnifiedSyncUnsentMedia>;
}

/**
 * What the runner works with. It keeps no state of its own between runs: cursors, queue, conflicts
 * and baseline are in `store`, the root texts in `preferences`.
 */
export interface UnifiedSyncRunOptions {
  readonly store: UnifiedSyncStore;
  readonly sessionManager: SyncSessionSource;
  readonly lock: LocalDataLock;
  readonly preferences: PreferencesHolder;
  readonly localRoots: UnifiedSyncLocalRoots;
  readonly journal: UnifiedSyncProjectionJournal;
  readonly media: UnifiedSyncMediaFolder;
  readonly baseUrl: URL | string;
  readonly clock: Clock;
  readonly newUuid: () => string;
  readonly publish: (status: ElectronicHealthCardSyncStatus) => void;
  /** The app's local-data change counter; one more after every run without an error. */
  readonly onChanged: () => void;
  readonly faults?: HttpFaults;
}

/**
 * Root key to its stored text, with null for a root that has never been stored.
 */
type Roots = ReadonlyMap<string, string | null>;

/** What a failed run publishes. */
export function unifiedSyncFailureStatus(error: unknown): ElectronicHealthCardSyncStatus {
  // Only transport and session errors carry a code meant for publishing. Anything else, such as a
  // store error about a sequence gap, becomes the general code and is told apart in the debug log.
  const code =
    error instanceof UnifiedSyncTransportException || error instanceof UnifiedSyncSessionException
      ? error.code
      : 'unified_sync_failed';
  return ElectronicHealthCardSyncStatus.of('unavailable', code);
}

/**
 * Control narrows step by step: `runUnifiedSync` handles session, lock and status, the locked part
 * handles roots and media, the exchange decides how many cycles are needed, and a cycle talks to
 * the server. Errors are thrown from any depth and turned into a status in one place.
 */
export class UnifiedSyncRunner {
  constructor(private readonly options: UnifiedSyncRunOptions) {}

  /**
   * One run; called only through the single-flight trigger (`SyncWiring.triggerUnifiedSync`).
   * Answers the outcome of a run that completed, undefined when none did.
   */
  readonly runUnifiedSync = async (): Promise<UnifiedSyncRunOutcome | undefined> => {
    const { options } = this;
    const snapshot = await readSyncSessionSnapshot(options.sessionManager);
    if (snapshot === undefined) {
      options.publish(ElectronicHealthCardSyncStatus.of('noSession'));
      return undefined;
    }
    // Fixed for the whole run: later session reads are compared with it, so a run never goes on
    // under another account.
    const identity: UnifiedSyncAccountIdentity = {
      accountPublicId: snapshot.accountPublicId,
      devicePublicId: snapshot.devicePublicId,
      installationPublicId: snapshot.installationId,
    };
    const transport = new UnifiedSyncTransport({
      baseUrl: options.baseUrl,
      clock: options.clock,
      ...(options.faults === undefined ? {} : { faults: options.faults }),
      // A function and not a string: when the transport asks, the session is read anew, so a
      // renewed token is picked up while a changed identity stops the run.
      accessToken: () => this.unifiedSyncAccessToken(identity),
    });
    let result: UnifiedSyncRunOutcome;
    try {
      // The lock is held across the network calls too, because the roots snapshotted at the start
      // are rewritten at the end; a local edit in between would be overwritten.
      result = await options.lock.run(() => this.runUnifiedSyncLocked(identity, transport));
    } catch (error) {
      debugLog(`BrinoluUnifiedSync run_failed error=${describeError(error)}`);
      options.publish(unifiedSyncFailureStatus(error));
      return undefined;
    }
    // Comes before the status, and also for a run that ends in `reviewRequired`, since the roots
    // may have been rewritten there as well.
    options.onChanged();
    options.publish(
      result.needsResolutionCount > 0
        ? ElectronicHealthCardSyncStatus.of('reviewRequired', UNIFIED_SYNC_CONFLICT_REASON)
        : ElectronicHealthCardSyncStatus.of('completed'),
    );
    return result;
  };

  /** The token of the run's account; another account, device or installation stops the run. */
  private async unifiedSyncAccessToken(identity: UnifiedSyncAccountIdentity): Promise<string> {
    const now = await readSyncSessionSnapshot(this.options.sessionManager);
    const current =
      now === undefined
        ? undefined
        : {
            accountPublicId: now.accountPublicId,
            devicePublicId: now.devicePublicId,
            installationPublicId: now.installationId,
          };
    // Signing out during the run ends it the same way as switching the account: there is no
    // current identity to compare.
    if (now === undefined || current === undefined || !sameUnifiedSyncIdentity(current, identity)) {
      throw new UnifiedSyncSessionException('account_authority_changed');
    }
    return now.accessToken;
  }

  /**
   * UTC time from the injected clock, so tests control the timestamps of captured and queued
   * mutations.
   */
  private now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.options.clock.nowMicros(), { isUtc: true });
  }

  /**
   * Must run under the local-data lock. The order is binding, capture of local edits, media
   * upload, exchange, media download, roots, baseline; each step relies on what the ones before it
   * stored.
   */
  async runUnifiedSyncLocked(
    identity: UnifiedSyncAccountIdentity,
    transport: UnifiedSyncTransport,
  ): Promise<UnifiedSyncRunOutcome> {
    const { store, localRoots, newUuid } = this.options;
    const preferences = await this.options.preferences.instance();
    // Taken once, before the first request. Capture, media upload and the initial upload all read
    // this same snapshot.
    const roots: Roots = new Map(
      UNIFIED_SYNC_LOCAL_ROOT_KEYS.map((key) => [key, preferences.getString(key) ?? null]),
    );
    // Read before the next line, which may create a binding: afterwards a first bind could no
    // longer be told from an old one.
    const bindingBefore = store.bindings.readSessionBinding();
    const binding = await ensureUnifiedSyncBinding(store, identity, transport, newUuid);
    const scope = binding.syncScopePublicId;
    if (await localRoots.isPending()) {
      // Edits are marked as pending, but no binding existed before this run, so there is nothing
      // to compare them with. The run stops with the marker still set.
      if (bindingBefore === undefined)
        throw new UnifiedSyncRunException('pending_local_roots_without_sync_baseline');
      // Before the first projection of a bind nothing says which records are the device's own;
      // the initial upload after the first cycle carries them.
      if (store.baseline.hasBaseline(scope)) {
        // Turns the differences between the snapshot and the last baseline into queued mutations,
        // which the push of the coming cycle sends.
        captureLocalRootChanges({ store, newUuid }, roots, this.now(), scope);
      }
      // Cleared only after the capture: if that throws, the marker stays and the next run captures
      // the edits again.
      await localRoots.clearMarker();
    }
    // Photos go up before the records that name them. A file that cannot be sent is noted in
    // `upload.unsent` and does not stop the run. The result is also passed to the download below,
    // so bytes the server has confirmed are not fetched back.
    const upload = await uploadUnifiedSyncMedia(roots, scope, transport, this.options.media);
    const result = await this.exchangeUnifiedSyncEntities(identity, transport, roots);
    // The entities are listed after the exchange, so the photos of records received in this run
    // are included.
    const mediaKeys = await downloadUnifiedSyncMedia(
      store.entities.listEntities(scope),
      scope,
      transport,
      this.options.media,
      upload,
    );
    // One list serves both the projection and the baseline, so the two describe the same state.
    const entities = store.entities.listEntities(scope);
    const projected = projectUnifiedSyncEntitiesToRoots(entities, mediaKeys);
    // A root that already holds its projected text is not written again: the result is the same,
    // and a steady run then writes no journal at all.
    const current = await this.options.preferences.instance();
    // A root that was never stored reads as undefined, which differs from a projected `[]`, so it
    // is written once and skipped from then on.
    const target = new Map([...projected].filter(([key, text]) => current.getString(key) !== text));
    await this.options.journal.commit(target);
    // Replaced only after the roots are committed: a baseline ahead of the roots would make the
    // old texts look like local edits in the next run. Deleted entities and those without a
    // payload digest are left out, as they have no text to compare.
    store.transaction((tx) =>
      store.baseline.replaceBaseline(
        tx,
        scope,
        entities
          .filter((entity) => !entity.deleted && entity.payloadSha256 !== null)
          .map((entity) => ({
            entityType: entity.entityType,
            publicId: entity.publicId,
            payloadSha256: entity.payloadSha256,
          })),
      ),
    );
    return { ...result, unsentMedia: upload.unsent };
  }

  /**
   * Decides how many cycles a run needs: one for a steady run, another after conflicts were
   * closed, and another for the initial upload.
   */
  private async exchangeUnifiedSyncEntities(
    identity: UnifiedSyncAccountIdentity,
    transport: UnifiedSyncTransport,
    roots: Roots,
  ): Promise<UnifiedSyncRunResult> {
    const { store, newUuid } = this.options;
    const binding = await ensureUnifiedSyncBinding(store, identity, transport, newUuid);
    const replica = binding.replicaPublicId;
    const scope = binding.syncScopePublicId;
    const first = await this.runUnifiedSyncExchangeCycle(transport, replica, scope);
    const checked = await this.checkServerResolvedConflicts(transport, first, replica, scope);
    // The baseline is written at the end of a run, so this is also true when an earlier first run
    // was cut off before finishing; the initial upload is then made up for.
    const firstBind = !store.baseline.hasBaseline(scope);
    // An ordinary run in which something arrived: local edits were already captured and pushed in
    // the cycle, so no initial upload is needed.
    if (!firstBind && (first.receivedCount > 0 || checked.receivedCount > 0)) return checked;
    // Nothing arrived but the store has entities: a steady state. Only a store that is still empty
    // goes on to the upload although a baseline exists.
    if (!firstBind && store.entities.listEntities(scope).length > 0) return first;
    // The initial upload: every record the server does not hold yet, based on nothing; the
    // records it holds keep its version.
    const now = this.now();
    // Keyed by type and id together. If the server holds pet A and the device has A and B, A is in
    // this set and only B is uploaded.
    const stored = new Set(
      store.entities.listEntities(scope).map((e) => entityKey(e.entityType, e.publicId)),
    );
    const upload = collectUnifiedSyncEntities(roots, now, newUuid).filter(
      (mutation) => !stored.has(entityKey(mutation.entityType, mutation.entityPublicId)),
    );
    // Queued in the store before sending, so an interruption does not lose the upload: what stays
    // pending is pushed by a later cycle.
    store.entities.enqueueMutations(toUtcIsoTimestamp(now), upload, scope);
    if (upload.length === 0) return first.receivedCount > 0 || checked.receivedCount > 0 ? checked : first;
    // This cycle pushes the queue just filled. A long queue is not emptied at once: 250 records go
    // as 100 here and the rest in the following runs.
    const second = await this.runUnifiedSyncExchangeCycle(transport, replica, scope);
    return this.checkServerResolvedConflicts(transport, second, replica, scope);
  }

  /**
   * One round with the server: finish stored envelopes, pull, push, pull again, acknowledge.
   * Envelopes from the pulls and the push share one pair of counts.
   */
  private async runUnifiedSyncExchangeCycle(
    transport: UnifiedSyncTransport,
    replica: string,
    scope: string,
  ): Promise<UnifiedSyncRunResult> {
    const { store } = this.options;
    const counts = { received: 0, needsResolution: 0 };
    // An envelope stored but not applied (a run cut off between the two) is applied first, so
    // that it is never lost behind the received cursor.
    for (const envelope of listReceivedUnifiedSyncInbox(store, scope)) {
      // An envelope of the device's own mutation is not applied as a remote change; it is only
      // marked, so that the applied cursor can move past it.
      if (!isOwnUnifiedSyncMutation(store, envelope.clientMutationId))
        applyRemoteUnifiedSyncEnvelope(store, envelope);
      markUnifiedSyncInboxApplied(store, scope, envelope.sequence);
    }
    const handle = (envelopes: readonly UnifiedSyncEnvelope[], fromPush: boolean) =>
      this.handleUnifiedSyncEnvelopes(envelopes, fromPush, scope, counts);
    // Pulling first brings the device up to the server's log before its own mutations are sent.
    await this.pullUnifiedSyncDelta(transport, replica, scope, (page) => handle(page, false));
    const pending = listPendingUnifiedSyncOutbox(store, scope);
    if (pending.length > 0) {
      const envelopes = await pushUnifiedSyncMutations(transport, pending, replica, scope);
      // The whole reply is checked before any outcome is recorded, so a reply with one unknown
      // mutation leaves the outbox as it was.
      const pushed = new Set(pending.map((mutation) => mutation.clientMutationId));
      if (envelopes.some((envelope) => !pushed.has(envelope.clientMutationId))) {
        throw new Error('unified sync push returned a foreign mutation outcome');
      }
      // Outcomes are recorded first, since the handling below skips applying envelopes that came
      // from a push and relies on this step for their effect.
      for (const envelope of envelopes) recordUnifiedSyncPushOutcome(store, envelope);
      handle(envelopes, true);
    }
    await this.pullUnifiedSyncDelta(transport, replica, scope, (page) => handle(page, false));
    // Uses the applied cursor and not the received one: with sequence 1 quarantined and 2 applied,
    // the received cursor is 2, but 0 is acknowledged.
    await acknowledgeUnifiedSyncDelta(
      transport,
      readUnifiedSyncScopeCursors(store, scope).appliedCursor,
      replica,
      scope,
    );
    return { receivedCount: counts.received, needsResolutionCount: counts.needsResolution };
  }

  /**
   * Fetches pages until the server reports no more. `onPage` must store the envelopes before it
   * returns, because the received cursor is read again right after it.
   */
  private async pullUnifiedSyncDelta(
    transport: UnifiedSyncTransport,
    replica: string,
    scope: string,
    onPage: (envelopes: readonly UnifiedSyncEnvelope[]) => void,
  ): Promise<void> {
    const { store } = this.options;
    // Unset for the first page; the first answer then fixes the end of the window, so entries
    // logged meanwhile do not stretch this pull.
    let highWater: number | undefined;
    for (;;) {
      const cursors = readUnifiedSyncScopeCursors(store, scope);
      const page = await fetchUnifiedSyncDeltaPage(
        transport,
        cursors.receivedCursor,
        highWater,
        replica,
        scope,
      );
      // With the received cursor at 5, next 7 and high water 7 pass; next 4 would go backwards,
      // and next 8 would lie beyond the window.
      if (
        page.highWaterSequence < cursors.receivedCursor ||
        page.nextSequence < cursors.receivedCursor ||
        page.nextSequence > page.highWaterSequence
      ) {
        throw new Error('invalid unified sync delta bounds');
      }
      if (highWater !== undefined && page.highWaterSequence !== highWater) {
        throw new Error('unified sync delta high-water changed mid-window');
      }
      onPage(page.envelopes);
      if (!page.hasMore) return;
      // The stored cursor must have arrived exactly where the page says it ends; otherwise the
      // next request would start from a different place than the server expects.
      if (readUnifiedSyncScopeCursors(store, scope).receivedCursor !== page.nextSequence) {
        throw new Error('unified sync delta did not advance received cursor');
      }
      highWater = page.highWaterSequence;
    }
  }

  /**
   * Stores envelopes in the order given, which matters: a sequence that leaves a gap after the
   * received cursor makes the store throw and ends the run.
   */
  private handleUnifiedSyncEnvelopes(
    envelopes: readonly UnifiedSyncEnvelope[],
    fromPush: boolean,
    scope: string,
    counts: { received: number; needsResolution: number },
  ): void {
    const { store } = this.options;
    for (const envelope of envelopes) {
      // Storing comes before applying. If the run is cut off between the two, the envelope is
      // found in the inbox at the start of the next cycle.
      const state = receiveUnifiedSyncEnvelope(store, envelope);
      counts.received += 1;
      if (state.name === 'received') {
        // The effect of a pushed mutation was already recorded with its outcome, so it is only
        // marked as applied. Envelopes in other states, such as quarantined ones, are counted but
        // not marked.
        if (!fromPush) applyRemoteUnifiedSyncEnvelope(store, envelope);
        markUnifiedSyncInboxApplied(store, scope, envelope.sequence);
      } else if (state.name === 'needsResolution') {
        counts.needsResolution += 1;
      }
    }
  }

  /**
   * Asks the server about each open conflict, one request apiece, and closes here those it reports
   * as resolved.
   */
  private async checkServerResolvedConflicts(
    transport: UnifiedSyncTransport,
    previous: UnifiedSyncRunResult,
    replica: string,
    scope: string,
  ): Promise<UnifiedSyncRunResult> {
    const { store } = this.options;
    let closed = 0;
    for (const conflict of listOpenConflicts(store, scope)) {
      if (await fetchUnifiedSyncConflictStatus(transport, conflict.conflictPublicId, scope)) {
        if (closeResolvedUnifiedSyncConflict(store, conflict.conflictPublicId, scope)) closed += 1;
      }
    }
    // Closing a conflict calls for a fresh cycle, whose counts replace the previous ones and so
    // decide the published status. Without a closed conflict the earlier result is passed through
    // unchanged.
    return closed > 0 ? this.runUnifiedSyncExchangeCycle(transport, replica, scope) : previous;
  }
}
