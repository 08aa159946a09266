/*
 * Times one full rebuild of a vet report's data: the inclusion map derived from the entries steers
 * both the entry selection and the merge of the card's records, and the merged selection goes to
 * the period extract builder. The second row serialises a few fields of each entry and record as a
 * yardstick. Both rows read the same fixtures, built once at load, so neither may change them.
 */
import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { encodeJson } from '../src/core/codec/json.js';
import { jsonObject, type JsonValue } from '../src/core/codec/json_value.js';
import { buildVetReportPeriodExtractDocument } from '../src/documents/builders/vet_report_documents.js';
import {
  buildVetReportSelection,
  mergeHealthCardIntoVetReportSelection,
  vetReportInclusionMap,
} from '../src/documents/builders/vet_report_selection.js';
import { cardRecord, entry, pet } from '../test/support/documents/builders/vet_report_test_support.js';
import type { HealthCardSnapshot } from '../src/health/feed/health_card_snapshot.js';
import { JournalEntryKind, JournalVetReportCategory } from '../src/health/journal_entry.js';

// The options dialog rebuilds the selection and the document on every tap: 5,000 journal entries
// and a card of 10,000 records, against one encodeJson pass over the same entries and records.
const START = DateTime.local(2023, 1, 1);
const END = DateTime.local(2024, 12, 31);
/**
 * A day in microseconds, 86,400 × 1,000,000. Offsets run from 0 to 699 days, so the latest date is
 * 30 November 2024, still before END.
 */
const DAY = 86_400_000_000;
const categories = [
  JournalVetReportCategory.medicalVisit,
  JournalVetReportCategory.wellbeing,
  JournalVetReportCategory.vaccination,
  undefined,
];
/**
 * Every tenth entry is a weighing, and those indexes are even, so weighings only get medicalVisit
 * or vaccination. Entry 10, for example, weighs 4.3 kg, takes category index 2 and falls ten days
 * after START.
 */
const entries = Array.from({ length: 5000 }, (_, i) =>
  entry({
    uuid: `e-${i}`,
    kind: i % 10 === 0 ? JournalEntryKind.weight : JournalEntryKind.note,
    title: `Запись ${i}`,
    body: i % 10 === 0 ? `Вес: ${(4 + (i % 7) / 10).toFixed(1)} кг` : `Текст записи ${i}`,
    createdAt: START.add((i % 700) * DAY),
    vetReportCategory: categories[i % 4],
  }),
);
const kinds = ['visit', 'vaccination', 'analysis', 'owner_observation', 'procedure'];
/**
 * As 700 is a multiple of the five kinds, records of one day share a kind: 3, 703 and 1403 are all
 * owner_observation on day 3.
 */
const card: HealthCardSnapshot = {
  records: Array.from({ length: 10_000 }, (_, i) =>
    cardRecord({ publicId: `r-${i}`, kind: kinds[i % kinds.length]!, date: START.add((i % 700) * DAY) }),
  ),
  activeStatements: [],
  truncated: false,
};
const owner = pet();

function build(): void {
  const map = vetReportInclusionMap(entries);
  const selection = mergeHealthCardIntoVetReportSelection(
    buildVetReportSelection(entries, map, owner),
    card,
    map,
  );
  try {
    buildVetReportPeriodExtractDocument(END, END, START, selection);
  } catch {
    // Past 500 significant episodes the builder refuses; the work up to there is what is measured.
  }
}

/**
 * The value tree is rebuilt on each call, so its allocation counts towards the baseline too.
 */
function baseline(): void {
  const values: JsonValue[] = [];
  for (const e of entries)
    values.push(
      jsonObject([
        ['uuid', e.uuid ?? null],
        ['title', e.title],
        ['body', e.body],
        ['createdAt', e.createdAt.toIsoString()],
      ]),
    );
  for (const r of card.records)
    values.push(
      jsonObject([
        ['publicId', r.publicId],
        ['title', r.title],
        ['kind', r.kind],
        ['date', r.date.toIsoString()],
      ]),
    );
  encodeJson(values);
}

describe('vet report selection of 5,000 entries and a 10,000-record card', () => {
  bench('inclusion map, selection, card merge and period extract', build);
  bench('baseline: one encodeJson pass over the same entries and records', baseline);
});
