// The client's reading session of one server snapshot: opened from the create response (or rebuilt
// from what is staged), it accepts pages only in order, with strictly rising sequences, unique
// entities, complete amendment chains and matching digests, and on the last page holds the
// acknowledgement token in memory. The three API exchanges of a snapshot live here too.
import { ElectronicHealthCardSyncSnapshotException } from '../../core/codec/errors.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import {
  decodeSnapshotAckResponse,
  decodeSnapshotCreateResponse,
  decodeSnapshotPageResponse,
  encodeSnapshotAckRequest,
  encodeSnapshotCreateRequest,
  encodeSnapshotPageRequest,
  encodeSnapshotPageResponse,
  initSnapshotCreateRequest,
  manifestDigest,
  pageItemManifestFields,
  snapshotPageRequest,
  type ElectronicHealthCardSyncSnapshotAckRequest,
  type ElectronicHealthCardSyncSnapshotAckResponse,
  type ElectronicHealthCardSyncSnapshotCreateRequest,
  type ElectronicHealthCardSyncSnapshotCreateResponse,
  type ElectronicHealthCardSyncSnapshotPageRequest,
  type ElectronicHealthCardSyncSnapshotPageResponse,
  type SnapshotManifestFields,
} from './snapshot_messages.js';
import { messageDigest, messageQuery, runSnapshotResponseDecoder, syncApiPath } from './sync_envelope.js';
import {
  classifySyncHttpError,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncHttpException,
  type ElectronicHealthCardSyncApiClient,
  type ElectronicHealthCardSyncCredential,
} from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

/**
 * `never` sits on the arrow's result and not on a declared type of `fail`, so the compiler does
 * not narrow after a call. That is why later lines write `found!` or `this.lastResponse!` although
 * the missing case has already thrown.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardSyncSnapshotException(code);
};

/** The link of one accepted item in its snapshot's amendment graph. */
export interface ElectronicHealthCardSyncSnapshotAmendmentLink {
  readonly entityType: string;
  readonly entityPublicId: string;
  readonly petPublicId: string;
  /**
   * Null ends a chain: the entity amends no other one.
   */
  readonly supersededPublicId: string | null;
}

/** What promotion and acknowledgement need of a promoted snapshot. */
export interface ElectronicHealthCardSyncSnapshotPromotion {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly highWaterSequence: number;
  readonly entityCount: number;
  readonly manifestSha256: string;
}

/** A reservation of the next page to read (or, terminal, a re-read of the last one). */
export interface ElectronicHealthCardSyncSnapshotPageReservation {
  readonly snapshotPublicId: string;
  /**
   * Ordinals count from 1, so 0 asks for the page that starts at item 1, and 1 for the page that
   * starts at item 2.
   */
  readonly afterOrdinal: number;
  readonly pageLimit: number;
  readonly terminal: boolean;
}

/**
 * The fields below change together at the end of `acceptPage`, except `ackAuthorised`, which
 * `buildSnapshotAckRequest` sets. Anything that writes one of the progress fields alone would
 * break the continuation and replay checks of the next page.
 */
export class ElectronicHealthCardSyncSnapshotSession {
  /**
   * Kept in ordinal order, because the last page digests this list plus its own entries as the
   * manifest of the whole snapshot.
   */
  acceptedEntries: SnapshotManifestFields[] = [];
  /**
   * Keyed by entity id and used twice: to refuse an entity that was already delivered, and to
   * follow amendment chains back into earlier pages.
   */
  acceptedEntities = new Map<string, ElectronicHealthCardSyncSnapshotAmendmentLink>();
  /**
   * The ordinal a new page must continue from; 0 until the first item is accepted.
   */
  lastIssuedOrdinal = 0;
  /**
   * Starting at 0 forces the first item's sequence to be at least 1.
   */
  lastSequence = 0;
  lastRequest: ElectronicHealthCardSyncSnapshotPageRequest | undefined;
  lastResponse: ElectronicHealthCardSyncSnapshotPageResponse | undefined;
  lastResponseSha256: string | undefined;
  /**
   * Stays undefined until the last page is accepted, and also after it if that page carried no
   * token; then no acknowledgement can be built.
   */
  ackToken: string | undefined;
  terminal = false;
  /**
   * Links the two halves of the acknowledgement: `verifySnapshotAckResponse` refuses an answer
   * unless a request was built from this session before.
   */
  ackAuthorised = false;

  constructor(
    readonly createRequest: ElectronicHealthCardSyncSnapshotCreateRequest,
    readonly createResponse: ElectronicHealthCardSyncSnapshotCreateResponse,
  ) {}

