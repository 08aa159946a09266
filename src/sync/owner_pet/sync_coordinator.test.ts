/*
 * Runs whole passes of the owner and pet sync against a temporary directory, a SQLite preferences
 * store and a loopback HTTP backend. Each test builds its own device with phone, runs passes, and
 * then checks the report, the files in the sync directory and the requests the backend received.
 * Preferences and checkpoint files last from one pass to the next on the same phone, so the order
 * of steps within a test matters. Server behaviour is set either by planting a baseline or by an
 * override that answers chosen requests.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { startLoopbackBackend, type ScriptedAnswer } from '../../../test/support/loopback_backend.js';
import {
  installHealthCardSyncApi,
  type HealthCardSyncApiFake,
} from '../../../test/support/health_card_sync_api.js';
import { BackendJsonTransport, ElectronicHealthCardSyncApiClient } from '../health_card/sync_http.js';
import { SyncSessionSnapshot } from '../health_card/sync_session.js';
import { OwnerPetDomainApplyJournal } from './apply_journal.js';
import { OwnerPetDomainSnapshot } from './owner_pet_domain_snapshot.js';
import { OwnerPetDomainSyncCoordinator, type OwnerPetDomainSyncReport } from './sync_coordinator.js';
import {
  DEVICE,
  OWNER,
  ownerPetCollection,
  ownerPetCapture,
} from '../../../test/support/sync/owner_pet/owner_pet_test_support.js';
import {
  mediaObject,
  recordObject,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';

/**
 * Used both in the session and as the replica id the fake API hands out, so the two sides agree.
 */
const INSTALLATION = '0f000000-0000-4000-8000-0000000000f1';
const TOKEN = 'owner-pet-sync-access-token-0123456789';
const OTHER_DEVICE = '0e000000-0000-4000-8000-00000000000e';
const P1 = '0b000000-0000-4000-8000-000000000001';
const P2 = '0b000000-0000-4000-8000-000000000002';
const PETS = 'brinolu.localPets.v2';

/**
 * The member order is fixed, so equal arguments give equal text, and one test compares the stored
 * text exactly. A name in extra replaces the default but keeps its place.
 */
const pet = (uuid: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ uuid, name: 'Бублик', planItems: [], reproductionEvents: [], ...extra });

/**
 * The texts are raw preference values by key, written before the coordinator exists, so the first
 * pass already finds them.
 */
async function phone(texts: Record<string, string> = {}) {
  const root = await makeTempRoot();
  const files = new NodeFiles();
  const disk = SqlitePreferencesStore.inSupport(files, root.paths.support);
  // Registered at once, so the database is closed even when a later step or assertion fails.
  onTestFinished(() => disk.close());
  const holder = new PreferencesHolder(disk);
  const preferences = await holder.instance();
  for (const [key, text] of Object.entries(texts)) expect(await preferences.setString(key, text)).toBe(true);
  const backend = await startLoopbackBackend();
  const api = installHealthCardSyncApi(backend, { newReplicaId: () => INSTALLATION });
  const journal = new OwnerPetDomainApplyJournal(files, root.paths.documents, holder);
  const lock = new LocalDataLock();
  const reports: OwnerPetDomainSyncReport[] = [];
  const changes: number[] = [];
  // The session source reads this variable on each call, so signing out affects later calls
  // without building a new coordinator.
  let signedIn = true;
  // The fake clock stands at 2026-05-01 07:00 UTC: Date.UTC counts months from 0, so 4 is May, and
  // its milliseconds are multiplied by 1000 to give microseconds. The receipt cases below depend
  // on this instant.
  const coordinator = new OwnerPetDomainSyncCoordinator({
    sessionSource: () => (signedIn ? new SyncSessionSnapshot(OWNER, DEVICE, INSTALLATION, TOKEN) : undefined),
    runLocked: (action) => lock.run(action),
    // Each call makes a new transport and pairs it with a client that uses it.
    openClient: () => {
      const transport = new BackendJsonTransport();
      return { transport, client: new ElectronicHealthCardSyncApiClient(api.baseUrl, transport) };
    },
    files,
    syncDirectory: journal.syncDirectory,
    capture: ownerPetCapture(holder, root.paths.documents),
    applyJournal: journal,
    clock: new FakeClock(Date.UTC(2026, 4, 1, 7, 0) * 1000),
    // One entry is added per call, so the length of the array counts the notifications.
    onLocalDataChanged: () => changes.push(1),
    onStatus: (report) => reports.push(report),
  });
  const syncFile = (name: string) => nodePath.join(journal.syncDirectory, name);
  return {
    root,
    api,
    coordinator,
    reports,
    changes,
    preferences,
    syncFile,
    signOut: () => {
      signedIn = false;
    },
    // A directory that can't be read counts as empty, so a test for no files also passes when the
    // directory was never created.
    syncFiles: async () => fs.readdir(journal.syncDirectory).catch(() => []),
    checkpoint: async () =>
      decodeJson(await fs.readFile(syncFile('checkpoint-v1.json'), 'utf8')) as JsonObject,
  };
}

