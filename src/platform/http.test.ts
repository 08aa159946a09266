import { describe, expect, it } from 'vitest';
import { startLoopbackBackend } from '../../test/support/loopback_backend.js';
import { FakeClock } from './clock.js';
import { httpFailureCode } from '../../test/support/http_failures.js';
import { decodeUtf8Strict, HttpClient, type HttpEvent } from './http.js';

/** Resolves at the next `event`, or at once when one came since the last wait for it. */
function waitForEvent(events: HttpEvent[], listeners: (() => void)[], event: HttpEvent): Promise<void> {
  const take = () => {
    const index = events.indexOf(event);
    if (index < 0) return false;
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
      events.push(event);
      for (const listener of listeners) listener();
    },
    faults: {
      connect: () => (options.stall === true ? 'stall' : options.refuse),
    },
  });
  return { clock, client, events, until: (event: HttpEvent) => waitForEvent(events, listeners, event) };
}

describe('HttpClient', () => {
  it('sends the headers and body, and gives every value of a header back without following a redirect', async () => {
    const server = await startLoopbackBackend();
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
    for (const url of ['http://example.com/', 'http://10.0.2.2:8080/', 'ftp://127.0.0.1/']) {
      expect(await httpFailureCode(client.open({ method: 'GET', url: new URL(url), headers: {} }))).toBe(
        'http_insecure_url',
      );
    }
  });

  it('gives up on a connection that does not open within the connect limit', async () => {
    const { client, clock } = setUp({ stall: true });
    const call = client.open({ method: 'GET', url: new URL('http://127.0.0.1:9/'), headers: {} });
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(1_999);
    clock.advance(1);
    expect(await httpFailureCode(call)).toBe('http_connect_timeout');
  });

  it('reports a refused connection as a network failure', async () => {
    const { client } = setUp({ refuse: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) });
    expect(
      await httpFailureCode(client.open({ method: 'GET', url: new URL('http://127.0.0.1:9/'), headers: {} })),
    ).toBe('http_network_failure');
  });

  it('gives the head limit only after the connection opened, and fails a head that is later', async () => {
    const server = await startLoopbackBackend();
    server.script = () => 'hang';
    const { client, clock, until } = setUp();
    let settled = false;
    const call = client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    await until('connected');
    await server.received(1);
    clock.advance(4_999);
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
    expect((await read(10)).body.byteLength).toBe(10);
    expect(await httpFailureCode(read(9))).toBe('http_response_too_large');
    server.script = () => ({ status: 200, body: 'x'.repeat(200_000), chunked: true });
    expect(await httpFailureCode(read(199_999))).toBe('http_response_too_large');
    expect((await read(200_000)).body.byteLength).toBe(200_000);

    server.script = () => ({ status: 200, body: 'partial', neverEnd: true });
    events.length = 0;
    const slow = read(100, 15_000);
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
    expect(await httpFailureCode(response.readBody({ maxBytes: 100 }))).toBe('http_network_failure');
  });

  it('aborts its own exchanges at once when closed, and refuses later ones', async () => {
    const server = await startLoopbackBackend();
    server.script = () => 'hang';
    const { client } = setUp();
    const call = client.open({ method: 'GET', url: new URL(server.origin), headers: {} });
    await server.received(1);
    client.close();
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

  it('keeps a byte-order mark', () => {
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});
