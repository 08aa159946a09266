/*
 * Tests `StrictJsonParser` against tables of messages and against a plainer model,
 * `TwoPassReference`, then `parseExactJcs` against its error codes. Both readers are wrapped so
 * that a text becomes an `Outcome`, either a tagged value or an error message, and the two
 * outcomes are compared whole. The random test gives both the same mutated texts, while the tables
 * pin down which of two faults is reported. The last group also sends parsed values back through a
 * canonical encoder and expects the same text.
 */
import { describe, expect, it } from 'vitest';
import { rfc8785JsonEncode, snapshotCanonicalJsonEncode } from './canonical_json.js';
import { ElectronicHealthCardSyncSnapshotException, JsonFormatException } from './errors.js';
import { decodeJson, encodeJson } from './json.js';
import {
  randomJson,
  seededRandom,
  tagged,
  type Tagged,
} from '../../../test/support/core/codec/json_test_support.js';
import type { JsonValue } from './json_value.js';
import { STRICT_JSON_MAX_DEPTH, StrictJsonParser, parseExactJcs } from './strict_json.js';

type Outcome = { value: Tagged } | { error: string };

function strictOutcome(text: string): Outcome {
  try {
    return { value: tagged(new StrictJsonParser(text).parse()) };
  } catch (error) {
    // The check runs inside the catch, so an error of another type fails the test instead of being
    // turned into a message.
    expect(error).toBeInstanceOf(JsonFormatException);
    return { error: (error as JsonFormatException).message };
  }
}

// The reader as first described: a structural walk over the whole text, then the platform reader
// on the whole text. The parser under test fuses the two; both must agree on values and messages.
class TwoPassReference {
  private pos = 0;
  /**
   * Counts the objects and lists open around the current position, so siblings do not add up:
   * `[[],[]]` reaches 2.
   */
  private depth = 0;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.skip();
    this.value();
    this.skip();
    if (this.pos !== this.text.length) this.fail('trailing JSON content');
    // The walk builds no value; it decides whether the text gets this far. A number such as `01`
    // passes it and is refused here, after any structural error would have been thrown.
    return decodeJson(this.text);
  }

  /**
   * Returning `never` lets the compiler drop `undefined` from `c` after the check in `value()`.
   * Outcomes compare the message, not `pos`.
   */
  private fail(message: string): never {
    throw new JsonFormatException(message, this.pos);
  }

  private at(): string | undefined {
    return this.text[this.pos];
  }

  private skip(): void {
    while (this.pos < this.text.length && ' \n\r\t'.includes(this.text[this.pos]!)) this.pos++;
  }

  private value(): void {
    this.skip();
    const c = this.at();
    if (c === undefined) this.fail('missing value');
    if (c === '{' || c === '[') {
      if (++this.depth > 64) this.fail('JSON nesting too deep');
      if (c === '{') this.object();
      else this.array();
      this.depth--;
    } else if (c === '"') {
      this.string();
    } else if (c === 't' || c === 'f' || c === 'n') {
      const word = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
      // Only the prefix is compared: for `truex` the walk stops after `true`, and `parse()` then
      // finds the `x` as trailing content.
      if (!this.text.startsWith(word, this.pos)) this.fail('invalid JSON literal');
      this.pos += word.length;
    } else {
      const start = this.pos;
      // Takes the run up to white space, a comma or a closing bracket without judging it, so
      // `1.5.5`, `1"x"` and `:` pass as numbers here. An empty run means that a delimiter stands
      // where a value belongs, as in `[1,]`.
      while (this.pos < this.text.length && !' \n\r\t,]}'.includes(this.text[this.pos]!)) this.pos++;
      if (this.pos === start) this.fail('invalid JSON number');
    }
  }

  private string(): string {
    if (this.at() !== '"') this.fail('expected "');
    const start = this.pos++;
    for (;;) {
      if (this.pos >= this.text.length) this.fail('unterminated JSON string');
      const c = this.text[this.pos];
      if (c === '"') break;
      this.pos += c === '\\' ? (this.text[this.pos + 1] === 'u' ? 6 : 2) : 1;
    }
    this.pos++;
    return decodeJson(this.text.slice(start, this.pos)) as string;
  }

  private object(): void {
    this.pos++;
    this.skip();
    if (this.at() === '}') {
      this.pos++;
      return;
    }
    // One set for each object: a name may recur in a nested object, but not among the members of
    // the same one.
    const seen = new Set<string>();
    for (;;) {
      this.skip();
      const key = this.string();
      if (seen.has(key)) this.fail('duplicate JSON key');
      seen.add(key);
      this.skip();
      if (this.at() !== ':') this.fail('expected :');
      this.pos++;
      this.value();
      this.skip();
      if (this.at() === '}') {
        this.pos++;
        return;
      }
      if (this.at() !== ',') this.fail('expected ,');
      this.pos++;
    }
  }

  private array(): void {
    this.pos++;
    this.skip();
    if (this.at() === ']') {
      this.pos++;
      return;
    }
    for (;;) {
      this.value();
      this.skip();
      if (this.at() === ']') {
        this.pos++;
        return;
      }
      if (this.at() !== ',') this.fail('expected ,');
      this.pos++;
    }
  }
}

