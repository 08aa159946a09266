/*
 * Runs the pet bootstrap step by step against a real test store and a fake sync API, and checks
 * both the reported step names and the rows left behind. A bootstrap binds a snapshot, reserves
 * and stages one page after another, then completes by writing the pets to the card. The first
 * group follows that path through resumption, a crash, cancellation and a server that changes its
 * answer. The second feeds single profiles and pages to the decoders without a store. The last
 * takes a completed bootstrap and damages its row or staged profiles to see that the read checks
 * notice.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson, sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { FakeClock } from '../../platform/clock.js';
import { failureCodeOf } from '../../../test/support/error_codes.js';
import {
  cancelPetBootstrapByLocalCreation,
  recordPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from './pet_bootstrap_disposition.js';
import {
  decodeSnapshotPetProfile,
  ElectronicHealthCardSyncPetBootstrapStepRunner,
  ElectronicHealthCardSyncPetPageSession,
  snapshotPetPageRequest,
} from './pet_bootstrap_runner.js';
import {
  completePetBootstrap,
  petManifestEntry,
  readPetBootstrapProfiles,
  readSnapshotPetBootstrap,
  reservePetPage,
  startOrResumePetBootstrap,
  verifyPetBootstrapPageCursor,
} from './pet_bootstrap_store.js';
import { storeReplicaActivation } from './replica_binding.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from './sync_status.js';
import {
  BOOTSTRAP,
  CLIENT_SNAPSHOT,
  NOW,
  OTHER_PET,
  PET,
  openCompletedBootstrap,
  openTestStore,
  petProfileObject,
  rowsOf,
  seedIntent,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * A second pair of ids, used to show that a bootstrap already begun keeps its own.
 */
const OTHER_BOOTSTRAP = 'c4f5a1b2-3c4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER_CLIENT = 'd5a6b2c3-4d5e-4f60-9b7c-8d9e0f1a2b3c';

/**
 * Builds a store whose disposition is already `running` and a server offering `pets`. No bootstrap
 * row exists until the first step or a direct call starts one.
 */
async function world(pets = [PET, OTHER_PET]) {
  const store = await openTestStore();
  // The clock counts microseconds, while `Date.UTC` gives milliseconds, hence the factor of 1000.
  const { api, client } = await startSyncApi(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000));
  const binding = testBinding();
  // The order matters: the activation names the replica, the record writes the first event, and a
  // transition is refused on a chain without an event.
  storeReplicaActivation(store, binding, NOW);
  recordPetBootstrapDisposition(store, binding, NOW);
  transitionPetBootstrapDisposition(store, binding, Disposition.eligible, Disposition.running, NOW);
  api.snapshotPets = pets.map((pet) => petProfileObject(pet));
  api.snapshotEntities = [{ entity: statementPayload({ sync_revision: 1 }), sequence: 2 }];
  const runner = new ElectronicHealthCardSyncPetBootstrapStepRunner(store, client, client, () => NOW);
  // The runner asks for this flag through a callback, so `cancel` can flip it while a step is
  // under way. Nothing sets it back to true.
  let current = true;
  // Each call does one step and passes the same two ids; once a bootstrap exists they no longer
  // choose anything.
  const step = async () =>
    (await runner.run(binding, testSession(), () => current, BOOTSTRAP, CLIENT_SNAPSHOT)).name;
  const bootstrapRow = () =>
    rowsOf(
      store,
      'health_card_sync_snapshot_pet_bootstraps',
      'state, last_issued_ordinal, reserved_after_ordinal',
    );
  return { store, api, client, binding, runner, step, bootstrapRow, cancel: () => (current = false) };
}

/**
 * Awaiting inside the `try` catches both a synchronous throw and a rejection. An error without a
 * code yields undefined, which matches no expected text, so it cannot pass for a known failure.
 */
