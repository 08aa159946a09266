/*
 * Checks which event texts the payload codec accepts and which error code it gives for the rest. A
 * fixed mating event is written as canonical text, altered row by row, and decoded; the code that
 * comes out is compared with the expected one, where undefined means accepted. The second group
 * goes through decodeStoredPayload, which adds the size, checksum and pet checks and folds the
 * detailed payload codes into one queue code. The cases share constants but no changing state, so
 * their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';

import { sha256HexOfText } from '../../core/codec/digest.js';
import { ReproductionPayloadException } from '../../core/codec/errors.js';
import { ReproductionEventType } from '../../pets/reproduction_event.js';
import {
  decodeStoredPayload,
  parsePayloadDate,
  PLACEHOLDER_EVENT_PUBLIC_ID,
  ReproductionEventPayload,
} from './payload_codec.js';
import { ReproductionQueueException } from './store_errors.js';

const PET = 'a1111111-1111-4111-8111-111111111111';

type Members = Record<string, unknown>;

/**
 * Key order matters here: JSON.stringify writes keys as inserted and the codec compares whole
 * texts, so a new member must go in its alphabetical place. Spreading changes over this object
 * leaves an existing key where it is, so overriding note, for example, still gives sorted text.
 */
const base: Members = {
  event_date: '2024-05-10',
  event_type: 'mating',
  expected_birth_date: '2024-07-12',
  litter_count: null,
  mate_name: 'Барон',
  note: null,
  pet_public_id: PET,
  source: 'owner_entered',
};

/** The canonical text of the members (already in sorted order), as JSON.stringify writes it. */
const text = (changes: Members = {}): string => JSON.stringify({ ...base, ...changes });

