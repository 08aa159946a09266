/*
 * Pins the rules for session values and for the documents in the account store: the session, the
 * pending revocation and the installation id. The shared session fields end at 08:15 UTC on 1
 * March (access) and 31 March 2025 (refresh), and the expected times below rest on those two
 * instants. The storage tests write raw text under a key, read it through the decoding method,
 * then read the key again to see whether the document was kept, deleted or replaced.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { NodeFiles } from '../platform/files.js';
import { FileSecureStorage, MemorySecureStorage } from '../platform/secure_storage.js';
import {
  ACCOUNT_SECURE_STORAGE_GROUP,
  AccountSecureStorage,
  INSTALLATION_ID_KEY,
  PENDING_REVOCATION_KEY,
  SESSION_KEY,
} from './account_secure_storage.js';
import {
  BrinoluAccountException,
  BrinoluAccountSession,
  BrinoluIdentityProvider,
  isValidSessionToken,
  parseUtcTimestamp,
  PendingSessionRevocation,
  type BrinoluAccountSessionFields,
} from './account_session.js';

import {
  ACCESS,
  DEVICE,
  REFRESH,
  SESSION,
  sessionFields as fields,
  USER,
} from '../../test/support/account/account_test_support.js';

/**
 * Each call gets its own temp root, so no test sees another's stored documents.
 */
async function fileStorage() {
  const root = await makeTempRoot();
  const files = new NodeFiles();
  const storage = FileSecureStorage.inSupport(files, root.paths.support, {});
  return { storage, account: new AccountSecureStorage(storage), support: root.paths.support };
}

/**
 * Matches an error by its code alone. The cast serves the typing, since `objectContaining` returns
 * a matcher and not an Error.
 */
function invalid(code: string) {
  return expect.objectContaining({ code }) as Error;
}

describe('BrinoluAccountSession', () => {
  // Both ends of the 32 to 512 range are tested from each side. The space, tab and U+007F rows are
  // 41 characters long, so the character check refuses them and not the length check. The Cyrillic
  // row passes because letters outside ASCII are not barred.
  it.each<[string, string, boolean]>([
    ['31 characters', 'a'.repeat(31), false],
    ['32 characters', 'a'.repeat(32), true],
    ['512 characters', 'a'.repeat(512), true],
    ['513 characters', 'a'.repeat(513), false],
    ['a space', `${'a'.repeat(20)} ${'a'.repeat(20)}`, false],
    ['a tab', `${'a'.repeat(20)}\t${'a'.repeat(20)}`, false],
    ['U+007F', `${'a'.repeat(20)}\u007f${'a'.repeat(20)}`, false],
    ['non-ASCII letters', 'ж'.repeat(40), true],
  ])('a token of %s is %s', (_name, token, valid) => {
    expect(isValidSessionToken(token)).toBe(valid);
    const make = () => BrinoluAccountSession.create(fields({ accessToken: token }));
    if (valid) expect(make().accessToken).toBe(token);
    else expect(make).toThrow(invalid('invalid_session'));
  });

  it.each<[string, Partial<BrinoluAccountSessionFields>]>([
    [
      'equal expiries',
      { accessExpiresAt: DateTime.utc(2025, 3, 1), refreshExpiresAt: DateTime.utc(2025, 3, 1) },
    ],
    ['an upper-case id', { userPublicId: USER.toUpperCase() }],
    ['a local expiry', { accessExpiresAt: DateTime.local(2025, 3, 1) }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => BrinoluAccountSession.create(fields(overrides))).toThrow(invalid('invalid_session'));
  });

  it('uses the same 30-second margin for both tokens', () => {
    const session = BrinoluAccountSession.create(fields());
    // The access token ends at 08:15:00. One microsecond before 08:14:30, adding the margin gives
    // 08:14:59.999999, which is still earlier, so the token is usable. At 08:14:30 the sum equals
    // the expiry, and `isAfter` is strict, so it is not.
    const at = (micros: number) => DateTime.utc(2025, 3, 1, 8, 14, 30).add(micros);
    expect([session.isAccessUsable(at(-1)), session.isAccessUsable(at(0))]).toEqual([true, false]);
    const end = DateTime.utc(2025, 3, 31, 8, 14, 30);
    expect([session.isRefreshUsable(end.subtract(1)), session.isRefreshUsable(end)]).toEqual([true, false]);
  });

  it('shows no token or id in any text form', () => {
    const session = BrinoluAccountSession.create(fields({ identityProvider: BrinoluIdentityProvider.vk }));
    const revocation = PendingSessionRevocation.forSession(session);
    const error = new BrinoluAccountException('unauthorized', { status: 401 });
    for (const value of [session, revocation]) {
      // String conversion, Node's inspection and JSON each use their own hook, so redacting one
      // would not cover the others. The nested forms matter because a value is often logged inside
      // another object.
      for (const text of [
        String(value),
        inspect(value),
        JSON.stringify({ value }),
        `${inspect({ nested: value })}`,
      ]) {
        expect(text).toContain('(redacted)');
        for (const secret of [ACCESS, REFRESH, USER]) expect(text).not.toContain(secret);
      }
    }
    expect(String(session)).toBe('BrinoluAccountSession(redacted)');
    expect(String(error)).toBe('BrinoluAccountException(unauthorized)');
    expect(String(BrinoluIdentityProvider.yandex)).toBe('BrinoluIdentityProvider.yandex');
  });
});

