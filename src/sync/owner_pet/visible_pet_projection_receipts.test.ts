/*
 * Follows a projection receipt from absent through prepared to installed, over a database whose
 * replica has a completed bootstrap. One plan supplies both the values that are written and the
 * expectation that the lookup and the installer match against. Repeating a write with equal values
 * is answered as stored, while a differing one fails with a code and leaves the row alone. The
 * first suite covers what an installed projection proves about the account that owns the phone's
 * pets, and the last goes past the TypeScript code to the guards kept in the database itself.
 */
import { describe, expect, it } from 'vitest';

import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import { failureCodeOf } from '../../../test/support/error_codes.js';
import {
  sqlite3ShellFound,
  sqlite3ShellRequired,
  sqlite3ShellRun,
  sqlite3SuiteTitle,
} from '../../../test/support/sqlite3_shell.js';
import { cancelPetBootstrapByLocalCreation } from '../health_card/pet_bootstrap_disposition.js';
import { readActiveReplicaBinding, storeReplicaActivation } from '../health_card/replica_binding.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';
import {
  ACCOUNT,
  BOOTSTRAP,
  NOW,
  OTHER_PET,
  OTHER_REPLICA,
  PET,
  openTestStore,
  rowsOf,
  seedBoundSnapshot,
  openCompletedBootstrap,
  startSyncApi,
  testBinding,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from './owner_pet_namespace.js';
import { verifyLocalDataBelongsToAccount } from './local_data_account_check.js';
import {
  decodeVisiblePetProjectionReceipt,
  readVisiblePetProjectionReceiptNow,
  requireVisiblePetProjectionInstalled,
} from './pet_projection_receipts.js';
import {
  ElectronicHealthCardVisiblePetProjectionBinding,
  ElectronicHealthCardVisiblePetProjectionExpectation,
  ElectronicHealthCardVisiblePetProjectionPlan,
} from './visible_pet_projection.js';
import { buildVisiblePetProjectionPlan } from './visible_pet_projection_installer.js';
import {
  isProjectionInstalled,
  lookUpInstalledVisiblePetProjection,
  markVisiblePetProjectionReceiptInstalled,
  prepareAndInstallVisiblePetProjectionReceipt,
  prepareVisiblePetProjectionReceipt,
  visiblePetProjectionInstallValues,
  visiblePetProjectionReceiptValues,
  type VisiblePetProjectionInstallValues,
  type VisiblePetProjectionReceiptValues,
} from './visible_pet_projection_receipts.js';

describe('isProjectionInstalled and the account check over an installed projection', () => {
  it('hold while the legacy pets are exactly the installed root', async () => {
    const store = await openTestStore();
    const { client } = await startSyncApi();
    const binding = testBinding();
    storeReplicaActivation(store, binding, NOW);
    const seeded = await seedBoundSnapshot(store, client, binding);
    const root = seeded.preferences.get('brinolu.localPets.v2')!;

    // The comparison is on the exact text: one trailing space leaves the same JSON value but no
    // longer counts as the installed root.
    expect(isProjectionInstalled(store, binding, root)).toBe(true);
    expect(isProjectionInstalled(store, binding, `${root} `)).toBe(false);
    expect(isProjectionInstalled(store, binding, '[]')).toBe(false);

    const marker = encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT));
    const runtime = {
      enabled: true,
      // The action runs on the store the test already holds, so the account check sees the rows
      // that seeding wrote.
      withDatabase: <T>(action: (access: { store: typeof store }) => T) => Promise.resolve(action({ store })),
    };
    // Turns both outcomes into a string, the error's code or 'no error', so acceptance and refusal
    // are compared the same way.
    const check = (account: string, storedMarker: string) =>
      verifyLocalDataBelongsToAccount(
        {
          trustStoreEnabled: false,
          runtime: runtime,
          // Only the marker key has a value here. Other preferences read as absent and no custody
          // account is known, which leaves the marker, the active binding and the receipt to
          // decide.
          readPreference: (key) =>
            Promise.resolve(key === OWNER_PET_NAMESPACE_KEY ? storedMarker : undefined),
          readCustodyAccount: () => undefined,
          readActiveBinding: (s) => readActiveReplicaBinding(s),
          readReceipt: (s, b) => readVisiblePetProjectionReceiptNow(s, b),
        },
        account,
      ).then(
        () => 'no error',
        (error: { code: string }) => error.code,
      );
    expect(await check(ACCOUNT, marker)).toBe('no error');
    // The added space would make no difference to a JSON parser. The refusal shows that the marker
    // must match its encoded form exactly, even for the right account.
    expect(await check(ACCOUNT, marker.replace(':1,', ': 1,'))).toBe('owner_namespace_account_mismatch');
    // Here the marker is intact but was derived from ACCOUNT, so another account may not claim the
    // data.
    expect(await check('9c000000-0000-4000-8000-000000000009', marker)).toBe(
      'owner_namespace_account_mismatch',
    );
  });
});