/**
 * Gives undefined both when nothing is thrown and when the thrown error has no code, so an
 * expected undefined can't tell those two apart.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('a reproduction event payload', () => {
  it('decodes its canonical text and writes the same text back, with the placeholder event id', () => {
    const payload = ReproductionEventPayload.decode(text());
    expect(payload.eventType).toBe(ReproductionEventType.mating);
    expect(payload.eventDate).toEqual({ year: 2024, month: 5, day: 10 });
    expect(payload.mateName).toBe('Барон');
    expect(payload.eventPublicId).toBe(PLACEHOLDER_EVENT_PUBLIC_ID);
    expect(payload.canonicalJson()).toBe(text());
    // The wire map starts with the pet id, while the canonical text starts with event_date. The
    // encoder does the sorting, so this order may differ from the text without harming the round
    // trip.
    expect([...payload.toJson().keys()]).toEqual([
      'pet_public_id',
      'event_type',
      'event_date',
      'mate_name',
      'expected_birth_date',
      'litter_count',
      'note',
      'source',
    ]);
  });

  // Decoding stops at the first broken rule, so a row has to clear the base members that would
  // fail earlier. The birth rows set mate_name to null because a partner name is refused on
  // anything but a mating, and that check runs before the birth date and litter checks. The 4000
  // emoji pass although they take 8000 UTF-16 units, since the limit counts code points.
  it.each<[string, string, string | undefined]>([
    ['the expected birth on the event day', text({ expected_birth_date: '2024-05-10' }), undefined],
    [
      'the expected birth a day early',
      text({ expected_birth_date: '2024-05-09' }),
      'expected_birth_date_before_event',
    ],
    ['a missing note', JSON.stringify({ ...base, note: undefined }), 'invalid_payload_shape'],
    ['a ninth member', text({ zzz: 1 }), 'invalid_payload_shape'],
    ['a pet id that is no text', text({ pet_public_id: 7 }), 'invalid_payload_shape'],
    ['whitespace after a colon', text().replace('"event_date":', '"event_date": '), 'noncanonical_payload'],
    [
      'members in another order',
      JSON.stringify({ pet_public_id: PET, ...base }).replace(/^/, ''),
      'noncanonical_payload',
    ],
    [
      'an escape that is not the standard one',
      text().replace('Барон', '\\u0411арон'),
      'noncanonical_payload',
    ],
    ['a repeated member', text().replace('"note":null', '"note":null,"note":null'), 'noncanonical_payload'],
    ['not JSON', '{', 'invalid_payload_json'],
    ['an unknown type', text({ event_type: 'heat_start' }), 'unsupported_event_type'],
    ['the 30th of February', text({ event_date: '2024-02-30', expected_birth_date: null }), 'invalid_date'],
    [
      'a litter count of 3.0',
      text({ event_type: 'litter', mate_name: null, expected_birth_date: null }).replace(
        '"litter_count":null',
        '"litter_count":3.0',
      ),
      'remote_invalid_shape',
    ],
    ['a note that is a number', text({ note: 5 }), 'remote_invalid_shape'],
    ['an upper-case pet id', text({ pet_public_id: PET.toUpperCase() }), 'invalid_uuid'],
    ['another source', text({ source: 'server' }), 'invalid_source'],
    [
      'a partner name on a heat',
      text({ event_type: 'heat', expected_birth_date: null }),
      'invalid_mate_name',
    ],
    ['a partner name of 201 code points', text({ mate_name: 'я'.repeat(201) }), 'invalid_mate_name'],
    [
      'an expected birth on a birth',
      text({ event_type: 'birth', mate_name: null }),
      'invalid_expected_birth_date_type',
    ],
    [
      'a litter of 0 on a birth',
      text({ event_type: 'birth', mate_name: null, expected_birth_date: null, litter_count: 0 }),
      undefined,
    ],
    [
      'a litter of 1001',
      text({ event_type: 'birth', mate_name: null, expected_birth_date: null, litter_count: 1001 }),
      'invalid_litter_count',
    ],
    ['a litter count on a mating', text({ litter_count: 2 }), 'invalid_litter_count'],
    ['a note of 4000 emoji', text({ note: '😀'.repeat(4000) }), undefined],
    ['a note of 4001 letters', text({ note: 'a'.repeat(4001) }), 'note_too_long'],
    [
      'a lone surrogate in the note',
      text().replace('"note":null', '"note":"\\ud800"'),
      'invalid_unicode_scalar',
    ],
  ])('%s', (_name, payloadText, expected) => {
    const code = codeOf(() => ReproductionEventPayload.decode(payloadText));
    expect(code).toBe(expected);
    // The code alone would also match an error of another class; the second decode makes sure that
    // the payload layer raised it.
    if (expected !== undefined) {
      expect(() => ReproductionEventPayload.decode(payloadText)).toThrow(ReproductionPayloadException);
    }
  });

  it('reads dates strictly', () => {
    expect(parsePayloadDate('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
    // These fail at different steps: the number, the one-digit month and the time suffix miss the
    // pattern, month 13 has the right pattern but is no date, and 29 February 2023 doesn't exist
    // in a common year.
    for (const bad of ['2023-02-29', '2024-2-01', '2024-13-01', 20240101, '2024-01-01T00:00:00Z']) {
      expect(codeOf(() => parsePayloadDate(bad))).toBe('invalid_date');
    }
  });
});

describe('a stored payload with its checksum', () => {
  const stored = text();
  const sum = sha256HexOfText(stored);

  // The pet id is optional: the first two rows pass one and the checksum rows leave it out, which
  // skips the pet comparison.
  it.each<[string, () => unknown, string | undefined]>([
    ['passes with its own checksum and pet', () => decodeStoredPayload(stored, sum, PET), undefined],
    [
      'another pet',
      () => decodeStoredPayload(stored, sum, '22222222-2222-4222-8222-222222222222'),
      'payload_pet_mismatch',
    ],
    ['an upper-case checksum', () => decodeStoredPayload(stored, sum.toUpperCase()), 'invalid_payload'],
    ['a checksum of other text', () => decodeStoredPayload(stored, sha256HexOfText('x')), 'invalid_payload'],
    [
      'a payload that fails its rules',
      () => {
        // The checksum is taken from the bad text itself, so the checksum test passes and the
        // refusal has to come from decoding. The inner code invalid_source is replaced by the
        // queue's own.
        const bad = text({ source: 'x' });
        return decodeStoredPayload(bad, sha256HexOfText(bad));
      },
      'invalid_payload',
    ],
    // 65,537 bytes are refused before the checksum is looked at.
    ['65,537 bytes', () => decodeStoredPayload('a'.repeat(65_537), 'not a checksum'), 'invalid_payload'],
  ])('%s', (_name, action, expected) => {
    expect(codeOf(action)).toBe(expected);
    if (expected !== undefined) expect(action).toThrow(ReproductionQueueException);
  });
});