/**
 * The null stands in for an absent reason, so the expected pair can be written out in full.
 */
const summary = (report: OwnerPetDomainSyncReport) => [report.state.name, report.reasonCode ?? null];

/** Another device's baseline on the server. */
function serverBaseline(api: HealthCardSyncApiFake, pets: string[]): OwnerPetDomainSnapshot {
  // Building the baseline with the real snapshot class gives the canonical text a download must
  // have. The pets are already JSON texts, so joining them with commas inside brackets forms the
  // array.
  const snapshot = OwnerPetDomainSnapshot.build(
    DateTime.utc(2026, 3, 1),
    OTHER_DEVICE,
    OWNER,
    ownerPetCollection({ 'data/pets.json': `[${pets.join(',')}]` }),
  );
  api.ownerDomainBaseline = snapshot.canonicalText;
  return snapshot;
}

describe('the first pass of an account without a baseline', () => {
  it('stays idle for an empty phone (personal tools do not count) and writes nothing', async () => {
    // The phone is not blank: it holds a personal tool with a medium, which must not be enough to
    // start an upload.
    const tool = recordObject({ media: [mediaObject()] });
    const p = await phone({ 'brinolu.personalTools.v1': JSON.stringify([tool]) });
    expect(summary(await p.coordinator.runPass())).toEqual(['idle', 'owner_pet_sync_baseline_unavailable']);
    expect(await p.syncFiles()).toEqual([]);
    expect(p.api.ownerDomainBaseline).toBeUndefined();
  });

  it('uploads one pet: prepared, PUT, uploaded, completed; later passes compare', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    expect(summary(await p.coordinator.runPass())).toEqual(['completed', null]);
    const checkpoint = await p.checkpoint();
    // The receipt time is stored with six fraction digits.
    expect([checkpoint.get('mode'), checkpoint.get('status'), checkpoint.get('server_received_at')]).toEqual([
      'upload',
      'uploaded',
      '2026-05-01T08:00:00.000000Z',
    ]);
    // The uploaded body and the snapshot file must be the same text, since a later retry sends the
    // file.
    const stored = await fs.readFile(p.syncFile('snapshot-v1.json'), 'utf8');
    expect(p.api.ownerDomainBaseline).toBe(stored);
    // The GET finds no baseline, and only then is the snapshot sent.
    expect(p.api.syncRequests().map((r) => r.method)).toEqual(['GET', 'PUT']);
    expect(p.api.syncRequests()[1]!.headers['content-type']).toBe('application/json');

    // From here on the stored snapshot is the reference. Adding P2 reports a local change, and
    // taking it away again reports completed, so the state follows the present data and not an
    // earlier report.
    expect(summary(await p.coordinator.runPass())).toEqual(['completed', null]);
    await p.preferences.setString(PETS, `[${pet(P1)},${pet(P2)}]`);
    expect(summary(await p.coordinator.runPass())).toEqual(['localChangesAfterBaseline', null]);
    await p.preferences.setString(PETS, `[${pet(P1)}]`);
    expect(summary(await p.coordinator.runPass())).toEqual(['completed', null]);
    // Still the GET and PUT of the first pass: the three later passes sent nothing.
    expect(p.api.syncRequests()).toHaveLength(2);
  });

  it('refuses a receipt that says replayed on 201, then sends the stored snapshot unchanged', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    // Answers only the PUT; undefined leaves other requests to the fake API. The receipt helper
    // uses status 201 here, which contradicts replayed: true.
    p.api.override = (request) =>
      request.method === 'PUT' ? receipt(request, { replayed: true }) : undefined;
    expect(summary(await p.coordinator.runPass())).toEqual([
      'unavailable',
      'owner_snapshot_receipt_mismatch',
    ]);
    // A refused receipt must leave the checkpoint at prepared, because the next pass resumes from
    // it.
    const prepared = await p.checkpoint();
    expect(prepared.get('status')).toBe('prepared');
    // Kept to prove below that the retry sends the very same text.
    const sent = p.api.backend.requests.find((r) => r.method === 'PUT')!.body;

    p.api.override = undefined;
    // The phone gains a second pet between the two attempts. A snapshot built anew would contain
    // P2, but the baseline still equals the first body and keeps its snapshot id.
    await p.preferences.setString(PETS, `[${pet(P1)},${pet(P2)}]`);
    expect(summary(await p.coordinator.runPass())).toEqual(['completed', null]);
    expect(p.api.ownerDomainBaseline).toBe(sent);
    expect((await p.checkpoint()).get('snapshot_public_id')).toBe(prepared.get('snapshot_public_id'));
  });

  // Each row holds a name, the receipt fields to change, the HTTP status and the expected code,
  // where null means accepted. The captured time is compared as an instant: 07:00:00Z and
  // 07:00:00.000000Z both pass, while 07:00:01Z is one second off and fails. Status 200 has to
  // come with replayed true. Values of the wrong type or form and extra members have codes of
  // their own.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['a captured-at of another precision', { captured_at: '2026-05-01T07:00:00.000000Z' }, 201, null],
    ['a captured-at without fraction', { captured_at: '2026-05-01T07:00:00Z' }, 201, null],
    ['another instant', { captured_at: '2026-05-01T07:00:01Z' }, 201, 'owner_snapshot_receipt_mismatch'],
    ['200 without replayed', { replayed: false }, 200, 'owner_snapshot_receipt_mismatch'],
    ['replayed as text', { replayed: 'false' }, 201, 'invalid_sync_boolean'],
    [
      'a receipt time with a space',
      { server_received_at: ' 2026-05-01T08:00:00Z' },
      201,
      'owner_snapshot_receipt_mismatch',
    ],
    ['an upper-case snapshot id', { snapshot_public_id: 'X' }, 201, 'invalid_sync_uuid'],
    ['an extra member', { media: [] }, 201, 'sync_contract_mismatch'],
  ])('judges a receipt with %s', async (_name, fields, status, code) => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    // The GET still goes to the fake API, so the pass reaches the upload before the altered
    // receipt is judged.
    p.api.override = (request) => (request.method === 'PUT' ? receipt(request, fields, status) : undefined);
    const report = await p.coordinator.runPass();
    expect(summary(report)).toEqual(code === null ? ['completed', null] : ['unavailable', code]);
  });
});

