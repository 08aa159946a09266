/*
 * Checks how the built-in values become the app's configuration, which values stop the build with
 * a coded exception, and which only leave the app without trusted keys. Refusals are tested by
 * laying a few changed values over the shipped ones and comparing the exception's code. The URI
 * predicates are then tested directly, apart from the comparison with the production callbacks
 * that the build adds. Trust-store documents are assembled as raw JSON text in base64url, so
 * malformed input reaches the parser exactly as written, and each refused document is also run
 * through the full build.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConfigurationException,
  BrinoluAppEnvironment,
  buildAppConfiguration,
  isValidAppCallbackUri,
  isValidBackendBaseUri,
  isValidHttpsCallbackUri,
  isYandexAppCallbackUri,
  isYandexHttpsCallbackUri,
  parseTrustStoreDocument,
  readTrustStoreDocument,
} from './app_configuration.js';
import {
  BUILT_IN_VALUES,
  TREATMENT_PLAN_TRUST_STORE_SCHEMA,
  type BuiltInValues,
} from '../core/config/built_in_values.js';

const SCHEMA = TREATMENT_PLAN_TRUST_STORE_SCHEMA;

/**
 * Returns the refusal code, or undefined when the build succeeds. The overlay is shallow, so a
 * nested value such as stagingHandoffFixture is replaced whole. An error of another class fails
 * the assertion in the catch block instead of passing as a code.
 */
function codeOf(values: Partial<BuiltInValues>): string | undefined {
  try {
    buildAppConfiguration({ ...BUILT_IN_VALUES, ...values });
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(AppConfigurationException);
    return (error as AppConfigurationException).code;
  }
}

/**
 * Node's base64url output has no "=" padding, and text is encoded as UTF-8 first. Tests that need
 * padding add it by hand.
 */
const b64 = (text: string | Uint8Array): string => Buffer.from(text).toString('base64url');
/**
 * A key of equal bytes, 32 long by default, which is the size of an Ed25519 public key; another
 * length makes a key the parser must refuse.
 */
const keyOf = (fill: number, length = 32): string => b64(new Uint8Array(length).fill(fill));

/**
 * Written as text, not through JSON.stringify, so a test can combine it freely with broken
 * entries. The arguments are not escaped and must not contain quotes.
 */
function keyEntry(id: string, key: string, algorithm = 'Ed25519'): string {
  return `{"algorithm":"${algorithm}","key_id":"${id}","public_key_base64url":"${key}"}`;
}

/**
 * The version is pasted in unquoted, so "1.0", a quoted "1" and an integer beyond 2^53 keep their
 * exact spelling; passing them through a JavaScript number would lose the very difference under
 * test.
 */
function trustDocument(keys: string[], version = '3', schema = SCHEMA): string {
  return b64(`{"schema":"${schema}","version":${version},"keys":[${keys.join(',')}]}`);
}

describe('buildAppConfiguration with the shipped values', () => {
  it('gives production with every feature switch off, accounts on and no trusted key', () => {
    const config = buildAppConfiguration();
    // The text form is checked apart from the identity on the next line, since either could change
    // without the other.
    expect(String(config.environment)).toBe('BrinoluAppEnvironment.production');
    expect(config.environment).toBe(BrinoluAppEnvironment.production);
    expect({
      remoteToday: config.remoteTodayEnabled,
      accounts: config.accountsEnabled,
      legacyMigration: config.legacyHealthCardMigrationEnabled,
      healthCardSync: config.healthCardSyncEnabled,
      unifiedSync: config.unifiedSyncEnabled,
      trustStore: config.treatmentPlanTrustStoreEnabled,
      sampleData: config.sampleDataEnabled,
      staging: config.stagingHandoffConfigured,
    }).toEqual({
      remoteToday: false,
      accounts: true,
      legacyMigration: false,
      healthCardSync: false,
      unifiedSync: false,
      trustStore: false,
      sampleData: false,
      staging: false,
    });
    // Zero marks the absence of a trust store. It cannot be confused with an accepted document,
    // because a document with version 0 is refused.
    expect(config.treatmentPlanTrustStoreVersion).toBe(0);
    expect(config.treatmentPlanTrustStoreKeys.size).toBe(0);
    expect(config.yandexAppCallbackUri.href).toBe('brinolu://oauth/yandex');
    expect(config.vkAppCallbackUri.href).toBe('brinolu://oauth/vk');
    expect(isValidBackendBaseUri(config.productionApiBaseUrl)).toBe(true);
    // Every retry of start-up gets the same result.
    expect(buildAppConfiguration()).toEqual(config);
  });

  it('hands out copies, so nobody can change the configuration', () => {
    const config = buildAppConfiguration();
    // URL objects are mutable, so this write succeeds, but on a copy. The next read must still
    // give "/", which shows that each read hands out a fresh URL.
    config.productionApiBaseUrl.pathname = '/elsewhere';
    expect(config.productionApiBaseUrl.pathname).toBe('/');
    expect(() => {
      // The cast removes readonly for the compiler only; the refusal tested here happens at run
      // time, where assigning to a read-only property in a module throws TypeError.
      (config as { accountsEnabled: boolean }).accountsEnabled = false;
    }).toThrow(TypeError);
  });
});