describe('parseUtcTimestamp', () => {
  it('reads an offset as UTC and refuses a time without a zone designator', () => {
    expect(parseUtcTimestamp('2025-03-01T11:15:00+03:00').toIsoString()).toBe('2025-03-01T08:15:00.000Z');
    expect(parseUtcTimestamp('2025-03-01T08:15:00.123456Z').toIsoString()).toBe(
      '2025-03-01T08:15:00.123456Z',
    );
    for (const bad of ['2025-03-01T08:15:00', '2025-03-01', 'yesterday', 20250301, null]) {
      expect(() => parseUtcTimestamp(bad)).toThrow(invalid('invalid_session_response'));
    }
  });
});

describe('the stored session', () => {
  // `extra` is spread last, so it overrides a default, and a member set to undefined is left out
  // by `JSON.stringify`. That is how the table below gets a document with no schemaVersion.
  const v1 = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      schemaVersion: 1,
      userPublicId: USER,
      devicePublicId: DEVICE,
      sessionPublicId: SESSION,
      accessToken: ACCESS,
      refreshToken: REFRESH,
      accessExpiresAt: '2025-03-01T11:15:00+03:00',
      refreshExpiresAt: '2025-03-31T08:15:00.000Z',
      ...extra,
    });
  const v2 = (provider: unknown) => v1({ schemaVersion: 2, identityProvider: provider });

  it('writes version 2 in its key order, encrypted, and reads it back with the provider', async () => {
    const { account, support } = await fileStorage();
    const session = BrinoluAccountSession.create(
      fields({ identityProvider: BrinoluIdentityProvider.yandex }),
    );
    await account.writeStoredSession(session);
    const text = await account.read(SESSION_KEY);
    // Compares the whole text, not the parsed object, so a change in key order or time format
    // fails here.
    expect(text).toBe(
      `{"schemaVersion":2,"userPublicId":"${USER}","devicePublicId":"${DEVICE}","sessionPublicId":"${SESSION}",` +
        `"accessToken":"${ACCESS}","refreshToken":"${REFRESH}","accessExpiresAt":"2025-03-01T08:15:00.000Z",` +
        `"refreshExpiresAt":"2025-03-31T08:15:00.000Z","identityProvider":"yandex"}`,
    );
    const read = await account.decodeStoredSession();
    expect([read?.userPublicId, read?.identityProvider, read?.accessExpiresAt.toIsoString()]).toEqual([
      USER,
      BrinoluIdentityProvider.yandex,
      '2025-03-01T08:15:00.000Z',
    ]);
    // The group's file on disk holds neither token in the clear.
    const dir = nodePath.join(support, 'secure_storage');
    // Reads the raw files, because `account.read` above returns the plain text and would hide a
    // store that skipped encryption.
    for (const name of await fs.readdir(dir)) {
      const bytes = await fs.readFile(nodePath.join(dir, name));
      for (const secret of [ACCESS, REFRESH]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });

  // The last column is the expected provider: 'none' for an accepted session without one,
  // undefined for a document that must be refused. The identityProvider key is forbidden in
  // version 1 and required in version 2, where it may be null.
  it.each<[string, string, string | undefined]>([
    ['a version 1 document', v1(), 'none'],
    ['version 2 with a null provider', v2(null), 'none'],
    ['version 2 with "vk"', v2('vk'), 'vk'],
    ['version 1 with identityProvider', v1({ identityProvider: 'vk' }), undefined],
    ['version 2 without identityProvider', v1({ schemaVersion: 2 }), undefined],
    ['version 2 with "google"', v2('google'), undefined],
    ['a missing schemaVersion', v1({ schemaVersion: undefined }), undefined],
    ['version 3', v1({ schemaVersion: 3 }), undefined],
    ['equal expiries', v1({ accessExpiresAt: '2025-03-31T08:15:00Z' }), undefined],
    ['a local expiry', v1({ accessExpiresAt: '2025-03-01T08:15:00' }), undefined],
    ['a numeric token', v1({ accessToken: 7 }), undefined],
    ['no JSON', 'not json', undefined],
    ['a list', '[]', undefined],
  ])('reads %s (kept: %s)', async (_name, text, provider) => {
    const { account } = await fileStorage();
    await account.write(SESSION_KEY, text);
    const session = await account.decodeStoredSession();
    if (provider === undefined) {
      expect(session).toBeUndefined();
      // Refusal also deletes the document, so the next read finds no session and does not meet the
      // same text again.
      expect(await account.read(SESSION_KEY)).toBeUndefined();
    } else {
      expect(session?.identityProvider?.name ?? 'none').toBe(provider);
      expect(session?.accessExpiresAt.toIsoString()).toBe('2025-03-01T08:15:00.000Z');
      // Reading does not migrate: a version 1 document stays exactly as it was.
      expect(await account.read(SESSION_KEY)).toBe(text);
    }
  });

  it('raises secure_storage_failed when the store cannot be read', async () => {
    const storage = new MemorySecureStorage().failOn({
      operation: 'read',
      group: ACCOUNT_SECURE_STORAGE_GROUP,
    });
    // A failing store must reject and not answer undefined, because undefined means that no usable
    // session is stored.
    await expect(new AccountSecureStorage(storage).decodeStoredSession()).rejects.toThrow(
      invalid('secure_storage_failed'),
    );
  });
});

