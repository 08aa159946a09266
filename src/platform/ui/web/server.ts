// The web surface's server: the page, its script, style and fonts over HTTP on 127.0.0.1, images
// the tree shows, offered downloads, and one WebSocket per page. Requests must name this server
// as their host, and WebSocket upgrades must come from a page of this server, so that a web page
// of anyone else open in the same browser cannot drive the app (or read it through DNS tricks).
// Every route but the favicon, and the WebSocket, also ask for this launch's secret or the session
// it gave (launch_access.ts): Host and Origin are easy to forge outside a browser.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as fsConstants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Clock } from '../../clock.js';
import type { UiBinding } from '../binding.js';
import sharp from 'sharp';
import { APP_ICON_PNG_PATH, APP_ICON_SVG_PATH, appIconSvgFile, fontFaceCss, loadAssets } from './assets.js';
import type { Asset } from './assets.js';
import {
  WebSurfaceError,
  maxClientMessageBytes,
  maxPickedFileBytes,
  withoutBidiControls,
} from './protocol.js';
import { LaunchAccess } from './launch_access.js';
import { ConnectionAdmission } from './connection_admission.js';
import type { SendQueues } from './tcp_send_queue.js';
import { WebSurface } from './surface.js';
import { webSurfaceTexts } from './texts.js';
import type { WebSurfaceOptions } from './surface.js';
import { OAUTH_REDIRECT_PATH, platformOAuthRedirects, type OAuthRedirectHub } from '../../oauth_redirect.js';
import { toWellFormedText } from '../../well_formed_text.js';

export const defaultWebPort = 8750;
/** Where the page checks its session after its socket closed: 204 while it holds, else 403 and the text to show. */
export const SESSION_PATH = '/session';
export const webHost = '127.0.0.1';

/** The port from `BRINOLU_PORT` (0 takes any free port), else the default. */
export function webPortFrom(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.BRINOLU_PORT;
  if (text === undefined || text.trim() === '') return defaultWebPort;
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    throw new WebSurfaceError('bad_port', `BRINOLU_PORT must be a port number (0-65535), not "${text}"`);
  }
  return Number(text);
}

export interface WebServerOptions extends WebSurfaceOptions {
  /** The default is `webPortFrom(process.env)`. */
  readonly port?: number;
  /** Times the idle check of the WebSockets; the default is the binding's clock. */
  readonly clock?: Clock;
  /** Where the authorisation route hands its redirects; the default is the process's hub. */
  readonly oauthRedirects?: OAuthRedirectHub;
  /** Reads what the kernel holds for the answers that stand still; the default reads its table. */
  readonly sendQueues?: (sockets: readonly Socket[]) => Promise<SendQueues>;
}

let iconPng: Promise<Buffer> | undefined;

/** The app's icon as PNG, drawn once from its SVG. */
function appIconPng(): Promise<Buffer> {
  iconPng ??= sharp(appIconSvgFile).resize(192, 192).png().toBuffer();
  iconPng.catch(() => {
    iconPng = undefined;
  });
  return iconPng;
}

const CLOSE_SCRIPT = 'window.close();';
const CLOSE_SCRIPT_HASH = createHash('sha256').update(CLOSE_SCRIPT).digest('base64');

