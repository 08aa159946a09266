import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { ExportLayoutProfile } from '../src/documents/model/export_media.js';
import { normalizeProfilePhoto } from '../src/pets/profile_photo.js';

// A 12-megapixel camera-like JPEG (4000 x 3000): smooth gradients with fine noise, so that neither
// side gets an easy, flat image.
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x1234567;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >>> 16) & 0x1f;
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + noise) & 0xff;
      pixels[i + 1] = ((y * 255) / height + noise) & 0xff;
      pixels[i + 2] = (((x + y) * 127) / (width + height) + noise) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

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
