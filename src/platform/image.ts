// Image decoding, resizing and JPEG encoding, as a phone's imaging library would offer them. sharp
// decodes and encodes; the resize is our own area averaging on the decoded pixels, so that every
// output pixel is exactly the mean of the source area it covers.
import sharp from 'sharp';
import { CodedError } from './errors.js';

/** "undecodable" (not an image we read, or broken) or "too_many_pixels" (over the decode limit). */
export class ImageException extends CodedError {}

export type ImageFormatName = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif' | 'tiff';

const RASTER_FORMATS: ReadonlySet<string> = new Set<ImageFormatName>([
  'jpeg',
  'png',
  'webp',
  'gif',
  'heif',
  'tiff',
]);

/** What the header of an image says, read without decoding its pixels. */
export interface ImageProbe {
  readonly format: ImageFormatName;
  /** As stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation, 1 (upright) when none is recorded. */
  readonly orientation: number;
}

/** Decoded 8-bit pixels, row by row: 1 channel (grey) or 3 (RGB). */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly data: Uint8Array;
}

/** The format and size from the header; absent when the bytes are not a raster image we read. */
export async function probeImage(bytes: Uint8Array): Promise<ImageProbe | undefined> {
  try {
    const metadata = await sharp(bytes, { failOn: 'error' }).metadata();
    const { format, width, height } = metadata;
    if (!RASTER_FORMATS.has(format) || width === undefined || height === undefined) return undefined;
    return { format: format as ImageFormatName, width, height, orientation: metadata.orientation ?? 1 };
  } catch {
    return undefined;
  }
}

/** `probeImage` of a file, reading only as much of it as the header needs. */
export async function probeImageFile(path: string): Promise<ImageProbe | undefined> {
  try {
    const metadata = await sharp(path, { failOn: 'error' }).metadata();
    const { format, width, height } = metadata;
    if (!RASTER_FORMATS.has(format) || width === undefined || height === undefined) return undefined;
    if (width <= 0 || height <= 0) return undefined;
    return { format: format as ImageFormatName, width, height, orientation: metadata.orientation ?? 1 };
  } catch {
    return undefined;
  }
}

export interface DecodeOptions {
  /** The decoder refuses images with more pixels than this. */
  readonly maxPixels: number;
}

/**
 * The upright RGB pixels of the first frame: the recorded orientation applied, transparency laid
 * on white (a printed page), colour converted to sRGB.
 */
export async function decodeUprightRgb(bytes: Uint8Array, options: DecodeOptions): Promise<RasterImage> {
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: options.maxPixels })
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) {
      throw new ImageException('undecodable', { message: `unexpected ${info.channels} channels` });
    }
    return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) };
  } catch (error) {
    if (error instanceof ImageException) throw error;
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    throw new ImageException(tooLarge ? 'too_many_pixels' : 'undecodable', { cause: error });
  }
}

// Shrinking by a factor of at least 1, a source column (or row) overlaps one output column or the
// boundary between two: `first` is its share of output `index`, `second` of the one after.
interface ShrinkWeights {
  readonly index: Int32Array;
  readonly first: Float64Array;
  readonly second: Float64Array;
}

function shrinkWeights(source: number, target: number): ShrinkWeights {
  const scale = source / target;
  const index = new Int32Array(source);
  const first = new Float64Array(source);
  const second = new Float64Array(source);
  for (let s = 0; s < source; s++) {
    const o = Math.min(target - 1, Math.floor(s / scale));
    const boundary = o === target - 1 ? source : (o + 1) * scale;
    const inside = Math.max(0, Math.min(1, boundary - s));
    index[s] = o;
    first[s] = inside / scale;
    second[s] = (1 - inside) / scale;
  }
  return { index, first, second };
}

/**
 * Area averaging: each output pixel is the mean of the source rectangle it covers, partly covered
 * source pixels counting by the covered share. Only shrinks. One pass over the source, row by row:
 * each source pixel is spread over the one or two output pixels it overlaps.
 */