/** The receipt the backend would give for a PUT, with some fields changed. */
function receipt(
  request: { readonly body: string },
  fields: Record<string, unknown>,
  status = 201,
): ScriptedAnswer {
  // Ids, manifest digest and captured time are echoed from the request, so a receipt without
  // changes fits the snapshot just sent.
  const sent = JSON.parse(request.body) as Record<string, unknown>;
  // The changed fields are spread last and so win over the defaults, including the replayed flag
  // derived from the status. The size is counted in UTF-8 bytes because characters would give too
  // little for Cyrillic text: 'Бублик' has 6 letters but takes 12 bytes.
  return {
    status,
    body: JSON.stringify({
      contract: 'brinolu.owner-pet-domain-snapshot-receipt',
      version: 1,
      snapshot_public_id: sent.snapshot_public_id,
      manifest_sha256: sent.manifest_sha256,
      payload_sha256: sha256HexOfText(request.body),
      payload_size_bytes: Buffer.byteLength(request.body, 'utf8'),
      captured_at: sent.captured_at,
      server_received_at: '2026-05-01T08:00:00Z',
      replayed: status === 200,
      ...fields,
    }),
  };
}

describe('a downloaded baseline', () => {
  it('merges and applies a server pet, tells the home, and is then already applied', async () => {
    // P1 is the same on both sides and P2 exists only on the server, so the merge has one pet to
    // add and no conflict.
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    serverBaseline(p.api, [pet(P1), pet(P2, { name: 'Мурка' })]);
    const report = await p.coordinator.runPass();
    expect([report.state.name, report.applyResult]).toEqual(['completed', 'applied']);
    // The local data was rewritten once, so one notification is due.
    expect(p.changes).toHaveLength(1);
    const pets = decodeJson(p.preferences.getString(PETS)!) as JsonObject[];
    expect(pets.map((x) => x.get('uuid'))).toEqual([P1, P2]);
    // Sorted because the order of a directory listing is not guaranteed. Unlike an upload, a merge
    // also leaves its plan file.
    expect((await p.syncFiles()).sort()).toEqual([
      'checkpoint-v1.json',
      'merge-plan-v2.json',
      'snapshot-v1.json',
    ]);

    // The second pass works from the stored files: it applies nothing, sends no second
    // notification and makes no further request.
    const again = await p.coordinator.runPass();
    expect([again.state.name, again.applyResult]).toEqual(['completed', 'alreadyApplied']);
    expect(p.changes).toHaveLength(1);
    expect(p.api.syncRequests()).toHaveLength(1);
  });

  it('leaves a changed name for the owner', async () => {
    // The same uuid is named 'Барсик' here and 'Бублик' on the server, so neither value can be
    // chosen without the owner.
    const p = await phone({ [PETS]: `[${pet(P1, { name: 'Барсик' })}]` });
    serverBaseline(p.api, [pet(P1)]);
    const report = await p.coordinator.runPass();
    expect([report.state.name, report.applyResult, report.reasonCode]).toEqual([
      'reviewRequired',
      'waitingForConflictResolution',
      'owner_pet_sync_conflicts_pending',
    ]);
    // Comparing the whole text shows that the pending conflict changed nothing in the pets.
    expect(p.preferences.getString(PETS)).toBe(`[${pet(P1, { name: 'Барсик' })}]`);
  });

  it('refuses a body with white space between tokens', async () => {
    const p = await phone();
    const snapshot = serverBaseline(p.api, [pet(P2)]);
    // Parsing and printing with an indent of 1 keeps the data but adds line breaks and spaces. The
    // download is refused because its text, not only its content, has to be canonical.
    p.api.ownerDomainBaseline = JSON.stringify(JSON.parse(snapshot.canonicalText), null, 1);
    expect(summary(await p.coordinator.runPass())).toEqual([
      'unavailable',
      'owner_snapshot_download_mismatch',
    ]);
    // The body is judged before anything is stored, so a refusal leaves no checkpoint behind.
    expect(await p.syncFiles()).toEqual([]);
  });
});

