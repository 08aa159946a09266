/*
 * Runs the sign-in, sign-out and account deletion flows against a pumped home screen, with a
 * session manager that talks to a loopback server. The world function builds that setup and
 * returns its handles: scripted answers by path, callbacks waiting per provider, the addresses
 * opened and a log of sync events. A test scripts the answers, starts a flow, pumps the screen to
 * show and answer dialogs, and then checks visible texts, stored keys, the current session and the
 * event order. Time moves by the test clock, so a backend that never answers costs no real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { pumpHome, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { homeSessionManagerOf } from '../app/home/home_backend.js';
import { SyncWiring } from '../app/sync_wiring.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels } from '../platform/channels.js';
import { captureDebugLog } from '../platform/debug_log.js';
import { find } from '../platform/ui/finders.js';
import { Text, ValueNotifier } from '../platform/ui/index.js';
import { ElectronicHealthCardSyncStatus } from '../sync/health_card/sync_status.js';
import {
  beginSignIn,
  deleteAccountFlow,
  resumePendingSignIns,
  signOutFlow,
  type AccountFlowsHost,
} from './account_flows.js';
import { VK_AUTHORIZATION_KEY, YANDEX_AUTHORIZATION_KEY } from './account_secure_storage.js';
import { BrinoluAccountSession, BrinoluIdentityProvider } from './account_session.js';
import { AccountSessionManager } from './account_session_manager.js';
import {
  accountBackendWorld,
  sessionFields,
  sessionResponseBody,
} from '../../test/support/account/account_test_support.js';
import * as t from './account_texts.js';
import {
  IdentityCallbackChannel,
  TAKE_PENDING_IDENTITY_CALLBACK_METHOD,
} from './identity_callback_channel.js';
import { DateTime } from '../core/codec/date_time.js';

const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
/**
 * A start answer hands this state out and the callback has to repeat it; one that carries forty x
 * characters instead is refused.
 */
const STATE = 's'.repeat(40);
const OTHER_USER = 'bbbbbbbb-1111-4111-8111-111111111111';

/**
 * The state can be overridden so that two attempts open at the same time stay distinguishable.
 */
function startAnswer(provider: 'vk' | 'yandex', state = STATE): ScriptedAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      authorization_url:
        provider === 'vk' ? 'https://id.vk.com/authorize' : 'https://oauth.yandex.ru/authorize',
      state,
      code_verifier: 'v'.repeat(64),
      expires_at: '2024-05-03T09:40:00Z',
    }),
  };
}

/**
 * An option counts as on unless it is exactly false, so world() alone gives accounts and a working
 * browser. Nobody is signed in until a test calls signedIn or completes a sign-in.
 */
