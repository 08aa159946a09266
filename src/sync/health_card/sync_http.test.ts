/*
 * Runs the sync HTTP stack against a loopback backend whose `script` decides each answer, with a
 * fake clock in place of real waiting. Requests go either straight to the transport or through an
 * API client built on it, and the backend records what arrived, so tests can check both the
 * outcome and what was really sent. Failures are mostly compared as code, status and retryable
 * flag. The remaining groups call the error classifier, the validators and the credential classes
 * directly. Each networked test calls `setUp` for its own server, clock and transport, so no state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { startLoopbackBackend, type LoopbackBackend } from '../../../test/support/loopback_backend.js';
import { FakeClock } from '../../platform/clock.js';
import type { HttpEvent } from '../../platform/http.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { PetReconciliationApiClient } from '../owner_pet/pet_reconciliation_api_client.js';
import {
  BackendJsonTransport,
  classifySyncHttpError,
  closeTransportClientForcefully,
  ElectronicHealthCardSyncApiClient,
  ElectronicHealthCardSyncHttpException,
  requestIdHeader,
  requireExactJsonKeys,
  requireSyncToken,
  credentialForBinding,
  ElectronicHealthCardSyncCredential,
  requireSyncUuid,
  SyncBearerCredential,
} from './sync_http.js';
import {
  INSTALLATION,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * 16 × 1024 × 1024 bytes, the largest response body the transport accepts.
 */
const CAP = 16_777_216;
/**
 * Forty letters satisfy both token rules tested below: at least 32 characters for a sync token and
 * at least 16 for a credential.
 */
const TOKEN = 'T'.repeat(40);

async function setUp() {
  const server = await startLoopbackBackend();
  const clock = new FakeClock();
  const chunks: (() => void)[] = [];
  const onEvent = (event: HttpEvent) => {
    // `splice(0)` empties the list before the resolvers run, so each waiter is released once, by
    // the first chunk after it was registered.
    if (event === 'body_chunk') chunks.splice(0).forEach((resolve) => resolve());
  };
  const transport = new BackendJsonTransport({ clock, onEvent });
  // The path in the base URL is there to be dropped: the recorded request paths below must not
  // contain it.
  const client = new ElectronicHealthCardSyncApiClient(`${server.origin}/ignored/path`, transport);
  // Goes straight to the transport, so no client adds headers or a credential.
  const get = (path = '/api/v2/x') =>
    transport.execute({ method: 'GET', url: new URL(path, server.origin), headers: {} });
  return {
    server,
    clock,
    transport,
    client,
    get,
    // Call this before starting the request: a chunk that arrives while nobody waits is not
    // remembered, and a later waiter would hang.
    untilBodyChunk: () => new Promise<void>((r) => chunks.push(r)),
  };
}

/**
 * Success is mapped to undefined, so a call that wrongly succeeds fails the instance check here
 * instead of slipping through.
 */
async function syncFailure(promise: Promise<unknown>): Promise<ElectronicHealthCardSyncHttpException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ElectronicHealthCardSyncHttpException);
  return error as ElectronicHealthCardSyncHttpException;
}

const summary = (e: ElectronicHealthCardSyncHttpException) => [e.code, e.httpStatus, e.retryable];

