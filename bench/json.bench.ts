/*
 * Compares the project's JSON encoders and parsers with the canonicalize package and the built-in
 * JSON on one generated document. The document exists twice, as Maps with JsonFloat for the
 * project's encoders and as plain objects for the others. Both texts to be read are encoded once
 * at load: the strict parser and its baseline share the RFC 8785 text, decodeJson and its baseline
 * the platform text.
 */
import canonicalizeModule from 'canonicalize';
import { bench, describe } from 'vitest';
import { canonicalJsonEncode, rfc8785JsonEncode } from '../src/core/codec/canonical_json.js';
import { decodeJson, encodeJson } from '../src/core/codec/json.js';
import { JsonFloat, type JsonValue } from '../src/core/codec/json_value.js';
import { StrictJsonParser } from '../src/core/codec/strict_json.js';

// The package is CommonJS: its default import is the function that its types call `default`.
const canonicalize = canonicalizeModule as unknown as (input: unknown) => string | undefined;

// A deterministic document of about 1 MiB: pet-like records with nested lists and objects, texts
// in Russian and ASCII, integers and floats. `plain` is the same data as plain JavaScript.
function generate(targetChars: number): { model: JsonValue; plain: unknown } {
  // The state must not be zero: shifts and XORs would keep it zero and every draw would be 0. The
  // fixed seed gives each run the same document.
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Bitwise operators yield signed 32-bit numbers, so the unsigned shift is needed to keep the
    // result from 0 up to, but not including, 1.
    return (seed >>> 0) / 0x100000000;
  };
  const words = ['Барсик', 'прививка', 'клиника', 'вес', 'note', 'walk', 'корм', 'Мурка', 'check-up', 'лапа'];
  const text = (): string => {
    // One to six words: a draw of 0.5 gives 1 + 3 = 4.
    const n = 1 + Math.floor(next() * 6);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(words[Math.floor(next() * words.length)]!);
    // About one text in ten is joined with newlines, which the encoders have to escape.
    return parts.join(next() < 0.1 ? '\n' : ' ');
  };
  const records: JsonValue[] = [];
  const plainRecords: unknown[] = [];
  let size = 0;
  // The loop ends after the record that reaches the target, so the overshoot is less than one
  // record. Size counts UTF-16 units, not bytes; Cyrillic letters take two bytes each in UTF-8.
  for (let id = 0; size < targetChars; id++) {
    const weights: JsonValue[] = [];
    const plainWeights: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Weights run from 0 to 40 in thousandths: a draw of 0.5 gives 20000 / 1000 = 20.
      const w = Math.round(next() * 40000) / 1000;
      weights.push(new JsonFloat(w));
      plainWeights.push(w);
    }
    const tags = [text(), text()];
    const visit = new Map<string, JsonValue>([
      ['clinic', text()],
      ['cost', Math.floor(next() * 100000)],
      ['paid', next() < 0.5],
    ]);
    // The keys are not in sorted order, so the RFC 8785 encoders have sorting to do, and the
    // quotes and backslash in the notes force escaping in every record.
    const record = new Map<string, JsonValue>([
      ['uuid', `pet-${id.toString(16).padStart(8, '0')}-${Math.floor(next() * 1e9)}`],
      ['name', text()],
      ['schemaVersion', 2],
      ['ageMonths', Math.floor(next() * 240)],
      ['weightKg', weights],
      ['notes', text() + ' "цитата" \\ конец'],
      ['tags', tags],
      ['visit', visit],
      ['deleted', null],
      ['score', new JsonFloat(next() * 1e6)],
    ]);
    records.push(record);
    // Values are copied from the model rather than drawn again, because another call to next()
    // would advance the generator and the two documents would differ.
    plainRecords.push({
      uuid: record.get('uuid'),
      name: record.get('name'),
      schemaVersion: 2,
      ageMonths: record.get('ageMonths'),
      weightKg: plainWeights,
      notes: record.get('notes'),
      tags,
      visit: { clinic: visit.get('clinic'), cost: visit.get('cost'), paid: visit.get('paid') },
      deleted: null,
      score: (record.get('score') as JsonFloat).value,
    });
    size += encodeJson(record).length;
  }
  return {
    model: new Map<string, JsonValue>([
      ['records', records],
      ['count', records.length],
    ]),
    plain: { records: plainRecords, count: plainRecords.length },
  };
}

const { model, plain } = generate(1 << 20);
const text = encodeJson(model);
const jcsText = rfc8785JsonEncode(model);
// Longer runs than the defaults: a 1 MiB document takes milliseconds and a shared machine is noisy.
const options = { time: 1500, warmupTime: 300 };

describe('rfc8785 encoding of 1 MiB', () => {
  bench(
    'rfc8785JsonEncode',
    () => {
      rfc8785JsonEncode(model);
    },
    options,
  );
  bench(
    'canonicalize (npm)',
    () => {
      canonicalize(plain);
    },
    options,
  );
  bench(
    'JSON.stringify',
    () => {
      JSON.stringify(plain);
    },
    options,
  );
});

describe('health-card canonical encoding of 1 MiB', () => {
  bench(
    'canonicalJsonEncode',
    () => {
      canonicalJsonEncode(model);
    },
    options,
  );
  bench(
    'canonicalize (npm)',
    () => {
      canonicalize(plain);
    },
    options,
  );
  bench(
    'JSON.stringify',
    () => {
      JSON.stringify(plain);
    },
    options,
  );
});

describe('platform writing of 1 MiB', () => {
  bench(
    'encodeJson',
    () => {
      encodeJson(model);
    },
    options,
  );
  bench(
    'JSON.stringify',
    () => {
      JSON.stringify(plain);
    },
    options,
  );
});

describe('strict reading of 1 MiB', () => {
  bench(
    'StrictJsonParser',
    () => {
      // The parser takes its text in the constructor, so each iteration needs a new one and its
      // construction is timed too.
      new StrictJsonParser(jcsText).parse();
    },
    options,
  );
  bench(
    'JSON.parse',
    () => {
      JSON.parse(jcsText);
    },
    options,
  );
});

describe('platform reading of 1 MiB', () => {
  bench(
    'decodeJson',
    () => {
      decodeJson(text);
    },
    options,
  );
  bench(
    'JSON.parse',
    () => {
      JSON.parse(text);
    },
    options,
  );
});