const failureOf = async (run: () => unknown): Promise<string> => {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('the pet bootstrap', () => {
  // With n = 2 that is four calls: one binds the snapshot, two stage a page of one pet each, and
  // one completes. The page holding the last pet reports `terminalStaged` instead of `stagedPage`.
  it('takes n + 2 calls for n pets, then only verifies', async () => {
    const w = await world();
    expect([await w.step(), await w.step(), await w.step(), await w.step()]).toEqual([
      'snapshotBound',
      'stagedPage',
      'terminalStaged',
      'completed',
    ]);
    expect(rowsOf(w.store, 'health_card_pets')).toHaveLength(2);
    // Finishing the pets does not finish the snapshot: its staging row points to this bootstrap
    // and is still `reading`.
    expect(rowsOf(w.store, 'health_card_sync_snapshot_staging', 'state, pet_bootstrap_public_id')).toEqual([
      { state: 'reading', pet_bootstrap_public_id: BOOTSTRAP },
    ]);
    expect(rowsOf(w.store, 'health_card_sync_snapshot_create_intents', 'state')).toEqual([
      { state: 'bound' },
    ]);
    // Whole rows are kept, not counts, so that a rewritten timestamp or state in the fifth call
    // would show up as well.
    const tables = ['health_card_pets', 'health_card_sync_snapshot_pet_bootstraps'].map((t) =>
      rowsOf(w.store, t),
    );
    expect(await w.step()).toBe('alreadyCompleted');
    expect(
      ['health_card_pets', 'health_card_sync_snapshot_pet_bootstraps'].map((t) => rowsOf(w.store, t)),
    ).toEqual(tables);
    // A deleted pet breaks the completion proof.
    w.store.connection.pragma('foreign_keys = OFF');
    // Foreign keys were switched off just above so that rows still referring to the pet cannot
    // stop the delete. The next call must notice the gap by checking the pets again, since the
    // bootstrap row itself still says completed.
    w.store.connection.prepare('DELETE FROM health_card_pets WHERE public_id = ?').run(OTHER_PET);
    expect(await failureOf(() => w.step())).toBe('corrupt_sync_snapshot_pet_bootstrap_proof');
  });

  it('resumes the binding’s bootstrap and ignores new ids; under reconciliation only an existing one', async () => {
    const w = await world();
    const first = startOrResumePetBootstrap(w.store, w.binding, NOW, BOOTSTRAP, CLIENT_SNAPSHOT);
    // Both ids differ from the first call, yet the result equals the first and the table keeps a
    // single row.
    const again = startOrResumePetBootstrap(w.store, w.binding, NOW, OTHER_BOOTSTRAP, OTHER_CLIENT);
    expect(again).toEqual(first);
    expect(rowsOf(w.store, 'health_card_sync_snapshot_pet_bootstraps')).toHaveLength(1);

    const fresh = await world();
    // The chain goes from running to cancelled and on to reconciliation. No step has run in this
    // world, so there is no bootstrap to resume and the start below would have to create one.
    cancelPetBootstrapByLocalCreation(fresh.store, fresh.binding, undefined, NOW);
    transitionPetBootstrapDisposition(
      fresh.store,
      fresh.binding,
      Disposition.cancelledByLocalCreation,
      Disposition.reconciliationRequired,
      NOW,
    );
    expect(
      await failureOf(() =>
        startOrResumePetBootstrap(fresh.store, fresh.binding, NOW, BOOTSTRAP, CLIENT_SNAPSHOT),
      ),
    ).toBe('sync_pet_bootstrap_disposition_blocked');
  });

  it('reserves once and keeps the tables as before after a crash at a named point', async () => {
    const w = await world();
    await w.step();
    const reservation = reservePetPage(w.store, w.binding, BOOTSTRAP, NOW);
    // The second call comes with a later time and still returns the first reservation, so asking
    // again neither moves the cursor nor renews the timestamp.
    expect(reservePetPage(w.store, w.binding, BOOTSTRAP, '2026-01-02T04:00:00.000Z')).toEqual(reservation);
    const seen: string[] = [];
    // Throws right after the first profile of the page is written, while the page is only partly
    // stored.
    w.store.checkpointHook = (name) => {
      seen.push(name);
      if (name === 'sync_snapshot_pet_bootstrap_after_profile:0') throw new Error('crash');
    };
    // Taken after the reservation, so the comparison also proves that the reservation outlives the
    // failed staging.
    const before = [w.bootstrapRow(), rowsOf(w.store, 'health_card_sync_snapshot_pet_bootstrap_profiles')];
    // The runner reports the hook's plain error under its own code. The single name in `seen`
    // shows that staging stopped at that point.
    expect(await failureOf(() => w.step())).toBe('sync_snapshot_pet_bootstrap_page_stage_failed');
    expect(seen).toEqual(['sync_snapshot_pet_bootstrap_after_profile:0']);
    expect([w.bootstrapRow(), rowsOf(w.store, 'health_card_sync_snapshot_pet_bootstrap_profiles')]).toEqual(
      before,
    );
    // With the hook gone, the next step stages the same page; the failed attempt left nothing that
    // blocks it.
    w.store.checkpointHook = undefined;
    expect(await w.step()).toBe('stagedPage');
  });

  // Either seed means the card holds local data that completing the bootstrap must not mix with
  // the server's pets.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void]>([
    [
      'a local pet',
      (w) =>
        insertRow(w.store.connection, 'health_card_pets', {
          public_id: 'c6b7c3d4-5e6f-4a71-8c8d-9e0f1a2b3c4d',
        }),
    ],
    ['a queued mutation', (w) => seedIntent(w.store, w.binding, 'e7c8d4e5-6f70-4b82-9d9e-0f1a2b3c4d5e')],
  ])('completes nothing while the card holds %s', async (_name, seed) => {
    const w = await world();
    // For two pets, three calls bind the snapshot and stage both pages, which leaves the bootstrap
    // `terminal`, one call short of completion.
    for (let i = 0; i < 3; i += 1) await w.step();
    seed(w);
    // Read after seeding, so the local pet belongs to the expected rows and must survive the
    // refusal.
    const pets = rowsOf(w.store, 'health_card_pets');
    expect(await failureOf(() => completePetBootstrap(w.store, w.binding, BOOTSTRAP, NOW))).toBe(
      'sync_snapshot_initial_upload_required',
    );
    expect(rowsOf(w.store, 'health_card_pets')).toEqual(pets);
    // The refusal leaves the state at `terminal` and does not mark the bootstrap completed.
    expect(w.bootstrapRow()).toMatchObject([{ state: 'terminal' }]);
  });

  it('stops between actions once the pass is overtaken, keeping the reservation', async () => {
    const w = await world();
    await w.step();
    // Returning undefined lets the fake server answer as usual. The override serves to end the
    // pass exactly while the page request is in flight, after the reservation and before the
    // staging.
    w.api.override = (request) => {
      if (request.path.endsWith('/pets/page')) w.cancel();
      return undefined;
    };
    expect(await w.step()).toBe('cancelled');
    // The answer arrived but was not staged: the last issued ordinal is still 0, and the
    // reservation after 0 remains for a later pass to take up.
    expect(w.bootstrapRow()).toEqual([
      { state: 'reading', last_issued_ordinal: 0, reserved_after_ordinal: 0 },
    ]);
  });

  it('refuses a server whose pet count changes between pages', async () => {
    const w = await world();
    await w.step();
    await w.step();
    // From here the second page claims three pets where the first page spoke of two.
    w.api.override = (request) => {
      if (!request.path.endsWith('/pets/page')) return undefined;
      const text = canonicalJsonEncode(petProfileObject(OTHER_PET));
      const entry = jsonObject([
        ['ordinal', 2],
        ['pet_public_id', OTHER_PET],
        ['authoritative_pet_profile_sha256', sha256HexOfText(text)],
      ]);
      // The page agrees with itself: its profile and page digests are computed from the real text,
      // and ordinal 2 of 3 fits `has_more: true`. What is left to refuse is the disagreement with
      // the first page over the count and the manifest digest.
      return {
        status: 200,
        body: JSON.stringify({
          message_type: 'snapshot_pet_page_response',
          protocol: 'brinolu.health-card-sync-transport',
          protocol_version: 1,
          replica_public_id: w.binding.replicaPublicId,
          content_epoch: 1,
          snapshot_public_id: [...w.api.snapshots.keys()][0],
          pet_count: 3,
          pet_manifest_sha256: 'a'.repeat(64),
          page_sha256: sha256HexOfText(canonicalJsonEncode([entry])),
          next_after_ordinal: 2,
          has_more: true,
          items: [
            {
              ordinal: 2,
              authoritative_pet_profile_jcs: text,
              authoritative_pet_profile_sha256: sha256HexOfText(text),
            },
          ],
        }),
      };
    };
    // The whole error is kept because `retryable` matters too: asking again is not treated as a
    // way out of a changed manifest.
    const failure = await w.step().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'snapshot_pet_manifest_drift', retryable: false });
    // The profile from the first page stays staged; the refused page adds none.
    expect(readSnapshotPetBootstrap(w.store, w.binding)?.profiles).toHaveLength(1);
  });
});

