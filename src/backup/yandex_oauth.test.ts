/*
 * Checks how a Yandex Disk grant is obtained, stored, read back and dropped, in three layers. The
 * store tests write grants and read them at chosen instants, where an unusable one must be deleted
 * and not just ignored. The channel tests script native replies and check the outcome or error
 * code each becomes. The home screen tests join both over one scripted channel, one memory store
 * and a session that can be swapped in mid-flow, then compare the returned status with the stored
 * text. Most cases take fresh fixtures, so a deletion or script in one cannot reach another.
 */
import * as fs from 'node:fs/promises';
import { failureCode } from '../../test/support/error_codes.js';
import * as nodePath from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import {
  BRINOLU_CHANNELS,
  PlatformChannels,
  type HandlerResult,
  type ScriptedPlatformChannel,
} from '../platform/channels.js';
import { NodeFiles } from '../platform/files.js';
import {
  FileSecureStorage,
  MemorySecureStorage,
  SECURE_STORAGE_KEY_ENV,
} from '../platform/secure_storage.js';
import { pumpHome, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import type { HomeAccountSession } from '../app/home/home_screen_inputs.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  YANDEX_OAUTH_GRANT_KEY,
  YANDEX_OAUTH_GROUP,
  YandexDiskAccess,
  YandexOAuthChannel,
  YandexOAuthGrant,
  YandexOAuthGrantStore,
  YandexOAuthOutcome,
  YandexStoredGrantText,
  normalizeOAuthErrorCode,
} from './yandex_oauth.js';
import {
  connectYandexDisk,
  disconnectYandexDisk,
  refreshYandexDiskConnection,
  resolveYandexDiskAccess,
  revokeYandexDiskAccess,
  type YandexConnectionHost,
} from './yandex_connection.js';

const A = 'aaaaaaaa-1111-4111-8111-111111111111';
const B = 'bbbbbbbb-2222-4222-8222-222222222222';
const TOKEN = 'y0_token-0123456789abcdef';
/**
 * A whole minute, so the store's rounding down to milliseconds loses nothing and the expected
 * expiries are exact.
 */
const NOW = DateTime.utc(2025, 3, 5, 9, 7);
/**
 * Microseconds, the unit of expiresInMicros and of NOW.add; the stored expiry is in milliseconds.
 */
const HOUR = 3_600_000_000;

function memoryStore(): { store: YandexOAuthGrantStore; storage: MemorySecureStorage } {
  const storage = new MemorySecureStorage();
  return { store: new YandexOAuthGrantStore(storage.group(YANDEX_OAUTH_GROUP)), storage };
}

