// A steady unified sync run over 10,000 entities and 200 media against the loopback fake of the
// unified API (the run uploads the 200 photos, pulls, acknowledges, maps the photos it uploaded
// to their own files without fetching them back, projects every entity into the roots through
// the journal) against the same HTTP requests sent by a bare node:http client, so the ratio
// shows what the run adds to its network traffic. The time the run holds the local-data lock is
// printed.
import { request } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { RecordedRequest } from '../test/support/loopback_backend.js';
import {
  startUnifiedApi,
  TOKEN,
  unifiedTestDevice,
} from '../test/support/sync/unified/unified_sync_test_support.js';

const PETS = 200;
const JOURNAL = 10_000 - PETS;

const api = await startUnifiedApi('bench');
const device = await unifiedTestDevice(api);
const pets = [];
for (let p = 0; p < PETS; p++) {
  const photo = join(device.root.paths.photos, `pet-${p}.jpg`);
  await writeFile(photo, Buffer.alloc(64 * 1024, p));
  pets.push({ name: `Питомец ${p}`, photoStorageKey: `local-file:${photo}`, photoFilename: `pet-${p}.jpg` });
}
const entries = Array.from({ length: JOURNAL }, (_e, e) => ({
  title: `Запись ${e}`,
  body: 'Съел весь корм, гулял два часа, настроение хорошее.',
  tags: ['дом'],
  media: [],
}));
await device.seed({
  'brinolu.localPets.v2': JSON.stringify(pets),
  'brinolu.journalEntries.v1': JSON.stringify(entries),
});
// The first runs bind and upload everything (100 mutations per cycle).
for (let run = 0; run < 60 && api.log.length < 10_000; run++) await device.sync();
await device.sync();

const holds: number[] = [];
const run = device.lock.run.bind(device.lock);
device.lock.run = <T>(action: () => T | PromiseLike<T>): Promise<T> =>
  run(async () => {
    const started = performance.now();
    try {
      return await action();
    } finally {
      holds.push(performance.now() - started);
    }
  });

// The requests of one steady run, recorded once and replayed by the bare client.
const before = api.backend.requests.length;
await device.sync();
const script: RecordedRequest[] = api.backend.requests.slice(before);
holds.length = 0;

function send(recorded: RecordedRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(recorded.path + recorded.search, api.backend.origin);
    const req = request(url, {
      method: recorded.method,
      agent: false,
      headers: { authorization: `Bearer ${TOKEN}`, accept: 'application/json' },
    });
    req.on('response', (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(recorded.bytes.length > 0 ? Buffer.from(recorded.bytes) : undefined);
  });
}

afterAll(async () => {
  const mean = holds.reduce((a, b) => a + b, 0) / Math.max(holds.length, 1);
  console.log(
    `unified run: ${String(script.length)} requests, lock held ${mean.toFixed(1)} ms per run (max ${Math.max(...holds).toFixed(1)} ms)`,
  );
  await api.backend.close();
  await device.root.cleanup();
});

describe(`a steady run over ${String(PETS + JOURNAL)} entities and ${String(PETS)} media`, () => {
  bench('runUnifiedSync', async () => {
    await device.sync();
  });

  bench('the same requests from a bare node:http client', async () => {
    for (const recorded of script) await send(recorded);
  });
});