describe('the pending revocation', () => {
  // Version 1 holds the token's end, and the 31-day window is added on reading: 31 March plus 31
  // days is 1 May. Version 2 holds the final instant, so just its offset is applied, 11:15 at
  // +03:00 becoming 08:15 UTC. An extra key is tolerated in version 1 and refused in version 2.
  it.each<[string, string, string | undefined]>([
    [
      'version 1 with an extra key, 31 days after expiresAt',
      '{"schemaVersion":1,"refreshToken":"R","expiresAt":"2025-03-31T08:15:00Z","extra":true}',
      '2025-05-01T08:15:00.000Z',
    ],
    [
      'version 2',
      '{"schemaVersion":2,"refreshToken":"R","retryUntil":"2025-05-01T11:15:00+03:00"}',
      '2025-05-01T08:15:00.000Z',
    ],
    [
      'version 2 with an extra key',
      '{"schemaVersion":2,"refreshToken":"R","retryUntil":"2025-05-01T08:15:00Z","x":1}',
      undefined,
    ],
    [
      'a short token',
      '{"schemaVersion":2,"refreshToken":"short","retryUntil":"2025-05-01T08:15:00Z"}',
      undefined,
    ],
    [
      'a local instant',
      '{"schemaVersion":2,"refreshToken":"R","retryUntil":"2025-05-01T08:15:00"}',
      undefined,
    ],
    ['a list', '[1]', undefined],
  ])('reads %s', async (_name, template, retryUntil) => {
    const { account } = await fileStorage();
    // Swaps the placeholder "R" for the real token as a JSON string. The row with "short" has no
    // placeholder and keeps its five-character token, below the minimum of 32.
    await account.write(PENDING_REVOCATION_KEY, template.replace('"R"', JSON.stringify(REFRESH)));
    const revocation = await account.readPendingRevocation();
    expect(revocation?.retryUntil.toIsoString()).toBe(retryUntil);
    if (retryUntil === undefined) expect(await account.read(PENDING_REVOCATION_KEY)).toBeUndefined();
    else expect(revocation?.refreshToken).toBe(REFRESH);
  });

  it('keeps a document that is no JSON and raises secure_storage_failed', async () => {
    const { account } = await fileStorage();
    // Text cut off in mid-object. Unlike '[1]' above, which parses and is deleted, and unlike a
    // stored session that is no JSON, this document stays in place and the read rejects.
    await account.write(PENDING_REVOCATION_KEY, '{"schemaVersion":2,');
    await expect(account.readPendingRevocation()).rejects.toThrow(invalid('secure_storage_failed'));
    expect(await account.read(PENDING_REVOCATION_KEY)).toBe('{"schemaVersion":2,');
  });

  it('writes version 2 with the session’s refresh token, retried until 31 days after it ends', async () => {
    const { account } = await fileStorage();
    await account.writePendingRevocation(
      PendingSessionRevocation.forSession(BrinoluAccountSession.create(fields())),
    );
    expect(await account.read(PENDING_REVOCATION_KEY)).toBe(
      `{"schemaVersion":2,"refreshToken":"${REFRESH}","retryUntil":"2025-05-01T08:15:00.000Z"}`,
    );
  });
});

