// Builders of valid clinic plan documents and events for tests; each case changes one member.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { decodeJson } from '../../../src/core/codec/json.js';
import type { JsonValue } from '../../../src/core/codec/json_value.js';
import { rfc8785JsonEncode } from '../../../src/core/codec/canonical_json.js';
import { sha256HexOfText } from '../../../src/core/codec/digest.js';
import { base64UrlEncode } from '../../../src/platform/crypto.js';

export type Plain = { [key: string]: PlainValue };
export type PlainValue = null | boolean | number | string | PlainValue[] | Plain;

/**
 * Shared by the builders below so that the claim, the signed plan and the event agree by default.
 * A test of a mismatch replaces an id in just one of them.
 */
export const PLAN_ID = '11111111-1111-4111-8111-111111111111';
export const REVISION_ID = '22222222-2222-4222-8222-222222222222';
export const CLAIM_ID = '33333333-3333-4333-8333-333333333333';
export const ORG_ID = '44444444-4444-4444-8444-444444444444';
export const PRACTITIONER_ID = '55555555-5555-4555-8555-555555555555';
export const EPISODE_ID = '66666666-6666-4666-8666-666666666666';
export const PET_ID = '77777777-7777-4777-8777-777777777777';
export const DECISION_ID = '88888888-8888-4888-8888-888888888888';
export const ITEM_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Goes through text so that the value comes from the same decoder as real input, not from a cast.
 */
export function toJson(value: PlainValue): JsonValue {
  return decodeJson(JSON.stringify(value));
}

