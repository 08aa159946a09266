/*
 * Checks normalizeProfilePhoto and profilePhotoTargetSize on images made in memory, either by
 * sharp or byte by byte, so every size, colour and orientation is known beforehand. Results are
 * read back in two ways: jpegSegments walks the raw file for its markers and tables, and sharp
 * decodes it for pixels and metadata. Refusals go through one helper that turns the rejection into
 * a value. The last suite runs the same source through a second pipeline and compares the decoded
 * samples.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto.js';
import {
  decodeUprightRgb,
  encodeBaselineJpeg,
  resizeAreaAverage,
  toGrey,
  type RasterImage,
} from '../../platform/image.js';
import { ExportLayoutProfile, ExportMediaException } from './export_media.js';
import { PROFILE_PHOTO_MAX_BYTES, normalizeProfilePhoto, profilePhotoTargetSize } from './profile_photo.js';

/** The JPEG segments before the scan: marker and payload. */
function jpegSegments(jpeg: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const segments: { marker: number; payload: Uint8Array }[] = [];
  // Starts past the two-byte start-of-image marker, which has no length field.
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    // A segment's length counts its own two bytes but not the marker, so the payload runs from i +
    // 4 to i + 2 + length, and the next marker starts where it ends.
    segments.push({ marker, payload: jpeg.subarray(i + 4, i + 2 + length) });
    // Entropy-coded data follows the scan header without a length, so stepping on from here would
    // read image data as markers.
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return segments;
}

// The example luminance table of the JPEG standard, in zigzag order, and its IJG quality scaling.
const LUMINANCE_ZIGZAG = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58,
  51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103,
  62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

