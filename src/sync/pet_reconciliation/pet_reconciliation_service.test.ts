/*
 * Runs the reconciliation services against a seeded store, real preference reads and writes, and a
 * fake backend on the loopback address. servicesOf joins these into the inputs the services take
 * and exposes the recorded requests, the flag and the count of applied runs. The groups follow the
 * work in order: a local pets write moves the disposition chain, the report is loaded, then the
 * owner either confirms distinct pets or resolves fields. Success is checked in what was sent, the
 * stored pets and the flag; refusals are checked by their failure code and mostly by what stayed
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { failureCode } from '../../../test/support/error_codes.js';
import { startLoopbackBackend } from '../../../test/support/loopback_backend.js';
import {
  FAKE_GRANT,
  installPetReconciliationApi,
  type PetReconciliationApiFake,
} from '../../../test/support/pet_reconciliation_api.js';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { readPetBootstrapDisposition } from '../health_card/pet_bootstrap_disposition.js';
import { readSnapshotPetBootstrap } from '../health_card/pet_bootstrap_store.js';
import { SyncSessionSnapshot } from '../health_card/sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../health_card/sync_status.js';
import {
  ACCOUNT,
  DEVICE,
  INSTALLATION,
  seedCompletedBootstrap,
  startSyncApi,
  TOKEN,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import { OWNER_PET_NAMESPACE_KEY } from '../owner_pet/owner_pet_namespace.js';
import { readPetReconciliationApplyReceiptNow } from './apply_receipts.js';
import { buildPetFieldResolutionPreview, type PetFieldChoicesByPet } from './field_resolution_preview.js';
import {
  localPetRecord,
  PET_A,
  PET_B,
  PET_C,
  PET_D,
  petsText,
  seedReconciliation,
  serverProfile,
  type ReconciliationFixture,
} from '../../../test/support/sync/pet_reconciliation/pet_reconciliation_test_support.js';
import {
  cancelPetBootstrapOnLocalPetsWrite,
  clientResolutionPublicId,
  confirmPetsDistinct,
  loadPetReconciliationReport,
  resolvePetReconciliationFields,
  type PetReconciliationServiceInputs,
} from './pet_reconciliation_service.js';
import { refreshPetReconciliationRequired } from './reconciliation_required.js';

/** The services over a fixture's store and preferences, talking to the fake backend. */
async function servicesOf(
  f: ReconciliationFixture,
  options: { signedIn?: boolean; applyFails?: boolean } = {},
) {
  // Each call starts its own backend with an empty request list, even for a fixture used before,
  // so a second call acts like a new start over the same stored data.
  const backend = await startLoopbackBackend();
  const api = installPetReconciliationApi(backend);
  const bootstrap = readSnapshotPetBootstrap(f.store, f.binding);
  // Makes the fake server report the same count and digest as the profiles staged in the store. A
  // fixture without a bootstrap keeps the fake's own defaults.
  if (bootstrap !== undefined) {
    api.serverBranch = {
      petCount: bootstrap.profiles.length,
      manifestSha256: bootstrap.petProfileManifestSha256!,
    };
  }
  // Starts raised, so a later false proves that the service lowered it.
  const notifier = { value: true };
  let applied = 0;
  const inputs: PetReconciliationServiceInputs = {
    lock: new LocalDataLock(),
    runtime: {
      withDatabase: (action) => Promise.resolve(action({ store: f.store })),
      // With applyFails the action is not run at all, which gives a stop after the server has
      // answered but before anything is applied on the device.
      withPetBootstrap: (action) =>
        options.applyFails === true ? Promise.reject(new Error('stopped')) : Promise.resolve(action(f.store)),
    },
    preferences: {
      read: (key) => f.preferences.read(key),
      setString: (key, value) => f.preferences.setString(key, value),
    },
    clock: f.clock,
    notifier,
    // An undefined session is how the services learn that the owner is signed out.
    readSession: () =>
      Promise.resolve(
        options.signedIn === false
          ? undefined
          : new SyncSessionSnapshot(ACCOUNT, DEVICE, INSTALLATION, TOKEN),
      ),
    baseUrl: backend.origin,
    // Counts the calls, so a test can tell one completed apply from none or from two.
    afterApplied: () => {
      applied += 1;
      return Promise.resolve();
    },
  };
  return {
    inputs,
    api,
    notifier,
    applied: () => applied,
    // Replaces each run of 36 hex digits and hyphens, the length of a UUID, with ":id", so paths
    // can be compared without knowing the generated ids.
    routes: () => api.requests().map((r) => r.path.replace(/[0-9a-f-]{36}/g, ':id')),
    bodies: () => api.requests().map((r) => decodeJson(r.body) as JsonObject),
  };
}

