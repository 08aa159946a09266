/*
 * Runs whole sync runs of test devices against the test API and compares what each side is left
 * with: the requests and log of the API, the outbox, inbox and cursors in the device's store, and
 * the texts under its preference keys. A test usually seeds the local roots, calls `sync()`, then
 * reads those places back. Records of another device enter the log through `pushFromOtherDevice`,
 * and `api.override` replaces single replies to reach the failure paths. Each test starts its own
 * API and devices, so only the constants below are shared. Order matters inside a test, since a
 * later `sync()` continues from the cursors and roots the earlier one left.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../../test/support/temp_root.js';
import { otherDeviceUpsert, UNIFIED_API } from '../../../test/support/unified_sync_api.js';
import { decodeJson } from '../../core/codec/json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { captureDebugLog } from '../../platform/debug_log.js';
import { listOpenConflicts } from './unified_sync_conflicts.js';
import { readUnifiedSyncScopeCursors, receiveUnifiedSyncEnvelope } from './unified_sync_inbox.js';
import { UnifiedSyncEnvelope } from './unified_sync_records.js';
import { petPhotoMediaId } from './unified_sync_roots.js';
import {
  lastStatus,
  startUnifiedApi,
  unifiedTestDevice,
} from '../../../test/support/sync/unified/unified_sync_test_support.js';

/**
 * Preference keys of two local roots; the text under each is a JSON array of records.
 */
const PETS = 'brinolu.localPets.v2';
const SUPPLIES = 'brinolu.supplies.v1';
const PET_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PET_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const S1 = '11111111-1111-4111-8111-111111111111';

/**
 * Cuts the API prefix by length alone, so it expects a path that starts with `UNIFIED_API`: that
 * prefix followed by `/delta` on a GET becomes `GET /delta`.
 */
const route = (r: { method: string; path: string }) => `${r.method} ${r.path.slice(UNIFIED_API.length)}`;

/**
 * Reads the outbox table directly rather than through the store, so rows in every state show up,
 * acknowledged ones included. Rows created at the same instant are ordered by `rowid`.
 */
function outboxStates(device: Awaited<ReturnType<typeof unifiedTestDevice>>): string[] {
  return (
    device.store.connection
      .prepare('SELECT state FROM unified_sync_outbox ORDER BY created_at, rowid')
      .all() as {
      state: string;
    }[]
  ).map((row) => row.state);
}

