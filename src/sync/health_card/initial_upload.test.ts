/*
 * Drives the first upload of a device's local pets and health entries from plan to completed
 * journal, against a test server that records its requests. A test sets up a device, writes
 * entries straight into its store, and then inspects the plan or runs steps one at a time. The
 * plan is built from the store and the preferences, and progress sits in a journal in those same
 * preferences, so a new runner on the same device carries on where the last one stopped. The
 * device helper activates the replica first, as the plan carries its binding. The last group feeds
 * hand-built outcomes pages to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { uuidV5 } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { LOCAL_PETS_KEY, type RawPreferences } from '../../core/storage/preferences_store.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { insertEntityRow } from './entity_rows.js';
import {
  decodeInitialUploadOutcomesPage,
  ElectronicHealthCardInitialUploadRunner,
  INITIAL_UPLOAD_JOURNAL_KEY,
  type InitialUploadJournalPreferences,
} from './initial_upload.js';
import { buildInitialUploadPlan, decodeInitialUploadPlanJson } from './initial_upload_plan.js';
import { storeReplicaActivation } from './replica_binding.js';
import type { ElectronicHealthCardSyncApiClient } from './sync_http.js';
import type { ElectronicHealthCardInitialUploadRunResult } from './sync_status.js';
import {
  ACCOUNT,
  DEVICE,
  NOW,
  openTestDataRoot,
  OTHER_PET,
  PET,
  recordPayload,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const BASE = '/api/v2/sync/health-card-v1';
const DOCUMENT = 'f1a2b3c4-d5e6-4f70-8a9b-0c1d2e3f4a5b';
/**
 * The number becomes the last twelve hex digits, so entityId(10) ends in 00000000000a and the ids
 * sort as text in the order of n.
 */
