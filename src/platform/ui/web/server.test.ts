import * as fs from 'node:fs/promises';
import { request } from 'node:http';
import * as nodePath from 'node:path';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTempRoot } from '../../../../test/support/temp_root.js';
import { UiBinding } from '../binding.js';
import { FileImage } from '../image.js';
import { Column } from '../layout.js';
import { DemoApp } from '../../../../test/support/platform/ui/web/demo_tree_test_support.js';
import { FakeClock } from '../../clock.js';
import { maxClientMessageBytes, maxPickedFileBytes } from './protocol.js';
import type { FrameMessage, ServerMessage, WireNode } from './protocol.js';
import {
  attachmentDisposition,
  pageMessageText,
  maxWebSockets,
  startWebSurface,
  webPortFrom,
  webSocketCloseTimeoutMs,
  webSocketIdleMs,
} from './server.js';
import type { RunningWebSurface } from './server.js';
import {
  admissionTimeoutMs,
  bodyStallTimeoutMs,
  maxConnections,
  maxWaitingConnections,
  ownerIdleTimeoutMs,
  responseProgressCheckMs,
  responseStallTimeoutMs,
  webSocketHandshakeTimeoutMs,
} from './connection_admission.js';
import type { SendQueues } from './tcp_send_queue.js';
import { webSurfaceTexts } from './texts.js';
import { openWebSession } from '../../../../test/support/platform/ui/web/web_client_test_support.js';

/**
 * What a request sets beyond its port and path. A header whose field is left out is not sent,
 * except Host, which defaults to the server's own address.
 */
interface RequestOptions {
  readonly host?: string;
  readonly cookie?: string;
  readonly method?: string;
  readonly origin?: string;
  /** Sent as Sec-Fetch-Site, as a browser does. */
  readonly fetchSite?: string;
  readonly body?: Buffer;
  /** Sent as Content-Length in place of the body's own length. */
  readonly declaredLength?: number;
  /**
   * The etag of an earlier answer; while it still matches, the picture test expects 304 and an
   * empty body.
   */
  readonly ifNoneMatch?: string;
}

/**
 * Resolves with the whole answer in memory whatever its status, so a refusal is an ordinary result
 * to compare. It rejects only on a connection error other than a reset or a broken pipe.
 */