describe('a run', () => {
  // Covers the longest path of a run: binding, media, an empty first exchange, the initial upload
  // in a second exchange, and the projection back into the roots.
  it('binds a fresh install to an empty scope, uploads its media and records, and rewrites the roots', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    const photo = join(device.root.paths.photos, 'cat.jpg');
    await writeFile(photo, 'jpeg bytes');
    // The fields are seeded out of alphabetical order and without plan items or events, so the
    // rewritten text checked below differs from the seeded one.
    await device.seed({
      [PETS]: JSON.stringify([
        { uuid: PET_A, name: 'Барсик', photoStorageKey: `local-file:${photo}`, photoFilename: 'cat.JPG' },
      ]),
      [SUPPLIES]: JSON.stringify([{ name: 'корм', uuid: S1 }]),
    });
    await device.sync();

    expect(lastStatus(device)).toEqual(['completed', undefined]);
    expect(device.changes).toBe(1);
    const mediaId = petPhotoMediaId(PET_A);
    // The first delta, delta, ack is a cycle with an empty outbox, hence no push. The initial
    // upload then queues two records, and the second cycle is delta, push, delta, ack. The binding
    // is ensured twice in a run but costs its two POSTs once.
    expect(api.apiRequests().map(route)).toEqual([
      'POST /scopes/personal',
      'POST /replicas',
      `PUT /media/${mediaId}`,
      'GET /delta',
      'GET /delta',
      'POST /ack',
      'GET /delta',
      'POST /push',
      'GET /delta',
      'POST /ack',
    ]);
    expect(api.log.map((e) => [e['entity_type'], e['disposition']])).toEqual([
      ['pet', 'applied'],
      ['supply', 'applied'],
    ]);
    // The type is `image/jpeg` although `photoFilename` spells its extension in capitals.
    expect(api.media.get(mediaId)?.mimeType).toBe('image/jpeg');
    // The receipt proved the server holds the photo's bytes: it is not fetched back.
    expect(api.mediaDownloads).toBe(0);
    // The projected text has its keys sorted, the media id added and the two absent lists filled
    // in as empty. The local photo key survives, so the device still finds its own file.
    expect(await device.read(PETS)).toBe(
      `[{"name":"Барсик","photoFilename":"cat.JPG","photoMediaPublicId":"${mediaId}","photoStorageKey":"local-file:${photo}","planItems":[],"reproductionEvents":[],"uuid":"${PET_A}"}]`,
    );
    expect(await device.read(SUPPLIES)).toBe(`[{"name":"корм","uuid":"${S1}"}]`);
    // This root was never seeded: a root without records is written as an empty array, not left
    // absent.
    expect(await device.read('brinolu.customPets.v1')).toBe('[]');
    expect(outboxStates(device)).toEqual(['acknowledged', 'acknowledged']);
    // The device's own pushed records move both cursors too: two envelopes came back from the
    // push, and both count as received and applied.
    expect(readUnifiedSyncScopeCursors(device.store, api.scopeId)).toEqual({
      receivedCursor: 2,
      appliedCursor: 2,
    });
    // Two acknowledgements were posted, one per cycle, but a single value remains, and it is the
    // later one.
    expect([...api.acks.values()]).toEqual([2]);

    // A second run finds everything in place: nothing is pushed, the roots stay as they are.
    await device.sync();
    // The log still holds the two entries of the first run, so rewriting the roots did not make
    // their records look edited.
    expect(api.log).toHaveLength(2);
    expect(lastStatus(device)).toEqual(['completed', undefined]);
  });

  it('sends everything else when a pet photo key names a file outside the data folder, and says which it left out', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    // A key restored from a full copy that names an existing file outside the data folder.
    const elsewhere = await makeTempRoot({ create: false });
    // The file has to exist: the refusal must come from where it lies, which has its own code, and
    // not from its absence.
    const foreign = join(elsewhere.root, 'old.jpg');
    await writeFile(foreign, 'not ours');
    const photo = join(device.root.paths.photos, 'cat.jpg');
    await writeFile(photo, 'jpeg bytes');
    const pets = JSON.stringify([
      { uuid: PET_A, name: 'Барсик', photoStorageKey: `local-file:${foreign}` },
      { uuid: PET_B, name: 'Мурка', photoStorageKey: `local-file:${photo}` },
    ]);
    await device.seed({ [PETS]: pets, [SUPPLIES]: JSON.stringify([{ name: 'корм', uuid: S1 }]) });

    // Two runs show that the refusal neither fails a run nor is dropped after the first: the key
    // stays in the root, so the second run reports it again.
    for (let run = 0; run < 2; run++) {
      // Calls the runner directly because the outcome, with its `unsentMedia`, is what is being
      // checked.
      const outcome = await device.runner.runUnifiedSync();
      expect(lastStatus(device)).toEqual(['completed', undefined]);
      expect([...(outcome?.unsentMedia ?? [])]).toEqual([
        [petPhotoMediaId(PET_A), { localFileKey: `local-file:${foreign}`, code: 'unsafe_local_media_path' }],
      ]);
    }
    // Each run sends the other photo again, as every run does.
    const puts = api.apiRequests().filter((r) => r.method === 'PUT');
    // One PUT per run, both for the second pet; the refused key leads to no request.
    expect(puts.map(route)).toEqual([
      `PUT /media/${petPhotoMediaId(PET_B)}`,
      `PUT /media/${petPhotoMediaId(PET_B)}`,
    ]);
    // Three entries after two runs: the pet without its photo was still sent, and the second run
    // pushed no record again. Sorting keeps the check independent of the order in the log.
    expect(api.log.map((e) => `${String(e['entity_type'])} ${String(e['disposition'])}`).sort()).toEqual([
      'pet applied',
      'pet applied',
      'supply applied',
    ]);
    // Both records keep their keys; the foreign file was never read, nor changed.
    const stored = JSON.parse((await device.read(PETS))!) as { photoStorageKey: string }[];
    expect(stored.map((pet) => pet.photoStorageKey)).toEqual([
      `local-file:${foreign}`,
      `local-file:${photo}`,
    ]);
    expect(await readFile(foreign, 'utf8')).toBe('not ours');
  });

  // Keys no file can have: the file system refuses the path itself, so nothing is looked up.
  it.each<[string, (photos: string) => string]>([
    ['holds NUL', (photos) => `${photos}/cat\0.jpg`],
    ['is 10,000 characters in this folder', (photos) => `${photos}/`.padEnd(10_000 - 11, 'a')],
    ['is 10,000 characters elsewhere', () => `/${'bb/'.repeat(3_330)}x.jpg`.slice(0, 10_000 - 11)],
    ['names a file over 255 bytes', (photos) => `${photos}/${'я'.repeat(128)}.jpg`],
    ['leads through a file', (photos) => `${photos}/cat.jpg/x.jpg`],
  ])('costs only its photo when the key %s: the rest is sent', async (_name, path) => {
    // The cases break different limits. For the file name over 255 bytes, 128 Cyrillic letters
    // take two bytes each in UTF-8, so 256 bytes plus `.jpg` make 260, although the name is only
    // 132 characters long.
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    const photo = join(device.root.paths.photos, 'cat.jpg');
    // Besides being the second pet's photo, this file is what the "leads through a file" case
    // needs: `cat.jpg` must be a regular file for `cat.jpg/x.jpg` to be impossible.
    await writeFile(photo, 'jpeg bytes');
    // The prefix `local-file:` is 11 characters, which is why the long cases build a path of
    // 10,000 - 11 = 9,989: the whole key is then exactly 10,000.
    const key = `local-file:${path(device.root.paths.photos)}`;
    const pets = JSON.stringify([
      { uuid: PET_A, name: 'Барсик', photoStorageKey: key },
      { uuid: PET_B, name: 'Мурка', photoStorageKey: `local-file:${photo}` },
    ]);
    await device.seed({ [PETS]: pets });

    const outcome = await device.runner.runUnifiedSync();
    expect(lastStatus(device)).toEqual(['completed', undefined]);
    // All five cases give the code of a missing file, even the long path outside the photos
    // folder: here the path cannot be looked up at all, unlike the existing outside file of the
    // previous test.
    expect([...(outcome?.unsentMedia ?? [])]).toEqual([
      [petPhotoMediaId(PET_A), { localFileKey: key, code: 'missing_local_media' }],
    ]);
    expect(
      api
        .apiRequests()
        .filter((r) => r.method === 'PUT')
        .map(route),
    ).toEqual([`PUT /media/${petPhotoMediaId(PET_B)}`]);
    expect(api.log.map((e) => `${String(e['entity_type'])} ${String(e['disposition'])}`)).toEqual([
      'pet applied',
      'pet applied',
    ]);
    // The key that cannot be used is kept as it was; the run reports it but does not clean it out
    // of the record.
    const stored = JSON.parse((await device.read(PETS))!) as { photoStorageKey: string }[];
    expect(stored.map((pet) => pet.photoStorageKey)).toEqual([key, `local-file:${photo}`]);
  });

  // Without a session the runner returns before it builds a transport or takes the lock, so there
  // is no request and the change counter stays at zero.
  it('publishes noSession and asks nothing when signed out', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    device.session.signedIn = false;
    await device.sync();
    expect(lastStatus(device)).toEqual(['noSession', undefined]);
    expect(api.apiRequests()).toEqual([]);
    expect(device.changes).toBe(0);
  });

  it('pushes at most 100 mutations per cycle: 250 records go as 100, 100 and 50 over three runs', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    // The records carry no uuid, so the run has to give each one an id before it can be sent.
    const supplies = Array.from({ length: 250 }, (_s, i) => ({ name: `s${i}` }));
    await device.seed({ [SUPPLIES]: JSON.stringify(supplies) });
    // A function, so that it reads the request list after the runs; the sizes come from the push
    // bodies themselves.
    const pushSizes = () =>
      api
        .apiRequests()
        .filter((r) => r.path.endsWith('/push'))
        .map((r) => (JSON.parse(r.body) as { mutations: unknown[] }).mutations.length);
    // The first run queues all 250 and pushes 100 in its second cycle. The later runs have a
    // baseline and received envelopes, so each stops after one cycle: 100, then the last 50.
    await device.sync();
    await device.sync();
    await device.sync();
    expect(pushSizes()).toEqual([100, 100, 50]);
    expect(api.log).toHaveLength(250);
    // The root keeps all 250 throughout: giving ids to the records neither lost nor doubled any of
    // them.
    expect((decodeJson((await device.read(SUPPLIES))!) as unknown[]).length).toBe(250);
  });

  it('keeps the phone-only records on a first bind to a scope that holds data', async () => {
    const api = await startUnifiedApi();
    api.pushFromOtherDevice([
      otherDeviceUpsert(
        'c0000000-0000-4000-8000-000000000001',
        'pet',
        PET_A,
        0,
        `{"name":"A","uuid":"${PET_A}"}`,
      ),
    ]);
    const device = await unifiedTestDevice(api);
    // The device holds only B and the server only A, so the initial upload has to leave out A,
    // which the first pull has already stored.
    await device.seed({ [PETS]: JSON.stringify([{ uuid: PET_B, name: 'B' }]) });
    await device.sync();
    expect(lastStatus(device)).toEqual(['completed', undefined]);
    const names = (JSON.parse((await device.read(PETS))!) as { name: string }[]).map((p) => p.name);
    expect(names).toEqual(['A', 'B']);
    // B reached the server by the initial upload. A still at revision 1 shows that the device did
    // not send it back as an edit.
    expect(api.entity('pet', PET_B)?.revision).toBe(1);
    expect(api.entity('pet', PET_A)?.revision).toBe(1);
  });

  it('applies an envelope that was stored but not applied when the last run was cut off', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    // Binds the device first, so that the envelope stored by hand below belongs to a scope the
    // device already syncs.
    await device.sync();
    const [remote] = api.pushFromOtherDevice([
      otherDeviceUpsert(
        'c0000000-0000-4000-8000-000000000002',
        'pet',
        PET_A,
        0,
        `{"name":"A","uuid":"${PET_A}"}`,
      ),
    ]);
    // The cut-off run: received, never applied.
    receiveUnifiedSyncEnvelope(
      device.store,
      UnifiedSyncEnvelope.fromJson(decodeJson(JSON.stringify(remote))),
    );
    // The received cursor already stands past this envelope, so the delta will not bring it again;
    // it can only be applied from the inbox at the start of the cycle.
    await device.sync();
    expect(lastStatus(device)).toEqual(['completed', undefined]);
    expect(device.store.entities.listEntities(api.scopeId).map((e) => [e.publicId, e.revision])).toEqual([
      [PET_A, 1],
    ]);
    expect(JSON.parse((await device.read(PETS))!)).toMatchObject([{ name: 'A' }]);
    expect(readUnifiedSyncScopeCursors(device.store, api.scopeId)).toEqual({
      receivedCursor: 1,
      appliedCursor: 1,
    });
  });

  it('quarantines a payload of a newer schema and holds the acknowledgement before it', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    const newer = otherDeviceUpsert('c0000000-0000-4000-8000-000000000003', 'pet', PET_A, 0, '{"v":2}');
    // Only the first of the two envelopes claims the newer schema, which lets the test see what
    // happens to a readable one behind it.
    newer['payload_schema_version'] = 2;
    api.pushFromOtherDevice([
      newer,
      otherDeviceUpsert(
        'c0000000-0000-4000-8000-000000000004',
        'pet',
        PET_B,
        0,
        `{"name":"B","uuid":"${PET_B}"}`,
      ),
    ]);
    await device.sync();
    expect(lastStatus(device)).toEqual(['completed', undefined]);
    // The quarantined envelope does not block the next one: it is applied, and the run still
    // counts as completed.
    expect(device.store.outbox.listInbox(api.scopeId).map((e) => e.state.name)).toEqual([
      'quarantined',
      'applied',
    ]);
    // The applied cursor marks the end of the unbroken applied stretch. Sequence 2 is applied but
    // 1 is not, so it stays at 0 while the received cursor goes to 2.
    expect(readUnifiedSyncScopeCursors(device.store, api.scopeId)).toEqual({
      receivedCursor: 2,
      appliedCursor: 0,
    });
    expect([...api.acks.values()]).toEqual([0]);
  });

  // After five received envelopes the next sequence must be 6. The first case offers 7, the second
  // offers 5 again with a different payload.
  it.each([
    ['a skipped sequence', 7, 'x', 'inbox_non_contiguous_receive'],
    ['the same sequence with another text', 5, 'other', 'inbox_sequence_collision'],
  ])('stops at %s and leaves the cursor', async (_name, sequence, text, code) => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    for (let i = 0; i < 5; i++) {
      api.pushFromOtherDevice([
        otherDeviceUpsert(
          `c0000000-0000-4000-8000-00000000001${i}`,
          'supply',
          `5000000${i}-0000-4000-8000-000000000000`,
          0,
          `{"n":${i}}`,
        ),
      ]);
    }
    await device.sync();
    expect(readUnifiedSyncScopeCursors(device.store, api.scopeId).receivedCursor).toBe(5);
    const payload = `{"n":"${text}"}`;
    // The collision case alters the fifth entry itself; the gap case renumbers the first one. The
    // digest is computed anew for the changed text, so that it is the sequence which is refused.
    const sent: Record<string, unknown> = {
      ...api.log[sequence === 5 ? 4 : 0]!,
      sequence,
      payload_canonical_json: payload,
      payload_sha256: sha256HexOfText(payload),
    };
    // The page passes the runner's own bounds check (received 5, next 7, high water 7), so the
    // failure has to come from storing the envelope.
    api.override = (request) =>
      request.path.endsWith('/delta')
        ? {
            status: 200,
            body: JSON.stringify({
              message_type: 'delta_page',
              envelopes: [sent],
              high_water_sequence: 7,
              next_sequence: 7,
              has_more: false,
            }),
          }
        : undefined;
    // Restored in `finally`, so a run that throws does not leave the log captured for the tests
    // after it.
    const log = captureDebugLog();
    try {
      await device.sync();
    } finally {
      log.restore();
    }
    // A store error has no published code of its own: the status carries the general one, and the
    // exact code appears only in the debug log.
    expect(lastStatus(device)).toEqual(['unavailable', 'unified_sync_failed']);
    expect(log.lines).toEqual([`BrinoluUnifiedSync run_failed error=UnifiedSyncStoreException(${code})`]);
    // The one change is from the first run; a failed run does not raise the counter.
    expect(device.changes).toBe(1);
    expect(readUnifiedSyncScopeCursors(device.store, api.scopeId).receivedCursor).toBe(5);
  });

  it('refuses envelopes of another scope before storing them', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    await device.seed({ [SUPPLIES]: JSON.stringify([{ uuid: S1 }]) });
    // Only the push is replaced; `undefined` leaves a request to the API's normal answer. The
    // mutation does enter the log, and just the scope in the reply is altered.
    api.override = (request) => {
      if (!request.path.endsWith('/push')) return undefined;
      const mutation = (JSON.parse(request.body) as { mutations: Record<string, unknown>[] }).mutations[0]!;
      const [envelope] = api.pushFromOtherDevice([mutation]);
      return {
        status: 200,
        body: JSON.stringify({
          message_type: 'push_result',
          envelopes: [{ ...envelope, sync_scope_public_id: 'ffffffff-ffff-4fff-8fff-ffffffffffff' }],
        }),
      };
    };
    await device.sync();
    expect(lastStatus(device)).toEqual(['unavailable', 'invalid_push_response']);
    // The reply is refused as a whole before anything is written: the inbox is empty and the
    // mutation stays pending, so a later run can send it again.
    expect(device.store.outbox.listInbox(api.scopeId)).toEqual([]);
    expect(outboxStates(device)).toEqual(['pending']);
  });

  it('brings a concurrent edit of one pet on two devices to the conflict with both branches', async () => {
    const api = await startUnifiedApi();
    const one = await unifiedTestDevice(api);
    // Its own device and installation ids make this a second installation beside the first.
    const two = await unifiedTestDevice(api, {
      device: '9c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b',
      installation: '9d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c',
    });
    await one.seed({ [PETS]: JSON.stringify([{ uuid: PET_A, name: 'Барсик' }]) });
    await one.sync();
    await two.sync();
    expect(JSON.parse((await two.read(PETS))!)).toMatchObject([{ name: 'Барсик' }]);

    // Both edits are made before either device syncs again, so both start from the same version of
    // the pet.
    await one.preferences.setString(PETS, JSON.stringify([{ uuid: PET_A, name: 'Барсик старший' }]));
    await two.preferences.setString(PETS, JSON.stringify([{ uuid: PET_A, name: 'Барс' }]));
    // The order decides the roles: the first device's edit becomes the server's version, and the
    // second device's edit meets it as the conflict.
    await one.sync();
    await two.sync();

    expect(lastStatus(one)).toEqual(['completed', undefined]);
    expect(lastStatus(two)).toEqual(['reviewRequired', 'unified_sync_conflict_requires_resolution']);
    const [conflict] = listOpenConflicts(two.store, api.scopeId);
    expect(conflict?.current?.envelope.payloadCanonicalJson).toContain('Барсик старший');
    // The quotes matter: the bare name is also the beginning of the other branch's name and would
    // match that one too.
    expect(conflict?.incoming.envelope.payloadCanonicalJson).toContain('"Барс"');
    // The server's version is what the roots show until the owner chooses.
    expect(JSON.parse((await two.read(PETS))!)).toMatchObject([{ name: 'Барсик старший' }]);
  });
});
