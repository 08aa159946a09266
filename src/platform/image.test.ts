/*
 * Checks area-averaging resize, decoding, probing and grey conversion against pixel values small
 * enough to work out by hand. Resize and grey cases build rasters directly in memory, while most
 * decoding cases have sharp encode a PNG first and then read it back. Each test makes its own
 * input, so none depends on another or on order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ImageException,
  decodeUprightRgb,
  probeImage,
  resizeAreaAverage,
  toGrey,
  type RasterImage,
} from './image.js';

/**
 * Nothing checks that `values` holds width times height entries, and `Uint8Array.from` wraps
 * numbers outside 0 to 255.
 */
function grey(width: number, height: number, values: number[]): RasterImage {
  return { width, height, channels: 1, data: Uint8Array.from(values) };
}

describe('resizeAreaAverage', () => {
  // For 0, 90, 180 into two, the scale is 1.5 and 90 gives a third to each side: 90/3 = 30, then
  // 30 + 180/1.5 = 150. The 2 x 2 block averages 127.5, which rounds up to 128.
  it.each<[string, RasterImage, number, number, number[]]>([
    ['halves a row exactly', grey(4, 1, [0, 100, 200, 50]), 2, 1, [50, 125]],
    // Three columns into two: each output covers one and a half source columns.
    ['weights partly covered pixels by their share', grey(3, 1, [0, 90, 180]), 2, 1, [30, 150]],
    ['averages a block in both directions', grey(2, 2, [0, 255, 255, 0]), 1, 1, [128]],
    ['shrinks a column as it shrinks a row', grey(1, 3, [0, 90, 180]), 1, 2, [30, 150]],
    ['keeps a size it is asked to keep', grey(2, 1, [7, 9]), 2, 1, [7, 9]],
  ])('%s', (_case, image, width, height, expected) => {
    const resized = resizeAreaAverage(image, width, height);
    expect([resized.width, resized.height]).toEqual([width, height]);
    expect([...resized.data]).toEqual(expected);
  });

  it('keeps the channels apart', () => {
    const rgb: RasterImage = {
      width: 2,
      height: 1,
      channels: 3,
      data: Uint8Array.from([255, 0, 10, 0, 255, 30]),
    };
    expect([...resizeAreaAverage(rgb, 1, 1).data]).toEqual([128, 128, 20]);
  });

  it('refuses to enlarge', () => {
    expect(() => resizeAreaAverage(grey(2, 1, [1, 2]), 3, 1)).toThrow(RangeError);
  });

  it('preserves the mean of a large random image shrunk by a fractional factor', () => {
    let seed = 12345;
    const data = Uint8Array.from({ length: 333 * 250 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 0xff;
    });
    const resized = resizeAreaAverage({ width: 333, height: 250, channels: 1, data }, 100, 75);
    const mean = (bytes: Uint8Array) => bytes.reduce((sum, value) => sum + value, 0) / bytes.length;
    // Rounding moves an output pixel by at most 0.5, so the mean can drift no further; a larger
    // gap means the weights lose or add brightness.
    expect(Math.abs(mean(resized.data) - mean(data))).toBeLessThan(0.5);
  });
});

describe('decoding', () => {
  it('applies the recorded orientation and lays transparency on white', async () => {
    // 4 x 2, left half red, right half transparent, stored with orientation 6 (turn clockwise).
    const pixels = Uint8Array.from([
      ...[255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    const png = await sharp(pixels, { raw: { width: 4, height: 2, channels: 4 } })
      .png()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The probe reports the stored 4 x 2, while the decode below gives the turned 2 x 4, its red
    // left half now on top.
    expect(await probeImage(png)).toEqual({ format: 'png', width: 4, height: 2, orientation: 6 });

    const image = await decodeUprightRgb(png, { maxPixels: 100 });
    expect([image.width, image.height]).toEqual([2, 4]);
    // The 2 is the upright width: pixel (1, 3) starts at byte (3 * 2 + 1) * 3 = 21, the last of
    // the 24 bytes.
    const pixel = (x: number, y: number) => [...image.data.subarray((y * 2 + x) * 3, (y * 2 + x) * 3 + 3)];
    expect(pixel(0, 0)).toEqual([255, 0, 0]);
    expect(pixel(1, 3)).toEqual([255, 255, 255]);
  });

  // The two cases end differently: sharp rejects the text, while the SVG has a readable header but
  // a format outside the raster set.
  it.each([
    ['text', Buffer.from('not an image at all')],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('probes %s as no image', async (_case, bytes) => {
    expect(await probeImage(bytes)).toBeUndefined();
  });

  it('refuses to decode more pixels than allowed', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000000' } })
      .png()
      .toBuffer();
    // The 400 pixels are one over the limit. Catching turns the rejection into a value, so a
    // decode that succeeded would fail the next check.
    const error = await decodeUprightRgb(png, { maxPixels: 399 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageException);
    expect((error as ImageException).code).toBe('too_many_pixels');
  });

  it('turns RGB into grey by luma', () => {
    const rgb: RasterImage = {
      width: 2,
      height: 1,
      channels: 3,
      data: Uint8Array.from([255, 0, 0, 0, 0, 255]),
    };
    // 0.299 * 255 = 76.245 and 0.114 * 255 = 29.07, both rounded down.
    expect([...toGrey(rgb).data]).toEqual([76, 29]);
  });
});
