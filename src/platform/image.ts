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

// For each output column (or row), the source indices it covers and the share of each.
interface Spans {
  readonly start: Int32Array;
  readonly count: Int32Array;
  readonly weights: Float64Array;
  readonly offset: Int32Array;
}

function areaSpans(source: number, target: number): Spans {
  const scale = source / target;
  const start = new Int32Array(target);
  const count = new Int32Array(target);
  const offset = new Int32Array(target);
  const weights: number[] = [];
  for (let i = 0; i < target; i++) {
    const from = i * scale;
    const to = Math.min(source, (i + 1) * scale);
    const first = Math.floor(from);
    const last = Math.min(source - 1, Math.ceil(to) - 1);
    start[i] = first;
    count[i] = last - first + 1;
    offset[i] = weights.length;
    for (let s = first; s <= last; s++) {
      weights.push((Math.min(to, s + 1) - Math.max(from, s)) / scale);
    }
  }
  return { start, count, weights: Float64Array.from(weights), offset };
}

/**
 * Area averaging: each output pixel is the mean of the source rectangle it covers, partly covered
 * source pixels counting by the covered share. Meant for shrinking; separable, one row at a time.
 */
export function resizeAreaAverage(image: RasterImage, width: number, height: number): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid size ${width} x ${height}`);
  }
  const { channels, data } = image;
  const columns = areaSpans(image.width, width);
  const rows = areaSpans(image.height, height);
  const rowLength = width * channels;
  const output = new Uint8Array(rowLength * height);
  const accumulator = new Float64Array(rowLength);
  const resampled = new Float64Array(rowLength);
  let resampledRow = -1;

  const resampleRow = (y: number): void => {
    if (resampledRow === y) return;
    resampledRow = y;
    const base = y * image.width * channels;
    for (let x = 0; x < width; x++) {
      const first = columns.start[x]!;
      const n = columns.count[x]!;
      const w0 = columns.offset[x]!;
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        let index = base + first * channels + c;
        for (let k = 0; k < n; k++, index += channels) sum += data[index]! * columns.weights[w0 + k]!;
        resampled[x * channels + c] = sum;
      }
    }
  };

  for (let y = 0; y < height; y++) {
    accumulator.fill(0);
    const first = rows.start[y]!;
    const n = rows.count[y]!;
    const w0 = rows.offset[y]!;
    for (let k = 0; k < n; k++) {
      resampleRow(first + k);
      const weight = rows.weights[w0 + k]!;
      for (let i = 0; i < rowLength; i++) accumulator[i]! += resampled[i]! * weight;
    }
    const outBase = y * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const value = Math.round(accumulator[i]!);
      output[outBase + i] = value < 0 ? 0 : value > 255 ? 255 : value;
    }
  }
  return { width, height, channels, data: output };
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
