/*
 * Checks incoming snapshot messages and the wire forms of outgoing ones without a server. Incoming
 * texts are parsed by `decodeJson`, then pass the key-set check and the header check, and a
 * wrapper turns a failed check into the HTTP exception callers see. The outgoing half covers query
 * pairs, header order, endpoint paths and digests. The tests share only constants and stateless
 * helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/codec/json.js';
import { jsonObject } from '../../core/codec/json_value.js';
import {
  decodeSnapshotMessage,
  messageDigest,
  messageQuery,
  requireMessageInt,
  requireMessageSha256,
  requireMessageString,
  requireMessageUuid,
  runSnapshotResponseDecoder,
  snapshotMessageHeader,
  SYNC_MESSAGE_TYPES,
  syncApiPath,
  transportMessageHeader,
} from './sync_envelope.js';
import { ElectronicHealthCardSyncHttpException } from './sync_http.js';
import { REPLICA } from '../../../test/support/sync/health_card/sync_test_support.js';

const ACK_KEYS = ['message_type', 'protocol', 'protocol_version', 'replica_public_id', 'content_epoch'];
/**
 * `extra` lands just before the closing brace and must bring its own leading comma: `,"x":1`
 * yields a sixth key. Working on text lets a case change how a number is spelled, which an object
 * literal could not express.
 */
const ack = (extra = '') =>
  `{"message_type":"snapshot_ack_response","protocol":"brinolu.health-card-sync-transport","protocol_version":1,"replica_public_id":"${REPLICA}","content_epoch":1${extra}}`;

const check = (text: string) =>
  decodeSnapshotMessage(
    decodeJson(text),
    ACK_KEYS,
    'invalid_snapshot_ack_response',
    SYNC_MESSAGE_TYPES.snapshotAckResponse,
  );

describe('checking a snapshot-family response', () => {
  it('accepts the exact message in any key order', () => {
    expect(check(ack()).get('replica_public_id')).toBe(REPLICA);
    expect(
      check(
        `{"content_epoch":1,"replica_public_id":"${REPLICA}","protocol_version":1,"protocol":"brinolu.health-card-sync-transport","message_type":"snapshot_ack_response"}`,
      ).size,
    ).toBe(5);
  });

  // The extra key, the missing key and the list fail the exact-key check; the other rows have the
  // right keys and fail in the header check. A `replace` that finds nothing leaves a valid
  // message, so its search text must match `ack` to the character. The 1.0 row relies on
  // `decodeJson` keeping 1.0 apart from the number 1, which `JSON.parse` would not do.
  it.each([
    ['an extra key whose value is null', ack(',"extra":null')],
    ['a missing key', ack().replace(',"content_epoch":1', '')],
    ['protocol_version 2', ack().replace('"protocol_version":1', '"protocol_version":2')],
    ['protocol_version "1"', ack().replace('"protocol_version":1', '"protocol_version":"1"')],
    ['protocol_version 1.0', ack().replace('"protocol_version":1', '"protocol_version":1.0')],
    ['another protocol', ack().replace('brinolu.health-card-sync-transport', 'brinolu.other')],
    ['the type of another message', ack().replace('snapshot_ack_response', 'snapshot_page_response')],
    ['a list', '[1]'],
  ])("refuses %s with the message type's one code", (_name, text) => {
    expect(() => check(text)).toThrow(
      expect.objectContaining({ code: 'invalid_snapshot_ack_response' }) as Error,
    );
  });

  it('reaches the caller as a not-retryable HTTP failure with the snapshot code and no status', () => {
    // Stays undefined if nothing is thrown, so the instance check fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      runSnapshotResponseDecoder(() => check(ack(',"x":1')));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ElectronicHealthCardSyncHttpException);
    expect(error).toMatchObject({
      code: 'invalid_snapshot_ack_response',
      retryable: false,
      status: undefined,
    });
    // Not a snapshot exception, so the wrapper must rethrow it unconverted; otherwise a bug would
    // look like a bad response.
    const other = new RangeError('bug');
    expect(() =>
      runSnapshotResponseDecoder(() => {
        throw other;
      }),
    ).toThrow(other);
  });

  // The third column is either the value read or the failure code 'c'. The upper-case UUID row
  // needs a letter in `REPLICA`, since `toUpperCase` changes no digits.
  it.each([
    ['an integer', () => requireMessageInt(3, 'c'), 3],
    ['a fraction as integer', () => requireMessageInt(decodeJson('3.5'), 'c'), 'c'],
    ['a digit string as integer', () => requireMessageInt('3', 'c'), 'c'],
    ['null as string', () => requireMessageString(null, 'c'), 'c'],
    ['an upper-case UUID', () => requireMessageUuid(REPLICA.toUpperCase(), 'c'), 'c'],
    ['a UUID', () => requireMessageUuid(REPLICA, 'c'), REPLICA],
    ['a digest of 63 digits', () => requireMessageSha256('a'.repeat(63), 'c'), 'c'],
    ['an upper-case digest', () => requireMessageSha256('A'.repeat(64), 'c'), 'c'],
    ['a digest', () => requireMessageSha256('a'.repeat(64), 'c'), 'a'.repeat(64)],
  ])('reads %s', (_name, read, expected) => {
    let result: unknown;
    try {
      result = read();
    } catch (error) {
      result = (error as { code: string }).code;
    }
    expect(result).toBe(expected);
  });
});

describe('putting a message on the wire', () => {
  it('a query carries every key but the snapshot id, integers as decimal text', () => {
    const wire = jsonObject([
      ...snapshotMessageHeader(SYNC_MESSAGE_TYPES.snapshotPageRequest),
      ['snapshot_public_id', REPLICA],
      ['after_ordinal', 0],
      ['limit', 100],
    ]);
    // Pairs follow the insertion order of the message. The ordinal 0 is kept as '0' because values
    // are picked by type, not by truthiness.
    expect(messageQuery(wire)).toEqual([
      ['message_type', 'snapshot_page_request'],
      ['protocol', 'brinolu.health-card-sync-transport'],
      ['protocol_version', '1'],
      ['after_ordinal', '0'],
      ['limit', '100'],
    ]);
    // Null has no query form and is refused rather than dropped.
    expect(() => messageQuery(jsonObject([['x', null]]))).toThrow(TypeError);
  });

  it("lists the header in each family's order and builds endpoint paths with encoded segments", () => {
    expect(transportMessageHeader(SYNC_MESSAGE_TYPES.ackRequest).map(([k]) => k)).toEqual([
      'protocol',
      'protocol_version',
      'message_type',
    ]);
    expect(syncApiPath('snapshots', REPLICA, 'page')).toBe(
      `/api/v2/sync/health-card-v1/snapshots/${REPLICA}/page`,
    );
    // A slash inside a segment must not add a path level, nor a question mark start a query.
    expect(syncApiPath('a/b?c')).toBe('/api/v2/sync/health-card-v1/a%2Fb%3Fc');
  });

  it('digests a message by its canonical text, whatever its key order', () => {
    const a = decodeJson('{"b":[1,{"y":2,"x":1}],"a":"ж"}');
    const b = decodeJson('{"a":"ж","b":[1,{"x":1,"y":2}]}');
    expect(messageDigest(a)).toBe(messageDigest(b));
    expect(messageDigest(a)).toMatch(/^[0-9a-f]{64}$/);
    // Only key order is ignored: swapping the two array elements gives another digest.
    expect(messageDigest(decodeJson('{"a":"ж","b":[{"x":1,"y":2},1]}'))).not.toBe(messageDigest(a));
  });
});
