// The sponsor card on the phone: the backend's two requests, the one cached document bound to the
// signed-in user, and the home's load and refresh. Every step may finish after the owner signed
// out, another account signed in or local data was replaced, so each result is compared with the
// home's current account state before it is shown or stored, and cache writes run one at a time.
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { JsonFormatException } from '../../core/codec/errors.js';
import { isJsonInteger, isJsonObject, jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { PreferencesStore, type LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import type { Clock } from '../../platform/clock.js';
import { debugLog } from '../../platform/debug_log.js';
import { CodedError } from '../../platform/errors.js';
import { BackendRestException, type BackendRestClient } from '../../core/backend/backend_rest_client.js';
import {
  boundedSponsorText,
  parseSponsorCard,
  parseSponsorClinicDetail,
  sponsorCardToJson,
  sponsorClinicDetailToJson,
  SponsorFormatError,
  type SponsorCard,
  type SponsorClinicDetail,
} from './sponsor_card.js';

/**
 * The suffix belongs to the key and not to the document: version-1 and version-2 documents share
 * this key, and `cache_version` inside tells them apart.
 */
export const SPONSOR_CACHE_KEY = 'brinolu.sponsorCardCache.v1';
export const SPONSOR_CARD_PATH = '/api/v1/me/sponsor-card';
export const SPONSOR_CLINIC_PATH = '/api/v1/me/sponsor-card/clinic';

/**
 * Lower-case UUID text with version digit 1 to 5 and variant 8, 9, a or b; the loader applies it
 * to the user id. For example a third group of `4999` passes and `6999` does not.
 */
const ATTRIBUTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The const has no declared type of its own, so TypeScript does not end the control flow at a bare
 * call. Callers write `return formatFail(...)` where the lines after it depend on a narrowed type.
 */
const formatFail = (message: string): never => {
  throw new SponsorFormatError(message);
};

// ---- requests

async function fetchSponsorDocument<T>(
  client: BackendRestClient,
  expectedUserPublicId: string,
  path: string,
  what: string,
  parse: (object: JsonObject) => T,
): Promise<T | undefined> {
  const response = await client.send({ method: 'GET', path, expectedUserPublicId });
  const status = response.statusCode;
  // Must come before the range check, since 204 lies within 200 to 299 and has no body to decode.
  if (status === 204) return undefined;
  if (status < 200 || status > 299) {
    throw new BackendRestException('http_status', `${what} request failed with status ${String(status)}`, {
      status,
    });
  }
  // Decoding stays outside the `try` below, so a syntax error leaves unchanged; `failureKind`
  // recognises `JsonFormatException` by itself.
  const value = decodeJson(response.body);
  if (!isJsonObject(value)) {
    throw new BackendRestException('invalid_response', `${what} response is not an object`);
  }
  try {
    return parse(value);
  } catch (error) {
    // Only the parser's format errors become an invalid response; anything else is rethrown as it
    // was.
    if (!(error instanceof SponsorFormatError)) throw error;
    throw new BackendRestException('invalid_response', `${what} response is invalid: ${error.message}`, {
      cause: error,
    });
  }
}

/** The card of the expected user; none when the backend answers 204 (no sponsor). */
export function fetchSponsorCard(client: BackendRestClient, expectedUserPublicId: string) {
  return fetchSponsorDocument(
    client,
    expectedUserPublicId,
    SPONSOR_CARD_PATH,
    'Sponsor card',
    parseSponsorCard,
  );
}

/** The clinic's detail; none when the backend answers 204. */
export function fetchSponsorClinicDetail(client: BackendRestClient, expectedUserPublicId: string) {
  return fetchSponsorDocument(
    client,
    expectedUserPublicId,
    SPONSOR_CLINIC_PATH,
    'Sponsor clinic detail',
    parseSponsorClinicDetail,
  );
}

/** The two requests as the home feed client forwards them. */
export interface SponsorFeed {
  /**
   * Undefined is a successful answer that there is no sponsor, while a failure rejects. The
   * refresh relies on this difference: the first removes the cached card, the second keeps it.
   */
  fetchSponsorCard(expectedUserPublicId: string): Promise<SponsorCard | undefined>;
  fetchSponsorClinicDetail(expectedUserPublicId: string): Promise<SponsorClinicDetail | undefined>;
}

// ---- the cached document

export class SponsorCardCache {
  /**
   * Nothing is checked here, so an instance can hold a detail without its time; that pair is
   * checked when the document is written or read. The freeze is shallow and covers these five
   * fields.
   */
  constructor(
    readonly userPublicId: string,
    readonly refreshedAt: DateTime,
    readonly card: SponsorCard,
    readonly clinicDetail: SponsorClinicDetail | undefined,
    readonly clinicDetailRefreshedAt: DateTime | undefined,
  ) {
    Object.freeze(this);
  }

  cardFor(userPublicId: string | undefined): SponsorCard | undefined {
    return userPublicId === this.userPublicId ? this.card : undefined;
  }

  /**
   * The user, the cached card and the detail itself must all agree with the request, so a detail
   * left from an earlier gift is not shown beside a new card.
   */
  clinicDetailFor(attributionId: string, userPublicId: string | undefined): SponsorClinicDetail | undefined {
    const ours =
      userPublicId === this.userPublicId &&
      this.card.attributionId === attributionId &&
      this.clinicDetail?.attributionId === attributionId;
    return ours ? this.clinicDetail : undefined;
  }

  /** The version-2 document; a detail without its time, or of another card, is refused. */
  toJsonText(): string {
    const detail = this.clinicDetail;
    const time = this.clinicDetailRefreshedAt;
    // True when exactly one of the two is missing; both present or both absent is allowed.
    if ((detail === undefined) !== (time === undefined)) formatFail('invalid sponsor clinic cache');
    if (detail !== undefined && detail.attributionId !== this.card.attributionId) {
      formatFail('invalid sponsor clinic cache');
    }
    // An absent detail is written as null rather than left out, because the loader demands all six
    // version-2 members.
    return encodeJson(
      jsonObject([
        ['cache_version', 2],
        ['user_public_id', this.userPublicId],
        ['refreshed_at', this.refreshedAt.toUtc().toIsoString()],
        ['card', sponsorCardToJson(this.card)],
        ['clinic_detail', detail === undefined ? null : sponsorClinicDetailToJson(detail)],
        ['clinic_detail_refreshed_at', time === undefined ? null : time.toUtc().toIsoString()],
      ]),
    );
  }
}

const V1_MEMBERS = ['cache_version', 'user_public_id', 'refreshed_at', 'card'];
const V2_MEMBERS = [...V1_MEMBERS, 'clinic_detail', 'clinic_detail_refreshed_at'];

/**
 * The cast only satisfies the signature: a value that `boundedSponsorText` refuses ends in the
 * caller's message. Text that does not parse, or parses to a time that is not UTC, ends the same
 * way.
 */
function cacheInstant(value: unknown, message: string): DateTime {
  let text: string;
  try {
    text = boundedSponsorText(value as string, 64, 'cache');
  } catch {
    return formatFail(message);
  }
  const parsed = DateTime.tryParse(text);
  return parsed !== null && parsed.isUtc ? parsed : formatFail(message);
}

/** Reads a version-1 or version-2 document; every failure is a format error. */
export function loadSponsorCacheJson(text: string): SponsorCardCache {
  let value;
  try {
    value = decodeJson(text);
  } catch {
    return formatFail('invalid sponsor cache');
  }
  if (!isJsonObject(value)) return formatFail('invalid sponsor cache');
  const version = value.get('cache_version');
  // An unknown version, such as 3, yields no member list and so fails the exactness check below.
  const members =
    isJsonInteger(version) && version === 1 ? V1_MEMBERS : version === 2 ? V2_MEMBERS : undefined;
  const card = value.get('card');
  // Equal size plus every listed key present leaves no room for extra members: a version-1
  // document that also had `clinic_detail` would have 5 members against 4 and be refused.
  const exact =
    members !== undefined && value.size === members.length && members.every((key) => value.has(key));
  if (!exact || !isJsonObject(card)) return formatFail('invalid sponsor cache');
  const refreshedAt = cacheInstant(value.get('refreshed_at'), 'invalid sponsor cache timestamp');
  const parsedCard = parseSponsorCard(card);
  let detail: SponsorClinicDetail | undefined;
  let detailAt: DateTime | undefined;
  if (version === 2) {
    const rawDetail = value.get('clinic_detail') ?? null;
    const rawTime = value.get('clinic_detail_refreshed_at') ?? null;
    if ((rawDetail === null) !== (rawTime === null)) formatFail('invalid sponsor clinic cache');
    if (rawDetail !== null) {
      if (!isJsonObject(rawDetail)) return formatFail('invalid sponsor clinic cache');
      detail = parseSponsorClinicDetail(rawDetail);
      detailAt = cacheInstant(rawTime, 'invalid sponsor clinic cache');
      // The same rule `toJsonText` applies on writing, so a detail of another card cannot enter
      // through a stored document either.
      if (detail.attributionId !== parsedCard.attributionId) formatFail('invalid sponsor clinic cache');
    }
  }
  const user = value.get('user_public_id');
  // A match is exactly 36 characters long, 32 hex digits and 4 hyphens; the length test keeps
  // longer text away from the pattern.
  const userOk = typeof user === 'string' && user.length <= 36 && ATTRIBUTION_ID.test(user);
  if (!userOk) formatFail('invalid sponsor user_public_id');
  return new SponsorCardCache(user as string, refreshedAt, parsedCard, detail, detailAt);
}

// ---- the home's sponsor state

/** What the sponsor operations read and change of the home screen state. */
export interface SponsorHome {
  readonly mounted: boolean;
  /**
   * Compared by object identity as well as by user id, so replacing this object makes running
   * requests outdated even when the user stays the same.
   */
  readonly accountContext: { readonly userPublicId: string | undefined };
  readonly accountGeneration: number;
  readonly localDataEpoch: number;
  readonly erasing: boolean;
  sponsorCard: SponsorCard | undefined;
  sponsorCache: SponsorCardCache | undefined;
  /**
   * End of the chain of cache writes; it is replaced through `enqueueSponsorCacheTask`, so that no
   * write is left out of the order.
   */
  sponsorCacheTail: Promise<unknown>;
  sponsorDetailFetch:
    { readonly key: string; readonly fetch: Promise<SponsorClinicDetail | undefined> } | undefined;
  /** The home feed client of the current account; absent before the home built it. */
  readonly sponsorClient: SponsorFeed | undefined;
  readonly hasAccountSessionManager: boolean;
  readonly preferences: LocalStoreAccessor;
  readonly lock: LocalDataLock;
  readonly clock: Clock;
  /** One state update of the card shown and the cache in memory. */
  adoptSponsor(card: SponsorCard | undefined, cache: SponsorCardCache | undefined): void;
}

/**
 * A snapshot of the account and local-data state at the start of an operation. It is passed along
 * unchanged and compared after each wait, so a late result can be recognised.
 */
export interface SponsorRequestContext {
  readonly userPublicId: string | undefined;
  readonly account: SponsorHome['accountContext'];
  readonly generation: number;
  readonly localData: number;
}

/**
 * Has to be called before the first `await` of an operation; taken later, it would describe the
 * new account and let an old answer pass.
 */
export function captureSponsorContext(home: SponsorHome): SponsorRequestContext {
  return {
    userPublicId: home.accountContext.userPublicId,
    account: home.accountContext,
    generation: home.accountGeneration,
    localData: home.localDataEpoch,
  };
}

/**
 * The user id alone is not enough: the same user may have signed out and in again, or the local
 * data may have been replaced, while a request was open. The answer holds only until the next
 * `await`, so callers ask again after each one.
 */
export function isSponsorRequestCurrent(home: SponsorHome, context: SponsorRequestContext): boolean {
  return (
    home.mounted &&
    home.accountGeneration === context.generation &&
    home.localDataEpoch === context.localData &&
    home.accountContext === context.account &&
    home.accountContext.userPublicId === context.userPublicId
  );
}

/** Runs after the task before it, however that ended; its own outcome goes to its caller only. */
export function enqueueSponsorCacheTask<T>(home: SponsorHome, task: () => Promise<T>): Promise<T> {
  // Passing `task` twice starts it after success and failure alike. The tail keeps a copy that
  // cannot reject, while the caller gets `run` with its error. A task must not enqueue another and
  // wait for it, as that one would wait for the first to end.
  const run = home.sponsorCacheTail.then(task, task);
  home.sponsorCacheTail = run.catch(() => undefined);
  return run;
}

/** The store bound to the home's current lock: the store itself when it already uses it. */
export function preferencesForCurrentLock(store: LocalStoreAccessor, lock: LocalDataLock): PreferencesStore {
  return store instanceof PreferencesStore ? store.forCurrentLock(lock) : new PreferencesStore(store, lock);
}

const nowOf = (home: SponsorHome) =>
  DateTime.fromMicrosecondsSinceEpoch(home.clock.nowMicros(), { isUtc: true });

/** Puts the key right after a write or removal that lost the race with an account or data change. */
export async function restoreSponsorCacheForCurrentState(
  home: SponsorHome,
  expected?: string,
): Promise<void> {
  // A closed lock or a running erase means the store is not to be touched. This function writes
  // directly instead of enqueueing, since its callers already run inside a cache task.
  if (home.lock.closed || home.erasing) return;
  const store = preferencesForCurrentLock(home.preferences, home.lock);
  const user = home.accountContext.userPublicId;
  const cache = home.sponsorCache;
  // Decided from the home's state now, not from the context of the overtaken task: if the current
  // user has a cache in memory, that one belongs under the key.
  if (user !== undefined && cache !== undefined && cache.userPublicId === user) {
    await store.setString(SPONSOR_CACHE_KEY, cache.toJsonText());
    return;
  }
  // `expected` is the text the overtaken task wrote. If the key holds something else by now,
  // another writer owns it and it stays; without `expected` the key is removed unconditionally.
  if (expected !== undefined && (await store.getString(SPONSOR_CACHE_KEY)) !== expected) return;
  await store.remove(SPONSOR_CACHE_KEY);
}

/** Shows the cached card of the signed-in user; an unreadable document is removed. */
export async function loadSponsorCache(home: SponsorHome): Promise<void> {
  try {
    const context = captureSponsorContext(home);
    const user = context.userPublicId;
    // With nobody signed in the stored document is neither read nor removed.
    if (user === undefined) return;
    const text = await home.preferences.getString(SPONSOR_CACHE_KEY);
    if (!isSponsorRequestCurrent(home, context) || text === undefined) return;
    let cache: SponsorCardCache;
    try {
      cache = loadSponsorCacheJson(text);
    } catch {
      // The removal waits its turn behind earlier writes, so the state is checked again when the
      // task starts and once more after the key is gone.
      await enqueueSponsorCacheTask(home, async () => {
        if (!isSponsorRequestCurrent(home, context)) return;
        const removed = await preferencesForCurrentLock(home.preferences, home.lock).remove(
          SPONSOR_CACHE_KEY,
        );
        if (removed && !isSponsorRequestCurrent(home, context))
          await restoreSponsorCacheForCurrentState(home);
      });
      return;
    }
    // A readable document of another user gives no card here; it is not shown, but it is not
    // removed either.
    const card = cache.cardFor(user);
    if (card !== undefined && isSponsorRequestCurrent(home, context)) home.adoptSponsor(card, cache);
  } catch {
    // The card is an offer; a failure to show it is not the owner's concern.
  }
}

/** Writes `cache` through the task chain and adopts it while still current. */
async function storeSponsorCache(
  home: SponsorHome,
  context: SponsorRequestContext,
  build: () => SponsorCardCache | undefined,
  adopt: (cache: SponsorCardCache) => boolean,
): Promise<boolean> {
  // The write comes before the adoption, so the home does not show a card whose write failed. The
  // result is true only when both succeeded.
  return enqueueSponsorCacheTask(home, async () => {
    if (!isSponsorRequestCurrent(home, context)) return false;
    // Built inside the task, so it starts from the cache that the tasks before it left in memory.
    // Undefined means there is nothing left to write.
    const cache = build();
    if (cache === undefined) return false;
    const text = cache.toJsonText();
    if (!(await preferencesForCurrentLock(home.preferences, home.lock).setString(SPONSOR_CACHE_KEY, text))) {
      return false;
    }
    // `adopt` checks the state once more, since it may have changed during the write. When it
    // declines, the text just written is passed on so that only this text is taken back.
    if (adopt(cache)) return true;
    await restoreSponsorCacheForCurrentState(home, text);
    return false;
  });
}

/**
 * Captures the state, asks for the card, and then either forgets the sponsor or stores and adopts
 * the new card. It does not reject, so a caller learns the outcome from the home's state alone.
 */
export async function refreshSponsorCard(home: SponsorHome): Promise<void> {
  try {
    const context = captureSponsorContext(home);
    const user = context.userPublicId;
    const client = home.sponsorClient;
    if (user === undefined || !home.hasAccountSessionManager || client === undefined) return;
    const card = await client.fetchSponsorCard(user);
    if (!isSponsorRequestCurrent(home, context)) return;
    if (card === undefined) {
      await forgetWithdrawnSponsor(home, context);
      return;
    }
    const stored = await storeSponsorCache(
      home,
      context,
      () => {
        // The detail and its time are carried over together, and only for the same user and
        // attribution id. With card A cached, a refreshed A keeps both, while a card B starts with
        // neither.
        const held = home.sponsorCache;
        const same =
          held !== undefined && held.userPublicId === user && held.card.attributionId === card.attributionId;
        return new SponsorCardCache(
          user,
          nowOf(home),
          card,
          same ? held.clinicDetail : undefined,
          same ? held.clinicDetailRefreshedAt : undefined,
        );
      },
      (cache) => {
        if (!isSponsorRequestCurrent(home, context)) return false;
        home.adoptSponsor(cache.card, cache);
        return true;
      },
    );
    // Started only after the card was adopted, because the detail is stored only while its card is
    // the one shown. The refresh does not wait for it.
    if (stored && card.organizationKind === 'veterinary_clinic') {
      void fetchSponsorClinicDetailOnce(home, card, context).catch(() => undefined);
    }
  } catch {
    // Network, status, format or storage: the card shown stays as it is.
  }
}

/**
 * A 204 means the sponsor was withdrawn: the key goes, and while still current the card and the
 * cache in memory go in one update (the card's call and booking buttons must not outlive the gift).
 */
async function forgetWithdrawnSponsor(home: SponsorHome, context: SponsorRequestContext): Promise<void> {
  await enqueueSponsorCacheTask(home, async () => {
    if (!isSponsorRequestCurrent(home, context)) return;
    const removed = await preferencesForCurrentLock(home.preferences, home.lock).remove(SPONSOR_CACHE_KEY);
    // If the key could not be removed, the card in memory stays too, so memory and storage keep
    // agreeing.
    if (!removed) return;
    if (isSponsorRequestCurrent(home, context)) home.adoptSponsor(undefined, undefined);
    else await restoreSponsorCacheForCurrentState(home);
  });
}

/**
 * Compares ids and not objects, so a refreshed copy of the same gift still counts. With no card
 * shown the result is false.
 */
function shownCardIs(home: SponsorHome, card: SponsorCard): boolean {
  return home.sponsorCard?.attributionId === card.attributionId;
}

function cachedDetailFor(
  home: SponsorHome,
  card: SponsorCard,
  context: SponsorRequestContext,
): SponsorClinicDetail | undefined {
  if (!isSponsorRequestCurrent(home, context) || !shownCardIs(home, card)) return undefined;
  return home.sponsorCache?.clinicDetailFor(card.attributionId, context.userPublicId);
}

/** One fetch per user, generation, local-data counter and card at a time. */
export function fetchSponsorClinicDetailOnce(
  home: SponsorHome,
  card: SponsorCard,
  context: SponsorRequestContext,
): Promise<SponsorClinicDetail | undefined> {
  // The parts are joined with colons: user `u`, generation 3, local data 1 and card `a` give
  // `u:3:1:a`. After an account change the key differs, so a new caller does not join the old
  // request.
  const key = `${String(context.userPublicId)}:${context.generation}:${context.localData}:${card.attributionId}`;
  const running = home.sponsorDetailFetch;
  if (running !== undefined && running.key === key) return running.fetch;
  // The callback runs after `fetch` has been assigned and recorded below. Comparing the promise
  // keeps an older fetch that ends late from clearing the entry of a newer one.
  const fetch = refreshSponsorClinicDetail(home, card, context).finally(() => {
    if (home.sponsorDetailFetch?.fetch === fetch) home.sponsorDetailFetch = undefined;
  });
  home.sponsorDetailFetch = { key, fetch };
  return fetch;
}

/**
 * Turns an error into a short fixed word, or the status number, so that no message text reaches
 * the log. The status is tested first: a 503 gives `http_503` whatever the error's code is.
 */
function failureKind(error: unknown): string {
  if (error instanceof BackendRestException) {
    if (error.status !== undefined) return `http_${error.status}`;
    if (error.code === 'transport') {
      const cause = error.cause;
      return cause instanceof CodedError && cause.code.includes('timeout') ? 'timeout' : 'network';
    }
    return 'invalid_response';
  }
  if (error instanceof SponsorFormatError || error instanceof JsonFormatException) return 'invalid_response';
  return 'unavailable';
}

/**
 * Fetches the detail for `card` and returns what may be shown. A failed request or a 204 falls
 * back to the cached detail, while an answer for another card or an outdated state gives
 * undefined.
 */
export async function refreshSponsorClinicDetail(
  home: SponsorHome,
  card: SponsorCard,
  context: SponsorRequestContext,
): Promise<SponsorClinicDetail | undefined> {
  const user = context.userPublicId;
  const client = home.sponsorClient;
  let detail: SponsorClinicDetail | undefined;
  try {
    if (user === undefined || client === undefined) return cachedDetailFor(home, card, context);
    detail = await client.fetchSponsorClinicDetail(user);
  } catch (error) {
    debugLog(`Brinolu clinic detail refresh: ${failureKind(error)}`);
    return cachedDetailFor(home, card, context);
  }
  if (detail === undefined) return cachedDetailFor(home, card, context);
  if (detail.attributionId !== card.attributionId || !isSponsorRequestCurrent(home, context))
    return undefined;
  const fresh = detail;
  // A failed write is turned into false and does not stop the page: the fresh detail is still
  // returned below, only not cached.
  await storeSponsorCache(
    home,
    context,
    () => {
      // The shown card may have changed while the task waited in the queue; the detail would then
      // belong to a card no longer shown.
      if (!shownCardIs(home, card)) return undefined;
      const held = home.sponsorCache;
      const same =
        held !== undefined && held.userPublicId === user && held.card.attributionId === card.attributionId;
      const now = nowOf(home);
      // Only the detail is new, so the card keeps its own time: a card refreshed at 10:00 with a
      // detail fetched at 10:05 stores 10:00 and 10:05.
      return new SponsorCardCache(user, same ? held.refreshedAt : now, same ? held.card : card, fresh, now);
    },
    (cache) => {
      if (!isSponsorRequestCurrent(home, context) || !shownCardIs(home, card)) return false;
      // The shown card is passed back unchanged; only the cache beside it is replaced.
      home.adoptSponsor(home.sponsorCard, cache);
      return true;
    },
  ).catch(() => false);
  return isSponsorRequestCurrent(home, context) && shownCardIs(home, card) ? fresh : undefined;
}

/** The detail the clinic page shows: the cached one at once (refreshed behind it), else the fetch. */
export async function fetchSponsorClinicDetailForScreen(
  home: SponsorHome,
): Promise<SponsorClinicDetail | undefined> {
  const card = home.sponsorCard;
  const context = captureSponsorContext(home);
  if (card?.organizationKind !== 'veterinary_clinic' || context.userPublicId === undefined) return undefined;
  // Right after the capture this mainly tests that the home is still mounted.
  if (!isSponsorRequestCurrent(home, context)) return undefined;
  const cached = cachedDetailFor(home, card, context);
  if (!home.hasAccountSessionManager) return cached;
  // Without a cached detail the page has to wait, and shares a fetch that is already running for
  // the same key.
  if (cached === undefined) return fetchSponsorClinicDetailOnce(home, card, context);
  // The page does not wait here: the result reaches the cache through `adoptSponsor`, and a
  // rejection is swallowed so that it does not surface as unhandled.
  void fetchSponsorClinicDetailOnce(home, card, context).catch(() => undefined);
  return cached;
}