function get(
  port: number,
  path: string,
  options: RequestOptions = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${String(port)}` };
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  if (options.origin !== undefined) headers.origin = options.origin;
  if (options.fetchSite !== undefined) headers['sec-fetch-site'] = options.fetchSite;
  if (options.ifNoneMatch !== undefined) headers['if-none-match'] = options.ifNoneMatch;
  // An explicit length lets a test announce more than it sends. A body of three bytes declared as
  // maxPickedFileBytes + 1 can be refused for its size only from the header.
  if (options.body !== undefined)
    headers['content-length'] = String(options.declaredLength ?? options.body.length);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // The status -1 marks a connection cut without an answer. The test that fills every place with
    // stalled downloads loops on this value until the owner is served again.
    req.on('error', (error: NodeJS.ErrnoException) =>
      // A refusal before the whole body was sent may reset the connection.
      error.code === 'ECONNRESET' || error.code === 'EPIPE'
        ? resolve({ status: -1, headers: {}, body: Buffer.alloc(0) })
        : reject(error),
    );
    req.end(options.body);
  });
}

/** Sends raw request bytes and gives the status line of the answer ('' when the server hangs up). */
function rawExchange(port: number, text: string): Promise<string> {
  // Settles on the close, not on the answer, so it suits only requests after which the server
  // hangs up: the plain ones ask for `Connection: close`, and a refused upgrade is expected to be
  // cut. Errors are swallowed because a close follows them and settles the promise.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

/** A raw client of the server: what it was sent, and whether the server has closed it. */
interface RawClient {
  readonly socket: Socket;
  /** Everything received so far. */
  received(): Buffer;
  /** Resolves once what was received satisfies `check`. */
  until(check: (received: Buffer) => boolean): Promise<void>;
  /**
   * Settles on the close event, which follows a reset as well as an orderly end, so it tells that
   * the connection is over and not how it ended.
   */
  readonly closed: Promise<void>;
}

/**
 * Returns at once, before the connection is made, and gathers everything received in one growing
 * buffer. The socket goes into `held`, which the suite empties after each test, so a test that
 * fails halfway leaves no socket open.
 */
function rawClient(port: number, text: string, held: Socket[]): RawClient {
  let buffer = Buffer.alloc(0);
  const waiters = new Set<{ check: (received: Buffer) => boolean; resolve: () => void }>();
  // Written at once: anything written later follows it.
  const socket = connect(port, '127.0.0.1');
  socket.write(text);
  held.push(socket);
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    // Each check gets the whole buffer and not the last chunk, so a blank line split between two
    // chunks is still found.
    for (const waiter of [...waiters]) {
      if (!waiter.check(buffer)) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received: () => buffer,
    // The check runs once before waiting. A waiter added after the last bytes had arrived would
    // otherwise wait for data that never comes.
    until: (check) =>
      check(buffer) ? Promise.resolve() : new Promise((resolve) => waiters.add({ check, resolve })),
    closed,
  };
}

/** The opcodes and close codes of the frames a server sent after its 101 answer. */
function framesOf(received: Buffer): { opcode: number; code?: number }[] {
  // Frames begin after the blank line that ends the upgrade answer. Until that line has arrived
  // there is nothing to read, and the list is empty.
  const head = received.indexOf('\r\n\r\n');
  if (head < 0) return [];
  const frames: { opcode: number; code?: number }[] = [];
  let at = head + 4;
  while (at + 2 <= received.length) {
    // The low four bits of the first byte are the opcode (1 text, 8 close, 9 ping, 10 pong), the
    // low seven of the second the length. The values 126 and 127 announce a length in the next 2
    // or 8 bytes: a message of 300 bytes has 126, then 0x012c, and its payload starts at `at + 4`.
    // A server's frames are not masked, so no key is skipped.
    const opcode = received[at]! & 0x0f;
    let length = received[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (start + 2 > received.length) break;
      length = received.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      if (start + 8 > received.length) break;
      length = Number(received.readBigUInt64BE(start));
      start += 8;
    }
    // A frame whose payload is not all here is left out. Callers parse the buffer from its start
    // again when more has come, so nothing is lost.
    if (start + length > received.length) break;
    // The payload of a close frame opens with its code in two big-endian bytes. A close may also
    // be empty, hence the length check before reading.
    frames.push(opcode === 8 && length >= 2 ? { opcode, code: received.readUInt16BE(start) } : { opcode });
    at = start + length;
  }
  return frames;
}

/** A masked, empty pong frame: what a client sends to answer a ping. */
const PONG_FRAME = Buffer.from([0x8a, 0x80, 1, 2, 3, 4]);

/** A page stand-in: keeps the nodes it was sent, as the renderer does. */
class PageClient {
  /**
   * The tree as it stands after the frames received so far, by node id.
   */
  readonly nodes = new Map<number, WireNode>();
  /**
   * Messages in order of arrival, never cleared. A search finds old ones too, so a test that waits
   * for a new one needs a fresh ping number, a count or a starting index.
   */
  readonly messages: ServerMessage[] = [];
  /**
   * Wake-up calls that know no condition: a message wakes them all, and `until` then checks for
   * itself.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      this.messages.push(message);
      // The nodes are brought up to date before the waiters are called, so a check that looks at
      // the tree sees this frame already applied.
      if (message.t === 'frame') this.apply(message);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /**
   * Rejects when the server refuses the upgrade. The error of the WebSocket library carries the
   * HTTP status, which the tests match as /403/.
   */
  static async open(url: string, origin: string, cookie?: string): Promise<PageClient> {
    const socket = new WebSocket(url, { origin, headers: cookie === undefined ? {} : { cookie } });
    // Created before the wait for `open`, so that its message listener is in place when the first
    // message follows right behind the upgrade answer.
    const client = new PageClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /**
   * The order matters. A reset frame carries the full tree, so the old nodes go first; ids that
   * are gone are removed before the new nodes are stored, so a node sent in the frame is in the
   * map afterwards.
   */
  private apply(frame: FrameMessage): void {
    if (frame.reset) this.nodes.clear();
    for (const id of frame.gone) this.nodes.delete(id);
    for (const node of frame.nodes) this.nodes.set(node.id, node);
  }

  /**
   * The condition is looked at again only when a message arrives, so it must depend on something a
   * message changes. The close of the socket wakes nothing here.
   */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /**
   * A node's keys include those of the widgets that built it, so the key of a composed widget
   * finds a primitive it drew. Where several nodes carry the key, the first in insertion order is
   * given.
   */
  byKey(key: string): WireNode | undefined {
    return [...this.nodes.values()].find((node) => node.keys?.includes(key));
  }

  /**
   * Accepts any object, so an id looked up on a node that was not found travels as undefined: JSON
   * leaves the field out, and the parser refuses the message.
   */
  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }
}

describe('web surface server', () => {
  let binding: UiBinding;
  let web: RunningWebSurface;
  let origin: string;
  let cookie: string;
  // Reasons the server reported for messages it dropped. The array outlives a single test, so it
  // is emptied before each.
  const dropped: string[] = [];
  /** A request of the page that holds the session. */
  const fetchAsPage = (path: string, options: RequestOptions = {}): ReturnType<typeof get> =>
    get(web.port, path, { cookie, ...options });
  const openPage = (): Promise<PageClient> =>
    PageClient.open(`ws://127.0.0.1:${String(web.port)}/ws`, origin, cookie);

  beforeEach(async () => {
    dropped.length = 0;
    binding = new UiBinding();
    binding.runApp(new DemoApp());
    // Its time-outs wait on a clock nothing moves: a loaded machine's slow turn never trips one.
    web = await startWebSurface(binding, {
      port: 0,
      clock: new FakeClock(),
      onDropped: (reason) => dropped.push(reason),
    });
    // Cookie and origin hold for one port and one launch, so they are fetched anew for each test.
    ({ origin, cookie } = await openWebSession(web.url));
  });

  // The server closes first, while the binding it shows is still attached.
  afterEach(async () => {
    await web.close();
    binding.detach();
  });

  it('serves the page, its script and the fonts, with a strict content policy', async () => {
    const page = await fetchAsPage('/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('/renderer.js');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    const css = (await fetchAsPage('/fonts.css')).body.toString();
    expect(css).toContain('Nunito_700Bold.ttf');
    expect(css).toContain('"Material Icons Outlined"');
    const font = await fetchAsPage('/fonts/Nunito_400Regular.ttf');
    expect(font.status).toBe(200);
    // A TrueType file begins with the bytes 0, 1, 0, 0, so this tells the font itself from an
    // error page sent with status 200. The text wOF2 does the same for the compressed fonts.
    expect(font.body.subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    expect((await fetchAsPage('/fonts/material-icons-round.woff2')).body.subarray(0, 4).toString()).toBe(
      'wOF2',
    );
    // The colour emoji face, announced for the emoji only: the dog, not Latin or Cyrillic letters.
    const emoji =
      /@font-face\{font-family:"Noto Color Emoji";[^}]*src:url\("([^"]+)"\)[^}]*unicode-range:([^}]+)\}/.exec(
        css,
      );
    // Reads one list of ranges. For "U+1f400-1f4ff" the two characters "U+" are cut off and the
    // rest is split at the hyphen and read as hexadecimal; a single code point has no second part
    // and ends where it starts.
    const covers = (code: number) =>
      (emoji?.[2] ?? '').split(',').some((range) => {
        const [from, to] = range
          .trim()
          .slice(2)
          .split('-')
          .map((hex) => parseInt(hex, 16));
        return from !== undefined && code >= from && code <= (to ?? from);
      });
    // The dog face and the paw prints must be covered, Latin A and Cyrillic а must not: a range
    // that took in letters would let the browser draw ordinary text with the emoji font.
    expect([0x1f436, 0x1f43e, 0x41, 0x430].map(covers)).toEqual([true, true, false, false]);
    expect((await fetchAsPage(emoji?.[1] ?? '')).body.subarray(0, 4).toString()).toBe('wOF2');
  });

  // Both requests go without a cookie, so the icon has to be answered outside the session check.
  it("serves the app's icon, as SVG and as PNG, to the browser that fetches it for a notification", async () => {
    const png = await get(web.port, '/icon.png');
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // The first byte of a PNG is 0x89, which is not text, so the comparison starts at the second.
    expect(png.body.subarray(1, 4).toString()).toBe('PNG');
    const svg = await get(web.port, '/icon.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.body.toString()).toContain('<svg');
  });

  // The first three targets try to leave the served folders, once with `../` written as %2e%2e%2f;
  // the last two name a picture and a download that do not exist. The session cookie is sent
  // along, so the refusal is about the target and not about a lacking session, which would give
  // 403.
  it.each([
    '/../package.json',
    '/fonts/../../package.json',
    '/fonts/%2e%2e%2fpackage.json',
    '/image/1',
    '/download/x',
  ])('answers %s with 404', async (path) => {
    expect((await fetchAsPage(path)).status).toBe(404);
  });

  it('refuses requests naming another host, and WebSocket upgrades from other origins', async () => {
    expect((await fetchAsPage('/', { host: 'evil.example:80' })).status).toBe(421);
    // The third origin differs from the right one by its port alone, so comparing host names would
    // not be enough. The text `null` is what a browser sends for an opaque origin, such as a
    // sandboxed frame.
    for (const foreign of ['http://evil.example', 'null', `http://127.0.0.1:${String(web.port + 1)}`]) {
      await expect(PageClient.open(`ws://127.0.0.1:${String(web.port)}/ws`, foreign, cookie)).rejects.toThrow(
        /403/,
      );
    }
    // A refused upgrade must not be counted as a connection.
    expect(web.surface.connectionCount).toBe(0);
  });

  it('refuses every route and the WebSocket to a client without the secret, though it forges Host and Origin', async () => {
    // A second launch supplies a cookie with a real value of its own. Its port is then replaced by
    // this server's, so what remains to refuse is the value.
    const foreignPage = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    const stale = (await openWebSession(foreignPage.url)).cookie.replace(
      String(foreignPage.port),
      String(web.port),
    );
    await foreignPage.close();
    const refused = (
      ['/', '/renderer.js', '/fonts.css', '/image/1', '/download/x', '/?token=', '/?token=x'] as const
    ).map((path) => [path, {}] as const);
    // Besides the requests without a cookie, three near misses are tried: the value of another
    // launch, an empty value, and the right value under the name for another port.
    for (const [path, options] of [
      ...refused,
      ['/', { cookie: stale }],
      ['/', { cookie: cookie.replace(/=.*/, '=') }],
      ['/', { cookie: cookie.replace(String(web.port), String(web.port + 1)) }],
    ] as const) {
      const answer = await get(web.port, path, options);
      // The path is compared together with the status so that a failure inside the loop names its
      // case.
      expect([path, answer.status]).toEqual([path, 403]);
      // A refusal that set a cookie would give the session to the very client it turns away.
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    expect((await get(web.port, '/')).body.toString()).toBe(`${webSurfaceTexts.openPrintedAddress}\n`);
    for (const withCookie of [undefined, stale]) {
      await expect(
        PageClient.open(`ws://127.0.0.1:${String(web.port)}/ws`, origin, withCookie),
      ).rejects.toThrow(/403/);
    }
    expect(web.surface.connectionCount).toBe(0);
  });

  it("answers a page's session check: 204 for this launch's session, else 403 with the text the page shows", async () => {
    const held = await get(web.port, '/session', { cookie });
    // With `no-store` the browser cannot answer a later check from its cache, after another launch
    // has taken over the port.
    expect([held.status, held.body.length, held.headers['cache-control']]).toEqual([204, 0, 'no-store']);
    // A tab of an earlier launch on this port sends a cookie of the same name and another value.
    const earlier = cookie.replace(/=.*/, '=c2Vzc2lvbi1vZi1hbi1lYXJsaWVyLWxhdW5jaA');
    for (const options of [{ cookie: earlier }, {}]) {
      const refused = await get(web.port, '/session', options);
      expect([refused.status, refused.body.toString()]).toEqual([403, webSurfaceTexts.sessionEnded]);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
    // The secret itself is no session: the check never hands out a cookie.
    const secret = new URL(web.url).searchParams.get('token') ?? '';
    const withSecret = await get(web.port, `/session?token=${secret}`);
    expect([withSecret.status, withSecret.headers['set-cookie']]).toEqual([403, undefined]);
  });

  it('prints an address whose secret gives a strict session cookie, as often as it is opened', async () => {
    const secret = new URL(web.url).searchParams.get('token') ?? '';
    // Decoding first makes this a check of 32 bytes, 256 bits, and not of the 43 characters they
    // take in base64url.
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(web.url).toBe(`${origin}/?token=${secret}`);
    const again = await get(web.port, `/?token=${secret}`);
    expect(again.status).toBe(200);
    expect(again.body.toString()).toContain('/renderer.js');
    const [setCookie] = again.headers['set-cookie'] as string[];
    // The first part is the name and value; the rest are attributes, sorted because their order
    // means nothing. HttpOnly keeps the cookie from scripts, and SameSite=Strict keeps it off
    // requests that come from other sites.
    expect(setCookie?.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // Opening the address again gives the same cookie, so a tab opened earlier keeps a valid
    // session.
    expect(setCookie?.split(';')[0]).toBe(cookie);
    const other = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    expect(new URL(other.url).searchParams.get('token')).not.toBe(secret);
    await other.close();
    // The page's own session reaches the WebSocket.
    const page = await openPage();
    await page.until(() => page.nodes.size > 0);
  });

  // `none` marks a navigation the person began, such as a typed address, and undefined a client
  // that sends no such header. Once the secret is in the address the header no longer decides: the
  // last rows come from other sites and still get the page.
  it("serves the page on the session alone only to the owner's own navigation or the app's", async () => {
    const secret = new URL(web.url).searchParams.get('token') ?? '';
    // A page on another port of 127.0.0.1 is the same site to the browser and gets the cookie sent.
    for (const [path, fetchSite, options, status] of [
      ['/', 'none', { cookie }, 200],
      ['/', 'same-origin', { cookie }, 200],
      ['/', undefined, { cookie }, 200],
      ['/', 'same-site', { cookie }, 403],
      ['/', 'cross-site', { cookie }, 403],
      ['/', 'same-site', {}, 403],
      // The printed address itself.
      [`/?token=${secret}`, 'same-site', {}, 200],
      [`/?token=${secret}`, 'cross-site', { cookie }, 200],
    ] as const) {
      const answer = await get(web.port, path, { ...options, fetchSite });
      expect([path, fetchSite, options, answer.status]).toEqual([path, fetchSite, options, status]);
      if (status === 403) {
        expect(answer.body.toString()).toBe(`${webSurfaceTexts.openPrintedAddress}\n`);
        expect(answer.headers['set-cookie']).toBeUndefined();
      } else {
        expect(answer.body.toString()).toContain('/renderer.js');
      }
    }
    expect(web.surface.connectionCount).toBe(0);
  });

  // The request is written as raw bytes, because a client that parses its address first could not
  // send several of these. `//` announces a host and names none, so resolving it as a URL throws.
  // An exception that escaped an event handler would end the process, which the last request of
  // the test rules out.
  it.each(['//', '///', '/\\', '//@', 'http://[bad', '/ws#x', '*'])(
    'refuses the upgrade target %j and keeps answering',
    async (target) => {
      const host = `127.0.0.1:${String(web.port)}`;
      const upgrade =
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\n` +
        'Connection: Upgrade\r\n' +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
      expect(await rawExchange(web.port, upgrade)).toMatch(/^HTTP\/1\.1 400 /);
      // The same target without the upgrade headers reaches the server as an ordinary request, so
      // both ways in are tried.
      const plain = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
      expect(await rawExchange(web.port, plain)).toMatch(/^HTTP\/1\.1 400 /);
      expect((await fetchAsPage('/')).status).toBe(200);
    },
  );

  it('sends the tree, applies a tap and sends back only the change', async () => {
    const page = await openPage();
    await page.until(() => page.byKey('demo-tabs') !== undefined);
    const tab = page.byKey('demo-tab-2');
    expect(tab?.hit).toBe(true);
    // Taken before the tap, so that the search below starts after the full tree sent on
    // connecting, whose frame would be found first otherwise.
    const framesBefore = page.messages.length;
    page.send({ t: 'tap', id: tab?.id });
    await page.until(() => page.byKey('demo-tab-2')?.props.selected === true);
    const frame = page.messages
      .slice(framesBefore)
      .find((message): message is FrameMessage => message.t === 'frame');
    expect(frame?.reset).toBe(false);
    // Less than half of the tree stands for a partial update, without fixing which nodes a tap
    // redraws.
    expect(frame !== undefined && frame.nodes.length < page.nodes.size / 2).toBe(true);
  });

  it('confirms typed text with the sequence number and shows the text the field kept', async () => {
    const page = await openPage();
    await page.until(() => page.byKey('demo-name-field') !== undefined);
    const field = [...page.nodes.values()].find((node) => node.type === 'EditableText');
    page.send({ t: 'input', id: field?.id, text: 'Очень длинная кличка для кота', seq: 7 });
    // A frame drawn before the input was applied may still arrive and would show the old text.
    // Only one that acknowledges number 7 is sure to include it.
    await page.until(() => page.messages.some((message) => message.t === 'frame' && message.inputAck === 7));
    // The field keeps the first 20 of the 29 characters typed, so the page has to be told the
    // shorter text.
    expect(page.nodes.get(field?.id ?? -1)?.props.text).toBe('Очень длинная кличка');
  });

  it('drops input that is malformed or aimed at what is gone or under a dialog', async () => {
    const page = await openPage();
    await page.until(() => page.byKey('demo-open-dialog') !== undefined);
    page.send({ t: 'tap', id: 999_999 });
    page.socket.send('{"t":');
    page.send({ t: 'tap', id: page.byKey('demo-open-dialog')?.id });
    await page.until(() => page.byKey('demo-dialog') !== undefined);
    // The button under the dialog is covered: a tap on it must not open a second dialog.
    page.send({ t: 'tap', id: page.byKey('demo-open-dialog')?.id });
    // One socket's messages are handled in order, so the pong tells that the second tap has been
    // dealt with. Without it the drops could be counted too early.
    page.send({ t: 'ping', n: 1 });
    await page.until(() => page.messages.some((message) => message.t === 'pong'));
    // The three are the tap on id 999999, the broken JSON and the tap on the covered button. The
    // tap that opened the dialog was taken.
    expect(dropped).toHaveLength(3);
    expect([...page.nodes.values()].filter((node) => node.type === 'AlertDialog')).toHaveLength(1);
  });

  it('hands an offered download out once, under a header that the file name cannot break', async () => {
    const page = await openPage();
    await page.until(() => page.nodes.size > 0);
    // The name holds a line break and quotation marks. Written into the header as it is, the break
    // would begin a new header line.
    expect(
      web.surface.offerDownload({
        bytes: new Uint8Array([1, 2, 3]),
        fileName: 'карта\r\n"x".pdf',
        mimeType: 'application/pdf',
      }),
    ).toBe(true);
    await page.until(() => page.messages.some((message) => message.t === 'download'));
    const offer = page.messages.find((message) => message.t === 'download');
    const url = offer?.t === 'download' ? offer.url : '';
    // A look first (HEAD) leaves the link for the download itself.
    const look = await fetchAsPage(url, { method: 'HEAD' });
    expect([look.status, look.headers['content-length'], look.body.length]).toEqual([200, '3', 0]);
    const first = await fetchAsPage(url);
    expect([...first.body]).toEqual([1, 2, 3]);
    expect(first.headers['content-type']).toBe('application/pdf');
    expect(first.headers['content-disposition']).toBe(attachmentDisposition('карта\r\n"x".pdf'));
    // The one GET used the address up; the HEAD before it did not.
    expect((await fetchAsPage(url)).status).toBe(404);
  });

  it('streams an offered file once and reports every byte fetched, or a fetch that broke off', async () => {
    const page = await openPage();
    await page.until(() => page.nodes.size > 0);
    const root = await makeTempRoot();
    const path = nodePath.join(root.paths.temp, 'a.brinolu');
    // Large enough that a reader leaving after the first chunk interrupts the transfer. A few
    // bytes would have been sent in full by then, and the outcome would be a success.
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    await fs.writeFile(path, bytes);
    const offer = {
      path,
      fileName: 'a.brinolu',
      mimeType: 'application/octet-stream',
      sizeBytes: bytes.length,
    };
    // Gives the address of the nth offer, counting from 1. Earlier offers stay in the message
    // list, so the first match would be a used address.
    const urlOf = async (n: number): Promise<string> => {
      await page.until(() => page.messages.filter((message) => message.t === 'download').length >= n);
      const message = page.messages.filter((m) => m.t === 'download')[n - 1];
      return message?.t === 'download' ? message.url : '';
    };

    // The callback receives the outcome, which comes after the fetch and not with the offer. As a
    // promise it can be awaited once the fetch has been broken off.
    const broken = new Promise<unknown>((resolve) => web.surface.offerFileDownload(offer, resolve));
    const first = await urlOf(1);
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: web.port, path: first, headers: { cookie } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, which would fail the run if nobody
      // listened.
      req.on('error', () => resolve());
      req.end();
    });
    expect(await broken).toEqual({ status: 'cancelled' });

    const fetched = new Promise<unknown>((resolve) => web.surface.offerFileDownload(offer, resolve));
    const second = await urlOf(2);
    const look = await fetchAsPage(second, { method: 'HEAD' });
    expect([look.status, look.headers['content-length']]).toEqual([200, String(bytes.length)]);
    const whole = await fetchAsPage(second);
    expect(whole.body.equals(bytes)).toBe(true);
    expect(await fetched).toEqual({ status: 'success', sizeBytes: bytes.length });
    expect((await fetchAsPage(second)).status).toBe(404);

    // One byte above 512 MiB. The stated size alone decides, since the file at that path holds
    // only 8 MiB.
    const tooLarge = { ...offer, sizeBytes: 512 * 1024 * 1024 + 1 };
    expect(web.surface.offerFileDownload(tooLarge, () => undefined)).toBe(false);
  });

  it('gives the page\u2019s file pick to the app from its uploads, and nothing when the page closes first', async () => {
    const page = await openPage();
    await page.until(() => page.nodes.size > 0);
    const picked = web.surface.pickFiles({ accept: 'image/*' });
    await page.until(() => page.messages.some((message) => message.t === 'pickFiles'));
    const ask = page.messages.find((message) => message.t === 'pickFiles');
    // The parser takes no negative request id, so -1 cannot stand for an open pick, and a message
    // that was not found shows up as a failure below.
    const requestId = ask?.t === 'pickFiles' ? ask.requestId : -1;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff]);
    // The default is an upload that would be accepted. The refused cases each change one thing
    // about it, so each status has one cause.
    const upload = (path: string, options: RequestOptions = {}): Promise<number> =>
      fetchAsPage(path, { method: 'POST', origin, body: jpeg, ...options }).then((answer) => answer.status);
    expect(await upload(`/upload/${String(requestId)}/0`)).toBe(204);
    // Refused: a second upload of one position, a pick that is not open, no session, another
    // origin, no origin at all (a form of another site), a length above the cap.
    expect(
      await Promise.all([
        upload(`/upload/${String(requestId)}/0`),
        upload(`/upload/${String(requestId + 1)}/0`),
        upload(`/upload/${String(requestId)}/1`, { cookie: '' }),
        upload(`/upload/${String(requestId)}/1`, { origin: 'http://evil.example' }),
        fetchAsPage(`/upload/${String(requestId)}/1`, { method: 'POST', body: jpeg }).then((a) => a.status),
        upload(`/upload/${String(requestId)}/1`, { declaredLength: maxPickedFileBytes + 1 }),
      ]),
    ).toEqual([409, 409, 403, 403, 403, 413]);
    // Names and bytes are joined by position: the first entry of this list takes the bytes posted
    // to `/0`. The refused attempts at position 1 have no entry here.
    page.send({ t: 'files', requestId, files: [{ name: 'a.jpg', type: 'image/jpeg', size: 3 }] });
    const files = await picked;
    expect(files.map((file) => [file.name, [...file.bytes]])).toEqual([['a.jpg', [0xff, 0xd8, 0xff]]]);

    // A file the message names but nobody uploaded gives nothing.
    const second = web.surface.pickFiles();
    await page.until(() => page.messages.filter((message) => message.t === 'pickFiles').length === 2);
    page.send({
      t: 'files',
      requestId: requestId + 1,
      files: [{ name: 'b.jpg', type: 'image/jpeg', size: 3 }],
    });
    expect(await second).toEqual([]);
    // The pick is open when the socket closes, and it settles with an empty list, so a caller does
    // not wait for a page that has left.
    const unanswered = web.surface.pickFiles();
    page.socket.close();
    expect(await unanswered).toEqual([]);
  });

  it('closes a socket that sends a message above what the longest text needs', async () => {
    const page = await openPage();
    await page.until(() => page.nodes.size > 0);
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    // One byte over the limit of 6 × 1,000,000 + 65,536, that is 6,065,537 bytes, as each x takes
    // one.
    page.socket.send('x'.repeat(maxClientMessageBytes + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect((await fetchAsPage('/')).status).toBe(200);
  });
});

describe('idle sockets', () => {
  it('are closed when they leave a ping unanswered; a live page stays', async () => {
    const binding = new UiBinding();
    binding.runApp(new DemoApp());
    const clock = new FakeClock();
    const web = await startWebSurface(binding, { port: 0, clock });
    try {
      const session = await openWebSession(web.url);
      const connect = (autoPong: boolean): WebSocket =>
        new WebSocket(`ws://127.0.0.1:${String(web.port)}/ws`, {
          origin: session.origin,
          headers: { cookie: session.cookie },
          autoPong,
        });
      const open = async (autoPong: boolean): Promise<WebSocket> => {
        const socket = connect(autoPong);
        await new Promise<void>((resolve) => socket.once('open', () => resolve()));
        return socket;
      };
      // One that answers the server's first ping (so it becomes the page) and none after it.
      const stuck = connect(false);
      // Registered before the clock moves, so the close cannot come unnoticed.
      const stuckClosed = new Promise<void>((resolve) => stuck.once('close', () => resolve()));
      let pings = 0;
      const pingWaiters: (() => void)[] = [];
      stuck.on('ping', () => {
        // Automatic pongs are off for this socket, so this is its one answer. Without it the
        // server would not take the socket as a page and would send no tree.
        if (++pings === 1) stuck.pong();
        for (const resolve of pingWaiters.splice(0)) resolve();
      });
      // Compares the count before waiting, so a ping that has already come is not waited for
      // again.
      const pingCount = async (count: number): Promise<void> => {
        while (pings < count) await new Promise<void>((resolve) => pingWaiters.push(resolve));
      };
      // The first message follows the answered ping, so the opening exchange is complete before
      // any time passes.
      await new Promise<void>((resolve) => stuck.once('message', () => resolve()));
      expect(pings).toBe(1);
      // The first idle period brings the second ping, the next finds it unanswered and ends the
      // socket. Waiting for the ping in between keeps the two steps apart.
      clock.advance(webSocketIdleMs);
      await pingCount(2);
      clock.advance(webSocketIdleMs);
      await stuckClosed;

      // A page's socket answers by itself; an app-level round trip after each ping proves the
      // answer arrived (one stream, in order) and that the socket is still open after the check.
      const live = new PageClient(await open(true));
      // The server has taken its answer once the tree arrives.
      await live.until(() => live.nodes.size > 0);
      // Three periods are one more than the two that ended the silent socket, so a live one that
      // was not credited for its pongs would be gone by the last round.
      for (let round = 1; round <= 3; round++) {
        // Listening starts before the clock is advanced, because the advance is what brings the
        // ping.
        const pinged = new Promise<void>((resolve) => live.socket.once('ping', () => resolve()));
        clock.advance(webSocketIdleMs);
        await pinged;
        live.send({ t: 'ping', n: round });
        // The round number tells this pong from those of earlier rounds, which stay in the list.
        await live.until(() => live.messages.some((message) => message.t === 'pong' && message.n === round));
      }
      expect(live.socket.readyState).toBe(WebSocket.OPEN);
      live.socket.close();
    } finally {
      // Runs after a failed expectation too; otherwise the port would stay open for the rest of
      // the run.
      await web.close();
      binding.detach();
    }
  });
});

