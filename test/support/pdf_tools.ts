// Independent readers of the PDFs the app writes: poppler-utils (pdftotext, pdfinfo, pdffonts,
// pdftoppm) and qpdf. Tests skip without them, unless BRINOLU_REQUIRE_PDF_TOOLS is set (CI), where
// their absence fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOOLS = ['pdftotext', 'pdfinfo', 'pdffonts', 'pdftoppm', 'pdfimages', 'qpdf'];

export const pdfToolsFound = TOOLS.every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).status === 0,
);
export const pdfToolsRequired = (process.env['BRINOLU_REQUIRE_PDF_TOOLS'] ?? '') !== '';

function withFile<T>(bytes: Uint8Array, use: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'brinolu-pdf-'));
  try {
    const path = join(dir, 'document.pdf');
    writeFileSync(path, bytes);
    return use(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(tool: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function ok(tool: string, args: string[]): string {
  const result = run(tool, args);
  if (result.status !== 0) throw new Error(`${tool} failed (${String(result.status)}): ${result.stderr}`);
  return result.stdout;
}

/** The text of the pages (all, or `first` to `last`), in reading order. */
export function pdfText(bytes: Uint8Array, pages: { first?: number; last?: number } = {}): string {
  const range = [
    ...(pages.first === undefined ? [] : ['-f', String(pages.first)]),
    ...(pages.last === undefined ? [] : ['-l', String(pages.last)]),
  ];
  return withFile(bytes, (path) => ok('pdftotext', ['-enc', 'UTF-8', ...range, path, '-']));
}

/** The text of each page, first page first. */
export function pdfPageTexts(bytes: Uint8Array): string[] {
  const count = pdfPageCount(bytes);
  return Array.from({ length: count }, (_, i) => pdfText(bytes, { first: i + 1, last: i + 1 }));
}

export function pdfInfo(bytes: Uint8Array): Map<string, string> {
  const out = withFile(bytes, (path) => ok('pdfinfo', [path]));
  const info = new Map<string, string>();
  for (const line of out.split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) info.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return info;
}

export function pdfPageCount(bytes: Uint8Array): number {
  return Number(pdfInfo(bytes).get('Pages'));
}

/** The fonts pdffonts lists: name, type, embedded. */
export function pdfFonts(bytes: Uint8Array): { name: string; type: string; embedded: boolean }[] {
  const out = withFile(bytes, (path) => ok('pdffonts', [path]));
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const name = line.slice(0, 37).trim();
      const type = line.slice(37, 55).trim();
      const rest = line.slice(72).trim().split(/\s+/);
      return { name, type, embedded: rest[0] === 'yes' };
    });
}

/** qpdf --check: exit status and what it printed. */
export function qpdfCheck(bytes: Uint8Array): { status: number | null; output: string } {
  return withFile(bytes, (path) => {
    const result = run('qpdf', ['--check', path]);
    return { status: result.status, output: result.stdout + result.stderr };
  });
}

export function qpdfTrailer(bytes: Uint8Array): string {
  return withFile(bytes, (path) => ok('qpdf', ['--show-object=trailer', path]));
}

/** Grey pixels of one page at `dpi`, as pdftoppm renders it (a PGM file; a PPM with `colour`). */
export function pdfRasterPage(bytes: Uint8Array, page: number, dpi = 72, colour = false): Buffer {
  return withFile(bytes, (path, dir) => {
    ok('pdftoppm', [
      ...(colour ? [] : ['-gray']),
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      path,
      join(dir, 'page'),
    ]);
    const file = readdirSync(dir).find((name) => name.startsWith('page'));
    if (file === undefined) throw new Error('pdftoppm wrote no page');
    return readFileSync(join(dir, file));
  });
}

/** The images `pdfimages -list` reports: type ("image"), width, height and encoding ("jpeg"). */
export function pdfImages(bytes: Uint8Array): { width: number; height: number; encoding: string }[] {
  return withFile(bytes, (path) =>
    ok('pdfimages', ['-list', path])
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const cells = line.trim().split(/\s+/);
        return { width: Number(cells[3]), height: Number(cells[4]), encoding: cells[8] ?? '' };
      }),
  );
}