async function world(options: { accounts?: boolean; browser?: boolean } = {}) {
  const { server, answers, clock, storage, clients } = await accountBackendWorld();
  const events: string[] = [];
  const wiring = new SyncWiring({
    switches: {
      healthCardSyncEnabled: false,
      unifiedSyncEnabled: false,
      treatmentPlanTrustStoreEnabled: true,
    },
    lock: new LocalDataLock(),
    dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('idle')),
    petDataRevision: new ValueNotifier(0),
    healthCardRevision: new ValueNotifier(0),
    petReview: new ValueNotifier(false),
    // The push happens as soon as the sync is called, and void drops the array length it returns
    // so that the promise carries no value.
    treatmentPlanOwnerSync: () => Promise.resolve(void events.push('plan sync')),
    checkAccountBinding: () => Promise.resolve(),
  });
  const manager = new AccountSessionManager({
    clients,
    storage,
    // The manager and the home's inputs get the same installation id, as both describe one device.
    installationIdProvider: () => Promise.resolve(INSTALLATION),
    beforeSessionAdopted: wiring.accountSwitchGuard,
    clock,
  });
  const channels = new PlatformChannels();
  const pending: Record<'vk' | 'yandex', string[]> = { vk: [], yandex: [] };
  const native = channels.script(BRINOLU_CHANNELS.accountLinks);
  // shift hands a callback over once and removes it, so a second look finds the next one or null,
  // which stands for nothing waiting.
  native.handle(TAKE_PENDING_IDENTITY_CALLBACK_METHOD, (call) => {
    const provider = (call.arguments as { provider: 'vk' | 'yandex' }).provider;
    return pending[provider].shift() ?? null;
  });
  const opened: string[] = [];
  const home: HomeFixture = await pumpHome({
    inputs: {
      accountSessionManager: homeSessionManagerOf(manager),
      identityCallbackChannel:
        options.accounts === false
          ? undefined
          : new IdentityCallbackChannel(new MethodChannel(BRINOLU_CHANNELS.accountLinks, channels)),
      installationIdentity: INSTALLATION,
      platformName: 'android',
      appVersion: '1.0.0',
      // The event is noted before the wiring is awaited, so the log shows the order in which the
      // flows call, not the order in which the work ends.
      suspendSync: async () => {
        events.push('stop sync');
        await wiring.suspendSync();
      },
      // With the plan sync logging itself from inside the wiring, one restart shows up as the pair
      // 'restart sync', 'plan sync'.
      restartSync: async () => {
        events.push('restart sync');
        await wiring.restartSync();
      },
      // The address is recorded even when the browser is said to be missing; the false result is
      // what tells the flow that no page opened.
      openExternalUrl: (url) => {
        opened.push(url);
        return Promise.resolve(options.browser !== false);
      },
    },
  });
  // The home's state is itself the flows' host, and it is looked up at each call instead of being
  // captured when the world is built.
  const host = (): AccountFlowsHost => home.state();
  const texts = () => home.tester.visibleTexts();
  // Signs in without the backend: the session is written to storage, restore loads it into the
  // manager, and the reset then lets the screen take up the account. The steps depend on one
  // another in this order. No request is sent, so request counts in the tests start from zero.
  const signedIn = async () => {
    const session = BrinoluAccountSession.create(
      sessionFields({
        accessExpiresAt: DateTime.utc(2024, 5, 3, 12),
        refreshExpiresAt: DateTime.utc(2024, 6, 3, 12),
        identityProvider: BrinoluIdentityProvider.vk,
      }),
    );
    await storage.writeStoredSession(session);
    await manager.restore();
    home.state().resetAccountBoundState();
    await home.tester.pump();
  };
  return {
    server,
    answers,
    clock,
    storage,
    manager,
    wiring,
    events,
    pending,
    native,
    opened,
    home,
    host,
    texts,
    signedIn,
  };
}

type World = Awaited<ReturnType<typeof world>>;

/** Runs `beginSignIn` and picks `provider` in the dialog. */
async function beginWith(w: World, key: string): Promise<void> {
  // The flow is started but not awaited, because it waits for a choice in the dialog. Pumping
  // shows the dialog and the tap answers it; awaiting at once would never return.
  const run = beginSignIn(w.host());
  await w.home.tester.pump();
  await w.home.tester.tap(find.byKey(key));
  await w.home.tester.pump();
  await run;
  await w.home.tester.pump();
}

