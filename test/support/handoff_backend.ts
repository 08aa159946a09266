// The backend's handoff API as tests meet it: the loopback backend answering preview, attach,
// decision and resume for one signed clinic claim, keeping what was attached and decided so that a
// repeated step gets the answer a real server gives. `fault` answers a request in its place (a
// failure injected at that step); `bodies` are the requests as parsed JSON.
import {
  CLAIM_ID,
  DECISION_ID,
  PLAN_ID,
  REVISION_ID,
  authority,
  claim,
  planEvent,
  revision,
  signedPackage,
  type ClinicKey,
  type Plain,
  type PlainValue,
} from './treatment_plans/clinic_plan_test_support.js';
import { rfc8785JsonEncode } from '../../src/core/codec/canonical_json.js';
import { sha256HexOfText } from '../../src/core/codec/digest.js';
import { decodeJson } from '../../src/core/codec/json.js';
import { startLoopbackBackend, type LoopbackBackend, type ScriptedAnswer } from './loopback_backend.js';

export const HANDOFF_INBOX_ID = '99999999-9999-4999-8999-999999999999';
export const RESUME_TOKEN = 'R'.repeat(43);
export const LIFECYCLE_CAPABILITY = 'C'.repeat(43);

export interface HandoffBackendOptions {
  /** Members of the plan revision to change (items, title, patient hint…). */
  readonly plan?: Plain;
  /** Members of the claim to change (expires_at, issuer…). */
  readonly claim?: Plain;
}

export interface HandoffBackend {
  readonly server: LoopbackBackend;
  readonly origin: string;
  /** Answers in place of the API when it returns an answer. */
  fault: ((path: string, body: Plain) => ScriptedAnswer | undefined) | undefined;
  /** Members of the acceptance receipt to change. */
  acceptanceOverrides: Plain;
  /** The request bodies of one endpoint ("attach", "decision"…), in order. */
  bodies(endpoint: string): Plain[];
  /** The Idempotency-Key headers of one endpoint, in order. */
  keys(endpoint: string): (string | undefined)[];
  close(): Promise<void>;
}

const json = (value: PlainValue): ScriptedAnswer => ({ status: 200, body: JSON.stringify(value) });
const DECIDED_AT = '2024-05-01T03:00:00Z';

export async function startHandoffBackend(
  key: ClinicKey,
  options: HandoffBackendOptions = {},
): Promise<HandoffBackend> {
  const server = await startLoopbackBackend();
  const payload = claim({ plan: revision(options.plan ?? {}), ...options.claim });
  const signed = signedPackage(key, payload);
  const planSha256 = sha256HexOfText(rfc8785JsonEncode(decodeJson(JSON.stringify(payload.plan))));
  const state: { pet: string | null; decision: 'accepted' | 'declined' | null } = {
    pet: null,
    decision: null,
  };
  const backend: HandoffBackend = {
    server,
    origin: server.origin,
    fault: undefined,
    acceptanceOverrides: {},
    bodies: (endpoint) =>
      server.requests.filter((r) => r.path.endsWith(`/${endpoint}`)).map((r) => JSON.parse(r.body) as Plain),
    keys: (endpoint) =>
      server.requests
        .filter((r) => r.path.endsWith(`/${endpoint}`))
        .map((r) => r.headers['idempotency-key'] as string | undefined),
    close: () => server.close(),
  };
  const receipt = (): Plain => ({
    inbox_public_id: HANDOFF_INBOX_ID,
    claim_public_id: CLAIM_ID,
    state: state.decision ?? (state.pet === null ? 'awaiting_pet' : 'awaiting_decision'),
    pet_public_id: state.pet,
    saved_at: '2024-05-01T00:00:00Z',
    last_verified_at: '2024-05-01T00:00:00Z',
    resume_token: RESUME_TOKEN,
  });
  const decision = (body: Plain): Plain => {
    const accepted = body.decision === 'accepted';
    state.decision = accepted ? 'accepted' : 'declined';
    const base: Plain = {
      decision_public_id: DECISION_ID,
      claim_public_id: CLAIM_ID,
      inbox_public_id: HANDOFF_INBOX_ID,
      revision_public_id: REVISION_ID,
      revision_sha256: planSha256,
      pet_public_id: state.pet,
      decision: state.decision,
      materialization_time_zone_id: null,
      owner_schedule_times: {},
      decided_at: DECIDED_AT,
      lifecycle_capability: null,
      materialization_event: null,
    };
    if (!accepted) return base;
    const times = body.owner_schedule_times ?? {};
    const zone = body.materialization_time_zone_id ?? null;
    const event = planEvent('revision_accepted', {
      event_public_id: DECISION_ID,
      occurred_at: DECIDED_AT,
      plan_public_id: PLAN_ID,
      revision_public_id: REVISION_ID,
      accepted_revision_public_id: REVISION_ID,
      pet_public_id: state.pet,
      claim_public_id: CLAIM_ID,
      signed_package: signed,
      authority: authority({
        owner_decision_public_id: DECISION_ID,
        materialization_time_zone_id: zone,
        owner_schedule_times: times,
      }),
    });
    return {
      ...base,
      materialization_time_zone_id: zone,
      owner_schedule_times: times,
      lifecycle_capability: LIFECYCLE_CAPABILITY,
      materialization_event: event,
      ...backend.acceptanceOverrides,
    };
  };
  server.script = (request) => {
    const body = (request.body === '' ? {} : JSON.parse(request.body)) as Plain;
    const endpoint = request.path.split('/').pop() ?? '';
    const injected = backend.fault?.(endpoint, body);
    if (injected !== undefined) return injected;
    switch (endpoint) {
      case 'preview':
        return json({
          claim_public_id: CLAIM_ID,
          status: state.pet === null ? 'opened' : 'attached',
          ...signed,
        });
      case 'attach':
        if (state.decision === null) state.pet = (body.pet_public_id as string | null) ?? null;
        return json(receipt());
      case 'decision':
        return json(decision(body));
      case 'resume':
        return json(receipt());
      case 'accountless-lifecycle':
        // The clinic has not ended the plan.
        return json({ decision_public_id: body.decision_public_id ?? null, event: null });
      default:
        return { status: 404 };
    }
  };
  return backend;
}
