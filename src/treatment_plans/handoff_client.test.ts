import { describe, expect, it } from 'vitest';
import { startLoopbackBackend, type ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { jsonObject } from '../core/codec/json_value.js';
import {
  CLAIM_ID,
  DECISION_ID,
  ITEM_ID,
  PET_ID,
  REVISION_ID,
  claim,
  generateClinicKey,
  signedEvent,
  signedPackage,
  toJson,
  uuidFor,
  type Plain,
} from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  HANDOFF_PATHS,
  postAccountlessLifecycle,
  postHandoffAcceptance,
  postHandoffAccountRecovery,
  postHandoffAttach,
  postHandoffDecline,
  postTreatmentPlanHandoffRequest,
  readInboxReceipt,
  requireHandoffApiBaseUri,
  TreatmentPlanHandoffClient,
  withTreatmentPlanHandoffClient,
} from './handoff_client.js';
import {
  requestHandoffPreview,
  reverifyStoredHandoffPreview,
  type VerifiedHandoffPreview,
} from './handoff_preview.js';
import type { TreatmentPlanHandoffHttpException } from './handoff_values.js';
import { buildShortCodeCredential, parseHandoffLink, TreatmentPlanHandoffBearer } from './handoff_values.js';
import { buildTreatmentPlanHandoffTrustStore } from './trust_stores.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';

const KEY = generateClinicKey();
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
const INBOX = uuidFor(500);
const ATTACH_KEY = uuidFor(501);
const CODE = buildShortCodeCredential('QZ1-ABCD-EFGH-JKLM');

async function world() {
  const server = await startLoopbackBackend();
  const answers = new Map<string, ScriptedAnswer | (() => ScriptedAnswer)>();
  server.script = (request) => {
    const answer = answers.get(request.path) ?? { status: 404 };
    return typeof answer === 'function' ? answer() : answer;
  };
  const trustStore = buildTreatmentPlanHandoffTrustStore(1, new Map([[KEY.keyId, KEY.publicKey]]));
  const client = new TreatmentPlanHandoffClient(server.origin, trustStore);
  const json = (value: Plain): ScriptedAnswer => ({ status: 200, body: JSON.stringify(value) });
  const body = (index: number) => JSON.parse(server.requests[index]?.body ?? 'null') as Plain;
  return { server, answers, client, json, body };
}

type World = Awaited<ReturnType<typeof world>>;

async function failure(
  promise: Promise<unknown>,
): Promise<{ code: string; status?: number; retryable?: boolean; type: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as TreatmentPlanHandoffHttpException;
    return { code: e.code, status: e.status, retryable: e.retryable, type: e.constructor.name };
  }
  throw new Error('did not fail');
}

function previewAnswer(overrides: Plain = {}): Plain {
  return { claim_public_id: CLAIM_ID, status: 'opened', ...signedPackage(KEY, claim()), ...overrides };
}

async function verifiedPreview(w: World): Promise<VerifiedHandoffPreview> {
  w.answers.set(HANDOFF_PATHS.preview, w.json(previewAnswer()));
  return requestHandoffPreview(w.client, CODE);
}

function inboxReceipt(overrides: Plain = {}): Plain {
  return {
    inbox_public_id: INBOX,
    claim_public_id: CLAIM_ID,
    state: 'awaiting_decision',
    pet_public_id: PET_ID,
    saved_at: '2024-05-01T00:00:00Z',
    last_verified_at: '2024-05-01T00:00:00Z',
    resume_token: 'R'.repeat(43),
    ...overrides,
  };
}

function decisionReceipt(preview: VerifiedHandoffPreview, overrides: Plain = {}): Plain {
  return {
    decision_public_id: DECISION_ID,
    claim_public_id: CLAIM_ID,
    inbox_public_id: INBOX,
    revision_public_id: REVISION_ID,
    revision_sha256: preview.planSha256,
    pet_public_id: PET_ID,
    decision: 'accepted',
    materialization_time_zone_id: 'Europe/Moscow',
    owner_schedule_times: {},
    decided_at: '2024-05-01T03:00:00+03:00',
    lifecycle_capability: 'C'.repeat(43),
    materialization_event: signedEvent(KEY, 'revision_accepted', { event: { event_public_id: DECISION_ID } }),
    ...overrides,
  };
}

