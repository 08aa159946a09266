// The profile photo as the printable documents embed it: an upright JPEG of at most 1,800 pixels
// on its longer side, grey for the economy layout, described by its digest and size.
import { jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { sha256Hex } from '../platform/crypto.js';
import { CodedError } from '../platform/errors.js';
import {
  decodeUprightRgb,
  encodeBaselineJpeg,
  probeImage,
  resizeAreaAverage,
  toGrey,
  type RasterImage,
} from '../platform/image.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';

export const PROFILE_PHOTO_MAX_BYTES = 15 * 1024 * 1024;
export const PROFILE_PHOTO_MAX_SIDE = 12_000;
export const PROFILE_PHOTO_MAX_PIXELS = 40_000_000;
export const PROFILE_PHOTO_OUTPUT_SIDE = 1_800;
export const PROFILE_PHOTO_JPEG_QUALITY = 86;

export const PROFILE_PHOTO_SIZE_UNSUPPORTED = 'Profile photo size is unsupported';
export const PROFILE_PHOTO_UNDECODABLE = 'Profile photo cannot be decoded';

/** A photo the documents cannot embed. Its text form is "ExportMediaException: " and the message. */
export class ExportMediaException extends CodedError {
  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    super(code, { message, cause: options.cause });
  }

  override toString(): string {
    return `ExportMediaException: ${this.message}`;
  }
}

/** The page layouts of the printable documents. */
export class ExportLayoutProfile extends NamedEnumValue {
  static readonly a4Color = new ExportLayoutProfile('a4Color');
  static readonly a4EconomyMono = new ExportLayoutProfile('a4EconomyMono');

  private constructor(name: string) {
    super('ExportLayoutProfile', name);
    Object.freeze(this);
  }
}

/** Who a piece of exported media comes from. */
export class ExportProvenance extends NamedEnumValue {
  static readonly owner = new ExportProvenance('owner');

  private constructor(name: string) {
    super('ExportProvenance', name);
    Object.freeze(this);
  }
}

export interface ProfilePhotoDescriptor {
  readonly id: 'profilePhoto';
  /** Lower-case hex SHA-256 of the JPEG bytes. */
  readonly sha256: string;
  readonly mimeType: 'image/jpeg';
  readonly width: number;
  readonly height: number;
  readonly crop: 'contain';
  readonly provenance: ExportProvenance;
}

export class PetProfilePhoto {
  constructor(
    readonly descriptor: ProfilePhotoDescriptor,
    /** The photo's own copy of the JPEG bytes. */
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** The media-manifest object of the export document. */
  get descriptorJson(): JsonObject {
    const d = this.descriptor;
    return jsonObject([
      ['id', d.id],
      ['sha256', d.sha256],
      ['mimeType', d.mimeType],
      ['width', d.width],
      ['height', d.height],
      ['crop', d.crop],
      ['provenance', d.provenance.name],
    ]);
  }
}

/** The size that keeps the aspect ratio and brings the longer side to the output limit. */
export function profilePhotoTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= PROFILE_PHOTO_OUTPUT_SIDE && height <= PROFILE_PHOTO_OUTPUT_SIDE) return { width, height };
  if (width >= height) {
    return {
      width: PROFILE_PHOTO_OUTPUT_SIDE,
      height: Math.max(1, Math.round((height * PROFILE_PHOTO_OUTPUT_SIDE) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * PROFILE_PHOTO_OUTPUT_SIDE) / height)),
    height: PROFILE_PHOTO_OUTPUT_SIDE,
  };
}

/**
 * Turns the bytes of a managed photo into the JPEG the documents embed. The input size and the
 * dimensions in the header are checked before any pixel is decoded.
 */
export async function normalizeProfilePhoto(
  bytes: Uint8Array,
  layout: ExportLayoutProfile,
): Promise<PetProfilePhoto> {
  if (bytes.length === 0 || bytes.length > PROFILE_PHOTO_MAX_BYTES) {
    throw new ExportMediaException('unsupported_size', PROFILE_PHOTO_SIZE_UNSUPPORTED);
  }
  const probe = await probeImage(bytes);
  if (
    probe === undefined ||
    probe.width <= 0 ||
    probe.height <= 0 ||
    probe.width > PROFILE_PHOTO_MAX_SIDE ||
    probe.height > PROFILE_PHOTO_MAX_SIDE ||
    probe.width * probe.height > PROFILE_PHOTO_MAX_PIXELS
  ) {
    throw new ExportMediaException('undecodable', PROFILE_PHOTO_UNDECODABLE);
  }

  let image: RasterImage;
  try {
    image = await decodeUprightRgb(bytes, { maxPixels: PROFILE_PHOTO_MAX_PIXELS });
  } catch (error) {
    throw new ExportMediaException('undecodable', PROFILE_PHOTO_UNDECODABLE, { cause: error });
  }
  const target = profilePhotoTargetSize(image.width, image.height);
  if (target.width !== image.width || target.height !== image.height) {
    image = resizeAreaAverage(image, target.width, target.height);
  }
  if (layout === ExportLayoutProfile.a4EconomyMono) image = toGrey(image);

  const jpeg = await encodeBaselineJpeg(image, PROFILE_PHOTO_JPEG_QUALITY);
  return new PetProfilePhoto(
    {
      id: 'profilePhoto',
      sha256: sha256Hex(jpeg),
      mimeType: 'image/jpeg',
      width: image.width,
      height: image.height,
      crop: 'contain',
      provenance: ExportProvenance.owner,
    },
    new Uint8Array(jpeg),
  );
}
