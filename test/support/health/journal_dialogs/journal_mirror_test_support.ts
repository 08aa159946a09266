// The backend reports as journal tests see them: the real day repository and REST client over a
// sender that records each request's path and JSON body and answers the status the test sets.
import { BackendCredential, BackendRestClient } from '../../../../src/core/backend/backend_rest_client.js';
import type { HttpTextRequest, HttpTextResponse } from '../../../../src/core/backend/http_text_client.js';
import { decodeJson } from '../../../../src/core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../../src/core/codec/json_value.js';
import { EMPTY_TODAY_SNAPSHOT, TodayRepository } from '../../../../src/care/today_snapshot.js';

const USER = 'user-public-1';
const TOKEN = 'token-'.padEnd(40, 'x');

export class RecordingMirrorBackend {
  /** Each POST's path and body, in the order sent. */
  readonly posts: [string, JsonObject][] = [];
  /** The status of every answer, or an error every send fails with. */
  status: number | Error = 201;

  readonly repository = new TodayRepository({
    client: new BackendRestClient(
      'http://127.0.0.1:9/',
      { send: (request) => this.send(request) },
      { credential: () => Promise.resolve(new BackendCredential(USER, TOKEN)) },
    ),
    expectedUserPublicId: () => USER,
    fallback: () => Promise.resolve(EMPTY_TODAY_SNAPSHOT),
  });

  private send(request: HttpTextRequest): Promise<HttpTextResponse> {
    const body = decodeJson(request.body ?? '{}');
    this.posts.push([request.url.pathname, isJsonObject(body) ? body : new Map<string, JsonValue>()]);
    const status = this.status;
    return status instanceof Error
      ? Promise.reject(status)
      : Promise.resolve({ statusCode: status, body: '' });
  }
}