  /** Checks and accepts one page; on any failure the session stays as it was. */
  acceptPage(
    request: ElectronicHealthCardSyncSnapshotPageRequest,
    body: JsonObject,
  ): ElectronicHealthCardSyncSnapshotPageResponse {
    const c = this.createResponse;
    // The request is checked against the create response first, so a page read for another
    // snapshot, replica or epoch is refused before its body is decoded.
    if (
      request.snapshotPublicId !== c.snapshotPublicId ||
      request.replicaPublicId !== c.replicaPublicId ||
      request.contentEpoch !== c.contentEpoch
    ) {
      fail('snapshot_page_binding_mismatch');
    }
    const page = decodeSnapshotPageResponse(body);
    // Each page repeats the snapshot's header. A changed count, high-water sequence or manifest
    // digest would move the goal that earlier pages were checked against, so the values of the
    // create response stay binding.
    if (
      page.snapshotPublicId !== c.snapshotPublicId ||
      page.replicaPublicId !== c.replicaPublicId ||
      page.contentEpoch !== c.contentEpoch ||
      page.highWaterSequence !== c.highWaterSequence ||
      page.entityCount !== c.entityCount ||
      page.manifestSha256 !== c.manifestSha256
    ) {
      fail('snapshot_page_response_mismatch');
    }
    // The digest covers the decoded page encoded again, not the received text, so two bodies that
    // decode to the same page count as the same answer.
    const digest = messageDigest(encodeSnapshotPageResponse(page));
    const last = this.lastRequest;
    // A repeat of the latest page must be caught before the continuation check, which would refuse
    // it: after the page behind ordinal 0 with one item, `lastIssuedOrdinal` is 1 and no longer
    // equals 0. The same answer returns the stored page and changes nothing; another limit or
    // digest is an error.
    if (last !== undefined && last.afterOrdinal === request.afterOrdinal) {
      if (last.limit === request.limit && digest === this.lastResponseSha256) return this.lastResponse!;
      fail('snapshot_page_replay_mismatch');
    }
    if (this.terminal || request.afterOrdinal !== this.lastIssuedOrdinal)
      fail('snapshot_continuation_mismatch');
    if (page.items.length > request.limit) fail('snapshot_page_limit_exceeded');
    // With `afterOrdinal` 2 and two items the ordinals must read `3,4`. An empty page gives an
    // empty text on both sides and passes here; whether it may be empty is decided below.
    const expected = page.items.map((_, i) => request.afterOrdinal + i + 1).join(',');
    if (page.items.map((item) => item.ordinal).join(',') !== expected) fail('snapshot_item_order_mismatch');
    // An empty page does not advance, so its boundary must equal the ordinal that was asked for.
    const lastOrdinal = page.items.at(-1)?.ordinal ?? request.afterOrdinal;
    if (page.nextAfterOrdinal !== lastOrdinal) fail('snapshot_page_boundary_mismatch');
    // The comparison binds first, so `hasMore` is matched with the truth of "next is below the
    // count". With a count of 2, next 1 needs true and next 2 needs false. An empty page is
    // accepted only for an empty snapshot, since otherwise the reader would ask for the same
    // ordinal again and again.
    if (
      page.hasMore !== page.nextAfterOrdinal < c.entityCount ||
      (c.entityCount > 0 && page.items.length === 0)
    ) {
      fail('snapshot_page_boundary_mismatch');
    }
    // Links and entries are gathered in locals so that a failure at a later item or digest leaves
    // the session's own collections untouched.
    const links = new Map<string, ElectronicHealthCardSyncSnapshotAmendmentLink>();
    const entries: SnapshotManifestFields[] = [];
    let sequence = this.lastSequence;
    for (const item of page.items) {
      const id = item.entity.publicId;
      // Sequences may skip numbers but must rise, also across pages, and stay within the
      // high-water mark. After sequence 4 a 7 is fine and a second 4 is not. An id is looked up in
      // both maps, because entities of this page are not in `acceptedEntities` yet.
      if (
        item.sequence <= sequence ||
        item.sequence > c.highWaterSequence ||
        this.acceptedEntities.has(id) ||
        links.has(id)
      ) {
        fail('snapshot_item_sequence_or_identity_mismatch');
      }
      const link: ElectronicHealthCardSyncSnapshotAmendmentLink = Object.freeze({
        entityType: item.entity.entityType,
        entityPublicId: id,
        petPublicId: item.entity.petPublicId,
        supersededPublicId: item.supersedesPublicId,
      });
      // The chain is checked before the link is added, so an item can supersede only what came
      // before it in snapshot order.
      this.checkAmendmentChain(link, links);
      links.set(id, link);
      entries.push(pageItemManifestFields(item));
      sequence = item.sequence;
    }
    if (manifestDigest(entries) !== page.pageSha256) fail('snapshot_page_sha_mismatch');
    const isLast = page.nextAfterOrdinal === c.entityCount;
    // The whole manifest is checked before anything is stored; a mismatch on the last page
    // therefore leaves the session short of terminal and without a token.
    if (isLast) {
      const all = [...this.acceptedEntries, ...entries];
      if (all.length !== c.entityCount || manifestDigest(all) !== c.manifestSha256)
        fail('snapshot_manifest_mismatch');
    }
    // All checks are done by here. The steps below take over the page as one unit, so a new check
    // belongs above this line.
    for (const [id, link] of links) this.acceptedEntities.set(id, link);
    this.acceptedEntries.push(...entries);
    this.lastIssuedOrdinal = page.nextAfterOrdinal;
    this.lastSequence = sequence;
    this.lastRequest = request;
    this.lastResponse = page;
    this.lastResponseSha256 = digest;
    if (isLast) {
      this.terminal = true;
      this.ackToken = page.ackToken ?? undefined;
    }
    return page;
  }

