/*
 * Runs the sponsor cache through a whole home wired to a scripted loopback backend and a seeded
 * preferences store, so load, refresh, storage and display are exercised together. The `world`
 * helper builds that setup; a test decides when and how the backend answers, waits with `until`
 * for a condition, then compares the stored document with the home's state. Answers held back by
 * `deferred` let a sign-out or a second caller come in while a request is still open. Each test
 * disposes the tester of the home it built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackBackend, type ScriptedAnswer } from '../../../test/support/loopback_backend.js';
import { pumpHome, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import { setDebugLogSink } from '../../platform/debug_log.js';
import { BackendCredential } from '../../core/backend/backend_rest_client.js';
import { SPONSOR_CACHE_KEY, SponsorCardCache, loadSponsorCacheJson } from './sponsor_cache.js';
import {
  SPONSOR_USER,
  clinicDetailPlain,
  sponsorCardPlain,
  testClinicDetail,
  testSponsorCard,
} from '../../../test/support/account/sponsor/sponsor_test_support.js';
import { stepUntil } from '../../../test/support/step_until.js';

const TOKEN = 'sponsor-token-'.padEnd(40, 't');
const OTHER_ATTRIBUTION = 'a1b2c3d4-9999-4999-8999-999999999999';

/**
 * A path without a script falls back to 'hang', so a test that scripts only the card sees no
 * detail answer, and the other way round.
 */
type Answer = ScriptedAnswer | 'hang' | Promise<ScriptedAnswer>;
const json = (value: unknown): ScriptedAnswer => ({ status: 200, body: JSON.stringify(value) });

/**
 * The Promise constructor runs its executor at once, so the placeholder `resolve` has been
 * replaced before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Set by the test that swaps the log sink; putting it back in `afterEach` also covers a test that
 * stops at a failed expectation.
 */
let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

async function world(options: { stored?: string; card?: () => Answer; detail?: () => Answer }) {
  const backend = await startLoopbackBackend();
  backend.script = (request) => {
    if (request.path === '/api/v1/me/sponsor-card') return options.card?.() ?? 'hang';
    if (request.path === '/api/v1/me/sponsor-card/clinic') return options.detail?.() ?? 'hang';
    return { status: 404 };
  };
  // The session sits in an object so that the closures below read the user at call time; `signOut`
  // changes what they answer without rebuilding the home.
  const session: { user: string | undefined } = { user: SPONSOR_USER };
  const home: HomeFixture = await pumpHome({
    stored:
      options.stored === undefined ? [] : [[SPONSOR_CACHE_KEY, { type: 'string', value: options.stored }]],
    inputs: {
      backendBaseUrl: backend.origin,
      accountSessionManager: {
        currentSession: () => (session.user === undefined ? undefined : { userPublicId: session.user }),
        credential: () =>
          Promise.resolve(
            session.user === undefined ? undefined : new BackendCredential(session.user, TOKEN),
          ),
      },
    },
  });
  // Undefined means that the key is absent from the store, which the removal tests wait for. A
  // present text is parsed, so members can be compared one by one.
  const stored = () => {
    const entry = home.store.snapshot().get(SPONSOR_CACHE_KEY);
    return entry === undefined ? undefined : (JSON.parse(String(entry.value)) as Record<string, unknown>);
  };
  /** Lets real I/O and the home's frames run until the condition holds. */
  const until = async (condition: () => boolean) => {
    await stepUntil(condition, () => home.tester.pump());
  };
  // The user is cleared first, so whatever asks for the session during the reset already finds
  // nobody signed in.
  const signOut = () => {
    session.user = undefined;
    home.state().resetAccountBoundState();
  };
  return {
    backend,
    home,
    stored,
    until,
    signOut,
    requests: (path: string) => backend.requests.filter((r) => r.path === path),
  };
}

/**
 * Detail and time are given together or left out together, since `toJsonText` refuses one without
 * the other. The result is a version-2 document in both cases.
 */
const cacheText = (detail: boolean, cardOverrides = {}, cardPartner = {}) =>
  new SponsorCardCache(
    SPONSOR_USER,
    testSponsorCard().giftedAt,
    testSponsorCard(cardOverrides, cardPartner),
    detail ? testClinicDetail() : undefined,
    detail ? testSponsorCard().giftedAt : undefined,
  ).toJsonText();