describe('connections', () => {
  let binding: UiBinding;
  let web: RunningWebSurface;
  let clock: FakeClock;
  const held: Socket[] = [];
  /**
   * The kernel's table as these tests keep it: what it holds for a connection, by the port of its
   * client. The machine's own lists every connection of the machine, and its size is not ours.
   */
  const kernelTable = new Map<number, () => number>();
  // Takes one snapshot for all the sockets given and returns a lookup into it. The remote port of
  // the server's socket is the local port of the client, which joins the two ends. A connection
  // without an entry gives undefined: nothing is known about its queue.
  const sendQueues = (sockets: readonly Socket[]): Promise<SendQueues> => {
    const rows = new Map(sockets.map((socket) => [socket, kernelTable.get(socket.remotePort ?? -1)?.()]));
    return Promise.resolve((socket) => rows.get(socket));
  };

  beforeEach(async () => {
    binding = new UiBinding();
    binding.runApp(new DemoApp());
    clock = new FakeClock();
    web = await startWebSurface(binding, { port: 0, clock, sendQueues });
  });

  afterEach(async () => {
    kernelTable.clear();
    // The clients go before the server, so that its close finds no silent connection of the test
    // still open.
    for (const socket of held.splice(0)) socket.destroy();
    await web.close();
    binding.detach();
  });

  /** A connection that sends nothing, open once this resolves. */
  const silentConnection = (onClose: () => void = () => undefined): Promise<Socket> =>
    new Promise((resolve) => {
      const socket = connect(web.port, '127.0.0.1', () => resolve(socket));
      held.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', onClose);
    });

  it("leave the owner's page loading and its socket connecting while anyone else holds 100 silent ones", async () => {
    let closed = 0;
    const everyClosed: (() => void)[] = [];
    const closedAtLeast = (count: number): Promise<void> =>
      new Promise((resolve) => (closed >= count ? resolve() : everyClosed.push(resolve)));
    // Each connection is awaited before the next, so all hundred are made before the owner's first
    // request goes out.
    for (let i = 0; i < 100; i++) {
      await silentConnection(() => {
        closed++;
        for (const waiter of everyClosed.splice(0)) waiter();
      });
    }
    // Opened after them all: the server has taken every silent one when it reads these.
    const session = await openWebSession(web.url);
    const page = await get(web.port, '/', { cookie: session.cookie });
    expect([page.status, page.body.toString()]).toEqual([200, expect.stringContaining('/renderer.js')]);
    const client = await PageClient.open(
      `ws://127.0.0.1:${String(web.port)}/ws`,
      session.origin,
      session.cookie,
    );
    await client.until(() => client.nodes.size > 0);
    // Only a few of the silent ones are kept waiting.
    await closedAtLeast(100 - maxWaitingConnections);
    expect(
      held.filter((socket) => !socket.destroyed && socket.readyState === 'open').length,
    ).toBeLessThanOrEqual(maxWaitingConnections);
    client.socket.close();
  });

  it("close one that showed neither the secret nor the session in time, and keep the owner's", async () => {
    const silent = await silentConnection();
    const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    // A connection answered, but without the secret or a session, is still waiting too.
    const refused = connect(web.port, '127.0.0.1', () =>
      refused.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${String(web.port)}\r\n\r\n`),
    );
    held.push(refused);
    refused.on('error', () => undefined);
    // Waits for data and not for the close, because this connection is expected to stay open after
    // its 403.
    const answer = await new Promise<string>((resolve) =>
      refused.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // Set up before the time moves, so that the close brought by the advance is seen.
    const refusedClosed = new Promise<void>((resolve) => refused.once('close', () => resolve()));
    const session = await openWebSession(web.url);
    const page = await PageClient.open(
      `ws://127.0.0.1:${String(web.port)}/ws`,
      session.origin,
      session.cookie,
    );
    await page.until(() => page.nodes.size > 0);

    // The page has shown its session by now, so the same advance that ends the two waiting
    // connections must leave it alone.
    clock.advance(admissionTimeoutMs);
    await Promise.all([silentClosed, refusedClosed]);
    // A round trip proves the old socket works at both ends; the client's own state could still
    // say open just after the server had cut it.
    page.send({ t: 'ping', n: 1 });
    await page.until(() => page.messages.some((message) => message.t === 'pong' && message.n === 1));
    expect((await get(web.port, '/', { cookie: session.cookie })).status).toBe(200);
    page.socket.close();
  });
  describe("of the owner's own session", () => {
    let session: { cookie: string; origin: string };
    beforeEach(async () => {
      session = await openWebSession(web.url);
    });

    const openPage = (): Promise<PageClient> =>
      PageClient.open(`ws://127.0.0.1:${String(web.port)}/ws`, session.origin, session.cookie);
    /** A WebSocket upgrade with the session that reads its answer and then never answers. */
    const stalledUpgrade = (): RawClient =>
      rawClient(
        web.port,
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${String(web.port)}\r\nOrigin: ${session.origin}\r\n` +
          `Cookie: ${session.cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        held,
      );
    // Gives an empty text until the first bytes arrive, so callers wait for the end of the head
    // before they use it.
    const statusOf = (client: RawClient): string =>
      client.received().toString('latin1').split('\r\n')[0] ?? '';
    // The number must be new for this page, since pongs it received earlier stay in the list and
    // would satisfy the wait at once.
    const pongOf = async (page: PageClient, n: number): Promise<void> => {
      page.send({ t: 'ping', n });
      await page.until(() => page.messages.some((message) => message.t === 'pong' && message.n === n));
    };

    it('leave the page and a new socket working while upgrades that never answer are held, then close those', async () => {
      const page = await openPage();
      await page.until(() => page.nodes.size > 0);
      const stalled: RawClient[] = [];
      // Four more than the server keeps, so the limit is passed while the upgrades are still being
      // made.
      for (let i = 0; i < maxWebSockets + 4; i++) {
        const client = stalledUpgrade();
        await client.until((received) => received.includes('\r\n\r\n'));
        stalled.push(client);
      }
      // Each was upgraded (a newer one takes the place of the oldest), none took the app over.
      expect(stalled.map(statusOf).filter((status) => !status.startsWith('HTTP/1.1 101 '))).toEqual([]);
      // Opcode 9 is a ping. None of these clients got a text frame, so an upgrade that has not
      // answered its ping is not given the tree.
      expect(stalled.every((client) => framesOf(client.received()).every((f) => f.opcode === 9))).toBe(true);
      await pongOf(page, 1);
      expect(page.messages.some((message) => message.t === 'elsewhere')).toBe(false);

      // A page opened now gets its socket and the tree with no time passing.
      const next = await openPage();
      await next.until(() => next.nodes.size > 0);
      // Unlike the stalled upgrades, a page that answers does take the app over, and the former
      // page is told.
      await page.until(() => page.messages.some((message) => message.t === 'elsewhere'));

      clock.advance(webSocketHandshakeTimeoutMs);
      await Promise.all(stalled.map((client) => client.closed));
      await pongOf(next, 2);
      next.socket.close();
    });

    it('cut off a page taken over that never answers its close', async () => {
      const old = stalledUpgrade();
      await old.until((received) => received.includes('\r\n\r\n'));
      // The raw client has no WebSocket library to reply for it, so its one pong is written by
      // hand. It says nothing more after this.
      old.socket.write(PONG_FRAME);
      // Answered: it is the page and gets the tree.
      await old.until((received) => framesOf(received).some((frame) => frame.opcode === 1));
      const page = await openPage();
      await page.until(() => page.nodes.size > 0);
      // Codes from 4000 to 4999 are left to applications; 4001 is what a page taken over receives.
      await old.until((received) => framesOf(received).some((frame) => frame.code === 4001));
      // The raw client sends no close frame back, so the test moves the clock to the close
      // time-out and waits for the cut.
      clock.advance(webSocketCloseTimeoutMs);
      await old.closed;
      // The next page still finds a place: the cut-off one holds none.
      const next = await openPage();
      await next.until(() => next.nodes.size > 0);
      await pongOf(next, 1);
      next.socket.close();
    });

    it('hold no place with bodies that stop or never come, an idle keep-alive or a half-sent request', async () => {
      const page = await openPage();
      await page.until(() => page.nodes.size > 0);
      // Counts progress reports. One comes for each upload whose first byte the server has taken,
      // which is the sign that the upload has really begun.
      let pieces = 0;
      const pieceArrived: (() => void)[] = [];
      const picked = web.surface.pickFiles({
        multiple: true,
        onProgress: () => {
          pieces++;
          for (const resolve of pieceArrived.splice(0)) resolve();
        },
      });
      await page.until(() => page.messages.some((message) => message.t === 'pickFiles'));
      const ask = page.messages.find((message) => message.t === 'pickFiles');
      const requestId = ask?.t === 'pickFiles' ? ask.requestId : -1;
      // Two header lines, the last with its line break. A request adds more headers or the blank
      // line after them.
      const host = `Host: 127.0.0.1:${String(web.port)}\r\nCookie: ${session.cookie}\r\n`;
      const stalled: RawClient[] = [];

      // Requests answered whose announced body never comes, then one answered and left idle, then
      // one answered and followed by half of the next request's headers.
      for (let i = 0; i < maxConnections; i++) {
        // The request announces 1000 body bytes and sends none. It is answered all the same, and
        // the connection is left waiting for a body that never comes.
        const client = rawClient(
          web.port,
          `GET /fonts.css HTTP/1.1\r\n${host}Content-Length: 1000\r\n\r\n`,
          held,
        );
        await client.until((received) => received.includes('\r\n\r\n'));
        stalled.push(client);
      }
      // The empty rest leaves a connection idle after its answer. The other one stops inside the
      // name of the Host header, so its second request is never complete.
      for (const rest of ['', 'GET /fonts.css HTTP/1.1\r\nHo']) {
        const client = rawClient(web.port, `GET /fonts.css HTTP/1.1\r\n${host}\r\n${rest}`, held);
        await client.until((received) => received.includes('\r\n\r\n'));
        stalled.push(client);
      }
      // Uploads into the open pick whose first byte arrives and no other.
      for (let position = 0; position < 6; position++) {
        // The waiter is in place before the upload is opened, so its progress report cannot come
        // first. Awaiting each one brings the uploads in one at a time.
        const arrived = new Promise<void>((resolve) => pieceArrived.push(resolve));
        stalled.push(
          rawClient(
            web.port,
            `POST /upload/${String(requestId)}/${String(position)}?offset=0&size=1000 HTTP/1.1\r\n${host}` +
              `Origin: ${session.origin}\r\nContent-Length: 1000\r\n\r\nx`,
            held,
          ),
        );
        await arrived;
      }
      expect(pieces).toBe(6);
      // The first maxConnections + 2 clients have been answered. The six uploads behind them are
      // still waiting for 999 bytes each and have no status yet.
      expect(
        stalled
          .slice(0, maxConnections + 2)
          .map(statusOf)
          .filter((status) => !status.startsWith('HTTP/1.1 200 ')),
      ).toEqual([]);

      // The page is served with no time passing, though the session held more than the cap.
      const served = await get(web.port, '/', { cookie: session.cookie });
      expect([served.status, served.body.toString()]).toEqual([200, expect.stringContaining('/renderer.js')]);

      // The longer of the two time-outs, so a single advance passes both the idle limit and the
      // one for stalled bodies.
      clock.advance(Math.max(ownerIdleTimeoutMs, bodyStallTimeoutMs));
      await Promise.all(stalled.map((client) => client.closed));
      // The uploads broke off: the pick gives nothing. The page's own socket stays.
      page.send({ t: 'files', requestId, files: [{ name: 'a.jpg', type: 'image/jpeg', size: 1000 }] });
      expect(await picked).toEqual([]);
      await pongOf(page, 1);
      page.socket.close();
    });

    /** The colour emoji face's address: the largest answer the page asks for (5.8 MB). */
    const emojiFace = async (): Promise<string> => {
      // The address is read from the stylesheet the server sends, so the test follows the font
      // wherever it is served.
      const css = (await get(web.port, '/fonts.css', { cookie: session.cookie })).body.toString();
      return /font-family:"Noto Color Emoji";[^}]*src:url\("([^"]+)"\)/.exec(css)?.[1] ?? '';
    };
    /** Turns of the sockets and of the thread pool that reads the files behind the answers. */
    const turns = async (count: number): Promise<void> => {
      // `fs.stat` passes through the thread pool and `setImmediate` through the event loop, so
      // each turn lets pending work of both kinds go on. It counts turns and not milliseconds, so
      // the fake clock stands still meanwhile.
      for (let turn = 0; turn < count; turn++) {
        await fs.stat('.');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    /** A second of the fake clock, once the sockets have moved what they can. */
    const aSecond = async (): Promise<void> => {
      // The order matters: bytes on their way must arrive before the clock ticks, or the progress
      // check would take a reader that is only waiting for its turn for one that stands still.
      await turns(20);
      clock.advance(responseProgressCheckMs);
    };

    /**
     * A download over the session whose reader takes only what the test asks for. Once it has the
     * answer's head, the server is left to fill every buffer between them.
     */
    const download = async (path: string) => {
      const socket = connect(web.port, '127.0.0.1');
      held.push(socket);
      socket.on('error', () => undefined);
      // Paused from the start, so bytes leave the socket only through `read`. What is not read
      // backs up in the client, then in the kernel, then in the server.
      socket.pause();
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${String(web.port)}\r\nCookie: ${session.cookie}\r\n` +
          'Connection: close\r\n\r\n',
      );
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Its length also drives the kernel table: the queue reported for this connection is 1 <<
      // 30, or 1,073,741,824, minus the bytes received, so it shrinks exactly when the reader
      // takes something.
      let received = Buffer.alloc(0);
      /** Takes `most` bytes, waiting for them as they come, or what is left once the server ends. */
      const take = async (most: number): Promise<void> => {
        let taken = 0;
        while (taken < most) {
          // Reads the smaller of what is wanted and what is buffered, because `read` gives null
          // when asked for more than there is. With 10 bytes wanted and 4 buffered it takes 4 and
          // loops for the other 6.
          const chunk =
            socket.readableLength > 0
              ? (socket.read(Math.min(most - taken, socket.readableLength)) as Buffer | null)
              : null;
          if (chunk !== null) {
            received = Buffer.concat([received, chunk]);
            taken += chunk.length;
            continue;
          }
          if (socket.readableEnded || socket.destroyed) return;
          // The listeners are set before the `read(0)` below, so an event that call brings on is
          // not missed.
          const more = new Promise<void>((resolve) => {
            // Whichever event comes first removes all three listeners; otherwise each wait would
            // leave two behind on the socket.
            const done = (): void => {
              for (const event of ['readable', 'end', 'close']) socket.off(event, done);
              resolve();
            };
            for (const event of ['readable', 'end', 'close']) socket.once(event, done);
          });
          // At the end of the stream the read that finds nothing is what ends it.
          socket.read(0);
          await more;
        }
      };
      // Takes one byte at a time, so the loop stops exactly at the blank line and the reader has
      // no part of the body yet.
      while (!received.includes('\r\n\r\n') && !socket.readableEnded) await take(1);
      // Beyond what the process sees move, the kernel's queue shrinks by what the reader takes.
      kernelTable.set(socket.localPort ?? -1, () => (1 << 30) - received.length);
      // Gives the server turns enough to fill the buffers. After that, what moves depends on the
      // reader.
      await turns(200);
      return {
        take,
        closed,
        // A connection cut by a reset is destroyed without a regular end, so both count as over.
        ended: (): boolean => socket.readableEnded || socket.destroyed,
        /** Reads on to the end of what the server sent, and gives all that came. */
        drain: async (): Promise<Buffer> => {
          // No answer is that long, so `take` returns at the end of the stream.
          await take(Number.MAX_SAFE_INTEGER);
          await closed;
          return received;
        },
        /**
         * Whether the server closed the connection, told without reading: a connection closed there
         * answers what comes to it with a reset, which the next write meets. An open one takes the
         * line breaks as the blank lines a request may follow.
         */
        cut: async (): Promise<boolean> => {
          // Two writes are needed: the first may be accepted locally and only calls forth the
          // reset, and the second one meets it. The turns after each write let the reset arrive.
          for (let probe = 0; probe < 2 && !socket.destroyed; probe++) {
            socket.write('\r\n');
            await turns(2);
          }
          return socket.destroyed;
        },
      };
    };
    /** The whole answer: its head and as many body bytes as it announced. */
    const whole = (received: Buffer): boolean => {
      // The length must match exactly, so a cut answer fails and so do stray bytes behind it. With
      // the blank line at 200 and 1000 bytes announced, 1204 are expected.
      const head = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(received.subarray(0, head).toString('latin1'));
      return head > 0 && length !== null && received.length === head + 4 + Number(length[1]);
    };

    it("close downloads whose readers take nothing for half a minute, and serve the owner's next request", async () => {
      const path = await emojiFace();
      const stalled: Awaited<ReturnType<typeof download>>[] = [];
      // Each download has its head before the next one starts, so every place is taken before the
      // owner asks for anything.
      for (let i = 0; i < maxConnections; i++) stalled.push(await download(path));
      let elapsed = 0;
      // The bound only stops a loop that would never end: a reader whose kernel buffers grew under
      // load goes on taking bytes for a while after the others, and is cut later.
      const second = async (): Promise<void> => {
        await aSecond();
        elapsed += responseProgressCheckMs;
        expect(elapsed).toBeLessThanOrEqual(10 * responseStallTimeoutMs);
      };
      // Every place is held by an answer being written, so the owner's requests are refused...
      while ((await get(web.port, '/', { cookie: session.cookie })).status === -1) await second();
      // ...until a reader has taken nothing for the whole time.
      expect(elapsed).toBeGreaterThanOrEqual(responseStallTimeoutMs);
      // The place may come free later than the time-out itself, because a reader whose buffers
      // still took bytes counts as moving. The time is the fake clock's, counted in steps of one
      // progress check.
      expect(elapsed).toBeLessThanOrEqual(3 * responseStallTimeoutMs);
      // Each is cut off in its turn (later where the kernel still took a few bytes after the rest).
      const open = new Set(stalled);
      // Every client still open is probed before the clock moves again, so one already cut is
      // dropped from the set without waiting longer. The loop ends when the set is empty, or fails
      // at the bound inside `second`.
      for (;;) {
        for (const client of [...open]) if (await client.cut()) open.delete(client);
        if (open.size === 0) break;
        await second();
      }
      expect((await get(web.port, '/', { cookie: session.cookie })).status).toBe(200);
    });

    // The function gives the bytes to read in each second. The first row takes nothing in seconds
    // 0 to 19 and then 1 MiB at a time. At 16 KiB a second the 5.8 MB need about 350 rounds, far
    // longer than the stall time-out, so a limit on the total time would fail here.
    it.each<[string, (second: number) => number]>([
      ['a reader that stops for 20 s and goes on', (second) => (second < 20 ? 0 : 1 << 20)],
      ['a reader of 64 KiB a second', () => 64 * 1024],
      ['a reader of 16 KiB a second', () => 16 * 1024],
    ])('never cut a download that moves: %s', async (_name, bytesIn) => {
      const client = await download(await emojiFace());
      for (let second = 0; !client.ended(); second++) {
        // Reading comes before the tick, so the progress check sees what this second took.
        await client.take(bytesIn(second));
        await aSecond();
      }
      // The answer has to be complete: a connection cut near its end would also leave the loop
      // above.
      expect(whole(await client.drain())).toBe(true);
    });

    it('take an upload as long as it keeps moving', async () => {
      const page = await openPage();
      await page.until(() => page.nodes.size > 0);
      let received = 0;
      let pieceArrived: (() => void) | undefined;
      const picked = web.surface.pickFiles({
        // The callback is given the bytes of the pick so far and not the size of the last piece.
        onProgress: (bytes) => {
          received = bytes;
          pieceArrived?.();
        },
      });
      await page.until(() => page.messages.some((message) => message.t === 'pickFiles'));
      const ask = page.messages.find((message) => message.t === 'pickFiles');
      const requestId = ask?.t === 'pickFiles' ? ask.requestId : -1;
      const body = Buffer.from('ABCDEFGH');
      const upload = rawClient(
        web.port,
        `POST /upload/${String(requestId)}/0?offset=0&size=${String(body.length)} HTTP/1.1\r\n` +
          `Host: 127.0.0.1:${String(web.port)}\r\nCookie: ${session.cookie}\r\nOrigin: ${session.origin}\r\n` +
          `Content-Length: ${String(body.length)}\r\n\r\n`,
        held,
      );
      // Each piece comes just before the time-out: the whole takes several of them.
      for (let at = 0; at < body.length; at += 2) {
        // Set before the piece is written, so its progress report finds this waiter and not the
        // one of the piece before.
        const arrived = new Promise<void>((resolve) => (pieceArrived = resolve));
        upload.socket.write(body.subarray(at, at + 2));
        await arrived;
        // The expected totals are 2, 4, 6 and 8.
        expect(received).toBe(at + 2);
        // The reader asks for the next piece (and sets its time-out) once this one is taken.
        await new Promise((resolve) => setImmediate(resolve));
        // Three pauses, each one millisecond short of the time-out, add up to nearly three
        // time-outs. The upload survives only if the time starts anew with each piece. No pause
        // follows the last piece, since nothing more is awaited.
        if (at + 2 < body.length) clock.advance(bodyStallTimeoutMs - 1);
      }
      await upload.until((answer) => answer.includes('\r\n\r\n'));
      expect(statusOf(upload)).toMatch(/^HTTP\/1\.1 204 /);
      page.send({
        t: 'files',
        requestId,
        files: [{ name: 'a.bin', type: 'application/octet-stream', size: 8 }],
      });
      // The four pieces come back as one body in the order they were sent.
      expect((await picked).map((file) => Buffer.from(file.bytes).toString())).toEqual(['ABCDEFGH']);
      page.socket.close();
    });
  });
});

describe('pictures of the shown tree', () => {
  it('go by an id that names no path, are kept by the browser, and are sent as themselves from the picture folders only', async () => {
    const { root } = await makeTempRoot({ create: false });
    const photos = nodePath.join(root, 'photos');
    await fs.mkdir(photos);
    const photo = nodePath.join(photos, 'photo.png');
    const outside = nodePath.join(root, 'outside.png');
    const secret = nodePath.join(root, 'secure_storage.key');
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await fs.writeFile(photo, png);
    await fs.writeFile(outside, png);
    await fs.writeFile(secret, 'the key');
    // Only `photos` is a picture folder. The picture beside it has the same bytes, so it can be
    // refused for its place alone.
    const binding = new UiBinding({ pictureFolders: [photos] });
    binding.runApp(
      new Column({ children: [new FileImage(photo), new FileImage(photo), new FileImage(outside)] }),
    );
    const web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    try {
      const session = await openWebSession(web.url);
      const page = await PageClient.open(
        `ws://127.0.0.1:${String(web.port)}/ws`,
        session.origin,
        session.cookie,
      );
      const images = () => [...page.nodes.values()].filter((node) => node.type === 'Image');
      await page.until(() => images().length === 3);
      // The root is the parent of all the files here, so its absence shows that no message carries
      // any of their paths.
      expect(JSON.stringify(page.messages)).not.toContain(root);
      const [first, second, elsewhere] = images().map((node) => node.props.src as string);
      // Exactly 22 characters, without a slash or a dot, so the id fits into an address as one
      // segment.
      expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The same file is one address wherever it is drawn.
      expect(second).toBe(first);
      // The picture outside the folders has an address of its own in the tree, and asking for it
      // below gives 404.
      expect(elsewhere).not.toBe(first);

      const address = `/image/${first!}`;
      const shown = await get(web.port, address, { cookie: session.cookie });
      expect([shown.status, shown.body]).toEqual([200, png]);
      expect(shown.headers).toMatchObject({
        'cache-control': 'private, max-age=31536000, immutable',
        etag: `"${first!}"`,
      });
      // The etag is the id in quotation marks. The browser that sends it back is told that its
      // copy still holds and gets no bytes.
      const again = await get(web.port, address, { cookie: session.cookie, ifNoneMatch: `"${first!}"` });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      expect(
        (await get(web.port, address, { cookie: session.cookie, method: 'HEAD' })).headers['content-length'],
      ).toBe(String(png.length));
      // The three are the picture outside the folders, an id of the right form that stands for no
      // picture, and a valid id with one character added.
      for (const refused of [`/image/${elsewhere!}`, `/image/${'A'.repeat(22)}`, `/image/${first!}x`])
        expect([refused, (await get(web.port, refused, { cookie: session.cookie })).status]).toEqual([
          refused,
          404,
        ]);

      // The address was served a moment ago, and the same path now leads out of the picture folder
      // through a link. The check therefore has to hold at the time of the request, and not only
      // when the id was given out.
      await fs.rm(photo);
      await fs.symlink(secret, photo);
      const swapped = await get(web.port, address, { cookie: session.cookie });
      expect(swapped.status).toBe(404);
      expect(swapped.body.toString()).not.toContain('the key');
    } finally {
      await web.close();
      binding.detach();
    }
  });
});