describe('beginning a sign-in', () => {
  // Leaving out the callback channel alone makes accounts unavailable, although the manager and
  // the other inputs are present. Both flows must then stop before they touch the native side or
  // the server.
  it('without accounts shows "Вход в Бринолу" and never looks for callbacks', async () => {
    const w = await world({ accounts: false });
    const run = beginSignIn(w.host());
    await w.home.tester.pump();
    expect(w.texts()).toEqual(expect.arrayContaining([t.UNAVAILABLE_TITLE, t.UNAVAILABLE_TEXT]));
    await w.home.tester.tap(find.text(t.UNAVAILABLE_DONE));
    await run;
    await resumePendingSignIns(w.host());
    expect(w.native.calls).toEqual([]);
    expect(w.server.requests).toEqual([]);
  });

  it('opens the provider page and keeps the attempt; the busy flag is clear afterwards', async () => {
    const w = await world();
    w.answers.set('/api/v1/auth/external/yandex/start', startAnswer('yandex'));
    await beginWith(w, t.KEY_PROVIDER_YANDEX);
    expect(w.opened).toEqual(['https://oauth.yandex.ru/authorize']);
    // The attempt must outlive the flow, since the callback arrives later and is checked against
    // the stored state.
    expect(await w.storage.read(YANDEX_AUTHORIZATION_KEY)).toContain(STATE);
    expect(w.home.state().accountBusy).toBe(false);
  });

  // The start itself succeeds here, so an attempt exists by the time the browser fails. It has to
  // be removed, as no provider page opened that could answer it.
  it('without a browser removes the attempt and says so', async () => {
    const w = await world({ browser: false });
    w.answers.set('/api/v1/auth/external/vk/start', startAnswer('vk'));
    await beginWith(w, t.KEY_PROVIDER_VK);
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
    expect(w.texts()).toContain(t.BEGIN_FAILED);
  });

  it('tells the owner when the backend never answers, and clears the busy flag', async () => {
    const w = await world();
    w.answers.set('/api/v1/auth/external/vk/start', 'hang');
    const run = beginSignIn(w.host());
    await w.home.tester.pump();
    await w.home.tester.tap(find.byKey(t.KEY_PROVIDER_VK));
    // Waiting until the request has arrived shows the flag while the flow is truly busy, and makes
    // sure the clock moves during the request and not before it.
    await w.server.received(1);
    expect(w.home.state().accountBusy).toBe(true);
    w.clock.advance(5_000);
    await run;
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.BEGIN_FAILED);
    expect(w.home.state().accountBusy).toBe(false);
    expect(w.opened).toEqual([]);
  });
});