// ---- the receipt writers, the lookup and the installer over a completed bootstrap

const LATER = '2026-01-02T03:05:00.000Z';

/** A data root whose replica has a completed bootstrap of two pets and no projection yet. */
async function completedBootstrap() {
  const { root, store, binding } = await openCompletedBootstrap();
  // A completed bootstrap whose disposition is running gives a plan; the assertion relies on
  // openCompletedBootstrap leaving it so.
  const plan = buildVisiblePetProjectionPlan(store)!;
  const expectation = new ElectronicHealthCardVisiblePetProjectionExpectation(plan);
  // The changes are spread last, so a test can alter one field and keep the rest valid. The
  // refusal can then be traced to that field.
  const prepared = (changes: Partial<VisiblePetProjectionReceiptValues> = {}) =>
    prepareVisiblePetProjectionReceipt(store, {
      ...visiblePetProjectionReceiptValues(plan, NOW),
      ...changes,
    });
  // Uses LATER where prepared uses NOW, so the two timestamps in a row show which step wrote each.
  const installed = (changes: Partial<VisiblePetProjectionInstallValues> = {}) =>
    markVisiblePetProjectionReceiptInstalled(store, {
      ...visiblePetProjectionInstallValues(plan, LATER),
      ...changes,
    });
  const receiptRows = () =>
    rowsOf(store, 'health_card_visible_pet_projection_receipts', 'state, prepared_at, installed_at');
  return { root, store, binding, plan, expectation, prepared, installed, receiptRows };
}

const utf8 = new TextEncoder();

/**
 * Keeps text and digest in step, so a root built here is refused for its content or size and not
 * for a stale digest.
 */
const rootOf = (text: string) => ({
  visibleRoot: utf8.encode(text),
  visibleRootSha256: sha256HexOfText(text),
});