/** The page the authorisation route answers with: its text, and a script that closes the tab. */
function authorizationReturnedPage(): string {
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Бринолу</title></head>` +
    `<body><p>${webSurfaceTexts.authorizationReturned}</p><script>${CLOSE_SCRIPT}</script></body></html>`
  );
}

/** Open WebSockets at once: one page shows the app, and a page that takes over closes the one before. */
export const maxWebSockets = 8;
/** A socket that has not answered a ping within this time is closed. */
export const webSocketIdleMs = 30_000;
/** A page taken over that has not answered its close within this time is cut off. */
export const webSocketCloseTimeoutMs = 3_000;

export interface RunningWebSurface {
  /** The address to print and open: it carries this launch's secret. */
  readonly url: string;
  /** The scheme, host and port, without the secret. */
  readonly origin: string;
  readonly port: number;
  readonly surface: WebSurface;
  close(): Promise<void>;
}

const imageTypes: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** A Content-Disposition that keeps the name readable and cannot break out of the header. */
export function attachmentDisposition(fileName: string): string {
  return contentDisposition('attachment', fileName);
}

/** The same for a file the browser shows in place (a PDF preview). */
export function inlineDisposition(fileName: string): string {
  return contentDisposition('inline', fileName);
}

function contentDisposition(type: 'attachment' | 'inline', fileName: string): string {
  // Half a character (a name cut by code units elsewhere) cannot be encoded: it is U+FFFD.
  const clean =
    withoutBidiControls(toWellFormedText(fileName))
      .replace(/[\\/\p{Cc}]/gu, '_')
      .trim() || 'download';
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["%;]/g, '_');
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

// JSON writes a lone surrogate as its escape (a pair goes as it is), which the page would read
// back as half a character: each such escape not itself escaped becomes U+FFFD.
const LONE_SURROGATE_ESCAPE = /(?<=(?:^|[^\\])(?:\\\\)*)\\ud[89a-f][0-9a-f]{2}/g;

/** A message as the page reads it: JSON whose every text is well-formed. */
export function pageMessageText(message: unknown): string {
  const json = JSON.stringify(message);
  return json.includes('\\ud') ? json.replace(LONE_SURROGATE_ESCAPE, '\\ufffd') : json;
}

/**
 * The path and query of a request target in origin form ("/path?query"). Anything else (`//x`,
 * `/\\x`, an absolute URL) is refused here, before any URL parsing that could throw on it.
 */
export function originFormTarget(
  raw: string | undefined,
): { readonly path: string; readonly query: URLSearchParams } | undefined {
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//') || /[\\#]/.test(raw))
    return undefined;
  const mark = raw.indexOf('?');
  return {
    path: mark < 0 ? raw : raw.slice(0, mark),
    query: new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)),
  };
}

/** A decimal count of at most 15 digits, or undefined. */
function decimal(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * Whether a request for the page came from a navigation the owner made (an address typed or
 * pasted, a bookmark, a reload) or the app's own page made. Another port of 127.0.0.1 is the same
 * site to a browser, so a page served there that opens the app would bring the session cookie
 * along and take the app over. Browsers send Sec-Fetch-Site with every request to 127.0.0.1; a
 * request without it comes from a client that writes its own headers (and could write any value),
 * not from a browser sent by someone else's page.
 */
function ownNavigation(fetchSite: string | undefined): boolean {
  return fetchSite === undefined || fetchSite === 'none' || fetchSite === 'same-origin';
}

/** The real path of `path` when it lies inside one of `folders` (each with its links resolved). */
async function realPathInside(path: string, folders: readonly string[]): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    const inside = await realpath(folder).then(
      (base) => {
        const relative = nodePath.relative(base, real);
        const outside =
          relative === '..' || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative);
        return relative !== '' && !outside;
      },
      () => false,
    );
    if (inside) return real;
  }
  return undefined;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${String(status)} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const pageSecurityHeaders = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** A PDF shown in the page's frame: no scripts of its own, framed only by the page. */
const pdfSecurityHeaders = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

