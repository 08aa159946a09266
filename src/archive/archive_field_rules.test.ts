/*
 * Runs the field rules over small JSON records and pins, for each case, either the value handed
 * back or the exact failure message. Most checks go through one helper that turns a refusal into
 * text, so accepted and refused inputs can sit in the same table. The first group covers the rules
 * by kind of value, the second the two date rules, which differ in strictness. The carry-over test
 * calls the lenient date reader directly, because the rule built on it returns the text and not
 * the date it read.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import {
  readLenientIsoDate,
  requireArchiveObject,
  requireArrayField,
  requireCalendarDayField,
  requireEnumField,
  requireHourMinute,
  requireIntField,
  requireIntRangeField,
  requireIsoDateField,
  requireNonEmptyStringField,
  requireOptionalBoolField,
  requireOptionalEnumField,
  requireOptionalStringField,
  requireStringField,
} from './archive_field_rules.js';
import { ArchiveImportFailure } from './archive_import_failures.js';

/**
 * Most expected messages spell this path out in full, so a change here has to be made in them too.
 * The HH:mm rows pass their own labels because that rule takes a complete path and appends no key.
 */
const LABEL = 'care_actions[0]';
/**
 * Records start as JSON text because a TypeScript literal cannot tell 1.0 from 1, while the
 * integer rules must: {"n":3} passes and {"n":1.0} is refused. The cast checks nothing, so the
 * text has to be a JSON object.
 */
const record = (json: string) => decodeJson(json) as JsonObject;

/**
 * Returns what the check returns, or "fails: " followed by the message when it throws. The prefix
 * keeps a refusal distinct from a rule that hands back a text.
 */
function outcome(check: () => unknown): unknown {
  try {
    return check();
  } catch (error) {
    // An error of another class, such as a TypeError from a broken rule, fails the test here,
    // since an assertion thrown inside the catch block leaves the helper.
    expect(error).toBeInstanceOf(ArchiveImportFailure);
    // The message does not contain the code, so the code needs its own check.
    expect((error as ArchiveImportFailure).code).toBe('invalidData');
    return `fails: ${(error as Error).message}`;
  }
}

describe('field rules', () => {
  // Each check is wrapped in a function because a rule that throws while the table is being built
  // would stop the file before any test ran. The rows keep absent and null apart: an absent
  // optional field gives undefined, while null is refused unless an option admits it. Both bounds
  // of a range belong to it, so with 0 to 5 the value 5 passes and 6 fails.
  it.each<[string, () => unknown, unknown]>([
    ['an object', () => requireArchiveObject(record('{"a":1}'), LABEL), new Map([['a', 1]])],
    ['a list as object', () => requireArchiveObject([], LABEL), 'fails: care_actions[0] must be an object'],
    [
      'an absent object',
      () => requireArchiveObject(undefined, LABEL),
      'fails: care_actions[0] must be an object',
    ],
    ['one letter', () => requireNonEmptyStringField(record('{"t":"a"}'), 't', LABEL), 'a'],
    [
      'two spaces',
      () => requireNonEmptyStringField(record('{"t":"  "}'), 't', LABEL),
      'fails: care_actions[0].t must be a non-empty string',
    ],
    ['an empty required text', () => requireStringField(record('{"t":""}'), 't', LABEL), ''],
    [
      'a null required text',
      () => requireStringField(record('{"t":null}'), 't', LABEL),
      'fails: care_actions[0].t must be a string',
    ],
    ['an absent optional text', () => requireOptionalStringField(record('{}'), 't', LABEL), undefined],
    [
      'a null optional text',
      () => requireOptionalStringField(record('{"t":null}'), 't', LABEL),
      'fails: care_actions[0].t must be a string',
    ],
    [
      'a null nullable text',
      () => requireOptionalStringField(record('{"t":null}'), 't', LABEL, { nullable: true }),
      null,
    ],
    ['a boolean', () => requireOptionalBoolField(record('{"done":false}'), 'done', LABEL), false],
    [
      'a null boolean',
      () => requireOptionalBoolField(record('{"done":null}'), 'done', LABEL),
      'fails: care_actions[0].done must be a boolean',
    ],
    ['a member of the set', () => requireEnumField(record('{"k":"a"}'), 'k', LABEL, ['a', 'b']), 'a'],
    [
      'another letter case',
      () => requireEnumField(record('{"k":"A"}'), 'k', LABEL, ['a']),
      'fails: care_actions[0].k is unsupported',
    ],
    ['an absent optional member', () => requireOptionalEnumField(record('{}'), 'k', LABEL, ['a']), undefined],
    [
      'a null optional member',
      () => requireOptionalEnumField(record('{"k":null}'), 'k', LABEL, ['a']),
      'fails: care_actions[0].k is unsupported',
    ],
    ['an integer', () => requireIntField(record('{"n":3}'), 'n', LABEL), 3],
    [
      '1.0',
      () => requireIntField(record('{"n":1.0}'), 'n', LABEL),
      'fails: care_actions[0].n must be an integer',
    ],
    [
      '1e2',
      () => requireIntField(record('{"n":1e2}'), 'n', LABEL),
      'fails: care_actions[0].n must be an integer',
    ],
    ['in range', () => requireIntRangeField(record('{"n":5}'), 'n', LABEL, 0, 5), 5],
    [
      'above range',
      () => requireIntRangeField(record('{"n":6}'), 'n', LABEL, 0, 5),
      'fails: care_actions[0].n is out of range',
    ],
    ['absent, not required', () => requireIntRangeField(record('{}'), 'n', LABEL, 0, 5), undefined],
    [
      'absent, required',
      () => requireIntRangeField(record('{}'), 'n', LABEL, 0, 5, { required: true }),
      'fails: care_actions[0].n is required',
    ],
    [
      'null allowed',
      () => requireIntRangeField(record('{"n":null}'), 'n', LABEL, 0, 5, { allowNull: true }),
      null,
    ],
    [
      'null not allowed',
      () => requireIntRangeField(record('{"n":null}'), 'n', LABEL, 0, 5),
      'fails: care_actions[0].n is out of range',
    ],
    [
      'a float in range',
      () => requireIntRangeField(record('{"n":2.0}'), 'n', LABEL, 0, 5),
      'fails: care_actions[0].n is out of range',
    ],
    ['a list', () => requireArrayField(record('{"l":[]}'), 'l', LABEL), []],
    [
      'a null list',
      () => requireArrayField(record('{"l":null}'), 'l', LABEL),
      'fails: care_actions[0].l must be an array',
    ],
    ['23:59', () => requireHourMinute('23:59', 'care_courses[0].times[1]'), '23:59'],
    [
      '24:00',
      () => requireHourMinute('24:00', 'care_courses[0].times[1]'),
      'fails: care_courses[0].times[1] must be HH:mm',
    ],
    [
      '9:30',
      () => requireHourMinute('9:30', 'care_courses[0].times[1]'),
      'fails: care_courses[0].times[1] must be HH:mm',
    ],
    ['12:60', () => requireHourMinute('12:60', 'x.time'), 'fails: x.time must be HH:mm'],
  ])('%s', (_name, check, expected) => {
    // Compares by content, since the object and list rows expect a Map and an array that are built
    // separately from the ones returned.
    expect(outcome(check)).toEqual(expected);
  });
});

