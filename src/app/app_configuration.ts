// The built-in configuration, built and checked at every start. A failed check is a defect of the
// build: start-up lets the exception leave and shows no screen. The rest of the app reads the
// switches here instead of comparing environments.
import { parseTrustStoreDocument } from '../treatment_plans/trust_store_document.js';
import { CodedError } from '../platform/errors.js';
import { tryParseUrl as parseUrl } from '../core/codec/url_parts.js';
import {
  BUILT_IN_VALUES,
  PRODUCTION_IDENTITY_CALLBACKS,
  TREATMENT_PLAN_TRUST_STORE_SCHEMA,
  type BuiltInValues,
} from '../core/config/built_in_values.js';

/**
 * Every check in `buildAppConfiguration` that fails through `fail` raises this type. The code
 * tells the failures apart, while the message only describes them in words.
 */
export class AppConfigurationException extends CodedError {}

export type BrinoluAppEnvironmentName = 'production';

/**
 * A closed set of values built like an enum. The private constructor keeps other code from making
 * instances, so environments can be compared with `===`.
 */
export class BrinoluAppEnvironment {
  static readonly production = new BrinoluAppEnvironment('production');

  /**
   * Static fields are initialised in the order they are written, so `production` has to stand
   * above this list. With the order reversed the list would hold `undefined`.
   */
  static readonly values: readonly BrinoluAppEnvironment[] = Object.freeze([
    BrinoluAppEnvironment.production,
  ]);

  /**
   * The parameter property assigns `name` before the body runs, so freezing here does not block
   * that assignment.
   */
  private constructor(readonly name: BrinoluAppEnvironmentName) {
    Object.freeze(this);
  }

  toString(): string {
    return `BrinoluAppEnvironment.${this.name}`;
  }
}

/** Two values of a staging build; their presence switches the handoff intake on. */
export interface StagingHandoffFixture {
  /**
   * Only `null` counts as absent, both in the builder's count and in `stagingHandoffConfigured`.
   */
  readonly origin: string | null;
  readonly accessValue: string | null;
}

/**
 * The raw input of the `AppConfiguration` constructor, which copies what is mutable but checks
 * nothing. The checks are in `buildAppConfiguration`, so an object built directly from these
 * fields has not passed them.
 */
export interface AppConfigurationFields {
  readonly environment: BrinoluAppEnvironment;
  readonly remoteTodayEnabled: boolean;
  readonly developmentApiBaseUrl: URL;
  readonly accountsEnabled: boolean;
  readonly productionApiBaseUrl: URL;
  readonly yandexHttpsCallbackUri: URL;
  readonly yandexAppCallbackUri: URL;
  readonly vkHttpsCallbackUri: URL;
  readonly vkAppCallbackUri: URL;
  readonly legacyHealthCardMigrationEnabled: boolean;
  readonly healthCardSyncEnabled: boolean;
  readonly unifiedSyncEnabled: boolean;
  readonly treatmentPlanTrustStoreEnabled: boolean;
  /**
   * The builder puts 0 here when parsing yields no trust-store document, together with an empty
   * key map.
   */
  readonly treatmentPlanTrustStoreVersion: number | bigint;
  readonly treatmentPlanTrustStoreKeys: ReadonlyMap<string, Uint8Array>;
  readonly stagingHandoffFixture: StagingHandoffFixture;
  readonly sampleDataEnabled: boolean;
  readonly productWebsiteUrl: URL;
  readonly treatmentPlanHandoffLinkOrigin: URL;
}

/**
 * Copies the map and each key's bytes: `new Uint8Array(key)` allocates a new buffer instead of a
 * view on the old one. Entries keep their insertion order. It is used on the way in and on the way
 * out, so neither the caller's map nor a returned one shares memory with the configuration.
 */
function copyKeys(keys: ReadonlyMap<string, Uint8Array>): Map<string, Uint8Array> {
  return new Map([...keys].map(([id, key]) => [id, new Uint8Array(key)]));
}

