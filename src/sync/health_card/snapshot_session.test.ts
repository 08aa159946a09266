/*
 * Exercises the snapshot session from its create response, through ordered pages, to the
 * acknowledgement. Most cases build a consistent snapshot in memory with `snapshotOf`, change one
 * thing on the wire and compare the resulting error code through `codeOf`; the two asynchronous
 * cases run a client against a local test API instead. A session holds its position, so the order
 * of calls within a case matters: a page must continue from the last ordinal taken, and the
 * acknowledgement needs the last page first. Several cases also check that a refused page leaves
 * that position unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  decodeSnapshotCreateResponse,
  encodeSnapshotCreateResponse,
  initSnapshotCreateRequest,
  manifestDigest,
  snapshotPageRequest,
  type ElectronicHealthCardSyncSnapshotCreateResponse,
} from './snapshot_messages.js';
import {
  buildSnapshotAckRequest,
  createSnapshot,
  fetchSnapshotPage,
  openSnapshotSession,
  verifySnapshotAckResponse,
} from './snapshot_session.js';
import { credentialForBinding, ElectronicHealthCardSyncHttpException } from './sync_http.js';
import {
  CLIENT_SNAPSHOT,
  ENTITY,
  OTHER_PET,
  recordPayload,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const SNAPSHOT = 'f5b16955-6795-4f5d-9d90-28f5a6b7c493';
const SECOND = 'a6c27a66-78a6-4a6e-8ea1-39a6b7c8d5a4';
/**
 * Forty characters, so it clears the length check that refuses a 31-character token below, and it
 * has no plus or equals sign, which are refused as well.
 */
const TOKEN = 'snapshot_ack_token_'.padEnd(40, 'z');
const REPLICA = testBinding().replicaPublicId;

/**
 * One entity to place in a test snapshot. Specs are listed in ascending `sequence`, because
 * `snapshotOf` takes the high water from the last one.
 */
interface ItemSpec {
  readonly entity: JsonObject;
  readonly sequence: number;
  /** Replaces the canonical text, digest taken of the replacement. */
  readonly text?: string;
}

/** The wire form of an item and its manifest entry. */
function item(spec: ItemSpec, ordinal: number) {
  // A replacement text changes only what travels on the wire; the manifest entry is still read
  // from `entity`. Since the digest below is taken of the replacement, a case with odd text is
  // refused for the text itself and not for a digest that disagrees.
  const jcs = spec.text ?? canonicalJsonEncode(spec.entity);
  const sha256 = sha256HexOfText(jcs);
  return {
    wire: jsonObject([
      ['ordinal', ordinal],
      ['sequence', spec.sequence],
      ['authoritative_entity_jcs', jcs],
      ['authoritative_entity_sha256', sha256],
    ]),
    entry: {
      ordinal,
      sequence: spec.sequence,
      entityType: spec.entity.get('entity_type') as 'health_statement',
      entityPublicId: spec.entity.get('public_id') as string,
      petPublicId: spec.entity.get('pet_public_id') as string,
      syncRevision: spec.entity.get('sync_revision') as number,
      sha256,
    },
  };
}