describe('the visible-pet projection receipt', () => {
  it('prepared is no installed projection: the lookup answers null and the next installer completes that row', async () => {
    const w = await completedBootstrap();
    const databases = w.root.paths.databases;
    expect(w.prepared().state).toBe('prepared');
    // A prepared row is answered with null and not with an error, because the work is unfinished
    // rather than contradictory.
    expect(await lookUpInstalledVisiblePetProjection(databases)(w.expectation)).toBeNull();
    expect(failureCodeOf(() => requireSnapshotProjection(w))).toBe(
      'sync_snapshot_visible_pet_projection_required',
    );

    // The row was prepared at NOW, while this clock gives LATER. The installer has to keep the
    // stored time: preparing again with LATER as preparedAt would be a replay mismatch, as the
    // next test shows.
    const view = await prepareAndInstallVisiblePetProjectionReceipt(databases, () => LATER)(w.expectation);
    expect(view?.matchesExpectation(w.expectation)).toBe(true);
    expect(w.receiptRows()).toEqual([{ state: 'installed', prepared_at: NOW, installed_at: LATER }]);
    const stored = readVisiblePetProjectionReceiptNow(w.store, w.binding)!;
    expect(stored.visibleRootText).toBe(w.plan.targetLocalPetsJson);
    // The digest read back after installing must equal the plan's target digest, which ties the
    // receipt to the text that was meant to be installed.
    expect(stored.installedReadbackSha256).toBe(w.plan.targetLocalPetsSha256);
    expect(JSON.parse(stored.visibleRootText)).toMatchObject([{ breed: '' }, { breed: '' }]);

    // Installed: the lookup finds it, the installer answers it unchanged, the snapshot may run.
    expect((await lookUpInstalledVisiblePetProjection(databases)(w.expectation))?.petPublicIds).toEqual(
      w.plan.petPublicIds,
    );
    // A later clock makes a rewrite visible: had the installer touched the finished row,
    // installed_at would have moved to 2026-01-03.
    await prepareAndInstallVisiblePetProjectionReceipt(
      databases,
      () => '2026-01-03T00:00:00.000Z',
    )(w.expectation);
    expect(w.receiptRows()).toEqual([{ state: 'installed', prepared_at: NOW, installed_at: LATER }]);
    expect(failureCodeOf(() => requireSnapshotProjection(w))).toBe('no error');
    // OTHER_PET is a well-formed id but not this receipt's bootstrap. An installed projection
    // satisfies the requirement only for the bootstrap it was made from.
    expect(failureCodeOf(() => requireSnapshotProjection(w, OTHER_PET))).toBe(
      'sync_snapshot_visible_pet_projection_required',
    );
  });

  it('answers a repeated prepare or install as stored and refuses one that differs', async () => {
    const w = await completedBootstrap();
    // Installing needs a prepared row first; with an empty table it is refused and creates
    // nothing.
    expect(failureCodeOf(() => w.installed())).toBe('visible_pet_projection_required');
    w.prepared();
    // The calls run in order and share one row, so their positions matter. The first six meet a
    // prepared row, the seventh installs it, and the last three meet the installed one. The
    // upper-case digest fails for its form, while the lower-case one is well formed and fails only
    // because it differs from the stored root. The final prepare still succeeds, since its values
    // equal those stored and the row's later state does not count against it.
    expect(
      [
        () => w.prepared(),
        () => w.prepared({ preparedAt: LATER }),
        () => w.prepared({ projectionPublicId: OTHER_PET }),
        () => w.installed({ namespacePublicId: OTHER_PET }),
        () => w.installed({ installedReadbackSha256: 'A'.repeat(64) }),
        () => w.installed({ installedReadbackSha256: 'a'.repeat(64) }),
        () => w.installed(),
        () => w.installed(),
        () => w.installed({ installedAt: '2026-01-03T00:00:00.000Z' }),
        () => w.prepared(),
      ].map(failureCodeOf),
    ).toEqual([
      'no error',
      'visible_pet_projection_replay_mismatch',
      'visible_pet_projection_replay_mismatch',
      'visible_pet_projection_replay_mismatch',
      'invalid_visible_pet_projection_readback',
      'visible_pet_projection_replay_mismatch',
      'no error',
      'no error',
      'visible_pet_projection_replay_mismatch',
      'no error',
    ]);
    expect(w.receiptRows()).toEqual([{ state: 'installed', prepared_at: NOW, installed_at: LATER }]);
  });

  it('prepares nothing for a root the staged profiles do not give, or for another bootstrap', async () => {
    const w = await completedBootstrap();
    const records = JSON.parse(w.plan.targetLocalPetsJson) as unknown[];
    // Each case alters the otherwise valid values in one respect. The swapped pets are encoded
    // canonically again, so only their order is wrong. The padded array is 1 + 1,048,575 + 1 =
    // 1,048,577 bytes, one more than 1,024 times 1,024. Since every case is refused, no row is
    // left to influence the next one.
    const cases: [string, Partial<VisiblePetProjectionReceiptValues>, string][] = [
      ['"[]"', rootOf('[]'), 'invalid_visible_pet_projection_root'],
      [
        'the pets swapped',
        rootOf(canonicalJsonEncode(decodeJson(JSON.stringify(records.reverse())))),
        'invalid_visible_pet_projection_root',
      ],
      ['1,048,577 bytes', rootOf(`[${' '.repeat(1_048_575)}]`), 'invalid_visible_pet_projection_root'],
      ['another digest', { visibleRootSha256: 'a'.repeat(64) }, 'invalid_visible_pet_projection_root'],
      ['one pet counted', { petProfileCount: 1 }, 'visible_pet_projection_bootstrap_mismatch'],
      [
        'another manifest',
        { petProfileManifestSha256: 'b'.repeat(64) },
        'visible_pet_projection_bootstrap_mismatch',
      ],
      ['another bootstrap', { bootstrapPublicId: OTHER_PET }, 'visible_pet_projection_bootstrap_unavailable'],
      ['an upper-case id', { projectionPublicId: PET.toUpperCase() }, 'invalid_uuid'],
      ['a local time', { preparedAt: '2026-01-02T03:04:05' }, 'invalid_prepared_at'],
    ];
    // The name is part of the compared pair so that a failing assertion says which case it was.
    for (const [name, changes, code] of cases)
      expect([name, failureCodeOf(() => w.prepared(changes))]).toEqual([name, code]);
    // This has to follow the loop: once the bootstrap is cancelled, even the unaltered values are
    // refused, with a code of its own.
    cancelPetBootstrapByLocalCreation(w.store, w.binding, undefined, LATER);
    expect(failureCodeOf(() => w.prepared())).toBe('sync_pet_bootstrap_disposition_blocked');
    expect(w.receiptRows()).toEqual([]);
  });

  it('decodes a stored row only with its binding, its bootstrap and the root its profiles give', async () => {
    const w = await completedBootstrap();
    w.prepared();
    w.installed();
    // The raw row serves as the template; each case below copies it with a few columns replaced.
    const row = w.store.connection
      .prepare('SELECT * FROM health_card_visible_pet_projection_receipts')
      .get() as Record<string, unknown>;
    // Canonical encoding keeps the swapped text valid in form, so the decoder can object only to
    // the order of the pets.
    const swapped = canonicalJsonEncode(
      decodeJson(JSON.stringify((JSON.parse(w.plan.targetLocalPetsJson) as unknown[]).reverse())),
    );
    const swappedRoot = Buffer.from(swapped);
    // The swapped case replaces both digests along with the root, so the columns agree with each
    // other and only the comparison with the staged profiles can fail. Reordering the records
    // keeps the byte length, so its size column stays right, and for the same reason
    // swappedRoot.length + 1 is exactly one more than the stored size. The generation case leaves
    // the row alone and changes the binding instead.
    const cases: [string, Record<string, unknown>, ElectronicHealthCardSyncReplicaBinding, string][] = [
      ['as stored', row, w.binding, 'no error'],
      [
        'another generation',
        row,
        testBinding({ replicaGeneration: 2 }),
        'visible_pet_projection_namespace_mismatch',
      ],
      [
        'the pets swapped',
        {
          ...row,
          visible_root_canonical: swappedRoot,
          visible_root_sha256: sha256HexOfText(swapped),
          installed_readback_sha256: sha256HexOfText(swapped),
        },
        w.binding,
        'invalid_visible_pet_projection_root',
      ],
      [
        'a size off by one',
        { ...row, visible_root_size_bytes: swappedRoot.length + 1 },
        w.binding,
        'corrupt_visible_pet_projection_receipt',
      ],
      [
        'installed before prepared',
        { ...row, installed_at: '2026-01-01T00:00:00.000Z' },
        w.binding,
        'corrupt_visible_pet_projection_receipt',
      ],
      [
        'another snapshot',
        { ...row, snapshot_public_id: OTHER_PET },
        w.binding,
        'corrupt_visible_pet_projection_receipt',
      ],
      [
        'a read-back of another root',
        { ...row, installed_readback_sha256: 'a'.repeat(64) },
        w.binding,
        'corrupt_visible_pet_projection_receipt',
      ],
    ];
    for (const [name, candidate, binding, code] of cases) {
      // The candidates are handed straight to the decoder and never written, so they can hold
      // combinations that the table's own guards would not let in.
      expect([
        name,
        failureCodeOf(() => decodeVisiblePetProjectionReceipt(w.store.connection, binding, candidate)),
      ]).toEqual([name, code]);
    }
    // A staged pet that is gone from the card breaks the bootstrap's proof.
    w.store.connection.pragma('foreign_keys = OFF');
    // With foreign keys off, SQLite neither blocks this delete nor cascades it, so rows that
    // referred to the pet stay behind.
    w.store.connection.prepare('DELETE FROM health_card_pets WHERE public_id = ?').run(OTHER_PET);
    // The receipt row itself is unchanged. Reading it checks the bootstrap again, so damage there
    // surfaces as the bootstrap's code and not as a corrupt receipt.
    expect(failureCodeOf(() => readVisiblePetProjectionReceiptNow(w.store, w.binding))).toBe(
      'corrupt_sync_snapshot_pet_bootstrap_proof',
    );
  });

  it('is foreign to the lookup and the installer for a binding whose replica is not active', async () => {
    const w = await completedBootstrap();
    // A row that could be completed is already present, so the refusals below come from the
    // binding and not from an empty table.
    w.prepared();
    const plan = w.plan;
    // Copies the plan field by field and changes only the binding's replica, which is not the
    // active one in this database.
    const foreign = new ElectronicHealthCardVisiblePetProjectionExpectation(
      new ElectronicHealthCardVisiblePetProjectionPlan(
        plan.projectionPublicId,
        plan.bootstrapPublicId,
        plan.namespacePublicId,
        ElectronicHealthCardVisiblePetProjectionBinding.of(testBinding({ replicaPublicId: OTHER_REPLICA })),
        plan.petProfileCount,
        plan.petPublicIds,
        plan.petProfileManifestSha256,
        plan.targetLocalPetsJson,
        plan.targetLocalPetsSha256,
      ),
    );
    const databases = w.root.paths.databases;
    // Joins the outer code and its cause, because the cause is what tells the two kinds of failure
    // apart here.
    const failure = (run: Promise<unknown>) =>
      run.then(
        () => 'no error',
        (error: { code: string; cause?: { code?: string } }) => `${error.code} < ${error.cause?.code}`,
      );
    expect(await failure(lookUpInstalledVisiblePetProjection(databases)(foreign))).toBe(
      'foreign_visible_pet_projection_receipt < sync_delivery_replica_unavailable',
    );
    expect(await failure(prepareAndInstallVisiblePetProjectionReceipt(databases, () => LATER)(foreign))).toBe(
      'foreign_visible_pet_projection_receipt < sync_delivery_replica_unavailable',
    );
    // A store error of another kind is the installer's own failure.
    cancelPetBootstrapByLocalCreation(w.store, w.binding, undefined, LATER);
    // The expectation is the matching one this time, so the replica check passes and the cancelled
    // disposition is what stops the run.
    expect(
      await failure(prepareAndInstallVisiblePetProjectionReceipt(databases, () => LATER)(w.expectation)),
    ).toBe('visible_pet_projection_repository_install_failed < sync_pet_bootstrap_disposition_blocked');
    // The row stays prepared: cancelling blocks the second step even when the first was done
    // before it.
    expect(w.receiptRows()).toEqual([{ state: 'prepared', prepared_at: NOW, installed_at: null }]);
  });
});