describe('the handoff API base URI', () => {
  it.each([
    ['https://api.brinolu.ru', 'https://api.brinolu.ru/'],
    ['https://api.brinolu.ru/some/path', 'https://api.brinolu.ru/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://localhost:8080', 'http://localhost:8080/'],
  ])('takes %s as %s', (input, output) => {
    expect(requireHandoffApiBaseUri(input).href).toBe(output);
  });

  it.each([
    'http://10.0.2.2:8080',
    'http://api.brinolu.ru',
    'https://u:p@api.brinolu.ru',
    'https://api.brinolu.ru?x',
    'https://api.brinolu.ru#x',
    'not a url',
  ])('refuses %s: requests carry codes, tokens and bearers', (input) => {
    expect(() => requireHandoffApiBaseUri(input)).toThrow(
      expect.objectContaining({ code: 'invalid_base_uri' }),
    );
  });
});

describe('sending a request', () => {
  it('sends a body of exactly 262,144 bytes with the fixed headers; one byte more opens no connection', async () => {
    const w = await world();
    w.answers.set('/x', { status: 200, body: '{}' });
    const overhead = '{"short_code":""}'.length;
    const exact = jsonObject([['short_code', 'x'.repeat(262_144 - overhead)]]);
    const bearer = new TreatmentPlanHandoffBearer('b'.repeat(32));
    expect(
      await postTreatmentPlanHandoffRequest(w.client, '/x', exact, { idempotencyKey: ATTACH_KEY, bearer }),
    ).toEqual(jsonObject());
    const sent = w.server.requests[0]!;
    expect(sent.body).toHaveLength(262_144);
    expect([sent.headers.accept, sent.headers['cache-control'], sent.headers['content-type']]).toEqual([
      'application/json',
      'no-store',
      'application/json',
    ]);
    expect([sent.headers.authorization, sent.headers['idempotency-key']]).toEqual([
      `Bearer ${'b'.repeat(32)}`,
      ATTACH_KEY,
    ]);
    const over = jsonObject([['short_code', 'x'.repeat(262_145 - overhead)]]);
    expect((await failure(postTreatmentPlanHandoffRequest(w.client, '/x', over))).code).toBe(
      'http_request_too_large',
    );
    expect(w.server.connections).toBe(1);
    expect(String(bearer)).toBe('TreatmentPlanHandoffBearer(<redacted>)');
  });

  it('parses an answer of exactly 524,288 bytes and refuses one byte more', async () => {
    const w = await world();
    w.answers.set('/x', { status: 200, body: `"${'a'.repeat(524_286)}"` });
    expect(await postTreatmentPlanHandoffRequest(w.client, '/x', jsonObject())).toHaveLength(524_286);
    w.answers.set('/x', { status: 200, body: `"${'a'.repeat(524_287)}"` });
    expect((await failure(postTreatmentPlanHandoffRequest(w.client, '/x', jsonObject()))).code).toBe(
      'http_response_too_large',
    );
  });

  it.each([
    [201, 'handoff_request_failed', false],
    [204, 'handoff_request_failed', false],
    [401, 'authentication_required', false],
    [403, 'access_denied', false],
    [409, 'handoff_conflict', false],
    [503, 'handoff_unavailable', true],
  ])('status %i fails with %s, retryable %s, without reading the body', async (status, code, retryable) => {
    const w = await world();
    w.answers.set('/x', { status, body: 'not json at all' });
    expect(await failure(postTreatmentPlanHandoffRequest(w.client, '/x', jsonObject()))).toEqual({
      code,
      status,
      retryable,
      type: 'TreatmentPlanHandoffHttpException',
    });
  });

  it.each(['{"a":1,"a":2}', '{"a":1} x', ''])('refuses the answer %j as invalid JSON', async (body) => {
    const w = await world();
    w.answers.set('/x', { status: 200, body });
    expect((await failure(postTreatmentPlanHandoffRequest(w.client, '/x', jsonObject()))).code).toBe(
      'invalid_http_json',
    );
  });

  it('reports a transport failure as a retryable handoff failure and closes the transport after the operation', async () => {
    const w = await world();
    const closed = new TreatmentPlanHandoffClient(w.server.origin, w.client.trustStore);
    await withTreatmentPlanHandoffClient(
      () => closed,
      () => Promise.resolve(),
    );
    const outcome = await failure(postTreatmentPlanHandoffRequest(closed, '/x', jsonObject()));
    expect([outcome.code, outcome.retryable]).toEqual(['sync_network_failure', true]);
  });
});