describe('the checkpoint files', () => {
  it('reports a lone checkpoint file as incomplete', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    await p.coordinator.runPass();
    // The finished pass left both files; removing the snapshot leaves a checkpoint that points to
    // nothing.
    await fs.rm(p.syncFile('snapshot-v1.json'));
    expect(summary(await p.coordinator.runPass())).toEqual([
      'unavailable',
      'owner_sync_checkpoint_incomplete',
    ]);
  });

  it('keeps a checkpoint whose own text is corrupt: every pass is unavailable and nothing is sent again', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    await p.coordinator.runPass();
    // Valid JSON, but without the members a checkpoint needs, so it can't be told whether an
    // upload was already made.
    await fs.writeFile(p.syncFile('checkpoint-v1.json'), '{"version":1}');
    // Two passes show that the first failure neither repairs nor removes the file, which would let
    // the second one start over.
    for (let i = 0; i < 2; i++) {
      expect(summary(await p.coordinator.runPass())).toEqual([
        'unavailable',
        'invalid_owner_sync_checkpoint',
      ]);
    }
    expect((await p.syncFiles()).sort()).toEqual(['checkpoint-v1.json', 'snapshot-v1.json']);
    // These are the GET and PUT from before the damage.
    expect(p.api.syncRequests()).toHaveLength(2);
  });

  it('discards a prepared upload whose snapshot is corrupt, but never a downloaded baseline', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    // A failed PUT stops the pass after the snapshot and its prepared checkpoint were written.
    p.api.override = (request) => (request.method === 'PUT' ? { status: 503, body: '' } : undefined);
    expect(summary(await p.coordinator.runPass())).toEqual(['unavailable', 'server_unavailable']);
    // One trailing space leaves the JSON readable but alters the stored text.
    await fs.appendFile(p.syncFile('snapshot-v1.json'), ' ');
    p.api.override = undefined;
    // Nothing was confirmed by the server yet, so the damaged preparation may be thrown away. The
    // pass starts again with a GET and uploads a new snapshot, hence the four requests.
    expect(summary(await p.coordinator.runPass())).toEqual(['completed', null]);
    expect(p.api.syncRequests().map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'PUT']);

    // A second phone with its own backend, so the requests and files of the first play no part.
    const q = await phone();
    serverBaseline(q.api, [pet(P2)]);
    await q.coordinator.runPass();
    await fs.appendFile(q.syncFile('snapshot-v1.json'), ' ');
    // The same damage is treated differently here: a downloaded baseline is kept, and the pass
    // fails with a code instead of fetching it again.
    expect(summary(await q.coordinator.runPass())).toEqual([
      'unavailable',
      'owner_sync_checkpoint_discard_forbidden',
    ]);
  });
});