function scaledTable(quality: number): number[] {
  // Quality 86 gives a scale of 200 - 172 = 28. The first entry, 16, becomes floor((16 * 28 + 50)
  // / 100) = 4, and the last, 99, becomes 28. The clamp keeps each divisor within 1 to 255, the
  // range of an 8-bit table.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return LUMINANCE_ZIGZAG.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

async function solidJpeg(width: number, height: number, colour = '#c83c28'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A PNG that is only a header: it claims a size, and a decoder would find no pixels. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the default compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so those two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function failure(bytes: Uint8Array): Promise<ExportMediaException> {
  // The catch turns a rejection into a plain value. If the photo is accepted instead, the result
  // itself reaches the instance check and fails there.
  const error = await normalizeProfilePhoto(bytes, ExportLayoutProfile.a4Color).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ExportMediaException);
  return error as ExportMediaException;
}

describe('normalizeProfilePhoto', () => {
  it('brings a 3000 x 4000 portrait to 1350 x 1800 as a baseline JPEG of quality 86', async () => {
    // 12,000,000 pixels pass the input limits. The height is the longer side, so the width becomes
    // 3000 * 1800 / 4000 = 1350.
    const photo = await normalizeProfilePhoto(await solidJpeg(3000, 4000), ExportLayoutProfile.a4Color);
    expect(photo.descriptor).toMatchObject({ width: 1350, height: 1800, mimeType: 'image/jpeg' });
    const segments = jpegSegments(photo.bytes);
    const markers = segments.map((segment) => segment.marker);
    // 0xc0 opens a baseline frame and 0xc2 a progressive one.
    expect(markers).toContain(0xc0);
    expect(markers).not.toContain(0xc2);
    // A quantisation segment starts with a byte holding precision and table number; 0 means 8-bit
    // entries for table 0, the luminance one. Its 64 entries follow in zigzag order, the same
    // order as LUMINANCE_ZIGZAG.
    const luminance = segments.find((segment) => segment.marker === 0xdb && segment.payload[0] === 0)!;
    expect([...luminance.payload.subarray(1, 65)]).toEqual(scaledTable(86));
    const metadata = await sharp(photo.bytes).metadata();
    // No orientation may remain in the output: its pixels are already upright, and a viewer
    // obeying a leftover tag would turn them again.
    expect([metadata.width, metadata.height, metadata.orientation]).toEqual([1350, 1800, undefined]);
  });

  it.each<[number, number, number, number]>([
    [3000, 4000, 1350, 1800],
    [4000, 3000, 1800, 1350],
    [2000, 2000, 1800, 1800],
    [1800, 1200, 1800, 1200],
    [1801, 10, 1800, 10],
    [12000, 5, 1800, 1],
  ])('sizes %i x %i as %i x %i', (width, height, outWidth, outHeight) => {
    // Sizes within 1,800 come back unchanged and are never enlarged. For 1801 x 10 the height is
    // 9.995, rounded to 10; for 12000 x 5 it is 0.75, rounded to 1, so the thin side does not
    // vanish.
    expect(profilePhotoTargetSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it('turns the photo upright by its recorded orientation', async () => {
    // Left half red, right half blue, to be turned clockwise: red ends on top.
    const pixels = Buffer.alloc(40 * 20 * 3);
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 40; x++) pixels.set(x < 20 ? [230, 20, 20] : [20, 20, 230], (y * 40 + x) * 3);
    }
    // Orientation 6 asks the viewer for a quarter turn clockwise. The stored pixels stay 40 x 20,
    // and only the tag says that the left edge belongs on top.
    const jpeg = await sharp(pixels, { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const photo = await normalizeProfilePhoto(jpeg, ExportLayoutProfile.a4Color);
    expect([photo.descriptor.width, photo.descriptor.height]).toEqual([20, 40]);
    const { data } = await sharp(photo.bytes).raw().toBuffer({ resolveWithObject: true });
    // The row stride is 20 because the output is 20 wide after the turn. Both points sampled below
    // lie 15 rows or so from the colour border at row 20, where JPEG blurs the two halves.
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    expect(at(10, 5)[0]).toBeGreaterThan(180);
    expect(at(10, 35)[2]).toBeGreaterThan(180);
  });

  it('is grey for the economy layout and keeps colour otherwise, each digest its own', async () => {
    const source = await solidJpeg(300, 200, '#2060d0');
    const colour = await normalizeProfilePhoto(source, ExportLayoutProfile.a4Color);
    const mono = await normalizeProfilePhoto(source, ExportLayoutProfile.a4EconomyMono);
    expect((await sharp(mono.bytes).metadata()).channels).toBe(1);
    const { data } = await sharp(colour.bytes).raw().toBuffer({ resolveWithObject: true });
    // The source has red 32 and blue 208, a gap of 176. Asking for more than 100 leaves room for
    // JPEG loss but still fails a photo that went grey.
    expect(data[2]! - data[0]!).toBeGreaterThan(100);
    // The digest is that of the output bytes, not of the source, which is why one source gives two
    // digests.
    for (const photo of [colour, mono]) expect(photo.descriptor.sha256).toBe(sha256Hex(photo.bytes));
    expect(mono.descriptor.sha256).not.toBe(colour.descriptor.sha256);
    expect(Object.fromEntries(mono.descriptorJson)).toEqual({
      id: 'profilePhoto',
      sha256: mono.descriptor.sha256,
      mimeType: 'image/jpeg',
      width: 300,
      height: 200,
      crop: 'contain',
      provenance: 'owner',
    });
  });

  it('accepts exactly 15 MiB and refuses an empty input or one byte more', async () => {
    const jpeg = await solidJpeg(64, 48);
    // Zero bytes after the end of the JPEG do not disturb decoding, so padding sets the file size
    // exactly while the picture stays 64 x 48.
    const padded = Buffer.concat([jpeg, Buffer.alloc(PROFILE_PHOTO_MAX_BYTES - jpeg.length)]);
    expect(padded.length).toBe(15_728_640);
    expect((await normalizeProfilePhoto(padded, ExportLayoutProfile.a4Color)).descriptor.width).toBe(64);

    // The size check comes before the image is probed, so both inputs get the size message and not
    // the decoding one, although the padded bytes hold a readable JPEG.
    for (const bytes of [new Uint8Array(0), Buffer.concat([padded, Buffer.of(0)])]) {
      const error = await failure(bytes);
      expect(error.message).toBe('Profile photo size is unsupported');
      expect(String(error)).toBe('ExportMediaException: Profile photo size is unsupported');
    }
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a side over 12,000 pixels (12,001 x 10)', () => greyImage(12_001, 10).png().toBuffer()],
    [
      'over 40,000,000 pixels (8,000 x 6,000), from the header alone',
      () => Promise.resolve(pngHeader(8000, 6000)),
    ],
    ['bytes that are no image', () => Promise.resolve(Buffer.from('hello, this is not a photo'))],
    ['a truncated file', async () => (await solidJpeg(100, 100)).subarray(0, 200)],
  ])('refuses %s as undecodable', async (_case, make) => {
    const error = await failure(await make());
    expect(error.message).toBe('Profile photo cannot be decoded');
    expect(error.code).toBe('undecodable');
  });
});

function greyImage(width: number, height: number): sharp.Sharp {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } });
}

describe('the libvips normalisation against the hand-written one it replaced', () => {
  /** A photo with edges, gradients and fine detail, so that a wrong shrink shows. */
  async function detailedPhoto(width: number, height: number, orientation?: number): Promise<Buffer> {
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        // Cells of 7 x 11 pixels alternate like a chessboard: x = 0, y = 0 gets 60 and x = 7, y =
        // 0 gets nothing.
        const stripe = (Math.floor(x / 7) + Math.floor(y / 11)) % 2 === 0 ? 60 : 0;
        // The mask wraps instead of clamping. Near the right edge the gradient almost reaches 200,
        // and with the stripe 259 becomes 3, which adds hard edges.
        pixels[i] = ((x * 200) / width + stripe) & 0xff;
        pixels[i + 1] = ((y * 200) / height + stripe) & 0xff;
        pixels[i + 2] = x < width / 3 ? 230 : 40 + stripe;
      }
    }
    const image = sharp(pixels, { raw: { width, height, channels: 3 } });
    return (orientation === undefined ? image : image.withMetadata({ orientation }))
      .jpeg({ quality: 95 })
      .toBuffer();
  }

  /** The output of the pipeline before: decode in full, area averaging and grey in JavaScript. */
  async function previousOutput(bytes: Uint8Array, grey: boolean): Promise<RasterImage> {
    // Turned upright before the target size is taken, since the limit applies to the sides as
    // seen: 2400 x 1800 with orientation 6 becomes 1800 x 2400, then 1350 x 1800.
    let image = await decodeUprightRgb(bytes, { maxPixels: 40_000_000 });
    const target = profilePhotoTargetSize(image.width, image.height);
    if (target.width !== image.width || target.height !== image.height)
      image = resizeAreaAverage(image, target.width, target.height);
    if (grey) image = toGrey(image);
    // Encoded at the same quality and decoded again, so that both sides of the comparison carry
    // JPEG loss.
    const jpeg = await encodeBaselineJpeg(image, 86);
    return rawOf(jpeg, grey);
  }

  async function rawOf(jpeg: Uint8Array, grey: boolean): Promise<RasterImage> {
    // Naming the colour space gives one sample per pixel for grey and three for colour, so the two
    // buffers can be compared index by index.
    const { data, info } = await sharp(jpeg)
      .toColourspace(grey ? 'b-w' : 'srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      channels: info.channels as 1 | 3,
      data: new Uint8Array(data),
    };
  }

  it.each([
    ['a landscape photo, in colour', 3000, 2000, undefined, ExportLayoutProfile.a4Color],
    ['a landscape photo, grey', 3000, 2000, undefined, ExportLayoutProfile.a4EconomyMono],
    ['a photo stored on its side (orientation 6)', 2400, 1800, 6, ExportLayoutProfile.a4Color],
    ['a photo that needs no shrink', 1200, 900, undefined, ExportLayoutProfile.a4Color],
  ] as const)(
    '%s: same sides, and a mean absolute difference of at most 4 levels',
    async (_, w, h, o, layout) => {
      const bytes = await detailedPhoto(w, h, o);
      const grey = layout === ExportLayoutProfile.a4EconomyMono;
      const before = await previousOutput(bytes, grey);
      const photo = await normalizeProfilePhoto(bytes, layout);
      const now = await rawOf(photo.bytes, grey);
      expect([photo.descriptor.width, photo.descriptor.height]).toEqual([before.width, before.height]);
      // Must hold before the sum: with other sides or channels, index i would name different
      // samples in the two buffers.
      expect([now.width, now.height, now.channels]).toEqual([before.width, before.height, before.channels]);
      let sum = 0;
      for (let i = 0; i < now.data.length; i++) sum += Math.abs(now.data[i]! - before.data[i]!);
      // Stripes every 7 and 11 pixels are the hardest case for a shrink: a kernel that skips pixels
      // instead of averaging them lands far above this.
      expect(sum / now.data.length).toBeLessThanOrEqual(4);
    },
  );
});