/**
 * Keeps the stored order, since the tests also check where added pets are placed. It needs stored
 * pets text to decode.
 */
const storedIds = async (f: ReconciliationFixture) =>
  (decodeJson((await f.preferences.read(LOCAL_PETS_KEY)) as string) as JsonObject[]).map((p) =>
    p.get('uuid'),
  );

/**
 * Uses a fresh raised flag and only the store, as a new start would. False therefore means that
 * the settled state was saved, not just set on the notifier in memory.
 */
const flagAtNextStart = async (f: ReconciliationFixture) => {
  const flag = { value: true };
  await refreshPetReconciliationRequired((action) => action({ store: f.store }), flag);
  return flag.value;
};

const CASE_ROUTE = '/api/v2/sync/pet-v1/reconciliation-cases';
/**
 * Written with ":id" to match what routes() returns.
 */
const DECISION_ROUTE = `${CASE_ROUTE}/:id/decisions`;
const AUTHORITY_ROUTE = `${CASE_ROUTE}/:id/authority`;

describe('the pets-write hook', () => {
  it('records only the cancellation while the server copy is empty, then requires reconciliation', async () => {
    // Begins with nothing staged from the server and no disposition, so the first write has no
    // server pets to be reconciled with.
    const f = await seedReconciliation([], undefined, { disposition: false, bootstrap: false });
    const { inputs, notifier } = await servicesOf(f);
    // Lowered first, because the test has to see the hook raise it.
    notifier.value = false;
    await cancelPetBootstrapOnLocalPetsWrite(inputs, petsText([localPetRecord(PET_B)]));
    expect(readPetBootstrapDisposition(f.store, f.binding)?.state).toBe(Disposition.cancelledByLocalCreation);
    expect(notifier.value).toBe(false);
    // The server's pets are staged later; the next write moves the chain on and raises the flag.
    const { client } = await startSyncApi();
    // Staging by itself does not touch the flag here; the next local write is what finds the
    // server's pets.
    await seedCompletedBootstrap(f.store, client, f.binding, [serverProfile(PET_A)]);
    await cancelPetBootstrapOnLocalPetsWrite(
      inputs,
      petsText([localPetRecord(PET_B), localPetRecord(PET_C)]),
    );
    expect(readPetBootstrapDisposition(f.store, f.binding)?.state).toBe(Disposition.reconciliationRequired);
    expect(notifier.value).toBe(true);
    // Settled: later writes and removals leave the chain as it is.
    const sequence = readPetBootstrapDisposition(f.store, f.binding)?.eventSequence;
    // Undefined stands for the removal of the pets entry.
    await cancelPetBootstrapOnLocalPetsWrite(inputs, undefined);
    // An unchanged sequence shows that no event was added, which comparing the state alone would
    // not.
    expect(readPetBootstrapDisposition(f.store, f.binding)?.eventSequence).toBe(sequence);
  });

  it('records a removal with no digest', async () => {
    const f = await seedReconciliation([serverProfile(PET_A)], undefined, { disposition: false });
    const { inputs } = await servicesOf(f);
    await cancelPetBootstrapOnLocalPetsWrite(inputs, undefined);
    // One removal writes two events here, the cancellation and then the required reconciliation.
    // The cancellation is no longer the current state, so its row is read by name.
    const row = f.store.connection
      .prepare(
        "SELECT local_root_sha256 FROM health_card_sync_pet_bootstrap_disposition_events WHERE state = 'cancelled_by_local_creation'",
      )
      .get() as { local_root_sha256: string | null };
    // A removal leaves no pets text to take a digest of, so the column is null.
    expect(row.local_root_sha256).toBeNull();
    expect(readPetBootstrapDisposition(f.store, f.binding)?.state).toBe(Disposition.reconciliationRequired);
  });
});

