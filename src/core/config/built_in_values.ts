// Every value a deployment would change, in one place. There is no configuration file: a build
// ships these texts, and `buildAppConfiguration` checks them at every start.

export interface StagingHandoffFixtureValues {
  /** The staging clinic site that issues test handoffs. */
  readonly origin: string | null;
  /** The access value of the staging test handoff. */
  readonly accessValue: string | null;
}

export interface BuiltInValues {
  /** A development backend over plain http on the Android emulator's host loopback. */
  readonly developmentApiBaseUrl: string;
  readonly productionApiBaseUrl: string;
  readonly yandexHttpsCallbackUri: string;
  readonly yandexAppCallbackUri: string;
  readonly vkHttpsCallbackUri: string;
  readonly vkAppCallbackUri: string;
  /** Unpadded base64url of the clinic key document; empty ships no trusted key. */
  readonly treatmentPlanTrustStoreDocument: string;
  readonly stagingHandoffFixture: StagingHandoffFixtureValues;
  readonly productWebsiteUrl: string;
  /** The clinic-facing site whose links carry treatment-plan handoffs. */
  readonly treatmentPlanHandoffLinkOrigin: string;
  /** The Yandex Disk REST API origin; every REST path is appended to it. */
  readonly yandexDiskApiBase: string;
  /** The provider's registrable domains whose hosts may serve transfer and operation links. */
  readonly yandexProviderDomains: readonly string[];
  /** Yandex ID's OAuth endpoints for the app's own Yandex Disk authorisation. */
  readonly yandexOAuthAuthorizeUrl: string;
  readonly yandexOAuthTokenUrl: string;
  /** Where the owner withdraws the app's access in their Yandex ID account. */
  readonly yandexDataAccessPageUrl: string;
  /** The Android package ids of the apps a JSON backup is handed to by name. */
  readonly yandexDiskAppPackage: string;
  readonly googleDriveAppPackage: string;
}

/** The identity callbacks the production backend is registered with; a build may not change them. */
export const PRODUCTION_IDENTITY_CALLBACKS = Object.freeze({
  yandexHttpsCallbackUri: 'https://api.brinolu.ru/oauth/yandex',
  yandexAppCallbackUri: 'brinolu://oauth/yandex',
  vkHttpsCallbackUri: 'https://api.brinolu.ru/oauth/vk',
  vkAppCallbackUri: 'brinolu://oauth/vk',
});

export const BUILT_IN_VALUES: BuiltInValues = Object.freeze({
  developmentApiBaseUrl: 'http://10.0.2.2:8080',
  productionApiBaseUrl: 'https://api.brinolu.ru',
  ...PRODUCTION_IDENTITY_CALLBACKS,
  treatmentPlanTrustStoreDocument: '',
  stagingHandoffFixture: Object.freeze({ origin: null, accessValue: null }),
  productWebsiteUrl: 'https://brinolu.ru',
  treatmentPlanHandoffLinkOrigin: 'https://plan.brinolu.ru',
  yandexDiskApiBase: 'https://cloud-api.yandex.net',
  yandexProviderDomains: Object.freeze(['yandex.net', 'yandex.ru']),
  yandexOAuthAuthorizeUrl: 'https://oauth.yandex.ru/authorize',
  yandexOAuthTokenUrl: 'https://oauth.yandex.ru/token',
  yandexDataAccessPageUrl: 'https://id.yandex.ru/security/connected-apps',
  yandexDiskAppPackage: 'ru.yandex.disk',
  googleDriveAppPackage: 'com.google.android.apps.docs',
});

/** The hosts the providers' authorization pages live on; a start answer must send the owner there. */
export const IDENTITY_AUTHORIZATION_HOSTS = Object.freeze({
  vk: 'id.vk.com',
  yandex: 'oauth.yandex.ru',
});

/** The schema name of the treatment-plan trust-store document. */
export const TREATMENT_PLAN_TRUST_STORE_SCHEMA = 'brinolu.treatment-plan-public-trust-store';