describe('server pet profiles and pages', () => {
  // Canonical text of a valid profile with some fields replaced and, if asked, one key removed, so
  // each case differs from a valid profile in one respect.
  const profile = (changes: Record<string, JsonValue>, omit?: string) => {
    const object = petProfileObject(PET, changes);
    if (omit !== undefined) object.delete(omit);
    return canonicalJsonEncode(object);
  };
  // The digest defaults to that of the given text, so the hash check passes and a refusal comes
  // from the content.
  const codeOf = (text: string, digest = sha256HexOfText(text)): string => {
    try {
      decodeSnapshotPetProfile(text, digest);
      return 'ok';
    } catch (error) {
      return (error as { code: string }).code;
    }
  };

  // The name limit counts characters, not bytes: 80 times "я" takes 160 bytes in UTF-8 and is
  // accepted, and one more is refused. The altered colon in the last case keeps the JSON value the
  // same but not its exact canonical text, which gets a code of its own.
  it.each<[string, string, string]>([
    ['a name of 80 characters', profile({ name: 'я'.repeat(80) }), 'ok'],
    ['a name of 81 characters', profile({ name: 'я'.repeat(81) }), 'invalid_snapshot_pet_profile'],
    ['an empty name', profile({ name: '' }), 'invalid_snapshot_pet_profile'],
    ['an empty breed', profile({ breed: '' }), 'ok'],
    ['sex "Male"', profile({ sex: 'Male' }), 'invalid_snapshot_pet_profile'],
    ['29 February 2024', profile({ birth_date: '2024-02-29', birth_date_precision: 'day' }), 'ok'],
    ['29 February 2023', profile({ birth_date: '2023-02-29' }), 'invalid_snapshot_pet_profile'],
    ['a date 2024-2-29', profile({ birth_date: '2024-2-29' }), 'invalid_snapshot_pet_profile'],
    ['a precision without a date', profile({ birth_date_precision: 'year' }), 'ok'],
    ['no notes key', profile({}, 'notes'), 'invalid_snapshot_pet_profile'],
    ['a space after a colon', profile({}).replace('":', '": '), 'snapshot_entity_not_exact_jcs'],
  ])('%s: %s', (_name, text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it('checks the digest before parsing', () => {
    // The text is neither canonical nor a profile, so the hash mismatch can be reported only if
    // the digest is compared first.
    expect(codeOf('{"not": "canonical"}', 'b'.repeat(64))).toBe('snapshot_pet_profile_hash_mismatch');
  });

  it('accepts a one-pet snapshot in one page and refuses has_more on it', () => {
    const text = profile({});
    const entry = jsonObject([
      ['ordinal', 1],
      ['pet_public_id', PET],
      ['authoritative_pet_profile_sha256', sha256HexOfText(text)],
    ]);
    const snapshot = 'f5b16955-6795-4f5d-9d90-28f5a6b7c493';
    // With one pet the page is the whole manifest, so the page digest and the manifest digest
    // cover the same single entry and are equal.
    const body = (changes: Record<string, JsonValue>) =>
      jsonObject(
        Object.entries({
          message_type: 'snapshot_pet_page_response',
          protocol: 'brinolu.health-card-sync-transport',
          protocol_version: 1,
          replica_public_id: testBinding().replicaPublicId,
          content_epoch: 1,
          snapshot_public_id: snapshot,
          pet_count: 1,
          pet_manifest_sha256: sha256HexOfText(canonicalJsonEncode([entry])),
          page_sha256: sha256HexOfText(canonicalJsonEncode([entry])),
          next_after_ordinal: 1,
          has_more: false,
          items: [
            jsonObject([
              ['ordinal', 1],
              ['authoritative_pet_profile_jcs', text],
              ['authoritative_pet_profile_sha256', sha256HexOfText(text)],
            ]),
          ],
          ...changes,
        }),
      );
    // Ordinals start at 1, so a request after 0 asks for the first page.
    const request = snapshotPetPageRequest({
      snapshotPublicId: snapshot,
      replicaPublicId: testBinding().replicaPublicId,
      contentEpoch: 1,
      afterOrdinal: 0,
    });
    // A new session for each case, so a page accepted earlier cannot influence the next one.
    const accept = (changes: Record<string, JsonValue>) => {
      try {
        new ElectronicHealthCardSyncPetPageSession(testBinding(), snapshot).acceptPage(
          request,
          body(changes),
        );
        return 'ok';
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    expect(accept({})).toBe('ok');
    // The page ends at ordinal 1 of 1, so nothing can follow it.
    expect(accept({ has_more: true })).toBe('snapshot_pet_page_boundary_mismatch');
    // An empty page that stays at 0 would make no progress, and a reader that took it would ask
    // for the same page again.
    expect(accept({ items: [], next_after_ordinal: 0 })).toBe('snapshot_pet_page_boundary_mismatch');
    // The version is compared as a number; the text "1" is refused.
    expect(accept({ protocol_version: '1' })).toBe('invalid_snapshot_pet_page');
  });
});

describe('the staged-profile checks of a completed bootstrap', () => {
  const THIRD_PET = 'e6b7c3d4-5e6f-4a71-8c8d-9e0f1a2b3c4d';

  // With three pets on three pages the last page holds just ordinal 3, so the stored digest covers
  // that one entry and not the manifest from 1 to 3.
  it('digests only the last profile into the page cursor, and a cursor at 0 carries no digest', async () => {
    const { store } = await openCompletedBootstrap([PET, OTHER_PET, THIRD_PET]);
    const row = store.connection
      .prepare('SELECT * FROM health_card_sync_snapshot_pet_bootstraps')
      .get() as Record<string, unknown>;
    const profiles = readPetBootstrapProfiles(store.connection, row);
    const entries = profiles.map(petManifestEntry);
    // Each case holds a name, the row to check, the index of the profile passed as the last one,
    // and the expected code. Index 2 is ordinal 3, the right one for a cursor at 3; index 1 is
    // ordinal 2, whose digest cannot match.
    const cases: [string, Record<string, unknown>, number | undefined, string][] = [
      ['as stored', row, 2, 'no error'],
      [
        'at 0 without a digest, profiles staged',
        { ...row, last_issued_ordinal: 0, last_page_sha256: null },
        undefined,
        'no error',
      ],
      [
        'at 0 with a digest',
        { ...row, last_issued_ordinal: 0 },
        undefined,
        'corrupt_sync_snapshot_pet_bootstrap',
      ],
      [
        'at 3 over the entries 1 to 3',
        { ...row, last_page_sha256: sha256HexOfCanonicalJson(entries) },
        2,
        'corrupt_sync_snapshot_pet_bootstrap',
      ],
      ['at 3 with the second profile', row, 1, 'corrupt_sync_snapshot_pet_bootstrap'],
    ];
    for (const [name, candidate, last, code] of cases) {
      const lastProfile = last === undefined ? undefined : profiles[last];
      // The name is part of the compared value so that a failing case identifies itself.
      expect([name, failureCodeOf(() => verifyPetBootstrapPageCursor(candidate, lastProfile))]).toEqual([
        name,
        code,
      ]);
    }
  });

  it('refuses staged ordinals 1, 2, 4', async () => {
    const { store } = await openCompletedBootstrap([PET, OTHER_PET, THIRD_PET]);
    const db = store.connection;
    // A damaged file: the table's own guard would refuse this update.
    db.exec('DROP TRIGGER health_card_sync_snapshot_pet_bootstrap_profiles_update_guard');
    // The number of profiles stays three and only the numbering gets a gap, so a check by count
    // alone would miss it.
    db.prepare(
      'UPDATE health_card_sync_snapshot_pet_bootstrap_profiles SET ordinal = 4 WHERE ordinal = 3',
    ).run();
    const row = db.prepare('SELECT * FROM health_card_sync_snapshot_pet_bootstraps').get() as Record<
      string,
      unknown
    >;
    // The bootstrap row is unchanged; the refusal comes from reading the profiles against it.
    expect(failureCodeOf(() => readPetBootstrapProfiles(db, row))).toBe(
      'sync_snapshot_pet_bootstrap_manifest_mismatch',
    );
  });
});
