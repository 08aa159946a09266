/*
 * Runs the unified sync transport against a scripted loopback server and checks the failure code,
 * status and retry flag that come out, along with the exact bytes of an acknowledgement. The first
 * group drives UnifiedSyncTransport directly, with a fake clock in place of real waiting for the
 * time-out case. The second group feeds bad answers to the scope and replica registration, then
 * runs whole device syncs in which the signed-in account changes between or during runs. The
 * scripted cases share two helpers: one builds a server with its transport, the other turns an
 * expected rejection into a value to inspect.
 */
import { describe, expect, it } from 'vitest';

import { startLoopbackBackend, type ScriptedAnswer } from '../../../test/support/loopback_backend.js';
import { FakeClock } from '../../platform/clock.js';
import {
  lastStatus,
  startUnifiedApi,
  unifiedTestDevice,
} from '../../../test/support/sync/unified/unified_sync_test_support.js';
import {
  acknowledgeUnifiedSyncDelta,
  createPersonalSyncScope,
  registerUnifiedSyncReplica,
  UnifiedSyncTransport,
  UnifiedSyncTransportException,
} from './unified_sync_transport.js';

/**
 * Padded to 40 characters and free of surrounding blanks, so it passes the transport's trim check;
 * the first test breaks it by adding one space.
 */
const TOKEN = 'token-'.padEnd(40, 'x');
const REPLICA = '4f60be9a-bc8a-4b42-be95-7d4c5b6a7f8e';
const CLIENT = '3e5fad89-ab7f-4a31-ad84-6c3b4a5f6e7d';
/**
 * The first group is in upper case on purpose: the 503 case expects the id back in lower case,
 * which would prove nothing if the id were lower case already.
 */
const REQUEST_ID = 'ABCDEF01-2345-4789-8abc-def012345678';

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, which fails the instance
 * check, so a request that wrongly succeeds can't slip through as a pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<UnifiedSyncTransportException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UnifiedSyncTransportException);
  return error as UnifiedSyncTransportException;
}

/**
 * Gives the same answer to whatever request arrives until a test replaces `backend.script`. The
 * returned backend also exposes the connections and requests the tests count.
 */
async function transportTo(answer: ScriptedAnswer, token = TOKEN, clock = new FakeClock()) {
  const backend = await startLoopbackBackend();
  backend.script = () => answer;
  // The base URL carries a path, '/ignored', that must not matter: request paths start with '/',
  // so URL resolution replaces it.
  const transport = new UnifiedSyncTransport({
    baseUrl: `${backend.origin}/ignored`,
    accessToken: () => Promise.resolve(token),
    clock,
  });
  return { backend, transport };
}