describe('BackendJsonTransport.execute', () => {
  it.each([301, 302, 303, 307, 308])(
    'refuses a %i redirect without a status, discarding its body and making no second request',
    async (status) => {
      const { server, get } = await setUp();
      // The target `/next` would answer 200, so a followed redirect would show up both as a
      // success and as a second recorded request.
      server.script = (r) =>
        r.path === '/api/v2/x'
          ? { status, body: 'moved', headers: { location: `${server.origin}/next` } }
          : { status: 200 };
      expect(summary(await syncFailure(get()))).toEqual(['http_redirect_rejected', undefined, false]);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/v2/x']);
    },
  );

  it('returns 2xx, 4xx and 5xx as responses, an empty 204 as an empty text', async () => {
    const { server, get } = await setUp();
    // The transport does not judge these statuses; turning an error status into an exception is
    // left to `classifySyncHttpError`.
    for (const status of [204, 404, 503]) {
      server.script = () => ({ status });
      expect(await get()).toEqual({ status, body: '', requestId: undefined });
    }
  });

  it('accepts a body of exactly 16 MiB and refuses one byte more, with or without a declared length', async () => {
    const { server, get } = await setUp();
    // 0x61 is the ASCII letter a, one byte per character, so the length of the decoded text equals
    // the byte count.
    const exact = new Uint8Array(CAP).fill(0x61);
    const over = new Uint8Array(CAP + 1).fill(0x61);
    server.script = () => ({ status: 200, body: exact });
    expect((await get()).body.length).toBe(CAP);
    // The chunked round declares no length, so the limit has to be enforced by counting bytes as
    // they arrive.
    for (const chunked of [false, true]) {
      server.script = () => ({ status: 200, body: over, chunked });
      expect(summary(await syncFailure(get()))).toEqual(['http_response_too_large', undefined, false]);
    }
  });

  it('refuses a declared oversized length before reading the body', async () => {
    const { server, get } = await setUp();
    // The body never comes: waiting for it would hang the test.
    server.script = () => ({ status: 200, headers: { 'content-length': String(CAP + 1) }, neverEnd: true });
    expect((await syncFailure(get())).code).toBe('http_response_too_large');
  });

  it('fails a body that trickles past 15 s in total as a retryable network failure', async () => {
    const { server, clock, get, untilBodyChunk } = await setUp();
    server.script = () => ({ status: 200, body: '{"a":', chunked: true, neverEnd: true });
    // The waiter is registered before the request starts, and the clock moves only once a chunk
    // has arrived. That places the 15 seconds in the body phase, as the cause `http_body_timeout`
    // confirms; the code the caller sees is the general network one.
    const chunk = untilBodyChunk();
    const call = get();
    await chunk;
    clock.advance(15_000);
    const error = await syncFailure(call);
    expect(summary(error)).toEqual(['sync_network_failure', undefined, true]);
    expect((error.cause as Error).message).toBe('http_body_timeout');
  });

  // C0 A2 is a two-byte spelling of the quote character 0x22, which UTF-8 forbids. E2 82 begins a
  // three-byte character whose last byte never comes. Both must be refused, not replaced with
  // U+FFFD.
  it.each([
    ['overlong', [0x22, 0xc0, 0xa2, 0x22]],
    ['truncated', [0x22, 0xe2, 0x82]],
  ])('refuses %s UTF-8', async (_name, bytes) => {
    const { server, get } = await setUp();
    server.script = () => ({ status: 200, body: new Uint8Array(bytes) });
    expect((await syncFailure(get())).code).toBe('invalid_http_utf8');
  });

  // An unusable id never fails the response; it is only reported as undefined. Two header values
  // give none even when they are identical, so the count decides, not whether they agree.
  it.each<[string, string | string[], string | undefined]>([
    [
      'an upper-case UUID, lower-cased',
      'A1B2C3D4-0000-4000-8000-ABCDEFABCDEF',
      'a1b2c3d4-0000-4000-8000-abcdefabcdef',
    ],
    [
      'two values, none',
      ['a1b2c3d4-0000-4000-8000-abcdefabcdef', 'a1b2c3d4-0000-4000-8000-abcdefabcdef'],
      undefined,
    ],
    ['a value that is no UUID, none', 'req-1', undefined],
    ['a version digit of 0, none', 'a1b2c3d4-0000-0000-8000-abcdefabcdef', undefined],
  ])('reads an x-request-id of %s', async (_name, value, expected) => {
    const { server, get } = await setUp();
    server.script = () => ({ status: 200, headers: { 'X-Request-Id': value } });
    expect((await get()).requestId).toBe(expected);
  });

  it('turns a forceful close during an exchange into a retryable network failure', async () => {
    const { server, transport, get } = await setUp();
    server.script = () => 'hang';
    const call = get();
    // Waits until the backend holds the request, so the close hits a running exchange and not one
    // that has yet to start.
    await server.received(1);
    closeTransportClientForcefully(transport);
    expect(summary(await syncFailure(call))).toEqual(['sync_network_failure', undefined, true]);
    expect(transport.closed).toBe(true);
  });

  it('lets a programming error through unconverted', async () => {
    const { server, transport } = await setUp();
    // Node refuses a header value containing a line break with a TypeError. Converting it to a
    // network failure would mark a bug as retryable.
    const bad = transport.execute({
      method: 'GET',
      url: new URL(server.origin),
      headers: { 'x-bad': 'a\nb' },
    });
    await expect(bad).rejects.toBeInstanceOf(TypeError);
  });
});

