/*
 * Exercises the reproduction sync store on real SQLite files, from opening through row decoding to
 * archive checks. Tests usually build a file with the support helpers, damage or extend it through
 * a raw connection, run the store code, then read the rows or the quarantine marker back from
 * disk. The opening tests go through the async open calls, while the later groups call the
 * decoders and the state check directly. The directory, the path and a fixed clock are shared by
 * the tests, and the first two are replaced before each one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../platform/clock.js';
import {
  decodeReproductionMutationRow,
  decodeReproductionOutcomeRow,
  decodeReproductionPendingPullAck,
} from './store_rows.js';
import { verifyReproductionStoreState } from './store_rows.js';
import {
  openReproductionSyncStore,
  ReproductionSyncStore,
  validateReproductionSyncBinding,
} from './sync_store.js';
import {
  ACCOUNT,
  BINDING,
  createStoreFile,
  EVENT,
  insertArchiveIntent,
  insertMarker,
  insertMutation,
  manifestOf,
  PET,
  PROCESS_EPOCH,
  payloadOf,
  rowsOf,
  T0,
  withDb,
  type Candidate,
} from '../../../test/support/reproduction/sync_store/sync_store_test_support.js';

/**
 * Both are reassigned before each test, so helpers such as marker() must read them when called and
 * not capture them earlier.
 */
let dir: string;
let path: string;
/**
 * No test moves this clock, so whatever the store stamps from it must equal T0 + 1000 exactly,
 * even across two opens in a row.
 */
const clock = new FakeClock(T0 + 1000);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinolu-repro-store-'));
  // openReproductionSyncStore receives only the directory and finds the file by itself, so this
  // name must match the one it looks for.
  path = join(dir, 'brinolu.reproductionSyncOperational.v1.sqlite3');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value that can be matched field by field. The final throw stands after
 * the try block, because inside it the catch would take the "expected a failure" error for the
 * store's own.
 */
async function failureOf(action: Promise<unknown>): Promise<{ code: string; quarantinePath: string | null }> {
  try {
    await action;
  } catch (error) {
    return error as { code: string; quarantinePath: string | null };
  }
  throw new Error('expected a failure');
}

/**
 * Reads the marker beside the main store file at call time. A missing marker makes readFileSync
 * throw, so using this also proves that the file was written.
 */
const marker = (): Record<string, unknown> =>
  JSON.parse(readFileSync(`${path}.quarantine-blocked`, 'utf8')) as Record<string, unknown>;

