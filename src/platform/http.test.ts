/*
 * Exercises `HttpClient` and `decodeUtf8Strict` through real loopback connections, while the tests
 * of time limits move a `FakeClock` by hand instead of waiting. A helper builds a client that
 * records its events, and the tests wait for such an event, or for the server to receive the
 * request, before moving the clock. That order matters because the client runs one timer per phase
 * (connect, body write, head, body read): time advanced too soon counts against an earlier phase
 * and gives another code. Failures are mostly compared by code, and by kind where the cause of the
 * trouble matters.
 */
import { describe, expect, it } from 'vitest';
import { startLoopbackBackend } from '../../test/support/loopback_backend.js';
import { FakeClock } from './clock.js';
import { httpFailureCode } from '../../test/support/http_failures.js';
import { decodeUtf8Strict, HttpClient, type HttpEvent, type HttpException } from './http.js';
import { TEST_CA_PEM } from '../../test/support/loopback_tls.js';

/** Resolves at the next `event`, or at once when one came since the last wait for it. */
function waitForEvent(events: HttpEvent[], listeners: (() => void)[], event: HttpEvent): Promise<void> {
  const take = () => {
    const index = events.indexOf(event);
    if (index < 0) return false;
    // Everything up to and including the match is dropped, so an event of another kind that came
    // before it can no longer be waited for. With connected, head, body_chunk recorded, a wait for
    // head leaves just body_chunk.
    events.splice(0, index + 1);
    return true;
  };
  if (take()) return Promise.resolve();
  return new Promise((resolve) => listeners.push(() => take() && resolve()));
}

function setUp(options: { stall?: boolean; refuse?: Error } = {}) {
  const clock = new FakeClock();
  const events: HttpEvent[] = [];
  const listeners: (() => void)[] = [];
  const client = new HttpClient({
    clock,
    connectTimeoutMs: 2_000,
    headTimeoutMs: 5_000,
    onEvent: (event) => {
      // The event is recorded before the listeners run, because each listener looks for it in this
      // array and would otherwise miss it.
      events.push(event);
      for (const listener of listeners) listener();
    },
    faults: {
      // With neither option set this gives undefined, and the client dials for real through its
      // agent. Any other value makes it drop the agent and use a substitute connection.
      connect: () => (options.stall === true ? 'stall' : options.refuse),
    },
  });
  return { clock, client, events, until: (event: HttpEvent) => waitForEvent(events, listeners, event) };
}

