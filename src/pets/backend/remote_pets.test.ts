/*
 * Checks the pet requests and response decoders against a scripted test server that records what
 * it receives. A test usually sets server.script, makes a call through a real BackendRestClient,
 * and then compares the recorded method, path, query or body, or the decoded result. Bodies that
 * need no transport go straight to the decoders. The script has to be set before the call it
 * answers, and recorded requests are read by their order of arrival, so calls are awaited one
 * after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { PetBirthDatePrecision } from '../../core/codec/date_format.js';
import { BackendRestClient, type BackendRestException } from '../../core/backend/backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_USER,
  TestCredentials,
} from '../../../test/support/account/backend_test_server.js';
import { HttpTextClient } from '../../core/backend/http_text_client.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { PetSex, PetType } from '../pet_enums.js';
import type { PetProfile } from '../pet_profile.js';
import {
  createPetRequestBody,
  createRemotePetRequest,
  decodeCreatedPet,
  decodeHomeToday,
  deleteRemotePetRequest,
  fetchHomeToday,
  postWeightLogRequest,
  updateRemotePetRequest,
} from './remote_pets.js';
import { blankPet, type BlankPetFields } from '../../../test/support/pets/pet_test_support.js';

/**
 * Written in capitals so that the lower-casing in the create body shows up in a comparison.
 */
const UUID = '3F2A1B0C-9D8E-4F7A-8B6C-5D4E3F2A1B0C';

/**
 * The defaults exercise the conversions: the breed has spaces to trim, and the birth date has a
 * month but no day. Fields passed in override them.
 */
function pet(fields: Partial<BlankPetFields> = {}): PetProfile {
  return blankPet({
    uuid: UUID,
    name: 'Бурмик',
    petType: PetType.cat,
    breed: '  Мейн-кун ',
    sex: PetSex.male,
    birthDate: { year: 2021, month: 4, precision: PetBirthDatePrecision.month },
    ...fields,
  });
}

/**
 * Gives the calling test a server of its own, so its recorded requests start empty and requests[0]
 * is that test's first call.
 */
async function setUp() {
  const server = await startBackendTestServer();
  const client = new BackendRestClient(server.baseUrl, new HttpTextClient(), new TestCredentials());
  return { server, client };
}