describe('YandexOAuthGrantStore', () => {
  it('stores the exact text, encrypted on disk, and reads the remaining lifetime back', async () => {
    const root = await makeTempRoot();
    // The file-backed storage is needed here because the test later searches the written files for
    // the token's bytes.
    const storage = FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {
      [SECURE_STORAGE_KEY_ENV]: '3'.repeat(64),
    });
    const store = new YandexOAuthGrantStore(storage.group(YANDEX_OAUTH_GROUP));
    await store.write(new YandexOAuthGrant(TOKEN, 3600 * 1_000_000), NOW, A);
    // The store adds the lifetime in microseconds and divides by 1000, so 3600 s becomes NOW's
    // milliseconds plus 3_600_000.
    const expiry = NOW.millisecondsSinceEpoch + 3_600_000;
    // Comparing the whole string pins the key order and the absence of spaces as well as the
    // values. The reader accepts exactly these four keys, so a change here would make grants
    // already stored unreadable.
    expect((await store.readRaw())?.text).toBe(
      `{"schemaVersion":1,"ownerUserPublicId":"${A}","accessToken":"${TOKEN}","expiresAtEpochMs":${String(expiry)}}`,
    );
    // One millisecond before expiry: 3_600_000_000 - (3_600_000_000 - 1000) leaves 1000
    // microseconds, which prints as 0:00:00.001000.
    const read = await store.read(NOW.add(HOUR - 1000), A);
    expect(read?.accessToken).toBe(TOKEN);
    expect(read?.expiresInMicros).toBe(1000);
    expect(String(read)).toBe('YandexOAuthGrant(expiresIn: 0:00:00.001000)');
    const onDisk = await fs.readdir(nodePath.join(root.paths.support, 'secure_storage'));
    for (const name of onDisk) {
      const bytes = await fs.readFile(nodePath.join(root.paths.support, 'secure_storage', name));
      expect(bytes.includes(Buffer.from(TOKEN)), name).toBe(false);
    }
    // Expired: none, and gone.
    expect(await store.read(NOW.add(HOUR), A)).toBeUndefined();
    // At exactly the expiry the remaining lifetime is 0, which no longer counts as valid. readRaw
    // judges nothing, so its undefined shows that read deleted the entry.
    expect(await store.readRaw()).toBeUndefined();
  });

  it('deletes on read every grant of another shape or owner', async () => {
    // The members after schemaVersion, without braces. The expiry comes last so that the pattern
    // for trailing digits can replace it, and it lies a minute after NOW so that no case fails
    // merely by being expired.
    const good = `"ownerUserPublicId":"${A}","accessToken":"${TOKEN}","expiresAtEpochMs":${String(NOW.millisecondsSinceEpoch + 60_000)}`;
    // Each entry holds a label for the failure message, the stored text, and the owner who reads
    // it. Each text departs from a valid grant in one respect; the last is valid but belongs to A.
    const cases: [string, string, string][] = [
      ['a fifth key', `{"schemaVersion":1,${good},"x":1}`, A],
      ['schemaVersion 2', `{"schemaVersion":2,${good}}`, A],
      ['an upper-case owner', `{"schemaVersion":1,${good.replace(A, A.toUpperCase())}}`, A],
      ['a 15-character token', `{"schemaVersion":1,${good.replace(TOKEN, 'a'.repeat(15))}}`, A],
      ['a float expiry', `{"schemaVersion":1,${good.replace(/\d+$/, '1.5')}}`, A],
      ['not JSON', `{"schemaVersion":1,${good}`, A],
      ["A's grant read for B", `{"schemaVersion":1,${good}}`, B],
    ];
    for (const [name, text, owner] of cases) {
      const { store, storage } = memoryStore();
      // Written straight to the group, because the store's own write builds the text itself and
      // could not produce these shapes.
      await storage.group(YANDEX_OAUTH_GROUP).write(YANDEX_OAUTH_GRANT_KEY, text);
      expect(await store.read(NOW, owner), name).toBeUndefined();
      expect(await store.readRaw(), name).toBeUndefined();
    }
    const { store, storage } = memoryStore();
    // 1.0 decodes as a JSON float, and the schema check takes a float equal to 1 as well as the
    // integer. The expiry gets no such leniency. The 60_000 ms left come back as 60_000_000
    // microseconds.
    await storage.group(YANDEX_OAUTH_GROUP).write(YANDEX_OAUTH_GRANT_KEY, `{"schemaVersion":1.0,${good}}`);
    expect((await store.read(NOW, A))?.expiresInMicros).toBe(60_000_000);
  });

  it('refuses to store an invalid grant and reports a refused storage', async () => {
    const { store, storage } = memoryStore();
    // Each pair breaks one precondition of write: a lifetime above zero, a well-formed token, a
    // lower-case owner id.
    for (const [grant, owner] of [
      [new YandexOAuthGrant(TOKEN, 0), A],
      [new YandexOAuthGrant('short', HOUR), A],
      [new YandexOAuthGrant(TOKEN, HOUR), A.toUpperCase()],
    ] as const) {
      expect(await failureCode(store.write(grant, NOW, owner))).toBe('invalid_grant');
    }
    // The grant written next is valid, since validation runs first and would otherwise answer
    // invalid_grant before storage was reached.
    storage.failOn({ operation: 'write' });
    expect(await failureCode(store.write(new YandexOAuthGrant(TOKEN, HOUR), NOW, A))).toBe(
      'secure_storage_failed',
    );
  });

  it('prints no token in any form', () => {
    const access = new YandexDiskAccess(A, TOKEN, 1, 2);
    const outcome = new YandexOAuthOutcome('success', new YandexOAuthGrant(TOKEN, HOUR));
    const raw = new YandexStoredGrantText(`{"accessToken":"${TOKEN}"}`);
    for (const value of [access, outcome, raw]) {
      expect(String(value)).toMatch(/^Yandex\w+\(redacted\)$/);
      // Wrapped in an object so that the nested path of inspect is exercised, as when a value is
      // logged inside a larger structure.
      expect(inspect({ value })).not.toContain(TOKEN);
      expect(JSON.stringify({ value })).toBe('{"value":"(redacted)"}');
    }
    // A grant differs from the redacted types: it shows its remaining lifetime, and its JSON form
    // is that same string.
    expect(String(outcome.grant)).toBe('YandexOAuthGrant(expiresIn: 1:00:00.000000)');
    expect(JSON.stringify(outcome.grant)).not.toContain(TOKEN);
  });
});