describe('the sponsor cache', () => {
  it('shows a version-1 document at once, and the next refresh writes version 2 with the clinic detail', async () => {
    const v1 = JSON.stringify({
      cache_version: 1,
      user_public_id: SPONSOR_USER,
      refreshed_at: '2024-05-01T00:00:00Z',
      card: sponsorCardPlain(),
    });
    const card = deferred<ScriptedAnswer>();
    const w = await world({ stored: v1, card: () => card.promise, detail: () => json(clinicDetailPlain()) });
    // The card answer is still held back here, so a card on screen can only have come from the
    // stored version-1 document.
    await w.until(() => w.home.state().sponsorCard !== undefined);
    expect(w.home.state().sponsorCache?.clinicDetail).toBeUndefined();
    card.resolve(json(sponsorCardPlain()));
    // Both halves are needed: the version-1 document has no `clinic_detail`, and undefined passes
    // `!== null`, while the first version-2 write carries an explicit null until the detail
    // arrives.
    await w.until(() => w.stored()?.clinic_detail !== null && w.stored()?.cache_version === 2);
    expect(w.requests('/api/v1/me/sponsor-card')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(loadSponsorCacheJson(JSON.stringify(w.stored())).clinicDetail?.city).toBe('Москва');
    await w.home.tester.dispose();
  });

  // Each case fails at a different check: version 3 has the four version-1 members but no member
  // list of its own, the second breaks the detail and time pair, and the third fails in the JSON
  // decoder.
  it.each([
    [
      'version 3',
      JSON.stringify({
        cache_version: 3,
        user_public_id: SPONSOR_USER,
        refreshed_at: '2024-05-01T00:00:00Z',
        card: sponsorCardPlain(),
      }),
    ],
    [
      'a detail without its time',
      cacheText(true).replace(/"clinic_detail_refreshed_at":"[^"]*"/, '"clinic_detail_refreshed_at":null'),
    ],
    ['a text that is not JSON', '{'],
  ])('removes a document with %s at load', async (_name, text) => {
    // No card answer is scripted, so a refresh cannot be what changes the key; the removal comes
    // from the load.
    const w = await world({ stored: text });
    await w.until(() => w.stored() === undefined);
    expect(w.home.state().sponsorCard).toBeUndefined();
    await w.home.tester.dispose();
  });

  it('stores and shows nothing of a refresh answered after a sign-out', async () => {
    const card = deferred<ScriptedAnswer>();
    const w = await world({ card: () => card.promise });
    // The request must be out before the sign-out, so that its context was captured while the user
    // was still signed in.
    await w.backend.received(1);
    w.signOut();
    card.resolve(json(sponsorCardPlain()));
    // Nothing visible marks the moment a late answer is dropped, so the loop gives I/O and frames
    // 50 turns before checking that nothing changed.
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await w.home.tester.pump();
    }
    expect(w.stored()).toBeUndefined();
    expect(w.home.state().sponsorCard).toBeUndefined();
    await w.home.tester.dispose();
  });

  it.each([
    ['another attribution id drops', OTHER_ATTRIBUTION, null],
    ['the same attribution id keeps', undefined, 'Москва'],
  ])('a refreshed card with %s the cached detail', async (_name, attribution, city) => {
    // A partner card asks for no detail, so only the carried-over one can be there.
    const w = await world({
      stored: cacheText(true),
      card: () =>
        json(
          sponsorCardPlain(attribution === undefined ? {} : { attribution_id: attribution }, {
            service_type: null,
            kind: 'shop',
          }),
        ),
    });
    // The stored card is a clinic, so 'partner' marks the refreshed one. The home adopts a card
    // after its write succeeded, so the stored document can be read right away.
    await w.until(() => w.home.state().sponsorCard?.organizationKind === 'partner');
    const detail = w.stored()?.clinic_detail as { city?: string } | null;
    expect(detail === null ? null : detail?.city).toBe(city);
    await w.home.tester.dispose();
  });

  it('asks once for the detail while two openings of the page wait for it', async () => {
    const detail = deferred<ScriptedAnswer>();
    const w = await world({ stored: cacheText(false), detail: () => detail.promise });
    await w.until(() => w.home.state().sponsorCard !== undefined);
    const first = w.home.state().fetchSponsorClinicDetailForScreen();
    const second = w.home.state().fetchSponsorClinicDetailForScreen();
    // Two requests are expected: the home's own card refresh, which stays unanswered, and a single
    // detail request for both openings.
    await w.backend.received(2);
    detail.resolve(json(clinicDetailPlain()));
    const [a, b] = await Promise.all([first, second]);
    expect([a?.city, b?.city]).toEqual(['Москва', 'Москва']);
    expect(w.requests('/api/v1/me/sponsor-card/clinic')).toHaveLength(1);
    await w.until(() => (w.stored()?.clinic_detail as { city?: string } | null)?.city === 'Москва');
    await w.home.tester.dispose();
  });

  it('logs a failed detail refresh by its kind and keeps the cached detail', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    restoreLog = () => setDebugLogSink(previous);
    const w = await world({ stored: cacheText(true), detail: () => ({ status: 503 }) });
    await w.until(() => w.home.state().sponsorCard !== undefined);
    // The cached detail is returned before the 503 is known, so the log line has to be waited for
    // separately.
    const shown = await w.home.state().fetchSponsorClinicDetailForScreen();
    expect(shown?.city).toBe('Москва');
    await w.until(() => lines.includes('Brinolu clinic detail refresh: http_503'));
    expect(w.stored()?.clinic_detail).not.toBeNull();
    await w.home.tester.dispose();
  });

  it('forgets a withdrawn sponsor on a 204, and a 204 after a sign-out changes nothing', async () => {
    const w = await world({
      stored: cacheText(false, {}, { kind: 'shop', service_type: null }),
      card: () => ({ status: 204 }),
    });
    await w.until(() => w.stored() === undefined);
    expect(w.home.state().sponsorCard).toBeUndefined();
    await w.home.tester.dispose();

    const late = deferred<ScriptedAnswer>();
    const text = cacheText(false, {}, { kind: 'shop', service_type: null });
    const v = await world({ stored: text, card: () => late.promise });
    await v.until(() => v.home.state().sponsorCard !== undefined);
    v.signOut();
    late.resolve({ status: 204 });
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await v.home.tester.pump();
    }
    // Parsing and encoding the expected text again gives both sides the same formatting. The
    // signed-out user's document stays in the store, as the late 204 no longer matches the account
    // state.
    expect(JSON.stringify(v.stored())).toBe(JSON.stringify(JSON.parse(text)));
    await v.home.tester.dispose();
  });
});
