// A 16 MiB answer through the sync transport (bounded streaming read, strict UTF-8, request id)
// against a bare node:http read of the same body, as the ratio vitest prints; the peak resident
// memory of each is printed after the run.
import { get as httpGet, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BackendJsonTransport } from '../src/sync/health_card/sync_http.js';

const BODY = Buffer.alloc(16_777_216, 0x61);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(BODY.length) });
  res.end(BODY);
});
let url: URL;
const transport = new BackendJsonTransport();
const peaks = { transport: 0, bare: 0 };

function notePeak(which: keyof typeof peaks): void {
  peaks[which] = Math.max(peaks[which], process.memoryUsage().rss);
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}/api/v2/x`);
});

afterAll(async () => {
  transport.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`peak rss: transport ${mib(peaks.transport)}, bare node:http ${mib(peaks.bare)}`);
});

function bareRead(): Promise<string> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('16 MiB sync response body', () => {
  bench('bare node:http read (baseline)', async () => {
    await bareRead();
    notePeak('bare');
  });

  bench('BackendJsonTransport.execute', async () => {
    await transport.execute({ method: 'GET', url, headers: {} });
    notePeak('transport');
  });
});