describe('single flight and suspension', () => {
  it('answers noSession when signed out and touches nothing', async () => {
    // The phone holds a pet, so without the sign-out this pass would have something to upload.
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    p.signOut();
    expect(summary(await p.coordinator.runPass())).toEqual(['noSession', null]);
    expect(p.api.syncRequests()).toEqual([]);
    expect(await p.syncFiles()).toEqual([]);
  });

  it('gives a second caller the pass in flight, and stays suspended until resumeAndRun', async () => {
    const p = await phone({ [PETS]: `[${pet(P1)}]` });
    // The promise executor runs at once and replaces this placeholder, so release is the real
    // resolver before it is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The GET stays open until release is called, which keeps the first pass in flight for as long
    // as the test needs.
    p.api.override = (request) =>
      request.method === 'GET'
        ? held.then(() => ({ status: 404, body: '{"error":{"code":"owner_pet_sync_baseline_unavailable"}}' }))
        : undefined;
    const first = p.coordinator.runPass();
    // toBe checks identity: the second caller gets the same promise, not another one with an equal
    // result.
    expect(p.coordinator.runPass()).toBe(first);
    // Waits until the request has reached the backend, so the suspension meets a pass that is
    // truly under way.
    await p.api.backend.received(1);
    // Not awaited here: it waits for the pass, and the pass waits for the held GET, so awaiting
    // before release would never end.
    const suspended = p.coordinator.suspendAndWait();
    release();
    // The 404 would normally lead to an upload. The suspension takes effect first, so both callers
    // see suspended and no file is written.
    expect(summary(await first)).toEqual(['suspended', null]);
    expect(summary(await suspended)).toEqual(['suspended', null]);
    expect(await p.syncFiles()).toEqual([]);
    // The suspension outlasts the pass it interrupted: a plain runPass does not lift it.
    expect(summary(await p.coordinator.runPass())).toEqual(['suspended', null]);

    p.api.override = undefined;
    // With the override gone the fake API answers both requests, and the upload held back earlier
    // now completes.
    expect(summary(await p.coordinator.resumeAndRun())).toEqual(['completed', null]);
  });
});