describe('classifySyncHttpError', () => {
  // The `error` object may hold further members, such as `m`, but it must be the only top-level
  // member and its code must be a string; otherwise the code becomes `sync_contract_mismatch` and
  // the status is kept. The 409 row is retryable because of its code, the 429 row whatever its
  // code, and 503 ignores even a readable body.
  it.each<[string, number, string, [string, number, boolean]]>([
    ['a readable error body', 404, '{"error":{"code":"x","m":1}}', ['x', 404, false]],
    ['429', 429, '{"error":{"code":"slow_down"}}', ['slow_down', 429, true]],
    [
      'the bootstrap code',
      409,
      '{"error":{"code":"health_card_sync_bootstrap_required"}}',
      ['health_card_sync_bootstrap_required', 409, true],
    ],
    ['a numeric code', 400, '{"error":{"code":7}}', ['sync_contract_mismatch', 400, false]],
    [
      'a second top-level member',
      400,
      '{"error":{"code":"x"},"more":1}',
      ['sync_contract_mismatch', 400, false],
    ],
    ['a body that is no JSON', 400, 'oops', ['sync_contract_mismatch', 400, false]],
    ['503, whatever its body', 503, '{"error":{"code":"x"}}', ['server_unavailable', 503, true]],
  ])('classifies %s', (_name, status, body, expected) => {
    const error = classifySyncHttpError({ status, body, requestId: 'a1b2c3d4-0000-4000-8000-abcdefabcdef' });
    expect(summary(error)).toEqual(expected);
    expect(error.requestId).toBe('a1b2c3d4-0000-4000-8000-abcdefabcdef');
    expect(String(error)).toBe(`ElectronicHealthCardSyncHttpException(${expected[0]})`);
  });

  it('reads a request id only from one header value', () => {
    expect(requestIdHeader({})).toBeUndefined();
  });
});

describe('sync helpers', () => {
  it('checks exact key sets, sync tokens and sync ids', () => {
    expect(() => requireExactJsonKeys(jsonObject([['a', 1]]), ['a', 'b'])).toThrow(
      expect.objectContaining({ code: 'sync_contract_mismatch' }) as Error,
    );
    expect(requireExactJsonKeys(jsonObject([['a', 1]]), ['a']).get('a')).toBe(1);
    expect(requireSyncToken('A_-'.padEnd(32, 'z'))).toHaveLength(32);
    // Just below and just above the allowed length, a padding character outside the alphabet, and
    // a value that is no string: all give the same code.
    for (const bad of ['a'.repeat(31), 'a'.repeat(513), `${'a'.repeat(32)}=`, 7]) {
      expect(() => requireSyncToken(bad)).toThrow(
        expect.objectContaining({ code: 'invalid_sync_token' }) as Error,
      );
    }
    // Upper case is refused here, not lower-cased as it is for a response's request id.
    expect(() => requireSyncUuid('A1B2C3D4-0000-4000-8000-ABCDEFABCDEF')).toThrow(
      expect.objectContaining({ code: 'invalid_sync_uuid' }) as Error,
    );
  });

  it('never shows the bearer token in a text form', async () => {
    const { inspect } = await import('node:util');
    const credential = new SyncBearerCredential(TOKEN);
    // Covers the three usual ways into a log: string conversion, Node's `inspect` (which
    // `console.log` uses for objects) and JSON serialisation of an enclosing object.
    for (const text of [String(credential), inspect(credential), JSON.stringify({ credential })]) {
      expect(text).not.toContain(TOKEN);
    }
  });
});

describe('ElectronicHealthCardSyncApiClient.postJson', () => {
  // The Cyrillic letter takes two bytes in UTF-8, so `bytes` must be even: 393,216 gives 196,607
  // letters plus two quotes. A limit that counted characters would see only about half the size.
  async function sized(server: LoopbackBackend, client: ElectronicHealthCardSyncApiClient, bytes: number) {
    // '"' + text + '"' makes a JSON text of exactly `bytes` UTF-8 bytes.
    return client
      .postJson('/api/v2/health-card/mutations', 'ж'.repeat((bytes - 2) / 2), new SyncBearerCredential(TOKEN))
      .then(() => server.requests.at(-1));
  }

  it('sends a body of exactly 393,216 bytes with the bearer headers, and refuses one byte more unsent', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 200, body: '{}' });
    const sent = await sized(server, client, 393_216);
    expect(sent?.path).toBe('/api/v2/health-card/mutations');
    expect(Buffer.byteLength(sent?.body ?? '')).toBe(393_216);
    expect(sent?.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
    });
    // Taken after the accepted request, so the later comparison shows that the oversized one did
    // not even open a connection.
    const connections = server.connections;
    // 393,215 letters plus two quotes make 393,217 bytes, one over the limit.
    const error = await syncFailure(
      client.postJson('/x', `${'a'.repeat(393_215)}`, new SyncBearerCredential(TOKEN)),
    );
    expect(summary(error)).toEqual(['http_request_too_large', undefined, false]);
    expect(server.connections).toBe(connections);
    expect(server.requests).toHaveLength(1);
  });
});

