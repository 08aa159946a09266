/*
 * Pins the JSON text in which journal entries are stored and the way the decoders treat values
 * they cannot use. Encoding is compared as exact text, so the order of keys and the form of times
 * count. Decoding starts from raw JSON, which `read` parses and decodes with a fixed reading time.
 * A bad field falls back to its default and the entry survives; passport metadata is stricter and
 * is dropped whole for a bad kind, title or date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject } from '../core/codec/json_value.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  decodeJournalEntry,
  decodeJournalMediaAttachment,
  decodeJournalPassportMetadata,
  JournalEntry,
  JournalEntryKind,
  JournalEntryProvenance,
  JournalMediaAttachment,
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
  parseStrictIsoDate,
} from './journal_entry.js';

/**
 * Parses with the project's own codec, because the attachment tests need integers beyond 2^53 to
 * stay exact, which JSON.parse would round. A fixture that is not an object throws here, before it
 * can confuse a decoder test.
 */
function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

const READ_AT = DateTime.utc(2025, 1, 2, 3, 4, 5);
/**
 * The decoder takes the clock as a function and needs it only when the stored creation time is
 * unusable.
 */
const read = (text: string): JournalEntry => decodeJournalEntry(object(text), () => READ_AT);

// Times without an offset are read and written in the device's zone, so the expected texts hold
// only with a fixed one. `READ_AT` is in UTC and can be built before the zone is set.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('stored form', () => {
  it('writes every key in the stored order and reads back to the same text', () => {
    // The values sit on edges: a local time inside the spring clock change with 250 microseconds,
    // a UTC time beside it, a size too big for a number, a three-digit year, and passport texts
    // that are padded, blank or absent.
    const entry = new JournalEntry({
      petName: 'Бурмик',
      uuid: '6f1c1d2e-8b7a-4c3d-9e2f-1a2b3c4d5e6f',
      petUuid: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      title: 'Документ Бурмика',
      body: 'Справка',
      kind: JournalEntryKind.note,
      createdAt: DateTime.local(2024, 3, 31, 2, 30, 0, 0, 250),
      occurredAt: DateTime.utc(2024, 3, 30, 12),
      tags: ['Вет', 'Документ'],
      media: [
        new JournalMediaAttachment({
          uuid: '0d9c8b7a-6f5e-4d3c-8b2a-190817161514',
          filename: 'a.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 2n ** 62n,
          storageKey: 'local-file:/p/a.jpg',
        }),
      ],
      sourceKey: 'passport-document:local-file:/p/a.jpg',
      vetReportCategory: JournalVetReportCategory.medicalVisit,
      includeInVetReport: false,
      provenance: JournalEntryProvenance.owner,
      passportMetadata: new JournalPassportMetadata({
        kind: JournalPassportEventKind.document,
        title: '  Справка  ',
        eventDate: DateTime.local(812, 7, 4),
        clinicName: ' Клиника ',
        veterinarianName: '   ',
        details: undefined,
      }),
    });
    // In the expected text 2n ** 62n is written as the plain integer 4611686018427387904, and the
    // year 812 is padded to 0812. The blank veterinarian name and the undefined details leave no
    // key at all, while `includeInVetReport` is written although it is false.
    const text = encodeJson(entry.toJson());
    // 02:30 does not exist in Berlin that night and moves to 03:30; the microseconds stay visible.
    expect(text).toBe(
      '{"uuid":"6f1c1d2e-8b7a-4c3d-9e2f-1a2b3c4d5e6f","petUuid":"a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",' +
        '"petName":"Бурмик","title":"Документ Бурмика","body":"Справка","kind":"note",' +
        '"createdAt":"2024-03-31T03:30:00.000250","occurredAt":"2024-03-30T12:00:00.000Z",' +
        '"tags":["Вет","Документ"],"media":[{"uuid":"0d9c8b7a-6f5e-4d3c-8b2a-190817161514",' +
        '"filename":"a.jpg","mimeType":"image/jpeg","sizeBytes":4611686018427387904,' +
        '"storageKey":"local-file:/p/a.jpg"}],"sourceKey":"passport-document:local-file:/p/a.jpg",' +
        '"vetReportCategory":"medicalVisit","includeInVetReport":false,"provenance":"owner",' +
        '"passportMetadata":{"kind":"document","title":"Справка","eventDate":"0812-07-04","clinicName":"Клиника"}}',
    );
    // Reading the text and writing it again catches a field that only one of the two directions
    // knows.
    expect(encodeJson(read(text).toJson())).toBe(text);
  });

  it('leaves out absent fields, empty tags and media, and keeps a whole-millisecond time short', () => {
    // Only absent fields and empty lists are skipped: the empty pet name is still written as an
    // empty text.
    const entry = new JournalEntry({
      petName: '',
      title: 'Вес',
      body: 'Вес: 4 кг',
      kind: JournalEntryKind.weight,
      createdAt: DateTime.local(2024, 5, 3, 9, 30),
      tags: [],
      media: [],
    });
    expect(encodeJson(entry.toJson())).toBe(
      '{"petName":"","title":"Вес","body":"Вес: 4 кг","kind":"weight","createdAt":"2024-05-03T09:30:00.000"}',
    );
  });
});