describe('dates', () => {
  // Accepted here means that the reader finds a date, not that the day exists, so month 13 and 30
  // February pass. The rows with six-digit years sit on both sides of the range a JavaScript Date
  // can hold, which ends at +275760-09-13T00:00:00Z and begins at -271821-04-20T00:00:00Z.
  it.each<[string, boolean]>([
    ['2024-03-01', true],
    ['20240301', true],
    ['2024-03-01T09:30', true],
    ['2024-03-01 09:30:00,5', true],
    ['2024-03-01T09:30:00.123456789Z', true],
    ['2024-03-01T09:30+03:00', true],
    ['2024-03-01 z', false],
    ['2024-13-01', true],
    ['2023-02-30', true],
    ['+275760-09-13T00:00:00Z', true],
    ['+275760-09-14T00:00:00Z', false],
    ['-271821-04-20T00:00:00Z', true],
    ['-271821-04-19T23:59:59Z', false],
    // Local texts at the very edge: the zone rules cannot be read there, so they are refused.
    ['+275760-09-13', false],
    ['2024-3-1', false],
    ['yesterday', false],
  ])('the lenient reading of %j accepts it: %s', (text, accepted) => {
    // The rule hands back the text as it was written, not a normalised date: 20240301 comes back
    // without dashes.
    expect(outcome(() => requireIsoDateField(record(JSON.stringify({ d: text })), 'd', LABEL))).toBe(
      accepted ? text : 'fails: care_actions[0].d must be an ISO date',
    );
  });

  it('carries month 13 into January and 30 February into March', () => {
    const carried = readLenientIsoDate('2024-13-01')!;
    // Month 13 of 2024 is one past December, so the year moves on as well.
    expect([carried.year, carried.month, carried.day]).toEqual([2025, 1, 1]);
    // February 2023 has 28 days, so day 29 lands on 1 March and day 30 on 2 March.
    const march = readLenientIsoDate('2023-02-30')!;
    expect([march.month, march.day]).toEqual([3, 2]);
  });

  // Two checks stand behind these rows. The pattern refuses 20240301 and the text with a time,
  // although the lenient reader accepts such forms. The round trip refuses days that do not exist:
  // 2023-02-29 reads as 1 March, is written back as 2023-03-01 and no longer equals the input.
  it.each<[string, boolean]>([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['20240301', false],
    ['2024-03-01T00:00', false],
  ])('the calendar day %j exists: %s', (text, exists) => {
    expect(outcome(() => requireCalendarDayField(record(JSON.stringify({ day: text })), 'day', LABEL))).toBe(
      exists ? text : 'fails: care_actions[0].day must be YYYY-MM-DD',
    );
  });
});