/**
 * The configuration of this build; nothing in it can be changed. URLs and key bytes are handed
 * out as fresh copies, since URL objects and byte arrays are mutable.
 */
export class AppConfiguration {
  readonly environment: BrinoluAppEnvironment;
  readonly remoteTodayEnabled: boolean;
  readonly accountsEnabled: boolean;
  readonly legacyHealthCardMigrationEnabled: boolean;
  readonly healthCardSyncEnabled: boolean;
  readonly unifiedSyncEnabled: boolean;
  readonly treatmentPlanTrustStoreEnabled: boolean;
  readonly treatmentPlanTrustStoreVersion: number | bigint;
  readonly stagingHandoffFixture: StagingHandoffFixture;
  readonly sampleDataEnabled: boolean;
  /**
   * URLs are kept as `href` text under the name of their getter. Freezing the instance does not
   * freeze the contents of a Map, so both maps are `#` fields that outside code cannot reach.
   */
  readonly #urls: ReadonlyMap<string, string>;
  readonly #keys: ReadonlyMap<string, Uint8Array>;

  constructor(fields: AppConfigurationFields) {
    this.environment = fields.environment;
    this.remoteTodayEnabled = fields.remoteTodayEnabled;
    this.accountsEnabled = fields.accountsEnabled;
    this.legacyHealthCardMigrationEnabled = fields.legacyHealthCardMigrationEnabled;
    this.healthCardSyncEnabled = fields.healthCardSyncEnabled;
    this.unifiedSyncEnabled = fields.unifiedSyncEnabled;
    this.treatmentPlanTrustStoreEnabled = fields.treatmentPlanTrustStoreEnabled;
    this.treatmentPlanTrustStoreVersion = fields.treatmentPlanTrustStoreVersion;
    // `Object.freeze(this)` below is shallow, so the fixture needs its own freeze. The spread
    // comes first so that the caller's object is not the one frozen.
    this.stagingHandoffFixture = Object.freeze({ ...fields.stagingHandoffFixture });
    this.sampleDataEnabled = fields.sampleDataEnabled;
    // The keys are plain strings, so the compiler does not notice a name that differs from the one
    // its getter passes to `url`. A new URL field needs an entry here and a getter with the same
    // name.
    this.#urls = new Map([
      ['developmentApiBaseUrl', fields.developmentApiBaseUrl.href],
      ['productionApiBaseUrl', fields.productionApiBaseUrl.href],
      ['yandexHttpsCallbackUri', fields.yandexHttpsCallbackUri.href],
      ['yandexAppCallbackUri', fields.yandexAppCallbackUri.href],
      ['vkHttpsCallbackUri', fields.vkHttpsCallbackUri.href],
      ['vkAppCallbackUri', fields.vkAppCallbackUri.href],
      ['productWebsiteUrl', fields.productWebsiteUrl.href],
      ['treatmentPlanHandoffLinkOrigin', fields.treatmentPlanHandoffLinkOrigin.href],
    ]);
    this.#keys = copyKeys(fields.treatmentPlanTrustStoreKeys);
    // This has to stay last: assigning a public field after the freeze throws in module code.
    Object.freeze(this);
  }

  /**
   * Each read of this and the other URL getters parses a new object, so two reads are never `===`.
   * Compare `href` instead, and keep the result in a variable if it is needed repeatedly.
   */
  get developmentApiBaseUrl(): URL {
    return this.url('developmentApiBaseUrl');
  }

  get productionApiBaseUrl(): URL {
    return this.url('productionApiBaseUrl');
  }

  get yandexHttpsCallbackUri(): URL {
    return this.url('yandexHttpsCallbackUri');
  }

  get yandexAppCallbackUri(): URL {
    return this.url('yandexAppCallbackUri');
  }

  get vkHttpsCallbackUri(): URL {
    return this.url('vkHttpsCallbackUri');
  }

  get vkAppCallbackUri(): URL {
    return this.url('vkAppCallbackUri');
  }

  get productWebsiteUrl(): URL {
    return this.url('productWebsiteUrl');
  }

  get treatmentPlanHandoffLinkOrigin(): URL {
    return this.url('treatmentPlanHandoffLinkOrigin');
  }

  /** Key id to 32-byte Ed25519 public key, in document order. */
  get treatmentPlanTrustStoreKeys(): ReadonlyMap<string, Uint8Array> {
    return copyKeys(this.#keys);
  }

  /** True when both staging values are present (never in a production build). */
  get stagingHandoffConfigured(): boolean {
    return this.stagingHandoffFixture.origin !== null && this.stagingHandoffFixture.accessValue !== null;
  }

  /**
   * Turns the stored text back into a URL. The text came from a parsed URL's `href`, so it parses
   * again. A name missing from the map would get past the `!` and make the URL constructor throw a
   * TypeError.
   */
  private url(name: string): URL {
    return new URL(this.#urls.get(name)!);
  }
}

// --- URL checks -------------------------------------------------------------------------------

export {
  isValidAppCallbackUri,
  isValidBackendBaseUri,
  isValidHttpsCallbackUri,
  isYandexAppCallbackUri,
  isYandexHttpsCallbackUri,
} from '../core/config/app_uris.js';
import {
  isValidAppCallbackUri,
  isValidBackendBaseUri,
  isValidHttpsCallbackUri,
  isYandexAppCallbackUri,
  isYandexHttpsCallbackUri,
} from '../core/config/app_uris.js';

// --- Trust-store document (read by the treatment-plan area) ------------------------------------

export {
  parseTrustStoreDocument,
  readTrustStoreDocument,
  type TrustStoreDocument,
  type TrustStoreDocumentProblem,
  type TrustStoreDocumentReading,
} from '../treatment_plans/trust_store_document.js';

// --- Builder ----------------------------------------------------------------------------------

function fail(code: string, message: string): never {
  // The `never` return type lets the compiler treat the code after a failed check as unreachable.
  // That is why values tested for `undefined` below can be used as URLs without a cast.
  throw new AppConfigurationException(code, { message });
}

/**
 * For values that only have to parse. `what` is the subject of the error message, as in "the
 * product site is not a URL".
 */
function requireUrl(text: string, code: string, what: string): URL {
  return parseUrl(text) ?? fail(code, `${what} is not a URL`);
}

/** Builds and checks the configuration; the first failing check raises its code. */
export function buildAppConfiguration(values: BuiltInValues = BUILT_IN_VALUES): AppConfiguration {
  // Parsed before the other checks but used only in the final object. The result may be absent,
  // hence the `?.` and the defaults there.
  const trustStore = parseTrustStoreDocument(
    values.treatmentPlanTrustStoreDocument,
    TREATMENT_PLAN_TRUST_STORE_SCHEMA,
  );

  const fixture = values.stagingHandoffFixture;
  // Counts the values that are set. An origin with a `null` access value gives 1 and is reported
  // as incomplete; both set gives 2 and is refused. Only 0 passes, so a configuration returned
  // from here has `stagingHandoffConfigured` false.
  const present = [fixture.origin, fixture.accessValue].filter((v) => v !== null).length;
  if (present === 1) {
    fail('treatment_plan_staging_fixture_incomplete', 'only one of the two staging handoff values is set');
  }
  if (present === 2) {
    fail('treatment_plan_staging_fixture_forbidden', 'the production build refuses the staging handoff');
  }

  // This address only has to parse; the production one below must also satisfy
  // `isValidBackendBaseUri`.
  const developmentApiBaseUrl = requireUrl(
    values.developmentApiBaseUrl,
    'development_api_base_url_invalid',
    'the development base URL',
  );
  // `parseUrl` is called directly so that unparsable text and a wrong form end in the same code
  // and message.
  const productionApiBaseUrl = parseUrl(values.productionApiBaseUrl);
  if (productionApiBaseUrl === undefined || !isValidBackendBaseUri(productionApiBaseUrl)) {
    fail('account_api_base_url_invalid', 'the production base URL is not a valid backend base URL');
  }

  // All four callbacks are parsed before the first is judged, but the Yandex checks run first. If
  // both providers are wrong, the Yandex code is the one raised.
  const yandexHttps = parseUrl(values.yandexHttpsCallbackUri);
  const yandexApp = parseUrl(values.yandexAppCallbackUri);
  const vkHttps = parseUrl(values.vkHttpsCallbackUri);
  const vkApp = parseUrl(values.vkAppCallbackUri);
  if (yandexHttps === undefined || yandexApp === undefined) {
    fail('yandex_identity_callback_uri_invalid', 'a Yandex ID callback is not a URL');
  }
  // Same code as the check above; only the message tells a wrong form from text that is not a URL.
  if (!isYandexHttpsCallbackUri(yandexHttps) || !isYandexAppCallbackUri(yandexApp)) {
    fail('yandex_identity_callback_uri_invalid', 'a Yandex ID callback has the wrong form');
  }
  if (vkHttps === undefined || vkApp === undefined) {
    fail('vk_identity_callback_uri_invalid', 'a VK ID callback is not a URL');
  }
  if (!isValidHttpsCallbackUri(vkHttps, 'vk') || !isValidAppCallbackUri(vkApp, 'vk')) {
    fail('vk_identity_callback_uri_invalid', 'a VK ID callback has the wrong form');
  }

  // A callback can be well formed and still not be the registered production one, so each is also
  // compared with a pinned copy. Changing a built-in value without its pin, or the reverse, stops
  // start-up. The comparison uses `href`, the normalised text, so a pin must be written exactly as
  // URL serialises it; a web address without a path, for example, gains a trailing slash.
  const pins = PRODUCTION_IDENTITY_CALLBACKS;
  if (yandexHttps.href !== pins.yandexHttpsCallbackUri || yandexApp.href !== pins.yandexAppCallbackUri) {
    fail('production_yandex_identity_callback_changed', 'a Yandex ID callback differs from production');
  }
  if (vkHttps.href !== pins.vkHttpsCallbackUri || vkApp.href !== pins.vkAppCallbackUri) {
    fail('production_vk_identity_callback_changed', 'a VK ID callback differs from production');
  }

  // The switches are constants here and do not come from `values`. The trust store stays switched
  // off even when a document supplies a version and keys, so readers must look at the switch and
  // not at whether keys exist. The last two URLs are checked while this object is being built,
  // after all the checks above.
  return new AppConfiguration({
    environment: BrinoluAppEnvironment.production,
    remoteTodayEnabled: false,
    developmentApiBaseUrl,
    accountsEnabled: true,
    productionApiBaseUrl,
    yandexHttpsCallbackUri: yandexHttps,
    yandexAppCallbackUri: yandexApp,
    vkHttpsCallbackUri: vkHttps,
    vkAppCallbackUri: vkApp,
    legacyHealthCardMigrationEnabled: false,
    healthCardSyncEnabled: false,
    unifiedSyncEnabled: false,
    treatmentPlanTrustStoreEnabled: false,
    treatmentPlanTrustStoreVersion: trustStore?.version ?? 0,
    treatmentPlanTrustStoreKeys: trustStore?.keys ?? new Map(),
    stagingHandoffFixture: { origin: fixture.origin, accessValue: fixture.accessValue },
    sampleDataEnabled: false,
    productWebsiteUrl: requireUrl(
      values.productWebsiteUrl,
      'product_website_url_invalid',
      'the product site',
    ),
    treatmentPlanHandoffLinkOrigin: requireUrl(
      values.treatmentPlanHandoffLinkOrigin,
      'treatment_plan_handoff_link_origin_invalid',
      'the handoff link origin',
    ),
  });
}
