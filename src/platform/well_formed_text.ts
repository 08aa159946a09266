// Stored and received text keeps whatever UTF-16 it came with, lone surrogates included (half an
// emoji cut by code units). Where text leaves for a place that needs well-formed Unicode (PDF
// text, file names, headers, the page's frames, desktop notifications) it goes through here.

type ToWellFormed = (this: string) => string;

// Node 20 has String.prototype.toWellFormed; the ES2023 lib types do not list it yet.
const native = (String.prototype as unknown as { toWellFormed?: ToWellFormed }).toWellFormed;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD; well-formed text comes back as it is. */
export function toWellFormedText(text: string): string {
  return native !== undefined ? native.call(text) : text.replace(loneSurrogate, '\uFFFD');
}

/** The same as toWellFormedText without the built-in, so both paths can be checked alike. */
export function toWellFormedTextByPattern(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}
