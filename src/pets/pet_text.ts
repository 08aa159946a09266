// Normalisers of the texts and dates a pet record reads from storage.
import { DateTime } from '../core/codec/date_time.js';
import type { JsonValue } from '../core/codec/json_value.js';

const PET_TEXT_LIMIT = 500;

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** One line with single spaces, at most 500 characters; absent when nothing is left. */
export function normalizePetText(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  const collapsed = collapseWhitespace(text);
  return collapsed === '' ? undefined : cutText(collapsed, PET_TEXT_LIMIT);
}

/** As `normalizePetText`, but an over-long value is absent rather than cut; a non-string is absent. */
export function normalizeBoundedText(value: JsonValue | undefined, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const collapsed = collapseWhitespace(value);
  return collapsed === '' || collapsed.length > limit ? undefined : collapsed;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text of a real calendar date as local midnight; absent otherwise (2023-02-30 too). */
export function parseStrictIsoDate(value: JsonValue | undefined): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE.exec(value);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  const date = DateTime.local(year, month, day);
  return date.year === year && date.month === month && date.day === day ? date : undefined;
}

/** The trimmed, non-empty strings of a list; anything else gives an empty list. */
export function decodePetTextList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed !== '') texts.push(trimmed);
  }
  return texts;
}
