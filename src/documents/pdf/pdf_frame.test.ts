/*
 * Checks what the PDF exports share before any page layout: the file name offered, the document ID
 * and the loading of a stored photo. File names are compared as finished strings and measured in
 * UTF-8 bytes, since Cyrillic letters take two bytes each and a character count would miss the
 * limit. The ID is read back from a saved PDF with qpdf, so that part depends on external tools.
 * The photo tests work on real files in a temporary directory, because links and parent paths only
 * show their effect on disk.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { LONG_NAMES, utf8Bytes } from '../../../test/support/documents/long_names.js';
import { pdfToolsFound, pdfToolsRequired, qpdfCheck, qpdfTrailer } from '../../../test/support/pdf_tools.js';
import { DateTime } from '../../core/codec/date_time.js';
import { sha256Hex } from '../../platform/crypto.js';
import { NodeFiles } from '../../platform/files.js';
import { text } from '../../platform/pdf/index.js';
import { ExportLayoutProfile, ExportMediaException } from '../model/export_media.js';
import { createPdfDocument, loadManagedPhoto, loadPdfFonts, pdfFileName } from './pdf_frame.js';

describe('pdfFileName', () => {
  // The second case drops the seconds and collapses the gap left by the colon, so "План: лечения"
  // has a single space. The third pads the year 987 to four digits. The last has half surrogate
  // pairs, which have no UTF-8 form and become U+FFFD.
  it.each<[string, DateTime, string, string]>([
    [
      'Сводка для ветеринара',
      DateTime.local(2026, 3, 5, 9, 7),
      'Барс/Рыжий',
      'Сводка для ветеринара — Барс Рыжий — 2026-03-05_09-07.pdf',
    ],
    [
      'План: лечения',
      DateTime.local(2026, 12, 31, 23, 59, 59),
      '  Ба\\р*с?  "<>|  ',
      'План лечения — Ба р с — 2026-12-31_23-59.pdf',
    ],
    [
      'Паспорт\tкраткий',
      DateTime.utc(987, 1, 2, 3, 4),
      'Мурка\n',
      'Паспорт краткий — Мурка — 0987-01-02_03-04.pdf',
    ],
    [
      'Паспорт',
      DateTime.local(2026, 3, 5, 9, 7),
      '\udc36Рекс \ud83d',
      'Паспорт — \ufffdРекс \ufffd — 2026-03-05_09-07.pdf',
    ],
  ])('%s for %s', (title, at, pet, expected) => {
    expect(pdfFileName(title, at, pet)).toBe(expected);
  });

  const AT = DateTime.local(2026, 3, 5, 9, 7);
  // Takes 25 bytes but only 23 code units, as each dash is three bytes long.
  const TAIL = ' — 2026-03-05_09-07.pdf';
  const clusters = (value: string) =>
    Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(value), (s) => s.segment);

  it.each(LONG_NAMES.map(([what, name]) => [what, name] as const))(
    'a name of %s is cut between clusters within 255 bytes, the stamp and extension kept',
    (_what, name) => {
      const fileName = pdfFileName('Сводка для ветеринара', AT, name);
      expect(utf8Bytes(fileName)).toBeLessThanOrEqual(255);
      // A cut lands between clusters, so some room may stay unused, but fewer than 30 bytes.
      // Without this lower bound, a name cut down to almost nothing would pass.
      expect(utf8Bytes(fileName)).toBeGreaterThan(255 - 30);
      expect(fileName.startsWith('Сводка для ветеринара — ')).toBe(true);
      expect(fileName.endsWith(`…${TAIL}`)).toBe(true);
      // Both offsets are code units, as slice expects, not the bytes measured above.
      const kept = fileName.slice('Сводка для ветеринара — '.length, -`…${TAIL}`.length);
      // No cluster of the name is broken: the kept part is whole clusters of the cleaned name.
      const cleaned = name.replace(/\s+/g, ' ');
      // Takes as many clusters from the cleaned name as were kept. Had the cut split an emoji
      // sequence, its remaining piece would count as one cluster and differ from the whole one
      // here.
      expect(clusters(cleaned).slice(0, clusters(kept).length).join('')).toBe(kept);
    },
  );

  // The first name fills the limit exactly: 14 bytes of "Паспорт", 5 of separator, 211 of name and
  // 25 of tail make 255. One more byte would force a cut.
  it.each([
    ['a name that just fits', `${'я'.repeat(105)}z`],
    ['a name with refused characters that fits once they are spaces', 'Барс/'.repeat(20)],
  ])('%s is left whole', (_what, name) => {
    const fileName = pdfFileName('Паспорт', AT, name);
    expect(fileName).toBe(`Паспорт — ${name.replace(/\//g, ' ').trim()}${TAIL}`);
    expect(utf8Bytes(fileName)).toBeLessThanOrEqual(255);
  });

  // Each repeat is 20 bytes, so the name is 2,000 bytes long before the cut.
  it('a name of refused characters beyond the limit has them replaced, then is cut', () => {
    const fileName = pdfFileName('Паспорт', AT, 'Барс:Рыжий/'.repeat(100));
    expect(fileName.startsWith('Паспорт — Барс Рыжий Барс Рыжий')).toBe(true);
    expect(fileName.endsWith(`…${TAIL}`)).toBe(true);
    expect(fileName).not.toMatch(/[\\/:*?"<>|]/);
    expect(utf8Bytes(fileName)).toBeLessThanOrEqual(255);
  });
});

describe('createPdfDocument', () => {
  // If the tools are required but not found, the block still runs instead of being skipped.
  const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;
  describeWithReaders('document ID', () => {
    it('is the SHA-256 of the JSON text, twice in the trailer', async () => {
      const fonts = await loadPdfFonts();
      const json = '{"name":"Барс"}';
      const document = await createPdfDocument(fonts.regular, fonts.semibold, json);
      document.addFlow({ body: [text('Барс')] });
      const bytes = await document.save();
      const trailer = qpdfTrailer(bytes).toLowerCase();
      // Two occurrences split the trailer into three pieces, and 3 - 1 = 2. The trailer is
      // lowercased first because PDF hex strings may use either case.
      expect(trailer.split(`<${sha256Hex(new TextEncoder().encode(json))}>`).length - 1).toBe(2);
      expect(qpdfCheck(bytes).status).toBe(0);
    });
  });
});

describe('loadManagedPhoto', () => {
  async function setUp() {
    const root = await makeTempRoot();
    const loader = { documentsDirectory: () => root.paths.documents, files: new NodeFiles() };
    const photos = nodePath.join(root.paths.documents, 'photos');
    await fs.mkdir(photos, { recursive: true });
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c83c28' } })
      .jpeg()
      .toBuffer();
    return { root, loader, photos, jpeg };
  }

  async function failure(promise: Promise<unknown>): Promise<string> {
    // Turns a rejection into a value. A promise that resolves gives undefined, which fails the
    // class check below, so a key accepted by mistake cannot pass.
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ExportMediaException);
    return (error as ExportMediaException).message;
  }

  it('refuses keys that are not managed, lead outside photos/, are missing or have the wrong size', async () => {
    const { root, loader, photos, jpeg } = await setUp();
    const outsideDir = nodePath.join(root.root, 'elsewhere');
    // Shares its leading characters with the photos directory, so a prefix comparison without a
    // path separator would take it for a folder inside.
    const sibling = `${photos}X`;
    await fs.mkdir(outsideDir);
    await fs.mkdir(sibling);
    await fs.writeFile(nodePath.join(outsideDir, 'a.jpg'), jpeg);
    await fs.writeFile(nodePath.join(sibling, 'a.jpg'), jpeg);
    // The link itself lies inside photos/, and only resolving it shows that its target is
    // elsewhere.
    await fs.symlink(nodePath.join(outsideDir, 'a.jpg'), nodePath.join(photos, 'link.jpg'));
    await fs.writeFile(nodePath.join(photos, 'empty.jpg'), '');
    // One byte over 15 MiB (15 × 1,048,576 = 15,728,640).
    await fs.writeFile(nodePath.join(photos, 'big.jpg'), Buffer.alloc(15_728_641));
    // No a.jpg exists directly in photos/, yet the first two keys expect "not app-managed" rather
    // than "missing": the key's form is judged before the file is looked for.
    const cases: [string, string][] = [
      [`file:${photos}/a.jpg`, 'Photo is not app-managed'],
      [`${photos}/a.jpg`, 'Photo is not app-managed'],
      [`local-file:${photos}/link.jpg`, 'Photo is outside managed storage'],
      [`local-file:${sibling}/a.jpg`, 'Photo is outside managed storage'],
      [`local-file:${photos}/../../elsewhere/a.jpg`, 'Photo is outside managed storage'],
      [`local-file:photos/a.jpg`, 'Photo is outside managed storage'],
      [`local-file:${photos}/gone.jpg`, 'Managed photo is missing'],
      [`local-file:${photos}/empty.jpg`, 'Profile photo size is unsupported'],
      [`local-file:${photos}/big.jpg`, 'Profile photo size is unsupported'],
    ];
    // Pairing the key with the message makes a failed comparison show which key it was.
    for (const [key, message] of cases)
      expect([key, await failure(loadManagedPhoto(loader, key))]).toEqual([key, message]);
  });

  it('reads a photo of exactly 15 MiB and normalises it for the layout', async () => {
    const { loader, photos, jpeg } = await setUp();
    const path = nodePath.join(photos, 'exact.jpg');
    // Zero bytes after the JPEG's end bring the file to the exact limit while the image still
    // decodes as 40 by 30.
    await fs.writeFile(path, Buffer.concat([jpeg, Buffer.alloc(15_728_640 - jpeg.length)]));
    const photo = await loadManagedPhoto(loader, `local-file:${path}`, ExportLayoutProfile.a4EconomyMono);
    expect([photo.descriptor.width, photo.descriptor.height]).toEqual([40, 30]);
    // The hash describes the bytes returned after normalising, not the padded file on disk.
    expect(photo.descriptor.sha256).toBe(sha256Hex(photo.bytes));
    const { channels } = await sharp(photo.bytes).metadata();
    // The source has three colour channels, so a single one shows that the mono layout was
    // applied.
    expect(channels).toBe(1);
  });
});
