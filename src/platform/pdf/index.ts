// The PDF writer of the platform: A4 pages of laid-out nodes with embedded TrueType subsets.
export * from './errors.js';
export * from './nodes.js';
export { breakLines, DEFAULT_TEXT_SIZE, type PdfCanvas } from './layout.js';
export * from './writer.js';
export { PdfTypeface } from './typeface.js';
export { isolatedName } from './bidi.js';
