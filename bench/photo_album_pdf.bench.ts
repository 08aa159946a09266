/*
 * Measures building a photo album PDF against sharp doing only the image work on the same files.
 * Setup at module load writes the photos to a temporary folder and describes them in one record,
 * whose media give both benches their file paths. The album bench loads every photo into a map and
 * then builds the PDF from it; the sharp bench handles each file and drops the result. Both record
 * resident memory as they go, and the peaks are printed before the folder is removed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ExportLayoutProfile } from '../src/documents/model/export_media.js';
import { loadManagedPhoto, loadPdfFonts } from '../src/documents/pdf/pdf_frame.js';
import { buildPhotoAlbumPdf } from '../src/documents/pdf/photo_album_pdf.js';
import { NodeFiles } from '../src/platform/files.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../src/tools/personal/personal_tool_records.js';
import { cameraJpeg } from './camera_jpeg.js';

// The album PDF of 20 photos of 12 megapixels (loading each from the photos folder, normalising
// it, laying out and writing the file) against sharp's own decode, resize and encode of the same 20
// files: what normalising and the PDF add is the ratio. Peak resident memory of each side is printed.
const root = await mkdtemp(join(tmpdir(), 'brinolu-album-bench-'));
const documents = join(root, 'documents');
const photosDir = join(documents, 'photos');
await mkdir(photosDir, { recursive: true });
/**
 * One 4000 by 3000 image, 12,000,000 pixels, is generated once and written under 20 names, so
 * every file costs the same to decode.
 */
const source = await cameraJpeg(4000, 3000);
const media: PersonalToolMedia[] = [];
for (let i = 0; i < 20; i++) {
  const path = join(photosDir, `${String(i)}.jpg`);
  await writeFile(path, source);
  media.push(
    new PersonalToolMedia({
      uuid: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      filename: `${String(i)}.jpg`,
      mimeType: 'image/jpeg',
      sizeBytes: source.length,
      storageKey: `local-file:${path}`,
    }),
  );
}
const at = DateTime.parse('2024-05-01T10:00:00.000Z');
/**
 * Album items point to photos by mediaUuid, so each must match the uuid of an entry in `media`;
 * both lists come from the same array and keep its order.
 */
const record = new PersonalToolRecord({
  uuid: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  kind: PersonalToolKind.entry,
  petUuids: ['11111111-1111-4111-8111-111111111111'],
  title: 'Лето',
  createdAt: at,
  updatedAt: at,
  album: new PersonalAlbum(
    media.map((item) => new PersonalAlbumItem({ mediaUuid: item.uuid, caption: 'Прогулка у реки' })),
  ),
  media,
});
/**
 * Loaded before the benches, so reading the fonts is not part of the album's time.
 */
const fonts = await loadPdfFonts();
const loader = { documentsDirectory: () => documents, files: new NodeFiles() };
const peaks = { album: 0, normalise: 0 };
/**
 * Resident memory is used rather than the JavaScript heap because sharp keeps its pixels in native
 * memory, which heap figures leave out.
 */
const sample = (side: keyof typeof peaks): void => {
  peaks[side] = Math.max(peaks[side], process.memoryUsage().rss);
};

afterAll(async () => {
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  console.log(`peak RSS: album PDF ${mib(peaks.album)} MiB, sharp alone ${mib(peaks.normalise)} MiB`);
  await rm(root, { recursive: true, force: true });
});

describe('photo album PDF of 20 photos of 12 megapixels', () => {
  bench(
    'album, 20 photos of 12 MP',
    async () => {
      const photos = new Map<string, Uint8Array>();
      // Photos load one after another, but all 20 results stay in the map until the PDF is built,
      // so memory grows with the album. The keys are the media uuids that the album items name.
      for (const item of media) {
        photos.set(
          item.uuid,
          (await loadManagedPhoto(loader, item.storageKey, ExportLayoutProfile.a4Color)).bytes,
        );
        sample('album');
      }
      await buildPhotoAlbumPdf(fonts, photos, record);
      // Sampled again because the finished build adds to the photos already held.
      sample('album');
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'sharp decode, resize and encode, 20 photos of 12 MP',
    async () => {
      for (const item of media) {
        // The storage key is `local-file:` followed by the path, so cutting the prefix gives the
        // file to read. The 1800 by 1350 target is 0.45 of each side of 4000 by 3000, so the 4:3
        // shape is kept and nothing is cropped.
        await sharp(await readFile(item.storageKey.slice('local-file:'.length)))
          .autoOrient()
          .resize(1800, 1350)
          .jpeg({ quality: 86, progressive: false })
          .toBuffer();
        sample('normalise');
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