describe('the report loader', () => {
  it('reads the report, and none with the namespace marker present', async () => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_B)]);
    const { inputs } = await servicesOf(f);
    const report = await loadPetReconciliationReport(inputs);
    expect([report?.localOnly.length, report?.serverOnly.length]).toEqual([1, 1]);
    // From here on the loader yields no report, and both submit paths refuse as stale before they
    // look at any choice.
    await f.preferences.setString(OWNER_PET_NAMESPACE_KEY, '{}');
    expect(await loadPetReconciliationReport(inputs)).toBeUndefined();
    expect(await failureCode(confirmPetsDistinct(inputs))).toBe('pet_reconciliation_preview_stale');
    expect(await failureCode(resolvePetReconciliationFields(inputs, new Map()))).toBe(
      'pet_reconciliation_preview_stale',
    );
  });
});

describe('confirm distinct', () => {
  it('sends the device and server ids, adds the server pet at the end and settles the flag', async () => {
    const f = await seedReconciliation(
      [serverProfile(PET_A, { name: 'Мурка' })],
      [localPetRecord(PET_B), localPetRecord(PET_C, { name: 'Тигр' })],
    );
    // Two device pets and one server pet with no id in common, so there is no shared pet to stop
    // the confirmation.
    const s = await servicesOf(f);
    await confirmPetsDistinct(s.inputs);
    expect(s.routes()).toEqual([CASE_ROUTE, DECISION_ROUTE]);
    // The first request creates the case; the second carries the decision.
    const decision = s.bodies()[1]!;
    expect(decision.get('confirmed_local_pet_public_ids')).toEqual([PET_B, PET_C]);
    expect(decision.get('confirmed_server_pet_public_ids')).toEqual([PET_A]);
    // The first attempt carries this fixed value and no grant; a grant appears only after the
    // server has asked for authority.
    expect(s.api.requests()[1]!.headers['x-reconciliation-recent-auth']).toBe('completed-replay');
    // The device's pets keep their order and the server's pet comes after them.
    expect(await storedIds(f)).toEqual([PET_B, PET_C, PET_A]);
    // The flag is lowered and the callback runs once, which rules out a repeated apply.
    expect([s.notifier.value, s.applied()]).toEqual([false, 1]);
    expect(readPetReconciliationApplyReceiptNow(f.store, f.binding)?.state).toBe('installed');
    expect(await flagAtNextStart(f)).toBe(false);
  });

  it('repeats the same ids after a stop between the decision and the apply', async () => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_B)]);
    // Both requests go out and are answered, then the apply is stopped, so the server has a
    // decision the device has not carried out.
    const s = await servicesOf(f, { applyFails: true });
    await expect(confirmPetsDistinct(s.inputs)).rejects.toThrow('stopped');
    const first = s.api.requests().map((r) => [r.headers['idempotency-key'], r.body]);
    const s2 = await servicesOf(f);
    await confirmPetsDistinct(s2.inputs);
    // The second services share only the fixture with the first, so equal keys and bodies show
    // that a repeat does not depend on memory. A server can then recognise it as the same request.
    expect(s2.api.requests().map((r) => [r.headers['idempotency-key'], r.body])).toEqual(first);
  });

  // Each row gives the refusals to queue and the result expected; "no error" is what failureCode
  // gives for a call that succeeds.
  it.each([
    ['consent_required', ['consent_required'], 'no error'],
    ['recent_auth_required', ['recent_auth_required'], 'no error'],
    ['a second refusal', ['consent_required', 'consent_required'], 'consent_required'],
  ])('asks for authority once after %s', async (_name, refusals, outcome) => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_B)]);
    const s = await servicesOf(f);
    // Each queued refusal answers one decision request, so one entry lets the repeat through and
    // two make it fail as well.
    s.api.refuseDecisions.push(...refusals);
    expect(await failureCode(confirmPetsDistinct(s.inputs))).toBe(outcome);
    // The same four requests are expected in every row: after a second refusal there is no further
    // authority request and no third decision.
    expect(s.routes()).toEqual([CASE_ROUTE, DECISION_ROUTE, AUTHORITY_ROUTE, DECISION_ROUTE]);
    // Skips the case and the authority request and keeps the two decisions.
    const [, first, , repeated] = s.api.requests();
    expect(repeated!.headers['x-reconciliation-recent-auth']).toBe(FAKE_GRANT);
    // The repeat changes the authority header but not the key, so it is still the same decision to
    // the server.
    expect(repeated!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(s.notifier.value).toBe(outcome !== 'no error');
  });

  // Each row makes the fake answer in one way the client must not accept, and names the failure
  // code it leads to.
  it.each<[string, (api: PetReconciliationApiFake) => void, string]>([
    [
      'an authority answered 200',
      (api) => {
        // The refusal comes first because authority is requested only after one; without it the
        // changed status would not be reached.
        api.refuseDecisions.push('consent_required');
        api.authorityStatus = 200;
      },
      'pet_reconciliation_http_failure',
    ],
    [
      '"same_pet" among the supported decisions',
      (api) =>
        api.tamper.set('reconciliation_case_create_response', (body) =>
          body.set('supported_decisions', ['confirm_distinct', 'same_pet']),
        ),
      'pet_reconciliation_case_mismatch',
    ],
    [
      'a decision of another state',
      (api) =>
        api.tamper.set('reconciliation_decision_create_response', (body) => body.set('state', 'resolved')),
      'pet_reconciliation_decision_mismatch',
    ],
  ])('refuses %s and changes nothing', async (_name, arrange, code) => {
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_B)]);
    const s = await servicesOf(f);
    arrange(s.api);
    expect(await failureCode(confirmPetsDistinct(s.inputs))).toBe(code);
    // The server's pet was not added, no receipt was written and the flag is still up, so the
    // owner can try again.
    expect(await storedIds(f)).toEqual([PET_B]);
    expect(readPetReconciliationApplyReceiptNow(f.store, f.binding)).toBeUndefined();
    expect(s.notifier.value).toBe(true);
  });

  it('refuses a shared pet whose notes differ, and a signed-out owner', async () => {
    // There are also unpaired pets on both sides, so the difference in the shared pet's notes is
    // what makes the confirmation refuse.
    const differing = await seedReconciliation(
      [serverProfile(PET_A, { notes: 'Аллергия' }), serverProfile(PET_C)],
      [localPetRecord(PET_A), localPetRecord(PET_B)],
    );
    expect(await failureCode(confirmPetsDistinct((await servicesOf(differing)).inputs))).toBe(
      'confirm_distinct_not_safe',
    );
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_B)]);
    const s = await servicesOf(f, { signedIn: false });
    expect(await failureCode(confirmPetsDistinct(s.inputs))).toBe('pet_reconciliation_session_required');
    // The session is checked before the first request, so the backend sees nothing.
    expect(s.api.requests()).toHaveLength(0);
  });
});

