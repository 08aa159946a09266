// A stand-in for the backend in tests: a real HTTP server on 127.0.0.1 that records each request
// and answers as the test scripts it, or never answers (a hung peer).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { BackendCredential, type BackendCredentialSource } from './backend_rest_client.js';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** A text, or raw bytes (for malformed UTF-8). */
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Answers a request; 'hang' keeps it open until the server closes. */
export type BackendScript = (request: RecordedRequest) => ScriptedAnswer | 'hang';

export interface BackendTestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  script: BackendScript;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export const TEST_USER = 'user-public-1';
export const TEST_TOKEN = 'token-'.padEnd(40, 'x');

/** A credential source that answers what the test sets. */
export class TestCredentials implements BackendCredentialSource {
  current: BackendCredential | undefined = new BackendCredential(TEST_USER, TEST_TOKEN);

  credential(): Promise<BackendCredential | undefined> {
    return Promise.resolve(this.current);
  }
}

export async function startBackendTestServer(): Promise<BackendTestServer> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();
  const state: { script: BackendScript } = { script: () => ({ status: 200, body: '{}' }) };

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
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      const answer = state.script(recorded);
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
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
  return {
    baseUrl: `http://127.0.0.1:${String(port)}/ignored/path?x=1`,
    requests,
    get script() {
      return state.script;
    },
    set script(script: BackendScript) {
      state.script = script;
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close,
  };
}