describe('readOrCreateInstallationId', () => {
  it('keeps a lower-case id, and replaces a missing or upper-case one with a fresh lower-case id', async () => {
    const { account } = await fileStorage();
    // A queue, so the ids show how often the generator ran: each use takes one. The first is
    // upper-case and comes back in lower case.
    const fresh = ['AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA', 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb'];
    const next = () => fresh.shift()!;
    expect(await account.readOrCreateInstallationId(next)).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    // Answered from the store. Had the generator run again, the second id would be gone before the
    // replacement below needs it.
    expect(await account.readOrCreateInstallationId(next)).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    // An upper-case stored id is replaced by a new one, not lower-cased in place, unlike an
    // upper-case generated id.
    await account.write(INSTALLATION_ID_KEY, 'CCCCCCCC-CCCC-4CCC-8CCC-CCCCCCCCCCCC');
    expect(await account.readOrCreateInstallationId(next)).toBe('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
    expect(await account.read(INSTALLATION_ID_KEY)).toBe('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
    await expect(account.readOrCreateInstallationId(() => 'nope')).resolves.toBe(
      'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
    );
  });

  it('fails with invalid_installation_id for a malformed fresh id and secure_storage_failed for a failed write', async () => {
    const { account } = await fileStorage();
    await expect(account.readOrCreateInstallationId(() => 'nope')).rejects.toThrow(
      invalid('invalid_installation_id'),
    );
    // The generated id is well formed here, so the rejection comes from the write. An id that
    // could not be stored is not handed out.
    const broken = new AccountSecureStorage(
      new MemorySecureStorage().failOn({ operation: 'write', group: ACCOUNT_SECURE_STORAGE_GROUP }),
    );
    await expect(
      broken.readOrCreateInstallationId(() => 'dddddddd-dddd-4ddd-8ddd-dddddddddddd'),
    ).rejects.toThrow(invalid('secure_storage_failed'));
  });
});
