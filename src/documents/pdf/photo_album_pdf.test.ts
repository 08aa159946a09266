/*
 * Checks the photo album export at three depths: the word breaking alone, the PDF build from photo
 * bytes held in memory, and the whole export from real files in a temporary folder through a fake
 * host. The build tests compare error codes, while the export tests see only what the owner would:
 * a failure message, a preview, or nothing. A last suite reads a finished PDF back with external
 * tools to check its text, pages and images. Temporary roots are collected in one shared list and
 * removed after each test.
 */
import { rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../../test/support/temp_root.js';
import {
  pdfImages,
  pdfPageTexts,
  pdfText,
  pdfToolsFound,
  pdfToolsRequired,
  qpdfCheck,
} from '../../../test/support/pdf_tools.js';
import { DateTime } from '../../core/codec/date_time.js';
import { NodeFiles } from '../../platform/files.js';
import type { BuildContext } from '../../platform/ui/index.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../../tools/personal/personal_tool_records.js';
import { loadPdfFonts } from './pdf_frame.js';
import {
  PHOTO_ALBUM_FAILED,
  PersonalAlbumPdfException,
  breakLongWords,
  buildPhotoAlbumPdf,
  exportPhotoAlbumPdf,
  type PhotoAlbumExportHost,
} from './photo_album_pdf.js';

const PET = '11111111-1111-4111-8111-111111111111';
/**
 * The number fills the first group: uuid(1) is 00000001-0000-4000-8000-000000000000.
 */
const uuid = (n: number): string => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const AT = DateTime.parse('2024-05-01T10:00:00.000Z');
/**
 * Skipped only when the tools are neither found nor required; where they are required but absent,
 * the suite still runs, so the gap is not passed over silently.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3c8768' } })
    .jpeg()
    .toBuffer();
}

/**
 * The default key points to no real file, which is enough for the build tests: buildPhotoAlbumPdf
 * takes the bytes from its map and does not open the key.
 */
function media(n: number, storageKey = `local-file:/nowhere/${String(n)}.jpg`): PersonalToolMedia {
  return new PersonalToolMedia({
    uuid: uuid(n),
    filename: `${String(n)}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 10,
    storageKey,
  });
}

function album(
  items: PersonalAlbumItem[],
  mediaList: PersonalToolMedia[],
  title = 'Лето',
): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(900),
    kind: PersonalToolKind.entry,
    petUuids: [PET],
    title,
    createdAt: AT,
    updatedAt: AT,
    album: new PersonalAlbum(items),
    media: mediaList,
  });
}

const roots: TempRoot[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the roots over, so none is cleaned up a second time
  // after the next test.
  for (const root of roots.splice(0)) await root.cleanup();
});

/**
 * Gives the album error's code, or undefined on success. Other errors are thrown again, so an
 * unexpected failure cannot pass for a refusal.
 */
async function codeOf(action: Promise<unknown>): Promise<string | undefined> {
  try {
    await action;
  } catch (error) {
    if (error instanceof PersonalAlbumPdfException) return error.code;
    throw error;
  }
  return undefined;
}

describe('breakLongWords', () => {
  // A run of 60 is left alone, 130 becomes 60 + 60 + 10, and 61 becomes 60 + 1. The two spaces in
  // the last case show that the text between runs is kept.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(130), `${'a'.repeat(60)}\n${'a'.repeat(60)}\n${'a'.repeat(10)}`],
    [`кот  ${'б'.repeat(61)}`, `кот  ${'б'.repeat(60)}\nб`],
  ])('%j', (input, output) => {
    expect(breakLongWords(input)).toBe(output);
  });
});

describe('buildPhotoAlbumPdf', () => {
  it('refuses in order: no album, an empty album, a missing media or bytes, bytes that are no image', async () => {
    const fonts = await loadPdfFonts();
    const photo = new Uint8Array(await jpeg(20, 10));
    const one = [new PersonalAlbumItem({ mediaUuid: uuid(1) })];
    const notAlbum = new PersonalToolRecord({
      uuid: uuid(900),
      kind: PersonalToolKind.entry,
      petUuids: [PET],
      title: 'Запись',
      createdAt: AT,
      updatedAt: AT,
    });
    // Each record gets past the checks of the cases before it and stops at its own. Empty bytes
    // count as missing, not invalid. The last bytes open as a JPEG must, so they pass the quick
    // signature check and are refused only when the writer fails on the image during save, which
    // is mapped to the same code.
    const cases: [PersonalToolRecord, Map<string, Uint8Array>, string][] = [
      [notAlbum, new Map<string, Uint8Array>(), 'album_required'],
      [album([], []), new Map<string, Uint8Array>(), 'album_empty'],
      [album(one, [media(1)]), new Map<string, Uint8Array>(), 'selected_photo_missing'],
      [album(one, [media(1)]), new Map([[uuid(1), new Uint8Array()]]), 'selected_photo_missing'],
      [
        album(one, [media(1)]),
        new Map([[uuid(1), new TextEncoder().encode('not a photo')]]),
        'selected_photo_invalid',
      ],
      [
        album(one, [media(1)]),
        new Map([[uuid(1), new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2])]]),
        'selected_photo_invalid',
      ],
    ];
    for (const [record, photos, code] of cases)
      expect(await codeOf(buildPhotoAlbumPdf(fonts, photos, record))).toBe(code);
    // The same album with a real JPEG builds, so the refusals above come from the photos and not
    // from the record.
    expect(
      await codeOf(buildPhotoAlbumPdf(fonts, new Map([[uuid(1), photo]]), album(one, [media(1)]))),
    ).toBeUndefined();
  });
});

interface Recorded {
  readonly snacks: string[];
  previews: number;
}

async function exportFrom(root: TempRoot, record: PersonalToolRecord, options: { erasing?: boolean } = {}) {
  const recorded: Recorded = { snacks: [], previews: 0 };
  let generation = 1;
  const host: PhotoAlbumExportHost = {
    mounted: true,
    // Once the host is known to be mounted, the preview reads the context a single time, so
    // counting reads counts attempts to show it.
    get context(): BuildContext {
      recorded.previews += 1;
      // A context that is gone: the preview returns at once.
      return { mounted: false } as BuildContext;
    },
    sharePdf: () => Promise.resolve(),
    // With erasing set, the first read gives 1 and the next gives 2, so the comparison after the
    // build no longer matches the noted generation.
    get localDataGeneration() {
      // An erasure bumps the generation once the export has noted it.
      return options.erasing === true ? generation++ : generation;
    },
    photoLoader: { documentsDirectory: () => root.paths.documents, files: new NodeFiles() },
    showSnackText: (text) => void recorded.snacks.push(text),
  };
  await exportPhotoAlbumPdf(host, record);
  return recorded;
}

describe('exportPhotoAlbumPdf', () => {
  // The size limit is 15 MiB, 15 × 1,048,576 = 15,728,640 bytes, and truncate grows the small JPEG
  // to one byte more. The third case leaves the file alone, because there the key is what is
  // wrong.
  it.each([
    ['a deleted file', (path: string) => rm(path)],
    ['a file of 15,728,641 bytes', (path: string) => truncate(path, 15_728_641)],
    ['a key pointing outside the photos folder', (_path: string) => Promise.resolve()],
  ])('ends in the failure message for %s, with no preview', async (name, spoil) => {
    const root = await makeTempRoot();
    roots.push(root);
    const path = join(root.paths.photos, 'a.jpg');
    await writeFile(path, await jpeg(40, 30));
    await spoil(path);
    const key = name.includes('outside')
      ? `local-file:${join(root.paths.documents, 'a.jpg')}`
      : `local-file:${path}`;
    // A readable photo does exist at the outside path, so the refusal comes from its location and
    // not from a missing file.
    if (name.includes('outside')) await writeFile(join(root.paths.documents, 'a.jpg'), await jpeg(40, 30));
    const recorded = await exportFrom(
      root,
      album([new PersonalAlbumItem({ mediaUuid: uuid(1) })], [media(1, key)]),
    );
    // The export catches every failure of the build and shows one message, whatever the cause.
    expect(recorded).toEqual({ snacks: [PHOTO_ALBUM_FAILED], previews: 0 });
  });

  it('shows the preview of a readable album, and nothing at all when the data was erased meanwhile', async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const path = join(root.paths.photos, 'a.jpg');
    await writeFile(path, await jpeg(40, 30));
    const record = album([new PersonalAlbumItem({ mediaUuid: uuid(1) })], [media(1, `local-file:${path}`)]);
    expect(await exportFrom(root, record)).toEqual({ snacks: [], previews: 1 });
    // An erasure ends in silence: neither the preview nor the failure message appears once the
    // generation has changed.
    expect(await exportFrom(root, record, { erasing: true })).toEqual({ snacks: [], previews: 0 });
    // An empty album is still an album, so the export starts, loads nothing, and fails in the
    // build with album_empty.
    expect(await exportFrom(root, album([], []))).toEqual({ snacks: [PHOTO_ALBUM_FAILED], previews: 0 });
  });
});

describeWithReaders('the album PDF read back', () => {
  it('prints the title, captions cut at 60, dates, a page counter, JPEGs of at most 1800 px, and passes qpdf', async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const files: PersonalToolMedia[] = [];
    for (const n of [1, 2, 3]) {
      const path = join(root.paths.photos, `${String(n)}.jpg`);
      // Only the first photo, 2400 by 1200, exceeds 1800 px; the others are 300 by 200.
      await writeFile(path, await jpeg(n === 1 ? 2400 : 300, n === 1 ? 1200 : 200));
      files.push(media(n, `local-file:${path}`));
    }
    const items = [
      new PersonalAlbumItem({ mediaUuid: uuid(1), caption: 'я'.repeat(130), takenOn: '2024-02-29' }),
      new PersonalAlbumItem({ mediaUuid: uuid(2) }),
      new PersonalAlbumItem({ mediaUuid: uuid(3), caption: 'Мяч' }),
    ];
    const record = album(items, files, 'Лето на даче');
    const { loadManagedPhoto } = await import('./pdf_frame.js');
    const photos = new Map<string, Uint8Array>();
    // Loaded as the export itself does it, so the build gets the prepared JPEGs and not the files'
    // own bytes; the map is keyed by media uuid, which the album items refer to.
    for (const item of files) {
      photos.set(
        item.uuid,
        (
          await loadManagedPhoto(
            { documentsDirectory: () => root.paths.documents, files: new NodeFiles() },
            item.storageKey,
          )
        ).bytes,
      );
    }
    const bytes = await buildPhotoAlbumPdf(await loadPdfFonts(), photos, record);
    expect(qpdfCheck(bytes).status).toBe(0);
    const pages = pdfPageTexts(bytes);
    // Three photo boxes of 330 points take 990, more than the 842 or so of an A4 page's height, so
    // one page cannot hold them.
    expect(pages.length).toBe(2);
    expect(pages[0]).toContain('Страница 1 из 2');
    expect(pages[1]).toContain('Страница 2 из 2');
    const lines = pdfText(bytes)
      .split('\n')
      .map((line) => line.trim());
    expect(lines).toEqual(
      expect.arrayContaining(['Лето на даче', 'я'.repeat(60), 'я'.repeat(10), '2024-02-29', 'Мяч']),
    );
    // The caption of 130 letters is printed as two full lines of 60 and one of 10.
    expect(lines.filter((line) => line === 'я'.repeat(60))).toHaveLength(2);
    const images = pdfImages(bytes);
    expect(images).toHaveLength(3);
    for (const found of images) {
      expect(found.encoding).toBe('jpeg');
      expect(Math.max(found.width, found.height)).toBeLessThanOrEqual(1800);
    }
    // The longer side goes from 2400 to 1800, a factor of 0.75, and 1200 × 0.75 = 900 keeps the
    // proportions.
    expect(images[0]).toMatchObject({ width: 1800, height: 900 });
  });
});