/** A snapshot of `specs` with a session opened on it and a builder of its pages. */
function snapshotOf(specs: readonly ItemSpec[]) {
  // Ordinals start at 1, so the ordinal of the last item taken is also the number of items taken,
  // and `after` can serve as both.
  const items = specs.map((spec, i) => item(spec, i + 1));
  // The high water is the sequence of the last spec, or 0 for an empty snapshot, and the manifest
  // digest covers the entries in ordinal order. Bad entities therefore still arrive under a
  // matching manifest, which leaves the entity check as the one that fails.
  const createResponse: ElectronicHealthCardSyncSnapshotCreateResponse = {
    replicaPublicId: REPLICA,
    contentEpoch: 1,
    snapshotPublicId: SNAPSHOT,
    clientSnapshotPublicId: CLIENT_SNAPSHOT,
    highWaterSequence: specs.at(-1)?.sequence ?? 0,
    entityCount: specs.length,
    manifestSha256: manifestDigest(items.map((i) => i.entry)),
  };
  const session = openSnapshotSession(initSnapshotCreateRequest(REPLICA, 1, CLIENT_SNAPSHOT), createResponse);
  // Builds the page that follows ordinal `after`. With five specs, `page(2)` slices out the item
  // with ordinal 3, sets `next_after_ordinal` to 3 and `has_more` to true, and sends no token;
  // `page(4)` reaches 5 of 5 and carries `TOKEN`.
  const page = (after: number, changes: Record<string, JsonValue> = {}, count = 1): JsonObject => {
    const onPage = items.slice(after, after + count);
    const next = after + onPage.length;
    // An empty snapshot is covered too: 0 equals 0, so its only page counts as the last and
    // carries the token.
    const last = next === specs.length;
    // `changes` is spread last, so it can replace a field or add an unknown one. The digests are
    // not recomputed for it: a case that swaps `items` still sends the page digest of the original
    // items.
    return jsonObject(
      Object.entries({
        message_type: 'snapshot_page_response',
        protocol: 'brinolu.health-card-sync-transport',
        protocol_version: 1,
        replica_public_id: REPLICA,
        content_epoch: 1,
        snapshot_public_id: SNAPSHOT,
        high_water_sequence: createResponse.highWaterSequence,
        entity_count: specs.length,
        manifest_sha256: createResponse.manifestSha256,
        page_sha256: manifestDigest(onPage.map((i) => i.entry)),
        next_after_ordinal: next,
        has_more: !last,
        ack_token: last ? TOKEN : null,
        items: onPage.map((i) => i.wire),
        ...changes,
      }),
    );
  };
  const request = (after: number, limit = 1) =>
    snapshotPageRequest({
      snapshotPublicId: SNAPSHOT,
      replicaPublicId: REPLICA,
      contentEpoch: 1,
      afterOrdinal: after,
      limit,
    });
  // The request limit follows the number of items on the page, so this path does not trip the
  // limit check. Cases that need request and page to disagree call `session.acceptPage` directly.
  const accept = (after: number, changes?: Record<string, JsonValue>, count?: number) =>
    session.acceptPage(request(after, count ?? 1), page(after, changes, count));
  return { session, createResponse, page, request, accept, items };
}

/**
 * Turns a synchronous call into its error code, or 'ok' when nothing is thrown. A thrown error
 * without a code gives undefined, which matches no expected string, so an unexpected failure still
 * fails the case. It does not await, so a rejected promise would read as 'ok'; the asynchronous
 * cases use `catch` instead.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

/**
 * `changes` comes after the default revision, so a case can override it, as the one with revision
 * 0 does.
 */
const statement = (id: string, changes: Record<string, JsonValue> = {}) =>
  statementPayload({ public_id: id, sync_revision: 1, ...changes });
const record = (structured: JsonObject, changes: Record<string, JsonValue> = {}) =>
  recordPayload({ structured_payload: structured, sync_revision: 1, ...changes });