describe('YandexOAuthChannel', () => {
  // The channel under test and the script share one PlatformChannels, which is how scripted
  // replies reach it.
  function channel(): { oauth: YandexOAuthChannel; native: ScriptedPlatformChannel } {
    const channels = new PlatformChannels();
    return { oauth: new YandexOAuthChannel(channels), native: channels.script(BRINOLU_CHANNELS.yandexOAuth) };
  }

  it('reads the native replies', async () => {
    const { oauth, native } = channel();
    // Fractions of a second are cut off, not rounded: 3600.9 becomes 3600 s, or 3_600_000_000
    // microseconds.
    native.replyOnce('connect', { status: 'success', accessToken: TOKEN, expiresIn: 3600.9 });
    const outcome = await oauth.connect();
    expect(outcome.kind).toBe('success');
    expect(outcome.grant?.expiresInMicros).toBe(3600 * 1_000_000);
    native.replyOnce('connect', { status: 'cancelled' });
    expect((await oauth.connect()).kind).toBe('cancelled');
    // Each reply misses a condition for success. The string '3600' is not converted to a number,
    // and null is handled like a reply without fields.
    for (const reply of [
      { status: 'success', accessToken: TOKEN, expiresIn: 0 },
      { status: 'success', accessToken: TOKEN, expiresIn: -1 },
      { status: 'success', accessToken: TOKEN, expiresIn: '3600' },
      { status: 'success', accessToken: '', expiresIn: 3600 },
      { status: 'other' },
      null,
    ]) {
      native.replyOnce('connect', reply);
      expect(await failureCode(oauth.connect()), JSON.stringify(reply)).toBe('invalid_response');
    }
    // The native code is trimmed and lower-cased before it becomes the exception's code.
    native.failOnce('connect', ' Foo_Bar ');
    expect(await failureCode(oauth.connect())).toBe('foo_bar');
    native.reply('isConfigured', true);
    expect(await oauth.isConfigured()).toBe(true);
    // With no script left the calls fail as a missing plugin, which isConfigured turns into false
    // and connect into unsupported_platform.
    native.unscript('isConfigured').unscript('connect');
    expect(await oauth.isConfigured()).toBe(false);
    expect(await failureCode(oauth.connect())).toBe('unsupported_platform');
  });

  it('normalises native error codes', () => {
    // A code may have 1 to 64 characters from a-z, 0-9 and underscore, so 64 pass while 65, a
    // hyphen or an empty string fall back to oauth_failed.
    expect(
      ['Access_Denied', ' x1 ', 'a-b', 'x'.repeat(64), 'x'.repeat(65), ''].map(normalizeOAuthErrorCode),
    ).toEqual(['access_denied', 'x1', 'oauth_failed', 'x'.repeat(64), 'oauth_failed', 'oauth_failed']);
  });
});