describe('decoding an entry', () => {
  // A missing or wrongly typed `tags` takes the default of the entry's kind. A list is taken at
  // its word, even when empty, and loses only its non-text elements, so ["a",1,null,"b"] gives a
  // and b.
  it.each([
    { name: 'no tags on a photo: its default', stored: '{"kind":"photo"}', tags: ['Фото'] },
    { name: 'no tags on a care entry', stored: '{"kind":"care"}', tags: ['Уход'] },
    {
      name: 'tags not a list on a wellbeing entry',
      stored: '{"kind":"wellbeing","tags":"x"}',
      tags: ['Здоровье'],
    },
    { name: 'an empty list stays empty', stored: '{"kind":"photo","tags":[]}', tags: [] },
    { name: 'non-text tags are dropped', stored: '{"tags":["a",1,null,"b"]}', tags: ['a', 'b'] },
  ])('tags: $name', ({ stored, tags }) => {
    expect(read(stored).tags).toEqual(tags);
  });

  it('writes an entry read with an empty tag list back without the key', () => {
    // In the stored form an empty list and a missing key are the same, so a later read of the
    // written text gives the photo its default tag.
    expect(read('{"kind":"photo","tags":[]}').toJson().has('tags')).toBe(false);
  });

  // Kinds match by exact name, including case. The default tags follow the kind that was settled
  // on, so an unknown kind also gets the note's tag.
  it.each([
    ['an unknown kind', '{"kind":"video"}'],
    ['a kind of the wrong case', '{"kind":"Weight"}'],
    ['a kind that is not text', '{"kind":3}'],
    ['no kind', '{}'],
  ])('%s reads as a note with the note tags', (_name, stored) => {
    const entry = read(stored);
    expect(entry.kind).toBe(JournalEntryKind.note);
    expect(entry.tags).toEqual(['Заметка']);
  });

  it('takes the defaults for wrongly typed known keys and ignores unknown keys', () => {
    // Each known key holds either the wrong type or, like "dentistry" and "vet", a text that names
    // no member. An unusable `occurredAt` becomes undefined, but an entry must have a creation
    // time, so `createdAt` takes the reading time.
    const entry = read(
      '{"petName":5,"uuid":7,"petUuid":false,"title":null,"body":[],"createdAt":12,"occurredAt":"вчера",' +
        '"media":"x","sourceKey":1,"vetReportCategory":"dentistry","includeInVetReport":"yes",' +
        '"provenance":"vet","passportMetadata":[],"extra":{"deep":true}}',
    );
    expect(entry).toMatchObject({
      petName: '',
      uuid: undefined,
      petUuid: undefined,
      title: '',
      body: '',
      occurredAt: undefined,
      media: [],
      sourceKey: undefined,
      vetReportCategory: undefined,
      includeInVetReport: undefined,
      provenance: undefined,
      passportMetadata: undefined,
    });
    expect(entry.createdAt).toBe(READ_AT);
    // Unknown keys are not carried along, so writing the entry back loses them.
    expect(entry.toJson().has('extra')).toBe(false);
  });

  // A time without an offset stays local and is written without Z; missing parts count as zero. A
  // time with an offset is turned into UTC: 09:30 at +03:00 becomes 06:30Z. Microseconds are
  // written only when they are not zero.
  it.each([
    ['2024-05-03T09:30:00.000', '2024-05-03T09:30:00.000'],
    ['2024-05-03 09:30', '2024-05-03T09:30:00.000'],
    ['2024-05-03', '2024-05-03T00:00:00.000'],
    ['2024-05-03T09:30:00.123456Z', '2024-05-03T09:30:00.123456Z'],
    ['2024-05-03T09:30:00+03:00', '2024-05-03T06:30:00.000Z'],
  ])('reads the creation time %s', (stored, written) => {
    expect(read(`{"createdAt":"${stored}"}`).createdAt.toIsoString()).toBe(written);
  });

  it('takes the reading time for a creation time it cannot parse', () => {
    // A text shaped like a date but with an eight-digit year must fall back just as a plain word
    // does, and not throw.
    expect(read('{"createdAt":"99999999-01-01"}').createdAt).toBe(READ_AT);
    expect(read('{"createdAt":"soon"}').createdAt).toBe(READ_AT);
  });

  it('decodes only the object elements of the media list, in order', () => {
    // The number and the null are skipped, while the two objects stay however little they hold;
    // each missing field takes its own default.
    const entry = read('{"media":[{"filename":"a.png"},3,null,{"storageKey":"k"}]}');
    expect(entry.media.map((m) => [m.filename, m.storageKey])).toEqual([
      ['a.png', ''],
      ['photo.jpg', 'k'],
    ]);
  });
});