describe('HttpClient', () => {
  it('sends the headers and body, and gives every value of a header back without following a redirect', async () => {
    const server = await startLoopbackBackend();
    // The location names another port, so a client that followed it would not come back with this
    // 302 and its body.
    server.script = () => ({
      status: 302,
      body: 'moved',
      headers: { location: 'http://127.0.0.1:1/elsewhere', 'x-two': ['a', 'b'] },
    });
    const { client } = setUp();
    const response = await client.exchange(
      {
        method: 'POST',
        url: new URL('/path?q=1', server.origin),
        headers: { 'X-Thing': 'one' },
        body: new TextEncoder().encode('{"a":1}'),
      },
      { maxBytes: 100 },
    );
    expect(response.status).toBe(302);
    // The two values stay apart as an array because the client reads Node's `headersDistinct`, not
    // the joined form.
    expect(response.headers['x-two']).toEqual(['a', 'b']);
    expect(decodeUtf8Strict(response.body)).toBe('moved');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/path',
      search: '?q=1',
      body: '{"a":1}',
    });
    expect(server.requests[0]?.headers['x-thing']).toBe('one');
  });

  it('refuses plain http to another host before connecting', async () => {
    const { client } = setUp();
    // The last address is loopback yet still refused: the exception for this machine covers the
    // http scheme alone. The check comes first in `open`, so no request object is made.
    for (const url of ['http://example.com/', 'http://10.0.2.2:8080/', 'ftp://127.0.0.1/']) {
      expect(await httpFailureCode(client.open({ method: 'GET', url: new URL(url), headers: {} }))).toBe(
        'http_insecure_url',
      );
    }
  });

  it('gives up on a connection that does not open within the connect limit', async () => {
    // A live peer: only the stalled connection keeps the request from reaching it.
    const server = await startLoopbackBackend();
    const { client, clock } = setUp({ stall: true });
    let settled = false;
    const call = client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    const code = httpFailureCode(call);
    // A promise cannot be asked whether it is still pending, so this flag records when it settles.
    void code.finally(() => (settled = true));
    // No event has to be awaited here: `open` starts the connect timer before it returns. 1,999 ms
    // leaves it one short of the 2,000 limit, and the next single millisecond fires it.
    clock.advance(1_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await code).toBe('http_connect_timeout');
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection as a network failure', async () => {
    // A live peer: a refusal can only come from the fault, not from a real dial.
    const server = await startLoopbackBackend();
    const refusal = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    const { client } = setUp({ refuse: refusal });
    const error = await client
      .open({ method: 'GET', url: new URL(server.origin), headers: {} })
      .catch((e: unknown) => e);
    // The kind is derived from the error's ECONNREFUSED code, and the very same error object is
    // kept as the cause.
    expect(error).toMatchObject({ code: 'http_network_failure', kind: 'socket', cause: refusal });
    expect(server.requests).toHaveLength(0);
  });

  it('gives the head limit only after the connection opened, and fails a head that is later', async () => {
    const server = await startLoopbackBackend();
    server.script = () => 'hang';
    const { client, clock, until } = setUp();
    let settled = false;
    const call = client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    // Both outcomes set the flag. Handling the rejection on this branch too means a failure is not
    // left without a handler before the end of the test.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The client replaces the connect timer with the head timer right after this event, in the
    // same turn, so the test resumes with the head limit running. Without the wait, advancing
    // 4,999 ms would pass the 2,000 ms connect limit and fail with that code.
    await until('connected');
    await server.received(1);
    clock.advance(4_999);
    // A full turn of the event loop gives pending I/O and promise callbacks the chance to settle
    // the call before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await httpFailureCode(call)).toBe('http_head_timeout');
  });

  it('cuts the body at the cap, refuses a declared oversized length unread, and times the whole read', async () => {
    const server = await startLoopbackBackend();
    const { client, clock, events, until } = setUp();
    const url = new URL(server.origin);
    const read = (maxBytes: number, timeoutMs?: number) =>
      client.exchange({ method: 'GET', url, headers: {} }, { maxBytes, timeoutMs });

    server.script = () => ({ status: 200, body: 'x'.repeat(10) });
    // The cap is inclusive, since the client compares with greater-than: 10 bytes pass a cap of 10
    // and fail a cap of 9.
    expect((await read(10)).body.byteLength).toBe(10);
    expect(await httpFailureCode(read(9))).toBe('http_response_too_large');
    // A chunked body declares no length, so the refusal must come from counting bytes as they
    // arrive: 200,000 exceeds 199,999 only at the last byte.
    server.script = () => ({ status: 200, body: 'x'.repeat(200_000), chunked: true });
    expect(await httpFailureCode(read(199_999))).toBe('http_response_too_large');
    expect((await read(200_000)).body.byteLength).toBe(200_000);

    server.script = () => ({ status: 200, body: 'partial', neverEnd: true });
    // The reads above left body_chunk events behind. Uncleared, one of them would satisfy the wait
    // below before the new read had started its timer.
    events.length = 0;
    const slow = read(100, 15_000);
    // The body timer is set before the data listener is attached, so a first chunk proves that it
    // is running. Later chunks do not restart it.
    await until('body_chunk');
    clock.advance(14_999);
    clock.advance(1);
    const error = await slow.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'http_body_timeout', message: 'http_body_timeout' });
  });

  it('fails the read of a body the peer cut off, whether before or during the read', async () => {
    const server = await startLoopbackBackend();
    server.script = () => ({ status: 200, body: 'part', neverEnd: true });
    const { client } = setUp();
    const response = await client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    await server.close();
    // If the cut has already destroyed the response, the read is refused up front, as no further
    // event would end it. Otherwise the response's error or close event ends it. Both ways give
    // this code.
    expect(await httpFailureCode(response.readBody({ maxBytes: 100 }))).toBe('http_network_failure');
  });

  it('aborts its own exchanges at once when closed, and refuses later ones', async () => {
    const server = await startLoopbackBackend();
    server.script = () => 'hang';
    const { client } = setUp();
    const call = client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    // Once the server has the request, the exchange is truly in flight, so closing has to end a
    // live call and not one still being set up.
    await server.received(1);
    client.close();
    // `close` aborts the exchanges before it destroys the agents, and the first error wins. In the
    // other order the lost socket could surface as a network failure.
    expect(await httpFailureCode(call)).toBe('http_client_closed');
    expect(
      await httpFailureCode(client.open({ method: 'GET', url: new URL(server.origin), headers: {} })),
    ).toBe('http_client_closed');
  });

  it.each([
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a truncated sequence', [0x7b, 0xe2, 0x82]],
    ['a lone surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s as UTF-8', (_name, bytes) => {
    expect(() => decodeUtf8Strict(new Uint8Array(bytes))).toThrow(
      expect.objectContaining({ code: 'invalid_http_utf8' }) as Error,
    );
  });

  // `TextDecoder` strips the mark by default; its `ignoreBOM: true` means the mark gets no special
  // treatment and stays. The four bytes thus become two characters.
  it('keeps a byte-order mark', () => {
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  describe('a streamed request body', () => {
    // The write idle limit is shorter than the head limit, so a stalled body is seen to fail by
    // its own limit.
    function streaming(clock: FakeClock, onConnected?: () => void) {
      return new HttpClient({
        clock,
        connectTimeoutMs: 2_000,
        headTimeoutMs: 5_000,
        writeIdleTimeoutMs: 3_000,
        onEvent: (event) => {
          if (event === 'connected') onConnected?.();
        },
      });
    }

    // Polls once per event loop turn, which lets real socket traffic proceed while the fake clock
    // stands still.
    async function settle(condition: () => boolean): Promise<void> {
      while (!condition()) await new Promise((resolve) => setImmediate(resolve));
    }

    it('has no total limit: a slow steady body completes, one that stalls fails after the idle limit', async () => {
      const server = await startLoopbackBackend();
      server.script = (request) => ({ status: 201, body: String(request.bytes.length) });
      const clock = new FakeClock();
      const gates: (() => void)[] = [];
      async function* slow(): AsyncGenerator<Uint8Array> {
        for (let i = 0; i < 4; i++) {
          // Each chunk waits at a gate that the test opens, so the test decides how much fake time
          // passes between chunks.
          await new Promise<void>((resolve) => gates.push(resolve));
          yield new Uint8Array(1000).fill(i);
        }
      }
      let connected = false;
      const call = streaming(clock, () => (connected = true)).open({
        method: 'PUT',
        url: new URL('/up', server.origin),
        headers: {},
        body: { length: 4000, chunks: slow() },
      });
      // Until the connection opens the 2,000 ms connect limit applies, and the first step of 2,500
      // would break it.
      await settle(() => connected);
      for (let i = 0; i < 4; i++) {
        // A new gate means the client has asked for the next chunk, so the previous one was
        // written and the idle timer restarted. Each 2,500 ms step therefore counts from zero
        // against 3,000.
        await settle(() => gates.length > 0);
        // Ten seconds in all, more than every limit, but never three without progress.
        clock.advance(2_500);
        gates.shift()!();
      }
      const response = await call;
      expect(response.status).toBe(201);
      expect(decodeUtf8Strict(await response.readBody({ maxBytes: 10 }))).toBe('4000');
      expect(server.requests[0]?.headers['content-length']).toBe('4000');

      async function* stalled(): AsyncGenerator<Uint8Array> {
        yield new Uint8Array(10);
        // The source neither ends nor throws after 10 of its 20 bytes, so no length error can
        // arise and the idle timer has to end the request.
        await new Promise<never>(() => undefined);
      }
      let stallConnected = false;
      const stall = streaming(clock, () => (stallConnected = true)).open({
        method: 'PUT',
        url: new URL('/up', server.origin),
        headers: {},
        body: { length: 20, chunks: stalled() },
      });
      const failure = stall.catch((error: unknown) => error as HttpException);
      await settle(() => stallConnected);
      clock.advance(2_999);
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(1);
      const error = await failure;
      // The kind is not passed in: the exception derives it from the `_timeout` ending of the
      // code.
      expect(error).toMatchObject({ code: 'http_write_timeout', kind: 'timeout' });
    });

    it('gives the source its own error back and refuses a body of another length than declared', async () => {
      const server = await startLoopbackBackend();
      server.script = () => ({ status: 201 });
      const clock = new FakeClock();
      const mine = new Error('source refused');
      async function* failing(): AsyncGenerator<Uint8Array> {
        yield await Promise.resolve(new Uint8Array(5));
        throw mine;
      }
      // Identity is compared, not just the message. The client wraps a source's error internally
      // to tell it from network trouble, then unwraps it before rejecting.
      await expect(
        streaming(clock).open({
          method: 'PUT',
          url: new URL(server.origin),
          headers: {},
          body: { length: 10, chunks: failing() },
        }),
      ).rejects.toBe(mine);
      async function* short(): AsyncGenerator<Uint8Array> {
        yield await Promise.resolve(new Uint8Array(5));
      }
      // The source gives 5 bytes. Declared as 4, it fails before the excess chunk is written;
      // declared as 6, it fails when the source ends one byte short.
      for (const length of [4, 6]) {
        expect(
          await httpFailureCode(
            streaming(clock).open({
              method: 'PUT',
              url: new URL(server.origin),
              headers: {},
              body: { length, chunks: short() },
            }),
          ),
        ).toBe('http_request_body_length');
      }
    });
  });

  it('tells a refused socket and a failed TLS handshake apart, and trusts a CA it is given', async () => {
    const tls = await startLoopbackBackend({ tls: true });
    // No clock is given, so these clients run on the system clock and the limits are real time.
    const options = { connectTimeoutMs: 5_000, headTimeoutMs: 5_000 };
    const refused = await new HttpClient(options)
      .open({ method: 'GET', url: new URL('http://127.0.0.1:1/'), headers: {} })
      .catch((error: unknown) => error as HttpException);
    expect(refused).toMatchObject({ code: 'http_network_failure', kind: 'socket' });
    const untrusted = await new HttpClient(options)
      .open({ method: 'GET', url: new URL(tls.origin), headers: {} })
      .catch((error: unknown) => error as HttpException);
    // The handshake fails on a certificate the default trust store does not know, and the error's
    // code is what marks it as TLS trouble.
    expect(untrusted).toMatchObject({ code: 'http_network_failure', kind: 'tls' });
    const trusted = await new HttpClient({ ...options, ca: TEST_CA_PEM }).open({
      method: 'GET',
      url: new URL(tls.origin),
      headers: {},
    });
    expect(trusted.status).toBe(200);
    const chunks: Uint8Array[] = [];
    // The iteration ends without an error only when the response arrived complete, so the joined
    // chunks are the whole body.
    for await (const chunk of trusted.stream()) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('{}');
  });
});
