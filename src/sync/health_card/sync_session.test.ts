/*
 * Exercises the session snapshot reader and the replica binding with fake managers, bindings and
 * rows built in memory. The reader cases feed a fake session manager to `readSyncSessionSnapshot`,
 * which checks the installation id before it asks for the session, so the signed-out cases need a
 * valid id too. The binding cases cover what the constructor refuses, then the three comparisons:
 * with a session, with another binding and with a stored row. Failures are matched by their
 * `code`, never by message text.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BrinoluAccountException } from '../../account/account_session.js';
import {
  ElectronicHealthCardSyncReplicaBinding,
  readSyncSessionSnapshot,
  rowMatchesReplicaBinding,
  SyncSessionSnapshot,
} from './sync_session.js';
import {
  ACCOUNT,
  DEVICE,
  INSTALLATION,
  REPLICA,
  TOKEN,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * Builds the two members the reader calls. The cast lets a case pass a session function that
 * resolves to undefined or rejects.
 */
const manager = (installationId: string, session: () => Promise<unknown>) => ({
  installationIdProvider: () => Promise.resolve(installationId),
  validSession: session as () => Promise<
    { userPublicId: string; devicePublicId: string; accessToken: string } | undefined
  >,
});
const signedIn = () => Promise.resolve({ userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN });

describe('readSyncSessionSnapshot', () => {
  it('takes the account, device and token of the valid session and the installation id', async () => {
    const snapshot = await readSyncSessionSnapshot(manager(INSTALLATION, signedIn));
    expect([
      snapshot?.accountPublicId,
      snapshot?.devicePublicId,
      snapshot?.installationId,
      snapshot?.accessToken,
    ]).toEqual([ACCOUNT, DEVICE, INSTALLATION, TOKEN]);
  });

  // Only the shape counts: lower-case hex with hyphens passes whatever its version and variant
  // digits. The upper-case row needs a letter a to f in `INSTALLATION`; with digits alone,
  // `toUpperCase` would return the same, accepted text.
  it.each([
    ['version 0 and variant 0', '00000000-0000-0000-0000-000000000000', true],
    ['version 9', '2d4e9c78-9a6e-9f20-7c73-5b2a3f4e5d6c', true],
    ['upper-case hex', INSTALLATION.toUpperCase(), false],
    ['no hyphens', INSTALLATION.replaceAll('-', ''), false],
  ])('an installation id of %s is accepted: %s', async (_name, id, accepted) => {
    const read = readSyncSessionSnapshot(manager(id, signedIn));
    if (accepted) await expect(read).resolves.toBeInstanceOf(SyncSessionSnapshot);
    else await expect(read).rejects.toMatchObject({ code: 'invalid_installation_id' });
  });

  it('signed out or refused with 401 reads as none; another account failure passes', async () => {
    expect(
      await readSyncSessionSnapshot(manager(INSTALLATION, () => Promise.resolve(undefined))),
    ).toBeUndefined();
    // The reader looks at the exception class and status 401, not at the code. The next failure is
    // given no status, so it is rethrown unchanged.
    const refused = () => Promise.reject(new BrinoluAccountException('refresh_refused', { status: 401 }));
    expect(await readSyncSessionSnapshot(manager(INSTALLATION, refused))).toBeUndefined();
    const broken = () => Promise.reject(new BrinoluAccountException('secure_storage_failed'));
    await expect(readSyncSessionSnapshot(manager(INSTALLATION, broken))).rejects.toMatchObject({
      code: 'secure_storage_failed',
    });
  });

  it('never shows a field in a text form', () => {
    const snapshot = testSession();
    // Each form takes its own path: `String` calls `toString`, `inspect` the custom symbol and
    // `JSON.stringify` calls `toJSON`. The nested forms show that wrapping the snapshot in an
    // object does not bypass them.
    const shown = [
      String(snapshot),
      inspect(snapshot),
      JSON.stringify({ snapshot }),
      inspect({ snapshot }, { showHidden: true }),
    ];
    for (const text of shown) {
      expect(text).toContain('BrinoluHealthCardSyncCapability(redacted)');
      for (const secret of [TOKEN, ACCOUNT, INSTALLATION]) expect(text).not.toContain(secret);
    }
  });
});

describe('ElectronicHealthCardSyncReplicaBinding', () => {
  // Generation and epoch share one check: 0 and -1 fail `value <= 0`, while 1.5 fails
  // `Number.isSafeInteger`.
  it.each([
    ['an upper-case account', { accountPublicId: ACCOUNT.toUpperCase() }, 'invalid_uuid'],
    ['a replica id that is no UUID', { replicaPublicId: 'replica-1' }, 'invalid_uuid'],
    ['generation 0', { replicaGeneration: 0 }, 'invalid_sync_intent_binding_generation'],
    ['a negative epoch', { contentEpoch: -1 }, 'invalid_sync_intent_binding_generation'],
    ['a fractional epoch', { contentEpoch: 1.5 }, 'invalid_sync_intent_binding_generation'],
    // The ids are checked first.
    [
      'an upper-case id with generation 0',
      { devicePublicId: DEVICE.toUpperCase(), replicaGeneration: 0 },
      'invalid_uuid',
    ],
  ])('refuses %s', (_name, change, code) => {
    expect(() => testBinding(change)).toThrow(expect.objectContaining({ code }));
  });

  it('matches a session by exact text; a letter-case difference is another installation', () => {
    const binding = testBinding();
    expect(binding.matchesSession(testSession())).toBe(true);
    // The snapshot constructor does not validate ids, so an upper-case one gets as far as the
    // comparison.
    expect(binding.matchesSession(testSession({ installation: INSTALLATION.toUpperCase() }))).toBe(false);
    expect(binding.matchesSession(testSession({ device: REPLICA }))).toBe(false);
    expect(binding.equals(testBinding())).toBe(true);
    // The epoch counts in `equals`, but `matchesSession` ignores it, as it does the generation and
    // replica id.
    expect(binding.equals(testBinding({ contentEpoch: 2 }))).toBe(false);
  });

  it('matches stored rows as stored: the text "1" is not the generation 1', () => {
    const row = {
      replica_public_id: REPLICA,
      account_public_id: ACCOUNT,
      device_public_id: DEVICE,
      installation_public_id: INSTALLATION,
      replica_generation: 1,
      content_epoch: 1,
    };
    const binding = testBinding();
    expect(rowMatchesReplicaBinding(row, binding)).toBe(true);
    expect(rowMatchesReplicaBinding({ ...row, replica_generation: '1' }, binding)).toBe(false);
    // A bigint column is compared with `BigInt(1)`, since `1n === 1` is false in JavaScript.
    expect(rowMatchesReplicaBinding({ ...row, content_epoch: 1n }, binding)).toBe(true);
    expect(rowMatchesReplicaBinding({ ...row, content_epoch: undefined }, binding)).toBe(false);
    expect(rowMatchesReplicaBinding({ ...row, account_public_id: ACCOUNT.toUpperCase() }, binding)).toBe(
      false,
    );
    // The spread copies the six fields but not the `columns` getter, which lives on the prototype.
    // The new object passes validation again and is equal by value, not identity.
    expect(new ElectronicHealthCardSyncReplicaBinding({ ...binding }).equals(binding)).toBe(true);
  });
});