describe('buildAppConfiguration refusals', () => {
  it.each<[string, Partial<BuiltInValues>, string]>([
    [
      'one staging value',
      { stagingHandoffFixture: { origin: 'https://staging.brinolu.ru', accessValue: null } },
      'treatment_plan_staging_fixture_incomplete',
    ],
    [
      'the other staging value',
      { stagingHandoffFixture: { origin: null, accessValue: 'code' } },
      'treatment_plan_staging_fixture_incomplete',
    ],
    [
      'both staging values',
      { stagingHandoffFixture: { origin: 'https://s.brinolu.ru', accessValue: 'code' } },
      'treatment_plan_staging_fixture_forbidden',
    ],
    [
      'staging checked before the base URL',
      { stagingHandoffFixture: { origin: 'x', accessValue: null }, productionApiBaseUrl: 'ftp://x' },
      'treatment_plan_staging_fixture_incomplete',
    ],
    [
      'a base URL with a path',
      { productionApiBaseUrl: 'https://api.brinolu.ru/v1' },
      'account_api_base_url_invalid',
    ],
    [
      'a base URL over http to a public host',
      { productionApiBaseUrl: 'http://api.brinolu.ru' },
      'account_api_base_url_invalid',
    ],
    [
      'a base URL that does not parse',
      { productionApiBaseUrl: 'api.brinolu.ru' },
      'account_api_base_url_invalid',
    ],
    [
      'a Yandex https callback of the wrong provider',
      { yandexHttpsCallbackUri: 'https://api.brinolu.ru/oauth/vk' },
      'yandex_identity_callback_uri_invalid',
    ],
    [
      'a Yandex app callback of the wrong scheme',
      { yandexAppCallbackUri: 'brinolux://oauth/yandex' },
      'yandex_identity_callback_uri_invalid',
    ],
    [
      'a VK https callback with a query',
      { vkHttpsCallbackUri: 'https://api.brinolu.ru/oauth/vk?x=1' },
      'vk_identity_callback_uri_invalid',
    ],
    ['a VK app callback that does not parse', { vkAppCallbackUri: '::' }, 'vk_identity_callback_uri_invalid'],
    [
      'the Yandex form checked before VK',
      { yandexAppCallbackUri: 'brinolu://oauth/vk', vkAppCallbackUri: 'x' },
      'yandex_identity_callback_uri_invalid',
    ],
    [
      'a VK app callback on the staging scheme',
      { vkAppCallbackUri: 'brinolu-staging://oauth/vk' },
      'production_vk_identity_callback_changed',
    ],
    [
      'a Yandex https callback on the staging path',
      { yandexHttpsCallbackUri: 'https://api.brinolu.ru/oauth/yandex/staging' },
      'production_yandex_identity_callback_changed',
    ],
    [
      'a VK https callback on another host',
      { vkHttpsCallbackUri: 'https://id.brinolu.ru/oauth/vk' },
      'production_vk_identity_callback_changed',
    ],
    [
      'both pairs changed: Yandex first',
      {
        yandexAppCallbackUri: 'brinolu-staging://oauth/yandex',
        vkAppCallbackUri: 'brinolu-staging://oauth/vk',
      },
      'production_yandex_identity_callback_changed',
    ],
  ])('%s', (_, values, code) => {
    expect(codeOf(values)).toBe(code);
  });

  it('accepts callbacks that differ from production only in case of the host (same text form)', () => {
    // The URL parser lowercases the host of an https address, so "API.Brinolu.ru" and
    // "api.brinolu.ru" serialize to the same text and compare equal.
    expect(codeOf({ vkHttpsCallbackUri: 'https://API.Brinolu.ru/oauth/vk' })).toBeUndefined();
  });

  it('accepts a local development backend as the base URL and leaves the development URL unchecked', () => {
    // The development address has the path "/api", which the base URL check refuses, so an
    // undefined code here proves that this value is not checked.
    expect(
      codeOf({
        productionApiBaseUrl: 'http://localhost',
        developmentApiBaseUrl: 'http://192.168.1.5:9000/api',
      }),
    ).toBeUndefined();
  });
});