  private checkAmendmentChain(
    link: ElectronicHealthCardSyncSnapshotAmendmentLink,
    pageLinks: ReadonlyMap<string, ElectronicHealthCardSyncSnapshotAmendmentLink>,
  ): void {
    // Walks from the new link back to an entity that supersedes nothing. For C over B over A it
    // looks up B, then A, and stops at A's null. `met` starts with the link's own id, so a chain
    // that returns to it or to any visited id fails instead of looping.
    const met = new Set([link.entityPublicId]);
    let superseded = link.supersededPublicId;
    while (superseded !== null) {
      const found = pageLinks.get(superseded) ?? this.acceptedEntities.get(superseded);
      if (found === undefined || met.has(superseded)) fail('snapshot_amendment_graph_incomplete');
      // Each ancestor is compared with the new link itself, so the whole chain stays within one
      // pet and one entity type.
      if (found!.petPublicId !== link.petPublicId || found!.entityType !== link.entityType) {
        fail('snapshot_amendment_scope_mismatch');
      }
      met.add(superseded);
      superseded = found!.supersededPublicId;
    }
  }
}

export function openSnapshotSession(
  request: ElectronicHealthCardSyncSnapshotCreateRequest,
  response: ElectronicHealthCardSyncSnapshotCreateResponse,
): ElectronicHealthCardSyncSnapshotSession {
  // The answer must echo the replica, the epoch and the client's own snapshot id; otherwise the
  // pages read later would belong to something this request did not ask for.
  if (
    response.replicaPublicId !== request.replicaPublicId ||
    response.contentEpoch !== request.contentEpoch ||
    response.clientSnapshotPublicId !== request.clientSnapshotPublicId
  ) {
    fail('snapshot_create_binding_mismatch');
  }
  return new ElectronicHealthCardSyncSnapshotSession(request, response);
}

/** Asks the server for a snapshot of the binding's card under the client's snapshot id. */
export async function createSnapshot(
  client: ElectronicHealthCardSyncApiClient,
  credential: ElectronicHealthCardSyncCredential,
  binding: ElectronicHealthCardSyncReplicaBinding,
  clientSnapshotPublicId: string,
): Promise<ElectronicHealthCardSyncSnapshotSession> {
  const request = initSnapshotCreateRequest(
    binding.replicaPublicId,
    binding.contentEpoch,
    clientSnapshotPublicId,
  );
  const answer = await client.postJson(
    syncApiPath('snapshots'),
    encodeSnapshotCreateRequest(request),
    credential,
  );
  if (answer.status !== 200 && answer.status !== 201) throw classifySyncHttpError(answer);
  return runSnapshotResponseDecoder(() =>
    openSnapshotSession(request, decodeSnapshotCreateResponse(decodeJsonObjectBody(answer.body))),
  );
}

/** Whether `reservation` may be read into `session`, before any request is sent. */
function reservationFits(
  session: ElectronicHealthCardSyncSnapshotSession,
  reservation: ElectronicHealthCardSyncSnapshotPageReservation,
): boolean {
  const count = session.createResponse.entityCount;
  // A normal read needs an open session standing exactly at the reserved ordinal.
  if (!reservation.terminal)
    return !session.terminal && reservation.afterOrdinal === session.lastIssuedOrdinal;
  // Pages hold one item, so the last one starts at count - 1, or at 0 for an empty snapshot. With
  // a count of 3 the reservation must say 2, while the session stands at 3 if it has accepted that
  // page and at 2 if it still has to.
  return (
    reservation.afterOrdinal === Math.max(count - 1, 0) &&
    session.lastIssuedOrdinal === (session.terminal ? count : reservation.afterOrdinal)
  );
}

