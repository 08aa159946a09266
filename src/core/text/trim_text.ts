// Trimming as the stored records define it: JavaScript's white space (which includes U+FEFF)
// plus U+0085, which `String.prototype.trim` keeps.
const EDGES = /^[\s\u0085]+|[\s\u0085]+$/gu;

export function trimText(text: string): string {
  return text.replace(EDGES, '');
}

/** The trimmed text, or null when nothing is left or there was no text. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  if (text == null) return null;
  const trimmed = trimText(text);
  return trimmed === '' ? null : trimmed;
}
