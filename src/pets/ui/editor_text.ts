// How the pet editor cleans what the owner typed: one line with single spaces, cut to the field's
// limit, and comma, semicolon or line separated lists without repeats.
import { cutText } from '../pet_text.js';

export const EDITOR_LIST_ITEM_LIMIT = 200;
export const EDITOR_LIST_MAX_ITEMS = 20;

/**
 * White-space runs become one space and both ends are trimmed; an empty result is absent. A longer
 * result keeps its first `limit` characters (never half a surrogate pair) and is trimmed at its end.
 */
export function normalizeEditorText(text: string, limit: number): string | undefined {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return undefined;
  return collapsed.length > limit ? cutText(collapsed, limit).trimEnd() : collapsed;
}

/**
 * The items of a list text: split at commas, semicolons and line feeds, each normalised to 200
 * characters, empty ones and later repeats (exact comparison) dropped, the first 20 kept and then
 * sorted by code units.
 */
export function splitEditorList(text: string): string[] {
  const seen = new Set<string>();
  const items: string[] = [];
  for (const part of text.split(/[,;\n]/)) {
    const item = normalizeEditorText(part, EDITOR_LIST_ITEM_LIMIT);
    if (item === undefined || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
    if (items.length === EDITOR_LIST_MAX_ITEMS) break;
  }
  return items.sort();
}