const entityId = (n: number) => `e0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Two values are chosen for the conversion in the plan: the empty breed turns into null there, and
 * a birth date of month precision with no day turns into 2020-05-01.
 */
function petsText(names: Record<string, string> = { [PET]: 'Барсик' }): string {
  return encodeJson(
    Object.entries(names).map(
      ([uuid, name]) =>
        new Map<string, JsonValue>([
          ['uuid', uuid],
          ['name', name],
          ['petType', 'cat'],
          ['breed', ''],
          ['sex', 'male'],
          ['profileNotes', 'Любит тепло'],
          [
            'birthDate',
            new Map<string, JsonValue>([
              ['year', 2020],
              ['month', 5],
              ['day', null],
              ['precision', 'month'],
            ]),
          ],
        ]),
    ),
  );
}

/**
 * Writes the pet, then the id, then the row, the same order as insertHealthCardEntityBatch, but
 * with no transaction around them. The payload is normalised before the first write, so one that
 * the normaliser rejects leaves the store untouched.
 */
function addEntity(store: ElectronicHealthCardStore, payload: JsonObject): void {
  const entity = normalizeHealthCardEntityPayload(payload);
  const db = store.connection;
  if (db.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ?').all(entity.petPublicId).length === 0) {
    insertRow(db, 'health_card_pets', { public_id: entity.petPublicId });
  }
  insertRow(db, 'health_card_entity_ids', { public_id: entity.publicId, entity_type: entity.entityType });
  insertEntityRow(db, entity);
}

/** A device with local pets and entries, bound to a replica, and the runner of its upload. */
async function device(options: { pets?: string; journal?: Partial<InitialUploadJournalPreferences> } = {}) {
  const root = await openTestDataRoot();
  const { api, client } = await startSyncApi();
  storeReplicaActivation(root.store, testBinding(), NOW);
  await root.preferences.setString(LOCAL_PETS_KEY, options.pets ?? petsText());
  const prefs = root.preferences;
  // Overrides from options.journal replace the journal's reads and writes alone. The pets document
  // is read through the separate reader given to the runner, so a broken journal still leaves a
  // plan that can be built.
  const journalPreferences: InitialUploadJournalPreferences = {
    readPreference: (key) => prefs.read(key),
    writePreference: (key, text) => prefs.setString(key, text),
    ...options.journal,
  };
  // Each call makes a new runner over the same store and preferences: what a second runner knows
  // of the first one's work comes from the journal or the server.
  const runner = (apiClient: ElectronicHealthCardSyncApiClient = client) =>
    new ElectronicHealthCardInitialUploadRunner(
      { store: root.store, readPreference: (key) => prefs.read(key) },
      journalPreferences,
      apiClient,
    );
  const plan = () => buildInitialUploadPlan({ store: root.store, readPreference: (key) => prefs.read(key) });
  return { ...root, api, client, runner, plan };
}

/** Runs steps until the upload completes (at most `limit`), naming each step's result. */
async function runSteps(
  runner: ElectronicHealthCardInitialUploadRunner,
  binding = testBinding(),
  limit = 20,
): Promise<string[]> {
  const results: string[] = [];
  let last: ElectronicHealthCardInitialUploadRunResult | undefined;
  // last is undefined at first, so one step runs even when the upload is already complete. A limit
  // of 1 or 2 stops an upload halfway, and a rejected step ends the loop by throwing to the
  // caller.
  while (last?.name !== 'completed' && results.length < limit) {
    last = await runner.runInitialUploadStep(binding, testSession());
    results.push(last.name);
  }
  return results;
}

async function storedJournal(preferences: RawPreferences): Promise<JsonObject> {
  return decodeJson((await preferences.read(INITIAL_UPLOAD_JOURNAL_KEY)) as string) as JsonObject;
}

/**
 * The server's upload id gives way to a fixed mark, because the id is the server's choice; a whole
 * sequence of requests can then be compared as plain text.
 */
const requestLine = (r: { method: string; path: string }) =>
  `${r.method} ${r.path.replace(/0a000000-0000-4000-8000-[0-9a-f]{12}/, '{id}')}`;

describe('the initial upload plan', () => {
  it('is the same text, manifest and upload id on every build, with ids derived from the account', async () => {
    const d = await device({ pets: petsText({ [PET]: 'Барсик', [OTHER_PET]: 'Мурка' }) });
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    addEntity(d.store, recordPayload({ public_id: entityId(2), pet_public_id: OTHER_PET }));
    const [first, second] = [await d.plan(), await d.plan()];
    expect(second.planJson).toBe(first.planJson);
    expect(second.manifestSha256).toBe(first.manifestSha256);
    expect(second.clientUploadPublicId).toBe(first.clientUploadPublicId);
    // The text form is the canonical JSON of the whole plan and reads back to itself.
    expect(canonicalJsonEncode(decodeJson(first.planJson))).toBe(first.planJson);
    expect(decodeInitialUploadPlanJson(first.planJson).planJson).toBe(first.planJson);

    expect(first.candidates.map((c) => [c.ordinal, c.candidateType])).toEqual([
      [1, 'pet_profile'],
      [2, 'pet_profile'],
      [3, 'health_mutation'],
      [4, 'health_mutation'],
    ]);
    const pet = first.candidates[0]!.map;
    const profile = pet.get('authoritative_pet_profile_jcs') as string;
    expect(profile).toBe(
      '{"birth_date":"2020-05-01","birth_date_precision":"month","breed":null,"name":"Барсик","notes":"Любит тепло","pet_type_code":"cat","public_id":"' +
        PET +
        '","sex":"male"}',
    );
    // The id hashes the profile text together with the pet's id under the account as namespace: an
    // unchanged pet keeps its candidate id across builds, and an edited name yields a new one.
    expect(pet.get('candidate_public_id')).toBe(
      uuidV5(ACCOUNT, `ehc-initial-upload:pet:${PET}:${sha256HexOfText(profile)}`),
    );
    const mutation = first.candidates[2]!.map.get('mutation') as JsonObject;
    const intentText = canonicalJsonEncode(mutation.get('intent')!);
    // The mutation id depends on the entry and its intent text, and the candidate id depends on
    // the mutation id in turn. Repeating the upload with the same content therefore repeats the
    // same ids.
    const clientMutationId = uuidV5(
      ACCOUNT,
      `ehc-initial-upload:mutation:${entityId(1)}:${sha256HexOfText(intentText)}`,
    );
    expect(mutation.get('client_mutation_id')).toBe(clientMutationId);
    expect(mutation.get('intent_payload_sha256')).toBe(sha256HexOfText(intentText));
    expect(first.candidates[2]!.candidatePublicId).toBe(
      uuidV5(ACCOUNT, `ehc-initial-upload:candidate:${clientMutationId}`),
    );
    // The manifest digest covers the canonical text of the candidates, in order, as one JSON
    // array, and the upload id is derived from that digest. A change to one candidate thus reaches
    // both.
    const items = `[${first.candidates.map((c) => canonicalJsonEncode(c.map)).join(',')}]`;
    expect(first.manifestSha256).toBe(sha256HexOfText(items));
    expect(first.clientUploadPublicId).toBe(uuidV5(ACCOUNT, `ehc-initial-upload:v1:${first.manifestSha256}`));
  });

  it('sends a superseded entry before its amendments, with the revision of its chain', async () => {
    const d = await device();
    // The amendments are dated earlier than what they correct, so the query meets them first.
    addEntity(d.store, statementPayload({ public_id: entityId(1), effective_from: '2025-06-01' }));
    addEntity(
      d.store,
      statementPayload({
        public_id: entityId(2),
        effective_from: '2024-01-01',
        supersedes_public_id: entityId(1),
      }),
    );
    addEntity(
      d.store,
      statementPayload({
        public_id: entityId(3),
        effective_from: '2023-01-01',
        supersedes_public_id: entityId(2),
      }),
    );
    addEntity(d.store, recordPayload({ public_id: entityId(4), effective_at: '2020-01-01T00:00:00Z' }));
    addEntity(
      d.store,
      recordPayload({
        public_id: entityId(5),
        effective_at: '2019-01-01T00:00:00Z',
        supersedes_public_id: entityId(4),
        entered_in_error_at: '2026-01-01T11:00:00.000Z',
      }),
    );
    // Index 0 is the pet, so slice(1) leaves the entries. The dash marks a content whose
    // entered_in_error is absent or null, which keeps it apart from false.
    const intents = (await d.plan()).candidates.slice(1).map((c) => {
      const intent = (c.map.get('mutation') as JsonObject).get('intent') as JsonObject;
      const content = intent.get('content') as JsonObject;
      return [
        intent.get('entity_public_id'),
        intent.get('operation'),
        intent.get('base_revision'),
        intent.get('target_public_id'),
        intent.get('reason_text'),
        content.get('entered_in_error') ?? '-',
      ];
    });
    const reason = 'Перенос сохранённого исправления владельца';
    // base_revision counts the steps back to the start of the chain: entry 1 is created at 0,
    // entry 2 amends it at 1, and entry 3 amends entry 2 at 2. A target precedes its amendment
    // although entry 3 has the earliest date of the three.
    expect(intents).toEqual([
      [entityId(4), 'create', 0, null, null, '-'],
      [entityId(5), 'amend', 1, entityId(4), reason, true],
      [entityId(1), 'create', 0, null, null, '-'],
      [entityId(2), 'amend', 1, entityId(1), reason, '-'],
      [entityId(3), 'amend', 2, entityId(2), reason, '-'],
    ]);
    const record = (await d.plan()).candidates[1]!.map.get('mutation') as JsonObject;
    const intent = record.get('intent') as JsonObject;
    expect(intent.get('origin_device_public_id')).toBe(DEVICE);
    expect(intent.get('client_created_at')).toBe('2026-01-01T10:05:00.000Z');
    // encodeJson keeps the keys in the order they were built, so this text fixes their order as
    // well as their values. An entry not marked as an error has no entered_in_error key at all.
    expect(encodeJson(intent.get('content')!)).toBe(
      '{"record_kind":"vaccination","effective_at":"2020-01-01T00:00:00Z","title":"Бешенство","details":null,"structured_payload":{},"source_kind":"owner","practitioner_public_id":null,"care_episode_public_id":null,"source_document_public_id":null,"verification_state":"owner_asserted"}',
    );
  });

  // A case gives the text of the pets document (undefined for none stored), the changes to the
  // default statement for each entry, and the expected code. A missing document and an empty list
  // share a code, while a list that cannot be read has its own.
  it.each([
    ['no pets document', undefined, [], 'initial_upload_local_pet_root_missing'],
    ['an empty pets document', '[]', [], 'initial_upload_local_pet_root_missing'],
    ['an unreadable pets document', '[{"uuid":1}]', [], 'invalid_local_pet_root'],
    [
      'an entry of an unknown pet',
      petsText(),
      [{ pet_public_id: OTHER_PET }],
      'invalid_initial_upload_entity_graph',
    ],
    [
      'an amendment of a missing entry',
      petsText(),
      [{ supersedes_public_id: entityId(9) }],
      'initial_upload_amendment_graph_incomplete',
    ],
    [
      'amendments that form a cycle',
      petsText(),
      [
        { public_id: entityId(1), supersedes_public_id: entityId(2) },
        { public_id: entityId(2), supersedes_public_id: entityId(1) },
      ],
      'initial_upload_entity_cycle',
    ],
    [
      'an owner entry tied to a document',
      petsText(),
      [{ source_kind: 'owner_document', source_document_public_id: DOCUMENT }],
      'initial_upload_verified_document_restore_required',
    ],
  ] as const)('refuses %s', async (_name, pets, entities, code) => {
    const d = await device();
    if (pets === undefined) await d.preferences.remove(LOCAL_PETS_KEY);
    else await d.preferences.setString(LOCAL_PETS_KEY, pets);
    // The changes are spread last, so the cycle case can name its own ids. In the case of the
    // missing entry, entityId(9) is never added.
    entities.forEach((changes, i) =>
      addEntity(d.store, statementPayload({ public_id: entityId(i + 1), ...changes })),
    );
    await expect(d.runner().runInitialUploadStep(testBinding(), testSession())).rejects.toMatchObject({
      code,
    });
    // The plan fails before the first request, so bad local data creates nothing on the server.
    expect(d.api.syncRequests()).toEqual([]);
  });

  it('refuses a health record tied to a source document', async () => {
    const d = await device();
    addEntity(d.store, recordPayload({ public_id: entityId(1), source_document_public_id: DOCUMENT }));
    await expect(d.plan()).rejects.toMatchObject({
      code: 'initial_upload_verified_document_restore_required',
    });
  });
});

describe('the initial upload step', () => {
  it('uploads 101 candidates in two chained pages, finalizes, reads the outcomes and keeps a completed journal', async () => {
    const d = await device();
    // 100 statements and the one pet make 101 candidates, one more than the 100 items of a full
    // page.
    for (let n = 1; n <= 100; n += 1) addEntity(d.store, statementPayload({ public_id: entityId(n) }));
    const runner = d.runner();
    expect(await runner.isInitialUploadCompleted(testBinding())).toBe(false);
    expect(await runSteps(runner)).toEqual([
      'created',
      'pageUploaded',
      'pageUploaded',
      'finalized',
      'completed',
    ]);

    const requests = d.api.syncRequests();
    // The first step sends one request; the later four post to initial-uploads again and then do
    // one piece of work, which makes 1 + 4 × 2 = 9. Indexes 2 and 4 are the pages, index 8 the
    // outcomes.
    expect(requests.map(requestLine)).toEqual([
      `POST ${BASE}/initial-uploads`,
      `POST ${BASE}/initial-uploads`,
      `PUT ${BASE}/initial-uploads/{id}/pages/0`,
      `POST ${BASE}/initial-uploads`,
      `PUT ${BASE}/initial-uploads/{id}/pages/1`,
      `POST ${BASE}/initial-uploads`,
      `POST ${BASE}/initial-uploads/{id}/finalize`,
      `POST ${BASE}/initial-uploads`,
      `GET ${BASE}/initial-uploads/{id}/outcomes`,
    ]);
    const pages = [requests[2]!, requests[4]!].map((r) => decodeJson(r.body) as JsonObject);
    expect(pages.map((p) => (p.get('items') as JsonValue[]).length)).toEqual([100, 1]);
    expect(pages[0]!.get('previous_page_sha256')).toBeNull();
    expect(pages[1]!.get('previous_page_sha256')).toBe(pages[0]!.get('page_sha256'));
    expect(new URLSearchParams(requests[8]!.search).toString()).toBe(
      `replica_public_id=${testBinding().replicaPublicId}&content_epoch=1&after_ordinal=0&limit=200`,
    );

    // The server holds every candidate of the plan, and the journal, read from a fresh handle on
    // the data root, records the upload as completed.
    const plan = await d.plan();
    const [upload] = [...d.api.initialUploads.values()];
    expect(upload!.items.map((item) => canonicalJsonEncode(item))).toEqual(
      plan.candidates.map((c) => c.text),
    );
    const journal = await storedJournal(d.reopenPreferences());
    // outcomes_after_ordinal stands at 101, the last ordinal of the plan; a journal marked
    // completed without having reached it is refused. plan_json is long and is compared on its own
    // below.
    expect([...journal.entries()].filter(([key]) => key !== 'plan_json')).toEqual([
      ['completed', true],
      ['outcomes_after_ordinal', 101],
      ['upload_public_id', upload!.uploadPublicId],
      ['version', 1],
    ]);
    expect(journal.get('plan_json')).toBe(plan.planJson);
    expect(await runner.isInitialUploadCompleted(testBinding())).toBe(true);
    // Later steps send nothing.
    expect(await runSteps(runner)).toEqual(['completed']);
    expect(d.api.syncRequests()).toHaveLength(requests.length);
  });

  it('closes a page before the body would pass the request limit', async () => {
    const d = await device();
    // About 8 KiB per candidate: 100 of them would be a body of some 800 KiB.
    for (let n = 1; n <= 120; n += 1) {
      // ж takes two bytes in UTF-8, so 3600 of them are 7200 bytes; with the other fields a
      // candidate rounds to 8 KiB.
      addEntity(d.store, statementPayload({ public_id: entityId(n), details: 'ж'.repeat(3600) }));
    }
    const plan = await d.plan();
    expect(plan.candidates.slice(1).map((c) => Math.round(c.byteLength / 1024))).toEqual(Array(120).fill(8));
    const results = await runSteps(d.runner());
    expect(results.at(-1)).toBe('completed');
    const [upload] = [...d.api.initialUploads.values()];
    // Fewer than 100 items in each page shows that size, not the item count, closed it. The sizes
    // add up to 121: the 120 statements and the pet.
    expect(upload!.pageSizes.every((size) => size < 100)).toBe(true);
    expect(upload!.pageSizes.reduce((a, b) => a + b, 0)).toBe(121);
    const bodies = d.api.syncRequests().filter((r) => r.method === 'PUT');
    expect(bodies.every((r) => r.bodyLength <= d.client.limits.maxRequestBytes)).toBe(true);
    // At least one page ends within 9000 bytes of the limit, little more than one candidate, so
    // pages are filled up rather than closed early.
    expect(bodies.some((r) => r.bodyLength > d.client.limits.maxRequestBytes - 9000)).toBe(true);
  });

  it('names the one candidate larger than a request and sends no page', async () => {
    const d = await device();
    addEntity(
      d.store,
      recordPayload({
        public_id: entityId(7),
        structured_payload: jsonObject([['scan', 'x'.repeat(400_000)]]),
      }),
    );
    const runner = d.runner();
    expect(await runSteps(runner, testBinding(), 1)).toEqual(['created']);
    // The rejection is caught as a value, because the entry's id has to be looked up in its cause.
    // Had the step succeeded, its result would fail the code check below.
    const failure = await runner.runInitialUploadStep(testBinding(), testSession()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'http_request_too_large' });
    expect(((failure as Error).cause as Error).message).toContain(entityId(7));
    expect(d.api.syncRequests().filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('restarts with a new upload when a pet is edited before completion', async () => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    const runner = d.runner();
    expect(await runSteps(runner, testBinding(), 2)).toEqual(['created', 'pageUploaded']);
    // The new name changes the profile text, and through it the manifest and the client upload id,
    // so the plan in the journal no longer matches the device.
    await d.preferences.setString(LOCAL_PETS_KEY, petsText({ [PET]: 'Барсик Второй' }));
    expect(await runSteps(runner, testBinding(), 1)).toEqual(['created']);
    const uploads = [...d.api.initialUploads.values()];
    expect(uploads).toHaveLength(2);
    const journal = await storedJournal(d.reopenPreferences());
    expect(journal.get('upload_public_id')).toBe(uploads[1]!.uploadPublicId);
    expect(journal.get('plan_json')).toBe((await d.plan()).planJson);
    expect(await runSteps(runner)).toEqual(['pageUploaded', 'finalized', 'completed']);
  });

  it('replaces the journal of a replica that is no longer active with a new upload', async () => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    const runner = d.runner();
    expect((await runSteps(runner)).at(-1)).toBe('completed');
    // The server moved the replica to a new content epoch: a new binding.
    const next = testBinding({ contentEpoch: 2 });
    // The plan takes its binding from the store, so this activation has to precede the steps that
    // run with next.
    storeReplicaActivation(d.store, next, NOW);
    // The stored journal is complete, but for content epoch 1; completion counts for the binding
    // asked about.
    expect(await runner.isInitialUploadCompleted(next)).toBe(false);
    expect(await runSteps(runner, next)).toEqual(['created', 'pageUploaded', 'finalized', 'completed']);
    expect(d.api.initialUploads.size).toBe(2);
    const journal = decodeInitialUploadPlanJson(
      (await storedJournal(d.reopenPreferences())).get('plan_json') as string,
    );
    expect(journal.binding.equals(next)).toBe(true);
    expect(await runner.isInitialUploadCompleted(next)).toBe(true);
  });

  it('finds its upload again by the client upload id after a lost answer', async () => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    let lose = true;
    d.api.override = (request) => {
      if (request.method === 'POST' && request.path.endsWith('/initial-uploads') && lose) {
        lose = false;
        // The server creates the upload; the device never hears of it.
        d.api.override = undefined;
        // The request still reaches the server, and its answer is dropped in favour of a 503, as
        // when a reply is lost on the way back. The lose flag lets this happen just once.
        const answer = d.api.backend.script(request);
        void answer;
        return { status: 503, body: '{"error":{"code":"server_unavailable"}}' };
      }
      return undefined;
    };
    await expect(d.runner().runInitialUploadStep(testBinding(), testSession())).rejects.toMatchObject({
      code: 'server_unavailable',
    });
    // A new runner repeats the request with the same client upload id, which follows from the
    // unchanged plan, so the server still holds one upload after both attempts.
    expect(await runSteps(d.runner())).toEqual(['created', 'pageUploaded', 'finalized', 'completed']);
    expect(d.api.initialUploads.size).toBe(1);
  });

  // The journal must be written and read back identical before the upload is created: a refused
  // write and a differing read-back both stop the step with no request sent.
  it.each([
    [
      'a refused write',
      { writePreference: () => Promise.resolve(false) },
      'initial_upload_checkpoint_write_failed',
    ],
    [
      'a read-back that differs',
      {
        readPreference: (key: string) => Promise.resolve(key === INITIAL_UPLOAD_JOURNAL_KEY ? undefined : ''),
      },
      'initial_upload_checkpoint_readback_failed',
    ],
  ] as const)('stops on %s of the journal', async (_name, journal, code) => {
    const d = await device({ journal });
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    await expect(d.runner().runInitialUploadStep(testBinding(), testSession())).rejects.toMatchObject({
      code,
    });
    expect(d.api.syncRequests()).toEqual([]);
  });

  it('stops on every pass over an unreadable journal and leaves it in place', async () => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    await runSteps(d.runner(), testBinding(), 1);
    const stored = (await d.preferences.read(INITIAL_UPLOAD_JOURNAL_KEY)) as string;
    // plan_json is a string within the journal, hence the escaped quotes in the edits to the plan.
    // Damage to the outer object gives the checkpoint code; damage inside the plan gives the
    // journal code.
    const cases = [
      ['not JSON', 'oops', 'invalid_initial_upload_checkpoint'],
      [
        'a completed flag without every outcome',
        stored.replace('"completed":false', '"completed":true'),
        'invalid_initial_upload_checkpoint',
      ],
      [
        'an extra key',
        stored.replace('{"completed"', '{"a":1,"completed"'),
        'invalid_initial_upload_checkpoint',
      ],
      [
        'a changed plan',
        stored.replace('\\"pet_count\\":1', '\\"pet_count\\":2'),
        'invalid_initial_upload_journal',
      ],
      [
        'a plan with a wrong manifest',
        stored.replace(/manifest_sha256\\":\\"[0-9a-f]/, 'manifest_sha256\\":\\"g'),
        'invalid_initial_upload_journal',
      ],
    ] as const;
    for (const [, text, code] of cases) {
      // A replace that finds nothing would return the valid journal unchanged, and the case would
      // prove nothing.
      expect(text).not.toBe(stored);
      await d.preferences.setString(INITIAL_UPLOAD_JOURNAL_KEY, text);
      for (let pass = 0; pass < 2; pass += 1) {
        await expect(d.runner().isInitialUploadCompleted(testBinding())).rejects.toMatchObject({ code });
        await expect(d.runner().runInitialUploadStep(testBinding(), testSession())).rejects.toMatchObject({
          code,
        });
      }
      expect(await d.preferences.read(INITIAL_UPLOAD_JOURNAL_KEY)).toBe(text);
    }
  });

  // The cases edit a real status answer in place. The plan has two candidates, the pet and the
  // statement, so a received count of 3 cannot be right. An upload id that differs from the
  // journal's has its own code.
  it.each([
    [
      'another upload id',
      (body: JsonObject) => body.set('upload_public_id', '0a000000-0000-4000-8000-0000000000ff'),
      'initial_upload_server_identity_mismatch',
    ],
    [
      'another manifest',
      (body: JsonObject) => body.set('manifest_sha256', 'f'.repeat(64)),
      'initial_upload_contract_mismatch',
    ],
    ['an extra key', (body: JsonObject) => body.set('note', 'x'), 'initial_upload_contract_mismatch'],
    [
      'a received count above the plan',
      (body: JsonObject) => body.set('received_count', 3),
      'initial_upload_contract_mismatch',
    ],
  ] as const)('refuses a status with %s', async (_name, change, code) => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    await runSteps(d.runner(), testBinding(), 1);
    // The override clears itself on its first call, so just the next answer is altered; the answer
    // to alter comes from the backend.
    d.api.override = (request) => {
      d.api.override = undefined;
      const answer = d.api.backend.script(request) as { status: number; body: string };
      const body = decodeJson(answer.body) as JsonObject;
      change(body);
      return { status: answer.status, body: encodeJson(body) };
    };
    await expect(d.runner().runInitialUploadStep(testBinding(), testSession())).rejects.toMatchObject({
      code,
    });
  });

  it('refuses a step of a session other than the binding’s', async () => {
    const d = await device();
    await expect(
      d.runner().runInitialUploadStep(testBinding(), testSession({ account: OTHER_PET })),
    ).rejects.toMatchObject({ code: 'initial_upload_authority_mismatch' });
  });
});

describe('an outcomes page', () => {
  // After the name come the ordinals in the page, the ordinal asked after, the page's next
  // ordinal, has_more, the state and the expected result. The plan has two candidates, so a page
  // that ends the list must reach ordinal 2. For example, [2] after 0 skips ordinal 1 and is
  // refused, while [1, 2] after 0 with next 2 is accepted.
  it.each([
    ['an empty page at the start', [], 0, 0, true, 'completed', 'ok'],
    ['an empty page at the end', [], 2, 2, false, 'completed_with_conflicts', 'ok'],
    ['an empty page that claims the end', [], 0, 0, false, 'completed', 'invalid_initial_upload_outcomes'],
    [
      'a page whose next ordinal runs ahead',
      [1],
      0,
      2,
      false,
      'completed',
      'invalid_initial_upload_outcomes',
    ],
    ['a gap in the ordinals', [2], 0, 2, false, 'completed', 'initial_upload_outcome_mismatch'],
    ['an ordinal past the plan', [3], 2, 3, false, 'completed', 'initial_upload_outcome_mismatch'],
    ['an invalidated upload', [1, 2], 0, 2, false, 'invalidated', 'invalid_initial_upload_outcomes'],
    ['both outcomes', [1, 2], 0, 2, false, 'completed', 'ok'],
  ] as const)('%s', async (_name, ordinals, after, next, hasMore, state, expected) => {
    const d = await device();
    addEntity(d.store, statementPayload({ public_id: entityId(1) }));
    const plan = await d.plan();
    const upload = '0a000000-0000-4000-8000-000000000001';
    const body = encodeJson(
      new Map<string, JsonValue>([
        ['protocol', 'brinolu.health-card-sync-transport'],
        ['protocol_version', 1],
        ['message_type', 'initial_upload_outcomes'],
        ['upload_public_id', upload],
        ['replica_public_id', plan.binding.replicaPublicId],
        ['content_epoch', 1],
        ['manifest_sha256', plan.manifestSha256],
        ['state', state],
        ['next_after_ordinal', next],
        ['has_more', hasMore],
        [
          'items',
          ordinals.map((ordinal) => {
            // Ordinals start at 1, hence the minus one. Ordinal 3 has no candidate in the plan,
            // and the fallbacks let the page be built anyway, so that the decoder is what refuses
            // it.
            const planned = plan.candidates[ordinal - 1];
            return jsonObject([
              ['ordinal', ordinal],
              ['candidate_public_id', planned?.candidatePublicId ?? 'x'],
              ['candidate_type', planned?.candidateType ?? 'pet_profile'],
            ]);
          }),
        ],
      ]),
    );
    // Wrapped in a function because the decoder throws synchronously and toThrow has to make the
    // call itself. The body and the call carry the same upload id, so the cases turn on ordinals,
    // has_more and state alone.
    const read = () => decodeInitialUploadOutcomesPage(body, plan, upload, after);
    if (expected === 'ok') expect(read()).toEqual({ nextAfterOrdinal: next, hasMore, state });
    else expect(read).toThrow(expect.objectContaining({ code: expected }));
  });
});
