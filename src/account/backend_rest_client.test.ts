/*
 * Checks the authenticated REST client and the HTTP text client beneath it against a scripted test
 * server, so assertions cover both what the caller gets back and what was really sent. Each test
 * that needs the server starts its own through setUp, assigns a script for the replies, and reads
 * the recorded requests in order of arrival. Refusals that must happen before any traffic are
 * proved by an empty request list. Time limits run on a fake clock that the test advances by hand.
 * Failures of the lower client are examined through the cause of the outer exception.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { jsonFloat, jsonObject } from '../core/codec/json_value.js';
import { FakeClock } from '../platform/clock.js';
import {
  BackendCredential,
  BackendRestClient,
  BackendRestException,
  type BackendCredentialSource,
} from './backend_rest_client.js';
import { startBackendTestServer, TEST_TOKEN, TEST_USER, TestCredentials } from './backend_test_server.js';
import { FetchHttpTextClient, type HttpTextClientException } from './http_text_client.js';

/**
 * Gives every caller a fresh server, clock and credentials, so recorded requests and a replaced
 * credential do not leak between tests. The options reach only the HTTP client; the size tests use
 * them to lower the response cap.
 */
async function setUp(options: { maxResponseBytes?: number } = {}) {
  const server = await startBackendTestServer();
  const clock = new FakeClock();
  const credentials = new TestCredentials();
  const client = new BackendRestClient(
    server.baseUrl,
    new FetchHttpTextClient({ clock, ...options }),
    credentials,
  );
  return { server, clock, credentials, client };
}

async function failureOf(promise: Promise<unknown>): Promise<BackendRestException> {
  // A call that succeeds unexpectedly becomes undefined here and fails the instance check below,
  // so a missing failure cannot pass unnoticed.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendRestException);
  return error as BackendRestException;
}

describe('BackendRestClient requests', () => {
  it('replaces the base path, sets the query, and sends the bearer and JSON headers only with a body', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 201, body: '{"id":7}' });
    // The null member must survive as an explicit null in the sent text, and the float must keep
    // its digits; the exact body string below checks both.
    const body = jsonObject([
      ['weight_kg', jsonFloat(12.345)],
      ['name', null],
    ]);
    const posted = await client.send({
      method: 'POST',
      path: '/api/v1/pets/7/weight-logs',
      body,
      expectedUserPublicId: TEST_USER,
    });
    const got = await client.send({
      method: 'GET',
      path: '/api/v1/home/today',
      query: { date: '2024-05-03', pet_id: '7' },
      expectedUserPublicId: TEST_USER,
    });
    expect(posted).toEqual({ statusCode: 201, body: '{"id":7}' });
    expect(got.statusCode).toBe(201);
    // Destructuring by position is sound because the POST was awaited before the GET began.
    const [post, get] = server.requests;
    expect(post).toMatchObject({ method: 'POST', path: '/api/v1/pets/7/weight-logs', search: '' });
    expect(post?.body).toBe('{"weight_kg":12.345,"name":null}');
    expect(post?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get).toMatchObject({ path: '/api/v1/home/today', search: '?date=2024-05-03&pet_id=7' });
    expect(get?.headers['content-type']).toBeUndefined();
  });

  // The 401 here is raised locally, with no reply from the server, as the empty request list
  // shows.
  it('sends nothing without an expected account', async () => {
    const { server, client } = await setUp();
    const error = await failureOf(
      client.send({ method: 'DELETE', path: '/api/v1/pets/1', expectedUserPublicId: undefined }),
    );
    expect([error.message, error.status]).toEqual(['Expected account identity is required', 401]);
    expect(server.requests).toHaveLength(0);
  });

  // One character under the accepted minimum of 32. Joined to itself by a space it makes 31 + 1 +
  // 31 = 63 characters, a length within 32..512, so that case can be refused only for the space.
  const short = 'a'.repeat(31);
  it.each<[string, BackendCredential | undefined]>([
    ['no session', undefined],
    ['another account', new BackendCredential('someone-else', TEST_TOKEN)],
    ['a token of 31 characters', new BackendCredential(TEST_USER, short)],
    ['a token of 513 characters', new BackendCredential(TEST_USER, 'a'.repeat(513))],
    ['an untrimmed token', new BackendCredential(TEST_USER, ` ${TEST_TOKEN}`)],
    ['a token with a space inside', new BackendCredential(TEST_USER, `${short} ${short}`)],
  ])('refuses %s with 401 before sending', async (_name, credential) => {
    const { server, client, credentials } = await setUp();
    credentials.current = credential;
    const error = await failureOf(
      client.send({ method: 'GET', path: '/x', expectedUserPublicId: TEST_USER }),
    );
    expect([error.message, error.status]).toEqual(['An authenticated account session is required', 401]);
    expect(server.requests).toHaveLength(0);
  });

  // Complements the refusals of 31 and 513 characters: 32 and 512 are the inclusive ends of the
  // range. The second argument of authorizationHeaders decides whether the JSON content type is
  // added.
  it('refuses without a session provider, and accepts tokens of 32 and 512 characters', async () => {
    const { server } = await setUp();
    const bare = new BackendRestClient(server.baseUrl, new FetchHttpTextClient());
    await expect(bare.authorizationHeaders(TEST_USER, false)).rejects.toMatchObject({ status: 401 });
    for (const token of ['a'.repeat(32), 'a'.repeat(512)]) {
      const source: BackendCredentialSource = {
        credential: () => Promise.resolve(new BackendCredential(TEST_USER, token)),
      };
      const client = new BackendRestClient(server.baseUrl, new FetchHttpTextClient(), source);
      expect(await client.authorizationHeaders(TEST_USER, true)).toEqual({
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      });
    }
  });

  it('fails a status outside 200..299 with the given message and does not follow redirects', async () => {
    const { server, client } = await setUp();
    // The redirect points back at this same server, so following it would leave an additional
    // entry in the recorded requests; the exact path list at the end rules that out.
    server.script = (request) =>
      request.path === '/moved'
        ? { status: 302, headers: { location: `${server.baseUrl}` } }
        : { status: 500, body: 'oops' };
    for (const [path, status] of [
      ['/moved', 302],
      ['/broken', 500],
    ] as const) {
      const error = await failureOf(
        client.sendExpectingSuccess(
          { method: 'GET', path, expectedUserPublicId: TEST_USER },
          'Thing failed with status ',
        ),
      );
      // The status is appended to the caller's prefix, which therefore ends in a space: 302 gives
      // "Thing failed with status 302".
      expect([error.code, error.message, error.status]).toEqual([
        'http_status',
        `Thing failed with status ${status}`,
        status,
      ]);
    }
    expect(server.requests.map((r) => r.path)).toEqual(['/moved', '/broken']);
  });

  // The credentials are valid in this case, so the refusal comes from the base URL: plain http to
  // a host that is not local.
  it('never sends a bearer token in the clear to another host', async () => {
    const { server, credentials } = await setUp();
    const client = new BackendRestClient('http://example.com/', new FetchHttpTextClient(), credentials);
    const error = await failureOf(
      client.send({ method: 'GET', path: '/x', expectedUserPublicId: TEST_USER }),
    );
    expect(error.code).toBe('invalid_base_url');
    expect(server.requests).toHaveLength(0);
  });
});