export interface PdfWordBox {
  readonly page: number;
  readonly word: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word of every page with its box in points, top-left origin, as `pdftotext -bbox` reads it. */
export function pdfWordBoxes(bytes: Uint8Array): PdfWordBox[] {
  const html = withFile(bytes, (path) => ok('pdftotext', ['-enc', 'UTF-8', '-bbox', path, '-']));
  const boxes: PdfWordBox[] = [];
  let page = 0;
  const entity = (text: string) =>
    text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
      name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : "'",
    );
  for (const match of html.matchAll(
    /<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
  )) {
    if (match[0] === '<page') {
      page++;
      continue;
    }
    const [, xMin, yMin, xMax, yMax, word] = match;
    boxes.push({ page, word: entity(word ?? ''), xMin: +xMin!, yMin: +yMin!, xMax: +xMax!, yMax: +yMax! });
  }
  return boxes;
}

// pdftotext -bbox gives a word's characters in the order they stand on the page, left to right
// (a mark before its letter where the letter is right to left, after it where not). A word
// holding Hebrew or Arabic letters reads the other way: its stretches reversed, the characters of
// a right-to-left stretch reversed too, what stands between them (digits, Latin) kept as it is,
// and the brackets drawn mirrored turned back.
const RIGHT_TO_LEFT_LETTER = /^(?=\p{L})[\p{Script=Hebrew}\p{Script=Arabic}]$/u;
const LETTER = /^\p{L}$/u;
const MARK = /^\p{M}$/u;
const MIRRORED: Readonly<Record<string, string>> = {
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
  '«': '»',
  '»': '«',
};

/** A word as `pdftotext -bbox` gives it, in the order it is read. */
export function pdfWordInReadingOrder(word: string): string {
  const characters = Array.from(word);
  if (!characters.some((c) => RIGHT_TO_LEFT_LETTER.test(c))) return word;
  const letterAround = (at: number, step: 1 | -1): string | undefined => {
    let i = at + step;
    while (characters[i] !== undefined && MARK.test(characters[i]!)) i += step;
    return characters[i];
  };
  const stretches: { rightToLeft: boolean; characters: string[] }[] = [];
  for (const [at, character] of characters.entries()) {
    const rightToLeft = MARK.test(character)
      ? RIGHT_TO_LEFT_LETTER.test(letterAround(at, 1) ?? '') &&
        !(LETTER.test(letterAround(at, -1) ?? '') && !RIGHT_TO_LEFT_LETTER.test(letterAround(at, -1)!))
      : RIGHT_TO_LEFT_LETTER.test(character);
    const last = stretches.at(-1);
    if (last?.rightToLeft === rightToLeft) last.characters.push(character);
    else stretches.push({ rightToLeft, characters: [character] });
  }
  return stretches
    .reverse()
    .map((stretch) =>
      stretch.rightToLeft
        ? stretch.characters.reverse().join('')
        : stretch.characters.map((c) => MIRRORED[c] ?? c).join(''),
    )
    .join('');
}

/**
 * The words of each line of the pages, lines top to bottom (page by page), each line's words left
 * to right and each word in the order it is read.
 */
export function pdfDrawnLines(bytes: Uint8Array): string[][] {
  const rows: { page: number; middle: number; words: PdfWordBox[] }[] = [];
  for (const box of pdfWordBoxes(bytes)) {
    const middle = (box.yMin + box.yMax) / 2;
    let row = rows.find((r) => r.page === box.page && Math.abs(r.middle - middle) < 3);
    if (row === undefined) {
      row = { page: box.page, middle, words: [] };
      rows.push(row);
    }
    row.words.push(box);
  }
  return rows
    .sort((a, b) => a.page - b.page || a.middle - b.middle)
    .map((row) => row.words.sort((a, b) => a.xMin - b.xMin).map((box) => pdfWordInReadingOrder(box.word)));
}

/** A page drawn in grey levels (0 black … 255 white) at `dpi`, one byte a pixel, rows top first. */
export function pdfGreyPixels(
  bytes: Uint8Array,
  page: number,
  dpi: number,
): { width: number; height: number; at(x: number, y: number): number } {
  const pgm = pdfRasterPage(bytes, page, dpi);
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (header === null) throw new Error('pdftoppm wrote no grey map');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return { width, height, at: (x, y) => pgm[start + y * width + x] ?? 255 };
}
