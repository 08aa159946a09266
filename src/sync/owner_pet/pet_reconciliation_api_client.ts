// The pet reconciliation client of the owner-pet domain: a base URL and a transport made for one
// reconciliation run, closed by the run when it ends.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import type { JsonValue } from '../../core/codec/json_value.js';
import {
  syncEndpointUrl,
  type BackendJsonTransport,
  type SyncBearerCredential,
  type SyncHttpResponse,
} from '../health_card/sync_http.js';

export class PetReconciliationApiClient {
  readonly #baseUrl: string;

  constructor(
    baseUrl: URL,
    readonly transport: BackendJsonTransport,
  ) {
    this.#baseUrl = baseUrl.href;
  }

  /** POSTs the canonical JSON of `value`; `extraHeaders` replace defaults of the same name. */
  postJson(
    path: string,
    value: JsonValue,
    credential: SyncBearerCredential,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<SyncHttpResponse> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${credential.token}`,
    };
    // Header names match whatever their case.
    for (const [name, text] of Object.entries(extraHeaders)) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = text;
    }
    return this.transport.execute({
      method: 'POST',
      url: syncEndpointUrl(new URL(this.#baseUrl), path),
      headers,
      body: canonicalJsonEncode(value),
    });
  }
}