/** Reads the reserved page and accepts it into the session. */
export async function fetchSnapshotPage(
  client: ElectronicHealthCardSyncApiClient,
  credential: ElectronicHealthCardSyncCredential,
  reservation: ElectronicHealthCardSyncSnapshotPageReservation,
  session: ElectronicHealthCardSyncSnapshotSession,
): Promise<ElectronicHealthCardSyncSnapshotPageResponse> {
  const c = session.createResponse;
  if (
    reservation.snapshotPublicId !== c.snapshotPublicId ||
    reservation.pageLimit !== 1 ||
    !reservationFits(session, reservation)
  ) {
    throw new ElectronicHealthCardSyncHttpException('snapshot_page_reservation_mismatch');
  }
  // Replica and epoch come from the session, as the reservation does not carry them; this also
  // makes the request pass the first check in `acceptPage`.
  const request = snapshotPageRequest({
    snapshotPublicId: reservation.snapshotPublicId,
    replicaPublicId: c.replicaPublicId,
    contentEpoch: c.contentEpoch,
    afterOrdinal: reservation.afterOrdinal,
    limit: reservation.pageLimit,
  });
  const answer = await client.get(
    syncApiPath('snapshots', request.snapshotPublicId, 'page'),
    messageQuery(encodeSnapshotPageRequest(request)),
    credential,
  );
  if (answer.status !== 200) throw classifySyncHttpError(answer);
  return runSnapshotResponseDecoder(() => session.acceptPage(request, decodeJsonObjectBody(answer.body)));
}

/** The acknowledgement request of a promoted snapshot; only a terminal session with a token may send it. */
export function buildSnapshotAckRequest(
  session: ElectronicHealthCardSyncSnapshotSession,
  promotion: ElectronicHealthCardSyncSnapshotPromotion,
): ElectronicHealthCardSyncSnapshotAckRequest {
  const c = session.createResponse;
  // Every field of the promotion is compared with the create response, so the acknowledgement
  // names exactly the snapshot that this session read to its end.
  if (
    !session.terminal ||
    session.ackToken === undefined ||
    promotion.replicaPublicId !== c.replicaPublicId ||
    promotion.contentEpoch !== c.contentEpoch ||
    promotion.snapshotPublicId !== c.snapshotPublicId ||
    promotion.highWaterSequence !== c.highWaterSequence ||
    promotion.entityCount !== c.entityCount ||
    promotion.manifestSha256 !== c.manifestSha256
  ) {
    fail('snapshot_ack_not_authorized');
  }
  // Set once and not cleared, so the same session can build the request again after a failed
  // exchange.
  session.ackAuthorised = true;
  return Object.freeze({ ...promotion, ackToken: session.ackToken! });
}

export function verifySnapshotAckResponse(
  session: ElectronicHealthCardSyncSnapshotSession,
  body: JsonObject,
): ElectronicHealthCardSyncSnapshotAckResponse {
  if (!session.ackAuthorised) fail('snapshot_ack_not_authorized');
  const response = decodeSnapshotAckResponse(body);
  const c = session.createResponse;
  // The acknowledged sequence must equal the high-water mark: an answer that confirms less or more
  // than the whole snapshot is refused.
  if (
    response.replicaPublicId !== c.replicaPublicId ||
    response.contentEpoch !== c.contentEpoch ||
    response.snapshotPublicId !== c.snapshotPublicId ||
    response.entityCount !== c.entityCount ||
    response.manifestSha256 !== c.manifestSha256 ||
    response.acknowledgedSequence !== c.highWaterSequence
  ) {
    fail('snapshot_ack_response_mismatch');
  }
  return response;
}

/** Tells the server that the snapshot is promoted on this device. */
export async function acknowledgeSnapshot(
  client: ElectronicHealthCardSyncApiClient,
  credential: ElectronicHealthCardSyncCredential,
  promotion: ElectronicHealthCardSyncSnapshotPromotion,
  session: ElectronicHealthCardSyncSnapshotSession,
): Promise<ElectronicHealthCardSyncSnapshotAckResponse> {
  // Built before the post, so an unauthorised acknowledgement fails without any traffic.
  const request = runSnapshotResponseDecoder(() => buildSnapshotAckRequest(session, promotion));
  const answer = await client.postJson(
    syncApiPath('snapshots', request.snapshotPublicId, 'ack'),
    encodeSnapshotAckRequest(request),
    credential,
  );
  if (answer.status !== 200) throw classifySyncHttpError(answer);
  return runSnapshotResponseDecoder(() =>
    verifySnapshotAckResponse(session, decodeJsonObjectBody(answer.body)),
  );
}