describe('field resolution', () => {
  // PET_A is shared and differs in breed and in the precision of the birth date; PET_D is held
  // only by the server.
  const server = [
    serverProfile(PET_A, { breed: 'Мейн-кун', birth_date: '2019-01-01', birth_date_precision: 'year' }),
    serverProfile(PET_D, { name: 'Снежок' }),
  ];
  // The birth date is the same day as the server's, 1 January 2019, but known to the day. The
  // microchip number is not among the resolved fields, so it shows whether the rest of a record
  // survives. PET_B is held only by the device.
  const local = [
    localPetRecord(PET_A, {
      birthDate: jsonObject([
        ['year', 2019],
        ['month', 1],
        ['day', 1],
        ['precision', 'day'],
      ]),
      microchipNumber: 'chip-7',
    }),
    localPetRecord(PET_B),
  ];
  // Covers exactly the two fields in which PET_A differs, which makes the choices complete.
  const choose = (breed: 'local' | 'server', birthDate: 'local' | 'server'): PetFieldChoicesByPet =>
    new Map([[PET_A, { breed, birthDate }]]);

  it('writes the chosen values into the stored record, keeps device-only pets and adds server-only ones last', async () => {
    const f = await seedReconciliation(server, local);
    const s = await servicesOf(f);
    await resolvePetReconciliationFields(s.inputs, choose('server', 'server'));
    expect(s.routes()).toEqual([
      CASE_ROUTE,
      '/api/v2/sync/pet-v2/reconciliation-cases/:id/field-resolutions',
    ]);
    // The first request creates the case; this one carries the resolution.
    const request = s.bodies()[1]!;
    const [resolved] = request.get('resolved_profiles') as JsonObject[];
    // Fields that do not differ are sent as the device's.
    expect(canonicalJsonEncode(resolved!.get('field_sources')!)).toBe(
      '{"birth_date":"server","breed":"server","name":"local","notes":"local","pet_type_code":"local","sex":"local"}',
    );
    expect(request.get('confirmed_local_only_pet_public_ids')).toEqual([PET_B]);
    expect(request.get('confirmed_server_only_pet_public_ids')).toEqual([PET_D]);
    const pets = decodeJson((await f.preferences.read(LOCAL_PETS_KEY)) as string) as JsonObject[];
    // The shared and device-only pets keep their places, and the server-only pet is added last.
    expect(pets.map((p) => p.get('uuid'))).toEqual([PET_A, PET_B, PET_D]);
    expect(pets[0]!.get('breed')).toBe('Мейн-кун');
    // The chosen values are written into the existing record, so a field that the server profile
    // does not carry is kept.
    expect(pets[0]!.get('microchipNumber')).toBe('chip-7');
    // The server's 2019-01-01 is known only to the year, so the stored form keeps 2019 and sets
    // month and day to null.
    expect(canonicalJsonEncode(pets[0]!.get('birthDate')!)).toBe(
      '{"day":null,"month":null,"precision":"year","year":2019}',
    );
    // A pet added from the server has no device record to build on and starts with an empty plan
    // list.
    expect(pets[2]!.get('planItems')).toEqual([]);
    expect([s.notifier.value, await flagAtNextStart(f)]).toEqual([false, false]);
  });

  it('changes the client resolution id with any choice, and refuses choices that do not fit', async () => {
    const f = await seedReconciliation(server, local);
    // Each preview is built from this same text and the same bootstrap, so the choices are the
    // only thing that varies between the ids.
    const text = (await f.preferences.read(LOCAL_PETS_KEY)) as string;
    const id = (choices: PetFieldChoicesByPet) =>
      clientResolutionPublicId(
        buildPetFieldResolutionPreview(f.bootstrap(), choices, text),
        'e5000000-0000-4000-8000-0000000000a1',
      );
    // Changing the breed alone gives another id, while the same choices give the same id again.
    // The id thus comes from the content and is not random.
    expect(id(choose('server', 'server'))).not.toBe(id(choose('local', 'server')));
    expect(id(choose('server', 'server'))).toBe(id(choose('server', 'server')));
    // The preview is built synchronously and throws at once; starting it inside then() turns that
    // into the rejection failureCode expects.
    const refused = (choices: PetFieldChoicesByPet) =>
      failureCode(Promise.resolve().then(() => buildPetFieldResolutionPreview(f.bootstrap(), choices, text)));
    // The birth date also differs and has no choice, so the set is incomplete.
    expect(await refused(new Map([[PET_A, { breed: 'server' }]]))).toBe('field_resolution_not_complete');
    // PET_B is on the device only, so there is no pair to choose for; an extra entry is refused
    // with the same code as a missing one.
    expect(await refused(new Map([...choose('local', 'local'), [PET_B, { name: 'local' }]]))).toBe(
      'field_resolution_not_complete',
    );
    // One shared pet that is equal in both copies leaves no field to resolve, so even an empty set
    // of choices, which misses nothing, is refused.
    const identical = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_A)]);
    expect(
      await failureCode(resolvePetReconciliationFields((await servicesOf(identical)).inputs, new Map())),
    ).toBe('field_resolution_not_complete');
  });

  it('refuses outcomes in another order than the local items', async () => {
    const f = await seedReconciliation(server, local);
    const s = await servicesOf(f);
    s.api.tamper.set('reconciliation_field_resolution_create_response', (body) => {
      // Reverses a copy, so the list held in the body stays as it was until it is replaced.
      const outcomes = [...(body.get('outcomes') as JsonValue[])].reverse();
      body.set('outcomes', outcomes);
      // The digest is computed again for the reversed list, so it still matches and the order is
      // the one thing left to refuse.
      body.set('outcome_manifest_sha256', sha256HexOfCanonicalJson(outcomes));
    });
    expect(await failureCode(resolvePetReconciliationFields(s.inputs, choose('server', 'local')))).toBe(
      'pet_reconciliation_decision_mismatch',
    );
    // PET_D was not added, so the refusal came before the stored pets were written.
    expect(await storedIds(f)).toEqual([PET_A, PET_B]);
  });
});
