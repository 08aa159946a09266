// How a diary record appears in the journal: the source key of its mirror entry and the entry's
// body, one line per field the record carries.
import { formatDateDmy } from '../core/codec/date_format.js';
import type { ReproductionEvent } from './reproduction_event.js';
import * as t from './reproduction_event_texts.js';

/** The source key of the journal entry that mirrors the record with this id. */
export function reproductionEventFeedKey(eventId: string): string {
  return t.FEED_KEY_PREFIX + eventId;
}

/** The type, the date, the partner, expected birth and litter count when set, the note, the source. */
export function reproductionEventDetailText(event: ReproductionEvent): string {
  const lines = [event.type.label, t.DETAIL_DATE + formatDateDmy(event.date)];
  const mate = event.mateName?.trim() ?? '';
  if (mate !== '') lines.push(t.DETAIL_MATE + mate);
  if (event.expectedBirthDate !== undefined) {
    lines.push(t.DETAIL_EXPECTED_BIRTH + formatDateDmy(event.expectedBirthDate));
  }
  if (event.litterCount !== undefined) lines.push(t.DETAIL_LITTER_COUNT + String(event.litterCount));
  const note = event.note?.trim() ?? '';
  if (note !== '') lines.push(note);
  lines.push(t.DETAIL_SOURCE_OWNER);
  return lines.join('\n');
}