describe('snapshot create and acknowledgement messages', () => {
  const wire = (changes: Record<string, JsonValue>) => {
    const base = encodeSnapshotCreateResponse({
      replicaPublicId: REPLICA,
      contentEpoch: 1,
      snapshotPublicId: SNAPSHOT,
      clientSnapshotPublicId: CLIENT_SNAPSHOT,
      highWaterSequence: 9,
      entityCount: 3,
      manifestSha256: 'a'.repeat(64),
    });
    // Starts from a valid encoded response with 3 entities and high water 9, then sets single
    // keys, so each refused row differs from the accepted first row in one respect. An unknown
    // name adds a key instead of replacing one.
    for (const [key, value] of Object.entries(changes)) base.set(key, value);
    return base;
  };

  // The 10,000 and 10,001 rows fix both sides of the entity limit.
  it.each<[string, Record<string, JsonValue>, string]>([
    ['the twelve keys', {}, 'ok'],
    ['10,000 entities', { entity_count: 10_000 }, 'ok'],
    ['10,001 entities', { entity_count: 10_001 }, 'invalid_snapshot_create_response'],
    ['high water 0 with 3 entities', { high_water_sequence: 0 }, 'invalid_snapshot_create_response'],
    ['an extra key', { extra: 1 }, 'invalid_snapshot_create_response'],
    ['a state other than reading', { state: 'terminal' }, 'invalid_snapshot_create_response'],
    ['a count as a float text', { entity_count: '3' }, 'invalid_snapshot_create_response'],
    ['an upper-case id', { snapshot_public_id: SNAPSHOT.toUpperCase() }, 'invalid_snapshot_create_response'],
  ])('a create response with %s: %s', (_name, changes, code) => {
    expect(codeOf(() => decodeSnapshotCreateResponse(wire(changes)))).toBe(code);
  });

  it('answers the create call with the server session, and refuses failures as not retryable', async () => {
    const { api, client } = await startSyncApi();
    const credential = credentialForBinding(testBinding(), testSession());
    // The single entity has sequence 4, which is where the expected high water of 4 comes from.
    api.snapshotEntities = [{ entity: statement(ENTITY), sequence: 4 }];
    const session = await createSnapshot(client, credential, testBinding(), CLIENT_SNAPSHOT);
    expect(session.createResponse).toMatchObject({ entityCount: 1, highWaterSequence: 4 });
    // The whole body is compared, so an extra key in the request would fail here as well as a
    // missing one.
    expect(JSON.parse(api.syncRequests()[0]!.body)).toEqual({
      message_type: 'snapshot_create_request',
      protocol: 'brinolu.health-card-sync-transport',
      protocol_version: 1,
      replica_public_id: REPLICA,
      content_epoch: 1,
      client_snapshot_public_id: CLIENT_SNAPSHOT,
    });
    // The two failures arise at different points: the 409 passes on the code the server put in its
    // body, while the 201 succeeds as HTTP and fails when its incomplete body is decoded. Callers
    // must see the same exception type for both, with `retryable` false.
    for (const [answer, code] of [
      [
        { status: 409, body: '{"error":{"code":"health_card_sync_snapshot_busy"}}' },
        'health_card_sync_snapshot_busy',
      ],
      [
        { status: 201, body: '{"message_type":"snapshot_create_response"}' },
        'invalid_snapshot_create_response',
      ],
    ] as const) {
      api.override = () => answer;
      // Catching the rejection as a value keeps the test honest: if the call succeeded, `failure`
      // would be a session and the type check below would fail.
      const failure = await createSnapshot(client, credential, testBinding(), CLIENT_SNAPSHOT).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ElectronicHealthCardSyncHttpException);
      expect(failure).toMatchObject({ code, retryable: false });
    }
  });

  it('acknowledges only a terminal session, and only the high water it was created with', () => {
    const s = snapshotOf([{ entity: statement(ENTITY), sequence: 5 }]);
    // Starts as a copy of the create response, so its high water of 5 agrees with the session
    // until a case changes it.
    const promotion = { ...s.createResponse };
    const ack = (changes: Record<string, JsonValue>) =>
      jsonObject(
        Object.entries({
          message_type: 'snapshot_ack_response',
          protocol: 'brinolu.health-card-sync-transport',
          protocol_version: 1,
          replica_public_id: REPLICA,
          content_epoch: 1,
          snapshot_public_id: SNAPSHOT,
          acknowledged_sequence: 5,
          entity_count: 1,
          manifest_sha256: s.createResponse.manifestSha256,
          state: 'acknowledged',
          ...changes,
        }),
      );
    // No page has been taken yet, so neither building the request nor checking a response is
    // allowed, even though both inputs are otherwise correct.
    expect(codeOf(() => buildSnapshotAckRequest(s.session, promotion))).toBe('snapshot_ack_not_authorized');
    expect(codeOf(() => verifySnapshotAckResponse(s.session, ack({})))).toBe('snapshot_ack_not_authorized');
    // The snapshot has one entity, so this page is also the last: it delivers the token and makes
    // the session terminal. The checks below depend on it having run.
    s.accept(0);
    expect(codeOf(() => buildSnapshotAckRequest(s.session, { ...promotion, highWaterSequence: 4 }))).toBe(
      'snapshot_ack_not_authorized',
    );
    expect(buildSnapshotAckRequest(s.session, promotion).ackToken).toBe(TOKEN);
    // A well-formed answer with the wrong sequence is a mismatch, whereas a state other than
    // 'acknowledged' makes the answer itself invalid; the two codes must stay distinct.
    expect(codeOf(() => verifySnapshotAckResponse(s.session, ack({ acknowledged_sequence: 4 })))).toBe(
      'snapshot_ack_response_mismatch',
    );
    expect(codeOf(() => verifySnapshotAckResponse(s.session, ack({ state: 'reading' })))).toBe(
      'invalid_snapshot_ack_response',
    );
    // The correct answer is still accepted after the two refused ones, so a bad response does not
    // spoil the session.
    expect(codeOf(() => verifySnapshotAckResponse(s.session, ack({})))).toBe('ok');
  });
});

