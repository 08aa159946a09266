// A picked file of 256 MiB through the web surface (a pick to a destination file, the page's
// 8 MiB chunks as upload requests, each written on as it arrives, flushed and moved into place)
// against a bare HTTP server that writes one request body of the same size to a file. Before the
// rows, one pick of 400 MiB is made the same way and the peak resident memory above the idle
// process is printed.
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { UiBinding } from '../src/platform/ui/binding.js';
import { DemoApp } from '../test/support/platform/ui/web/demo_tree_test_support.js';
import { uploadChunkBytes } from '../src/platform/ui/web/protocol.js';
import type { ServerMessage } from '../src/platform/ui/web/protocol.js';
import { startWebSurface } from '../src/platform/ui/web/server.js';
import { openWebSession } from '../test/support/platform/ui/web/web_client_test_support.js';

const MIB = 1024 * 1024;
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-pick-bench-'));

/** A file of `size` bytes that are not all zero (the disk writes every one of them). */
async function sourceFile(name: string, size: number): Promise<string> {
  const path = nodePath.join(directory, name);
  const handle = await fs.open(path, 'w');
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  for (let written = 0; written < size; written += MIB)
    await handle.write(block, 0, Math.min(MIB, size - written));
  await handle.close();
  return path;
}

const binding = new UiBinding();
binding.runApp(new DemoApp());
const web = await startWebSurface(binding, { port: 0 });
const session = await openWebSession(web.url);
const socket = new WebSocket(`ws://127.0.0.1:${String(web.port)}/ws`, {
  origin: session.origin,
  headers: { cookie: session.cookie },
});
const asks: ((message: ServerMessage) => void)[] = [];
socket.on('message', (data: Buffer) => {
  const message = JSON.parse(data.toString('utf8')) as ServerMessage;
  if (message.t === 'pickFiles') asks.shift()?.(message);
});
await new Promise<void>((resolve) => socket.once('open', () => resolve()));

/** POSTs bytes `start`..`end` of `file` to `path` and resolves with the status. */
function post(port: number, path: string, file: string, start: number, end: number, withSession: boolean) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'Content-Length': String(end - start),
          ...(withSession ? { origin: session.origin, cookie: session.cookie } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    if (end === start) req.end();
    else
      void pipeline(createReadStream(file, { start, end: end - 1, highWaterMark: 256 * 1024 }), req).catch(
        reject,
      );
  });
}

/** One pick of `file` through the surface, sent in chunks as the page sends it. */
async function pickThroughSurface(file: string, size: number, target: string): Promise<void> {
  const asked = new Promise<ServerMessage>((resolve) => asks.push(resolve));
  const picked = web.surface.pickFileTo(target, { maxBytes: 512 * MIB });
  const ask = await asked;
  if (ask.t !== 'pickFiles') throw new Error('no pick');
  for (let offset = 0; offset < size; offset += uploadChunkBytes) {
    const end = Math.min(size, offset + uploadChunkBytes);
    const path = `/upload/${String(ask.requestId)}/0?offset=${String(offset)}&size=${String(size)}`;
    const status = await post(web.port, path, file, offset, end, true);
    if (status !== 204) throw new Error(`chunk refused: ${String(status)}`);
  }
  socket.send(
    JSON.stringify({ t: 'files', requestId: ask.requestId, files: [{ name: 'a', type: '', size }] }),
  );
  const result = await picked;
  if (result?.size !== size) throw new Error('the pick gave no file');
}

// The peak memory of a 400 MiB pick, above the process's use while idle.
{
  const large = await sourceFile('large.bin', 400 * MIB);
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await pickThroughSurface(large, 400 * MIB, nodePath.join(directory, 'large.picked'));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `pick of 400 MiB: idle RSS ${(idle / MIB).toFixed(0)} MiB, peak ${(peak / MIB).toFixed(0)} MiB, ` +
      `${((peak - idle) / MIB).toFixed(0)} MiB above idle`,
  );
  await fs.rm(large);
  await fs.rm(nodePath.join(directory, 'large.picked'));
}

const SIZE = 256 * MIB;
const source = await sourceFile('source.bin', SIZE);
const bare = createServer((req, res) => {
  void (async () => {
    const handle = await fs.open(nodePath.join(directory, `bare-${String(run++)}`), 'w');
    for await (const chunk of req as AsyncIterable<Buffer>) await handle.write(chunk);
    await handle.sync();
    await handle.close();
    res.writeHead(204).end();
  })();
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
const barePort = (bare.address() as AddressInfo).port;
let run = 0;

afterAll(async () => {
  socket.close();
  await web.close();
  binding.detach();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await fs.rm(directory, { recursive: true, force: true });
});

const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
describe('a picked file of 256 MiB', () => {
  bench(
    'pick upload, 256 MiB',
    async () => {
      await pickThroughSurface(source, SIZE, nodePath.join(directory, `picked-${String(run++)}`));
    },
    once,
  );

  bench(
    'bare HTTP upload, 256 MiB',
    async () => {
      const status = await post(barePort, '/', source, 0, SIZE, false);
      if (status !== 204) throw new Error('bare upload failed');
    },
    once,
  );
});
