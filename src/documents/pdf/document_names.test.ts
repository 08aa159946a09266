// Every document the app makes, read back by independent tools, prints a pet's name whole in any
// script: each word present, the words on their line in the order the bidirectional algorithm
// places them, Hebrew and Arabic in faces of their own. A document whose texts need none of this
// stays byte for byte what it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pdfDrawnLines,
  pdfFonts,
  pdfText,
  pdfToolsFound,
  pdfToolsRequired,
} from '../../../test/support/pdf_tools.js';
import { namedDocuments } from '../../../test/support/documents/named_documents.js';
import {
  PLAIN_DOCUMENT_DIGESTS,
  PLAIN_NAME,
  pdfDigestWithoutId,
} from '../../../test/support/documents/plain_document_digests.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { loadPdfFonts } from './pdf_frame.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const fonts = await loadPdfFonts();
const tools = pdfToolsFound || pdfToolsRequired;

// pdftotext marks the right-to-left stretches it finds with embedding controls.
const readable = (text: string): string => text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '');
function holdsInOrder(line: readonly string[], words: readonly string[]): boolean {
  for (let at = 0; at + words.length <= line.length; at++)
    if (words.every((word, i) => line[at + i] === word)) return true;
  return false;
}

// Each name with its words as they stand on the page from left to right, in a line of text (after
// a title: "Осмотр:", the memo's "Покормить:") and where the name is the whole paragraph (the
// album's title): every line is laid out left to right, whatever letter it begins with.
const NAMES: readonly {
  name: string;
  afterTitle: readonly string[];
  faces: readonly string[];
}[] = [
  {
    name: 'Барсик 🐱 שלום مرحبا',
    afterTitle: ['Барсик', '🐱', 'مرحبا', 'שלום'],
    faces: ['NotoSansHebrew', 'NotoSansArabic', 'NotoEmoji'],
  },
  {
    name: 'שלום Барсик 12 עולם',
    afterTitle: ['שלום', 'Барсик', '12', 'עולם'],
    faces: ['NotoSansHebrew'],
  },
  {
    name: 'مرحبا بك Рыжик и Мурка',
    afterTitle: ['بك', 'مرحبا', 'Рыжик', 'и', 'Мурка'],
    faces: ['NotoSansArabic'],
  },
  {
    name: 'Йо\u0308жик שָׁלוֹם مُحَمَّد',
    afterTitle: ['Йо\u0308жик', 'مُحَمَّد', 'שָׁלוֹם'],
    faces: ['NotoSansHebrew', 'NotoSansArabic'],
  },
  {
    name: '👨\u200d👩\u200d👧\u200d👦 Семья דוד',
    afterTitle: ['👨\u200d👩\u200d👧\u200d👦', 'Семья', 'דוד'],
    faces: ['NotoSansHebrew', 'NotoEmoji'],
  },
];

describe.skipIf(!tools)('a name in every document', () => {
  describe.each(NAMES)('$name', ({ name, afterTitle, faces }) => {
    it.each(namedDocuments(name).map((document) => [document.label, document] as const))(
      '%s',
      async (label, document) => {
        const bytes = await document.build(fonts);
        const text = readable(pdfText(bytes)).normalize('NFC');
        for (const word of name.split(' ')) expect(text, word).toContain(word.normalize('NFC'));
        // No Cyrillic word is drawn backwards, however often the name repeats.
        for (const word of name.split(' ').filter((w) => /[а-яё]{2}/i.test(w)))
          expect(text).not.toContain(Array.from(word).reverse().join(''));
        const drawn = pdfDrawnLines(bytes).map((line) => line.map((w) => w.normalize('NFC')));
        const order = (
          label === 'photo album'
            ? afterTitle
            : [label === 'sitter memo' ? 'Покормить:' : 'Осмотр:', ...afterTitle]
        ).map((w) => w.normalize('NFC'));
        expect(
          drawn.some((line) => holdsInOrder(line, order)),
          `${order.join(' ')} in ${JSON.stringify(drawn.filter((l) => l.length > 1).slice(0, 12))}`,
        ).toBe(true);
        const listed = pdfFonts(bytes).map((font) => font.name);
        for (const face of faces) expect(listed.some((font) => font.includes(`${face}-`))).toBe(true);
        for (const font of pdfFonts(bytes)) expect(font.embedded).toBe(true);
      },
    );
  });
});

describe('a document whose texts are Cyrillic, Latin, digits, punctuation and emoji', () => {
  it.each(namedDocuments(PLAIN_NAME).map((document) => [document.label, document] as const))(
    'is byte for byte what it was: %s',
    async (label, document) => {
      expect(pdfDigestWithoutId(await document.build(fonts))).toBe(PLAIN_DOCUMENT_DIGESTS[label]);
    },
  );
});

// A name cut by code units elsewhere (a restored copy, a backup, a peer) may hold half an emoji.
describe.skipIf(!tools)('a name holding half a character', () => {
  it.each(namedDocuments('Рекс\ud83d и \udc36Мурка').map((document) => [document.label, document] as const))(
    'is printed with U+FFFD in the half: %s',
    async (_label, document) => {
      const text = pdfText(await document.build(fonts));
      expect(text).toContain('Рекс\ufffd');
      expect(text).toContain('\ufffdМурка');
    },
  );
});