export async function startWebSurface(
  binding: UiBinding,
  options: WebServerOptions = {},
): Promise<RunningWebSurface> {
  const assets = loadAssets();
  const fontCss = fontFaceCss(assets);
  const surface = new WebSurface(binding, options);
  const sockets = new Set<WebSocket>();
  let port = options.port ?? webPortFrom();
  const allowedHosts = (): Set<string> =>
    new Set([`${webHost}:${String(port)}`, `localhost:${String(port)}`]);
  const allowedOrigins = (): Set<string> => new Set([...allowedHosts()].map((host) => `http://${host}`));
  const access = new LaunchAccess(() => port);
  const clock = options.clock ?? binding.clock;
  const admission = new ConnectionAdmission(clock, options.sendQueues);
  // Upgraded sockets that have not answered yet, oldest first: no page until they do, and the
  // oldest gives its place to a newer one when the cap is full.
  const unanswered = new Set<WebSocket>();
  // Pages taken over whose close is not answered yet: they no longer count against the cap.
  const takenOver = new Set<WebSocket>();
  // Every period each socket is pinged (browsers answer by themselves); one that did not answer
  // the last ping is gone or stuck, and is closed.
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = clock.setPeriodic(webSocketIdleMs, () => {
    for (const ws of sockets) {
      if (alive.get(ws) !== true) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  });

  const server = createServer((request, response) => {
    if (!keepsConnection(request)) return;
    response.once('close', admission.requestStarted(request.socket));
    // No request may end the process: anything a handler throws becomes a 500 for that request.
    handleRequest(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, pageSecurityHeaders);
      response.end();
      options.onDropped?.(`request failed: ${String(error)}`);
    });
  });

  server.on('connection', (socket: Socket) => admission.accept(socket));

  /** Admits the connection of a request that shows the secret or the session; false once it is closed. */
  function keepsConnection(request: IncomingMessage): boolean {
    const target = originFormTarget(request.url);
    const shows =
      access.admits(request.headers.cookie) ||
      (target !== undefined && access.presented(target.query) === 'valid');
    return !shows || admission.admit(request.socket);
  }

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!allowedHosts().has(request.headers.host ?? '')) {
      response.writeHead(421, pageSecurityHeaders).end();
      return;
    }
    const target = originFormTarget(request.url);
    if (target === undefined) {
      response.writeHead(400, pageSecurityHeaders).end();
      return;
    }
    const path = target.path;
    const upload = /^\/upload\/(\d{1,15})\/(\d{1,2})$/.exec(path);
    if (upload?.[1] !== undefined && upload[2] !== undefined && request.method === 'POST') {
      await receiveUpload(request, response, Number(upload[1]), Number(upload[2]), target.query);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...pageSecurityHeaders, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/favicon.ico') {
      response.writeHead(204, pageSecurityHeaders).end();
      return;
    }
    // The icon a notification shows is fetched by the browser itself; it holds nothing of the owner.
    if (path === APP_ICON_SVG_PATH) {
      const asset = assets.get(path);
      if (asset !== undefined) await sendFile(request, response, asset, 'max-age=86400');
      return;
    }
    if (path === APP_ICON_PNG_PATH) {
      const png = await appIconPng();
      response.writeHead(200, {
        ...pageSecurityHeaders,
        'Content-Type': 'image/png',
        'Content-Length': String(png.length),
        'Cache-Control': 'max-age=86400',
      });
      response.end(request.method === 'HEAD' ? undefined : png);
      return;
    }
    // The provider sends the browser here without this launch's secret; only a redirect whose
    // one-time state a running flow waits for is taken, and the page shows nothing of it.
    if (path === OAUTH_REDIRECT_PATH) {
      if (request.method === 'GET') {
        (options.oauthRedirects ?? platformOAuthRedirects).deliver(target.query);
      }
      response.writeHead(200, {
        ...pageSecurityHeaders,
        'Content-Security-Policy': `default-src 'none'; script-src 'sha256-${CLOSE_SCRIPT_HASH}'; frame-ancestors 'none'`,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : authorizationReturnedPage());
      return;
    }
    // A page asks here after its socket closed: whether its session still holds, or the app that
    // answers now is another launch (a restart on the same port), whose address it must be given.
    if (path === SESSION_PATH) {
      const admitted = access.admits(request.headers.cookie);
      response.writeHead(admitted ? 204 : 403, {
        ...pageSecurityHeaders,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' || admitted ? undefined : webSurfaceTexts.sessionEnded);
      return;
    }
    const presented = access.presented(target.query);
    const admitted =
      presented === 'valid' ||
      (presented === 'absent' &&
        access.admits(request.headers.cookie) &&
        (path !== '/' || ownNavigation(request.headers['sec-fetch-site'])));
    if (!admitted) {
      response.writeHead(403, { ...pageSecurityHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : `${webSurfaceTexts.openPrintedAddress}\n`);
      return;
    }
    if (presented === 'valid') response.setHeader('Set-Cookie', access.sessionCookie());
    if (path === '/fonts.css') {
      response.writeHead(200, {
        ...pageSecurityHeaders,
        'Content-Type': 'text/css; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : fontCss);
      return;
    }
    const asset = assets.get(path);
    if (asset !== undefined) {
      await sendFile(request, response, asset, path.startsWith('/fonts/') ? 'max-age=86400' : 'no-cache');
      return;
    }
    const image = /^\/image\/([A-Za-z0-9_-]{22})$/.exec(path);
    if (image?.[1] !== undefined) {
      await sendPicture(request, response, image[1]);
      return;
    }
    const pdf = /^\/pdf\/(\d{1,15})$/.exec(path);
    if (pdf?.[1] !== undefined) {
      const shown = surface.pdfDocument(Number(pdf[1]));
      if (shown === undefined) {
        response.writeHead(404, pageSecurityHeaders).end();
        return;
      }
      // Drawn by the browser's PDF viewer inside the page's own frame.
      response.writeHead(200, {
        ...pdfSecurityHeaders,
        'Content-Type': 'application/pdf',
        'Content-Length': String(shown.bytes.length),
        'Content-Disposition': shown.fileName === undefined ? 'inline' : inlineDisposition(shown.fileName),
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : Buffer.from(shown.bytes));
      return;
    }
    const download = /^\/download\/([A-Za-z0-9_-]{1,64})$/.exec(path);
    if (download?.[1] !== undefined && surface.peekFileDownload(download[1]) !== undefined) {
      await sendOfferedFile(request, response, download[1]);
      return;
    }
    if (download?.[1] !== undefined) {
      // A HEAD (a browser or a scanner looking first) leaves the one-time link for the GET.
      const offered =
        request.method === 'HEAD' ? surface.peekDownload(download[1]) : surface.takeDownload(download[1]);
      if (offered === undefined) {
        response.writeHead(404, pageSecurityHeaders).end();
        return;
      }
      response.writeHead(200, {
        ...pageSecurityHeaders,
        'Content-Type': offered.mimeType,
        'Content-Length': String(offered.bytes.length),
        'Content-Disposition': attachmentDisposition(offered.fileName),
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : Buffer.from(offered.bytes));
      return;
    }
    response.writeHead(404, pageSecurityHeaders).end();
  }

  /**
   * One chunk of a picked file, sent by the page with its session before the 'files' message names
   * the file: only from the page's own origin (a form of another site sends no Origin of ours), with
   * a declared length, the chunk's offset and the file's size within the cap, into a pick that is
   * open. The surface writes it on as it arrives; nothing here holds the chunk.
   */
  async function receiveUpload(
    request: IncomingMessage,
    response: ServerResponse,
    requestId: number,
    position: number,
    query: URLSearchParams,
  ): Promise<void> {
    const refuse = (status: number): void => {
      response.writeHead(status, { ...pageSecurityHeaders, Connection: 'close' }).end();
      request.resume();
    };
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins().has(origin) || !access.admits(request.headers.cookie))
      return refuse(403);
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (!Number.isSafeInteger(declared) || declared < 0) return refuse(411);
    const offset = decimal(query.get('offset') ?? '0');
    const size = decimal(query.get('size') ?? String(declared));
    if (offset === undefined || size === undefined) return refuse(400);
    if (declared > maxPickedFileBytes || size > maxPickedFileBytes) return refuse(413);
    let aborted = false;
    const accepted = await surface.acceptUploadChunk(requestId, position, {
      offset,
      size,
      length: declared,
      body: admission.bodyOf(request.socket, request as AsyncIterable<Buffer>),
      abort: () => {
        aborted = true;
        request.destroy();
      },
    });
    if (aborted) return;
    if (!accepted) return refuse(409);
    response.writeHead(204, pageSecurityHeaders).end();
  }

  /**
   * Streams an offered file once and reports whether every byte reached the client; a fetch that
   * breaks off, or a file that is not what was offered, reports "cancelled".
   */
  async function sendOfferedFile(
    request: IncomingMessage,
    response: ServerResponse,
    token: string,
  ): Promise<void> {
    const headers = (offer: { mimeType: string; sizeBytes: number; fileName: string }) => ({
      ...pageSecurityHeaders,
      'Content-Type': offer.mimeType,
      'Content-Length': String(offer.sizeBytes),
      'Content-Disposition': attachmentDisposition(offer.fileName),
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') {
      const offer = surface.peekFileDownload(token);
      if (offer === undefined) response.writeHead(404, pageSecurityHeaders).end();
      else response.writeHead(200, headers(offer)).end();
      return;
    }
    const offer = surface.takeFileDownload(token);
    if (offer === undefined) {
      response.writeHead(404, pageSecurityHeaders).end();
      return;
    }
    let handle: FileHandle;
    try {
      handle = await open(offer.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      const info = await handle.stat();
      if (!info.isFile() || info.size !== offer.sizeBytes) {
        await handle.close();
        throw new Error('changed');
      }
    } catch {
      offer.settle({ status: 'cancelled' });
      response.writeHead(404, pageSecurityHeaders).end();
      return;
    }
    response.writeHead(200, headers(offer));
    if (offer.sizeBytes === 0) {
      await handle.close();
      response.end(() => offer.settle({ status: 'success', sizeBytes: 0 }));
      return;
    }
    let sent = 0;
    const stream = handle.createReadStream({ end: offer.sizeBytes - 1, autoClose: true });
    stream.on('data', (chunk) => {
      sent += chunk.length;
    });
    stream.on('error', () => response.destroy());
    response.on('finish', () => {
      offer.settle(
        sent === offer.sizeBytes ? { status: 'success', sizeBytes: sent } : { status: 'cancelled' },
      );
    });
    response.on('close', () => {
      stream.destroy();
      if (!response.writableFinished) offer.settle({ status: 'cancelled' });
    });
    stream.pipe(response);
  }

  /**
   * A picture of the shown tree, by its id. The id names one version of one file, so the browser
   * keeps the answer for good and a page that draws it again, anywhere, takes it from its cache.
   * Only a file whose real path lies inside one of the binding's picture folders is sent.
   */
  async function sendPicture(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    const file = surface.imageFile(id);
    const contentType = file === undefined ? undefined : imageTypes[file.format];
    const real = file === undefined ? undefined : await realPathInside(file.path, binding.pictureFolders);
    if (contentType === undefined || real === undefined) {
      response.writeHead(404, pageSecurityHeaders).end();
      return;
    }
    const cache = { 'Cache-Control': 'private, max-age=31536000, immutable', ETag: `"${id}"` };
    if (request.headers['if-none-match'] === cache.ETag) {
      response.writeHead(304, { ...pageSecurityHeaders, ...cache }).end();
      return;
    }
    await sendFile(request, response, { path: real, contentType }, cache);
  }

  async function sendFile(
    request: IncomingMessage,
    response: ServerResponse,
    asset: Asset,
    cache: string | Readonly<Record<string, string>>,
  ): Promise<void> {
    // The file is opened as itself (a link swapped in after the app's check is refused) and what
    // was opened is checked and sent, never the path again.
    let handle: FileHandle;
    try {
      handle = await open(asset.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    } catch {
      response.writeHead(404, pageSecurityHeaders).end();
      return;
    }
    let size: number;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      await handle.close();
      response.writeHead(404, pageSecurityHeaders).end();
      return;
    }
    response.writeHead(200, {
      ...pageSecurityHeaders,
      'Content-Type': asset.contentType,
      'Content-Length': String(size),
      ...(typeof cache === 'string' ? { 'Cache-Control': cache } : cache),
    });
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      response.end();
      return;
    }
    const stream = handle.createReadStream({ end: Math.max(0, size - 1), autoClose: true });
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxClientMessageBytes,
  });
  // The upgrade listener runs outside any request handler: whatever it meets, it refuses or
  // drops the one socket and never throws, or any web page could end the process.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const origin = request.headers.origin;
      if (
        !allowedHosts().has(request.headers.host ?? '') ||
        origin === undefined ||
        !allowedOrigins().has(origin) ||
        !access.admits(request.headers.cookie)
      ) {
        refuseUpgrade(socket, 403, 'Forbidden');
        return;
      }
      if (!admission.admit(request.socket)) return;
      if (originFormTarget(request.url)?.path !== '/ws') {
        refuseUpgrade(socket, 400, 'Bad Request');
        return;
      }
      if (sockets.size - takenOver.size >= maxWebSockets) {
        const [oldest] = unanswered;
        if (oldest === undefined) {
          refuseUpgrade(socket, 503, 'Service Unavailable');
          return;
        }
        unanswered.delete(oldest);
        oldest.terminate();
      }
      // Completes at once (no client check of ours runs in between), or destroys the socket.
      wss.handleUpgrade(request, socket, head, (ws) => acceptSocket(ws, request.socket));
    } catch (error) {
      options.onDropped?.(`upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });

  /**
   * A socket becomes the page (and takes over from the one before) once it answers: the ping sent
   * now, or a message. One that never reads is closed after the handshake time-out without having
   * taken the app from the page that shows it.
   */
  function acceptSocket(ws: WebSocket, raw: Socket): void {
    alive.set(ws, true);
    sockets.add(ws);
    unanswered.add(ws);
    admission.upgraded(raw);
    let page: ReturnType<WebSurface['connect']> | undefined;
    let closed = false;
    const answered = (): ReturnType<WebSurface['connect']> | undefined => {
      if (page !== undefined || closed) return page;
      unanswered.delete(ws);
      admission.opened(raw);
      try {
        page = surface.connect({
          send: (message) => {
            if (ws.readyState === ws.OPEN) ws.send(pageMessageText(message));
          },
          // 4001: taken over by a page opened later; the page does not reconnect by itself.
          close: () => {
            takenOver.add(ws);
            ws.close(4001, 'opened elsewhere');
            const cut = clock.setTimer(webSocketCloseTimeoutMs, () => ws.terminate());
            ws.once('close', () => cut.cancel());
          },
        });
      } catch (error) {
        options.onDropped?.(`connect failed: ${String(error)}`);
        ws.terminate();
      }
      return page;
    };
    ws.on('pong', () => {
      alive.set(ws, true);
      answered();
    });
    ws.on('message', (data, isBinary) => {
      const receiver = answered();
      if (receiver === undefined) return;
      if (isBinary) {
        options.onDropped?.('binary message');
        return;
      }
      try {
        receiver.receive(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      } catch (error) {
        options.onDropped?.(`message failed: ${String(error)}`);
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      closed = true;
      sockets.delete(ws);
      unanswered.delete(ws);
      takenOver.delete(ws);
      try {
        page?.close();
      } catch (error) {
        options.onDropped?.(`close failed: ${String(error)}`);
      }
    });
    try {
      ws.ping();
    } catch {
      ws.terminate();
    }
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      heartbeat.cancel();
      surface.dispose();
      reject(
        error.code === 'EADDRINUSE'
          ? new WebSurfaceError(
              'port_in_use',
              `Port ${String(port)} on ${webHost} is already in use (another Brinolu or another ` +
                `program listens there). Set BRINOLU_PORT to a free port, or to 0 to take any free ` +
                `one, for example: BRINOLU_PORT=8751 npm start`,
              error,
            )
          : error,
      );
    };
    const onListening = (): void => {
      server.off('error', onError);
      // An accept that fails later (too many open files) must not end the process either.
      server.on('error', (error) => options.onDropped?.(`server error: ${String(error)}`));
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, webHost);
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${webHost}:${String(port)}`;
  const url = access.addressFor(origin);

  let closing: Promise<void> | undefined;
  return {
    url,
    origin,
    port,
    surface,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        heartbeat.cancel();
        surface.dispose();
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