describe('decoding an attachment', () => {
  // Sizes must be integers: 12.0 is a float to the codec and counts as the wrong type, giving 0.
  // The last size is 2^53 + 1, which a number cannot hold, so it has to arrive as a bigint.
  it.each([
    [
      'an empty object',
      '{}',
      { filename: 'photo.jpg', mimeType: 'image/jpeg', sizeBytes: 0, storageKey: '' },
    ],
    [
      'a float size and texts of the wrong type',
      '{"uuid":1,"filename":2,"mimeType":null,"sizeBytes":12.0,"storageKey":[]}',
      { uuid: undefined, filename: 'photo.jpg', mimeType: 'image/jpeg', sizeBytes: 0, storageKey: '' },
    ],
    [
      'a size beyond 2^53',
      '{"filename":"v.mp4","mimeType":"video/mp4","sizeBytes":9007199254740993,"storageKey":"s"}',
      { filename: 'v.mp4', mimeType: 'video/mp4', sizeBytes: 9007199254740993n, storageKey: 's' },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(decodeJournalMediaAttachment(object(stored))).toMatchObject(expected);
  });
});

describe('passport metadata', () => {
  // A date that is present must be a real calendar day and nothing more; the 30th of February is
  // not rolled over into March. In the blank title the doubled backslash leaves a JSON escape, so
  // the decoder sees a real newline.
  it.each([
    ['the 30th of February', '{"kind":"visit","title":"Осмотр","eventDate":"2024-02-30"}'],
    ['a date with a time', '{"kind":"visit","title":"Осмотр","eventDate":"2024-02-03T10:00"}'],
    ['a date that is not text', '{"kind":"visit","title":"Осмотр","eventDate":20240203}'],
    ['a blank title', '{"kind":"visit","title":"  \\n "}'],
    ['a title that is not text', '{"kind":"visit","title":1}'],
    ['an unknown kind', '{"kind":"surgery","title":"Осмотр"}'],
  ])('is dropped as a whole for %s, and the entry keeps the rest', (_name, stored) => {
    expect(decodeJournalPassportMetadata(object(stored))).toBeUndefined();
    // The same text is placed inside an entry, to show that the loss stops at the metadata.
    const entry = read(`{"body":"Текст","passportMetadata":${stored}}`);
    expect(entry.passportMetadata).toBeUndefined();
    expect(entry.body).toBe('Текст');
  });

  // A null date counts as no date and costs nothing, unlike a malformed one, which drops the
  // metadata.
  it.each([
    ['no date', '{"kind":"test","title":" Анализ ","details":" кровь "}'],
    ['a null date', '{"kind":"test","title":" Анализ ","eventDate":null,"details":" кровь "}'],
  ])('is kept without a date for %s, trimmed when written', (_name, stored) => {
    const metadata = decodeJournalPassportMetadata(object(stored));
    expect(metadata?.eventDate).toBeUndefined();
    expect(encodeJson(metadata!.toJson())).toBe('{"kind":"test","title":"Анализ","details":"кровь"}');
  });

  // Building with a blank title throws, whereas decoding one gives undefined: a caller has to
  // learn of the mistake, but a stored entry must still load.
  it('refuses a blank title when built', () => {
    expect(
      () => new JournalPassportMetadata({ kind: JournalPassportEventKind.visit, title: ' ' }),
    ).toThrowError(expect.objectContaining({ code: 'blank_passport_title' }) as Error);
  });
});

describe('parseStrictIsoDate', () => {
  // The rows test the calendar (2024 is a leap year, 2023 is not; month 13 and zeros are refused)
  // and the exact shape, where a one-digit month or a trailing space is enough to refuse. A valid
  // date becomes local midnight, hence no Z.
  it.each([
    ['2024-02-29', '2024-02-29T00:00:00.000'],
    ['0001-01-01', '0001-01-01T00:00:00.000'],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-00-10', undefined],
    ['2024-01-00', undefined],
    ['2024-1-01', undefined],
    ['2024-01-01 ', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseStrictIsoDate(text)?.toIsoString()).toBe(expected);
  });
});

// The printed form carries the type's name, but storage uses the bare member name.
it('enumerations print as TypeName.member and are stored by name', () => {
  expect(String(JournalEntryKind.wellbeing)).toBe('JournalEntryKind.wellbeing');
  expect(String(JournalPassportEventKind.parasiteTreatment)).toBe(
    'JournalPassportEventKind.parasiteTreatment',
  );
  // Stored entries hold these names, so a renamed member would no longer be recognised and its
  // category would be read as undefined, like "dentistry" above. The comparison also fixes their
  // order.
  expect(JournalVetReportCategory.values.map((v) => v.name)).toEqual([
    'wellbeing',
    'medicalVisit',
    'test',
    'procedure',
    'adverseReaction',
    'vaccination',
    'parasiteTreatment',
    'reproductionHealth',
  ]);
});