describe('completing pending sign-ins', () => {
  // Starts both attempts through the manager, which costs two server requests, and then queues a
  // callback for each with its own state. Only the VK callback carries a device_id.
  async function pendingBoth(w: World) {
    w.answers.set('/api/v1/auth/external/vk/start', startAnswer('vk'));
    w.answers.set('/api/v1/auth/external/yandex/start', startAnswer('yandex', 'y'.repeat(40)));
    await w.manager.beginVkAuthorization();
    await w.manager.beginYandexAuthorization();
    w.pending.vk.push(`brinolu://oauth/vk?code=vk-code&state=${STATE}&device_id=d`);
    w.pending.yandex.push(`brinolu://oauth/yandex?code=ya-code&state=${'y'.repeat(40)}`);
  }

  it('completes VK ID before Yandex ID, whose session then replaces it, and restarts sync', async () => {
    const w = await world();
    await pendingBoth(w);
    w.answers.set('/api/v1/auth/external/vk/callback', { status: 200, body: sessionResponseBody() });
    w.answers.set('/api/v1/auth/external/yandex/callback', {
      status: 200,
      body: sessionResponseBody({ user_id: OTHER_USER }),
    });
    await resumePendingSignIns(w.host());
    await w.home.tester.pump();
    // The first two requests are the starts made by pendingBoth, so the slice leaves the
    // exchanges, in the order they were sent.
    expect(w.server.requests.slice(2).map((r) => r.path)).toEqual([
      '/api/v1/auth/external/vk/callback',
      '/api/v1/auth/external/yandex/callback',
    ]);
    // Only the Yandex answer names OTHER_USER, so finding that id proves the second session took
    // the place of the first.
    expect(w.manager.currentSession()?.userPublicId).toBe(OTHER_USER);
    expect(w.manager.currentSession()?.identityProvider).toBe(BrinoluIdentityProvider.yandex);
    expect(w.home.state().accountContext.userPublicId).toBe(OTHER_USER);
    // Each adoption closed the plan gate; each completion reopened it and ran the plan sync.
    expect(w.events).toEqual(['restart sync', 'plan sync', 'restart sync', 'plan sync']);
    // An adoption closes the gate, so a gate left shut here would mean that the last completion
    // did not restart sync.
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
    expect(w.texts()).toContain(t.SIGNED_IN_SNACK);
    expect(w.home.state().accountBusy).toBe(false);
  });

  it('shows nothing when no callback waits, also for a callback without its attempt', async () => {
    const w = await world();
    await resumePendingSignIns(w.host());
    // No start was made in this world, so this callback has no stored attempt to match. It is
    // dropped without a request and without a message.
    w.pending.vk.push(`brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`);
    await resumePendingSignIns(w.host());
    await w.home.tester.pump();
    expect(w.server.requests).toEqual([]);
    // The comparison is case-sensitive, so both spellings are searched to catch the word inside a
    // sentence as well as at its start.
    expect(w.texts().filter((text) => text.includes('вход') || text.includes('Вход'))).toEqual([]);
  });

  // The four rows are a foreign state, a missing device_id, an error reported by the provider, and
  // a code together with an error. In the last one the state is right, yet the contradictory reply
  // is still refused.
  it.each([
    [
      `brinolu://oauth/vk?code=c&state=${'x'.repeat(40)}&device_id=d`,
      'Ответ относится к другой попытке входа.',
    ],
    [`brinolu://oauth/vk?code=c&state=${STATE}`, 'VK ID не передал защитный идентификатор устройства.'],
    [
      `brinolu://oauth/vk?state=${STATE}&error=unauthorized_client`,
      'Приложение пока не допущено к авторизации.',
    ],
    [
      `brinolu://oauth/vk?state=${STATE}&code=c&error=x`,
      'Ответ не прошёл безопасную проверку. Начните вход снова.',
    ],
  ])('a refused callback %s shows its message and logs its code', async (callback, message) => {
    const w = await world();
    w.answers.set('/api/v1/auth/external/vk/start', startAnswer('vk'));
    await w.manager.beginVkAuthorization();
    w.pending.vk.push(callback);
    // The capture is undone in a finally block, so a flow that throws does not leave later tests
    // with a captured log.
    const log = captureDebugLog();
    try {
      await resumePendingSignIns(w.host());
    } finally {
      log.restore();
    }
    await w.home.tester.pump();
    expect(w.texts()).toContain(message);
    // Exactly one line is expected: a refusal must leave a trace, but must not be logged twice on
    // its way up.
    expect(log.lines.filter((line) => line.startsWith(t.COMPLETION_FAILED_LOG))).toHaveLength(1);
    expect(w.manager.currentSession()).toBeUndefined();
  });

  it('an exchange the backend never answers logs "timeout" and asks to try again', async () => {
    const w = await world();
    w.answers.set('/api/v1/auth/external/vk/start', startAnswer('vk'));
    await w.manager.beginVkAuthorization();
    w.pending.vk.push(`brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`);
    w.answers.set('/api/v1/auth/external/vk/callback', 'hang');
    const log = captureDebugLog();
    try {
      const run = resumePendingSignIns(w.host());
      // Request one is the start and request two the exchange, so the clock advances only once the
      // exchange is in flight.
      await w.server.received(2);
      w.clock.advance(5_000);
      await run;
    } finally {
      log.restore();
    }
    await w.home.tester.pump();
    expect(log.lines).toContain(`${t.COMPLETION_FAILED_LOG}timeout`);
    expect(w.texts()).toContain(t.COMPLETION_FAILED);
    // Used once: the next attempt starts anew.
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
  });

  // Here the channel call itself fails, which differs from a null result: the owner is told,
  // whereas an empty queue stays silent.
  it('a callback the native side cannot hand over shows that it could not be read', async () => {
    const w = await world();
    w.native.fail(TAKE_PENDING_IDENTITY_CALLBACK_METHOD, 'broken');
    await resumePendingSignIns(w.host());
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.CALLBACK_UNREADABLE);
  });

  it('a screen closed mid-flow finishes the storage work and shows nothing', async () => {
    const w = await world();
    w.answers.set('/api/v1/auth/external/vk/start', startAnswer('vk'));
    await w.manager.beginVkAuthorization();
    w.pending.vk.push(`brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`);
    // Assigned when the server runs the scripted answer, which is why the test waits for the
    // second request before it calls this. Holding the answer back keeps the exchange open while
    // the screen goes away.
    let answer!: (value: ScriptedAnswer) => void;
    w.answers.set(
      '/api/v1/auth/external/vk/callback',
      () => new Promise<ScriptedAnswer>((r: (value: ScriptedAnswer) => void) => (answer = r)),
    );
    // The state object is kept from before the screen is replaced, so that the flow and the later
    // mounted check both use the closed screen.
    const state = w.home.state();
    const run = resumePendingSignIns(state);
    await w.server.received(2);
    await w.home.tester.pumpWidget(new Text('gone'));
    answer({ status: 200, body: sessionResponseBody() });
    await run;
    expect(state.mounted).toBe(false);
    // The session must be both current and stored although nobody is watching: the one-time
    // callback is already used up, so losing the result would mean signing in anew.
    expect(w.manager.currentSession()?.identityProvider).toBe(BrinoluIdentityProvider.vk);
    expect((await w.storage.decodeStoredSession())?.userPublicId).toBe(
      w.manager.currentSession()?.userPublicId,
    );
    expect(w.texts()).toEqual(['gone']);
  });
});