describe('the home screen connection', () => {
  interface Setup {
    readonly home: HomeFixture;
    readonly native: ScriptedPlatformChannel;
    readonly store: YandexOAuthGrantStore;
    /**
     * A mutable box: the session manager reads current at each call, so a test can change or end
     * the session while a flow is running.
     */
    readonly session: { current: HomeAccountSession | undefined };
    readonly opened: string[];
    readonly host: () => YandexConnectionHost;
  }

  async function setUp(options: { configured?: boolean; openable?: boolean } = {}): Promise<Setup> {
    const channels = new PlatformChannels();
    const native = channels.script(BRINOLU_CHANNELS.yandexOAuth);
    // Scripted before the home is pumped, because tests expect a settled connection state as soon
    // as setUp returns. Left unscripted, isConfigured reads as false and the state is unavailable.
    if (options.configured !== false) native.reply('isConfigured', true);
    const { store } = memoryStore();
    const session = { current: { userPublicId: A } as HomeAccountSession | undefined };
    const opened: string[] = [];
    const home = await pumpHome({
      inputs: {
        yandexOAuthChannel: new YandexOAuthChannel(channels),
        yandexOAuthGrantStore: store,
        accountSessionManager: { currentSession: () => session.current },
        // Records the address even when it reports that the page could not be opened.
        openExternalUrl: (url) => {
          opened.push(url);
          return Promise.resolve(options.openable !== false);
        },
      },
    });
    return { home, native, store, session, opened, host: () => home.state() };
  }

  const success = { status: 'success', accessToken: TOKEN, expiresIn: 3600 } as const;

  it('connects, keeps the connection through a cancelled reconnect, and disconnects', async () => {
    const { home, native, store, host } = await setUp();
    expect(home.state().cloudConnectionState).toBe('disconnected');
    native.replyOnce('connect', success);
    expect(await connectYandexDisk(host())).toBe('connected');
    // The grant was stamped by the home fixture's clock, not NOW, so it has to be read at that
    // clock's time for the full hour to remain.
    const nowMicros = home.clock.nowMicros();
    const stored = await store.read(DateTime.fromMicrosecondsSinceEpoch(nowMicros, { isUtc: true }), A);
    expect(stored?.expiresInMicros).toBe(HOUR);
    // Cancelling a reconnect is not a failure: the grant already held stays, and so does the
    // connected status.
    native.replyOnce('connect', { status: 'cancelled' });
    expect(await connectYandexDisk(host())).toBe('connected');
    expect(home.state().yandexGrant).toBeDefined();

    const access = await resolveYandexDiskAccess(host());
    expect(access?.ownerUserPublicId).toBe(A);
    expect(access?.accessToken).toBe(TOKEN);

    // Both the stored text and the grant held in the home state must go; the checks below cover
    // each separately.
    expect(await disconnectYandexDisk(host())).toBe('disconnected');
    expect(await store.readRaw()).toBeUndefined();
    expect(home.state().yandexGrant).toBeUndefined();
    expect(await resolveYandexDiskAccess(host())).toBeUndefined();
  });

  it('fails a grant of half a second and a reply of the wrong shape', async () => {
    const { home, native, store, host } = await setUp();
    // Half a second passes the channel's check for a positive number but truncates to a lifetime
    // of 0, which the store's write refuses as invalid_grant.
    native.replyOnce('connect', { status: 'success', accessToken: TOKEN, expiresIn: 0.5 });
    expect(await connectYandexDisk(host())).toBe('failed');
    expect(await store.readRaw()).toBeUndefined();
    native.replyOnce('connect', { status: 'success', accessToken: TOKEN });
    expect(await connectYandexDisk(host())).toBe('failed');
    expect(home.state().cloudConnectionState).toBe('failed');
  });

  it('leaves a connect that saw local data replaced where the held grant says, not "connecting"', async () => {
    const { home, native, store, host } = await setUp();
    // Will hold the resolver of the pending native reply, so the test decides when the
    // authorisation ends.
    let finish: (reply: HandlerResult) => void = () => undefined;
    native.handle('connect', () => new Promise((resolve) => (finish = resolve)));
    // Not awaited, as the reply is still pending. The next line requires the connecting state to
    // be set before the call hands back its promise.
    const connecting = connectYandexDisk(host());
    expect(home.state().cloudConnectionState).toBe('connecting');
    // A second connect during the flow reports connecting at once; if it waited for the native
    // reply, the test would hang here.
    expect(await connectYandexDisk(host())).toBe('connecting');
    // A restore replaces local data while the owner is in the browser.
    home.state().advanceLocalDataEpoch();
    // The reply itself is a valid success, so it is the changed epoch that keeps the grant from
    // being stored.
    finish(success);
    expect(await connecting).toBe('disconnected');
    expect(home.state().cloudConnectionState).toBe('disconnected');
    expect(await store.readRaw()).toBeUndefined();
    // The pending handler is removed first so that the scripted reply answers. The connect that
    // follows shows that the abandoned flow does not block a new one.
    native.unscript('connect').replyOnce('connect', success);
    expect(await connectYandexDisk(host())).toBe('connected');
  });

  it('refuses a grant when the owner changed during the flow', async () => {
    const { native, store, session, host } = await setUp();
    // The session passes from A to B before the reply arrives, so a token requested under A must
    // not be stored for either owner.
    native.handle('connect', () => {
      session.current = { userPublicId: B };
      return success;
    });
    expect(await connectYandexDisk(host())).toBe('failed');
    expect(await store.readRaw()).toBeUndefined();
  });

  it('revokes: the grant goes and the access page opens; a page that cannot open is a failure', async () => {
    const { native, store, opened, host } = await setUp({ openable: false });
    native.replyOnce('connect', success);
    await connectYandexDisk(host());
    // The failed status concerns the page only; the grant is removed all the same.
    expect(await revokeYandexDiskAccess(host())).toBe('failed');
    expect(await store.readRaw()).toBeUndefined();
    expect(opened).toEqual(['https://id.yandex.ru/security/connected-apps']);
  });

  it('refreshes to unavailable without a native side, and deletes the grant when nobody is signed in', async () => {
    const { home, native, store, session, host } = await setUp({ configured: false });
    expect(home.state().cloudConnectionState).toBe('unavailable');
    expect(await connectYandexDisk(host())).toBe('unavailable');
    // The native side now answers, and the refresh lets the home leave the unavailable state
    // before connecting.
    native.reply('isConfigured', true).replyOnce('connect', success);
    await refreshYandexDiskConnection(host());
    expect(await connectYandexDisk(host())).toBe('connected');
    // With no owner signed in there is nobody to match the grant against, so access is refused and
    // the next refresh deletes the stored text.
    session.current = undefined;
    expect(await resolveYandexDiskAccess(host())).toBeUndefined();
    await refreshYandexDiskConnection(host());
    expect(home.state().cloudConnectionState).toBe('disconnected');
    expect(await store.readRaw()).toBeUndefined();
  });

  it('gives no access over an unusable local store', async () => {
    const { native, host } = await setUp();
    native.replyOnce('connect', success);
    await connectYandexDisk(host());
    const real = host();
    // Builds a host that inherits everything from the real one and overrides a single property.
    // Defining it on the new object leaves the real home state unchanged.
    const view = (usable: boolean): YandexConnectionHost =>
      Object.defineProperty(Object.create(real) as YandexConnectionHost, 'localStoreUsable', {
        value: usable,
      });
    expect(await resolveYandexDiskAccess(view(false))).toBeUndefined();
    // The same wrapper with a usable store gets access, which shows that the refusal above comes
    // from the flag and not from the wrapping.
    expect(await resolveYandexDiskAccess(view(true))).toBeDefined();
  });
});