// The time zone override outlives the test that sets it; without this reset the Moscow zone would
// carry over into later tests.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('request bodies', () => {
  it('writes every key in order, nulls included, with the uuid lower-cased and texts trimmed', () => {
    // Covers the empty side: a breed of spaces only and no birth date must both be written as
    // null.
    const plain = pet({ breed: '   ', birthDate: undefined, sex: PetSex.unknown });
    const withNotes = pet().copyWith({ summaryDetail: '  Любит рыбу ' });
    // The pet knows only April 2021, so the date is filled up to the first of the month and the
    // precision "month" marks the day as not meant.
    expect(Object.fromEntries(createPetRequestBody(withNotes))).toEqual({
      public_id: UUID.toLowerCase(),
      name: 'Бурмик',
      pet_type_code: 'cat',
      breed: 'Мейн-кун',
      sex: 'male',
      birth_date: '2021-04-01',
      birth_date_precision: 'month',
      photo_id: null,
      notes: 'Любит рыбу',
    });
    const body = createPetRequestBody(plain.copyWith({ summaryDetail: ' ' }));
    // toEqual on plain objects ignores the order of keys, so the order is checked on a list of
    // them.
    expect([...body.keys()]).toEqual([
      'public_id',
      'name',
      'pet_type_code',
      'breed',
      'sex',
      'birth_date',
      'birth_date_precision',
      'photo_id',
      'notes',
    ]);
    // A key left out would give undefined here, which toEqual tells apart from null inside an
    // array.
    expect([
      body.get('breed'),
      body.get('birth_date'),
      body.get('birth_date_precision'),
      body.get('notes'),
    ]).toEqual([null, null, null, null]);
  });

  it('sends update, delete and weight log to the pet of the backend id', async () => {
    // Moscow is three hours ahead of UTC, so the 09:30:15 UTC below must be sent as 12:30:15.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    const { server, client } = await setUp();
    server.script = () => ({ status: 204 });
    await updateRemotePetRequest(client, 42, pet(), TEST_USER);
    // This id is 2 to the power of 53 plus 1, which a number cannot hold; the path below proves
    // that its last digit survives.
    await deleteRemotePetRequest(client, 9007199254740993n, TEST_USER);
    // Months count from 0 in Date.UTC, so 4 is May. Milliseconds times 1000 give microseconds, and
    // the added 123456 becomes the fraction .123456.
    const createdAt = DateTime.fromMicrosecondsSinceEpoch(Date.UTC(2024, 4, 3, 9, 30, 15) * 1000 + 123_456, {
      isUtc: true,
    });
    await postWeightLogRequest(client, 42, 12.345, createdAt, TEST_USER);
    // A whole weight must still be written with a decimal point, as 12.0.
    await postWeightLogRequest(client, 42, 12, createdAt, TEST_USER);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['PATCH', '/api/v1/pets/42'],
      ['DELETE', '/api/v1/pets/9007199254740993'],
      ['POST', '/api/v1/pets/42/weight-logs'],
      ['POST', '/api/v1/pets/42/weight-logs'],
    ]);
    const [update, remove, weight, whole] = server.requests;
    expect(update?.body.startsWith('{"name":"Бурмик","pet_type_code":"cat"')).toBe(true);
    // An update names the pet by its path alone; the public id belongs to the create body.
    expect(update?.body).not.toContain('public_id');
    expect(remove?.body).toBe('');
    expect(weight?.body).toBe('{"weight_kg":12.345,"logged_at":"2024-05-03T12:30:15.123456"}');
    expect(whole?.body).toBe('{"weight_kg":12.0,"logged_at":"2024-05-03T12:30:15.123456"}');
  });

  it.each<[string, number, string]>([
    ['update', 500, 'Pet update failed with status 500'],
    ['delete', 404, 'Pet delete failed with status 404'],
    ['weight', 409, 'Weight log create failed with status 409'],
  ])('fails a refused %s with its message', async (kind, status, message) => {
    const { server, client } = await setUp();
    server.script = () => ({ status });
    // The kind from the table picks the call; the arguments are valid, so the scripted status is
    // what makes it fail.
    const call =
      kind === 'update'
        ? updateRemotePetRequest(client, 1, pet(), TEST_USER)
        : kind === 'delete'
          ? deleteRemotePetRequest(client, 1, TEST_USER)
          : postWeightLogRequest(client, 1, 3, DateTime.now(), TEST_USER);
    await expect(call).rejects.toMatchObject({ message, status });
  });

  it('refuses to put a backend id that is not a whole number above 0 into a path', async () => {
    const { server, client } = await setUp();
    // Zero, a negative, a fraction and a negative bigint cover both the number and the bigint
    // branch of the id check.
    for (const id of [0, -3, 1.5, -1n]) {
      await expect(deleteRemotePetRequest(client, id, TEST_USER)).rejects.toMatchObject({
        code: 'invalid_backend_id',
      });
    }
    // The refusal comes before anything is sent, so the server has seen no request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the create response', () => {
  const sent = createPetRequestBody(pet());

  // The rows follow the decoder's order of checks: first the JSON, then the object, then the id.
  // The text "5" shows that a numeral in quotes is not accepted as an id.
  it.each([
    ['not JSON', '<html>', 'Pet create response is not JSON'],
    ['a list', '[{"id":5}]', 'Pet create response is not an object'],
    ['without an id', '{"public_id":"x"}', 'Pet create response has no valid id'],
    ['with id 0', '{"id":0}', 'Pet create response has no valid id'],
    ['with a negative id', '{"id":-4}', 'Pet create response has no valid id'],
    ['with a text id', '{"id":"5"}', 'Pet create response has no valid id'],
  ])('fails when %s', (_name, body, message) => {
    expect(() => decodeCreatedPet(body, sent)).toThrow(message);
  });

  it('takes the answered texts and falls back to the sent ones, ignoring the unused keys', async () => {
    const { server, client } = await setUp();
    // The breed 7 is not a text, so the sent breed is expected back, already trimmed. The keys
    // pet_code and status have no place in the result.
    server.script = () => ({
      status: 201,
      body: '{"id":77,"public_id":"ABC","name":"Бурмик II","breed":7,"pet_code":"X","status":"active","status_phrase":"Всё хорошо"}',
    });
    const created = await createRemotePetRequest(client, pet(), TEST_USER);
    // The notes come from the text that blankPet gives the pet, because the answer has none. The
    // public id "ABC" is taken as answered, without a check of its form.
    expect(created).toEqual({
      id: 77,
      publicId: 'ABC',
      name: 'Бурмик II',
      petTypeCode: 'cat',
      breed: 'Мейн-кун',
      sex: 'male',
      birthDate: '2021-04-01',
      birthDatePrecision: 'month',
      notes: 'План ухода пока пуст.',
      statusPhrase: 'Всё хорошо',
    });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('fails a refused create with its status', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 422, body: '{}' });
    // Catching the rejection turns the error into a value, so message and status can be compared
    // together.
    const error = (await createRemotePetRequest(client, pet(), TEST_USER).catch(
      (e: unknown) => e,
    )) as BackendRestException;
    expect([error.message, error.status]).toEqual(['Pet create failed with status 422', 422]);
  });
});