export function resizeAreaAverage(image: RasterImage, width: number, height: number): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid size ${width} x ${height}`);
  }
  if (width > image.width || height > image.height) throw new RangeError('area averaging only shrinks');
  const { channels, data } = image;
  const { index: columnIndex, first: columnFirst, second: columnSecond } = shrinkWeights(image.width, width);
  const rows = shrinkWeights(image.height, height);
  const rowLength = width * channels;
  const output = new Uint8Array(rowLength * height);
  // One spare pixel: the last column's `second` share (always 0) lands there.
  const resampled = new Float64Array(rowLength + channels);
  let current = new Float64Array(rowLength);
  let next = new Float64Array(rowLength);
  let currentRow = 0;

  const flush = (): void => {
    const base = currentRow * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const value = Math.round(current[i]!);
      output[base + i] = value < 0 ? 0 : value > 255 ? 255 : value;
    }
  };

  for (let y = 0; y < image.height; y++) {
    resampled.fill(0);
    let index = y * image.width * channels;
    if (channels === 3) {
      // Spelled out for RGB, the case of every photo.
      for (let x = 0; x < image.width; x++, index += 3) {
        const o = columnIndex[x]! * 3;
        const a = columnFirst[x]!;
        const b = columnSecond[x]!;
        const red = data[index]!;
        const green = data[index + 1]!;
        const blue = data[index + 2]!;
        resampled[o] = resampled[o]! + red * a;
        resampled[o + 1] = resampled[o + 1]! + green * a;
        resampled[o + 2] = resampled[o + 2]! + blue * a;
        resampled[o + 3] = resampled[o + 3]! + red * b;
        resampled[o + 4] = resampled[o + 4]! + green * b;
        resampled[o + 5] = resampled[o + 5]! + blue * b;
      }
    } else {
      for (let x = 0; x < image.width; x++) {
        const o = columnIndex[x]! * channels;
        const a = columnFirst[x]!;
        const b = columnSecond[x]!;
        for (let c = 0; c < channels; c++, index++) {
          const value = data[index]!;
          resampled[o + c] = resampled[o + c]! + value * a;
          resampled[o + channels + c] = resampled[o + channels + c]! + value * b;
        }
      }
    }

    const o = rows.index[y]!;
    if (o !== currentRow) {
      flush();
      currentRow = o;
      [current, next] = [next, current];
      next.fill(0);
    }
    const a = rows.first[y]!;
    const b = rows.second[y]!;
    for (let i = 0; i < rowLength; i++) {
      const value = resampled[i]!;
      current[i] = current[i]! + value * a;
      next[i] = next[i]! + value * b;
    }
  }
  flush();
  return { width, height, channels, data: output };
}

export interface JpegNormalization {
  /** The decoder refuses images with more pixels than this. */
  readonly maxPixels: number;
  /** The size of the output from the upright size (the same size: no resize). */
  readonly size: (width: number, height: number) => { readonly width: number; readonly height: number };
  readonly grey: boolean;
  readonly quality: number;
}

/**
 * Decode, orient, lay transparency on white, shrink by averaging, optionally grey, and encode as a
 * baseline JPEG, all inside libvips: its box shrink averages whole source blocks and a linear
 * kernel takes the rest of the factor, so no pixel buffer of the full image reaches JavaScript.
 */
export async function normalizeToJpeg(
  bytes: Uint8Array,
  options: JpegNormalization,
): Promise<{ readonly width: number; readonly height: number; readonly jpeg: Uint8Array }> {
  try {
    const metadata = await sharp(bytes, { failOn: 'error', limitInputPixels: options.maxPixels }).metadata();
    const swapped = (metadata.orientation ?? 1) >= 5;
    const uprightWidth = swapped ? metadata.height : metadata.width;
    const uprightHeight = swapped ? metadata.width : metadata.height;
    const target = options.size(uprightWidth, uprightHeight);
    let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: options.maxPixels })
      .autoOrient()
      .flatten({ background: '#ffffff' });
    if (target.width !== uprightWidth || target.height !== uprightHeight) {
      pipeline = pipeline.resize(target.width, target.height, {
        fit: 'fill',
        kernel: 'linear',
        fastShrinkOnLoad: false,
      });
    }
    // Grey by the Rec. 601 luma weights, as the documents have always printed it.
    pipeline = options.grey
      ? pipeline
          .toColourspace('srgb')
          .recomb([
            [0.299, 0.587, 0.114],
            [0.299, 0.587, 0.114],
            [0.299, 0.587, 0.114],
          ])
          .extractChannel(0)
          .toColourspace('b-w')
      : pipeline.toColourspace('srgb');
    const { data, info } = await pipeline
      .jpeg({ quality: options.quality, progressive: false, mozjpeg: false, chromaSubsampling: '4:2:0' })
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      jpeg: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
  } catch (error) {
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    throw new ImageException(tooLarge ? 'too_many_pixels' : 'undecodable', { cause: error });
  }
}

/** One grey channel from RGB by the Rec. 601 luma weights. */
export function toGrey(image: RasterImage): RasterImage {
  if (image.channels === 1) return image;
  const pixels = image.width * image.height;
  const grey = new Uint8Array(pixels);
  const { data } = image;
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    grey[p] = Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
  }
  return { width: image.width, height: image.height, channels: 1, data: grey };
}

/** A baseline (sequential) JPEG without metadata; a grey image gives a one-component JPEG. */
export async function encodeBaselineJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
  const buffer = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: image.channels },
  })
    .toColourspace(image.channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ quality, progressive: false, mozjpeg: false, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
