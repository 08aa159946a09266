// Sessions and a session answer of the backend, as the account tests build them.
import { DateTime } from '../../../src/core/codec/date_time.js';
import type { BrinoluAccountSessionFields } from '../../../src/account/account_session.js';
import { startLoopbackBackend, type ScriptedAnswer } from '../loopback_backend.js';
import { makeTempRoot } from '../temp_root.js';
import { FakeClock } from '../../../src/platform/clock.js';
import { NodeFiles } from '../../../src/platform/files.js';
import { FileSecureStorage } from '../../../src/platform/secure_storage.js';
import { AccountSecureStorage } from '../../../src/account/account_secure_storage.js';
import { IdentityAuthorizationClients } from '../../../src/account/identity_authorization_clients.js';

export const USER = 'abcdef11-1111-4111-8111-111111111111';
export const DEVICE = '22222222-2222-4222-8222-222222222222';
export const SESSION = '33333333-3333-4333-8333-333333333333';
export const ACCESS = 'access-token-'.padEnd(48, 'a');
export const REFRESH = 'refresh-token-'.padEnd(48, 'r');

export function sessionFields(
  overrides: Partial<BrinoluAccountSessionFields> = {},
): BrinoluAccountSessionFields {
  return {
    userPublicId: USER,
    devicePublicId: DEVICE,
    sessionPublicId: SESSION,
    accessToken: ACCESS,
    refreshToken: REFRESH,
    accessExpiresAt: DateTime.utc(2025, 3, 1, 8, 15),
    refreshExpiresAt: DateTime.utc(2025, 3, 31, 8, 15),
    ...overrides,
  };
}

/** The JSON text of a session answer of the refresh endpoint. */
export function sessionResponseBody(overrides: Record<string, string> = {}): string {
  return JSON.stringify({
    user_id: USER,
    device_id: DEVICE,
    session_id: SESSION,
    access_token: 'new-access-'.padEnd(48, 'n'),
    refresh_token: 'new-refresh-'.padEnd(48, 'm'),
    access_expires_at: '2024-05-03T10:30:00Z',
    refresh_expires_at: '2024-06-03T09:30:00Z',
    extra_member: 'ignored',
    ...overrides,
  });
}

/** The production form of the four identity URIs, as the identity clients require them. */
export function identityCallbacks() {
  return {
    yandexHttps: new URL('https://api.brinolu.ru/oauth/yandex'),
    yandexApp: new URL('brinolu://oauth/yandex'),
    vkHttps: new URL('https://api.brinolu.ru/oauth/vk'),
    vkApp: new URL('brinolu://oauth/vk'),
  };
}

export type AccountAnswer =
  ScriptedAnswer | 'hang' | (() => ScriptedAnswer | 'hang' | Promise<ScriptedAnswer>);

/**
 * The loopback backend answering by path (404 for a path not set), a fake clock, the account group
 * of a fresh data root and identity clients over both.
 */
export async function accountBackendWorld() {
  const server = await startLoopbackBackend();
  const answers = new Map<string, AccountAnswer>();
  server.script = (request) => {
    const answer = answers.get(request.path) ?? { status: 404 };
    return typeof answer === 'function' ? answer() : answer;
  };
  const clock = new FakeClock();
  const root = await makeTempRoot();
  const storage = new AccountSecureStorage(
    FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {}),
  );
  const clients = new IdentityAuthorizationClients(new URL(server.baseUrl), identityCallbacks(), { clock });
  return { server, answers, clock, storage, clients };
}
