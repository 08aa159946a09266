// Record objects for tests, as plain objects turned into JSON texts (member order kept).
import { PersonalToolMedia } from '../../../../src/tools/personal/personal_tool_records.js';

/**
 * Repeated digits make an id easy to recognise in a failure message, while the 4 and the 8 that
 * open the third and fourth groups keep the form of a version 4 uuid.
 */
export const PET = '11111111-1111-4111-8111-111111111111';
export const OTHER_PET = '22222222-2222-4222-8222-222222222222';
export const FORM_UUID = '33333333-3333-4333-8333-333333333333';
export const FIELD_TEXT = '44444444-4444-4444-8444-444444444444';
export const FIELD_NUMBER = '55555555-5555-4555-8555-555555555555';
export const FIELD_CHOICES = '66666666-6666-4666-8666-666666666666';
export const FIELD_PHOTO = '77777777-7777-4777-8777-777777777777';
export const OPTION_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OPTION_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const ENTRY_UUID = '88888888-8888-4888-8888-888888888888';
export const CARD_UUID = '99999999-9999-4999-8999-999999999999';
export const MEDIA_UUID = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
export const SESSION_UUID = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
export const SPECIALIST_UUID = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

/**
 * Has no undefined, so every member a builder sets also appears in the JSON text.
 */
export type Plain = { [key: string]: PlainValue };
export type PlainValue = null | boolean | number | string | PlainValue[] | Plain;

const AT = '2024-05-01T10:20:30.123Z';

/**
 * Builds a valid-looking entry of the given schema version. The other record builders go through
 * here and replace what differs.
 */
export function recordObject(overrides: Plain = {}, version = 1): Plain {
  const base: Plain = {
    schemaVersion: version,
    uuid: ENTRY_UUID,
    kind: 'entry',
    petUuids: [PET],
    title: 'Запись',
    body: '',
    createdAt: AT,
    updatedAt: AT,
    revision: 1,
    archived: false,
    formVersions: [],
    form: null,
    values: {},
    cards: [],
    media: [],
    timing: null,
  };
  // Members join with the version: 1 has none of the three, 2 has `specialist`, 3 has
  // `specialist`, `album` and `shopping`. An absent member and a null one give different texts, so
  // they are added here rather than listed as null above.
  if (version >= 2) base['specialist'] = null;
  if (version >= 3) {
    base['album'] = null;
    base['shopping'] = null;
  }
  // Overrides win, member by member and without deep merging. A replaced member keeps its place in
  // the text and a new one goes to the end. Overriding `schemaVersion` does not add the members of
  // that version; pass `version` for that.
  return { ...base, ...overrides };
}

export function fieldObject(uuid: string, kind: string, options: Plain = {}): Plain {
  return { uuid, label: 'Поле', kind, unit: '', options };
}

/**
 * `version` is the version of the form, unrelated to the schema version of the record that holds
 * it.
 */
export function formObject(version = 1, fields: Plain[] = [fieldObject(FIELD_TEXT, 'text')]): Plain {
  return { uuid: FORM_UUID, petUuid: PET, version, title: 'Шкала', fields };
}

export function formRecordObject(overrides: Plain = {}): Plain {
  return recordObject({
    uuid: FORM_UUID,
    kind: 'form',
    title: 'Шкала',
    formVersions: [formObject()],
    ...overrides,
  });
}

/**
 * The filename and the storage key end in .jpg whatever `mimeType` says, so a test of another type
 * that cares about names must change them itself.
 */
export function mediaObject(mimeType = 'image/jpeg', sizeBytes = 1024, uuid = MEDIA_UUID): Plain {
  return { uuid, filename: 'photo.jpg', mimeType, sizeBytes, storageKey: `local-file:photos/${uuid}.jpg` };
}

/**
 * By default a timer that is still running: started and running since the same moment, nothing
 * accumulated, not finished.
 */
export function timingObject(overrides: Plain = {}): Plain {
  return {
    startedAt: AT,
    timeZone: 'Europe/Moscow',
    activeMilliseconds: 0,
    runningSince: AT,
    finishedAt: null,
    needsReview: false,
    marks: [],
    ...overrides,
  };
}

export function sessionObject(uuid = SESSION_UUID, timing: Plain = timingObject()): Plain {
  return recordObject({ uuid, kind: 'session', title: 'Прогулка', timing });
}

export function specialistObject(): Plain {
  return {
    petUuid: PET,
    uuid: SPECIALIST_UUID,
    role: 'veterinarian',
    name: 'Анна',
    organization: '',
    phone: '',
    bookingUrl: 'https://example.org/book',
    notes: '',
  };
}

/**
 * Passes version 2 because `specialist` is a member from that version on.
 */
export function cardObject(overrides: Plain = {}): Plain {
  return recordObject(
    { uuid: CARD_UUID, kind: 'card', title: 'Ветеринар', specialist: specialistObject(), ...overrides },
    2,
  );
}

/**
 * JSON.stringify writes members in insertion order, so the order in the builders above is the
 * order in the text.
 */
export function text(value: PlainValue): string {
  return JSON.stringify(value);
}

/** A canonical uuid numbered `n` (00000007-0000-4000-8000-000000000000). */
export function numberedUuid(n: number): string {
  // The number is written in decimal and fills the first group, so `n` may have at most 8 digits.
  return `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/** Media numbered `n`: "фото-n.jpg" under a "local-file:" key of its own. */
export function numberedMedia(
  n: number,
  mimeType = 'image/jpeg',
  storageKey = `local-file:photos/${String(n)}.jpg`,
): PersonalToolMedia {
  return new PersonalToolMedia({
    uuid: numberedUuid(n),
    filename: `фото-${String(n)}.jpg`,
    mimeType,
    sizeBytes: 10,
    storageKey,
  });
}