describe('opening the reproduction sync store', () => {
  it('refuses without a file and creates none', async () => {
    expect(await failureOf(openReproductionSyncStore(dir, PROCESS_EPOCH))).toMatchObject({
      code: 'missing_store_binding',
    });
    expect(existsSync(path)).toBe(false);
  });

  it('takes the binding from the file, raises the account epoch by one at each open and keeps it', async () => {
    // The stored epoch is 4, so the first open must report 5 and the second must leave 6 in the
    // file.
    createStoreFile(path, { epoch: 4 });
    const store = await openReproductionSyncStore(dir, PROCESS_EPOCH, { clock });
    expect(store.openState).toEqual({ binding: BINDING, accountEpoch: 5, replicaGeneration: 1 });
    store.close();
    // Closing first and then reading through rowsOf shows that the raised epoch was committed to
    // disk and not just held by the store object.
    (await openReproductionSyncStore(dir, PROCESS_EPOCH, { clock })).close();
    expect(rowsOf(path, 'sync_binding')[0]).toMatchObject({ account_epoch: 6, updated_at_us: T0 + 1000 });
  });

  it('binds a store without a binding row and refuses one whose tables already hold rows', async () => {
    // Without a binding row there is no epoch to raise, so the passed BINDING is written and
    // counting starts at 1, together with a cursor row at 0.
    createStoreFile(path, { bound: false });
    const store = await ReproductionSyncStore.open(BINDING, path, PROCESS_EPOCH, { clock });
    expect(store.openState.accountEpoch).toBe(1);
    store.close();
    expect(rowsOf(path, 'sync_cursor')).toEqual([
      { account_public_id: ACCOUNT, replica_generation: 1, cursor_value: 0, updated_at_us: T0 + 1000 },
    ]);

    const other = join(dir, 'other.sqlite3');
    createStoreFile(other);
    // Only the binding row goes; the rest of what createStoreFile wrote stays. That is what
    // separates this file from the unbound one above, which may be bound afresh.
    withDb(other, (db) => db.exec('DELETE FROM sync_binding'));
    expect(
      await failureOf(ReproductionSyncStore.open(BINDING, other, PROCESS_EPOCH, { clock })),
    ).toMatchObject({
      code: 'store_quarantined',
    });
    // The caller gets the general code store_quarantined, while the specific cause is kept in the
    // marker next to the file.
    expect(JSON.parse(readFileSync(`${other}.quarantine-blocked`, 'utf8'))).toMatchObject({
      reason: 'missing_store_binding',
    });
  });

  it('puts interrupted claims back for retry with one interrupted outcome each', async () => {
    createStoreFile(path);
    const ids = ['11110000-0000-4000-8000-000000000001', '22220000-0000-4000-8000-000000000002'];
    // Writes the claims straight into the table as in_flight, the state a process leaves behind
    // when it stops between claiming a mutation and recording its result.
    withDb(path, (db) => ids.forEach((mutation) => insertMutation(db, { mutation, status: 'in_flight' })));
    (await openReproductionSyncStore(dir, PROCESS_EPOCH, { clock })).close();
    // The retry time equals the time of the open, so a recovered mutation is due at once and not
    // after a delay.
    const now = T0 + 1000;
    expect(rowsOf(path, 'mutation_queue')).toEqual(
      ids.map((id): unknown =>
        expect.objectContaining({
          mutation_public_id: id,
          status: 'retry_wait',
          next_attempt_at_us: now,
          updated_at_us: now,
          attempt_token: null,
          claim_process_epoch: null,
          claim_account_epoch: null,
          claimed_at_us: null,
          last_failure_code: 'interrupted',
        }),
      ),
    );
    // toEqual on the whole array also fixes its length: two claims give exactly two outcomes, and
    // a second row for either id would fail.
    expect(rowsOf(path, 'mutation_outcomes')).toEqual(
      ids.map((id): unknown =>
        expect.objectContaining({
          mutation_public_id: id,
          kind: 'retry',
          failure_code: 'interrupted',
          recorded_at_us: now,
        }),
      ),
    );
  });

  it('leaves the file alone for another account or device', async () => {
    createStoreFile(path);
    const other = '0a0a0a0a-0000-4000-8000-000000000009';
    // Both attempts run on the same file, so the first refusal must leave it usable for the
    // second. The two mismatches have different codes, which lets a caller tell an account switch
    // from a wrong device.
    for (const [binding, code] of [
      [{ ...BINDING, accountPublicId: other }, 'account_switch_forbidden'],
      [{ ...BINDING, devicePublicId: other }, 'binding_mismatch'],
    ] as const) {
      expect(
        await failureOf(ReproductionSyncStore.open(binding, path, PROCESS_EPOCH, { clock })),
      ).toMatchObject({ code });
    }
    expect(existsSync(`${path}.quarantine-blocked`)).toBe(false);
    // The epoch is still 1, so neither refused open raised it; a mismatch is reported without a
    // quarantine and without a write to the binding.
    expect(rowsOf(path, 'sync_binding')[0]).toMatchObject({ account_epoch: 1 });
  });

  it('refuses a quarantined store without opening or moving it', async () => {
    createStoreFile(path);
    // An empty object has neither phase nor reason, so the mere presence of the marker file has to
    // be enough to refuse. The path is null because this call moved nothing.
    writeFileSync(`${path}.quarantine-blocked`, '{}');
    expect(await failureOf(openReproductionSyncStore(dir, PROCESS_EPOCH))).toMatchObject({
      code: 'store_quarantined',
      quarantinePath: null,
    });
    expect(rowsOf(path, 'sync_binding')[0]).toMatchObject({ account_epoch: 1 });
  });

  it('refuses a process epoch that is no canonical UUID before anything is opened', async () => {
    createStoreFile(path);
    // Upper case alone would leave an id made only of digits unchanged. Replacing the first 0 with
    // A puts in a capital hex letter, which the canonical lower-case form doesn't allow.
    expect(
      await failureOf(
        ReproductionSyncStore.open(BINDING, path, PROCESS_EPOCH.toUpperCase().replace('0', 'A'), { clock }),
      ),
    ).toMatchObject({ code: 'invalid_process_epoch' });
    expect(existsSync(`${path}.quarantine-blocked`)).toBe(false);
  });

  it('moves a newer store with its -wal and -shm aside and blocks it', async () => {
    createStoreFile(path);
    // SQLite keeps user_version in the database header, and the store reads 5 as a schema newer
    // than its own, hence the reason newer_schema.
    withDb(path, (db) => db.pragma('user_version = 5'));
    // A second holder keeps the companions on disk while the open fails.
    const holder = new BetterSqlite3(path);
    holder.pragma('journal_mode = WAL');
    // A committed write in WAL mode puts pages into the -wal file, so there are real companions to
    // move along with the database.
    holder.exec('CREATE TABLE keep_wal (x INTEGER); INSERT INTO keep_wal VALUES (1)');
    try {
      const failure = await failureOf(ReproductionSyncStore.open(BINDING, path, PROCESS_EPOCH, { clock }));
      // The copy's name ends in the clock's time, here T0 + 1000, which is why the test can
      // predict the full path.
      const copy = `${path}.quarantine.${T0 + 1000}`;
      expect(failure).toMatchObject({ code: 'store_quarantined', quarantinePath: copy });
      expect(marker()).toEqual({ phase: 'quarantined', reason: 'newer_schema', quarantinedPath: copy });
      // SQLite finds the companions by adding -wal and -shm to the database name, so they must
      // take the copy's name too; left behind, their pages would be lost to it.
      expect([
        existsSync(copy),
        existsSync(`${copy}-wal`),
        existsSync(`${copy}-shm`),
        existsSync(path),
      ]).toEqual([true, true, true, false]);
    } finally {
      holder.close();
    }
  });

  it('ends the marker in "quarantined" with no path when the file vanished first', async () => {
    // No file was created in this test, so there is nothing to rename. The result is null, yet the
    // marker must still reach its final phase and block the path.
    expect(await ReproductionSyncStore.quarantine(path, 'corrupt_store', undefined, clock)).toBeNull();
    expect(marker()).toEqual({ phase: 'quarantined', reason: 'corrupt_store', quarantinedPath: null });
  });

  it('quarantines a store whose rows fail their tests with the first code met', async () => {
    createStoreFile(path);
    withDb(path, (db) => {
      // This mutation carries a device id other than the one the store is bound to, and that
      // mismatch becomes the reason in the marker.
      insertMutation(db, {
        mutation: '11110000-0000-4000-8000-000000000001',
        device: 'ffffffff-0000-4000-8000-000000000000',
      });
      db.exec('UPDATE sync_binding SET auth_paused = 0');
    });
    expect(await failureOf(openReproductionSyncStore(dir, PROCESS_EPOCH, { clock }))).toMatchObject({
      code: 'store_quarantined',
    });
    expect(marker()).toMatchObject({ reason: 'corrupt_mutation_binding' });
  });

  it('skips WAL for an in-memory database', () => {
    const db = new BetterSqlite3(':memory:');
    // An in-memory database can't use WAL and keeps the journal mode "memory". Foreign keys are a
    // setting of each connection in SQLite, so they still have to be switched on here.
    ReproductionSyncStore.configureConnection(db, ':memory:');
    expect(db.pragma('journal_mode', { simple: true })).toBe('memory');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('checks the three ids of a binding in order', () => {
    // All three ids are bad, yet only the account code comes out. The next calls repair one id at
    // a time, so each later check is reached in turn.
    expect(() => validateReproductionSyncBinding('x', 'y', 'z')).toThrow(
      expect.objectContaining({ code: 'invalid_account_id' }),
    );
    expect(() => validateReproductionSyncBinding(ACCOUNT, PET.toUpperCase(), 'z')).toThrow(
      expect.objectContaining({ code: 'invalid_device_id' }),
    );
    expect(() => validateReproductionSyncBinding(ACCOUNT, PET, 'z')).toThrow(
      expect.objectContaining({ code: 'invalid_installation_id' }),
    );
  });
});

const M = '11110000-0000-4000-8000-000000000001';
/**
 * A valid version 4 UUID: the third group starts with 4 and the fourth with 9. The token in the
 * pull acknowledgement case differs only in that third group, 1678 for 4678, so the version digit
 * alone decides.
 */
const uuid4 = 'abcdef01-2345-4678-9abc-def012345678';

/**
 * Builds a pending row that decodes without error, with text and checksum taken from the same
 * payload so that they agree. The changes are spread last and win, so a case names only the
 * columns it breaks.
 */
function mutationRow(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const payload = payloadOf();
  return {
    sequence: 1,
    mutation_public_id: M,
    pet_public_id: PET,
    event_public_id: EVENT,
    replica_generation: 1,
    operation: 'upsert',
    base_revision: 0,
    payload_json: payload.json,
    payload_checksum: payload.checksum,
    status: 'pending',
    attempt_count: 0,
    attempt_token: null,
    claim_process_epoch: null,
    claim_account_epoch: null,
    last_failure_code: null,
    next_attempt_at_us: T0,
    created_at_us: T0,
    updated_at_us: T0,
    ...changes,
  };
}

/**
 * Synchronous counterpart of failureOf that accepts success too: undefined stands for an action
 * that returned normally.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('the stored rows', () => {
  // Each case wraps its call in a function, so the decoder throws inside codeOf and not while the
  // table is being built. A claim needs its token, process epoch and account epoch together: the
  // in-flight case sets two of the three, and the pending case sets one where none may stand.
  it.each<[string, () => void, string | undefined]>([
    ['a valid mutation', () => decodeReproductionMutationRow(mutationRow()), undefined],
    [
      'an unknown operation',
      () => decodeReproductionMutationRow(mutationRow({ operation: 'patch' })),
      'corrupt_operation',
    ],
    [
      'an upsert without a payload',
      () => decodeReproductionMutationRow(mutationRow({ payload_json: null })),
      'corrupt_payload',
    ],
    [
      'a delete with a payload',
      () => decodeReproductionMutationRow(mutationRow({ operation: 'delete' })),
      'corrupt_delete_payload',
    ],
    [
      'a payload of another pet',
      () => decodeReproductionMutationRow(mutationRow({ pet_public_id: uuid4 })),
      'payload_pet_mismatch',
    ],
    [
      'an unknown status',
      () => decodeReproductionMutationRow(mutationRow({ status: 'done' })),
      'corrupt_status',
    ],
    [
      'an in-flight claim without its account epoch',
      () =>
        decodeReproductionMutationRow(
          mutationRow({ status: 'in_flight', attempt_token: uuid4, claim_process_epoch: uuid4 }),
        ),
      'corrupt_claim',
    ],
    [
      'a pending mutation with an attempt token',
      () => decodeReproductionMutationRow(mutationRow({ attempt_token: uuid4 })),
      'corrupt_claim',
    ],
    [
      'a snake-case failure code',
      () => decodeReproductionMutationRow(mutationRow({ last_failure_code: 'network_unavailable' })),
      'corrupt_failure_code',
    ],
    [
      'the camel-case failure code',
      () => decodeReproductionMutationRow(mutationRow({ last_failure_code: 'networkUnavailable' })),
      undefined,
    ],
    [
      'a negative base revision',
      () => decodeReproductionMutationRow(mutationRow({ base_revision: -1 })),
      'corrupt_mutation',
    ],
    [
      'a mutation id that is no UUID',
      () => decodeReproductionMutationRow(mutationRow({ mutation_public_id: 'm1' })),
      'corrupt_mutation',
    ],
    [
      'a negative time',
      () => decodeReproductionMutationRow(mutationRow({ updated_at_us: -1 })),
      'corrupt_timestamp',
    ],
    [
      'a retry outcome with a server revision',
      () =>
        decodeReproductionOutcomeRow({
          id: 1,
          mutation_public_id: M,
          kind: 'retry',
          failure_code: 'timeout',
          server_revision: 3,
          server_mutation_public_id: null,
          outcome_public_id: null,
          event_revision_public_id: null,
          recorded_at_us: T0,
        }),
      'corrupt_outcome',
    ],
    [
      'a pull acknowledgement with a version 1 token',
      () =>
        decodeReproductionPendingPullAck({
          window_public_id: uuid4,
          ack_token: 'abcdef01-2345-1678-9abc-def012345678',
          start_cursor: 0,
          high_water_cursor: 2,
          created_at_us: T0,
        }),
      'corrupt_pending_pull_ack',
    ],
  ])('%s', (_name, action, expected) => {
    expect(codeOf(action)).toBe(expected);
  });
});

describe('verifying the archive bootstraps', () => {
  const BOOT = 'b0070000-0000-4000-8000-000000000001';
  const candidates: Candidate[] = [
    { id: 'ca000000-0000-4000-8000-000000000001', event: EVENT },
    {
      id: 'ca000000-0000-4000-8000-000000000002',
      event: 'e0000000-0000-4000-8000-000000000002',
      tombstone: true,
    },
  ];

  // Runs the check on a raw connection and not through an open, so a failure yields its own code
  // and neither quarantines the file nor raises the epoch.
  function verify(): string | undefined {
    return withDb(path, (db) => codeOf(() => verifyReproductionStoreState(db, BINDING, 1)));
  }

  // Runs after the outer beforeEach, which has already set path to a fresh directory.
  beforeEach(() => {
    createStoreFile(path);
  });

  it('passes an empty store and an intent of the current generation', () => {
    // The empty store is checked first, so a failure after the insert can only come from the
    // intent.
    expect(verify()).toBeUndefined();
    withDb(path, (db) => insertArchiveIntent(db, { bootstrap: BOOT, generation: 1, candidates }));
    expect(verify()).toBeUndefined();
  });

  it('passes an intent of the next generation only while the marker of its operation stands', () => {
    withDb(path, (db) => insertArchiveIntent(db, { bootstrap: BOOT, generation: 2, candidates }));
    // The store is at generation 1, so an intent for 2 is refused on its own. The same rows pass
    // once the marker is added, which shows that the marker alone makes the difference.
    expect(verify()).toBe('corrupt_archive_bootstrap');
    withDb(path, (db) => insertMarker(db));
    expect(verify()).toBeUndefined();
  });

  // Each intent departs from a valid one in a single respect. The manifest case covers the same
  // members but serialises them in insertion order, so its digest differs from the canonical one.
  // The successor case reuses the first candidate's event and gives it uuid4 as its pet.
  it.each<[string, Parameters<typeof insertArchiveIntent>[1]]>([
    [
      'ordinals 1, 2, 4',
      { bootstrap: BOOT, generation: 1, candidates: [candidates[0]!, { ...candidates[1]!, ordinal: 4 }] },
    ],
    [
      'a manifest over members in another order',
      {
        bootstrap: BOOT,
        generation: 1,
        candidates,
        // JSON.stringify keeps insertion order: the digest of a non-canonical text.
        manifest: manifestOf(candidates, (value) =>
          JSON.stringify(value, (_k, v: unknown): unknown => (v instanceof Map ? Object.fromEntries(v) : v)),
        ),
      },
    ],
    [
      'an intent of another account',
      { bootstrap: BOOT, generation: 1, candidates, account: '0a0a0a0a-0000-4000-8000-000000000009' },
    ],
    [
      'a successor naming an event under another pet',
      {
        bootstrap: BOOT,
        generation: 1,
        candidates,
        successors: [{ id: '5c000000-0000-4000-8000-000000000001', event: EVENT, pet: uuid4 }],
      },
    ],
  ])('refuses %s', (_name, intent) => {
    // The insert itself must succeed, since the refusal is expected from the check that follows.
    // The four faults share one code, so only the case name tells them apart.
    withDb(path, (db) => insertArchiveIntent(db, intent));
    expect(verify()).toBe('corrupt_archive_bootstrap');
  });
});