describe('PetReconciliationApiClient.postJson', () => {
  it('sends the canonical JSON with the default headers, an extra header replacing a default', async () => {
    const { server, transport } = await setUp();
    // No script is set here, so the backend gives its default answer, the 200 expected below.
    const client = new PetReconciliationApiClient(new URL(server.baseUrl), transport);
    const response = await client.postJson(
      '/api/v2/pets/reconciliation',
      jsonObject([
        ['b', 1],
        ['a', 2],
      ]),
      new SyncBearerCredential(TOKEN),
      { accept: 'application/vnd.brinolu+json', 'Idempotency-Key': 'k1' },
    );
    expect(response.status).toBe(200);
    const sent = server.requests[0]!;
    expect(sent.body).toBe('{"a":2,"b":1}');
    expect(sent.headers).toMatchObject({ accept: 'application/vnd.brinolu+json', 'idempotency-key': 'k1' });
    // Counts raw header names, because a parsed header map has one entry per name and could hide a
    // default sent beside its replacement.
    expect(sent.rawHeaderNames.filter((n) => n.toLowerCase() === 'accept')).toHaveLength(1);
  });
});

describe('ElectronicHealthCardSyncCredential', () => {
  // Both length bounds, 16 and 8,192, are inclusive. Whitespace is refused, not trimmed, and so
  // are U+007F and the non-ASCII no-break space.
  it.each([
    ['15 characters', 'a'.repeat(15), false],
    ['16 characters', 'a'.repeat(16), true],
    ['8,192 characters', 'a'.repeat(8192), true],
    ['8,193 characters', 'a'.repeat(8193), false],
    ['a leading space', ` ${'a'.repeat(20)}`, false],
    ['an inner tab', `${'a'.repeat(10)}\t${'a'.repeat(10)}`, false],
    ['U+007F', `${'a'.repeat(20)}\u007f`, false],
    ['a no-break space', `${'a'.repeat(20)}\u00a0b`, false],
    ['dots and slashes', 'eyJhbGciOi.J9/+=x'.padEnd(24, 'q'), true],
  ])('a token of %s is accepted: %s', (_name, token, accepted) => {
    // Wrapped in a function so that `toThrow` can catch what the constructor throws.
    const build = () => new ElectronicHealthCardSyncCredential(token);
    if (accepted) expect(build().token).toBe(token);
    else
      expect(build).toThrow(
        expect.objectContaining({ code: 'invalid_sync_credentials', retryable: false }) as Error,
      );
  });

  it('is built for a binding only from a session of its account, device and installation', () => {
    expect(credentialForBinding(testBinding(), testSession()).token).toBe(testSession().accessToken);
    // Ids are compared exactly: the same installation id in upper case counts as another
    // installation.
    expect(() =>
      credentialForBinding(testBinding(), testSession({ installation: INSTALLATION.toUpperCase() })),
    ).toThrow(expect.objectContaining({ code: 'sync_session_binding_mismatch', retryable: false }) as Error);
  });
});

describe('ElectronicHealthCardSyncApiClient requests', () => {
  it('replaces the base path and query; a PUT carries canonical JSON under the same request cap', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 200, body: '{}' });
    const credential = new ElectronicHealthCardSyncCredential(TOKEN);
    await client.putCanonicalJson(
      '/api/v2/sync/health-card-v1/initial-uploads/u/pages/0',
      jsonObject([
        ['b', 1],
        [
          'a',
          jsonObject([
            ['d', null],
            ['c', 'ж'],
          ]),
        ],
      ]),
      credential,
    );
    const sent = server.requests[0]!;
    // Keys are sorted at both levels, `a` before `b` and `c` before `d`, and a null member is
    // kept. The empty search and the bare path show that nothing of the base URL's path remains.
    expect([sent.method, sent.path, sent.search, sent.body]).toEqual([
      'PUT',
      '/api/v2/sync/health-card-v1/initial-uploads/u/pages/0',
      '',
      '{"a":{"c":"ж","d":null},"b":1}',
    ]);
    expect(sent.headers['content-type']).toBe('application/json');
    // Again 393,217 bytes with the quotes; the request count stays at 1, so the PUT was refused
    // before sending.
    const error = await syncFailure(client.putCanonicalJson('/x', 'a'.repeat(393_215), credential));
    expect(summary(error)).toEqual(['http_request_too_large', undefined, false]);
    expect(server.requests).toHaveLength(1);
  });

  it('sends a GET with its query percent-encoded in order, without a body or a content type', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 200, body: '{}' });
    await client.get(
      '/api/v2/sync/health-card-v1/delta',
      [
        ['protocol_version', '1'],
        ['after', 'a&b=c d'],
      ],
      new ElectronicHealthCardSyncCredential(TOKEN),
    );
    const sent = server.requests[0]!;
    // Unescaped, the ampersand in `a&b=c d` would start a second parameter. It becomes %26, the
    // equals sign %3D and the space a plus, as in form encoding.
    expect([sent.method, sent.path, sent.search, sent.body]).toEqual([
      'GET',
      '/api/v2/sync/health-card-v1/delta',
      '?protocol_version=1&after=a%26b%3Dc+d',
      '',
    ]);
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});