describe('snapshot pages', () => {
  it('takes an empty snapshot in one page with the digest of the empty list', () => {
    const s = snapshotOf([]);
    // The digest of no entries is that of the canonical text of an empty list, not of an empty
    // text.
    expect(s.createResponse.manifestSha256).toBe(sha256HexOfText('[]'));
    expect(s.accept(0).items).toEqual([]);
    expect(s.session).toMatchObject({ terminal: true, ackToken: TOKEN, lastIssuedOrdinal: 0 });
  });

  // Sequences are 1 and 2. `accept(0)` sends one item at most, so a size of 0 or 1 makes that page
  // the last, while a size of 2 leaves one item to come.
  const ofSize = (entities: number): ItemSpec[] =>
    [ENTITY, SECOND].slice(0, entities).map((id, i) => ({ entity: statement(id), sequence: i + 1 }));

  // The plus and equals rows use 33 characters, above the refused length of 31, so the character
  // is what gets them refused. The extra key is refused even though its value is null.
  it.each<[string, number, Record<string, JsonValue>]>([
    ['high water 5 with no entity', 0, { high_water_sequence: 5 }],
    ['an ack token on a page that is not the last', 2, { ack_token: TOKEN }],
    ['has_more on the last page', 1, { has_more: true }],
    ['an ack token of 31 characters', 1, { ack_token: 'a'.repeat(31) }],
    ['an ack token with a plus sign', 1, { ack_token: `${'a'.repeat(32)}+` }],
    ['an ack token with an equals sign', 1, { ack_token: `${'a'.repeat(32)}=` }],
    ['no ack token on the last page', 1, { ack_token: null }],
    ['a fifteenth key', 1, { extra: null }],
  ])('refuses %s as "invalid_snapshot_page_response"', (_name, entities, changes) => {
    const s = snapshotOf(ofSize(entities));
    expect(codeOf(() => s.accept(0, changes))).toBe('invalid_snapshot_page_response');
    // A refused page must not move the session forward, or the same page could not be requested
    // again.
    expect(s.session.lastIssuedOrdinal).toBe(0);
  });

  it('bounds an entity text at 262,144 UTF-8 bytes', () => {
    // Measures the canonical text with an empty note, then fills the note with 'x', which takes
    // one byte in UTF-8 and needs no escape, so the result has exactly the requested size.
    const sized = (bytes: number) => {
      const base = canonicalJsonEncode(record(jsonObject([['note', '']])));
      return record(jsonObject([['note', 'x'.repeat(bytes - Buffer.byteLength(base))]]));
    };
    // Checks the helper first, so the two boundary cases below really sit at the limit and one
    // byte over it.
    expect(Buffer.byteLength(canonicalJsonEncode(sized(262_144)))).toBe(262_144);
    expect(codeOf(() => snapshotOf([{ entity: sized(262_144), sequence: 1 }]).accept(0))).toBe('ok');
    expect(codeOf(() => snapshotOf([{ entity: sized(262_145), sequence: 1 }]).accept(0))).toBe(
      'invalid_snapshot_item',
    );
  });

  // The codes separate the stages of refusal: text that does not parse strictly, text that parses
  // but is not in canonical form, an entity of the wrong shape, and a well-formed entity that
  // policy excludes. The structured keys are placed in an object inside a list, so the search has
  // to descend through both. 30 February is refused while 29 February 2024 passes, since 2024 is a
  // leap year; that passing row also shows that the surrounding record is acceptable.
  it.each<[string, ItemSpec, string]>([
    [
      'a space after a colon, though the digest matches',
      {
        entity: statement(ENTITY),
        sequence: 1,
        text: canonicalJsonEncode(statement(ENTITY)).replace('":', '": '),
      },
      'snapshot_entity_not_exact_jcs',
    ],
    [
      'a duplicated key',
      { entity: statement(ENTITY), sequence: 1, text: '{"a":1,"a":1}' },
      'invalid_snapshot_entity_jcs',
    ],
    ['a JSON list', { entity: statement(ENTITY), sequence: 1, text: '[1,2]' }, 'invalid_snapshot_item'],
    [
      'revision 0',
      { entity: statement(ENTITY, { sync_revision: 0 }), sequence: 1 },
      'snapshot_entity_policy_mismatch',
    ],
    [
      'an owner document statement without its document',
      { entity: statement(ENTITY, { source_kind: 'owner_document' }), sequence: 1 },
      'invalid_snapshot_item',
    ],
    [
      'a document record',
      { entity: record(jsonObject(), { record_kind: 'document' }), sequence: 1 },
      'snapshot_entity_policy_mismatch',
    ],
    ...(['lab_file_name', 'profile', 'Weight', 'dose-mg'] as const).map((key): [string, ItemSpec, string] => [
      `a structured key ${key} deep inside`,
      { entity: record(jsonObject([['doses', [jsonObject([[key, 1]])]]])), sequence: 1 },
      'snapshot_document_reference_forbidden',
    ]),
    ...(
      [
        ['a title of one space', { kind: 'visit', title: ' ' }],
        ['an extra key photo', { kind: 'visit', title: 'Осмотр', photo: 'x' }],
        ['30 February', { kind: 'visit', title: 'Осмотр', eventDate: '2024-02-30' }],
        ['an unknown kind', { kind: 'surgery', title: 'Осмотр' }],
      ] as const
    ).map(([name, metadata]): [string, ItemSpec, string] => [
      `legacy passport metadata with ${name}`,
      {
        entity: record(jsonObject([['legacy_passport_metadata', jsonObject(Object.entries(metadata))]])),
        sequence: 1,
      },
      'snapshot_legacy_passport_metadata_invalid',
    ]),
    [
      'valid legacy passport metadata',
      {
        entity: record(
          jsonObject([
            [
              'legacy_passport_metadata',
              jsonObject([
                ['kind', 'visit'],
                ['title', 'Осмотр'],
                ['eventDate', '2024-02-29'],
              ]),
            ],
          ]),
        ),
        sequence: 1,
      },
      'ok',
    ],
  ])('an item with %s: %s', (_name, spec, code) => {
    expect(codeOf(() => snapshotOf([spec]).accept(0))).toBe(code);
  });

  // Without the document id the same statement is an invalid item, as in the table above; with it
  // the shape is accepted and policy refuses it, hence the different code.
  it('refuses an owner document statement that names its document by policy', () => {
    const spec = {
      entity: statement(ENTITY, { source_kind: 'owner_document', source_document_public_id: SECOND }),
      sequence: 1,
    };
    expect(codeOf(() => snapshotOf([spec]).accept(0))).toBe('snapshot_entity_policy_mismatch');
  });

  it('keeps amendment chains inside the snapshot, the pet and the entity type', () => {
    // The first entity points at one that arrives later. The refusal comes on the first page
    // already: a superseded entity has to precede the one that supersedes it, and the session does
    // not wait for it.
    const forward = snapshotOf([
      { entity: statement(ENTITY, { supersedes_public_id: SECOND }), sequence: 1 },
      { entity: statement(SECOND), sequence: 2 },
    ]);
    expect(codeOf(() => forward.accept(0))).toBe('snapshot_amendment_graph_incomplete');
    const crossPet = snapshotOf([
      { entity: statement(ENTITY, { pet_public_id: OTHER_PET }), sequence: 1 },
      { entity: statement(SECOND, { supersedes_public_id: ENTITY }), sequence: 2 },
    ]);
    // The superseded statement has to be taken first; otherwise the next page would fail because
    // its target is unknown and not because the pets differ.
    crossPet.accept(0);
    expect(codeOf(() => crossPet.accept(1))).toBe('snapshot_amendment_scope_mismatch');
    const chained = snapshotOf([
      { entity: statement(ENTITY), sequence: 1 },
      { entity: statement(SECOND, { supersedes_public_id: ENTITY }), sequence: 2 },
    ]);
    chained.accept(0);
    expect(codeOf(() => chained.accept(1))).toBe('ok');
  });

  it('answers a repeated page with the first answer and refuses a changed one', () => {
    const s = snapshotOf([{ entity: statement(ENTITY), sequence: 1 }]);
    const first = s.accept(0);
    // `toBe` compares identity, so the repeat must return the very same result object. This holds
    // even though the first page already made the session terminal.
    expect(s.accept(0)).toBe(first);
    // The other token is well formed, so it passes the format check and is caught only by
    // comparison with the page taken before; the stored token stays as it was.
    expect(codeOf(() => s.accept(0, { ack_token: 'b'.repeat(40) }))).toBe('snapshot_page_replay_mismatch');
    expect(s.session.ackToken).toBe(TOKEN);
  });

  it('checks order, limits and sequences against the request', () => {
    // Sequences run 2, 4, 6, 8, 10, so gaps between them are allowed while ordinals still run 1 to
    // 5. After the two pages below, the session stands at ordinal 2 and sequence 4.
    const five = [1, 2, 3, 4, 5].map((n) => ({
      entity: statement(`${String(n).repeat(8)}-1111-4111-8111-111111111111`),
      sequence: n * 2,
    }));
    const s = snapshotOf(five);
    s.accept(0);
    s.accept(1);
    const page = (changes: Record<string, JsonValue>, count = 1, from = 2) => s.page(from, changes, count);
    expect(codeOf(() => s.session.acceptPage(s.request(2), page({}, 2)))).toBe(
      'snapshot_page_limit_exceeded',
    );
    // The page begins with ordinal 4 where the request after 2 calls for 3. In the next case the
    // item is right, but the page claims to end at 4 although its one item has ordinal 3.
    expect(codeOf(() => s.session.acceptPage(s.request(2), s.page(3, { next_after_ordinal: 4 })))).toBe(
      'snapshot_item_order_mismatch',
    );
    expect(codeOf(() => s.session.acceptPage(s.request(2), page({ next_after_ordinal: 4 })))).toBe(
      'snapshot_page_boundary_mismatch',
    );
    // Request and page agree with each other here, but both start after 3 while the session has
    // reached only 2, so skipping ahead is refused.
    expect(codeOf(() => s.session.acceptPage(s.request(3), s.page(3)))).toBe(
      'snapshot_continuation_mismatch',
    );
    // Sends the second item again under ordinal 3: the later `ordinal` pair replaces the first, so
    // the order check passes and the repeated sequence 4 and entity id are what remain to be
    // refused.
    const repeated = s.items[1]!.wire;
    expect(
      codeOf(() =>
        s.session.acceptPage(s.request(2), page({ items: [jsonObject([...repeated, ['ordinal', 3]])] })),
      ),
    ).toBe('snapshot_item_sequence_or_identity_mismatch');
    expect(s.session.lastIssuedOrdinal).toBe(2);
  });

  it('refuses a reservation that does not fit the session before sending anything', async () => {
    const { api, client } = await startSyncApi();
    const credential = credentialForBinding(testBinding(), testSession());
    const five = snapshotOf(
      [1, 2, 3, 4, 5].map((n) => ({
        entity: statement(`${String(n).repeat(8)}-1111-4111-8111-111111111111`),
        sequence: n,
      })),
    );
    // The session has taken no page, so it stands at ordinal 0. The first reservation starts there
    // and differs by its page limit of 2; the other two start at 3 and 1, ahead of the session,
    // and the second also claims to be terminal.
    for (const reservation of [
      { snapshotPublicId: SNAPSHOT, afterOrdinal: 0, pageLimit: 2, terminal: false },
      { snapshotPublicId: SNAPSHOT, afterOrdinal: 3, pageLimit: 1, terminal: true },
      { snapshotPublicId: SNAPSHOT, afterOrdinal: 1, pageLimit: 1, terminal: false },
    ]) {
      const failure = await fetchSnapshotPage(client, credential, reservation, five.session).catch(
        (e: unknown) => e,
      );
      expect(failure).toMatchObject({ code: 'snapshot_page_reservation_mismatch', retryable: false });
    }
    // An empty request log shows that the check ran before any network call, which the error code
    // alone would not prove.
    expect(api.syncRequests()).toEqual([]);
  });
});