describe('FetchHttpTextClient limits', () => {
  it('gives up on a silent peer after the open and response limits together, not before', async () => {
    const { server, client, clock } = await setUp();
    server.script = () => 'hang';
    let settled = false;
    const call = client.send({ method: 'GET', path: '/slow', expectedUserPublicId: TEST_USER });
    // Watches the outcome without awaiting it. Handling the rejection here as well keeps it from
    // counting as unhandled before failureOf attaches.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The request must have reached the server before the clock moves, so that the time advanced
    // counts against a call already waiting for its reply.
    await server.received(1);
    clock.advance(6_999);
    // A real 20 ms pause, independent of the fake clock, gives an early timeout the chance to
    // surface before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Completes 6,999 + 1 = 7,000 ms, the first moment at which the call may give up.
    clock.advance(1);
    const error = await failureOf(call);
    expect(error.code).toBe('transport');
    expect((error.cause as HttpTextClientException).code).toBe('timeout');
  });

  // With a cap of 64 bytes, the first body exceeds it by one, while the chunked one declares no
  // length and must be stopped during reading. The last is only four bytes, so size plays no part:
  // 0xc3 opens a two-byte sequence and 0x28 cannot continue it.
  it.each<[string, Uint8Array | string, Record<string, string>]>([
    ['a declared length above the cap', 'x'.repeat(65), {}],
    ['a chunked body growing past the cap', 'y'.repeat(200), { 'transfer-encoding': 'chunked' }],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), {}],
  ])('refuses %s', async (name, body, headers) => {
    const { server, client } = await setUp({ maxResponseBytes: 64 });
    server.script = () => ({ status: 200, body, headers });
    const error = await failureOf(
      client.send({ method: 'GET', path: '/big', expectedUserPublicId: TEST_USER }),
    );
    const expected = name === 'malformed UTF-8' ? 'malformed_utf8' : 'response_too_large';
    expect((error.cause as HttpTextClientException).code).toBe(expected);
  });

  // The cap counts bytes and is inclusive: "ж" takes two bytes in UTF-8, so 32 of them fill
  // exactly 64.
  it('decodes a body of exactly the cap', async () => {
    const { server, client } = await setUp({ maxResponseBytes: 64 });
    server.script = () => ({ status: 200, body: 'ж'.repeat(32) });
    expect((await client.send({ method: 'GET', path: '/', expectedUserPublicId: TEST_USER })).body).toBe(
      'ж'.repeat(32),
    );
  });
});

describe('BackendCredential', () => {
  it('shows no token in any text form', () => {
    const credential = new BackendCredential(TEST_USER, TEST_TOKEN);
    // Three separate routes to text: string conversion, Node's inspection as used by console
    // output, and JSON serialization of an enclosing object. Each needs its own redaction, since
    // covering one does not cover the others.
    for (const text of [String(credential), inspect(credential), JSON.stringify({ credential })]) {
      expect(text).not.toContain(TEST_TOKEN);
      expect(text).toContain('redacted');
    }
    // Redaction must not touch the property itself, because the bearer header is built from the
    // real token.
    expect(credential.accessToken).toBe(TEST_TOKEN);
  });
});