describe('attachmentDisposition', () => {
  // `filename` is the plain fallback and `filename*` the full name in percent-encoded UTF-8: the
  // five letters of карта become five underscores in the first and %D0%BA and so on in the second.
  // Line breaks and slashes turn into underscores in both, direction controls vanish from both,
  // and half a surrogate pair is encoded as %EF%BF%BD, the replacement character.
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"; filename*=UTF-8\'\'report.pdf'],
    ['карта.pdf', 'attachment; filename="_____.pdf"; filename*=UTF-8\'\'%D0%BA%D0%B0%D1%80%D1%82%D0%B0.pdf'],
    [
      'a\r\nSet-Cookie: x',
      'attachment; filename="a__Set-Cookie: x"; filename*=UTF-8\'\'a__Set-Cookie%3A%20x',
    ],
    ['../../etc/passwd', 'attachment; filename=".._.._etc_passwd"; filename*=UTF-8\'\'.._.._etc_passwd'],
    ['', 'attachment; filename="download"; filename*=UTF-8\'\'download'],
    [
      'счёт\u202Efdp.exe',
      'attachment; filename="____fdp.exe"; filename*=UTF-8\'\'%D1%81%D1%87%D1%91%D1%82fdp.exe',
    ],
    ['\u2067a\u2069\u200f.pdf', 'attachment; filename="a.pdf"; filename*=UTF-8\'\'a.pdf'],
    [
      'Рекс\ud83d.pdf',
      'attachment; filename="_____.pdf"; filename*=UTF-8\'\'%D0%A0%D0%B5%D0%BA%D1%81%EF%BF%BD.pdf',
    ],
  ])('%j', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});