describe('the unified sync transport', () => {
  it('opens no connection for a token with a trailing space', async () => {
    // The script would answer 200, so the failure can come only from the token check; the
    // connection count of 0 then shows that it happens before the socket is opened.
    const { backend, transport } = await transportTo({ status: 200, body: '{}' }, `${TOKEN} `);
    expect((await failureOf(transport.sendJson('POST', '/x'))).code).toBe('missing_access_token');
    expect(backend.connections).toBe(0);
  });

  // Columns are the case name, the scripted answer, then the expected code, status and retry flag.
  // The status is undefined where the failure comes from the size cap or from decoding the body,
  // since those errors are built without one.
  it.each<[string, ScriptedAnswer, string, number | undefined, boolean]>([
    [
      'a redirect with an empty body',
      { status: 302, headers: { location: 'https://elsewhere' } },
      'http_redirect_rejected',
      302,
      false,
    ],
    [
      '503',
      { status: 503, body: '{}', headers: { 'x-request-id': REQUEST_ID } },
      'request_failed',
      503,
      true,
    ],
    ['429', { status: 429, body: '{}' }, 'request_failed', 429, true],
    ['400', { status: 400, body: '{}' }, 'request_failed', 400, false],
    ['401', { status: 401, body: '{}' }, 'authentication_failed', 401, false],
    [
      'a declared 16,777,217 bytes',
      { status: 200, headers: { 'content-length': '16777217' }, neverEnd: true },
      'http_response_too_large',
      undefined,
      false,
    ],
    ['a body that is no JSON object', { status: 200, body: '[1]' }, 'invalid_response', undefined, false],
    [
      'malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'invalid_response',
      undefined,
      false,
    ],
  ])('refuses %s', async (_name, answer, code, status, retryable) => {
    const { transport } = await transportTo(answer);
    const error = await failureOf(transport.sendJson('POST', '/x'));
    expect([error.code, error.status, error.retryable]).toEqual([code, status, retryable]);
    // The 503 row is the one that sends an x-request-id header, so it alone can show that the id
    // reaches the exception.
    if (answer.status === 503) expect(error.requestId).toBe(REQUEST_ID.toLowerCase());
  });

  it('sends the bearer token and JSON, and accepts the acknowledgement only as 204', async () => {
    const { backend, transport } = await transportTo({ status: 204 });
    await acknowledgeUnifiedSyncDelta(transport, 3, REPLICA, CLIENT);
    const [request] = backend.requests;
    expect(request?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the whole text, so the order of the keys is fixed here too: the shared header
    // fields come first and applied_sequence last.
    expect(request?.body).toBe(
      `{"protocol":"brinolu.unified-sync-transport","protocol_version":1,"message_type":"ack","sync_scope_public_id":"${CLIENT}","replica_public_id":"${REPLICA}","applied_sequence":3}`,
    );
    // A 200 is a success in HTTP terms but isn't in the acknowledgement's expected set of 204, so
    // it must end as request_failed.
    backend.script = () => ({ status: 200, body: '{}' });
    expect((await failureOf(acknowledgeUnifiedSyncDelta(transport, 3, REPLICA, CLIENT))).code).toBe(
      'request_failed',
    );
  });

  it('tells a socket error from a time-out', async () => {
    const clock = new FakeClock();
    const { backend } = await transportTo({ status: 200, body: '{}' });
    const origin = backend.origin;
    // The origin is read before closing. Afterwards nothing listens on that port, so the
    // connection is refused, which is a socket error and not a time-out.
    await backend.close();
    const refused = new UnifiedSyncTransport({
      baseUrl: origin,
      accessToken: () => Promise.resolve(TOKEN),
      clock,
    });
    const error = await failureOf(refused.sendJson('GET', '/x'));
    expect([error.code, error.retryable]).toEqual(['network_unavailable', true]);

    // The stall fault keeps the connection from completing, so the connect limit is what ends this
    // request. The closed backend doesn't matter here.
    const stalled = new UnifiedSyncTransport({
      baseUrl: origin,
      accessToken: () => Promise.resolve(TOKEN),
      clock,
      faults: { connect: () => 'stall' },
    });
    const pending = failureOf(stalled.sendJson('GET', '/x'));
    // Gives the request a turn of the event loop to get past the awaited token and start waiting
    // to connect. If the clock moved first, the 15 seconds would pass before the limit was running
    // and the request would hang.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(15_000);
    const timeout = await pending;
    expect([timeout.code, timeout.retryable]).toEqual(['network_timeout', true]);
  });
});

describe('registration', () => {
  // Both answers arrive with status 200, so the refusal comes from the checks on the body's
  // fields.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an archived scope',
      { kind: 'personal', status: 'archived', sync_scope_public_id: CLIENT },
      'invalid_scope_response',
    ],
    [
      'a scope id that is no UUID',
      { kind: 'personal', status: 'active', sync_scope_public_id: 'x' },
      'invalid_scope_response',
    ],
  ])('refuses %s', async (_name, body, code) => {
    const { transport } = await transportTo({ status: 200, body: JSON.stringify(body) });
    expect((await failureOf(createPersonalSyncScope(transport))).code).toBe(code);
  });

  // Each row changes one field of a valid answer. The upper-case id is still a well-formed UUID,
  // so it passes the format check and fails on the exact comparison with the id that was sent;
  // hence the mismatch code and not the invalid one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an upper-case client replica id',
      { client_replica_id: CLIENT.toUpperCase() },
      'replica_binding_mismatch',
    ],
    ['another client replica id', { client_replica_id: REPLICA }, 'replica_binding_mismatch'],
    ['a generation of 1.5', { generation: 1.5 }, 'invalid_replica_response'],
    ['a bad replica id', { replica_public_id: 'r' }, 'invalid_replica_response'],
  ])('refuses a replica answer with %s', async (_name, change, code) => {
    // The change is spread last so that it replaces the valid value of the same name.
    const body = {
      status: 'active',
      generation: 1,
      client_replica_id: CLIENT,
      replica_public_id: REPLICA,
      ...change,
    };
    const { transport } = await transportTo({ status: 201, body: JSON.stringify(body) });
    expect((await failureOf(registerUnifiedSyncReplica(transport, CLIENT))).code).toBe(code);
  });

  it('stops before any request when the store is bound to another account', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    await device.sync();
    // The first sync has stored a binding for the original account. Counting the requests here
    // lets the last assertion show that the second sync adds none.
    const before = api.apiRequests().length;
    device.session.account = '7e4c0b2c-7a56-4d0e-9a51-3f0e1d2c3b4a';
    await device.sync();
    expect(lastStatus(device)).toEqual(['unavailable', 'account_binding_mismatch']);
    expect(api.apiRequests()).toHaveLength(before);
  });

  it('fails the next request of a run when another account signs in during it', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    // The account switches while the scope request is being answered, so the run started under one
    // account and would send its replica request under another.
    api.override = (request) => {
      if (request.path.endsWith('/scopes/personal'))
        device.session.account = '7e4c0b2c-7a56-4d0e-9a51-3f0e1d2c3b4a';
      return undefined;
    };
    await device.sync();
    expect(lastStatus(device)).toEqual(['unavailable', 'account_authority_changed']);
    // Keeps the last path segment of each request: 'personal' alone means that the replica
    // registration was never sent. The binding is written after both registrations, so none may
    // exist either.
    expect(api.apiRequests().map((r) => r.path.split('/').at(-1))).toEqual(['personal']);
    expect(device.store.bindings.readSessionBinding()).toBeUndefined();
  });
});