describe('the preview', () => {
  it('verifies the clinic signature and binds the claim to the credential', async () => {
    const w = await world();
    const preview = await verifiedPreview(w);
    expect(w.body(0)).toEqual({ short_code: 'QZ1-ABCD-EFGH-JKLM' });
    expect(w.server.requests[0]?.headers['idempotency-key']).toBeUndefined();
    expect([preview.claimPublicId, preview.revisionPublicId, preview.signingKeyId]).toEqual([
      CLAIM_ID,
      REVISION_ID,
      KEY.keyId,
    ]);
    const again = reverifyStoredHandoffPreview(w.client, CODE, preview.responseText);
    expect(again.planSha256).toBe(preview.planSha256);
  });

  it.each([
    [{ seventh: 1, signature: 'bad' }, 'invalid_object_fields'],
    [{ claim_public_id: 'ABCDEF11-1111-4111-8111-111111111111' }, 'invalid_uuid'],
    [{ status: 'declined' }, 'invalid_status'],
    [{ payload_sha256: 'A'.repeat(64) }, 'invalid_sha256'],
    [{ signing_key_id: ' key' }, 'invalid_signing_key_id'],
    [{ signing_key_id: 'other-key' }, 'unknown_signing_key'],
    [{ payload_sha256: '0'.repeat(64) }, 'signed_payload_hash_mismatch'],
  ])('refuses the answer changed by %o with %s', async (change, code) => {
    const w = await world();
    w.answers.set(HANDOFF_PATHS.preview, w.json(previewAnswer(change)));
    expect((await failure(requestHandoffPreview(w.client, CODE))).code).toBe(code);
  });

  it('refuses a padded signature even with the right bytes, and another claim than the link names', async () => {
    const w = await world();
    const answer = previewAnswer();
    const padded = { ...answer, signature: `${answer.signature as string}==` };
    w.answers.set(HANDOFF_PATHS.preview, w.json(padded));
    expect((await failure(requestHandoffPreview(w.client, CODE))).code).toBe('invalid_signature');
    w.answers.set(HANDOFF_PATHS.preview, w.json(answer));
    const otherClaim = parseHandoffLink(
      `https://plan.brinolu.ru/plan/${uuidFor(9)}?token=${'T'.repeat(43)}`,
      'https://plan.brinolu.ru',
    );
    expect((await failure(requestHandoffPreview(w.client, otherClaim))).code).toBe(
      'preview_binding_mismatch',
    );
  });

  it('refuses a stored preview with a duplicate key or of more than 524,288 bytes', async () => {
    const w = await world();
    const preview = await verifiedPreview(w);
    const duplicated = preview.responseText.replace('{', '{"status":"opened",');
    const codeOf = (text: string) => {
      try {
        reverifyStoredHandoffPreview(w.client, CODE, text);
      } catch (error) {
        return (error as TreatmentPlanHandoffHttpException).code;
      }
      return undefined;
    };
    expect(codeOf(duplicated)).toBe('invalid_http_json');
    expect(codeOf(`${preview.responseText}${' '.repeat(524_289 - preview.responseText.length)}`)).toBe(
      'http_response_too_large',
    );
  });
});