/** A numbered UUID: uuidFor(1) = "00000000-0000-4000-8000-000000000001". */
export function uuidFor(n: number): string {
  // `n` is written in hexadecimal: uuidFor(1000) ends in 0000000003e8, not in 1000.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * The members of other schedule kinds are present but empty or null. Changing `kind` therefore
 * also means setting the members that kind needs, such as `interval_hours`, and clearing `times`
 * if it has none.
 */
export function schedule(overrides: Plain = {}): Plain {
  return {
    kind: 'daily',
    starts_at: '2024-05-01T05:00:00Z',
    ends_at: '2024-05-03T05:00:00Z',
    times: ['08:00'],
    weekdays: [],
    interval_hours: null,
    times_per_day: null,
    ...overrides,
  };
}

/**
 * A `schedule` override replaces the whole object, so build it with `schedule({...})` instead of
 * passing a single changed member.
 */
export function item(overrides: Plain = {}): Plain {
  return {
    public_id: ITEM_ID,
    kind: 'medication',
    title: 'Таблетка',
    instruction_text: 'Дать с едой',
    amount_text: '1 таблетка',
    context_text: null,
    schedule: schedule(),
    ...overrides,
  };
}

export function revision(overrides: Plain = {}): Plain {
  return {
    schema: 'brinolu.clinic-treatment-plan-revision.v1',
    plan_public_id: PLAN_ID,
    revision_public_id: REVISION_ID,
    revision_number: 1,
    title: 'План лечения',
    patient_hint: { display_name: 'Барсик', species: 'cat' },
    items: [item()],
    follow_up: null,
    source_document_public_id: null,
    ...overrides,
  };
}

export function issuerV1(): Plain {
  return {
    organization_public_id: ORG_ID,
    organization_display_name: 'Клиника',
    practitioner_public_id: PRACTITIONER_ID,
    practitioner_display_name: 'Врач',
  };
}

/**
 * Extends the first issuer form and keeps its four members. `claim` uses the first form unless it
 * is given `issuer: issuerV2()`.
 */
export function issuerV2(overrides: Plain = {}): Plain {
  return {
    ...issuerV1(),
    organization_profile_version: 1,
    location_public_id: uuidFor(900),
    location_display_name: 'Филиал',
    practitioner_given_name: 'Анна',
    practitioner_family_name: 'Иванова',
    practitioner_patronymic: null,
    practitioner_position: 'Ветеринар',
    practitioner_specialty: null,
    snapshot_at: '2024-04-30T10:00:00Z',
    snapshot_schema: 'brinolu.clinic-issuer-snapshot.v1',
    ...overrides,
  };
}

/**
 * Issued on 30 April, before the default event time of 1 May, and without an expiry.
 */
export function claim(overrides: Plain = {}): Plain {
  return {
    schema: 'brinolu.treatment-plan-handoff.v1',
    claim_public_id: CLAIM_ID,
    issued_at: '2024-04-30T10:00:00Z',
    expires_at: null,
    issuer: issuerV1(),
    plan: revision(),
    ...overrides,
  };
}

export interface ClinicKey {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: KeyObject;
}

export function generateClinicKey(keyId = 'clinic-key-1'): ClinicKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The JWK member `x` of an Ed25519 key is the raw 32-byte public key in base64url. The fallback
  // to an empty text is there for the type, in which `x` is optional.
  const jwk = publicKey.export({ format: 'jwk' });
  return { keyId, publicKey: new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url')), privateKey };
}

/** A signed package over `payload`, hash and signature taken over its canonical text. */
export function signedPackage(key: ClinicKey, payload: Plain = claim(), overrides: Plain = {}): Plain {
  // Canonical JSON fixes member order and number format, so a verifier that encodes the payload
  // again gets the same bytes. Hash and signature must both come from this one text.
  const text = rfc8785JsonEncode(toJson(payload));
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  const signature = sign(null, Buffer.from(text, 'utf8'), key.privateKey);
  // Overrides come after signing. Replacing `payload` here leaves the old hash and signature in
  // place, which is how a test gets an altered package; to get a valid one, pass the changed
  // payload as the argument.
  return {
    payload,
    payload_sha256: sha256HexOfText(text),
    signing_key_id: key.keyId,
    signature: base64UrlEncode(new Uint8Array(signature)),
    ...overrides,
  };
}

/**
 * The decision and the zone are null here; `planEvent` fills in the decision for rejected
 * revisions and both for accepted ones.
 */
export function authority(overrides: Plain = {}): Plain {
  return {
    organization_public_id: ORG_ID,
    practitioner_public_id: PRACTITIONER_ID,
    care_episode_public_id: EPISODE_ID,
    owner_decision_public_id: null,
    materialization_time_zone_id: null,
    owner_schedule_times: {},
    ...overrides,
  };
}

/** A plan event; revision events carry `signed_package` when given one. */
export function planEvent(type: string, overrides: Plain = {}): Plain {
  // True for revision_accepted or claim_revoked, which name a revision; plan_ended gets null for
  // both the revision id and its number.
  const revisionEvent = type.startsWith('revision_') || type === 'claim_revoked';
  // Types without a branch below keep `plan_status` 'proposed' and a null `revision_status`, so an
  // event that ends a plan needs its status in `overrides`.
  const base: Plain = {
    sequence: 1,
    event_public_id: uuidFor(1000),
    event_type: type,
    occurred_at: '2024-05-01T00:00:00Z',
    plan_public_id: PLAN_ID,
    revision_public_id: revisionEvent ? REVISION_ID : null,
    revision_number: revisionEvent ? 1 : null,
    pet_public_id: PET_ID,
    claim_public_id: CLAIM_ID,
    plan_status: 'proposed',
    revision_status: null,
    accepted_revision_public_id: null,
    authority: authority(),
    signed_package: null,
    reason_code: null,
  };
  if (type === 'revision_proposed') base.revision_status = 'proposed';
  if (type === 'revision_rejected') {
    base.revision_status = 'rejected';
    base.authority = authority({ owner_decision_public_id: DECISION_ID });
  }
  // An accepted event has to change in four places together: both statuses, the accepted revision
  // id, and the authority with its decision and time zone.
  if (type === 'revision_accepted') {
    base.revision_status = 'accepted';
    base.plan_status = 'accepted';
    base.accepted_revision_public_id = REVISION_ID;
    base.authority = authority({
      owner_decision_public_id: DECISION_ID,
      materialization_time_zone_id: 'Europe/Moscow',
    });
  }
  // Overrides replace whole members, so an `authority` given here drops the decision and zone set
  // above.
  return { ...base, ...overrides };
}

export interface SignedEventOptions {
  readonly planId?: string;
  readonly items?: Plain[];
  readonly revisionId?: string;
  readonly revisionNumber?: number;
  readonly event?: Plain;
  readonly zone?: string;
  readonly ownerTimes?: Plain;
}

/** A revision event whose signed package names the same plan, revision and issuer. */
export function signedEvent(key: ClinicKey, type: string, options: SignedEventOptions = {}): Plain {
  const revisionId = options.revisionId ?? REVISION_ID;
  const revisionNumber = options.revisionNumber ?? 1;
  const planId = options.planId ?? PLAN_ID;
  // Payload and event are built from the same three values, which keeps them consistent. `items`
  // is left out when not given: an explicit undefined would overwrite the default list and then
  // vanish from the JSON text.
  const payload = claim({
    plan: revision({
      plan_public_id: planId,
      revision_public_id: revisionId,
      revision_number: revisionNumber,
      ...(options.items === undefined ? {} : { items: options.items }),
    }),
  });
  // The accepted revision id is set again because `planEvent` fills in the default REVISION_ID,
  // which is wrong once the test chose its own. `options.event` comes last and can break the
  // agreement with the signed payload on purpose.
  const event = planEvent(type, {
    plan_public_id: planId,
    revision_public_id: revisionId,
    revision_number: revisionNumber,
    signed_package: signedPackage(key, payload),
    ...(type === 'revision_accepted' ? { accepted_revision_public_id: revisionId } : {}),
    ...options.event,
  });
  // Runs after `options.event` was spread, so for an acceptance an `authority` passed there is
  // replaced. Use `zone` and `ownerTimes` to change those parts.
  if (type === 'revision_accepted') {
    event.authority = authority({
      owner_decision_public_id: DECISION_ID,
      materialization_time_zone_id: options.zone ?? 'Europe/Moscow',
      owner_schedule_times: options.ownerTimes ?? {},
    });
  }
  return event;
}

/** The code of the error the promise rejects with (one of `errorClasses`), or undefined when it resolves. */
export async function asyncErrorCodeOf(
  promise: Promise<unknown>,
  ...errorClasses: (new (...args: never[]) => { code: string })[]
): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    const known = errorClasses.find((errorClass) => error instanceof errorClass);
    // An error of a class the test did not name is thrown on, so the test fails with the real
    // error instead of comparing an unrelated code.
    if (known === undefined) throw error;
    return (error as { code: string }).code;
  }
}

/** The code of the error `read` throws (which must be an `errorClass`), or undefined when it returns. */
export function errorCodeOf(
  read: () => unknown,
  errorClass: new (...args: never[]) => { code: string },
): string | undefined {
  // For synchronous code: a promise returned by `read` counts as a return and gives undefined,
  // even if it rejects later. Use `asyncErrorCodeOf` for those.
  try {
    read();
    return undefined;
  } catch (error) {
    if (!(error instanceof errorClass)) throw error;
    return error.code;
  }
}
