import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { ExportLayoutProfile } from '../src/documents/model/export_media.js';
import { normalizeProfilePhoto } from '../src/documents/model/profile_photo.js';
import { cameraJpeg } from './camera_jpeg.js';

const photo = await cameraJpeg(4000, 3000);

// Same input, same output size and JPEG settings; the baseline is sharp's own resize (shrink on
// load and a Lanczos kernel), ours decodes in full and averages areas.
describe('profile photo of a 12-megapixel JPEG to 1800 x 1350', () => {
  bench('normalizeProfilePhoto', async () => {
    const result = await normalizeProfilePhoto(photo, ExportLayoutProfile.a4Color);
    if (result.descriptor.width !== 1800) throw new Error('wrong size');
  });

  bench('sharp resize', async () => {
    const { info } = await sharp(photo)
      .autoOrient()
      .resize(1800, 1350)
      .jpeg({ quality: 86, progressive: false })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== 1800) throw new Error('wrong size');
  });
});