describe('pageMessageText', () => {
  // Each lone half of a surrogate pair becomes one replacement character, so two halves in the
  // wrong order give two. The last row is a backslash and letters that someone typed: they look
  // like an escape in JSON text but are no surrogate, and must come back unchanged.
  it.each<[string, string, string]>([
    ['a lone high surrogate', 'Рекс\ud83d', 'Рекс\ufffd'],
    ['a lone low surrogate after a backslash', '\\\udc36', '\\\ufffd'],
    ['two lone halves the wrong way round', '\udc36\ud83d', '\ufffd\ufffd'],
    ['a pair, kept', 'a\ud83d\udc36', 'a\ud83d\udc36'],
    ['an escape typed as text, kept', '\\ud83d and \\\\ud83d', '\\ud83d and \\\\ud83d'],
  ])('reads back every text well-formed: %s', (_name, value, shown) => {
    // The same text stands as a property, inside a list and as a property name, because all three
    // places end up in the JSON.
    const message = { t: 'frame', props: { data: value, list: [value], [value]: 1 } };
    expect(JSON.parse(pageMessageText(message))).toEqual({
      t: 'frame',
      props: { data: shown, list: [shown], [shown]: 1 },
    });
  });
});

describe('webPortFrom', () => {
  // Unset and empty both give the default. The text 0 stays 0 and does not fall back to it, since
  // port 0 asks the system for a free port.
  it.each([
    [undefined, 8750],
    ['', 8750],
    ['0', 0],
    ['9000', 9000],
  ])('BRINOLU_PORT=%j gives %d', (value, port) => {
    // An unset variable is left out of the object, as it would be in the environment of a process,
    // and is not passed as undefined.
    expect(webPortFrom(value === undefined ? {} : { BRINOLU_PORT: value })).toBe(port);
  });

  // '80; rm' begins with a valid number, so the whole text has to be checked and not only its
  // leading digits. 70000 is a number but lies above 65535, the highest port.
  it.each(['abc', '-1', '70000', '80; rm'])('refuses BRINOLU_PORT=%j', (value) => {
    expect(() => webPortFrom({ BRINOLU_PORT: value })).toThrow(expect.objectContaining({ code: 'bad_port' }));
  });
});