function referenceOutcome(text: string): Outcome {
  try {
    return { value: tagged(new TwoPassReference(text).parse()) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const nested = (n: number): string => '['.repeat(n) + ']'.repeat(n);

describe('StrictJsonParser', () => {
  it.each<[string, string]>([
    ['{"a":1,"a":2}', 'duplicate JSON key'],
    ['{"a":1,"\\u0061":2}', 'duplicate JSON key'],
    ['[{"x":{"a":1},"y":{"a":2},"x":3}]', 'duplicate JSON key'],
    ['[1,]', 'invalid JSON number'],
    ['[,1]', 'invalid JSON number'],
    ['{"a":}', 'invalid JSON number'],
    ['{"a":1,}', 'expected "'],
    ['{a:1}', 'expected "'],
    ['{', 'expected "'],
    ['{"a" 1}', 'expected :'],
    ['{"a"', 'expected :'],
    ['[1 2]', 'expected ,'],
    ['{"a":1 "b":2}', 'expected ,'],
    ['[1', 'expected ,'],
    ['{"a":1} x', 'trailing JSON content'],
    ['1 2', 'trailing JSON content'],
    ['truex', 'trailing JSON content'],
    ['', 'missing value'],
    [' \n\t\r', 'missing value'],
    ['[', 'missing value'],
    ['{"a":', 'missing value'],
    ['"abc', 'unterminated JSON string'],
    ['["a\\"]', 'unterminated JSON string'],
    ['["\\u12"]', 'unterminated JSON string'],
    ['tru', 'invalid JSON literal'],
    ['[nul]', 'invalid JSON literal'],
    ['fals', 'invalid JSON literal'],
    [nested(STRICT_JSON_MAX_DEPTH + 1), 'JSON nesting too deep'],
    [
      '{"a":'.repeat(STRICT_JSON_MAX_DEPTH) + '[]' + '}'.repeat(STRICT_JSON_MAX_DEPTH),
      'JSON nesting too deep',
    ],
    // Whatever the walk accepts is then judged by the platform reader, with its own messages.
    ['[01]', 'malformed JSON number'],
    ['[-]', 'malformed JSON number'],
    ['[1.5.5]', "expected ',' or ']' in JSON list"],
    ['[1"x"]', "expected ',' or ']' in JSON list"],
    ['[:]', 'unexpected character in JSON text'],
    ['[NaN]', 'unexpected character in JSON text'],
    ['1e400', 'JSON number out of range'],
    ['"a\\x"', 'invalid JSON escape'],
    ['"\\u12g4"', 'invalid JSON unicode escape'],
    ['"tab\there"', 'control character in JSON string'],
  ])('refuses %j: %s', (text, message) => {
    expect(strictOutcome(text)).toEqual({ error: message });
  });

  // Each text holds two faults, and the message tells which one was met first. In `[01, 1 2]` the
  // walk lets `01` through, then stops at the `2` that has no comma before it.
  it.each<[string, string]>([
    // The walk's errors win over a number that only the platform reader refuses, wherever it is.
    ['[01, 1 2]', 'expected ,'],
    ['[-, {"a":1,"a":2}]', 'duplicate JSON key'],
    ['[1x, ' + nested(STRICT_JSON_MAX_DEPTH) + ']', 'JSON nesting too deep'],
    ['[1e999] x', 'trailing JSON content'],
    // A text is decoded while the walk reads it, so its error comes first.
    ['["\\x", {"a":1,"a":2}]', 'invalid JSON escape'],
    ['{"a\u0001":1,"b" 2}', 'control character in JSON string'],
  ])('gives %j the error that comes first: %s', (text, message) => {
    expect(strictOutcome(text)).toEqual({ error: message });
  });

  it('accepts 64 levels of nesting and gives the platform reader’s value', () => {
    // The texts hold what a plain object or a double would not keep: the key `1` in last place, a
    // `__proto__` member and the integer 2^63 − 1.
    for (const text of [
      nested(STRICT_JSON_MAX_DEPTH),
      '{"b":[1,2.0,-0.0,9223372036854775807,18446744073709551616],"a":"\\u00e9\\ud800\\n","1":{}}',
      '{"__proto__":1,"a":{"a":{"a":null}},"":[true,false]}',
    ]) {
      expect(strictOutcome(text)).toEqual(referenceOutcome(text));
    }
    expect(tagged(new StrictJsonParser('{"b":1.0,"a":9007199254740993}').parse())).toEqual(
      tagged(decodeJson('{"b":1.0,"a":9007199254740993}')),
    );
  });

  it('agrees with the two-pass reading on random and mutated texts', () => {
    const random = seededRandom(122);
    const alphabet = [
      '{',
      '}',
      '[',
      ']',
      '"',
      ',',
      ':',
      '\\',
      'u',
      '0',
      '1',
      'e',
      '.',
      '-',
      't',
      'n',
      ' ',
      '\n',
      '\u0001',
    ];
    let refused = 0;
    for (let i = 0; i < 6000; i++) {
      const value = randomJson(random, { loneSurrogates: true, bigIntegers: true, maxDepth: 5 });
      // A third of the texts are indented, which brings line breaks and spaces between tokens.
      // What `JSON.parse` loses on the way does not matter, since both readers get the resulting
      // text.
      let text = i % 3 === 0 ? JSON.stringify(JSON.parse(encodeJson(value)), null, 1) : encodeJson(value);
      const mutations = Math.floor(random() * 4);
      for (let m = 0; m < mutations; m++) {
        const at = Math.floor(random() * (text.length + 1));
        const piece = alphabet[Math.floor(random() * alphabet.length)]!;
        const kind = random();
        text =
          kind < 0.4
            ? text.slice(0, at) + piece + text.slice(at)
            : kind < 0.7
              ? text.slice(0, at) + text.slice(at + 1)
              : text.slice(0, at) + piece + text.slice(at + 1);
      }
      const expected = referenceOutcome(text);
      if ('error' in expected) refused++;
      expect(strictOutcome(text), text).toEqual(expected);
    }
    // The corpus exercises both sides.
    expect(refused).toBeGreaterThan(1000);
    // At least 1001 of the 6000 texts are thus accepted, so values are compared as well as
    // messages.
    expect(refused).toBeLessThan(5000);
  });
});

describe('parseExactJcs', () => {
  // The bare number 10^20 lies above 2^63, outside the range in which the refusals below reject
  // integral numbers such as 10^17.
  it.each([
    '{"a":1,"b":"x"}',
    '[1,2.5,"é",{"":null}]',
    '"\\u001f\\n"',
    '1e+21',
    '100000000000000000000',
    '{"a":{"b":[]},"b":0}',
  ])('accepts %s', (text) => {
    expect(tagged(parseExactJcs(text))).toEqual(tagged(decodeJson(text)));
  });

  it('accepts what rfc8785JsonEncode writes, except integral floats between 2^53 and 2^63', () => {
    const random = seededRandom(3);
    let accepted = 0;
    for (let i = 0; i < 500; i++) {
      const text = rfc8785JsonEncode(randomJson(random));
      try {
        // If this assertion fails, its error lands in the catch below, where the code check fails
        // in turn, so a mismatch is not swallowed.
        expect(snapshotCanonicalJsonEncode(parseExactJcs(text))).toBe(text);
        accepted++;
      } catch (error) {
        // The float 1e17 is written "100000000000000000", which reads back as a 64-bit integer.
        expect((error as ElectronicHealthCardSyncSnapshotException).code).toBe(
          'snapshot_number_out_of_range',
        );
      }
    }
    // Without this floor the loop would pass even if each text were refused with that code.
    expect(accepted).toBeGreaterThan(400);
  });

  it.each<[string, string]>([
    ['{ "a":1}', 'snapshot_entity_not_exact_jcs'],
    ['{"b":1,"a":2}', 'snapshot_entity_not_exact_jcs'],
    ['{"a":1}\n', 'snapshot_entity_not_exact_jcs'],
    ['[1.0]', 'snapshot_entity_not_exact_jcs'],
    ['[1e2]', 'snapshot_entity_not_exact_jcs'],
    ['[-0]', 'snapshot_entity_not_exact_jcs'],
    ['"\\u0041"', 'snapshot_entity_not_exact_jcs'],
    ['"\\u001F"', 'snapshot_entity_not_exact_jcs'],
    ['"\\/"', 'snapshot_entity_not_exact_jcs'],
    ['{"a":1,"a":1}', 'invalid_snapshot_entity_jcs'],
    ['{"a":1', 'invalid_snapshot_entity_jcs'],
    ['[01]', 'invalid_snapshot_entity_jcs'],
    ['', 'invalid_snapshot_entity_jcs'],
    [nested(65), 'invalid_snapshot_entity_jcs'],
    ['[9007199254740992]', 'snapshot_number_out_of_range'],
    ['[100000000000000000]', 'snapshot_number_out_of_range'],
    ['"\\ud800"', 'invalid_snapshot_unicode_scalar'],
  ])('refuses %j with %s', (text, code) => {
    // Stays undefined when the text is accepted, and the type check after the try block then
    // fails.
    let caught: unknown;
    try {
      parseExactJcs(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ElectronicHealthCardSyncSnapshotException);
    expect((caught as ElectronicHealthCardSyncSnapshotException).code).toBe(code);
  });
});
