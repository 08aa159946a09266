/*
 * Checks the REST client and the text client beneath it against a test server, so that assertions
 * look at the request as it arrived, or at the fact that none did. `send` builds the URL first,
 * then the headers from the credential, and then calls the sender; the refusal cases stop at one
 * of the steps before the sender. Time limits run on a fake clock that the tests advance by hand.
 * The timeout, size, decoding and redirect cases of the second group use the text client alone,
 * without credentials.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { jsonFloat, jsonObject } from '../codec/json_value.js';
import { FakeClock } from '../../platform/clock.js';
import {
  BackendCredential,
  BackendRestClient,
  BackendRestException,
  type BackendCredentialSource,
} from './backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_TOKEN,
  TEST_USER,
  TestCredentials,
} from '../../../test/support/account/backend_test_server.js';
import { httpFailureCode } from '../../../test/support/http_failures.js';
import { HttpTextClient, postJsonText, sendJsonPatch } from './http_text_client.js';

async function setUp(options: { maxResponseBytes?: number } = {}) {
  const server = await startBackendTestServer();
  const clock = new FakeClock();
  const credentials = new TestCredentials();
  const client = new BackendRestClient(
    server.baseUrl,
    new HttpTextClient({ clock, ...options }),
    credentials,
  );
  return { server, clock, credentials, client };
}

/**
 * Turns a resolved promise into undefined, so a call that unexpectedly succeeds fails at the
 * instance check instead of passing unnoticed. The cast at the end rests on that check.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendRestException> {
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
    // The script answers both calls, which is why the GET below also comes back with 201.
    server.script = () => ({ status: 201, body: '{"id":7}' });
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
    // The two sends were awaited one after the other, so the order of arrival is fixed.
    const [post, get] = server.requests;
    expect(post).toMatchObject({ method: 'POST', path: '/api/v1/pets/7/weight-logs', search: '' });
    // Keys keep the order of the pairs, and null is written out rather than dropped.
    expect(post?.body).toBe('{"weight_kg":12.345,"name":null}');
    expect(post?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get).toMatchObject({ path: '/api/v1/home/today', search: '?date=2024-05-03&pet_id=7' });
    expect(get?.headers['content-type']).toBeUndefined();
  });

  it('sends nothing without an expected account', async () => {
    const { server, client } = await setUp();
    // The missing account is checked ahead of the URL and the credential, so the message differs
    // from the one for an unusable session.
    const error = await failureOf(
      client.send({ method: 'DELETE', path: '/api/v1/pets/1', expectedUserPublicId: undefined }),
    );
    expect([error.message, error.status]).toEqual(['Expected account identity is required', 401]);
    expect(server.requests).toHaveLength(0);
  });

  // One character below the minimum of 32. One more character brings it to 32, which passes the
  // length check, so the character rows below are refused by the pattern alone. With a shorter
  // base the length would refuse them and the pattern would go untested.
  const short = 'a'.repeat(31);
  // The first two rows fail on the session or the account, the next two on length (32 to 512 is
  // allowed), the others on the pattern. The row with "=a" uses permitted characters in a
  // forbidden order: "=" may stand just at the end.
  it.each<[string, BackendCredential | undefined]>([
    ['no session', undefined],
    ['another account', new BackendCredential('someone-else', TEST_TOKEN)],
    ['a token of 31 characters', new BackendCredential(TEST_USER, short)],
    ['a token of 513 characters', new BackendCredential(TEST_USER, 'a'.repeat(513))],
    ['an untrimmed token', new BackendCredential(TEST_USER, ` ${TEST_TOKEN}`)],
    ['a token with a space inside', new BackendCredential(TEST_USER, `${short} ${short}`)],
    ...[
      ['a control character', '\u0001'],
      ['a NUL', '\u0000'],
      ['DEL', '\u007f'],
      ['a line break and a header', '\r\nX-Injected: 1'],
      ['a letter outside ASCII', 'ё'],
      ['a quote', '"'],
      ['a comma', ','],
      ['"=" before other characters', '=a'],
    ].map(([name, text]): [string, BackendCredential] => [
      `a token with ${name!}`,
      new BackendCredential(TEST_USER, `${short}${text!}`),
    ]),
  ])('refuses %s with 401 before sending', async (_name, credential) => {
    const { server, client, credentials } = await setUp();
    credentials.current = credential;
    const error = await failureOf(
      client.send({ method: 'GET', path: '/x', expectedUserPublicId: TEST_USER }),
    );
    expect([error.message, error.status]).toEqual(['An authenticated account session is required', 401]);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses without a session provider, and accepts tokens of 32 and 512 characters of the bearer set', async () => {
    const { server } = await setUp();
    // No provider is passed, so the optional call gives undefined and ends in the same 401 as an
    // absent session.
    const bare = new BackendRestClient(server.baseUrl, new HttpTextClient());
    await expect(bare.authorizationHeaders(TEST_USER, false)).rejects.toMatchObject({ status: 401 });
    // The third token holds the permitted punctuation and two closing "=": 12 + 18 + 2 characters
    // give 32, the shortest length allowed.
    for (const token of ['a'.repeat(32), 'a'.repeat(512), `AZaz09-._~+/${'x'.repeat(18)}==`]) {
      const source: BackendCredentialSource = {
        credential: () => Promise.resolve(new BackendCredential(TEST_USER, token)),
      };
      const client = new BackendRestClient(server.baseUrl, new HttpTextClient(), source);
      // Compared as entries because `toEqual` on objects ignores key order, and Content-Type has
      // to come before Authorization.
      expect(Object.entries(await client.authorizationHeaders(TEST_USER, true))).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${token}`],
      ]);
    }
  });

  it('fails a status outside 200..299 with the given message and does not follow redirects', async () => {
    const { server, client } = await setUp();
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
      // The status is appended directly to the given text, so the caller's message must bring its
      // own trailing space.
      expect([error.code, error.message, error.status]).toEqual([
        'http_status',
        `Thing failed with status ${status}`,
        status,
      ]);
    }
    // A followed redirect would show up as a third request, since its target is this same server.
    expect(server.requests.map((r) => r.path)).toEqual(['/moved', '/broken']);
  });

  it('never sends a bearer token in the clear to another host', async () => {
    const { server, credentials } = await setUp();
    const client = new BackendRestClient('http://example.com/', new HttpTextClient(), credentials);
    const error = await failureOf(
      client.send({ method: 'GET', path: '/x', expectedUserPublicId: TEST_USER }),
    );
    // Plain http is accepted for a loopback host alone. `requestUrl` throws before the credential
    // is read, so no Authorization header is even built.
    expect(error.code).toBe('invalid_base_url');
    expect(server.requests).toHaveLength(0);
  });
});

describe('HttpTextClient', () => {
  async function textClient(options: { stall?: boolean; maxResponseBytes?: number } = {}) {
    const server = await startBackendTestServer();
    const clock = new FakeClock();
    const connected: (() => void)[] = [];
    const client = new HttpTextClient({
      clock,
      ...(options.maxResponseBytes === undefined ? {} : { maxResponseBytes: options.maxResponseBytes }),
      faults: { connect: () => (options.stall === true ? 'stall' : undefined) },
      // Releases all waiters at once and empties the list, so a waiter serves one connection.
      // `untilConnected` must be called before the request starts: a waiter added after the event
      // would hang until another connection opens.
      onEvent: (event) => {
        if (event === 'connected') connected.splice(0).forEach((resolve) => resolve());
      },
    });
    const untilConnected = () => new Promise<void>((resolve) => connected.push(resolve));
    return { server, clock, client, untilConnected, url: new URL('/api/v1/x', server.origin) };
  }

  it('allows 2 s to open the connection', async () => {
    const { client, clock, url } = await textClient({ stall: true });
    const call = client.get(url);
    // Moves the fake clock exactly to the limit, so the test spends no real time waiting for it.
    clock.advance(2_000);
    expect(await httpFailureCode(call)).toBe('http_connect_timeout');
  });

  it('allows 5 s from the open connection to the head: a head after 6 s fails', async () => {
    const { server, client, clock, untilConnected, url } = await textClient();
    server.script = () => 'hang';
    const connected = untilConnected();
    const call = client.get(url);
    await connected;
    await server.received(1);
    // One millisecond short of the 5,000 limit; the later 1,001 brings the total to 6,000. The
    // connection is awaited first, so that this time counts against the head and not against
    // connecting.
    clock.advance(4_999);
    let settled = false;
    // Both outcomes set the flag, so an early failure is noticed as well as an early answer.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives queued promise callbacks a turn; without it the flag would still be false even if the
    // call had already failed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1_001);
    expect(await httpFailureCode(call)).toBe('http_head_timeout');
  });

  it('sends "{}" from postJsonText without a body, and the value of a PATCH as JSON', async () => {
    const { server, client, url } = await textClient();
    await postJsonText(client, url, { 'Content-Type': 'application/json' });
    // The name is expected to arrive as plain Cyrillic letters, not as escapes.
    await sendJsonPatch(client, url, jsonObject([['name', 'Мурка']]), {});
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{}'],
      ['PATCH', '{"name":"Мурка"}'],
    ]);
  });

  it('hands a redirect back as a status without following it', async () => {
    const { server, client, url } = await textClient();
    server.script = () => ({ status: 307, headers: { location: `${server.origin}/elsewhere` } });
    expect((await client.get(url)).statusCode).toBe(307);
    expect(server.requests).toHaveLength(1);
  });

  // The cap is 64 bytes, and 65 ASCII letters exceed it by one. A chunked body declares no length,
  // so its excess can be found just by counting what arrives. The four malformed bytes are well
  // under the cap: 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte.
  it.each<[string, Uint8Array | string, boolean, string]>([
    ['a declared length above the cap', 'x'.repeat(65), false, 'http_response_too_large'],
    ['a chunked body growing past the cap', 'y'.repeat(200), true, 'http_response_too_large'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), false, 'invalid_http_utf8'],
  ])('refuses %s', async (_name, body, chunked, code) => {
    const { server, client, url } = await textClient({ maxResponseBytes: 64 });
    server.script = () => ({ status: 200, body, chunked });
    expect(await httpFailureCode(client.get(url))).toBe(code);
  });

  it('decodes a body of exactly the cap', async () => {
    const { server, client, url } = await textClient({ maxResponseBytes: 64 });
    // The letter takes two bytes in UTF-8, so 32 of them make 64 bytes, exactly the cap, which is
    // still accepted.
    server.script = () => ({ status: 200, body: 'ж'.repeat(32) });
    expect((await client.get(url)).body).toBe('ж'.repeat(32));
  });
});

describe('BackendCredential', () => {
  it('shows no token in any text form', () => {
    const credential = new BackendCredential(TEST_USER, TEST_TOKEN);
    // These routes to text go through `toString`, the inspect hook and `toJSON`. Without those
    // methods the private field would still stay out, but the "redacted" marker would be missing.
    for (const text of [String(credential), inspect(credential), JSON.stringify({ credential })]) {
      expect(text).not.toContain(TEST_TOKEN);
      expect(text).toContain('redacted');
    }
    // The getter still gives the real token, which the bearer header is built from.
    expect(credential.accessToken).toBe(TEST_TOKEN);
  });
});