describe('signing out and deleting the account', () => {
  it('signs out with a revocation kept when the backend refuses it, and forgets pending sign-ins', async () => {
    const w = await world();
    await w.signedIn();
    // The content does not matter here; the key merely has to exist so that its removal can be
    // seen.
    await w.storage.write(VK_AUTHORIZATION_KEY, '{}');
    // A refused revocation does not hold up the sign-out. The session ends on the device, and the
    // revocation stays in storage as pending.
    w.answers.set('/api/v1/auth/sessions/revoke', { status: 503 });
    await signOutFlow(w.host());
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.SIGNED_OUT);
    expect(w.manager.currentSession()).toBeUndefined();
    expect(await w.storage.readPendingRevocation()).toBeDefined();
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
    // Signing out stops sync and does not restart it, unlike a failed deletion, which leaves the
    // account in place.
    expect(w.events).toEqual(['stop sync']);
    expect(w.home.state().accountContext.userPublicId).toBeUndefined();
  });

  // A failed deletion has to undo its preparation: sync was stopped before the request, so it is
  // started again and the gate reopened, while the session is left alone.
  it('a deletion answered 401 says the sign-in expired, restarts sync and stays signed in', async () => {
    const w = await world();
    await w.signedIn();
    w.answers.set('/api/v1/me/account-deletion', { status: 401 });
    const run = deleteAccountFlow(w.host());
    await w.home.tester.pump();
    await w.home.tester.tap(find.byKey(t.KEY_DELETE_CONFIRM));
    await run;
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.DELETE_SESSION_INVALID);
    expect(w.events).toEqual(['stop sync', 'restart sync', 'plan sync']);
    expect(w.wiring.treatmentPlanGate.closed).toBe(false);
    expect(w.manager.currentSession()).toBeDefined();
    expect(w.home.state().accountBusy).toBe(false);
  });

  it('a deletion the backend never answers restarts sync and asks to check the connection', async () => {
    const w = await world();
    await w.signedIn();
    w.answers.set('/api/v1/me/account-deletion', 'hang');
    const run = deleteAccountFlow(w.host());
    await w.home.tester.pump();
    await w.home.tester.tap(find.byKey(t.KEY_DELETE_CONFIRM));
    // signedIn sends nothing, so the deletion is request number one.
    await w.server.received(1);
    w.clock.advance(5_000);
    await run;
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.DELETE_FAILED);
    expect(w.events).toEqual(['stop sync', 'restart sync', 'plan sync']);
  });

  it('a confirmed deletion signs out without a revocation; "Отмена" deletes nothing', async () => {
    const w = await world();
    await w.signedIn();
    w.answers.set('/api/v1/me/account-deletion', {
      status: 200,
      body: '{"status":"processing","delete_after":"2024-06-02T09:30:00Z"}',
    });
    const cancelled = deleteAccountFlow(w.host());
    await w.home.tester.pump();
    await w.home.tester.tap(find.text(t.DELETE_CANCEL));
    await cancelled;
    // The check sits between the two runs, so it proves that the cancelled dialog sent nothing
    // before the confirmed one reaches the server.
    expect(w.server.requests).toEqual([]);
    const run = deleteAccountFlow(w.host());
    await w.home.tester.pump();
    await w.home.tester.tap(find.byKey(t.KEY_DELETE_CONFIRM));
    await run;
    await w.home.tester.pump();
    expect(w.texts()).toContain(t.DELETED);
    expect(w.manager.currentSession()).toBeUndefined();
    // Unlike a sign-out that the backend refuses, an accepted deletion leaves no revocation
    // waiting in storage.
    expect(await w.storage.readPendingRevocation()).toBeUndefined();
  });
});