/**
 * Reports only by throwing, so callers wrap it in failureCodeOf. The default is the bootstrap that
 * completedBootstrap leaves finished; passing another id asks for a projection that does not
 * exist.
 */
function requireSnapshotProjection(w: Awaited<ReturnType<typeof completedBootstrap>>, bootstrap = BOOTSTRAP) {
  w.store.transaction((connection) => requireVisiblePetProjectionInstalled(connection, w.binding, bootstrap));
}

describe(sqlite3SuiteTitle("the receipt table's guards, through the sqlite3 shell"), () => {
  // Skips only when the shell is absent and nobody demands it. When it is required but absent the
  // test still runs, so the first expectation fails with a clear message instead of the suite
  // passing silently.
  it.skipIf(!sqlite3ShellFound && !sqlite3ShellRequired)(
    'refuse a second receipt, a change of the installed one and its deletion',
    async () => {
      expect(sqlite3ShellFound, 'sqlite3 is required here (BRINOLU_REQUIRE_SQLITE3) but not on PATH').toBe(
        true,
      );
      const w = await completedBootstrap();
      w.prepared();
      w.installed();
      // The shell opens the database file by itself, outside the app's connection, so whatever
      // refuses these statements must be stored in the database.
      const path = w.store.path;
      const table = 'health_card_visible_pet_projection_receipts';
      // The INSERT copies the installed row under key 2 with a new projection id and resets it to
      // a prepared state with no install values, which makes it a plausible second receipt. The
      // UPDATE moves only installed_at. Each statement is expected to fail, so the next one still
      // finds the same single row.
      expect(
        [
          `INSERT INTO ${table} SELECT 2, '${OTHER_PET}', namespace_public_id, bootstrap_public_id, snapshot_public_id, account_public_id, device_public_id, installation_public_id, replica_public_id, replica_generation, content_epoch, pet_profile_count, pet_profile_manifest_sha256, visible_root_canonical, visible_root_size_bytes, visible_root_sha256, 'prepared', prepared_at, NULL, NULL FROM ${table};`,
          `UPDATE ${table} SET installed_at = '2026-01-03T00:00:00.000Z';`,
          `DELETE FROM ${table};`,
        ].map((sql) => sqlite3ShellRun(path, sql)),
      ).toEqual([
        expect.stringContaining('invalid_health_card_visible_pet_projection_receipt'),
        expect.stringContaining('invalid_health_card_visible_pet_projection_transition'),
        expect.stringContaining('delete_health_card_visible_pet_projection_receipt_forbidden'),
      ]);
      // Read through the app's own store, this confirms that the refused statements left no
      // partial change behind.
      expect(w.receiptRows()).toEqual([{ state: 'installed', prepared_at: NOW, installed_at: LATER }]);
    },
  );
});