describe('isValidBackendBaseUri', () => {
  it.each<[string, boolean]>([
    ['https://api.brinolu.ru', true],
    ['https://api.brinolu.ru/', true],
    ['https://api.brinolu.ru:8443', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8080/', true],
    ['http://10.0.2.2:8080', true],
    ['https://api.brinolu.ru/api', false],
    ['https://api.brinolu.ru/?a=1', false],
    ['https://api.brinolu.ru/?', false],
    ['https://api.brinolu.ru/#', false],
    ['https://user:pw@api.brinolu.ru', false],
    ['https://user@api.brinolu.ru', false],
    ['http://10.0.2.3', false],
    ['http://localhost.example', false],
    ['ftp://api.brinolu.ru', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidBackendBaseUri(new URL(text))).toBe(valid);
  });

  it('refuses no URL', () => {
    // Null and undefined give false instead of throwing, so a caller may pass the result of a
    // failed parse.
    expect([
      isValidBackendBaseUri(null),
      isValidHttpsCallbackUri(undefined, 'vk'),
      isValidAppCallbackUri(null, 'vk'),
    ]).toEqual([false, false, false]);
  });
});

describe('callback URI checks', () => {
  // The path must be exactly "/oauth/" plus the provider, optionally followed by "/staging"; even
  // a trailing slash fails. A port is accepted here, and http is refused even for localhost,
  // unlike for the base URL.
  it.each<[string, string, boolean]>([
    ['https://api.brinolu.ru/oauth/vk', 'vk', true],
    ['https://api.brinolu.ru/oauth/vk/staging', 'vk', true],
    ['https://api.brinolu.ru:444/oauth/vk', 'vk', true],
    ['https://api.brinolu.ru/oauth/vk/', 'vk', false],
    ['https://api.brinolu.ru/oauth/vk/other', 'vk', false],
    ['https://api.brinolu.ru/oauth/vk#top', 'vk', false],
    ['https://u@api.brinolu.ru/oauth/vk', 'vk', false],
    ['http://localhost/oauth/vk', 'vk', false],
    ['https://api.brinolu.ru/oauth/yandex', 'vk', false],
  ])('https %s for %s → %s', (text, provider, valid) => {
    expect(isValidHttpsCallbackUri(new URL(text), provider)).toBe(valid);
  });

  it.each<[string, string, boolean]>([
    ['brinolu://oauth/vk', 'vk', true],
    ['brinolu-staging://oauth/vk', 'vk', true],
    ['brinolu://oauth/yandex', 'vk', false],
    ['brinolu:/oauth/vk', 'vk', false],
    ['brinolu:///vk', 'vk', false],
    ['brinolu://oauth/vk/', 'vk', false],
    ['brinolu://oauth/vk?', 'vk', false],
    ['brinolu://oauth/vk#', 'vk', false],
    ['brinolu://me@oauth/vk', 'vk', false],
    ['brinolu://oauth:1/vk', 'vk', false],
    ['https://oauth/vk', 'vk', false],
  ])('app %s for %s → %s', (text, provider, valid) => {
    expect(isValidAppCallbackUri(new URL(text), provider)).toBe(valid);
  });

  it('reads the app scheme as host "oauth" and path "/provider"', () => {
    // The parts are pinned because the app scheme is not one the URL standard treats specially,
    // yet the text after "//" must still be split into host and path for the callback checks to
    // work.
    const url = new URL('brinolu://oauth/vk');
    expect([url.protocol, url.host, url.pathname]).toEqual(['brinolu:', 'oauth', '/vk']);
    expect(isYandexAppCallbackUri(new URL('brinolu://oauth/yandex'))).toBe(true);
    expect(isYandexHttpsCallbackUri(new URL('https://api.brinolu.ru/oauth/yandex/staging'))).toBe(true);
  });
});

describe('trust-store document', () => {
  const first = keyOf(1);
  const second = keyOf(2);

  it('gives the version and the keys in document order, and the configuration carries copies', () => {
    // The ids are deliberately out of alphabetical order, so a parser that sorted its keys would
    // fail the order check below.
    const text = trustDocument([keyEntry('clinic-b', second), keyEntry('a.1', first)], '7');
    const document = parseTrustStoreDocument(text, SCHEMA);
    expect(document?.version).toBe(7);
    expect([...(document?.keys.keys() ?? [])]).toEqual(['clinic-b', 'a.1']);
    expect(document?.keys.get('a.1')).toEqual(new Uint8Array(32).fill(1));

    const config = buildAppConfiguration({ ...BUILT_IN_VALUES, treatmentPlanTrustStoreDocument: text });
    expect(config.treatmentPlanTrustStoreVersion).toBe(7);
    // Overwrites a byte in the array just read. The next read must give 1 again, so copying the
    // map alone would not be enough: the byte arrays inside it must be copied too.
    config.treatmentPlanTrustStoreKeys.get('a.1')![0] = 99;
    expect(config.treatmentPlanTrustStoreKeys.get('a.1')![0]).toBe(1);
  });

  it('keeps a version beyond 2^53 exact', () => {
    // As a number, 9007199254740993 (2^53 + 1) would round to 9007199254740992, so the parser must
    // read the digits themselves and give a bigint here, while the small version 7 above is a
    // plain number.
    expect(
      parseTrustStoreDocument(trustDocument([keyEntry('k', first)], '9007199254740993'), SCHEMA)?.version,
    ).toBe(9007199254740993n);
  });

  // The codes follow the stages of reading: encoding, JSON, members, schema, version, keys. Bytes
  // 7b ff 7d are valid base64url, but ff never occurs in UTF-8, so they fail with the same code as
  // bad base64url. Version 1.0 equals 1 as a number and is still refused, so the spelling counts.
  // One bad or repeated key refuses the document as a whole; the valid keys beside it are not
  // kept.
  it.each<[string, string, string]>([
    ['padding "="', `${trustDocument([keyEntry('k', first)])}=`, 'trust_store_encoding_invalid'],
    [
      'a character outside base64url',
      trustDocument([keyEntry('k', first)]).replace(/^./, '+'),
      'trust_store_encoding_invalid',
    ],
    ['bytes that are not UTF-8', b64(new Uint8Array([0x7b, 0xff, 0x7d])), 'trust_store_encoding_invalid'],
    ['text that is not JSON', b64('{"schema":'), 'trust_store_json_invalid'],
    ['a list in place of an object', b64('[]'), 'trust_store_fields_invalid'],
    [
      'a fourth member',
      b64(`{"schema":"${SCHEMA}","version":1,"keys":[${keyEntry('k', first)}],"extra":1}`),
      'trust_store_fields_invalid',
    ],
    [
      'another schema',
      trustDocument([keyEntry('k', first)], '1', 'brinolu.other'),
      'trust_store_schema_mismatch',
    ],
    ['version 0', trustDocument([keyEntry('k', first)], '0'), 'trust_store_version_invalid'],
    ['version 1.0', trustDocument([keyEntry('k', first)], '1.0'), 'trust_store_version_invalid'],
    ['version as text', trustDocument([keyEntry('k', first)], '"1"'), 'trust_store_version_invalid'],
    ['no keys', trustDocument([]), 'trust_store_keys_invalid'],
    ['algorithm "ed25519"', trustDocument([keyEntry('k', first, 'ed25519')]), 'trust_store_key_invalid'],
    [
      'a key object with a fourth member',
      trustDocument([`{"algorithm":"Ed25519","key_id":"k","public_key_base64url":"${first}","x":1}`]),
      'trust_store_key_invalid',
    ],
    ['a key id starting with "-"', trustDocument([keyEntry('-k', first)]), 'trust_store_key_id_invalid'],
    [
      'a key id of 65 characters',
      trustDocument([keyEntry('k'.repeat(65), first)]),
      'trust_store_key_id_invalid',
    ],
    [
      'a repeated key id',
      trustDocument([keyEntry('k', first), keyEntry('k', second)]),
      'trust_store_key_id_duplicate',
    ],
    ['an all-zero key', trustDocument([keyEntry('k', keyOf(0))]), 'trust_store_public_key_invalid'],
    ['a 31-byte key', trustDocument([keyEntry('k', keyOf(1, 31))]), 'trust_store_public_key_invalid'],
    ['a padded key', trustDocument([keyEntry('k', `${first}=`)]), 'trust_store_public_key_invalid'],
  ])('refuses the whole document for %s', (_, text, problem) => {
    // The reader names the reason and gives no document beside it, while the parser reduces each
    // refusal to undefined; callers that need the reason must use the reader.
    expect(readTrustStoreDocument(text, SCHEMA)).toEqual({ problem });
    expect(parseTrustStoreDocument(text, SCHEMA)).toBeUndefined();
    // Not an error at start: the app then trusts no clinic key.
    const config = buildAppConfiguration({ ...BUILT_IN_VALUES, treatmentPlanTrustStoreDocument: text });
    // A refused document leaves the same state as the shipped values: version 0 and no keys, with
    // no partial result.
    expect([config.treatmentPlanTrustStoreVersion, config.treatmentPlanTrustStoreKeys.size]).toEqual([0, 0]);
  });

  it('reads the empty text as no document and no problem', () => {
    // A null problem tells an absent document from a refused one, which names its problem.
    expect(readTrustStoreDocument('', SCHEMA)).toEqual({ problem: null });
  });

  it('accepts a 64-character key id', () => {
    // "K" plus 63 underscores makes 64 characters, the longest id allowed; the table above refuses
    // 65. It also shows that an id may start with a capital letter and contain underscores.
    expect(
      parseTrustStoreDocument(trustDocument([keyEntry(`K${'_'.repeat(63)}`, first)]), SCHEMA)?.keys.size,
    ).toBe(1);
  });
});
