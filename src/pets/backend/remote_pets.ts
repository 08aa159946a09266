// The pets of the backend's version 1 API: the pet as it answers it, the four requests about pets
// and weights, and the home "today" response that carries the backend's pets.
import { decodeJson } from '../../core/codec/json.js';
import { jsonInt } from '../../core/codec/json_numbers.js';
import {
  isJsonList,
  isJsonObject,
  jsonFloat,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { BackendRestException, type BackendRestClient } from '../../core/backend/backend_rest_client.js';
import { petBirthDateToBackendDate, type PetProfile } from '../pet_profile.js';
import {
  HOME_TODAY_FAILED,
  HOME_TODAY_NOT_JSON,
  HOME_TODAY_NOT_OBJECT,
  PET_CREATE_FAILED,
  PET_CREATE_NO_ID,
  PET_CREATE_NOT_JSON,
  PET_CREATE_NOT_OBJECT,
  PET_DELETE_FAILED,
  PET_UPDATE_FAILED,
  WEIGHT_LOG_FAILED,
} from './pet_backend_texts.js';

/** A pet as the version 1 API returns it. */
export interface RemotePetSummary {
  /**
   * A bigint carries ids too large for a number to hold exactly. A pet from the "today" response
   * may have 0 here; one from decodeCreatedPet is above 0.
   */
  readonly id: number | bigint;
  /**
   * Kept as the backend wrote it, with no check of its form; the merge tests it before using it as
   * a uuid.
   */
  readonly publicId?: string | undefined;
  readonly name: string;
  readonly petTypeCode: string;
  readonly breed?: string | undefined;
  readonly sex?: string | undefined;
  readonly birthDate?: string | undefined;
  /**
   * The name of a precision, which tells how much of birthDate is meant: "2021-04-01" with "month"
   * stands for April 2021.
   */
  readonly birthDatePrecision?: string | undefined;
  readonly notes?: string | undefined;
  readonly statusPhrase?: string | undefined;
}

export interface HomeTodayImportantItem {
  readonly title: string;
  readonly subtitle: string | undefined;
}

/** One occurrence of the day's care plan. */
export interface HomeTodayOccurrence {
  readonly id: number | bigint;
  readonly publicId: string | undefined;
  readonly careActionPublicId: string | undefined;
  readonly title: string;
  /**
   * Either a full timestamp or a clock text such as "08:00"; empty when missing.
   */
  readonly plannedAt: string;
  /**
   * The raw text from the backend, empty when missing; it is decoded only when the plan item is
   * built.
   */
  readonly status: string;
  readonly completedAt: string | undefined;
  readonly amountText: string | undefined;
  readonly note: string | undefined;
}

/** What the home "today" response gives the merge of pets. */
export interface HomeTodayData {
  readonly pets: readonly RemotePetSummary[];
  /**
   * An object of its own in the response, which may carry little more than an id, so the merge
   * matches it against pets by id and does not copy its fields.
   */
  readonly activePet: RemotePetSummary | undefined;
  readonly importantItems: readonly HomeTodayImportantItem[];
  readonly todayPlan: readonly HomeTodayOccurrence[];
  readonly chronicleSummary: string;
}

/**
 * A value of another type, null included, counts as missing and raises no error. An empty string
 * is a text and is returned as it is, so the ?? defaults of the callers do not replace it.
 */
function text(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Anything but a list gives an empty list, which lets callers map over a missing key without a
 * check.
 */
function objects(value: JsonValue | undefined): JsonObject[] {
  return isJsonList(value) ? value.filter(isJsonObject) : [];
}

/** A pet object of the "today" response: every field lenient, the id 0 when missing. */
export function readRemotePetSummary(object: JsonObject): RemotePetSummary {
  return {
    id: jsonInt(object.get('id')),
    publicId: text(object, 'public_id'),
    name: text(object, 'name') ?? '',
    petTypeCode: text(object, 'pet_type_code') ?? '',
    breed: text(object, 'breed'),
    sex: text(object, 'sex'),
    birthDate: text(object, 'birth_date'),
    birthDatePrecision: text(object, 'birth_date_precision'),
    notes: text(object, 'notes'),
    statusPhrase: text(object, 'status_phrase'),
  };
}

/**
 * Title, planned time and status fall back to an empty text because the plan item needs them; the
 * others stay undefined, so that "not given" remains visible.
 */
function readOccurrence(object: JsonObject): HomeTodayOccurrence {
  return {
    id: jsonInt(object.get('id')),
    publicId: text(object, 'public_id'),
    careActionPublicId: text(object, 'care_action_public_id'),
    title: text(object, 'title') ?? '',
    plannedAt: text(object, 'planned_at') ?? '',
    status: text(object, 'status') ?? '',
    completedAt: text(object, 'completed_at'),
    amountText: text(object, 'amount_text'),
    note: text(object, 'note'),
  };
}

/** The "today" response body; elements that are not objects are skipped. */
export function decodeHomeToday(body: string): HomeTodayData {
  let value: JsonValue;
  try {
    value = decodeJson(body);
  } catch (error) {
    // The parse error travels along as the cause, while callers see the same exception type as for
    // a refused request.
    throw new BackendRestException('invalid_response', HOME_TODAY_NOT_JSON, { cause: error });
  }
  // Only the top level is strict. Below it a missing or wrongly typed part becomes empty, so one
  // broken section does not cost the caller the rest of the response.
  if (!isJsonObject(value)) throw new BackendRestException('invalid_response', HOME_TODAY_NOT_OBJECT);
  const active = value.get('active_pet');
  const chronicle = value.get('chronicle_card');
  return {
    pets: objects(value.get('pets')).map(readRemotePetSummary),
    activePet: isJsonObject(active) ? readRemotePetSummary(active) : undefined,
    importantItems: objects(value.get('important_items')).map((item) => ({
      title: text(item, 'title') ?? '',
      subtitle: text(item, 'subtitle'),
    })),
    todayPlan: objects(value.get('today_plan')).map(readOccurrence),
    chronicleSummary: isJsonObject(chronicle) ? (text(chronicle, 'summary') ?? '') : '',
  };
}

/** The path segment of a backend id; only a whole number above 0 is one. */
export function backendIdSegment(backendId: number | bigint | undefined): string | undefined {
  if (typeof backendId === 'bigint') return backendId > 0n ? backendId.toString() : undefined;
  // isSafeInteger refuses fractions, NaN and numbers from 2 to the power of 53 upwards, which may
  // already have been rounded to another pet's id; ids that large must come as a bigint.
  if (typeof backendId === 'number' && Number.isSafeInteger(backendId) && backendId > 0) {
    return String(backendId);
  }
  return undefined;
}

/**
 * The tail brings its own slash: id 42 with "/weight-logs" gives "/api/v1/pets/42/weight-logs".
 * The throw happens while an async caller builds its request, so it arrives as a rejected promise
 * and nothing is sent.
 */
function petPath(backendId: number | bigint, tail = ''): string {
  const segment = backendIdSegment(backendId);
  // Callers check first; a corrupt id must never become part of a path.
  if (segment === undefined)
    throw new BackendRestException('invalid_backend_id', 'Pet backend id is invalid');
  return `/api/v1/pets/${segment}${tail}`;
}

/** GET /api/v1/home/today for a local date (YYYY-MM-DD) and, when given, a pet. */
export async function fetchHomeToday(
  client: BackendRestClient,
  request: { readonly date: string; readonly petBackendId?: number | bigint | undefined },
  expectedUserPublicId: string | undefined,
): Promise<HomeTodayData> {
  const query: Record<string, string> = { date: request.date };
  // An unusable pet id is simply left out of the query here, unlike in petPath, where it is an
  // error; the request is still valid without a pet.
  const petId = backendIdSegment(request.petBackendId);
  if (petId !== undefined) query.pet_id = petId;
  const response = await client.sendExpectingSuccess(
    { method: 'GET', path: '/api/v1/home/today', query, expectedUserPublicId },
    HOME_TODAY_FAILED,
  );
  return decodeHomeToday(response.body);
}

/**
 * Blank text is sent as null, so "   " and "" look the same to the backend, and "  Мейн-кун " goes
 * out as "Мейн-кун".
 */
function trimmedOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// The members every create and update carries, in the API's order.
function petProfileMembers(pet: PetProfile): [string, JsonValue][] {
  // Empty values are written as null and not left out, so the set of keys is the same for every
  // pet. The name is sent untrimmed, and the notes are taken from summaryDetail.
  return [
    ['name', pet.name],
    ['pet_type_code', pet.petType.code],
    ['breed', trimmedOrNull(pet.breed)],
    ['sex', pet.sex.name],
    ['birth_date', pet.birthDate === undefined ? null : petBirthDateToBackendDate(pet.birthDate)],
    ['birth_date_precision', pet.birthDate?.precision.name ?? null],
    ['photo_id', null],
    ['notes', trimmedOrNull(pet.summaryDetail)],
  ];
}

export function createPetRequestBody(pet: PetProfile): JsonObject {
  // The public id is lower-cased and put first. Updates use the same members without it, so a
  // change to petProfileMembers reaches both requests.
  return jsonObject([['public_id', pet.uuid.toLowerCase()], ...petProfileMembers(pet)]);
}

/** The create response: an object with an id above 0; texts it lacks are the ones sent. */
export function decodeCreatedPet(body: string, sent: JsonObject): RemotePetSummary {
  let value: JsonValue;
  try {
    value = decodeJson(body);
  } catch (error) {
    throw new BackendRestException('invalid_response', PET_CREATE_NOT_JSON, { cause: error });
  }
  if (!isJsonObject(value)) throw new BackendRestException('invalid_response', PET_CREATE_NOT_OBJECT);
  const id = jsonInt(value.get('id'));
  // Written as a negation so that NaN is refused too; id <= 0 would let it pass.
  if (!(id > 0)) throw new BackendRestException('invalid_response', PET_CREATE_NO_ID);
  // The answered text wins, then the sent one. A key that was sent as null gives undefined, since
  // null is no text.
  const pick = (key: string): string | undefined => {
    const sentValue = sent.get(key);
    return text(value, key) ?? (typeof sentValue === 'string' ? sentValue : undefined);
  };
  // The public id and the status phrase come from the answer alone. An answer without a public id
  // therefore stays without one, although the request carried it.
  return {
    id,
    publicId: text(value, 'public_id'),
    name: pick('name') ?? '',
    petTypeCode: pick('pet_type_code') ?? '',
    breed: pick('breed'),
    sex: pick('sex'),
    birthDate: pick('birth_date'),
    birthDatePrecision: pick('birth_date_precision'),
    notes: pick('notes'),
    statusPhrase: text(value, 'status_phrase'),
  };
}

/** POST /api/v1/pets as the given account. */
export async function createRemotePetRequest(
  client: BackendRestClient,
  pet: PetProfile,
  expectedUserPublicId: string | undefined,
): Promise<RemotePetSummary> {
  // The same body serves as the request and as the fallback for texts missing in the answer, so a
  // fallback is the trimmed value that was sent and not the pet's raw one.
  const body = createPetRequestBody(pet);
  const response = await client.sendExpectingSuccess(
    { method: 'POST', path: '/api/v1/pets', body, expectedUserPublicId },
    PET_CREATE_FAILED,
  );
  return decodeCreatedPet(response.body, body);
}

/** PATCH /api/v1/pets/{backend id}; the response body is not read. */
export async function updateRemotePetRequest(
  client: BackendRestClient,
  backendId: number | bigint,
  pet: PetProfile,
  expectedUserPublicId: string | undefined,
): Promise<void> {
  // The path is built before the client is called, so an invalid id rejects without a request.
  await client.sendExpectingSuccess(
    {
      method: 'PATCH',
      path: petPath(backendId),
      body: jsonObject(petProfileMembers(pet)),
      expectedUserPublicId,
    },
    PET_UPDATE_FAILED,
  );
}

/** DELETE /api/v1/pets/{backend id}. */
export async function deleteRemotePetRequest(
  client: BackendRestClient,
  backendId: number | bigint,
  expectedUserPublicId: string | undefined,
): Promise<void> {
  await client.sendExpectingSuccess(
    { method: 'DELETE', path: petPath(backendId), expectedUserPublicId },
    PET_DELETE_FAILED,
  );
}

/** POST /api/v1/pets/{backend id}/weight-logs: the kilograms as entered, the local time without a zone. */
export async function postWeightLogRequest(
  client: BackendRestClient,
  backendId: number | bigint,
  kilograms: number,
  loggedAt: DateTime,
  expectedUserPublicId: string | undefined,
): Promise<void> {
  // 09:30:15.123456 UTC on a device in Moscow is sent as "2024-05-03T12:30:15.123456". Without
  // toLocal a UTC time would go out with its UTC clock reading. jsonFloat keeps a weight of 12
  // written as 12.0.
  const body = jsonObject([
    ['weight_kg', jsonFloat(kilograms)],
    ['logged_at', loggedAt.toLocal().toIsoString()],
  ]);
  await client.sendExpectingSuccess(
    { method: 'POST', path: petPath(backendId, '/weight-logs'), body, expectedUserPublicId },
    WEIGHT_LOG_FAILED,
  );
}
