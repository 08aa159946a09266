// A unified sync run with nothing new on a device that took 200 pet photos (256 KiB each), through
// the runner against the loopback fake of the unified API, against the same requests sent by a
// bare node:http client that holds no photos. The run checks, reads, hashes and uploads every
// photo, pulls, acknowledges and projects. The bare client replays, in order and from memory, the
// requests one steady run sent (the binding is stored, so no registration; nothing is pending, so
// no push): the 200 PUT /media/<id> with the recorded bodies and their X-Brinolu-Mime-Type and
// X-Brinolu-Sha256 headers, then GET /delta, GET /delta and POST /ack, each with the bearer token.
// The photos the fake served are counted and printed: a run with nothing new fetches none back.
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

const PHOTOS = 200;
const PHOTO_BYTES = 256 * 1024;

const api = await startUnifiedApi('bench-media');
const device = await unifiedTestDevice(api);
const pets = [];
for (let p = 0; p < PHOTOS; p++) {
  const photo = join(device.root.paths.photos, `pet-${p}.jpg`);
  await writeFile(photo, Buffer.alloc(PHOTO_BYTES, p));
  pets.push({ name: `Питомец ${p}`, photoStorageKey: `local-file:${photo}`, photoFilename: `pet-${p}.jpg` });
}
await device.seed({ 'brinolu.localPets.v2': JSON.stringify(pets) });
// The first runs bind, push the 200 pets (100 per cycle) and upload the photos.
for (let run = 0; run < 5 && api.log.length < PHOTOS; run++) await device.sync();
await device.sync();

const before = api.backend.requests.length;
await device.sync();
const script: RecordedRequest[] = api.backend.requests.slice(before);
api.backend.requests.length = 0;
// Photos the fake served to the runs of the row (the bare client's replay is not counted).
let downloaded = 0;
let runs = 0;

const SENT_HEADERS = ['content-type', 'x-brinolu-mime-type', 'x-brinolu-sha256'];

function send(recorded: RecordedRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(recorded.path + recorded.search, api.backend.origin);
    const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}`, accept: 'application/json' };
    for (const name of SENT_HEADERS) {
      const value = recorded.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const req = request(url, { method: recorded.method, agent: false, headers });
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
  const routes = new Map<string, number>();
  for (const r of script) {
    const route = `${r.method} ${r.path.replace(/\/media\/.*$/, '/media/<id>').replace(/^.*unified-v1/, '')}`;
    routes.set(route, (routes.get(route) ?? 0) + 1);
  }
  console.log(
    `unified run, nothing new, ${String(PHOTOS)} photos: ${String(downloaded)} photos downloaded in ${String(runs)} runs; each run sends ${[...routes].map(([route, n]) => `${String(n)} × ${route}`).join(', ')}`,
  );
  await api.backend.close();
  await device.root.cleanup();
});

describe(`a run with nothing new and ${String(PHOTOS)} photos`, () => {
  bench(`unified run, nothing new, ${String(PHOTOS)} photos`, async () => {
    api.backend.requests.length = 0;
    const before = api.mediaDownloads;
    await device.sync();
    downloaded += api.mediaDownloads - before;
    runs += 1;
  });

  bench('the same requests from a bare node:http client, no photos', async () => {
    api.backend.requests.length = 0;
    for (const recorded of script) await send(recorded);
  });
});
