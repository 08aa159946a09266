// The backend as tests meet it: a real HTTP server on 127.0.0.1 that records each request and
// answers as the test scripts it: at once, in chunks without a length, with the head only and a
// body that never ends (a trickling peer), or not at all (a hung peer).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names in the order they were sent, as sent. */
  readonly rawHeaderNames: readonly string[];
  readonly body: string;
  /** The body as it arrived, for byte uploads. */
  readonly bytes: Uint8Array;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** A text, or raw bytes (for malformed UTF-8). */
  readonly body?: string | Uint8Array;
  /** A list gives one header line per value. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Sends the body without a Content-Length (chunked). */
  readonly chunked?: boolean;
  /** Sends the head and the body, then keeps the response open until the server closes. */
  readonly neverEnd?: boolean;
}

/**
 * Answers a request; 'hang' keeps it open, without a head, until the server closes; a promise
 * answers when it settles (a peer that answers when the test says so).
 */
export type BackendScript = (request: RecordedRequest) => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer>;

export interface LoopbackBackend {
  /** The server's origin with a path, query and fragment that callers must replace. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  script: BackendScript;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  /** Connections the server has accepted. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startLoopbackBackend(): Promise<LoopbackBackend> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();
  const state: { script: BackendScript; connections: number } = {
    script: () => ({ status: 200, body: '{}' }),
    connections: 0,
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        search: url.search,
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
        bytes: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      const scripted = state.script(recorded);
      if (scripted === 'hang') {
        open.add(res);
        return;
      }
      open.add(res);
      void Promise.resolve(scripted).then((answer) => {
        open.delete(res);
        if (!res.destroyed) respond(res, answer);
      });
    });
  });
  const respond = (res: ServerResponse, answer: ScriptedAnswer): void => {
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json' };
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      headers[name] = typeof value === 'string' ? value : [...value];
    }
    res.writeHead(answer.status, headers);
    const body = answer.body ?? '';
    if (answer.neverEnd === true) {
      open.add(res);
      res.write(body);
      return;
    }
    if (answer.chunked === true) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
      const step = 64 * 1024;
      for (let offset = 0; offset < bytes.length; offset += step)
        res.write(bytes.subarray(offset, offset + step));
      res.end();
      return;
    }
    res.end(body);
  };
  server.on('connection', () => {
    state.connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = async (): Promise<void> => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    onTestFinished(close);
  } catch {
    // Outside a test the caller closes it.
  }
  const origin = `http://127.0.0.1:${String(port)}`;
  return {
    baseUrl: `${origin}/ignored/path?x=1`,
    origin,
    requests,
    get script() {
      return state.script;
    },
    set script(script: BackendScript) {
      state.script = script;
    },
    get connections() {
      return state.connections;
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close,
  };
}