describe('attach, decision, recovery and the accountless lifecycle', () => {
  it('an attach without a pet answered "awaiting_decision" is refused; with a pet an earlier decision is taken', async () => {
    const w = await world();
    const preview = await verifiedPreview(w);
    w.answers.set(HANDOFF_PATHS.attach, w.json(inboxReceipt({ pet_public_id: null })));
    expect((await failure(postHandoffAttach(w.client, ATTACH_KEY, INSTALLATION, null, preview))).code).toBe(
      'attach_receipt_mismatch',
    );
    expect(w.body(1)).toEqual({
      installation_public_id: INSTALLATION,
      pet_public_id: null,
      short_code: 'QZ1-ABCD-EFGH-JKLM',
    });
    w.answers.set(HANDOFF_PATHS.attach, w.json(inboxReceipt({ state: 'declined' })));
    const receipt = await postHandoffAttach(w.client, ATTACH_KEY, INSTALLATION, PET_ID, preview);
    expect(String(receipt)).toBe(
      `TreatmentPlanInboxReceipt(state: declined, claimPublicId: ${CLAIM_ID}, resumeToken: <redacted>)`,
    );
    expect(w.server.requests[2]?.headers['idempotency-key']).toBe(ATTACH_KEY);
  });

  it.each([
    [{ materialization_time_zone_id: 'Europe/Moscow' }],
    [{ owner_schedule_times: { [uuidFor(3)]: ['09:00'] } }],
    [{ lifecycle_capability: 'C'.repeat(43) }],
  ])('a decline receipt that carries %o is refused', async (change) => {
    const w = await world();
    const preview = await verifiedPreview(w);
    const attach = readInboxReceipt(toJson(inboxReceipt()));
    const receipt = decisionReceipt(preview, {
      decision: 'declined',
      materialization_time_zone_id: null,
      lifecycle_capability: null,
      materialization_event: null,
      ...change,
    });
    w.answers.set(HANDOFF_PATHS.decision, w.json(receipt));
    expect(
      (await failure(postHandoffDecline(w.client, attach, uuidFor(502), INSTALLATION, PET_ID, preview))).code,
    ).toBe('decline_receipt_mismatch');
    expect(w.body(1)).toMatchObject({
      decision: 'declined',
      materialization_time_zone_id: null,
      owner_schedule_times: {},
    });
  });

  it('takes an acceptance whose event names the same instant and package; 1 µs off is refused', async () => {
    const w = await world();
    const preview = await verifiedPreview(w);
    const attach = readInboxReceipt(toJson(inboxReceipt()));
    const accept = () =>
      postHandoffAcceptance(
        w.client,
        attach,
        uuidFor(502),
        INSTALLATION,
        'Europe/Moscow',
        toJson({}),
        PET_ID,
        preview,
      );
    w.answers.set(HANDOFF_PATHS.decision, w.json(decisionReceipt(preview)));
    const receipt = await accept();
    expect([receipt.decisionPublicId, receipt.lifecycleCapability]).toEqual([DECISION_ID, 'C'.repeat(43)]);
    expect(String(receipt)).not.toContain('CCCC');
    const late = signedEvent(KEY, 'revision_accepted', {
      event: { event_public_id: DECISION_ID, occurred_at: '2024-05-01T00:00:00.000001Z' },
    });
    w.answers.set(HANDOFF_PATHS.decision, w.json(decisionReceipt(preview, { materialization_event: late })));
    expect((await failure(accept())).code).toBe('acceptance_materialization_event_mismatch');
    w.answers.set(
      HANDOFF_PATHS.decision,
      w.json(decisionReceipt(preview, { revision_sha256: 'f'.repeat(64) })),
    );
    expect((await failure(accept())).code).toBe('acceptance_receipt_mismatch');
    const broken = { ...signedEvent(KEY, 'revision_accepted'), sequence: 0 };
    w.answers.set(
      HANDOFF_PATHS.decision,
      w.json(decisionReceipt(preview, { materialization_event: broken })),
    );
    const outcome = await failure(accept());
    expect(outcome.type).toBe(TreatmentPlanSyncException.name);
  });

  it('sorts the owner times it sends and refuses bad times, zones and capabilities before sending', async () => {
    const w = await world();
    const preview = await verifiedPreview(w);
    const attach = readInboxReceipt(toJson(inboxReceipt()));
    const item = uuidFor(3);
    const accept = (zone: string, times: Plain) =>
      postHandoffAcceptance(
        w.client,
        attach,
        uuidFor(502),
        INSTALLATION,
        zone,
        toJson(times),
        PET_ID,
        preview,
      );
    w.answers.set(HANDOFF_PATHS.decision, { status: 503 });
    await failure(accept('Europe/Moscow', { [item]: ['09:00', '08:00'] }));
    expect(w.body(1)).toMatchObject({ owner_schedule_times: { [item]: ['08:00', '09:00'] } });
    const sentBefore = w.server.requests.length;
    const cases: [string, Plain, string][] = [
      [
        'Europe/Moscow',
        { [item]: Array.from({ length: 13 }, (_, i) => `${String(i + 10)}:00`) },
        'invalid_owner_schedule_times',
      ],
      ['Europe/Moscow', { [item]: ['24:00'] }, 'invalid_owner_schedule_times'],
      ['Europe/Moscow', { [item]: ['8:00'] }, 'invalid_owner_schedule_times'],
      ['Europe/Moscow', { [item]: [] }, 'invalid_owner_schedule_times'],
      ['Europe/Moscow', { [item]: ['09:00', '09:00'] }, 'invalid_owner_schedule_times'],
      ['Europe/Moscow', { [ITEM_ID.toUpperCase()]: ['09:00'] }, 'invalid_uuid'],
      [`A${'b'.repeat(100)}`, {}, 'invalid_time_zone'],
      ['Europe//Moscow', {}, 'invalid_time_zone'],
      ['1Europe', {}, 'invalid_time_zone'],
    ];
    for (const [zone, times, code] of cases)
      expect([zone, (await failure(accept(zone, times))).code]).toEqual([zone, code]);
    await failure(accept(`A${'b'.repeat(99)}`, {}));
    expect(w.server.requests.length).toBe(sentBefore + 1);
    for (const capability of ['c'.repeat(15), `${'c'.repeat(10)} ${'c'.repeat(10)}`]) {
      expect(
        (await failure(postAccountlessLifecycle(w.client, capability, DECISION_ID, INSTALLATION))).code,
      ).toBe('invalid_bearer');
    }
    expect(w.server.requests.length).toBe(sentBefore + 1);
  });

  it('account recovery sends the three nulls with the bearer; the lifecycle answer must name the decision', async () => {
    const w = await world();
    w.answers.set(HANDOFF_PATHS.accountRecovery, w.json(inboxReceipt({ state: 'accepted' })));
    const bearer = new TreatmentPlanHandoffBearer('access-'.padEnd(40, 'a'));
    await postHandoffAccountRecovery(
      w.client,
      DECISION_ID,
      CLAIM_ID,
      PET_ID,
      uuidFor(503),
      INSTALLATION,
      bearer,
    );
    expect(w.body(0)).toEqual({
      claim_public_id: null,
      decision_public_id: DECISION_ID,
      installation_public_id: INSTALLATION,
      short_code: null,
      token: null,
    });
    expect(w.server.requests[0]?.headers.authorization).toBe(`Bearer ${'access-'.padEnd(40, 'a')}`);
    w.answers.set(HANDOFF_PATHS.accountRecovery, w.json(inboxReceipt({ state: 'awaiting_decision' })));
    expect(
      (
        await failure(
          postHandoffAccountRecovery(
            w.client,
            DECISION_ID,
            CLAIM_ID,
            PET_ID,
            uuidFor(503),
            INSTALLATION,
            bearer,
          ),
        )
      ).code,
    ).toBe('account_recovery_receipt_mismatch');

    w.answers.set(
      HANDOFF_PATHS.accountlessLifecycle,
      w.json({ decision_public_id: uuidFor(9), event: null }),
    );
    const capability = 'c'.repeat(43);
    expect(
      (await failure(postAccountlessLifecycle(w.client, capability, DECISION_ID, INSTALLATION))).code,
    ).toBe('accountless_lifecycle_binding_mismatch');
    w.answers.set(
      HANDOFF_PATHS.accountlessLifecycle,
      w.json({ decision_public_id: DECISION_ID, event: null }),
    );
    expect(await postAccountlessLifecycle(w.client, capability, DECISION_ID, INSTALLATION)).toEqual({
      decisionPublicId: DECISION_ID,
      event: null,
    });
    expect(w.server.requests.at(-1)?.headers['idempotency-key']).toBeUndefined();
  });
});