describe('the home "today" response', () => {
  it('reads pets, the active pet, items, the plan and the chronicle leniently', async () => {
    const { server, client } = await setUp();
    // Each list mixes usable entries with broken ones: entries that are no objects should vanish,
    // while objects with wrong fields should stay with defaults.
    server.script = () => ({
      status: 200,
      body: JSON.stringify({
        pets: [{ id: 5, public_id: 'p', name: 'Зефиля', pet_type_code: 'cat', sex: 3 }, 'junk', { name: 7 }],
        active_pet: { id: 5 },
        important_items: [{ title: 'Капли', subtitle: '2024-05-03T09:30:00' }, { subtitle: 1 }, null],
        today_plan: [{ id: 3.9, title: 'Кормление', planned_at: '08:00', status: 'done', note: 'ок' }, 4],
        chronicle_card: { summary: 'Неделя прошла спокойно' },
      }),
    });
    const today = await fetchHomeToday(client, { date: '2024-05-03', petBackendId: 5 }, TEST_USER);
    expect(server.requests[0]?.search).toBe('?date=2024-05-03&pet_id=5');
    // "junk" is dropped, but the object with the name 7 remains as a pet with id 0 and empty
    // texts. The sex 3 is no text and reads as missing.
    expect(today.pets).toEqual([
      expect.objectContaining({ id: 5, publicId: 'p', name: 'Зефиля', petTypeCode: 'cat', sex: undefined }),
      expect.objectContaining({ id: 0, name: '', petTypeCode: '' }),
    ]);
    expect(today.activePet?.id).toBe(5);
    expect(today.importantItems).toEqual([
      { title: 'Капли', subtitle: '2024-05-03T09:30:00' },
      { title: '', subtitle: undefined },
    ]);
    // The id 3.9 loses its fraction and becomes 3; the bare 4 in the list is skipped.
    expect(today.todayPlan).toEqual([
      expect.objectContaining({ id: 3, title: 'Кормление', plannedAt: '08:00', status: 'done', note: 'ок' }),
    ]);
    expect(today.chronicleSummary).toBe('Неделя прошла спокойно');
  });

  it('fails on a refused request or a body that is not an object, and sends no pet id when absent', async () => {
    const { server, client } = await setUp();
    server.script = () => ({ status: 503 });
    await expect(fetchHomeToday(client, { date: '2024-05-03' }, TEST_USER)).rejects.toThrow(
      'Home today request failed with status 503',
    );
    expect(server.requests[0]?.search).toBe('?date=2024-05-03');
    // An empty list is valid JSON, so this reaches the object check and not the parse error.
    expect(() => decodeHomeToday('[]')).toThrow('Home today response is not an object');
    expect(decodeHomeToday('{}')).toEqual({
      pets: [],
      activePet: undefined,
      importantItems: [],
      todayPlan: [],
      chronicleSummary: '',
    });
  });
});
