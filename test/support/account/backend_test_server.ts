// The backend's loopback fake as the account and REST tests use it, with a credential source that
// answers what the test sets.
import {
  BackendCredential,
  type BackendCredentialSource,
} from '../../../src/core/backend/backend_rest_client.js';
import { startLoopbackBackend, type LoopbackBackend } from '../loopback_backend.js';

export type {
  BackendScript,
  RecordedRequest,
  ScriptedAnswer,
  LoopbackBackend as BackendTestServer,
} from '../loopback_backend.js';

export const TEST_USER = 'user-public-1';
export const TEST_TOKEN = 'token-'.padEnd(40, 'x');

/** A credential source that answers what the test sets. */
export class TestCredentials implements BackendCredentialSource {
  current: BackendCredential | undefined = new BackendCredential(TEST_USER, TEST_TOKEN);

  credential(): Promise<BackendCredential | undefined> {
    return Promise.resolve(this.current);
  }
}

export function startBackendTestServer(): Promise<LoopbackBackend> {
  return startLoopbackBackend();
}
